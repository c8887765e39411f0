/*
 * Runs the theme manager against a test bucket that publishes catalogs and ZIP packs. The bucket
 * is shared, while setup gives each test a new profile, context and manager, so tests that need a
 * particular catalog publish their own before reading it. profile.advance moves the clock where
 * the cache has to expire. Refusals are judged by their message and also by what is left on disk.
 * The last groups cover the cleaning of asset paths and the sender checks around the request
 * queue.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcRequestHandler, ShellIpc } from '../../platform/shell.js';
import { EXTENSION_CHANNELS } from '../../shared/extension-channels.js';
import { startTestBucket, themePackEntries, THEMES_PATH, type TestBucket, type TestProfile } from '../../../devcloud/catalog-test-bucket.js';
import { createExtensionHostContext } from './extension-context.js';
import { createThemeFileManager, registerThemeIpcHandlers, safeThemeAssetPath } from './theme-file-manager.js';
import { BUNDLED_THEME_CATALOG } from './trusted-catalogs.js';
import type { ZipEntryInput } from '../../../devcloud/theme-packs/zip-writer.js';

let bucket: TestBucket;

beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(() => bucket.close());

/**
 * Publishes the pack's ZIP and returns a catalog entry carrying the digest the bucket reports for
 * it. Passing a pack built for another id or version gives an entry whose digest is right but
 * whose theme.json disagrees. The entry reaches the manager only once it is handed to
 * publishThemes.
 */
function entryFor(id: string, version: string, pack: ZipEntryInput[] = themePackEntries(id, version)) {
  const { url, sha256 } = bucket.publishZip(`${THEMES_PATH}${id}/${id}-${version}.zip`, pack);
  return { id, name: id, description: `${id} pack`, version, author: 'Quillora', category: 'advanced', preview_url: `https://f004.backblazeb2.com${THEMES_PATH}${id}/preview.png`, packageUrl: url, sha256 };
}

function setup(options: { smoke?: boolean } = {}) {
  const profile = bucket.profile(options);
  const context = createExtensionHostContext(profile.options);
  const manager = createThemeFileManager(context);
  // Both paths are built from the profile and not read from the manager, so the tests also pin the
  // layout on disk.
  const themesDir = path.join(profile.extensionsDir, 'advanced-themes', 'themes');
  const statePath = path.join(profile.extensionsDir, 'advanced-themes', 'catalog-state.json');
  return { profile, context, manager, themesDir, statePath };
}

/**
 * Sets the rollback floor as an earlier run would have left it. The folder is created first
 * because a new profile may not have it.
 */
function writeState(statePath: string, sequence: number) {
  mkdirSync(path.dirname(statePath), { recursive: true });
  writeFileSync(statePath, JSON.stringify({ sequence }));
}

const bundledIds = BUNDLED_THEME_CATALOG.map((entry) => entry.id);

/** Nothing of a refused download is left: no pack folder, staging folder or journal, no temporary ZIP. */
function expectNothingLeft(profile: TestProfile, themesDir: string) {
  // Reading the folder also shows that it exists: a download creates it before fetching, and only
  // its contents must be gone after a refusal.
  expect(readdirSync(themesDir)).toEqual([]);
  expect(profile.leftovers()).toEqual([]);
}

