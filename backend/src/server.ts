import { createServer, type Server } from 'node:http';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { checkCredentials, isPublicHealthPath } from './auth.js';
import { createConnectionGuard, type ConnectionGuard } from './connection-guard.js';
import type { BackendContext } from './context.js';
import type { BackendDatabase } from './db.js';
import { createEventHub, type EventHub } from './events.js';
import { HttpError } from './http-error.js';
import { buildLazySerializer, buildLazyValidator } from './lazy-validators.js';
import { createImportJobManager, type ImportJobManagerOptions } from './import-jobs.js';
import { createIdempotencyStore } from './idempotency.js';
import { systemOpener, type Opener } from './opener.js';
import { createNonceLedger } from './path-access.js';
import { createProjectStore } from './project-store.js';
import { createVaultWatchers } from './vault-watcher.js';
import { createVaultStore } from './vault-store.js';
import { registerRoutes } from './routes/index.js';
import { SAFE_RENDERER_REQUEST_HEADERS } from '../../src/shared/backend-request-headers.js';

// The HTTP face of the backend: CORS for the app's page, the credential check,
// then the endpoint families (one fastify plugin each, see routes/index.ts).

/** The origin the desktop shell gives the app's page. */
export const PAGE_ORIGIN = 'https://renderer.app.invalid';

const CORS_ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const CORS_ALLOWED_HEADERS = [
  ...SAFE_RENDERER_REQUEST_HEADERS,
  'x-user-id',
  'x-quillora-backend-secret',
  'x-quillora-path-authorization',
  'idempotency-key',
  'range',
].join(', ');
const CORS_EXPOSED_HEADERS = 'Content-Range, Accept-Ranges, Content-Length, Content-Disposition';
const CORS_MAX_AGE_SECONDS = '600';
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** A body's types are the page's contract: 7 is not the text "7". Query flags are read as text. */
export const AJV_OPTIONS = Object.freeze({ customOptions: Object.freeze({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false, allowUnionTypes: true }) });
export const UNAUTHENTICATED_MESSAGE = 'Missing or invalid backend credentials';

/**
 * Bounds on what a local client can hold open. The page and the host need a
 * handful of connections; a flood of half-sent requests must run into the cap
 * and the header time-outs, not into our descriptor limit, and never take the
 * connections the page and the host need (see connection-guard.ts).
 */
export interface ConnectionLimits {
  /** Both listeners together. */
  readonly maxConnections: number;
  /** Connections a client without credentials can never hold. */
  readonly reservedConnections: number;
  /** A connection that has sent no credentialed request by then is closed. */
  readonly unauthenticatedTimeoutMs: number;
  /** Whole request head (line and headers) on a credentialed connection. */
  readonly headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed (event streams excepted). */
  readonly idleTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** How often the server sweeps for connections past their header time-out. */
  readonly checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  maxConnections: 256,
  reservedConnections: 64,
  unauthenticatedTimeoutMs: 2_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
});

export interface BackendServerOptions {
  readonly secret: string;
  readonly version: string;
  readonly db: BackendDatabase;
  readonly watcherEnabled: boolean;
  readonly log?: (line: string) => void;
  readonly imports?: ImportJobManagerOptions;
  readonly limits?: Partial<ConnectionLimits>;
  readonly now?: () => number;
  /** Launches files and folders for open-daw and open-in-explorer (tests record them instead). */
  readonly opener?: Opener;
  readonly watchDebounceMs?: number;
}

export interface BackendServer {
  /** The IPv4 loopback listener (127.0.0.1). */
  readonly server: Server;
  /** The IPv6 loopback listener ([::1]) on the same port, so no one else can hold it. */
  readonly server6: Server;
  readonly app: FastifyInstance;
  readonly events: EventHub;
  readonly context: BackendContext;
  boundPort(): number | null;
  /** Resolves once every route is registered; the listeners may only take requests after it. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in subject the host vouched for; '' only on public routes. */
    userId: string;
  }
}

function corsOrigin(request: FastifyRequest): string | null {
  return request.headers.origin === PAGE_ORIGIN ? PAGE_ORIGIN : null;
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** Ajv's findings as the page reads them: {loc: ["body", "field", ...], msg}. */
export function validationErrors(context: string | undefined, issues: readonly ValidationIssue[]): { loc: (string | number)[]; msg: string }[] {
  return issues.map((issue) => {
    const loc: (string | number)[] = [context ?? 'body'];
    for (const segment of (issue.instancePath ?? '').split('/').slice(1)) {
      const text = segment.replace(/~1/g, '/').replace(/~0/g, '~');
      loc.push(/^[0-9]+$/.test(text) ? Number(text) : text);
    }
    const params = issue.params ?? {};
    if (issue.keyword === 'required' && typeof params.missingProperty === 'string') {
      loc.push(params.missingProperty);
      return { loc, msg: 'Field required' };
    }
    if (issue.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
      loc.push(params.additionalProperty);
      return { loc, msg: 'Extra fields are not permitted' };
    }
    return { loc, msg: issue.message ?? 'Invalid value' };
  });
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its header',
};

/** A pattern of a registered route as the source of a matcher of concrete paths (":name" one segment, "*" the rest). */
function routeMatcherSource(url: string): string {
  const body = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment === '*' ? '.*' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return `^${body}$`;
}

function applyLimits(server: Server, limits: ConnectionLimits, guard: ConnectionGuard): Server {
  // The guard counts and refuses connections; the server's own cap would refuse the page's too.
  guard.attach(server);
  server.headersTimeout = limits.headersTimeoutMs;
  // Credentialed uploads may take long; unauthenticated requests are answered
  // (and closed) before their body is read, so no whole-request limit is needed.
  server.requestTimeout = 0;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  return server;
}

function safeJsonParse(text: string): unknown {
  // A "__proto__" key could reach an object's prototype through a later merge.
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('Forbidden key');
    return value;
  });
}

