/*
 * Builds a manager for the local backend from optional overrides and keeps one shared instance for
 * the host. createBackendManager settles options against the host's defaults, throwing a TypeError
 * when a check fails, then makes one mutable state record, puts it in a frozen context and passes
 * that context to the part factories in dependency order. Callers get a frozen object of the
 * parts' functions, and a change one part makes to the state is seen by the others. The
 * module-level functions forward to getBackendManager, which builds the instance on first use, so
 * the host must have settled its profile folder and configuration before calling any of them.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';

import { getLogsDir as profileLogsDir, getProfileDir } from '../lifecycle/app-paths.js';
import {
  classifyBackendFailure,
  type BackendErrorDetail,
  type BackendFailureInput,
} from './backend-failure-classifier.js';
import { preflightCheckBackend, type BackendLocatorOptions } from './backend-executable.js';
import type { BackendLog } from './backend-log-files.js';
import {
  isExpectedBackendHealthResponse,
  isSafeInteger,
  isValidPid,
  isValidPort,
  readBoundedReadyFile,
  validateSignedReadyPayload,
  defaultSignalSender,
  type AuthenticatedReadyPayload,
  type BackendReadyPayload,
} from './backend-ready-file.js';
import type { RecoverySnapshot } from './backend-recovery-coordinator.js';
import { APP_ROOT, config, isPackaged as hostIsPackaged, SOURCE_ROOT } from '../lifecycle/config.js';
import { assertTimerFunctions, systemClock, systemTimers } from '../lifecycle/host-timers.js';
import { isSmokeTest as hostIsSmokeTest } from '../lifecycle/smoke-test-mode.js';
import { initializeModules as loadNodeModules, type BackendManagerContext, type BackendManagerState } from './backend-manager-context.js';
import { createBackendFiles } from './backend-manager-files.js';
import { createBackendReadiness } from './backend-manager-readiness.js';
import { createBackendSessions } from './backend-manager-sessions.js';
import { createBackendLauncher } from './backend-manager-spawn.js';
import { createBackendTermination } from './backend-manager-termination.js';
import {
  WATCHDOG_CONFIG,
  type BackendEventCallback,
  type BackendLogger,
  type BackendManagerOptions,
  type BackendSessionState,
  type BackendTimingConfig,
  type WatchdogConfig,
  type WatchdogEventCallback,
  type WatchdogStatus,
} from './backend-manager-types.js';
import { createBackendWatchdog } from './backend-manager-watchdog.js';
import { findFreeLoopbackPort } from './backend-port-probe.js';
import {
  defaultCommandRunner,
  getWindowsSystemTool as resolveWindowsSystemTool,
} from './windows-system-tools.js';

// The host's side of the local backend: it spawns the backend with a fresh
// per-spawn secret, accepts it only after a signed ready file and a healthy
// /health agree, hands the secret to no one but the host's own callers, stops
// it, removes leftovers of earlier runs, and watches it with a recovery
// coordinator. One spawn generation counter makes every late result of a
// superseded spawn harmless. The parts live in backend-manager-*.ts and share
// one state record; this file settles the options and wires them.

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
export * from './backend-manager-types.js';

/**
 * Despite the name, zero passes unless the caller raises min: a startupDelay of 0 is accepted,
 * while a maxRetries of 0 throws because its call passes 1. The callers here use it for the throw
 * and ignore the returned number; name only feeds the message.
 */
function assertPositiveInteger(value: unknown, name: string, min = 0): number {
  if (!isSafeInteger(value) || value < min) throw new TypeError(`createBackendManager: ${name} must be an integer of at least ${min}`);
  return value;
}

/**
 * The configured name is used only when the target is the platform this process runs on. For
 * another target a fixed name is chosen, so 'win32' requested on Linux gives
 * 'quillora-backend.exe' and 'darwin' requested there gives 'quillora-backend'.
 */
function executableNameFor(platform: NodeJS.Platform): string {
  if (platform === process.platform) return config.app.backendExecutable;
  return platform === 'win32' ? 'quillora-backend.exe' : 'quillora-backend';
}

/**
 * Derived from the factory's return value, so adding, removing or retyping a member of the
 * returned object changes this type with no second declaration to keep in step.
 */
export type BackendManager = ReturnType<typeof createBackendManager>;

/**
 * Each call makes its own state record and its own set of parts, so two managers share no state
 * through this function. All option checks come before the state and the parts are created, so a
 * rejected option leaves no half-built manager behind.
 */
