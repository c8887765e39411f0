/*
 * Checks the WAV decoder against files built in memory by `encodeWav`, mostly through `decodeWav`,
 * which pushes a whole file as one chunk. Some tests patch header or sample bytes in place to
 * reach values the encoder does not write. One test drives `createWavDecoder` by hand to cut the
 * same bytes into small pieces.
 */
import { describe, expect, it } from 'vitest';

import { encodeWav, type WavEncoding } from '../../../src/shared/waveform-fixture.js';
import { createWavDecoder, decodeWav } from './wav-decoder.js';

const left = (i: number) => Math.sin(i / 7) * 0.9;
const right = (i: number) => (i % 2 === 0 ? -0.5 : 0.5);

describe('decodeWav', () => {
  it.each([
    // [encoding, extensible, channels, the quantisation step]
    ['pcm16', false, 2, 1 / 32767],
    ['pcm16', true, 1, 1 / 32767],
    ['pcm24', false, 2, 1 / 8388607],
    ['pcm24', true, 2, 1 / 8388607],
    ['pcm32', false, 1, 1e-9],
    ['float32', false, 2, 1e-7],
    ['float32', true, 1, 1e-7],
    ['pcm8', false, 2, 1 / 127],
  ] as [WavEncoding, boolean, number, number][])('%s (extensible %s, %d channels) keeps the first channel', (encoding, extensible, channels, step) => {
    // The two channels differ from the first frame on (left starts at 0, right at -0.5), so mixing
    // them or picking the wrong one fails. The stride of 97 is odd and so meets both of right's
    // values. Two steps of tolerance cover the encoder's rounding and its 32767 against the
    // decoder's 32768; the floor of 1e-7 is for single precision.
    const bytes = encodeWav({ sampleRate: 11_025, frames: 3_000, channels: channels === 1 ? [left] : [left, right], encoding, extensible, extraChunk: true });
    const audio = decodeWav(bytes);
    expect(audio).toMatchObject({ sampleRate: 11_025, channels });
    expect(audio.samples).toHaveLength(3_000);
    for (let i = 0; i < 3_000; i += 97) expect(Math.abs((audio.samples[i] as number) - left(i))).toBeLessThanOrEqual(Math.max(2 * step, 1e-7));
  });

  it('scales integers like the browser: full negative scale is exactly -1', () => {
    const bytes = encodeWav({ sampleRate: 8_000, frames: 2, channels: [() => -1], encoding: 'pcm16' });
    // encodeWav writes -32767; patch the first sample to -32768.
    new DataView(bytes.buffer).setInt16(44, -32768, true);
    expect(Array.from(decodeWav(bytes).samples)).toEqual([-1, -32767 / 32768]);
  });

  it('decodes the same samples however the stream is cut', () => {
    const bytes = encodeWav({ sampleRate: 8_000, frames: 5_000, channels: [left, right], encoding: 'pcm24', extraChunk: true });
    const whole = decodeWav(bytes).samples;
    // A stereo 24-bit frame takes 6 bytes: pieces of 1 and 5 never hold a whole one, 7 holds one
    // and a bit. The header is cut as well.
    for (const size of [1, 5, 7, 1000]) {
      const decoder = createWavDecoder();
      for (let i = 0; i < bytes.length; i += size) decoder.push(Buffer.from(bytes.subarray(i, i + size)));
      expect(decoder.finish().samples).toEqual(whole);
    }
  });

  it('reads to the end when the writer left the data size open, and ignores bytes past a closed one', () => {
    const bytes = encodeWav({ sampleRate: 8_000, frames: 100, channels: [left], encoding: 'pcm16' });
    const open = Uint8Array.from(bytes);
    // Byte 40 holds the data size.
    new DataView(open.buffer).setUint32(40, 0xffffffff, true);
    expect(decodeWav(open).samples).toHaveLength(100);
    const trailing = new Uint8Array(bytes.length + 10);
    trailing.set(bytes);
    trailing.fill(0x7f, bytes.length);
    expect(decodeWav(trailing).samples).toEqual(decodeWav(bytes).samples);
  });

  // The first 36 bytes are the RIFF header (12) and the format chunk (8 + 16), so the file ends
  // just before "data".
  it.each([
    ['not a RIFF file', new TextEncoder().encode('ID3\u0003 this is an mp3 file, honest'), 'Not a WAV file'],
    ['no data chunk', encodeWav({ sampleRate: 8_000, frames: 0, channels: [left] }).subarray(0, 36), 'WAV file has no audio data'],
    ['too short', new Uint8Array(4), 'Not a WAV file'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });

  it('refuses unsupported encodings and overlong audio', () => {
    const bytes = encodeWav({ sampleRate: 8_000, frames: 10, channels: [left], encoding: 'pcm16' });
    const alaw = Uint8Array.from(bytes);
    new DataView(alaw.buffer).setUint16(20, 6, true);
    expect(() => decodeWav(alaw)).toThrow('Unsupported WAV encoding (format 6, 16 bits)');
    // Ten frames against a limit of nine: one too many is enough.
    expect(() => decodeWav(bytes, { maxFrames: 9 })).toThrow('too long');
  });
});
