/*
 * Implements the shell interface over plain fields, maps and event emitters, with no window system
 * behind it. What the host registers (request handlers, message listeners, scheme handlers,
 * session hooks) lands in variables private to one createFakeShell call, and the controls under
 * `fake` look up those same variables to play the other side. What the host asks for is logged on
 * the controls. A window has to exist before a bridge call can reach a handler or listener, unless
 * the test passes a page, because the event takes its sender from the first window. Loading emits
 * no events by itself; a test fires them.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { encodeBridgeValue } from './bridge-codec.js';
import type {
  BeforeQuitEvent,
  BeforeSendHeadersListener,
  BeforeSendHeadersResult,
  HeadersReceivedListener,
  IpcEvent,
  IpcMessageListener,
  IpcRequestHandler,
  IpcTextRequestHandler,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NavigationDetails,
  OpenDialogOptions,
  ProcessGoneDetails,
  ProtocolHandler,
  SchemePrivileges,
  Shell,
  ShellAppEvents,
  ShellFrame,
  ShellPage,
  ShellPageEvents,
  ShellPathName,
  ShellResponse,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
} from './shell.js';

// An in-memory shell for unit tests: a test plays the page (bridge calls from
// a given frame, requests through the hooks, navigation, window.open,
// lifecycle events) and reads what the host did (events sent, boxes shown,
// URLs opened).

export class FakeFrame implements ShellFrame {
  readonly frameId = randomUUID();
  destroyed = false;
  constructor(public url: string, readonly isMainFrame: boolean) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The main frame's URL is the page's URL: getURL, navigate, setFragment and the window's loadURL
 * work on that one field. The two handler slots hold one function at a time, a later one replacing
 * the earlier, while `on` takes many listeners.
 */
export class FakePage implements ShellPage {
  readonly mainFrame: FakeFrame;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly emitter = new EventEmitter();
  destroyed = false;
  reloads = 0;
  cacheBypassingReloads = 0;
  devToolsOpened = false;
  zoom = 1;
  navigationHandler: ((details: NavigationDetails) => boolean) | null = null;
  windowOpenHandler: ((details: { url: string }) => void) | null = null;
  /**
   * Replace this to script evaluate(). A throw in here reaches the host as a rejected promise,
   * since evaluate is async.
   */
  evaluateResult: (expression: string) => unknown = () => undefined;

  constructor(readonly id: number) {
    this.mainFrame = new FakeFrame('', true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throws rather than dropping the message, so host code that sends late without asking
    // isDestroyed() first shows up as an error.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  reload(): void {
    this.reloads += 1;
  }
  reloadIgnoringCache(): void {
    this.cacheBypassingReloads += 1;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  setNavigationHandler(handler: (details: NavigationDetails) => boolean): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => void): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Listeners hang on the emitter that the fire methods and destroy() feed. Adding one function
   * twice makes it run twice, and each returned unsubscribe takes away one registration.
   */
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => {
      this.emitter.off(event, listener as (...args: unknown[]) => void);
    };
  }
  async evaluate(expression: string): Promise<unknown> {
    return this.evaluateResult(expression);
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }

  // ---------------------------------------------------------- test controls

