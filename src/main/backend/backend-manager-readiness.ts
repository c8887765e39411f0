/*
 * Waits for a spawned backend to prove itself and then announces it. waitForBackend polls the
 * ready file, validates and records its payload, checks /health on the port it names, has the
 * session promoted, and goes on to publishBackendReady, which updates the port, emits the ready
 * event and resolves the waiters queued by waitUntilReady. The tracked child can exit or be
 * replaced while this code waits, so the generation is checked again before the session is
 * changed. deleteStaleReadyFile belongs before a spawn, and nudgeReadyWait cuts a polling pause
 * short.
 */
import { unlinkSync } from 'node:fs';

import {
  isExpectedBackendHealthResponse,
  isSafeInteger,
  MAX_HEALTH_BODY_BYTES,
  readBoundedReadyFile,
  validateSignedReadyPayload,
  type AuthenticatedReadyPayload,
  type BackendReadyPayload,
  type ValidateReadyOptions,
} from './backend-ready-file.js';
import { sleep } from '../lifecycle/host-timers.js';
import { errorMessage, httpClient, LOOPBACK, type BackendManagerContext, type ReadyWaiter } from './backend-manager-context.js';
import type { BackendFiles } from './backend-manager-files.js';
import type { BackendSessions } from './backend-manager-sessions.js';
import { DEFAULT_READY_WAIT_TIMEOUT_MS, READY_POLL_INTERVAL_MS, type BackendActivation } from './backend-manager-types.js';

// Readiness: a spawn counts as ready only once a ready file signed with its
// own secret and an authenticated /health agree; then the port is published,
// the session promoted and the waiters answered.

export type BackendReadiness = ReturnType<typeof createBackendReadiness>;

