/*
 * Builds a frozen client for the four identity calls: login, refresh, identity lookup and logout.
 * Each method checks its credentials first, then hands a named operation to a shared transport
 * bound to the cloud API origin, which takes method, path and encoding from the operations table.
 * Replies are returned as they come from that transport, with no look at their fields here.
 */
import { validateAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';
import {
  _assertToken,
  _callOptions,
  _createClientTransport,
  _invalidRequest,
  MAX_PASSWORD_BYTES,
  type AuthClientOptions,
  type CallOptions,
  type TokenCandidate,
} from './supabase-auth-transport.js';
import { utf8ByteLength } from '../../shared/desktop-auth-patterns.js';

// The cloud service's identity endpoints. Its login serves legacy and
// migrated accounts alike, so it may answer with either kind of token.

const MAX_IDENTIFIER_BYTES = 320;

export interface QuilloraIdentityClient {
  login(identifier: string, password: string, options?: CallOptions): Promise<TokenCandidate>;
  refresh(refreshToken: string, options?: CallOptions): Promise<TokenCandidate>;
  verifyIdentity(accessToken: string, options?: CallOptions): Promise<Record<string, unknown>>;
  revoke(accessToken: string, options?: CallOptions): Promise<Record<string, unknown> | null>;
}

/**
 * The keys are the names passed to transport.request, so verifyIdentity uses me and revoke uses
 * logout. Login sends JSON but refresh sends a form. Only logout allows an empty response, which
 * is why revoke alone may resolve to null.
 */
const IDENTITY_OPERATIONS = Object.freeze({
  login: { method: 'POST', path: '/api/auth/login', body: 'required', bodyEncoding: 'json', bearer: 'none' },
  refresh: { method: 'POST', path: '/api/auth/refresh', body: 'required', bodyEncoding: 'form', bearer: 'none' },
  me: { method: 'GET', path: '/api/auth/me', body: 'none', bearer: 'required' },
  logout: { method: 'POST', path: '/api/auth/logout', body: 'none', bearer: 'required', allowEmptyResponse: true },
} as const);

/**
 * The limit counts UTF-8 bytes, not characters: 160 letters of two bytes each make 320 and pass,
 * 161 make 322 and fail. White space is refused anywhere and never trimmed, so a caller must strip
 * it beforehand.
 */
function _assertIdentifier(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_IDENTIFIER_BYTES || /\s/u.test(value)) throw _invalidRequest();
  return value;
}

/**
 * Spaces are allowed here, unlike in an identifier; only U+0000 and U+007F are refused by
 * character.
 */
function _assertCloudPassword(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    utf8ByteLength(value) > MAX_PASSWORD_BYTES ||
    value.includes('\u0000') ||
    value.includes('\u007f')
  ) {
    throw _invalidRequest();
  }
  return value;
}

export function createQuilloraIdentityTransport(config: AuthBuildConfig, options: AuthClientOptions = {}): QuilloraIdentityClient {
  // Only undefined falls back to false; other values go to the configuration check as given.
  const packaged = options?.packaged === undefined ? false : options.packaged;
  const checked = validateAuthBuildConfig(config, { packaged });
  const transport = _createClientTransport(checked.cloudApiOrigin, IDENTITY_OPERATIONS, undefined, options ?? {});

  return Object.freeze({
    async login(identifier: string, password: string, callOptions?: CallOptions) {
      // The body is built before the request, so bad input stops here and nothing is sent. Because
      // the method is async, the throw reaches the caller as a rejected promise.
      const body = { username: _assertIdentifier(identifier), password: _assertCloudPassword(password) };
      return (await transport.request('login', { body, ..._callOptions(callOptions) })) as TokenCandidate;
    },

    async refresh(refreshToken: string, callOptions?: CallOptions) {
      const body = { refresh_token: _assertToken(refreshToken) };
      return (await transport.request('refresh', { body, ..._callOptions(callOptions) })) as TokenCandidate;
    },

    async verifyIdentity(accessToken: string, callOptions?: CallOptions) {
      const bearer = _assertToken(accessToken);
      return (await transport.request('me', { bearer, ..._callOptions(callOptions) })) as Record<string, unknown>;
    },

    async revoke(accessToken: string, callOptions?: CallOptions) {
      const bearer = _assertToken(accessToken);
      return transport.request('logout', { bearer, ..._callOptions(callOptions) });
    },
  });
}
