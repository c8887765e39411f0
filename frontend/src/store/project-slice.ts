import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { readProjectSnapshot, saveProjectSnapshot } from './startup-snapshots';
import { failureText, type SliceCreator } from './store-types';

// The projects of the active vault. The project actions join this slice later;
// here are the list, its snapshot and the fetch the start sequence calls.

export interface ProjectRecord {
  name: string;
  [field: string]: unknown;
}

export interface ProjectSlice {
  projects: ProjectRecord[];
  isLoadingProjects: boolean;
  projectError: string | null;
  binnedProjectNames: string[];
  cloudListStatus: string;
  optimisticUpdates: Record<string, unknown>;
  fetchProjects(): Promise<ProjectRecord[]>;
  clearProjectState(): void;
}

const PROJECT_DEFAULTS = {
  projects: [] as ProjectRecord[],
  isLoadingProjects: false,
  projectError: null,
  binnedProjectNames: [] as string[],
  cloudListStatus: 'idle',
  optimisticUpdates: {},
};

export const createProjectSlice: SliceCreator<ProjectSlice> = (set, get) => ({
  ...PROJECT_DEFAULTS,

  async fetchProjects() {
    const vaultId = get().activeVault?.id ?? null;
    const userId = get().user?.id;
    const onScreen = get().projects;
    // While loading, an empty list (or one of snapshot entries) shows the stored snapshot.
    if (vaultId && (onScreen.length === 0 || onScreen.every((project) => project.__cache_state === 'snapshot'))) {
      const snapshot = readProjectSnapshot({ userId, vaultId });
      if (snapshot && snapshot.projects.length > 0) set({ projects: snapshot.projects as ProjectRecord[] }, false, 'projects/snapshot');
    }
    set({ isLoadingProjects: true, projectError: null }, false, 'projects/fetch');
    try {
      const reply = await apiClient.get(API_ENDPOINTS.projects.list, vaultId ? { params: { vault_id: vaultId } } : {});
      const list = Array.isArray(reply) ? reply : Array.isArray(reply?.projects) ? reply.projects : [];
      if (get().activeVault?.id !== vaultId) return get().projects; // a late answer for a vault no longer shown
      const projects = (list as ProjectRecord[]).map((project) => ({ ...project, __cache_state: 'verified', __cache_vault_id: vaultId }));
      set({ projects, isLoadingProjects: false }, false, 'projects/fetch');
      if (vaultId) saveProjectSnapshot({ userId, vaultId, projects });
      return projects;
    } catch (error) {
      set({ isLoadingProjects: false, projectError: failureText(error, 'Failed to load projects') }, false, 'projects/fetch');
      throw error;
    }
  },

  clearProjectState() {
    set({ ...PROJECT_DEFAULTS }, false, 'projects/clear');
  },
});
