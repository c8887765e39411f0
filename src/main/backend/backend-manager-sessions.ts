/*
 * Decides whether the tracked child may be treated as the genuine backend. A spawn calls
 * beginBackendSession with its secret; the readiness code then records one authenticated payload
 * and hands the same object to promoteBackendSession, which makes the session active and adopts
 * the port. Questions of authority compare the child, both generation numbers and the port in the
 * shared state, so a session loses its authority as soon as one of them moves on.
 * revokeBackendSession clears the session and the ready state with it, and can fail the callers
 * waiting for readiness.
 */
import { isAuthenticatedReadyPayload, isSafeInteger, isValidPid, isValidPort, READY_PAYLOAD_SCHEMA, type AuthenticatedReadyPayload } from './backend-ready-file.js';
import { errorMessage, MIN_SECRET_LENGTH, type BackendManagerContext } from './backend-manager-context.js';
import type { BackendActivation, BackendEventCallback, BackendEventType, BackendSessionState } from './backend-manager-types.js';

// The per-spawn session: a secret is pending from spawn until an authenticated
// ready payload promotes it to active; any exit, error or new spawn revokes it.
// Also the manager's event bus and the ready waiters' failure path.

export type BackendSessions = ReturnType<typeof createBackendSessions>;

export function createBackendSessions(ctx: BackendManagerContext) {
  const { logger, timers, state: s } = ctx;

  // ---- event bus -------------------------------------------------------------
  function setBackendEventCallback(callback: BackendEventCallback | null): void {
    if (callback !== null && typeof callback !== 'function') throw new TypeError('Backend event callback must be a function');
    s.backendEventCallback = callback;
  }

  function emitBackendEvent(eventType: BackendEventType, data?: unknown): void {
    const payload = data ?? {};
    logger.log(`[BACKEND EVENT] ${eventType}:`, payload);
    const callback = s.backendEventCallback;
    if (!callback) return;
    // A throwing listener is logged and goes no further, so it cannot break off the exit or
    // readiness handling that raised the event.
    try {
      callback(eventType, payload);
    } catch (error) {
      logger.error('[BACKEND EVENT] callback threw:', errorMessage(error));
    }
  }

  // ---- sessions --------------------------------------------------------------
  function beginBackendSession(secret: unknown, generation: unknown, pid: unknown): void {
    // The length is counted in characters: 32 random bytes in base64url come to 43, above the
    // minimum.
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) throw new Error('Backend session secret is unavailable');
    if (!isSafeInteger(generation) || generation < 1) throw new Error('Backend session generation is invalid');
    // The two slots are not filled together: a new pending secret ends the previous active
    // session.
    s.activeBackendSession = null;
    s.pendingBackendSession = { secret, generation, pid: isValidPid(pid) ? pid : null, readyPayload: null };
  }

  function hasTrackedBackendGeneration(generation: unknown): boolean {
    // After an exit backendProcessGeneration is null, and after a respawn the older number matches
    // neither counter, so both cases give false.
    return s.backendProcess !== null && isSafeInteger(generation) && s.backendProcessGeneration === generation && s.backendGeneration === generation;
  }

  function readinessSecretForGeneration(generation: unknown): string | null {
    if (s.pendingBackendSession && s.pendingBackendSession.generation === generation) return s.pendingBackendSession.secret;
    if (s.activeBackendSession && s.activeBackendSession.generation === generation) return s.activeBackendSession.secret;
    return null;
  }

  function recordAuthenticatedReadyCandidate(generation: number, payload: unknown): boolean {
    if (!isAuthenticatedReadyPayload(payload) || !hasTrackedBackendGeneration(generation)) return false;
    const pending = s.pendingBackendSession;
    if (!pending || pending.generation !== generation) return false;
    // First payload wins. Offering the same object again is accepted; another object is refused
    // even with equal contents.
    if (pending.readyPayload !== null) return pending.readyPayload === payload;
    pending.readyPayload = payload;
    return true;
  }

  function pendingReadyPayloadForGeneration(generation: unknown): AuthenticatedReadyPayload | null {
    return s.pendingBackendSession && s.pendingBackendSession.generation === generation ? s.pendingBackendSession.readyPayload : null;
  }

  function activeReadyPayloadForGeneration(generation: unknown): AuthenticatedReadyPayload | null {
    const active = s.activeBackendSession;
    if (!active || active.generation !== generation) return null;
    // Rebuilt from the session, so this is a new object; a repeated promotion therefore compares
    // fields and not identity.
    return Object.freeze({ schema: READY_PAYLOAD_SCHEMA, port: active.port, pid: active.pid, version: active.version, started_at_ms: active.started_at_ms });
  }

  function promoteBackendSession(generation: number, payload: AuthenticatedReadyPayload | null | undefined): BackendActivation | null {
    if (!payload || !isValidPid(payload.pid) || !isValidPort(payload.port)) return null;
    if (!hasTrackedBackendGeneration(generation)) return null;
    const active = s.activeBackendSession;
    // Promoting the same generation twice changes nothing: equal details report no activation and
    // no port change, differing ones are refused with null.
    if (active && active.generation === generation) {
      const same = active.pid === payload.pid && active.port === payload.port && active.version === payload.version && active.started_at_ms === payload.started_at_ms;
      return same ? Object.freeze({ activated: false, portChanged: false }) : null;
    }
    const pending = s.pendingBackendSession;
    // Only the object recorded as the candidate passes, so a payload cannot skip
    // recordAuthenticatedReadyCandidate.
    if (!pending || pending.generation !== generation || pending.readyPayload !== payload || !isAuthenticatedReadyPayload(payload)) return null;
    const previousPort = s.backendPort;
    // Port and active session change together without an await between them, because
    // hasActiveBackendAuthority requires them to agree.
    s.backendPort = payload.port;
    s.activeBackendSession = Object.freeze({
      secret: pending.secret,
      generation: pending.generation,
      pid: payload.pid,
      port: payload.port,
      version: payload.version,
      started_at_ms: payload.started_at_ms,
    });
    s.pendingBackendSession = null;
    // If 8000 was offered and the backend bound 8001, this reports portChanged true with
    // previousPort 8000, which makes the readiness code call the port updater; binding 8000 itself
    // reports false.
    return Object.freeze({ activated: true, portChanged: previousPort !== payload.port, previousPort });
  }

  // Without an argument this asks about the child tracked now; with none tracked the generation is
  // null and the answer is false.
  function hasActiveBackendAuthority(generation: unknown = s.backendProcessGeneration): boolean {
    return (
      hasTrackedBackendGeneration(generation) &&
      s.activeBackendSession !== null &&
      s.activeBackendSession.generation === generation &&
      s.activeBackendSession.port === s.backendPort
    );
  }

  function failReadyWaiters(message: string): void {
    const waiters = s.pendingReadyWaiters;
    // Emptied before rejecting, so a waiter queued in reaction to a rejection is not failed with
    // the old message.
    s.pendingReadyWaiters = [];
    for (const waiter of waiters) {
      timers.clearTimeout(waiter.timer);
      try {
        waiter.reject(new Error(message));
      } catch {
        // a waiter's own failure is not ours
      }
    }
  }

  // Null revokes whatever is held, a number only the session of that generation. When generation 3
  // exits late while 4 is active, nothing matches: it returns false and leaves the ready state and
  // waiters of 4 alone.
  function revokeBackendSession(generation: number | null = null, revokeOptions: { rejectWaiters?: boolean } = {}): boolean {
    let revoked = false;
    if (generation === null || generation === undefined) {
      revoked = s.pendingBackendSession !== null || s.activeBackendSession !== null;
      s.pendingBackendSession = null;
      s.activeBackendSession = null;
    } else {
      if (s.pendingBackendSession && s.pendingBackendSession.generation === generation) {
        s.pendingBackendSession = null;
        revoked = true;
      }
      if (s.activeBackendSession && s.activeBackendSession.generation === generation) {
        s.activeBackendSession = null;
        revoked = true;
      }
    }
    // Clearing the emitted flag lets the next spawn announce itself; a full revocation does so
    // even if no session was held.
    if (generation === null || generation === undefined || revoked) {
      s.lastReadyPayload = null;
      s.lastReadyGeneration = null;
      s.readyEventEmitted = false;
    }
    if (revoked && revokeOptions.rejectWaiters !== false) failReadyWaiters('Backend session authority was revoked');
    return revoked;
  }

  function getBackendSessionState(): BackendSessionState {
    return Object.freeze({
      pendingGeneration: s.pendingBackendSession?.generation ?? null,
      activeGeneration: s.activeBackendSession?.generation ?? null,
      hasPendingSecret: s.pendingBackendSession !== null,
      hasActiveSecret: s.activeBackendSession !== null,
      activePort: s.activeBackendSession?.port ?? null,
    });
  }

  function getBackendPort(): number {
    return s.backendPort;
  }

  function getBackendSessionSecret(): string | null {
    const generation = s.backendProcessGeneration;
    // A pending secret is not handed out: the child has to have been promoted first.
    return hasActiveBackendAuthority(generation) && s.activeBackendSession ? s.activeBackendSession.secret : null;
  }

  function getBackendSessionGeneration(): number {
    return s.backendGeneration;
  }

  function setBackendPortUpdater(updater: ((port: number) => unknown) | null): void {
    if (updater !== null && typeof updater !== 'function') throw new TypeError('Backend port updater must be a function');
    s.updateBackendPort = updater;
  }

  return Object.freeze({
    setBackendEventCallback,
    emitBackendEvent,
    beginBackendSession,
    hasTrackedBackendGeneration,
    readinessSecretForGeneration,
    recordAuthenticatedReadyCandidate,
    pendingReadyPayloadForGeneration,
    activeReadyPayloadForGeneration,
    promoteBackendSession,
    hasActiveBackendAuthority,
    failReadyWaiters,
    revokeBackendSession,
    getBackendSessionState,
    getBackendPort,
    getBackendSessionSecret,
    getBackendSessionGeneration,
    setBackendPortUpdater,
  });
}
