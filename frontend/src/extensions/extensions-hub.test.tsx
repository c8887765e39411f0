/*
 * Drives the hub through the rendered page, from a scripted registry to the cards, menus, dialogs
 * and extension screens a user sees. A test first arranges the host's entries or replies, then
 * calls openHub, which loads a fresh copy of the modules, renders them and waits for
 * initialisation. From there it acts by mouse or keyboard and checks the page, the store and the
 * requests the host received. Entries must be set before openHub, because the registry is read
 * while the hub starts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ADVANCED_THEMES_MANIFEST, scriptExtensionHost, type FakeExtensionHost } from '../testing/fake-extension-host';

// The Extensions Hub as the app container shows it, over the page's real
// store and extension manager, the real bridge and a scripted host registry.

let fake: FakeBridge;
let host: FakeExtensionHost;
/**
 * Keeps the id of the installed manifest, so the update test sees it as a newer version of the
 * same extension.
 */
const V2 = { ...ADVANCED_THEMES_MANIFEST, version: '1.2.0', releaseNotes: 'Faster packs.' };
/**
 * Its category "audio" appears in neither its name nor its description, which lets the search test
 * prove that the category is searched too.
 */
const COMING = { ...ADVANCED_THEMES_MANIFEST, id: 'tuner', name: 'Tuner', description: 'A chromatic tuner.', category: 'audio' };

beforeEach(() => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // Browser storage outlives a test, so it is emptied to keep saved state from reaching the next
  // one.
  localStorage.clear();
  fake = installFakeBridge();
  host = scriptExtensionHost(fake.host);
});
// Unmounts the page before the bridge is removed, so no mounted component is left running without
// it.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Returns the store that this very render uses, so a test can compare the page with the state
 * behind it.
 */
async function openHub({ online = true } = {}) {
  // The store and the extension manager are module-level singletons. Resetting the registry and
  // then importing all three modules gives each test new ones, and the imports share them with
  // each other. A static import at the top would keep one store alive across all tests.
  vi.resetModules();
  const [{ ExtensionsHub }, { NetworkProvider }, { useAppStore }] = await Promise.all([import('./extensions-hub'), import('../shell/network-context'), import('../store/app-store')]);
  // These checks replace the real health requests, so the online flag alone decides the network
  // state.
  const checks = { checkBackendHealth: async () => true, checkCloudHealth: async () => true, isPageOnline: () => online };
  render(
    <NetworkProvider deps={checks}>
      <ExtensionsHub />
    </NetworkProvider>,
  );
  // Initialisation is asynchronous; without this wait a test could act on a list that has not been
  // filled yet.
  await waitFor(() => expect(useAppStore.getState().extensionsInitialized).toBe(true));
  return useAppStore;
}

const card = (name: string) => screen.getByRole('button', { name });
const tab = (name: string) => screen.getByRole('tab', { name });

