import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The path authorization token: proof that an absolute path in a request body
// to the local backend was chosen through the host's folder picker. The host
// mints one per request, the backend verifies it; both import this module, so
// the layout and the MAC input can never drift apart.
//
//   "v1." + expiry (epoch ms, decimal) + "." + nonce (32 hex) + "." + MAC
//   MAC = HMAC-SHA256(session secret as UTF-8, "v1\n" + action + "\n" + path + "\n" + expiry + "\n" + nonce),
//         unpadded base64url (43 characters)

export const PATH_AUTHORIZATION_HEADER = 'X-Quillora-Path-Authorization';
export const PATH_AUTHORIZATION_VERSION = 'v1';
export const MAX_PATH_AUTH_TTL_MS = 60_000;

export const PATH_ACTIONS = Object.freeze(['vault:create', 'vault:add', 'vault:assign', 'project:import'] as const);
export type PathAction = (typeof PATH_ACTIONS)[number];

/** Same length rule as the backend session secret everywhere else. */
export const MIN_PATH_AUTH_SECRET_LENGTH = 32;
/** Refuses absurd inputs before any hashing: one line of ASCII, bounded. */
export const MAX_PATH_AUTH_TOKEN_LENGTH = 256;

export const PATH_AUTH_SECRET_UNAVAILABLE_MESSAGE = 'Backend session secret is unavailable';
export const PATH_AUTH_INVALID_SCOPE_MESSAGE = 'Invalid path authorization scope';
export const PATH_AUTH_INVALID_NONCE_MESSAGE = 'Invalid path authorization nonce';

const NONCE_PATTERN = /^[0-9a-f]{32}$/;
const MAC_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY_PATTERN = /^[1-9][0-9]{0,15}$/;

export interface MintOptions {
  readonly now?: () => number;
  readonly nonce?: string;
}

function isUsableSecret(secret: unknown): secret is string {
  return typeof secret === 'string' && secret.length >= MIN_PATH_AUTH_SECRET_LENGTH;
}

/** The exact bytes the MAC covers: five fields joined by line feeds, none at the end. */
export function pathAuthorizationMessage(action: string, canonicalPath: string, expiry: number, nonce: string): string {
  return [PATH_AUTHORIZATION_VERSION, action, canonicalPath, String(expiry), nonce].join('\n');
}

function computeMac(secret: string, message: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(message, 'utf8')).digest('base64url');
}

export function mintPathAuthorization(action: unknown, canonicalPath: unknown, secret: unknown, options: MintOptions = {}): string {
  if (!isUsableSecret(secret)) throw new Error(PATH_AUTH_SECRET_UNAVAILABLE_MESSAGE);
  if (typeof action !== 'string' || typeof canonicalPath !== 'string') throw new Error(PATH_AUTH_INVALID_SCOPE_MESSAGE);
  let nonce: string;
  if (options.nonce !== undefined) {
    if (typeof options.nonce !== 'string' || !NONCE_PATTERN.test(options.nonce)) throw new Error(PATH_AUTH_INVALID_NONCE_MESSAGE);
    nonce = options.nonce;
  } else {
    nonce = randomBytes(16).toString('hex');
  }
  const now = (options.now ?? Date.now)();
  const expiry = Math.floor(now) + MAX_PATH_AUTH_TTL_MS;
  const mac = computeMac(secret, pathAuthorizationMessage(action, canonicalPath, expiry, nonce));
  return `${PATH_AUTHORIZATION_VERSION}.${expiry}.${nonce}.${mac}`;
}

export type PathAuthorizationRefusal = 'missing' | 'malformed' | 'expired' | 'mismatch';

export type PathAuthorizationCheck =
  | { readonly ok: true; readonly expiry: number; readonly nonce: string }
  | { readonly ok: false; readonly reason: PathAuthorizationRefusal };

export interface VerifyInput {
  readonly token: unknown;
  readonly action: string;
  readonly canonicalPath: unknown;
  readonly secret: string;
  readonly now?: () => number;
  /**
   * How far the expiry may lie beyond a fresh token's lifetime, for clock
   * steps between minting and checking. Host and backend share one clock.
   */
  readonly allowedSkewMs?: number;
}

export const DEFAULT_PATH_AUTH_SKEW_MS = 5_000;

/**
 * Checks a token against the action of the endpoint and the path the body
 * carries. Any failure is one of four reasons; the caller decides the reply.
 */
export function verifyPathAuthorization(input: VerifyInput): PathAuthorizationCheck {
  const { token, action, canonicalPath, secret } = input;
  if (token === undefined || token === null || token === '') return { ok: false, reason: 'missing' };
  if (typeof token !== 'string' || token.length > MAX_PATH_AUTH_TOKEN_LENGTH) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 4) return { ok: false, reason: 'malformed' };
  const [version, expiryText, nonce, mac] = parts as [string, string, string, string];
  if (version !== PATH_AUTHORIZATION_VERSION || !EXPIRY_PATTERN.test(expiryText) || !NONCE_PATTERN.test(nonce) || !MAC_PATTERN.test(mac)) {
    return { ok: false, reason: 'malformed' };
  }
  if (!isUsableSecret(secret) || typeof canonicalPath !== 'string' || !(PATH_ACTIONS as readonly string[]).includes(action)) {
    return { ok: false, reason: 'mismatch' };
  }
  const expiry = Number(expiryText);
  const now = (input.now ?? Date.now)();
  const skew = input.allowedSkewMs ?? DEFAULT_PATH_AUTH_SKEW_MS;
  const expected = Buffer.from(computeMac(secret, pathAuthorizationMessage(action, canonicalPath, expiry, nonce)), 'utf8');
  const presented = Buffer.from(mac, 'utf8');
  // Both are 43 ASCII characters by the pattern above.
  if (!timingSafeEqual(expected, presented)) return { ok: false, reason: 'mismatch' };
  // A genuine token never outlives its fixed lifetime; one that claims to is not ours.
  if (expiry <= now) return { ok: false, reason: 'expired' };
  if (expiry > now + MAX_PATH_AUTH_TTL_MS + skew) return { ok: false, reason: 'mismatch' };
  return { ok: true, expiry, nonce };
}
