/*
 * Turns the name of a listed Windows program into a full path and runs it with a time limit. The
 * runner built at the end joins both steps, taking the environment and the command runner from its
 * caller.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

// The only Windows programs the backend supervision runs, always by full path
// under the system root and never through a shell.

export const WINDOWS_SYSTEM_TOOLS = Object.freeze(['tasklist.exe', 'taskkill.exe', 'cmd.exe'] as const);
export type WindowsSystemTool = (typeof WINDOWS_SYSTEM_TOOLS)[number];
export const WINDOWS_TOOL_TIMEOUT_MS = 5_000;

/**
 * A bare name only, with no separators or spaces: agent.exe passes, bin\agent.exe does not.
 */
const SAFE_IMAGE_NAME = /^[A-Za-z0-9._-]+\.exe$/i;

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
}

export interface CommandOptions {
  readonly timeoutMs?: number;
  readonly windowsHide?: boolean;
}

/** Runs a program without a shell; rejects on a non-zero exit status (the error's `code` is the status). */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export const defaultCommandRunner: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    // Running past the timeout or printing more than 1 MiB ends the child and also rejects.
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: options.windowsHide ?? true, timeout: options.timeoutMs ?? WINDOWS_TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024, shell: false },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });

export function getWindowsSystemTool(tool: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!(WINDOWS_SYSTEM_TOOLS as readonly string[]).includes(tool)) throw new Error('Windows system tool is not allow-listed');
  // Both spellings are tried because a plain object, unlike process.env on Windows, is
  // case-sensitive.
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  // The drive letter is required separately, since isAbsolute also accepts \Windows and network
  // paths.
  if (typeof root !== 'string' || !/^[A-Za-z]:\\/.test(root) || !path.win32.isAbsolute(root)) throw new Error('Windows system root is invalid');
  return path.win32.join(root, 'System32', tool);
}

export function getWindowsBackendImageName(configured: string): string {
  if (typeof configured !== 'string' || !SAFE_IMAGE_NAME.test(configured)) throw new Error('Configured backend image name is unsafe');
  return configured;
}

export function createWindowsToolRunner(deps: { env: NodeJS.ProcessEnv; runCommand: CommandRunner }) {
  return function runWindowsTool(tool: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    // A refused tool or root throws synchronously here, before a promise exists.
    const toolPath = getWindowsSystemTool(tool, deps.env);
    return deps.runCommand(toolPath, args, { windowsHide: true, timeoutMs: options.timeoutMs ?? WINDOWS_TOOL_TIMEOUT_MS });
  };
}
