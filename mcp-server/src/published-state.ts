/*
 * Finds the app's state file, reads it and turns it into a typed, read-only state. The folder
 * comes from the environment or from the platform's usual settings location, and the file is
 * parsed as untyped JSON whose fields are checked one at a time. A missing or unparsable file
 * raises an error worded for the user, while a doubtful field falls back to off or to no broker.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What the app publishes for this server: the user's consent, whether someone
// is signed in, and the broker's address and secret. Read again before every
// call, so a switch flipped in the app applies without restarting the client.

export const STATE_FILE_NAME = 'mcp-state.json';
export const PROFILE_FOLDER_NAME = 'QuilloraVault';
const MAX_STATE_BYTES = 64 * 1024;

export interface PublishedState {
  readonly enabled: boolean;
  readonly allowWrite: boolean;
  readonly allowSync: boolean;
  readonly allowCollab: boolean;
  readonly hasIdentity: boolean;
  /**
   * Null when the file names no broker or one of its fields fails the checks; the client then
   * reports the app as not running.
   */
  readonly broker: { readonly port: number; readonly token: string } | null;
}

/** The app's runtime folder: the one the entry names, else the default profile's. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const configured = (env.QUILLORA_RUNTIME_DIR ?? '').trim();
  if (configured !== '') return path.resolve(configured);
  // Treats a blank variable as unset, so that a stray space does not become the start of the path.
  const nonBlank = (value: string | undefined) => (value && value.trim() !== '' ? value : null);
  let appData: string;
  if (platform === 'win32') appData = nonBlank(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else appData = nonBlank(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
  return path.join(appData, PROFILE_FOLDER_NAME, 'runtime');
}

export class AppUnavailableError extends Error {
  override name = 'AppUnavailableError';
}

/**
 * Reads the disk on each call and keeps no copy, so callers get the file's current contents.
 */
export function readPublishedState(dir: string = runtimeDir()): PublishedState {
  let text: string;
  try {
    text = readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8');
  } catch {
    throw new AppUnavailableError('Quillora Vault has not been started on this computer yet (or with another profile). Start the app, sign in and enable MCP in Settings → MCP.');
  }
  let raw: Record<string, unknown>;
  // The size check sits inside the try so that an oversized file ends in the same message as
  // malformed JSON, before any parsing is done.
  try {
    if (text.length > MAX_STATE_BYTES) throw new Error('too large');
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new AppUnavailableError('The state Quillora Vault publishes for assistants is unreadable. Restart the app.');
  }
  // The cast checks nothing by itself. The port must be a whole number from 1 to 65535 and the
  // token exactly 64 lower-case hex digits; otherwise the broker is null.
  const broker = raw.broker as { port?: unknown; token?: unknown } | null | undefined;
  return {
    enabled: raw.enabled === true,
    allowWrite: raw.allowWrite === true,
    allowSync: raw.allowSync === true,
    allowCollab: raw.allowCollab === true,
    hasIdentity: raw.hasIdentity === true,
    broker:
      broker && typeof broker.port === 'number' && Number.isInteger(broker.port) && broker.port > 0 && broker.port < 65536 && typeof broker.token === 'string' && /^[0-9a-f]{64}$/.test(broker.token)
        ? { port: broker.port, token: broker.token }
        : null,
  };
}
