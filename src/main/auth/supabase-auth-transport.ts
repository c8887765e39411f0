import { validateAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';
import {
  AUTH_CALLBACK_URL,
  PKCE_CHALLENGE_PATTERN,
  assertOAuthProvider,
  derivePkceS256,
  isAuthorizationCode,
  validateAuthorizationUrl,
} from './auth-protocol.js';
import type { AuthHttpClient } from './auth-https-client.js';
import { AuthTransportError, createPinnedJsonTransport, type PinnedJsonTransport } from './pinned-json-transport.js';
import { hasControlCharacter, isPlainRecord, utf8ByteLength } from '../../shared/desktop-auth-patterns.js';

// The hosted authentication service's credential exchanges, over its own
// pinned transport. Replies are handed on unread: the session candidate
// validator decides what they are worth.

export const MAX_PASSWORD_BYTES = 1024;
export const MAX_EMAIL_BYTES = 320;
export const MAX_TOKEN_BYTES = 8192;
export const MAX_OPAQUE_CODE_BYTES = 2048;
const MAX_FULL_NAME_BYTES = 256;
const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,50}$/;

/** The callback URL as a query value: ":" becomes %3A and "/" becomes %2F. */
export const ENCODED_AUTH_CALLBACK_URL = encodeURIComponent(AUTH_CALLBACK_URL);

export type TokenCandidate = Readonly<Record<string, unknown>>;

export interface AuthClientOptions {
  readonly packaged?: boolean;
  readonly httpClient?: AuthHttpClient;
  readonly timeoutMs?: number;
}

export interface CallOptions {
  readonly signal?: AbortSignal;
}

export interface SignUpRequest {
  readonly email: string;
  readonly password: string;
  readonly metadata: { readonly username: string; readonly full_name?: string };
  readonly challenge: string;
  readonly signal?: AbortSignal;
}

export interface RecoveryRequest {
  readonly email: string;
  readonly challenge: string;
  readonly signal?: AbortSignal;
}

export interface SupabaseAuthClient {
  signInWithPassword(email: string, password: string, options?: CallOptions): Promise<TokenCandidate>;
  signUp(request: SignUpRequest): Promise<Record<string, unknown>>;
  exchangeCode(code: string, verifier: string, options?: CallOptions): Promise<TokenCandidate>;
  refresh(refreshToken: string, options?: CallOptions): Promise<TokenCandidate>;
  requestRecovery(request: RecoveryRequest): Promise<Record<string, unknown>>;
  getUser(accessToken: string, options?: CallOptions): Promise<Record<string, unknown>>;
  updatePassword(accessToken: string, newPassword: string, options?: CallOptions): Promise<Record<string, unknown>>;
  revoke(accessToken: string, options?: CallOptions): Promise<Record<string, unknown> | null>;
  createAuthorizationUrl(provider: string, challenge: string): string;
}

// ---------------------------------------------------------------- input rules (shared with the cloud client)

export function _invalidRequest(): AuthTransportError {
  return new AuthTransportError('invalid_request');
}

export function _assertHostedEmail(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length < 3 ||
    utf8ByteLength(value) > MAX_EMAIL_BYTES ||
    /[\u0000-\u0020\u007f]/.test(value) ||
    value !== value.trim()
  ) {
    throw _invalidRequest();
  }
  const at = value.indexOf('@');
  if (at <= 0 || at === value.length - 1 || value.indexOf('@', at + 1) !== -1) throw _invalidRequest();
  return value;
}

export function _assertHostedPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_PASSWORD_BYTES || value.includes('\u0000')) {
    throw _invalidRequest();
  }
  return value;
}

export function _assertToken(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_TOKEN_BYTES || /\s/u.test(value)) throw _invalidRequest();
  return value;
}

function _assertChallenge(value: unknown): string {
  if (typeof value !== 'string' || !PKCE_CHALLENGE_PATTERN.test(value)) throw _invalidRequest();
  return value;
}

/** The only member a call's options may carry is the cancellation signal. */
export function _callOptions(options: unknown): { signal?: AbortSignal } {
  if (options === undefined) return {};
  if (!isPlainRecord(options) || Object.keys(options).some((key) => key !== 'signal')) throw _invalidRequest();
  return options.signal === undefined ? {} : { signal: options.signal as AbortSignal };
}

function _assertExactRequest(value: unknown, required: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) throw _invalidRequest();
  const keys = Object.keys(value);
  if (keys.some((key) => !required.includes(key) && key !== 'signal')) throw _invalidRequest();
  if (required.some((key) => !Object.hasOwn(value, key))) throw _invalidRequest();
  return value;
}

function _signUpMetadata(value: unknown): { username: string; full_name?: string } {
  if (!isPlainRecord(value)) throw _invalidRequest();
  if (Object.keys(value).some((key) => key !== 'username' && key !== 'full_name')) throw _invalidRequest();
  const { username, full_name: fullName } = value;
  if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) throw _invalidRequest();
  if (fullName === undefined) return { username };
  if (typeof fullName !== 'string' || fullName === '' || utf8ByteLength(fullName) > MAX_FULL_NAME_BYTES || hasControlCharacter(fullName)) {
    throw _invalidRequest();
  }
  return { username, full_name: fullName };
}

// ---------------------------------------------------------------- client