describe('the trusted theme catalog', () => {
  it('without the network serves the built-in catalog without delivery data, keeps the floor, and waits 60 s before trying again', async () => {
    const { profile, manager, statePath } = setup({ smoke: true });
    writeState(statePath, 4);
    const reply = await manager.readCatalog();
    expect(reply.themes.map((theme) => theme.id)).toEqual(bundledIds);
    // Entries meant for the page lack the package URL and digest, which the download looks up for
    // itself.
    expect(reply.themes.every((theme) => !('packageUrl' in theme) && !('sha256' in theme))).toBe(true);
    expect(profile.warnings).toEqual(['[ThemeFileManager] Signed theme catalog unavailable; using build-reviewed fallback: Catalog discovery is offline during package smoke tests']);
    // Falling back must not touch the floor, because a lowered one would let an older signed
    // catalog in later.
    expect(readFileSync(statePath, 'utf8')).toBe('{"sequence":4}');
  });

  it('refuses a catalog below the floor, serves the built-in one for 60 s, then loads again', async () => {
    const { profile, manager, statePath } = setup();
    writeState(statePath, 4);
    // Sequence 3 lies under the stored floor of 4, so this catalog is refused.
    bucket.publishThemes([entryFor('sakura', '1.0.0')], 3);
    expect((await manager.getTrustedThemeCatalog()).map((entry) => entry.id)).toEqual(bundledIds);
    expect(profile.warnings[0]).toContain('Catalog rollback rejected: 3 < 4');
    // The request count tells whether the cache answered. At 59,999 ms it must not have moved; one
    // millisecond later the fallback has expired and sequence 5 is fetched.
    const served = bucket.host.requests().length;
    profile.advance(59_999);
    await manager.getTrustedThemeCatalog();
    expect(bucket.host.requests().length).toBe(served);
    bucket.publishThemes([entryFor('sakura', '1.0.0')], 5);
    profile.advance(1);
    expect((await manager.getTrustedThemeCatalog()).map((entry) => entry.id)).toEqual(['sakura']);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({ sequence: 5 });
  });

  // The forged and the expired row use sequence 5, above the floor of 4, so their refusal cannot
  // come from the rollback rule. The replayed row is below the floor and has no other change.
  it.each([
    ['a forged signature', { forged: true }, 5, 'Catalog signature verification failed'],
    ['a replayed catalog', {}, 3, 'Catalog rollback rejected: 3 < 4'],
    ['an expired catalog', { expiresAt: '2026-12-31T23:59:59.000Z' }, 5, 'Catalog has expired'],
  ])('refuses %s: the built-in catalog, the floor unchanged, nothing written', async (_label, options, sequence, message) => {
    const { profile, manager, statePath } = setup();
    writeState(statePath, 4);
    bucket.publishThemes([entryFor('sakura', '1.0.0')], sequence, options);
    expect((await manager.readCatalog()).themes.map((theme) => theme.id)).toEqual(bundledIds);
    expect(profile.warnings).toEqual([`[ThemeFileManager] Signed theme catalog unavailable; using build-reviewed fallback: ${message}`]);
    expect(readFileSync(statePath, 'utf8')).toBe('{"sequence":4}');
    // Reading the catalog creates no themes folder, and no temporary file stays beside the state
    // file.
    expect(readdirSync(path.dirname(statePath))).toEqual(['catalog-state.json']);
    expect(profile.leftovers()).toEqual([]);
  });

  it('loads again at once when the stored floor passes the cached sequence', async () => {
    const { manager, statePath } = setup();
    bucket.publishThemes([entryFor('sakura', '1.0.0')], 2);
    expect(await manager.getTrustedThemeCatalog()).toHaveLength(1);
    // The clock has not moved, so the catalog cached at sequence 2 is still within its lifetime;
    // only the raised floor of 6 can force the second load.
    writeState(statePath, 6);
    bucket.publishThemes([entryFor('sakura', '1.0.0'), entryFor('abyssal', '1.0.0')], 6);
    expect(await manager.getTrustedThemeCatalog()).toHaveLength(2);
  });
});

