/*
 * Checks untyped values and sorts failures for the sign-in flows, keeping no state between calls.
 * The assert functions take an unknown value and either return it under a narrower type or throw a
 * DesktopAuthError; they build on one another, so an e-mail passes the identifier check first and
 * a new password the general one. Accepted text comes back unchanged, never trimmed or normalised.
 * The functions for replies and failures do not throw but answer with a boolean that lets a caller
 * choose its next step.
 */
import type { ParsedAuthCallback } from './auth-protocol.js';
import { ACTIVATION_SOURCES } from './auth-activation-ingress.js';
import { AuthTransportError } from './pinned-json-transport.js';
import { SessionCandidateError } from './session-candidate-validator.js';
import { hasControlCharacter, isAuthorizationCode, isPlainRecord, utf8ByteLength } from '../../shared/desktop-auth-patterns.js';
import { DesktopAuthError } from '../../shared/desktop-auth-state.js';
import { MAX_PASSWORD_BYTES } from './desktop-auth-controller-types.js';

// What the desktop auth controller accepts from the page and how it reads its
// collaborators' failures: every input is checked here before any flow starts.

const MAX_IDENTIFIER_BYTES = 320;
/**
 * Counted in UTF-8 bytes, not characters: a name of 128 letters "é" takes 256 bytes and just fits.
 */
const MAX_FULL_NAME_BYTES = 256;
const MAX_SIGNUP_USER_ID_CHARS = 128;
const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,50}$/;
const ACCOUNT_KEYS = Object.freeze(['email', 'password', 'username', 'full_name']);
const CALLBACK_ERRORS = Object.freeze(['access_denied', 'temporarily_unavailable', 'server_error', 'oauth_error']);
const RETRYABLE_TRANSPORT_CODES = Object.freeze(['rate_limited', 'service_unavailable', 'timeout', 'network_error']);
const REJECTION_CODES = Object.freeze(['request_rejected', 'credentials_rejected']);
const TERMINAL_REFRESH_STATUSES = Object.freeze([400, 401, 403, 404, 422]);

export function _unavailable(): DesktopAuthError {
  return new DesktopAuthError('unavailable');
}

export function _invalidInput(): DesktopAuthError {
  return new DesktopAuthError('invalid_input');
}

/**
 * Freezes the object before descending, so a cycle ends at the isFrozen test. The same test means
 * that an object already frozen is returned without a look at its contents, which may still be
 * mutable.
 */
export function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}


// ---------------------------------------------------------------- input rules

export function _assertIdentifier(value: unknown): string {
  // Surrounding white space is an error and not trimmed, so the caller knows that the text sent on
  // is exactly what was entered.
  if (
    typeof value !== 'string' ||
    value === '' ||
    utf8ByteLength(value) > MAX_IDENTIFIER_BYTES ||
    value !== value.trim() ||
    hasControlCharacter(value)
  ) {
    throw _invalidInput();
  }
  return value;
}

/**
 * Looser than the identifier check on purpose of the value: spaces at the ends and control
 * characters other than NUL are accepted, as they may belong to an existing password.
 */
export function _assertPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_PASSWORD_BYTES || value.includes('\u0000')) {
    throw _invalidInput();
  }
  return value;
}

export function _assertNewPassword(value: unknown): string {
  const password = _assertPassword(value);
  // Counts UTF-16 units, so an emoji outside the basic plane counts as two. Both 8 and 100 are
  // allowed.
  if (password.length < 8 || password.length > 100) throw _invalidInput();
  // The Unicode classes accept letters and digits of other scripts, such as "Ä" for the upper-case
  // one.
  if (!/\p{Ll}/u.test(password) || !/\p{Lu}/u.test(password) || !/\p{Nd}/u.test(password)) throw _invalidInput();
  return password;
}

export function _assertEmail(value: unknown): string {
  const email = _assertIdentifier(value);
  if (!email.includes('@')) throw _invalidInput();
  return email;
}

export function _assertUsername(value: unknown): string {
  if (typeof value !== 'string' || !USERNAME_PATTERN.test(value)) throw _invalidInput();
  return value;
}

/**
 * Absent and null both mean no name and give null, but an empty string is an error.
 */
export function _assertFullName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_FULL_NAME_BYTES || hasControlCharacter(value)) {
    throw _invalidInput();
  }
  return value;
}

