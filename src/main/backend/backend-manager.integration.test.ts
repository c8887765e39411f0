/*
 * Runs the backend supervisor against real child processes, loopback HTTP and files instead of
 * fakes. realHarness builds a manager around a spawn function that records children and their
 * exits, and it also collects backend events and log lines; the tests drive that manager and
 * compare these records with what the operating system shows. Folders, processes and servers
 * register an undo step in the shared cleanups list, which is emptied in reverse order after each
 * test. The tests need the compiled backend on disk, so a hook builds it first when its entry is
 * absent.
 */
import { spawn as spawnProcess, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_FAILURE_TEXTS } from './backend-failure-classifier.js';
import { createBackendManager, type BackendManagerOptions, type BackendSpawner } from './backend-manager.js';
import { cleanBackendEnv, freeLoopbackPort } from '../../../backend/src/testing/spawn-env.js';

// The supervision against the real backend stand-in (backend/bin/quillora-backend).

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LAUNCHER = path.join(REPO, 'backend', 'bin', 'quillora-backend');
const COMPILED_ENTRY = path.join(REPO, 'dist', 'backend', 'src', 'main.js');

// An existing main.js is taken as it is, so edits to the backend sources take effect here only
// after a rebuild. The hook gets three minutes because it may have to compile the whole host
// project.
beforeAll(() => {
  // The launcher runs the compiled backend; a fresh checkout may not have built it yet.
  if (existsSync(COMPILED_ENTRY)) return;
  try {
    // Piping keeps the messages of tsc out of the test report; if the build fails, they travel on
    // the thrown error.
    execFileSync('npx', ['tsc', '-p', 'tsconfig.host.json'], { cwd: REPO, stdio: 'pipe' });
  } catch (error) {
    // A type error elsewhere still emits the backend; only a missing entry is fatal here.
    if (!existsSync(COMPILED_ENTRY)) throw error;
  }
}, 180_000);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Reverse order matters: realHarness registers its folder first and
  // the shutdown last, so the backend is down before its profile folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}



/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. EPERM means that the
 * process exists but belongs to another user, so it counts as alive; ESRCH gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that comes true during the last sleep still passes.
 */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sends one GET over a connection of its own; with agent false no pooled socket stays open to hold
 * up a backend that is shutting down. It serves both ordinary answers and endless event streams.
 */
function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // A blank line ends a server-sent event. Looking at the whole body so far, not at the
        // chunk, finds it even when the two newlines arrive separately. Without this hang-up the
        // promise would stay pending as long as the stream is open.
        if (body.includes('\n\n') && res.headers['content-type']?.startsWith('text/event-stream')) res.destroy();
      });
      // A response destroyed by the client never reaches "end", while "close" follows in both
      // cases.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Harness {
  readonly manager: ReturnType<typeof createBackendManager>;
  readonly profile: string;
  readonly children: ChildProcess[];
  /**
   * Keyed by pid, so a test can still ask how a child ended after the manager has dropped it.
   */
  readonly exits: Map<number, { code: number | null; signal: string | null }>;
  readonly backendEvents: { type: string; data: Record<string, unknown> }[];
  readonly logs: string[];
}

