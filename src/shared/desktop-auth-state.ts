// The only sign-in data the page may see: the renderer-safe session state, the
// reply envelope of every auth intent, the public error vocabulary, and the
// guards that refuse anything that looks as if it carried a credential.
// No Node imports: the page shares this file.

import {
  AUTH_PROTOCOL_SCHEME,
  SUBJECT_PATTERN,
  hasControlCharacter,
  isNonNegativeSafeInteger,
  isPlainRecord,
  percentDecodeUtf8,
  utf8ByteLength,
} from './desktop-auth-patterns.js';

// ---------------------------------------------------------------- public errors

export const DESKTOP_AUTH_ERROR_MESSAGES = Object.freeze({
  invalid_input: 'Authentication input is invalid',
  invalid_credentials: 'Email, username, or password was not accepted',
  service_unavailable: 'Authentication service is temporarily unavailable',
  session_rejected: 'Authentication session could not be verified',
  cancelled: 'Authentication request was cancelled',
  unavailable: 'Authentication is unavailable',
  access_denied: 'Authentication was cancelled',
  oauth_error: 'Authentication provider rejected the request',
  invalid_callback: 'Authentication callback was rejected',
  verification_required: 'Email confirmation is required',
});

export type DesktopAuthErrorCode = keyof typeof DESKTOP_AUTH_ERROR_MESSAGES;

export const DESKTOP_AUTH_ERROR_CODES = Object.freeze(Object.keys(DESKTOP_AUTH_ERROR_MESSAGES) as DesktopAuthErrorCode[]);

export function isDesktopAuthErrorCode(value: unknown): value is DesktopAuthErrorCode {
  return typeof value === 'string' && Object.hasOwn(DESKTOP_AUTH_ERROR_MESSAGES, value);
}

/** The public authentication error: a fixed code and the table's message, nothing else. */
export class DesktopAuthError extends Error {
  readonly code: DesktopAuthErrorCode;

  constructor(code?: unknown) {
    const known: DesktopAuthErrorCode = isDesktopAuthErrorCode(code) ? code : 'unavailable';
    super(DESKTOP_AUTH_ERROR_MESSAGES[known]);
    this.name = 'DesktopAuthError';
    this.code = known;
  }
}

// ---------------------------------------------------------------- state types

