// Clock and timer functions as one injectable value, so that code with 60 s
// grace periods or hourly caps can be driven in milliseconds by its tests.

export type TimerHandle = unknown;

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * Returns milliseconds since the Unix epoch when systemClock is used.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * The arrows look up the global functions at each call, so globals replaced later in a test still
 * take effect. A handle is opaque to callers and must go back to the same set of timers that made
 * it.
 */
export const systemTimers: TimerFunctions = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
});

/**
 * Checks presence, not behaviour. The null test is needed because typeof null is 'object'; `owner`
 * only names the caller in the error.
 */
export function assertTimerFunctions(timers: unknown, owner: string): asserts timers is TimerFunctions {
  const t = timers as Partial<TimerFunctions> | null;
  if (
    t === null ||
    typeof t !== 'object' ||
    typeof t.setTimeout !== 'function' ||
    typeof t.clearTimeout !== 'function' ||
    typeof t.setInterval !== 'function' ||
    typeof t.clearInterval !== 'function'
  ) {
    throw new TypeError(`${owner} requires timer functions`);
  }
}

/**
 * A negative wait becomes 0. There is no way to cancel it: the promise settles only when the given
 * timers run the callback.
 */
export function sleep(timers: TimerFunctions, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, Math.max(0, ms));
  });
}
