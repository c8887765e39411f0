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
}

export interface CallOptions {
  readonly user?: string;
  readonly body?: unknown;
  /** Path authorization: an action and the path it signs, or a ready token. */
  readonly authorize?: { action: string; path: string; secret?: string; now?: () => number } | { token: string };
}

export interface TestBackend {
  readonly port: number;
  readonly dir: string;
  readonly app: BackendServer;
  readonly db: BackendDatabase;
  call(method: string, pathname: string, options?: CallOptions): Promise<TestReply>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  readonly imports?: ImportJobManagerOptions;
  readonly watcherEnabled?: boolean;
  /** Reuse a data folder (a restart); removed by the last close only when the backend made it. */
  readonly dir?: string;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'backend-routes-'));
  const db = openDatabase(path.join(dir, 'data'));
  const app = createBackendServer({
    secret: TEST_SECRET,
    version: '1.2.5',
    db,
    watcherEnabled: options.watcherEnabled ?? false,
    log: () => undefined,
    ...(options.imports ? { imports: options.imports } : {}),
  });
  await app.ready();
  const port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000), { ipv6: app.server6 });

  function call(method: string, pathname: string, callOptions: CallOptions = {}): Promise<TestReply> {
    const headers: Record<string, string> = { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': callOptions.user ?? 'user_a' };
    const auth = callOptions.authorize;
    if (auth && 'token' in auth) headers[PATH_AUTHORIZATION_HEADER] = auth.token;
    else if (auth) headers[PATH_AUTHORIZATION_HEADER] = mintPathAuthorization(auth.action, auth.path, auth.secret ?? TEST_SECRET, auth.now ? { now: auth.now } : {});
    const payload = callOptions.body === undefined ? '' : JSON.stringify(callOptions.body);
    if (payload !== '') headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method, path: pathname, headers, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  return {
    port,
    dir,
    app,
    db,
    call,
    async close() {
      await app.close();
      db.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
