/*
 * Builds the desktop host from injected parts and runs it from start-up to shut-down.
 * `createAppLifecycle` wires the window manager, path services, assistant and updater around a few
 * shared closure variables. Callers run `setupAppEventHandlers()` first, because it begins the
 * cold-start capture that `initializeApp()` awaits. Start-up then registers handlers, begins the
 * backend, waits for the shell, opens the window and awaits the backend. Shut-down is one shared
 * promise, and start-up checks `isShuttingDown()` after its waits so that a quit halfway ends it
 * quietly.
 */
import http from 'node:http';
import https from 'node:https';
import type { IpcEvent, MenuItem, Shell } from '../../platform/shell.js';
import { APP_ROOT, SOURCE_ROOT, config, cloudApi, getEnvironment, isPackaged } from './config.js';
import { assertTrustedIpcSender } from '../window/ipc-security.js';
import { isSmokeTest } from './smoke-test-mode.js';
import { registerRendererProtocolHandler } from '../window/renderer-protocol.js';
import { createWindowManager, type WindowManager, type WindowManagerDeps } from '../window/window-manager.js';
import { loadBridgeSource } from '../window/bridge-source.js';
import {
  registerBackendEventHandlers,
  registerUpdaterIpcHandlers,
  registerWatchdogIpcHandlers,
  type BackendSupervisionPort,
  type LifecycleIpcDeps,
  type UpdaterPort,
} from './lifecycle-ipc-handlers.js';
import { registerCloudGateway, resolveCloudOrigin, type DisposableRegistration } from '../cloud/cloud-operation-gateway.js';
import type { CloudHttpsOptions } from '../cloud/cloud-https-client.js';
import { loadPackagedAuthBuildConfig } from '../auth/auth-config.js';
import { createAssistantIntegration } from '../assistant/assistant-integration.js';
import { createPathBroker } from '../paths/path-broker.js';
import { createVaultPathAuthority } from '../paths/vault-path-authority.js';
import { createExtensionHost, type ExtensionHostDeps } from '../extensions/extension-ipc.js';
import { APP_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS } from '../../shared/bridge-channels.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../../shared/desktop-auth-channels.js';
import { startLocalBackend } from './local-backend-start.js';

// Orders the whole host: which handlers exist before which, when the window
// shows relative to the backend's start, what a failed start-up does, and a
// shut-down that runs once and leaves no backend behind.

/** What start-up needs of the sign-in subsystem. */
export interface AuthStartupPort {
  /**
   * The first three members are used while event handlers are set up; the controller is attached
   * later, in `initializeApp()`, once the captured arguments have been processed.
   */
  readonly activation: {
    registerEventHandlers(): unknown;
    captureColdStartArguments(): Promise<unknown>;
    registerProtocolClient(): Promise<{ registered: boolean; reason?: string }> | { registered: boolean; reason?: string };
    initializeAndAttachController(controller: unknown): Promise<unknown>;
  };
  readonly activationController: unknown;
  /** The host event that carries the session state to the page. */
  readonly stateChannel: string;
  /**
   * A getter because the controller is asked for after activation has attached it, both for the
   * intent handlers and by the assistant.
   */
  getDesktopAuthController(): unknown;
  /**
   * The returned registration belongs to the lifecycle, which disposes it at the start of
   * shut-down.
   */
  registerDesktopAuthIntentIpc(deps: { shell: Shell; controller: unknown; broadcast: (state: unknown) => void }): DisposableRegistration;
  disposeDesktopAuthRuntime(): Promise<void> | void;
  readonly tokenVault: { signedHeaders: (...args: never[]) => unknown; getSubject: () => string | null };
  /** Lets a second launch bring the main window to the front. */
  attachWindowFocus?(focus: () => void): void;
}

/** Until sign-in is wired, nobody is signed in and no callback is taken. */
export function createSignedOutAuthStartup(): AuthStartupPort {
  return Object.freeze({
    activation: Object.freeze({
      registerEventHandlers: () => ({ registered: true, alreadyRegistered: false }),
      captureColdStartArguments: async () => ({ status: 'none' }),
      // An unregistered outcome is not an error: set-up logs the reason as a warning and goes on.
      registerProtocolClient: () => ({ registered: false, reason: 'sign-in is not available in this build' }),
      initializeAndAttachController: async () => ({ status: 'attached' }),
    }),
    activationController: null,
    stateChannel: DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged,
    getDesktopAuthController: () => null,
    registerDesktopAuthIntentIpc: () => Object.freeze({ dispose: () => undefined }),
    disposeDesktopAuthRuntime: () => undefined,
    tokenVault: Object.freeze({ signedHeaders: () => ({}), getSubject: () => null }),
  });
}

