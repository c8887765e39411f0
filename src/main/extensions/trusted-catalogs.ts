/*
 * Turns a signed catalog into a checked list of extension or theme entries. Both public loaders
 * hand a fixed specification to loadCatalog, which fetches and verifies the payload, bounds the
 * list, rejects repeated ids and then runs the matching entry validator. A single failure rejects
 * the whole load, so a caller never gets a partial list. The validators can also be called alone
 * and return a shallow copy of the entry they accept.
 */
import { fetchAndVerifySignedCatalog, type CatalogKind } from './catalog-security.js';
import type { PackageNetwork } from './https-get.js';
import { EXTENSION_PACKAGE_PREFIX, validatePackageUrl, validateThemePackageUrl } from './package-security.js';

// The pinned catalog locations, the hosts they and their packages may live
// on, the entry checks, the two loaders and the build-reviewed theme catalog
// used when the signed one cannot be had. Loaders never fall back themselves.

export const PRODUCTS_DOWNLOAD_HOST = 'f004.backblazeb2.com';
export const CONTENT_DELIVERY_HOST = 'cdn.quillora.cloud';
export const MAKER_WEB_HOST = 'quillora.cloud';

/**
 * Each path serves twice: it builds the catalog URL and is the exact path validateCatalogUrl
 * demands, so a redirect can change the host but not the path.
 */
const EXTENSION_CATALOG_PATH = '/file/quillora-products/extensions/catalog.json';
const THEME_CATALOG_PATH = '/file/quillora-products/extensions/advanced-themes/themes/catalog.json';
export const EXTENSION_CATALOG_URL = `https://${PRODUCTS_DOWNLOAD_HOST}${EXTENSION_CATALOG_PATH}`;
export const THEME_CATALOG_URL = `https://${PRODUCTS_DOWNLOAD_HOST}${THEME_CATALOG_PATH}`;

/**
 * Narrower than the package hosts below: a catalog may come from these two hosts, while an
 * extension package may also come from three others.
 */
export const CATALOG_HOSTS: ReadonlySet<string> = new Set([PRODUCTS_DOWNLOAD_HOST, CONTENT_DELIVERY_HOST]);
export const EXTENSION_PACKAGE_HOSTS: ReadonlySet<string> = new Set([
  'f003.backblazeb2.com',
  'f004.backblazeb2.com',
  'f005.backblazeb2.com',
  CONTENT_DELIVERY_HOST,
  MAKER_WEB_HOST,
]);

/**
 * Allows 1 to 128 characters, starting with a letter or digit. A slash never matches, so an id
 * stays a single path segment.
 */
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Needs three number groups and takes at most one suffix: 1.0.0-rc.1 and 1.0.0+2 match, while 1.0
 * and 1.0.0-rc+build do not.
 */
export const SAFE_VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Maps an extension id to the one host API it must name. An id that is not a key here must name
 * none.
 */
export const TRUSTED_DECLARATIVE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({ 'advanced-themes': 'advanced-themes-v1' });

/**
 * The own-property test matters because ids come from a catalog: constructor fits SAFE_ID, and a
 * plain lookup would return the function inherited from Object.prototype instead of undefined.
 */
export function trustedHostApiOf(id: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(TRUSTED_DECLARATIVE_EXTENSIONS, id) ? TRUSTED_DECLARATIVE_EXTENSIONS[id] : undefined;
}

export interface ThemeCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly version: string;
  readonly author: string;
  readonly category: string;
  readonly preview_url: string;
  readonly packageUrl: string;
  readonly sha256: string;
  readonly [member: string]: unknown;
}

const THEMES_BASE = `https://${PRODUCTS_DOWNLOAD_HOST}/file/quillora-products/extensions/advanced-themes/themes`;

/**
 * Both URLs are derived from the id and version, so sakura at 1.0.0 points to
 * sakura/sakura-1.0.0.zip under the themes base. A version change therefore moves the package URL,
 * and the digest has to be changed with it.
 */
