import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';
import { isSmokeTest } from '../lifecycle/smoke-test-mode.js';

// The extension, launcher and theme handlers of the bridge. This first form
// has no catalogs and no installed packages: the lists are empty, installs
// are refused, and nothing is ever launched.

type Gate = (event: IpcEvent) => unknown;

export const CATALOG_OFFLINE_MESSAGE = 'Catalog discovery is offline during package smoke tests';
const PACKAGES_UNAVAILABLE = 'Theme and extension packages are not available in this version';

export async function loadSignedExtensionCatalog(): Promise<never> {
  throw new Error(isSmokeTest ? CATALOG_OFFLINE_MESSAGE : PACKAGES_UNAVAILABLE);
}

export async function loadSignedThemeCatalog(): Promise<never> {
  throw new Error(isSmokeTest ? CATALOG_OFFLINE_MESSAGE : PACKAGES_UNAVAILABLE);
}

function guarded(gate: Gate, answer: (...args: unknown[]) => unknown) {
  return async (event: IpcEvent, ...args: unknown[]) => {
    gate(event);
    return answer(...args);
  };
}

export function registerExtensionIpcHandlers(deps: { ipc: ShellIpc; gate: Gate }): void {
  const { ipc, gate } = deps;
  ipc.handle(EXTENSION_CHANNELS.extensionReadRegistry, guarded(gate, () => ({ extensions: [] })));
  ipc.handle(EXTENSION_CHANNELS.extensionInstall, guarded(gate, () => ({ success: false, error: PACKAGES_UNAVAILABLE })));
  ipc.handle(EXTENSION_CHANNELS.extensionUninstall, guarded(gate, () => ({ success: false, error: 'Uninstall failed' })));
  ipc.handle(EXTENSION_CHANNELS.extensionSettingsGet, guarded(gate, () => undefined));
  ipc.handle(EXTENSION_CHANNELS.extensionSettingsSet, guarded(gate, () => ({ success: false, error: 'settings write failed' })));
  console.log('🧩 [IPC] Extension handlers registered');
}

export function registerExtensionLauncherHandlers(deps: { ipc: ShellIpc; gate: Gate }): void {
  const { ipc, gate } = deps;
  ipc.handle(EXTENSION_CHANNELS.extensionLaunch, guarded(gate, () => ({ success: false, error: 'Tier 2 extension launching not yet implemented.' })));
  ipc.handle(EXTENSION_CHANNELS.extensionStop, guarded(gate, () => ({ success: true })));
  console.log('🧩 [IPC] Extension launcher handlers registered');
}

export function registerThemeIpcHandlers(deps: { ipc: ShellIpc; gate: Gate }): void {
  const { ipc, gate } = deps;
  ipc.handle(EXTENSION_CHANNELS.themeReadCatalog, guarded(gate, () => ({ success: true, themes: [] })));
  ipc.handle(EXTENSION_CHANNELS.themeDownload, guarded(gate, () => ({ success: false, error: PACKAGES_UNAVAILABLE })));
  ipc.handle(EXTENSION_CHANNELS.themeDelete, guarded(gate, () => ({ success: false, error: PACKAGES_UNAVAILABLE })));
  ipc.handle(EXTENSION_CHANNELS.themeListDownloaded, guarded(gate, () => ({ success: true, themes: [] })));
  console.log('🎨 [IPC] Theme handlers registered');
}
