import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The digests of a file being prepared for upload, computed on worker threads
// side by side: SHA-1 and SHA-256 at once, and for a large upload each part's
// SHA-1 too, so that the upload sends parts without reading or hashing them
// again. The host's loop, which also drives the window, only waits. Workers
// read through the descriptor the host opened and checked (descriptors belong
// to the whole process), in 128 KiB chunks: a chunk that small is still in
// the processor's cache when the digest reads it, which makes hashing faster
// than with larger reads.

const CHUNK_BYTES = 128 * 1024;
/** Bytes between progress messages of the job that reports progress. */
const PROGRESS_BYTES = 8 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(${CHUNK_BYTES});
parentPort.on('message', ({ id, fd, algorithm, partBytes, progress }) => {
  try {
    const whole = partBytes ? null : createHash(algorithm);
    const parts = [];
    let part = partBytes ? createHash(algorithm) : null;
    let inPart = 0;
    let position = 0;
    let reported = 0;
    for (;;) {
      const want = part ? Math.min(buffer.length, partBytes - inPart) : buffer.length;
      const read = readSync(fd, buffer, 0, want, position);
      if (read === 0) break;
      const chunk = read === buffer.length ? buffer : buffer.subarray(0, read);
      if (whole) whole.update(chunk);
      if (part) {
        part.update(chunk);
        inPart += read;
        if (inPart === partBytes) {
          parts.push(part.digest('hex'));
          part = createHash(algorithm);
          inPart = 0;
        }
      }
      position += read;
      if (progress && position - reported >= ${PROGRESS_BYTES}) {
        reported = position;
        parentPort.postMessage({ id, progress: position });
      }
    }
    if (part && (inPart > 0 || parts.length === 0)) parts.push(part.digest('hex'));
    parentPort.postMessage({ id, digest: whole ? whole.digest('hex') : null, parts: part ? parts : null, bytes: position });
  } catch (error) {
    parentPort.postMessage({ id, error: (error && error.code) || String(error) });
  }
});
`;

export interface FileDigests {
  /** Lowercase hex. */
  readonly sha1: string;
  /** "sha256:" and lowercase hex. */
  readonly sha256: string;
  /** Each part's SHA-1 in lowercase hex, when parts were asked for. */
  readonly partSha1s: readonly string[] | null;
  /** Bytes read, to check against the size the file had before. */
  readonly bytes: number;
}

export interface DigestOptions {
  /** Also the SHA-1 of each part of this size (the last may be shorter). */
  readonly partBytes?: number | null;
  readonly onProgress?: (bytes: number) => void;
}

export interface FileDigester {
  /** Digests of everything the descriptor holds from its start; the caller keeps and closes the descriptor. */
  digest(fd: number, options?: DigestOptions): Promise<FileDigests>;
  close(): Promise<void>;
}

interface Job {
  readonly id: number;
  readonly fd: number;
  readonly algorithm: 'sha1' | 'sha256';
  readonly partBytes: number | null;
  readonly onProgress: ((bytes: number) => void) | null;
  resolve(result: { digest: string | null; parts: string[] | null; bytes: number }): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

/** Up to three threads (the three digests of one large file at once); they stop after `idleMs` without work. */
export function createFileDigester(threads = Math.max(1, Math.min(3, availableParallelism())), idleMs = 30_000): FileDigester {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    slot.worker.unref();
    slot.worker.on('message', (message: { id: number; progress?: number; digest?: string | null; parts?: string[] | null; bytes?: number; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      if (message.progress !== undefined) {
        job.onProgress?.(message.progress);
        return;
      }
      slot.job = null;
      if (message.error !== undefined) job.reject(Object.assign(new Error(`The file could not be read (${message.error})`), { code: message.error }));
      else job.resolve({ digest: message.digest ?? null, parts: message.parts ?? null, bytes: message.bytes ?? 0 });
      next();
    });
    slot.worker.on('error', (error) => {
      // A broken thread fails its job; the next job starts a fresh one.
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      const job = slot.job;
      slot.job = null;
      job?.reject(error);
      next();
    });
    slots.push(slot);
    return slot;
  }

  function next(): void {
    while (queue.length > 0) {
      const slot = slots.find((candidate) => candidate.job === null) ?? (slots.length < threads ? spawn() : null);
      if (!slot) return;
      const job = queue.shift() as Job;
      slot.job = job;
      // Held only while it works: idle threads never keep the process alive.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, fd: job.fd, algorithm: job.algorithm, partBytes: job.partBytes, progress: job.onProgress !== null });
    }
    for (const slot of slots) if (slot.job === null) slot.worker.unref();
    if (slots.every((slot) => slot.job === null)) scheduleIdle();
  }

  function scheduleIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (queue.length === 0 && slots.every((slot) => slot.job === null)) void stopAll();
    }, idleMs);
    idleTimer.unref();
  }

  function stopAll(): Promise<void> {
    return Promise.all(slots.splice(0).map((slot) => slot.worker.terminate())).then(() => undefined);
  }

  function run(fd: number, algorithm: 'sha1' | 'sha256', partBytes: number | null, onProgress: ((bytes: number) => void) | null) {
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    return new Promise<{ digest: string | null; parts: string[] | null; bytes: number }>((resolve, reject) => {
      queue.push({ id: (nextId += 1), fd, algorithm, partBytes, onProgress, resolve, reject });
      next();
    });
  }

  return Object.freeze({
    async digest(fd: number, options: DigestOptions = {}): Promise<FileDigests> {
      const partBytes = options.partBytes ?? null;
      if (partBytes !== null && !(Number.isSafeInteger(partBytes) && partBytes > 0)) throw new RangeError('Part size must be a positive integer');
      const [sha256, sha1, parts] = await Promise.all([
        run(fd, 'sha256', null, options.onProgress ?? null),
        run(fd, 'sha1', null, null),
        partBytes === null ? Promise.resolve(null) : run(fd, 'sha1', partBytes, null),
      ]);
      // Every pass must have read the same bytes: a file that grew or shrank meanwhile fails the size check of the caller.
      const bytes = [sha256.bytes, sha1.bytes, parts?.bytes ?? sha256.bytes].every((count) => count === sha256.bytes) ? sha256.bytes : -1;
      return Object.freeze({
        sha1: sha1.digest as string,
        sha256: `sha256:${sha256.digest as string}`,
        partSha1s: parts ? Object.freeze([...(parts.parts as string[])]) : null,
        bytes,
      });
    },
    close: stopAll,
  });
}
