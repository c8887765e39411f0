/*
 * Matches a request's method and path against a list of registered routes, and reads and writes
 * JSON bodies. Routes stay in the order they were added, and a lookup walks them to give back a
 * handler with its decoded parameters, the methods the path does accept, or a plain miss. A lookup
 * runs no handler: calling it and acting on `isPublic` are left to the caller. The body reader
 * refuses input by throwing an error that carries an HTTP status, which the caller turns into a
 * reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

// A small method + path router. Patterns are literal segments and ":name"
// parameters ("/api/vaults/:id"); parameters are percent-decoded once.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** The signed-in subject the host vouched for; null only on public routes. */
  readonly userId: string | null;
}

export type RouteHandler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  readonly method: HttpMethod;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
  readonly isPublic: boolean;
}

export interface RouteMatch {
  readonly handler: RouteHandler;
  readonly params: Readonly<Record<string, string>>;
  readonly isPublic: boolean;
}

export type RouteLookup = { kind: 'found'; match: RouteMatch } | { kind: 'method-not-allowed'; allowed: readonly HttpMethod[] } | { kind: 'not-found' };

function splitPath(pathname: string): string[] {
  // The leading slash yields an empty first piece, which is dropped: "/api/vaults" gives ["api",
  // "vaults"]. A trailing slash leaves an empty last piece, so "/api/" and "/api" are different
  // paths.
  return pathname.split('/').slice(1);
}

export interface Router {
  add(method: HttpMethod, pattern: string, handler: RouteHandler, options?: { isPublic?: boolean }): void;
  lookup(method: string, pathname: string): RouteLookup;
}

export function createRouter(): Router {
  const routes: Route[] = [];

  function matchSegments(route: Route, parts: readonly string[]): Record<string, string> | null {
    if (route.segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i += 1) {
      const expected = route.segments[i] as string;
      const actual = parts[i] as string;
      if (expected.startsWith(':')) {
        // A parameter needs at least one character, so "/api/vaults/" does not match
        // "/api/vaults/:id".
        if (actual === '') return null;
        let decoded: string;
        try {
          // Decoding comes after the split, so "%2F" puts a slash inside one value and cannot add
          // a segment. A malformed escape such as "%zz" throws and counts as no match.
          decoded = decodeURIComponent(actual);
        } catch {
          return null;
        }
        params[expected.slice(1)] = decoded;
      } else if (expected !== actual) {
        return null;
      }
    }
    return params;
  }

  return Object.freeze({
    add(method: HttpMethod, pattern: string, handler: RouteHandler, options: { isPublic?: boolean } = {}) {
      if (!pattern.startsWith('/')) throw new Error('Route patterns start with "/"');
      if (typeof handler !== 'function') throw new TypeError('Route handler must be a function');
      routes.push({ method, segments: splitPath(pattern), handler, isPublic: options.isPublic === true });
    },
    lookup(method: string, pathname: string): RouteLookup {
      const parts = splitPath(pathname);
      const allowed: HttpMethod[] = [];
      for (const route of routes) {
        const params = matchSegments(route, parts);
        if (params === null) continue;
        // The first route that fits wins, so a literal path must be added before a parameter
        // pattern that would also match it.
        if (route.method === method) return { kind: 'found', match: { handler: route.handler, params, isPublic: route.isPublic } };
        allowed.push(route.method);
      }
      return allowed.length > 0 ? { kind: 'method-not-allowed', allowed } : { kind: 'not-found' };
    },
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The fixed headers come after the spread, so a caller's value under the same spelling is
  // overridden.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body of at most `limit` bytes; refuses anything else with an HttpError. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    // The declared length may be absent, as with a chunked body, so the bytes that really arrive
    // are counted too.
    if (total > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(buffer);
  }
  if (total === 0) return null;
  try {
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}
