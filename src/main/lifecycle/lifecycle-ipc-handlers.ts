/*
 * Connects bridge channels to the updater and the backend's supervision, and passes backend and
 * watchdog events on to the main page. The three register functions take the same dependencies,
 * and each handler calls the gate before it does its work. Requests travel from the page through
 * the gate to a port, and most failures after the gate come back as a result object, although a
 * failed install rejects. Events travel the other way through callbacks set on the backend and are
 * dropped when no main page is live. Installing an update is the one flow with a strict order:
 * watchdog off, backend stopped, installer run, and all of it brought back if the installer fails.
 */
import { appendFileSync } from 'node:fs';
import type { IpcEvent, Shell } from '../../platform/shell.js';
import { APP_CHANNELS, BACKEND_CHANNELS, UPDATER_CHANNELS } from '../../shared/bridge-channels.js';
import { config } from './config.js';

// The page's road to the updater and to the supervision of the local backend:
// three families of bridge handlers, each behind the trusted sender gate, and
// the forwarding of host events to the main window's page.

type Gate = (event: IpcEvent) => unknown;

export interface UpdaterPort {
  getState(): unknown;
  checkForUpdates(options: { manual: boolean }): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * May answer directly or with a promise. The handler awaits it inside a try, so a synchronous
   * throw and a rejection take the same route.
   */
  quitAndInstall(): Promise<unknown> | unknown;
  skipVersion(version: unknown): Promise<unknown> | unknown;
}

export interface BackendSupervisionPort {
  waitUntilReady(timeoutMs: number): Promise<unknown>;
  getReadyPayload(): unknown;
  setBackendEventCallback(callback: ((eventType: string, data: unknown) => void) | null): void;
  /**
   * Null means that there is no current log file: metrics then go to standard output only, and
   * opening the logs shows the folder.
   */
  getCurrentLogPath(): string | null;
  getLogsDir(): string;
  getRestartAttemptCount(): number;
  getWatchdogStatus(): unknown;
  restartBackend(options: { manual: boolean }): Promise<boolean>;
  setWatchdogEventCallback(callback: ((eventType: string, data: unknown) => void) | null): void;
  stopBackendWatchdog(): void;
  startBackendWatchdog(): void;
  /** Settles once the child has run for the start-up delay; `onSpawned` says when it is tracked, before that. */
  startBackend(options?: { readonly onSpawned?: () => void }): Promise<void>;
  /** Waits for the spawned backend's signed ready file and promotes its session; false when it did not come. */
  waitForBackend(maxRetries: number, retryDelay: number): Promise<boolean>;
  killBackendProcessAndWait(): Promise<void>;
}

/**
 * The mode and the shutdown state are functions because they are asked at the moment of use;
 * shutdown can begin while a handler is awaiting. The optional outputs fall back to the console,
 * standard output and a synchronous file append.
 */
export interface LifecycleIpcDeps {
  readonly shell: Shell;
  readonly gate: Gate;
  readonly updater: UpdaterPort;
  readonly backend: BackendSupervisionPort;
  readonly appVersion: string;
  /** Sends a host event to the live main page; false when there is none (the event is dropped). */
  readonly sendToMainPage: (channel: string, ...args: unknown[]) => boolean;
  readonly useLocalBackend: () => boolean;
  readonly isShuttingDown: () => boolean;
  readonly maybeOfferCloudOnlyFallback: (detail: unknown) => Promise<void>;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  readonly writeStdout?: (line: string) => void;
  readonly appendToFile?: (file: string, text: string) => void;
}

export const MIN_WAIT_TIMEOUT_MS = 1_000;
export const MAX_WAIT_TIMEOUT_MS = 120_000;
export const DEFAULT_WAIT_TIMEOUT_MS = 30_000;
/**
 * Counts the UTF-8 bytes of the JSON alone, without the '[METRIC] ' prefix and the newline.
 */
export const MAX_METRIC_BYTES = 16 * 1024;
export const CLOUD_ONLY_OFFER_AFTER_ATTEMPTS = 3;
export const CLOUD_ONLY_NO_BACKEND_MESSAGE = 'The local backend is not used in cloud-only mode';

/**
 * Turns the page's untyped argument into a wait within the limits. { timeoutMs: 500 } gives 1000
 * and { timeoutMs: 300000 } gives 120000, while a missing value, the string '5000', NaN or
 * Infinity gives the default of 30000.
 */
export function waitTimeoutFrom(argument: unknown): number {
  const value = argument && typeof argument === 'object' ? (argument as { timeoutMs?: unknown }).timeoutMs : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_WAIT_TIMEOUT_MS;
  return Math.min(MAX_WAIT_TIMEOUT_MS, Math.max(MIN_WAIT_TIMEOUT_MS, value));
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}


