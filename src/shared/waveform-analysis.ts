import {
  BAND_COUNT,
  FRAME_SIZE,
  FRAMES_PER_PROGRESS,
  PEAKS_PER_SECOND,
  WAVEFORM_SCHEMA_VERSION,
  type WaveformData,
  type WaveformFrame,
} from './waveform-record.js';

// Peaks and 40-band spectrum frames of decoded audio. The page's worker and
// the local backend run this same code over the first channel's samples, so a
// WAV yields the same record wherever it is generated.

const HALF = FRAME_SIZE / 2;
const TWO_PI = 2 * Math.PI;

/** Hann weights, stored single precision like the windowed frame. */
const HANN = (() => {
  const w = new Float32Array(FRAME_SIZE);
  for (let i = 0; i < FRAME_SIZE; i += 1) w[i] = 0.5 * (1 - Math.cos((TWO_PI * i) / (FRAME_SIZE - 1)));
  return w;
})();

/** cos and sin of -2πk/N for k below N/2: the butterflies' twiddles. */
const TWIDDLE_RE = new Float64Array(HALF);
const TWIDDLE_IM = new Float64Array(HALF);
for (let k = 0; k < HALF; k += 1) {
  TWIDDLE_RE[k] = Math.cos((-TWO_PI * k) / FRAME_SIZE);
  TWIDDLE_IM[k] = Math.sin((-TWO_PI * k) / FRAME_SIZE);
}

/** Bit-reversed order of the half-length transform's 256 points. */
const BIT_REVERSED = (() => {
  const bits = Math.log2(HALF);
  const table = new Uint16Array(HALF);
  for (let i = 0; i < HALF; i += 1) {
    let r = 0;
    for (let b = 0; b < bits; b += 1) r |= ((i >> b) & 1) << (bits - 1 - b);
    table[i] = r;
  }
  return table;
})();

/** Bin ranges (inclusive) and the 3 dB-per-octave tilt of each band. */
export const BAND_LAYOUT: ReadonlyArray<{ readonly lo: number; readonly hi: number; readonly tilt: number }> = (() => {
  const q = Math.pow(HALF, 1 / BAND_COUNT);
  const t = 3 / (20 * Math.log10(2));
  const bands = [];
  for (let b = 0; b < BAND_COUNT; b += 1) {
    const lo = Math.max(1, Math.floor(Math.pow(q, b)));
    const hi = Math.min(HALF - 1, Math.floor(Math.pow(q, b + 1)));
    bands.push(Object.freeze({ lo, hi, tilt: Math.pow((lo + hi) / 2, t) }));
  }
  return Object.freeze(bands);
})();

/** The frame times the Hann window, in single precision. */
export function windowFrame(samples: Float32Array, start: number, out: Float32Array = new Float32Array(FRAME_SIZE)): Float32Array {
  for (let i = 0; i < FRAME_SIZE; i += 1) out[i] = (samples[start + i] ?? 0) * (HANN[i] as number);
  return out;
}

const fftRe = new Float64Array(HALF);
const fftIm = new Float64Array(HALF);

/**
 * Magnitudes of bins 0..255 of a windowed 512-sample frame. The real frame is
 * transformed as 256 complex points (even samples real, odd imaginary) by a
 * radix-2 transform over the precomputed twiddles, then split into the real
 * frame's spectrum: half the work of a 512-point complex transform.
 */
