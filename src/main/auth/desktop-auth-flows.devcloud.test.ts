/*
 * Drives password, registration, recovery, sign-out and OAuth flows through the IPC channels, then
 * checks the replies, the pushed states and the requests that reached the services. Each test
 * builds its own host with startHost, giving it a separate temporary directory, fake shell and
 * push list. Page intents go in through invoke and have a reply to await; callback links go in
 * through secondLaunch and have none, so a test notes the push count first and waits for a
 * matching later push. The two servers outlive the tests, which is why request logs are read from
 * a mark and user names come from a counter.
 */
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { followAuthorizeRedirect } from '../../../devcloud/browser-step.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createDevAuthServer, type DevAuthServer } from '../../../devcloud/auth-server.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../../devcloud/test-ca.js';
import { createFakeCredentialEncryption, type FakeCredentialEncryption } from '../../platform/credential-store-fake.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/fake-shell.js';
import { loadDevelopmentAuthBuildConfig } from './auth-config.js';
import { parseAuthCallback } from './auth-protocol.js';
import { createNodeHttpsClient, type AuthHttpClient } from './auth-https-client.js';
import { createDesktopAuthStartup, type DesktopAuthStartup } from './desktop-auth-runtime.js';
import { registerTrustedPage, resetTrustedPagesForTests } from '../window/ipc-security.js';
import { createQuilloraIdentityTransport } from './quillora-identity-transport.js';
import { RENDERER_ENTRY_URL } from '../window/renderer-protocol.js';
import { createTokenVault, VAULT_FILENAME } from './token-vault.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../shared/desktop-auth-channels.js';
import type { AuthIntentEnvelope, SafeSessionState } from '../../shared/desktop-auth-state.js';

// Every sign-in flow end to end: the host's own auth composition on a fake
// shell, the page's intents through the bridge handlers, and the loopback
// stand-ins of both identity services over real TLS from a certificate
// authority made for this run. Only the connection target is redirected;
// origins, certificates and every transport and validation rule are the
// production ones.

const config = loadDevelopmentAuthBuildConfig({ packaged: false });
/**
 * Fifteen characters with lower case, upper case and a digit, so it satisfies the stricter rule
 * for new passwords as well as the one for signing in. The leak check on the pushes searches for
 * its first part, so change both together.
 */
const PASSWORD = 'Correct-Horse-9';

let authority: TestCertificateAuthority;
let server: DevAuthServer;
/**
 * A second server is needed because automatic confirmation is an option given at creation; the
 * tests on `server` rely on having to wait for the mail.
 */
let autoConfirmServer: DevAuthServer;

beforeAll(async () => {
  // The authority has to exist first: both servers take it as their TLS identity, and the clients
  // later check against its `ca`.
  authority = await createTestCertificateAuthority();
  server = await createDevAuthServer({ tls: authority });
  autoConfirmServer = await createDevAuthServer({ tls: authority, autoConfirmSignups: true });
});
afterAll(async () => {
  // If the set-up failed part way, a server may still be undefined; the optional calls keep the
  // teardown from adding a second error.
  await server?.close();
  await autoConfirmServer?.close();
});

/**
 * Not reset between tests, because users added to a server stay there for the whole run and a
 * repeated e-mail or user name would clash.
 */
let userCount = 0;
function newUser(kind: 'hosted' | 'legacy', target: DevAuthServer = server) {
  userCount += 1;
  const seed = { email: `flow${userCount}@quillora.test`, password: PASSWORD, username: `flow${userCount}`, fullName: `Flow User ${userCount}` };
  return kind === 'hosted' ? target.addHostedUser(seed) : target.addLegacyUser(seed);
}

