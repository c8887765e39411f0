import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, rename, writeFile, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findTool } from './linux-tools.js';

// The desktop's side of two things the browser cannot do: making this app
// the handler of its callback URL scheme, and telling the host when the
// machine woke up or the screen was unlocked.

export const DESKTOP_FILE_NAME = 'quillora-vault.desktop';

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) && !arg.includes('%')) return arg;
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export interface ProtocolRegistrationOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The command that starts the app; the URL is appended as its last argument. */
  readonly command: readonly string[];
  readonly appName: string;
  readonly run?: (command: string, args: readonly string[]) => Promise<number | null>;
}

function runQuiet(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const configured = env.XDG_DATA_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(env.HOME ?? os.homedir(), '.local', 'share');
}

/**
 * Writes the app's desktop entry under the user's applications folder and
 * makes it the default handler of the scheme. Answers false when the desktop
 * offers no way to register (the reason is logged by the caller).
 */
export async function registerLinuxProtocolClient(scheme: string, options: ProtocolRegistrationOptions): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error('Invalid URL scheme');
  if (options.command.length === 0) throw new Error('The launch command is empty');
  const env = options.env ?? process.env;
  const xdgMime = findTool('xdg-mime', env);
  if (!xdgMime) return false;
  const applications = path.join(dataHome(env), 'applications');
  await mkdir(applications, { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.appName}`,
    `Exec=${[...options.command.map(quoteExecArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  const target = path.join(applications, DESKTOP_FILE_NAME);
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, entry, { mode: 0o644 });
  const handle = await open(temp, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, target);
  const run = options.run ?? runQuiet;
  const code = await run(xdgMime, ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`]);
  const updater = findTool('update-desktop-database', env);
  if (updater) await run(updater, [applications]);
  return code === 0;
}

// ------------------------------------------------------------------ power

export interface PowerMonitorOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly spawnMonitor?: (command: string, args: readonly string[]) => ChildProcess;
}

/** A wake seen as a gap in a steady timer: longer than this, the machine slept. */
export const DRIFT_TICK_MS = 5_000;
export const DRIFT_THRESHOLD_MS = 30_000;

/** Reads one line of `gdbus monitor` output: which power event it carries, if any. */
export function parseLogindSignal(line: string): 'resume' | 'unlock-screen' | null {
  if (/org\.freedesktop\.login1\.Manager\.PrepareForSleep\s*\(\s*false\s*,?\s*\)/.test(line)) return 'resume';
  if (/org\.freedesktop\.login1\.Session\.Unlock\s*\(\s*\)/.test(line)) return 'unlock-screen';
  return null;
}

export interface LinuxPowerMonitor {
  on(event: 'resume' | 'unlock-screen', listener: () => void): () => void;
  dispose(): void;
}

/**
 * logind's signals over the system bus when `gdbus` is there; resume also
 * falls back to a timer-drift detector, which needs nothing from the system.
 * Screen unlock has no fallback: asking for it without logind throws.
 */
export function createLinuxPowerMonitor(options: PowerMonitorOptions = {}): LinuxPowerMonitor {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const startInterval = options.setInterval ?? ((fn: () => void, ms: number) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  });
  const stopInterval = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const spawnMonitor = options.spawnMonitor ?? ((command: string, args: readonly string[]) => spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
  const emitter = new EventEmitter();
  let monitor: ChildProcess | null = null;
  let monitorTried = false;
  let drift: unknown = null;
  let lastTick = now();
  let lastResumeAt = 0;

  const emitResume = () => {
    // logind and the drift detector can both see one wake.
    if (now() - lastResumeAt < DRIFT_THRESHOLD_MS) return;
    lastResumeAt = now();
    emitter.emit('resume');
  };

  function startLogind(): boolean {
    if (monitorTried) return monitor !== null;
    monitorTried = true;
    const gdbus = findTool('gdbus', env);
    if (!gdbus) return false;
    try {
      const child = spawnMonitor(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1']);
      child.once('error', () => {
        monitor = null;
      });
      child.once('exit', () => {
        monitor = null;
      });
      let buffer = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 64 * 1024) buffer = buffer.slice(-4096);
        let index = buffer.indexOf('\n');
        while (index !== -1) {
          const event = parseLogindSignal(buffer.slice(0, index));
          buffer = buffer.slice(index + 1);
          if (event === 'resume') emitResume();
          else if (event === 'unlock-screen') emitter.emit('unlock-screen');
          index = buffer.indexOf('\n');
        }
      });
      child.unref();
      monitor = child;
      return true;
    } catch (error) {
      log(`[POWER] logind monitor unavailable: ${(error as Error).message}`);
      return false;
    }
  }

  function startDrift(): void {
    if (drift !== null) return;
    lastTick = now();
    drift = startInterval(() => {
      const current = now();
      if (current - lastTick > DRIFT_TICK_MS + DRIFT_THRESHOLD_MS) emitResume();
      lastTick = current;
    }, DRIFT_TICK_MS);
  }

  return Object.freeze({
    on(event: 'resume' | 'unlock-screen', listener: () => void): () => void {
      const logind = startLogind();
      if (event === 'resume') startDrift();
      else if (!logind) throw new Error('Screen-unlock notifications are unavailable on this system');
      emitter.on(event, listener);
      return () => {
        emitter.off(event, listener);
      };
    },
    dispose(): void {
      if (drift !== null) stopInterval(drift);
      drift = null;
      monitor?.kill();
      monitor = null;
      emitter.removeAllListeners();
    },
  });
}
