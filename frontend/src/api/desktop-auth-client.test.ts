/*
 * Tests the auth client in three layers: the checks on session states and profiles, the reading of
 * the host's reply envelope, and the bridge wrapper with the shared service built on it. The
 * tables start from a sample the checks accept and alter it, so a refused row points at its
 * alteration. The last group installs a fake bridge for each case, answers or pushes on its
 * channels, and then looks at what the client returned, told its listeners or sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineSession, installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { DesktopAuthClientError, createDesktopAuthClient, parseAuthEnvelope, parseSafeProfile, parseSafeSessionState } from './desktop-auth-client';

const caps = (cloud: boolean, local: boolean, recovery: boolean) => ({ cloud, local, recovery });
/**
 * Overrides replace whole top-level fields, so a changed `capabilities` must be given complete.
 */
const state = (overrides: Record<string, unknown> = {}) => ({ ...onlineSession('user-1'), ...overrides });
/**
 * Local use without the cloud. Samples here that give up the cloud capability also set expiresAt
 * to null.
 */
const offline = { ...state(), status: 'offline', capabilities: caps(false, true, false), expiresAt: null };

describe('the session state check', () => {
  // The last column says whether the check accepts the value. 2 ** 53 is the first integer past
  // Number.MAX_SAFE_INTEGER. The class instance has the same own fields as the accepted state, so
  // only its prototype can be the reason for refusal. The two recovery rows differ in the user:
  // without the local capability, a state that still carries one is refused.
  it.each([
    ['an online state', state(), true],
    ['an extra key', { ...state(), token: 'x' }, false],
    ['a missing key', (({ busy: _b, ...rest }) => rest)(state()), false],
    ['online without cloud', { ...state(), capabilities: caps(false, true, false), expiresAt: null }, false],
    ['refreshing without cloud, with a user', { ...offline, status: 'refreshing' }, true],
    ['refreshing with cloud and expiry', { ...state(), status: 'refreshing' }, true],
    ['expiresAt 0', { ...state(), expiresAt: 0 }, false],
    ['expiresAt beyond 2^53', { ...state(), expiresAt: 2 ** 53 }, false],
    ['an unknown status', { ...state(), status: 'online!' }, false],
    ['a user without local', { ...state(), status: 'recovery', capabilities: caps(false, false, true), expiresAt: null, authenticated: false }, false],
    ['recovery alone', { ...state(), status: 'recovery', capabilities: caps(false, false, true), expiresAt: null, authenticated: false, user: null }, true],
    ['an error code of the table', { ...state(), error: 'service_unavailable' }, true],
    ['an error code outside the table', { ...state(), error: 'boom' }, false],
    ['capabilities with an extra key', { ...state(), capabilities: { ...caps(true, true, false), admin: true } }, false],
    ['a class instance', Object.assign(Object.create({ inherited: 1 }), state()), false],
  ])('%s', (_name, value, accepted) => {
    // Returns either the parsed state or the thrown error, so one test body serves both kinds of
    // row.
    const outcome = (() => {
      try {
        return parseSafeSessionState(value);
      } catch (error) {
        return error;
      }
    })();
    if (accepted) {
      expect(Object.isFrozen(outcome)).toBe(true);
      // Object.freeze is shallow, so the nested object needs its own check.
      expect(Object.isFrozen((outcome as { capabilities: object }).capabilities)).toBe(true);
    } else expect(outcome).toMatchObject({ name: 'DesktopAuthClientError', code: 'unavailable', message: 'Authentication is unavailable' });
  });

  // The username limit counts UTF-8 bytes: '€' takes three, so 43 of them make 129 and are
  // refused, while 128 ASCII letters pass. %253D decodes to %3D and only then to "=", so the token
  // pattern must be looked for after more than one decoding; it is refused at the start of the
  // text but not after a space. %C3%28 is not valid UTF-8 and cannot be decoded. The URL parser
  // lowercases a host, so an avatar written with CDN differs from its normal form.
  it.each([
    ['apiUserId 0', { apiUserId: 0 }, true],
    ['apiUserId -1', { apiUserId: -1 }, false],
    ['a username of 128 ASCII characters', { username: 'a'.repeat(128) }, true],
    ['a username of 129 bytes', { username: '€'.repeat(43) }, false],
    ['a display name starting access_token=', { displayName: 'access_token=x' }, false],
    ['the same encoded once', { displayName: 'access_token%3Dx' }, false],
    ['the same encoded twice', { displayName: 'access_token%253Dx' }, false],
    ['the key after a space', { displayName: 'my access_token=x' }, true],
    ['a percent that decodes to itself', { displayName: '50%25 off' }, true],
    ['a malformed UTF-8 escape', { displayName: '%C3%28' }, false],
    ['a signed-token shape', { displayName: 'abcdefghijklmnop.abcdefghijklmnop.abcdefgh' }, false],
    ['a control character', { email: 'a\u0007@b.c' }, false],
    ['an https avatar', { avatarUrl: 'https://cdn.example/a.png' }, true],
    ['an avatar with a query', { avatarUrl: 'https://cdn.example/a.png?x=1' }, false],
    ['an avatar with a fragment', { avatarUrl: 'https://cdn.example/a.png#x' }, false],
    ['an http avatar', { avatarUrl: 'http://cdn.example/a.png' }, false],
    ['an avatar not in normal form', { avatarUrl: 'https://CDN.example/a.png' }, false],
    ['an unknown key', { role: 'admin' }, false],
    ['an id with a dot', { id: 'user.1' }, false],
  ])('a profile with %s', (_name, change, accepted) => {
    // The base holds only an id and an apiUserId, so accepted rows also show that the other
    // profile fields may be absent. The row's change comes last and can replace either.
    const profile = { id: 'user-1', apiUserId: 7, ...change };
    if (accepted) expect(parseSafeProfile(profile)).toEqual(profile);
    else expect(() => parseSafeProfile(profile)).toThrow(DesktopAuthClientError);
  });
});

