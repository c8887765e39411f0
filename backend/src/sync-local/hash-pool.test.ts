/*
 * Runs the real worker pool against a small tree of files in a temporary folder. A table row pairs
 * the path to open with the path whose inode and device stand for what the scan saw, plus a folder
 * prefix, and expects either a digest or an error code. Setup builds the tree and the one pool the
 * rows share.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createHashPool, type HashPool } from './hash-pool.js';

// The hash workers open a file without following a link and check the
// descriptor before reading a byte of it: the file the scan saw, a regular
// file, inside the project.

let base: string;
let pool: HashPool;

beforeAll(() => {
  // The worker compares the prefix with the descriptor's resolved path, so a temporary folder
  // reached through a link must be resolved here or files inside would fail with "EXDEV".
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'hash-pool-')));
  mkdirSync(path.join(base, 'project', 'Drums'), { recursive: true });
  mkdirSync(path.join(base, 'other'));
  writeFileSync(path.join(base, 'project', 'mix.wav'), 'MIX');
  writeFileSync(path.join(base, 'project', 'bass.wav'), 'BASS');
  writeFileSync(path.join(base, 'other', 'mix.wav'), 'ELSEWHERE');
  symlinkSync(path.join(base, 'other', 'mix.wav'), path.join(base, 'project', 'linked.wav'));
  pool = createHashPool(2);
});

afterAll(async () => {
  await pool.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A function because `base` is still unset when the table below is built. The trailing separator
 * keeps a sibling such as "project-2" from matching the prefix.
 */
const inside = () => path.join(base, 'project') + path.sep;
const seenOf = (relative: string) => {
  // Stats must be bigint: the worker compares with `!==`, and a number never equals a bigint.
  const info = statSync(path.join(base, relative), { bigint: true });
  return { ino: info.ino, dev: info.dev };
};

describe('hashFile', () => {
  // The folder row passes the folder's own inode, so only the regular-file test can refuse it; the
  // outside row matches its inode too, leaving the prefix to decide.
  it.each([
    { name: 'the file seen, inside the project', open: 'project/mix.wav', seen: 'project/mix.wav', within: inside, outcome: { hash: 'MIX' } },
    { name: 'another file than the one seen', open: 'project/mix.wav', seen: 'project/bass.wav', within: inside, outcome: { code: 'ECHANGED' } },
    { name: 'a folder', open: 'project/Drums', seen: 'project/Drums', within: inside, outcome: { code: 'ECHANGED' } },
    { name: 'a link, even to the file seen', open: 'project/linked.wav', seen: 'other/mix.wav', within: inside, outcome: { code: 'ELOOP' } },
    { name: 'a file outside the project', open: 'other/mix.wav', seen: 'other/mix.wav', within: inside, outcome: { code: 'EXDEV' } },
    { name: 'no project path to check against', open: 'other/mix.wav', seen: 'other/mix.wav', within: () => null, outcome: { hash: 'ELSEWHERE' } },
  ])('$name', async ({ open, seen, within, outcome }) => {
    const result = pool.hashFile(path.join(base, open), { ...seenOf(seen), inside: within() });
    if ('code' in outcome) {
      await expect(result).rejects.toMatchObject({ code: outcome.code });
      return;
    }
    const content = Buffer.from(outcome.hash);
    expect(await result).toEqual({
      hash: createHash('sha256').update(content).digest('hex'),
      size: content.length,
      info: expect.objectContaining({ size: BigInt(content.length), ino: seenOf(open).ino }),
    });
  });
});
