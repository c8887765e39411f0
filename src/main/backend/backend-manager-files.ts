/*
 * Resolves the backend's runtime and log folders and keeps the pid file that records which child
 * was spawned from which path. The path getters create their folder first, so callers can write
 * straight away, and a failure there is logged rather than thrown. A spawn writes the pid file,
 * its exit or error deletes it, and readSpawnRecord gives back what is left on disk once it has
 * been validated. Trouble with the pid file ends in a warning or null, so it does not stop a
 * start.
 */
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import { createBackendLogFiles } from './backend-log-files.js';
import { isValidSpawnRecord, type BackendSpawnRecord } from './backend-process-ownership.js';
import { isPidAlive as probePidAlive, isValidPid, readBoundedReadyFile, READY_FILE_NAME } from './backend-ready-file.js';
import { errorMessage, MAX_JSON_STATE_FILE_BYTES, type BackendManagerContext } from './backend-manager-context.js';
import { PID_FILE_NAME } from './backend-manager-types.js';

// The manager's folders and small state files: the runtime folder with the
// ready and pid files, and the logs folder.

export type BackendFiles = ReturnType<typeof createBackendFiles>;

export function createBackendFiles(ctx: BackendManagerContext) {
  const { env, getUserDataDir, rawLogsDir, logger, now, platform, sendSignal } = ctx;

  function isPidAlive(pid: unknown): boolean {
    return probePidAlive(pid, sendSignal);
  }

  // ---- folders ---------------------------------------------------------------
  function getRuntimeDir(): string {
    // A blank or space-only setting counts as unset; a relative one is resolved against the
    // process's working directory.
    const configured = (env.QUILLORA_RUNTIME_DIR ?? '').trim();
    const dir = configured !== '' ? path.resolve(configured) : path.join(getUserDataDir(), 'runtime');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      logger.warn(`[READY] Could not create runtime dir ${dir}:`, errorMessage(error));
    }
    return dir;
  }

  function getReadyFilePath(): string {
    return path.join(getRuntimeDir(), READY_FILE_NAME);
  }

  function getPidFilePath(): string {
    return path.join(getRuntimeDir(), PID_FILE_NAME);
  }

  function getLogsDir(): string {
    const dir = rawLogsDir();
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      logger.warn(`[LOG] Could not create logs dir ${dir}:`, errorMessage(error));
    }
    return dir;
  }

  const logFiles = createBackendLogFiles({ getLogsDir, now, log: (...a) => logger.log(...a), warn: (...a) => logger.warn(...a) });

  // ---- pid file and state files -------------------------------------------------------
  function readJsonFileSafe(file: string): unknown {
    try {
      const text = readBoundedReadyFile(file, MAX_JSON_STATE_FILE_BYTES);
      // An oversized file comes back as null; the throw sends it down the same warning path as
      // unreadable or malformed JSON.
      if (text === null) throw new Error(`larger than ${MAX_JSON_STATE_FILE_BYTES} bytes`);
      return JSON.parse(text) as unknown;
    } catch (error) {
      // No file is the normal case before a first spawn or after a backend has ended, hence no
      // warning.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      logger.warn(`[PROCESS CLEANUP] Could not read ${file}:`, errorMessage(error));
      return null;
    }
  }

  function writeBackendPidFile(pid: unknown, backendPath: string): void {
    if (!isValidPid(pid)) return;
    try {
      const record = { pid, backendPath, startedAt: now(), platform };
      writeFileAtomicSync(getPidFilePath(), `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      logger.warn('[PROCESS CLEANUP] Could not write backend pid file:', errorMessage(error));
    }
  }

  function deleteBackendPidFile(pid: unknown): void {
    if (!isValidPid(pid)) return;
    const file = getPidFilePath();
    try {
      const record = readJsonFileSafe(file) as { pid?: unknown } | null;
      // A record with another pid belongs to a different child and must stay: if 100 exits after
      // 200 has written its file, the file still names 200. A record that could not be read is
      // removed. When the file is missing, null leads here too and the ENOENT from unlinkSync is
      // ignored below.
      if (record === null || typeof record !== 'object' || record.pid === pid) unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[PROCESS CLEANUP] Could not delete backend pid file:', errorMessage(error));
    }
  }

  function readSpawnRecord(): BackendSpawnRecord | null {
    const record = readJsonFileSafe(getPidFilePath());
    return isValidSpawnRecord(record) ? { backendPath: record.backendPath, startedAt: record.startedAt } : null;
  }

  return Object.freeze({
    isPidAlive,
    getRuntimeDir,
    getReadyFilePath,
    getPidFilePath,
    getLogsDir,
    logFiles,
    readJsonFileSafe,
    writeBackendPidFile,
    deleteBackendPidFile,
    readSpawnRecord,
  });
}
