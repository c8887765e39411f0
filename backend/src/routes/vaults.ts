/*
 * Registers vaults for a user, lists, activates and removes them, and merges names from a cloud
 * list. Routes that take a folder follow one order: path authorization, field checks, directory
 * check, check for a vault already using the folder, then the write. Records live in the vault
 * store, which is called with the user's id each time, so another account's vault looks like a
 * missing one. Routes that activate, remove, add or assign a vault refresh the watchers after the
 * change and before replying.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { assertCanonicalDirectory, assertRecord, isOpaqueId, requirePathAuthorization } from '../path-access.js';
import { VAULT_TYPES, type VaultStore, type VaultType } from '../vault-store.js';

// Vault registration. The folder of every vault comes from the host's folder
// picker: the body carries its canonical path and the request carries the
// host's path authorization for it.

/** Written into a folder when a vault is created there; an existing one means the folder already is a vault. */
export const VAULT_MARKER_FILE = '.quillora-vault.json';
const MAX_DESCRIPTION_LENGTH = 2000;

/**
 * Length and forbidden characters are tested on the raw text, before trimming. "  Studio  "
 * therefore becomes "Studio", but "Studio" followed by a line break is refused instead of trimmed.
 * A name made only of blanks counts as missing.
 */
function requiredName(value: unknown): string {
  if (value === undefined || value === null) throw new HttpError(400, 'Vault name is required');
  if (typeof value !== 'string' || value.length > 255 || /[\0\r\n]/.test(value)) throw new HttpError(400, 'Invalid vault name');
  const name = value.trim();
  if (name === '') throw new HttpError(400, 'Vault name is required');
  return name;
}

/**
 * Null and undefined mean "not given". An empty string is something given and still fails in
 * requiredName.
 */
function optionalName(value: unknown): string | null {
  return value === undefined || value === null ? null : requiredName(value);
}

/**
 * Blank text is treated as no description, so null is the only form that stands for "none". The
 * length limit applies before trimming.
 */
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
    // A clash on the primary key is answered like one on the folder. Any other database error
    // passes through unchanged, so that a real failure is not reported as a conflict.
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      throw new HttpError(409, 'A vault already uses this folder');
    }
    throw error;
  }
}

/**
 * Gives the 409 before anything is written. Passing exceptId lets a vault be assigned the folder
 * it already holds; with the default null, any holder is a conflict.
 */
function refuseTakenFolder(store: VaultStore, userId: string, folder: string, exceptId: string | null = null): void {
  const holder = store.findByPath(userId, folder);
  if (holder && holder.id !== exceptId) throw new HttpError(409, 'A vault already uses this folder');
}

/** Creates the marker without following a link and without replacing anything. */
async function writeVaultMarker(folder: string, content: unknown): Promise<string> {
  const marker = path.join(folder, VAULT_MARKER_FILE);
  // O_EXCL together with O_CREAT makes the open fail if the name exists, so testing and creating
  // are one step. O_NOFOLLOW is undefined on platforms such as Windows, where 0 leaves the flags
  // as they are.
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
    // Closes the file when the write fails too, so the descriptor does not leak.
    await handle.close();
  }
  return marker;
}

/** Bodies are checked field by field below, with the messages the host shows. */
const OBJECT_BODY = { body: { type: 'object' } } as const;

/** A query flag: "true" or "false" as the page writes it. */
export const FLAG_QUERY = (name: string) => ({ type: 'object', properties: { [name]: { type: 'string', enum: ['true', 'false'] } } }) as const;

/**
 * Only type and length are checked here, and a failure is reported against the field. Whether the
 * id is well formed is left to the route, which answers 404.
 */
const ACTIVATE_BODY = {
  type: 'object',
  required: ['vault_id'],
  properties: { vault_id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/**
 * The enum must list null as well: the type alone would admit it, but the enum would then refuse
 * it. Paths and device assignments are not described here, and the sync route does not copy them.
 */
const CLOUD_VAULT = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128 },
    name: { type: 'string', minLength: 1, maxLength: 255 },
    description: { type: ['string', 'null'], maxLength: MAX_DESCRIPTION_LENGTH },
    vault_type: { type: ['string', 'null'], enum: [...VAULT_TYPES, null] },
    is_system: { type: ['boolean', 'null'] },
  },
} as const;

