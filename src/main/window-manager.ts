/*
 * Keeps the current main window and a frozen configuration snapshot in one closure; createWindow
 * replaces both. Creation registers the page with the sender gate, installs the navigation rules,
 * starts the load, then picks cloud or local configuration. The snapshot reaches the page by two
 * pushes, at dom-ready and after the window is shown, and by a request handler that answers gated
 * senders. That handler exists once registerIpcHandlers has been called; createWindow does not
 * install it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Shell, ShellWindow, ShellPage, IpcEvent } from '../platform/shell.js';
import { config, cloudApi, getEnvironment, SOURCE_ROOT } from './config.js';
import { assertTrustedIpcSender, isTrustedAppUrl, registerTrustedPage } from './ipc-security.js';
import { RENDERER_ENTRY_URL, getRendererRoot } from './renderer-protocol.js';
import { APP_CHANNELS } from '../shared/bridge-channels.js';

// The application's one main window: created hidden behind a dark splash,
// loaded from the app scheme under its navigation policy, shown once on its
// first paint (or after 2.5 s), and kept informed of the app configuration.

export interface AppConfig {
  /**
   * createWindow fills one side or the other: cloud mode takes the URL and a null port, local mode
   * a null URL and the port, or null if that was no integer.
   */
  readonly useCloudApi: boolean;
  readonly cloudApiUrl: string | null;
  readonly backendPort: number | null;
}

export interface WindowManagerDeps {
  readonly shell: Shell;
  readonly bridgeSource: string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  /**
   * Used for the missing-file test and its message; the page itself is loaded by
   * RENDERER_ENTRY_URL.
   */
  readonly rendererRoot?: () => string;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly env?: NodeJS.ProcessEnv;
}

export const SHOW_FALLBACK_MS = 2_500;

export interface WindowManager {
  createWindow(backendPort?: number | null, options?: { useCloudApi?: boolean }): ShellWindow;
  getMainWindow(): ShellWindow | null;
  focusWindow(): void;
  getAppConfig(): AppConfig;
  registerIpcHandlers(): void;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  if (!deps || !deps.shell || typeof deps.bridgeSource !== 'string') throw new Error('Window manager dependencies are invalid');
  const { shell } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const rendererRoot = deps.rendererRoot ?? getRendererRoot;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const env = deps.env ?? process.env;

  let mainWindow: ShellWindow | null = null;
  // Replaced whole, never edited in place; readers receive spread copies, so changing a received
  // object leaves this one as it was.
  let appConfig: AppConfig = Object.freeze({ useCloudApi: false, cloudApiUrl: null, backendPort: config.backend.defaultPort });

  function sendConfig(page: ShellPage): void {
    try {
      if (!page.isDestroyed()) page.send(APP_CHANNELS.appConfigUpdated, { ...appConfig });
    } catch {
      // The page may not listen yet; it gets the configuration at document-ready.
    }
  }

  // In development an absent index.html ends in a dialog and no load is started. Otherwise a
  // failure surfaces through the rejected loadURL promise, which is caught so that it does not
  // become an unhandled rejection.
  function loadFrontendFiles(window: ShellWindow): void {
    const entryFile = path.join(rendererRoot(), 'index.html');
    if (getEnvironment(env).isDevelopment && !existsSync(entryFile)) {
      console.error('Frontend files not found at:', entryFile);
      shell.dialogs.showErrorBox('Frontend Error', `The built page files are missing (${entryFile}). Run "npm run build" and start again.`);
      return;
    }
    window.loadURL(RENDERER_ENTRY_URL).catch((error: Error) => {
      console.error('[RENDERER] Application entry failed to load:', error.message, RENDERER_ENTRY_URL);
    });
    if (getEnvironment(env).isDevelopment && config.development.verboseLogging && SOURCE_ROOT) window.page.openDevTools();
  }

  function createWindow(backendPort: number | null = config.backend.defaultPort, options: { useCloudApi?: boolean } = {}): ShellWindow {
    const useCloudApi = options.useCloudApi === true;
    const window = shell.createWindow({
      width: config.window.defaultWidth,
      height: config.window.defaultHeight,
      minWidth: config.window.minWidth,
      minHeight: config.window.minHeight,
      backgroundColor: config.window.background,
      title: config.app.name,
      bridgeSource: deps.bridgeSource,
      bridgeGlobalName: 'quillora',
    });
    mainWindow = window;
    const page = window.page;
    // Registration comes before the load because assertTrustedIpcSender refuses pages it does not
    // know, and the loaded page may ask for its configuration.
    registerTrustedPage(page, { productionEntryUrl: RENDERER_ENTRY_URL });
    window.setMenuBarVisibility(false);

    page.setWindowOpenHandler(({ url }) => {
      warn(`[NAV] Blocked renderer-created window: ${url}`);
    });
    page.setNavigationHandler(({ url }) => {
      if (isTrustedAppUrl(url, { productionEntryUrl: RENDERER_ENTRY_URL })) return true;
      warn(`[NAV] Blocked navigation to non-app URL: ${url}`);
      return false;
    });
    page.on('did-finish-load', (url) => {
      if (isTrustedAppUrl(url, { productionEntryUrl: RENDERER_ENTRY_URL })) log('[RENDERER] Application entry loaded successfully');
    });
    page.on('did-fail-load', (failure) => {
      console.error('[RENDERER] Application entry failed to load:', failure.errorCode, failure.errorDescription, failure.url);
    });

    loadFrontendFiles(window);

    // The default port applies to an omitted argument, not to null: createWindow() uses the
    // default, createWindow(null) keeps null, and 8001.5 becomes null here. Cloud mode ignores the
    // port argument.
    appConfig = useCloudApi
      ? Object.freeze({ useCloudApi: true, cloudApiUrl: cloudApi.getUrl(env), backendPort: null })
      : Object.freeze({ useCloudApi: false, cloudApiUrl: null, backendPort: Number.isInteger(backendPort) ? backendPort : null });
    if (useCloudApi) log(`☁️ [PROD MODE] App config set — cloud API: ${appConfig.cloudApiUrl}`);
    else log(`🛠️ [DEV MODE] App config set — backend port: ${appConfig.backendPort}`);

    page.on('dom-ready', () => sendConfig(page));

    let shown = false;
    // Both triggers may arrive, and the window may close first; the flag and the destroyed test
    // make a second or late call do nothing. setTimer must not call back synchronously, because
    // fallback is not yet initialised at that point.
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
      clearTimer(fallback);
      // With two windows created in turn, closing the older one must not clear the reference to
      // the newer.
      if (mainWindow === window) mainWindow = null;
    });
    page.on('render-process-gone', (details) => {
      console.error('[RENDERER] Page process gone:', details.reason);
      console.error('[RENDERER] Exit code:', details.exitCode);
      if (details.reason === 'crashed') console.error('[RENDERER] The page crashed; reload it from the View menu');
    });
    page.on('unresponsive', () => warn('⚠️ [RENDERER] Window became unresponsive'));
    page.on('responsive', () => log('✅ [RENDERER] Window is responsive again'));
    return window;
  }

  return Object.freeze({
    createWindow,
    // Also null for a window already destroyed whose closed event has not yet cleared the
    // reference.
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    focusWindow(): void {
      const window = mainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
      window.show();
    },
    getAppConfig: () => ({ ...appConfig }),
    registerIpcHandlers(): void {
      shell.ipc.handle(APP_CHANNELS.getAppConfig, (event: IpcEvent) => {
        // Throws before the configuration is read, so a refused sender receives none of it.
        assertTrustedIpcSender(event);
        return { ...appConfig };
      });
    },
  });
}
