/*
 * Decides for each restart request whether to run it, join the attempt in flight, postpone it or
 * refuse it. The state is held in closure variables: the flight promise, the retry timer, recent
 * start times, failure counts and a generation number. An accepted request runs the injected
 * worker, reports through events and, after a failure, arms a timer that calls request again.
 * Starting and stopping raise the generation, which is how an attempt or timer from before a stop
 * finds out that it no longer counts.
 */
import { assertTimerFunctions, systemClock, systemTimers, type Clock, type TimerFunctions } from '../lifecycle/host-timers.js';

// Every restart of the local backend goes through here: one attempt at a time,
// a cooldown between attempt starts, a cap per rolling hour, a halt after
// repeated failures, and retries it schedules itself.

export const HOUR_MS = 3_600_000;

/**
 * A frozen copy of the state at one moment. restartCount counts successful attempts only, and
 * lastRestartTime is when the latest attempt started, successful or not, or 0 before the first.
 */
export interface RecoverySnapshot {
  readonly enabled: boolean;
  readonly restarting: boolean;
  readonly retryScheduled: boolean;
  readonly consecutiveFailedRestarts: number;
  readonly restartCount: number;
  readonly lastRestartTime: number;
  readonly halted: boolean;
}

/**
 * restart_failed means the worker returned something other than true; restart_error means it
 * threw.
 */
export type RecoveryEventType = 'restarting' | 'restart_success' | 'restart_failed' | 'restart_error' | 'retry_scheduled' | 'fatal_backend';

/**
 * error comes with restart_error, retryInMs with retry_scheduled, and reason with fatal_backend.
 */
export type RecoveryEventData = RecoverySnapshot & {
  readonly error?: string;
  readonly retryInMs?: number;
  readonly reason?: 'restart_limit' | 'failed_attempts';
};

export interface BackendRecoveryCoordinatorOptions {
  /** The worker: given a currency test, resolves true once the backend is back. */
  readonly restart: (isCurrent: () => boolean) => Promise<boolean> | boolean;
  /**
   * Called synchronously, and may itself call request; what it throws is logged and does not stop
   * the attempt.
   */
  readonly onEvent?: (event: RecoveryEventType, data: RecoveryEventData) => void;
  readonly onRecovered?: () => void;
  readonly cooldownMs?: number;
  readonly maxFailures?: number;
  readonly maxAttemptsPerHour?: number;
  readonly now?: Clock;
  readonly timers?: TimerFunctions;
  readonly warn?: (...args: unknown[]) => void;
}

export interface BackendRecoveryCoordinator {
  start(): void;
  stop(): void;
  request(options?: { manual?: boolean }): Promise<boolean>;
  snapshot(): RecoverySnapshot;
}

/**
 * Number.isSafeInteger also turns away NaN, infinities and fractions, which would upset the
 * comparisons made later.
 */