export function _assertExactObject(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw _invalidInput();
  // ownKeys also lists symbols and non-enumerable keys, so neither can slip past the allowed list.
  // Only the key names are checked here; the values need their own asserts.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || !ACCOUNT_KEYS.includes(key))) throw _invalidInput();
  if (!['email', 'password', 'username'].every((key) => Object.hasOwn(value, key))) throw _invalidInput();
  return value;
}

export function _assertCallbackShape(parsed: unknown, source: unknown): ParsedAuthCallback {
  const invalid = () => new DesktopAuthError('invalid_callback');
  if (typeof source !== 'string' || !(ACTIVATION_SOURCES as readonly string[]).includes(source)) throw invalid();
  if (!isPlainRecord(parsed)) throw invalid();
  const keys = Reflect.ownKeys(parsed);
  // Exactly two keys: a `code` callback that also has an `error` key has three and is refused. The
  // accepted result is a new frozen object, so later changes to the argument have no effect on it.
  if (keys.length !== 2 || !Object.hasOwn(parsed, 'kind')) throw invalid();
  if (parsed.kind === 'code' && Object.hasOwn(parsed, 'code') && isAuthorizationCode(parsed.code)) {
    return Object.freeze({ kind: 'code' as const, code: parsed.code });
  }
  if (parsed.kind === 'error' && Object.hasOwn(parsed, 'error') && typeof parsed.error === 'string' && CALLBACK_ERRORS.includes(parsed.error)) {
    return Object.freeze({ kind: 'error' as const, error: parsed.error as 'access_denied' });
  }
  throw invalid();
}

/** A sign-up reply names its new user: its `user` record, or the reply itself. */
export function _signupResponseHasUser(reply: unknown): boolean {
  if (!isPlainRecord(reply)) return false;
  const user = isPlainRecord(reply.user) ? reply.user : reply;
  return typeof user.id === 'string' && user.id !== '' && user.id.length <= MAX_SIGNUP_USER_ID_CHARS;
}

/**
 * Unlike the sign-up check, having some id is not enough: it must equal the subject, so a reply
 * about another user does not count.
 */
export function _recoveryResponseMatches(reply: unknown, subject: string): boolean {
  if (!isPlainRecord(reply)) return false;
  const user = isPlainRecord(reply.user) ? reply.user : reply;
  return typeof user.id === 'string' && user.id === subject;
}

// ---------------------------------------------------------------- failure classes

export function _isDefinitivePasswordRejection(error: unknown): boolean {
  return error instanceof AuthTransportError && [400, 401, 422].includes(error.status) && REJECTION_CODES.includes(error.code);
}

export function _isTerminalRefreshFailure(error: unknown): boolean {
  // A candidate that failed validation is terminal whatever the reason; transport errors must pass
  // all the tests below.
  if (error instanceof SessionCandidateError) return true;
  return (
    error instanceof AuthTransportError &&
    !error.retryable &&
    TERMINAL_REFRESH_STATUSES.includes(error.status) &&
    REJECTION_CODES.includes(error.code)
  );
}

/**
 * Goes by the code alone and ignores the status and the error's own `retryable` flag.
 */
export function _isRetryableTransportFailure(error: unknown): boolean {
  return error instanceof AuthTransportError && RETRYABLE_TRANSPORT_CODES.includes(error.code);
}


// ---------------------------------------------------------------- collaborators

export const VAULT_OPERATIONS = Object.freeze([
  'reconcileTrustedAuthorities',
  'registerRefreshHandler',
  'getGeneration',
  'getCloudSession',
  'getLocalVerifiedIdentity',
  'getPendingTransaction',
  'getRestrictedRecoverySession',
  'getSafeSessionState',
  'beginAuthGeneration',
  'commitCloudSession',
  'clearCloudSession',
  'setPendingTransaction',
  'consumePendingTransaction',
  'clearPendingTransaction',
  'setRestrictedRecoverySession',
  'clearAll',
]);
export const SUPABASE_OPERATIONS = Object.freeze([
  'signInWithPassword',
  'signUp',
  'requestRecovery',
  'exchangeCode',
  'updatePassword',
  'createAuthorizationUrl',
  'refresh',
  'revoke',
]);
export const IDENTITY_OPERATIONS = Object.freeze(['login', 'refresh', 'revoke']);

/**
 * Only checks that each name is a function, including inherited methods; it calls none and says
 * nothing about their parameters.
 */
export function _offers(value: unknown, operations: readonly string[]): boolean {
  return value !== null && typeof value === 'object' && operations.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}
