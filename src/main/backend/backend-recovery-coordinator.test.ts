/*
 * Drives the recovery coordinator on a clock moved by hand, so cooldowns, the hourly cap and
 * scheduled retries are checked without real waiting. A shared setup gives the restart worker a
 * scripted list of outcomes and records events, attempts and recoveries for the cases to compare.
 * Cases that need an observer of their own build the coordinator directly.
 */
import { describe, expect, it } from 'vitest';

import { createBackendRecoveryCoordinator, type RecoveryEventData, type RecoveryEventType } from './backend-recovery-coordinator.js';
import { createManualClock } from '../lifecycle/manual-clock.js';

/**
 * What one call of the restart worker does: a boolean is returned, an Error is thrown, and a
 * function supplies a promise that the test settles itself.
 */
type Outcome = boolean | Error | (() => Promise<boolean>);

function setup(outcomes: Outcome[] = []) {
  const clock = createManualClock();
  const events: { event: RecoveryEventType; data: RecoveryEventData }[] = [];
  let attempts = 0;
  let recovered = 0;
  const coordinator = createBackendRecoveryCoordinator({
    restart: async () => {
      // Outcomes are used up in call order, and an attempt past the end of the list succeeds, so
      // setup() without a list gives a worker that succeeds each time.
      const outcome = outcomes[attempts] ?? true;
      attempts += 1;
      if (outcome instanceof Error) throw outcome;
      if (typeof outcome === 'function') return outcome();
      return outcome;
    },
    onEvent: (event, data) => events.push({ event, data }),
    onRecovered: () => {
      recovered += 1;
    },
    now: clock.now,
    timers: clock.timers,
  });
  return {
    clock,
    coordinator,
    events,
    // These are functions because the counters are reassigned later; plain values would stay at
    // what they were when setup returned.
    names: () => events.map((entry) => entry.event),
    attempts: () => attempts,
    recovered: () => recovered,
  };
}

