/*
 * Keeps one status record in React state and works out most of the returned values from it at each
 * render. The effect on the name, the two event listeners, the optional timer and the caller's
 * refresh all go through read, which races the service against a timer and turns a reply or a
 * failure into a record. Two refs tell read whether the component is still mounted and still shows
 * the name the read began with. Since read is rebuilt when the name changes, the listeners and the
 * timer are set up anew with it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SyncV2Service } from '../../sync/sync-v2-service';
import { isOfflineLikeFailure, isOfflineMode, optimisticStatus, shouldRefreshOnSyncEvent, unknownAggregatedStatus } from '../../sync/use-sync-status';
import { isProjectBusy, withConflictState } from './sync-status-source';

// One project's sync status for a card that is given none: read when the
// name is set, again (forced) when a transfer or the watcher announces the
// project, optionally on a timer; a failure always leaves a record to show.

const HOOK_TIMEOUT_MS = 30_000;
/**
 * One frozen object serves every render without file statistics, so fileStats keeps its identity
 * and the shared zeros cannot be changed.
 */
const NO_FILES = Object.freeze({ total: 0, synced: 0, modified: 0, local_only: 0, cloud_only: 0 });

type StatusRecord = Record<string, unknown>;

export interface AggregatedStatusOptions {
  autoRefresh?: boolean;
  refreshInterval?: number;
  skipCloudWhenOffline?: boolean;
}

function notFoundStatus(name: string): StatusRecord {
  return { ...unknownAggregatedStatus(name), local_exists: false, cloud_exists: false, source: 'status_not_found' };
}

/**
 * The message counts as well as the status: a 500 saying "Project not found" is a missing project
 * too. Optional chaining lets a thrown null pass.
 */
function isNotFound(failure: unknown, message: string): boolean {
  const error = failure as { status?: unknown; response?: { status?: unknown } } | null;
  return error?.status === 404 || error?.response?.status === 404 || message.includes('404') || message.includes('Project not found');
}

export function useProjectAggregatedStatus(projectName: string | null | undefined, options: AggregatedStatusOptions = {}) {
  const { autoRefresh = false, refreshInterval = 30_000, skipCloudWhenOffline = true } = options;
  const name = projectName || null;
  const [status, setStatus] = useState<StatusRecord | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lastCheck, setLastCheck] = useState<string | null>(null);
  const present = useRef(true);
  const currentName = useRef(name);
  // Written during render, so a read still pending for the old name sees the change before any
  // effect runs.
  currentName.current = name;
  useEffect(() => {
    // Set again on each run because React's Strict Mode runs the cleanup and then the effect once
    // more in development; left false, it would block every later read.
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  const read = useCallback(
    async (force = false) => {
      if (!name || !present.current) return;
      if (skipCloudWhenOffline && isOfflineMode()) {
        setStatus(unknownAggregatedStatus(name));
        setLastCheck(new Date().toISOString());
        setLoading(false);
        return;
      }
      setLoading(true);
      setError(null);
      // A read for a name the card no longer shows, or landing after it is gone, is dropped.
      const current = () => present.current && currentName.current === name;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Losing the race does not cancel the service call; its later result is simply ignored.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Hook timeout after 30 seconds')), HOOK_TIMEOUT_MS);
      });
      try {
        const record = await Promise.race([SyncV2Service.getProjectAggregatedStatus(name, force), timeout]);
        if (!current()) {
          console.log(`[useProjectAggregatedStatus] Dropping a late status of ${name}`);
          return;
        }
        setStatus(withConflictState(record) as StatusRecord);
        setLastCheck(new Date().toISOString());
      } catch (failure) {
        if (!current()) return;
        const message = String((failure as { message?: unknown } | null)?.message ?? '');
        // The missing project is tested first, so it gets its own record. The 400 passed below
        // makes a refused request count as offline, which sets no error.
        if (isNotFound(failure, message)) setStatus(notFoundStatus(name));
        else if (isOfflineLikeFailure(failure, [400])) {
          console.log('[useProjectAggregatedStatus] Network/API error - using offline defaults');
          setStatus(unknownAggregatedStatus(name));
        } else {
          setError(message || 'Failed to fetch aggregated status');
          setStatus(unknownAggregatedStatus(name));
        }
      } finally {
        // Runs after the early returns too, so the timer is cleared in each case. A dropped read
        // leaves isLoading alone, as it may belong to the new name's read.
        clearTimeout(timer);
        if (current()) setLoading(false);
      }
    },
    [name, skipCloudWhenOffline],
  );

  useEffect(() => {
    if (name) {
      void read(false);
      return;
    }
    setStatus(null);
    setError(null);
    setLastCheck(null);
  }, [name, read]);

  useEffect(() => {
    if (!name) return undefined;
    const onComplete = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as StatusRecord;
      if ((detail.projectName ?? detail.project_name) !== name) return;
      if (!shouldRefreshOnSyncEvent({ source: detail.source, isSyncing: isProjectBusy(name) })) return;
      const state = detail.syncState;
      if (typeof state === 'string' && state !== '' && present.current) {
        // The updater form builds on the latest record, not on the one present when the listener
        // was added. The forced read below then replaces this announced state.
        setStatus((previous) => optimisticStatus(previous, name, state, detail, 'sync_complete_optimistic'));
        setLastCheck(new Date().toISOString());
      }
      void read(true);
    };
    // A failed or cancelled transfer may have moved part of the project: read what holds now.
    const onError = (event: Event) => {
      if ((((event as CustomEvent).detail ?? {}) as StatusRecord).projectName !== name) return;
      void read(true);
    };
    globalThis.addEventListener?.('sync_complete', onComplete);
    globalThis.addEventListener?.('sync_error', onError);
    return () => {
      globalThis.removeEventListener?.('sync_complete', onComplete);
      globalThis.removeEventListener?.('sync_error', onError);
    };
  }, [name, read]);

  useEffect(() => {
    if (!autoRefresh || !name) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    // Each tick plans the next without waiting for its read, and timer holds the latest handle for
    // the cleanup to clear.
    const schedule = () => {
      timer = setTimeout(() => {
        if (!present.current) return;
        void read(false);
        schedule();
      }, refreshInterval);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [autoRefresh, refreshInterval, name, read]);

  const fileStats = ((status?.file_stats as Record<string, number> | undefined) ?? NO_FILES) as Record<string, number>;
  // Missing or non-numeric counts become 0, and a total of 0 gives 0 percent instead of a division
  // by zero; 1 of 3 gives 33.
  const total = Number(fileStats.total) || 0;
  const synced = Number(fileStats.synced) || 0;
  return {
    status,
    isLoading,
    error,
    lastCheck,
    syncState: typeof status?.sync_state === 'string' ? status.sync_state : null,
    localExists: typeof status?.local_exists === 'boolean' ? status.local_exists : true,
    cloudSyncStatus: typeof status?.cloud_sync_status === 'string' ? status.cloud_sync_status : 'gray',
    fileStats,
    progressPercentage: total > 0 ? Math.round((synced / total) * 100) : 0,
    hasData: status !== null,
    isError: error !== null,
    isEmpty: status === null || total === 0,
    refresh: read,
    // Passes force as true, whereas refresh leaves it to the caller and defaults to false.
    refreshWithCache: () => read(true),
  };
}
