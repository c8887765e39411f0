/*
 * Holds the folder import jobs of one scope in a map inside a closure and drives them through the
 * import service. Replies from recovery, start, polling and cancel all go through apply, which
 * decides whether a snapshot replaces the held job and which notice it raises. After a change,
 * publish hands the state to the screen and schedule arms the next poll while some job is active.
 * A screen calls setup to begin and teardown to end, and teardown is permanent for that tracker.
 * The set of announced jobs is imported, so it outlives a single tracker.
 */
import { errorText, importScopeKey, notifiedImportJobs } from '../widgets/formatters';
import { IMPORT_REQUIRES_DESKTOP, IMPORT_UNAVAILABLE_TEXT, importedProjectName, isActiveImport, isFinalImport, type FolderImportJob, type FolderImportService } from './folder-import-service';

// The job tracker of one screen for one user and vault: it recovers the host's
// jobs at set-up, polls the running ones every 500 ms (a pass never overlaps
// the next), never lets a job move backwards, and announces each finished job
// once per page life. Every step first checks that the store still holds the
// same user and vault, so late results of another scope are dropped.

export const IMPORT_POLL_MS = 500;
const MAX_ANNOUNCED = 256;

/**
 * The two extra fields belong to the tracker, not the host: an accepted snapshot clears
 * statusError and carries cancelPending over.
 */
export interface TrackedImportJob extends FolderImportJob {
  statusError?: string | null;
  cancelPending?: boolean;
}

export interface ImportTrackerSnapshot {
  jobs: TrackedImportJob[];
  error: string | null;
  starting: boolean;
  recovering: boolean;
}

export interface ImportNotices {
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
}

export interface FolderImportTrackerOptions {
  userId: string | null;
  vaultId: string | null;
  service: FolderImportService;
  /** The store's current user and active vault ids. */
  currentScope: () => { userId: string | null; vaultId: string | null };
  publish: (snapshot: ImportTrackerSnapshot) => void;
  notices: ImportNotices;
  /** Read when a job completes, so the newest callback is used. */
  getOnComplete: () => (() => unknown) | null | undefined;
  /**
   * Replace both timer functions together, because the handle from one is passed to the other.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const withUnavailable = (text: string) => `${text} ${IMPORT_UNAVAILABLE_TEXT}`;

/**
 * Records a new key and returns true, or returns false if it is already held. A Set iterates in
 * insertion order, so the first value is the oldest: adding key 257 drops it and leaves 256.
 */
function announce(key: string): boolean {
  if (notifiedImportJobs.has(key)) return false;
  notifiedImportJobs.add(key);
  while (notifiedImportJobs.size > MAX_ANNOUNCED) {
    const oldest = notifiedImportJobs.values().next().value as string;
    notifiedImportJobs.delete(oldest);
  }
  return true;
}

export function createFolderImportTracker(options: FolderImportTrackerOptions) {
  const { userId, vaultId, service, notices } = options;
  const scope = importScopeKey(userId, vaultId);
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const jobs = new Map<string, TrackedImportJob>();
  let error: string | null = null;
  let starting = false;
  let recovering = true;
  let timer: unknown = null;
  let active = true;
  let polling = false;

  // Must be asked again after each await, since the user, the vault or the teardown state may have
  // changed meanwhile.
  const isCurrent = () => {
    if (!active) return false;
    const now = options.currentScope();
    return importScopeKey(now.userId, now.vaultId) === scope;
  };

  const publish = () => {
    if (!isCurrent()) return;
    // The jobs are shallow copies, so a receiver that sets a field on one does not change the map;
    // nested objects such as result are still shared.
    options.publish({ jobs: Array.from(jobs.values(), (job) => ({ ...job })), error, starting, recovering });
  };

  // Replaces any waiting timer, so calling it repeatedly leaves one. During a pass it does
  // nothing, because poll calls it again at its end.
  const schedule = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (!isCurrent() || polling) return;
    if (Array.from(jobs.values()).some(isActiveImport)) timer = setTimer(() => void poll(), IMPORT_POLL_MS);
  };

