import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { getLogsDir as profileLogsDir, getProfileDir } from '../lifecycle/app-paths.js';
import {
  classifyBackendFailure,
  type BackendErrorDetail,
  type BackendFailureClassification,
  type BackendFailureInput,
} from './backend-failure-classifier.js';
import { locateBackendExecutable, preflightCheckBackend, type BackendLaunch, type BackendLocatorOptions } from './backend-executable.js';
import { createBackendLogFiles, type BackendLog } from './backend-log-files.js';
import { createBackendProcessOwnership, isValidSpawnRecord, type BackendSpawnRecord } from './backend-process-ownership.js';
import {
  isAuthenticatedReadyPayload,
  isExpectedBackendHealthResponse,
  isPidAlive as probePidAlive,
  isSafeInteger,
  isValidPid,
  isValidPort,
  MAX_HEALTH_BODY_BYTES,
  readBoundedReadyFile,
  READY_FILE_NAME,
  READY_PAYLOAD_SCHEMA,
  validateSignedReadyPayload,
  defaultSignalSender,
  type AuthenticatedReadyPayload,
  type BackendReadyPayload,
  type SignalSender,
  type ValidateReadyOptions,
} from './backend-ready-file.js';
import { createBackendRecoveryCoordinator, type RecoveryEventData, type RecoveryEventType, type RecoverySnapshot } from './backend-recovery-coordinator.js';
import { APP_ROOT, config, isPackaged as hostIsPackaged, SOURCE_ROOT } from '../lifecycle/config.js';
import { assertTimerFunctions, sleep, systemClock, systemTimers, type Clock, type TimerFunctions } from '../lifecycle/host-timers.js';
import { terminateChild } from '../lifecycle/process-shutdown.js';
import { isSmokeTest as hostIsSmokeTest } from '../lifecycle/smoke-test-mode.js';
import {
  createWindowsToolRunner,
  defaultCommandRunner,
  getWindowsBackendImageName as checkWindowsImageName,
  getWindowsSystemTool as resolveWindowsSystemTool,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
} from './windows-system-tools.js';

// The host's side of the local backend: it spawns the backend with a fresh
// per-spawn secret, accepts it only after a signed ready file and a healthy
// /health agree, hands the secret to no one but the host's own callers, stops
// it, removes leftovers of earlier runs, and watches it with a recovery
// coordinator. One spawn generation counter makes every late result of a
// superseded spawn harmless.

export {
  classifyBackendFailure,
  isExpectedBackendHealthResponse,
  preflightCheckBackend,
  readBoundedReadyFile,
  validateSignedReadyPayload,
  type AuthenticatedReadyPayload,
  type BackendErrorDetail,
  type BackendReadyPayload,
  type RecoverySnapshot,
};
export { MAX_READY_AGE_MS, MAX_READY_FILE_BYTES, MAX_READY_FUTURE_SKEW_MS, READY_FILE_NAME, READY_PAYLOAD_SCHEMA, READY_PROOF_CONTEXT, readyProofMessage } from './backend-ready-file.js';
export { MIN_BACKEND_EXE_BYTES } from './backend-executable.js';
export { MAX_LOG_FILES } from './backend-log-files.js';

export const PID_FILE_NAME = 'backend-pid.json';
export const STDERR_BUFFER_MAX = 8192;
export const READY_POLL_INTERVAL_MS = 200;
export const DEFAULT_READY_WAIT_TIMEOUT_MS = 30_000;
export const COLD_START_EXPECTED_SECONDS = 120;
export const FORCE_KILL_WAIT_MS = 1_000;
export const PID_EXIT_POLL_MS = 100;
export const WINDOWS_ORPHAN_KILL_PAUSE_MS = 1_000;
export const WINDOWS_HANDLE_RELEASE_WAIT_MS = 2_000;
export const WINDOWS_SECOND_KILL_PAUSE_MS = 1_500;
/** After an exit, how long the child's last output may still arrive before the exit is judged. */
export const CHILD_OUTPUT_DRAIN_MS = 250;
const MAX_JSON_STATE_FILE_BYTES = 64 * 1024;
const LOOPBACK = '127.0.0.1';
const MIN_SECRET_LENGTH = 32;

export interface WatchdogConfig {
  readonly healthCheckInterval: number;
  readonly healthCheckTimeout: number;
  readonly maxConsecutiveFailures: number;
  readonly startupGracePeriodMs: number;
  readonly restartCooldownMs: number;
  readonly maxRestartsPerHour: number;
  readonly maxConsecutiveFailedRestarts: number;
}

export const WATCHDOG_CONFIG: WatchdogConfig = Object.freeze({
  healthCheckInterval: 5_000,
  healthCheckTimeout: 5_000,
  maxConsecutiveFailures: 3,
  startupGracePeriodMs: 60_000,
  restartCooldownMs: 60_000,
  maxRestartsPerHour: 5,
  maxConsecutiveFailedRestarts: 3,
});

export interface BackendTimingConfig {
  readonly defaultPort: number;
  readonly startupDelay: number;
  readonly waitTimeout: { readonly maxRetries: number; readonly retryDelay: number; readonly requestTimeout: number };
  readonly gracefulShutdownTimeout: number;
}

export interface BackendColdStartNotice {
  readonly expectedSeconds: number;
}

export type BackendEventType = 'ready' | 'cold-start' | 'error-detail';
export type BackendEventCallback = (eventType: BackendEventType, data: unknown) => void;

export type WatchdogEventType = 'started' | 'stopped' | 'recovered' | 'health_check_failed' | 'health_check_failed_threshold' | RecoveryEventType;

export interface BackendWatchdogEvent {
  readonly eventType: WatchdogEventType;
  readonly data: Readonly<Record<string, unknown>>;
}

export type WatchdogEventCallback = (eventType: WatchdogEventType, data: Readonly<Record<string, unknown>>) => void;

export interface WatchdogStatus extends RecoverySnapshot {
  readonly running: boolean;
  readonly consecutiveFailures: number;
  readonly config: WatchdogConfig;
}

export interface BackendSessionState {
  readonly pendingGeneration: number | null;
  readonly activeGeneration: number | null;
  readonly hasPendingSecret: boolean;
  readonly hasActiveSecret: boolean;
  readonly activePort: number | null;
}

export interface BackendActivation {
  readonly activated: boolean;
  readonly portChanged: boolean;
  readonly previousPort?: number;
}

/** What the supervision needs of a spawned child (a node ChildProcess fits). */
export interface BackendChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface BackendSpawnOptions {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly stdio: ['ignore', 'pipe', 'pipe'];
  readonly windowsHide: true;
  readonly detached: false;
}