interface Host {
  readonly shell: FakeShell;
  readonly startup: DesktopAuthStartup;
  /**
   * Grows in broadcast order and is the live array, so its length taken before an action marks
   * where that action's pushes begin.
   */
  readonly pushes: SafeSessionState[];
  readonly dir: string;
  readonly credentials: FakeCredentialEncryption;
  /**
   * An object and not a plain boolean, so that a test can flip `up` and the HTTP client built
   * earlier sees the change.
   */
  readonly network: { up: boolean };
  readonly focus: { count: number };
  /**
   * Milliseconds added to the host's clock; a test raises it to let a transaction expire without
   * waiting.
   */
  readonly skew: { ms: number };
  invoke(intent: keyof typeof DESKTOP_AUTH_IPC_CHANNELS, ...args: unknown[]): Promise<AuthIntentEnvelope>;
  lastPush(): SafeSessionState | undefined;
  /** The first state pushed after `from` (a count of earlier pushes) that matches. */
  waitForPush(predicate: (state: SafeSessionState) => boolean, from: number): Promise<SafeSessionState>;
  secondLaunch(url: string): void;
}

/**
 * Clean-up list that afterEach empties, so a host is released even when its test fails half way.
 */
const hosts: Array<{ dispose(): void }> = [];

/**
 * Builds a host and runs its start-up. The target decides which server its HTTPS client connects
 * to; every other part is new for each call, so hosts share no vault or pushes.
 */
async function startHost(target: DevAuthServer = server): Promise<Host> {
  const shell = createFakeShell({ platform: 'linux', argv: ['node', '/app/dist/src/main/main.js'] });
  const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'desktop-auth-flows-'));
  const credentials = createFakeCredentialEncryption();
  const network = { up: true };
  const skew = { ms: 0 };
  const focus = { count: 0 };
  const tls = createNodeHttpsClient({ ca: authority.ca, connectTo: target.connectTo });
  // `network.up` is read on each request, so switching it off affects the very next call. The
  // rejection is a plain Error raised before any connection is tried.
  const httpClient: AuthHttpClient = (url, init) => (network.up ? tls(url, init) : Promise.reject(new Error('network is unreachable')));
  const startup = createDesktopAuthStartup({
    shell,
    smoke: false,
    loadAuthConfig: () => config,
    httpClient,
    createCredentials: async () => credentials,
    getUserDataDir: () => dir,
    // Reads the offset at each call, so changing `skew.ms` moves the time for the transactions
    // already pending too.
    clock: () => Date.now() + skew.ms,
    log: () => undefined,
  });
  startup.attachWindowFocus(() => {
    focus.count += 1;
  });

  // The page: the main frame of the registered window, showing the entry.
  const window = shell.createWindow({ width: 800, height: 600, minWidth: 800, minHeight: 600, backgroundColor: '#000', title: 'test' }) as FakeWindow;
  // The frame must show the same entry URL that the page is registered with on the next line,
  // since the intents are sent as coming from this page.
  window.page.mainFrame.url = RENDERER_ENTRY_URL;
  registerTrustedPage(window.page, { productionEntryUrl: RENDERER_ENTRY_URL });

  // The start-up order of the host.
  startup.activation.registerEventHandlers();
  // The argv given to the shell holds no callback link, so a host begins without a sign-in to
  // finish. The controller is attached only after this capture.
  await startup.activation.captureColdStartArguments();
  await startup.activation.initializeAndAttachController(startup.activationController);
  const pushes: SafeSessionState[] = [];
  const registration = startup.registerDesktopAuthIntentIpc({
    shell,
    controller: startup.getDesktopAuthController(),
    // Collects what the page would receive; this list is the only source for lastPush and
    // waitForPush.
    broadcast: (state) => pushes.push(state as SafeSessionState),
  });
  hosts.push({
    // The IPC handlers go first so that no new intent can arrive while the runtime is being shut
    // down, and the directory goes last because the vault file lives in it.
    dispose() {
      registration.dispose();
      startup.disposeDesktopAuthRuntime();
      nodeFs.rmSync(dir, { recursive: true, force: true });
    },
  });

  return {
    shell,
    startup,
    pushes,
    dir,
    credentials,
    network,
    focus,
    skew,
    invoke: (intent, ...args) => shell.fake.invoke(DESKTOP_AUTH_IPC_CHANNELS[intent], args) as Promise<AuthIntentEnvelope>,
    lastPush: () => pushes.at(-1),
    // The callback throws while nothing matches, which makes vi.waitFor try again every 10 ms for
    // up to 10 seconds. Slicing from the mark matters: with three earlier pushes, one of them
    // online, `from` = 3 keeps that old state from satisfying the wait.
    waitForPush: (predicate, from) =>
      vi.waitFor(
        () => {
          const found = pushes.slice(from).find(predicate);
          if (!found) throw new Error('no such state pushed yet');
          return found;
        },
        { timeout: 10_000, interval: 10 },
      ),
    // As the single-instance lock hands over a later launch's command line.
    secondLaunch: (url) => shell.fake.fireSecondInstance(['node', '/app/dist/src/main/main.js', url]),
  };
}