describe('the reply envelope', () => {
  it.each(['invalid_input', 'invalid_credentials', 'service_unavailable', 'session_rejected', 'cancelled', 'unavailable', 'access_denied', 'oauth_error', 'invalid_callback', 'verification_required'])(
    'a refusal with %s gives the page\'s own text, never the host\'s',
    (code) => {
      // If nothing is thrown this yields undefined, and reading its code below fails the test.
      const error = (() => {
        try {
          parseAuthEnvelope({ ok: false, error: { code, message: 'HOST TEXT with secrets' } });
        } catch (e) {
          return e as DesktopAuthClientError;
        }
      })()!;
      expect(error.code).toBe(code);
      // The expected text comes from the error class itself, so rewording a message does not break
      // this test.
      expect(error.message).toBe(new DesktopAuthClientError(code).message);
      expect(error.message).not.toContain('HOST TEXT');
    },
  );

  // Broken replies all end in one code. The extra key turns even a valid 'cancelled' refusal into
  // "unavailable", and ok must be a real boolean, as the text 'true' is not enough.
  it.each([
    ['an unknown code', { ok: false, error: { code: 'nope', message: 'x' } }],
    ['an extra key in the error', { ok: false, error: { code: 'cancelled', message: 'x', more: 1 } }],
    ['an extra key beside the state', { ok: true, state: onlineSession(), extra: 1 }],
    ['ok as text', { ok: 'true', state: onlineSession() }],
    ['nothing', null],
  ])('%s is "unavailable"', (_name, reply) => {
    expect(() => parseAuthEnvelope(reply)).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });
});

