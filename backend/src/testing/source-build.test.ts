import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The test build of the backend's sources is shared by every test process of
// one source state; builds of other states are pruned once unused for an hour.
// A build made long ago but in use now must not count as unused.

let tmp: string;
const savedTmpdir = process.env.TMPDIR;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quillora-source-build-test-'));
  process.env.TMPDIR = tmp;
  vi.resetModules();
});

afterEach(() => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(tmp, { recursive: true, force: true });
});

it('marks a build as used each time a test process takes it, so another source state never prunes it while in use', async () => {
  const first = (await import('./source-build.js')).buildBackendFromSources();
  const dir = path.resolve(path.dirname(first), '..', '..');
  expect(path.dirname(dir)).toBe(tmp);
  const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  utimesSync(dir, twoHoursAgo, twoHoursAgo);

  vi.resetModules();
  expect((await import('./source-build.js')).buildBackendFromSources()).toBe(first);
  expect(Date.now() - statSync(dir).mtimeMs).toBeLessThan(60 * 60 * 1000);
  expect(readdirSync(tmp)).toEqual([path.basename(dir)]);
}, 60_000);