afterEach(() => {
  // splice(0) hands over the hosts and empties the list in one step, so the next test's clean-up
  // does not dispose them again.
  for (const host of hosts.splice(0)) host.dispose();
  resetTrustedPagesForTests();
  // The denied-authorization test changes this on the shared server; left at deny, it would break
  // later OAuth tests.
  server.setOAuthDecision('approve');
});

/**
 * For steps that must succeed: a failed envelope becomes a thrown error naming its code, which
 * tells more than a mismatch on a missing state. Tests that expect a failure look at the envelope
 * itself.
 */
function stateOf(envelope: AuthIntentEnvelope): SafeSessionState {
  if (!envelope.ok) throw new Error(`intent failed: ${envelope.error.code}`);
  return envelope.state;
}


/**
 * A client of its own, independent of any host's network switch and vault. It can therefore ask
 * the service about a token after the host has signed out or gone offline.
 */
function identityClient(target: DevAuthServer = server) {
  return createQuilloraIdentityTransport(config, { httpClient: createNodeHttpsClient({ ca: authority.ca, connectTo: target.connectTo }) });
}

/**
 * Has to be called before a sign-out, because a cleared vault gives no Authorization header. A
 * missing header becomes an empty string and fails the prefix check.
 */
function bearerOf(host: Host): string {
  const header = host.startup.tokenVault.signedHeaders().Authorization ?? '';
  expect(header.startsWith('Bearer ')).toBe(true);
  return header.slice('Bearer '.length);
}

/**
 * Reads the log of `server` only; requests made to autoConfirmServer do not show up here.
 */
const since = (mark: number) => server.requests().slice(mark);

describe('password sign-in', () => {
  // The last column is the complete request list in order. As it is compared with toEqual, an
  // additional call fails the test just as a missing one does, for instance a user name being
  // tried at the hosted grant.
  it.each([
    ['an e-mail of a migrated account: the hosted grant', 'hosted', 'email', ['POST /auth/v1/token?grant_type=password', 'GET /auth/v1/user', 'GET /api/auth/me']],
    [
      'an e-mail of a legacy account: the cloud login after a definitive rejection',
      'legacy',
      'email',
      ['POST /auth/v1/token?grant_type=password', 'POST /api/auth/login', 'GET /api/auth/me'],
    ],
    ['a user name: the cloud login only', 'legacy', 'username', ['POST /api/auth/login', 'GET /api/auth/me']],
  ] as const)('with %s ends online and pushes the safe state', async (_label, kind, by, expectedRequests) => {
    const host = await startHost();
    const user = newUser(kind);
    // Taken after the host has started and the user is added, so that only the sign-in's own
    // requests are counted.
    const mark = server.requests().length;
    const state = stateOf(await host.invoke('loginWithPassword', { identifier: user[by], password: PASSWORD }));
    expect(since(mark)).toEqual(expectedRequests);
    expect(state).toMatchObject({ status: 'online', authenticated: true, busy: false, error: null, persistenceAvailable: true });
    expect(state.user).toMatchObject({ id: user.id, apiUserId: user.apiUserId, email: user.email, username: user.username });
    // The push of the change leaves before the reply, and carries the same state.
    expect(host.lastPush()).toEqual(state);
    // The page must be able to show progress: while the sign-in runs, a push says busy with the
    // status still signed_out.
    expect(host.pushes.some((push) => push.busy && push.status === 'signed_out')).toBe(true);
    expect(host.startup.tokenVault.getSubject()).toBe(user.id);
    // Searches the whole push history and not just the final state, since a token or password in a
    // passing busy state would reach the page as well.
    expect(JSON.stringify(host.pushes)).not.toMatch(/eyJ|Bearer|refresh|PASSWORD|Correct-Horse/);
  });

  it('answers a wrong password with "invalid_credentials" from either service', async () => {
    const host = await startHost();
    const user = newUser('hosted');
    const reply = await host.invoke('loginWithPassword', { identifier: user.email, password: 'Wrong-Horse-1' });
    // The comparison is exact, so the reply may carry nothing beyond the code and its fixed
    // message, such as details from the service.
    expect(reply).toEqual({ ok: false, error: { code: 'invalid_credentials', message: 'Email, username, or password was not accepted' } });
    expect(host.lastPush()).toMatchObject({ status: 'signed_out', busy: false, error: 'invalid_credentials' });
  });
});

