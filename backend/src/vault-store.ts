import type { BackendDatabase } from './db.js';

// The vault records of each signed-in user in the backend's store.

export type VaultType = 'regular' | 'shared' | 'system';
export const VAULT_TYPES: readonly VaultType[] = Object.freeze(['regular', 'shared', 'system']);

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
}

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
  };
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
  assignPath(userId: string, id: string, change: { path: string; name: string | null; vaultType: VaultType | null; isSystem: boolean | null }): VaultRecord;
}

export function createVaultStore(db: BackendDatabase, now: () => number = Date.now): VaultStore {
  const selectOne = db.prepare('SELECT * FROM vaults WHERE user_id = ? AND id = ?');
  const selectByPath = db.prepare('SELECT * FROM vaults WHERE user_id = ? AND path = ?');
  const countActive = db.prepare('SELECT COUNT(*) AS n FROM vaults WHERE user_id = ? AND is_active = 1');
  const insertRow = db.prepare(
    `INSERT INTO vaults (user_id, id, name, description, path, vault_type, is_system, is_active, created_at_ms, updated_at_ms)
     VALUES (@user_id, @id, @name, @description, @path, @vault_type, @is_system, @is_active, @now, @now)`,
  );
  const updatePath = db.prepare(
    `UPDATE vaults SET path = @path, name = COALESCE(@name, name), vault_type = COALESCE(@vault_type, vault_type),
       is_system = COALESCE(@is_system, is_system), updated_at_ms = @now
     WHERE user_id = @user_id AND id = @id`,
  );

  const get = (userId: string, id: string): VaultRecord | null => {
    const row = selectOne.get(userId, id) as VaultRow | undefined;
    return row ? toRecord(row) : null;
  };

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
    return get(userId, vault.id) as VaultRecord;
  });

  return Object.freeze({
    get,
    findByPath(userId: string, folder: string): VaultRecord | null {
      const row = selectByPath.get(userId, folder) as VaultRow | undefined;
      return row ? toRecord(row) : null;
    },
    insert: (userId: string, vault: NewVault) => insert(userId, vault),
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
