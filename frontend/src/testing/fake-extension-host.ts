import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import type { ThemeCatalogEntry } from '../themes/theme-bridge';
import type { ScriptedHost } from './fake-bridge';

// The host's extension registry and theme packs as a scripted host answers
// them, with the replies the desktop host gives: the registry without local
// paths, installs that answer with the installed manifest, uninstalls that
// keep a known extension as "available", refused Tier 2 launches, and packs
// downloaded from a catalog into the list of downloaded themes.

export const ADVANCED_THEMES_MANIFEST = Object.freeze({
  id: 'advanced-themes',
  name: 'Advanced Themes',
  version: '1.1.0',
  tier: 1,
  description: 'Customize the look and feel of Quillora Vault with advanced theme options, custom color palettes, and visual presets.',
  author: 'Quillora',
  category: 'theme',
  permissions: ['filesystem:themes', 'filesystem:settings', 'ui:css-overrides', 'ui:notifications'],
  delivery: 'declarative',
  hostApi: 'advanced-themes-v1',
  packageUrl: 'https://downloads.example.test/extensions/advanced-themes/advanced-themes-1.1.0.zip',
  releaseNotes: 'Signed declarative package.',
});

export interface HostEntry {
  manifest: Record<string, unknown>;
  latestManifest?: Record<string, unknown>;
  status: string;
  installedAt?: string | null;
  updateAvailable?: boolean;
  [member: string]: unknown;
}

/** A theme of the signed catalog as the host lists it. */
export type CatalogTheme = ThemeCatalogEntry;

export interface FakeExtensionHost {
  /** The registry as the host holds it; tests may change it between requests. */
  entries: HostEntry[];
  /** The signed theme catalog, or an Error the catalog request fails with. */
  catalog: CatalogTheme[] | Error;
  /** The downloaded packs as the host lists them. */
  downloaded: Array<Record<string, unknown>>;
  /** Extension settings by extension id. */
  readonly settings: Map<string, Record<string, unknown>>;
  /** The downloaded record a catalog theme becomes. */
  packFor(entry: CatalogTheme): Record<string, unknown>;
}

const INSTALLED_AT = '2026-03-14T09:30:00.000Z';

/** Scripts the extension and theme pack requests on a host; answers follow the fields of the returned object. */
export function scriptExtensionHost(host: ScriptedHost, initial: Partial<Omit<FakeExtensionHost, 'settings'>> = {}): FakeExtensionHost {
  const state: FakeExtensionHost = {
    entries: initial.entries ?? [{ manifest: { ...ADVANCED_THEMES_MANIFEST }, status: 'available', installedAt: null }],
    catalog: initial.catalog ?? [],
    downloaded: initial.downloaded ?? [],
    settings: new Map(),
    packFor: initial.packFor ?? packFromCatalog,
  };
  const find = (id: unknown) => state.entries.findIndex((entry) => entry.manifest.id === id);

  host.handle(EXTENSION_CHANNELS.extensionReadRegistry, () => ({ version: 1, extensions: state.entries.map((entry) => ({ ...entry })) }));
  host.handle(EXTENSION_CHANNELS.extensionInstall, (request) => {
    const { extensionId } = request as { extensionId: string };
    const index = find(extensionId);
    const current = state.entries[index];
    if (!current) return { success: false, error: `Extension "${extensionId}" is not in the catalog` };
    const manifest = { ...(current.latestManifest ?? current.manifest) };
    state.entries[index] = { manifest, latestManifest: manifest, updateAvailable: false, status: 'installed', installedAt: current.installedAt || INSTALLED_AT, updatedAt: INSTALLED_AT };
    return { success: true, manifest, localPath: `/profile/extensions/${extensionId}` };
  });
  host.handle(EXTENSION_CHANNELS.extensionUninstall, (id) => {
    const index = find(id);
    const current = state.entries[index];
    if (!current) return { success: true, manifest: null };
    const manifest = { ...(current.latestManifest ?? current.manifest) };
    state.entries[index] = { manifest, latestManifest: manifest, updateAvailable: false, status: 'available', installedAt: null };
    return { success: true, manifest };
  });
  host.handle(EXTENSION_CHANNELS.extensionLaunch, () => ({ success: false, error: 'Tier 2 extension launching not yet implemented.' }));
  host.handle(EXTENSION_CHANNELS.extensionStop, () => ({ success: true }));
  host.handle(EXTENSION_CHANNELS.extensionSettingsGet, (id, key) => state.settings.get(String(id))?.[String(key)] ?? null);
  host.handle(EXTENSION_CHANNELS.extensionSettingsSet, (id, key, value) => {
    state.settings.set(String(id), { ...state.settings.get(String(id)), [String(key)]: value });
    return { success: true };
  });

  host.handle(EXTENSION_CHANNELS.themeReadCatalog, () => {
    if (state.catalog instanceof Error) throw state.catalog;
    return { success: true, themes: state.catalog };
  });
  host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => ({ success: true, themes: state.downloaded }));
  host.handle(EXTENSION_CHANNELS.themeDownload, (request) => {
    const { themeId } = request as { themeId: string };
    const entry = Array.isArray(state.catalog) ? state.catalog.find((theme) => theme.id === themeId) : undefined;
    if (!entry) return { success: false, error: 'Theme is not present in the trusted catalog' };
    state.downloaded = [...state.downloaded.filter((record) => record.id !== themeId), state.packFor(entry)];
    return { success: true };
  });
  host.handle(EXTENSION_CHANNELS.themeDelete, (request) => {
    const { themeId } = request as { themeId: string };
    state.downloaded = state.downloaded.filter((record) => record.id !== themeId);
    return { success: true };
  });
  return state;
}

function packFromCatalog(entry: CatalogTheme): Record<string, unknown> {
  return {
    id: entry.id,
    slug: entry.id,
    name: entry.name ?? entry.id,
    version: entry.version ?? '1.0.0',
    category: 'advanced',
    fileBaseUrl: `ext://advanced-themes/themes/${entry.id}`,
    themeData: { id: entry.id, name: entry.name ?? entry.id, description: entry.description ?? '', author: { name: entry.author ?? 'Quillora' } },
  };
}
