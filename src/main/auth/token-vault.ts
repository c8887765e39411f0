/*
 * Keeps an app's sign-in state (cloud session, local identity, pending transaction and recovery
 * session) in one closure variable and mirrors it to an encrypted file. Readers and mutators first
 * call loadPersisted, which opens the file on first use. Changes go through _mutate, which edits a
 * clone, persists it and only then makes it current, or through _clearEverything, which empties
 * memory even when writing fails. A generation number ties the parts together: callers pass the
 * one they started with, and a stale one is refused. Receipts of consumed transactions live beside
 * the record in memory and are what later admits a recovery session. reconcileTrustedAuthorities
 * supplies the authorities that stored state must match, and a mismatch wipes the whole record.
 */
import * as nodeFs from 'node:fs';
import path from 'node:path';

import { getProfileDir } from '../lifecycle/app-paths.js';
import { OAUTH_PROVIDERS, PKCE_VERIFIER_PATTERN, SESSION_PROVIDERS, type SessionProvider } from '../../shared/desktop-auth-patterns.js';
import {
  CLOCK_ALLOWANCE_MS,
  MAX_GENERATION,
  MAX_VAULT_BYTES,
  RECORD_VERSION,
  TRANSACTION_ID_PATTERN,
  VAULT_FILENAME,
  type AuthTransaction,
  type AuthVaultRecord,
  type CloudSession,
  type CloudSessionCandidate,
  type Draft,
  type LocalIdentity,
  type Receipt,
  type RestrictedRecoverySession,
  type TransactionPurpose,
  type VaultSafeState,
  type RefreshHandler,
  type TokenVault,
  type TokenVaultDependencies,
  type TokenVaultFs,
} from './token-vault-types.js';
import { _copy, _emptyState, _isMissingFile, _isObject, _normalizeAuthority, createVaultNormalisers } from './token-vault-records.js';

export { OAUTH_PROVIDERS, PKCE_VERIFIER_PATTERN, SESSION_PROVIDERS };
export {
  VAULT_FILENAME,
  RECORD_VERSION,
  MAX_TOKEN_BYTES,
  MAX_VAULT_BYTES,
  MAX_GENERATION,
  VERIFIED_SUBJECT_PATTERN,
  TRANSACTION_ID_PATTERN,
  TRANSACTION_PURPOSES,
  INTERACTIVE_TTL_MS,
  DELAYED_EMAIL_MAX_TTL_MS,
  CLOCK_ALLOWANCE_MS,
  type TransactionPurpose,
  type CloudSession,
  type LocalIdentity,
  type AuthTransaction,
  type RestrictedRecoverySession,
  type AuthVaultRecord,
  type VaultSafeState,
  type CloudSessionCandidate,
  type RefreshHandler,
  type TokenVaultFs,
  type TokenVaultDependencies,
  type TokenVault,
} from './token-vault-types.js';
export { _normalizeAuthority } from './token-vault-records.js';

