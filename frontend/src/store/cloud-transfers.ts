/*
 * Runs pushes and pulls through the same course: refuse if the project has an open scope, capture
 * the cloud generation, mark the project busy, open a scope, let the engine work, then read the
 * final state under that scope before reporting success. Failures are reduced to one message that
 * goes to the store, the page event and the toast; a push then returns a result object, while a
 * pull rethrows. Tasks running in the cloud are followed by a polling timer instead.
 * Initialisation begins a new generation, and whatever an older one still delivers is discarded.
 * The promise, flag and timer these functions share live in the closure of createCloudTransfers.
 */
import toast from 'react-hot-toast';
import { desktopAuthClient } from '../api/desktop-auth-client';
import { assertTransferComplete, closeTransferScope, openTransferScope, openTransferScopes, transferScopeKey, type TransferScope } from '../api/transfer-scopes';
import { CloudService } from '../sync/cloud-service';
import type { PushResult } from '../sync/sync-orchestrator';
import type { TransferProgressSnapshot } from '../sync/progress-tracker';
import { cloudGeneration, confirmInPage, describeTransferSpeed, dispatchSyncEvent, failedPathsOf, makeRetry } from './cloud-events';
import type { CloudSlice, CloudSliceNeeds } from './cloud-slice-types';
import type { GetState, SetState } from './store-types';

// Push, pull and the cloud sync-task monitor of the cloud slice, and the
// cloud initialisation after sign-in or a vault switch. Each transfer holds a
// transfer scope for its project from start to end, announces its course as
// page events, and writes its outcome into the slice only while the cloud
// state it started with is still the current one.

export const TRANSFER_RUNNING = 'A transfer is already running for this project';
export const CLOUD_UNREACHABLE = 'Cannot sync: the Quillora cloud is unreachable. Check your connection and try again.';
/**
 * syncProject throws this text and pushFailureMessage recognises it by equality, so both have to
 * use the constant.
 */
const AUTH_FAILED = 'Authentication failed. Please log in again.';
const QUOTA_TOAST_MS = 10_000;
const TASK_TICK_MS = 2000;
/**
 * 450 ticks of 2 seconds make 900 seconds, the 15 minutes named in the timeout message; a change
 * here or to the tick length has to be carried into that text.
 */
const TASK_MAX_TICKS = 450;
/**
 * Counts running replies with the same progress as the one before: 300 of them at 2 seconds are
 * about 10 minutes, so a stalled task ends before the overall limit.
 */
const TASK_MAX_UNCHANGED = 300;

type State = CloudSlice & CloudSliceNeeds;
type Set = SetState<State>;
type Get = GetState<State>;

/**
 * The engine is imported when first needed; later calls get the same module from the import cache.
 */
export const loadEngine = () => import('../sync/sync-orchestrator').then((module) => module.default);

/**
 * A caught value can have any shape, so the fields are typed unknown and each reader checks the
 * type before using one.
 */
interface HttpishError {
  message?: unknown;
  detail?: unknown;
  name?: unknown;
  isQuotaError?: unknown;
  code?: unknown;
  response?: { status?: unknown; data?: { detail?: unknown } };
  status?: unknown;
}

/**
 * Turns an empty string into null, which lets the ?? chains below move on to the next candidate
 * instead of showing an empty message.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
/**
 * The status of the response wins over one on the error itself; a status that is not a number
 * counts as absent.
 */
const statusOf = (error: HttpishError | null) => (typeof error?.response?.status === 'number' ? error.response.status : typeof error?.status === 'number' ? error.status : null);

/**
 * Any one sign is enough: the flag, the error name, HTTP status 413, or the phrase in the message
 * or response detail, whatever its case.
 */
export function isQuotaFailure(error: unknown): boolean {
  const e = error as HttpishError | null;
  if (!e) return false;
  if (e.isQuotaError === true || e.name === 'QuotaExceededError' || statusOf(e) === 413) return true;
  return [text(e.message), text(e.response?.data?.detail)].some((value) => value?.toLowerCase().includes('storage quota exceeded'));
}

