/*
 * Pins the path filter, the file-map normaliser, the canonical JSON and the archive manifest to
 * exact results and error messages. The tables take one path or one faulty map per row, and the
 * later cases compare whole outputs, because a digest over the text changes with any difference in
 * order or escaping.
 */
import { describe, expect, it } from 'vitest';
import { buildArchiveManifest, canonicalOnlineIndexJson, isIgnoredSyncPath, normalizeOnlineIndexFiles, sha256Hex } from './online-index';

/**
 * A well-formed hash and size by default, so a row can spoil one field and leave the rest valid.
 */
const H = 'a'.repeat(64);
const file = (hash: unknown = H, size: unknown = 1) => ({ hash, size });

describe('isIgnoredSyncPath', () => {
  // The kept names are matched on the last segment before any other rule, which is why
  // 'Stems/.empty' and '.velmorant.json' pass although '.hidden' does not. '.tmp' counts anywhere
  // in the path, but files.json only as the whole last segment, so 'Mix/files.json.txt' passes.
  it.each([
    ['.DS_Store', true],
    ['Stems/Thumbs.db', true],
    ['Stems/desktop.ini', true],
    ['Icon\r', true],
    ['.cache/peaks.bin', true],
    ['Mix/.cache/peaks.bin', true],
    ['online.json', true],
    ['Mix/files.json', true],
    ['take.tmp.wav', true],
    ['old.bak', true],
    ['tab\there.wav', true],
    ['.hidden', true],
    ['Stems/.empty', false],
    ['.velmorant.json', false],
    ['.empty', false],
    ['Mix/files.json.txt', false],
    ['Mix/song.wav', false],
  ])('%j ignored: %s', (path, ignored) => {
    expect(isIgnoredSyncPath(path)).toBe(ignored);
  });
});

describe('normalizeOnlineIndexFiles', () => {
  // null is refused here, while undefined counts as an empty map in the test below. The duplicate
  // rows hold keys that differ as written and become equal only after the separator change or NFC.
  it.each([
    [null, 'Cloud online index has an invalid files object'],
    [[], 'Cloud online index has an invalid files object'],
    [{ '': file() }, 'Cloud online index has an invalid path: '],
    [{ '/abs.wav': file() }, 'Cloud online index has an invalid path: /abs.wav'],
    [{ 'a//b.wav': file() }, 'Cloud online index has an invalid path: a//b.wav'],
    [{ 'a/./b.wav': file() }, 'Cloud online index has an invalid path: a/./b.wav'],
    [{ 'a/../b.wav': file() }, 'Cloud online index has an invalid path: a/../b.wav'],
    [{ 'Mix\\a.wav': file(), 'Mix/a.wav': file() }, 'Cloud online index has duplicate normalized path: Mix/a.wav'],
    [{ 'Cafe\u0301.wav': file(), 'Café.wav': file() }, 'Cloud online index has duplicate normalized path: Café.wav'],
    [{ 'a.wav': file('abc') }, 'Cloud online index has an invalid SHA-256: a.wav'],
    [{ 'a.wav': { size: 1 } }, 'Cloud online index has an invalid SHA-256: a.wav'],
    [{ 'a.wav': file(H, 1.5) }, 'Cloud online index has an invalid size: a.wav'],
    [{ 'a.wav': file(H, -1) }, 'Cloud online index has an invalid size: a.wav'],
    [{ 'a.wav': file(H, '3') }, 'Cloud online index has an invalid size: a.wav'],
  ])('refuses %j', (files, message) => {
    expect(() => normalizeOnlineIndexFiles(files)).toThrow(message);
  });

  // The last two keys show the ordering rule: the emoji's first UTF-16 unit, D83C, is below FF21,
  // so a plain string sort would put it first, yet its code point is the higher one. The 'junk'
  // hash shows that ignored paths are dropped before their entries are checked.
  it('drops metadata, normalises names and hashes, and orders by code point', () => {
    const result = normalizeOnlineIndexFiles({
      b: file(),
      'a/c': file(`SHA256:${'AB'.repeat(32)}`),
      a: file(H, 0),
      '.DS_Store': file('junk'),
      'Stems/.empty': file(H, 0),
      'Cafe\u0301.wav': file(),
      '\u{1F3B5}.wav': file(),
      '\uFF21.wav': file(),
    });
    expect(Object.keys(result)).toEqual(['Café.wav', 'Stems/.empty', 'a', 'a/c', 'b', '\uFF21.wav', '\u{1F3B5}.wav']);
    expect(result['a/c']).toEqual({ hash: 'ab'.repeat(32), size: 1 });
    expect(normalizeOnlineIndexFiles(undefined)).toEqual({});
  });
});

describe('canonical JSON and the archive manifest', () => {
  // U+0001 must be escaped, whereas U+007F and é stay as they are.
  it('writes the fewest escapes and no white space', () => {
    const { json } = canonicalOnlineIndexJson({ 'é.wav': file(H, 3), 'q"x.wav': file(H, 2) }, 'T\t\n\u0001"\\\u007f');
    expect(json).toBe(`{"files":{"q\\"x.wav":{"hash":"${H}","size":2},"é.wav":{"hash":"${H}","size":3}},"last_updated":"T\\t\\n\\u0001\\"\\\\\u007f"}`);
    expect(() => canonicalOnlineIndexJson({}, ' ')).toThrow('Cloud online index is missing last_sync/last_updated');
  });

  // The manifest returns the files untouched, with prefix and storage_path, while the digest
  // covers the normalised text spelled out in the last expectation.
  it('digests the canonical text, keeping the files as read and falling back to last_sync', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const files = { 'a.wav': { hash: `sha256:${H}`, size: 1, storage_path: 'v/p/a.wav' } };
    const manifest = await buildArchiveManifest({ files, last_sync: '2026-02-02T00:00:00Z' }, '2026-03-03T00:00:00Z');
    expect(manifest).toEqual({
      files,
      last_updated: '2026-02-02T00:00:00Z',
      confirmed_at: '2026-03-03T00:00:00Z',
      manifest_sha256: await sha256Hex(`{"files":{"a.wav":{"hash":"${H}","size":1}},"last_updated":"2026-02-02T00:00:00Z"}`),
    });
  });
});
