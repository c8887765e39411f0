import { randomUUID } from 'node:crypto';

import { hostedAuthAuthority, legacyCloudAuthority, validateAuthBuildConfig, type AuthBuildConfig } from './auth-config.js';
import { createPkcePair, validateAuthorizationUrl, type ParsedAuthCallback, type PkcePair } from './auth-protocol.js';
import { ACTIVATION_SOURCES } from './auth-activation-ingress.js';
import { systemTimers } from '../lifecycle/host-timers.js';
import { AuthTransportError } from './pinned-json-transport.js';
import { SessionCandidateError } from './session-candidate-validator.js';
import type { AuthTransaction, CloudSession, LocalIdentity, TokenVault, TransactionPurpose } from './token-vault.js';
import {
  hasControlCharacter,
  isAuthorizationCode,
  isOAuthProvider,
  isPlainRecord,
  utf8ByteLength,
  type OAuthProvider,
} from '../../shared/desktop-auth-patterns.js';
import {
  DesktopAuthError,
  assertRendererSafeAuthState,
  type DesktopAuthErrorCode,
  type SafeSessionState,
} from '../../shared/desktop-auth-state.js';

export { DesktopAuthError, assertRendererSafeAuthState };

// Every sign-in flow of the application runs here, in the host: OAuth in the
// system browser with PKCE, the callback that completes it (and the e-mail
// links of sign-up confirmation and recovery), password sign-in,
// registration, the reset request and the new password; then the proactive
// refresh, the ordered remote revocations and local-first sign-out. Every
// vault write names the generation its work began in, so a flow or a refresh
// overtaken by a newer one can never write. The page only ever sees the
// renderer-safe state this module projects.

export const MAX_PASSWORD_BYTES = 1024;
export const INTERACTIVE_TRANSACTION_MS = 10 * 60 * 1000;
export const DELAYED_EMAIL_TRANSACTION_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_REFRESH_SKEW_SECONDS = 300;
export const MIN_REFRESH_DELAY_MS = 15 * 1000;
export const MAX_REFRESH_DELAY_MS = 60 * 60 * 1000;
export const REFRESH_RETRY_BACKOFF_MS = Object.freeze([30 * 1000, 60 * 1000, 2 * 60 * 1000, 5 * 60 * 1000]);

const MAX_IDENTIFIER_BYTES = 320;
const MAX_FULL_NAME_BYTES = 256;
const MAX_SIGNUP_USER_ID_CHARS = 128;
const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,50}$/;
const ACCOUNT_KEYS = Object.freeze(['email', 'password', 'username', 'full_name']);
const CALLBACK_ERRORS = Object.freeze(['access_denied', 'temporarily_unavailable', 'server_error', 'oauth_error']);
const RETRYABLE_TRANSPORT_CODES = Object.freeze(['rate_limited', 'service_unavailable', 'timeout', 'network_error']);
const REJECTION_CODES = Object.freeze(['request_rejected', 'credentials_rejected']);
const TERMINAL_REFRESH_STATUSES = Object.freeze([400, 401, 403, 404, 422]);

type CallOptions = { signal?: AbortSignal };

export interface ControllerSupabaseAuth {
  signInWithPassword(email: string, password: string, options?: CallOptions): Promise<unknown>;
  signUp(request: {
    email: string;
    password: string;
    metadata: { username: string; full_name?: string };
    challenge: string;
    signal?: AbortSignal;
  }): Promise<unknown>;
  requestRecovery(request: { email: string; challenge: string; signal?: AbortSignal }): Promise<unknown>;
  exchangeCode(code: string, verifier: string, options?: CallOptions): Promise<unknown>;
  updatePassword(accessToken: string, newPassword: string, options?: CallOptions): Promise<unknown>;
  createAuthorizationUrl(provider: string, challenge: string): string;
  refresh(refreshToken: string, options?: CallOptions): Promise<unknown>;
  revoke(accessToken: string, options?: CallOptions): Promise<unknown>;
}

export interface ControllerQuilloraIdentity {
  login(identifier: string, password: string, options?: CallOptions): Promise<unknown>;
  refresh(refreshToken: string, options?: CallOptions): Promise<unknown>;
  revoke(accessToken: string, options?: CallOptions): Promise<unknown>;
}

