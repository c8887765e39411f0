/*
 * Drives the store against a fake host and a scripted backend, and judges it by the state it ends
 * in and by the requests listed in `env.paths()`. To look inside a running start, a test holds one
 * backend answer back with a captured resolver, checks the state, then releases it. The request
 * list grows over the whole life of an environment, so a test about later requests takes its
 * length first or adds the earlier ones in. Refreshes after a vault change run in the background,
 * so `waitForIdle` comes before such a count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineSession } from '../testing/fake-bridge';
import { backendAnswers, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';
import { saveProjectSnapshot, saveVaultSnapshot } from './startup-snapshots';

let env: PageTestEnv;
/**
 * 'v1' is the active one, which is why the snapshots and the expected active vault below use that
 * id.
 */
const VAULTS = [
  { id: 'v1', name: 'Main', path: '/music/main', is_active: true },
  { id: 'v2', name: 'Archive', path: '/music/archive', is_active: false },
];

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  env?.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads the state anew on each call: a kept result would go on showing the values from before the
 * next update.
 */
const state = () => env.store.useAppStore.getState();
// The restored session's vault registry sync runs beside the start sequence; these tests follow the sequence.
const startPaths = () => env.paths().filter((p) => p !== 'POST /api/vaults/migrate-legacy');

describe('the start sequence', () => {
  it('runs once for concurrent callers, in order, and again after resetInitPromise', async () => {
    env = await loadPageTestEnv({
      session: onlineSession('u1'),
      backend: backendAnswers({ 'GET /api/vaults': VAULTS, 'GET /api/projects': [{ name: 'Song' }], 'GET /api/templates': [{ name: 'Beat' }] }),
    });
    // Both calls are made before either is awaited, so the second meets a start still in flight
    // and must get the very same promise.
    const [a, b] = [state().initializeApp(), state().initializeApp()];
    expect(a).toBe(b);
    expect(await a).toEqual({ success: true });
    // (The restored session also refreshes the vaults once its registry sync is done.)
    expect([...new Set(startPaths())]).toEqual(['GET /api/vaults', 'GET /api/projects', 'GET /api/templates']);
    // One answer of the host tells both that it is signed in and as whom.
    expect(env.fake.host.callsTo('auth:get-session-state')).toHaveLength(1);
    expect(state().projects.map((p) => p.name)).toEqual(['Song']);
    expect(state().templates.map((t) => t.name)).toEqual(['Beat']);
    const count = env.paths().length;
    await state().initializeApp();
    // A call after the start has settled also reuses the result: the number of requests does not
    // move.
    expect(env.paths()).toHaveLength(count);
    env.store.resetInitPromise();
    await state().initializeApp();
    // One request from the first start and one from the start after the reset make 2; the call in
    // between added none.
    expect(env.paths().filter((p) => p === 'GET /api/projects')).toHaveLength(2);
  });

  it('records a failed project fetch with its code and time, and still fetches the templates', async () => {
    env = await loadPageTestEnv({
      session: onlineSession('u1'),
      backend: backendAnswers({ 'GET /api/vaults': VAULTS, 'GET /api/projects': () => ({ status: 500, data: { detail: 'disk gone' } }), 'GET /api/templates': [] }),
    });
    await state().initializeApp();
    // The backend's `detail` text becomes the message, so the user sees the reason and not just a
    // status.
    expect(state().projectsLoadError).toMatchObject({ message: 'disk gone', at: expect.any(Number) });
    // The failed projects must not end the sequence early.
    expect(env.paths()).toContain('GET /api/templates');
  });

  it('reads the templates while the projects are still on their way, and ends once both are in', async () => {
    let releaseProjects!: () => void;
    env = await loadPageTestEnv({
      session: onlineSession('u1'),
      backend: backendAnswers({
        'GET /api/vaults': VAULTS,
        'GET /api/projects': () => new Promise((resolve) => (releaseProjects = () => resolve({ status: 200, data: [{ name: 'Song' }] }))),
        'GET /api/templates': [{ name: 'Beat' }],
      }),
    });
    let settled = false;
    // The comma expression raises `settled` and still passes the result on, so `run` can be
    // checked for both its timing and its value.
    const run = state().initializeApp().then((result) => ((settled = true), result));
    // Templates arriving while the project answer is held prove that the two reads overlap; read
    // one after the other, this wait would time out.
    await vi.waitFor(() => expect(state().templates.map((t) => t.name)).toEqual(['Beat']));
    expect(startPaths()).toContain('GET /api/projects');
    expect(settled).toBe(false);
    releaseProjects();
    expect(await run).toEqual({ success: true });
    expect(state().projects.map((p) => p.name)).toEqual(['Song']);
  });

  it('paints the account\'s snapshots after sign-in is restored, before the fresh lists', async () => {
    // Saved before the start so that it finds them. Both carry the session's user id 'u1', and the
    // projects belong to the active vault 'v1'.
    saveVaultSnapshot({ userId: 'u1', vaults: VAULTS });
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: [{ name: 'Cached 1' }, { name: 'Cached 2' }] });
    let releaseVaults!: () => void;
    env = await loadPageTestEnv({
      session: onlineSession('u1'),
      backend: backendAnswers({
        'GET /api/vaults': () => new Promise((resolve) => (releaseVaults = () => resolve({ status: 200, data: VAULTS }))),
        'GET /api/projects': [{ name: 'Fresh' }],
        'GET /api/templates': [],
      }),
    });
    const run = state().initializeApp();
    // The vault answer is still held back, so these names can only come from the snapshot.
    await vi.waitFor(() => expect(state().projects.map((p) => p.name)).toEqual(['Cached 1', 'Cached 2']));
    expect(state().projects[0]).toMatchObject({ __cache_state: 'snapshot' });
    expect(state().activeVault?.id).toBe('v1');
    releaseVaults();
    await run;
    // The fresh list replaces the cached one whole: 'Cached 1' and 'Cached 2' are gone, and the
    // mark changes from 'snapshot' to 'verified'.
    expect(state().projects).toEqual([expect.objectContaining({ name: 'Fresh', __cache_state: 'verified' })]);
    // A filled list is never replaced by a snapshot.
    expect(state().hydrateStartupCache('manual')).toBe(true);
    expect(state().projects.map((p) => p.name)).toEqual(['Fresh']);
  });

  it('hydrates nothing without a signed-in user or a snapshot', async () => {
    env = await loadPageTestEnv();
    expect(state().hydrateStartupCache()).toBe(false);
    // Now there is a user, but nothing was saved for 'u9', so the answer stays false.
    env.store.useAppStore.setState({ user: { id: 'u9', apiUserId: 1 } as never });
    expect(state().hydrateStartupCache()).toBe(false);
  });
});

