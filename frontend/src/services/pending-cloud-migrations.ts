/*
 * Closes a finished project move on the screen and sees its cloud part through, at once or in a
 * later pass. `handleMigrationComplete` refreshes the screen, then starts the cloud move without
 * waiting for it; a failure goes through `queuePendingMigration` into the account's stored list.
 * `retryPendingCloudMigrations` walks that list one move at a time and saves what is left. Reads
 * and writes of the list go through `loadPendingMigrations` and `savePendingMigrations`, which
 * both filter out invalid entries, so stored text is checked on the way in and out.
 */
import type { CloudStorageMoveReply } from './migration-service';

// Cloud moves that failed after a project moved to another vault, queued per
// account in page storage and retried when the Projects screen mounts or the
// account changes. Entries expire after 7 days. The list holds at most 128
// moves: a move that does not fit is reported to the caller, never dropped
// silently, and a retry pass merges its result with moves queued meanwhile.

export const MAX_PENDING_MIGRATIONS = 128;
/**
 * 604,800,000 ms is 7 × 24 × 60 × 60 × 1000. Only the retry pass looks at the age: loading does
 * not, so an expired entry takes up one of the 128 places until a pass completes.
 */
export const PENDING_MIGRATION_MAX_AGE_MS = 604_800_000;
const KEY_PREFIX = 'pendingCloudMigrations:v2:';
/**
 * This key names no account, so its content cannot be assigned to one; each load deletes it
 * instead of reading it.
 */
const LEGACY_KEY = 'pendingCloudMigrations';

export interface PendingCloudMigration {
  subject: string;
  projectName: string;
  sourceVaultId: string;
  destinationVaultId: string;
  queuedAt: string;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class PendingMigrationQueueFullError extends Error {
  override name = 'PendingMigrationQueueFullError';
}

/**
 * A function, so `window` is touched only when a caller passes no storage of its own.
 */
const pageStorage = (): KeyValueStorage => window.localStorage;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Accepts non-text ids by converting them: 42 becomes "42", while null and undefined become empty
 * and throw. The checks run on the trimmed text, but the text is returned untrimmed, so " a" and
 * "a" have separate lists.
 */
function checkSubject(subject: unknown): string {
  const text = typeof subject === 'string' ? subject : subject === null || subject === undefined ? '' : String(subject);
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > 256 || CONTROL.test(trimmed)) throw new Error('A stable account subject is required');
  return text;
}

const storageKey = (subject: string) => `${KEY_PREFIX}${encodeURIComponent(subject)}`;
const textOk = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 512;

/**
 * With a subject given, an entry of another account is refused even if it lies under this
 * account's key. `queuedAt` must parse: an unreadable date would make the age NaN, which is never
 * greater than the limit, so the entry would never expire.
 */
export function isValidPendingMigration(entry: unknown, subject?: string): entry is PendingCloudMigration {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (typeof e.subject !== 'string' || (subject !== undefined && e.subject !== subject)) return false;
  if (!textOk(e.projectName) || !textOk(e.sourceVaultId) || !textOk(e.destinationVaultId)) return false;
  return typeof e.queuedAt === 'string' && Number.isFinite(Date.parse(e.queuedAt));
}

/**
 * Ignores `queuedAt`, so the same move queued at two times is one move. `moveKey` must compare the
 * same three fields.
 */
const sameMove = (a: PendingCloudMigration, b: PendingCloudMigration) =>
  a.projectName === b.projectName && a.sourceVaultId === b.sourceVaultId && a.destinationVaultId === b.destinationVaultId;
/**
 * The JSON array keeps the borders between fields: ["a-b","c"] and ["a","b-c"] stay different,
 * which a plain join with "-" would confuse.
 */
const moveKey = (e: PendingCloudMigration) => JSON.stringify([e.projectName, e.sourceVaultId, e.destinationVaultId]);

export function loadPendingMigrations(subject: unknown, storage: KeyValueStorage = pageStorage()): PendingCloudMigration[] {
  const s = checkSubject(subject);
  storage.removeItem(LEGACY_KEY);
  const raw = storage.getItem(storageKey(s));
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Unreadable text is deleted, so it does not fail again on the next load. Valid JSON that is
    // not a list also reads as empty, but stays stored until the next save.
    storage.removeItem(storageKey(s));
    return [];
  }
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut, so invalid entries do not use up places among the 128.
  return value.filter((entry) => isValidPendingMigration(entry, s)).slice(0, MAX_PENDING_MIGRATIONS);
}

/**
 * Replaces the whole stored list and returns what was kept, which can be shorter than what was
 * passed. An error from `setItem`, such as a full storage quota, reaches the caller.
 */
