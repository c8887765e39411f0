/*
 * Holds a map of transfer records keyed by project name and shares it through a React context.
 * Window events start, update and finish the records, and components can call the same operations
 * through the context value. Each change goes through one commit step that writes a ref, which the
 * operations read, and state, which makes consumers render. A start must come first, since updates
 * and completions for a project without a record are dropped. A success then schedules its own
 * removal, while a failure waits for a dismissal or a new start.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../api/api-metrics';
import { systemClock, type Clock, type TimerHandle } from './clock';

// One record per project of the transfer that runs or just ran for it, fed by
// the window events of the cloud sync code. A finished record lingers 3 s so
// the card can show "Complete"; a failed one stays until dismissed.

export const COMPLETED_RECORD_LINGER_MS = 3000;

/**
 * The index signature lets extra event fields, such as a retry callback, travel on the record
 * without being declared here.
 */
export interface SyncOperationRecord {
  id: string;
  operation: string;
  progress: number;
  isActive: boolean;
  error: unknown;
  filesTotal: number;
  filesCompleted: number;
  /**
   * Whole seconds, or null while there is no estimate: before the first usable progress and again
   * once the record is finished.
   */
  estimatedTimeRemaining: number | null;
  startTime: number;
  /**
   * Set on completion. It also tells the removal timer whether the record is still the one it was
   * set for.
   */
  completedAt?: number;
  failedPaths?: unknown[];
  [field: string]: unknown;
}

export type SyncOperations = Record<string, SyncOperationRecord>;

export interface SyncProgressValue {
  syncOperations: SyncOperations;
  startSyncOperation(projectName: string, operation?: string, extra?: Record<string, unknown>): string;
  updateSyncProgress(projectName: string, fields: Record<string, unknown>): void;
  completeSyncOperation(projectName: string, success?: boolean, error?: unknown, extra?: Record<string, unknown>): void;
  dismissSyncOperation(projectName: string): void;
  getSyncOperation(projectName: string): SyncOperationRecord | null;
}

/**
 * The null default is what lets useSyncProgress notice that there is no provider above it.
 */
const SyncProgressContext = createContext<SyncProgressValue | null>(null);


/**
 * The clock can be passed in, so the time and the timers need not be the system's.
 */
