/*
 * Drives the app through its page, from a first sign-in to an extension update, and checks what a
 * person would see: text, classes and colours. `startHost` joins a window, loopback services and
 * the app lifecycle over one data folder. The tests share that folder and the current host and
 * page, so they must run in order, each building on the theme, packs and vault left before. Page
 * work goes through `inPage`, mostly inside `waitFor` polls, because the page changes in its own
 * time. Two tests stop the host and start another on the same folder to see what persists.
 */
import { mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_CATALOG_SERVICE, EXTENSION_CATALOG_PATH, PRODUCTS_STORAGE_HOST, startCatalogHost } from '../devcloud/catalog-host.js';
import { createCatalogSigningKey, signCatalog } from '../devcloud/catalog-signing.js';
import { DEV_CLOUD_SERVICE } from '../devcloud/cloud-server.js';
import { createDevelopmentComposition, DEV_AUTH_SERVICE, type DevServiceDefinition, type DevelopmentComposition } from '../devcloud/dev-composition.js';
import { ADVANCED_THEMES_PACKAGE_MANIFEST, PRODUCTS_PREFIX, sha256Hex } from '../devcloud/theme-packs/product-packages.js';
import { createZip } from '../devcloud/theme-packs/zip-writer.js';
import type { DevAuthServer } from '../devcloud/auth-server.js';
import { createFakeCredentialEncryption } from '../src/platform/credential-store-fake.js';
import type { OpenDialogOptions, Shell, ShellWindow } from '../src/platform/shell.js';
import { createAppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import { REPO_ROOT, tempDir, waitFor } from './support/harness.js';
import { createCompositionAuth, createDevShell, fill, inPage, launchHost, scriptedFolderPicker, xdgEnv } from './support/journeys.js';

// Themes and extensions in the real host as `npm start` composes it: the
// built page, the host's extension registry, theme packs and ext: scheme, and
// the loopback catalog stand-in with its signed catalogs and packages. The
// page is clicked through its DOM as a person would; screenshots of each
// theme go to e2e/artifacts/ for review.

type Page = ShellWindow['page'];

// The browser globals of the functions below, which run in the page (this program has no DOM library).
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
type PageElement = any;

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const PASSWORD = 'Velvet-Choir-77';
/**
 * The switching test starts at the second id and comes to the first, `dark`, near the end, so that
 * choosing it is a real change of theme. The list is also what the page's theme table must still
 * contain after a damaged pack is skipped.
 */
const BUILT_IN = ['dark', 'light', 'forest', 'sepia', 'red-black', 'synthwave'];

/** Clicks the enabled control whose accessible name is exactly the name (inside the element with the `within` attribute selector when given). */
function click(page: Page, name: string, within?: string) {
  // Finding and clicking happen in one call inside the page, so the element cannot be replaced
  // between the two. The poll repeats until that call returns true, which also covers controls
  // that appear late or start out disabled.
  return waitFor(
    () =>
      inPage(
        page,
        (wanted: string, scope: string | null) => {
          // Works on a clone, so that dropping hidden icons does not alter the page. A button with
          // a hidden "✓" followed by "Save" is named "Save"; an `aria-label` takes precedence over
          // the text.
          const nameOf = (element: PageElement) => {
            const copy = element.cloneNode(true) as PageElement;
            copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden: PageElement) => hidden.remove());
            return element.getAttribute('aria-label') ?? copy.textContent?.trim();
          };
          // Only the top dialog is reachable while one is open, as for a person.
          const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')) as PageElement[];
          // A given scope is looked up in the whole document and skips the dialog rule. Without
          // one, the last dialog in document order counts as the top one.
          const root = scope ? document.querySelector(scope) : (dialogs[dialogs.length - 1] ?? document);
          // The scope may not be rendered yet; false makes the caller poll again instead of
          // failing on a null root.
          if (!root) return false;
          // The name must match in full, so "Install" does not hit "Installed" and "Update" does
          // not hit "Update available". When several controls share a name, the first in document
          // order is taken.
          const target = (Array.from(root.querySelectorAll('button, a, [role="button"], [role="tab"]')) as PageElement[]).find(
            (element: PageElement) => nameOf(element) === wanted && !element.disabled && element.getAttribute('aria-disabled') !== 'true',
          );
          // Returning true right after the click ends the polling, so a control that was found is
          // clicked once.
          target?.click();
          return Boolean(target);
        },
        name,
        within ?? null,
      ),
    `the control "${name}"${within ? ` in ${within}` : ''}`,
  );
}

