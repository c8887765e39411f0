import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

import { buildReadyFileContent, READY_FILE_NAME, type ReadyProofFields } from '../../src/shared/backend-ready-proof.js';

// Written once per lifetime, after the server listens. A reader must never see
// a half-written file: write a temp file beside it, flush it, then rename.

export function writeFileAtomicSync(target: string, text: string): void {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  // Flushing the folder entry makes the rename itself durable; not every system allows it.
  try {
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // best effort
  }
}

export function writeReadyFile(runtimeDir: string, secret: string, fields: ReadyProofFields): string {
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const target = path.join(runtimeDir, READY_FILE_NAME);
  writeFileAtomicSync(target, JSON.stringify(buildReadyFileContent(secret, fields)));
  return target;
}