export interface ControllerCandidateValidator {
  validate(
    candidate: unknown,
    options?: { expectedProvider?: string | null; expectedSubject?: string | null; expectedApiUserId?: number | null; signal?: AbortSignal | null },
  ): Promise<unknown>;
}

export interface ControllerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopAuthControllerOptions {
  readonly config: AuthBuildConfig;
  readonly packaged?: boolean;
  readonly tokenVault: TokenVault;
  readonly supabaseAuth: ControllerSupabaseAuth;
  readonly quilloraIdentity: ControllerQuilloraIdentity;
  readonly candidateValidator: ControllerCandidateValidator;
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  /** Wall clock in milliseconds. */
  readonly clock?: () => number;
  readonly refreshSkewSeconds?: number;
  readonly timers?: ControllerTimers;
}

export type SessionStateListener = (state: SafeSessionState) => void;

export interface AccountInput {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly full_name?: string | null;
}

export interface DesktopAuthController {
  initialize(): Promise<SafeSessionState>;
  getSessionState(): SafeSessionState;
  subscribe(listener: SessionStateListener): () => void;
  beginOAuth(provider: unknown): Promise<SafeSessionState>;
  register(account: unknown): Promise<SafeSessionState>;
  requestPasswordReset(email: unknown): Promise<SafeSessionState>;
  acceptParsedCallback(parsed: unknown, source: unknown): Promise<SafeSessionState>;
  completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState>;
  loginWithPassword(identifier: unknown, password: unknown): Promise<SafeSessionState>;
  refreshIfNeeded(options?: unknown): Promise<boolean>;
  ensureCloudSession(): Promise<SafeSessionState>;
  signOut(): SafeSessionState;
  dispose(): void;
}

type OperationKind =
  | 'oauth'
  | 'signup'
  | 'password_reset_request'
  | 'password_login'
  | 'password_recovery_completion'
  | `callback_${TransactionPurpose}`;

interface InteractiveOperation {
  readonly kind: OperationKind;
  readonly generation: number;
  readonly controller: AbortController;
  readonly previousSession: CloudSession | null;
  readonly priorRevocation: Promise<void>;
  transactionId: string | null;
  callbackAccepted: boolean;
}

interface RefreshFlight {
  readonly generation: number;
  readonly controller: AbortController;
  promise: Promise<boolean>;
}

function _unavailable(): DesktopAuthError {
  return new DesktopAuthError('unavailable');
}

function _invalidInput(): DesktopAuthError {
  return new DesktopAuthError('invalid_input');
}

function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) _deepFreeze(inner);
  }
  return value;
}

// ---------------------------------------------------------------- input rules

export function _assertIdentifier(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    utf8ByteLength(value) > MAX_IDENTIFIER_BYTES ||
    value !== value.trim() ||
    hasControlCharacter(value)
  ) {
    throw _invalidInput();
  }
  return value;
}

export function _assertPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_PASSWORD_BYTES || value.includes('\u0000')) {
    throw _invalidInput();
  }
  return value;
}

export function _assertNewPassword(value: unknown): string {
  const password = _assertPassword(value);
  if (password.length < 8 || password.length > 100) throw _invalidInput();
  if (!/\p{Ll}/u.test(password) || !/\p{Lu}/u.test(password) || !/\p{Nd}/u.test(password)) throw _invalidInput();
  return password;
}

function _assertEmail(value: unknown): string {
  const email = _assertIdentifier(value);
  if (!email.includes('@')) throw _invalidInput();
  return email;
}

function _assertUsername(value: unknown): string {
  if (typeof value !== 'string' || !USERNAME_PATTERN.test(value)) throw _invalidInput();
  return value;
}

function _assertFullName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_FULL_NAME_BYTES || hasControlCharacter(value)) {
    throw _invalidInput();
  }
  return value;
}

export function _assertExactObject(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw _invalidInput();
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || !ACCOUNT_KEYS.includes(key))) throw _invalidInput();
  if (!['email', 'password', 'username'].every((key) => Object.hasOwn(value, key))) throw _invalidInput();
  return value;
}

