/*
 * Runs the log file handling against real temporary folders: naming, rotation, the open, write and
 * close cycle, and the fallback when the folder is unusable. Each folder is recorded on creation
 * and removed after the test that made it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { backendLogFileName, createBackendLogFiles } from './backend-log-files.js';

const quiet = () => undefined;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function logsDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'backend-logs-'));
  dirs.push(dir);
  return dir;
}

describe('backend log files', () => {
  it('names a file by the UTC time with ":" and "." replaced', () => {
    // Months count from zero in Date.UTC, so 3 is April.
    expect(backendLogFileName(Date.UTC(2026, 3, 21, 10, 15, 30, 123))).toBe('backend-2026-04-21T10-15-30-123Z.log');
  });

  it('shrinks twelve old logs to the nine newest before opening the tenth', async () => {
    const dir = logsDir();
    for (let i = 0; i < 12; i += 1) {
      const file = path.join(dir, `backend-old-${String(i).padStart(2, '0')}.log`);
      writeFileSync(file, 'old');
      // Explicit times from 1000 to 1011 seconds make 00 the oldest and 11 the newest; files
      // written in quick succession could otherwise share a time.
      utimesSync(file, 1_000 + i, 1_000 + i);
    }
    writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    const files = createBackendLogFiles({ getLogsDir: () => dir, now: () => Date.UTC(2026, 0, 1), log: quiet, warn: quiet });
    const opened = files.openBackendLogStream();
    expect(opened?.path).toBe(path.join(dir, 'backend-2026-01-01T00-00-00-000Z.log'));
    const logs = readdirSync(dir).filter((name) => name.endsWith('.log'));
    expect(logs).toHaveLength(10);
    // Nine of twelve survive, 03 to 11, and the new file makes ten.
    expect(logs).not.toContain('backend-old-02.log');
    expect(logs).toContain('backend-old-03.log');
    expect(readdirSync(dir)).toContain('notes.txt');

    files.writeLog(opened?.stream, 'hello\n');
    expect(files.getCurrentLogPath()).toBe(opened?.path);
    files.closeBackendLogStream();
    expect(files.getCurrentLogPath()).toBeNull();
    // Closing clears the current path at once, but the text reaches the disk later. Reading before
    // finish could miss the closing line.
    await new Promise<void>((resolve) => opened?.stream.once('finish', () => resolve()));
    const text = readFileSync(opened?.path as string, 'utf8');
    expect(text).toMatch(/^=== Backend log started .*===\nhello\n=== Backend log closed .*===\n$/);
    // Writing to a closed log is ignored.
    expect(() => files.writeLog(opened?.stream, 'late')).not.toThrow();
  });

  it('runs without a log when the folder cannot be used', () => {
    const warnings: unknown[][] = [];
    const files = createBackendLogFiles({ getLogsDir: () => '/proc/definitely/not/here', now: Date.now, log: quiet, warn: (...args) => warnings.push(args) });
    expect(files.openBackendLogStream()).toBeNull();
    expect(files.getCurrentLogPath()).toBeNull();
    // Two warnings show that a failed rotation does not end the attempt: the open is still tried
    // and fails by itself.
    expect(warnings.map((args) => args[0])).toEqual(['[LOG] Rotation failed:', '[LOG] Could not open log stream:']);
  });
});
