/*
 * Starts real backend servers on loopback ports and checks how they treat credentials, malformed
 * bodies, origins, event streams and floods of connections. The first suite shares one server
 * across its tests, while the later ones build their own because they need other settings or
 * connection limits. Complete requests go through send, which collects the reply; tests about
 * half-sent requests write to plain sockets. Every server follows the same order: open the
 * database, create the app, wait for ready, listen, and at the end close the app before the
 * database and the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type BackendDatabase } from './db.js';
import { listenOnLoopback } from './listen.js';
import { createBackendServer, PAGE_ORIGIN, validationErrors, type BackendServer } from './server.js';

/**
 * 20 + 2 + 21 = 43 characters. The refusal cases below rely on that length when they build secrets
 * that are too short, too long or equally long.
 */
const SECRET = 'k'.repeat(20) + '_-' + 'Q'.repeat(21);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request on its own connection, since agent: false turns off pooling, and resolves with
 * the status, headers and raw text. The body stays unparsed so that tests can compare exact bytes
 * and event-stream frames.
 */
function send(port: number, method: string, pathname: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // An event stream may stay open indefinitely, so the client hangs up after the first
        // complete frame, which a blank line ends. Without this, the promise would never settle
        // for an open stream.
        if (res.headers['content-type']?.startsWith('text/event-stream') && body.includes('\n\n')) res.destroy();
      });
      // Resolves on close and not on end, because a response destroyed by the line above never
      // emits end. Close follows in both cases.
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
    // The bare server is handed to listenOnLoopback, so the app has to be ready before the port
    // opens to requests.
    await app.ready();
    // Asks for a random port from 20000 to 39999, which makes clashes between parallel runs
    // unlikely. Later requests use the returned port, not the requested number.
    port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000), { ipv6: app.server6 });
  });
  afterAll(async () => {
    // The app closes first so that no request can still reach the database, and the folder goes
    // last, once its files are no longer open.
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

  // The wrong secrets cover both content and length: 16 matching characters plus 27 others is
  // again 43, one extra makes 44, and the prefix has 42. The user ids break the format in a slash,
  // in the first character and in length. All of them must get the same answer, so a reply doesn't
  // reveal which part was wrong.
  it.each<[string, Record<string, string>]>([
    ['no credentials', {}],
    ['no user id', { 'X-Quillora-Backend-Secret': SECRET }],
    ['a user id and no secret', { 'X-User-ID': 'user_1' }],
    ['a secret that matches only in its first 16 characters', { ...credentials, 'X-Quillora-Backend-Secret': SECRET.slice(0, 16) + 'z'.repeat(27) }],
    ['a secret with one character more', { ...credentials, 'X-Quillora-Backend-Secret': `${SECRET}k` }],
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

  it('lets a credentialed request through to the routes, telling a wrong method from a missing route', async () => {
    // Unknown paths give 404 once the credentials pass, whereas a known path with the wrong method
    // gives 405 and names the allowed one in the Allow header.
    expect(await send(port, 'GET', '/api/no-such-family', credentials)).toMatchObject({ status: 404, body: '{"detail":"Not found"}' });
    const wrongMethod = await send(port, 'POST', '/health', credentials);
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('GET');
    // A parameter never spans two segments, even percent-encoded.
    expect((await send(port, 'GET', '/api/vaults/a%2F..%2Fb', credentials)).status).toBe(404);
  });

  it('refuses bodies that are not JSON, too large, or poisoned, with {detail}', async () => {
    const json = { ...credentials, 'Content-Type': 'application/json' };
    expect(await send(port, 'POST', '/api/vaults/add', json, '{"x":')).toMatchObject({ status: 400, body: '{"detail":"Request body is not valid JSON"}' });
    // The padding alone is 1,048,576 characters, and the JSON around it adds 10 more, so the body
    // ends up just above 1 MiB.
    expect(await send(port, 'POST', '/api/vaults/add', json, JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }))).toMatchObject({ status: 413, body: '{"detail":"Request body too large"}' });
    expect(await send(port, 'POST', '/api/vaults/add', json, '{"__proto__":{"admin":true}}')).toMatchObject({ status: 400 });
    // The server runs in this same process, so a polluted Object.prototype would show up here as
    // an admin property on a fresh empty object.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // Each instancePath is a JSON Pointer that becomes a list after the given root. In
  // /metadata/tags/2 the numeric segment turns into the number 2, and in /a~1b the escape ~1 turns
  // back into a slash, giving a/b. Missing and extra properties are reported by the validator on
  // their parent object, so their names are appended: an empty path with missingProperty name
  // gives body, name.
  it('maps schema findings to {errors: [{loc, msg}]}', () => {
    expect(
      validationErrors('body', [
        { instancePath: '', keyword: 'required', params: { missingProperty: 'name' }, message: "must have required property 'name'" },
        { instancePath: '/metadata/tags/2', keyword: 'type', params: { type: 'string' }, message: 'must be string' },
        { instancePath: '/a~1b', keyword: 'additionalProperties', params: { additionalProperty: 'x' }, message: 'must NOT have additional properties' },
      ]),
    ).toEqual([
      { loc: ['body', 'name'], msg: 'Field required' },
      { loc: ['body', 'metadata', 'tags', 2], msg: 'must be string' },
      { loc: ['body', 'a/b', 'x'], msg: 'Extra fields are not permitted' },
    ]);
  });

  it('answers CORS for the page origin only, pre-flights included', async () => {
    const preflight = await send(port, 'OPTIONS', '/api/projects', { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'POST' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');

    const foreign = await send(port, 'OPTIONS', '/api/projects', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    expect(foreign.status).toBe(204);
    // A foreign pre-flight still gets 204; what denies it is the absent allow-origin header,
    // without which a browser blocks the cross-origin request.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect((await send(port, 'GET', '/health', { Origin: 'app://renderer.evil' })).headers['access-control-allow-origin']).toBeUndefined();

    const refused = await send(port, 'GET', '/api/vaults', { Origin: PAGE_ORIGIN });
    expect(refused.status).toBe(401);
    // The refusal must carry the header too, or the page's script could not read the 401 and would
    // see just a network error.
    expect(refused.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
  });

  it('opens the event stream with a ready event for the signed-in user', async () => {
    const stream = await send(port, 'GET', '/api/events/stream', { ...credentials, Origin: PAGE_ORIGIN });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    // The exact comparison works because send hangs up after the first frame.
    expect(stream.body).toBe('event: ready\ndata: {"status":"ready","user_id":"user_1","watcher":"on"}\n\n');
  });

  // Uses its own request instead of send, which would hang up after the ready frame and never see
  // the published event.
  it('pushes published events to open streams', async () => {
    const frames = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/events/stream', headers: credentials, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          // Publishing waits for the ready frame, which shows that the stream is open; an event
          // published earlier could go out before there was anyone to receive it. The second
          // condition stops further publishing once the event has arrived.
          if (body.includes('event: ready') && !body.includes('sync_complete')) app.events.publish('sync_complete', { project_name: 'Song A' });
          // A chunk can end in the middle of a frame, so the closing blank line is awaited as well
          // before the text is handed over.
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
    // The watcher setting is fixed when the server is created, so this case can't reuse the server
    // of the suite above.
    const app = createBackendServer({ secret: SECRET, version: '1.2.5', db, watcherEnabled: false });
    await app.ready();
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

describe('a flood of unauthenticated connections', () => {
  it('stays under the connection cap, drops half-sent heads after the header time-out, and answers the page again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-flood-'));
    const db = openDatabase(dir);
    const app = createBackendServer({
      secret: SECRET,
      version: '1.2.5',
      db,
      watcherEnabled: true,
      log: () => undefined,
      limits: { maxConnections: 8, headersTimeoutMs: 300, checkIntervalMs: 50 },
    });
    await app.ready();
    const port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000));
    const sockets: Socket[] = [];
    try {
      // Opens 40 connections against a cap of 8 and collects one promise per socket that settles
      // on close. The listeners are attached right away, so sockets dropped at once by the cap are
      // counted as well as those timed out later.
      const closed = Array.from({ length: 40 }, () => {
        const socket = connect({ host: '127.0.0.1', port });
        sockets.push(socket);
        // A dropped connection can surface as a reset, and an error event without a listener would
        // throw and fail the test.
        socket.on('error', () => undefined);
        // Incoming data has to be consumed, even though it is ignored; otherwise the socket might
        // never reach its end and emit close.
        socket.resume();
        // The blank line that ends an HTTP head is left out, so the server keeps waiting for more
        // headers.
        socket.on('connect', () => socket.write('GET /api/vaults HTTP/1.1\r\nHost: localhost\r\nX-User-ID: user_1\r\n'));
        return new Promise<void>((resolve) => socket.once('close', () => resolve()));
      });
      // 100 ms gives the connections time to arrive yet stays below the 300 ms header time-out, so
      // the count below reflects the cap and not the clean-up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const held = await new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
      expect(held).toBeLessThanOrEqual(8);
      // Every half-sent head is gone once the header time-out passed.
      await Promise.all(closed);
      const reply = await send(port, 'GET', '/api/events/stream', credentials);
      expect(reply.status).toBe(200);

      // An unauthenticated upload is answered before its body and its connection closed.
      const raw = connect({ host: '127.0.0.1', port });
      raw.on('error', () => undefined);
      // Settles on close, not on the first data, so the test can pass only if the connection
      // really ends after the answer.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        raw.on('data', (chunk) => (text += chunk.toString('latin1')));
        raw.on('close', () => resolve(text));
        // Announces a body of 1,000,000,000 bytes but sends 4 of them. A server that waited for
        // the rest before checking credentials would not answer here.
        raw.on('connect', () => raw.write('POST /api/vaults/add HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000000000\r\n\r\n{"na'));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer.toLowerCase()).toContain('connection: close');
    } finally {
      // Client sockets go first, so that closing the app doesn't have to wait for connections the
      // test still holds.
      for (const socket of sockets) socket.destroy();
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections kept for credentialed clients', () => {
  // Builds a server with the given limits and returns the tools to flood it. The sockets list is
  // shared between drip, which fills it, and close, which destroys whatever is in it, so callers
  // run close in a finally block even when an assertion fails.
  async function floodedBackend(limits: Record<string, number>) {
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-reserve-'));
    const db = openDatabase(dir);
    const app = createBackendServer({ secret: SECRET, version: '1.2.5', db, watcherEnabled: false, log: () => undefined, limits });
    await app.ready();
    const port = await listenOnLoopback(app.server, 20_000 + Math.floor(Math.random() * 20_000));
    const sockets: Socket[] = [];
    /** A client without credentials that sends a header line now and then, never the end of its head. */
    const drip = async (count: number) => {
      await Promise.all(
        Array.from({ length: count }, () => {
          const socket = connect({ host: '127.0.0.1', port });
          sockets.push(socket);
          socket.on('error', () => undefined);
          socket.resume();
          // The write comes before the promise settles, so once drip returns, each socket has
          // connected and queued its unfinished head. The void discards the boolean that write
          // returns.
          return new Promise<void>((resolve) => socket.once('connect', () => resolve(void socket.write('GET /api/vaults HTTP/1.1\r\nHost: localhost\r\n'))));
        }),
      );
    };
    const close = async () => {
      for (const socket of sockets) socket.destroy();
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { app, port, drip, close };
  }

  it('answers every credentialed request while more sockets than the cap drip header lines', async () => {
    // The unauthenticated time-out is long here: what lets the requests in is the reserve, not the clock.
    const backend = await floodedBackend({ maxConnections: 32, reservedConnections: 8, unauthenticatedTimeoutMs: 60_000, headersTimeoutMs: 60_000 });
    try {
      // 60 sockets against a cap of 32 exceed even the whole limit, and with time-outs of 60
      // seconds none of them is cleared by the clock while the test runs.
      await backend.drip(60);
      // Twenty requests at once, each on a new connection, are more than the 8 reserved places, so
      // the reserve has to serve them as places free up or by making room elsewhere.
      const replies = await Promise.all(Array.from({ length: 20 }, () => send(backend.port, 'GET', '/api/vaults', credentials)));
      expect(replies.map((reply) => reply.status)).toEqual(new Array(20).fill(200));
      const held = await new Promise<number>((resolve) => backend.app.server.getConnections((_error, count) => resolve(count)));
      // The reserve must come out of the cap and not on top of it: 32 stays the upper bound with
      // credentialed clients included.
      expect(held).toBeLessThanOrEqual(32);
    } finally {
      await backend.close();
    }
  });

  it('closes a socket without credentials after the short time-out and keeps a credentialed one', async () => {
    // The two time-outs lie far apart, 200 ms against 60 seconds, so a close seen within the test
    // points to the shorter one for connections without credentials.
    const backend = await floodedBackend({ maxConnections: 32, reservedConnections: 8, unauthenticatedTimeoutMs: 200, headersTimeoutMs: 60_000 });
    try {
      const trusted = connect({ host: '127.0.0.1', port: backend.port });
      trusted.on('error', () => undefined);
      let trustedClosed = false;
      trusted.once('close', () => (trustedClosed = true));
      // The listener is in place before the request is written, so the reply can't be missed. It
      // also sets the socket flowing, which is why this one needs no resume.
      const answered = new Promise<string>((resolve) => trusted.once('data', (chunk) => resolve(chunk.toString('latin1'))));
      // This head is complete, and HTTP/1.1 keeps the connection open by default, so the same
      // socket can carry the next request.
      trusted.write(`GET /api/vaults HTTP/1.1\r\nHost: localhost\r\nX-Quillora-Backend-Secret: ${SECRET}\r\nX-User-ID: user_1\r\n\r\n`);
      expect(await answered).toMatch(/^HTTP\/1\.1 200 /);
      // The credentialed connection starts its next request slowly too.
      trusted.write('GET /api/vaults HTTP/1.1\r\n');
      const stranger = connect({ host: '127.0.0.1', port: backend.port });
      stranger.on('error', () => undefined);
      stranger.resume();
      stranger.write('GET /api/vaults HTTP/1.1\r\n');
      // The stranger connected after the other socket had begun its slow request. By the time it
      // is closed, the credentialed connection has been waiting at least as long, which makes the
      // check below meaningful.
      await new Promise<void>((resolve) => stranger.once('close', () => resolve()));
      expect(trustedClosed).toBe(false);
      // Destroyed after the assertion, because its own close event would set trustedClosed to
      // true.
      trusted.destroy();
    } finally {
      await backend.close();
    }
  });
});
