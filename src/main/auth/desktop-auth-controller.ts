/*
 * Builds one frozen controller over a token vault, two remote auth services and a candidate
 * validator, with its mutable state in a single record that the sign-in flows share. An
 * interactive operation opens a new vault generation, aborts earlier work, waits until the
 * displaced session's revocation has been tried, and ends through a finish or fail helper that
 * emits the result. Refresh runs beside this: callers of the same generation join one flight, and
 * each emission re-arms the timer. Calls fail until initialize has run, and dispose is final.
 */
import { randomUUID } from 'node:crypto';

import { hostedAuthAuthority, legacyCloudAuthority, validateAuthBuildConfig } from './auth-config.js';
import type { PkcePair } from './auth-protocol.js';
import { systemTimers } from '../lifecycle/host-timers.js';
import type { AuthTransaction, CloudSession, LocalIdentity, TransactionPurpose } from './token-vault.js';
import { isPlainRecord, type OAuthProvider } from '../../shared/desktop-auth-patterns.js';
import { AuthTransportError } from './pinned-json-transport.js';
import {
  DesktopAuthError,
  assertRendererSafeAuthState,
  type DesktopAuthErrorCode,
  type SafeSessionState,
} from '../../shared/desktop-auth-state.js';
import {
  DEFAULT_REFRESH_SKEW_SECONDS,
  DELAYED_EMAIL_TRANSACTION_MS,
  INTERACTIVE_TRANSACTION_MS,
  MAX_REFRESH_DELAY_MS,
  MIN_REFRESH_DELAY_MS,
  REFRESH_RETRY_BACKOFF_MS,
  type ControllerState,
  type ControllerTimers,
  type DesktopAuthController,
  type DesktopAuthControllerOptions,
  type InteractiveOperation,
  type OperationKind,
  type RefreshFlight,
  type SessionStateListener,
} from './desktop-auth-controller-types.js';
import {
  _deepFreeze,
  _invalidInput,
  _isDefinitivePasswordRejection,
  _isRetryableTransportFailure,
  _isTerminalRefreshFailure,
  _offers,
  _unavailable,
  IDENTITY_OPERATIONS,
  SUPABASE_OPERATIONS,
  VAULT_OPERATIONS,
} from './desktop-auth-input-rules.js';
import { createSignInFlows } from './desktop-auth-sign-in-flows.js';

export { DesktopAuthError, assertRendererSafeAuthState };

// Every sign-in flow of the application runs here, in the host: OAuth in the
// system browser with PKCE, the callback that completes it (and the e-mail
// links of sign-up confirmation and recovery), password sign-in,
// registration, the reset request and the new password; then the proactive
// refresh, the ordered remote revocations and local-first sign-out. Every
// vault write names the generation its work began in, so a flow or a refresh
// overtaken by a newer one can never write. The page only ever sees the
// renderer-safe state this module projects. Its parts: the input rules
// (desktop-auth-input-rules), the sign-in flows (desktop-auth-sign-in-flows)
// and the shared types and state record (desktop-auth-controller-types).

export {
  DEFAULT_REFRESH_SKEW_SECONDS,
  DELAYED_EMAIL_TRANSACTION_MS,
  INTERACTIVE_TRANSACTION_MS,
  MAX_PASSWORD_BYTES,
  MAX_REFRESH_DELAY_MS,
  MIN_REFRESH_DELAY_MS,
  REFRESH_RETRY_BACKOFF_MS,
  type AccountInput,
  type ControllerCandidateValidator,
  type ControllerQuilloraIdentity,
  type ControllerSupabaseAuth,
  type ControllerTimers,
  type DesktopAuthController,
  type DesktopAuthControllerOptions,
  type SessionStateListener,
} from './desktop-auth-controller-types.js';
export {
  _assertExactObject,
  _assertIdentifier,
  _assertNewPassword,
  _assertPassword,
  _isDefinitivePasswordRejection,
  _isTerminalRefreshFailure,
} from './desktop-auth-input-rules.js';

/**
 * Checks the options before any state exists, so a bad one fails at construction. Nothing touches
 * the vault or the network here: the first vault call comes with initialize.
 */
