/*
 * Mirrors the host updater's state and passes the user's choices back to it. State arrives either
 * as a whole snapshot, guarded by a revision number, or through setters that change single aspects
 * and leave the revision untouched. The trigger actions call the page bridge without waiting for
 * it, so progress and results have to come back through the state actions.
 */
import { getPageBridge } from '../api/page-bridge';
import type { SliceCreator } from './store-types';

// The host updater's state, as last applied, for the update notice.

export interface UpdaterSnapshot {
  status?: string;
  info?: { version?: string; [field: string]: unknown } | null;
  percent?: number;
  error?: string | null;
  /**
   * Typed unknown because it comes from the host; applyUpdateSnapshot checks that it is a finite
   * number before using it.
   */
  revision?: unknown;
}

export interface UpdateSlice {
  updateStatus: string;
  updateInfo: { version?: string; [field: string]: unknown } | null;
  updateDownloadProgress: number;
  updateError: string | null;
  /**
   * Revision of the last applied snapshot; -1 means none yet, so a first snapshot with revision 0
   * is accepted.
   */
  updateRevision: number;
  applyUpdateSnapshot(snapshot: UpdaterSnapshot | null | undefined): void;
  setUpdateState(status: string, info?: UpdateSlice['updateInfo']): void;
  setUpdateDownloadProgress(percent: number): void;
  setUpdateError(text: string): void;
  triggerDownloadUpdate(): void;
  triggerInstallUpdate(): void;
  triggerSkipVersion(): void;
}

export const createUpdateSlice: SliceCreator<UpdateSlice> = (set, get) => ({
  updateStatus: 'idle',
  updateInfo: null,
  updateDownloadProgress: 0,
  updateError: null,
  updateRevision: -1,

  applyUpdateSnapshot(snapshot) {
    // Drops snapshots that arrive out of order: after revision 5, a 4 is ignored, while 5 or 6 is
    // applied. The finite check matters because a stored Infinity would block every later finite
    // revision, and NaN would pass the comparison.
    if (!snapshot || typeof snapshot.revision !== 'number' || !Number.isFinite(snapshot.revision) || snapshot.revision < get().updateRevision) return;
    set(
      {
        updateStatus: snapshot.status ?? 'idle',
        updateInfo: snapshot.info ?? null,
        updateDownloadProgress: snapshot.percent ?? 0,
        updateError: snapshot.error ?? null,
        updateRevision: snapshot.revision,
      },
      false,
      'update/snapshot',
    );
  },
  // Progress survives only into 'downloading' and the error text only into 'error'. At 40 percent,
  // another 'downloading' keeps 40, while 'idle' resets it to 0. Leaving out info clears the
  // stored one.
  setUpdateState(status, info = null) {
    const { updateDownloadProgress, updateError } = get();
    set(
      { updateStatus: status, updateInfo: info, updateDownloadProgress: status === 'downloading' ? updateDownloadProgress : 0, updateError: status === 'error' ? updateError : null },
      false,
      'update/setUpdateState',
    );
  },
  setUpdateDownloadProgress: (percent) => set({ updateDownloadProgress: percent }, false, 'update/setDownloadProgress'),
  setUpdateError: (text) => set({ updateStatus: 'error', updateError: text }, false, 'update/setError'),
  triggerDownloadUpdate() {
    const bridge = getPageBridge() as { downloadUpdate?: () => unknown } | null;
    // Promise.resolve accepts a plain value as well as a promise, and the empty catch keeps a
    // rejected call from surfacing as an unhandled rejection.
    if (typeof bridge?.downloadUpdate === 'function') void Promise.resolve(bridge.downloadUpdate()).catch(() => undefined);
  },
  triggerInstallUpdate() {
    const bridge = getPageBridge() as { installUpdate?: () => unknown } | null;
    if (typeof bridge?.installUpdate === 'function') void Promise.resolve(bridge.installUpdate()).catch(() => undefined);
  },
  triggerSkipVersion() {
    // Read before the set below clears updateInfo, or there would be no version left to pass on.
    const version = get().updateInfo?.version;
    const bridge = getPageBridge() as { skipVersion?: (version: string) => unknown } | null;
    if (version && typeof bridge?.skipVersion === 'function') void Promise.resolve(bridge.skipVersion(version)).catch(() => undefined);
    // Runs even when no version or bridge method is there, so the notice closes in every case. The
    // revision stays, so a later snapshot can still fill the state again.
    set({ updateStatus: 'idle', updateInfo: null }, false, 'update/skipVersion');
  },
});
