/*
 * Runs the listing against a real temporary folder to pin down which entries count, their order
 * and the reuse of an unchanged result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { listProjectFolders } from './library.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the roots, so none is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('listProjectFolders', () => {
  it('lists the real folders in the order of localeCompare, not of code units, and the same list again while they stay', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quillora-library-'));
    roots.push(root);
    // Code-unit order would give Alpha, alpha2, beta, ábaco.
    for (const name of ['beta', 'Alpha', 'ábaco', 'alpha2', '.hidden']) mkdirSync(path.join(root, name));
    writeFileSync(path.join(root, 'zeta.txt'), '');
    const first = await listProjectFolders(root);
    expect(first).toEqual(['ábaco', 'Alpha', 'alpha2', 'beta']);
    // `toBe` compares references, so an equal but newly sorted array would fail.
    expect(await listProjectFolders(root)).toBe(first);
  });
});