/** The message of a failed push, first that applies. */
export function pushFailureMessage(error: unknown, name: string): string {
  const e = (error ?? {}) as HttpishError;
  const status = statusOf(e);
  const message = text(e.message);
  // Tested before the status codes and general texts, so a full storage keeps its own wording. A
  // 413 with an empty message shows the response detail, and without that the sentence with the
  // project name.
  if (isQuotaFailure(e)) return message ?? text(e.response?.data?.detail) ?? `"${name}" is too big to sync — cloud storage is full.`;
  if (status === 401) return 'Authentication expired. Please refresh the page and try again.';
  // A 503 gets the fixed text even when the response carries a detail; for a status without a case
  // of its own, such as 500, the detail is preferred over the error's message.
  if (status === 503) return CLOUD_UNREACHABLE;
  if (message === AUTH_FAILED) return AUTH_FAILED;
  if (message?.includes('offline')) return 'Cannot sync: you are offline. Please check your internet connection.';
  return text(e.response?.data?.detail) ?? text(e.detail) ?? message ?? 'Sync failed';
}

/** A push that did not succeed: its text names what is left, conflicts and held deletions included. */
export function incompletePushError(result: PushResult): Error {
  let message: string;
  // An index failure without a revision conflict gets the fixed text even if result.error is set;
  // with a revision conflict, result.error is shown when there is one.
  if (result.onlineIndexUpdateFailed && !result.revisionConflict) message = 'Cloud sync could not finalize the project index. Please try again.';
  else if (result.revisionConflict) message = result.error ?? 'Cloud sync could not finalize the project index. Please try again.';
  else {
    // Missing counts are zero: 2 failed files and 1 conflict give '3 items', a single held
    // deletion gives '1 item', and a total of 0 reads 'some items'.
    const n = (result.failed ?? 0) + (result.cloudDeleteFailed ?? 0) + (result.conflicts?.length ?? 0) + (result.heldDeletions?.length ?? 0);
    message = `Cloud sync could not complete ${n === 0 ? 'some' : n} item${n === 1 ? '' : 's'}. Please try again.`;
  }
  // The result travels on the error, because the catch of syncProject reads the conflicts from
  // there to choose between 'conflict' and 'ERROR'.
  return Object.assign(new Error(message), { transferResult: result });
}

/**
 * Picks the fields a push passes on in its progress events; a pull sends describeTransferSpeed
 * output instead.
 */
const snapshotFields = (snapshot: Partial<TransferProgressSnapshot>) => ({
  currentFile: snapshot.currentFile,
  phase: snapshot.phase,
  phaseDetail: snapshot.phaseDetail,
  bytesTransferred: snapshot.bytesTransferred,
  bytesTotal: snapshot.bytesTotal,
  currentBytesTransferred: snapshot.currentBytesTransferred,
  currentBytesTotal: snapshot.currentBytesTotal,
  partNumber: snapshot.partNumber,
  partsTotal: snapshot.partsTotal,
});

