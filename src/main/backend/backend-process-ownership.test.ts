import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createBackendProcessOwnership, parsePsElapsed } from './backend-process-ownership.js';

describe('parsePsElapsed', () => {
  it.each([
    ['00:30', 30_000],
    ['01:02:03', 3_723_000],
    ['2-00:00:01', 172_801_000],
    ['garbage', null],
  ])('%s', (text, ms) => {
    expect(parsePsElapsed(text)).toBe(ms);
  });
});

describe('ownership on Linux', () => {
  // A process file system of our own making, so the start time and the
  // command name are exactly what the test says.
  const proc = mkdtempSync(path.join(tmpdir(), 'fake-proc-'));
  afterAll(() => rmSync(proc, { recursive: true, force: true }));
  const backendPath = '/opt/quillora/resources/quillora-backend';
  const bootSeconds = 1_799_000_000;
  writeFileSync(path.join(proc, 'stat'), `cpu  1 2 3\nbtime ${bootSeconds}\nprocesses 9\n`);

  function fakeProcess(pid: number, args: string[], startTicks: number, comm = 'quillora-backend'): void {
    mkdirSync(path.join(proc, String(pid)), { recursive: true });
    writeFileSync(path.join(proc, String(pid), 'cmdline'), `${args.join('\0')}\0`);
    const rest = ['S', ...Array.from({ length: 18 }, () => '0'), String(startTicks), '0', '0'];
    writeFileSync(path.join(proc, String(pid), 'stat'), `${pid} (${comm}) ${rest.join(' ')}\n`);
  }

  const ownership = createBackendProcessOwnership({
    platform: 'linux',
    runCommand: async () => {
      throw new Error('ps is not needed on Linux');
    },
    isPidAlive: () => true,
    now: () => Date.now(),
    warn: () => undefined,
    procRoot: proc,
  });
  const startedMs = (ticks: number) => bootSeconds * 1000 + ticks * 10;

  it('accepts a process that runs the recorded path and started after the recorded spawn', async () => {
    fakeProcess(101, [backendPath], 50_000, 'odd) (name');
    expect(await ownership.isOwnedUnixBackendPid(101, { backendPath, startedAt: startedMs(50_000) - 100 })).toBe(true);
    expect(await ownership.isOwnedUnixBackendPid(101, { backendPath, startedAt: startedMs(50_000) + 60_000 })).toBe(false);
  });

  it('refuses a marker in the command line without the recorded path, and a missing spawn record', async () => {
    fakeProcess(102, ['/usr/bin/vim', '/tmp/quillora-backend.log'], 60_000);
    expect(await ownership.isOwnedUnixBackendPid(102, { backendPath, startedAt: startedMs(60_000) })).toBe(false);
    fakeProcess(103, ['/usr/bin/node', backendPath], 60_000);
    expect(await ownership.isOwnedUnixBackendPid(103, { backendPath, startedAt: startedMs(60_000) })).toBe(true);
    expect(await ownership.isOwnedUnixBackendPid(103, null)).toBe(false);
    expect(await ownership.isOwnedUnixBackendPid(103, { backendPath: 'relative/quillora-backend', startedAt: 1 })).toBe(false);
  });
});
