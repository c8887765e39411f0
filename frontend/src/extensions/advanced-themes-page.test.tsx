/*
 * Renders the Advanced Themes page against a scripted extension host and checks what a user sees
 * while browsing, downloading, activating and removing packs. A test fills host.catalog and
 * host.downloaded, opens the page, clicks, and then reads the regions, the body's theme class, the
 * stored choice or the calls the bridge recorded. Fresh modules, an empty storage and a clean body
 * before each test keep a theme applied in one from leaking into the next. One test skips the
 * provider and passes a hand-made themes object to control the timing.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ADVANCED_THEMES_MANIFEST, scriptExtensionHost, type CatalogTheme, type FakeExtensionHost } from '../testing/fake-extension-host';
import { THEME_STORAGE_KEY } from '../themes/theme-constants';
import { packRecord, stubThemeFetch } from '../themes/testing/theme-files';

// The Advanced Themes page inside the real theme provider and loader, with
// the extension API of "advanced-themes", the real bridge and a scripted
// host holding the catalog and the downloaded packs.

let fake: FakeBridge;
/**
 * The tests change its catalog and downloaded fields directly, even while the page is open; the
 * Retry test depends on the next read seeing the new value.
 */
let host: FakeExtensionHost;

/**
 * Has a preview while DUNE has none, so the image assertions can tell a catalog preview from a
 * missing one.
 */
const NEO: CatalogTheme = { id: 'neo-tokyo', name: 'Neo Tokyo', description: 'Night city neon.', version: '1.0.0', author: 'Studio Kiri', preview_url: 'ext://advanced-themes/previews/neo.png' };
const DUNE: CatalogTheme = { id: 'dune', name: 'Dune', description: 'Warm sand.', version: '1.0.0', author: 'Studio Kiri', preview_url: null };
/**
 * Gives packRecord the same id in both places; a test that needs them to differ overrides the id
 * through extra or changes the record afterwards.
 */
const pack = (id: string, extra: Record<string, unknown> = {}) => packRecord(id, extra, id);