/**
 * Only `shell`, `backend` and `createUpdater` are required. Each other field has a default or
 * switches an optional part on, so tests can replace the clock, the logging, the environment or
 * whole subsystems.
 */
export interface AppLifecycleDeps {
  readonly shell: Shell;
  /**
   * Port, secret and generation are functions rather than values, because the backend can be
   * restarted while the host keeps running.
   */
  readonly backend: BackendSupervisionPort & {
    getBackendPort(): number;
    getBackendSessionSecret(): string | null;
    getBackendSessionGeneration(): number;
    killExistingBackendProcesses(): Promise<void>;
    initializeModules(): Promise<void>;
    waitForBackend(maxRetries: number, retryDelay: number): Promise<boolean>;
    /**
     * Start-up passes a callback here before it begins the backend, so that a changed port reaches
     * the window manager.
     */
    setBackendPortUpdater?(updater: ((port: number) => unknown) | null): void;
  };
  /** Builds the updater; `send` pushes each state to the live page. */
  readonly createUpdater: (send: (state: unknown) => void) => UpdaterPort & { scheduleBackgroundCheck?(): unknown };
  /**
   * Without it the signed-out port above is used, and the rest of start-up runs the same steps.
   */
  readonly auth?: AuthStartupPort;
  /** Folder picks, path operations, import jobs and vault resolution; built from the backend and the token vault by default. */
  readonly paths?: {
    readonly resolveVaultDirectory: WindowManagerDeps['resolveVaultDirectory'];
    /**
     * When this is absent the cloud gateway gets a resolver that rejects, so operations needing a
     * project file fail instead of guessing a path.
     */
    readonly resolveProjectFile?: Parameters<typeof registerCloudGateway>[0]['resolveProjectFile'];
    registerHandlers(): void;
  };
  /** The cloud gateway's origin and network; by default the build configuration's origin (packaged) or the environment's (development). */
  readonly cloud?: { readonly origin?: string; readonly network?: () => CloudHttpsOptions };
  /** A development run's catalog host: its signing key (never trusted by a packaged build) and where its host names connect. */
  readonly extensions?: ExtensionHostDeps['development'];
  readonly bridgeSource?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  /**
   * Goes to both the window manager and the protocol handler, so the two work from the same
   * directory.
   */
  readonly rendererRoot?: () => string;
  /** The assistant's MCP server script, when it is not where the build puts it. */
  readonly mcpServerScript?: string;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * A smoke run leaves the system's protocol registration alone; the flag is also passed to the
   * extension host.
   */
  readonly smoke?: boolean;
  readonly checkCloudApiHealth?: () => Promise<boolean>;
  /**
   * The local backend's start (see local-backend-start.ts), when the entry
   * began it before the host's modules loaded; otherwise start-up begins it.
   */
  readonly backendStart?: Promise<void>;
}

/**
 * `shutdownApp` and `shutdownAppForUpdate` are the same function, so calling both still gives one
 * shut-down.
 */
export interface AppLifecycle {
  setupAppEventHandlers(): void;
  initializeApp(): Promise<void>;
  shutdownApp(): Promise<void>;
  shutdownAppForUpdate(): Promise<void>;
  maybeOfferCloudOnlyFallback(detail: unknown): Promise<void>;
  checkCloudApiHealth(): Promise<boolean>;
  isShuttingDown(): boolean;
  readonly windowManager: WindowManager;
}

/**
 * In milliseconds. Node counts a request timeout as socket inactivity, so this does not cap the
 * total length of a slow but active answer.
 */
export const CLOUD_HEALTH_TIMEOUT_MS = 10_000;

function messageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so values that are not Error objects are turned into
  // text.
  return error instanceof Error ? error.message : String(error);
}

/** The configured cloud URL with its trailing "/api" replaced by "/health". */
export function cloudHealthUrl(cloudUrl: string): string {
  // The pattern is tied to the end of the string: '/api' and '/api/' both become '/health', while
  // an address ending in '/v2' comes back unchanged.
  return cloudUrl.replace(/\/api\/?$/, '/health');
}

