/*
 * Drives the cloud slice through its public actions and checks what it leaves in the store, in
 * toasts, in window events and in the requests it sends. The sync engine, the session check and
 * the toasts are mocks, while HTTP routes and the host's file download are scripted per test
 * through `env`. Each test first builds a store with `slice()`, then scripts the replies that
 * differ from the defaults in `beforeEach`, and then calls an action. `state`, `events` and `env`
 * are shared module variables renewed for each test, so a test must not rely on what an earlier
 * one left there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';

// The cloud slice over a scripted engine and backend: its message ladders,
// its quota toast, the refusal of a second transfer, results dropped after
// the cloud state was cleared, and its timers on a fake clock.

const engine = vi.hoisted(() => ({ pushProject: vi.fn(), pullProject: vi.fn(), getProjectStatus: vi.fn(), getDifferences: vi.fn() }));
/**
 * These objects are made inside `vi.hoisted` because vitest moves the `vi.mock` calls above the
 * imports; a plain `const` would not be initialised yet when a mock factory reads it.
 */
const auth = vi.hoisted(() => ({ ensureCloudSession: vi.fn() }));
const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }));
vi.mock('../sync/sync-orchestrator', () => ({ default: engine }));
vi.mock('../api/desktop-auth-client', () => ({ desktopAuthClient: auth }));
vi.mock('react-hot-toast', () => ({ default: toasts }));

/**
 * The `Record<string, any>` half lets tests reach the neighbours' fields, such as `projects` or
 * `updateProjectLocal`, which live on the same store object as the slice.
 */
type Slice = import('./cloud-slice').CloudSlice & Record<string, any>;
let env: SyncTestEnv;
let state: Slice;
let events: Array<{ type: string; detail: any }>;

/**
 * Builds a one-object store: signed-in user, vault `v1` and project `P`, with `extra` replacing
 * any of these. The slice module is imported at call time, so a `vi.doMock` registered earlier in
 * the same test is in place before the slice loads. The returned object is `state` itself, so `s`
 * and `state` show the same values.
 */
async function slice(extra: Record<string, unknown> = {}): Promise<Slice> {
  const { createCloudSlice } = await import('./cloud-slice');
  // Merges shallowly into the same object, as a store setter does: a partial holding
  // `syncStatuses` replaces that whole map, so the slice has to spread the old entries itself to
  // keep other projects' states.
  const set = (partial: any) => Object.assign(state, typeof partial === 'function' ? partial(state) : partial);
  state = {
    user: { id: 'u1' },
    isAuthenticated: true,
    activeVault: { id: 'v1', path: '/music' },
    projects: [{ name: 'P' }],
    updateProjectLocal: vi.fn(),
    fetchProjects: vi.fn(async () => []),
    ...extra,
  } as unknown as Slice;
  // The slice is added after the neighbours' fields, so its own initial values win over a key of
  // the same name in `extra`. A test that needs another starting status therefore assigns it to
  // `state` after `slice()` has returned.
  Object.assign(state, createCloudSlice(set as never, (() => state) as never));
  return state;
}

/**
 * Records one event type into `events` and returns the function that removes the listener. The
 * handler reads the variable `events` when it fires, so it writes into the array of the running
 * test.
 */
const listen = (type: string) => {
  const handler = (event: Event) => events.push({ type, detail: (event as CustomEvent).detail });
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
};

/** What the slice sent when it opened its transfer scope. */
const scopeRequestBody = () => {
  // The request body may be recorded as JSON text or as an object, so both are accepted; without a
  // matching request the result is undefined.
  const opened = env.requests.find((r) => r.method === 'POST' && r.url.includes('/transfer-context'));
  return typeof opened?.data === 'string' ? JSON.parse(opened.data) : opened?.data;
};

