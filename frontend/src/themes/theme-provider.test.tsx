/*
 * Mounts the provider with a small probe component that copies the context value into `value`,
 * then drives it through that value and checks the page itself: body classes, inline styles, root
 * variables and page storage. The host's pack list comes from `packs`, so a test sets it before
 * mounting or swaps it before a reload. Theme changes reach the page asynchronously, which is why
 * most steps wait through `applied` before they assert. Tests about delayed painting use fake
 * timers and step past the delay.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import type { ThemeHooks, ThemeValue } from './theme-provider';
import { packRecord, stubThemeFetch } from './testing/theme-files';

// The provider over the real loader, the built-in theme files and packs the
// scripted host lists; each test gets fresh page modules (one loader per page).

let fake: FakeBridge;
/**
 * The list handler reads this variable on each call, so assigning a new array changes what the
 * next load or reload gets.
 */
let packs: unknown[];
/**
 * Replaced on every render of the probe. Read it afresh after each act, because a kept copy holds
 * the theme and set of an older render.
 */
let value: ThemeValue;
const hooks = () => window as unknown as ThemeHooks;

// The document and page storage outlive a single test, so classes, inline styles and the stored id
// are wiped here. Otherwise one test's theme would be the next one's starting point.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  localStorage.clear();
  document.body.className = '';
  document.body.removeAttribute('style');
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
  stubThemeFetch();
  packs = [];
  fake = installFakeBridge();
  fake.host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => ({ success: true, themes: packs }));
});
// Unmounting comes first, so the provider cancels its pending theme work while the fake bridge and
// the stubbed globals are still in place.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The import has to follow the module reset to get a new loader. `ThemeProvider` and `useTheme`
 * must come from the same import, since each module instance creates its own context and a mixed
 * pair would find no provider.
 */
async function mountProvider() {
  vi.resetModules();
  const { ThemeProvider, useTheme } = await import('./theme-provider');
  function Probe() {
    value = useTheme();
    return <span data-testid="current">{value.themesLoaded ? value.currentTheme : 'loading'}</span>;
  }
  render(
    <ThemeProvider>
      <aside className="app-sidebar sidebar" />
      <Probe />
    </ThemeProvider>,
  );
  // Waits for the set only. The body class may arrive later, so tests that look at the page call
  // `applied` as well.
  await waitFor(() => expect(screen.getByTestId('current').textContent).not.toBe('loading'));
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);
const themeClasses = () => Array.from(document.body.classList).filter((name) => name.startsWith('theme-') || name === 'advanced-theme').sort();
const applied = (id: string) => waitFor(() => expect(document.body.classList.contains(`theme-${id}`)).toBe(true));

