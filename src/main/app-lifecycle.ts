/*
 * Starts and stops the desktop host around one window manager. Creating the lifecycle only wires
 * dependencies; `setupAppEventHandlers` attaches the quit and window events, and `initializeApp`
 * registers protocols and request handlers before it opens the window. Start-up and shut-down
 * share `shutdownFlight`: once it is set, a start-up still waiting stops quietly instead of
 * opening a window.
 */
import type { Shell, IpcEvent } from '../platform/shell.js';
import { config, getEnvironment } from './config.js';
import { assertTrustedIpcSender } from './ipc-security.js';
import { registerRendererProtocolHandler } from './renderer-protocol.js';
import { registerExtensionProtocolHandler } from './extension-protocol.js';
import { createWindowManager, type WindowManager } from './window-manager.js';
import { loadBridgeSource } from './bridge-source.js';
import { APP_CHANNELS } from '../shared/bridge-channels.js';

// Orders the whole host: what exists before what, when the window shows, what
// happens when start-up fails, and a shut-down that runs once.

export interface AppLifecycleDeps {
  /**
   * The one required dependency; the others have defaults or are left out when absent.
   */
  readonly shell: Shell;
  readonly bridgeSource?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  readonly rendererRoot?: () => string;
  /**
   * Used only to measure how long start-up took, so tests can pass a fixed clock.
   */
  readonly now?: () => number;
  /** Backend session and identity getters; without them no backend session exists and backend requests are cancelled. */
  readonly getBackendPort?: () => unknown;
  readonly getBackendSessionSecret?: () => unknown;
  readonly getSubject?: () => unknown;
  resolveVaultDirectory?(selection: { readonly vaultId: unknown }): Promise<string> | string;
}

export interface AppLifecycle {
  setupAppEventHandlers(): void;
  initializeApp(): Promise<void>;
  shutdownApp(): Promise<void>;
  readonly windowManager: WindowManager;
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  if (!deps || !deps.shell) throw new Error('App lifecycle dependencies are invalid');
  const { shell } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const windowManager = createWindowManager({
    shell,
    bridgeSource: deps.bridgeSource ?? loadBridgeSource(),
    log,
    getBackendPort: deps.getBackendPort ?? (() => config.backend.defaultPort),
    getBackendSessionSecret: deps.getBackendSessionSecret ?? (() => null),
    getSubject: deps.getSubject ?? (() => null),
    resolveVaultDirectory: deps.resolveVaultDirectory
      ? (selection) => deps.resolveVaultDirectory!(selection)
      : async () => {
          // Thrown inside an async function, so the caller sees a rejected promise rather than a
          // synchronous error.
          throw new Error('Vault path authority is not available');
        },
    ...(deps.warn ? { warn: deps.warn } : {}),
    ...(deps.rendererRoot ? { rendererRoot: deps.rendererRoot } : {}),
  });
  // Holds the single shut-down promise, so repeated calls get the same one. It is not reset, so a
  // lifecycle cannot be started again after shut-down.
  let shutdownFlight: Promise<void> | null = null;
  // Tells `before-quit` to let the quit through; `shutdownFlight` only says that a shut-down has
  // begun.
  let shutdownCompleted = false;

  function shutdownApp(): Promise<void> {
    if (shutdownFlight) return shutdownFlight;
    shutdownFlight = (async () => {
      log(`Shutting down ${config.app.name}...`);
      shutdownCompleted = true;
      log(`${config.app.name} shutdown complete`);
    })();
    return shutdownFlight;
  }

  function setupAppEventHandlers(): void {
    shell.app.on('second-instance', () => windowManager.focusWindow());
    shell.app.on('window-all-closed', () => {
      // On macOS an application customarily stays open without windows, so only other platforms
      // quit here.
      if (shell.app.platform !== 'darwin') shell.app.quit();
    });
    shell.app.on('before-quit', (event) => {
      if (shutdownCompleted) return;
      // The first quit is cancelled to make room for the asynchronous shut-down. The quit
      // requested afterwards raises this event again, finds `shutdownCompleted` true and goes
      // through.
      event.preventDefault();
      shutdownApp()
        .catch((error: Error) => console.error('Shutdown cleanup failed:', error.message))
        .finally(() => {
          // Also set when shut-down failed; otherwise the next quit would be cancelled too and the
          // application could not close.
          shutdownCompleted = true;
          shell.app.quit();
        });
    });
  }

  async function initializeApp(): Promise<void> {
    log(`Starting ${config.app.name}...`);
    const started = now();
    try {
      await registerRendererProtocolHandler(shell.protocols, deps.rendererRoot?.());
      // A quit may have begun during the await above; going on would open a window in an
      // application that is closing.
      if (shutdownFlight) return;
      // Handlers are registered before `createWindow`, so the page's first requests find them.
      windowManager.registerIpcHandlers();
      shell.ipc.handle(APP_CHANNELS.getAppVersion, (event: IpcEvent) => {
        // Runs first, so a throw here fails the request before the version is returned.
        assertTrustedIpcSender(event);
        return config.app.version;
      });
      registerExtensionProtocolHandler(shell.protocols);
      const environment = getEnvironment();
      log(`Mode: ${environment.isDevelopment ? 'DEVELOPMENT' : 'PRODUCTION'}; local backend: ${environment.useLocalBackend ? 'yes' : 'no'}`);
      // A null port tells the window that no local backend is used.
      windowManager.createWindow(environment.useLocalBackend ? config.backend.defaultPort : null, { useCloudApi: environment.forceCloudApi });
      log(`${config.app.name} startup completed in ${now() - started}ms`);
    } catch (error) {
      // An error during shut-down is a side effect of closing, so no dialog is shown for it.
      if (shutdownFlight) return;
      const message = error instanceof Error ? error.message : String(error);
      console.error('Failed to initialize app:', error);
      shell.dialogs.showErrorBox(
        `${config.app.name} Startup Error`,
        `${config.app.name} encountered a startup issue: ${message}\n\nPlease check the logs or try restarting the application.`,
      );
      // Goes through `before-quit` like any other quit, so the shut-down runs after a failed start
      // too, once the handlers are attached.
      shell.app.quit();
    }
  }

  return Object.freeze({ setupAppEventHandlers, initializeApp, shutdownApp, windowManager });
}