let unlisten: Array<() => void> = [];
// The order matters here: the mocks are module-wide and keep calls and results between tests, so
// they are reset first and given their default answers afterwards. Resetting later would wipe
// those defaults, and `ensureCloudSession` would return undefined instead of resolving to true.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  env = await loadSyncEnv();
  events = [];
  unlisten = ['sync_start', 'sync_progress', 'sync_complete', 'sync_error'].map(listen);
  for (const mock of [...Object.values(engine), ...Object.values(auth), ...Object.values(toasts)]) mock.mockReset();
  auth.ensureCloudSession.mockResolvedValue(true);
  engine.getProjectStatus.mockResolvedValue({ state: 'synced', file_stats: { total: 1 }, local_exists: true });
  // A transfer scope opens with this POST and closes with the DELETE below. Both are scripted for
  // project `P` by default, since pushes, downloads and archiving run inside such a scope.
  env.local['POST /api/sync-local/projects/P/transfer-context'] = { operation_id: 'op-1', project_name: 'P', vault_id: 'v1' };
  env.local['DELETE /api/sync-local/projects/P/transfer-context'] = { status: 'success' };
  env.cloud['GET /api/cloud/storage/usage'] = { used_mb: 10, quota_mb: 100, storage_used_bytes: 1, storage_quota_bytes: 2 };
});
// Listeners are removed so that a later test does not record its events twice, and real timers
// come back because some tests install a fake clock that would otherwise stall the next test.
afterEach(() => {
  for (const off of unlisten) off();
  vi.useRealTimers();
  env.dispose();
  vi.restoreAllMocks();
});

/**
 * Scripts the engine's push result. The spread comes last, so a test names just the fields that
 * differ from an empty push; `success` has no default and has to be given.
 */
const pushed = (result: Record<string, unknown>) => engine.pushProject.mockResolvedValue({ conflicts: [], heldDeletions: [], pushed: 0, failed: 0, cloudDeleted: 0, ...result });

