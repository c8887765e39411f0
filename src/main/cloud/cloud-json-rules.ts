import { MAX_PERCENT_ENCODING_DEPTH, _responseStringCarriesCredential } from './credential-material-detector.js';

// The text and object rules the request compiler and the response sanitiser
// share: the policy error, size limits, key rules, the relative-path rule and
// the pieces of a checked copy (descriptor reads, value budgets, JSON lengths).

// ---------------------------------------------------------------------------
// Errors

export type CloudOperationPolicyErrorCode =
  | 'INVALID_REQUEST'
  | 'INVALID_METHOD'
  | 'INVALID_PATH'
  | 'INVALID_QUERY'
  | 'INVALID_BODY'
  | 'FORBIDDEN_ROUTE'
  | 'OPERATION_NOT_ALLOWED'
  | 'FORBIDDEN_REQUEST'
  | 'INVALID_RESPONSE'
  | 'INVALID_RESPONSE_HEADERS'
  | 'INVALID_RESPONSE_BODY'
  | 'INVALID_RESPONSE_JSON'
  | 'FORBIDDEN_RESPONSE';

export class CloudOperationPolicyError extends Error {
  override readonly name = 'CloudOperationPolicyError';
  readonly code: CloudOperationPolicyErrorCode;
  constructor(code: CloudOperationPolicyErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** Response failures (the reply was bad) as opposed to refusals of the request. */
export function isResponsePolicyCode(code: string): boolean {
  return code === 'FORBIDDEN_RESPONSE' || code.startsWith('INVALID_RESPONSE');
}

export function fail(code: CloudOperationPolicyErrorCode, message: string): never {
  throw new CloudOperationPolicyError(code, message);
}

// ---------------------------------------------------------------------------
// Text and object rules shared with the response sanitiser

export const MAX_REQUEST_PATH_BYTES = 16 * 1024;
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_NODES = 100_000;
export const MAX_KEY_BYTES = 256;
const MAX_PROJECT_NAME_BYTES = 512;
export const MAX_RELATIVE_PATH_BYTES = 4096;

export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;
export function _hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

export function _isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isDataProperty(target: object, key: PropertyKey): boolean {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  return descriptor !== undefined && 'value' in descriptor && descriptor.enumerable === true;
}

/** Marks a member that is an accessor or not enumerable. */
export const NOT_DATA: unique symbol = Symbol('not a data property');

/**
 * The value of an own enumerable data property, read from its descriptor (so
 * that what is checked is what was read), or NOT_DATA.
 */
export function dataValue(target: object, key: string | number): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  return descriptor !== undefined && descriptor.enumerable === true && 'value' in descriptor ? descriptor.value : NOT_DATA;
}

/**
 * True when an array has its indices and "length" and nothing else. The own
 * names list indices in order before "length", and every index is below the
 * length, so n + 1 names ending in "length" are exactly 0..n-1 and "length".
 * Symbol keys are listed apart.
 */
export function hasOnlyIndexKeys(array: readonly unknown[]): boolean {
  const names = Object.getOwnPropertyNames(array);
  return names.length === array.length + 1 && names[array.length] === 'length' && Object.getOwnPropertySymbols(array).length === 0;
}

/**
 * True when a plain object inherits no enumerable member, so that for-in
 * lists its own names alone, in the order of Object.keys: the in-place checks
 * of parsed JSON then walk members without copying their names.
 */
export function inheritsNothingEnumerable(): boolean {
  // eslint-disable-next-line no-unreachable-loop
  for (const _ in {}) return false;
  return true;
}

/** True when an object has a symbol key (own names never list one). */
export const hasSymbolKey = (target: object): boolean => Object.getOwnPropertySymbols(target).length !== 0;

/** Sets a member of a copy that is frozen afterwards. Callers refuse reserved keys ("__proto__") first. */
export function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  target[key] = value;
}

export const ESCAPE = /%[0-9A-Fa-f]{2}/;

