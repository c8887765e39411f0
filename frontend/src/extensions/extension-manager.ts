import type { ThemeHooks } from '../themes/theme-provider';
import { BUILT_IN_THEME_IDS, THEME_STORAGE_KEY } from '../themes/theme-constants';
import { extensionRequest } from './extension-bridge';
import { createExtensionAPI, type ExtensionAPI, type ExtensionServices } from './extension-api';
import { extensionComponentLoader, type ExtensionComponentLoader, type ExtensionScreen } from './extension-component-loader';
import { extensionLauncher, type ExtensionLauncher, type LaunchResult } from './extension-launcher';
import { manifestErrorText, validateExtensionManifest, type ExtensionManifest } from './extension-manifest';

// Keeps the store's extensions in step with the host's registry, and
// installs, updates and removes extensions. Install, update and uninstall
// always resolve: a failure is held in the extension's loading state.

const TAG = '[ExtensionManager]';
const ADVANCED_THEMES = 'advanced-themes';

/** A store entry as the hub and the manager read it: its manifest passed the check before it was registered. */
export interface ExtensionEntryLike {
  manifest: ExtensionManifest;
  status: string;
  latestManifest?: ExtensionManifest;
  [member: string]: unknown;
}

/** A store entry as the slice types it: the slice keeps manifests without reading them. */
interface StoredEntry {
  manifest: { id: string; [member: string]: unknown };
  status: string;
  [member: string]: unknown;
}

/** What the manager uses of the store's extension slice. */
export interface ExtensionStoreState {
  extensions: Record<string, StoredEntry>;
  activeExtensionId: string | null;
  registerExtension(manifest: never, status?: string, extra?: Record<string, unknown>): void;
  unregisterExtension(id: string): void;
  setExtensionLoadingState(id: string, status: string, error?: string | null): void;
  setExtensionsInitialized(value?: boolean): void;
  setActiveExtension(id: string): void;
  clearActiveExtension(): void;
  getActiveExtension(): StoredEntry | null;
}

// Only the manager registers extensions, and only manifests that passed the check.
const asEntry = (entry: StoredEntry | null | undefined) => (entry ?? null) as ExtensionEntryLike | null;

/** The store itself (fresh state on each read), or a snapshot of its state. */
export type ExtensionStoreInput = { getState(): ExtensionStoreState } | ExtensionStoreState;

export type OperationResult = { success: true } | { success: false; error: string };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const hooks = () => window as unknown as ThemeHooks;

