/*
 * Subscribes to pushed updater events first and asks for the current state second, so a change
 * between the two steps is not missed. Both paths write through `useAppStore.getState()`, which
 * reads the store without subscribing to it, so the hook causes no re-render of its component. The
 * effect's `live` flag cuts both paths off at unmount.
 */
import { useEffect } from 'react';
import { getPageBridge } from '../api/page-bridge';
import { useAppStore } from '../store/app-store';

// Feeds the host updater's state into the store. Snapshots carry a revision,
// so an initial read that answers after a newer pushed state is ignored.

interface UpdaterBridge {
  onUpdaterEvent?(callback: (eventName: unknown, payload: unknown) => void): () => void;
  getUpdateState?(): Promise<unknown>;
}

/**
 * Anything but an object becomes an empty record, so reading a field of a null payload cannot
 * throw.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

export function useUpdateListener(): void {
  useEffect(() => {
    const bridge = getPageBridge() as UpdaterBridge | null;
    if (typeof bridge?.onUpdaterEvent !== 'function') return undefined;
    const store = () => useAppStore.getState();
    let live = true;

    const unsubscribe = bridge.onUpdaterEvent((eventName, payload) => {
      if (!live) return;
      const data = record(payload);
      switch (eventName) {
        case 'state-changed':
          // Without a finite revision a state cannot be ordered against others, so its status and
          // info are set directly.
          if (typeof data.revision === 'number' && Number.isFinite(data.revision)) store().applyUpdateSnapshot(data);
          else store().setUpdateState(String(data.status ?? 'idle'), (data.info as never) ?? null);
          return;
        case 'download-progress':
          // A missing percent gives NaN, which `|| 0` turns into 0.
          store().setUpdateDownloadProgress(Number(data.percent) || 0);
          return;
        case 'error':
          store().setUpdateError(typeof data.message === 'string' ? data.message : 'Update failed');
          return;
        default:
          console.warn('[useUpdateListener] Unknown updater event:', eventName);
      }
    });

    if (typeof bridge.getUpdateState === 'function') {
      bridge.getUpdateState().then(
        (snapshot) => {
          if (live) store().applyUpdateSnapshot(record(snapshot));
        },
        (error: unknown) => {
          if (live) store().setUpdateError(error instanceof Error && error.message ? error.message : 'Could not read update status');
        },
      );
    }

    return () => {
      // A pending read cannot be cancelled; its late answer has to find the flag down.
      live = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);
}
