/*
 * Drives real extension hosts against a loopback product bucket and checks their answers, warnings
 * and files on disk. One certificate authority and one bucket are made before the tests and shared
 * by the first block. Its first two tests each take a new profile folder under the shared root and
 * call the host's handlers by channel name through small fakes of the shell. Requests name the
 * public storage host, and connectTo turns them to the loopback port, where the test authority's
 * certificate answers for that name. The last block starts buckets of its own, whose build each
 * test holds back and releases.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcRequestHandler, ProtocolHandler, ShellIpc, ShellProtocols } from '../src/platform/shell.js';
import { EXTENSION_CHANNELS } from '../src/shared/extension-channels.js';
import { PRODUCTION_CATALOG_KEYS } from '../src/main/extensions/catalog-build-config.js';
import { downloadHttpsBuffer, parseAndVerifySignedCatalog } from '../src/main/extensions/catalog-security.js';
import { createExtensionHost } from '../src/main/extensions/extension-ipc.js';
import { CONTENT_DELIVERY_HOST } from '../src/main/extensions/trusted-catalogs.js';
import { startCatalogHost, THEME_CATALOG_PATH, type CatalogHost } from './catalog-host.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './test-ca.js';

// The product bucket of `npm start` against the real host modules: signed
// catalogs over loopback HTTPS, a pack installed and served over ext://.

let authority: TestCertificateAuthority;
let host: CatalogHost;
let root: string;

// The authority comes first because the bucket takes its key and certificate from it. No builder
// is passed, so the objects are built and the catalogs signed at the first request, within
// whichever test makes it.
beforeAll(async () => {
  authority = await createTestCertificateAuthority({ hosts: ['f004.backblazeb2.com', CONTENT_DELIVERY_HOST] });
  host = await startCatalogHost({ tls: authority });
  root = mkdtempSync(path.join(os.tmpdir(), 'quillora-catalog-host-'));
});

afterAll(async () => {
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps handlers by channel, a later registration replacing an earlier one. Calls pass an empty
 * event, and the handler's own result or rejection comes back to the test. A channel nobody
 * registered throws, since there is no function to call.
 */
function fakeIpc() {
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) } as unknown as ShellIpc;
  const invoke = (channel: string, ...args: unknown[]) => (handlers.get(channel) as IpcRequestHandler)({} as IpcEvent, ...args);
  return { ipc, invoke };
}

/**
 * Holds one handler whatever the scheme, so the last registration wins. A get before any
 * registration rejects, because the handler is still null.
 */
function fakeProtocols() {
  let handler: ProtocolHandler | null = null;
  const protocols = { registerSchemesAsPrivileged: () => undefined, handle: (_scheme: string, next: ProtocolHandler) => void (handler = next) } as unknown as ShellProtocols;
  const get = async (url: string) => {
    const response = await (handler as ProtocolHandler)({ url, method: 'GET', headers: {} });
    return response as { status: number; headers: Record<string, string>; body: string | Uint8Array };
  };
  return { protocols, get };
}

/**
 * The name must be new within the run: mkdirSync is not recursive here, so a second use of it
 * fails on the existing temporary folder.
 */
function developmentHost(name: string) {
  const profileDir = path.join(root, name);
  const tempDir = path.join(root, `${name}-tmp`);
  mkdirSync(tempDir);
  // Collected so that a test can demand an empty list; a problem the host only warns about then
  // still fails the test.
  const warnings: string[] = [];
  const extensionHost = createExtensionHost({
    profileDir,
    packaged: false,
    appVersion: '1.2.5',
    smoke: false,
    tempDir,
    development: { publicKeys: () => [host.publicKeyPem], network: () => ({ ca: authority.ca, connectTo: (hostname) => host.connectTo(hostname) }) },
    log: () => undefined,
    warn: (line) => void warnings.push(line),
  });
  const { ipc, invoke } = fakeIpc();
  const { protocols, get } = fakeProtocols();
  // All handlers are registered before the fakes are handed out, so a test may call any of these
  // channels at once.
  extensionHost.registerExtensionIpcHandlers(ipc, () => undefined);
  extensionHost.registerThemeIpcHandlers(ipc, () => undefined);
  extensionHost.registerExtensionProtocolHandler(protocols);
  return { profileDir, tempDir, warnings, invoke, get };
}

