/*
 * Exercises three uses of the path rules as pure functions, with no disk or database: the ignore
 * test, the check of a cloud index, and the path taken from a request. The index check calls the
 * ignore test on each normalised key, so a change to the ignore table also changes which index
 * entries are validated at all. The digest text is built from that checked index, so its key order
 * and spelling depend on both.
 */
import { describe, expect, it } from 'vitest';

import { canonicalOnlineIndexJson, isIgnoredSyncPath, normalizeOnlineIndexFiles, syncPathFromRequest } from './sync-paths.js';

// The backend must list exactly the paths the page lists, or every sync would
// see phantom differences.

const H = 'ab'.repeat(32);

describe('ignored sync paths', () => {
  // Kept names are tested first, which is why `.hidden/.empty` is listed although
  // `.hidden/take.wav` is not. The leading-dot rule looks at the whole path only, so
  // `Audio/.hidden.wav` stays listed.
  it.each([
    ['.DS_Store', true],
    ['Audio/Thumbs.db', true],
    ['Audio/desktop.ini', true],
    ['Icon\r', true],
    ['.cache/x.wav', true],
    ['Audio/.cache/x.wav', true],
    ['.hidden/take.wav', true],
    ['online.json', true],
    ['Audio/files.json', true],
    ['files.json.wav', false],
    ['mix.tmp.wav', true],
    ['mix.wav.bak', true],
    ['Audio/.empty', false],
    ['.empty', false],
    ['.velmorant.json', false],
    ['.hidden/.empty', false],
    ['Audio/.hidden.wav', false],
    ['Audio/take\u0007.wav', true],
    ['Audio/take.wav', false],
  ])('%j → %s', (path, ignored) => {
    expect(isIgnoredSyncPath(path)).toBe(ignored);
  });
});

describe('checking the cloud index', () => {
  it('normalises keys, hashes and order, and drops ignored paths', () => {
    const nfd = 'Cafe\u0301/take.wav';
    // The `.DS_Store` entry has a bad hash and size yet raises nothing, because ignored paths are
    // skipped before their entries are checked.
    expect(
      normalizeOnlineIndexFiles({
        b: { hash: `SHA256:${H.toUpperCase()}`, size: 1 },
        'a\\c': { hash: H, size: 2 },
        a: { hash: H, size: 0 },
        [nfd]: { hash: H, size: 3 },
        '.DS_Store': { hash: 'junk', size: -1 },
        'Sub/.empty': { hash: H, size: 0 },
      }),
    ).toEqual({ a: { hash: H, size: 0 }, 'a/c': { hash: H, size: 2 }, b: { hash: H, size: 1 }, 'Café/take.wav': { hash: H, size: 3 }, 'Sub/.empty': { hash: H, size: 0 } });
    // `toEqual` disregards key order, so sorting needs its own check on the key list; `a` precedes
    // `a/c` because a prefix sorts first.
    expect(Object.keys(normalizeOnlineIndexFiles({ b: { hash: H, size: 1 }, 'a/c': { hash: H, size: 1 }, a: { hash: H, size: 1 } }))).toEqual(['a', 'a/c', 'b']);
  });

  // Path faults quote the key as sent, while the later checks quote the normalised path: `a\b` and
  // `a/b` collide as `a/b`.
  it.each([
    [null, 'Cloud online index has an invalid files object'],
    [[], 'Cloud online index has an invalid files object'],
    [{ 'a/../b': { hash: H, size: 1 } }, 'Cloud online index has an invalid path: a/../b'],
    [{ '/abs': { hash: H, size: 1 } }, 'Cloud online index has an invalid path: /abs'],
    [{ 'a\\b': { hash: H, size: 1 }, 'a/b': { hash: H, size: 1 } }, 'Cloud online index has duplicate normalized path: a/b'],
    [{ a: { hash: 'md5', size: 1 } }, 'Cloud online index has an invalid SHA-256: a'],
    [{ a: { hash: H, size: 1.5 } }, 'Cloud online index has an invalid size: a'],
    [{ a: { hash: H, size: -1 } }, 'Cloud online index has an invalid size: a'],
    [{ a: { hash: H, size: '1' } }, 'Cloud online index has an invalid size: a'],
  ])('refuses %j', (files, message) => {
    expect(() => normalizeOnlineIndexFiles(files)).toThrow(message);
  });

  it('writes the manifest digest input compactly with the fewest escapes', () => {
    // Backslashes are separators and control characters are ignored paths, so only the quote needs escaping in a key.
    const { json } = canonicalOnlineIndexJson({ 'b "q".wav': { hash: H, size: 2 }, 'é.wav': { hash: H, size: 1 }, 'a\\b': { hash: H, size: 3 } }, 'at "noon"');
    expect(json).toBe(`{"files":{"a/b":{"hash":"${H}","size":3},"b \\"q\\".wav":{"hash":"${H}","size":2},"é.wav":{"hash":"${H}","size":1}},"last_updated":"at \\"noon\\""}`);
    // An empty file map is valid, so only the blank time can cause this refusal.
    expect(() => canonicalOnlineIndexJson({}, ' ')).toThrow('Cloud online index is missing last_sync/last_updated');
  });
});

describe('paths the page names', () => {
  it('takes backslashes and NFD, refuses escapes', () => {
    expect(syncPathFromRequest('Cafe\u0301\\take.wav')).toBe('Café/take.wav');
    // The empty string fails the length check, the next two count as absolute, and the rest fail
    // on a segment: `a//b` splits into `a`, an empty segment and `b`.
    for (const bad of ['', '/etc/passwd', 'C:/x', 'a/../b', 'a//b', './a']) expect(() => syncPathFromRequest(bad)).toThrow();
  });
});
