/*
 * Feeds the monitor scripted answers and records when it asks, so that both its flags and its
 * timing can be compared with exact numbers. setup builds a monitor with one answer queue per
 * check; tests then either call refreshStatus by hand or start the loops and advance the fake
 * clock. Times are counted from 0, so a recorded call time is also the time since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkMonitor, deriveConnectionState, type NetworkSnapshot } from './network-monitor';

// The network monitor on fake timers: the two-failure rule, the back-off
// table of failed polls, and what going offline does at once.

function setup({ local = [] as Array<boolean | Error>, cloud = [] as Array<boolean | Error>, online = true } = {}) {
  // Copied because answers are taken off the front, which would otherwise empty the caller's
  // arrays.
  const localAnswers = [...local];
  const cloudAnswers = [...cloud];
  const localCalls: number[] = [];
  const cloudCalls: number[] = [];
  const snapshots: NetworkSnapshot[] = [];
  let pageOnline = online;
  // Gives the next scripted answer, throwing it if it is an Error. An exhausted queue answers with
  // the fallback, false here, so a test that scripts nothing sees failing checks.
  const answer = async (list: Array<boolean | Error>, fallback: boolean) => {
    const next = list.length > 0 ? list.shift() : fallback;
    if (next instanceof Error) throw next;
    return next as boolean;
  };
  const monitor = createNetworkMonitor({
    checkBackendHealth: () => {
      localCalls.push(Date.now());
      return answer(localAnswers, false);
    },
    checkCloudHealth: () => {
      cloudCalls.push(Date.now());
      return answer(cloudAnswers, false);
    },
    isPageOnline: () => pageOnline,
    onChange: (snapshot) => snapshots.push(snapshot),
  });
  return {
    monitor,
    localCalls,
    cloudCalls,
    snapshots,
    setPageOnline(value: boolean) {
      pageOnline = value;
    },
  };
}

/**
 * Turns call times into waits between them: [0, 5000, 20000] gives [5000, 15000].
 */
const gaps = (times: number[]) => times.slice(1).map((time, index) => time - (times[index] as number));

describe('network monitor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('turns the backend flag false only after two failed checks in a row', async () => {
    // The third answer is the second failure in a row and drops the flag. The fourth restores it
    // and clears the count, so the lone failure in fifth place changes nothing.
    const { monitor } = setup({ local: [true, false, false, true, false, true] });
    const seen: boolean[] = [];
    for (let i = 0; i < 6; i += 1) {
      await monitor.refreshStatus();
      seen.push(monitor.snapshot().isLocalBackendUp);
    }
    expect(seen).toEqual([true, true, false, true, true, true]);
  });

  it('counts a thrown check as failed and leaves the time of the last completed check', async () => {
    const { monitor } = setup({ local: [true, new Error('boom'), new Error('boom')] });
    await monitor.refreshStatus();
    // The clock moves before the two failures, so a lastChecked still at 0 shows that a thrown
    // check does not stamp the time.
    vi.setSystemTime(5000);
    await monitor.refreshStatus();
    await monitor.refreshStatus();
    expect(monitor.snapshot()).toMatchObject({ isLocalBackendUp: false, lastChecked: 0 });
  });

  it('spaces failed polls 5 s six times, then 15 s four times, then 60 s; a success goes back to 60 s and resets the table', async () => {
    const { monitor, localCalls } = setup({ local: [...Array(13).fill(false), true, false] });
    monitor.start();
    // Exactly the sum of the expected gaps: 6 × 5 s, 4 × 15 s, 3 × 60 s for failures eleven to
    // thirteen, 60 s after the success, and 5 s after the failure that follows it.
    await vi.advanceTimersByTimeAsync(335_000);
    monitor.stop();
    expect(gaps(localCalls)).toEqual([5000, 5000, 5000, 5000, 5000, 5000, 15000, 15000, 15000, 15000, 60000, 60000, 60000, 60000, 5000]);
  });

  it('goes offline at once, keeps the local loop polling, and keeps its back-off position across the restart', async () => {
    // One successful cloud answer is enough: the next cloud poll would be due at 60 s, after the
    // page has gone offline at 25 s.
    const { monitor, localCalls, cloudCalls } = setup({ cloud: [true] });
    monitor.start();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(localCalls).toEqual([0, 5000, 10000, 15000, 20000, 25000]);
    expect(monitor.snapshot()).toMatchObject({ isCloudReachable: true, connectionState: 'cloud-only', canDoCloudOperations: true });

    monitor.setOnline(false);
    expect(monitor.snapshot()).toMatchObject({ isOnline: false, isCloudReachable: false, connectionState: 'offline', canDoCloudOperations: false });
    const cloudChecks = cloudCalls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    monitor.stop();
    // The restart checks at once, then waits the seventh entry (15 s), not the first again.
    expect(localCalls.slice(6)).toEqual([25000, 40000, 55000, 70000, 85000]);
    // Going offline restarts the local loop alone, so a minute later the cloud has not been asked
    // again.
    expect(cloudCalls.length).toBe(cloudChecks);
  });

  it('cannot do cloud work before the first cloud answer', () => {
    // The monitor is never started here, so the flags still have their initial values.
    const { monitor } = setup();
    expect(monitor.snapshot()).toMatchObject({ isCloudReachable: null, canDoCloudOperations: false, connectionState: 'degraded' });
  });

  it.each([
    [false, true, true, 'offline'],
    [true, true, true, 'online'],
    [true, true, false, 'local-only'],
    [true, true, null, 'local-only'],
    [true, false, true, 'cloud-only'],
    [true, false, false, 'degraded'],
    [true, false, null, 'degraded'],
  ] as const)('online %s, backend %s, cloud %s: %s', (online, local, cloud, state) => {
    expect(deriveConnectionState(online, local, cloud)).toBe(state);
  });
});
