import { SAFE_RENDERER_REQUEST_HEADERS } from '../../shared/backend-request-headers.js';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendHeadersResult,
  IpcEvent,
  RequestRefusal,
  ShellPage,
} from '../../platform/shell.js';

// Whom the host serves: only the main frame of the one registered page, while
// it shows the registered entry. A child frame, a page that navigated away, or
// any other page never inherits the bridge.

export interface TrustedPagePolicy {
  readonly productionEntryUrl: string;
}

const trustedRenderers = new Map<number, TrustedPagePolicy>();

export const UNTRUSTED_SENDER_MESSAGE = 'Untrusted IPC sender';
export const MAIN_FRAME_ONLY_MESSAGE = 'Privileged IPC is restricted to the application main frame';
export const NOT_ENTRY_MESSAGE = 'IPC sender is not displaying the registered application entry point';

export function registerTrustedPage(page: ShellPage | null | undefined, policy: TrustedPagePolicy): void {
  if (!page || !Number.isInteger(page.id)) throw new Error('A trusted page needs an integer id');
  trustedRenderers.set(page.id, Object.freeze({ productionEntryUrl: policy.productionEntryUrl }));
  page.on('destroyed', () => {
    if (trustedRenderers.get(page.id)?.productionEntryUrl === policy.productionEntryUrl) trustedRenderers.delete(page.id);
  });
}

export function isTrustedAppUrl(url: unknown, policy: TrustedPagePolicy | null | undefined): boolean {
  if (!policy || typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  let entry: URL;
  try {
    parsed = new URL(url);
    entry = new URL(policy.productionEntryUrl);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'app:' && policy.productionEntryUrl) {
    // The fragment is free: the page routes by fragment without a navigation.
    return (
      parsed.protocol === entry.protocol &&
      parsed.host === entry.host &&
      parsed.port === entry.port &&
      parsed.pathname === entry.pathname &&
      parsed.search === '' &&
      !url.slice(0, url.includes('#') ? url.indexOf('#') : url.length).includes('?')
    );
  }
  return false;
}

export function assertTrustedIpcSender(event: IpcEvent | null | undefined): ShellPage {
  const sender = event?.sender;
  const policy = sender ? trustedRenderers.get(sender.id) : undefined;
  if (!sender || !policy || sender.isDestroyed()) throw new Error(UNTRUSTED_SENDER_MESSAGE);
  const frame = event?.senderFrame;
  if (!frame || frame !== sender.mainFrame || !frame.isMainFrame) throw new Error(MAIN_FRAME_ONLY_MESSAGE);
  const currentUrl = frame.url || sender.getURL() || '';
  if (!isTrustedAppUrl(currentUrl, policy)) throw new Error(NOT_ENTRY_MESSAGE);
  return sender;
}

/** Test hook. */
export function resetTrustedPagesForTests(): void {
  trustedRenderers.clear();
}

// ---------------------------------------------------------------- backend request credentials
//
// The page talks to the local backend at http://localhost:<port>. The backend
// session secret and the signed-in subject never reach the page: the host adds
// them to each page request to that exact origin, and drops every header the
// page set outside a short allow-list, so a page script can forge neither.

export { SAFE_RENDERER_REQUEST_HEADERS } from '../../shared/backend-request-headers.js';

/**
 * Set by the web engine, not by page scripts. Every backend call of the page is
 * cross-origin (the page is served from the app scheme): without "origin" the
 * backend could neither answer with its allow-origin header nor tell the
 * page's requests from another site's.
 */
export const BACKEND_CORS_REQUEST_HEADERS: readonly string[] = Object.freeze([
  'origin',
  'access-control-request-method',
  'access-control-request-headers',
]);

export const BACKEND_SECRET_HEADER = 'X-Quillora-Backend-Secret';
export const BACKEND_SUBJECT_HEADER = 'X-User-ID';

/** A backend session secret shorter than this is treated as absent. */
export const MIN_BACKEND_SESSION_SECRET_LENGTH = 32;

export const BACKEND_SECRET_UNAVAILABLE_MESSAGE = 'Backend session secret is unavailable';
export const LOCAL_IDENTITY_UNAVAILABLE_MESSAGE = 'Authenticated local identity is unavailable';

const SAFE_HEADER_SET = new Set(SAFE_RENDERER_REQUEST_HEADERS);
const CORS_HEADER_SET = new Set(BACKEND_CORS_REQUEST_HEADERS);

function _isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * True for http://localhost:<activePort> exactly: no other host name (not even
 * 127.0.0.1, which the host's own backend calls use with their own
 * credentials), no user name or password, port 80 when none is written.
 */
export function isExactBackendUrl(url: unknown, activePort: unknown): boolean {
  if (!_isValidPort(activePort)) return false;
  let parsed: URL;
  if (url instanceof URL) {
    parsed = url;
  } else if (typeof url === 'string') {
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
  } else {
    return false;
  }
  if (parsed.protocol !== 'http:' || parsed.hostname !== 'localhost') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  return port === activePort;
}

