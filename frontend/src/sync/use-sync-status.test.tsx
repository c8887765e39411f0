/*
 * Tests how sync state reaches the screen, from the helpers that merge and filter sync events,
 * through the dots, to the useSyncV2 hook. Each test gets a new environment whose local table maps
 * a method and path to the backend's reply: a plain body, a Reply with a status, a function, or
 * "network" for an unreachable backend. Replies must be set before the hook is rendered, because
 * it reads on mount. The modules under test are imported inside the tests, after that environment
 * has been loaded.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from './sync-test-support';

let env: SyncTestEnv;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = await loadSyncEnv();
});
// Rendered trees are unmounted first, so no hook is still mounted when its environment is disposed
// of.
afterEach(() => {
  cleanup();
  env.dispose();
  vi.restoreAllMocks();
});

describe('the optimistic merge of a finished transfer', () => {
  // toBe checks identity, not content: when nothing applies the same object must come back, so a
  // caller comparing references sees no change.
  it('puts the announced state in place for a listed project, and keeps the very map otherwise', async () => {
    const { mergeOptimisticBatchStatus } = await import('./use-sync-status');
    const map = { A: { state: 'modified', local_exists: true, file_stats: { total: 2 } } };
    // B is not in the list of projects; in the next case A is listed, but no state was announced.
    expect(mergeOptimisticBatchStatus(map, ['A'], { projectName: 'B', syncState: 'synced' })).toBe(map);
    expect(mergeOptimisticBatchStatus(map, ['A'], { projectName: 'A' })).toBe(map);
    // The announced state lands in all three state fields, while local_exists and file_stats
    // survive from the old entry.
    expect(mergeOptimisticBatchStatus(map, ['A'], { projectName: 'A', syncState: 'synced' }).A).toMatchObject({
      state: 'synced', sync_state: 'synced', cloud_sync_status: 'synced', local_exists: true, file_stats: { total: 2 }, source: 'sync_complete_optimistic_batch',
    });
  });

  // Only the pairing of fs_watcher with a running sync is turned away. The same flag with another
  // source, or with no source, still refreshes.
  it('leaves a watcher event of a project in transfer alone', async () => {
    const { shouldRefreshOnSyncEvent } = await import('./use-sync-status');
    expect(shouldRefreshOnSyncEvent({ source: 'fs_watcher', isSyncing: true })).toBe(false);
    expect(shouldRefreshOnSyncEvent({ source: 'orchestrator', isSyncing: true })).toBe(true);
    expect(shouldRefreshOnSyncEvent({ isSyncing: true })).toBe(true);
  });
});

describe('the dots', () => {
  // The upper-case ERROR row shows that the state's letter case does not matter, and the last row
  // that loading hides even a known state.
  it.each([
    ['synced', false, 'sync-dot--green', 'Cloud: 🟢 Synced perfectly - cloud and local match'],
    ['modified', false, 'sync-dot--yellow sync-dot--pulse', 'Cloud: 🟡 Out of sync - push or pull to fix'],
    ['ERROR', false, 'sync-dot--red', 'Cloud: 🔴 Sync failed - right-click to retry'],
    ['conflict', false, 'sync-dot--red sync-dot--pulse', 'Cloud: ⚠️ Conflict - changed here and in the cloud; push or pull to choose which to keep'],
    ['unknown', false, 'sync-dot--grey', 'Cloud: Unknown sync state - right-click for options'],
    ['synced', true, 'sync-dot--grey sync-dot--pulse', 'Cloud: Checking sync status...'],
  ])('a project %s (loading %s) shows %s', async (state, loading, classes, label) => {
    const { ProjectSyncIndicator } = await import('../projects/projects-screen/project-sync-indicator');
    render(<ProjectSyncIndicator syncState={state} isLoading={loading} />);
    // The classes are matched as one substring, so a colour and its pulse must stand side by side
    // in that order. Rows without a pulse do not prove that it is absent.
    expect(screen.getByRole('img', { name: label }).className).toContain(classes);
    // No local state is passed, so this is the local dot's default.
    expect(screen.getByRole('img', { name: 'Local: 🔵 Local files exist' })).toBeTruthy();
  });

  it.each([
    ['needs_pull', 'Local Only: File exists only locally'],
    ['needs_push', 'Modified: File differs between local and cloud'],
    ['conflict', 'Conflict: File changed both locally and in the cloud since the last sync'],
    ['cloud_only', 'Cloud Only: File exists only in cloud'],
  ])('a file %s shows %s', async (status, label) => {
    const { SyncStatusDot } = await import('../projects/project-detail/folder-tree-parts');
    render(<SyncStatusDot status={status} />);
    // The same words serve as accessible name and as tooltip.
    expect(screen.getByRole('img', { name: label }).getAttribute('title')).toBe(label);
  });
});

describe('useSyncV2', () => {
  it('finds files and folders by either separator, shows a conflict file as such, and gives nothing before the files are read', async () => {
    env.local['GET /api/sync-local/projects/P/status'] = { state: 'modified', total_files: 3, conflict_files: 1 };
    // The conflict file arrives in the modified list and is marked only by its change field, yet
    // it must be reported as a conflict.
    env.local['GET /api/sync-local/projects/P/differences'] = {
      synced: [{ path: 'Mix/Stems/a.wav' }],
      modified: [{ path: 'Mix/b.wav', change: 'conflict' }],
      local_only: [],
      cloud_only: [],
    };
    const { useSyncV2 } = await import('./use-sync-status');
    const { result } = renderHook(() => useSyncV2('P'));
    // Nothing has been answered yet, so the lookup must say null rather than guess a state.
    expect(result.current.getFileStatus('Mix/b.wav')).toBeNull();
    // Waits with backslashes although the backend sent forward slashes, so this passes only if
    // both spellings find the same entry.
    await waitFor(() => expect(result.current.getFileStatus('Mix\\b.wav')).not.toBeNull());
    expect(result.current.getFileStatus('Mix/b.wav')?.sync_state).toBe('conflict');
    expect(result.current.getFileStatus('Mix/Stems/a.wav')?.sync_state).toBe('synced');
    // Mixed separators and a trailing slash are reduced to "Mix/Stems".
    expect(result.current.getFolderStatus('Mix\\Stems/')).toMatchObject({ path: 'Mix/Stems', sync_state: 'synced' });
    // Mix holds one synced file, in Stems, and one conflict file. The conflict counts as the
    // single modified one and decides the folder's state.
    expect(result.current.getFolderStatus('Mix')).toMatchObject({ sync_state: 'modified', modified: 1 });
    expect(result.current.syncState).toBe('modified');
  });

  // The last column is the expected error. An unreachable backend and a 400 stay silent with null,
  // while a 500 must give a non-empty message.
  it.each([
    ['an unreachable backend', 'network', null],
    ['a refused request', 'bad', null],
    ['a failing backend', 'broken', expect.stringMatching(/.+/)],
  ])('after %s shows the default status, with an error only for a real failure', async (_name, kind, error) => {
    env.local['GET /api/sync-local/projects/P/status'] = kind === 'network' ? 'network' : new Reply(kind === 'bad' ? 400 : 500, {});
    const { useSyncV2 } = await import('./use-sync-status');
    const { result } = renderHook(() => useSyncV2('P', { enableFileTracking: false, enableFolderTracking: false }));
    // Both halves are needed: a hook that has not yet begun to load would meet the second one
    // alone. The 8 s allowed here stay below the test's own limit of 10 s, so a failure is
    // reported by this wait.
    await waitFor(() => expect(env.localPaths().length > 0 && !result.current.isLoading).toBe(true), { timeout: 8_000 });
    expect(result.current.status).toMatchObject({ source: 'local_backend_default' });
    // toEqual is used because the third row expects a matcher, which toBe would compare by
    // identity.
    expect(result.current.error).toEqual(error);
  }, 10_000);

  // A read the hook gives up (an unmount, a newer refresh) aborts the shared request at once; a read
  // started in the same moment must still get its answer, or the tree shows every file as "Local Only".
  it('reads the status and the files when it is mounted, unmounted and mounted again in one go', async () => {
    env.local['GET /api/sync-local/projects/P/status'] = { state: 'synced', total_files: 1 };
    env.local['GET /api/sync-local/projects/P/differences'] = { synced: [{ path: 'Mix/a.wav' }], modified: [], local_only: [], cloud_only: [] };
    const { useSyncV2 } = await import('./use-sync-status');
    // React's strict mode runs the effects, cleans them up and runs them again on mount, which
    // produces exactly this sequence.
    const { result } = renderHook(() => useSyncV2('P'), { reactStrictMode: true });
    await waitFor(() => expect(result.current.syncState).toBe('synced'));
    // Status and files come from two separate requests, so each gets its own wait.
    await waitFor(() => expect(result.current.getFileStatus('Mix/a.wav')?.sync_state).toBe('synced'));
  });

  it('shows the state after a sync when two announcements of it come in the same millisecond', async () => {
    // Only Date is frozen. Timeouts stay real, so waitFor can still poll while every reading of
    // the clock gives 1,000,000.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      let state = 'local_only';
      // A function reply reads the variable when the request is answered, so changing state later
      // changes what the next read returns.
      env.local['GET /api/sync-local/projects/P/status'] = () => ({ state });
      const { useSyncV2 } = await import('./use-sync-status');
      const { result } = renderHook(() => useSyncV2('P', { enableFileTracking: false, enableFolderTracking: false }));
      // The first read must be finished before the state changes, or it could pick up the new
      // value and prove nothing about the refresh.
      await waitFor(() => expect(result.current.lastCheck).not.toBeNull());
      expect(result.current.syncState).toBe('local_only');
      state = 'synced';
      // Both events are dispatched in one go under the frozen clock, so anything that tells the
      // two refreshes apart by time alone sees equal values.
      act(() => {
        for (let i = 0; i < 2; i++) window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'P', source: 'orchestrator' } }));
      });
      await waitFor(() => expect(result.current.syncState).toBe('synced'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads nothing while the page is switched offline', async () => {
    // The switch is a global, set before the hook is rendered and removed in the finally block so
    // that other tests do not run offline.
    (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE = true;
    try {
      const { useSyncV2 } = await import('./use-sync-status');
      const { result } = renderHook(() => useSyncV2('P'));
      // lastCheck is filled in offline as well, which gives the test a point at which the hook has
      // settled.
      await waitFor(() => expect(result.current.lastCheck).not.toBeNull());
      expect(result.current.status).toMatchObject({ source: 'local_backend_default' });
      // Only paths ending in "/status" are checked, so this assertion says nothing about other
      // requests.
      expect(env.localPaths().filter((path) => path.endsWith('/status'))).toEqual([]);
    } finally {
      delete (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE;
    }
  });
});
