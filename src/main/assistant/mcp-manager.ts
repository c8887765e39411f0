/*
 * Keeps consent, identity and broker details in memory and writes them out as two JSON files, one
 * for the saved consent and one for the state another process reads. Changes to consent, identity
 * or broker each end in a publication that rewrites the state file whole from current memory. Page
 * requests pass through a sender gate first, then change settings, edit a client's configuration
 * or build the bundle, and errors come back as failed replies. Consent is loaded on first use and
 * then served from memory.
 */
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { MCP_CHANNELS } from '../../shared/mcp-channels.js';
import { buildMcpBundle } from './mcp-bundle.js';
import {
  assertInstallTarget,
  clientConfigPath,
  configSnippet,
  installIntoConfig,
  isDesktopExtensionInstalled,
  isInstalledIn,
  uninstallFromConfig,
  type ClientPathsEnv,
  type McpServerEntry,
} from './mcp-client-config.js';
import type { DesktopClient } from './mcp-desktop-client.js';

// The user's consent to assistant access, and the state the outside MCP
// server reads to act for the signed-in user. The settings file is the only
// consent authority and is read once per run; the state file is output only,
// never read back. Neither holds the subject, a token or the backend secret;
// the state file holds the broker's secret, owner-only.

export const SETTINGS_FILE_NAME = 'mcp-settings.json';
export const STATE_FILE_NAME = 'mcp-state.json';
/** CommonJS by its extension: it runs the same in the app folder and unpacked from the bundle. */
export const SERVER_SCRIPT_NAME = 'quillora-mcp.cjs';
/** Makes the application's executable run the given script as a plain script runtime. */
export const RUN_AS_SCRIPT_ENV = 'QUILLORA_RUN_AS_NODE';

/**
 * Returned together with the code client-running, so the page can tell this refusal from other
 * errors without comparing text.
 */
export const CLIENT_RUNNING_MESSAGE =
  'Claude Desktop is currently running and would erase this entry when it quits. Quit Claude Desktop first (Windows: right-click its system-tray icon → Quit), then click Add again, then start Claude Desktop.';

/**
 * The source of the Flag type and of the loops that merge and revoke. A name added here also has
 * to be added to the object literals in sanitizeConsent and publish, which the type checker will
 * insist on.
 */
const FLAGS = ['enabled', 'allowWrite', 'allowSync', 'allowCollab'] as const;
type Flag = (typeof FLAGS)[number];

export type McpConsentSettings = { readonly [K in Flag]: boolean };

export interface BrokerInfo {
  readonly port: number;
  readonly token: string;
}

/**
 * The shape of the state file. The identity appears only as a yes or no, broker is null while no
 * valid broker details are held, and updatedAt is an ISO time in UTC.
 */
export interface McpPublishedState extends McpConsentSettings {
  readonly hasIdentity: boolean;
  readonly broker: BrokerInfo | null;
  readonly updatedAt: string;
}

export interface McpStatus extends McpConsentSettings {
  readonly hasIdentity: boolean;
  readonly installed: { readonly claudeCode: boolean; readonly claudeDesktop: boolean };
  readonly snippet: string;
}

/**
 * Turns any input into a complete, frozen set of flags. Only the boolean true grants: "true", 1
 * and a missing key all become false, and so does everything when the input is null or not an
 * object.
 */
export function sanitizeConsent(input: unknown): McpConsentSettings {
  const source = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  return Object.freeze({
    enabled: source.enabled === true,
    allowWrite: source.allowWrite === true,
    allowSync: source.allowSync === true,
    allowCollab: source.allowCollab === true,
  });
}

/** The runtime folder shared with the backend supervisor: `QUILLORA_RUNTIME_DIR`, else `runtime` in the profile. */
export function resolveRuntimeDir(profileDir: string, env: NodeJS.ProcessEnv): string {
  // A variable that is unset, empty or only spaces counts as not configured. A relative value is
  // resolved against the working directory, so the path handed to other programs is absolute.
  const configured = (env.QUILLORA_RUNTIME_DIR ?? '').trim();
  return configured !== '' ? path.resolve(configured) : path.join(profileDir, 'runtime');
}

