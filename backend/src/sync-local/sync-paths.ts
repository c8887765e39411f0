import { HttpError } from '../http-error.js';

// The paths sync compares and the cloud index as this device keeps it. The
// page applies the same rules to the cloud index, so both sides list exactly
// the same paths: "/" separators, NFC form, sync metadata left out.

export interface IndexEntry {
  readonly hash: string;
  readonly size: number;
}

export type FileMap = Record<string, IndexEntry>;

const KEPT_NAMES = new Set(['.empty', '.velmorant.json']);
const JUNK_NAMES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', 'icon\r']);

/** Sync metadata, temp files and system clutter: never listed, never compared. */
export function isIgnoredSyncPath(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (KEPT_NAMES.has(last)) return false;
  for (let index = 0; index < path.length; index += 1) {
    const code = path.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return (
    path.startsWith('.') ||
    path.startsWith('.cache/') ||
    path.includes('/.cache/') ||
    path.includes('.sync.json') ||
    path.includes('local.json') ||
    path.includes('online.json') ||
    path === 'files.json' ||
    path.endsWith('/files.json') ||
    path.includes('.tmp') ||
    path.endsWith('.bak') ||
    JUNK_NAMES.has(last.toLowerCase())
  );
}

const SHA256 = /^[0-9a-f]{64}$/;

/** A SHA-256 as 64 lower-case hex digits ("sha256:" prefix and letter case tolerated), else null. */
export function normalizeSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const bare = value.replace(/^sha256:/i, '').trim().toLowerCase();
  return SHA256.test(bare) ? bare : null;
}

/** Orders by Unicode code point, a prefix first (not UTF-16 units, not the locale). */
export function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(j) as number;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return (i < a.length ? 1 : 0) - (j < b.length ? 1 : 0);
}

const bad = (message: string): HttpError => new HttpError(400, message);

/**
 * Checks a cloud index's file map and reduces it to path → {hash, size},
 * sorted; the first fault refuses the whole map, so nothing half-checked is stored.
 */
export function normalizeOnlineIndexFiles(files: unknown): FileMap {
  if (files === undefined) return {};
  if (files === null || typeof files !== 'object' || Array.isArray(files)) throw bad('Cloud online index has an invalid files object');
  const seen = new Map<string, IndexEntry>();
  for (const [key, raw] of Object.entries(files as Record<string, unknown>)) {
    const path = key.replace(/\\/g, '/').normalize('NFC');
    if (isIgnoredSyncPath(path)) continue;
    if (path === '' || path.startsWith('/') || path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw bad(`Cloud online index has an invalid path: ${key}`);
    }
    if (seen.has(path)) throw bad(`Cloud online index has duplicate normalized path: ${path}`);
    const entry = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const hash = normalizeSha256(typeof entry.hash === 'string' ? entry.hash : String(entry.hash));
    if (hash === null) throw bad(`Cloud online index has an invalid SHA-256: ${path}`);
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw bad(`Cloud online index has an invalid size: ${path}`);
    seen.set(path, { hash, size });
  }
  const sorted: FileMap = {};
  for (const path of [...seen.keys()].sort(compareCodePoints)) sorted[path] = seen.get(path) as IndexEntry;
  return sorted;
}

/** A path the page names: "/" separators, NFC, no empty, "." or ".." segment; sync metadata refused. */
export function syncPathFromRequest(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) throw bad('Invalid path');
  const path = value.replace(/\\/g, '/').normalize('NFC');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw bad('Absolute paths are not allowed');
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw bad('Path must not contain empty, "." or ".." segments');
  return path;
}

/** The archive manifest's digest input: the normalised files and the last-updated time, as compact JSON. */
export function canonicalOnlineIndexJson(files: unknown, lastUpdated: unknown): { normalized: FileMap; json: string } {
  if (typeof lastUpdated !== 'string' || lastUpdated.trim() === '') throw bad('Cloud online index is missing last_sync/last_updated');
  const normalized = normalizeOnlineIndexFiles(files);
  const parts = Object.entries(normalized).map(([path, entry]) => `${JSON.stringify(path)}:{"hash":${JSON.stringify(entry.hash)},"size":${entry.size}}`);
  return { normalized, json: `{"files":{${parts.join(',')}},"last_updated":${JSON.stringify(lastUpdated)}}` };
}