export function SyncProgressProvider({ children, clock = systemClock }: { children?: ReactNode; clock?: Clock }) {
  const [syncOperations, setSyncOperations] = useState<SyncOperations>({});
  // The latest map, so interleaved events of several projects never overwrite each other.
  const latest = useRef<SyncOperations>({});
  // Removal timers that have not fired yet, kept so that an unmount can cancel them.
  const timers = useRef(new Set<TimerHandle>());
  // Read through a ref so that a new clock prop does not change the callbacks, which would remove
  // and add the window listeners again.
  const clockRef = useRef(clock);
  clockRef.current = clock;

  // Callers build next from latest.current, so the ref has to change at once. State follows only
  // at the next render, and a second event before that would start from the old map.
  const commit = useCallback((next: SyncOperations) => {
    latest.current = next;
    setSyncOperations(next);
  }, []);

  // Replaces whatever record the project had, even an active or failed one, so an old error or
  // completedAt does not survive a restart.
  const startSyncOperation = useCallback(
    (projectName: string, operation = 'sync', extra: Record<string, unknown> = {}) => {
      const startTime = clockRef.current.now();
      const id = `${projectName}_${operation}_${startTime}`;
      const record: SyncOperationRecord = {
        id,
        operation,
        progress: 0,
        isActive: true,
        error: null,
        filesTotal: typeof extra.filesTotal === 'number' ? extra.filesTotal : 0,
        filesCompleted: 0,
        estimatedTimeRemaining: null,
        startTime,
        ...extra,
      };
      commit({ ...latest.current, [projectName]: record });
      return id;
    },
    [commit],
  );

  // Fields that are not passed keep their value. The estimate assumes the average rate so far: 25
  // % after 5,000 ms is 0.005 % per ms, so the remaining 75 % takes 15,000 ms and the record gets
  // 15.
  const updateSyncProgress = useCallback(
    (projectName: string, fields: Record<string, unknown>) => {
      const current = latest.current[projectName];
      if (!current) return;
      const merged: SyncOperationRecord = { ...current, ...fields };
      const progress = Number(merged.progress);
      // At 0 there is no rate to divide by and at 100 nothing is left; a progress that is not a
      // number fails both comparisons. In these cases the earlier estimate stays, unless the
      // fields bring a new one.
      if (progress > 0 && progress < 100) {
        const elapsed = clockRef.current.now() - merged.startTime;
        // An event in the same millisecond as the start would give an infinite rate, and a clock
        // set back a negative one.
        if (elapsed > 0) {
          const rate = progress / elapsed;
          merged.estimatedTimeRemaining = Math.round((100 - progress) / rate / 1000);
        }
      }
      commit({ ...latest.current, [projectName]: merged });
    },
    [commit],
  );

  // Success sets the progress to 100; a failure keeps it where it stopped, so a transfer that
  // broke off at 40 still shows 40.
  const completeSyncOperation = useCallback(
    (projectName: string, success = true, error: unknown = null, extra: Record<string, unknown> = {}) => {
      const current = latest.current[projectName];
      if (!current) return;
      const completedAt = clockRef.current.now();
      // completedAt and the cleared estimate come after extra, so extra cannot replace the value
      // that the removal timer compares.
      const done: SyncOperationRecord = {
        ...current,
        progress: success ? 100 : current.progress,
        isActive: false,
        error,
        ...extra,
        completedAt,
        estimatedTimeRemaining: null,
      };
      commit({ ...latest.current, [projectName]: done });
      if (!success) return;
      const handle = clockRef.current.setTimeout(() => {
        timers.current.delete(handle);
        const now = latest.current[projectName];
        // In the 3 s the record may have been dismissed, restarted or completed again. Only the
        // same, still finished record is removed, so a new transfer is not lost to an old timer.
        if (now && now.completedAt === completedAt && !now.isActive) {
          const { [projectName]: _removed, ...rest } = latest.current;
          commit(rest);
        }
      }, COMPLETED_RECORD_LINGER_MS);
      timers.current.add(handle);
    },
    [commit],
  );

  // Works on finished records only. If a successful one is dismissed early, its timer later finds
  // no record and does nothing.
  const dismissSyncOperation = useCallback(
    (projectName: string) => {
      const current = latest.current[projectName];
      if (!current || current.isActive) return;
      const { [projectName]: _removed, ...rest } = latest.current;
      commit(rest);
    },
    [commit],
  );

  // Reads the ref, so it sees a change straight after the commit, even before the next render.
  const getSyncOperation = useCallback((projectName: string) => latest.current[projectName] ?? null, []);

  useEffect(() => {
    // A missing or non-object detail becomes an empty object; the projectName check in each
    // handler then drops the event.
    const detailOf = (event: Event): Record<string, unknown> => {
      const detail = (event as CustomEvent).detail;
      return detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
    };
    const onStart = (event: Event) => {
      // All other fields go into the record as they are, which is how filesTotal and retry get
      // there.
      const { projectName, operation, ...rest } = detailOf(event);
      if (typeof projectName !== 'string') return;
      console.log('[SyncProgress] Sync started:', projectName, operation);
      startSyncOperation(projectName, typeof operation === 'string' ? operation : 'sync', rest);
    };
    const onProgress = (event: Event) => {
      const { projectName, ...rest } = detailOf(event);
      if (typeof projectName !== 'string') return;
      debugLog('[SyncProgress] Sync progress:', projectName, rest);
      updateSyncProgress(projectName, rest);
    };
    const onComplete = (event: Event) => {
      const detail = detailOf(event);
      // Reports marked 'fs_watcher' are not about the running transfer; letting them through would
      // finish its record too early.
      if (detail.source === 'fs_watcher' || typeof detail.projectName !== 'string') return;
      console.log('[SyncProgress] Sync complete:', detail.projectName);
      // An event without a success field counts as a success; false, null or 0 makes it a failure.
      completeSyncOperation(detail.projectName, detail.success === undefined ? true : Boolean(detail.success), detail.error ?? null);
    };
    const onError = (event: Event) => {
      const detail = detailOf(event);
      if (detail.source === 'fs_watcher' || typeof detail.projectName !== 'string') return;
      console.log('[SyncProgress] Sync error:', detail.projectName, detail.error);
      completeSyncOperation(detail.projectName, false, detail.error ?? null, {
        failedPaths: Array.isArray(detail.failedPaths) ? detail.failedPaths : [],
      });
    };
    window.addEventListener('sync_start', onStart);
    window.addEventListener('sync_progress', onProgress);
    window.addEventListener('sync_complete', onComplete);
    window.addEventListener('sync_error', onError);
    // The Set is never replaced, so this reference also sees timers added after the effect ran.
    const pending = timers.current;
    return () => {
      window.removeEventListener('sync_start', onStart);
      window.removeEventListener('sync_progress', onProgress);
      window.removeEventListener('sync_complete', onComplete);
      window.removeEventListener('sync_error', onError);
      for (const handle of pending) clockRef.current.clearTimeout(handle);
      pending.clear();
    };
  }, [startSyncOperation, updateSyncProgress, completeSyncOperation]);

  // The functions are stable, so consumers get a new value only when the map changes.
  const value = useMemo<SyncProgressValue>(
    () => ({ syncOperations, startSyncOperation, updateSyncProgress, completeSyncOperation, dismissSyncOperation, getSyncOperation }),
    [syncOperations, startSyncOperation, updateSyncProgress, completeSyncOperation, dismissSyncOperation, getSyncOperation],
  );
  return <SyncProgressContext.Provider value={value}>{children}</SyncProgressContext.Provider>;
}

export function useSyncProgress(): SyncProgressValue {
  const value = useContext(SyncProgressContext);
  if (!value) throw new Error('useSyncProgress must be used within a SyncProgressProvider');
  return value;
}
