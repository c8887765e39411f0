/*
 * Keeps an in-memory table of import jobs and stands between the pages that ask about them and the
 * backend that does the copying. Starting a job stores a queued record and then sends the request;
 * get, cancel and list all pass through one refresh step, which asks the backend and folds its
 * reply into the stored snapshot. When a reply arrives, the account and the backend session are
 * checked again before it is used, since both can change during the wait. Callers receive detached
 * copies, so the stored snapshots change only in here.
 */
import { randomUUID } from 'node:crypto';
import type { BackendJsonRequest, BackendScope, PathOperation, PathOperationResult } from './path-operation-types.js';

// Custody of folder imports. The local backend runs each import as a job; the
// host makes the job's id before asking, so a lost start reply can still be
// polled without a second folder pick. Only replies that belong to the job are
// taken, progress never goes backwards, a late poll never undoes a definite
// result, a job is shown only to the page that started it under the account
// that started it, and a job whose backend session is gone becomes "unknown".

export const MAX_IMPORT_JOBS = 128;
/**
 * One hour (60 × 60 × 1000), counted from a finished job's last update. Active jobs do not age
 * out.
 */
export const RETAIN_MS = 3_600_000;

export const UNKNOWN_MESSAGE =
  'The backend restarted or lost this import record. Check the destination vault for the imported project before trying again.';
export const TOO_MANY_IMPORTS_MESSAGE = 'Too many imports are still running; wait for an import to finish';
export const ACCOUNT_CHANGED_MESSAGE = 'Account changed while importing; return to the original account to check progress';
export const JOB_UNAVAILABLE_MESSAGE = 'Import job is unavailable for this window and account';
export const INVALID_RESULT_MESSAGE = 'Import job returned an invalid result; check the destination before trying again';
export const WAITING_TO_RECONNECT_PREFIX = 'Waiting to reconnect to the import job. ';
export const ACCEPTANCE_UNCONFIRMED_MESSAGE = 'Import acceptance could not be confirmed';
export const PROGRESS_UNREADABLE_MESSAGE = 'Could not read import progress. The import may still be running.';
export const REFRESH_FAILED_PREFIX = 'Could not refresh import progress. ';
export const LIST_ACCOUNT_CHANGED_MESSAGE = 'Account changed while reading import progress';

export type ImportJobStatus = 'queued' | 'copying' | 'committing' | 'completed' | 'canceled' | 'failed' | 'unknown';

/**
 * 'unknown' is left out because the host alone assigns it; a backend reply carrying it is rejected
 * by merge.
 */
const BACKEND_STATUSES: readonly ImportJobStatus[] = Object.freeze(['queued', 'copying', 'committing', 'completed', 'canceled', 'failed']);
/**
 * Any status outside this list counts as final, 'unknown' included.
 */
const ACTIVE_STATUSES: readonly ImportJobStatus[] = Object.freeze(['queued', 'copying', 'committing']);

export interface ImportJobSnapshot {
  readonly jobId: string;
  readonly status: ImportJobStatus;
  readonly vaultId: string;
  readonly bytesCopied: number;
  readonly totalBytes: number;
  readonly filesCopied: number;
  readonly totalFiles: number;
  readonly canCancel: boolean;
  readonly result: unknown;
  readonly error: string | null;
}

interface MutableSnapshot {
  jobId: string;
  status: ImportJobStatus;
  vaultId: string;
  bytesCopied: number;
  totalBytes: number;
  filesCopied: number;
  totalFiles: number;
  canCancel: boolean;
  result: unknown;
  error: string | null;
}

/**
 * The scope is the one captured at start and is reused for later requests about the job. updatedAt
 * restarts the retention period whenever the snapshot changes.
 */
interface JobRecord {
  readonly id: string;
  readonly senderId: number;
  readonly scope: BackendScope;
  updatedAt: number;
  readonly snapshot: MutableSnapshot;
}

export interface ImportJobBrokerDeps {
  readonly request: (request: BackendJsonRequest) => Promise<PathOperationResult>;
  readonly captureScope: () => BackendScope;
  readonly scopeIsCurrent: (scope: BackendScope) => boolean;
  readonly now: () => number;
  readonly randomUUID?: () => string;
}

