/*
 * Holds the table look-up for band levels to exact agreement with the logarithmic formula, both
 * around the step edges, where rounding matters most, and over pseudo-random ratios.
 */
import { describe, expect, it } from 'vitest';

import { levelOfRatio, levelOfRatioByFormula } from './waveform-levels.js';

/** Neighbouring doubles of y, `n` steps either way. */
function around(y: number, n: number): number[] {
  // Both arrays view the same eight bytes, so adding 1 to the integer gives the next double up.
  // This holds for the positive finite y used here.
  const bits = new Float64Array(1);
  const word = new BigInt64Array(bits.buffer);
  bits[0] = y;
  const at = word[0] as bigint;
  return Array.from({ length: 2 * n + 1 }, (_, i) => {
    word[0] = at + BigInt(i - n);
    return bits[0] as number;
  });
}

describe('band levels by look-up', () => {
  it('give the formula at, beside and just past every step edge', () => {
    for (let v = 1; v <= 255; v += 1) {
      const edge = Math.pow(11, v / 255);
      // Offsets of 2e-9 fall outside the look-up's 1e-9 guard, so the table itself has to answer
      // there.
      const ys = [...around(edge, 64), edge - 2e-9, edge - 1e-9, edge + 1e-9, edge + 2e-9, edge * (1 - 1e-6), edge * (1 + 1e-6)];
      for (const y of ys) expect(levelOfRatio(y), `y = ${y}`).toBe(levelOfRatioByFormula(y));
    }
  });

  it('give the formula across the whole range and outside it', () => {
    // The fixed seed repeats the same ratios on each run.
    let seed = 3;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const ys = [1, 11, ...Array.from({ length: 20_000 }, () => 1 + 10 * random()), 0.5, 11.5, Number.NaN, Number.POSITIVE_INFINITY];
    for (const y of ys) expect(levelOfRatio(y), `y = ${y}`).toBe(levelOfRatioByFormula(y));
    expect([1, 11].map(levelOfRatio)).toEqual([0, 255]);
  });
});
