import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ADVANCED_THEMES_MANIFEST, scriptExtensionHost, type FakeExtensionHost } from '../testing/fake-extension-host';
import { THEME_STORAGE_KEY } from '../themes/theme-constants';
import type { ThemeHooks } from '../themes/theme-provider';
import type { ExtensionManager } from './extension-manager';

// The extension manager over the page's real store, the real bridge and a
// scripted host registry; each test gets a fresh page (store and manager).

type Store = (typeof import('../store/app-store'))['useAppStore'];

let fake: FakeBridge;
let host: FakeExtensionHost;
let store: Store;
let manager: ExtensionManager;
const hooks = () => window as unknown as ThemeHooks;
const state = () => store.getState();
const V2 = { ...ADVANCED_THEMES_MANIFEST, version: '1.2.0', packageUrl: 'https://downloads.example.test/extensions/advanced-themes/advanced-themes-1.2.0.zip' };

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  localStorage.clear();
  fake = installFakeBridge();
  host = scriptExtensionHost(fake.host);
  vi.resetModules();
  const [{ useAppStore }, { createExtensionManager }] = await Promise.all([import('../store/app-store'), import('./extension-manager')]);
  store = useAppStore;
  manager = createExtensionManager();
});
afterEach(() => {
  fake.uninstall();
  delete hooks().__quillora_changeTheme;
  delete hooks().__quillora_reloadThemes;
  vi.restoreAllMocks();
});

/** advanced-themes installed, with 1.2.0 offered as its update. */
async function installedWithUpdate() {
  host.entries = [{ manifest: { ...ADVANCED_THEMES_MANIFEST }, latestManifest: V2, updateAvailable: true, status: 'installed', installedAt: '2026-01-02T00:00:00.000Z' }];
  await manager.initialize(store);
}

describe('reading the registry', () => {
  it('stores the valid entries with their status and host record, skips invalid ones, and initialises once', async () => {
    host.entries = [
      { manifest: { ...ADVANCED_THEMES_MANIFEST }, status: 'available', installedAt: null, updatedAt: null },
      { manifest: { ...ADVANCED_THEMES_MANIFEST, id: 'mixer', delivery: 'executable', entryPoint: 'main.js' }, status: 'blocked', securityBlocked: true, securityReason: 'disabled' },
      { manifest: { ...ADVANCED_THEMES_MANIFEST, id: 'notes', hostApi: '' }, status: 'installed' },
      { manifest: { ...ADVANCED_THEMES_MANIFEST, id: 'meter' } } as never,
    ];
    await manager.initialize(store);
    await manager.initialize(store);
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionReadRegistry)).toHaveLength(1);
    expect(manager.isInitialized).toBe(true);
    expect(state().extensionsInitialized).toBe(true);
    expect(Object.keys(state().extensions).sort()).toEqual(['advanced-themes', 'meter', 'mixer']);
    expect(state().extensions['advanced-themes']).toMatchObject({ status: 'available', installedAt: null, updatedAt: null, manifest: ADVANCED_THEMES_MANIFEST });
    expect(state().extensions.mixer).toMatchObject({ status: 'blocked', securityBlocked: true, securityReason: 'disabled' });
    expect(state().extensions.meter?.status).toBe('installed');
    expect(console.warn).toHaveBeenCalledWith('[ExtensionManager] Skipping invalid manifest for "notes":', [{ field: 'hostApi', message: 'Declarative extensions must specify a reviewed hostApi' }]);
  });

  it('starts with zero extensions when the host cannot read its registry, and changes nothing on a null reply', async () => {
    fake.host.handle(EXTENSION_CHANNELS.extensionReadRegistry, () => Promise.reject(new Error('disk full')));
    await manager.initialize(store);
    expect(console.warn).toHaveBeenCalledWith('[ExtensionManager] Could not read local registry, starting with zero extensions:', 'disk full');
    expect(state()).toMatchObject({ extensions: {}, extensionsInitialized: true });
    fake.host.answer(EXTENSION_CHANNELS.extensionReadRegistry, null);
    state().registerExtension({ ...ADVANCED_THEMES_MANIFEST }, 'installed');
    await manager.refreshRegistry();
    expect(state().extensions['advanced-themes']?.status).toBe('installed');
  });
});

describe('install', () => {
  it('sends the id, package and manifest, and stores the installed manifest', async () => {
    await manager.initialize(store);
    const result = await manager.install('advanced-themes', { packageUrl: ADVANCED_THEMES_MANIFEST.packageUrl, manifest: ADVANCED_THEMES_MANIFEST });
    expect(result).toEqual({ success: true });
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionInstall)[0]?.args).toEqual([
      { extensionId: 'advanced-themes', packageUrl: ADVANCED_THEMES_MANIFEST.packageUrl, manifest: ADVANCED_THEMES_MANIFEST },
    ]);
    expect(state().extensions['advanced-themes']).toMatchObject({ status: 'installed', manifest: ADVANCED_THEMES_MANIFEST });
    expect(state().extensionLoadingStates['advanced-themes']).toEqual({ status: 'ready', error: null });
  });

  it.each<[string, unknown, string]>([
    ['the host refusal', { success: false, error: 'Package URL does not match the build-reviewed catalog' }, 'Package URL does not match the build-reviewed catalog'],
    ['a refusal without a message', { success: false }, 'Installation failed'],
    ['an invalid installed manifest', { success: true, manifest: { ...ADVANCED_THEMES_MANIFEST, version: 'one' } }, 'Invalid manifest: version must be a valid semver string (e.g., "1.0.0")'],
  ])('holds %s in the loading state and keeps the entry', async (_name, reply, error) => {
    await manager.initialize(store);
    fake.host.answer(EXTENSION_CHANNELS.extensionInstall, reply);
    expect(await manager.installExtension('advanced-themes', { packageUrl: 'u', manifest: ADVANCED_THEMES_MANIFEST })).toEqual({ success: false, error });
    expect(state().extensionLoadingStates['advanced-themes']).toEqual({ status: 'error', error });
    expect(state().extensions['advanced-themes']?.status).toBe('available');
  });
});

