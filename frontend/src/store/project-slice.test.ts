/*
 * Runs the project slice in a loaded page environment whose project service and share summary are
 * replaced by promises the tests settle by hand. Setup signs a user in, activates the first vault,
 * answers the refresh this sets off and then empties the records, so a test starts with no pending
 * requests. Tests call store actions, settle the recorded requests in a chosen order and check the
 * visible list, the status fields, the toasts and the stored snapshots. Together they cover
 * fetching and merging, vault switches, optimistic changes with their failures, and names that
 * differ only in Unicode form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineSession } from '../testing/fake-bridge';
import { loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';
import type { CloudListResult } from '../services/project-service';

// The project list against a scripted project service: each request is a
// promise the test settles, so the order of the steps is the test's own.

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; the `!` only tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const V1 = { id: 'v1', name: 'Main', path: '/music/main', is_active: true };
const V2 = { id: 'v2', name: 'Archive', path: '/music/archive', is_active: true };

let env: PageTestEnv;
let slice: typeof import('./project-slice');
let toasts: { error: string[]; success: string[] };
/**
 * Open requests per vault in the order they were made: `local.get('v1')![1]` is the second local
 * list asked for v1.
 */
const local = new Map<string, Deferred<{ vault_id: string | null; projects: unknown[] }>[]>();
const cloud = new Map<string, Deferred<CloudListResult>[]>();
let summary: Deferred<Record<string, Record<string, unknown>> | null>[];
/**
 * The two list calls hand out a new deferred each time. The three changing calls have no reply of
 * their own here, so a test sets one before it triggers them.
 */
const service = {
  listProjects: vi.fn((vaultId: string) => {
    const d = deferred<{ vault_id: string | null; projects: unknown[] }>();
    local.set(vaultId, [...(local.get(vaultId) ?? []), d]);
    return d.promise;
  }),
  listCloudProjects: vi.fn((vaultId: string) => {
    const d = deferred<CloudListResult>();
    cloud.set(vaultId, [...(cloud.get(vaultId) ?? []), d]);
    return d.promise;
  }),
  updateProject: vi.fn(),
  renameProject: vi.fn(),
  deleteProject: vi.fn(),
};

