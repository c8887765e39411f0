import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { assertCanonicalDirectory, assertRecord, isOpaqueId, requirePathAuthorization } from '../path-access.js';
import { createVaultStore, VAULT_TYPES, type VaultStore, type VaultType } from '../vault-store.js';

// Vault registration. The folder of every vault comes from the host's folder
// picker: the body carries its canonical path and the request carries the
// host's path authorization for it.

/** Written into a folder when a vault is created there; an existing one means the folder already is a vault. */
export const VAULT_MARKER_FILE = '.quillora-vault.json';
const MAX_DESCRIPTION_LENGTH = 2000;

function requiredName(value: unknown): string {
  if (value === undefined || value === null) throw new HttpError(400, 'Vault name is required');
  if (typeof value !== 'string' || value.length > 255 || /[\0\r\n]/.test(value)) throw new HttpError(400, 'Invalid vault name');
  const name = value.trim();
  if (name === '') throw new HttpError(400, 'Vault name is required');
  return name;
}

function optionalName(value: unknown): string | null {
  return value === undefined || value === null ? null : requiredName(value);
}

function optionalDescription(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_DESCRIPTION_LENGTH || value.includes('\0')) throw new HttpError(400, 'Invalid description');
  return value.trim() === '' ? null : value.trim();
}

function optionalVaultType(value: unknown): VaultType | null {
  if (value === undefined || value === null) return null;
  if (!VAULT_TYPES.includes(value as VaultType)) throw new HttpError(400, 'Invalid vault type');
  return value as VaultType;
}

function optionalBoolean(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new HttpError(400, 'Invalid system flag');
  return value;
}

/** Two requests raced for one folder: the store's unique index decided. */
function insertOrConflict<T>(insert: () => T): T {
  try {
    return insert();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      throw new HttpError(409, 'A vault already uses this folder');
    }
    throw error;
  }
}

function refuseTakenFolder(store: VaultStore, userId: string, folder: string, exceptId: string | null = null): void {
  const holder = store.findByPath(userId, folder);
  if (holder && holder.id !== exceptId) throw new HttpError(409, 'A vault already uses this folder');
}

/** Creates the marker without following a link and without replacing anything. */
async function writeVaultMarker(folder: string, content: unknown): Promise<string> {
  const marker = path.join(folder, VAULT_MARKER_FILE);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = await open(marker, flags, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, 'This folder already holds a Quillora vault');
    throw error;
  }
  try {
    await handle.writeFile(`${JSON.stringify(content, null, 2)}\n`, 'utf8');
  } finally {
    await handle.close();
  }
  return marker;
}

/** Bodies are checked field by field below, with the messages the host shows. */
const OBJECT_BODY = { body: { type: 'object' } } as const;

export function vaultRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = createVaultStore(context.db, context.now);
    const auth = context.auth;

    app.get<{ Params: { id: string } }>('/api/vaults/:id', async (request) => {
      const vault = isOpaqueId(request.params.id) ? store.get(request.userId, request.params.id) : null;
      if (!vault) throw new HttpError(404, 'Vault not found');
      return vault;
    });

    app.post('/api/vaults', { schema: OBJECT_BODY }, async (request, reply) => {
      const userId = request.userId;
      const body = assertRecord(request.body);
      requirePathAuthorization(request.headers, 'vault:create', body.local_path, auth);
      const name = requiredName(body.name);
      const description = optionalDescription(body.description);
      const folder = await assertCanonicalDirectory(body.local_path);
      refuseTakenFolder(store, userId, folder);
      const id = randomUUID();
      const marker = await writeVaultMarker(folder, { schema: 1, id, name, created_at_ms: context.now() });
      try {
        return reply.code(201).send(insertOrConflict(() => store.insert(userId, { id, name, description, path: folder, vaultType: 'regular', isSystem: false })));
      } catch (error) {
        await rm(marker, { force: true });
        throw error;
      }
    });

    app.post('/api/vaults/add', { schema: OBJECT_BODY }, async (request, reply) => {
      const userId = request.userId;
      const body = assertRecord(request.body);
      requirePathAuthorization(request.headers, 'vault:add', body.path, auth);
      const name = requiredName(body.name);
      const folder = await assertCanonicalDirectory(body.path);
      refuseTakenFolder(store, userId, folder);
      return reply.code(201).send(insertOrConflict(() => store.insert(userId, { id: randomUUID(), name, description: null, path: folder, vaultType: 'regular', isSystem: false })));
    });

    app.post<{ Params: { id: string } }>('/api/vaults/:id/assign-path', { schema: OBJECT_BODY }, async (request) => {
      const userId = request.userId;
      const id = request.params.id;
      if (!isOpaqueId(id)) throw new HttpError(400, 'Invalid vault identifier');
      const body = assertRecord(request.body);
      requirePathAuthorization(request.headers, 'vault:assign', body.local_path, auth);
      const name = optionalName(body.name);
      const vaultType = optionalVaultType(body.vault_type);
      const isSystem = optionalBoolean(body.is_system);
      const folder = await assertCanonicalDirectory(body.local_path);
      refuseTakenFolder(store, userId, folder, id);
      if (store.get(userId, id)) return insertOrConflict(() => store.assignPath(userId, id, { path: folder, name, vaultType, isSystem }));
      // A vault known elsewhere (another device, the cloud registry) gets its record on this device here.
      if (name === null) throw new HttpError(400, 'Vault name is required');
      return insertOrConflict(() => store.insert(userId, { id, name, description: null, path: folder, vaultType: vaultType ?? 'regular', isSystem: isSystem ?? false }));
    });
  };
}