describe('uninstall', () => {
  it.each([
    ['a downloaded theme', 'neo-tokyo', ['dark']],
    ['a built-in theme', 'forest', []],
  ])('with %s stored, reverts to dark only for a theme that is not built in, before the host request', async (_name, stored, expected) => {
    await installedWithUpdate();
    localStorage.setItem(THEME_STORAGE_KEY, stored);
    const changed: string[] = [];
    hooks().__quillora_changeTheme = (id) => {
      if (fake.host.callsTo(EXTENSION_CHANNELS.extensionUninstall).length === 0) changed.push(id);
    };
    expect(await manager.uninstall('advanced-themes')).toEqual({ success: true });
    expect(changed).toEqual(expected);
    expect(state().extensions['advanced-themes']).toMatchObject({ status: 'available', manifest: V2 });
    expect(state().extensionLoadingStates['advanced-themes']).toEqual({ status: 'idle', error: null });
  });

  it('removes an extension the host no longer keeps, and keeps the entry when the host refuses', async () => {
    await installedWithUpdate();
    fake.host.answer(EXTENSION_CHANNELS.extensionUninstall, { success: false });
    expect(await manager.uninstall('advanced-themes')).toEqual({ success: false, error: 'Uninstall failed' });
    expect(state().extensions['advanced-themes']?.status).toBe('installed');
    expect(state().extensionLoadingStates['advanced-themes']).toEqual({ status: 'error', error: 'Uninstall failed' });
    fake.host.answer(EXTENSION_CHANNELS.extensionUninstall, { success: true, manifest: null });
    expect(await manager.uninstall('advanced-themes')).toEqual({ success: true });
    expect(state().extensions['advanced-themes']).toBeUndefined();
  });

  it('drops an entry whose returned manifest does not pass the check instead of storing it', async () => {
    await installedWithUpdate();
    fake.host.answer(EXTENSION_CHANNELS.extensionUninstall, { success: true, manifest: { id: 'advanced-themes' } });
    expect(await manager.uninstall('advanced-themes')).toEqual({ success: true });
    expect(state().extensions['advanced-themes']).toBeUndefined();
  });
});

describe('update', () => {
  it('installs the latest manifest keeping the data, reloads the themes, re-applies the stored theme and reopens the screen', async () => {
    await installedWithUpdate();
    localStorage.setItem(THEME_STORAGE_KEY, 'neo-tokyo');
    state().setActiveExtension('advanced-themes');
    const events: string[] = [];
    hooks().__quillora_reloadThemes = async () => {
      events.push(`reload (screen ${state().activeExtensionId ?? 'closed'})`);
    };
    hooks().__quillora_changeTheme = (id) => events.push(`change ${id}`);
    expect(await manager.update('advanced-themes')).toEqual({ success: true });
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionInstall)[0]?.args).toEqual([{ extensionId: 'advanced-themes', packageUrl: V2.packageUrl, manifest: V2, preserveData: true }]);
    expect(events).toEqual(['reload (screen closed)', 'change neo-tokyo']);
    expect(state().activeExtensionId).toBe('advanced-themes');
    expect(state().extensions['advanced-themes']).toMatchObject({ status: 'installed', manifest: V2, updateAvailable: false });
    expect(state().extensionLoadingStates['advanced-themes']).toEqual({ status: 'ready', error: null });
  });

  it.each<[string, () => void, string]>([
    ['an unknown extension', () => undefined, 'Extension "mixer" not found'],
    ['a target without a package', () => undefined, 'No update package URL available'],
    ['a host refusal', () => fake.host.answer(EXTENSION_CHANNELS.extensionInstall, { success: false }), 'Update failed'],
  ])('fails for %s, holding the message and reopening an open screen', async (name, script, error) => {
    await installedWithUpdate();
    const id = name === 'an unknown extension' ? 'mixer' : 'advanced-themes';
    if (name === 'a target without a package') state().registerExtension({ ...ADVANCED_THEMES_MANIFEST, packageUrl: undefined }, 'installed');
    script();
    state().setActiveExtension(id);
    expect(await manager.update(id)).toEqual({ success: false, error });
    expect(state().extensionLoadingStates[id]).toEqual({ status: 'error', error });
    expect(state().activeExtensionId).toBe(id);
  });
});

describe('screens, launches and APIs', () => {
  it('answers for unknown extensions with their messages', async () => {
    await manager.initialize(store);
    await expect(manager.loadTier1Component('mixer')).rejects.toThrow('Extension "mixer" not found in registry');
    expect(await manager.launchTier2('mixer')).toEqual({ success: false, error: 'Extension "mixer" not found' });
    expect(() => manager.createAPI('mixer')).toThrow('Extension "mixer" not found');
  });

  it('gives the advanced-themes screen and an API scoped to its permissions', async () => {
    await installedWithUpdate();
    expect(await manager.loadTier1Component('advanced-themes')).toBeTruthy();
    const api = manager.createAPI('advanced-themes');
    expect(Object.keys(api).sort()).toEqual(['meta', 'notifications', 'themes']);
    expect(() => api.notifications?.showToast('hello')).not.toThrow();
  });
});
