// Decides whether a text carries credential material: a bearer credential, a
// compact JWT, or a URL that carries or leads to a credential. The compiler
// applies it to every request text and key, the sanitiser to every reply.

/** Further percent-decodings looked through for hidden material, here and in the compiler's nested-encoding check. */
export const MAX_PERCENT_ENCODING_DEPTH = 4;

const ESCAPE = /%[0-9A-Fa-f]{2}/;

const FORBIDDEN_URL_QUERY_KEYS: ReadonlySet<string> = new Set([
  'access_token', 'authorization', 'authorization_code', 'authorizationtoken', 'auth_token', 'awsaccesskeyid', 'code',
  'code_verifier', 'credential', 'googleaccessid', 'id_token', 'key-pair-id', 'pkce_verifier', 'refresh_token',
  'session_id', 'sig', 'signature', 'state', 'token', 'x-amz-credential', 'x-amz-security-token', 'x-amz-signature',
  'x-goog-credential', 'x-goog-signature',
]);
const SIGN_IN_PATH_WORDS: ReadonlySet<string> = new Set([
  'authorize', 'callback', 'exchange', 'login', 'logout', 'password-reset', 'recover', 'recovery', 'refresh', 'register',
  'signup', 'token', 'verify',
]);

/** Registrable domains: the hosted authentication service and the object-storage provider. */
export const HOSTED_AUTH_DOMAIN = 'supabase.co';
export const OBJECT_STORAGE_DOMAINS: readonly string[] = Object.freeze(['backblazeb2.com', 'backblaze.com']);

const MAX_URL_NESTING = 2;
const MAX_SCHEME_CHARS = 33;
const MAX_JWT_HEADER_CHARS = 4096;

const hostInDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

function _urlParametersCarryCredential(params: URLSearchParams): boolean {
  for (const name of params.keys()) {
    const lower = name.toLowerCase();
    if (FORBIDDEN_URL_QUERY_KEYS.has(lower) || lower.startsWith('x-amz-') || lower.startsWith('x-goog-')) return true;
  }
  return false;
}

const BEARER = /(?<![A-Za-z0-9])bearer[\t\n\v\f\r ][\t\n\v\f\r ]*[A-Za-z0-9+\-./=_~]{3}/i;
/** "bearer", one white-space character and three token characters: nothing shorter can match. */
const MIN_BEARER_CHARS = 10;
export function _looksLikeBearer(text: string): boolean {
  return text.length >= MIN_BEARER_CHARS && BEARER.test(text);
}

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

function jwtHeaderIsJsonObject(part: string): boolean {
  if (part.length > MAX_JWT_HEADER_CHARS || !/^[A-Za-z0-9_-]+$/.test(part)) return false;
  const bytes = Buffer.from(part, 'base64url');
  if (bytes.toString('base64url') !== part) return false;
  try {
    const parsed: unknown = JSON.parse(utf8Fatal.decode(bytes));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export function _looksLikeJwt(text: string): boolean {
  // Every candidate holds at least two dots; most texts hold fewer.
  const firstDot = text.indexOf('.');
  if (firstDot < 0 || text.indexOf('.', firstDot + 1) < 0) return false;
  const runs = text.match(/[A-Za-z0-9_.-]+/g);
  if (!runs) return false;
  for (const run of runs) {
    const parts = run.split('.');
    const dots = parts.length - 1;
    let candidate = false;
    if (dots === 2) candidate = parts.every((part) => part.length >= 3);
    else if (dots === 4) candidate = (parts[0] as string).length >= 3 && parts.slice(2).every((part) => part.length >= 3);
    if (candidate && jwtHeaderIsJsonObject(parts[0] as string)) return true;
  }
  return false;
}

const isAsciiLetter = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
/** ASCII letters, digits, "+", "-" and ".". */
const isSchemeCode = (code: number): boolean =>
  isAsciiLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e;
/** Space and controls at or below U+0020, and " ' < >. */
const isUrlDelimiter = (code: number): boolean => code <= 0x20 || code === 0x22 || code === 0x27 || code === 0x3c || code === 0x3e;

/**
 * URL candidates in free text: an ASCII letter that follows no scheme
 * character, up to 33 scheme characters, then ":". Every candidate ends in
 * such a colon, so the scan jumps from colon to colon and walks back over the
 * scheme instead of testing every character. A candidate of a scheme without
 * a host whose rest is plain ASCII with no structure (a digest such as
 * "sha256:…", a label such as "take:2") is decided here without a copy.
 */
export function _urlCarriesCredential(text: string, level = 0, quiet = false): boolean {
  let from = 0;
  for (;;) {
    const colon = text.indexOf(':', from);
    if (colon < 0) return false;
    let start = colon;
    while (start > 0 && isSchemeCode(text.charCodeAt(start - 1))) start -= 1;
    const schemeChars = colon - start;
    if (schemeChars < 1 || schemeChars > MAX_SCHEME_CHARS || !isAsciiLetter(text.charCodeAt(start))) {
      from = colon + 1;
      continue;
    }
    // The first delimiter or structure character after the colon, found natively; a quiet text has none.
    let end = text.length;
    if (!quiet) {
      UNPLAIN.lastIndex = colon + 1;
      if (UNPLAIN.test(text)) end = UNPLAIN.lastIndex - 1;
    }
    const plain = end === text.length || isUrlDelimiter(text.charCodeAt(end));
    if (!plain) while (end < text.length && !isUrlDelimiter(text.charCodeAt(end))) end += 1;
    if (plain && !isHostScheme(text, start, colon)) {
      if (isSignInWordAt(text, colon + 1, end)) return true;
    } else {
      const candidate = text.slice(start, end).replace(/[),;\]}]+$/, '');
      if (_singleUrlCarriesCredential(candidate, level)) return true;
    }
    from = end;
  }
}