/**
 * `innerText` follows rendering, so text hidden by CSS does not count as shown.
 */
const pageText = (page: Page) => inPage(page, () => document.body.innerText as string);
const waitForText = (page: Page, text: string, timeoutMs = 20_000) => waitFor(async () => (await pageText(page)).includes(text), `the text "${text}"`, timeoutMs);
const bodyHas = (page: Page, className: string) => inPage(page, (name: string) => document.body.classList.contains(name), className);
/**
 * The page carries its active theme as a `theme-<id>` class on the body, and the tests treat that
 * class as the sign that a switch has taken effect.
 */
const waitForTheme = (page: Page, id: string) => waitFor(() => bodyHas(page, `theme-${id}`), `the theme ${id} on the body`);

/** The colours a person sees: the body's computed background and text colour. */
const computedColours = (page: Page) =>
  inPage(page, () => {
    // Gives one string, for example "rgb(0, 0, 0) / rgb(255, 255, 255)", so that two themes can be
    // compared by plain equality.
    const style = getComputedStyle(document.body);
    return `${style.backgroundColor as string} / ${style.color as string}`;
  });

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, 350)); // transitions settle before the picture
  // The page type does not declare `cdp`, hence the cast. The picture comes back as base64 text
  // and is decoded before writing; a later run overwrites the file of the same name.
  const shot = (await (page as unknown as { cdp(method: string, params: Record<string, unknown>): Promise<{ data: string }> }).cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync(path.join(ARTIFACTS, `themes-${name}.png`), Buffer.from(shot.data, 'base64'));
}

/**
 * A host belongs to one launch. After a restart the tests must replace both their `host` and their
 * `page` variable, since the old page has gone with its window.
 */
interface Host {
  readonly page: Page;
  /** The folder the OS folder picker answers next (once). */
  nextPick: string | null;
  readonly composition: DevelopmentComposition;
  readonly logs: string[];
  stop(): Promise<void>;
}

/**
 * Lives outside `startHost` because its key goes to each launch: credentials saved before a
 * restart can then still be decrypted after it.
 */
const keyring = createFakeCredentialEncryption();

// The product bucket as npm start serves it, signed with one key for every
// run of this test, so a later run can publish an update of the extension.
const catalogKey = createCatalogSigningKey();
/**
 * Maps storage path to bytes and outlives a host. It is read when the catalog service starts, so
 * an entry added while a host is running becomes visible at the next launch.
 */
const published = new Map<string, Buffer>();
/**
 * Takes the name and hosts of the standard catalog service, so the composition routes the same
 * hostnames here, while the signing key and the extra files come from this test.
 */
const CATALOG_SERVICE: DevServiceDefinition = Object.freeze({
  name: DEV_CATALOG_SERVICE.name,
  hosts: DEV_CATALOG_SERVICE.hosts,
  async start(context: { readonly tls: { readonly key: string; readonly cert: string } }) {
    const host = await startCatalogHost({ tls: context.tls, signingKey: catalogKey });
    // Runs after the host has started, so published files are laid over its own; the extension
    // catalog stored under the same path takes the place of the first one.
    for (const [storagePath, bytes] of published) host.put(storagePath, bytes);
    return Object.freeze({
      name: 'catalog',
      connectTo: (hostname: string) => host.connectTo(hostname),
      // Hands out the public half of `catalogKey`. As the key is the same in each launch, the app
      // can verify the updated catalog just as it did the first.
      catalogKeys: () => [host.publicKeyPem],
      describe: () => [],
      close: () => host.close(),
    });
  },
});

/** Publishes advanced-themes 1.2.0: its package and a newer signed extension catalog naming it. */
function publishExtensionUpdate(): void {
  // Keeps the id and the other fields of the original manifest, so the host sees a newer version
  // of the same extension and not a second one.
  const manifest = { ...ADVANCED_THEMES_PACKAGE_MANIFEST, version: '1.2.0' };
  // The package holds a manifest and no theme files, so a pack found after the update must have
  // been kept from before.
  const zip = createZip([{ name: 'manifest.json', data: `${JSON.stringify(manifest, null, 2)}\n` }]);
  const packagePath = `${PRODUCTS_PREFIX}advanced-themes/advanced-themes-1.2.0.zip`;
  // The hash is taken over the very bytes that are published below, and the package URL ends in
  // the path they are stored under; changing one without the other would break the download. The
  // catalog expires 86,400,000 ms, or 24 hours, after this call.
  const catalog = signCatalog(
    {
      schemaVersion: 1,
      kind: 'quillora-extension-catalog',
      sequence: 2,
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      extensions: [{ ...manifest, packageUrl: `https://${PRODUCTS_STORAGE_HOST}${packagePath}`, sha256: sha256Hex(zip), preservePaths: ['themes'], releaseNotes: 'Packs load faster.' }],
    },
    catalogKey.privateKey,
  );
  published.set(packagePath, zip);
  published.set(EXTENSION_CATALOG_PATH, Buffer.from(JSON.stringify(catalog)));
}

