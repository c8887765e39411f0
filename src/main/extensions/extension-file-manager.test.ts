/*
 * Runs the extension file manager against real folders and one test bucket shared by all the
 * tests. A test usually publishes a catalog built from offer(), calls the manager, and compares
 * the reply, the registry.json on disk and the files left behind. The manager keeps a loaded
 * catalog in memory, so a test that publishes a second one has to move its profile's clock on by
 * 300,000 ms before the new entries are seen. Tests started with smoke get no signed catalog and
 * work from the build's own manifest.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVANCED_THEMES_PACKAGE_MANIFEST } from '../../../devcloud/theme-packs/product-packages.js';
import type { ZipEntryInput } from '../../../devcloud/theme-packs/zip-writer.js';
import { startTestBucket, type TestBucket } from '../../../devcloud/catalog-test-bucket.js';
import { createExtensionHostContext, lockedRequest } from './extension-context.js';
import { createExtensionFileManager, KNOWN_EXTENSION_MANIFESTS } from './extension-file-manager.js';

let bucket: TestBucket;

beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(() => bucket.close());

const EXTENSIONS_PATH = '/file/quillora-products/extensions/';
/**
 * Numbers the published ZIPs so that each has its own path. Two offers of version 1.1.0 end in
 * "1.1.0-1.zip" and "1.1.0-2.zip", so the digest in the first entry still belongs to the bytes at
 * its URL.
 */
let packages = 0;

/** A catalog entry for advanced-themes with its own package (manifest overrides and extra entries). */
function offer(version: string, options: { manifest?: Record<string, unknown>; entries?: ZipEntryInput[]; wrap?: string; entry?: Record<string, unknown> } = {}) {
  packages += 1;
  // These overrides reach only the manifest inside the ZIP, while options.entry below reaches only
  // the catalog entry. Setting one of them is how a test makes package and catalog disagree.
  const manifest = { ...ADVANCED_THEMES_PACKAGE_MANIFEST, version, ...options.manifest };
  // With wrap set to "advanced-themes" the manifest lands at "advanced-themes/manifest.json",
  // which leaves the archive without a root manifest. Names in options.entries are not prefixed.
  const prefix = options.wrap ? `${options.wrap}/` : '';
  const entries: ZipEntryInput[] = [{ name: `${prefix}manifest.json`, data: JSON.stringify(manifest) }, { name: `${prefix}icon.svg`, data: '<svg/>' }, ...(options.entries ?? [])];
  const { url, sha256 } = bucket.publishZip(`${EXTENSIONS_PATH}advanced-themes/advanced-themes-${version}-${packages}.zip`, entries);
  // The URL and digest are those of the ZIP just published and replace the ones in the spread
  // manifest. options.entry comes last, so it can override even these.
  return { ...ADVANCED_THEMES_PACKAGE_MANIFEST, version, packageUrl: url, sha256, ...options.entry };
}

/**
 * Every call makes a new manager, which therefore starts with no cached catalog. readStored goes
 * to the disk on each call, so it shows what was saved and not what the manager still holds in
 * memory.
 */
function setup(options: { smoke?: boolean } = {}) {
  const profile = bucket.profile(options);
  const context = createExtensionHostContext(profile.options);
  const manager = createExtensionFileManager(context);
  const registryPath = path.join(profile.extensionsDir, 'registry.json');
  const readStored = () => JSON.parse(readFileSync(registryPath, 'utf8')) as { extensions: Array<Record<string, any>>; catalogSequence: number };
  return { profile, context, manager, registryPath, readStored, packageDir: path.join(profile.extensionsDir, 'advanced-themes') };
}

/**
 * The manager answers with loosely typed records; this type lets the assertions reach nested
 * members without narrowing each one.
 */
type Reply = Record<string, any>;