export function createBackendManager(options: BackendManagerOptions = {}) {
  // The default value replaces only undefined. An explicit null still arrives here and would
  // otherwise fail on the first property read with a less helpful error.
  if (options === null || typeof options !== 'object') throw new TypeError('createBackendManager requires options');
  const platform = options.platform ?? process.platform;
  if (typeof platform !== 'string') throw new TypeError('createBackendManager: platform must be text');
  const env = options.env ?? process.env;
  if (env === null || typeof env !== 'object') throw new TypeError('createBackendManager: env must be an object');
  const smoke = options.isSmokeTest ?? hostIsSmokeTest;
  // The packaged check is called once here and its result stays fixed for this manager's lifetime,
  // whereas the smoke setting above is stored as given, without being called.
  const packaged = options.isPackaged ?? hostIsPackaged();
  const now = options.now ?? systemClock;
  if (typeof now !== 'function') throw new TypeError('createBackendManager: now must be a function');
  const timers = options.timers ?? systemTimers;
  assertTimerFunctions(timers, 'createBackendManager');
  const makeRandomBytes = options.randomBytes ?? cryptoRandomBytes;
  const sendSignal = options.sendSignal ?? defaultSignalSender;
  const runCommand = options.runCommand ?? defaultCommandRunner;
  const findFreePort = options.findFreePort ?? findFreeLoopbackPort;
  const getUserDataDir = options.getUserDataDir ?? getProfileDir;
  // Three cases in order: an explicit getLogsDir wins; a custom getUserDataDir alone puts logs
  // beneath it, so '/tmp/p' gives '/tmp/p/logs'; with neither, the host's own logs folder applies.
  // Without the middle case a manager with its own data folder would still log into the host's.
  // The joined path is worked out on each call, so it follows whatever getUserDataDir returns at
  // that moment.
  const rawLogsDir = options.getLogsDir ?? (options.getUserDataDir ? () => path.join(getUserDataDir(), 'logs') : profileLogsDir);
  const logger: BackendLogger = options.logger ?? console;
  // Runs after the defaults are filled in, so it checks what will really be used. The object keys
  // are the option names that appear in the error message.
  for (const [name, fn] of Object.entries({ randomBytes: makeRandomBytes, sendSignal, runCommand, findFreePort, getUserDataDir, getLogsDir: rawLogsDir })) {
    if (typeof fn !== 'function') throw new TypeError(`createBackendManager: ${name} must be a function`);
  }
  // spawn and httpRequest get no default here and may be left out, so they are checked apart from
  // the loop above. Only undefined counts as left out; null is rejected.
  if (options.spawn !== undefined && typeof options.spawn !== 'function') throw new TypeError('createBackendManager: spawn must be a function');
  if (options.httpRequest !== undefined && typeof options.httpRequest !== 'function') throw new TypeError('createBackendManager: httpRequest must be a function');
  if (!logger || typeof logger.log !== 'function' || typeof logger.warn !== 'function' || typeof logger.error !== 'function') {
    throw new TypeError('createBackendManager: logger needs log, warn and error');
  }

  // waitTimeout is merged field by field, so overriding only retryDelay keeps the configured
  // maxRetries and requestTimeout. It is frozen separately because Object.freeze does not reach
  // into nested objects.
  const timing: BackendTimingConfig = Object.freeze({
    defaultPort: options.backend?.defaultPort ?? config.backend.defaultPort,
    startupDelay: options.backend?.startupDelay ?? config.backend.startupDelay,
    waitTimeout: Object.freeze({ ...config.backend.waitTimeout, ...(options.backend?.waitTimeout ?? {}) }),
    gracefulShutdownTimeout: options.backend?.gracefulShutdownTimeout ?? config.backend.gracefulShutdownTimeout,
  });
  // The merged values are checked, not just the overrides, so a bad value in the host
  // configuration is caught as well. Delays may be zero, but at least one try and a request
  // timeout of at least 1 are required.
  if (!isValidPort(timing.defaultPort)) throw new TypeError('createBackendManager: defaultPort must be a port number');
  assertPositiveInteger(timing.startupDelay, 'startupDelay');
  assertPositiveInteger(timing.waitTimeout.maxRetries, 'waitTimeout.maxRetries', 1);
  assertPositiveInteger(timing.waitTimeout.retryDelay, 'waitTimeout.retryDelay');
  assertPositiveInteger(timing.waitTimeout.requestTimeout, 'waitTimeout.requestTimeout', 1);
  assertPositiveInteger(timing.gracefulShutdownTimeout, 'gracefulShutdownTimeout');

  const watchdogConfig: WatchdogConfig = Object.freeze({ ...WATCHDOG_CONFIG, ...(options.watchdog ?? {}) });
  // Walks the merged object, so an unknown extra key must pass the check too. The cooldown and the
  // startup grace period may be 0, which leaves out that wait; the other settings must be at least
  // 1.
  for (const [key, value] of Object.entries(watchdogConfig)) assertPositiveInteger(value, `watchdog.${key}`, key === 'restartCooldownMs' || key === 'startupGracePeriodMs' ? 0 : 1);

  const executableName = options.locator?.executableName ?? executableNameFor(platform);
  // A function rather than a stored object, so each call builds a fresh set of options and reads
  // the locator overrides again, while executableName stays as settled above. sourceRoot is
  // compared with undefined instead of using ??, so an explicit null is passed on and not replaced
  // by SOURCE_ROOT.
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
    // The lookup of cmd.exe is put off until someone asks for the path, so building locator
    // options on other platforms does not trigger it. It uses this manager's env, not necessarily
    // process.env.
    getCmdPath: () => resolveWindowsSystemTool('cmd.exe', env),
  });

  // The single record the parts share. backendPort holds the default port before any spawn, so a
  // port read early is a configured guess and not proof of a running backend. spawnImpl and
  // httpImpl start as the given overrides or null, and initializeModules is later handed this same
  // record.
  const state: BackendManagerState = {
    backendProcess: null,
    backendProcessGeneration: null,
    backendGeneration: 0,
    backendPort: timing.defaultPort,
    pendingBackendSession: null,
    activeBackendSession: null,
    readyEventEmitted: false,
    lastReadyPayload: null,
    lastReadyGeneration: null,
    pendingReadyWaiters: [],
    backendEventCallback: null,
    backendTerminationFlight: null,
    spawnImpl: options.spawn ?? null,
    httpImpl: options.httpRequest ?? null,
    updateBackendPort: options.updateBackendPort ?? null,
  };
  // The freeze is shallow: no part can swap a setting or replace the state record, yet the fields
  // inside state stay writable, which the parts depend on. Copying state into a part instead of
  // passing it by reference would split their view. procRoot is left off entirely when not given,
  // rather than present as undefined.
  const ctx: BackendManagerContext = Object.freeze({
    platform,
    env,
    smoke,
    packaged,
    now,
    timers,
    makeRandomBytes,
    sendSignal,
    runCommand,
    getUserDataDir,
    rawLogsDir,
    logger,
    timing,
    watchdogConfig,
    executableName,
    locatorOptions,
    ...(options.procRoot !== undefined ? { procRoot: options.procRoot } : {}),
    findFreePort,
    state,
  });

  // The order follows the dependencies: files and sessions need only the context, readiness and
  // termination take both, the launcher takes all four, and the watchdog comes last because it
  // takes the launcher. Moving a line above something it receives would throw, since a const
  // cannot be read before it is initialised.
  const files = createBackendFiles(ctx);
  const sessions = createBackendSessions(ctx);
  const readiness = createBackendReadiness(ctx, files, sessions);
  const termination = createBackendTermination(ctx, files, sessions);
  const launcher = createBackendLauncher(ctx, files, sessions, readiness, termination);
  const watchdog = createBackendWatchdog(ctx, sessions, readiness, termination, launcher);
  const { logFiles } = files;

  // Most members are bare references to the parts' functions, so when called through this object
  // their this is the object and not the part; those functions must not rely on this.
  // getTrackedBackendPid reads the state at call time and gives null when there is no child or its
  // pid is not valid.
  return Object.freeze({
    // folders and files
    getRuntimeDir: files.getRuntimeDir,
    getReadyFilePath: files.getReadyFilePath,
    getPidFilePath: files.getPidFilePath,
    getLogsDir: files.getLogsDir,
    // The log file calls are wrapped in arrows so that they run as methods of logFiles, keeping it
    // as their this and looking the method up at call time.
    getCurrentLogPath: () => logFiles.getCurrentLogPath(),
    openBackendLogStream: () => logFiles.openBackendLogStream(),
    closeSpawnLogStream: (stream: BackendLog['stream'] | null | undefined) => logFiles.closeSpawnLogStream(stream),
    closeBackendLogStream: () => logFiles.closeBackendLogStream(),
    rotateLogs: () => logFiles.rotateLogs(),
    readJsonFileSafe: files.readJsonFileSafe,
    writeBackendPidFile: files.writeBackendPidFile,
    deleteBackendPidFile: files.deleteBackendPidFile,
    // event bus
    setBackendEventCallback: sessions.setBackendEventCallback,
    emitBackendEvent: sessions.emitBackendEvent,
    // sessions
    beginBackendSession: sessions.beginBackendSession,
    hasTrackedBackendGeneration: sessions.hasTrackedBackendGeneration,
    readinessSecretForGeneration: sessions.readinessSecretForGeneration,
    recordAuthenticatedReadyCandidate: sessions.recordAuthenticatedReadyCandidate,
    pendingReadyPayloadForGeneration: sessions.pendingReadyPayloadForGeneration,
    activeReadyPayloadForGeneration: sessions.activeReadyPayloadForGeneration,
    promoteBackendSession: sessions.promoteBackendSession,
    hasActiveBackendAuthority: sessions.hasActiveBackendAuthority,
    revokeBackendSession: sessions.revokeBackendSession,
    getBackendSessionState: sessions.getBackendSessionState,
    getBackendPort: sessions.getBackendPort,
    getBackendSessionSecret: sessions.getBackendSessionSecret,
    getBackendSessionGeneration: sessions.getBackendSessionGeneration,
    setBackendPortUpdater: sessions.setBackendPortUpdater,
    // readiness
    deleteStaleReadyFile: readiness.deleteStaleReadyFile,
    waitForReadyFile: readiness.waitForReadyFile,
    waitForBackend: readiness.waitForBackend,
    publishBackendReady: readiness.publishBackendReady,
    getReadyPayload: readiness.getReadyPayload,
    waitUntilReady: readiness.waitUntilReady,
    isPidAlive: files.isPidAlive,
    // supervisor
    initializeModules: (): Promise<void> => loadNodeModules(state),
    startBackend: launcher.startBackend,
    classifyBackendFailure: (input: BackendFailureInput) => classifyBackendFailure(input),
    // Binds the manager's env, so a caller passes only the tool name and an injected environment
    // governs this lookup just as it does the one for cmd.exe.
    getWindowsSystemTool: (tool: string) => resolveWindowsSystemTool(tool, env),
    runWindowsTool: termination.runWindowsTool,
    getWindowsBackendImageName: termination.getWindowsBackendImageName,
    // termination
    killExistingBackendProcesses: termination.killExistingBackendProcesses,
    killBackendProcess: termination.killBackendProcess,
    killTrackedBackendProcess: termination.killTrackedBackendProcess,
    killBackendProcessAndWait: termination.killBackendProcessAndWait,
    isOwnedUnixBackendPid: termination.isOwnedUnixBackendPid,
    killOwnedUnixBackendPid: termination.killOwnedUnixBackendPid,
    waitForPidExit: termination.waitForPidExit,
    // watchdog
    checkBackendHealthQuick: watchdog.checkBackendHealthQuick,
    startBackendWatchdog: watchdog.startBackendWatchdog,
    stopBackendWatchdog: watchdog.stopBackendWatchdog,
    restartBackend: watchdog.restartBackend,
    setWatchdogEventCallback: watchdog.setWatchdogEventCallback,
    getWatchdogStatus: watchdog.getWatchdogStatus,
    getRestartAttemptCount: watchdog.getRestartAttemptCount,
    /** The tracked child's pid, for diagnostics. */
    getTrackedBackendPid: (): number | null => (state.backendProcess && isValidPid(state.backendProcess.pid) ? state.backendProcess.pid : null),
  });
}