/**
 * Can be called again on the same `appData` after `stop()`: the profile, the installed extensions
 * and the saved session are in that folder, while the services and the window are new.
 */
async function startHost(appData: string): Promise<Host> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const profileDir = path.join(appData, 'QuilloraVault');
  const chromium = createDevShell({ env: xdgEnv(appData), profileDir, log });
  // A shared object and not a plain variable, because the scripted picker and the returned host
  // must see the same `nextPick`.
  const picker = { nextPick: null as string | null };
  const picks: OpenDialogOptions[] = [];
  // The OS folder picker is this test: it answers the folder the test chose.
  const shell: Shell = { ...chromium, dialogs: { ...chromium.dialogs, showOpenDialog: scriptedFolderPicker(picker, picks) } };
  // The standard auth and cloud services run beside this test's catalog. Its log lines go to the
  // same array as the app's, which is what a test searches for the skipped-pack message.
  const composition = createDevelopmentComposition({ profileDir, packaged: false, print: log, services: [DEV_AUTH_SERVICE, DEV_CLOUD_SERVICE, CATALOG_SERVICE] });
  // Builds a new credential store for this launch around the shared key, as a restarted app would
  // open the same keyring again.
  const auth = createCompositionAuth(composition, shell, { profileDir, log, createCredentials: async () => createFakeCredentialEncryption({ key: keyring.key }) });
  const lifecycle = createAppLifecycle({
    shell,
    log,
    warn: log,
    auth,
    backend: createBackendManager(),
    cloud: { origin: composition.authConfig.cloudApiOrigin, network: () => ({ ca: composition.authority()?.ca, connectTo: (hostname: string) => composition.connectTo(hostname) }) },
    extensions: composition.extensions,
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
  });
  const window = await launchHost(shell, lifecycle, () => composition.start());
  // `Object.assign` returns `picker` itself with the other members added, so setting
  // `host.nextPick` changes what the folder picker reads. A spread copy would cut that link and
  // the picker would not see the choice.
  return Object.assign(picker, {
    page: window.page,
    composition,
    logs,
    // The app has to be fully stopped before the services go, so that its shutdown does not run
    // into closed connections.
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      await composition.stop();
    },
  });
}

/**
 * `first` adds the user to the auth server and is meant for the first launch. Later launches pass
 * false, and the function then copes with either a restored session or a sign-in form.
 */
async function signIn(host: Host, first: boolean): Promise<void> {
  const { page } = host;
  if (first) {
    const auth = host.composition.service('auth') as unknown as { server: DevAuthServer };
    auth.server.addHostedUser({ email: 'odile@quillora.test', password: PASSWORD, username: 'odile', fullName: 'Odile Brandt', confirmed: true });
  }
  // Waits for whichever screen comes, because a saved session can lead straight to the signed-in
  // view; the check after it then decides whether the form needs filling.
  await waitFor(
    () => inPage(page, () => document.querySelector('main.auth-screen form') !== null || document.querySelector('[data-testid="signed-in-user"]') !== null),
    'the sign-in screen or the container',
    40_000,
  );
  if (await inPage(page, () => document.querySelector('main.auth-screen form') !== null)) {
    await fill(page, 'Username or Email', 'odile');
    await fill(page, 'Password', PASSWORD);
    await click(page, 'Sign In');
  }
  await waitFor(() => inPage(page, () => document.querySelector('[data-testid="signed-in-user"]')?.textContent ?? null), 'the signed-in container', 30_000);
  // A new user is welcomed first; the welcome closes like any dialog.
  const welcomed = await waitFor(() => inPage(page, () => document.querySelector('.welcome-modal') !== null), 'the welcome', 5_000).catch(() => false);
  if (welcomed) {
    await click(page, 'Close', '.welcome-modal');
    await waitFor(() => inPage(page, () => document.querySelector('.welcome-modal') === null), 'the welcome closed');
  }
}