export function frameMagnitudes(windowed: Float32Array, out: Float32Array = new Float32Array(HALF)): Float32Array {
  for (let n = 0; n < HALF; n += 1) {
    const r = BIT_REVERSED[n] as number;
    fftRe[r] = windowed[2 * n] as number;
    fftIm[r] = windowed[2 * n + 1] as number;
  }
  // The first stage's twiddle is 1: sums and differences of neighbours.
  for (let a = 0; a < HALF; a += 2) {
    const ar = fftRe[a] as number;
    const ai = fftIm[a] as number;
    const br = fftRe[a + 1] as number;
    const bi = fftIm[a + 1] as number;
    fftRe[a] = ar + br;
    fftIm[a] = ai + bi;
    fftRe[a + 1] = ar - br;
    fftIm[a + 1] = ai - bi;
  }
  // Then one twiddle at a time over every block that uses it; whole-number
  // steps (shifts, not divisions) keep every index a small integer.
  for (let size = 4, step = HALF >> 1; size <= HALF; size <<= 1, step >>= 1) {
    const half = size >> 1;
    // The 256-point twiddle of j is the 512-point one of 2j: step = 512 / size.
    for (let j = 0, t = 0; j < half; j += 1, t += step) {
      const wr = TWIDDLE_RE[t] as number;
      const wi = TWIDDLE_IM[t] as number;
      for (let a = j; a < HALF; a += size) {
        const b = a + half;
        const br = fftRe[b] as number;
        const bi = fftIm[b] as number;
        const tr = wr * br - wi * bi;
        const ti = wr * bi + wi * br;
        const ar = fftRe[a] as number;
        const ai = fftIm[a] as number;
        fftRe[b] = ar - tr;
        fftIm[b] = ai - ti;
        fftRe[a] = ar + tr;
        fftIm[a] = ai + ti;
      }
    }
  }
  // X[k] = E[k] + W^k O[k], E = (Z[k] + conj Z[256-k]) / 2, O = (Z[k] - conj Z[256-k]) / 2i.
  for (let k = 0; k < HALF; k += 1) {
    const m = (HALF - k) & (HALF - 1);
    const zr = fftRe[k] as number;
    const zi = fftIm[k] as number;
    const cr = fftRe[m] as number;
    const ci = -(fftIm[m] as number);
    const er = (zr + cr) / 2;
    const ei = (zi + ci) / 2;
    const or = (zi - ci) / 2;
    const oi = -(zr - cr) / 2;
    const wr = TWIDDLE_RE[k] as number;
    const wi = TWIDDLE_IM[k] as number;
    const re = er + wr * or - wi * oi;
    const im = ei + wr * oi + wi * or;
    out[k] = Math.sqrt(re * re + im * im);
  }
  return out;
}

/** The direct transform, term by term: the reference the fast one is checked against. */
export function directFrameMagnitudes(windowed: Float32Array): Float32Array {
  const out = new Float32Array(HALF);
  for (let k = 0; k < HALF; k += 1) {
    let re = 0;
    let im = 0;
    for (let j = 0; j < FRAME_SIZE; j += 1) {
      const x = windowed[j] as number;
      re += x * Math.cos((-TWO_PI * k * j) / FRAME_SIZE);
      im += x * Math.sin((-TWO_PI * k * j) / FRAME_SIZE);
    }
    out[k] = Math.sqrt(re * re + im * im);
  }
  return out;
}

const LOG10_11 = Math.log10(11);

/** 40 levels 0..255 from the bin magnitudes: loudest band 255, log scale, silence all 0. */
const levels = new Float32Array(BAND_COUNT);

export function bandsFromMagnitudes(magnitudes: Float32Array): number[] {
  levels.fill(0);
  let max = 0;
  for (let b = 0; b < BAND_COUNT; b += 1) {
    const { lo, hi, tilt } = BAND_LAYOUT[b] as { lo: number; hi: number; tilt: number };
    let peak = 0;
    for (let k = lo; k <= hi; k += 1) {
      const m = magnitudes[k] as number;
      if (m > peak) peak = m;
    }
    levels[b] = peak * tilt;
    if ((levels[b] as number) > max) max = levels[b] as number;
  }
  const spectrum = new Array<number>(BAND_COUNT).fill(0);
  if (max === 0) return spectrum;
  for (let b = 0; b < BAND_COUNT; b += 1) {
    const v = Math.floor((255 * Math.log10(1 + (10 * (levels[b] as number)) / max)) / LOG10_11);
    spectrum[b] = Math.min(255, Math.max(0, v));
  }
  return spectrum;
}

const scratchWindow = new Float32Array(FRAME_SIZE);
const scratchMagnitudes = new Float32Array(HALF);

/** The 40-band spectrum of the 512 samples from `start`. */
export function spectrumAt(samples: Float32Array, start: number): number[] {
  return bandsFromMagnitudes(frameMagnitudes(windowFrame(samples, start, scratchWindow), scratchMagnitudes));
}

