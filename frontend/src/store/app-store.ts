/*
 * Builds the page's zustand store from slices that share one `set` and `get`, then attaches what
 * can only exist after it: the early cache hydration, the vault refresh and the selector hooks.
 * Creating the store also fills `sequences`, and the module-level code further down reads its
 * handles from there, so the statements must keep their order. Hydration runs before the
 * subscription is added, so a vault it sets synchronously requests no refresh. Components read the
 * state through the hooks at the end.
 */
import { create } from 'zustand';
import { devtools, subscribeWithSelector } from 'zustand/middleware';
import { useShallow } from 'zustand/react/shallow';
import { createAuthSlice } from './auth-slice';
import { createCloudSlice } from './cloud-slice';
import { createExtensionSlice } from './extension-slice';
import { createProjectSlice } from './project-slice';
import { createStoreSequences, type AppState, type StoreSequenceHandles } from './store-sequences';
import type { GetState, SetState, SliceCreator } from './store-types';
import { createTagSlice } from './tag-slice';
import { createTemplateSlice } from './template-slice';
import { createUiSlice } from './ui-slice';
import { createUpdateSlice } from './update-slice';
import { createVaultSlice } from './vault-slice';

// The page's one store: nine slices in order, the sequences across them
// (start, recovery, sign-in, sign-out), and the refresh of a vault's data
// whenever the active vault changes.

export { resetInitPromise } from './store-sequences';
export type { AppState } from './store-sequences';

/**
 * Hands a slice the store's `set` and `get`. `get` is checked here: the whole
 * state must have every field the slice names of its neighbours.
 */
function slice<Own, Needs>(create: SliceCreator<Own, Needs>, set: SetState<AppState>, get: GetState<Own & Needs> & GetState<AppState>): Own {
  // Only `set` is cast, so the compiler checks a slice's writes against its own and its needed
  // fields, not against the whole state.
  return create(set as unknown as SetState<Own & Needs>, get);
}

/**
 * Assigned inside the store's initializer, because the sequences need the store's `set` and `get`.
 */
let sequences: StoreSequenceHandles | null = null;

/**
 * `subscribeWithSelector` is what makes the two-argument `subscribe` below possible, and
 * `devtools` takes the action names that slices pass as the third argument of `set`.
 */
export const useAppStore = create<AppState>()(
  devtools(
    subscribeWithSelector((set, get) => {
      const s = set as unknown as SetState<AppState>;
      // While the initializer runs, `get()` still returns undefined, so neither the sequences nor
      // a slice may read the state during creation, only later inside their actions.
      sequences = createStoreSequences(s, get);
      // Later spreads win: an action in `sequences.actions` replaces a slice field of the same
      // name.
      return {
        ...slice(createAuthSlice, s, get),
        ...slice(createVaultSlice, s, get),
        ...slice(createProjectSlice, s, get),
        ...slice(createTemplateSlice, s, get),
        ...slice(createUiSlice, s, get),
        ...slice(createCloudSlice, s, get),
        ...slice(createTagSlice, s, get),
        ...slice(createUpdateSlice, s, get),
        ...slice(createExtensionSlice, s, get),
        ...sequences.actions,
      };
    }),
    { name: 'quillora-vault-devtools' },
  ),
);

/**
 * The initializer has run by the time `create` returns, so this is set. The double cast is needed
 * because the compiler does not follow the assignment inside the callback.
 */
const handles = sequences as unknown as StoreSequenceHandles;

// An error here is only logged; thrown, it would make the import fail for every module that uses
// the store.
try {
  useAppStore.getState().hydrateStartupCache('module-load');
} catch (error) {
  console.warn('[StartupCache] Module-load hydration failed:', error);
}

export const vaultRefresh = handles.vaultRefresh;

/** The page's start chain: configuration, the backend wait, the start sequence, the extension manager; once per page until a sign-out. */
export const runStartChain = (): Promise<void> => handles.runStartChain();

// The listener fires when the selected object is replaced, even if the vault is the same, so ids
// are compared. Going from null to `v1` requests a refresh; renaming `v1` or going from `v1` to
// null requests none.
useAppStore.subscribe(
  (state) => state.activeVault,
  (next, previous) => {
    // A change that arrives during the start is dropped here, not queued for later.
    if (handles.isStarting()) return;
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

/**
 * The selector builds a new record on each run; without `useShallow` that record would count as a
 * change every time.
 */
export const useAuth = pick('user', 'isAuthenticated', 'isLoading', 'error');
export const useAuthActions = pick('initializeAuth', 'register', 'login', 'logout', 'updateProfile', 'changePassword', 'requestPasswordReset', 'clearAuthError');
/**
 * Returns the stored reference itself, so plain identity comparison is enough and no shallow
 * compare is needed.
 */
export const useVaults = () => useAppStore((state) => state.vaults);
export const useActiveVault = () => useAppStore((state) => state.activeVault);
/**
 * The intersection with a plain record lets names be read that `AppState` may not declare. Such a
 * name is typed unknown and would give undefined at run time, so a misspelling here is no compile
 * error.
 */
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