describe('the product bucket of a development run', () => {
  it('offers its signed theme catalog, whose packs install, list with safe assets and load over ext://', async () => {
    const run = developmentHost('themes');
    const catalog = (await run.invoke(EXTENSION_CHANNELS.themeReadCatalog)) as { success: boolean; themes: Record<string, unknown>[] };
    expect(run.warnings).toEqual([]);
    // The bucket lists its themes in the order of its built products, so this pins the order as
    // well as the ids.
    expect(catalog.themes.map((theme) => theme.id)).toEqual(['celestia', 'abyssal', 'sakura', 'verdant', 'quillora-advanced', 'neo-tokyo']);
    // Both fields are in the signed catalog, but the caller must not get them: it names a pack by
    // id, and the host finds the address and digest itself.
    expect(catalog.themes.every((theme) => !('packageUrl' in theme) && !('sha256' in theme))).toBe(true);
    // The bucket signs with sequence 1 unless told otherwise, and the host stores that number as
    // the floor for later catalogs.
    expect(JSON.parse(readFileSync(path.join(run.profileDir, 'extensions', 'advanced-themes', 'catalog-state.json'), 'utf8'))).toEqual({ sequence: 1 });

    expect(await run.invoke(EXTENSION_CHANNELS.themeDownload, { themeId: 'neo-tokyo' })).toEqual({
      success: true,
      themeDir: path.join(run.profileDir, 'extensions', 'advanced-themes', 'themes', 'neo-tokyo'),
    });
    // The temporary folder must be empty once the install has answered.
    expect(readdirSync(run.tempDir)).toEqual([]);
    const listed = (await run.invoke(EXTENSION_CHANNELS.themeListDownloaded)) as { themes: Array<Record<string, any>> };
    expect(listed.themes).toHaveLength(1);
    const [record] = listed.themes;
    expect(record).toMatchObject({ id: 'neo-tokyo', slug: 'neo-tokyo', version: '1.0.1', fileBaseUrl: 'ext://advanced-themes/themes/neo-tokyo' });

    // The address is joined from the listed base and the pack's own relative image path, as a user
    // of the record would do it.
    const image = await run.get(`${record?.fileBaseUrl}/${record?.themeData.backgrounds.projects}`);
    expect(image.status).toBe(200);
    expect(image.headers).toMatchObject({ 'Content-Type': 'image/png', 'X-Content-Type-Options': 'nosniff' });
    // Byte 0 of a PNG file is 0x89; bytes 1 to 3 are the letters PNG, hence subarray(1, 4).
    expect(Buffer.from(image.body as Uint8Array).subarray(1, 4).toString('latin1')).toBe('PNG');
    // This file exists, as read above, so 403 shows a refusal and not a missing file.
    expect((await run.get('ext://advanced-themes/catalog-state.json')).status).toBe(403);
  });

  it('installs the signed advanced-themes package, and an update that keeps data keeps the packs and the catalog floor', async () => {
    const run = developmentHost('extension');
    // Reading the catalog and installing a pack first puts a state file and a themes folder in
    // place, which the package install below must leave standing.
    await run.invoke(EXTENSION_CHANNELS.themeReadCatalog);
    expect(await run.invoke(EXTENSION_CHANNELS.themeDownload, { themeId: 'celestia' })).toMatchObject({ success: true });
    const installed = (await run.invoke(EXTENSION_CHANNELS.extensionInstall, { extensionId: 'advanced-themes', preserveData: true })) as Record<string, any>;
    expect(run.warnings).toEqual([]);
    expect(installed).toMatchObject({ success: true, manifest: { id: 'advanced-themes', version: '1.1.0', delivery: 'declarative' } });
    const dir = path.join(run.profileDir, 'extensions', 'advanced-themes');
    expect(existsSync(path.join(dir, 'manifest.json'))).toBe(true);
    expect(existsSync(path.join(dir, 'themes', 'celestia', 'theme.json'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'catalog-state.json'), 'utf8'))).toEqual({ sequence: 1 });
    const registry = (await run.invoke(EXTENSION_CHANNELS.extensionReadRegistry)) as { extensions: Array<Record<string, any>>; catalogSequence: number };
    // This sequence comes from the extension catalog, which is signed apart from the theme catalog
    // but with the same default of 1.
    expect(registry.catalogSequence).toBe(1);
    expect(registry.extensions).toEqual([expect.objectContaining({ status: 'installed', updateAvailable: false })]);
    // The folder on disk stays out of what the caller sees.
    expect(registry.extensions[0]).not.toHaveProperty('localPath');
  });

  it('is signed with a key that the production key list does not hold, so a packaged build refuses its catalogs', async () => {
    const signed = await fetchCatalogBytes();
    // The same bytes pass with the bucket's own key, so the failure on the next line can come only
    // from the key list.
    expect(parseAndVerifySignedCatalog(signed, { kind: 'quillora-theme-catalog', publicKeys: [host.publicKeyPem] })).toMatchObject({ sequence: 1 });
    expect(() => parseAndVerifySignedCatalog(signed, { kind: 'quillora-theme-catalog', publicKeys: PRODUCTION_CATALOG_KEYS })).toThrow('Catalog signature verification failed');
    // Gets the same development keys and network as the runs above, to show that packaged: true
    // makes the host ignore both.
    const packaged = createExtensionHost({
      profileDir: path.join(root, 'packaged'),
      packaged: true,
      appVersion: '1.2.5',
      smoke: true,
      development: { publicKeys: () => [host.publicKeyPem], network: () => ({ ca: authority.ca, connectTo: (hostname) => host.connectTo(hostname) }) },
    });
    expect(packaged.context.publicKeys).toEqual(PRODUCTION_CATALOG_KEYS);
    // An empty network means no test authority and no turned connection.
    expect(packaged.context.network()).toEqual({});
  });
});