/** Peaks of the first channel: 20 per second, each the block's largest absolute sample, to 3 decimals. */
export function computePeaks(samples: Float32Array, duration: number): number[] {
  const count = samples.length;
  const peaks: number[] = [];
  if (count === 0 || !(duration > 0)) return peaks;
  const block = Math.max(1, Math.floor(count / (duration * PEAKS_PER_SECOND)));
  for (let start = 0; start < count; start += block) {
    const end = Math.min(start + block, count);
    let peak = 0;
    for (let i = start; i < end; i += 1) {
      const v = Math.abs(samples[i] as number);
      if (v > peak) peak = v;
    }
    peaks.push(Math.round(peak * 1000) / 1000);
  }
  return peaks;
}

export interface FrequencyPassOptions {
  /** Throws to stop the pass; called before every frame. */
  readonly checkCancelled?: () => void;
  /** Progress 0.5..1 after every 100th frame. */
  readonly onProgress?: (progress: number) => void;
  /** Lets the event loop run after every 100th frame. */
  readonly yieldNow?: () => Promise<void>;
}

/** One frame every tenth of a second while a whole 512-sample frame remains. */
export async function computeFrequencyFrames(samples: Float32Array, sampleRate: number, options: FrequencyPassOptions = {}): Promise<WaveformFrame[]> {
  const count = samples.length;
  const hop = Math.floor(sampleRate / 10);
  const frames: WaveformFrame[] = [];
  if (hop < 1) return frames;
  for (let start = 0; start < count; start += hop) {
    options.checkCancelled?.();
    if (count - start < FRAME_SIZE) break;
    frames.push({ time: Math.round((start / sampleRate) * 10) / 10, spectrum: spectrumAt(samples, start) });
    if (frames.length % FRAMES_PER_PROGRESS === 0) {
      options.onProgress?.(0.5 + (0.5 * start) / count);
      if (options.yieldNow) await options.yieldNow();
    }
  }
  return frames;
}