export type BackendSpawner = (command: string, args: readonly string[], options: BackendSpawnOptions) => BackendChild | null | undefined;
export type HttpRequestFn = (options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

export interface BackendLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BackendManagerOptions {
  readonly platform?: NodeJS.Platform;
  /** The host's environment: read at each use, overlaid for the child. */
  readonly env?: NodeJS.ProcessEnv;
  readonly isSmokeTest?: boolean;
  readonly isPackaged?: boolean;
  readonly now?: Clock;
  readonly timers?: TimerFunctions;
  readonly spawn?: BackendSpawner;
  readonly httpRequest?: HttpRequestFn;
  readonly randomBytes?: (size: number) => Buffer;
  readonly sendSignal?: SignalSender;
  readonly runCommand?: CommandRunner;
  /** The host's user-data (profile) folder. */
  readonly getUserDataDir?: () => string;
  /** The logs folder; defaults to "logs" in the profile. */
  readonly getLogsDir?: () => string;
  readonly locator?: Partial<Pick<BackendLocatorOptions, 'resourcesDir' | 'exeDir' | 'appDir' | 'sourceRoot' | 'executableName' | 'scriptInterpreter' | 'startBackendScript'>>;
  /** The window manager's port update; a failure revokes the spawn that asked for it. */
  readonly updateBackendPort?: ((port: number) => unknown) | null;
  readonly backend?: Partial<Omit<BackendTimingConfig, 'waitTimeout'>> & { readonly waitTimeout?: Partial<BackendTimingConfig['waitTimeout']> };
  readonly watchdog?: Partial<WatchdogConfig>;
  readonly procRoot?: string;
  readonly logger?: BackendLogger;
}

interface PendingSession {
  readonly secret: string;
  readonly generation: number;
  readonly pid: number | null;
  readyPayload: AuthenticatedReadyPayload | null;
}

interface ActiveSession {
  readonly secret: string;
  readonly generation: number;
  readonly pid: number;
  readonly port: number;
  readonly version: string;
  readonly started_at_ms: number;
}

interface ReadyWaiter {
  resolve(payload: BackendReadyPayload): void;
  reject(error: Error): void;
  timer: unknown;
}

interface SpawnRecord {
  readonly child: BackendChild;
  readonly generation: number;
  readonly pid: number | null;
  readonly backendPath: string;
  readonly log: BackendLog | null;
  stderr: string;
  /** Exited while current: its last output is still being collected. */
  draining: boolean;
  settled: boolean;
  timerFired: boolean;
  resolve(): void;
  reject(error: Error): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function assertPositiveInteger(value: unknown, name: string, min = 0): number {
  if (!isSafeInteger(value) || value < min) throw new TypeError(`createBackendManager: ${name} must be an integer of at least ${min}`);
  return value;
}

function executableNameFor(platform: NodeJS.Platform): string {
  if (platform === process.platform) return config.app.backendExecutable;
  return platform === 'win32' ? 'quillora-backend.exe' : 'quillora-backend';
}


function waitForStreamsToEnd(streams: readonly (Readable | null)[], timers: TimerFunctions, maxMs: number): Promise<void> {
  const open = streams.filter((stream): stream is Readable => stream !== null && !stream.readableEnded && !stream.destroyed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let remaining = open.length;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve();
    };
    const timer = timers.setTimeout(finish, maxMs);
    for (const stream of open) {
      let counted = false;
      const onEnd = (): void => {
        if (counted) return;
        counted = true;
        remaining -= 1;
        if (remaining === 0) finish();
      };
      stream.once('end', onEnd);
      stream.once('close', onEnd);
    }
  });
}

export type BackendManager = ReturnType<typeof createBackendManager>;

