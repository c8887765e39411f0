import * as nodeFs from 'node:fs';
import path from 'node:path';

import { getProfileDir } from '../lifecycle/app-paths.js';
import { _decodeCandidateClaims } from './token-validation.js';
import type { CredentialEncryption } from '../../platform/credential-store.js';
import {
  OAUTH_PROVIDERS,
  PKCE_VERIFIER_PATTERN,
  SESSION_PROVIDERS,
  SUBJECT_PATTERN,
  isNonNegativeSafeInteger,
  isOAuthProvider,
  isSessionProvider,
  utf8ByteLength,
  type OAuthProvider,
  type SessionProvider,
} from '../../shared/desktop-auth-patterns.js';
import { buildSafeProfile, type SafeProfile, type SessionCapabilities, type SessionStatus } from '../../shared/desktop-auth-state.js';

export { OAUTH_PROVIDERS, PKCE_VERIFIER_PATTERN, SESSION_PROVIDERS };

// The host's store of authentication material: one versioned record in
// memory, mirrored to "auth-vault.bin" sealed by the OS credential-encryption
// service. Every mutation is synchronous and names the generation it began
// in, so late results of superseded work can never write. Nothing here is
// reachable from the page except the renderer-safe projection.

export const VAULT_FILENAME = 'auth-vault.bin';
export const RECORD_VERSION = 3;
export const MAX_TOKEN_BYTES = 8 * 1024;
export const MAX_VAULT_BYTES = 256 * 1024;
export const MAX_GENERATION = Number.MAX_SAFE_INTEGER - 1;
export const VERIFIED_SUBJECT_PATTERN = SUBJECT_PATTERN;
export const TRANSACTION_ID_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
export const TRANSACTION_PURPOSES = Object.freeze(['oauth', 'recovery', 'signup_confirmation'] as const);
export const INTERACTIVE_TTL_MS = 10 * 60 * 1000;
export const DELAYED_EMAIL_MAX_TTL_MS = 24 * 60 * 60 * 1000;
export const CLOCK_ALLOWANCE_MS = 60 * 1000;

const AUTHORITY_PATHS: Readonly<Record<SessionProvider, string>> = Object.freeze({ supabase: '/auth/v1', quillora_legacy: '/api/auth' });

export type TransactionPurpose = (typeof TRANSACTION_PURPOSES)[number];

export interface CloudSession {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly expiresAt: number;
  readonly subject: string;
  readonly apiUserId: number;
  readonly generation: number;
  readonly provider: SessionProvider;
  readonly authority: string;
  readonly issuer: string | null;
  readonly safeProfile: SafeProfile;
}

export interface LocalIdentity {
  readonly subject: string;
  readonly provider: SessionProvider;
  readonly authority: string;
  readonly apiUserId: number;
  readonly generation: number;
  readonly verifiedAt: number;
  readonly safeProfile: SafeProfile;
}

export interface AuthTransaction {
  readonly id: string;
  readonly purpose: TransactionPurpose;
  readonly provider: OAuthProvider | null;
  readonly verifier: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly generation: number;
  readonly authority: string;
}

export interface RestrictedRecoverySession extends CloudSession {
  readonly purpose: 'recovery';
}

export interface AuthVaultRecord {
  readonly version: 3;
  readonly generation: number;
  readonly cloudSession: CloudSession | null;
  readonly localIdentity: LocalIdentity | null;
  readonly pendingTransaction: AuthTransaction | null;
  readonly restrictedSession: RestrictedRecoverySession | null;
}

export interface VaultSafeState {
  readonly status: Exclude<SessionStatus, 'refreshing'>;
  readonly authenticated: boolean;
  readonly user: SafeProfile | null;
  readonly expiresAt: number | null;
  readonly persistenceAvailable: boolean;
  readonly capabilities: SessionCapabilities;
}

/** What a sign-in hands over: a validated session candidate, or anything of that shape. */
export interface CloudSessionCandidate {
  readonly accessToken: unknown;
  readonly refreshToken?: unknown;
  readonly expiresAt: unknown;
  readonly subject: unknown;
  readonly apiUserId: unknown;
  readonly provider: unknown;
  readonly authority: unknown;
  readonly issuer?: unknown;
  readonly safeProfile: unknown;
}

