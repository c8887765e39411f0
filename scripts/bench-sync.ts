/*
 * Bundles the page's TypeScript sources for Node, then drives the resulting module in this
 * process: first the index functions alone, then the sync engine between two devices. Both devices
 * share that one page module, so the bridge on globalThis and the HTTP adapters decide which
 * device the engine acts for. A device's use() must therefore run before an engine call meant for
 * it. In each round the first device pushes, the second pulls, and both are emptied before the
 * next round. Console output is muted while the engine runs and restored before figures are
 * printed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import httpsModule from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';
import { startCloudHarness, type CloudHarness } from '../devcloud/cloud-harness.js';
import { registerCloudGateway } from '../src/main/cloud/cloud-operation-gateway.js';
import { createVaultPathAuthority } from '../src/main/paths/vault-path-authority.js';
import { createFakeShell, type FakePage } from '../src/platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../src/shared/cloud-channels.js';

// The page's sync engine end to end in one run: two devices (each a local
// backend on its own vault and the host's real gateway), one loopback cloud.
// A push of 1,000 small files and of one large file from the first device and
// a pull of them on the second, beside a plain streamed copy of the same bytes
// into and out of the same loopback storage; and the canonical form and
// digest of 16,000- and 100,000-file cloud indexes beside JSON.stringify of
// them. Prints each figure with its ratio to the baseline of this run.
//
//   npm run build:host && node dist/scripts/bench-sync.js [large MiB, default 1024] [small files, default 1000]

const MiB = 1024 * 1024;
/**
 * Text that is not a number, and 0, fall back to the default through ||; a negative value is
 * raised to 1. So "abc" gives 1024 and -5 gives 1.
 */
const largeMiB = Math.max(1, Number(process.argv[2] ?? 1024) || 1024);
const smallCount = Math.max(1, Number(process.argv[3] ?? 1000) || 1000);
const PROJECT = 'Bench';
const EMAIL = 'bench@quillora.test';
/**
 * The script runs from dist/scripts, so two levels up is the repository root, where loadPage finds
 * the unbuilt page sources.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
/**
 * A ratio above 1 means slower than the baseline: 1500 ms against 1000 ms prints 1.50x. Baseline
 * rows pass their own time twice and so print 1.00x.
 */