function storedThemeId(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function createExtensionManager(loader: ExtensionComponentLoader = extensionComponentLoader, launcher: ExtensionLauncher = extensionLauncher) {
  let readStore: (() => ExtensionStoreState) | null = null;
  let initialized = false;

  function bind(input: ExtensionStoreInput): void {
    if (typeof (input as { getState?: unknown }).getState === 'function') {
      const source = input as { getState(): ExtensionStoreState };
      readStore = () => source.getState();
      return;
    }
    // A state snapshot: its actions are live, its fields are those of the moment it was taken.
    readStore = () => input as ExtensionStoreState;
  }

  function store(): ExtensionStoreState {
    if (!readStore) throw new Error('The extension manager is not initialized');
    return readStore();
  }

  function checked(manifest: unknown): ExtensionManifest {
    const check = validateExtensionManifest(manifest);
    if (!check.valid) throw new Error(`Invalid manifest: ${manifestErrorText(check)}`);
    return manifest as ExtensionManifest;
  }

  async function refreshRegistry(): Promise<void> {
    const state = store();
    let reply: { extensions?: unknown } | null;
    try {
      reply = await extensionRequest<{ extensions?: unknown } | null>('extensionReadRegistry');
    } catch (error) {
      console.warn(`${TAG} Could not read local registry, starting with zero extensions:`, message(error));
      return;
    }
    if (!reply || !Array.isArray(reply.extensions)) return;
    for (const entry of reply.extensions as Array<Record<string, unknown>>) {
      const check = validateExtensionManifest(entry?.manifest);
      if (!check.valid) {
        console.warn(`${TAG} Skipping invalid manifest for "${String((entry?.manifest as { id?: unknown })?.id ?? entry?.id)}":`, check.errors);
        continue;
      }
      state.registerExtension(entry.manifest as never, typeof entry.status === 'string' ? entry.status : 'installed', entry);
    }
  }

  async function initialize(input: ExtensionStoreInput): Promise<void> {
    if (initialized) return;
    bind(input);
    await refreshRegistry();
    store().setExtensionsInitialized(true);
    initialized = true;
    console.log(`${TAG} Initialized`);
  }

  async function installExtension(id: string, options: { packageUrl?: string; manifest?: unknown } = {}): Promise<OperationResult> {
    let state: ExtensionStoreState | null = null;
    try {
      state = store();
      state.setExtensionLoadingState(id, 'loading');
      const reply = await extensionRequest<{ success?: boolean; manifest?: unknown; error?: string } | null>('extensionInstall', {
        extensionId: id,
        packageUrl: options.packageUrl,
        manifest: options.manifest,
      });
      if (!reply?.success || !reply.manifest) throw new Error(reply?.error || 'Installation failed');
      state.registerExtension(checked(reply.manifest) as never, 'installed', reply as Record<string, unknown>);
      state.setExtensionLoadingState(id, 'ready');
      return { success: true };
    } catch (error) {
      state?.setExtensionLoadingState(id, 'error', message(error));
      return { success: false, error: message(error) };
    }
  }

  async function uninstallExtension(id: string): Promise<OperationResult> {
    let state: ExtensionStoreState | null = null;
    try {
      state = store();
      state.setExtensionLoadingState(id, 'loading');
      await launcher.stop(id);
      loader.unloadExtension(id);
      if (id === ADVANCED_THEMES) {
        try {
          const stored = storedThemeId();
          if (stored && !(BUILT_IN_THEME_IDS as readonly string[]).includes(stored)) {
            console.log(`${TAG} Reverting from advanced theme '${stored}' to 'dark'`);
            hooks().__quillora_changeTheme?.('dark');
          }
        } catch (error) {
          console.error(`${TAG} Failed to revert theme:`, error);
        }
      }
      const reply = await extensionRequest<{ success?: boolean; manifest?: unknown; error?: string } | null>('extensionUninstall', id);
      if (reply?.success !== true) {
        const error = reply?.error || 'Uninstall failed';
        state.setExtensionLoadingState(id, 'error', error);
        return { success: false, error };
      }
      // The host keeps a known extension as available; a manifest that fails the check never reaches the store.
      if (reply.manifest && validateExtensionManifest(reply.manifest).valid) {
        state.registerExtension(reply.manifest as never, 'available', reply as Record<string, unknown>);
        state.setExtensionLoadingState(id, 'idle');
      } else {
        state.unregisterExtension(id);
      }
      return { success: true };
    } catch (error) {
      state?.setExtensionLoadingState(id, 'error', message(error));
      return { success: false, error: message(error) };
    }
  }

  async function updateExtension(id: string): Promise<OperationResult> {
    let state: ExtensionStoreState | null = null;
    let screenWasOpen = false;
    try {
      state = store();
      state.setExtensionLoadingState(id, 'loading');
      const entry = asEntry(state.extensions[id]);
      const target = entry?.latestManifest ?? entry?.manifest;
      screenWasOpen = state.activeExtensionId === id;
      const storedTheme = id === ADVANCED_THEMES ? storedThemeId() : null;
      if (!entry || !target) throw new Error(`Extension "${id}" not found`);
      if (!target.packageUrl) throw new Error('No update package URL available');
      await launcher.stop(id);
      loader.unloadExtension(id);
      if (screenWasOpen) state.clearActiveExtension();
      const reply = await extensionRequest<{ success?: boolean; manifest?: unknown; error?: string } | null>('extensionInstall', {
        extensionId: id,
        packageUrl: target.packageUrl,
        manifest: target,
        preserveData: true,
      });
      if (!reply?.success || !reply.manifest) throw new Error(reply?.error || 'Update failed');
      state.registerExtension(checked(reply.manifest) as never, 'installed', reply as Record<string, unknown>);
      state.setExtensionLoadingState(id, 'ready');
      if (id === ADVANCED_THEMES) {
        await hooks().__quillora_reloadThemes?.();
        if (storedTheme) hooks().__quillora_changeTheme?.(storedTheme);
      }
      if (screenWasOpen) state.setActiveExtension(id);
      return { success: true };
    } catch (error) {
      state?.setExtensionLoadingState(id, 'error', message(error));
      if (screenWasOpen) state?.setActiveExtension(id);
      return { success: false, error: message(error) };
    }
  }

  async function loadTier1Component(id: string): Promise<ExtensionScreen> {
    const state = store();
    const entry = asEntry(state.getActiveExtension() ?? state.extensions[id]);
    if (!entry) throw new Error(`Extension "${id}" not found in registry`);
    return loader.loadExtension(id, entry.manifest);
  }

  async function launchTier2(id: string): Promise<LaunchResult> {
    const entry = asEntry(store().extensions[id]);
    if (!entry) return { success: false, error: `Extension "${id}" not found` };
    return launcher.launch(id, entry.manifest);
  }

  function createAPI(id: string): ExtensionAPI {
    const state = store();
    const entry = asEntry(state.extensions[id]);
    if (!entry) throw new Error(`Extension "${id}" not found`);
    // The store is the services; it offers no toast service, so an extension's toasts are not shown.
    return createExtensionAPI(entry.manifest, state as ExtensionServices);
  }

  return Object.freeze({
    initialize,
    refreshRegistry,
    installExtension,
    install: installExtension,
    updateExtension,
    update: updateExtension,
    uninstallExtension,
    uninstall: uninstallExtension,
    loadTier1Component,
    launchTier2,
    createAPI,
    get isInitialized(): boolean {
      return initialized;
    },
  });
}

export type ExtensionManager = ReturnType<typeof createExtensionManager>;
export const extensionManager: ExtensionManager = createExtensionManager();
