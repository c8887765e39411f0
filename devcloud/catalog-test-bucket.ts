import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCatalogSigningKey, signCatalog } from './catalog-signing.js';
import { EXTENSION_CATALOG_PATH, startCatalogHost, THEME_CATALOG_PATH, type CatalogHost } from './catalog-host.js';
import { sha256Hex } from './theme-packs/product-packages.js';
import { createZip, type ZipEntryInput } from './theme-packs/zip-writer.js';
import { createTestCertificateAuthority } from './test-ca.js';

// For tests of the host's extension and theme requests: the loopback product
// bucket with a test key, catalogs signed on demand, packages published by
// path, and the options of a fresh profile (for the host's context) whose
// extensions folder and temporary folder can be checked for leftovers.

export const ORIGIN = 'https://f004.backblazeb2.com';
export const THEMES_PATH = '/file/quillora-products/extensions/advanced-themes/themes/';

export interface TestBucket {
  readonly host: CatalogHost;
  readonly root: string;
  publishThemes(themes: readonly Record<string, unknown>[], sequence: number, options?: { expiresAt?: string; forged?: boolean }): void;
  publishExtensions(extensions: readonly Record<string, unknown>[], sequence: number): void;
  /** Publishes a ZIP at a storage path and returns its URL and digest. */
  publishZip(storagePath: string, entries: readonly ZipEntryInput[]): { url: string; sha256: string };
  profile(options?: { smoke?: boolean }): TestProfile;
  close(): Promise<void>;
}

/** What the host's extension context takes, as a test profile gives it. */
export interface TestProfileOptions {
  readonly extensionsDir: string;
  readonly publicKeys: readonly string[];
  network(): { ca: string; connectTo(hostname: string): { host: string; port: number } | null };
  readonly smoke: boolean;
  readonly appVersion: string;
  now(): number;
  readonly tempDir: string;
  log(line: string): void;
  warn(line: string): void;
}

export interface TestProfile {
  readonly options: TestProfileOptions;
  readonly extensionsDir: string;
  readonly tempDir: string;
  readonly logs: string[];
  readonly warnings: string[];
  /** Moves the profile's clock on. */
  advance(ms: number): void;
  /** Names left in the temporary folder. */
  leftovers(): string[];
}

export async function startTestBucket(): Promise<TestBucket> {
  const tls = await createTestCertificateAuthority({ hosts: ['f004.backblazeb2.com'] });
  const signingKey = createCatalogSigningKey();
  const host = await startCatalogHost({ tls, signingKey });
  const root = mkdtempSync(path.join(os.tmpdir(), 'quillora-ext-bucket-'));
  let profiles = 0;
  const expiresAt = '2999-01-01T00:00:00.000Z';
  const forger = createCatalogSigningKey();
  const publish = (storagePath: string, signed: Record<string, unknown>, forged = false) =>
    host.put(storagePath, Buffer.from(JSON.stringify(signCatalog(signed, (forged ? forger : signingKey).privateKey))));
  return {
    host,
    root,
    publishThemes: (themes, sequence, options = {}) =>
      publish(THEME_CATALOG_PATH, { schemaVersion: 1, kind: 'quillora-theme-catalog', sequence, expiresAt: options.expiresAt ?? expiresAt, themes }, options.forged),
    publishExtensions: (extensions, sequence) => publish(EXTENSION_CATALOG_PATH, { schemaVersion: 1, kind: 'quillora-extension-catalog', sequence, expiresAt, extensions }),
    publishZip(storagePath, entries) {
      const zip = createZip(entries);
      host.put(storagePath, zip);
      return { url: `${ORIGIN}${storagePath}`, sha256: sha256Hex(zip) };
    },
    profile(options = {}) {
      profiles += 1;
      const dir = path.join(root, `profile-${profiles}`);
      const tempDir = path.join(dir, 'tmp');
      mkdirSync(tempDir, { recursive: true });
      const logs: string[] = [];
      const warnings: string[] = [];
      let clock = Date.parse('2027-01-01T00:00:00.000Z');
      const profileOptions: TestProfileOptions = {
        extensionsDir: path.join(dir, 'extensions'),
        publicKeys: [signingKey.publicKeyPem],
        network: () => ({ ca: tls.ca, connectTo: (hostname) => host.connectTo(hostname) }),
        smoke: options.smoke === true,
        appVersion: '1.2.5',
        now: () => clock,
        tempDir,
        log: (line) => void logs.push(line),
        warn: (line) => void warnings.push(line),
      };
      return {
        options: profileOptions,
        extensionsDir: profileOptions.extensionsDir,
        tempDir,
        logs,
        warnings,
        advance: (ms) => void (clock += ms),
        leftovers: () => readdirSync(tempDir),
      };
    },
    async close() {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A theme pack: theme.json of the given id and version, and one image. */
export function themePackEntries(id: string, version: string, extra: readonly ZipEntryInput[] = []): ZipEntryInput[] {
  return [
    { name: 'theme.json', data: JSON.stringify({ id, name: id, version, backgrounds: { projects: 'images/bg.png' } }) },
    { name: 'images/bg.png', data: '\x89PNG' },
    ...extra,
  ];
}
