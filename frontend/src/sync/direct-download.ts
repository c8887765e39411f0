/*
 * Fetches a project's cloud files in sequential batches: a batch is signed first, then its items
 * run through a bounded pool that asks the page bridge to stream them. One transfer scope spans
 * the whole call and supplies the operation id and, unless the caller passes a signal, the abort
 * signal the items share. Placeholder names skip both signing and the bridge and are written
 * through the scope. A file's failure ends as a record in the result, while invalid arguments
 * reject before a scope is opened.
 */
import { unifiedApi } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { getPageBridge } from '../api/page-bridge';
import {
  closeTransferScope,
  isTransferPlaceholderName,
  openTransferScope,
  withRetry,
  writePlaceholderFile,
  type TransferScope,
} from '../api/transfer-scopes';
import { runBoundedPool } from './bounded-pool';

// Project files from the cloud into the local backend: signed URLs per batch
// of at most 50, then the host streams each object straight into the scope's
// project (the bytes never enter the page), at most 8 at once.

export const TRANSFER_CANCELLED = 'Transfer cancelled';
/**
 * Serves as both fallback and ceiling in clampCount, so a caller can make batches smaller but not
 * larger.
 */
const DEFAULT_BATCH = 50;
const DEFAULT_PARALLEL = 3;
const MAX_PARALLEL = 8;

export interface DownloadItem {
  path: string;
  size?: number | null;
  cloud_size?: number | null;
  hash?: string | null;
  cloud_hash?: string | null;
  /**
   * null and undefined differ here: null is sent to the bridge as 'absent', undefined leaves the
   * field out.
   */
  local_hash?: string | null;
  local_size?: number | null;
}

export interface DownloadFileResult {
  path: string;
  success: boolean;
  error: string | null;
}

export interface DownloadResult {
  filesCompleted: number;
  filesFailed: number;
  results: DownloadFileResult[];
}

/**
 * The file counts run over the whole download, not the one batch; batchIndex starts at 0, so the
 * last call has batchCount - 1.
 */
export interface BatchProgress {
  filesCompleted: number;
  filesFailed: number;
  filesTotal: number;
  batchIndex: number;
  batchCount: number;
}

export interface DownloadProgress {
  path: string;
  transferId?: string;
  bytesTransferred?: number;
  bytesTotal?: number;
  [field: string]: unknown;
}

export interface DownloadFilesDirectRequest {
  projectName: string;
  vaultId: string;
  files: DownloadItem[];
  /**
   * When given, no signing request is made, not even for paths it lacks; those files fail for want
   * of a URL.
   */
  preSigned?: Record<string, unknown> | null;
  onBatchProgress?: (progress: BatchProgress) => void;
  onFileComplete?: (result: DownloadFileResult) => void;
  concurrency?: { batchSize?: number; b2Parallel?: number };
  scope?: TransferScope | null;
  /**
   * Replaces the scope's own signal rather than adding to it.
   */
  signal?: AbortSignal | null;
  onTransferProgress?: (progress: DownloadProgress) => void;
}

type Bridge = {
  streamFileDownload?: (request: Record<string, unknown>) => Promise<unknown>;
  onFileDownloadProgress?: (listener: (event: unknown) => void) => unknown;
  cancelFileTransfer?: (request: { transferId: string }) => Promise<unknown>;
};

/**
 * Anything that is not a finite number of at least 1 gives the fallback, so Infinity does not mean
 * the maximum. For b2Parallel, 12 becomes 8, 2.9 becomes 2 and 0 becomes 3.
 */
function clampCount(value: unknown, fallback: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  if (number < 1) return fallback;
  return Math.min(number, max);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error));

/**
 * The random suffix keeps ids apart when several transfers start in the same millisecond; progress
 * events and cancellation are matched by this id.
 */
export const transferId = (kind: 'download' | 'upload') => `${kind}_${Date.now()}_${Math.random().toString(36).slice(2)}`;

/** The signed URL of each path of a batch; paths without one are left out. */
async function signBatch(request: DownloadFilesDirectRequest, paths: string[]): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  if (request.preSigned) {
    for (const path of paths) {
      const url = request.preSigned[path];
      if (typeof url === 'string' && url !== '') urls.set(path, url);
    }
    return urls;
  }
  if (paths.length === 0) return urls;
  try {
    const reply = (await withRetry(() =>
      unifiedApi.post(API_ENDPOINTS.syncCloud.presignedUrlsBatch(request.projectName, request.vaultId), { operation: 'download', files: paths }),
    )) as { urls?: Record<string, { url?: unknown; direct_b2_url?: unknown } | null>; failed?: unknown[] } | null;
    // A failed entry may be a bare path or an object with file_path; both are reduced to the path,
    // which is then skipped even if the reply also lists a URL for it.
    const failed = new Set((Array.isArray(reply?.failed) ? reply.failed : []).map((entry) => (entry && typeof entry === 'object' ? (entry as { file_path?: unknown }).file_path : entry)));
    for (const [path, entry] of Object.entries(reply?.urls ?? {})) {
      if (failed.has(path)) continue;
      const url = typeof entry?.direct_b2_url === 'string' && entry.direct_b2_url ? entry.direct_b2_url : entry?.url;
      if (typeof url === 'string' && url !== '') urls.set(path, url);
    }
  } catch (error) {
    // The error stops here on purpose: each unsigned file then fails by itself in downloadOne, and
    // the next batch still gets its own signing attempt.
    console.warn('[directDownload] Batch presigned-URL fetch failed after retries; marking batch as unsigned:', errorText(error));
  }
  return urls;
}

