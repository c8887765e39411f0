import { describe, expect, it } from 'vitest';

import {
  DesktopAuthError,
  _assertNoEncodedAuthCapability,
  _errorEnvelope,
  _safeState,
  _successEnvelope,
  assertRendererSafeAuthState,
  buildSafeProfile,
  containsEncodedAuthCapability,
  isRendererSafeProfileText,
  type SafeSessionState,
} from './desktop-auth-state.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLWJ5dGVz';

function state(overrides: Record<string, unknown> = {}): SafeSessionState {
  return {
    status: 'online',
    authenticated: true,
    user: { id: 'user-1', apiUserId: 7, email: 'ada@example.com', username: 'ada', displayName: 'Ada Lovelace' },
    expiresAt: 1_900_000_000,
    persistenceAvailable: true,
    capabilities: { cloud: true, local: true, recovery: false },
    busy: false,
    error: null,
    ...overrides,
  } as SafeSessionState;
}

const signedOut = state({ status: 'signed_out', authenticated: false, user: null, expiresAt: null, capabilities: { cloud: false, local: false, recovery: false } });

describe('assertRendererSafeAuthState', () => {
  it('accepts a full state unchanged', () => {
    const value = state();
    expect(assertRendererSafeAuthState(value)).toBe(value);
  });

  it.each([
    ['a JWT-shaped text', { username: JWT }],
    ['a display name that begins with Bearer', { displayName: 'Bearer Smith' }],
    ['a bearer header with a tab', { note: 'bearer\tabc' }],
    ['the callback scheme', { link: 'APP.QUILLORA.VAULT://auth/callback?code=x' }],
    ['an auth endpoint', { link: 'see https://x.example/auth/v1/token?grant_type=password' }],
    ['an auth endpoint at the end', { link: '/auth/v1/logout' }],
    ['a URL with a code query', { link: 'https://x.example/cb?code=abc' }],
    ['a URL with an access token in the fragment', { link: 'https://x.example/cb#access_token=abc&type=bearer' }],
    ['a non-special URL with a credential query', { link: 'mailto:someone?refresh_token=abc' }],
    ['a plain text parameter', { note: 'code_verifier=abc' }],
    ['an encoded plain text parameter', { note: 'x&provider%5Ftoken=abc' }],
    ['a key that reads code', { Code: 1 }],
    ['a key that reads code with separators', { 'c-o-d-e': 1 }],
    ['a key _code_', { _code_: 1 }],
    ['a key with authorization', { Authorization: 'x' }],
    ['a key with cookie', { setCookie: 'x' }],
    ['a key with password', { newPassword: 'x' }],
    ['a key with session', { sessionId: 'x' }],
    ['a key accessToken', { accessToken: 'x' }],
    ['a key access_token', { access_token: 'x' }],
    ['a key accesstoken', { accesstoken: 'x' }],
    ['a key refresh-token', { 'refresh-token': 'x' }],
    ['a key callbackUrl', { callbackUrl: 'x' }],
    ['a key authCode', { authCode: 'x' }],
    ['a nested key', { user: { meta: [{ verifier: 'x' }] } }],
    ['a function', { run: () => undefined }],
    ['a big integer', { n: 1n }],
    ['a symbol', { s: Symbol('x') }],
  ])('refuses %s', (_name, value) => {
    expect(() => assertRendererSafeAuthState(value)).toThrow('Unsafe authentication state');
  });

  it('does not refuse keys that only contain the letters apart', () => {
    expect(() => assertRendererSafeAuthState({ persistenceAvailable: true, authenticated: true, access: 'x', token: 'y', 'access\ntoken': 1 })).not.toThrow();
  });

  it('stops after 128 values and survives cycles and shared references', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    expect(() => assertRendererSafeAuthState(cyclic)).not.toThrow();
    expect(() => assertRendererSafeAuthState(Array.from({ length: 127 }, (_, i) => i))).not.toThrow();
    expect(() => assertRendererSafeAuthState(Array.from({ length: 128 }, (_, i) => i))).toThrow('Unsafe authentication state');
  });
});