export interface DecodedChannel {
  /** The first channel's samples. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly channels: number;
}

export function decodedDuration(audio: DecodedChannel): number {
  return audio.sampleRate > 0 ? audio.samples.length / audio.sampleRate : 0;
}

export interface WaveformPassOptions extends FrequencyPassOptions {
  readonly now?: () => Date;
}

/** The whole `waveform` object of a record: peaks (progress 0.5), spectrum frames (progress to 1). */
export async function computeWaveformData(audio: DecodedChannel, options: WaveformPassOptions = {}): Promise<WaveformData> {
  const duration = decodedDuration(audio);
  const peaks = computePeaks(audio.samples, duration);
  options.checkCancelled?.();
  options.onProgress?.(0.5);
  const frequencies = await computeFrequencyFrames(audio.samples, audio.sampleRate, options);
  options.checkCancelled?.();
  options.onProgress?.(1);
  return {
    peaks,
    frequencies,
    duration,
    sampleRate: audio.sampleRate,
    channels: audio.channels,
    generated: (options.now?.() ?? new Date()).toISOString(),
    version: WAVEFORM_SCHEMA_VERSION,
  };
}

export interface WaveformAccumulator {
  /** Takes the next samples of the first channel; returns how many spectrum frames they completed. */
  push(samples: Float32Array): number;
  /** Samples taken so far. */
  readonly sampleCount: number;
  /** The `waveform` object of everything pushed, equal to `computeWaveformData` of the whole channel. */
  finish(now?: () => Date): WaveformData;
}

/**
 * Running peaks for two candidate block lengths at once, in one pass: the
 * stream is cut at the block edges of both, each piece keeps its largest
 * absolute sample, and a block's peak is then the largest of its pieces.
 */
function createPeakPieces(blocks: readonly number[]): { takeAll(samples: Float32Array): void; peaksOf(block: number): number[] | null } {
  const ends: number[] = [];
  const maxima: number[] = [];
  const nextEdges = blocks.map((block) => block);
  let position = 0;
  let edge = Math.min(...nextEdges);
  let peak = 0;
  return {
    takeAll(samples: Float32Array) {
      const n = samples.length;
      let i = 0;
      while (i < n) {
        const end = Math.min(n, i + edge - position);
        let p = peak;
        // Branch-free: the sign of audio flips too often for a branch to guess.
        for (let j = i; j < end; j += 1) {
          const v = Math.abs(samples[j] as number);
          p = v > p ? v : p;
        }
        peak = p;
        position += end - i;
        i = end;
        if (position === edge) {
          ends.push(position);
          maxima.push(peak);
          peak = 0;
          for (let k = 0; k < blocks.length; k += 1) if (nextEdges[k] === position) nextEdges[k] = position + (blocks[k] as number);
          edge = Math.min(...nextEdges);
        }
      }
    },
    peaksOf(block: number): number[] | null {
      if (!blocks.includes(block)) return null;
      const pieceEnds = position > (ends.at(-1) ?? 0) ? [...ends, position] : ends;
      const pieceMaxima = pieceEnds === ends ? maxima : [...maxima, peak];
      const peaks: number[] = [];
      let blockEnd = block;
      let best = 0;
      for (let k = 0; k < pieceEnds.length; k += 1) {
        const m = pieceMaxima[k] as number;
        if (m > best) best = m;
        if (pieceEnds[k] === blockEnd || k === pieceEnds.length - 1) {
          peaks.push(Math.round(best * 1000) / 1000);
          best = 0;
          blockEnd += block;
        }
      }
      return peaks;
    },
  };
}

/**
 * The analysis while the audio streams in: memory is one 512-sample frame and
 * the output, never the whole channel. The block length of the peaks,
 * floor(count / (duration × 20)), is floor(rate / 20) or (through rounding,
 * when the rate divides by 20) one less; both are kept until the count is known.
 */
export function createWaveformAccumulator(sampleRate: number, channels: number): WaveformAccumulator {
  const hop = Math.floor(sampleRate / 10);
  const nominal = Math.max(1, Math.floor(sampleRate / PEAKS_PER_SECOND));
  const peaks = createPeakPieces(nominal > 1 && sampleRate % PEAKS_PER_SECOND === 0 ? [nominal, nominal - 1] : [nominal]);
  const frame = new Float32Array(FRAME_SIZE);
  const frames: WaveformFrame[] = [];
  let filled = 0;
  let nextStart = 0;
  let count = 0;

  return {
    get sampleCount() {
      return count;
    },
    push(samples: Float32Array): number {
      const before = frames.length;
      const n = samples.length;
      peaks.takeAll(samples);
      let i = hop >= 1 ? 0 : n;
      while (i < n) {
        // Samples between one frame's end and the next one's start belong to none.
        if (count + i < nextStart) {
          i = Math.min(n, nextStart - count);
          continue;
        }
        const take = Math.min(FRAME_SIZE - filled, n - i);
        frame.set(samples.subarray(i, i + take), filled);
        filled += take;
        i += take;
        if (filled < FRAME_SIZE) continue;
        frames.push({ time: Math.round((nextStart / sampleRate) * 10) / 10, spectrum: spectrumAt(frame, 0) });
        nextStart += hop;
        // Frames overlap when the hop is shorter than a frame: keep the shared tail.
        if (hop < FRAME_SIZE) {
          frame.copyWithin(0, hop, FRAME_SIZE);
          filled = FRAME_SIZE - hop;
        } else {
          filled = 0;
        }
      }
      count += n;
      return frames.length - before;
    },
    finish(now?: () => Date): WaveformData {
      const duration = sampleRate > 0 ? count / sampleRate : 0;
      const block = count === 0 ? nominal : Math.max(1, Math.floor(count / (duration * PEAKS_PER_SECOND)));
      const kept = count === 0 ? [] : peaks.peaksOf(block);
      if (!kept) throw new Error(`Peak block of ${block} samples was not kept`);
      return {
        peaks: kept,
        frequencies: frames,
        duration,
        sampleRate,
        channels,
        generated: (now?.() ?? new Date()).toISOString(),
        version: WAVEFORM_SCHEMA_VERSION,
      };
    },
  };
}
