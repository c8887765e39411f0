/*
 * Checks the streaming WAV analysis against the plain way: decode the whole file, then compute its
 * waveform. Both sides get the same generated audio and the same fixed clock, so their results
 * must be equal however the input is cut. Further tests cover memory use on a long stream and the
 * stop after an abort.
 */
import { describe, expect, it } from 'vitest';

import { computeWaveformData } from '../../../src/shared/waveform-analysis.js';
import { encodeWav, sweepFixtureWav } from '../../../src/shared/waveform-fixture.js';
import { analyseWavStream } from './generator.js';
import { decodeWav } from './wav-decoder.js';

const NOW = () => new Date('2026-01-02T03:04:05.678Z');

/** A mono 16-bit header whose data chunk announces `declared` bytes. */
function header(declared: number): Buffer {
  // With zero frames the encoder gives a header without samples; offset 40 is the data chunk's
  // size field in the plain 44-byte WAV layout.
  const bytes = Buffer.from(encodeWav({ sampleRate: 8_000, frames: 0, channels: [() => 0], encoding: 'pcm16' }));
  bytes.writeUInt32LE(declared, 40);
  return bytes;
}

describe('the streaming generator', () => {
  it.each([
    ['pcm8', {}],
    ['pcm16', {}],
    ['pcm16', { mono: true, extraChunk: true }],
    ['pcm24', { extraChunk: true }],
    ['pcm32', {}],
    ['float32', { extensible: true }],
  ] as const)("gives the shared analysis of the whole file, however the stream is cut: %s %o", async (encoding, layout) => {
    const fixture = sweepFixtureWav(encoding, layout);
    const expected = await computeWaveformData(decodeWav(fixture), { now: NOW });
    // Chunks of 3 bytes cut through header fields and samples, while the larger sizes hold many
    // frames at once. The last chunk may be shorter: 10 bytes in threes make four chunks, the last
    // of 1 byte.
    for (const size of [3, 1_000, 65_536]) {
      const chunks = Array.from({ length: Math.ceil(fixture.length / size) }, (_, i) => Buffer.from(fixture.subarray(i * size, (i + 1) * size)));
      const { waveform, bytes } = await analyseWavStream(chunks, { now: NOW });
      expect(bytes).toBe(fixture.length);
      expect(waveform, `chunks of ${size}`).toEqual(expected);
    }
  });

  it.each(['pcm8', 'pcm16', 'pcm24', 'pcm32', 'float32'] as const)('finds every single-sample spike of %s audio, between frames or in one, at any offset', async (encoding) => {
    // Spikes of differing heights over silence, at every offset within a
    // frame and at both sides of the peak blocks' edges.
    const spikes = new Map(Array.from({ length: 60 }, (_, k) => [k * 263 + (k % 7), ((k % 9) + 1) / 10] as const));
    // Spike k sits at frame k * 263 + k % 7: k = 8 gives frame 2105 with height 0.9, and the last,
    // k = 59, gives 15520, still within the 16,000 frames. The second channel is loud throughout,
    // swinging between -0.9 and 0.9.
    const fixture = encodeWav({ sampleRate: 8_000, frames: 16_000, channels: [(i) => spikes.get(i) ?? 0, (i) => (i % 2 ? 0.9 : -0.9)], encoding });
    const expected = await computeWaveformData(decodeWav(fixture), { now: NOW });
    const { waveform } = await analyseWavStream([Buffer.from(fixture)], { now: NOW });
    expect(waveform).toEqual(expected);
    // Guards against two equal but flat results, which would pass the comparison without showing
    // any spike.
    expect(new Set(waveform.peaks).size).toBeGreaterThan(5);
  });

  it('holds a chunk and the record, not the file: 48 MiB announced as 2 GiB stay within a few MiB', async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < chunk.length; i += 2) chunk.writeInt16LE(Math.round(8_000 * Math.sin(i / 50)), i);
    // Taken after the chunk is allocated, so the test's own buffer, yielded 48 times, does not
    // count.
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = 0;
    async function* body() {
      yield header(0x7ffffff0);
      for (let i = 0; i < 48; i += 1) {
        // Runs each time the analysis asks for more, so buffers it still holds from earlier chunks
        // show up here.
        peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
        yield chunk;
      }
    }
    const { waveform } = await analyseWavStream(body(), { now: NOW });
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
    // Follows the bytes that arrived, not those announced: 50,331,648 bytes are 25,165,824
    // samples, or 3145.728 seconds at 8,000 a second.
    expect(waveform.duration).toBe((48 * 1024 * 1024) / 2 / 8_000);
    expect(peak).toBeLessThan(16 * 1024 * 1024);
  });

  it('stops when the request goes away', async () => {
    const controller = new AbortController();
    async function* body() {
      yield header(0);
      // Aborts once the header has been taken and more is asked for, so the stop happens in the
      // middle of the stream.
      controller.abort();
      yield Buffer.alloc(4_096);
    }
    await expect(analyseWavStream(body(), { signal: controller.signal })).rejects.toMatchObject({ status: 499 });
  });
});