export function createDesktopAuthController(options: DesktopAuthControllerOptions): DesktopAuthController {
  if (!options || typeof options !== 'object') throw _unavailable();
  // An absent value means false, but null, 0 or a string is refused below instead of being read as
  // unpackaged.
  const packaged = options.packaged === undefined ? false : options.packaged;
  if (typeof packaged !== 'boolean') throw _unavailable();
  // The configuration validator's own error passes through.
  const config = validateAuthBuildConfig(options.config, { packaged });
  const { tokenVault, supabaseAuth, quilloraIdentity, candidateValidator, openExternal } = options;
  const clock = options.clock ?? Date.now;
  // Zero is kept as a valid skew, since the fallback applies to null and undefined alone. Accepted
  // values run from 0 to 3600 seconds.
  const skewSeconds = options.refreshSkewSeconds ?? DEFAULT_REFRESH_SKEW_SECONDS;
  const timers: ControllerTimers = options.timers ?? systemTimers;
  // The finite check is needed beside the range checks: NaN is a number, and both NaN < 0 and NaN
  // > 3600 are false, so it would pass and make later expiry comparisons meaningless.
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

  // Handed to the sign-in flows by reference, so a change on either side is seen at once by the
  // other. The revocation barrier starts resolved, which lets the first operation go ahead without
  // waiting.
  const s: ControllerState = {
    initialized: false,
    disposed: false,
    busy: false,
    overlayStatus: null,
    activeOperation: null,
    refreshFlight: null,
    refreshTimer: null,
    consecutiveRefreshFailures: 0,
    revocationBarrier: Promise.resolve(),
    lastError: null,
  };
  // Being a set, it holds a function subscribed twice once, and calls it once per emission.
  const listeners = new Set<SessionStateListener>();

  function _assertReady(): void {
    if (!s.initialized || s.disposed) throw _unavailable();
  }

  // ---------------------------------------------------------------- state

  function _safeState(): SafeSessionState {
    const vaultState = tokenVault.getSafeSessionState();
    // Built field by field, so other fields of the vault's answer stay behind. The user is copied
    // because the result is frozen below, and that must not reach the vault's own object. An
    // overlay such as 'refreshing' hides the vault's status without changing it.
    const state = {
      status: s.overlayStatus ?? vaultState.status,
      authenticated: vaultState.authenticated,
      user: vaultState.user ? { ...vaultState.user } : null,
      expiresAt: vaultState.expiresAt,
      persistenceAvailable: vaultState.persistenceAvailable,
      capabilities: {
        cloud: vaultState.capabilities.cloud,
        local: vaultState.capabilities.local,
        recovery: vaultState.capabilities.recovery,
      },
      busy: s.busy,
      error: s.lastError,
    };
    assertRendererSafeAuthState(state);
    return _deepFreeze(state);
  }

  // Gives the listeners one shared snapshot and walks a copy of the set, so a listener added or
  // removed during the round takes effect from the next one. The timer is armed last, when
  // whatever the listeners started is already in place.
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
    if (s.refreshTimer !== null) {
      timers.clearTimeout(s.refreshTimer);
      s.refreshTimer = null;
    }
  }

  // Replaces any timer already set, so at most one is pending. It can be called after any change,
  // because it works out the delay afresh from the vault's session.
  function _armRefreshTimer(): void {
    _cancelRefreshTimer();
    if (!s.initialized || s.disposed) return;
    let session: CloudSession | null;
    try {
      // An expired session still counts, because its refresh token may be able to renew it.
      session = tokenVault.getCloudSession({ allowExpired: true });
    } catch {
      return;
    }
    if (!session || !session.refreshToken) return;
    // Expiry is in seconds and the clock in milliseconds. A session ending 600 seconds from now
    // with a skew of 60 gives 540000; one already expired gives a negative number, which the lower
    // bound below corrects.
    const due = (session.expiresAt - skewSeconds) * 1000 - clock();
    // The first failure takes entry 0 and each further one the next entry, staying on the last.
    // With a table of three entries, the fifth failure in a row reads index min(5, 3) - 1 = 2.
    const backoff =
      s.consecutiveRefreshFailures === 0
        ? 0
        : (REFRESH_RETRY_BACKOFF_MS[Math.min(s.consecutiveRefreshFailures, REFRESH_RETRY_BACKOFF_MS.length) - 1] as number);
    // The longest of the floor, the due time and the backoff wins, then the ceiling cuts it. When
    // the ceiling makes the timer fire early, refreshIfNeeded finds the session not yet due,
    // returns true, and the timer is set again.
    const delay = Math.min(MAX_REFRESH_DELAY_MS, Math.max(MIN_REFRESH_DELAY_MS, due, backoff));
    const handle: unknown = timers.setTimeout(() => {
      // A callback that still runs after its timer was cancelled or replaced stops here, so it
      // cannot start a refresh for a schedule that no longer holds.
      if (s.refreshTimer !== handle) return;
      s.refreshTimer = null;
      void refreshIfNeeded()
        .catch(() => false)
        .then(() => {
          // A refresh that returns without emitting, for instance because an operation is active,
          // leaves no timer. Without this step the proactive refresh would stop there; if an
          // emission has already armed one, it is kept.
          if (s.refreshTimer === null) _armRefreshTimer();
        });
    }, delay);
    // In Node this keeps a waiting refresh from holding the process open. Injected timers may
    // return handles without unref.
    (handle as { unref?: () => void } | null)?.unref?.();
    s.refreshTimer = handle;
  }

  function _currentGeneration(): number | null {
    try {
      return tokenVault.getGeneration();
    } catch {
      // Null equals no operation's generation, so work in progress counts as overtaken when the
      // vault cannot answer.
      return null;
    }
  }

  function _isOvertaken(operation: { controller: AbortController; generation: number }): boolean {
    return operation.controller.signal.aborted || _currentGeneration() !== operation.generation;
  }

  // ---------------------------------------------------------------- revocation

  async function _bestEffortRevoke(session: CloudSession): Promise<void> {
    // Starting inside a then turns a synchronous throw into a rejection, so the second attempt is
    // still made. A 'supabase' session is revoked at both services, and the result never rejects
    // because the attempts are settled, not awaited singly.
    const attempts: Array<Promise<unknown>> = [Promise.resolve().then(() => quilloraIdentity.revoke(session.accessToken))];
    if (session.provider === 'supabase') attempts.push(Promise.resolve().then(() => supabaseAuth.revoke(session.accessToken)));
    await Promise.allSettled(attempts);
  }

  // Chains revocations so that one starts after the one before has ended, whatever its outcome.
  // With no session it returns the current barrier, so a caller still waits for those queued
  // earlier.
  function _queueRevocation(session: CloudSession | null): Promise<void> {
    if (!session) return s.revocationBarrier;
    const revoke = () => _bestEffortRevoke(session);
    s.revocationBarrier = s.revocationBarrier.then(revoke, revoke);
    return s.revocationBarrier;
  }

  // ---------------------------------------------------------------- interactive operations

  function _abortCurrentWork(): void {
    // Sends the signals and leaves both records in place. The caller replaces or clears the
    // operation, and the flight removes itself when its promise settles.
    s.activeOperation?.controller.abort();
    s.refreshFlight?.controller.abort();
  }

  /** The authority that signs requests right now: the cloud session, else the recovery session. */
  function _captureAuthority(): CloudSession | null {
    return tokenVault.getCloudSession({ allowExpired: true }) ?? tokenVault.getRestrictedRecoverySession();
  }

  function _startInteractive(kind: OperationKind): InteractiveOperation {
    let previousSession: CloudSession | null;
    let generation: number;
    try {
      // Must be read before the clear below, which takes the session out of the vault; from then
      // on the operation carries it, for the revocation to come.
      previousSession = _captureAuthority();
      generation = tokenVault.beginAuthGeneration();
      // The old account stops signing at once; its remote revocation follows.
      if (previousSession) tokenVault.clearCloudSession({ expectedGeneration: generation, preserveLocalIdentity: true });
    } catch {
      throw _unavailable();
    }
    // Comes after the vault steps, so when those throw, the active operation's signal and the busy
    // flag are left as they were.
    _abortCurrentWork();
    // priorRevocation holds the barrier as it stands now. The operation's own displaced session is
    // queued later, in _settlePreviousAuthority.
    const operation: InteractiveOperation = {
      kind,
      generation,
      controller: new AbortController(),
      previousSession,
      priorRevocation: s.revocationBarrier,
      transactionId: null,
      callbackAccepted: false,
    };
    s.activeOperation = operation;
    s.busy = true;
    s.overlayStatus = null;
    s.lastError = null;
    return operation;
  }

  async function _settlePreviousAuthority(operation: InteractiveOperation): Promise<void> {
    // The displaced session is queued before the overtaken check, so it is retired even if a newer
    // operation took over during this wait. A failed revocation does not stop the sign-in, since
    // the barrier swallows it.
    await operation.priorRevocation;
    await _queueRevocation(operation.previousSession);
    if (_isOvertaken(operation)) throw new DesktopAuthError('cancelled');
  }

  function _finishInteractive(operation: InteractiveOperation): SafeSessionState {
    // An operation that has been replaced must not reset its successor's busy flag, so it gets the
    // current state and nothing is emitted.
    if (s.activeOperation !== operation) return _safeState();
    s.activeOperation = null;
    s.busy = false;
    s.overlayStatus = null;
    return _emit();
  }

  function _mapOperationError(error: unknown, operation: InteractiveOperation, passwordSignIn: boolean): DesktopAuthErrorCode {
    // Tested first, because aborting a request makes it fail too, and that failure would otherwise
    // be shown as a service fault. After this the order runs from the most specific cause to
    // 'session_rejected', which takes whatever is left.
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
    if (s.activeOperation === operation && !_isOvertaken(operation)) s.lastError = code;
  }

  /** Ends a failed flow: publish where it still counts, finish, and fail with the public code only. */
  function _failInteractive(operation: InteractiveOperation, error: unknown, passwordSignIn: boolean): DesktopAuthError {
    const code = _mapOperationError(error, operation, passwordSignIn);
    // Has to precede the finish: that call clears activeOperation, after which the error would no
    // longer be stored, and it emits the state in which listeners see the error.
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
    // OAuth is completed in the browser at once, while the other purposes wait for a mailed link
    // and get the delayed lifetime.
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
    // The id is recorded after the vault has accepted the transaction. If this throws,
    // transactionId stays null and _clearOwnPending has nothing to remove.
    tokenVault.setPendingTransaction(transaction, { expectedGeneration: operation.generation });
    operation.transactionId = transaction.id;
    return transaction;
  }

  /** Removes the operation's own pending transaction; a newer one is never touched. */
  function _clearOwnPending(operation: InteractiveOperation): void {
    if (operation.transactionId === null) return;
    try {
      // Both the generation and the id must match, since the vault may by now hold a transaction
      // that belongs to a later operation.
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
    if (s.disposed) throw _unavailable();
    if (s.initialized) return _safeState();
    // Runs before the first session read, so the vault knows the configured authorities when it
    // answers.
    tokenVault.reconcileTrustedAuthorities({ supabaseAuthority, quilloraLegacyAuthority });
    tokenVault.registerRefreshHandler((refreshOptions) => refreshIfNeeded(refreshOptions));
    // Set before the refresh below, which checks readiness in its synchronous part and would
    // otherwise reject at once.
    s.initialized = true;
    const session = tokenVault.getCloudSession({ allowExpired: true });
    // The same boundary as in refreshIfNeeded: a session with exactly the skew left is already
    // due. The result is not awaited, so start-up does not depend on the network.
    if (session && session.expiresAt * 1000 - clock() <= skewSeconds * 1000) {
      // In the background: a restored local identity is usable at once.
      refreshIfNeeded({ force: true }).catch(() => {
        if (s.disposed) return;
        s.lastError = 'service_unavailable';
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
    // Makes the returned function work once. Without it, a second call could remove the same
    // listener after it had been subscribed again.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      listeners.delete(listener);
    };
  }

  // Stops timers, work and notifications but is no sign-out: the vault's session is left alone and
  // nothing is revoked. Listeners get no last emission, and initialize fails from then on.
  function dispose(): void {
    if (s.disposed) return;
    _cancelRefreshTimer();
    _abortCurrentWork();
    try {
      tokenVault.registerRefreshHandler(null);
    } catch {
      // the vault then answers from what it holds anyway
    }
    s.activeOperation = null;
    s.refreshFlight = null;
    s.busy = false;
    s.overlayStatus = null;
    listeners.clear();
    s.disposed = true;
    s.initialized = false;
  }

  // ---------------------------------------------------------------- sign-in flows

  const flows = createSignInFlows({
    state: s,
    config,
    tokenVault,
    supabaseAuth,
    quilloraIdentity,
    candidateValidator,
    openExternal,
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
  });
  const { beginOAuth, acceptParsedCallback, loginWithPassword, register, requestPasswordReset, completePasswordRecovery } = flows;

  // ---------------------------------------------------------------- refresh

  async function refreshIfNeeded(refreshOptions?: unknown): Promise<boolean> {
    // Resolves to true when the session is still good or has been renewed, and to false when
    // nothing was renewed. Service failures end as false; a rejection comes from the checks and
    // vault reads before the flight, or from an emission.
    _assertReady();
    let force = false;
    if (refreshOptions !== undefined) {
      if (!isPlainRecord(refreshOptions)) throw _invalidInput();
      if (refreshOptions.force !== undefined) {
        if (typeof refreshOptions.force !== 'boolean') throw _invalidInput();
        force = refreshOptions.force;
      }
    }
    // An interactive operation has already taken the old session out of the vault and will decide
    // what replaces it.
    if (s.activeOperation) return false;
    const generation = tokenVault.getGeneration();
    // One refresh token must not be spent twice, so callers of this generation share the promise.
    // A flight of an older generation is not joined.
    if (s.refreshFlight && s.refreshFlight.generation === generation) return s.refreshFlight.promise;
    const session = tokenVault.getCloudSession({ allowExpired: true });
    const identity = tokenVault.getLocalVerifiedIdentity();
    // A renewal needs a refresh token and a verified local identity that agrees with the session
    // in all four fields; any mismatch ends here without a request.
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
    // With a skew of 60 seconds, 61 seconds left returns true without a request, and 60 seconds
    // left goes on to refresh.
    if (!force && session.expiresAt * 1000 - clock() > skewSeconds * 1000) return true;

    // Installed before any step or emission: a listener that reacts to
    // "refreshing" joins this flight instead of starting a second rotation.
    const flight: RefreshFlight = { generation, controller: new AbortController(), promise: Promise.resolve(false) };
    s.refreshFlight = flight;
    // setImmediate moves the first step past the caller's current turn, so initialize emits and
    // returns its own state before 'refreshing' is announced. The placeholder promise is replaced
    // before any other code can see it.
    flight.promise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => _runRefresh(flight, session, identity))
      .finally(() => {
        // A newer flight may already hold the record, and it must stay there.
        if (s.refreshFlight === flight) s.refreshFlight = null;
      });
    return flight.promise;
  }

  async function _runRefresh(flight: RefreshFlight, session: CloudSession, identity: LocalIdentity): Promise<boolean> {
    const { generation } = flight;
    const signal = flight.controller.signal;
    // Asked again after the awaits, because a sign-in or sign-out can abort the flight or move the
    // generation while a reply is on its way.
    const stillCurrent = () => !signal.aborted && _currentGeneration() === generation;
    if (!stillCurrent() || s.disposed) return false;
    s.overlayStatus = 'refreshing';
    _emit();
    let result = false;
    try {
      const token = session.refreshToken as string;
      const reply =
        session.provider === 'supabase'
          ? await supabaseAuth.refresh(token, { signal })
          : await quilloraIdentity.refresh(token, { signal });
      // The expectations tie the reply to the account being renewed, so tokens for a different
      // provider or user are not committed.
      const candidate = await candidateValidator.validate(reply, {
        expectedProvider: session.provider,
        expectedSubject: session.subject,
        expectedApiUserId: identity.apiUserId,
        signal,
      });
      if (stillCurrent()) {
        // Commits before the counters are reset: if the vault throws, the catch below treats it as
        // a failed refresh.
        tokenVault.commitCloudSession(candidate as never, { expectedGeneration: generation });
        s.consecutiveRefreshFailures = 0;
        s.lastError = null;
        result = true;
      }
    } catch (error) {
      // Three outcomes: an overtaken flight changes nothing, a terminal failure drops the cloud
      // session but keeps the local identity, and any other failure keeps the session and
      // lengthens the backoff.
      if (!stillCurrent()) {
        result = false;
      } else if (_isTerminalRefreshFailure(error)) {
        try {
          tokenVault.clearCloudSession({ expectedGeneration: generation, preserveLocalIdentity: true });
        } catch {
          // the expiry ends it anyway
        }
        s.consecutiveRefreshFailures = 0;
        s.lastError = 'session_rejected';
      } else {
        s.consecutiveRefreshFailures += 1;
        if (_isRetryableTransportFailure(error)) s.lastError = 'service_unavailable';
      }
    }
    // Whoever overtook this flight has already reset the overlay, so the flight that still holds
    // the record is the one to remove it. The emission also arms the next timer with the new
    // failure count.
    if (s.refreshFlight === flight && !s.disposed && _currentGeneration() === generation) {
      s.overlayStatus = null;
      _emit();
    }
    return result;
  }

  async function ensureCloudSession(): Promise<SafeSessionState> {
    _assertReady();
    // The boolean is dropped on purpose: the returned state already shows whether a cloud session
    // is there.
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
      // An unreadable vault counts as holding no session, so the sign-out goes on.
      authority = null;
    }
    // During a sign-in the old session is no longer in the vault but in the operation's
    // previousSession. It has to be picked up before activeOperation is cleared below.
    authority ??= s.activeOperation?.previousSession ?? null;
    _abortCurrentWork();
    s.activeOperation = null;
    s.busy = false;
    s.overlayStatus = null;
    // Queued before any observer hears of the sign-out, so that a sign-in a
    // listener starts waits for it; and queued even when the local clear
    // below fails, so that the old session is retired remotely either way.
    void _queueRevocation(authority);
    // Local first: the record is gone before any network answers.
    tokenVault.clearAll({ expectedGeneration: tokenVault.getGeneration() });
    s.lastError = null;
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
