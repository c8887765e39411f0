// GET de-duplication and the short response cache of the page's client:
// concurrent reads of one URL share one request, each caller free to leave
// it, and a read answered in the last 30 s is answered again from memory.

export interface InFlightEntry {
  readonly controller: AbortController;
  readonly subscribers: Set<unknown>;
  readonly startedAt: number;
  readonly promise: Promise<unknown>;
  invalidated: boolean;
}

const inFlight = new Map<string, InFlightEntry>();
const responseCache = new Map<string, { data: unknown; timestamp: number; expiresAt: number }>();
export const DEFAULT_CACHE_TTL_MS = 30_000;
export const CACHE_SWEEP_MS = 60_000;

/** A caller's own abort, shaped as the client's cancellations are. */
function abortError(message: string): Error {
  const error = new Error(message) as Error & { code: string; isCanceled: boolean };
  error.name = 'AbortError';
  error.code = 'ERR_CANCELED';
  error.isCanceled = true;
  return error;
}

/** Joins a shared request; a caller's own abort leaves it and aborts the request once nobody waits. */
export function subscribeInFlight(entry: InFlightEntry, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(abortError('Request aborted before subscription'));
  const token = {};
  entry.subscribers.add(token);
  // A caller without a signal never leaves: it holds the request until it settles.
  if (!signal) return entry.promise.finally(() => entry.subscribers.delete(token));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      entry.subscribers.delete(token);
      if (entry.subscribers.size === 0) entry.controller.abort();
      reject(abortError('Caller aborted its request'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    entry.promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        entry.subscribers.delete(token);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        entry.subscribers.delete(token);
        reject(error);
      },
    );
  });
}

function cacheKey(method: string, url: string, params?: Record<string, unknown> | null): string {
  const withParams = params && typeof params === 'object' && Object.keys(params).length > 0 ? JSON.stringify(params) : '';
  return `${method}:${url}:${withParams}`;
}

export function dedupedGet<T = unknown>(
  method: string,
  url: string,
  requester: (context: { signal: AbortSignal }) => Promise<T>,
  { ttl = DEFAULT_CACHE_TTL_MS, params = {}, skipCache = false, signal }: { ttl?: number; params?: Record<string, unknown> | null; skipCache?: boolean; signal?: AbortSignal } = {},
): Promise<T> {
  if (method !== 'GET') return requester({ signal: new AbortController().signal });
  const key = cacheKey(method, url, params);
  if (!skipCache) {
    const cached = responseCache.get(key);
    if (cached && cached.expiresAt > Date.now()) return Promise.resolve(cached.data as T);
  }
  const existing = inFlight.get(key);
  // A request whose last caller left is aborted at once but holds its place
  // until its rejection settles: a caller coming meanwhile (a component that
  // unmounts and mounts in one go, a second refresh in the same millisecond)
  // gets a request of its own rather than a cancellation it never asked for,
  // and a late answer of the left one (a requester deaf to the abort) is not cached.
  if (existing && !existing.controller.signal.aborted) return subscribeInFlight(existing, signal) as Promise<T>;
  if (existing) existing.invalidated = true;
  const controller = new AbortController();
  let entry!: InFlightEntry;
  const promise = Promise.resolve()
    .then(() => requester({ signal: controller.signal }))
    .then((data) => {
      if (!skipCache && !entry.invalidated) responseCache.set(key, { data, timestamp: Date.now(), expiresAt: Date.now() + ttl });
      return data;
    })
    .finally(() => {
      if (inFlight.get(key) === entry) inFlight.delete(key);
    });
  entry = { controller, subscribers: new Set(), startedAt: Date.now(), promise, invalidated: false };
  inFlight.set(key, entry);
  return subscribeInFlight(entry, signal) as Promise<T>;
}

/** Drops cached and in-flight GETs whose key contains the fragment. */
export function invalidateCache(fragment: string): void {
  for (const key of Array.from(responseCache.keys())) if (key.includes(fragment)) responseCache.delete(key);
  for (const [key, entry] of Array.from(inFlight.entries())) {
    if (key.includes(fragment)) {
      entry.invalidated = true;
      inFlight.delete(key);
    }
  }
}

export function clearRequestCache(): void {
  responseCache.clear();
  for (const entry of inFlight.values()) entry.invalidated = true;
  inFlight.clear();
}

export function sweepExpired(): void {
  const now = Date.now();
  for (const [key, entry] of Array.from(responseCache.entries())) if (entry.expiresAt <= now) responseCache.delete(key);
}
