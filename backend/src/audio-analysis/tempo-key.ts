import { frameMagnitudes, windowFrame } from '../../../src/shared/waveform-analysis.js';
import { FRAME_SIZE } from '../../../src/shared/waveform-record.js';

// Tempo and key of a mono signal, each with how sure the estimate is.
// Tempo: the spectral flux of 512-sample frames (the waveform analysis'
// transform) is an onset envelope whose autocorrelation peaks at the beat
// period; a broad preference around 120 BPM settles half and double tempo.
// Key: the signal is low-passed and decimated to about 2.8 kHz, where the same
// 512-point transform resolves semitones from about 110 Hz up; the bins fold
// into a 12-class chroma that is correlated with the 24 major and minor key
// profiles.

export const MIN_BPM = 60;
export const MAX_BPM = 200;
/** Shorter audio has too few beats to measure. */
export const MIN_ANALYSIS_SECONDS = 4;
const ONSET_HOP = FRAME_SIZE / 2;
const CHROMA_RATE = 2_800;
const CHROMA_LOW_HZ = 110;
const CHROMA_HIGH_HZ = 1_320;
const PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
// Probe-tone ratings of the tonic's fitness per scale degree, major and minor.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface TempoEstimate {
  /** Beats per minute, one decimal. */
  readonly bpm: number;
  /** 0 to 1: how periodic the onsets are at that tempo. */
  readonly confidence: number;
}

export interface KeyEstimate {
  readonly root: string;
  readonly mode: 'major' | 'minor';
  /** "A minor". */
  readonly name: string;
  /** 0 to 1: how clearly the best key beats the runner-up. */
  readonly confidence: number;
  /** Correlation of the chroma with the best key's profile, -1 to 1. */
  readonly correlation: number;
  readonly runner_up: string;
}

export interface TempoKeyAnalysis {
  readonly duration_analyzed: number;
  readonly sample_rate: number;
  readonly tempo: TempoEstimate | null;
  readonly key: KeyEstimate | null;
  /** Why an estimate is missing. */
  readonly notes: string[];
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Spectral flux per hop: the summed rise of log magnitudes from one frame to the next. */
export function onsetEnvelope(samples: Float32Array): Float32Array {
  const count = samples.length >= FRAME_SIZE ? Math.floor((samples.length - FRAME_SIZE) / ONSET_HOP) + 1 : 0;
  const envelope = new Float32Array(count);
  const windowed = new Float32Array(FRAME_SIZE);
  let previous = new Float32Array(FRAME_SIZE / 2);
  let current = new Float32Array(FRAME_SIZE / 2);
  for (let frame = 0; frame < count; frame += 1) {
    frameMagnitudes(windowFrame(samples, frame * ONSET_HOP, windowed), current);
    let flux = 0;
    for (let bin = 1; bin < current.length; bin += 1) {
      const rise = Math.log1p(100 * (current[bin] as number)) - Math.log1p(100 * (previous[bin] as number));
      if (rise > 0) flux += rise;
    }
    envelope[frame] = frame === 0 ? 0 : flux;
    [previous, current] = [current, previous];
  }
  return envelope;
}

/**
 * Onsets widened over five hops, so a beat period that falls between two
 * whole hops still shows one clear peak instead of two halves.
 */
function smooth(envelope: Float32Array): Float32Array {
  const kernel = [1, 2, 3, 2, 1];
  const out = new Float32Array(envelope.length);
  for (let i = 0; i < envelope.length; i += 1) {
    let sum = 0;
    for (let k = 0; k < kernel.length; k += 1) sum += (kernel[k] as number) * (envelope[i + k - 2] ?? 0);
    out[i] = sum / 9;
  }
  return out;
}

/** Beat period from the autocorrelation of the onset envelope; null when nothing repeats. */
export function estimateTempo(samples: Float32Array, sampleRate: number): TempoEstimate | null {
  const envelope = smooth(onsetEnvelope(samples));
  const rate = sampleRate / ONSET_HOP;
  let mean = 0;
  for (const value of envelope) mean += value;
  mean /= envelope.length || 1;
  const centred = envelope.map((value) => value - mean);
  const correlation = (lag: number) => {
    let sum = 0;
    for (let i = lag; i < centred.length; i += 1) sum += (centred[i] as number) * (centred[i - lag] as number);
    return sum / (centred.length - lag);
  };
  const energy = correlation(0);
  if (!(energy > 1e-9)) return null;
  const minLag = Math.max(1, Math.floor((60 * rate) / MAX_BPM));
  const maxLag = Math.ceil((60 * rate) / MIN_BPM);
  if (maxLag + 2 >= centred.length) return null;
  const ac = new Float64Array(maxLag + 2);
  for (let lag = minLag - 1; lag <= maxLag + 1; lag += 1) ac[lag] = correlation(lag);
  let best = -1;
  let bestScore = -Infinity;
  for (let lag = minLag; lag <= maxLag; lag += 1) {
    const value = ac[lag] as number;
    if (value <= 0 || value < (ac[lag - 1] as number) || value < (ac[lag + 1] as number)) continue;
    const bpm = (60 * rate) / lag;
    // A log-normal preference of one octave's width around 120 BPM.
    const prior = Math.exp(-0.5 * Math.log2(bpm / 120) ** 2);
    const score = value * prior;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  if (best < 0) return null;
  // The vertex of the parabola through the peak and its neighbours.
  const left = ac[best - 1] as number;
  const centre = ac[best] as number;
  const right = ac[best + 1] as number;
  const bend = left - 2 * centre + right;
  const offset = bend < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / bend)) : 0;
  return { bpm: round((60 * rate) / (best + offset), 1), confidence: round(clamp01(centre / energy), 2) };
}