describe('the active-vault subscription and recovery', () => {
  it('queues no refresh during the start, one afterwards, none for the same id', async () => {
    let releaseVaults!: () => void;
    env = await loadPageTestEnv({
      session: onlineSession('u1'),
      backend: backendAnswers({
        'GET /api/vaults': () => new Promise((resolve) => (releaseVaults = () => resolve({ status: 200, data: VAULTS }))),
        'GET /api/projects': [],
        'GET /api/templates': [],
      }),
    });
    const run = state().initializeApp();
    await vi.waitFor(() => expect(releaseVaults).toBeDefined());
    // Changes the vault in the middle of the start, while the vault list is still held back.
    env.store.useAppStore.setState({ activeVault: { id: 'v2', path: '/music/archive' } });
    releaseVaults();
    await run;
    await env.store.vaultRefresh.waitForIdle();
    // The single request is the start's own; the change made during it added no second one.
    expect(env.paths().filter((p) => p === 'GET /api/projects')).toHaveLength(1);
    env.store.useAppStore.setState({ activeVault: { id: 'v2', name: 'Archive', path: '/music/archive' } });
    await env.store.vaultRefresh.waitForIdle();
    env.store.useAppStore.setState({ activeVault: { ...VAULTS[0]! } });
    await env.store.vaultRefresh.waitForIdle();
    // The two vault changes made after the start bring the count from 1 to 3.
    expect(env.paths().filter((p) => p === 'GET /api/projects')).toHaveLength(3);
  });

  it('recovery before any start runs it; after a start whose vault fetch failed it fetches and refreshes', async () => {
    env = await loadPageTestEnv({ session: onlineSession('u1'), backend: backendAnswers({ 'GET /api/vaults': () => ({ status: 500, data: { detail: 'down' } }) }) });
    await state().recoverAfterBackendReady();
    // With no vault list there is no vault to read from, so neither projects nor templates are
    // requested. The set drops repeated requests for the vaults.
    expect([...new Set(startPaths())]).toEqual(['GET /api/vaults']);
    expect(state().activeVault).toBeNull();
    env.answer(backendAnswers({ 'GET /api/vaults': VAULTS, 'GET /api/projects': [], 'GET /api/templates': [] }));
    // Setting the vault by hand queues a refresh of its own. It is waited out before the length is
    // taken, so that the slice below holds the recovery's requests only.
    env.store.useAppStore.setState({ activeVault: { id: 'v1', path: '/music/main' } });
    await env.store.vaultRefresh.waitForIdle();
    const before = env.paths().length;
    await state().recoverAfterBackendReady();
    // The vaults again, then a refresh of the same active vault (its templates come from the 30 s cache).
    expect(env.paths().slice(before)).toEqual(['GET /api/vaults', 'GET /api/projects']);
  });
});

