/*
 * Builds a sync service around one closure of shared state: the signed-in subject, the online and
 * busy flags and the push retry count. onLogin must set the subject before a full sync, which then
 * awaits migration, push, purge and pull one after another. Entries travel from the local list to
 * the cloud in the push and back, without their device fields, in the pull. Requests, storage,
 * timers and the clock come in through a dependency object, so each can be replaced. The page
 * shares one instance, driven by the window's online and offline events.
 */
import { apiClient, type ApiRequestOptions } from '../api/api-client';
import { exponentialBackoffMs } from '../api/api-metrics';
import { makeCloudRequestViaIpc } from '../api/cloud-request';
import { API_ENDPOINTS } from '../api/endpoints';
import { hasDesktopCloudBridge } from '../api/page-bridge';

// Keeps this device's vault registry and the account's cloud registry in
// step: the one-time legacy migration, the push of the vaults with a folder
// here, the purge of entries another account left, and the pull. It runs in
// the background and never blocks or fails the sign-in: every step ends in a
// result record and a "[VaultSync]" log line.

const MIGRATE_LEGACY_PATH = '/api/vaults/migrate-legacy';
/**
 * Posted to the cloud with this device's vaults; the next path is posted to the local backend with
 * the cloud's.
 */
const SYNC_FROM_CLIENT_PATH = '/api/vaults/sync-from-client';
const SYNC_FROM_CLOUD_PATH = '/api/vaults/sync-from-cloud';
const CLOUD_REGISTRY_PATH = '/api/vaults?sync=true';

/**
 * Counts retries after the first call, so a failing push runs at most four times before the count
 * is reset. MIGRATION_ATTEMPTS, by contrast, includes the first attempt.
 */
const MAX_PUSH_RETRIES = 3;
const BACKOFF_BASE_MS = 500;
const MIGRATION_ATTEMPTS = 3;

/**
 * Base names only: accountKey appends the version and the subject. The bare forms are deleted when
 * a migration starts.
 */
const COMPLETED_KEY = 'vaultSyncService:legacyMigrationCompleted';
const IDEMPOTENCY_KEY = 'vaultSyncService:legacyMigrationIdempotencyKey';

// Fields that only mean something on the device that wrote them: a pull never hands them to this backend.
const DEVICE_FIELDS = new Set(['path', 'local_path', 'has_local_path', 'device_assignments']);

/**
 * The data field carries the reply of the step's last request and is absent when no request was
 * needed or the step failed.
 */
export interface StepResult {
  success: boolean;
  message?: string;
  data?: unknown;
}
export interface MigrationResult {
  success: boolean;
  migrated?: number;
  message?: string;
}
export interface FullSyncResult {
  migration: MigrationResult;
  push: StepResult;
  purge: { purgedCount: number };
  pull: StepResult;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * An empty string stands for "no usable message", so callers can put their own text after ||.
 */
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '';
};
/**
 * Tries the error, its response and the response of a wrapped original error. Undefined means no
 * numeric status was found, and the migration then keeps retrying.
 */
const statusOf = (error: unknown) => {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
};

/**
 * Everything the service needs from its surroundings. A caller of the factory may replace any
 * single member and keep the defaults for the rest.
 */
