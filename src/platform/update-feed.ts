/*
 * Turns feed text into one checked release and supplies what is needed to order, verify and store
 * it. parseFeed rejects the whole feed on the first bad field, so its result has passed every form
 * check here. It does not check that a signature is genuine: updateSignatureMessage builds the
 * signed bytes from the parsed version, checksum and size, and parseUpdatePublicKey yields the key
 * to check them with. Bad input to the parsers and to compareVersions throws, while
 * installerFileName falls back to a built name.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import path from 'node:path';

import { MAX_UPDATE_BYTES, type UpdateOffer } from './update-service-types.js';

// The release feed: its JSON form, version order, the signed message of a
// release and the names of feed and installer files. Pure functions only; the
// update service fetches and checks with them.

const MAX_FEED_FILES = 16;
const MAX_VERSION_LENGTH = 64;
const MAX_URL_LENGTH = 2048;
/**
 * First line of each signed message; changing it invalidates signatures made with the old value.
 */
const SIGNATURE_CONTEXT = 'quillora-update-v1';

/**
 * As parseFeed builds it, sha512 is base64 text, size is a positive byte count and signature is
 * null when the feed gives none.
 */
export interface ReleaseFile {
  readonly url: URL;
  readonly sha512: string;
  readonly size: number;
  readonly signature: string | null;
}

export interface FeedRelease {
  readonly offer: UpdateOffer;
  readonly file: ReleaseFile;
}

/**
 * Groups 1 to 3 are the numbers and group 4 the pre-release; build metadata is matched but not
 * captured, so 1.0.0+a and 1.0.0+b compare as equal.
 */
export const SEMVER_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
/**
 * Checks the alphabet and where padding stands, not the length, so callers also test the decoded
 * size.
 */
export const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Compares two semantic versions: negative, 0 or positive. Throws on a malformed version. */
export function compareVersions(a: string, b: string): number {
  const pa = SEMVER_PATTERN.exec(a);
  const pb = SEMVER_PATTERN.exec(b);
  if (!pa || !pb) throw new Error('Update version is invalid');
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  const preA = pa[4];
  const preB = pb[4];
  // A full release ranks above its own pre-releases: 1.0.0 against 1.0.0-rc.1 gives 1.
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split('.');
  const idsB = preB.split('.');
  for (let i = 0; i < Math.max(idsA.length, idsB.length); i += 1) {
    const x = idsA[i];
    const y = idsB[i];
    // When all shared identifiers are equal the shorter list ranks lower, so beta comes before
    // beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    // Numeric identifiers compare as numbers: beta.2 against beta.10 gives -1, where text order
    // would put 10 first.
    if (nx && ny) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return Math.sign(diff);
    } else if (nx !== ny) {
      // A numeric identifier ranks below one with letters, so 1.0.0-1 comes before 1.0.0-alpha.
      return nx ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

export function decodedLength(base64: string): number {
  return Buffer.from(base64, 'base64').length;
}

export function parseFeed(text: string, feedUrl: URL): FeedRelease {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('Update feed is not valid JSON');
  }
  if (!isPlainObject(raw)) throw new Error('Update feed is malformed');
  const { version, releaseDate, releaseNotes, files } = raw;
  if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH || !SEMVER_PATTERN.test(version)) {
    throw new Error('Update feed version is invalid');
  }
  if (releaseDate !== undefined && releaseDate !== null && typeof releaseDate !== 'string') throw new Error('Update feed is malformed');
  if (releaseNotes !== undefined && releaseNotes !== null && typeof releaseNotes !== 'string') throw new Error('Update feed is malformed');
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FEED_FILES) throw new Error('Update feed lists no installer');
  // Only the first entry is read; later ones are neither used nor checked.
  const first: unknown = files[0];
  if (!isPlainObject(first)) throw new Error('Update feed lists no installer');
  const { url, sha512, size, signature } = first;
  if (typeof url !== 'string' || url === '' || url.length > MAX_URL_LENGTH) throw new Error('Update feed file URL is invalid');
  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feedUrl);
  } catch {
    throw new Error('Update feed file URL is invalid');
  }
  // Tested after resolving, because an absolute url in the feed replaces the feed's host and
  // scheme, while a relative one keeps them.
  if (fileUrl.protocol !== 'https:' || fileUrl.origin !== feedUrl.origin || fileUrl.username !== '' || fileUrl.password !== '') {
    throw new Error('Update feed file must be served from the feed origin over HTTPS');
  }
  // Buffer.from skips characters that are not base64, so the pattern must run before the length
  // check. 64 bytes is the size of a SHA-512 digest.
  if (typeof sha512 !== 'string' || !BASE64_PATTERN.test(sha512) || decodedLength(sha512) !== 64) {
    throw new Error('Update feed file checksum is invalid');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
    throw new Error('Update feed file size is invalid');
  }
  // A missing signature passes and becomes null; whether one is required is for the caller to
  // decide.
  if (signature !== undefined && signature !== null && (typeof signature !== 'string' || !BASE64_PATTERN.test(signature) || decodedLength(signature) !== 64)) {
    throw new Error('Update feed file signature is invalid');
  }
  return Object.freeze({
    offer: Object.freeze({
      version,
      releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : null,
      releaseDate: typeof releaseDate === 'string' ? releaseDate : null,
    }),
    file: Object.freeze({ url: fileUrl, sha512, size, signature: typeof signature === 'string' ? signature : null }),
  });
}

/** The text the maker's key signs for one release file. */
export function updateSignatureMessage(version: string, sha512: string, size: number): Buffer {
  // The checksum goes in as its base64 text, not as decoded bytes, so signer and verifier must use
  // the same spelling.
  return Buffer.from(`${SIGNATURE_CONTEXT}\n${version}\n${sha512}\n${size}`, 'utf8');
}

/**
 * Takes a PEM block or the bare 32-byte key in base64, which is wrapped as a JWK because
 * createPublicKey does not read raw bytes.
 */
export function parseUpdatePublicKey(value: string): KeyObject {
  const text = value.trim();
  let key: KeyObject;
  try {
    if (text.startsWith('-----BEGIN')) {
      key = createPublicKey(text);
    } else {
      if (!BASE64_PATTERN.test(text)) throw new Error('bad');
      const raw = Buffer.from(text, 'base64');
      if (raw.length !== 32) throw new Error('bad');
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    }
  } catch {
    throw new Error('Update public key is invalid');
  }
  // A PEM block can hold another key type, such as RSA, which parses without error.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update public key is invalid');
  return key;
}

export function feedFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'latest.json';
  if (platform === 'darwin') return `latest-mac-${arch}.json`;
  return `latest-${platform}-${arch}.json`;
}

export function installerFileName(file: ReleaseFile, version: string): string {
  let base = '';
  try {
    // Decoding follows basename and can bring a slash back: a%2Fb.exe becomes a/b.exe, which the
    // pattern below refuses. Malformed escapes throw and lead to the fallback.
    base = decodeURIComponent(path.posix.basename(file.url.pathname));
  } catch {
    base = '';
  }
  if (/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base) && !base.endsWith('.partial')) return base;
  // Characters outside the set become underscores: 1.2.0+5 gives update-1.2.0_5.bin.
  return `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}.bin`;
}
