/*
 * Keeps one log per backend spawn and remembers the latest one as current. Opening first rotates
 * old files, then creates the new file, writes a start line and makes it current; closing appends
 * an end line and clears the current log if it is the one closed. Writers pass the stream they
 * were given, so output of an earlier spawn stays in its own file.
 */
import { createWriteStream, openSync, readdirSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import path from 'node:path';

import type { Clock } from '../lifecycle/host-timers.js';

// One log file per backend spawn in the profile's logs folder. Logging never
// stops a spawn: every failure here is logged and absorbed.

export const MAX_LOG_FILES = 10;
/**
 * Must keep matching backendLogFileName, or rotation would no longer see the files. Other files in
 * the folder are left alone.
 */
const LOG_FILE_PATTERN = /^backend-.*\.log$/;

export function backendLogFileName(nowMs: number): string {
  // Windows forbids ":" in file names. The fixed-width UTC time also makes names sort by age.
  return `backend-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.log`;
}

export interface BackendLog {
  readonly stream: WriteStream;
  readonly path: string;
}

export interface BackendLogFilesDeps {
  readonly getLogsDir: () => string;
  readonly now: Clock;
  readonly log: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
}

export interface BackendLogFiles {
  rotateLogs(): void;
  openBackendLogStream(): BackendLog | null;
  closeSpawnLogStream(stream: WriteStream | null | undefined): void;
  closeBackendLogStream(): void;
  writeLog(stream: WriteStream | null | undefined, text: string): void;
  getCurrentLogPath(): string | null;
}

export function createBackendLogFiles(deps: BackendLogFilesDeps): BackendLogFiles {
  let currentStream: WriteStream | null = null;
  let currentPath: string | null = null;

  function rotateLogs(): void {
    let dir: string;
    let names: string[];
    try {
      dir = deps.getLogsDir();
      names = readdirSync(dir).filter((name) => LOG_FILE_PATTERN.test(name));
    } catch (error) {
      deps.warn('[LOG] Rotation failed:', error instanceof Error ? error.message : error);
      return;
    }
    const files: { name: string; mtimeMs: number }[] = [];
    for (const name of names) {
      try {
        files.push({ name, mtimeMs: statSync(path.join(dir, name)).mtimeMs });
      } catch {
        // vanished meanwhile
      }
    }
    // Newest first. On equal times the greater name, which holds the later timestamp, counts as
    // newer.
    files.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : -1));
    // Room for the file about to be opened.
    for (const file of files.slice(MAX_LOG_FILES - 1)) {
      // Caught per file, so one log that cannot be removed does not keep the rest from going.
      try {
        unlinkSync(path.join(dir, file.name));
      } catch (error) {
        deps.warn(`[LOG] Could not remove old log ${file.name}:`, error instanceof Error ? error.message : error);
      }
    }
  }

  function writeLog(stream: WriteStream | null | undefined, text: string): void {
    // Null is accepted so that a spawn without a log can write unconditionally. Late output after
    // closing is dropped here, before it can raise a write-after-end error.
    if (!stream || stream.writableEnded || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      // a failing log write never matters to the backend
    }
  }

  function openBackendLogStream(): BackendLog | null {
    try {
      rotateLogs();
      const logPath = path.join(deps.getLogsDir(), backendLogFileName(deps.now()));
      // Opening synchronously makes a bad folder throw into this catch; createWriteStream alone
      // would report it later as an event. Append mode keeps existing content if a name repeats,
      // and 0o600 limits a new file to its owner.
      const fd = openSync(logPath, 'a', 0o600);
      const stream = createWriteStream(logPath, { fd, flags: 'a' });
      // Without a listener, a stream error such as a full disk would be thrown as an uncaught
      // exception.
      stream.on('error', (error) => deps.warn('[LOG] Backend log write failed:', error.message));
      writeLog(stream, `=== Backend log started ${new Date(deps.now()).toISOString()} ===\n`);
      currentStream = stream;
      currentPath = logPath;
      deps.log(`[LOG] Backend log file: ${logPath}`);
      return { stream, path: logPath };
    } catch (error) {
      deps.warn('[LOG] Could not open log stream:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  function closeSpawnLogStream(stream: WriteStream | null | undefined): void {
    if (!stream) return;
    if (!stream.writableEnded && !stream.destroyed) {
      try {
        stream.end(`=== Backend log closed ${new Date(deps.now()).toISOString()} ===\n`);
      } catch {
        // ignored
      }
    }
    // A late close of an older spawn's stream must not clear the log of a newer one.
    if (stream === currentStream) {
      currentStream = null;
      currentPath = null;
    }
  }

  return Object.freeze({
    rotateLogs,
    openBackendLogStream,
    closeSpawnLogStream,
    // Reads currentStream at call time; with no log open it is null and nothing happens.
    closeBackendLogStream: () => closeSpawnLogStream(currentStream),
    writeLog,
    getCurrentLogPath: () => currentPath,
  });
}
