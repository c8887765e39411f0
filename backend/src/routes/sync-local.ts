/*
 * Builds a Fastify plugin whose handlers share one sync state, one status batch and two prepared
 * statements, created once at registration. Project routes run inside withSyncProject, which gives
 * the callback the opened project for work on disk and a key for the stored records. Scans and the
 * uploaded cloud index feed those records, and the status and difference routes answer from them.
 * Handlers that change project files therefore bring the records up to date afterwards, by a new
 * scan, a recorded removal or by forgetting the local side.
 */
import { createHash } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { moveToBin } from '../fs/vault-bin.js';
import { HttpError } from '../http-error.js';
import { listProjectFolders } from '../library.js';
import { resolveVault } from '../project-paths.js';
import { deleteProjectFile, diskSegments, prepareEmptyFolders, readProjectFile } from '../sync-local/project-files.js';
import { withSyncProject } from '../sync-local/sync-request.js';
import { canonicalOnlineIndexJson, normalizeSha256, syncPathFromRequest } from '../sync-local/sync-paths.js';
import { createStatusBatch } from '../sync-local/status-batch.js';
import { syncStateOf, type OnlineIndexBody } from '../sync-local/sync-state.js';
import { PROJECT_NAME, RELATIVE_PATH, TEXT } from './schemas.js';

// The local side of sync: the watcher sweep, the cloud project list cache,
// project scans and this device's indexes, statuses and differences against
// the cloud copy, and the guarded file reads and deletes of a transfer.

const SIZE = /^(0|[1-9][0-9]{0,15})$/;

/**
 * Takes a plain string, or an object's name, falling back to project_name only when name is null
 * or undefined. So { name: 5, project_name: 'A' } gives null, because 5 is present but not a
 * string. The caller drops nulls.
 */
function entryName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (entry !== null && typeof entry === 'object') {
    const record = entry as Record<string, unknown>;
    const name = record.name ?? record.project_name;
    if (typeof name === 'string') return name;
  }
  return null;
}

/** Names the paths in a refusal, the first ten of them. */
function listPaths(paths: readonly string[]): string {
  // Keeps an error message short for large projects: 12 paths show ten and then "and 2 more",
  // while exactly ten are shown in full.
  const shown = paths.slice(0, 10).join(', ');
  return paths.length > 10 ? `${shown} and ${paths.length - 10} more` : shown;
}

interface ScopedQuery {
  operation_id?: string;
}

/**
 * The delete route spreads these properties into a schema of its own, so a parameter added here is
 * accepted there too.
 */
const scopedQuery = { type: 'object', properties: { operation_id: TEXT(128), t: TEXT(32) } } as const;

/**
 * The outer call only captures the context; the statements and the sync state come into being when
 * Fastify registers the plugin.
 */
