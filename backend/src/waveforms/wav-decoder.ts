import type { DecodedChannel } from '../../../src/shared/waveform-analysis.js';

// A streaming PCM WAV reader that keeps only the first channel, as floats
// scaled the way the browser's decoder scales them (int16 / 2^15, int24 /
// 2^23, int32 / 2^31, float as is), so both generators see equal samples.
// Each chunk is decoded once, straight from its bytes into a reused float
// buffer handed to the caller's sink, cut where the sink asks, with each
// piece's largest absolute sample; samples the sink does not read are passed
// by that value alone. Nothing of the file is kept.

export class WavDecodeError extends Error {
  override name = 'WavDecodeError';
}

/** Header bytes we read before "data" at most: writers put metadata chunks there. */
const MAX_HEADER_BYTES = 4 * 1024 * 1024;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Writes the first channel of frames `from` to `to` of `bytes` (frames `step`
 * bytes apart) into the same places of `out`; returns the largest absolute
 * sample written, found in the same loop. Single-precision rounding keeps
 * order, so the largest of the doubles, rounded, is the largest of what `out`
 * holds.
 */
type BlockReader = (bytes: Uint8Array, view: SampleView, from: number, to: number, step: number, out: Float32Array) => number;

/** The bytes as samples, made once a chunk, or null where they are read byte by byte. */
type SampleView = Int16Array | Int32Array | Float32Array | Float64Array | null;

/** A typed view of the bytes when they sit on the element size and the frames are whole elements apart. */
function typedView(size: number, View: new (buffer: ArrayBufferLike, offset: number, length: number) => NonNullable<SampleView>) {
  return (bytes: Uint8Array, step: number): SampleView =>
    LITTLE_ENDIAN && bytes.byteOffset % size === 0 && step % size === 0 ? new View(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / size)) : null;
}

const fallbackView = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The largest absolute sample of frames `from` to `to`, as `BlockReader` would find it, without writing them out. */
type PeakReader = (bytes: Uint8Array, view: SampleView, from: number, to: number, step: number) => number;

interface Encoding {
  readonly view: (bytes: Uint8Array, step: number) => SampleView;
  readonly read: BlockReader;
  readonly peak: PeakReader;
}

// One loop per encoding over typed arrays: a call per sample would cost more
// than the samples. Each keeps the running peak without a branch on the
// sample's sign, which flips too often for a branch to guess. Integer
// samples are scaled by a power of two, which keeps order, so the peak loops
// compare the integers and scale the largest.

/** |v| of a 32-bit integer without a branch (or a negative zero). */
const absInt = (v: number) => {
  const sign = v >> 31;
  return (v ^ sign) - sign;
};

