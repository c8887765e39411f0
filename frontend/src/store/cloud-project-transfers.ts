/*
 * Runs the three cloud actions on a single project and keeps the page informed while they work.
 * Each first checks the active vault, marks the project busy and sends `sync_start`, then does its
 * work and ends with `sync_complete` or `sync_error` and a matching store write. Failures are
 * shown in the store and thrown again for the caller. A download of the user's own project and an
 * archive also hold a transfer scope, which is closed however they end. Removal instead re-reads
 * the local state afterwards, in the background.
 */
import toast from 'react-hot-toast';
import { apiClient, unifiedApi } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { assertScanComplete, closeTransferScope, openTransferScope, withOperationId, type TransferScope } from '../api/transfer-scopes';
import { downloadSharedProject, sharedDownloadFailure, sharedDownloadToast } from '../collaboration/shared-project-download';
import { CloudService } from '../sync/cloud-service';
import { downloadFilesDirect, type DownloadItem } from '../sync/direct-download';
import { createProgressTracker } from '../sync/progress-tracker';
import { describeTransferSpeed, dispatchSyncEvent, failedPathsOf, makeRetry } from './cloud-events';
import type { CloudSlice, CloudSliceNeeds } from './cloud-slice-types';
import type { createCloudTransfers } from './cloud-transfers';
import { TRANSFER_RUNNING } from './cloud-transfers';
import type { GetState, SetState } from './store-types';

// A project's cloud copy into the active vault, the local copy archived once
// the cloud holds all of it, and the cloud copy removed while the local one
// stays. Each announces its course as page events, like push and pull.

type State = CloudSlice & CloudSliceNeeds;
/**
 * Taken from the factory's return type, so a helper that is renamed or changed there shows up here
 * at compile time.
 */
type Helpers = ReturnType<typeof createCloudTransfers>['helpers'];

const NO_VAULT = 'No active vault selected';
const NO_PATH = 'Vault has no local path assigned';

/**
 * Picks the most specific text, or null so that callers can add their own fallback. A response
 * detail that is not a string still hides the error's own `detail`, and the message is used: a
 * detail of `{ error_code: 'x' }` with the message `Forbidden` gives `Forbidden`.
 */
const detailOf = (error: unknown) => {
  const e = error as { detail?: unknown; message?: unknown; response?: { data?: { detail?: unknown } } } | null;
  const detail = e?.response?.data?.detail ?? e?.detail;
  return typeof detail === 'string' && detail ? detail : typeof e?.message === 'string' && e.message ? e.message : null;
};

/** A timer of made-up progress for work that reports none. */
function syntheticProgress(name: string, everyMs: number): () => void {
  const timer = setInterval(() => {
    // Lies from 10 up to just under 90, so it never looks finished: a random 0.5 gives 50 and 5 of
    // 10 files. Each value is independent of the last, so the progress can also go back.
    const progress = 10 + Math.random() * 80;
    dispatchSyncEvent('sync_progress', { projectName: name, progress, filesCompleted: Math.floor(progress / 10), filesTotal: 10 });
  }, everyMs);
  // Clearing twice does no harm, so callers may stop the timer on more than one path.
  return () => clearInterval(timer);
}

