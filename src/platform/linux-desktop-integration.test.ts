/*
 * Covers scheme registration, Exec quoting, logind line parsing and the power monitor without
 * touching the real desktop. Each case that looks up a tool passes its own env, with PATH pointing
 * at a temporary folder, so what the test puts there decides which branch runs. Process runs, the
 * clock and the timer are injected, which lets a test record calls and move time by hand.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_FILE_NAME,
  DRIFT_TICK_MS,
  createLinuxPowerMonitor,
  parseLogindSignal,
  quoteExecArgument,
  registerLinuxProtocolClient,
} from './linux-desktop-integration.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a folder is removed after the
  // test that made it and not visited again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-desktop-'));
  dirs.push(dir);
  return dir;
}

describe('callback scheme registration', () => {
  it('writes the desktop entry under XDG_DATA_HOME and makes it the scheme default', async () => {
    const home = temp();
    const bin = temp();
    const tool = path.join(bin, 'xdg-mime');
    writeFileSync(tool, '#!/bin/sh\nexit 0\n');
    chmodSync(tool, 0o755);
    const calls: string[][] = [];
    const ok = await registerLinuxProtocolClient('app.quillora.vault', {
      env: { XDG_DATA_HOME: home, PATH: bin },
      command: ['/usr/bin/node', '/opt/Quillora Vault/main.js'],
      appName: 'QuilloraVault',
      run: async (command, args) => {
        // Only the base name is kept, because the full path holds a random folder name. The 0
        // returned below is what makes registration answer true.
        calls.push([path.basename(command), ...args]);
        return 0;
      },
    });
    expect(ok).toBe(true);
    const entry = readFileSync(path.join(home, 'applications', DESKTOP_FILE_NAME), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/app.quillora.vault;');
    // The script path is quoted for its space, while the plain node path and the %u field code
    // stay bare.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Quillora Vault/main.js" %u');
    expect(calls).toEqual([['xdg-mime', 'default', DESKTOP_FILE_NAME, 'x-scheme-handler/app.quillora.vault']]);
  });

  it('answers false without xdg-mime and writes nothing', async () => {
    const home = temp();
    const ok = await registerLinuxProtocolClient('app.quillora.vault', { env: { XDG_DATA_HOME: home, PATH: temp() }, command: ['app'], appName: 'QuilloraVault' });
    expect(ok).toBe(false);
    // The tool lookup comes before mkdir, so a refusal leaves no folder behind.
    expect(existsSync(path.join(home, 'applications'))).toBe(false);
  });

  // A space or a dollar sign forces quotes, the dollar sign also gets a backslash, and a percent
  // sign is doubled because a single one starts a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['$HOME', '"\\$HOME"'],
    ['50%', '"50%%"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });
});

describe('power notifications', () => {
  // logind sends PrepareForSleep with true before sleeping and false after waking, so only false
  // counts as a resume.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', null],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', null],
  ])('reads %s', (line, event) => {
    expect(parseLogindSignal(line)).toBe(event);
  });

  it('sees a wake as a gap in the timer, once, when logind also reports it', () => {
    let clock = 1_000_000;
    let tick: () => void = () => undefined;
    const stdout = new PassThrough();
    const child = Object.assign(new EventEmitter(), { stdout, kill: () => true, unref: () => undefined }) as unknown as ChildProcess;
    const bin = temp();
    writeFileSync(path.join(bin, 'gdbus'), '');
    chmodSync(path.join(bin, 'gdbus'), 0o755);
    const monitor = createLinuxPowerMonitor({
      env: { PATH: bin },
      now: () => clock,
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => undefined,
      spawnMonitor: () => child,
    });
    let resumes = 0;
    // Subscribing is what starts the timer, so tick holds the monitor's callback only from here
    // on.
    monitor.on('resume', () => {
      resumes += 1;
    });
    clock += DRIFT_TICK_MS;
    tick();
    expect(resumes).toBe(0);
    // The gap is now 600,000 ms, above the 35,000 ms limit (tick plus threshold), whereas the
    // 5,000 ms before was not. The clock then stands still, which puts any further report inside
    // the 30,000 ms window that emitResume ignores.
    clock += 10 * 60_000;
    tick();
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n');
    expect(resumes).toBe(1);
    monitor.dispose();
  });

  it('refuses screen-unlock notifications without logind', () => {
    const monitor = createLinuxPowerMonitor({ env: { PATH: temp() }, setInterval: () => 1, clearInterval: () => undefined });
    expect(() => monitor.on('unlock-screen', () => undefined)).toThrow('Screen-unlock notifications are unavailable on this system');
    // Resume still works here because the drift timer needs no tool.
    expect(() => monitor.on('resume', () => undefined)).not.toThrow();
    monitor.dispose();
  });
});
