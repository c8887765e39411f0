import { useCallback, useEffect, useRef, useState } from 'react';
import { SyncV2Service, type FileEntry, type FolderEntry } from './sync-v2-service';

// What keeps sync states current in the screens: one project's status with
// its per-file and per-folder states (the folder tree), refreshed on
// `sync_complete`, and the optimistic merge the projects screen's batch read
// uses to show a completion's state before the confirming read lands.

const HOOK_TIMEOUT_MS = 30_000;

type Record_ = Record<string, unknown>;

export function unknownAggregatedStatus(name: string): Record_ {
  return {
    project_name: name,
    local_exists: true,
    cloud_sync_status: 'unknown',
    sync_state: 'unknown',
    state: 'unknown',
    file_stats: { total: 0, synced: 0, modified: 0, local_only: 0, cloud_only: 0 },
    last_check: new Date().toISOString(),
    source: 'status_unknown_default',
  };
}

/** The page's offline switch: set by hand, so the hooks read nothing of the cloud; nothing in the app sets it. */
export const isOfflineMode = () => (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE === true;

/** A watcher's event about a project the cloud slice is moving: the transfer's own end will tell. */
export function shouldRefreshOnSyncEvent({ source, isSyncing }: { source?: unknown; isSyncing?: boolean }): boolean {
  return !(source === 'fs_watcher' && isSyncing === true);
}

/** A record with the state a `sync_complete` announced, before the confirming read lands. */
export function optimisticStatus(previous: Record_ | null | undefined, name: string, state: string, detail: Record_, source: string): Record_ {
  return {
    ...(previous ?? {}),
    project_name: name,
    sync_state: state,
    state,
    cloud_sync_status: state,
    local_exists: typeof detail.localExists === 'boolean' ? detail.localExists : (previous?.local_exists ?? true),
    file_stats: detail.fileStats ?? previous?.file_stats ?? { total: 0, synced: 0, modified: 0, local_only: 0, cloud_only: 0 },
    last_check: new Date().toISOString(),
    source,
  };
}

/** The batch map with the state a `sync_complete` announced; the same map when nothing applies. */
export function mergeOptimisticBatchStatus(statuses: Record<string, Record_>, projectNames: readonly string[], detail: Record_ | null | undefined): Record<string, Record_> {
  const name = (detail?.projectName ?? detail?.project_name) as unknown;
  const state = (detail?.syncState ?? detail?.sync_state ?? detail?.state) as unknown;
  if (typeof name !== 'string' || typeof state !== 'string' || state === '' || !projectNames.includes(name)) return statuses;
  return { ...statuses, [name]: optimisticStatus(statuses[name], name, state, detail as Record_, 'sync_complete_optimistic_batch') };
}

export function localBackendDefaultStatus(): Record_ {
  return { state: 'local_only', total_files: 0, synced_files: 0, sync_progress: 0, source: 'local_backend_default' };
}

const isCancel = (error: unknown) => {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.name === 'CanceledError' || e?.code === 'ERR_CANCELED';
};
/**
 * A failure that says the backend is unreachable or did not take the request
 * (the given statuses): shown as offline defaults, not as an error. The API
 * client words its own failures, so its flags and status count beside the text.
 */
export function isOfflineLikeFailure(failure: unknown, statuses: readonly number[]): boolean {
  const error = failure as { message?: unknown; status?: unknown; response?: { status?: unknown }; isNetworkError?: unknown; isLocalBackendDown?: unknown } | null;
  const message = String(error?.message ?? '');
  if (error?.isNetworkError === true || error?.isLocalBackendDown === true) return true;
  if (['Network Error', 'fetch', ...statuses.map(String)].some((part) => message.includes(part))) return true;
  return statuses.includes(Number(error?.status ?? error?.response?.status));
}

/** One project's status with its per-file and per-folder states. */
export function useSyncV2(
  projectName: string | null,
  options: { enabled?: boolean; enableFileTracking?: boolean; enableFolderTracking?: boolean; skipCloudWhenOffline?: boolean } = {},
) {
  const { enabled = true, enableFileTracking = true, enableFolderTracking = true, skipCloudWhenOffline = true } = options;
  const [status, setStatus] = useState<Record_ | null>(null);
  const [files, setFiles] = useState<Record<string, FileEntry>>({});
  const [folders, setFolders] = useState<Record<string, FolderEntry>>({});
  const [filesLoaded, setFilesLoaded] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lastCheck, setLastCheck] = useState<string | null>(null);
  const controllers = useRef<Record<'status' | 'files' | 'folders', AbortController | null>>({ status: null, files: null, folders: null });
  const generation = useRef(0);

  const begin = (kind: 'status' | 'files' | 'folders') => {
    controllers.current[kind]?.abort();
    const controller = new AbortController();
    controllers.current[kind] = controller;
    const timer = setTimeout(() => controller.abort(), HOOK_TIMEOUT_MS);
    return { signal: controller.signal, done: () => clearTimeout(timer) };
  };

  const refresh = useCallback(
    async (force = false) => {
      if (!enabled || !projectName) return;
      const mine = generation.current;
      const current = () => generation.current === mine;
      const readStatus = async () => {
        if (skipCloudWhenOffline && isOfflineMode()) {
          setStatus(localBackendDefaultStatus());
          setLastCheck(new Date().toISOString());
          return;
        }
        setLoading(true);
        setError(null);
        const { signal, done } = begin('status');
        try {
          const reply = (await SyncV2Service.getProjectStatus(projectName, force, { signal })) as Record_;
          if (!current()) return;
          setStatus(reply);
          setLastCheck(new Date().toISOString());
        } catch (failure) {
          if (!current() || isCancel(failure)) return;
          const message = (failure as Error)?.message ?? '';
          if (isOfflineLikeFailure(failure, [400, 404])) console.log('[useSyncV2] Network/API error - using offline defaults');
          else setError(message || 'Failed to fetch sync status');
          setStatus(localBackendDefaultStatus());
        } finally {
          done();
          if (current()) setLoading(false);
        }
      };
      const readFiles = async () => {
        if (!enableFileTracking) return;
        const { signal, done } = begin('files');
        try {
          const reply = await SyncV2Service.getProjectFiles(projectName, { signal, bustCache: force });
          if (current()) {
            setFiles(reply.files ?? {});
            setFilesLoaded(true);
          }
        } catch (failure) {
          if (current() && !isCancel(failure)) setFiles({});
        } finally {
          done();
        }
      };
      const readFolders = async () => {
        if (!enableFolderTracking) return;
        const { signal, done } = begin('folders');
        try {
          const reply = await SyncV2Service.getProjectFolders(projectName, { signal, bustCache: force });
          if (current()) setFolders(reply.folders ?? {});
        } catch (failure) {
          if (current() && !isCancel(failure)) setFolders({});
        } finally {
          done();
        }
      };
      await Promise.all([readStatus(), readFiles(), readFolders()]);
    },
    [enabled, projectName, enableFileTracking, enableFolderTracking, skipCloudWhenOffline],
  );

  useEffect(() => {
    generation.current += 1;
    setFiles({});
    setFolders({});
    setFilesLoaded(false);
    if (!enabled || !projectName) {
      setStatus(null);
      setError(null);
      setLastCheck(null);
      return;
    }
    void refresh(false);
    const onComplete = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as Record_;
      if (detail.projectName === projectName) void refresh(true);
    };
    globalThis.addEventListener?.('sync_complete', onComplete);
    return () => {
      console.log(`[useSyncV2] Component unmounting for project: ${projectName}`);
      generation.current += 1;
      globalThis.removeEventListener?.('sync_complete', onComplete);
      for (const controller of Object.values(controllers.current)) controller?.abort();
    };
  }, [enabled, projectName, refresh]);

  const normalise = (path: string) => String(path ?? '').replace(/\\/g, '/');
  return {
    status: status ?? localBackendDefaultStatus(),
    files,
    folders,
    isLoading,
    error,
    lastCheck,
    fileCount: Number(status?.total_files ?? 0) || 0,
    syncedFiles: Number(status?.synced_files ?? 0) || 0,
    progressPercentage: Number(status?.sync_progress ?? 0) || 0,
    syncState: String(status?.state ?? status?.sync_state ?? 'local_only'),
    conflictFiles: Number(status?.conflict_files ?? 0) || 0,
    refresh: () => refresh(true),
    getFileStatus: (path: string): FileEntry | null => {
      const key = normalise(path);
      if (!key || !filesLoaded) return null;
      const entry = files[key];
      // A file changed on both sides since the last sync shows as a conflict, not as merely modified.
      return entry ? (entry.change === 'conflict' ? ({ ...entry, sync_state: 'conflict' } as unknown as FileEntry) : entry) : null;
    },
    getFolderStatus: (path: string): FolderEntry | null => {
      const key = normalise(path).replace(/\/$/, '');
      return key ? (folders[key] ?? null) : null;
    },
  };
}
