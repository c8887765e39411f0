import { constants as fsConstants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// SHA-256 on worker threads, one a core, so a scan uses the cores and the
// server's event loop stays free. A scan's file is opened on the worker
// without following a link and checked before a byte is read; a guarded
// write or delete hands over a descriptor it opened and checked itself.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, fstatSync, openSync, readSync, readlinkSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
function fail(code, message) {
  return Object.assign(new Error(message), { code });
}
function digest(fd) {
  const hash = createHash('sha256');
  let size = 0;
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, size);
    if (read === 0) break;
    hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    size += read;
  }
  return { hash: hash.digest('hex'), size };
}
// Checked before a byte is read: a regular file, the one the scan saw, inside
// the project (the descriptor's own path, so a folder swapped for a link is caught).
function checked(fd, expect) {
  const before = fstatSync(fd, { bigint: true });
  if (!before.isFile() || before.ino !== expect.ino || before.dev !== expect.dev) throw fail('ECHANGED', 'replaced while scanned');
  if (expect.inside !== null && !readlinkSync('/proc/self/fd/' + fd).startsWith(expect.inside)) throw fail('EXDEV', 'outside the project');
  const result = digest(fd);
  const after = fstatSync(fd, { bigint: true });
  const same = after.ino === before.ino && after.dev === before.dev && after.size === before.size && after.mtimeNs === before.mtimeNs
    && after.ctimeNs === before.ctimeNs && BigInt(result.size) === after.size;
  if (!same) return { changed: true };
  return { hash: result.hash, size: result.size, info: { ino: before.ino, size: before.size, mtimeNs: before.mtimeNs, ctimeNs: before.ctimeNs } };
}
// A path is opened here, without following a link, and closed here: a
// descriptor belongs to the thread that opened it.
function opened(target, flags, expect) {
  const fd = openSync(target, flags);
  try {
    return checked(fd, expect);
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', ({ id, fd, target, flags, expect }) => {
  try {
    parentPort.postMessage({ id, result: target !== undefined ? opened(target, flags, expect) : digest(fd) });
  } catch (error) {
    parentPort.postMessage({ id, error: (error && error.code) || String(error) });
  }
});
`;

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface HashResult {
  readonly hash: string;
  /** Bytes read, to check against the size the file had before. */
  readonly size: number;
}

/** What the scan saw of a file before opening it. */
export interface SeenFile {
  readonly ino: bigint;
  readonly dev: bigint;
  /** The project folder with a trailing separator, where the descriptor's own path must lie; null where it can't be read. */
  readonly inside: string | null;
}

export interface CheckedStats {
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** The file as hashed, or `changed` when it moved on while it was read. */
export type CheckedHash = (HashResult & { readonly info: CheckedStats }) | { readonly changed: true };

export interface HashPool {
  /** The hash of everything the descriptor holds from its start; the caller keeps and closes the descriptor. */
  hash(fd: number): Promise<HashResult>;
  /**
   * Opens `target` on a worker without following a link (a link fails with
   * "ELOOP"), checks the descriptor is the regular file `seen` describes,
   * inside the project, hashes it and compares its stats again after the
   * read. Fails with "ECHANGED" or "EXDEV" before reading anything.
   */
  hashFile(target: string, seen: SeenFile): Promise<CheckedHash>;
  close(): Promise<void>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One worker a core: hashing is the scan's whole cost, and the server thread mostly waits meanwhile. */
export function defaultHashThreads(): number {
  return Math.max(1, availableParallelism());
}

/** Workers start on first use and stop when idle for `idleMs`, so an idle backend holds no threads. */
export function createHashPool(threads = defaultHashThreads(), idleMs = 30_000): HashPool {
  const workers: { worker: Worker; busy: number }[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  function stopAll(): Promise<void> {
    const stopping = workers.splice(0).map((entry) => entry.worker.terminate());
    return Promise.all(stopping).then(() => undefined);
  }

  function spawn(): { worker: Worker; busy: number } {
    const entry = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: 0 };
    entry.worker.unref();
    entry.worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      entry.busy -= 1;
      // Held only while it works: an idle pool never keeps the process alive.
      if (entry.busy === 0) entry.worker.unref();
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.error !== undefined) waiter.reject(Object.assign(new Error(message.error), { code: message.error }));
      else waiter.resolve(message.result);
      scheduleIdle();
    });
    entry.worker.on('error', (error) => {
      // A broken worker fails what it held; the next request starts a fresh one.
      const index = workers.indexOf(entry);
      if (index >= 0) workers.splice(index, 1);
      for (const [id, waiter] of pending) {
        if ((waiter as Pending & { worker?: Worker }).worker === entry.worker) {
          pending.delete(id);
          waiter.reject(error);
        }
      }
    });
    workers.push(entry);
    return entry;
  }

  function scheduleIdle(): void {
    if (pending.size > 0) return;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (pending.size === 0) void stopAll();
    }, idleMs);
    idleTimer.unref();
  }

  function post<T>(message: { fd: number } | { target: string; flags: number; expect: SeenFile }): Promise<T> {
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    let entry = workers.reduce<{ worker: Worker; busy: number } | null>((best, candidate) => (best === null || candidate.busy < best.busy ? candidate : best), null);
    if (entry === null || (entry.busy > 0 && workers.length < threads)) entry = spawn();
    const id = (nextId += 1);
    entry.busy += 1;
    entry.worker.ref();
    const chosen = entry;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, Object.assign({ resolve: resolve as (result: unknown) => void, reject }, { worker: chosen.worker }));
      chosen.worker.postMessage({ id, ...message });
    });
  }

  return Object.freeze({
    hash: (fd: number) => post<HashResult>({ fd }),
    hashFile: (target: string, seen: SeenFile) => post<CheckedHash>({ target, flags: OPEN_FLAGS, expect: seen }),
    close: stopAll,
  });
}
