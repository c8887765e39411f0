import type { BackendDatabase } from './db.js';

// What a project's folder cannot hold itself: tags, description and metadata
// per user, vault and project name; and the bin's index. Rows of one user are
// never read for another.

export interface ProjectMetadata {
  date: string;
  bpm: string;
  key: { root?: string; mode?: string };
  artists: string[];
  daw_file: string;
  player_file: string;
  cover_art: string;
  color: string;
  discovered_at: string;
}

export interface ProjectRow {
  readonly name: string;
  readonly tags: string[];
  readonly description: string;
  readonly metadata: ProjectMetadata;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
  readonly initialSyncAtMs: number | null;
}

export interface ProjectChange {
  readonly tags?: string[];
  readonly description?: string;
  /** Merged into the stored metadata: members left out keep their values. */
  readonly metadata?: Partial<ProjectMetadata>;
}

export function defaultMetadata(nowMs: number): ProjectMetadata {
  return {
    date: '',
    bpm: '',
    // A folder found on disk has no key until the musician sets one.
    key: { root: '', mode: '' },
    artists: [],
    daw_file: '',
    player_file: '',
    cover_art: '',
    color: '',
    discovered_at: new Date(nowMs).toISOString(),
  };
}

interface Row {
  name: string;
  tags: string;
  description: string;
  metadata: string;
  created_at_ms: number;
  updated_at_ms: number;
  initial_sync_at_ms: number | null;
}

function fromRow(row: Row): ProjectRow {
  return {
    name: row.name,
    tags: JSON.parse(row.tags) as string[],
    description: row.description,
    metadata: JSON.parse(row.metadata) as ProjectMetadata,
    createdAtMs: row.created_at_ms,
    updatedAtMs: row.updated_at_ms,
    initialSyncAtMs: row.initial_sync_at_ms,
  };
}

export interface BinItem {
  readonly bin_path: string;
  readonly type: 'project' | 'file' | 'folder';
  readonly project_name: string;
  readonly item_name: string;
  readonly is_folder: boolean;
  readonly original_path: string;
  readonly original_item_path: string;
  readonly moved_at: string;
  readonly vault_id: string;
  readonly is_cloud_only: false;
  /** A project's local copy archived once the cloud held all of it, not binned by the user. */
  readonly archived: boolean;
}

interface BinRow {
  vault_id: string;
  bin_path: string;
  type: string;
  project_name: string;
  item_name: string;
  is_folder: number;
  original_path: string;
  original_item_path: string;
  project_row: string | null;
  moved_at_ms: number;
  archived: number;
}

export interface StoredBinItem {
  readonly item: BinItem;
  /** The project's row as it was when the project went to the bin (projects only). */
  readonly projectRow: ProjectRow | null;
}

function binFromRow(row: BinRow): StoredBinItem {
  return {
    item: {
      bin_path: row.bin_path,
      type: row.type as BinItem['type'],
      project_name: row.project_name,
      item_name: row.item_name,
      is_folder: row.is_folder === 1,
      original_path: row.original_path,
      original_item_path: row.original_item_path,
      moved_at: new Date(row.moved_at_ms).toISOString(),
      vault_id: row.vault_id,
      is_cloud_only: false,
      archived: row.archived === 1,
    },
    projectRow: row.project_row === null ? null : (JSON.parse(row.project_row) as ProjectRow),
  };
}

export type ProjectStore = ReturnType<typeof createProjectStore>;