export function createBackendManager(options: BackendManagerOptions = {}) {
  if (options === null || typeof options !== 'object') throw new TypeError('createBackendManager requires options');
  const platform = options.platform ?? process.platform;
  if (typeof platform !== 'string') throw new TypeError('createBackendManager: platform must be text');
  const env = options.env ?? process.env;
  if (env === null || typeof env !== 'object') throw new TypeError('createBackendManager: env must be an object');
  const smoke = options.isSmokeTest ?? hostIsSmokeTest;
  const packaged = options.isPackaged ?? hostIsPackaged();
  const now = options.now ?? systemClock;
  if (typeof now !== 'function') throw new TypeError('createBackendManager: now must be a function');
  const timers = options.timers ?? systemTimers;
  assertTimerFunctions(timers, 'createBackendManager');
  const makeRandomBytes = options.randomBytes ?? cryptoRandomBytes;
  const sendSignal = options.sendSignal ?? defaultSignalSender;
  const runCommand = options.runCommand ?? defaultCommandRunner;
  const getUserDataDir = options.getUserDataDir ?? getProfileDir;
  const rawLogsDir = options.getLogsDir ?? (options.getUserDataDir ? () => path.join(getUserDataDir(), 'logs') : profileLogsDir);
  const logger: BackendLogger = options.logger ?? console;
  for (const [name, fn] of Object.entries({ randomBytes: makeRandomBytes, sendSignal, runCommand, getUserDataDir, getLogsDir: rawLogsDir })) {
    if (typeof fn !== 'function') throw new TypeError(`createBackendManager: ${name} must be a function`);
  }
  if (options.spawn !== undefined && typeof options.spawn !== 'function') throw new TypeError('createBackendManager: spawn must be a function');
  if (options.httpRequest !== undefined && typeof options.httpRequest !== 'function') throw new TypeError('createBackendManager: httpRequest must be a function');
  if (!logger || typeof logger.log !== 'function' || typeof logger.warn !== 'function' || typeof logger.error !== 'function') {
    throw new TypeError('createBackendManager: logger needs log, warn and error');
  }

  const timing: BackendTimingConfig = Object.freeze({
    defaultPort: options.backend?.defaultPort ?? config.backend.defaultPort,
    startupDelay: options.backend?.startupDelay ?? config.backend.startupDelay,
    waitTimeout: Object.freeze({ ...config.backend.waitTimeout, ...(options.backend?.waitTimeout ?? {}) }),
    gracefulShutdownTimeout: options.backend?.gracefulShutdownTimeout ?? config.backend.gracefulShutdownTimeout,
  });
  if (!isValidPort(timing.defaultPort)) throw new TypeError('createBackendManager: defaultPort must be a port number');
  assertPositiveInteger(timing.startupDelay, 'startupDelay');
  assertPositiveInteger(timing.waitTimeout.maxRetries, 'waitTimeout.maxRetries', 1);
  assertPositiveInteger(timing.waitTimeout.retryDelay, 'waitTimeout.retryDelay');
  assertPositiveInteger(timing.waitTimeout.requestTimeout, 'waitTimeout.requestTimeout', 1);
  assertPositiveInteger(timing.gracefulShutdownTimeout, 'gracefulShutdownTimeout');

  const watchdogConfig: WatchdogConfig = Object.freeze({ ...WATCHDOG_CONFIG, ...(options.watchdog ?? {}) });
  for (const [key, value] of Object.entries(watchdogConfig)) assertPositiveInteger(value, `watchdog.${key}`, key === 'restartCooldownMs' || key === 'startupGracePeriodMs' ? 0 : 1);

  const executableName = options.locator?.executableName ?? executableNameFor(platform);
  const locatorOptions = (): BackendLocatorOptions => ({
    platform,
    isPackaged: packaged,
    executableName,
    resourcesDir: options.locator?.resourcesDir ?? path.join(APP_ROOT, 'resources'),
    exeDir: options.locator?.exeDir ?? path.dirname(process.execPath),
    appDir: options.locator?.appDir ?? APP_ROOT,
    sourceRoot: options.locator?.sourceRoot !== undefined ? options.locator.sourceRoot : SOURCE_ROOT,
    startBackendScript: options.locator?.startBackendScript ?? config.app.resources.startBackendScript,
    scriptInterpreter: options.locator?.scriptInterpreter ?? process.execPath,
    getCmdPath: () => resolveWindowsSystemTool('cmd.exe', env),
  });

  let spawnImpl: BackendSpawner | null = options.spawn ?? null;
  let httpImpl: HttpRequestFn | null = options.httpRequest ?? null;
  let updateBackendPort: ((port: number) => unknown) | null = options.updateBackendPort ?? null;

  const runWindowsToolImpl = createWindowsToolRunner({ env, runCommand });
  const ownership = createBackendProcessOwnership({
    platform,
    runCommand,
    isPidAlive: (pid) => isPidAlive(pid),
    now,
    warn: (...args) => logger.warn(...args),
    ...(options.procRoot !== undefined ? { procRoot: options.procRoot } : {}),
  });

  // ---- module state ----------------------------------------------------------
  let backendProcess: BackendChild | null = null;
  let backendProcessGeneration: number | null = null;
  let backendGeneration = 0;
  let BACKEND_PORT: number = timing.defaultPort;
  let pendingBackendSession: PendingSession | null = null;
  let activeBackendSession: ActiveSession | null = null;
  let readyEventEmitted = false;
  let lastReadyPayload: BackendReadyPayload | null = null;
  let lastReadyGeneration: number | null = null;
  let pendingReadyWaiters: ReadyWaiter[] = [];
  let backendEventCallback: BackendEventCallback | null = null;
  let backendTerminationFlight: Promise<void> | null = null;

  function isPidAlive(pid: unknown): boolean {
    return probePidAlive(pid, sendSignal);
  }

  // ---- folders ---------------------------------------------------------------
  function getRuntimeDir(): string {
    const configured = (env.QUILLORA_RUNTIME_DIR ?? '').trim();
    const dir = configured !== '' ? path.resolve(configured) : path.join(getUserDataDir(), 'runtime');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      logger.warn(`[READY] Could not create runtime dir ${dir}:`, errorMessage(error));
    }
    return dir;
  }

  function getReadyFilePath(): string {
    return path.join(getRuntimeDir(), READY_FILE_NAME);
  }

  function getPidFilePath(): string {
    return path.join(getRuntimeDir(), PID_FILE_NAME);
  }

  function getLogsDir(): string {
    const dir = rawLogsDir();
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      logger.warn(`[LOG] Could not create logs dir ${dir}:`, errorMessage(error));
    }
    return dir;
  }

  const logFiles = createBackendLogFiles({ getLogsDir, now, log: (...a) => logger.log(...a), warn: (...a) => logger.warn(...a) });

  // ---- event bus -------------------------------------------------------------
  function setBackendEventCallback(callback: BackendEventCallback | null): void {
    if (callback !== null && typeof callback !== 'function') throw new TypeError('Backend event callback must be a function');
    backendEventCallback = callback;
  }

  function emitBackendEvent(eventType: BackendEventType, data?: unknown): void {
    const payload = data ?? {};
    logger.log(`[BACKEND EVENT] ${eventType}:`, payload);
    if (!backendEventCallback) return;
    try {
      backendEventCallback(eventType, payload);
    } catch (error) {
      logger.error('[BACKEND EVENT] callback threw:', errorMessage(error));
    }
  }

  // ---- sessions --------------------------------------------------------------
  function beginBackendSession(secret: unknown, generation: unknown, pid: unknown): void {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) throw new Error('Backend session secret is unavailable');
    if (!isSafeInteger(generation) || generation < 1) throw new Error('Backend session generation is invalid');
    activeBackendSession = null;
    pendingBackendSession = { secret, generation, pid: isValidPid(pid) ? pid : null, readyPayload: null };
  }

  function hasTrackedBackendGeneration(generation: unknown): boolean {
    return backendProcess !== null && isSafeInteger(generation) && backendProcessGeneration === generation && backendGeneration === generation;
  }

  function readinessSecretForGeneration(generation: unknown): string | null {
    if (pendingBackendSession && pendingBackendSession.generation === generation) return pendingBackendSession.secret;
    if (activeBackendSession && activeBackendSession.generation === generation) return activeBackendSession.secret;
    return null;
  }

  function recordAuthenticatedReadyCandidate(generation: number, payload: unknown): boolean {
    if (!isAuthenticatedReadyPayload(payload) || !hasTrackedBackendGeneration(generation)) return false;
    const pending = pendingBackendSession;
    if (!pending || pending.generation !== generation) return false;
    if (pending.readyPayload !== null) return pending.readyPayload === payload;
    pending.readyPayload = payload;
    return true;
  }

  function pendingReadyPayloadForGeneration(generation: unknown): AuthenticatedReadyPayload | null {
    return pendingBackendSession && pendingBackendSession.generation === generation ? pendingBackendSession.readyPayload : null;
  }

  function activeReadyPayloadForGeneration(generation: unknown): AuthenticatedReadyPayload | null {
    const active = activeBackendSession;
    if (!active || active.generation !== generation) return null;
    return Object.freeze({ schema: READY_PAYLOAD_SCHEMA, port: active.port, pid: active.pid, version: active.version, started_at_ms: active.started_at_ms });
  }

  function promoteBackendSession(generation: number, payload: AuthenticatedReadyPayload | null | undefined): BackendActivation | null {
    if (!payload || !isValidPid(payload.pid) || !isValidPort(payload.port)) return null;
    if (!hasTrackedBackendGeneration(generation)) return null;
    const active = activeBackendSession;
    if (active && active.generation === generation) {
      const same = active.pid === payload.pid && active.port === payload.port && active.version === payload.version && active.started_at_ms === payload.started_at_ms;
      return same ? Object.freeze({ activated: false, portChanged: false }) : null;
    }
    const pending = pendingBackendSession;
    if (!pending || pending.generation !== generation || pending.readyPayload !== payload || !isAuthenticatedReadyPayload(payload)) return null;
    const previousPort = BACKEND_PORT;
    BACKEND_PORT = payload.port;
    activeBackendSession = Object.freeze({
      secret: pending.secret,
      generation: pending.generation,
      pid: payload.pid,
      port: payload.port,
      version: payload.version,
      started_at_ms: payload.started_at_ms,
    });
    pendingBackendSession = null;
    return Object.freeze({ activated: true, portChanged: previousPort !== payload.port, previousPort });
  }

  function hasActiveBackendAuthority(generation: unknown = backendProcessGeneration): boolean {
    return (
      hasTrackedBackendGeneration(generation) &&
      activeBackendSession !== null &&
      activeBackendSession.generation === generation &&
      activeBackendSession.port === BACKEND_PORT
    );
  }

  function failReadyWaiters(message: string): void {
    const waiters = pendingReadyWaiters;
    pendingReadyWaiters = [];
    for (const waiter of waiters) {
      timers.clearTimeout(waiter.timer);
      try {
        waiter.reject(new Error(message));
      } catch {
        // a waiter's own failure is not ours
      }
    }
  }

  function revokeBackendSession(generation: number | null = null, revokeOptions: { rejectWaiters?: boolean } = {}): boolean {
    let revoked = false;
    if (generation === null || generation === undefined) {
      revoked = pendingBackendSession !== null || activeBackendSession !== null;
      pendingBackendSession = null;
      activeBackendSession = null;
    } else {
      if (pendingBackendSession && pendingBackendSession.generation === generation) {
        pendingBackendSession = null;
        revoked = true;
      }
      if (activeBackendSession && activeBackendSession.generation === generation) {
        activeBackendSession = null;
        revoked = true;
      }
    }
    if (generation === null || generation === undefined || revoked) {
      lastReadyPayload = null;
      lastReadyGeneration = null;
      readyEventEmitted = false;
    }
    if (revoked && revokeOptions.rejectWaiters !== false) failReadyWaiters('Backend session authority was revoked');
    return revoked;
  }

  function getBackendSessionState(): BackendSessionState {
    return Object.freeze({
      pendingGeneration: pendingBackendSession?.generation ?? null,
      activeGeneration: activeBackendSession?.generation ?? null,
      hasPendingSecret: pendingBackendSession !== null,
      hasActiveSecret: activeBackendSession !== null,
      activePort: activeBackendSession?.port ?? null,
    });
  }

  function getBackendPort(): number {
    return BACKEND_PORT;
  }

  function getBackendSessionSecret(): string | null {
    const generation = backendProcessGeneration;
    return hasActiveBackendAuthority(generation) && activeBackendSession ? activeBackendSession.secret : null;
  }

  function getBackendSessionGeneration(): number {
    return backendGeneration;
  }

  // ---- lazily loaded modules ---------------------------------------------------
  async function initializeModules(): Promise<void> {
    if (!spawnImpl) {
      const childProcess = await import('node:child_process');
      spawnImpl ??= childProcess.spawn as unknown as BackendSpawner;
    }
    if (!httpImpl) {
      const http = await import('node:http');
      httpImpl ??= http.request;
    }
  }

  async function httpClient(): Promise<HttpRequestFn> {
    if (!httpImpl) await initializeModules();
    return httpImpl as HttpRequestFn;
  }

  // ---- readiness ---------------------------------------------------------------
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

  function validateReady(payload: unknown, secret: string, validateOptions: ValidateReadyOptions): AuthenticatedReadyPayload | null {
    return validateSignedReadyPayload(payload, secret, { ...validateOptions, isPidAlive: (pid) => isPidAlive(pid) });
  }

  async function waitForReadyFile(timeoutMs: number): Promise<AuthenticatedReadyPayload | null> {
    const deadline = now() + timeoutMs;
    const waitStart = now();
    const generation = backendProcessGeneration;
    if (backendProcess === null || !isSafeInteger(generation)) {
      logger.warn('[READY] No tracked backend generation is available');
      return null;
    }
    if (activeBackendSession && activeBackendSession.generation === generation) {
      return hasActiveBackendAuthority(generation) ? activeReadyPayloadForGeneration(generation) : null;
    }
    const recorded = pendingReadyPayloadForGeneration(generation);
    if (recorded) return hasTrackedBackendGeneration(generation) ? recorded : null;

    const secret = readinessSecretForGeneration(generation);
    const spawnedPid = backendProcess.pid;
    if (!secret) {
      logger.warn('[READY] No pending or active secret for this backend generation');
      return null;
    }
    const file = getReadyFilePath();
    const generationChanged = (): boolean => backendProcessGeneration !== generation || backendGeneration !== generation;

    while (now() <= deadline) {
      if (backendProcess === null || generationChanged()) {
        logger.warn('[READY] Backend process gone while waiting for ready file');
        return null;
      }
      try {
        let text: string | null | undefined;
        try {
          text = readBoundedReadyFile(file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          text = undefined;
        }
        if (text === null) {
          logger.warn('[READY] Rejected oversized readiness file');
          if (backendProcessGeneration !== generation) return null;
          removeReadyFileQuietly(file);
        } else if (text !== undefined && text.trim() !== '') {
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
      await sleep(timers, READY_POLL_INTERVAL_MS);
    }
    logger.warn(`[READY] Readiness file did not appear within ${timeoutMs}ms`);
    return null;
  }

  async function requestHealth(payload: AuthenticatedReadyPayload): Promise<void> {
    const request = await httpClient();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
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
      req.on('timeout', () => {
        const error = new Error('Request timeout');
        req.destroy(error);
        done(error);
      });
      req.on('error', (error) => done(error));
      req.end();
    });
  }

  async function waitForBackend(maxRetries: number = timing.waitTimeout.maxRetries, retryDelay: number = timing.waitTimeout.retryDelay): Promise<boolean> {
    const payload = await waitForReadyFile(maxRetries * retryDelay);
    if (!payload) {
      logger.warn('[READY] Authenticated backend readiness is required');
      return false;
    }
    const generation = backendProcessGeneration;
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
      if (!hasTrackedBackendGeneration(generation)) return false;
      const activation = promoteBackendSession(generation, payload);
      if (!activation) return false;
      return publishBackendReady(generation, payload, activation);
    }
    return false;
  }

  async function publishBackendReady(generation: number, payload: AuthenticatedReadyPayload, activation: BackendActivation): Promise<boolean> {
    if (!hasActiveBackendAuthority(generation)) return false;
    if (activation.portChanged && updateBackendPort) {
      try {
        await updateBackendPort(payload.port);
      } catch (error) {
        logger.warn('[READY] Could not publish authenticated backend port:', errorMessage(error));
        revokeBackendSession(generation);
        return false;
      }
      // The port update may have taken a while: the spawn must still be the one we vouch for.
      if (!hasActiveBackendAuthority(generation)) return false;
    }
    if (readyEventEmitted) return lastReadyGeneration === generation;
    readyEventEmitted = true;
    const ready: BackendReadyPayload = Object.freeze({ port: payload.port, pid: payload.pid, version: payload.version });
    lastReadyPayload = ready;
    lastReadyGeneration = generation;
    logger.log(`[READY] Backend passed authenticated health: port=${ready.port} pid=${ready.pid} version=${ready.version}`);
    emitBackendEvent('ready', ready);
    const waiters = pendingReadyWaiters;
    pendingReadyWaiters = [];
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
    return lastReadyPayload !== null && activeBackendSession !== null && lastReadyGeneration === activeBackendSession.generation ? lastReadyPayload : null;
  }

  function waitUntilReady(timeoutMs: number = DEFAULT_READY_WAIT_TIMEOUT_MS): Promise<BackendReadyPayload> {
    const ready = getReadyPayload();
    if (ready) return Promise.resolve(ready);
    return new Promise<BackendReadyPayload>((resolve, reject) => {
      const waiter: ReadyWaiter = { resolve, reject, timer: null };
      waiter.timer = timers.setTimeout(() => {
        pendingReadyWaiters = pendingReadyWaiters.filter((entry) => entry !== waiter);
        reject(new Error(`Backend readiness timeout after ${timeoutMs}ms`));
      }, timeoutMs);
      pendingReadyWaiters.push(waiter);
    });
  }

  // ---- pid file and state files -------------------------------------------------------
  function readJsonFileSafe(file: string): unknown {
    try {
      const text = readBoundedReadyFile(file, MAX_JSON_STATE_FILE_BYTES);
      if (text === null) throw new Error(`larger than ${MAX_JSON_STATE_FILE_BYTES} bytes`);
      return JSON.parse(text) as unknown;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      logger.warn(`[PROCESS CLEANUP] Could not read ${file}:`, errorMessage(error));
      return null;
    }
  }

  function writeBackendPidFile(pid: unknown, backendPath: string): void {
    if (!isValidPid(pid)) return;
    try {
      const record = { pid, backendPath, startedAt: now(), platform };
      writeFileAtomicSync(getPidFilePath(), `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      logger.warn('[PROCESS CLEANUP] Could not write backend pid file:', errorMessage(error));
    }
  }

  function deleteBackendPidFile(pid: unknown): void {
    if (!isValidPid(pid)) return;
    const file = getPidFilePath();
    try {
      const record = readJsonFileSafe(file) as { pid?: unknown } | null;
      if (record === null || typeof record !== 'object' || record.pid === pid) unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[PROCESS CLEANUP] Could not delete backend pid file:', errorMessage(error));
    }
  }

  function readSpawnRecord(): BackendSpawnRecord | null {
    const record = readJsonFileSafe(getPidFilePath());
    return isValidSpawnRecord(record) ? { backendPath: record.backendPath, startedAt: record.startedAt } : null;
  }

  // ---- spawning ------------------------------------------------------------------------
  function isCurrentSpawn(spawn: SpawnRecord): boolean {
    return backendProcess === spawn.child && backendProcessGeneration === spawn.generation && backendGeneration === spawn.generation;
  }

  function untrack(spawn: SpawnRecord): void {
    if (backendProcess === spawn.child) {
      backendProcess = null;
      backendProcessGeneration = null;
    }
  }

  function settle(spawn: SpawnRecord, error: Error | null): void {
    if (spawn.settled) return;
    spawn.settled = true;
    if (error) spawn.reject(error);
    else spawn.resolve();
  }

  function acceptsOutput(spawn: SpawnRecord): boolean {
    return isCurrentSpawn(spawn) || spawn.draining;
  }

  function attachSpawnHandlers(spawn: SpawnRecord): void {
    const { child } = spawn;
    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk: string | Buffer) => {
      if (!acceptsOutput(spawn)) return;
      const text = chunk.toString();
      logger.log(`[BACKEND STDOUT] ${text.trimEnd()}`);
      logFiles.writeLog(spawn.log?.stream, text);
    });
    child.stderr?.on('data', (chunk: string | Buffer) => {
      if (!acceptsOutput(spawn)) return;
      const text = chunk.toString();
      logger.log(`[BACKEND STDERR] ${text.trimEnd()}`);
      logFiles.writeLog(spawn.log?.stream, text);
      spawn.stderr = (spawn.stderr + text).slice(-STDERR_BUFFER_MAX);
    });
    child.on('error', (error: Error) => {
      deleteBackendPidFile(spawn.pid);
      revokeBackendSession(spawn.generation);
      if (!isCurrentSpawn(spawn)) {
        logFiles.closeSpawnLogStream(spawn.log?.stream);
        return;
      }
      logger.error('[BACKEND ERROR] Backend process error:', errorMessage(error));
      logFiles.writeLog(spawn.log?.stream, `\n[spawn error] ${errorMessage(error)}\n`);
      const classification = classifyBackendFailure({ exitCode: null, stderr: spawn.stderr, spawnError: error });
      emitBackendEvent('error-detail', Object.freeze({ ...classification, logPath: spawn.log?.path ?? null }));
      untrack(spawn);
      logFiles.closeSpawnLogStream(spawn.log?.stream);
      settle(spawn, error);
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      deleteBackendPidFile(spawn.pid);
      const current = isCurrentSpawn(spawn);
      // The waiters of a current spawn learn why it ended, below.
      revokeBackendSession(spawn.generation, { rejectWaiters: !current });
      if (!current) {
        void waitForStreamsToEnd([child.stdout, child.stderr], timers, CHILD_OUTPUT_DRAIN_MS).then(() => logFiles.closeSpawnLogStream(spawn.log?.stream));
        return;
      }
      logger.log(`[BACKEND EXIT] Backend process exited with code ${code} and signal ${signal}`);
      spawn.draining = true;
      untrack(spawn);
      lastReadyPayload = null;
      lastReadyGeneration = null;
      failReadyWaiters(`Backend exited before ready (code=${code} signal=${signal})`);
      // The reason for an early exit is usually in its last lines of stderr.
      void waitForStreamsToEnd([child.stdout, child.stderr], timers, CHILD_OUTPUT_DRAIN_MS).then(() => {
        spawn.draining = false;
        logFiles.writeLog(spawn.log?.stream, `\n[exit] code=${code} signal=${signal}\n`);
        if (code !== null && code !== 0) {
          const classification = classifyBackendFailure({ exitCode: code, stderr: spawn.stderr, spawnError: null });
          emitBackendEvent('error-detail', Object.freeze({ ...classification, logPath: spawn.log?.path ?? null }));
        }
        logFiles.closeSpawnLogStream(spawn.log?.stream);
        if (!spawn.settled) {
          if (code !== 0) settle(spawn, new Error(`Backend exited immediately with code ${code}`));
          else if (spawn.timerFired) settle(spawn, new Error('Backend spawn was superseded before startup completed'));
        }
      });
    });
  }

  function windowsColdStartDue(): boolean {
    const localAppData = env.LOCALAPPDATA;
    const tempDir = typeof localAppData === 'string' && localAppData !== '' ? path.join(localAppData, 'Temp') : tmpdir();
    try {
      return !readdirSync(tempDir).some((name) => name.toLowerCase().startsWith('_mei'));
    } catch {
      return false;
    }
  }

  function logLocateFailure(location: ReturnType<typeof locateBackendExecutable>, locator: BackendLocatorOptions): void {
    logger.error('[BACKEND STARTUP] Backend not found at any location');
    for (const candidate of location.candidates) logger.error(`[BACKEND STARTUP]   ${candidate.path} (${candidate.exists ? 'exists' : 'missing'})`);
    if (packaged) {
      try {
        logger.error(`[DIAGNOSTICS] Contents of ${locator.resourcesDir}:`, readdirSync(locator.resourcesDir));
      } catch (error) {
        logger.error(`[DIAGNOSTICS] Contents of ${locator.resourcesDir}:`, errorMessage(error));
      }
    }
  }

  function childEnvironment(runtimeDir: string, secret: string, launch: BackendLaunch): NodeJS.ProcessEnv {
    const inheritedWatcher = env.QUILLORA_VAULT_WATCHER;
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      QUILLORA_RUNTIME_DIR: runtimeDir,
      PORT: String(BACKEND_PORT),
      HOST: LOOPBACK,
      QUILLORA_VAULT_WATCHER: typeof inheritedWatcher === 'string' && inheritedWatcher !== '' ? inheritedWatcher : 'on',
      QUILLORA_BACKEND_SESSION_SECRET: secret,
      QUILLORA_CONFIG_DIR: launch.cwd,
    };
    if (smoke) childEnv.QUILLORA_DATA_DIR = path.join(path.dirname(runtimeDir), 'backend-data');
    return childEnv;
  }

  async function startBackend(): Promise<void> {
    await initializeModules();
    if (backendTerminationFlight) await backendTerminationFlight;
    if (backendProcess) {
      logger.log(`[BACKEND STARTUP] Backend process already exists (PID: ${backendProcess.pid ?? 'unknown'}), killing before respawn...`);
      await killBackendProcess();
    }

    let spawn: SpawnRecord | null = null;
    let started: Promise<void>;
    try {
      readyEventEmitted = false;
      lastReadyPayload = null;
      lastReadyGeneration = null;
      revokeBackendSession(null, { rejectWaiters: false });

      const secret = makeRandomBytes(32).toString('base64url');

      logFiles.closeBackendLogStream();
      const log = logFiles.openBackendLogStream();

      if (platform === 'win32' && windowsColdStartDue()) {
        const notice: BackendColdStartNotice = Object.freeze({ expectedSeconds: COLD_START_EXPECTED_SECONDS });
        emitBackendEvent('cold-start', notice);
      }

      deleteStaleReadyFile();
      const runtimeDir = getRuntimeDir();

      const locator = locatorOptions();
      const location = locateBackendExecutable(locator);
      if (!location.launch) {
        logLocateFailure(location, locator);
        throw new Error(`Backend not found. Checked ${location.checkedCount} possible locations.`);
      }
      const launch = location.launch;
      if (launch.kind === 'executable') {
        logger.log(`[BACKEND STARTUP] Using direct backend executable (location ${launch.candidateIndex}):`, launch.backendPath);
      } else {
        logger.log(`[BACKEND STARTUP] Using development backend launcher: ${launch.backendPath}`);
      }

      try {
        preflightCheckBackend(launch.backendPath, { requireExecutable: packaged });
      } catch (error) {
        logger.error('[BACKEND STARTUP] Pre-flight check failed:', errorMessage(error));
        const classification: BackendFailureClassification = classifyBackendFailure({ exitCode: null, stderr: '', spawnError: error });
        const preflightCode = (error as { preflightCode?: BackendErrorDetail['code'] }).preflightCode;
        const detail: BackendErrorDetail = Object.freeze({ ...classification, code: preflightCode ?? classification.code, logPath: logFiles.getCurrentLogPath() });
        emitBackendEvent('error-detail', detail);
        throw error;
      }

      const spawner = spawnImpl as BackendSpawner;
      const child = spawner(launch.command, launch.args, {
        cwd: launch.cwd,
        env: childEnvironment(runtimeDir, secret, launch),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: false,
      });
      if (!child) {
        logger.error('[BACKEND STARTUP] Backend process failed to spawn (returned null)');
        throw new Error('Backend process failed to spawn (returned null)');
      }

      backendProcess = child;
      backendGeneration += 1;
      backendProcessGeneration = backendGeneration;
      const generation = backendGeneration;
      const pid = isValidPid(child.pid) ? child.pid : null;
      let resolveStart!: () => void;
      let rejectStart!: (error: Error) => void;
      started = new Promise<void>((resolve, reject) => {
        resolveStart = resolve;
        rejectStart = reject;
      });
      spawn = {
        child,
        generation,
        pid,
        backendPath: launch.backendPath,
        log,
        stderr: '',
        draining: false,
        settled: false,
        timerFired: false,
        resolve: resolveStart,
        reject: rejectStart,
      };
      beginBackendSession(secret, generation, pid);
      logger.log(`[BACKEND STARTUP] Starting backend process with PID: ${pid ?? 'pending'}`);
      if (pid !== null) writeBackendPidFile(pid, launch.backendPath);

      attachSpawnHandlers(spawn);
    } catch (error) {
      logger.error('[BACKEND STARTUP] Backend startup failed:', errorMessage(error));
      if (backendProcess) void killBackendProcess();
      else revokeBackendSession();
      throw error;
    }

    const record = spawn;
    timers.setTimeout(() => {
      record.timerFired = true;
      if (record.settled || record.draining) return;
      if (isCurrentSpawn(record)) {
        logger.log('[BACKEND STARTUP] Backend spawn completed successfully');
        settle(record, null);
      } else {
        settle(record, new Error('Backend spawn was superseded before startup completed'));
      }
    }, timing.startupDelay);
    return started;
  }

  // ---- termination ---------------------------------------------------------------------
  function runWindowsTool(tool: string, args: readonly string[], toolOptions: CommandOptions = {}): Promise<CommandResult> {
    return runWindowsToolImpl(tool, args, toolOptions);
  }

  function getWindowsBackendImageName(): string {
    return checkWindowsImageName(executableName);
  }

  function windowsToolFoundNothing(error: unknown): boolean {
    const failure = error as { message?: unknown; code?: unknown; stdout?: unknown; stderr?: unknown };
    const text = [failure.message, failure.stdout, failure.stderr].filter((part) => typeof part === 'string').join('\n');
    return failure.code === 1 || /not found|No tasks|INFO:/.test(text);
  }

  async function waitForPidExit(pid: number, timeoutMs: number = config.backend.gracefulShutdownTimeout): Promise<boolean> {
    const deadline = now() + timeoutMs;
    while (isPidAlive(pid)) {
      if (now() >= deadline) return false;
      await sleep(timers, PID_EXIT_POLL_MS);
    }
    return true;
  }

  async function isOwnedUnixBackendPid(pid: unknown, record: BackendSpawnRecord | null = readSpawnRecord()): Promise<boolean> {
    return ownership.isOwnedUnixBackendPid(pid, record);
  }

  async function killOwnedUnixBackendPid(pid: number, record: BackendSpawnRecord | null = readSpawnRecord()): Promise<boolean> {
    // Already gone (typically the child just stopped): nothing to verify or signal.
    if (!isPidAlive(pid)) {
      deleteBackendPidFile(pid);
      return true;
    }
    if (!(await isOwnedUnixBackendPid(pid, record))) {
      logger.warn(`[PROCESS CLEANUP] Refusing to kill unverified backend PID ${pid}`);
      return false;
    }
    try {
      logger.log(`[PROCESS CLEANUP] Stopping owned backend PID ${pid}...`);
      sendSignal(pid, 'SIGTERM');
      const exited = await waitForPidExit(pid, timing.gracefulShutdownTimeout);
      // Checked again: a pid reused meanwhile by another program is spared.
      if (!exited && (await isOwnedUnixBackendPid(pid, record))) {
        logger.warn(`[PROCESS CLEANUP] Backend PID ${pid} still alive; sending SIGKILL`);
        sendSignal(pid, 'SIGKILL');
        await waitForPidExit(pid, FORCE_KILL_WAIT_MS);
      }
      deleteBackendPidFile(pid);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
        deleteBackendPidFile(pid);
        return true;
      }
      logger.warn(`[PROCESS CLEANUP] Could not stop backend PID ${pid}:`, errorMessage(error));
      return false;
    }
  }

  async function killExistingBackendProcesses(): Promise<void> {
    if (smoke) return;
    if (platform === 'win32') {
      try {
        const imageName = getWindowsBackendImageName();
        try {
          const { stdout } = await runWindowsTool('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH']);
          if (stdout.toLowerCase().includes(imageName.toLowerCase())) {
            await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
            logger.log('Existing backend processes terminated');
            await sleep(timers, WINDOWS_ORPHAN_KILL_PAUSE_MS);
          }
        } catch (error) {
          if (!windowsToolFoundNothing(error)) logger.warn('[PROCESS CLEANUP] taskkill encountered an unexpected error:', errorMessage(error));
        }
      } catch (error) {
        logger.error('Error checking for existing processes:', errorMessage(error));
      }
      return;
    }
    const runtimeDir = getRuntimeDir();
    const ready = readJsonFileSafe(path.join(runtimeDir, READY_FILE_NAME)) as { pid?: unknown } | null;
    const pidRecord = readJsonFileSafe(path.join(runtimeDir, PID_FILE_NAME)) as { pid?: unknown } | null;
    const record = isValidSpawnRecord(pidRecord) ? { backendPath: pidRecord.backendPath, startedAt: pidRecord.startedAt } : null;
    const pids: number[] = [];
    for (const candidate of [ready?.pid, pidRecord?.pid]) {
      if (isValidPid(candidate) && !pids.includes(candidate)) pids.push(candidate);
    }
    for (const pid of pids) await killOwnedUnixBackendPid(pid, record);
  }

  async function killTrackedBackendProcess(): Promise<void> {
    const child = backendProcess;
    if (!child) {
      revokeBackendSession(backendGeneration);
      return;
    }
    logger.log('Stopping backend process...');
    const pid = child.pid;
    const generation = backendProcessGeneration;
    backendProcess = null;
    backendProcessGeneration = null;
    revokeBackendSession(generation);
    try {
      if (platform === 'win32') {
        const imageName = getWindowsBackendImageName();
        if (!isValidPid(pid)) {
          logger.warn('Refusing PID-based backend termination for an invalid PID');
          return;
        }
        try {
          await runWindowsTool('taskkill.exe', ['/F', '/T', '/PID', String(pid)]);
        } catch (error) {
          if (smoke) {
            logger.error('Error killing backend process:', errorMessage(error));
            return;
          }
          logger.warn(`PID-based kill failed (PID ${pid}), falling back to image name kill:`, errorMessage(error));
          try {
            await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
          } catch (imageError) {
            logger.warn('Image-name kill also failed:', errorMessage(imageError));
          }
        }
        deleteBackendPidFile(pid);
        return;
      }
      const exited = await terminateChild(child, { graceMs: timing.gracefulShutdownTimeout, forceMs: FORCE_KILL_WAIT_MS, timers });
      if (exited) deleteBackendPidFile(pid);
      else logger.error('Backend did not confirm exit after forced termination');
    } catch (error) {
      logger.error('Error killing backend process:', errorMessage(error));
    }
  }

  function killBackendProcess(): Promise<void> {
    if (backendTerminationFlight) return backendTerminationFlight;
    const flight = killTrackedBackendProcess().finally(() => {
      if (backendTerminationFlight === flight) backendTerminationFlight = null;
    });
    backendTerminationFlight = flight;
    return flight;
  }

  async function killBackendProcessAndWait(): Promise<void> {
    await killBackendProcess();
    await killExistingBackendProcesses();
    if (platform !== 'win32' || smoke) return;
    logger.log('[SHUTDOWN] Waiting for Windows to release file handles...');
    await sleep(timers, WINDOWS_HANDLE_RELEASE_WAIT_MS);
    try {
      const imageName = getWindowsBackendImageName();
      const { stdout } = await runWindowsTool('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH']);
      if (stdout.toLowerCase().includes(imageName.toLowerCase())) {
        logger.warn('[SHUTDOWN] Backend process still detected after kill, force-killing again...');
        try {
          await runWindowsTool('taskkill.exe', ['/F', '/IM', imageName]);
        } catch {
          // nothing more to try
        }
        await sleep(timers, WINDOWS_SECOND_KILL_PAUSE_MS);
      } else {
        logger.log('[SHUTDOWN] Backend process fully terminated');
      }
    } catch {
      logger.log('[SHUTDOWN] Backend process confirmed terminated');
    }
  }

  // ---- watchdog --------------------------------------------------------------------
  let watchdogTimer: unknown = null;
  let consecutiveFailures = 0;
  let firstStartTime = 0;
  let watchdogRestartCount = 0;
  let watchdogLastRestartTime = 0;
  let restartAttemptCount = 0;
  let watchdogObserver: WatchdogEventCallback | null = null;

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

  async function checkBackendHealthQuick(): Promise<boolean> {
    try {
      const generation = backendProcessGeneration;
      if (!hasActiveBackendAuthority(generation) || !activeBackendSession) return false;
      const port = activeBackendSession.port;
      const request = await httpClient();
      return await new Promise<boolean>((resolve) => {
        let settled = false;
        const done = (ok: boolean): void => {
          if (settled) return;
          settled = true;
          resolve(ok);
        };
        const req = request(
          { host: LOOPBACK, family: 4, port, path: '/health/ping', method: 'GET', agent: false, timeout: watchdogConfig.healthCheckTimeout },
          (res) => {
            done(res.statusCode === 200 && hasActiveBackendAuthority(generation));
            res.on('error', () => undefined);
            res.resume();
          },
        );
        req.on('timeout', () => {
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
      if (watchdogTimer !== loop || loop === null) return;
      if (healthy) {
        if (consecutiveFailures > 0) emitWatchdogEvent('recovered', { previousFailures: consecutiveFailures });
        consecutiveFailures = 0;
        return;
      }
      const sinceStart = now() - firstStartTime;
      if (sinceStart < watchdogConfig.startupGracePeriodMs) {
        logger.log(`[WATCHDOG] Health check failed during start-up grace (${Math.ceil((watchdogConfig.startupGracePeriodMs - sinceStart) / 1000)}s left)`);
        return;
      }
      consecutiveFailures += 1;
      emitWatchdogEvent('health_check_failed', { consecutiveFailures });
      if (consecutiveFailures >= watchdogConfig.maxConsecutiveFailures) {
        emitWatchdogEvent('health_check_failed_threshold', { consecutiveFailures, threshold: watchdogConfig.maxConsecutiveFailures });
        await restartBackend();
      }
    } catch {
      consecutiveFailures += 1;
    }
  }

  async function restartWorker(isCurrent: () => boolean): Promise<boolean> {
    pauseBackendWatchdog();
    await killBackendProcess();
    if (!isCurrent()) return false;
    await killExistingBackendProcesses();
    if (!isCurrent()) return false;
    await startBackend();
    if (!isCurrent()) {
      await killBackendProcess();
      return false;
    }
    return waitForBackend(15, 1000);
  }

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
    consecutiveFailures = 0;
    if (firstStartTime === 0) firstStartTime = now();
    watchdogTimer = timers.setInterval(() => {
      void watchdogTick();
    }, watchdogConfig.healthCheckInterval);
    logger.log('[WATCHDOG] Started');
    emitWatchdogEvent('started', { interval: watchdogConfig.healthCheckInterval });
  }

  function stopBackendWatchdog(): void {
    coordinator.stop();
    pauseBackendWatchdog();
  }

  function restartBackend(restartOptions: { manual?: boolean } = {}): Promise<boolean> {
    return coordinator.request({ manual: restartOptions.manual === true });
  }

  function getWatchdogStatus(): WatchdogStatus {
    const snapshot = coordinator.snapshot();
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

  function setBackendPortUpdater(updater: ((port: number) => unknown) | null): void {
    if (updater !== null && typeof updater !== 'function') throw new TypeError('Backend port updater must be a function');
    updateBackendPort = updater;
  }

  return Object.freeze({
    // folders and files
    getRuntimeDir,
    getReadyFilePath,
    getPidFilePath,
    getLogsDir,
    getCurrentLogPath: () => logFiles.getCurrentLogPath(),
    openBackendLogStream: () => logFiles.openBackendLogStream(),
    closeSpawnLogStream: (stream: BackendLog['stream'] | null | undefined) => logFiles.closeSpawnLogStream(stream),
    closeBackendLogStream: () => logFiles.closeBackendLogStream(),
    rotateLogs: () => logFiles.rotateLogs(),
    readJsonFileSafe,
    writeBackendPidFile,
    deleteBackendPidFile,
    // event bus
    setBackendEventCallback,
    emitBackendEvent,
    // sessions
    beginBackendSession,
    hasTrackedBackendGeneration,
    readinessSecretForGeneration,
    recordAuthenticatedReadyCandidate,
    pendingReadyPayloadForGeneration,
    activeReadyPayloadForGeneration,
    promoteBackendSession,
    hasActiveBackendAuthority,
    revokeBackendSession,
    getBackendSessionState,
    getBackendPort,
    getBackendSessionSecret,
    getBackendSessionGeneration,
    setBackendPortUpdater,
    // readiness
    deleteStaleReadyFile,
    waitForReadyFile,
    waitForBackend,
    publishBackendReady,
    getReadyPayload,
    waitUntilReady,
    isPidAlive,
    // supervisor
    initializeModules,
    startBackend,
    classifyBackendFailure: (input: BackendFailureInput) => classifyBackendFailure(input),
    getWindowsSystemTool: (tool: string) => resolveWindowsSystemTool(tool, env),
    runWindowsTool,
    getWindowsBackendImageName,
    // termination
    killExistingBackendProcesses,
    killBackendProcess,
    killTrackedBackendProcess,
    killBackendProcessAndWait,
    isOwnedUnixBackendPid,
    killOwnedUnixBackendPid,
    waitForPidExit,
    // watchdog
    checkBackendHealthQuick,
    startBackendWatchdog,
    stopBackendWatchdog,
    restartBackend,
    setWatchdogEventCallback,
    getWatchdogStatus,
    getRestartAttemptCount,
    /** The tracked child's pid, for diagnostics. */
    getTrackedBackendPid: (): number | null => (backendProcess && isValidPid(backendProcess.pid) ? backendProcess.pid : null),
  });
}

// ---- the host's one instance ------------------------------------------------------------
// Created on first use, after the process entry has fixed the profile folder.

let hostBackendManager: BackendManager | null = null;

export function getBackendManager(): BackendManager {
  hostBackendManager ??= createBackendManager();
  return hostBackendManager;
}

export const getBackendPort = (): number => getBackendManager().getBackendPort();
export const getBackendSessionSecret = (): string | null => getBackendManager().getBackendSessionSecret();
export const getBackendSessionGeneration = (): number => getBackendManager().getBackendSessionGeneration();
export const getBackendSessionState = (): BackendSessionState => getBackendManager().getBackendSessionState();
export const hasActiveBackendAuthority = (generation?: number | null): boolean => getBackendManager().hasActiveBackendAuthority(generation);
export const setBackendPortUpdater = (updater: ((port: number) => unknown) | null): void => getBackendManager().setBackendPortUpdater(updater);
export const waitUntilReady = (timeoutMs?: number): Promise<BackendReadyPayload> => getBackendManager().waitUntilReady(timeoutMs);
export const getReadyPayload = (): BackendReadyPayload | null => getBackendManager().getReadyPayload();
export const setBackendEventCallback = (callback: BackendEventCallback | null): void => getBackendManager().setBackendEventCallback(callback);
export const waitForBackend = (maxRetries?: number, retryDelay?: number): Promise<boolean> => getBackendManager().waitForBackend(maxRetries, retryDelay);
export const initializeModules = (): Promise<void> => getBackendManager().initializeModules();
export const startBackend = (): Promise<void> => getBackendManager().startBackend();
export const getCurrentLogPath = (): string | null => getBackendManager().getCurrentLogPath();
export const getLogsDir = (): string => getBackendManager().getLogsDir();
export const getRuntimeDir = (): string => getBackendManager().getRuntimeDir();
export const killExistingBackendProcesses = (): Promise<void> => getBackendManager().killExistingBackendProcesses();
export const killBackendProcess = (): Promise<void> => getBackendManager().killBackendProcess();
export const killBackendProcessAndWait = (): Promise<void> => getBackendManager().killBackendProcessAndWait();
export const startBackendWatchdog = (): void => getBackendManager().startBackendWatchdog();
export const stopBackendWatchdog = (): void => getBackendManager().stopBackendWatchdog();
export const getWatchdogStatus = (): WatchdogStatus => getBackendManager().getWatchdogStatus();
export const restartBackend = (restartOptions?: { manual?: boolean }): Promise<boolean> => getBackendManager().restartBackend(restartOptions);
export const setWatchdogEventCallback = (callback: WatchdogEventCallback | null): void => getBackendManager().setWatchdogEventCallback(callback);
export const getRestartAttemptCount = (): number => getBackendManager().getRestartAttemptCount();
export const checkBackendHealthQuick = (): Promise<boolean> => getBackendManager().checkBackendHealthQuick();
