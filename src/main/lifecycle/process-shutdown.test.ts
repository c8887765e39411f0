/*
 * Drives terminateChild against an in-memory child that records the signals it gets and dies only
 * on those it was built for. Where the waiting time matters, a manual clock supplies the timers:
 * the test starts the termination without awaiting it, advances the clock, and only then awaits
 * the result.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { createManualClock } from './manual-clock.js';
import { terminateChild } from './process-shutdown.js';

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: string[] = [];
  constructor(private readonly diesOn: readonly string[] = ['SIGTERM']) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (this.diesOn.includes(signal)) {
      // The exit comes in a microtask, after kill has returned, so a caller that looked at the
      // child's state right after signalling would still find it alive.
      queueMicrotask(() => {
        this.signalCode = signal;
        this.emit('exit', null, signal);
      });
    }
    return true;
  }
}

describe('terminateChild', () => {
  it('returns true at once for a child that already exited, without signalling', async () => {
    const child = new FakeChild();
    child.exitCode = 0;
    expect(await terminateChild(child)).toBe(true);
    expect(child.signals).toEqual([]);
  });

  it('waits for the exit after SIGTERM', async () => {
    const clock = createManualClock();
    const child = new FakeChild(['SIGTERM']);
    expect(await terminateChild(child, { timers: clock.timers })).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('sends SIGKILL after the grace when SIGTERM is ignored', async () => {
    const clock = createManualClock();
    const child = new FakeChild(['SIGKILL']);
    const result = terminateChild(child, { timers: clock.timers, graceMs: 3_000 });
    // One millisecond short of the 3,000 ms grace only SIGTERM has gone out; the next millisecond
    // fires the timer and begins the SIGKILL stage.
    await clock.advance(2_999);
    expect(child.signals).toEqual(['SIGTERM']);
    await clock.advance(1);
    expect(await result).toBe(true);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('reports false for a child that survives SIGKILL too', async () => {
    const clock = createManualClock();
    const child = new FakeChild([]);
    const result = terminateChild(child, { timers: clock.timers, graceMs: 3_000, forceMs: 1_000 });
    // One call covers both stages: the timer at 3,000 ms fires, promises settle, and the second
    // stage registers its own for 3,000 + 1,000, still within the target.
    await clock.advance(4_000);
    expect(await result).toBe(false);
    expect(child.listenerCount('exit')).toBe(0);
  });

  it('counts "no such process" as exited and passes other signalling failures on', async () => {
    const failing = (code: string) =>
      Object.assign(new FakeChild(), {
        kill: () => {
          throw Object.assign(new Error(code), { code });
        },
      });
    expect(await terminateChild(failing('ESRCH'))).toBe(true);
    await expect(terminateChild(failing('EPERM'))).rejects.toThrow('EPERM');
    const gone = Object.assign(new FakeChild(), { kill: () => false });
    expect(await terminateChild(gone)).toBe(true);
  });
});
