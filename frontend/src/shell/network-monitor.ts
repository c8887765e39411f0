/*
 * Polls the backend and the cloud on two independent timer loops and publishes a combined snapshot
 * after each check. A tick runs its check, then sets the timer for the next tick, so polls within
 * one loop do not overlap. Manual refreshes and online changes use the same check functions and
 * therefore the same failure counts. Restarting or stopping raises a generation number, which is
 * how a tick still waiting for its answer learns that its loop is over.
 */
import { systemClock, type Clock, type TimerHandle } from './clock';

// The page's view of its connections. One slow or failed answer never flips a
// flag: it takes two failed checks in a row. Failed polls back off along a
// fixed table; a success goes back to the slow healthy pace.

export const FAILURES_BEFORE_DOWN = 2;
export const HEALTHY_POLL_MS = 60_000;
export const FAILED_POLL_BACKOFF_MS = Object.freeze([5000, 5000, 5000, 5000, 5000, 5000, 15000, 15000, 15000, 15000, 60000]);

export type ConnectionState = 'offline' | 'online' | 'local-only' | 'cloud-only' | 'degraded';

export interface NetworkSnapshot {
  isOnline: boolean;
  isLocalBackendUp: boolean;
  /**
   * Null means not known yet: it lasts until a check succeeds, two fail in a row, or the page is
   * found offline.
   */
  isCloudReachable: boolean | null;
  /**
   * Time of the last backend check that returned an answer, healthy or not; thrown checks and
   * cloud checks leave it alone.
   */
  lastChecked: number | null;
  connectionState: ConnectionState;
  canDoLocalOperations: boolean;
  canDoCloudOperations: boolean;
}

/**
 * Offline wins over both flags, even with the backend up. An unknown cloud (null) counts as
 * unreachable, so a running backend gives "local-only" until the cloud has answered.
 */
export function deriveConnectionState(isOnline: boolean, isLocalBackendUp: boolean, isCloudReachable: boolean | null): ConnectionState {
  if (!isOnline) return 'offline';
  const cloud = isCloudReachable === true;
  if (isLocalBackendUp) return cloud ? 'online' : 'local-only';
  return cloud ? 'cloud-only' : 'degraded';
}

/**
 * Takes the number of failed polls before this one and stays on the last entry once past the end:
 * 0 gives 5000, 6 gives 15000, 10 and 25 both give 60000.
 */
export function backoffDelay(failedPollsInARow: number): number {
  return FAILED_POLL_BACKOFF_MS[Math.min(failedPollsInARow, FAILED_POLL_BACKOFF_MS.length - 1)] ?? HEALTHY_POLL_MS;
}

export interface NetworkMonitorDeps {
  checkBackendHealth(): Promise<boolean>;
  checkCloudHealth(): Promise<boolean>;
  /** The page's own online flag. */
  isPageOnline(): boolean;
  clock?: Clock;
  onChange(snapshot: NetworkSnapshot): void;
}

export interface NetworkMonitor {
  start(): void;
  stop(): void;
  refreshStatus(): Promise<void>;
  setOnline(online: boolean): void;
  snapshot(): NetworkSnapshot;
}

