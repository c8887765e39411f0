import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

// The desktop assistant client as a running program: is it running (it keeps
// its configuration in memory and rewrites the file when it quits), where is
// its executable, and handing it the bundle so that its own install dialog
// takes over. None of these ever throws: a question that cannot be answered
// answers "don't know".

export interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  /** The program could not be started at all (missing, not executable). */
  readonly startFailed: boolean;
}

export type RunTool = (command: string, args: readonly string[], timeoutMs: number) => Promise<ToolResult>;
export type LaunchDetached = (command: string, args: readonly string[]) => Promise<boolean>;

export interface DesktopClientDeps {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly run?: RunTool;
  readonly launch?: LaunchDetached;
  readonly fileExists?: (file: string) => boolean;
  readonly showItemInFolder: (file: string) => Promise<void>;
}

export const RUNNING_CHECK_LIMIT_MS = 4_000;
export const RUNNING_TOOL_TIMEOUT_MS = 3_500;
export const REGISTRY_TIMEOUT_MS = 3_000;
export const OPEN_TIMEOUT_MS = 5_000;

export const runTool: RunTool = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(command, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
        if (!error) return resolve({ code: 0, stdout: String(stdout), startFailed: false });
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number') return resolve({ code, stdout: String(stdout ?? ''), startFailed: false });
        // A string code is the system's (ENOENT, EACCES); a kill by the time-out has none.
        resolve({ code: null, stdout: String(stdout ?? ''), startFailed: typeof code === 'string' });
      });
    } catch {
      resolve({ code: null, stdout: '', startFailed: true });
    }
  });

export const launchDetached: LaunchDetached = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

export type BundleHandOff = { method: 'launched' } | { method: 'opened' } | { method: 'manual'; bundlePath: string };

export function createDesktopClient(deps: DesktopClientDeps) {
  const run = deps.run ?? runTool;
  const launch = deps.launch ?? launchDetached;
  const fileExists = deps.fileExists ?? existsSync;

  async function resolveClaudeDesktopExe(): Promise<string | null> {
    if (deps.platform !== 'win32') return null;
    for (const key of ['HKCU\\Software\\Classes\\claude\\shell\\open\\command', 'HKLM\\Software\\Classes\\claude\\shell\\open\\command']) {
      const result = await run('reg', ['query', key, '/ve'], REGISTRY_TIMEOUT_MS).catch(() => null);
      if (!result || result.code !== 0) continue;
      const quoted = /"([^"]*\.exe)"/i.exec(result.stdout)?.[1];
      if (quoted && /claude/i.test(quoted)) return quoted;
    }
    const localAppData = typeof deps.env.LOCALAPPDATA === 'string' && deps.env.LOCALAPPDATA.trim() !== '' ? deps.env.LOCALAPPDATA : path.join(deps.home, 'AppData', 'Local');
    const fallback = path.join(localAppData, 'AnthropicClaude', 'claude.exe');
    return fileExists(fallback) ? fallback : null;
  }

  /** true, false, or null when it cannot tell within the limit. */
  function isClaudeDesktopRunning(): Promise<boolean | null> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean | null) => {
        if (answered) return;
        answered = true;
        clearTimeout(limit);
        resolve(value);
      };
      const limit = setTimeout(() => answer(null), RUNNING_CHECK_LIMIT_MS);
      try {
        if (deps.platform === 'win32') {
          run('tasklist', ['/FI', 'IMAGENAME eq claude.exe', '/FO', 'CSV', '/NH'], RUNNING_TOOL_TIMEOUT_MS).then(
            (result) => answer(result.code === 0 ? /claude\.exe/i.test(result.stdout) : null),
            () => answer(null),
          );
        } else {
          run('pgrep', ['-x', 'Claude'], RUNNING_TOOL_TIMEOUT_MS).then(
            (result) => {
              if (result.code === 0) answer(result.stdout.trim() !== '');
              else if (result.code === 1) answer(false);
              else answer(null);
            },
            () => answer(null),
          );
        }
      } catch {
        answer(null);
      }
    });
  }

  async function openBundleInClaudeDesktop(bundlePath: string): Promise<BundleHandOff> {
    if (deps.platform === 'darwin') {
      const result = await run('open', ['-a', 'Claude', bundlePath], OPEN_TIMEOUT_MS).catch(() => null);
      if (result?.code === 0) return { method: 'opened' };
    } else {
      const exe = await resolveClaudeDesktopExe();
      if (exe && (await launch(exe, [bundlePath]).catch(() => false))) return { method: 'launched' };
    }
    // Never the file association: without one, some systems show a program picker and still report success.
    await deps.showItemInFolder(bundlePath).catch(() => undefined);
    return { method: 'manual', bundlePath };
  }

  return Object.freeze({ resolveClaudeDesktopExe, isClaudeDesktopRunning, openBundleInClaudeDesktop });
}

export type DesktopClient = ReturnType<typeof createDesktopClient>;
