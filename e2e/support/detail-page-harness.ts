/*
 * Gives a test a real browser page on top of a backend that is already running. One function
 * chains a Vite build into a temporary folder, a small server that either forwards a request or
 * serves a built file, and a Chromium page. The server must be listening before the origin is
 * known, and the origin before the page can load. The caller gets live request and error lists
 * that keep growing while the page works, and has to call close to release all three.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from './harness.js';

// Builds the project detail harness page from the current sources, serves it
// on a loopback port whose /api/ goes to a backend with the credentials the
// desktop host would add, and opens it in headless Chromium. The page runs
// under http://localhost:<port>, the origin the page's API client calls.

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json', '.svg': 'image/svg+xml' };

export interface DetailPage {
  readonly page: Page;
  readonly origin: string;
  /** "METHOD path" of every request passed on to the backend. */
  readonly backendRequests: string[];
  /**
   * Uncaught exceptions and console errors together, collected from before the first navigation.
   */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function openDetailPage(backend: { port: number; secret: string; userId: string }): Promise<DetailPage> {
  const root = path.join(REPO_ROOT, 'frontend', 'src', 'projects', 'testing');
  const outDir = mkdtempSync(path.join(tmpdir(), 'detail-harness-'));
  const { build } = await import('vite');
  // The project's own Vite config is ignored. As the input lies directly in root, the built page
  // lands at the top of outDir, where the server and goto expect it.
  await build({ configFile: false, logLevel: 'error', root, base: './', build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'detail-harness.html') } } });

  const backendRequests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/') || url.pathname === '/health') {
      // Recorded without the query, while the forwarded path keeps it: /api/x?y=1 is listed as
      // /api/x.
      backendRequests.push(`${req.method} ${url.pathname}`);
      // The overrides follow the spread, so they win over whatever the browser sent, and the page
      // never needs the secret itself.
      const headers = { ...req.headers, host: `127.0.0.1:${backend.port}`, 'x-quillora-backend-secret': backend.secret, 'x-user-id': backend.userId };
      const upstream = httpRequest({ host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      // Breaks the connection so that the page's request fails instead of hanging.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'detail-harness.html';
    const file = path.resolve(outDir, relative);
    // The separator matters: with outDir /tmp/a, a bare prefix test would also accept /tmp/ab/x.
    // Folders get 404 as well.
    if (!file.startsWith(outDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://localhost:${port}`;

  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', '--host-resolver-rules=MAP localhost 127.0.0.1'],
  });
  const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${origin}/detail-harness.html`);
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === 'ready', undefined, { timeout: 20_000 });
  return {
    page,
    origin,
    backendRequests,
    errors,
    async close() {
      // The browser goes first, because server.close waits for open connections to end.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