/**
 * Resolves to true for status 200 only and turns each failure into false, so callers need no error
 * handling. Node's client does not follow redirects, so a 301 also counts as unhealthy.
 */
export function probeCloudHealth(url: string, log: (line: string) => void, warn: (line: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    // One probe can end more than once, for example with a timeout and then the error from
    // destroying the request. The first result wins.
    let settled = false;
    const finish = (value: boolean) => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    let request: http.ClientRequest;
    try {
      // Each Node client accepts only its own scheme. A URL that is malformed or has another
      // scheme makes `get` throw synchronously, which the catch below turns into false.
      const client = url.startsWith('https:') ? https : http;
      request = client.get(url, (response) => {
        // The body is not needed, but it has to be drained or the unread response would keep its
        // socket occupied.
        response.resume();
        if (response.statusCode === 200) {
          log('✅ [CLOUD API] Cloud API is healthy');
          finish(true);
        } else {
          warn(`⚠️ [CLOUD API] Cloud API answered status ${response.statusCode}`);
          finish(false);
        }
      });
    } catch (error) {
      log(`❌ [CLOUD API] Health check failed: ${messageOf(error)}`);
      finish(false);
      // `request` was never assigned on this path, so the code below must not run.
      return;
    }
    request.setTimeout(CLOUD_HEALTH_TIMEOUT_MS, () => {
      log('⏱️ [CLOUD API] Health check timed out');
      // Node only reports the timeout and leaves the request open. The error event caused by
      // destroying it arrives later, when `finish(false)` has already run, so no second failure is
      // logged.
      request.destroy();
      finish(false);
    });
    request.on('error', (error) => {
      if (!settled) log(`❌ [CLOUD API] Health check failed: ${error.message}`);
      finish(false);
    });
  });
}

/**
 * Builds the default path services on top of the backend and the signed-in subject. The wrappers
 * ask the backend on each call, so a port or secret that changes after a restart is picked up
 * without rebuilding them.
 */
