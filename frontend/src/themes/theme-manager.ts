import { THEME_CATEGORIES, type ThemeRecord } from './theme-constants';

// Clears the previous theme's classes and sets a theme's colour variables and
// advanced-theme classes. One for the page; published as `themeManager` for
// a look from the developer console.

/**
 * Sets the theme's colours and, when it has them, its player colours (and,
 * unless told otherwise, its sidebar colours) on the root element. Variables
 * are only ever set: one the theme leaves out keeps its earlier value.
 */
export function setThemeVariables(theme: ThemeRecord, options: { sidebar: boolean } = { sidebar: true }): void {
  const root = document.documentElement.style;
  const set = (name: string, value: unknown) => {
    if (typeof value === 'string' && value !== '') root.setProperty(name, value);
  };
  for (const [name, value] of Object.entries(theme.colors ?? {})) set(name, value);
  if (theme.audioPlayer) {
    set('--audio-player-bg', theme.audioPlayer.background);
    set('--audio-player-accent', theme.audioPlayer.accentColor);
    set('--audio-player-text', theme.audioPlayer.textColor);
  }
  if (options.sidebar && theme.sidebar) {
    set('--sidebar-bg', theme.sidebar.background);
    set('--sidebar-accent', theme.sidebar.accentColor);
  }
}

/** Removes "advanced-theme" and every class beginning with "theme-" from the body. */
export function removeThemeBodyClasses(): void {
  const body = document.body.classList;
  for (const name of Array.from(body)) {
    if (name === 'advanced-theme' || name.startsWith('theme-')) body.remove(name);
  }
}

export function createThemeManager() {
  let currentTheme: string | null = null;

  function removeAllThemeClasses(): void {
    removeThemeBodyClasses();
    console.log('🧹 Removed all theme classes');
  }

  function applySolidColorTheme(id: string, theme: ThemeRecord): void {
    setThemeVariables(theme, { sidebar: false });
    console.log(`✅ Solid color theme applied: ${id}`);
  }

  function applyAdvancedTheme(id: string, theme: ThemeRecord): void {
    applySolidColorTheme(id, theme);
    document.body.classList.add('advanced-theme', `theme-${id}`);
    console.log(`✅ Advanced theme applied: ${id} with isolated CSS`);
  }

  async function applyTheme(id: string, theme: ThemeRecord): Promise<void> {
    try {
      removeAllThemeClasses();
      if (theme.category === THEME_CATEGORIES.SOLID_COLORS) applySolidColorTheme(id, theme);
      else if (theme.category === THEME_CATEGORIES.ADVANCED) applyAdvancedTheme(id, theme);
      currentTheme = id;
      console.log(`🎨 Theme applied: ${id} (${theme.category})`);
    } catch (error) {
      console.error('Failed to apply theme:', error);
    }
  }

  return Object.freeze({
    get currentTheme(): string | null {
      return currentTheme;
    },
    removeAllThemeClasses,
    applySolidColorTheme,
    applyAdvancedTheme,
    applyTheme,
  });
}

export type ThemeManager = ReturnType<typeof createThemeManager>;

export const themeManager: ThemeManager = createThemeManager();
if (typeof window !== 'undefined') (window as unknown as { themeManager?: ThemeManager }).themeManager = themeManager;
