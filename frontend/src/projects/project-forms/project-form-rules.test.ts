/*
 * Pins the shared form rules by calling the functions directly with literal inputs and comparing
 * exact results. The name table depends on the order of the checks, because one name can break
 * several rules and only the first message comes back. The last case sends a project through both
 * conversions, project to form and form to update, to show which metadata survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { addUnique, asTextList, coverFileError, editFormFromProject, editUpdateFromForm, KEY_MODES, KEY_ROOTS, nextBpm, projectNameError, reorderTags, withKeyPart } from './project-form-rules';

describe('the project name rule, checked in order', () => {
  // Outer spaces are trimmed before the length, character and reserved-word checks, so '  LPT9  '
  // is reported as reserved and not as starting with spaces. The reserved set covers COM1 to COM9
  // and is compared with the whole trimmed name, which is why COM0 and CON.wav pass.
  it.each([
    ['', 'Project name cannot be empty'],
    ['   ', 'Project name cannot be empty'],
    // Length wins over a character that would fail later.
    ['/'.repeat(256), 'Project name cannot exceed 255 characters'],
    ['a'.repeat(255), null],
    ['Beat: one', "Project name cannot contain ':'"],
    // The first character of the fixed order is named, not the first in the name.
    ['a*b<c', "Project name cannot contain '<'"],
    ['Mix/Final', "Project name cannot contain '/'"],
    ['a\\b', "Project name cannot contain '\\'"],
    ['con', "'con' is a reserved name and cannot be used"],
    ['  LPT9  ', "'LPT9' is a reserved name and cannot be used"],
    ['COM0', null],
    ['CON.wav', null],
    [' Beat', 'Project name cannot start or end with spaces'],
    ['Beat ', 'Project name cannot start or end with spaces'],
    ['.Beat', 'Project name cannot start or end with dots'],
    ['Beat.', 'Project name cannot start or end with dots'],
    ['Late Night Beat', null],
  ])('%j → %j', (name, error) => {
    expect(projectNameError(name)).toBe(error);
  });
});

describe('the BPM field', () => {
  // Non-digits are stripped before the range check: '12a3' becomes 123 and is kept, while 401 and
  // 0 fall outside 1 to 400 and give back the previous value. Input without a digit clears the
  // field. '007' is stored as typed, since the parsed number serves only for the range test.
  it.each([
    ['12a3', '90', '123'],
    ['401', '90', '90'],
    ['0', '90', '90'],
    ['400', '', '400'],
    ['1', '', '1'],
    ['007', '', '007'],
    ['', '90', ''],
    ['abc', '90', ''],
  ])('typing %j over %j stores %j', (input, previous, stored) => {
    expect(nextBpm(input, previous)).toBe(stored);
  });
});

describe('the key picker', () => {
  it('offers the twelve sharp roots and two modes, and replaces one part starting from C Major', () => {
    expect(KEY_ROOTS).toEqual(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);
    expect(KEY_MODES).toEqual(['Major', 'Minor']);
    expect(withKeyPart(undefined, 'mode', 'Minor')).toEqual({ root: 'C', mode: 'Minor' });
    expect(withKeyPart({ root: 'F#', mode: 'Minor' }, 'root', 'A')).toEqual({ root: 'A', mode: 'Minor' });
  });
});

describe('form helpers', () => {
  it('reads comma-separated lists, adds trimmed entries once, and reorders dragged tags', () => {
    expect(asTextList(' drums, ,bass ')).toEqual(['drums', 'bass']);
    expect(addUnique(['drums'], '  drums ')).toEqual(['drums']);
    expect(addUnique(['drums'], ' bass ')).toEqual(['drums', 'bass']);
    // Taking 'a' out leaves ['b', 'c'], so inserting at index 2 puts it at the end.
    expect(reorderTags(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
  });

  it('refuses a cover by type, then by size over 5 MiB', () => {
    expect(coverFileError({ type: 'image/bmp', size: 10 })).toMatch(/valid image file/);
    expect(coverFileError({ type: 'image/png', size: 6 * 1024 * 1024 })).toBe('Image size must be less than 5MB');
    // The limit is inclusive: exactly 5,242,880 bytes passes.
    expect(coverFileError({ type: 'image/png', size: 5 * 1024 * 1024 })).toBeNull();
  });

  it('sends only the edited fields: the player and DAW files and the discovery time stay out', () => {
    const form = editFormFromProject({
      name: 'Song',
      tags: ['a'],
      description: 'd',
      metadata: { bpm: '120', key: { root: 'A', mode: 'Minor' }, artists: ['Me'], player_file: 'mix.wav', daw_file: 'song.als', discovered_at: '2026-01-01', cover_art: 'cover.png', color: '#EF4444' },
    });
    const update = editUpdateFromForm({ ...form, name: ' Song 2 ' });
    // toEqual fails on an extra defined key, so this also proves that color, which the form does
    // carry, is not sent. The project has no date, so it goes out as an empty string.
    expect(update).toEqual({ name: 'Song 2', description: 'd', tags: ['a'], metadata: { date: '', bpm: '120', key: { root: 'A', mode: 'Minor' }, artists: ['Me'], cover_art: 'cover.png' } });
  });
});