describe('profile text scans', () => {
  it.each([
    ['plain text', 'Ada Lovelace', true],
    ['a percent sign that starts no escape', '50% off', true],
    ['an escaped percent sign', '50%25 off', true],
    ['a parameter name after a space', 'my access_token=x', true],
    ['a lone escape of a UTF-8 lead byte', 'caf%C3x', false],
    ['a malformed UTF-8 escape', '%C3%28', false],
    ['a parameter name at the start', 'access_token=x', false],
    ['a parameter encoded once', 'access_token%3Dx', false],
    ['a parameter encoded twice', 'access_token%253Dx', false],
    ['a bearer text encoded', 'Bearer%20abc', false],
    ['the page-only key state', 'state=NY', false],
    ['the page-only key nonce', 'x?nonce=1', false],
  ])('%s: renderer safe is %s', (_name, text, safe) => {
    expect(isRendererSafeProfileText(text)).toBe(safe);
  });

  it('the host scan refuses what it knows, also in twice-encoded form', () => {
    expect(() => _assertNoEncodedAuthCapability('access_token%253Dx')).toThrow('Unsafe authentication state');
    expect(() => _assertNoEncodedAuthCapability('50% off')).not.toThrow();
  });

  it('the page check is stricter than the host scan on state and nonce', () => {
    expect(() => _assertNoEncodedAuthCapability('state=NY')).not.toThrow();
    expect(containsEncodedAuthCapability('state=NY')).toBe(true);
  });
});

describe('buildSafeProfile', () => {
  it('keeps the sound fields and drops the rest, so every later gate passes', () => {
    const profile = buildSafeProfile('user-1', 7, {
      email: 'ada@example.com',
      username: 'state=NY',
      displayName: 'Bearer Smith',
      avatarUrl: 'https://CDN.example.com/a.png',
    });
    expect(profile).toEqual({ id: 'user-1', apiUserId: 7, email: 'ada@example.com', avatarUrl: 'https://cdn.example.com/a.png' });
    expect(Object.isFrozen(profile)).toBe(true);
    expect(() => _safeState(state({ user: { ...profile } }))).not.toThrow();
  });

  it.each([
    ['an empty text', { email: '' }],
    ['a control character', { email: 'a\u0007@example.com' }],
    ['an e-mail over 320 bytes', { email: `${'a'.repeat(310)}@example.com` }],
    ['a user name over 128 bytes', { username: 'é'.repeat(65) }],
    ['a display name over 256 bytes', { displayName: 'd'.repeat(257) }],
    ['an avatar with a query', { avatarUrl: 'https://cdn.example.com/a.png?x=1' }],
    ['an avatar with an empty query', { avatarUrl: 'https://cdn.example.com/a.png?' }],
    ['an avatar with a fragment', { avatarUrl: 'https://cdn.example.com/a.png#x' }],
    ['an avatar over HTTP', { avatarUrl: 'http://cdn.example.com/a.png' }],
    ['an avatar with user information', { avatarUrl: 'https://u:p@cdn.example.com/a.png' }],
    ['a field of another name', { token: 'x' }],
  ])('drops %s', (_name, input) => {
    expect(buildSafeProfile('user-1', 7, input as Record<string, unknown>)).toEqual({ id: 'user-1', apiUserId: 7 });
  });
});