export function createNetworkMonitor(deps: NetworkMonitorDeps): NetworkMonitor {
  const clock = deps.clock ?? systemClock;
  const state = {
    isOnline: deps.isPageOnline(),
    isLocalBackendUp: false,
    isCloudReachable: null as boolean | null,
    lastChecked: null as number | null,
  };
  let localFailures = 0;
  let cloudFailures = 0;
  // Survive loop restarts: only a successful check resets them.
  let localBackoffIndex = 0;
  let cloudBackoffIndex = 0;
  let localTimer: TimerHandle | null = null;
  let cloudTimer: TimerHandle | null = null;
  // A loop belongs to one generation; a check that finishes after a restart or stop schedules nothing.
  let generation = 0;
  let running = false;

  // Local work depends on the backend flag alone, so it stays possible while the page is offline;
  // cloud work needs both the page online and a confirmed answer.
  const snapshot = (): NetworkSnapshot => ({
    ...state,
    connectionState: deriveConnectionState(state.isOnline, state.isLocalBackendUp, state.isCloudReachable),
    canDoLocalOperations: state.isLocalBackendUp,
    canDoCloudOperations: state.isOnline && state.isCloudReachable === true,
  });
  const publish = () => deps.onChange(snapshot());

  // Turns a rejected check into a plain false, so the tick that awaits it still reaches the line
  // that schedules the next poll.
  async function checkLocal(): Promise<boolean> {
    let healthy: boolean;
    try {
      healthy = (await deps.checkBackendHealth()) === true;
    } catch {
      localFailures += 1;
      // The first failure only raises the count and leaves the flag as it was; the second in a row
      // clears it.
      if (localFailures >= FAILURES_BEFORE_DOWN) state.isLocalBackendUp = false;
      publish();
      return false;
    }
    if (healthy) {
      localFailures = 0;
      state.isLocalBackendUp = true;
    } else {
      localFailures += 1;
      if (localFailures >= FAILURES_BEFORE_DOWN) state.isLocalBackendUp = false;
    }
    state.lastChecked = clock.now();
    publish();
    return healthy;
  }

  async function checkCloud(): Promise<boolean> {
    if (!deps.isPageOnline()) {
      // Being offline is certain, so the count jumps straight to the limit and no request is made.
      // One success is still enough to bring the flag back.
      cloudFailures = FAILURES_BEFORE_DOWN;
      state.isCloudReachable = false;
      publish();
      return false;
    }
    let healthy = false;
    try {
      healthy = (await deps.checkCloudHealth()) === true;
    } catch {
      healthy = false;
    }
    if (healthy) {
      cloudFailures = 0;
      state.isCloudReachable = true;
    } else {
      cloudFailures += 1;
      if (cloudFailures >= FAILURES_BEFORE_DOWN) state.isCloudReachable = false;
    }
    publish();
    return healthy;
  }

  function cancelTimers(): void {
    if (localTimer !== null) clock.clearTimeout(localTimer);
    if (cloudTimer !== null) clock.clearTimeout(cloudTimer);
    localTimer = null;
    cloudTimer = null;
  }

  async function localTick(loop: number): Promise<void> {
    localTimer = null;
    const healthy = await checkLocal();
    // The check's result has already been published, but a newer loop may be running by now;
    // scheduling here as well would leave two loops polling side by side.
    if (loop !== generation) return;
    let delay: number;
    if (healthy) {
      localBackoffIndex = 0;
      delay = HEALTHY_POLL_MS;
    } else {
      // The delay is read before the index moves on, so the first failure waits for entry 0.
      delay = backoffDelay(localBackoffIndex);
      localBackoffIndex += 1;
    }
    localTimer = clock.setTimeout(() => void localTick(loop), delay);
  }

  async function cloudTick(loop: number): Promise<void> {
    cloudTimer = null;
    // While the page is offline the loop just looks again after a minute, without counting a
    // failure or moving along the back-off table.
    if (!deps.isPageOnline()) {
      cloudTimer = clock.setTimeout(() => void cloudTick(loop), HEALTHY_POLL_MS);
      return;
    }
    const healthy = await checkCloud();
    if (loop !== generation) return;
    let delay: number;
    if (healthy) {
      cloudBackoffIndex = 0;
      delay = HEALTHY_POLL_MS;
    } else {
      delay = backoffDelay(cloudBackoffIndex);
      cloudBackoffIndex += 1;
    }
    cloudTimer = clock.setTimeout(() => void cloudTick(loop), delay);
  }

  // Timers are cancelled and the generation raised before new ticks start, which covers both
  // waiting ticks and those in the middle of a check. The cloud loop is left out while offline;
  // setOnline(true) brings it back through here.
  function restartLoops(): void {
    cancelTimers();
    generation += 1;
    const loop = generation;
    void localTick(loop);
    if (state.isOnline) void cloudTick(loop);
  }

  return Object.freeze({
    start() {
      // A second start would otherwise restart the loops and check again at once.
      if (running) return;
      running = true;
      restartLoops();
    },
    stop() {
      running = false;
      // Cancelling timers cannot reach a check already in flight; the new generation keeps it from
      // scheduling another poll.
      generation += 1;
      cancelTimers();
    },
    // Counts towards the two-failure rule like a poll, but leaves the timers and back-off
    // positions untouched. It works on a stopped monitor too.
    async refreshStatus() {
      await Promise.all([checkLocal(), checkCloud()]);
    },
    setOnline(online: boolean) {
      if (online) {
        console.log('[NetworkContext] Browser went online');
        state.isOnline = true;
        publish();
        void Promise.all([checkLocal(), checkCloud()]);
      } else {
        console.log('[NetworkContext] Browser went offline');
        state.isOnline = false;
        // Cleared directly, without waiting for two failures, because the browser has already
        // reported the loss.
        state.isCloudReachable = false;
        publish();
      }
      if (running) restartLoops();
    },
    snapshot,
  });
}