describe('push', () => {
  // The number in the message adds up the kinds of unfinished items: one failed upload plus one
  // failed cloud deletion gives "2 items", and two conflicts also give "2 items". A count of zero
  // falls back to "some items" rather than "0 items", and a failed index update has a message of
  // its own. Conflicts end in the state `conflict`, the other rows in `ERROR`.
  it.each([
    [{ success: false, failed: 1, cloudDeleteFailed: 0 }, 'Cloud sync could not complete 1 item. Please try again.', 'ERROR'],
    [{ success: false, failed: 0, cloudDeleteFailed: 0 }, 'Cloud sync could not complete some items. Please try again.', 'ERROR'],
    [{ success: false, failed: 1, cloudDeleteFailed: 1 }, 'Cloud sync could not complete 2 items. Please try again.', 'ERROR'],
    [{ success: false, onlineIndexUpdateFailed: true }, 'Cloud sync could not finalize the project index. Please try again.', 'ERROR'],
    [{ success: false, conflicts: ['a.wav', 'b.wav'] }, 'Cloud sync could not complete 2 items. Please try again.', 'conflict'],
  ])('an incomplete push %o says %s and shows %s', async (result, message, shown) => {
    const s = await slice();
    pushed(result);
    expect(await s.syncProject('P')).toEqual({ success: false, error: message, isQuotaError: false });
    expect(state.syncError).toBe(message);
    expect(state.syncStatuses.P).toBe(shown);
    expect(state.isSyncing.P).toBe(false);
    expect(toasts.error).toHaveBeenCalledWith(`Sync failed for P: ${message}`);
    expect(events.find((e) => e.type === 'sync_error')?.detail).toMatchObject({ projectName: 'P', error: message });
    // A failed push has to release its scope as well; a scope left open would outlive the transfer
    // it belongs to.
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });

  // Shows which part of an error wins. The 422 row carries both a general `message` and a `detail`
  // from the server, and the detail "Bad path" is shown; an empty object has neither and ends as
  // "Sync failed".
  it.each([
    [{ response: { status: 401 } }, 'Authentication expired. Please refresh the page and try again.'],
    [{ response: { status: 503 } }, 'Cannot sync: the Quillora cloud is unreachable. Check your connection and try again.'],
    [new Error('Cannot push to cloud: offline'), 'Cannot sync: you are offline. Please check your internet connection.'],
    [{ message: 'Request failed', response: { status: 422, data: { detail: 'Bad path' } } }, 'Bad path'],
    [{}, 'Sync failed'],
  ])('maps a failure %o to %s', async (error, message) => {
    const s = await slice();
    engine.pushProject.mockRejectedValue(error);
    expect(await s.syncProject('P')).toMatchObject({ success: false, error: message });
  });

  it('shows a quota failure once under its own toast id, for 10 s, and refreshes the usage', async () => {
    const s = await slice();
    const { QuotaExceededError } = await import('../sync/quota-exceeded-error');
    // The required size is 3 × 1048576 bytes, which the message prints as "3.0 MB".
    engine.pushProject.mockRejectedValue(new QuotaExceededError({ projectName: 'P', requiredBytes: 3 * 1048576, availableBytes: 0, usedBytes: 1048576, quotaBytes: 1048576 }));
    const result = await s.syncProject('P');
    expect(result).toMatchObject({ success: false, isQuotaError: true });
    const text = (result as { error: string }).error;
    expect(text).toContain('"P" is too big to sync. It needs 3.0 MB');
    // Exactly one toast: the quota text takes the place of the usual "Sync failed for P" toast and
    // does not come on top of it.
    expect(toasts.error).toHaveBeenCalledTimes(1);
    expect(toasts.error).toHaveBeenCalledWith(text, { id: 'quota-P', duration: 10_000 });
    // The usage read may still be under way when `syncProject` resolves, so the test waits for the
    // request instead of expecting it at once.
    await vi.waitFor(() => expect(env.cloudPaths()).toContain('GET /api/cloud/storage/usage'));
  });

  // The session check stands before the upload: when it rejects with `service_unavailable`, the
  // engine is not called, yet the scope is still closed by its DELETE.
  it('says the cloud is unreachable when the session check does, uploads nothing and closes the scope', async () => {
    const s = await slice();
    auth.ensureCloudSession.mockRejectedValue(Object.assign(new Error('x'), { code: 'service_unavailable' }));
    expect(await s.syncProject('P')).toMatchObject({ error: 'Cannot sync: the Quillora cloud is unreachable. Check your connection and try again.' });
    expect(engine.pushProject).not.toHaveBeenCalled();
    expect(env.localPaths()).toContain('DELETE /api/sync-local/projects/P/transfer-context');
  });

  it('succeeds with the final state, passes a yes/no for conflicts, and announces the completion', async () => {
    const s = await slice();
    pushed({ success: true, pushed: 2 });
    expect(await s.syncProject('P')).toEqual({ success: true });
    // The third argument of `pushProject` carries `confirm`, the callback through which the engine
    // can ask about conflicts.
    expect(typeof engine.pushProject.mock.calls[0]?.[2]?.confirm).toBe('function');
    // After the push the slice asks the engine for the project's state, and `synced` in the store
    // and in the event comes from that answer, not from the push result.
    expect(engine.getProjectStatus).toHaveBeenCalledWith('P', false, expect.objectContaining({ skipCloudFetch: true }));
    expect(state.syncStatuses.P).toBe('synced');
    expect(events.find((e) => e.type === 'sync_complete')?.detail).toMatchObject({ projectName: 'P', success: true, source: 'orchestrator', syncState: 'synced', fileStats: { total: 1 }, localExists: true });
  });

  // The two actions refuse differently: `syncProject` resolves with `success: false`, whereas
  // `pullProject` rejects. In both cases the running transfer's `syncing` state and flag stay, and
  // `syncError` stays null, because the refusal says nothing about the transfer under way.
  it('refuses a second transfer of a running project without touching its state', async () => {
    const s = await slice();
    let finish: (value: unknown) => void = () => undefined;
    engine.pushProject.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const first = s.syncProject('P');
    // Waiting until the engine was called makes sure the first push is really in progress;
    // otherwise the second call could be tested against a push that had not got that far.
    await vi.waitFor(() => expect(engine.pushProject).toHaveBeenCalled());
    const second = await s.syncProject('P');
    expect(second).toMatchObject({ success: false, error: 'A transfer is already running for this project' });
    await expect(s.pullProject('P')).rejects.toThrow('A transfer is already running for this project');
    expect(state.syncStatuses.P).toBe('syncing');
    expect(state.isSyncing.P).toBe(true);
    expect(state.syncError).toBeNull();
    finish({ success: true, pushed: 1, conflicts: [], heldDeletions: [] });
    expect(await first).toEqual({ success: true });
  });

  // The late result reports one failed item, which would normally set `ERROR` and a `syncError`.
  // Since the state was cleared in between, it has to leave the maps empty, or a signed-out user
  // would see the previous session's project.
  it('drops the late results of a push after the cloud state was cleared (a sign-out mid-push)', async () => {
    const s = await slice();
    let finish: (value: unknown) => void = () => undefined;
    engine.pushProject.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const running = s.syncProject('P');
    await vi.waitFor(() => expect(engine.pushProject).toHaveBeenCalled());
    s.clearCloudState();
    finish({ success: false, failed: 1, conflicts: [], heldDeletions: [] });
    await running;
    expect(state.syncStatuses).toEqual({});
    expect(state.isSyncing).toEqual({});
    expect(state.syncError).toBeNull();
  });

  // The retry function travels in the `sync_start` event and can be called long after the
  // transfer. It is tied to the account and vault it was made for: with `v2` open instead of `v1`
  // it shows a message, and the engine's call count stays at one.
  it('hands out a retry that refuses after a vault switch', async () => {
    const s = await slice();
    pushed({ success: true });
    await s.syncProject('P');
    const retry = events.find((e) => e.type === 'sync_start')?.detail.retry as () => void;
    state.activeVault = { id: 'v2', path: '/other' } as never;
    retry();
    expect(toasts.error).toHaveBeenCalledWith('Open the original account and vault before retrying this transfer.');
    expect(engine.pushProject).toHaveBeenCalledTimes(1);
  });
});