describe('the bridge wrapper and the auth service', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    // The shared client lives in its module. After this reset, the cases that import it
    // dynamically get a new one, without the user or listeners of an earlier case.
    vi.resetModules();
    fake = installFakeBridge();
  });
  afterEach(() => fake.uninstall());

  it('refuses an incomplete bridge family and turns bridge failures into "unavailable"', async () => {
    // An object with only one of the methods is refused on creation, not at the first call that
    // needs a missing one.
    expect(() => createDesktopAuthClient({ getSessionState: () => null })).toThrow(expect.objectContaining({ code: 'unavailable' }));
    fake.host.handle('auth:login-with-password', () => {
      throw new Error('ipc broke');
    });
    const client = createDesktopAuthClient(fake.bridge.desktopAuth);
    await expect(client.loginWithPassword('a', 'b')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('drops pushes that fail the check and stops delivering after unsubscribe', () => {
    const client = createDesktopAuthClient(fake.bridge.desktopAuth);
    // A listener that is not a function is the caller's mistake and has a code of its own, apart
    // from bridge failures.
    expect(() => client.onSessionStateChanged('nope' as never)).toThrow(expect.objectContaining({ code: 'invalid_input' }));
    const seen: string[] = [];
    const stop = client.onSessionStateChanged((s) => seen.push(s.status));
    fake.host.push('auth:session-state-changed', { ...onlineSession(), extra: 1 });
    fake.host.push('auth:session-state-changed', onlineSession());
    stop();
    // A second unsubscribe must do no harm.
    stop();
    fake.host.push('auth:session-state-changed', onlineSession());
    // Of three pushes one arrives: the first has an extra key and is dropped silently, the last
    // comes after the unsubscribe.
    expect(seen).toEqual(['online']);
  });

  it('sends the trimmed e-mail, publishes states, and forceReset signs out at once', async () => {
    const { desktopAuthClient } = await import('./desktop-auth-client');
    fake.host.handle('auth:login-with-password', (request) => ({ ok: true, state: onlineSession('user-9') }));
    const told: string[] = [];
    // Registered before the recording listener, so the test shows that a throwing listener stops
    // neither the later ones nor the login.
    desktopAuthClient.subscribe(() => {
      throw new Error('a broken listener');
    });
    desktopAuthClient.subscribe((s) => told.push(s.status));
    // With both given, the e-mail is used as the identifier and the username is not sent.
    await desktopAuthClient.login({ email: '  me@example.test ', username: 'me', password: 'pw' });
    expect(fake.host.callsTo('auth:login-with-password')[0]!.args[0]).toEqual({ identifier: 'me@example.test', password: 'pw' });
    expect(desktopAuthClient.getCachedUser()?.id).toBe('user-9');
    // Subscribers are told at once, even when the host's own sign-out then fails.
    fake.host.handle('auth:sign-out', () => {
      throw new Error('host failed');
    });
    desktopAuthClient.forceReset();
    // Checked without an await: the signed-out state must be in place when forceReset returns.
    expect(desktopAuthClient.getCurrentState().authenticated).toBe(false);
    expect(told).toEqual(['online', 'signed_out']);
    // Polled, because the call to the host may follow after forceReset has returned.
    await vi.waitFor(() => expect(fake.host.callsTo('auth:sign-out')).toHaveLength(1));
    await expect(desktopAuthClient.updateProfile({})).rejects.toMatchObject({ code: 'unavailable' });
    // The profile update was refused without any call to a profile channel of the host.
    expect(fake.host.calls.some((c) => c.channel.includes('profile'))).toBe(false);
  });

  it('ensureCloudSession fails with session_rejected for an offline state', async () => {
    const { desktopAuthClient } = await import('./desktop-auth-client');
    fake.host.answer('auth:ensure-cloud-session', { ok: true, state: offline });
    // The envelope is a valid success, but its state has no cloud capability, so the call must
    // still reject. The error is matched by its code because the freshly imported module has its
    // own error class, on which instanceof with the class imported at the top would fail.
    await expect(desktopAuthClient.ensureCloudSession()).rejects.toMatchObject({ code: 'session_rejected' });
    // An error code carried in the state takes the place of the general session_rejected.
    fake.host.answer('auth:ensure-cloud-session', { ok: true, state: { ...offline, error: 'service_unavailable' } });
    await expect(desktopAuthClient.ensureCloudSession()).rejects.toMatchObject({ code: 'service_unavailable' });
  });
});