/** "/health", "/api/health" and anything beneath either; case-sensitive. */
export function isPublicBackendHealthPath(pathname: unknown): boolean {
  if (typeof pathname !== 'string') return false;
  return (
    pathname === '/health' ||
    pathname.startsWith('/health/') ||
    pathname === '/api/health' ||
    pathname.startsWith('/api/health/')
  );
}

function _selectHeaders(headers: unknown, allowed: ReadonlySet<string>): Array<[string, string]> {
  if (headers === null || typeof headers !== 'object') return [];
  const selected: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (allowed.has(name.toLowerCase()) && value !== undefined && value !== null) selected.push([name, String(value)]);
  }
  return selected;
}

/** The page's headers that may reach the backend, under the page's own spelling. */
export function selectSafeRendererHeaders(headers: unknown): Record<string, string> {
  return Object.fromEntries(_selectHeaders(headers, SAFE_HEADER_SET));
}

export interface BackendRequestHeaderInput {
  readonly requestHeaders: unknown;
  readonly pathname: string;
  readonly method?: string;
  readonly secret?: unknown;
  readonly subject?: unknown;
}

/**
 * The exact headers a page request to the backend goes out with. Public
 * requests (pre-flights, health checks) carry no credentials; any other
 * request needs both the session secret and the subject, or this throws.
 */
export function buildBackendRequestHeaders(input: BackendRequestHeaderInput): Record<string, string> {
  const { requestHeaders, pathname, method = 'GET', secret, subject } = input;
  const headers: Record<string, string> = Object.fromEntries([
    ..._selectHeaders(requestHeaders, SAFE_HEADER_SET),
    ..._selectHeaders(requestHeaders, CORS_HEADER_SET),
  ]);
  if (method === 'OPTIONS' || isPublicBackendHealthPath(pathname)) return headers;
  if (typeof secret !== 'string' || secret.length < MIN_BACKEND_SESSION_SECRET_LENGTH) {
    throw new Error(BACKEND_SECRET_UNAVAILABLE_MESSAGE);
  }
  if (typeof subject !== 'string' || subject.trim() === '') throw new Error(LOCAL_IDENTITY_UNAVAILABLE_MESSAGE);
  headers[BACKEND_SECRET_HEADER] = secret;
  headers[BACKEND_SUBJECT_HEADER] = subject;
  return headers;
}

/** 503 while no backend session exists (it comes back with the backend); 401 for any missing identity. */
export function refusalFor(message: string): RequestRefusal {
  return Object.freeze({ status: message === BACKEND_SECRET_UNAVAILABLE_MESSAGE ? 503 : 401, detail: message });
}

export interface BackendRequestHookDeps {
  /** The active backend port (none before a backend session exists). */
  readonly getBackendPort: () => unknown;
  /** The active backend session secret, or none. */
  readonly getBackendSessionSecret: () => unknown;
  /** The signed-in user's subject, or none. */
  readonly getSubject: () => unknown;
  readonly log?: (line: string) => void;
}

/**
 * The request-header hook of the default network session. It reads the port,
 * the secret and the subject at every request, so a respawned backend or a
 * change of user takes effect with the next request.
 */
export function createBackendRequestHook(deps: BackendRequestHookDeps): BeforeSendHeadersListener {
  if (
    !deps ||
    typeof deps.getBackendPort !== 'function' ||
    typeof deps.getBackendSessionSecret !== 'function' ||
    typeof deps.getSubject !== 'function' ||
    (deps.log !== undefined && typeof deps.log !== 'function')
  ) {
    throw new TypeError('Backend request hook dependencies are invalid');
  }
  const { getBackendPort, getBackendSessionSecret, getSubject } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));

  return (details: BeforeSendHeadersDetails): BeforeSendHeadersResult => {
    let parsed: URL;
    try {
      parsed = new URL(details.url);
    } catch {
      return { requestHeaders: details.requestHeaders };
    }
    try {
      // A port that cannot be read fails closed, like a missing secret.
      if (!isExactBackendUrl(parsed, getBackendPort())) return { requestHeaders: details.requestHeaders };
      const method = details.method;
      const isPublic = method === 'OPTIONS' || isPublicBackendHealthPath(parsed.pathname);
      const secret = isPublic ? undefined : getBackendSessionSecret();
      const subject = isPublic ? undefined : getSubject();
      const requestHeaders = buildBackendRequestHeaders({
        requestHeaders: details.requestHeaders,
        pathname: parsed.pathname,
        method,
        secret,
        subject,
      });
      return { requestHeaders };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log(`[BACKEND-AUTH] Refusing request without main-owned capability: ${message}`);
      // Answered in place rather than failed: a failed request reads as a
      // network error, which the page retries although no retry can succeed.
      return { refuse: refusalFor(message) };
    }
  };
}