describe('registration, confirmation and recovery', () => {
  it('signs a new account in at once when the service answers with tokens', async () => {
    const host = await startHost(autoConfirmServer);
    // No full_name is sent here, and the expected displayName shows that the user name takes its
    // place.
    const state = stateOf(await host.invoke('register', { email: 'instant@quillora.test', password: PASSWORD, username: 'instant_user' }));
    expect(state).toMatchObject({ status: 'online', user: { username: 'instant_user', displayName: 'instant_user' } });
  });

  it('waits for the confirmation mail, and its link signs the new account in as a pushed state with a new user id', async () => {
    const host = await startHost();
    const previous = newUser('hosted');
    // Signs a first account in so that there is an authority to lose; without it the null checks
    // below would hold trivially.
    stateOf(await host.invoke('loginWithPassword', { identifier: previous.email, password: PASSWORD }));

    const waiting = stateOf(
      await host.invoke('register', { email: 'confirm.me@quillora.test', password: PASSWORD, username: 'confirm_me', full_name: 'Confirm Me' }),
    );
    // The previous account is no local authority while the new one waits.
    expect(waiting).toMatchObject({ status: 'verification_required', user: null, authenticated: false });
    expect(host.startup.tokenVault.getSubject()).toBeNull();

    // The mailbox is shared by the tests on this server, so the mail is picked by its recipient.
    // If none was sent, the empty link leads to no online push and the wait times out.
    const link = server.mailbox().find((mail) => mail.to === 'confirm.me@quillora.test')?.link ?? '';
    const from = host.pushes.length;
    host.secondLaunch(link);
    const online = await host.waitForPush((state) => state.status === 'online' && !state.busy, from);
    expect(online.user).toMatchObject({ username: 'confirm_me', displayName: 'Confirm Me' });
    expect(online.user?.id).not.toBe(previous.id);
    // The count begins at zero for each host, so one launch with a link must bring the window
    // forward exactly once.
    expect(host.focus.count).toBe(1);
  });

  it('requests a reset, turns the mailed link into a recovery session, sets the new password and signs in with it', async () => {
    const host = await startHost();
    const user = newUser('hosted');
    stateOf(await host.invoke('loginWithPassword', { identifier: user.email, password: PASSWORD }));

    // The reset ends the old account's signing authority at once; it stays known for offline work.
    expect(stateOf(await host.invoke('requestPasswordReset', { email: user.email }))).toMatchObject({ status: 'offline', user: { id: user.id } });
    // Filtering by kind and taking the last entry selects the newest recovery mail for this user,
    // whatever other mail the address has received.
    const link = server.mailbox().filter((mail) => mail.to === user.email && mail.kind === 'recovery').at(-1)?.link ?? '';
    const from = host.pushes.length;
    host.secondLaunch(link);
    const recovery = await host.waitForPush((state) => state.status === 'recovery' && !state.busy, from);
    expect(recovery).toMatchObject({ authenticated: false, user: null, capabilities: { cloud: false, local: false, recovery: true } });
    expect(host.startup.tokenVault.getSubject()).toBeNull();
    // A recovery session may set a password and nothing else: the vault names no subject and signs
    // no request while it lasts.
    expect(host.startup.tokenVault.signedHeaders()).toEqual({});

    // Twelve characters meet the length rule, but there is no upper-case letter and no digit. The
    // refusal must leave the recovery session usable, because the next call completes with a valid
    // password on the same session.
    const weak = await host.invoke('completePasswordRecovery', { newPassword: 'alllowercase' });
    expect(weak).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    // Completing the recovery ends signed out, not online. The separate sign-in that follows
    // proves that the service took the new password.
    expect(stateOf(await host.invoke('completePasswordRecovery', { newPassword: 'Brand-New-Pass-2' }))).toMatchObject({ status: 'signed_out' });
    expect(stateOf(await host.invoke('loginWithPassword', { identifier: user.email, password: 'Brand-New-Pass-2' }))).toMatchObject({
      status: 'online',
      user: { id: user.id },
    });
  });
});

