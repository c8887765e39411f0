/*
 * Apart from a few constants, these are pure type declarations that put no code into the running
 * program. The constants set the pauses and polling steps of process termination and the
 * watchdog's default limits. The interfaces describe what a host may inject, what a spawned child
 * must offer, and what events and status are reported back.
 */
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type { Readable } from 'node:stream';

import type { BackendLocatorOptions } from './backend-executable.js';
import type { SignalSender } from './backend-ready-file.js';
import type { RecoveryEventType, RecoverySnapshot } from './backend-recovery-coordinator.js';
import type { Clock, TimerFunctions } from '../lifecycle/host-timers.js';
import type { CommandRunner } from './windows-system-tools.js';

// The backend manager's public constants and types, shared by its parts and
// re-exported by backend-manager.ts.

export const PID_FILE_NAME = 'backend-pid.json';
export const STDERR_BUFFER_MAX = 8192;
export const READY_POLL_INTERVAL_MS = 200;
export const DEFAULT_READY_WAIT_TIMEOUT_MS = 30_000;
export const COLD_START_EXPECTED_SECONDS = 120;
/**
 * Used on both stop routes: as the wait after SIGKILL for a leftover pid, and as the forced phase
 * when the tracked child is terminated.
 */
export const FORCE_KILL_WAIT_MS = 1_000;
/**
 * Within the 1000 ms force-kill wait this gives about ten liveness checks.
 */
export const PID_EXIT_POLL_MS = 100;
export const WINDOWS_ORPHAN_KILL_PAUSE_MS = 1_000;
/**
 * If the backend is still listed after this pause, the second kill adds 1500 ms, so the fixed
 * pauses of that last Windows check come to 3500 ms.
 */
export const WINDOWS_HANDLE_RELEASE_WAIT_MS = 2_000;
export const WINDOWS_SECOND_KILL_PAUSE_MS = 1_500;
/** After an exit, how long the child's last output may still arrive before the exit is judged. */
export const CHILD_OUTPUT_DRAIN_MS = 250;

/**
 * The watchdog itself uses the interval, timeout, failure threshold and grace period. The cooldown
 * and the two restart limits are handed to the recovery coordinator.
 */
export interface WatchdogConfig {
  readonly healthCheckInterval: number;
  readonly healthCheckTimeout: number;
  /**
   * Counts failed pings in a row, unlike maxConsecutiveFailedRestarts, which limits failed
   * restarts.
   */
  readonly maxConsecutiveFailures: number;
  /**
   * Measured from the watchdog's first start and not renewed after a restart.
   */
  readonly startupGracePeriodMs: number;
  readonly restartCooldownMs: number;
  readonly maxRestartsPerHour: number;
  readonly maxConsecutiveFailedRestarts: number;
}

/**
 * Example: if pings fail at once from the start, those before 60 s are not counted. The ones at
 * 60, 65 and 70 s are, so a restart is requested about 70 s after the first start.
 */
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
  /**
   * How long, in milliseconds, a backend has to exit by itself before it is killed by force.
   */
  readonly gracefulShutdownTimeout: number;
}

export interface BackendColdStartNotice {
  readonly expectedSeconds: number;
}

export type BackendEventType = 'ready' | 'cold-start' | 'error-detail';
export type BackendEventCallback = (eventType: BackendEventType, data: unknown) => void;

/**
 * Includes the coordinator's events, so one callback receives both the ping results and the course
 * of a restart.
 */
export type WatchdogEventType = 'started' | 'stopped' | 'recovered' | 'health_check_failed' | 'health_check_failed_threshold' | RecoveryEventType;

export interface BackendWatchdogEvent {
  readonly eventType: WatchdogEventType;
  readonly data: Readonly<Record<string, unknown>>;
}

export type WatchdogEventCallback = (eventType: WatchdogEventType, data: Readonly<Record<string, unknown>>) => void;

/**
 * The running flag is also true while the timer is paused but a retry is scheduled.
 */
export interface WatchdogStatus extends RecoverySnapshot {
  readonly running: boolean;
  readonly consecutiveFailures: number;
  readonly config: WatchdogConfig;
}

/**
 * Secrets appear as booleans alone, so this state can be passed on without carrying their values.
 */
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
  /**
   * In Node both this and signalCode are null while the child runs. After an exit one of them is
   * set.
   */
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
  /**
   * The child gets no stdin, while stdout and stderr are piped so that the parent can read them.
   */
  readonly stdio: ['ignore', 'pipe', 'pipe'];
  readonly windowsHide: true;
  readonly detached: false;
}

/**
 * An injected spawner may return nothing, so callers must handle a missing child as well as a
 * thrown error.
 */
export type BackendSpawner = (command: string, args: readonly string[], options: BackendSpawnOptions) => BackendChild | null | undefined;
export type HttpRequestFn = (options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

export interface BackendLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Each field is optional, so a host or a test can replace just the clock, the timers or the
 * process calls it needs to control.
 */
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
  /**
   * waitTimeout is taken out and added back as its own Partial. That allows overriding
   * requestTimeout alone, where a plain Partial would demand all three of its fields.
   */
  readonly backend?: Partial<Omit<BackendTimingConfig, 'waitTimeout'>> & { readonly waitTimeout?: Partial<BackendTimingConfig['waitTimeout']> };
  readonly watchdog?: Partial<WatchdogConfig>;
  /**
   * Passed on to the ownership checks when it is set, and otherwise left out so that their own
   * default applies.
   */
  readonly procRoot?: string;
  readonly logger?: BackendLogger;
  /** The port to offer a spawn, from the one it would be offered; null keeps that one. */
  readonly findFreePort?: (preferred: number) => Promise<number | null>;
}
