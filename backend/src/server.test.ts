import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type BackendDatabase } from './db.js';
import { listenOnLoopback } from './listen.js';
import { readJsonBody, sendJson } from './router.js';
import { createBackendServer, PAGE_ORIGIN, type BackendServer } from './server.js';

const SECRET = 'k'.repeat(20) + '_-' + 'Q'.repeat(21);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, method: string, pathname: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (res.headers['content-type']?.startsWith('text/event-stream') && body.includes('\n\n')) res.destroy();
      });
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const credentials = { 'X-Quillora-Backend-Secret': SECRET, 'X-User-ID': 'user_1' };

describe('backend HTTP server', () => {
  let dir: string;
  let db: BackendDatabase;
  let app: BackendServer;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'backend-server-'));
    db = openDatabase(path.join(dir, 'data'));
    app = createBackendServer({ secret: SECRET, version: '1.2.5', db, watcherEnabled: true, log: () => undefined });
    port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000));
  });
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health paths without credentials', async () => {
    const health = await send(port, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'healthy', ready: true, service: 'quillora-vault-local', port, version: '1.2.5' });
    expect(Buffer.byteLength(health.body)).toBeLessThanOrEqual(4096);
    expect((await send(port, 'GET', '/health/ping')).status).toBe(200);
    expect(JSON.parse((await send(port, 'GET', '/api/health')).body)).toMatchObject({ status: 'healthy', ready: true });
    // Below the public prefixes nothing asks for credentials; unknown paths are simply not found.
    expect((await send(port, 'GET', '/api/health/deep')).status).toBe(404);
  });

  it.each<[string, Record<string, string>]>([
    ['no credentials', {}],
    ['no user id', { 'X-Quillora-Backend-Secret': SECRET }],
    ['a wrong secret of the same length', { ...credentials, 'X-Quillora-Backend-Secret': 'x'.repeat(43) }],
    ['a prefix of the secret', { ...credentials, 'X-Quillora-Backend-Secret': SECRET.slice(0, 42) }],
    ['a user id with a slash', { ...credentials, 'X-User-ID': 'user/1' }],
    ['a user id starting with "-"', { ...credentials, 'X-User-ID': '-user' }],
    ['a user id of 129 characters', { ...credentials, 'X-User-ID': 'u'.repeat(129) }],
  ])('refuses a request with %s', async (_name, headers) => {
    const reply = await send(port, 'GET', '/api/events/stream', headers);
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ detail: 'Missing or invalid backend credentials' });
  });

  it('lets a credentialed request through to the router', async () => {
    expect((await send(port, 'GET', '/api/templates', credentials)).status).toBe(404);
    expect((await send(port, 'POST', '/health', credentials)).status).toBe(405);
  });

  it('reads bounded JSON bodies for routes and maps their refusals to replies', async () => {
    app.router.add('POST', '/api/test-echo/:name', async ({ req, res, params, userId }) => {
      sendJson(res, 200, { name: params.name, userId, body: await readJsonBody(req, 32) });
    });
    const ok = await send(port, 'POST', '/api/test-echo/a%20b', { ...credentials, 'Content-Type': 'application/json' }, '{"x":1}');
    expect(JSON.parse(ok.body)).toEqual({ name: 'a b', userId: 'user_1', body: { x: 1 } });
    expect((await send(port, 'POST', '/api/test-echo/a', credentials, '{"x":')).status).toBe(400);
    expect((await send(port, 'POST', '/api/test-echo/a', credentials, JSON.stringify({ pad: 'x'.repeat(64) }))).status).toBe(413);
  });

  it('answers CORS for the page origin only, pre-flights included', async () => {
    const preflight = await send(port, 'OPTIONS', '/api/projects', { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'POST' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');

    const foreign = await send(port, 'OPTIONS', '/api/projects', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    expect(foreign.status).toBe(204);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect((await send(port, 'GET', '/health', { Origin: 'app://renderer.evil' })).headers['access-control-allow-origin']).toBeUndefined();

    const refused = await send(port, 'GET', '/api/vaults', { Origin: PAGE_ORIGIN });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
  });

  it('opens the event stream with a ready event for the signed-in user', async () => {
    const stream = await send(port, 'GET', '/api/events/stream', { ...credentials, Origin: PAGE_ORIGIN });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.body).toBe('event: ready\ndata: {"status":"ready","user_id":"user_1","watcher":"on"}\n\n');
  });

  it('pushes published events to open streams', async () => {
    const frames = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/events/stream', headers: credentials, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.includes('event: ready') && !body.includes('sync_complete')) app.events.publish('sync_complete', { project_name: 'Song A' });
          if (body.includes('sync_complete') && body.endsWith('\n\n')) {
            res.destroy();
            resolve(body);
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(frames).toContain('event: sync_complete\ndata: {"project_name":"Song A"}\n\n');
  });
});

describe('backend event stream with the watcher off', () => {
  it('says disabled and ends the stream', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-server-off-'));
    const db = openDatabase(dir);
    const app = createBackendServer({ secret: SECRET, version: '1.2.5', db, watcherEnabled: false });
    const port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000));
    try {
      const reply = await send(port, 'GET', '/api/events/stream', credentials);
      expect(reply.body).toBe('event: disabled\ndata: {}\n\n');
    } finally {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
