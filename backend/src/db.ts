import { chmodSync, closeSync, constants as fsConstants, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

// The backend's own store. Schema changes are appended to MIGRATIONS, never
// edited in place: the database records how many of them it has applied.

export type BackendDatabase = Database.Database;

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: (db: BackendDatabase) => void;
}

export const DATABASE_FILE_NAME = 'quillora.db';

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    name: 'app-meta',
    up(db: BackendDatabase) {
      db.exec(`CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at_ms INTEGER NOT NULL
      ) STRICT`);
    },
  },
  {
    version: 2,
    name: 'vaults',
    up(db: BackendDatabase) {
      // Records belong to the signed-in user: the same vault id under two users is two records.
      db.exec(`CREATE TABLE vaults (
        user_id TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT,
        path TEXT,
        vault_type TEXT NOT NULL DEFAULT 'regular',
        is_system INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 0,
        created_at_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      ) STRICT`);
      db.exec('CREATE UNIQUE INDEX vaults_user_path ON vaults (user_id, path) WHERE path IS NOT NULL');
    },
  },
  {
    version: 3,
    name: 'library',
    up(db: BackendDatabase) {
      // A project's folder is the truth about its existence; these rows hold what the folder cannot.
      db.exec(`CREATE TABLE projects (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        name TEXT NOT NULL,
        tags TEXT NOT NULL DEFAULT '[]',
        description TEXT NOT NULL DEFAULT '',
        metadata TEXT NOT NULL DEFAULT '{}',
        created_at_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        initial_sync_at_ms INTEGER,
        PRIMARY KEY (user_id, vault_id, name)
      ) STRICT`);
      db.exec(`CREATE TABLE templates (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        subfolders TEXT NOT NULL DEFAULT '[]',
        created_at_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id, name)
      ) STRICT`);
      db.exec(`CREATE TABLE bin_items (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        bin_path TEXT NOT NULL,
        type TEXT NOT NULL,
        project_name TEXT NOT NULL,
        item_name TEXT NOT NULL,
        is_folder INTEGER NOT NULL,
        original_path TEXT NOT NULL,
        original_item_path TEXT NOT NULL DEFAULT '',
        project_row TEXT,
        moved_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id, bin_path)
      ) STRICT`);
      db.exec(`CREATE TABLE ui_state (
        user_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, scope, key)
      ) STRICT`);
      db.exec(`CREATE TABLE idempotent_replies (
        user_id TEXT NOT NULL,
        route TEXT NOT NULL,
        key TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, route, key)
      ) STRICT`);
      db.exec(`CREATE TABLE cloud_project_lists (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        names TEXT NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id)
      ) STRICT`);
    },
  },
  {
    version: 4,
    name: 'sync-local',
    up(db: BackendDatabase) {
      // Per user, vault and project: the last scan (one row a file, which doubles as the hash
      // cache), this device's copy of the cloud index, the base (the hash both sides last agreed
      // on, path by path) and the status computed from the three.
      db.exec(`CREATE TABLE sync_local_files (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        project TEXT NOT NULL,
        path TEXT NOT NULL,
        disk_path TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime_ns TEXT NOT NULL,
        ino TEXT NOT NULL,
        hash TEXT NOT NULL,
        PRIMARY KEY (user_id, vault_id, project, path)
      ) STRICT, WITHOUT ROWID`);
      db.exec(`CREATE TABLE sync_scans (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        project TEXT NOT NULL,
        scanned_at_ms INTEGER NOT NULL,
        complete INTEGER NOT NULL,
        errors TEXT NOT NULL,
        PRIMARY KEY (user_id, vault_id, project)
      ) STRICT`);
      db.exec(`CREATE TABLE sync_online_index (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        project TEXT NOT NULL,
        files TEXT NOT NULL,
        last_sync TEXT,
        version INTEGER,
        revision TEXT,
        has_pending_deletions INTEGER NOT NULL,
        stored_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id, project)
      ) STRICT`);
      db.exec(`CREATE TABLE sync_base (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        project TEXT NOT NULL,
        files TEXT NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id, project)
      ) STRICT`);
      db.exec(`CREATE TABLE sync_status (
        user_id TEXT NOT NULL,
        vault_id TEXT NOT NULL,
        project TEXT NOT NULL,
        status TEXT NOT NULL,
        computed_at_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, vault_id, project)
      ) STRICT`);
    },
  },
  {
    version: 5,
    name: 'sync-local-ctime',
    up(db: BackendDatabase) {
      // A file rewritten in place with its old size and modification time still gets a new change time.
      db.exec("ALTER TABLE sync_local_files ADD COLUMN ctime_ns TEXT NOT NULL DEFAULT ''");
    },
  },
  {
    version: 6,
    name: 'bin-archived-copies',
    up(db: BackendDatabase) {
      // A local copy archived after its cloud copy was checked stays listed in the cloud; one the user binned does not.
      db.exec('ALTER TABLE bin_items ADD COLUMN archived INTEGER NOT NULL DEFAULT 0');
    },
  },
]);

function assertMigrationOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error('Migrations must be numbered 1, 2, 3, ... without gaps');
  });
}

/** Applies every migration the database has not seen yet, each in its own transaction. */
export function migrate(db: BackendDatabase, migrations: readonly Migration[] = MIGRATIONS): number {
  assertMigrationOrder(migrations);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`Database schema ${current} is newer than this backend (${migrations.length})`);
  }
  for (const migration of migrations.slice(current)) {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return migrations.length;
}

/** The database and its journals hold every user's library: owner-only, whatever the umask. */
export const DATABASE_FILE_MODE = 0o600;

function restrictDatabaseFiles(file: string): void {
  // Created here first, so SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, fsConstants.O_RDWR | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0), DATABASE_FILE_MODE));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, DATABASE_FILE_MODE);
  }
}

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): BackendDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  restrictDatabaseFiles(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    restrictDatabaseFiles(file);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function getMeta(db: BackendDatabase, key: string): string | null {
  const row = db.prepare('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMeta(db: BackendDatabase, key: string, value: string, nowMs: number = Date.now()): void {
  db.prepare(
    'INSERT INTO app_meta (key, value, updated_at_ms) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_ms = excluded.updated_at_ms',
  ).run(key, value, nowMs);
}
