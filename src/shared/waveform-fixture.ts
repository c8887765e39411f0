// Generated WAV files for the waveform tests and benchmarks: the page's and
// the backend's generators read the same bytes. No DOM, no Node.

export type WavEncoding = 'pcm8' | 'pcm16' | 'pcm24' | 'pcm32' | 'float32';

export interface WavLayout {
  readonly sampleRate: number;
  /** One sample function per channel, value -1..1 at frame i. */
  readonly channels: ReadonlyArray<(i: number) => number>;
  readonly frames: number;
  readonly encoding?: WavEncoding;
  /** Writes the extensible format header instead of the plain one. */
  readonly extensible?: boolean;
  /** An extra chunk before "data", as other writers put "LIST" there. */
  readonly extraChunk?: boolean;
}

const BYTES: Record<WavEncoding, number> = { pcm8: 1, pcm16: 2, pcm24: 3, pcm32: 4, float32: 4 };

export function encodeWav(format: WavLayout): Uint8Array {
  const encoding = format.encoding ?? 'pcm16';
  const bytes = BYTES[encoding];
  const channelCount = format.channels.length;
  const blockAlign = bytes * channelCount;
  const dataSize = format.frames * blockAlign;
  const fmtSize = format.extensible ? 40 : 16;
  const extra = format.extraChunk ? 8 + 6 : 0;
  const total = 12 + 8 + fmtSize + extra + 8 + dataSize + (dataSize % 2);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, total - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  const formatTag = encoding === 'float32' ? 3 : 1;
  view.setUint16(20, format.extensible ? 0xfffe : formatTag, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bytes * 8, true);
  let offset = 36;
  if (format.extensible) {
    view.setUint16(36, 22, true);
    view.setUint16(38, bytes * 8, true);
    view.setUint32(40, channelCount === 1 ? 4 : 3, true);
    // Sub-format GUID: the format tag, then the fixed tail 00000000-0010-8000-00AA00389B71.
    view.setUint16(44, formatTag, true);
    const tail = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
    out.set(tail, 46);
    offset = 60;
  }
  if (format.extraChunk) {
    ascii(offset, 'LIST');
    view.setUint32(offset + 4, 6, true);
    ascii(offset + 8, 'INFOab');
    offset += 14;
  }
  ascii(offset, 'data');
  view.setUint32(offset + 4, dataSize, true);
  offset += 8;
  for (let i = 0; i < format.frames; i += 1) {
    for (const channel of format.channels) {
      const v = Math.max(-1, Math.min(1, channel(i)));
      switch (encoding) {
        case 'pcm8':
          out[offset] = Math.round(v * 127) + 128;
          break;
        case 'pcm16':
          view.setInt16(offset, Math.round(v * 32767), true);
          break;
        case 'pcm24': {
          const s = Math.round(v * 8388607);
          out[offset] = s & 0xff;
          out[offset + 1] = (s >> 8) & 0xff;
          out[offset + 2] = (s >> 16) & 0xff;
          break;
        }
        case 'pcm32':
          view.setInt32(offset, Math.round(v * 2147483647), true);
          break;
        case 'float32':
          view.setFloat32(offset, v, true);
          break;
      }
      offset += bytes;
    }
  }
  return out;
}

/** Exponential sweep from f0 to f1 Hz over `seconds`: the instantaneous frequency at time t. */
export function sweepFrequencyAt(t: number, f0: number, f1: number, seconds: number): number {
  return f0 * Math.pow(f1 / f0, t / seconds);
}

/** Sample function of that sweep (phase-continuous), amplitude `gain`. */
export function sineSweep(sampleRate: number, f0: number, f1: number, seconds: number, gain = 0.8): (i: number) => number {
  const k = Math.log(f1 / f0);
  return (i: number) => {
    const t = i / sampleRate;
    const phase = ((2 * Math.PI * f0 * seconds) / k) * (Math.exp((t / seconds) * k) - 1);
    return gain * Math.sin(phase);
  };
}

/** The shared fixture: 3 s stereo, 22.05 kHz, a 100 Hz..8 kHz sweep on the left, a quieter 440 Hz tone on the right. */
export const SWEEP_FIXTURE = Object.freeze({ sampleRate: 22_050, seconds: 3, f0: 100, f1: 8_000 });

export function sweepFixtureWav(encoding: WavEncoding = 'pcm16', options: { extensible?: boolean; extraChunk?: boolean; mono?: boolean } = {}): Uint8Array {
  const { sampleRate, seconds, f0, f1 } = SWEEP_FIXTURE;
  const left = sineSweep(sampleRate, f0, f1, seconds);
  const right = (i: number) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
  return encodeWav({
    sampleRate,
    frames: sampleRate * seconds,
    channels: options.mono ? [left] : [left, right],
    encoding,
    ...(options.extensible ? { extensible: true } : {}),
    ...(options.extraChunk ? { extraChunk: true } : {}),
  });
}
