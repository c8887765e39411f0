/*
 * Builds the page twice into one temporary folder, with a headless Chromium host started from the
 * first result. While the second build runs, a loop inside the page keeps fetching the page's own
 * files and records each answer other than 200. The test then compares the resolved build folders,
 * reloads the page and waits for it to render. Host log lines, collected in one shared array, are
 * the signal that a page load has finished.
 */
import { spawn } from 'node:child_process';
import { realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createChromiumShell } from '../src/platform/chromium-shell.js';
import { configureSmokeProfile } from '../src/main/lifecycle/smoke-test-mode.js';
import { setProfileDir } from '../src/main/lifecycle/app-paths.js';
import { createAppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import type { Shell, ShellWindow } from '../src/platform/shell.js';
import { REPO_ROOT, tempDir, waitFor } from './support/harness.js';
import { launchHost } from './support/journeys.js';

// A second `npm start` rebuilds the page while the first instance runs. The
// running page must keep every file it loaded and may still load, and a reload
// must work at any moment of the build. Both builds go to this test's folder.

const VITE = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Runs Vite in a child process and settles on its exit. Only code 0 resolves; another code, or
 * null after a signal, rejects with the collected stderr, so a broken build fails the caller with
 * its cause.
 */
function buildPage(distDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITE, 'build', '--config', path.join(REPO_ROOT, 'frontend', 'vite.config.ts'), '--logLevel', 'error'], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUILLORA_PAGE_DIST_DIR: distDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`page build failed (${code}): ${errors}`))));
  });
}

describe('a page build beside a running instance', () => {
  const base = tempDir('quillora-e2e-build-');
  const distDir = path.join(base, 'dist');
  const logs: string[] = [];
  let shell: Shell;
  let window: ShellWindow;

  beforeAll(async () => {
    await buildPage(distDir);
    const log = (line: string) => logs.push(line);
    shell = createChromiumShell({ appName: 'QuilloraVault', appVersion: '1.2.5', isPackaged: false, headless: true, log });
    // Comes before the userData path is read below, so the profile directory handed on is the one
    // in force after this set-up.
    configureSmokeProfile(shell.app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') }, log });
    setProfileDir(shell.app.getPath('userData'));
    const lifecycle = createAppLifecycle({
      shell,
      log,
      warn: log,
      backend: createBackendManager(),
      createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
      rendererRoot: () => path.join(distDir, 'frontend'),
      env: { ...process.env, QUILLORA_FORCE_CLOUD_API: 'true' },
      // Answers without a network request, so the run does not depend on the cloud API being
      // reachable.
      checkCloudApiHealth: async () => false,
    });
    window = await launchHost(shell, lifecycle);
    await waitFor(() => logs.includes('[RENDERER] Application entry loaded successfully'), 'the page');
  });

  afterAll(async () => {
    // The optional calls cover a first build that failed before the shell was assigned. Waiting
    // for the stop comes before the removal because the host's runtime folder lies under base.
    shell?.app.quit();
    await shell?.app.whenStopped();
    rmSync(base, { recursive: true, force: true });
  });

  it('never takes a file from under the running page, and a reload after it works', async () => {
    const page = window.page;
    // Resolved before the second build, since the same path is expected to lead to a different
    // real folder afterwards.
    const firstBuild = realpathSync(path.join(distDir, 'frontend'));
    // Every file the page loaded, fetched again and again while the next build runs.
    await page.evaluate(`(() => {
      const urls = ['/index.html', ...[...document.querySelectorAll('script[src], link[href]')].map((n) => new URL(n.src || n.href).pathname)];
      window.__probe = { urls, rounds: 0, failures: [], stop: false };
      (async () => {
        while (!window.__probe.stop) {
          for (const url of urls) {
            const status = await fetch(url, { cache: 'no-store' }).then((r) => r.status, () => 0);
            if (status !== 200) window.__probe.failures.push(url + ' ' + status);
          }
          window.__probe.rounds += 1;
        }
      })();
      return urls.length;
    })()`);
    await buildPage(distDir);
    // The flag ends the loop only after its current round; the values returned here are those at
    // the moment of the call.
    const probe = (await page.evaluate(`(() => { window.__probe.stop = true; return { urls: window.__probe.urls, rounds: window.__probe.rounds, failures: window.__probe.failures }; })()`)) as {
      urls: string[];
      rounds: number;
      failures: string[];
    };
    expect(probe.urls.some((url) => url.includes('/assets/'))).toBe(true);
    // Guards against an empty failure list that merely means the loop hardly ran. A round counts
    // once all URLs were fetched in turn.
    expect(probe.rounds).toBeGreaterThan(5);
    // A fetch that fails outright is recorded with status 0, for example "/index.html 0", so
    // refused requests count as well as error statuses.
    expect(probe.failures).toEqual([]);
    // The next start takes the new build; this one keeps serving its own.
    expect(realpathSync(path.join(distDir, 'frontend'))).not.toBe(firstBuild);

    // The first load's line stays in the array, so the wait compares counts: with 1 line before
    // the reload, it needs a second.
    const loaded = logs.filter((line) => line === '[RENDERER] Application entry loaded successfully').length;
    await page.evaluate('location.reload(); 1');
    await waitFor(() => logs.filter((line) => line === '[RENDERER] Application entry loaded successfully').length > loaded, 'the reloaded page');
    // The reloaded page renders again from the build it was served.
    await waitFor(async () => (await page.evaluate('document.getElementById("root")?.childElementCount ?? 0')) as number, 'the page to render');
  });
});
