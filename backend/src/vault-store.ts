/*
 * Keeps each user's vaults as rows of one SQL table and hands them out as records with real
 * booleans and ISO times. The statements are prepared once when the store is created. Changes of
 * several steps run in transactions, which keep a user's active vault consistent while vaults are
 * added, switched or removed. Entries from the cloud create rows without a folder, and a path
 * assigned later turns such a row into a local vault. Every lookup and change is bound to a user
 * id, so two users may hold the same vault id or folder.
 */
import type { BackendDatabase } from './db.js';

// The vault records of each signed-in user in the backend's store.

export type VaultType = 'regular' | 'shared' | 'system';
/**
 * The run-time list of the values in the type above; a new vault type has to be added to both.
 */
export const VAULT_TYPES: readonly VaultType[] = Object.freeze(['regular', 'shared', 'system']);

/**
 * A row as stored: flags are 0 or 1 and times are milliseconds since the epoch, which toRecord
 * converts.
 */
interface VaultRow {
  user_id: string;
  id: string;
  name: string;
  description: string | null;
  path: string | null;
  vault_type: string;
  is_system: number;
  is_active: number;
  created_at_ms: number;
  updated_at_ms: number;
}

export interface VaultRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly path: string | null;
  readonly vault_type: string;
  readonly is_system: boolean;
  readonly is_active: boolean;
  readonly created_at: string;
  readonly updated_at: string;
  readonly has_local_path: boolean;
  readonly device_assignments: readonly { is_active: boolean; local_path: string }[];
}

/**
 * An empty path counts as no folder, just like null: has_local_path is false and
 * device_assignments is empty. A time of 0 becomes 1970-01-01T00:00:00.000Z.
 */
function toRecord(row: VaultRow): VaultRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    path: row.path,
    vault_type: row.vault_type,
    is_system: row.is_system === 1,
    is_active: row.is_active === 1,
    created_at: new Date(row.created_at_ms).toISOString(),
    updated_at: new Date(row.updated_at_ms).toISOString(),
    has_local_path: row.path !== null && row.path !== '',
    device_assignments: row.path ? [{ is_active: true, local_path: row.path }] : [],
  };
}

/** What the cloud registry may say about a vault: never its folder on this device. */
export interface CloudVaultEntry {
  readonly id: string;
  readonly name: string;
  /**
   * Null keeps the description already stored, so a merge cannot clear one.
   */
  readonly description: string | null;
  /**
   * Null leaves the type of a known vault as it is; a vault new to this store becomes 'regular'.
   */
  readonly vaultType: VaultType | null;
  readonly isSystem: boolean | null;
}

export interface NewVault {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly path: string;
  readonly vaultType: VaultType;
  readonly isSystem: boolean;
}

export interface VaultStore {
  get(userId: string, id: string): VaultRecord | null;
  /** The user's vault registered on this folder, if any. */
  findByPath(userId: string, folder: string): VaultRecord | null;
  /** Inserts a vault; the user's first vault becomes the active one. */
  insert(userId: string, vault: NewVault): VaultRecord;
  /**
   * Sets the folder in every case; a null in one of the other fields keeps the stored value.
   */
  assignPath(userId: string, id: string, change: { path: string; name: string | null; vaultType: VaultType | null; isSystem: boolean | null }): VaultRecord;
  /**
   * Oldest first; the id settles the order of vaults created in the same millisecond.
   */
  list(userId: string): VaultRecord[];
  active(userId: string): VaultRecord | null;
  /** Makes the vault the user's only active one; false for an unknown id. */
  activate(userId: string, id: string): boolean;
  /** Forgets the vault (never its folder); another vault becomes active when it was the active one. */
  remove(userId: string, id: string): boolean;
  /** Adds or renames registry entries from the cloud; returns how many were created and updated. */
  mergeFromCloud(userId: string, entries: readonly CloudVaultEntry[]): { created: number; updated: number };
}

