/*
 * Compares a project's local files with its cloud copy and moves the differences in either
 * direction. Push and pull both read the cloud index, cache it with the local backend, fetch the
 * differences, plan, and let `decide` settle conflicts and deletions before any file moves.
 * Deletions come after the transfers and are dropped if one of them failed. A push then writes the
 * index back under the revision it read, and a pull rescans the local folder. `fullSync` lends one
 * scope to both halves; a run without a lent scope opens and closes its own.
 */
import { apiClient, invalidateCache, unifiedApi } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { getNetworkStatus } from '../api/network-status';
import {
  assertScanComplete,
  assertTransferComplete,
  closeTransferScope,
  openTransferScope,
  withOperationId,
  withRetry,
  type TransferScope,
} from '../api/transfer-scopes';
import { runBoundedPool } from './bounded-pool';
import { downloadFilesDirect, TRANSFER_CANCELLED, type DownloadItem } from './direct-download';
import { isIgnoredSyncPath, normalizeOnlineIndexFiles } from './online-index';
import { createProgressTracker, type ProgressListener, type ProgressTracker } from './progress-tracker';
import { QuotaExceededError } from './quota-exceeded-error';
import {
  cloudSizeOf,
  conflictQuestion,
  conflictsToTake,
  deletionQuestion,
  deletionsNeedConfirmation,
  getTinyFileBatchFloor,
  localSizeOf,
  planPull,
  planPush,
  planUploadBatches,
  requiredGrowthBytes,
  splitFilesByUploadStrategy,
  type SyncConfirm,
  type SyncPlan,
} from './sync-planner';
import { statusCodeOf, type DifferenceItem, type DifferencesRecord } from './sync-v2-service';
import { prepareStreamingUpload, streamPreparedUpload, type UploadPreparation, type UploadProgressEvent } from './streaming-upload';

// The page's sync engine, one project at a time inside a transfer scope.
// A push uploads what this device added or changed since the last sync and
// removes from the cloud only what this device deleted; a pull is its mirror.
// Work changed on both sides is never replaced without the user's yes, a
// deletion of a whole side or of most files is asked first, and the cloud
// index is only ever written back under the revision that was read.

export { createProgressTracker, QuotaExceededError, planUploadBatches, splitFilesByUploadStrategy };
export { runBoundedPool } from './bounded-pool';
export { getTinyFileBatchFloor } from './sync-planner';
export { prepareStreamingUpload, streamPreparedUpload } from './streaming-upload';

const TINY_POOL = 5;
const LOCAL_DELETE_POOL = 10;
/**
 * Limits the streams inside one batch. The batches themselves run one after another, so this is
 * also the limit for a whole push.
 */
const STREAMS_PER_BATCH = 3;
/**
 * 5 GiB, used only when the usage reply gives neither a byte quota nor a non-zero megabyte quota.
 */
const DEFAULT_QUOTA_BYTES = 5_368_709_120;
const MIB = 1_048_576;
const CLEANUP_PENDING = 'Cloud cleanup is pending; retry to finish removing this file.';
const REVISION_CONFLICT = 'The cloud index changed again while this push ran. Pull or refresh, then push again.';

export interface FileResult {
  success: boolean;
  path: string;
  error?: string | null;
}

export interface TransferOptions {
  scope?: TransferScope | null;
  /** False: nothing is deleted on either side (the assistant's runs). */
  allowDeletes?: boolean;
  /** The user's yes/no for an explicit push or pull; without it conflicts and guarded deletions are left alone. */
  confirm?: SyncConfirm | null;
}

export interface PushResult {
  success: boolean;
  /**
   * Includes files that the first attempt of the same run had already sent. It counts uploads and
   * does not say that the index lists them.
   */
  pushed: number;
  failed: number;
  cloudDeleted: number;
  /**
   * Counts the distinct paths the cloud reported as not cleaned up, whether or not this run
   * deleted them.
   */
  cloudDeleteFailed?: number;
  results?: FileResult[];
  /**
   * True if either the cloud index write or the local caching of the new index failed.
   */
  onlineIndexUpdateFailed?: boolean;
  /** Paths changed on both sides and left as they are. */
  conflicts: string[];
  /** Deletions this run did not make (not allowed, or not confirmed). */
  heldDeletions: string[];
  /**
   * Reaches the caller only when the second attempt was refused as well, because the first refusal
   * is answered by planning again.
   */
  revisionConflict?: boolean;
  error?: string;
}

export interface PullResult {
  success: boolean;
  pulled: number;
  failed: number;
  localDeleted: number;
  localDeleteFailed?: number;
  results?: FileResult[];
  conflicts: string[];
  heldDeletions: string[];
}

/**
 * Fields are unknown on purpose: the reply comes from outside, and each user checks the fields it
 * relies on.
 */
type IndexReply = { files?: unknown; last_sync?: unknown; version?: unknown; revision?: unknown; pending_deletions?: unknown; [field: string]: unknown };
type IndexEntry = Record<string, unknown>;

