/*
 * Reads the theme catalog, installs or deletes a pack by id, and lists the packs on disk. The
 * manager's shared state is one cached catalog, whose age is checked together with the sequence
 * floor stored in catalog-state.json. A download goes from catalog entry to temporary ZIP, digest
 * check, staging folder, tree check and identity check, and only then to the commit that puts the
 * pack in place. Requests from the page reach these methods through handlers wrapped in
 * lockedRequest. Download, delete and list report failures in their work as replies with success
 * false.
 */
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';
import { cleanupInstallTemporaries, lockedRequest, recoverOpenJournals, stagingPathFor, type ExtensionHostContext } from './extension-context.js';
import { messageOf } from './https-get.js';
import { verifyFileSha256 } from './package-digest.js';
import { commitPackage, extractPackage, recoverPackage } from './package-installer.js';
import { downloadHttpsFile, THEME_FORBIDDEN_EXTENSIONS, validateExtractedTree, validateThemePackageUrl } from './package-security.js';
import { BUNDLED_THEME_CATALOG, loadSignedThemeCatalog, type ThemeCatalogEntry } from './trusted-catalogs.js';

// Downloadable theme packs: the trusted catalog (signed, or the build's own
// for 60 s when the signed one cannot be had), the journalled download, the
// delete, and the list of installed packs with their theme data made safe for
// the page. Packs live in the advanced-themes extension's folder, whether or
// not that extension is installed.

export const THEMES_BASE_DIR = path.join('extensions', 'advanced-themes', 'themes');
export const MAX_THEME_DOWNLOAD_BYTES = 32 * 1024 * 1024;
/**
 * Allows 1 to 128 characters starting with a letter or digit, so a leading dot or any slash fails.
 * 'a..b' still matches, which is why each user of the pattern also tests for '..'.
 */
const SAFE_THEME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const TAG = '[ThemeFileManager]';
const MAX_THEME_FILE_BYTES = 262_144;
const CATALOG_TTL_MS = 300_000;
/**
 * A fallback lives for a shorter time than a signed catalog, so the signed one is tried again
 * after a minute without asking the network on every call.
 */
const CATALOG_RETRY_MS = 60_000;

export function assertSafeThemeId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SAFE_THEME_ID.test(id) || id.includes('..')) throw new Error('Invalid theme identifier');
}

function isSafeThemeFolderName(name: string): boolean {
  // The same rule as assertSafeThemeId in yes-or-no form, because the list skips a bad folder name
  // where a request has to fail. The two must stay alike.
  return SAFE_THEME_ID.test(name) && !name.includes('..');
}

/** The safe "/"-joined form of a relative asset path, or null. */
export function safeThemeAssetPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > 512) return null;
  // Covers absolute paths with either slash and drive prefixes; 'C:x.png' has no slash but still
  // names a drive.
  if (value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/.test(value)) return null;
  // A run of slashes counts as one separator, so 'a//b\\c.png' gives 'a/b/c.png'.
  const parts = value.split(/[/\\]+/);
  // 'images/' leaves an empty last part and is refused. A '..' refuses the whole path, even where
  // resolving it would stay inside the pack.
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return parts.join('/');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutDelivery(entry: ThemeCatalogEntry): Record<string, unknown> {
  // Builds a copy without the two members; the entry itself stays whole.
  const { packageUrl: _url, sha256: _sha, ...rest } = entry;
  return rest;
}

export interface DownloadedThemeRecord {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly version: string;
  readonly category: string;
  readonly fileBaseUrl: string;
  readonly themeData: Record<string, unknown>;
}

export interface ThemeFileManager {
  readonly themesDir: string;
  readonly catalogStatePath: string;
  getTrustedThemeCatalog(): Promise<ThemeCatalogEntry[]>;
  readCatalogSequence(): number;
  ensureThemesDir(): Promise<void>;
  readCatalog(): Promise<{ success: true; themes: Record<string, unknown>[] }>;
  download(argument: unknown): Promise<{ success: boolean; themeDir?: string; error?: string }>;
  remove(argument: unknown): Promise<{ success: boolean; error?: string }>;
  listDownloaded(): Promise<{ success: boolean; themes: DownloadedThemeRecord[]; error?: string }>;
}