export function savePendingMigrations(subject: unknown, entries: unknown, storage: KeyValueStorage = pageStorage()): PendingCloudMigration[] {
  const s = checkSubject(subject);
  const kept = (Array.isArray(entries) ? entries : []).filter((entry) => isValidPendingMigration(entry, s)).slice(0, MAX_PENDING_MIGRATIONS);
  if (kept.length > 0) storage.setItem(storageKey(s), JSON.stringify(kept));
  else storage.removeItem(storageKey(s));
  return kept;
}

/** Adds one move unless it is queued already; fails when the list is full. */
export function queuePendingMigration(subject: unknown, entry: Omit<PendingCloudMigration, 'subject'>, storage: KeyValueStorage = pageStorage()): PendingCloudMigration[] {
  const s = checkSubject(subject);
  // The subject comes after the spread, so it wins over one that the entry might carry at run
  // time.
  const full = { ...entry, subject: s } as PendingCloudMigration;
  if (!isValidPendingMigration(full, s)) throw new Error('Pending migration entry is invalid');
  const list = loadPendingMigrations(s, storage);
  // Checked before the size, so repeating a queued move succeeds even with 128 in the list. The
  // old entry keeps its `queuedAt`: queueing again does not restart the 7 days.
  if (list.some((existing) => sameMove(existing, full))) return savePendingMigrations(s, list, storage);
  if (list.length >= MAX_PENDING_MIGRATIONS) {
    throw new PendingMigrationQueueFullError(`The list of pending cloud moves is full (${MAX_PENDING_MIGRATIONS}); the cloud files of "${full.projectName}" were not queued for another try`);
  }
  return savePendingMigrations(s, [...list, full], storage);
}

