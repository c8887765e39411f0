import { isTransferPlaceholderName } from '../api/transfer-scopes';
import { SYNC_LISTS, type DifferenceItem, type DifferencesRecord } from './sync-v2-service';

// What a push or a pull moves, from the backend's differences against the
// last state both sides agreed on (each item's `change`): the planners, the
// upload split and batching, and the questions asked before work of others
// is replaced or files are deleted.

export const FILES_PER_UPLOAD_BATCH = 25;
export const BYTES_PER_UPLOAD_BATCH = 268_435_456;
export const DEFAULT_TINY_FILE_FLOOR = 1;
/** The gateway's limit for an inline upload body ({file_path, content_base64} as JSON). */
export const INLINE_BODY_LIMIT_BYTES = 524_288;
const TINY_FLOOR_GLOBAL = '__QUILLORA_TINY_FILE_BATCH_FLOOR__';
const TINY_FLOOR_KEY = 'quillora_tiny_file_batch_floor';
const LISTED_PATHS = 20;

export type Change = 'local_added' | 'local_changed' | 'local_deleted' | 'cloud_added' | 'cloud_changed' | 'cloud_deleted' | 'conflict';

const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
export const localSizeOf = (item: { local_size?: unknown }) => sizeOf(item.local_size);
export const cloudSizeOf = (item: { cloud_size?: unknown; size?: unknown }) => sizeOf(item.cloud_size ?? item.size);
export const cloudHashOf = (item: { cloud_hash?: unknown; hash?: unknown }) => {
  const hash = item.cloud_hash ?? item.hash;
  return typeof hash === 'string' && hash !== '' ? hash : null;
};
const hasLocal = (item: DifferenceItem) => typeof item.local_hash === 'string' && item.local_hash !== '';
const hasCloud = (item: DifferenceItem) => cloudHashOf(item) !== null;

/**
 * The item's change since the base. A backend without a base field gives none:
 * then only additions and changes are read from the lists, never a deletion.
 */
export function changeOf(item: DifferenceItem, list: string): Change | null {
  if (typeof item.change === 'string' && item.change !== '') return item.change as Change;
  if (list === 'local_only') return 'local_added';
  if (list === 'cloud_only') return 'cloud_added';
  if (list === 'modified') return item.direction === 'pull' ? 'cloud_changed' : item.direction === 'conflict' ? 'conflict' : 'local_changed';
  return null;
}

export interface SyncPlan {
  /** Push: files to upload; pull: files to download. */
  transfers: DifferenceItem[];
  /** Push: cloud paths to remove; pull: local files to delete. */
  deletions: DifferenceItem[];
  /** Both sides changed since the base. */
  conflicts: DifferenceItem[];
  /** Paths the base still lists (the files last agreed on). */
  baseCount: number;
  /** Files the source side of the run holds now (this device for a push, the cloud for a pull). */
  sourceCount: number;
}

function walk(differences: DifferencesRecord | null | undefined, visit: (item: DifferenceItem, change: Change | null) => void): void {
  const seen = new Set<string>();
  for (const list of SYNC_LISTS) {
    const items = differences?.[list];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (!item || typeof item.path !== 'string' || seen.has(item.path)) continue;
      seen.add(item.path);
      visit(item, list === 'synced' ? null : changeOf(item, list));
    }
  }
}

/** Uploads local additions and changes; removes from the cloud only what this device deleted. */
export function planPush(differences: DifferencesRecord | null | undefined): SyncPlan {
  const plan: SyncPlan = { transfers: [], deletions: [], conflicts: [], baseCount: 0, sourceCount: 0 };
  walk(differences, (item, change) => {
    if (typeof item.base_hash === 'string' && item.base_hash !== '') plan.baseCount += 1;
    if (hasLocal(item)) plan.sourceCount += 1;
    if (change === 'local_added' || change === 'local_changed') plan.transfers.push(item);
    else if (change === 'local_deleted') plan.deletions.push(item);
    else if (change === 'conflict') plan.conflicts.push(item);
  });
  return plan;
}

/** Downloads cloud additions and changes; deletes locally only what the cloud deleted. */
export function planPull(differences: DifferencesRecord | null | undefined): SyncPlan {
  const plan: SyncPlan = { transfers: [], deletions: [], conflicts: [], baseCount: 0, sourceCount: 0 };
  walk(differences, (item, change) => {
    if (typeof item.base_hash === 'string' && item.base_hash !== '') plan.baseCount += 1;
    if (hasCloud(item)) plan.sourceCount += 1;
    if (change === 'cloud_added' || change === 'cloud_changed') plan.transfers.push(item);
    else if (change === 'cloud_deleted') plan.deletions.push(item);
    else if (change === 'conflict') plan.conflicts.push(item);
  });
  return plan;
}

/** Conflicts the user may settle by taking this side's copy: only those where this side still has the file. */
export function conflictsToTake(plan: SyncPlan, operation: 'push' | 'pull'): DifferenceItem[] {
  return plan.conflicts.filter((item) => (operation === 'push' ? hasLocal(item) : hasCloud(item)));
}

/** Deletions need the user's yes when the side they mirror is empty, or when they take more than half of the base. */
export function deletionsNeedConfirmation(plan: SyncPlan): boolean {
  if (plan.deletions.length === 0) return false;
  return plan.sourceCount === 0 || plan.deletions.length * 2 > plan.baseCount;
}

