/*
 * Exercises the sign-in IPC layer with a fake shell and a fake controller, without a real window
 * or network. The first suite sends calls through the shell's own invoke, so the sender gate, the
 * argument check and the reply envelope run together, and it drives pushes through the captured
 * subscription listener. The second suite swaps the shell for a recording registry, because there
 * the order of binding and unbinding is what matters. Trusted pages are registered outside the
 * shell that a test creates, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/fake-shell.js';
import type { IpcRequestHandler } from '../../platform/shell.js';
import { registerDesktopAuthIntentIpc } from './desktop-auth-intent-ipc.js';
import { registerTrustedPage, resetTrustedPagesForTests } from '../window/ipc-security.js';
import { RENDERER_ENTRY_URL } from '../window/renderer-protocol.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../shared/desktop-auth-channels.js';
import { DesktopAuthError, type SafeSessionState } from '../../shared/desktop-auth-state.js';

/**
 * The baseline state that passes the renderer-safe check in both directions, as a reply and as a
 * push. Tests that need a refused state spread it and change one part, so the refusal can only
 * come from that part.
 */
const ONLINE: SafeSessionState = Object.freeze({
  status: 'online',
  authenticated: true,
  user: Object.freeze({ id: 'user-1', apiUserId: 7, email: 'one@quillora.test' }),
  expiresAt: 2_000_000_000,
  persistenceAvailable: true,
  capabilities: Object.freeze({ cloud: true, local: true, recovery: false }),
  busy: false,
  error: null,
});

/**
 * The order matters: it has to match the order in which the module binds its channels, since the
 * rollback and disposal tests derive their expected logs from it.
 */
const INTENTS = [
  'beginOAuth',
  'loginWithPassword',
  'register',
  'requestPasswordReset',
  'completePasswordRecovery',
  'getSessionState',
  'ensureCloudSession',
  'signOut',
] as const;

/**
 * Stands in for the controller and keeps the one listener handed to subscribe, so a test can emit
 * state changes by hand. Calling the returned cleanup clears the listener, after which emit does
 * nothing.
 */
function fakeController() {
  let listener: ((state: SafeSessionState) => void) | null = null;
  const removeListener = vi.fn(() => {
    listener = null;
  });
  const controller = {
    beginOAuth: vi.fn(async () => ONLINE),
    loginWithPassword: vi.fn(async () => ONLINE),
    register: vi.fn(async () => ONLINE),
    requestPasswordReset: vi.fn(async () => ONLINE),
    completePasswordRecovery: vi.fn(async () => ONLINE),
    getSessionState: vi.fn((): unknown => ONLINE),
    ensureCloudSession: vi.fn(async () => ONLINE),
    signOut: vi.fn(() => ONLINE),
    subscribe: vi.fn((next: (state: SafeSessionState) => void): unknown => {
      listener = next;
      return removeListener;
    }),
  };
  // Takes unknown and casts, so that tests can emit states which the type would not allow.
  return { controller, removeListener, emit: (state: unknown) => listener?.(state as SafeSessionState) };
}

/**
 * Builds a shell whose page satisfies the default gate: its main frame shows the entry URL and the
 * page itself is registered. The test with a stranger page shows that the URL alone is not enough.
 */
function trustedShell(): FakeShell {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 800, height: 600, minWidth: 800, minHeight: 600, backgroundColor: '#000', title: 'test' }) as FakeWindow;
  window.page.mainFrame.url = RENDERER_ENTRY_URL;
  registerTrustedPage(window.page, { productionEntryUrl: RENDERER_ENTRY_URL });
  return shell;
}

/**
 * Registers the handlers with the default gate, as no gate is passed in, and collects pushes as
 * pairs of channel and state in the order they were sent.
 */