export function syncLocalRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const db = context.db;
    const sync = syncStateOf(context);
    const batch = createStatusBatch(sync);
    const selectCache = db.prepare('SELECT names FROM cloud_project_lists WHERE user_id = ? AND vault_id = ?');
    // One row per user and vault: a conflict replaces the earlier names and does not merge them.
    const upsertCache = db.prepare(
      'INSERT INTO cloud_project_lists (user_id, vault_id, names, updated_at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, vault_id) DO UPDATE SET names = excluded.names, updated_at_ms = excluded.updated_at_ms',
    );
    // The sync state lives as long as the app, so it is closed with it and not by a single
    // request.
    app.addHook('onClose', async () => sync.close());

    app.post('/api/sync-local/vault-watcher/sweep', async (request) => ({ status: 'success', watching: await context.watchers.sweep(request.userId) }));

    app.post<{ Body: { vault_id: string; payload: unknown[] } }>(
      '/api/sync-local/cloud-project-list-cache',
      {
        bodyLimit: 16 * 1024 * 1024,
        schema: { body: { type: 'object', required: ['vault_id', 'payload'], properties: { vault_id: TEXT(128), payload: { type: 'array', maxItems: 100_000 } } } },
      },
      async (request) => {
        // The id from the body is resolved for this user first, and the statements below use the
        // resolved vault's id.
        const vault = await resolveVault(context.vaults, request.userId, request.body.vault_id);
        // Entries without a usable name and duplicates are dropped, so cached_count can be lower
        // than the payload's length: 'A', { name: 'A' } and 5 count as one.
        const names = [...new Set(request.body.payload.map(entryName).filter((name): name is string => name !== null))];
        // Must be read before the upsert below overwrites the row, or there would be no earlier
        // list to compare with. Without a row nothing is purged.
        const before = selectCache.get(request.userId, vault.vault.id) as { names: string } | undefined;
        const local = new Set(await listProjectFolders(vault.root));
        const listed = new Set(names);
        // A cloud-only name we knew that the cloud no longer lists is gone: the page drops its card.
        const purged = before ? (JSON.parse(before.names) as string[]).filter((name) => !listed.has(name) && !local.has(name)) : [];
        // Stored even when empty; this list is what the next call compares against.
        upsertCache.run(request.userId, vault.vault.id, JSON.stringify(names), context.now());
        return { status: 'success', vault_id: vault.vault.id, cached_count: names.length, purged_names: purged };
      },
    );

    // The body may be missing or null, and only a literal true asks for a forced rescan. The
    // operation id is optional here, as scopeRequired is false.
    app.post<{ Params: { name: string }; Querystring: ScopedQuery; Body: { force_rescan?: boolean } | undefined }>(
      '/api/sync-local/projects/:name/scan',
      { schema: { querystring: scopedQuery, body: { type: ['object', 'null'], properties: { force_rescan: { type: 'boolean' } } } } },
      async (request) =>
        withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, ({ project, key }) =>
          sync.scan(key, project.folder, request.body?.force_rescan === true),
        ),
    );

    app.get<{ Params: { name: string }; Querystring: ScopedQuery }>('/api/sync-local/projects/:name/local-index', { schema: { querystring: scopedQuery } }, async (request) =>
      withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ key }) => {
        // Answers from the stored index without scanning, so the files are as of last_scan_at. A
        // project with no scan record reports complete as false and a null time.
        const files = sync.localIndex(key);
        const scan = sync.store.scan(key);
        return { project_name: key.project, files, file_count: Object.keys(files).length, complete: scan?.complete ?? false, last_scan_at: scan ? new Date(scan.scannedAtMs).toISOString() : null };
      }),
    );

    app.put<{ Params: { name: string }; Querystring: ScopedQuery; Body: OnlineIndexBody }>(
      '/api/sync-local/projects/:name/online-index',
      { bodyLimit: 16 * 1024 * 1024, schema: { querystring: scopedQuery, body: { type: 'object' } } },
      async (request) =>
        withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ key }) => {
          // file_count comes from the stored result, not from counting the request's entries.
          const stored = sync.putOnlineIndex(key, request.body);
          return { status: 'success', success: true, project_name: key.project, file_count: stored.file_count };
        }),
    );

    // statusJson returns finished JSON text. The content type is set by hand because Fastify would
    // otherwise send a string as plain text.
    app.get<{ Params: { name: string }; Querystring: ScopedQuery }>('/api/sync-local/projects/:name/status', { schema: { querystring: scopedQuery } }, async (request, reply) =>
      withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ key }) =>
        reply.type('application/json; charset=utf-8').send(sync.statusJson(key)),
      ),
    );

    // Sends the same text as the status route above, but takes no operation id, so the project is
    // looked up by user and name alone.
    app.get<{ Params: { name: string } }>('/api/sync/v2/projects/:name/aggregated-status', async (request, reply) =>
      withSyncProject(context, request.userId, request.params.name, undefined, { scopeRequired: false }, async ({ key }) =>
        reply.type('application/json; charset=utf-8').send(sync.statusJson(key)),
      ),
    );

    app.post<{ Body: { project_names: string[] } }>(
      '/api/sync-local/projects/status/batch',
      { bodyLimit: 4 * 1024 * 1024, schema: { body: { type: 'object', required: ['project_names'], properties: { project_names: { type: 'array', maxItems: 10_000, items: PROJECT_NAME } } } } },
      async (request, reply) => {
        // The body carries no vault id, so the vault is resolved from the user alone and the whole
        // batch is answered from that one vault.
        const vault = await resolveVault(context.vaults, request.userId);
        // Stored status texts joined as they are: a batch of 5,000 reads no row and computes nothing already known.
        const body = await batch.reply(request.userId, vault.vault.id, vault.root, request.body.project_names);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );

    // Receives only the key and not the folder, so a caller that has just changed files needs a
    // scan first, as prepare-empty-folders does.
    app.get<{ Params: { name: string }; Querystring: ScopedQuery }>('/api/sync-local/projects/:name/differences', { schema: { querystring: scopedQuery } }, async (request) =>
      withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ key }) => sync.differences(key)),
    );

    app.post<{ Params: { name: string }; Querystring: ScopedQuery; Body: { path: string } }>(
      '/api/sync-local/projects/:name/files/read',
      { schema: { querystring: scopedQuery, body: { type: 'object', required: ['path'], properties: { path: RELATIVE_PATH } } } },
      async (request) =>
        withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ project, key }) => {
          const nfc = syncPathFromRequest(request.body.path);
          // The path on disk may be spelled differently from the sync path, so the recorded
          // diskPath is passed along when there is one; null means no record of this file exists.
          const segments = await diskSegments(project, nfc, sync.store.localFile(key, nfc)?.diskPath ?? null);
          const { data, size } = await readProjectFile(project, segments);
          // The hash is taken from the same buffer that is sent, so it describes exactly the
          // returned bytes even if the file changes meanwhile. Base64 turns every 3 bytes into 4
          // characters.
          return { success: true, path: nfc, size, hash: `sha256:${createHash('sha256').update(data).digest('hex')}`, content_base64: data.toString('base64') };
        }),
    );

    app.delete<{ Params: { name: string }; Querystring: ScopedQuery & { path?: string; expected_hash?: string; expected_size?: string } }>(
      '/api/sync-local/projects/:name/files',
      { schema: { querystring: { type: 'object', required: ['path'], properties: { ...scopedQuery.properties, path: RELATIVE_PATH, expected_hash: TEXT(80), expected_size: TEXT(20) } } } },
      async (request) => {
        const { path: rawPath, expected_hash: rawHash, expected_size: rawSize } = request.query;
        // The hash and size are checked before the project is opened, so a malformed request never
        // reaches the disk.
        const hash = normalizeSha256(rawHash);
        // Deleting without saying what is deleted would remove whatever is there now.
        if (hash === null) throw new HttpError(400, rawHash === undefined ? 'expected_hash is required' : 'Invalid expected_hash');
        // Accepts 0 or up to 16 digits without a leading zero, so "007", "-5" and "1e3" are
        // refused and not quietly converted.
        if (rawSize !== undefined && !SIZE.test(rawSize)) throw new HttpError(400, 'Invalid expected_size');
        // A missing size stays null and must not become 0, which would be a claim that the file is
        // empty.
        const size = rawSize === undefined ? null : Number(rawSize);
        return withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ project, key }) => {
          const nfc = syncPathFromRequest(rawPath);
          const segments = await diskSegments(project, nfc, sync.store.localFile(key, nfc)?.diskPath ?? null);
          // The expected hash and size go into the delete itself, next to the file they describe.
          // If it throws, the removal below is not recorded and the index still lists the file.
          await deleteProjectFile(project, segments, { hash, size }, sync.pool);
          sync.recordRemoval(key, nfc);
          return { success: true, status: 'success', path: nfc, deleted: true };
        });
      },
    );

    app.post<{ Params: { name: string }; Querystring: ScopedQuery }>(
      '/api/sync-local/projects/:name/prepare-empty-folders',
      { schema: { querystring: scopedQuery } },
      async (request) =>
        withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ project, key }) => {
          // Problems here are returned in errors, so the scan still runs and the reply covers both
          // steps.
          const prepared = await prepareEmptyFolders(project);
          // The push reads the differences right after this: they must see the placeholders.
          const scan = await sync.scan(key, project.folder, false);
          const errors = [...prepared.errors, ...scan.errors];
          // The fields after the spread override the scan's own: a clean scan with one folder that
          // could not be prepared still reports complete as false.
          return { ...scan, complete: errors.length === 0, errors, created: prepared.created, created_count: prepared.created.length };
        }),
    );

    app.post<{ Params: { name: string }; Querystring: ScopedQuery; Body: { files?: unknown; last_updated?: unknown; manifest_sha256?: unknown; confirmed_at?: unknown } }>(
      '/api/sync-local/projects/:name/archive-local',
      { bodyLimit: 16 * 1024 * 1024, schema: { querystring: scopedQuery, body: { type: 'object', required: ['files', 'last_updated', 'manifest_sha256'] } } },
      async (request) => {
        // The digest is computed over text rebuilt here from the parsed body, so key order or
        // spacing in the request does not matter, but the sender must have hashed the same
        // canonical form.
        const { normalized, json } = canonicalOnlineIndexJson(request.body.files, request.body.last_updated);
        const digest = createHash('sha256').update(json, 'utf8').digest('hex');
        // The computed digest is lowercase hex, so the sent one is lowercased before comparing. A
        // "sha256:" prefix would not match.
        if (typeof request.body.manifest_sha256 !== 'string' || request.body.manifest_sha256.toLowerCase() !== digest) {
          throw new HttpError(400, 'The archive manifest does not match its digest');
        }
        // Within its transfer scope the archive takes the scope's project, and no push or pull of it runs meanwhile.
        return withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ project, key }) => {
          // A new scan, so the comparison uses the files as they are now and not an older index.
          const scan = await sync.scan(key, project.folder, false);
          // Checked before the comparison, because a file that could not be read might be absent
          // from scan.files and so escape it.
          if (!scan.complete) throw new HttpError(409, `Some project files could not be read. Close the DAW or reconnect the drive, then retry: ${listPaths(scan.errors.map((error) => error.path))}`);
          // Every local file must be in the cloud exactly as it is here, or archiving would lose it.
          const unsafe = scan.files.filter((file) => normalized[file.path]?.hash !== file.hash || normalized[file.path]?.size !== file.size).map((file) => file.path);
          if (unsafe.length > 0) throw new HttpError(409, `These local files are missing from the cloud copy or differ from it; sync the project before archiving it: ${listPaths(unsafe)}`);
          // The project's folder handle is released before the move, since an open handle can
          // block renaming a folder on Windows.
          await project.dir.close();
          const item = await moveToBin(context, request.userId, project, { kind: 'project', projectName: project.name, archived: true });
          // Only after the move has succeeded; if it throws, the local records stay with the
          // folder they describe.
          sync.forgetLocal(key);
          return { success: true, status: 'success', project_name: project.name, archived: true, files_verified: scan.files.length, bin_item: item };
        });
      },
    );

    // Only the stored cloud side is cleared; no file is touched. The state in the reply is a fixed
    // value and is not read back from the status.
    app.post<{ Params: { name: string }; Querystring: ScopedQuery }>('/api/sync-local/projects/:name/clear-cloud-metadata', { schema: { querystring: scopedQuery } }, async (request) =>
      withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: false }, async ({ key }) => {
        sync.clearCloud(key);
        return { success: true, status: 'success', project_name: key.project, state: 'local_only' };
      }),
    );

    app.post<{ Params: { name: string } }>('/api/sync-local/projects/:name/mark-initial-sync', async (request) =>
      withSyncProject(context, request.userId, request.params.name, undefined, { scopeRequired: false }, async ({ key }) => {
        // The mark is set before the status is refreshed, so that the returned status already
        // carries the new initial_sync_at. The refreshed text is parsed only to merge its fields
        // into the reply.
        context.projects.markInitialSync(request.userId, key.vaultId, key.project);
        return { status: 'success', success: true, ...(JSON.parse(sync.refreshStatus(key)) as object) };
      }),
    );
  };
}
