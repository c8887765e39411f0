/*
 * Registers the routes that open and close a transfer scope, write project files as a raw stream
 * or as base64, and advance the sync base. A client first posts to transfer-context and receives
 * an operation_id, which both writes and sync-base then require through withSyncProject. Both
 * writes take the same path: normalise the requested path, find its spelling on disk, check what
 * the client expects of the local file, write, and hand the new row to sync.recordWrite. The scope
 * registry and sync state are fetched once at registration and shared by the handlers.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rmdir, unlink } from 'node:fs/promises';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { assertNoUnicodeTwin, createProjectFolder, mapInUse, openProjectIn, withVault, type OpenVault } from '../fs/project-access.js';
import { createFileExclusive, lstatEntry, openParent, renameEntry, temporaryEntryName } from '../fs/vault-fs.js';
import { assertProjectName } from '../project-paths.js';
import { HttpError } from '../http-error.js';
import { assertExpectation, assertUnchangedSince, diskSegments, fileRow, writeProjectFile, MAX_INLINE_BYTES, type LocalExpectation } from '../sync-local/project-files.js';
import { syncPathFromRequest } from '../sync-local/sync-paths.js';
import { withSyncProject } from '../sync-local/sync-request.js';
import { syncStateOf } from '../sync-local/sync-state.js';
import { removeFolderMadeFor, transferScopes } from '../sync-local/transfer-scopes.js';
import { RELATIVE_PATH, TEXT } from './schemas.js';

// The writes of a transfer. Cloud file bytes that the host streams in from
// object storage land in a temp file beside the target, flushed, then renamed
// over it, so a cut or short stream leaves the old file whole. Every write
// needs the transfer scope the page opened and lands in the vault and project
// that scope captured; the file it replaces must still be the one the page
// compared against.

export const MAX_STREAM_BYTES = 16 * 1024 * 1024 * 1024;

/**
 * All fields are optional because this route has no query schema: the handler checks them itself
 * and answers 400. A repeated parameter arrives as an array, which is why the parsers below take
 * unknown.
 */
interface WriteStreamQuery {
  operation_id?: string;
  path?: string;
  expected_size?: string;
  expected_hash?: string;
  expected_local_hash?: string;
  expected_local_size?: string;
}

/**
 * Accepts canonical decimals, so no sign, exponent or leading zero: '0' and '17' pass, '017' and
 * '1e3' do not. That lets the handler compare Content-Length with String(expected) as text.
 * Sixteen digits can exceed what a number holds exactly, but such values are far above
 * MAX_STREAM_BYTES and are refused.
 */
const SIZE = /^(0|[1-9][0-9]{0,15})$/;
/**
 * The optional prefix stays outside the capture group, so group 1 is the 64 digits in either form.
 */
const HASH = /^(?:sha256:)?([0-9a-fA-F]{64})$/;

/**
 * Null means the parameter was not given, while 0 is a real size. Callers must therefore compare
 * with null and not test for truth.
 */
function sizeParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !SIZE.test(value) || Number(value) > MAX_STREAM_BYTES) throw new HttpError(400, `Invalid ${name}`);
  return Number(value);
}

function hashParam(value: unknown, name: string): string | null {
  // An empty hash counts as not given, whereas an empty size is refused by sizeParam.
  if (value === undefined || value === '') return null;
  const match = typeof value === 'string' ? HASH.exec(value) : null;
  if (!match) throw new HttpError(400, `Invalid ${name}`);
  // Digests from node:crypto are lowercase hex and are compared with ===, so an uppercase hash
  // from the client would otherwise not match.
  return (match[1] as string).toLowerCase();
}

/** The page's expectation of the local copy: "absent" means no file may be there (a new file from the cloud). */
function expectationParam(hash: unknown, size: unknown): LocalExpectation {
  // The size is parsed before the "absent" case, so a malformed size gives 400 even where it would
  // be dropped. Leaving out both values gives two nulls, which means no expectation at all.
  const expectedSize = sizeParam(size, 'expected_local_size');
  if (hash === 'absent') return { hash: 'absent', size: null };
  return { hash: hashParam(hash, 'expected_local_hash'), size: expectedSize };
}

/** Makes the folder of a project a download brings into the vault; false when it is there already. */
async function makeMissingProject(vault: OpenVault, name: unknown): Promise<boolean> {
  const projectName = assertProjectName(name);
  // Whatever entry has this name counts as present, of any kind. The caller's openProjectIn then
  // decides whether it can serve as a project.
  if ((await lstatEntry(vault.root, projectName)) !== null) return false;
  // Comes before the folder is made, so a refusal leaves nothing to undo.
  await assertNoUnicodeTwin(vault.root, projectName);
  await createProjectFolder(vault.root, projectName, []);
  // True passes on the duty to clean up: the caller stores it as made_folder in the scope, and
  // removes the folder itself if the scope cannot be opened.
  return true;
}