function createPathServices(shell: Shell, backend: AppLifecycleDeps['backend'], getSubject: () => string | null) {
  const backendAccess = {
    getBackendPort: () => backend.getBackendPort(),
    getBackendSessionSecret: () => backend.getBackendSessionSecret(),
    getSubject,
  };
  // Only the vault authority also receives the session generation; the broker works from the port,
  // secret and subject.
  const authority = createVaultPathAuthority({ ...backendAccess, getBackendSessionGeneration: () => backend.getBackendSessionGeneration() });
  const broker = createPathBroker({ shell, gate: (event) => assertTrustedIpcSender(event), ...backendAccess });
  return Object.freeze({
    resolveVaultDirectory: (selection: { readonly vaultId: unknown }) => authority.resolveVaultDirectory(selection),
    resolveProjectFile: (selection: { vaultId: unknown; projectName: unknown; filePath: unknown }) => authority.resolveProjectFile(selection),
    registerHandlers: () => broker.registerPathBrokerIpcHandlers(),
  });
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  // Checked before anything is built, so wrong wiring fails with one clear message and no
  // half-registered handlers.
  if (!deps || !deps.shell || !deps.backend || typeof deps.createUpdater !== 'function') throw new Error('App lifecycle dependencies are invalid');
  const { shell, backend } = deps;
  const auth = deps.auth ?? createSignedOutAuthStartup();
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const env = deps.env ?? process.env;
  const smoke = deps.smoke ?? isSmokeTest;
  // One gate is shared by the handlers registered from here, so they apply the same sender check.
  const gate = (event: IpcEvent) => assertTrustedIpcSender(event);

  // Asked anew each time, so signing in or out later is seen by the parts that hold this function.
  const getSubject = () => auth.tokenVault.getSubject();
  const paths = deps.paths ?? createPathServices(shell, backend, getSubject);

  const windowManager = createWindowManager({
    shell,
    bridgeSource: deps.bridgeSource ?? loadBridgeSource(),
    log,
    warn,
    env,
    // Passed as functions because the window manager is built before the backend has started.
    getBackendPort: () => backend.getBackendPort(),
    getBackendSessionSecret: () => backend.getBackendSessionSecret(),
    getSubject,
    resolveVaultDirectory: paths.resolveVaultDirectory,
    ...(deps.rendererRoot ? { rendererRoot: deps.rendererRoot } : {}),
  });

  const assistant = createAssistantIntegration({
    shell,
    env,
    gate,
    appVersion: config.app.version,
    packaged: isPackaged(),
    appRoot: APP_ROOT,
    sourceRoot: SOURCE_ROOT,
    ...(deps.mcpServerScript ? { serverScriptPath: deps.mcpServerScript } : {}),
    getSubject,
    // Fetched on demand, since the controller is attached only during `initializeApp()`, long
    // after this object is built.
    getAuthController: () => auth.getDesktopAuthController(),
    backend,
    getMainWindow: () => windowManager.getMainWindow(),
    log,
    warn,
  });

  // The window's own handlers and the path broker's exist from the start,
  // before any window: a page can never find them missing.
  windowManager.registerIpcHandlers();
  paths.registerHandlers();
  // Optional because the signed-out port does not provide it.
  auth.attachWindowFocus?.(() => windowManager.focusWindow());

  /** Host events reach the page only while the main window and its page are live; otherwise they are dropped. */
  function sendToMainPage(channel: string, ...args: unknown[]): boolean {
    const window = windowManager.getMainWindow();
    // The page can be gone while its window object still exists, so both are checked.
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
    try {
      window.page.send(channel, ...args);
      return true;
    } catch (error) {
      // Callers are mostly event callbacks with nobody to catch a throw, so a failed send ends as
      // a warning and a false result.
      warn(`[APP] Could not send ${channel} to the page: ${messageOf(error)}`);
      return false;
    }
  }

  // The updater may report a state before a window exists; `sendToMainPage` then drops it and
  // returns false.
  const updater = deps.createUpdater((state) => void sendToMainPage(UPDATER_CHANNELS.event, 'state-changed', state));

  // Null means that `setupAppEventHandlers()` has not run, which `initializeApp()` treats as an
  // error.
  let coldStartFlight: Promise<unknown> | null = null;
  let authIntentRegistration: DisposableRegistration | null = null;
  let cloudOperationRegistration: DisposableRegistration | null = null;
  // Never reset, so the user is asked at most once per run through the shared dependencies below.
  let cloudFallbackOffered = false;
  let shutdownFlight: Promise<void> | null = null;
  // Tells the quit handler that cleanup is over and the next quit may pass.
  let shutdownCompleted = false;
  // Read here as well as during start-up, because a shut-down or a handler may need the mode
  // before start-up reaches that step.
  let modeAtStart: { useLocalBackend: boolean } = { useLocalBackend: getEnvironment(env).useLocalBackend };

  // The promise is never cleared, so this stays true after the shut-down has finished.
  const isShuttingDown = () => shutdownFlight !== null;

  function checkCloudApiHealth(): Promise<boolean> {
    if (deps.checkCloudApiHealth) return deps.checkCloudApiHealth();
    return probeCloudHealth(cloudHealthUrl(cloudApi.getUrl(env)), log, warn);
  }

  async function maybeOfferCloudOnlyFallback(detail: unknown): Promise<void> {
    // Set before the message box opens: more failures can arrive while it waits for an answer, and
    // they must not open a second one.
    cloudFallbackOffered = true;
    const window = windowManager.getMainWindow();
    if (!window) return;
    // `detail` comes from an event and is unchecked. Only a non-empty string message is used; the
    // last test sends an empty string to the default text.
    const detailMessage = detail && typeof detail === 'object' && typeof (detail as { message?: unknown }).message === 'string' && (detail as { message: string }).message
      ? (detail as { message: string }).message
      : 'Quillora could not start its local backend.';
    const { response } = await shell.dialogs.showMessageBox(window, {
      type: 'warning',
      title: 'Backend keeps failing',
      message: 'The local backend has failed to start multiple times.',
      detail: `${detailMessage}\n\nWould you like to continue in cloud-only mode for this session? Local file operations will be unavailable until the backend is restored.`,
      buttons: ['Continue in cloud-only mode', 'Keep trying locally'],
      defaultId: 0,
      cancelId: 1,
    });
    // Button 0 continues in the cloud. Dismissing the box gives `cancelId`, 1, which changes
    // nothing.
    if (response !== 0) return;
    log('☁️ [APP] Continuing in cloud-only mode for this session');
    // Only the page switches over. `modeAtStart` stays as it was, so shut-down still ends the
    // local backend.
    sendToMainPage(APP_CHANNELS.appConfigUpdated, { useCloudApi: true, cloudApiUrl: cloudApi.getUrl(env), backendPort: null });
  }

  // One object shared by the updater, watchdog and backend event handlers, so they see the same
  // mode, shut-down state and offer.
  const ipcDeps: LifecycleIpcDeps = {
    shell,
    gate,
    updater,
    backend,
    appVersion: config.app.version,
    sendToMainPage,
    // A function, because `modeAtStart` is replaced by a new object during start-up.
    useLocalBackend: () => modeAtStart.useLocalBackend,
    isShuttingDown,
    maybeOfferCloudOnlyFallback: (detail) => {
      // The once-only rule is enforced here, not in the function it wraps; the public object
      // therefore exposes this version.
      if (cloudFallbackOffered) return Promise.resolve();
      return maybeOfferCloudOnlyFallback(detail);
    },
    log,
    warn,
  };

  // The first call starts the work and later calls get the same promise, including its failure, so
  // the steps run at most once. The flag behind `isShuttingDown()` is set before the first await
  // can yield.
  function shutdownApp(): Promise<void> {
    if (shutdownFlight) return shutdownFlight;
    shutdownFlight = (async () => {
      log(`Shutting down ${config.app.name}...`);
      // The page's cloud and sign-in handlers go first, so that no new requests come in while the
      // services behind them are being stopped.
      cloudOperationRegistration?.dispose();
      cloudOperationRegistration = null;
      authIntentRegistration?.dispose();
      authIntentRegistration = null;
      await auth.disposeDesktopAuthRuntime();
      await assistant.stopMcpSyncBroker();
      // Must come before the kill: a watchdog still running could take the ended process for a
      // crash and start it again.
      backend.stopBackendWatchdog();
      // In cloud-only mode this host started no backend, so there is nothing to end.
      if (modeAtStart.useLocalBackend) await backend.killBackendProcessAndWait();
      // Reached only when each step above succeeded; after a failure the quit handler sets the
      // flag itself.
      shutdownCompleted = true;
      log(`${config.app.name} shutdown complete`);
    })();
    return shutdownFlight;
  }

  function setupAppEventHandlers(): void {
    auth.activation.registerEventHandlers();
    // Started here without waiting, so that set-up stays synchronous; `initializeApp()` awaits the
    // stored promise.
    coldStartFlight = auth.activation.captureColdStartArguments();
    if (!smoke) {
      // The port may answer with a plain object or a promise, and wrapping it lets one chain
      // handle both. Failure is only a warning because the app works without the callback.
      Promise.resolve(auth.activation.registerProtocolClient())
        .then((outcome) => {
          if (!outcome.registered) warn(`[AUTH] Desktop callback protocol registration unavailable: ${outcome.reason ?? 'unknown reason'}`);
        })
        .catch((error: unknown) => warn(`[AUTH] Desktop callback protocol registration unavailable: ${messageOf(error)}`));
    }
    shell.app.on('window-all-closed', () => {
      // On macOS an app normally stays open without windows, and the 'activate' handler below
      // gives it a new one.
      if (shell.app.platform !== 'darwin') shell.app.quit();
    });
    try {
      shell.power.on('resume', () => {
        log('💤 [POWER] System resumed');
        sendToMainPage(SYSTEM_CHANNELS.systemResumed);
      });
    } catch (error) {
      // Missing resume events are not worth failing set-up for, so the remaining handlers are
      // still registered.
      warn(`[POWER] Resume notifications are unavailable: ${messageOf(error)}`);
    }
    shell.app.on('activate', () => {
      // Opens a window only when there is none, no shut-down has begun and the shell is ready,
      // since 'activate' can also fire in those states.
      if (windowManager.getMainWindow() || isShuttingDown() || !shell.app.isReady()) return;
      if (modeAtStart.useLocalBackend) windowManager.createWindow(backend.getBackendPort());
      else windowManager.createWindow(null, { useCloudApi: true });
    });
    // A quit passes through twice. The first is cancelled and starts the shut-down; when that
    // ends, the flag is set and quit is requested again, and this time the handler lets it
    // through.
    shell.app.on('before-quit', (event) => {
      if (shutdownCompleted) return;
      event.preventDefault();
      shutdownApp()
        .catch((error: unknown) => console.error('Shutdown cleanup failed:', messageOf(error)))
        .finally(() => {
          // Set even when cleanup failed, otherwise each new quit would be cancelled and the app
          // could not be closed.
          shutdownCompleted = true;
          shell.app.quit();
        });
    });
  }

  // Called as the last step of a successful start, so a failed or interrupted start leaves no menu
  // behind.
  function setupApplicationMenu(): void {
    const template: MenuItem[] = [
      { label: 'File', submenu: [{ role: 'quit' }] },
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }] },
      {
        label: 'View',
        submenu: [
          { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' },
          { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' },
        ],
      },
      {
        label: 'Help',
        submenu: [
          { label: 'Check for Updates...', accelerator: 'CmdOrCtrl+Shift+U', click: () => void menuCheckForUpdates() },
          { type: 'separator' },
          { label: `About ${config.app.name}`, accelerator: 'F1', click: () => void menuAbout() },
        ],
      },
    ];
    shell.menu.setApplicationMenu(template);
  }

  async function menuCheckForUpdates(): Promise<void> {
    const window = windowManager.getMainWindow();
    try {
      const state = (await updater.checkForUpdates({ manual: true })) as { status?: unknown } | null;
      // Only 'idle' means there is nothing to install; for other states no box is shown here.
      if (state?.status === 'idle') {
        await shell.dialogs.showMessageBox(window, { type: 'info', title: 'Check for Updates', message: `${config.app.name} is up to date.`, buttons: ['OK'] });
      }
    } catch (error) {
      console.error('[MENU] Update check failed:', messageOf(error));
      await shell.dialogs.showMessageBox(window, { type: 'error', title: 'Check for Updates', message: 'Could not check for updates. Please try again.', buttons: ['OK'] });
    }
  }

  async function menuAbout(): Promise<void> {
    await shell.dialogs.showMessageBox(windowManager.getMainWindow(), {
      type: 'info',
      title: `About ${config.app.name}`,
      message: config.app.name,
      detail: `Version: ${config.app.version}\n\nA professional music production workspace.`,
      buttons: ['OK'],
    });
  }

  // Runs the start-up steps in their required order. Errors are handled inside, by the catch at
  // the end, so a caller learns of a failed start from the error box and the quit rather than from
  // a rejection.
  async function initializeApp(): Promise<void> {
    log(`Starting ${config.app.name}...`);
    const started = now();
    try {
      // Comes first because the window later loads its entry page through this scheme.
      await registerRendererProtocolHandler(shell.protocols, deps.rendererRoot?.());
      if (isShuttingDown()) return;
      // Thrown inside the try block, so a wrong call order shows up as a start-up error instead of
      // passing unnoticed.
      if (!coldStartFlight) throw new Error('Desktop auth activation lifecycle was not started');
      await coldStartFlight;
      if (isShuttingDown()) return;
      // The controller has to be attached before the next step, which fetches it for the sign-in
      // handlers.
      await auth.activation.initializeAndAttachController(auth.activationController);
      if (isShuttingDown()) return;
      authIntentRegistration = auth.registerDesktopAuthIntentIpc({
        shell,
        controller: auth.getDesktopAuthController(),
        broadcast: (state) => void sendToMainPage(auth.stateChannel, state),
      });
      // The registration is kept so that shut-down can remove the handlers; it is null before this
      // point and again afterwards.
      cloudOperationRegistration = registerCloudGateway({
        ipc: shell.ipc,
        assertTrustedIpcSender: gate,
        cloudOrigin: deps.cloud?.origin ?? resolveCloudOrigin({ packaged: isPackaged(), env, buildConfigOrigin: () => loadPackagedAuthBuildConfig().cloudApiOrigin }),
        tokenVault: auth.tokenVault,
        backend,
        resolveProjectFile: paths.resolveProjectFile ?? (() => Promise.reject(new Error('Local backend session is not available'))),
        ...(deps.cloud?.network ? { network: deps.cloud.network() } : {}),
        log,
      });
      assistant.registerMcpIpcHandlers();
      await assistant.startMcpSyncBroker();
      if (isShuttingDown()) return;
      // Registered before the background check is scheduled, so the page's updater channels exist
      // by the time a check can report something.
      registerUpdaterIpcHandlers(ipcDeps);
      updater.scheduleBackgroundCheck?.();
      registerWatchdogIpcHandlers(ipcDeps);
      registerBackendEventHandlers(ipcDeps);
      const extensionHost = createExtensionHost({
        profileDir: shell.app.getPath('userData'),
        packaged: isPackaged(),
        appVersion: config.app.version,
        smoke,
        ...(deps.extensions ? { development: deps.extensions } : {}),
        log,
        warn,
      });
      extensionHost.registerExtensionIpcHandlers(shell.ipc, gate);
      extensionHost.registerExtensionLauncherHandlers(shell.ipc, gate);
      extensionHost.registerThemeIpcHandlers(shell.ipc, gate);
      extensionHost.registerExtensionProtocolHandler(shell.protocols);

      const environment = getEnvironment(env);
      // Settled for the rest of the run: the IPC handlers, the 'activate' handler and shut-down
      // all read this value.
      modeAtStart = { useLocalBackend: environment.useLocalBackend };
      log(`Mode: ${environment.isDevelopment ? 'DEVELOPMENT' : 'PRODUCTION'}; local backend: ${environment.useLocalBackend ? 'yes' : 'no'}`);

      // The entry starts this while the browser boots: every step above is the
      // host's own, and so is the backend's start, which runs beside the boot
      // (begun by the entry, or from here). Only the window needs the browser.
      // A browser that never starts is reported by the entry, not here.
      let backendStart: Promise<void> | null = null;
      if (environment.useLocalBackend) {
        // Connected before the start begins, so a port chosen or changed during it is not missed.
        backend.setBackendPortUpdater?.((port) => windowManager.updateBackendPort(port));
        // Uses the start the entry already began, if there is one, which prevents a second spawn.
        // Otherwise it receives `isShuttingDown`, so that a quit can end it early.
        backendStart = deps.backendStart ?? startLocalBackend(backend, { isStopping: isShuttingDown, sleep, warn });
        // Awaited below, once the window exists; a failure until then waits there, not as an unhandled rejection.
        backendStart.catch(() => undefined);
      }
      // A rejected readiness becomes false rather than an exception, which keeps it out of the
      // error box below.
      if (!(await shell.app.whenReady().then(() => true, () => false))) {
        // The backend was started beside the boot and would outlive a host without a window, so it
        // is ended here; nobody waits for the result.
        if (backendStart) void backend.killBackendProcessAndWait().catch(() => undefined);
        return;
      }
      if (isShuttingDown()) return;

      if (backendStart) {
        // Opened before the backend is awaited, so the user sees the app at once while the page
        // waits for readiness over its own channel.
        windowManager.createWindow(backend.getBackendPort());
        await backendStart;
        if (isShuttingDown()) return;
        // Starts only after the backend's start has fully returned, so that it does not judge a
        // process that is still coming up.
        backend.startBackendWatchdog();
      } else {
        log(`☁️ [CLOUD API] Cloud-only mode: ${cloudApi.getUrl(env)}`);
        windowManager.createWindow(null, { useCloudApi: true });
        // Not awaited: the answer is only logged, and an unreachable cloud must not delay the menu
        // or the end of start-up.
        void checkCloudApiHealth().then((healthy) => log(`[CLOUD API] Cloud reachable: ${healthy ? 'yes' : 'no'}`));
      }
      log(`${config.app.name} startup completed in ${now() - started}ms`);
      setupApplicationMenu();
    } catch (error) {
      // Once shut-down has begun, a step may fail simply because its services are gone, and that
      // is no start-up error to show.
      if (isShuttingDown()) return;
      console.error('Failed to initialize app:', error);
      shell.dialogs.showErrorBox(
        `${config.app.name} Startup Error`,
        `${config.app.name} encountered a startup issue: ${messageOf(error)}\n\nPlease check the logs or try restarting the application.`,
      );
      // Quitting goes through the 'before-quit' handler, so a backend that was already started is
      // still shut down.
      shell.app.quit();
    }
  }

  // Frozen so that no holder can swap a method and bypass the shared shut-down promise or the
  // once-only offer.
  return Object.freeze({
    setupAppEventHandlers,
    initializeApp,
    shutdownApp,
    shutdownAppForUpdate: shutdownApp,
    maybeOfferCloudOnlyFallback: ipcDeps.maybeOfferCloudOnlyFallback,
    checkCloudApiHealth,
    isShuttingDown,
    windowManager,
  });
}
