import type { BackendDatabase } from '../db.js';
import type { BaseMap } from './classify.js';
import type { FileMap } from './sync-paths.js';

// The sync tables of one backend. Every read and write names the user, the
// vault and the project: one account never reads another's rows. Each change
// of a project's scan, cloud copy or base is one transaction, so a backend
// killed halfway leaves the previous state whole.

export interface ProjectKey {
  readonly userId: string;
  readonly vaultId: string;
  readonly project: string;
}

/** One file of the last scan; also the hash cache (reused while size, mtime and inode hold). */
export interface LocalFileRow {
  readonly path: string;
  /** The name on disk, when it differs from the NFC `path` (a folder copied from a Mac disk). */
  readonly diskPath: string;
  readonly size: number;
  readonly mtimeNs: string;
  /** Change time: moves on every write, even one that restores the old size and modification time. */
  readonly ctimeNs: string;
  readonly ino: string;
  readonly hash: string;
}

export interface ScanError {
  readonly path: string;
  readonly error: string;
}

export interface ScanRecord {
  readonly scannedAtMs: number;
  readonly complete: boolean;
  readonly errors: ScanError[];
}

export interface OnlineIndexRecord {
  readonly files: FileMap;
  readonly lastSync: string | null;
  readonly version: number | null;
  readonly revision: string | null;
  readonly hasPendingDeletions: boolean;
  readonly storedAtMs: number;
}

export interface ScanChange {
  readonly upserts: readonly LocalFileRow[];
  readonly removals: readonly string[];
  readonly record: ScanRecord;
}

export type SyncStore = ReturnType<typeof createSyncStore>;

const KEY = 'user_id = ? AND vault_id = ? AND project = ?';

