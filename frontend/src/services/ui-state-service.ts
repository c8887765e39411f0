/*
 * Moves preferences from localStorage to the backend once, and reads and writes tag colours there.
 * The migration collects what parses, posts it under a stored idempotency key and, on success,
 * sets a completion marker that the constructor reads at the next page load. Failures come back as
 * values instead of exceptions: a result record, null or false. Storage access is guarded
 * throughout, so a browser that blocks it still gets a working service.
 */
import { apiClient } from '../api/api-client';
import { exponentialBackoffMs } from '../api/api-metrics';
import { API_ENDPOINTS } from '../api/endpoints';

// User-interface preferences kept by the local backend: the one-time move of
// what older versions kept in page storage, and the tag colours.

export const MIGRATION_COMPLETED_KEY = 'persistentUIService:migrationCompleted';
/**
 * Holds the key from the first attempt until completion, across page loads.
 */
export const MIGRATION_IDEMPOTENCY_KEY = 'persistentUIService:migrationIdempotencyKey';
const BROWSER_KEYS = ['tagColors', 'velmorant_metadata_preferences'] as const;
const MAX_ATTEMPTS = 3;

export type TagColorMap = Record<string, string>;
/**
 * The status is present only when the failure carried a numeric one.
 */
export type MigrationResult = { success: true; message?: string; [field: string]: unknown } | { success: false; error: string; status?: number };

/**
 * Merely touching localStorage can throw when the browser denies access; null lets callers go on
 * with optional chaining.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Looks on the error first and then on its response. Undefined means no numeric status was found,
 * which the migration treats as worth retrying.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.status ?? e?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export interface PersistentUIServiceDeps {
  sleep?: (ms: number) => Promise<void>;
  newKey?: () => string;
}

export class PersistentUIService {
  migrationCompleted: boolean;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly newKey: () => string;

  constructor(deps: PersistentUIServiceDeps = {}) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.newKey = deps.newKey ?? (() => crypto.randomUUID());
    // getItem can throw too; the migration then counts as not done.
    try {
      this.migrationCompleted = storage()?.getItem(MIGRATION_COMPLETED_KEY) === 'true';
    } catch {
      this.migrationCompleted = false;
    }
  }

  private markCompleted(): void {
    // Set before the storage calls, so the flag holds even if they throw.
    this.migrationCompleted = true;
    try {
      storage()?.setItem(MIGRATION_COMPLETED_KEY, 'true');
      storage()?.removeItem(MIGRATION_IDEMPOTENCY_KEY);
    } catch {
      // remembered in memory for this page at least
    }
  }

  async migrateFromBrowserStorage(): Promise<MigrationResult> {
    if (this.migrationCompleted) return { success: true, message: 'Migration already completed' };
    console.log('🔄 PERSISTENT UI: Starting migration from browser storage...');
    const browserData: Record<string, unknown> = {};
    // Each key is read and parsed on its own, so one broken value does not hold back the other.
    for (const key of BROWSER_KEYS) {
      let text: string | null = null;
      try {
        text = storage()?.getItem(key) ?? null;
      } catch {
        text = null;
      }
      if (text === null) continue;
      try {
        browserData[key] = JSON.parse(text);
      } catch {
        console.warn(`🔄 PERSISTENT UI: Ignoring unreadable ${key} in browser storage`);
      }
    }
    if (Object.keys(browserData).length === 0) {
      console.log('🔄 PERSISTENT UI: No browser data to migrate');
      this.markCompleted();
      return { success: true, message: 'No data to migrate' };
    }
    // A key left by an earlier failed run is reused, which lets the backend recognise a repeat of
    // the same move.
    let key: string | null = null;
    try {
      key = storage()?.getItem(MIGRATION_IDEMPOTENCY_KEY) ?? null;
      if (!key) {
        key = this.newKey();
        storage()?.setItem(MIGRATION_IDEMPOTENCY_KEY, key);
      }
    } catch {
      // If only the write failed, the key just made is kept; a new one is made only when the read
      // itself threw.
      key ??= this.newKey();
    }
    let last: unknown = null;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (attempt > 1) {
        // Attempt 2 passes 0 and attempt 3 passes 1, so with a 500 ms base the waits start from
        // 500 and then 1000.
        const delay = exponentialBackoffMs(attempt - 2, { baseMs: 500 });
        console.log(`🔄 PERSISTENT UI: Retrying migration in ${Math.round(delay)}ms (attempt ${attempt}/${MAX_ATTEMPTS})`);
        await this.sleep(delay);
      }
      try {
        const reply = await apiClient.post(
          API_ENDPOINTS.uiState.migrateFromBrowser,
          { browser_data: browserData },
          { headers: { 'Idempotency-Key': key }, retryOnNetworkError: true },
        );
        // A reply without success true counts as a failed attempt and is retried; the error made
        // for it has no status.
        if (reply?.success === true) {
          console.log('✅ PERSISTENT UI: Migration completed successfully');
          this.markCompleted();
          return reply;
        }
        last = new Error('Migration failed on backend');
      } catch (error) {
        last = error;
        const status = statusOf(error);
        // A 4xx reply would meet the same refusal again, so a 409 ends after one request while a
        // 503 uses all three attempts.
        if (status !== undefined && status >= 400 && status <= 499) {
          console.error('❌ PERSISTENT UI: Migration rejected by backend (4xx), not retrying:', (error as Error)?.message);
          break;
        }
      }
    }
    console.error('❌ PERSISTENT UI: Migration failed after retries:', last);
    // The status lets the caller tell a refusal (which would recur at every start) from an outage.
    const status = statusOf(last);
    return { success: false, error: (last as Error | null)?.message || 'Migration failed', ...(status === undefined ? {} : { status }) };
  }

  /** The stored colours, or null when the backend could not be read (so a caller can keep its copy). */
  async readTagColors(): Promise<TagColorMap | null> {
    try {
      const colors = (await apiClient.get(API_ENDPOINTS.uiState.tagColors, { skipCache: true })) as TagColorMap | null;
      // A reply that is not a plain map, such as an array, is read as no colours; null is kept for
      // a failed request.
      const map = colors && typeof colors === 'object' && !Array.isArray(colors) ? colors : {};
      console.log('📊 PERSISTENT UI: Loaded tag colors from backend:', Object.keys(map).length);
      return map;
    } catch (error) {
      console.warn('PERSISTENT UI: Could not fetch tag colors (expected if no vault is active):', (error as Error)?.message ?? error);
      return null;
    }
  }

  /**
   * For callers that need no distinction between an unreadable store and an empty one.
   */
  async getTagColors(): Promise<TagColorMap> {
    return (await this.readTagColors()) ?? {};
  }

  async setTagColor(tag: string, color: string): Promise<boolean> {
    try {
      const reply = await apiClient.post(API_ENDPOINTS.uiState.tagColors, { tag, color });
      // Thrown into the catch just below, so an unconfirmed write is logged and returns false like
      // a failed request.
      if (reply?.success !== true) throw new Error('Failed to set tag color');
      return true;
    } catch (error) {
      console.error('❌ PERSISTENT UI: Failed to set tag color:', error);
      return false;
    }
  }

  /**
   * Success here means that the request did not reject; the reply body is not examined.
   */
  async removeTagColor(tag: string): Promise<boolean> {
    try {
      await apiClient.delete(API_ENDPOINTS.uiState.tagColorByTag(tag));
      return true;
    } catch (error) {
      console.error('❌ PERSISTENT UI: Failed to remove tag color:', error);
      return false;
    }
  }
}

/** The page's one instance (made when the store module loads). */
export const persistentUIService = new PersistentUIService();
