/*
 * Runs the app lifecycle against a fake shell, a recording backend and a stub updater, and checks
 * mainly the order of side effects. The fakes push a short string per recorded call into one
 * shared `calls` array, so most tests compare that array, or a slice of it, with an expected
 * sequence. A typical test builds an app with `lifecycle()`, calls `setupAppEventHandlers()` and
 * then `initializeApp()`, since start-up fails without the first, and acts through the fake
 * shell's IPC, quit or backend events. To look at a half-finished start, a test holds a promise
 * open and lets 20 ms pass while the earlier steps run.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../platform/fake-shell.js';
import { APP_CHANNELS, BACKEND_CHANNELS, UPDATER_CHANNELS } from '../../shared/bridge-channels.js';
import { CLOUD_OPERATION_IPC_CHANNELS } from '../../shared/cloud-operation-channels.js';
import { createAppLifecycle, cloudHealthUrl, type AppLifecycleDeps } from './app-lifecycle.js';
import { startLocalBackend } from './local-backend-start.js';
import { MAIN_FRAME_ONLY_MESSAGE, resetTrustedPagesForTests } from '../window/ipc-security.js';
import { stopAllMcpSyncBrokers } from '../assistant/mcp-sync-broker.js';
import { RENDERER_ENTRY_URL } from '../window/renderer-protocol.js';

// A recording stand-in for the backend supervision, with the waits under the
// test's control.
function fakeBackend(calls: string[], options: { ready?: boolean[]; hold?: Promise<void>; settle?: Promise<void> } = {}) {
  // Copied because `shift()` below uses the answers up. With no `ready` option the first wait
  // succeeds and any later one reports not ready.
  const readiness = [...(options.ready ?? [true])];
  // Both callbacks stay null until the lifecycle registers them, so an emit before that point is
  // silently dropped.
  let eventCallback: ((type: string, data: unknown) => void) | null = null;
  let watchdogCallback: ((type: string, data: unknown) => void) | null = null;
  let restartAttempts = 0;
  // `port` is the half handed to the lifecycle; the functions beside it are the test's own
  // controls over the same closure variables.
  return {
    emit: (type: string, data: unknown) => eventCallback?.(type, data),
    emitWatchdog: (type: string, data: unknown) => watchdogCallback?.(type, data),
    setRestartAttempts: (count: number) => {
      restartAttempts = count;
    },
    port: {
      getBackendPort: () => 8001,
      getBackendSessionSecret: () => null,
      getBackendSessionGeneration: () => 1,
      killExistingBackendProcesses: async () => void calls.push('killExisting'),
      initializeModules: async () => void calls.push('initializeModules'),
      startBackend: async (start: { onSpawned?: () => void } = {}) => {
        calls.push('startBackend');
        // Without a `settle` promise the start returns at once and never calls `onSpawned`, so the
        // readiness wait can then only follow from the return itself.
        if (!options.settle) return;
        // Like the supervisor: tracked at once, settled after the start-up delay.
        start.onSpawned?.();
        await options.settle;
        // Recorded just before the start returns, so its place in `calls` shows which steps waited
        // for the whole start and which only for the spawn.
        calls.push('settled');
      },
      waitForBackend: async (retries: number, delay: number) => {
        // Recorded before the hold, so a test can see that the wait has begun while it is still
        // pending.
        calls.push(`waitForBackend(${retries},${delay})`);
        if (options.hold) await options.hold;
        // Answers are used in order. With `[false, false]` both the 30-try and the 10-try wait
        // fail, and an exhausted list also answers false.
        return readiness.shift() ?? false;
      },
      waitUntilReady: async (timeoutMs: number) => {
        // The timeout that arrives here is the one the IPC handler settled on, which is how the
        // bounds test reads its result.
        calls.push(`waitUntilReady(${timeoutMs})`);
        return { port: 8001, pid: 1, version: '1.2.5' };
      },
      getReadyPayload: () => null,
      setBackendEventCallback: (callback: typeof eventCallback) => {
        eventCallback = callback;
      },
      getCurrentLogPath: () => null,
      getLogsDir: () => '/tmp/logs',
      getRestartAttemptCount: () => restartAttempts,
      getWatchdogStatus: () => ({ running: true }),
      restartBackend: async () => {
        calls.push('restartBackend');
        return true;
      },
      setWatchdogEventCallback: (callback: typeof watchdogCallback) => {
        watchdogCallback = callback;
      },
      stopBackendWatchdog: () => void calls.push('stopWatchdog'),
      startBackendWatchdog: () => void calls.push('startWatchdog'),
      killBackendProcessAndWait: async () => void calls.push('killBackend'),
    },
  };
}

/**
 * `status` decides whether an install request is accepted. `quitAndInstall` records itself and
 * then throws, which forces the path that has to bring the backend back.
 */