export function createVaultStore(db: BackendDatabase, now: () => number = Date.now): VaultStore {
  const selectOne = db.prepare('SELECT * FROM vaults WHERE user_id = ? AND id = ?');
  const selectByPath = db.prepare('SELECT * FROM vaults WHERE user_id = ? AND path = ?');
  const countActive = db.prepare('SELECT COUNT(*) AS n FROM vaults WHERE user_id = ? AND is_active = 1');
  const insertRow = db.prepare(
    `INSERT INTO vaults (user_id, id, name, description, path, vault_type, is_system, is_active, created_at_ms, updated_at_ms)
     VALUES (@user_id, @id, @name, @description, @path, @vault_type, @is_system, @is_active, @now, @now)`,
  );
  // COALESCE takes the bound value unless it is null. With is_system stored as 1, binding null
  // keeps the 1 while binding 0 writes 0, so false and "not given" must stay apart in the
  // parameters.
  const updatePath = db.prepare(
    `UPDATE vaults SET path = @path, name = COALESCE(@name, name), vault_type = COALESCE(@vault_type, vault_type),
       is_system = COALESCE(@is_system, is_system), updated_at_ms = @now
     WHERE user_id = @user_id AND id = @id`,
  );

  const get = (userId: string, id: string): VaultRecord | null => {
    const row = selectOne.get(userId, id) as VaultRow | undefined;
    return row ? toRecord(row) : null;
  };

  // Counts active vaults, not all vaults: a user who so far has only inactive cloud entries still
  // gets this one as active. Count and insert share a transaction so that the flag matches the
  // rows it was derived from.
  const insert = db.transaction((userId: string, vault: NewVault): VaultRecord => {
    const active = (countActive.get(userId) as { n: number }).n;
    insertRow.run({
      user_id: userId,
      id: vault.id,
      name: vault.name,
      description: vault.description,
      path: vault.path,
      vault_type: vault.vaultType,
      is_system: vault.isSystem ? 1 : 0,
      is_active: active === 0 ? 1 : 0,
      now: now(),
    });
    // Read back from the table, so the caller gets the record that later reads would give.
    return get(userId, vault.id) as VaultRecord;
  });

  const selectAll = db.prepare('SELECT * FROM vaults WHERE user_id = ? ORDER BY created_at_ms, id');
  const selectActive = db.prepare('SELECT * FROM vaults WHERE user_id = ? AND is_active = 1 LIMIT 1');
  const clearActive = db.prepare('UPDATE vaults SET is_active = 0 WHERE user_id = ? AND is_active = 1');
  const setActive = db.prepare('UPDATE vaults SET is_active = 1, updated_at_ms = ? WHERE user_id = ? AND id = ?');
  const deleteRow = db.prepare('DELETE FROM vaults WHERE user_id = ? AND id = ?');
  // `path IS NULL` is 0 for a vault with a folder and 1 without, so vaults with a folder come
  // first. One without a folder created at 1000 loses to one with a folder created at 2000.
  const firstOther = db.prepare('SELECT id FROM vaults WHERE user_id = ? ORDER BY (path IS NULL), created_at_ms, id LIMIT 1');
  const renameRow = db.prepare(
    `UPDATE vaults SET name = @name, description = COALESCE(@description, description), vault_type = COALESCE(@vault_type, vault_type),
       is_system = COALESCE(@is_system, is_system), updated_at_ms = @now WHERE user_id = @user_id AND id = @id`,
  );

  const activate = db.transaction((userId: string, id: string): boolean => {
    // Checked before anything is cleared; otherwise an unknown id would leave the user without an
    // active vault.
    if (!selectOne.get(userId, id)) return false;
    clearActive.run(userId);
    setActive.run(now(), userId, id);
    return true;
  });

  const remove = db.transaction((userId: string, id: string): boolean => {
    // Read before the delete, because is_active decides afterwards whether a successor is needed.
    const row = selectOne.get(userId, id) as VaultRow | undefined;
    if (!row) return false;
    deleteRow.run(userId, id);
    if (row.is_active === 1) {
      // Runs after the delete, so the removed vault cannot be picked again. When it was the last
      // one there is no successor and the user has no active vault.
      const next = firstOther.get(userId) as { id: string } | undefined;
      if (next) setActive.run(now(), userId, next.id);
    }
    return true;
  });

  // One transaction for the whole list: an entry that throws undoes the entries before it. A new
  // id listed twice is inserted first and then found as known, giving created 1 and updated 1.
  const mergeFromCloud = db.transaction((userId: string, entries: readonly CloudVaultEntry[]) => {
    let created = 0;
    let updated = 0;
    for (const entry of entries) {
      const known = selectOne.get(userId, entry.id) as VaultRow | undefined;
      if (known) {
        // Path and is_active are not among the columns written, so a merge keeps the local folder
        // and the active choice.
        renameRow.run({
          user_id: userId,
          id: entry.id,
          name: entry.name,
          description: entry.description,
          vault_type: entry.vaultType,
          is_system: entry.isSystem === null ? null : entry.isSystem ? 1 : 0,
          now: now(),
        });
        // Counts entries that matched a row, even when their values were the same as before.
        updated += 1;
      } else {
        // Known from the cloud only: no folder here until the host assigns one through the folder picker.
        insertRow.run({
          user_id: userId,
          id: entry.id,
          name: entry.name,
          description: entry.description,
          path: null,
          vault_type: entry.vaultType ?? 'regular',
          is_system: entry.isSystem ? 1 : 0,
          is_active: 0,
          now: now(),
        });
        created += 1;
      }
    }
    return { created, updated };
  });

  return Object.freeze({
    list: (userId: string) => (selectAll.all(userId) as VaultRow[]).map(toRecord),
    active(userId: string): VaultRecord | null {
      const row = selectActive.get(userId) as VaultRow | undefined;
      return row ? toRecord(row) : null;
    },
    activate: (userId: string, id: string) => activate(userId, id),
    remove: (userId: string, id: string) => remove(userId, id),
    mergeFromCloud: (userId: string, entries: readonly CloudVaultEntry[]) => mergeFromCloud(userId, entries),
    get,
    findByPath(userId: string, folder: string): VaultRecord | null {
      const row = selectByPath.get(userId, folder) as VaultRow | undefined;
      return row ? toRecord(row) : null;
    },
    insert: (userId: string, vault: NewVault) => insert(userId, vault),
    // Leaves is_active alone: giving a vault a folder does not make it the active one.
    assignPath(userId: string, id: string, change: { path: string; name: string | null; vaultType: VaultType | null; isSystem: boolean | null }): VaultRecord {
      updatePath.run({
        user_id: userId,
        id,
        path: change.path,
        name: change.name,
        vault_type: change.vaultType,
        is_system: change.isSystem === null ? null : change.isSystem ? 1 : 0,
        now: now(),
      });
      return get(userId, id) as VaultRecord;
    },
  });
}
