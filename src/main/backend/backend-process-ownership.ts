import { closeSync, openSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { DEVELOPMENT_BACKEND_SCRIPT } from './backend-executable.js';
import { isSafeInteger, isValidPid } from './backend-ready-file.js';
import type { Clock } from '../lifecycle/host-timers.js';
import type { CommandRunner } from './windows-system-tools.js';

// Decides whether a pid named by a leftover ready or pid file is really our
// backend before anything signals it. A pid file can be stale (the pid reused
// by an unrelated program) or planted, so a marker in the command line is not
// enough: the process must also run the recorded backend path and must not be
// older than the recorded spawn. On Linux a packaged executable must be the
// very file the kernel runs (/proc/<pid>/exe); the development launcher, a
// script, must be the first argument of a JavaScript runtime.

export const OWNERSHIP_MARKERS = Object.freeze(['quillora-backend', 'backend/main.py', 'backend\\main.py']);
/** Slack for the coarse process start times the system reports (whole seconds of boot time). */
export const PROCESS_START_TOLERANCE_MS = 5_000;
const MAX_PROC_FILE_BYTES = 64 * 1024;
const LINUX_CLOCK_TICKS_PER_SECOND = 100;

/** What the pid file recorded about the spawn. */
export interface BackendSpawnRecord {
  readonly backendPath: string;
  readonly startedAt: number;
}

export interface ProcessOwnershipDeps {
  readonly platform: NodeJS.Platform;
  readonly runCommand: CommandRunner;
  readonly isPidAlive: (pid: number) => boolean;
  readonly now: Clock;
  readonly warn: (...args: unknown[]) => void;
  /** Mount point of the Linux process file system. */
  readonly procRoot?: string;
}

function readProcFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(MAX_PROC_FILE_BYTES);
    let total = 0;
    for (;;) {
      const n = readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
      if (total >= buffer.length) return null;
    }
    return buffer.subarray(0, total);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The source checkout's launcher script, run by the JavaScript runtime rather than by itself. */
export function isDevelopmentLauncher(backendPath: string): boolean {
  return backendPath.endsWith(`${path.sep}${DEVELOPMENT_BACKEND_SCRIPT}`);
}

/** The runtime that runs the launcher: this process's own, or a node of the search path. */
function isScriptRuntime(file: string): boolean {
  if (file === process.execPath || (path.isAbsolute(file) && safeRealpath(file) === safeRealpath(process.execPath))) return true;
  return /^node(js)?[0-9]*$/.test(path.basename(file));
}

function safeRealpath(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/** "[[dd-]hh:]mm:ss" as printed by ps for the elapsed time, in ms. */
export function parsePsElapsed(text: string): number | null {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return null;
  const [, days, hours, minutes, seconds] = match;
  return (((Number(days ?? 0) * 24 + Number(hours ?? 0)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

export function isValidSpawnRecord(record: unknown): record is BackendSpawnRecord {
  if (record === null || typeof record !== 'object') return false;
  const { backendPath, startedAt } = record as Record<string, unknown>;
  return typeof backendPath === 'string' && path.isAbsolute(backendPath) && isSafeInteger(startedAt) && startedAt > 0;
}

export function createBackendProcessOwnership(deps: ProcessOwnershipDeps) {
  const procRoot = deps.procRoot ?? '/proc';

  async function commandLineOf(pid: number): Promise<string> {
    // On Linux the process file system holds what ps would print, without a tool to depend on.
    if (deps.platform === 'linux') {
      const cmdline = readProcFile(path.join(procRoot, String(pid), 'cmdline'));
      if (cmdline !== null) return cmdline.toString('utf8').split('\0').filter((arg) => arg !== '').join(' ');
    }
    const { stdout } = await deps.runCommand('ps', ['-p', String(pid), '-o', 'command='], { timeoutMs: 5_000 });
    return stdout.trim();
  }

  /** The file the process runs, as the kernel names it; null when unreadable. */
  function linuxExecutableOf(pid: number): string | null {
    try {
      return readlinkSync(path.join(procRoot, String(pid), 'exe'));
    } catch {
      return null;
    }
  }

  function sameFile(candidate: string, wanted: string, recorded: string): boolean {
    return candidate === recorded || candidate === wanted || (path.isAbsolute(candidate) && safeRealpath(candidate) === wanted);
  }

  function linuxRunsPath(pid: number, backendPath: string): boolean {
    const wanted = safeRealpath(backendPath) ?? path.resolve(backendPath);
    const exe = linuxExecutableOf(pid);
    // A packaged executable is what the kernel runs: arguments anyone can write prove nothing.
    if (!isDevelopmentLauncher(backendPath)) return exe !== null && sameFile(exe, wanted, backendPath);
    // The development launcher is a script: the kernel runs its runtime, with the script as the first argument.
    const cmdline = readProcFile(path.join(procRoot, String(pid), 'cmdline'));
    if (cmdline === null || exe === null || !isScriptRuntime(exe)) return false;
    const args = cmdline.toString('utf8').split('\0').filter((arg) => arg !== '');
    return args.length >= 2 && isScriptRuntime(args[0] as string) && sameFile(args[1] as string, wanted, backendPath);
  }

  function linuxStartTimeMs(pid: number): number | null {
    const stat = readProcFile(path.join(procRoot, String(pid), 'stat'))?.toString('utf8');
    const system = readProcFile(path.join(procRoot, 'stat'))?.toString('utf8');
    if (!stat || !system) return null;
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const bootMatch = /^btime (\d+)$/m.exec(system);
    if (!Number.isFinite(ticks) || !bootMatch) return null;
    return Number(bootMatch[1]) * 1000 + (ticks * 1000) / LINUX_CLOCK_TICKS_PER_SECOND;
  }

  async function darwinStartTimeMs(pid: number): Promise<number | null> {
    const { stdout } = await deps.runCommand('ps', ['-p', String(pid), '-o', 'etime='], { timeoutMs: 5_000 });
    const elapsed = parsePsElapsed(stdout);
    return elapsed === null ? null : deps.now() - elapsed;
  }

  /**
   * True only for a live process whose command line carries a backend marker,
   * that runs the recorded backend path and that started no earlier than the
   * recorded spawn.
   */
  async function isOwnedUnixBackendPid(pid: unknown, record: BackendSpawnRecord | null): Promise<boolean> {
    if (!isValidPid(pid) || deps.platform === 'win32' || !deps.isPidAlive(pid)) return false;
    let command: string;
    try {
      command = await commandLineOf(pid);
    } catch (error) {
      deps.warn(`[PROCESS CLEANUP] Could not inspect PID ${pid}:`, error instanceof Error ? error.message : error);
      return false;
    }
    const lowered = command.toLowerCase();
    if (!OWNERSHIP_MARKERS.some((marker) => lowered.includes(marker))) return false;
    if (!isValidSpawnRecord(record)) return false;
    try {
      let startedMs: number | null;
      if (deps.platform === 'linux') {
        if (!linuxRunsPath(pid, record.backendPath)) return false;
        startedMs = linuxStartTimeMs(pid);
      } else {
        if (!command.includes(record.backendPath)) return false;
        startedMs = await darwinStartTimeMs(pid);
      }
      return startedMs !== null && startedMs >= record.startedAt - PROCESS_START_TOLERANCE_MS;
    } catch (error) {
      deps.warn(`[PROCESS CLEANUP] Could not inspect PID ${pid}:`, error instanceof Error ? error.message : error);
      return false;
    }
  }

  return Object.freeze({ isOwnedUnixBackendPid });
}