function bundledEntry(id: string, name: string, version: string, sha256: string, description: string): ThemeCatalogEntry {
  return Object.freeze({
    id,
    name,
    description,
    version,
    author: 'Quillora',
    category: 'advanced',
    preview_url: `${THEMES_BASE}/${id}/preview.png`,
    packageUrl: `${THEMES_BASE}/${id}/${id}-${version}.zip`,
    sha256,
  });
}

// The digests are those of the packs our publishing side builds (devcloud/theme-packs builds the same bytes).
export const BUNDLED_THEME_CATALOG: readonly ThemeCatalogEntry[] = Object.freeze([
  bundledEntry('celestia', 'Celestia', '1.0.0', '9bb882ef8708ea0db3acce4017bfb6b91800a5bc1ccf167330e4880b22b02f23', 'A grand celestial observatory with gilded constellations over a midnight-indigo void.'),
  bundledEntry('abyssal', 'Abyssal', '1.0.0', '9d9353886a04ad55557d25b2f36657b8e1b2308e32e55e71f2bd4538e0fb0762', 'The bioluminescent deep with caustic light in near-black teal water.'),
  bundledEntry('sakura', 'Sakura', '1.0.0', 'e637721172c12b7f301c042dc396c188a904d7a3aa187744d6f57ca72fa0304f', 'A blossom storm at dusk with pink-and-gold mist over twilight mountains.'),
  bundledEntry('verdant', 'Verdant', '1.0.0', 'd86ebe4d3321faac2db5d1968f3445cdf29597f65ab302f256c5d642d5ff53c3', 'An enchanted emerald grove with drifting golden fireflies.'),
  bundledEntry('quillora-advanced', 'Quillora Advanced', '1.0.2', 'ca5eb3f18d5b3f808de4209d8a88bc4838fe8f955379a3559983e494ce9e3845', 'The signature Quillora look with drifting violet nebulae and breathing halos.'),
  bundledEntry('neo-tokyo', 'Neo Tokyo', '1.0.1', '5c73f305a9456975667ae1f8396b8f97b923922acad0056ee2e1437d1c074987', 'Neon-lit nights in a futuristic Tokyo with a cyberpunk glow.'),
]);

/**
 * The prefix check alone would accept catalog.jsonx, so the whole path is compared as well. The
 * query is tested separately because pathname does not include it.
 */
function validateCatalogUrl(url: string, expectedPath: string): URL {
  const parsed = validatePackageUrl(url, { hosts: CATALOG_HOSTS, pathPrefix: expectedPath });
  if (parsed.pathname !== expectedPath || parsed.search !== '') throw new Error('Catalog URL must match the pinned path');
  return parsed;
}

/**
 * Null, arrays and primitives become an empty record, so a malformed entry fails the identity
 * check with its message and not with a TypeError on property access.
 */
function asRecord(entry: unknown): Record<string, unknown> {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
}

/**
 * The type test comes first because RegExp.test converts its argument to text: a missing id would
 * become the word undefined, which fits SAFE_ID.
 */
const matches = (pattern: RegExp, value: unknown) => typeof value === 'string' && pattern.test(value);

/**
 * Identity is checked first, so the id is known to be a well-formed string by the time it goes
 * into an error message.
 */
export function validateExtensionEntry(entry: unknown): Record<string, unknown> {
  const record = asRecord(entry);
  if (!matches(SAFE_ID, record.id) || !matches(SAFE_VERSION, record.version)) throw new Error('Invalid extension catalog identity');
  const id = record.id as string;
  // A missing or empty minimum means there is none. Other values, null included, must be a
  // well-formed version.
  if (record.minAppVersion !== undefined && record.minAppVersion !== '' && !matches(SAFE_VERSION, record.minAppVersion)) throw new Error('Invalid minimum app version');
  // Strict comparison covers both cases: advanced-themes must name advanced-themes-v1, and an id
  // outside the map must leave hostApi undefined, so null is refused there.
  if (record.delivery !== 'declarative' || record.hostApi !== trustedHostApiOf(id)) {
    throw new Error(`Unsupported extension delivery model: ${id}`);
  }
  if (!matches(SHA256_PATTERN, record.sha256)) throw new Error('Catalog entry requires a lowercase SHA-256 digest');
  validatePackageUrl(String(record.packageUrl ?? ''), { hosts: EXTENSION_PACKAGE_HOSTS, pathPrefix: EXTENSION_PACKAGE_PREFIX });
  return { ...record };
}