export function createCloudTransfers(set: Set, get: Get) {
  // Holds the running initialisation so that simultaneous callers share it.
  let initializing: Promise<void> | null = null;
  // Is not reset once true, so repeated initialisations do not add a second listener.
  let refreshListener = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** Writes of a transfer land only while the cloud state it started with is current. */
  const writer = () => {
    // Captured when writer() is called, so a transfer must call it before its first await; taken
    // later, it could pick up the generation of a vault opened in the meantime.
    const startedIn = cloudGeneration.current();
    return (change: (state: State) => Partial<State>, action: string) => {
      // Drops the store write silently. Page events and toasts do not pass through here and are
      // sent regardless.
      if (cloudGeneration.current() !== startedIn) return;
      set((state) => change(state), false, action);
    };
  };
  // A function rather than a value, so the ids can be read at the moment they are needed.
  const ids = () => ({ vaultId: get().activeVault?.id ?? null, userId: get().user?.id ?? null });
  const busy = (name: string, value: boolean) => (state: State) => ({ isSyncing: { ...state.isSyncing, [name]: value } });
  const status = (name: string, value: string) => (state: State) => ({ syncStatuses: { ...state.syncStatuses, [name]: value } });
  // Without a value, only the busy flag changes and the last sync state stays. Otherwise both
  // change in one write, so no reader sees one without the other.
  const both = (name: string, isBusy: boolean, value?: string) => (state: State) => ({
    isSyncing: { ...state.isSyncing, [name]: isBusy },
    ...(value === undefined ? {} : { syncStatuses: { ...state.syncStatuses, [name]: value } }),
  });

  /** A second transfer of a project that runs already: told once, and nothing of the running one is touched. */
  function refusedAsRunning(name: string): boolean {
    const vaultId = get().activeVault?.id;
    // Without a vault id no key can be formed and nothing is refused here; openTransferScope may
    // still refuse, which the transfers handle in their catch.
    if (typeof vaultId !== 'string' || !openTransferScopes.has(transferScopeKey(vaultId, name))) return false;
    // The fixed id per project makes a repeated click replace the toast instead of stacking
    // another.
    toast.error(TRANSFER_RUNNING, { id: `transfer-running-${name}` });
    return true;
  }

  function installRefreshListener(): void {
    if (refreshListener || typeof globalThis.addEventListener !== 'function') return;
    refreshListener = true;
    globalThis.addEventListener('sync_complete', () => {
      // Checked at each event, since the listener stays installed after a sign-out.
      if (!get().isAuthenticated) return;
      // Completions less than 400 ms apart are gathered, so several projects finishing together
      // lead to one usage read.
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        void get().updateStorageUsage();
      }, 400);
    });
  }

  // Reads the usage for generation g, with one retry and only after a timeout. Other failures are
  // logged and keep the stored value, so callers need not wait for it or handle an error.
  async function readUsage(g: number): Promise<void> {
    const apply = (usage: unknown) => {
      if (cloudGeneration.current() === g) get().applyStorageUsage(usage);
    };
    try {
      apply(await CloudService.getStorageUsage(false, 30_000));
    } catch (error) {
      const message = String((error as Error)?.message ?? '');
      if (/timeout/i.test(message) && cloudGeneration.current() === g) {
        console.log('[CloudSlice] Storage usage timed out, retrying after 2s warm-up delay...');
        await new Promise((resolve) => setTimeout(resolve, 2000));
        // The generation may have moved during the 2 seconds; then a second request would be made
        // for nothing.
        if (cloudGeneration.current() !== g) return;
        try {
          apply(await CloudService.getStorageUsage(false, 30_000));
          return;
        } catch (again) {
          console.warn('[CloudSlice] Storage usage check failed, preserving last known value:', again);
          return;
        }
      }
      console.warn('[CloudSlice] Storage usage check failed, preserving last known value:', error);
    }
  }

  const initializeCloud = (): Promise<void> => {
    if (initializing) return initializing;
    // Reached only when no run is in progress, so joining callers do not advance the generation. A
    // new run does, which also stops the writes of transfers begun earlier.
    const g = cloudGeneration.next();
    const run = (async () => {
      // Installed before the sign-in check, so it is in place even when this run ends early.
      installRefreshListener();
      if (!get().isAuthenticated) return;
      // Not awaited, so a slow usage read or its retry does not delay the project statuses.
      void readUsage(g);
      try {
        const projects = get().projects ?? [];
        if (cloudGeneration.current() !== g) {
          console.log('[CloudSlice] Discarding sync status check - vault switched');
          return;
        }
        if (projects.length === 0) return;
        // Projects that exist only in the cloud are not asked about. As the reply replaces the
        // whole map below, they keep no entry from before unless the reply has one.
        const names = projects.filter((project) => project.cloud_only !== true).map((project) => project.name);
        const statuses = await CloudService.batchCheckSyncStatus(names);
        // Checked again after the await: a switch during the request would otherwise put the old
        // vault's statuses into the new one.
        if (cloudGeneration.current() !== g) {
          console.log('[CloudSlice] Discarding sync statuses - vault switched');
          return;
        }
        set({ syncStatuses: statuses }, false, 'cloud/initialize');
      } catch (error) {
        console.error('Failed to initialize cloud state:', error);
      }
    })();
    initializing = run;
    void run.finally(() => {
      // After forgetInitialization a newer run may already be stored; without the comparison, the
      // old run would clear it when it ends.
      if (initializing === run) initializing = null;
    });
    return run;
  };

  async function syncProject(name: string): Promise<{ success: true } | { success: false; error: string; isQuotaError: boolean }> {
    // Returned before any write, so the flags and the error text of the running transfer stay as
    // they are.
    if (refusedAsRunning(name)) return { success: false, error: TRANSFER_RUNNING, isQuotaError: false };
    const write = writer();
    const retry = makeRetry(ids, () => get().syncProject(name));
    // Marks the project as syncing and clears the last error in one write, before the scope is
    // opened.
    write((state) => ({ ...both(name, true, 'syncing')(state), syncError: null }), 'cloud/push-start');
    dispatchSyncEvent('sync_start', { projectName: name, retry, operation: 'upload', filesTotal: 0, filesCompleted: 0 });
    setTimeout(() => dispatchSyncEvent('sync_progress', { projectName: name, progress: 1, filesCompleted: 0, filesTotal: 0 }), 100);
    // Stays null until the scope is open, which is how the catch tells a refused start from a
    // failure during the transfer.
    let scope: TransferScope | null = null;
    try {
      scope = await openTransferScope(name, get().activeVault?.id);
      try {
        // The session is checked before the engine is loaded, so a missing sign-in ends the push
        // before any file work.
        await desktopAuthClient.ensureCloudSession();
      } catch (error) {
        console.warn('[CloudSlice] Cloud session unavailable before sync:', error);
        // Only the code 'service_unavailable' counts as an unreachable cloud; anything else is
        // shown as a failed sign-in, and the original error goes to the log only.
        throw new Error((error as { code?: unknown })?.code === 'service_unavailable' ? CLOUD_UNREACHABLE : AUTH_FAILED);
      }
      const engine = await loadEngine();
      const result = await engine.pushProject(
        name,
        (snapshot) =>
          dispatchSyncEvent('sync_progress', {
            projectName: name,
            progress: snapshot.percentage ?? 0,
            filesCompleted: snapshot.filesCompleted,
            filesTotal: snapshot.filesTotal ?? 0,
            ...snapshotFields(snapshot),
          }),
        { scope, confirm: confirmInPage },
      );
      // An unsuccessful result is thrown, so that it takes the same path as a network error: one
      // place sets the state, the event and the toast.
      if (!result?.success) throw incompletePushError(result);
      // Read while the scope is still open and passed the same scope; the project stays busy until
      // its final state is known.
      const final = (await engine.getProjectStatus(name, false, { skipCloudFetch: true, scope })) as Record<string, unknown> | null;
      if (!final) throw new Error('No response from server');
      // A push whose final state is missing is reported as failed, even though the engine returned
      // success.
      if (typeof final.state !== 'string' || final.state === '') throw new Error('The final sync state could not be verified');
      // Written before the completion event, so the final state is in the store when that event is
      // sent, unless the generation has moved on.
      write(both(name, false, final.state), 'cloud/push-done');
      dispatchSyncEvent('sync_progress', { projectName: name, progress: 100, filesCompleted: result.pushed ?? 0, filesTotal: result.pushed ?? 0 });
      // localExists is false only if the status says so outright; a missing value counts as
      // present.
      dispatchSyncEvent('sync_complete', {
        projectName: name, success: true, source: 'orchestrator', syncState: final.state,
        fileStats: final.file_stats ?? null, localExists: final.local_exists !== false,
      });
      // Neither awaited nor allowed to throw, so a failed usage read cannot turn a finished push
      // into an error.
      void get().updateStorageUsage().catch(() => undefined);
      return { success: true };
    } catch (error) {
      // The project was found running only while opening the scope, after the first check had
      // passed. Nothing is written to the store, as its busy state belongs to the other transfer.
      if ((error as Error)?.message === TRANSFER_RUNNING && !scope) {
        toast.error(TRANSFER_RUNNING, { id: `transfer-running-${name}` });
        return { success: false, error: TRANSFER_RUNNING, isQuotaError: false };
      }
      console.error(`Sync failed for ${name}:`, error);
      const quota = isQuotaFailure(error);
      const message = pushFailureMessage(error, name);
      const conflicts = ((error as { transferResult?: PushResult })?.transferResult?.conflicts ?? []) as string[];
      // Conflicts carried on the error give 'conflict'; every other failure gives 'ERROR'.
      write((state) => ({ ...both(name, false, conflicts.length > 0 ? 'conflict' : 'ERROR')(state), syncError: message }), 'cloud/push-failed');
      dispatchSyncEvent('sync_error', { projectName: name, error: message, failedPaths: failedPathsOf(error), conflicts });
      if (quota) {
        // The quota message stays for 10 seconds under an id of its own per project, and the usage
        // is read again so the display can catch up.
        toast.error(message, { id: `quota-${name}`, duration: QUOTA_TOAST_MS });
        void get().updateStorageUsage().catch(() => undefined);
      } else toast.error(`Sync failed for ${name}: ${message}`);
      return { success: false, error: message, isQuotaError: quota };
    } finally {
      // Also runs after the early returns. It is awaited, so the caller gets its result only once
      // closing has finished.
      if (scope) await closeTransferScope(scope);
    }
  }

  async function pullProject(name: string): Promise<void> {
    // A pull reports refusal and failure by throwing, where syncProject returns a result, so
    // callers have to catch.
    if (refusedAsRunning(name)) throw new Error(TRANSFER_RUNNING);
    const write = writer();
    const retry = makeRetry(ids, () => get().pullProject(name));
    write((state) => ({ ...both(name, true, 'syncing')(state), syncError: null }), 'cloud/pull-start');
    dispatchSyncEvent('sync_start', { projectName: name, retry, operation: 'download', filesTotal: 0, filesCompleted: 0 });
    let scope: TransferScope | null = null;
    try {
      scope = await openTransferScope(name, get().activeVault?.id);
      // Taken after the scope has been opened, so that wait does not count towards the transfer
      // speed.
      const started = Date.now();
      const engine = await loadEngine();
      const result = await engine.pullProject(
        name,
        (snapshot) =>
          dispatchSyncEvent('sync_progress', {
            projectName: name,
            progress: snapshot.percentage ?? 0,
            filesCompleted: snapshot.filesCompleted ?? 0,
            filesTotal: snapshot.filesTotal ?? 0,
            currentFile: snapshot.currentFile,
            ...describeTransferSpeed(snapshot, started),
          }),
        { scope, confirm: confirmInPage },
      );
      // An error thrown here skips the final status read and the completion event and goes
      // straight to the catch.
      assertTransferComplete(result, 'Pull');
      const final = (await engine.getProjectStatus(name, false, { skipCloudFetch: true, scope })) as Record<string, unknown> | null;
      // One check covers a null reply, a missing state and an empty one.
      if (typeof final?.state !== 'string' || final.state === '') throw new Error('The final sync state could not be verified');
      dispatchSyncEvent('sync_progress', { projectName: name, progress: 100, filesCompleted: result.pulled, filesTotal: result.pulled });
      dispatchSyncEvent('sync_complete', {
        projectName: name, success: true, source: 'orchestrator', syncState: final.state,
        fileStats: final.file_stats ?? null, localExists: final.local_exists !== false,
      });
      write(both(name, false, final.state), 'cloud/pull-done');
      void get().updateStorageUsage().catch(() => undefined);
      // Only with one of these two states is the project entry changed from cloud-only to local,
      // with both status fields set to the same value; after other states it stays unchanged.
      if (final.state === 'synced' || final.state === 'modified') {
        get().updateProjectLocal(name, { cloud_only: false, sync_status: final.state, sync_state: final.state });
      }
    } catch (error) {
      if ((error as Error)?.message === TRANSFER_RUNNING && !scope) {
        toast.error(TRANSFER_RUNNING, { id: `transfer-running-${name}` });
        throw error;
      }
      let message = text((error as Error)?.message) ?? 'Pull failed';
      if (message.includes('offline')) message = 'Cannot pull: you are offline. Please check your internet connection.';
      const conflicts = ((error as { transferResult?: { conflicts?: string[] } })?.transferResult?.conflicts ?? []) as string[];
      // The store, the event and the toast get the readable message, while the original error is
      // rethrown below.
      write((state) => ({ ...both(name, false, conflicts.length > 0 ? 'conflict' : 'ERROR')(state), syncError: message }), 'cloud/pull-failed');
      dispatchSyncEvent('sync_error', { projectName: name, error: message, failedPaths: failedPathsOf(error), conflicts });
      toast.error(`Pull failed for ${name}: ${message}`);
      throw error;
    } finally {
      if (scope) await closeTransferScope(scope);
    }
  }

  // Returns at once; the timer does the work and is cleared on every path that ends the
  // monitoring. The writer is taken here, so a later vault switch also silences a task still being
  // followed.
  function monitorSyncTask(name: string, taskId: string): void {
    const write = writer();
    let ticks = 0;
    // No progress is negative, so the first reply counts as a change even when it reports 0.
    let last = -1;
    let unchanged = 0;
    const fail = (message: string) => write((state) => ({ ...both(name, false, 'ERROR')(state), syncError: message }), 'cloud/task-failed');
    // A failed cancellation is only logged; the project is marked as failed whether or not the
    // cloud accepted it.
    const cancel = () => Promise.resolve(CloudService.cancelSyncTask(taskId)).catch((error) => console.warn('[CloudSlice] Could not cancel sync task:', error));
    const timer = setInterval(() => {
      ticks += 1;
      // Ticks are counted before the request and whatever it returns, so this limit also ends a
      // task whose replies never reach a final status.
      if (ticks >= TASK_MAX_TICKS) {
        clearInterval(timer);
        console.warn(`[CloudSlice] Sync task ${taskId} timed out after 15 minutes`);
        void cancel();
        fail('Sync timed out after 15 minutes - please try again');
        return;
      }
      void (async () => {
        try {
          // A null reply or a status not handled below changes nothing, and polling goes on until
          // the tick limit.
          const reply = (await CloudService.getSyncTaskStatus(taskId)) as Record<string, unknown> | null;
          if (reply?.status === 'completed') {
            clearInterval(timer);
            dispatchSyncEvent('sync_complete', { projectName: name, success: true });
            write(busy(name, false), 'cloud/task-done');
            // Only the busy flag was cleared; the sync state follows from this check one second
            // later, which may repeat itself once.
            setTimeout(() => void get().checkSyncStatusWithRetry(name), 1000);
            // Caught separately: the outer catch would treat a failed usage read as a lost task
            // and start a status check.
            try {
              get().applyStorageUsage(await CloudService.getStorageUsage());
            } catch (error) {
              console.warn('Failed to update storage usage:', error);
            }
          } else if (reply?.status === 'failed') {
            clearInterval(timer);
            const message = text(reply.error_message) ?? 'Sync failed';
            dispatchSyncEvent('sync_error', { projectName: name, error: message });
            fail(message);
          } else if (reply?.status === 'running') {
            // A missing progress is taken as 0 and so counts towards the unchanged limit as well.
            const progress = typeof reply.progress === 'number' ? reply.progress : 0;
            dispatchSyncEvent('sync_progress', { projectName: name, progress, filesCompleted: reply.synced_files ?? 0, filesTotal: reply.total_files ?? 0 });
            // Example: the first 40 sets last and resets the count, and 300 more replies of 40
            // stop the task with 'Sync stuck at 40%'. Any different value, even a lower one,
            // starts the count again.
            if (progress === last) unchanged += 1;
            else {
              last = progress;
              unchanged = 0;
            }
            if (unchanged >= TASK_MAX_UNCHANGED) {
              clearInterval(timer);
              console.warn(`[CloudSlice] Sync task ${taskId} stuck at ${progress}%`);
              void cancel();
              fail(`Sync stuck at ${progress}% - please try again`);
            }
          }
        } catch (error) {
          console.warn('Failed to check sync task status:', error);
          // One failed request ends the polling. The outcome is then unknown, so no error is set
          // here; checkSyncStatus asks for the project's own state and decides.
          clearInterval(timer);
          write(busy(name, false), 'cloud/task-lost');
          void get().checkSyncStatus(name);
        }
      })();
    }, TASK_TICK_MS);
  }

  return {
    initializeCloud,
    syncProject,
    pullProject,
    monitorSyncTask,
    /** Forgets the in-flight initialisation: its late results are dropped. */
    forgetInitialization() {
      // Only lets go of the shared promise; the run itself continues. Its results are discarded
      // because clearCloudState advances the generation before calling this.
      initializing = null;
    },
    helpers: { writer, both, busy, status, ids, refusedAsRunning },
  };
}