async function realHarness(options: Partial<BackendManagerOptions> = {}): Promise<Harness> {
  const profile = tempDir('backend-real-');
  const children: ChildProcess[] = [];
  const exits = new Map<number, { code: number | null; signal: string | null }>();
  const backendEvents: Harness['backendEvents'] = [];
  const logs: string[] = [];
  // The exit listener is attached before the manager receives the child. Listeners run in order of
  // registration, so exits is already filled when the manager reacts to the same exit.
  const spawn: BackendSpawner = (command, args, spawnOptions) => {
    const child = spawnProcess(command, [...args], spawnOptions);
    children.push(child);
    child.once('exit', (code, signal) => {
      // A child that could not be spawned has no pid and leaves no entry.
      if (child.pid !== undefined) exits.set(child.pid, { code, signal });
    });
    return child;
  };
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  // The options are spread last and replace whole keys. A test that passes backend, for example,
  // must give the port and both timeouts again, because the values below are not merged in.
  const manager = createBackendManager({
    platform: process.platform,
    env: cleanBackendEnv(),
    isSmokeTest: false,
    isPackaged: false,
    spawn,
    getUserDataDir: () => profile,
    locator: { sourceRoot: REPO },
    backend: { defaultPort: await freeLoopbackPort(), startupDelay: 150, gracefulShutdownTimeout: 3_000 },
    logger: { log: record, warn: record, error: record },
    ...options,
  });
  manager.setBackendEventCallback((type, data) => backendEvents.push({ type, data: data as Record<string, unknown> }));
  // The watchdog goes first so that it cannot start another backend while the current one is being
  // stopped. The loop then kills every recorded child that has neither an exit code nor a signal,
  // including one that a restart has replaced.
  cleanups.push(async () => {
    manager.stopBackendWatchdog();
    await manager.killBackendProcessAndWait();
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { manager, profile, children, exits, backendEvents, logs };
}

describe('with the real backend stand-in', () => {
  it('spawns it, adopts it through the signed ready file and /health, and leaves no process after quit', async () => {
    const h = await realHarness();
    await h.manager.startBackend();
    // Up to 50 attempts 100 ms apart, so about five seconds for the real process to come up.
    expect(await h.manager.waitForBackend(50, 100)).toBe(true);
    const ready = h.manager.getReadyPayload();
    const pid = h.children[0]?.pid as number;
    // The pid in the signed file must equal the pid of the spawned launcher, so the launcher has
    // to serve from its own process and not start a further one.
    expect(ready).toEqual({ port: h.manager.getBackendPort(), pid, version: '1.2.5' });
    expect(h.backendEvents.map((event) => event.type)).toEqual(['ready']);

    const health = await get(ready!.port, '/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'healthy', ready: true, service: 'quillora-vault-local', port: ready!.port });
    expect((await get(ready!.port, '/health/ping')).status).toBe(200);
    expect(JSON.parse((await get(ready!.port, '/api/health')).body)).toMatchObject({ status: 'healthy' });

    const secret = h.manager.getBackendSessionSecret() as string;
    // A user ID alone is not enough: without the session secret the stream answers 401. The next
    // request differs only by the secret header and is let in.
    expect((await get(ready!.port, '/api/events/stream', { 'X-User-ID': 'user-1' })).status).toBe(401);
    const stream = await get(ready!.port, '/api/events/stream', { 'X-Quillora-Backend-Secret': secret, 'X-User-ID': 'user-1' });
    expect(stream.body).toMatch(/^event: ready\ndata: \{.*"user_id":"user-1".*\}\n\n/);
    await expect(h.manager.checkBackendHealthQuick()).resolves.toBe(true);

    // The path is fetched while the backend runs, because the manager may no longer report it
    // after the exit. The file itself stays and is read at the end.
    const logPath = h.manager.getCurrentLogPath() as string;
    expect(path.dirname(logPath)).toBe(path.join(h.profile, 'logs'));

    await h.manager.killBackendProcessAndWait();
    expect(alive(pid)).toBe(false);
    // Code 0 without a signal shows that the backend shut itself down within the three-second
    // limit; a forced kill would read code null, signal SIGKILL.
    expect(h.exits.get(pid)).toEqual({ code: 0, signal: null });
    expect(existsSync(path.join(h.profile, 'runtime', 'backend-pid.json'))).toBe(false);
    expect(h.manager.getBackendSessionSecret()).toBeNull();
    expect(readFileSync(logPath, 'utf8')).toContain('listening on http://127.0.0.1:');
  });

  it('detects a backend stopped with SIGSTOP after the grace and restarts it, with the watchdog events in order', async () => {
    const h = await realHarness({
      watchdog: { healthCheckInterval: 100, healthCheckTimeout: 80, startupGracePeriodMs: 600, restartCooldownMs: 1_000 },
    });
    await h.manager.startBackend();
    expect(await h.manager.waitForBackend(50, 100)).toBe(true);
    const first = h.children[0] as ChildProcess;
    const events: { type: string; at: number }[] = [];
    h.manager.setWatchdogEventCallback((type) => events.push({ type, at: Date.now() }));

    const watchStart = Date.now();
    h.manager.startBackendWatchdog();
    // A stopped process keeps its listening socket, so the kernel still accepts connections but no
    // answer comes. The probes therefore fail through their 80 ms timeout, not through a refused
    // connection.
    first.kill('SIGSTOP');
    cleanups.push(() => first.exitCode === null && first.signalCode === null && first.kill('SIGKILL'));

    // The second "started" is the last event of a restart, so waiting for it guarantees that the
    // list below is complete.
    await until(() => events.filter((event) => event.type === 'started').length === 2, 20_000, 'the restarted watchdog');
    expect(events.map((event) => event.type)).toEqual([
      'started',
      'health_check_failed',
      'health_check_failed',
      'health_check_failed',
      'health_check_failed_threshold',
      'restarting',
      'stopped',
      'restart_success',
      'started',
    ]);
    // watchStart was taken before the watchdog began, so the measured span cannot come out shorter
    // than the real one. Event 1 is the first counted miss, which must not fall inside the 600 ms
    // grace.
    expect((events[1]?.at ?? 0) - watchStart).toBeGreaterThanOrEqual(600);

    const second = h.children.at(-1) as ChildProcess;
    expect(second.pid).not.toBe(first.pid);
    // SIGTERM stays pending on a stopped process; only SIGKILL can end it.
    expect(first.signalCode).toBe('SIGKILL');
    expect(h.manager.getReadyPayload()?.pid).toBe(second.pid);
    expect(JSON.parse((await get(h.manager.getBackendPort(), '/health')).body)).toMatchObject({ status: 'healthy' });
    expect(h.manager.getWatchdogStatus()).toMatchObject({ restartCount: 1, consecutiveFailures: 0, running: true });
    expect(h.manager.getRestartAttemptCount()).toBe(1);
  });

  it('classifies a backend that cannot bind because another listener holds its port', async () => {
    // The stand-in moves upward from a taken port; above 65535 there is nowhere to go.
    const holder: Server = createServer();
    // An error also resolves: if some other program already holds 65535, the port is taken just as
    // the test needs it.
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(65535, '127.0.0.1', () => resolve());
    });
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
    // The five-second start-up delay keeps startBackend waiting long enough to see the exit, so
    // the failure rejects the start instead of arriving after it.
    const h = await realHarness({ backend: { defaultPort: 65535, startupDelay: 5_000, gracefulShutdownTimeout: 500 } });
    await expect(h.manager.startBackend()).rejects.toThrow('Backend exited immediately with code 1');
    const detail = h.backendEvents.find((event) => event.type === 'error-detail')?.data;
    expect(detail).toMatchObject({ code: 'port_conflict', ...BACKEND_FAILURE_TEXTS.port_conflict });
    expect(readFileSync(detail?.logPath as string, 'utf8')).toContain('EADDRINUSE');
  });

  // Both launchers exist on disk. The second still fails with ENOENT, because the system reports a
  // missing interpreter in the same way as a missing program.
  it.each([
    ['a launcher without its run bit', 0o644, '#!/usr/bin/env node\n', 'permission_denied'],
    ['a launcher whose interpreter is missing', 0o755, '#!/nonexistent/quillora/interpreter\n', 'exe_missing'],
  ] as const)('classifies %s', async (_name, mode, text, code) => {
    const source = tempDir('backend-source-');
    mkdirSync(path.join(source, 'backend', 'bin'), { recursive: true });
    const launcher = path.join(source, 'backend', 'bin', 'quillora-backend');
    writeFileSync(launcher, text);
    // Set separately so that the mode is exact, whatever the umask of the user running the tests.
    chmodSync(launcher, mode);
    const h = await realHarness({ locator: { sourceRoot: source } });
    await expect(h.manager.startBackend()).rejects.toThrow(code === 'exe_missing' ? /ENOENT/ : /EACCES/);
    expect(h.backendEvents).toEqual([{ type: 'error-detail', data: { code, ...BACKEND_FAILURE_TEXTS[code], logPath: expect.stringMatching(/backend-.*\.log$/) } }]);
    expect(h.manager.getBackendSessionState()).toMatchObject({ hasPendingSecret: false, hasActiveSecret: false });
  });
});

describe('orphan cleanup on Linux', () => {
  function spawnPlain(args: string[]): ChildProcess {
    const child = spawnProcess(process.execPath, args, { stdio: 'ignore' });
    cleanups.push(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
    return child;
  }

  // Writes the record that an earlier run would have left. The start time is free to choose, so a
  // test can make the process look older or younger than its record.
  function writePidFile(profile: string, pid: number, startedAt: number, backendPath = LAUNCHER): void {
    mkdirSync(path.join(profile, 'runtime'), { recursive: true });
    writeFileSync(path.join(profile, 'runtime', 'backend-pid.json'), JSON.stringify({ pid, backendPath, startedAt, platform: 'linux' }, null, 2));
  }

  it.skipIf(process.platform !== 'linux')('leaves an unrelated process alone, also one whose command line carries the backend name', async () => {
    const h = await realHarness();
    const unrelated = spawnPlain(['-e', 'setInterval(() => {}, 1000)']);
    const lookalike = spawnPlain(['-e', 'setInterval(() => {}, 1000)', 'quillora-backend']);
    await until(() => existsSync(`/proc/${lookalike.pid}/cmdline`), 2_000, 'the processes');
    // A refusal also leaves the pid file in place: the rmSync after the loop has no force flag and
    // would throw if the file were gone.
    for (const child of [unrelated, lookalike]) {
      writePidFile(h.profile, child.pid as number, Date.now());
      await h.manager.killExistingBackendProcesses();
      expect(alive(child.pid as number)).toBe(true);
      expect(h.logs).toContain(`[PROCESS CLEANUP] Refusing to kill unverified backend PID ${child.pid}`);
    }
    // A pid named only by a leftover ready file, with no spawn record, is left alone too.
    rmSync(path.join(h.profile, 'runtime', 'backend-pid.json'));
    writeFileSync(path.join(h.profile, 'runtime', 'backend-ready.json'), JSON.stringify({ pid: unrelated.pid }));
    await h.manager.killExistingBackendProcesses();
    expect(alive(unrelated.pid as number)).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')('stops a leftover backend that runs the recorded path, unless it is older than the recorded spawn', async () => {
    const h = await realHarness();
    // The orphan gets a runtime folder outside the profile of the manager, which then knows it
    // only through the pid file written below.
    const runtime = path.join(tempDir('orphan-runtime-'), 'runtime');
    const orphan = spawnProcess(LAUNCHER, [], {
      stdio: 'ignore',
      env: { ...cleanBackendEnv(), QUILLORA_RUNTIME_DIR: runtime, QUILLORA_BACKEND_SESSION_SECRET: 'o'.repeat(43), PORT: String(await freeLoopbackPort()) },
    });
    cleanups.push(() => orphan.exitCode === null && orphan.signalCode === null && orphan.kill('SIGKILL'));
    // Subscribed before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => orphan.once('exit', (code) => resolve(code)));
    await until(() => existsSync(path.join(runtime, 'backend-ready.json')), 10_000, 'the orphan to listen');

    // A record dated one minute ahead makes the running process older than the spawn it describes.
    // That is how a reused pid looks, so it is spared.
    writePidFile(h.profile, orphan.pid as number, Date.now() + 60_000);
    await h.manager.killExistingBackendProcesses();
    expect(alive(orphan.pid as number)).toBe(true);

    writePidFile(h.profile, orphan.pid as number, Date.now() - 1_000);
    await h.manager.killExistingBackendProcesses();
    expect(await exited).toBe(0);
    expect(h.logs).toContain(`[PROCESS CLEANUP] Stopping owned backend PID ${orphan.pid}...`);
    expect(existsSync(path.join(h.profile, 'runtime', 'backend-pid.json'))).toBe(false);
  });
});

describe('the launcher', () => {
  it('says how to build when the compiled backend is missing', () => {
    const copy = tempDir('launcher-copy-');
    mkdirSync(path.join(copy, 'backend', 'bin'), { recursive: true });
    copyFileSync(LAUNCHER, path.join(copy, 'backend', 'bin', 'quillora-backend'));
    chmodSync(path.join(copy, 'backend', 'bin', 'quillora-backend'), 0o755);
    let failure: { status: number | null; stderr: string } | null = null;
    try {
      execFileSync(path.join(copy, 'backend', 'bin', 'quillora-backend'), [], { stdio: 'pipe', encoding: 'utf8' });
    } catch (error) {
      // execFileSync throws on a non-zero exit and puts status and stderr on the error. If the
      // copy ran without failing, failure would stay null and the checks below would fail.
      failure = error as { status: number | null; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain('run "npm run build" first');
  });
});

