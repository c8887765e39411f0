import { lstat, realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';

import { PATH_AUTHORIZATION_HEADER, verifyPathAuthorization, type PathAction } from '../../src/shared/path-authorization.js';
import { HttpError } from './http-error.js';

// Every request that names an absolute path must carry the host's path
// authorization for that action and that exact path, and the path must be a
// canonical folder: absolute, normalised, with no symbolic link anywhere on
// the way, checked against the file system itself.

export const MAX_PATH_LENGTH = 4096;
export const MAX_NAME_LENGTH = 255;
const OPAQUE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

const REFUSALS = Object.freeze({
  missing: 'Path authorization is required',
  expired: 'Path authorization has expired',
  malformed: 'Path authorization does not match this request',
  mismatch: 'Path authorization does not match this request',
});
export const PATH_AUTHORIZATION_REPLAYED_MESSAGE = 'Path authorization has already been used';

/** Upper bound on remembered nonces; each lives at most one token lifetime (60 s). */
export const MAX_REMEMBERED_NONCES = 50_000;

/**
 * The nonces of accepted path tokens, kept until their token expires: a token
 * opens one request only, whichever user id the replay carries.
 */
export interface NonceLedger {
  /** Records the nonce; false when it was seen before (or the ledger is full). */
  claim(nonce: string, expiry: number): boolean;
  size(): number;
}

export function createNonceLedger(now: () => number = Date.now, max = MAX_REMEMBERED_NONCES): NonceLedger {
  const seen = new Map<string, number>();
  const prune = (): void => {
    const at = now();
    // Insertion order is close to expiry order: every token lives the same fixed time.
    for (const [nonce, expiry] of seen) {
      if (expiry > at) continue;
      seen.delete(nonce);
    }
  };
  return Object.freeze({
    claim(nonce: string, expiry: number): boolean {
      if (seen.has(nonce)) {
        const known = seen.get(nonce) as number;
        if (known > now()) return false;
        seen.delete(nonce);
      }
      if (seen.size >= max) prune();
      if (seen.size >= max) return false;
      seen.set(nonce, expiry);
      return true;
    },
    size: () => seen.size,
  });
}

export interface PathAuthorizer {
  readonly secret: string;
  readonly nonces: NonceLedger;
  readonly now: () => number;
}

export function requirePathAuthorization(headers: IncomingHttpHeaders, action: PathAction, canonicalPath: unknown, auth: PathAuthorizer): void {
  // A repeated header arrives joined with ", " and fails as malformed.
  const header = headers[PATH_AUTHORIZATION_HEADER.toLowerCase()];
  const token = typeof header === 'string' ? header : undefined;
  const check = verifyPathAuthorization({ token, action, canonicalPath, secret: auth.secret, now: auth.now });
  if (!check.ok) throw new HttpError(403, REFUSALS[check.reason]);
  if (!auth.nonces.claim(check.nonce, check.expiry)) throw new HttpError(403, PATH_AUTHORIZATION_REPLAYED_MESSAGE);
}

export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_ID_PATTERN.test(value) && !value.includes('..');
}

/**
 * Bidirectional controls reorder what a name shows: "Song" + U+202E + "vaw.exe"
 * reads as "Songexe.wav". No file or folder name of ours may carry one.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function hasBidiControl(value: string): boolean {
  return BIDI_CONTROLS.test(value);
}

/** One name as the file system stores it: at most 255 bytes of UTF-8. */
export function fitsNameLength(value: string): boolean {
  return Buffer.byteLength(value, 'utf8') <= MAX_NAME_LENGTH;
}

/** A project or vault name: 1 to 255 bytes, one path segment, no control breaks or bidirectional controls. */
export function isSafeName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    fitsNameLength(value) &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0\r\n]/.test(value) &&
    !hasBidiControl(value)
  );
}

export function isInside(base: string, candidate: string, allowEqual = false): boolean {
  const relative = path.relative(base, candidate);
  if (relative === '') return allowEqual;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The path itself if it is a canonical, existing folder that is not a file
 * system root; an HttpError (400) otherwise. The lexical checks come first,
 * so a path with ".." never reaches the file system.
 */
export async function assertCanonicalDirectory(candidate: unknown): Promise<string> {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.length > MAX_PATH_LENGTH || candidate.includes('\0')) {
    throw new HttpError(400, 'A folder path is required');
  }
  if (!path.isAbsolute(candidate) || path.normalize(candidate) !== candidate || (candidate.length > 1 && candidate.endsWith(path.sep))) {
    throw new HttpError(400, 'Folder path must be absolute and canonical');
  }
  if (path.parse(candidate).root === candidate) throw new HttpError(400, 'A filesystem root cannot be used');
  let own;
  try {
    own = await lstat(candidate);
  } catch {
    throw new HttpError(400, 'Folder does not exist');
  }
  if (own.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
  let resolved: string;
  try {
    resolved = await realpath(candidate);
  } catch {
    throw new HttpError(400, 'Folder does not exist');
  }
  if (resolved !== candidate) throw new HttpError(400, 'Folder path must not pass through symbolic links');
  if (!(await stat(resolved)).isDirectory()) throw new HttpError(400, 'Path is not a folder');
  return resolved;
}

/** The body as a plain record, or a 400. */
export function assertRecord(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'A JSON object body is required');
  return body as Record<string, unknown>;
}
