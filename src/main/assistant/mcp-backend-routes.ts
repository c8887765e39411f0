// What the assistant's MCP server may ask of the local backend through the
// broker: a plain /api/... path with a bounded, cleaned query, and only the
// routes its tools need. Nothing that deletes is on the list, and a route that
// launches a program counts as a change even though it is a GET.

export class BrokerError extends Error {
  override name = 'BrokerError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const BACKEND_METHODS = Object.freeze(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
export const MAX_API_PATH_LENGTH = 2048;
export const MAX_QUERY_FIELDS = 50;
export const IMPORT_JOBS_PATH = '/api/projects/import-folder/jobs';

/** Control characters become spaces, runs of white space one space; trimmed and cut. */
export function _safeText(value: unknown, maximum = 500): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, maximum);
}

interface RouteRule {
  readonly method: string;
  /** Segments after "/api/"; ":x" is one segment of the caller's. */
  readonly pattern: readonly string[];
  /** Changes data or the desktop even though the method reads. */
  readonly change?: boolean;
}

const rule = (method: string, route: string, change?: boolean): RouteRule => ({ method, pattern: route.split('/').filter(Boolean), ...(change ? { change } : {}) });

export const MCP_BACKEND_ROUTES: readonly RouteRule[] = Object.freeze([
  // reading
  rule('GET', 'vaults'),
  rule('GET', 'vaults/active'),
  rule('GET', 'projects'),
  rule('GET', 'projects/:name/contents'),
  rule('GET', 'projects/:name/contents/lazy'),
  rule('GET', 'sync-local/projects/:name/status'),
  rule('GET', 'sync-local/projects/:name/differences'),
  rule('GET', 'templates'),
  rule('GET', 'bin'),
  rule('GET', 'audio-analysis/:name'),
  rule('GET', 'projects/import-folder/jobs/:id'),
  // changing, each after the user's approval
  rule('POST', 'sync-local/projects/:name/scan'),
  rule('POST', 'projects/import-folder/jobs'),
  rule('POST', 'projects'),
  rule('PATCH', 'projects/:name'),
  rule('POST', 'projects/:name/rename'),
  rule('POST', 'projects/:name/create-folder'),
  rule('POST', 'files/projects/:name/move-file'),
  rule('PATCH', 'projects/:name/set-cover-art'),
  rule('PATCH', 'projects/:name/set-daw-file'),
  rule('PATCH', 'projects/:name/set-player-file'),
  rule('POST', 'projects/:name/open-in-explorer'),
  rule('GET', 'projects/:name/open-daw', true),
]);

/** Checks the path's form; answers its segments after "/api/". */
export function checkApiPath(apiPath: unknown): string[] {
  if (typeof apiPath !== 'string' || apiPath.length < 1 || apiPath.length > MAX_API_PATH_LENGTH) throw new BrokerError(400, 'Invalid backend API path.');
  if (!apiPath.startsWith('/api/') || /[\\\0?#]/.test(apiPath)) throw new BrokerError(400, 'Backend path must be a plain /api/... path.');
  const segments = apiPath.slice('/api/'.length).split('/');
  for (const segment of segments) {
    // An encoded separator or dot would be decoded again somewhere downstream.
    if (/%(2f|5c|2e)/i.test(segment)) throw new BrokerError(400, 'Backend path must not encode separators or dots.');
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new BrokerError(400, 'Backend path contains invalid encoding.');
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('\\')) throw new BrokerError(400, 'Backend path traversal is not allowed.');
  }
  return segments;
}

/** The allow-list entry of a method and path; refuses any other. */
export function findBackendRoute(method: string, segments: readonly string[]): RouteRule {
  const found = MCP_BACKEND_ROUTES.find(
    (entry) =>
      entry.method === method &&
      entry.pattern.length === segments.length &&
      entry.pattern.every((part, index) => (part.startsWith(':') ? (segments[index] ?? '') !== '' : part === segments[index])),
  );
  if (!found) throw new BrokerError(403, `The backend route ${method} /api/${segments.join('/')} is not available to assistants.`);
  return found;
}

/** The cleaned query as form-encoded text (a space becomes "+"); empty when there is none. */
export function buildQuery(query: unknown): string {
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return '';
  const entries = Object.entries(query as Record<string, unknown>);
  if (entries.length > MAX_QUERY_FIELDS) throw new BrokerError(400, 'Too many backend query parameters.');
  const fields = new Map<string, string>();
  for (const [name, value] of entries) {
    if (value === null || value === undefined) continue;
    const cleanName = _safeText(name, 100);
    if (cleanName === '') continue;
    fields.set(cleanName, _safeText(typeof value === 'object' ? JSON.stringify(value) : value, 2000));
  }
  return new URLSearchParams([...fields]).toString();
}

export interface BackendCall {
  readonly method: string;
  readonly apiPath: string;
  /** Path and query as sent. */
  readonly target: string;
  readonly query: string;
  readonly change: boolean;
}

/** Method, path and query checked against the rules and the allow-list. */
export function planBackendCall(body: { method?: unknown; apiPath?: unknown; query?: unknown }): BackendCall {
  const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
  if (!BACKEND_METHODS.includes(method)) throw new BrokerError(400, `Backend method ${method === '' ? '<empty>' : method} is not allowed.`);
  const segments = checkApiPath(body.apiPath);
  const route = findBackendRoute(method, segments);
  const query = buildQuery(body.query);
  const apiPath = body.apiPath as string;
  return Object.freeze({ method, apiPath, query, target: query ? `${apiPath}?${query}` : apiPath, change: route.change === true || (method !== 'GET' && method !== 'HEAD') });
}