describe('_safeState', () => {
  it.each([
    ['online', state()],
    ['signed out', signedOut],
    ['refreshing with an expired token', state({ status: 'refreshing', expiresAt: null, capabilities: { cloud: false, local: true, recovery: false } })],
    ['refreshing with a live token', state({ status: 'refreshing' })],
    ['offline', state({ status: 'offline', expiresAt: null, capabilities: { cloud: false, local: true, recovery: false } })],
    ['recovery', state({ status: 'recovery', authenticated: false, user: null, expiresAt: null, capabilities: { cloud: false, local: false, recovery: true } })],
    ['verification required with an error', { ...signedOut, status: 'verification_required', error: 'service_unavailable' }],
    ['a profile with only id and account 0', state({ user: { id: 'a', apiUserId: 0 } })],
  ])('accepts %s', (_name, value) => {
    expect(_safeState(value)).toBe(value);
  });

  it.each([
    ['an extra key', state({ token: 'x' })],
    ['a missing error key', (({ error: _e, ...rest }) => rest)(state())],
    ['an unknown status', state({ status: 'busy' })],
    ['an error code outside the ten', state({ error: 'boom' })],
    ['expiresAt 0', state({ expiresAt: 0 })],
    ['a fractional expiresAt', state({ expiresAt: 1.5 })],
    ['online without cloud', state({ expiresAt: null, capabilities: { cloud: false, local: true, recovery: false } })],
    ['recovery with local', state({ status: 'recovery', capabilities: { cloud: false, local: true, recovery: true } })],
    ['authenticated not matching', state({ authenticated: false })],
    ['a user without local', { ...signedOut, user: { id: 'a', apiUserId: 1 } }],
    ['capabilities with a fourth key', state({ capabilities: { cloud: true, local: true, recovery: false, admin: true } })],
    ['a class instance as the user', state({ user: new (class Profile { id = 'a'; apiUserId = 1; })() })],
    ['a profile with an unknown key', state({ user: { id: 'a', apiUserId: 1, role: 'x' } })],
    ['a profile id with a leading dash', state({ user: { id: '-a', apiUserId: 1 } })],
    ['a negative account id', state({ user: { id: 'a', apiUserId: -1 } })],
    ['an empty optional text', state({ user: { id: 'a', apiUserId: 1, email: '' } })],
    ['an avatar with an upper-case host', state({ user: { id: 'a', apiUserId: 1, avatarUrl: 'https://CDN.example.com/a.png' } })],
    ['an avatar with a query', state({ user: { id: 'a', apiUserId: 1, avatarUrl: 'https://cdn.example.com/a.png?x=1' } })],
  ])('refuses %s with "unavailable"', (_name, value) => {
    expect(() => _safeState(value)).toThrow(DesktopAuthError);
    try {
      _safeState(value);
    } catch (error) {
      expect((error as DesktopAuthError).code).toBe('unavailable');
    }
  });

  it('refuses a profile text that is a credential only when twice encoded', () => {
    const value = state({ user: { id: 'a', apiUserId: 1, displayName: 'access_token%253Dx' } });
    expect(() => assertRendererSafeAuthState(value)).not.toThrow();
    expect(() => _safeState(value)).toThrow('Unsafe authentication state');
  });
});

describe('DesktopAuthError and envelopes', () => {
  it('keeps a known code with its table message and turns any other into "unavailable"', () => {
    expect(new DesktopAuthError('invalid_credentials').message).toBe('Email, username, or password was not accepted');
    const unknown = new DesktopAuthError('teapot');
    expect([unknown.name, unknown.code, unknown.message]).toEqual(['DesktopAuthError', 'unavailable', 'Authentication is unavailable']);
    expect(new DesktopAuthError().code).toBe('unavailable');
  });

  it('builds frozen envelopes that carry nothing but the code and its message', () => {
    const ok = _successEnvelope(signedOut);
    expect(ok).toEqual({ ok: true, state: signedOut });
    expect(Object.isFrozen(ok)).toBe(true);
    const remote = Object.assign(new DesktopAuthError('cancelled'), { message: 'remote text', stack: 'x' });
    expect(_errorEnvelope(remote)).toEqual({ ok: false, error: { code: 'cancelled', message: 'Authentication request was cancelled' } });
    expect(_errorEnvelope(new Error('boom'))).toEqual({ ok: false, error: { code: 'unavailable', message: 'Authentication is unavailable' } });
    expect(_errorEnvelope(new DesktopAuthError('cancelled'), true)).toEqual({
      ok: false,
      error: { code: 'unavailable', message: 'Authentication is unavailable' },
    });
    expect(() => _successEnvelope(state({ status: 'nope' }))).toThrow(DesktopAuthError);
  });
});
