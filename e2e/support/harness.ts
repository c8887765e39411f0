import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/platform/chromium-shell.js';
import type { Shell, ShellWindow } from '../../src/platform/shell.js';
import { configureSmokeProfile } from '../../src/main/lifecycle/smoke-test-mode.js';
import { setProfileDir } from '../../src/main/lifecycle/app-paths.js';
import { registerExtensionScheme } from '../../src/main/extensions/extension-protocol.js';
import { registerRendererScheme } from '../../src/main/window/renderer-protocol.js';
import { createAppLifecycle, type AppLifecycle } from '../../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../../src/main/update/updater.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = path.join(REPO_ROOT, 'dist', 'src', 'main', 'main.js');

const madeTempDirs: string[] = [];

/** A fresh folder in the system temp folder, kept for `removeTempDirs`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeTempDirs.push(dir);
  return dir;
}

/**
 * Removes every folder `tempDir` made in this test file so far. Call it last in
 * afterAll, once the hosts, backends and browsers that used them have stopped.
 */
export function removeTempDirs(): void {
  for (const dir of madeTempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Chromium processes whose command line names this folder. */
export function browserProcessesUsing(folder: string): number[] {
  const result = spawnSync('pgrep', ['-f', `user-data-dir=${folder}`], { encoding: 'utf8' });
  return result.stdout.split('\n').filter(Boolean).map(Number);
}

export interface InProcessHost {
  readonly shell: Shell;
  readonly lifecycle: AppLifecycle;
  readonly window: ShellWindow;
  readonly profileDir: string;
  readonly logs: string[];
  stop(): Promise<void>;
}

/** Runs the host's own wiring in this process against headless Chromium, in the smoke profile. */
export async function startInProcessHost(): Promise<InProcessHost> {
  const base = tempDir('quillora-e2e-');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const shell = createChromiumShell({ appName: 'QuilloraVault', appVersion: '1.2.5', isPackaged: false, headless: true, log });
  configureSmokeProfile(shell.app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') }, log });
  const profileDir = shell.app.getPath('userData');
  setProfileDir(profileDir);
  // One supervisor per host: each run has its own profile and runtime folder.
  const backend = createBackendManager();
  const lifecycle = createAppLifecycle({ shell, log, warn: log, backend, createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }) });
  registerExtensionScheme(shell.protocols);
  registerRendererScheme(shell.protocols);
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('lock refused');
  lifecycle.setupAppEventHandlers();
  await shell.app.whenReady();
  await lifecycle.initializeApp();
  const window = await waitFor(() => lifecycle.windowManager.getMainWindow(), 'the main window');
  // The window exists before its page: until the entry document and its bridge
  // are there, an evaluation can land in a document that is being replaced.
  await waitFor(
    async () => (await window.page.evaluate('document.readyState === "complete" && typeof window.quillora === "object" && location.origin === "https://renderer.app.invalid"')) === true,
    'the entry page and its bridge',
  );
  return {
    shell,
    lifecycle,
    window,
    profileDir,
    logs,
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface SpawnedHost {
  readonly child: ChildProcess;
  readonly output: () => string;
  exited(): Promise<number | null>;
}

export function spawnHost(args: readonly string[], env: NodeJS.ProcessEnv): SpawnedHost {
  const child = spawn(process.execPath, [HOST_ENTRY, ...args], { env: { ...process.env, QUILLORA_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited: () => exit };
}

/** Live backend processes whose environment names this runtime folder (the backend children of one run). */
export function backendProcessesFor(runtimeDir: string): number[] {
  const found: number[] = [];
  const needle = Buffer.from(`QUILLORA_RUNTIME_DIR=${runtimeDir}\0`);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`).includes('quillora-backend')) continue;
      if (readFileSync(`/proc/${entry}/environ`).includes(needle)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}