describe('slices', () => {
  it('toggleTag cycles, setSortBy alternates, showModal and hideModal', async () => {
    env = await loadPageTestEnv();
    // Three toggles lead back to neither list, and the two after them end in `excludedTags`: the
    // cycle has three steps.
    for (let i = 0; i < 3; i++) state().toggleTag('lofi');
    expect([state().activeTags, state().excludedTags]).toEqual([[], []]);
    state().toggleTag('lofi');
    state().toggleTag('lofi');
    expect([state().activeTags, state().excludedTags]).toEqual([[], ['lofi']]);
    // Starts at 'desc' to show that a new sort field does not inherit the order: 'date' begins at
    // 'asc', and choosing it again flips it to 'desc'.
    env.store.useAppStore.setState({ sortBy: 'name', sortOrder: 'desc' });
    state().setSortBy('date');
    expect([state().sortBy, state().sortOrder]).toEqual(['date', 'asc']);
    state().setSortBy('date');
    expect(state().sortOrder).toBe('desc');
    state().showModal('editProject', { name: 'P' });
    // An open modal holds its payload in place of a plain true; closing puts false back and drops
    // the payload.
    expect(state().modals.editProject).toEqual({ name: 'P' });
    state().hideModal('editProject');
    expect(state().modals.editProject).toBe(false);
  });

  it('applies updater snapshots by revision and resets progress by status', async () => {
    env = await loadPageTestEnv();
    state().applyUpdateSnapshot({ status: 'downloading', percent: 40, revision: 5 });
    // Revision 4 is older than the 5 already applied, so both the status and the 40 percent stay.
    state().applyUpdateSnapshot({ status: 'idle', revision: 4 });
    expect([state().updateStatus, state().updateDownloadProgress]).toEqual(['downloading', 40]);
    // An equal revision is still applied; only a lower one counts as out of date.
    state().applyUpdateSnapshot({ status: 'ready', revision: 5 });
    expect(state().updateStatus).toBe('ready');
    // NaN cannot be ordered, so this snapshot is dropped instead of overwriting 'ready'.
    state().applyUpdateSnapshot({ status: 'x', revision: Number.NaN });
    expect(state().updateStatus).toBe('ready');
    state().setUpdateDownloadProgress(30);
    // Staying in 'downloading' keeps the 30 percent, while the move to 'available' below sets it
    // back to 0.
    state().setUpdateState('downloading');
    expect(state().updateDownloadProgress).toBe(30);
    state().setUpdateState('available', { version: '2.0.0' });
    expect(state().updateDownloadProgress).toBe(0);
  });

  it('registers extensions with their install time by status', async () => {
    env = await loadPageTestEnv();
    state().registerExtension({ id: 'advanced-themes' }, 'available');
    expect(state().extensions['advanced-themes']).toMatchObject({ installedAt: null, updateAvailable: false });
    // The install time is filled in by the change of status, not by registering: it was null while
    // the extension was just 'available'.
    state().updateExtensionStatus('advanced-themes', 'installed');
    expect(state().extensions['advanced-themes']!.installedAt).toEqual(expect.any(String));
    state().registerExtension({ id: 'soon' }, 'coming-soon');
    // 'soon' is registered too, but 'coming-soon' does not count as installed.
    expect(state().getInstalledExtensions().map((e) => e.manifest.id)).toEqual(['advanced-themes']);
  });

  it('a failed tag-colour read keeps the stored colours; a read answer replaces them', async () => {
    env = await loadPageTestEnv({ backend: backendAnswers({ 'GET /api/ui-state/tag-colors': () => 'network' }) });
    localStorage.setItem('tagColors', JSON.stringify({ lofi: '#ff0000' }));
    env.store.useAppStore.setState({ activeVault: { id: 'v1', path: '/music/main' } });
    await env.api.checkBackendHealth();
    // Not awaited yet, so the store can be watched while the read is still failing; the wait gets
    // 3 seconds, more than vitest's default of one.
    const shown = state().loadTagColors();
    await vi.waitFor(() => expect(state().tagColors).toEqual({ lofi: '#ff0000' }), { timeout: 3000 });
    expect(await shown).toEqual({ lofi: '#ff0000' });
    // The failure must not write an empty set over the stored colours, or they would be lost for
    // the next start.
    expect(JSON.parse(localStorage.getItem('tagColors')!)).toEqual({ lofi: '#ff0000' });
    env.answer(backendAnswers({ 'GET /api/ui-state/tag-colors': {} }));
    env.api.resetCircuitBreaker();
    await env.api.checkBackendHealth();
    // An empty object is an answer, not a failure, so it clears the colours in the state and in
    // storage alike.
    expect(await state().loadTagColors()).toEqual({});
    expect(localStorage.getItem('tagColors')).toBe('{}');
  }, 10_000);
});
