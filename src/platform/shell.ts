// The host's only view of the desktop shell. Host modules receive a `Shell`
// and never import the browser driver themselves; the real implementation
// drives Chromium over the DevTools protocol, the fake plays the page in tests.
//
// URLs crossing this interface are the app's own: `app://renderer/...` and
// `ext://<slug>/...`. How the browser really addresses them is the layer's
// business.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- schemes

export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchAPI: boolean;
  readonly corsEnabled: boolean;
}

export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A reply of a scheme handler: either a body, or a file that the shell reads
 * itself (it sets the content type from the file and answers ranges).
 */
export interface ShellResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly filePath?: string;
}

export type ProtocolHandler = (request: ShellRequest) => ShellResponse | Promise<ShellResponse>;

export interface ShellProtocols {
  /** Must run before `whenReady`. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Installs the one handler of a registered scheme; a later call replaces it. */
  handle(scheme: string, handler: ProtocolHandler): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------- network session

export type ResourceType =
  | 'Document' | 'Stylesheet' | 'Image' | 'Media' | 'Font' | 'Script' | 'XHR' | 'Fetch'
  | 'EventSource' | 'WebSocket' | 'Manifest' | 'Ping' | 'Preflight' | 'Other';

export interface BeforeSendHeadersDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType | string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  /** The page that issued the request, when known. */
  readonly pageId: number | null;
}

/** A request the hook answers itself: it never leaves the browser, and the page reads this status and `{detail}` body. */
export interface RequestRefusal {
  readonly status: number;
  readonly detail: string;
}

export type BeforeSendHeadersResult =
  | { readonly cancel: true }
  | { readonly refuse: RequestRefusal }
  | { readonly cancel?: false; readonly refuse?: undefined; readonly requestHeaders: Readonly<Record<string, string>> };

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails) => BeforeSendHeadersResult;

export interface HeadersReceivedDetails {
  readonly url: string;
  readonly statusCode: number;
  readonly resourceType: ResourceType | string;
  readonly responseHeaders: Readonly<Record<string, string>>;
}

export type HeadersReceivedListener = (details: HeadersReceivedDetails) => { responseHeaders: Record<string, string> };

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
}

export interface ShellSession {
  /** One listener per session; a later call replaces it; null removes it. */
  setBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  /** One listener per session; a later call replaces it; null removes it. */
  setHeadersReceived(listener: HeadersReceivedListener | null): void;
  hasHeadersReceivedListener(): boolean;
  setPermissionRequestHandler(handler: (permission: string, details: PermissionRequestDetails) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
}

// ---------------------------------------------------------------- pages, frames, windows

export interface ShellFrame {
  /** Stable for the life of the frame. */
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The frame's current URL, fragment included (app URLs mapped back). */
  readonly url: string;
  isDestroyed(): boolean;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isRedirect: boolean;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

export interface ProcessGoneDetails {
  readonly reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit';
  readonly exitCode: number;
}

export interface ShellPageEvents {
  'dom-ready': () => void;
  'did-finish-load': (url: string) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
}

export interface ShellPage {
  /** Stable across reloads of the same window: grants and jobs are keyed by it. */
  readonly id: number;
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  getURL(): string;
  /** Sends a host event to the page's bridge; dropped when no document listens. */
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  reloadIgnoringCache(): void;
  openDevTools(): void;
  /** Decides main-frame navigations and redirects; false cancels. */
  setNavigationHandler(handler: (details: NavigationDetails) => boolean): void;
  /** Called for every attempt of the page to open a window; the window is never opened. */
  setWindowOpenHandler(handler: (details: { url: string }) => void): void;
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe;
  /** Evaluates an expression in the main frame and returns its JSON value (tests, diagnostics). */
  evaluate(expression: string): Promise<unknown>;
  /** Zoom and full screen, for the menu's roles. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
}

export interface ShellWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly title: string;
  readonly iconPath?: string | null;
  /**
   * The page bridge: source text of a function expression that receives the
   * bridge primitives `{ invoke, send, on, platform }` and returns the object
   * the page sees as its one bridge global.
   */
  readonly bridgeSource?: string;
  readonly bridgeGlobalName?: string;
}

export interface ShellWindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(value: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  close(): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------- bridge messages

export interface IpcEvent {
  readonly sender: ShellPage;
  /** The frame that sent the message; null when the layer could not tell. */
  readonly senderFrame: ShellFrame | null;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcEvent, ...args: unknown[]) => void;
/**
 * Takes a request's arguments as the page sent them: the JSON text of an
 * array, in the bridge codec's encoding (bytes and `undefined` tagged), not
 * yet checked to be JSON. For a handler that parses and checks a large body
 * itself instead of receiving a decoded copy.
 */
export type IpcTextRequestHandler = (event: IpcEvent, argumentsText: string) => unknown;

export interface ShellIpc {
  /** A request with a reply. One handler per channel; unknown channels are refused. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** `handle` for a handler of the arguments' JSON text; the channel's one handler all the same. */
  handleText(channel: string, handler: IpcTextRequestHandler): void;
  removeHandler(channel: string): void;
  /** A one-way message. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------- application

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface ShellAppEvents {
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  'open-url': (url: string) => void;
  'before-quit': (event: BeforeQuitEvent) => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export type ShellPathName = 'appData' | 'userData' | 'temp' | 'home' | 'exe';

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', value: string): void;
  /** Before `whenReady` only. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the profile's single-instance lock; false when another instance holds it (the arguments were handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser and resolves once windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
  /** Asks to quit: 'before-quit' listeners may cancel. */
  quit(): void;
  /** Resolves with the exit code once the shell has fully stopped. */
  whenStopped(): Promise<number>;
}

// ---------------------------------------------------------------- OS ports

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly properties: ReadonlyArray<'openDirectory' | 'createDirectory'>;
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Must work before and without any window. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellOs {
  /** Opens a URL in the OS's default handler; true when the handler started. */
  openExternal(url: string): Promise<boolean>;
  /** Shows the item selected in its folder in the OS's file manager. */
  showItemInFolder(fullPath: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  /** Registers the app as the handler of a URL scheme; false when unavailable. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
}

export interface ShellPowerMonitor {
  /** Throws when the OS gives no such notification. */
  on(event: 'resume' | 'unlock-screen', listener: () => void): Unsubscribe;
}

export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  getSelectedStorageBackend(): string;
}

export interface MenuItem {
  readonly label?: string;
  readonly role?:
    | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'reload' | 'forceReload' | 'toggleDevTools'
    | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';
  readonly type?: 'separator' | 'normal';
  readonly accelerator?: string;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItem[];
}

export interface ShellMenu {
  setApplicationMenu(template: readonly MenuItem[]): void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly protocols: ShellProtocols;
  readonly session: ShellSession;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly os: ShellOs;
  readonly power: ShellPowerMonitor;
  readonly menu: ShellMenu;
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): readonly ShellWindow[];
}
