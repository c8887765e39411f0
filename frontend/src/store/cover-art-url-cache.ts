import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { useAppStore } from './app-store';
import { onClearAllCaches } from './cache-manager';

// Short-lived signed cover-art URLs of cloud-only projects, one per project
// name, kept until five minutes before they expire; concurrent asks for one
// project share one cloud request. The key holds no vault: the cache is
// emptied at every vault change and sign-out, and a generation counter keeps
// a URL that arrives after such a clear from being stored.

const REFRESH_BUFFER_S = 300;
const DEFAULT_LIFETIME_S = 3600;
const MIN_KEEP_S = 30;
export const COVER_ART_CLEANUP_MS = 300_000;

export interface CoverArtEntry {
  url: string;
  expiresAt: number;
  expiresIn: number;
  serverExpiresAt: unknown;
}

export interface CoverArtUrlCacheDeps {
  request(path: string, vaultId: string | null): Promise<unknown>;
  activeVaultId(): string | null;
  now(): number;
}

const keyOf = (projectName: string) => `${projectName}:cover-art:`;

/** Seconds a URL issued for `lifetime` seconds is used: its lifetime less five minutes, at least 30 s; an hour's worth when it says nothing. */
export function keepingSeconds(lifetime: unknown): number {
  if (typeof lifetime !== 'number' || !Number.isFinite(lifetime)) return DEFAULT_LIFETIME_S - REFRESH_BUFFER_S;
  // Issued already expired (or about to): kept only briefly, never an hour.
  const seconds = lifetime > 0 ? lifetime : 0;
  return Math.max(seconds - REFRESH_BUFFER_S, MIN_KEEP_S);
}

export function createCoverArtUrlCache(deps: CoverArtUrlCacheDeps) {
  const entries = new Map<string, CoverArtEntry>();
  const inFlight = new Map<string, Promise<string | null>>();
  let generation = 0;

  async function fetchCoverArtUrl(projectName: string, key: string): Promise<string | null> {
    const startedIn = generation;
    try {
      const reply = (await deps.request(API_ENDPOINTS.cloud.cloudOnlyCoverArtUrl(projectName), deps.activeVaultId())) as { url?: unknown; expires_in?: unknown; expires_at?: unknown } | null;
      if (!reply || typeof reply.url !== 'string' || reply.url === '') return null;
      const keep = keepingSeconds(reply.expires_in);
      // Issued for the vault of an earlier generation: hand it to its caller, keep nothing.
      if (startedIn === generation) entries.set(key, { url: reply.url, expiresAt: deps.now() + keep * 1000, expiresIn: keep, serverExpiresAt: reply.expires_at });
      return reply.url;
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      const text = typeof message === 'string' ? message : '';
      const status = (error as { status?: unknown } | null)?.status;
      if (status !== 404 && !text.includes('No cover art') && !text.includes('not found')) console.warn('[PresignedUrlCache] Failed to fetch cover art URL:', text || error);
      return null;
    }
  }

  return Object.freeze({
    getCoverArtUrl(projectName: string): Promise<string | null> {
      const key = keyOf(projectName);
      const entry = entries.get(key);
      if (entry && entry.expiresAt > deps.now()) return Promise.resolve(entry.url);
      const running = inFlight.get(key);
      if (running) return running;
      const fetching = fetchCoverArtUrl(projectName, key).finally(() => {
        if (inFlight.get(key) === fetching) inFlight.delete(key);
      });
      inFlight.set(key, fetching);
      return fetching;
    },
    clearCoverArtUrlCache(): void {
      generation += 1;
      entries.clear();
      // A request of the previous vault must not answer a caller of the next one.
      inFlight.clear();
    },
    cleanup(): void {
      const now = deps.now();
      for (const [key, entry] of Array.from(entries.entries())) if (entry.expiresAt <= now) entries.delete(key);
    },
    /** The live entry of a project, for diagnostics. */
    peek(projectName: string): CoverArtEntry | undefined {
      return entries.get(keyOf(projectName));
    },
  });
}

export type CoverArtUrlCache = ReturnType<typeof createCoverArtUrlCache>;

export const coverArtUrlCache = createCoverArtUrlCache({
  request: (path, vaultId) => apiClient.get(path, { skipDedup: true, ...(vaultId ? { params: { vault_id: vaultId } } : {}) }),
  activeVaultId: () => {
    const id = useAppStore.getState().activeVault?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  },
  now: () => Date.now(),
});

export const getCoverArtUrl = (projectName: string) => coverArtUrlCache.getCoverArtUrl(projectName);
export const clearCoverArtUrlCache = () => coverArtUrlCache.clearCoverArtUrlCache();

onClearAllCaches(clearCoverArtUrlCache);
if (typeof setInterval === 'function') setInterval(() => coverArtUrlCache.cleanup(), COVER_ART_CLEANUP_MS);