describe('themeDownload', () => {
  it('installs a pack whose theme.json matches its signed entry, unwrapping a single top folder', async () => {
    const { profile, manager, themesDir } = setup();
    // Puts the whole pack under one top folder with the same name as the pack, the layout that the
    // manager unwraps.
    const wrapped = themePackEntries('verdant', '1.0.0').map((entry) => ({ ...entry, name: `verdant/${entry.name}` }));
    bucket.publishThemes([entryFor('verdant', '1.0.0', wrapped)], 1);
    expect(await manager.download({ themeId: 'verdant' })).toEqual({ success: true, themeDir: path.join(themesDir, 'verdant') });
    expect(readdirSync(themesDir)).toEqual(['verdant']);
    // The contents now sit directly in the pack folder, and neither the wrapper nor its temporary
    // name remains.
    expect(readdirSync(path.join(themesDir, 'verdant')).sort()).toEqual(['images', 'theme.json']);
    expect(profile.leftovers()).toEqual([]);
  });

  // Keeps the published ZIP but swaps in another digest of the usual 64 hex digits, so the refusal
  // comes from the comparison and not from the digest's form.
  const forged = (id: string, version: string) => {
    const entry = entryFor(id, version);
    return { ...entry, sha256: 'ab'.repeat(32) };
  };

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the bucket. Except in the wrong-digest row, the ZIP matches the digest in its
  // entry, so the refusal has to come from a later step. In the last row the second top-level
  // folder prevents unwrapping, so theme.json is not found where it is expected.
  it.each([
    ['a theme.json of another version', () => entryFor('sakura', '1.0.0', themePackEntries('sakura', '1.0.1')), 'Invalid theme package: signed catalog identity or version mismatch'],
    ['a theme.json of another id', () => entryFor('sakura', '1.0.0', themePackEntries('abyssal', '1.0.0')), 'Invalid theme package: signed catalog identity or version mismatch'],
    ['a wrong digest', () => forged('sakura', '1.0.0'), /^Theme package checksum mismatch: expected abab.*, got [0-9a-f]{64}$/],
    ['a zip-slip entry', () => entryFor('sakura', '1.0.0', themePackEntries('sakura', '1.0.0', [{ name: '../../../escape.png', data: 'x' }])), 'Unsafe archive entry path: ../../../escape.png'],
    ['a link entry', () => entryFor('sakura', '1.0.0', themePackEntries('sakura', '1.0.0', [{ name: 'images/out.png', data: '/etc/passwd', unixMode: 0o120777 }])), 'Package links are not allowed'],
    ['a script', () => entryFor('sakura', '1.0.0', themePackEntries('sakura', '1.0.0', [{ name: 'boot.js', data: 'x' }])), 'Package contains a forbidden file type: .js'],
    ['a top folder beside __MACOSX', () => entryFor('sakura', '1.0.0', [...themePackEntries('sakura', '1.0.0').map((entry) => ({ ...entry, name: `sakura/${entry.name}` })), { name: '__MACOSX/._theme.json', data: 'x' }]), 'Invalid theme package: missing theme.json'],
  ])('refuses %s and leaves nothing behind', async (_label, makeEntry, message) => {
    const { profile, manager, themesDir } = setup();
    bucket.publishThemes([makeEntry()], 1);
    const reply = await manager.download({ themeId: 'sakura' });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(message);
    expectNothingLeft(profile, themesDir);
    expect(existsSync(path.join(bucket.root, 'escape.png'))).toBe(false);
  });

  it('refuses an oversized download before writing it and leaves nothing behind', async () => {
    const { profile, manager, themesDir } = setup();
    const storagePath = `${THEMES_PATH}huge/huge-1.0.0.zip`;
    bucket.publishThemes([entryFor('huge', '1.0.0')], 1);
    // Replaces the small valid ZIP with one byte more than the 32 MiB limit. The entry's old
    // digest plays no part, because the size ends the download before any digest is compared.
    bucket.host.put(storagePath, Buffer.alloc(32 * 1024 * 1024 + 1));
    expect(await manager.download({ themeId: 'huge' })).toEqual({ success: false, error: 'Package exceeds download size limit' });
    expectNothingLeft(profile, themesDir);
  });

  it('refuses an id outside the catalog and an unsafe id, and a call without an argument object fails outright', async () => {
    const { manager } = setup();
    bucket.publishThemes([entryFor('sakura', '1.0.0')], 1);
    // The two refusals come from different steps: 'celestia' is well formed but not found in the
    // published catalog, while '../sakura' fails the id pattern before the catalog is read.
    expect(await manager.download({ themeId: 'celestia' })).toEqual({ success: false, error: 'Theme is not present in the trusted catalog' });
    expect(await manager.download({ themeId: '../sakura' })).toEqual({ success: false, error: 'Invalid theme identifier' });
    // The argument is unpacked outside the download's try block, so a value that is not an object
    // rejects the promise and gives no failure reply.
    await expect(manager.download('sakura')).rejects.toThrow(TypeError);
  });

  it('keeps the installed pack when an update is refused', async () => {
    const { profile, manager, themesDir } = setup();
    bucket.publishThemes([entryFor('sakura', '1.0.0')], 1);
    expect((await manager.download({ themeId: 'sakura' })).success).toBe(true);
    const before = readFileSync(path.join(themesDir, 'sakura', 'theme.json'), 'utf8');
    bucket.publishThemes([forged('sakura', '1.0.0')], 2);
    // Lets the 300 s lifetime of the first catalog run out. Without this step the cached entry
    // with the right digest would be used and the second download would succeed.
    profile.advance(300_000);
    expect((await manager.download({ themeId: 'sakura' })).error).toMatch(/^Theme package checksum mismatch/);
    expect(readdirSync(themesDir)).toEqual(['sakura']);
    expect(readFileSync(path.join(themesDir, 'sakura', 'theme.json'), 'utf8')).toBe(before);
  });
});

