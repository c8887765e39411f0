/*
 * Turns each theme design into a zip of theme.json and three drawn images, adds the extension's
 * own package, and gathers the results in one map from storage path to bytes.
 * buildPublishedProducts drives the work: for each design, buildThemePack draws through drawScene,
 * encodes the pixels and zips them, and then the zip is hashed. Everything stays in memory, and
 * the functions share no changing state. Because the digests are compared with pinned ones, entry
 * order, property order and JSON whitespace are all part of the result.
 */
import { createHash } from 'node:crypto';
import { THEME_PACK_DESIGNS, type ThemePackDesign } from './designs.js';
import { encodePng } from './png.js';
import { drawScene } from './scene.js';
import { createZip } from './zip-writer.js';

// The packages the maker publishes, built the same, byte for byte, on every
// run: the six theme packs (theme.json and generated images) with their
// catalog previews, and the advanced-themes extension package. The host pins
// their SHA-256 digests.

export const PRODUCTS_PREFIX = '/file/quillora-products/extensions/';
export const THEMES_PREFIX = `${PRODUCTS_PREFIX}advanced-themes/themes/`;
/**
 * Goes into both the manifest and the zip's file name, so a new version changes the package's path
 * as well as its digest.
 */
export const ADVANCED_THEMES_VERSION = '1.1.0';

function png(design: ThemePackDesign, width: number, height: number, variant: number): Buffer {
  const scene = drawScene(design, width, height, variant);
  return encodePng(scene.width, scene.height, scene.pixels);
}

export function themeJsonOf(design: ThemePackDesign): Record<string, unknown> {
  // JSON.stringify keeps this property order, so reordering the lines changes the pack's digest.
  // The image paths must match the entry names in buildThemePack.
  return {
    id: design.id,
    name: design.name,
    version: design.version,
    schemaVersion: '1.0.0',
    category: 'advanced',
    type: 'user-installed',
    description: design.description,
    author: { name: 'Quillora', website: 'https://quillora.cloud' },
    colors: design.colors,
    audioPlayer: design.audioPlayer,
    sidebar: design.sidebar,
    backgrounds: { projects: 'images/background.png', sidebar: 'images/sidebar.png' },
    assets: { preview: 'images/preview.png' },
    tags: design.tags,
    license: 'MIT',
    compatibility: { minVelmorantVersion: '1.0.0' },
  };
}

export function buildThemePack(design: ThemePackDesign): { zip: Buffer; preview: Buffer } {
  // Drawn once and used twice, inside the zip and as the separate catalog object, so the two are
  // the same bytes. The last argument, 1 to 3 across the images, gives each its own random
  // sequence.
  const preview = png(design, 320, 180, 3);
  const zip = createZip([
    { name: 'theme.json', data: `${JSON.stringify(themeJsonOf(design), null, 2)}\n` },
    { name: 'images/' },
    { name: 'images/background.png', data: png(design, 480, 270, 1) },
    { name: 'images/sidebar.png', data: png(design, 160, 360, 2) },
    { name: 'images/preview.png', data: preview },
  ]);
  return { zip, preview };
}

export const ADVANCED_THEMES_PACKAGE_MANIFEST = Object.freeze({
  id: 'advanced-themes',
  name: 'Advanced Themes',
  version: ADVANCED_THEMES_VERSION,
  tier: 1,
  description: 'Customize the look and feel of Quillora Vault with advanced theme options, custom color palettes, and visual presets.',
  author: 'Quillora',
  category: 'theme',
  permissions: ['filesystem:themes', 'filesystem:settings', 'ui:css-overrides', 'ui:notifications'],
  icon: 'palette',
  license: 'MIT',
  delivery: 'declarative',
  hostApi: 'advanced-themes-v1',
  minAppVersion: '1.2.2',
});

const PALETTE_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#b794ff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M12 22a10 10 0 1 1 10-10c0 2.8-2.2 4-4 4h-1.5a1.5 1.5 0 0 0-1 2.6A1.5 1.5 0 0 1 14.5 21 10 10 0 0 1 12 22z"/>' +
  '<circle cx="7.5" cy="10.5" r="1"/><circle cx="10.5" cy="6.5" r="1"/><circle cx="15.5" cy="6.5" r="1"/><circle cx="18" cy="10.5" r="1"/></svg>\n';

export function buildAdvancedThemesPackage(): Buffer {
  return createZip([
    { name: 'manifest.json', data: `${JSON.stringify(ADVANCED_THEMES_PACKAGE_MANIFEST, null, 2)}\n` },
    { name: 'icon.svg', data: PALETTE_ICON },
  ]);
}

export interface PublishedProducts {
  /** Storage path -> object bytes. */
  readonly objects: ReadonlyMap<string, Buffer>;
  /**
   * Here sha256 is the digest of the zip at packagePath; the preview carries none.
   */
  readonly themes: ReadonlyArray<{ design: ThemePackDesign; packagePath: string; previewPath: string; sha256: string }>;
  readonly extension: { packagePath: string; sha256: string };
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function buildPublishedProducts(): PublishedProducts {
  // Ends up with two objects per design plus the extension package: 6 × 2 + 1 = 13 entries.
  const objects = new Map<string, Buffer>();
  const themes = THEME_PACK_DESIGNS.map((design) => {
    const { zip, preview } = buildThemePack(design);
    const packagePath = `${THEMES_PREFIX}${design.id}/${design.id}-${design.version}.zip`;
    const previewPath = `${THEMES_PREFIX}${design.id}/preview.png`;
    objects.set(packagePath, zip);
    objects.set(previewPath, preview);
    return { design, packagePath, previewPath, sha256: sha256Hex(zip) };
  });
  const extensionZip = buildAdvancedThemesPackage();
  const packagePath = `${PRODUCTS_PREFIX}advanced-themes/advanced-themes-${ADVANCED_THEMES_VERSION}.zip`;
  objects.set(packagePath, extensionZip);
  return { objects, themes, extension: { packagePath, sha256: sha256Hex(extensionZip) } };
}
