/*
 * Writes random bytes to temporary files, digests them through an open descriptor and compares the
 * results with node:crypto. All tests share one digester and one directory, both released at the
 * end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createFileDigester } from './file-digests.js';

// The digests of a prepared file against the same digests over the bytes in
// memory: whole-file SHA-1 and SHA-256, and each part's SHA-1 across part
// edges and the 128 KiB read chunks.

const KiB = 1024;
const digester = createFileDigester();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-digests-'));
});
afterAll(async () => {
  await digester.close();
  await rm(dir, { recursive: true, force: true });
});

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

async function digestOf(bytes: Buffer, partBytes: number | null, onProgress?: (bytes: number) => void) {
  const file = path.join(dir, `f-${bytes.length}-${partBytes}`);
  await writeFile(file, bytes);
  const handle = await open(file, 'r');
  try {
    // The await keeps the descriptor open until the worker threads have finished; a bare return
    // would let the finally block close it under them.
    return await digester.digest(handle.fd, { partBytes, ...(onProgress ? { onProgress } : {}) });
  } finally {
    await handle.close();
  }
}

describe('file digests on worker threads', () => {
  // Some splits: 100 KiB + 1 gives parts of 102400 bytes and 1 byte, and 1000 KiB + 7 gives ten
  // full parts and one of 7 bytes. A 300 KiB part takes reads of 128, 128 and 44 KiB.
  it.each<[string, number, number | null]>([
    ['an empty file', 0, null],
    ['an empty file in parts', 0, 100 * KiB],
    ['one byte in parts', 1, 100 * KiB],
    ['exactly one part', 100 * KiB, 100 * KiB],
    ['one byte over a part', 100 * KiB + 1, 100 * KiB],
    ['parts that are not a multiple of the read chunk', 1000 * KiB + 7, 100 * KiB],
    ['parts larger than the read chunk', 700 * KiB, 300 * KiB],
  ])('%s', async (_name, size, partBytes) => {
    const bytes = randomBytes(size);
    const result = await digestOf(bytes, partBytes);
    expect(result.sha1).toBe(sha1(bytes));
    expect(result.sha256).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    expect(result.bytes).toBe(size);
    if (partBytes === null) {
      expect(result.partSha1s).toBeNull();
    } else {
      // An empty file still has one part, the SHA-1 of no bytes, hence the minimum of 1.
      const parts = Array.from({ length: Math.max(1, Math.ceil(size / partBytes)) }, (_, i) => sha1(bytes.subarray(i * partBytes, (i + 1) * partBytes)));
      expect(result.partSha1s).toEqual(parts);
    }
  });

  it('reports progress up to the whole file, and fails a descriptor that cannot be read', async () => {
    const seen: number[] = [];
    // With full reads, 20 MiB reports at 8 and 16 MiB; the last 4 MiB stay below the reporting
    // step.
    await digestOf(randomBytes(20 * KiB * KiB), null, (bytes) => seen.push(bytes));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((bytes, i) => bytes > (seen[i - 1] ?? 0) && bytes <= 20 * KiB * KiB)).toBe(true);
    await expect(digester.digest(987_654)).rejects.toThrow('The file could not be read (EBADF)');
  });
});
