import type { TimerFunctions } from './host-timers.js';

// A clock that moves only when told to, with timers that fire in order as it
// moves. Lets tests run a 60 s grace period or an hourly cap in milliseconds.

interface ManualTimer {
  readonly id: number;
  at: number;
  readonly interval: number | null;
  readonly callback: () => void;
}

export interface ManualClock {
  readonly now: () => number;
  readonly timers: TimerFunctions;
  /** Moves the clock forward, firing every timer that falls due, and lets promises settle in between. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains and I/O callbacks run without moving the clock. */
  flush(): Promise<void>;
  pendingTimers(): number;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualClock(startMs = 1_800_000_000_000): ManualClock {
  let current = startMs;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();

  const add = (callback: () => void, ms: number, interval: boolean): { id: number; unref(): void; ref(): void } => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, at: current + delay, interval: interval ? Math.max(1, delay) : null, callback });
    return { id, unref() {}, ref() {} };
  };
  const remove = (handle: unknown): void => {
    if (handle && typeof handle === 'object' && 'id' in handle) timers.delete((handle as { id: number }).id);
  };

  function nextDue(limit: number): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const timer of timers.values()) {
      if (timer.at <= limit && (best === null || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  }

  return {
    now: () => current,
    timers: {
      setTimeout: (callback, ms) => add(callback, ms, false),
      clearTimeout: remove,
      setInterval: (callback, ms) => add(callback, ms, true),
      clearInterval: remove,
    },
    async advance(ms: number): Promise<void> {
      const target = current + ms;
      await settle();
      for (;;) {
        const timer = nextDue(target);
        if (!timer) break;
        current = Math.max(current, timer.at);
        if (timer.interval === null) timers.delete(timer.id);
        else timer.at += timer.interval;
        timer.callback();
        await settle();
      }
      current = target;
      await settle();
    },
    flush: settle,
    pendingTimers: () => timers.size,
  };
}
