import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createChromiumShell } from './chromium-shell.js';
import { acquireSingleInstanceLock } from './single-instance-lock.js';

// What the shell guarantees before the browser is up: the entry takes the lock
// and starts the browser before the host's modules load, so the profile and
// the switches freeze at the start, and a second launch arriving meanwhile
// must wait for its listener instead of vanishing. No browser is started here.

describe('chromium shell before readiness', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function profile(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-shell-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  function shellOn(dir: string) {
    const shell = createChromiumShell({ appName: 'QuilloraVault', appVersion: '0.0.0', isPackaged: false, headless: true, log: () => undefined });
    shell.app.setPath('userData', dir);
    return shell;
  }

  it('keeps a second launch that arrives before anyone listens, and hands it over once someone does', async () => {
    const dir = profile();
    const shell = shellOn(dir);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const second = await acquireSingleInstanceLock({
      profileDir: dir,
      argv: ['app', 'app.quillora.vault://auth/callback?code=early'],
      cwd: '/home/user',
      onSecondInstance: () => undefined,
    });
    expect(second.primary).toBe(false);

    const received: Array<{ argv: readonly string[]; cwd: string }> = [];
    shell.app.on('second-instance', (argv, cwd) => received.push({ argv, cwd }));
    expect(received).toEqual([]);
    await Promise.resolve();
    expect(received).toEqual([{ argv: ['app', 'app.quillora.vault://auth/callback?code=early'], cwd: '/home/user' }]);

    // Later launches go straight to the listener, and nothing is delivered twice.
    const third = await acquireSingleInstanceLock({ profileDir: dir, argv: ['app', 'again'], cwd: '/', onSecondInstance: () => undefined });
    expect(third.primary).toBe(false);
    expect(received.map((entry) => entry.argv.at(-1))).toEqual(['app.quillora.vault://auth/callback?code=early', 'again']);

    // Stops the lock: quitting before a browser ever started still resolves.
    shell.app.quit();
    expect(await shell.app.whenStopped()).toBe(0);
  });

  it('freezes the profile folder and the switches once the browser starts, and still takes schemes until readiness is asked', async () => {
    const dir = profile();
    const shell = createChromiumShell({
      appName: 'QuilloraVault',
      appVersion: '0.0.0',
      isPackaged: false,
      headless: true,
      log: () => undefined,
      // No browser can be found: the boot fails, and the failure surfaces through whenReady.
      env: { PATH: '', QUILLORA_CHROMIUM_PATH: '' },
    });
    shell.app.setPath('userData', dir);
    shell.startBrowser();
    expect(() => shell.app.setPath('userData', path.join(dir, 'other'))).toThrow('The profile folder cannot change once the shell started');
    expect(() => shell.app.appendSwitch('host-resolver-rules', 'MAP * ~NOTFOUND')).toThrow('Browser switches must be set before the shell starts');
    shell.protocols.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } }]);
    await expect(shell.app.whenReady()).rejects.toThrow(/Chromium/);
    expect(shell.app.isReady()).toBe(false);
    expect(() => shell.protocols.registerSchemesAsPrivileged([{ scheme: 'ext', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } }])).toThrow(
      'Schemes must be registered before the shell is ready',
    );
  });
});