export function syncTransferRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const scopes = transferScopes(context);
    const sync = syncStateOf(context);

    // The body stays a stream: it goes to disk as it arrives, never into memory.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    app.post<{ Params: { name: string }; Body: { vault_id: string; create_project?: boolean } }>(
      '/api/sync-local/projects/:name/transfer-context',
      { schema: { body: { type: 'object', required: ['vault_id'], properties: { vault_id: TEXT(128), create_project: { type: 'boolean' } } } } },
      async (request) =>
        withVault(context, request.userId, request.body.vault_id, async (vault) => {
          // Only a download asks for a missing folder: any other transfer of a project that is not here is refused,
          // so a push never reads a vanished folder as files deleted on purpose.
          const made = request.body.create_project === true && (await makeMissingProject(vault, request.params.name));
          const project = await openProjectIn(vault, request.params.name);
          try {
            // The scope keeps ids and a root path, not the open directory, which is closed in the
            // finally block below. Later writes find the vault from these values even if another
            // one has become active.
            const scope = scopes.open({ userId: request.userId, project_name: project.name, vault_id: project.vault.id, vault_root: project.rootPath, made_folder: made });
            return { operation_id: scope.operation_id, project_name: scope.project_name, vault_id: scope.vault_id, opened_at: scope.opened_at };
          } catch (error) {
            // The rmdir call removes a directory only if it is empty. Its own failure is swallowed
            // so that the client sees the error that stopped the scope.
            if (made) await rmdir(project.dir.absolute).catch(() => undefined);
            throw error;
          } finally {
            await project.dir.close();
          }
        }),
    );

    app.delete<{ Params: { name: string }; Querystring: { operation_id?: string } }>(
      '/api/sync-local/projects/:name/transfer-context',
      { schema: { querystring: { type: 'object', required: ['operation_id'], properties: { operation_id: TEXT(128) } } } },
      async (request) => {
        const id = request.query.operation_id as string;
        // The lookup takes the user and project along with the id, so knowing an id is not enough
        // to close a scope.
        const scope = scopes.find(id, request.userId, request.params.name);
        if (!scope) throw new HttpError(404, 'Transfer context not found');
        // The scope is closed before its folder is considered for removal, so the id is already
        // retired by then. The local variable still holds what the removal needs.
        scopes.close(id);
        await removeFolderMadeFor(context, scope);
        return { status: 'success', operation_id: id };
      },
    );

    app.post<{ Params: { name: string }; Querystring: WriteStreamQuery }>('/api/sync-local/projects/:name/files/write-stream', async (request) => {
      const query = request.query;
      const expected = sizeParam(query.expected_size, 'expected_size');
      if (expected === null) throw new HttpError(400, 'Invalid expected_size');
      const expectedHash = hashParam(query.expected_hash, 'expected_hash');
      const local = expectationParam(query.expected_local_hash, query.expected_local_size);
      const declared = request.headers['content-length'];
      // Also refuses a chunked request, which has no Content-Length and compares as undefined.
      // Everything up to here runs before the disk is touched.
      if (declared !== String(expected)) throw new HttpError(400, 'Content-Length must equal expected_size');
      const body = request.body as NodeJS.ReadableStream | undefined;
      // A JSON body arrives as a parsed object without a pipe method and ends here.
      if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function') throw new HttpError(415, 'The file must be sent as application/octet-stream');

      return withSyncProject(context, request.userId, request.params.name, query.operation_id, { scopeRequired: true }, async ({ project, key }) => {
        const nfc = syncPathFromRequest(query.path);
        // Passes along the disk path recorded for this file, if there is one, as its spelling on
        // disk may differ from the sync path.
        const segments = await diskSegments(project, nfc, sync.store.localFile(key, nfc)?.diskPath ?? null);
        // Creates missing parent folders, such as Mix for Mix/final.wav. From here the finally
        // block must close spot.parent.
        const spot = await openParent(project.dir, segments, { create: true });
        try {
          if (spot.info && !spot.info.isFile()) throw new HttpError(409, 'A folder with this name already exists');
          // A stale expectation fails before any bytes are received. The result is kept as the
          // baseline for the second check after the stream.
          const checked = await assertExpectation(spot.parent, spot.name, local, sync.pool);
          const temp = temporaryEntryName('download');
          // The temp file is in the target's own folder, so the later rename stays within one file
          // system. It is created before the inner try: if creation fails, there is no temp file
          // to remove.
          const handle = await createFileExclusive(spot.parent, temp);
          const hash = createHash('sha256');
          let received = 0;
          // Turns true right after the rename. Until then the finally block discards the temp file
          // on any error.
          let committed = false;
          try {
            const sink = new Writable({
              write(chunk: Buffer, _encoding, callback) {
                // Counts before writing, so the chunk that goes over the limit is neither hashed
                // nor stored. With 10 expected, chunks of 8 and 4 fail at 12.
                received += chunk.length;
                if (received > expected) {
                  callback(new HttpError(400, 'The file is longer than expected_size'));
                  return;
                }
                hash.update(chunk);
                // The callback waits for the disk write, so one chunk is in flight at a time:
                // order is kept, and a slow disk slows the sender instead of filling memory.
                handle.write(chunk).then(() => callback(), callback);
              },
            });
            try {
              await pipeline(body, sink);
            } catch (error) {
              // Keeps the sink's own "longer than" answer. Other failures, such as a dropped
              // connection, become a 400.
              if (error instanceof HttpError) throw error;
              throw new HttpError(400, 'The file ended before expected_size');
            }
            if (received !== expected) throw new HttpError(400, 'The file ended before expected_size');
            const digest = hash.digest('hex');
            if (expectedHash !== null && digest !== expectedHash) throw new HttpError(422, 'The downloaded file does not match its cloud hash');
            // Flushing comes before the rename, so that after a crash the final name does not
            // point at content that had not reached the disk.
            await handle.sync();
            // Closed before the rename because Windows can refuse to rename a file that is still
            // open.
            await handle.close();
            // The stream may have run for minutes: a file the musician saved meanwhile is not overwritten.
            if (local.hash !== null || local.size !== null) await assertUnchangedSince(spot.parent, spot.name, checked);
            await mapInUse(() => renameEntry(spot.parent, temp, spot.parent, spot.name));
            committed = true;
            // Runs after the commit, so an error here leaves the new file in place. Passing the
            // digest along saves reading the file again to hash it.
            const row = await fileRow(spot.parent, spot.name, nfc, segments.join('/'), digest);
            if (row) sync.recordWrite(key, row);
            return { success: true, path: nfc, size: received, hash: `sha256:${digest}` };
          } finally {
            if (!committed) {
              // The handle may already be closed, for instance when the second check fails. Errors
              // from both clean-up steps are swallowed so that the original one reaches the
              // client.
              await handle.close().catch(() => undefined);
              await unlink(spot.parent.entry(temp)).catch(() => undefined);
            }
          }
        } finally {
          // Closed last, because the rename and the unlink both go through this parent.
          await spot.parent.close();
        }
      });
    });

    // Base64 turns 3 bytes into 4 characters, hence the 4/3 in the body limit; the extra 64 KiB
    // leaves room for the JSON around the content.
    app.post<{ Params: { name: string }; Querystring: { operation_id?: string; expected_local_hash?: string; expected_local_size?: string }; Body: { path: string; content_base64: string; expected_local_hash?: string } }>(
      '/api/sync-local/projects/:name/files/write',
      {
        bodyLimit: Math.ceil((MAX_INLINE_BYTES * 4) / 3) + 64 * 1024,
        schema: {
          querystring: { type: 'object', properties: { operation_id: TEXT(128), expected_local_hash: TEXT(80), expected_local_size: TEXT(20) } },
          body: { type: 'object', required: ['path', 'content_base64'], properties: { path: RELATIVE_PATH, content_base64: { type: 'string' }, expected_local_hash: TEXT(80) } },
        },
      },
      async (request) => {
        const { content_base64: encoded } = request.body;
        // Buffer.from skips characters that are not base64 without an error, so bad input has to
        // be caught here. 'YWJj' decodes to 'abc', 'YWJ' fails on its length, and an empty string
        // passes as an empty file.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) throw new HttpError(400, 'content_base64 is not base64');
        const data = Buffer.from(encoded, 'base64');
        // The hash in the body wins over the one in the query. An empty string in the body wins
        // too, and means no hash expectation.
        const local = expectationParam(request.body.expected_local_hash ?? request.query.expected_local_hash, request.query.expected_local_size);
        return withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: true }, async ({ project, key }) => {
          const nfc = syncPathFromRequest(request.body.path);
          const segments = await diskSegments(project, nfc, sync.store.localFile(key, nfc)?.diskPath ?? null);
          const digest = createHash('sha256').update(data).digest('hex');
          const row = await writeProjectFile(project, segments, data, local, sync.pool, digest);
          if (row) sync.recordWrite(key, row);
          return { success: true, path: nfc, size: data.length, hash: `sha256:${digest}` };
        });
      },
    );

    app.post<{ Params: { name: string }; Querystring: { operation_id?: string }; Body: { paths?: string[] } | undefined }>(
      '/api/sync-local/projects/:name/sync-base',
      {
        bodyLimit: 16 * 1024 * 1024,
        schema: {
          querystring: { type: 'object', properties: { operation_id: TEXT(128) } },
          body: { type: ['object', 'null'], properties: { paths: { type: 'array', maxItems: 200_000, items: RELATIVE_PATH } } },
        },
      },
      async (request) =>
        withSyncProject(context, request.userId, request.params.name, request.query.operation_id, { scopeRequired: true }, async ({ key }) => {
          // A missing list gives undefined, but an empty list gives an empty set, because [] is
          // truthy in JavaScript. The two must stay distinct: one sets no limit, the other names
          // no paths.
          const only = request.body?.paths ? new Set(request.body.paths.map(syncPathFromRequest)) : undefined;
          // The result is spread last, so a field of the same name in it replaces the one written
          // here.
          return { success: true, status: 'success', project_name: key.project, ...sync.advanceBase(key, only) };
        }),
    );
  };
}