describe('sign-out', () => {
  it.each([
    ['a hosted session', 'hosted', 'email'],
    ['a legacy session', 'legacy', 'username'],
  ] as const)('revokes %s at the services and clears the vault', async (_label, kind, by) => {
    const host = await startHost();
    const user = newUser(kind);
    stateOf(await host.invoke('loginWithPassword', { identifier: user[by], password: PASSWORD }));
    const token = bearerOf(host);
    // Shows that the token works before the sign-out; otherwise the rejection at the end could
    // have another cause than the revocation.
    await expect(identityClient().verifyIdentity(token)).resolves.toMatchObject({ id: user.apiUserId });

    const state = stateOf(await host.invoke('signOut'));
    expect(state).toMatchObject({ status: 'signed_out', authenticated: false, user: null, busy: false, error: null });
    expect(host.startup.tokenVault.getSubject()).toBeNull();
    // Polls because the sign-out reply does not promise that the services have already handled the
    // revocation. Each attempt asks again with the old token until it is refused.
    await vi.waitFor(() => expect(identityClient().verifyIdentity(token)).rejects.toMatchObject({ code: 'credentials_rejected' }), { timeout: 10_000 });
  });

  it('clears the vault at once even when the network is down', async () => {
    const host = await startHost();
    const user = newUser('hosted');
    stateOf(await host.invoke('loginWithPassword', { identifier: user.email, password: PASSWORD }));
    const token = bearerOf(host);
    // Set after the sign-in, which needs the network; from here on each request of this host
    // fails.
    host.network.up = false;

    expect(stateOf(await host.invoke('signOut'))).toMatchObject({ status: 'signed_out', user: null });
    expect(host.startup.tokenVault.signedHeaders()).toEqual({});
    // A restart with the same keyring finds nothing either.
    const reopened = createTokenVault({ credentials: createFakeCredentialEncryption({ key: host.credentials.key }), getUserDataDir: () => host.dir, logger: { info() {}, warn() {} } });
    // With the file still present, the signed_out state below cannot be explained by a vault that
    // was simply missing.
    expect(nodeFs.existsSync(path.join(host.dir, VAULT_FILENAME))).toBe(true);
    expect(reopened.getSafeSessionState()).toMatchObject({ status: 'signed_out' });
    // The revocation could not reach the services; the token itself is still alive there.
    await expect(identityClient().verifyIdentity(token)).resolves.toMatchObject({ id: user.apiUserId });
  });
});

