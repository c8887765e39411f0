/*
 * An interval timer drives the health checks, and a run of counted failures becomes a request to
 * the recovery coordinator. The coordinator calls back into restartWorker, which pauses the timer
 * for the length of the restart, and on recovery the timer is started afresh. Ping events and
 * coordinator events leave through the same emitter, which logs them and passes them to a single
 * observer.
 */
import { createBackendRecoveryCoordinator, type RecoveryEventData, type RecoveryEventType } from './backend-recovery-coordinator.js';
import { errorMessage, httpClient, LOOPBACK, type BackendManagerContext } from './backend-manager-context.js';
import type { BackendReadiness } from './backend-manager-readiness.js';
import type { BackendSessions } from './backend-manager-sessions.js';
import type { BackendLauncher } from './backend-manager-spawn.js';
import type { BackendTermination } from './backend-manager-termination.js';
import type { WatchdogEventCallback, WatchdogEventType, WatchdogStatus } from './backend-manager-types.js';

// The watchdog: pings the active backend's /health/ping, and after enough
// failures past the start-up grace asks the recovery coordinator for a
// restart (stop, clear leftovers, spawn, wait for readiness).

export type BackendWatchdog = ReturnType<typeof createBackendWatchdog>;

export function createBackendWatchdog(
  ctx: BackendManagerContext,
  sessions: BackendSessions,
  readiness: BackendReadiness,
  termination: BackendTermination,
  launcher: BackendLauncher,
) {
  const { logger, now, timers, watchdogConfig, state: s } = ctx;
  const { hasActiveBackendAuthority } = sessions;
  const { waitForBackend } = readiness;
  const { killBackendProcess, killExistingBackendProcesses } = termination;
  const { startBackend } = launcher;

  // Serves as the running flag and also as the identity of the current loop, which lets a late
  // ping result be recognised as stale.
  let watchdogTimer: unknown = null;
  let consecutiveFailures = 0;
  // Zero means not started yet. It is set once and kept across restarts, so the grace period
  // covers the first launch alone.
  let firstStartTime = 0;
  // This and the last restart time are copies from the latest coordinator event, kept for the
  // status report.
  let watchdogRestartCount = 0;
  let watchdogLastRestartTime = 0;
  // Grows with each "restarting" event and is not reset when a restart succeeds or the watchdog
  // stops.
  let restartAttemptCount = 0;
  let watchdogObserver: WatchdogEventCallback | null = null;

  // An observer that throws is logged and otherwise ignored, so it cannot break a health check or
  // a restart.
  function emitWatchdogEvent(eventType: WatchdogEventType, data: Readonly<Record<string, unknown>> = {}): void {
    logger.log(`[WATCHDOG] ${eventType}`, data);
    if (!watchdogObserver) return;
    try {
      watchdogObserver(eventType, data);
    } catch (error) {
      logger.warn('[WATCHDOG] Observer unavailable:', errorMessage(error));
    }
  }

  function setWatchdogEventCallback(callback: WatchdogEventCallback | null): void {
    if (callback !== null && typeof callback !== 'function') throw new TypeError('Watchdog event callback must be a function');
    watchdogObserver = callback;
  }

  // Resolves to false on any failure instead of rejecting. Without an active session it answers
  // false before sending a request.
  async function checkBackendHealthQuick(): Promise<boolean> {
    try {
      const generation = s.backendProcessGeneration;
      if (!hasActiveBackendAuthority(generation) || !s.activeBackendSession) return false;
      const port = s.activeBackendSession.port;
      const request = await httpClient(s);
      return await new Promise<boolean>((resolve) => {
        let settled = false;
        const done = (ok: boolean): void => {
          // Destroying a timed-out request can raise an error event as well, so the first result
          // wins.
          if (settled) return;
          settled = true;
          resolve(ok);
        };
        const req = request(
          { host: LOOPBACK, family: 4, port, path: '/health/ping', method: 'GET', agent: false, timeout: watchdogConfig.healthCheckTimeout },
          (res) => {
            // Authority is checked again because the process may have been replaced while the ping
            // ran, and a 200 for an older generation says nothing about the current one.
            done(res.statusCode === 200 && hasActiveBackendAuthority(generation));
            // The body is not needed but must be drained to free the socket. An error event
            // without a listener would be thrown.
            res.on('error', () => undefined);
            res.resume();
          },
        );
        req.on('timeout', () => {
          // Node's timeout event only reports an idle socket, so the request has to be ended by
          // hand.
          req.destroy();
          done(false);
        });
        req.on('error', () => done(false));
        req.end();
      });
    } catch {
      return false;
    }
  }

  function pauseBackendWatchdog(): void {
    // Repeated calls do nothing, so "stopped" is reported once for each running timer.
    if (watchdogTimer === null) return;
    timers.clearInterval(watchdogTimer);
    watchdogTimer = null;
    logger.log('[WATCHDOG] Stopped');
    emitWatchdogEvent('stopped', {});
  }

  async function watchdogTick(): Promise<void> {
    const loop = watchdogTimer;
    try {
      const healthy = await checkBackendHealthQuick();
      // If the timer was paused or replaced during the ping, the result belongs to an old loop and
      // must not touch the counter.
      if (watchdogTimer !== loop || loop === null) return;
      if (healthy) {
        if (consecutiveFailures > 0) emitWatchdogEvent('recovered', { previousFailures: consecutiveFailures });
        consecutiveFailures = 0;
        return;
      }
      const sinceStart = now() - firstStartTime;
      // With a grace of 60000 ms, a failure 42300 ms after the first start is logged with 18 s
      // left and not counted.
      if (sinceStart < watchdogConfig.startupGracePeriodMs) {
        logger.log(`[WATCHDOG] Health check failed during start-up grace (${Math.ceil((watchdogConfig.startupGracePeriodMs - sinceStart) / 1000)}s left)`);
        return;
      }
      consecutiveFailures += 1;
      emitWatchdogEvent('health_check_failed', { consecutiveFailures });
      // With a threshold of 3, the first two failures are only reported, and the third also
      // requests a restart.
      if (consecutiveFailures >= watchdogConfig.maxConsecutiveFailures) {
        emitWatchdogEvent('health_check_failed_threshold', { consecutiveFailures, threshold: watchdogConfig.maxConsecutiveFailures });
        await restartBackend();
      }
    } catch {
      consecutiveFailures += 1;
    }
  }

  // Asks isCurrent again after each awaited step and gives up once it answers false, so an
  // overtaken restart does not go on to spawn a backend. The old process and leftovers are cleared
  // before the new one starts.
  async function restartWorker(isCurrent: () => boolean): Promise<boolean> {
    pauseBackendWatchdog();
    await killBackendProcess();
    if (!isCurrent()) return false;
    await killExistingBackendProcesses();
    if (!isCurrent()) return false;
    await startBackend();
    // The spawn has already happened at this point, so an overtaken run must stop the child it
    // started before leaving.
    if (!isCurrent()) {
      await killBackendProcess();
      return false;
    }
    return waitForBackend(15, 1000);
  }

  // The copies are updated before the event goes out, so an observer that reads the status sees
  // the new numbers. On a fatal event the timer is paused first, which puts "stopped" ahead of
  // "fatal_backend".
  function onCoordinatorEvent(eventType: RecoveryEventType, data: RecoveryEventData): void {
    watchdogLastRestartTime = data.lastRestartTime;
    watchdogRestartCount = data.restartCount;
    if (eventType === 'restarting') restartAttemptCount += 1;
    if (eventType === 'restart_success') consecutiveFailures = 0;
    if (eventType === 'fatal_backend') pauseBackendWatchdog();
    emitWatchdogEvent(eventType, data as unknown as Readonly<Record<string, unknown>>);
  }

  const coordinator = createBackendRecoveryCoordinator({
    restart: restartWorker,
    onEvent: onCoordinatorEvent,
    // The restart paused the timer, so without this call a recovered backend would no longer be
    // watched.
    onRecovered: () => startBackendWatchdog(),
    cooldownMs: watchdogConfig.restartCooldownMs,
    maxFailures: watchdogConfig.maxConsecutiveFailedRestarts,
    maxAttemptsPerHour: watchdogConfig.maxRestartsPerHour,
    now,
    timers,
    warn: (...args) => logger.warn(...args),
  });

  function startBackendWatchdog(): void {
    coordinator.start();
    if (watchdogTimer !== null) {
      logger.log('[WATCHDOG] Already running');
      return;
    }
    // A new loop starts with a clean count, so failures from before a pause do not bring the next
    // restart closer.
    consecutiveFailures = 0;
    if (firstStartTime === 0) firstStartTime = now();
    watchdogTimer = timers.setInterval(() => {
      void watchdogTick();
    }, watchdogConfig.healthCheckInterval);
    logger.log('[WATCHDOG] Started');
    emitWatchdogEvent('started', { interval: watchdogConfig.healthCheckInterval });
  }

  // The coordinator is stopped as well as the timer, since a retry may be scheduled while no timer
  // runs.
  function stopBackendWatchdog(): void {
    coordinator.stop();
    pauseBackendWatchdog();
  }

  // The tick passes no options, so its requests go in as not manual. Just an exact true marks a
  // manual one.
  function restartBackend(restartOptions: { manual?: boolean } = {}): Promise<boolean> {
    return coordinator.request({ manual: restartOptions.manual === true });
  }

  function getWatchdogStatus(): WatchdogStatus {
    const snapshot = coordinator.snapshot();
    // Spread order matters: the count and time after the snapshot replace the values of the same
    // name in it.
    return Object.freeze({
      running: watchdogTimer !== null || snapshot.retryScheduled,
      ...snapshot,
      consecutiveFailures,
      restartCount: watchdogRestartCount,
      lastRestartTime: watchdogLastRestartTime,
      config: watchdogConfig,
    });
  }

  function getRestartAttemptCount(): number {
    return restartAttemptCount;
  }

  return Object.freeze({
    checkBackendHealthQuick,
    startBackendWatchdog,
    stopBackendWatchdog,
    restartBackend,
    setWatchdogEventCallback,
    getWatchdogStatus,
    getRestartAttemptCount,
  });
}
