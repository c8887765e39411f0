/*
 * Keeps cloud projects in SQLite and their file contents in an ObjectStorage, joined by a random
 * object key. An upload runs through storeInIndex: the project row is ensured, the bytes are
 * streamed to storage under the quota, an object row is recorded, and the project's index gets an
 * entry pointing at the key. Reading goes the other way, from the index entry through fileObject
 * to the key. The database calls are synchronous while storage calls are awaited, and several
 * steps rely on that difference to stay consistent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

import { HttpError, notFound } from './cloud-server-http.js';
import { ObjectTooLargeError, type ObjectStorage } from './object-storage.js';

// The cloud stand-in's rows: vaults, projects with the bin, each project's
// online index, the stored objects with their owners, and started large
// uploads, in one SQLite file beside the object files.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vaults (user_id TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, id));
CREATE TABLE IF NOT EXISTS projects (
  user_id TEXT NOT NULL, vault_id TEXT NOT NULL, name TEXT NOT NULL, cloud_only INTEGER NOT NULL DEFAULT 0,
  metadata TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, deleted_at INTEGER, sync_state TEXT,
  PRIMARY KEY (user_id, vault_id, name));
CREATE TABLE IF NOT EXISTS indexes (
  user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, revision TEXT NOT NULL, version INTEGER NOT NULL,
  last_sync TEXT, files TEXT NOT NULL, PRIMARY KEY (user_id, vault_id, project));
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY, user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, file_path TEXT NOT NULL,
  size INTEGER NOT NULL, sha1 TEXT NOT NULL, sha256 TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS large_uploads (
  file_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, file_path TEXT NOT NULL,
  file_size INTEGER NOT NULL, part_size INTEGER NOT NULL, session TEXT NOT NULL, storage_path TEXT NOT NULL);
`;

interface IndexRow {
  revision: string;
  version: number;
  last_sync: string | null;
  /**
   * JSON text, parsed by readIndex into a map from file path to entry.
   */
  files: string;
}

export type CloudStore = ReturnType<typeof openCloudStore>;

/**
 * The data directory has to exist already, since better-sqlite3 creates the file but not its
 * folder. The clock must give milliseconds and the quota is in bytes per account.
 */