describe('OAuth through the system browser and the callback scheme', () => {
  it('captures the authorize URL, follows it, and a second launch with the callback signs the first instance in', async () => {
    const host = await startHost();
    const previous = newUser('hosted');
    // Kept for the comparison of user ids after the callback has signed another account in.
    const before = stateOf(await host.invoke('loginWithPassword', { identifier: previous.email, password: PASSWORD }));

    const started = stateOf(await host.invoke('beginOAuth', { provider: 'google' }));
    // The old account stops signing at once and stays known offline until the callback.
    expect(started).toMatchObject({ status: 'offline', busy: false, user: { id: previous.id } });
    // The fake shell records URLs instead of opening a browser; the last one belongs to the intent
    // just sent.
    const authorizeUrl = host.shell.fake.openedExternal.at(-1) ?? '';
    expect(authorizeUrl.startsWith(`${config.supabaseOrigin}/auth/v1/authorize?provider=google&`)).toBe(true);
    // Plays the browser's part and returns the callback URL without delivering it, so the test
    // chooses when the host receives it.
    const callbackUrl = await followAuthorizeRedirect(server, authority.ca, authorizeUrl);
    expect(callbackUrl.startsWith('app.quillora.vault://auth/callback?code=')).toBe(true);

    // Placed after the browser step so that the authorize request is left out of the expected
    // list, which then begins with the code exchange.
    const mark = server.requests().length;
    const from = host.pushes.length;
    host.secondLaunch(callbackUrl);
    const online = await host.waitForPush((state) => state.status === 'online' && !state.busy, from);
    expect(since(mark)).toEqual(['POST /auth/v1/token?grant_type=pkce', 'GET /auth/v1/user', 'GET /api/auth/me']);
    expect(online.user).toMatchObject({ email: 'google.user@quillora.test' });
    expect(host.focus.count).toBe(1);

    // What the page needs to tell this sign-in from a refresh: a new user id in the push.
    expect(online.user?.id).not.toBe(before.user?.id);
    const pushesBefore = host.pushes.length;
    // The session is brand new, so without `force` there would be no reason to refresh it.
    await expect(host.startup.getDesktopAuthController().refreshIfNeeded({ force: true })).resolves.toBe(true);
    const refreshPushes = host.pushes.slice(pushesBefore);
    // Exactly two pushes, both with the same user id: a refresh must not pass through a state
    // without a user, which the page could take for a sign-out.
    expect(refreshPushes.map((push) => push.status)).toEqual(['refreshing', 'online']);
    expect(refreshPushes.map((push) => push.user?.id)).toEqual([online.user?.id, online.user?.id]);
  });

  it('counts a declined browser open as cancelled and drops its transaction', async () => {
    const host = await startHost();
    // Makes the shell report that the URL was not opened, as when the browser launch is declined.
    host.shell.fake.openExternalResult = () => false;
    expect(await host.invoke('beginOAuth', { provider: 'discord' })).toEqual({
      ok: false,
      error: { code: 'cancelled', message: 'Authentication request was cancelled' },
    });
    const controller = host.startup.getDesktopAuthController();
    await expect(controller.acceptParsedCallback({ kind: 'code', code: 'anything' }, 'test')).rejects.toMatchObject({ code: 'invalid_callback' });
  });

  it('refuses malformed callbacks before they reach the controller, and they consume nothing', async () => {
    const host = await startHost();
    stateOf(await host.invoke('beginOAuth', { provider: 'google' }));
    const callbackUrl = await followAuthorizeRedirect(server, authority.ca, host.shell.fake.openedExternal.at(-1) ?? '');
    // The refused URLs carry the genuine code, so what gets them refused is their form and not an
    // unknown code.
    const code = new URL(callbackUrl).searchParams.get('code') ?? '';
    // Each entry breaks one rule: a scheme in different letter case, another host, a repeated
    // parameter, and a code of 4096 characters that makes the URL too long.
    const refusals: Array<[string, string]> = [
      [`App.Quillora.Vault://auth/callback?code=${code}`, 'OAuth callback target is not allowed'],
      [`app.quillora.vault://evil/callback?code=${code}`, 'OAuth callback target is not allowed'],
      [`app.quillora.vault://auth/callback?code=${code}&code=${code}`, 'Duplicate or encoded OAuth callback parameter'],
      [`app.quillora.vault://auth/callback?code=${'a'.repeat(4096)}`, 'Invalid OAuth callback URL'],
    ];
    const mark = server.requests().length;
    for (const [url, message] of refusals) {
      // Parsing directly gives access to the message; the launch that follows sends the same URL
      // along the real path, which reports nothing back.
      expect(() => parseAuthCallback(url)).toThrow(message);
      host.secondLaunch(url);
    }
    // Two callback arguments in one launch are ambiguous, even two copies of one.
    host.shell.fake.fireSecondInstance(['node', 'main.js', callbackUrl, callbackUrl]);
    // A refused launch produces no push to wait for, so a short pause gives any wrongly started
    // exchange time to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(since(mark)).toEqual([]);
    expect(host.lastPush()).toMatchObject({ status: 'signed_out', busy: false, error: null });

    // The transaction is still pending: the genuine callback completes the sign-in.
    const from = host.pushes.length;
    host.secondLaunch(callbackUrl);
    await host.waitForPush((state) => state.status === 'online', from);
  });

  it('refuses a replayed callback, a stale one and a second delivery of one code with "invalid_callback"', async () => {
    const host = await startHost();
    const controller = host.startup.getDesktopAuthController();
    // Begins a new transaction and returns its callback URL undelivered, leaving each case below
    // to decide when, and how often, it arrives.
    const launch = async () => {
      stateOf(await host.invoke('beginOAuth', { provider: 'discord' }));
      return followAuthorizeRedirect(server, authority.ca, host.shell.fake.openedExternal.at(-1) ?? '');
    };

    // Replayed: the first delivery consumed the transaction.
    const first = await launch();
    const from = host.pushes.length;
    host.secondLaunch(first);
    await host.waitForPush((state) => state.status === 'online', from);
    // Calls the controller directly because a rejection can be awaited here, while secondLaunch
    // returns nothing.
    await expect(controller.acceptParsedCallback(parseAuthCallback(first), 'linux-second-instance')).rejects.toMatchObject({ code: 'invalid_callback' });

    // Stale by generation: a password sign-in in between discarded the transaction.
    const user = newUser('hosted');
    const older = await launch();
    stateOf(await host.invoke('loginWithPassword', { identifier: user.email, password: PASSWORD }));
    await expect(controller.acceptParsedCallback(parseAuthCallback(older), 'linux-second-instance')).rejects.toMatchObject({ code: 'invalid_callback' });

    // Stale by time: the transaction lives ten minutes.
    const newer = await launch();
    // 10 * 60 * 1000 + 1 is 600,001 ms, one past the limit. It is set after launch, so the
    // transaction was stamped with the unshifted time and now looks expired.
    host.skew.ms = 10 * 60 * 1000 + 1;
    await expect(controller.acceptParsedCallback(parseAuthCallback(newer), 'linux-second-instance')).rejects.toMatchObject({ code: 'invalid_callback' });
    // Back to real time before the next case, whose transaction and session should not begin under
    // a shifted clock.
    host.skew.ms = 0;

    // The same code delivered twice at once: one exchange only.
    const twice = await launch();
    const mark = server.requests().length;
    // allSettled is needed since one of the two calls is meant to reject; Promise.all would throw
    // and hide the other result.
    const results = await Promise.allSettled([
      controller.acceptParsedCallback(parseAuthCallback(twice), 'linux-second-instance'),
      controller.acceptParsedCallback(parseAuthCallback(twice), 'linux-second-instance'),
    ]);
    // Sorted because the test does not care which delivery wins, only that one does.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(since(mark).filter((route) => route === 'POST /auth/v1/token?grant_type=pkce')).toHaveLength(1);
  });

  it('turns a denied authorization into "access_denied" and any other provider error into "oauth_error"', async () => {
    const host = await startHost();
    stateOf(await host.invoke('beginOAuth', { provider: 'google' }));
    // Must be set before the authorize URL is followed, as the server decides at that moment which
    // callback it redirects to.
    server.setOAuthDecision('deny');
    const denied = await followAuthorizeRedirect(server, authority.ca, host.shell.fake.openedExternal.at(-1) ?? '');
    let from = host.pushes.length;
    host.secondLaunch(denied);
    // Waiting for any error, and not for this one, lets a wrong code fail on the comparison at
    // once instead of running into the timeout.
    expect(await host.waitForPush((push) => push.error !== null, from)).toMatchObject({ status: 'signed_out', busy: false, error: 'access_denied' });

    stateOf(await host.invoke('beginOAuth', { provider: 'google' }));
    from = host.pushes.length;
    // Written by hand to carry a different provider error. The state holds only the general code,
    // and the description text is not part of it.
    host.secondLaunch('app.quillora.vault://auth/callback?error=server_error&error_description=Try+later');
    expect(await host.waitForPush((push) => push.error !== null, from)).toMatchObject({ status: 'signed_out', busy: false, error: 'oauth_error' });
  });
});
