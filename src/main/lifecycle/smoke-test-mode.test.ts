/*
 * Runs configureSmokeProfile on real temporary folders and checks what becomes of the runtime
 * folder it is given. Each test gets its own base folder, which also receives the profile folder
 * created beside the runtime folder, and the hook after each test removes the whole tree.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureSmokeProfile } from './smoke-test-mode.js';

const app = { setPath: () => undefined, appendSwitch: () => undefined };
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function base(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-smoke-mode-'));
  made.push(dir);
  return dir;
}

// Windows does not keep POSIX permission bits, so the 0700 comparison could not hold there.
describe.skipIf(process.platform === 'win32')('the smoke runtime folder', () => {
  it.each([
    ['a new folder', (root: string) => path.join(root, 'deep', 'runtime')],
    ['an existing folder others could enter', (root: string) => {
      const dir = path.join(root, 'runtime');
      // The umask narrows this mode, for example 0777 under 022 to 0755, so tightening depends on
      // the later chmod.
      mkdirSync(dir, { mode: 0o777 });
      return dir;
    }],
  ])('is private to this user: %s', (_case, prepare) => {
    const runtime = prepare(base());
    configureSmokeProfile(app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: runtime }, log: () => undefined });
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
  });

  it('refuses a link in place of the folder', () => {
    const root = base();
    const elsewhere = path.join(root, 'elsewhere');
    // The target is a real directory of this user, so only a check that does not follow links can
    // refuse it.
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(root, 'runtime'));
    expect(() => configureSmokeProfile(app, { smoke: true, env: { QUILLORA_RUNTIME_DIR: path.join(root, 'runtime') }, log: () => undefined })).toThrow(
      'Smoke mode requires a runtime directory of this user',
    );
  });
});
