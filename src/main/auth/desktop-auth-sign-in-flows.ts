/*
 * Runs each sign-in flow as a sequence over state shared with the controller: check readiness and
 * input, claim the operation slot, announce it, call a service with the operation's abort signal,
 * then write the vault. Replies that carry a session pass the candidate validator first, and a
 * flow asks whether it was overtaken before it commits one. OAuth, registration and the reset
 * request store a pending PKCE transaction, which the callback flow later consumes to exchange its
 * code. Flows that claimed the slot hand it back through the shared finish and fail helpers, apart
 * from an OAuth launch whose callback has already taken over.
 */
import type { AuthBuildConfig } from './auth-config.js';
import { validateAuthorizationUrl, createPkcePair, type PkcePair } from './auth-protocol.js';
import type { AuthTransaction, CloudSession, TokenVault, TransactionPurpose } from './token-vault.js';
import { isOAuthProvider, isPlainRecord, type OAuthProvider } from '../../shared/desktop-auth-patterns.js';
import { DesktopAuthError, type DesktopAuthErrorCode, type SafeSessionState } from '../../shared/desktop-auth-state.js';
import {
  type ControllerCandidateValidator,
  type ControllerQuilloraIdentity,
  type ControllerState,
  type ControllerSupabaseAuth,
  type InteractiveOperation,
  type OperationKind,
} from './desktop-auth-controller-types.js';
import {
  _assertCallbackShape,
  _assertEmail,
  _assertExactObject,
  _assertFullName,
  _assertIdentifier,
  _assertNewPassword,
  _assertPassword,
  _assertUsername,
  _invalidInput,
  _isDefinitivePasswordRejection,
  _recoveryResponseMatches,
  _signupResponseHasUser,
  _unavailable,
} from './desktop-auth-input-rules.js';

// The sign-in flows of the desktop auth controller: OAuth in the system
// browser, the callback that completes it (and the e-mail links), password
// sign-in, registration, the reset request and the new password. Each runs as
// the controller's one interactive operation and writes the vault only under
// the generation it began in.

export interface SignInFlowContext {
  /**
   * What the controller lends to the flows. `state` is the live object and not a snapshot: the
   * flows write `activeOperation`, `busy` and `lastError` on it directly.
   */
  readonly state: ControllerState;
  readonly config: AuthBuildConfig;
  readonly tokenVault: TokenVault;
  readonly supabaseAuth: ControllerSupabaseAuth;
  readonly quilloraIdentity: ControllerQuilloraIdentity;
  readonly candidateValidator: ControllerCandidateValidator;
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  assertReady(): void;
  safeState(): SafeSessionState;
  emit(): SafeSessionState;
  armRefreshTimer(): void;
  currentGeneration(): number | null;
  /**
   * Asked after waits, since a newer operation or a change of generation may have come in between.
   */
  isOvertaken(operation: { controller: AbortController; generation: number }): boolean;
  queueRevocation(session: CloudSession | null): Promise<void>;
  abortCurrentWork(): void;
  captureAuthority(): CloudSession | null;
  startInteractive(kind: OperationKind): InteractiveOperation;
  settlePreviousAuthority(operation: InteractiveOperation): Promise<void>;
  finishInteractive(operation: InteractiveOperation): SafeSessionState;
  failInteractive(operation: InteractiveOperation, error: unknown, passwordSignIn: boolean): DesktopAuthError;
  newTransaction(operation: InteractiveOperation, purpose: TransactionPurpose, provider: OAuthProvider | null, pkce: PkcePair): AuthTransaction;
  clearOwnPending(operation: InteractiveOperation): void;
  signalOf(operation: InteractiveOperation): { signal: AbortSignal };
}

/**
 * Keeps no state of its own; everything that lasts between calls sits in `ctx.state` or the vault.
 */
