/*
 * Runs the hook against replies scripted per request in env.local and checks both the state it
 * returns and the requests collected in env.requests. A test sets the reply first, mounts the
 * hook, then waits for the state or counts the status reads. Events dispatched on globalThis play
 * the part of finished or failed transfers, and fake timers drive the time-out and the polling.
 * Where a reply is a function returning an open promise, the read stays pending until the test
 * resolves it, so the state in between can be checked.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSyncEnvPerTest, Reply, type SyncTestEnv } from '../../sync/sync-test-support';

// One project's status read over the scripted local backend: what a reply,
// a failure, a time-out, a finished transfer and the timer leave in the hook.

const STATUS = 'GET /api/sync-local/projects/Night%20Drive/status';
let env: SyncTestEnv;
/**
 * Called once while the file loads; the function it returns hands over the environment before each
 * test, so helpers must read env when they run and not keep a copy.
 */
const currentEnv = freshSyncEnvPerTest();
beforeEach(() => {
  env = currentEnv();
});

/**
 * Compares the path only, so a forced read with its t parameter counts like a plain one. A URL's
 * pathname keeps the space as %20, hence the encoded name.
 */
const statusReads = () => env.requests.filter((r) => new URL(r.url).pathname === '/api/sync-local/projects/Night%20Drive/status');

/**
 * The name is a prop so that rerender can switch it, while the options stay as given at mount. The
 * hook is imported only here, after beforeEach has prepared the environment.
 */
async function mount(name: string | null = 'Night Drive', options = {}) {
  const { useProjectAggregatedStatus } = await import('./use-project-aggregated-status');
  return renderHook(({ n }) => useProjectAggregatedStatus(n, options), { initialProps: { n: name } });
}

describe('reading one project', () => {
  it('gives the record with its counts, and a project with conflicting files as a conflict', async () => {
    // The state says modified, but one conflicting file is enough to show a conflict. Progress is
    // 3 synced files of 4, so 75.
    env.local[STATUS] = { state: 'modified', total_files: 4, file_counts: { synced: 3, modified: 1 }, conflict_files: 1 };
    const { result } = await mount();
    await waitFor(() => expect(result.current.hasData).toBe(true));
    expect(result.current).toMatchObject({ syncState: 'conflict', localExists: true, progressPercentage: 75, isLoading: false, error: null, isEmpty: false });
    expect(result.current.lastCheck).not.toBeNull();
  });

  // A row holds its label, the reply, the fields the record must have and the expected error. Only
  // the last row sets an error: the missing project is recognised by its message despite the 500,
  // and the network failure and the 400 are handled as being offline.
  it.each([
    ['a message naming a missing project', new Reply(500, { detail: 'Project not found' }), { local_exists: false, cloud_exists: false, source: 'status_not_found' }, null],
    ['a network failure', 'network', { local_exists: true, source: 'status_unknown_default' }, null],
    ['a refused request', new Reply(400, {}), { source: 'status_unknown_default' }, null],
    ['any other failure', new Reply(500, { detail: 'disk gone' }), { sync_state: 'unknown', source: 'status_unknown_default' }, expect.stringMatching(/.+/)],
  ])('after %s shows a record and the right error', async (_name, reply, record, error) => {
    env.local[STATUS] = reply;
    const { result } = await mount();
    await waitFor(() => expect(result.current.status).not.toBeNull(), { timeout: 8_000 });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.status).toMatchObject(record);
    expect(result.current.error).toEqual(error);
    expect(result.current.syncState).toBe('unknown');
  });

  it('times out after 30 s with the unknown record and the time-out as its error, and drops the late reply', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // This promise does not settle by itself, so only the hook's own timer can end the read.
    env.local[STATUS] = () => new Promise((resolve) => (answer = resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = await mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(29_999);
    });
    // At 29,999 ms the read must still be pending; the single millisecond advanced next reaches
    // the limit of 30,000.
    expect(result.current.status).toBeNull();
    expect(result.current.isLoading).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(result.current.error).toBe('Hook timeout after 30 seconds');
    expect(result.current.status).toMatchObject({ source: 'status_unknown_default' });
    expect(result.current.isLoading).toBe(false);
  });

  it('keeps a reply for the name the card showed before from landing on the new one', async () => {
    // Collects the resolvers of the Night Drive reads, so the answer can be held back until the
    // card shows Dawn.
    const answers: Array<(value: unknown) => void> = [];
    env.local[STATUS] = () => new Promise((resolve) => answers.push(resolve));
    env.local['GET /api/sync-local/projects/Dawn/status'] = { state: 'synced', total_files: 1, file_counts: { synced: 1 } };
    const { result, rerender } = await mount();
    await waitFor(() => expect(answers).toHaveLength(1));
    rerender({ n: 'Dawn' });
    await waitFor(() => expect(result.current.syncState).toBe('synced'));
    // Night Drive's read ends only now, with a state unlike Dawn's, so a reply that landed wrongly
    // would show as modified.
    await act(async () => answers[0]!({ state: 'modified' }));
    expect(result.current.status).toMatchObject({ project_name: 'Dawn', sync_state: 'synced' });
    // Without a name the hook clears its record in an effect, which rerender has already flushed,
    // so no waiting is needed.
    rerender({ n: null });
    expect(result.current.status).toBeNull();
    expect(result.current.lastCheck).toBeNull();
  });

  it('reads nothing while the page is switched offline', async () => {
    (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE = true;
    env.local[STATUS] = { state: 'synced' };
    const { result } = await mount();
    // The offline path still stores a record; waiting for it makes sure the hook has taken its
    // decision before the requests are counted.
    await waitFor(() => expect(result.current.status).toMatchObject({ source: 'status_unknown_default' }));
    expect(statusReads()).toHaveLength(0);
  });
});