/**
 * Waits for the theme cards before returning, since callers use them straight away and some of
 * those lookups do not poll.
 */
async function openThemeTab(page: Page): Promise<void> {
  await click(page, 'Settings');
  await click(page, 'Theme');
  await waitFor(() => inPage(page, () => document.querySelector('[role="radiogroup"][aria-label="Theme"]') !== null), 'the theme cards');
}

describe('themes and extensions in the real host', () => {
  const appData = tempDir('quillora-e2e-themes-');
  let host: Host;
  let page: Page;

  beforeAll(async () => {
    host = await startHost(appData);
    page = host.page;
    await signIn(host, true);
  });

  afterAll(async () => {
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('switches each built-in theme live, and the last choice survives a restart', async () => {
    await openThemeTab(page);
    // A mark on the live document: a reload would drop it.
    await inPage(page, () => void (window.__themeJourneyMark = 'live'));
    // Colours per theme id. `forest` is visited twice and its second reading replaces the first,
    // which is the one compared after the restart.
    const seen = new Map<string, string>();
    // Runs light, forest, sepia, red-black, synthwave, dark, forest. Ending on `forest` leaves a
    // choice other than `dark`, the fallback theme, so the restart shows a remembered choice and
    // not a default.
    for (const id of [...BUILT_IN.slice(1), 'dark', 'forest']) {
      // A missing card makes this a silent no-op; the wait for the theme on the next line then
      // times out and names the theme.
      await inPage(page, (themeId: string) => document.querySelector(`[data-theme-id="${themeId}"]`)?.click(), id);
      await waitForTheme(page, id);
      // The body class and the card's mark are separate pieces of page state, so both are awaited
      // before the colours are read.
      await waitFor(async () => (await inPage(page, (themeId: string) => document.querySelector(`[data-theme-id="${themeId}"]`)?.classList.contains('theme-card--current'), id)) === true, `${id} marked current`);
      seen.set(id, await computedColours(page));
      if (!(await inPage(page, () => window.__themeJourneyMark === 'live'))) throw new Error('the page reloaded on a theme switch');
      await screenshot(page, id);
    }
    // Six themes must give six different colour pairs. Two that looked the same would shrink the
    // set to five, even if their class names had changed properly.
    expect(new Set(BUILT_IN.map((id) => seen.get(id))).size).toBe(BUILT_IN.length);

    await host.stop();
    host = await startHost(appData);
    page = host.page;
    // Checked before `signIn`, so the saved theme has to be applied without waiting for that step.
    await waitForTheme(page, 'forest');
    expect(await computedColours(page)).toBe(seen.get('forest'));
    await signIn(host, false);
  });

  it('installs Advanced Themes from the hub, downloads and activates a pack with its ext: background, skips a damaged pack, and falls back to dark when the active pack is removed', async () => {
    await click(page, 'Extensions');
    await waitFor(() => inPage(page, () => document.querySelector('[data-extension-id="advanced-themes"]') !== null), 'the advanced-themes card', 30_000);
    expect(await inPage(page, () => document.querySelector('[data-extension-id="advanced-themes"]')?.textContent as string)).toContain('Available');
    // The install command sits in the card's context menu, so a right-click is imitated. The point
    // lies 10 pixels inside the card's corner, and the event bubbles so that a handler higher up
    // can catch it.
    await inPage(page, () => {
      const card = document.querySelector('[data-extension-id="advanced-themes"]');
      const box = card.getBoundingClientRect();
      card.dispatchEvent(new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 10, clientY: box.top + 10 }));
    });
    // Limited to the menu, so that a control of the same name elsewhere on the page is not
    // clicked.
    await click(page, 'Install', '[role="menu"]');
    await waitForText(page, 'Store coming soon', 60_000);
    await click(page, 'Installed');
    await click(page, 'Advanced Themes', '.extensions-grid');
    await waitForText(page, 'Back to Extensions');
    await waitForText(page, 'Available to download', 30_000);
    await screenshot(page, 'advanced-themes-catalog');

    // One pack at a time: a pack counts as downloaded once its card sits inside the section
    // labelled for downloaded themes.
    for (const id of ['neo-tokyo', 'sakura']) {
      await click(page, 'Download', `[data-theme-pack="${id}"]`);
      await waitFor(() => inPage(page, (packId: string) => document.querySelector(`[data-theme-pack="${packId}"]`)?.closest('[aria-labelledby="advanced-themes-downloaded"]') !== null, id), `${id} downloaded`, 60_000);
    }
    await click(page, 'Activate', '[data-theme-pack="neo-tokyo"]');
    await waitForTheme(page, 'neo-tokyo');
    await waitFor(() => inPage(page, () => document.body.classList.contains('advanced-theme')), 'the advanced theme class');
    // The background comes through the ext scheme (its browser origin) and loads.
    const background = await waitFor(
      () => inPage(page, () => /url\("?(https:\/\/ext\.app\.invalid\/[^")]+)"?\)/.exec(String(getComputedStyle(document.body).backgroundImage))?.[1] ?? null),
      'a background from the ext scheme',
    );
    expect(background).toMatch(/^https:\/\/ext\.app\.invalid\/advanced-themes\/themes\/neo-tokyo\//);
    // A computed style proves just that the URL is set, so the image is loaded for real and must
    // have a width. `JSON.stringify` quotes the URL for use inside the script text.
    const loaded = await page.evaluate(
      `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth > 0); image.onerror = () => resolve(false); image.src = ${JSON.stringify(background)}; })`,
    );
    expect(loaded).toBe(true);
    await screenshot(page, 'neo-tokyo-pack');

    // The installed extension's packs appear in Settings beside the solid themes.
    await openThemeTab(page);
    await waitForText(page, 'Custom themes with backgrounds, gradients, and visual presets.');
    // Polls until exactly two tiles exist, the two packs downloaded above. Collapsing white space
    // puts each tile on one line, so the pattern below can match across what were line breaks.
    const tiles = await waitFor(
      () => inPage(page, () => (Array.from(document.querySelectorAll('.advanced-theme-tile')) as PageElement[]).map((tile: PageElement) => tile.innerText.replace(/\s+/g, ' ').trim())).then((found) => (found.length === 2 ? found : null)),
      'the two pack tiles',
    );
    expect(tiles.find((tile) => tile.startsWith('Neo Tokyo'))).toMatch(/✓ Active.*Remove/);
    await screenshot(page, 'settings-advanced');
    await click(page, 'Extensions');
    await waitFor(() => inPage(page, () => document.querySelector('[data-theme-pack="neo-tokyo"]') !== null), 'the Advanced Themes page again');

    // A damaged theme file in one pack is skipped with its log line; the others still load.
    const themesDir = path.join(appData, 'QuilloraVault', 'extensions', 'advanced-themes', 'themes');
    // The folder is looked up by name on disk, so the test does not assume that it equals the pack
    // id.
    const sakuraDir = readdirSync(themesDir).find((name) => name.includes('sakura'));
    expect(sakuraDir).toBeDefined();
    // Cut off in the middle of the object, so parsing fails even though the id is readable.
    writeFileSync(path.join(themesDir, sakuraDir as string, 'theme.json'), '{ "id": "sakura", "colors": ');
    // Awaited, so the reload has finished before the log and the theme table are examined.
    await page.evaluate('window.__quillora_reloadThemes()');
    expect(host.logs).toContain(`[ThemeFileManager] Skipping invalid theme directory: ${sakuraDir as string}`);
    expect(await inPage(page, () => Object.keys(window.themes ?? {}))).toEqual(expect.arrayContaining([...BUILT_IN, 'neo-tokyo']));
    expect(await inPage(page, () => Object.keys(window.themes ?? {}))).not.toContain('sakura');
    // The damaged pack is not the active one, so the reload must leave Neo Tokyo in place.
    await waitForTheme(page, 'neo-tokyo');

    await click(page, 'Remove theme Neo Tokyo', '[data-theme-pack="neo-tokyo"]');
    // The fallback is `dark`, although `forest` was the last built-in theme chosen: removing an
    // active pack does not return to the earlier choice.
    await waitForTheme(page, 'dark');
    expect(await inPage(page, () => document.body.classList.contains('advanced-theme'))).toBe(false);
    await screenshot(page, 'pack-removed-dark');
  });

  it('diagnostics shows every check passed once a vault is active', async () => {
    const studio = path.join(appData, 'music', 'Studio Odile');
    // Also makes a project folder inside the studio, so the vault is created over a folder that
    // already has content.
    mkdirSync(path.join(studio, 'First Song'), { recursive: true });
    await click(page, 'Settings');
    await click(page, 'Vaults');
    await click(page, 'Create Vault');
    await fill(page, 'Vault Name *', 'Studio Odile');
    // Must be set before the browse button is clicked, because the picker answers from it. The
    // real path is used since a temporary folder can sit behind a symbolic link, and the path
    // shown on the page is compared as exact text.
    host.nextPick = realpathSync(studio);
    await click(page, 'Browse for folder');
    await waitFor(() => inPage(page, (shown: string) => Array.from(document.querySelectorAll('input[readonly]') as PageElement[]).some((input: PageElement) => input.value === shown), realpathSync(studio)), 'the picked folder');
    await click(page, 'Create Vault');
    await waitForText(page, 'Vault "Studio Odile" created successfully');
    await click(page, 'About');
    await click(page, '🔧 Run Connection Diagnostics');
    // The pattern takes the rest of the line too, so any remark after "checks passed" becomes part
    // of the summary.
    const summary = await waitFor(async () => /(\d+)\/(\d+) checks passed[^\n]*/.exec(await pageText(page))?.[0] ?? null, 'the diagnostics summary', 30_000);
    // Drops the full match and keeps the two numbers: "9/9 checks passed" gives 9 and 9.
    const [passed, total] = (/(\d+)\/(\d+)/.exec(summary) ?? []).slice(1).map(Number);
    await screenshot(page, 'diagnostics');
    // Compares the whole line: with "8/9 checks passed" the expected text would be "9/9 checks
    // passed" and the test would fail, as it would on any words added after it.
    expect(summary).toBe(`${total}/${total} checks passed`);
    expect(passed).toBe(total);
    expect(await pageText(page)).toContain('All systems operational — no action needed.');
    await click(page, 'Close');
    await waitFor(() => inPage(page, () => document.querySelector('[role="dialog"]') === null), 'the diagnostics closed');
  });

  it('updates the extension keeping its data: the downloaded packs and the active pack survive', async () => {
    await click(page, 'Extensions');
    await waitFor(() => inPage(page, () => document.querySelector('[data-theme-pack="verdant"]') !== null), 'the Advanced Themes page');
    await click(page, 'Download', '[data-theme-pack="verdant"]');
    // Needs no separate wait for the download: `click` polls until the card offers an enabled
    // "Activate".
    await click(page, 'Activate', '[data-theme-pack="verdant"]');
    await waitForTheme(page, 'verdant');

    // Has to come before the restart, as the catalog service copies the published files when it
    // starts.
    publishExtensionUpdate();
    await host.stop();
    host = await startHost(appData);
    page = host.page;
    await signIn(host, false);
    await waitForTheme(page, 'verdant');
    await click(page, 'Extensions');
    // The Extensions page can open on the Advanced Themes page, where it was left, so the test
    // goes back to the list if needed.
    if (await inPage(page, () => document.body.innerText.includes('Back to Extensions'))) await click(page, 'Back to Extensions');
    await click(page, 'Installed');
    // While the card is missing the optional chain gives undefined, which becomes false and keeps
    // the poll going.
    await waitFor(() => inPage(page, () => document.querySelector('[data-extension-id="advanced-themes"]')?.textContent?.includes('Update available') ?? false), 'the update on the card', 30_000);
    expect(await inPage(page, () => document.querySelector('[data-extension-id="advanced-themes"]')?.textContent as string)).toContain('v1.1.0 -> v1.2.0');
    await screenshot(page, 'extension-update-available');
    await click(page, 'Update', '[data-extension-id="advanced-themes"]');
    await waitFor(
      () => inPage(page, () => {
        const card = document.querySelector('[data-extension-id="advanced-themes"]');
        // The version alone would not do, because "v1.1.0 -> v1.2.0" already contains it before
        // the update. The card must also say "Installed" and hold no "Update", which rules out
        // both the notice and the button.
        return Boolean(card && card.textContent.includes('v1.2.0') && card.textContent.includes('Installed') && !card.textContent.includes('Update'));
      }),
      'the updated extension',
      60_000,
    );
    // Looks on disk as well as on the page: the new package brought no themes, so this folder must
    // have survived the replacement.
    expect(readdirSync(path.join(appData, 'QuilloraVault', 'extensions', 'advanced-themes', 'themes'))).toEqual(expect.arrayContaining(['verdant']));
    await waitForTheme(page, 'verdant');
    await click(page, 'Advanced Themes', '.extensions-grid');
    // The loose comparison treats a missing card (undefined) and a card outside the downloaded
    // section (null) alike, so both keep the poll waiting.
    await waitFor(() => inPage(page, () => document.querySelector('[data-theme-pack="verdant"]')?.closest('[aria-labelledby="advanced-themes-downloaded"]') != null), 'verdant still downloaded');
    expect(await bodyHas(page, 'theme-verdant')).toBe(true);
  });
});