const encodings: Record<string, Encoding> = {
  'pcm-8': {
    view: () => null,
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = ((b[o] as number) - 128) / 128;
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return peak;
    },
    peak: (b, v, from, to, step) => {
      let peak = 0;
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = absInt((b[o] as number) - 128);
        peak = a > peak ? a : peak;
      }
      return peak / 128;
    },
  },
  'pcm-16': {
    view: typedView(2, Int16Array),
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      const view = v as Int16Array | null;
      if (view) {
        for (let i = from, s = step >> 1, o = from * s; i < to; i += 1, o += s) {
          const v = (view[o] as number) / 32768;
          out[i] = v;
          const a = Math.abs(v);
          peak = a > peak ? a : peak;
        }
        return peak;
      }
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = ((((b[o + 1] as number) << 24) >> 16) | (b[o] as number)) / 32768;
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return peak;
    },
    peak: (b, v, from, to, step) => {
      const view = v as Int16Array | null;
      if (view) {
        // The highest and the lowest sample, two of each: the next sample's
        // tests need not wait for this one's.
        let hi = 0;
        let lo = 0;
        let hi2 = 0;
        let lo2 = 0;
        const s = step >> 1;
        const s2 = 2 * s;
        let o = from * s;
        const last = (to - 1) * s;
        for (; o < last; o += s2) {
          const x = view[o] as number;
          const y = view[o + s] as number;
          hi = x > hi ? x : hi;
          lo = x < lo ? x : lo;
          hi2 = y > hi2 ? y : hi2;
          lo2 = y < lo2 ? y : lo2;
        }
        if (o === last) {
          const x = view[o] as number;
          hi = x > hi ? x : hi;
          lo = x < lo ? x : lo;
        }
        const top = hi > hi2 ? hi : hi2;
        const bottom = lo < lo2 ? lo : lo2;
        return (top >= -bottom ? top : -bottom) / 32768;
      }
      let peak = 0;
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = absInt((((b[o + 1] as number) << 24) >> 16) | (b[o] as number));
        peak = a > peak ? a : peak;
      }
      return peak / 32768;
    },
  },
  'pcm-24': {
    view: () => null,
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = ((((b[o + 2] as number) << 24) >> 8) | ((b[o + 1] as number) << 8) | (b[o] as number)) / 8388608;
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return peak;
    },
    peak: (b, v, from, to, step) => {
      let peak = 0;
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = absInt((((b[o + 2] as number) << 24) >> 8) | ((b[o + 1] as number) << 8) | (b[o] as number));
        peak = a > peak ? a : peak;
      }
      return peak / 8388608;
    },
  },
  'pcm-32': {
    view: typedView(4, Int32Array),
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      const view = v as Int32Array | null;
      if (view) {
        for (let i = from, s = step >> 2, o = from * s; i < to; i += 1, o += s) {
          const v = (view[o] as number) / 2147483648;
          out[i] = v;
          const a = Math.abs(v);
          peak = a > peak ? a : peak;
        }
        return Math.fround(peak);
      }
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = (((b[o + 3] as number) << 24) | ((b[o + 2] as number) << 16) | ((b[o + 1] as number) << 8) | (b[o] as number)) / 2147483648;
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return Math.fround(peak);
    },
    // |-2^31| does not fit 32 bits: these compare the scaled doubles.
    peak: (b, v, from, to, step) => {
      let peak = 0;
      const view = v as Int32Array | null;
      if (view) {
        for (let s = step >> 2, o = from * s, end = to * s; o < end; o += s) {
          const a = Math.abs(view[o] as number);
          peak = a > peak ? a : peak;
        }
        return Math.fround(peak / 2147483648);
      }
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = Math.abs(((b[o + 3] as number) << 24) | ((b[o + 2] as number) << 16) | ((b[o + 1] as number) << 8) | (b[o] as number));
        peak = a > peak ? a : peak;
      }
      return Math.fround(peak / 2147483648);
    },
  },
  'float-32': {
    view: typedView(4, Float32Array),
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      const view = v as Float32Array | null;
      if (view) {
        for (let i = from, s = step >> 2, o = from * s; i < to; i += 1, o += s) {
          const v = view[o] as number;
          out[i] = v;
          const a = Math.abs(v);
          peak = a > peak ? a : peak;
        }
        return peak;
      }
      const data = fallbackView(b);
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = data.getFloat32(o, true);
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return peak;
    },
    peak: (b, v, from, to, step) => {
      let peak = 0;
      const view = v as Float32Array | null;
      if (view) {
        for (let s = step >> 2, o = from * s, end = to * s; o < end; o += s) {
          const a = Math.abs(view[o] as number);
          peak = a > peak ? a : peak;
        }
        return peak;
      }
      const data = fallbackView(b);
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = Math.abs(data.getFloat32(o, true));
        peak = a > peak ? a : peak;
      }
      return peak;
    },
  },
  'float-64': {
    view: typedView(8, Float64Array),
    read: (b, v, from, to, step, out) => {
      let peak = 0;
      const view = v as Float64Array | null;
      if (view) {
        for (let i = from, s = step >> 3, o = from * s; i < to; i += 1, o += s) {
          const v = view[o] as number;
          out[i] = v;
          const a = Math.abs(v);
          peak = a > peak ? a : peak;
        }
        return Math.fround(peak);
      }
      const data = fallbackView(b);
      for (let i = from, o = from * step; i < to; i += 1, o += step) {
        const v = data.getFloat64(o, true);
        out[i] = v;
        const a = Math.abs(v);
        peak = a > peak ? a : peak;
      }
      return Math.fround(peak);
    },
    peak: (b, v, from, to, step) => {
      let peak = 0;
      const view = v as Float64Array | null;
      if (view) {
        for (let s = step >> 3, o = from * s, end = to * s; o < end; o += s) {
          const a = Math.abs(view[o] as number);
          peak = a > peak ? a : peak;
        }
        return Math.fround(peak);
      }
      const data = fallbackView(b);
      for (let o = from * step, end = to * step; o < end; o += step) {
        const a = Math.abs(data.getFloat64(o, true));
        peak = a > peak ? a : peak;
      }
      return Math.fround(peak);
    },
  },
};

export interface WavFormat {
  readonly channels: number;
  readonly sampleRate: number;
}

interface Format extends WavFormat {
  readonly blockAlign: number;
  readonly encoding: Encoding;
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
  const encoding = kind === null ? undefined : encodings[`${kind}-${bits}`];
  if (!encoding) throw new WavDecodeError(`Unsupported WAV encoding (format ${tag}, ${bits} bits)`);
  if (channels < 1 || sampleRate < 1 || sampleRate > 768_000 || blockAlign < (bits / 8) * channels) throw new WavDecodeError('WAV format chunk is invalid');
  return { channels, sampleRate, blockAlign, encoding };
}

export interface WavDecoderOptions {
  /** Refuses audio longer than this many frames (a bound on the record, not on memory). */
  readonly maxFrames?: number;
}

/** Where the stream decoder sends the first channel's samples. */
export interface SampleSink {
  /** At most how many samples the next call may carry; at least one is always sent. */
  readonly samplesBeforeCut: number;
  /** Whether the next samples are read, or only their largest absolute value. */
  readonly needsSamples: boolean;
  /** The next samples (the array is reused: take what you need) and the largest absolute one among them. */
  push(samples: Float32Array, largestAbsolute: number): void;
  /** The next `count` samples, by their largest absolute value alone. */
  skip(count: number, largestAbsolute: number): void;
}

