import { create } from 'zustand';
import { devtools, subscribeWithSelector } from 'zustand/middleware';
import { useShallow } from 'zustand/react/shallow';
import { createAuthSlice } from './auth-slice';
import { createCloudSlice } from './cloud-slice';
import { createExtensionSlice } from './extension-slice';
import { createProjectSlice } from './project-slice';
import { readProjectSnapshot, readStorageUsageSnapshot, readVaultSnapshot } from './startup-snapshots';
import type { AppState, GetState, SetState, StoreLevel } from './store-types';
import { createTagSlice } from './tag-slice';
import { createTemplateSlice } from './template-slice';
import { createUiSlice } from './ui-slice';
import { createUpdateSlice } from './update-slice';
import { createVaultRefreshQueue } from './vault-refresh';
import { createVaultSlice } from './vault-slice';

// The page's one store: nine slices in order, the start sequence and its
// recovery, and the refresh of a vault's data whenever the active vault changes.

let startRun: Promise<{ success: true } | { success: false; error: unknown }> | null = null;
let startRunning = false;
let vaultsLoaded = false;

/** Makes the next `initializeApp` run the whole start sequence again (sign-out). */
export function resetInitPromise(): void {
  startRun = null;
  vaultsLoaded = false;
}

const loadError = (error: unknown, fallback: string) => ({
  message: (error as Error | null)?.message || fallback,
  code: (error as { code?: unknown } | null)?.code,
  at: Date.now(),
});

function createStoreLevel(set: SetState, get: GetState): StoreLevel {
  return {
    projectsLoadError: null,
    templatesLoadError: null,

    hydrateStartupCache(source = 'manual') {
      try {
        const state = get();
        const userId = state.user?.id;
        if (!userId) return false;
        const vaultSnapshot = readVaultSnapshot({ userId });
        const usage = readStorageUsageSnapshot({ userId });
        const vault = vaultSnapshot?.activeVault ?? state.activeVault ?? null;
        const vaultId = vault && typeof vault.id === 'string' ? vault.id : null;
        const projectSnapshot = vaultId ? readProjectSnapshot({ userId, vaultId }) : null;
        const change: Partial<AppState> = {};
        if (usage) change.storageUsage = usage as AppState['storageUsage'];
        if (vaultSnapshot && vaultSnapshot.vaults.length > 0) {
          Object.assign(change, { vaults: vaultSnapshot.vaults, activeVault: vaultSnapshot.activeVault ?? null, isLoadingVaults: false, vaultError: null });
        }
        if (projectSnapshot && projectSnapshot.projects.length > 0 && (!state.projects || state.projects.length === 0)) {
          Object.assign(change, { projects: projectSnapshot.projects, isLoadingProjects: false, projectError: null });
        }
        if (Object.keys(change).length === 0) return false;
        set(change, false, 'startup/hydrate');
        console.log('[StartupCache] Hydrated cached startup state', {
          source,
          userId,
          vaultId,
          projects: projectSnapshot?.projects.length ?? 0,
          hasStorageUsage: Boolean(usage),
        });
        return true;
      } catch (error) {
        console.warn('[StartupCache] Failed to hydrate startup cache:', (error as Error)?.message ?? error);
        return false;
      }
    },

    initializeApp() {
      if (startRun) return startRun;
      startRun = (async () => {
        startRunning = true;
        console.log('useAppStore: initializeApp called');
        try {
          get().hydrateStartupCache('initializeApp');
          console.log('useAppStore: Calling initializeAuth...');
          try {
            await get().initializeAuth();
            get().hydrateStartupCache('post-auth');
          } catch (error) {
            console.warn('useAppStore: Auth initialization failed (may be offline):', (error as Error)?.message);
          }
          console.log('useAppStore: Auth initialized, authenticated:', get().isAuthenticated);
          console.log('useAppStore: Fetching local vaults...');
          try {
            await get().fetchVaults();
            vaultsLoaded = true;
          } catch (error) {
            console.warn('useAppStore: Failed to fetch vaults (local backend may be down):', (error as Error)?.message);
          }
          if (get().hasActiveVault()) {
            if (get().isAuthenticated) void get().updateStorageUsage();
            try {
              await get().fetchProjects();
              set({ projectsLoadError: null }, false, 'startup/projects');
            } catch (error) {
              console.warn('useAppStore: Failed to fetch projects:', (error as Error)?.message);
              set({ projectsLoadError: loadError(error, 'Failed to load projects') }, false, 'startup/projects');
            }
            try {
              await get().fetchTemplates();
              set({ templatesLoadError: null }, false, 'startup/templates');
            } catch (error) {
              console.warn('useAppStore: Failed to fetch templates:', (error as Error)?.message);
              set({ templatesLoadError: loadError(error, 'Failed to load templates') }, false, 'startup/templates');
            }
            if (get().isAuthenticated) {
              setTimeout(() => {
                void (async () => {
                  try {
                    await get().initializeCloud();
                    await get().initializeRealTimeUpdates();
                  } catch (error) {
                    console.warn('useAppStore: Failed to initialize cloud (may be offline):', (error as Error)?.message);
                  }
                })();
              }, 0);
            }
          }
          return { success: true as const };
        } catch (error) {
          console.error('useAppStore: Error initializing app:', error);
          return { success: false as const, error };
        } finally {
          startRunning = false;
        }
      })();
      return startRun;
    },

    async recoverAfterBackendReady() {
      if (!startRun) {
        await get().initializeApp();
        return;
      }
      if (startRunning) {
        await startRun;
        if (vaultsLoaded) return;
      }
      const before = get().activeVault?.id ?? null;
      try {
        await get().fetchVaults();
        vaultsLoaded = true;
      } catch (error) {
        console.warn('useAppStore: Backend recovery could not load vaults:', (error as Error)?.message);
        return;
      }
      const after = get().activeVault?.id ?? null;
      if (!after) return;
      if (after !== before) await vaultRefresh.waitForIdle();
      else await vaultRefresh.request(after);
    },

    async refreshAll() {
      if (!get().hasActiveVault()) return;
      try {
        await Promise.all([get().fetchProjects(), get().fetchTemplates()]);
      } catch (error) {
        console.error('Error refreshing data:', error);
      }
    },
  };
}

