// Start-up benchmark: launch to the sign-in form painted (what a user waits
// for; the page reports it in the host's log), and to the window's first
// paint, against a bare Chromium's first paint of a trivial page measured in
// the same run (the same executable and flags, read from the app's own
// browser; the same DevTools pipe); a stored session's launch to the Projects
// screen of 500 projects painted against the same (signed in once through
// the sign-in form against the loopback stand-ins, with a private Secret
// Service holding the session's key); and the memory of the host, its
// browser processes and the backend idle on the sign-in screen, beside the
// bare browser's own idle on its page, both read at the same time after
// launch: resident pages counted once for the whole tree (what it costs
// alone on the machine), and PSS. Then the CPU both trees use over a few
// idle seconds on those screens; the app's during the sign-in screen's intro
// and while the tree settles after it (the Node processes' one-off
// collection some 8 s after their start) are reported apart.
// Goals: the sign-in form within 2x of the bare figure, the Projects screen
// within 3x; the app's whole tree at most 100 MiB above the bare browser's;
// idle under 2 % of a core.
// Run after `npm run build`: node dist/scripts/bench-startup.js [runs] [--memory]
// (--memory: the launches and the memory only, without the stored session and
// the idle CPU window, for a quicker look at the memory while changing it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { createCdpConnection } from '../src/platform/cdp-connection.js';
import { childrenOf, cpuPercent, pssKiB, subtree, uniqueResidentKiB } from './process-usage.js';
import { startSecretService, type SecretService } from './private-secret-service.js';
import { prepareSignedInProfile } from './signed-in-profile.js';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main', 'main.js');
const options = process.argv.slice(2);
const memoryOnly = options.includes('--memory');
const runs = Math.max(1, Number(options.find((option) => !option.startsWith('--')) ?? 5) || 5);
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

const IDLE_CPU_WINDOW_MS = 5_000;
/** The sign-in screen's intro (the logo's turn, the stars' twinkle) is over within this. */
const INTRO_MS = 4_000;
/** Both trees' memory and idle are read this long after their launch, once the Node processes made their one-off collection. */
const IDLE_AT_MS = 12_000;
const SESSION_PROJECTS = 500;

interface Memory {
  readonly hostMiB: number;
  readonly browserMiB: number;
  readonly backendMiB: number;
  readonly browserProcesses: number;
  /** The whole tree, each resident page once; null where page frames cannot be read. */
  readonly uniqueMiB: number | null;
}

const uniqueMiB = (pids: readonly number[]): number | null => {
  const kib = uniqueResidentKiB(pids);
  return kib === null ? null : kib / 1024;
};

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
  return {
    hostMiB: pssKiB(hostPid) / 1024,
    browserMiB: sum(browser),
    backendMiB: sum(backend),
    browserProcesses: browser.length,
    uniqueMiB: uniqueMiB([hostPid, ...browser, ...backend]),
  };
}

// ---- the app ---------------------------------------------------------------------

interface AppRun {
  readonly firstPaintMs: number;
  readonly signInMs: number;
  readonly browserReadyMs: number;
  readonly memory: Memory;
  /** Per cent of a core, the whole tree during the sign-in screen's intro, while it settles after it, then idle on it. */
  readonly introCpu: number;
  readonly settlingCpu: number;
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
    // Memory idle on the sign-in screen: the backend answers too, and the tree has settled.
    await withTimeout(backendReadyPromise, 'no backend');
    const settlingCpu = await cpuPercent(hostPid, Math.max(1, IDLE_AT_MS - elapsedMs(started)));
    const memory = measureMemory(hostPid);
    const browserPid = (childrenOf().get(hostPid) ?? []).find(isBrowser);
    const browserCommand = browserPid ? [readlinkSync(`/proc/${browserPid}/exe`), ...cmdline(browserPid).slice(1)] : [];
    const idleCpu = memoryOnly ? Number.NaN : await cpuPercent(hostPid, IDLE_CPU_WINDOW_MS);
    return { firstPaintMs, signInMs, browserReadyMs, memory, introCpu, settlingCpu, idleCpu, browserCommand };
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
  readonly uniqueMiB: number | null;
  readonly idleCpu: number;
}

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
    await pause(Math.max(0, IDLE_AT_MS - elapsedMs(started)));
    const tree = subtree(child.pid as number, childrenOf());
    const memoryMiB = tree.reduce((total, pid) => total + pssKiB(pid), 0) / 1024;
    const unique = uniqueMiB(tree);
    const idleCpu = memoryOnly ? Number.NaN : await cpuPercent(child.pid as number, IDLE_CPU_WINDOW_MS);
    return { firstPaintMs, browserAnswersMs, memoryMiB, uniqueMiB: unique, idleCpu };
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