describe('the registry', () => {
  it('without a registry or the network writes one available entry and floor 0, and logs the catalog warning', async () => {
    const { profile, manager, readStored } = setup({ smoke: true });
    const registry = (await manager.readRegistryForPage()) as Reply;
    expect(registry.catalogSequence).toBe(0);
    expect(registry.extensions).toEqual([
      { manifest: KNOWN_EXTENSION_MANIFESTS[0], latestManifest: KNOWN_EXTENSION_MANIFESTS[0], updateAvailable: false, status: 'available', installedAt: null },
    ]);
    // Reply and file are equal here because the entry is not installed and has no localPath, so
    // nothing is stripped or blocked for the page.
    expect(readStored()).toEqual(registry);
    expect(profile.warnings).toEqual(['[ExtFileManager] Signed catalog unavailable; using build-reviewed fallback: Catalog discovery is offline during package smoke tests']);
  });

  // The floor is the stored catalogSequence. Accepting sequence 7 raises it to 7, and the later
  // catalog with sequence 6 is then refused although it offers a higher version.
  it('raises the floor with a signed catalog and refuses a later one below it, falling back to the build manifest', async () => {
    const { profile, manager, readStored } = setup();
    bucket.publishExtensions([offer('1.2.0')], 7);
    await manager.readRegistryForPage();
    expect(readStored()).toMatchObject({ catalogSequence: 7, extensions: [{ latestManifest: { version: '1.2.0' } }] });
    bucket.publishExtensions([offer('1.3.0')], 6);
    // Exactly the lifetime of a cached catalog. The cache counts as expired once expiresAt is
    // equal to the current time, so one more millisecond is not needed.
    profile.advance(300_000);
    await manager.readRegistryForPage();
    // The refused 1.3.0 does not appear, and neither does 1.2.0 from the earlier catalog: a failed
    // load empties the cache, which leaves the build's 1.1.0. The floor stays at 7.
    expect(readStored()).toMatchObject({ catalogSequence: 7, extensions: [{ latestManifest: { version: '1.1.0' } }] });
    expect(profile.warnings.at(-1)).toBe('[ExtFileManager] Signed catalog unavailable; using build-reviewed fallback: Catalog rollback rejected: 6 < 7');
  });

  // Skipping the entry leaves the build's manifest for the same id in place, so the extension is
  // still listed, at 1.1.0, instead of vanishing.
  it('skips a catalog entry that needs a newer application', async () => {
    const { manager } = setup();
    bucket.publishExtensions([offer('2.0.0', { entry: { minAppVersion: '9.0.0' } })], 1);
    const registry = (await manager.readRegistryForPage()) as Reply;
    expect(registry.extensions[0].latestManifest.version).toBe('1.1.0');
  });

  it('shows an update over an installed version and keeps the installed manifest', async () => {
    const { profile, manager } = setup();
    bucket.publishExtensions([offer('1.1.0')], 1);
    expect((await manager.install('advanced-themes')) as Reply).toMatchObject({ success: true, manifest: { version: '1.1.0' } });
    bucket.publishExtensions([offer('1.2.0')], 2);
    // Without this step the second read would use the catalog cached during the install, and 1.2.0
    // would not show up.
    profile.advance(300_000);
    const registry = (await manager.readRegistryForPage()) as Reply;
    expect(registry.extensions[0]).toMatchObject({ status: 'installed', updateAvailable: true, manifest: { version: '1.1.0' }, latestManifest: { version: '1.2.0' } });
  });

  it('sets a corrupt registry aside and rebuilds it from the installed packages', async () => {
    const { profile, manager, registryPath, readStored } = setup();
    bucket.publishExtensions([offer('1.1.0')], 3);
    await manager.install('advanced-themes');
    // Cut off in the middle of the list, so parsing fails. That takes the path for a damaged file
    // and not the one for a missing file, which sets nothing aside.
    writeFileSync(registryPath, '{"extensions": [');
    const registry = (await manager.readRegistryForPage()) as Reply;
    expect(registry.extensions).toEqual([expect.objectContaining({ status: 'installed', manifest: expect.objectContaining({ version: '1.1.0' }) })]);
    // The path is checked in the stored file because the page's reply leaves localPath out.
    expect(readStored().extensions[0]?.localPath).toBe(path.join(profile.extensionsDir, 'advanced-themes'));
    expect(readdirSync(profile.extensionsDir).filter((name) => name.startsWith('registry.json.corrupt-'))).toHaveLength(1);
  });

  it('blocks, in the reply only, an installed entry whose latest manifest is not declarative', async () => {
    const { manager, registryPath } = setup({ smoke: true });
    mkdirSync(path.dirname(registryPath), { recursive: true });
    // This id is not among the build's manifests and smoke supplies no catalog, so reading the
    // registry does not refresh the entry and it keeps its delivery value.
    const tool = { id: 'old-tool', version: '1.0.0', delivery: 'executable' };
    writeFileSync(registryPath, JSON.stringify({ extensions: [{ manifest: tool, latestManifest: tool, updateAvailable: false, status: 'installed', installedAt: null, localPath: '/x' }], catalogSequence: 0 }));
    const registry = (await manager.readRegistryForPage()) as Reply;
    // toEqual also proves that localPath "/x" is gone from the reply. The advanced-themes entry is
    // seeded after this one, which is why index 0 is still the old tool.
    expect(registry.extensions[0]).toEqual({
      manifest: tool,
      latestManifest: tool,
      updateAvailable: false,
      status: 'blocked',
      installedAt: null,
      securityBlocked: true,
      securityReason: 'Executable extension code remains disabled until an isolated runtime is available.',
    });
  });
});