export const useAppStore = create<AppState>()(
  devtools(
    subscribeWithSelector((set, get) => {
      const s = set as unknown as SetState;
      return {
        ...createAuthSlice(s, get),
        ...createVaultSlice(s, get),
        ...createProjectSlice(s, get),
        ...createTemplateSlice(s, get),
        ...createUiSlice(s, get),
        ...createCloudSlice(s, get),
        ...createTagSlice(s, get),
        ...createUpdateSlice(s, get),
        ...createExtensionSlice(s, get),
        ...createStoreLevel(s, get),
      };
    }),
    { name: 'quillora-vault-devtools' },
  ),
);

try {
  useAppStore.getState().hydrateStartupCache('module-load');
} catch (error) {
  console.warn('[StartupCache] Module-load hydration failed:', error);
}

export const vaultRefresh = createVaultRefreshQueue({
  getState: () => useAppStore.getState(),
  onError: (text, error) => console.warn(text, (error as Error)?.message ?? error),
});

useAppStore.subscribe(
  (state) => state.activeVault,
  (next, previous) => {
    if (startRunning) return;
    const id = next?.id;
    if (typeof id === 'string' && id !== '' && id !== previous?.id) void vaultRefresh.request(id);
  },
);

export default useAppStore;

// Hooks: each record is compared field by field, so a component re-renders only when a listed field changes.
const pick =
  <K extends keyof AppState>(...keys: K[]) =>
  () =>
    useAppStore(useShallow((state: AppState) => Object.fromEntries(keys.map((key) => [key, state[key]])) as Pick<AppState, K>));

export const useAuth = pick('user', 'isAuthenticated', 'isLoading', 'error');
export const useAuthActions = pick('initializeAuth', 'register', 'login', 'logout', 'updateProfile', 'changePassword', 'requestPasswordReset', 'clearAuthError');
export const useVaults = () => useAppStore((state) => state.vaults);
export const useActiveVault = () => useAppStore((state) => state.activeVault);
export const useVaultActions = () =>
  useAppStore(useShallow((state: AppState) => {
    const s = state as AppState & Record<string, unknown>;
    return { fetchVaults: s.fetchVaults, createVault: s.createVault, activateVault: s.activateVault, removeVault: s.removeVault };
  }));
export const useProjects = () => useAppStore((state) => state.projects);
export const useProjectActions = () =>
  useAppStore(useShallow((state: AppState) => {
    const s = state as AppState & Record<string, unknown>;
    return { fetchProjects: s.fetchProjects, createProject: s.createProject, updateProject: s.updateProject, moveProjectToTrash: s.moveProjectToTrash, openDawFile: s.openDawFile };
  }));
export const useTemplates = () => useAppStore((state) => state.templates);
export const useTemplateActions = () =>
  useAppStore(useShallow((state: AppState) => {
    const s = state as AppState & Record<string, unknown>;
    return { fetchTemplates: s.fetchTemplates, createTemplate: s.createTemplate, updateTemplate: s.updateTemplate, deleteTemplate: s.deleteTemplate };
  }));
export const useModals = () => useAppStore((state) => state.modals);
export const useContextMenu = () => useAppStore((state) => state.contextMenu);
export const useUiActions = pick('showModal', 'hideModal', 'showContextMenu', 'hideContextMenu', 'setSearchTerm', 'toggleTag', 'setSortBy');
export const useTagColors = () => useAppStore((state) => state.tagColors);
export const useTagActions = pick('loadTagColors', 'setTagColor', 'deleteTagColor', 'clearTagColorsCache');
export const useUpdate = pick('updateStatus', 'updateInfo', 'updateDownloadProgress', 'updateError');
export const useUpdateActions = pick('setUpdateState', 'setUpdateDownloadProgress', 'setUpdateError', 'triggerDownloadUpdate', 'triggerInstallUpdate', 'triggerSkipVersion');
export const useExtensions = () => useAppStore((state) => state.extensions);
export const useActiveExtensionId = () => useAppStore((state) => state.activeExtensionId);
export const useExtensionActions = pick(
  'registerExtension',
  'unregisterExtension',
  'updateExtensionStatus',
  'setActiveExtension',
  'clearActiveExtension',
  'setExtensionLoadingState',
  'setExtensionsInitialized',
  'getInstalledExtensions',
  'getActiveExtension',
);
