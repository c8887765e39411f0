/*
 * Keeps registry.json, the installed package folders and the per-extension settings files of one
 * extensions folder in step with each other. Reading the registry is also what refreshes it: the
 * stored entries are merged with the signed catalog, or with the build's manifests when no catalog
 * can be loaded, and saved if something changed. Install and uninstall both start from such a
 * read, and install takes the URL, digest and identity it checks against from the merged entry,
 * not from the page. The manager's methods do not take the package lock themselves; the handlers
 * registered at the end wrap each call in it, and code that calls the manager directly must do the
 * same. The one thing held in memory between calls is the catalog cache.
 */
import { existsSync, promises as fsp, readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';
import {
  cleanupInstallTemporaries,
  lockedRequest,
  recoverOpenJournals,
  stagingPathFor,
  type ExtensionHostContext,
} from './extension-context.js';
import { compareVersions } from './extension-versions.js';
import { messageOf } from './https-get.js';
import { commitPackage, extractPackage, recoverPackage } from './package-installer.js';
import {
  DECLARATIVE_FORBIDDEN_EXTENSIONS,
  downloadHttpsFile,
  EXTENSION_PACKAGE_PREFIX,
  validateExtractedTree,
  validatePackageUrl,
} from './package-security.js';
import { verifyFileSha256 } from './package-digest.js';
import { EXTENSION_PACKAGE_HOSTS, loadSignedExtensionCatalog, PRODUCTS_DOWNLOAD_HOST, trustedHostApiOf, MAKER_WEB_HOST } from './trusted-catalogs.js';

// The registry of installable and installed extensions ("registry.json"),
// their journalled install and removal, and their settings files. Only
// declarative packages (data, no code) are ever installed.

export const REMOTE_EXECUTABLE_INSTALLS_ENABLED = false;
/**
 * Limits the ZIP as downloaded. The unpacked files have their own limits in install, 4096 entries
 * and 256 MiB.
 */
export const MAX_EXTENSION_DOWNLOAD_BYTES = 64 * 1024 * 1024;
/**
 * Names relative to the package folder. They are carried over only when the page asks for
 * preserveData; otherwise an install replaces the folder's whole content.
 */
export const DEFAULT_PRESERVE_PATHS: readonly string[] = Object.freeze(['themes', 'settings', 'data', '.user']);
// The host's own state inside a package folder (the theme catalog's rollback floor) survives an update that keeps data.
const HOST_STATE_PATHS: readonly string[] = Object.freeze(['catalog-state.json']);
export const ALLOWED_PACKAGE_HOSTS = EXTENSION_PACKAGE_HOSTS;
export { EXTENSION_PACKAGE_PREFIX };

/**
 * The first character must be a letter or digit, so an id cannot look like a staging folder, whose
 * name starts with a dot. The pattern alone still accepts "a..b", which is why the checks that use
 * it also test for "..".
 */
const SAFE_EXTENSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Underscores are allowed, so "__proto__" matches; settingsFile refuses that key by name.
 */
const SETTING_KEY = /^[A-Za-z0-9._-]{1,128}$/;
const TAG = '[ExtFileManager]';
const CATALOG_TTL_MS = 300_000;
/**
 * A failed load is remembered too, but for one minute instead of five. Reads while offline then do
 * not each wait for the network, and a restored connection is noticed fairly soon.
 */
const CATALOG_RETRY_MS = 60_000;
const MAX_SETTING_VALUE_BYTES = 64 * 1024;
const MAX_SETTING_DEPTH = 16;
const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;
const BLOCKED_REASON = 'Executable extension code remains disabled until an isolated runtime is available.';

/**
 * Manifests come from JSON, so apart from the id their members are typed unknown and have to be
 * checked where they are used.
 */
export type Manifest = Record<string, unknown> & { readonly id: string };

// The pinned digest is that of the package our publishing side builds (devcloud/theme-packs builds the same bytes).
export const KNOWN_EXTENSION_MANIFESTS: readonly Manifest[] = Object.freeze([
  Object.freeze({
    id: 'advanced-themes',
    name: 'Advanced Themes',
    version: '1.1.0',
    tier: 1,
    description: 'Customize the look and feel of Quillora Vault with advanced theme options, custom color palettes, and visual presets.',
    author: 'Quillora',
    category: 'theme',
    permissions: Object.freeze(['filesystem:themes', 'filesystem:settings', 'ui:css-overrides', 'ui:notifications']),
    icon: 'palette',
    homepage: `https://${MAKER_WEB_HOST}/extensions/advanced-themes`,
    license: 'MIT',
    delivery: 'declarative',
    hostApi: 'advanced-themes-v1',
    minAppVersion: '1.2.2',
    packageUrl: `https://${PRODUCTS_DOWNLOAD_HOST}/file/quillora-products/extensions/advanced-themes/advanced-themes-1.1.0.zip`,
    sha256: 'a7331e9d95e39694e80c6317b78e8a32e302bf346fcf190ab6e053e92f3e5a25',
    preservePaths: Object.freeze(['themes']),
    releaseNotes: 'Advanced Themes now arrives as a signed, digest-pinned declarative package, and downloaded code stays disabled.',
  }),
]);

/**
 * For an installed entry, manifest describes the package on disk and latestManifest the one on
 * offer; otherwise the two are the same. "blocked" is not a stored status, as it is added only to
 * the reply for the page.
 */
export interface RegistryEntry {
  manifest: Manifest;
  latestManifest: Manifest;
  updateAvailable: boolean;
  status: 'available' | 'installed';
  installedAt: string | null;
  updatedAt?: string | null;
  localPath?: string | null;
}

export interface Registry {
  extensions: RegistryEntry[];
  /**
   * The highest catalog sequence accepted so far. It is passed as the minimum for the next load,
   * and being stored it holds across restarts.
   */
  catalogSequence: number;
  /**
   * Other members found in the stored file are kept, since the parsed object itself is changed and
   * written back.
   */
  [member: string]: unknown;
}

/**
 * Ids become folder and file names, so this has to run before a path is built from one. The
 * separate ".." test catches ids such as "a..b" that the pattern lets through.
 */
export function assertSafeExtensionId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SAFE_EXTENSION_ID.test(id) || id.includes('..')) throw new Error('Invalid extension identifier');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON round trip gives plain, unfrozen data that shares nothing with its source, so the frozen
 * build manifests and the cached catalog entries cannot be changed through the result.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isDeclarative(manifest: Record<string, unknown> | undefined, id: string): boolean {
  return !!manifest && manifest.delivery === 'declarative' && manifest.hostApi === trustedHostApiOf(id);
}

