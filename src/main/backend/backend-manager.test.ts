/*
 * Checks the handshake, timing and process handling of the supervisor without starting a process
 * or opening a socket. createHarness passes a manual clock and fake spawn, HTTP, signal and
 * command functions to createBackendManager and records what goes through them; the files are real
 * and live in temporary folders. A test plays the backend by writing a signed ready file or ending
 * a FakeChild, moves the clock, and then reads the records. A call that depends on a timer has to
 * be started first, the clock advanced next and the promise awaited last, since nothing else makes
 * the timers fire.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';

import { buildReadyFileContent } from '../../shared/backend-ready-proof.js';
import { createBackendManager, type BackendManagerOptions } from './backend-manager.js';
import { createManualClock, type ManualClock } from '../lifecycle/manual-clock.js';
import type { CommandRunner } from './windows-system-tools.js';

// The supervision driven with a fake child, a fake HTTP client and a manual
// clock: every wait of seconds runs in microseconds.

class FakeChild extends EventEmitter {
  /**
   * As on a real child process, both fields are null while it runs, and an exit sets the code or
   * the signal.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Lists the signals sent through kill in order, including those the child ignores.
   */
  readonly signals: string[] = [];
  /**
   * A test narrows this list to model a stubborn process: only SIGKILL for one that ignores a
   * polite stop, empty for one that survives both.
   */
  diesOn: string[] = ['SIGTERM', 'SIGKILL'];
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    // The exit comes in a microtask, after kill has returned, so a caller that starts listening
    // right after the call still sees it.
    if (this.diesOn.includes(signal)) queueMicrotask(() => this.exit(null, signal));
    return true;
  }
  /**
   * Only the first exit counts, so a child killed twice emits one event. The fields are set before
   * the event, because listeners may read them.
   */
  exit(code: number | null, signal: string | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
  }
}

/**
 * An object is a complete response, an Error a failed connection, and "hang" a server that accepts
 * the request and never answers.
 */
type HttpAnswer = { status: number; body?: string } | 'hang' | Error;

interface Harness {
  readonly clock: ManualClock;
  readonly manager: ReturnType<typeof createBackendManager>;
  readonly root: string;
  readonly runtimeDir: string;
  readonly logsDir: string;
  readonly children: FakeChild[];
  readonly spawns: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv; cwd: string }[];
  readonly backendEvents: { type: string; data: unknown }[];
  readonly watchdogEvents: { type: string; data: Record<string, unknown> }[];
  readonly logs: string[];
  /**
   * The pids that the fake operating system regards as running. A child leaves the set when it
   * exits; a leftover process is added and removed by the test itself.
   */
  readonly alive: Set<number>;
  /**
   * Signals sent by pid through sendSignal, the way to leftover processes. Those sent to a tracked
   * child appear in FakeChild.signals instead.
   */
  readonly signalsSent: { pid: number; signal: string }[];
  readonly commands: { file: string; args: readonly string[] }[];
  /**
   * Left writable on purpose: a test swaps the answers in the middle of a run, and the next
   * request uses the new function.
   */
  http: (options: RequestOptions) => HttpAnswer;
  secret(index?: number): string;
  writeReady(fields?: Partial<{ port: number; pid: number; started_at_ms: number; version: string }>, secret?: string): void;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds one isolated manager with its recorders. The overrides are spread last and replace whole
 * top-level defaults, so an env or locator from a test is not merged with the one here.
 */