export function createCloudProjectTransfers(set: SetState<State>, get: GetState<State>, helpers: Helpers) {
  // `busy` and `both` return functions of the state. Some writes hand them over directly, others
  // call them with `(state)` to add further fields to the same write.
  const { writer, both, busy, ids, refusedAsRunning } = helpers;

  /** The active vault with a local path, or a toast and the slice's error for the action named. */
  function usableVault(verb: string, needsPath: boolean): { id: string; path: string | null } | null {
    const vault = get().activeVault;
    // An empty id counts as no vault.
    if (!vault?.id) {
      console.warn(`[CloudSlice] Cannot ${verb.toLowerCase()}: no active vault`);
      toast.error(`Cannot ${verb}: No active vault selected. Please activate a vault first.`);
      set({ syncError: NO_VAULT }, false, 'cloud/no-vault');
      return null;
    }
    if (needsPath && !vault.path) {
      toast.error(`Cannot ${verb}: Vault has no local path assigned. Please assign a local path first.`);
      set({ syncError: NO_PATH }, false, 'cloud/no-path');
      return null;
    }
    // A missing path becomes null, so callers have only one empty value to deal with.
    return { id: vault.id, path: vault.path ?? null };
  }

  async function downloadProject(name: string): Promise<void> {
    const vault = usableVault('download', true);
    // Without a usable vault the promise resolves, because the user has already been told.
    // Resolving therefore does not prove that anything was downloaded.
    if (!vault) return;
    if (refusedAsRunning(name)) throw new Error(TRANSFER_RUNNING);
    const write = writer();
    // Made before the first await, so it remembers the vault and user the download began with. A
    // retry after a switch to another vault shows a toast instead of downloading into the wrong
    // one.
    const retry = makeRetry(ids, () => get().downloadProject(name));
    write((state) => ({ ...busy(name, true)(state), syncError: null }), 'cloud/download-start');
    // The file count is still unknown, as the cloud index has not been read yet.
    dispatchSyncEvent('sync_start', { projectName: name, retry, operation: 'download', filesTotal: 0, filesCompleted: 0 });
    const record = (get().projects ?? []).find((project) => project.name === name) as Record<string, unknown> | undefined;
    // The owner's id is compared with undefined and null explicitly, so an id of 0 still counts.
    // This branch leaves before the transfer scope below is opened.
    if (record?.is_shared_project === true && record.shared_by_user_id !== undefined && record.shared_by_user_id !== null && record.is_migrated !== true) {
      return downloadShared(name, record, vault.id, write);
    }
    // Stays null if opening fails, and then the `finally` block has nothing to close.
    let scope: TransferScope | null = null;
    try {
      scope = await openTransferScope(name, vault.id, { newProject: true });
      const index = (await unifiedApi.get(API_ENDPOINTS.syncCloud.onlineIndex(name, vault.id))) as Record<string, unknown> | null;
      // The local side gets the cloud's index before any file arrives, under the scope's operation
      // id.
      await apiClient.put(withOperationId(API_ENDPOINTS.syncLocal.onlineIndex(name), scope), index ?? {});
      // `files` must be an object keyed by path. An array or a missing value gives an empty list,
      // which is rejected below.
      const entries = index?.files && typeof index.files === 'object' && !Array.isArray(index.files) ? Object.entries(index.files as Record<string, Record<string, unknown>>) : [];
      const files: DownloadItem[] = entries.map(([path, entry]) => ({
        path,
        size: typeof entry?.size === 'number' ? entry.size : 0,
        hash: typeof entry?.hash === 'string' ? entry.hash : null,
        local_hash: null,
      }));
      // With no files nothing could fail, so an empty download would otherwise pass the failure
      // count below.
      if (index?.exists === false || files.length === 0) throw new Error('The cloud project has no committed files to download.');
      dispatchSyncEvent('sync_progress', { projectName: name, progress: 5, filesCompleted: 0, filesTotal: files.length });
      // Missing and negative sizes count as 0: files of 100 and 250 bytes and one without a size
      // make a total of 350.
      const sizes = new Map(files.map((file) => [file.path, Math.max(0, file.size ?? 0)] as const));
      const tracker = createProgressTracker(files.length, { fileSizes: sizes, totalBytes: [...sizes.values()].reduce((a, b) => a + b, 0) });
      // The starting point for the speed, so the reading of the index does not count towards it.
      const started = Date.now();
      // While files are loading, the tracker's 0 to 95 is squeezed into 5 to 90, which continues
      // from the 5 already announced: 0 gives 5, 47.5 stays 47.5 and 95 gives 90. The finalizing
      // phase uses the tracker's percentage unchanged.
      tracker.onProgress((snapshot) => {
        dispatchSyncEvent('sync_progress', {
          projectName: name,
          progress: snapshot.phase === 'finalizing' ? snapshot.percentage : Math.min(90, 5 + (snapshot.percentage * 85) / 95),
          filesCompleted: snapshot.filesCompleted,
          filesTotal: snapshot.filesTotal,
          currentFile: snapshot.currentFile,
          ...describeTransferSpeed(snapshot, started),
        });
      });
      const outcome = await downloadFilesDirect({
        projectName: name,
        vaultId: vault.id,
        scope,
        files,
        // A missing byte count is left out of the update and not sent as undefined. A missing
        // total falls back to the size from the index.
        onTransferProgress: (event) =>
          tracker.updateTransferProgress({
            path: event.path,
            phase: 'downloading',
            ...(typeof event.bytesTransferred === 'number' ? { bytesTransferred: event.bytesTransferred } : {}),
            bytesTotal: typeof event.bytesTotal === 'number' ? event.bytesTotal : (sizes.get(event.path) ?? 0),
          }),
        // Failed files are counted as well, but separately from the completed ones.
        onFileComplete: (result) => (result.success ? tracker.increment(result.path) : tracker.incrementFailed(result.path)),
      });
      // The 2 stands for the scan and the status check below, each followed by one
      // `markFinalizationStep`. Adding or removing a step means changing this number too.
      tracker.setPhase('finalizing', 2);
      if (outcome.filesFailed > 0) {
        const failedPaths = outcome.results.filter((result) => !result.success).map((result) => result.path);
        // The paths travel on the error so that `failedPathsOf` can put them into the `sync_error`
        // event below.
        throw Object.assign(new Error(`${outcome.filesFailed} files could not be downloaded. Retry to finish the project.`), { failedPaths });
      }
      // The scan has to come before the status request, so that the state announced below takes
      // the new files into account.
      assertScanComplete((await apiClient.post(withOperationId(API_ENDPOINTS.syncLocal.scan(name), scope))) as { complete?: unknown });
      tracker.markFinalizationStep();
      // Skips the cache and request sharing, since a reply from before the download would report
      // an outdated state.
      const status = (await apiClient.get(withOperationId(API_ENDPOINTS.syncLocal.status(name), scope), { skipCache: true, skipDedup: true })) as Record<string, unknown> | null;
      // Without a state the download counts as failed, even though the files have already arrived.
      if (typeof status?.state !== 'string' || status.state === '') throw new Error('The downloaded project status could not be verified');
      tracker.markFinalizationStep();
      const state = status.state;
      dispatchSyncEvent('sync_complete', { projectName: name, success: true, source: 'orchestrator', syncState: state });
      write(both(name, false, state), 'cloud/download-done');
      // The project list holds its own copy of the state, apart from the cloud fields written
      // above, so both are updated.
      get().updateProjectLocal(name, { cloud_only: false, sync_status: state, sync_state: state });
      toast.success(`Downloaded ${outcome.filesCompleted} files from cloud`);
      await get().fetchProjects();
    } catch (error) {
      const message = detailOf(error) ?? 'Download failed';
      dispatchSyncEvent('sync_error', { projectName: name, error: message, failedPaths: failedPathsOf(error) });
      // Lowers the busy mark and sets the error but writes no new sync state for the project.
      write((state) => ({ ...busy(name, false)(state), syncError: message }), 'cloud/download-failed');
      toast.error(`Download failed: ${message || 'Unknown error'}`);
      throw error;
    } finally {
      // Awaited, so the caller's promise settles only after the scope has been closed, on success
      // and on failure alike.
      if (scope) await closeTransferScope(scope);
    }
  }

  /** A project shared with the user, from its owner's copy; a failure shows the project in error. */
  async function downloadShared(name: string, record: Record<string, unknown>, vaultId: string, write: ReturnType<typeof writer>): Promise<void> {
    try {
      // The caller has ruled out undefined and null for the owner's id, which is what the cast
      // relies on.
      const outcome = await downloadSharedProject(name, record.shared_by_user_id as number | string, vaultId, (detail) =>
        dispatchSyncEvent('sync_progress', { projectName: name, ...detail }),
      );
      dispatchSyncEvent('sync_complete', { projectName: name, success: true, source: 'orchestrator', syncState: outcome.state, localExists: true });
      write(both(name, false, outcome.state), 'cloud/download-done');
      get().updateProjectLocal(name, { cloud_only: false, sync_status: outcome.state, sync_state: outcome.state });
      toast.success(sharedDownloadToast(outcome.pulled, record.shared_by_username));
      await get().fetchProjects();
    } catch (error) {
      const failure = sharedDownloadFailure(error);
      dispatchSyncEvent('sync_error', { projectName: name, error: failure.message });
      write((state) => ({ ...both(name, false, 'ERROR')(state), syncError: failure.message }), 'cloud/download-failed');
      // Without a duration no options are passed at all, and the toast keeps its default time.
      toast.error(failure.toast, failure.duration === undefined ? undefined : { duration: failure.duration });
      throw error;
    }
  }

  async function archiveLocalCopy(name: string): Promise<void> {
    const vault = usableVault('archive', true);
    if (!vault) return;
    if (refusedAsRunning(name)) throw new Error(TRANSFER_RUNNING);
    const write = writer();
    write((state) => ({ ...busy(name, true)(state), syncError: null }), 'cloud/archive-start');
    // Carries no `retry`, unlike the start event of a download.
    dispatchSyncEvent('sync_start', { projectName: name, operation: 'archive', filesTotal: 0, filesCompleted: 0 });
    // Started outside the `try`, so both the success path and the catch have to stop it, or it
    // would go on sending progress.
    const stop = syntheticProgress(name, 300);
    let scope: TransferScope | null = null;
    try {
      // The local copy goes: no push or pull of the project may run meanwhile.
      scope = await openTransferScope(name, vault.id);
      await CloudService.archiveLocalCopy(name, vault.id, { scope });
      // Stopped before the completion is announced, so no made-up progress can follow it.
      stop();
      dispatchSyncEvent('sync_complete', { projectName: name, success: true });
      // Sync state and project list change in one write, so no subscriber sees the project
      // archived in one and still local in the other.
      write(
        (state) => ({
          ...both(name, false, 'cloud_only')(state),
          projects: (state.projects ?? []).map((project) => (project.name === name ? { ...project, cloud_only: true, sync_status: 'cloud_only' } : project)),
        }),
        'cloud/archive-done',
      );
      // Neither awaited nor reported: the archive is done, and a failed usage update must not turn
      // it into an error.
      void get().updateStorageUsage().catch(() => undefined);
    } catch (error) {
      stop();
      const message = detailOf(error) ?? 'Archive failed';
      dispatchSyncEvent('sync_error', { projectName: name, error: message });
      write((state) => ({ ...busy(name, false)(state), syncError: message }), 'cloud/archive-failed');
      throw error;
    } finally {
      if (scope) await closeTransferScope(scope);
    }
  }

  /** Reads the local state again after a removal until it no longer says synced (at most 3 reads, 2 s apart). */
  function rereadAfterRemoval(name: string, write: ReturnType<typeof writer>): void {
    // The timer is set before each read, so the reads start about 2, 4 and 6 seconds after the
    // removal, plus the time the replies take.
    const attempt = (n: number) =>
      setTimeout(async () => {
        try {
          // The changing `t` value makes each address unique, in addition to skipping the page's
          // own cache.
          const reply = (await apiClient.get(`${API_ENDPOINTS.syncLocal.status(name)}?t=${Date.now()}`, { skipCache: true, skipDedup: true })) as Record<string, unknown> | null;
          // Prefers `state`, then `sync_state`; if both are missing or empty, the project counts
          // as `local_only`.
          const state = typeof reply?.state === 'string' && reply.state ? reply.state : typeof reply?.sync_state === 'string' && reply.sync_state ? reply.sync_state : 'local_only';
          // The third read is final: if it still says `synced`, that is what gets written.
          if (state === 'synced' && n < 3) attempt(n + 1);
          else write(helpers.status(name, state), 'cloud/remove-state');
        } catch {
          // A failed read uses up an attempt like any other. If the last one fails, `local_only`
          // is assumed, as the cloud copy has been deleted by then.
          if (n < 3) attempt(n + 1);
          else write(helpers.status(name, 'local_only'), 'cloud/remove-state');
        }
      }, 2000);
    attempt(1);
  }

  async function removeFromCloud(name: string): Promise<void> {
    // No local path is required, because this deletes the cloud copy and clears metadata without
    // touching the project's files.
    const vault = usableVault('remove from cloud', false);
    if (!vault) return;
    const write = writer();
    write((state) => ({ ...busy(name, true)(state), syncError: null }), 'cloud/remove-start');
    dispatchSyncEvent('sync_start', { projectName: name, operation: 'remove', filesTotal: 0, filesCompleted: 0 });
    const stop = syntheticProgress(name, 200);
    try {
      // Has its own `try`, because only a failure here means that the project is still in the
      // cloud and the removal failed.
      await CloudService.deleteProjectFromCloud(name, vault.id);
    } catch (error) {
      stop();
      const message = detailOf(error) ?? 'Remove failed';
      dispatchSyncEvent('sync_error', { projectName: name, error: message });
      write((state) => ({ ...busy(name, false)(state), syncError: message }), 'cloud/remove-failed');
      throw error;
    }
    // The cloud copy is already gone at this point, so a failure is only logged and the removal
    // still ends as a success.
    try {
      await apiClient.post(API_ENDPOINTS.syncLocal.clearCloudMetadata(name));
    } catch (error) {
      console.warn(`[CloudSlice] Failed to clear local metadata (project may still show as synced): ${(error as Error)?.message ?? error}`);
    }
    stop();
    dispatchSyncEvent('sync_complete', { projectName: name, success: true });
    void get().updateStorageUsage().catch(() => undefined);
    // Lowers only the busy mark; the new sync state comes from the re-reads started next.
    write(busy(name, false), 'cloud/remove-done');
    // Not awaited: the removal resolves now, and the state follows some seconds later.
    rereadAfterRemoval(name, write);
  }

  return { downloadProject, archiveLocalCopy, removeFromCloud };
}
