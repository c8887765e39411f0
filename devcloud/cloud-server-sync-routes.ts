/*
 * Registers the handlers through which an account reads and writes project indexes and moves file
 * bytes in and out of storage. The account comes from the request context; the vault comes from
 * the request, or for the later steps of a large upload from the row saved at its start. An index
 * write must carry the revision of an earlier read. A large upload runs start, part-url for the
 * parts, then finish or cancel, and its large_uploads row ties these separate requests together.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import {
  HttpError,
  isRelativePath,
  multipartFile,
  notFound,
  readJson,
  vaultOf,
  type Context,
  type RouteFn,
} from './cloud-server-http.js';
import type { CloudStore } from './cloud-server-store.js';

// The cloud stand-in's sync routes: the online index with its revision check,
// inline and signed transfers, the dedicated upload route and large uploads.

export function registerSyncRoutes(route: RouteFn, store: CloudStore): void {
  // These functions are called without the store in front of them, so they must not rely on
  // `this`.
  const {
    db, storage, quota, iso, ensureProject, readIndex, writeIndex, storagePathOf, usedBytes,
    removeFileObjects, fileObject, storeObject, recordObject,
  } = store;

  // the online index and inline transfers
  const SP = '/api/sync/cloud/projects/{name}';
  route('GET', `${SP}/online-index`, (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const index = readIndex(ctx.userId, vaultId, name);
    // The client has to send this revision back as expected_revision when it writes the index.
    return { project_name: name, files: index.files, last_sync: index.last_sync, version: index.version, revision: index.revision, pending_deletions: {} };
  });
  route('PUT', `${SP}/online-index`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const current = readIndex(ctx.userId, vaultId, name);
    // The comparison is strict, so the revision must come back exactly as it was read. This check
    // and the ones on file ids come before the first removal, so a write refused by them has
    // deleted nothing.
    if (body.expected_revision !== current.revision) throw new HttpError(409, 'The cloud index changed since it was read. Pull or refresh before pushing again.');
    // A missing, null or array value counts as an empty set of files and is not refused.
    const files = body.files && typeof body.files === 'object' && !Array.isArray(body.files) ? (body.files as Record<string, unknown>) : {};
    // An entry may name only a stored file version of this account: another account's id would hand out its bytes.
    const owner = db.prepare('SELECT user_id FROM objects WHERE key = ?').pluck();
    // The ids are checked for the whole index before anything changes, so one bad entry refuses
    // the entire write. Entries without a file_id are skipped.
    for (const entry of Object.values(files)) {
      const fileId = entry && typeof entry === 'object' ? (entry as { file_id?: unknown }).file_id : undefined;
      if (fileId === undefined || fileId === null) continue;
      // The owner stays undefined for an id that is not text and for one with no row in objects.
      // The 403 is thus kept for ids known to belong to someone else, and an id of the wrong type
      // falls through to the 422.
      const ownerId = typeof fileId === 'string' ? (owner.get(fileId) as string | undefined) : undefined;
      if (ownerId !== undefined && ownerId !== ctx.userId) throw new HttpError(403, 'The index names a file version of another account');
      if (typeof fileId !== 'string') throw new HttpError(422, 'file_id must be a text');
    }
    const deleted = Array.isArray(body.deleted_paths) ? body.deleted_paths.filter(isRelativePath) : [];
    const cleanupFailed: string[] = [];
    for (const filePath of deleted) {
      // A path listed as deleted but also present in the new index is still in use, so its objects
      // must stay.
      if (files[filePath] !== undefined) continue;
      try {
        await removeFileObjects(ctx.userId, vaultId, name, filePath);
      } catch {
        // A failed removal does not stop the index write; the path is reported back in
        // cleanup_failed instead.
        cleanupFailed.push(filePath);
      }
    }
    ensureProject(ctx.userId, vaultId, name);
    // The client's version is taken when it is a safe integer, even if it is lower than the
    // current one, since the revision is what guards against stale writes. Without it a current
    // version of 4 becomes 5.
    const version = typeof body.version === 'number' && Number.isSafeInteger(body.version) ? body.version : current.version + 1;
    const revision = writeIndex(ctx.userId, vaultId, name, files, version, typeof body.last_sync === 'string' ? body.last_sync : iso());
    return { success: true, revision, version, cleanup_failed: cleanupFailed };
  });
  route('DELETE', `${SP}/files`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const filePath = ctx.query.get('file_path') ?? '';
    await removeFileObjects(ctx.userId, vaultId, name, filePath);
    return { success: true, path: filePath };
  });
  route('POST', `${SP}/files/upload-base64`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    if (!isRelativePath(body.file_path) || typeof body.content_base64 !== 'string') throw new HttpError(422, 'file_path and content_base64 are required');
    const bytes = Buffer.from(body.content_base64, 'base64');
    ensureProject(ctx.userId, vaultId, name);
    // storeObject reads its content as an async iterable, so the decoded bytes are wrapped as a
    // source of one chunk and take the same path as a streamed upload.
    return storeObject(ctx.userId, vaultId, name, body.file_path, (async function* () {
      yield bytes;
    })());
  });
  route('POST', `${SP}/presigned-urls/batch`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const paths = Array.isArray(body.files) ? body.files : [];
    const index = readIndex(ctx.userId, vaultId, name);
    const urls: Record<string, unknown> = {};
    const failed: string[] = [];
    for (const filePath of paths) {
      if (typeof filePath !== 'string') continue;
      const entry = index.files[filePath];
      const object = fileObject(ctx.userId, entry);
      // One path without a stored object does not fail the batch: it is listed in `failed` and the
      // others still get their links.
      if (!object || !entry) {
        failed.push(filePath);
        continue;
      }
      const url = storage.signedGetUrl(object.key);
      // The size is that of the stored object, while the hash comes from the index entry.
      urls[filePath] = { url, direct_b2_url: url, size: object.size, hash: entry.hash, expires_in: 900 };
    }
    return { urls, failed };
  });

  // the dedicated upload routes
  route('POST', `${SP}/files/upload`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const filePath = ctx.query.get('file_path');
    // The path travels in the query, so it can be refused before the file body is read.
    if (!isRelativePath(filePath)) throw new HttpError(422, 'file_path is required');
    ensureProject(ctx.userId, vaultId, name);
    return storeObject(ctx.userId, vaultId, name, filePath, multipartFile(ctx.req));
  });
  const LARGE = `${SP}/files/large`;
  // Finds the upload for the later steps. The id must belong to the account, and session and path
  // must match the started ones; each mismatch gives the same 404. The request body can be read
  // only once, so it is returned with the row.
  const largeRow = async (ctx: Context) => {
    const body = await readJson(ctx.req);
    const row = db.prepare('SELECT * FROM large_uploads WHERE file_id = ? AND user_id = ?').get(String(body.file_id), ctx.userId) as
      | { file_id: string; vault_id: string; project: string; file_path: string; file_size: number; part_size: number; session: string; storage_path: string }
      | undefined;
    if (!row || row.session !== body.upload_session || row.file_path !== body.file_path) throw notFound('Large upload not found');
    return { row, body };
  };
  route('POST', `${LARGE}/start`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const size = body.file_size;
    const partSize = body.part_size;
    // A size of 0 is allowed, a negative or fractional one is not.
    if (!isRelativePath(body.file_path) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || typeof partSize !== 'number' || partSize < 1) {
      throw new HttpError(422, 'file_path, file_size and part_size are required');
    }
    // An early check on the declared size, before any part is sent. With 1,000 of 1,048,576 bytes
    // used, the largest accepted file is 1,047,576 bytes. Finish checks again, because other
    // uploads may have been stored in between.
    if (usedBytes(ctx.userId) + size > quota) throw new HttpError(507, 'Cloud storage quota exceeded');
    const fileId = randomUUID().replace(/-/g, '');
    const session = randomBytes(16).toString('hex');
    const storagePath = storagePathOf(vaultId, name, body.file_path);
    db.prepare('INSERT INTO large_uploads (file_id, user_id, vault_id, project, file_path, file_size, part_size, session, storage_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      fileId, ctx.userId, vaultId, name, body.file_path, size, partSize, session, storagePath,
    );
    return { file_id: fileId, upload_session: session, storage_path: storagePath };
  });
  route('POST', `${LARGE}/part-url`, async (ctx) => {
    const { row } = await largeRow(ctx);
    return storage.partUploadTarget(row.file_id, row.part_size);
  });
  route('POST', `${LARGE}/finish`, async (ctx) => {
    const { row, body } = await largeRow(ctx);
    const sha1s = Array.isArray(body.part_sha1_array) ? body.part_sha1_array : [];
    // Ten bytes in parts of 4 give 2.5, rounded up to 3. An empty file gives 0, which is raised to
    // 1, so it still needs one part.
    const expectedParts = Math.max(1, Math.ceil(row.file_size / row.part_size));
    if (sha1s.length !== expectedParts || body.file_size !== row.file_size) throw new HttpError(400, 'Part list does not match the started upload');
    // Each part was checked against its SHA-1 when it arrived; the list must name those digests.
    for (let i = 0; i < sha1s.length; i += 1) {
      // Part numbers start at 1 and the list at 0. A mismatch leaves the parts and the row in
      // place, so the client can send a part again and retry finish.
      if (storage.partSha1(row.file_id, i + 1) !== sha1s[i]) throw new HttpError(400, `Part ${i + 1} checksum does not match`);
    }
    // The object keeps the large upload's id, so the confirmation names the id that was started.
    const assembled = await storage.assembleParts(row.file_id, row.file_id, expectedParts);
    // From here the upload cannot be resumed: parts and row go before the checks below, so a
    // failure there means beginning again with start.
    await storage.removeParts(row.file_id);
    db.prepare('DELETE FROM large_uploads WHERE file_id = ?').run(row.file_id);
    if (assembled.size !== row.file_size || `sha256:${assembled.sha256}` !== body.file_hash) {
      // The object was already written to learn its size and hash, so each refusal from here on
      // has to remove it.
      await storage.removeObject(row.file_id);
      throw new HttpError(400, 'Assembled file does not match its declared size and hash');
    }
    if (usedBytes(ctx.userId) + assembled.size > quota) {
      await storage.removeObject(row.file_id);
      throw new HttpError(507, 'Cloud storage quota exceeded');
    }
    // Recorded last, so that only an object that passed the size, hash and quota checks is entered
    // for the account.
    const result = recordObject(row.file_id, ctx.userId, row.vault_id, row.project, row.file_path, assembled);
    return { finished: true, file_id: row.file_id, path: row.file_path, size: result.size, hash: result.hash, storage_path: row.storage_path };
  });
  route('POST', `${LARGE}/cancel`, async (ctx) => {
    const { row } = await largeRow(ctx);
    // The parts go before the row: if their removal fails, the row is still there and cancel can
    // be called again.
    await storage.removeParts(row.file_id);
    db.prepare('DELETE FROM large_uploads WHERE file_id = ?').run(row.file_id);
    return { cancelled: true };
  });
}
