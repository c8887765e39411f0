/*
 * Exercises the auth slice inside the complete store, with a fake desktop host on one side and a
 * fake backend on the other. Each test loads its own page environment, steers it with pushed
 * session states, scripted host answers and backend replies, and then looks at the outcome: store
 * fields, request paths in order, event streams and localStorage keys. The environment sits in one
 * shared variable that the helpers read at call time, so it must be loaded before they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGNED_OUT_SESSION, onlineSession } from '../testing/fake-bridge';
import { HEALTHY, backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';

/**
 * Loaded by each test and not in `beforeEach`, since the session and the backend answers differ
 * from test to test.
 */
let env: PageTestEnv;
/**
 * A single vault flagged active, so the tests that expect an active vault look for `v1`.
 */
const VAULTS = [{ id: 'v1', name: 'Main', path: '/music/main', is_active: true }];

beforeEach(() => {
  // Several tests provoke failures that the code logs; the spies keep that out of the test output
  // until they are restored.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // The optional call covers a first test whose environment failed to load.
  env?.dispose();
  vi.restoreAllMocks();
});

/**
 * Takes a fresh snapshot per call. A result kept across an await would show the old fields.
 */
const state = () => env.store.useAppStore.getState();
/**
 * Reduces the user to its id, so the expected rows stay short while all six fields are still
 * compared exactly.
 */
const authFields = () => {
  const { user, isAuthenticated, authStatus, authCapabilities, isLoading, error } = state();
  return { user: user?.id ?? null, isAuthenticated, authStatus, authCapabilities, isLoading, error };
};