/** Names carried over on an update: the defaults and the manifest's own, each once. */
export function getPreservePathSet(manifest: Record<string, unknown>): string[] {
  // Non-string and empty names are dropped. For the build's own manifest, whose list is just
  // "themes", the result is the four defaults unchanged, because the set removes the repeat.
  const own = Array.isArray(manifest.preservePaths) ? manifest.preservePaths.filter((name): name is string => typeof name === 'string' && name !== '') : [];
  return [...new Set([...DEFAULT_PRESERVE_PATHS, ...own])];
}

/**
 * Counts a plain value as one level at its place: 1 has depth 1, {a: 1} has depth 2 and {a: {b:
 * 1}} has depth 3.
 */
function depthOf(value: unknown, depth = 1): number {
  if (typeof value !== 'object' || value === null) return depth;
  let deepest = depth;
  for (const child of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(child, depth + 1));
    // Once the limit is passed, further siblings cannot change the answer. The number returned
    // then says only that the value is too deep, not how deep it is.
    if (deepest > MAX_SETTING_DEPTH) return deepest;
  }
  return deepest;
}

function logTree(context: ExtensionHostContext, root: string, indent = ''): Promise<void> {
  return fsp.readdir(root, { withFileTypes: true }).then(async (entries) => {
    for (const entry of entries) {
      context.log(`${TAG}    ${indent}${entry.isDirectory() ? '📁' : '📄'} ${entry.name}`);
      // Waiting for each subfolder keeps its lines directly below its own name in the log.
      if (entry.isDirectory()) await logTree(context, path.join(root, entry.name), `${indent}  `);
    }
  });
}

/**
 * Failures are reported in different ways. install, uninstall and settingsSet answer with success
 * false, settingsGet and readRegistry answer null, while ensureDirectories and writeRegistry
 * reject. readRegistryForPage can do both, since it calls ensureDirectories outside any catch.
 */
