/*
 * Scans a temporary folder of forty small files through real worker threads, then scans it again
 * with one file made to fail. Each file's text holds its own number, so a digest filed under the
 * wrong path shows. The tests share the folder and the pool, and the second takes its own first
 * scan as the previous rows.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createHashPool, type HashPool } from './hash-pool.js';
import { scanProject } from './project-scan.js';

// A scan hashes many files at once; one that can't be read must leave the
// scan incomplete, never recorded as missing or with another file's hash.

let folder: string;
let real: HashPool;

beforeAll(() => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'project-scan-')));
  // The remainder picks the folder: 7 % 4 is 3, so take-7 lands in part-3, the path the failure
  // test expects.
  for (let index = 0; index < 40; index += 1) {
    mkdirSync(path.join(folder, `part-${index % 4}`), { recursive: true });
    writeFileSync(path.join(folder, `part-${index % 4}`, `take-${index}.wav`), `take ${index}`);
  }
  real = createHashPool(4);
});

afterAll(async () => {
  await real.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The real pool, but the named file fails as a disk error would. */
function failing(name: string): HashPool {
  return Object.freeze({
    hash: real.hash,
    // Matches on the base name, which is unique across the four folders. The scan reports the
    // error's `code`, hence "EIO" rather than the message.
    hashFile: (target: string, seen: Parameters<HashPool['hashFile']>[1]) =>
      path.basename(target) === name ? Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' })) : real.hashFile(target, seen),
    close: real.close,
  });
}

describe('scanProject', () => {
  it('hashes every file in parallel, each under its own path', async () => {
    const outcome = await scanProject(folder, [], real, { force: true, nowMs: Date.now() });
    expect(outcome.change.record.complete).toBe(true);
    expect(outcome.hashed).toBe(40);
    for (const row of outcome.files) {
      // Rows come back sorted by path, not by number, so the expected content is taken from the
      // path.
      const index = /take-(\d+)\.wav$/.exec(row.path)?.[1];
      expect(row.hash).toBe(createHash('sha256').update(`take ${index}`).digest('hex'));
    }
  });

  it('reports a file it could not read and keeps its previous row', async () => {
    const before = await scanProject(folder, [], real, { force: true, nowMs: Date.now() });
    // `force` sends each file to `hashFile` even when its previous row still matches; a reused row
    // would never reach the failure.
    const outcome = await scanProject(folder, before.files, failing('take-7.wav'), { force: true, nowMs: Date.now() });
    expect(outcome.change.record).toMatchObject({ complete: false, errors: [{ path: 'part-3/take-7.wav', error: 'EIO' }] });
    // A path that failed counts as kept, so its missing new hash is not taken for a deletion.
    expect(outcome.change.removals).toEqual([]);
    expect(outcome.files.find((row) => row.path === 'part-3/take-7.wav')).toEqual(before.files.find((row) => row.path === 'part-3/take-7.wav'));
  });
});