  /** The page tries a top-level navigation; answers whether it happened. */
  navigate(url: string, isRedirect = false): boolean {
    // With no handler installed the navigation is allowed. The URL changes only on a true answer,
    // so after a refusal getURL() still gives the old address. No load event is emitted in either
    // case.
    const allowed = this.navigationHandler ? this.navigationHandler({ url, isRedirect }) : true;
    if (allowed) this.mainFrame.url = url;
    return allowed;
  }
  /** A fragment route change: never a navigation. */
  setFragment(fragment: string): void {
    const base = this.mainFrame.url.split('#')[0] ?? '';
    this.mainFrame.url = `${base}#${fragment}`;
  }
  openWindow(url: string): void {
    // Does nothing without a handler, and creates no window itself; what happens to the URL is up
    // to the handler.
    this.windowOpenHandler?.({ url });
  }
  /**
   * The page keeps no record of its child frames, so destroy() marks the main frame alone as
   * destroyed.
   */
  addChildFrame(url: string): FakeFrame {
    return new FakeFrame(url, false);
  }
  fireDomReady(): void {
    this.emitter.emit('dom-ready');
  }
  fireLoadFinished(): void {
    this.emitter.emit('did-finish-load', this.mainFrame.url);
  }
  fireLoadFailed(failure: LoadFailure): void {
    this.emitter.emit('did-fail-load', failure);
  }
  fireProcessGone(details: ProcessGoneDetails): void {
    this.emitter.emit('render-process-gone', details);
  }
  fireUnresponsive(): void {
    this.emitter.emit('unresponsive');
  }
  fireResponsive(): void {
    this.emitter.emit('responsive');
  }
  destroy(): void {
    // The guard makes 'destroyed' fire once. Both flags are set before the event, so a listener
    // that asks isDestroyed() gets true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    this.emitter.emit('destroyed');
  }
}

export class FakeWindow implements ShellWindow {
  readonly emitter = new EventEmitter();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  fullScreen = false;
  menuBarVisible = true;
  loadedUrls: string[] = [];

  constructor(readonly id: number, readonly page: FakePage, readonly options: ShellWindowOptions) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A load by the host does not pass through the page's navigation handler, which is asked only
   * about what navigate() tries. The promise resolves without any load event; fireDomReady and
   * fireLoadFinished on the page supply those.
   */
  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    this.page.mainFrame.url = url;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(value: boolean): void {
    this.fullScreen = value;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  close(): void {
    // A second close returns at once. The window is marked first and the page destroyed next, so
    // the page's 'destroyed' listeners run before the window's 'closed' ones, and both objects
    // already report themselves destroyed by then.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroy();
    this.emitter.emit('closed');
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    this.emitter.on(event, listener);
    return () => {
      this.emitter.off(event, listener);
    };
  }
  fireReadyToShow(): void {
    this.emitter.emit('ready-to-show');
  }
}

export interface FakeCallOptions {
  /** The page whose frame sends; defaults to the first window's page. */
  readonly page?: ShellPage;
  /** Send from a child frame at this URL instead of the main frame. */
  readonly childFrameUrl?: string;
  /** Send with no frame at all. */
  readonly noFrame?: boolean;
}

/**
 * The arrays are logs in call order, apart from `windows`, which loses an entry when a window
 * closes. A test may swap the scripted answers at any time, because they are looked up on this
 * object at each call.
 */
export interface FakeShellControls {
  readonly windows: FakeWindow[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly openDialogs: OpenDialogOptions[];
  readonly openedExternal: string[];
  readonly shownInFolder: string[];
  readonly clipboard: string[];
  readonly protocolClients: string[];
  readonly switches: Map<string, string | undefined>;
  readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }>;
  menu: readonly MenuItem[];
  quitRequests: number;
  /** Scripted answers. */
  messageBoxResponse: (options: MessageBoxOptions) => number;
  openDialogResult: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] };
  openExternalResult: (url: string) => boolean;
  clipboardFails: boolean;
  powerAvailable: boolean;
  invoke(channel: string, args?: unknown[], options?: FakeCallOptions): Promise<unknown>;
  sendMessage(channel: string, args?: unknown[], options?: FakeCallOptions): void;
  hasHandler(channel: string): boolean;
  /** Every request channel with a handler, and every one-way channel with a listener. */
  channels(): { requests: string[]; messages: string[] };
  request(details: { url: string; method?: string; headers?: Record<string, string>; resourceType?: string; pageId?: number | null }): BeforeSendHeadersResult;
  fetchScheme(url: string, method?: string, headers?: Record<string, string>): Promise<ShellResponse & { headers: Record<string, string> }>;
  permissionRequest(permission: string, requestingUrl?: string): boolean;
  permissionCheck(permission: string, origin?: string): boolean;
  fireResume(): void;
  fireUnlock(): void;
  fireSecondInstance(argv: readonly string[], cwd?: string): void;
  fireOpenUrl(url: string): void;
  fireActivate(): void;
}