// ---- the host's one instance ------------------------------------------------------------
// Created on first use, after the process entry has fixed the profile folder.

let hostBackendManager: BackendManager | null = null;

/**
 * Later calls return the same instance, so its options are settled once, on the first call. If
 * construction throws, the variable stays null and the next call tries again.
 */
export function getBackendManager(): BackendManager {
  hostBackendManager ??= createBackendManager();
  return hostBackendManager;
}

/**
 * These exports look the instance up when called, so importing the module does not create it;
 * whichever one is called first does.
 */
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
/**
 * Only the host instance's state is handed to the loader. A manager made separately with
 * createBackendManager has its own record and its own initializeModules.
 */
export const initializeModules = (): Promise<void> => getBackendManager().initializeModules();
export const startBackend = (options?: { readonly onSpawned?: () => void }): Promise<void> => getBackendManager().startBackend(options);
export const getCurrentLogPath = (): string | null => getBackendManager().getCurrentLogPath();
export const getLogsDir = (): string => getBackendManager().getLogsDir();
export const getRuntimeDir = (): string => getBackendManager().getRuntimeDir();
export const killExistingBackendProcesses = (): Promise<void> => getBackendManager().killExistingBackendProcesses();
export const killBackendProcess = (): Promise<void> => getBackendManager().killBackendProcess();
export const killBackendProcessAndWait = (): Promise<void> => getBackendManager().killBackendProcessAndWait();
export const startBackendWatchdog = (): void => getBackendManager().startBackendWatchdog();
/**
 * Even a stop or a status query builds the manager if none exists yet, so it can throw the option
 * errors described above when the host configuration is bad.
 */
export const stopBackendWatchdog = (): void => getBackendManager().stopBackendWatchdog();
export const getWatchdogStatus = (): WatchdogStatus => getBackendManager().getWatchdogStatus();
export const restartBackend = (restartOptions?: { manual?: boolean }): Promise<boolean> => getBackendManager().restartBackend(restartOptions);
export const setWatchdogEventCallback = (callback: WatchdogEventCallback | null): void => getBackendManager().setWatchdogEventCallback(callback);
export const getRestartAttemptCount = (): number => getBackendManager().getRestartAttemptCount();
export const checkBackendHealthQuick = (): Promise<boolean> => getBackendManager().checkBackendHealthQuick();
