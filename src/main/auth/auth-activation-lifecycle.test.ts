/*
 * Exercises the ingress and the lifecycle without a real shell. An event emitter stands in for the
 * application, and a controller that records what it is given stands in for the auth controller.
 * Most lifecycle cases build a fresh lifecycle through one helper, send in a command line or fire
 * an event, then compare the outcome object and what the controller received. The strict callback
 * parser is the real one, so the expected refusals depend on its rules too.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

import { AuthActivationIngress, extractAuthCallbackArgument } from './auth-activation-ingress.js';
import { createAuthActivationLifecycle, type AuthActivationLifecycleOptions } from './auth-activation-lifecycle.js';

/**
 * Parses to { kind: 'code', code: 'first-code' }, the value the delivery cases compare against.
 */
const CALLBACK = 'app.quillora.vault://auth/callback?code=first-code';
/**
 * Differs from the first callback only in its code, so a test can tell which of the two was held
 * or delivered.
 */
const OTHER_CALLBACK = 'app.quillora.vault://auth/callback?code=second-code';
/**
 * Matches the legacy scheme because the text up to the colon is exactly "quillora". The current
 * scheme merely contains that word further in, so the prefix test does not confuse the two.
 */
const LEGACY = 'quillora://auth/callback?code=old';

/**
 * The answer function runs inside an async mock, so a value it returns becomes the resolved result
 * and an error it throws becomes a rejected promise. A real emitter is used so that tests can
 * count listeners and call them directly.
 */
function fakeApp(answer: () => unknown = () => true) {
  const events = new EventEmitter();
  return {
    events,
    app: {
      on: (event: string, listener: (...args: never[]) => unknown) => events.on(event, listener as (...args: unknown[]) => void),
      setAsDefaultProtocolClient: vi.fn(async (..._args: unknown[]) => answer() as boolean),
    },
    /** Runs the subscribed handlers as the shell would and gives what they return. */
    fire: (event: string, ...args: unknown[]) => Promise.all(events.listeners(event).map((listener) => (listener as (...a: unknown[]) => unknown)(...args))),
  };
}

/**
 * Keeps each delivered callback as a [parsed, source] pair in arrival order. An initialize
 * function can be passed in to fail, to stall or to log its turn.
 */
function recordingController(options: { initialize?: () => Promise<unknown> } = {}) {
  const received: unknown[] = [];
  return {
    received,
    controller: {
      initialize: vi.fn(options.initialize ?? (async () => undefined)),
      acceptParsedCallback: vi.fn(async (parsed: unknown, source: unknown): Promise<unknown> => {
        received.push([parsed, source]);
        // This return value appears in no expected outcome: the ingress awaits the call and drops
        // its result.
        return 'state';
      }),
    },
  };
}

/**
 * Overrides are spread last and so win over the defaults. The answer override travels along into
 * the options as well, where the factory does not read it.
 */
function lifecycle(overrides: Partial<AuthActivationLifecycleOptions> & { answer?: () => unknown } = {}) {
  const app = fakeApp(overrides.answer);
  const focusWindow = vi.fn();
  const created = createAuthActivationLifecycle({
    app: app.app,
    platform: 'linux',
    argv: ['/usr/bin/node', 'dist/src/main/main.js'],
    execPath: '/usr/bin/node',
    defaultApp: true,
    // A fixed prefix keeps the expected path independent of the working directory:
    // dist/src/main/main.js becomes /abs/dist/src/main/main.js.
    resolveAppPath: (target) => `/abs/${target}`,
    focusWindow,
    ...overrides,
  });
  return { ...app, focusWindow, lifecycle: created };
}

