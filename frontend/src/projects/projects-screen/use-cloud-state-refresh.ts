import { useCallback, useRef, useState } from 'react';
import toast from 'react-hot-toast';
import { isLocalApiMode } from '../../api/app-config';
import { CloudService } from '../../sync/cloud-service';
import { useAppStore } from '../../store/app-store';

// The Projects screen's refresh control: against the local backend it reads
// the project list again; in cloud mode the cloud recomputes the sync state of
// every listed project, then the list is read again with the cloud's half
// awaited, one refresh at a time.

/** The host takes at most this many distinct names; a longer list asks for the whole vault instead. */
export const MAX_NAMED_PROJECTS = 100;

const FAILED = 'Failed to refresh cloud state';

/** The names to send: each once, or none (every project of the vault) when there are more than the host takes. */
export function refreshNames(projects: readonly { name?: unknown }[]): string[] {
  const names = [...new Set(projects.map((project) => project.name).filter((name): name is string => typeof name === 'string' && name !== ''))];
  return names.length > MAX_NAMED_PROJECTS ? [] : names;
}

export function useCloudStateRefresh(fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      const names = refreshNames((useAppStore.getState().projects ?? []) as { name?: unknown }[]);
      const reply = (await CloudService.refreshVaultState(names)) as { success?: unknown; cloud_project_count?: unknown } | null;
      if (reply?.success) {
        await fetchProjects({ awaitCloud: true });
        toast.success(`Cloud state refreshed. Found ${Number(reply.cloud_project_count) || 0} cloud projects.`, { duration: 3000 });
      } else toast.error(FAILED);
    } catch (error) {
      console.error('[ProjectsView] Error refreshing vault state:', error);
      const message = (error as { message?: unknown } | null)?.message;
      toast.error(typeof message === 'string' && message ? message : FAILED);
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [fetchProjects]);
  return { refreshing, refresh };
}

/** The control's title, busy flag and action for the API mode the page runs in. */
export function useRefreshControl(fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>) {
  const cloud = useCloudStateRefresh(fetchProjects);
  if (isLocalApiMode()) return { title: 'Refresh project list', refreshing: false, onRefresh: () => void fetchProjects().catch(() => undefined) };
  return { title: 'Refresh cloud sync state', refreshing: cloud.refreshing, onRefresh: () => void cloud.refresh() };
}
