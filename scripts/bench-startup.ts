// Start-up benchmark: launch to the sign-in form painted (what a user waits
// for; the page reports it in the host's log), and to the window's first
// paint, against a bare Chromium's first paint of a trivial page measured in
// the same run (the same executable and flags, read from the app's own
// browser; the same DevTools pipe), and the proportional memory (PSS) of the
// host, its browser processes and the backend idle on the sign-in screen,
// beside the bare browser's own idle on its page, settled as long.
// Then the CPU both trees use over a few idle seconds on those screens (the
// app's once the sign-in screen's intro is over, which is reported apart).
// Goals: the sign-in form within 2x of the bare figure; the app's whole tree
// at most 100 MiB above the bare browser's; idle under 2 % of a core.
// Run after `npm run build`: node dist/scripts/bench-startup.js [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { createCdpConnection } from '../src/platform/cdp-connection.js';
import { childrenOf, cpuPercent, pssKiB, subtree } from './process-usage.js';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main', 'main.js');
const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const TRIVIAL_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>bench</title><p>QuilloraVault</p>')}`;
const TIMEOUT_MS = 60_000;

const elapsedMs = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e6;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, pause(TIMEOUT_MS).then(() => Promise.reject(new Error(`${what} within ${TIMEOUT_MS / 1000} s`)))]);
}

// ---- processes and memory ----------------------------------------------------

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((part) => part !== '');
  } catch {
    return [];
  }
}

const IDLE_CPU_WINDOW_MS = 3_000;
/** The sign-in screen's intro (the logo's turn, the stars' twinkle) is over within this. */
const INTRO_MS = 4_000;

interface Memory {
  readonly hostMiB: number;
  readonly browserMiB: number;
  readonly backendMiB: number;
  readonly browserProcesses: number;
}

function isBrowser(pid: number): boolean {
  return cmdline(pid).includes('--remote-debugging-pipe');
}

function measureMemory(hostPid: number): Memory {
  const children = childrenOf();
  let browser: number[] = [];
  let backend: number[] = [];
  for (const child of children.get(hostPid) ?? []) {
    if (isBrowser(child)) browser = browser.concat(subtree(child, children));
    else backend = backend.concat(subtree(child, children));
  }
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + pssKiB(pid), 0) / 1024;
  return { hostMiB: pssKiB(hostPid) / 1024, browserMiB: sum(browser), backendMiB: sum(backend), browserProcesses: browser.length };
}

// ---- the app ---------------------------------------------------------------------

interface AppRun {
  readonly firstPaintMs: number;
  readonly signInMs: number;
  readonly browserReadyMs: number;
  readonly memory: Memory;
  /** Per cent of a core, the whole tree during the sign-in screen's intro, then idle on it. */
  readonly introCpu: number;
  readonly idleCpu: number;
  readonly browserCommand: string[];
}

async function runApp(): Promise<AppRun> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry, '--quillora-smoke-test'], {
    env: { ...process.env, QUILLORA_HEADLESS: '1', QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  let output = '';
  let browserReadyMs = Number.NaN;
  let backendReady: () => void = () => undefined;
  const backendReadyPromise = new Promise<void>((resolve) => {
    backendReady = resolve;
  });
  let signInPainted: (at: number) => void = () => undefined;
  const signInPromise = new Promise<number>((resolve) => {
    signInPainted = resolve;
  });
  try {
    const firstPaintMs = await withTimeout(
      new Promise<number>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`the app exited (${code}) before its first paint`)));
        child.stdout.on('data', (chunk: Buffer) => {
          const at = elapsedMs(started);
          output += chunk.toString();
          if (Number.isNaN(browserReadyMs) && output.includes('[SHELL] Browser ready')) browserReadyMs = at;
          if (output.includes('[READY] Backend passed authenticated health')) backendReady();
          if (/\[METRIC\] \{[^\n]*"event":"screen_painted"[^\n]*"screen":"sign-in"/.test(output)) signInPainted(at);
          if (output.includes('Window show (ready-to-show)')) resolve(at);
          else if (output.includes('Window show (')) reject(new Error('the window was shown by its fallback timer, not by a first paint'));
        });
      }),
      'no first paint',
    );
    const signInMs = await withTimeout(signInPromise, 'no sign-in form');
    const hostPid = child.pid as number;
    const introCpu = await cpuPercent(hostPid, INTRO_MS);
    // Memory idle on the sign-in screen: once the backend answers too (or after 5 s), and the page has settled.
    await Promise.race([backendReadyPromise, pause(5_000)]);
    await pause(IDLE_SETTLE_MS);
    const memory = measureMemory(hostPid);
    const browserPid = (childrenOf().get(hostPid) ?? []).find(isBrowser);
    const browserCommand = browserPid ? [readlinkSync(`/proc/${browserPid}/exe`), ...cmdline(browserPid).slice(1)] : [];
    const idleCpu = await cpuPercent(hostPid, IDLE_CPU_WINDOW_MS);
    return { firstPaintMs, signInMs, browserReadyMs, memory, introCpu, idleCpu, browserCommand };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(base, { recursive: true, force: true });
  }
}

// ---- the bare browser --------------------------------------------------------------

interface BareRun {
  readonly firstPaintMs: number;
  readonly browserAnswersMs: number;
  /** PSS of the bare browser's whole tree, idle on its page. */
  readonly memoryMiB: number;
  readonly idleCpu: number;
}

/** How long each side sits idle on its screen before its memory is read. */
const IDLE_SETTLE_MS = 1_000;