async function downloadOne(item: DownloadItem, url: string | undefined, scope: TransferScope, request: DownloadFilesDirectRequest, signal: AbortSignal): Promise<void> {
  // Items still queued when the signal aborts end here, before anything is written or streamed.
  if (signal.aborted) throw new Error(TRANSFER_CANCELLED);
  // Has to come before the URL check, because placeholders are never sent for signing and would
  // otherwise fail as unsigned.
  if (isTransferPlaceholderName(item.path)) {
    await writePlaceholderFile(scope, item.path);
    return;
  }
  if (!url) throw new Error(`No presigned URL available for ${item.path}`);
  const bridge = getPageBridge() as Bridge | null;
  if (typeof bridge?.streamFileDownload !== 'function') throw new Error('Streaming downloads require the current desktop application');
  const id = transferId('download');
  const unsubscribe =
    typeof bridge.onFileDownloadProgress === 'function'
      ? bridge.onFileDownloadProgress((event) => {
          const record = event as { transferId?: unknown } | null;
          // Several transfers can run at once, so only events with this transfer's id are passed
          // on. The event is spread last, so a path field of its own would replace item.path.
          if (record?.transferId === id) request.onTransferProgress?.({ path: item.path, ...(record as Record<string, unknown>) });
        })
      : null;
  let cancelled = false;
  const onAbort = () => {
    if (cancelled) return;
    cancelled = true;
    // Nobody waits for the cancel request, so its rejection is swallowed; the file's outcome still
    // comes from the streamFileDownload call.
    void Promise.resolve(bridge.cancelFileTransfer?.({ transferId: id })).catch(() => undefined);
  };
  // No await lies between the aborted check at the top and this line, so an abort cannot slip in
  // unnoticed between them.
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const cloudSize = item.cloud_size ?? item.size;
    const localHash = item.local_hash === null ? 'absent' : item.local_hash;
    const reply = (await bridge.streamFileDownload({
      transferId: id,
      operationId: scope.operation_id,
      projectName: request.projectName,
      filePath: item.path,
      url,
      size: typeof cloudSize === 'number' ? cloudSize : 0,
      hash: item.cloud_hash ?? item.hash,
      ...(localHash === undefined ? {} : { localHash }),
      ...(item.local_size === undefined || item.local_size === null ? {} : { localSize: item.local_size }),
    })) as { success?: unknown; error?: unknown } | null;
    // The bridge can report failure in a resolved reply, so anything but success === true is
    // turned into an error.
    if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Download did not complete');
  } finally {
    // The signal outlives this file; without the clean-up each finished download would leave its
    // listeners behind.
    signal.removeEventListener('abort', onAbort);
    if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
  }
}

/** Downloads the files into the project; a failed file never stops the others. */
export async function downloadFilesDirect(request: DownloadFilesDirectRequest): Promise<DownloadResult> {
  if (!request || typeof request.projectName !== 'string' || request.projectName === '') throw new Error('downloadFilesDirect: projectName is required');
  if (!Array.isArray(request.files)) throw new Error('downloadFilesDirect: files must be an array');
  if (typeof request.vaultId !== 'string' || request.vaultId === '') throw new Error('downloadFilesDirect: recipient vaultId is required');
  // Only a scope opened here is closed in the finally block; one passed in stays open for its
  // owner.
  const ownScope = request.scope ? null : await openTransferScope(request.projectName, request.vaultId);
  const scope = (request.scope ?? ownScope) as TransferScope;
  try {
    const signal = request.signal ?? scope.signal;
    const result: DownloadResult = { filesCompleted: 0, filesFailed: 0, results: [] };
    const batchSize = clampCount(request.concurrency?.batchSize, DEFAULT_BATCH, DEFAULT_BATCH);
    const parallel = clampCount(request.concurrency?.b2Parallel, DEFAULT_PARALLEL, MAX_PARALLEL);
    // With 120 files and batches of 50 this gives 3 batches, the last holding 20. An empty list
    // gives 0, so no batch callback runs and the result is empty.
    const batchCount = Math.ceil(request.files.length / batchSize);
    for (let batchIndex = 0; batchIndex < batchCount; batchIndex++) {
      const batch = request.files.slice(batchIndex * batchSize, (batchIndex + 1) * batchSize);
      const toSign = batch.map((item) => item.path).filter((path) => !isTransferPlaceholderName(path));
      // After an abort no more URLs are requested, yet the loop goes on so that the remaining
      // files still get a record and the totals add up to the number of files.
      const urls = signal.aborted ? new Map<string, string>() : await signBatch(request, toSign);
      await runBoundedPool(
        batch,
        async (item) => {
          let record: DownloadFileResult;
          try {
            await downloadOne(item, urls.get(item.path), scope, request, signal);
            result.filesCompleted += 1;
            record = { path: item.path, success: true, error: null };
          } catch (error) {
            result.filesFailed += 1;
            const text = errorText(error);
            console.warn(`[directDownload] Failed to download ${item.path}:`, error);
            record = { path: item.path, success: false, error: text };
          }
          // Records are added as files finish, so their order can differ from request.files; match
          // them by path.
          result.results.push(record);
          try {
            request.onFileComplete?.(record);
          } catch {
            // a listener's fault never stops the download
          }
        },
        parallel,
      );
      try {
        request.onBatchProgress?.({ filesCompleted: result.filesCompleted, filesFailed: result.filesFailed, filesTotal: request.files.length, batchIndex, batchCount });
      } catch {
        // as above
      }
    }
    return result;
  } finally {
    if (ownScope) await closeTransferScope(ownScope);
  }
}