// The host's store of authentication material: one versioned record in
// memory, mirrored to "auth-vault.bin" sealed by the OS credential-encryption
// service. Every mutation is synchronous and names the generation it began
// in, so late results of superseded work can never write. Nothing here is
// reachable from the page except the renderer-safe projection.
// Its parts: the record types (token-vault-types) and the rules a stored or
// offered record must meet (token-vault-records).
export function createTokenVault(deps: TokenVaultDependencies): TokenVault {
  // All four methods are checked up front, so an incomplete service fails at construction rather
  // than at the first write. The hooks onAvailable, isAbsenceDefinitive and retry are optional and
  // are called with ?. instead.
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
  // Injected functions are spread last, so a caller can replace a single operation and keep the
  // Node defaults for the others.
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

  // The current state. It is replaced as a whole rather than edited in place, so a failed change
  // leaves the previous object intact.
  let record: AuthVaultRecord = _emptyState();
  let loaded = false;
  // Null until reconcileTrustedAuthorities runs.
  let trusted: Readonly<Record<SessionProvider, string>> | null = null;
  let refreshHandler: RefreshHandler | null = null;
  // Keyed by transaction id and held in memory only, so a transaction consumed before a restart
  // can no longer open a recovery session.
  const receipts = new Map<string, Receipt>();
  const warned = new Set<string>();

  // Two ways to be waiting for the keyring: loadDeferred means a file exists but is unread,
  // changedWhileLate means memory has moved on. When both are set the callback writes memory out
  // and leaves the old file unread.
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
      // Must be reset first, because loadPersisted returns at once while loaded is true.
      loaded = false;
      loadDeferred = false;
      loadPersisted();
    }
  });

  const nowMs = (): number => clock();
  // Sessions expire in seconds and transactions in milliseconds. With the clock at
  // 1,700,000,000,000, a session is compared with 1,700,000,000 and a transaction with the full
  // number, so the two helpers must not be swapped.
  const nowSeconds = (): number => clock() / 1000;

  // The message text itself is the key, so a message containing changing values would be logged
  // again for each new value.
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
      // Only an explicit false means that an answer may still come. A missing method or a throw
      // counts as final absence, which lets _persist go on to delete the vault file.
      return credentials.isAbsenceDefinitive?.() === false;
    } catch {
      return false;
    }
  }

  function _encryptionAvailable(): boolean {
    try {
      if (credentials.isEncryptionAvailable() !== true) return false;
      // On Linux the basic_text backend encrypts with a fixed password instead of a keyring, so it
      // is treated as no encryption at all.
      return platform !== 'linux' || credentials.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  const { _normalizeCloudSession, _normalizePendingTransaction, _normalizeVersionedRecord } = createVaultNormalisers({
    // Passed as a function because trusted is assigned later; passing the value here would fix it
    // at null.
    trustedAuthorities: () => trusted,
    nowMs,
    nowSeconds,
  });

  // ---------------------------------------------------------------- file

  /** Removes the vault file and its temporary sibling; true when neither is left. */
  function _removeVaultFiles(): boolean {
    const vaultPath = _vaultPath();
    let removed = true;
    // A failure on one file does not stop the attempt on the other, and a file that is already
    // missing counts as removed.
    for (const target of [`${vaultPath}.tmp`, vaultPath]) {
      try {
        fs.unlinkSync(target);
      } catch (error) {
        if (!_isMissingFile(error)) removed = false;
      }
    }
    return removed;
  }

  // The generation does not count as content, so a signed-out record triggers no memory-only
  // warning.
  function _holdsAnything(state: AuthVaultRecord): boolean {
    return state.cloudSession !== null || state.localIdentity !== null || state.pendingTransaction !== null || state.restrictedSession !== null;
  }

  // Writes a sibling file and renames it over the vault, so a reader finds either the complete old
  // content or the complete new content.
  function _writeAtomically(vaultPath: string, bytes: Buffer): void {
    const tempPath = `${vaultPath}.tmp`;
    try {
      // A temporary file left by an interrupted write would make the exclusive open below fail.
      fs.unlinkSync(tempPath);
    } catch (error) {
      if (!_isMissingFile(error)) throw error;
    }
    // The wx flag refuses an existing path, and mode 0o600 limits access to the owning user on
    // POSIX systems.
    const fd = fs.openSync(tempPath, 'wx', 0o600);
    try {
      let offset = 0;
      // writeSync may accept fewer bytes than asked. If 600 of 1000 bytes go out first, the next
      // call starts at offset 600 with 400 left.
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      // Flushed before the rename; otherwise a crash could leave the final name pointing at
      // incomplete data.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, vaultPath);
    _syncDirectory(path.dirname(vaultPath));
  }

  /** Makes the rename itself durable where the platform allows it. */
  function _syncDirectory(dir: string): void {
    // Windows offers no directory sync through this route, so the step is skipped there.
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
    // This test must come before the removal branch below, which would delete a file the keyring
    // may soon be able to open. Returning false rather than throwing lets the caller's change take
    // effect in memory.
    if (!_encryptionAvailable() && _keyringMayAnswer()) {
      // Kept in memory and written once the keyring answers; the file on disk may hold the user's session.
      changedWhileLate = true;
      void credentials.retry?.().catch(() => false);
      _warnOnce('Secure OS storage has not answered yet; auth state stays in memory until it does.');
      return false;
    }
    if (!_encryptionAvailable()) {
      // An undeleted file could bring older state back at the next start, so the throw makes
      // _mutate abandon its change.
      if (!_removeVaultFiles()) throw new Error('Could not clear stale auth state while secure storage is unavailable');
      if (_holdsAnything(state)) _warnOnce('Secure OS storage is unavailable; auth state will remain memory-only.');
      return false;
    }
    try {
      const sealed = credentials.encryptString(JSON.stringify(state));
      // Confirms that the service returned bytes before anything on disk is touched.
      if (!(sealed instanceof Uint8Array)) throw new Error('sealed value');
      _writeAtomically(vaultPath, Buffer.from(sealed));
      return true;
    } catch {
      // Errors from the directory sync are swallowed, so reaching this point means the rename did
      // not succeed and the previous vault file is still in place. Only the temporary file needs
      // cleaning up.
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
      // Checked on the open descriptor, so the file measured is the one read, and the size limit
      // applies before memory is allocated.
      if (!stat.isFile() || stat.size <= 0 || stat.size > MAX_VAULT_BYTES) throw new Error('Vault file size is invalid');
      // The spare byte exposes a file that grows while being read. For a size of 500 the buffer
      // holds 501: reading 501 bytes, or only 480 after a truncation, fails the comparison with
      // stat.size.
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
    // Set before any work, so a failed load is not repeated on every read. Only the keyring
    // callback resets it.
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
      // The file can vanish between the existence check and this read; the empty starting record
      // then stands.
      if (bytes === null) return;
      const parsed: unknown = JSON.parse(credentials.decryptString(bytes));
      // Any version other than RECORD_VERSION goes to the legacy path and ends as an empty record
      // at generation 0.
      next = _isObject(parsed) && parsed.version === RECORD_VERSION ? _normalizeVersionedRecord(parsed) : _migrateLegacyRecord();
    } catch {
      // Reading, decrypting, parsing and normalising failures all end here. Deleting the file
      // keeps the next start from meeting the same failure.
      record = _emptyState(0);
      _warnOnce('Persisted auth state was invalid; re-login is required.');
      _removeVaultFiles();
      return;
    }
    record = next;
    try {
      // Writes the normalised record back so that disk matches memory; for a legacy file this
      // replaces the old content with an empty record.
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
    // Persisting comes before the assignment: if it throws, record still holds the old state and
    // the caller sees the error. A false result is not an error, and the change then lives in
    // memory.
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
      // Memory is emptied before the removal is tried, so the session is gone from it even if the
      // error is rethrown. The generation has advanced in that case too.
      record = next;
      receipts.clear();
      if (!_removeVaultFiles()) throw error;
      _warnOnce('Signed-out auth state could not be written; the vault file was removed instead.');
      return;
    }
    record = next;
    receipts.clear();
  }

  // Refuses late results. A refresh started in generation 4 that finishes after sign-out moved the
  // vault to 5 still passes 4, and is rejected here before it can write.
  function _requireCurrentGeneration(expected: unknown, message: string): void {
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected !== record.generation) throw new Error(message);
  }

  function _options(value: unknown): Record<string, unknown> {
    return _isObject(value) ? value : {};
  }

  function _candidateFields(candidate: unknown, generation: unknown): unknown {
    if (!_isObject(candidate)) return candidate;
    // Copies only these named fields, so extras on the candidate are dropped, and the generation
    // comes from the caller's checked option rather than from the candidate. A non-object is
    // passed on unchanged for the normaliser to judge.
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
    // Expiry is inclusive: a session expiring at second 1000 is already over when the clock reads
    // 1000.
    if (restricted.expiresAt <= nowSeconds() || restricted.generation !== record.generation) {
      // This read can write: dropping the stale session goes through _persist, so the getter can
      // throw when storage fails.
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
    // The limit is in milliseconds here, unlike the session checks. A stale transaction is removed
    // from the record as well as hidden, so it no longer blocks setPendingTransaction.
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
    // An active recovery session hides the ordinary one, so a recovery login yields no cloud
    // access or signed headers.
    if (getRestrictedRecoverySession() !== null) return null;
    const session = record.cloudSession;
    if (!session) return null;
    // An expired session is withheld but stays in the record, so a caller passing allowExpired as
    // exactly true can still obtain it, for example to refresh it.
    if (_options(options).allowExpired !== true && session.expiresAt <= nowSeconds()) return null;
    return _copy(session);
  }

  function getLocalVerifiedIdentity(): LocalIdentity | null {
    loadPersisted();
    if (getRestrictedRecoverySession() !== null) return null;
    // There is no expiry test, so the identity outlasts the cloud session and can support offline
    // use.
    return record.localIdentity ? _copy(record.localIdentity) : null;
  }

  function getLocalVerifiedSubject(): string | null {
    return getLocalVerifiedIdentity()?.subject ?? null;
  }

  function getPersistenceMode(): 'secure' | 'memory_only' {
    // Evaluated on each call, so the answer can change once the keyring responds; until then it
    // reads memory_only.
    return _encryptionAvailable() ? 'secure' : 'memory_only';
  }

  function getSafeSessionState(): VaultSafeState {
    loadPersisted();
    const session = getCloudSession();
    const restricted = getRestrictedRecoverySession();
    const pending = getPendingTransaction();
    // Read directly from the record because the recovery check has already been made above.
    const identity = restricted ? null : record.localIdentity;
    let status: VaultSafeState['status'];
    // The order sets precedence. With an expired session and a stored identity the status is
    // offline, authenticated stays true, and capabilities show local without cloud. A pending
    // transaction matters only when nothing above it applies.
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
    // Without a live session the result is an empty object, so a request built from it carries no
    // Authorization header.
    const headers: Record<string, string> = session ? { Authorization: `Bearer ${session.accessToken}` } : {};
    return Object.freeze(headers);
  }

  // ---------------------------------------------------------------- mutations

  function reconcileTrustedAuthorities(authorities: { supabaseAuthority: string; quilloraLegacyAuthority: string }): boolean {
    const input = _options(authorities);
    const supabase = _normalizeAuthority('supabase', input.supabaseAuthority);
    const legacy = _normalizeAuthority('quillora_legacy', input.quilloraLegacyAuthority);
    // Set before loadPersisted so that the normalisers already see these authorities when they
    // check the stored record.
    trusted = Object.freeze({ supabase, quillora_legacy: legacy });
    loadPersisted();
    const bound: Array<[SessionProvider, string]> = [];
    if (record.cloudSession) bound.push([record.cloudSession.provider, record.cloudSession.authority]);
    if (record.localIdentity) bound.push([record.localIdentity.provider, record.localIdentity.authority]);
    // A transaction has no provider field here, so it is compared with the supabase authority.
    if (record.pendingTransaction) bound.push(['supabase', record.pendingTransaction.authority]);
    if (record.restrictedSession) bound.push([record.restrictedSession.provider, record.restrictedSession.authority]);
    const pair = trusted;
    // An empty vault has nothing bound and passes. Otherwise one mismatch is enough: a matching
    // session is wiped along with a pending transaction whose authority differs.
    if (bound.every(([provider, authority]) => pair[provider] === authority)) return true;
    if (record.generation >= MAX_GENERATION) throw new Error('Auth generation exhausted');
    _clearEverything(record.generation + 1);
    return false;
  }

  // Starts a new sign-in attempt without signing the user out. Going from 7 to 8, the session and
  // identity are restamped with 8, while work still carrying 7 is refused from then on.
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
    // Cleared only after the change succeeded; receipts of the old generation would fail the
    // recovery check anyway.
    receipts.clear();
    return next;
  }

  function commitCloudSession(candidate: CloudSessionCandidate, options: { expectedGeneration: number; verifiedAt?: number }): void {
    loadPersisted();
    const opts = _options(options);
    _requireCurrentGeneration(opts.expectedGeneration, 'Stale auth session generation');
    const session = _normalizeCloudSession(_candidateFields(candidate, opts.expectedGeneration), { allowExpired: false });
    const verifiedAt = opts.verifiedAt === undefined ? nowMs() : opts.verifiedAt;
    // An omitted time becomes the current one. A supplied time may run ahead of this clock by at
    // most CLOCK_ALLOWANCE_MS.
    if (typeof verifiedAt !== 'number' || !Number.isFinite(verifiedAt) || verifiedAt <= 0 || verifiedAt > nowMs() + CLOCK_ALLOWANCE_MS) {
      throw new Error('Invalid session verification time');
    }
    // Session and identity change in one step, so they cannot end up describing different users.
    // Any open transaction or recovery session ends with the same write.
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
    // Leaving the option out keeps the identity, so the user drops to offline rather than signed
    // out. Any supplied value other than true removes it.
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
    // The transaction carries its own generation, which must match as well as the one in the
    // options.
    if (normalized.generation !== record.generation) throw new Error('Stale auth transaction generation');
    // An existing transaction is not overwritten; it has to be consumed or cleared first.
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
    // Thrown before anything is cleared, so a callback of the wrong kind does not use up the
    // transaction.
    if (opts.expectedPurpose !== undefined && opts.expectedPurpose !== transaction.purpose) throw new Error('Auth transaction purpose mismatch');
    if (transaction.generation !== opts.expectedGeneration) throw new Error('Stale auth transaction generation');
    // Written before the caller's first network exchange: a second delivery finds nothing.
    _mutate((draft) => {
      draft.pendingTransaction = null;
    });
    // Recorded only after the removal succeeded. If that write throws, the transaction stays
    // pending and no receipt exists.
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
    // Keeps a late cancel from removing a newer transaction. With an id given and nothing pending
    // this also throws; without an id, whatever is pending is cleared.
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
    // One shared message for every failed condition, so the caller does not learn which one
    // failed.
    const refusal = () => new Error('Recovery session requires a consumed recovery transaction');
    const consumed = opts.consumedTransaction;
    if (!_isObject(consumed) || typeof consumed.id !== 'string') throw refusal();
    const receipt = receipts.get(consumed.id);
    // The caller's copy is not enough by itself: its expiry and authority must equal those in the
    // receipt stored on consumption, and the new session must come from that same authority.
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
    // The ordinary session and identity are removed in the same write, so recovery does not run
    // alongside an earlier login.
    _mutate((draft) => {
      draft.cloudSession = null;
      draft.localIdentity = null;
      draft.pendingTransaction = null;
      draft.restrictedSession = { ...session, generation: draft.generation, purpose: 'recovery' };
    });
    // Makes the receipt single-use. It is deleted after the write, so a failed write can be tried
    // again until the transaction expires.
    receipts.delete(consumed.id);
  }

  function clearAll(options: { expectedGeneration: number }): number {
    loadPersisted();
    _requireCurrentGeneration(_options(options).expectedGeneration, 'Stale logout generation');
    if (record.generation >= MAX_GENERATION) throw new Error('Auth generation exhausted');
    const next = record.generation + 1;
    _clearEverything(next);
    // The caller needs this new number for later mutations, since the one it passed in is now
    // stale.
    return next;
  }

  // ---------------------------------------------------------------- refresh on demand

  function registerRefreshHandler(handler: RefreshHandler | null): void {
    if (handler !== null && typeof handler !== 'function') throw new Error('Refresh handler must be a function');
    refreshHandler = handler;
  }

  async function refreshIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    // Without a handler nothing is refreshed, and the result only reports whether an unexpired
    // session exists.
    const handler = refreshHandler;
    if (handler) return handler(options);
    return getCloudSession() !== null;
  }

  // Resolves to a boolean even when the refresh fails. The answer comes from the vault afterwards,
  // not from the handler's return value, so a failed refresh still gives true while the current
  // session is valid.
  async function ensureFreshCloudSession(options: { force?: unknown } = {}): Promise<boolean> {
    try {
      await refreshIfNeeded({ force: _options(options).force === true });
    } catch {
      // the controller has already turned the failure into auth state
    }
    try {
      // This read can throw, because it may have to persist the removal of an expired recovery
      // session; that counts as having no session.
      return getCloudSession() !== null;
    } catch {
      return false;
    }
  }

  // Frozen so that holders cannot swap methods. Helpers such as _mutate and _persist stay private
  // to the closure, and getSubject is a second name for getLocalVerifiedSubject.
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
