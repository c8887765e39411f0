import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../../src/shared/atomic-file.js';
import { buildReadyFileContent, READY_FILE_NAME, type ReadyProofFields } from '../../src/shared/backend-ready-proof.js';

// Written once per lifetime, after the server listens. A reader must never see
// a half-written file: write a temp file beside it, flush it, then rename.

export function writeReadyFile(runtimeDir: string, secret: string, fields: ReadyProofFields): string {
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const target = path.join(runtimeDir, READY_FILE_NAME);
  writeFileAtomicSync(target, JSON.stringify(buildReadyFileContent(secret, fields)));
  return target;
}
