import toast from 'react-hot-toast';
import type { TransferProgressSnapshot } from '../sync/progress-tracker';

// What the cloud slice's transfers share: the page events the progress
// context and the status hooks follow, the retry handed out with each start,
// the speed text of a transfer, and the generation that tells a transfer
// whether the cloud state it writes into is still the one it started with.

export type SyncEventName = 'sync_start' | 'sync_progress' | 'sync_complete' | 'sync_error';

export function dispatchSyncEvent(name: SyncEventName, detail: Record<string, unknown>): void {
  const target = globalThis as { dispatchEvent?: unknown; CustomEvent?: unknown };
  if (typeof target.dispatchEvent !== 'function' || typeof target.CustomEvent !== 'function') return;
  try {
    globalThis.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (error) {
    console.warn(`[CloudSlice] Could not dispatch ${name}:`, error);
  }
}

let generation = 0;

/** Moved on by every cloud initialisation and every clearing of the cloud state. */
export const cloudGeneration = {
  current: () => generation,
  next: () => ++generation,
};

export const RETRY_REFUSED = 'Open the original account and vault before retrying this transfer.';

/** A retry that runs the action again only for the account and vault it started with. */
export function makeRetry(ids: () => { vaultId: unknown; userId: unknown }, again: () => unknown): () => void {
  const start = ids();
  return () => {
    const now = ids();
    if (now.vaultId !== start.vaultId || now.userId !== start.userId) {
      toast.error(RETRY_REFUSED);
      return;
    }
    void Promise.resolve()
      .then(again)
      .catch(() => undefined);
  };
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** The speed fields of a transfer's progress event. */
export function describeTransferSpeed(progress: Partial<TransferProgressSnapshot> | null | undefined, startMs: number, now = Date.now()) {
  const elapsed = Math.max(0.001, (now - startMs) / 1000);
  const bytes = typeof progress?.bytesTransferred === 'number' ? progress.bytesTransferred : 0;
  const bytesPerSecond = bytes / elapsed;
  let text: string | undefined;
  if (bytesPerSecond > 0) {
    const unit = Math.min(3, Math.max(0, Math.floor(Math.log(bytesPerSecond) / Math.log(1024))));
    const value = bytesPerSecond / 1024 ** unit;
    text = `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}/s`;
  }
  return {
    phase: progress?.phase,
    phaseDetail: progress?.phase === 'finalizing' ? progress?.phaseDetail : text,
    bytesTransferred: progress?.bytesTransferred,
    bytesTotal: progress?.bytesTotal,
    currentBytesTransferred: progress?.currentBytesTransferred,
    currentBytesTotal: progress?.currentBytesTotal,
    bytesPerSecond,
  };
}

/** Paths of the failed entries of an error's transfer result, or its own failed paths. */
export function failedPathsOf(error: unknown): string[] {
  const e = error as { transferResult?: { results?: Array<{ success?: unknown; path?: unknown }>; conflicts?: unknown }; failedPaths?: unknown } | null;
  const results = e?.transferResult?.results;
  const paths = new Set<string>();
  if (Array.isArray(results)) for (const entry of results) if (entry?.success === false && typeof entry.path === 'string') paths.add(entry.path);
  const conflicts = e?.transferResult?.conflicts;
  if (Array.isArray(conflicts)) for (const path of conflicts) if (typeof path === 'string') paths.add(path);
  if (paths.size === 0 && Array.isArray(e?.failedPaths)) for (const path of e.failedPaths) if (typeof path === 'string') paths.add(path);
  return [...paths];
}

/** Asks the user a yes/no of the sync engine (conflicts, large deletions) in the page's own dialog. */
export function confirmInPage(request: { message: string }): boolean {
  try {
    return typeof globalThis.confirm === 'function' ? globalThis.confirm(request.message) === true : false;
  } catch {
    return false;
  }
}
