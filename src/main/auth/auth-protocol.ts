/*
 * Makes the PKCE pair for a sign-in and decides, by exact comparison, whether a callback or an
 * authorization URL is the expected one. The verifier yields the challenge, and that challenge is
 * what validateAuthorizationUrl later demands inside the URL. Both URL checks run in the same
 * order: raw text checks, a literal comparison of everything before the "?", a second look through
 * the URL parser, then the strict query parser on the raw query text. Every refusal is a thrown
 * Error; only isExactHttpsOrigin answers false.
 */
import { createHash, randomBytes } from 'node:crypto';

import {
  AUTH_CALLBACK_URL,
  AUTH_PROTOCOL_SCHEME,
  PKCE_CHALLENGE_PATTERN,
  PKCE_VERIFIER_PATTERN,
  hasControlCharacter,
  isAuthorizationCode,
  isOAuthProvider,
  percentDecodeUtf8,
  utf8ByteLength,
  type OAuthProvider,
} from '../../shared/desktop-auth-patterns.js';

export {
  AUTH_CALLBACK_URL,
  AUTH_PROTOCOL_SCHEME,
  LEGACY_SUBJECT_PATTERN,
  OAUTH_PROVIDERS,
  PKCE_CHALLENGE_PATTERN,
  PKCE_VERIFIER_PATTERN,
  SESSION_PROVIDERS,
  SUBJECT_PATTERN,
  isAuthorizationCode,
} from '../../shared/desktop-auth-patterns.js';
export type { OAuthProvider, SessionProvider } from '../../shared/desktop-auth-patterns.js';

// The pure pieces every sign-in flow is built from: PKCE, the provider
// allow-list, and strict parsing of the callback and the authorization URL.
// Nothing here touches the network, storage or windows.

export const AUTH_CALLBACK_MAX_BYTES = 4096;
export const AUTHORIZATION_URL_MAX_BYTES = 8192;
export const AUTH_CALLBACK_FIELD_MAX_BYTES = 2048;
export const PKCE_VERIFIER_BYTES = 32;
export const AUTH_CALLBACK_ERROR_KEYS = Object.freeze(['error', 'error_code', 'error_description'] as const);

/**
 * Applies to each decoded error value, in UTF-8 bytes, so text of multi-byte characters reaches
 * the limit with fewer than 1024 characters.
 */
const ERROR_VALUE_MAX_BYTES = 1024;
/**
 * Must stay in step with AuthCallbackError: the cast in parseAuthCallback relies on every entry
 * here being a member of that union.
 */
const KEPT_CALLBACK_ERRORS = Object.freeze(['access_denied', 'temporarily_unavailable', 'server_error'] as const);

export type AuthCallbackError = 'access_denied' | 'temporarily_unavailable' | 'server_error' | 'oauth_error';

export type ParsedAuthCallback =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'error'; readonly error: AuthCallbackError };

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
  readonly method: 's256';
}

/**
 * Text that is exactly an HTTPS origin: scheme, two slashes and a lower-case
 * host, nothing after the host, no port (a written default port fails too).
 */
export function isExactHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.origin === value
  );
}

// ---------------------------------------------------------------- PKCE

export function createPkceVerifier(): string {
  // 32 bytes become 43 base64url characters without padding.
  return randomBytes(PKCE_VERIFIER_BYTES).toString('base64url');
}

