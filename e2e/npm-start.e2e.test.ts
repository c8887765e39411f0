import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { backendProcessesFor, browserProcessesUsing, REPO_ROOT, tempDir, waitFor } from './support/harness.js';

// `npm start` as a developer runs it, in a profile of its own: npm runs the
// build and the host through a shell, so stopping npm by its pid must still
// reach the host, which then stops the browser, the backend and the
// development services. A second `npm start` rebuilds while the first runs.
// (This test rebuilds dist/ as `npm start` does; the build is of the current
// sources, the same one `npm test` made before it.)

interface NpmRun {
  readonly child: ChildProcess;
  output(): string;
  exited(): Promise<number | null>;
}

function npmStart(env: NodeJS.ProcessEnv, options: { detached?: boolean } = {}): NpmRun {
  const child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, QUILLORA_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own plays the terminal's foreground job.
    detached: options.detached === true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited: () => exit };
}

/** Every live process whose environment carries this entry: npm, its shell, the host and what the host started. */
function processesWithEnv(entry: string): number[] {
  const needle = Buffer.from(`${entry}\0`);
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`).includes(needle)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

function started(run: NpmRun): Promise<unknown> {
  return waitFor(() => run.output().includes('QuilloraVault startup completed'), 'the app to start', 80_000).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${run.output().slice(-4000)}`);
  });
}

function killAll(marker: string): void {
  for (const pid of processesWithEnv(marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it('passes SIGTERM on to the host, which leaves nothing running, and a second start keeps the first page intact', async () => {
    const appData = tempDir('quillora-e2e-npm-start-');
    const marker = `QUILLORA_TEST_RUN=${path.basename(appData)}`;
    const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(appData, 'data'), QUILLORA_TEST_RUN: path.basename(appData) };
    const profile = path.join(appData, 'QuilloraVault');
    const first = npmStart(env);
    try {
      await started(first);
      const served = /app:\/\/renderer\/ serving (\S+)/.exec(first.output())?.[1] as string;
      const port = Number(/\[DEVCLOUD\] {3}auth: .* on 127\.0\.0\.1:(\d+)/.exec(first.output())?.[1]);
      expect(await portAnswers(port)).toBe(true);
      const assets = [...readFileSync(path.join(served, 'index.html'), 'utf8').matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1] as string);
      expect(assets.length).toBeGreaterThan(0);

      const second = npmStart(env);
      expect(await second.exited()).toBe(0);
      expect(second.output()).toContain('Another QuilloraVault instance is already running - exiting');
      // The rebuild went elsewhere: every file of the running page is still there.
      for (const asset of ['index.html', ...assets]) expect(existsSync(path.join(served, asset)), asset).toBe(true);
      expect(first.child.exitCode).toBeNull();

      const backends = backendProcessesFor(path.join(profile, 'runtime'));
      expect(processesWithEnv(marker).length).toBeGreaterThan(2);
      first.child.kill('SIGTERM');
      await first.exited();
      await waitFor(
        () => processesWithEnv(marker).length === 0 && browserProcessesUsing(profile).length === 0 && backends.every((pid) => !existsSync(`/proc/${pid}`)),
        'every process of the run to end',
        20_000,
      );
      expect(first.output()).toContain('QuilloraVault shutdown complete');
      expect(await portAnswers(port)).toBe(false);
    } finally {
      killAll(marker);
      rmSync(appData, { recursive: true, force: true });
    }
  }, 180_000);

  it('shuts down in order on Ctrl+C, which reaches the host from the terminal and again from npm', async () => {
    const appData = tempDir('quillora-e2e-npm-start-');
    const marker = `QUILLORA_TEST_RUN=${path.basename(appData)}`;
    const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(appData, 'data'), QUILLORA_TEST_RUN: path.basename(appData) };
    const run = npmStart(env, { detached: true });
    try {
      await started(run);
      process.kill(-(run.child.pid as number), 'SIGINT');
      await run.exited();
      await waitFor(() => processesWithEnv(marker).length === 0, 'every process of the run to end', 20_000);
      expect(run.output()).toContain('QuilloraVault shutdown complete');
    } finally {
      killAll(marker);
      rmSync(appData, { recursive: true, force: true });
    }
  }, 180_000);
});