const SYNC_FROM_CLOUD_BODY = {
  type: 'object',
  required: ['vaults'],
  properties: { vaults: { type: 'array', maxItems: 1000, items: CLOUD_VAULT } },
} as const;

/**
 * Binds the routes to one context. The store does the work on vault records, while auth is handed
 * to each path authorization check.
 */
export function vaultRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = context.vaults;
    const auth = context.auth;

    const list = async (request: FastifyRequest) => store.list(request.userId);
    app.get('/api/vaults', list);
    // The page falls back to this one when the first answers 401/403; the same checks apply to both.
    app.get('/api/vaults/local', list);

    app.get('/api/vaults/active', async (request) => {
      const active = store.active(request.userId);
      if (!active) throw new HttpError(404, 'No active vault');
      return active;
    });

    app.post<{ Body: { vault_id: string } }>('/api/vaults/activate', { schema: { body: ACTIVATE_BODY } }, async (request) => {
      const id = request.body.vault_id;
      // The id format is tested first, so a malformed id never reaches the store. Malformed,
      // unknown and foreign ids all get the same 404 and cannot be told apart by the caller.
      if (!isOpaqueId(id) || !store.activate(request.userId, id)) throw new HttpError(404, 'Vault not found');
      context.watchers.refresh();
      return { status: 'success', active_vault: store.get(request.userId, id), vaults: store.list(request.userId) };
    });

    app.delete<{ Params: { id: string }; Querystring: { delete_metadata?: string } }>(
      '/api/vaults/:id',
      { schema: { querystring: FLAG_QUERY('delete_metadata') } },
      async (request) => {
        const id = request.params.id;
        // The record is removed before anything else is touched. If there was none, the request
        // stops here and the project records are left alone. Leaving delete_metadata out has the
        // same effect as "true".
        if (!isOpaqueId(id) || !store.remove(request.userId, id)) throw new HttpError(404, 'Vault not found');
        // The folder and its projects stay on disk; only our records of them go.
        if (request.query.delete_metadata !== 'false') context.projects.forgetVault(request.userId, id);
        context.watchers.refresh();
        return { status: 'success', vaults: store.list(request.userId) };
      },
    );

    app.post('/api/vaults/clear-cache', async (request) => {
      context.db.prepare('DELETE FROM cloud_project_lists WHERE user_id = ?').run(request.userId);
      return { status: 'success' };
    });

    app.post<{ Body: { vaults: { id: string; name: string; description?: string | null; vault_type?: VaultType | null; is_system?: boolean | null }[] } }>(
      '/api/vaults/sync-from-cloud',
      { schema: { body: SYNC_FROM_CLOUD_BODY } },
      async (request) => {
        // Only names and kinds come from the cloud: folders and device assignments only ever through the host's folder picker.
        const entries = request.body.vaults.map((entry) => {
          // The whole list is checked before the merge, so a single bad id or name refuses the
          // request with nothing stored.
          if (!isOpaqueId(entry.id)) throw new HttpError(400, 'Invalid vault identifier');
          return {
            id: entry.id,
            name: requiredName(entry.name),
            description: optionalDescription(entry.description),
            vaultType: entry.vault_type ?? null,
            isSystem: entry.is_system ?? null,
          };
        });
        const counts = store.mergeFromCloud(request.userId, entries);
        return { status: 'success', ...counts, vaults: store.list(request.userId) };
      },
    );

    app.post('/api/vaults/migrate-legacy', async (request, reply) => {
      const result = await context.idempotency.run(request.userId, 'vaults/migrate-legacy', request.headers['idempotency-key'], null, async () => ({
        status: 200,
        // This backend never kept vaults in the older per-device registry: there is nothing to carry over.
        body: { success: true, migrated_count: 0, vaults_migrated: [], message: 'No legacy vaults to migrate' },
      }));
      return reply.code(result.status).send(result.body);
    });

    app.get<{ Params: { id: string } }>('/api/vaults/:id', async (request) => {
      // A vault id cannot shadow /local or /active: Fastify's router prefers fixed paths to
      // parameters, whatever the order of registration.
      const vault = isOpaqueId(request.params.id) ? store.get(request.userId, request.params.id) : null;
      if (!vault) throw new HttpError(404, 'Vault not found');
      return vault;
    });

    app.post('/api/vaults', { schema: OBJECT_BODY }, async (request, reply) => {
      const userId = request.userId;
      const body = assertRecord(request.body);
      // Checked before the folder is looked at, so a caller without a valid token learns nothing
      // about the disk. The token is tied to this route's action and to the path exactly as sent,
      // so one issued for vault:add does not work here.
      requirePathAuthorization(request.headers, 'vault:create', body.local_path, auth);
      const name = requiredName(body.name);
      const description = optionalDescription(body.description);
      const folder = await assertCanonicalDirectory(body.local_path);
      // Must come before the marker is written, so a folder that is already registered is left
      // unchanged. The record can still appear during the awaited marker write, which is why the
      // insert below handles conflicts too.
      refuseTakenFolder(store, userId, folder);
      const id = randomUUID();
      // Stands outside the try block on purpose: if another vault's marker is already there, the
      // error must not lead to the cleanup below, which would delete that file.
      const marker = await writeVaultMarker(folder, { schema: 1, id, name, created_at_ms: context.now() });
      try {
        const created = insertOrConflict(() => store.insert(userId, { id, name, description, path: folder, vaultType: 'regular', isSystem: false }));
        context.watchers.refresh();
        return reply.code(201).send(created);
      } catch (error) {
        // Takes back the marker made by this request, since it would otherwise block every later
        // attempt to create a vault here. With force set, a marker that has already vanished is no
        // error.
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
      // The id is made here and no file is written, so a failed insert leaves nothing to undo.
      const added = insertOrConflict(() => store.insert(userId, { id: randomUUID(), name, description: null, path: folder, vaultType: 'regular', isSystem: false }));
      context.watchers.refresh();
      return reply.code(201).send(added);
    });

    app.post<{ Params: { id: string } }>('/api/vaults/:id/assign-path', { schema: OBJECT_BODY }, async (request) => {
      const userId = request.userId;
      const id = request.params.id;
      if (!isOpaqueId(id)) throw new HttpError(400, 'Invalid vault identifier');
      const body = assertRecord(request.body);
      requirePathAuthorization(request.headers, 'vault:assign', body.local_path, auth);
      // These three stay null when not given, which lets the two branches below differ: an
      // existing vault keeps its value, a new one gets a default or is refused.
      const name = optionalName(body.name);
      const vaultType = optionalVaultType(body.vault_type);
      const isSystem = optionalBoolean(body.is_system);
      const folder = await assertCanonicalDirectory(body.local_path);
      // The vault's own id is exempt, so assigning the same folder again, perhaps to change only
      // the name, is not a conflict.
      refuseTakenFolder(store, userId, folder, id);
      let assigned;
      if (store.get(userId, id)) {
        assigned = insertOrConflict(() => store.assignPath(userId, id, { path: folder, name, vaultType, isSystem }));
      } else {
        // A vault known elsewhere (another device, the cloud registry) gets its record on this device here.
        if (name === null) throw new HttpError(400, 'Vault name is required');
        // Uses the id from the URL, so the record here and the one known elsewhere stay the same
        // vault. A type or flag left out becomes regular and false.
        assigned = insertOrConflict(() => store.insert(userId, { id, name, description: null, path: folder, vaultType: vaultType ?? 'regular', isSystem: isSystem ?? false }));
      }
      context.watchers.refresh();
      return assigned;
    });
  };
}
