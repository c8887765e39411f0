import { createContext, useContext, useMemo, type ReactNode } from 'react';

// The theme context in its least form: the page keeps the colours of its own
// style sheet (the dark defaults of the tokens), no theme set is loaded yet,
// and changing the theme is not available. The theme engine replaces this.

export const THEME_CATEGORIES = Object.freeze({ SOLID_COLORS: 'solid-colors', ADVANCED: 'advanced', EXPERIMENTAL: 'experimental' } as const);

export interface ThemeValue {
  currentTheme: string;
  themes: Record<string, unknown>;
  currentThemeData: undefined;
  themesLoaded: boolean;
  loadingError: string | null;
  changeTheme(id: string): void;
  reloadThemes(): Promise<void>;
  applyViewBackground(view: string, themeId?: string): void;
  applySidebarBackground(themeId?: string): void;
  getThemesByCategory(): Record<'solid-colors' | 'advanced' | 'experimental', unknown[]>;
  isAdvancedTheme(themeId?: string): boolean;
  getThemeBackground(view: string, themeId?: string): string | null;
  THEME_CATEGORIES: typeof THEME_CATEGORIES;
}

const ThemeContext = createContext<ThemeValue | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const value = useMemo<ThemeValue>(
    () => ({
      currentTheme: 'dark',
      themes: {},
      currentThemeData: undefined,
      themesLoaded: false,
      loadingError: null,
      changeTheme: (id) => console.warn(`Cannot change to theme '${id}': theme not found`),
      reloadThemes: async () => undefined,
      applyViewBackground: () => undefined,
      applySidebarBackground: () => undefined,
      getThemesByCategory: () => ({ 'solid-colors': [], advanced: [], experimental: [] }),
      isAdvancedTheme: () => false,
      getThemeBackground: () => null,
      THEME_CATEGORIES,
    }),
    [],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