export function openCloudStore(options: { readonly dataDir: string; readonly storage: ObjectStorage; readonly clock: () => number; readonly quota: number }) {
  const { storage, clock, quota } = options;
  const db = new Database(path.join(options.dataDir, 'cloud.db'));
  // With write-ahead logging, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);

  const iso = () => new Date(clock()).toISOString();
  // The time in base 36 plus six random bytes as twelve hex digits, so two revisions made in the
  // same millisecond still differ.
  const newRevision = () => `r${clock().toString(36)}-${randomBytes(6).toString('hex')}`;

  // Safe to repeat: an existing row keeps its created_at, but a project in the bin comes back to
  // life because deleted_at is cleared. MAX makes cloud_only sticky: a stored 1 with a new 0 stays
  // 1.
  function ensureProject(userId: string, vaultId: string, name: string, cloudOnly = false): void {
    db.prepare(
      `INSERT INTO projects (user_id, vault_id, name, cloud_only, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, vault_id, name) DO UPDATE SET deleted_at = NULL, cloud_only = MAX(cloud_only, excluded.cloud_only)`,
    ).run(userId, vaultId, name, cloudOnly ? 1 : 0, clock());
  }

  function readIndex(userId: string, vaultId: string, project: string): { files: Record<string, Record<string, unknown>>; revision: string; version: number; last_sync: string | null } {
    const row = db.prepare('SELECT * FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').get(userId, vaultId, project) as IndexRow | undefined;
    if (row) return { files: JSON.parse(row.files) as Record<string, Record<string, unknown>>, revision: row.revision, version: row.version, last_sync: row.last_sync };
    // An index that was never written exists empty, with a revision writers must send back.
    const revision = newRevision();
    // The empty index is saved so that the next read returns the same revision instead of
    // inventing another.
    db.prepare('INSERT INTO indexes (user_id, vault_id, project, revision, version, last_sync, files) VALUES (?, ?, ?, ?, 0, NULL, ?)').run(userId, vaultId, project, revision, '{}');
    return { files: {}, revision, version: 0, last_sync: null };
  }

  // Replaces the whole file map, so callers pass the complete set and not just the changes.
  // Neither revision nor version is compared with the stored row here; a caller that needs
  // conflict detection compares them before writing.
  function writeIndex(userId: string, vaultId: string, project: string, files: Record<string, unknown>, version: number, lastSync: string | null): string {
    const revision = newRevision();
    db.prepare(
      `INSERT INTO indexes (user_id, vault_id, project, revision, version, last_sync, files) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, vault_id, project) DO UPDATE SET revision = excluded.revision, version = excluded.version, last_sync = excluded.last_sync, files = excluded.files`,
    ).run(userId, vaultId, project, revision, version, lastSync, JSON.stringify(files));
    return revision;
  }

  // A descriptive path for index entries. The bytes themselves are written and removed under the
  // object key.
  function storagePathOf(vaultId: string, project: string, filePath: string): string {
    return `vaults/${vaultId}/${project}/${filePath}`;
  }

  function recordObject(key: string, userId: string, vaultId: string, project: string, filePath: string, stored: { size: number; sha1: string; sha256: string }) {
    db.prepare('INSERT OR REPLACE INTO objects (key, user_id, vault_id, project, file_path, size, sha1, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      key, userId, vaultId, project, filePath, stored.size, stored.sha1, stored.sha256, clock(),
    );
    return { path: filePath, size: stored.size, hash: `sha256:${stored.sha256}`, storage_path: storagePathOf(vaultId, project, filePath), file_id: key, public_url: null };
  }

  // Sums every object row of the account across its vaults, including earlier uploads of a path
  // that the index no longer points at. COALESCE turns the NULL that SUM gives for no rows into 0.
  function usedBytes(userId: string): number {
    return (db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE user_id = ?').get(userId) as { used: number }).used;
  }

  // A null vaultId covers all vaults. The deleted flag chooses between the bin and the live
  // projects, never both.
  function projectRows(userId: string, vaultId: string | null, deleted: boolean) {
    const rows = db
      .prepare(`SELECT * FROM projects WHERE user_id = ? AND (? IS NULL OR vault_id = ?) AND deleted_at IS ${deleted ? 'NOT NULL' : 'NULL'} ORDER BY name`)
      .all(userId, vaultId, vaultId) as Array<{ vault_id: string; name: string; cloud_only: number; metadata: string; created_at: number; deleted_at: number | null; sync_state: string | null }>;
    return rows;
  }

  function projectJson(userId: string, row: ReturnType<typeof projectRows>[number]) {
    const index = readIndex(userId, row.vault_id, row.name);
    // Count and size come from the index, not from the objects table. Entries with sizes 10, none
    // and 5 give a file_count of 3 and a total_size of 15.
    const files = Object.values(index.files);
    return {
      name: row.name,
      vault_id: row.vault_id,
      cloud_only: row.cloud_only === 1,
      metadata: JSON.parse(row.metadata) as unknown,
      file_count: files.length,
      total_size: files.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0),
      last_sync: index.last_sync,
      sync_status: row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced'),
      created_at: new Date(row.created_at).toISOString(),
      ...(row.deleted_at ? { deleted_at: new Date(row.deleted_at).toISOString() } : {}),
    };
  }

  // Throws for a missing or binned project. Without a vault, the oldest live project of that name
  // is taken.
  function findProject(userId: string, vaultId: string | null, name: string) {
    const row = db
      .prepare('SELECT * FROM projects WHERE user_id = ? AND name = ? AND (? IS NULL OR vault_id = ?) AND deleted_at IS NULL ORDER BY created_at LIMIT 1')
      .get(userId, name, vaultId, vaultId) as ReturnType<typeof projectRows>[number] | undefined;
    if (!row) throw notFound(`Project ${name} was not found in the cloud`);
    return row;
  }

  async function removeProjectObjects(userId: string, vaultId: string, project: string): Promise<void> {
    const keys = db.prepare('SELECT key FROM objects WHERE user_id = ? AND vault_id = ? AND project = ?').all(userId, vaultId, project) as Array<{ key: string }>;
    // Bytes go first and rows last: if a removal fails, the rows are still there and the keys can
    // be found again on a retry. The project's index is not touched.
    for (const { key } of keys) await storage.removeObject(key);
    db.prepare('DELETE FROM objects WHERE user_id = ? AND vault_id = ? AND project = ?').run(userId, vaultId, project);
  }

  async function removeFileObjects(userId: string, vaultId: string, project: string, filePath: string): Promise<void> {
    // One path can have several rows, because each upload through storeObject gets a fresh key.
    const keys = db.prepare('SELECT key FROM objects WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').all(userId, vaultId, project, filePath) as Array<{ key: string }>;
    for (const { key } of keys) await storage.removeObject(key);
    db.prepare('DELETE FROM objects WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').run(userId, vaultId, project, filePath);
  }

  function fileObject(userId: string, entry: Record<string, unknown> | undefined): { key: string; size: number } | null {
    if (!entry || typeof entry.file_id !== 'string') return null;
    // The user id is part of the lookup, so an index entry that names another account's object
    // yields null.
    const row = db.prepare('SELECT key, size FROM objects WHERE key = ? AND user_id = ?').get(entry.file_id, userId) as { key: string; size: number } | undefined;
    return row ?? null;
  }

  async function storeObject(userId: string, vaultId: string, project: string, filePath: string, source: AsyncIterable<Buffer>) {
    const key = randomUUID().replace(/-/g, '');
    // The quota is counted while the body streams: a body past what is left stops at once, before it is all written.
    let stored: { size: number; sha1: string; sha256: string };
    try {
      // With a quota of 100 and 70 used, the body may be 30 bytes long. Math.max keeps the limit
      // at 0 when the account is already over its quota.
      stored = await storage.writeObject(key, source, Math.max(0, quota - usedBytes(userId)));
    } catch (error) {
      if (error instanceof ObjectTooLargeError) throw new HttpError(507, 'Cloud storage quota exceeded');
      throw error;
    }
    // Uploads of the same account may finish side by side: the sum is checked again before the object counts.
    if (usedBytes(userId) + stored.size > quota) {
      // With a quota of 100 and 70 used, two uploads of 20 both pass the first limit; the first
      // brings the sum to 90, and the second would reach 110 and is refused. No row refers to its
      // bytes yet, so they are removed here.
      await storage.removeObject(key);
      throw new HttpError(507, 'Cloud storage quota exceeded');
    }
    // Nothing is awaited between the second check and this insert, so no other upload in this
    // process can add to the sum in between.
    return recordObject(key, userId, vaultId, project, filePath, stored);
  }

  async function storeInIndex(userId: string, vaultId: string, project: string, filePath: string, source: AsyncIterable<Buffer>, cloudOnly: boolean) {
    // Runs before the upload, so the project row remains, and a binned project stays revived, even
    // if storing the object then fails.
    ensureProject(userId, vaultId, project, cloudOnly);
    const result = await storeObject(userId, vaultId, project, filePath, source);
    // Read after the upload has finished, not before. From here to writeIndex nothing is awaited,
    // so uploads in this process that finish side by side each see the other's entry instead of
    // overwriting it.
    const index = readIndex(userId, vaultId, project);
    index.files[filePath] = { hash: result.hash, size: result.size, storage_path: result.storage_path, file_id: result.file_id, uploaded_at: iso() };
    // A project's first upload finds version 0 and stores 1. The returned revision is the one just
    // written.
    const revision = writeIndex(userId, vaultId, project, index.files, index.version + 1, iso());
    return { success: true, ...result, revision };
  }

  return Object.freeze({
    db, storage, clock, quota,
    iso,
    newRevision,
    ensureProject,
    readIndex,
    writeIndex,
    storagePathOf,
    recordObject,
    usedBytes,
    projectRows,
    projectJson,
    findProject,
    removeProjectObjects,
    removeFileObjects,
    fileObject,
    storeObject,
    storeInIndex,
  });
}