export function registerUpdaterIpcHandlers(deps: LifecycleIpcDeps): void {
  const { shell, gate, updater, backend } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  shell.ipc.handle(UPDATER_CHANNELS.getState, (event: IpcEvent) => {
    gate(event);
    return updater.getState();
  });
  shell.ipc.handle(APP_CHANNELS.getAppVersion, (event: IpcEvent) => {
    gate(event);
    return deps.appVersion;
  });
  shell.ipc.handle(UPDATER_CHANNELS.check, async (event: IpcEvent) => {
    // The gate stands outside the try, so when it throws the call rejects and the refusal is not
    // reported as a failed update check.
    gate(event);
    try {
      return { success: true, state: await updater.checkForUpdates({ manual: true }) };
    } catch (error) {
      console.error('[Updater IPC] Error checking for updates:', messageOf(error));
      return { success: false, error: messageOf(error), state: updater.getState() };
    }
  });
  shell.ipc.handle(UPDATER_CHANNELS.download, async (event: IpcEvent) => {
    gate(event);
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      console.error('[Updater IPC] Error downloading update:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
  // As at start-up: spawn, wait until its ready file promotes the new session
  // (until then every credentialed request is refused), then supervise. The
  // watchdog runs even when the spawn or the wait failed: it is what recovers.
  async function restartBackendAfterFailedInstall(): Promise<void> {
    try {
      await backend.startBackend();
      // Shutdown may have begun during the spawn, and then there is no point in waiting. The
      // finally block still runs after this return, which is why it asks again before it starts
      // the watchdog.
      if (deps.isShuttingDown()) return;
      // With the configured values this is up to 30 retries, 1000 ms apart.
      const ready = await backend.waitForBackend(config.backend.waitTimeout.maxRetries, config.backend.waitTimeout.retryDelay);
      if (!ready) warn('⚠️ [Updater IPC] The backend is not ready yet after the failed install; the watchdog takes over');
    } catch (restartError) {
      console.error('[Updater IPC] Could not restart the backend after a failed install:', messageOf(restartError));
    } finally {
      if (!deps.isShuttingDown()) backend.startBackendWatchdog();
    }
  }

  shell.ipc.handle(UPDATER_CHANNELS.install, async (event: IpcEvent) => {
    gate(event);
    const state = updater.getState() as { status?: unknown } | null;
    // Checked before anything is stopped, so a premature request leaves the backend and its
    // watchdog untouched.
    if (state?.status !== 'ready') return { success: false, error: 'The update is not ready to install' };
    // Read once, so that the recovery below restarts a backend only if this request stopped one.
    const local = deps.useLocalBackend();
    if (local) {
      // The installer must never meet a running backend: it keeps its files open.
      log('⏹️ [Updater IPC] Stopping the local backend before installing the update');
      // The watchdog goes first: left running, it could answer the deliberate kill by starting the
      // backend again.
      backend.stopBackendWatchdog();
      await backend.killBackendProcessAndWait();
      log('📦 [Updater IPC] Backend stopped; installing the update');
    }
    try {
      await updater.quitAndInstall();
    } catch (error) {
      // The install did not happen: the app must not stay without its backend.
      if (local && !deps.isShuttingDown()) await restartBackendAfterFailedInstall();
      // Rethrown after the recovery has finished, so the page's call rejects only then. Checking
      // and downloading report their errors as a result instead.
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
    return { success: true };
  });
  shell.ipc.handle(UPDATER_CHANNELS.skipVersion, async (event: IpcEvent, version: unknown) => {
    gate(event);
    await updater.skipVersion(version);
    return { success: true };
  });
  log('🔄 [IPC] Updater handlers registered');
}

export function registerWatchdogIpcHandlers(deps: LifecycleIpcDeps): void {
  const { shell, gate, backend } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  shell.ipc.handle(BACKEND_CHANNELS.getWatchdogStatus, (event: IpcEvent) => {
    gate(event);
    return backend.getWatchdogStatus();
  });
  shell.ipc.handle(BACKEND_CHANNELS.restart, async (event: IpcEvent) => {
    gate(event);
    // A restart during shutdown would bring back a process that the application is about to stop.
    if (deps.isShuttingDown()) return { success: false, error: 'The application is shutting down' };
    log('🔁 [IPC] Manual backend restart requested');
    try {
      const restarted = await backend.restartBackend({ manual: true });
      // A restart that reports false is an ordinary answer with success false; only a throw
      // reaches the catch and is logged as an error.
      return { success: restarted, message: restarted ? 'Backend restarted' : 'Restart failed' };
    } catch (error) {
      console.error('[IPC] Error restarting backend:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
  backend.setWatchdogEventCallback((eventType, data) => {
    // The result is ignored, so an event without a live main page is lost. Missing data becomes an
    // empty object, which gives the page an object to read.
    deps.sendToMainPage(BACKEND_CHANNELS.watchdogEvent, eventType, data ?? {});
  });
  log('🐕 [IPC] Watchdog handlers registered');
}

export function registerBackendEventHandlers(deps: LifecycleIpcDeps): void {
  const { shell, gate, backend } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const writeStdout = deps.writeStdout ?? ((line: string) => process.stdout.write(line));
  const appendToFile = deps.appendToFile ?? ((file: string, text: string) => appendFileSync(file, text));
  // Shared by the calls of the event callback below, so the cloud-only offer is made at most once
  // per registration.
  let offerConsidered = false;

  shell.ipc.handle(BACKEND_CHANNELS.waitForBackend, async (event: IpcEvent, argument: unknown) => {
    gate(event);
    // Cloud-only mode spawns no backend: waiting for one would only stall the page.
    if (!deps.useLocalBackend()) return { ok: false, error: CLOUD_ONLY_NO_BACKEND_MESSAGE };
    try {
      // A timeout or another failure becomes { ok: false }, so after the gate the page's call
      // resolves either way.
      return { ok: true, payload: await backend.waitUntilReady(waitTimeoutFrom(argument)) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
  shell.ipc.handle(BACKEND_CHANNELS.getReadyPayload, (event: IpcEvent) => {
    gate(event);
    return backend.getReadyPayload();
  });
  // This is a one-way message with no reply to carry an error. The gate is therefore inside the
  // try here, and a refusal ends as a warning.
  shell.ipc.on(BACKEND_CHANNELS.logMetric, (event: IpcEvent, record: unknown) => {
    try {
      gate(event);
      const json = JSON.stringify(record);
      // JSON.stringify returns undefined for undefined or a function and throws on a circular
      // record; both cases end in the warning below.
      if (typeof json !== 'string') throw new Error('The metric record does not serialise');
      // Bytes are counted, not characters: 'é' takes two. A record of exactly 16384 bytes passes,
      // and a larger one is dropped without a warning.
      if (Buffer.byteLength(json, 'utf8') > MAX_METRIC_BYTES) return;
      // JSON escapes line breaks inside strings, so one record stays on one line.
      const line = `[METRIC] ${json}\n`;
      const logPath = backend.getCurrentLogPath();
      if (logPath) {
        try {
          appendToFile(logPath, line);
        } catch {
          // the log file is best effort; standard output still gets the line
        }
      }
      writeStdout(line);
    } catch (error) {
      warn(`[IPC] metric:log handler failed: ${messageOf(error)}`);
    }
  });
  shell.ipc.handle(BACKEND_CHANNELS.openLogs, async (event: IpcEvent) => {
    gate(event);
    // The path is also returned on failure, so the page can still tell the user where the logs
    // are.
    const target = backend.getCurrentLogPath() ?? backend.getLogsDir();
    try {
      await shell.os.showItemInFolder(target);
      return { success: true, path: target };
    } catch (error) {
      return { success: false, error: messageOf(error), path: target };
    }
  });
  // Maps the backend's event names to page channels; an event with another name is ignored.
  const forwarded: Readonly<Record<string, string>> = {
    ready: BACKEND_CHANNELS.ready,
    'cold-start': BACKEND_CHANNELS.coldStart,
    'error-detail': BACKEND_CHANNELS.errorDetail,
  };
  backend.setBackendEventCallback((eventType, data) => {
    const channel = forwarded[eventType];
    if (!channel) return;
    // Without a live page the callback stops here, so the offer is not used up by an error that no
    // page received.
    if (!deps.sendToMainPage(channel, data ?? {})) return;
    // With 0, 1 or 2 restart attempts an error is only forwarded. From the third on, the first
    // forwarded error triggers the offer, and the flag is set before the call so that an error
    // arriving while the offer is pending does not trigger a second one.
    if (eventType === 'error-detail' && !offerConsidered && backend.getRestartAttemptCount() >= CLOUD_ONLY_OFFER_AFTER_ATTEMPTS) {
      offerConsidered = true;
      // Not awaited, so the backend's callback returns at once. The catch keeps a failed offer
      // from becoming an unhandled rejection; the offer is not repeated.
      deps.maybeOfferCloudOnlyFallback(data).catch((error: unknown) => warn(`[APP] Cloud-only offer failed: ${messageOf(error)}`));
    }
  });
  log('📡 [IPC] Backend event handlers registered');
}
