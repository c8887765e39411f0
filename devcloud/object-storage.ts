import { createHash, createHmac, randomBytes, timingSafeEqual, type Hash } from 'node:crypto';
import { constants as fsConstants, createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

// Loopback object storage beside the cloud stand-in: objects are files in one
// folder, named by an opaque key. It speaks the two things the desktop relies
// on: the native part upload (exact length, SHA-1 checked and echoed) and
// signed GET URLs that stop working when they expire.

export const DEFAULT_STORAGE_HOST = 'f003.backblazeb2.com';

export interface ObjectStorageFaults {
  /** The next part uploads echo a wrong SHA-1 (only those of `wrongSha1Part` when it is set). */
  wrongSha1: number;
  wrongSha1Part: number | null;
  /** The next downloads end early (half their bytes, then the connection drops). */
  truncate: number;
  /** The next part uploads or downloads answer this status. */
  status: { status: number; count: number; retryAfter?: number } | null;
  /** A hook that runs before each part chunk is stored (tests switch accounts mid-part). */
  onPartChunk: ((partNumber: number) => void) | null;
  /** A hook a stored part's answer waits for (tests hold a reply while the next part arrives). */
  beforePartReply: ((partNumber: number) => Promise<void>) | null;
}

export interface ObjectStorage {
  readonly host: string;
  readonly origin: string;
  readonly faults: ObjectStorageFaults;
  /** A signed GET URL of an object, valid for `ttlMs`. */
  signedGetUrl(key: string, ttlMs?: number): string;
  /** An upload URL and its token for one part of a large upload of parts of `partBytes` (the last may be shorter). */
  partUploadTarget(uploadId: string, partBytes: number): { upload_url: string; auth_token: string };
  /** The SHA-1 each stored part of an upload was checked against when it arrived. */
  partSha1(uploadId: string, partNumber: number): string | null;
  /**
   * Makes the parts of an upload the object `key` and gives its size and
   * SHA-256 (an object assembled from parts has no whole SHA-1: "none", as
   * object storage reports it). Parts are written in place as they arrive, and
   * parts that arrive in order are digested as they stream, so this reads
   * nothing again unless a part came out of order.
   */
  assembleParts(uploadId: string, key: string, parts: number): Promise<{ size: number; sha1: string; sha256: string }>;
  objectFile(key: string): string;
  /**
   * Writes an object from a stream and returns its size and digests. With
   * `maxBytes`, the write stops with `ObjectTooLargeError` as soon as the
   * stream passes it, and nothing is kept.
   */
  writeObject(key: string, source: AsyncIterable<Buffer>, maxBytes?: number): Promise<{ size: number; sha1: string; sha256: string }>;
  removeObject(key: string): Promise<void>;
  removeParts(uploadId: string): Promise<void>;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export interface ObjectStorageOptions {
  readonly dir: string;
  readonly host?: string;
  readonly clock?: () => number;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** An object write that passed its byte limit (the owner's remaining quota). */
export class ObjectTooLargeError extends Error {
  constructor() {
    super('Object exceeds its byte limit');
    this.name = 'ObjectTooLargeError';
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export async function createObjectStorage(options: ObjectStorageOptions): Promise<ObjectStorage> {
  const host = options.host ?? DEFAULT_STORAGE_HOST;
  const clock = options.clock ?? Date.now;
  const objectsDir = path.join(options.dir, 'objects');
  const partsDir = path.join(options.dir, 'parts');
  await fsp.mkdir(objectsDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(partsDir, { recursive: true, mode: 0o700 });
  const signingKey = randomBytes(32);
  // Each part URL handed out stays valid until the upload ends, so parts may go out side by side.
  const partTokens = new Map<string, Set<string>>();
  const partDigests = new Map<string, string>();
  const partSizes = new Map<string, number>();
  /** The whole object's digests over the parts that arrived in order so far. */
  const running = new Map<string, { next: number; size: number; sha256: Hash }>();
  const faults: ObjectStorageFaults = { wrongSha1: 0, wrongSha1Part: null, truncate: 0, status: null, onPartChunk: null, beforePartReply: null };

  const objectFile = (key: string) => {
    if (!KEY_PATTERN.test(key)) throw new Error('Invalid object key');
    return path.join(objectsDir, key);
  };
  const assemblingFile = (uploadId: string) => {
    if (!KEY_PATTERN.test(uploadId)) throw new Error('Invalid upload');
    return path.join(partsDir, `${uploadId}.assembling`);
  };
  const sign = (key: string, expires: number) => createHmac('sha256', signingKey).update(`${key}\n${expires}`).digest('hex');

  function takeStatusFault(res: ServerResponse): boolean {
    const fault = faults.status;
    if (!fault || fault.count <= 0) return false;
    fault.count -= 1;
    if (fault.count === 0) faults.status = null;
    send(res, fault.status, { detail: `Storage answered ${fault.status}` }, fault.retryAfter !== undefined ? { 'retry-after': String(fault.retryAfter) } : {});
    return true;
  }

  async function writeObject(key: string, source: AsyncIterable<Buffer>, maxBytes = Infinity): Promise<{ size: number; sha1: string; sha256: string }> {
    const file = objectFile(key);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const sha1 = createHash('sha1');
    const sha256 = createHash('sha256');
    let size = 0;
    const out = createWriteStream(temp, { mode: 0o600 });
    try {
      for await (const chunk of source) {
        sha1.update(chunk);
        sha256.update(chunk);
        size += chunk.length;
        if (size > maxBytes) throw new ObjectTooLargeError();
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      await fsp.rename(temp, file);
    } catch (error) {
      out.destroy();
      await fsp.rm(temp, { force: true });
      throw error;
    }
    return { size, sha1: sha1.digest('hex'), sha256: sha256.digest('hex') };
  }

  async function handlePart(req: IncomingMessage, res: ServerResponse, uploadId: string): Promise<void> {
    const given = req.headers.authorization ?? '';
    const tokens = [...(partTokens.get(uploadId) ?? [])];
    if (!tokens.some((token) => given.length === token.length && timingSafeEqual(Buffer.from(given), Buffer.from(token)))) {
      req.resume();
      send(res, 401, { detail: 'Part upload token is invalid' });
      return;
    }
    const partNumber = Number(req.headers['x-bz-part-number']);
    const expectedSha1 = String(req.headers['x-bz-content-sha1'] ?? '');
    const declared = Number(req.headers['content-length']);
    const partBytes = partSizes.get(uploadId) ?? 0;
    if (
      !Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000 || !/^[0-9a-f]{40}$/.test(expectedSha1) || !Number.isSafeInteger(declared)
      || declared > partBytes
    ) {
      req.resume();
      send(res, 400, { detail: 'Part headers are invalid' });
      return;
    }
    if (takeStatusFault(res)) {
      req.resume();
      return;
    }
    // The part goes straight to its place in the object; a part sent again overwrites its place.
    const handle = await fsp.open(assemblingFile(uploadId), fsConstants.O_WRONLY | fsConstants.O_CREAT, 0o600);
    const out = createWriteStream('', { fd: handle.fd, start: (partNumber - 1) * partBytes, autoClose: false });
    const hash = createHash('sha1');
    // The whole object's digests go on from the part before, on copies kept only if this part is sound.
    const inOrder = running.get(uploadId) ?? (partNumber === 1 ? { next: 1, size: 0, sha256: createHash('sha256') } : null);
    const whole = inOrder && inOrder.next === partNumber ? inOrder.sha256.copy() : null;
    let size = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        faults.onPartChunk?.(partNumber);
        hash.update(chunk);
        whole?.update(chunk);
        size += chunk.length;
        if (size > declared) break;
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    } catch {
      out.destroy();
      return;
    } finally {
      await handle.close();
    }
    const sha1 = hash.digest('hex');
    if (sha1 !== expectedSha1 || size !== declared) {
      partDigests.delete(`${uploadId}.${partNumber}`);
      send(res, 400, { detail: 'Part checksum or length does not match' });
      return;
    }
    partDigests.set(`${uploadId}.${partNumber}`, sha1);
    if (inOrder && whole) running.set(uploadId, { next: partNumber + 1, size: inOrder.size + size, sha256: whole });
    await faults.beforePartReply?.(partNumber);
    let echoed = sha1;
    if (faults.wrongSha1 > 0 && (faults.wrongSha1Part === null || faults.wrongSha1Part === partNumber)) {
      faults.wrongSha1 -= 1;
      echoed = createHash('sha1').update('wrong').digest('hex');
    }
    send(res, 200, { contentSha1: echoed, contentLength: size, partNumber, fileId: uploadId });
  }

  async function handleGet(req: IncomingMessage, res: ServerResponse, key: string, url: URL): Promise<void> {
    const expires = Number(url.searchParams.get('X-Amz-Expires-At'));
    const signature = url.searchParams.get('X-Amz-Signature') ?? '';
    const expected = Number.isSafeInteger(expires) ? sign(key, expires) : '';
    if (!expected || signature.length !== expected.length || !timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) {
      send(res, 403, { detail: 'Signature is invalid' });
      return;
    }
    if (expires <= clock()) {
      send(res, 403, { detail: 'Signed URL has expired' });
      return;
    }
    if (takeStatusFault(res)) return;
    let stat;
    try {
      stat = await fsp.stat(objectFile(key));
    } catch {
      send(res, 404, { detail: 'Object not found' });
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': stat.size });
    if (faults.truncate > 0) {
      faults.truncate -= 1;
      const half = Math.floor(stat.size / 2);
      const stream = createReadStream(objectFile(key), { start: 0, end: Math.max(0, half - 1) });
      stream.on('end', () => res.destroy());
      if (half === 0) res.destroy();
      else stream.pipe(res, { end: false });
      return;
    }
    createReadStream(objectFile(key), { highWaterMark: 1024 * 1024 }).pipe(res);
  }

  async function assembleParts(uploadId: string, key: string, parts: number): Promise<{ size: number; sha1: string; sha256: string }> {
    const file = assemblingFile(uploadId);
    const { size } = await fsp.stat(file);
    const inOrder = running.get(uploadId);
    let sha256: Hash;
    if (inOrder && inOrder.next === parts + 1 && inOrder.size === size) {
      sha256 = inOrder.sha256;
    } else {
      sha256 = createHash('sha256');
      for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) sha256.update(chunk as Buffer);
    }
    running.delete(uploadId);
    await fsp.rename(file, objectFile(key));
    return { size, sha1: 'none', sha256: sha256.digest('hex') };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', `https://${host}`);
    const part = /^\/b2api\/v2\/b2_upload_part\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    const file = /^\/file\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    const work =
      req.method === 'POST' && part ? handlePart(req, res, part[1] as string)
        : req.method === 'GET' && file ? handleGet(req, res, file[1] as string, url)
          : Promise.resolve(send(res, 404, { detail: 'Not found' }));
    work.catch(() => {
      if (!res.headersSent) send(res, 500, { detail: 'Storage error' });
      else res.destroy();
    });
  }

  return Object.freeze({
    host,
    origin: `https://${host}`,
    faults,
    signedGetUrl(key: string, ttlMs = 15 * 60 * 1000): string {
      const expires = clock() + ttlMs;
      return `https://${host}/file/${key}?X-Amz-Expires-At=${expires}&X-Amz-Signature=${sign(key, expires)}`;
    },
    partUploadTarget(uploadId: string, partBytes: number) {
      const token = `4_${randomBytes(24).toString('hex')}`;
      partSizes.set(uploadId, partBytes);
      const tokens = partTokens.get(uploadId) ?? new Set<string>();
      tokens.add(token);
      partTokens.set(uploadId, tokens);
      return { upload_url: `https://${host}/b2api/v2/b2_upload_part/${uploadId}`, auth_token: token };
    },
    assembleParts,
    partSha1: (uploadId: string, partNumber: number) => partDigests.get(`${uploadId}.${partNumber}`) ?? null,
    objectFile,
    writeObject,
    async removeObject(key: string) {
      await fsp.rm(objectFile(key), { force: true });
    },
    async removeParts(uploadId: string) {
      partTokens.delete(uploadId);
      partSizes.delete(uploadId);
      running.delete(uploadId);
      for (const key of [...partDigests.keys()]) if (key.startsWith(`${uploadId}.`)) partDigests.delete(key);
      const entries = await fsp.readdir(partsDir);
      await Promise.all(entries.filter((name) => name.startsWith(`${uploadId}.`)).map((name) => fsp.rm(path.join(partsDir, name), { force: true })));
    },
    handle,
  });
}
