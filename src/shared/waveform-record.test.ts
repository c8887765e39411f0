/*
 * Pins down the rules for stored waveform records and for the audio files they come from. Tables
 * of cases cover which payloads count as valid, when a file's size refuses it or hands it to the
 * backend, how a URL's extension is read, and how a path becomes a sidecar stem. The cases are
 * independent and share only the small helpers below.
 */
import { describe, expect, it } from 'vitest';

import {
  fileExtensionOf,
  getFileSizeLimit,
  isSupportedFormat,
  isUncompressedFormat,
  isValidWaveformPayload,
  normalizeWaveformPath,
  shouldUseBackendGeneration,
  sizeRefusal,
  unsupportedFormatMessage,
  waveformSidecarStem,
} from './waveform-record.js';

const MiB = 1024 * 1024;
/**
 * Valid as it stands; `over` is spread last, so each case replaces just the fields it names.
 */
const wave = (over: Record<string, unknown>) => ({ waveform: { version: '1.3', duration: 2, peaks: [0.1], frequencies: [], ...over } });

describe('isValidWaveformPayload', () => {
  // One non-empty list, peaks or frames, is enough, and a duration of 0 passes. The version must
  // be the string '1.3', not the number.
  it.each([
    ['peaks only', wave({}), true],
    ['frames only', wave({ peaks: [], frequencies: [{ time: 0, spectrum: [] }] }), true],
    ['duration 0', wave({ duration: 0 }), true],
    ['older version', wave({ version: '1.2' }), false],
    ['version as a number', wave({ version: 1.3 }), false],
    ['no peaks and no frames', wave({ peaks: [], frequencies: [] }), false],
    ['negative duration', wave({ duration: -1 }), false],
    ['infinite duration', wave({ duration: Infinity }), false],
    ['duration as text', wave({ duration: '2' }), false],
    ['peaks not a list', wave({ peaks: { 0: 1 }, frequencies: [] }), false],
    ['waveform a list', { waveform: [] }, false],
    ['no waveform', { peaks: [1] }, false],
    ['null', null, false],
    ['a list', [wave({})], false],
  ])('%s -> %s', (_label, value, valid) => {
    expect(isValidWaveformPayload(value)).toBe(valid);
  });
});

describe('generation limits', () => {
  // Limits are inclusive: 15 MiB of WAV passes and one byte more of FLAC is refused. Past 50 MiB
  // the hand-over replaces the format's own refusal, so a 20 MiB WAV is refused while a 60 MiB one
  // goes to the backend.
  it.each([
    // [url, bytes, refusal]
    ['mix.wav', 15 * MiB, null],
    ['mix.wav', 20 * MiB, 'Audio file too large for waveform generation (uncompressed format max: 15MB)'],
    ['mix.flac?x=1', 15 * MiB + 1, 'Audio file too large for waveform generation (uncompressed format max: 15MB)'],
    ['mix.mp3', 20 * MiB, null],
    ['mix.mp3', 30 * MiB + 1, 'Audio file too large for waveform generation (compressed format max: 30MB)'],
    ['mix.mp3', 50 * MiB, 'Audio file too large for waveform generation (compressed format max: 30MB)'],
    ['mix.mp3', 50 * MiB + 1, 'USE_BACKEND_GENERATION'],
    ['mix.wav', 60 * MiB, 'USE_BACKEND_GENERATION'],
  ])('%s of %d bytes', (url, bytes, refusal) => {
    expect(sizeRefusal(bytes, url)?.message ?? null).toBe(refusal);
  });

  it('carries the size with the hand-over to the backend', () => {
    expect(sizeRefusal(60 * MiB, 'a.ogg')).toEqual({ message: 'USE_BACKEND_GENERATION', size: 60 * MiB });
    expect(shouldUseBackendGeneration(50 * MiB)).toBe(false);
    expect(getFileSizeLimit('x.aif')).toBe(15 * MiB);
    expect(getFileSizeLimit('x.m4a')).toBe(30 * MiB);
  });

  // Support and compression are separate questions: .aiff is uncompressed yet unsupported. Dots in
  // a folder name or a query don't count, and case is folded.
  it.each([
    ['http://h/api/files/vault-file/P/Mix.WAV?token=a.b', '.wav', true, true],
    ['http://h/a.b/track', '', false, false],
    ['C:\\music\\take.aiff', '.aiff', false, true],
    ['song.opus#t=1', '.opus', false, false],
    ['song.m4a', '.m4a', true, false],
  ])('extension of %s', (url, extension, supported, uncompressed) => {
    expect(fileExtensionOf(url)).toBe(extension);
    expect(isSupportedFormat(url)).toBe(supported);
    expect(isUncompressedFormat(url)).toBe(uncompressed);
  });

  it('names the refused format after the last full stop, or the whole URL', () => {
    expect(unsupportedFormatMessage('http://h/take.aiff')).toBe('Unsupported audio format: aiff');
    expect(unsupportedFormatMessage('noextension')).toBe('Unsupported audio format: noextension');
  });
});

describe('sidecar stems', () => {
  // Columns are input, normalized path and stem. Normalizing keeps forbidden characters; only the
  // stem turns each into an underscore. Trailing dots and spaces go too, so 'mix. .wav' gives
  // 'mix', and '...wav', left with nothing, gives '_'.
  it.each([
    ['a\\b\\Take 1.wav', 'a/b/Take 1.wav', 'Take 1'],
    ['./Mixes/Final Song.wav', 'Mixes/Final Song.wav', 'Final Song'],
    ['.wav', '.wav', '.wav'],
    ['mix. .wav', 'mix. .wav', 'mix'],
    ['a:b.wav', 'a:b.wav', 'a_b'],
    ['q?<>|*"x\u0001.mp3', 'q?<>|*"x\u0001.mp3', 'q______x_'],
    ['...wav', '...wav', '_'],
    ['Cafe\u0301.wav', 'Caf\u00e9.wav', 'Caf\u00e9'],
  ])('%j', (input, normalized, stem) => {
    expect(normalizeWaveformPath(input)).toBe(normalized);
    // The stem is taken from the normalized path, which is why the decomposed accent comes out
    // composed here.
    expect(waveformSidecarStem(normalizeWaveformPath(input))).toBe(stem);
  });
});
