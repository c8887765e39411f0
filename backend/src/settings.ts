/*
 * Turns the process environment into one frozen settings object, or throws a
 * `BackendSettingsError` at the first value that breaks a rule. `loadBackendSettings` checks the
 * secret, then the runtime folder, then the bind address, and leaves folders and the port to two
 * small parsers that read a blank value as unset. Messages name the variable but not its value, so
 * a malformed secret does not end up in an error text.
 */
import path from 'node:path';

// What the backend is told through its environment when the host launches it.

export const BACKEND_VERSION = '1.2.5';
export const BACKEND_SERVICE_NAME = 'quillora-vault-local';
export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8001;
export const SESSION_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface BackendSettings {
  readonly runtimeDir: string;
  readonly dataDir: string;
  readonly configDir: string | null;
  readonly port: number;
  readonly host: typeof LOOPBACK_HOST;
  readonly watcherEnabled: boolean;
  readonly secret: string;
  readonly version: string;
}

export class BackendSettingsError extends Error {
  override name = 'BackendSettingsError';
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const text = raw.trim();
  // Digits only, so forms that `Number` would accept, such as `1e3` or `0x50`, stop here; 99999
  // still passes and is caught by the range check.
  if (!/^[0-9]{1,5}$/.test(text)) throw new BackendSettingsError('PORT must be a decimal port number');
  const port = Number(text);
  if (port < 1 || port > 65535) throw new BackendSettingsError('PORT must be between 1 and 65535');
  return port;
}

function absoluteDir(raw: string | undefined, name: string): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const dir = raw.trim();
  if (!path.isAbsolute(dir)) throw new BackendSettingsError(`${name} must be an absolute path`);
  // Also normalises: `/tmp/q/../r/` becomes `/tmp/r`.
  return path.resolve(dir);
}

/** Reads and checks the launch environment; throws a BackendSettingsError with a fixed message. */
export function loadBackendSettings(env: NodeJS.ProcessEnv): BackendSettings {
  const secret = env.QUILLORA_BACKEND_SESSION_SECRET;
  if (typeof secret !== 'string' || !SESSION_SECRET_PATTERN.test(secret)) {
    throw new BackendSettingsError('QUILLORA_BACKEND_SESSION_SECRET is missing or malformed');
  }
  const runtimeDir = absoluteDir(env.QUILLORA_RUNTIME_DIR, 'QUILLORA_RUNTIME_DIR');
  if (runtimeDir === null) throw new BackendSettingsError('QUILLORA_RUNTIME_DIR is required');
  // The backend serves loopback only: any other bind address is refused rather than honoured.
  const host = env.HOST;
  if (host !== undefined && host !== '' && host !== LOOPBACK_HOST) {
    throw new BackendSettingsError('HOST must be 127.0.0.1');
  }
  // The fallback needs the resolved runtime folder: `/tmp/q/runtime` gives `/tmp/q/backend-data`.
  const dataDir = absoluteDir(env.QUILLORA_DATA_DIR, 'QUILLORA_DATA_DIR') ?? path.join(path.dirname(runtimeDir), 'backend-data');
  // Only `off`, in any letter case, disables the watcher; unset, `false` and `0` leave it on.
  const watcher = (env.QUILLORA_VAULT_WATCHER ?? '').trim().toLowerCase();
  return Object.freeze({
    runtimeDir,
    dataDir,
    configDir: absoluteDir(env.QUILLORA_CONFIG_DIR, 'QUILLORA_CONFIG_DIR'),
    port: parsePort(env.PORT),
    host: LOOPBACK_HOST,
    watcherEnabled: watcher !== 'off',
    secret,
    version: BACKEND_VERSION,
  });
}