describe('ThemeProvider', () => {
  it('starts on dark with nothing stored, and publishes its hooks', async () => {
    await mountProvider();
    await applied('dark');
    expect(value.currentTheme).toBe('dark');
    expect(themeClasses()).toEqual(['theme-dark']);
    expect(rootVar('--bg-primary')).toBe('#0c1220');
    expect(Object.keys(value.getThemesByCategory())).toEqual(['solid-colors', 'advanced', 'experimental']);
    expect(value.getThemesByCategory()['solid-colors'].map((theme) => theme.id)).toEqual(['dark', 'light', 'forest', 'sepia', 'red-black', 'synthwave']);
    // Identity matters here: the hooks are the very functions of the context, not wrappers around
    // them.
    expect(hooks().__quillora_changeTheme).toBe(value.changeTheme);
    expect(hooks().__quillora_reloadThemes).toBe(value.reloadThemes);
  });

  it('switches and stores a theme; an unknown id changes nothing', async () => {
    await mountProvider();
    act(() => value.changeTheme('sepia'));
    await applied('sepia');
    expect(rootVar('--bg-primary')).toBe('#f3ead8');
    expect(localStorage.getItem('velmorant-theme')).toBe('sepia');
    // The lookup fails before anything is made current or stored, so both the context and the
    // storage keep 'sepia'.
    act(() => value.changeTheme('nowhere'));
    expect(console.warn).toHaveBeenCalledWith("Cannot change to theme 'nowhere': theme not found");
    expect(localStorage.getItem('velmorant-theme')).toBe('sepia');
    expect(value.currentTheme).toBe('sepia');
  });

  it('from red-black to an advanced pack carries only that theme class, its background and the sidebar image', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time, so the polling inside
    // `waitFor` does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    act(() => value.changeTheme('red-black'));
    await applied('red-black');
    act(() => value.changeTheme('neo-tokyo'));
    await applied('neo-tokyo');
    expect(themeClasses()).toEqual(['advanced-theme', 'theme-neo-tokyo']);
    expect(document.documentElement.classList.contains('advanced-theme-active')).toBe(true);
    expect(document.body.style.getPropertyValue('background-image')).toBe('url("ext://advanced-themes/themes/neo-tokyo/bg.jpg")');
    expect(document.body.style.getPropertyPriority('background-image')).toBe('important');
    // The sidebar image is painted 200 ms after the theme, so 250 ms is enough to pass that step.
    await act(async () => vi.advanceTimersByTime(250));
    expect((document.querySelector('.sidebar') as HTMLElement).style.backgroundImage).toBe('url("ext://advanced-themes/themes/neo-tokyo/side.png")');
    expect(value.getThemeBackground('sidebar')).toBe('ext://advanced-themes/themes/neo-tokyo/side.png');

    // A view without its own image shows the main one.
    document.body.style.removeProperty('background-image');
    // The image was removed just before, so finding it again proves that this call wrote it.
    act(() => value.applyViewBackground('bin'));
    expect(document.body.style.getPropertyValue('background-image')).toBe('url("ext://advanced-themes/themes/neo-tokyo/bg.jpg")');

    // Back to a solid theme: the advanced classes and every inline background go.
    act(() => value.changeTheme('light'));
    await applied('light');
    expect(themeClasses()).toEqual(['theme-light']);
    expect(document.documentElement.classList.contains('advanced-theme-active')).toBe(false);
    expect(document.body.getAttribute('style') ?? '').toBe('');
    expect((document.querySelector('.sidebar') as HTMLElement).style.backgroundImage).toBe('');
    // With a solid theme current, asking for a view background must leave the body without inline
    // style.
    act(() => value.applyViewBackground('projects'));
    expect(document.body.getAttribute('style') ?? '').toBe('');
  });

  it('keeps a later theme from being repainted by the delayed steps of an earlier advanced one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    act(() => value.changeTheme('neo-tokyo'));
    await applied('neo-tokyo');
    act(() => value.changeTheme('forest'));
    await applied('forest');
    // Moves past the moment when the sidebar step of 'neo-tokyo' would have fired. An empty image
    // shows that the switch to 'forest' dropped it.
    await act(async () => vi.advanceTimersByTime(250));
    expect((document.querySelector('.sidebar') as HTMLElement).style.backgroundImage).toBe('');
  });

  it("drops an advanced theme's delayed steps when the provider unmounts", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    act(() => value.changeTheme('neo-tokyo'));
    await applied('neo-tokyo');
    cleanup();
    // A navigation column outside the provider: the sidebar step would paint it 200 ms after the theme.
    const outside = document.body.appendChild(document.createElement('aside'));
    outside.className = 'sidebar';
    await act(async () => vi.advanceTimersByTime(250));
    expect(outside.style.backgroundImage).toBe('');
    outside.remove();
  });

  // The first load falls back without storing, so the user's choice survives a missing pack and
  // counts again once the pack is back.
  it('starts on dark for a stored pack that is gone, and keeps the stored id', async () => {
    localStorage.setItem('velmorant-theme', 'neo-tokyo');
    await mountProvider();
    await applied('dark');
    expect(value.currentTheme).toBe('dark');
    expect(localStorage.getItem('velmorant-theme')).toBe('neo-tokyo');
  });

  it('starts on a stored pack that is there', async () => {
    localStorage.setItem('velmorant-theme', 'neo-tokyo');
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    await applied('neo-tokyo');
  });

  // Unlike the first load, a reload that loses the current theme also overwrites the stored id.
  it('falls back to dark and stores it when a reload loses the current pack', async () => {
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    act(() => value.changeTheme('neo-tokyo'));
    await applied('neo-tokyo');
    packs = [];
    await act(() => value.reloadThemes());
    await applied('dark');
    expect(value.currentTheme).toBe('dark');
    expect(localStorage.getItem('velmorant-theme')).toBe('dark');
    expect(themeClasses()).toEqual(['theme-dark']);
  });

  it('never lets a reload that ends late override a newer choice', async () => {
    packs = [packRecord('neo-tokyo')];
    await mountProvider();
    act(() => value.changeTheme('neo-tokyo'));
    await applied('neo-tokyo');
    let release!: () => void;
    // Holds the list request open until the test calls `release`, which leaves room for a theme
    // switch in the middle of the reload.
    fake.host.handle(EXTENSION_CHANNELS.themeListDownloaded, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { success: true, themes: packs };
    });
    let reload!: Promise<void>;
    // The act is not awaited, because the reload cannot finish before `release` is called. The
    // promise is kept and awaited later.
    act(() => {
      reload = value.reloadThemes();
    });
    // `release` is assigned only once the handler runs. Waiting for it also makes sure the reload
    // is really under way before the switch.
    await waitFor(() => expect(release).toBeTypeOf('function'));
    act(() => value.changeTheme('synthwave'));
    await applied('synthwave');
    release();
    await act(() => reload);
    await waitFor(() => expect(value.themes['neo-tokyo']).toBeDefined());
    // The reload reads the current id after its await, so it finds 'synthwave' and re-applies that
    // instead of the 'neo-tokyo' it began with.
    expect(value.currentTheme).toBe('synthwave');
    expect(themeClasses()).toEqual(['theme-synthwave']);
    expect(localStorage.getItem('velmorant-theme')).toBe('synthwave');
  });

  // Without a provider the context holds its null default, which `useTheme` turns into this error.
  it('fails outside a provider with its message', async () => {
    const { useTheme } = await import('./theme-provider');
    function Orphan() {
      useTheme();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});
