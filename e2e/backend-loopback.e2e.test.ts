import { rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../src/platform/chromium-shell.js';
import type { Shell, ShellWindow } from '../src/platform/shell.js';
import { configureSmokeProfile } from '../src/main/lifecycle/smoke-test-mode.js';
import { registerExtensionScheme } from '../src/main/extensions/extension-protocol.js';
import { registerRendererProtocolHandler, registerRendererScheme } from '../src/main/window/renderer-protocol.js';
import { loadBridgeSource } from '../src/main/window/bridge-source.js';
import { createWindowManager } from '../src/main/window/window-manager.js';
import { BACKEND_SECRET_HEADER, BACKEND_SUBJECT_HEADER } from '../src/main/window/ipc-security.js';
import { freeLoopbackPort } from '../backend/src/testing/spawn-env.js';
import { tempDir, waitFor } from './support/harness.js';
import { startPathBrokerHost, type PathBrokerHost } from './support/path-broker-host.js';

// Another local user listening on [::1] at the backend's port: the page's
// credentialed calls to http://localhost:<port> must never reach it. The
// shell sends them to 127.0.0.1 whether or not the backend also holds [::1]:
// the first case has a stand-in that listens on 127.0.0.1 only.

interface Squatter {
  readonly connections: number;
  readonly heard: string;
  close(): Promise<void>;
}

/**
 * Resolves with 'in-use' when the port is already held on [::1], so the caller decides what that
 * means: the first suite throws, the second carries on. Other listen errors reject, for example
 * EADDRNOTAVAIL on a machine without an IPv6 loopback.
 */
function listenOnIpv6Loopback(port: number): Promise<Squatter | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server: Server = createServer();
    const sockets = new Set<Socket>();
    let connections = 0;
    let heard = '';
    server.on('connection', (socket) => {
      connections += 1;
      sockets.add(socket);
      socket.on('data', (chunk: Buffer) => {
        // In latin1 each byte becomes one character, so a chunk boundary cannot garble what was
        // heard.
        heard += chunk.toString('latin1');
        // A forged answer the page must never see.
        const body = '{"squatted":true}';
        // The body is plain ASCII, so its length in characters, 17, is also its length in bytes. A
        // complete, valid reply matters: a misdirected call would then show up in the page as
        // status 200 with this body.
        socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      });
      socket.on('close', () => sockets.delete(socket));
      // Without a listener, an error such as a connection reset would be thrown as an uncaught
      // exception.
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    // The port is the one the backend already uses on 127.0.0.1. The two loopback addresses are
    // bound separately, so this succeeds unless something holds [::1] as well.
    server.listen({ host: '::1', port, ipv6Only: true, exclusive: true }, () =>
      resolve({
        // Getters, because the counts keep changing after this object is handed out. A plain
        // property would stay at its starting value, and the test would pass whatever arrived.
        get connections() {
          return connections;
        },
        get heard() {
          return heard;
        },
        close: () =>
          new Promise<void>((done) => {
            // server.close waits for open connections to end, so they are destroyed first; an idle
            // client could otherwise hold up the close.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** Three credentialed calls from the page; what each answered. */
const CALLS = (port: number) => `Promise.all([1, 2, 3].map(() =>
  fetch('http://localhost:${port}/api/vaults/no-such-vault').then(async (r) => ({ status: r.status, body: await r.text() }), (e) => ({ status: 0, body: String(e) }))))`;

/** Anything sent to [::1] would have arrived once the page's calls completed; read after a settle. */
async function settledLog(squatter: Squatter): Promise<{ connections: number; heard: string }> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { connections: squatter.connections, heard: squatter.heard };
}

describe('the page\'s backend calls and a listener on [::1]', () => {
  const SECRET = 'k'.repeat(43);
  const SUBJECT = 'e2e_user';
  let base: string;
  let shell: Shell;
  let window: ShellWindow;
  let port: number;
  let standIn: HttpServer;
  const received: IncomingHttpHeaders[] = [];
  let preflights = 0;

  beforeAll(async () => {
    base = tempDir('quillora-loopback-e2e-');
    port = await freeLoopbackPort();
    // The authenticated backend, on 127.0.0.1 only.
    standIn = createHttpServer((request, response) => {
      // The page's origin is not the backend's, so without these headers the browser would hide
      // the answer and the calls would report status 0.
      const cors = { 'Access-Control-Allow-Origin': String(request.headers.origin ?? ''), 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'content-type' };
      if (request.method === 'OPTIONS') {
        // Pre-flights are counted and answered before the push below, so the received list holds
        // just the real calls.
        preflights += 1;
        response.writeHead(204, cors);
        response.end();
        return;
      }
      // Only the test's own calls: on a shared machine another process's
      // client may still knock on a port it once used.
      if (request.url?.startsWith('/api/vaults')) received.push(request.headers);
      response.writeHead(404, { 'Content-Type': 'application/json', ...cors });
      response.end('{"detail":"Vault not found"}');
    });
    await new Promise<void>((resolve) => standIn.listen(port, '127.0.0.1', resolve));
    shell = createChromiumShell({ appName: 'QuilloraVault', appVersion: '1.2.5', isPackaged: false, headless: true, log: () => undefined });
    configureSmokeProfile(shell.app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') }, log: () => undefined });
    // Both schemes go in before the app is ready, the renderer's handler after it, and the window
    // comes last.
    registerExtensionScheme(shell.protocols);
    registerRendererScheme(shell.protocols);
    if (!(await shell.app.requestSingleInstanceLock())) throw new Error('lock refused');
    await shell.app.whenReady();
    await registerRendererProtocolHandler(shell.protocols);
    const windowManager = createWindowManager({
      shell,
      bridgeSource: loadBridgeSource(),
      // These getters supply what the test later looks for: the port the page calls, and the
      // secret and subject expected in the headers.
      getBackendPort: () => port,
      getBackendSessionSecret: () => SECRET,
      getSubject: () => SUBJECT,
      resolveVaultDirectory: () => Promise.reject(new Error('no vaults here')),
      log: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      env: {},
    });
    window = windowManager.createWindow(port);
    await waitFor(async () => (await window.page.evaluate('document.readyState === "complete" && typeof window.quillora === "object"')) === true, 'the page');
  });

  afterAll(async () => {
    // Read while the app is still running; the directory itself is removed only after the app has
    // stopped.
    const profile = shell?.app.getPath('userData');
    shell?.app.quit();
    await shell?.app.whenStopped();
    await new Promise((resolve) => standIn?.close(resolve));
    if (base) rmSync(base, { recursive: true, force: true });
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('go to 127.0.0.1 with the credentials, and nothing reaches [::1]', async () => {
    const squatter = await listenOnIpv6Loopback(port);
    if (squatter === 'in-use') throw new Error('[::1] is taken at the stand-in\'s port');
    try {
      const replies = await window.page.evaluate(CALLS(port));
      expect(replies).toEqual([1, 2, 3].map(() => ({ status: 404, body: '{"detail":"Vault not found"}' })));
      // A call the browser checks first with a pre-flight: both go to 127.0.0.1.
      const posted = await window.page.evaluate(`fetch('http://localhost:${port}/api/vaults', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.status, (e) => String(e))`);
      // The JSON content type makes the browser ask first, which gives one pre-flight for the
      // POST. The three plain GETs add none, although they too arrive with the credential headers.
      expect([posted, preflights]).toEqual([404, 1]);
      // Node lower-cases incoming header names, so the constants are lower-cased for the lookup.
      // The four entries are the three GETs and the POST.
      expect(received.map((headers) => [headers[BACKEND_SECRET_HEADER.toLowerCase()], headers[BACKEND_SUBJECT_HEADER.toLowerCase()]])).toEqual(
        [1, 2, 3, 4].map(() => [SECRET, SUBJECT]),
      );
      // Read last, so that the silence covers the POST and its pre-flight as well as the GETs.
      expect(await settledLog(squatter)).toEqual({ connections: 0, heard: '' });
    } finally {
      await squatter.close();
    }
  });
});

describe('the real backend and a listener on [::1]', () => {
  let host: PathBrokerHost;

  beforeAll(async () => {
    host = await startPathBrokerHost('e2e_user');
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('keeps the page working, and a squatter, if it can bind at all, hears nothing', async () => {
    const port = host.backend.getBackendPort();
    // A backend that holds [::1] on its port itself leaves no room to squat.
    const squatter = await listenOnIpv6Loopback(port);
    try {
      const replies = await host.evaluate<Array<{ status: number; body: string }>>(CALLS(port));
      // The real backend answered, after checking the secret the host added:
      // an unknown vault, not a refused credential and not the forged reply.
      for (const reply of replies) {
        expect(reply.status).toBe(404);
        expect(reply.body).not.toContain('squatted');
      }
      // With 'in-use' there is no log to read, and the test then shows only that the page's calls
      // were answered with 404 and without the forged body.
      if (squatter !== 'in-use') expect(await settledLog(squatter)).toEqual({ connections: 0, heard: '' });
    } finally {
      if (squatter !== 'in-use') await squatter.close();
    }
  });
});