export interface ExtensionFileManager {
  readonly extensionsDir: string;
  readonly registryPath: string;
  readonly settingsDir: string;
  ensureDirectories(): Promise<void>;
  readRegistry(): Promise<Registry | null>;
  writeRegistry(registry: Registry): Promise<void>;
  getLatestExtensionManifests(floor: number): Promise<{ manifests: Manifest[]; sequence: number }>;
  readRegistryForPage(): Promise<Record<string, unknown> | null>;
  install(argument: unknown): Promise<Record<string, unknown>>;
  uninstall(id: unknown): Promise<Record<string, unknown>>;
  settingsGet(id: unknown, key: unknown): Promise<unknown>;
  settingsSet(id: unknown, key: unknown, value: unknown): Promise<{ success: boolean; error?: string }>;
}

export function createExtensionFileManager(context: ExtensionHostContext): ExtensionFileManager {
  const extensionsDir = context.extensionsDir;
  const registryPath = path.join(extensionsDir, 'registry.json');
  const settingsDir = path.join(extensionsDir, 'settings');
  // Shared by all calls on this manager and empty after a start. A failed load is stored here as
  // well, with no entries and the floor as its sequence.
  let catalogCache: { entries: Record<string, unknown>[]; sequence: number; expiresAt: number } | null = null;

  const packageDir = (id: string) => {
    const dir = path.join(extensionsDir, id);
    // A second check that does not depend on the id pattern: the folder must lie directly in the
    // extensions folder. "a/b" would have "a" as its parent and be refused. The plain string
    // comparison works because the context has already resolved extensionsDir.
    if (path.dirname(dir) !== extensionsDir) throw new Error('Extension path escapes extensions directory');
    return dir;
  };

  async function ensureDirectories(): Promise<void> {
    await fsp.mkdir(extensionsDir, { recursive: true });
    await fsp.mkdir(settingsDir, { recursive: true });
    // The recovery lists the extensions folder, so that folder must exist by now. It runs before
    // the registry is read, so an interrupted install is settled first; registryPath is passed
    // because an install commits the registry text together with the package.
    await recoverOpenJournals(extensionsDir, assertSafeExtensionId, (target) => recoverPackage(target, registryPath));
  }

  async function writeRegistry(registry: Registry): Promise<void> {
    // readRegistry can be called on its own and ends here when it has something to save, so the
    // folders are not assumed to exist.
    await ensureDirectories();
    writeFileAtomicSync(registryPath, JSON.stringify(registry, null, 2), 0o600);
  }

  // Starts from the build's manifests and lays the catalog's entries over them by id, so a catalog
  // can replace a known extension or add another. The sequence returned is what readRegistry
  // stores as the next floor.
  async function getLatestExtensionManifests(floor: number): Promise<{ manifests: Manifest[]; sequence: number }> {
    const byId = new Map<string, Manifest>(KNOWN_EXTENSION_MANIFESTS.map((manifest) => [manifest.id, copy(manifest)]));
    const now = context.now();
    // A cached catalog is used only while it is fresh and not below the caller's floor. An entry
    // that expires exactly now counts as expired.
    if (!catalogCache || catalogCache.expiresAt <= now || catalogCache.sequence < floor) {
      try {
        const loaded = await loadSignedExtensionCatalog({ minimumSequence: floor, publicKeys: context.publicKeys, network: context.network(), smoke: context.smoke, now: context.now });
        // The clock is read again after the load, so a slow download does not use up part of the
        // five minutes.
        catalogCache = { entries: loaded.entries, sequence: loaded.sequence, expiresAt: context.now() + CATALOG_TTL_MS };
      } catch (error) {
        // This also replaces an expired catalog that had loaded well earlier. For the next minute
        // callers get the build's manifests, without another request or another warning.
        catalogCache = { entries: [], sequence: floor, expiresAt: context.now() + CATALOG_RETRY_MS };
        context.warn(`${TAG} Signed catalog unavailable; using build-reviewed fallback: ${messageOf(error)}`);
        return { manifests: [...byId.values()], sequence: floor };
      }
    }
    for (const entry of catalogCache.entries) {
      const minApp = entry.minAppVersion;
      // A missing or empty minAppVersion means no limit. If an entry needs 9.0.0 and the
      // application is 1.2.2, the entry is passed over and a build manifest with the same id stays
      // in the map.
      if (typeof minApp === 'string' && minApp !== '' && compareVersions(minApp, context.appVersion) > 0) continue;
      byId.set(entry.id as string, copy(entry) as Manifest);
    }
    return { manifests: [...byId.values()], sequence: catalogCache.sequence };
  }

  /** A registry made from the package folders on disk, when the stored one is gone or unreadable. */
  function rebuildFromInstalled(): Registry {
    // The folders say nothing about the catalog, so the floor starts at 0. readRegistry then
    // raises it to the sequence of the catalog it accepts.
    const registry: Registry = { extensions: [], catalogSequence: 0 };
    for (const entry of readdirSync(extensionsDir, { withFileTypes: true })) {
      const id = entry.name;
      // Staging folders fail the pattern because of their leading dot. "settings" and names ending
      // in ".previous" would pass it, so they are excluded by name.
      if (!entry.isDirectory() || id === 'settings' || !SAFE_EXTENSION_ID.test(id) || id.includes('..') || id.endsWith('.previous')) continue;
      const dir = packageDir(id);
      let packaged: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
        // The manifest must carry the name of its folder. Otherwise the entry would list one id
        // while its localPath pointed to the folder of another.
        if (isObject(parsed) && parsed.id === id) packaged = parsed;
      } catch {
        packaged = null;
      }
      if (!packaged) continue;
      const known = KNOWN_EXTENSION_MANIFESTS.find((manifest) => manifest.id === id);
      // The build's own metadata for the version it reviewed; the package's manifest otherwise.
      const manifest = (known && packaged.version === known.version ? { ...packaged, ...copy(known) } : { ...packaged }) as Manifest;
      // The real install time was in the lost registry, so the time of the rebuild is used for
      // both dates.
      const stamp = new Date(context.now()).toISOString();
      registry.extensions.push({ manifest, latestManifest: manifest, updateAvailable: false, status: 'installed', installedAt: stamp, updatedAt: stamp, localPath: dir });
      context.log(`${TAG} Rebuilt registry entry from the installed package: ${id}`);
    }
    return registry;
  }

  // Loads or rebuilds the registry, raises the floor, merges the manifests on offer and saves if
  // something changed, so a read can write. Callers here run ensureDirectories first, because a
  // rebuild lists the extensions folder and would fail if it were missing. Any failure ends in
  // null.
  async function readRegistry(): Promise<Registry | null> {
    try {
      let registry: Registry | null = null;
      let dirty = false;
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(registryPath, 'utf8'));
        // Valid JSON of the wrong shape is treated like unreadable JSON: the throw lands in the
        // catch just below and the file is set aside.
        if (isObject(parsed) && Array.isArray(parsed.extensions)) registry = parsed as Registry;
        else throw new Error('registry has no extensions list');
      } catch (error) {
        // A missing file is the normal first start and gives no warning. In other cases the old
        // file is renamed with the current time in its name, which keeps it apart from copies set
        // aside earlier.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          context.warn(`${TAG} Error reading registry: ${messageOf(error)}`);
          // Kept aside for the user, never silently emptied.
          if (existsSync(registryPath)) renameSync(registryPath, `${registryPath}.corrupt-${context.now()}`);
        }
      }
      if (!registry) {
        registry = rebuildFromInstalled();
        dirty = true;
      }
      // Anything but a positive safe integer counts as 0, for example a missing member, -3 or the
      // string "7".
      const floor = Number.isSafeInteger(registry.catalogSequence) && registry.catalogSequence > 0 ? registry.catalogSequence : 0;
      const latest = await getLatestExtensionManifests(floor);
      // The second test saves a corrected value even if the catalog brought nothing new: a stored
      // -3 gives floor 0, and 0 is not greater than 0, yet the file should now say 0.
      if (latest.sequence > floor || registry.catalogSequence !== floor) {
        registry.catalogSequence = latest.sequence;
        dirty = true;
      }
      // Only ids on offer are touched. An entry for an extension that is no longer in the catalog
      // or the build stays as it is stored.
      for (const manifest of latest.manifests) {
        const index = registry.extensions.findIndex((entry) => isObject(entry) && isObject(entry.manifest) && entry.manifest.id === manifest.id);
        if (index < 0) {
          registry.extensions.push({ manifest, latestManifest: manifest, updateAvailable: false, status: 'available', installedAt: null });
          context.log(`${TAG} Seeding known extension: ${manifest.id}`);
          dirty = true;
          continue;
        }
        const entry = registry.extensions[index] as RegistryEntry;
        const installed = entry.status === 'installed';
        // An installed entry keeps its manifest, and only latestManifest moves on. With 1.1.0
        // installed and 1.2.0 on offer, updateAvailable is true; if the offer falls back to an
        // equal or lower version, it is false. An entry that is not installed follows the offer in
        // both members.
        const next: RegistryEntry = {
          ...entry,
          latestManifest: manifest,
          manifest: installed && isObject(entry.manifest) ? entry.manifest : manifest,
          updateAvailable: installed && compareVersions(manifest.version, entry.manifest?.version) > 0,
        };
        // Spreading the old entry first keeps its member order, so an unchanged entry gives the
        // same text. That avoids rewriting the file on every read.
        if (JSON.stringify(next) !== JSON.stringify(entry)) {
          registry.extensions[index] = next;
          context.log(`${TAG} Refreshing catalog metadata for extension: ${manifest.id}`);
          dirty = true;
        }
      }
      if (dirty) await writeRegistry(registry);
      return registry;
    } catch (error) {
      context.warn(`${TAG} Fatal error in readRegistry: ${messageOf(error)}`);
      return null;
    }
  }

  async function readRegistryForPage(): Promise<Record<string, unknown> | null> {
    await ensureDirectories();
    const registry = await readRegistry();
    if (!registry) return null;
    // Works on a copy, so removing localPath and marking entries as blocked changes neither the
    // registry object nor the stored file.
    const reply = copy(registry) as unknown as Record<string, unknown> & { extensions: Record<string, unknown>[] };
    reply.extensions = reply.extensions.map((entry) => {
      const { localPath: _localPath, ...rest } = entry;
      const latest = isObject(rest.latestManifest) ? rest.latestManifest : undefined;
      // The manifest on offer decides, not the installed one. An installed entry without a usable
      // latestManifest is blocked as well.
      if (rest.status === 'installed' && latest?.delivery !== 'declarative') {
        return { ...rest, status: 'blocked', securityBlocked: true, securityReason: BLOCKED_REASON };
      }
      return rest;
    });
    return reply;
  }

  // Takes a bare id or an object from the page, checks it against the registry, then downloads,
  // verifies, unpacks and validates the package in a staging folder before committing it. Until
  // the commit, the installed package is not touched, so a refusal on the way leaves it as it was.
  async function install(argument: unknown): Promise<Record<string, unknown>> {
    const id = typeof argument === 'string' ? argument : isObject(argument) ? argument.extensionId : undefined;
    const pageUrl = isObject(argument) ? argument.packageUrl : undefined;
    const preserveData = isObject(argument) && argument.preserveData === true;
    context.log(`${TAG} Install requested for: ${String(id)}`);
    // Declared outside the try so that the finally block can see them. While they are null, as
    // after an early refusal, there is nothing to clean up.
    let zipPath: string | null = null;
    let stagingDir: string | null = null;
    try {
      assertSafeExtensionId(id);
      await ensureDirectories();
      const registry = await readRegistry();
      if (!registry) return { success: false, error: 'Registry not available' };
      const entry = registry.extensions.find((candidate) => isObject(candidate?.manifest) && candidate.manifest.id === id);
      // The manifest on offer comes first, so installing an extension at 1.1.0 while 1.2.0 is
      // offered fetches 1.2.0. An id found in neither the registry nor the build gives undefined
      // and is refused just below.
      const trusted = (entry?.latestManifest ?? entry?.manifest ?? KNOWN_EXTENSION_MANIFESTS.find((manifest) => manifest.id === id)) as Manifest | undefined;
      if (!REMOTE_EXECUTABLE_INSTALLS_ENABLED && !isDeclarative(trusted, id)) {
        return { success: false, code: 'REMOTE_EXECUTABLE_EXTENSIONS_DISABLED', error: 'Only signed declarative extensions can be installed. Downloaded executable code remains disabled.' };
      }
      const trustedManifest = trusted as Manifest;
      const packageUrl = trustedManifest.packageUrl;
      if (typeof packageUrl !== 'string' || packageUrl === '') {
        return { success: false, error: 'No packageUrl available for extension installation. The extension must have a cloud download URL.' };
      }
      // The page's URL is only compared and is never the one downloaded. Leaving it out or sending
      // null is accepted.
      if (pageUrl !== undefined && pageUrl !== null && pageUrl !== packageUrl) return { success: false, error: 'Package URL does not match the build-reviewed catalog' };
      assertTrustedPackageUrl(packageUrl);

      // Both paths contain a random UUID, so files left from an earlier attempt cannot collide
      // with this one. The staging folder is created beside the final package folder.
      zipPath = context.tempZipPath('quillora-ext', id);
      stagingDir = stagingPathFor(extensionsDir, id);
      context.log(`${TAG} Downloading ${id} from ${packageUrl}...`);
      // The URL check is handed to the downloader as well, together with a limit of three
      // redirects.
      await downloadHttpsFile(packageUrl, zipPath, { validateUrl: assertTrustedPackageUrl, maxBytes: MAX_EXTENSION_DOWNLOAD_BYTES, maxRedirects: 3, network: context.network() });
      // Must come before unpacking: nothing from the ZIP is extracted until its bytes match the
      // digest in the trusted manifest.
      await verifyFileSha256(zipPath, trustedManifest.sha256, 'extension');

      context.log(`${TAG} Extracting to ${stagingDir}...`);
      await fsp.rm(stagingDir, { recursive: true, force: true });
      await extractPackage(zipPath, stagingDir, { maxEntries: 4096, maxTotalBytes: 256 * 1024 * 1024 });
      // Checks the files as they are on disk, with the same limits as the extraction plus the
      // forbidden file types, before anything in the folder is read or moved.
      await validateExtractedTree(stagingDir, { maxEntries: 4096, maxTotalBytes: 256 * 1024 * 1024, forbiddenExtensions: DECLARATIVE_FORBIDDEN_EXTENSIONS });
      // Frees the space early. A failure here is ignored because the finally block tries again.
      await fsp.rm(zipPath, { force: true }).catch(() => undefined);

      context.log(`${TAG} Extracted contents of ${stagingDir}:`);
      await logTree(context, stagingDir);
      // Some archives hold one folder with the package inside. If there is exactly one root entry
      // apart from "__MACOSX", and it is a folder with a manifest.json, its content is moved up
      // one level.
      if (!existsSync(path.join(stagingDir, 'manifest.json'))) {
        const roots = (await fsp.readdir(stagingDir)).filter((name) => name !== '__MACOSX');
        context.log(`${TAG} No root manifest.json found. Root entries (filtered): [${roots.join(', ')}]`);
        const only = roots.length === 1 ? path.join(stagingDir, roots[0] as string) : null;
        // lstat looks at the entry itself, so a symbolic link to a folder does not count as a
        // folder here.
        if (only && (await fsp.lstat(only)).isDirectory() && existsSync(path.join(only, 'manifest.json'))) {
          context.log(`${TAG} Unwrapping nested directory: ${roots[0]}`);
          // Renamed out of the way first, because the folder may contain an item with its own
          // name. Moving "advanced-themes/advanced-themes" up would otherwise run into the folder
          // being emptied.
          const nested = `${only}.unwrap`;
          await fsp.rename(only, nested);
          for (const name of await fsp.readdir(nested)) await fsp.rename(path.join(nested, name), path.join(stagingDir, name));
          await fsp.rm(nested, { recursive: true, force: true });
        }
        await fsp.rm(path.join(stagingDir, '__MACOSX'), { recursive: true, force: true });
        context.log(`${TAG} Contents after restructuring:`);
        await logTree(context, stagingDir);
      }
      if (!existsSync(path.join(stagingDir, 'manifest.json'))) {
        await fsp.rm(stagingDir, { recursive: true, force: true });
        return { success: false, error: 'Invalid extension package: missing manifest.json' };
      }
      const packaged: unknown = JSON.parse(await fsp.readFile(path.join(stagingDir, 'manifest.json'), 'utf8'));
      const own = isObject(packaged) ? packaged : {};
      const known = KNOWN_EXTENSION_MANIFESTS.find((manifest) => manifest.id === id) ?? {};
      // Later spreads win: the trusted manifest over the build's, and the build's over the
      // package's. The package's own members survive only where neither of the others has them.
      const installedManifest = { ...own, ...copy(known), ...copy(trustedManifest) } as Manifest;
      const refuse = async (error: string) => {
        await fsp.rm(stagingDir as string, { recursive: true, force: true });
        return { success: false, error };
      };
      // own.id has to be tested by itself. In the merged manifest the id comes from the trusted
      // one, so a foreign package would not be noticed there.
      if (own.id !== id || installedManifest.id !== id) return await refuse(`Invalid extension package: manifest id does not match '${id}'`);
      for (const member of ['version', 'delivery', 'hostApi', 'minAppVersion']) {
        // The comparison is strict, so 1.1.1 in the package is refused when the catalog says
        // 1.1.0. A member absent from both sides counts as equal.
        if (own[member] !== trustedManifest[member]) return await refuse('Invalid extension package: signed catalog metadata does not match manifest');
      }
      // The mere presence of either member is enough, whatever its value.
      if ('entryPoint' in own || 'executable' in own) return await refuse('Declarative extension packages cannot declare executable code');

      const stamp = new Date(context.now()).toISOString();
      const target = packageDir(id);
      const existing = registry.extensions.findIndex((candidate) => isObject(candidate?.manifest) && candidate.manifest.id === id);
      // An update keeps the first installedAt and changes only updatedAt. An available entry has
      // null there, which the || turns into the current time, so a reinstall after an uninstall
      // gets a new date.
      const installedEntry: RegistryEntry = {
        ...(existing >= 0 ? registry.extensions[existing] : {}),
        manifest: installedManifest,
        latestManifest: installedManifest,
        updateAvailable: false,
        status: 'installed',
        installedAt: (existing >= 0 ? registry.extensions[existing]?.installedAt : null) || stamp,
        updatedAt: stamp,
        localPath: target,
      };
      // This changes only the object in memory. If the commit fails, the object is dropped and the
      // next read starts again from the file.
      if (existing >= 0) registry.extensions[existing] = installedEntry;
      else registry.extensions.push(installedEntry);
      // The registry text goes along as metadata so that the package folder and registry.json
      // change in one journalled step. A separate writeRegistry afterwards could be cut off and
      // leave an installed package that is not listed.
      await commitPackage(target, stagingDir, {
        preserve: preserveData ? [...new Set([...getPreservePathSet(installedManifest), ...HOST_STATE_PATHS])] : [],
        metadata: { path: registryPath, text: JSON.stringify(registry, null, 2) },
      });
      context.log(`${TAG} ✅ Extension "${id}" installed successfully`);
      return { success: true, manifest: installedManifest, localPath: target };
    } catch (error) {
      context.warn(`${TAG} Install error for ${String(id)}: ${messageOf(error)}`);
      return { success: false, error: messageOf(error) };
    } finally {
      if (zipPath && stagingDir) await cleanupInstallTemporaries(context, TAG, zipPath, stagingDir);
    }
  }

  // Updates the registry first and deletes the files after, so if the work stops in between, the
  // extension is no longer listed as installed. An id that is not registered still succeeds, with
  // manifest null.
  async function uninstall(id: unknown): Promise<Record<string, unknown>> {
    context.log(`${TAG} Uninstall requested for: ${String(id)}`);
    try {
      assertSafeExtensionId(id);
      await ensureDirectories();
      const registry = await readRegistry();
      let manifest: Manifest | null = null;
      if (registry) {
        const index = registry.extensions.findIndex((entry) => isObject(entry?.manifest) && entry.manifest.id === id);
        const known = KNOWN_EXTENSION_MANIFESTS.find((candidate) => candidate.id === id);
        // An extension the build knows goes back to available and keeps its place in the list.
        if (index >= 0 && known) {
          const entry = registry.extensions[index] as RegistryEntry;
          manifest = (entry.latestManifest ?? copy(known) ?? entry.manifest) as Manifest;
          registry.extensions[index] = { manifest, latestManifest: manifest, updateAvailable: false, status: 'available', installedAt: null, updatedAt: null, localPath: null };
          context.log(`${TAG} Known extension deactivated: ${id}`);
        } else if (index >= 0) {
          // Other entries are removed. If the catalog still offers the id, the next registry read
          // adds it again as available.
          registry.extensions.splice(index, 1);
        }
        await writeRegistry(registry);
      }
      const dir = packageDir(id);
      // Installed themes and the catalog state lie inside this folder and go with it. A failed
      // deletion is ignored here and for the settings file, so the reply still reports success.
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      context.log(`${TAG} Removed extension directory: ${dir}`);
      await fsp.rm(path.join(settingsDir, `${id}.json`), { force: true }).catch(() => undefined);
      context.log(`${TAG} ✅ Extension "${id}" uninstalled successfully`);
      return { success: true, manifest };
    } catch (error) {
      context.warn(`${TAG} Uninstall error for ${String(id)}: ${messageOf(error)}`);
      return { success: false, error: 'Uninstall failed' };
    }
  }

  // Both settings methods get their path here, so neither can skip the checks. The key does not
  // affect the path, but it is checked at the same time because every caller uses it on the parsed
  // file.
  const settingsFile = (id: unknown, key: unknown): string => {
    assertSafeExtensionId(id);
    if (typeof key !== 'string' || !SETTING_KEY.test(key) || key === '__proto__') throw new Error('Invalid setting key');
    return path.join(settingsDir, `${id}.json`);
  };

  async function settingsGet(id: unknown, key: unknown): Promise<unknown> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(settingsFile(id, key), 'utf8'));
      // Only members actually stored count. A key such as "toString" gives null unless it was
      // saved, instead of the method each object inherits. A stored null cannot be told from a
      // missing key.
      return isObject(parsed) && Object.prototype.hasOwnProperty.call(parsed, key as string) ? parsed[key as string] : null;
    } catch {
      return null;
    }
  }

  // Reads the whole file, changes one key and writes it all back. Two overlapping calls for one
  // extension could lose a value, so callers rely on the package lock to run them one after the
  // other.
  async function settingsSet(id: unknown, key: unknown, value: unknown): Promise<{ success: boolean; error?: string }> {
    try {
      const file = settingsFile(id, key);
      const valueText = JSON.stringify(value);
      // The order matters. undefined has no JSON text to measure, and stringify has already thrown
      // on a cyclic value, so depthOf sees only finite values of at most 64 KiB of text.
      if (valueText === undefined || Buffer.byteLength(valueText) > MAX_SETTING_VALUE_BYTES || depthOf(value) > MAX_SETTING_DEPTH) throw new Error('Setting value is out of bounds');
      await ensureDirectories();
      let current: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
        if (isObject(parsed)) current = parsed;
      } catch {
        // The first write finds no file and starts from an empty object; a file that cannot be
        // parsed is treated the same way.
        current = {};
      }
      // The target has no prototype, so each key becomes plain data, even a "__proto__" that was
      // already in the file. The new value is assigned last and replaces an older one.
      const next = Object.assign(Object.create(null) as Record<string, unknown>, current, { [key as string]: value });
      const text = JSON.stringify(next, null, 2);
      // Measured on the indented text that will be written, so spaces and line breaks count. The
      // check comes before the write, so a refused value leaves the old file as it was.
      if (Buffer.byteLength(text) > MAX_SETTINGS_FILE_BYTES) throw new Error('Settings file is out of bounds');
      writeFileAtomicSync(file, text, 0o600);
      return { success: true };
    } catch {
      return { success: false, error: 'settings write failed' };
    }
  }

  return Object.freeze({
    extensionsDir,
    registryPath,
    settingsDir,
    ensureDirectories,
    readRegistry,
    writeRegistry,
    getLatestExtensionManifests,
    readRegistryForPage,
    install,
    uninstall,
    settingsGet,
    settingsSet,
  });
}

