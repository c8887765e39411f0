/*
 * Bundles a small page around the real store, serves it on loopback and drives it in headless
 * Chromium. The same server passes /api/ requests on to a test backend, so page and API share one
 * origin. Each run calls a bare fetch and then the store's fetch, both timed by the page's own
 * clock, so the cost of driving the browser stays out of the figures. The backend and its vault
 * must exist before the server, and the server before the page loads.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startTestBackend, TEST_SECRET } from '../backend/src/testing/backend-test-server.js';

// The page side of a large vault: `fetchProjects` of the store on a vault of
// 5,000 projects (the local list, `formatProject` of every record, the
// snapshot write to page storage), in headless Chromium against the real
// backend, beside the same list fetched and parsed bare in the same page and
// run. Figures, not a test.
//
//   npm run build:host && node dist/scripts/bench-page-projects.js [projects] [runs]

const PROJECTS = Math.max(1, Number(process.argv[2] ?? 5_000) || 5_000);
const RUNS = Math.max(1, Number(process.argv[3] ?? 7) || 7);
/**
 * One id ties four places together: the vault's owner, the signed-in user of the store, the
 * `x-user-id` header and the snapshot's storage key. If one differed, the list or the snapshot
 * would not be found.
 */
const USER = 'bench_user';
const CHROMIUM = process.env.QUILLORA_CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Climbs from the compiled script's directory to the first one holding tsconfig.host.json, as the
 * page is built from the frontend sources. At the filesystem root dirname returns its own
 * argument, which ends the climb with an error.
 */
function repositoryRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'tsconfig.host.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Repository root not found');
    dir = parent;
  }
  return dir;
}
const ROOT = repositoryRoot();

// The bench page: the real store, signed in on the vault, with its fetch and a bare fetch to time.
const ENTRY = (storeModule: string) => `
import { useAppStore } from ${JSON.stringify(storeModule)};
window.__bench = {
  setUp(vault) {
    useAppStore.setState({ user: { id: ${JSON.stringify(USER)}, apiUserId: 1 }, isAuthenticated: true, vaults: [vault], activeVault: vault, projects: [] });
  },
  async fetchProjects() {
    useAppStore.setState({ projects: [] });
    const started = performance.now();
    const list = await useAppStore.getState().fetchProjects();
    const ms = performance.now() - started;
    const stored = localStorage.getItem('quillora.projectSnapshot.v1:${USER}:' + useAppStore.getState().activeVault.id);
    return { ms, count: list.length, snapshotBytes: stored ? stored.length : 0 };
  },
  async bare(vaultId) {
    const started = performance.now();
    const reply = await (await fetch('/api/projects?vault_id=' + encodeURIComponent(vaultId) + '&include_trashed=true')).json();
    return { ms: performance.now() - started, count: reply.projects.length };
  },
};
document.title = 'ready';
`;

/**
 * Returns the temporary directory, with the sources in `src` and the bundle in `out`. The caller
 * has to remove it.
 */