/**
 * A URL delimiter (which ends the candidate) or a character that could give an
 * opaque URL a host, user, query, fragment or encoded text: "/", "?", "#", "@",
 * "\\", "%", DEL and anything above ASCII.
 */
const UNPLAIN = /[\0- "'<>/?#@\\%\x7f-\uffff]/g;
const NOT_QUIET = /[\0- "'<>/?#@\\%\x7f-\uffff]/;

/**
 * True for a text with none of those characters, as digests, identifiers and
 * times are: ASCII without white space, so its UTF-8 length is its length and
 * JSON writes it as it is, and the detector decides it without decoding or a
 * bearer scan (a bearer needs white space), each URL candidate running to its
 * end.
 */
export const _isQuietText = (text: string): boolean => !NOT_QUIET.test(text);

/** `_responseStringCarriesCredential` for a text `_isQuietText` accepted. */
export function _quietTextCarriesCredential(text: string): boolean {
  try {
    return _looksLikeJwt(text) || quietUrlCarriesCredential(text);
  } catch {
    return false;
  }
}

/**
 * The first URL candidate of `_urlCarriesCredential`, found natively: a
 * letter after no scheme character, at most 33 scheme characters, ":".
 */
const URL_CANDIDATE = /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]{0,32}:/;

/**
 * `_urlCarriesCredential` of a quiet text. Its first candidate runs to the
 * text's end, so that one alone is decided.
 */
function quietUrlCarriesCredential(text: string): boolean {
  if (!text.includes(':')) return false;
  const start = text.search(URL_CANDIDATE);
  if (start < 0) return false;
  const colon = text.indexOf(':', start);
  if (!isHostScheme(text, start, colon)) return isSignInWordAt(text, colon + 1, text.length);
  return _singleUrlCarriesCredential(text.slice(start).replace(/[),;\]}]+$/, ''), 0);
}

const MAX_SIGN_IN_WORD_CHARS = 14;

/** True when text[start, colon) is one of the schemes the URL standard gives a host (or "data", "javascript"). */
function isHostScheme(text: string, start: number, colon: number): boolean {
  const chars = colon - start;
  return HOST_SCHEME_LENGTHS.has(chars) && SPECIAL_OR_ACTIVE_SCHEMES.has(text.slice(start, colon).toLowerCase());
}

/** True when text[from, end), less trailing closing punctuation, is a sign-in word in any case. */
function isSignInWordAt(text: string, from: number, end: number): boolean {
  let last = end;
  while (last > from && isClosingPunctuation(text.charCodeAt(last - 1))) last -= 1;
  return last - from <= MAX_SIGN_IN_WORD_CHARS && last > from && SIGN_IN_PATH_WORDS.has(text.slice(from, last).toLowerCase());
}