export interface FakeShell extends Shell {
  readonly fake: FakeShellControls;
}

/**
 * Each call builds its own state, so handlers registered on one shell are unknown to another.
 * `lockHeld` makes the single-instance lock answer false, as though another instance already held
 * it.
 */
export function createFakeShell(options: { platform?: NodeJS.Platform; isPackaged?: boolean; argv?: readonly string[]; lockHeld?: boolean } = {}): FakeShell {
  const appEvents = new EventEmitter();
  const power = new EventEmitter();
  const handlers = new Map<string, IpcRequestHandler>();
  const listeners = new Map<string, Set<IpcMessageListener>>();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  let beforeSend: BeforeSendHeadersListener | null = null;
  let headersReceived: HeadersReceivedListener | null = null;
  let permissionRequestHandler: ((permission: string, details: { requestingUrl: string }) => boolean) | null = null;
  let permissionCheckHandler: ((permission: string, origin: string) => boolean) | null = null;
  let userData = path.join(os.tmpdir(), 'quillora-fake-profile');
  let ready = false;
  let nextId = 1;
  // The no-op is a placeholder that gives the variable a value from the start. The Promise
  // executor below runs at once and replaces it, before quit() can be called.
  let stoppedResolve: (code: number) => void = () => undefined;
  const stopped = new Promise<number>((resolve) => {
    stoppedResolve = resolve;
  });

  const controls: FakeShellControls = {
    windows: [],
    messageBoxes: [],
    errorBoxes: [],
    openDialogs: [],
    openedExternal: [],
    shownInFolder: [],
    clipboard: [],
    protocolClients: [],
    switches: new Map(),
    privilegedSchemes: [],
    menu: [],
    quitRequests: 0,
    // Answers as if the user had dismissed the box: cancelId 1 with defaultId 0 gives 1. The `??`
    // keeps a cancelId of 0, which `||` would skip.
    messageBoxResponse: (box) => box.cancelId ?? box.defaultId ?? 0,
    openDialogResult: () => ({ canceled: true, filePaths: [] }),
    openExternalResult: () => true,
    clipboardFails: false,
    powerAvailable: true,
    // Being async, this turns a missing handler, a missing page or a throw inside the handler into
    // a rejected promise.
    async invoke(channel, args = [], callOptions = {}) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(eventFor(callOptions), ...args);
    },
    sendMessage(channel, args = [], callOptions = {}) {
      // Walks a copy, so a listener that unsubscribes another does not change who gets this
      // message. Unlike invoke, a channel without listeners is passed over silently, even when
      // there is no page. An event is built for each listener, so with childFrameUrl each one sees
      // a different frame object.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(eventFor(callOptions), ...args);
    },
    hasHandler: (channel) => handlers.has(channel),
    // Unsubscribing leaves an empty set in the map, so the size check is what keeps dead channels
    // out of the answer.
    channels: () => ({ requests: [...handlers.keys()], messages: [...listeners.entries()].filter(([, set]) => set.size > 0).map(([name]) => name) }),
    request(details) {
      const requestHeaders = details.headers ?? {};
      // Without a hook the headers come back unchanged. With one, details the test left out are
      // filled in: GET, 'Fetch' and the first window's page.
      if (!beforeSend) return { requestHeaders };
      return beforeSend({
        url: details.url,
        method: details.method ?? 'GET',
        resourceType: details.resourceType ?? 'Fetch',
        requestHeaders,
        pageId: details.pageId ?? controls.windows[0]?.page.id ?? null,
      });
    },
    async fetchScheme(url, method = 'GET', headers = {}) {
      const scheme = url.split(':', 1)[0] ?? '';
      const handler = protocolHandlers.get(scheme);
      const response: ShellResponse = handler ? await handler({ url, method, headers }) : { status: 404, body: 'Not Found' };
      // A copy, so a hook that edits the headers in place does not write into the object the
      // handler returned.
      let responseHeaders: Record<string, string> = { ...(response.headers ?? {}) };
      if (headersReceived) {
        responseHeaders = headersReceived({ url, statusCode: response.status, resourceType: 'Document', responseHeaders }).responseHeaders;
      }
      return { ...response, headers: responseHeaders };
    },
    // With no handler installed the permission is granted, so a refusal shows that the host
    // installed a handler and that it said no.
    permissionRequest: (permission, requestingUrl = 'app://renderer/index.html') =>
      permissionRequestHandler ? permissionRequestHandler(permission, { requestingUrl }) : true,
    permissionCheck: (permission, origin = 'app://renderer') => (permissionCheckHandler ? permissionCheckHandler(permission, origin) : true),
    fireResume: () => power.emit('resume'),
    fireUnlock: () => power.emit('unlock-screen'),
    fireSecondInstance: (argv, cwd = process.cwd()) => appEvents.emit('second-instance', argv, cwd),
    fireOpenUrl: (url) => appEvents.emit('open-url', url),
    fireActivate: () => appEvents.emit('activate'),
  };

  function eventFor(callOptions: FakeCallOptions): IpcEvent {
    const page = (callOptions.page ?? controls.windows[0]?.page) as FakePage | undefined;
    if (!page) throw new Error('The fake shell has no page to send from');
    // noFrame wins over childFrameUrl, and that over the main frame. The comparison is with
    // undefined, so an empty childFrameUrl still sends from a child frame.
    const frame = callOptions.noFrame ? null : callOptions.childFrameUrl !== undefined ? page.addChildFrame(callOptions.childFrameUrl) : page.mainFrame;
    return Object.freeze({ sender: page, senderFrame: frame });
  }

  const shell: FakeShell = {
    fake: controls,
    app: Object.freeze({
      platform: options.platform ?? 'linux',
      isPackaged: options.isPackaged ?? false,
      argv: Object.freeze([...(options.argv ?? ['node', 'main.js'])]),
      getName: () => 'QuilloraVault',
      getVersion: () => '1.2.5',
      getPath(name: ShellPathName): string {
        if (name === 'userData') return userData;
        if (name === 'appData') return path.join(os.tmpdir(), 'quillora-fake-appdata');
        if (name === 'exe') return process.execPath;
        return name === 'home' ? os.homedir() : os.tmpdir();
      },
      setPath(_name: 'userData', value: string): void {
        // Only remembered for getPath; no directory is created.
        userData = value;
      },
      appendSwitch(name: string, value?: string): void {
        controls.switches.set(name, value);
      },
      setAppUserModelId: () => undefined,
      requestSingleInstanceLock: async () => !options.lockHeld,
      async whenReady(): Promise<void> {
        // Set during the call itself, since no await comes before it: isReady() is true as soon as
        // whenReady() has been called, even before its promise is awaited.
        ready = true;
      },
      isReady: () => ready,
      on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
        appEvents.on(event, listener as (...args: unknown[]) => void);
        return () => {
          appEvents.off(event, listener as (...args: unknown[]) => void);
        };
      },
      quit(): void {
        controls.quitRequests += 1;
        let prevented = false;
        const event: BeforeQuitEvent = { preventDefault: () => { prevented = true; } };
        // The event is emitted synchronously, so a listener must call preventDefault before it
        // returns; a call after an await comes too late. A prevented quit is still counted in
        // quitRequests, but 'will-quit' is not emitted and the promise behind whenStopped is not
        // settled by it.
        appEvents.emit('before-quit', event);
        if (prevented) return;
        appEvents.emit('will-quit');
        for (const window of controls.windows) window.close();
        stoppedResolve(0);
      },
      whenStopped: () => stopped,
    }),
    protocols: Object.freeze({
      registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
        // Recorded for the test to read; the privileges do not affect what fetchScheme does.
        controls.privilegedSchemes.push(...schemes);
      },
      handle(scheme: string, handler: ProtocolHandler): void {
        protocolHandlers.set(scheme, handler);
      },
      isHandled: (scheme: string) => protocolHandlers.has(scheme),
    }),
    session: Object.freeze({
      setBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
        beforeSend = listener;
      },
      setHeadersReceived(listener: HeadersReceivedListener | null): void {
        headersReceived = listener;
      },
      hasHeadersReceivedListener: () => headersReceived !== null,
      setPermissionRequestHandler(handler: (permission: string, details: { requestingUrl: string }) => boolean): void {
        permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void {
        permissionCheckHandler = handler;
      },
    }),
    ipc: Object.freeze({
      handle(channel: string, handler: IpcRequestHandler): void {
        // handle and handleText share one map, so a channel has a single handler whichever way it
        // was registered. A replacement needs removeHandler first.
        if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
      },
      // The wrapper lets a test invoke the channel with ordinary values, while the handler
      // receives them as one JSON array in text form: '[]' when there are no arguments.
      handleText(channel: string, handler: IpcTextRequestHandler): void {
        if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        // The arguments' text as the page's bridge writes it.
        handlers.set(channel, (event, ...args) => handler(event, JSON.stringify(args.map((arg) => encodeBridgeValue(arg)))));
      },
      removeHandler(channel: string): void {
        handlers.delete(channel);
      },
      on(channel: string, listener: IpcMessageListener): Unsubscribe {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        // Because this is a set, adding one function twice on a channel makes it run once per
        // message, and either of the two unsubscribes removes it.
        set.add(listener);
        return () => {
          set?.delete(listener);
        };
      },
    }),
    dialogs: Object.freeze({
      async showMessageBox(_window: ShellWindow | null, box: MessageBoxOptions) {
        controls.messageBoxes.push(box);
        return { response: controls.messageBoxResponse(box) };
      },
      showErrorBox(title: string, content: string): void {
        controls.errorBoxes.push({ title, content });
      },
      async showOpenDialog(_window: ShellWindow | null, dialog: OpenDialogOptions) {
        controls.openDialogs.push(dialog);
        return controls.openDialogResult(dialog);
      },
    }),
    os: Object.freeze({
      async openExternal(url: string): Promise<boolean> {
        // Logged before the answer is worked out, so a URL whose opening is scripted to fail is in
        // the log too.
        controls.openedExternal.push(url);
        return controls.openExternalResult(url);
      },
      async showItemInFolder(fullPath: string): Promise<void> {
        controls.shownInFolder.push(fullPath);
      },
      async writeClipboardText(text: string): Promise<void> {
        // Checked before the push, so a failed write leaves nothing in the clipboard log.
        if (controls.clipboardFails) throw new Error('The clipboard is unavailable');
        controls.clipboard.push(text);
      },
      async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
        controls.protocolClients.push(scheme);
        return true;
      },
    }),
    power: Object.freeze({
      on(event: 'resume' | 'unlock-screen', listener: () => void): Unsubscribe {
        // Checked on subscribing only: turning powerAvailable off later leaves existing listeners
        // in place, and fireResume and fireUnlock still reach them.
        if (!controls.powerAvailable) throw new Error('Power notifications are unavailable on this system');
        power.on(event, listener);
        return () => {
          power.off(event, listener);
        };
      },
    }),
    menu: Object.freeze({
      setApplicationMenu(template: readonly MenuItem[]): void {
        controls.menu = template;
      },
    }),
    createWindow(windowOptions: ShellWindowOptions): ShellWindow {
      // A window and its page share one id. Numbering starts at 1 and goes up, so the id of a
      // closed window is not used again.
      const page = new FakePage(nextId);
      const window = new FakeWindow(nextId, page, windowOptions);
      nextId += 1;
      controls.windows.push(window);
      // Registered before the window is handed out, so it runs ahead of the host's own 'closed'
      // listeners. By the time those run the window is off the list, and 'window-all-closed' has
      // been emitted if it was the last one.
      window.on('closed', () => {
        const index = controls.windows.indexOf(window);
        if (index >= 0) controls.windows.splice(index, 1);
        if (controls.windows.length === 0) appEvents.emit('window-all-closed');
      });
      return window;
    },
    // A copy, because closing a window takes it out of the live list, which would shift the
    // entries under a caller that closes windows while walking the result.
    getAllWindows: () => [...controls.windows],
  };
  return shell;
}
