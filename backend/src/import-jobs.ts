import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { assertCanonicalDirectory, isInside } from './path-access.js';

// Folder imports: a real copy of the source folder into a hidden staging
// folder inside the vault, with byte and file progress, then one rename that
// makes the project appear whole. A cancel or a failure before that rename
// removes the staging folder; the project never appears in part.

export type ImportStatus = 'queued' | 'copying' | 'committing' | 'completed' | 'canceled' | 'failed';

export const STAGING_PREFIX = '.quillora-import-';
export const COPY_CHUNK_BYTES = 1024 * 1024;
/** Bounds on what one import may walk. */
export const MAX_IMPORT_ENTRIES = 100_000;
export const MAX_IMPORT_DEPTH = 64;
export const MAX_ACTIVE_IMPORTS = 32;
export const MAX_HELD_IMPORTS = 256;
export const FINISHED_IMPORT_RETAIN_MS = 3_600_000;
export const CANCEL_SETTLE_WAIT_MS = 10_000;

export const SPECIAL_ENTRY_MESSAGE = 'The folder holds a symbolic link or a special file; only folders and regular files can be imported';
export const TOO_MANY_ENTRIES_MESSAGE = 'The folder holds too many entries to import';
export const TOO_DEEP_MESSAGE = 'The folder is nested too deeply to import';
export const PROJECT_EXISTS_MESSAGE = 'A project with this name already exists in the vault';
export const VAULT_UNAVAILABLE_MESSAGE = 'The vault folder is no longer available';
export const SOURCE_CHANGED_MESSAGE = 'The folder changed while it was being imported';

export interface ImportJobSnapshot {
  readonly job_id: string;
  readonly vault_id: string;
  readonly project_name: string;
  readonly status: ImportStatus;
  readonly bytes_copied: number;
  readonly total_bytes: number;
  readonly files_copied: number;
  readonly total_files: number;
  readonly can_cancel: boolean;
  readonly result: unknown;
  readonly error: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ImportRequest {
  readonly jobId: string;
  readonly userId: string;
  readonly vaultId: string;
  /** Canonical, checked by the caller. */
  readonly vaultRoot: string;
  readonly sourcePath: string;
  readonly projectName: string;
}

export interface ImportHooks {
  /** Awaited before each file is copied (tests hold the copy here). */
  beforeFile?(jobId: string, relativePath: string): Promise<void>;
}

export interface ImportJobManagerOptions {
  readonly now?: () => number;
  readonly hooks?: ImportHooks;
  readonly log?: (line: string) => void;
}

interface Identity {
  readonly dev: number;
  readonly ino: number;
}

interface Job {
  readonly request: ImportRequest;
  /** The vault folder and our staging folder as they were when the copy began. */
  vaultIdentity: Identity | null;
  stagingIdentity: Identity | null;
  readonly staging: string;
  readonly target: string;
  status: ImportStatus;
  bytesCopied: number;
  totalBytes: number;
  filesCopied: number;
  totalFiles: number;
  canCancel: boolean;
  result: unknown;
  error: string | null;
  readonly createdAt: number;
  updatedAt: number;
  readonly abort: AbortController;
  done: Promise<void>;
}

interface PlanEntry {
  readonly relative: string;
  readonly kind: 'dir' | 'file';
  readonly size: number;
  readonly dev: number;
  readonly ino: number;
}

function identityOf(info: Stats): Identity {
  return { dev: info.dev, ino: info.ino };
}

function sameIdentity(info: Stats, identity: Identity | null): boolean {
  return identity !== null && info.dev === identity.dev && info.ino === identity.ino;
}

class ImportCanceled extends Error {}

export interface ImportJobManager {
  /** The snapshot of an existing job of this user, or null. */
  get(userId: string, jobId: string): ImportJobSnapshot | null;
  /** True when the id is taken by a job of any user. */
  has(jobId: string): boolean;
  activeCount(): number;
  start(request: ImportRequest): ImportJobSnapshot;
  /** Asks an active job to stop and waits for it to settle; null for an unknown job. */
  cancel(userId: string, jobId: string): Promise<ImportJobSnapshot | null>;
  /** Stops every job and waits for them (server shut-down). */
  closeAll(): Promise<void>;
}

function isFinal(status: ImportStatus): boolean {
  return status === 'completed' || status === 'canceled' || status === 'failed';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
// A FIFO swapped in for a planned file must not block the open (and a thread of the pool with it).
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const OPEN_SOURCE_FLAGS = fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK;

/** Where an open descriptor really points, from the kernel; null where the system cannot say. */
async function descriptorPath(fd: number): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  return readlink(`/proc/self/fd/${fd}`);
}

/** Lists the source without following anything; refuses links and special files. */
async function planCopy(source: string, signal: AbortSignal): Promise<PlanEntry[]> {
  const plan: PlanEntry[] = [];
  const pending: Array<{ relative: string; depth: number }> = [{ relative: '', depth: 0 }];
  while (pending.length > 0) {
    if (signal.aborted) throw new ImportCanceled();
    const { relative, depth } = pending.pop() as { relative: string; depth: number };
    const names = (await readdir(path.join(source, relative))).sort();
    for (const name of names) {
      const childRelative = relative === '' ? name : path.join(relative, name);
      const info = await lstat(path.join(source, childRelative));
      if (plan.length >= MAX_IMPORT_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
      if (info.isDirectory()) {
        if (depth + 1 > MAX_IMPORT_DEPTH) throw new Error(TOO_DEEP_MESSAGE);
        plan.push({ relative: childRelative, kind: 'dir', size: 0, dev: info.dev, ino: info.ino });
        pending.push({ relative: childRelative, depth: depth + 1 });
      } else if (info.isFile()) {
        plan.push({ relative: childRelative, kind: 'file', size: info.size, dev: info.dev, ino: info.ino });
      } else {
        throw new Error(SPECIAL_ENTRY_MESSAGE);
      }
    }
  }
  // Folders before the files inside them.
  return plan.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'dir' ? -1 : 1));
}