export type WavStreamDecoderOptions = WavDecoderOptions &
  (
    | {
        /**
         * Receives all of the first channel's samples, chunk by chunk. The
         * array is reused for the next chunk: take what you need before returning.
         */
        readonly onSamples: (samples: Float32Array, format: WavFormat) => void;
      }
    | {
        /** The sink for the samples once the format is known. */
        readonly sinkFor: (format: WavFormat) => SampleSink;
      }
  );

/** A sink that takes every sample, uncut. */
function wholeSink(onSamples: (samples: Float32Array, format: WavFormat) => void, format: WavFormat): SampleSink {
  return {
    samplesBeforeCut: Infinity,
    needsSamples: true,
    push: (samples) => onSamples(samples, format),
    skip: () => {
      throw new Error('Every sample is needed');
    },
  };
}

export interface WavStreamSummary extends WavFormat {
  readonly frames: number;
}

export interface WavStreamDecoder {
  push(chunk: Buffer): void;
  finish(): WavStreamSummary;
}

export function createWavStreamDecoder(options: WavStreamDecoderOptions): WavStreamDecoder {
  const maxFrames = options.maxFrames ?? Number.MAX_SAFE_INTEGER;
  let header: Buffer = Buffer.alloc(0);
  let format: Format | null = null;
  let inData = false;
  let dataRemaining = Infinity;
  let frames = 0;
  // The bytes of a frame split across two chunks.
  let partial = new Uint8Array(0);
  let partialFill = 0;
  let out = new Float32Array(0);

  let sink: SampleSink | null = null;

  const emit = (bytes: Uint8Array, count: number) => {
    if (count === 0) return;
    const fmt = format as Format;
    if (frames + count > maxFrames) throw new WavDecodeError('Audio file is too long for waveform generation');
    if (out.length < count) out = new Float32Array(Math.max(count, 4_096));
    const target = (sink ??= 'sinkFor' in options ? options.sinkFor(fmt) : wholeSink(options.onSamples, fmt));
    const { read, peak } = fmt.encoding;
    const step = fmt.blockAlign;
    const view = fmt.encoding.view(bytes, step);
    for (let from = 0; from < count; ) {
      const limit = target.samplesBeforeCut;
      const end = limit >= 1 ? Math.min(count, from + Math.floor(limit)) : from + 1;
      if (target.needsSamples) target.push(out.subarray(from, end), read(bytes, view, from, end, step, out));
      else target.skip(end - from, peak(bytes, view, from, end, step));
      frames += end - from;
      from = end;
    }
  };

  const takeSamples = (input: Uint8Array) => {
    const step = (format as Format).blockAlign;
    let data = input;
    if (dataRemaining !== Infinity) {
      if (dataRemaining <= 0) return;
      if (data.length > dataRemaining) data = data.subarray(0, dataRemaining);
      dataRemaining -= data.length;
    }
    if (partialFill > 0) {
      const need = Math.min(step - partialFill, data.length);
      partial.set(data.subarray(0, need), partialFill);
      partialFill += need;
      data = data.subarray(need);
      if (partialFill < step) return;
      partialFill = 0;
      emit(partial, 1);
    }
    const whole = Math.floor(data.length / step);
    emit(data, whole);
    const rest = data.length - whole * step;
    if (rest > 0) {
      partial.set(data.subarray(whole * step), 0);
      partialFill = rest;
    }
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
        partial = new Uint8Array(format.blockAlign);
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
    finish(): WavStreamSummary {
      if (!inData || !format) throw new WavDecodeError(header.length >= 12 ? 'WAV file has no audio data' : 'Not a WAV file');
      if (dataRemaining !== Infinity && dataRemaining > 0 && frames === 0) throw new WavDecodeError('WAV file is truncated');
      return { frames, sampleRate: format.sampleRate, channels: format.channels };
    },
  };
}

export interface WavDecoder {
  push(chunk: Buffer): void;
  finish(): DecodedChannel;
}

/** The whole first channel in memory: for fixtures and comparisons, not for the service. */
export function createWavDecoder(options: WavDecoderOptions = {}): WavDecoder {
  let samples = new Float32Array(0);
  let length = 0;
  const stream = createWavStreamDecoder({
    ...options,
    onSamples: (chunk) => {
      if (length + chunk.length > samples.length) {
        const next = new Float32Array(Math.max(length + chunk.length, samples.length * 2, 65_536));
        next.set(samples.subarray(0, length));
        samples = next;
      }
      samples.set(chunk, length);
      length += chunk.length;
    },
  });
  return {
    push: (chunk) => stream.push(chunk),
    finish(): DecodedChannel {
      const summary = stream.finish();
      return { samples: samples.slice(0, length), sampleRate: summary.sampleRate, channels: summary.channels };
    },
  };
}

export function decodeWav(bytes: Uint8Array, options: WavDecoderOptions = {}): DecodedChannel {
  const decoder = createWavDecoder(options);
  decoder.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return decoder.finish();
}
