/*
 * Exercises the refresh queue against a scripted state object instead of the real store. The
 * harness logs each step with the vault active at that moment, so a single array shows both which
 * steps ran and for which vault. Tests switch vaults by assigning activeVault and then calling
 * request, because the queue compares the requested id with the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVaultRefreshQueue, type VaultRefreshState } from './vault-refresh';

function harness() {
  const log: string[] = [];
  let release: (() => void) | null = null;
  const state: VaultRefreshState = {
    activeVault: { id: 'A' },
    isAuthenticated: true,
    refreshAll: vi.fn(async () => {
      log.push(`refresh ${String(state.activeVault?.id)}`);
      // Only vault A's refresh blocks, which gives a test time to switch vaults while it is
      // running; other vaults finish at once.
      if (state.activeVault?.id === 'A') await new Promise<void>((resolve) => (release = resolve));
    }),
    initializeCloud: vi.fn(async () => void log.push(`cloud ${String(state.activeVault?.id)}`)),
    initializeRealTimeUpdates: vi.fn(async () => void log.push(`realtime ${String(state.activeVault?.id)}`)),
  };
  const errors: string[] = [];
  const queue = createVaultRefreshQueue({ getState: () => state, onError: (text) => errors.push(text) });
  // Wrapped in a function because the resolver exists only once A's refresh has started; before
  // that, calling it does nothing.
  return { state, log, errors, queue, release: () => release?.() };
}

describe('the vault refresh queue', () => {
  it('switching A to B to C during a refresh of A gives exactly one more pass, for C', async () => {
    const h = harness();
    const first = h.queue.request('A');
    // Makes sure A is truly in flight; otherwise the switches below would not happen during a
    // refresh.
    await vi.waitFor(() => expect(h.log).toEqual(['refresh A']));
    h.state.activeVault = { id: 'B' };
    void h.queue.request('B');
    h.state.activeVault = { id: 'C' };
    // Overwrites the waiting B, which is why B never appears in the log.
    void h.queue.request('C');
    h.release();
    await first;
    await h.queue.waitForIdle();
    // A is no longer active after its refresh, so its cloud steps are skipped.
    expect(h.log).toEqual(['refresh A', 'refresh C', 'cloud C', 'realtime C']);
  });

  it('reports a failed cloud step and skips the real-time start; an empty id does nothing', async () => {
    const h = harness();
    h.state.activeVault = { id: 'X' };
    h.state.initializeCloud = vi.fn(async () => {
      throw new Error('offline');
    });
    await h.queue.request('X');
    expect(h.state.initializeCloud).toHaveBeenCalledTimes(1);
    expect(h.state.initializeRealTimeUpdates).not.toHaveBeenCalled();
    expect(h.errors).toEqual(['[VaultRefresh] cloud initialization failed']);
    // An empty id returns before anything is queued, so the refresh count stays at the one from X.
    await h.queue.request('');
    expect(h.state.refreshAll).toHaveBeenCalledTimes(1);
  });

  it('skips the cloud steps when signed out', async () => {
    const h = harness();
    h.state.activeVault = { id: 'Y' };
    h.state.isAuthenticated = false;
    await h.queue.request('Y');
    expect(h.log).toEqual(['refresh Y']);
  });
});
