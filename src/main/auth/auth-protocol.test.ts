/*
 * Pins down the sign-in protocol helpers at the level of exact text: PKCE values, provider names,
 * origins, the callback address and the authorization URL. The expected message tells which check
 * has to fire, so the order of checks is part of what is tested. The strict query parser is tested
 * alone first; its messages turn up again in the callback and authorization groups, so a change to
 * its rules can show in all three. The cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  AUTH_CALLBACK_URL,
  _parseStrictCallbackQuery,
  assertOAuthProvider,
  createPkcePair,
  createPkceVerifier,
  derivePkceS256,
  isExactHttpsOrigin,
  parseAuthCallback,
  validateAuthorizationUrl,
} from './auth-protocol.js';

/**
 * `validateAuthBuildConfig` demands this same constant as `redirectTo`, so configuration and
 * callback tests agree on one address.
 */
const CB = AUTH_CALLBACK_URL;

describe('PKCE', () => {
  it('makes 43-character verifiers and challenges with the lower-case method', () => {
    // Random values need several rounds, since a stray `+` or `/` from ordinary base64 would turn
    // up in some pairs only. The length of 43 is 32 bytes, or 256 bits, at 6 bits a character,
    // rounded up and without padding.
    for (let i = 0; i < 20; i += 1) {
      const pair = createPkcePair();
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toBe(derivePkceS256(pair.verifier));
      expect(pair.method).toBe('s256');
      expect(Object.isFrozen(pair)).toBe(true);
    }
    expect(createPkceVerifier()).not.toBe(createPkceVerifier());
  });

  it('reproduces the S256 example of RFC 7636', () => {
    // The loop above compares the function with itself and would pass with any deterministic hash
    // of that length; this fixed pair ties it to SHA-256 in unpadded base64url.
    expect(derivePkceS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // Lengths 42 and 129 lie just outside the 43 to 128 that PKCE allows. The plus and slash rows
  // are 43 long, so only their last character is at fault.
  it.each([
    ['42 characters', 'a'.repeat(42)],
    ['129 characters', 'a'.repeat(129)],
    ['a plus sign', `${'a'.repeat(42)}+`],
    ['a slash', `${'a'.repeat(42)}/`],
    ['not text', 42],
  ])('refuses a verifier with %s', (_name, verifier) => {
    expect(() => derivePkceS256(verifier)).toThrow('Invalid PKCE verifier');
  });
});

describe('assertOAuthProvider', () => {
  it.each(['google', 'discord'])('allows %s', (provider) => {
    expect(assertOAuthProvider(provider)).toBe(provider);
  });
  // Matching is case-sensitive, and null gets the same error as an unknown name.
  it.each(['Google', 'github', '', null])('refuses %s', (provider) => {
    expect(() => assertOAuthProvider(provider)).toThrow('OAuth provider is not allowed');
  });
});

describe('isExactHttpsOrigin', () => {
  // A URL parser sees the slash, the written-out 443 and the capital letter as the same origin as
  // the first row. They are still false because the configuration keeps the text unchanged and
  // appends paths to it: a trailing slash would give `//auth/v1`.
  it.each([
    ['https://auth.example.com', true],
    ['https://auth.example.com/', false],
    ['https://auth.example.com:443', false],
    ['https://auth.example.com:8443', false],
    ['https://Auth.example.com', false],
    ['https://auth.example.com/path', false],
    ['https://auth.example.com?x=1', false],
    ['https://auth.example.com#x', false],
    ['http://auth.example.com', false],
    ['https://user@auth.example.com', false],
    ['', false],
  ])('%s -> %s', (origin, expected) => {
    expect(isExactHttpsOrigin(origin)).toBe(expected);
  });
});

describe('_parseStrictCallbackQuery', () => {
  it('maps keys to decoded values in order', () => {
    const parsed = _parseStrictCallbackQuery('b=two+words&a=%C3%A9t%C3%A9&c=');
    // Compared as a list of entries because order counts: `b` stays ahead of `a`. An empty value,
    // as in `c=`, is kept as an empty string.
    expect([...parsed.entries()]).toEqual([
      ['b', 'two words'],
      ['a', 'été'],
      ['c', ''],
    ]);
  });

  // `%C3%28` is well-formed escaping but not valid UTF-8, so decoding must fail instead of
  // substituting a character. A key has to be written just as it decodes: `%61` is refused
  // although it stands for `a`, which leaves one spelling per key.
  it.each([
    ['', 'OAuth callback query is invalid'],
    ['a=1?b=2', 'OAuth callback query is invalid'],
    ['a=1#b', 'OAuth callback query is invalid'],
    ['&a=1', 'OAuth callback query contains an empty segment'],
    ['a=1&', 'OAuth callback query contains an empty segment'],
    ['a=1&&b=2', 'OAuth callback query contains an empty segment'],
    ['a', 'OAuth callback query parameter is not canonical'],
    ['=1', 'OAuth callback query parameter is not canonical'],
    ['a=1=2', 'OAuth callback query parameter is not canonical'],
    ['a=%ZZ', 'OAuth callback query encoding is invalid'],
    ['a=%C3%28', 'OAuth callback query encoding is invalid'],
    ['a=1&a=2', 'Duplicate or encoded OAuth callback parameter'],
    ['%61=1', 'Duplicate or encoded OAuth callback parameter'],
    ['a+b=1', 'Duplicate or encoded OAuth callback parameter'],
  ])('refuses %j with %s', (query, message) => {
    expect(() => _parseStrictCallbackQuery(query)).toThrow(message);
  });
});

describe('parseAuthCallback', () => {
  it('yields a code result holding only the code', () => {
    const parsed = parseAuthCallback(`${CB}?code=abc-123_XYZ.~!`);
    expect(parsed).toEqual({ kind: 'code', code: 'abc-123_XYZ.~!' });
    // `toEqual` ignores properties set to undefined, so the key list is checked separately.
    expect(Object.keys(parsed)).toEqual(['kind', 'code']);
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // The first three names pass through, while `invalid_request` collapses to `oauth_error`. A
  // description or error code is accepted but does not reach the result.
  it.each([
    [`${CB}?error=access_denied&error_description=User+said+no`, 'access_denied'],
    [`${CB}?error=temporarily_unavailable`, 'temporarily_unavailable'],
    [`${CB}?error=server_error&error_code=500`, 'server_error'],
    [`${CB}?error=invalid_request`, 'oauth_error'],
  ])('maps %s to the error %s and drops the rest', (url, error) => {
    const parsed = parseAuthCallback(url);
    expect(parsed).toEqual({ kind: 'error', error });
    expect(Object.keys(parsed)).toEqual(['kind', 'error']);
  });

  // The callback address has 34 characters and `?code=` 6, so a 4096-character code makes a URL of
  // 4136 and fails as a URL, while 2049 makes 2089 and fails only as a code. A URL parser would
  // lower-case the scheme and fold `x/../callback` into `callback`, so those rows need the raw
  // text compared. Error fields are checked even though the result drops them.
  it.each([
    ['empty', '', 'Invalid OAuth callback URL'],
    ['too long', `${CB}?code=${'a'.repeat(4096)}`, 'Invalid OAuth callback URL'],
    ['leading space', ` ${CB}?code=a`, 'Invalid OAuth callback URL'],
    ['trailing line break', `${CB}?code=a\n`, 'Invalid OAuth callback URL'],
    ['a fragment', `${CB}?code=a#x`, 'Invalid OAuth callback URL'],
    ['a control character', `${CB}?code=a\u0001`, 'Invalid OAuth callback URL'],
    ['a bare percent', `${CB}?code=a%2`, 'Invalid OAuth callback URL'],
    ['no query', CB, 'OAuth callback target is not allowed'],
    ['an upper-case scheme', `APP.quillora.vault://auth/callback?code=a`, 'OAuth callback target is not allowed'],
    ['a trailing slash', `${CB}/?code=a`, 'OAuth callback target is not allowed'],
    ['a dot segment', 'app.quillora.vault://auth/x/../callback?code=a', 'OAuth callback target is not allowed'],
    ['an escaped letter', 'app.quillora.vault://auth/c%61llback?code=a', 'OAuth callback target is not allowed'],
    ['another host', 'app.quillora.vault://evil/callback?code=a', 'OAuth callback target is not allowed'],
    ['the legacy scheme', 'quillora://auth/callback?code=a', 'OAuth callback target is not allowed'],
    ['a second parameter', `${CB}?code=a&state=b`, 'OAuth code callback contains unexpected parameters'],
    ['two codes', `${CB}?code=a&code=b`, 'Duplicate or encoded OAuth callback parameter'],
    ['an escaped key', `${CB}?c%6Fde=a`, 'Duplicate or encoded OAuth callback parameter'],
    ['an empty code', `${CB}?code=`, 'Invalid OAuth callback code'],
    ['a code with a space', `${CB}?code=a+b`, 'Invalid OAuth callback code'],
    ['a code with non-ASCII', `${CB}?code=%C3%A9`, 'Invalid OAuth callback code'],
    ['a code over 2048 bytes', `${CB}?code=${'a'.repeat(2049)}`, 'Invalid OAuth callback code'],
    ['a raw equals sign', `${CB}?code=a=b`, 'OAuth callback query parameter is not canonical'],
    ['a trailing ampersand', `${CB}?code=a&`, 'OAuth callback query contains an empty segment'],
    ['a description without error', `${CB}?error_description=x`, 'OAuth callback parameters are not allowed'],
    ['an unknown error key', `${CB}?error=x&state=y`, 'OAuth callback parameters are not allowed'],
    ['an error with a space', `${CB}?error=access+denied`, 'Invalid OAuth callback error'],
    ['an empty error code', `${CB}?error=x&error_code=`, 'Invalid OAuth callback error_code'],
    ['a description over 1024 bytes', `${CB}?error=x&error_description=${'d'.repeat(1025)}`, 'Invalid OAuth callback error_description'],
  ])('refuses %s', (_name, url, message) => {
    expect(() => parseAuthCallback(url)).toThrow(message);
  });

  it('accepts a code of exactly 2048 bytes and a description of exactly 1024', () => {
    // Both limits are inclusive: one byte more is refused in the table above.
    expect(parseAuthCallback(`${CB}?code=${'a'.repeat(2048)}`)).toEqual({ kind: 'code', code: 'a'.repeat(2048) });
    expect(parseAuthCallback(`${CB}?error=x&error_description=${'d'.repeat(1024)}`)).toEqual({ kind: 'error', error: 'oauth_error' });
  });
});

describe('validateAuthorizationUrl', () => {
  const origin = 'https://auth.example.com';
  // Used in both the query and the expectation, so the good URL matches the pending transaction.
  const challenge = derivePkceS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
  // An override replaces one of the four required values, while `extra` appends pairs after them,
  // which is how a fifth parameter gets in.
  const query = (overrides: Record<string, string> = {}, extra: Array<[string, string]> = []) =>
    new URLSearchParams([
      ['provider', overrides.provider ?? 'google'],
      ['redirect_to', overrides.redirect_to ?? CB],
      ['code_challenge', overrides.code_challenge ?? challenge],
      ['code_challenge_method', overrides.code_challenge_method ?? 's256'],
      ...extra,
    ]).toString();
  const good = `${origin}/auth/v1/authorize?${query()}`;
  const expected = { supabaseOrigin: origin, provider: 'google', challenge };

  it('passes the URL a client builds, in any parameter order', () => {
    expect(validateAuthorizationUrl(good, expected).href).toBe(good);
    const reordered = `${origin}/auth/v1/authorize?code_challenge_method=s256&code_challenge=${challenge}&redirect_to=${encodeURIComponent(CB)}&provider=google`;
    expect(() => validateAuthorizationUrl(reordered, expected)).not.toThrow();
  });

  // The expectation is checked as well as the URL: cutting one character leaves a challenge of 42,
  // which is refused as malformed. The challenge of 43 `x` is well-formed and fails only on
  // comparison. Parsing would drop `:443`, so that row needs a look at the raw text.
  it.each([
    ['a provider outside the list', good, { ...expected, provider: 'github' }, 'OAuth provider is not allowed'],
    ['a short challenge', good, { ...expected, challenge: challenge.slice(1) }, 'Invalid PKCE challenge'],
    ['a URL over 8192 bytes', `${good}&x=${'a'.repeat(8192)}`, expected, 'Invalid OAuth authorization URL'],
    ['a fragment', `${good}#x`, expected, 'Invalid OAuth authorization URL'],
    ['a configured origin with a slash', good, { ...expected, supabaseOrigin: `${origin}/` }, 'Invalid configured Supabase origin'],
    ['another origin', `https://evil.example.com/auth/v1/authorize?${query()}`, expected, 'OAuth authorization target is not allowed'],
    ['the port 443 written out', `${origin}:443/auth/v1/authorize?${query()}`, expected, 'OAuth authorization target is not allowed'],
    ['another path', `${origin}/auth/v1/authorize/?${query()}`, expected, 'OAuth authorization target is not allowed'],
    ['user information', `https://u@auth.example.com/auth/v1/authorize?${query()}`, expected, 'OAuth authorization target is not allowed'],
    ['S256 in capitals', `${origin}/auth/v1/authorize?${query({ code_challenge_method: 'S256' })}`, expected, 'does not match the pending transaction'],
    ['a fifth parameter', `${origin}/auth/v1/authorize?${query({}, [['scopes', 'email']])}`, expected, 'does not match the pending transaction'],
    ['another redirect', `${origin}/auth/v1/authorize?${query({ redirect_to: 'https://evil.example.com' })}`, expected, 'does not match the pending transaction'],
    ['another provider', `${origin}/auth/v1/authorize?${query({ provider: 'discord' })}`, expected, 'does not match the pending transaction'],
    ['another challenge', `${origin}/auth/v1/authorize?${query({ code_challenge: 'x'.repeat(43) })}`, expected, 'does not match the pending transaction'],
    ['a duplicated key', `${good}&provider=google`, expected, 'Duplicate or encoded OAuth callback parameter'],
  ])('refuses %s', (_name, url, expectation, message) => {
    expect(() => validateAuthorizationUrl(url, expectation)).toThrow(message);
  });
});
