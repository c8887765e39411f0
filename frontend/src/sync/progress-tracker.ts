// One transfer's progress for the cards' strip and the assistant's messages:
// files done and failed, in-flight bytes weighed by phase, at most 95 % until
// the transfer finalises, and at most one emit per 120 ms.

export const PROGRESS_CAP_BEFORE_FINALIZING = 95;
/**
 * The part of a file's weight earned before its upload proper: a 1000-byte file counts as 50 bytes
 * once it is 'starting'.
 */
export const PREPARING_SHARE = 0.05;
export const PROGRESS_EMIT_INTERVAL_MS = 120;

export interface TransferProgressSnapshot {
  /**
   * Includes the failed files, so filesFailed is a part of this number and not an addition to it.
   */
  filesCompleted: number;
  filesFailed: number;
  filesTotal: number;
  percentage: number;
  bytesTransferred?: number;
  bytesTotal?: number;
  phase?: string;
  phaseDetail?: string;
  partNumber?: number;
  partsTotal?: number;
  currentBytesTransferred?: number;
  currentBytesTotal?: number;
  currentFile?: string;
}

export interface TransferProgressUpdate {
  path: string;
  phase?: string;
  bytesTransferred?: number;
  bytesTotal?: number;
  phaseDetail?: string;
  partNumber?: number;
  partsTotal?: number;
}

export type ProgressListener = (snapshot: TransferProgressSnapshot) => void;

export interface ProgressTracker {
  increment(path?: string): void;
  incrementFailed(path?: string): void;
  updateTransferProgress(update: TransferProgressUpdate): void;
  setPhase(phase: string, steps?: number): void;
  markFinalizationStep(): void;
  onProgress(listener: ProgressListener): () => void;
  getProgress(): TransferProgressSnapshot;
}

type Detail = Pick<TransferProgressSnapshot, 'phase' | 'phaseDetail' | 'partNumber' | 'partsTotal' | 'currentBytesTransferred' | 'currentBytesTotal'>;

/**
 * Halves go up, so 47.5 becomes 48.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);
/**
 * Turns NaN, infinities, negatives and non-numbers into 0, so a bad report cannot spoil the sums.
 */
