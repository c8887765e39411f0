import { _decodeCandidateClaims } from './token-validation.js';
import {
  PKCE_VERIFIER_PATTERN,
  SUBJECT_PATTERN,
  isNonNegativeSafeInteger,
  isOAuthProvider,
  isSessionProvider,
  utf8ByteLength,
  type OAuthProvider,
  type SessionProvider,
} from '../../shared/desktop-auth-patterns.js';
import { buildSafeProfile, type SafeProfile } from '../../shared/desktop-auth-state.js';
import {
  CLOCK_ALLOWANCE_MS,
  DELAYED_EMAIL_MAX_TTL_MS,
  INTERACTIVE_TTL_MS,
  MAX_GENERATION,
  MAX_TOKEN_BYTES,
  RECORD_VERSION,
  TRANSACTION_ID_PATTERN,
  TRANSACTION_PURPOSES,
  type AuthTransaction,
  type AuthVaultRecord,
  type CloudSession,
  type Draft,
  type LocalIdentity,
  type RestrictedRecoverySession,
  type TransactionPurpose,
} from './token-vault-types.js';

// The token vault's record rules: what a stored or offered session, identity,
// transaction and record must look like to be kept. Anything else is refused
// before it reaches memory or the disk.

const AUTHORITY_PATHS: Readonly<Record<SessionProvider, string>> = Object.freeze({ supabase: '/auth/v1', quillora_legacy: '/api/auth' });

export function _isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}

export function _copy<T>(value: T): T {
  return _deepFreeze(structuredClone(value));
}

export function _emptyState(generation = 0): AuthVaultRecord {
  return { version: RECORD_VERSION, generation, cloudSession: null, localIdentity: null, pendingTransaction: null, restrictedSession: null };
}

export function _isMissingFile(error: unknown): boolean {
  return _isObject(error) && error.code === 'ENOENT';
}

/** The longest a transaction of this purpose may live. */
export function _transactionTtlLimit(purpose: TransactionPurpose): number {
  return purpose === 'oauth' ? INTERACTIVE_TTL_MS : DELAYED_EMAIL_MAX_TTL_MS;
}

/** Authority text of exactly the provider's form: HTTPS, no port, the provider's path, nothing else. */
export function _normalizeAuthority(provider: unknown, value: unknown): string {
  if (!isSessionProvider(provider) || typeof value !== 'string' || value.includes('?') || value.includes('#')) {
    throw new Error('Invalid session authority');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Invalid session authority');
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.pathname !== AUTHORITY_PATHS[provider] ||
    url.search !== '' ||
    url.hash !== '' ||
    url.href !== value
  ) {
    throw new Error('Invalid session authority');
  }
  return value;
}

export function _normalizeToken(value: unknown, optional: boolean): string | null {
  if (value === undefined || value === null) {
    if (optional) return null;
    throw new Error('Invalid session token');
  }
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_TOKEN_BYTES || /\s/u.test(value)) {
    throw new Error('Invalid session token');
  }
  return value;
}

export function _isBoundProfile(profile: unknown, subject: string, apiUserId: number): profile is Record<string, unknown> {
  return _isObject(profile) && profile.id === subject && profile.apiUserId === apiUserId;
}

export interface VaultNormaliserClock {
  /** The authorities this build trusts, once the controller named them. */
  readonly trustedAuthorities: () => Readonly<Record<SessionProvider, string>> | null;
  readonly nowMs: () => number;
  readonly nowSeconds: () => number;
}

export type VaultNormalisers = ReturnType<typeof createVaultNormalisers>;