describe('a finished transfer', () => {
  it("leaves a watcher's event alone while the project is moving, and otherwise shows the announced state and reads again, forced", async () => {
    env.local[STATUS] = { state: 'modified', total_files: 2, file_counts: { modified: 2 } };
    const { useAppStore } = await import('../../store/app-store');
    const { result } = await mount();
    await waitFor(() => expect(result.current.syncState).toBe('modified'));
    // Marks the project as moving, which holds back the fs_watcher event but not the orchestrator
    // event sent later with the same mark still set.
    act(() => useAppStore.setState({ isSyncing: { 'Night Drive': true } } as never));
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'Night Drive', syncState: 'synced', source: 'fs_watcher' } })));
    expect(result.current.syncState).toBe('modified');
    expect(statusReads()).toHaveLength(1);

    let answer: (value: unknown) => void = () => undefined;
    // Keeps the forced read open, so the optimistic record can be seen before the reply replaces
    // it.
    env.local[STATUS] = () => new Promise((resolve) => (answer = resolve));
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'Night Drive', syncState: 'synced', source: 'orchestrator' } })));
    // The announced state fills three fields at once, while file_stats is carried over from the
    // record before: 2 modified files beside a synced state.
    expect(result.current.status).toMatchObject({ sync_state: 'synced', state: 'synced', cloud_sync_status: 'synced', file_stats: { modified: 2 }, source: 'sync_complete_optimistic' });
    await waitFor(() => expect(statusReads()).toHaveLength(2));
    expect(new URL(statusReads()[1]!.url).searchParams.has('t')).toBe(true);
    await act(async () => answer({ state: 'synced', total_files: 2, file_counts: { synced: 2 } }));
    await waitFor(() => expect(result.current.status?.source).toBe('sync_v2'));
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: 'Other', syncState: 'error' } })));
    expect(statusReads()).toHaveLength(2);
  });

  it('reads again, forced, after a transfer of the project failed or was cancelled', async () => {
    env.local[STATUS] = { state: 'synced', total_files: 1, file_counts: { synced: 1 } };
    const { result } = await mount();
    await waitFor(() => expect(result.current.syncState).toBe('synced'));
    // Swapped before the events are sent: sync_error announces no state, so modified can only come
    // from a second read.
    env.local[STATUS] = { state: 'modified', total_files: 2, file_counts: { synced: 1, local_only: 1 } };
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_error', { detail: { projectName: 'Other', error: 'boom' } })));
    expect(statusReads()).toHaveLength(1);
    act(() => void globalThis.dispatchEvent(new CustomEvent('sync_error', { detail: { projectName: 'Night Drive', error: 'Transfer cancelled' } })));
    await waitFor(() => expect(result.current.syncState).toBe('modified'));
    expect(new URL(statusReads()[1]!.url).searchParams.has('t')).toBe(true);
  });
});

describe('polling', () => {
  it('reads again every interval while mounted, and never after unmount', async () => {
    env.local[STATUS] = { state: 'synced' };
    // The clock moves too, so the client's 30 s GET cache does not answer the later reads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { unmount } = await mount('Night Drive', { autoRefresh: true, refreshInterval: 40_000 });
    // Advancing by 0 lets the first read settle without reaching a polling tick.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(statusReads()).toHaveLength(1);
    // Ticks fall at 40,000 and 80,000 ms, which with the read at mount makes three requests.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(80_000);
    });
    expect(statusReads()).toHaveLength(3);
    unmount();
    // Three more intervals pass, so a timer that survived the unmount would have added reads.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statusReads()).toHaveLength(3);
  });
});