export function strictDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function componentEncode(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Key normalisation shared by request and response checks. */
export function _normalizeBodyKey(key: string): string {
  return key
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_');
}

export const SENSITIVE_KEY_SEGMENTS: ReadonlySet<string> = Object.freeze(new Set([
  'authorization', 'bearer', 'cookie', 'cookies', 'credential', 'credentials', 'jwt', 'passphrase',
  'password', 'secret', 'secrets', 'session', 'token', 'tokens', 'verifier',
]));
const SENSITIVE_PAIRS: ReadonlySet<string> = new Set(['api_key', 'private_key', 'signing_key']);

export function _hasSensitiveKeySegment(normalizedKey: string): boolean {
  const pieces = normalizedKey.split('_').filter((piece) => piece !== '');
  for (let i = 0; i < pieces.length; i += 1) {
    if (SENSITIVE_KEY_SEGMENTS.has(pieces[i] as string)) return true;
    if (i + 1 < pieces.length && SENSITIVE_PAIRS.has(`${pieces[i]}_${pieces[i + 1]}`)) return true;
  }
  return false;
}

export const FORBIDDEN_BODY_KEYS: ReadonlySet<string> = Object.freeze(new Set([
  '__proto__', 'api_key', 'access_token', 'auth_token', 'authorization', 'authorization_code', 'authorization_token',
  'client_secret', 'code_verifier', 'constructor', 'cookie', 'current_password', 'id_token', 'pkce_verifier', 'password',
  'passphrase', 'private_key', 'private_key_id', 'provider_refresh_token', 'provider_token', 'prototype',
  'recovery_session', 'refresh_token', 'new_password', 'session', 'session_id', 'session_token', 'set_cookie',
  'signing_key', 'secret', 'secret_key', 'token',
]));

const RESERVED_OBJECT_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Remembers what a pure function of a key decides: an index repeats the same
 * few entry keys thousands of times. Bounded, and emptied when full.
 */
export function memoizeByKey<T>(compute: (key: string) => T, maxEntries = 4096): (key: string) => T {
  const known = new Map<string, T>();
  return (key) => {
    let answer = known.get(key);
    if (answer === undefined) {
      answer = compute(key);
      // Long texts are decided each time: they are rare, and not worth keeping.
      if (key.length <= MAX_MEMO_KEY_CHARS) {
        if (known.size >= maxEntries) known.clear();
        known.set(key, answer);
      }
    }
    return answer;
  };
}

const MAX_MEMO_KEY_CHARS = 1024;

export const memoizeKeyTest: (test: (key: string) => boolean, maxEntries?: number) => (key: string) => boolean = memoizeByKey;

export const _isForbiddenBodyKey = memoizeKeyTest((key: string): boolean => {
  const normalized = _normalizeBodyKey(key);
  return FORBIDDEN_BODY_KEYS.has(normalized) || _hasSensitiveKeySegment(normalized);
});

/** The credential detector on member names, which repeat in every entry of a large body. */
export const keyCarriesCredential = memoizeKeyTest(_responseStringCarriesCredential);

export const isReservedObjectKey = (key: string): boolean => MAY_BE_RESERVED.test(key) && RESERVED_OBJECT_KEYS.has(_normalizeBodyKey(key));

/**
 * Keys of the maps keyed by project-relative file paths (index files,
 * collaborator files, batch URLs), and the path fields of their entries. Music
 * work is full of names such as "Session 2.wav", "Torch Bearer Theme.wav" or
 * "Verse file:2.wav"; refusing them as credential-like words broke sync, so
 * these texts are checked as relative resource paths instead (no empty, "." or
 * ".." segment, no backslash, no encoded dot or separator, no control
 * character, at most 4,096 bytes after NFC), and the credential detector is
 * not run on them.
 */
export function _isValidFilePathKey(key: string): boolean {
  const plain = _scanPlainFilePath(key);
  if (plain !== PATH_NOT_PLAIN) return plain !== PATH_INVALID;
  return fullFilePathRule(key);
}

function fullFilePathRule(key: string): boolean {
  try {
    _validateRelativeResourcePath(key, 'INVALID_PATH', false);
    return true;
  } catch {
    return false;
  }
}

/** Results of `_scanPlainFilePath` besides a valid path's facts. */
export const PATH_NOT_PLAIN = -2;
export const PATH_INVALID = -1;

/**
 * The relative-path rule for the common case, in one pass: ASCII without "%"
 * needs no normalisation or decoding. PATH_NOT_PLAIN for any other text, which
 * takes the full rule, and PATH_INVALID for a text the rule refuses. For a
 * valid path, what a copy needs of it besides: twice its count of '"' (each
 * one more byte of JSON text; its UTF-8 length is its length), plus 1 when it
 * holds 5, 9 or 11 letters and digits. Normalising an ASCII key keeps its
 * letters and digits, so only such a key can be "__proto__", "prototype" or
 * "constructor".
 */
export function _scanPlainFilePath(text: string): number {
  const length = text.length;
  if (length === 0) return PATH_INVALID;
  let segmentStart = 0;
  let quotes = 0;
  let alphanumerics = 0;
  for (let i = 0; i <= length; i += 1) {
    const code = i < length ? text.charCodeAt(i) : 0x2f;
    if (code >= 0x80 || code === 0x25) return PATH_NOT_PLAIN;
    if (code < 0x20 || code === 0x7f || code === 0x5c) return PATH_INVALID;
    if (code === 0x2f) {
      const segment = i - segmentStart;
      if (segment === 0) return PATH_INVALID;
      if (text.charCodeAt(segmentStart) === 0x2e && (segment === 1 || (segment === 2 && text.charCodeAt(segmentStart + 1) === 0x2e))) return PATH_INVALID;
      segmentStart = i + 1;
    } else if (code === 0x22) {
      quotes += 1;
    } else if ((code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a)) {
      alphanumerics += 1;
    }
  }
  if (length > MAX_RELATIVE_PATH_BYTES) return PATH_INVALID;
  return quotes * 2 + (alphanumerics === 5 || alphanumerics === 9 || alphanumerics === 11 ? 1 : 0);
}

/**
 * Most file paths, decided by one native scan: printable ASCII but '"', '%'
 * and the backslash, in segments that are neither empty, "." nor "..". Such a text is
 * valid, its UTF-8 length is its length and JSON writes it as it is.
 */
const SIMPLE_FILE_PATH = /^(?!\.\.?(?:\/|$))[ !#$&-.0-[\]-~]+(?:\/(?!\.\.?(?:\/|$))[ !#$&-.0-[\]-~]+)*$/;
/** The same, for a text without "proto" or "constructor" in any case, which no reserved key lacks. */
const SIMPLE_FILE_PATH_NO_RESERVED_WORD = /^(?![^]*?(?:proto|constructor))(?!\.\.?(?:\/|$))[ !#$&-.0-[\]-~]+(?:\/(?!\.\.?(?:\/|$))[ !#$&-.0-[\]-~]+)*$/i;

/** What a copy needs of a file-map key or path field: its UTF-8 length, its JSON text's length, and whether it may be a reserved key. */
export interface FilePathFacts {
  bytes: number;
  jsonBytes: number;
  mayBeReserved: boolean;
}

/**
 * Applies the relative-path rule to a file-map key or path field and fills
 * `facts`; false when the rule refuses the text.
 */
export function filePathFacts(text: string, facts: FilePathFacts): boolean {
  if (text.length <= MAX_RELATIVE_PATH_BYTES) {
    const reservedWordFree = SIMPLE_FILE_PATH_NO_RESERVED_WORD.test(text);
    if (reservedWordFree || SIMPLE_FILE_PATH.test(text)) {
      facts.bytes = text.length;
      facts.jsonBytes = text.length + 2;
      facts.mayBeReserved = !reservedWordFree;
      return true;
    }
  }
  const plain = _scanPlainFilePath(text);
  if (plain === PATH_INVALID || (plain === PATH_NOT_PLAIN && !fullFilePathRule(text))) return false;
  if (plain === PATH_NOT_PLAIN) {
    facts.bytes = utf8Length(text);
    facts.jsonBytes = jsonTextBytes(text, facts.bytes);
    facts.mayBeReserved = true;
  } else {
    facts.bytes = text.length;
    facts.jsonBytes = text.length + 2 + (plain >> 1);
    facts.mayBeReserved = (plain & 1) === 1;
  }
  return true;
}

/** Entry fields of a reviewed file map that hold a path: checked like the keys. */
export const FILE_MAP_PATH_FIELDS: ReadonlySet<string> = Object.freeze(new Set(['path', 'storage_path']));
/**
 * A reviewed file map's entries count against a cap of their own, so that a
 * project of 100,000 files fits; the values inside one entry are bounded too.
 * The byte budget of the body still bounds the whole.
 */
export const MAX_FILE_MAP_ENTRIES = 250_000;
export const MAX_FILE_MAP_ENTRY_VALUES = 64;

// Texts JSON.stringify writes as they are: no quote, backslash, control
// character or surrogate (a lone one is escaped).
// eslint-disable-next-line no-control-regex
const NEEDS_JSON_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
/** The length of a text's JSON form, given its UTF-8 length. */
export const jsonTextBytes = (text: string, bytes: number): number => (NEEDS_JSON_ESCAPE.test(text) ? utf8Length(JSON.stringify(text)) : bytes + 2);

export const FORBIDDEN_RESPONSE_KEYS: ReadonlySet<string> = Object.freeze(new Set([
  ...FORBIDDEN_BODY_KEYS,
  'cookies', 'credential', 'credentials', 'download_url', 'package_url', 'presigned_url', 'recovery', 'signed_url', 'tokens', 'upload_url',
]));

export const _isForbiddenResponseKey = memoizeKeyTest((key: string): boolean => {
  const normalized = _normalizeBodyKey(key);
  return FORBIDDEN_RESPONSE_KEYS.has(normalized) || _hasSensitiveKeySegment(normalized);
});

/** "token" or "session", which a map keyed by project names may hold. */
const isAmbiguousMapKey = (key: string): boolean => {
  const normalized = _normalizeBodyKey(key);
  return normalized === 'token' || normalized === 'session';
};

/** What the rules on an ordinary member name decide, in requests and replies. */
export interface MemberNameFacts {
  readonly bytes: number;
  readonly jsonBytes: number;
  readonly credentialMaterial: boolean;
  readonly reserved: boolean;
  /** A credential field name in a request body. */
  readonly forbiddenInRequest: boolean;
  /** A credential or capability field name in a reply body. */
  readonly forbiddenInReply: boolean;
  /** "token" or "session", which a project-name map may hold. */
  readonly ambiguous: boolean;
  readonly pathField: boolean;
}

/** The facts of a member name, worked out once per distinct name; a name over MAX_KEY_BYTES gets its length alone (it is refused). */
export const memberNameFacts = memoizeByKey((key: string): MemberNameFacts => {
  const bytes = utf8Length(key);
  const fits = bytes <= MAX_KEY_BYTES;
  return Object.freeze({
    bytes,
    jsonBytes: fits ? jsonTextBytes(key, bytes) : 0,
    credentialMaterial: fits && keyCarriesCredential(key),
    reserved: fits && isReservedObjectKey(key),
    forbiddenInRequest: fits && _isForbiddenBodyKey(key),
    forbiddenInReply: fits && _isForbiddenResponseKey(key),
    ambiguous: fits && isAmbiguousMapKey(key),
    pathField: fits && FILE_MAP_PATH_FIELDS.has(key),
  });
});

/** A running count of values against one cap. */
export interface ValueBudget {
  count: number;
  readonly max: number;
}

/** The value count of the next file-map entry, starting from nothing. */
export function entryBudget(state: { readonly entryValues: ValueBudget }): ValueBudget {
  state.entryValues.count = 0;
  return state.entryValues;
}

/** Fast path for reserved keys: only texts that hold one of the words can normalise to one. */
const MAY_BE_RESERVED = /proto|constructor/i;

export type Code = CloudOperationPolicyErrorCode;

export function _assertNoNestedDangerousEncoding(value: string, code: Code, segmentMode: boolean): void {
  let text = value;
  for (let round = 0; round < MAX_PERCENT_ENCODING_DEPTH; round += 1) {
    if (!ESCAPE.test(text)) return;
    const decoded = strictDecode(text);
    if (decoded === null) fail(code, 'Cloud operation contains invalid nested encoding');
    if (_hasControlCharacter(decoded) || decoded.includes('\\') || decoded.includes('/') || (segmentMode && (decoded === '.' || decoded === '..'))) {
      fail(code, 'Cloud operation contains nested dangerous encoding');
    }
    text = decoded;
  }
  if (ESCAPE.test(text)) fail(code, 'Cloud operation encoding depth exceeds its limit');
}

export const ENCODED_DANGER = /%(?:2E|2F|5C|00)/i;

export function _validateProjectName(value: string, code: Code): string {
  const normalized = value.normalize('NFC');
  if (_hasControlCharacter(normalized)) fail(code, 'Cloud operation value contains a control character');
  if (
    normalized === '' || normalized === '.' || normalized === '..' || normalized.includes('/') || normalized.includes('\\')
    || utf8Length(normalized) > MAX_PROJECT_NAME_BYTES
  ) {
    fail(code, 'Project name is invalid');
  }
  return normalized;
}

export function _validateRelativeResourcePath(value: string, code: Code, allowEmpty: boolean): string {
  const normalized = value.normalize('NFC');
  if (_hasControlCharacter(normalized)) fail(code, 'Cloud operation value contains a control character');
  if (normalized === '' && allowEmpty) return normalized;
  if (
    normalized === '' || normalized.startsWith('/') || normalized.endsWith('/') || normalized.includes('\\')
    || ENCODED_DANGER.test(normalized) || utf8Length(normalized) > MAX_RELATIVE_PATH_BYTES
  ) {
    fail(code, 'Relative resource path is invalid');
  }
  const segments = normalized.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || _hasControlCharacter(segment)) fail(code, 'Relative resource path is invalid');
  }
  for (const segment of segments) _assertNoNestedDangerousEncoding(segment, code, true);
  return normalized;
}
