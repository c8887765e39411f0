/*
 * Pins the label, time, check and card rules of sharing-format with tables of input and expected
 * result, mostly at the values where an answer flips. The functions are pure once the clock is
 * passed in, so the rows share no state and can run in any order. In the check tables a null error
 * stands for an accepted value.
 */
import { describe, expect, it } from 'vitest';
import { formatActivityAction, formatNotificationType, formatSharePermission, formatTimeAgo, transformToProjectCard, validateUsernameOrEmail, validateVaultPath } from './sharing-format';

// The sharing screens' labels and checks: which text each rule gives at its
// edges, and the project card a shared-with-me entry becomes.

describe('the invitee check', () => {
  const local = 'a'.repeat(255 - '@b.co'.length);
  it.each([
    ['', 'Username or email is required'],
    ['   ', 'Username or email is required'],
    ['  ab  ', 'Username must be at least 3 characters'],
    ['a'.repeat(50), null],
    ['a'.repeat(51), 'Username must be less than 50 characters'],
    ['a b', 'Username can only contain letters, numbers, underscores, and hyphens'],
    ['bo.smith', 'Username can only contain letters, numbers, underscores, and hyphens'],
    ['bo_smith-2', null],
    ['bo@example.com', null],
    ['bo@example', 'Please enter a valid email address'],
    ['bo@.com', 'Please enter a valid email address'],
    ['bo@example.', 'Please enter a valid email address'],
    ['bo@ex@ample.com', 'Please enter a valid email address'],
    ['b o@example.com', 'Please enter a valid email address'],
    [`${local}@b.co`, null],
    [`${local}x@b.co`, 'Email address is too long'],
  ])('%j gives %j', (value, error) => {
    expect(validateUsernameOrEmail(value)).toEqual(error === null ? { valid: true } : { valid: false, error });
  });

  it.each([
    ['', 'Path is required'],
    [' ab ', 'Path must be at least 3 characters'],
    ['/ab', null],
  ])('a vault path %j gives %j', (value, error) => {
    expect(validateVaultPath(value)).toEqual(error === null ? { valid: true } : { valid: false, error });
  });
});

describe('relative times', () => {
  const now = Date.parse('2026-06-15T12:00:00Z');
  // Counts back from the fixed clock, so a negative number gives a moment in the future; the -30
  // row covers a sender whose clock runs ahead.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [59, 'Just now'],
    [-30, 'Just now'],
    [60, '1 minute ago'],
    [120, '2 minutes ago'],
    [3_600, '1 hour ago'],
    [86_399, '23 hours ago'],
    [86_400, '1 day ago'],
    [604_799, '6 days ago'],
  ])('%i seconds ago reads %j', (seconds, text) => {
    expect(formatTimeAgo(ago(seconds), now)).toBe(text);
  });

  // The expected text is built by the same locale call, so the test holds in whatever language and
  // time zone it runs.
  it('gives the locale date from exactly seven days', () => {
    const week = ago(604_800);
    expect(formatTimeAgo(week, now)).toBe(new Date(week).toLocaleDateString());
  });
});

describe('labels', () => {
  it.each([
    [formatSharePermission, 'view', 'View Only'],
    [formatSharePermission, 'edit', 'Can Edit'],
    [formatSharePermission, 'owner', 'owner'],
    [formatActivityAction, 'Permission_Changed', 'Permission Changed'],
    [formatActivityAction, 'SYNCED', 'Synced'],
    [formatActivityAction, 'toString', 'toString'],
    [formatNotificationType, 'share_revoked', 'Share Revoked'],
    [formatNotificationType, 'other', 'other'],
  ] as const)('%o(%j) is %j', (format, value, label) => {
    // The cast is needed because the rows mix three generic functions, which have no common call
    // signature for a plain string. The "toString" row guards the own-key lookup: a bare table
    // read would return the method inherited from Object.prototype.
    expect((format as (value: string) => unknown)(value)).toBe(label);
  });
});

describe('a shared project as a card', () => {
  it('fills what the entry lacks and copies the share fields', () => {
    // The permission stays the raw "admin", not its label, and bpm stays a string, since the card
    // passes both through unconverted.
    const card = transformToProjectCard({ project_name: 'Night Drive', share_id: 7, shared_by_username: 'ada', permission: 'admin', files_count: 3, metadata: { bpm: '92', tags: ['demo'] } });
    expect(card).toEqual({
      name: 'Night Drive',
      path: null,
      metadata: { daw_file: '', player_file: '', cover_art: '', color: '#6B7280', bpm: '92', key: null, artists: [], date: '' },
      subfolders: [],
      tags: ['demo'],
      description: '',
      sync_status: 'cloud_only',
      cloud_only: true,
      is_shared_project: true,
      share_id: 7,
      shared_by_username: 'ada',
      permission: 'admin',
      files_count: 3,
      trashed: false,
      trashed_at: null,
    });
  });
});
