/*
 * Pins down the sync planning rules by feeding small hand-built difference records to the planner
 * functions and checking the plans that come back. Push and pull are run on the same record, so
 * each case shows both directions side by side. The later tests cover when deletions need
 * confirmation, how much quota an upload needs, and how files are split into inline sends and
 * batches.
 */
import { describe, expect, it } from 'vitest';
import {
  deletionsNeedConfirmation,
  planPull,
  planPush,
  planUploadBatches,
  requiredGrowthBytes,
  splitFilesByUploadStrategy,
  type Change,
} from './sync-planner';
import type { DifferencesRecord } from './sync-v2-service';

const h = (c: string) => c.repeat(64);
/**
 * A null hash means the file is absent there: a deleted side has no hash, and an added file has no
 * base hash. The letters differ so that no two present hashes match.
 */
const item = (path: string, change: Change, extra: Record<string, unknown> = {}) => ({
  path,
  change,
  local_hash: change === 'local_deleted' ? null : h('a'),
  cloud_hash: change === 'cloud_deleted' ? null : h('b'),
  base_hash: change.endsWith('added') ? null : h('c'),
  ...extra,
});

describe('what a push and a pull do with each change since the base', () => {
  // [change, list it arrives in, push does, pull does]
  const cases: Array<[Change, keyof DifferencesRecord, string, string]> = [
    ['local_added', 'local_only', 'upload', 'nothing'],
    ['local_changed', 'modified', 'upload', 'nothing'],
    ['local_deleted', 'cloud_only', 'delete', 'nothing'],
    ['cloud_added', 'cloud_only', 'nothing', 'download'],
    ['cloud_changed', 'modified', 'nothing', 'download'],
    ['cloud_deleted', 'local_only', 'nothing', 'delete'],
    ['conflict', 'modified', 'conflict', 'conflict'],
  ];
  // Lists are checked in order, so a path in both transfers and deletions would report only
  // 'transfer'.
  const outcome = (plan: ReturnType<typeof planPush>, path: string) =>
    plan.transfers.some((i) => i.path === path) ? 'transfer' : plan.deletions.some((i) => i.path === path) ? 'delete' : plan.conflicts.some((i) => i.path === path) ? 'conflict' : 'nothing';

  it.each(cases)('%s in %s: push %s, pull %s', (change, list, push, pull) => {
    // Only one list is filled, so the planners must also accept a record whose other lists are
    // absent.
    const differences = { [list]: [item('x.wav', change)] } as DifferencesRecord;
    expect(outcome(planPush(differences), 'x.wav')).toBe(push === 'upload' ? 'transfer' : push);
    expect(outcome(planPull(differences), 'x.wav')).toBe(pull === 'download' ? 'transfer' : pull);
  });

  it('reads no deletion from a backend that sends no base, only additions and changes', () => {
    const differences: DifferencesRecord = {
      local_only: [{ path: 'l.wav', local_hash: h('a') }],
      cloud_only: [{ path: 'c.wav', cloud_hash: h('b') }],
      modified: [{ path: 'm.wav', local_hash: h('a'), cloud_hash: h('b'), direction: 'pull' }],
    };
    // toMatchObject still compares array lengths, so m.wav, marked 'pull', must stay out of the
    // push, and c.wav must not be read as a local deletion.
    expect(planPush(differences)).toMatchObject({ transfers: [{ path: 'l.wav' }], deletions: [] });
    expect(planPull(differences)).toMatchObject({ transfers: [{ path: 'm.wav' }, { path: 'c.wav' }], deletions: [] });
  });

  // Columns are source count, deletions and base count. An empty source asks even for 1 deletion
  // of 10; otherwise 6 of 10 asks and 5 of 10 does not.
  it.each([
    ['an emptied local side', 0, 1, 10, true],
    ['more than half of the base', 6, 6, 10, true],
    ['exactly half of the base', 5, 5, 10, false],
    ['a few files', 9, 1, 10, false],
  ])('asks before deleting for %s', (_what, sourceCount, deletions, baseCount, asks) => {
    const plan = { transfers: [], conflicts: [], deletions: Array.from({ length: deletions }, (_, i) => item(`${i}`, 'local_deleted')), sourceCount, baseCount };
    expect(deletionsNeedConfirmation(plan)).toBe(asks);
  });
});

describe('uploads', () => {
  it('counts only the growth of each file against the quota', () => {
    // 50 for the growth, 0 for the shrunken file and 30 for the new one give 80; shrinkage must
    // not offset growth.
    expect(
      requiredGrowthBytes([
        { path: 'grew', local_size: 150, cloud_hash: h('b'), cloud_size: 100 },
        { path: 'shrank', local_size: 50, cloud_hash: h('b'), cloud_size: 100 },
        { path: 'new', local_size: 30 },
      ]),
    ).toBe(80);
  });

  it('sends a file inline only below the floor and only when its body fits the gateway limit', () => {
    const files = [
      { path: 'Audio/.empty', local_size: 0 },
      { path: 'one-byte.txt', local_size: 1 },
      { path: 'small.txt', local_size: 4095 },
      { path: 'near-limit.wav', local_size: 390_000 },
      { path: 'past-limit.wav', local_size: 393_216 },
    ];
    // The floor is exclusive: with a floor of 1, only the empty file goes inline.
    expect(splitFilesByUploadStrategy(files, 1).tinyFiles.map((f) => f.path)).toEqual(['Audio/.empty']);
    expect(splitFilesByUploadStrategy(files, 4096).tinyFiles.map((f) => f.path)).toEqual(['Audio/.empty', 'one-byte.txt', 'small.txt']);
    // Even a huge floor cannot force a file inline: 390,000 bytes still fits, 393,216 does not.
    expect(splitFilesByUploadStrategy(files, 10_000_000).batchedFiles.map((f) => f.path)).toEqual(['past-limit.wav']);
  });

  it('cuts batches at 25 files or 256 MiB, a larger file alone', () => {
    const MiB = 1_048_576;
    const many = Array.from({ length: 60 }, (_, i) => ({ path: `${i}`, local_size: MiB }));
    // 25 files total only 25 MiB here, so the count limit makes the cut.
    expect(planUploadBatches(many).map((b) => b.length)).toEqual([25, 25, 10]);
    expect(planUploadBatches([{ local_size: 200 * MiB }, { local_size: 100 * MiB }]).map((b) => b.length)).toEqual([1, 1]);
    // An oversized file is still planned, but even one more byte starts a new batch.
    expect(planUploadBatches([{ local_size: 300 * MiB }, { local_size: 1 }]).map((b) => b.length)).toEqual([1, 1]);
  });
});