const line = (label: string, ms: number, baseMs: number) => console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(8)} ms   ${(ms / baseMs).toFixed(2)}x`);

/** The page modules the bench drives, bundled for Node from the page sources (the page has its own resolver). */
async function loadPage(dir: string): Promise<any> {
  // Everything is exported from a single bundle, so a bundled module that imports api-client.ts
  // shares the instance whose adapters use() replaces. Separate bundles would each carry their own
  // copy.
  const outfile = path.join(dir, 'page-sync.mjs');
  // JSON.stringify quotes and escapes the path, so backslashes in it stay valid inside the
  // generated import statement.
  const src = (relative: string) => JSON.stringify(path.join(REPO, relative));
  await build({
    stdin: {
      contents: [
        `export { default as engine } from ${src('frontend/src/sync/sync-orchestrator.ts')};`,
        `export * as api from ${src('frontend/src/api/api-client.ts')};`,
        `export { canonicalOnlineIndexJson, sha256Hex } from ${src('frontend/src/sync/online-index.ts')};`,
        `export { createScriptedHost } from ${src('frontend/src/testing/fake-bridge.ts')};`,
        `export { createScriptedAdapter } from ${src('frontend/src/testing/fake-http.ts')};`,
        `export { createPageBridge } from ${src('src/bridge/page-bridge.ts')};`,
      ].join('\n'),
      resolveDir: REPO,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // Module code runs during the import below, so a missing navigator has to be defined before it.
  // An existing one is left as it is.
  const g = globalThis as Record<string, unknown>;
  if (!('navigator' in g)) Object.defineProperty(g, 'navigator', { value: { onLine: true }, configurable: true });
  return import(pathToFileURL(outfile).href);
}

// ------------------------------------------------------------ the index

async function benchIndex(page: any): Promise<void> {
  for (const count of [16_000, 100_000]) {
    const files: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      // Entry 100 becomes "Session 3/Take 100/audio-100.wav" with size 1700. Hashing the number
      // gives realistic 64-digit hex values, and all of this is built before the clock starts.
      files[`Session ${i % 97}/Take ${i}/audio-${i}.wav`] = { hash: createHash('sha256').update(String(i)).digest('hex'), size: i * 17, storage_path: `v/p/${i}`, file_id: `f${i}`, uploaded_at: '2026-01-01T00:00:00Z' };
    }
    const index = { files, last_sync: '2026-12-31T12:00:00.000Z' };
    const stringify = await timed(async () => JSON.stringify(index));
    // This time covers both the canonical text and its digest, while the baseline only serialises.
    // The async callback makes timed wait for the digest even if it arrives as a promise.
    const canonical = await timed(async () => page.sha256Hex(page.canonicalOnlineIndexJson(files, index.last_sync).json));
    line(`index of ${count} files: JSON.stringify (baseline)`, stringify, stringify);
    line(`index of ${count} files: canonical JSON + SHA-256`, canonical, stringify);
  }
}

// ------------------------------------------------------------ two devices

interface Device {
  readonly backend: TestBackend;
  readonly vaultDir: string;
  use(): void;
}

/**
 * Builds one device: backend, vault folder, gateway, bridge and HTTP adapter. With a null vaultId
 * it creates a new vault; otherwise it gives the existing vault a folder on this device, so that
 * both devices sync the same one. The page does not talk to the device until use() is called.
 */
async function startDevice(page: any, harness: CloudHarness, subject: string, vaultId: string | null): Promise<Device & { vaultId: string }> {
  const backend = await startTestBackend();
  const vaultDir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'bench-sync-vault-')));
  mkdirSync(path.join(vaultDir, PROJECT));
  let id: string;
  if (vaultId) {
    const reply = await backend.call('POST', `/api/vaults/${vaultId}/assign-path`, { user: subject, body: { local_path: vaultDir, name: 'Bench' }, authorize: { action: 'vault:assign', path: vaultDir } });
    if (reply.status >= 300) throw new Error(`assign-path: ${JSON.stringify(reply.body)}`);
    id = vaultId;
  } else id = await backend.addVault(subject, vaultDir, 'Bench');
  await backend.call('POST', '/api/vaults/activate', { user: subject, body: { vault_id: id } });

  // Kept in a variable because ensureFreshCloudSession replaces it. signedHeaders reads it at call
  // time, so headers made after a renewal carry the new token.
  let token = await harness.signIn(EMAIL);
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 'bench' });
  const access = { getBackendPort: () => backend.port, getBackendSessionSecret: () => TEST_SECRET };
  const authority = createVaultPathAuthority({ ...access, getSubject: () => subject, getBackendSessionGeneration: () => 1 });
  registerCloudGateway({
    ipc: shell.ipc,
    assertTrustedIpcSender: () => undefined,
    cloudOrigin: harness.cloud.cloudOrigin,
    tokenVault: {
      signedHeaders: () => ({ Authorization: `Bearer ${token}` }),
      getSubject: () => subject,
      ensureFreshCloudSession: async () => ((token = await harness.signIn(EMAIL)), true),
    },
    backend: access,
    resolveProjectFile: (selection) => authority.resolveProjectFile(selection),
    network: { ca: harness.ca.ca, connectTo: harness.connectTo },
  });
  const host = page.createScriptedHost({ appConfig: { useCloudApi: false, cloudApiUrl: null, backendPort: backend.port } });
  // Joins the two fakes: a cloud call from the page's bridge reaches the scripted host, which
  // passes it to the shell's ipc, where the gateway was registered.
  for (const channel of Object.values(CLOUD_CHANNELS)) host.handle(channel, (...args: unknown[]) => shell.fake.invoke(channel, args));
  const fakePage = window.page as FakePage;
  // The original send is bound before being replaced; calling fakePage.send inside the replacement
  // would recurse without end. The replacement also pushes each message to the scripted host,
  // where the bridge listens.
  const send = fakePage.send.bind(fakePage);
  fakePage.send = (channel: string, ...args: unknown[]) => (send(channel, ...args), host.push(channel, ...args));
  const log = console.log;
  // Silences whatever creating the bridge logs. Nothing is awaited until the restore, so no other
  // output is lost.
  console.log = () => undefined;
  const bridge = Object.freeze(page.createPageBridge({ platform: 'linux', invoke: host.invoke, send: host.send, on: host.on }));
  console.log = log;
  const adapter = page.createScriptedAdapter(
    (recorded: { method: string; url: string; data: unknown }) =>
      new Promise((resolve) => {
        // Only the path and query of the page's URL are used; the request itself goes to this
        // device's backend port.
        const url = new URL(recorded.url);
        // Strings are sent as they are and other data as JSON. Null or undefined becomes an empty
        // body, which also leaves out the Content-Type header.
        const body = recorded.data === undefined || recorded.data === null ? '' : typeof recorded.data === 'string' ? recorded.data : JSON.stringify(recorded.data);
        const req = httpRequest(
          {
            host: '127.0.0.1', port: backend.port, method: recorded.method, path: `${url.pathname}${url.search}`, agent: false,
            headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': subject, ...(body ? { 'Content-Type': 'application/json' } : {}) },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, data: text ? JSON.parse(text) : null }));
          },
        );
        // A connection error is handed to the scripted adapter as the value 'refused' rather than
        // as a rejection.
        req.on('error', () => resolve('refused'));
        req.end(body || undefined);
      }),
  ).adapter;
  return {
    backend,
    vaultDir,
    vaultId: id,
    // Bridge and adapters must switch together, or cloud calls and backend calls would go to
    // different devices. The property is configurable because it is redefined at every switch;
    // otherwise the second definition would throw.
    use() {
      Object.defineProperty(globalThis, 'quillora', { value: bridge, configurable: true });
      page.api.apiClient.defaults.adapter = adapter;
      page.api.plainHttp.defaults.adapter = adapter;
      page.api.unifiedApi.http.defaults.adapter = adapter;
    },
  };
}

/** Varied bytes in 8 MiB blocks, so no layer can shortcut a run of zeros. */
function writeLarge(file: string, bytes: number): void {
  const block = Buffer.alloc(8 * MiB);
  // The product soon exceeds 32 bits, and writeUInt32LE throws on values out of range. >>> 0 wraps
  // it: for i = 4, 10617743044 becomes 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(file, '');
  // The last block is cut to what remains, so 20 MiB is written as 8, 8 and 4 MiB.
  for (let written = 0; written < bytes; written += block.length) appendFileSync(file, block.subarray(0, Math.min(block.length, bytes - written)));
}

/** The baseline: the same files streamed into the same storage and back out over TLS, without the engine. */
async function plainCopy(harness: CloudHarness, files: string[], outDir: string): Promise<{ up: number; down: number }> {
  const keys: string[] = [];
  const up = await timed(async () => {
    for (const file of files) {
      const key = randomBytes(12).toString('hex');
      // Files go up one after another in 1 MiB reads, so the baseline has no parallelism and holds
      // little in memory.
      await harness.cloud.storage.writeObject(key, createReadStream(file, { highWaterMark: MiB }));
      keys.push(key);
    }
  });
  const down = await timed(async () => {
    for (const [i, key] of keys.entries()) {
      const url = new URL(harness.cloud.storage.signedGetUrl(key));
      // The connection goes to the harness's address, while servername and the host header keep
      // the signed URL's host name. With agent: false each download opens its own connection, so
      // the TLS handshake is part of the baseline.
      const target = harness.connectTo(url.hostname);
      await new Promise<void>((resolve, reject) => {
        httpsModule
          .get({ host: target?.host, port: target?.port, path: `${url.pathname}${url.search}`, servername: url.hostname, headers: { host: url.host }, ca: harness.ca.ca, agent: false }, (res) => {
            pipeline(res, createWriteStream(path.join(outDir, `copy-${i}`))).then(resolve, reject);
          })
          .on('error', reject);
      });
    }
  });
  return { up, down };
}

async function benchSync(page: any, dir: string): Promise<void> {
  const harness = await startCloudHarness({ quotaBytes: 64 * 1024 * MiB });
  const account = await harness.addAccount(EMAIL);
  const a = await startDevice(page, harness, account.subject, null);
  // Needs the first device's vault id, so the two are started in order, under the same account.
  const b = await startDevice(page, harness, account.subject, a.vaultId);
  const quiet = { log: console.log, warn: console.warn };
  try {
    for (const [label, make] of [
      [`${smallCount} small files`, (root: string) => Array.from({ length: smallCount }, (_, i) => {
        const file = path.join(root, `Loops ${i % 20}`, `loop-${i}.wav`);
        mkdirSync(path.dirname(file), { recursive: true });
        // Sizes cycle through 1, 2, 3 and 4 KiB; file 7 gets 4 KiB. Random content keeps the files
        // from sharing a hash.
        writeFileSync(file, randomBytes(1024 + (i % 4) * 1024));
        return file;
      })],
      [`one ${largeMiB} MiB file`, (root: string) => {
        const file = path.join(root, 'Mix', 'master.wav');
        mkdirSync(path.dirname(file), { recursive: true });
        writeLarge(file, largeMiB * MiB);
        return [file];
      }],
    ] as const) {
      const files = make(path.join(a.vaultDir, PROJECT));
      const copyDir = mkdtempSync(path.join(dir, 'copy-'));
      const base = await plainCopy(harness, files, copyDir);
      rmSync(copyDir, { recursive: true, force: true });
      console.log = () => undefined;
      console.warn = () => undefined;
      a.use();
      let pushed: any;
      const push = await timed(async () => (pushed = await page.engine.pushProject(PROJECT)));
      // The pull has to follow the finished push, since it fetches what that push stored in the
      // cloud.
      b.use();
      let pulled: any;
      const pull = await timed(async () => (pulled = await page.engine.pullProject(PROJECT)));
      // The console is restored before the check, so the figures can be printed.
      Object.assign(console, quiet);
      if (!pushed?.success || !pulled?.success) throw new Error(`${label}: push ${JSON.stringify(pushed)} pull ${JSON.stringify(pulled)}`);
      line(`${label}: plain streamed copy up (baseline)`, base.up, base.up);
      line(`${label}: push`, push, base.up);
      line(`${label}: plain streamed copy down (baseline)`, base.down, base.down);
      line(`${label}: pull`, pull, base.down);
      // Both sides empty again for the next round: the removal of every file is confirmed.
      for (const file of files) rmSync(file);
      console.log = () => undefined;
      // The first device pushes the deletions before the second pulls them; in the other order the
      // second would not yet see them. None of this is timed.
      a.use();
      await page.engine.pushProject(PROJECT, undefined, { confirm: () => true });
      b.use();
      await page.engine.pullProject(PROJECT, undefined, { confirm: () => true });
      Object.assign(console, quiet);
    }
  } finally {
    // A throw during a muted stretch skips the restore in the loop, so it is repeated here; doing
    // it twice changes nothing.
    Object.assign(console, quiet);
    await a.backend.close();
    await b.backend.close();
    await harness.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  try {
    const page = await loadPage(dir);
    await benchIndex(page);
    await benchSync(page, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exiting explicitly ends the process even if a socket or timer is still open. main has settled by
// then, so its cleanup has already run, and a failure gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