export interface RetryDeps {
  migrateCloudStorage: (projectName: string, sourceVaultId: string, destinationVaultId: string) => Promise<CloudStorageMoveReply>;
  reconcileSyncStatus: (projectName: string) => Promise<unknown>;
  /** Still the pass to finish: no newer pass, the screen mounted, the same user. */
  isCurrent: () => boolean;
  now?: () => number;
  storage?: KeyValueStorage;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

/** One retry pass over the account's queue; writes nothing once it is no longer current. */
export async function retryPendingCloudMigrations(userId: unknown, deps: RetryDeps): Promise<void> {
  if (userId === null || userId === undefined || userId === '') return;
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const now = deps.now ?? Date.now;
  const storage = deps.storage ?? pageStorage();
  const subject = String(userId);
  let list: PendingCloudMigration[];
  try {
    list = loadPendingMigrations(subject, storage);
  } catch (error) {
    warn('[ProjectsView] Pending migration retry skipped:', error);
    return;
  }
  if (list.length === 0) return;
  log(`[ProjectsView] Found ${list.length} pending cloud migration(s) — retrying…`);
  // Taken at the start, so the merge at the end can tell the moves this pass handled from those
  // added while it waited.
  const walked = new Set(list.map(moveKey));
  const kept: PendingCloudMigration[] = [];
  for (const entry of list) {
    // Leaving here skips the final save, so the stored list still holds every entry the pass began
    // with, including those already moved.
    if (!deps.isCurrent()) return;
    // An entry exactly 604,800,000 ms old is still tried; one millisecond more and it is left out
    // of `kept`, so the final save removes it.
    if (now() - Date.parse(entry.queuedAt) > PENDING_MIGRATION_MAX_AGE_MS) {
      warn(`[ProjectsView] Dropping stale pending migration for "${entry.projectName}" (queued ${entry.queuedAt})`);
      continue;
    }
    let result: CloudStorageMoveReply;
    try {
      result = await deps.migrateCloudStorage(entry.projectName, entry.sourceVaultId, entry.destinationVaultId);
    } catch (error) {
      // Asked again after the wait, because the account or screen may have changed while the move
      // ran.
      if (!deps.isCurrent()) return;
      log(`[ProjectsView] Pending cloud migration error for "${entry.projectName}":`, error);
      // Kept with its first `queuedAt`, so failed tries do not extend its life.
      kept.push(entry);
      continue;
    }
    if (!deps.isCurrent()) return;
    if (result?.success) {
      log(`[ProjectsView] Pending cloud migration succeeded for "${entry.projectName}": ${result.files_moved ?? 0} files moved`);
      // The files have moved by now, so a failed reconcile is only logged and the entry still
      // leaves the queue.
      try {
        await deps.reconcileSyncStatus(entry.projectName);
      } catch (error) {
        warn(`[ProjectsView] Retry-path reconcile failed for "${entry.projectName}":`, error);
      }
    } else {
      warn(`[ProjectsView] Pending cloud migration still failing for "${entry.projectName}":`, result);
      kept.push(entry);
    }
  }
  if (!deps.isCurrent()) return;
  // Merge: moves queued while this pass ran (not among the walked ones) stay after the kept ones.
  const queuedMeanwhile = loadPendingMigrations(subject, storage).filter((entry) => !walked.has(moveKey(entry)));
  // With A and B walked, B failing and C queued meanwhile, this saves [B, C].
  const saved = savePendingMigrations(subject, [...kept, ...queuedMeanwhile], storage);
  log(`[ProjectsView] Pending migration retry complete — ${saved.length} still pending`);
}

export interface CompletionDeps {
  projectName: string;
  sourceVaultId: string | null | undefined;
  getUserId: () => string | null | undefined;
  setMigratedProjectName: (name: string | null) => void;
  fetchProjects: (options: { awaitCloud: boolean }) => Promise<unknown>;
  closeDialog: () => void;
  notifySuccess: (text: string) => void;
  /** A move that could not be queued reaches the user. */
  notifyError: (text: string) => void;
  migrateCloudStorage: RetryDeps['migrateCloudStorage'];
  reconcileSyncStatus: RetryDeps['reconcileSyncStatus'];
  now?: () => number;
  storage?: KeyValueStorage;
  log?: (...args: unknown[]) => void;
}

/**
 * What the Projects screen does when the move dialog reports a finished move.
 * Resolves once the local part is done; the cloud move settles later (the
 * returned `cloud` promise, for tests).
 */
export async function handleMigrationComplete(record: { destination_vault_id?: string; vault_id?: string } | null | undefined, deps: CompletionDeps): Promise<{ cloud: Promise<void> }> {
  const log = deps.log ?? console.log;
  const P = deps.projectName;
  const S = deps.sourceVaultId ?? '';
  // `||` also passes over an empty text, so `vault_id` is used when `destination_vault_id` is
  // missing or empty.
  const D = record?.destination_vault_id || record?.vault_id || '';
  deps.setMigratedProjectName(P);
  await deps.fetchProjects({ awaitCloud: true });
  deps.closeDialog();
  deps.notifySuccess(`Project "${P}" migrated successfully!`);
  // Without two different vaults there is nothing to move in the cloud, so the name mark is
  // cleared and `cloud` is already resolved.
  if (!D || !S || D === S) {
    deps.setMigratedProjectName(null);
    return { cloud: Promise.resolve() };
  }
  // Read once before the cloud move starts: a failure is queued for the account that made the
  // move, even if another one is signed in by then.
  const U = String(deps.getUserId() ?? '');
  // Only a full list is shown to the user; other queueing errors are just logged. Without an
  // account nothing is queued.
  const queue = () => {
    if (!U) return;
    try {
      queuePendingMigration(U, { projectName: P, sourceVaultId: S, destinationVaultId: D, queuedAt: new Date((deps.now ?? Date.now)()).toISOString() }, deps.storage);
      log('[ProjectsView] Queued pending cloud migration for retry');
    } catch (error) {
      log('[ProjectsView] Failed to queue pending migration:', error);
      if (error instanceof PendingMigrationQueueFullError) deps.notifyError(error.message);
    }
  };
  // Started but not awaited, so the caller gets control back while the move runs; it must not
  // treat the function's return as the end of the cloud part.
  const cloud = (async () => {
    let result: CloudStorageMoveReply;
    try {
      result = await deps.migrateCloudStorage(P, S, D);
    } catch (error) {
      log('[ProjectsView] Cloud storage migration rejected:', error);
      queue();
      return;
    }
    // After an account change the screen belongs to someone else: no reconcile, no refresh, no
    // change to the name mark. A failure is still queued under `U`.
    if (!U || String(deps.getUserId() ?? '') !== U) {
      if (!result?.success) queue();
      return;
    }
    if (result?.success) {
      log(`[ProjectsView] Cloud storage migrated: ${result.files_moved ?? 0} files moved${result.orphans_cleared ? ` (${result.orphans_cleared} orphans cleared)` : ''}`);
      try {
        await deps.reconcileSyncStatus(P);
      } catch (error) {
        log('[ProjectsView] Post-migration reconcile failed:', error);
      }
      // Cleared only after success; when the move fails, the mark stays set.
      deps.setMigratedProjectName(null);
      try {
        await deps.fetchProjects({ awaitCloud: true });
      } catch (error) {
        log('[ProjectsView] Post-migration refresh failed:', error);
      }
      return;
    }
    log('[ProjectsView] Cloud storage migration had issues:', result);
    queue();
  })();
  return { cloud };
}

/** The list without the source vault's stale cloud-only copy of the moved project, or null when there is none. */
export function withoutMigratedGhost<T extends { name: string; cloud_only?: unknown }>(projects: readonly T[], migratedName: string | null): T[] | null {
  if (!migratedName) return null;
  if (!projects.some((p) => p.name === migratedName && p.cloud_only)) return null;
  console.log(`[ProjectsView] Removing cloud-only ghost for migrated project: "${migratedName}"`);
  return projects.filter((p) => !(p.name === migratedName && p.cloud_only));
}
