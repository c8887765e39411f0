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

/** cos and sin of -2πk/N for k below N/2: the split's twiddles. */
const TWIDDLE_RE = new Float64Array(HALF);
const TWIDDLE_IM = new Float64Array(HALF);
for (let k = 0; k < HALF; k += 1) {
  TWIDDLE_RE[k] = Math.cos((-TWO_PI * k) / FRAME_SIZE);
  TWIDDLE_IM[k] = Math.sin((-TWO_PI * k) / FRAME_SIZE);
}

/**
 * The butterflies' twiddles stage by stage: the stage of half-length h (h =
 * 2, 4, .., 128) takes twiddle j from index h + j, the 512-point twiddle of
 * j × 512 / 2h (the 256-point one of j × 256 / 2h).
 */
const STAGE_RE = new Float64Array(HALF);
const STAGE_IM = new Float64Array(HALF);
for (let h = 1; h < HALF; h <<= 1) {
  for (let j = 0; j < h; j += 1) {
    STAGE_RE[h + j] = TWIDDLE_RE[(j * HALF) / h] as number;
    STAGE_IM[h + j] = TWIDDLE_IM[(j * HALF) / h] as number;
  }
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

/** Weights of a frame that is windowed already. */
const UNIT_WEIGHTS = new Float32Array(FRAME_SIZE).fill(1);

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

// The same layout as flat tables for the per-frame loop.
const BAND_LO = Uint16Array.from(BAND_LAYOUT, (band) => band.lo);
const BAND_HI = Uint16Array.from(BAND_LAYOUT, (band) => band.hi);
const BAND_TILT = Float64Array.from(BAND_LAYOUT, (band) => band.tilt);
/** The lowest bin any band reads. */
const FIRST_BAND_BIN = Math.min(...BAND_LO);

/** The frame times the Hann window, in single precision. */
export function windowFrame(samples: Float32Array, start: number, out: Float32Array = new Float32Array(FRAME_SIZE)): Float32Array {
  for (let i = 0; i < FRAME_SIZE; i += 1) out[i] = (samples[start + i] ?? 0) * (HANN[i] as number);
  return out;
}

// The transform's working buffers, reused by every frame.
const fftRe = new Float64Array(HALF);
const fftIm = new Float64Array(HALF);
/** |X[k]|² of the last transformed frame. */
const power = new Float64Array(HALF);

/**
 * Loads 512 weighted samples from `start` as 256 complex points (even samples
 * real, odd imaginary) in bit-reversed order, each product rounded to single
 * precision as a windowed frame stores it, and runs the transform's first two
 * stages on each group of four in registers.
 */
function loadFirstStages(samples: Float32Array, start: number, weights: Float32Array): void {
  const re = fftRe;
  const im = fftIm;
  // The size-4 stage's twiddles: W^0 and W^128 of 512.
  const ur = STAGE_RE[2] as number;
  const ui = STAGE_IM[2] as number;
  const vr = STAGE_RE[3] as number;
  const vi = STAGE_IM[3] as number;
  for (let p = 0; p < HALF; p += 4) {
    let n = 2 * (BIT_REVERSED[p] as number);
    const x0r = Math.fround((samples[start + n] as number) * (weights[n] as number));
    const x0i = Math.fround((samples[start + n + 1] as number) * (weights[n + 1] as number));
    n = 2 * (BIT_REVERSED[p + 1] as number);
    const x1r = Math.fround((samples[start + n] as number) * (weights[n] as number));
    const x1i = Math.fround((samples[start + n + 1] as number) * (weights[n + 1] as number));
    n = 2 * (BIT_REVERSED[p + 2] as number);
    const x2r = Math.fround((samples[start + n] as number) * (weights[n] as number));
    const x2i = Math.fround((samples[start + n + 1] as number) * (weights[n + 1] as number));
    n = 2 * (BIT_REVERSED[p + 3] as number);
    const x3r = Math.fround((samples[start + n] as number) * (weights[n] as number));
    const x3i = Math.fround((samples[start + n + 1] as number) * (weights[n + 1] as number));
    // Size 2: the twiddle is 1, sums and differences of neighbours.
    const a0r = x0r + x1r;
    const a0i = x0i + x1i;
    const a1r = x0r - x1r;
    const a1i = x0i - x1i;
    const a2r = x2r + x3r;
    const a2i = x2i + x3i;
    const a3r = x2r - x3r;
    const a3i = x2i - x3i;
    // Size 4.
    let tr = ur * a2r - ui * a2i;
    let ti = ur * a2i + ui * a2r;
    re[p] = a0r + tr;
    im[p] = a0i + ti;
    re[p + 2] = a0r - tr;
    im[p + 2] = a0i - ti;
    tr = vr * a3r - vi * a3i;
    ti = vr * a3i + vi * a3r;
    re[p + 1] = a1r + tr;
    im[p + 1] = a1i + ti;
    re[p + 3] = a1r - tr;
    im[p + 3] = a1i - ti;
  }
}

/**
 * The stages of half-length h and 2h in one pass: each butterfly is the
 * radix-2 one over the same twiddles, two stages' worth kept in registers so
 * the buffers are read and written half as often.
 */
function stagePair(h: number): void {
  const re = fftRe;
  const im = fftIm;
  for (let a0 = 0; a0 < HALF; a0 += h << 2) {
    for (let j = 0; j < h; j += 1) {
      const i0 = a0 + j;
      const i1 = i0 + h;
      const i2 = i1 + h;
      const i3 = i2 + h;
      const wr = STAGE_RE[h + j] as number;
      const wi = STAGE_IM[h + j] as number;
      let br = re[i1] as number;
      let bi = im[i1] as number;
      let tr = wr * br - wi * bi;
      let ti = wr * bi + wi * br;
      let ar = re[i0] as number;
      let ai = im[i0] as number;
      const b0r = ar + tr;
      const b0i = ai + ti;
      const b1r = ar - tr;
      const b1i = ai - ti;
      br = re[i3] as number;
      bi = im[i3] as number;
      tr = wr * br - wi * bi;
      ti = wr * bi + wi * br;
      ar = re[i2] as number;
      ai = im[i2] as number;
      const b2r = ar + tr;
      const b2i = ai + ti;
      const b3r = ar - tr;
      const b3i = ai - ti;
      const ur = STAGE_RE[2 * h + j] as number;
      const ui = STAGE_IM[2 * h + j] as number;
      const vr = STAGE_RE[3 * h + j] as number;
      const vi = STAGE_IM[3 * h + j] as number;
      tr = ur * b2r - ui * b2i;
      ti = ur * b2i + ui * b2r;
      re[i0] = b0r + tr;
      im[i0] = b0i + ti;
      re[i2] = b0r - tr;
      im[i2] = b0i - ti;
      tr = vr * b3r - vi * b3i;
      ti = vr * b3i + vi * b3r;
      re[i1] = b1r + tr;
      im[i1] = b1i + ti;
      re[i3] = b1r - tr;
      im[i3] = b1i - ti;
    }
  }
}

/**
 * |X[k]|² for bins `from`..255 of the 512 weighted samples from `start`: the
 * real frame is transformed as 256 complex points by a radix-2 transform over
 * the precomputed twiddles, then split into the real frame's spectrum, half
 * the work of a 512-point complex transform.
 */
function transformPower(samples: Float32Array, start: number, weights: Float32Array, from: number): Float64Array {
  loadFirstStages(samples, start, weights);
  stagePair(4);
  stagePair(16);
  stagePair(64);
  const re = fftRe;
  const im = fftIm;
  // X[k] = E[k] + W^k O[k], E = (Z[k] + conj Z[256-k]) / 2, O = (Z[k] - conj Z[256-k]) / 2i.
  for (let k = from; k < HALF; k += 1) {
    const m = (HALF - k) & (HALF - 1);
    const zr = re[k] as number;
    const zi = im[k] as number;
    const cr = re[m] as number;
    const ci = -(im[m] as number);
    const er = (zr + cr) / 2;
    const ei = (zi + ci) / 2;
    const or = (zi - ci) / 2;
    const oi = -(zr - cr) / 2;
    const wr = TWIDDLE_RE[k] as number;
    const wi = TWIDDLE_IM[k] as number;
    const x = er + wr * or - wi * oi;
    const y = ei + wr * oi + wi * or;
    power[k] = x * x + y * y;
  }
  return power;
}

/** Magnitudes of bins 0..255 of a windowed 512-sample frame. */
export function frameMagnitudes(windowed: Float32Array, out: Float32Array = new Float32Array(HALF)): Float32Array {
  const squares = transformPower(windowed, 0, UNIT_WEIGHTS, 0);
  for (let k = 0; k < HALF; k += 1) out[k] = Math.sqrt(squares[k] as number);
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

/** Each band's level, single precision. */
const levels = new Float32Array(BAND_COUNT);

/**
 * 40 levels 0..255 from the bins' squared magnitudes: loudest band 255, log
 * scale, silence all 0. A band's level is its loudest bin's magnitude, in
 * single precision, times its tilt; the root and the rounding both keep
 * order, so the root of the largest square is the largest root and one root
 * a band does.
 */
function bandsFromPower(squares: Float64Array): number[] {
  let max = 0;
  for (let b = 0; b < BAND_COUNT; b += 1) {
    const hi = BAND_HI[b] as number;
    let peak = 0;
    for (let k = BAND_LO[b] as number; k <= hi; k += 1) {
      const s = squares[k] as number;
      peak = s > peak ? s : peak;
    }
    const level = Math.fround(Math.fround(Math.sqrt(peak)) * (BAND_TILT[b] as number));
    levels[b] = level;
    if (level > max) max = level;
  }
  const spectrum = new Array<number>(BAND_COUNT).fill(0);
  if (max === 0) return spectrum;
  for (let b = 0; b < BAND_COUNT; b += 1) {
    const v = Math.floor((255 * Math.log10(1 + (10 * (levels[b] as number)) / max)) / LOG10_11);
    spectrum[b] = Math.min(255, Math.max(0, v));
  }
  return spectrum;
}

const squaresOfMagnitudes = new Float64Array(HALF);

/** 40 levels 0..255 from the bin magnitudes: loudest band 255, log scale, silence all 0. */
export function bandsFromMagnitudes(magnitudes: Float32Array): number[] {
  // A single-precision magnitude squares exactly in double precision, and no
  // bin below zero (or not a number) can be a band's loudest.
  for (let k = 0; k < HALF; k += 1) {
    const m = magnitudes[k] as number;
    squaresOfMagnitudes[k] = m > 0 ? m * m : 0;
  }
  return bandsFromPower(squaresOfMagnitudes);
}

const scratchWindow = new Float32Array(FRAME_SIZE);

/** The 40-band spectrum of the 512 samples from `start` (zeros past the end). */
export function spectrumAt(samples: Float32Array, start: number): number[] {
  if (start >= 0 && start + FRAME_SIZE <= samples.length) return bandsFromPower(transformPower(samples, start, HANN, FIRST_BAND_BIN));
  return bandsFromPower(transformPower(windowFrame(samples, start, scratchWindow), 0, UNIT_WEIGHTS, FIRST_BAND_BIN));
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
  /**
   * Takes the next samples of the first channel; returns how many spectrum
   * frames they completed. A caller that found their largest absolute sample
   * while decoding them passes it along, and when they reach no further than
   * `samplesBeforeCut` it stands for a scan of its own.
   */
  push(samples: Float32Array, largestAbsolute?: number): number;
  /**
   * Samples until the next edge of a peak block, of a spectrum frame or of a
   * stretch between frames: a push or a skip of no more than this keeps each
   * side of every edge apart.
   */
  readonly samplesBeforeCut: number;
  /** Whether a spectrum frame reads the next samples; when none does, `skip` takes them. */
  readonly needsSamples: boolean;
  /** Takes the next `count` samples, no frame's, by their largest absolute value alone (no further than `samplesBeforeCut`). */
  skip(count: number, largestAbsolute: number): void;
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
interface PeakPieces {
  takeAll(samples: Float32Array): void;
  /** `count` samples whose largest absolute value is known, none past the next edge. */
  takeKnown(count: number, largest: number): void;
  readonly beforeEdge: number;
  peaksOf(block: number): number[] | null;
}

function createPeakPieces(blocks: readonly number[]): PeakPieces {
  const ends: number[] = [];
  const maxima: number[] = [];
  const nextEdges = blocks.map((block) => block);
  let position = 0;
  let edge = Math.min(...nextEdges);
  let peak = 0;
  const closeAtEdge = () => {
    if (position !== edge) return;
    ends.push(position);
    maxima.push(peak);
    peak = 0;
    for (let k = 0; k < blocks.length; k += 1) if (nextEdges[k] === position) nextEdges[k] = position + (blocks[k] as number);
    edge = Math.min(...nextEdges);
  };
  return {
    get beforeEdge() {
      return edge - position;
    },
    takeKnown(count: number, largest: number) {
      peak = largest > peak ? largest : peak;
      position += count;
      closeAtEdge();
    },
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
        closeAtEdge();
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
    get samplesBeforeCut() {
      const frameEdge = hop < 1 ? Infinity : count >= nextStart ? FRAME_SIZE - filled : nextStart - count;
      return Math.min(peaks.beforeEdge, frameEdge);
    },
    get needsSamples() {
      return hop >= 1 && count >= nextStart;
    },
    skip(n: number, largestAbsolute: number): void {
      if (n > this.samplesBeforeCut || this.needsSamples) throw new Error('Only samples no frame reads can be skipped');
      peaks.takeKnown(n, largestAbsolute);
      count += n;
    },
    push(samples: Float32Array, largestAbsolute?: number): number {
      const before = frames.length;
      const n = samples.length;
      if (largestAbsolute !== undefined && n <= peaks.beforeEdge) peaks.takeKnown(n, largestAbsolute);
      else peaks.takeAll(samples);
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
