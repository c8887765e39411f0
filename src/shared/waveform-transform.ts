import { FRAME_SIZE } from './waveform-record.js';

// The spectrum frames' transform: a 512-sample frame, Hann-windowed in single
// precision, transformed as 256 complex points by a radix-2 transform over
// precomputed tables into the buffers below, reused by every frame.


export const HALF = FRAME_SIZE / 2;
const TWO_PI = 2 * Math.PI;

/** Hann weights, stored single precision like the windowed frame. */
export const HANN = (() => {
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
 * The butterflies' twiddles stage by stage, (re, im) pairs: the stage of
 * half-length h (h = 2, 4, .., 128) takes twiddle j from pair h + j, the
 * 512-point twiddle of j × 512 / 2h (the 256-point one of j × 256 / 2h).
 */
const STAGE_TWIDDLES = new Float64Array(2 * HALF);
for (let h = 1; h < HALF; h <<= 1) {
  for (let j = 0; j < h; j += 1) {
    STAGE_TWIDDLES[2 * (h + j)] = TWIDDLE_RE[(j * HALF) / h] as number;
    STAGE_TWIDDLES[2 * (h + j) + 1] = TWIDDLE_IM[(j * HALF) / h] as number;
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
export const UNIT_WEIGHTS = new Float32Array(FRAME_SIZE).fill(1);

/** The frame times the Hann window, in single precision. */
export function windowFrame(samples: Float32Array, start: number, out: Float32Array = new Float32Array(FRAME_SIZE)): Float32Array {
  for (let i = 0; i < FRAME_SIZE; i += 1) out[i] = (samples[start + i] ?? 0) * (HANN[i] as number);
  return out;
}

// The transform's working buffer, (re, im) pairs, reused by every frame.
const points = new Float64Array(2 * HALF);
/** |X[k]|² of the last transformed frame. */
const power = new Float64Array(HALF);

/**
 * Loads 512 weighted samples from `start` as 256 complex points (even samples
 * real, odd imaginary) in bit-reversed order, each product rounded to single
 * precision as a windowed frame stores it, and runs the transform's first two
 * stages on each group of four in registers.
 */
function loadFirstStages(samples: Float32Array, start: number, weights: Float32Array): void {
  const z = points;
  // The size-4 stage's twiddles: W^0 and W^128 of 512.
  const ur = STAGE_TWIDDLES[4] as number;
  const ui = STAGE_TWIDDLES[5] as number;
  const vr = STAGE_TWIDDLES[6] as number;
  const vi = STAGE_TWIDDLES[7] as number;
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
    const q = 2 * p;
    let tr = ur * a2r - ui * a2i;
    let ti = ur * a2i + ui * a2r;
    z[q] = a0r + tr;
    z[q + 1] = a0i + ti;
    z[q + 4] = a0r - tr;
    z[q + 5] = a0i - ti;
    tr = vr * a3r - vi * a3i;
    ti = vr * a3i + vi * a3r;
    z[q + 2] = a1r + tr;
    z[q + 3] = a1i + ti;
    z[q + 6] = a1r - tr;
    z[q + 7] = a1i - ti;
  }
}

/**
 * The stages of half-length h, 2h and 4h in one pass: each butterfly is the
 * radix-2 one over the same twiddles, three stages' worth of eight points
 * kept in registers so the buffer is read and written a third as often.
 */
function stageTriple(h: number): void {
  const z = points;
  const w = STAGE_TWIDDLES;
  const d = 2 * h;
  for (let a0 = 0; a0 < 2 * HALF; a0 += 8 * d) {
    for (let j = 0; j < h; j += 1) {
      const i0 = a0 + 2 * j;
      const i1 = i0 + d;
      const i2 = i1 + d;
      const i3 = i2 + d;
      const i4 = i3 + d;
      const i5 = i4 + d;
      const i6 = i5 + d;
      const i7 = i6 + d;
      // Half-length h: (0,1) (2,3) (4,5) (6,7), twiddle j.
      let t = 2 * (h + j);
      let wr = w[t] as number;
      let wi = w[t + 1] as number;
      let br = z[i1] as number;
      let bi = z[i1 + 1] as number;
      let tr = wr * br - wi * bi;
      let ti = wr * bi + wi * br;
      let ar = z[i0] as number;
      let ai = z[i0 + 1] as number;
      const p0r = ar + tr;
      const p0i = ai + ti;
      const p1r = ar - tr;
      const p1i = ai - ti;
      br = z[i3] as number;
      bi = z[i3 + 1] as number;
      tr = wr * br - wi * bi;
      ti = wr * bi + wi * br;
      ar = z[i2] as number;
      ai = z[i2 + 1] as number;
      const p2r = ar + tr;
      const p2i = ai + ti;
      const p3r = ar - tr;
      const p3i = ai - ti;
      br = z[i5] as number;
      bi = z[i5 + 1] as number;
      tr = wr * br - wi * bi;
      ti = wr * bi + wi * br;
      ar = z[i4] as number;
      ai = z[i4 + 1] as number;
      const p4r = ar + tr;
      const p4i = ai + ti;
      const p5r = ar - tr;
      const p5i = ai - ti;
      br = z[i7] as number;
      bi = z[i7 + 1] as number;
      tr = wr * br - wi * bi;
      ti = wr * bi + wi * br;
      ar = z[i6] as number;
      ai = z[i6 + 1] as number;
      const p6r = ar + tr;
      const p6i = ai + ti;
      const p7r = ar - tr;
      const p7i = ai - ti;
      // Half-length 2h: (0,2) (4,6) twiddle j, (1,3) (5,7) twiddle j + h.
      t = 2 * (2 * h + j);
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * p2r - wi * p2i;
      ti = wr * p2i + wi * p2r;
      const q0r = p0r + tr;
      const q0i = p0i + ti;
      const q2r = p0r - tr;
      const q2i = p0i - ti;
      tr = wr * p6r - wi * p6i;
      ti = wr * p6i + wi * p6r;
      const q4r = p4r + tr;
      const q4i = p4i + ti;
      const q6r = p4r - tr;
      const q6i = p4i - ti;
      t += d;
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * p3r - wi * p3i;
      ti = wr * p3i + wi * p3r;
      const q1r = p1r + tr;
      const q1i = p1i + ti;
      const q3r = p1r - tr;
      const q3i = p1i - ti;
      tr = wr * p7r - wi * p7i;
      ti = wr * p7i + wi * p7r;
      const q5r = p5r + tr;
      const q5i = p5i + ti;
      const q7r = p5r - tr;
      const q7i = p5i - ti;
      // Half-length 4h: (0,4) (1,5) (2,6) (3,7), twiddles j, j + h, j + 2h, j + 3h.
      t = 2 * (4 * h + j);
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * q4r - wi * q4i;
      ti = wr * q4i + wi * q4r;
      z[i0] = q0r + tr;
      z[i0 + 1] = q0i + ti;
      z[i4] = q0r - tr;
      z[i4 + 1] = q0i - ti;
      t += d;
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * q5r - wi * q5i;
      ti = wr * q5i + wi * q5r;
      z[i1] = q1r + tr;
      z[i1 + 1] = q1i + ti;
      z[i5] = q1r - tr;
      z[i5 + 1] = q1i - ti;
      t += d;
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * q6r - wi * q6i;
      ti = wr * q6i + wi * q6r;
      z[i2] = q2r + tr;
      z[i2 + 1] = q2i + ti;
      z[i6] = q2r - tr;
      z[i6 + 1] = q2i - ti;
      t += d;
      wr = w[t] as number;
      wi = w[t + 1] as number;
      tr = wr * q7r - wi * q7i;
      ti = wr * q7i + wi * q7r;
      z[i3] = q3r + tr;
      z[i3 + 1] = q3i + ti;
      z[i7] = q3r - tr;
      z[i7 + 1] = q3i - ti;
    }
  }
}

/** |X[k]|² from Z[k] = (zr, zi), conj Z[256-k] = (cr, ci) and W^k = (wr, wi). */
function splitPower(zr: number, zi: number, cr: number, ci: number, wr: number, wi: number): number {
  const er = (zr + cr) / 2;
  const ei = (zi + ci) / 2;
  const or = (zi - ci) / 2;
  const oi = -(zr - cr) / 2;
  const x = er + wr * or - wi * oi;
  const y = ei + wr * oi + wi * or;
  return x * x + y * y;
}

/**
 * |X[k]|² for bins `from` (0 or 1) to 255 of the 512 weighted samples from `start`: the
 * real frame is transformed as 256 complex points by a radix-2 transform over
 * the precomputed twiddles, then split into the real frame's spectrum, half
 * the work of a 512-point complex transform.
 */
export function transformPower(samples: Float32Array, start: number, weights: Float32Array, from: number): Float64Array {
  loadFirstStages(samples, start, weights);
  stageTriple(4);
  stageTriple(32);
  const z = points;
  // X[k] = E[k] + W^k O[k], E = (Z[k] + conj Z[256-k]) / 2, O = (Z[k] - conj Z[256-k]) / 2i:
  // bins k and 256 - k read the same two points, so they are split together.
  for (let k = from; k <= HALF / 2; k += 1) {
    const m = (HALF - k) & (HALF - 1);
    const kr = z[2 * k] as number;
    const ki = z[2 * k + 1] as number;
    const mr = z[2 * m] as number;
    const mi = z[2 * m + 1] as number;
    power[k] = splitPower(kr, ki, mr, -mi, TWIDDLE_RE[k] as number, TWIDDLE_IM[k] as number);
    if (m !== k && m >= from) power[m] = splitPower(mr, mi, kr, -ki, TWIDDLE_RE[m] as number, TWIDDLE_IM[m] as number);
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