const nonNegative = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function createProgressTracker(
  filesTotal: number,
  { totalBytes, fileSizes }: { totalBytes?: number; fileSizes?: Record<string, number> | Map<string, number> } = {},
): ProgressTracker {
  // 0 means there is no usable byte total: the percentage then follows the file count and
  // snapshots leave out the byte fields.
  const total = nonNegative(totalBytes);
  const sizes = fileSizes instanceof Map ? fileSizes : new Map(Object.entries(fileSizes ?? {}));
  // Holds the latest report of each unfinished path. A path is never here and in finished at once,
  // which keeps its bytes from being counted twice.
  const inFlight = new Map<string, { phase: string; transferred: number; reported: number }>();
  const finished = new Set<string>();
  const listeners: ProgressListener[] = [];
  let completed = 0;
  let failed = 0;
  let finishedBytes = 0;
  let finalizing = false;
  let stepsDone = 0;
  let steps = 1;
  let detail: Detail = {};
  // Makes the first scheduled emit go out without waiting.
  let lastEmit = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pendingPath: string | undefined;

  // A size declared up front wins over the reported one, even when it is 0; such a file adds no
  // bytes.
  const weightOf = (path: string, reported?: number) => (sizes.has(path) ? nonNegative(sizes.get(path)) : nonNegative(reported));

  function contribution(path: string, record: { phase: string; transferred: number; reported: number }): number {
    const w = weightOf(path, record.reported);
    if (w <= 0) return 0;
    // The ratio uses the transfer's own reported total, which may differ from the declared weight:
    // 500 of 2000 reported gives 0.25 of the weight. Without a reported total the weight is the
    // divisor.
    const r = clamp01(nonNegative(record.transferred) / Math.max(1, record.reported || w));
    switch (record.phase) {
      // The upload phases join up: preparing climbs to 5 % of the weight, starting holds it there
      // and uploading goes on from it, so the bar does not drop between them.
      case 'preparing':
        return w * r * PREPARING_SHARE;
      case 'starting':
        return w * PREPARING_SHARE;
      case 'uploading':
      case 'finalizing-upload':
        return w * (PREPARING_SHARE + r * (1 - PREPARING_SHARE));
      default:
        return w * r;
    }
  }

  function bytesTransferred(): number {
    if (total <= 0) return 0;
    let sum = finishedBytes;
    for (const [path, record] of inFlight) sum += contribution(path, record);
    // Declared or reported sizes may add up to more than the total, so the sum is capped.
    return Math.min(total, sum);
  }

  function percentage(): number {
    // The steps share the last 5 points: 1 of 2 adds 2.5, rounded to 3, and shows 98. The cap
    // means the tracker itself never reports 100.
    if (finalizing) return Math.min(99, PROGRESS_CAP_BEFORE_FINALIZING + roundHalfUp((stepsDone / steps) * 5));
    if (total <= 0 && filesTotal <= 0) return 0;
    const fraction = clamp01(total > 0 ? bytesTransferred() / total : completed / filesTotal);
    // The fraction is scaled to 95 rather than cut off there: 1 of 4 files gives 23.75 and shows
    // 24.
    return Math.min(PROGRESS_CAP_BEFORE_FINALIZING, roundHalfUp(fraction * PROGRESS_CAP_BEFORE_FINALIZING));
  }

  function snapshot(): TransferProgressSnapshot {
    const result: TransferProgressSnapshot = { filesCompleted: completed, filesFailed: failed, filesTotal, percentage: percentage() };
    if (total > 0) {
      result.bytesTransferred = bytesTransferred();
      result.bytesTotal = total;
    }
    for (const [key, value] of Object.entries(detail)) if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
    return result;
  }

  function emit(path: string | undefined): void {
    lastEmit = Date.now();
    const base = snapshot();
    const payload = path === undefined ? base : { ...base, currentFile: path };
    // Loops over a copy, so a listener that unsubscribes during the emit does not make the loop
    // skip another.
    for (const listener of listeners.slice()) {
      try {
        listener(payload);
      } catch {
        // a listener's fault never stops the transfer
      }
    }
  }

  function schedule(path: string | undefined): void {
    pendingPath = path;
    const waited = Date.now() - lastEmit;
    if (waited >= PROGRESS_EMIT_INTERVAL_MS) {
      // A timer can be due but not yet run; left in place, it would emit a second time right after
      // this one.
      if (timer) clearTimeout(timer);
      timer = null;
      emit(path);
      return;
    }
    // The running timer is kept, not restarted, so a steady stream of updates cannot put the emit
    // off for ever. When it fires, it reads the newest pendingPath and current counts.
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      emit(pendingPath);
    }, PROGRESS_EMIT_INTERVAL_MS - waited);
  }

  function finish(path: string | undefined): void {
    // Counts each call, even for a repeated or missing path; only the bytes below are guarded by
    // path.
    completed += 1;
    if (total > 0 && path !== undefined && !finished.has(path)) {
      // Credits the full weight whatever had arrived. It must run before the delete, because an
      // undeclared size is known only from the in-flight record.
      finishedBytes = Math.min(total, finishedBytes + weightOf(path, inFlight.get(path)?.reported));
      finished.add(path);
      inFlight.delete(path);
    }
  }

  return Object.freeze({
    increment(path?: string) {
      finish(path);
      schedule(path);
    },
    incrementFailed(path?: string) {
      failed += 1;
      finish(path);
      schedule(path);
    },
    updateTransferProgress(update: TransferProgressUpdate) {
      const phase = update.phase ?? 'uploading';
      detail = {
        phase,
        phaseDetail: update.phaseDetail,
        partNumber: update.partNumber,
        partsTotal: update.partsTotal,
        currentBytesTransferred: update.bytesTransferred,
        currentBytesTotal: update.bytesTotal,
      };
      // Late events for a finished file still update the shown detail, but not the bytes.
      if (total > 0 && typeof update.path === 'string' && !finished.has(update.path)) {
        inFlight.set(update.path, { phase, transferred: nonNegative(update.bytesTransferred), reported: nonNegative(update.bytesTotal) });
      }
      schedule(update.path);
    },
    setPhase(phase: string, count = 1) {
      if (phase !== 'finalizing') {
        // Does not emit; the new phase appears with the next snapshot or emit, and the next
        // transfer update replaces it.
        detail = { ...detail, phase };
        return;
      }
      finalizing = true;
      stepsDone = 0;
      // 0, negative and NaN counts become 1, which keeps the division in percentage() valid; 2.7
      // becomes 2.
      steps = Math.max(1, Math.floor(count) || 1);
      detail = { phase: 'finalizing', phaseDetail: 'Finalizing sync' };
      // Finalisation emits go straight out past the throttle, and they also reset its clock
      // through lastEmit.
      emit(undefined);
    },
    markFinalizationStep() {
      if (!finalizing) return;
      stepsDone = Math.min(steps, stepsDone + 1);
      emit(undefined);
    },
    onProgress(listener: ProgressListener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // The check matters because splice(-1, 1) would remove the last listener, which belongs to
        // someone else.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    getProgress: snapshot,
  });
}