/** ")", ",", ";", "]" and "}": dropped from the end of a URL candidate. */
const isClosingPunctuation = (code: number): boolean => code === 0x29 || code === 0x2c || code === 0x3b || code === 0x5d || code === 0x7d;

/** Schemes the URL standard parses with a host (and "data", "javascript", which always count). */
const SPECIAL_OR_ACTIVE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file', 'data', 'javascript']);
const HOST_SCHEME_LENGTHS: ReadonlySet<number> = new Set([...SPECIAL_OR_ACTIVE_SCHEMES].map((scheme) => scheme.length));
/** Characters after the colon that could give an opaque URL a host, user, query, fragment or encoded text. */
const OPAQUE_URL_STRUCTURE = /[/?#@\\%]/;

export function _singleUrlCarriesCredential(rawCandidate: string, level = 0): boolean {
  const candidate = rawCandidate.trim();
  if (/^[A-Za-z]:[/\\]/.test(candidate)) return false;
  if (!/^[A-Za-z][A-Za-z0-9+\-.]*:/.test(candidate)) return false;
  // A digest such as "sha256:…" or a label such as "take:2": an opaque URL of
  // its own scheme, with nothing but a path. Of all rules only a sign-in word
  // as that path applies, so it is decided without parsing.
  const colon = candidate.indexOf(':');
  const rest = candidate.slice(colon + 1);
  if (!SPECIAL_OR_ACTIVE_SCHEMES.has(candidate.slice(0, colon).toLowerCase()) && !OPAQUE_URL_STRUCTURE.test(rest)) {
    return SIGN_IN_PATH_WORDS.has(rest.toLowerCase());
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const isHttp = scheme === 'http' || scheme === 'https';
  if (scheme === 'javascript' || scheme === 'data' || scheme === 'file') return true;
  if (url.username !== '' || url.password !== '') return true;
  if (_urlParametersCarryCredential(url.searchParams)) return true;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment !== '') {
    const q = fragment.indexOf('?');
    const fragmentQuery = q >= 0 ? fragment.slice(q + 1) : fragment;
    if (_urlParametersCarryCredential(new URLSearchParams(fragmentQuery))) return true;
    if (_looksLikeBearer(fragment) || _looksLikeJwt(fragment)) return true;
  }
  const path = url.pathname.toLowerCase();
  const host = url.hostname.toLowerCase();
  if (path === '/auth/v1' || path.startsWith('/auth/v1/')) return true;
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  if ((segments.includes('auth') || segments.includes('oauth') || !isHttp) && SIGN_IN_PATH_WORDS.has(last)) return true;
  if (!isHttp && (host === 'auth' || path.includes('/auth/') || path.includes('/oauth/'))) return true;
  if (hostInDomain(host, HOSTED_AUTH_DOMAIN) && path.includes('/storage/v1/object/sign/')) return true;
  if (url.search !== '' && OBJECT_STORAGE_DOMAINS.some((domain) => hostInDomain(host, domain))) return true;
  if (level < MAX_URL_NESTING) {
    for (const value of url.searchParams.values()) {
      if (detect(value, level + 1)) return true;
    }
  }
  return false;
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

function lenientDecode(text: string): string {
  return text.replace(ESCAPE_RUN, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    try {
      return utf8Fatal.decode(bytes);
    } catch {
      return run;
    }
  });
}

function anyTest(text: string, level: number): boolean {
  return _looksLikeBearer(text) || _looksLikeJwt(text) || _urlCarriesCredential(text, level);
}

const holdsEscape = (text: string): boolean => text.includes('%') && ESCAPE.test(text);

function detect(input: string, level: number): boolean {
  let text = input.trim();
  for (let round = 0; round <= MAX_PERCENT_ENCODING_DEPTH; round += 1) {
    if (anyTest(text, level)) return true;
    if (!holdsEscape(text)) return false;
    const decoded = lenientDecode(text);
    if (decoded === text) return false;
    text = decoded.trim();
  }
  if (anyTest(text, level)) return true;
  return holdsEscape(text);
}

/** True when the text carries a bearer credential, a compact JWT or a URL that carries or leads to one. Never throws. */
export function _responseStringCarriesCredential(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    return detect(text, 0);
  } catch {
    return false;
  }
}
