import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { CloudService } from '../../sync/cloud-service';
import { SyncV2Service } from '../../sync/sync-v2-service';
import { isOfflineMode, mergeOptimisticBatchStatus, shouldRefreshOnSyncEvent, unknownAggregatedStatus } from '../../sync/use-sync-status';
import { useAppStore } from '../../store/app-store';
import { yieldToPage } from '../../widgets/yield-to-page';

// The sync states of the listed projects: one batch read of the local
// backend's status cache per list and vault, the state a finished transfer
// announces shown at once and confirmed by a forced read (a failed one is
// read again, too), and a vault switch that drops what was read for the
// vault before.

export interface SyncStatusSource {
  /** Status records of the named projects of a vault. */
  batchStatuses(names: readonly string[], vaultId: string | null, force?: boolean): Promise<Record<string, unknown>>;
  /** Name → state text for the named projects. */
  batchCheckSyncStatus(names: readonly string[]): Promise<Record<string, string>>;
}

export const syncV2StatusSource: SyncStatusSource = Object.freeze({
  batchStatuses: (names: readonly string[], _vaultId: string | null, force = false) => SyncV2Service.batchCheckSyncStatus(names, force),
  batchCheckSyncStatus: (names: readonly string[]) => CloudService.batchCheckSyncStatus(names),
});

/** A project with files changed on both sides since the last sync shows as a conflict, whatever else differs. */
export function withConflictState(record: unknown): unknown {
  const r = record as { conflict_files?: unknown } | null;
  return r && typeof r.conflict_files === 'number' && r.conflict_files > 0 ? { ...r, state: 'conflict', sync_state: 'conflict', cloud_sync_status: 'conflict' } : record;
}

/** The cloud slice is moving the project right now. */
export function isProjectBusy(name: string): boolean {
  return (useAppStore.getState().isSyncing as Record<string, boolean> | undefined)?.[name] === true;
}

export const unavailableSyncStatusSource: SyncStatusSource = Object.freeze({
  batchStatuses: async () => ({}),
  batchCheckSyncStatus: async () => {
    throw new Error('Cloud sync is unavailable');
  },
});

export function useBatchSyncStatuses(names: readonly string[], vaultId: string | null, source: SyncStatusSource = syncV2StatusSource) {
  const [statuses, setStatuses] = useState<Record<string, unknown>>({});
  const [isLoading, setLoading] = useState(false);
  const [reads, setReads] = useState(0);
  const forced = useRef(false);
  const vaultRef = useRef(vaultId);
  vaultRef.current = vaultId;
  const key = names.join('\n');
  useEffect(() => {
    setStatuses({});
  }, [vaultId]);
  useEffect(() => {
    if (names.length === 0) {
      setStatuses({});
      return;
    }
    const unknownAll = () => Object.fromEntries(names.map((name) => [name, unknownAggregatedStatus(name)]));
    if (isOfflineMode()) {
      setStatuses(unknownAll());
      return;
    }
    let current = true;
    const vault = vaultId;
    const force = forced.current;
    forced.current = false;
    setLoading(true);
    source
      .batchStatuses(names, vaultId, force)
      .then(async (reply) => {
        // Reading a reply for thousands of projects and showing it are two tasks; the cards follow in a transition.
        const pause = yieldToPage();
        if (pause) await pause;
        if (!current) return;
        if (vaultRef.current !== vault) {
          setLoading(false);
          return;
        }
        const records = (reply ?? {}) as Record<string, unknown>;
        const next = Object.fromEntries(names.map((name) => [name, withConflictState(records[name]) ?? unknownAggregatedStatus(name)]));
        // The loading flag ends with the records it waited for, so no card shows neither for a moment.
        startTransition(() => {
          setStatuses(next);
          setLoading(false);
        });
      })
      .catch((error) => {
        console.warn('[useProjectAggregatedStatusBatch] Status read failed:', error);
        if (!current) return;
        // A failed read shows every project as unknown rather than as what an older read said.
        if (vaultRef.current === vault) setStatuses(unknownAll());
        setLoading(false);
      });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, vaultId, source, reads]);
  useEffect(() => {
    const onComplete = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
      const name = detail.projectName ?? detail.project_name;
      if (typeof name !== 'string' || !names.includes(name)) return;
      if (!shouldRefreshOnSyncEvent({ source: detail.source, isSyncing: isProjectBusy(name) })) return;
      setStatuses((current) => mergeOptimisticBatchStatus(current as Record<string, Record<string, unknown>>, names, detail));
      forced.current = true;
      setReads((n) => n + 1);
    };
    // A transfer that failed or was cancelled may have moved part of the project, and the watcher's news of a
    // change made meanwhile was set aside while it ran: what was read before it is no longer known to hold.
    const onError = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
      if (typeof detail.projectName !== 'string' || !names.includes(detail.projectName)) return;
      forced.current = true;
      setReads((n) => n + 1);
    };
    globalThis.addEventListener?.('sync_complete', onComplete);
    globalThis.addEventListener?.('sync_error', onError);
    return () => {
      globalThis.removeEventListener?.('sync_complete', onComplete);
      globalThis.removeEventListener?.('sync_error', onError);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return useMemo(() => ({ statuses, isLoading, checkAll: (all: readonly string[]) => source.batchCheckSyncStatus(all) }), [statuses, isLoading, source]);
}
