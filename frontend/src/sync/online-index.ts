// The cloud's file index of a project as the page checks, orders and digests
// it: which paths are sync metadata, the normalised map {path: {hash, size}},
// its canonical JSON text and the archive manifest built on that text.

export interface OnlineIndexEntry {
  readonly hash: string;
  readonly size: number;
}

export type NormalizedFiles = Record<string, OnlineIndexEntry>;

export interface ArchiveManifest {
  readonly files: unknown;
  readonly last_updated: string;
  readonly confirmed_at: string;
  readonly manifest_sha256: string;
}

const KEPT_NAMES = new Set(['.empty', '.velmorant.json']);
const IGNORED_NAMES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', 'icon\r']);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SHA256_PREFIX = /^sha256:/i;
const SURROGATE = /[\uD800-\uDFFF]/;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function hasControlCharacter(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** Sync metadata, caches and system litter that never travel; ".empty" and ".velmorant.json" always do. */
export function isIgnoredSyncPath(path: string): boolean {
  const name = lastSegment(path);
  if (KEPT_NAMES.has(name)) return false;
  if (hasControlCharacter(path)) return true;
  if (path.startsWith('.')) return true;
  if (path.startsWith('.cache/') || path.includes('/.cache/')) return true;
  if (path.includes('.sync.json') || path.includes('local.json') || path.includes('online.json')) return true;
  if (path === 'files.json' || path.endsWith('/files.json')) return true;
  if (path.includes('.tmp')) return true;
  if (path.endsWith('.bak')) return true;
  return IGNORED_NAMES.has(name.toLowerCase());
}

function isInvalidPath(path: string): boolean {
  if (path === '' || path.startsWith('/')) return true;
  return path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

/** Orders by code point: UTF-16 order differs only where a surrogate meets a unit at or above U+E000. */
function codePointKey(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointKey(x) - codePointKey(y);
  }
  return a.length - b.length;
}

function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Checks and normalises an index's file map: "/" separators in NFC, sync
 * metadata dropped, every path relative and unique, every hash 64 lower-case
 * hex digits and every size a whole number of bytes. Refuses the whole map on
 * the first fault, so a bad index is never cached or written.
 */
export function normalizeOnlineIndexFiles(files: unknown): NormalizedFiles {
  if (files === undefined) return {};
  if (files === null || typeof files !== 'object' || Array.isArray(files)) throw new Error('Cloud online index has an invalid files object');
  const entries: Array<[string, OnlineIndexEntry]> = [];
  const seen = new Set<string>();
  let surrogates = false;
  for (const [key, raw] of Object.entries(files as Record<string, unknown>)) {
    const path = key.replace(/\\/g, '/').normalize('NFC');
    if (isIgnoredSyncPath(path)) continue;
    if (isInvalidPath(path)) throw new Error(`Cloud online index has an invalid path: ${key}`);
    if (seen.has(path)) throw new Error(`Cloud online index has duplicate normalized path: ${path}`);
    seen.add(path);
    const entry = raw && typeof raw === 'object' ? (raw as { hash?: unknown; size?: unknown }) : {};
    const hash = (entry.hash === undefined || entry.hash === null ? '' : String(entry.hash)).trim().replace(SHA256_PREFIX, '').trim().toLowerCase();
    if (!SHA256_HEX.test(hash)) throw new Error(`Cloud online index has an invalid SHA-256: ${path}`);
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`Cloud online index has an invalid size: ${path}`);
    if (!surrogates && SURROGATE.test(path)) surrogates = true;
    entries.push([path, { hash, size }]);
  }
  entries.sort((a, b) => (surrogates ? compareCodePoints(a[0], b[0]) : plainCompare(a[0], b[0])));
  const result: NormalizedFiles = {};
  for (const [path, entry] of entries) result[path] = entry;
  return result;
}

/** The index's files and last-updated time as one JSON text, without white space, in path order. */
export function canonicalOnlineIndexJson(files: unknown, lastUpdated: unknown): { normalized: NormalizedFiles; json: string } {
  if (typeof lastUpdated !== 'string' || lastUpdated.trim() === '') throw new Error('Cloud online index is missing last_sync/last_updated');
  const normalized = normalizeOnlineIndexFiles(files);
  const parts: string[] = [];
  // JSON.stringify of a string writes exactly the fewest escapes: \" \\ the short forms and \u00xx.
  for (const path in normalized) {
    const entry = normalized[path] as OnlineIndexEntry;
    parts.push(`${JSON.stringify(path)}:{"hash":${JSON.stringify(entry.hash)},"size":${entry.size}}`);
  }
  return { normalized, json: `{"files":{${parts.join(',')}},"last_updated":${JSON.stringify(lastUpdated)}}` };
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle || typeof subtle.digest !== 'function') throw new Error('Secure SHA-256 is unavailable in this renderer');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** What the backend checks the local copy against before it moves the project folder to the bin. */
export async function buildArchiveManifest(index: unknown, confirmedAt?: string): Promise<ArchiveManifest> {
  const record = (index && typeof index === 'object' ? index : {}) as { files?: unknown; last_updated?: unknown; last_sync?: unknown };
  const lastUpdated = record.last_updated ?? record.last_sync;
  const { json } = canonicalOnlineIndexJson(record.files, lastUpdated);
  return {
    files: record.files,
    last_updated: lastUpdated as string,
    confirmed_at: confirmedAt ?? new Date().toISOString(),
    manifest_sha256: await sha256Hex(json),
  };
}
