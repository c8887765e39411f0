import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { ensureFolder, resolveProject, temporaryName } from '../library.js';
import { isOpaqueId } from '../path-access.js';
import { RESERVED_PREFIX, resolveInside, withInUseMapping } from '../project-paths.js';

// Cloud file bytes that the host streams in from object storage land here: in
// a temp file beside the target, flushed, then renamed over it, so a cut or
// short stream leaves the old file whole. A write needs the transfer scope the
// page opened, and lands in the vault and project that scope captured.

export const MAX_STREAM_BYTES = 16 * 1024 * 1024 * 1024;

export interface TransferScope {
  readonly userId: string;
  readonly operation_id: string;
  readonly project_name: string;
  readonly vault_id: string;
  readonly vault_root: string;
  readonly opened_at: string;
}

const scopesByContext = new WeakMap<BackendContext, Map<string, TransferScope>>();

/** The open transfer scopes of one backend, by operation id; shared by the scope routes and the writes. */
export function transferScopes(context: BackendContext): Map<string, TransferScope> {
  let scopes = scopesByContext.get(context);
  if (!scopes) {
    scopes = new Map();
    scopesByContext.set(context, scopes);
  }
  return scopes;
}

interface WriteStreamQuery {
  operation_id?: string;
  path?: string;
  expected_size?: string;
  expected_hash?: string;
  expected_local_hash?: string;
  expected_local_size?: string;
}

const SIZE = /^(0|[1-9][0-9]{0,15})$/;
const HASH = /^(?:sha256:)?([0-9a-fA-F]{64})$/;

function sizeParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !SIZE.test(value) || Number(value) > MAX_STREAM_BYTES) throw new HttpError(400, `Invalid ${name}`);
  return Number(value);
}

function hashParam(value: unknown, name: string): string | null {
  if (value === undefined || value === '') return null;
  const match = typeof value === 'string' ? HASH.exec(value) : null;
  if (!match) throw new HttpError(400, `Invalid ${name}`);
  return (match[1] as string).toLowerCase();
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, fsConstants.O_RDONLY).catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

export function syncTransferRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const scopes = transferScopes(context);

    // The body stays a stream: it goes to disk as it arrives, never into memory.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    app.post<{ Params: { name: string }; Querystring: WriteStreamQuery }>('/api/sync-local/projects/:name/files/write-stream', async (request) => {
      const query = request.query;
      const id = query.operation_id;
      const scope = isOpaqueId(id) ? scopes.get(id) : undefined;
      if (!scope || scope.userId !== request.userId || scope.project_name !== request.params.name) {
        throw new HttpError(409, 'A captured transfer destination is required');
      }
      const expected = sizeParam(query.expected_size, 'expected_size');
      if (expected === null) throw new HttpError(400, 'Invalid expected_size');
      const expectedHash = hashParam(query.expected_hash, 'expected_hash');
      const localHash = hashParam(query.expected_local_hash, 'expected_local_hash');
      const localSize = sizeParam(query.expected_local_size, 'expected_local_size');
      const declared = request.headers['content-length'];
      if (declared !== String(expected)) throw new HttpError(400, 'Content-Length must equal expected_size');
      const body = request.body as NodeJS.ReadableStream | undefined;
      if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function') throw new HttpError(415, 'The file must be sent as application/octet-stream');

      // The scope's own vault, even when the user switched vaults since it opened.
      const project = await resolveProject(context, request.userId, scope.project_name, scope.vault_id);
      if (project.root !== scope.vault_root) throw new HttpError(409, 'The vault folder moved since the transfer started');
      const entry = await resolveInside(project.folder, query.path);
      if (entry.relative.split('/').some((segment) => segment.startsWith(RESERVED_PREFIX))) throw new HttpError(400, 'This name is reserved');
      if (entry.info && !entry.info.isFile()) throw new HttpError(409, 'A folder with this name already exists');
      if (localHash !== null || localSize !== null) {
        // The page compared against this local copy; a copy changed since then is not overwritten.
        const unchanged = entry.info !== null && (localSize === null || entry.info.size === localSize) && (localHash === null || (await sha256Of(entry.absolute)) === localHash);
        if (!unchanged) throw new HttpError(409, 'The local file changed since the comparison. Refresh differences and retry.');
      }

      const parent = await ensureFolder(project.folder, path.posix.dirname(entry.relative) === '.' ? '' : path.posix.dirname(entry.relative));
      const target = path.join(parent, path.basename(entry.absolute));
      const temp = temporaryName(parent, 'download');
      const handle = await open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
      const hash = createHash('sha256');
      let received = 0;
      let committed = false;
      try {
        const sink = new Writable({
          write(chunk: Buffer, _encoding, callback) {
            received += chunk.length;
            if (received > expected) {
              callback(new HttpError(400, 'The file is longer than expected_size'));
              return;
            }
            hash.update(chunk);
            handle.write(chunk).then(() => callback(), callback);
          },
        });
        try {
          await pipeline(body, sink);
        } catch (error) {
          if (error instanceof HttpError) throw error;
          throw new HttpError(400, 'The file ended before expected_size');
        }
        if (received !== expected) throw new HttpError(400, 'The file ended before expected_size');
        const digest = hash.digest('hex');
        if (expectedHash !== null && digest !== expectedHash) throw new HttpError(422, 'The downloaded file does not match its cloud hash');
        await handle.sync();
        await handle.close();
        await withInUseMapping(() => rename(temp, target));
        committed = true;
        await syncFolder(parent);
        return { success: true, path: entry.relative, size: received, hash: `sha256:${digest}` };
      } finally {
        if (!committed) {
          await handle.close().catch(() => undefined);
          await unlink(temp).catch(() => undefined);
        }
      }
    });
  };
}
