import { describe, expect, it } from 'vitest';

import { computeWaveformData } from '../../../src/shared/waveform-analysis.js';
import { encodeWav, sweepFixtureWav } from '../../../src/shared/waveform-fixture.js';
import { analyseWavStream } from './generator.js';
import { decodeWav } from './wav-decoder.js';

const NOW = () => new Date('2026-01-02T03:04:05.678Z');

/** A mono 16-bit header whose data chunk announces `declared` bytes. */
function header(declared: number): Buffer {
  const bytes = Buffer.from(encodeWav({ sampleRate: 8_000, frames: 0, channels: [() => 0], encoding: 'pcm16' }));
  bytes.writeUInt32LE(declared, 40);
  return bytes;
}

describe('the streaming generator', () => {
  it("gives the shared analysis of the whole file, however the stream is cut", async () => {
    const fixture = sweepFixtureWav('pcm24', { extraChunk: true });
    const expected = await computeWaveformData(decodeWav(fixture), { now: NOW });
    for (const size of [3, 1_000, 65_536]) {
      const chunks = Array.from({ length: Math.ceil(fixture.length / size) }, (_, i) => Buffer.from(fixture.subarray(i * size, (i + 1) * size)));
      const { waveform, bytes } = await analyseWavStream(chunks, { now: NOW });
      expect(bytes).toBe(fixture.length);
      expect(waveform, `chunks of ${size}`).toEqual(expected);
    }
  });

  it('holds a chunk and the record, not the file: 48 MiB announced as 2 GiB stay within a few MiB', async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < chunk.length; i += 2) chunk.writeInt16LE(Math.round(8_000 * Math.sin(i / 50)), i);
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = 0;
    async function* body() {
      yield header(0x7ffffff0);
      for (let i = 0; i < 48; i += 1) {
        peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
        yield chunk;
      }
    }
    const { waveform } = await analyseWavStream(body(), { now: NOW });
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
    expect(waveform.duration).toBe((48 * 1024 * 1024) / 2 / 8_000);
    expect(peak).toBeLessThan(16 * 1024 * 1024);
  });

  it('stops when the request goes away', async () => {
    const controller = new AbortController();
    async function* body() {
      yield header(0);
      controller.abort();
      yield Buffer.alloc(4_096);
    }
    await expect(analyseWavStream(body(), { signal: controller.signal })).rejects.toMatchObject({ status: 499 });
  });
});