function themeIdOf(argument: unknown): unknown {
  // The callers run this outside their try blocks, so a malformed request rejects, while a bad
  // themeId inside a proper object becomes a failure reply.
  if (!isObject(argument)) throw new TypeError('A request object with themeId is required');
  return argument.themeId;
}

export function createThemeFileManager(context: ExtensionHostContext): ThemeFileManager {
  const advancedDir = path.join(context.extensionsDir, 'advanced-themes');
  const themesDir = path.join(advancedDir, 'themes');
  const catalogStatePath = path.join(advancedDir, 'catalog-state.json');
  // Shared by all calls on this manager and null until the first catalog read. The sequence is
  // kept so that it can be compared with the floor on disk.
  let cache: { entries: ThemeCatalogEntry[]; sequence: number; expiresAt: number } | null = null;

  const packDir = (id: string) => {
    const dir = path.join(themesDir, id);
    // A second barrier behind the id pattern: the joined path must be a direct child of the themes
    // folder, so neither '..' nor 'a/b' can reach the delete or the commit.
    if (path.dirname(dir) !== themesDir) throw new Error('Theme path escapes themes directory');
    return dir;
  };

  function readCatalogSequence(): number {
    try {
      const parsed: unknown = JSON.parse(readFileSync(catalogStatePath, 'utf8'));
      const sequence = isObject(parsed) ? parsed.sequence : undefined;
      // Anything but a positive safe integer counts as 0, as does a missing or unreadable file,
      // which means that no floor is set.
      return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : 0;
    } catch {
      return 0;
    }
  }

  async function getTrustedThemeCatalog(): Promise<ThemeCatalogEntry[]> {
    const floor = readCatalogSequence();
    // Loads again when nothing is cached, when the lifetime is over (the exact millisecond of
    // expiry included), or when the floor has passed the cached sequence: cached 2 with floor 6
    // reloads at once.
    if (!cache || cache.expiresAt <= context.now() || cache.sequence < floor) {
      try {
        const loaded = await loadSignedThemeCatalog({ minimumSequence: floor, publicKeys: context.publicKeys, network: context.network(), smoke: context.smoke, now: context.now });
        // The floor is only ever raised here, and an equal sequence is accepted without a write.
        // Saving comes before caching, so if the write fails the catch below serves the built-in
        // catalog and not one whose floor was never recorded.
        if (loaded.sequence > floor) {
          await fsp.mkdir(advancedDir, { recursive: true });
          writeFileAtomicSync(catalogStatePath, JSON.stringify({ sequence: loaded.sequence }), 0o600);
        }
        cache = { entries: loaded.entries, sequence: loaded.sequence, expiresAt: context.now() + CATALOG_TTL_MS };
      } catch (error) {
        context.warn(`${TAG} Signed theme catalog unavailable; using build-reviewed fallback: ${messageOf(error)}`);
        // Taking the current floor as its sequence keeps the fallback valid in the check above
        // until its minute is up or the stored floor rises. The copies protect the built-in
        // entries from changes.
        cache = { entries: BUNDLED_THEME_CATALOG.map((entry) => ({ ...entry })), sequence: floor, expiresAt: context.now() + CATALOG_RETRY_MS };
      }
    }
    // Hands out copies, so a caller that changes an entry's members does not alter the cache.
    return cache.entries.map((entry) => ({ ...entry }));
  }

  async function ensureThemesDir(): Promise<void> {
    await fsp.mkdir(themesDir, { recursive: true });
    // Download, delete and list come through here before they touch a pack, so journals still open
    // from earlier installs are dealt with first.
    await recoverOpenJournals(themesDir, assertSafeThemeId, (target) => recoverPackage(target));
  }

  async function download(argument: unknown): Promise<{ success: boolean; themeDir?: string; error?: string }> {
    const id = themeIdOf(argument);
    context.log(`${TAG} Download requested: ${String(id)}`);
    // Both stay null until a catalog entry has been found, so the finally block has nothing to
    // clean up for an unsafe or unknown id.
    let zipPath: string | null = null;
    let stagingDir: string | null = null;
    try {
      assertSafeThemeId(id);
      const entry = (await getTrustedThemeCatalog()).find((candidate) => candidate.id === id);
      if (!entry) return { success: false, error: 'Theme is not present in the trusted catalog' };
      await ensureThemesDir();
      const target = packDir(id);
      zipPath = context.tempZipPath('quillora-theme', id);
      stagingDir = stagingPathFor(themesDir, id);
      await recoverPackage(target);
      context.log(`${TAG} Downloading to ${zipPath}...`);
      await downloadHttpsFile(entry.packageUrl, zipPath, { validateUrl: validateThemePackageUrl, maxBytes: MAX_THEME_DOWNLOAD_BYTES, maxRedirects: 3, network: context.network() });
      // Nothing is unpacked until the ZIP matches the digest in its catalog entry.
      await verifyFileSha256(zipPath, entry.sha256, 'theme');
      await fsp.rm(stagingDir, { recursive: true, force: true });
      context.log(`${TAG} Extracting to ${stagingDir}...`);
      await extractPackage(zipPath, stagingDir, { maxEntries: 1024, maxTotalBytes: 64 * 1024 * 1024 });
      // The extraction was given the same limits, but here they are measured on the folder itself.
      // The forbidden file types are passed only to this step.
      await validateExtractedTree(stagingDir, { maxEntries: 1024, maxTotalBytes: 64 * 1024 * 1024, forbiddenExtensions: THEME_FORBIDDEN_EXTENSIONS });
      // Frees the space early. A failure is ignored because the finally block passes the same path
      // to the cleanup again.
      await fsp.rm(zipPath, { force: true }).catch(() => undefined);
      const themeFile = path.join(stagingDir, 'theme.json');
      if (!existsSync(themeFile)) {
        const roots = await fsp.readdir(stagingDir);
        // Unwraps only when the staging folder has exactly one entry, that entry is a folder, and
        // theme.json lies directly in it. A second entry such as '__MACOSX' leaves everything as
        // it is, and the pack is then refused for its missing theme.json.
        const only = roots.length === 1 ? path.join(stagingDir, roots[0] as string) : null;
        if (only && (await fsp.lstat(only)).isDirectory() && existsSync(path.join(only, 'theme.json'))) {
          // Renaming the wrapper first frees its name. Otherwise a pack laid out as
          // 'verdant/verdant/' could not move its inner folder up, because the wrapper would be in
          // the way.
          const nested = `${only}.unwrap`;
          await fsp.rename(only, nested);
          for (const name of await fsp.readdir(nested)) await fsp.rename(path.join(nested, name), path.join(stagingDir, name));
          await fsp.rm(nested, { recursive: true, force: true });
        }
      }
      // This return and the next still run the finally block, so a refused pack goes through the
      // same cleanup as a thrown error.
      if (!existsSync(themeFile)) return { success: false, error: 'Invalid theme package: missing theme.json' };
      const theme: unknown = JSON.parse(await fsp.readFile(themeFile, 'utf8'));
      // The digest shows that the expected ZIP arrived; this shows that the ZIP holds the pack and
      // version its entry names. Without it an entry pointing at another theme's package would be
      // installed under the wrong id.
      if (!isObject(theme) || theme.id !== id || theme.version !== entry.version) {
        return { success: false, error: 'Invalid theme package: signed catalog identity or version mismatch' };
      }
      // Up to here the new pack exists only as a temporary ZIP and a staging folder, so a refused
      // update leaves the installed pack as it was. Any new check belongs before this step.
      await commitPackage(target, stagingDir);
      context.log(`${TAG} ✅ Theme "${id}" downloaded and extracted successfully`);
      return { success: true, themeDir: target };
    } catch (error) {
      context.warn(`${TAG} Download error for "${String(id)}": ${messageOf(error)}`);
      return { success: false, error: messageOf(error) };
    } finally {
      if (zipPath && stagingDir) await cleanupInstallTemporaries(context, TAG, zipPath, stagingDir);
    }
  }

  async function remove(argument: unknown): Promise<{ success: boolean; error?: string }> {
    const id = themeIdOf(argument);
    context.log(`${TAG} Delete requested: ${String(id)}`);
    try {
      assertSafeThemeId(id);
      await ensureThemesDir();
      // With force, deleting a pack that is not there succeeds.
      await fsp.rm(packDir(id), { recursive: true, force: true });
      context.log(`${TAG} ✅ Theme "${id}" deleted`);
      return { success: true };
    } catch (error) {
      context.warn(`${TAG} Delete error for "${String(id)}": ${messageOf(error)}`);
      return { success: false, error: messageOf(error) };
    }
  }

  async function readRecord(name: string): Promise<DownloadedThemeRecord> {
    const file = path.join(themesDir, name, 'theme.json');
    const stat = await fsp.stat(file);
    // Checked before reading, so an oversized file is not loaded into memory; exactly 262,144
    // bytes are still accepted.
    if (stat.size > MAX_THEME_FILE_BYTES) throw new Error('theme.json is too large');
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!isObject(parsed)) throw new Error('theme.json is not an object');
    // Custom styles are left out of the record only; theme.json on disk keeps them.
    const { customCss: _css, customCssUrl: _cssUrl, ...themeData } = parsed;
    for (const member of ['backgrounds', 'assets']) {
      const value = themeData[member];
      if (typeof value !== 'object' || value === null) continue;
      const safe: Record<string, string> = {};
      // Object.entries also walks arrays and gives their indexes as keys, so ['fonts/a.woff2', '',
      // 42] becomes { 0: 'fonts/a.woff2' }. Unsafe paths are dropped without an error.
      for (const [key, assetPath] of Object.entries(value)) {
        const form = safeThemeAssetPath(assetPath);
        if (form !== null) safe[key] = form;
      }
      themeData[member] = safe;
    }
    // Missing, empty and non-string values take the fallback: '{}' in a folder 'bare' gives slug
    // and name 'bare', version '1.0.0' and category 'advanced'.
    const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
    // id is the folder name and not the id in the file, because delete and the base URL both work
    // by folder.
    return {
      id: name,
      slug: text(themeData.id, name),
      name: text(themeData.name, name),
      version: text(themeData.version, '1.0.0'),
      category: text(themeData.category, 'advanced'),
      fileBaseUrl: `ext://advanced-themes/themes/${encodeURIComponent(name)}`,
      themeData,
    };
  }

  async function listDownloaded(): Promise<{ success: boolean; themes: DownloadedThemeRecord[]; error?: string }> {
    try {
      await ensureThemesDir();
      const themes: DownloadedThemeRecord[] = [];
      for (const entry of await fsp.readdir(themesDir, { withFileTypes: true })) {
        // Loose files and names with a leading dot, such as staging folders, are skipped without a
        // warning.
        if (!entry.isDirectory() || !isSafeThemeFolderName(entry.name)) continue;
        try {
          themes.push(await readRecord(entry.name));
        } catch {
          // A pack that cannot be read costs only its own place in the list; the loop goes on with
          // the others.
          context.warn(`${TAG} Skipping invalid theme directory: ${entry.name}`);
        }
      }
      return { success: true, themes };
    } catch (error) {
      context.warn(`${TAG} Error listing downloaded themes: ${messageOf(error)}`);
      return { success: false, error: messageOf(error), themes: [] };
    }
  }

  async function readCatalog(): Promise<{ success: true; themes: Record<string, unknown>[] }> {
    return { success: true, themes: (await getTrustedThemeCatalog()).map(withoutDelivery) };
  }

  return Object.freeze({ themesDir, catalogStatePath, getTrustedThemeCatalog, readCatalogSequence, ensureThemesDir, readCatalog, download, remove, listDownloaded });
}

export function registerThemeIpcHandlers(deps: { ipc: ShellIpc; gate: (event: IpcEvent) => unknown; context: ExtensionHostContext; manager: ThemeFileManager }): void {
  const { ipc, gate, context, manager } = deps;
  context.log(`${TAG} Registering theme IPC handlers...`);
  // lockedRequest gets the gate as well as the work, so that the sender is checked on arrival and
  // again when the request's turn comes. The manager's methods take no such lock themselves, so
  // code that calls them directly must not let a download and a delete of one pack overlap. The
  // catalog and list handlers ignore whatever argument is sent.
  ipc.handle(EXTENSION_CHANNELS.themeReadCatalog, lockedRequest(context, gate, () => manager.readCatalog()));
  ipc.handle(EXTENSION_CHANNELS.themeDownload, lockedRequest(context, gate, (argument: unknown) => manager.download(argument)));
  ipc.handle(EXTENSION_CHANNELS.themeDelete, lockedRequest(context, gate, (argument: unknown) => manager.remove(argument)));
  ipc.handle(EXTENSION_CHANNELS.themeListDownloaded, lockedRequest(context, gate, () => manager.listDownloaded()));
  context.log('✅ [IPC] Theme file manager handlers registered');
}
