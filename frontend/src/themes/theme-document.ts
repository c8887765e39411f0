import type { ThemeRecord } from './theme-constants';
import { removeThemeBodyClasses, setThemeVariables, themeManager } from './theme-manager';

// Turns a theme into the look of the page: colour variables on the root
// element, the theme's classes on the body, and for advanced themes the
// background images of the body and the sidebar that follow the view.

const IMPORTANT = 'important';
const BODY_BACKGROUND = ['background-image', 'background-size', 'background-position', 'background-repeat', 'background-attachment', 'background-color'] as const;
const SIDEBAR_BACKGROUND = ['background-image', 'background-size', 'background-position', 'background-repeat'] as const;
const TRANSPARENT_SELECTORS = [
  '.bg-theme-primary',
  '.flex.bg-theme-primary',
  '.flex-1.bg-theme-primary',
  '.flex.flex-col.h-screen.bg-theme-primary',
  '.flex-1.bg-theme-primary.overflow-y-auto',
  'div[class*="bg-theme-primary"]',
].join(', ');

/** Images of advanced themes' backgrounds, loaded once per URL for the life of the page. */
const backgroundCache = new Map<string, HTMLImageElement>();

/**
 * Each application takes a number; the steps an advanced theme delays (the
 * second transparency sweep, the sidebar image) act only while their theme is
 * still the last one applied.
 */
let application = 0;
let delayedSteps: Array<ReturnType<typeof setTimeout>> = [];

function later(step: () => void, ms: number): void {
  delayedSteps.push(setTimeout(step, ms));
}

/**
 * Drops the delayed steps of the last application and keeps one still
 * waiting for its theme's style sheet from going on: for a provider that
 * unmounts, whose document may be gone by the time they would run.
 */
export function cancelThemeApplication(): void {
  application += 1;
  for (const timer of delayedSteps) clearTimeout(timer);
  delayedSteps = [];
}

// The desktop shell serves the app's schemes from HTTPS origins of its own
// (Chromium hands unknown schemes to the OS before anything can answer them),
// and its page security policy names that origin for ext:. A page on the
// app's origin loads ext URLs from there; anywhere else they stay as they are.
const APP_PAGE_ORIGIN = 'https://renderer.app.invalid';
const EXTENSION_ORIGIN = 'https://ext.app.invalid';

/** An ext URL in the form the page's browser can load. */
export function loadableExtensionUrl(url: string): string {
  if (!url.startsWith('ext://') || typeof location === 'undefined' || location.origin !== APP_PAGE_ORIGIN) return url;
  return `${EXTENSION_ORIGIN}/${url.slice('ext://'.length)}`;
}

/** The URL of a background value: ext (loadable), file and themes URLs as they are, else a path in the theme's folder. */
export function backgroundUrl(value: string, themeId: string): string {
  if (value.startsWith('ext://')) return loadableExtensionUrl(value);
  if (['file://', '/themes/', './themes/'].some((prefix) => value.startsWith(prefix))) return value;
  return `/themes/${themeId}/${value}`;
}

const cssUrl = (url: string) => `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c}`)}")`;

function probe(url: string, loaded: string, failed: string): void {
  if (typeof Image === 'undefined') return;
  const image = new Image();
  image.onload = () => console.log(loaded);
  image.onerror = () => console.warn(failed);
  image.src = url;
}

function warmBackgrounds(theme: ThemeRecord): void {
  try {
    for (const value of Object.values(theme.backgrounds ?? {})) {
      if (!value || backgroundCache.has(value) || typeof Image === 'undefined') continue;
      const image = new Image();
      image.decoding = 'async';
      image.src = backgroundUrl(value, theme.id);
      backgroundCache.set(value, image);
    }
  } catch (error) {
    console.warn('[ThemeContext] Failed to preload theme backgrounds:', error);
  }
}

function sweepTransparent(): void {
  const targets = new Set<HTMLElement>();
  const root = document.getElementById('root');
  if (root) targets.add(root);
  const screen = document.querySelector<HTMLElement>('.min-h-screen');
  if (screen) targets.add(screen);
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(TRANSPARENT_SELECTORS))) targets.add(element);
  for (const element of targets) {
    element.style.setProperty('background', 'transparent', IMPORTANT);
    element.style.setProperty('background-color', 'transparent', IMPORTANT);
  }
}

function setBodyBackground(url: string, withColor: boolean): void {
  const style = document.body.style;
  style.setProperty('background-image', cssUrl(url), IMPORTANT);
  style.setProperty('background-size', 'cover', IMPORTANT);
  style.setProperty('background-position', 'center', IMPORTANT);
  style.setProperty('background-repeat', 'no-repeat', IMPORTANT);
  style.setProperty('background-attachment', 'fixed', IMPORTANT);
  if (withColor) style.setProperty('background-color', 'transparent', IMPORTANT);
}

