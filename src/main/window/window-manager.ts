/*
 * Creates and runs the main window through a set of closures that share the current window, the
 * frozen app configuration and the port named by the page policy. Creating a window sets the
 * policy port, installs the session policies, loads the entry and then wires the events that show
 * the window and push the configuration. A later port change updates the shared values, tells the
 * page and reloads it if the policy has changed. Bridge handlers are registered separately, once,
 * and read the shared values at each call, so they may be installed before or after the window.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, Shell, ShellPage, ShellWindow } from '../../platform/shell.js';
import { APP_CHANNELS } from '../../shared/bridge-channels.js';
import { registerClipboardIpcHandler } from './clipboard-ipc.js';
import { APP_ROOT, SOURCE_ROOT, cloudApi, config, getEnvironment, isPackaged } from '../lifecycle/config.js';
import { buildRendererContentSecurityPolicy, registerRendererCspHeaderPolicy } from './csp-session-policy.js';
import { resolveExternalLink } from './external-links.js';
import { assertTrustedIpcSender, createBackendRequestHook, isTrustedAppUrl, registerTrustedPage } from './ipc-security.js';
import { RENDERER_ENTRY_URL, getRendererRoot } from './renderer-protocol.js';

// The application's one main window: created hidden behind a dark background,
// loaded from the app scheme under its navigation, permission and security
// policies, shown once on its first paint (or after 2.5 s), and kept informed
// of the app configuration. The page is the only page the host trusts.

export interface AppConfig {
  /**
   * Creating a window fills in the cloud address or the backend port, never both. A later port
   * update replaces the port alone and leaves the two cloud fields as they were.
   */
  readonly useCloudApi: boolean;
  readonly cloudApiUrl: string | null;
  readonly backendPort: number | null;
}

/**
 * The required members are also checked at run time by createWindowManager; each optional one
 * falls back to a real implementation, which is how tests replace files, clock and log.
 */
