/*
 * Brings up a headless shell, a backend process, a window manager and a path broker in this
 * process, wires them together, and hands a test one object to drive them with. The parts share no
 * copies of changing values: port, secret, generation and subject are read through getters when
 * needed. Managers and IPC handlers are set up first, then the backend is started, and the window
 * is created last on the port the backend reports. A failure during that final stage tears
 * everything down before the error reaches the caller. The test must call `stop()` itself after a
 * successful start.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../../src/platform/chromium-shell.js';
import type { OpenDialogOptions, Shell, ShellWindow } from '../../src/platform/shell.js';
import { createBackendManager, type BackendManager } from '../../src/main/backend/backend-manager.js';
import { loadBridgeSource } from '../../src/main/window/bridge-source.js';
import { registerExtensionScheme } from '../../src/main/extensions/extension-protocol.js';
import { assertTrustedIpcSender } from '../../src/main/window/ipc-security.js';
import { createPathBroker, type PathBroker } from '../../src/main/paths/path-broker.js';
import { registerRendererProtocolHandler, registerRendererScheme } from '../../src/main/window/renderer-protocol.js';
import { configureSmokeProfile } from '../../src/main/lifecycle/smoke-test-mode.js';
import { createVaultPathAuthority, type VaultPathAuthority } from '../../src/main/paths/vault-path-authority.js';
import { createWindowManager, type WindowManager } from '../../src/main/window/window-manager.js';
import { REPO_ROOT, tempDir, waitFor } from './harness.js';
import { scriptedFolderPicker } from './journeys.js';
import { cleanBackendEnv, freeLoopbackPort } from '../../backend/src/testing/spawn-env.js';

// The trust boundary assembled by hand in this process: headless Chromium,
// the real backend stand-in under its supervisor, the window manager with the
// real session getters, and the path broker with a scripted folder picker.
// The signed-in subject is a plain value the test sets.

export interface PathBrokerHost {
  readonly shell: Shell;
  readonly window: ShellWindow;
  readonly backend: BackendManager;
  readonly windowManager: WindowManager;
  readonly broker: PathBroker;
  readonly authority: VaultPathAuthority;
  readonly logs: string[];
  readonly base: string;
  /** The browser's profile folder (its processes name it). */
  readonly profileDir: string;
  /** The backend stand-in's process id once it was adopted. */
  readonly backendPid: () => number | null;
  /** The signed-in subject; null is signed out. */
  subject: string | null;
  /** What the folder picker answers next. */
  nextPick: string | null;
  readonly picks: OpenDialogOptions[];
  evaluate<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}



export async function startPathBrokerHost(subject: string): Promise<PathBrokerHost> {
  const base = tempDir('quillora-path-e2e-');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  // Logger arguments become one line: strings go in as they are, other values as JSON, so
  // `('port', 5000)` is stored as `port 5000`.
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));

  const shell = createChromiumShell({ appName: 'QuilloraVault', appVersion: '1.2.5', isPackaged: false, headless: true, log });
  configureSmokeProfile(shell.app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(base, 'runtime') }, log });
  const profileDir = shell.app.getPath('userData');
  // Both schemes are registered before the shell is awaited as ready, and the renderer's handler
  // only after it. Keep this order when adding another scheme.
  registerExtensionScheme(shell.protocols);
  registerRendererScheme(shell.protocols);
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('lock refused');
  await shell.app.whenReady();
  await registerRendererProtocolHandler(shell.protocols);

  const backendProfile = path.join(base, 'backend-profile');
  mkdirSync(backendProfile);
  const backend = createBackendManager({
    env: cleanBackendEnv(),
    isSmokeTest: false,
    isPackaged: false,
    getUserDataDir: () => backendProfile,
    locator: { sourceRoot: REPO_ROOT },
    backend: { defaultPort: await freeLoopbackPort(), startupDelay: 150, gracefulShutdownTimeout: 2_000 },
    logger: { log: record, warn: record, error: record },
  });

  // This object is shared, not copied. `getSubject` and the folder picker hold it, and the
  // `Object.assign` at the end adds the other members to the same object and returns it. A test
  // that writes `host.subject = null` therefore changes what the authority, window manager and
  // broker see on their next read. Returning a spread copy instead would cut that link.
  const host = {
    subject: subject as string | null,
    nextPick: null as string | null,
  };
  const picks: OpenDialogOptions[] = [];
  const getSubject = () => host.subject;
  const authority = createVaultPathAuthority({
    getSubject,
    // The backend has not been started yet, so its port and secret are passed as functions. Plain
    // values taken here would miss whatever the start assigns.
    getBackendPort: () => backend.getBackendPort(),
    getBackendSessionSecret: () => backend.getBackendSessionSecret(),
    getBackendSessionGeneration: () => backend.getBackendSessionGeneration(),
  });
  const windowManager = createWindowManager({
    shell,
    bridgeSource: loadBridgeSource(),
    getBackendPort: () => backend.getBackendPort(),
    getBackendSessionSecret: () => backend.getBackendSessionSecret(),
    getSubject,
    resolveVaultDirectory: authority.resolveVaultDirectory,
    log,
    warn: log,
    error: log,
    env: {},
  });
  windowManager.registerIpcHandlers();
  const broker = createPathBroker({
    shell,
    gate: assertTrustedIpcSender,
    getBackendPort: () => backend.getBackendPort(),
    getBackendSessionSecret: () => backend.getBackendSessionSecret(),
    getSubject,
    showOpenDialog: scriptedFolderPicker(host, picks),
    log,
  });
  broker.registerPathBrokerIpcHandlers();
  // Connected before `startBackend()`, so a port reported during startup already reaches the
  // window manager.
  backend.setBackendPortUpdater((port) => windowManager.updateBackendPort(port));

  let stopped = false;
  let pid: number | null = null;
  // The flag is set before the first await, so a second call returns at once, without waiting for
  // the first to finish. The shell goes down first, then the watchdog, then the backend process.
  // The folders are removed last, when their users have ended, and `force` tolerates one that is
  // already gone.
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    shell.app.quit();
    await shell.app.whenStopped();
    backend.stopBackendWatchdog();
    await backend.killBackendProcessAndWait();
    rmSync(base, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }

  try {
    await backend.startBackend();
    if (!(await backend.waitForBackend(50, 100))) throw new Error('The backend stand-in did not become ready');
    // Read once after readiness. `backendPid()` keeps returning this value even if the backend is
    // later replaced by a new process, and null if the payload carried no pid.
    pid = backend.getReadyPayload()?.pid ?? null;
    const window = windowManager.createWindow(backend.getBackendPort());
    // Waits for the bridge object as well as the load, so a caller can evaluate expressions on
    // `window.quillora` as soon as this function returns.
    await waitFor(async () => (await window.page.evaluate('document.readyState === "complete" && typeof window.quillora === "object"')) === true, 'the page and its bridge');
    return Object.assign(host, {
      shell,
      window,
      backend,
      windowManager,
      broker,
      authority,
      logs,
      base,
      profileDir,
      backendPid: () => pid,
      picks,
      evaluate: <T>(expression: string) => window.page.evaluate(expression) as Promise<T>,
      stop,
    });
  } catch (error) {
    await stop();
    throw error;
  }
}