function createHarness(overrides: Partial<BackendManagerOptions> & { withLauncher?: boolean; runCommand?: CommandRunner } = {}): Harness {
  const root = mkdtempSync(path.join(tmpdir(), 'backend-manager-'));
  roots.push(root);
  const sourceRoot = path.join(root, 'src');
  // Without a launcher the locator points to a folder that is never created, so every search for
  // the backend comes up empty.
  if (overrides.withLauncher !== false) {
    mkdirSync(path.join(sourceRoot, 'backend', 'bin'), { recursive: true });
    writeFileSync(path.join(sourceRoot, 'backend', 'bin', 'quillora-backend'), '#!/bin/sh\n', { mode: 0o755 });
  }
  // A fixed start makes timestamps repeatable; time moves only when a test advances the clock.
  const clock = createManualClock(1_800_000_000_000);
  const children: FakeChild[] = [];
  const spawns: Harness['spawns'] = [];
  const backendEvents: Harness['backendEvents'] = [];
  const watchdogEvents: Harness['watchdogEvents'] = [];
  const logs: string[] = [];
  const alive = new Set<number>();
  const signalsSent: Harness['signalsSent'] = [];
  const commands: Harness['commands'] = [];
  // The first child gets 51000, the next 51001. The numbers may belong to real processes on the
  // host, which is harmless because signals go to sendSignal below and not to the system.
  let nextPid = 51_000;

  // The object is created before the manager because httpRequest has to read harness.http at the
  // time of each request. The remaining members are added to this same object at the end; a copy
  // would cut off later assignments to http.
  const harness = {
    clock,
    root,
    runtimeDir: path.join(root, 'profile', 'runtime'),
    logsDir: path.join(root, 'profile', 'logs'),
    children,
    spawns,
    backendEvents,
    watchdogEvents,
    logs,
    alive,
    signalsSent,
    commands,
    http: (() => ({ status: 200, body: '' })) as (options: RequestOptions) => HttpAnswer,
  } as unknown as Harness;

  const httpRequest = (options: RequestOptions, callback: (res: IncomingMessage) => void): ClientRequest => {
    const req = new EventEmitter() as EventEmitter & { end(): void; destroy(error?: Error): void };
    let destroyed = false;
    // Sets the flag that suppresses an answer still under way, and emits an error only when it was
    // given one.
    req.destroy = (error?: Error) => {
      destroyed = true;
      if (error) queueMicrotask(() => req.emit('error', error));
    };
    req.end = () => {
      // Answering in a microtask leaves the caller time to attach its listeners after end().
      queueMicrotask(() => {
        if (destroyed) return;
        const answer = harness.http(options);
        if (answer === 'hang') {
          // As in Node, a timeout is only announced and the request is not aborted; giving up is
          // the caller's job. The wait runs on the manual clock, so a test has to advance by the
          // timeout to see it.
          clock.timers.setTimeout(() => req.emit('timeout'), Number(options.timeout));
          return;
        }
        if (answer instanceof Error) {
          req.emit('error', answer);
          return;
        }
        const res = Object.assign(new PassThrough(), { statusCode: answer.status }) as unknown as IncomingMessage & PassThrough;
        // The response is handed over before its body is written, so the handlers are in place
        // when data and end arrive.
        callback(res);
        res.end(answer.body ?? '');
      });
    };
    return req as unknown as ClientRequest;
  };

  const manager = createBackendManager({
    platform: 'linux',
    env: { PATH: process.env.PATH },
    isSmokeTest: false,
    isPackaged: false,
    now: clock.now,
    timers: clock.timers,
    spawn: (command, args, options) => {
      const child = new FakeChild(nextPid++);
      if (child.pid !== undefined) alive.add(child.pid);
      // Registered before the manager gets the child, so the pid is already gone from the set when
      // the manager handles the exit.
      child.once('exit', () => child.pid !== undefined && alive.delete(child.pid));
      children.push(child);
      spawns.push({ command, args, env: options.env, cwd: options.cwd });
      return child;
    },
    httpRequest,
    // Throws ESRCH for a pid that is not running, as process.kill does. Signal 0 is a mere
    // liveness check and is not recorded. A recorded signal ends nothing: the pid stays alive
    // until the test removes it.
    sendSignal: (pid, signal) => {
      if (!alive.has(pid)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      if (signal !== 0) signalsSent.push({ pid, signal });
    },
    runCommand:
      overrides.runCommand ??
      (async (file, args) => {
        // Unless a test brings its own runner, a system command is noted and then fails, so no
        // real tool is ever run.
        commands.push({ file, args });
        throw Object.assign(new Error('unexpected command'), { code: 127 });
      }),
    getUserDataDir: () => path.join(root, 'profile'),
    locator: { sourceRoot: overrides.withLauncher === false ? path.join(root, 'empty') : sourceRoot, appDir: path.join(root, 'app'), exeDir: path.join(root, 'exe'), resourcesDir: path.join(root, 'res') },
    backend: { defaultPort: 8001 },
    // Every port is free unless a test says otherwise.
    findFreePort: async (port) => port,
    logger: {
      log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
      warn: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
      error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    },
    ...overrides,
  });
  manager.setBackendEventCallback((type, data) => backendEvents.push({ type, data }));
  manager.setWatchdogEventCallback((type, data) => watchdogEvents.push({ type, data }));

  return Object.assign(harness, {
    manager,
    // The default index is worked out at each call and means the latest spawn. The secret is read
    // from the environment of the child, the same place where a backend would find it.
    secret: (index = spawns.length - 1) => spawns[index]?.env.QUILLORA_BACKEND_SESSION_SECRET as string,
    // Writes the file as the latest child would: signed with its secret, naming its pid and the
    // current clock time. Another secret gives a forged proof. The runtime folder must exist
    // already, so a backend has to be started first.
    writeReady(fields: Partial<{ port: number; pid: number; started_at_ms: number; version: string }> = {}, secret?: string) {
      const content = buildReadyFileContent(secret ?? harness.secret(), {
        port: fields.port ?? 8001,
        pid: fields.pid ?? (children.at(-1)?.pid as number),
        started_at_ms: fields.started_at_ms ?? clock.now(),
        version: fields.version ?? '1.2.5',
      });
      writeFileSync(path.join(harness.runtimeDir, 'backend-ready.json'), JSON.stringify(content));
    },
  });
}

/**
 * The full answer that the manager accepts as healthy: ready is a boolean and the port is the one
 * the service claims to listen on.
 */
function healthy(port: number): HttpAnswer {
  return { status: 200, body: JSON.stringify({ status: 'healthy', ready: true, service: 'quillora-vault-local', port }) };
}

/**
 * Carries a start past its start-up delay. The backend is then running but not ready, because no
 * ready file has been written and no session is active.
 */
async function started(h: Harness): Promise<void> {
  const start = h.manager.startBackend();
  await h.clock.advance(1_000);
  await start;
}

const readyFile = (h: Harness) => path.join(h.runtimeDir, 'backend-ready.json');

describe('readiness handshake', () => {
  it('refuses and deletes each bad ready file, keeps polling, and accepts the good one', async () => {
    const h = createHarness();
    await started(h);
    const pid = h.children[0]?.pid as number;
    // Thirty seconds is ample: the steps below advance the clock 13 times by 200 ms, 2.6 s in all.
    const wait = h.manager.waitForReadyFile(30_000);
    let result: unknown = 'pending';
    // Copies the outcome into a variable, so the test can check that the wait is still pending
    // without awaiting it.
    void wait.then((value) => (result = value));

    // Reads the clock when it is called. The cases below are functions for that reason: each file
    // is dated at the moment it is written, so only the intended defect can cause its refusal.
    const sign = (fields: Partial<{ pid: number; started_at_ms: number; version: string }> = {}, secret = h.secret()) =>
      buildReadyFileContent(secret, { port: 8001, pid, started_at_ms: h.clock.now(), version: '1.2.5', ...fields });
    // Each case damages one property of an otherwise valid file. On age, a file dated 31 s back
    // and one dated 6 s ahead are both refused; the oversized one carries 4,100 characters of
    // padding.
    const bad: [string, () => string][] = [
      ['forged proof', () => JSON.stringify(sign({}, 'F'.repeat(43)))],
      ['truncated proof', () => JSON.stringify({ ...sign(), proof: sign().proof.slice(0, 40) })],
      ['wrong pid', () => JSON.stringify(sign({ pid: 99_999 }))],
      ['stale', () => JSON.stringify(sign({ started_at_ms: h.clock.now() - 31_000 }))],
      ['future', () => JSON.stringify(sign({ started_at_ms: h.clock.now() + 6_000 }))],
      ['extra key', () => JSON.stringify({ ...sign(), extra: 1 })],
      ['missing key', () => JSON.stringify((({ version: _v, ...rest }) => rest)(sign()))],
      ['oversized', () => JSON.stringify({ ...sign(), pad: 'x'.repeat(4_100) })],
      ['non-object', () => JSON.stringify([sign()])],
      ['invalid version', () => JSON.stringify(sign({ version: '_x' }))],
    ];
    for (const [name, text] of bad) {
      writeFileSync(readyFile(h), text());
      await h.clock.advance(200);
      // The name is part of the compared object, so a mismatch shows which case failed.
      expect({ name, exists: existsSync(readyFile(h)), result }).toEqual({ name, exists: false, result: 'pending' });
    }
    // Nine of the ten cases share this message; the oversized file has a message of its own,
    // checked next.
    expect(h.logs.filter((line) => line.includes('[READY] Rejected unauthenticated or stale readiness file'))).toHaveLength(bad.length - 1);
    expect(h.logs).toContain('[READY] Rejected oversized readiness file');

    // Blanks and half-written text are left in place and read again.
    writeFileSync(readyFile(h), '   ');
    await h.clock.advance(200);
    expect(existsSync(readyFile(h))).toBe(true);
    writeFileSync(readyFile(h), '{"schema":1,');
    await h.clock.advance(200);
    expect(existsSync(readyFile(h))).toBe(true);

    writeFileSync(readyFile(h), JSON.stringify(sign()));
    await h.clock.advance(200);
    const payload = await wait;
    expect(payload).toMatchObject({ schema: 1, port: 8001, pid });

    // A repeated wait reuses the recorded candidate and never reads the file again.
    rmSync(readyFile(h));
    expect(await h.manager.waitForReadyFile(10)).toBe(payload);
  });

  it('gives up when the file does not come, and when the child goes away while waiting', async () => {
    const h = createHarness();
    await started(h);
    const wait = h.manager.waitForReadyFile(1_000);
    // The limit is 1,000 ms, and the extra 200 ms let the poll after the deadline run and notice
    // it.
    await h.clock.advance(1_200);
    expect(await wait).toBeNull();
    expect(h.logs).toContain('[READY] Readiness file did not appear within 1000ms');

    // Giving up on the file does not stop the child, so a second wait can begin. It ends on the
    // exit, long before its own 30 s are over.
    const second = h.manager.waitForReadyFile(30_000);
    h.children[0]?.exit(null, 'SIGKILL');
    await h.clock.advance(200);
    expect(await second).toBeNull();
    expect(h.logs).toContain('[READY] Backend process gone while waiting for ready file');
  });

  it('reads the ready file again as soon as the backend prints, checks it as a polled read, and ends the wait when the backend exits', async () => {
    const h = createHarness();
    await started(h);
    const child = h.children[0] as FakeChild;
    const wait = h.manager.waitForReadyFile(30_000);
    let result: unknown = 'pending';
    void wait.then((value) => (result = value));
    // Flushing runs the work that is already due without moving the time, so whatever happens from
    // here on is caused by output or an exit and not by a poll.
    await h.clock.flush();

    // Output before the file exists, then a file signed with another secret: nothing is trusted, the clock never moves.
    child.stdout.write('[quillora-backend] starting\n');
    await h.clock.flush();
    h.writeReady({}, 'F'.repeat(43));
    child.stdout.write('[quillora-backend] listening on http://127.0.0.1:8001\n');
    await h.clock.flush();
    // A deleted file proves that the output triggered a read and that the wrong signature was
    // refused; the wait itself goes on.
    expect({ result, refused: !existsSync(readyFile(h)) }).toEqual({ result: 'pending', refused: true });

    h.writeReady();
    child.stdout.write('[quillora-backend] listening on http://127.0.0.1:8001\n');
    await h.clock.flush();
    expect(result).toMatchObject({ port: 8001, pid: child.pid });

    // The next spawn's wait ends with its exit, not at its next poll.
    const respawn = h.manager.startBackend();
    await h.clock.advance(1_000);
    await respawn;
    const second = h.manager.waitForReadyFile(30_000);
    await h.clock.flush();
    h.children[1]?.exit(null, 'SIGKILL');
    await h.clock.flush();
    // The race is won by the wait only if it has already settled; otherwise the resolved text
    // comes first. A null therefore means that the exit ended the wait without any clock step.
    expect(await Promise.race([second, Promise.resolve('still waiting')])).toBeNull();
  });

  it('activates the session only after /health agrees and publishes the ready payload once per spawn', async () => {
    const h = createHarness();
    const portUpdates: string[] = [];
    // Noting how many ready events exist at the time of the call shows the order: the port must be
    // passed on before readiness is published, hence the zero expected below.
    h.manager.setBackendPortUpdater((port) => portUpdates.push(`update ${port} (ready events: ${h.backendEvents.filter((e) => e.type === 'ready').length})`));
    await started(h);
    // This waiter is registered before the backend has reported anything, and must be served by
    // the same activation as the later ones.
    const early = h.manager.waitUntilReady(60_000);
    expect(h.manager.getBackendSessionSecret()).toBeNull();

    let attempts = 0;
    h.http = (options) => {
      attempts += 1;
      // The text "true" is not the boolean true, so the first answer is refused although
      // everything else in it fits. The second attempt gets a proper answer.
      if (attempts === 1) return { status: 200, body: JSON.stringify({ status: 'healthy', ready: 'true', service: 'quillora-vault-local', port: 8002 }) };
      return healthy(Number(options.port));
    };
    // The backend was offered 8001 but reports 8002, so its port has to be adopted and passed to
    // the updater.
    h.writeReady({ port: 8002 });
    const ready = h.manager.waitForBackend(3, 1_000);
    // One interval is enough: attempt 1 fails at once, and attempt 2 succeeds 1,000 ms later.
    await h.clock.advance(1_000);
    expect(await ready).toBe(true);
    expect(h.logs).toContain('Waiting for backend... (1/3) - Backend health response was not ready');

    const pid = h.children[0]?.pid;
    expect(portUpdates).toEqual(['update 8002 (ready events: 0)']);
    expect(h.manager.getBackendPort()).toBe(8002);
    expect(h.manager.getBackendSessionSecret()).toBe(h.secret());
    expect(await early).toEqual({ port: 8002, pid, version: '1.2.5' });
    // Once a backend is ready, further waits settle without a clock step, and the next check shows
    // that they publish no second event.
    expect(await h.manager.waitUntilReady(10)).toEqual({ port: 8002, pid, version: '1.2.5' });
    expect(await h.manager.waitForBackend(3, 1_000)).toBe(true);
    expect(h.backendEvents.filter((event) => event.type === 'ready')).toEqual([{ type: 'ready', data: { port: 8002, pid, version: '1.2.5' } }]);

    // The next spawn is offered the adopted port, gets a new secret and the next generation.
    const respawn = h.manager.startBackend();
    await h.clock.advance(1_000);
    await respawn;
    expect(h.spawns[1]?.env.PORT).toBe('8002');
    expect(h.secret(1)).not.toBe(h.secret(0));
    expect(h.manager.getBackendSessionGeneration()).toBe(2);
    expect(h.manager.getBackendSessionSecret()).toBeNull();
    expect(h.manager.getReadyPayload()).toBeNull();
    h.writeReady({ port: 8002 });
    // No clock step is needed here, because the file is already in place and the first health
    // answer is good.
    expect(await h.manager.waitForBackend(3, 1_000)).toBe(true);
    expect(h.backendEvents.filter((event) => event.type === 'ready')).toHaveLength(2);
    // The second backend reports the port already in use by the host, so the updater is not called
    // again.
    expect(portUpdates).toHaveLength(1);
  });

  it.each([
    ['a port update that works', false, '8002', ['update 8002']],
    ['a port update that fails', true, '8001', ['update 8002 (refused)']],
  ] as const)('offers a spawn the next free port when the last one is taken, after %s: no second update when it binds it', async (_case, refuse, offered, updatesBeforeSpawn) => {
    // The search always answers one higher, so 8001 counts as taken and 8002 is the offer.
    const h = createHarness({ findFreePort: async (port) => port + 1 });
    const updates: string[] = [];
    h.manager.setBackendPortUpdater((port) => {
      updates.push(`update ${port}${refuse ? ' (refused)' : ''}`);
      if (refuse) throw new Error('window gone');
    });
    await started(h);
    // An accepted update moves the spawn to 8002. When the updater throws, the rest of the program
    // still believes in 8001, so the spawn keeps that port.
    expect({ port: h.spawns[0]?.env.PORT, updates }).toEqual({ port: offered, updates: updatesBeforeSpawn });
    if (refuse) return;
    h.http = (options) => healthy(Number(options.port));
    h.writeReady({ port: 8002 });
    expect(await h.manager.waitForBackend(2, 100)).toBe(true);
    // Binding the port that was announced before the spawn is no change, so the list still holds
    // the one entry.
    expect(updates).toEqual(['update 8002']);
    expect(h.manager.getBackendPort()).toBe(8002);
  });

  it('a refused port update revokes the spawn and fails its waiters', async () => {
    const h = createHarness();
    h.manager.setBackendPortUpdater(() => {
      throw new Error('window gone');
    });
    await started(h);
    const waiter = h.manager.waitUntilReady(60_000);
    h.http = (options) => healthy(Number(options.port));
    h.writeReady({ port: 8005 });
    // The result comes without advancing the clock, although a second attempt was allowed: a
    // refused port update is final for this spawn and is not retried.
    expect(await h.manager.waitForBackend(2, 100)).toBe(false);
    await expect(waiter).rejects.toThrow('Backend session authority was revoked');
    expect(h.manager.getBackendSessionSecret()).toBeNull();
    expect(h.backendEvents.some((event) => event.type === 'ready')).toBe(false);
  });

  it('times a readiness waiter out with its own message', async () => {
    const h = createHarness();
    const waiter = h.manager.waitUntilReady(1_500);
    // The rejection handler is attached before the clock moves; otherwise the timeout would
    // surface as an unhandled rejection. No backend was started, so only the deadline can settle
    // this waiter.
    const outcome = waiter.catch((error: Error) => error.message);
    await h.clock.advance(1_500);
    expect(await outcome).toBe('Backend readiness timeout after 1500ms');
  });
});

describe('supervisor', () => {
  it('launches the development launcher with the documented environment', async () => {
    // HOST asks for all interfaces and must be overruled by the loopback address, while the
    // watcher setting and the unrelated variables must reach the child unchanged.
    const h = createHarness({ env: { PATH: '/bin', HOST: '0.0.0.0', QUILLORA_VAULT_WATCHER: 'off', SECRET_OF_USER: 'kept' } });
    await started(h);
    const spawn = h.spawns[0];
    const bin = path.join(h.root, 'src', 'backend', 'bin');
    expect(spawn?.command).toBe(path.join(bin, 'quillora-backend'));
    expect(spawn?.args).toEqual([]);
    expect(spawn?.cwd).toBe(bin);
    expect(spawn?.env).toMatchObject({
      PATH: '/bin',
      SECRET_OF_USER: 'kept',
      HOST: '127.0.0.1',
      PORT: '8001',
      QUILLORA_VAULT_WATCHER: 'off',
      QUILLORA_RUNTIME_DIR: h.runtimeDir,
      QUILLORA_CONFIG_DIR: bin,
      NODE_OPTIONS: '--v8-pool-size=1',
    });
    expect(spawn?.env.QUILLORA_BACKEND_SESSION_SECRET).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(spawn?.env.QUILLORA_DATA_DIR).toBeUndefined();
    // The secret may travel in the environment of the child but must not show up in a log line.
    expect(h.logs.join('\n')).not.toContain(h.secret());
    // A later run decides from this record whether a leftover process is its own, so both the path
    // and the start time have to be there.
    const pidFile = JSON.parse(readFileSync(path.join(h.runtimeDir, 'backend-pid.json'), 'utf8')) as Record<string, unknown>;
    expect(pidFile).toEqual({ pid: h.children[0]?.pid, backendPath: path.join(bin, 'quillora-backend'), startedAt: expect.any(Number), platform: 'linux' });
    expect(h.logs).toContain('[BACKEND STARTUP] Backend spawn completed successfully');
  });

  it("keeps the Node options the host was started with, ahead of the backend's own", async () => {
    // The outer blanks are trimmed and the two settings joined by a single space.
    const h = createHarness({ env: { NODE_OPTIONS: ' --max-old-space-size=512 ' } });
    await started(h);
    expect(h.spawns[0]?.env.NODE_OPTIONS).toBe('--max-old-space-size=512 --v8-pool-size=1');
  });

  it('turns an empty watcher setting into "on" and gives a smoke run its data folder', async () => {
    const runtime = path.join(mkdtempSync(path.join(tmpdir(), 'smoke-runtime-')), 'runtime');
    roots.push(path.dirname(runtime));
    // The runtime path is wrapped in blanks to show that it is trimmed before use. The data folder
    // is then placed beside it, under the same parent.
    const h = createHarness({ env: { QUILLORA_VAULT_WATCHER: '', QUILLORA_RUNTIME_DIR: ` ${runtime} ` }, isSmokeTest: true });
    await started(h);
    expect(h.spawns[0]?.env).toMatchObject({
      QUILLORA_VAULT_WATCHER: 'on',
      QUILLORA_RUNTIME_DIR: runtime,
      QUILLORA_DATA_DIR: path.join(path.dirname(runtime), 'backend-data'),
    });
  });

  it('fails an early exit, classifies it from stderr and keeps the output in the spawn log', async () => {
    const h = createHarness();
    const start = h.manager.startBackend();
    const outcome = start.catch((error: Error) => error.message);
    // Lets the start run up to the spawn; before that there is no child to write to.
    await h.clock.flush();
    const child = h.children[0] as FakeChild;
    // Exit code 1 says nothing about the cause, so the classification has to come from this text.
    // It must be written before the exit, which closes the stream.
    child.stderr.write('Traceback...\nOSError: [Errno 98] Address already in use\n');
    await h.clock.advance(300);
    child.exit(1, null);
    await h.clock.advance(1_000);
    expect(await outcome).toBe('Backend exited immediately with code 1');
    const detail = h.backendEvents.find((event) => event.type === 'error-detail')?.data as Record<string, unknown>;
    expect(detail).toMatchObject({ code: 'port_conflict', message: 'The backend could not bind to its port — another process is using it.' });
    expect(typeof detail.logPath).toBe('string');
    expect(path.dirname(detail.logPath as string)).toBe(h.logsDir);
    // A real pause, because the log reaches the disk through real file I/O that the manual clock
    // cannot drive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const log = readFileSync(detail.logPath as string, 'utf8');
    expect(log).toContain('Address already in use');
    expect(log).toContain('[exit] code=1 signal=null');
    expect(existsSync(path.join(h.runtimeDir, 'backend-pid.json'))).toBe(false);
    expect(h.manager.getCurrentLogPath()).toBeNull();
  });

  it('tells when the child is tracked, so readiness comes inside the start-up delay; an exit inside it still fails the start', async () => {
    const h = createHarness();
    h.http = (options) => healthy(Number(options.port));
    let ready: Promise<boolean> | null = null;
    const start = h.manager.startBackend({
      // The callback already depends on the spawn: writeReady takes both the secret and the pid
      // from the latest child.
      onSpawned: () => {
        h.writeReady();
        ready = h.manager.waitForBackend(3, 1_000);
      },
    });
    // Both endings are turned into a text, so the start can fail later on without an unhandled
    // rejection.
    const outcome = start.then(() => 'started', (error: Error) => error.message);
    // After 500 ms the start-up delay is still running, as the exit below proves by failing the
    // start.
    await h.clock.advance(500);
    expect(await ready).toBe(true);
    expect(await h.manager.waitUntilReady(10)).toMatchObject({ port: 8001, pid: h.children[0]?.pid });
    h.children[0]?.exit(1, null);
    await h.clock.advance(1_000);
    expect(await outcome).toBe('Backend exited immediately with code 1');
    // Readiness already granted is taken back when the process dies.
    expect(h.manager.getReadyPayload()).toBeNull();
  });

  it('a signal exit after start-up emits no error detail but revokes the session and fails the waiters', async () => {
    const h = createHarness();
    await started(h);
    const waiter = h.manager.waitUntilReady(60_000);
    // Death by a signal leaves the code null. It is not reported as an error detail, but the
    // waiter is rejected at once and does not sit out its 60 s.
    h.children[0]?.exit(null, 'SIGKILL');
    await expect(waiter).rejects.toThrow('Backend exited before ready (code=null signal=SIGKILL)');
    await h.clock.advance(500);
    expect(h.backendEvents.filter((event) => event.type === 'error-detail')).toEqual([]);
    expect(h.manager.getBackendSessionState()).toMatchObject({ hasPendingSecret: false, hasActiveSecret: false });
  });

  it('a spawn error of the current child is classified and fails the start', async () => {
    const h = createHarness();
    const start = h.manager.startBackend();
    const outcome = start.catch((error: Error) => error.message);
    await h.clock.flush();
    // Node reports a failed spawn through "error", so no exit is simulated. The start fails
    // without any clock step.
    h.children[0]?.emit('error', Object.assign(new Error('spawn /x EACCES'), { code: 'EACCES' }));
    expect(await outcome).toBe('spawn /x EACCES');
    expect(h.backendEvents.at(-1)).toMatchObject({ type: 'error-detail', data: { code: 'permission_denied' } });
  });

  it('sends the pre-flight error detail before failing a packaged start with a too-small executable', async () => {
    const h = createHarness({ isPackaged: true, withLauncher: false });
    const resources = path.join(h.root, 'res');
    mkdirSync(resources, { recursive: true });
    // One byte short of a million is refused. The check runs on the file alone, so nothing is
    // spawned, and the empty spawn list below confirms it.
    writeFileSync(path.join(resources, 'quillora-backend'), Buffer.alloc(999_999), { mode: 0o755 });
    await expect(h.manager.startBackend()).rejects.toThrow(/^Backend executable suspiciously small \(999999 bytes\)/);
    expect(h.spawns).toEqual([]);
    // The code names the cause; message and remediation are those the text itself classifies as.
    expect(h.backendEvents).toEqual([
      {
        type: 'error-detail',
        data: {
          code: 'exe_missing',
          message: 'The backend is not responding.',
          remediation: 'Click "Restart Backend" to try again. If the problem continues, view the logs or reinstall Quillora Vault.',
          logPath: expect.stringMatching(/backend-.*\.log$/),
        },
      },
    ]);
  });

  it('fails without an error detail when no executable exists', async () => {
    const h = createHarness({ withLauncher: false });
    await expect(h.manager.startBackend()).rejects.toThrow('Backend not found. Checked 5 possible locations.');
    // A backend that is not found shows only in the rejection and the log; unlike the undersized
    // file above, it sends no event.
    expect(h.backendEvents).toEqual([]);
    expect(h.logs).toContain('[BACKEND STARTUP] Backend not found at any location');
  });

  it('a start while a child is tracked stops it first; its late exit changes nothing for the new spawn', async () => {
    const h = createHarness();
    await started(h);
    const old = h.children[0] as FakeChild;
    old.diesOn = [];
    const respawn = h.manager.startBackend();
    // Three seconds pass between SIGTERM and SIGKILL, then one more for the exit to be confirmed.
    // This child never confirms it, and the new start goes ahead all the same.
    await h.clock.advance(3_000 + 1_000);
    expect(old.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.logs).toContain('Backend did not confirm exit after forced termination');
    await h.clock.advance(1_000);
    await respawn;
    const fresh = h.children[1] as FakeChild;
    expect(h.manager.getBackendSessionGeneration()).toBe(2);

    // Text like this from the current child could lead to an error report. Coming from the
    // replaced one, it must neither emit an event nor remove the pid file, which by now describes
    // the new process.
    old.stderr.write('ModuleNotFoundError: late\n');
    old.exit(1, null);
    await h.clock.advance(500);
    expect(h.backendEvents.filter((event) => event.type === 'error-detail')).toEqual([]);
    const pidFile = JSON.parse(readFileSync(path.join(h.runtimeDir, 'backend-pid.json'), 'utf8')) as { pid: number };
    expect(pidFile.pid).toBe(fresh.pid);
  });
});

describe('termination', () => {
  it('two stops at once share one kill; a start during the stop waits for it', async () => {
    const h = createHarness();
    await started(h);
    const child = h.children[0] as FakeChild;
    // Ignoring SIGTERM stretches the stop to its full grace period, which leaves room to call kill
    // and start again in the meantime.
    child.diesOn = ['SIGKILL'];
    const first = h.manager.killBackendProcess();
    const second = h.manager.killBackendProcess();
    // The very same promise comes back, so the second caller sends no signals of its own.
    expect(second).toBe(first);
    // The session is revoked as soon as the stop begins, while the process is still running.
    expect(h.manager.getBackendSessionState().pendingGeneration).toBeNull();
    const start = h.manager.startBackend();
    // One millisecond before the three-second limit the start is still held back. The last one
    // brings SIGKILL, the exit and only then the second spawn.
    await h.clock.advance(2_999);
    expect(h.spawns).toHaveLength(1);
    await h.clock.advance(1);
    await Promise.all([first, second]);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await h.clock.advance(1_000);
    await start;
    expect(h.spawns).toHaveLength(2);
    // The file on disk belongs to the new child; the finished stop must not have taken it along.
    expect(existsSync(path.join(h.runtimeDir, 'backend-pid.json'))).toBe(true);
  });

  it('a confirmed stop removes the pid file and the stopped backend\'s ready file, and sends no error detail', async () => {
    const h = createHarness();
    await started(h);
    h.writeReady({ pid: h.children[0]?.pid as number });
    // The child dies on SIGTERM in a microtask, so the stop completes without moving the clock.
    await h.manager.killBackendProcessAndWait();
    expect(existsSync(path.join(h.runtimeDir, 'backend-pid.json'))).toBe(false);
    expect(existsSync(readyFile(h))).toBe(false);
    expect(h.backendEvents).toEqual([]);
  });

  it('on macOS signals a leftover pid only when ps shows the recorded backend, started after the recorded spawn', async () => {
    const backendPath = '/Applications/Quillora Vault.app/Contents/Resources/quillora-backend/quillora-backend';
    // Both command lines contain the backend name. Only 7001 runs the recorded path; 7002 is an
    // editor that merely mentions the name in its arguments.
    const processes = new Map<number, { command: string; elapsed: string }>([
      [7001, { command: backendPath, elapsed: '00:30' }],
      [7002, { command: '/usr/bin/vim /Users/me/QuilloraVault/logs/backend.log quillora-backend', elapsed: '00:30' }],
    ]);
    // Plays ps: the second argument is the pid, the fourth the wanted column, either the elapsed
    // time or the command. An unknown pid fails with code 1.
    const runCommand: CommandRunner = async (file, args) => {
      const entry = processes.get(Number(args[1]));
      if (file !== 'ps' || !entry) throw Object.assign(new Error('ps failed'), { code: 1 });
      return { stdout: args[3] === 'etime=' ? `${entry.elapsed}\n` : `${entry.command}\n`, stderr: '' };
    };
    const h = createHarness({ platform: 'darwin', runCommand });
    mkdirSync(h.runtimeDir, { recursive: true });
    const writePid = (pid: number, startedAt: number) =>
      writeFileSync(path.join(h.runtimeDir, 'backend-pid.json'), JSON.stringify({ pid, backendPath, startedAt, platform: 'darwin' }));
    h.alive.add(7001).add(7002);

    writePid(7002, h.clock.now() - 30_000);
    await h.manager.killExistingBackendProcesses();
    expect(h.signalsSent).toEqual([]);
    expect(h.logs).toContain('[PROCESS CLEANUP] Refusing to kill unverified backend PID 7002');

    // The recorded spawn is younger than the process: a reused pid, spared.
    writePid(7001, h.clock.now() + 60_000);
    await h.manager.killExistingBackendProcesses();
    expect(h.signalsSent).toEqual([]);

    // An elapsed time of 00:30 puts the start 30 s back, which matches this record. The record
    // before it lay 60 s ahead, 90 s after the process had started, and so could not describe it.
    writePid(7001, h.clock.now() - 30_000);
    const cleanup = h.manager.killExistingBackendProcesses();
    await h.clock.flush();
    // The fake signal does not end anything, so the test removes the pid itself. The cleanup then
    // finds it gone at its next look.
    h.alive.delete(7001);
    await h.clock.advance(100);
    await cleanup;
    expect(h.signalsSent).toEqual([{ pid: 7001, signal: 'SIGTERM' }]);
    expect(existsSync(path.join(h.runtimeDir, 'backend-pid.json'))).toBe(false);
  });

  it('sends SIGKILL to a leftover that ignored SIGTERM only while it is still the recorded backend', async () => {
    const backendPath = '/Applications/Quillora Vault.app/Contents/Resources/quillora-backend/quillora-backend';
    for (const reusedMeanwhile of [false, true]) {
      // The runner reads this object at every call, so changing it later changes what ps reports
      // for the same pid.
      const entry = { command: backendPath, elapsed: '00:30' };
      const runCommand: CommandRunner = async (file, args) => {
        if (file !== 'ps' || Number(args[1]) !== 7001) throw Object.assign(new Error('ps failed'), { code: 1 });
        return { stdout: args[3] === 'etime=' ? `${entry.elapsed}\n` : `${entry.command}\n`, stderr: '' };
      };
      const h = createHarness({ platform: 'darwin', runCommand });
      mkdirSync(h.runtimeDir, { recursive: true });
      writeFileSync(path.join(h.runtimeDir, 'backend-pid.json'), JSON.stringify({ pid: 7001, backendPath, startedAt: h.clock.now() - 30_000, platform: 'darwin' }));
      h.alive.add(7001);
      const cleanup = h.manager.killExistingBackendProcesses();
      await h.clock.flush();
      expect(h.signalsSent).toEqual([{ pid: 7001, signal: 'SIGTERM' }]);
      // The backend exits unseen and another program gets its pid before the grace period ends.
      if (reusedMeanwhile) Object.assign(entry, { command: '/usr/bin/vim notes.txt', elapsed: '00:01' });
      // Ten seconds outlast the grace period, so the decision about SIGKILL falls here; the flush
      // lets the repeated ps check finish.
      await h.clock.advance(10_000);
      await h.clock.flush();
      h.alive.delete(7001);
      await h.clock.advance(10_000);
      await cleanup;
      // The pid is verified again before the second signal. When another program has taken it
      // over, SIGTERM remains the only signal sent.
      expect(h.signalsSent).toEqual(reusedMeanwhile ? [{ pid: 7001, signal: 'SIGTERM' }] : [{ pid: 7001, signal: 'SIGTERM' }, { pid: 7001, signal: 'SIGKILL' }]);
    }
  });

  it('runs no orphan cleanup in a smoke run', async () => {
    // On win32 the cleanup would normally begin with tasklist, so an empty command list proves
    // that it never began.
    const h = createHarness({ isSmokeTest: true, platform: 'win32' });
    await h.manager.killExistingBackendProcesses();
    expect(h.commands).toEqual([]);
  });
});

describe('Windows branches (fake system tools)', () => {
  // Runs a harness on pretended Windows with scripted tools. An answer with an error makes the
  // command fail, and an empty answer is a success without output. Commands are kept as one line,
  // tool name and arguments, for easy comparison.
  function windowsHarness(answers: (file: string, args: readonly string[]) => { stdout?: string; error?: Error & { code?: unknown } }, extra: Partial<BackendManagerOptions> = {}) {
    const commands: string[] = [];
    const runCommand: CommandRunner = async (file, args) => {
      // The win32 variant splits at backslashes on whatever system the tests run.
      commands.push(`${path.win32.basename(file)} ${args.join(' ')}`);
      const answer = answers(file, args);
      if (answer.error) throw answer.error;
      return { stdout: answer.stdout ?? '', stderr: '' };
    };
    const h = createHarness({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, runCommand, ...extra });
    return { h, commands };
  }
  const tasklistArgs = 'tasklist.exe /FI IMAGENAME eq quillora-backend.exe /FO CSV /NH';

  it('kills listed leftovers by image name and stays silent when nothing runs', async () => {
    const { h, commands } = windowsHarness((file) =>
      file.endsWith('tasklist.exe') ? { stdout: '"quillora-backend.exe","4242","Console","1","50,000 K"\r\n' } : {},
    );
    const cleanup = h.manager.killExistingBackendProcesses();
    // The cleanup pauses after the kill, so it finishes only when the clock moves.
    await h.clock.advance(1_000);
    await cleanup;
    expect(commands).toEqual([tasklistArgs, 'taskkill.exe /F /IM quillora-backend.exe']);
    expect(h.logs).toContain('Existing backend processes terminated');

    // tasklist failing because nothing matches is the normal case and must not be logged as an
    // error. Any other failure, like the one below, is logged but does not reject the cleanup.
    const quiet = windowsHarness(() => ({ error: Object.assign(new Error('Command failed\nINFO: No tasks are running'), { code: 1 }) }));
    await quiet.h.manager.killExistingBackendProcesses();
    expect(quiet.h.logs.some((line) => line.includes('unexpected error'))).toBe(false);

    const loud = windowsHarness(() => ({ error: Object.assign(new Error('Access denied'), { code: 5 }) }));
    await loud.h.manager.killExistingBackendProcesses();
    expect(loud.h.logs.some((line) => line.startsWith('[PROCESS CLEANUP] taskkill encountered an unexpected error:'))).toBe(true);
  });

  it('stops the tracked child by pid tree, falling back to the image name outside smoke runs', async () => {
    // Fails only the kill by pid, which forces the manager to choose whether to use the image
    // name.
    const failPidKill = (_file: string, args: readonly string[]) => (args.includes('/PID') ? { error: Object.assign(new Error('denied'), { code: 5 }) } : {});
    const normal = windowsHarness(failPidKill);
    await started(normal.h);
    const pid = normal.h.children[0]?.pid;
    await normal.h.manager.killBackendProcess();
    // /T takes the children of the process along. The second command hits every process of that
    // name, which is acceptable for the normal app.
    expect(normal.commands).toEqual([`taskkill.exe /F /T /PID ${pid}`, 'taskkill.exe /F /IM quillora-backend.exe']);
    expect(existsSync(path.join(normal.h.runtimeDir, 'backend-pid.json'))).toBe(false);

    const smoke = windowsHarness(failPidKill, { isSmokeTest: true });
    await started(smoke.h);
    await smoke.h.manager.killBackendProcess();
    // A smoke run stops after the failed pid kill, since killing by name could hit a backend that
    // it did not start. The kill is unconfirmed, so the pid file stays.
    expect(smoke.commands).toHaveLength(1);
    expect(existsSync(path.join(smoke.h.runtimeDir, 'backend-pid.json'))).toBe(true);
  });

  it('at install time kills a backend that is still listed after 2 s again and pauses 1.5 s', async () => {
    let listings = 0;
    const { h, commands } = windowsHarness((file) => {
      if (!file.endsWith('tasklist.exe')) return {};
      listings += 1;
      // The first listing finds nothing and the later ones still show a backend, which makes the
      // second check fail and triggers another kill.
      return listings === 1 ? { error: Object.assign(new Error('INFO: No tasks'), { code: 0 }) } : { stdout: '"quillora-backend.exe","4242"' };
    });
    const done = h.manager.killBackendProcessAndWait();
    let finished = false;
    void done.then(() => (finished = true));
    await h.clock.advance(2_000);
    expect(commands.at(-1)).toBe('taskkill.exe /F /IM quillora-backend.exe');
    // 1,499 ms are not enough and one more is, which pins the pause to exactly 1.5 s.
    await h.clock.advance(1_499);
    expect(finished).toBe(false);
    await h.clock.advance(1);
    expect(finished).toBe(true);
    expect(h.logs).toContain('[SHUTDOWN] Backend process still detected after kill, force-killing again...');
  });

  it('announces the one-time self-extraction when the temp folder has no _MEI entry', async () => {
    const local = mkdtempSync(path.join(tmpdir(), 'localappdata-'));
    roots.push(local);
    mkdirSync(path.join(local, 'Temp'));
    const first = windowsHarness(() => ({}), { env: { SystemRoot: 'C:\\Windows', LOCALAPPDATA: local }, withLauncher: false } as never);
    // The announcement goes out before the executable is looked up, so the event is there even
    // though this start fails. With a _MEI folder present, the second start fails in the same way
    // but announces nothing.
    await expect(first.h.manager.startBackend()).rejects.toThrow(/Backend not found/);
    expect(first.h.backendEvents).toEqual([{ type: 'cold-start', data: { expectedSeconds: 120 } }]);

    mkdirSync(path.join(local, 'Temp', '_MEI12345'));
    const second = windowsHarness(() => ({}), { env: { SystemRoot: 'C:\\Windows', LOCALAPPDATA: local }, withLauncher: false } as never);
    await expect(second.h.manager.startBackend()).rejects.toThrow(/Backend not found/);
    expect(second.h.backendEvents).toEqual([]);
  });

  it('runs only allow-listed tools from a valid system root', () => {
    const { h } = windowsHarness(() => ({}));
    expect(h.manager.getWindowsSystemTool('taskkill.exe')).toBe('C:\\Windows\\System32\\taskkill.exe');
    expect(() => h.manager.getWindowsSystemTool('powershell.exe')).toThrow('Windows system tool is not allow-listed');
    // A root without a drive is refused before any tool path is built from it. In the same way,
    // the blank in the executable name below is refused before it can reach a command line.
    const bad = windowsHarness(() => ({}), { env: { SystemRoot: 'Windows' } });
    expect(() => bad.h.manager.getWindowsSystemTool('cmd.exe')).toThrow('Windows system root is invalid');
    const unsafe = windowsHarness(() => ({}), { locator: { executableName: 'quillora backend.exe' } });
    expect(() => unsafe.h.manager.getWindowsBackendImageName()).toThrow('Configured backend image name is unsafe');
  });
});

describe('watchdog', () => {
  it('counts nothing during the grace, then restarts after three misses with its events in order', async () => {
    const h = createHarness({ withLauncher: false });
    h.manager.startBackendWatchdog();
    expect(h.watchdogEvents).toEqual([{ type: 'started', data: { interval: 5_000 } }]);
    // One millisecond before the 60 s grace ends, the checks made so far have left no event and no
    // count.
    await h.clock.advance(60_000 - 1);
    expect(h.watchdogEvents).toHaveLength(1);
    expect(h.manager.getWatchdogStatus()).toMatchObject({ running: true, consecutiveFailures: 0 });

    // The clock now stands at 74,999 ms. Checks fall every 5 s, so those at 60, 65 and 70 s are
    // counted, and the third reaches the threshold and starts the restart.
    await h.clock.advance(15_000);
    const names = h.watchdogEvents.map((event) => event.type);
    expect(names).toEqual([
      'started',
      'health_check_failed',
      'health_check_failed',
      'health_check_failed',
      'health_check_failed_threshold',
      'restarting',
      'stopped',
      'restart_error',
      'retry_scheduled',
    ]);
    expect(h.watchdogEvents[4]?.data).toEqual({ consecutiveFailures: 3, threshold: 3 });
    expect(h.watchdogEvents[7]?.data.error).toBe('Backend not found. Checked 5 possible locations.');
    expect(h.manager.getRestartAttemptCount()).toBe(1);
    // The failed restart leaves a retry scheduled. The watchdog still counts as running, although
    // its check loop has been stopped.
    expect(h.manager.getWatchdogStatus()).toMatchObject({ running: true, retryScheduled: true, consecutiveFailedRestarts: 1, config: { healthCheckInterval: 5_000 } });

    // The loop stays paused through the retries; the third failure halts recovery.
    await h.clock.advance(120_000);
    expect(h.watchdogEvents.map((event) => event.type).slice(-3)).toEqual(['restarting', 'restart_error', 'fatal_backend']);
    expect(h.manager.getWatchdogStatus()).toMatchObject({ running: false, halted: true });
    h.manager.stopBackendWatchdog();
  });

  it('a probe that succeeds after two counted misses reports recovered', async () => {
    const h = createHarness();
    await started(h);
    h.http = (options) => healthy(Number(options.port));
    h.writeReady();
    expect(await h.manager.waitForBackend(2, 100)).toBe(true);
    let pingOk = true;
    // Only the ping turns bad while /health stays healthy, so the misses below show that the
    // watchdog goes by the ping.
    h.http = (options) => (options.path === '/health/ping' ? (pingOk ? { status: 200 } : { status: 503 }) : healthy(8001));
    h.manager.startBackendWatchdog();
    await h.clock.advance(60_000);
    pingOk = false;
    // Two checks fall into these ten seconds, at 65 and 70 s, one short of a restart. The good one
    // at 75 s resets the count and reports the two misses.
    await h.clock.advance(10_000);
    pingOk = true;
    await h.clock.advance(5_000);
    expect(h.watchdogEvents.map((event) => event.type)).toEqual(['started', 'health_check_failed', 'health_check_failed', 'recovered']);
    expect(h.watchdogEvents.at(-1)?.data).toEqual({ previousFailures: 2 });
    h.manager.stopBackendWatchdog();
    expect(h.watchdogEvents.at(-1)?.type).toBe('stopped');
  });

  it('keeps watching when the observer throws', async () => {
    const h = createHarness({ withLauncher: false });
    h.manager.setWatchdogEventCallback(() => {
      throw new Error('page gone');
    });
    h.manager.startBackendWatchdog();
    // Long enough for the grace, three misses and the restart attempt. Each event throws in the
    // observer, so more than three log lines prove that the loop went on after the first throw.
    await h.clock.advance(75_000);
    expect(h.logs.filter((line) => line.startsWith('[WATCHDOG] Observer unavailable: page gone')).length).toBeGreaterThan(3);
    h.manager.stopBackendWatchdog();
  });
});
