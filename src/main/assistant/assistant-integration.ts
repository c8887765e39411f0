import path from 'node:path';
import type { IpcEvent, Shell, ShellWindow } from '../../platform/shell.js';
import { createDesktopClient } from './mcp-desktop-client.js';
import { createMcpManager, SERVER_SCRIPT_NAME } from './mcp-manager.js';
import { createMcpSyncBroker } from './mcp-sync-broker.js';

// The assistant room as the host's start-up sees it: the consent manager with
// its five page requests, the identity refresh on every sign-in change, and
// the loopback broker started after them and stopped at shut-down.

export interface AssistantIntegrationDeps {
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly gate: (event: IpcEvent) => unknown;
  readonly appVersion: string;
  readonly packaged: boolean;
  /** The application folder of an unpackaged run (dist/ in a build). */
  readonly appRoot: string;
  /** The source checkout of an unpackaged run, whose build puts the server in dist/mcp-server. */
  readonly sourceRoot?: string | null;
  /** The server script, when it is not where the build puts it. */
  readonly serverScriptPath?: string;
  readonly getSubject: () => string | null;
  /** The desktop sign-in controller, once attached; its `subscribe` reports every sign-in change. */
  readonly getAuthController: () => unknown;
  readonly backend: { getBackendPort(): number | null; getBackendSessionSecret(): string | null };
  readonly getMainWindow: () => ShellWindow | null;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

/** The server script: in the packaged resources, in the build of a source checkout, else in the application folder. */
export function defaultServerScriptPath(options: { packaged: boolean; executablePath: string; appRoot: string; sourceRoot?: string | null }): string {
  let base: string;
  if (options.packaged) base = path.join(path.dirname(options.executablePath), 'resources');
  else if (options.sourceRoot) base = path.join(options.sourceRoot, 'dist');
  else base = options.appRoot;
  return path.join(base, 'mcp-server', SERVER_SCRIPT_NAME);
}

export function createAssistantIntegration(deps: AssistantIntegrationDeps) {
  const { shell } = deps;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const executablePath = shell.app.getPath('exe');
  const home = shell.app.getPath('home');
  const manager = createMcpManager({
    profileDir: () => shell.app.getPath('userData'),
    env: deps.env,
    getSubject: deps.getSubject,
    executablePath,
    serverScriptPath: deps.serverScriptPath ?? defaultServerScriptPath({ packaged: deps.packaged, executablePath, appRoot: deps.appRoot, sourceRoot: deps.sourceRoot ?? null }),
    appVersion: deps.appVersion,
    clientPaths: { platform: shell.app.platform, home, env: deps.env },
    desktopClient: createDesktopClient({ platform: shell.app.platform, home, env: deps.env, showItemInFolder: (file) => shell.os.showItemInFolder(file) }),
    ...(deps.log ? { log: deps.log } : {}),
    warn,
  });
  const broker = createMcpSyncBroker({
    manager,
    backend: deps.backend,
    ipc: shell.ipc,
    gate: deps.gate,
    dialogs: shell.dialogs,
    getMainWindow: deps.getMainWindow,
    ...(deps.log ? { log: deps.log } : {}),
    warn,
  });
  let unsubscribe: (() => void) | null = null;

  function registerMcpIpcHandlers(): void {
    manager.registerMcpIpcHandlers(shell.ipc, deps.gate);
    const controller = deps.getAuthController() as { subscribe?: (listener: () => void) => () => void } | null;
    if (unsubscribe || typeof controller?.subscribe !== 'function') return;
    unsubscribe = controller.subscribe(() => {
      // A failed publication never disturbs the sign-in flow that reported the change.
      try {
        manager.syncIdentityFromVault();
      } catch (error) {
        warn(`[MCP] Could not publish the identity change: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  async function stopMcpSyncBroker(): Promise<void> {
    unsubscribe?.();
    unsubscribe = null;
    await broker.stopMcpSyncBroker();
  }

  return Object.freeze({ manager, broker, registerMcpIpcHandlers, startMcpSyncBroker: () => broker.startMcpSyncBroker(), stopMcpSyncBroker });
}

export type AssistantIntegration = ReturnType<typeof createAssistantIntegration>;
