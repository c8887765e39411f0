/*
 * Drives the controller through scripted services and checks what it asks, what it publishes and
 * what it leaves in the vault. Each test builds a harness, assigns handlers by name, then moves
 * the manual clock or calls the controller. Calls, timer delays and published states are logged in
 * arrays for the assertions. Deferred promises hold a reply back so that a second action can
 * overtake the first. Because promise work runs in microtasks, tests flush the clock before
 * looking at what a step has caused.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hostedAccessToken } from '../../../devcloud/jwt-fixtures.js';
import { createFakeCredentialEncryption } from '../../platform/credential-store-fake.js';
import { hostedAuthAuthority, loadDevelopmentAuthBuildConfig } from './auth-config.js';
import { createDesktopAuthController, type DesktopAuthController } from './desktop-auth-controller.js';
import { createManualClock, type ManualClock } from '../lifecycle/manual-clock.js';
import { AuthTransportError } from './pinned-json-transport.js';
import { SessionCandidateError, type SessionCandidate } from './session-candidate-validator.js';
import { createSupabaseAuthTransport } from './supabase-auth-transport.js';
import { createTokenVault, type TokenVault } from './token-vault.js';
import type { SafeSessionState } from '../../shared/desktop-auth-state.js';

// The controller's own rules, with every service scripted and the clock and
// timers under the test's control: the refresh timer and its back-off, the
// generation fence, the revocation barrier, the failure mapping and the
// input rules. The flows against the real stand-ins live in
// desktop-auth-flows.devcloud.test.ts.

const config = loadDevelopmentAuthBuildConfig({ packaged: false });
const HOSTED = hostedAuthAuthority(config);
/**
 * A whole number of seconds, so rounding down in nowSeconds loses nothing at the start.
 */
const START_MS = 1_800_000_000_000;
const PASSWORD = 'Correct-Horse-9';
const silent = { info: () => undefined, warn: () => undefined };

type Handler = (...args: unknown[]) => unknown;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are the real
 * ones by the time they are returned; the empty defaults only satisfy the compiler.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Takes the expiry in seconds, not milliseconds, and writes the same value into the token's exp,
 * so token and record agree. The refresh token is random, so two sessions of one subject can be
 * told apart.
 */
function session(subject: string, apiUserId: number, expiresAt: number): SessionCandidate {
  return Object.freeze({
    provider: 'supabase' as const,
    authority: HOSTED,
    issuer: HOSTED,
    accessToken: hostedAccessToken({ issuer: HOSTED, subject, exp: expiresAt }),
    refreshToken: `refresh-${randomBytes(8).toString('hex')}`,
    expiresAt,
    subject,
    apiUserId,
    safeProfile: Object.freeze({ id: subject, apiUserId, email: `${subject}@quillora.test` }),
  });
}

/** A service reply that the scripted validator turns into this session. */
const reply = (candidate: SessionCandidate) => ({ access_token: candidate.accessToken, refresh_token: candidate.refreshToken, candidate });

interface Harness {
  readonly clock: ManualClock;
  readonly vault: TokenVault;
  readonly controller: DesktopAuthController;
  readonly calls: Array<[string, ...unknown[]]>;
  readonly handlers: Record<string, Handler>;
  /**
   * Every delay the controller has armed, in order, including timers cancelled since; the last
   * entry belongs to the newest timer.
   */
  readonly delays: number[];
  readonly states: SafeSessionState[];
  readonly nowSeconds: () => number;
  count(name: string): number;
}

let dir: string;
beforeEach(() => {
  // Fresh for each test, but shared by harnesses built within the same test.
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'desktop-auth-controller-'));
});
afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

const disposers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a controller is disposed once
  // and the next test starts with none.
  for (const dispose of disposers.splice(0)) dispose();
});

