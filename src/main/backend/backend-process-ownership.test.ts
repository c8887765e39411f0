/*
 * Exercises the parser for ps elapsed times and the decision whether a pid belongs to the backend.
 * The parser gets plain strings, while the ownership cases run against a temporary directory
 * passed as procRoot. A case writes a process entry there, then asks isOwnedUnixBackendPid, which
 * reads the command line, executable link and start time back from disk. The cases share that
 * directory and one ownership object, so an entry is rebuilt before a pid is used again.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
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
  // linuxStartTimeMs takes the boot time from the btime line; without it no start time can be
  // computed and even the owned cases would be refused.
  writeFileSync(path.join(proc, 'stat'), `cpu  1 2 3\nbtime ${bootSeconds}\nprocesses 9\n`);

  /** A process entry; `exe` is what the kernel runs (null: unreadable), `startTicks` null leaves no stat. */
  function fakeProcess(pid: number, args: string[], startTicks: number | null, exe: string | null, comm = 'quillora-backend'): void {
    const dir = path.join(proc, String(pid));
    // A leftover exe link would make symlinkSync fail, and a leftover stat would defeat the case
    // that wants none.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'cmdline'), `${args.join('\0')}\0`);
    if (exe !== null) symlinkSync(exe, path.join(dir, 'exe'));
    if (startTicks === null) return;
    // The reader splits what follows the last parenthesis and takes index 19: the state is index
    // 0, the zeros fill 1 to 18, and startTicks lands on 19.
    const rest = ['S', ...Array.from({ length: 18 }, () => '0'), String(startTicks), '0', '0'];
    writeFileSync(path.join(dir, 'stat'), `${pid} (${comm}) ${rest.join(' ')}\n`);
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
  // One tick is 10 ms, so 50,000 ticks means 500 seconds after boot.
  const startedMs = (ticks: number) => bootSeconds * 1000 + ticks * 10;

  it('accepts a process that runs the recorded path and started after the recorded spawn', async () => {
    fakeProcess(101, [backendPath], 50_000, backendPath, 'odd) (name');
    expect(await ownership.isOwnedUnixBackendPid(101, { backendPath, startedAt: startedMs(50_000) - 100 })).toBe(true);
    // Here the process is 60 s older than the recorded spawn, well beyond the 5 s tolerance.
    expect(await ownership.isOwnedUnixBackendPid(101, { backendPath, startedAt: startedMs(50_000) + 60_000 })).toBe(false);
    expect(await ownership.isOwnedUnixBackendPid(101, null)).toBe(false);
    expect(await ownership.isOwnedUnixBackendPid(101, { backendPath: 'relative/quillora-backend', startedAt: 1 })).toBe(false);
  });

  const launcher = '/home/me/src/quillora/backend/bin/quillora-backend';
  it.each([
    ['a packaged executable the kernel does not run, only named in the arguments', [backendPath], '/usr/bin/python3', backendPath, false],
    ['a packaged executable run as an argument of a runtime', ['/usr/bin/node', backendPath], '/usr/bin/node', backendPath, false],
    ['a packaged executable whose running file is unreadable', [backendPath], null, backendPath, false],
    ['an editor with the backend log open', ['/usr/bin/vim', '/tmp/quillora-backend.log'], '/usr/bin/vim', backendPath, false],
    ['the development launcher run by the runtime', ['node', launcher], '/usr/bin/node', launcher, true],
    ['the development launcher named after another program', ['/usr/bin/vim', launcher], '/usr/bin/vim', launcher, false],
    ['the development launcher as a later argument', ['node', '/tmp/other.js', launcher], '/usr/bin/node', launcher, false],
    ['the development launcher under a runtime that is not one', ['node', launcher], '/usr/bin/python3', launcher, false],
  ])('%s: owned %s', async (_case, args, exe, recorded, owned) => {
    fakeProcess(102, args as string[], 60_000, exe as string | null);
    // The recorded spawn equals the start time and each command line contains a marker, so the
    // path and runtime checks alone decide these rows.
    expect(await ownership.isOwnedUnixBackendPid(102, { backendPath: recorded as string, startedAt: startedMs(60_000) })).toBe(owned);
  });

  it('never counts a process whose start time cannot be read as owned', async () => {
    fakeProcess(104, [backendPath], null, backendPath);
    expect(await ownership.isOwnedUnixBackendPid(104, { backendPath, startedAt: 1 })).toBe(false);
    fakeProcess(104, [backendPath], 60_000, backendPath);
    // This stat ends after three fields, so index 19 is missing, the tick count becomes NaN and
    // the start time null.
    writeFileSync(path.join(proc, '104', 'stat'), '104 (quillora-backend) S 0 0\n');
    expect(await ownership.isOwnedUnixBackendPid(104, { backendPath, startedAt: 1 })).toBe(false);
    unlinkSync(path.join(proc, '104', 'stat'));
  });
});