/**
 * Fetches the theme catalog as raw bytes without an extension host, leaving the signature check to
 * the test. The validateUrl given here only parses the address.
 */
function fetchCatalogBytes(): Promise<Buffer> {
  return downloadHttpsBuffer(`https://f004.backblazeb2.com${THEME_CATALOG_PATH}`, {
    validateUrl: (url) => new URL(url),
    network: { ca: authority.ca, connectTo: (hostname) => host.connectTo(hostname) },
  });
}

describe('a bucket built elsewhere', () => {
  it.each([
    ['serves the built objects once the build ends, with an object put meanwhile', false],
    ['builds here when the build elsewhere fails', true],
  ])('%s', async (_name, fails) => {
    const { buildPublishedProducts } = await import('./theme-packs/product-packages.js');
    // The promise executor runs at once, so finish is set before anything can call it.
    let finish!: () => void;
    const built = new Promise<void>((resolve) => (finish = resolve));
    const other = await startCatalogHost({
      tls: authority,
      // The bucket calls this on start, but it stays pending until finish(). In the failing case
      // it then rejects, and the bucket builds the same products on this thread.
      buildProducts: () => built.then(() => (fails ? Promise.reject(new Error('no worker')) : buildPublishedProducts())),
    });
    try {
      const fetchPath = (storagePath: string) =>
        downloadHttpsBuffer(`https://f004.backblazeb2.com${storagePath}`, {
          validateUrl: (url) => new URL(url),
          network: { ca: authority.ca, connectTo: (hostname) => other.connectTo(hostname) },
        });
      // The build is still pending, so the put waits on it. It was queued before either fetch, so
      // the object is in the map before a request is served.
      other.put('/file/quillora-products/extra.json', Buffer.from('{"extra":true}'));
      // Begun but not awaited: the answer depends on finish(), so awaiting here would hang.
      const catalog = fetchPath(THEME_CATALOG_PATH);
      finish();
      expect((await catalog).toString()).toContain('"quillora-theme-catalog"');
      expect((await fetchPath('/file/quillora-products/extra.json')).toString()).toBe('{"extra":true}');
    } finally {
      // The shared afterAll does not know this bucket, so each case closes its own, even after a
      // failed check.
      await other.close();
    }
  });
});