/** Windowed-sinc low-pass, then every `factor`-th sample. */
export function decimate(samples: Float32Array, factor: number): Float32Array {
  if (factor <= 1) return samples;
  const half = 4 * factor;
  const cutoff = 0.45 / factor;
  const taps = new Float64Array(2 * half + 1);
  let sum = 0;
  for (let n = -half; n <= half; n += 1) {
    const x = 2 * cutoff * n;
    const sinc = n === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const blackman = 0.42 + 0.5 * Math.cos((Math.PI * n) / half) + 0.08 * Math.cos((2 * Math.PI * n) / half);
    taps[n + half] = 2 * cutoff * sinc * blackman;
    sum += taps[n + half] as number;
  }
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i += 1) {
    const centre = i * factor;
    let acc = 0;
    for (let n = -half; n <= half; n += 1) acc += (taps[n + half] as number) * (samples[centre + n] ?? 0);
    out[i] = acc / sum;
  }
  return out;
}

/** Energy per pitch class (C first) of the audio between 110 Hz and 1.32 kHz. */
export function chromaOf(samples: Float32Array, sampleRate: number): number[] {
  const factor = Math.max(1, Math.floor(sampleRate / CHROMA_RATE));
  const low = decimate(samples, factor);
  const rate = sampleRate / factor;
  const chroma = new Array<number>(12).fill(0);
  const bins: { bin: number; pitchClass: number; weight: number }[] = [];
  for (let bin = 1; bin < FRAME_SIZE / 2; bin += 1) {
    const hz = (bin * rate) / FRAME_SIZE;
    if (hz < CHROMA_LOW_HZ || hz > CHROMA_HIGH_HZ) continue;
    const midi = 69 + 12 * Math.log2(hz / 440);
    const nearest = Math.round(midi);
    // Bins between two semitones say little about either.
    const weight = Math.cos(Math.PI * (midi - nearest)) ** 2;
    bins.push({ bin, pitchClass: ((nearest % 12) + 12) % 12, weight });
  }
  const windowed = new Float32Array(FRAME_SIZE);
  const magnitudes = new Float32Array(FRAME_SIZE / 2);
  for (let start = 0; start + FRAME_SIZE <= low.length; start += FRAME_SIZE / 2) {
    frameMagnitudes(windowFrame(low, start, windowed), magnitudes);
    for (const { bin, pitchClass, weight } of bins) chroma[pitchClass] = (chroma[pitchClass] as number) + weight * (magnitudes[bin] as number) ** 2;
  }
  return chroma;
}

function pearson(a: readonly number[], b: readonly number[]): number {
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = (a[i] as number) - ma;
    const y = (b[i] as number) - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** The major or minor key whose profile fits the chroma best; null for a flat chroma. */
export function estimateKey(chroma: readonly number[]): KeyEstimate | null {
  const total = chroma.reduce((sum, value) => sum + value, 0);
  if (!(total > 1e-12)) return null;
  const scores: { root: number; mode: 'major' | 'minor'; r: number }[] = [];
  for (let root = 0; root < 12; root += 1) {
    const rotated = chroma.map((_value, degree) => chroma[(root + degree) % 12] as number);
    scores.push({ root, mode: 'major', r: pearson(rotated, MAJOR_PROFILE) });
    scores.push({ root, mode: 'minor', r: pearson(rotated, MINOR_PROFILE) });
  }
  scores.sort((a, b) => b.r - a.r);
  const [first, second] = scores as [(typeof scores)[number], (typeof scores)[number]];
  const name = (entry: (typeof scores)[number]) => `${PITCH_CLASSES[entry.root]} ${entry.mode}`;
  return {
    root: PITCH_CLASSES[first.root] as string,
    mode: first.mode,
    name: name(first),
    // A lead of 0.15 in correlation over the runner-up is as sure as this gets.
    confidence: round(clamp01(((first.r - second.r) / 0.15) * clamp01(first.r)), 2),
    correlation: round(first.r, 3),
    runner_up: name(second),
  };
}

export function analyzeTempoAndKey(samples: Float32Array, sampleRate: number): TempoKeyAnalysis {
  const duration = sampleRate > 0 ? samples.length / sampleRate : 0;
  const notes: string[] = [];
  let tempo: TempoEstimate | null = null;
  let key: KeyEstimate | null = null;
  if (duration < MIN_ANALYSIS_SECONDS) {
    notes.push(`The audio is shorter than ${MIN_ANALYSIS_SECONDS} s, too short to measure a tempo.`);
  } else {
    tempo = estimateTempo(samples, sampleRate);
    if (!tempo) notes.push('No repeating beat was found (silence, or no clear onsets).');
  }
  key = estimateKey(chromaOf(samples, sampleRate));
  if (!key) notes.push('No pitched content was found between 110 Hz and 1.3 kHz.');
  return { duration_analyzed: round(duration, 2), sample_rate: sampleRate, tempo, key, notes };
}
