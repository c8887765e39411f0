/*
 * Feeds tables of inputs to the permission filter, the size format and the move-failure text, and
 * compares each result with a literal value, with rows on both sides of the points where the rules
 * change.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, moveFailureMessage, permissionFilterMatches } from './shared-with-me-rules';

// The Shared with Me view's rules: the filter tabs, the preview's size form
// and the message of a failed move.

describe('the filter tabs', () => {
  it.each([
    ['collaborator', 'view', true],
    ['collaborator', 'collaborator', true],
    ['collaborator', 'edit', false],
    ['admin', 'edit', false],
    ['admin', 'admin', true],
    ['all', 'edit', true],
  ] as const)('%s keeps %s: %s', (filter, permission, kept) => {
    expect(permissionFilterMatches(filter, permission)).toBe(kept);
  });
});

describe('sizes', () => {
  // 1023 stays in bytes and 1536 / 1024 = 1.5 keeps its decimal, while a value of exactly 10 in
  // its unit is rounded and shows none.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5.0 TB'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('a failed move', () => {
  // An undefined status builds an error with no response at all, which the rule reads as status 0.
  const failure = (status: number | undefined, detail?: unknown) => Object.assign(new Error('failed'), status === undefined ? {} : { response: { status, data: { detail } } });
  const overwrite = 'A project with this name already exists in that vault. Choose "Overwrite existing" to replace it.';
  const late = 'The move did not confirm in time. It may still finish; Shared with Me and your vault will update when it does.';
  // A 409 gives the overwrite hint when its detail is empty or says "already exists"; another 409
  // detail is passed through.
  it.each([
    [failure(409, 'A project named "Song" already exists in that vault'), overwrite],
    [failure(409), overwrite],
    [failure(409, 'The vault is locked'), 'The vault is locked'],
    [failure(undefined), late],
    [failure(502, 'Bad gateway'), late],
    [failure(404, 'Not shared'), null],
  ])('%# tells %j', (error, text) => {
    expect(moveFailureMessage(error)).toBe(text);
  });
});
