/*
 * Holds the known extensions in a record keyed by manifest id, beside the active id, the loading
 * states and an initialized flag. Changes to a record copy it and pass the copy to `set` with an
 * action name, so subscribers comparing references notice them. Lookups read the current state
 * through `get` at call time. The active id and the loading states are not checked against the
 * registry, so either may name an id that has no entry.
 */
import type { SliceCreator } from './store-types';

// The registry of extensions for the extension manager and hub.

export interface ExtensionManifest {
  id: string;
  tier?: number;
  [field: string]: unknown;
}

export interface ExtensionEntry {
  manifest: ExtensionManifest;
  status: string;
  installedAt: string | null;
  latestManifest: ExtensionManifest;
  updateAvailable: boolean;
  [field: string]: unknown;
}

export interface ExtensionSlice {
  extensions: Record<string, ExtensionEntry>;
  activeExtensionId: string | null;
  extensionLoadingStates: Record<string, { status: string; error: string | null }>;
  extensionsInitialized: boolean;
  registerExtension(manifest: ExtensionManifest, status?: string, extra?: Record<string, unknown>): void;
  updateExtensionStatus(id: string, status: string): void;
  unregisterExtension(id: string): void;
  setActiveExtension(id: string): void;
  clearActiveExtension(): void;
  setExtensionLoadingState(id: string, status: string, error?: string | null): void;
  setExtensionsInitialized(value?: boolean): void;
  getInstalledExtensions(): ExtensionEntry[];
  getExtensionsByTier(tier: number): ExtensionEntry[];
  getActiveExtension(): ExtensionEntry | null;
}

export const createExtensionSlice: SliceCreator<ExtensionSlice> = (set, get) => ({
  extensions: {},
  activeExtensionId: null,
  extensionLoadingStates: {},
  extensionsInitialized: false,

  // Registering an id again replaces its whole entry; nothing of the old one is carried over
  // unless the caller passes it in `extra`.
  registerExtension(manifest, status = 'installed', extra = {}) {
    // Tests for the key, not its value, so an explicit null from the caller stays null and is not
    // replaced by the current time.
    const installedAt = Object.prototype.hasOwnProperty.call(extra, 'installedAt')
      ? (extra.installedAt as string | null)
      : status === 'coming-soon' || status === 'available'
        ? null
        : new Date().toISOString();
    // `extra` is spread first so that it cannot override the manifest, the status or the
    // normalised fields below it.
    const entry: ExtensionEntry = {
      ...extra,
      manifest,
      status,
      installedAt,
      latestManifest: (extra.latestManifest as ExtensionManifest | undefined) ?? manifest,
      updateAvailable: Boolean(extra.updateAvailable),
    };
    set({ extensions: { ...get().extensions, [manifest.id]: entry } }, false, 'extensions/register');
  },
  updateExtensionStatus(id, status) {
    const entry = get().extensions[id];
    if (!entry) return;
    // An entry that stays 'installed' keeps its first install time. Any other status clears the
    // time and the update flag, so going back to 'installed' later stamps a new time.
    const next: ExtensionEntry = {
      ...entry,
      status,
      installedAt: status === 'installed' ? (entry.installedAt ?? new Date().toISOString()) : null,
      updateAvailable: status === 'installed' ? entry.updateAvailable : false,
    };
    set({ extensions: { ...get().extensions, [id]: next } }, false, 'extensions/updateStatus');
  },
  unregisterExtension(id) {
    const extensions = { ...get().extensions };
    const loading = { ...get().extensionLoadingStates };
    delete extensions[id];
    delete loading[id];
    // The active id is cleared in the same `set`, so no subscriber sees it pointing at an entry
    // that was just removed.
    set({ extensions, extensionLoadingStates: loading, ...(get().activeExtensionId === id ? { activeExtensionId: null } : {}) }, false, 'extensions/unregister');
  },
  setActiveExtension: (id) => set({ activeExtensionId: id }, false, 'extensions/setActive'),
  clearActiveExtension: () => set({ activeExtensionId: null }, false, 'extensions/clearActive'),
  // Replaces the whole state of that id, so leaving out `error` also wipes an earlier error.
  setExtensionLoadingState: (id, status, error = null) =>
    set({ extensionLoadingStates: { ...get().extensionLoadingStates, [id]: { status, error } } }, false, 'extensions/setLoadingState'),
  setExtensionsInitialized: (value = true) => set({ extensionsInitialized: value }, false, 'extensions/setInitialized'),
  getInstalledExtensions: () => Object.values(get().extensions).filter((entry) => entry.status !== 'coming-soon'),
  getExtensionsByTier: (tier) => Object.values(get().extensions).filter((entry) => entry.manifest?.tier === tier),
  // Gives null both when nothing is active and when the active id has no entry.
  getActiveExtension: () => {
    const id = get().activeExtensionId;
    return id ? (get().extensions[id] ?? null) : null;
  },
});