export function createVaultNormalisers({ trustedAuthorities, nowMs, nowSeconds }: VaultNormaliserClock) {

  function _assertTrustedAuthority(provider: SessionProvider, authority: string): void {
    const trusted = trustedAuthorities();
    if (trusted !== null && trusted[provider] !== authority) throw new Error('Session authority is not trusted by this build');
  }

  function _normalizeSafeProfile(raw: Record<string, unknown>, subject: string, apiUserId: number): SafeProfile {
    return buildSafeProfile(subject, apiUserId, raw);
  }

  function _normalizeCloudSession(raw: unknown, options: { allowExpired: boolean }): CloudSession {
    if (!_isObject(raw)) throw new Error('Invalid cloud session');
    const subject = raw.subject;
    if (typeof subject !== 'string' || !SUBJECT_PATTERN.test(subject)) throw new Error('Invalid cloud session subject');
    const provider = raw.provider;
    if (!isSessionProvider(provider)) throw new Error('Invalid cloud session provider');
    const authority = _normalizeAuthority(provider, raw.authority);
    _assertTrustedAuthority(provider, authority);
    const { apiUserId, generation, safeProfile } = raw;
    if (!isNonNegativeSafeInteger(apiUserId) || !isNonNegativeSafeInteger(generation) || !_isBoundProfile(safeProfile, subject, apiUserId)) {
      throw new Error('Invalid cloud session identity binding');
    }
    const expiresAt = raw.expiresAt;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0 || (!options.allowExpired && expiresAt <= nowSeconds())) {
      throw new Error('Invalid cloud session expiration');
    }
    const issuer = raw.issuer === undefined ? null : raw.issuer;
    if (provider === 'supabase' ? issuer !== authority : issuer !== null) throw new Error('Invalid cloud session issuer');
    const accessToken = _normalizeToken(raw.accessToken, false) as string;
    const decoded = _decodeCandidateClaims(accessToken, 0);
    if (decoded.subject !== subject || decoded.expiresAt !== expiresAt) throw new Error('Cloud session is not bound to its verified subject');
    const refreshToken = _normalizeToken(raw.refreshToken, true);
    return {
      accessToken,
      refreshToken,
      expiresAt,
      subject,
      apiUserId,
      generation,
      provider,
      authority,
      issuer: issuer as string | null,
      safeProfile: _normalizeSafeProfile(safeProfile, subject, apiUserId),
    };
  }

  function _normalizeLocalIdentity(raw: unknown): LocalIdentity {
    if (!_isObject(raw)) throw new Error('Invalid local identity');
    const { subject, provider, apiUserId, generation, safeProfile, verifiedAt } = raw;
    if (
      typeof subject !== 'string' ||
      !SUBJECT_PATTERN.test(subject) ||
      !isSessionProvider(provider) ||
      !isNonNegativeSafeInteger(apiUserId) ||
      !isNonNegativeSafeInteger(generation) ||
      !_isBoundProfile(safeProfile, subject, apiUserId) ||
      typeof verifiedAt !== 'number' ||
      !Number.isFinite(verifiedAt) ||
      verifiedAt <= 0
    ) {
      throw new Error('Invalid local identity');
    }
    const authority = _normalizeAuthority(provider, raw.authority);
    _assertTrustedAuthority(provider, authority);
    return { subject, provider, authority, apiUserId, generation, verifiedAt, safeProfile: _normalizeSafeProfile(safeProfile, subject, apiUserId) };
  }

  function _normalizePendingTransaction(raw: unknown, options: { allowExpired: boolean }): AuthTransaction {
    const invalid = () => new Error('Invalid auth transaction');
    if (!_isObject(raw)) throw invalid();
    const { id, purpose, verifier, generation, createdAt, expiresAt } = raw;
    if (typeof purpose !== 'string' || !(TRANSACTION_PURPOSES as readonly string[]).includes(purpose)) throw invalid();
    const knownPurpose = purpose as TransactionPurpose;
    if (typeof id !== 'string' || !TRANSACTION_ID_PATTERN.test(id)) throw invalid();
    if (typeof verifier !== 'string' || !PKCE_VERIFIER_PATTERN.test(verifier)) throw invalid();
    if (!isNonNegativeSafeInteger(generation)) throw invalid();
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
      throw invalid();
    }
    const now = nowMs();
    if (createdAt <= 0 || expiresAt <= createdAt || createdAt > now + CLOCK_ALLOWANCE_MS) throw invalid();
    if (expiresAt - createdAt > _transactionTtlLimit(knownPurpose)) throw invalid();
    if (!options.allowExpired && expiresAt <= now) throw invalid();
    let provider: OAuthProvider | null;
    if (knownPurpose === 'oauth') {
      if (!isOAuthProvider(raw.provider)) throw new Error('Invalid auth transaction provider');
      provider = raw.provider;
    } else {
      if (raw.provider !== undefined && raw.provider !== null) throw new Error('Invalid auth transaction provider');
      provider = null;
    }
    const authority = _normalizeAuthority('supabase', raw.authority);
    _assertTrustedAuthority('supabase', authority);
    return { id, purpose: knownPurpose, provider, verifier, createdAt, expiresAt, generation, authority };
  }

  function _normalizeRestrictedSession(raw: unknown): RestrictedRecoverySession {
    if (!_isObject(raw) || raw.purpose !== 'recovery' || !Number.isSafeInteger(raw.generation)) throw new Error('Invalid restricted session');
    const session = _normalizeCloudSession(raw, { allowExpired: true });
    if (session.provider !== 'supabase') throw new Error('Invalid restricted session provider');
    return { ...session, purpose: 'recovery' };
  }

  function _normalizeVersionedRecord(parsed: Record<string, unknown>): AuthVaultRecord {
    const generation = parsed.generation;
    if (parsed.version !== RECORD_VERSION || !isNonNegativeSafeInteger(generation) || generation > MAX_GENERATION) {
      throw new Error('Unsupported auth vault record');
    }
    const result: Draft = _emptyState(generation);
    if (parsed.cloudSession !== undefined && parsed.cloudSession !== null) {
      result.cloudSession = _normalizeCloudSession(parsed.cloudSession, { allowExpired: true });
    }
    if (parsed.localIdentity !== undefined && parsed.localIdentity !== null) {
      result.localIdentity = _normalizeLocalIdentity(parsed.localIdentity);
    }
    const identity = result.localIdentity;
    if (identity && identity.generation !== generation) throw new Error('Auth vault identity generation mismatch');
    const session = result.cloudSession;
    if (
      session &&
      (!identity ||
        session.subject !== identity.subject ||
        session.provider !== identity.provider ||
        session.authority !== identity.authority ||
        session.apiUserId !== identity.apiUserId ||
        session.generation !== generation)
    ) {
      throw new Error('Auth vault identity mismatch');
    }
    if (parsed.pendingTransaction !== undefined && parsed.pendingTransaction !== null) {
      const transaction = _normalizePendingTransaction(parsed.pendingTransaction, { allowExpired: true });
      if (transaction.generation === generation && transaction.expiresAt > nowMs()) result.pendingTransaction = transaction;
    }
    if (parsed.restrictedSession !== undefined && parsed.restrictedSession !== null) {
      const restricted = _normalizeRestrictedSession(parsed.restrictedSession);
      if (restricted.generation === generation && restricted.expiresAt > nowSeconds()) result.restrictedSession = restricted;
    }
    return result;
  }

  return Object.freeze({ _assertTrustedAuthority, _normalizeSafeProfile, _normalizeCloudSession, _normalizeLocalIdentity, _normalizePendingTransaction, _normalizeRestrictedSession, _normalizeVersionedRecord });
}