async function buildPage(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-page-projects-'));
  const src = path.join(dir, 'src');
  mkdirSync(src);
  writeFileSync(path.join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script type="module" src="./entry.ts"></script></body></html>');
  writeFileSync(path.join(src, 'entry.ts'), ENTRY(path.join(ROOT, 'frontend', 'src', 'store', 'app-store.ts')));
  const { build } = await import('vite');
  // `configFile: false` keeps vite from loading a config file, so these options alone shape the
  // bundle.
  await build({ configFile: false, logLevel: 'error', root: src, base: './', build: { outDir: path.join(dir, 'out'), emptyOutDir: true, sourcemap: false } });
  return dir;
}

function serve(dir: string, backendPort: number): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      // The credentials the desktop host's request hook adds.
      const headers = { ...req.headers, host: `127.0.0.1:${backendPort}`, 'x-quillora-backend-secret': TEST_SECRET, 'x-user-id': USER };
      // `req.url` is forwarded unparsed, so the query string reaches the backend exactly as the
      // page sent it.
      const upstream = httpRequest({ host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      // The headers may already have been sent when the backend connection fails, so the response
      // is cut off instead of being given an error status.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    const file = path.join(dir, 'out', decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^\/+/, ''));
    if (!file.startsWith(path.join(dir, 'out')) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Two types are enough for a page made of HTML and scripts. The JavaScript type is required,
    // as browsers refuse module scripts served under another one.
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which the caller reads from the resolved server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const vaultDir = realpathSync(mkdtempSync(path.join(tmpdir(), 'bench-page-vault-')));
  // Zero-padded numbers keep the folders in numeric order when sorted by name, and the dash and
  // accent put multi-byte characters into the paths and the JSON.
  for (let i = 0; i < PROJECTS; i++) mkdirSync(path.join(vaultDir, `Track ${String(i).padStart(5, '0')} – Café`));
  const vaultId = await backend.addVault(USER, vaultDir, 'Bench');
  const vault = { id: vaultId, name: 'Bench', path: vaultDir, is_active: true };
  await backend.call('GET', `/api/projects?vault_id=${vaultId}`, { user: USER }); // the backend's own first scan is not the page's work

  const dir = await buildPage();
  const server = await serve(dir, backend.port);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const { chromium } = await import('playwright-core');
  // The server listens on IPv4 only, while `localhost` may resolve to ::1, so the resolver rule
  // pins it to 127.0.0.1.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--host-resolver-rules=MAP localhost 127.0.0.1'] });
  try {
    const context = await browser.newContext();
    // The API client goes to http://localhost:<port>: the page's own origin here.
    // Cloud calls come here too (answered by the backend as unknown), never to the internet.
    await context.addInitScript(`window.BACKEND_PORT = ${port}; window.CLOUD_API_URL = "http://localhost:${port}";`);
    const page = await context.newPage();
    page.on('console', () => undefined);
    await page.goto(`http://localhost:${port}/index.html`);
    // The entry script sets this title in its last statement, so `window.__bench` exists once the
    // wait ends.
    await page.waitForFunction("document.title === 'ready'", undefined, { timeout: 30_000 });
    // The vault is written into the expression as JSON, which is also a valid JavaScript literal,
    // so quotes or backslashes in its path need no extra escaping.
    await page.evaluate(`window.__bench.setUp(${JSON.stringify(vault)})`);

    const slice: number[] = [];
    const bare: number[] = [];
    let count = 0;
    let snapshotBytes = 0;
    // Runs one round more than asked and drops the first: 7 runs make 8 rounds, with 7 samples in
    // each array.
    for (let run = 0; run < RUNS + 1; run++) {
      const b = (await page.evaluate(`window.__bench.bare(${JSON.stringify(vaultId)})`)) as { ms: number; count: number };
      const s = (await page.evaluate('window.__bench.fetchProjects()')) as { ms: number; count: number; snapshotBytes: number };
      if (run === 0) continue; // warm-up
      bare.push(b.ms);
      slice.push(s.ms);
      count = s.count;
      snapshotBytes = s.snapshotBytes;
    }
    const s = median(slice);
    const b = median(bare);
    console.log(`Page project list, ${count} projects (${PROJECTS} folders), median of ${RUNS} runs in Chromium:`);
    console.log(`  fetchProjects (list, formatProject, snapshot write)  ${s.toFixed(1)} ms`);
    console.log(`  bare fetch and JSON parse of the same list           ${b.toFixed(1)} ms`);
    // With medians of 60 ms and 20 ms over 5,000 projects this prints 3.00x, 40.0 ms of page work
    // and 0.0080 ms a project. `Math.max` avoids a division by zero when the list is empty.
    console.log(`  ratio ${(s / b).toFixed(2)}x; page work ${(s - b).toFixed(1)} ms, ${((s - b) / Math.max(1, count)).toFixed(4)} ms a project; snapshot ${(snapshotBytes / 1024).toFixed(0)} KiB`);
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end. The directories are removed last, when nothing serves or scans them any more.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(vaultDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