export function createBackendReadiness(ctx: BackendManagerContext, files: BackendFiles, sessions: BackendSessions) {
  const { logger, now, timers, timing, state: s } = ctx;
  const { getReadyFilePath, isPidAlive } = files;
  const {
    activeReadyPayloadForGeneration,
    emitBackendEvent,
    hasActiveBackendAuthority,
    hasTrackedBackendGeneration,
    pendingReadyPayloadForGeneration,
    promoteBackendSession,
    readinessSecretForGeneration,
    recordAuthenticatedReadyCandidate,
    revokeBackendSession,
  } = sessions;

  function deleteStaleReadyFile(): void {
    const file = getReadyFilePath();
    try {
      unlinkSync(file);
      logger.log(`[READY] Removed stale readiness file: ${file}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[READY] Could not delete stale readiness file ${file}:`, errorMessage(error));
    }
  }

  function removeReadyFileQuietly(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }

  // The child's output is the prompt to look again: the backend prints its
  // "listening" line only after its ready file is in place, so the wait reads
  // the file as soon as output arrives, not at the next poll. A prompt is only
  // that: what is read is checked exactly as a polled read.
  const readyWaitWakers = new Set<() => void>();

  function nudgeReadyWait(): void {
    // Works from a copy, as each wake also removes itself from the set. Pauses begun later are not
    // in the copy and wait for the next nudge or their own timer.
    const wakers = [...readyWaitWakers];
    readyWaitWakers.clear();
    for (const wake of wakers) wake();
  }

  function pollPause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Shared by the timer and the nudge: whichever comes first cancels the other and ends the
      // pause.
      const wake = (): void => {
        timers.clearTimeout(timer);
        readyWaitWakers.delete(wake);
        resolve();
      };
      const timer = timers.setTimeout(wake, ms);
      readyWaitWakers.add(wake);
    });
  }

  function validateReady(payload: unknown, secret: string, validateOptions: ValidateReadyOptions): AuthenticatedReadyPayload | null {
    return validateSignedReadyPayload(payload, secret, { ...validateOptions, isPidAlive: (pid) => isPidAlive(pid) });
  }

  async function waitForReadyFile(timeoutMs: number): Promise<AuthenticatedReadyPayload | null> {
    const deadline = now() + timeoutMs;
    const waitStart = now();
    // Fixed at the start, so that the whole wait stays tied to the child tracked now.
    const generation = s.backendProcessGeneration;
    if (s.backendProcess === null || !isSafeInteger(generation)) {
      logger.warn('[READY] No tracked backend generation is available');
      return null;
    }
    // An already promoted session answers without reading the file again, provided it still holds
    // authority.
    if (s.activeBackendSession && s.activeBackendSession.generation === generation) {
      return hasActiveBackendAuthority(generation) ? activeReadyPayloadForGeneration(generation) : null;
    }
    // An earlier wait may have authenticated the file already. Its very object is returned,
    // because promotion compares by identity.
    const recorded = pendingReadyPayloadForGeneration(generation);
    if (recorded) return hasTrackedBackendGeneration(generation) ? recorded : null;

    const secret = readinessSecretForGeneration(generation);
    const spawnedPid = s.backendProcess.pid;
    if (!secret) {
      logger.warn('[READY] No pending or active secret for this backend generation');
      return null;
    }
    const file = getReadyFilePath();
    // Both numbers are looked at: an exit clears the first to null, and a new spawn raises the
    // second.
    const generationChanged = (): boolean => s.backendProcessGeneration !== generation || s.backendGeneration !== generation;

    while (now() <= deadline) {
      if (s.backendProcess === null || generationChanged()) {
        logger.warn('[READY] Backend process gone while waiting for ready file');
        return null;
      }
      try {
        // Three outcomes follow: null for a file over the size limit, undefined for no file yet,
        // otherwise its text.
        let text: string | null | undefined;
        try {
          text = readBoundedReadyFile(file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          text = undefined;
        }
        if (text === null) {
          logger.warn('[READY] Rejected oversized readiness file');
          if (s.backendProcessGeneration !== generation) return null;
          removeReadyFileQuietly(file);
        } else if (text !== undefined && text.trim() !== '') {
          // Half-written JSON throws here and the file is left for the next poll, whereas JSON
          // that parses but fails validation is deleted, so that it is not read again.
          const parsed: unknown = JSON.parse(text);
          const payload = validateReady(parsed, secret, { nowMs: now(), waitStartMs: waitStart, spawnedPid: spawnedPid ?? null });
          if (!payload) {
            logger.warn('[READY] Rejected unauthenticated or stale readiness file');
            if (generationChanged()) return null;
            removeReadyFileQuietly(file);
          } else {
            if (generationChanged()) return null;
            if (!recordAuthenticatedReadyCandidate(generation, payload)) {
              logger.warn('[READY] Backend generation changed before candidate recording');
              return null;
            }
            return payload;
          }
        }
      } catch (error) {
        // The file may vanish or still be half-written between two polls.
        if (now() >= deadline) logger.warn('[READY] Final parse attempt failed:', errorMessage(error));
      }
      await pollPause(READY_POLL_INTERVAL_MS);
    }
    logger.warn(`[READY] Readiness file did not appear within ${timeoutMs}ms`);
    return null;
  }

  // Makes one health request and rejects when it fails; retrying is left to waitForBackend. The
  // answer is matched against the payload, so a different server on that port does not pass merely
  // by responding.
  async function requestHealth(payload: AuthenticatedReadyPayload): Promise<void> {
    const request = await httpClient(s);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // Timeout, size limit and error events can follow one another for the same request; only the
      // first result counts.
      const done = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const req = request(
        { host: LOOPBACK, family: 4, port: payload.port, path: '/health', method: 'GET', agent: false, timeout: timing.waitTimeout.requestTimeout },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // Counted before the chunk is kept, so the buffered body stays within the limit.
            if (size > MAX_HEALTH_BODY_BYTES) {
              const error = new Error(`Health response exceeded ${MAX_HEALTH_BODY_BYTES} bytes`);
              req.destroy(error);
              done(error);
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            if (isExpectedBackendHealthResponse(res.statusCode, body, payload)) done();
            else done(new Error('Backend health response was not ready'));
          });
          res.on('error', (error) => done(error));
        },
      );
      // Node's timeout event only reports idleness and leaves the request open, so it has to be
      // destroyed here.
      req.on('timeout', () => {
        const error = new Error('Request timeout');
        req.destroy(error);
        done(error);
      });
      req.on('error', (error) => done(error));
      req.end();
    });
  }

  // The file wait and the health checks have separate budgets. With 20 retries of 500 ms the file
  // may take 10000 ms to appear, and up to 20 health requests follow, 500 ms apart plus their own
  // duration.
  async function waitForBackend(maxRetries: number = timing.waitTimeout.maxRetries, retryDelay: number = timing.waitTimeout.retryDelay): Promise<boolean> {
    const payload = await waitForReadyFile(maxRetries * retryDelay);
    if (!payload) {
      logger.warn('[READY] Authenticated backend readiness is required');
      return false;
    }
    const generation = s.backendProcessGeneration;
    if (generation === null || !hasTrackedBackendGeneration(generation)) return false;
    for (let attempt = 1; attempt <= maxRetries; attempt += 1) {
      try {
        await requestHealth(payload);
      } catch (error) {
        logger.log(`Waiting for backend... (${attempt}/${maxRetries}) - ${errorMessage(error)}`);
        await sleep(timers, retryDelay);
        if (!hasTrackedBackendGeneration(generation)) return false;
        continue;
      }
      // The child may have exited while the request was under way; a good answer from it must not
      // be promoted.
      if (!hasTrackedBackendGeneration(generation)) return false;
      const activation = promoteBackendSession(generation, payload);
      if (!activation) return false;
      return publishBackendReady(generation, payload, activation);
    }
    return false;
  }

  async function publishBackendReady(generation: number, payload: AuthenticatedReadyPayload, activation: BackendActivation): Promise<boolean> {
    if (!hasActiveBackendAuthority(generation)) return false;
    const updatePort = s.updateBackendPort;
    // A backend that bound the offered port needs no update. Otherwise the new port is announced
    // before the ready event, so listeners do not start on the old one.
    if (activation.portChanged && updatePort) {
      try {
        await updatePort(payload.port);
      } catch (error) {
        logger.warn('[READY] Could not publish authenticated backend port:', errorMessage(error));
        // The promotion is undone, as the receiver of the update may still hold the old port; this
        // also rejects the queued waiters.
        revokeBackendSession(generation);
        return false;
      }
      // The port update may have taken a while: the spawn must still be the one we vouch for.
      if (!hasActiveBackendAuthority(generation)) return false;
    }
    // A second wait on the same spawn gets here too: it succeeds without a second event.
    if (s.readyEventEmitted) return s.lastReadyGeneration === generation;
    s.readyEventEmitted = true;
    const ready: BackendReadyPayload = Object.freeze({ port: payload.port, pid: payload.pid, version: payload.version });
    s.lastReadyPayload = ready;
    s.lastReadyGeneration = generation;
    logger.log(`[READY] Backend passed authenticated health: port=${ready.port} pid=${ready.pid} version=${ready.version}`);
    emitBackendEvent('ready', ready);
    // The list is detached before the waiters are answered, and their timers are cleared so that
    // none of them times out later.
    const waiters = s.pendingReadyWaiters;
    s.pendingReadyWaiters = [];
    for (const waiter of waiters) {
      timers.clearTimeout(waiter.timer);
      try {
        waiter.resolve(ready);
      } catch {
        // ignored
      }
    }
    return true;
  }

  function getReadyPayload(): BackendReadyPayload | null {
    // The payload alone is not enough: it must belong to the session active now, so a revoked one
    // yields null.
    return s.lastReadyPayload !== null && s.activeBackendSession !== null && s.lastReadyGeneration === s.activeBackendSession.generation ? s.lastReadyPayload : null;
  }

  // Starts nothing itself. The promise stays queued until a ready backend is published, the
  // waiters are failed on exit or revocation, or the timeout passes; a waiter can thus outlast a
  // restart that leaves the queue alone.
  function waitUntilReady(timeoutMs: number = DEFAULT_READY_WAIT_TIMEOUT_MS): Promise<BackendReadyPayload> {
    const ready = getReadyPayload();
    if (ready) return Promise.resolve(ready);
    return new Promise<BackendReadyPayload>((resolve, reject) => {
      const waiter: ReadyWaiter = { resolve, reject, timer: null };
      waiter.timer = timers.setTimeout(() => {
        s.pendingReadyWaiters = s.pendingReadyWaiters.filter((entry) => entry !== waiter);
        reject(new Error(`Backend readiness timeout after ${timeoutMs}ms`));
      }, timeoutMs);
      s.pendingReadyWaiters.push(waiter);
    });
  }

  return Object.freeze({
    deleteStaleReadyFile,
    nudgeReadyWait,
    waitForReadyFile,
    waitForBackend,
    publishBackendReady,
    getReadyPayload,
    waitUntilReady,
  });
}
