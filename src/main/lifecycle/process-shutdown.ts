/*
 * Runs up to two stages over the same child. Each stage is a promise settled once by whichever
 * comes first: the exit event, the deadline or the outcome of the kill call. The second stage
 * starts only after the first resolves false; a rejection from the first ends the whole
 * termination without it.
 */
import { assertTimerFunctions, systemTimers, type TimerFunctions } from './host-timers.js';

// Stops a child process and reports whether it really exited: SIGTERM with a
// grace period, then SIGKILL. It waits for the exit, not for signal delivery.

export interface TerminableChild {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (...args: unknown[]) => void): unknown;
  off(event: 'exit', listener: (...args: unknown[]) => void): unknown;
}

export interface TerminateOptions {
  readonly graceMs?: number;
  readonly forceMs?: number;
  readonly timers?: TimerFunctions;
}

/**
 * Node fills exitCode after a normal exit and signalCode after a death by signal, leaving the
 * other null, so both have to be looked at.
 */
function hasExited(child: TerminableChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function runStage(child: TerminableChild, signal: NodeJS.Signals, waitMs: number, timers: TimerFunctions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let finished = false;
    let timer: unknown = null;
    const onExit = (): void => finish(true);
    function finish(exited: boolean, error?: unknown): void {
      // Exit, deadline and kill result can all arrive here; the first one decides, and it also
      // removes the listener and the timer.
      if (finished) return;
      finished = true;
      child.off('exit', onExit);
      if (timer !== null) timers.clearTimeout(timer);
      if (error !== undefined) reject(error);
      else resolve(exited);
    }
    child.once('exit', onExit);
    // The fields are read once more at the deadline, so an exit whose event has not been delivered
    // yet still counts.
    timer = timers.setTimeout(() => finish(hasExited(child)), Math.max(0, waitMs));
    // An exit before the listener was attached may never be announced to it, so the state is
    // checked again before signalling.
    if (hasExited(child)) {
      finish(true);
      return;
    }
    try {
      // Node reports "no such process" as false rather than throwing: the child is gone.
      if (!child.kill(signal)) finish(true);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') finish(true);
      else finish(false, error);
    }
  });
}

export async function terminateChild(child: TerminableChild, options: TerminateOptions = {}): Promise<boolean> {
  if (child === null || typeof child !== 'object' || typeof child.kill !== 'function') throw new TypeError('terminateChild requires a child process');
  const timers = options.timers ?? systemTimers;
  assertTimerFunctions(timers, 'terminateChild');
  const graceMs = options.graceMs ?? 3_000;
  const forceMs = options.forceMs ?? 1_000;
  if (hasExited(child)) return true;
  if (await runStage(child, 'SIGTERM', graceMs, timers)) return true;
  return runStage(child, 'SIGKILL', forceMs, timers);
}