export interface WindowManagerDeps {
  readonly shell: Shell;
  readonly bridgeSource: string;
  /** The active backend port, the session secret and the signed-in subject, read at every page request. */
  readonly getBackendPort: () => unknown;
  readonly getBackendSessionSecret: () => unknown;
  readonly getSubject: () => unknown;
  /** The canonical root folder of a registered vault, from the authenticated backend. */
  resolveVaultDirectory(selection: { readonly vaultId: unknown }): Promise<string> | string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  readonly error?: (line: string) => void;
  readonly rendererRoot?: () => string;
  /** Where the application icon lies; defaults to the application's resources folder. */
  readonly iconPath?: string;
  /** True for a non-empty regular file. */
  readonly fileExists?: (filePath: string) => boolean;
  /**
   * The returned handle is opaque and only goes back to clearTimer. The callback must not run
   * before setTimer returns, because it uses that handle.
   */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Counted from the moment createWindow sets the timer, whether or not the page has loaded by then.
 */
export const SHOW_FALLBACK_MS = 2_500;

export const BACKEND_PORT_INVALID_MESSAGE = 'Authenticated backend port is invalid';
/**
 * The only failure text the page sees for a vault reveal; the actual cause goes to the log.
 */
export const REVEAL_VAULT_FAILED_MESSAGE = 'Unable to reveal this vault';

export interface WindowManager {
  /**
   * Leaving the port out selects the configured default, while null means that there is no local
   * backend.
   */
  createWindow(backendPort?: number | null, options?: { useCloudApi?: boolean }): ShellWindow;
  getMainWindow(): ShellWindow | null;
  focusWindow(): void;
  /**
   * Throws on a port outside 1 to 65535 or not an integer, before anything is changed.
   */
  updateBackendPort(port: number): void;
  getAppConfig(): AppConfig;
  /** Installs the window's bridge handlers: app configuration, external links, vault reveal, clipboard. */
  registerIpcHandlers(): void;
}

/**
 * Trust registration and the navigation checks share this one object, so they cannot disagree
 * about which address is the application's.
 */
const TRUSTED_ENTRY = Object.freeze({ productionEntryUrl: RENDERER_ENTRY_URL });

/**
 * Accepts 1 and 65535 but refuses 0, 65536, 8001.5, NaN and the string '8001'.
 */
function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * An empty file, a directory and any error while reading the file's status all count as missing,
 * so callers need no error handling of their own.
 */
function isNonEmptyFile(filePath: string): boolean {
  try {
    const info = statSync(filePath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** The application's resources folder: beside the packaged app, in the checkout otherwise. */
export function getDefaultIconPath(): string {
  // The null test also keeps path.join from being given null, on which it throws.
  const base = isPackaged() || SOURCE_ROOT === null ? APP_ROOT : SOURCE_ROOT;
  return path.join(base, 'resources', config.app.resources.icon);
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * for the log.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks the dependencies, fills in defaults and returns a frozen set of functions over private
 * state. It opens no window and registers no handler by itself.
 */
export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  if (
    !deps ||
    !deps.shell ||
    typeof deps.bridgeSource !== 'string' ||
    typeof deps.getBackendPort !== 'function' ||
    typeof deps.getBackendSessionSecret !== 'function' ||
    typeof deps.getSubject !== 'function' ||
    typeof deps.resolveVaultDirectory !== 'function'
  ) {
    throw new Error('Window manager dependencies are invalid');
  }
  const { shell } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const logError = deps.error ?? ((line: string) => console.error(line));
  const rendererRoot = deps.rendererRoot ?? getRendererRoot;
  const fileExists = deps.fileExists ?? isNonEmptyFile;
  const iconPath = deps.iconPath ?? getDefaultIconPath();
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const env = deps.env ?? process.env;
  // Called through deps so that an implementation written as a method keeps its own this.
  const resolveVaultDirectory = (selection: { readonly vaultId: unknown }) => deps.resolveVaultDirectory(selection);

  let mainWindow: ShellWindow | null = null;
  // Until a window is created, the configuration reports local mode on the default port. Each
  // change replaces this frozen object instead of editing it.
  let appConfig: AppConfig = Object.freeze({ useCloudApi: false, cloudApiUrl: null, backendPort: config.backend.defaultPort });
  // The port the page security policy names; every response is given the policy of the current value.
  let policyBackendPort: number | null = config.backend.defaultPort;
  let ipcRegistered = false;

  // Built once and installed again for every window; it is given the getters rather than their
  // values, so credentials can change while a window is open.
  const backendRequestHook = createBackendRequestHook({
    getBackendPort: deps.getBackendPort,
    getBackendSessionSecret: deps.getBackendSessionSecret,
    getSubject: deps.getSubject,
    log: warn,
  });

  // A destroyed window counts as none, even if its closed event has not yet cleared the variable.
  function liveWindow(): ShellWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  // Sends a copy of the configuration as it stands now. A destroyed page is skipped and a failing
  // send is swallowed, so callers can push at any time.
  function sendConfig(page: ShellPage): void {
    try {
      if (!page.isDestroyed()) page.send(APP_CHANNELS.appConfigUpdated, { ...appConfig });
    } catch {
      // The page may not listen yet; it gets the configuration at document-ready.
    }
  }

  // Only an unpackaged run checks for the built entry first, and it shows an error box and skips
  // the load when the file is missing or empty.
  function loadFrontendFiles(window: ShellWindow): void {
    const unpackaged = !isPackaged();
    if (unpackaged) {
      const entryFile = path.join(rendererRoot(), 'index.html');
      if (!fileExists(entryFile)) {
        logError(`Frontend files not found at: ${entryFile}`);
        shell.dialogs.showErrorBox('Frontend Error', `The built page files are missing (${entryFile}). Run "npm run build" and start again.`);
        return;
      }
    }
    // The load is not awaited, so createWindow returns while it is still running. Without this
    // catch, a failed load would be an unhandled rejection.
    window.loadURL(RENDERER_ENTRY_URL).catch((error: unknown) => {
      logError(`[RENDERER] Application entry failed to load: ${messageOf(error)} ${RENDERER_ENTRY_URL}`);
    });
    if (unpackaged && getEnvironment(env).isDevelopment && config.development.verboseLogging) window.page.openDevTools();
  }

  function installSessionPolicies(): void {
    // One listener per session: a later window keeps the first, which reads the current port.
    registerRendererCspHeaderPolicy(shell.session, () => buildRendererContentSecurityPolicy({ backendPort: policyBackendPort }));
    // No web-platform permission (camera, microphone, notifications, location, ...) is ever granted.
    shell.session.setPermissionRequestHandler(() => false);
    shell.session.setPermissionCheckHandler(() => false);
    shell.session.setBeforeSendHeaders(backendRequestHook);
  }

  // Gives null and a warning when the icon is missing or empty, so that a cosmetic fault does not
  // stop the window.
  function resolveIcon(): string | null {
    if (fileExists(iconPath)) return iconPath;
    warn(`⚠️ [WINDOW] Application icon could not be loaded: ${iconPath}`);
    return null;
  }

  // The navigation handler's result decides: true lets the navigation go on, false stops it. The
  // fragment is tolerated by the address check, so in-page routes still work.
  function installNavigationPolicy(page: ShellPage): void {
    // The page holds a privileged bridge: remote content must never inherit it.
    page.setWindowOpenHandler(({ url }) => {
      warn(`[NAV] Blocked renderer-created window: ${url}`);
    });
    page.setNavigationHandler(({ url }) => {
      if (isTrustedAppUrl(url, TRUSTED_ENTRY)) return true;
      warn(`[NAV] Blocked navigation to non-app URL: ${url}`);
      return false;
    });
    page.on('did-finish-load', (url) => {
      if (isTrustedAppUrl(url, TRUSTED_ENTRY)) log('[RENDERER] Application entry loaded successfully');
    });
    page.on('did-fail-load', (failure) => {
      logError(`[RENDERER] Application entry failed to load: ${failure.errorCode} ${failure.errorDescription} ${failure.url}`);
    });
  }

  function createWindow(backendPort: number | null = config.backend.defaultPort, options: { useCloudApi?: boolean } = {}): ShellWindow {
    // Only the literal true selects cloud mode; other truthy values do not.
    const useCloudApi = options?.useCloudApi === true;
    // Null or a fraction such as 8001.5 becomes null, and the configuration and policy then name
    // no port.
    const givenPort = Number.isInteger(backendPort) ? (backendPort as number) : null;
    // Must be set before the load starts, because the policy for the entry's response is built
    // from this variable.
    policyBackendPort = givenPort;
    installSessionPolicies();

    const window = shell.createWindow({
      width: config.window.defaultWidth,
      height: config.window.defaultHeight,
      minWidth: config.window.minWidth,
      minHeight: config.window.minHeight,
      backgroundColor: config.window.background,
      title: config.app.name,
      iconPath: resolveIcon(),
      bridgeSource: deps.bridgeSource,
      bridgeGlobalName: 'quillora',
    });
    mainWindow = window;
    const page = window.page;
    // Registered before the load, so the first document's bridge calls already find their page
    // known.
    registerTrustedPage(page, TRUSTED_ENTRY);
    window.setMenuBarVisibility(false);
    installNavigationPolicy(page);

    loadFrontendFiles(window);

    // Settled before the document-ready listener is attached, so no push from this window carries
    // the configuration of an earlier one.
    appConfig = useCloudApi
      ? Object.freeze({ useCloudApi: true, cloudApiUrl: cloudApi.getUrl(env), backendPort: null })
      : Object.freeze({ useCloudApi: false, cloudApiUrl: null, backendPort: givenPort });
    if (useCloudApi) log(`☁️ [PROD MODE] App config set — cloud API: ${appConfig.cloudApiUrl}`);
    else log(`🛠️ [DEV MODE] App config set — backend port: ${appConfig.backendPort}`);

    // The first load and every reload.
    page.on('dom-ready', () => sendConfig(page));

    // Belongs to this window alone; a later window starts with its own flag and timer.
    let shown = false;
    // Both triggers end here and the first one wins. With a paint at 1000 ms the timer is cleared;
    // with the timer at 2500 ms a later paint returns at the first check.
    const showOnce = (reason: 'ready-to-show' | 'fallback-timer') => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      clearTimer(fallback);
      log(`Window show (${reason})`);
      window.show();
      window.focus();
      sendConfig(page);
    };
    const fallback = setTimer(() => showOnce('fallback-timer'), SHOW_FALLBACK_MS);
    window.on('ready-to-show', () => showOnce('ready-to-show'));
    window.on('closed', () => {
      // A window closed before its first show would otherwise leave the timer running.
      clearTimer(fallback);
      // The comparison matters when a newer window has taken over: closing the older one must not
      // make the manager forget the newer.
      if (mainWindow === window) mainWindow = null;
    });

    // A crashed page is not reloaded: the user sees the failure and reloads from the menu.
    page.on('render-process-gone', (details) => {
      logError(`❌ [RENDERER] Page process gone: ${details.reason}`);
      logError(`❌ [RENDERER] Exit code: ${details.exitCode}`);
      if (details.reason === 'crashed') logError('❌ [RENDERER] The page crashed; reload it from the View menu');
    });
    page.on('unresponsive', () => warn('⚠️ [RENDERER] Window became unresponsive'));
    page.on('responsive', () => log('✅ [RENDERER] Window is responsive again'));
    return window;
  }

  function updateBackendPort(port: number): void {
    if (!isValidPort(port)) throw new Error(BACKEND_PORT_INVALID_MESSAGE);
    // Compared before the assignment below overwrites the old value. From 8001 to 8123 this is
    // true and leads to a reload; for 8123 again it is false and only the configuration is pushed.
    const changed = port !== policyBackendPort;
    policyBackendPort = port;
    appConfig = Object.freeze({ ...appConfig, backendPort: port });
    const window = liveWindow();
    if (!window || window.page.isDestroyed()) return;
    const page = window.page;
    // Sent even when the port is unchanged. If a reload follows, the new document gets the
    // configuration again at document-ready.
    sendConfig(page);
    // A loaded document keeps the policy it was served with: only a reload lets it reach the new port.
    if (changed && page.getURL() !== '') page.reloadIgnoringCache();
  }

  function registerIpcHandlers(): void {
    // A second call does nothing, so the handlers are never installed twice on the shell.
    if (ipcRegistered) return;
    ipcRegistered = true;

    shell.ipc.handle(APP_CHANNELS.getAppConfig, (event: IpcEvent) => {
      assertTrustedIpcSender(event);
      return { ...appConfig };
    });

    shell.ipc.on(APP_CHANNELS.openExternalLink, (event: IpcEvent, linkId: unknown) => {
      // The sender check and the link lookup have separate try blocks so that each refusal gets
      // its own log line.
      try {
        assertTrustedIpcSender(event);
      } catch (error) {
        warn(`[IPC] Refused external link from untrusted sender: ${messageOf(error)}`);
        return;
      }
      // The page supplies only an id; the address that is opened comes from the link registry,
      // never from the message.
      let address: string;
      try {
        address = resolveExternalLink(linkId);
      } catch (error) {
        warn(`[IPC] Refused unregistered external link: ${messageOf(error)}`);
        return;
      }
      // Not awaited: the page gets no reply either way.
      let opening: Promise<boolean>;
      try {
        // A plain result, a promise and a synchronous throw are all turned into one promise, so
        // the code below handles every outcome in one place and nothing is left unhandled.
        opening = Promise.resolve(shell.os.openExternal(address));
      } catch (error) {
        opening = Promise.reject(error);
      }
      opening.then(
        (opened) => {
          if (!opened) warn(`[IPC] External link could not be opened: ${address}`);
        },
        (error: unknown) => warn(`[IPC] External link could not be opened: ${messageOf(error)}`),
      );
    });

    shell.ipc.handle(APP_CHANNELS.revealVault, async (event: IpcEvent, selection: unknown) => {
      // Kept outside the try block so that an untrusted sender gets a rejected call, not the
      // ordinary failure answer.
      assertTrustedIpcSender(event);
      // Anything but an object, such as the string '/etc', gives an undefined id. A path sent by
      // the page is therefore never used as a folder.
      const vaultId = selection !== null && typeof selection === 'object' ? (selection as { vaultId?: unknown }).vaultId : undefined;
      try {
        const directory = await resolveVaultDirectory({ vaultId });
        // Thrown inside the try block, so an unusable answer from the resolver takes the same
        // route as a failed lookup.
        if (typeof directory !== 'string' || directory === '') throw new Error('Vault directory is unavailable');
        await shell.os.showItemInFolder(directory);
        return { success: true };
      } catch (error) {
        warn(`[IPC] Failed to reveal registered vault: ${messageOf(error)}`);
        return { success: false, error: REVEAL_VAULT_FAILED_MESSAGE };
      }
    });

    registerClipboardIpcHandler(shell.ipc, shell.os, assertTrustedIpcSender);
  }

  return Object.freeze({
    createWindow,
    getMainWindow: liveWindow,
    focusWindow(): void {
      const window = liveWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
      window.show();
    },
    updateBackendPort,
    // Callers get a fresh copy, so changing it does not affect the manager's own configuration.
    getAppConfig: () => ({ ...appConfig }),
    registerIpcHandlers,
  });
}
