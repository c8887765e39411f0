/*
 * Runs the manager against real files in a fresh temporary folder, with the vault subject, the
 * desktop client and the clock replaced by controllable values. Most tests go through the
 * registered request handlers as a page would, then compare the reply with the settings file, the
 * published state file or the client configuration on disk. Shared variables are reset before each
 * test and read through closures, so changing one midway affects a manager that already exists.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcRequestHandler, ShellIpc } from '../../platform/shell.js';
import { MCP_CHANNELS } from '../../shared/mcp-channels.js';
import { CLIENT_RUNNING_MESSAGE, createMcpManager, type McpManagerDeps } from './mcp-manager.js';

let base: string;
let profile: string;
let subject: string | null;
/**
 * Three-valued like the real check: true, false, or null for "cannot tell". The fake client reads
 * it at call time, so one test can move from true to null without building another manager.
 */
let running: boolean | null;
const warnings: string[] = [];

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'quillora-mcp-manager-'));
  profile = path.join(base, 'profile');
  mkdirSync(profile);
  subject = null;
  running = false;
  // Emptied in place because the array is a constant that the warn callback of each manager pushes
  // to.
  warnings.length = 0;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a manager on the current temporary folder; extra is spread last, so a test can override a
 * single dependency. The runtime folder variable is padded with spaces on purpose: paths under rt
 * come out right only if the value is trimmed. Calling this twice in one test acts as a restart,
 * because the settings cache belongs to the manager and the files stay.
 */
function manager(extra: Partial<McpManagerDeps> = {}) {
  return createMcpManager({
    profileDir: () => profile,
    env: { QUILLORA_RUNTIME_DIR: ` ${path.join(base, 'rt')} ` },
    getSubject: () => subject,
    executablePath: '/opt/q/quillora',
    serverScriptPath: path.join(base, 'mcp-server', 'quillora-mcp.js'),
    appVersion: '1.2.5',
    clientPaths: { platform: 'linux', home: path.join(base, 'home'), env: {} },
    desktopClient: {
      isClaudeDesktopRunning: async () => running,
      resolveClaudeDesktopExe: async () => null,
      openBundleInClaudeDesktop: async (bundlePath: string) => ({ method: 'manual', bundlePath }),
    },
    // Months count from zero in Date.UTC, so this is 2026-01-02T03:04:05.006Z, the exact updatedAt
    // the state assertions expect.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    log: () => undefined,
    warn: (line) => warnings.push(line),
    ...extra,
  });
}

const settingsFile = () => path.join(profile, 'mcp-settings.json');
const stateFile = () => path.join(base, 'rt', 'mcp-state.json');
const state = () => JSON.parse(readFileSync(stateFile(), 'utf8'));

/** The five page requests as the bridge would call them, with a sender gate that trusts `trusted`. */
function pageRequests(mcp: ReturnType<typeof manager>, trusted = true) {
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) } as unknown as ShellIpc;
  mcp.registerMcpIpcHandlers(ipc, () => {
    if (!trusted) throw new Error('Untrusted sender');
  });
  // The event can be an empty object because the gate above decides from trusted alone. Leaving
  // arg out passes undefined to the handler, as a request without a payload would.
  return (channel: string, arg?: unknown) => handlers.get(channel)!({} as IpcEvent, arg) as Promise<any>;
}

