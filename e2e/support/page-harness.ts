import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { cleanBackendEnv, freeLoopbackPort } from '../../backend/src/testing/spawn-env.js';
import { loadBridgeSource } from '../../src/main/window/bridge-source.js';
import { createScriptedHost, type ScriptedHost, type ScriptedHostOptions } from '../../frontend/src/testing/fake-bridge.js';
import { REPO_ROOT, tempDir, waitFor } from './harness.js';

// The built page (dist/frontend) in Debian's Chromium, served under the
// origin the desktop shell gives it, with a scripted host behind the real
// page bridge, against the real backend stand-in. There is no host here, so
// the test plays its request hook: it adds the backend secret and the
// signed-in user's id to the page's requests to the backend, and cancels
// them while nobody is signed in.

export const PAGE_ORIGIN = 'https://renderer.app.invalid';
const PAGE_DIR = path.join(REPO_ROOT, 'dist', 'frontend');
const CHROMIUM = '/usr/bin/chromium';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

// ------------------------------------------------------------ the backend stand-in

export interface StandInBackend {
  readonly port: number;
  readonly secret: string;
  readonly dataDir: string;
  /** Starts the process (again, on the same port and data). */
  start(): Promise<void>;
  /** Stops the process and waits for it to exit. */
  stop(): Promise<void>;
  /** A request as the host would send it: with the secret and this user's id. */
  call(method: string, pathname: string, options?: { user?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  output(): string;
  dispose(): Promise<void>;
}

export async function startStandInBackend(options: { watcher?: boolean } = {}): Promise<StandInBackend> {
  const base = tempDir('quillora-page-backend-');
  const runtimeDir = path.join(base, 'runtime');
  const dataDir = path.join(base, 'data');
  mkdirSync(runtimeDir);
  const port = await freeLoopbackPort();
  const secret = randomBytes(32).toString('base64url');
  const env = {
    ...cleanBackendEnv(),
    QUILLORA_BACKEND_SESSION_SECRET: secret,
    QUILLORA_RUNTIME_DIR: runtimeDir,
    QUILLORA_DATA_DIR: dataDir,
    PORT: String(port),
    QUILLORA_VAULT_WATCHER: options.watcher === false ? 'off' : 'on',
  };
  let child: ChildProcess | null = null;
  let output = '';

  async function healthy(): Promise<boolean> {
    try {
      return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
    } catch {
      return false;
    }
  }

  const backend: StandInBackend = {
    port,
    secret,
    dataDir,
    async start() {
      const launched = spawn(process.execPath, [path.join(REPO_ROOT, 'backend', 'bin', 'quillora-backend')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child = launched;
      launched.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      launched.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      await waitFor(async () => launched.exitCode === null && (await healthy()), `the backend stand-in on port ${port} (${output})`, 30_000);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
    async call(method, pathname, callOptions = {}) {
      const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
        method,
        headers: {
          'X-Quillora-Backend-Secret': secret,
          'X-User-ID': callOptions.user ?? 'user-1',
          ...(callOptions.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...callOptions.headers,
        },
        ...(callOptions.body === undefined ? {} : { body: JSON.stringify(callOptions.body) }),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : null };
    },
    output: () => output,
    async dispose() {
      await backend.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
  await backend.start();
  return backend;
}

// ------------------------------------------------------------ the page

export interface BackendRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly at: number;
  /** The headers the page itself sent (before the stand-in hook added the credentials). */
  pageHeaders: Record<string, string>;
  readonly forwarded: boolean;
}

export interface BuiltPage {
  readonly page: Page;
  readonly host: ScriptedHost;
  /** Every page request to the backend's origin, in order. */
  readonly backendRequests: BackendRequestRecord[];
  readonly consoleLines: string[];
  /** The signed-in user whose id the stand-in hook adds; null cancels the page's backend requests. */
  userId: string | null;
  /** Fails the page's backend requests whose path starts with the prefix (as an unreachable backend would), until the returned function is called. */
  failRequests(pathPrefix: string): () => void;
  /** Delivers a host event to the page. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  evaluate<T>(fn: string | (() => T | Promise<T>)): Promise<T>;
  close(): Promise<void>;
}

let browser: Browser | null = null;

async function sharedBrowser(): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  return browser;
}

/** Ends the browser the page tests share (afterAll). */
export async function closePageBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

function pageBridgeInitScript(): string {
  return `(() => {
  const createBridge = ${loadBridgeSource()};
  const listeners = new Map();
  window.__qvTestPush = (channel, args) => {
    for (const listener of Array.from(listeners.get(channel) ?? [])) listener(...args);
  };
  const bridge = createBridge({
    platform: 'linux',
    invoke: (channel, ...args) => window.__qvTestInvoke(channel, args),
    send: (channel, ...args) => { void window.__qvTestSend(channel, args); },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
  });
  Object.defineProperty(window, 'quillora', { value: Object.freeze(bridge), writable: false, configurable: false });
})();`;
}

async function servePageFile(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
  const file = path.resolve(PAGE_DIR, relative);
  if (!file.startsWith(PAGE_DIR + path.sep) || !existsSync(file)) {
    await route.fulfill({ status: 404, body: 'Not found' });
    return;
  }
  await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' } });
}

// Chromium keeps a public origin away from loopback unless this permission is
// granted (the desktop shell grants it the same way); its name has changed between versions.
const LOOPBACK_PERMISSION_NAMES = ['loopback-network', 'local-network-access', 'local-network'];

async function grantLoopbackAccess(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  for (const name of LOOPBACK_PERMISSION_NAMES) {
    try {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: PAGE_ORIGIN, browserContextId: targetInfo.browserContextId });
      return;
    } catch {
      // try the next name
    }
  }
  throw new Error('This Chromium accepted no loopback permission name');
}

const PUBLIC_HEALTH = /^\/(api\/)?health(\/|$)/;

/**
 * Opens the built page with a scripted host, against the backend stand-in.
 * `userId` plays the signed-in subject of the host's request hook.
 */
export async function openBuiltPage(
  options: ScriptedHostOptions & {
    backend: StandInBackend;
    userId?: string | null;
    hold?: (host: ScriptedHost) => void;
    /** Page-storage entries present before the page's scripts run (on every load). */
    storage?: Record<string, string>;
  },
): Promise<BuiltPage> {
  if (!existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('The built page is missing: run "npm run build" first');
  const { backend } = options;
  const host = createScriptedHost({ appConfig: { useCloudApi: false, cloudApiUrl: null, backendPort: backend.port }, ...options });
  options.hold?.(host);
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await grantLoopbackAccess(context, page);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  const backendRequests: BackendRequestRecord[] = [];
  const failing = new Set<string>();
  const built: BuiltPage = {
    page,
    host,
    backendRequests,
    consoleLines,
    userId: options.userId ?? null,
    failRequests(pathPrefix) {
      failing.add(pathPrefix);
      return () => failing.delete(pathPrefix);
    },
    async push(channel, ...args) {
      await page.evaluate(`window.__qvTestPush(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
    },
    evaluate: (fn) => page.evaluate(fn as never),
    async close() {
      await context.close();
    },
  };

  await page.exposeFunction('__qvTestInvoke', (channel: string, args: unknown[]) => host.invoke(channel, ...args));
  await page.exposeFunction('__qvTestSend', (channel: string, args: unknown[]) => host.send(channel, ...args));
  await page.addInitScript(pageBridgeInitScript());
  if (options.storage) {
    await page.addInitScript(`(() => { for (const [k, v] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(k, v); })()`);
  }
  await page.route(`${PAGE_ORIGIN}/**`, servePageFile);
  await page.route(`http://localhost:${backend.port}/**`, async (route: Route, request: Request) => {
    const url = new URL(request.url());
    const preflight = request.method() === 'OPTIONS';
    const isPublic = PUBLIC_HEALTH.test(url.pathname);
    const forwarded = preflight || isPublic || built.userId !== null;
    // Recorded before anything is awaited, so the list keeps the order the page sent them in.
    const record = { method: request.method(), path: `${url.pathname}${url.search}`, at: Date.now(), pageHeaders: {} as Record<string, string>, forwarded };
    backendRequests.push(record);
    const pageHeaders = await request.allHeaders();
    record.pageHeaders = pageHeaders;
    if (!forwarded || (!preflight && [...failing].some((prefix) => url.pathname.startsWith(prefix)))) {
      await route.abort(forwarded ? 'connectionrefused' : 'blockedbyclient');
      return;
    }
    if (preflight || isPublic) {
      await route.continue();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(pageHeaders)) {
      if (name.toLowerCase() !== 'x-quillora-backend-secret' && name.toLowerCase() !== 'x-user-id') headers[name] = value;
    }
    headers['X-Quillora-Backend-Secret'] = backend.secret;
    headers['X-User-ID'] = built.userId!;
    await route.continue({ headers });
  });
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  return built;
}

/** The page's backend requests other than pre-flights, as "METHOD /path". */
export function requestLine(record: BackendRequestRecord): string {
  return `${record.method} ${record.path.split('?')[0]}`;
}
