import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the Projects screen's harness page from the current sources, serves
// it on a loopback port with /api/ passed on to a local backend (with the
// credentials the desktop host would add), and opens it in headless Chromium.
// Shared by the screen's browser tests and its benchmark.

const here = path.dirname(fileURLToPath(import.meta.url));

/** The repository root, from the source tree or from dist/. */
function repositoryRoot(): string {
  let dir = here;
  while (!existsSync(path.join(dir, 'package.json')) || !existsSync(path.join(dir, 'tsconfig.host.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Repository root not found');
    dir = parent;
  }
  return dir;
}
const ROOT = repositoryRoot();
const HARNESS_DIR = path.join(ROOT, 'frontend', 'src', 'projects', 'testing');
export const CHROMIUM_PATH = process.env.QUILLORA_CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface BackendTarget {
  readonly port: number;
  readonly secret: string;
  readonly userId: string;
}

export interface ProjectsPage {
  readonly origin: string;
  readonly page: import('playwright-core').Page;
  /** "METHOD path" of every request passed on to the backend. */
  readonly backendRequests: string[];
  readonly errors: string[];
  /** Loads the harness page (again), as a reload would. */
  open(query?: string): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json', '.svg': 'image/svg+xml' };

function proxy(req: IncomingMessage, res: ServerResponse, backend: BackendTarget, log: string[]): void {
  log.push(`${req.method} ${req.url}`);
  const headers = { ...req.headers, host: `127.0.0.1:${backend.port}`, 'x-quillora-backend-secret': backend.secret, 'x-user-id': backend.userId };
  const upstream = httpRequest({ host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

function serve(dir: string, backend: BackendTarget, log: string[]): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      proxy(req, res, backend, log);
      return;
    }
    const relative = decodeURIComponent(url.pathname.slice(1));
    const file = path.join(dir, relative);
    if (relative.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let built: Promise<string> | null = null;
/** One build per process: every page of a test file or benchmark run serves it. */
function buildHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'projects-harness-'));
    const { build } = await import('vite');
    // The JSX transform follows NODE_ENV, which the test runner sets to "test".
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: false,
      logLevel: 'error',
      // The production build of React, as the app ships it, whatever NODE_ENV the test runner set.
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      root: HARNESS_DIR,
      base: './',
      build: { outDir, emptyOutDir: true, sourcemap: false, minify: process.env.QUILLORA_HARNESS_MINIFY !== '0', rollupOptions: { input: path.join(HARNESS_DIR, 'projects-harness.html') } },
    }).finally(() => {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    });
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

export interface ProjectsPageOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before its own scripts, at every load (the benchmark's probes). */
  initScript?: string;
  /** More command-line switches for the browser. */
  browserArgs?: readonly string[];
  /** Runs once the page exists, before its first load (the benchmark starts its trace there). */
  beforeFirstLoad?: (page: import('playwright-core').Page) => Promise<void>;
}

export async function openProjectsPage(backend: BackendTarget, options: ProjectsPageOptions = {}): Promise<ProjectsPage> {
  const dir = await buildHarness();
  const backendRequests: string[] = [];
  const server = await serve(dir, backend, backendRequests);
  const address = server.address();
  // "localhost" so that the page and the API client it sets up share one origin.
  const origin = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--no-sandbox', '--enable-precise-memory-info', '--host-resolver-rules=MAP localhost 127.0.0.1', ...(options.browserArgs ?? [])] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1360, height: 860 }, colorScheme: 'dark' });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const open = async (query = '') => {
    await page.goto(`${origin}/projects-harness.html${query}`);
    await page.waitForFunction("document.title === 'ready'", undefined, { timeout: 30_000 }).catch(() => {
      throw new Error(`Projects harness did not start: ${errors.join('; ') || 'no error reported'}`);
    });
  };
  await options.beforeFirstLoad?.(page);
  await open();
  return {
    origin,
    page,
    backendRequests,
    errors,
    open,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
