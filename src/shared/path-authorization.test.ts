/*
 * Pins the token's exact text on the minting side and the refusal reason for each kind of altered
 * input on the checking side. A fixed clock and nonce make the tokens reproducible, and the
 * expected MAC is rebuilt here with node:crypto instead of the module's own helper. The
 * verification cases share one minted token and change one field at a time, so each reason can be
 * traced to that field.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_PATH_AUTH_TTL_MS, mintPathAuthorization, pathAuthorizationMessage, verifyPathAuthorization, type VerifyInput } from './path-authorization.js';

/**
 * 20 + 2 + 21 = 43 characters, above the 32-character minimum.
 */
const SECRET = 'S'.repeat(20) + '_-' + 'z'.repeat(21);
const OTHER_SECRET = 'T'.repeat(43);
const NOW = 1_800_000_000_000;
const NONCE = '0123456789abcdef0123456789abcdef';
const PATH = '/home/ana/Music/Vault';

describe('path authorization token', () => {
  it('has the fixed layout and a MAC over the five lines', () => {
    const token = mintPathAuthorization('vault:create', PATH, SECRET, { now: () => NOW, nonce: NONCE });
    const expiry = NOW + MAX_PATH_AUTH_TTL_MS;
    const mac = createHmac('sha256', SECRET).update(`v1\nvault:create\n${PATH}\n${expiry}\n${NONCE}`).digest('base64url');
    expect(token).toBe(`v1.${expiry}.${NONCE}.${mac}`);
    expect(mac).toHaveLength(43);
    expect(pathAuthorizationMessage('vault:create', PATH, expiry, NONCE)).toBe(`v1\nvault:create\n${PATH}\n${expiry}\n${NONCE}`);
    // A fresh nonce for every token.
    expect(mintPathAuthorization('vault:create', PATH, SECRET).split('.')[2]).not.toBe(mintPathAuthorization('vault:create', PATH, SECRET).split('.')[2]);
  });

  // Each row breaks one input and leaves the rest valid, because minting checks the secret, then
  // the scope, then the nonce, and reports the first failure. The short secret has 31 characters,
  // one below the limit.
  it.each<[string, unknown, unknown, unknown, { nonce?: string }, string]>([
    ['a short secret', 'vault:add', PATH, 'x'.repeat(31), {}, 'Backend session secret is unavailable'],
    ['no secret', 'vault:add', PATH, null, {}, 'Backend session secret is unavailable'],
    ['a non-text action', 7, PATH, SECRET, {}, 'Invalid path authorization scope'],
    ['a non-text path', 'vault:add', null, SECRET, {}, 'Invalid path authorization scope'],
    ['an upper-case nonce', 'vault:add', PATH, SECRET, { nonce: NONCE.toUpperCase() }, 'Invalid path authorization nonce'],
    ['a short nonce', 'vault:add', PATH, SECRET, { nonce: 'abc' }, 'Invalid path authorization nonce'],
  ])('refuses to mint with %s', (_name, action, target, secret, options, message) => {
    expect(() => mintPathAuthorization(action, target, secret, options)).toThrow(message);
  });

  // Minted while the suite is being collected, since the table below builds its altered tokens
  // from these parts.
  const minted = mintPathAuthorization('project:import', PATH, SECRET, { now: () => NOW, nonce: NONCE });
  const [, expiryText, , mac] = minted.split('.') as [string, string, string, string];
  // Swaps one character for another base64url one, keeping the length at 43. The MAC still passes
  // the format check, so the case reaches the comparison and yields 'mismatch' rather than
  // 'malformed'.
  const tamperedMac = `${mac.slice(0, 10)}${mac[10] === 'A' ? 'B' : 'A'}${mac.slice(11)}`;
  const base: VerifyInput = { token: minted, action: 'project:import', canonicalPath: PATH, secret: SECRET, now: () => NOW + 1_000 };

  // The token expires at NOW + 60,000 and is already refused at that very millisecond. The
  // stretched expiry gives 'mismatch' because the MAC covers the expiry, and the MAC is compared
  // before any time check.
  it.each<[string, Partial<VerifyInput>, string | null]>([
    ['the genuine token', {}, null],
    ['the genuine token one millisecond before expiry', { now: () => NOW + MAX_PATH_AUTH_TTL_MS - 1 }, null],
    ['no token', { token: undefined }, 'missing'],
    ['an empty token', { token: '' }, 'missing'],
    ['a wrong action', { action: 'vault:create' }, 'mismatch'],
    ['an unknown action', { action: 'vault:delete' }, 'mismatch'],
    ['a wrong path', { canonicalPath: `${PATH}/Other` }, 'mismatch'],
    ['a path that differs only by a trailing slash', { canonicalPath: `${PATH}/` }, 'mismatch'],
    ['a path that is not text', { canonicalPath: 42 }, 'mismatch'],
    ['an expired token', { now: () => NOW + MAX_PATH_AUTH_TTL_MS }, 'expired'],
    ['a tampered MAC', { token: minted.replace(mac, tamperedMac) }, 'mismatch'],
    ['a stretched expiry', { token: minted.replace(`.${expiryText}.`, `.${Number(expiryText) + 3_600_000}.`) }, 'mismatch'],
    ['another secret', { secret: OTHER_SECRET }, 'mismatch'],
    ['a token of another version', { token: minted.replace(/^v1\./, 'v2.') }, 'malformed'],
    ['a token with a fifth part', { token: `${minted}.x` }, 'malformed'],
    ['a non-text token', { token: 12 }, 'malformed'],
  ])('verifies %s', (_name, change, reason) => {
    // The spread also copies an explicit undefined, which is how the 'no token' row removes the
    // token from the base input.
    const check = verifyPathAuthorization({ ...base, ...change });
    expect(check.ok ? null : check.reason).toBe(reason);
  });

  it('refuses a genuinely signed token whose lifetime is longer than a minted one', () => {
    // Signed with the right secret, but claiming an hour: nothing the host mints looks like this.
    const longLived = mintPathAuthorization('vault:add', PATH, SECRET, { now: () => NOW + 3_600_000, nonce: NONCE });
    // The expiry is NOW + 3,660,000, while the check accepts at most NOW + 65,000: the 60,000
    // lifetime plus the default skew of 5,000. The MAC matches, so only that upper bound refuses
    // it.
    expect(verifyPathAuthorization({ token: longLived, action: 'vault:add', canonicalPath: PATH, secret: SECRET, now: () => NOW })).toEqual({ ok: false, reason: 'mismatch' });
  });
});