/** The app container's navigation column. */
function findSidebar(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('.flex.flex-col.w-56.border-r') ??
    document.querySelector<HTMLElement>('[class*="w-56"][class*="border-r"]') ??
    document.querySelector<HTMLElement>('.sidebar')
  );
}

/** Shows the theme's sidebar image, or clears the sidebar's inline image for a theme without one. */
export function applySidebarBackground(themeId: string, theme: ThemeRecord | undefined): void {
  const sidebar = findSidebar();
  if (theme?.category !== 'advanced') {
    if (sidebar) for (const name of SIDEBAR_BACKGROUND) sidebar.style.removeProperty(name);
    return;
  }
  const image = theme.backgrounds?.sidebar;
  if (!sidebar) {
    console.log('No sidebar element found for the sidebar background');
    return;
  }
  if (image) {
    const url = backgroundUrl(image, themeId);
    sidebar.style.setProperty('background-image', cssUrl(url), IMPORTANT);
    sidebar.style.setProperty('background-size', 'cover', IMPORTANT);
    sidebar.style.setProperty('background-position', 'center', IMPORTANT);
    sidebar.style.setProperty('background-repeat', 'no-repeat', IMPORTANT);
    probe(url, `✅ Sidebar background image loaded successfully: ${url}`, `❌ Failed to load sidebar background image: ${url}`);
  } else {
    sidebar.style.removeProperty('background-image');
    console.log(`Theme ${themeId} has no sidebar image; the sidebar keeps the theme's gradient`);
  }
}

/** Shows a view's background of an advanced theme (its own, else the "projects" one). */
export function applyViewBackground(view: string, themeId: string, theme: ThemeRecord | undefined, knownIds: readonly string[]): void {
  try {
    if (theme && theme.category !== 'advanced') {
      console.log(`View background skipped for ${view}: ${themeId} is not an advanced theme`);
      return;
    }
    if (!theme) {
      console.log(`❌ Theme ${themeId} not found in themes:`, knownIds);
      return;
    }
    const image = theme.backgrounds?.[view] || theme.backgrounds?.projects;
    if (image) {
      const url = backgroundUrl(image, themeId);
      setBodyBackground(url, false);
      probe(url, `✅ ${view} background image loaded successfully: ${url}`, `❌ Failed to load ${view} background image: ${url}`);
    } else {
      console.log(`Theme ${themeId} has no background image for the view ${view}`);
    }
    applySidebarBackground(themeId, theme);
  } catch (error) {
    console.error('❌ Error in applyViewBackground:', error);
  }
}

/** Applies a theme to the document. Answers false when there was no theme to apply. */
export async function applyThemeToDocument(id: string, theme: ThemeRecord | undefined): Promise<boolean> {
  if (!theme) {
    console.warn(`Theme '${id}' not found`);
    return false;
  }
  // A new application supersedes the last one, its delayed steps too.
  cancelThemeApplication();
  const mine = application;
  await themeManager.applyTheme(id, theme);
  if (mine !== application) return true;
  setThemeVariables(theme);
  removeThemeBodyClasses();
  document.body.classList.add(`theme-${id}`);
  const root = document.documentElement;
  const body = document.body;
  if (theme.category === 'advanced') {
    console.log(`🎨 Applying advanced theme: ${id}`);
    root.classList.add('advanced-theme-active');
    body.classList.add('advanced-theme');
    warmBackgrounds(theme);
    const main = theme.backgrounds?.projects;
    if (main) {
      const url = backgroundUrl(main, id);
      setBodyBackground(url, true);
      sweepTransparent();
      later(() => {
        if (mine === application) sweepTransparent();
      }, 100);
      later(() => {
        if (mine === application) applySidebarBackground(id, theme);
      }, 200);
      probe(url, `✅ Background image loaded successfully: ${url}`, `❌ Failed to load background image: ${url}`);
    } else {
      console.log(`Theme ${id} has no background image`);
      body.style.removeProperty('background-image');
    }
  } else {
    console.log(`🎨 Applying solid color theme: ${id}`);
    root.classList.remove('advanced-theme-active');
    body.classList.remove('advanced-theme');
    for (const name of BODY_BACKGROUND) body.style.removeProperty(name);
    applySidebarBackground(id, theme);
  }
  console.log(`🎨 Applied theme: ${theme.name} (${id})`, theme.category, theme.category === 'advanced');
  return true;
}