export type RefreshHandler = (options: { force?: boolean }) => Promise<boolean> | boolean;

/** The synchronous file operations the vault uses; tests replace some of them to inject faults. */
export type TokenVaultFs = Pick<
  typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface TokenVaultDependencies {
  readonly credentials: CredentialEncryption;
  readonly getUserDataDir?: () => string;
  readonly fs?: Partial<TokenVaultFs>;
  /** Wall clock in milliseconds. */
  readonly clock?: () => number;
  readonly platform?: NodeJS.Platform;
  readonly logger?: Pick<Console, 'info' | 'warn'>;
}

export interface TokenVault {
  loadPersisted(): void;
  getGeneration(): number;
  getCloudSession(options?: { allowExpired?: boolean }): CloudSession | null;
  getLocalVerifiedIdentity(): LocalIdentity | null;
  getLocalVerifiedSubject(): string | null;
  getSubject(): string | null;
  getPendingTransaction(): AuthTransaction | null;
  getRestrictedRecoverySession(): RestrictedRecoverySession | null;
  getPersistenceMode(): 'secure' | 'memory_only';
  getSafeSessionState(): VaultSafeState;
  signedHeaders(): Readonly<Record<string, string>>;
  reconcileTrustedAuthorities(authorities: { supabaseAuthority: string; quilloraLegacyAuthority: string }): boolean;
  beginAuthGeneration(): number;
  commitCloudSession(candidate: CloudSessionCandidate, options: { expectedGeneration: number; verifiedAt?: number }): void;
  clearCloudSession(options: { expectedGeneration: number; preserveLocalIdentity?: boolean }): void;
  setPendingTransaction(transaction: unknown, options: { expectedGeneration: number }): void;
  consumePendingTransaction(options: { expectedPurpose?: TransactionPurpose; expectedGeneration: number }): AuthTransaction;
  clearPendingTransaction(options: { expectedGeneration: number; expectedId?: string }): void;
  setRestrictedRecoverySession(
    candidate: CloudSessionCandidate,
    options: { expectedGeneration: number; consumedTransaction: AuthTransaction },
  ): void;
  clearAll(options: { expectedGeneration: number }): number;
  registerRefreshHandler(handler: RefreshHandler | null): void;
  refreshIfNeeded(options?: { force?: boolean }): Promise<boolean>;
  ensureFreshCloudSession(options?: { force?: unknown }): Promise<boolean>;
}

interface Receipt {
  readonly purpose: TransactionPurpose;
  readonly generation: number;
  readonly expiresAt: number;
  readonly authority: string;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Draft = Mutable<AuthVaultRecord>;

function _isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}

function _copy<T>(value: T): T {
  return _deepFreeze(structuredClone(value));
}

function _emptyState(generation = 0): AuthVaultRecord {
  return { version: RECORD_VERSION, generation, cloudSession: null, localIdentity: null, pendingTransaction: null, restrictedSession: null };
}

function _isMissingFile(error: unknown): boolean {
  return _isObject(error) && error.code === 'ENOENT';
}

/** The longest a transaction of this purpose may live. */
function _transactionTtlLimit(purpose: TransactionPurpose): number {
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

function _normalizeToken(value: unknown, optional: boolean): string | null {
  if (value === undefined || value === null) {
    if (optional) return null;
    throw new Error('Invalid session token');
  }
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_TOKEN_BYTES || /\s/u.test(value)) {
    throw new Error('Invalid session token');
  }
  return value;
}

function _isBoundProfile(profile: unknown, subject: string, apiUserId: number): profile is Record<string, unknown> {
  return _isObject(profile) && profile.id === subject && profile.apiUserId === apiUserId;
}