function assertCount(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new TypeError(`createBackendRecoveryCoordinator: ${name} must be an integer of at least ${min}`);
  }
  return value;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createBackendRecoveryCoordinator(options: BackendRecoveryCoordinatorOptions): BackendRecoveryCoordinator {
  if (options === null || typeof options !== 'object') throw new TypeError('createBackendRecoveryCoordinator requires options');
  if (typeof options.restart !== 'function') throw new TypeError('createBackendRecoveryCoordinator requires a restart worker');
  if (options.onEvent !== undefined && typeof options.onEvent !== 'function') throw new TypeError('createBackendRecoveryCoordinator: onEvent must be a function');
  if (options.onRecovered !== undefined && typeof options.onRecovered !== 'function') {
    throw new TypeError('createBackendRecoveryCoordinator: onRecovered must be a function');
  }
  // A cooldown of 0 is allowed and means no wait, but a cap of 0 would refuse each request, so the
  // counts start at 1.
  const cooldownMs = assertCount(options.cooldownMs ?? 60_000, 'cooldownMs', 0);
  const maxFailures = assertCount(options.maxFailures ?? 3, 'maxFailures', 1);
  const maxAttemptsPerHour = assertCount(options.maxAttemptsPerHour ?? 5, 'maxAttemptsPerHour', 1);
  const now = options.now ?? systemClock;
  if (typeof now !== 'function') throw new TypeError('createBackendRecoveryCoordinator: now must be a function');
  const timers = options.timers ?? systemTimers;
  assertTimerFunctions(timers, 'createBackendRecoveryCoordinator');
  const restart = options.restart;
  const onEvent = options.onEvent ?? (() => undefined);
  const onRecovered = options.onRecovered ?? (() => undefined);
  const warn = options.warn ?? console.warn;

  let enabled = false;
  let generation = 0;
  let flight: Promise<boolean> | null = null;
  let retryTimer: unknown = null;
  // null means no attempt yet, which a clock reading of 0 could not express.
  let lastAttemptTime: number | null = null;
  let failures = 0;
  let successes = 0;
  let halted = false;
  let history: number[] = [];

  function snapshot(): RecoverySnapshot {
    return Object.freeze({
      enabled,
      restarting: flight !== null,
      retryScheduled: retryTimer !== null,
      consecutiveFailedRestarts: failures,
      restartCount: successes,
      lastRestartTime: lastAttemptTime ?? 0,
      halted,
    });
  }

  // The snapshot is taken here, so callers must change the state before they emit, or observers
  // see the old one.
  function emit(event: RecoveryEventType, extra: Partial<RecoveryEventData> = {}): void {
    try {
      onEvent(event, Object.freeze({ ...snapshot(), ...extra }));
    } catch (error) {
      warn('[RECOVERY] Event observer failed:', error instanceof Error ? error.message : error);
    }
  }

  function clearRetry(): void {
    if (retryTimer !== null) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
  }

  function scheduleRetry(delay: number): void {
    // One timer at a time: further requests within the same cooldown neither arm another nor
    // repeat the event.
    if (!enabled || halted || retryTimer !== null) return;
    const scheduledGeneration = generation;
    // The delay is negative when the worker outlasted the cooldown: 60,000 - 75,000 = -15,000
    // becomes 0, a retry without further wait.
    const retryInMs = Math.max(0, delay);
    const handle = timers.setTimeout(() => {
      // Comparing handles keeps an old timer from erasing the record of a newer one.
      if (retryTimer === handle) retryTimer = null;
      if (enabled && generation === scheduledGeneration) void request();
    }, retryInMs);
    retryTimer = handle;
    emit('retry_scheduled', { retryInMs });
  }

  function start(): void {
    // Starting twice must not raise the generation, or a running attempt would be discarded.
    if (!enabled) {
      enabled = true;
      generation += 1;
    }
  }

  // The worker is not interrupted; it can ask isCurrent, and its result is dropped when it
  // settles.
  function stop(): void {
    enabled = false;
    generation += 1;
    clearRetry();
  }

  function request(requestOptions: { manual?: boolean } = {}): Promise<boolean> {
    if (flight !== null) return flight;
    // A manual request lifts a halt and resets the failures, but the hourly cap and the cooldown
    // still apply to it.
    if (requestOptions.manual === true) {
      start();
      failures = 0;
      halted = false;
    }
    if (!enabled || halted) return Promise.resolve(false);

    const startedAt = now();
    // Failed attempts stay in the history too; a start exactly one hour old is dropped.
    history = history.filter((time) => startedAt - time < HOUR_MS);
    if (history.length >= maxAttemptsPerHour) {
      halted = true;
      clearRetry();
      emit('fatal_backend', { reason: 'restart_limit' });
      return Promise.resolve(false);
    }
    // With a 60,000 ms cooldown and an attempt started 20,000 ms ago, 40,000 ms are left to wait.
    const delay = lastAttemptTime === null ? 0 : cooldownMs - (startedAt - lastAttemptTime);
    if (delay > 0) {
      scheduleRetry(delay);
      return Promise.resolve(false);
    }

    clearRetry();
    const attemptGeneration = generation;
    const isCurrent = (): boolean => enabled && generation === attemptGeneration;
    lastAttemptTime = startedAt;
    history.push(startedAt);

    const attempt = (async (): Promise<boolean> => {
      // An async body runs synchronously up to its first await. This turn lets flight be assigned
      // first, so an observer that calls request during the restarting event joins this attempt.
      await nextTurn();
      if (!isCurrent()) return false;
      emit('restarting');
      let succeeded = false;
      let thrown: { error: unknown } | null = null;
      try {
        succeeded = (await restart(isCurrent)) === true;
      } catch (error) {
        thrown = { error };
      }
      // A stop during the work makes the result void: no counters, events or retry.
      if (!isCurrent()) return false;
      if (thrown === null && succeeded) {
        failures = 0;
        successes += 1;
        emit('restart_success');
        try {
          onRecovered();
        } catch (error) {
          warn('[RECOVERY] Recovery hook failed:', error instanceof Error ? error.message : error);
        }
        return true;
      }
      failures += 1;
      if (thrown !== null) {
        const error = thrown.error;
        emit('restart_error', { error: error instanceof Error ? error.message : String(error) });
      } else {
        emit('restart_failed');
      }
      if (failures >= maxFailures) {
        halted = true;
        clearRetry();
        emit('fatal_backend', { reason: 'failed_attempts' });
      } else {
        // The cooldown counts from the attempt's start, so a worker that took 15,000 ms leaves
        // 45,000 of 60,000.
        scheduleRetry(cooldownMs - (now() - startedAt));
      }
      return false;
    })();
    flight = attempt;
    void attempt.finally(() => {
      if (flight === attempt) flight = null;
    });
    return attempt;
  }

  return Object.freeze({ start, stop, request, snapshot });
}