export function createSyncStore(db: BackendDatabase) {
  const selectFiles = db.prepare(`SELECT path, disk_path AS diskPath, size, mtime_ns AS mtimeNs, ctime_ns AS ctimeNs, ino, hash FROM sync_local_files WHERE ${KEY}`);
  const selectFile = db.prepare(`SELECT path, disk_path AS diskPath, size, mtime_ns AS mtimeNs, ctime_ns AS ctimeNs, ino, hash FROM sync_local_files WHERE ${KEY} AND path = ?`);
  const upsertFile = db.prepare(
    `INSERT INTO sync_local_files (user_id, vault_id, project, path, disk_path, size, mtime_ns, ctime_ns, ino, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, vault_id, project, path) DO UPDATE SET disk_path = excluded.disk_path, size = excluded.size, mtime_ns = excluded.mtime_ns,
       ctime_ns = excluded.ctime_ns, ino = excluded.ino, hash = excluded.hash`,
  );
  const deleteFile = db.prepare(`DELETE FROM sync_local_files WHERE ${KEY} AND path = ?`);
  const selectScan = db.prepare(`SELECT scanned_at_ms AS scannedAtMs, complete, errors FROM sync_scans WHERE ${KEY}`);
  const upsertScan = db.prepare(
    `INSERT INTO sync_scans (user_id, vault_id, project, scanned_at_ms, complete, errors) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, vault_id, project) DO UPDATE SET scanned_at_ms = excluded.scanned_at_ms, complete = excluded.complete, errors = excluded.errors`,
  );
  const selectOnline = db.prepare(
    `SELECT files, last_sync AS lastSync, version, revision, has_pending_deletions AS pending, stored_at_ms AS storedAtMs FROM sync_online_index WHERE ${KEY}`,
  );
  const upsertOnline = db.prepare(
    `INSERT INTO sync_online_index (user_id, vault_id, project, files, last_sync, version, revision, has_pending_deletions, stored_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, vault_id, project) DO UPDATE SET files = excluded.files, last_sync = excluded.last_sync, version = excluded.version, revision = excluded.revision,
       has_pending_deletions = excluded.has_pending_deletions, stored_at_ms = excluded.stored_at_ms`,
  );
  const deleteOnline = db.prepare(`DELETE FROM sync_online_index WHERE ${KEY}`);
  const selectBase = db.prepare(`SELECT files FROM sync_base WHERE ${KEY}`);
  const upsertBase = db.prepare(
    `INSERT INTO sync_base (user_id, vault_id, project, files, updated_at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, vault_id, project) DO UPDATE SET files = excluded.files, updated_at_ms = excluded.updated_at_ms`,
  );
  const deleteBase = db.prepare(`DELETE FROM sync_base WHERE ${KEY}`);
  const selectStatus = db.prepare(`SELECT status FROM sync_status WHERE ${KEY}`);
  const selectVaultStatuses = db.prepare('SELECT project, status FROM sync_status WHERE user_id = ? AND vault_id = ?');
  const upsertStatus = db.prepare(
    `INSERT INTO sync_status (user_id, vault_id, project, status, computed_at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, vault_id, project) DO UPDATE SET status = excluded.status, computed_at_ms = excluded.computed_at_ms`,
  );

  const deleteFiles = db.prepare(`DELETE FROM sync_local_files WHERE ${KEY}`);
  const deleteScan = db.prepare(`DELETE FROM sync_scans WHERE ${KEY}`);
  const deleteStatus = db.prepare(`DELETE FROM sync_status WHERE ${KEY}`);

  const args = (key: ProjectKey) => [key.userId, key.vaultId, key.project] as const;

  // The statuses of each vault read so far, as `"name":status` texts ready to
  // join into a batch reply, kept in step with every write below. A
  // transaction that fails drops them all: the rows are read again.
  const statusParts = new Map<string, Map<string, string>>();
  /** Moves on every status write: whatever was built from the statuses before is out of date. */
  let statusVersion = 0;
  const vaultOf = (userId: string, vaultId: string) => `${userId}\u0000${vaultId}`;
  const partOf = (project: string, json: string) => `${JSON.stringify(project)}:${json}`;
  function guarded<A extends unknown[], T>(work: (...input: A) => T): (...input: A) => T {
    return (...input: A) => {
      try {
        return work(...input);
      } catch (error) {
        statusParts.clear();
        statusVersion += 1;
        throw error;
      }
    };
  }

  const applyScan = db.transaction((key: ProjectKey, change: ScanChange) => {
    for (const row of change.upserts) upsertFile.run(...args(key), row.path, row.diskPath, row.size, row.mtimeNs, row.ctimeNs, row.ino, row.hash);
    for (const path of change.removals) deleteFile.run(...args(key), path);
    upsertScan.run(...args(key), change.record.scannedAtMs, change.record.complete ? 1 : 0, JSON.stringify(change.record.errors));
  });

  return Object.freeze({
    localFiles(key: ProjectKey): LocalFileRow[] {
      return selectFiles.all(...args(key)) as LocalFileRow[];
    },
    localFile(key: ProjectKey, path: string): LocalFileRow | null {
      return (selectFile.get(...args(key), path) as LocalFileRow | undefined) ?? null;
    },
    localIndex(key: ProjectKey): FileMap {
      const files: FileMap = {};
      for (const row of selectFiles.all(...args(key)) as LocalFileRow[]) files[row.path] = { hash: row.hash, size: row.size };
      return files;
    },
    /** The scan's whole outcome, in one transaction. */
    applyScan(key: ProjectKey, change: ScanChange): void {
      applyScan(key, change);
    },
    /** One file this backend wrote or removed itself, so the index is right before the next scan. */
    putLocalFile(key: ProjectKey, row: LocalFileRow): void {
      upsertFile.run(...args(key), row.path, row.diskPath, row.size, row.mtimeNs, row.ctimeNs, row.ino, row.hash);
    },
    removeLocalFile(key: ProjectKey, path: string): void {
      deleteFile.run(...args(key), path);
    },
    scan(key: ProjectKey): ScanRecord | null {
      const row = selectScan.get(...args(key)) as { scannedAtMs: number; complete: number; errors: string } | undefined;
      return row ? { scannedAtMs: row.scannedAtMs, complete: row.complete === 1, errors: JSON.parse(row.errors) as ScanError[] } : null;
    },
    onlineIndex(key: ProjectKey): OnlineIndexRecord | null {
      const row = selectOnline.get(...args(key)) as { files: string; lastSync: string | null; version: number | null; revision: string | null; pending: number; storedAtMs: number } | undefined;
      if (!row) return null;
      return { files: JSON.parse(row.files) as FileMap, lastSync: row.lastSync, version: row.version, revision: row.revision, hasPendingDeletions: row.pending === 1, storedAtMs: row.storedAtMs };
    },
    putOnlineIndex(key: ProjectKey, record: OnlineIndexRecord): void {
      upsertOnline.run(...args(key), JSON.stringify(record.files), record.lastSync, record.version, record.revision, record.hasPendingDeletions ? 1 : 0, record.storedAtMs);
    },
    base(key: ProjectKey): BaseMap {
      const row = selectBase.get(...args(key)) as { files: string } | undefined;
      return row ? (JSON.parse(row.files) as BaseMap) : {};
    },
    putBase(key: ProjectKey, base: BaseMap, nowMs: number): void {
      upsertBase.run(...args(key), JSON.stringify(base), nowMs);
    },
    /** Forgets the cloud copy and the base together: the project then reads as never synced. */
    clearCloud: guarded(
      db.transaction((key: ProjectKey) => {
        deleteOnline.run(...args(key));
        deleteBase.run(...args(key));
      }) as (key: ProjectKey) => void,
    ),
    forgetLocal: guarded(
      db.transaction((key: ProjectKey) => {
        deleteFiles.run(...args(key));
        deleteScan.run(...args(key));
        deleteStatus.run(...args(key));
        statusParts.get(vaultOf(key.userId, key.vaultId))?.delete(key.project);
        statusVersion += 1;
      }) as (key: ProjectKey) => void,
    ),
    /** The stored status as JSON text, ready to send. */
    statusJson(key: ProjectKey): string | null {
      return (selectStatus.get(...args(key)) as { status: string } | undefined)?.status ?? null;
    },
    /** Project name -> `"name":status` of every stored status of a vault; the rows are read once, then kept in step. */
    vaultStatusParts(userId: string, vaultId: string): ReadonlyMap<string, string> {
      const id = vaultOf(userId, vaultId);
      let parts = statusParts.get(id);
      if (!parts) {
        const rows = selectVaultStatuses.all(userId, vaultId) as { project: string; status: string }[];
        parts = new Map(rows.map((row) => [row.project, partOf(row.project, row.status)]));
        statusParts.set(id, parts);
      }
      return parts;
    },
    putStatus(key: ProjectKey, json: string, nowMs: number): void {
      upsertStatus.run(...args(key), json, nowMs);
      statusParts.get(vaultOf(key.userId, key.vaultId))?.set(key.project, partOf(key.project, json));
      statusVersion += 1;
    },
    statusVersion(): number {
      return statusVersion;
    },
    transaction<T>(work: () => T): T {
      return guarded(() => db.transaction(work)())();
    },
  });
}