function _assertCallbackShape(parsed: unknown, source: unknown): ParsedAuthCallback {
  const invalid = () => new DesktopAuthError('invalid_callback');
  if (typeof source !== 'string' || !(ACTIVATION_SOURCES as readonly string[]).includes(source)) throw invalid();
  if (!isPlainRecord(parsed)) throw invalid();
  const keys = Reflect.ownKeys(parsed);
  if (keys.length !== 2 || !Object.hasOwn(parsed, 'kind')) throw invalid();
  if (parsed.kind === 'code' && Object.hasOwn(parsed, 'code') && isAuthorizationCode(parsed.code)) {
    return Object.freeze({ kind: 'code' as const, code: parsed.code });
  }
  if (parsed.kind === 'error' && Object.hasOwn(parsed, 'error') && typeof parsed.error === 'string' && CALLBACK_ERRORS.includes(parsed.error)) {
    return Object.freeze({ kind: 'error' as const, error: parsed.error as 'access_denied' });
  }
  throw invalid();
}

/** A sign-up reply names its new user: its `user` record, or the reply itself. */
function _signupResponseHasUser(reply: unknown): boolean {
  if (!isPlainRecord(reply)) return false;
  const user = isPlainRecord(reply.user) ? reply.user : reply;
  return typeof user.id === 'string' && user.id !== '' && user.id.length <= MAX_SIGNUP_USER_ID_CHARS;
}

function _recoveryResponseMatches(reply: unknown, subject: string): boolean {
  if (!isPlainRecord(reply)) return false;
  const user = isPlainRecord(reply.user) ? reply.user : reply;
  return typeof user.id === 'string' && user.id === subject;
}

// ---------------------------------------------------------------- failure classes

export function _isDefinitivePasswordRejection(error: unknown): boolean {
  return error instanceof AuthTransportError && [400, 401, 422].includes(error.status) && REJECTION_CODES.includes(error.code);
}

export function _isTerminalRefreshFailure(error: unknown): boolean {
  if (error instanceof SessionCandidateError) return true;
  return (
    error instanceof AuthTransportError &&
    !error.retryable &&
    TERMINAL_REFRESH_STATUSES.includes(error.status) &&
    REJECTION_CODES.includes(error.code)
  );
}

function _isRetryableTransportFailure(error: unknown): boolean {
  return error instanceof AuthTransportError && RETRYABLE_TRANSPORT_CODES.includes(error.code);
}

// ---------------------------------------------------------------- factory

const VAULT_OPERATIONS = Object.freeze([
  'reconcileTrustedAuthorities',
  'registerRefreshHandler',
  'getGeneration',
  'getCloudSession',
  'getLocalVerifiedIdentity',
  'getPendingTransaction',
  'getRestrictedRecoverySession',
  'getSafeSessionState',
  'beginAuthGeneration',
  'commitCloudSession',
  'clearCloudSession',
  'setPendingTransaction',
  'consumePendingTransaction',
  'clearPendingTransaction',
  'setRestrictedRecoverySession',
  'clearAll',
]);
const SUPABASE_OPERATIONS = Object.freeze([
  'signInWithPassword',
  'signUp',
  'requestRecovery',
  'exchangeCode',
  'updatePassword',
  'createAuthorizationUrl',
  'refresh',
  'revoke',
]);
const IDENTITY_OPERATIONS = Object.freeze(['login', 'refresh', 'revoke']);

