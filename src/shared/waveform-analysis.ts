import {
  BAND_COUNT,
  FRAME_SIZE,
  FRAMES_PER_PROGRESS,
  PEAKS_PER_SECOND,
  WAVEFORM_SCHEMA_VERSION,
  type WaveformData,
  type WaveformFrame,
} from './waveform-record.js';
import { levelOfRatio } from './waveform-levels.js';
import { HALF, HANN, transformPower, UNIT_WEIGHTS, windowFrame } from './waveform-transform.js';

export { directFrameMagnitudes, frameMagnitudes, windowFrame } from './waveform-transform.js';

// Peaks and 40-band spectrum frames of decoded audio. The page's worker and
// the local backend run this same code over the first channel's samples, so a
// WAV yields the same record wherever it is generated.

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

/** Each band's level, single precision. */
const levels = new Float32Array(BAND_COUNT);

/**
 * 40 levels 0..255 from the bins' squared magnitudes: loudest band 255, log
 * scale, silence all 0. A band's level is its loudest bin's magnitude, in
 * single precision, times its tilt; the root and the rounding both keep
 * order, so the largest square's root is the largest magnitude: one root a
 * band, not one a bin.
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
  for (let b = 0; b < BAND_COUNT; b += 1) spectrum[b] = levelOfRatio(1 + (10 * (levels[b] as number)) / max);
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
  /** Spectrum frames so far. */
  readonly frameCount: number;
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
    let next = Infinity;
    for (let k = 0; k < blocks.length; k += 1) {
      if (nextEdges[k] === position) nextEdges[k] = position + (blocks[k] as number);
      next = Math.min(next, nextEdges[k] as number);
    }
    edge = next;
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
    get frameCount() {
      return frames.length;
    },
    skip(n: number, largestAbsolute: number): void {
      if (n > peaks.beforeEdge || (hop >= 1 && count + n > nextStart)) throw new Error('Only samples no frame reads can be skipped');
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