export interface McpManagerDeps {
  /**
   * A function, so the profile folder is asked for whenever a path is built instead of being fixed
   * when the manager is created.
   */
  readonly profileDir: () => string;
  readonly env: NodeJS.ProcessEnv;
  readonly getSubject: () => string | null;
  /** The application's own executable and the server script it runs. */
  readonly executablePath: string;
  readonly serverScriptPath: string;
  readonly appVersion: string;
  readonly clientPaths: ClientPathsEnv;
  readonly desktopClient: DesktopClient;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Owner-only JSON, replaced whole: a reader never sees half a file. */
function writeOwnerOnlyJson(target: string, record: unknown): void {
  // The mode is given at write time and set again afterwards, because chmod is not reduced by the
  // process umask. A failing chmod is ignored, while a failing write reaches the caller.
  writeFileAtomicSync(target, JSON.stringify(record, null, 2), 0o600);
  try {
    chmodSync(target, 0o600);
  } catch {
    // no such bits on Windows
  }
}

export function createMcpManager(deps: McpManagerDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const now = deps.now ?? (() => new Date());

  // Null means not loaded yet, which differs from loaded with every flag off. After the first load
  // only writeState replaces it.
  let live: McpConsentSettings | null = null;
  let identity: string | null = null;
  let broker: BrokerInfo | null = null;

  const settingsPath = () => path.join(deps.profileDir(), SETTINGS_FILE_NAME);

  function runtimeDir(): string {
    const dir = resolveRuntimeDir(deps.profileDir(), deps.env);
    try {
      // With recursive set, a folder that already exists is not an error. If creation fails the
      // path is still returned after a warning, so callers that only need the path carry on and a
      // later write reports its own error.
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      warn(`[MCP] Could not create runtime dir ${dir}: ${messageOf(error)}`);
    }
    return dir;
  }

  function loadSettings(): McpConsentSettings {
    if (live) return live;
    try {
      live = sanitizeConsent(JSON.parse(readFileSync(settingsPath(), 'utf8')));
    } catch {
      // missing, unreadable or not JSON: every permission off
      live = sanitizeConsent({});
    }
    return live;
  }

  function readState(): McpConsentSettings {
    // A copy, so a caller can alter the result without touching the frozen settings held in
    // memory.
    return { ...loadSettings() };
  }

  function publish(): McpPublishedState {
    const settings = loadSettings();
    const state: McpPublishedState = {
      enabled: settings.enabled,
      allowWrite: settings.allowWrite,
      allowSync: settings.allowSync,
      allowCollab: settings.allowCollab,
      hasIdentity: identity !== null,
      broker,
      updatedAt: now().toISOString(),
    };
    writeOwnerOnlyJson(path.join(runtimeDir(), STATE_FILE_NAME), state);
    return state;
  }

  /**
   * Takes a permission away at once and grants one only once it is on disk:
   * a failed save never leaves more access than the file says.
   */
  function writeState(next: unknown): McpPublishedState {
    const wanted = sanitizeConsent(next);
    const current = loadSettings();
    // Keeps a flag only if it is on both now and in the request. With allowWrite on and a request
    // for allowWrite off and allowSync on, both are off in this set: the first is revoked, the
    // second not yet granted.
    const revoked = sanitizeConsent(Object.fromEntries(FLAGS.map((flag) => [flag, current[flag] && wanted[flag]])));
    // Must come before the write. If the save throws, the lines below are skipped and this reduced
    // set stays in force.
    live = revoked;
    writeOwnerOnlyJson(settingsPath(), wanted);
    live = wanted;
    return publish();
  }

  function setBrokerInfo(info: unknown): void {
    const candidate = info as { port?: unknown; token?: unknown } | null;
    // Accepts the details whole or not at all: a finite number as port and a string as token. A
    // port of "4321" or a null argument clears the broker instead of keeping the previous one, and
    // the result is published either way.
    broker =
      candidate && typeof candidate.port === 'number' && Number.isFinite(candidate.port) && typeof candidate.token === 'string'
        ? Object.freeze({ port: candidate.port, token: candidate.token })
        : null;
    try {
      publish();
    } catch (error) {
      // The broker value in memory stays as set when publishing fails; the next successful
      // publication carries it.
      warn(`[MCP] Could not publish broker info: ${messageOf(error)}`);
    }
  }

  /** Takes the subject from the token vault again; publishes only when it changed. Throws only when that publication fails. */
  function syncIdentityFromVault(): void {
    let subject: string | null;
    try {
      const value = deps.getSubject();
      // An empty string counts as signed out, so hasIdentity cannot become true for a blank
      // subject.
      subject = typeof value === 'string' && value !== '' ? value : null;
    } catch (error) {
      warn(`[MCP] Identity sync failed: ${messageOf(error)}`);
      subject = null;
    }
    // Repeated calls with the same subject end here without touching the disk. A change from one
    // subject to another still publishes, although hasIdentity is true both times.
    if (subject === identity) return;
    identity = subject;
    publish();
    log(`[MCP] Main-process identity ${subject ? 'set' : 'cleared'}`);
  }

  function getIdentity(): string | null {
    return identity;
  }

  // The entry a client stores to start the server. It carries the same runtime folder that publish
  // writes to, which is how the started script can find the state file. Building it also creates
  // that folder if needed, so asking for a snippet or a status can touch the disk.
  function buildServerEntry(): McpServerEntry {
    return {
      command: deps.executablePath,
      args: [deps.serverScriptPath],
      env: { [RUN_AS_SCRIPT_ENV]: '1', QUILLORA_RUNTIME_DIR: runtimeDir() },
    };
  }

  function getConfigSnippet(): string {
    return configSnippet(buildServerEntry());
  }

  // Installation is worked out again on each call from the clients' own files, so it follows
  // changes made outside the application. The desktop client counts as installed through either
  // its configuration entry or the extension.
  function getStatus(): McpStatus {
    const settings = loadSettings();
    return {
      ...settings,
      hasIdentity: identity !== null,
      installed: {
        claudeCode: isInstalledIn(clientConfigPath('claude-code', deps.clientPaths)),
        claudeDesktop: isInstalledIn(clientConfigPath('claude-desktop', deps.clientPaths)) || isDesktopExtensionInstalled(deps.clientPaths),
      },
      snippet: getConfigSnippet(),
    };
  }

  function setSettings(flags: unknown): McpStatus {
    const given = typeof flags === 'object' && flags !== null ? (flags as Record<string, unknown>) : {};
    // Starts from the current flags, so a request may name just those it changes: { allowSync:
    // true } leaves the other three alone. Values that are not booleans are skipped, and an empty
    // request still saves and publishes.
    const next: Record<Flag, boolean> = { ...loadSettings() };
    for (const flag of FLAGS) if (typeof given[flag] === 'boolean') next[flag] = given[flag] as boolean;
    writeState(next);
    return getStatus();
  }

  async function install(payload: unknown): Promise<{ ok: true; status: McpStatus } | { ok: false; code: 'client-running'; error: string }> {
    // The target is checked before anything else, so an unknown name throws before a configuration
    // path is worked out or a file is changed.
    const target = assertInstallTarget((payload as { target?: unknown } | null)?.target);
    // Compared with true because the check can also answer null. An undecided answer lets the
    // installation proceed; only a client known to be running blocks it, since it would overwrite
    // the entry on quitting.
    if (target === 'claude-desktop' && (await deps.desktopClient.isClaudeDesktopRunning()) === true) {
      return { ok: false, code: 'client-running', error: CLIENT_RUNNING_MESSAGE };
    }
    installIntoConfig(clientConfigPath(target, deps.clientPaths), buildServerEntry());
    return { ok: true, status: getStatus() };
  }

  async function installBundle() {
    const bundlePath = buildMcpBundle({ scriptPath: deps.serverScriptPath, runtimeDir: runtimeDir(), version: deps.appVersion, now });
    // The bundle is complete before the hand-off starts. The method tells the page whether the
    // client was launched, opened, or left for the user to deal with by hand, and the path is
    // returned in each case.
    const handOff = await deps.desktopClient.openBundleInClaudeDesktop(bundlePath);
    return { ok: true as const, method: handOff.method, bundlePath, status: getStatus() };
  }

  function uninstall(payload: unknown) {
    const target = assertInstallTarget((payload as { target?: unknown } | null)?.target);
    uninstallFromConfig(clientConfigPath(target, deps.clientPaths));
    return { ok: true as const, status: getStatus() };
  }

  function registerMcpIpcHandlers(ipc: ShellIpc, gate: (event: IpcEvent) => unknown): void {
    log('🤖 [IPC] Registering MCP handlers');
    // Runs before the channels are registered, so the first status request already reflects the
    // signed-in user.
    syncIdentityFromVault();
    const guarded =
      (answer: (arg: unknown) => unknown) =>
      async (event: IpcEvent, arg?: unknown): Promise<unknown> => {
        try {
          gate(event);
          // The await matters: without it, a rejection from install or installBundle would leave
          // this function uncaught instead of becoming a failed reply.
          return await answer(arg);
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      };
    ipc.handle(MCP_CHANNELS.getStatus, guarded(() => ({ ok: true, status: getStatus() })));
    ipc.handle(MCP_CHANNELS.setSettings, guarded((flags) => ({ ok: true, status: setSettings(flags) })));
    ipc.handle(MCP_CHANNELS.install, guarded(install));
    ipc.handle(MCP_CHANNELS.installBundle, guarded(installBundle));
    ipc.handle(MCP_CHANNELS.uninstall, guarded(uninstall));
  }

  // Settings changes from a page, installation and removal are left out of this object; they are
  // reachable only through the registered handlers, and so only behind the gate.
  return Object.freeze({
    readState,
    writeState,
    setBrokerInfo,
    syncIdentityFromVault,
    getIdentity,
    getStatus,
    buildServerEntry,
    getConfigSnippet,
    runtimeDir,
    registerMcpIpcHandlers,
  });
}

export type McpManager = ReturnType<typeof createMcpManager>;