function waitOrAbort(work: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new ImportCanceled());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(new ImportCanceled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createImportJobManager(options: ImportJobManagerOptions = {}): ImportJobManager {
  const now = options.now ?? Date.now;
  const hooks = options.hooks ?? {};
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const jobs = new Map<string, Job>();

  function snapshot(job: Job): ImportJobSnapshot {
    return {
      job_id: job.request.jobId,
      vault_id: job.request.vaultId,
      project_name: job.request.projectName,
      status: job.status,
      bytes_copied: job.bytesCopied,
      total_bytes: job.totalBytes,
      files_copied: job.filesCopied,
      total_files: job.totalFiles,
      can_cancel: job.canCancel,
      result: job.result,
      error: job.error,
      created_at: new Date(job.createdAt).toISOString(),
      updated_at: new Date(job.updatedAt).toISOString(),
    };
  }

  function touch(job: Job): void {
    job.updatedAt = now();
  }

  function prune(): void {
    const at = now();
    for (const [id, job] of jobs) if (isFinal(job.status) && at - job.updatedAt > FINISHED_IMPORT_RETAIN_MS) jobs.delete(id);
    for (const [id, job] of jobs) {
      if (jobs.size < MAX_HELD_IMPORTS) break;
      if (isFinal(job.status)) jobs.delete(id);
    }
  }

  /**
   * Opens a planned source file without following links or blocking, and proves
   * it is still the very file the plan saw, reached from inside the source folder.
   */
  async function openPlanned(job: Job, entry: PlanEntry) {
    let source;
    try {
      source = await open(path.join(job.request.sourcePath, entry.relative), OPEN_SOURCE_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ELOOP: the file became a link; ENXIO: a socket; both are refused like at planning.
      if (code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP') throw new Error(SPECIAL_ENTRY_MESSAGE);
      throw new Error(SOURCE_CHANGED_MESSAGE);
    }
    try {
      const info = await source.stat();
      if (!info.isFile()) throw new Error(SPECIAL_ENTRY_MESSAGE);
      if (info.dev !== entry.dev || info.ino !== entry.ino) throw new Error(SOURCE_CHANGED_MESSAGE);
      const real = await descriptorPath(source.fd);
      if (real !== null && !isInside(job.request.sourcePath, real)) throw new Error(SOURCE_CHANGED_MESSAGE);
      return source;
    } catch (error) {
      await source.close();
      throw error;
    }
  }

  async function copyFile(job: Job, entry: PlanEntry): Promise<void> {
    const signal = job.abort.signal;
    if (hooks.beforeFile) await waitOrAbort(hooks.beforeFile(job.request.jobId, entry.relative), signal);
    const source = await openPlanned(job, entry);
    try {
      await assertStagingHeld(job);
      const targetPath = path.join(job.staging, entry.relative);
      const target = await open(targetPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o644);
      try {
        // The vault folder may have been swapped for a link between the check and the open.
        const real = await descriptorPath(target.fd);
        if (real !== null && real !== targetPath) {
          const made = await target.stat();
          const there = await lstat(real).catch(() => null);
          if (there !== null && there.isFile() && there.ino === made.ino && there.dev === made.dev) await rm(real, { force: true }).catch(() => undefined);
          throw new Error(VAULT_UNAVAILABLE_MESSAGE);
        }
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (;;) {
          if (signal.aborted) throw new ImportCanceled();
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          await target.write(buffer, 0, bytesRead);
          job.bytesCopied += bytesRead;
          touch(job);
        }
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
    job.filesCopied += 1;
    touch(job);
  }

  /** The vault folder and our staging folder are still the very folders the copy began with. */
  async function assertStagingHeld(job: Job): Promise<void> {
    if (!(await isOurs(job.request.vaultRoot, job.vaultIdentity)) || !(await isOurs(job.staging, job.stagingIdentity))) throw new Error(VAULT_UNAVAILABLE_MESSAGE);
  }

  /** True when the path is still the folder we made (not a link, not a folder someone put there). */
  async function isOurs(target: string, identity: Identity | null): Promise<boolean> {
    try {
      const info = await lstat(target);
      return info.isDirectory() && sameIdentity(info, identity);
    } catch {
      return false;
    }
  }

  async function commit(job: Job, plan: readonly PlanEntry[]): Promise<void> {
    job.status = 'committing';
    job.canCancel = false;
    touch(job);
    // The vault folder must still be the canonical folder the job was accepted for, the very same one.
    try {
      await assertCanonicalDirectory(job.request.vaultRoot);
      if (!(await isOurs(job.request.vaultRoot, job.vaultIdentity))) throw new Error('replaced');
      if ((await realpath(job.request.vaultRoot)) !== job.request.vaultRoot) throw new Error('moved');
    } catch {
      throw new Error(VAULT_UNAVAILABLE_MESSAGE);
    }
    if (!(await isOurs(job.staging, job.stagingIdentity))) throw new Error(VAULT_UNAVAILABLE_MESSAGE);
    // What we copied must still be what the source holds: an entry swapped for a link or another file fails the job.
    for (const entry of plan) {
      const info = await lstat(path.join(job.request.sourcePath, entry.relative)).catch(() => null);
      const kindOk = info !== null && (entry.kind === 'dir' ? info.isDirectory() : info.isFile());
      if (!kindOk || !sameIdentity(info, entry)) throw new Error(info?.isSymbolicLink() ? SPECIAL_ENTRY_MESSAGE : SOURCE_CHANGED_MESSAGE);
    }
    const taken = await lstat(job.target).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    if (taken) throw new Error(PROJECT_EXISTS_MESSAGE);
    try {
      await rename(job.staging, job.target);
    } catch (error) {
      // A folder that appeared under the name in the last instant is not replaced.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw new Error(PROJECT_EXISTS_MESSAGE);
      throw error;
    }
  }

  /** Removes our staging folder, but only while the path still is the folder we made. */
  async function removeStaging(job: Job): Promise<void> {
    if (await isOurs(job.staging, job.stagingIdentity)) await rm(job.staging, { recursive: true, force: true }).catch(() => undefined);
  }

  async function run(job: Job): Promise<void> {
    const signal = job.abort.signal;
    let stagingCreated = false;
    try {
      job.status = 'copying';
      touch(job);
      const plan = await planCopy(job.request.sourcePath, signal);
      job.totalFiles = plan.filter((entry) => entry.kind === 'file').length;
      job.totalBytes = plan.reduce((sum, entry) => sum + entry.size, 0);
      touch(job);
      if (signal.aborted) throw new ImportCanceled();
      job.vaultIdentity = identityOf(await lstat(job.request.vaultRoot));
      await mkdir(job.staging, { mode: 0o755 });
      job.stagingIdentity = identityOf(await lstat(job.staging));
      stagingCreated = true;
      for (const entry of plan) {
        if (signal.aborted) throw new ImportCanceled();
        if (entry.kind === 'dir') {
          await assertStagingHeld(job);
          await mkdir(path.join(job.staging, entry.relative));
        } else {
          await copyFile(job, entry);
        }
      }
      if (signal.aborted) throw new ImportCanceled();
      await commit(job, plan);
      stagingCreated = false;
      job.status = 'completed';
      job.result = { status: 'created', project_name: job.request.projectName, vault_id: job.request.vaultId };
      job.error = null;
      touch(job);
      log(`[imports] job ${job.request.jobId} completed: ${job.filesCopied} files, ${job.bytesCopied} bytes`);
    } catch (error) {
      if (stagingCreated) await removeStaging(job);
      job.canCancel = false;
      if (error instanceof ImportCanceled || (signal.aborted && job.status !== 'committing')) {
        job.status = 'canceled';
        job.error = null;
      } else {
        job.status = 'failed';
        job.error = messageOf(error);
        log(`[imports] job ${job.request.jobId} failed: ${job.error}`);
      }
      touch(job);
    }
  }

  function find(userId: string, jobId: string): Job | null {
    const job = jobs.get(jobId);
    return job && job.request.userId === userId ? job : null;
  }

  return Object.freeze({
    get(userId: string, jobId: string): ImportJobSnapshot | null {
      const job = find(userId, jobId);
      return job ? snapshot(job) : null;
    },
    has: (jobId: string) => jobs.has(jobId),
    activeCount: () => [...jobs.values()].filter((job) => !isFinal(job.status)).length,
    start(request: ImportRequest): ImportJobSnapshot {
      prune();
      const at = now();
      const job: Job = {
        request: Object.freeze({ ...request }),
        vaultIdentity: null,
        stagingIdentity: null,
        staging: path.join(request.vaultRoot, `${STAGING_PREFIX}${request.jobId}`),
        target: path.join(request.vaultRoot, request.projectName),
        status: 'queued',
        bytesCopied: 0,
        totalBytes: 0,
        filesCopied: 0,
        totalFiles: 0,
        canCancel: true,
        result: null,
        error: null,
        createdAt: at,
        updatedAt: at,
        abort: new AbortController(),
        done: Promise.resolve(),
      };
      jobs.set(request.jobId, job);
      const accepted = snapshot(job);
      // Runs after the reply: the page sees "queued" first.
      job.done = new Promise<void>((resolve) => setImmediate(resolve)).then(() => run(job));
      return accepted;
    },
    async cancel(userId: string, jobId: string): Promise<ImportJobSnapshot | null> {
      const job = find(userId, jobId);
      if (!job) return null;
      if (!isFinal(job.status) && job.canCancel) {
        job.abort.abort();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([job.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, CANCEL_SETTLE_WAIT_MS)))]);
        clearTimeout(timer);
        // A copy stuck in the file system still answers the cancel: the job is
        // over for the page, and the run removes its staging folder once it returns.
        if (!isFinal(job.status)) {
          job.status = 'canceled';
          job.canCancel = false;
          job.error = null;
          touch(job);
        }
      }
      return snapshot(job);
    },
    async closeAll(): Promise<void> {
      for (const job of jobs.values()) if (job.canCancel) job.abort.abort();
      await Promise.all([...jobs.values()].map((job) => job.done));
    },
  });
}
