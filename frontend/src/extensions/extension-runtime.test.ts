/*
 * Tests three parts that bring an extension to life: the loader for Tier 1 screens, the launcher
 * for Tier 2 processes, and the API object an extension receives. Each test gets a newly installed
 * fake bridge, scripts the host's replies through it, then checks both the returned value and the
 * requests that reached the host. Refusals matter as much as successes here: many cases assert
 * that a bad manifest or a missing permission stops the work before any host request. The theme
 * hooks sit on the shared window object, so they are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ADVANCED_THEMES_MANIFEST, scriptExtensionHost } from '../testing/fake-extension-host';
import type { ThemeHooks } from '../themes/theme-provider';
import { createExtensionAPI } from './extension-api';
import { createExtensionComponentLoader, TRUSTED_EXTENSION_HOSTS } from './extension-component-loader';
import { createExtensionLauncher } from './extension-launcher';
import type { ExtensionManifest } from './extension-manifest';

// The Tier 1 loader, the Tier 2 launcher and the permission-scoped extension
// API over the real page bridge and a scripted host.

let fake: FakeBridge;
/**
 * Reads window at each call instead of holding a reference, so a test can add or delete the
 * optional theme hooks and the code under test sees the same object.
 */
const hooks = () => window as unknown as ThemeHooks;
/**
 * Builds a new object on each call. The spread is shallow and a key given as undefined still
 * overrides the base, so manifest({ executable: undefined }) really clears that field.
 */
const manifest = (change: Partial<ExtensionManifest> = {}) => ({ ...ADVANCED_THEMES_MANIFEST, ...change }) as ExtensionManifest;
const STANDALONE = manifest({ id: 'mixer', tier: 2, delivery: 'executable', hostApi: undefined, executable: { command: 'mixer' }, permissions: ['audio:playback'] });

// The console spies keep the output quiet and also serve as evidence: the theme test below asserts
// on console.warn and console.log calls.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  fake = installFakeBridge();
});
// A theme hook left on window would make the "provider is not there" case pass through a hook from
// an earlier test, so both are deleted even when a test fails midway.
afterEach(() => {
  fake.uninstall();
  delete hooks().__quillora_changeTheme;
  delete hooks().__quillora_reloadThemes;
  vi.restoreAllMocks();
});

describe('the Tier 1 loader', () => {
  // Each manifest() call gives a different object, so getting the same screen twice shows that the
  // cache goes by id and not by manifest identity. After unloading, a new load must build a
  // different screen.
  it('gives the trusted host screen of advanced-themes, cached until unloaded', () => {
    const loader = createExtensionComponentLoader();
    const screen = loader.loadExtension('advanced-themes', manifest());
    expect(loader.loadExtension('advanced-themes', manifest())).toBe(screen);
    expect(loader.getLoadedComponent('advanced-themes')).toBe(screen);
    loader.unloadExtension('advanced-themes');
    expect(loader.getLoadedComponent('advanced-themes')).toBeNull();
    expect(loader.loadExtension('advanced-themes', manifest())).not.toBe(screen);
  });

  // Each row is registry id, manifest and message. The rows vary one condition at a time: version,
  // id mismatch, tier, then a missing host. The "toString" row matters because a plain property
  // lookup would find the function inherited from Object.prototype; the refusal proves that only
  // own keys count as hosts.
  it.each<[string, string, ExtensionManifest, string]>([
    ['an invalid manifest', 'advanced-themes', manifest({ version: '1' }), 'Invalid manifest for "advanced-themes": version must be a valid semver string (e.g., "1.0.0")'],
    ['a manifest of another id', 'advanced-themes', manifest({ id: 'other' }), 'Extension manifest id "other" does not match registry id "advanced-themes".'],
    ['a Tier 2 manifest', 'mixer', STANDALONE, 'Extension "mixer" is Tier 2 (Standalone). Use ExtensionLauncher instead.'],
    ['a valid manifest of an id without a host', 'notes', manifest({ id: 'notes' }), 'Extension "notes" has no trusted host implementation. Downloaded extension code remains disabled.'],
    ['an id inherited from Object', 'toString', manifest({ id: 'toString' }), 'Extension "toString" has no trusted host implementation. Downloaded extension code remains disabled.'],
  ])('refuses %s', (_name, id, given, message) => {
    expect(() => createExtensionComponentLoader().loadExtension(id, given)).toThrow(message);
  });

  it('holds one fixed pair that nothing can change', () => {
    expect(Object.keys(TRUSTED_EXTENSION_HOSTS)).toEqual(['advanced-themes']);
    expect(Object.isFrozen(TRUSTED_EXTENSION_HOSTS)).toBe(true);
  });
});

