// At most `limit` workers at once over a list; results in input order, a
// worker's failure kept as {error, item} so one bad item never stops the rest.

export type PoolResult<T, R> = R | { error: unknown; item: T };

export async function runBoundedPool<T, R>(items: readonly T[], worker: (item: T, index: number) => Promise<R>, limit: number): Promise<Array<PoolResult<T, R>>> {
  if (items.length === 0) return [];
  const results = new Array<PoolResult<T, R>>(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const index = next++;
      const item = items[index] as T;
      try {
        results[index] = await worker(item, index);
      } catch (error) {
        results[index] = { error, item };
      }
    }
  };
  const count = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: count }, run));
  return results;
}
