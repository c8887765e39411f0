/*
 * Loads the theme set once on mount, holds it with the current id in state, and hands both to the
 * tree through a context. Switching, loading and reloading only update state and a mirror ref; a
 * single layout effect then applies the current theme to the document. Each of them also bumps a
 * counter, so that effect runs even when the id stays the same. The same switch and reload
 * functions are put on the window for callers outside React.
 */
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_THEME_ID, FALLBACK_THEME, THEME_CATEGORIES, THEME_STORAGE_KEY, type ThemeRecord } from './theme-constants';
import { applySidebarBackground, applyThemeToDocument, applyViewBackground, cancelThemeApplication } from './theme-document';
import { themeLoader } from './theme-loader';

// The theme context: the current theme id and the loaded set, the user's
// choice kept in page storage, and the steps that apply a theme to the page.
//
// Applying follows one rule: the current id and the set are read when the
// application runs, never from the moment a load or a switch began, so a
// load that ends late re-applies the newest choice instead of an older one.

type ThemeSet = Record<string, ThemeRecord>;
type CategoryKey = (typeof THEME_CATEGORIES)[keyof typeof THEME_CATEGORIES];

export interface ThemeValue {
  currentTheme: string;
  themes: ThemeSet;
  currentThemeData: ThemeRecord | undefined;
  themesLoaded: boolean;
  loadingError: string | null;
  changeTheme(id: string): void;
  reloadThemes(): Promise<void>;
  applyViewBackground(view: string, themeId?: string): void;
  applySidebarBackground(themeId?: string): void;
  getThemesByCategory(): Record<CategoryKey, ThemeRecord[]>;
  isAdvancedTheme(themeId?: string): boolean;
  getThemeBackground(view: string, themeId?: string): string | null;
  THEME_CATEGORIES: typeof THEME_CATEGORIES;
}

export interface ThemeHooks {
  __quillora_changeTheme?: (id: string) => void;
  __quillora_reloadThemes?: () => Promise<void>;
}

/**
 * Null means "no provider above", which `useTheme` reports as an error.
 */
const ThemeContext = createContext<ThemeValue | null>(null);

/**
 * An empty stored string counts as no choice, and storage that throws on access gives the default
 * too. The id is not checked here, as the set is not loaded yet; the first load does that.
 */
function readStoredTheme(): string {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY) || DEFAULT_THEME_ID;
  } catch {
    return DEFAULT_THEME_ID;
  }
}

function storeTheme(id: string): void {
  try {
    localStorage.setItem(THEME_STORAGE_KEY, id);
  } catch {
    // the choice holds for this page at least
  }
}