const HOSTED_OPERATIONS = Object.freeze({
  password: { method: 'POST', path: '/auth/v1/token?grant_type=password', body: 'required', bodyEncoding: 'json', bearer: 'none' },
  signup: { method: 'POST', path: `/auth/v1/signup?redirect_to=${ENCODED_AUTH_CALLBACK_URL}`, body: 'required', bodyEncoding: 'json', bearer: 'none' },
  exchange: { method: 'POST', path: '/auth/v1/token?grant_type=pkce', body: 'required', bodyEncoding: 'json', bearer: 'none' },
  refresh: { method: 'POST', path: '/auth/v1/token?grant_type=refresh_token', body: 'required', bodyEncoding: 'json', bearer: 'none' },
  recover: { method: 'POST', path: `/auth/v1/recover?redirect_to=${ENCODED_AUTH_CALLBACK_URL}`, body: 'required', bodyEncoding: 'json', bearer: 'none' },
  user: { method: 'GET', path: '/auth/v1/user', body: 'none', bearer: 'required' },
  update_password: { method: 'PUT', path: '/auth/v1/user', body: 'required', bodyEncoding: 'json', bearer: 'required' },
  logout: { method: 'POST', path: '/auth/v1/logout?scope=local', body: 'none', bearer: 'required', allowEmptyResponse: true },
} as const);

/** Builds a pinned transport, turning any creation failure into "invalid_request". */
export function _createClientTransport(
  origin: string,
  operations: Parameters<typeof createPinnedJsonTransport>[0]['operations'],
  defaultHeaders: Record<string, string> | undefined,
  options: AuthClientOptions,
): PinnedJsonTransport {
  try {
    return createPinnedJsonTransport({
      origin,
      operations,
      ...(defaultHeaders ? { defaultHeaders } : {}),
      ...(options.httpClient !== undefined ? { httpClient: options.httpClient } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
  } catch {
    throw _invalidRequest();
  }
}

/** Only the logout operation allows an empty reply; every other one yields an object or fails. */
async function _expectObject(promise: Promise<Record<string, unknown> | null>): Promise<Record<string, unknown>> {
  return (await promise) as Record<string, unknown>;
}

export function createSupabaseAuthTransport(config: AuthBuildConfig, options: AuthClientOptions = {}): SupabaseAuthClient {
  const packaged = options?.packaged === undefined ? false : options.packaged;
  const checked = validateAuthBuildConfig(config, { packaged });
  const key = checked.publishableKey;
  const transport = _createClientTransport(
    checked.supabaseOrigin,
    HOSTED_OPERATIONS,
    { apikey: key, authorization: `Bearer ${key}` },
    options ?? {},
  );

  return Object.freeze({
    async signInWithPassword(email: string, password: string, callOptions?: CallOptions) {
      const body = { email: _assertHostedEmail(email), password: _assertHostedPassword(password), gotrue_meta_security: {} };
      return _expectObject(transport.request('password', { body, ..._callOptions(callOptions) }));
    },

    async signUp(request: SignUpRequest) {
      const record = _assertExactRequest(request, ['email', 'password', 'metadata', 'challenge']);
      const body = {
        email: _assertHostedEmail(record.email),
        password: _assertHostedPassword(record.password),
        data: _signUpMetadata(record.metadata),
        gotrue_meta_security: {},
        code_challenge: _assertChallenge(record.challenge),
        code_challenge_method: 's256',
      };
      return _expectObject(transport.request('signup', { body, ..._callOptions(_signalOnly(record)) }));
    },

    async exchangeCode(code: string, verifier: string, callOptions?: CallOptions) {
      if (!isAuthorizationCode(code)) throw _invalidRequest();
      try {
        derivePkceS256(verifier);
      } catch {
        throw _invalidRequest();
      }
      const body = { auth_code: code, code_verifier: verifier };
      return _expectObject(transport.request('exchange', { body, ..._callOptions(callOptions) }));
    },

    async refresh(refreshToken: string, callOptions?: CallOptions) {
      const body = { refresh_token: _assertToken(refreshToken) };
      return _expectObject(transport.request('refresh', { body, ..._callOptions(callOptions) }));
    },

    async requestRecovery(request: RecoveryRequest) {
      const record = _assertExactRequest(request, ['email', 'challenge']);
      const body = {
        email: _assertHostedEmail(record.email),
        code_challenge: _assertChallenge(record.challenge),
        code_challenge_method: 's256',
        gotrue_meta_security: {},
      };
      return _expectObject(transport.request('recover', { body, ..._callOptions(_signalOnly(record)) }));
    },

    async getUser(accessToken: string, callOptions?: CallOptions) {
      const bearer = _assertToken(accessToken);
      return _expectObject(transport.request('user', { bearer, ..._callOptions(callOptions) }));
    },

    async updatePassword(accessToken: string, newPassword: string, callOptions?: CallOptions) {
      const bearer = _assertToken(accessToken);
      const body = { password: _assertHostedPassword(newPassword) };
      return _expectObject(transport.request('update_password', { bearer, body, ..._callOptions(callOptions) }));
    },

    async revoke(accessToken: string, callOptions?: CallOptions) {
      const bearer = _assertToken(accessToken);
      return transport.request('logout', { bearer, ..._callOptions(callOptions) });
    },

    createAuthorizationUrl(provider: string, challenge: string): string {
      assertOAuthProvider(provider);
      _assertChallenge(challenge);
      const query = new URLSearchParams([
        ['provider', provider],
        ['redirect_to', AUTH_CALLBACK_URL],
        ['code_challenge', challenge],
        ['code_challenge_method', 's256'],
      ]).toString();
      const url = `${checked.supabaseOrigin}/auth/v1/authorize?${query}`;
      validateAuthorizationUrl(url, { supabaseOrigin: checked.supabaseOrigin, provider, challenge });
      return url;
    },
  });
}

function _signalOnly(record: Record<string, unknown>): CallOptions | undefined {
  return Object.hasOwn(record, 'signal') ? { signal: record.signal as AbortSignal } : undefined;
}