const errorText = (error: unknown) => {
  const detail = (error as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  // The service's own explanation is preferred, since the message of the error around it may only
  // name a status.
  if (typeof detail === 'string' && detail) return detail;
  return error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
};

const mb = (bytes: number) => (bytes / MIB).toFixed(1);
const encodedName = (name: string) => `/api/sync-local/projects/${encodeURIComponent(name)}/`;

// ------------------------------------------------------------ shared steps

export async function getActiveVaultId(): Promise<string> {
  let reply: Record<string, unknown> | null = null;
  try {
    reply = (await apiClient.get(API_ENDPOINTS.vaults.active, { skipDedup: true })) as Record<string, unknown> | null;
  } catch (error) {
    // A 404 is read as no vault being active: `reply` stays null and the check below gives a
    // message the user can act on. Other failures pass through unchanged.
    if (statusCodeOf(error) !== 404) throw error;
  }
  // Accepts the vault wrapped in a `vault` field as well as the bare object.
  const vault = (reply?.vault ?? reply) as { id?: unknown } | null;
  if (typeof vault?.id !== 'string' || vault.id === '') throw new Error('No active vault set. Please select a vault first.');
  return vault.id;
}

/** A local path with the scope's operation id and further query values, each one URI component. */
function local(path: string, scope: TransferScope, query: Record<string, unknown> = {}): string {
  let url = withOperationId(path, scope);
  for (const [key, value] of Object.entries(query)) {
    // Only undefined and null are left out, so a size of 0 is still sent.
    if (value === undefined || value === null) continue;
    // Appending with `&` relies on `withOperationId` having already started the query string.
    url += `&${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`;
  }
  return url;
}

/**
 * Returns the reply unchecked because callers differ: a push and a single delete insist on a
 * revision, while a pull, which does not write the cloud index, can do without one.
 */
async function readCloudIndex(name: string, vaultId: string): Promise<IndexReply | null> {
  return (await withRetry(() => unifiedApi.get(API_ENDPOINTS.syncCloud.onlineIndex(name, vaultId), { waitForCircuit: true }))) as IndexReply | null;
}

/**
 * Has to come before a request for differences or status, so that the local backend compares
 * against the index just read.
 */
function cacheIndex(name: string, scope: TransferScope, body: unknown): Promise<unknown> {
  return apiClient.put(local(API_ENDPOINTS.syncLocal.onlineIndex(name), scope), body);
}

async function scan(name: string, scope: TransferScope, body?: unknown): Promise<void> {
  // An incomplete scan must stop the run: files it failed to see would look as if the user had
  // deleted them.
  assertScanComplete((await apiClient.post(local(API_ENDPOINTS.syncLocal.scan(name), scope), body)) as { complete?: unknown });
}

function readDifferences(name: string, scope: TransferScope): Promise<DifferencesRecord> {
  // Cache and request sharing are bypassed because an answer from before the latest index write or
  // scan would lead to a wrong plan.
  return apiClient.get(local(API_ENDPOINTS.syncLocal.differences(name), scope), { skipCache: true, skipDedup: true });
}

/** Asks the backend to record, path by path, the hashes both sides now agree on. Never fails the run. */
async function updateSyncBase(name: string, scope: TransferScope): Promise<void> {
  try {
    await apiClient.post(local(API_ENDPOINTS.syncLocal.syncBase(name), scope), {});
  } catch (error) {
    console.warn(`[SyncOrchestrator] Could not update the sync base of ${name}:`, errorText(error));
  }
}

/** The index's entries under their normalised paths, sync metadata left out. */
function workingFiles(files: unknown): Record<string, IndexEntry> {
  const working: Record<string, IndexEntry> = {};
  if (!files || typeof files !== 'object') return working;
  for (const [key, entry] of Object.entries(files as Record<string, unknown>)) {
    // `sub\a.wav` becomes `sub/a.wav`, and NFC gives composed and decomposed accents one key, so
    // one file cannot appear under two spellings.
    const path = key.replace(/\\/g, '/').normalize('NFC');
    // Each entry is copied and placed in a new map, so `pushOnce` can add and delete keys without
    // changing the index it read.
    if (!isIgnoredSyncPath(path)) working[path] = { ...(entry as IndexEntry) };
  }
  return working;
}

function hasPendingDeletions(index: IndexReply | null): boolean {
  const pending = index?.pending_deletions;
  // An empty object counts as nothing pending; otherwise every push would write the index merely
  // to retry a cleanup.
  return Boolean(pending && typeof pending === 'object' && Object.keys(pending).length > 0);
}

/**
 * Lives as long as the run and is shared by both attempts of a push, so planning again does not
 * repeat a question already answered.
 */
interface Decisions {
  readonly approvedConflicts: Set<string>;
  readonly declinedConflicts: Set<string>;
  /**
   * Null until the deletion question has been put; the answer then holds for the rest of the run.
   */
  deletionsApproved: boolean | null;
}

/** Settles what this run may do about conflicts and deletions; asks at most once per path and run. */
async function decide(
  operation: 'push' | 'pull',
  name: string,
  plan: SyncPlan,
  options: TransferOptions,
  decisions: Decisions,
): Promise<{ take: DifferenceItem[]; conflictsLeft: string[]; deletions: DifferenceItem[]; held: string[] }> {
  const confirm = typeof options.confirm === 'function' ? options.confirm : null;
  const takeable = conflictsToTake(plan, operation);
  // On a second attempt only conflicts that are new since the first one are left to ask about.
  const unasked = takeable.filter((item) => !decisions.approvedConflicts.has(item.path) && !decisions.declinedConflicts.has(item.path));
  if (confirm && unasked.length > 0) {
    // Anything but an exact true counts as a no. The one answer covers all the paths listed in the
    // question.
    const yes = (await confirm(conflictQuestion(operation, name, unasked.map((item) => item.path)))) === true;
    for (const item of unasked) (yes ? decisions.approvedConflicts : decisions.declinedConflicts).add(item.path);
  }
  const take = takeable.filter((item) => decisions.approvedConflicts.has(item.path));
  const taken = new Set(take.map((item) => item.path));
  // Built from all conflicts rather than the takeable ones, so a conflict this direction cannot
  // resolve is reported too.
  const conflictsLeft = plan.conflicts.filter((item) => !taken.has(item.path)).map((item) => item.path);

  let deletions = plan.deletions;
  // Comes before the question, so a run that may not delete does not bother the user with it.
  if (options.allowDeletes === false) deletions = [];
  else if (deletionsNeedConfirmation(plan)) {
    // Without a callback the state stays null, which the next line treats like a refusal.
    if (decisions.deletionsApproved === null && confirm) decisions.deletionsApproved = (await confirm(deletionQuestion(operation, name, plan))) === true;
    if (decisions.deletionsApproved !== true) deletions = [];
  }
  const kept = new Set(deletions.map((item) => item.path));
  // With two planned deletions and no approval, `deletions` is empty and both paths end up here,
  // which later makes `success` false.
  const held = plan.deletions.filter((item) => !kept.has(item.path)).map((item) => item.path);
  return { take, conflictsLeft, deletions, held };
}

async function quotaPreCheck(name: string, uploads: DifferenceItem[]): Promise<void> {
  // Only growth counts: replacing a 1000-byte cloud file with 1100 bytes needs 100.
  const required = requiredGrowthBytes(uploads);
  let usage: Record<string, unknown> | null;
  try {
    usage = (await apiClient.get(API_ENDPOINTS.cloud.storageUsage, { skipCache: true, skipDedup: true })) as Record<string, unknown> | null;
  } catch (error) {
    console.warn(`[SyncOrchestrator] Quota pre-check skipped: ${errorText(error)}`);
    // A failed usage request does not block the push; the check is then simply left out.
    return;
  }
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // A byte quota wins over a megabyte quota, and the default comes last. A byte quota of 0 is kept
  // as 0, whereas a megabyte quota of 0 counts as missing.
  const quota =
    usage?.storage_quota_bytes !== undefined && usage?.storage_quota_bytes !== null
      ? num(usage.storage_quota_bytes)
      : num(usage?.quota_mb) !== 0
        ? num(usage?.quota_mb) * MIB
        : DEFAULT_QUOTA_BYTES;
  const used = usage?.storage_used_bytes !== undefined && usage?.storage_used_bytes !== null ? num(usage.storage_used_bytes) : num(usage?.used_mb) * MIB;
  // Stops at zero for an account over its quota. A push without growth still passes then, since 0
  // is not greater than 0.
  const available = Math.max(0, quota - used);
  if (required > available) {
    throw new QuotaExceededError({ projectName: name, requiredBytes: required, availableBytes: available, usedBytes: used, quotaBytes: quota });
  }
  console.log(`[SyncOrchestrator] Quota pre-check OK: needs ${mb(required)} MB, ${mb(available)} MB available`);
}

// ------------------------------------------------------------ push

interface PushContext {
  readonly name: string;
  readonly vaultId: string;
  readonly scope: TransferScope;
  readonly listener: ProgressListener | undefined;
  readonly options: TransferOptions;
  readonly decisions: Decisions;
  /** Uploads made in this run, kept across a re-read of the index so nothing is sent twice. */
  readonly uploaded: Map<string, IndexEntry>;
}

function uploadProgress(tracker: ProgressTracker, path: string, size: number) {
  return (event: UploadProgressEvent) => {
    // Maps two of the host's phase names to the ones shown for a running transfer; other names
    // pass through as they are.
    const phase = event.phase === 'prepared' ? 'preparing' : event.phase === 'uploaded' ? 'uploading' : event.phase;
    // Fields the event lacks are left out rather than set to undefined. The total falls back to
    // the scanned size, so progress has a denominator from the first event.
    tracker.updateTransferProgress({
      path,
      ...(phase === undefined ? {} : { phase }),
      ...(event.bytesTransferred === undefined ? {} : { bytesTransferred: event.bytesTransferred }),
      bytesTotal: typeof event.bytesTotal === 'number' ? event.bytesTotal : size,
      ...(event.phaseDetail === undefined ? {} : { phaseDetail: event.phaseDetail }),
      ...(event.partNumber === undefined ? {} : { partNumber: event.partNumber }),
      ...(event.partsTotal === undefined ? {} : { partsTotal: event.partsTotal }),
    });
  };
}

/**
 * The prefix is stripped because `pushOnce` compares this hash with `local_hash` to recognise a
 * file it has already sent.
 */
const entryOf = (reply: Record<string, unknown>) => ({
  hash: String(reply.hash ?? '').replace(/^sha256:/i, ''),
  size: typeof reply.size === 'number' ? reply.size : 0,
  storage_path: reply.storage_path,
  file_id: reply.file_id,
  uploaded_at: new Date().toISOString(),
});

/**
 * Reads the file through the local backend and posts it to the cloud as base64. Errors become a
 * failed result instead of a rejection, so one bad file does not stop the others in the pool.
 */
async function uploadTiny(ctx: PushContext, item: DifferenceItem, tracker: ProgressTracker): Promise<FileResult> {
  try {
    if (ctx.scope.signal.aborted) throw new Error(TRANSFER_CANCELLED);
    const read = (await withRetry(() => apiClient.post(local(API_ENDPOINTS.syncLocal.filesRead(ctx.name), ctx.scope), { path: item.path }))) as { content_base64?: unknown } | null;
    const content = typeof read?.content_base64 === 'string' ? read.content_base64 : '';
    // Retried separately from the read, so a failed upload does not fetch the file's content
    // again.
    const reply = (await withRetry(() =>
      unifiedApi.post(API_ENDPOINTS.syncCloud.filesUploadBase64(ctx.name, ctx.vaultId), { file_path: item.path, content_base64: content }),
    )) as Record<string, unknown>;
    // Only remembered here; the cloud index does not list the file until `pushOnce` writes it.
    ctx.uploaded.set(item.path, entryOf(reply ?? {}));
    tracker.increment(item.path);
    return { success: true, path: item.path };
  } catch (error) {
    const text = errorText(error);
    console.warn(`[SyncOrchestrator] Failed to push ${item.path}: ${text}`);
    tracker.incrementFailed(item.path);
    return { success: false, path: item.path, error: text };
  }
}

/**
 * Prepares the whole batch in parallel, then streams at most three files at a time. `prepared` and
 * `streamed` keep the order of `batch`, and the index is what ties a preparation and an outcome to
 * their file.
 */
async function uploadBatch(ctx: PushContext, batch: DifferenceItem[], tracker: ProgressTracker): Promise<FileResult[]> {
  const prepared = await Promise.all(
    batch.map(async (item): Promise<UploadPreparation | FileResult> => {
      // A failed preparation is returned as a value, because a rejection would make `Promise.all`
      // discard the whole batch.
      try {
        if (ctx.scope.signal.aborted) throw new Error(TRANSFER_CANCELLED);
        return await prepareStreamingUpload({ vaultId: ctx.vaultId, projectName: ctx.name, filePath: item.path, onProgress: uploadProgress(tracker, item.path, localSizeOf(item)) });
      } catch (error) {
        const text = errorText(error);
        console.warn(`[SyncOrchestrator] Failed to prepare ${item.path}: ${text}`);
        tracker.incrementFailed(item.path);
        return { success: false, path: item.path, error: text };
      }
    }),
  );
  const streamed = await runBoundedPool(
    batch,
    async (item, index) => {
      const preparation = prepared[index] as UploadPreparation | FileResult;
      // This file was already counted as failed during preparation, so its result is passed on
      // without streaming.
      if ('path' in preparation && preparation.success === false) return preparation as FileResult;
      if (ctx.scope.signal.aborted) throw new Error(TRANSFER_CANCELLED);
      // One attempt from here: the host already retries a transient cloud answer three times.
      return streamPreparedUpload({
        vaultId: ctx.vaultId,
        projectName: ctx.name,
        filePath: item.path,
        prepared: preparation as UploadPreparation,
        onProgress: uploadProgress(tracker, item.path, localSizeOf(item)),
        signal: ctx.scope.signal,
      });
    },
    STREAMS_PER_BATCH,
  );
  return streamed.map((outcome, index) => {
    const item = batch[index] as DifferenceItem;
    // This is how the pool reports an item whose worker threw, including one stopped by an abort.
    // The failure is counted here because nothing has counted it yet.
    if (outcome && typeof outcome === 'object' && 'error' in outcome && 'item' in outcome) {
      const text = errorText(outcome.error);
      console.warn(`[SyncOrchestrator] Secure cloud stream failed for ${item.path}: ${text}`);
      tracker.incrementFailed(item.path);
      return { success: false, path: item.path, error: text };
    }
    // A preparation failure comes back unchanged; counting it again would make the tracker exceed
    // the number of files.
    if ((outcome as FileResult).success === false) return outcome as FileResult;
    ctx.uploaded.set(item.path, entryOf(outcome as unknown as Record<string, unknown>));
    tracker.increment(item.path);
    return { success: true, path: item.path };
  });
}

/**
 * A stale attempt carries a full result as well, so the second one can be returned to the caller
 * as it stands.
 */
type PushAttempt = { stale: false; result: PushResult } | { stale: true; result: PushResult };

/**
 * One complete attempt: read, plan, upload, write the index. If the cloud answers that the index
 * has moved on, it returns `stale` instead of throwing, and `pushProject` can run it again with
 * the same context.
 */
async function pushOnce(ctx: PushContext): Promise<PushAttempt> {
  const { name, scope } = ctx;
  const index = await readCloudIndex(name, ctx.vaultId);
  const revision = index?.revision;
  // Without a revision the final write could not be tied to what was read here, so the push stops
  // before it caches or uploads anything.
  if (!index || !index.files || typeof index.files !== 'object' || Array.isArray(index.files) || typeof revision !== 'string' || revision === '') {
    throw new Error('Cloud index revision is unavailable. Update the cloud service before syncing.');
  }
  // Called for its check: it throws on an invalid path, and doing so ahead of the caching keeps a
  // bad index out of the local backend.
  normalizeOnlineIndexFiles(index.files);
  await cacheIndex(name, scope, index);
  assertScanComplete((await apiClient.post(local(API_ENDPOINTS.syncLocal.prepareEmptyFolders(name), scope), {})) as { complete?: unknown });
  const differences = await readDifferences(name, scope);
  const summary = differences?.summary ?? {};
  console.log(
    `[SyncOrchestrator] Differences found: ${summary.local_only ?? 0} local_only, ${summary.modified ?? 0} modified, ${summary.cloud_only ?? 0} cloud_only, ${summary.synced ?? 0} synced`,
  );

  const plan = planPush(differences);
  const { take, conflictsLeft, deletions, held } = await decide('push', name, plan, ctx.options, ctx.decisions);
  const uploads = [...plan.transfers, ...take];
  const pending = hasPendingDeletions(index);
  const settled = conflictsLeft.length === 0 && held.length === 0;
  // A pending cleanup keeps the push going even with nothing to send or delete, because the retry
  // request travels with the index write.
  if (uploads.length === 0 && deletions.length === 0 && !pending) {
    console.log('[SyncOrchestrator] No files to push or remove from cloud');
    return { stale: false, result: { success: settled, pushed: 0, failed: 0, cloudDeleted: 0, conflicts: conflictsLeft, heldDeletions: held } };
  }

  await quotaPreCheck(name, uploads);

  // Files this run already sent before the index moved on need no second upload.
  const fresh = uploads.filter((item) => ctx.uploaded.get(item.path)?.hash !== item.local_hash);
  // A file edited between the two attempts no longer matches its recorded hash, so it lands in
  // `fresh` and is sent again.
  const reused = uploads.filter((item) => !fresh.includes(item));
  const floor = getTinyFileBatchFloor();
  const { tinyFiles, batchedFiles } = splitFilesByUploadStrategy(fresh, floor);
  console.log(
    `[SyncOrchestrator] Pushing ${uploads.length} files (batch floor ${floor}B): ${tinyFiles.length} tiny (pool ${TINY_POOL}), ${batchedFiles.length} secure cloud streams (batch ${25}, ${STREAMS_PER_BATCH} at once)`,
  );
  // Covers only files that will really be sent, so the progress bar does not wait for bytes of
  // reused uploads.
  const sizes = new Map(fresh.map((item) => [item.path, localSizeOf(item)] as const));
  const tracker = createProgressTracker(fresh.length, { totalBytes: [...sizes.values()].reduce((a, b) => a + b, 0), fileSizes: sizes });
  if (ctx.listener) tracker.onProgress(ctx.listener);

  // Reused uploads enter as successes, so their entries are put into the newly read index and they
  // count as pushed.
  const results: FileResult[] = reused.map((item) => ({ success: true, path: item.path }));
  // Batches run in turn and the tiny files follow after them, which keeps the two kinds of upload
  // from adding up their concurrency.
  for (const batch of planUploadBatches(batchedFiles)) results.push(...(await uploadBatch(ctx, batch, tracker)));
  const tinyResults = await runBoundedPool(tinyFiles, (item) => uploadTiny(ctx, item, tracker), TINY_POOL);
  results.push(...(tinyResults as FileResult[]));

  const failed = results.filter((result) => !result.success).length;
  const pushed = results.length - failed;
  const aborted = scope.signal.aborted;
  // Deletions wait until every upload has arrived. A renamed file is a deletion plus an addition,
  // and mirroring the deletion after a failed upload would leave the cloud with neither copy.
  const mirror = !aborted && failed === 0 && deletions.length > 0;
  // Uploads alone give 2 steps, the cloud write and the local cache. Deletions add a third for
  // taking the paths out of the map.
  const steps = (mirror ? 1 : 0) + (pushed > 0 || mirror ? 2 : 0);
  if (steps > 0) tracker.setPhase('finalizing', steps);

  // Starts from the index that was read, so entries this device did not touch, such as another
  // device's new files, are written back unchanged.
  const files = workingFiles(index.files);
  for (const result of results) {
    const entry = result.success ? ctx.uploaded.get(result.path) : undefined;
    if (entry) files[result.path] = entry;
  }
  const deletedPaths: string[] = [];
  if (mirror) {
    for (const item of deletions) {
      // Only the map changes here. The cloud learns of the deletion through `deleted_paths` in the
      // write below.
      delete files[item.path];
      deletedPaths.push(item.path);
    }
    tracker.markFinalizationStep();
  }

  let onlineIndexUpdateFailed = false;
  let cloudDeleted = 0;
  let cloudDeleteFailed = 0;
  // A partly failed push still writes the index, so the files that did arrive are listed.
  if (pushed > 0 || deletedPaths.length > 0 || pending) {
    const lastSync = new Date().toISOString();
    // A missing version counts as 0, so the first write sends 1, and an index at version 1 is
    // followed by 2.
    const version = (typeof index.version === 'number' ? index.version : 0) + 1;
    let reply = null as { revision?: unknown; version?: unknown; cleanup_failed?: unknown } | null;
    try {
      reply = (await withRetry(() =>
        unifiedApi.put(API_ENDPOINTS.syncCloud.onlineIndex(name, ctx.vaultId), {
          files,
          last_sync: lastSync,
          version,
          expected_revision: revision,
          deleted_paths: deletedPaths,
          retry_cleanup: pending,
        }),
      )) as typeof reply;
    } catch (error) {
      // A 409 means the index moved on since it was read. It is kept apart from other failures
      // because planning again can solve it, and no deletion is reported since this write was
      // refused.
      if (statusCodeOf(error) === 409) {
        const result: PushResult = {
          success: false, pushed, failed, cloudDeleted: 0, cloudDeleteFailed: 0, results, onlineIndexUpdateFailed: true,
          conflicts: conflictsLeft, heldDeletions: held, revisionConflict: true, error: REVISION_CONFLICT,
        };
        return { stale: true, result };
      }
      // The uploads have already happened, so the failure is reported in the result rather than
      // thrown, and the counts are not lost.
      onlineIndexUpdateFailed = true;
      console.error('[SyncOrchestrator] CRITICAL: Failed to update online.json after successful uploads!', error);
    }
    if (reply) {
      const cleanupFailed = new Set((Array.isArray(reply.cleanup_failed) ? reply.cleanup_failed : []).filter((path): path is string => typeof path === 'string'));
      // Added after `failed` was computed, so that number keeps counting uploads only; these paths
      // show up in `cloudDeleteFailed`.
      for (const path of cleanupFailed) results.push({ success: false, path, error: CLEANUP_PENDING });
      cloudDeleteFailed = cleanupFailed.size;
      // If three paths were deleted and one of them is still awaiting cleanup, this gives 2, and
      // the count of failures is 1.
      cloudDeleted = deletedPaths.filter((path) => !cleanupFailed.has(path)).length;
      tracker.markFinalizationStep();
      // Caught separately because the cloud has already accepted the new index; only the local
      // backend still holds the old one.
      try {
        await cacheIndex(name, scope, { files, last_sync: lastSync, version: typeof reply.version === 'number' ? reply.version : version });
        tracker.markFinalizationStep();
      } catch (error) {
        onlineIndexUpdateFailed = true;
        console.error('[SyncOrchestrator] CRITICAL: Failed to update online.json after successful uploads!', error);
      }
    }
    if (onlineIndexUpdateFailed) {
      console.error(`[SyncOrchestrator] ${pushed} files were uploaded, ${cloudDeleted} files were deleted, but online.json update failed. Run sync again to recover.`);
    }
  }

  console.log(
    `[SyncOrchestrator] Push complete: ${pushed} uploaded, ${failed} upload failed, ${cloudDeleted} cloud-deleted, ${cloudDeleteFailed} cloud-delete failed${onlineIndexUpdateFailed ? ' (WARNING: online.json update failed!)' : ''}`,
  );
  // Finished transfers alone are not success: an abort, a pending cleanup, a failed index write,
  // an open conflict or a held deletion each makes it false.
  return {
    stale: false,
    result: {
      success: !aborted && failed === 0 && cloudDeleteFailed === 0 && !onlineIndexUpdateFailed && settled,
      pushed,
      failed,
      cloudDeleted,
      cloudDeleteFailed,
      results,
      onlineIndexUpdateFailed,
      conflicts: conflictsLeft,
      heldDeletions: held,
    },
  };
}

async function pushProject(name: string, listener?: ProgressListener, options: TransferOptions = {}): Promise<PushResult> {
  console.log(`[SyncOrchestrator] Pushing project: ${name}`);
  if (!getNetworkStatus().isOnline) throw new Error('Cannot push to cloud: offline');
  const activeVaultId = await getActiveVaultId();
  // A lent scope's vault wins, yet the active vault is read in both cases, so a push without one
  // stops before a scope is opened.
  const vaultId = options.scope?.vault_id || activeVaultId;
  // Null when the scope was lent; its lender closes it, so the `finally` below must leave it open.
  const own = options.scope ? null : await openTransferScope(name, vaultId);
  const scope = (options.scope ?? own) as TransferScope;
  const ctx: PushContext = {
    name, vaultId, scope, listener, options,
    decisions: { approvedConflicts: new Set(), declinedConflicts: new Set(), deletionsApproved: null },
    uploaded: new Map(),
  };
  try {
    let attempt = await pushOnce(ctx);
    if (attempt.stale) {
      // Another device wrote the index meanwhile: read it again and plan once more, never force it.
      console.warn('[SyncOrchestrator] The cloud index changed during the push; reading it again');
      attempt = await pushOnce(ctx);
      if (attempt.stale) console.error(`[SyncOrchestrator] ${REVISION_CONFLICT}`);
    }
    await updateSyncBase(name, scope);
    return attempt.result;
  } catch (error) {
    // Runs after a failure too, because files may have reached the cloud before the error. It
    // needs the scope's operation id, so it has to come before the scope is closed.
    await updateSyncBase(name, scope);
    throw error;
  } finally {
    invalidateCache(encodedName(name));
    if (own) await closeTransferScope(own);
  }
}

// ------------------------------------------------------------ status, differences

async function withScope<T>(name: string, scope: TransferScope | null | undefined, work: (scope: TransferScope) => Promise<T>): Promise<T> {
  // A lent scope is used but not closed, since its owner may have further steps to run in it.
  if (scope) return work(scope);
  const own = await openTransferScope(name, await getActiveVaultId());
  try {
    return await work(own);
  } finally {
    await closeTransferScope(own);
  }
}

async function refreshCachedIndex(name: string, scope: TransferScope, failure: string): Promise<void> {
  try {
    // A failure anywhere in this sequence is only logged, so status and differences are then
    // answered from the index cached earlier.
    const index = await readCloudIndex(name, scope.vault_id);
    normalizeOnlineIndexFiles(index?.files);
    await cacheIndex(name, scope, index);
    console.log('[SyncOrchestrator] Online index cached locally');
  } catch (error) {
    console.warn(failure, errorText(error));
  }
}

async function getProjectStatus(name: string, force = false, { skipCloudFetch = false, scope }: { skipCloudFetch?: boolean; scope?: TransferScope | null } = {}) {
  console.log(`[SyncOrchestrator] Getting status for: ${name} (force=${force}, skipCloudFetch=${skipCloudFetch})`);
  return withScope(name, scope, async (active) => {
    // `skipCloudFetch` saves the scan as well unless `force` is set. Forcing brings back the scan
    // but not the cloud read.
    if (!skipCloudFetch || force) await scan(name, active);
    const { isOnline } = getNetworkStatus();
    if (isOnline && !skipCloudFetch) await refreshCachedIndex(name, active, '[SyncOrchestrator] Could not fetch online index:');
    else if (skipCloudFetch) console.log('[SyncOrchestrator] Skipping cloud fetch (online index was just written)');
    const status = (await apiClient.get(local(API_ENDPOINTS.syncLocal.status(name), active), { skipCache: true, skipDedup: true })) as Record<string, unknown>;
    // The reply is spread first, so the two fields added here win over fields of the same name in
    // it.
    return { ...status, is_online: isOnline, source: 'sync_orchestrator' };
  });
}

async function getDifferences(name: string, { skipCloudFetch = false, scope }: { skipCloudFetch?: boolean; scope?: TransferScope | null } = {}): Promise<DifferencesRecord> {
  console.log(`[SyncOrchestrator] Getting differences for: ${name} (skipCloudFetch=${skipCloudFetch})`);
  return withScope(name, scope, async (active) => {
    // Unlike the status call this does not scan, so the local side is as fresh as the last scan
    // made elsewhere.
    if (getNetworkStatus().isOnline && !skipCloudFetch) await refreshCachedIndex(name, active, '[SyncOrchestrator] Could not refresh online index:');
    return readDifferences(name, active);
  });
}

// ------------------------------------------------------------ pull

async function pullInScope(name: string, scope: TransferScope, listener: ProgressListener | undefined, options: TransferOptions): Promise<PullResult> {
  const index = await readCloudIndex(name, scope.vault_id);
  // A missing `files` passes and is read as an empty map below; null, an array or a plain value
  // stops the pull before it can be taken for an emptied cloud.
  if (index?.files !== undefined && (index.files === null || typeof index.files !== 'object' || Array.isArray(index.files))) {
    throw new Error('Cloud online index has an invalid files object');
  }
  normalizeOnlineIndexFiles(index?.files);
  await cacheIndex(name, scope, { files: index?.files ?? {}, last_sync: index?.last_sync, version: index?.version });
  // Brings the local side up to date before planning, so edits made since the last scan are seen
  // as local changes and not overwritten.
  await scan(name, scope);
  const plan = planPull(await readDifferences(name, scope));
  // Created per pull because a pull plans once and has no second attempt to share answers with.
  const decisions: Decisions = { approvedConflicts: new Set(), declinedConflicts: new Set(), deletionsApproved: null };
  const { take, conflictsLeft, deletions, held } = await decide('pull', name, plan, options, decisions);
  const downloads = [...plan.transfers, ...take];
  const settled = conflictsLeft.length === 0 && held.length === 0;
  if (downloads.length === 0 && deletions.length === 0) {
    console.log('[SyncOrchestrator] No files to pull or remove locally');
    return { success: settled, pulled: 0, failed: 0, localDeleted: 0, conflicts: conflictsLeft, heldDeletions: held };
  }

  console.log(`[SyncOrchestrator] Pulling ${downloads.length} files`);
  // Weighted by cloud size, the size that will be transferred, whereas a push uses the local one.
  const weights = new Map(downloads.map((item) => [item.path, cloudSizeOf(item)] as const));
  const tracker = createProgressTracker(downloads.length, { totalBytes: [...weights.values()].reduce((a, b) => a + b, 0), fileSizes: weights });
  if (listener) tracker.onProgress(listener);
  const results: FileResult[] = [];
  const outcome = await downloadFilesDirect({
    projectName: name,
    vaultId: scope.vault_id,
    files: downloads as DownloadItem[],
    scope,
    signal: scope.signal,
    onTransferProgress: (event) => {
      tracker.updateTransferProgress({
        path: event.path,
        phase: 'downloading',
        ...(typeof event.bytesTransferred === 'number' ? { bytesTransferred: event.bytesTransferred } : {}),
        bytesTotal: typeof event.bytesTotal === 'number' ? event.bytesTotal : (weights.get(event.path) ?? 0),
      });
    },
    onFileComplete: (record) => {
      if (record.success) tracker.increment(record.path);
      else tracker.incrementFailed(record.path);
      results.push({ success: record.success, path: record.path, error: record.error });
    },
  });

  const aborted = scope.signal.aborted;
  // A cancelled run can leave files that neither completed nor failed. With 5 downloads, 3
  // completed and 0 failed, this is false and no local file is deleted.
  const allEnded = outcome.filesCompleted + outcome.filesFailed === downloads.length;
  const mirror = !aborted && allEnded && outcome.filesFailed === 0 && deletions.length > 0;
  // The rescan is one step that takes place in every case; mirroring deletions adds the second.
  tracker.setPhase('finalizing', mirror ? 2 : 1);
  let localDeleted = 0;
  let localDeleteFailed = 0;
  if (mirror) {
    console.log(`[SyncOrchestrator] Mirror: removing ${deletions.length} local-only file(s) to match cloud`);
    const deleted = await runBoundedPool(
      deletions,
      async (item) => {
        try {
          // Hash and size describe the file as it was when the plan was made, so the backend can
          // tell whether it has changed since.
          await apiClient.delete(local(API_ENDPOINTS.syncLocal.filesDelete(name), scope, { path: item.path, expected_hash: item.local_hash, expected_size: item.local_size }));
          return true;
        } catch (error) {
          console.warn(`[SyncOrchestrator] Failed to delete local ${item.path}: ${errorText(error)}`);
          // Each failure is turned into false, so the remaining deletions go on and the count
          // below shows how many did not work.
          return false;
        }
      },
      LOCAL_DELETE_POOL,
    );
    localDeleted = deleted.filter((ok) => ok === true).length;
    localDeleteFailed = deletions.length - localDeleted;
    console.log(`[SyncOrchestrator] Mirror delete (local): ${localDeleted} removed, ${localDeleteFailed} failed`);
    tracker.markFinalizationStep();
  }
  // Records the downloaded and removed files before the caller updates the sync base, which would
  // otherwise rest on the scan made before the transfer.
  await scan(name, scope, { force_rescan: false });
  tracker.markFinalizationStep();
  console.log(
    `[SyncOrchestrator] Pull complete: ${outcome.filesCompleted} downloaded, ${outcome.filesFailed} download failed, ${localDeleted} local-deleted, ${localDeleteFailed} local-delete failed`,
  );
  return {
    success: !aborted && outcome.filesFailed === 0 && localDeleteFailed === 0 && settled,
    pulled: outcome.filesCompleted,
    failed: outcome.filesFailed,
    localDeleted,
    localDeleteFailed,
    results,
    conflicts: conflictsLeft,
    heldDeletions: held,
  };
}

async function pullProject(name: string, listener?: ProgressListener, options: TransferOptions = {}): Promise<PullResult> {
  console.log(`[SyncOrchestrator] Pulling project: ${name}`);
  if (!getNetworkStatus().isOnline) throw new Error('Cannot pull from cloud: offline');
  // The active vault is looked up only if no lent scope names one.
  const vaultId = options.scope?.vault_id || (await getActiveVaultId());
  const own = options.scope ? null : await openTransferScope(name, vaultId);
  const scope = (options.scope ?? own) as TransferScope;
  try {
    return await pullInScope(name, scope, listener, options);
  } finally {
    // Placed in `finally` so that files downloaded before an error are also taken into the sync
    // base, while the scope is still open.
    await updateSyncBase(name, scope);
    invalidateCache(encodedName(name));
    if (own) await closeTransferScope(own);
  }
}

// ------------------------------------------------------------ single delete, full sync

async function deleteCloudFile(name: string, path: string): Promise<{ success: true; path: string }> {
  console.log(`[SyncOrchestrator] Deleting cloud file: ${name}/${path}`);
  if (!getNetworkStatus().isOnline) throw new Error('Cannot delete from cloud: offline');
  const scope = await openTransferScope(name, await getActiveVaultId());
  try {
    const index = await readCloudIndex(name, scope.vault_id);
    const files = index?.files;
    // Refuses to delete without a revision, since the write below could then replace an index
    // newer than the one read.
    if (typeof index?.revision !== 'string' || index.revision === '' || !files || typeof files !== 'object') throw new Error('Refresh the cloud index before deleting');
    // An own-property test keeps a path such as `constructor` from matching something inherited.
    // The path must equal the index key exactly; a path not found counts as already deleted.
    if (!Object.prototype.hasOwnProperty.call(files, path)) return { success: true, path };
    const copy = { ...(files as Record<string, unknown>) };
    delete copy[path];
    const lastSync = new Date().toISOString();
    // Sent once and without planning again: if the index has moved on, the refusal reaches the
    // caller as an error.
    const reply = (await unifiedApi.put(API_ENDPOINTS.syncCloud.onlineIndex(name, scope.vault_id), {
      files: copy,
      last_sync: lastSync,
      expected_revision: index.revision,
      deleted_paths: [path],
    })) as { version?: unknown; cleanup_failed?: unknown } | null;
    // Cached before the cleanup check because the accepted index no longer lists the file, even if
    // its stored content is still waiting to be removed.
    await cacheIndex(name, scope, { files: copy, last_sync: lastSync, version: reply?.version });
    const cleanupFailed = Array.isArray(reply?.cleanup_failed) ? reply.cleanup_failed : [];
    if (cleanupFailed.length > 0) throw Object.assign(new Error('Cloud removal is pending; retry sync to finish cleanup.'), { failedPaths: cleanupFailed });
    invalidateCache(encodedName(name));
    return { success: true, path };
  } finally {
    await closeTransferScope(scope);
  }
}

async function fullSync(name: string, listener?: ProgressListener, options: Omit<TransferOptions, 'scope'> = {}) {
  const scope = await openTransferScope(name, await getActiveVaultId());
  // Replaces the phase of every snapshot with the name of the half, so the listener can tell push
  // from pull. Without a listener it returns undefined.
  const relay = (phase: string) => (listener ? (snapshot: Parameters<ProgressListener>[0]) => listener({ ...snapshot, phase }) : undefined);
  try {
    // Throws on an incomplete push, so the pull does not start while local work is still missing
    // from the cloud.
    const push = assertTransferComplete(await pushProject(name, relay('push'), { ...options, scope }), 'Push');
    const pull = assertTransferComplete(await pullProject(name, relay('pull'), { ...options, scope }), 'Pull');
    return { success: true as const, push, pull };
  } finally {
    await closeTransferScope(scope);
  }
}

/**
 * Frozen, so an importer cannot replace a method of the object that the whole page shares.
 */
const SyncOrchestrator = Object.freeze({ getProjectStatus, getDifferences, pushProject, pullProject, deleteCloudFile, fullSync });

export default SyncOrchestrator;