const state = () => env.store.useAppStore.getState();
const names = () => state().projects.map((p) => p.name);
/**
 * A zero timer fires after the pending promise callbacks have run, so the follow-up steps of a
 * settled request are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ok = (vaultId: string, projects: unknown[]): CloudListResult => ({ status: 'ok', vaultId, projects });

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  local.clear();
  cloud.clear();
  summary = [];
  // `mockClear` forgets the recorded calls but keeps the implementations, so the list calls still
  // hand out deferreds.
  for (const fn of Object.values(service)) fn.mockClear();
  env = await loadPageTestEnv({ session: onlineSession('u1') });
  slice = await import('./project-slice');
  // Changes the dependency object in place, before the store gets its user and vault below, so
  // even the first refresh reaches the scripted service. Service methods not named above keep
  // their own implementation.
  Object.assign(slice.projectSliceDeps, {
    service: { ...slice.projectSliceDeps.service, ...service },
    getMyOutgoingSharesSummary: () => {
      const d = deferred<Record<string, Record<string, unknown>> | null>();
      summary.push(d);
      return d.promise;
    },
  });
  const toast = (await import('react-hot-toast')).default;
  toasts = { error: [], success: [] };
  // The texts are collected in order, and an empty string is returned in place of the toast id.
  vi.spyOn(toast, 'error').mockImplementation((text) => (toasts.error.push(String(text)), ''));
  vi.spyOn(toast, 'success').mockImplementation((text) => (toasts.success.push(String(text)), ''));
  env.store.useAppStore.setState({ user: { id: 'u1', apiUserId: 1 } as never, isAuthenticated: true, activeVault: V1, vaults: [V1, V2] });
  // The new active vault's own refresh: answered empty, then forgotten.
  await vi.waitFor(() => expect(local.get('v1')).toHaveLength(1));
  local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [] });
  // Marked as not retryable, so no delayed second cloud request from setup can turn up in the
  // middle of a test.
  cloud.get('v1')![0]!.resolve({ status: 'unavailable', reason: 'rejected', httpStatus: 403, retryable: false });
  await env.store.vaultRefresh.waitForIdle();
  summary.forEach((d) => d.resolve({}));
  await settle();
  // Emptied so that index 0 means the test's own first request and call counts start from zero.
  local.clear();
  cloud.clear();
  summary = [];
  for (const fn of Object.values(service)) fn.mockClear();
  toasts.error.length = 0;
  toasts.success.length = 0;
});
afterEach(() => {
  // The `?.` covers a setup that failed before `env` was assigned; the cleanup after it still
  // runs.
  env?.dispose();
  // One test switches to fake timers; left on, they would stall `settle` in the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchProjects', () => {
  it('shows the snapshot, runs local and cloud side by side, merges the cloud list after the local one, then the share summary', async () => {
    const { saveProjectSnapshot, readProjectSnapshot } = await import('./startup-snapshots');
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: [{ name: 'Cached' }] });
    const seen: string[][] = [];
    // Records the names only when the `projects` reference changes, so `seen` lists each visible
    // step once and leaves out updates of other fields.
    env.store.useAppStore.subscribe((s, prev) => s.projects !== prev.projects && seen.push(s.projects.map((p) => p.name)));

    // Not awaited: the checks below run in the same tick and show that the snapshot, the loading
    // flag and both requests come before the fetch first waits.
    const run = state().fetchProjects();
    expect(state()).toMatchObject({ isLoadingProjects: true, projectError: null });
    expect(state().projects[0]).toMatchObject({ name: 'Cached', __cache_state: 'snapshot' });
    expect(service.listCloudProjects).toHaveBeenCalledWith('v1');
    expect(service.listProjects).toHaveBeenCalledWith('v1', { includeTrashed: true });

    // The cloud answers first: nothing of it shows before the local list.
    cloud.get('v1')![0]!.resolve(ok('v1', [{ name: 'Local', tags: ['cloud tag'], is_shared_project: true }, { name: 'Up There' }, { name: 'Binned' }]));
    await settle();
    expect(names()).toEqual(['Cached']);

    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: 'Local', tags: ['mine'] }, { name: 'Binned', trashed: true }] });
    // The fetch resolves with the local list alone; the cloud records join the store afterwards,
    // as the third step in `seen` shows.
    expect((await run).map((p) => p.name)).toEqual(['Local']);
    await settle();
    expect(seen).toEqual([['Cached'], ['Local'], ['Local', 'Up There']]);
    // The cloud entry of a local project brings only its sharing members; a binned name never comes back.
    expect(state().projects[0]).toMatchObject({ name: 'Local', tags: ['mine'], is_shared_project: true, __cache_state: 'verified', __cache_vault_id: 'v1' });
    expect(state().projects[1]).toMatchObject({ name: 'Up There', cloud_only: true, __cloud_presence: 'verified_cloud_list' });
    expect(state().binnedProjectNames).toEqual({ vaultId: 'v1', names: ['Binned'] });
    expect(state().cloudListStatus).toMatchObject({ vaultId: 'v1', status: 'ok', reason: null });
    expect(state().isLoadingProjects).toBe(false);

    // The summary was requested without the test asking for it, and it reaches a cloud-only
    // project as well as local ones.
    summary[0]!.resolve({ 'Up There': { is_shared_by_owner: true, owner_share_count: 2 } });
    await settle();
    expect(state().projects[1]).toMatchObject({ is_shared_by_owner: true, owner_share_count: 2 });
    // The snapshot holds the list after the merge and the summary, and records read back are
    // marked 'snapshot' although the store held them as verified.
    const stored = readProjectSnapshot({ userId: 'u1', vaultId: 'v1' })!.projects;
    expect(stored.map((p) => p.name)).toEqual(['Local', 'Up There']);
    expect(stored[1]).toMatchObject({ owner_share_count: 2, __cache_state: 'snapshot' });
  });

  it('keeps an archived local copy on screen as cloud-only, while a project the user binned stays off the cloud list', async () => {
    // What archiving leaves in the store before the list is read again.
    env.store.useAppStore.setState({ projects: [{ name: 'Archived', cloud_only: true, sync_status: 'cloud_only', __cache_state: 'verified', __cache_vault_id: 'v1' }] });
    const run = state().fetchProjects({ awaitCloud: true });
    // Both copies are trashed locally and both names are in the cloud list; only `archived`
    // differs, and it decides that Archived stays visible while Binned counts as binned.
    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: 'Archived', trashed: true, archived: true }, { name: 'Binned', trashed: true, archived: false }] });
    cloud.get('v1')![0]!.resolve(ok('v1', [{ name: 'Archived' }, { name: 'Binned' }]));
    await run;
    await settle();
    expect(names()).toEqual(['Archived']);
    expect(state().projects[0]).toMatchObject({ cloud_only: true, sync_status: 'cloud_only', __cloud_presence: 'verified_cloud_list' });
    expect(state().binnedProjectNames).toEqual({ vaultId: 'v1', names: ['Binned'] });
  });

  it('drops every late result of a vault the user switched away from', async () => {
    // V1's requests stay open across the switch, so their answers arrive when V2's list is already
    // on screen.
    const first = state().fetchProjects({ awaitCloud: true });
    // The switch: the active-vault subscription fetches V2's list.
    env.store.useAppStore.setState({ activeVault: V2, projects: [] });
    await vi.waitFor(() => expect(local.get('v2')).toHaveLength(1));
    local.get('v2')![0]!.resolve({ vault_id: 'v2', projects: [{ name: 'B song' }] });
    cloud.get('v2')![0]!.resolve(ok('v2', []));
    await vi.waitFor(() => expect(names()).toEqual(['B song']));
    // V1's answers arrive now: local list, cloud list with a retryable failure, share summary.
    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: 'A song' }] });
    // A retryable failure is chosen because it would also start a retry and overwrite the cloud
    // status if it were still taken for the active vault.
    cloud.get('v1')![0]!.resolve({ status: 'unavailable', reason: 'timeout', httpStatus: null, retryable: true });
    // The overtaken fetch resolves with the list now in the store, not with the 'A song' it was
    // sent.
    expect(await first).toEqual(['B song'].map((name) => expect.objectContaining({ name })));
    await settle();
    expect(names()).toEqual(['B song']);
    expect(state().cloudListStatus).toMatchObject({ vaultId: 'v2', status: 'ok' });
    expect(summary).toHaveLength(1); // only V2's local list asked for a summary
  });

  it('stores each fetched list in idle time under its own vault, never a late list of the vault left behind', async () => {
    // The storage key holds user and vault, so each vault's snapshot can be read on its own; a
    // missing one gives undefined.
    const stored = (vault: string) => (JSON.parse(localStorage.getItem(`quillora.projectSnapshot.v1:u1:${vault}`) ?? 'null') as { projects: Array<{ name: string }> } | null)?.projects.map((p) => p.name);
    let run = state().fetchProjects();
    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: 'A song' }] });
    await run;
    expect(names()).toEqual(['A song']);
    // An empty list and not undefined, because the refresh answered during setup has already
    // stored an empty one for v1.
    expect(stored('v1')).toEqual([]); // the list is on screen first; the write waits for idle time
    await settle();
    expect(stored('v1')).toEqual(['A song']);

    run = state().fetchProjects();
    env.store.useAppStore.setState({ activeVault: V2, projects: [] });
    await vi.waitFor(() => expect(local.get('v2')).toHaveLength(1));
    local.get('v2')![0]!.resolve({ vault_id: 'v2', projects: [{ name: 'B song' }] });
    await vi.waitFor(() => expect(names()).toEqual(['B song']));
    // Index 1 is v1's second request, made before the switch and answered after v2's list is
    // shown.
    local.get('v1')![1]!.resolve({ vault_id: 'v1', projects: [{ name: 'A song' }, { name: 'Late' }] });
    await run;
    await settle();
    // v1 keeps its earlier snapshot: 'Late' is not added, and v2's list is not written under v1's
    // key.
    expect([stored('v1'), stored('v2')]).toEqual([['A song'], ['B song']]);
  });

  it('a reply naming another vault leaves the list and ends loading; a 404 keeps it quietly; another failure says so', async () => {
    env.store.useAppStore.setState({ projects: [{ name: 'On screen', __cache_state: 'verified', __cache_vault_id: 'v1' }] as never });
    let run = state().fetchProjects();
    // The request was for v1, so a reply naming v9 is not used: the call gives an empty array
    // while the visible list stays as it was.
    local.get('v1')![0]!.resolve({ vault_id: 'v9', projects: [{ name: 'Foreign' }] });
    expect(await run).toEqual([]);
    expect([names(), state().isLoadingProjects]).toEqual([['On screen'], false]);

    run = state().fetchProjects();
    // For a 404 the call resolves with the list on screen, and neither the error field nor a toast
    // is set.
    local.get('v1')![1]!.reject(Object.assign(new Error('Vault not found'), { status: 404 }));
    expect((await run).map((p) => p.name)).toEqual(['On screen']);
    expect([state().projectError, toasts.error]).toEqual([null, []]);

    run = state().fetchProjects();
    local.get('v1')![2]!.reject(Object.assign(new Error('disk gone'), { status: 500 }));
    // Other failures reach the caller as a rejection and are also put in the store and in a toast;
    // the list stays and loading ends.
    await expect(run).rejects.toThrow('disk gone');
    expect([names(), state().projectError, state().isLoadingProjects]).toEqual([['On screen'], 'disk gone', false]);
    expect(toasts.error).toEqual(['Failed to load projects: disk gone']);
  });

  it('keeps the cloud-only records when the cloud is unavailable and retries a retryable failure once after 5 s', async () => {
    // Switched on before the fetch, so the timer of the retry is a fake one and the 5 s pass
    // without waiting.
    vi.useFakeTimers();
    env.store.useAppStore.setState({
      projects: [{ name: 'Cloud one', cloud_only: true, __cloud_presence: 'verified_cloud_list', __cache_vault_id: 'v1', __cache_state: 'verified' }] as never,
      cloudListStatus: { vaultId: 'v1', status: 'ok', reason: null, lastOkAt: 1234 },
    });
    const run = state().fetchProjects();
    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: 'Local' }] });
    cloud.get('v1')![0]!.resolve({ status: 'unavailable', reason: 'service_unavailable', httpStatus: 503, retryable: true });
    await run;
    // Lets the promise callbacks run under fake timers, where `settle` would hang because its own
    // timeout never fires.
    await vi.advanceTimersByTimeAsync(0);
    // The cloud record survives the new local list and comes after the local project.
    expect(names()).toEqual(['Local', 'Cloud one']);
    // `lastOkAt` still holds 1234: a failure changes status and reason but keeps the time of the
    // last good answer.
    expect(state().cloudListStatus).toEqual({ vaultId: 'v1', status: 'unavailable', reason: 'service_unavailable', lastOkAt: 1234 });
    // 4999 ms and then 1 ms pin the delay to exactly 5000 ms: still one cloud request before, a
    // second one after.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cloud.get('v1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.get('v1')).toHaveLength(2);
    // This failure is retryable too, so a third request within the next 10 s would mean the retry
    // repeats itself.
    cloud.get('v1')![1]!.resolve({ status: 'unavailable', reason: 'timeout', httpStatus: null, retryable: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.get('v1')).toHaveLength(2); // one retry, no more
  });
});

describe('optimistic changes', () => {
  // A function, so each call builds new objects and the comparison after a rollback is not made
  // against records the store may have changed.
  const listed = () => [
    { name: 'One', tags: ['a'], description: 'first', metadata: { bpm: '90', key: { root: 'C', mode: 'Major' } } },
    { name: 'Two', tags: [], description: '', metadata: { bpm: '' } },
  ];
  beforeEach(() => env.store.useAppStore.setState({ projects: listed() as never }));

  it('an update shows at once and the whole list comes back when it fails', async () => {
    const reply = deferred<unknown>();
    service.updateProject.mockReturnValueOnce(reply.promise);
    // The name is unchanged, so it is left out of what is sent. On screen the metadata is merged,
    // so `key` survives; the service receives only the given `bpm`.
    const run = state().updateProject('One', { name: 'One', description: 'changed', metadata: { bpm: '120' } });
    expect(state().projects[0]).toMatchObject({ description: 'changed', metadata: { bpm: '120', key: { root: 'C', mode: 'Major' } } });
    expect(state().optimisticUpdates.update).toBe('One');
    expect(service.updateProject).toHaveBeenCalledWith('One', { description: 'changed', metadata: { bpm: '120' } });
    reply.reject(new Error('Project is locked'));
    await expect(run).rejects.toThrow('Project is locked');
    // The full comparison also proves that nothing of the merged metadata is left: `bpm` is '90'
    // again.
    expect(state().projects).toEqual(listed());
    expect(state().optimisticUpdates.update).toBeNull();
    expect(toasts.error).toEqual(['Project is locked']);
  });

  it('a move to the bin that fails puts the project back in its place and shows only the failure', async () => {
    service.deleteProject.mockRejectedValueOnce(new Error('In use'));
    await expect(state().moveProjectToTrash('One')).rejects.toThrow('In use');
    // One is first again, not appended after Two, so the order is restored along with the record.
    expect(names()).toEqual(['One', 'Two']);
    expect([toasts.success, toasts.error]).toEqual([[], ['In use']]);
  });

  it('a move to the bin says so only after the backend moved it', async () => {
    const reply = deferred<unknown>();
    service.deleteProject.mockReturnValueOnce(reply.promise);
    const run = state().moveProjectToTrash('One');
    // The project leaves the list while the request is still open; the success toast has to wait
    // for the reply.
    expect(names()).toEqual(['Two']);
    expect(toasts.success).toEqual([]);
    reply.resolve({ status: 'success' });
    await run;
    expect(toasts.success).toEqual(['Project "One" moved to bin']);
  });

  // The two backend steps settle separately: the rename has succeeded and must stand, while the
  // description goes back from '' to 'first' until the new list arrives.
  it('a rename whose field update fails keeps the new name and reads the list again', async () => {
    service.renameProject.mockResolvedValueOnce({ status: 'renamed', project: { name: 'Uno' } });
    service.updateProject.mockRejectedValueOnce(new Error('Invalid tags'));
    await expect(state().updateProject('One', { name: 'Uno', description: '' })).rejects.toThrow('Invalid tags');
    expect(service.updateProject).toHaveBeenCalledWith('Uno', { description: '' });
    // The backend holds "Uno" now: the old name never comes back, and a fetch shows the backend's state.
    expect(names()).toEqual(['Uno', 'Two']);
    expect(state().projects[0]).toMatchObject({ description: 'first' });
    // The new list request is left unanswered, so the names checked above come from the store's
    // own handling and not from a reply.
    expect(service.listProjects).toHaveBeenCalledTimes(1);
  });

  it('a rename with an empty description sends the rename, then one field update under the new name', async () => {
    service.renameProject.mockResolvedValueOnce({ status: 'renamed', project: { name: 'Uno' } });
    service.updateProject.mockResolvedValueOnce({ status: 'updated', project: { name: 'Uno', description: '' } });
    // An empty description counts as a given value and is sent, and the old name is used only for
    // the rename call.
    await state().updateProject('One', { name: 'Uno', description: '', tags: ['b'] });
    expect(service.renameProject).toHaveBeenCalledWith('One', 'Uno');
    expect(service.updateProject).toHaveBeenCalledWith('Uno', { description: '', tags: ['b'] });
    expect(names()).toEqual(['Uno', 'Two']);
    expect(state().optimisticUpdates.update).toBeNull();
    // Two service calls, but a single toast, which speaks of the rename.
    expect(toasts.success).toEqual(['Project renamed to "Uno" successfully']);
  });

  it('tags of every project once, in plain text order', () => {
    env.store.useAppStore.setState({ projects: [{ name: 'a', tags: ['lofi', 'Beat'] }, { name: 'b', tags: ['beat', 'lofi'] }] as never });
    // Tags are compared with their case, so Beat and beat both stay, while lofi appears once.
    // Plain string order puts capital B (66) before small b (98).
    expect(state().getAllTags()).toEqual(['Beat', 'beat', 'lofi']);
    env.store.useAppStore.setState({ projects: [] });
    expect(state().getAllTags()).toEqual([]);
  });
});

describe('twin names', () => {
  // Both read as Café, but the first ends in one code point and the second in an e plus a
  // combining accent, so their lengths are 4 and 5 and `===` tells them apart.
  const NFC = 'Caf\u00e9';
  const NFD = 'Cafe\u0301';

  it('keeps "Café" written two ways as two projects: binning one sends its exact name and leaves the other', async () => {
    const run = state().fetchProjects();
    local.get('v1')![0]!.resolve({ vault_id: 'v1', projects: [{ name: NFC }, { name: NFD }] });
    cloud.get('v1')![0]!.resolve({ status: 'unavailable', reason: 'rejected', httpStatus: 403, retryable: false });
    await run;
    expect(names()).toEqual([NFC, NFD]);
    service.deleteProject.mockResolvedValue({ status: 'success' });
    await state().moveProjectToTrash(NFD);
    // The name is sent exactly as listed; normalising it on the way would address the other
    // project.
    expect(service.deleteProject.mock.calls).toEqual([[NFD]]);
    expect(names()).toEqual([NFC]);
    const { API_ENDPOINTS } = await import('../api/endpoints');
    // %CC%81 is the UTF-8 form of the combining accent, so the path keeps the two-part spelling;
    // the one-part letter would be encoded as %C3%A9.
    expect(API_ENDPOINTS.projects.byName(NFD)).toBe('/api/projects/Cafe%CC%81');
  });
});
