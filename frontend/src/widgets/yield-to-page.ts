/** A task boundary where the page offers one (`scheduler.yield`); elsewhere it goes on at once. */
export function yieldToPage(): Promise<void> | null {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : null;
}
