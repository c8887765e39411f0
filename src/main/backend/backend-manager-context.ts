/*
 * Defines what a backend manager's parts work on together: the context with its injected clock,
 * timers, signal and command functions, and the state record in which supervision is kept. A spawn
 * raises the generation and stores its secret as a pending session; authenticated readiness turns
 * that into an active one, and callers waiting for it queue up as waiters. Because the state is
 * shared and can change during an await, a generation number tells whether a result still belongs
 * to the tracked child. Two helpers at the end fill in the spawn and HTTP functions when they are
 * first needed.
 */
import type { BackendLocatorOptions } from './backend-executable.js';
import type { BackendLog } from './backend-log-files.js';
import type { AuthenticatedReadyPayload, BackendReadyPayload, SignalSender } from './backend-ready-file.js';
import type { Clock, TimerFunctions } from '../lifecycle/host-timers.js';
import type {
  BackendChild,
  BackendEventCallback,
  BackendLogger,
  BackendSpawner,
  BackendTimingConfig,
  HttpRequestFn,
  WatchdogConfig,
} from './backend-manager-types.js';
import type { CommandRunner } from './windows-system-tools.js';

// What the parts of one backend manager share: its settled options and the
// mutable supervision state. Only the manager's own parts import this file.

export const MAX_JSON_STATE_FILE_BYTES = 64 * 1024;
export const LOOPBACK = '127.0.0.1';
export const MIN_SECRET_LENGTH = 32;

/**
 * Holds a secret whose child has not yet proved ready. The readyPayload is filled once, by the
 * first payload that passes authentication, and promotion accepts only that very object.
 */
export interface PendingSession {
  readonly secret: string;
  readonly generation: number;
  readonly pid: number | null;
  readyPayload: AuthenticatedReadyPayload | null;
}

export interface ActiveSession {
  readonly secret: string;
  readonly generation: number;
  readonly pid: number;
  readonly port: number;
  readonly version: string;
  readonly started_at_ms: number;
}

export interface ReadyWaiter {
  resolve(payload: BackendReadyPayload): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * Handlers keep this record for the life of their child, so a late event can be told apart from
 * one of the child tracked now.
 */
export interface SpawnRecord {
  readonly child: BackendChild;
  readonly generation: number;
  readonly pid: number | null;
  readonly backendPath: string;
  readonly log: BackendLog | null;
  stderr: string;
  /** Exited while current: its last output is still being collected. */
  draining: boolean;
  settled: boolean;
  /**
   * Set when the startup delay has run out, also when the start could not be settled then because
   * output was still draining.
   */
  timerFired: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one mutable record of a manager: which child is tracked, under which generation, with which session. */
export interface BackendManagerState {
  backendProcess: BackendChild | null;
  backendProcessGeneration: number | null;
  /**
   * Raised by one for each spawn and left alone when a child is untracked, whereas
   * backendProcessGeneration then falls back to null; a child counts as tracked only while the two
   * are equal.
   */
  backendGeneration: number;
  backendPort: number;
  pendingBackendSession: PendingSession | null;
  activeBackendSession: ActiveSession | null;
  readyEventEmitted: boolean;
  lastReadyPayload: BackendReadyPayload | null;
  lastReadyGeneration: number | null;
  pendingReadyWaiters: ReadyWaiter[];
  backendEventCallback: BackendEventCallback | null;
  backendTerminationFlight: Promise<void> | null;
  spawnImpl: BackendSpawner | null;
  httpImpl: HttpRequestFn | null;
  updateBackendPort: ((port: number) => unknown) | null;
}

export interface BackendManagerContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly smoke: boolean;
  readonly packaged: boolean;
  readonly now: Clock;
  readonly timers: TimerFunctions;
  readonly makeRandomBytes: (size: number) => Buffer;
  readonly sendSignal: SignalSender;
  readonly runCommand: CommandRunner;
  readonly getUserDataDir: () => string;
  readonly rawLogsDir: () => string;
  readonly logger: BackendLogger;
  readonly timing: BackendTimingConfig;
  readonly watchdogConfig: WatchdogConfig;
  readonly executableName: string;
  readonly locatorOptions: () => BackendLocatorOptions;
  readonly procRoot?: string;
  readonly findFreePort: (preferred: number) => Promise<number | null>;
  readonly state: BackendManagerState;
}

// Node's child_process and http load on the first spawn or request, not at import.
export async function initializeModules(s: BackendManagerState): Promise<void> {
  if (!s.spawnImpl) {
    const childProcess = await import('node:child_process');
    // Another call may have filled the slot during the import, so the one already there is kept.
    s.spawnImpl ??= childProcess.spawn as unknown as BackendSpawner;
  }
  if (!s.httpImpl) {
    const http = await import('node:http');
    s.httpImpl ??= http.request;
  }
}

export async function httpClient(s: BackendManagerState): Promise<HttpRequestFn> {
  if (!s.httpImpl) await initializeModules(s);
  return s.httpImpl as HttpRequestFn;
}