describe('the auth slice', () => {
  // Each row holds a name, the pushed session state and the expected store fields. Offline and
  // refreshing sessions still count as signed in, while recovery and `verification_required` do
  // not. `busy` comes out as `isLoading`, and an error code passes through unchanged.
  it.each([
    ['online', onlineSession('user-1'), { user: 'user-1', isAuthenticated: true, authStatus: 'online', authCapabilities: { cloud: true, local: true, recovery: false }, isLoading: false, error: null }],
    [
      'offline',
      { ...onlineSession('user-1'), status: 'offline', expiresAt: null, capabilities: { cloud: false, local: true, recovery: false } },
      { user: 'user-1', isAuthenticated: true, authStatus: 'offline', authCapabilities: { cloud: false, local: true, recovery: false }, isLoading: false, error: null },
    ],
    [
      'refreshing and busy',
      { ...onlineSession('user-1'), status: 'refreshing', busy: true },
      { user: 'user-1', isAuthenticated: true, authStatus: 'refreshing', authCapabilities: { cloud: true, local: true, recovery: false }, isLoading: true, error: null },
    ],
    [
      'recovery',
      { ...SIGNED_OUT_SESSION, status: 'recovery', capabilities: { cloud: false, local: false, recovery: true } },
      { user: null, isAuthenticated: false, authStatus: 'recovery', authCapabilities: { cloud: false, local: false, recovery: true }, isLoading: false, error: null },
    ],
    [
      'verification_required',
      { ...SIGNED_OUT_SESSION, status: 'verification_required' },
      { user: null, isAuthenticated: false, authStatus: 'verification_required', authCapabilities: { cloud: false, local: false, recovery: false }, isLoading: false, error: null },
    ],
    [
      'signed out with an error',
      { ...SIGNED_OUT_SESSION, error: 'session_rejected' },
      { user: null, isAuthenticated: false, authStatus: 'signed_out', authCapabilities: { cloud: false, local: false, recovery: false }, isLoading: false, error: 'session_rejected' },
    ],
  ])('maps a pushed %s state', async (_name, pushed, expected) => {
    // Signed in as the same user already, so no push starts a new account's sign-in steps.
    env = await loadPageTestEnv({ session: onlineSession('user-1'), backend: backendAnswers({ 'GET /api/vaults': [] }) });
    // The page takes up its session first, so the push that follows is a change to a running
    // mirror.
    await state().initializeAuth();
    // The fields are read straight after the push with no wait, so the mapping has to be
    // synchronous.
    env.fake.host.push('auth:session-state-changed', pushed);
    expect(authFields()).toEqual(expected);
  });

  it('ignores a pushed state that fails the check', async () => {
    env = await loadPageTestEnv();
    await state().initializeAuth();
    // A signed-in state that grants cloud but not local. Mapped as it stands it would set
    // `isAuthenticated` to true, so false shows that the push was dropped.
    env.fake.host.push('auth:session-state-changed', { ...onlineSession(), capabilities: { cloud: true, local: false, recovery: false } });
    expect(authFields().isAuthenticated).toBe(false);
  });

  it('initializeAuth without the bridge ends signed out with "Authentication is unavailable"', async () => {
    env = await loadPageTestEnv();
    // The bridge goes after the store has loaded, so its absence is first met inside
    // `initializeAuth`.
    env.fake.uninstall();
    await state().initializeAuth();
    expect(authFields()).toMatchObject({ isAuthenticated: false, isLoading: false, error: 'Authentication is unavailable' });
  });

  it('login clears the old account first, then runs the post-sign-in steps in order, each failure only logged', async () => {
    // Clearing the backend cache ends in a network failure here, yet the steps after it are still
    // expected.
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/vaults': VAULTS, 'POST /api/vaults/clear-cache': () => 'network' }) });
    // Leftovers of another account, in place before the login starts.
    env.store.useAppStore.setState({ projects: [{ name: 'old account' }], vaults: [{ id: 'old' }] });
    env.fake.host.answer('auth:login-with-password', { ok: true, state: onlineSession('user-2') });
    // The cloud registry takes the push and holds nothing to pull.
    env.fake.host.handle('cloud:execute', (intent) => ({ ok: true, status: 200, headers: {}, body: String((intent as { path: string }).path).startsWith('/api/vaults?') ? [] : {} }));
    const user = await state().login({ username: ' me ', password: 'pw' });
    expect(user.id).toBe('user-2');
    // The username is trimmed and sent as `identifier`: ` me ` reaches the host as `me`.
    expect(env.fake.host.callsTo('auth:login-with-password')[0]!.args[0]).toEqual({ identifier: 'me', password: 'pw' });
    // Backend cache, the registry sync (migration, the push's and the purge's vault lists), then the vaults.
    expect(env.paths().slice(0, 5)).toEqual(['POST /api/vaults/clear-cache', 'POST /api/vaults/migrate-legacy', 'GET /api/vaults', 'GET /api/vaults', 'GET /api/vaults']);
    // Pins only the first two cloud calls, the push before the pull; later ones are not compared.
    expect(env.fake.host.callsTo('cloud:execute').slice(0, 2).map((call) => (call.args[0] as { path: string }).path)).toEqual(['/api/vaults/sync-from-client', '/api/vaults?sync=true']);
    // The new active vault then refreshes its projects and templates through the queue.
    await env.store.vaultRefresh.waitForIdle();
    // Sorted because the order of the two refresh requests does not matter. Waiting for the queue
    // first is needed, or they might not have been sent yet.
    expect(env.paths().slice(5).sort()).toEqual(['GET /api/projects', 'GET /api/templates']);
    expect(state().activeVault?.id).toBe('v1');
    // Comparing the whole list also proves that just one stream was opened.
    expect(env.streams.map((s) => s.url)).toEqual(['http://localhost:8001/api/events/stream']);
  });

  // The first row is refused by the host, and the user sees the page's own text instead of the
  // host's message `x`. In the second the host answers `ok: true` with a state that is not signed
  // in, which login must treat as a failure too.
  it.each([
    ['a refusal', { ok: false, error: { code: 'invalid_credentials', message: 'x' } }, 'Email, username, or password was not accepted'],
    ['a verification state', { ok: true, state: { ...SIGNED_OUT_SESSION, status: 'verification_required' } }, 'Login did not produce an authenticated session'],
  ])('a failed login (%s) leaves the user out, the error set and the slices empty', async (_name, reply, text) => {
    env = await loadPageTestEnv();
    // Without an old project in place, the empty list at the end would prove nothing.
    env.store.useAppStore.setState({ projects: [{ name: 'old' }] });
    env.fake.host.answer('auth:login-with-password', reply);
    await expect(state().login({ email: 'a@b.c', password: 'x' })).rejects.toThrow(text);
    expect(authFields()).toMatchObject({ user: null, isAuthenticated: false, error: text, isLoading: false });
    expect(state().projects).toEqual([]);
    // No request and no stream: the post-sign-in steps did not begin.
    expect(env.requests).toEqual([]);
    expect(env.streams).toEqual([]);
  });

  it('a signed-out start and backend recovery ask for no vaults: the host would refuse them', async () => {
    // The backend would deliver a vault if asked, so an empty request list means that nobody
    // asked, not that the call failed.
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/vaults': VAULTS }) });
    await state().initializeApp();
    await state().recoverAfterBackendReady();
    expect(state().isAuthenticated).toBe(false);
    // Filtered by path because the start may still send other requests, such as a health check.
    expect(env.paths().filter((p) => p.includes('/api/vaults'))).toEqual([]);
  });

  it('register with verification_required answers the e-mail and starts nothing', async () => {
    env = await loadPageTestEnv();
    env.fake.host.answer('auth:register', { ok: true, state: { ...SIGNED_OUT_SESSION, status: 'verification_required' } });
    // Resolves instead of rejecting, since a pending confirmation is a normal outcome of
    // registering. The address is the one that was passed in.
    await expect(state().register({ email: 'a@b.c', username: 'a', password: 'p' })).resolves.toEqual({ emailConfirmationRequired: true, email: 'a@b.c' });
    expect(env.requests).toEqual([]);
    expect(env.streams).toEqual([]);
  });

  it('logout whose sign-out fails still stops the stream, clears caches, slices and the account\'s snapshots, and says so', async () => {
    env = await loadPageTestEnv({ session: onlineSession('user-3'), backend: backendAnswers({ 'GET /api/vaults': VAULTS, 'GET /api/templates': [{ name: 'T' }] }) });
    await state().initializeApp();
    await state().fetchTemplates();
    // Proves that a snapshot exists before the logout; otherwise the later search for leftover
    // keys would pass without anything having been removed.
    expect(localStorage.getItem('quillora.vaultSnapshot.v1:user-3')).not.toBeNull();
    // Non-zero usage, so the reset to the empty values can be seen.
    env.store.useAppStore.setState({ storageUsage: { used_mb: 5, quota_mb: 100, percentage: 5, cloud_enabled: true } });
    // The host's sign-out throws, which must not keep the page from clearing its own side.
    env.fake.host.handle('auth:sign-out', () => {
      throw new Error('host failed');
    });
    const result = await state().logout();
    // The failure is reported in the result and not thrown, and `error` in the store stays null.
    expect(result.success).toBe(false);
    // Pins only that the success text is not used, leaving the wording of the failure open.
    expect(result.message).not.toBe('Logged out successfully');
    expect(env.streams.every((s) => s.closed)).toBe(true);
    expect(authFields()).toMatchObject({ user: null, isAuthenticated: false, authStatus: 'signed_out', isLoading: false, error: null });
    expect(state().storageUsage).toEqual({ used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false });
    expect([state().vaults, state().projects, state().templates]).toEqual([[], [], []]);
    // (The registry sync's per-account migration markers outlive a sign-out by design: the migration runs once per account.)
    expect(Object.keys(localStorage).filter((key) => key.includes('user-3') && !key.startsWith('vaultSyncService:'))).toEqual([]);
    // The GET cache is gone too: the same read asks the backend again.
    const before = env.paths().length;
    // The templates were read before the logout. Had the cached reply survived, this read would be
    // served from it and the count would stay at `before`.
    await env.api.apiClient.get('/api/templates');
    expect(env.paths().length).toBe(before + 1);
  });

  it('a sign-out while the post-sign-in steps run stops them: no vault list, active vault or event stream outlives it', async () => {
    // Holds the resolver of the clear-cache reply, so the test decides how long the sign-in stays
    // stuck in that step.
    let answerClear: (() => void) | null = null;
    env = await loadPageTestEnv({
      backend: backendAnswers({
        'GET /api/vaults': VAULTS,
        'POST /api/vaults/clear-cache': () => new Promise((resolve) => (answerClear = () => resolve({ status: 200, data: {} }))),
      }),
    });
    await state().initializeAuth();
    env.fake.host.answer('auth:login-with-password', { ok: true, state: onlineSession('user-7') });
    env.fake.host.handle('cloud:execute', (intent) => ({ ok: true, status: 200, headers: {}, body: String((intent as { path: string }).path).startsWith('/api/vaults?') ? [] : {} }));
    const signingIn = state().login({ email: 'a@b.c', password: 'p' });
    // Once the resolver is set, the request has been sent and the post-sign-in steps are under
    // way. Logging out earlier would test a different case.
    await vi.waitFor(() => expect(answerClear).not.toBeNull());
    await state().logout();
    // Released only after the logout has finished, so the steps wake up in a page that is already
    // signed out.
    answerClear!();
    // The interrupted login must still resolve; a rejection would fail the test here.
    await signingIn;
    // Lets a refresh that was wrongly queued send its requests before they are counted.
    await env.store.vaultRefresh.waitForIdle();
    expect(env.paths().filter((p) => p === 'GET /api/vaults')).toEqual([]);
    expect([state().isAuthenticated, state().vaults, state().activeVault, state().projects]).toEqual([false, [], null, []]);
    expect(env.streams.filter((stream) => !stream.closed)).toEqual([]);
    // A snapshot written late by the interrupted steps would show up under this key.
    expect(localStorage.getItem('quillora.vaultSnapshot.v1:user-7')).toBeNull();
  });

  // The second entry of each row is a function because `env` is not loaded yet when the table is
  // built.
  it.each([
    ['the host pushes a signed-out state (expiry, revocation)', async () => env.fake.host.push('auth:session-state-changed', SIGNED_OUT_SESSION)],
    [
      'the backend refuses with an account-state 403',
      async () => {
        // The rejection is expected and consumed here; what matters is the sign-out that the
        // refused request sets off.
        await expect(env.api.apiClient.get('/api/account-probe')).rejects.toThrow('Account no longer exists. Register again to continue.');
      },
    ],
  ])('a sign-out the page did not ask for ends in logout\'s clean state: %s', async (_name, signOut) => {
    env = await loadPageTestEnv({
      session: onlineSession('user-8'),
      backend: backendAnswers({
        'GET /api/vaults': VAULTS,
        'GET /api/templates': [{ name: 'T' }],
        'GET /api/account-probe': () => ({ status: 403, data: { detail: { error_code: 'account_purged' } } }),
      }),
    });
    await state().initializeApp();
    await state().fetchTemplates();
    // Waits for an open stream first, because the later check with `every` would also hold for an
    // empty list.
    await vi.waitFor(() => expect(env.streams).toHaveLength(1));
    expect(localStorage.getItem('quillora.vaultSnapshot.v1:user-8')).not.toBeNull();
    env.store.useAppStore.setState({ storageUsage: { used_mb: 5, quota_mb: 100, percentage: 5, cloud_enabled: true } });
    await signOut();
    // Nothing returns a promise for this sign-out, so the closed stream serves as the sign that it
    // went through. The checks below then run without further waiting.
    await vi.waitFor(() => expect(env.streams.every((stream) => stream.closed)).toBe(true));
    expect(authFields()).toMatchObject({ user: null, isAuthenticated: false, authStatus: 'signed_out' });
    expect(state().storageUsage).toEqual({ used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false });
    expect([state().vaults, state().activeVault, state().projects, state().templates]).toEqual([[], null, [], []]);
    expect(Object.keys(localStorage).filter((key) => key.includes('user-8') && !key.startsWith('vaultSyncService:'))).toEqual([]);
  });

  it('a sign-in pushed by the host runs the post-sign-in steps once per user', async () => {
    // No session is given, so the page starts signed out and the push below is a real sign-in.
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/vaults': VAULTS }) });
    await state().initializeApp();
    expect(state().isAuthenticated).toBe(false);
    env.fake.host.push('auth:session-state-changed', onlineSession('user-4'));
    // Follows at once, while the steps of the first push may still be running; the same user must
    // not start them again.
    env.fake.host.push('auth:session-state-changed', { ...onlineSession('user-4'), status: 'refreshing' });
    await vi.waitFor(() => expect(env.streams).toHaveLength(1));
    await vi.waitFor(() => expect(state().activeVault?.id).toBe('v1'));
    // Clearing the backend cache happens once per run of the steps, so its count is the number of
    // runs.
    expect(env.paths().filter((p) => p === 'POST /api/vaults/clear-cache')).toHaveLength(1);
    // The same user again, now after the vault has become active, so a repeat is also ruled out
    // once the first run has got that far.
    env.fake.host.push('auth:session-state-changed', onlineSession('user-4'));
    await Promise.resolve();
    expect(env.paths().filter((p) => p === 'POST /api/vaults/clear-cache')).toHaveLength(1);
  });

  it('a sign-in after signed-out requests were cancelled is not refused by the breaker they opened', async () => {
    // Signed out, every backend request fails (time-outs here: they open the breaker without retry waits).
    env = await loadPageTestEnv({ backend: (request) => (new URL(request.url).pathname === '/api/health' ? HEALTHY : 'timeout') });
    await state().initializeApp();
    // The random parameter makes the three reads distinct, so neither the cache nor request
    // sharing can merge them. `allSettled` takes their rejections.
    await Promise.allSettled([1, 2, 3].map(() => env.api.apiClient.get('/api/vaults', { params: { n: Math.random() } })));
    expect(env.api.getCircuitBreakerStatus().state).toBe('OPEN');
    // The backend is well again from here on, so only a breaker still open could hold the sign-in
    // back.
    env.answer(backendAnswers({ 'GET /api/vaults': VAULTS }));
    env.fake.host.push('auth:session-state-changed', onlineSession('user-6'));
    // The vault can become active only if its list got past the breaker.
    await vi.waitFor(() => expect(state().activeVault?.id).toBe('v1'));
  });

  it('forceReset writes the signed-out fields at once', async () => {
    env = await loadPageTestEnv({ session: onlineSession('user-5') });
    await state().initializeAuth();
    expect(state().isAuthenticated).toBe(true);
    // Not awaited: the fields must be reset by the time the call returns.
    state().forceReset();
    expect(authFields()).toMatchObject({ user: null, isAuthenticated: false, authStatus: 'signed_out' });
  });
});
