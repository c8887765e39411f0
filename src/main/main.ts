import path from 'node:path';
import { config, getEnvironment, isPackaged } from './lifecycle/config.js';
import { configureSmokeProfile } from './lifecycle/smoke-test-mode.js';
import { setProfileDir } from './lifecycle/app-paths.js';
import { createChromiumShell } from '../platform/chromium-shell.js';

// The process entry. The profile folder is fixed before anything that derives
// a path from it loads; then the single-instance lock, and the browser starts
// booting at once, with the local backend spawned beside it: the host's other
// modules, the schemes and the application events are set up while both boot
// (none needs the browser), and the start-up sequence runs once the shell is
// ready.

async function main(): Promise<void> {
  const shell = createChromiumShell({ appName: config.app.name, appVersion: config.app.version, isPackaged: isPackaged() });
  const { app } = shell;

  // 1. Profile folder: the isolated smoke profile, or QuilloraVault in the
  //    OS application-data folder (shared by development and packaged runs).
  if (!configureSmokeProfile(app)) app.setPath('userData', path.join(app.getPath('appData'), config.app.name));
  setProfileDir(app.getPath('userData'));

  // 2. One instance per profile, before a browser opens on it (a second
  //    browser on the same profile would hand its window to the first one's).
  //    A second instance that knocks before step 7 is queued by the shell.
  if (!(await app.requestSingleInstanceLock())) {
    console.log(`Another ${config.app.name} instance is already running - exiting`);
    process.exitCode = 0;
    return;
  }

  // 3. The browser boots from here, with the profile and switches fixed above.
  shell.startBrowser();

  // Ctrl+C under `npm start` arrives twice (from the terminal, then forwarded
  // by npm): every signal asks for the same one shut-down, none cuts it short.
  // One that comes before the application events exist (step 7) is held until
  // they do: a backend is already running by then, and only that shut-down
  // stops it.
  let quitRequested = false;
  let stopSignal = (): void => {
    quitRequested = true;
  };
  const onStopSignal = () => stopSignal();
  process.on('SIGINT', onStopSignal);
  process.on('SIGTERM', onStopSignal);

  // 4. The local backend starts beside the boot: it needs only the profile,
  //    and its readiness is what the screens wait for, so it is spawned before
  //    the rest of the host loads. Start-up awaits it as its own.
  const backend = await import('./backend/backend-manager.js');
  let stopping: () => boolean = () => quitRequested;
  let backendStart: Promise<void> | undefined;
  if (getEnvironment(process.env).useLocalBackend) {
    const { startLocalBackend } = await import('./lifecycle/local-backend-start.js');
    backendStart = startLocalBackend(backend, { isStopping: () => stopping() });
    // Start-up awaits it; a failure until then waits there, not as an unhandled rejection.
    backendStart.catch(() => undefined);
  }

  // 5. Only now load the rest of the modules that derive paths from the profile.
  const { createAppLifecycle } = await import('./lifecycle/app-lifecycle.js');
  const { registerExtensionScheme } = await import('./extensions/extension-protocol.js');
  const { registerRendererScheme } = await import('./window/renderer-protocol.js');
  const { createDefaultUpdater } = await import('./update/updater.js');
  const { createDesktopAuthStartup } = await import('./auth/desktop-auth-runtime.js');
  // `npm start`: the loopback stand-ins of the hosted services sign in instead (never in a packaged build).
  const { selectDevelopmentComposition } = await import('./lifecycle/development-composition.js');
  const development = await selectDevelopmentComposition({ argv: process.argv, packaged: isPackaged(), profileDir: app.getPath('userData') });
  // Sign-in: the callback's activation lifecycle takes its snapshot of the
  // command line now; the vault and the controller open during start-up.
  const auth = createDesktopAuthStartup(
    development ? { shell: development.shellForAuth(shell), loadAuthConfig: development.loadAuthConfig, httpClient: development.httpClient } : { shell },
  );
  const lifecycle = createAppLifecycle({
    shell,
    backend,
    auth,
    // The cloud gateway reaches the development cloud and storage stand-ins, trusting the local authority only.
    // Catalogs and packages come from the development product bucket, signed with its key for this run.
    ...(development
      ? { cloud: development.cloud, extensions: development.extensions }
      : {}),
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
    ...(backendStart ? { backendStart } : {}),
  });
  stopping = () => quitRequested || lifecycle.isShuttingDown();

  // 6. Privileged schemes, before readiness: ext first, then app.
  registerExtensionScheme(shell.protocols);
  registerRendererScheme(shell.protocols);

  await development?.start();

  // 7. Application events, still before readiness.
  lifecycle.setupAppEventHandlers();
  stopSignal = () => app.quit();
  if (quitRequested) app.quit();

  // 8. Start-up runs on its own, while the browser boots: it installs the app
  //    scheme and every handler first and creates the window once the shell
  //    is ready. Its failures end in its error box; a browser that does not
  //    start ends here.
  if (app.platform === 'win32') app.setAppUserModelId(config.app.id);
  void lifecycle.initializeApp();
  await app.whenReady();

  const code = await app.whenStopped();
  await development?.stop();
  process.exit(code);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`${config.app.name} could not start: ${message}`);
  process.exit(1);
});
