import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// SHA-256 of open files on worker threads, so a scan uses the cores and the
// server's event loop stays free. A worker reads through the descriptor the
// scan opened and checked (descriptors belong to the whole process), so it
// never resolves a path itself.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, fd }) => {
  try {
    const hash = createHash('sha256');
    let size = 0;
    let position = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      size += read;
      position += read;
    }
    parentPort.postMessage({ id, hash: hash.digest('hex'), size });
  } catch (error) {
    parentPort.postMessage({ id, error: (error && error.code) || String(error) });
  }
});
`;

export interface HashResult {
  readonly hash: string;
  /** Bytes read, to check against the size the file had before. */
  readonly size: number;
}

export interface HashPool {
  /** The hash of everything the descriptor holds from its start; the caller keeps and closes the descriptor. */
  hash(fd: number): Promise<HashResult>;
  close(): Promise<void>;
}

interface Pending {
  resolve(result: HashResult): void;
  reject(error: Error): void;
}

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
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
    entry.worker.on('message', (message: { id: number; hash?: string; size?: number; error?: string }) => {
      entry.busy -= 1;
      // Held only while it works: an idle pool never keeps the process alive.
      if (entry.busy === 0) entry.worker.unref();
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.error !== undefined) waiter.reject(Object.assign(new Error(message.error), { code: message.error }));
      else waiter.resolve({ hash: message.hash as string, size: message.size as number });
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

  return Object.freeze({
    hash(fd: number): Promise<HashResult> {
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
      return new Promise<HashResult>((resolve, reject) => {
        pending.set(id, Object.assign({ resolve, reject }, { worker: chosen.worker }));
        chosen.worker.postMessage({ id, fd });
      });
    },
    close: stopAll,
  });
}
