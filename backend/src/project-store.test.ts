/*
 * Runs the project store on a real database in a temporary folder and compares two views of the
 * same rows. One comes from a store that made the writes and answers from its cache, the other
 * from a new store on the same database, whose cache starts empty. A write that reached only one
 * side shows as a difference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type BackendDatabase } from './db.js';
import { createProjectStore } from './project-store.js';

describe('the project rows kept in memory', () => {
  let dir: string;
  let db: BackendDatabase;
  let clock = 1_000;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'project-store-'));
    db = openDatabase(path.join(dir, 'data'));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What a store that has read nothing yet finds on disk. */
  const stored = (names: readonly string[]) => Object.fromEntries(createProjectStore(db, () => clock).ensureAll('u', 'v', names));

  it('stay in step with every write: the list a warm store gives is what the database holds', () => {
    // Every reading moves the clock on, so a timestamp that missed the cache would differ from the
    // stored one.
    const store = createProjectStore(db, () => (clock += 1));
    const names = ['Alpha', 'Beta', 'Gamma'];
    store.ensureAll('u', 'v', names);
    store.update('u', 'v', 'Alpha', { tags: ['mix'], metadata: { bpm: '128' } });
    // A create over a row left under the name keeps the stored creation time, as the database does.
    store.create('u', 'v', 'Beta', { description: 'again' });
    store.rename('u', 'v', 'Gamma', 'Delta');
    store.markInitialSync('u', 'v', 'Delta');
    store.put('u', 'v', { ...store.get('u', 'v', 'Alpha'), name: 'Copied' });
    store.remove('u', 'v', 'Copied');
    const after = ['Alpha', 'Beta', 'Delta'];
    const warm = Object.fromEntries([...store.ensureAll('u', 'v', after)].filter(([name]) => after.includes(name)));
    // The second store inserts a default row for a name it lacks, so a lost row shows as differing
    // values, not a missing key.
    expect(warm).toEqual(stored(after));
    // Unfiltered, because ensureAll returns the vault's whole map: a leftover Gamma or Copied
    // would fail here.
    expect(Object.keys(Object.fromEntries(store.ensureAll('u', 'v', after))).sort()).toEqual(after);
    expect(warm.Alpha).toMatchObject({ tags: ['mix'], metadata: { bpm: '128' } });
  });

  it('forgets a vault whole, and never hands one user the rows of another', () => {
    const store = createProjectStore(db, () => clock);
    store.ensureAll('u', 'v', ['Song']);
    store.update('u', 'v', 'Song', { tags: ['x'] });
    expect(store.ensureAll('w', 'v', ['Song']).get('Song')?.tags).toEqual([]);
    store.forgetVault('u', 'v');
    // No names are passed, since ensureAll would create their rows again.
    expect(store.ensureAll('u', 'v', []).size).toBe(0);
    expect(stored([])).toEqual({});
  });
});
