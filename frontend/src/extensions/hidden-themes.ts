import type { DownloadedThemeRecord } from '../themes/theme-loader';
import type { ThemeCatalogEntry } from '../themes/theme-bridge';

// Theme records the Advanced Themes page never shows (a retired pack that
// older catalogs and installs may still carry).

const HIDDEN_IDS = new Set(['midnight', 'midnight-dark', 'midnight_dark']);
const HIDDEN_NAME = 'midnight dark';

const norm = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim().toLowerCase());

type ThemeData = { id?: unknown; name?: unknown } | undefined;

export function isHiddenTheme(record: (Partial<ThemeCatalogEntry> & Partial<DownloadedThemeRecord>) | null | undefined): boolean {
  if (!record) return false;
  const data = record.themeData as ThemeData;
  return HIDDEN_IDS.has(norm(record.id)) || HIDDEN_IDS.has(norm(record.slug ?? data?.id)) || norm(record.name ?? data?.name) === HIDDEN_NAME;
}

/** The card of a downloaded pack the catalog no longer lists. */
export function toDownloadedThemeCard(record: DownloadedThemeRecord): ThemeCatalogEntry {
  const data = (record.themeData ?? {}) as { name?: string; description?: string; author?: { name?: string } | string };
  const author = typeof data.author === 'object' && data.author ? data.author.name : data.author;
  return {
    id: record.id,
    name: record.name || data.name || record.id,
    author: (typeof author === 'string' && author) || 'Quillora',
    description: data.description ?? '',
    preview_url: null,
  };
}