describe('themeDelete and themeListDownloaded', () => {
  it('deletes a pack that was never downloaded without complaint', async () => {
    const { manager } = setup();
    // The removal is forced, so a missing folder counts as deleted.
    expect(await manager.remove({ themeId: 'never-here' })).toEqual({ success: true });
    expect(await manager.remove({ themeId: '..' })).toEqual({ success: false, error: 'Invalid theme identifier' });
  });

  it('lists valid packs with safe asset paths and no custom styles, skipping what cannot be read', async () => {
    const { profile, manager, themesDir } = setup();
    // Writes straight into the themes folder, past the checks of a download, because the list has
    // to cope with files that did not come through one.
    const write = (name: string, text: string) => {
      mkdirSync(path.join(themesDir, name), { recursive: true });
      writeFileSync(path.join(themesDir, name, 'theme.json'), text);
    };
    // Two backgrounds survive, 'images\bg.png' and 'images//deep/x.png', both rewritten with
    // single forward slashes; the absolute, drive and '..' paths are dropped. Of the assets only
    // index 0 is a usable relative path. Version and category are left out so that their defaults
    // show.
    write('sakura', JSON.stringify({
      id: 'sakura-slug',
      name: 'Sakura',
      customCss: 'body{}',
      customCssUrl: 'x.css',
      backgrounds: { projects: 'images\\bg.png', sidebar: '/etc/passwd', detail: 'C:\\x.png', bin: 'a/../b.png', fine: 'images//deep/x.png' },
      assets: ['fonts/a.woff2', '', 42, '..\\x.png'],
      colors: { '--bg-primary': '#000' },
    }));
    write('bare', '{}');
    // The JSON around the padding takes 21 bytes, so the file comes to 262,145 bytes, one over the
    // limit.
    write('too-big', JSON.stringify({ id: 'big', pad: 'x'.repeat(262_145 - 21) }));
    write('array', '[]');
    write('broken', '{');
    // The name of a staging folder starts with a dot, and the loose file below is not a folder, so
    // both are passed over without the warning that the three bad packs cause.
    mkdirSync(path.join(themesDir, '.sakura-stage-0b7ad9b6-35f2-4f7e-9a2e-0c8a3b0c9d11'));
    writeFileSync(path.join(themesDir, 'loose.json'), '{}');
    expect(Buffer.byteLength(readFileSync(path.join(themesDir, 'too-big', 'theme.json')))).toBe(262_145);

    const reply = await manager.listDownloaded();
    const byId = Object.fromEntries(reply.themes.map((theme) => [theme.id, theme]));
    expect(Object.keys(byId).sort()).toEqual(['bare', 'sakura']);
    // id and the base URL follow the folder name, while the id from theme.json appears as slug.
    // The assets array has become an object keyed by the old indexes, and the custom style members
    // are gone.
    expect(byId.sakura).toEqual({
      id: 'sakura',
      slug: 'sakura-slug',
      name: 'Sakura',
      version: '1.0.0',
      category: 'advanced',
      fileBaseUrl: 'ext://advanced-themes/themes/sakura',
      themeData: {
        id: 'sakura-slug',
        name: 'Sakura',
        backgrounds: { projects: 'images/bg.png', fine: 'images/deep/x.png' },
        assets: { 0: 'fonts/a.woff2' },
        colors: { '--bg-primary': '#000' },
      },
    });
    expect(byId.bare).toMatchObject({ slug: 'bare', name: 'bare', version: '1.0.0', category: 'advanced' });
    // Sorted because the order in which folders are read is not guaranteed.
    expect(profile.warnings.sort()).toEqual(['array', 'broken', 'too-big'].map((name) => `[ThemeFileManager] Skipping invalid theme directory: ${name}`));
  });
});