beforeEach(() => {
  // Keeps expected errors out of the test output and lets a test assert on console.error.
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  localStorage.clear();
  // openPage takes the first class on the body as the sign that a theme was applied, so a class
  // left over from an earlier test would end that wait too soon.
  document.body.className = '';
  stubThemeFetch();
  fake = installFakeBridge();
  // packFor builds the pack that a download produces from its catalog entry, keeping the entry's
  // id and name.
  host = scriptExtensionHost(fake.host, { packFor: (entry) => pack(entry.id, { name: entry.name }) });
});
afterEach(() => {
  // Unmounts first, while the bridge is still installed, so that effects cleaning up after
  // themselves still find it.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function openPage({ online = true } = {}) {
  // The reset comes before the imports so that the provider, the page and the extension API start
  // without state from an earlier test. The three are then loaded from one fresh registry and
  // share the same instances of the modules they have in common.
  vi.resetModules();
  const [{ ThemeProvider }, { AdvancedThemes }, { createExtensionAPI }] = await Promise.all([import('../themes/theme-provider'), import('./advanced-themes-page'), import('./extension-api')]);
  render(
    <ThemeProvider>
      <AdvancedThemes extensionAPI={createExtensionAPI({ ...ADVANCED_THEMES_MANIFEST })} isOnline={online} />
    </ThemeProvider>,
  );
  // Returns only once a theme class is on the body, so a test doesn't click while the provider is
  // still starting.
  await waitFor(() => expect(document.body.classList.length).toBeGreaterThan(0));
}

/**
 * Throws at once if the region is missing, so tests wait for the page to settle before using it,
 * or use findByRole instead.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * The cast hides a possible null: for a card that isn't on the page, the within or querySelector
 * call that follows is what fails.
 */
const cardOf = (id: string) => document.querySelector(`[data-theme-pack="${id}"]`) as HTMLElement;
const applied = (id: string) => waitFor(() => expect(document.body.classList.contains(`theme-${id}`)).toBe(true));

describe('the Advanced Themes page', () => {
  it('offline with two packs: the notice and the downloaded packs, and no catalog request', async () => {
    host.downloaded = [pack('neo-tokyo'), pack('dune')];
    await openPage({ online: false });
    // Waiting for the notice first allows the immediate queries that follow it.
    expect(await screen.findByText('You’re offline — showing downloaded themes only.')).toBeTruthy();
    const downloaded = section('Downloaded');
    expect(within(downloaded).getAllByRole('button', { name: 'Activate' })).toHaveLength(2);
    expect(within(downloaded).getAllByTitle('Remove theme')).toHaveLength(2);
    // Checked after the page has settled; an early zero would prove nothing about a request still
    // to come.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.themeReadCatalog)).toHaveLength(0);
  });

  it('offline with nothing downloaded: the reconnect text and no notice', async () => {
    await openPage({ online: false });
    expect(await screen.findByText('Reconnect to browse the theme catalog.')).toBeTruthy();
    expect(screen.queryByText('You’re offline — showing downloaded themes only.')).toBeNull();
  });

  it('lists downloaded catalog packs, then orphans with their own author and no preview, then the rest; hidden ones never show', async () => {
    // The hidden theme is written " Midnight-Dark " here and "midnight_dark" among the downloads.
    // Neither may show, so hiding must not depend on case, outer spaces or the kind of separator.
    host.catalog = [{ ...NEO }, { id: ' Midnight-Dark ', name: 'Midnight Dark' }, { ...DUNE }];
    host.downloaded = [pack('neo-tokyo'), pack('aurora', { name: 'Aurora', author: { name: 'Lumen' }, description: 'Polar light.' }), pack('midnight_dark')];
    await openPage();
    const downloaded = await screen.findByRole('region', { name: 'Downloaded' });
    expect(Array.from(downloaded.querySelectorAll('.theme-pack-card__name')).map((title) => title.textContent)).toEqual(['Neo Tokyo', 'Pack aurora']);
    // Absent from the catalog, so its author and description can come only from the pack's own
    // record.
    const aurora = cardOf('aurora');
    expect(within(aurora).getByText('by Lumen')).toBeTruthy();
    expect(within(aurora).getByText('Polar light.')).toBeTruthy();
    expect(aurora.querySelector('img')).toBeNull();
    // For a pack the catalog knows, the preview is expected to be the catalog's.
    expect(cardOf('neo-tokyo').querySelector('img')?.getAttribute('src')).toBe(NEO.preview_url);
    const available = section('Available to download');
    expect(Array.from(available.querySelectorAll('.theme-pack-card__name')).map((title) => title.textContent)).toEqual(['Dune']);
    expect(within(available).getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(screen.queryByText('Midnight Dark')).toBeNull();
  });

  it('marks a download the catalog refuses "Retry download", and changes nothing else', async () => {
    host.catalog = [{ ...DUNE }];
    // The refusal is an ordinary reply with success false, not a rejected call, so the page has to
    // inspect the result to notice it.
    fake.host.answer(EXTENSION_CHANNELS.themeDownload, { success: false, error: 'Theme is not present in the trusted catalog' });
    await openPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Download' }));
    expect(await screen.findByRole('button', { name: 'Retry download' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[AdvancedThemes] Download error for "dune":', 'Theme is not present in the trusted catalog');
    expect(screen.queryByRole('region', { name: 'Downloaded' })).toBeNull();
  });

  it('downloads a pack and applies it at once: activation reloads the set before switching', async () => {
    host.catalog = [{ ...NEO }];
    await openPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Download' }));
    // The Downloaded region doesn't exist before the download has finished, so finding it doubles
    // as the wait for that.
    const activate = await within(await screen.findByRole('region', { name: 'Downloaded' })).findByRole('button', { name: 'Activate' });
    await userEvent.click(activate);
    await applied('neo-tokyo');
    expect(await within(cardOf('neo-tokyo')).findByRole('button', { name: '✓ Active' })).toBeTruthy();
    // The choice must also be stored, not merely shown, or it would be lost at the next start.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('neo-tokyo');
    // A lower bound, so additional reads of the list don't break the test.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.themeListDownloaded).length).toBeGreaterThanOrEqual(3);
  });

  it('activates by the pack slug only after the theme set has been read again', async () => {
    // The record is made from a different name than its id and slug, so the recorded change shows
    // which of them the page passes on.
    host.downloaded = [pack('neo-tokyo-v2-folder', { id: 'neo-tokyo' })];
    host.downloaded[0]!.slug = 'neo-tokyo';
    vi.resetModules();
    const { AdvancedThemes } = await import('./advanced-themes-page');
    const events: string[] = [];
    // Starts as a no-op and is replaced when the page calls reloadThemes. From then on the test
    // decides when the reload ends.
    let finishReload: () => void = () => undefined;
    const themes = {
      getCurrentThemeCSS: async () => null,
      applyThemeCSS: async () => false,
      // Records "reloaded" before resolving, so a change that properly waits for the promise must
      // come second in the list.
      reloadThemes: () => new Promise<void>((resolve) => (finishReload = () => (events.push('reloaded'), resolve()))),
      changeTheme: (id: string) => events.push(`change ${id}`),
    };
    render(<AdvancedThemes extensionAPI={{ meta: { id: 'advanced-themes', name: 'Advanced Themes', version: '1.1.0', tier: 1 }, themes }} isOnline={false} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Activate' }));
    expect(await screen.findByRole('button', { name: 'Applying…' })).toHaveProperty('disabled', true);
    // With the reload still pending, an empty list proves that changeTheme hasn't been called
    // early.
    expect(events).toEqual([]);
    finishReload();
    expect(await screen.findByRole('button', { name: '✓ Active' })).toBeTruthy();
    expect(events).toEqual(['reloaded', 'change neo-tokyo']);
  });

  it('removes the active pack: the page falls back to dark and the pack is offered for download again', async () => {
    host.catalog = [{ ...NEO }];
    host.downloaded = [pack('neo-tokyo')];
    // Stored before the page opens, so the provider starts with this pack as the active theme.
    localStorage.setItem(THEME_STORAGE_KEY, 'neo-tokyo');
    await openPage();
    // Confirms the pack is really applied before it is removed; otherwise the fall back to dark
    // could pass without a change having happened.
    await applied('neo-tokyo');
    await userEvent.click(await screen.findByTitle('Remove theme'));
    await applied('dark');
    expect(fake.host.callsTo(EXTENSION_CHANNELS.themeDelete)[0]?.args).toEqual([{ themeId: 'neo-tokyo' }]);
    // The catalog still lists the pack, so once it is gone from the downloads it moves to the
    // other region.
    expect(await within(section('Available to download')).findByRole('button', { name: 'Download' })).toBeTruthy();
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
  });

  it('shows a failed catalog with Retry, keeps the downloaded packs usable, and reads it again on Retry', async () => {
    // An Error in place of a list makes the catalog read fail, while the downloaded packs are
    // still served.
    host.catalog = new Error('catalog signature invalid');
    host.downloaded = [pack('dune')];
    await openPage();
    expect(await screen.findByText('Failed to load the theme catalog. Please try again later.')).toBeTruthy();
    expect(within(section('Downloaded')).getByRole('button', { name: 'Activate' })).toBeTruthy();
    // Swapped in before the click, so Retry succeeds only if it reads the catalog again.
    host.catalog = [{ ...NEO }];
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await within(await screen.findByRole('region', { name: 'Available to download' })).findByText('Neo Tokyo')).toBeTruthy();
    expect(screen.queryByText('Failed to load the theme catalog. Please try again later.')).toBeNull();
  });

  // The same failure with nothing downloaded shows a different text from the test above, but the
  // way to try again must remain.
  it('with an empty catalog and a failure shows the empty text with Retry', async () => {
    host.catalog = new Error('offline catalog');
    await openPage();
    expect(await screen.findByText('No themes are available yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
