import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { checkCredentials, isPublicHealthPath } from './auth.js';
import type { BackendDatabase } from './db.js';
import { createEventHub, type EventHub } from './events.js';
import { createImportJobManager, type ImportJobManagerOptions } from './import-jobs.js';
import { createRouter, HttpError, sendJson, type Router } from './router.js';
import { registerEventStreamRoutes } from './routes/events-stream.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerImportJobRoutes } from './routes/import-jobs.js';
import { registerVaultRoutes } from './routes/vaults.js';
import { SAFE_RENDERER_REQUEST_HEADERS } from '../../src/shared/backend-request-headers.js';

// The HTTP face of the backend: CORS for the app's page, the credential check,
// then the router. Endpoint families register themselves in `registerRoutes`.

/** The origin the desktop shell gives the app's page. */
export const PAGE_ORIGIN = 'https://renderer.app.invalid';

const CORS_ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const CORS_ALLOWED_HEADERS = [
  ...SAFE_RENDERER_REQUEST_HEADERS,
  'x-user-id',
  'x-quillora-backend-secret',
  'x-quillora-path-authorization',
].join(', ');
const CORS_MAX_AGE_SECONDS = '600';

export interface BackendServerOptions {
  readonly secret: string;
  readonly version: string;
  readonly db: BackendDatabase;
  readonly watcherEnabled: boolean;
  readonly log?: (line: string) => void;
  readonly imports?: ImportJobManagerOptions;
}

export interface BackendServer {
  readonly server: Server;
  readonly router: Router;
  readonly events: EventHub;
  boundPort(): number | null;
  close(): Promise<void>;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin !== PAGE_ORIGIN) return { Vary: 'Origin' };
  return { 'Access-Control-Allow-Origin': PAGE_ORIGIN, Vary: 'Origin' };
}

function applyHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

export function createBackendServer(options: BackendServerOptions): BackendServer {
  if (typeof options.secret !== 'string' || options.secret.length < 32) throw new Error('Backend session secret is unavailable');
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const router = createRouter();
  const events = createEventHub();
  let server: Server;

  const boundPort = (): number | null => {
    const address = server.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  };

  registerHealthRoutes(router, { version: options.version, getPort: boundPort });
  registerEventStreamRoutes(router, { hub: events, watcherEnabled: options.watcherEnabled });
  registerVaultRoutes(router, { db: options.db, secret: options.secret });
  const imports = createImportJobManager({ log, ...options.imports });
  registerImportJobRoutes(router, { db: options.db, secret: options.secret, jobs: imports });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applyHeaders(res, corsHeaders(req));
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { detail: 'Bad request' });
      return;
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      if (req.headers.origin === PAGE_ORIGIN) {
        applyHeaders(res, {
          'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
          'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
          'Access-Control-Max-Age': CORS_MAX_AGE_SECONDS,
        });
      }
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    let userId: string | null = null;
    if (!isPublicHealthPath(url.pathname)) {
      const credentials = checkCredentials(req.headers, options.secret);
      if (!credentials.ok) {
        sendJson(res, 401, { detail: 'Missing or invalid backend credentials' });
        return;
      }
      userId = credentials.userId;
    }
    const found = router.lookup(method, url.pathname);
    if (found.kind === 'not-found') {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    if (found.kind === 'method-not-allowed') {
      sendJson(res, 405, { detail: 'Method not allowed' }, { Allow: found.allowed.join(', ') });
      return;
    }
    await found.match.handler({ req, res, url, params: found.match.params, userId });
  }

  server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendJson(res, error.status, { detail: error.message });
        else res.destroy();
        return;
      }
      log(`[quillora-backend] request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { detail: 'Internal server error' });
      else res.destroy();
    });
  });
  let closing: Promise<void> | null = null;
  return Object.freeze({
    server,
    router,
    events,
    boundPort,
    close(): Promise<void> {
      // Running imports stop first: each removes its staging folder.
      const importsStopped = closing === null ? imports.closeAll() : Promise.resolve();
      closing ??= new Promise<void>((resolve) => {
        events.closeAll();
        server.close(() => resolve());
        server.closeIdleConnections();
        // Streams and slow clients must not hold the exit up.
        setTimeout(() => server.closeAllConnections(), 1_000).unref();
        if (!server.listening) resolve();
      }).then(() => importsStopped);
      return closing;
    },
  });
}