export function createBackendServer(options: BackendServerOptions): BackendServer {
  if (typeof options.secret !== 'string' || options.secret.length < 32) throw new Error('Backend session secret is unavailable');
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const events = createEventHub();
  let handler: ((req: never, res: never) => void) | null = null;
  const serverOptions = { connectionsCheckingInterval: limits.checkIntervalMs };
  const guard = createConnectionGuard({
    maxConnections: limits.maxConnections,
    reservedConnections: limits.reservedConnections,
    unauthenticatedTimeoutMs: limits.unauthenticatedTimeoutMs,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_JSON_BODY_BYTES,
    routerOptions: { maxParamLength: 2048 },
    exposeHeadRoutes: false,
    return503OnClosing: true,
    ajv: { customOptions: { ...AJV_OPTIONS.customOptions } },
    schemaController: { compilersFactory: { buildValidator: buildLazyValidator as never, buildSerializer: buildLazySerializer as never } },
    forceCloseConnections: false,
    serverFactory: (httpHandler) => {
      handler = httpHandler as never;
      return applyLimits(createServer(serverOptions, httpHandler), limits, guard);
    },
  });
  const server = app.server;
  const server6 = applyLimits(createServer(serverOptions, handler as never), limits, guard);

  const boundPort = (): number | null => {
    const address = server.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  };

  const imports = createImportJobManager({ log, ...options.imports });
  const watchers = createVaultWatchers({
    db: options.db,
    events,
    enabled: options.watcherEnabled,
    log,
    ...(options.watchDebounceMs === undefined ? {} : { debounceMs: options.watchDebounceMs }),
  });
  const context: BackendContext = Object.freeze({
    vaults: createVaultStore(options.db, now),
    projects: createProjectStore(options.db, now),
    idempotency: createIdempotencyStore(options.db, now),
    watchers,
    opener: options.opener ?? systemOpener,
    db: options.db,
    secret: options.secret,
    version: options.version,
    watcherEnabled: options.watcherEnabled,
    events,
    imports,
    auth: Object.freeze({ secret: options.secret, nonces: createNonceLedger(now), now }),
    now,
    log,
    getPort: boundPort,
  });

  app.decorateRequest('userId', '');

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_JSON_BODY_BYTES }, (_request, text, done) => {
    if (text === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, safeJsonParse(text as string));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });

  // Pattern -> methods, for telling a wrong method from a missing route.
  // Keyed by the matcher's source: one matcher per pattern, built once, however many methods and routes share it.
  const routes = new Map<string, { matcher: RegExp; methods: Set<string> }>();
  app.addHook('onRoute', (route) => {
    if (route.url === '*') return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const source = routeMatcherSource(route.url);
    let entry = routes.get(source);
    if (!entry) routes.set(source, (entry = { matcher: new RegExp(source), methods: new Set() }));
    for (const method of methods) entry.methods.add(method);
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = corsOrigin(request);
    reply.header('Vary', 'Origin');
    if (origin !== null) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS);
    }
    reply.header('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') return;
    const pathname = request.url.split('?', 1)[0] as string;
    if (isPublicHealthPath(pathname)) return;
    const credentials = checkCredentials(request.headers, options.secret);
    if (!credentials.ok) {
      // Answered before any body is read; the connection goes with it.
      reply.header('Connection', 'close');
      return reply.code(401).send({ detail: UNAUTHENTICATED_MESSAGE });
    }
    request.userId = credentials.userId;
    guard.trust(request.raw.socket);
  });

  app.options('*', async (request, reply) => {
    if (corsOrigin(request) !== null) {
      reply.header('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', CORS_MAX_AGE_SECONDS);
    }
    return reply.code(204).send();
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] as string;
    const allowed = new Set<string>();
    for (const route of routes.values()) if (route.matcher.test(pathname)) for (const method of route.methods) allowed.add(method);
    if (allowed.size > 0) return reply.code(405).header('Allow', [...allowed].join(', ')).send({ detail: 'Method not allowed' });
    return reply.code(404).send({ detail: 'Not found' });
  });

  app.setErrorHandler(async (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.status).send({ detail: error.detail ?? error.message });
    }
    if ((error as FastifyError).validation) {
      return reply.code(422).send({ errors: validationErrors((error as FastifyError).validationContext, (error as FastifyError).validation as ValidationIssue[]) });
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: FRAMEWORK_MESSAGES[(error as FastifyError).code] ?? 'Bad request' });
    }
    log(`[quillora-backend] ${request.method} ${request.url.split('?', 1)[0]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return reply.code(500).send({ detail: 'Internal server error' });
  });

  registerRoutes(app, context);
  const readied: Promise<void> = Promise.resolve(app.ready()).then(() => {
    watchers.refresh();
  });

  let closing: Promise<void> | null = null;
  return Object.freeze({
    server,
    server6,
    app,
    events,
    context,
    boundPort,
    ready: () => readied,
    close(): Promise<void> {
      closing ??= (async () => {
        // Running imports stop first: each removes its staging folder.
        const importsStopped = imports.closeAll();
        events.closeAll();
        const closed = Promise.all(
          [server, server6].map(
            (listener) =>
              new Promise<void>((resolve) => {
                if (!listener.listening) {
                  resolve();
                  return;
                }
                listener.close(() => resolve());
                listener.closeIdleConnections();
                // Streams and slow clients must not hold the exit up.
                setTimeout(() => listener.closeAllConnections(), 1_000).unref();
              }),
          ),
        );
        await closed;
        await watchers.close();
        await app.close().catch(() => undefined);
        await importsStopped;
      })();
      return closing;
    },
  });
}