describe('extensionInstall', () => {
  it('installs the build-pinned package from the product bucket', async () => {
    const { profile, manager, packageDir, readStored } = setup({ smoke: true });
    // The install reads only extensionId, packageUrl and preserveData from the page's object. The
    // manifest sent along has no effect, as the reply below shows.
    const reply = (await manager.install({ extensionId: 'advanced-themes', manifest: { id: 'evil' } })) as Reply;
    // With no signed catalog the build's manifest supplies both URL and digest, so this passes
    // only if the bucket serves a package with exactly the pinned SHA-256.
    expect(reply).toEqual({ success: true, manifest: expect.objectContaining(KNOWN_EXTENSION_MANIFESTS[0]), localPath: packageDir });
    expect(readdirSync(packageDir).sort()).toEqual(['icon.svg', 'manifest.json']);
    expect(readStored().extensions[0]).toMatchObject({ status: 'installed', localPath: packageDir });
    expect(profile.leftovers()).toEqual([]);
  });

  it('installs from the one folder beside __MACOSX', async () => {
    const { manager, packageDir } = setup();
    // The root holds "advanced-themes" and "__MACOSX". Only the first counts when the installer
    // looks for a single folder to unwrap, and its two files should end up at the package root.
    bucket.publishExtensions([offer('1.1.0', { wrap: 'advanced-themes', entries: [{ name: '__MACOSX/._manifest.json', data: 'x' }] })], 1);
    expect(((await manager.install('advanced-themes')) as Reply).success).toBe(true);
    expect(readdirSync(packageDir).sort()).toEqual(['icon.svg', 'manifest.json']);
  });

  // The catalog entries are wrapped in functions because this table is built while the tests are
  // being collected, before beforeAll has assigned the bucket that offer() publishes to.
  it.each([
    ['an id nobody reviewed', 'lyrics-pack', () => [], { code: 'REMOTE_EXECUTABLE_EXTENSIONS_DISABLED', error: 'Only signed declarative extensions can be installed. Downloaded executable code remains disabled.' }],
    ['a package manifest of another version', 'advanced-themes', () => [offer('1.1.0', { manifest: { version: '1.1.1' } })], { error: 'Invalid extension package: signed catalog metadata does not match manifest' }],
    ['a package manifest of another id', 'advanced-themes', () => [offer('1.1.0', { manifest: { id: 'other' } })], { error: "Invalid extension package: manifest id does not match 'advanced-themes'" }],
    ['a package declaring code', 'advanced-themes', () => [offer('1.1.0', { manifest: { entryPoint: 'index.html' } })], { error: 'Declarative extension packages cannot declare executable code' }],
    ['a package without a manifest', 'advanced-themes', () => [{ ...offer('1.1.0'), ...bucket.publishZip(`${EXTENSIONS_PATH}advanced-themes/empty.zip`, [{ name: 'icon.svg', data: '<svg/>' }]), packageUrl: `https://f004.backblazeb2.com${EXTENSIONS_PATH}advanced-themes/empty.zip` }], { error: 'Invalid extension package: missing manifest.json' }],
    ['a wrong digest', 'advanced-themes', () => [{ ...offer('1.1.0'), sha256: 'cd'.repeat(32) }], { error: expect.stringMatching(/^Package checksum mismatch: expected cdcd.*, got [0-9a-f]{64}$/) }],
    ['a style file', 'advanced-themes', () => [offer('1.1.0', { entries: [{ name: 'themes/x.css', data: 'a{}' }] })], { error: 'Package contains a forbidden file type: .css' }],
    ['a zip-slip entry', 'advanced-themes', () => [offer('1.1.0', { entries: [{ name: '../registry.json', data: '{}' }] })], { error: 'Unsafe archive entry path: ../registry.json' }],
  ])('refuses %s and leaves the extensions folder and temporary folder as they were', async (_label, id, extensions, expected) => {
    const { profile, manager, readStored } = setup();
    bucket.publishExtensions(extensions(), 1);
    const reply = (await manager.install(id)) as Reply;
    expect(reply).toEqual({ success: false, ...expected });
    // A folder listing includes names that start with a dot, so a forgotten staging folder would
    // show up here as well as a half-installed package.
    expect(readdirSync(profile.extensionsDir).sort()).toEqual(['registry.json', 'settings']);
    // The install reads the registry first, which seeds and saves the entry as available. The
    // installed entry would be saved only with the commit, and none of these cases gets that far.
    expect(readStored().extensions[0]?.status).toBe('available');
    expect(profile.leftovers()).toEqual([]);
  });

  it('refuses a page URL that differs from the catalog by one character before any download', async () => {
    const { manager } = setup();
    const entry = offer('1.1.0');
    bucket.publishExtensions([entry], 1);
    // The bucket's request list covers earlier tests too, so only requests from this point on are
    // looked at. They are then narrowed to ZIPs because the install may fetch the catalog before
    // it compares the URLs.
    const before = bucket.host.requests().length;
    const reply = (await manager.install({ extensionId: 'advanced-themes', packageUrl: `${entry.packageUrl}x` })) as Reply;
    expect(reply).toEqual({ success: false, error: 'Package URL does not match the build-reviewed catalog' });
    expect(await manager.install('../advanced-themes')).toEqual({ success: false, error: 'Invalid extension identifier' });
    expect(bucket.host.requests().slice(before).filter((served) => served.endsWith('.zip'))).toEqual([]);
  });

  it('keeps the package data on an update that asks for it, and drops it otherwise', async () => {
    const { manager, packageDir } = setup();
    bucket.publishExtensions([offer('1.1.0')], 1);
    await manager.install('advanced-themes');
    // The first five lie under names that are carried over: four from the default list, and
    // catalog-state.json as the host's own state. scratch.txt is under none of them and should go
    // even when data is kept.
    for (const name of ['themes/sakura/theme.json', 'settings/a.json', 'data/b.json', '.user/c.json', 'catalog-state.json', 'scratch.txt']) {
      mkdirSync(path.dirname(path.join(packageDir, name)), { recursive: true });
      writeFileSync(path.join(packageDir, name), name);
    }
    expect(((await manager.install({ extensionId: 'advanced-themes', preserveData: true })) as Reply).success).toBe(true);
    expect(readdirSync(packageDir).sort()).toEqual(['.user', 'catalog-state.json', 'data', 'icon.svg', 'manifest.json', 'settings', 'themes']);
    expect(readFileSync(path.join(packageDir, 'themes/sakura/theme.json'), 'utf8')).toBe('themes/sakura/theme.json');
    // The same version is installed once more, now without preserveData. Nothing is carried over,
    // so only the package's two files remain.
    expect(((await manager.install('advanced-themes')) as Reply).success).toBe(true);
    expect(readdirSync(packageDir).sort()).toEqual(['icon.svg', 'manifest.json']);
  });

  // An install logs its request before it first waits for anything. If both ran at once, the two
  // "Install requested" lines would come together; the expected order has each install finish
  // before the next begins.
  it('runs two installs sent together one after the other', async () => {
    const { manager, profile, context } = setup();
    bucket.publishExtensions([offer('1.1.0')], 1);
    const request = lockedRequest(context, () => undefined, (id: string) => manager.install(id));
    const [first, second] = (await Promise.all([request({} as never, 'advanced-themes'), request({} as never, 'advanced-themes')])) as Reply[];
    expect([first?.success, second?.success]).toEqual([true, true]);
    const installs = profile.logs.filter((line) => line.includes('installed successfully') || line.includes('Install requested'));
    expect(installs).toEqual([
      '[ExtFileManager] Install requested for: advanced-themes',
      '[ExtFileManager] ✅ Extension "advanced-themes" installed successfully',
      '[ExtFileManager] Install requested for: advanced-themes',
      '[ExtFileManager] ✅ Extension "advanced-themes" installed successfully',
    ]);
  });
});