const pageGlobal = () => window as unknown as ThemeHooks & Record<string, unknown>;

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [currentTheme, setCurrentTheme] = useState(readStoredTheme);
  const [themes, setThemes] = useState<ThemeSet>({});
  const [themesLoaded, setThemesLoaded] = useState(false);
  const [loadingError, setLoadingError] = useState<string | null>(null);
  // Bumped by every load that ends, so the current theme is applied again.
  const [loadCount, setLoadCount] = useState(0);
  // Mirrors the state for code that runs after an await, where the captured variables would be
  // those of an old render. Each render refreshes it, and code that sets state also writes here at
  // once, because the new state is only visible in the next render.
  const live = useRef({ currentTheme, themes });
  live.current = { currentTheme, themes };

  // Asks the loader first and then the set in state, so the one-entry fallback set of a failed
  // load can still be found. With no dependencies its identity is stable, and it never triggers
  // the apply effect by itself.
  const lookup = useCallback((id: string): ThemeRecord | undefined => themeLoader.getTheme(id) ?? live.current.themes[id], []);

  // Does not touch page storage; callers decide whether the id is a choice worth keeping.
  const makeCurrent = useCallback((id: string) => {
    live.current = { ...live.current, currentTheme: id };
    setCurrentTheme(id);
  }, []);

  // An application still under way, or its delayed steps, end with the provider.
  useLayoutEffect(() => cancelThemeApplication, []);

  // First load.
  useLayoutEffect(() => {
    let mounted = true;
    themeLoader
      .loadThemes()
      .then((snapshot) => {
        if (!mounted) return;
        setThemes(snapshot);
        live.current = { ...live.current, themes: snapshot };
        // Read now, not when the load began, so a switch made during the load is respected.
        const id = live.current.currentTheme;
        if (!(id in snapshot)) {
          console.warn(`Theme '${id}' not found, falling back to 'dark'`);
          // The stored id is left alone, so a pack that is missing today is chosen again on a
          // later start when it is back.
          makeCurrent(DEFAULT_THEME_ID);
        }
      })
      .catch((error: unknown) => {
        if (!mounted) return;
        console.error('❌ Failed to load themes:', error);
        setLoadingError((error as Error)?.message ?? String(error));
        // Leaves a usable set of one theme, so the page still gets colours when loading fails.
        const fallback = { [DEFAULT_THEME_ID]: FALLBACK_THEME };
        setThemes(fallback);
        live.current = { ...live.current, themes: fallback };
        makeCurrent(DEFAULT_THEME_ID);
      })
      .finally(() => {
        // Runs after success and failure alike, once the set and the id are settled. Setting
        // `themesLoaded` earlier would let the effect below apply a theme that is about to be
        // replaced.
        if (!mounted) return;
        setThemesLoaded(true);
        setLoadCount((count) => count + 1);
      });
    return () => {
      mounted = false;
    };
  }, [makeCurrent]);

  // Whenever the current theme or the set changes once loaded: apply the current theme.
  useLayoutEffect(() => {
    // An id that cannot be found leaves the page as it is.
    if (!themesLoaded) return;
    const theme = lookup(currentTheme);
    if (!theme) return;
    void applyThemeToDocument(currentTheme, theme).then((applied) => {
      // Debug details are published only when the application reports that it was carried out, so
      // the window does not name a theme the page never got.
      if (applied) publishDebugInfo(currentTheme, theme);
    });
  }, [currentTheme, themesLoaded, loadCount, lookup]);

  // Checks the id, then updates the ref and state, then storage. The counter bump makes picking
  // the current theme again re-apply it, since setting the same id would not rerun the effect.
  const changeTheme = useCallback(
    (id: string) => {
      if (!lookup(id)) {
        console.warn(`Cannot change to theme '${id}': theme not found`);
        return;
      }
      makeCurrent(id);
      storeTheme(id);
      setLoadCount((count) => count + 1);
    },
    [lookup, makeCurrent],
  );

  // Does not reject when loading fails: the error goes to `loadingError`, and the earlier set and
  // theme stay in use. Awaiting it therefore says that the reload ended, not that it worked.
  const reloadThemes = useCallback(async () => {
    try {
      const snapshot = await themeLoader.reloadThemes();
      console.log('[ThemeContext] reloadThemes → setThemesState keys:', Object.keys(snapshot));
      setThemes(snapshot);
      live.current = { ...live.current, themes: snapshot };
      setThemesLoaded(true);
      setLoadingError(null);
      const id = live.current.currentTheme;
      if (!(id in snapshot)) {
        console.warn(`🎨 Theme '${id}' no longer available after reload, falling back to 'dark'`);
        makeCurrent(DEFAULT_THEME_ID);
        // Here the fallback is stored as well, unlike on the first load, so the next start begins
        // on dark.
        storeTheme(DEFAULT_THEME_ID);
      }
      setLoadCount((count) => count + 1);
    } catch (error) {
      console.error('🎨 [reloadThemes] Error during reload:', error);
      setLoadingError((error as Error)?.message ?? String(error));
      setThemesLoaded(true);
    }
  }, [makeCurrent]);

  // The default theme ids below are those of the render that built this value, so callers should
  // take the value from the latest render.
  const value = useMemo<ThemeValue>(() => {
    const isAdvancedTheme = (themeId = currentTheme) => themeLoader.isAdvancedTheme(themeId);
    return {
      currentTheme,
      themes,
      currentThemeData: themes[currentTheme],
      themesLoaded,
      loadingError,
      changeTheme,
      reloadThemes,
      applyViewBackground: (view, themeId = currentTheme) => applyViewBackground(view, themeId, lookup(themeId), Object.keys(themes)),
      applySidebarBackground: (themeId = currentTheme) => applySidebarBackground(themeId, lookup(themeId)),
      getThemesByCategory: () => {
        const groups: Record<CategoryKey, ThemeRecord[]> = { 'solid-colors': [], advanced: [], experimental: [] };
        // A theme whose category is not one of the three keys has no group, and the optional call
        // skips it instead of throwing.
        for (const theme of Object.values(themes)) groups[theme.category as CategoryKey]?.push(theme);
        return groups;
      },
      isAdvancedTheme,
      getThemeBackground: (view, themeId = currentTheme) => themeLoader.getThemeBackground(themeId, view),
      THEME_CATEGORIES,
    };
  }, [currentTheme, themes, themesLoaded, loadingError, changeTheme, reloadThemes, lookup]);

  // The hooks for code outside the component tree, and the console helpers.
  const global = pageGlobal();
  // Assigned during render, so they are in place before any effect runs.
  global.__quillora_changeTheme = changeTheme;
  global.__quillora_reloadThemes = reloadThemes;
  global.switchTheme = (id: string) => {
    console.log(`🎨 Switching to theme: ${id}`);
    changeTheme(id);
  };
  global.listThemes = () => {
    console.log('🎨 Available themes:');
    for (const [id, theme] of Object.entries(themeLoader.getAllThemes())) console.log(`  ${id}: ${theme.name} (${theme.category})`);
  };
  global.getCurrentTheme = () => {
    console.log(`🎨 Current theme: ${live.current.currentTheme}`);
    // Taken from the ref, so a switch made just before in the same console line is already seen.
    return live.current.currentTheme;
  };

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/**
 * Runs after each completed application, replaces the window entries and prints the details once.
 */
function publishDebugInfo(id: string, theme: ThemeRecord): void {
  const global = pageGlobal();
  global.currentThemeInfo = { id, name: theme.name, category: theme.category, isAdvanced: theme.category === 'advanced', backgrounds: theme.backgrounds ?? null };
  global.themes = themeLoader.getAllThemes();
  global.changeTheme = global.__quillora_changeTheme;
  // Reads `currentThemeInfo` and the page when called, so a later call shows the state of that
  // moment.
  global.debugTheme = () => {
    const body = document.body;
    console.log('🔧 Theme Debug Info:', {
      current: global.currentThemeInfo,
      available: Object.keys(themeLoader.getAllThemes()),
      rootClasses: document.documentElement.className,
      bodyClasses: body.className,
      bodyInlineBackground: body.style.backgroundImage,
      bodyComputedBackground: getComputedStyle(body).backgroundImage,
      bodyComputedSize: getComputedStyle(body).backgroundSize,
    });
  };
  (global.debugTheme as () => void)();
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
