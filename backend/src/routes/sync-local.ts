import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { listProjectFolders, resolveProject } from '../library.js';
import { isOpaqueId } from '../path-access.js';
import { resolveVault } from '../project-paths.js';
import { PROJECT_NAME, TEXT } from './schemas.js';
import { transferScopes, type TransferScope } from './sync-transfer.js';

// The local side of sync that the library screens read: the watcher sweep,
// the cloud project list cache, scans, per-project status and the transfer
// scopes that pin a transfer to one vault and project.

const LOCAL_STATE = 'local_only';
const MAX_SCAN_FILES = 100_000;


function entryName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (entry !== null && typeof entry === 'object') {
    const record = entry as Record<string, unknown>;
    const name = record.name ?? record.project_name;
    if (typeof name === 'string') return name;
  }
  return null;
}

export function syncLocalRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const db = context.db;
    const selectCache = db.prepare('SELECT names FROM cloud_project_lists WHERE user_id = ? AND vault_id = ?');
    const upsertCache = db.prepare(
      'INSERT INTO cloud_project_lists (user_id, vault_id, names, updated_at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, vault_id) DO UPDATE SET names = excluded.names, updated_at_ms = excluded.updated_at_ms',
    );
    const scopes = transferScopes(context);

    function statusRecord(userId: string, vaultId: string, name: string) {
      const row = context.projects.get(userId, vaultId, name);
      return {
        project_name: name,
        vault_id: vaultId,
        sync_status: LOCAL_STATE,
        state: LOCAL_STATE,
        project_state: LOCAL_STATE,
        initial_sync_at: row.initialSyncAtMs === null ? null : new Date(row.initialSyncAtMs).toISOString(),
      };
    }

    app.post('/api/sync-local/vault-watcher/sweep', async (request) => ({ status: 'success', watching: await context.watchers.sweep(request.userId) }));

    app.post<{ Body: { vault_id: string; payload: unknown[] } }>(
      '/api/sync-local/cloud-project-list-cache',
      {
        bodyLimit: 16 * 1024 * 1024,
        schema: { body: { type: 'object', required: ['vault_id', 'payload'], properties: { vault_id: TEXT(128), payload: { type: 'array', maxItems: 100_000 } } } },
      },
      async (request) => {
        const vault = await resolveVault(context.vaults, request.userId, request.body.vault_id);
        const names = [...new Set(request.body.payload.map(entryName).filter((name): name is string => name !== null))];
        const before = selectCache.get(request.userId, vault.vault.id) as { names: string } | undefined;
        const local = new Set(await listProjectFolders(vault.root));
        const listed = new Set(names);
        // A cloud-only name we knew that the cloud no longer lists is gone: the page drops its card.
        const purged = before ? (JSON.parse(before.names) as string[]).filter((name) => !listed.has(name) && !local.has(name)) : [];
        upsertCache.run(request.userId, vault.vault.id, JSON.stringify(names), context.now());
        return { status: 'success', vault_id: vault.vault.id, cached_count: names.length, purged_names: purged };
      },
    );

    app.post<{ Params: { name: string } }>('/api/sync-local/projects/:name/scan', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      const files: { path: string; size: number; modified_at: string }[] = [];
      const errors: { path: string; error: string }[] = [];
      for (const entry of await readdir(project.folder, { withFileTypes: true, recursive: true })) {
        if (!entry.isFile()) continue;
        const absolute = path.join(entry.parentPath, entry.name);
        const relative = path.relative(project.folder, absolute).split(path.sep).join('/');
        if (relative.split('/').some((segment) => segment.startsWith('.'))) continue;
        if (files.length >= MAX_SCAN_FILES) {
          errors.push({ path: relative, error: 'Too many files to scan' });
          break;
        }
        try {
          const info = await stat(absolute);
          files.push({ path: relative, size: info.size, modified_at: info.mtime.toISOString() });
        } catch (error) {
          errors.push({ path: relative, error: (error as NodeJS.ErrnoException).code ?? 'unreadable' });
        }
      }
      return { project_name: project.name, complete: errors.length === 0, errors, file_count: files.length, total_bytes: files.reduce((sum, file) => sum + file.size, 0), files };
    });

    app.post<{ Params: { name: string } }>('/api/sync-local/projects/:name/mark-initial-sync', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      context.projects.markInitialSync(request.userId, project.vault.id, project.name);
      return { status: 'success', success: true, ...statusRecord(request.userId, project.vault.id, project.name) };
    });

    app.get<{ Params: { name: string } }>('/api/sync-local/projects/:name/status', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      return statusRecord(request.userId, project.vault.id, project.name);
    });

    app.get<{ Params: { name: string } }>('/api/sync/v2/projects/:name/aggregated-status', async (request) => {
      const project = await resolveProject(context, request.userId, request.params.name);
      return statusRecord(request.userId, project.vault.id, project.name);
    });

    app.post<{ Body: { project_names: string[] } }>(
      '/api/sync-local/projects/status/batch',
      { schema: { body: { type: 'object', required: ['project_names'], properties: { project_names: { type: 'array', maxItems: 10_000, items: PROJECT_NAME } } } } },
      async (request) => {
        const vault = await resolveVault(context.vaults, request.userId);
        const local = new Set(await listProjectFolders(vault.root));
        const statuses: Record<string, ReturnType<typeof statusRecord>> = {};
        for (const name of request.body.project_names) if (local.has(name)) statuses[name] = statusRecord(request.userId, vault.vault.id, name);
        return { vault_id: vault.vault.id, statuses };
      },
    );

    app.post<{ Params: { name: string }; Body: { vault_id: string } }>(
      '/api/sync-local/projects/:name/transfer-context',
      { schema: { body: { type: 'object', required: ['vault_id'], properties: { vault_id: TEXT(128) } } } },
      async (request) => {
        const project = await resolveProject(context, request.userId, request.params.name, request.body.vault_id);
        const scope: TransferScope = {
          userId: request.userId,
          operation_id: randomUUID(),
          project_name: project.name,
          vault_id: project.vault.id,
          vault_root: project.root,
          opened_at: new Date(context.now()).toISOString(),
        };
        scopes.set(scope.operation_id, scope);
        return { operation_id: scope.operation_id, project_name: scope.project_name, vault_id: scope.vault_id, opened_at: scope.opened_at };
      },
    );

    app.delete<{ Params: { name: string }; Querystring: { operation_id?: string } }>(
      '/api/sync-local/projects/:name/transfer-context',
      { schema: { querystring: { type: 'object', required: ['operation_id'], properties: { operation_id: TEXT(128) } } } },
      async (request) => {
        const id = request.query.operation_id as string;
        const scope = isOpaqueId(id) ? scopes.get(id) : undefined;
        if (!scope || scope.userId !== request.userId || scope.project_name !== request.params.name) throw new HttpError(404, 'Transfer context not found');
        scopes.delete(id);
        return { status: 'success', operation_id: id };
      },
    );
  };
}
