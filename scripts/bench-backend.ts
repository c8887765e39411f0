/*
 * Each iteration runs three launches in sequence: a trivial fastify server, the launcher spawned
 * directly, and the launcher under the backend manager. Each launch takes a free loopback port and
 * awaits its own teardown before returning, so the next one does not start beside it. The timings
 * gather in four module-level arrays, which are reduced to medians once the loop ends. A launch
 * that fails throws out of the loop, so no table is printed from partial samples.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { SOURCE_ROOT } from '../src/main/lifecycle/config.js';
import { cleanBackendEnv, freeLoopbackPort } from '../backend/src/testing/spawn-env.js';

// Prints how long the backend stand-in takes from spawn to ready beside a
// trivial fastify server's spawn to its first answer in the same run (goal
// 1.5x), and what the supervision adds on top with the app's own settings,
// its settle included (secret, log file, pid file, ready-file polling, proof
// check, /health). Figures to compare over time, not a pass/fail test.
// Run after `npm run build`: node dist/scripts/bench-backend.js [iterations]

const iterations = Math.max(1, Number(process.argv[2] ?? 5) || 5);
// The throw also narrows SOURCE_ROOT to a string for the join below. That narrowing does not reach
// into function declarations, hence the cast in trivialFastifyToHealth.
if (SOURCE_ROOT === null) throw new Error('Run the benchmark from a source checkout');
const launcher = path.join(SOURCE_ROOT, 'backend', 'bin', 'quillora-backend');



/**
 * A refused connection resolves to false instead of rejecting, because the callers poll while the
 * server is still starting. `agent: false` gives each probe its own connection, and `resume()`
 * drains the unread body so the socket can finish.
 */
function healthOk(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false));
  });
}

/**
 * Both figures share one start time, so healthMs includes readyFileMs: 180 and 195 would mean
 * /health answered 15 ms after the ready file was seen.
 */
async function rawSpawnToReady(): Promise<{ readyFileMs: number; healthMs: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-raw-'));
  const port = await freeLoopbackPort();
  const started = performance.now();
  const child = spawn(launcher, [], {
    stdio: 'ignore',
    env: { ...cleanBackendEnv(), QUILLORA_RUNTIME_DIR: path.join(dir, 'runtime'), QUILLORA_BACKEND_SESSION_SECRET: randomBytes(32).toString('base64url'), PORT: String(port), HOST: '127.0.0.1' },
  });
  // Listening starts before the polling, because `exit` fires once: a child that dies during the
  // wait would otherwise leave the `await exited` below pending forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const readyFile = path.join(dir, 'runtime', 'backend-ready.json');
    while (!existsSync(readyFile)) {
      // Fails at once instead of polling on for a file that will not come. A child ended by a
      // signal keeps a null exitCode, and then the 30 s limit ends the loop.
      if (child.exitCode !== null) throw new Error(`The stand-in exited with code ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error('The stand-in did not write its ready file within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const readyFileMs = performance.now() - started;
    while (!(await healthOk(port))) await new Promise((resolve) => setTimeout(resolve, 2));
    return { readyFileMs, healthMs: performance.now() - started };
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only after the child has gone, as a live process could still be
    // writing into it.
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The floor: a fastify server with one route, from spawn to its first answer. */
async function trivialFastifyToHealth(): Promise<number> {
  const port = await freeLoopbackPort();
  const script = `import Fastify from 'fastify';
    const app = Fastify();
    app.get('/health', async () => ({ status: 'healthy' }));
    await app.listen({ host: '127.0.0.1', port: ${port} });`;
  const started = performance.now();
  // `--input-type=module` lets the inline script use import and top-level await. Its bare
  // `fastify` import resolves from the working directory, so cwd has to be the checkout.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore', cwd: SOURCE_ROOT as string });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    while (!(await healthOk(port))) {
      if (child.exitCode !== null) throw new Error(`The trivial server exited with code ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error('The trivial server did not answer within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function supervisedSpawnToReady(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-managed-'));
  const silent = () => undefined;
  const manager = createBackendManager({
    env: cleanBackendEnv(),
    isSmokeTest: false,
    isPackaged: false,
    getUserDataDir: () => dir,
    // The app's own timings, its settle after the spawn included: what a launch waits for.
    backend: { defaultPort: await freeLoopbackPort() },
    logger: { log: silent, warn: silent, error: silent },
  });
  try {
    // The port was found and the manager created before the clock starts; only the start and the
    // wait for readiness are timed.
    const started = performance.now();
    await manager.startBackend();
    if (!(await manager.waitForBackend(30, 1_000))) throw new Error('The supervised backend did not become ready');
    return performance.now() - started;
  } finally {
    await manager.killBackendProcessAndWait();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, as sort works in place. With an even count it takes the upper middle value: 4, 1,
 * 3, 2 gives index 2, which is 3. The casts hold because at least one iteration runs.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  return `median ${median.toFixed(1)} ms  (min ${(sorted[0] as number).toFixed(1)}, max ${(sorted.at(-1) as number).toFixed(1)})`;
}

const readyFile: number[] = [];
const health: number[] = [];
const trivial: number[] = [];
const supervised: number[] = [];
// The three kinds alternate within each iteration, so a slow spell of the machine is not charged
// to a single kind.
for (let i = 0; i < iterations; i += 1) {
  trivial.push(await trivialFastifyToHealth());
  const raw = await rawSpawnToReady();
  readyFile.push(raw.readyFileMs);
  health.push(raw.healthMs);
  supervised.push(await supervisedSpawnToReady());
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

console.log(`Backend stand-in, ${iterations} run(s) each`);
console.log(`  spawn -> ready file written          ${summary(readyFile)}`);
console.log(`  spawn -> /health answers             ${summary(health)}`);
console.log(`  trivial fastify spawn -> answers     ${summary(trivial)}`);
// Divides one median by the other instead of taking the median of per-run ratios: 300 ms against
// 200 ms prints 1.50x.
console.log(`  cold start ratio (medians)           ${(median(health) / median(trivial)).toFixed(2)}x a trivial fastify (goal 1.5x)`);
console.log(`  supervised spawn -> ready published  ${summary(supervised)}`);
console.log(`  supervision overhead (medians)       ${(median(supervised) - median(health)).toFixed(1)} ms  (the app's settle and ready-file polling included)`);
