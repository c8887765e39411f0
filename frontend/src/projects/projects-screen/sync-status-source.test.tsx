/*
 * Drives useBatchSyncStatuses through renderHook with the local backend's answers scripted in
 * env.local, and checks the status map it returns. Each test sets its answers before mounting,
 * then changes the names or the vault, or fires sync_complete and sync_error on globalThis, the
 * events the hook listens for. Two routes matter: the batch route serves ordinary reads, and a
 * project's own status route serves forced ones. Giving the two different answers shows which read
 * a status came from.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSyncEnvPerTest, type SyncTestEnv } from '../../sync/sync-test-support';

// The listed projects' statuses over the scripted local backend's status
// cache: a read per list and vault, a vault switch dropping the read before
// it, a finished transfer's state at once, offline and failed reads.

const BATCH = 'POST /api/sync-local/projects/status/batch';
let env: SyncTestEnv;
const currentEnv = freshSyncEnvPerTest();
beforeEach(() => {
  env = currentEnv();
});

const cached = (statuses: Record<string, unknown>) => ({ mode: 'on', statuses });
/**
 * Counts only reads of the cached batch; a forced read goes to the projects' own status routes and
 * does not show up here.
 */
const batchReads = () => env.localPaths().filter((path) => path === BATCH).length;

/**
 * Names and vault are hook props, so a test can switch either with rerender. The hook joins the
 * names into a key, so a new array with the same names starts no new read.
 */
async function mount(names: string[], vaultId: string | null = 'v1') {
  const { useBatchSyncStatuses } = await import('./sync-status-source');
  return renderHook(({ n, v }) => useBatchSyncStatuses(n, v), { initialProps: { n: names, v: vaultId } });
}

describe('the batch read', () => {
  it('drops a read started before a vault switch; the map stays empty until the new vault is read', async () => {
    const answers: Array<(value: unknown) => void> = [];
    // Each read stays open until its resolver is called, which lets the test answer the two reads
    // in an order of its choosing.
    env.local[BATCH] = () => new Promise((resolve) => answers.push(resolve));
    const names = ['A'];
    const { result, rerender } = await mount(names);
    await waitFor(() => expect(answers).toHaveLength(1));
    rerender({ n: names, v: 'v2' });
    await waitFor(() => expect(answers).toHaveLength(2));
    // The first vault's answer arrives after the switch. The read's effect was cleaned up by then,
    // so its reply is dropped, and the map stays as the vault change left it, empty.
    await act(async () => answers[0]!(cached({ A: { state: 'synced' } })));
    expect(result.current.statuses).toEqual({});
    await act(async () => answers[1]!(cached({ A: { state: 'modified' } })));
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'modified' }));
  });

  it('shows a project with conflicting files as a conflict', async () => {
    // Any conflict_files count above 0 overrides the record's own state, so 'modified' with 2 such
    // files comes out as 'conflict' in both state fields.
    env.local[BATCH] = cached({ A: { state: 'modified', conflict_files: 2 } });
    const { result } = await mount(['A']);
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'conflict', state: 'conflict' }));
  });

  it('reads nothing while the page is switched offline and shows every project as unknown', async () => {
    (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE = true;
    env.local[BATCH] = cached({ A: { state: 'synced' } });
    const { result } = await mount(['A', 'B']);
    await waitFor(() => expect(Object.keys(result.current.statuses)).toEqual(['A', 'B']));
    expect(result.current.statuses.A).toMatchObject({ source: 'status_unknown_default' });
    // The scripted 'synced' answer is there to be read, so zero batch requests shows that the
    // offline branch returns before asking the source.
    expect(batchReads()).toBe(0);
  });

  it('after a failed read shows every project as unknown instead of what an older read said', async () => {
    const { unavailableSyncStatusSource, useBatchSyncStatuses } = await import('./sync-status-source');
    let fail = false;
    // Built once, outside the render callback: the source is a dependency of the read effect, so a
    // new object per render would start a read after each one. `fail` is looked up when a read is
    // made, so flipping it affects the next read only.
    const source = { ...unavailableSyncStatusSource, batchStatuses: async () => (fail ? Promise.reject(new Error('disk gone')) : { A: { state: 'synced' } }) };
    const { result, rerender } = renderHook(({ n }) => useBatchSyncStatuses(n, 'v1', source), { initialProps: { n: ['A'] } });
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ state: 'synced' }));
    fail = true;
    // Adding B changes the key and starts the read that rejects. A was 'synced' until then and
    // must fall back to unknown along with B.
    rerender({ n: ['A', 'B'] });
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ source: 'status_unknown_default' }));
    expect(result.current.statuses.B).toMatchObject({ source: 'status_unknown_default' });
  });
});

describe('a finished transfer', () => {
  it("ignores a watcher's event of a moving project, and otherwise merges the state and reads again", async () => {
    env.local[BATCH] = cached({ A: { state: 'modified' } });
    // The batch route keeps answering 'modified', so a second read that went to the cache would
    // undo the announced 'synced'.
    env.local['GET /api/sync-local/projects/A/status'] = { state: 'synced' };
    const { useAppStore } = await import('../../store/app-store');
    const { result } = await mount(['A']);
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'modified' }));
    act(() => useAppStore.setState({ isSyncing: { A: true } } as never));
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'A', syncState: 'synced', source: 'fs_watcher' } })));
    expect(result.current.statuses.A).toMatchObject({ sync_state: 'modified' });
    // A is still marked as syncing, but this event does not come from the watcher, so it gets
    // through. It also uses the snake_case field names, which the hook accepts as well.
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { project_name: 'A', sync_state: 'synced' } })));
    expect(result.current.statuses.A).toMatchObject({ sync_state: 'synced', source: 'sync_complete_optimistic_batch' });
    // The forced read asks each project's own status, not the cache.
    await waitFor(() => expect(env.localPaths()).toContain('GET /api/sync-local/projects/A/status'));
    // The state is 'synced' before and after the forced read, so the changed source is what proves
    // that the read replaced the optimistic record.
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'synced', source: 'sync_v2' }));
  });

  it('reads a project again after its transfer failed, so a change set aside while it ran is shown', async () => {
    env.local[BATCH] = cached({ A: { state: 'synced' }, B: { state: 'synced' } });
    const { useAppStore } = await import('../../store/app-store');
    const { result } = await mount(['A', 'B']);
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'synced' }));
    // A file added during the push: the watcher's news came while the project was moving.
    act(() => useAppStore.setState({ isSyncing: { A: true } } as never));
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'A', source: 'fs_watcher' } })));
    act(() => useAppStore.setState({ isSyncing: {} } as never));
    env.local['GET /api/sync-local/projects/A/status'] = { state: 'modified' };
    // B needs an answer too, because the forced read covers the whole list and not only the
    // project whose transfer failed.
    env.local['GET /api/sync-local/projects/B/status'] = { state: 'synced' };
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_error', { detail: { projectName: 'A', error: 'Transfer cancelled' } })));
    await waitFor(() => expect(result.current.statuses.A).toMatchObject({ sync_state: 'modified' }));
    // An error of a project not listed here reads nothing.
    const reads = env.localPaths().length;
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_error', { detail: { projectName: 'Z', error: 'boom' } })));
    // A read that must not happen cannot be waited for, so a short pause gives a wrongly started
    // one time to appear in the request list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.localPaths().length).toBe(reads);
  });
});
