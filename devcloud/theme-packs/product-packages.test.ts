/*
 * Checks freshly built packages against what the application holds about them: the digests,
 * versions and URLs in its bundled catalog and known manifest. One build is shared by both tests,
 * which only read it. The first compares digests and storage paths; the second unpacks each theme
 * zip through the application's own extractPackage and looks inside, so the archive format is
 * exercised along with its contents.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUNDLED_THEME_CATALOG } from '../../src/main/extensions/trusted-catalogs.js';
import { KNOWN_EXTENSION_MANIFESTS } from '../../src/main/extensions/extension-file-manager.js';
import { extractPackage } from '../../src/main/extensions/package-installer.js';
import { buildPublishedProducts, sha256Hex } from './product-packages.js';

/** The files of a pack as the host unpacks them. */
async function entriesOf(zip: Buffer): Promise<Map<string, Buffer>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-pack-'));
  try {
    writeFileSync(path.join(dir, 'pack.zip'), zip);
    await extractPackage(path.join(dir, 'pack.zip'), path.join(dir, 'out'), { maxEntries: 1024, maxTotalBytes: 64 * 1024 * 1024 });
    const found = new Map<string, Buffer>();
    for (const name of readdirSync(path.join(dir, 'out'), { recursive: true }) as string[]) {
      const full = path.join(dir, 'out', name);
      // The recursive listing contains folders as well as files and uses the platform's separator;
      // keys get forward slashes so that they match the paths named in theme.json.
      if (statSync(full).isFile()) found.set(name.split(path.sep).join('/'), readFileSync(full));
    }
    return found;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('published products', () => {
  const products = buildPublishedProducts();

  it('builds the same bytes the host pins: every bundled theme pack and the advanced-themes package', () => {
    expect(products.themes.map((theme) => [theme.design.id, theme.design.version, theme.sha256])).toEqual(
      BUNDLED_THEME_CATALOG.map((entry) => [entry.id, entry.version, entry.sha256]),
    );
    for (const entry of BUNDLED_THEME_CATALOG) {
      // Storage paths are URL paths with the leading slash, so the pathname of a catalog URL
      // serves directly as the map key.
      const bytes = products.objects.get(new URL(entry.packageUrl).pathname);
      // A missing object leaves undefined here, which fails the comparison under the theme's id
      // instead of throwing inside the hash.
      expect(bytes && sha256Hex(bytes), entry.id).toBe(entry.sha256);
      expect(products.objects.has(new URL(entry.preview_url).pathname), entry.id).toBe(true);
    }
    const known = KNOWN_EXTENSION_MANIFESTS[0] as Record<string, unknown>;
    expect(new URL(known.packageUrl as string).pathname).toBe(products.extension.packagePath);
    expect(products.extension.sha256).toBe(known.sha256);
  });

  it('gives each pack a theme.json of its own id and catalog version, 18 colours and PNG images it names', async () => {
    for (const theme of products.themes) {
      const files = await entriesOf(products.objects.get(theme.packagePath) as Buffer);
      const json = JSON.parse((files.get('theme.json') as Buffer).toString('utf8')) as Record<string, Record<string, string>>;
      expect(json.id).toBe(theme.design.id);
      expect(json.version).toBe(theme.design.version);
      expect(Object.keys(json.colors as object)).toHaveLength(18);
      for (const asset of [...Object.values(json.backgrounds as object), ...Object.values(json.assets as object)] as string[]) {
        // A PNG begins with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
        expect(files.get(asset)?.subarray(1, 4).toString('latin1'), `${theme.design.id} ${asset}`).toBe('PNG');
      }
    }
  });
});
