/*
 * Builds the host-facing shell around one browser process, with its state held in closures.
 * Start-up goes in stages: path and switches are set, boot launches the browser once, whenReady
 * opens the way for windows, and createWindow claims the first page or asks for a new one. launch
 * sorts the attached targets: a page goes to a waiting window, is kept as the first, or is
 * refused. Page calls reach the host's handlers through the dispatcher. quit asks the listeners,
 * stops the browser, releases the lock and then resolves whenStopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp-connection.js';
import { ChromiumWindow } from './chromium-window.js';
import { locateBrowser } from './browser-locator.js';
import { ChromiumPage, type BridgeDispatcher } from './chromium-page.js';
import { createRequestRouter } from './request-router.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock.js';
import { createLinuxOsPorts } from './linux-os-ports.js';
import { buildAcceleratorTable, runMenuAction, type MenuAction } from './menu-accelerators.js';
import type {
  BeforeQuitEvent,
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  IpcEvent,
  IpcMessageListener,
  IpcRequestHandler,
  IpcTextRequestHandler,
  MenuItem,
  ProtocolHandler,
  SchemePrivileges,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellPathName,
  ShellWindow,
  ShellWindowOptions,
  Unsubscribe,
} from './shell.js';
import { APP_PAGE_ORIGIN } from './synthetic-origins.js';

// The real shell: Debian's Chromium driven over the DevTools protocol through
// a pipe (never a port). One app window is the browser's own --app window.

export interface ChromiumShellOptions {
  readonly appName: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Forces headless mode; by default headless when no display is available. */
  readonly headless?: boolean;
  readonly log?: (line: string) => void;
}

// Permission names the browser knows; each is denied unless the host's check
// handler grants it. Names the running browser does not know are skipped.
const WEB_PERMISSIONS = Object.freeze([
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'persistent-storage', 'background-sync', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
  'payment-handler', 'idle-detection', 'screen-wake-lock', 'display-capture', 'nfc', 'local-fonts',
  'window-management', 'storage-access', 'top-level-storage-access', 'captured-surface-control',
  'speaker-selection', 'keyboard-lock', 'pointer-lock', 'fullscreen', 'web-app-installation',
]);

// Chromium keeps a public origin away from loopback unless this permission is
// granted; its name has changed between versions.
const LOOPBACK_PERMISSION_NAMES = Object.freeze(['loopback-network', 'local-network-access', 'local-network']);

/**
 * The markup is percent-encoded because the colour's # would otherwise start a URL fragment and
 * cut the document short: #181818 travels as %23181818.
 */
const SPLASH_URL = (background: string) =>
  `data:text/html,${encodeURIComponent(`<!doctype html><title>QuilloraVault</title><body style="margin:0;background:${background}"></body>`)}`;

function defaultAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  // A relative XDG_CONFIG_HOME is ignored in favour of .config in the home folder, since it would
  // depend on the working directory.
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  attached?: boolean;
}

