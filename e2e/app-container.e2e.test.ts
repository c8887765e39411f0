/*
 * Walks one signed-in user through creating vaults, switching between them, revealing a folder,
 * using the bin and running the diagnostics, and compares what the page says with the folders on
 * disk. The tests share one host, one page and one temporary tree, so they depend on their order:
 * later tests need the Studio A vault made by the first, and the last one expects it to be active.
 * Steps follow one pattern: click, poll until the page has caught up, then assert.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell.js';
import { signInOnScreen, startContainerHost, type ContainerHost } from './support/container-host.js';
import { REPO_ROOT, tempDir, waitFor } from './support/harness.js';
import { click, fill, inPage, pageText, waitForText } from './support/journeys.js';

// The application container in the real host, as `npm start` composes it:
// the host's own wiring in this process on headless Chromium, the local
// backend it supervises, the loopback stand-ins of the hosted services, and
// the test as the OS (its folder picker, file manager and clipboard). The
// page is driven through its DOM as a person would. Screenshots go to
// e2e/artifacts/ for review.

type Page = ShellWindow['page'];

// The browser globals of the functions below, which run in the page (this program has no DOM library).
declare const document: any;
declare const window: any;
type PageElement = any;

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const PASSWORD = 'Studio-Night-42';

/**
 * Picks the view on show by its visible heading: offsetParent is null for an element inside a
 * hidden (display: none) parent, so headings of hidden views are passed over. With no visible
 * heading the result is null, which simply keeps a polling caller waiting.
 */
const currentView = (page: Page) =>
  inPage(page, () => (Array.from(document.querySelectorAll('main.app-main h1')) as PageElement[]).find((heading: PageElement) => heading.offsetParent !== null)?.textContent ?? null);

