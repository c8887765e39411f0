/*
 * Exercises the JWT parser and the session candidate validator with generated tokens and two
 * mocked identity services. The candidate builders produce a valid token pair and each case
 * overrides the part under test, while setup wires the mocks and logs their calls in a shared
 * order array. codeOf reduces an outcome to a string, so the tables can compare error codes
 * directly. The groups follow the path of a candidate: parsing, acceptance, refusals before the
 * network, and then the answers of the services.
 */
import { describe, expect, it, vi } from 'vitest';

import { hostedAccessToken, legacyToken, makeJwt, base64urlJson } from '../../../devcloud/jwt-fixtures.js';
import { TEST_AUTH_BUILD_CONFIG } from './auth-config-fixture.js';
import { AuthTransportError } from './pinned-json-transport.js';
import { SessionCandidateError, _parseJwt, createSessionCandidateValidator, type ValidateOptions } from './session-candidate-validator.js';

const config = TEST_AUTH_BUILD_CONFIG;
const ISSUER = 'https://auth.dev.example/auth/v1';
/**
 * Times are in seconds. The fixed clock gives 1,800,000,000 and access tokens expire 3,600 seconds
 * later, at 1,800,003,600, so the results don't depend on the real time.
 */
const NOW = 1_800_000_000;
const EXP = NOW + 3600;
const SUBJECT = '5f0c1e7a-1b2c-4d5e-8f90-123456789abc';

/**
 * The conditional type makes the members of the fixture's parameter optional, so a case states
 * only what differs. The overrides are spread last and therefore win over the valid defaults.
 */
const hosted = (overrides: Parameters<typeof hostedAccessToken>[0] extends infer O ? Partial<O> : never = {}) =>
  hostedAccessToken({ issuer: ISSUER, subject: SUBJECT, exp: EXP, ...overrides });

/**
 * The declared expiry stays at EXP whatever the access token says. A case that gives the token
 * another exp must also set expires_at, or the two would disagree and hide the rule being tested.
 */
function hostedCandidate(access = hosted(), extra: Record<string, unknown> = {}) {
  return { access_token: access, refresh_token: 'opaque-refresh-token', token_type: 'bearer', expires_at: EXP, ...extra };
}

/**
 * Both tokens get the same subject and token version, because the validator requires them to
 * match. The access token lasts an hour and the refresh token a day (86,400 seconds), so by
 * default neither has expired at NOW.
 */
function legacyCandidate(access: Record<string, unknown> = {}, refresh: Record<string, unknown> = {}, subject = '42') {
  return {
    access_token: legacyToken('access', { subject, exp: EXP, tv: 3, ...access }),
    refresh_token: legacyToken('refresh', { subject, exp: NOW + 86_400, tv: 3, ...refresh }),
  };
}

/**
 * Each call creates new mocks and a new order array, so call counts do not leak between cases.
 * Replies are chosen with ??, so passing null or undefined gives the valid default and not an
 * empty reply. The default ids match the subjects used by the two candidate builders.
 */
function setup(options: { userReply?: unknown; identityReply?: unknown; clock?: () => number } = {}) {
  const order: string[] = [];
  const getUser = vi.fn(async () => {
    order.push('getUser');
    return options.userReply ?? { id: SUBJECT };
  });
  const verifyIdentity = vi.fn(async () => {
    order.push('verifyIdentity');
    return options.identityReply ?? { id: 42, is_active: true, email: 'ada@example.com', username: 'ada', full_name: 'Ada Lovelace' };
  });
  const validator = createSessionCandidateValidator(config, {
    supabaseAuth: { getUser },
    quilloraIdentity: { verifyIdentity },
    clock: options.clock ?? (() => NOW),
  });
  return { validator, getUser, verifyIdentity, order };
}