describe('finding the callback among the arguments', () => {
  // Candidates are counted before their scheme is judged, so a current callback beside a legacy
  // one is ambiguous, not legacy, and even two identical callbacks are refused. The upper-case
  // variant comes back unchanged, since judging its spelling is left to the parser.
  it.each([
    [[CALLBACK, CALLBACK], { kind: 'rejected', reason: 'ambiguous_arguments' }],
    [[CALLBACK, LEGACY], { kind: 'rejected', reason: 'ambiguous_arguments' }],
    [['node', LEGACY], { kind: 'rejected', reason: 'legacy_scheme' }],
    [['node', 'main.js', '--flag'], { kind: 'none' }],
    ['not a list', { kind: 'rejected', reason: 'invalid_arguments' }],
    [['node', 'APP.QUILLORA.VAULT://auth/callback?code=x'], { kind: 'candidate', rawUrl: 'APP.QUILLORA.VAULT://auth/callback?code=x' }],
  ])('%j gives %j', (argv, expected) => {
    expect(extractAuthCallbackArgument(argv)).toEqual(expected);
  });
});

describe('the activation ingress', () => {
  it('holds the first valid callback until the controller attaches, refuses a second, and never holds an invalid one', async () => {
    const ingress = new AuthActivationIngress();
    // Neither this refusal nor the next one may take up the single slot. The third call proves it
    // by still being queued.
    expect(await ingress.ingestRaw('app.quillora.vault://evil/callback?code=x', 'linux-cold')).toEqual({ accepted: false, reason: 'invalid_callback' });
    expect(await ingress.ingestRaw(CALLBACK, 'nowhere')).toEqual({ accepted: false, reason: 'invalid_source' });
    expect(await ingress.ingestRaw(CALLBACK, 'test')).toEqual({ accepted: true, queued: true });
    expect(await ingress.ingestRaw(OTHER_CALLBACK, 'linux-second-instance')).toEqual({ accepted: false, reason: 'callback_pending' });

    const { controller, received } = recordingController();
    // The flush outcome joins two sources: queued: false from the dispatch to the controller and
    // flushed: true from the attachment.
    expect(await ingress.attachController(controller)).toEqual({ accepted: true, queued: false, flushed: true });
    expect(received).toEqual([[{ kind: 'code', code: 'first-code' }, 'test']]);
    // With a controller attached the slot is bypassed, so the callback refused as pending a moment
    // ago is now delivered at once.
    expect(await ingress.ingestRaw(OTHER_CALLBACK, 'linux-second-instance')).toEqual({ accepted: true, queued: false });
    await expect(ingress.attachController(controller)).rejects.toThrow('Auth activation controller is already attached');
  });

  it('reports a controller refusal as "controller_rejected" and keeps nothing of it', async () => {
    const ingress = new AuthActivationIngress();
    // The ingress asks only for acceptParsedCallback, so this controller needs no initialize
    // function; the lifecycle demands both.
    await ingress.attachController({ acceptParsedCallback: async () => Promise.reject(new Error('Authentication callback was rejected')) });
    expect(await ingress.ingestRaw(CALLBACK, 'test')).toEqual({ accepted: false, reason: 'controller_rejected' });
    // A callback the controller refused is not put back into the slot for another try.
    expect(ingress.hasPending()).toBe(false);
  });
});

