/*
 * Checks the pull dialog's pure rules and the text of its confirmation. One fixture reply, with an
 * owner and two collaborators, feeds the participant tests, while the comparison test builds two
 * small file maps that meet every row state once. The size and time tests are tables of input and
 * expected text, and the time table counts back from a fixed instant so the results do not depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import { compareFileMaps, formatSize, listPullParticipants, shortSyncTime } from './pull-rules';
import { pullConfirmText } from './pull-modal';

// Who a pull can come from, how the two copies compare, the short forms the
// pull dialog shows, and the mirror confirmation naming what it deletes.

const reply = {
  owner: { user_id: 1, username: 'Ada', email: 'ada@quillora.test', permission: 'owner' },
  collaborators: [
    { user_id: 2, username: 'bo', email: 'bo@quillora.test', permission: 'admin' },
    { user_id: 3, username: 'cy', email: '', permission: 'collaborator' },
  ],
};

describe('participants', () => {
  it('drops the owner when the user is the owner, matched trimmed and in any case', () => {
    // " ada " and "Ada" both reduce to "ada", so user 1 drops out and the collaborators keep their
    // reply order.
    expect(listPullParticipants(reply, { username: ' ada ', email: '' }).map((p) => p.user_id)).toEqual([2, 3]);
  });
  it('lists the owner first when the user is a collaborator, matched by e-mail alone', () => {
    expect(listPullParticipants(reply, { username: 'someone', email: 'BO@quillora.test' }).map((p) => [p.user_id, p.isOwner ?? false])).toEqual([
      [1, true],
      [3, false],
    ]);
  });
  // User 3 has an empty e-mail too; if blanks counted as a match, the list would lose that person
  // and hold 2.
  it('never matches on two empty e-mails', () => {
    expect(listPullParticipants(reply, { username: 'zed', email: '' })).toHaveLength(3);
  });
});

describe('the comparison', () => {
  it('orders local-only, modified, theirs only; ignores "sha256:" and case; two missing hashes are equal', () => {
    // 64 hex characters; one side carries them in upper case behind a prefix, the other bare, and
    // no row may result.
    const hex = 'ab'.repeat(32);
    const { rows, summary } = compareFileMaps(
      { 'mine.wav': { hash: 'x', size: 1 }, 'same.wav': { hash: `SHA256:${hex.toUpperCase()}`, size: 2 }, 'diff.wav': { hash: 'a1', size: 3 }, 'Audio\\nohash.wav': { size: 4 } },
      { 'same.wav': { hash: hex, size: 2 }, 'diff.wav': { hash: 'b2', size: 3 }, 'Audio/nohash.wav': { size: 4 }, 'theirs.wav': { hash: 't', size: 5 } },
    );
    expect(rows.map((row) => [row.state, row.path])).toEqual([
      ['local_only', 'mine.wav'],
      ['modified', 'diff.wav'],
      ['cloud_only', 'theirs.wav'],
    ]);
    expect(summary).toEqual({ total_differences: 3, modified: 1, local_only: 1, cloud_only: 1 });
  });
});

describe('short forms', () => {
  // 1023 is the last value shown in bytes, 1536 / 1024 gives 1.5, and 1048576 is the first value
  // shown in MB.
  it.each([
    [undefined, '—'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('size %j reads %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  const now = Date.parse('2026-06-15T12:00:00Z');
  // Each row sits inside its unit: 59 minutes is below 60, 23 hours is 1380 minutes and below
  // 1440, 6 days is 8640 minutes and below 10080.
  it.each([
    [null, 'Never'],
    [30, 'Just now'],
    [60 * 59, '59m ago'],
    [3600 * 23, '23h ago'],
    [86400 * 6, '6d ago'],
  ])('last sync %j seconds ago reads %j', (seconds, text) => {
    expect(shortSyncTime(seconds === null ? null : new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
});

describe('the confirmation', () => {
  it('names the files a mirror deletes, and a merge none', () => {
    const mirror = pullConfirmText('mirror', 'ada', 'Song', ['mine.wav']);
    expect(mirror).toContain("  • Any file you have locally that ada doesn't have will be PERMANENTLY DELETED.");
    expect(mirror).toContain('This file will be deleted:\n  mine.wav');
    expect(pullConfirmText('mirror', 'ada', 'Song', Array.from({ length: 25 }, (_, i) => `f${i}.wav`))).toContain('  …and 5 more');
    expect(pullConfirmText('merge', 'ada', 'Song', ['mine.wav'])).not.toContain('mine.wav');
  });
});