/**
 * Returns the error code, or the word accepted when the promise resolves. Errors of other classes
 * are thrown again, so a plain TypeError fails the test and can't pass for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SessionCandidateError || error instanceof AuthTransportError) return error.code;
    throw error;
  }
  return 'accepted';
}

describe('_parseJwt', () => {
  it('parses header and claims and keeps the text', () => {
    const token = makeJwt({ alg: 'HS256' }, { sub: 'a' });
    expect(_parseJwt(token)).toEqual({ token, header: { alg: 'HS256' }, claims: { sub: 'a' } });
  });

  // Each token breaks one structural rule of the parser. In the last case 0xc3 opens a two-byte
  // UTF-8 sequence but 0x28 cannot continue it, so the strict decoder throws before JSON parsing
  // starts.
  it.each([
    ['four segments', `${makeJwt({ alg: 'HS256' }, {})}.x`],
    ['a padded segment', makeJwt({ alg: 'HS256' }, { sub: 'ab' }).replace(/^([^.]+)/, '$1==')],
    ['stray bits in the last character', `${base64urlJson({ a: 1 }).slice(0, -1)}f.${base64urlJson({})}.c2ln`],
    ['an empty signature', `${base64urlJson({ alg: 'HS256' })}.${base64urlJson({})}.`],
    ['a header that is an array', makeJwt([1], {})],
    ['claims that are null', makeJwt({}, null)],
    ['white space', ` ${makeJwt({}, {})}`],
    ['a token over 8192 bytes', makeJwt({}, { pad: 'x'.repeat(9000) })],
    ['invalid UTF-8 claims', `${base64urlJson({})}.${Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64url')}.c2ln`],
  ])('refuses %s', (_name, token) => {
    // Asserting the class proves that errors from JSON.parse and the text decoder are converted
    // and don't escape as they are.
    expect(() => _parseJwt(token)).toThrow(SessionCandidateError);
  });
});

describe('validate: accepted candidates', () => {
  it('turns a hosted-auth candidate into a frozen session after both services agree', async () => {
    const { validator, order } = setup();
    const session = await validator.validate(hostedCandidate());
    expect(session).toEqual({
      provider: 'supabase',
      authority: ISSUER,
      issuer: ISSUER,
      accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      refreshToken: 'opaque-refresh-token',
      expiresAt: EXP,
      subject: SUBJECT,
      apiUserId: 42,
      safeProfile: { id: SUBJECT, apiUserId: 42, email: 'ada@example.com', username: 'ada', displayName: 'Ada Lovelace' },
    });
    // Object.freeze is shallow, so the nested profile has to be checked separately from the
    // session.
    expect(Object.isFrozen(session) && Object.isFrozen(session.safeProfile)).toBe(true);
    // The hosted user lookup must come first; the cloud is asked only after the token's subject
    // has been confirmed.
    expect(order).toEqual(['getUser', 'verifyIdentity']);
  });

  it('turns a legacy candidate into a session after the cloud names the same account', async () => {
    const { validator, getUser } = setup();
    const session = await validator.validate(legacyCandidate());
    // A legacy session has no issuer, and its subject is the text form of the account id: '42' and
    // 42.
    expect([session.provider, session.authority, session.issuer, session.subject, session.apiUserId]).toEqual([
      'quillora_legacy',
      'https://api.dev.example/api/auth',
      null,
      '42',
      42,
    ]);
    // A legacy token must not be sent to the hosted auth service.
    expect(getUser).not.toHaveBeenCalled();
  });

  // These are the loosest forms still allowed: an audience list that contains the required value,
  // a missing kid for HS256 only, a typ of null, any letter case in the token type, and absent
  // optional members.
  it.each([
    ['an audience list', hostedCandidate(hosted({ claims: { aud: ['x', 'authenticated'] } }))],
    ['ES256 with a kid', hostedCandidate(hosted({ header: { alg: 'ES256', kid: 'key-1' } }))],
    ['HS256 without a kid', hostedCandidate(hosted({ header: { alg: 'HS256', typ: null } }))],
    ['a token type in capitals', hostedCandidate(hosted(), { token_type: 'BEARER' })],
    ['no token type and no declared expiry', hostedCandidate(hosted(), { token_type: undefined, expires_at: null })],
  ])('accepts %s', async (_name, candidate) => {
    expect(await codeOf(setup().validator.validate(candidate))).toBe('accepted');
  });

  // Zero is falsy, so this fails if the account id is ever tested for truth instead of for its
  // type and range.
  it('accepts the legacy subject made of the single digit zero', async () => {
    const { validator } = setup({ identityReply: { id: 0, is_active: true, email: 'z@example.com', username: 'zero' } });
    expect((await validator.validate(legacyCandidate({}, {}, '0'))).apiUserId).toBe(0);
  });

  // The user name 'state=NY' is a sound text for the validator, but the safe profile leaves it
  // out. The full name is one byte over 256 and is left out too. Neither makes the session
  // invalid, since only the displayed profile shrinks.
  it('drops a full name over 256 bytes and a profile text no page gate would pass', async () => {
    const { validator } = setup({
      identityReply: { id: 42, is_active: true, email: 'ada@example.com', username: 'state=NY', full_name: 'f'.repeat(257) },
    });
    const session = await validator.validate(hostedCandidate());
    expect(session.safeProfile).toEqual({ id: SUBJECT, apiUserId: 42, email: 'ada@example.com' });
  });
});

describe('validate: refusals before any network call', () => {
  // Where a case changes exp, it also changes or clears expires_at, so the refusal comes from the
  // exp rule and not from a mismatch between the two. The list of 17 audiences does contain
  // 'authenticated' and fails on its length alone, as the limit is 16. The negative token version
  // is set in both tokens so that they still match each other.
  it.each([
    ['an access token of four segments', hostedCandidate(`${hosted()}.x`)],
    ['a lower-case typ', hostedCandidate(hosted({ header: { typ: 'jwt' } }))],
    ['ES256 without a kid', hostedCandidate(hosted({ header: { alg: 'ES256' } }))],
    ['a kid with a space', hostedCandidate(hosted({ header: { kid: 'a b' } }))],
    ['a header member outside the three', hostedCandidate(hosted({ header: { jku: 'https://x' } }))],
    ['the none algorithm', hostedCandidate(hosted({ header: { alg: 'none' } }))],
    // With a kid, only the algorithm list stands between these and the identity calls.
    ['the none algorithm with a kid', hostedCandidate(hosted({ header: { alg: 'none', kid: 'key-1' } }))],
    ['HS512 with a kid', hostedCandidate(hosted({ header: { alg: 'HS512', kid: 'key-1' } }))],
    ['an algorithm of another case with a kid', hostedCandidate(hosted({ header: { alg: 'es256', kid: 'key-1' } }))],
    ['an audience list of 17 entries', hostedCandidate(hosted({ claims: { aud: [...Array.from({ length: 16 }, (_, i) => `a${i}`), 'authenticated'] } }))],
    ['an audience without authenticated', hostedCandidate(hosted({ claims: { aud: ['anon'] } }))],
    ['another role', hostedCandidate(hosted({ claims: { role: 'service_role' } }))],
    ['a fractional exp', hostedCandidate(hosted({ exp: EXP + 0.5 }), { expires_at: null })],
    ['an exp equal to now', hostedCandidate(hosted({ exp: NOW }), { expires_at: NOW })],
    ['an issuer of null', hostedCandidate(hosted({ claims: { iss: null } }))],
    ['another issuer', hostedCandidate(hosted({ claims: { iss: 'https://evil.example/auth/v1' } }))],
    ['a hosted subject with a dot', hostedCandidate(hosted({ subject: 'a.b' }))],
    ['a legacy token with an audience', legacyCandidate({ claims: { aud: 'x' } })],
    ['a legacy token with a kid', legacyCandidate({ header: { kid: 'k' } })],
    ['a legacy token signed with HS512', legacyCandidate({ header: { alg: 'HS512' } })],
    ['a legacy subject with a leading zero', legacyCandidate({}, {}, '042')],
    ['a legacy subject of 20 digits', legacyCandidate({}, {}, '1'.repeat(20))],
    ['a legacy subject that is a number', legacyCandidate({ claims: { sub: 42 } })],
    ['a legacy access token of type refresh', legacyCandidate({ claims: { type: 'refresh' } })],
    ['a legacy token version below zero', legacyCandidate({ tv: -1 }, { tv: -1 })],
    ['another token type', hostedCandidate(hosted(), { token_type: 'mac' })],
    ['a declared expiry one second off', hostedCandidate(hosted(), { expires_at: EXP + 1 })],
    ['a hosted refresh token with white space', hostedCandidate(hosted(), { refresh_token: 'a b' })],
    ['a hosted refresh token missing', hostedCandidate(hosted(), { refresh_token: undefined })],
    ['an expired legacy refresh token', legacyCandidate({}, { exp: NOW })],
    ['a candidate that is not a record', 'token'],
  ])('"invalid_candidate" for %s', async (_name, candidate) => {
    // The untouched mocks show that a refused token is never handed to either service.
    const { validator, getUser, verifyIdentity } = setup();
    expect(await codeOf(validator.validate(candidate))).toBe('invalid_candidate');
    expect(getUser).not.toHaveBeenCalled();
    expect(verifyIdentity).not.toHaveBeenCalled();
  });

  // The access token is valid and has version 3 and subject 42, and each refresh token departs
  // from it in one point. Such a token is well formed but does not belong to the pair, hence a
  // different code from the malformed ones above.
  it.each([
    ['another token version', { tv: 4 }],
    ['type access', { claims: { type: 'access' } }],
    ['an issuer claim', { claims: { iss: 'x' } }],
    ['another subject', { subject: '43' }],
  ])('"identity_mismatch" for a legacy refresh token with %s', async (_name, refresh) => {
    const { validator, verifyIdentity } = setup();
    const base = legacyCandidate();
    const candidate = { ...base, refresh_token: legacyToken('refresh', { subject: '42', exp: NOW + 86_400, tv: 3, ...refresh }) };
    expect(await codeOf(validator.validate(candidate))).toBe('identity_mismatch');
    expect(verifyIdentity).not.toHaveBeenCalled();
  });

  // The candidate itself is valid, so only the options can cause the refusal. The cast lets values
  // through that the option types would reject.
  it.each([
    ['an unknown option', { retries: 1 }],
    ['an unknown provider', { expectedProvider: 'github' }],
    ['a bad subject', { expectedSubject: '-x' }],
    ['a negative account id', { expectedApiUserId: -1 }],
    ['a negative now', { nowSeconds: -1 }],
    ['a signal that is not one', { signal: {} }],
  ])('"invalid_candidate" for options with %s', async (_name, options) => {
    expect(await codeOf(setup().validator.validate(hostedCandidate(), options as ValidateOptions))).toBe('invalid_candidate');
  });

  // Both expectations are well formed, so they pass the option check and fail only in the
  // comparison with the token. The provider and subject are known from the token itself, which is
  // why no service needs to be asked.
  it('"stale_candidate" for another subject or kind, before any network call', async () => {
    const { validator, getUser, verifyIdentity } = setup();
    expect(await codeOf(validator.validate(hostedCandidate(), { expectedSubject: 'someone-else' }))).toBe('stale_candidate');
    expect(await codeOf(validator.validate(hostedCandidate(), { expectedProvider: 'quillora_legacy' }))).toBe('stale_candidate');
    expect(getUser).not.toHaveBeenCalled();
    expect(verifyIdentity).not.toHaveBeenCalled();
  });
});

describe('validate: what the services say', () => {
  // The account id of a hosted user is known only from the cloud's reply, so this expectation
  // can't be tested any earlier than after the second call.
  it('"stale_candidate" for another account only after both identity calls', async () => {
    const { validator, order } = setup();
    expect(await codeOf(validator.validate(hostedCandidate(), { expectedApiUserId: 41 }))).toBe('stale_candidate');
    expect(order).toEqual(['getUser', 'verifyIdentity']);
  });

  // The text id '42' is refused even though it equals the legacy subject, because the id must be a
  // number. A reply whose user member lacks an id fails as well: once that member is a record, it
  // is the one examined. The e-mail has 324 bytes, four over the limit.
  it.each([
    ['a user endpoint naming another user', { userReply: { user: { id: 'other-user' } } }, hostedCandidate(), 'identity_mismatch'],
    ['a user endpoint without a user id', { userReply: { user: { email: 'x' } } }, hostedCandidate(), 'invalid_candidate'],
    ['a user endpoint answering a list', { userReply: [] }, hostedCandidate(), 'invalid_candidate'],
    ['an inactive profile', { identityReply: { id: 42, is_active: false, email: 'a@b.c', username: 'ada' } }, hostedCandidate(), 'invalid_candidate'],
    ['a profile id that is text', { identityReply: { id: '42', is_active: true, email: 'a@b.c', username: 'ada' } }, legacyCandidate(), 'invalid_candidate'],
    ['a legacy profile of another account', { identityReply: { id: 43, is_active: true, email: 'a@b.c', username: 'ada' } }, legacyCandidate(), 'identity_mismatch'],
    ['an e-mail over 320 bytes', { identityReply: { id: 42, is_active: true, email: `${'a'.repeat(320)}@b.c`, username: 'ada' } }, hostedCandidate(), 'invalid_candidate'],
    ['no user name', { identityReply: { id: 42, is_active: true, email: 'a@b.c' } }, hostedCandidate(), 'invalid_candidate'],
  ])('%s gives %s', async (_name, replies, candidate, code) => {
    expect(await codeOf(setup(replies).validator.validate(candidate))).toBe(code);
  });

  it('accepts a user endpoint that answers with the user itself', async () => {
    expect(await codeOf(setup({ userReply: { id: SUBJECT, email: 'x' } }).validator.validate(hostedCandidate()))).toBe('accepted');
  });

  // The clock starts five seconds before expiry, so the first checks pass. The cloud mock then
  // moves it to EXP, and because exp must be greater than the current time, the last check refuses
  // the token.
  it('refuses an access token that expires while the identity calls run', async () => {
    let now = EXP - 5;
    const { validator, verifyIdentity } = setup({ clock: () => now });
    verifyIdentity.mockImplementationOnce(async () => {
      now = EXP;
      return { id: 42, is_active: true, email: 'a@b.c', username: 'ada' };
    });
    expect(await codeOf(validator.validate(hostedCandidate()))).toBe('invalid_candidate');
  });

  // toBe compares by identity, so the error must be the same object and keep its code and
  // retryable flag for the caller. The signal has to arrive at the lookup as given for a caller to
  // be able to cancel it.
  it('passes a transport failure of an identity call on unchanged, and hands over the signal', async () => {
    const { validator, verifyIdentity, getUser } = setup();
    const timeout = new AuthTransportError('timeout', { retryable: true });
    verifyIdentity.mockRejectedValueOnce(timeout);
    const signal = new AbortController().signal;
    await expect(validator.validate(hostedCandidate(), { signal })).rejects.toBe(timeout);
    expect(getUser).toHaveBeenCalledWith(expect.any(String), { signal });
  });
});

describe('createSessionCandidateValidator', () => {
  // The configuration is checked before the clients and the clock, so its own message comes
  // through. The bare mocks are enough here, as the factory only tests that they are functions.
  it('refuses missing clients or clock with "invalid_candidate" and a bad configuration with its own message', () => {
    expect(() => createSessionCandidateValidator(config, { supabaseAuth: {} as never, quilloraIdentity: { verifyIdentity: vi.fn() } })).toThrow(
      SessionCandidateError,
    );
    expect(() =>
      createSessionCandidateValidator(config, { supabaseAuth: { getUser: vi.fn() }, quilloraIdentity: { verifyIdentity: vi.fn() }, clock: 5 as never }),
    ).toThrow(SessionCandidateError);
    expect(() => createSessionCandidateValidator(config, { packaged: true, supabaseAuth: { getUser: vi.fn() }, quilloraIdentity: { verifyIdentity: vi.fn() } })).toThrow(
      'Packaged desktop auth configuration must be build-pinned',
    );
    // An unknown code falls back to invalid_candidate.
    expect(new SessionCandidateError('nope').code).toBe('invalid_candidate');
  });
});