/**
 * install ignores the returned URL, so it relies on a refused address being reported by a throw.
 */
export function assertTrustedPackageUrl(url: string): URL {
  return validatePackageUrl(url, { hosts: ALLOWED_PACKAGE_HOSTS, pathPrefix: EXTENSION_PACKAGE_PREFIX });
}

/**
 * Settings requests go through the same lock as installs because an uninstall deletes the settings
 * file. A settings read may therefore wait until a running install has finished.
 */
export function registerExtensionIpcHandlers(deps: { ipc: ShellIpc; gate: (event: IpcEvent) => unknown; context: ExtensionHostContext; manager: ExtensionFileManager }): void {
  const { ipc, gate, context, manager } = deps;
  context.log(`${TAG} Registering extension IPC handlers...`);
  ipc.handle(EXTENSION_CHANNELS.extensionReadRegistry, lockedRequest(context, gate, () => manager.readRegistryForPage()));
  ipc.handle(EXTENSION_CHANNELS.extensionInstall, lockedRequest(context, gate, (argument: unknown) => manager.install(argument)));
  ipc.handle(EXTENSION_CHANNELS.extensionUninstall, lockedRequest(context, gate, (id: unknown) => manager.uninstall(id)));
  ipc.handle(EXTENSION_CHANNELS.extensionSettingsGet, lockedRequest(context, gate, (id: unknown, key: unknown) => manager.settingsGet(id, key)));
  ipc.handle(EXTENSION_CHANNELS.extensionSettingsSet, lockedRequest(context, gate, (id: unknown, key: unknown, value: unknown) => manager.settingsSet(id, key, value)));
  context.log('✅ [IPC] Extension file manager handlers registered');
}