export interface VaultSyncDeps {
  local: { get(path: string, options?: ApiRequestOptions): Promise<unknown>; post(path: string, body?: unknown, options?: ApiRequestOptions): Promise<unknown>; delete(path: string, options?: ApiRequestOptions): Promise<unknown> };
  cloud(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  storage(): Storage | null;
  setTimer(run: () => void, ms: number): unknown;
  sleep(ms: number): Promise<void>;
  backoff(attempt: number): number;
  now(): Date;
  newKey(): string;
  isOnline(): boolean;
}

/**
 * Uses the desktop bridge when the page has one and unwraps the reply's data; otherwise apiClient
 * sends the request with useCloudApi set.
 */
async function cloudRequest(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  if (hasDesktopCloudBridge()) return (await makeCloudRequestViaIpc({ method, url: path, ...(body === undefined ? {} : { data: body }) })).data;
  if (method === 'GET') return apiClient.get(path, { useCloudApi: true, skipDedup: true });
  if (method === 'POST') return apiClient.post(path, body, { useCloudApi: true });
  return apiClient.delete(path, { useCloudApi: true });
}

/**
 * Reading localStorage can throw when access is denied; null makes the callers carry on without
 * stored markers.
 */
function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Browsers offer randomUUID only in secure contexts, so the fallback joins the current time and a
 * random part.
 */
function freshKey(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return `vault-migrate-${crypto.randomUUID()}`;
  return `vault-migrate-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The per-account storage key; a subject that cannot name an account fails. */
export function accountKey(base: string, subject: unknown): string {
  // Null and undefined become an empty string here and are refused with the blank subjects.
  const trimmed = String(subject ?? '').trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || trimmed.length > 256 || /[\u0000-\u001f\u007f]/.test(trimmed)) throw new Error('A stable account subject is required for legacy migration');
  // Encoding keeps a subject from adding separators of its own: "a:b" ends the key as "a%3Ab".
  return `${base}:v2:${encodeURIComponent(trimmed)}`;
}

/** A cloud registry entry as this backend may take it: no folders, no device assignments. */
export function stripDeviceFields(entry: Rec): Rec {
  // Builds a new object and leaves the entry as it was. The suffix test also drops folder fields
  // that the set does not list, for example a "cache_path".
  const copy: Rec = {};
  for (const [field, value] of Object.entries(entry)) if (!DEVICE_FIELDS.has(field) && !field.endsWith('_path')) copy[field] = value;
  return copy;
}

/**
 * A function, so each caller gets its own object and cannot change another's result.
 */
const EMPTY_RESULT = (): FullSyncResult => ({ migration: { success: false }, push: { success: false }, purge: { purgedCount: 0 }, pull: { success: false } });

/**
 * Each call creates separate state, so two services share no flags, retry count or subject.
 */
export function createVaultSyncService(overrides: Partial<VaultSyncDeps> = {}) {
  const deps: VaultSyncDeps = {
    local: apiClient,
    cloud: cloudRequest,
    storage: pageStorage,
    setTimer: (run, ms) => setTimeout(run, ms),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    backoff: (attempt) => exponentialBackoffMs(attempt, { baseMs: BACKOFF_BASE_MS }),
    now: () => new Date(),
    newKey: freshKey,
    // Where navigator does not report a state, the service assumes it is online.
    isOnline: () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true),
    ...overrides,
  };
  // The subject is set by onLogin and cleared by onLogout. isOnline is read once here and
  // afterwards changes only through setOnline.
  const state = {
    isSyncing: false,
    isPulling: false,
    lastSyncTime: null as string | null,
    lastPullTime: null as string | null,
    retryCount: 0,
    stopped: false,
    accountSubject: null as string | null,
    isOnline: deps.isOnline(),
  };
  const stamp = () => deps.now().toISOString();

  // Accepts a bare array or an object with a vaults array, and drops entries that are not objects.
  // A failed read is logged and yields an empty list, so callers need no error path of their own.
  async function localVaults(): Promise<Rec[]> {
    try {
      const reply = await deps.local.get(API_ENDPOINTS.vaults.list);
      const list = isRecord(reply) && Array.isArray(reply.vaults) ? reply.vaults : reply;
      return Array.isArray(list) ? list.filter(isRecord) : [];
    } catch (error) {
      console.warn('[VaultSync] Could not read the local vault list:', messageOf(error));
      return [];
    }
  }

  async function syncVaultsToCloud(): Promise<StepResult> {
    // No await lies between this check and setting the flag, so two calls cannot both get past it.
    if (!state.isOnline || state.isSyncing) return { success: false, message: 'Cannot sync - offline or already syncing' };
    state.isSyncing = true;
    try {
      const vaults = await localVaults();
      if (vaults.length === 0) {
        state.lastSyncTime = stamp();
        return { success: true, message: 'No vaults to sync' };
      }
      // A blank path counts as no folder: of "/music/main" and "  " only the first is pushed.
      const withFolder = vaults.filter((vault) => typeof vault.path === 'string' && vault.path.trim() !== '');
      if (withFolder.length === 0) {
        state.lastSyncTime = stamp();
        return { success: true, message: 'No vaults with local paths to sync' };
      }
      const data = await deps.cloud('POST', SYNC_FROM_CLIENT_PATH, { vaults: withFolder });
      state.lastSyncTime = stamp();
      // A successful push restores the full number of retries for the next failure.
      state.retryCount = 0;
      console.log(`[VaultSync] Pushed ${withFolder.length} vaults to the cloud registry`);
      return { success: true, message: 'Vaults synced to cloud', data };
    } catch (error) {
      console.warn('[VaultSync] Push to the cloud registry failed:', messageOf(error));
      // The backoff gets the count before it is raised: 0, 1 and 2 for the three retries. A fourth
      // failure in a row schedules nothing, and the count stays at 3 until a success or a reset.
      if (state.retryCount < MAX_PUSH_RETRIES) {
        const delay = deps.backoff(state.retryCount);
        state.retryCount += 1;
        console.log(`[VaultSync] Retrying the push in ${Math.round(delay)}ms (${state.retryCount}/${MAX_PUSH_RETRIES})`);
        // The timer is not awaited, so the caller gets this attempt's failure at once while the
        // retry runs later by itself.
        deps.setTimer(() => void syncVaultsToCloud(), delay);
      }
      return { success: false, message: messageOf(error) || 'Sync failed' };
    } finally {
      // Also runs on the early returns above; a flag left set would block further pushes.
      state.isSyncing = false;
    }
  }

  // Tried once, with no retry; the caller learns of a failure from the result.
  async function deleteVaultFromCloud(vaultId: string): Promise<StepResult> {
    if (!state.isOnline) return { success: false, message: 'Offline - cloud delete skipped' };
    try {
      // The path is built inside the try, so an id that is refused there also ends in a failure
      // result.
      await deps.cloud('DELETE', API_ENDPOINTS.vaults.remove(vaultId));
      return { success: true, message: 'Vault deleted from cloud registry' };
    } catch (error) {
      console.warn('[VaultSync] Cloud registry delete failed:', messageOf(error));
      return { success: false, message: messageOf(error) || 'Cloud delete failed' };
    }
  }

  /**
   * Drops the entries on this device that another account's registry left
   * here (no folder here, pulled from the cloud). Only the local entry goes:
   * the cloud registry of that account is not ours to change.
   */
  async function purgeOrphanCloudVaults(subject: unknown = state.accountSubject): Promise<{ purgedCount: number }> {
    const owner = subject === null || subject === undefined ? '' : String(subject).trim();
    if (!state.isOnline) return { purgedCount: 0 };
    // An empty owner would differ from every user id below and make this account's own entries
    // look foreign, so the purge stops here.
    if (owner === '') {
      console.log('[VaultSync] Orphan purge skipped — main-authenticated user ID is unavailable');
      return { purgedCount: 0 };
    }
    try {
      // Only entries pulled from the cloud, without a folder and not marked as system vaults, can
      // be orphans.
      const orphans = (await localVaults()).filter((vault) => {
        if (vault.source !== 'cloud_sync' || vault.is_system === true) return false;
        if (typeof vault.path === 'string' && vault.path.trim() !== '') return false;
        // Ids are compared as strings, so a numeric 42 matches the owner "42". Undefined, null and
        // an empty string all mean ownerless.
        const userId = vault.user_id === undefined || vault.user_id === null || vault.user_id === '' ? null : String(vault.user_id);
        // An entry with an owner goes when that owner is someone else; an ownerless one goes only
        // if it was migrated from device_scoped.
        return userId !== null ? userId !== owner : vault.migrated_from === 'device_scoped';
      });
      let purgedCount = 0;
      for (const vault of orphans) {
        // Each delete has its own try, so one failure leaves the remaining orphans to be handled.
        try {
          await deps.local.delete(API_ENDPOINTS.vaults.remove(String(vault.id)), { suppressNotFound: true });
          purgedCount += 1;
        } catch (error) {
          // The entry is already gone, which is the state wanted, so it counts as purged.
          if (statusOf(error) === 404 || /not found/i.test(messageOf(error))) purgedCount += 1;
          else console.warn(`[VaultSync] Could not purge the orphan vault ${String(vault.id)}:`, messageOf(error));
        }
      }
      if (purgedCount > 0) console.log(`[VaultSync] Purged ${purgedCount} vaults of other accounts from this device`);
      return { purgedCount };
    } catch (error) {
      console.warn('[VaultSync] Orphan purge failed:', messageOf(error));
      return { purgedCount: 0 };
    }
  }

  // Reads the cloud registry and hands the stripped entries to the local backend. It has its own
  // busy flag, so a running push does not block it.
  async function pullVaultsFromCloud(): Promise<StepResult> {
    if (!state.isOnline) return { success: false, message: 'Cannot pull - offline' };
    if (state.isPulling) return { success: false, message: 'Already pulling' };
    state.isPulling = true;
    try {
      const reply = await deps.cloud('GET', CLOUD_REGISTRY_PATH);
      // The list may be the reply itself or sit under vaults or data, checked in that order; any
      // other shape gives an empty list.
      const listed = Array.isArray(reply) ? reply : isRecord(reply) ? (Array.isArray(reply.vaults) ? reply.vaults : Array.isArray(reply.data) ? reply.data : []) : [];
      const vaults = listed.filter(isRecord).map(stripDeviceFields);
      // An empty list is not posted, so the local backend is left as it is and the pull still
      // counts as done.
      if (vaults.length === 0) {
        state.lastPullTime = stamp();
        return { success: true, message: 'No vaults in cloud' };
      }
      const data = await deps.local.post(SYNC_FROM_CLOUD_PATH, { vaults });
      state.lastPullTime = stamp();
      console.log(`[VaultSync] Pulled ${vaults.length} vaults from the cloud registry`);
      return { success: true, message: `Pulled ${vaults.length} vaults from cloud`, data };
    } catch (error) {
      console.warn('[VaultSync] Pull from the cloud registry failed:', messageOf(error));
      return { success: false, message: messageOf(error) || 'Pull failed' };
    } finally {
      state.isPulling = false;
    }
  }

  const sessionChanged = (): MigrationResult => ({ success: false, migrated: 0, message: 'account session changed' });

  // Asks the local backend to migrate legacy vaults, at most once to success per account. The
  // result is a failure record when the session changes or the attempts run out.
  async function migrateLegacyVaults(subject: unknown = state.accountSubject): Promise<MigrationResult> {
    const trimmed = subject === null || subject === undefined ? '' : String(subject).trim();
    // Evaluated again after every await below, because a sign-out or another sign-in can happen
    // while a request or a wait is pending.
    const stillOurs = () => !state.stopped && trimmed === state.accountSubject;
    if (trimmed === '' || !stillOurs()) return sessionChanged();
    // An unusable subject makes accountKey throw here, before storage is touched or a request is
    // sent.
    const completedKey = accountKey(COMPLETED_KEY, trimmed);
    const keyKey = accountKey(IDEMPOTENCY_KEY, trimmed);
    const store = deps.storage();
    const read = (key: string) => {
      try {
        return store?.getItem(key) ?? null;
      } catch {
        return null;
      }
    };
    const attempt = (work: () => void) => {
      try {
        work();
      } catch {
        // page storage is a convenience here: a lost marker only repeats an idempotent request
      }
    };
    // These bare keys do not say which account they belong to, so they are dropped without being
    // read.
    attempt(() => store?.removeItem(COMPLETED_KEY));
    attempt(() => store?.removeItem(IDEMPOTENCY_KEY));
    if (read(completedKey) === 'true') return { success: true, migrated: 0, message: 'already completed' };
    // The key is stored before the first request, so a run after a page reload repeats the request
    // under the same key.
    let key = read(keyKey);
    if (!key) {
      key = deps.newKey();
      // A constant copy, because TypeScript does not carry the non-null narrowing of a
      // reassignable variable into the callback.
      const fresh = key;
      attempt(() => store?.setItem(keyKey, fresh));
    }
    let lastError: unknown = null;
    for (let n = 0; n < MIGRATION_ATTEMPTS; n++) {
      if (!stillOurs()) return sessionChanged();
      if (n > 0) {
        // The second attempt waits for backoff(0) and the third for backoff(1); the first starts
        // at once.
        await deps.sleep(deps.backoff(n - 1));
        if (!stillOurs()) return sessionChanged();
      }
      try {
        const reply = await deps.local.post(MIGRATE_LEGACY_PATH, undefined, { headers: { 'Idempotency-Key': key }, retryOnNetworkError: true });
        // The reply belongs to a session that has ended, so no marker is written and the key stays
        // for that account's next run.
        if (!stillOurs()) return sessionChanged();
        attempt(() => store?.setItem(completedKey, 'true'));
        attempt(() => store?.removeItem(keyKey));
        const body = isRecord(reply) ? reply : {};
        console.log('[VaultSync] Legacy migration done:', body.message ?? '', body.vaults_migrated ?? []);
        // A reply without a numeric count still counts as success, with 0 migrated.
        return { success: true, migrated: typeof body.migrated_count === 'number' ? body.migrated_count : 0, message: typeof body.message === 'string' ? body.message : undefined };
      } catch (error) {
        lastError = error;
        const status = statusOf(error);
        console.warn(`[VaultSync] Legacy migration attempt ${n + 1} failed:`, messageOf(error));
        // A 4xx is a refusal that a repeat would meet again. A 5xx, or an error without a status,
        // goes on to the next attempt.
        if (status !== undefined && status >= 400 && status <= 499) break;
      }
    }
    return { success: false, migrated: 0, message: messageOf(lastError) || 'Migration failed' };
  }

  // Runs the four steps one at a time. A step that reports failure does not stop the following
  // ones, and the caller gets all four results.
  async function initializeVaultSync(subject: unknown = state.accountSubject): Promise<FullSyncResult> {
    if (state.stopped) {
      console.log('[VaultSync] Skipping sync — service is stopped (logged out)');
      return EMPTY_RESULT();
    }
    if (!state.isOnline) return EMPTY_RESULT();
    const trimmed = subject === null || subject === undefined ? '' : String(subject).trim();
    // Only the signed-in subject may be synced; a call still carrying an earlier account's subject
    // gets the empty result.
    if (trimmed === '' || trimmed !== state.accountSubject) return EMPTY_RESULT();
    const migration = await migrateLegacyVaults(trimmed);
    // Gives the push its full set of retries, whatever earlier pushes used up.
    state.retryCount = 0;
    const push = await syncVaultsToCloud();
    const purge = await purgeOrphanCloudVaults(subject);
    const pull = await pullVaultsFromCloud();
    return { migration, push, purge, pull };
  }

  const service = Object.freeze({
    initializeVaultSync,
    syncVaultsToCloud,
    // Clears the retry count, so a push that had used up its retries may schedule them again. It
    // is still refused while offline or while another push runs.
    forceSyncAfterVaultChange(): Promise<StepResult> {
      state.retryCount = 0;
      return syncVaultsToCloud();
    },
    pullVaultsFromCloud,
    migrateLegacyVaults,
    purgeOrphanCloudVaults,
    deleteVaultFromCloud,
    // Returns a copy, so changing it does not affect the service.
    getSyncStatus() {
      const { isSyncing, isPulling, lastSyncTime, lastPullTime, isOnline, retryCount } = state;
      return { isSyncing, isPulling, lastSyncTime, lastPullTime, isOnline, retryCount };
    },
    // The same condition that syncVaultsToCloud checks before it starts.
    canSync(): boolean {
      return state.isOnline && !state.isSyncing;
    },
    // Must run before a full sync. Without a subject it keeps the one already set, which is null
    // after a sign-out.
    onLogin(subject?: unknown): void {
      state.stopped = false;
      if (subject !== undefined && subject !== null) state.accountSubject = String(subject);
      state.retryCount = 0;
    },
    // Setting stopped and clearing the subject make a migration in progress end with "account
    // session changed" at its next check.
    onLogout(): void {
      state.stopped = true;
      state.accountSubject = null;
      state.isSyncing = false;
      state.isPulling = false;
    },
    /** The window's network events. */
    setOnline(online: boolean): void {
      // Updated before the sync starts, because initializeVaultSync returns an empty result while
      // this is false. Going offline starts nothing and only makes later calls decline.
      state.isOnline = online;
      if (online) {
        // Nobody awaits this run, so the catch is needed for a rejection, such as the one an
        // unusable subject causes in the migration.
        void initializeVaultSync(state.accountSubject).catch((error) => console.warn('[VaultSync] Sync after reconnect failed:', messageOf(error)));
      }
    },
  });
  return service;
}

export type VaultSyncService = ReturnType<typeof createVaultSyncService>;

/**
 * Creating the instance sends no request; syncing begins with a method call or an online event.
 */
export const vaultSyncService = createVaultSyncService();

// The check lets the module load where there is no window. Only the shared instance is connected;
// a service made by the factory needs its own setOnline calls.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => vaultSyncService.setOnline(true));
  window.addEventListener('offline', () => vaultSyncService.setOnline(false));
}