export function createProjectStore(db: BackendDatabase, now: () => number = Date.now) {
  const selectVault = db.prepare('SELECT * FROM projects WHERE user_id = ? AND vault_id = ?');
  const selectOne = db.prepare('SELECT * FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?');
  const insert = db.prepare(
    `INSERT INTO projects (user_id, vault_id, name, tags, description, metadata, created_at_ms, updated_at_ms, initial_sync_at_ms)
     VALUES (@user_id, @vault_id, @name, @tags, @description, @metadata, @created, @updated, @initial_sync)
     ON CONFLICT (user_id, vault_id, name) DO UPDATE SET tags = excluded.tags, description = excluded.description,
       metadata = excluded.metadata, updated_at_ms = excluded.updated_at_ms`,
  );
  const deleteOne = db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?');
  const renameOne = db.prepare('UPDATE projects SET name = ?, updated_at_ms = ? WHERE user_id = ? AND vault_id = ? AND name = ?');
  const markSync = db.prepare('UPDATE projects SET initial_sync_at_ms = ? WHERE user_id = ? AND vault_id = ? AND name = ?');
  const deleteVaultRows = db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ?');
  const insertBin = db.prepare(
    `INSERT INTO bin_items (user_id, vault_id, bin_path, type, project_name, item_name, is_folder, original_path, original_item_path, project_row, moved_at_ms, archived)
     VALUES (@user_id, @vault_id, @bin_path, @type, @project_name, @item_name, @is_folder, @original_path, @original_item_path, @project_row, @moved_at_ms, @archived)`,
  );
  const selectBin = db.prepare('SELECT * FROM bin_items WHERE user_id = ? AND vault_id = ? ORDER BY moved_at_ms DESC, bin_path');
  const deleteBin = db.prepare('DELETE FROM bin_items WHERE user_id = ? AND vault_id = ? AND bin_path = ?');
  const deleteVaultBin = db.prepare('DELETE FROM bin_items WHERE user_id = ? AND vault_id = ?');

  // Each vault's rows, read once and then kept in step with every write below
  // (the store is the only writer of the table): a project list reads no rows.
  const cached = new Map<string, Map<string, ProjectRow>>();
  // Counts every change to the rows, so a reply made from them can be reused until the next one.
  let revision = 0;
  const cacheKey = (userId: string, vaultId: string) => `${userId}\0${vaultId}`;

  function rowsOf(userId: string, vaultId: string): Map<string, ProjectRow> {
    const key = cacheKey(userId, vaultId);
    let rows = cached.get(key);
    if (!rows) {
      rows = new Map();
      for (const row of selectVault.all(userId, vaultId) as Row[]) rows.set(row.name, fromRow(row));
      cached.set(key, rows);
    }
    return rows;
  }

  /** Re-reads one row into the cache after a write (a conflict keeps some stored columns). */
  function reread(userId: string, vaultId: string, name: string): ProjectRow | null {
    const rows = cached.get(cacheKey(userId, vaultId));
    const row = selectOne.get(userId, vaultId, name) as Row | undefined;
    const fresh = row ? fromRow(row) : null;
    revision += 1;
    if (rows) {
      if (fresh) rows.set(name, fresh);
      else rows.delete(name);
    }
    return fresh;
  }

  function write(userId: string, vaultId: string, row: ProjectRow): void {
    writeRow(userId, vaultId, row);
    reread(userId, vaultId, row.name);
  }

  function writeRow(userId: string, vaultId: string, row: ProjectRow): void {
    insert.run({
      user_id: userId,
      vault_id: vaultId,
      name: row.name,
      tags: JSON.stringify(row.tags),
      description: row.description,
      metadata: JSON.stringify(row.metadata),
      created: row.createdAtMs,
      updated: row.updatedAtMs,
      initial_sync: row.initialSyncAtMs,
    });
  }

  function fresh(name: string): ProjectRow {
    const at = now();
    return { name, tags: [], description: '', metadata: defaultMetadata(at), createdAtMs: at, updatedAtMs: at, initialSyncAtMs: null };
  }

  const ensureAll = db.transaction((userId: string, vaultId: string, names: readonly string[]): Map<string, ProjectRow> => {
    const rows = rowsOf(userId, vaultId);
    for (const name of names) {
      if (rows.has(name)) continue;
      // First sight of a folder: this is when the project was discovered.
      const row = fresh(name);
      writeRow(userId, vaultId, row);
      rows.set(name, row);
      revision += 1;
    }
    return rows;
  });

  return Object.freeze({
    /** A number that changes with every change to any row. */
    revision: () => revision,
    /** Rows of every named project, creating the rows of folders seen for the first time. */
    ensureAll(userId: string, vaultId: string, names: readonly string[]): ReadonlyMap<string, ProjectRow> {
      try {
        return ensureAll(userId, vaultId, names);
      } catch (error) {
        // Rolled back: the rows added to the cache meanwhile are not stored.
        cached.delete(cacheKey(userId, vaultId));
        revision += 1;
        throw error;
      }
    },
    get(userId: string, vaultId: string, name: string): ProjectRow {
      const row = rowsOf(userId, vaultId).get(name);
      if (row) return row;
      const made = fresh(name);
      write(userId, vaultId, made);
      return rowsOf(userId, vaultId).get(name) ?? made;
    },
    /** Stores a new project's row, replacing a stale one left under the name. */
    create(userId: string, vaultId: string, name: string, change: ProjectChange): ProjectRow {
      const base = fresh(name);
      const row: ProjectRow = {
        ...base,
        tags: change.tags ?? [],
        description: change.description ?? '',
        metadata: { ...base.metadata, ...change.metadata, discovered_at: base.metadata.discovered_at },
      };
      write(userId, vaultId, row);
      return rowsOf(userId, vaultId).get(name) ?? row;
    },
    update(userId: string, vaultId: string, name: string, change: ProjectChange): ProjectRow {
      const current = this.get(userId, vaultId, name);
      const row: ProjectRow = {
        ...current,
        tags: change.tags ?? current.tags,
        description: change.description ?? current.description,
        metadata: { ...current.metadata, ...change.metadata },
        updatedAtMs: now(),
      };
      write(userId, vaultId, row);
      return row;
    },
    rename(userId: string, vaultId: string, from: string, to: string): void {
      deleteOne.run(userId, vaultId, to);
      renameOne.run(to, now(), userId, vaultId, from);
      reread(userId, vaultId, from);
      reread(userId, vaultId, to);
    },
    put(userId: string, vaultId: string, row: ProjectRow): void {
      write(userId, vaultId, row);
    },
    remove(userId: string, vaultId: string, name: string): void {
      deleteOne.run(userId, vaultId, name);
      reread(userId, vaultId, name);
    },
    markInitialSync(userId: string, vaultId: string, name: string): void {
      this.get(userId, vaultId, name);
      markSync.run(now(), userId, vaultId, name);
      reread(userId, vaultId, name);
    },
    forgetVault(userId: string, vaultId: string): void {
      deleteVaultRows.run(userId, vaultId);
      cached.delete(cacheKey(userId, vaultId));
      revision += 1;
      deleteVaultBin.run(userId, vaultId);
    },
    addBinItem(userId: string, vaultId: string, item: Omit<BinItem, 'moved_at' | 'vault_id' | 'is_cloud_only'>, projectRow: ProjectRow | null): BinItem {
      const movedAt = now();
      insertBin.run({
        user_id: userId,
        vault_id: vaultId,
        bin_path: item.bin_path,
        type: item.type,
        project_name: item.project_name,
        item_name: item.item_name,
        is_folder: item.is_folder ? 1 : 0,
        original_path: item.original_path,
        original_item_path: item.original_item_path,
        project_row: projectRow === null ? null : JSON.stringify(projectRow),
        moved_at_ms: movedAt,
        archived: item.archived ? 1 : 0,
      });
      return { ...item, moved_at: new Date(movedAt).toISOString(), vault_id: vaultId, is_cloud_only: false };
    },
    listBin(userId: string, vaultId: string): StoredBinItem[] {
      return (selectBin.all(userId, vaultId) as BinRow[]).map(binFromRow);
    },
    /** A bin entry by its key: a project's name (project entries) or the bin path. */
    findBinItem(userId: string, vaultId: string, key: string): StoredBinItem | null {
      const all = this.listBin(userId, vaultId);
      return all.find((entry) => entry.item.type === 'project' && entry.item.project_name === key) ?? all.find((entry) => entry.item.bin_path === key) ?? null;
    },
    removeBinItem(userId: string, vaultId: string, binPath: string): void {
      deleteBin.run(userId, vaultId, binPath);
    },
  });
}
