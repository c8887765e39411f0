// The names every theme file and every theme reader share.

export const THEME_CATEGORIES = Object.freeze({ SOLID_COLORS: 'solid-colors', ADVANCED: 'advanced', EXPERIMENTAL: 'experimental' } as const);
export type ThemeCategory = (typeof THEME_CATEGORIES)[keyof typeof THEME_CATEGORIES];

export const THEME_TYPES = Object.freeze({ BUNDLED: 'bundled', USER_INSTALLED: 'user-installed', LOCAL_DEV: 'local-dev' } as const);
export type ThemeType = (typeof THEME_TYPES)[keyof typeof THEME_TYPES];

/** The colour variables every theme defines, in the order their checks report them. */
export const REQUIRED_THEME_COLORS = Object.freeze([
  '--bg-primary',
  '--bg-secondary',
  '--bg-tertiary',
  '--bg-elevated',
  '--text-primary',
  '--text-secondary',
  '--text-muted',
  '--text-inverse',
  '--accent-primary',
  '--accent-secondary',
  '--accent-warning',
  '--accent-danger',
  '--border-primary',
  '--border-secondary',
  '--input-bg',
  '--input-border',
  '--input-text',
  '--input-placeholder',
] as const);

/** The themes that ship with the page (files under themes/<id>/), in load order. */
export const BUILT_IN_THEME_IDS = Object.freeze(['dark', 'light', 'forest', 'sepia', 'red-black', 'synthwave'] as const);

/** Page storage: the id of the theme the user chose; absent means "dark". */
export const THEME_STORAGE_KEY = 'velmorant-theme';
export const DEFAULT_THEME_ID = 'dark';

export interface ThemeFile {
  id: string;
  name: string;
  version?: string;
  schemaVersion?: string;
  category: string;
  type?: string;
  description?: string;
  author?: { name?: string; website?: string } | string;
  colors: Record<string, string>;
  audioPlayer?: { background?: string; accentColor?: string; textColor?: string };
  sidebar?: { background?: string; accentColor?: string };
  backgrounds?: Record<string, string>;
  assets?: Record<string, string>;
  tags?: string[];
  license?: string;
  compatibility?: { minVelmorantVersion?: string };
  [member: string]: unknown;
}

/** A theme of the provider's set: a loaded theme, or the fallback (which carries no flags). */
export type ThemeRecord = ThemeFile & { readonly isAdvanced?: boolean; readonly isBundled?: boolean; readonly isDownloaded?: true };

/** A checked theme whose `backgrounds` and `assets` hold URLs the page can load. */
export interface ProcessedTheme extends ThemeFile {
  readonly isAdvanced: boolean;
  readonly isBundled: boolean;
  readonly isDownloaded?: true;
}

/** The theme in force when the theme set cannot be loaded at all: the built-in dark palette. */
export const FALLBACK_THEME: Readonly<ThemeFile> = Object.freeze({
  id: 'dark',
  name: 'Dark (Fallback)',
  category: THEME_CATEGORIES.SOLID_COLORS,
  colors: Object.freeze({
    '--bg-primary': '#0c1220',
    '--bg-secondary': '#1e293b',
    '--bg-tertiary': '#334155',
    '--bg-elevated': '#475569',
    '--text-primary': '#f1f5f9',
    '--text-secondary': '#cbd5e1',
    '--text-muted': '#94a3b8',
    '--text-inverse': '#0f172a',
    '--accent-primary': '#3b82f6',
    '--accent-secondary': '#10b981',
    '--accent-warning': '#f59e0b',
    '--accent-danger': '#ef4444',
    '--border-primary': '#475569',
    '--border-secondary': '#64748b',
    '--input-bg': '#334155',
    '--input-border': '#475569',
    '--input-text': '#f1f5f9',
    '--input-placeholder': '#94a3b8',
  }),
});
