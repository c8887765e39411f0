/*
 * Merges health probes, host events and requested restarts into one banner state held in a
 * closure, and hands snapshots of it to onChange. Once started, each failed probe schedules the
 * next, while a healthy answer or a ready event ends that chain. Event handlers and probes write
 * the same variables, so each path that settles the state also cancels or keeps the single pending
 * timer. Nothing is published before start() or after stop(), and a stopped machine can be started
 * again.
 */
import { systemClock, type Clock, type TimerHandle } from './clock';

// Whether the local backend is up, as the banner shows it. Probes back off
// from 2 s to 30 s until the backend answers; host events move the state
// directly. Two rules keep it honest: a watchdog restart opens a new grace
// window and keeps probing (so "starting" ends either way), and a failed
// restart or a fatal backend event shows "offline" with the way out.

export const FIRST_PROBE_DELAY_MS = 2000;
export const MAX_PROBE_DELAY_MS = 30_000;
/**
 * Compared strictly: a probe failing 59 999 ms after the window opened still counts as starting,
 * one at 60 000 ms doesn't.
 */
export const START_GRACE_MS = 60_000;
export const RESTART_FAILED_MESSAGE = 'The local backend could not restart';

export type BannerState = 'starting' | 'online' | 'offline';

export interface BackendErrorDetail {
  code?: string;
  message?: string;
  remediation?: string;
  logPath?: string;
}

export interface BackendStatusSnapshot {
  state: BannerState;
  errorDetail: BackendErrorDetail | null;
  restarting: boolean;
  coldStart: boolean;
  canOpenLogs: boolean;
}

type Unsubscribe = () => void;

/** The host operations the banner uses; each may be missing. */
export interface BackendStatusBridge {
  onBackendReady?(callback: (payload: unknown) => void): Unsubscribe;
  onBackendColdStart?(callback: (notice: unknown) => void): Unsubscribe;
  onBackendErrorDetail?(callback: (detail: unknown) => void): Unsubscribe;
  onBackendWatchdogEvent?(callback: (eventType: unknown, data: unknown) => void): Unsubscribe;
  restartBackend?(): Promise<unknown>;
  openBackendLogs?(): Promise<unknown>;
}

export interface BackendStatusDeps {
  checkBackendHealth(): Promise<boolean>;
  bridge: BackendStatusBridge | null;
  onRetry?: () => void;
  onChange(snapshot: BackendStatusSnapshot): void;
  clock?: Clock;
}

export interface BackendStatusMachine {
  start(): void;
  stop(): void;
  restart(): Promise<void>;
  openLogs(): Promise<void>;
  snapshot(): BackendStatusSnapshot;
  setOnRetry(onRetry: (() => void) | undefined): void;
}

/**
 * Accepts whatever the host sends: a non-object yields a detail with all fields undefined, and a
 * field that is empty or not a string becomes undefined, so the banner never has to render another
 * type.
 */
function asErrorDetail(value: unknown): BackendErrorDetail {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: string) => (typeof record[key] === 'string' && record[key] !== '' ? (record[key] as string) : undefined);
  return { code: text('code'), message: text('message'), remediation: text('remediation'), logPath: text('logPath') };
}