/** A controller over a real vault; `signedInFor` seeds a hosted session that expires that many seconds from now. */
async function harness(options: { signedInFor?: number; openExternal?: Handler } = {}): Promise<Harness> {
  const clock = createManualClock(START_MS);
  const nowSeconds = () => Math.floor(clock.now() / 1000);
  const vault = createTokenVault({ credentials: createFakeCredentialEncryption(), getUserDataDir: () => dir, clock: clock.now, logger: silent });
  // Seeding has to happen before the controller exists, so that initialize() finds the session.
  // The commit names the generation it belongs to, hence the freshly begun one.
  if (options.signedInFor !== undefined) {
    vault.commitCloudSession(session('user-a', 11, nowSeconds() + options.signedInFor), { expectedGeneration: vault.beginAuthGeneration() });
  }
  const calls: Array<[string, ...unknown[]]> = [];
  // Revocation is answered by default because flows trigger it as a side effect; anything else
  // without a handler rejects.
  const handlers: Record<string, Handler> = {
    'hosted.revoke': () => null,
    'cloud.revoke': () => null,
  };
  // Logs the call at once, then answers in a microtask. Running the handler inside then() turns a
  // throw into a rejection, as a real request would fail. The handler is looked up at call time,
  // so replacing it affects later calls only.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      const handler = handlers[name];
      return Promise.resolve().then(() => {
        if (!handler) throw new Error(`unscripted ${name}`);
        return handler(...args);
      });
    };
  const urls = createSupabaseAuthTransport(config);
  const delays: number[] = [];
  const controller = createDesktopAuthController({
    config,
    tokenVault: vault,
    supabaseAuth: {
      signInWithPassword: op('hosted.password'),
      signUp: op('hosted.signUp'),
      requestRecovery: op('hosted.recover'),
      exchangeCode: op('hosted.exchange'),
      updatePassword: op('hosted.updatePassword'),
      refresh: op('hosted.refresh'),
      revoke: op('hosted.revoke'),
      // Uses the real URL builder, so OAuth launches work with genuine authorization URLs; this
      // call is not logged.
      createAuthorizationUrl: (provider, challenge) => urls.createAuthorizationUrl(provider, challenge),
    },
    quilloraIdentity: { login: op('cloud.login'), refresh: op('cloud.refresh'), revoke: op('cloud.revoke') },
    candidateValidator: {
      // Accepts whatever session the reply carries and ignores the expected subject and provider,
      // so these tests do not cover those comparisons.
      async validate(candidate: unknown) {
        const found = (candidate as { candidate?: SessionCandidate } | null)?.candidate;
        if (!found) throw new SessionCandidateError('invalid_candidate');
        return found;
      },
    },
    openExternal: options.openExternal ?? (async () => true),
    clock: clock.now,
    timers: {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        return clock.timers.setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clock.timers.clearTimeout(handle),
    },
  });
  disposers.push(() => controller.dispose());
  await controller.initialize();
  const states: SafeSessionState[] = [];
  // Subscribes after initialisation, so the log holds only what the test itself causes and a quiet
  // test can expect an empty list.
  controller.subscribe((state) => states.push(state));
  // Lets work that initialisation started in the background run before the test begins.
  await clock.flush();
  return {
    clock,
    vault,
    controller,
    calls,
    handlers,
    delays,
    states,
    nowSeconds,
    count: (name) => calls.filter(([called]) => called === name).length,
  };
}