/**
 * The name becomes part of the file name, so "bin" is saved as app-container-bin.png and a later
 * run overwrites it.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, an already existing folder is no error, so every call can do this.
  mkdirSync(ARTIFACTS, { recursive: true });
  // Dialogs rise in over 200 ms; take the picture once they stand still.
  await new Promise((resolve) => setTimeout(resolve, 350));
  // The shell's page object speaks the DevTools protocol; a screenshot is one call of it.
  const shot = (await (page as unknown as { cdp(method: string, params: Record<string, unknown>): Promise<{ data: string }> }).cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync(path.join(ARTIFACTS, `app-container-${name}.png`), Buffer.from(shot.data, 'base64'));
}

describe('the application container in the real host', () => {
  // Profile, vault folders and project files all live below this one temporary folder, so removing
  // it at the end clears everything the tests wrote.
  const appData = tempDir('quillora-e2e-container-');
  const folders = path.join(appData, 'music');
  let host: ContainerHost;
  let page: Page;
  // Makes a folder below the music folder and returns its real path. The folder has to exist
  // first, because realpathSync throws on a missing path. Links in the temporary path are resolved
  // here, so the result can be compared as plain text with the path shown in the page.
  const folder = (...parts: string[]) => {
    const target = path.join(folders, ...parts);
    mkdirSync(target, { recursive: true });
    return realpathSync(target);
  };

  beforeAll(async () => {
    host = await startContainerHost(appData);
    page = host.page;
    // The sign-in happens once here; every test below goes on in this session.
    await signInOnScreen(host, { email: 'ines@quillora.test', password: PASSWORD, username: 'ines', fullName: 'Ines Marlow' });
  });

  afterAll(async () => {
    // The host stops before its folders are deleted, so nothing is still working in them. The
    // optional call covers a start that failed and left the host undefined.
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('welcomes a new user, and "Create my first vault" opens vault creation in Settings; Browse fills the folder and Create makes it the active vault', async () => {
    await waitForText(page, 'Welcome to Quillora');
    await screenshot(page, 'welcome');
    const studioA = folder('Studio A');
    // An ordinary subfolder, made before the vault exists. It should turn up as the project "Alpha
    // Song" once the folder becomes a vault.
    mkdirSync(path.join(studioA, 'Alpha Song'));
    await click(page, 'Create my first vault');
    await waitFor(async () => (await currentView(page)) === 'Settings', 'the settings view');
    await waitForText(page, 'Create Cloud Vault');

    await fill(page, 'Vault Name *', 'Studio A');
    await fill(page, 'Description (Optional)', 'Mixes and bounces');
    // The answer for the folder dialog has to be set before the click on Browse that opens it.
    host.nextPick = studioA;
    await click(page, 'Browse for folder');
    // The function runs in the page and cannot see this test's variables, so the expected path is
    // passed in as an argument. A read-only input keeps its text in the value property, not in the
    // text of the page.
    await waitFor(
      () => inPage(page, (shown: string) => Array.from(document.querySelectorAll('input[readonly]') as PageElement[]).some((input: PageElement) => input.value === shown), studioA),
      'the picked folder in the form',
    );
    // Looks at the options of the latest folder dialog: it must ask for directories and allow
    // making a new one. Further options are allowed.
    expect(host.picks.at(-1)).toMatchObject({ properties: ['openDirectory', 'createDirectory'] });
    await click(page, 'Create Vault');
    await waitForText(page, 'Vault "Studio A" created successfully');
    // The selector is limited to the element labelled with the vault's name, so a badge on another
    // vault cannot satisfy it.
    await waitFor(() => inPage(page, () => document.querySelector('[aria-label="Studio A"] .badge--accent')?.textContent === 'Active'), 'the Active badge on the new vault');
    expect(await pageText(page)).toContain(studioA);
    await screenshot(page, 'vault-manager');

    await click(page, 'Projects');
    await waitForText(page, 'Alpha Song');
    await screenshot(page, 'projects');
    // Opening a project shows its detail view at once; the sidebar leads back.
    await click(page, 'Alpha Song');
    // Tests for inclusion because the heading may hold more than the name. While no heading is
    // visible the optional call gives undefined, and the wait goes on.
    await waitFor(async () => (await currentView(page))?.includes('Alpha Song'), 'the detail view of the project');
    await click(page, 'Projects');
    await waitFor(async () => (await currentView(page)) === 'Projects', 'the projects view again');
  });

  it('switches vaults with their toast, and the project list follows', async () => {
    const studioB = folder('Studio B');
    mkdirSync(path.join(studioB, 'Night Drive'));
    await click(page, 'Settings');
    // This first "Create Vault" opens the form; the second one below, after the folder is picked,
    // submits it.
    await click(page, 'Create Vault');
    await fill(page, 'Vault Name *', 'Studio B');
    host.nextPick = studioB;
    await click(page, 'Browse for folder');
    await waitFor(() => inPage(page, (shown: string) => Array.from(document.querySelectorAll('input[readonly]') as PageElement[]).some((input: PageElement) => input.value === shown), studioB), 'the second folder');
    await click(page, 'Create Vault');
    // No separate activation follows the creation: the new vault becomes the active one by itself.
    await waitForText(page, 'Switched to vault: Studio B');
    await click(page, 'Projects');
    await waitForText(page, 'Night Drive');
    // Checked only after "Night Drive" has appeared. Read any earlier, the page could still show
    // the list of the previous vault.
    expect(await pageText(page)).not.toContain('Alpha Song');

    await click(page, 'Settings');
    // With two vaults on the page, the third argument says which one is meant.
    await click(page, 'Activate this vault', 'Studio A');
    await waitForText(page, 'Switched to vault: Studio A');
    await waitFor(() => inPage(page, () => document.querySelector('[aria-label="Studio A"] .badge--accent')?.textContent === 'Active'), 'Studio A active again');
    await screenshot(page, 'vault-manager-two-vaults');
    await click(page, 'Projects');
    await waitForText(page, 'Alpha Song');
    // Studio A stays active from here on, and the tests below rely on that.
    expect(await pageText(page)).not.toContain('Night Drive');
  });

  it('reveals a vault folder through the file manager', async () => {
    await click(page, 'Settings');
    // The list of revealed paths keeps growing, so the wait compares its length with the one
    // before the click and does not assume it starts empty.
    const before = host.revealed.length;
    await click(page, 'Open in file explorer', 'Studio A');
    await waitFor(() => host.revealed.length > before, 'the file manager call');
    expect(host.revealed.at(-1)).toBe(realpathSync(path.join(folders, 'Studio A')));
  });

  it('restores a binned project and deletes another for good after confirming, on disk', async () => {
    const studioA = realpathSync(path.join(folders, 'Studio A'));
    // Two projects with one file each are written straight to disk: one to come back with its
    // nested folder, one to vanish.
    mkdirSync(path.join(studioA, 'Old Take', 'stems'), { recursive: true });
    writeFileSync(path.join(studioA, 'Old Take', 'stems', 'bass.wav'), Buffer.alloc(2048, 1));
    mkdirSync(path.join(studioA, 'Scrap Idea'));
    writeFileSync(path.join(studioA, 'Scrap Idea', 'idea.wav'), Buffer.alloc(1024, 2));
    // Both go to the bin through the backend, as the project menu would send them.
    const moved = await inPage(page, async () => {
      // The port is asked from the bridge inside the page, since it is not fixed.
      const port = window.quillora.getBackendPort();
      const base = `http://localhost:${port}/api/projects/`;
      await fetch(`http://localhost:${port}/api/projects`);
      const results = [];
      // The deletes run one after the other, and their statuses are collected in the order of the
      // names. The names contain spaces and must be encoded for the URL.
      for (const name of ['Old Take', 'Scrap Idea']) results.push((await fetch(base + encodeURIComponent(name), { method: 'DELETE' })).status);
      return results;
    });
    expect(moved).toEqual([200, 200]);
    expect(existsSync(path.join(studioA, 'Old Take'))).toBe(false);

    await click(page, 'Bin');
    await waitFor(async () => (await currentView(page)) === 'Bin', 'the bin view');
    // Exactly two rows also means that the bin was empty before this test.
    await waitFor(() => inPage(page, () => document.querySelectorAll('.bin-view__row').length === 2), 'the two binned projects');
    await waitFor(async () => !(await pageText(page)).includes('Loading Bin…'), 'the bin loaded');
    await screenshot(page, 'bin');

    await click(page, 'Restore', 'Old Take');
    await waitForText(page, '"Old Take" restored successfully');
    // Waits for the file two levels down, not just the project folder, so the restore has to bring
    // back the contents as well.
    await waitFor(() => existsSync(path.join(studioA, 'Old Take', 'stems', 'bass.wav')), 'the restored folder on disk');

    await click(page, 'Delete', 'Scrap Idea');
    await waitForText(page, 'Permanently delete "Scrap Idea"?');
    await screenshot(page, 'bin-confirm');
    await click(page, 'Yes');
    await waitForText(page, 'Project "Scrap Idea" permanently deleted');
    // The success text alone is not enough: a failed cloud delete would be mentioned on the page
    // too.
    expect(await pageText(page)).not.toContain('cloud delete failed');
    await waitFor(() => inPage(page, () => document.querySelectorAll('.bin-view__row').length === 0), 'the bin emptied');
    // Gone for good: neither in the vault nor anywhere under it.
    const everything = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? [entry.name, ...everything(path.join(dir, entry.name))] : [entry.name]));
    // The walk returns folder and file names at every depth, hidden ones included. Matching
    // "Scrap" finds a copy kept under a longer name, and "idea.wav" finds the contents even if
    // their folder was renamed.
    expect(everything(studioA).filter((name) => name.includes('Scrap') || name === 'idea.wav')).toEqual([]);
    await waitForText(page, 'The bin is empty');
  });

  it('runs the eight diagnostics checks and copies the JSON report', async () => {
    await click(page, 'Settings');
    await click(page, 'About');
    await screenshot(page, 'settings-about');
    await click(page, '🔧 Run Connection Diagnostics');
    // The "Next Steps" section serves as the sign that the run is over; the checks get a longer
    // limit than the default wait.
    await waitFor(() => inPage(page, () => document.querySelector('[aria-label="Next Steps"]') !== null), 'the finished run', 30_000);
    // Turns the rows into an object from check name to status. Two rows with the same name would
    // merge into one key, and the count below would then fall short of eight.
    const statuses = await inPage(page, () => Object.fromEntries(Array.from(document.querySelectorAll('[data-check]') as PageElement[]).map((row: PageElement) => [row.dataset.check, row.dataset.status])));
    expect(Object.keys(statuses)).toHaveLength(8);
    // Names seven of the eight checks. The status of themeSystem is left open, although the report
    // must contain it.
    expect(statuses).toMatchObject({ backendHealth: 'success', desktopBridge: 'success', authStatus: 'success', activeVault: 'success', vaultsEndpoint: 'success', templatesEndpoint: 'success', projectsEndpoint: 'success' });
    await screenshot(page, 'diagnostics');
    await click(page, '📋 Copy to Clipboard');
    await waitForText(page, 'Diagnostic data copied to clipboard!');
    const report = JSON.parse(host.clipboard.at(-1) as string);
    // Compares the keys as a list, so the order of the checks in the report counts as well.
    expect(Object.keys(report.tests)).toEqual(['backendHealth', 'desktopBridge', 'authStatus', 'activeVault', 'vaultsEndpoint', 'templatesEndpoint', 'projectsEndpoint', 'themeSystem']);
    expect(report.tests.activeVault).toMatchObject({ status: 'success', message: 'Vault "Studio A" active' });
    // The version is written out and has to change along with the app's version. The port differs
    // from run to run, so the address is matched by pattern.
    expect(report).toMatchObject({ appVersion: '1.2.5', apiBaseUrl: expect.stringMatching(/^http:\/\/localhost:\d+$/) });
    await click(page, 'Close');
  });
});
