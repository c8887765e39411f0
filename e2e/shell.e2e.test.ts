/*
 * Drives the desktop host end to end against headless Chromium. The first two suites each start
 * one in-process host and share it among their tests, which evaluate scripts in its page and
 * compare the results with the host's logs, windows and processes. Because that page lives on from
 * test to test, a script that alters its globals has to put them back. The last suite spawns the
 * host as separate processes instead, since exit codes, a second launch and signals can't be
 * observed from inside.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf, subtree } from '../scripts/process-usage.js';
import type { CdpConnection } from '../src/platform/cdp-connection.js';
import type { ChromiumPage } from '../src/platform/chromium-page.js';
import { browserProcessesUsing, spawnHost, startInProcessHost, tempDir, waitFor, type InProcessHost } from './support/harness.js';

describe('the app window in headless Chromium', () => {
  let host: InProcessHost;

  beforeAll(async () => {
    host = await startInProcessHost();
  });

  afterAll(async () => {
    // Read before stopping, for the check that no browser process still uses this profile. If the
    // host never started there is no profile, and the check is skipped.
    const profile = host?.profileDir;
    await host?.stop();
    if (profile) expect(browserProcessesUsing(profile)).toEqual([]);
  });

  // Accepts the entry with or without a hash route, such as index.html#/login, but no query and no
  // other path.
  const ENTRY = /^app:\/\/renderer\/index\.html(#\/[^#]*)?$/;

  it('serves the page from the app scheme and shows it', async () => {
    const page = host.window.page;
    // Signed out, the page's first screen is the sign-in form.
    await waitFor(async () => (await page.evaluate('document.querySelector("main.auth-screen form") !== null')) === true, 'the sign-in screen');
    expect(await page.evaluate('window.quillora.getAppVersion()')).toBe('1.2.5');
    expect(page.getURL()).toMatch(ENTRY);
    // The page sees an https origin, although getURL reports the same page under the app scheme.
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

  it('has the page record no call stack for its console calls (recovering their source positions parses the bundle again)', async () => {
    const page = host.window.page as ChromiumPage;
    const connection = (page as unknown as { connection: CdpConnection }).connection;
    const stacks: unknown[] = [];
    // Keeps only the probe from this page's own session, so other console output can't satisfy the
    // wait. A message without a stackTrace counts as zero frames, like one with an empty list.
    const stop = connection.on('Runtime.consoleAPICalled', (params, sessionId) => {
      const args = params.args as Array<{ value?: unknown }> | undefined;
      if (sessionId === page.sessionId && args?.[0]?.value === 'stack probe') stacks.push((params.stackTrace as { callFrames?: unknown[] } | undefined)?.callFrames ?? []);
    });
    try {
      // Two nested calls make sure there would be frames to report if stacks were being recorded.
      // The trailing 1 gives the evaluation a plain result.
      await page.evaluate(`(function outer() { (function inner() { console.log('stack probe'); })(); })(); 1`);
      await waitFor(() => stacks.length > 0, 'the console message');
      // One message with no frames: the outer list holds the messages, the inner one the frames of
      // each.
      expect(stacks).toEqual([[]]);
    } finally {
      stop();
    }
  });

  it('offers one frozen bridge global and no binding', async () => {
    // getOwnPropertyNames also finds non-enumerable globals. The assignment may throw or be
    // ignored, so the script catches the error and compares identity to tell whether the bridge
    // was replaced.
    const shape = await host.window.page.evaluate(`(() => {
      const bridge = window.quillora;
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__qv'));
      let replaced = false;
      try { window.quillora = {}; replaced = window.quillora !== bridge; } catch (_) {}
      return { frozen: Object.isFrozen(bridge), replaced, leaked: names.filter((n) => typeof window[n] === 'function' && n.startsWith('__qvb')) };
    })()`);
    expect(shape).toEqual({ frozen: true, replaced: false, leaked: [] });
  });

  it('runs no browser-interface page beside the app window (the omnibox popups each hold a renderer)', async () => {
    const children = childrenOf();
    const tree = browserProcessesUsing(host.profileDir).flatMap((pid) => subtree(pid, children));
    const commandLines = tree.map((pid) => {
      try {
        // A forked child's command line is one string of space-separated switches.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      } catch {
        // A process may exit between the listing and this read; its empty list then matches
        // neither filter below.
        return [];
      }
    });
    // Without at least one renderer found, the next check would pass on an empty or unreadable
    // process tree.
    expect(commandLines.filter((args) => args.includes('--type=renderer')).length).toBeGreaterThan(0);
    expect(commandLines.filter((args) => args.includes('--top-chrome-webui'))).toEqual([]);
  });

  it('keeps the page on the entry when it navigates elsewhere or opens a window', async () => {
    const page = host.window.page;
    await page.evaluate(`location.href = 'https://example.com/'; 1`);
    await page.evaluate(`window.open('https://example.com/popup'); 1`);
    // The block is reported through the log, not through the evaluation's result, so the test
    // waits for the line before it looks at the URL and the window count.
    await waitFor(() => host.logs.some((line) => line.includes('[NAV] Blocked renderer-created window: https://example.com/popup')), 'the blocked window');
    expect(page.getURL()).toMatch(ENTRY);
    expect(host.shell.getAllWindows()).toHaveLength(1);
  });

  it('answers hostile asset URLs with 404 inside the page', async () => {
    const statuses = await host.window.page.evaluate(`Promise.all([
      fetch('/index.html').then((r) => r.status),
      fetch('/%2e%2e/package.json').then((r) => r.status),
      fetch('/index.html?x=1').then((r) => r.status),
      fetch('/index.html', { method: 'POST' }).then((r) => r.status),
    ])`);
    // Promise.all keeps the order of the requests: the plain entry loads, the next two get 404,
    // even though one merely adds a query to the entry, and the POST is turned down by method with
    // 405.
    expect(statuses).toEqual([200, 404, 404, 405]);
  });
});

describe('menu shortcuts and the bridge against page scripts', () => {
  let host: InProcessHost;
  // Never cleared, so an empty list in a later test also covers everything since the host started.
  const accelerators: string[] = [];

  beforeAll(async () => {
    host = await startInProcessHost();
    // Records what reaches the shell's shortcut handling, then hands it on.
    const page = host.window.page as ChromiumPage;
    // The original handler still runs after the recording, so a shortcut that got through would
    // have its real effect and the isDestroyed checks could notice a quit.
    const handle = page.onAccelerator;
    page.onAccelerator = (accelerator) => {
      accelerators.push(accelerator);
      handle?.(accelerator);
    };
  });
  afterAll(async () => {
    await host?.stop();
  });

  // A bridge call made after the script's own: the host handles the page's
  // messages in order, so its answer means everything before it was handled.
  const roundTrip = 'await window.quillora.getAppVersion()';

  it('ignore key events that a page script made up', async () => {
    // Events dispatched by a script carry isTrusted false, unlike real key presses. One goes to
    // the window and one bubbles up from the body, to cover both ways of reaching a listener.
    const reply = await host.window.page.evaluate(`(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', ctrlKey: true, bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true }));
      return ${roundTrip};
    })()`);
    expect(reply).toBe('1.2.5');
    expect(accelerators).toEqual([]);
    expect(host.window.isDestroyed()).toBe(false);
  });

  it('forges no shortcut when a page script replaces JSON.stringify or puts a toJSON on every object', async () => {
    // The bridge call runs while both overrides are active, so a message serialised through the
    // page's JSON would turn into the forged quit shortcut. The correct version in the reply shows
    // that the real message went out. The finally block restores both for the next test.
    const reply = await host.window.page.evaluate(`(async () => {
      const forged = '{"t":"key","a":"CmdOrCtrl+Q"}';
      const stringify = JSON.stringify;
      JSON.stringify = () => forged;
      Object.prototype.toJSON = function () { return { t: 'key', a: 'CmdOrCtrl+Q' }; };
      try {
        return ${roundTrip};
      } finally {
        JSON.stringify = stringify;
        delete Object.prototype.toJSON;
      }
    })()`);
    expect(reply).toBe('1.2.5');
    expect(accelerators).toEqual([]);
    expect(host.window.isDestroyed()).toBe(false);
  });

  it('delivers replies without a look-up a page script can intercept, so it never sees the delivery token', async () => {
    // The proxy wraps what is looked up under a __qv name and notes the arguments of each call. An
    // empty list together with a correct version means the reply arrived without passing through
    // the replaced global. The property stays configurable so that the finally block can define it
    // back.
    const outcome = (await host.window.page.evaluate(`(async () => {
      const seen = [];
      const real = globalThis;
      // Whatever the host would reach through the global name, this records.
      const spy = new Proxy(real, {
        get(target, name) {
          const value = Reflect.get(target, name);
          if (typeof name === 'string' && name.startsWith('__qv')) return (...args) => { seen.push(args.map(String)); return value(...args); };
          return value;
        },
      });
      Object.defineProperty(real, 'globalThis', { value: spy, configurable: true, writable: true });
      try {
        const version = ${roundTrip};
        return { version, seen };
      } finally {
        Object.defineProperty(real, 'globalThis', { value: real, configurable: true, writable: true });
      }
    })()`)) as { version: string; seen: string[][] };
    expect(outcome).toEqual({ version: '1.2.5', seen: [] });
  });
});

describe('the host process', () => {
  it('hands a second launch to the first instance, which keeps running, and leaves no process after quitting', async () => {
    const appData = tempDir('quillora-e2e-appdata-');
    // The callback scheme is registered under XDG_DATA_HOME: keep it out of the real home.
    const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(appData, 'data') };
    const first = spawnHost([], env);
    try {
      // The second launch must find an instance that is fully up, so wait for its page first.
      await waitFor(() => first.output().includes('[RENDERER] Application entry loaded successfully'), 'the first window', 40_000);
      // The same environment gives both launches the same config folder, which is how this one
      // meets the first.
      const second = spawnHost(['app.quillora.vault://auth/callback?code=x'], env);
      expect(await second.exited()).toBe(0);
      expect(second.output()).toContain('Another QuilloraVault instance is already running - exiting');
      // The second launch has to give way before it starts a browser of its own.
      expect(second.output()).not.toContain('Browser ready');
      // exitCode stays null while a child is running.
      expect(first.child.exitCode).toBeNull();
      first.child.kill('SIGTERM');
      expect(await first.exited()).toBe(0);
      expect(first.output()).toContain('QuilloraVault shutdown complete');
      expect(browserProcessesUsing(path.join(appData, 'QuilloraVault'))).toEqual([]);
    } finally {
      // Covers a failure above; after a normal exit there is nothing left to kill. The folder goes
      // last, once no host should be using it.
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