export const SESSION_STATUSES = Object.freeze([
  'signed_out',
  'online',
  'offline',
  'refreshing',
  'recovery',
  'verification_required',
] as const);
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export interface SafeProfile {
  readonly id: string;
  readonly apiUserId: number;
  readonly email?: string;
  readonly username?: string;
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

export interface SessionCapabilities {
  readonly cloud: boolean;
  readonly local: boolean;
  readonly recovery: boolean;
}

export interface SafeSessionState {
  readonly status: SessionStatus;
  readonly authenticated: boolean;
  readonly user: SafeProfile | null;
  readonly expiresAt: number | null;
  readonly persistenceAvailable: boolean;
  readonly capabilities: SessionCapabilities;
  readonly busy: boolean;
  readonly error: DesktopAuthErrorCode | null;
}

export type AuthIntentEnvelope =
  | { readonly ok: true; readonly state: SafeSessionState }
  | { readonly ok: false; readonly error: { readonly code: DesktopAuthErrorCode; readonly message: string } };

export const SAFE_SESSION_STATE_KEYS = Object.freeze([
  'status',
  'authenticated',
  'user',
  'expiresAt',
  'persistenceAvailable',
  'capabilities',
  'busy',
  'error',
] as const);

export const SAFE_PROFILE_KEYS = Object.freeze(['id', 'apiUserId', 'email', 'username', 'displayName', 'avatarUrl'] as const);

export const PROFILE_TEXT_LIMITS = Object.freeze({ email: 320, username: 128, displayName: 256, avatarUrl: 2048 });

export const MAX_STATE_NODES = 128;

const UNSAFE_STATE_MESSAGE = 'Unsafe authentication state';

// ---------------------------------------------------------------- credential guard

const CREDENTIAL_PARAMETER_NAMES = Object.freeze([
  'code',
  'auth_code',
  'access_token',
  'refresh_token',
  'provider_token',
  'code_challenge',
  'code_verifier',
]);
// The page's own check also refuses these two; profile texts must pass both.
const PAGE_CREDENTIAL_PARAMETER_NAMES = Object.freeze([...CREDENTIAL_PARAMETER_NAMES, 'state', 'nonce']);

const JWT_SHAPE = /^[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{8,}$/;
const BEARER_PREFIX = /^bearer\s/i;
const CALLBACK_SCHEME_PREFIX = new RegExp(`^${AUTH_PROTOCOL_SCHEME.replace(/\./g, '\\.')}:`, 'i');
const AUTH_ENDPOINT = /\/auth\/v1\/(?:authorize|token|recover|signup|verify|logout)(?:[/?#]|$)/i;
const HOST_PARAMETER_AT_BOUNDARY = new RegExp(`(?:^|[?&#])(?:${CREDENTIAL_PARAMETER_NAMES.join('|')})=`, 'i');
const PAGE_PARAMETER_AT_BOUNDARY = new RegExp(`(?:^|[?&#])(?:${PAGE_CREDENTIAL_PARAMETER_NAMES.join('|')})=`, 'i');

// Key words and word pairs (together, or with one character other than a line
// break between them) that name credential material.
const CREDENTIAL_KEY_WORDS = /authorization|cookie|verifier|password|secret|bearer|session/i;
const CREDENTIAL_KEY_PAIRS = /access.?token|refresh.?token|provider.?token|callback.?url|auth.?code/i;

function _isCredentialKey(key: string): boolean {
  if (key.replace(/[^A-Za-z0-9]/g, '').toLowerCase() === 'code') return true;
  return CREDENTIAL_KEY_WORDS.test(key) || CREDENTIAL_KEY_PAIRS.test(key);
}

function _queryHasCredentialKey(query: string): boolean {
  for (const key of new URLSearchParams(query).keys()) {
    if (CREDENTIAL_PARAMETER_NAMES.includes(key.toLowerCase())) return true;
  }
  return false;
}

function _textCarriesCredential(text: string): boolean {
  if (JWT_SHAPE.test(text) || BEARER_PREFIX.test(text) || CALLBACK_SCHEME_PREFIX.test(text) || AUTH_ENDPOINT.test(text)) {
    return true;
  }
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url) {
    if (_queryHasCredentialKey(url.search)) return true;
    const fragment = url.hash.slice(1);
    return fragment.includes('=') && _queryHasCredentialKey(fragment);
  }
  const decoded = percentDecodeUtf8(text.replace(/\+/g, ' ')) ?? text;
  return HOST_PARAMETER_AT_BOUNDARY.test(decoded);
}

/**
 * Refuses any value that holds a credential-looking key or text anywhere
 * inside it; returns the value unchanged otherwise. Never logs what it refuses.
 */
export function assertRendererSafeAuthState<T>(value: T): T {
  const work: unknown[] = [value];
  const expanded = new Set<object>();
  let taken = 0;
  while (work.length > 0) {
    const current = work.pop();
    taken += 1;
    if (taken > MAX_STATE_NODES) throw new Error(UNSAFE_STATE_MESSAGE);
    if (typeof current === 'string') {
      if (_textCarriesCredential(current)) throw new Error(UNSAFE_STATE_MESSAGE);
      continue;
    }
    if (current === null || current === undefined || typeof current === 'number' || typeof current === 'boolean') continue;
    if (typeof current !== 'object') throw new Error(UNSAFE_STATE_MESSAGE);
    if (expanded.has(current)) continue;
    expanded.add(current);
    for (const key of Object.keys(current)) {
      if (_isCredentialKey(key)) throw new Error(UNSAFE_STATE_MESSAGE);
      work.push((current as Record<string, unknown>)[key]);
    }
  }
  return value;
}

/** One layer of decoding: a "%" that starts no escape stays literal, "+" is a space. */
function _decodeOneLayer(text: string): string | null {
  return percentDecodeUtf8(text.replace(/%(?![0-9A-Fa-f]{2})/g, '%25').replace(/\+/g, ' '));
}

/** Runs the credential guard on every decoding layer of one profile text. */
export function _assertNoEncodedAuthCapability(text: string): void {
  let current = text;
  for (let pass = 0; pass <= text.length; pass += 1) {
    assertRendererSafeAuthState({ displayValue: current });
    const decoded = _decodeOneLayer(current);
    if (decoded === null) throw new Error(UNSAFE_STATE_MESSAGE);
    if (decoded === current) return;
    current = decoded;
  }
  throw new Error(UNSAFE_STATE_MESSAGE);
}

/** The page's credential-shape test: true when any decoding layer looks like a credential. */
export function containsEncodedAuthCapability(text: string): boolean {
  let current = text;
  for (let pass = 0; pass <= text.length; pass += 1) {
    if (
      JWT_SHAPE.test(current) ||
      BEARER_PREFIX.test(current) ||
      CALLBACK_SCHEME_PREFIX.test(current) ||
      AUTH_ENDPOINT.test(current) ||
      PAGE_PARAMETER_AT_BOUNDARY.test(current)
    ) {
      return true;
    }
    const decoded = _decodeOneLayer(current);
    if (decoded === null) return true;
    if (decoded === current) return false;
    current = decoded;
  }
  return true;
}

/**
 * The strictest of the three gates a profile text meets on its way to the
 * screen (the controller's guard, the intent module's scan, the page's check).
 * A profile built only from texts that pass this is never refused later.
 */
export function isRendererSafeProfileText(text: string): boolean {
  if (containsEncodedAuthCapability(text)) return false;
  try {
    _assertNoEncodedAuthCapability(text);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- profile normaliser

function _isBoundedText(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value.length > 0 && utf8ByteLength(value) <= maxBytes && !hasControlCharacter(value);
}

/** The serialised form of an acceptable avatar URL, or null. */
function _normalizeAvatarUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > PROFILE_TEXT_LIMITS.avatarUrl) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return null;
  return _isBoundedText(url.href, PROFILE_TEXT_LIMITS.avatarUrl) ? url.href : null;
}

export interface SafeProfileInput {
  readonly email?: unknown;
  readonly username?: unknown;
  readonly displayName?: unknown;
  readonly avatarUrl?: unknown;
}

/**
 * Builds a frozen `SafeProfile` for a verified subject and account id. Each
 * optional text is copied only when it is within its bound, free of control
 * characters and renderer-safe; anything else is dropped without error.
 */
export function buildSafeProfile(id: string, apiUserId: number, input: SafeProfileInput): SafeProfile {
  const profile: { -readonly [K in keyof SafeProfile]: SafeProfile[K] } = { id, apiUserId };
  for (const key of ['email', 'username', 'displayName'] as const) {
    const value = input[key];
    if (_isBoundedText(value, PROFILE_TEXT_LIMITS[key]) && isRendererSafeProfileText(value)) profile[key] = value;
  }
  const avatarUrl = _normalizeAvatarUrl(input.avatarUrl);
  if (avatarUrl !== null && isRendererSafeProfileText(avatarUrl)) profile.avatarUrl = avatarUrl;
  return Object.freeze(profile);
}

// ---------------------------------------------------------------- state check

function _stateFailure(): DesktopAuthError {
  return new DesktopAuthError('unavailable');
}

function _hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Checks a `SafeProfile` against its schema; the scan's refusal passes out as the plain error. */
export function _assertSafeProfile(value: unknown): SafeProfile {
  if (!isPlainRecord(value)) throw _stateFailure();
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || !(SAFE_PROFILE_KEYS as readonly string[]).includes(key))) throw _stateFailure();
  if (typeof value.id !== 'string' || !SUBJECT_PATTERN.test(value.id)) throw _stateFailure();
  if (!isNonNegativeSafeInteger(value.apiUserId)) throw _stateFailure();
  for (const key of ['email', 'username', 'displayName', 'avatarUrl'] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const text = value[key];
    if (!_isBoundedText(text, PROFILE_TEXT_LIMITS[key])) throw _stateFailure();
    _assertNoEncodedAuthCapability(text);
    if (key === 'avatarUrl' && _normalizeAvatarUrl(text) !== text) throw _stateFailure();
  }
  return value as unknown as SafeProfile;
}

const STATUS_CAPABILITIES: Readonly<Record<SessionStatus, { cloud: boolean | null; local: boolean; recovery: boolean }>> = Object.freeze({
  online: { cloud: true, local: true, recovery: false },
  offline: { cloud: false, local: true, recovery: false },
  refreshing: { cloud: null, local: true, recovery: false },
  recovery: { cloud: false, local: false, recovery: true },
  signed_out: { cloud: false, local: false, recovery: false },
  verification_required: { cloud: false, local: false, recovery: false },
});

/** The consistency rules that tie a state's fields together. */
export function _hasConsistentStateSemantics(state: SafeSessionState): boolean {
  const { cloud, local, recovery } = state.capabilities;
  if (state.authenticated !== (cloud || local)) return false;
  if ((state.user !== null) !== local) return false;
  if ((state.expiresAt !== null) !== cloud) return false;
  if (cloud && !local) return false;
  if (recovery && (cloud || local)) return false;
  const expected = STATUS_CAPABILITIES[state.status];
  if (!expected) return false;
  if (expected.cloud !== null && expected.cloud !== cloud) return false;
  return expected.local === local && expected.recovery === recovery;
}

function _isStatus(value: unknown): value is SessionStatus {
  return typeof value === 'string' && (SESSION_STATUSES as readonly string[]).includes(value);
}

/**
 * The state check every state passes before it crosses to the page: exact
 * shape, consistency, profile rules, then the credential guard again.
 */
export function _safeState(value: unknown): SafeSessionState {
  if (!isPlainRecord(value) || !_hasExactKeys(value, SAFE_SESSION_STATE_KEYS)) throw _stateFailure();
  const { status, authenticated, user, expiresAt, persistenceAvailable, capabilities, busy, error } = value;
  if (!_isStatus(status)) throw _stateFailure();
  if (typeof authenticated !== 'boolean' || typeof persistenceAvailable !== 'boolean' || typeof busy !== 'boolean') {
    throw _stateFailure();
  }
  if (user !== null && !isPlainRecord(user)) throw _stateFailure();
  if (expiresAt !== null && !(typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && expiresAt > 0)) {
    throw _stateFailure();
  }
  if (!isPlainRecord(capabilities) || !_hasExactKeys(capabilities, ['cloud', 'local', 'recovery'])) throw _stateFailure();
  if (typeof capabilities.cloud !== 'boolean' || typeof capabilities.local !== 'boolean' || typeof capabilities.recovery !== 'boolean') {
    throw _stateFailure();
  }
  if (error !== null && !isDesktopAuthErrorCode(error)) throw _stateFailure();
  const state = value as unknown as SafeSessionState;
  if (!_hasConsistentStateSemantics(state)) throw _stateFailure();
  if (user !== null) _assertSafeProfile(user);
  assertRendererSafeAuthState(state);
  return state;
}

// ---------------------------------------------------------------- envelopes

export function _successEnvelope(state: unknown): AuthIntentEnvelope {
  return Object.freeze({ ok: true as const, state: _safeState(state) });
}

/** Only a `DesktopAuthError` keeps its code; everything else is "unavailable". */
export function _errorEnvelope(failure: unknown, forceUnavailable = false): AuthIntentEnvelope {
  const code: DesktopAuthErrorCode = !forceUnavailable && failure instanceof DesktopAuthError ? failure.code : 'unavailable';
  const error = new DesktopAuthError(code);
  return Object.freeze({ ok: false as const, error: Object.freeze({ code: error.code, message: error.message }) });
}