describe('the Extensions Hub', () => {
  it('opens on Browse Store; an extension installed from its menu moves to Installed and opens its screen', async () => {
    const store = await openHub();
    expect(tab('Browse Store').getAttribute('aria-selected')).toBe('true');
    // Uses findByRole because the card appears only after the registry's entries have been
    // rendered.
    expect(within(await screen.findByRole('button', { name: 'Advanced Themes' })).getByText('Available')).toBeTruthy();
    await userEvent.click(tab('Installed'));
    expect(screen.getByText('No extensions installed')).toBeTruthy();
    expect(screen.getByText('Extensions you install will appear here.')).toBeTruthy();

    await userEvent.click(tab('Browse Store'));
    fireEvent.contextMenu(card('Advanced Themes'), { clientX: 40, clientY: 60 });
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Install', 'Details']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Install' }));
    // The menu closes at the click itself, before the install has finished, so this needs no
    // waiting.
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(store.getState().extensions['advanced-themes']?.status).toBe('installed'));
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionInstall)[0]?.args[0]).toMatchObject({ extensionId: 'advanced-themes', packageUrl: ADVANCED_THEMES_MANIFEST.packageUrl });
    // The only entry has just become installed and so left this tab, which leaves Browse Store
    // with its own empty text.
    expect(screen.getByText('Store coming soon')).toBeTruthy();

    await userEvent.click(tab('Installed'));
    expect(within(card('Advanced Themes')).getByText('Installed')).toBeTruthy();
    await userEvent.click(card('Advanced Themes'));
    // The screen is loaded asynchronously after the click, hence the waiting query.
    expect(await screen.findByRole('heading', { name: 'Advanced Themes' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back to Extensions' }));
    expect(store.getState().activeExtensionId).toBeNull();
    expect(screen.getByRole('heading', { name: 'Extensions' })).toBeTruthy();
  });

  it('opens an installed Tier 1 card from the keyboard', async () => {
    // Changes the scripted entry before the hub opens, so the extension is installed from the
    // first registry read.
    host.entries[0]!.status = 'installed';
    const store = await openHub();
    await userEvent.click(tab('Installed'));
    card('Advanced Themes').focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(store.getState().activeExtensionId).toBe('advanced-themes'));
    expect(await screen.findByRole('button', { name: 'Back to Extensions' })).toBeTruthy();
  });

  // Each row is the typed text and the card names expected. The odd capitals show that case is
  // ignored, and the last row leads to the empty state.
  it.each([
    ['CUSTOM', ['Advanced Themes']],
    ['tUNER', ['Tuner']],
    ['audio', ['Tuner']],
    ['nothing like it', []],
  ])('searching %j keeps the entries whose name, description or category holds it', async (search, names) => {
    host.entries.push({ manifest: COMING, status: 'available' });
    await openHub();
    // Waits for the cards first, or the empty expectation of the last row could pass before
    // anything was listed.
    await screen.findByRole('button', { name: 'Tuner' });
    await userEvent.type(screen.getByPlaceholderText('Search extensions...'), search);
    // The grid is not rendered at all when nothing matches, so its absence is read as an empty
    // list.
    const grid = document.querySelector('.extensions-grid');
    expect(grid ? within(grid as HTMLElement).getAllByRole('button').map((element) => element.getAttribute('aria-label')) : []).toEqual(names);
    if (names.length === 0) {
      expect(screen.getByText('No extensions match your search')).toBeTruthy();
      expect(screen.getByText('Try a different search term.')).toBeTruthy();
    }
  });

  it('shows a coming-soon entry that cannot be opened or focused and offers only its details', async () => {
    host.entries = [{ manifest: COMING, status: 'coming-soon' }];
    await openHub();
    const tuner = await screen.findByRole('button', { name: 'Tuner' });
    expect(within(tuner).getByText('Coming Soon')).toBeTruthy();
    expect(tuner.getAttribute('tabindex')).toBe('-1');
    await userEvent.click(tuner);
    // The click must have no effect; the details remain reachable through the context menu.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(tuner, { clientX: 10, clientY: 10 });
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Details']);
  });

  it('shows a blocked extension on neither tab', async () => {
    host.entries = [{ manifest: { ...COMING, delivery: 'executable', entryPoint: 'main.js' }, status: 'blocked', securityBlocked: true }];
    const store = await openHub();
    // Confirms that the entry did reach the store. Without this, the two empty tabs would prove
    // nothing about how blocked entries are filtered.
    expect(store.getState().extensions.tuner?.status).toBe('blocked');
    expect(screen.getByText('Store coming soon')).toBeTruthy();
    await userEvent.click(tab('Installed'));
    expect(screen.getByText('No extensions installed')).toBeTruthy();
  });

  it('keeps the menu inside the window, and closes it on Escape or a press outside', async () => {
    await openHub();
    // Presses 50 pixels from the bottom right corner, where a menu placed at the pointer would run
    // out of the window.
    fireEvent.contextMenu(await screen.findByRole('button', { name: 'Advanced Themes' }), { clientX: window.innerWidth - 50, clientY: window.innerHeight - 50 });
    const menu = screen.getByRole('menu');
    // The position is held back to 160 from the bottom and 200 from the right. In a window of 1024
    // by 768, a press at 974, 718 puts the menu at left 824, top 608.
    expect([menu.style.top, menu.style.left]).toEqual([`${window.innerHeight - 160}px`, `${window.innerWidth - 200}px`]);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(card('Advanced Themes'), { clientX: 5, clientY: 5 });
    // The menu reacts to the press itself, so a mouseDown without a full click is enough.
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Extensions' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows an update on the card and in the details, and updates keeping the data', async () => {
    // The manifest is spread into a copy, so replacing its fields during the update cannot alter
    // the constant that other tests share.
    host.entries = [{ manifest: { ...ADVANCED_THEMES_MANIFEST }, latestManifest: V2, updateAvailable: true, status: 'installed', installedAt: '2026-03-14T09:30:00.000Z' }];
    const store = await openHub();
    await userEvent.click(tab('Installed'));
    const entry = card('Advanced Themes');
    expect(within(entry).getByText('v1.1.0 -> v1.2.0')).toBeTruthy();
    expect(within(entry).getByText('Update available')).toBeTruthy();

    fireEvent.contextMenu(entry, { clientX: 5, clientY: 5 });
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Update', 'Uninstall', 'Details']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Details' }));
    const details = screen.getByRole('dialog');
    // Pairs each term with the element after it, which checks the order of the facts as well as
    // their values.
    const facts = Array.from(details.querySelectorAll('dt')).map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    // The date is formatted here by the same call instead of written out, so the test holds in any
    // locale and time zone.
    expect(facts).toEqual([
      ['Author', 'Quillora'],
      ['Tier', 'Tier 1 (Embedded)'],
      ['Category', 'theme'],
      ['Installed', new Date('2026-03-14T09:30:00.000Z').toLocaleDateString()],
    ]);
    expect(within(details).getByText('Faster packs.')).toBeTruthy();
    // A permission without a description, here "ui:notifications", is listed by its name alone,
    // with no dash.
    expect(Array.from(details.querySelectorAll('li')).map((line) => line.textContent)).toEqual([
      'filesystem:themes — Read/write theme CSS files',
      'filesystem:settings — Read/write extension settings',
      'ui:css-overrides — Apply CSS overrides to the UI',
      'ui:notifications',
    ]);
    // An embedded extension has no process to start, so no Launch button is offered.
    expect(within(details).queryByRole('button', { name: 'Launch' })).toBeNull();
    await userEvent.click(within(details).getByRole('button', { name: 'Update' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(within(card('Advanced Themes')).getByText('Installed')).toBeTruthy());
    // An update travels as an install request that carries the newer manifest and asks for the
    // data to be kept.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionInstall)[0]?.args[0]).toMatchObject({ manifest: V2, preserveData: true });
    expect(store.getState().extensions['advanced-themes']?.manifest.version).toBe('1.2.0');
    expect(within(card('Advanced Themes')).queryByRole('button', { name: 'Update' })).toBeNull();
  });

  it('shows a failed install on the card as an error with its message', async () => {
    // Replaces the scripted reply after the host is set up, so just the install fails while the
    // registry still loads.
    fake.host.answer(EXTENSION_CHANNELS.extensionInstall, { success: false, error: 'Package URL does not match the build-reviewed catalog' });
    await openHub();
    fireEvent.contextMenu(await screen.findByRole('button', { name: 'Advanced Themes' }), { clientX: 5, clientY: 5 });
    await userEvent.click(screen.getByRole('menuitem', { name: 'Install' }));
    const entry = card('Advanced Themes');
    await waitFor(() => expect(within(entry).getByText('Error')).toBeTruthy());
    expect(within(entry).getByRole('alert').textContent).toBe('Package URL does not match the build-reviewed catalog');
    expect(console.error).toHaveBeenCalledWith('[ExtensionsHub] Install failed:', 'Package URL does not match the build-reviewed catalog');
  });

  it('offline: reads the registry once, shows the store notice on Browse Store only, and never refreshes', async () => {
    await openHub({ online: false });
    expect(screen.getByText("You're offline. The extension store requires an internet connection.")).toBeTruthy();
    await userEvent.click(tab('Installed'));
    expect(screen.queryByText("You're offline. The extension store requires an internet connection.")).toBeNull();
    // The single read comes from initialisation; the refresh that would follow it is skipped while
    // offline.
    expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionReadRegistry)).toHaveLength(1);
  });

  it('online: reads the registry again once the manager is initialised', async () => {
    await openHub();
    // One read comes from initialisation and the second from the refresh, which runs in a later
    // effect, so the count has to be awaited.
    await waitFor(() => expect(fake.host.callsTo(EXTENSION_CHANNELS.extensionReadRegistry)).toHaveLength(2));
  });
});
