// Identifier patterns and small text rules that the host's sign-in code and
// the page share. No Node imports: the page loads this file too.

export const AUTH_PROTOCOL_SCHEME = 'app.quillora.vault';
export const AUTH_CALLBACK_URL = 'app.quillora.vault://auth/callback';

/** A hosted-auth user id, or the decimal cloud account id of a legacy token. */
export const SUBJECT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** Decimal digits without a leading zero ("0" itself allowed), 1 to 19 digits. */
export const LEGACY_SUBJECT_PATTERN = /^(?:0|[1-9][0-9]{0,18})$/;
/** The unreserved characters of RFC 7636, 43 to 128 of them. */
export const PKCE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/** An S256 challenge: 32 bytes of SHA-256 in unpadded base64url. */
export const PKCE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const AUTHORIZATION_CODE_MAX_BYTES = 2048;

export const OAUTH_PROVIDERS = Object.freeze(['google', 'discord'] as const);
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];

export const SESSION_PROVIDERS = Object.freeze(['supabase', 'quillora_legacy'] as const);
export type SessionProvider = (typeof SESSION_PROVIDERS)[number];

const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/** U+0000 to U+001F and U+007F. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

/** A bare key-value object of the kind a JSON decoder or a structured copy makes. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isOAuthProvider(value: unknown): value is OAuthProvider {
  return typeof value === 'string' && (OAUTH_PROVIDERS as readonly string[]).includes(value);
}

export function isSessionProvider(value: unknown): value is SessionProvider {
  return typeof value === 'string' && (SESSION_PROVIDERS as readonly string[]).includes(value);
}

/** 1 to 2,048 UTF-8 bytes, every character printable ASCII 0x21 to 0x7E. */
export function isAuthorizationCode(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    utf8ByteLength(value) <= AUTHORIZATION_CODE_MAX_BYTES &&
    /^[\x21-\x7e]+$/.test(value)
  );
}

/**
 * Percent-decodes each escape as UTF-8; null for a malformed escape or
 * malformed UTF-8. "+" is left as it is: callers that want form decoding turn
 * it into a space first.
 */
export function percentDecodeUtf8(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