export function createSignInFlows(ctx: SignInFlowContext) {
  const { state: s, config, tokenVault, supabaseAuth, quilloraIdentity, candidateValidator, openExternal } = ctx;
  const {
    assertReady: _assertReady,
    safeState: _safeState,
    emit: _emit,
    armRefreshTimer: _armRefreshTimer,
    currentGeneration: _currentGeneration,
    isOvertaken: _isOvertaken,
    queueRevocation: _queueRevocation,
    abortCurrentWork: _abortCurrentWork,
    captureAuthority: _captureAuthority,
    startInteractive: _startInteractive,
    settlePreviousAuthority: _settlePreviousAuthority,
    finishInteractive: _finishInteractive,
    failInteractive: _failInteractive,
    newTransaction: _newTransaction,
    clearOwnPending: _clearOwnPending,
    signalOf: _signalOf,
  } = ctx;

  // Resolves once the browser has been opened, not once the user is signed in; the session arrives
  // later through `acceptParsedCallback`.
  async function beginOAuth(provider: unknown): Promise<SafeSessionState> {
    _assertReady();
    // Refused before the slot is claimed, so a bad provider does not disturb an operation already
    // running.
    if (!isOAuthProvider(provider)) throw _invalidInput();
    const operation = _startInteractive('oauth');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      const pkce = createPkcePair();
      // Stored before the browser opens, because the callback may arrive while `openExternal` is
      // still waiting and must find its transaction.
      _newTransaction(operation, 'oauth', provider, pkce);
      const url = supabaseAuth.createAuthorizationUrl(provider, pkce.challenge);
      // The address is checked against the configured origin, the chosen provider and this
      // attempt's challenge before it leaves the application.
      validateAuthorizationUrl(url, { supabaseOrigin: config.supabaseOrigin, provider, challenge: pkce.challenge });
      const opened = await openExternal(url);
      // The callback overtook the launch and now owns the slot. Finishing or failing here would
      // interfere with its code exchange, so the current state is simply returned.
      if (operation.callbackAccepted) return _safeState();
      // Exactly `true` counts as opened; undefined or another truthy value ends the attempt as
      // cancelled.
      if (opened !== true || _isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      s.lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      if (operation.callbackAccepted) return _safeState();
      // With its transaction gone, a late callback of this failed attempt finds nothing to
      // consume.
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  // Runs without a wait until the code exchange, so the checks, the consuming of the transaction
  // and the claiming of the slot cannot interleave with another delivery.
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
    if (s.activeOperation) {
      const current = s.activeOperation;
      // A running operation is tolerated only if it is the OAuth launch that stored this very
      // transaction. During a password sign-in, for example, the callback is refused and the
      // transaction stays unconsumed.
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
    // Tells the launch, which may still be waiting in `beginOAuth`, to step back without touching
    // state.
    if (launch) launch.callbackAccepted = true;

    if (callback.kind === 'error') {
      // The transaction is already spent at this point, so a new attempt is needed.
      // 'access_denied' keeps its own code; another value, say 'server_error', becomes
      // 'oauth_error'.
      const code: DesktopAuthErrorCode = callback.error === 'access_denied' ? 'access_denied' : 'oauth_error';
      // The slot is released only while the launch still holds it.
      if (launch && s.activeOperation === launch) {
        s.activeOperation = null;
        s.busy = false;
      }
      s.lastError = code;
      try {
        _emit();
      } catch {
        // the code below is what the caller learns
      }
      throw new DesktopAuthError(code);
    }

    // Takes the slot over from the launch with its own abort controller, in the same generation,
    // which is the one the vault writes below expect. The kind follows the purpose, for example
    // 'callback_recovery'.
    const operation: InteractiveOperation = {
      kind: `callback_${transaction.purpose}`,
      generation,
      controller: new AbortController(),
      previousSession: null,
      priorRevocation: s.revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    // A refresh of this generation must not write its older session over the new one.
    s.refreshFlight?.controller.abort();
    s.activeOperation = operation;
    s.busy = true;
    s.lastError = null;
    try {
      _emit();
      const reply = await supabaseAuth.exchangeCode(callback.code, transaction.verifier, _signalOf(operation));
      const candidate = await candidateValidator.validate(reply, { expectedProvider: 'supabase', signal: operation.controller.signal });
      // Two waits have passed since the slot was claimed; an overtaken callback must not store its
      // session.
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      // A recovery link yields a restricted session, kept apart from a normal sign-in and good for
      // `completePasswordRecovery`; the other purposes commit a full cloud session.
      if (transaction.purpose === 'recovery') {
        tokenVault.setRestrictedRecoverySession(candidate as never, { expectedGeneration: generation, consumedTransaction: transaction });
      } else {
        tokenVault.commitCloudSession(candidate as never, { expectedGeneration: generation });
      }
      s.lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      throw _failInteractive(operation, error, false);
    }
  }

  // An identifier with an '@' goes to Supabase first; one without it, a username, goes straight to
  // the Quillora login.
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
          // The fallback below runs after a definitive rejection only. A time-out or another
          // failure is rethrown, so the password is not sent to a second service because the first
          // was unreachable.
          reply = await supabaseAuth.signInWithPassword(login, secret, _signalOf(operation));
        } catch (error) {
          // Accounts not yet migrated answer only at the cloud's own login.
          if (!_isDefinitivePasswordRejection(error) || _isOvertaken(operation)) throw error;
          reply = await quilloraIdentity.login(login, secret, _signalOf(operation));
        }
      } else {
        reply = await quilloraIdentity.login(login, secret, _signalOf(operation));
      }
      // No expected provider is named, since either service may have answered.
      const candidate = await candidateValidator.validate(reply, { signal: operation.controller.signal });
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      tokenVault.commitCloudSession(candidate as never, { expectedGeneration: operation.generation });
      s.lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      // The last argument marks this as a password sign-in, the one flow that passes true.
      throw _failInteractive(operation, error, true);
    }
  }

  // Ends in one of two ways: signed in at once if the reply carries tokens, or signed out and
  // waiting for the confirmation link, whose callback consumes the transaction stored here.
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
      // A missing full name falls back to the username: username 'ana' with no full name is sent
      // as full_name 'ana'.
      const reply = await supabaseAuth.signUp({
        email,
        password,
        metadata: { username, full_name: fullName ?? username },
        challenge: pkce.challenge,
        signal: operation.controller.signal,
      });
      // One token is enough to treat the reply as a session; the validator then judges it, so an
      // incomplete pair is not mistaken for a pending confirmation.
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
      s.lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  // Success means the service accepted the request. The stored transaction stays pending until the
  // link in the mail returns through `acceptParsedCallback`.
  async function requestPasswordReset(email: unknown): Promise<SafeSessionState> {
    _assertReady();
    const address = _assertEmail(email);
    const operation = _startInteractive('password_reset_request');
    try {
      _emit();
      await _settlePreviousAuthority(operation);
      const pkce = createPkcePair();
      // The 'recovery' purpose is what later makes the callback store a restricted session instead
      // of a full one.
      _newTransaction(operation, 'recovery', null, pkce);
      await supabaseAuth.requestRecovery({ email: address, challenge: pkce.challenge, signal: operation.controller.signal });
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      s.lastError = null;
      return _finishInteractive(operation);
    } catch (error) {
      _clearOwnPending(operation);
      throw _failInteractive(operation, error, false);
    }
  }

  // Needs the restricted session left by a recovery callback. Ends signed out: the new password
  // has to be used in a fresh sign-in.
  async function completePasswordRecovery(newPassword: unknown): Promise<SafeSessionState> {
    _assertReady();
    const password = _assertNewPassword(newPassword);
    // Refuses while something else is running and does not displace it.
    if (s.activeOperation) throw _unavailable();
    let recovery: CloudSession | null;
    let generation: number;
    try {
      recovery = tokenVault.getRestrictedRecoverySession();
      generation = tokenVault.getGeneration();
    } catch {
      throw _unavailable();
    }
    if (!recovery) throw _unavailable();
    // Built by hand, because the recovery session must stay in the vault until the password has
    // changed; a failed update does not clear it here.
    const operation: InteractiveOperation = {
      kind: 'password_recovery_completion',
      generation,
      controller: new AbortController(),
      previousSession: recovery,
      priorRevocation: s.revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    s.activeOperation = operation;
    s.busy = true;
    s.lastError = null;
    try {
      _emit();
      const reply = await supabaseAuth.updatePassword(recovery.accessToken, password, _signalOf(operation));
      if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
      // The reply has to name the same subject as the recovery session before the update counts as
      // done.
      if (!_recoveryResponseMatches(reply, recovery.subject)) throw new DesktopAuthError('session_rejected');
      tokenVault.clearAll({ expectedGeneration: generation });
      s.lastError = null;
      // Queued after the vault is cleared and not awaited, so a slow revocation does not hold up
      // the result.
      void _queueRevocation(recovery);
      return _finishInteractive(operation);
    } catch (error) {
      throw _failInteractive(operation, error, false);
    }
  }

  return Object.freeze({ beginOAuth, acceptParsedCallback, loginWithPassword, register, requestPasswordReset, completePasswordRecovery });
}
