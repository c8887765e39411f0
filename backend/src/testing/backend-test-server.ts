/*
 * Starts the backend over a data folder and talks to it through real HTTP requests, so routes are
 * tested with their headers, body parsing and status codes. Starting opens the database, builds
 * the server, waits until it is ready and only then listens. The returned object shares that one
 * server and database among its helpers, and registering a vault goes through the same request
 * helper as the tests' own calls. Callers must close it to free the port and the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../../../src/shared/path-authorization.js';
import { openDatabase, type BackendDatabase } from '../db.js';
import type { ImportJobManagerOptions } from '../import-jobs.js';
import { listenOnLoopback } from '../listen.js';
import { createBackendServer, type BackendServer } from '../server.js';

// A real backend server on a loopback port over a fresh store, for route tests.

export const TEST_SECRET = 'p'.repeat(20) + '_-' + 'A'.repeat(21);

export interface TestReply {
  readonly status: number;
  readonly body: any;
  /** Not enumerable, so `toEqual({status, body})` compares what it always did. */
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body as received (bytes), also not enumerable. */
  readonly raw: Buffer;
}

export interface CallOptions {
  readonly user?: string;
  readonly body?: unknown;
  /** Path authorization: an action and the path it signs, or a ready token. */
  readonly authorize?: { action: string; path: string; secret?: string; now?: () => number } | { token: string };
  readonly headers?: Record<string, string>;
  /** A body sent as it is (with its own content type in `headers`). */
  readonly rawBody?: Buffer | string;
}

export interface TestBackend {
  readonly port: number;
  readonly dir: string;
  readonly app: BackendServer;
  readonly db: BackendDatabase;
  call(method: string, pathname: string, options?: CallOptions): Promise<TestReply>;
  /** Registers a folder as a vault of the user (the first one becomes active); resolves its id. */
  addVault(user: string, folder: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Options left out keep the server's own defaults, except the watcher, which is off unless asked
 * for.
 */
export interface TestBackendOptions {
  readonly imports?: ImportJobManagerOptions;
  readonly watcherEnabled?: boolean;
  /** Reuse a data folder (a restart); removed by the last close only when the backend made it. */
  readonly dir?: string;
  readonly opener?: (target: string) => Promise<void>;
  readonly watchDebounceMs?: number;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'backend-routes-'));
  const db = openDatabase(path.join(dir, 'data'));
  // Optional settings are spread in only when given, so an absent one is a missing key rather than
  // `undefined`. The debounce is compared with `undefined` because 0 is a value worth passing on.
  const app = createBackendServer({
    secret: TEST_SECRET,
    version: '1.2.5',
    db,
    watcherEnabled: options.watcherEnabled ?? false,
    log: process.env.QUILLORA_TEST_LOG ? (line: string) => process.stderr.write(`${line}\n`) : () => undefined,
    ...(options.imports ? { imports: options.imports } : {}),
    ...(options.opener ? { opener: options.opener } : {}),
    ...(options.watchDebounceMs === undefined ? {} : { watchDebounceMs: options.watchDebounceMs }),
  });
  await app.ready();
  // The requested port falls between 20,000 and 39,999, which makes clashes between parallel test
  // processes unlikely. Requests use the port that comes back, not the one asked for.
  const port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000), { ipv6: app.server6 });

  function call(method: string, pathname: string, callOptions: CallOptions = {}): Promise<TestReply> {
    const headers: Record<string, string> = { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': callOptions.user ?? 'user_a' };
    const auth = callOptions.authorize;
    // A ready token is sent untouched, which lets a test replay or alter one; otherwise a token is
    // minted here, with another secret or clock if the test gives them.
    if (auth && 'token' in auth) headers[PATH_AUTHORIZATION_HEADER] = auth.token;
    else if (auth) headers[PATH_AUTHORIZATION_HEADER] = mintPathAuthorization(auth.action, auth.path, auth.secret ?? TEST_SECRET, auth.now ? { now: auth.now } : {});
    // A raw body wins over `body`. Only `undefined` means no body: `null` is sent as the JSON text
    // `null`.
    const payload = callOptions.rawBody ?? (callOptions.body === undefined ? '' : JSON.stringify(callOptions.body));
    if (callOptions.rawBody === undefined && payload !== '') headers['Content-Type'] = 'application/json';
    // Counted in bytes, not characters: the JSON text "é" with its quotes is 3 characters but 4
    // bytes, and a short count would cut the body.
    if (payload.length > 0) headers['Content-Length'] = String(Buffer.byteLength(payload));
    // Applied last, so a test can replace the defaults above, the secret and user included.
    Object.assign(headers, callOptions.headers);
    return new Promise((resolve, reject) => {
      // `agent: false` gives each call its own connection, so no pooled socket is carried from one
      // test into another.
      const req = request({ host: '127.0.0.1', port, method, path: pathname, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          let body: unknown = null;
          // An empty reply gives a `null` body, and JSON that does not parse falls back to its
          // text, so a malformed reply still resolves and can be asserted on.
          if (text !== '') {
            try {
              body = String(res.headers['content-type'] ?? '').startsWith('application/json') ? JSON.parse(text) : text;
            } catch {
              body = text;
            }
          }
          const reply = { status: res.statusCode ?? 0, body } as TestReply;
          Object.defineProperty(reply, 'headers', { value: res.headers, enumerable: false });
          Object.defineProperty(reply, 'raw', { value: raw, enumerable: false });
          resolve(reply);
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  async function addVault(user: string, folder: string, name = path.basename(folder)): Promise<string> {
    // The signed path and the path in the body are the same string, as the authorization covers
    // one action on one path.
    const reply = await call('POST', '/api/vaults/add', { user, body: { name, path: folder }, authorize: { action: 'vault:add', path: folder } });
    // Throwing here makes a failed setup show its reply at once, instead of an undefined id
    // surfacing later in the test.
    if (reply.status !== 201) throw new Error(`could not add the vault: ${JSON.stringify(reply.body)}`);
    return reply.body.id as string;
  }

  return {
    addVault,
    port,
    dir,
    app,
    db,
    call,
    // The order matters: the server stops before the database it uses is closed, and the folder
    // holding the database files goes last.
    async close() {
      await app.close();
      db.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