export function derivePkceS256(verifier: unknown): string {
  if (typeof verifier !== 'string' || !PKCE_VERIFIER_PATTERN.test(verifier)) throw new Error('Invalid PKCE verifier');
  // The digest covers the verifier's text, not the 32 bytes it encodes. Its own 32 bytes again
  // give 43 characters.
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function createPkcePair(): PkcePair {
  const verifier = createPkceVerifier();
  return Object.freeze({ verifier, challenge: derivePkceS256(verifier), method: 's256' as const });
}

export function assertOAuthProvider(provider: unknown): OAuthProvider {
  if (!isOAuthProvider(provider)) throw new Error('OAuth provider is not allowed');
  return provider;
}

// ---------------------------------------------------------------- strict query

/**
 * Parses the text after the first "?" with no leniency: every segment one
 * key=value pair, keys never encoded or repeated. Keys map to decoded values
 * in order of appearance.
 */
export function _parseStrictCallbackQuery(query: string): ReadonlyMap<string, string> {
  // An empty query is an error, not an empty map; validateAuthorizationUrl passes '' for a URL
  // without "?" and relies on this throw.
  if (query === '' || query.includes('?') || query.includes('#')) throw new Error('OAuth callback query is invalid');
  const segments = query.split('&');
  if (segments.some((segment) => segment === '')) throw new Error('OAuth callback query contains an empty segment');
  const result = new Map<string, string>();
  for (const segment of segments) {
    const equals = segment.indexOf('=');
    // Covers three cases: no "=" (-1), an empty key (0) and a second "=". So "a=b=c" fails, and an
    // equals sign inside a value has to arrive as %3D. An empty value, as in "error=", passes here
    // and is left to the caller.
    if (equals <= 0 || segment.indexOf('=', equals + 1) !== -1) {
      throw new Error('OAuth callback query parameter is not canonical');
    }
    const rawKey = segment.slice(0, equals);
    // Plus signs turn into spaces before percent decoding; the other way round, a literal plus
    // sent as %2B would also end up as a space.
    const key = percentDecodeUtf8(rawKey.replace(/\+/g, ' '));
    const value = percentDecodeUtf8(segment.slice(equals + 1).replace(/\+/g, ' '));
    if (key === null || value === null) throw new Error('OAuth callback query encoding is invalid');
    // "c%6Fde=x" decodes to the key "code" but differs from its raw spelling, so it cannot slip in
    // as a second form of a known parameter.
    if (key !== rawKey || result.has(key)) throw new Error('Duplicate or encoded OAuth callback parameter');
    result.set(key, value);
  }
  return result;
}

/**
 * Narrows the type as well, so callers can use string methods afterwards. The typeof test has to
 * come first because the other tests assume a string. The final pattern refuses a "%" without two
 * hex digits after it, such as "%4" or "%zz".
 */
function _passesRawChecks(text: unknown, maxBytes: number): text is string {
  return (
    typeof text === 'string' &&
    text !== '' &&
    utf8ByteLength(text) <= maxBytes &&
    text === text.trim() &&
    !text.includes('#') &&
    !hasControlCharacter(text) &&
    !/%(?![0-9A-Fa-f]{2})/.test(text)
  );
}

// ---------------------------------------------------------------- callback

export function parseAuthCallback(rawUrl: unknown): ParsedAuthCallback {
  if (!_passesRawChecks(rawUrl, AUTH_CALLBACK_MAX_BYTES)) throw new Error('Invalid OAuth callback URL');
  const queryStart = rawUrl.indexOf('?');
  // Compared before any normalisation: case variants, dot segments and escaped
  // spellings of the target never reach the parser.
  if (queryStart === -1 || rawUrl.slice(0, queryStart) !== AUTH_CALLBACK_URL) {
    throw new Error('OAuth callback target is not allowed');
  }
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error('Invalid OAuth callback URL');
  }
  // Confirms that the parser reads the target the same way as the literal comparison did. Host and
  // path are spelled out here, so a change to AUTH_CALLBACK_URL needs the same change in this
  // condition.
  if (
    url.protocol !== `${AUTH_PROTOCOL_SCHEME}:` ||
    url.hostname !== 'auth' ||
    url.pathname !== '/callback' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.hash !== ''
  ) {
    throw new Error('OAuth callback target is not allowed');
  }
  // Takes the raw text rather than url.searchParams, which would accept repeated and encoded keys
  // without complaint.
  const params = _parseStrictCallbackQuery(rawUrl.slice(queryStart + 1));

  if (params.has('code')) {
    // A code must stand alone: "code=abc&error=x" is refused rather than read as either outcome.
    if (params.size !== 1) throw new Error('OAuth code callback contains unexpected parameters');
    const code = params.get('code');
    if (!isAuthorizationCode(code)) throw new Error('Invalid OAuth callback code');
    return Object.freeze({ kind: 'code' as const, code });
  }

  // The two detail keys are optional, but they do not count without "error" itself.
  if (!params.has('error') || [...params.keys()].some((key) => !(AUTH_CALLBACK_ERROR_KEYS as readonly string[]).includes(key))) {
    throw new Error('OAuth callback parameters are not allowed');
  }
  for (const [key, value] of params) {
    const spacesAllowed = key === 'error_description';
    // Only the description may contain whitespace. The thrown message names the key, which is on
    // the allow-list by now, and leaves the received value out.
    if (
      value === '' ||
      utf8ByteLength(value) > ERROR_VALUE_MAX_BYTES ||
      hasControlCharacter(value) ||
      (!spacesAllowed && /\s/u.test(value))
    ) {
      throw new Error(`Invalid OAuth callback ${key}`);
    }
  }
  const reported = params.get('error') as string;
  // Any other value collapses to 'oauth_error', for example "error=invalid_scope". The code and
  // description are checked above but not passed on.
  const error: AuthCallbackError = (KEPT_CALLBACK_ERRORS as readonly string[]).includes(reported)
    ? (reported as AuthCallbackError)
    : 'oauth_error';
  return Object.freeze({ kind: 'error' as const, error });
}