describe('pull', () => {
  // An incomplete pull rejects, unlike an incomplete push, which resolves with an error object.
  // The second half ends in `local_only`: the status map takes that state, but the project record
  // is not updated.
  it('keeps the error of an incomplete pull, and leaves the project record alone for a local-only end', async () => {
    const s = await slice();
    engine.pullProject.mockResolvedValue({ success: false, pulled: 0, failed: 1, conflicts: [], heldDeletions: [] });
    await expect(s.pullProject('P')).rejects.toThrow('Pull is incomplete. Your remaining files were preserved; retry the failed items.');
    expect(state.syncStatuses.P).toBe('ERROR');
    expect(toasts.error).toHaveBeenCalledWith('Pull failed for P: Pull is incomplete. Your remaining files were preserved; retry the failed items.');
    engine.pullProject.mockResolvedValue({ success: true, pulled: 1, conflicts: [], heldDeletions: [] });
    engine.getProjectStatus.mockResolvedValue({ state: 'local_only' });
    await s.pullProject('P');
    expect(state.syncStatuses.P).toBe('local_only');
    expect(state.updateProjectLocal).not.toHaveBeenCalled();
  });
});

describe('status and usage on a fake clock', () => {
  // The calls fall at 0, 500, 1000, 1500 and 2000 ms, and the loop ends at 2500 ms. A timer that
  // was not restarted by later calls would have fired at 2000 ms, so zero requests at this point
  // proves the restart. Another 1500 ms reaches 4000 ms, which is 2 s after the last call, and one
  // batch request goes out.
  it('checks every project once, 2 s after the last of several calls', async () => {
    vi.useFakeTimers();
    const s = await slice();
    env.local['POST /api/sync-local/projects/status/batch'] = { mode: 'cache', statuses: { P: { project_state: 'modified' } } };
    for (let i = 0; i < 5; i++) {
      s.checkAllSyncStatuses();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(env.localPaths().filter((p) => p.endsWith('/status/batch'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(state.syncStatuses).toEqual({ P: 'modified' }));
    expect(env.localPaths().filter((p) => p.endsWith('/status/batch'))).toHaveLength(1);
  });

  // Eighteen steps of 5 s make 90 s of fake time, within which exactly 18 reads happen.
  // `isSyncing` is preset to true so that the last check shows the slice clearing it when it gives
  // up, instead of leaving the project busy for good.
  it('polls a project that stays syncing 18 times, 5 s apart, then shows an error', async () => {
    vi.useFakeTimers();
    const s = await slice();
    let reads = 0;
    env.local['GET /api/sync-local/projects/P/status'] = () => (reads++, { state: 'syncing' });
    state.isSyncing = { P: true };
    await s.checkSyncStatus('P');
    for (let i = 0; i < 18; i++) await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toBe(18);
    expect(state.syncStatuses.P).toBe('ERROR');
    expect(state.isSyncing.P).toBe(false);
  });

  // A state the slice does not know, here `needs_refresh`, becomes `ERROR`. A repeated `modified`
  // keeps its state, and the doubt goes into `syncWarnings` under the same project name, so code
  // that reads the states does not meet an extra value there.
  it('marks an unknown state as an error and a second "modified" after a push as a likely false positive', async () => {
    vi.useFakeTimers();
    const s = await slice();
    env.local['GET /api/sync-local/projects/P/status'] = { state: 'needs_refresh' };
    await s.checkSyncStatus('P');
    expect(state.syncStatuses.P).toBe('ERROR');
    env.local['GET /api/sync-local/projects/P/status'] = { state: 'modified' };
    await vi.advanceTimersByTimeAsync(1000);
    await s.checkSyncStatusWithRetry('P');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.syncStatuses).toEqual({ P: 'modified' });
    expect(state.syncWarnings).toEqual({ P: 'possible_false_positive' });
  });

  it('shares one storage read between callers, and verifies on a read of its own', async () => {
    const s = await slice();
    const [a, b] = await Promise.all([s.updateStorageUsage(), s.updateStorageUsage()]);
    // `toBe` compares identity: both callers receive the very same object, which goes with the
    // single request counted below. The verifying read cannot join a plain one, because it needs
    // `verify=true` in its URL.
    expect(a).toBe(b);
    expect(env.cloudPaths().filter((p) => p.endsWith('/storage/usage'))).toHaveLength(1);
    await s.verifyStorageUsage();
    expect(env.cloudCalls.map((c) => c.path)).toContain('/api/cloud/storage/usage?verify=true');
    expect(state.storageUsage).toMatchObject({ used_mb: 10, __cache_state: 'verified' });
  });

  // The last two arguments are 1000 ms apart, so the bytes moved equal the bytes per second: 1.5 ×
  // 1048576 bytes give "1.5 MB/s" and 512 give "512 B/s". Without a byte count there is no text,
  // and in the finalizing phase the existing text stays instead of turning into "9 B/s".
  it('describes a transfer speed, and keeps the finalising text', async () => {
    const { describeTransferSpeed } = await import('./cloud-slice');
    expect(describeTransferSpeed({ bytesTransferred: 1.5 * 1048576, phase: 'downloading' }, 0, 1000).phaseDetail).toBe('1.5 MB/s');
    expect(describeTransferSpeed({ bytesTransferred: 512 }, 0, 1000).phaseDetail).toBe('512 B/s');
    expect(describeTransferSpeed({}, 0, 1000).phaseDetail).toBeUndefined();
    expect(describeTransferSpeed({ bytesTransferred: 9, phase: 'finalizing', phaseDetail: 'Finalizing sync' }, 0, 1000).phaseDetail).toBe('Finalizing sync');
  });
});

describe('download, archive and removal', () => {
  // Builds a cloud index from path and size pairs. An empty argument gives an index that exists
  // but lists no files, which is a different case from a project without an index.
  const index = (files: Record<string, number>) => ({
    exists: true,
    revision: 'r1',
    files: Object.fromEntries(Object.entries(files).map(([path, size]) => [path, { hash: 'a'.repeat(64), size }])),
  });

  it('fails a download of a cloud project without files and leaves its state', async () => {
    const s = await slice();
    state.syncStatuses = { P: 'cloud_only' };
    env.cloud['GET /api/sync/cloud/projects/P/online-index'] = index({});
    env.local['PUT /api/sync-local/projects/P/online-index'] = { success: true };
    await expect(s.downloadProject('P')).rejects.toThrow('The cloud project has no committed files to download.');
    // Nothing was transferred, so the project keeps `cloud_only` and can be downloaded again; it
    // does not turn into `ERROR`.
    expect(state.syncStatuses).toEqual({ P: 'cloud_only' });
    expect(toasts.error).toHaveBeenCalledWith('Download failed: The cloud project has no committed files to download.');
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
    // A cloud-only project has no folder here yet: the download's scope asks the backend for one.
    expect(scopeRequestBody()).toEqual({ vault_id: 'v1', create_project: true });
  });

  // All four files get a download URL, and the failure comes from the host's download of `c.wav`.
  // One missing file is enough to fail the whole download, and the scan is skipped so that a
  // partial folder is not recorded as the finished project.
  it('fails a download with one failed file of four, names it, and scans nothing', async () => {
    const s = await slice();
    env.cloud['GET /api/sync/cloud/projects/P/online-index'] = index({ 'a.wav': 1, 'b.wav': 1, 'c.wav': 1, 'd.wav': 1 });
    env.cloud['POST /api/sync/cloud/projects/P/presigned-urls/batch'] = { urls: Object.fromEntries(['a.wav', 'b.wav', 'c.wav', 'd.wav'].map((p) => [p, { url: `https://storage.test/${p}` }])), failed: [] };
    env.local['PUT /api/sync-local/projects/P/online-index'] = { success: true };
    env.fake.host.handle('cloud:stream-file-download', (request: any) => (request.filePath === 'c.wav' ? { success: false, error: 'Download did not complete' } : { success: true }));
    await expect(s.downloadProject('P')).rejects.toThrow('1 files could not be downloaded. Retry to finish the project.');
    expect(events.find((e) => e.type === 'sync_error')?.detail.failedPaths).toEqual(['c.wav']);
    expect(env.localPaths()).not.toContain('POST /api/sync-local/projects/P/scan');
  });

  describe('of a project shared with the user', () => {
    // The owner's id 5 here has to match the last segment of the `pull` path below, otherwise the
    // scripted route is not hit.
    const shared = { projects: [{ name: 'P', is_shared_project: true, shared_by_user_id: 5, shared_by_username: 'ada' }] };
    const pull = 'POST /api/sync/cloud/projects/P/pull-from-collaborator/5';
    // Stands in for the disk: the download handler adds each path, and the index and status routes
    // are functions, so they read the set afresh on each request. Before the download the index is
    // empty and `local_exists` is false; afterwards `mix.wav` appears with the same hash and size
    // as in the owner's `online_json`.
    let local: Set<string>;
    beforeEach(() => {
      local = new Set();
      env.local['GET /api/sync-local/projects/P/local-index'] = () => ({ files: Object.fromEntries([...local].map((path) => [path, { hash: 'b'.repeat(64), size: 3 }])) });
      env.local['POST /api/sync-local/projects/P/scan'] = { complete: true, errors: [] };
      env.local['GET /api/sync-local/projects/P/status'] = () => ({ state: 'local_only', local_exists: local.size > 0 });
      env.cloud[pull] = { files: [{ file_path: 'mix.wav', download_url: 'https://storage.test/mix.wav', size: 3 }], failed_files: [], online_json: { files: { 'mix.wav': { hash: 'b'.repeat(64), size: 3 } } } };
      env.fake.host.handle('cloud:stream-file-download', (request: any) => (local.add(request.filePath), { success: true }));
    });

    it("comes from the owner's copy, not the user's own cloud index, and names the owner", async () => {
      const s = await slice(shared);
      await s.downloadProject('P');
      expect([...local]).toEqual(['mix.wav']);
      expect(env.cloudPaths()).not.toContain('GET /api/sync/cloud/projects/P/online-index');
      expect(toasts.success).toHaveBeenCalledWith('Downloaded 1 file from ada');
      // The mocked engine would answer `synced`, so `local_only` shows that the end state of a
      // shared download does not come from the engine.
      expect(state.syncStatuses.P).toBe('local_only');
      expect(state.isSyncing.P).toBe(false);
      expect(state.updateProjectLocal).toHaveBeenCalledWith('P', { cloud_only: false, sync_status: 'local_only', sync_state: 'local_only' });
      expect(events.find((e) => e.type === 'sync_complete')?.detail).toMatchObject({ syncState: 'local_only', localExists: true });
      expect(state.fetchProjects).toHaveBeenCalled();
      expect(env.scopes.hasOpenTransferScope()).toBe(false);
    });

    it('tells an owner who never pushed as the cloud says it, for 6 s, and shows the project in error', async () => {
      const s = await slice(shared);
      // The server's `detail` is shown word for word in the toast, in `syncError` and in the
      // event. Unlike the download of an empty project above, this failure does change the state,
      // to `ERROR`.
      env.cloud[pull] = new Reply(404, { detail: 'ada has no pushed files for "P" yet' });
      await expect(s.downloadProject('P')).rejects.toBeTruthy();
      expect(toasts.error).toHaveBeenCalledWith('ada has no pushed files for "P" yet', { duration: 6_000 });
      expect(state.syncStatuses.P).toBe('ERROR');
      expect(state.syncError).toBe('ada has no pushed files for "P" yet');
      expect(events.find((e) => e.type === 'sync_error')?.detail.error).toBe('ada has no pushed files for "P" yet');
      expect(env.scopes.hasOpenTransferScope()).toBe(false);
    });
  });

  // The missing path is found before anything is sent, so neither the backend nor the cloud sees a
  // request. The action resolves rather than rejects, and reports through the toast and
  // `syncError`.
  it('archives nothing without a local vault path', async () => {
    const s = await slice({ activeVault: { id: 'v1' } });
    await s.archiveLocalCopy('P');
    expect(toasts.error).toHaveBeenCalledWith('Cannot archive: Vault has no local path assigned. Please assign a local path first.');
    expect(state.syncError).toBe('Vault has no local path assigned');
    expect(env.localPaths()).toEqual([]);
    expect(env.cloudCalls).toEqual([]);
  });

  // Both calls go to the same slice, so a failed import must not be kept and handed out again. The
  // vault has no path on purpose: the second call then ends at the path check, whose toast proves
  // the module was loaded without needing any scripted routes.
  it('loads the project transfers afresh after a failed load', async () => {
    vi.doMock('./cloud-project-transfers', () => {
      throw new Error('the file could not be read');
    });
    const s = await slice({ activeVault: { id: 'v1' } });
    await expect(s.archiveLocalCopy('P')).rejects.toThrow();
    vi.doUnmock('./cloud-project-transfers');
    await s.archiveLocalCopy('P');
    expect(toasts.error).toHaveBeenCalledWith('Cannot archive: Vault has no local path assigned. Please assign a local path first.');
  });

  it('archives inside a transfer scope of its own and then shows the project as cloud-only', async () => {
    const s = await slice();
    env.cloud['GET /api/sync/cloud/projects/P/online-index'] = { ...index({ 'a.wav': 1 }), last_sync: '2026-12-31T00:00:00Z' };
    env.local['PUT /api/sync-local/projects/P/online-index'] = { success: true };
    env.local['POST /api/sync-local/projects/P/archive-local'] = { success: true };
    await s.archiveLocalCopy('P');
    const archive = env.requests.find((r) => r.url.includes('/archive-local'));
    // The archive request carries the id that the scope's POST returned, which ties it to the open
    // scope.
    expect(archive?.url).toContain('operation_id=op-1');
    // No `create_project` here, in contrast to a download: the project already has its local
    // folder.
    expect(scopeRequestBody()).toEqual({ vault_id: 'v1' });
    expect(state.syncStatuses.P).toBe('cloud_only');
    expect(state.projects[0]).toMatchObject({ cloud_only: true, sync_status: 'cloud_only' });
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });

  // The removal itself succeeds in both rows; they differ in the status reads that follow. Three
  // readable answers of `synced` leave `synced`, while three failed reads end as `local_only`,
  // which fits a project whose cloud copy was just deleted.
  it.each([
    ['still synced three times', () => ({ state: 'synced' }), 'synced'],
    ['unreadable three times', () => 'network', 'local_only'],
  ])('after a removal, a status %s ends as the last read says', async (_what, reply, final) => {
    vi.useFakeTimers();
    const s = await slice();
    env.cloud['DELETE /api/cloud/projects/P'] = { success: true };
    env.local['POST /api/sync-local/projects/P/clear-cloud-metadata'] = { success: true };
    let reads = 0;
    env.local['GET /api/sync-local/projects/P/status'] = () => (reads++, reply());
    await s.removeFromCloud('P');
    // The project is free again as soon as the removal resolves, while the status reads go on in
    // the background.
    expect(state.isSyncing.P).toBe(false);
    // The client's own retries of an unreachable backend take their back-off too.
    for (let i = 0; i < 60 && state.syncStatuses.P === undefined; i++) await vi.advanceTimersByTimeAsync(2000);
    // A lower bound and not an exact count, because the client's own retries of a failed request
    // add reads. The loop above stops once a state is set, after at most 60 × 2 s of fake time.
    expect(reads).toBeGreaterThanOrEqual(3);
    expect(state.syncStatuses.P).toBe(final);
  });
});

describe('cloud initialisation and the sync-task monitor', () => {
  // Both callers get the same promise, so one batch request serves them. `answer` is assigned when
  // the route is hit, hence the wait before clearing; the states then arrive for a store that was
  // already cleared and must not be written.
  it('runs once for two callers, and drops the states of a run that outlived a vault switch', async () => {
    const s = await slice();
    let answer: (value: unknown) => void = () => undefined;
    env.local['POST /api/sync-local/projects/status/batch'] = () => new Promise((resolve) => (answer = resolve));
    const first = s.initializeCloud();
    const second = s.initializeCloud();
    expect(second).toBe(first);
    await vi.waitFor(() => expect(env.localPaths()).toContain('POST /api/sync-local/projects/status/batch'));
    s.clearCloudState();
    answer({ mode: 'cache', statuses: { P: { project_state: 'synced' } } });
    await first;
    expect(state.syncStatuses).toEqual({});
    expect(env.localPaths().filter((p) => p.endsWith('/status/batch'))).toHaveLength(1);
  });

  it('does nothing but listen when signed out', async () => {
    const s = await slice({ isAuthenticated: false });
    await s.initializeCloud();
    expect(env.localPaths()).toEqual([]);
    expect(env.cloudCalls).toEqual([]);
  });

  // At one tick per 2 s, 449 ticks reach 898 s with 449 polls and no error. The 450th tick, at 900
  // s or 15 minutes, does not poll again but sets the error and cancels the task. The reported
  // progress rises with each poll, so the limit is on total time and not on a task that stands
  // still.
  it('gives up on a cloud sync task on its 450th tick, 15 minutes after the start, and cancels it', async () => {
    vi.useFakeTimers();
    const s = await slice();
    let polls = 0;
    env.cloud['GET /api/cloud/sync/tasks/t1'] = () => (polls++, { status: 'running', progress: polls });
    env.cloud['DELETE /api/cloud/sync/tasks/t1'] = { success: true };
    s.monitorSyncTask('P', 't1');
    await vi.advanceTimersByTimeAsync(2000 * 449);
    expect(state.syncError).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toBe(449);
    expect(state.syncStatuses.P).toBe('ERROR');
    expect(state.syncError).toContain('15 minutes');
    expect(env.cloudPaths()).toContain('DELETE /api/cloud/sync/tasks/t1');
  });
});
