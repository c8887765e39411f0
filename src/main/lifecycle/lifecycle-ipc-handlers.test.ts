/*
 * Drives the updater and backend handlers through a fake shell, with a backend and an updater that
 * only record what is asked of them. Both groups of handlers are registered on the same shell, and
 * a test then invokes a channel or sends a message as one fake page. The order of entries in
 * `calls` is the main evidence for the install tests, while `stdout` serves the metric test. The
 * updater's install step fails each time, so an install request ends in the recovery path.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, FakePage } from '../../platform/fake-shell.js';
import { BACKEND_CHANNELS, UPDATER_CHANNELS } from '../../shared/bridge-channels.js';
import {
  MAX_METRIC_BYTES,
  registerBackendEventHandlers,
  registerUpdaterIpcHandlers,
  type BackendSupervisionPort,
  type LifecycleIpcDeps,
} from './lifecycle-ipc-handlers.js';

// The handlers on their own, behind a gate that lets everything through: what
// they do with the backend and the page, step by step.

function harness(backendOverrides: Partial<BackendSupervisionPort> = {}) {
  // Backend steps and warnings share this one list, so their relative order can be asserted.
  // `backendOverrides` is spread last and replaces a recording default, so an overridden step no
  // longer leaves an entry.
  const calls: string[] = [];
  const stdout: string[] = [];
  const shell = createFakeShell();
  const page = new FakePage(1);
  const backend: BackendSupervisionPort = {
    waitUntilReady: async () => ({}),
    getReadyPayload: () => null,
    setBackendEventCallback: () => undefined,
    getCurrentLogPath: () => null,
    getLogsDir: () => '/tmp/logs',
    getRestartAttemptCount: () => 0,
    getWatchdogStatus: () => ({}),
    restartBackend: async () => true,
    setWatchdogEventCallback: () => undefined,
    stopBackendWatchdog: () => void calls.push('stopWatchdog'),
    startBackendWatchdog: () => void calls.push('startWatchdog'),
    startBackend: async () => void calls.push('startBackend'),
    waitForBackend: async () => {
      calls.push('waitForBackend');
      return true;
    },
    killBackendProcessAndWait: async () => void calls.push('killBackend'),
    ...backendOverrides,
  };
  const deps: LifecycleIpcDeps = {
    shell,
    gate: () => undefined,
    updater: {
      // The install handler returns early for any other status, and the recovery path would not be
      // reached.
      getState: () => ({ status: 'ready' }),
      checkForUpdates: async () => null,
      downloadUpdate: async () => null,
      quitAndInstall: async () => {
        calls.push('quitAndInstall');
        throw new Error('installer missing');
      },
      skipVersion: async () => undefined,
    },
    backend,
    appVersion: '1.2.5',
    sendToMainPage: () => true,
    useLocalBackend: () => true,
    isShuttingDown: () => false,
    maybeOfferCloudOnlyFallback: async () => undefined,
    log: () => undefined,
    warn: (line) => void calls.push(`warn: ${line}`),
    writeStdout: (line) => void stdout.push(line),
    appendToFile: () => undefined,
  };
  registerUpdaterIpcHandlers(deps);
  registerBackendEventHandlers(deps);
  const invoke = (channel: string, args: unknown[] = []) => shell.fake.invoke(channel, args, { page });
  const send = (channel: string, args: unknown[] = []) => shell.fake.sendMessage(channel, args, { page });
  return { calls, stdout, invoke, send };
}

describe('a failed update install', () => {
  // The recovery path reports through console.error directly, not through an injected function, so
  // it is silenced here. The `await` matters: without it the original would be put back before the
  // work had settled.
  const quietly = async <T>(work: () => Promise<T>): Promise<T> => {
    const error = console.error;
    console.error = () => undefined;
    try {
      return await work();
    } finally {
      console.error = error;
    }
  };

  it('restarts the backend, waits for its ready file to promote it, then starts the watchdog', async () => {
    const { calls, invoke } = harness();
    await expect(invoke(UPDATER_CHANNELS.install)).rejects.toThrow('installer missing');
    // The watchdog stops before the kill and starts again only after the wait, so it does not run
    // while the backend is deliberately down.
    expect(calls).toEqual(['stopWatchdog', 'killBackend', 'quitAndInstall', 'startBackend', 'waitForBackend', 'startWatchdog']);
  });

  // Each row breaks one recovery step. The page must still receive the installer's error, not the
  // recovery's.
  it.each([
    ['the spawn throws', { startBackend: async () => Promise.reject(new Error('spawn failed')) }, ['startWatchdog']],
    ['the backend never becomes ready', { waitForBackend: async () => false }, ['startWatchdog']],
    ['the readiness wait throws', { waitForBackend: async () => Promise.reject(new Error('gone')) }, ['startWatchdog']],
  ])('still leaves a watchdog when %s', async (_case, overrides, tail) => {
    const { calls, invoke } = harness(overrides);
    await quietly(() => expect(invoke(UPDATER_CHANNELS.install)).rejects.toThrow('installer missing'));
    // Warnings are left out because the never-ready row adds one. The count below then shows that
    // the watchdog was started once, not once per exit route.
    expect(calls.filter((call) => !call.startsWith('warn')).slice(-tail.length)).toEqual(tail);
    expect(calls.filter((call) => call === 'startWatchdog')).toHaveLength(1);
  });
});

describe('page metrics', () => {
  it(`writes a record of exactly ${MAX_METRIC_BYTES} bytes and drops one a byte larger`, () => {
    const { stdout, send } = harness();
    // The empty record takes 22 bytes, so 16384 - 22 = 16362 letters bring the JSON to the limit
    // exactly.
    const exact = { event: 'x', pad: 'a'.repeat(MAX_METRIC_BYTES - '{"event":"x","pad":""}'.length) };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(MAX_METRIC_BYTES);
    // The larger record goes first, so an empty `stdout` proves that it was dropped before the
    // accepted one is written.
    send(BACKEND_CHANNELS.logMetric, [{ ...exact, pad: `${exact.pad}b` }]);
    expect(stdout).toEqual([]);
    send(BACKEND_CHANNELS.logMetric, [exact]);
    expect(stdout).toEqual([`[METRIC] ${JSON.stringify(exact)}\n`]);
  });
});