// ------------------------------------------------------------ questions

export type SyncConfirmKind = 'conflicts' | 'deletions';

export interface SyncConfirmRequest {
  readonly kind: SyncConfirmKind;
  readonly operation: 'push' | 'pull';
  readonly projectName: string;
  readonly paths: readonly string[];
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** The yes/no the engine asks; a later dialog shows it. Without one nothing of the kind is done. */
export type SyncConfirm = (request: SyncConfirmRequest) => boolean | Promise<boolean>;

function pathList(paths: readonly string[]): string {
  const shown = paths.slice(0, LISTED_PATHS).map((path) => `• ${path}`);
  if (paths.length > LISTED_PATHS) shown.push(`…and ${paths.length - LISTED_PATHS} more`);
  return shown.join('\n');
}

const files = (n: number) => (n === 1 ? '1 file' : `${n} files`);

export function conflictQuestion(operation: 'push' | 'pull', projectName: string, paths: readonly string[]): SyncConfirmRequest {
  const list = pathList(paths);
  const message =
    operation === 'push'
      ? `${files(paths.length)} of "${projectName}" changed both on this device and in the cloud since the last sync:\n\n${list}\n\nPush this device's version and overwrite the cloud version? The cloud version of these files will be replaced.`
      : `${files(paths.length)} of "${projectName}" changed both on this device and in the cloud since the last sync:\n\n${list}\n\nPull the cloud version and overwrite this device's version? Your local changes to these files will be replaced.`;
  return Object.freeze({
    kind: 'conflicts',
    operation,
    projectName,
    paths: Object.freeze([...paths]),
    title: 'Conflicting changes',
    message,
    confirmLabel: operation === 'push' ? 'Overwrite cloud version' : 'Overwrite local version',
    cancelLabel: 'Keep both unchanged',
  });
}

export function deletionQuestion(operation: 'push' | 'pull', projectName: string, plan: SyncPlan): SyncConfirmRequest {
  const paths = plan.deletions.map((item) => item.path);
  const list = pathList(paths);
  const where = operation === 'push' ? 'from the cloud' : 'from this device';
  const reason =
    plan.sourceCount === 0
      ? operation === 'push'
        ? `"${projectName}" has no files on this device. Pushing it would delete ${files(paths.length)} ${where}:`
        : `"${projectName}" has no files in the cloud. Pulling it would delete ${files(paths.length)} ${where}:`
      : `This ${operation} would delete ${files(paths.length)} of the ${plan.baseCount} last synced ${where}:`;
  return Object.freeze({
    kind: 'deletions',
    operation,
    projectName,
    paths: Object.freeze(paths),
    title: operation === 'push' ? 'Delete files from the cloud?' : 'Delete files from this device?',
    message: `${reason}\n\n${list}\n\nDelete them ${where}?`,
    confirmLabel: 'Delete',
    cancelLabel: 'Keep files',
  });
}

// ------------------------------------------------------------ uploads

/** Files below this size go inline; the page-global value, then the page-storage entry, else 1 byte. */
export function getTinyFileBatchFloor(): number {
  const candidates: unknown[] = [];
  try {
    candidates.push((globalThis as Record<string, unknown>)[TINY_FLOOR_GLOBAL]);
  } catch {
    // unreadable globals count as unset
  }
  try {
    candidates.push(globalThis.localStorage?.getItem(TINY_FLOOR_KEY));
  } catch {
    // page storage may be off
  }
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || candidate === '') continue;
    const value = typeof candidate === 'number' ? candidate : Number(candidate);
    if (Number.isFinite(value) && value >= 0) return value;
  }
  return DEFAULT_TINY_FILE_FLOOR;
}

/** The JSON body of an inline upload of this file, in bytes. */
export function inlineBodyBytes(path: string, size: number): number {
  return new TextEncoder().encode(JSON.stringify({ file_path: path, content_base64: '' })).length + 4 * Math.ceil(size / 3);
}

export function splitFilesByUploadStrategy<T extends { path: string; local_size?: unknown }>(candidates: readonly T[], floor: number): { tinyFiles: T[]; batchedFiles: T[] } {
  const tinyFiles: T[] = [];
  const batchedFiles: T[] = [];
  for (const item of candidates) {
    const size = localSizeOf(item);
    const wantsInline = isTransferPlaceholderName(item.path) || size < floor;
    if (wantsInline && inlineBodyBytes(item.path, size) <= INLINE_BODY_LIMIT_BYTES) tinyFiles.push(item);
    else batchedFiles.push(item);
  }
  return { tinyFiles, batchedFiles };
}

export function planUploadBatches<T extends { local_size?: unknown }>(candidates: readonly T[], filesPerBatch = FILES_PER_UPLOAD_BATCH, bytesPerBatch = BYTES_PER_UPLOAD_BATCH): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const item of candidates) {
    const size = localSizeOf(item);
    if (current.length > 0 && (current.length >= filesPerBatch || bytes + size > bytesPerBatch)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** Storage a push adds: per file only its growth over the cloud copy. */
export function requiredGrowthBytes(uploads: readonly DifferenceItem[]): number {
  let total = 0;
  for (const item of uploads) total += Math.max(0, localSizeOf(item) - (hasCloud(item) ? cloudSizeOf(item) : 0));
  return total;
}
