import { describe, expect, it } from 'vitest';

import { makeJwt } from '../../../devcloud/jwt-fixtures.js';
import { _decodeCandidateClaims } from './token-validation.js';

const NOW = 1_800_000_000;

describe('_decodeCandidateClaims', () => {
  it('reads a text subject and the expiry', () => {
    expect(_decodeCandidateClaims(makeJwt({}, { sub: 'user-1', exp: NOW + 1 }), NOW)).toEqual({ subject: 'user-1', expiresAt: NOW + 1 });
  });

  it('turns a numeric legacy subject into its decimal text', () => {
    expect(_decodeCandidateClaims(makeJwt({}, { sub: 42, exp: NOW + 1 }), NOW).subject).toBe('42');
  });

  it.each([
    ['an empty token', '', 'Invalid access token'],
    ['two segments', 'abc.def', 'Invalid access token'],
    ['a segment with a dot-free bad character', 'a.b+c.d', 'Invalid access token'],
    ['a token over 8192 bytes', makeJwt({}, { sub: 'a', exp: NOW + 1, pad: 'x'.repeat(8200) }), 'Invalid access token'],
    ['a payload of no base64url length', 'aaaa.aaaaa.aaaa', 'Invalid access token'],
    ['a payload that is an array', makeJwt({}, [1]), 'Invalid access token'],
    ['a subject of -1', makeJwt({}, { sub: -1, exp: NOW + 1 }), 'Invalid access token subject'],
    ['a subject of 4.5', makeJwt({}, { sub: 4.5, exp: NOW + 1 }), 'Invalid access token subject'],
    ['a subject that begins with a dash', makeJwt({}, { sub: '-a', exp: NOW + 1 }), 'Invalid access token subject'],
    ['no expiry', makeJwt({}, { sub: 'a' }), 'Access token is expired or has no expiration'],
    ['an expiry of now', makeJwt({}, { sub: 'a', exp: NOW }), 'Access token is expired or has no expiration'],
  ])('refuses %s', (_name, token, message) => {
    expect(() => _decodeCandidateClaims(token, NOW)).toThrow(message);
  });
});