describe('extensionUninstall', () => {
  it('makes a built-in extension available again and removes its folder, packs, catalog state and settings', async () => {
    const { manager, packageDir, profile, readStored } = setup();
    bucket.publishExtensions([offer('1.1.0')], 1);
    await manager.install('advanced-themes');
    mkdirSync(path.join(packageDir, 'themes', 'sakura'), { recursive: true });
    writeFileSync(path.join(packageDir, 'catalog-state.json'), '{"sequence":2}');
    // Settings are kept outside the package folder, in the shared settings folder, so removing the
    // package folder would not delete them. The empty listing further down checks that they are
    // removed separately.
    await manager.settingsSet('advanced-themes', 'accent', '#fff');
    const reply = (await manager.uninstall('advanced-themes')) as Reply;
    expect(reply).toMatchObject({ success: true, manifest: { id: 'advanced-themes', version: '1.1.0' } });
    // The entry stays in the registry with its install fields reset to null, because the build
    // knows this extension and would list it again anyway.
    expect(readStored().extensions[0]).toMatchObject({ status: 'available', installedAt: null, updatedAt: null, localPath: null });
    expect(existsSync(packageDir)).toBe(false);
    expect(readdirSync(path.join(profile.extensionsDir, 'settings'))).toEqual([]);
    // The page gets the fixed text here, whereas a refused install returns the message of the
    // error itself.
    expect(await manager.uninstall('..')).toEqual({ success: false, error: 'Uninstall failed' });
  });
});

