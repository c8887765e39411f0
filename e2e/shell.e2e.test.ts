import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcessesUsing, spawnHost, startInProcessHost, tempDir, waitFor, type InProcessHost } from './support/harness.js';

describe('the app window in headless Chromium', () => {
  let host: InProcessHost;

  beforeAll(async () => {
    host = await startInProcessHost();
  });

  afterAll(async () => {
    const profile = host?.profileDir;
    await host?.stop();
    if (profile) expect(browserProcessesUsing(profile)).toEqual([]);
  });

  it('serves the page from the app scheme and shows it', async () => {
    const page = host.window.page;
    const text = await waitFor(async () => {
      const value = await page.evaluate('document.querySelector("[data-testid=app-version]")?.textContent ?? ""');
      return typeof value === 'string' && value.includes('1.2.5') ? value : '';
    }, 'the version on the page');
    expect(text).toBe('Version 1.2.5');
    expect(page.getURL()).toBe('app://renderer/index.html');
    expect(await page.evaluate('location.origin')).toBe('https://renderer.app.invalid');
    expect(host.logs).toContain('[RENDERER] Application entry loaded successfully');
    expect(host.logs.some((line) => line.startsWith('Window show ('))).toBe(true);
  });

  it('answers the page\'s readiness wait with the backend\'s ready payload', async () => {
    const reply = (await host.window.page.evaluate('window.quillora.waitForBackend({ timeoutMs: 20000 })')) as { ok: boolean; payload?: { port: number; version: string } };
    expect(reply.ok).toBe(true);
    expect(reply.payload?.version).toBe('1.2.5');
    expect(Number.isInteger(reply.payload?.port)).toBe(true);
  });

  it('offers one frozen bridge global and no binding', async () => {
    const shape = await host.window.page.evaluate(`(() => {
      const bridge = window.quillora;
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__qv'));
      let replaced = false;
      try { window.quillora = {}; replaced = window.quillora !== bridge; } catch (_) {}
      return { frozen: Object.isFrozen(bridge), replaced, leaked: names.filter((n) => typeof window[n] === 'function' && n.startsWith('__qvb')) };
    })()`);
    expect(shape).toEqual({ frozen: true, replaced: false, leaked: [] });
  });

  it('keeps the page on the entry when it navigates elsewhere or opens a window', async () => {
    const page = host.window.page;
    await page.evaluate(`location.href = 'https://example.com/'; 1`);
    await page.evaluate(`window.open('https://example.com/popup'); 1`);
    await waitFor(() => host.logs.some((line) => line.includes('[NAV] Blocked renderer-created window: https://example.com/popup')), 'the blocked window');
    expect(page.getURL()).toBe('app://renderer/index.html');
    expect(host.shell.getAllWindows()).toHaveLength(1);
  });

  it('answers hostile asset URLs with 404 inside the page', async () => {
    const statuses = await host.window.page.evaluate(`Promise.all([
      fetch('/index.html').then((r) => r.status),
      fetch('/%2e%2e/package.json').then((r) => r.status),
      fetch('/index.html?x=1').then((r) => r.status),
      fetch('/index.html', { method: 'POST' }).then((r) => r.status),
    ])`);
    expect(statuses).toEqual([200, 404, 404, 405]);
  });
});

describe('menu shortcuts', () => {
  it('ignore key events that a page script made up', async () => {
    const host = await startInProcessHost();
    try {
      await host.window.page.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', ctrlKey: true, bubbles: true })); 1`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(host.window.isDestroyed()).toBe(false);
      expect(await host.window.page.evaluate('1 + 1')).toBe(2);
    } finally {
      await host.stop();
    }
  });
});

describe('the host process', () => {
  it('hands a second launch to the first instance, which keeps running, and leaves no process after quitting', async () => {
    const appData = tempDir('quillora-e2e-appdata-');
    // The callback scheme is registered under XDG_DATA_HOME: keep it out of the real home.
    const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(appData, 'data') };
    const first = spawnHost([], env);
    try {
      await waitFor(() => first.output().includes('[RENDERER] Application entry loaded successfully'), 'the first window', 40_000);
      const second = spawnHost(['app.quillora.vault://auth/callback?code=x'], env);
      expect(await second.exited()).toBe(0);
      expect(second.output()).toContain('Another QuilloraVault instance is already running - exiting');
      expect(second.output()).not.toContain('Browser ready');
      expect(first.child.exitCode).toBeNull();
      first.child.kill('SIGTERM');
      expect(await first.exited()).toBe(0);
      expect(first.output()).toContain('QuilloraVault shutdown complete');
      expect(browserProcessesUsing(path.join(appData, 'QuilloraVault'))).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it('refuses a smoke run without an absolute runtime folder', async () => {
    const run = spawnHost(['--quillora-smoke-test'], { QUILLORA_RUNTIME_DIR: 'relative/runtime' });
    expect(await run.exited()).toBe(1);
    expect(run.output()).toContain('Smoke mode requires an absolute temporary runtime directory');
  });
});
