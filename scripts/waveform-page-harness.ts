import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the in-page waveform generator's harness page from the current
// sources, serves it with a folder of audio files on a loopback port, and
// opens it in headless Chromium. Shared by the parity test and the benchmark.

const here = path.dirname(fileURLToPath(import.meta.url));

/** The repository root, from the source tree or from dist/. */
function repositoryRoot(): string {
  let dir = here;
  // Both files must sit in the same folder, so a nested folder that has only a package.json does
  // not end the climb.
  while (!existsSync(path.join(dir, 'package.json')) || existsSync(path.join(dir, 'tsconfig.host.json')) === false) {
    const parent = path.dirname(dir);
    // path.dirname returns the filesystem root unchanged, so without this check the loop would
    // never end.
    if (parent === dir) throw new Error('Repository root not found');
    dir = parent;
  }
  return dir;
}

export const CHROMIUM_PATH = process.env.QUILLORA_CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface BackendProxy {
  readonly port: number;
  readonly secret: string;
  readonly userId: string;
}

export interface WaveformPageOptions {
  /** The harness page to open. */
  readonly entry?: 'waveform-harness' | 'player-harness';
  /** Serves /api/ from this backend, with the credentials the desktop host would add. */
  readonly backend?: BackendProxy;
}

export interface WaveformPage {
  readonly origin: string;
  /** The playwright page, for tests that drive it. */
  readonly page: import('playwright-core').Page;
  /** "METHOD path" of every request passed on to the backend. */
  readonly backendRequests: string[];
  /** Calls a harness function in the page. */
  call<T>(name: 'generate' | 'decodeOnly' | 'generateUnbounded' | 'heapBytes', ...args: unknown[]): Promise<T>;
  /** Process ids of the browser's renderer processes (the page and its worker live there). */
  rendererPids(): number[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wav': 'audio/wav', '.map': 'application/json' };

function proxy(req: IncomingMessage, res: ServerResponse, backend: BackendProxy, log: string[]): void {
  // Logged before the backend is contacted, so a request that later fails is listed too; the entry
  // includes any query string.
  log.push(`${req.method} ${req.url}`);
  // Node lower-cases incoming header names, so these lower-case keys replace whatever the page
  // sent under the same names instead of adding duplicates.
  const headers = { ...req.headers, host: `127.0.0.1:${backend.port}`, 'x-quillora-backend-secret': backend.secret, 'x-user-id': backend.userId };
  const upstream = httpRequest({ host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  // The reply may already be partly sent, so no error status can be relied on; the page sees a
  // broken connection instead.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

function serve(roots: { prefix: string; dir: string }[], backend?: BackendProxy, log: string[] = []): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (backend && url.pathname.startsWith('/api/')) {
      proxy(req, res, backend, log);
      return;
    }
    // The first matching prefix wins, so a root with prefix "/" has to come last in the list.
    const root = roots.find((r) => url.pathname.startsWith(r.prefix));
    // For prefix "/audio/", the path "/audio/a%20b.wav" becomes "a b.wav".
    const relative = root ? decodeURIComponent(url.pathname.slice(root.prefix.length)) : '';
    const file = root ? path.join(root.dir, relative) : '';
    // A bare "/" resolves to the folder itself and gets a 404, so pages must be requested by file
    // name. A name that merely contains two dots in a row, such as "a..b.wav", is refused as well.
    if (!root || relative.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port; resolving in the listen callback means address() is
  // already filled in for the caller.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function openWaveformPage(audioDir: string, options: WaveformPageOptions = {}): Promise<WaveformPage> {
  const entry = options.entry ?? 'waveform-harness';
  const backendRequests: string[] = [];
  const root = repositoryRoot();
  const outDir = mkdtempSync(path.join(tmpdir(), 'waveform-harness-'));
  // Vite and Playwright are loaded here, not at the top, so importing this module just for
  // residentBytes loads neither.
  const { build } = await import('vite');
  // The HTML input lies directly in Vite's root, so it is emitted at the top of outDir, where the
  // goto below expects it.
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.join(root, 'frontend', 'src', 'audio', 'testing'),
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'frontend', 'src', 'audio', 'testing', `${entry}.html`) } },
  });
  const server = await serve(
    [
      { prefix: '/audio/', dir: audioDir },
      { prefix: '/', dir: outDir },
    ],
    options.backend,
    backendRequests,
  );
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--no-sandbox', '--enable-precise-memory-info', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the page starts can be quoted in the
  // message below.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/${entry}.html`);
  // The page signals readiness through its title. This callback runs inside the browser and cannot
  // use variables from this function.
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === 'ready', undefined, { timeout: 20_000 }).catch(() => {
    throw new Error(`Harness page did not start: ${errors.join('; ') || 'no error reported'}`);
  });
  // Undefined where /proc cannot be read, and rendererPids() then returns an empty list.
  const browserPid = chromiumChildOf(process.pid);
  return {
    origin,
    page,
    backendRequests,
    // page.evaluate takes a single argument, so the function name and its arguments travel as one
    // pair and must be serialisable.
    call: <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([fn, rest]) => (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).waveformHarness![fn as string]!(...(rest as unknown[])), [name, args] as const) as Promise<T>,
    rendererPids(): number[] {
      const pids: number[] = [];
      if (browserPid === undefined) return pids;
      for (const entry of readdirProc()) {
        try {
          const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
          if (cmdline.includes('--type=renderer') && descendsFrom(Number(entry), browserPid)) pids.push(Number(entry));
        } catch {
          // the process ended meanwhile
        }
      }
      return pids;
    },
    // The browser goes first because server.close() waits for open connections to end; the folder
    // is removed once nothing serves from it.
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function readdirProc(): string[] {
  try {
    return readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name));
  } catch {
    return [];
  }
}

/** The browser process Playwright started: our own child running Chromium. */
function chromiumChildOf(parent: number): number | undefined {
  for (const entry of readdirProc()) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // fields are counted after the last ")". From "42 (a b) S 7 42" the slice is "S 7 42", and
      // index 1 gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return Number(entry);
    } catch {
      // gone
    }
  }
  return undefined;
}

/** Whether `ancestor` is among the first few parents of `pid` (renderers hang below the zygote). */
function descendsFrom(pid: number, ancestor: number): boolean {
  let current = pid;
  for (let depth = 0; depth < 5; depth += 1) {
    const stat = readFileSync(`/proc/${current}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === ancestor) return true;
    // Written as a negation so that NaN from an unparsable line also stops the walk, along with
    // parents 0 and 1.
    if (!(parent > 1)) return false;
    current = parent;
  }
  return false;
}

/** Resident memory of processes, in bytes (Linux). */
export function residentBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      // "VmRSS: 2048 kB" adds 2,097,152 bytes. A process without that line adds nothing, and pages
      // shared between processes are counted once for each.
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}
