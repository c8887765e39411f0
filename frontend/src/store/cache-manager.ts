import { clearRequestCache, resetCircuitBreaker } from '../api/api-client';

// Clears what the page keeps of the previous vault or account: the GET cache
// and in-flight table, and the local breaker. The cover-art URL cache adds
// itself here when it exists (`onClearAllCaches`).

const extraClearers = new Set<() => void>();

/** Lets a page cache be emptied with the others (the cover-art URL cache). */
export function onClearAllCaches(clear: () => void): () => void {
  extraClearers.add(clear);
  return () => extraClearers.delete(clear);
}

export function clearAllCaches(reason = 'manual'): void {
  console.log('[CacheManager] Clearing all caches, reason:', reason);
  clearRequestCache();
  for (const clear of Array.from(extraClearers)) {
    try {
      clear();
    } catch (error) {
      console.warn('[CacheManager] A cache could not be cleared:', error);
    }
  }
  void Promise.resolve()
    .then(() => resetCircuitBreaker())
    .then(
      () => console.log('[CacheManager] Circuit breaker reset'),
      (error: unknown) => console.warn('[CacheManager] Could not reset circuit breaker:', (error as Error)?.message ?? error),
    );
  console.log(`[CacheManager] All caches cleared (reason: ${reason})`);
}