describe('consent settings', () => {
  it('loads a text "true" or a broken file as disabled, and creates the file with the four keys on the first change', async () => {
    // Valid JSON with the wrong types: the string "true" and the number 1 both fail the strict
    // comparison with true, and the unknown key is dropped.
    writeFileSync(settingsFile(), '{"enabled": "true", "allowWrite": 1, "extra": true}');
    expect(manager().readState()).toEqual({ enabled: false, allowWrite: false, allowSync: false, allowCollab: false });
    writeFileSync(settingsFile(), '{"enabled": tr');
    // A new manager is needed to see the broken file, since each one keeps the first settings it
    // loaded.
    const mcp = manager();
    expect(mcp.readState().enabled).toBe(false);
    const reply = await pageRequests(mcp)(MCP_CHANNELS.setSettings, { enabled: true, allowSync: 'yes' });
    expect(reply).toMatchObject({ ok: true, status: { enabled: true, allowSync: false, hasIdentity: false } });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify({ enabled: true, allowWrite: false, allowSync: false, allowCollab: false }, null, 2));
    // The mask drops the file type bits from the mode and leaves the permission bits, here read
    // and write for the owner.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  it('reads the file once per run: a later edit by hand waits for the next start; the state file is never read', () => {
    writeFileSync(settingsFile(), '{"enabled": true}');
    const mcp = manager();
    expect(mcp.readState().enabled).toBe(true);
    writeFileSync(settingsFile(), '{"enabled": false}');
    mkdirSync(path.join(base, 'rt'));
    // Planted with more access than the settings file grants. If the manager read its own output
    // back, allowWrite would turn up as true in the restarted manager below.
    writeFileSync(stateFile(), '{"enabled": true, "allowWrite": true}');
    expect(mcp.readState().enabled).toBe(true);
    expect(manager().readState()).toEqual({ enabled: false, allowWrite: false, allowSync: false, allowCollab: false });
  });

  it('non-boolean flags change nothing but still write both files', async () => {
    const mcp = manager();
    // Neither value is a boolean, so the current flags are carried over unchanged, but the write
    // still runs and creates the settings file and the state file.
    const reply = await pageRequests(mcp)(MCP_CHANNELS.setSettings, { enabled: 'true', allowWrite: 1 });
    expect(reply.status).toMatchObject({ enabled: false, allowWrite: false });
    expect(existsSync(settingsFile())).toBe(true);
    expect(state()).toMatchObject({ enabled: false, broker: null, updatedAt: '2026-01-02T03:04:05.006Z' });
  });

  it('takes a permission away at once even when saving fails, and grants one only once it is saved', async () => {
    writeFileSync(settingsFile(), '{"enabled": true, "allowWrite": true}');
    const mcp = manager();
    const request = pageRequests(mcp);
    // This read also fills the manager's cache while the file is still intact. Without it, the
    // first load would meet the folder created below and start with every flag off, leaving no
    // permission to revoke.
    expect(mcp.readState().allowWrite).toBe(true);
    // A folder where the file should be: every save fails.
    rmSync(settingsFile());
    mkdirSync(settingsFile());
    // One request both revokes and grants. Live consent first becomes the overlap of old and
    // wanted, so allowWrite drops to false and allowSync stays false; the save then throws, and
    // the wanted set with allowSync true is never adopted.
    const refused = await request(MCP_CHANNELS.setSettings, { allowWrite: false, allowSync: true });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/EISDIR|directory/i);
    expect(mcp.readState()).toEqual({ enabled: true, allowWrite: false, allowSync: false, allowCollab: false });
  });
});

describe('published state', () => {
  it('publishes identity changes only, owner-only, never the subject, and a broker port only from the broker', () => {
    const mcp = manager();
    subject = 'user-1';
    mcp.syncIdentityFromVault();
    expect(state()).toEqual({ enabled: false, allowWrite: false, allowSync: false, allowCollab: false, hasIdentity: true, broker: null, updatedAt: '2026-01-02T03:04:05.006Z' });
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(stateFile(), 'utf8')).not.toContain('user-1');
    // Deleting the file makes a second publication visible: the subject is still user-1, so the
    // next sync must return early and leave the file missing.
    rmSync(stateFile());
    mcp.syncIdentityFromVault();
    expect(existsSync(stateFile())).toBe(false);
    mcp.setBrokerInfo({ port: 4321, token: 'a'.repeat(64) });
    expect(state().broker).toEqual({ port: 4321, token: 'a'.repeat(64) });
    // A port given as text fails the number check, so the whole broker record becomes null and the
    // earlier port 4321 does not linger.
    mcp.setBrokerInfo({ port: '4321', token: 'x' });
    expect(state().broker).toBeNull();
    subject = null;
    mcp.syncIdentityFromVault();
    expect(state().hasIdentity).toBe(false);
    expect(mcp.getIdentity()).toBeNull();
  });

  it('takes a subject that cannot be read as absent', () => {
    subject = 'u';
    // The override replaces the getter that would return "u". The failure counts as no subject,
    // which equals the initial null, so a warning is the only effect.
    const mcp = manager({ getSubject: () => { throw new Error('vault locked'); } });
    mcp.syncIdentityFromVault();
    expect(mcp.getIdentity()).toBeNull();
    expect(warnings).toContain('[MCP] Identity sync failed: vault locked');
  });
});