describe('safeThemeAssetPath', () => {
  // Runs of either slash collapse into one '/', but a '.' or '..' part refuses the whole path and
  // is not resolved. 'C:x.png' is refused even without a slash after the colon, and 513 characters
  // are one over the limit.
  it.each([
    ['images/bg.png', 'images/bg.png'],
    ['images\\bg.png', 'images/bg.png'],
    ['a//b\\\\c.png', 'a/b/c.png'],
    ['/etc/passwd', null],
    ['\\share\\x.png', null],
    ['C:x.png', null],
    ['a/../b.png', null],
    ['./a.png', null],
    ['', null],
    ['a'.repeat(513), null],
    [42, null],
  ])('gives %j the safe form %j', (value, expected) => {
    expect(safeThemeAssetPath(value)).toBe(expected);
  });
});

describe('the theme requests', () => {
  it('check the sender before queueing and again at their turn', async () => {
    const { context, manager } = setup({ smoke: true });
    const handlers = new Map<string, IpcRequestHandler>();
    // Collects the handlers by channel so that the test can call them directly, without a running
    // shell.
    const ipc = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) } as unknown as ShellIpc;
    const trusted = new Set<IpcEvent>();
    const checked: IpcEvent[] = [];
    // Records the event before judging it, so refused checks are counted too. Trust goes by object
    // identity, which keeps two empty event objects distinct.
    const gate = (event: IpcEvent) => {
      checked.push(event);
      if (!trusted.has(event)) throw new Error('Untrusted IPC sender');
    };
    registerThemeIpcHandlers({ ipc, gate, context, manager });
    const list = handlers.get(EXTENSION_CHANNELS.themeListDownloaded) as IpcRequestHandler;
    const stranger = {} as IpcEvent;
    await expect(list(stranger)).rejects.toThrow('Untrusted IPC sender');
    // A single check shows that the stranger was turned away before its request was queued.
    expect(checked).toEqual([stranger]);

    // A page that navigates away while its request waits is refused at its turn.
    const page = {} as IpcEvent;
    trusted.add(page);
    const first = list(page);
    const second = list(page);
    // Both requests have passed their first check in the two calls above; trust is withdrawn
    // before either one gets its turn.
    trusted.delete(page);
    await expect(first).rejects.toThrow('Untrusted IPC sender');
    await expect(second).rejects.toThrow('Untrusted IPC sender');
    // Two requests with two checks each make four.
    expect(checked.filter((event) => event === page)).toHaveLength(4);
  });
});