// ---- a stored session -------------------------------------------------------------

interface SessionProfile {
  readonly env: NodeJS.ProcessEnv;
  readonly keyring: SecretService;
  readonly base: string;
}

const SECRET_SERVICE_TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'];

/** Signs in once and seeds the vault; null (with the reason printed) where no Secret Service can run here. */
async function prepareSession(): Promise<SessionProfile | null> {
  const missing = SECRET_SERVICE_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    console.log(`stored session: not measured, no private Secret Service (missing ${missing.join(', ')})`);
    return null;
  }
  const base = mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-session-'));
  const keyringDir = path.join(base, 'keyring');
  const appData = path.join(base, 'config');
  const vaultDir = path.join(base, 'vault');
  for (const dir of [keyringDir, appData, vaultDir]) mkdirSync(dir, { recursive: true });
  const keyring = await startSecretService(keyringDir);
  const env = { ...keyring.env, XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(base, 'data'), QUILLORA_HEADLESS: '1' };
  // The host's wiring prints as it runs: kept, and shown only if the sign-in fails.
  const printed: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  const write = process.stdout.write.bind(process.stdout);
  Object.assign(console, { log: keep, warn: keep, error: keep, info: keep });
  process.stdout.write = ((chunk: string | Uint8Array) => (keep(String(chunk).trimEnd()), true)) as typeof process.stdout.write;
  try {
    await prepareSignedInProfile({ appData, vaultDir, projects: SESSION_PROJECTS, env, log: keep });
  } catch (error) {
    Object.assign(console, saved);
    process.stdout.write = write;
    console.log(printed.slice(-40).join('\n'));
    keyring.stop();
    rmSync(base, { recursive: true, force: true });
    throw error;
  } finally {
    Object.assign(console, saved);
    process.stdout.write = write;
  }
  return { env: { ...process.env, ...env }, keyring, base };
}

/** Launch of the host entry on the stored session, to the Projects screen's cards painted. */
async function runSession(session: SessionProfile): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry, '--quillora-devcloud'], { env: session.env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr.resume();
  let output = '';
  try {
    return await withTimeout(
      new Promise<number>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`the app exited (${code}) before the Projects screen`)));
        child.stdout.on('data', (chunk: Buffer) => {
          const at = elapsedMs(started);
          output += chunk.toString();
          if (/\[METRIC\] \{[^\n]*"event":"screen_painted"[^\n]*"screen":"projects"/.test(output)) resolve(at);
          else if (/\[METRIC\] \{[^\n]*"event":"screen_painted"[^\n]*"screen":"sign-in"/.test(output)) reject(new Error('the stored session was not found: the sign-in form was painted'));
        });
      }),
      'no Projects screen',
    );
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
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
const session = memoryOnly ? null : await prepareSession();
if (session) await runSession(session);

const apps: AppRun[] = [];
const bares: BareRun[] = [];
const sessions: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    // Alternating, so that a slow moment of the machine falls on each.
    bares.push(await runBare(warm.browserCommand));
    apps.push(await runApp());
    if (session) sessions.push(await runSession(session));
  }
} finally {
  if (session) {
    session.keyring.stop();
    rmSync(session.base, { recursive: true, force: true });
  }
}