describe('page requests', () => {
  it('adds and removes the Claude Code entry, which starts the server with the runtime folder', async () => {
    const request = pageRequests(manager());
    const added = await request(MCP_CHANNELS.install, { target: 'claude-code' });
    expect(added).toMatchObject({ ok: true, status: { installed: { claudeCode: true, claudeDesktop: false } } });
    // Read from disk instead of from the reply, so the test covers what the client will load. The
    // expected runtime folder has no padding, although the variable had spaces around it.
    const config = JSON.parse(readFileSync(path.join(base, 'home', '.claude.json'), 'utf8'));
    expect(config.mcpServers.quillora).toEqual({
      command: '/opt/q/quillora',
      args: [path.join(base, 'mcp-server', 'quillora-mcp.js')],
      env: { QUILLORA_RUN_AS_NODE: '1', QUILLORA_RUNTIME_DIR: path.join(base, 'rt') },
    });
    expect(JSON.parse(added.status.snippet)).toEqual({ mcpServers: { quillora: config.mcpServers.quillora } });
    expect(await request(MCP_CHANNELS.uninstall, { target: 'claude-code' })).toMatchObject({ ok: true, status: { installed: { claudeCode: false } } });
  });

  it('refuses the desktop configuration only while the client surely runs, and unknown targets', async () => {
    const request = pageRequests(manager());
    running = true;
    expect(await request(MCP_CHANNELS.install, { target: 'claude-desktop' })).toEqual({ ok: false, code: 'client-running', error: CLIENT_RUNNING_MESSAGE });
    expect(existsSync(path.join(base, 'home', '.config', 'Claude', 'claude_desktop_config.json'))).toBe(false);
    // An undecided check must not block the user: only a definite true is refused, so the same
    // request now goes through.
    running = null;
    expect(await request(MCP_CHANNELS.install, { target: 'claude-desktop' })).toMatchObject({ ok: true, status: { installed: { claudeDesktop: true } } });
    expect(await request(MCP_CHANNELS.install, { target: 'vim' })).toEqual({ ok: false, error: 'Unknown MCP install target: vim' });
    // Without a payload the target is undefined. The assertion's error passes through the request
    // guard and comes back as an ordinary failed reply.
    expect(await request(MCP_CHANNELS.uninstall)).toEqual({ ok: false, error: 'Unknown MCP install target: undefined' });
  });

  it('builds the bundle and reports the hand-off; without the script it fails with the file error', async () => {
    const request = pageRequests(manager());
    // The script's folder does not exist yet, so building the bundle fails before any hand-off,
    // and the file system error reaches the page as text.
    const missing = await request(MCP_CHANNELS.installBundle);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    mkdirSync(path.join(base, 'mcp-server'));
    writeFileSync(path.join(base, 'mcp-server', 'quillora-mcp.js'), 'x');
    expect(await request(MCP_CHANNELS.installBundle)).toMatchObject({ ok: true, method: 'manual', bundlePath: path.join(base, 'rt', 'quillora.mcpb') });
  });

  it('answers an untrusted sender with an error and does nothing', async () => {
    const request = pageRequests(manager(), false);
    // The gate throws before the handler body runs, so besides the error reply the settings file
    // must not have been created.
    expect(await request(MCP_CHANNELS.setSettings, { enabled: true })).toEqual({ ok: false, error: 'Untrusted sender' });
    expect(existsSync(settingsFile())).toBe(false);
  });
});
