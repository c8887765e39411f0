import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';

// The assistant clients' MCP configuration files: where they are, whether they
// hold our server entry, and merging the entry in or out. Every other key and
// server of such a file is the user's: it is kept as it was, and the file is
// replaced whole (temp file with the original's mode, flushed, renamed), so a
// crash leaves either the old file or the new one.

export const SERVER_KEY = 'quillora';

/** The entry both clients start the server from. */
export interface McpServerEntry {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export type McpInstallTarget = 'claude-code' | 'claude-desktop';

export interface ClientPathsEnv {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
}

function nonBlank(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function appDataDir({ home, env }: ClientPathsEnv): string {
  return nonBlank(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming');
}

/** The configuration file of a client target. */
export function clientConfigPath(target: McpInstallTarget, where: ClientPathsEnv): string {
  if (target === 'claude-code') return path.join(where.home, '.claude.json');
  if (where.platform === 'win32') return path.join(appDataDir(where), 'Claude', 'claude_desktop_config.json');
  if (where.platform === 'darwin') return path.join(where.home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
  const xdg = nonBlank(where.env.XDG_CONFIG_HOME) ?? path.join(where.home, '.config');
  return path.join(xdg, 'Claude', 'claude_desktop_config.json');
}

/** The desktop client's folder of installed extensions. */
export function desktopExtensionsDir(where: ClientPathsEnv): string {
  if (where.platform === 'win32') return path.join(appDataDir(where), 'Claude', 'Claude Extensions');
  return path.join(where.home, 'Library', 'Application Support', 'Claude', 'Claude Extensions');
}

export function assertInstallTarget(target: unknown): McpInstallTarget {
  if (target === 'claude-code' || target === 'claude-desktop') return target;
  throw new Error(`Unknown MCP install target: ${String(target)}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's parsed object for a merge; throws the messages the user is asked to act on. */
function readConfigForMerge(configPath: string): Record<string, unknown> {
  const name = path.basename(configPath);
  const text = readFileSync(configPath, 'utf8');
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${name} contains invalid JSON — fix or remove it, then retry.`);
  }
  if (!isPlainObject(parsed)) throw new Error(`${name} is not a JSON object.`);
  return parsed;
}

function modeOf(configPath: string): number | null {
  try {
    return statSync(configPath).mode & 0o777;
  } catch {
    return null;
  }
}

function writeConfig(configPath: string, config: Record<string, unknown>, mode: number): void {
  writeFileAtomicSync(configPath, `${JSON.stringify(config, null, 2)}\n`, mode);
  // The temp file's mode went through the umask; the replaced file keeps exactly the original's.
  try {
    chmodSync(configPath, mode);
  } catch {
    // Windows has no such bits
  }
}

export function installIntoConfig(configPath: string, entry: McpServerEntry): void {
  const existingMode = modeOf(configPath);
  let config: Record<string, unknown>;
  if (existingMode !== null) {
    config = readConfigForMerge(configPath);
  } else {
    mkdirSync(path.dirname(configPath), { recursive: true });
    config = {};
  }
  if (!isPlainObject(config.mcpServers)) config.mcpServers = {};
  (config.mcpServers as Record<string, unknown>)[SERVER_KEY] = entry;
  writeConfig(configPath, config, existingMode ?? 0o600);
}

export function uninstallFromConfig(configPath: string): void {
  const mode = modeOf(configPath);
  if (mode === null) return;
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8'));
  } catch {
    return;
  }
  if (!isPlainObject(config) || !isPlainObject(config.mcpServers) || !Object.hasOwn(config.mcpServers, SERVER_KEY)) return;
  delete config.mcpServers[SERVER_KEY];
  writeConfig(configPath, config, mode);
}

export function isInstalledIn(configPath: string): boolean {
  try {
    const config: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    if (!isPlainObject(config) || !isPlainObject(config.mcpServers)) return false;
    const entry = config.mcpServers[SERVER_KEY];
    return entry !== undefined && entry !== null && entry !== false;
  } catch {
    return false;
  }
}

export function isDesktopExtensionInstalled(where: ClientPathsEnv): boolean {
  try {
    const dir = desktopExtensionsDir(where);
    if (!existsSync(dir)) return false;
    return readdirSync(dir).some((name) => name.toLowerCase().includes(SERVER_KEY));
  } catch {
    return false;
  }
}

/** The configuration text for other MCP clients. */
export function configSnippet(entry: McpServerEntry): string {
  return JSON.stringify({ mcpServers: { [SERVER_KEY]: entry } }, null, 2);
}