describe('createBackendRecoveryCoordinator', () => {
  it('validates its options', () => {
    // The cast gets an object without a worker past the type checker, so the runtime check is
    // reached.
    expect(() => createBackendRecoveryCoordinator({} as never)).toThrow(/restart worker/);
    expect(() => createBackendRecoveryCoordinator({ restart: async () => true, cooldownMs: -1 })).toThrow(/cooldownMs/);
  });

  it('does nothing while disabled, and a manual request enables it', async () => {
    const t = setup();
    expect(await t.coordinator.request()).toBe(false);
    expect(t.events).toEqual([]);
    expect(await t.coordinator.request({ manual: true })).toBe(true);
    expect(t.names()).toEqual(['restarting', 'restart_success']);
    // The flight is already recorded when the first event goes out, so its snapshot says
    // restarting.
    expect(t.events[0]?.data.restarting).toBe(true);
    expect(t.coordinator.snapshot()).toMatchObject({ enabled: true, restartCount: 1, restarting: false });
    expect(t.recovered()).toBe(1);
  });

  it('shares one attempt between concurrent callers, also an observer that asks from inside an event', async () => {
    const clock = createManualClock();
    let attempts = 0;
    // Assigned only once the worker runs, hence the definite-assignment mark.
    let release!: (ok: boolean) => void;
    const joined: Promise<boolean>[] = [];
    const coordinator = createBackendRecoveryCoordinator({
      restart: () => {
        attempts += 1;
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
      onEvent: (event) => {
        // The observer asks again while the attempt is announcing itself. It has to join that
        // attempt, or a second worker would start.
        if (event === 'restarting') joined.push(coordinator.request());
      },
      now: clock.now,
      timers: clock.timers,
    });
    coordinator.start();
    const first = coordinator.request();
    const second = coordinator.request({ manual: true });
    // The same promise object comes back, even for a manual request, because joining is decided
    // before the manual flag is read.
    expect(second).toBe(first);
    // The attempt calls its worker only after one event-loop turn, so release has no value before
    // this flush.
    await clock.flush();
    expect(coordinator.snapshot().restarting).toBe(true);
    release(true);
    expect(await Promise.all([first, second, ...joined])).toEqual([true, true, true]);
    expect(attempts).toBe(1);
  });

  it('holds a request inside the cooldown back and runs it when the cooldown ends', async () => {
    const t = setup([true, true]);
    t.coordinator.start();
    expect(await t.coordinator.request()).toBe(true);
    await t.clock.advance(20_000);
    expect(await t.coordinator.request()).toBe(false);
    const scheduled = t.events.at(-1);
    expect(scheduled?.event).toBe('retry_scheduled');
    // The cooldown of 60,000 ms runs from the first attempt's start; 20,000 have passed, so 40,000
    // remain.
    expect(scheduled?.data.retryInMs).toBe(40_000);
    // One millisecond short: 20,000 + 39,999 = 59,999, so the timer must not have fired yet.
    await t.clock.advance(39_999);
    expect(t.attempts()).toBe(1);
    await t.clock.advance(1);
    expect(t.attempts()).toBe(2);
    expect(t.names().slice(-2)).toEqual(['restarting', 'restart_success']);
  });

  it('retries a failed attempt after the cooldown and halts after three failures in a row', async () => {
    // A worker that resolves false and one that throws count alike towards the limit of three.
    const t = setup([false, new Error('spawn failed'), false]);
    t.coordinator.start();
    expect(await t.coordinator.request()).toBe(false);
    expect(t.names()).toEqual(['restarting', 'restart_failed', 'retry_scheduled']);
    await t.clock.advance(60_000);
    await t.clock.advance(60_000);
    expect(t.names()).toEqual([
      'restarting',
      'restart_failed',
      'retry_scheduled',
      'restarting',
      'restart_error',
      'retry_scheduled',
      'restarting',
      'restart_failed',
      'fatal_backend',
    ]);
    expect(t.events[4]?.data.error).toBe('spawn failed');
    // restart_failed goes out before the halt is set; only the fatal_backend event after it shows
    // halted as true.
    expect(t.events[7]?.data.halted).toBe(false);
    expect(t.events[8]?.data).toMatchObject({ reason: 'failed_attempts', halted: true, consecutiveFailedRestarts: 3 });
    // Twice the cooldown passes without another attempt, because a halt leaves no retry behind.
    await t.clock.advance(120_000);
    expect(t.attempts()).toBe(3);
    expect(await t.coordinator.request()).toBe(false);

    // A manual request clears the halt and the failure count.
    expect(await t.coordinator.request({ manual: true })).toBe(true);
    // The scripted outcomes are used up, so the fourth attempt succeeds by default and is the
    // first to be counted in restartCount.
    expect(t.coordinator.snapshot()).toMatchObject({ halted: false, consecutiveFailedRestarts: 0, restartCount: 1 });
  });

  it('allows five attempts per rolling hour; the sixth, manual or not, halts with restart_limit', async () => {
    const t = setup();
    t.coordinator.start();
    for (let i = 0; i < 5; i += 1) {
      expect(await t.coordinator.request()).toBe(true);
      // Attempts start at 0, 60,000 and so on up to 240,000 ms. The clock ends at 300,000, past
      // the cooldown, so it is the cap that refuses the sixth.
      await t.clock.advance(60_000);
    }
    expect(await t.coordinator.request({ manual: true })).toBe(false);
    expect(t.events.at(-1)).toMatchObject({ event: 'fatal_backend', data: { reason: 'restart_limit', halted: true } });
    expect(t.attempts()).toBe(5);
    // An hour after the first attempt a slot is free again.
    await t.clock.advance(3_600_000 - 5 * 60_000);
    // The first start is now exactly 3,600,000 ms old and drops out of the window, leaving four.
    expect(await t.coordinator.request({ manual: true })).toBe(true);
    expect(t.attempts()).toBe(6);
  });

  it('stop during an attempt settles it false with no further events and no retry', async () => {
    let release!: (ok: boolean) => void;
    const t = setup([() => new Promise<boolean>((resolve) => (release = resolve))]);
    t.coordinator.start();
    const attempt = t.coordinator.request();
    await t.clock.flush();
    t.coordinator.stop();
    // Without the stop, this false would count as a failure and schedule a retry.
    release(false);
    expect(await attempt).toBe(false);
    expect(t.names()).toEqual(['restarting']);
    await t.clock.advance(600_000);
    expect(t.attempts()).toBe(1);
    expect(t.coordinator.snapshot()).toMatchObject({ enabled: false, retryScheduled: false });
  });

  it('a retry timer from before a stop does nothing after a fresh start', async () => {
    // The second outcome would let a surviving retry run, which would show as a second attempt.
    const t = setup([false, true]);
    t.coordinator.start();
    await t.coordinator.request();
    expect(t.coordinator.snapshot().retryScheduled).toBe(true);
    t.coordinator.stop();
    t.coordinator.start();
    await t.clock.advance(120_000);
    expect(t.attempts()).toBe(1);
  });

  it('keeps going when the observer throws', async () => {
    const clock = createManualClock();
    const coordinator = createBackendRecoveryCoordinator({
      restart: async () => true,
      onEvent: () => {
        throw new Error('observer down');
      },
      now: clock.now,
      timers: clock.timers,
      warn: () => undefined,
    });
    // Both events of this attempt make the observer throw, yet the request still reports the
    // worker's result.
    expect(await coordinator.request({ manual: true })).toBe(true);
  });
});