/** The Chromium shell, plus a way to start the browser before the host declares readiness. */
export interface ChromiumShell extends Shell {
  /**
   * Starts the browser now, with the profile folder and switches set so far
   * (both are fixed from here on), so that it boots while the host loads.
   * Readiness still waits for `whenReady`: schemes may be registered until then,
   * and no window exists before it.
   */
  startBrowser(): void;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const platform = process.platform;
  const argv = Object.freeze([...(options.argv ?? process.argv)]);
  const appEvents = new EventEmitter();
  // An undefined value stands for a switch without one; buildArgs then writes the bare name.
  const switches = new Map<string, string | undefined>();
  const privilegedSchemes = new Map<string, SchemePrivileges>();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const textRequestHandlers = new Map<string, IpcTextRequestHandler>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  const windows = new Map<number, ChromiumWindow>();
  const pagesBySession = new Map<string, ChromiumPage>();
  let beforeSendHeaders: BeforeSendHeadersListener | null = null;
  let headersReceived: HeadersReceivedListener | null = null;
  // Both questions answer no until the host sets its handlers, so a pass made before that denies
  // every name in WEB_PERMISSIONS.
  let permissionCheck: (permission: string, origin: string) => boolean = () => false;
  let permissionRequest: (permission: string, details: { requestingUrl: string }) => boolean = () => false;
  let userDataDir = path.join(defaultAppDataDir(platform, env), options.appName);
  let browser: ChildProcess | null = null;
  let connection: CdpConnection | null = null;
  // Also serves as the mark that path and switches are fixed. It is not cleared after a failure,
  // so later calls get the same rejection and no second launch.
  let bootFlight: Promise<void> | null = null;
  // Once this is set, schemes can no longer be registered, even if the boot is still running.
  let readyFlight: Promise<void> | null = null;
  let ready = false;
  let permissionsFlight: Promise<void> | null = null;
  // Bumped by each handler change; the browser keeps what a pass set, so a pass runs only for a new version.
  let permissionsVersion = 0;
  let appliedPermissionsVersion = -1;
  // A second instance may knock before the host subscribed (it loads while the browser boots): kept, not lost.
  const pendingSecondInstances: Array<{ argv: readonly string[]; cwd: string }> = [];
  let lock: SingleInstanceLock | null = null;
  let nextWindowId = 1;
  let accelerators = new Map<string, MenuAction>();
  let nextPageId = 1;
  // The browser's first page while no window has claimed it. createWindow sets it back to null
  // when it takes the target.
  let initialTarget: { targetId: string; sessionId: string } | null = null;
  let preparedPage: { page: ChromiumPage; targetId: string; attached: Promise<void> } | null = null;
  let quitting = false;
  let stopped = false;
  // The promise executor runs synchronously, so the real resolver replaces this empty function
  // before anything can call it.
  let resolveStopped: (code: number) => void = () => undefined;
  const stoppedPromise = new Promise<number>((resolve) => {
    resolveStopped = resolve;
  });
  // Targets that belong to a window. The attach listener skips them, so an attach event for one of
  // them does not lead to a refusal.
  const ownTargets = new Set<string>();
  // Windows waiting for their new target, served first come, first served by the attach listener.
  const awaitingOwnTargets: Array<(target: { targetId: string; sessionId: string }) => void> = [];
  // An explicit option wins, even false over QUILLORA_HEADLESS=1. Without it, the variable
  // decides, and then, on Linux only, the absence of both display variables.
  const headless = options.headless ?? (env.QUILLORA_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY));

  // The router receives functions instead of values, because the host sets its handlers after this
  // point and may replace them.
  const router = createRequestRouter({
    getProtocolHandler: (scheme) => protocolHandlers.get(scheme),
    getBeforeSendHeaders: () => beforeSendHeaders,
    getHeadersReceived: () => headersReceived,
    // A rule such as 'MAP * ~NOTFOUND' turns the offline answer on. buildArgs leaves this switch
    // off the command line, so the rule takes effect only through here.
    isOffline: () => (switches.get('host-resolver-rules') ?? '').includes('~NOTFOUND'),
    log,
  });

  const dispatcher: BridgeDispatcher = {
    // Being async, it turns a missing handler or a synchronous throw into a rejection, which the
    // page object sends back as a failed reply.
    async invoke(event: IpcEvent, channel: string, args: unknown[]) {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    takesText: (channel: string) => textRequestHandlers.has(channel),
    // Called only right after `takesText` answered true.
    invokeText: async (event: IpcEvent, channel: string, text: string) => (textRequestHandlers.get(channel) as IpcTextRequestHandler)(event, text),
    message(event: IpcEvent, channel: string, args: unknown[]) {
      const set = messageListeners.get(channel);
      if (!set) return;
      // The copy lets a listener unsubscribe during delivery, and the catch keeps one failing
      // listener from stopping the others.
      for (const listener of [...set]) {
        try {
          listener(event, ...args);
        } catch (error) {
          log(`[SHELL] listener of ${channel} failed: ${(error as Error).message}`);
        }
      }
    },
  };

  function requireConnection(): CdpConnection {
    if (!connection) throw new Error('The shell is not ready yet');
    return connection;
  }

  /** Applies the current handlers' answers; changes during a pass lead to one more pass after it. */
  function applyPermissions(): Promise<void> {
    // Callers during a pass share its promise, so concurrent windows do not start passes of their
    // own. Clearing it in finally lets a later call try again after a failure.
    permissionsFlight ??= (async () => {
      try {
        // Handlers set one after the other in the same turn make one pass.
        await Promise.resolve();
        while (appliedPermissionsVersion !== permissionsVersion) {
          // The version is read before the pass. If a handler changes it from 1 to 2 meanwhile, 1
          // is recorded as applied and the loop runs again. The applied version starts at -1, so
          // the first call makes a pass even when no handler was set.
          const version = permissionsVersion;
          await applyPermissionsOnce();
          appliedPermissionsVersion = version;
        }
      } finally {
        permissionsFlight = null;
      }
    })();
    return permissionsFlight;
  }

  async function applyPermissionsOnce(): Promise<void> {
    const cdp = requireConnection();
    await Promise.all(
      WEB_PERMISSIONS.map((name) => {
        // Both handlers must return exactly true for a grant; either one alone can deny. They are
        // asked here, ahead of time, and the browser then keeps the answer.
        const granted = permissionCheck(name, APP_PAGE_ORIGIN) === true && permissionRequest(name, { requestingUrl: `${APP_PAGE_ORIGIN}/` }) === true;
        return cdp.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied' }).catch(() => undefined);
      }),
    );
    // Tried one at a time, because the first accepted name ends the search. The grant is tied to
    // the app page's origin.
    for (const name of LOOPBACK_PERMISSION_NAMES) {
      try {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_PAGE_ORIGIN });
        log(`[SHELL] Loopback access granted to the app page through the "${name}" permission`);
        return;
      } catch {
        // try the next name
      }
    }
    log('[SHELL] No loopback permission name was accepted by this browser');
  }

  // Reads userDataDir and switches at the moment of launch, which is why setPath and appendSwitch
  // refuse changes after boot has begun.
  function buildArgs(): string[] {
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${path.join(userDataDir, 'Chromium')}`,
      `--window-size=1400,900`,
      '--class=QuilloraVault',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-default-apps',
      '--password-store=basic',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--deny-permission-prompts',
      '--noerrdialogs',
      '--disable-quic',
      // The omnibox popups are pages of their own, each in a renderer kept
      // warm (about 50 MiB together); the app window shows no address bar.
      '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    ];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Headless mode starts on a blank page, a visible window on the splash page. Either way the
    // browser opens with one page, which becomes the initial target.
    if (headless) args.push('--headless', '--disable-gpu', 'about:blank');
    else args.push(`--app=${SPLASH_URL('#181818')}`);
    for (const [name, value] of switches) {
      // The offline rule, and localhost as 127.0.0.1, are enforced by
      // interception: the resolver switch shows an "unsupported flag" bar in
      // the window.
      if (name === 'host-resolver-rules') continue;
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
    return args;
  }

  // Closes a page that no window asked for. It is still paused when it arrives, so the order
  // matters: its requests are set to fail first, then it is resumed, then closed. Errors on the
  // way are ignored, because the target may already be gone, and finally makes sure that closing
  // is attempted and the listener removed.
  async function refusePopup(targetId: string, sessionId: string): Promise<void> {
    const cdp = requireConnection();
    const off = cdp.on('Fetch.requestPaused', (params, sid) => {
      if (sid === sessionId) cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
    });
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => undefined);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    } finally {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      off();
    }
  }

  // Reached from target destruction, session detachment and browser exit, so it can run again for
  // the same target; by then the window has left the map and is not closed twice.
  function onTargetGone(targetId: string): void {
    for (const [id, window] of windows) {
      if (window.page.targetId === targetId) {
        windows.delete(id);
        pagesBySession.delete(window.page.sessionId);
        window.markClosed();
      }
    }
    // An unclaimed first page means a window is still to come, so the event is held back. It is
    // also held back before readiness and while quitting.
    if (windows.size === 0 && ready && !quitting && initialTarget === null) appEvents.emit('window-all-closed');
  }

  async function launch(): Promise<void> {
    // Looked up first, so a missing browser rejects the launch before any folder or log file is
    // created.
    const executable = locateBrowser(env);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // The flag 'w' empties the log at each start, so it holds the error output of the latest run.
    const browserLog = createWriteStream(path.join(userDataDir, 'browser.log'), { flags: 'w', mode: 0o600 });
    // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes
    // messages to descriptor 4. The array positions must match: index 3 is written from here and
    // index 4 is read.
    const child = spawn(executable, buildArgs(), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: { ...env } });
    browser = child;
    // The error output has to be read continuously, or a full pipe would block the browser.
    child.stderr?.pipe(browserLog);
    const cdp = createCdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
    connection = cdp;
    child.once('exit', (code, signal) => {
      log(`[SHELL] Browser exited (${signal ?? code})`);
      // Closing the connection first rejects commands still waiting for a reply; after that the
      // windows are marked closed. The list is copied because onTargetGone deletes from the map.
      cdp.close();
      for (const window of [...windows.values()]) onTargetGone(window.page.targetId);
      // An exit nobody asked for is reported as window-all-closed, even if no window was ever
      // made, and leaves it to the host to quit.
      if (!quitting) {
        initialTarget = null;
        appEvents.emit('window-all-closed');
      }
      if (quitting) finishStop();
    });
    // A ChildProcess 'error' event without a listener would be thrown as an uncaught exception.
    child.once('error', (error) => {
      log(`[SHELL] Browser could not start: ${error.message}`);
    });

    // Sorts each attached target, and the order of the checks matters: non-pages are resumed,
    // known targets skipped, a waiting window served, the first page kept, and what remains is
    // refused.
    cdp.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo as TargetInfo;
      const sessionId = params.sessionId as string;
      if (info.type !== 'page') {
        // Auto-attach pauses workers and other helpers as well; left paused, they would never run.
        cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return;
      }
      if (ownTargets.has(info.targetId) || pagesBySession.has(sessionId)) return;
      // A target with an opener was opened by a page, so it may not take the place of the window
      // that createWindow is waiting for. Such a target leaves the queue untouched.
      const waiter = info.openerId ? undefined : awaitingOwnTargets.shift();
      if (waiter) {
        waiter({ targetId: info.targetId, sessionId });
        return;
      }
      // Only a page that appears before readiness can become the initial target. Once the shell is
      // ready, an unexpected page falls through to refusePopup.
      if (initialTarget === null && !ready) {
        initialTarget = { targetId: info.targetId, sessionId };
        cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return;
      }
      // Anything the page (or a shortcut) opened on its own is never shown.
      void refusePopup(info.targetId, sessionId);
    });
    cdp.on('Target.targetDestroyed', (params) => onTargetGone(params.targetId as string));
    // Events name the session here, not the target, so the page is found through pagesBySession.
    cdp.on('Target.detachedFromTarget', (params) => {
      const page = pagesBySession.get(params.sessionId as string);
      if (page) onTargetGone(page.targetId);
    });
    cdp.on('Target.targetCrashed', (params) => {
      for (const window of windows.values()) {
        if (window.page.targetId === params.targetId) {
          const status = String(params.status ?? 'crashed');
          // The test for 'oom' comes first, so a status that contains both 'oom' and 'kill' is
          // reported as 'oom'. markCrashed ignores the call if the page's own session reported the
          // crash earlier.
          const reason = status.includes('oom') ? 'oom' : status.includes('kill') ? 'killed' : 'crashed';
          window.page.markCrashed({ reason, exitCode: Number(params.errorCode ?? -1) });
        }
      }
    });

    // Sent at once: the browser answers them in order as soon as it is up.
    await withTimeout(
      Promise.all([
        cdp.send('Browser.getVersion'),
        cdp.send('Target.setDiscoverTargets', { discover: true }),
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]),
      30_000,
      'The browser did not answer within 30 s',
    );
    // Auto-attach may not have reported the first page by now, so it is looked up and attached
    // explicitly.
    if (initialTarget === null) {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      const first = targetInfos.find((info) => info.type === 'page');
      if (first) {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: first.targetId, flatten: true });
        // Checked again because the attach command can itself raise attachedToTarget, whose
        // listener may have filled initialTarget during the await.
        if (initialTarget === null) initialTarget = { targetId: first.targetId, sessionId };
      }
    }
    prepareInitialPage(cdp);
  }

  /**
   * Attaches to the browser's first page while the host finishes its start-up,
   * so the first window only installs its bridge before it loads. Nothing is
   * loaded in it before that window's set-up completes.
   */
  function prepareInitialPage(cdp: CdpConnection): void {
    const target = initialTarget;
    // With no first page nothing is prepared, and createWindow builds its own page object.
    if (!target || preparedPage) return;
    const page = new ChromiumPage({ id: nextPageId++, connection: cdp, router, dispatcher, log });
    const attached = page.attach(target.targetId, target.sessionId, true);
    // A failure is reported by the window set-up that awaits it.
    attached.catch(() => undefined);
    preparedPage = { page, targetId: target.targetId, attached };
  }

  function boot(): Promise<void> {
    // startBrowser and whenReady share one launch, whichever is called first.
    bootFlight ??= launch();
    return bootFlight;
  }

  function finishStop(): void {
    // The exit listener and stopBrowser can both get here for one exit; the first call does the
    // work.
    if (stopped) return;
    stopped = true;
    // The profile lock is let go before whenStopped resolves, so whoever waits for the stop finds
    // the release already attempted. The reported code is 0 in each case.
    const release = lock ? lock.release() : Promise.resolve();
    release.finally(() => resolveStopped(0));
  }

  async function stopBrowser(): Promise<void> {
    const child = browser;
    // Both fields must be looked at: a child ended by a signal has a null exitCode, and a running
    // one has null in both.
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      finishStop();
      return;
    }
    // The browser is asked to close by itself and gets five seconds; then it is killed. Either way
    // the exit event ends the wait below.
    connection?.send('Browser.close').catch(() => undefined);
    const killTimer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    killTimer.unref();
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    clearTimeout(killTimer);
    finishStop();
  }

  const app: ShellApp = Object.freeze({
    platform,
    isPackaged: options.isPackaged,
    argv,
    getName: () => options.appName,
    getVersion: () => options.appVersion,
    getPath(name: ShellPathName): string {
      switch (name) {
        case 'appData':
          return defaultAppDataDir(platform, env);
        case 'userData':
          return userDataDir;
        case 'temp':
          return os.tmpdir();
        case 'home':
          return os.homedir();
        case 'exe':
          return process.execPath;
        default:
          throw new Error(`Unknown path name: ${String(name)}`);
      }
    },
    setPath(name: 'userData', value: string): void {
      if (name !== 'userData' || !path.isAbsolute(value)) throw new Error('userData must be an absolute path');
      // Compared with bootFlight, not ready: the launch has already used the folder while the
      // browser is still starting.
      if (bootFlight) throw new Error('The profile folder cannot change once the shell started');
      userDataDir = value;
    },
    appendSwitch(name: string, value?: string): void {
      if (bootFlight) throw new Error('Browser switches must be set before the shell starts');
      // Names are given without the leading dashes, since buildArgs adds them. Setting the same
      // name again replaces the earlier value.
      if (!/^[a-z0-9-]+$/.test(name)) throw new Error('Invalid browser switch name');
      switches.set(name, value);
    },
    setAppUserModelId: () => undefined,
    async requestSingleInstanceLock(): Promise<boolean> {
      // A repeated call by the holder answers true without asking for the lock again. The lock
      // belongs to the current userDataDir, so setPath has to come before the first call.
      if (lock) return true;
      const result = await acquireSingleInstanceLock({
        profileDir: userDataDir,
        argv,
        cwd: process.cwd(),
        onSecondInstance: ({ argv: secondArgv, cwd }) => {
          if (appEvents.listenerCount('second-instance') > 0) appEvents.emit('second-instance', secondArgv, cwd);
          else pendingSecondInstances.push({ argv: secondArgv, cwd });
        },
      });
      if (!result.primary) return false;
      lock = result.lock;
      return true;
    },
    whenReady(): Promise<void> {
      // ready turns true only after a successful boot. A failed one leaves readyFlight rejected,
      // and later calls receive the same error.
      readyFlight ??= boot().then(() => {
        ready = true;
        log(`[SHELL] Browser ready (${headless ? 'headless' : 'window'})`);
      });
      return readyFlight;
    },
    isReady: () => ready,
    on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
      appEvents.on(event, listener as (...args: unknown[]) => void);
      if (event === 'second-instance' && pendingSecondInstances.length > 0) {
        const queued = pendingSecondInstances.splice(0);
        // Delivered in a microtask, so the subscriber has its unsubscribe function before the
        // first call. The queue was emptied by splice, so a second subscriber does not get the
        // same launches again.
        queueMicrotask(() => {
          for (const message of queued) appEvents.emit('second-instance', message.argv, message.cwd);
        });
      }
      return () => {
        appEvents.off(event, listener as (...args: unknown[]) => void);
      };
    },
    quit(): void {
      if (quitting) return;
      let prevented = false;
      const event: BeforeQuitEvent = { preventDefault: () => { prevented = true; } };
      // The listeners are called one by one instead of through emit, so one that throws does not
      // keep the others from being asked. A single preventDefault is enough to stop the quit, and
      // a later quit asks everyone again.
      for (const listener of appEvents.listeners('before-quit')) {
        try {
          (listener as (e: BeforeQuitEvent) => void)(event);
        } catch (error) {
          log(`[SHELL] before-quit listener failed: ${(error as Error).message}`);
        }
      }
      if (prevented) return;
      // Set before the browser stops, so windows that close on the way down do not raise
      // window-all-closed.
      quitting = true;
      appEvents.emit('will-quit');
      void stopBrowser();
    },
    whenStopped: () => stoppedPromise,
  });

  const shell: ChromiumShell = Object.freeze({
    app,
    startBrowser(): void {
      // A failed boot is reported by whenReady, which the entry awaits.
      boot().catch(() => undefined);
    },
    protocols: Object.freeze({
      registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
        if (readyFlight) throw new Error('Schemes must be registered before the shell is ready');
        for (const entry of schemes) privilegedSchemes.set(entry.scheme, entry.privileges);
      },
      handle(scheme: string, handler: ProtocolHandler): void {
        // A handler needs its scheme registered first, and registration ends when whenReady is
        // called; handlers themselves may still be added afterwards.
        if (!privilegedSchemes.has(scheme)) throw new Error(`Scheme ${scheme} was not registered`);
        protocolHandlers.set(scheme, handler);
      },
      isHandled: (scheme: string) => protocolHandlers.has(scheme),
    }),
    session: Object.freeze({
      setBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
        beforeSendHeaders = listener;
      },
      setHeadersReceived(listener: HeadersReceivedListener | null): void {
        headersReceived = listener;
      },
      hasHeadersReceivedListener: () => headersReceived !== null,
      setPermissionRequestHandler(handler: (permission: string, details: { requestingUrl: string }) => boolean): void {
        permissionRequest = handler;
        permissionsVersion += 1;
        // Before readiness only the version goes up; the first createWindow call then applies the
        // handlers set so far.
        if (ready) void applyPermissions();
      },
      setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void {
        permissionCheck = handler;
        permissionsVersion += 1;
        if (ready) void applyPermissions();
      },
    }),
    ipc: Object.freeze({
      handle(channel: string, handler: IpcRequestHandler): void {
        // A channel has one handler across both maps, because takesText alone decides which route
        // a call takes.
        if (requestHandlers.has(channel) || textRequestHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        requestHandlers.set(channel, handler);
      },
      handleText(channel: string, handler: IpcTextRequestHandler): void {
        if (requestHandlers.has(channel) || textRequestHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        textRequestHandlers.set(channel, handler);
      },
      removeHandler(channel: string): void {
        requestHandlers.delete(channel);
        textRequestHandlers.delete(channel);
      },
      on(channel: string, listener: IpcMessageListener): Unsubscribe {
        let set = messageListeners.get(channel);
        if (!set) {
          set = new Set();
          messageListeners.set(channel, set);
        }
        set.add(listener);
        return () => {
          set?.delete(listener);
        };
      },
    }),
    ...createLinuxOsPorts({ log, appName: options.appName }),
    menu: Object.freeze({
      setApplicationMenu(template: readonly MenuItem[]): void {
        // The table is replaced as a whole and looked up at each key press, so windows that are
        // already open follow the new menu.
        accelerators = buildAcceleratorTable(template);
      },
    }),
    // Returns the window at once, while its set-up goes on in the background. The window receives
    // the set-up promise, and a failed set-up removes it from the list and marks it closed.
    createWindow(windowOptions: ShellWindowOptions): ShellWindow {
      const cdp = requireConnection();
      if (!ready) throw new Error('Windows can be created only once the shell is ready');
      // The prepared page is used only while its target is still the unclaimed first one. It is
      // given up after this call in any case, so two windows cannot share a page object.
      const prepared = preparedPage !== null && initialTarget !== null && preparedPage.targetId === initialTarget.targetId ? preparedPage : null;
      preparedPage = null;
      const page = prepared?.page ?? new ChromiumPage({ id: nextPageId++, connection: cdp, router, dispatcher, log });
      const setUp = (async () => {
        // Browser-wide, so applied alongside the page's own set-up; both end before the window loads.
        const permissions = applyPermissions();
        // Set-up can fail before it reaches the await on permissions; this keeps a rejection there
        // from going unhandled. The original promise still rejects for that await.
        permissions.catch(() => undefined);
        let target = initialTarget;
        // Claimed before the first await, so a second createWindow in the same turn sees null and
        // opens a target of its own.
        initialTarget = null;
        if (!target) {
          // The waiter is queued before the command goes out, because the attach event can arrive
          // ahead of the command's reply.
          const attached = new Promise<{ targetId: string; sessionId: string }>((resolve) => awaitingOwnTargets.push(resolve));
          await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
          target = await withTimeout(attached, 10_000, 'The browser did not open the window');
        }
        ownTargets.add(target.targetId);
        pagesBySession.set(target.sessionId, page);
        // A prepared page began attaching during the boot, so only the result is awaited. A new
        // page starts now and is resumed at the end of its attach.
        const attached = prepared ? prepared.attached : page.attach(target.targetId, target.sessionId, true);
        // Sent right behind the attach on the same session, so the browser registers it before anything loads.
        const bridged = windowOptions.bridgeSource
          ? page.installBridge(windowOptions.bridgeSource, windowOptions.bridgeGlobalName ?? 'quillora', platform)
          : Promise.resolve();
        await Promise.all([attached, bridged, permissions]);
      })();
      const window = new ChromiumWindow(nextWindowId++, page, cdp, setUp);
      windows.set(window.id, window);
      page.onAccelerator = (accelerator) => {
        const action = accelerators.get(accelerator);
        if (!action) return;
        try {
          runMenuAction(action, window, () => app.quit());
        } catch (error) {
          log(`[SHELL] menu action failed: ${(error as Error).message}`);
        }
      };
      setUp.catch((error: Error) => {
        log(`[SHELL] Window set-up failed: ${error.message}`);
        windows.delete(window.id);
        window.markClosed();
      });
      return window;
    },
    getAllWindows: () => [...windows.values()],
  });

  return shell;
}

/**
 * Limits how long the caller waits, not the work itself: the promise runs on, and a result after
 * the deadline is ignored because the outer promise has already settled. An earlier outcome clears
 * the timer, and a rejection that is not an Error is wrapped in one.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