// ---------------------------------------------------------------- authorization URL

export interface AuthorizationUrlExpectation {
  readonly supabaseOrigin: string;
  readonly provider: unknown;
  readonly challenge: unknown;
}

export function validateAuthorizationUrl(urlText: unknown, expected: AuthorizationUrlExpectation): URL {
  const provider = assertOAuthProvider(expected?.provider);
  const challenge = expected.challenge;
  if (typeof challenge !== 'string' || !PKCE_CHALLENGE_PATTERN.test(challenge)) throw new Error('Invalid PKCE challenge');
  if (!_passesRawChecks(urlText, AUTHORIZATION_URL_MAX_BYTES)) throw new Error('Invalid OAuth authorization URL');
  let url: URL;
  // Both texts are parsed in one block, so a malformed configured origin also reports an invalid
  // authorization URL. An origin that parses but carries a path gets the more specific message
  // below.
  try {
    url = new URL(urlText);
    new URL(expected.supabaseOrigin);
  } catch {
    throw new Error('Invalid OAuth authorization URL');
  }
  const origin = expected.supabaseOrigin;
  if (!isExactHttpsOrigin(origin)) throw new Error('Invalid configured Supabase origin');
  const queryStart = urlText.indexOf('?');
  // Keeps the spelling as received: an upper-case host or a written ":443" fails the comparison
  // below although the parser would fold both away.
  const target = queryStart === -1 ? urlText : urlText.slice(0, queryStart);
  if (
    target !== `${origin}/auth/v1/authorize` ||
    url.origin !== origin ||
    url.pathname !== '/auth/v1/authorize' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.port !== '' && url.port !== '443') ||
    url.hash !== ''
  ) {
    throw new Error('OAuth authorization target is not allowed');
  }
  const params = _parseStrictCallbackQuery(queryStart === -1 ? '' : urlText.slice(queryStart + 1));
  // Four exact matches plus a size of four leave no room for an extra parameter, and a missing one
  // reads as undefined and fails.
  const matches =
    params.size === 4 &&
    params.get('provider') === provider &&
    params.get('redirect_to') === AUTH_CALLBACK_URL &&
    params.get('code_challenge') === challenge &&
    params.get('code_challenge_method') === 's256';
  if (!matches) throw new Error('OAuth authorization URL does not match the pending transaction');
  return url;
}

