import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { lstat, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';

// The local sync side beside plain tools, all measured in this run with a warm
// page cache:
//   - a full scan of one project (every file hashed) against sha256sum over the
//     same files, one process per core (target >= 0.90x its throughput);
//   - a rescan of the unchanged project against a bare stat walk in Node
//     (target <= 1.5x, no file read);
//   - status/batch of many projects, the reply's bytes received, against
//     serialising the same stored rows (target <= 1.5x); also right after one
//     project's status changed.
// Run after `npm run build`:
//   node dist/scripts/bench-sync-local.js [files=10000] [MiB=2048] [projects=5000]

const fileCount = Math.max(1, Number(process.argv[2] ?? 10_000) || 10_000);
const totalMiB = Math.max(1, Number(process.argv[3] ?? 2_048) || 2_048);
const projectCount = Math.max(1, Number(process.argv[4] ?? 5_000) || 5_000);
const cores = availableParallelism();

const sync = (name: string, rest: string) => `/api/sync-local/projects/${encodeURIComponent(name)}/${rest}`;

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, maxBuffer: 256 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** The best of a few rounds, so one stall of the machine does not decide a ratio. */
async function best(action: () => Promise<unknown>, rounds = 3): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) fastest = Math.min(fastest, await timed(action));
  return fastest;
}

async function writeProject(folder: string): Promise<string[]> {
  const perFile = Math.max(1, Math.floor((totalMiB * 1024 * 1024) / fileCount));
  const pool = randomBytes(perFile + 4096);
  const relative: string[] = [];
  for (let index = 0; index < fileCount; index += 1) {
    const name = path.join(`folder-${index % 100}`, `take-${index}.wav`);
    await mkdir(path.join(folder, path.dirname(name)), { recursive: true });
    // Each file starts at another offset of the pool, so no two share a hash.
    const start = index % 4096;
    await writeFile(path.join(folder, name), pool.subarray(start, start + perFile));
    relative.push(name);
  }
  return relative;
}

async function statWalk(folder: string): Promise<number> {
  let count = 0;
  const entries = await readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) count += await statWalk(full);
    else {
      await lstat(full, { bigint: true });
      count += 1;
    }
  }
  return count;
}

async function scanOf(backend: TestBackend, name: string, force: boolean): Promise<void> {
  const reply = await backend.call('POST', sync(name, 'scan'), { body: { force_rescan: force } });
  if (reply.status !== 200 || reply.body.complete !== true) throw new Error(`The scan of ${name} failed: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
}

/** The reply's bytes, unparsed: the page's own parse of the JSON is no work of the backend. */
function postBytes(backend: TestBackend, pathname: string, body: unknown): Promise<Buffer> {
  const payload = JSON.stringify(body);
  const headers = { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': 'user_a', 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, method: 'POST', path: pathname, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${pathname} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'bench-sync-local-')));
  const backend = await startTestBackend();
  try {
    const vault = path.join(base, 'vault');
    const project = path.join(vault, 'Session');
    await mkdir(project, { recursive: true });
    console.log(`Writing ${fileCount} files, ${totalMiB} MiB in all...`);
    const files = await writeProject(project);
    await backend.addVault('user_a', vault);

    // Warm the page cache for both sides before anything is timed.
    await run('cat', files, project).catch(() => undefined);
    const chunk = Math.ceil(files.length / cores);
    const sha256sum = await best(() =>
      Promise.all(Array.from({ length: cores }, (_, part) => files.slice(part * chunk, (part + 1) * chunk)).filter((part) => part.length > 0).map((part) => run('sha256sum', part, project))),
    );
    const fullScan = await best(() => scanOf(backend, 'Session', true));

    await scanOf(backend, 'Session', false);
    const walk = await best(() => statWalk(project));
    const rescan = await best(() => scanOf(backend, 'Session', false));

    console.log(`Making ${projectCount} small projects for status/batch...`);
    const names: string[] = [];
    for (let index = 0; index < projectCount; index += 1) {
      const name = `Project ${String(index).padStart(5, '0')}`;
      await mkdir(path.join(vault, name), { recursive: true });
      await writeFile(path.join(vault, name, 'mix.wav'), `take ${index}`);
      names.push(name);
    }
    for (const name of names) await scanOf(backend, name, false);
    const rows = backend.db.prepare('SELECT project, status FROM sync_status WHERE user_id = ?');
    const serialise = await best(async () => {
      const parts = (rows.all('user_a') as { project: string; status: string }[]).map((row) => `${JSON.stringify(row.project)}:${row.status}`);
      return `{"statuses":{${parts.join(',')}}}`;
    }, 10);
    // As on a desktop, the vault folder's list of projects did not just change: the listing is kept.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    const batchUrl = '/api/sync-local/projects/status/batch';
    const answered = JSON.parse((await postBytes(backend, batchUrl, { project_names: names })).toString('utf8')) as { statuses: Record<string, unknown> };
    if (Object.keys(answered.statuses).length !== names.length) throw new Error('status/batch left projects out');
    // The page asks again while nothing changed...
    // Both sides of this ratio take some milliseconds: the best of ten rounds each.
    const batch = await best(() => postBytes(backend, batchUrl, { project_names: names }), 10);
    // ...and right after one project's status moved (its scan, untimed, just before).
    let batchAfterChange = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round += 1) {
      await writeFile(path.join(vault, names[round] as string, 'mix.wav'), `take ${round}, again`);
      await scanOf(backend, names[round] as string, false);
      batchAfterChange = Math.min(batchAfterChange, await timed(() => postBytes(backend, batchUrl, { project_names: names })));
    }

    const mib = (fileCount * Math.floor((totalMiB * 1024 * 1024) / fileCount)) / (1024 * 1024);
    const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`\n${fileCount} files, ${mib.toFixed(0)} MiB, ${cores} cores`);
    console.log(`  sha256sum (${cores} processes)   ${sha256sum.toFixed(0)} ms  ${rate(sha256sum)}`);
    console.log(`  full scan                     ${fullScan.toFixed(0)} ms  ${rate(fullScan)}  speed vs sha256sum: ${(sha256sum / fullScan).toFixed(2)}x (target >= 0.90x)`);
    console.log(`  stat walk in Node             ${walk.toFixed(0)} ms`);
    console.log(`  rescan, unchanged             ${rescan.toFixed(0)} ms  time vs stat walk: ${(rescan / walk).toFixed(2)}x (target <= 1.50x)`);
    console.log(`  serialise ${projectCount} status rows   ${serialise.toFixed(1)} ms`);
    console.log(`  status/batch of ${projectCount}        ${batch.toFixed(1)} ms  time vs serialising: ${(batch / serialise).toFixed(2)}x (target <= 1.50x)`);
    console.log(`  the same, one status changed   ${batchAfterChange.toFixed(1)} ms  time vs serialising: ${(batchAfterChange / serialise).toFixed(2)}x`);
  } finally {
    await backend.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