export function createTokenVault(deps: TokenVaultDependencies): TokenVault {
  const credentials = deps?.credentials;
  if (
    !credentials ||
    typeof credentials.isEncryptionAvailable !== 'function' ||
    typeof credentials.encryptString !== 'function' ||
    typeof credentials.decryptString !== 'function' ||
    typeof credentials.getSelectedStorageBackend !== 'function'
  ) {
    throw new TypeError('Token vault needs the credential-encryption service');
  }
  const getUserDataDir = deps.getUserDataDir ?? getProfileDir;
  const clock = deps.clock ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const logger = deps.logger ?? console;
  const fs: TokenVaultFs = {
    openSync: nodeFs.openSync,
    fstatSync: nodeFs.fstatSync,
    readSync: nodeFs.readSync,
    writeSync: nodeFs.writeSync,
    fsyncSync: nodeFs.fsyncSync,
    closeSync: nodeFs.closeSync,
    renameSync: nodeFs.renameSync,
    unlinkSync: nodeFs.unlinkSync,
    ...(deps.fs ?? {}),
  };
  if (typeof getUserDataDir !== 'function' || typeof clock !== 'function') throw new TypeError('Token vault dependencies are invalid');

  let record: AuthVaultRecord = _emptyState();
  let loaded = false;
  let trusted: Readonly<Record<SessionProvider, string>> | null = null;
  let refreshHandler: RefreshHandler | null = null;
  const receipts = new Map<string, Receipt>();
  const warned = new Set<string>();

  let loadDeferred = false;
  let changedWhileLate = false;
  credentials.onAvailable?.(() => {
    if (changedWhileLate) {
      // The newer state in memory replaces what was stored.
      try {
        _persist(record);
      } catch {
        _warnOnce('Auth state could not be written after the keyring answered; it remains active in memory.');
      }
    } else if (loadDeferred) {
      loaded = false;
      loadDeferred = false;
      loadPersisted();
    }
  });

  const nowMs = (): number => clock();
  const nowSeconds = (): number => clock() / 1000;

  function _warnOnce(message: string): void {
    if (warned.has(message)) return;
    warned.add(message);
    logger.warn(`[TOKEN-VAULT] ${message}`);
  }

  function _vaultPath(): string {
    return path.join(getUserDataDir(), VAULT_FILENAME);
  }

  /** A keyring that missed the start-up probe may still answer: until it does, the vault file stays. */
  function _keyringMayAnswer(): boolean {
    try {
      return credentials.isAbsenceDefinitive?.() === false;
    } catch {
      return false;
    }
  }

  function _encryptionAvailable(): boolean {
    try {
      if (credentials.isEncryptionAvailable() !== true) return false;
      return platform !== 'linux' || credentials.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- normalisers

  function _assertTrustedAuthority(provider: SessionProvider, authority: string): void {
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

  // ---------------------------------------------------------------- file

  /** Removes the vault file and its temporary sibling; true when neither is left. */
  function _removeVaultFiles(): boolean {
    const vaultPath = _vaultPath();
    let removed = true;
    for (const target of [`${vaultPath}.tmp`, vaultPath]) {
      try {
        fs.unlinkSync(target);
      } catch (error) {
        if (!_isMissingFile(error)) removed = false;
      }
    }
    return removed;
  }

  function _holdsAnything(state: AuthVaultRecord): boolean {
    return state.cloudSession !== null || state.localIdentity !== null || state.pendingTransaction !== null || state.restrictedSession !== null;
  }

  function _writeAtomically(vaultPath: string, bytes: Buffer): void {
    const tempPath = `${vaultPath}.tmp`;
    try {
      fs.unlinkSync(tempPath);
    } catch (error) {
      if (!_isMissingFile(error)) throw error;
    }
    const fd = fs.openSync(tempPath, 'wx', 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, vaultPath);
    _syncDirectory(path.dirname(vaultPath));
  }

  /** Makes the rename itself durable where the platform allows it. */
  function _syncDirectory(dir: string): void {
    if (platform === 'win32') return;
    let fd: number | null = null;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // best effort: some file systems refuse to sync a directory
    } finally {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // ignore
        }
      }
    }
  }

  /** Writes the record, or in memory-only mode removes what is on disk. True when persisted. */
  function _persist(state: AuthVaultRecord): boolean {
    const vaultPath = _vaultPath();
    if (!_encryptionAvailable() && _keyringMayAnswer()) {
      // Kept in memory and written once the keyring answers; the file on disk may hold the user's session.
      changedWhileLate = true;
      void credentials.retry?.().catch(() => false);
      _warnOnce('Secure OS storage has not answered yet; auth state stays in memory until it does.');
      return false;
    }
    if (!_encryptionAvailable()) {
      if (!_removeVaultFiles()) throw new Error('Could not clear stale auth state while secure storage is unavailable');
      if (_holdsAnything(state)) _warnOnce('Secure OS storage is unavailable; auth state will remain memory-only.');
      return false;
    }
    try {
      const sealed = credentials.encryptString(JSON.stringify(state));
      if (!(sealed instanceof Uint8Array)) throw new Error('sealed value');
      _writeAtomically(vaultPath, Buffer.from(sealed));
      return true;
    } catch {
      try {
        fs.unlinkSync(`${vaultPath}.tmp`);
      } catch {
        // nothing to remove
      }
      throw new Error('Could not persist the encrypted auth vault');
    }
  }

  function _vaultFileExists(vaultPath: string): boolean {
    try {
      fs.closeSync(fs.openSync(vaultPath, 'r'));
      return true;
    } catch (error) {
      // A file that exists but cannot be opened counts as present (and invalid).
      return !_isMissingFile(error);
    }
  }

  function _readVaultFile(vaultPath: string): Buffer | null {
    let fd: number;
    try {
      fd = fs.openSync(vaultPath, 'r');
    } catch (error) {
      if (_isMissingFile(error)) return null;
      throw error;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size <= 0 || stat.size > MAX_VAULT_BYTES) throw new Error('Vault file size is invalid');
      const buffer = Buffer.alloc(stat.size + 1);
      let total = 0;
      for (;;) {
        const read = fs.readSync(fd, buffer, total, buffer.length - total, total);
        if (read === 0) break;
        total += read;
        if (total >= buffer.length) break;
      }
      if (total !== stat.size) throw new Error('Vault file size is invalid');
      return buffer.subarray(0, total);
    } finally {
      fs.closeSync(fd);
    }
  }

  function loadPersisted(): void {
    if (loaded) return;
    loaded = true;
    const vaultPath = _vaultPath();
    if (!_vaultFileExists(vaultPath)) return;
    if (!_encryptionAvailable() && _keyringMayAnswer()) {
      // Opened once the keyring answers, unless the state changed in memory meanwhile.
      loadDeferred = true;
      _warnOnce('Secure OS storage has not answered yet; persisted auth state is kept and opened once it does.');
      return;
    }
    if (!_encryptionAvailable()) {
      // Left on disk unread; the first write in memory-only mode removes it.
      _warnOnce('Secure OS storage is unavailable; persisted auth state cannot be opened.');
      return;
    }
    let next: AuthVaultRecord;
    try {
      const bytes = _readVaultFile(vaultPath);
      if (bytes === null) return;
      const parsed: unknown = JSON.parse(credentials.decryptString(bytes));
      next = _isObject(parsed) && parsed.version === RECORD_VERSION ? _normalizeVersionedRecord(parsed) : _migrateLegacyRecord();
    } catch {
      record = _emptyState(0);
      _warnOnce('Persisted auth state was invalid; re-login is required.');
      _removeVaultFiles();
      return;
    }
    record = next;
    try {
      _persist(record);
    } catch {
      _warnOnce('Loaded auth state could not be rewritten; it remains active in memory.');
    }
    logger.info('[TOKEN-VAULT] Loaded encrypted main-owned auth state');
  }

  /** Older records did not bind the identity to an exact authority: nothing of them is kept. */
  function _migrateLegacyRecord(): AuthVaultRecord {
    return _emptyState(0);
  }

  function _mutate(change: (draft: Draft) => void): void {
    const draft = structuredClone(record) as Draft;
    change(draft);
    _persist(draft);
    record = draft;
  }

  /**
   * Replaces everything by an empty record. Sign-out fails closed: when the
   * new record cannot be written, memory is cleared anyway and the file is
   * removed, so neither a later request nor a restart brings the session
   * back; only a file that cannot even be removed is reported.
   */
  function _clearEverything(nextGeneration: number): void {
    const next = _emptyState(nextGeneration);
    try {
      _persist(next);
    } catch (error) {
      record = next;
      receipts.clear();
      if (!_removeVaultFiles()) throw error;
      _warnOnce('Signed-out auth state could not be written; the vault file was removed instead.');
      return;
    }
    record = next;
    receipts.clear();
  }

  function _requireCurrentGeneration(expected: unknown, message: string): void {
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected !== record.generation) throw new Error(message);
  }

  function _options(value: unknown): Record<string, unknown> {
    return _isObject(value) ? value : {};
  }

  function _candidateFields(candidate: unknown, generation: unknown): unknown {
    if (!_isObject(candidate)) return candidate;
    return {
      accessToken: candidate.accessToken,
      refreshToken: candidate.refreshToken,
      expiresAt: candidate.expiresAt,
      subject: candidate.subject,
      apiUserId: candidate.apiUserId,
      generation,
      provider: candidate.provider,
      authority: candidate.authority,
      issuer: candidate.issuer,
      safeProfile: candidate.safeProfile,
    };
  }

  // ---------------------------------------------------------------- reads

  function getGeneration(): number {
    loadPersisted();
    return record.generation;
  }

  function getRestrictedRecoverySession(): RestrictedRecoverySession | null {
    loadPersisted();
    const restricted = record.restrictedSession;
    if (!restricted) return null;
    if (restricted.expiresAt <= nowSeconds() || restricted.generation !== record.generation) {
      _mutate((draft) => {
        draft.restrictedSession = null;
      });
      return null;
    }
    return _copy(restricted);
  }

  function getPendingTransaction(): AuthTransaction | null {
    loadPersisted();
    const transaction = record.pendingTransaction;
    if (!transaction) return null;
    if (transaction.expiresAt <= nowMs() || transaction.generation !== record.generation) {
      _mutate((draft) => {
        draft.pendingTransaction = null;
      });
      return null;
    }
    return _copy(transaction);
  }

  function getCloudSession(options: { allowExpired?: boolean } = {}): CloudSession | null {
    loadPersisted();
    if (getRestrictedRecoverySession() !== null) return null;
    const session = record.cloudSession;
    if (!session) return null;
    if (_options(options).allowExpired !== true && session.expiresAt <= nowSeconds()) return null;
    return _copy(session);
  }

  function getLocalVerifiedIdentity(): LocalIdentity | null {
    loadPersisted();
    if (getRestrictedRecoverySession() !== null) return null;
    return record.localIdentity ? _copy(record.localIdentity) : null;
  }

  function getLocalVerifiedSubject(): string | null {
    return getLocalVerifiedIdentity()?.subject ?? null;
  }

  function getPersistenceMode(): 'secure' | 'memory_only' {
    return _encryptionAvailable() ? 'secure' : 'memory_only';
  }

  function getSafeSessionState(): VaultSafeState {
    loadPersisted();
    const session = getCloudSession();
    const restricted = getRestrictedRecoverySession();
    const pending = getPendingTransaction();
    const identity = restricted ? null : record.localIdentity;
    let status: VaultSafeState['status'];
    if (restricted) status = 'recovery';
    else if (session) status = 'online';
    else if (identity) status = 'offline';
    else if (pending?.purpose === 'signup_confirmation') status = 'verification_required';
    else status = 'signed_out';
    return Object.freeze({
      status,
      authenticated: session !== null || identity !== null,
      user: identity ? _copy(identity.safeProfile) : null,
      expiresAt: session ? session.expiresAt : null,
      persistenceAvailable: getPersistenceMode() === 'secure',
      capabilities: Object.freeze({ cloud: session !== null, local: identity !== null, recovery: restricted !== null }),
    });
  }

  function signedHeaders(): Readonly<Record<string, string>> {
    const session = getCloudSession();
    const headers: Record<string, string> = session ? { Authorization: `Bearer ${session.accessToken}` } : {};
    return Object.freeze(headers);
  }

  // ---------------------------------------------------------------- mutations

  function reconcileTrustedAuthorities(authorities: { supabaseAuthority: string; quilloraLegacyAuthority: string }): boolean {
    const input = _options(authorities);
    const supabase = _normalizeAuthority('supabase', input.supabaseAuthority);
    const legacy = _normalizeAuthority('quillora_legacy', input.quilloraLegacyAuthority);
    trusted = Object.freeze({ supabase, quillora_legacy: legacy });
    loadPersisted();
    const bound: Array<[SessionProvider, string]> = [];
    if (record.cloudSession) bound.push([record.cloudSession.provider, record.cloudSession.authority]);
    if (record.localIdentity) bound.push([record.localIdentity.provider, record.localIdentity.authority]);
    if (record.pendingTransaction) bound.push(['supabase', record.pendingTransaction.authority]);
    if (record.restrictedSession) bound.push([record.restrictedSession.provider, record.restrictedSession.authority]);
    const pair = trusted;
    if (bound.every(([provider, authority]) => pair[provider] === authority)) return true;
    if (record.generation >= MAX_GENERATION) throw new Error('Auth generation exhausted');
    _clearEverything(record.generation + 1);
    return false;
  }

  function beginAuthGeneration(): number {
    loadPersisted();
    if (record.generation >= MAX_GENERATION) throw new Error('Auth generation exhausted');
    const next = record.generation + 1;
    _mutate((draft) => {
      draft.generation = next;
      if (draft.cloudSession) draft.cloudSession = { ...draft.cloudSession, generation: next };
      if (draft.localIdentity) draft.localIdentity = { ...draft.localIdentity, generation: next };
      draft.pendingTransaction = null;
      draft.restrictedSession = null;
    });
    receipts.clear();
    return next;
  }

  function commitCloudSession(candidate: CloudSessionCandidate, options: { expectedGeneration: number; verifiedAt?: number }): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale auth session generation');
    const session = _normalizeCloudSession(_candidateFields(candidate, opts.expectedGeneration), { allowExpired: false });
    const verifiedAt = opts.verifiedAt === undefined ? nowMs() : opts.verifiedAt;
    if (typeof verifiedAt !== 'number' || !Number.isFinite(verifiedAt) || verifiedAt <= 0 || verifiedAt > nowMs() + CLOCK_ALLOWANCE_MS) {
      throw new Error('Invalid session verification time');
    }
    _mutate((draft) => {
      draft.cloudSession = session;
      draft.localIdentity = {
        subject: session.subject,
        provider: session.provider,
        authority: session.authority,
        apiUserId: session.apiUserId,
        generation: draft.generation,
        verifiedAt,
        safeProfile: structuredClone(session.safeProfile),
      };
      draft.pendingTransaction = null;
      draft.restrictedSession = null;
    });
  }

  function clearCloudSession(options: { expectedGeneration: number; preserveLocalIdentity?: boolean }): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale cloud session generation');
    const preserve = opts.preserveLocalIdentity === undefined ? true : opts.preserveLocalIdentity === true;
    _mutate((draft) => {
      draft.cloudSession = null;
      if (!preserve) draft.localIdentity = null;
    });
  }

  function setPendingTransaction(transaction: unknown, options: { expectedGeneration: number }): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale auth transaction generation');
    const normalized = _normalizePendingTransaction(transaction, { allowExpired: false });
    if (normalized.generation !== record.generation) throw new Error('Stale auth transaction generation');
    if (record.pendingTransaction !== null) throw new Error('An auth transaction is already pending');
    _mutate((draft) => {
      draft.pendingTransaction = normalized;
    });
  }

  function consumePendingTransaction(options: { expectedPurpose?: TransactionPurpose; expectedGeneration: number }): AuthTransaction {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale auth transaction generation');
    const transaction = getPendingTransaction();
    if (!transaction) throw new Error('No pending auth transaction');
    if (opts.expectedPurpose !== undefined && opts.expectedPurpose !== transaction.purpose) throw new Error('Auth transaction purpose mismatch');
    if (transaction.generation !== opts.expectedGeneration) throw new Error('Stale auth transaction generation');
    // Written before the caller's first network exchange: a second delivery finds nothing.
    _mutate((draft) => {
      draft.pendingTransaction = null;
    });
    receipts.set(transaction.id, {
      purpose: transaction.purpose,
      generation: transaction.generation,
      expiresAt: transaction.expiresAt,
      authority: transaction.authority,
    });
    return transaction;
  }

  function clearPendingTransaction(options: { expectedGeneration: number; expectedId?: string }): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale auth transaction generation');
    if (opts.expectedId !== undefined && record.pendingTransaction?.id !== opts.expectedId) {
      throw new Error('Auth transaction identity mismatch');
    }
    _mutate((draft) => {
      draft.pendingTransaction = null;
    });
  }

  function setRestrictedRecoverySession(
    candidate: CloudSessionCandidate,
    options: { expectedGeneration: number; consumedTransaction: AuthTransaction },
  ): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale recovery session generation');
    const session = _normalizeCloudSession(_candidateFields(candidate, opts.expectedGeneration), { allowExpired: false });
    const refusal = () => new Error('Recovery session requires a consumed recovery transaction');
    const consumed = opts.consumedTransaction;
    if (!_isObject(consumed) || typeof consumed.id !== 'string') throw refusal();
    const receipt = receipts.get(consumed.id);
    if (
      !receipt ||
      consumed.purpose !== 'recovery' ||
      consumed.generation !== opts.expectedGeneration ||
      !TRANSACTION_ID_PATTERN.test(consumed.id) ||
      typeof consumed.expiresAt !== 'number' ||
      consumed.expiresAt <= nowMs() ||
      receipt.purpose !== 'recovery' ||
      receipt.generation !== opts.expectedGeneration ||
      receipt.expiresAt !== consumed.expiresAt ||
      receipt.authority !== consumed.authority ||
      session.authority !== consumed.authority ||
      session.provider !== 'supabase'
    ) {
      throw refusal();
    }
    _mutate((draft) => {
      draft.cloudSession = null;
      draft.localIdentity = null;
      draft.pendingTransaction = null;
      draft.restrictedSession = { ...session, generation: draft.generation, purpose: 'recovery' };
    });
    receipts.delete(consumed.id);
  }

  function clearAll(options: { expectedGeneration: number }): number {
    loadPersisted();
    _requireCurrentGeneration(_options(options).expectedGeneration, 'Stale logout generation');
    if (record.generation >= MAX_GENERATION) throw new Error('Auth generation exhausted');
    const next = record.generation + 1;
    _clearEverything(next);
    return next;
  }

  // ---------------------------------------------------------------- refresh on demand

  function registerRefreshHandler(handler: RefreshHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new Error('Refresh handler must be a function');
    refreshHandler = handler;
  }

  async function refreshIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    const handler = refreshHandler;
    if (handler) return handler(options);
    return getCloudSession() !== null;
  }

  async function ensureFreshCloudSession(options: { force?: unknown } = {}): Promise<boolean> {
    try {
      await refreshIfNeeded({ force: _options(options).force === true });
    } catch {
      // the controller has already turned the failure into auth state
    }
    try {
      return getCloudSession() !== null;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    loadPersisted,
    getGeneration,
    getCloudSession,
    getLocalVerifiedIdentity,
    getLocalVerifiedSubject,
    getSubject: getLocalVerifiedSubject,
    getPendingTransaction,
    getRestrictedRecoverySession,
    getPersistenceMode,
    getSafeSessionState,
    signedHeaders,
    reconcileTrustedAuthorities,
    beginAuthGeneration,
    commitCloudSession,
    clearCloudSession,
    setPendingTransaction,
    consumePendingTransaction,
    clearPendingTransaction,
    setRestrictedRecoverySession,
    clearAll,
    registerRefreshHandler,
    refreshIfNeeded,
    ensureFreshCloudSession,
  });
}
