/*
 * Serves list, read, create, change and delete requests on one SQL table, scoped to the requesting
 * user and that user's vault. Each handler first gets the vault id from vaultOf and then runs
 * prepared statements; rows go out through toTemplate, which turns stored JSON text and
 * millisecond times into the reply's form. New names and subfolder lists pass templateName and
 * cleanSubfolders before they are written. Create and rename look the name up first, so a clash
 * answers 409.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { relativeSegments, resolveVault } from '../project-paths.js';
import { RELATIVE_PATH, TEXT } from './schemas.js';

// Project templates: named lists of subfolders, per user and vault. A template
// is addressed by its name; its subfolders must be plain relative paths, since
// a new project is made from them.

interface TemplateRow {
  id: string;
  name: string;
  description: string;
  subfolders: string;
  created_at_ms: number;
  updated_at_ms: number;
}

/**
 * The subfolders column holds JSON text: '["Audio","Mix/Stems"]' comes out as an array of two
 * strings. Text that does not parse would throw here and fail the whole request, a list request
 * included.
 */
function toTemplate(row: TemplateRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    subfolders: JSON.parse(row.subfolders) as string[],
    created_at: new Date(row.created_at_ms).toISOString(),
    updated_at: new Date(row.updated_at_ms).toISOString(),
  };
}

const NAME = { type: 'string', minLength: 1, maxLength: 255 } as const;
const SUBFOLDERS = { type: 'array', maxItems: 200, items: RELATIVE_PATH } as const;

/**
 * The schema's minLength counts blanks, so a name of three spaces gets this far and is refused
 * only after trimming. "  Mix  " becomes "Mix". A tab at either end is trimmed away, but one
 * inside the name gives a 400.
 */
function templateName(value: string): string {
  const name = value.trim();
  if (name === '' || /[\0-\x1f]/.test(name)) throw new HttpError(400, 'Invalid template name');
  return name;
}

/**
 * Each entry is split into segments and joined again with '/', so one spelling is stored. The
 * order of the list and repeated entries are kept.
 */
function cleanSubfolders(list: readonly string[]): string[] {
  return list.map((entry) => relativeSegments(entry).join('/'));
}

export function templateRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const db = context.db;
    const selectAll = db.prepare('SELECT * FROM templates WHERE user_id = ? AND vault_id = ? ORDER BY created_at_ms, name');
    const selectOne = db.prepare('SELECT * FROM templates WHERE user_id = ? AND vault_id = ? AND name = ?');
    const insert = db.prepare(
      'INSERT INTO templates (user_id, vault_id, id, name, description, subfolders, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const update = db.prepare('UPDATE templates SET name = ?, description = ?, subfolders = ?, updated_at_ms = ? WHERE user_id = ? AND vault_id = ? AND name = ?');
    const remove = db.prepare('DELETE FROM templates WHERE user_id = ? AND vault_id = ? AND name = ?');

    // Yields only the vault's id. The error from resolveVault is thrown again only when the user
    // has no active vault record to fall back on.
    const vaultOf = async (userId: string) => (await resolveVault(context.vaults, userId).catch((error: unknown) => {
      // Templates belong to a vault record; its folder need not be reachable to read them.
      const active = context.vaults.active(userId);
      if (!active) throw error;
      return { vault: active };
    })).vault.id;

    app.get('/api/templates', async (request) => (selectAll.all(request.userId, await vaultOf(request.userId)) as TemplateRow[]).map(toTemplate));

    app.get<{ Params: { name: string } }>('/api/templates/:name', async (request) => {
      const row = selectOne.get(request.userId, await vaultOf(request.userId), request.params.name) as TemplateRow | undefined;
      if (!row) throw new HttpError(404, 'Template not found');
      return toTemplate(row);
    });

    app.post<{ Body: { name: string; subfolders?: string[]; description?: string } }>(
      '/api/templates',
      { schema: { body: { type: 'object', required: ['name'], properties: { name: NAME, subfolders: SUBFOLDERS, description: TEXT(2000) } } } },
      async (request, reply) => {
        const vaultId = await vaultOf(request.userId);
        const name = templateName(request.body.name);
        const subfolders = cleanSubfolders(request.body.subfolders ?? []);
        // No await lies between this lookup and the insert, so no other request in this process
        // can take the name in the meantime.
        if (selectOne.get(request.userId, vaultId, name)) throw new HttpError(409, 'A template with this name already exists');
        const at = context.now();
        insert.run(request.userId, vaultId, randomUUID(), name, request.body.description ?? '', JSON.stringify(subfolders), at, at);
        const template = toTemplate(selectOne.get(request.userId, vaultId, name) as TemplateRow);
        return reply.code(201).send({ status: 'created', ...template, template });
      },
    );

    app.patch<{ Params: { name: string }; Body: { name?: string; subfolders?: string[]; folders?: string[]; description?: string } }>(
      '/api/templates/:name',
      { schema: { body: { type: 'object', properties: { name: NAME, subfolders: SUBFOLDERS, folders: SUBFOLDERS, description: TEXT(2000) } } } },
      async (request) => {
        const vaultId = await vaultOf(request.userId);
        const current = selectOne.get(request.userId, vaultId, request.params.name) as TemplateRow | undefined;
        if (!current) throw new HttpError(404, 'Template not found');
        const name = request.body.name === undefined ? current.name : templateName(request.body.name);
        // An unchanged name skips the lookup, which would otherwise find the very row being edited
        // and answer 409.
        if (name !== current.name && selectOne.get(request.userId, vaultId, name)) throw new HttpError(409, 'A template with this name already exists');
        // subfolders wins when both keys are sent. An empty array counts as given and clears the
        // list; leaving both keys out keeps the stored text, which is already JSON and must not be
        // stringified again.
        const list = request.body.subfolders ?? request.body.folders;
        const subfolders = list === undefined ? current.subfolders : JSON.stringify(cleanSubfolders(list));
        // The WHERE clause needs the old name, since the row still carries it; the read after it
        // must use the new one.
        update.run(name, request.body.description ?? current.description, subfolders, context.now(), request.userId, vaultId, current.name);
        const template = toTemplate(selectOne.get(request.userId, vaultId, name) as TemplateRow);
        return { status: 'success', ...template, template };
      },
    );

    app.delete<{ Params: { name: string } }>('/api/templates/:name', async (request) => {
      const result = remove.run(request.userId, await vaultOf(request.userId), request.params.name);
      if (result.changes === 0) throw new HttpError(404, 'Template not found');
      return { status: 'success' };
    });
  };
}