describe('the refresh timer', () => {
  it('wakes an hour ahead at most, and an unforced refresh then asks nothing and arms again', async () => {
    const h = await harness({ signedInFor: 2 * 60 * 60 });
    // The uncapped wait would be 7200 - 300 = 6900 s, or 115 minutes.
    expect(h.delays.at(-1)).toBe(60 * 60 * 1000);
    await h.clock.advance(60 * 60 * 1000);
    expect(h.count('hosted.refresh')).toBe(0);
    // Exactly one timer: the one that fired has been replaced, not added to.
    expect(h.clock.pendingTimers()).toBe(1);
    // Now 55 minutes until the lead time begins.
    expect(h.delays.at(-1)).toBe(55 * 60 * 1000);
  });

  it('refreshes ahead of expiry: a token that expires in four minutes gets a 15-second timer', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    // The expiry is fixed now, so when the refresh happens 55 minutes later this session has 65
    // minutes left, well outside the lead time.
    const renewed = session('user-a', 11, h.nowSeconds() + 2 * 60 * 60);
    h.handlers['hosted.refresh'] = () => reply(renewed);
    // Fifty-five minutes later the lead time begins; the timer fires right then.
    await h.clock.advance(55 * 60 * 1000);
    expect(h.count('hosted.refresh')).toBe(1);
    expect(h.vault.getCloudSession()?.accessToken).toBe(renewed.accessToken);
    // One refresh publishes two states: the overlay while it runs, then the settled status.
    expect(h.states.map((state) => state.status)).toEqual(['refreshing', 'online']);

    // With 240 s left against a lead of 300 s, the refresh starts inside harness(), so its call is
    // already logged when the handler below is set.
    const soon = await harness({ signedInFor: 4 * 60 });
    soon.handlers['hosted.refresh'] = () => reply(session('user-a', 11, soon.nowSeconds() + 3600));
    // Inside the lead time already: initialisation renewed it in the background.
    expect(soon.count('hosted.refresh')).toBe(1);

    // A renewal that is itself inside the lead time waits the 15-second minimum, no less.
    const short = await harness({ signedInFor: 60 * 60 });
    // Reads the clock on each call, so every renewal again has only 240 s left and the computed
    // wait is negative each time.
    short.handlers['hosted.refresh'] = () => reply(session('user-a', 11, short.nowSeconds() + 4 * 60));
    await short.clock.advance(55 * 60 * 1000);
    expect(short.count('hosted.refresh')).toBe(1);
    expect(short.delays.at(-1)).toBe(15_000);
    // Stopping one millisecond short and then stepping over it pins the minimum exactly.
    await short.clock.advance(14_999);
    expect(short.count('hosted.refresh')).toBe(1);
    await short.clock.advance(1);
    expect(short.count('hosted.refresh')).toBe(2);
  });

  it('backs off 30 s, 1 min, 2 min, then 5 min on transient failures and keeps the session', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    h.handlers['hosted.refresh'] = () => {
      throw new AuthTransportError('service_unavailable', { status: 503, retryable: true });
    };
    await h.clock.advance(55 * 60 * 1000);
    // The first failure happens at the 55-minute mark, so the delay read here is already the first
    // back-off step.
    const armed: number[] = [h.delays.at(-1) as number];
    // Each advance fires the retry armed by the failure before it, and the delay read afterwards
    // is the one this new failure armed.
    for (const wait of [30_000, 60_000, 120_000, 300_000]) {
      await h.clock.advance(wait);
      armed.push(h.delays.at(-1) as number);
    }
    // Five failures against four back-off entries: the fifth reuses the last.
    expect(armed).toEqual([30_000, 60_000, 120_000, 300_000, 300_000]);
    expect(h.count('hosted.refresh')).toBe(5);
    // The retries span 510 s but the token had only 300 s left, so it has expired by now; without
    // allowExpired the check could not show that the session was kept.
    expect(h.vault.getCloudSession({ allowExpired: true })).not.toBeNull();
    expect(h.controller.getSessionState()).toMatchObject({ error: 'service_unavailable', user: { id: 'user-a' } });
  });

  it('signs out of the cloud on a terminal failure: offline, "session_rejected", no timer', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    h.handlers['hosted.refresh'] = () => {
      throw new AuthTransportError('credentials_rejected', { status: 401 });
    };
    await h.clock.advance(55 * 60 * 1000);
    expect(h.controller.getSessionState()).toMatchObject({ status: 'offline', error: 'session_rejected', user: { id: 'user-a' }, expiresAt: null });
    expect(h.vault.getCloudSession({ allowExpired: true })).toBeNull();
    // The account is still known although its session is gone. That separates this offline state
    // from a sign-out, after which the subject is null.
    expect(h.vault.getSubject()).toBe('user-a');
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('the generation fence', () => {
  // Each row gives a label, the action that overtakes the refresh, and the status and subject that
  // must survive it.
  it.each([
    [
      'a sign-out',
      (h: Harness): void => {
        h.controller.signOut();
      },
      'signed_out',
      null,
    ],
    [
      'a password sign-in of another account',
      (h: Harness): void => {
        h.handlers['cloud.login'] = () => reply(session('user-b', 22, h.nowSeconds() + 3600));
        // Deliberately not awaited: race() has to return while the old refresh is still open.
        void h.controller.loginWithPassword('user_b', PASSWORD);
      },
      'online',
      'user-b',
    ],
  ] as const)('keeps a refresh that races %s from writing its session back', async (_label, race, status, subject) => {
    const h = await harness({ signedInFor: 60 * 60 });
    const answer = deferred();
    h.handlers['hosted.refresh'] = () => answer.promise;
    // Forced because the token has an hour left; an unforced call would ask nothing.
    const refreshing = h.controller.refreshIfNeeded({ force: true });
    // The request must really be out before the race starts, otherwise nothing would be overtaken.
    await h.clock.flush();
    expect(h.count('hosted.refresh')).toBe(1);

    race(h);
    await h.clock.flush();
    // The old account's reply arrives after all, as if the abort came too late.
    answer.resolve(reply(session('user-a', 11, h.nowSeconds() + 7200)));
    // A superseded refresh reports false instead of rejecting, so its caller has no error to
    // handle.
    await expect(refreshing).resolves.toBe(false);
    await h.clock.flush();
    expect(h.controller.getSessionState().status).toBe(status);
    expect(h.vault.getSubject()).toBe(subject);
  });

  it('shares one refresh among concurrent callers, and refreshes nothing while a sign-in runs', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    h.handlers['hosted.refresh'] = () => reply(session('user-a', 11, h.nowSeconds() + 7200));
    // Both calls start before either is awaited; the second joins the first one's request and gets
    // the same answer.
    const both = await Promise.all([h.controller.refreshIfNeeded({ force: true }), h.controller.refreshIfNeeded({ force: true })]);
    expect(both).toEqual([true, true]);
    expect(h.count('hosted.refresh')).toBe(1);

    const login = deferred();
    h.handlers['cloud.login'] = () => login.promise;
    const signingIn = h.controller.loginWithPassword('someone', PASSWORD);
    // The refresh handler is still scripted to succeed, so false here comes from the sign-in in
    // progress.
    await expect(h.controller.refreshIfNeeded({ force: true })).resolves.toBe(false);
    // A truthy string is not accepted as a flag. The rejection comes even while a sign-in runs, so
    // the options are checked before the answer that nothing was refreshed.
    await expect(h.controller.refreshIfNeeded({ force: 'yes' })).rejects.toMatchObject({ code: 'invalid_input' });
    // Ends the pending sign-in so that its rejection is observed within the test.
    login.reject(new AuthTransportError('credentials_rejected', { status: 401 }));
    await expect(signingIn).rejects.toMatchObject({ code: 'invalid_credentials' });
  });
});