async function runBare(browserCommand: readonly string[]): Promise<BareRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-bare-'));
  const [executable, ...flags] = browserCommand;
  const args = flags.map((flag) => (flag.startsWith('--user-data-dir=') ? `--user-data-dir=${path.join(profile, 'Chromium')}` : flag));
  const started = process.hrtime.bigint();
  const child = spawn(executable as string, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = createCdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  try {
    await withTimeout(cdp.send('Browser.getVersion'), 'the bare browser did not answer');
    const browserAnswersMs = elapsedMs(started);
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('the bare browser opened no page');
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    let loaderId: string | null = null;
    let painted: (at: number) => void = () => undefined;
    const firstPaint = new Promise<number>((resolve) => {
      painted = resolve;
    });
    const seen: Array<{ loaderId: string; at: number }> = [];
    cdp.on('Page.lifecycleEvent', (params, sid) => {
      if (sid !== sessionId || (params.name !== 'firstPaint' && params.name !== 'firstContentfulPaint')) return;
      const at = elapsedMs(started);
      if (loaderId === null) seen.push({ loaderId: params.loaderId as string, at });
      else if (params.loaderId === loaderId) painted(at);
    });
    await Promise.all([cdp.send('Page.enable', {}, sessionId), cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId)]);
    const navigation = await cdp.send<{ loaderId: string }>('Page.navigate', { url: TRIVIAL_PAGE }, sessionId);
    loaderId = navigation.loaderId;
    const early = seen.find((event) => event.loaderId === loaderId);
    if (early) painted(early.at);
    const firstPaintMs = await withTimeout(firstPaint, 'no bare first paint');
    await pause(IDLE_SETTLE_MS);
    const memoryMiB = subtree(child.pid as number, childrenOf()).reduce((total, pid) => total + pssKiB(pid), 0) / 1024;
    const idleCpu = await cpuPercent(child.pid as number, IDLE_CPU_WINDOW_MS);
    return { firstPaintMs, browserAnswersMs, memoryMiB, idleCpu };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cdp.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killer);
    cdp.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the run -------------------------------------------------------------------------

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (value: number) => `${value.toFixed(1)} MiB`;

// One app run first: it warms the disk cache for both and tells the browser's command line.
const warm = await runApp();
if (warm.browserCommand.length === 0) throw new Error("could not read the app's browser command line");
await runBare(warm.browserCommand);

const apps: AppRun[] = [];
const bares: BareRun[] = [];
for (let i = 0; i < runs; i += 1) {
  // Alternating, so that a slow moment of the machine falls on both.
  bares.push(await runBare(warm.browserCommand));
  apps.push(await runApp());
}

const appPaint = median(apps.map((run) => run.firstPaintMs));
const barePaint = median(bares.map((run) => run.firstPaintMs));
console.log(`runs: ${runs} of each, alternating, after one warm-up of each`);
console.log(`browser: ${warm.browserCommand[0]} (${warm.browserCommand.length - 1} flags, the app's own)`);
console.log(`bare Chromium, trivial page: first paint median ${ms(barePaint)} (browser answers the pipe at ${ms(median(bares.map((run) => run.browserAnswersMs)))})`);
console.log(`app: first paint median ${ms(appPaint)} (shell ready at ${ms(median(apps.map((run) => run.browserReadyMs)))})`);
console.log(`first paint ratio app / bare Chromium: ${(appPaint / barePaint).toFixed(2)}x (per run: ${apps.map((run, i) => (run.firstPaintMs / (bares[i] as BareRun).firstPaintMs).toFixed(2)).join(', ')})`);
const signIn = median(apps.map((run) => run.signInMs));
console.log(`app: sign-in form painted median ${ms(signIn)}`);
console.log(`sign-in form ratio app / bare Chromium first paint: ${(signIn / barePaint).toFixed(2)}x (goal 2x; per run: ${apps.map((run, i) => (run.signInMs / (bares[i] as BareRun).firstPaintMs).toFixed(2)).join(', ')})`);
const appTotal = (run: AppRun) => run.memory.hostMiB + run.memory.browserMiB + run.memory.backendMiB;
console.log(`memory (PSS), median: host ${mib(median(apps.map((run) => run.memory.hostMiB)))}, browser ${mib(median(apps.map((run) => run.memory.browserMiB)))} in ${median(apps.map((run) => run.memory.browserProcesses))} processes, backend ${mib(median(apps.map((run) => run.memory.backendMiB)))}, total ${mib(median(apps.map(appTotal)))}`);
const bareMemory = median(bares.map((run) => run.memoryMiB));
console.log(`bare Chromium idle on its page (PSS), median: ${mib(bareMemory)}`);
console.log(`memory app tree - bare Chromium: ${mib(median(apps.map(appTotal)) - bareMemory)} (goal ≤ 100 MiB; per run: ${apps.map((run, i) => (appTotal(run) - (bares[i] as BareRun).memoryMiB).toFixed(1)).join(', ')}), ratio ${(median(apps.map(appTotal)) / bareMemory).toFixed(2)}x`);
console.log(`CPU of the app tree during the sign-in screen's first ${INTRO_MS / 1000} s (its intro), median: ${median(apps.map((run) => run.introCpu)).toFixed(1)} % of a core`);
console.log(`idle CPU over ${IDLE_CPU_WINDOW_MS / 1000} s, median: app tree on the sign-in screen ${median(apps.map((run) => run.idleCpu)).toFixed(1)} % of a core, bare Chromium on its page ${median(bares.map((run) => run.idleCpu)).toFixed(1)} % (goal: app under 2 %)`);