/**
 * Follows the extension check in its order but has no delivery, host API or minimum version rule,
 * and the package URL goes through the theme-specific check.
 */
export function validateThemeEntry(entry: unknown): ThemeCatalogEntry {
  const record = asRecord(entry);
  if (!matches(SAFE_ID, record.id) || !matches(SAFE_VERSION, record.version)) throw new Error('Invalid theme catalog identity');
  if (!matches(SHA256_PATTERN, record.sha256)) throw new Error('Catalog entry requires a lowercase SHA-256 digest');
  validateThemePackageUrl(String(record.packageUrl ?? ''));
  return { ...record } as ThemeCatalogEntry;
}

export interface CatalogLoadOptions {
  readonly minimumSequence?: number;
  readonly publicKeys: readonly string[];
  readonly network?: PackageNetwork;
  readonly smoke?: boolean;
  readonly now?: () => number;
}

export interface LoadedCatalog<Entry> {
  readonly sequence: number;
  readonly entries: Entry[];
}

/**
 * The steps run from cheap and general to specific: mode, signed payload, list size, ids, then the
 * entries themselves. Nothing from the payload is read here until fetchAndVerifySignedCatalog has
 * resolved.
 */
async function loadCatalog<Entry>(
  spec: { url: string; path: string; kind: CatalogKind; member: 'extensions' | 'themes'; label: string; max: number; validate: (entry: unknown) => Entry },
  options: CatalogLoadOptions,
): Promise<LoadedCatalog<Entry>> {
  // Thrown before the fetch, so smoke mode makes no request even when a network is supplied. As
  // the function is async, callers see a rejected promise.
  if (options.smoke) throw new Error('Catalog discovery is offline during package smoke tests');
  const payload = await fetchAndVerifySignedCatalog(spec.url, {
    kind: spec.kind,
    minimumSequence: options.minimumSequence ?? 0,
    publicKeys: options.publicKeys,
    validateUrl: (url) => validateCatalogUrl(url, spec.path),
    timeoutMs: 3_000,
    ...(options.network ? { network: options.network } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const list = payload[spec.member];
  // A list of exactly max entries passes and one more is refused; an empty list passes too.
  if (!Array.isArray(list) || list.length > spec.max) throw new Error(`${spec.label} catalog entries are missing or excessive`);
  // Ids are compared on the raw entries, before validation, so a repeat is reported even if an
  // earlier entry is bad. Two entries without an id both count as undefined and are refused as
  // duplicates.
  const seen = new Set<unknown>();
  for (const entry of list) {
    const id = asRecord(entry).id;
    if (seen.has(id)) throw new Error(`${spec.label} catalog contains a duplicate id: ${String(id)}`);
    seen.add(id);
  }
  // Entries keep the catalog's order, and the first one the validator refuses rejects the whole
  // load.
  return { sequence: payload.sequence, entries: list.map((entry) => spec.validate(entry)) };
}

export function loadSignedExtensionCatalog(options: CatalogLoadOptions): Promise<LoadedCatalog<Record<string, unknown>>> {
  return loadCatalog(
    { url: EXTENSION_CATALOG_URL, path: EXTENSION_CATALOG_PATH, kind: 'quillora-extension-catalog', member: 'extensions', label: 'Extension', max: 256, validate: validateExtensionEntry },
    options,
  );
}

/**
 * Allows 2048 entries where the extension loader allows 256; the kind and member must both fit the
 * theme catalog, since one is verified with the signature and the other picks the list.
 */
export function loadSignedThemeCatalog(options: CatalogLoadOptions): Promise<LoadedCatalog<ThemeCatalogEntry>> {
  return loadCatalog(
    { url: THEME_CATALOG_URL, path: THEME_CATALOG_PATH, kind: 'quillora-theme-catalog', member: 'themes', label: 'Theme', max: 2048, validate: validateThemeEntry },
    options,
  );
}
