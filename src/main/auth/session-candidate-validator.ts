/*
 * Turns a token pair from an auth endpoint into a frozen session, or rejects it with one of three
 * fixed codes. The validator parses the access token, tells hosted from legacy tokens by the
 * presence of an iss claim, compares the result with what the caller expects, and checks the
 * refresh token before it contacts a service. Hosted tokens then go to getUser and verifyIdentity
 * in that order, legacy tokens to verifyIdentity alone, and failures of those calls pass through
 * unchanged. Expiry is tested again at the end, because time passes during the calls. Validations
 * keep no state between them.
 */
import { hostedAuthAuthority, legacyCloudAuthority, validateAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';
import {
  LEGACY_SUBJECT_PATTERN,
  SESSION_PROVIDERS,
  SUBJECT_PATTERN,
  hasControlCharacter,
  isNonNegativeSafeInteger,
  isPlainRecord,
  isSessionProvider,
  utf8ByteLength,
  type SessionProvider,
} from '../../shared/desktop-auth-patterns.js';
import { buildSafeProfile, PROFILE_TEXT_LIMITS, type SafeProfile } from '../../shared/desktop-auth-state.js';

export { SESSION_PROVIDERS, SUBJECT_PATTERN, LEGACY_SUBJECT_PATTERN };

// Every token pair an endpoint hands back passes here before it is stored or
// used. Local parsing only classifies: no signature is checked on this
// machine. A session exists only once the issuing services have accepted the
// access token and agree on whom it belongs to.

export const MAX_TOKEN_BYTES = 8192;
export const MAX_JWT_OBJECT_BYTES = 16_384;
export const JWT_SEGMENT_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Names are matched exactly, so 'es256' is refused although 'ES256' is listed.
 */
export const SUPABASE_ALGORITHMS = Object.freeze(['HS256', 'ES256', 'RS256'] as const);

/**
 * The audience and kid limits are compared with length, so they count list entries and UTF-16
 * units, not bytes as the token limit does.
 */
const MAX_AUDIENCES = 16;
const MAX_AUDIENCE_CHARS = 128;
const MAX_KID_CHARS = 256;
/**
 * An option outside this list is refused and not ignored, so a misspelt expectation can't silently
 * switch off its check. A new member of ValidateOptions must be added here too.
 */
const VALIDATE_OPTION_MEMBERS = Object.freeze(['expectedProvider', 'expectedSubject', 'expectedApiUserId', 'signal', 'nowSeconds']);

/**
 * The texts are constant, so no token or service reply ends up in an error message.
 */
export const SESSION_CANDIDATE_ERROR_MESSAGES = Object.freeze({
  invalid_candidate: 'Authentication service returned an invalid session',
  identity_mismatch: 'Authentication identity could not be confirmed',
  stale_candidate: 'Authentication session no longer matches the active account',
});

export type SessionCandidateErrorCode = keyof typeof SESSION_CANDIDATE_ERROR_MESSAGES;

export class SessionCandidateError extends Error {
  readonly code: SessionCandidateErrorCode;

  constructor(code?: unknown) {
    // hasOwn keeps inherited names such as 'toString' from counting as known codes. Anything
    // unknown becomes invalid_candidate.
    const known: SessionCandidateErrorCode =
      typeof code === 'string' && Object.hasOwn(SESSION_CANDIDATE_ERROR_MESSAGES, code) ? (code as SessionCandidateErrorCode) : 'invalid_candidate';
    super(SESSION_CANDIDATE_ERROR_MESSAGES[known]);
    this.name = 'SessionCandidateError';
    this.code = known;
  }
}

export interface ParsedJwt {
  /**
   * The exact input text, which is what gets sent to the services and stored in the session.
   */
  readonly token: string;
  readonly header: Readonly<Record<string, unknown>>;
  readonly claims: Readonly<Record<string, unknown>>;
}

/**
 * expiresAt is in seconds and comes from the access token's exp claim. For a hosted session,
 * subject and apiUserId are separate identities; for a legacy one, subject is apiUserId written as
 * text. issuer is null for legacy sessions.
 */
export interface SessionCandidate {
  readonly provider: SessionProvider;
  readonly authority: string;
  readonly issuer: string | null;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: number;
  readonly subject: string;
  readonly apiUserId: number;
  readonly safeProfile: SafeProfile;
}

export interface ValidateOptions {
  readonly expectedProvider?: SessionProvider | null;
  readonly expectedSubject?: string | null;
  readonly expectedApiUserId?: number | null;
  readonly signal?: AbortSignal | null;
  /**
   * When given, this value replaces the clock for every reading within the call, including those
   * after the network calls.
   */
  readonly nowSeconds?: number | null;
}

export interface HostedUserLookup {
  getUser(accessToken: string, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface CloudIdentityLookup {
  verifyIdentity(accessToken: string, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface SessionCandidateValidatorOptions {
  readonly packaged?: boolean;
  readonly supabaseAuth: HostedUserLookup;
  readonly quilloraIdentity: CloudIdentityLookup;
  /**
   * Must return seconds, since the result is compared directly with exp claims; fractions are
   * allowed.
   */
  readonly clock?: () => number;
}

export interface SessionCandidateValidator {
  validate(candidate: unknown, options?: ValidateOptions): Promise<SessionCandidate>;
}

function _invalid(): SessionCandidateError {
  return new SessionCandidateError('invalid_candidate');
}

/**
 * Freezes the outer object before its members and skips whatever is already frozen, so an object
 * frozen beforehand is not searched for unfrozen members.
 */
function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}

/** Decodes one base64url segment that re-encodes to exactly itself (no padding, no stray bits). */
function _decodeSegment(segment: string): Buffer | null {
  // Node's decoder tolerates padding and leftover bits, so two texts can yield the same bytes.
  // 'YR' and 'YQ' both decode to 'a', but only 'YQ' is what 'a' encodes to, so 'YR' gives null.
  const bytes = Buffer.from(segment, 'base64url');
  return bytes.toString('base64url') === segment ? bytes : null;
}

/** The strict structural JWT parser. The signature is decoded, never verified. */
export function _parseJwt(text: unknown): ParsedJwt {
  // Size and white space are checked first, which bounds the work of the steps below. White space
  // is refused, not trimmed.
  if (typeof text !== 'string' || text === '' || utf8ByteLength(text) > MAX_TOKEN_BYTES || /\s/u.test(text)) throw _invalid();
  const segments = text.split('.');
  // split keeps empty parts, so 'a.b.' has three segments; the pattern then refuses the empty one.
  if (segments.length !== 3 || segments.some((segment) => !JWT_SEGMENT_PATTERN.test(segment))) throw _invalid();
  const [headerSegment, claimsSegment, signatureSegment] = segments as [string, string, string];
  const signature = _decodeSegment(signatureSegment);
  if (!signature || signature.length < 1) throw _invalid();
  const objects = [headerSegment, claimsSegment].map((segment) => {
    const bytes = _decodeSegment(segment);
    if (!bytes || bytes.length < 1 || bytes.length > MAX_JWT_OBJECT_BYTES) throw _invalid();
    let value: unknown;
    try {
      // fatal makes invalid UTF-8 throw instead of turning into replacement characters. ignoreBOM
      // keeps a leading byte order mark in the text, where JSON.parse rejects it.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      throw _invalid();
    }
    // JSON also allows null, numbers, texts and lists at the top level, but the claim checks need
    // an object.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw _invalid();
    return value as Record<string, unknown>;
  });
  return _deepFreeze({ token: text, header: objects[0] as Record<string, unknown>, claims: objects[1] as Record<string, unknown> });
}

function _onlyMembers(record: Readonly<Record<string, unknown>>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

function _typIsJwt(header: Readonly<Record<string, unknown>>): boolean {
  return header.typ === undefined || header.typ === null || header.typ === 'JWT';
}

function _isLegacyHeader(header: Readonly<Record<string, unknown>>): boolean {
  return _onlyMembers(header, ['alg', 'typ']) && _typIsJwt(header) && header.alg === 'HS256';
}

/**
 * Refuses header members other than alg, typ and kid. A kid of undefined or null counts as absent;
 * otherwise it must be a text of 1 to 256 units without spaces or control characters.
 */
function _isHostedHeader(header: Readonly<Record<string, unknown>>): boolean {
  if (!_onlyMembers(header, ['alg', 'typ', 'kid']) || !_typIsJwt(header)) return false;
  const alg = header.alg;
  if (typeof alg !== 'string' || !(SUPABASE_ALGORITHMS as readonly string[]).includes(alg)) return false;
  const kid = header.kid;
  const kidIsText = typeof kid === 'string';
  if (kid !== undefined && kid !== null) {
    if (!kidIsText || kid.length < 1 || kid.length > MAX_KID_CHARS || /[\u0000-\u0020\u007f]/.test(kid)) return false;
  }
  // Only HS256 may do without a kid; ES256 and RS256 need one.
  return alg === 'HS256' || kidIsText;
}

/**
 * Accepts the single value or a list of 1 to 16 texts that contains it. One bad entry spoils the
 * whole list, even if the required value is there.
 */
function _isAudience(aud: unknown): boolean {
  if (aud === 'authenticated') return true;
  if (!Array.isArray(aud) || aud.length < 1 || aud.length > MAX_AUDIENCES) return false;
  if (aud.some((entry) => typeof entry !== 'string' || entry.length < 1 || entry.length > MAX_AUDIENCE_CHARS)) return false;
  return aud.includes('authenticated');
}

/**
 * The comparison is strict: with now at 100, an exp of 100 has expired and 101 is valid.
 * Fractions, texts and unsafe integers are refused.
 */
function _isExpiryAfter(exp: unknown, now: number): exp is number {
  return typeof exp === 'number' && Number.isSafeInteger(exp) && exp > now;
}

/**
 * Tests the shape and not the class, so a signal from another realm also passes.
 */
function _isSignal(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as { aborted?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
  return typeof candidate.aborted === 'boolean' && typeof candidate.addEventListener === 'function' && typeof candidate.removeEventListener === 'function';
}

interface CheckedOptions {
  readonly expectedProvider: SessionProvider | null;
  readonly expectedSubject: string | null;
  readonly expectedApiUserId: number | null;
  readonly signal: AbortSignal | null;
  readonly nowSeconds: number | null;
}

function _checkOptions(options: unknown): CheckedOptions {
  if (!isPlainRecord(options) || !_onlyMembers(options, VALIDATE_OPTION_MEMBERS)) throw _invalid();
  // Compares with undefined and null instead of testing for truth, because 0 is a valid account id
  // and a valid time. Absent options all end up as null, the one form validate has to test for.
  const present = (value: unknown) => value !== undefined && value !== null;
  const { expectedProvider, expectedSubject, expectedApiUserId, signal, nowSeconds } = options;
  if (present(expectedProvider) && !isSessionProvider(expectedProvider)) throw _invalid();
  if (present(expectedSubject) && !(typeof expectedSubject === 'string' && SUBJECT_PATTERN.test(expectedSubject))) throw _invalid();
  if (present(expectedApiUserId) && !isNonNegativeSafeInteger(expectedApiUserId)) throw _invalid();
  if (present(signal) && !_isSignal(signal)) throw _invalid();
  if (present(nowSeconds) && !(typeof nowSeconds === 'number' && Number.isFinite(nowSeconds) && nowSeconds >= 0)) throw _invalid();
  return {
    expectedProvider: present(expectedProvider) ? (expectedProvider as SessionProvider) : null,
    expectedSubject: present(expectedSubject) ? (expectedSubject as string) : null,
    expectedApiUserId: present(expectedApiUserId) ? (expectedApiUserId as number) : null,
    signal: present(signal) ? (signal as AbortSignal) : null,
    nowSeconds: present(nowSeconds) ? (nowSeconds as number) : null,
  };
}

/** A profile text that will be required must be non-empty, bounded and free of control characters. */
function _isCopyableText(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value.length > 0 && utf8ByteLength(value) <= maxBytes && !hasControlCharacter(value);
}

export function createSessionCandidateValidator(config: AuthBuildConfig, options: SessionCandidateValidatorOptions): SessionCandidateValidator {
  // The configuration is checked before the clients below, so a bad configuration raises its own
  // error and not a SessionCandidateError.
  const packaged = options?.packaged === undefined ? false : options.packaged;
  const checked = validateAuthBuildConfig(config, { packaged });
  const supabaseAuth = options?.supabaseAuth;
  const quilloraIdentity = options?.quilloraIdentity;
  const clock = options?.clock === undefined ? () => Date.now() / 1000 : options.clock;
  if (typeof supabaseAuth?.getUser !== 'function' || typeof quilloraIdentity?.verifyIdentity !== 'function' || typeof clock !== 'function') {
    throw _invalid();
  }
  const hostedAuthority = hostedAuthAuthority(checked);
  const legacyAuthority = legacyCloudAuthority(checked);

  async function validate(candidate: unknown, validateOptions: ValidateOptions = {}): Promise<SessionCandidate> {
    const opts = _checkOptions(validateOptions);
    // Read afresh at each expiry check after a network call. The clock's result is checked each
    // time, since comparisons with NaN would be meaningless.
    const readNow = (): number => {
      const now = opts.nowSeconds !== null ? opts.nowSeconds : clock();
      if (typeof now !== 'number' || !Number.isFinite(now) || now < 0) throw _invalid();
      return now;
    };
    const now = readNow();

    if (!isPlainRecord(candidate)) throw _invalid();
    const tokenType = candidate.token_type;
    if (tokenType !== undefined && tokenType !== null && !(typeof tokenType === 'string' && tokenType.toLowerCase() === 'bearer')) {
      throw _invalid();
    }

    const access = _parseJwt(candidate.access_token);
    const { header, claims } = access;
    let provider: SessionProvider;
    // Presence decides, not value: a token with iss set to null takes the hosted path and fails
    // there, and can't slip into the legacy one.
    if (Object.hasOwn(claims, 'iss')) {
      provider = 'supabase';
      // The issuer must equal the configured authority exactly, so a token from another issuer
      // stops here.
      if (claims.iss !== hostedAuthority || !_isHostedHeader(header)) throw _invalid();
      if (!_isAudience(claims.aud) || claims.role !== 'authenticated') throw _invalid();
      if (typeof claims.sub !== 'string' || !SUBJECT_PATTERN.test(claims.sub)) throw _invalid();
      if (!_isExpiryAfter(claims.exp, now)) throw _invalid();
    } else {
      provider = 'quillora_legacy';
      // A legacy token must carry neither iss nor aud, and its type must be access, so that a
      // refresh token can't be used in its place.
      if (!_isLegacyHeader(header) || Object.hasOwn(claims, 'aud') || claims.type !== 'access') throw _invalid();
      if (typeof claims.sub !== 'string' || !LEGACY_SUBJECT_PATTERN.test(claims.sub)) throw _invalid();
      if (!isNonNegativeSafeInteger(claims.tv)) throw _invalid();
      if (!_isExpiryAfter(claims.exp, now)) throw _invalid();
    }
    const subject = claims.sub;
    const expiresAt = claims.exp;

    // Asked before any network call, so a result for a different account or provider is dropped
    // without sending its token anywhere.
    if (opts.expectedProvider !== null && opts.expectedProvider !== provider) throw new SessionCandidateError('stale_candidate');
    if (opts.expectedSubject !== null && opts.expectedSubject !== subject) throw new SessionCandidateError('stale_candidate');

    const declaredExpiry = candidate.expires_at;
    // The expiry beside the token is optional, but if given it must equal the claim to the second.
    // The session uses the claim.
    if (declaredExpiry !== undefined && declaredExpiry !== null && declaredExpiry !== expiresAt) throw _invalid();

    const refreshToken = candidate.refresh_token;
    let refreshExpiry: number | null = null;
    if (provider === 'supabase') {
      // A hosted refresh token is opaque, so only its type, size and white space can be checked.
      if (typeof refreshToken !== 'string' || refreshToken === '' || utf8ByteLength(refreshToken) > MAX_TOKEN_BYTES || /\s/u.test(refreshToken)) {
        throw _invalid();
      }
    } else {
      const refresh = _parseJwt(refreshToken);
      if (!_isLegacyHeader(refresh.header)) throw _invalid();
      const refreshClaims = refresh.claims;
      // Binds the two tokens together. sub and tv of the access token have already passed their
      // checks, so equality also proves that the refresh token's values are well formed. A token
      // that parses but belongs to another account or version gives identity_mismatch, not
      // invalid_candidate.
      if (
        Object.hasOwn(refreshClaims, 'iss') ||
        Object.hasOwn(refreshClaims, 'aud') ||
        refreshClaims.type !== 'refresh' ||
        refreshClaims.sub !== subject ||
        refreshClaims.tv !== claims.tv
      ) {
        throw new SessionCandidateError('identity_mismatch');
      }
      if (!_isExpiryAfter(refreshClaims.exp, now)) throw _invalid();
      refreshExpiry = refreshClaims.exp;
    }
    const accessToken = access.token;
    const callOptions = opts.signal ? { signal: opts.signal } : {};

    if (provider === 'supabase') {
      const reply = await supabaseAuth.getUser(accessToken, callOptions);
      if (!isPlainRecord(reply)) throw _invalid();
      // The service may answer with the user itself or wrap it in a user member; both forms are
      // accepted.
      const user = isPlainRecord(reply.user) ? reply.user : reply;
      if (typeof user.id !== 'string' || !SUBJECT_PATTERN.test(user.id)) throw _invalid();
      if (user.id !== subject) throw new SessionCandidateError('identity_mismatch');
      // Keeps a token that ran out during the first call from being sent on to the second.
      if (!_isExpiryAfter(expiresAt, readNow())) throw _invalid();
    }

    const identity = await quilloraIdentity.verifyIdentity(accessToken, callOptions);
    if (!isPlainRecord(identity)) throw _invalid();
    const apiUserId = identity.id;
    // is_active must be exactly true, so a missing or merely truthy value is refused. An id sent
    // as text is refused as well.
    if (!isNonNegativeSafeInteger(apiUserId) || identity.is_active !== true) throw _invalid();
    if (typeof identity.email !== 'string' || typeof identity.username !== 'string') throw _invalid();
    // Compares as text: 42 becomes '42' and must equal the token's subject. Hosted subjects are a
    // different kind of id and were already confirmed by getUser.
    if (provider === 'quillora_legacy' && String(apiUserId) !== subject) throw new SessionCandidateError('identity_mismatch');
    // The service's e-mail and user name must be sound texts; the renderer
    // filter of the profile may still leave one out of what the page sees.
    if (!_isCopyableText(identity.email, PROFILE_TEXT_LIMITS.email) || !_isCopyableText(identity.username, PROFILE_TEXT_LIMITS.username)) {
      throw _invalid();
    }
    const safeProfile = buildSafeProfile(subject, apiUserId, {
      email: identity.email,
      username: identity.username,
      displayName: identity.full_name,
    });

    // This expectation waits until now because the account id is known only from the cloud's
    // reply.
    if (opts.expectedApiUserId !== null && opts.expectedApiUserId !== apiUserId) throw new SessionCandidateError('stale_candidate');

    // One reading serves both tokens. The refresh token is checked only for legacy sessions, as a
    // hosted one shows no expiry and leaves refreshExpiry null.
    const finalNow = readNow();
    if (!_isExpiryAfter(expiresAt, finalNow)) throw _invalid();
    if (refreshExpiry !== null && !_isExpiryAfter(refreshExpiry, finalNow)) throw _invalid();

    // The freeze covers only the outer object, so the profile depends on buildSafeProfile for its
    // own.
    return Object.freeze({
      provider,
      authority: provider === 'supabase' ? hostedAuthority : legacyAuthority,
      issuer: provider === 'supabase' ? hostedAuthority : null,
      accessToken,
      refreshToken: refreshToken as string,
      expiresAt,
      subject,
      apiUserId,
      safeProfile,
    });
  }

  return Object.freeze({ validate });
}
