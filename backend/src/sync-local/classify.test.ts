/*
 * Checks the three-way comparison first on single paths, then on a whole project, and last the
 * step that moves the base after a transfer. The constants are three distinct hashes, so an
 * expected result follows purely from which of the local, cloud and base values are equal.
 */
import { describe, expect, it } from 'vitest';

import { advanceBase, classifyPath, classifyProject, countClassified } from './classify.js';

// What each side did since the base decides who hands a file over; the table
// covers every combination a path can be in.

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe('classifying one path against the base', () => {
  // Columns are name, local, cloud, base, list and change; null means the side has no such file.
  // The list says where the file exists now, the change says who moved: a file deleted here is
  // `cloud_only`, yet its change is `local_deleted`.
  it.each([
    ['equal hashes, no base', A, A, null, 'synced', null],
    ['equal hashes, an old base', A, A, B, 'synced', null],
    ['new here', A, null, null, 'local_only', 'local_added'],
    ['new in the cloud', null, A, null, 'cloud_only', 'cloud_added'],
    ['changed here', B, A, A, 'modified', 'local_changed'],
    ['changed in the cloud', A, B, A, 'modified', 'cloud_changed'],
    ['deleted here', null, A, A, 'cloud_only', 'local_deleted'],
    ['deleted in the cloud', A, null, A, 'local_only', 'cloud_deleted'],
    ['changed on both sides', B, C, A, 'modified', 'conflict'],
    ['different on both sides without a base', A, B, null, 'modified', 'conflict'],
    ['changed here, deleted in the cloud', B, null, A, 'local_only', 'conflict'],
    ['deleted here, changed in the cloud', null, B, A, 'cloud_only', 'conflict'],
  ] as const)('%s', (_name, local, cloud, base, list, change) => {
    expect(classifyPath(local, cloud, base)).toEqual({ list, change });
  });

  it('lists nothing for a path gone from both sides', () => {
    // A leftover base hash alone does not make an item.
    expect(classifyPath(null, null, A)).toBeNull();
  });
});

describe('a whole project', () => {
  it('gives each item its hashes, base, change and direction, and counts conflicts and directions', () => {
    const result = classifyProject(
      { 'mix.wav': { hash: B, size: 2 }, 'keep.wav': { hash: A, size: 1 }, 'gone-in-cloud.wav': { hash: A, size: 1 }, 'both.wav': { hash: B, size: 2 } },
      { 'mix.wav': { hash: A, size: 1 }, 'keep.wav': { hash: A, size: 1 }, 'new.wav': { hash: C, size: 3 }, 'both.wav': { hash: C, size: 3 } },
      { 'mix.wav': A, 'gone-in-cloud.wav': A, 'both.wav': A },
    );
    // Paths are sorted, so `both.wav` comes first although it was given last. `mix.wav` is B here
    // and A in both cloud and base, so only this side moved and it is a push.
    expect(result.modified).toEqual([
      { path: 'both.wav', local_hash: B, local_size: 2, cloud_hash: C, cloud_size: 3, hash: C, size: 3, base_hash: A, change: 'conflict', direction: 'conflict' },
      { path: 'mix.wav', local_hash: B, local_size: 2, cloud_hash: A, cloud_size: 1, hash: A, size: 1, base_hash: A, change: 'local_changed', direction: 'push' },
    ]);
    expect(result.synced.map((item) => item.path)).toEqual(['keep.wav']);
    // A local-only item never passes its local hash off as the cloud's.
    expect(result.local_only).toEqual([
      { path: 'gone-in-cloud.wav', local_hash: A, local_size: 1, cloud_hash: null, cloud_size: null, hash: null, size: null, base_hash: A, change: 'cloud_deleted' },
    ]);
    expect(result.cloud_only.map((item) => [item.path, item.change])).toEqual([['new.wav', 'cloud_added']]);
    // Directions count beyond `modified`: the two pulls are `new.wav`, added in the cloud, and
    // `gone-in-cloud.wav`, deleted there. `both.wav` counts as a conflict and as neither push nor
    // pull.
    expect(countClassified(result)).toEqual({ synced: 1, modified: 2, local_only: 1, cloud_only: 1, conflicts: 1, needs_push: 1, needs_pull: 2 });
  });
});

describe('moving the base forward', () => {
  it('takes agreed hashes, drops paths gone from both sides and keeps every unsettled entry', () => {
    const base = { 'agreed-now.wav': A, 'gone.wav': A, 'failed-upload.wav': A, 'untouched.wav': A };
    const local = { 'agreed-now.wav': { hash: B, size: 2 }, 'failed-upload.wav': { hash: B, size: 2 }, 'new-both.wav': { hash: C, size: 3 }, 'untouched.wav': { hash: A, size: 1 } };
    const cloud = { 'agreed-now.wav': { hash: B, size: 2 }, 'failed-upload.wav': { hash: A, size: 1 }, 'new-both.wav': { hash: C, size: 3 }, 'untouched.wav': { hash: A, size: 1 } };
    // `failed-upload.wav` must keep A: with B as its base, the local file would look unchanged and
    // the cloud's old copy changed, turning the pending push into a pull.
    expect(advanceBase(base, local, cloud)).toEqual({ 'agreed-now.wav': B, 'failed-upload.wav': A, 'new-both.wav': C, 'untouched.wav': A });
  });

  it('changes only the paths named when a transfer names them', () => {
    const local = { 'a.wav': { hash: B, size: 2 }, 'b.wav': { hash: B, size: 2 } };
    const cloud = { 'a.wav': { hash: B, size: 2 }, 'b.wav': { hash: B, size: 2 } };
    // Both files agree on B, but `b.wav` is not in the set, so it keeps its old base A.
    expect(advanceBase({ 'a.wav': A, 'b.wav': A }, local, cloud, new Set(['a.wav']))).toEqual({ 'a.wav': B, 'b.wav': A });
  });
});