describe('the Tier 2 launcher', () => {
  // A refusal is a normal result here, not a rejection: launch resolves with success false, and
  // the same text is kept in the state record. A crashed record does not block a later launch.
  it('ends a refused launch "crashed" with the host text, and tries again on the next launch', async () => {
    scriptExtensionHost(fake.host);
    const launcher = createExtensionLauncher();
    const seen: string[] = [];
    const off = launcher.onStateChange('mixer', (record) => seen.push(record.state));
    expect(await launcher.launch('mixer', STANDALONE)).toEqual({ success: false, error: 'Tier 2 extension launching not yet implemented.' });
    expect(launcher.getState('mixer')).toMatchObject({ state: 'crashed', error: 'Tier 2 extension launching not yet implemented.' });
    // The host receives the id plus just the executable and the permissions, not the whole
    // manifest.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionLaunch)[0]?.args).toEqual(['mixer', { executable: { command: 'mixer' }, permissions: ['audio:playback'] }]);
    // Unsubscribing before the second launch is what keeps the seen list at two states although
    // the host is asked twice. It proves that the listener is really removed.
    off();
    await launcher.launch('mixer', STANDALONE);
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionLaunch)).toHaveLength(2);
    expect(seen).toEqual(['starting', 'crashed']);
  });

  // The second launch answers from the record with the same pid 4242 and alreadyRunning true, so
  // the host still counts one launch request.
  it('records a running process, reports it as already running, and stops it whatever the host replies', async () => {
    fake.host.answer(EXTENSION_CHANNELS.extensionLaunch, { success: true, pid: 4242 });
    fake.host.answer(EXTENSION_CHANNELS.extensionStop, { success: false });
    const launcher = createExtensionLauncher();
    expect(await launcher.launch('mixer', STANDALONE)).toEqual({ success: true, pid: 4242 });
    // The pattern is the form that toISOString gives, with milliseconds and a closing Z, so the
    // test needs no fixed clock.
    expect(launcher.getState('mixer')).toMatchObject({ state: 'running', pid: 4242, startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(await launcher.launch('mixer', STANDALONE)).toEqual({ success: true, pid: 4242, alreadyRunning: true });
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionLaunch)).toHaveLength(1);
    // The host answered success false, yet the stop succeeds and the record ends "stopped" with
    // startedAt cleared. Only a request that fails outright counts as a failed stop, as the next
    // test shows.
    expect(await launcher.stop('mixer')).toEqual({ success: true });
    expect(launcher.getState('mixer').state).toBe('stopped');
    expect(launcher.getState('mixer').startedAt).toBeUndefined();
  });

  it('records a failed stop request as "crashed" with its message', async () => {
    fake.host.answer(EXTENSION_CHANNELS.extensionLaunch, { success: true, pid: 7 });
    // Throws instead of answering, which takes the error path of stop: the message goes into both
    // the result and the record.
    fake.host.handle(EXTENSION_CHANNELS.extensionStop, () => {
      throw new Error('host gone');
    });
    const launcher = createExtensionLauncher();
    await launcher.launch('mixer', STANDALONE);
    expect(await launcher.stop('mixer')).toEqual({ success: false, error: 'host gone' });
    expect(launcher.getState('mixer')).toMatchObject({ state: 'crashed', error: 'host gone' });
  });

  // With no running record there is nothing to ask the host, so stop succeeds locally and still
  // leaves the state "stopped".
  it('stops an extension that never ran without a host request', async () => {
    const launcher = createExtensionLauncher();
    expect(await launcher.stop('mixer')).toEqual({ success: true });
    expect(launcher.getState('mixer').state).toBe('stopped');
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionStop)).toHaveLength(0);
  });

  // Unlike a host refusal, an unsuitable manifest rejects the promise, and it does so before any
  // launch request is sent. The first row keeps tier 1 from the base manifest.
  it.each([
    ['a Tier 1 manifest', manifest({ id: 'mixer' }), 'Extension "mixer" is not Tier 2 (Standalone)'],
    ['a Tier 2 manifest without executable', manifest({ id: 'mixer', tier: 2, executable: undefined }), 'Extension "mixer" has no executable configuration'],
  ])('fails at once for %s', async (_name, given, message) => {
    await expect(createExtensionLauncher().launch('mixer', given)).rejects.toThrow(message);
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionLaunch)).toHaveLength(0);
  });
});

