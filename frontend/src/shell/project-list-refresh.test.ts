/*
 * Checks the refresher's time limits on a hand-driven clock, then the wiring from browser, bridge,
 * store and poller events to refresh reasons. The first group holds each fetch open until finish()
 * releases it, so a refresh can be observed while it runs. The second group replaces the refresher
 * with a mock and looks only at which reasons arrive and whether unbinding removes the listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindProjectListRefreshTriggers, createProjectListRefresher, type RefreshState } from './project-list-refresh';

function setup(overrides: Partial<RefreshState> = {}) {
  // The start must lie more than 30 s above zero: a list that was never loaded counts as time 0,
  // and 100000 - 0 is then outside the focus window.
  let clock = 100_000;
  let release: () => void = () => undefined;
  // Each call stores its own resolve in release, so release ends the latest fetch; before any
  // fetch it does nothing.
  const fetchProjects = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
  const state: RefreshState = { isAuthenticated: true, activeVault: { id: 'v1' }, cloudListStatus: null, fetchProjects, ...overrides };
  const invalidateCloudList = vi.fn();
  // This defer runs the fetch step at once; the refresher still reaches fetchProjects one
  // microtask later.
  const refresh = createProjectListRefresher({ getState: () => state, invalidateCloudList, now: () => clock, defer: (run) => run() });
  return {
    refresh,
    state,
    fetchProjects,
    invalidateCloudList,
    advance: (ms: number) => (clock += ms),
    // The first await lets the refresher call fetchProjects, which sets release; released earlier,
    // the fetch would stay open. The timer at the end lets the remaining promise callbacks run, so
    // the refresher no longer counts as running.
    finish: async () => {
      await Promise.resolve();
      release();
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    clock: () => clock,
  };
}

describe('the project-list refresher', () => {
  it('joins a running refresh, then drops starts within 2 s of the last one and refreshes after', async () => {
    const t = setup();
    const first = t.refresh('online');
    expect(first).toBeInstanceOf(Promise);
    // The running check comes before the interval check, so a second reason gets the same promise
    // rather than undefined, even with the clock standing still.
    expect(t.refresh('system-resumed')).toBe(first);
    await t.finish();
    expect(t.fetchProjects).toHaveBeenCalledTimes(1);
    await first;
    // The last start was at 100000. At 101999 the gap of 1999 is dropped, and at 102000 the gap of
    // exactly 2000 passes. The dropped call leaves the last start as it was.
    t.advance(1999);
    expect(t.refresh('online')).toBeUndefined();
    t.advance(1);
    expect(t.refresh('online')).toBeInstanceOf(Promise);
    await t.finish();
    expect(t.fetchProjects).toHaveBeenCalledTimes(2);
    // Every reason but focus reads the cloud list afresh.
    expect(t.invalidateCloudList).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['signed out', { isAuthenticated: false }],
    ['no active vault', { activeVault: null }],
  ])('skips when %s', (_name, overrides) => {
    const t = setup(overrides as Partial<RefreshState>);
    expect(t.refresh('online')).toBeUndefined();
    expect(t.fetchProjects).not.toHaveBeenCalled();
  });

  it('ignores a focus within 30 s of the active vault\'s last good cloud list, even with no page refresh for longer', async () => {
    const t = setup();
    // The last good list is at 70001, so the gap is 29999 and the focus is ignored; one
    // millisecond later it is 30000 and the focus counts.
    t.state.cloudListStatus = { vaultId: 'v1', lastOkAt: t.clock() - 29_999 };
    expect(t.refresh('focus')).toBeUndefined();
    t.advance(1);
    const handle = t.refresh('focus');
    expect(handle).toBeInstanceOf(Promise);
    expect(t.invalidateCloudList).not.toHaveBeenCalled();
    await t.finish();
  });

  it('counts a good cloud list of another vault as never loaded', () => {
    const t = setup();
    // The time is current, but the vault id differs from 'v1', so the list time falls back to 0
    // and the focus goes through.
    t.state.cloudListStatus = { vaultId: 'other', lastOkAt: t.clock() };
    expect(t.refresh('focus')).toBeInstanceOf(Promise);
  });

  it('measures the focus window from its own last start too', async () => {
    const t = setup();
    const first = t.refresh('online');
    await t.finish();
    await first;
    // With no cloud list status, the last start is the reference: 5000 ms later is past the 2 s
    // limit but inside the focus window, and 30000 ms later is outside it.
    t.advance(5_000);
    expect(t.refresh('focus')).toBeUndefined();
    t.advance(25_000);
    expect(t.refresh('focus')).toBeInstanceOf(Promise);
  });

  it('logs a failed fetch and forgets it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state: RefreshState = { isAuthenticated: true, activeVault: { id: 'v1' }, fetchProjects: vi.fn().mockRejectedValue(new Error('backend down')) };
    let clock = 0;
    const refresh = createProjectListRefresher({ getState: () => state, invalidateCloudList: () => undefined, now: () => clock, defer: (run) => run() });
    // The await resolves although the fetch rejects, because the refresher catches the error
    // before it settles its own promise.
    await refresh('online');
    expect(warn).toHaveBeenCalledWith('[ProjectListRefresh] Refresh after online failed:', 'backend down');
    // A failed refresh still counts as a start, so the clock must move the full 2000 ms before the
    // next one.
    clock += 2000;
    expect(refresh('online')).toBeInstanceOf(Promise);
    warn.mockRestore();
  });
});

describe('the refresh triggers', () => {
  function bind() {
    let state: RefreshState = { authStatus: 'signed_out' };
    const listeners = new Set<(next: RefreshState, previous: RefreshState) => void>();
    const store = {
      getState: () => state,
      subscribe: (listener: (next: RefreshState, previous: RefreshState) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const setState = (next: RefreshState) => {
      // The auth trigger compares the two authStatus values, so listeners need the state from
      // before the change as well.
      const previous = state;
      state = next;
      for (const listener of listeners) listener(state, previous);
    };
    const poller = new EventTarget() as EventTarget & { handlers: Map<string, (record: unknown) => void> };
    const handlers = new Map<string, (record: unknown) => void>();
    // A map keeps one listener per event name, which is enough here: the binding adds a single
    // 'notification' listener.
    const fakePoller = {
      addEventListener: (name: string, fn: (record: unknown) => void) => handlers.set(name, fn),
      removeEventListener: (name: string) => handlers.delete(name),
    };
    void poller;
    let resumed: (() => void) | null = null;
    const refresh = vi.fn();
    const unbind = bindProjectListRefreshTriggers(store, {
      poller: fakePoller,
      refresh,
      onSystemResumed: (callback) => {
        resumed = callback;
        return () => (resumed = null);
      },
    });
    return { setState, refresh, unbind, handlers, resume: () => resumed?.(), listeners };
  }

  it('maps online, focus, resume and a session coming online to their reasons', () => {
    const t = bind();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('focus'));
    t.resume();
    t.setState({ authStatus: 'online' });
    // The second change goes from 'online' to 'online' and must add no reason; only the step from
    // 'signed_out' does.
    t.setState({ authStatus: 'online' });
    expect(t.refresh.mock.calls.map((call) => call[0])).toEqual(['online', 'focus', 'system-resumed', 'auth-online']);
    // After unbinding, the window event finds no listener and resume() finds a null callback, so
    // the count stays at 4.
    t.unbind();
    window.dispatchEvent(new Event('online'));
    t.resume();
    expect(t.refresh).toHaveBeenCalledTimes(4);
    expect(t.listeners.size).toBe(0);
  });

  it('passes a remote share notification on as shares:mutated and nothing else', () => {
    const t = bind();
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('shares:mutated', listener);
    // 'share_revoked' is in the list of remote share types and 'comment_added' is not, so one
    // event is expected from two records.
    t.handlers.get('notification')?.({ type: 'share_revoked' });
    t.handlers.get('notification')?.({ type: 'comment_added' });
    window.removeEventListener('shares:mutated', listener);
    expect(seen).toEqual([{ source: 'remote', type: 'share_revoked' }]);
    t.unbind();
    expect(t.handlers.size).toBe(0);
  });
});
