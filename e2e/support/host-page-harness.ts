import { rmSync } from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../../src/platform/chromium-shell.js';
import type { Shell, ShellWindow } from '../../src/platform/shell.js';
import { configureSmokeProfile } from '../../src/main/lifecycle/smoke-test-mode.js';
import { setProfileDir } from '../../src/main/lifecycle/app-paths.js';
import { createAppLifecycle, createSignedOutAuthStartup, type AppLifecycle, type AuthStartupPort } from '../../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../../src/main/update/updater.js';
import { tempDir, waitFor } from './harness.js';
import { launchHost } from './journeys.js';

// The real host (shell, window, bridge, request-header hook, backend
// supervisor and backend stand-in) in this process, with the built page, for
// the journeys that must cross the real bridge and hook. Sign-in is replaced
// by a subject the test sets: the hook reads it as it reads the token vault's.

export interface HostWithPage {
  readonly shell: Shell;
  readonly lifecycle: AppLifecycle;
  readonly window: ShellWindow;
  readonly logs: string[];
  /** The signed-in subject the request hook adds; null is signed out. */
  subject: string | null;
  backendPort(): number;
  /** The backend's session secret, for test requests from this process (the page never has it). */
  backendSecret(): string;
  /** Runs an expression in the page and answers its (awaited) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the page's start-up screen is gone. */
  pageStarted(): Promise<void>;
  stop(): Promise<void>;
}

export interface HostWithPageOptions {
  /** The subject the request hook adds, while no real sign-in is given. */
  readonly subject?: string | null;
  /** Real sign-in: builds the host's auth start-up over the shell (the test's subject setter then does nothing). */
  readonly auth?: (shell: Shell, log: (line: string) => void) => AuthStartupPort;
  /** The profile folder (a second launch finds the running instance by it); a temporary one otherwise. */
  readonly profileDir?: string;
  /** Wraps the shell before the host sees it (a scripted system browser, say). */
  readonly wrapShell?: (shell: Shell) => Shell;
  /** The shell's process environment (the callback scheme registration reads XDG_DATA_HOME). */
  readonly env?: NodeJS.ProcessEnv;
}

export async function startHostWithPage(options: HostWithPageOptions = {}): Promise<HostWithPage> {
  const base = tempDir('quillora-host-page-');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const chromium = createChromiumShell({
    appName: 'QuilloraVault',
    appVersion: '1.2.5',
    isPackaged: false,
    headless: true,
    log,
    ...(options.env ? { argv: [process.execPath, 'main.js'], env: { ...process.env, ...options.env } } : {}),
  });
  const shell = options.wrapShell ? options.wrapShell(chromium) : chromium;
  configureSmokeProfile(shell.app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') }, log });
  if (options.profileDir) shell.app.setPath('userData', options.profileDir);
  setProfileDir(shell.app.getPath('userData'));
  const backend = createBackendManager();
  const state = { subject: options.subject ?? null };
  const auth = options.auth
    ? options.auth(shell, log)
    : { ...createSignedOutAuthStartup(), tokenVault: Object.freeze({ signedHeaders: () => ({}), getSubject: () => state.subject }) };
  const lifecycle = createAppLifecycle({ shell, log, warn: log, backend, auth, createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }) });
  const window = await launchHost(shell, lifecycle);
  const host: HostWithPage = {
    shell,
    lifecycle,
    window,
    logs,
    get subject() {
      return state.subject;
    },
    set subject(value) {
      state.subject = value;
    },
    backendPort: () => backend.getBackendPort(),
    backendSecret() {
      const secret = backend.getBackendSessionSecret();
      if (!secret) throw new Error('The backend has no session secret yet');
      return secret;
    },
    evaluate: <T>(expression: string) => window.page.evaluate(expression) as Promise<T>,
    async pageStarted() {
      await waitFor(async () => (await window.page.evaluate(`!document.querySelector('[data-testid=app-initializing]') && !!document.querySelector('#root *')`)) === true, 'the page past its start-up screen', 60_000);
    },
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      rmSync(base, { recursive: true, force: true });
    },
  };
  return host;
}