function fakeUpdater(calls: string[], status = 'idle') {
  return {
    getState: () => ({ status, info: null, percent: 0, error: null, revision: 1 }),
    checkForUpdates: async () => ({ status, info: null, percent: 0, error: null, revision: 2 }),
    downloadUpdate: async () => ({ status: 'ready' }),
    quitAndInstall: async () => {
      calls.push('quitAndInstall');
      throw new Error('installer missing');
    },
    skipVersion: async () => undefined,
  };
}

describe('app lifecycle', () => {
  let root: string;
  let shell: FakeShell;
  let calls: string[];

  // Each test gets its own directory, shell and call list. The trusted-page state is reset
  // separately because it lives in the security module and would otherwise carry over from the
  // previous test.
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quillora-lifecycle-'));
    mkdirSync(path.join(root, 'frontend'));
    writeFileSync(path.join(root, 'frontend', 'index.html'), '<p>app</p>');
    shell = createFakeShell();
    calls = [];
    resetTrustedPagesForTests();
  });

  afterEach(async () => {
    // Brokers stop before the directory goes, because the runtime directory passed in `env` lies
    // inside it.
    await stopAllMcpSyncBrokers();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads `shell` and `calls` at the moment of the call, so a test that swaps the shell must do so
  // first. `extra` is spread last and replaces whole defaults: a test that passes its own `env`
  // has to repeat the runtime directory. Log and warning lines land in the same `lines` array.
  function lifecycle(backend: ReturnType<typeof fakeBackend>, extra: Partial<AppLifecycleDeps> = {}, updaterStatus = 'idle') {
    const lines: string[] = [];
    const app = createAppLifecycle({
      shell,
      backend: backend.port,
      createUpdater: () => fakeUpdater(calls, updaterStatus),
      bridgeSource: '(p) => ({})',
      rendererRoot: () => path.join(root, 'frontend'),
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      // Records the pause and returns at once, so the two seconds between the readiness waits cost
      // the test nothing.
      sleep: async (ms) => void calls.push(`sleep(${ms})`),
      env: { QUILLORA_RUNTIME_DIR: path.join(root, 'runtime') },
      smoke: true,
      checkCloudApiHealth: async () => {
        calls.push('cloudHealth');
        // The cloud counts as unreachable by default, so the cloud-only test also shows that
        // start-up does not depend on this answer.
        return false;
      },
      ...extra,
    });
    return { app, lines };
  }

  it('runs while the browser boots: the app scheme, every handler and the backend start first, the window once the shell is ready', async () => {
    // A promise's executor runs synchronously, so `release` holds the real resolver before
    // anything can call it; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const booting = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original is kept because only `whenReady` is replaced. The copy shares the other
    // members, so checks made through `realShell` see what the lifecycle did with the wrapped one.
    const realShell = shell;
    // The same fake, with a readiness that waits for the browser to finish booting.
    shell = { ...realShell, app: { ...realShell.app, whenReady: () => booting.then(() => realShell.app.whenReady()) } };
    const { app } = lifecycle(fakeBackend(calls));
    app.setupAppEventHandlers();
    realShell.protocols.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } }]);
    const starting = app.initializeApp();
    // Nothing signals that start-up has reached the browser wait, so real time passes instead; the
    // fakes answer immediately and 20 ms is plenty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(realShell.protocols.isHandled('app')).toBe(true);
    expect(realShell.fake.hasHandler(UPDATER_CHANNELS.install)).toBe(true);
    expect(realShell.fake.hasHandler(CLOUD_OPERATION_IPC_CHANNELS.execute)).toBe(true);
    // Handlers without a window is the state being tested: a page that loads later finds its
    // channels already answered.
    expect(realShell.fake.windows).toHaveLength(0);
    // The backend starts beside the boot, and its readiness is waited for already.
    expect(calls).toEqual(['killExisting', 'initializeModules', 'startBackend', 'waitForBackend(30,1000)']);

    release();
    await starting;
    expect(realShell.fake.windows).toHaveLength(1);
    // The watchdog is the last recorded step, so it started only after the release and the
    // backend's start.
    expect(calls.at(-1)).toBe('startWatchdog');
    shell = realShell;
  });

  it('waits for readiness from the spawn on, not after the settle; the page\'s wait ends with readiness, the start with the settle', async () => {
    let settle: () => void = () => undefined;
    // The assignment inside the executor hands the resolver to the test; until `settle()` is
    // called, the backend counts as spawned but its start has not returned.
    const backend = fakeBackend(calls, { settle: new Promise<void>((resolve) => (settle = resolve)) });
    const { app, lines } = lifecycle(backend);
    app.setupAppEventHandlers();
    const starting = app.initializeApp();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['killExisting', 'initializeModules', 'startBackend', 'waitForBackend(30,1000)']);
    // The window is already there although the start is pending, because start-up creates it
    // before awaiting the backend.
    expect(shell.fake.windows).toHaveLength(1);
    // Requests are checked for their sender, so the page is put on the renderer's entry URL before
    // it invokes a channel.
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    expect(await shell.fake.invoke(BACKEND_CHANNELS.waitForBackend, [{ timeoutMs: 30_000 }])).toMatchObject({ ok: true });
    // Ready, but not started: no watchdog, no menu, no completion line before the settle.
    expect(calls).not.toContain('startWatchdog');
    expect(shell.fake.menu).toEqual([]);
    expect(lines.some((line) => line.includes('startup completed'))).toBe(false);
    settle();
    await starting;
    expect(calls.slice(-2)).toEqual(['settled', 'startWatchdog']);
    expect(shell.fake.errorBoxes).toEqual([]);
  });

  it('fails the start when the backend dies inside the settle, even after it was ready', async () => {
    let crash: (error: Error) => void = () => undefined;
    // The mirror image of the test above: here the test holds the reject function, so the start
    // can fail after the readiness wait has already answered true.
    const backend = fakeBackend(calls, { settle: new Promise<void>((_resolve, reject) => (crash = reject)) });
    const { app } = lifecycle(backend);
    app.setupAppEventHandlers();
    const starting = app.initializeApp();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toContain('waitForBackend(30,1000)');
    crash(new Error('Backend exited immediately with code 1'));
    await starting;
    expect(shell.fake.errorBoxes.map((box) => box.content)).toEqual([
      'QuilloraVault encountered a startup issue: Backend exited immediately with code 1\n\nPlease check the logs or try restarting the application.',
    ]);
    expect(calls).not.toContain('startWatchdog');
    // The error box alone is not enough; a start that failed must also ask the app to quit.
    expect(shell.fake.quitRequests).toBeGreaterThan(0);
  });

  it.each([
    ['survives the settle', null],
    ['dies inside the settle', 'Backend exited immediately with code 1'],
  ] as const)('awaits the start the entry began before it loaded: no second spawn, and the start still ends with its settle when it %s', async (_case, crash) => {
    // Resolver and rejecter are kept together because the two table rows end the same promise in
    // different ways.
    let end: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
    const backend = fakeBackend(calls, { settle: new Promise<void>((resolve, reject) => (end = { resolve, reject })) });
    // Begun outside the lifecycle with its own `isStopping` and `sleep`, as an entry would do
    // before the lifecycle exists.
    const begun = startLocalBackend(backend.port, { isStopping: () => false, sleep: async () => undefined });
    // Attached at once, so a rejection before the lifecycle takes the promise over is not reported
    // as unhandled. `begun` itself still rejects for whoever awaits it.
    begun.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const beforeStartUp = ['killExisting', 'initializeModules', 'startBackend', 'waitForBackend(30,1000)'];
    expect(calls).toEqual(beforeStartUp);

    const { app, lines } = lifecycle(backend, { backendStart: begun });
    app.setupAppEventHandlers();
    const starting = app.initializeApp();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An unchanged list is the proof: a second start would have added another 'killExisting' and
    // 'startBackend'.
    expect(calls).toEqual(beforeStartUp);
    expect(shell.fake.windows).toHaveLength(1);
    expect(lines.some((line) => line.includes('startup completed'))).toBe(false);

    if (crash) end.reject(new Error(crash));
    else end.resolve();
    await starting;
    if (crash) {
      expect(shell.fake.errorBoxes.map((box) => box.content)).toEqual([
        `QuilloraVault encountered a startup issue: ${crash}\n\nPlease check the logs or try restarting the application.`,
      ]);
      expect(calls).not.toContain('startWatchdog');
    } else {
      // Cutting off the first four entries leaves just what happened after the lifecycle took
      // over.
      expect(calls.slice(beforeStartUp.length)).toEqual(['settled', 'startWatchdog']);
      expect(shell.fake.menu.map((item) => item.label)).toEqual(['File', 'Edit', 'View', 'Help']);
      expect(shell.fake.errorBoxes).toEqual([]);
    }
  });

  it('starts in order: orphans, backend, both readiness waits, watchdog, menu, with the window once the shell is ready', async () => {
    // Both readiness waits fail here, yet the watchdog still starts and no error box appears: a
    // slow backend is not a failed start.
    const backend = fakeBackend(calls, { ready: [false, false] });
    const { app, lines } = lifecycle(backend);
    app.setupAppEventHandlers();
    shell.protocols.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } }]);
    await app.initializeApp();
    expect(shell.fake.windows).toHaveLength(1);
    expect(calls).toEqual([
      'killExisting', 'initializeModules', 'startBackend', 'waitForBackend(30,1000)', 'sleep(2000)', 'waitForBackend(10,500)', 'startWatchdog',
    ]);
    expect(shell.fake.menu.map((item) => item.label)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(shell.fake.errorBoxes).toEqual([]);
    // The clock is the real one in this test, so the duration is matched by pattern rather than by
    // value.
    expect(lines.some((line) => /^QuilloraVault startup completed in \d+ms$/.test(line))).toBe(true);
    expect(shell.fake.windows[0]?.loadedUrls).toEqual([RENDERER_ENTRY_URL]);
  });

  it('stops quietly when quitting during the readiness wait, and shuts down once', async () => {
    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The hold keeps `waitForBackend` pending, which places the quit in the middle of start-up.
    const backend = fakeBackend(calls, { hold });
    const { app } = lifecycle(backend);
    app.setupAppEventHandlers();
    const starting = app.initializeApp();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two quits in a row must share one shut-down; the single 'killBackend' checked below depends
    // on it.
    shell.app.quit();
    shell.app.quit();
    // Only now can the start continue. It finds the shut-down under way and returns without a
    // watchdog, a menu or an error box.
    release();
    await starting;
    await app.shutdownApp();
    expect(calls.filter((call) => call === 'killBackend')).toHaveLength(1);
    expect(calls).not.toContain('startWatchdog');
    expect(shell.fake.menu).toEqual([]);
    expect(shell.fake.errorBoxes).toEqual([]);
    // Taken from 'stopWatchdog' on, so the check covers both the order of the two steps and that
    // nothing is recorded after them.
    expect(calls.slice(calls.indexOf('stopWatchdog'))).toEqual(['stopWatchdog', 'killBackend']);
  });

  it('shows the start-up error box and quits when a step fails', async () => {
    const backend = fakeBackend(calls);
    // Replaced before `lifecycle()` runs, so the rejection takes the normal route through the
    // backend start into start-up's own error handling.
    backend.port.startBackend = async () => {
      throw new Error('Backend executable not found');
    };
    const { app } = lifecycle(backend);
    app.setupAppEventHandlers();
    await app.initializeApp();
    expect(shell.fake.errorBoxes).toEqual([
      {
        title: 'QuilloraVault Startup Error',
        content: 'QuilloraVault encountered a startup issue: Backend executable not found\n\nPlease check the logs or try restarting the application.',
      },
    ]);
    expect(shell.fake.quitRequests).toBeGreaterThan(0);
  });

  it('runs cloud-only mode without a backend and answers the page at once', async () => {
    const backend = fakeBackend(calls);
    // This `env` replaces the default one entirely, which is why the runtime directory appears in
    // it again.
    const { app } = lifecycle(backend, { env: { QUILLORA_FORCE_CLOUD_API: 'true', QUILLORA_API_URL: 'https://cloud.test/api', QUILLORA_RUNTIME_DIR: path.join(root, 'runtime') } });
    app.setupAppEventHandlers();
    await app.initializeApp();
    const page = shell.fake.windows[0]?.page;
    page?.navigate(RENDERER_ENTRY_URL);
    // The health probe is the sole recorded call, so no orphan was killed, nothing was spawned and
    // no watchdog was started.
    expect(calls).toEqual(['cloudHealth']);
    expect(await shell.fake.invoke(APP_CHANNELS.getAppConfig)).toEqual({ useCloudApi: true, cloudApiUrl: 'https://cloud.test/api', backendPort: null });
    expect(await shell.fake.invoke(BACKEND_CHANNELS.waitForBackend, [{ timeoutMs: 30_000 }])).toEqual({
      ok: false,
      error: 'The local backend is not used in cloud-only mode',
    });
    await app.shutdownApp();
    // Shut-down skips the kill in this mode, since the host has no local backend of its own to
    // end.
    expect(calls).not.toContain('killBackend');
  });

  it('forwards backend events to the live page and offers cloud-only mode once, after three restart attempts', async () => {
    const backend = fakeBackend(calls);
    // The response is a button index, and 0 is 'Continue in cloud-only mode'.
    shell.fake.messageBoxResponse = () => 0;
    const { app } = lifecycle(backend);
    app.setupAppEventHandlers();
    await app.initializeApp();
    const page = shell.fake.windows[0]?.page;
    page?.navigate(RENDERER_ENTRY_URL);
    backend.emit('ready', { port: 8001, pid: 2, version: '1.2.5' });
    // Sent while the attempt count is still 0, so it reaches the page but triggers no offer.
    backend.emit('error-detail', { code: 'crashed', message: 'gone' });
    backend.setRestartAttempts(3);
    // With the count at 3 this event opens the offer and supplies its text; the next one finds the
    // offer already made.
    backend.emit('error-detail', { code: 'crashed', message: 'gone again' });
    backend.emit('error-detail', { code: 'crashed', message: 'and again' });
    backend.emit('something-else', {});
    backend.emitWatchdog('restarting', undefined);
    // The new configuration is sent after the message box answers, which takes a few turns of the
    // event loop.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.fake.messageBoxes.map((box) => box.title)).toEqual(['Backend keeps failing']);
    expect(shell.fake.messageBoxes[0]?.detail?.startsWith('gone again\n\nWould you like')).toBe(true);
    const sent = page?.sent.map((entry) => entry.channel);
    expect(sent?.filter((channel) => channel === BACKEND_CHANNELS.errorDetail)).toHaveLength(3);
    // The watchdog event was emitted with undefined data, and the page receives an empty object in
    // its place.
    expect(page?.sent.find((entry) => entry.channel === BACKEND_CHANNELS.watchdogEvent)?.args).toEqual(['restarting', {}]);
    expect(page?.sent.filter((entry) => entry.channel === APP_CHANNELS.appConfigUpdated).at(-1)?.args[0]).toMatchObject({ useCloudApi: true, backendPort: null });
  });

  it('refuses an update install that is not ready, and restarts the backend when the install fails', async () => {
    const backend = fakeBackend(calls);
    // With status 'available' the request is turned down before shut-down begins, so the backend
    // keeps running.
    const notReady = lifecycle(backend, {}, 'available').app;
    notReady.setupAppEventHandlers();
    await notReady.initializeApp();
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    expect(await shell.fake.invoke(UPDATER_CHANNELS.install)).toEqual({ success: false, error: 'The update is not ready to install' });
    expect(calls).not.toContain('killBackend');

    // The second app gets a fresh shell because the first one's handlers are still registered on
    // the old shell.
    shell = createFakeShell();
    calls.length = 0;
    const ready = lifecycle(fakeBackend(calls), {}, 'ready').app;
    ready.setupAppEventHandlers();
    await ready.initializeApp();
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    // Emptied again after start-up, so the list below begins with the install request.
    calls.length = 0;
    await expect(shell.fake.invoke(UPDATER_CHANNELS.install)).rejects.toThrow('installer missing');
    // Recovery starts the backend, waits for it and resumes the watchdog, but does not repeat the
    // orphan clean-up or module set-up of a first start.
    expect(calls).toEqual(['stopWatchdog', 'killBackend', 'quitAndInstall', 'startBackend', 'waitForBackend(30,1000)', 'startWatchdog']);
  });

  // Numbers are held between 1,000 and 120,000 ms: 10 is raised and 600,000 is lowered. A string,
  // NaN or a missing argument falls back to 30,000.
  it.each([
    [{ timeoutMs: 10 }, 1_000],
    [{ timeoutMs: 600_000 }, 120_000],
    [{ timeoutMs: '5000' }, 30_000],
    [{ timeoutMs: Number.NaN }, 30_000],
    [undefined, 30_000],
  ])('bounds the page readiness wait %j to %i ms', async (argument, expected) => {
    const backend = fakeBackend(calls);
    const { app } = lifecycle(backend);
    app.setupAppEventHandlers();
    await app.initializeApp();
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    expect(await shell.fake.invoke(BACKEND_CHANNELS.waitForBackend, [argument])).toMatchObject({ ok: true });
    expect(calls.at(-1)).toBe(`waitUntilReady(${expected})`);
  });

  it('refuses a manual restart once shut-down began, and metrics above 16 KiB', async () => {
    const backend = fakeBackend(calls);
    const { app, lines } = lifecycle(backend);
    app.setupAppEventHandlers();
    await app.initializeApp();
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    // The JSON around the padding takes 22 characters, so 16,362 letters bring the text to exactly
    // 16,384 bytes.
    const exact = { event: 'x', pad: 'a'.repeat(16 * 1024 - '{"event":"x","pad":""}'.length) };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(16 * 1024);
    // One more letter makes 16,385 bytes, the smallest message above the limit.
    shell.fake.sendMessage(BACKEND_CHANNELS.logMetric, [{ ...exact, pad: `${exact.pad}b` }]);
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so its size cannot be measured.
    circular.self = circular;
    shell.fake.sendMessage(BACKEND_CHANNELS.logMetric, [circular]);
    // Two bad messages were sent, but only one line with this prefix is expected.
    expect(lines.filter((line) => line.startsWith('[IPC] metric:log handler failed:'))).toHaveLength(1);
    // Not awaited on purpose: the shut-down flag is set synchronously by the call, so the restart
    // request below already meets it.
    void app.shutdownApp();
    expect(await shell.fake.invoke(BACKEND_CHANNELS.restart)).toEqual({ success: false, error: 'The application is shutting down' });
    expect(calls).not.toContain('restartBackend');
  });

  // The first two rows differ in a trailing slash and give the same probe address; the third has
  // no '/api' ending and stays as it is.
  it.each([
    ['https://api.quillora.cloud/api', 'https://api.quillora.cloud/health'],
    ['https://api.quillora.cloud/api/', 'https://api.quillora.cloud/health'],
    ['https://api.quillora.cloud/v2', 'https://api.quillora.cloud/v2'],
  ])('probes %s at %s', (url, probe) => {
    expect(cloudHealthUrl(url)).toBe(probe);
  });

  // These channels hide the reason for a refusal, so the test expects their fixed word instead of
  // the gate's message.
  const ALWAYS_ANSWERING = new Set<string>([APP_CHANNELS.writeClipboardText, CLOUD_OPERATION_IPC_CHANNELS.execute]);

  it('refuses every privileged request from a child frame, and drops its one-way messages', async () => {
    const backend = fakeBackend(calls);
    const { app, lines } = lifecycle(backend);
    app.setupAppEventHandlers();
    await app.initializeApp();
    shell.fake.windows[0]?.page.navigate(RENDERER_ENTRY_URL);
    const { requests, messages } = shell.fake.channels();
    // A lower bound on the list keeps the loop from passing merely because few or no channels were
    // registered.
    expect(requests.length).toBeGreaterThan(30);
    const before = calls.length;
    for (const channel of requests) {
      // The child frame carries the same URL as the trusted page, so a refusal can only come from
      // its being a child frame.
      const outcome = await shell.fake.invoke(channel, [{}], { childFrameUrl: RENDERER_ENTRY_URL }).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      // A few families answer a refusal envelope instead of failing the request:
      // it must carry the gate's own refusal, not just any failure.
      const envelope = 'value' in outcome && typeof outcome.value === 'object' && outcome.value !== null ? (outcome.value as Record<string, unknown>) : null;
      // Folds three outcomes into one value: a thrown message, the error of a refusal envelope, or
      // the whole outcome when the request was accepted. The last cannot equal the expected text,
      // so the test fails and shows what came back.
      const refusal = 'error' in outcome ? outcome.error : envelope && (envelope.ok === false || envelope.success === false) ? envelope.error : outcome;
      // The clipboard and cloud calls always answer, with one word for any refusal.
      const expected = ALWAYS_ANSWERING.has(channel) ? 'unavailable' : MAIN_FRAME_ONLY_MESSAGE;
      // The channel is part of both sides so that a failure names the one that let the request
      // through.
      expect({ channel, refusal }).toEqual({ channel, refusal: expected });
    }
    // One-way messages have no reply to inspect, so the evidence is indirect: no new recorded
    // call, no opened link, and a logged refusal.
    for (const channel of messages) shell.fake.sendMessage(channel, [{ event: 'x' }], { childFrameUrl: RENDERER_ENTRY_URL });
    expect(calls.length).toBe(before);
    expect(shell.fake.openedExternal).toEqual([]);
    expect(lines.filter((line) => line.includes('Privileged IPC is restricted')).length).toBeGreaterThan(0);
  });
});