describe('revocation and sign-out', () => {
  it('cancels a password sign-in that a sign-out overtakes and revokes the session held before it', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    // Read before the sign-out, because afterwards the vault no longer gives access to the token
    // that should be revoked.
    const before = h.vault.getCloudSession()?.accessToken;
    const login = deferred();
    h.handlers['cloud.login'] = () => login.promise;
    const signingIn = h.controller.loginWithPassword('user_b', PASSWORD);
    await h.clock.flush();
    expect(h.count('cloud.login')).toBe(1);

    // Signing out is synchronous: the state is already clear while the sign-in promise is still
    // open.
    expect(h.controller.signOut()).toMatchObject({ status: 'signed_out', busy: false, error: null });
    // The login succeeds too late. Its session must be dropped, and the cancellation reaches only
    // the caller of the sign-in; the published state keeps error null.
    login.resolve(reply(session('user-b', 22, h.nowSeconds() + 3600)));
    await expect(signingIn).rejects.toMatchObject({ code: 'cancelled' });
    await h.clock.flush();
    expect(h.controller.getSessionState()).toMatchObject({ status: 'signed_out', error: null });
    // Reduces each revocation to its service and whether it carried the earlier token, so a
    // failing assertion does not print the token. Both services are expected to be asked.
    const revoked = h.calls.filter(([name]) => name.endsWith('.revoke')).map(([name, token]) => [name, token === before]);
    expect(revoked).toContainEqual(['cloud.revoke', true]);
    expect(revoked).toContainEqual(['hosted.revoke', true]);
  });

  it('holds a sign-in that a listener of the signed-out state starts until the revocation has settled', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    const revocation = deferred();
    h.handlers['cloud.revoke'] = () => revocation.promise;
    h.handlers['cloud.login'] = () => reply(session('user-b', 22, h.nowSeconds() + 3600));
    let started: Promise<unknown> | null = null;
    let reacted = false;
    h.controller.subscribe((state): void => {
      // The flag keeps later deliveries of the same status from starting another sign-in.
      if (state.status !== 'signed_out' || reacted) return;
      reacted = true;
      started = h.controller.loginWithPassword('user_b', PASSWORD);
    });
    h.controller.signOut();
    await h.clock.flush();
    expect(started).not.toBeNull();
    // The sign-in has been started and the queue flushed, yet no login request went out: it is
    // waiting for the open revocation.
    expect(h.count('cloud.login')).toBe(0);
    revocation.resolve(null);
    await expect(started).resolves.toMatchObject({ status: 'online', user: { id: 'user-b' } });
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    const seen: string[] = [];
    // Registered first, so the second listener can only be reached if delivery goes on after the
    // throw.
    h.controller.subscribe(() => {
      throw new Error('listener failure');
    });
    h.controller.subscribe((state) => seen.push(state.status));
    h.controller.signOut();
    // Checked without a flush, which shows that listeners run inside signOut() itself.
    expect(seen).toEqual(['signed_out']);
  });

  it('after disposal answers "unavailable", and the vault answers refresh requests from what it holds', async () => {
    const h = await harness({ signedInFor: 60 * 60 });
    h.controller.dispose();
    expect(() => h.controller.getSessionState()).toThrow(expect.objectContaining({ code: 'unavailable' }));
    // The session still has an hour left, so the vault can answer true even to a forced request
    // without any service being asked.
    await expect(h.vault.ensureFreshCloudSession({ force: true })).resolves.toBe(true);
    expect(h.count('hosted.refresh')).toBe(0);
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('sign-in flows', () => {
  // The last row shows that the limit counts bytes: 513 times "é" is 513 characters but 1026 bytes
  // in UTF-8.
  it.each([
    ['an identifier with a leading space', () => [' a@quillora.test', PASSWORD]],
    ['an identifier with a control character', () => ['user\u0001name', PASSWORD]],
    ['a password with U+0000', () => ['user_name', 'pass\u0000word']],
    ['a password over 1024 bytes', () => ['user_name', 'é'.repeat(513)]],
  ] as const)('refuses %s with "invalid_input" before any state changes', async (_label, args) => {
    const h = await harness();
    const [identifier, password] = args();
    await expect(h.controller.loginWithPassword(identifier, password)).rejects.toMatchObject({ code: 'invalid_input' });
    // No published state and no service call: the check comes before the controller becomes busy.
    expect(h.states).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  // Each row changes or adds one property of an otherwise valid account, so the refusal can be
  // traced to that property. The long password is 3 + 98 = 101 characters.
  it.each([
    ['8 lower-case letters', { password: 'abcdefgh' }],
    ['101 characters', { password: `Aa1${'x'.repeat(98)}` }],
    ['an extra key', { displayName: 'Someone' }],
    ['a user name with a space', { username: 'two words' }],
    ['a full name that is empty', { full_name: '' }],
  ])('refuses a registration with %s', async (_label, change) => {
    const h = await harness();
    const account = { email: 'new@quillora.test', password: PASSWORD, username: 'new_user', ...change };
    await expect(h.controller.register(account)).rejects.toMatchObject({ code: 'invalid_input' });
    expect(h.calls).toEqual([]);
  });

  it('refuses a weak new password even without a recovery session; a strong one without it is "unavailable"', async () => {
    const h = await harness();
    // The order of the two checks is visible here: password rules first, then whether a recovery
    // session exists.
    await expect(h.controller.completePasswordRecovery('abcdefgh')).rejects.toMatchObject({ code: 'invalid_input' });
    await expect(h.controller.completePasswordRecovery(PASSWORD)).rejects.toMatchObject({ code: 'unavailable' });
  });

  // The columns are the hosted status, the transport's error code, the legacy login's status, the
  // error expected by the caller, and whether the legacy login is tried. 401 and 403 share a code,
  // so the status decides between them: only 401 leads on to the legacy login.
  it.each([
    [401, 'credentials_rejected', 401, 'invalid_credentials', true],
    [403, 'credentials_rejected', null, 'session_rejected', false],
    [429, 'rate_limited', null, 'service_unavailable', false],
    [503, 'service_unavailable', null, 'service_unavailable', false],
  ] as const)('maps a hosted grant answering %i (legacy login tried: %s)', async (status, code, legacyStatus, expected, legacyTried) => {
    const h = await harness();
    h.handlers['hosted.password'] = () => {
      throw new AuthTransportError(code, { status, retryable: status >= 429 });
    };
    h.handlers['cloud.login'] = () => {
      // The fallback 401 belongs to rows that should not get this far; the call count below proves
      // that they do not.
      throw new AuthTransportError('credentials_rejected', { status: legacyStatus ?? 401 });
    };
    // The identifier contains "@", so the hosted service is asked first. The password has spaces
    // and no capitals, yet it is passed on as it is.
    await expect(h.controller.loginWithPassword('person@quillora.test', 'with spaces ok')).rejects.toMatchObject({ code: expected });
    expect(h.count('cloud.login')).toBe(legacyTried ? 1 : 0);
    expect(h.controller.getSessionState()).toMatchObject({ error: expected, busy: false });
  });

  it('never asks the hosted service for an identifier without "@"', async () => {
    const h = await harness();
    h.handlers['cloud.login'] = () => reply(session('42', 42, h.nowSeconds() + 3600));
    // Without "@" the sign-in goes straight to the legacy login, whose reply alone is enough to be
    // online.
    await expect(h.controller.loginWithPassword('legacy_name', PASSWORD)).resolves.toMatchObject({ status: 'online' });
    expect(h.count('hosted.password')).toBe(0);
  });

  it('refuses a callback while a password sign-in runs, and cancels an OAuth launch that a sign-in overtakes', async () => {
    // Keeps the browser launch unfinished so that the sign-in can overtake it.
    const opened = deferred<boolean>();
    const h = await harness({ openExternal: () => opened.promise });
    const launching = h.controller.beginOAuth('google');
    await h.clock.flush();
    // The transaction is stored before the launch has completed, so a quick callback would already
    // find it.
    expect(h.vault.getPendingTransaction()?.purpose).toBe('oauth');

    const login = deferred();
    h.handlers['cloud.login'] = () => login.promise;
    const signingIn = h.controller.loginWithPassword('someone', PASSWORD);
    // The callback is refused because a password sign-in is active, whatever code it carries.
    await expect(h.controller.acceptParsedCallback({ kind: 'code', code: 'late-code' }, 'test')).rejects.toMatchObject({ code: 'invalid_callback' });
    // The launch succeeds only now, after it has been replaced, and must still end as cancelled.
    opened.resolve(true);
    await expect(launching).rejects.toMatchObject({ code: 'cancelled' });
    login.reject(new AuthTransportError('credentials_rejected', { status: 401 }));
    await expect(signingIn).rejects.toMatchObject({ code: 'invalid_credentials' });
    // The state reports the sign-in's outcome, not the launch's.
    expect(h.controller.getSessionState()).toMatchObject({ error: 'invalid_credentials', busy: false });
    // The late code was not spent on an exchange.
    expect(h.count('hosted.exchange')).toBe(0);
  });

  it('sends the user name as the full name when none is given; a reply naming no user is "session_rejected"', async () => {
    const h = await harness();
    h.handlers['hosted.signUp'] = () => ({ confirmation_sent_at: 'now' });
    await expect(h.controller.register({ email: 'new@quillora.test', password: PASSWORD, username: 'new_user' })).rejects.toMatchObject({
      code: 'session_rejected',
    });
    // Skips the logged name and takes the first argument; the empty fallback turns a missing call
    // into a failed assertion rather than a destructuring error.
    const [, request] = h.calls.find(([name]) => name === 'hosted.signUp') ?? [];
    expect((request as { metadata: unknown }).metadata).toEqual({ username: 'new_user', full_name: 'new_user' });
    // The failed flow took its transaction with it.
    expect(h.vault.getPendingTransaction()).toBeNull();
  });

  it('keeps the recovery session when the new password is answered for another user', async () => {
    const h = await harness();
    h.handlers['hosted.recover'] = () => ({});
    // Opens the recovery flow that the callback below completes; that is why its code leads to
    // 'recovery' and not to 'online'.
    await h.controller.requestPasswordReset('person@quillora.test');
    h.handlers['hosted.exchange'] = () => reply(session('user-r', 33, h.nowSeconds() + 3600));
    await expect(h.controller.acceptParsedCallback({ kind: 'code', code: 'recovery-code' }, 'test')).resolves.toMatchObject({ status: 'recovery' });

    // The request itself succeeds, but the id differs from the recovery session's "user-r", so the
    // answer cannot be taken as that user's change.
    h.handlers['hosted.updatePassword'] = () => ({ id: 'someone-else' });
    await expect(h.controller.completePasswordRecovery('Brand-New-Pass-2')).rejects.toMatchObject({ code: 'session_rejected' });
    // The status stays 'recovery' beside the error, and the restricted session is still held, so
    // another attempt needs no new email.
    expect(h.controller.getSessionState()).toMatchObject({ status: 'recovery', error: 'session_rejected' });
    expect(h.vault.getRestrictedRecoverySession()?.subject).toBe('user-r');
  });
});
