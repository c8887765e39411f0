/*
 * Opens the real settings view on its theme tab and works it as a user would, by clicking cards,
 * tiles and the remove button. `openThemeTab` does the set-up and returns the app store, through
 * which a test can install the extension later. The fake host serves `packs` and its delete
 * handler shrinks that list, so a removal shows up in the next list request. Results are read from
 * the rendered tab, the body classes and page storage.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { packRecord, stubThemeFetch } from './testing/theme-files';

// The settings' theme tab over the real provider and loader: the solid-colour
// cards with their four colour dots, and the advanced block while the
// "advanced-themes" extension is installed.

let fake: FakeBridge;
let packs: ReturnType<typeof packRecord>[];

beforeEach(() => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  localStorage.clear();
  document.body.className = '';
  stubThemeFetch();
  // The pack's own id differs from its theme id, so a delete that sent the wrong one of the two
  // would be noticed.
  packs = [packRecord('neo-tokyo', {}, 'neo-tokyo-pack')];
  fake = installFakeBridge();
  fake.host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => ({ success: true, themes: packs }));
  // Filters by the pack's id. A request naming 'neo-tokyo' would match nothing and leave the pack
  // listed.
  fake.host.handle(EXTENSION_CHANNELS.themeDelete, (request) => {
    packs = packs.filter((pack) => pack.id !== (request as { themeId: string }).themeId);
    return { success: true };
  });
});
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The three modules are imported together after the reset, so the provider, the view and the test
 * share one store. A static import at the top of the file would give the test a different store
 * from the one on screen.
 */
async function openThemeTab(advancedInstalled: boolean) {
  vi.resetModules();
  const [{ ThemeProvider }, { SettingsView }, { useAppStore }] = await Promise.all([import('./theme-provider'), import('../shell/settings-view'), import('../store/app-store')]);
  // Registered before rendering, so the tab already shows the advanced block when it opens.
  if (advancedInstalled) useAppStore.getState().registerExtension({ id: 'advanced-themes', name: 'Advanced Themes' }, 'installed');
  render(
    <MemoryRouter>
      <ThemeProvider>
        <SettingsView />
      </ThemeProvider>
    </MemoryRouter>,
  );
  await userEvent.click(screen.getByRole('tab', { name: 'Theme' }));
  await screen.findByRole('radiogroup', { name: 'Theme' });
  return useAppStore;
}

describe('the theme tab', () => {
  it('shows each solid theme with its four colour dots and switches on a click', async () => {
    await openThemeTab(false);
    const group = screen.getByRole('radiogroup', { name: 'Theme' });
    const cards = within(group).getAllByRole('radio');
    // Only the built-in solid themes have cards in this group, although the host also lists a
    // pack.
    expect(cards.map((radio) => (radio as HTMLInputElement).value)).toEqual(['dark', 'light', 'forest', 'sepia', 'red-black', 'synthwave']);
    const forest = group.querySelector('[data-theme-id="forest"]') as HTMLElement;
    expect(forest.textContent).toContain('Calm deep-evergreen dark theme with emerald accents');
    // Reading a colour back from an inline style gives rgb() notation, so a dot set to #0c1611
    // reads as rgb(12, 22, 17).
    const dots = Array.from(forest.querySelectorAll<HTMLElement>('.theme-card__dot')).map((dot) => [dot.title, dot.style.background]);
    expect(dots).toEqual([
      ['Primary Background', 'rgb(12, 22, 17)'],
      ['Secondary Background', 'rgb(20, 35, 27)'],
      ['Primary Accent', 'rgb(52, 211, 153)'],
      ['Secondary Accent', 'rgb(163, 230, 53)'],
    ]);
    expect((screen.getByRole('radio', { name: /Dark/ }) as HTMLInputElement).checked).toBe(true);
    // The click lands on the card's name, not on its radio button, so the text has to select the
    // theme too.
    await userEvent.click(within(forest).getByText('Forest'));
    await waitFor(() => expect(document.body.classList.contains('theme-forest')).toBe(true));
    expect(localStorage.getItem('velmorant-theme')).toBe('forest');
    expect(forest.classList.contains('theme-card--current')).toBe(true);
    expect(within(forest).getByLabelText('Current theme')).toBeTruthy();
    expect(screen.queryByText('Advanced Themes')).toBeNull();
  });

  it('shows the advanced block once the extension is installed', async () => {
    const store = await openThemeTab(false);
    expect(screen.queryByText('Advanced Themes')).toBeNull();
    // The store changes outside React here, so act lets the subscribed view render again before
    // the test looks.
    act(() => store.getState().registerExtension({ id: 'advanced-themes', name: 'Advanced Themes' }, 'installed'));
    expect(await screen.findByText('Custom themes with backgrounds, gradients, and visual presets.')).toBeTruthy();
  });

  it('picks an advanced pack, and removing the current one leaves dark applied', async () => {
    await openThemeTab(true);
    const tile = await screen.findByRole('radio', { name: /Pack neo-tokyo/ });
    expect(tile.textContent).toContain('v1.0.0');
    await userEvent.click(tile);
    await waitFor(() => expect(document.body.classList.contains('theme-neo-tokyo')).toBe(true));
    expect(tile.textContent).toContain('✓ Active');
    // Waits for the button instead of expecting it at once, as the tab may still be rendering
    // after the switch.
    await userEvent.click(await screen.findByRole('button', { name: 'Remove Pack neo-tokyo' }));
    // The host no longer lists the pack after the delete, so the current theme is gone and dark
    // takes over.
    await waitFor(() => expect(document.body.classList.contains('theme-dark')).toBe(true));
    // The delete names the pack's folder, not the theme id.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.themeDelete).map((call) => call.args[0])).toEqual([{ themeId: 'neo-tokyo-pack' }]);
    // Dark is stored as well, so the next start does not look for the removed pack.
    expect(localStorage.getItem('velmorant-theme')).toBe('dark');
    expect(await screen.findByText(/No advanced themes available/)).toBeTruthy();
  });

  it('points to the Advanced Themes extension when there is no advanced theme', async () => {
    // Set before the tab opens, so the very first load already gets the failed answer. The tab
    // must then show its hint rather than an error or an empty list.
    fake.host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => ({ success: false, error: 'unreadable', themes: [] }));
    await openThemeTab(true);
    expect(await screen.findByText(/No advanced themes available/)).toBeTruthy();
    // The selector limits the match to the emphasised name, so a heading with the same words does
    // not count.
    expect(screen.getByText('Advanced Themes', { selector: 'strong' })).toBeTruthy();
  });
});