export function createBackendStatusMachine(deps: BackendStatusDeps): BackendStatusMachine {
  const clock = deps.clock ?? systemClock;
  const bridge = deps.bridge;
  let onRetry = deps.onRetry;
  let state: BannerState = 'starting';
  let errorDetail: BackendErrorDetail | null = null;
  let restarting = false;
  let coldStart = false;
  // Start of the window in which failed probes still read as "starting": the mount, or the latest restart.
  let graceStart = clock.now();
  let nextDelay = FIRST_PROBE_DELAY_MS;
  let probeTimer: TimerHandle | null = null;
  // Doubles as the guard for late work: publishing, event handlers and probe answers check it.
  let stopped = true;
  const unsubscribers: Unsubscribe[] = [];

  const snapshot = (): BackendStatusSnapshot => ({
    state,
    errorDetail,
    restarting,
    coldStart,
    canOpenLogs: typeof bridge?.openBackendLogs === 'function',
  });
  const publish = () => {
    if (!stopped) deps.onChange(snapshot());
  };
  const cancelProbe = () => {
    if (probeTimer !== null) clock.clearTimeout(probeTimer);
    probeTimer = null;
  };
  // A throwing callback is logged and goes no further, so it can't break the event handler that
  // called it after the new state was published.
  const callRetry = () => {
    try {
      onRetry?.();
    } catch (error) {
      console.warn('[BackendStatus] recovery after backend ready failed:', error);
    }
  };

  async function probe(): Promise<void> {
    let healthy = false;
    try {
      healthy = (await deps.checkBackendHealth()) === true;
    } catch {
      healthy = false;
    }
    // stop() may have run during the await; going on would set a timer that nobody cancels.
    if (stopped) return;
    if (healthy) {
      nextDelay = FIRST_PROBE_DELAY_MS;
      state = 'online';
      errorDetail = null;
      cancelProbe();
      publish();
      return;
    }
    const inGrace = clock.now() - graceStart < START_GRACE_MS;
    if (inGrace || coldStart) {
      // Offline is sticky: a failed probe inside the grace window doesn't turn a reported failure
      // back into "starting".
      if (state !== 'offline') state = 'starting';
    } else {
      state = 'offline';
    }
    // Probes can overlap, as when a restart probes while an earlier answer is still pending.
    // Clearing first keeps one timer instead of two chains.
    cancelProbe();
    probeTimer = clock.setTimeout(() => {
      probeTimer = null;
      void probe();
    }, nextDelay);
    // Gives 2, 4, 8 and 16 s, then 30 s, since doubling 16 s would pass the cap.
    nextDelay = Math.min(nextDelay * 2, MAX_PROBE_DELAY_MS);
    publish();
  }

  function probeNow(): Promise<void> {
    cancelProbe();
    return probe();
  }

  function onWatchdog(eventType: unknown): void {
    switch (eventType) {
      case 'recovered':
      case 'restart_success':
        state = 'online';
        errorDetail = null;
        cancelProbe();
        publish();
        callRetry();
        return;
      case 'restarting':
        if (state === 'online') state = 'starting';
        // Keep probing through the restart so the banner settles on its own.
        graceStart = clock.now();
        // A timer already waiting keeps its place and its backoff. After an online spell there is
        // none, so probing begins again at the shortest delay.
        if (probeTimer === null) {
          nextDelay = FIRST_PROBE_DELAY_MS;
          probeTimer = clock.setTimeout(() => {
            probeTimer = null;
            void probe();
          }, nextDelay);
          nextDelay = Math.min(nextDelay * 2, MAX_PROBE_DELAY_MS);
        }
        publish();
        return;
      // The pending probe is left alone, so a later healthy answer can still bring the banner
      // online.
      case 'restart_failed':
      case 'fatal_backend':
        state = 'offline';
        publish();
        return;
      default:
    }
  }

  function subscribe<T extends unknown[]>(register: ((callback: (...args: T) => void) => Unsubscribe) | undefined, handler: (...args: T) => void): void {
    if (typeof register !== 'function') return;
    try {
      // Called with the bridge as `this`, since taking the method off the object loses it. The
      // wrapper drops events that arrive after stop().
      const unsubscribe = register.call(bridge, (...args: T) => {
        if (!stopped) handler(...args);
      });
      if (typeof unsubscribe === 'function') unsubscribers.push(unsubscribe);
    } catch (error) {
      console.warn('[BackendStatus] could not subscribe to backend events:', error);
    }
  }

  return Object.freeze({
    start() {
      if (!stopped) return;
      stopped = false;
      graceStart = clock.now();
      subscribe(bridge?.onBackendReady, () => {
        state = 'online';
        errorDetail = null;
        nextDelay = FIRST_PROBE_DELAY_MS;
        cancelProbe();
        publish();
        callRetry();
      });
      subscribe(bridge?.onBackendColdStart, () => {
        // From here on failed probes no longer lead to offline by themselves, even past the grace
        // window; an error detail or a failed restart still does.
        coldStart = true;
        if (state !== 'offline') state = 'starting';
        publish();
      });
      subscribe(bridge?.onBackendErrorDetail, (detail: unknown) => {
        console.warn('[BackendStatus] error-detail:', detail);
        errorDetail = asErrorDetail(detail);
        state = 'offline';
        publish();
      });
      subscribe(bridge?.onBackendWatchdogEvent, (eventType: unknown) => onWatchdog(eventType));
      // Comes after the subscriptions, so events sent while the first answer is pending are heard.
      void probe();
    },
    stop() {
      stopped = true;
      cancelProbe();
      // splice(0) empties the list while handing over its entries, so a later start() begins with
      // no old subscriptions.
      for (const unsubscribe of unsubscribers.splice(0)) {
        try {
          unsubscribe();
        } catch {
          // the bridge is going away with the page
        }
      }
    },
    // Asks the host to restart, then probes at once instead of waiting for the timer. Without a
    // host restart operation it only probes. Failures end up in the snapshot as offline with a
    // message, not as a rejection from the host call.
    async restart() {
      restarting = true;
      publish();
      try {
        if (typeof bridge?.restartBackend === 'function') {
          // Set directly, because a failed probe would not lift an offline state back to
          // "starting".
          state = 'starting';
          graceStart = clock.now();
          publish();
          const reply = (await bridge.restartBackend()) as Record<string, unknown> | null | undefined;
          // A missing reply counts as failure, as does either flag being exactly false; an object
          // with neither flag passes as success.
          if (!reply || reply.success === false || reply.ok === false) {
            const message = reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : RESTART_FAILED_MESSAGE;
            throw new Error(message);
          }
          errorDetail = null;
          nextDelay = FIRST_PROBE_DELAY_MS;
        }
        await probeNow();
      } catch (error) {
        console.error('[BackendStatus] restart failed:', error);
        state = 'offline';
        const message = error instanceof Error && error.message ? error.message : RESTART_FAILED_MESSAGE;
        errorDetail = { message };
      } finally {
        // Runs on both paths, so the closing snapshot carries the final state and the cleared flag
        // together.
        restarting = false;
        publish();
      }
    },
    async openLogs() {
      try {
        await bridge?.openBackendLogs?.();
      } catch (error) {
        console.error('[BackendStatus] openBackendLogs failed:', error);
      }
    },
    snapshot,
    // Replaces the callback without a restart; the next recovery uses the new one.
    setOnRetry(next: (() => void) | undefined) {
      onRetry = next;
    },
  });
}
