import { getPageBridge } from '../api/page-bridge';
import type { DownloadedThemeRecord } from './theme-loader';

// The host's theme pack requests, each present only when the bridge offers it.

export interface ThemeCatalogEntry {
  id: string;
  name?: string;
  description?: string;
  version?: string;
  author?: string;
  category?: string;
  preview_url?: string | null;
}

export interface ThemeReply {
  success?: boolean;
  error?: string;
  themes?: unknown;
}

export interface ThemeBridge {
  themeReadCatalog?: () => Promise<ThemeReply | null>;
  themeDownload?: (request: { themeId: string }) => Promise<ThemeReply | null>;
  themeDelete?: (request: { themeId: string }) => Promise<ThemeReply | null>;
  themeListDownloaded?: () => Promise<ThemeReply | null>;
}

export function themeBridge(): ThemeBridge {
  return (getPageBridge() ?? {}) as ThemeBridge;
}

/** The downloaded packs, or null when the bridge lacks the request or the host answered no list. */
export async function listDownloadedThemes(): Promise<DownloadedThemeRecord[] | null> {
  const bridge = themeBridge();
  if (typeof bridge.themeListDownloaded !== 'function') return null;
  const reply = await bridge.themeListDownloaded();
  return reply?.success && Array.isArray(reply.themes) ? (reply.themes as DownloadedThemeRecord[]) : null;
}