describe('createExtensionAPI', () => {
  // A group that is not permitted is missing from the object altogether, which is why callers use
  // optional chaining. Five permissions give four groups plus meta, since "audio:playback" adds no
  // group.
  it('gives only the groups the permissions allow, and is frozen', () => {
    const api = createExtensionAPI(manifest({ permissions: ['ui:notifications'] }));
    expect(Object.keys(api).sort()).toEqual(['meta', 'notifications']);
    expect(api.meta).toEqual({ id: 'advanced-themes', name: 'Advanced Themes', version: '1.1.0', tier: 1 });
    // Object.freeze is shallow, so the nested groups have to be checked one by one.
    expect(Object.isFrozen(api) && Object.isFrozen(api.meta) && Object.isFrozen(api.notifications)).toBe(true);
    // Writing to a frozen object throws because modules run in strict mode; in sloppy mode the
    // write would be silently ignored.
    expect(() => {
      (api as unknown as Record<string, unknown>).themes = {};
    }).toThrow(TypeError);
    const all = createExtensionAPI(manifest({ permissions: ['ui:notifications', 'ui:settings', 'filesystem:themes', 'network:store', 'audio:playback'] }));
    expect(Object.keys(all).sort()).toEqual(['meta', 'notifications', 'settings', 'store', 'themes']);
  });

  it('passes toasts to the services, with "info" as the default type', () => {
    const showToast = vi.fn();
    createExtensionAPI(manifest({ permissions: ['ui:notifications'] }), { showToast }).notifications?.showToast('Saved');
    expect(showToast).toHaveBeenCalledWith('Saved', 'info');
    // Without a toast service the call does nothing instead of failing.
    expect(() => createExtensionAPI(manifest({ permissions: ['ui:notifications'] })).notifications?.showToast('Saved')).not.toThrow();
  });

  it('reads and writes settings of its own extension through the host', async () => {
    const host = scriptExtensionHost(fake.host);
    const { settings } = createExtensionAPI(manifest({ permissions: ['ui:settings'] }));
    expect(await settings?.get('accent', 'blue')).toBe('blue');
    expect(await settings?.set('accent', 'teal')).toBe(true);
    expect(await settings?.get('accent', 'blue')).toBe('teal');
    // The host files settings under the manifest's id, which the extension itself never passes, so
    // it cannot name another extension's settings through these calls.
    expect(host.settings.get('advanced-themes')).toEqual({ accent: 'teal' });
    fake.host.answer(EXTENSION_CHANNELS.extensionSettingsSet, { success: false, error: 'settings write failed' });
    expect(await settings?.set('accent', 'red')).toBe(false);
    // "teal" is stored by now, but a rejected read gives the caller's fallback "blue". Neither a
    // failed read nor a failed write throws to the extension.
    fake.host.handle(EXTENSION_CHANNELS.extensionSettingsGet, () => Promise.reject(new Error('locked')));
    expect(await settings?.get('accent', 'blue')).toBe('blue');
  });

  it('gives the failure values of the requests no host serves at once: null, false and hasUpdate false', async () => {
    const api = createExtensionAPI(manifest({ permissions: ['filesystem:themes', 'network:store'] }));
    expect(await api.themes?.getCurrentThemeCSS()).toBeNull();
    expect(await api.themes?.applyThemeCSS('body{}')).toBe(false);
    expect(await api.store?.checkForUpdates()).toEqual({ hasUpdate: false });
    // The empty call list shows that these results are produced locally, without any bridge
    // request.
    expect(fake.host.calls).toEqual([]);
  });

  it('reloads and changes themes through the provider hooks, and warns when the provider is not there', async () => {
    const { themes } = createExtensionAPI(manifest());
    await themes?.reloadThemes();
    expect(console.warn).toHaveBeenCalledWith('[ExtensionAPI] __quillora_reloadThemes is NOT defined — bridge not ready');
    expect(() => themes?.changeTheme('forest')).not.toThrow();
    // Starts as a no-op so that the variable is assigned before use; the hook puts the real
    // resolver here when reloadThemes calls it.
    let release: () => void = () => undefined;
    hooks().__quillora_reloadThemes = () => new Promise<void>((resolve) => (release = resolve));
    hooks().__quillora_changeTheme = vi.fn();
    let done = false;
    const reload = themes?.reloadThemes().then(() => (done = true));
    // One microtask turn is enough for the callback above to run if reloadThemes had resolved at
    // once. That done is still false proves it waits for the provider's promise.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await reload;
    expect(console.log).toHaveBeenCalledWith('[ExtensionAPI] reloadThemes called. Bridge exists: true');
    themes?.changeTheme('neo-tokyo');
    expect(hooks().__quillora_changeTheme).toHaveBeenCalledWith('neo-tokyo');
  });
});