function _offers(value: unknown, operations: readonly string[]): boolean {
  return value !== null && typeof value === 'object' && operations.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

export function createDesktopAuthController(options: DesktopAuthControllerOptions): DesktopAuthController {
  if (!options || typeof options !== 'object') throw _unavailable();
  const packaged = options.packaged === undefined ? false : options.packaged;
  if (typeof packaged !== 'boolean') throw _unavailable();
  // The configuration validator's own error passes through.
  const config = validateAuthBuildConfig(options.config, { packaged });
  const { tokenVault, supabaseAuth, quilloraIdentity, candidateValidator, openExternal } = options;
  const clock = options.clock ?? Date.now;
  const skewSeconds = options.refreshSkewSeconds ?? DEFAULT_REFRESH_SKEW_SECONDS;
  const timers: ControllerTimers = options.timers ?? systemTimers;
  if (
    !_offers(tokenVault, VAULT_OPERATIONS) ||
    !_offers(supabaseAuth, SUPABASE_OPERATIONS) ||
    !_offers(quilloraIdentity, IDENTITY_OPERATIONS) ||
    !_offers(candidateValidator, ['validate']) ||
    typeof openExternal !== 'function' ||
    typeof clock !== 'function' ||
    typeof skewSeconds !== 'number' ||
    !Number.isFinite(skewSeconds) ||
    skewSeconds < 0 ||
    skewSeconds > 3600 ||
    !_offers(timers, ['setTimeout', 'clearTimeout'])
  ) {
    throw _unavailable();
  }
  const supabaseAuthority = hostedAuthAuthority(config);
  const quilloraLegacyAuthority = legacyCloudAuthority(config);

  let initialized = false;
  let disposed = false;
  let busy = false;
  let overlayStatus: 'refreshing' | null = null;
  let activeOperation: InteractiveOperation | null = null;
  let refreshFlight: RefreshFlight | null = null;
  let refreshTimer: unknown = null;
  let consecutiveRefreshFailures = 0;
  let revocationBarrier: Promise<void> = Promise.resolve();
  let lastError: DesktopAuthErrorCode | null = null;
  const listeners = new Set<SessionStateListener>();

  function _assertReady(): void {
    if (!initialized || disposed) throw _unavailable();
  }

  // ---------------------------------------------------------------- state

  function _safeState(): SafeSessionState {
    const vaultState = tokenVault.getSafeSessionState();
    const state = {
      status: overlayStatus ?? vaultState.status,
      authenticated: vaultState.authenticated,
      user: vaultState.user ? { ...vaultState.user } : null,
      expiresAt: vaultState.expiresAt,
      persistenceAvailable: vaultState.persistenceAvailable,
      capabilities: {
        cloud: vaultState.capabilities.cloud,
        local: vaultState.capabilities.local,
        recovery: vaultState.capabilities.recovery,
      },
      busy,
      error: lastError,
    };
    assertRendererSafeAuthState(state);
    return _deepFreeze(state);
  }

  function _emit(): SafeSessionState {
    const state = _safeState();
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // one listener's failure never reaches the others or the controller
      }
    }
    _armRefreshTimer();
    return state;
  }

  function _cancelRefreshTimer(): void {
    if (refreshTimer !== null) {
      timers.clearTimeout(refreshTimer);
      refreshTimer = null;
    }
  }

  function _armRefreshTimer(): void {
    _cancelRefreshTimer();
    if (!initialized || disposed) return;
    let session: CloudSession | null;
    try {
      session = tokenVault.getCloudSession({ allowExpired: true });
    } catch {
      return;
    }
    if (!session || !session.refreshToken) return;
    const due = (session.expiresAt - skewSeconds) * 1000 - clock();
    const backoff =
      consecutiveRefreshFailures === 0
        ? 0
        : (REFRESH_RETRY_BACKOFF_MS[Math.min(consecutiveRefreshFailures, REFRESH_RETRY_BACKOFF_MS.length) - 1] as number);
    const delay = Math.min(MAX_REFRESH_DELAY_MS, Math.max(MIN_REFRESH_DELAY_MS, due, backoff));
    const handle: unknown = timers.setTimeout(() => {
      if (refreshTimer !== handle) return;
      refreshTimer = null;
      void refreshIfNeeded()
        .catch(() => false)
        .then(() => {
          if (refreshTimer === null) _armRefreshTimer();
        });
    }, delay);
    (handle as { unref?: () => void } | null)?.unref?.();
    refreshTimer = handle;
  }

  function _currentGeneration(): number | null {
    try {
      return tokenVault.getGeneration();
    } catch {
      return null;
    }
  }

  function _isOvertaken(operation: { controller: AbortController; generation: number }): boolean {
    return operation.controller.signal.aborted || _currentGeneration() !== operation.generation;
  }

  // ---------------------------------------------------------------- revocation

  async function _bestEffortRevoke(session: CloudSession): Promise<void> {
    const attempts: Array<Promise<unknown>> = [Promise.resolve().then(() => quilloraIdentity.revoke(session.accessToken))];
    if (session.provider === 'supabase') attempts.push(Promise.resolve().then(() => supabaseAuth.revoke(session.accessToken)));
    await Promise.allSettled(attempts);
  }

  function _queueRevocation(session: CloudSession | null): Promise<void> {
    if (!session) return revocationBarrier;
    const revoke = () => _bestEffortRevoke(session);
    revocationBarrier = revocationBarrier.then(revoke, revoke);
    return revocationBarrier;
  }

  // ---------------------------------------------------------------- interactive operations

  function _abortCurrentWork(): void {
    activeOperation?.controller.abort();
    refreshFlight?.controller.abort();
  }

  /** The authority that signs requests right now: the cloud session, else the recovery session. */
  function _captureAuthority(): CloudSession | null {
    return tokenVault.getCloudSession({ allowExpired: true }) ?? tokenVault.getRestrictedRecoverySession();
  }

  function _startInteractive(kind: OperationKind): InteractiveOperation {
    let previousSession: CloudSession | null;
    let generation: number;
    try {
      previousSession = _captureAuthority();
      generation = tokenVault.beginAuthGeneration();
      // The old account stops signing at once; its remote revocation follows.
      if (previousSession) tokenVault.clearCloudSession({ expectedGeneration: generation, preserveLocalIdentity: true });
    } catch {
      throw _unavailable();
    }
    _abortCurrentWork();
    const operation: InteractiveOperation = {
      kind,
      generation,
      controller: new AbortController(),
      previousSession,
      priorRevocation: revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    activeOperation = operation;
    busy = true;
    overlayStatus = null;
    lastError = null;
    return operation;
  }

  async function _settlePreviousAuthority(operation: InteractiveOperation): Promise<void> {
    await operation.priorRevocation;
    await _queueRevocation(operation.previousSession);
    if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
  }

  function _finishInteractive(operation: InteractiveOperation): SafeSessionState {
    if (activeOperation !== operation) return _safeState();
    activeOperation = null;
    busy = false;
    overlayStatus = null;
    return _emit();
  }

  function _mapOperationError(error: unknown, operation: InteractiveOperation, passwordSignIn: boolean): DesktopAuthErrorCode {
    if (_isOvertaken(operation)) return 'cancelled';
    if (error instanceof DesktopAuthError) return error.code;
    if (passwordSignIn && _isDefinitivePasswordRejection(error)) return 'invalid_credentials';
    if (error instanceof AuthTransportError) {
      if (error.code === 'cancelled') return 'cancelled';
      return _isRetryableTransportFailure(error) ? 'service_unavailable' : 'session_rejected';
    }
    return 'session_rejected';
  }

  function _publishOperationError(operation: InteractiveOperation, code: DesktopAuthErrorCode): void {
    if (activeOperation === operation && !_isOvertaken(operation)) lastError = code;
  }

  /** Ends a failed flow: publish where it still counts, finish, and fail with the public code only. */
  function _failInteractive(operation: InteractiveOperation, error: unknown, passwordSignIn: boolean): DesktopAuthError {
    const code = _mapOperationError(error, operation, passwordSignIn);
    _publishOperationError(operation, code);
    try {
      _finishInteractive(operation);
    } catch {
      // the failure below is what the caller learns
    }
    return new DesktopAuthError(code);
  }

  function _newTransaction(operation: InteractiveOperation, purpose: TransactionPurpose, provider: OAuthProvider | null, pkce: PkcePair): AuthTransaction {
    const createdAt = clock();
    const lifetime = purpose === 'oauth' ? INTERACTIVE_TRANSACTION_MS : DELAYED_EMAIL_TRANSACTION_MS;
    const transaction: AuthTransaction = {
      id: randomUUID(),
      purpose,
      provider,
      verifier: pkce.verifier,
      createdAt,
      expiresAt: createdAt + lifetime,
      generation: operation.generation,
      authority: supabaseAuthority,
    };
    tokenVault.setPendingTransaction(transaction, { expectedGeneration: operation.generation });
    operation.transactionId = transaction.id;
    return transaction;
  }

  /** Removes the operation's own pending transaction; a newer one is never touched. */
  function _clearOwnPending(operation: InteractiveOperation): void {
    if (operation.transactionId === null) return;
    try {
      if (tokenVault.getGeneration() !== operation.generation) return;
      if (tokenVault.getPendingTransaction()?.id !== operation.transactionId) return;
      tokenVault.clearPendingTransaction({ expectedGeneration: operation.generation, expectedId: operation.transactionId });
    } catch {
      // it expires on its own
    }
  }

  function _signalOf(operation: InteractiveOperation): { signal: AbortSignal } {
    return { signal: operation.controller.signal };
  }

  // ---------------------------------------------------------------- lifecycle

  async function initialize(): Promise<SafeSessionState> {
    if (disposed) throw _unavailable();
    if (initialized) return _safeState();
    tokenVault.reconcileTrustedAuthorities({ supabaseAuthority, quilloraLegacyAuthority });
    tokenVault.registerRefreshHandler((refreshOptions) => refreshIfNeeded(refreshOptions));
    initialized = true;
    const session = tokenVault.getCloudSession({ allowExpired: true });
    if (session && session.expiresAt * 1000 - clock() <= skewSeconds * 1000) {
      // In the background: a restored local identity is usable at once.
      refreshIfNeeded({ force: true }).catch(() => {
        if (disposed) return;
        lastError = 'service_unavailable';
        try {
          _emit();
        } catch {
          // nothing more to tell
        }
      });
    }
    return _emit();
  }

  function getSessionState(): SafeSessionState {
    _assertReady();
    return _safeState();
  }

  function subscribe(listener: SessionStateListener): () => void {
    _assertReady();
    if (typeof listener !== 'function') throw _invalidInput();
    listeners.add(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      listeners.delete(listener);
    };
  }

  function dispose(): void {
    if (disposed) return;
    _cancelRefreshTimer();
    _abortCurrentWork();
    try {
      tokenVault.registerRefreshHandler(null);
    } catch {
      // the vault then answers from what it holds anyway
    }
    activeOperation = null;
    refreshFlight = null;
    busy = false;
    overlayStatus = null;
    listeners.clear();
    disposed = true;
    initialized = false;
  }

  // ---------------------------------------------------------------- sign-in flows

  async function beginOAuth(provider: unknown): Promise<SafeSessionState> {
    _assertReady();
    if (!isOAuthProvider(provider)) throw _invalidInput();
    const operation = _startInteractive('oauth');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      const pkce = createPkcePair();
      _newTransaction(operation, 'oauth', provider, pkce);
      const url = supabaseAuth.createAuthorizationUrl(provider, pkce.challenge);
      validateAuthorizationUrl(url, { supabaseOrigin: config.supabaseOrigin, provider, challenge: pkce.challenge });
      const opened = await openExternal(url);
      if (operation.callbackAccepted) return _safeState();
      if (opened !== true || _isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      if (operation.callbackAccepted) return _safeState();
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  async function acceptParsedCallback(parsed: unknown, source: unknown): Promise<SafeSessionState> {
    _assertReady();
    const callback = _assertCallbackShape(parsed, source);
    let generation: number;
    let pending: AuthTransaction | null;
    try {
      generation = tokenVault.getGeneration();
      pending = tokenVault.getPendingTransaction();
    } catch {
      throw _unavailable();
    }
    if (!pending) throw new DesktopAuthError('invalid_callback');
    let launch: InteractiveOperation | null = null;
    if (activeOperation) {
      const current = activeOperation;
      if (current.kind !== 'oauth' || current.generation !== generation || current.transactionId !== pending.id) {
        throw new DesktopAuthError('invalid_callback');
      }
      launch = current;
    }
    let transaction: AuthTransaction;
    try {
      // Durable before the first wait: a second delivery finds nothing pending.
      transaction = tokenVault.consumePendingTransaction({ expectedPurpose: pending.purpose, expectedGeneration: generation });
    } catch {
      throw new DesktopAuthError('invalid_callback');
    }
    if (launch) launch.callbackAccepted = true;

    if (callback.kind === 'error') {
      const code: DesktopAuthErrorCode = callback.error === 'access_denied' ? 'access_denied' : 'oauth_error';
      if (launch && activeOperation === launch) {
        activeOperation = null;
        busy = false;
      }
      lastError = code;
      try {
        _emit();
      } catch {
        // the code below is what the caller learns
      }
      throw new DesktopAuthError(code);
    }

    const operation: InteractiveOperation = {
      kind: `callback_${transaction.purpose}`,
      generation,
      controller: new AbortController(),
      previousSession: null,
      priorRevocation: revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    // A refresh of this generation must not write its older session over the new one.
    refreshFlight?.controller.abort();
    activeOperation = operation;
    busy = true;
    lastError = null;
    try {
      _emit();
      const reply = await supabaseAuth.exchangeCode(callback.code, transaction.verifier, _signalOf(operation));
      const candidate = await candidateValidator.validate(reply, { expectedProvider: 'supabase', signal: operation.controller.signal });
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      if (transaction.purpose === 'recovery') {
        tokenVault.setRestrictedRecoverySession(candidate as never, { expectedGeneration: generation, consumedTransaction: transaction });
      } else {
        tokenVault.commitCloudSession(candidate as never, { expectedGeneration: generation });
      }
      lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      throw _failInteractive(operation, error, false);
    }
  }

  async function loginWithPassword(identifier: unknown, password: unknown): Promise<SafeSessionState> {
    _assertReady();
    const login = _assertIdentifier(identifier);
    const secret = _assertPassword(password);
    const operation = _startInteractive('password_login');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      let reply: unknown;
      if (login.includes('@')) {
        try {
          reply = await supabaseAuth.signInWithPassword(login, secret, _signalOf(operation));
        } catch (error) {
          // Accounts not yet migrated answer only at the cloud's own login.
          if (!_isDefinitivePasswordRejection(error) || _isOvertaken(operation)) throw error;
          reply = await quilloraIdentity.login(login, secret, _signalOf(operation));
        }
      } else {
        reply = await quilloraIdentity.login(login, secret, _signalOf(operation));
      }
      const candidate = await candidateValidator.validate(reply, { signal: operation.controller.signal });
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      tokenVault.commitCloudSession(candidate as never, { expectedGeneration: operation.generation });
      lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      throw _failInteractive(operation, error, true);
    }
  }

  async function register(account: unknown): Promise<SafeSessionState> {
    _assertReady();
    const record = _assertExactObject(account);
    const email = _assertEmail(record.email);
    const username = _assertUsername(record.username);
    const fullName = _assertFullName(record.full_name);
    const password = _assertNewPassword(record.password);
    const operation = _startInteractive('signup');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      const pkce = createPkcePair();
      _newTransaction(operation, 'signup_confirmation', null, pkce);
      const reply = await supabaseAuth.signUp({
        email,
        password,
        metadata: { username, full_name: fullName ?? username },
        challenge: pkce.challenge,
        signal: operation.controller.signal,
      });
      if (isPlainRecord(reply) && (typeof reply.access_token === 'string' || typeof reply.refresh_token === 'string')) {
        const candidate = await candidateValidator.validate(reply, { expectedProvider: 'supabase', signal: operation.controller.signal });
        if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
        tokenVault.commitCloudSession(candidate as never, { expectedGeneration: operation.generation });
      } else {
        if (!_signupResponseHasUser(reply)) throw new DesktopAuthError('session_rejected');
        if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
        // The previous account is no local authority while the new one waits for its mail.
        tokenVault.clearCloudSession({ expectedGeneration: operation.generation, preserveLocalIdentity: false });
      }
      lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  async function requestPasswordReset(email: unknown): Promise<SafeSessionState> {
    _assertReady();
    const address = _assertEmail(email);
    const operation = _startInteractive('password_reset_request');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      const pkce = createPkcePair();
      _newTransaction(operation, 'recovery', null, pkce);
      await supabaseAuth.requestRecovery({ email: address, challenge: pkce.challenge, signal: operation.controller.signal });
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  async function completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState> {
    _assertReady();
    const password = _assertNewPassword(newPassword);
    if (activeOperation) throw _unavailable();
    let recovery: CloudSession | null;
    let generation: number;
    try {
      recovery = tokenVault.getRestrictedRecoverySession();
      generation = tokenVault.getGeneration();
    } catch {
      throw _unavailable();
    }
    if (!recovery) throw _unavailable();
    const operation: InteractiveOperation = {
      kind: 'password_recovery_completion',
      generation,
      controller: new AbortController(),
      previousSession: recovery,
      priorRevocation: revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    activeOperation = operation;
    busy = true;
    lastError = null;
    try {
      _emit();
      const reply = await supabaseAuth.updatePassword(recovery.accessToken, password, _signalOf(operation));
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      if (!_recoveryResponseMatches(reply, recovery.subject)) throw new DesktopAuthError('session_rejected');
      tokenVault.clearAll({ expectedGeneration: generation });
      lastError = null;
      void _queueRevocation(recovery);
      return _finishInteractive(operation);
    } catch (error) {
      throw _failInteractive(operation, error, false);
    }
  }

  // ---------------------------------------------------------------- refresh

  async function refreshIfNeeded(refreshOptions?: unknown): Promise<boolean> {
    _assertReady();
    let force = false;
    if (refreshOptions !== undefined) {
      if (!isPlainRecord(refreshOptions)) throw _invalidInput();
      if (refreshOptions.force !== undefined) {
        if (typeof refreshOptions.force !== 'boolean') throw _invalidInput();
        force = refreshOptions.force;
      }
    }
    if (activeOperation) return false;
    const generation = tokenVault.getGeneration();
    if (refreshFlight && refreshFlight.generation === generation) return refreshFlight.promise;
    const session = tokenVault.getCloudSession({ allowExpired: true });
    const identity = tokenVault.getLocalVerifiedIdentity();
    if (
      !session ||
      !session.refreshToken ||
      !identity ||
      session.subject !== identity.subject ||
      session.provider !== identity.provider ||
      session.authority !== identity.authority ||
      session.apiUserId !== identity.apiUserId
    ) {
      return false;
    }
    if (!force && session.expiresAt * 1000 - clock() > skewSeconds * 1000) return true;

    // Installed before any step or emission: a listener that reacts to
    // "refreshing" joins this flight instead of starting a second rotation.
    const flight: RefreshFlight = { generation, controller: new AbortController(), promise: Promise.resolve(false) };
    refreshFlight = flight;
    flight.promise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => _runRefresh(flight, session, identity))
      .finally(() => {
        if (refreshFlight === flight) refreshFlight = null;
      });
    return flight.promise;
  }

  async function _runRefresh(flight: RefreshFlight, session: CloudSession, identity: LocalIdentity): Promise<boolean> {
    const { generation } = flight;
    const signal = flight.controller.signal;
    const stillCurrent = () => !signal.aborted && _currentGeneration() === generation;
    if (!stillCurrent() || disposed) return false;
    overlayStatus = 'refreshing';
    _emit();
    let result = false;
    try {
      const token = session.refreshToken as string;
      const reply =
        session.provider === 'supabase'
          ? await supabaseAuth.refresh(token, { signal })
          : await quilloraIdentity.refresh(token, { signal });
      const candidate = await candidateValidator.validate(reply, {
        expectedProvider: session.provider,
        expectedSubject: session.subject,
        expectedApiUserId: identity.apiUserId,
        signal,
      });
      if (stillCurrent()) {
        tokenVault.commitCloudSession(candidate as never, { expectedGeneration: generation });
        consecutiveRefreshFailures = 0;
        lastError = null;
        result = true;
      }
    } catch (error) {
      if (!stillCurrent()) {
        result = false;
      } else if (_isTerminalRefreshFailure(error)) {
        try {
          tokenVault.clearCloudSession({ expectedGeneration: generation, preserveLocalIdentity: true });
        } catch {
          // the expiry ends it anyway
        }
        consecutiveRefreshFailures = 0;
        lastError = 'session_rejected';
      } else {
        consecutiveRefreshFailures += 1;
        if (_isRetryableTransportFailure(error)) lastError = 'service_unavailable';
      }
    }
    if (refreshFlight === flight && !disposed && _currentGeneration() === generation) {
      overlayStatus = null;
      _emit();
    }
    return result;
  }

  async function ensureCloudSession(): Promise<SafeSessionState> {
    _assertReady();
    await refreshIfNeeded({ force: false });
    return _safeState();
  }

  // ---------------------------------------------------------------- sign-out

  function signOut(): SafeSessionState {
    _assertReady();
    let authority: CloudSession | null = null;
    try {
      authority = _captureAuthority();
    } catch {
      authority = null;
    }
    authority ??= activeOperation?.previousSession ?? null;
    _abortCurrentWork();
    activeOperation = null;
    busy = false;
    overlayStatus = null;
    // Queued before any observer hears of the sign-out, so that a sign-in a
    // listener starts waits for it; and queued even when the local clear
    // below fails, so that the old session is retired remotely either way.
    void _queueRevocation(authority);
    // Local first: the record is gone before any network answers.
    tokenVault.clearAll({ expectedGeneration: tokenVault.getGeneration() });
    lastError = null;
    return _emit();
  }

  return Object.freeze({
    initialize,
    getSessionState,
    subscribe,
    beginOAuth,
    register,
    requestPasswordReset,
    acceptParsedCallback,
    completePasswordRecovery,
    loginWithPassword,
    refreshIfNeeded,
    ensureCloudSession,
    signOut,
    dispose,
  });
}