function setup() {
  const shell = trustedShell();
  const fake = fakeController();
  const pushes: Array<[string, SafeSessionState]> = [];
  const registration = registerDesktopAuthIntentIpc({
    ipc: shell.ipc,
    controller: fake.controller,
    broadcaster: { send: (channel, state) => pushes.push([channel, state]) },
  });
  // The options choose a different sender, such as a child frame or another page; when empty, the
  // call has to come from the trusted page for the success cases to hold.
  const invoke = (intent: (typeof INTENTS)[number], args: unknown[], options = {}) =>
    shell.fake.invoke(DESKTOP_AUTH_IPC_CHANNELS[intent], args, options);
  return { shell, ...fake, pushes, registration, invoke };
}

const unavailable = { ok: false, error: { code: 'unavailable', message: 'Authentication is unavailable' } };
const invalidInput = { ok: false, error: { code: 'invalid_input', message: 'Authentication input is invalid' } };

/**
 * Its instances own exactly the three keys that register requires, so a check of keys alone would
 * accept them. They are refused because a class instance is not a plain record.
 */
class Account {
  email = 'a@quillora.test';
  password = 'x';
  username = 'abc';
}

afterEach(() => resetTrustedPagesForTests());

describe('auth intent handlers', () => {
  it.each([
    ['beginOAuth', [{ provider: 'google' }], ['google']],
    ['loginWithPassword', [{ identifier: 'a@quillora.test', password: 'pw' }], ['a@quillora.test', 'pw']],
    ['register', [{ email: 'a@quillora.test', password: 'pw', username: 'abc' }], [{ email: 'a@quillora.test', password: 'pw', username: 'abc' }]],
    ['requestPasswordReset', [{ email: 'a@quillora.test' }], ['a@quillora.test']],
    ['completePasswordRecovery', [{ newPassword: 'New-Pass-1' }], ['New-Pass-1']],
    ['getSessionState', [], []],
    ['signOut', [], []],
  ] as const)('passes the exact envelope of %s to the controller and answers its state', async (intent, args, expected) => {
    // The third column holds the positional arguments that the controller should receive: the
    // login record is unpacked into two, while register gets its record whole.
    const { controller, invoke } = setup();
    expect(await invoke(intent, [...args])).toEqual({ ok: true, state: ONLINE });
    expect(controller[intent]).toHaveBeenCalledWith(...expected);
  });

  it.each([
    ['getSessionState', [{}]],
    ['ensureCloudSession', [undefined]],
    ['loginWithPassword', [{ identifier: 'a', password: 'b', remember: true }]],
    ['loginWithPassword', [{ identifier: 'a' }]],
    ['loginWithPassword', [{ identifier: 'a' }, { password: 'b' }]],
    ['register', [{ email: 'a@quillora.test', password: 'pw', username: 'abc', displayName: 'A' }]],
    ['register', [new Account()]],
    ['beginOAuth', ['google']],
    ['beginOAuth', [['google']]],
    ['beginOAuth', []],
    ['requestPasswordReset', [null]],
  ] as const)('refuses %s with the arguments %j as "invalid_input" before the controller', async (intent, args) => {
    // The rows cover a wrong argument count, a missing key, an extra key and values that are no
    // plain record. An explicit undefined still counts as one argument, so ensureCloudSession
    // refuses it although it takes none.
    const { controller, invoke } = setup();
    expect(await invoke(intent, [...args])).toEqual(invalidInput);
    expect(controller[intent]).not.toHaveBeenCalled();
  });

  it('accepts a registration without full_name', async () => {
    const { controller, invoke } = setup();
    // Sent once with the optional key and once without; the count of two proves that both calls
    // got past the argument check.
    await invoke('register', [{ email: 'a@quillora.test', password: 'pw', username: 'abc', full_name: 'A B' }]);
    expect(await invoke('register', [{ email: 'a@quillora.test', password: 'pw', username: 'abc' }])).toMatchObject({ ok: true });
    expect(controller.register).toHaveBeenCalledTimes(2);
  });

  it('answers "unavailable" to a child frame and to an unregistered page, for every intent', async () => {
    const { shell, controller, invoke } = setup();
    // The empty argument list would be invalid input for beginOAuth and others. Getting
    // "unavailable" instead shows that the sender is judged before the arguments.
    for (const intent of INTENTS) expect(await invoke(intent, [], { childFrameUrl: RENDERER_ENTRY_URL })).toEqual(unavailable);
    const stranger = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 'x' }) as FakeWindow;
    // The stranger shows the same entry URL as the trusted page, so the missing registration is
    // the only thing left to refuse it.
    stranger.page.mainFrame.url = RENDERER_ENTRY_URL;
    expect(await invoke('getSessionState', [], { page: stranger.page })).toEqual(unavailable);
    expect(controller.getSessionState).not.toHaveBeenCalled();
  });

  it('passes on only the public code of a controller failure, and "unavailable" for anything else', async () => {
    const { controller, invoke } = setup();
    controller.loginWithPassword.mockRejectedValueOnce(new DesktopAuthError('invalid_credentials'));
    expect(await invoke('loginWithPassword', [{ identifier: 'a', password: 'b' }])).toEqual({
      ok: false,
      error: { code: 'invalid_credentials', message: 'Email, username, or password was not accepted' },
    });
    // A plain Error that merely carries a known code must not have that code passed on, and its
    // message with a file path must not reach the page. The throw is also synchronous, unlike the
    // rejected promise above.
    controller.signOut.mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOENT /home/someone/auth-vault.bin'), { code: 'invalid_credentials' });
    });
    expect(await invoke('signOut', [])).toEqual(unavailable);
  });

  it('refuses to reply or push a state whose profile carries a credential in twice percent-encoded form', async () => {
    const { controller, emit, pushes, invoke } = setup();
    // Decoding "%253D" once gives "%3D" and decoding it again gives "=", so the name only turns
    // into a key and value pair on the second pass. A check that decoded once would miss it.
    const unsafe = { ...ONLINE, user: { id: 'user-1', apiUserId: 7, displayName: 'access_token%253Dx' } };
    controller.getSessionState.mockReturnValue(unsafe);
    expect(await invoke('getSessionState', [])).toEqual(unavailable);
    emit(unsafe);
    // This state contradicts itself, being online without the cloud capability, and is dropped
    // like the one before it. Only the last of the three emits arrives, which also shows that a
    // refused state does not end the subscription.
    emit({ ...ONLINE, status: 'online', capabilities: { cloud: false, local: true, recovery: false } });
    emit(ONLINE);
    expect(pushes).toEqual([[DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, ONLINE]]);
  });

  it('drops a push that the page cannot take without failing the change', () => {
    const shell = trustedShell();
    const { controller, emit } = fakeController();
    const send = vi.fn(() => {
      throw new Error('Object has been destroyed');
    });
    registerDesktopAuthIntentIpc({ ipc: shell.ipc, controller, broadcaster: { send } });
    // The fake emits synchronously, so an error escaping from the listener would surface right
    // here, inside the controller's own state change.
    expect(() => emit(ONLINE)).not.toThrow();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('registration of the intent handlers', () => {
  // Logs "+channel" for a binding and "-channel" for a removal. With failAt = 4 the fifth handle
  // call throws, as four handlers are then held; the default of -1 can never equal a size, so
  // nothing fails.
  function recordingRegistry(failAt = -1) {
    const log: string[] = [];
    const handlers = new Map<string, IpcRequestHandler>();
    return {
      log,
      handlers,
      registry: {
        handle(channel: string, handler: IpcRequestHandler) {
          if (handlers.size === failAt) throw new Error('channel is taken');
          handlers.set(channel, handler);
          log.push(`+${channel}`);
        },
        removeHandler(channel: string) {
          handlers.delete(channel);
          log.push(`-${channel}`);
        },
      },
    };
  }
  const send = () => undefined;

  it('refuses incomplete dependencies before binding anything', () => {
    const { registry, log } = recordingRegistry();
    const { controller } = fakeController();
    // Drops one operation and keeps the rest, to show that a single missing method is enough to
    // refuse the controller.
    const { subscribe: _omitted, ...withoutSubscribe } = controller;
    expect(() => registerDesktopAuthIntentIpc({ ipc: registry, controller: withoutSubscribe as never, broadcaster: { send } })).toThrow(
      new TypeError('Desktop authentication IPC dependencies are unavailable'),
    );
    expect(() => registerDesktopAuthIntentIpc({ ipc: registry, controller, broadcaster: {} as never })).toThrow(TypeError);
    // An empty log proves that neither attempt bound a channel even briefly, since a rollback
    // would have left entries behind.
    expect(log).toEqual([]);
  });

  it('unbinds the first four in reverse order and removes the subscription when binding the fifth fails', () => {
    const { registry, log } = recordingRegistry(4);
    const { controller, removeListener } = fakeController();
    expect(() => registerDesktopAuthIntentIpc({ ipc: registry, controller, broadcaster: { send } })).toThrow('channel is taken');
    const first = INTENTS.slice(0, 4).map((intent) => DESKTOP_AUTH_IPC_CHANNELS[intent]);
    // Expects four additions and then the same four removed from last to first. The fifth channel
    // appears in neither half: its binding failed, so it is not this registration's to remove.
    expect(log).toEqual([...first.map((channel) => `+${channel}`), ...[...first].reverse().map((channel) => `-${channel}`)]);
    expect(removeListener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['returns no cleanup', () => 'not a function', 'Desktop authentication subscribe() must return cleanup'],
    [
      'refuses (an uninitialised controller)',
      () => {
        throw new DesktopAuthError('unavailable');
      },
      'Authentication is unavailable',
    ],
  ])('fails when the controller subscription %s, with nothing bound', (_label, subscribe, message) => {
    // Both cases fail at the subscription, which comes before the first binding, so the log stays
    // empty instead of showing additions and removals.
    const { registry, log } = recordingRegistry();
    const { controller } = fakeController();
    controller.subscribe.mockImplementation(subscribe);
    expect(() => registerDesktopAuthIntentIpc({ ipc: registry, controller, broadcaster: { send } })).toThrow(message);
    expect(log).toEqual([]);
  });

  it('pushes nothing emitted during registration; after disposal every handler is unbound and a held one answers "unavailable"', async () => {
    const { registry, log, handlers } = recordingRegistry();
    const { controller } = fakeController();
    const pushes: unknown[] = [];
    let listener: (state: SafeSessionState) => void = () => undefined;
    controller.subscribe.mockImplementation((next: (state: SafeSessionState) => void) => {
      listener = next;
      // Emits from inside subscribe, before any handler is bound; the push is expected to be
      // swallowed.
      next(ONLINE);
      // This cleanup deliberately does nothing, so the listener stays callable after disposal and
      // the module's own flags have to silence it.
      return () => undefined;
    });
    const registration = registerDesktopAuthIntentIpc({ ipc: registry, controller, broadcaster: { send: (_c, state) => pushes.push(state) } });
    expect(pushes).toEqual([]);
    listener(ONLINE);
    expect(pushes).toEqual([ONLINE]);
    const held = handlers.get(DESKTOP_AUTH_IPC_CHANNELS.getSessionState) as IpcRequestHandler;

    registration.dispose();
    // The second call must change nothing; a repeated unbinding would show up as extra removals in
    // the log below.
    registration.dispose();
    const channels = INTENTS.map((intent) => DESKTOP_AUTH_IPC_CHANNELS[intent]);
    expect(log.filter((entry) => entry.startsWith('-'))).toEqual([...channels].reverse().map((channel) => `-${channel}`));
    // The event is an empty object, which works because a disposed handler answers before it looks
    // at the sender.
    expect(await held({} as never)).toEqual(unavailable);
    listener(ONLINE);
    expect(pushes).toEqual([ONLINE]);
  });
});