describe('extension settings', () => {
  // deep(15) is fifteen objects around the number 1. The outermost counts as depth 1 and the
  // number as depth 16, which is just allowed; deep(16) reaches 17 and is refused.
  const deep = (depth: number): unknown => (depth === 0 ? 1 : { next: deep(depth - 1) });

  // The size limit is measured on the JSON text, so 65,536 letters plus two quotes make 65,538
  // bytes and miss it by two. undefined has no JSON text at all and is refused for that reason.
  it.each([
    ['a plain value', 'accent', '#ff00aa', true],
    ['a nested value at depth 16', 'layout', deep(15), true],
    ['a value past depth 16', 'layout', deep(16), false],
    ['a value over 64 KiB', 'blob', 'x'.repeat(64 * 1024), false],
    ['the key __proto__', '__proto__', 1, false],
    ['a key of 129 characters', 'k'.repeat(129), 1, false],
    ['an empty key', '', 1, false],
    ['no value at all', 'nothing', undefined, false],
  ])('stores %s, or refuses it with the fixed answer', async (_label, key, value, stored) => {
    const { manager } = setup({ smoke: true });
    const reply = await manager.settingsSet('advanced-themes', key, value);
    expect(reply).toEqual(stored ? { success: true } : { success: false, error: 'settings write failed' });
    // A refused value reads back as null, which also covers the refused keys, since the read
    // applies the same key check as the write.
    expect(await manager.settingsGet('advanced-themes', key)).toEqual(stored ? value : null);
  });

  // Each value is within its own limit, so only the file limit can refuse one. Sixteen values, k0
  // to k15, make 1,040,200 bytes of indented JSON, below 1,048,576; the seventeenth would bring it
  // to 1,105,213.
  it('refuses a write that would take the file past 1 MiB and keeps what was stored', async () => {
    const { manager } = setup({ smoke: true });
    for (let index = 0; index < 15; index += 1) expect(await manager.settingsSet('advanced-themes', `k${index}`, 'x'.repeat(65_000))).toEqual({ success: true });
    expect(await manager.settingsSet('advanced-themes', 'k15', 'x'.repeat(65_000))).toEqual({ success: true });
    expect(await manager.settingsSet('advanced-themes', 'k16', 'x'.repeat(65_000))).toEqual({ success: false, error: 'settings write failed' });
    expect(await manager.settingsGet('advanced-themes', 'k15')).toHaveLength(65_000);
    expect(await manager.settingsGet('advanced-themes', 'k16')).toBeNull();
  });

  it('reads null for an unsafe id, a missing file and a file that is not JSON', async () => {
    const { manager, profile } = setup({ smoke: true });
    expect(await manager.settingsGet('../x', 'a')).toBeNull();
    expect(await manager.settingsGet('advanced-themes', 'a')).toBeNull();
    // Reading a setting does not create any folder, so the test has to make this one before it can
    // plant the broken file.
    mkdirSync(path.join(profile.extensionsDir, 'settings'), { recursive: true });
    writeFileSync(path.join(profile.extensionsDir, 'settings', 'advanced-themes.json'), '{');
    expect(await manager.settingsGet('advanced-themes', 'a')).toBeNull();
  });
});
