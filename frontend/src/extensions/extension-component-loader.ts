import { lazy, type ComponentType } from 'react';
import type { AdvancedThemesProps } from './advanced-themes-page';
import { EXTENSION_TIERS, manifestErrorText, validateExtensionManifest, type ExtensionManifest } from './extension-manifest';

// Tier 1 (Embedded) extensions show a screen of the application's own that is
// registered for their id. Nothing can be added at run time: downloaded
// extension code never runs in the page. A screen's code (and its styles)
// loads when the screen first shows.

export type ExtensionScreen = ComponentType<AdvancedThemesProps>;
type ExtensionScreenModule = () => Promise<{ default: ExtensionScreen }>;

export const TRUSTED_EXTENSION_HOSTS: Readonly<Record<string, ExtensionScreenModule>> = Object.freeze({
  'advanced-themes': () => import('./advanced-themes-page').then((module) => ({ default: module.AdvancedThemes })),
});

export function createExtensionComponentLoader() {
  const cache = new Map<string, ExtensionScreen>();
  return Object.freeze({
    loadExtension(id: string, manifest: ExtensionManifest): ExtensionScreen {
      const cached = cache.get(id);
      if (cached) return cached;
      const check = validateExtensionManifest(manifest);
      if (!check.valid) throw new Error(`Invalid manifest for "${id}": ${manifestErrorText(check)}`);
      if (manifest.id !== id) throw new Error(`Extension manifest id "${manifest.id}" does not match registry id "${id}".`);
      if (manifest.tier !== EXTENSION_TIERS.EMBEDDED) throw new Error(`Extension "${id}" is Tier ${manifest.tier} (Standalone). Use ExtensionLauncher instead.`);
      const host = Object.prototype.hasOwnProperty.call(TRUSTED_EXTENSION_HOSTS, id) ? TRUSTED_EXTENSION_HOSTS[id] : undefined;
      if (!host) throw new Error(`Extension "${id}" has no trusted host implementation. Downloaded extension code remains disabled.`);
      const screen = lazy(host);
      cache.set(id, screen);
      return screen;
    },
    unloadExtension(id: string): void {
      cache.delete(id);
    },
    getLoadedComponent(id: string): ExtensionScreen | null {
      return cache.get(id) ?? null;
    },
  });
}

export type ExtensionComponentLoader = ReturnType<typeof createExtensionComponentLoader>;
export const extensionComponentLoader: ExtensionComponentLoader = createExtensionComponentLoader();
