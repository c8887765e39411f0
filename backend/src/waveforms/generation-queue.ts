// Runs at most `concurrency` jobs at once, the rest in arrival order: the
// waveform generations of every route share one, so their memory and CPU
// never add up however many requests arrive together.

export interface GenerationQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
}

export function createGenerationQueue(concurrency: number): GenerationQueue {
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError('A queue runs at least one job at a time');
  let running = 0;
  const waiting: Array<() => void> = [];
  // A finished job hands its slot straight to the next one waiting.
  const next = () => {
    const wake = waiting.shift();
    if (wake) wake();
    else running -= 1;
  };
  return Object.freeze({
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
      else running += 1;
      try {
        return await job();
      } finally {
        next();
      }
    },
  });
}
