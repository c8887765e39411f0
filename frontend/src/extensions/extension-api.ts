/*
 * Builds the object through which one extension's screen reaches toasts, settings, themes and
 * update checks. Permissions are tested once, when createExtensionAPI runs, so a changed manifest
 * needs a new object. Host requests go through extensionRequest with the id taken from the
 * manifest, not from the caller, while theme reload and theme change call hooks found on window.
 */
import type { ThemeHooks } from '../themes/theme-provider';
import { extensionRequest } from './extension-bridge';
import { hasPermission, type ExtensionManifest } from './extension-manifest';

// The permission-scoped API an extension's screen receives: a frozen object
// whose groups exist only for the permissions its manifest holds. Requests
// that fail (the host serves no theme CSS or update check today) give their
// failure value at once instead of throwing.

export interface ExtensionServices {
  /**
   * Without this service a permitted showToast call does nothing.
   */
  showToast?: (message: string, type: string) => void;
}

export interface ExtensionAPI {
  readonly meta: Readonly<{ id: string; name: string; version: string; tier: number }>;
  /**
   * A group that is absent means the permission is not held, so callers test for the group before
   * using it.
   */
  readonly notifications?: { showToast(message: string, type?: string): void };
  readonly settings?: { get(key: string, fallback?: unknown): Promise<unknown>; set(key: string, value: unknown): Promise<boolean> };
  readonly themes?: {
    getCurrentThemeCSS(): Promise<string | null>;
    applyThemeCSS(css: string): Promise<boolean>;
    reloadThemes(): Promise<void>;
    changeTheme(id: string): void;
  };
  readonly store?: { checkForUpdates(): Promise<{ hasUpdate: boolean; [member: string]: unknown }> };
}

/**
 * Looked up on each call and not stored, so a hook set on window after the API was created is
 * still found. Where there is no window, the empty object makes every hook count as absent.
 */
const hooks = () => (typeof window === 'undefined' ? {} : (window as unknown as ThemeHooks));

export function createExtensionAPI(manifest: ExtensionManifest, services: ExtensionServices = {}): ExtensionAPI {
  const id = manifest.id;
  // Filled group by group and frozen at the end. Object.freeze does not reach nested objects, so
  // each group is frozen separately.
  const api: Record<string, unknown> = {
    meta: Object.freeze({ id: manifest.id, name: manifest.name, version: manifest.version, tier: manifest.tier }),
  };
  if (hasPermission(manifest, 'ui:notifications')) {
    api.notifications = Object.freeze({
      showToast(message: string, type = 'info') {
        if (typeof services.showToast === 'function') services.showToast(message, type);
      },
    });
  }
  if (hasPermission(manifest, 'ui:settings')) {
    api.settings = Object.freeze({
      async get(key: string, fallback: unknown = null) {
        try {
          const value = await extensionRequest('extensionSettingsGet', id, key);
          // Only null and undefined give way to the fallback; a stored false, 0 or empty string is
          // returned as it is.
          return value ?? fallback;
        } catch {
          return fallback;
        }
      },
      async set(key: string, value: unknown) {
        try {
          const reply = await extensionRequest<{ success?: boolean } | null>('extensionSettingsSet', id, key, value);
          // A reply without success set to exactly true counts as not saved.
          return reply?.success === true;
        } catch {
          return false;
        }
      },
    });
  }
  const themesAllowed = hasPermission(manifest, 'filesystem:themes');
  console.log(`[ExtensionAPI] ${id}: filesystem:themes permission = ${themesAllowed}`);
  if (themesAllowed) {
    api.themes = Object.freeze({
      async getCurrentThemeCSS() {
        try {
          return ((await extensionRequest('extensionReadThemeCSS', id)) as string | null) ?? null;
        } catch {
          return null;
        }
      },
      async applyThemeCSS(css: string) {
        try {
          await extensionRequest('extensionApplyThemeCSS', id, css);
          return true;
        } catch {
          return false;
        }
      },
      async reloadThemes() {
        const reload = hooks().__quillora_reloadThemes;
        console.log(`[ExtensionAPI] reloadThemes called. Bridge exists: ${typeof reload === 'function'}`);
        if (typeof reload !== 'function') {
          console.warn('[ExtensionAPI] __quillora_reloadThemes is NOT defined — bridge not ready');
          return;
        }
        // Not wrapped in a try, unlike the host requests: a failing reload rejects, and the caller
        // can show the error.
        await reload();
      },
      changeTheme(themeId: string) {
        hooks().__quillora_changeTheme?.(themeId);
      },
    });
  }
  if (hasPermission(manifest, 'network:store')) {
    api.store = Object.freeze({
      async checkForUpdates() {
        try {
          const reply = (await extensionRequest('extensionCheckUpdate', id, manifest.version)) as { hasUpdate?: boolean } | null;
          // The spread comes first so that hasUpdate is overwritten with a strict boolean: {
          // hasUpdate: 'yes', size: 3 } becomes { hasUpdate: false, size: 3 }.
          return reply && typeof reply === 'object' ? { ...reply, hasUpdate: reply.hasUpdate === true } : { hasUpdate: false };
        } catch {
          return { hasUpdate: false };
        }
      },
    });
  }
  return Object.freeze(api) as unknown as ExtensionAPI;
}