describe('the activation lifecycle', () => {
  // The last row passes the extraction, which ignores letter case, and is refused only by the
  // parser. Hence its reason is invalid_callback and not no_callback.
  it.each([
    [[CALLBACK, CALLBACK], 'ambiguous_arguments'],
    [['node', LEGACY], 'legacy_scheme'],
    [['node', 'main.js'], 'no_callback'],
    [['node', 'APP.QUILLORA.VAULT://auth/callback?code=x'], 'invalid_callback'],
  ])('refuses the cold command line %j with "%s", and nothing reaches the controller', async (argv, reason) => {
    const { lifecycle: activation } = lifecycle({ argv });
    expect(await activation.captureColdStartArguments()).toEqual({ accepted: false, reason });
    const { controller, received } = recordingController();
    // An empty slot gives flushed: false and no queued field, which shows that the refused command
    // line left nothing behind.
    expect(await activation.initializeAndAttachController(controller)).toEqual({ accepted: true, flushed: false });
    expect(received).toEqual([]);
  });

  it('classifies the command line as it was at start, once, and hands a held cold-start callback over after initialisation', async () => {
    const argv = ['node', 'main.js', CALLBACK];
    const { lifecycle: activation } = lifecycle({ argv });
    // Had the lifecycle kept the caller's array, it would now see two callbacks and answer
    // ambiguous_arguments. The queued outcome below shows that it works from its own copy.
    argv.push(OTHER_CALLBACK);
    const cold = activation.captureColdStartArguments();
    // Identity is compared, not equality: a second classification would try to queue the same
    // callback again and be refused as pending.
    expect(activation.captureColdStartArguments()).toBe(cold);
    expect(await cold).toEqual({ accepted: true, queued: true });
    expect(activation.hasPendingActivation()).toBe(true);

    const order: string[] = [];
    const { controller } = recordingController({ initialize: async () => void order.push('initialize') });
    controller.acceptParsedCallback.mockImplementation(async () => void order.push('callback'));
    expect(await activation.initializeAndAttachController(controller)).toEqual({ accepted: true, queued: false, flushed: true });
    expect(order).toEqual(['initialize', 'callback']);
  });

  it('keeps the held callback through a failed initialisation and delivers it on the next attempt', async () => {
    const { lifecycle: activation } = lifecycle({ argv: ['node', 'main.js', CALLBACK] });
    await activation.captureColdStartArguments();
    const failing = recordingController({ initialize: async () => Promise.reject(new Error('vault is locked')) });
    // Initialisation fails before the ingress learns of the controller, so both the slot and the
    // right to attach survive for the next attempt.
    await expect(activation.initializeAndAttachController(failing.controller)).rejects.toThrow('vault is locked');
    expect(activation.hasPendingActivation()).toBe(true);

    const working = recordingController();
    expect(await activation.initializeAndAttachController(working.controller)).toMatchObject({ accepted: true, flushed: true });
    expect(working.received).toHaveLength(1);
  });

  it('refuses a second attachment while the first still initialises', async () => {
    const { lifecycle: activation } = lifecycle();
    // Replaced as soon as initialize is called, because a promise runs its executor at once.
    // Calling finish later lets the first attachment go on.
    let finish: () => void = () => undefined;
    const slow = recordingController({ initialize: () => new Promise<void>((resolve) => (finish = resolve)) });
    const first = activation.initializeAndAttachController(slow.controller);
    // Refused because an attachment is in flight. After finish the same message comes from the
    // completed attachment instead.
    await expect(activation.initializeAndAttachController(recordingController().controller)).rejects.toThrow(
      'Auth activation controller is already attached',
    );
    finish();
    await first;
    await expect(activation.initializeAndAttachController(slow.controller)).rejects.toThrow('Auth activation controller is already attached');
    // The controller's shape is checked before the attachment state, so an incomplete controller
    // is reported as invalid even when another is already attached.
    await expect(activation.initializeAndAttachController({ initialize: () => undefined })).rejects.toThrow('Auth activation controller is invalid');
  });

  it('on a second launch brings the window forward, even without a callback, and hands the callback over', async () => {
    const { lifecycle: activation, fire, focusWindow, events } = lifecycle();
    expect(activation.registerEventHandlers()).toEqual({ registered: true, alreadyRegistered: false });
    expect(activation.registerEventHandlers()).toEqual({ registered: true, alreadyRegistered: true });
    // The second registration must not add a listener, or one launch would be ingested twice.
    expect(events.listenerCount('second-instance')).toBe(1);
    expect(events.listenerCount('open-url')).toBe(0);
    // Throws on the first launch only. The outcome below must still be no_callback, so a failing
    // window does not disturb the activation.
    focusWindow.mockImplementationOnce(() => {
      throw new Error('no window yet');
    });
    expect(await fire('second-instance', ['node', 'main.js'], '/')).toEqual([{ accepted: false, reason: 'no_callback' }]);
    const { controller, received } = recordingController();
    await activation.initializeAndAttachController(controller);
    expect(await fire('second-instance', ['node', 'main.js', CALLBACK], '/')).toEqual([{ accepted: true, queued: false }]);
    // One call for each launch, counting the one that threw and carried no callback.
    expect(focusWindow).toHaveBeenCalledTimes(2);
    expect(received).toEqual([[{ kind: 'code', code: 'first-code' }, 'linux-second-instance']]);
  });

  it('on macOS relies on the open-URL event and marks it handled before anything else', async () => {
    const { lifecycle: activation, fire, events } = lifecycle({ platform: 'darwin' });
    expect(await activation.captureColdStartArguments()).toEqual({ accepted: false, reason: 'platform_uses_event_activation' });
    activation.registerEventHandlers();
    expect(events.listenerCount('second-instance')).toBe(0);
    const event = { preventDefault: vi.fn() };
    // Deliberately not awaited yet: the listeners run synchronously inside fire, so the next line
    // can check that the event was marked handled before any promise settled.
    const outcome = fire('open-url', event, LEGACY);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    // An open-URL event goes to the parser without the command-line extraction, so a legacy URL is
    // refused here as invalid_callback rather than legacy_scheme.
    expect(await outcome).toEqual([{ accepted: false, reason: 'invalid_callback' }]);
    expect(await fire('open-url', { preventDefault() {} }, CALLBACK)).toEqual([{ accepted: true, queued: true }]);
  });

  // Each row gives the options, the exact arguments expected by the shell, its answer and the
  // outcome. A plain false and a thrown error end in the same registration_failed.
  it.each([
    ['a development run', { defaultApp: true }, ['app.quillora.vault', '/usr/bin/node', ['/abs/dist/src/main/main.js']], (): unknown => true, { registered: true }],
    ['a packaged run', { defaultApp: false }, ['app.quillora.vault'], (): unknown => true, { registered: true }],
    ['a refusal of the OS', { defaultApp: false }, ['app.quillora.vault'], (): unknown => false, { registered: false, reason: 'registration_failed' }],
    [
      'a failing request',
      { defaultApp: false },
      ['app.quillora.vault'],
      (): unknown => {
        throw new Error('xdg-mime failed');
      },
      { registered: false, reason: 'registration_failed' },
    ],
  ] as const)('registers the callback scheme in %s, once', async (_label, overrides, expectedArgs, answer, outcome) => {
    const { lifecycle: activation, app } = lifecycle({ ...overrides, answer });
    expect(await activation.registerProtocolClient()).toEqual(outcome);
    expect(await activation.registerProtocolClient()).toEqual(outcome);
    // Two calls to the lifecycle leave one call to the shell, even after a failure: the first
    // outcome is kept and no retry is made.
    expect(app.setAsDefaultProtocolClient.mock.calls).toEqual([expectedArgs]);
  });

  it('gives "development_entry_unavailable" without asking the shell when a development run has no entry script', async () => {
    // With a single argument there is nothing at index 1, where a development run expects its
    // entry script.
    const { lifecycle: activation, app } = lifecycle({ argv: ['/usr/bin/node'] });
    expect(await activation.registerProtocolClient()).toEqual({ registered: false, reason: 'development_entry_unavailable' });
    expect(await activation.registerProtocolClient()).toEqual({ registered: false, reason: 'development_entry_unavailable' });
    expect(app.setAsDefaultProtocolClient).not.toHaveBeenCalled();
  });

  // Each row spoils one option and leaves the others valid, so the message shows which check
  // fired. The text 'yes' is refused although it is truthy, because the flag must be a real
  // boolean.
  it.each([
    [{ app: { on: () => undefined } }, 'requires the shell application capability'],
    [{ platform: '' }, 'Auth activation lifecycle platform is invalid'],
    [{ argv: 'node main.js' }, 'Auth activation lifecycle arguments are invalid'],
    [{ execPath: '' }, 'Auth activation lifecycle executable path is invalid'],
    [{ defaultApp: 'yes' }, 'Auth activation lifecycle default-app flag is invalid'],
    [{ resolveAppPath: 'path' }, 'Auth activation lifecycle path resolver is invalid'],
    [{ focusWindow: 1 }, 'Auth activation lifecycle window focus capability is invalid'],
  ])('refuses to be created with %j', (overrides, message) => {
    expect(() => lifecycle(overrides as never)).toThrow(message);
  });
});