export interface ImportJobBroker {
  start(senderId: number, operation: PathOperation, canonicalPath: string): Promise<ImportJobSnapshot>;
  get(senderId: number, jobId: string): Promise<ImportJobSnapshot>;
  cancel(senderId: number, jobId: string): Promise<ImportJobSnapshot>;
  list(senderId: number): Promise<ImportJobSnapshot[]>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isFinal(status: ImportJobStatus): boolean {
  return !ACTIVE_STATUSES.includes(status);
}

/**
 * A bad counter becomes 0, and merge takes the larger of old and new, so it leaves the count
 * alone: 4096 stored and "x" received gives max(4096, 0) = 4096.
 */
function counter(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The clone detaches the nested result from the stored record. Overrides touch only the copy, and
 * the freeze covers only its top level.
 */
function copyOf(snapshot: MutableSnapshot, overrides: Partial<MutableSnapshot> = {}): ImportJobSnapshot {
  return Object.freeze(structuredClone({ ...snapshot, ...overrides }));
}

export function createImportJobBroker(deps: ImportJobBrokerDeps): ImportJobBroker {
  if (
    !deps ||
    typeof deps.request !== 'function' ||
    typeof deps.captureScope !== 'function' ||
    typeof deps.scopeIsCurrent !== 'function' ||
    typeof deps.now !== 'function' ||
    (deps.randomUUID !== undefined && typeof deps.randomUUID !== 'function')
  ) {
    throw new TypeError('Import job broker dependencies are invalid');
  }
  const { request, captureScope, scopeIsCurrent, now } = deps;
  const makeId = deps.randomUUID ?? randomUUID;
  const jobs = new Map<string, JobRecord>();

  // The first pass drops finished jobs past their retention. The second frees room in insertion
  // order until fewer than the maximum remain: with 128 jobs, one finished job goes and the loop
  // stops at 127. Active jobs are never dropped, so the table can stay full.
  function prune(): void {
    const at = now();
    for (const [id, job] of jobs) if (isFinal(job.snapshot.status) && at - job.updatedAt > RETAIN_MS) jobs.delete(id);
    for (const [id, job] of jobs) {
      if (jobs.size < MAX_IMPORT_JOBS) break;
      if (isFinal(job.snapshot.status)) jobs.delete(id);
    }
  }

  /** A fresh capture must name the job's own subject; a failed capture fails with its own message. */
  function checkAccount(job: JobRecord): void {
    const scope = captureScope();
    if (scope.userId !== job.scope.userId) throw new Error(ACCOUNT_CHANGED_MESSAGE);
  }

  // A job that already ended keeps its result even when its session is gone; only an active one
  // turns unknown.
  function setUnknown(job: JobRecord): void {
    if (isFinal(job.snapshot.status)) return;
    job.snapshot.status = 'unknown';
    job.snapshot.canCancel = false;
    job.snapshot.error = UNKNOWN_MESSAGE;
    job.updatedAt = now();
  }

  // The checks come before any write, so a reply that is refused leaves the snapshot as it was.
  function merge(job: JobRecord, reply: unknown): void {
    const data = reply as Record<string, unknown> | null;
    if (
      data === null ||
      typeof data !== 'object' ||
      Array.isArray(data) ||
      data.job_id !== job.id ||
      data.vault_id !== job.snapshot.vaultId ||
      !BACKEND_STATUSES.includes(data.status as ImportJobStatus)
    ) {
      throw new Error(INVALID_RESULT_MESSAGE);
    }
    const snapshot = job.snapshot;
    const status = data.status as ImportJobStatus;
    // A poll that began before a commit or a cancel may arrive after it.
    if (isFinal(snapshot.status)) return;
    // The stale reply is dropped whole, its counters included.
    if (snapshot.status === 'committing' && (status === 'queued' || status === 'copying')) return;
    snapshot.status = status;
    snapshot.bytesCopied = Math.max(snapshot.bytesCopied, counter(data.bytes_copied));
    snapshot.totalBytes = Math.max(snapshot.totalBytes, counter(data.total_bytes));
    snapshot.filesCopied = Math.max(snapshot.filesCopied, counter(data.files_copied));
    snapshot.totalFiles = Math.max(snapshot.totalFiles, counter(data.total_files));
    // Once false this stays false, and anything but a literal true from the backend makes it
    // false.
    snapshot.canCancel = snapshot.canCancel !== false && data.can_cancel === true && (status === 'queued' || status === 'copying');
    snapshot.result = data.result === undefined ? null : structuredClone(data.result);
    // A good reply without an error also clears the reconnect note that start may have left.
    snapshot.error = typeof data.error === 'string' ? data.error : null;
    job.updatedAt = now();
  }

  // A missing job, another page's job and another account's job give the same message, so the
  // caller cannot tell them apart. Pruning first makes an expired job unavailable too.
  function lookup(senderId: number, jobId: string): JobRecord {
    prune();
    const job = jobs.get(jobId);
    const scope = captureScope();
    if (!job || job.senderId !== senderId || job.scope.userId !== scope.userId) throw new Error(JOB_UNAVAILABLE_MESSAGE);
    return job;
  }

  async function start(senderId: number, operation: PathOperation, canonicalPath: string): Promise<ImportJobSnapshot> {
    if (
      !operation ||
      operation.action !== 'project:import' ||
      operation.body === null ||
      typeof operation.body !== 'object' ||
      operation.body.source_path !== canonicalPath ||
      typeof operation.body.expected_vault_id !== 'string'
    ) {
      throw new Error('A project import operation is required');
    }
    // Pruning must precede the size check, or finished jobs would block new imports. The check
    // fails only when all 128 places are held by active jobs.
    prune();
    if (jobs.size >= MAX_IMPORT_JOBS) throw new Error(TOO_MANY_IMPORTS_MESSAGE);
    const id = makeId();
    const scope = captureScope();
    const job: JobRecord = {
      id,
      senderId,
      scope,
      updatedAt: now(),
      snapshot: {
        jobId: id,
        status: 'queued',
        vaultId: operation.body.expected_vault_id,
        bytesCopied: 0,
        totalBytes: 0,
        filesCopied: 0,
        totalFiles: 0,
        canCancel: true,
        result: null,
        error: null,
      },
    };
    // Stored before the request goes out, so the page can already list the job while start is
    // waiting.
    jobs.set(id, job);

    let lost: string;
    try {
      // The id goes out as operation_id, and merge expects it back as job_id.
      const reply = await request({
        endpoint: operation.endpoint,
        method: 'POST',
        body: { ...operation.body, operation_id: id },
        action: 'project:import',
        canonicalPath,
        scope,
      });
      checkAccount(job);
      if (!scopeIsCurrent(job.scope)) {
        setUnknown(job);
        return copyOf(job.snapshot);
      }
      // A server error such as 503 does not show whether the job was accepted, so it stays queued.
      // A refusal such as 409 is definite and ends it as failed.
      if (!reply.success && reply.status >= 500) {
        lost = reply.error || ACCEPTANCE_UNCONFIRMED_MESSAGE;
      } else if (!reply.success) {
        job.snapshot.status = 'failed';
        job.snapshot.canCancel = false;
        job.snapshot.error = reply.error;
        job.updatedAt = now();
        return copyOf(job.snapshot);
      } else {
        // A success reply that does not fit the job is treated like a lost one, not as a failed
        // import.
        try {
          merge(job, reply.data);
          return copyOf(job.snapshot);
        } catch (error) {
          lost = messageOf(error);
        }
      }
    } catch (error) {
      // An account change must reach the caller, so it is told apart by its message and thrown on;
      // other errors only become the reason for the lost reply.
      if (error instanceof Error && error.message === ACCOUNT_CHANGED_MESSAGE) throw error;
      lost = messageOf(error);
    }
    // The backend may or may not have the job: keep it queued and let polling tell.
    checkAccount(job);
    if (!scopeIsCurrent(job.scope)) {
      setUnknown(job);
      return copyOf(job.snapshot);
    }
    // A poll may have finished the job while start was waiting; that result must not be covered by
    // the reconnect note.
    if (!isFinal(job.snapshot.status)) {
      job.snapshot.error = WAITING_TO_RECONNECT_PREFIX + lost;
      job.updatedAt = now();
    }
    return copyOf(job.snapshot);
  }

  // Polling and cancelling differ only in the request sent. Cancelling a finished job therefore
  // returns its final state and sends nothing.
  async function refresh(job: JobRecord, kind: 'poll' | 'cancel'): Promise<ImportJobSnapshot> {
    checkAccount(job);
    // A final state never changes again, and needs no backend call.
    if (isFinal(job.snapshot.status)) return copyOf(job.snapshot);
    if (!scopeIsCurrent(job.scope)) {
      setUnknown(job);
      return copyOf(job.snapshot);
    }
    const endpoint = `/api/projects/import-folder/jobs/${encodeURIComponent(job.id)}`;
    const reply =
      kind === 'poll'
        ? await request({ endpoint, method: 'GET', scope: job.scope })
        : await request({ endpoint: `${endpoint}/cancel`, method: 'POST', body: {}, scope: job.scope });
    checkAccount(job);
    if (!scopeIsCurrent(job.scope)) {
      setUnknown(job);
      return copyOf(job.snapshot);
    }
    // A 404 means the backend has no record of the job, which ends it as unknown. Other refusals
    // throw and leave the snapshot unchanged, so a later poll can still succeed.
    if (!reply.success && reply.status === 404) {
      setUnknown(job);
      return copyOf(job.snapshot);
    }
    if (!reply.success) throw new Error(reply.error || PROGRESS_UNREADABLE_MESSAGE);
    merge(job, reply.data);
    return copyOf(job.snapshot);
  }

  async function list(senderId: number): Promise<ImportJobSnapshot[]> {
    prune();
    const scope = captureScope();
    const mine = [...jobs.values()].filter((job) => job.senderId === senderId && job.scope.userId === scope.userId);
    // One failed poll must not reject the whole list, so its error goes into that job's copy and
    // the stored snapshot keeps its own.
    const snapshots = await Promise.all(
      mine.map((job) =>
        refresh(job, 'poll').catch((error: unknown) => copyOf(job.snapshot, { error: REFRESH_FAILED_PREFIX + messageOf(error) })),
      ),
    );
    // The catch above swallows each job's account error, so the account is compared once more and
    // the whole list is withheld if it changed.
    if (captureScope().userId !== scope.userId) throw new Error(LIST_ACCOUNT_CHANGED_MESSAGE);
    return snapshots;
  }

  return Object.freeze({
    start,
    // The async wrapper turns an error thrown by lookup into a rejected promise.
    get: async (senderId: number, jobId: string) => refresh(lookup(senderId, jobId), 'poll'),
    cancel: async (senderId: number, jobId: string) => refresh(lookup(senderId, jobId), 'cancel'),
    list,
  });
}