const perRun = (values: readonly number[], of: (value: number, bare: BareRun) => number) => values.map((value, i) => of(value, bares[i] as BareRun).toFixed(2)).join(', ');
const appPaint = median(apps.map((run) => run.firstPaintMs));
const barePaint = median(bares.map((run) => run.firstPaintMs));
console.log(`runs: ${runs} of each, alternating, after one warm-up of each`);
console.log(`browser: ${warm.browserCommand[0]} (${warm.browserCommand.length - 1} flags, the app's own)`);
console.log(`bare Chromium, trivial page: first paint median ${ms(barePaint)} (browser answers the pipe at ${ms(median(bares.map((run) => run.browserAnswersMs)))})`);
console.log(`app: first paint median ${ms(appPaint)} (shell ready at ${ms(median(apps.map((run) => run.browserReadyMs)))})`);
console.log(`first paint ratio app / bare Chromium: ${(appPaint / barePaint).toFixed(2)}x (per run: ${perRun(apps.map((run) => run.firstPaintMs), (value, bare) => value / bare.firstPaintMs)})`);
const signIn = median(apps.map((run) => run.signInMs));
console.log(`app: sign-in form painted median ${ms(signIn)}`);
console.log(`sign-in form ratio app / bare Chromium first paint: ${(signIn / barePaint).toFixed(2)}x (goal 2x; per run: ${perRun(apps.map((run) => run.signInMs), (value, bare) => value / bare.firstPaintMs)})`);
if (sessions.length > 0) {
  const projects = median(sessions);
  console.log(`app, stored session: Projects screen of ${SESSION_PROJECTS} projects painted median ${ms(projects)}`);
  console.log(`Projects screen ratio app / bare Chromium first paint: ${(projects / barePaint).toFixed(2)}x (goal 3x; per run: ${perRun(sessions, (value, bare) => value / bare.firstPaintMs)})`);
}
const appTotal = (run: AppRun) => run.memory.hostMiB + run.memory.browserMiB + run.memory.backendMiB;
console.log(`memory ${IDLE_AT_MS / 1000} s after launch, idle on the screen:`);
const appUnique = apps.map((run) => run.memory.uniqueMiB);
const bareUnique = bares.map((run) => run.uniqueMiB);
if (appUnique.every((value) => value !== null) && bareUnique.every((value) => value !== null)) {
  const appMedian = median(appUnique as number[]);
  const bareMedian = median(bareUnique as number[]);
  console.log(`  resident, each page once (the tree alone on the machine), median: app tree ${mib(appMedian)}, bare Chromium ${mib(bareMedian)}`);
  console.log(`  app tree - bare Chromium: ${mib(appMedian - bareMedian)} (goal ≤ 100 MiB; per run: ${apps.map((run, i) => ((run.memory.uniqueMiB as number) - ((bares[i] as BareRun).uniqueMiB as number)).toFixed(1)).join(', ')}), ratio ${(appMedian / bareMedian).toFixed(2)}x`);
} else {
  console.log('  resident pages once each: not readable here (page frames need the right to read them)');
}
console.log(`  PSS, median: host ${mib(median(apps.map((run) => run.memory.hostMiB)))}, browser ${mib(median(apps.map((run) => run.memory.browserMiB)))} in ${median(apps.map((run) => run.memory.browserProcesses))} processes, backend ${mib(median(apps.map((run) => run.memory.backendMiB)))}, total ${mib(median(apps.map(appTotal)))}; bare Chromium ${mib(median(bares.map((run) => run.memoryMiB)))}`);
console.log(`  PSS app tree - bare Chromium: ${mib(median(apps.map(appTotal)) - median(bares.map((run) => run.memoryMiB)))} (per run: ${apps.map((run, i) => (appTotal(run) - (bares[i] as BareRun).memoryMiB).toFixed(1)).join(', ')}; other browsers and Node programs running meanwhile lower both)`);
console.log(`CPU of the app tree during the sign-in screen's first ${INTRO_MS / 1000} s (its intro), median: ${median(apps.map((run) => run.introCpu)).toFixed(1)} % of a core; from then to ${IDLE_AT_MS / 1000} s after launch (settling): ${median(apps.map((run) => run.settlingCpu)).toFixed(1)} %`);
if (!memoryOnly) console.log(`idle CPU over ${IDLE_CPU_WINDOW_MS / 1000} s from ${IDLE_AT_MS / 1000} s after launch, median: app tree on the sign-in screen ${median(apps.map((run) => run.idleCpu)).toFixed(1)} % of a core, bare Chromium on its page ${median(bares.map((run) => run.idleCpu)).toFixed(1)} % (goal: app under 2 %)`);
// The stored session's sign-in left host modules (and their handles) in this process.
process.exit(0);
