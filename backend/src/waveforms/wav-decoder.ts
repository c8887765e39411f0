import type { DecodedChannel } from '../../../src/shared/waveform-analysis.js';

// A streaming PCM WAV reader that keeps only the first channel, as floats
// scaled the way the browser's decoder scales them (int16 / 2^15, int24 /
// 2^23, int32 / 2^31, float as is), so both generators see equal samples.

export class WavDecodeError extends Error {
  override name = 'WavDecodeError';
}

/** Header bytes we read before "data" at most: writers put metadata chunks there. */
const MAX_HEADER_BYTES = 4 * 1024 * 1024;

/** Writes the first channel of `count` frames from `view` into `out` at `at`. */
type BlockReader = (view: DataView, count: number, blockAlign: number, out: Float32Array, at: number) => void;

// One loop per encoding: a call per sample would cost more than the samples.
const readers: Record<string, BlockReader> = {
  'pcm-8': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = (view.getUint8(o) - 128) / 128;
  },
  'pcm-16': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = view.getInt16(o, true) / 32768;
  },
  'pcm-24': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = ((view.getInt8(o + 2) << 16) | view.getUint16(o, true)) / 8388608;
  },
  'pcm-32': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = view.getInt32(o, true) / 2147483648;
  },
  'float-32': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = view.getFloat32(o, true);
  },
  'float-64': (view, count, step, out, at) => {
    for (let i = 0, o = 0; i < count; i += 1, o += step) out[at + i] = view.getFloat64(o, true);
  },
};

interface Format {
  readonly channels: number;
  readonly sampleRate: number;
  readonly blockAlign: number;
  readonly read: BlockReader;
}

function parseFormat(chunk: Buffer): Format {
  if (chunk.length < 16) throw new WavDecodeError('WAV format chunk is truncated');
  let tag = chunk.readUInt16LE(0);
  const channels = chunk.readUInt16LE(2);
  const sampleRate = chunk.readUInt32LE(4);
  const blockAlign = chunk.readUInt16LE(12);
  const bits = chunk.readUInt16LE(14);
  if (tag === 0xfffe) {
    if (chunk.length < 26) throw new WavDecodeError('WAV format chunk is truncated');
    tag = chunk.readUInt16LE(24);
  }
  const kind = tag === 1 ? 'pcm' : tag === 3 ? 'float' : null;
  const read = kind === null ? undefined : readers[`${kind}-${bits}`];
  if (!read) throw new WavDecodeError(`Unsupported WAV encoding (format ${tag}, ${bits} bits)`);
  if (channels < 1 || sampleRate < 1 || sampleRate > 768_000 || blockAlign < (bits / 8) * channels) throw new WavDecodeError('WAV format chunk is invalid');
  return { channels, sampleRate, blockAlign, read };
}

export interface WavDecoderOptions {
  /** Refuses audio longer than this many frames (memory bound). */
  readonly maxFrames?: number;
}

export interface WavStreamDecoder {
  push(chunk: Buffer): void;
  finish(): DecodedChannel;
}

export function createWavDecoder(options: WavDecoderOptions = {}): WavStreamDecoder {
  const maxFrames = options.maxFrames ?? Number.MAX_SAFE_INTEGER;
  let header: Buffer = Buffer.alloc(0);
  let format: Format | null = null;
  let inData = false;
  let dataRemaining = Infinity;
  let leftover: Buffer = Buffer.alloc(0);
  let samples = new Float32Array(0);
  let frames = 0;

  const ensureCapacity = (needed: number) => {
    if (needed > maxFrames) throw new WavDecodeError('Audio file is too long for waveform generation');
    if (needed <= samples.length) return;
    const next = new Float32Array(Math.min(maxFrames, Math.max(needed, samples.length * 2, 65_536)));
    next.set(samples.subarray(0, frames));
    samples = next;
  };

  const takeSamples = (input: Buffer) => {
    const fmt = format as Format;
    let data = input;
    if (dataRemaining !== Infinity) {
      if (dataRemaining <= 0) return;
      if (data.length > dataRemaining) data = data.subarray(0, dataRemaining);
      dataRemaining -= data.length;
    }
    const bytes = leftover.length > 0 ? Buffer.concat([leftover, data]) : data;
    const whole = Math.floor(bytes.length / fmt.blockAlign);
    ensureCapacity(frames + whole);
    fmt.read(new DataView(bytes.buffer, bytes.byteOffset, whole * fmt.blockAlign), whole, fmt.blockAlign, samples, frames);
    frames += whole;
    leftover = Buffer.from(bytes.subarray(whole * fmt.blockAlign));
  };

  /** Walks the chunks before "data"; true once the samples begin. */
  const parseHeader = (): boolean => {
    if (header.length < 12) return false;
    if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WAVE') throw new WavDecodeError('Not a WAV file');
    let offset = 12;
    while (offset + 8 <= header.length) {
      const id = header.toString('latin1', offset, offset + 4);
      const size = header.readUInt32LE(offset + 4);
      if (id === 'data') {
        if (!format) throw new WavDecodeError('WAV data comes before its format');
        // 0 and 0xFFFFFFFF are what streaming writers leave when they cannot seek back.
        dataRemaining = size === 0 || size === 0xffffffff ? Infinity : size;
        if (dataRemaining !== Infinity) ensureCapacity(Math.min(maxFrames, Math.floor(size / format.blockAlign)));
        inData = true;
        const rest = header.subarray(offset + 8);
        header = Buffer.alloc(0);
        takeSamples(rest);
        return true;
      }
      const end = offset + 8 + size + (size % 2);
      if (end > header.length) return false;
      if (id === 'fmt ') format = parseFormat(header.subarray(offset + 8, offset + 8 + size));
      offset = end;
    }
    return false;
  };

  return {
    push(chunk: Buffer) {
      if (inData) {
        takeSamples(chunk);
        return;
      }
      header = header.length === 0 ? Buffer.from(chunk) : Buffer.concat([header, chunk]);
      if (!parseHeader() && header.length > MAX_HEADER_BYTES) throw new WavDecodeError('WAV header is too large');
    },
    finish(): DecodedChannel {
      if (!inData || !format) throw new WavDecodeError(header.length >= 12 ? 'WAV file has no audio data' : 'Not a WAV file');
      if (dataRemaining !== Infinity && dataRemaining > 0 && frames === 0) throw new WavDecodeError('WAV file is truncated');
      return { samples: frames === samples.length ? samples : samples.slice(0, frames), sampleRate: format.sampleRate, channels: format.channels };
    },
  };
}

export function decodeWav(bytes: Uint8Array, options: WavDecoderOptions = {}): DecodedChannel {
  const decoder = createWavDecoder(options);
  decoder.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return decoder.finish();
}