  const apply = (snapshot: FolderImportJob) => {
    if (!isCurrent() || snapshot.vaultId !== vaultId) return;
    const held = jobs.get(snapshot.jobId);
    // A final job is frozen here: a slower poll or cancel reply that arrives afterwards is
    // ignored.
    if (held && isFinalImport(held)) return;
    // Replies can arrive out of order: a read sent while the job was copying may land after
    // another reply has already reported committing.
    if (held?.status === 'committing' && (snapshot.status === 'queued' || snapshot.status === 'copying')) return;
    jobs.set(snapshot.jobId, { ...snapshot, statusError: null, cancelPending: held?.cancelPending ?? false });
    // The job is stored before this check, so one that was announced earlier still appears in the
    // list, just without a second notice.
    if (!isFinalImport(snapshot) || !announce(`${scope}:${snapshot.jobId}`)) return;
    if (snapshot.status === 'completed' && snapshot.result?.status === 'created') {
      const name = importedProjectName(snapshot) || 'project';
      const renamed = snapshot.result?.renamed_from;
      notices.success(renamed ? `Imported "${renamed}" as "${name}" (name was in use)` : `Imported "${name}" successfully`);
      // Runs detached, so apply stays synchronous. It needs its own catch, or a failing callback
      // would end as an unhandled rejection; the import itself still counts as completed.
      void (async () => {
        try {
          await options.getOnComplete()?.();
        } catch {
          if (!isCurrent()) return;
          error = 'Import completed. Refresh the project list to see it.';
          publish();
        }
      })();
    } else if (snapshot.status === 'canceled') {
      notices.info('Folder import canceled.');
    } else if (snapshot.status === 'unknown') {
      notices.error(IMPORT_UNAVAILABLE_TEXT);
    } else {
      notices.error(errorText(snapshot.error as never) || 'Folder import did not complete.');
    }
  };

  const poll = async () => {
    timer = null;
    if (!isCurrent() || polling) return;
    polling = true;
    try {
      const running = Array.from(jobs.values()).filter(isActiveImport);
      await Promise.all(
        running.map(async (job) => {
          try {
            apply(await service.get(job.jobId));
          } catch (failure) {
            // Read again, because the job may have ended or been replaced while the request was
            // out. The failure is kept on this one job, so the other reads of the pass go on and
            // the next good reply clears it.
            const held = jobs.get(job.jobId);
            if (!isCurrent() || !held || !isActiveImport(held)) return;
            jobs.set(job.jobId, { ...held, statusError: withUnavailable(errorText(failure as never) || 'Connection interrupted.') });
          }
        }),
      );
    } finally {
      polling = false;
    }
    publish();
    schedule();
  };

  const recover = async () => {
    if (!isCurrent()) return;
    try {
      const list = await service.list();
      for (const job of list) apply(job);
      if (isCurrent()) error = null;
    } catch (failure) {
      // Outside the desktop app there are no host jobs to recover: nothing to report until an import is started.
      const text = errorText(failure as never);
      if (isCurrent() && text !== IMPORT_REQUIRES_DESKTOP) error = withUnavailable(text || 'Could not recover imports.');
    }
    if (!isCurrent()) return;
    recovering = false;
    publish();
    schedule();
  };

  // Resolves to undefined when a start is already running, the scope has changed or the service
  // fails; the failure text goes out through the published error.
  const start = async (selectionId: string): Promise<FolderImportJob | undefined> => {
    if (!isCurrent() || starting) return undefined;
    starting = true;
    error = null;
    publish();
    try {
      const job = await service.start({ selectionId, expectedVaultId: vaultId });
      if (!isCurrent()) return undefined;
      apply(job);
      return job;
    } catch (failure) {
      if (isCurrent()) error = withUnavailable(errorText(failure as never) || 'Could not start import.');
      return undefined;
    } finally {
      // Cleared even when the scope has changed; publish and schedule then do nothing by
      // themselves.
      starting = false;
      publish();
      schedule();
    }
  };

  const cancel = async (jobId: string) => {
    const held = jobs.get(jobId);
    if (!isCurrent() || !held || !held.canCancel || held.status === 'committing' || held.cancelPending) return;
    // Set before the request, so a second click is refused by the check above.
    jobs.set(jobId, { ...held, cancelPending: true });
    publish();
    try {
      apply(await service.cancel(jobId));
    } catch (failure) {
      const now = jobs.get(jobId);
      // An empty error text would leave two spaces in the middle of the sentence, hence the
      // squeeze to one.
      if (isCurrent() && now) jobs.set(jobId, { ...now, statusError: `Cancellation could not be confirmed. ${errorText(failure as never) ?? ''} ${IMPORT_UNAVAILABLE_TEXT}`.replace(/ {2,}/g, ' ') });
    } finally {
      // Starts from the entry as it is now, since apply or a poll may have replaced the one read
      // at the top.
      const now = jobs.get(jobId);
      if (now) jobs.set(jobId, { ...now, cancelPending: false });
      publish();
      schedule();
    }
  };

  const setup = () => {
    if (vaultId) void recover();
    else {
      // recovering starts as true, so without a vault it has to be cleared here or the screen
      // would stay in recovery.
      recovering = false;
      publish();
    }
  };

  return Object.freeze({
    scope,
    setup,
    start,
    cancel,
    recover,
    /** For tests: runs one poll pass now. */
    pollNow: poll,
    // Requests already sent are not aborted; their results are dropped because isCurrent now
    // returns false.
    teardown() {
      active = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  });
}

export type FolderImportTracker = ReturnType<typeof createFolderImportTracker>;
