/*
 * Checks the two pure steps from waveform to bars: levelsAt turns a playback time into 40 levels,
 * from spectrum frames or else from peaks, and barHeights turns a situation into 40 pixel heights.
 * Exact values are compared where the formula is fixed, ranges and differences where a pattern
 * moves.
 */
import { describe, expect, it } from 'vitest';

import { barHeights, levelsAt, peakWindowHalfWidth } from './waveform-bars';

/**
 * Frames run from 0 to 19.9 s, and bar b of frame i holds (i + b) % 256. Neighbouring frames
 * differ in every bar, so picking the wrong one fails.
 */
const frames = Array.from({ length: 200 }, (_, i) => ({ time: Math.round(i) / 10, spectrum: Array.from({ length: 40 }, (_, b) => (i + b) % 256) }));

describe('levelsAt', () => {
  it.each([
    ['the frame at 12.3 s for t = 12.34 s', 12.34, Array.from(frames[123]!.spectrum)],
    ['the first frame at 0', 0, Array.from(frames[0]!.spectrum)],
    ['nothing past the last frame by more than a step', 20.05, new Array(40).fill(0)],
  ])('shows %s', (_label, t, expected) => {
    // The last case asks for 20.05 s, which is 0.15 s after the last frame and so more than one
    // 0.1 s step.
    expect(Array.from(levelsAt({ frequencies: frames, peaks: [], duration: 20 }, t))).toEqual(expected);
  });

  it('reads missing spectrum values as 0 and uses 0.1 s with a single frame', () => {
    expect(Array.from(levelsAt({ frequencies: [{ time: 0, spectrum: [9] }], peaks: [], duration: 1 }, 0.05)).slice(0, 3)).toEqual([9, 0, 0]);
    expect(Array.from(levelsAt({ frequencies: [{ time: 0, spectrum: [9] }], peaks: [], duration: 1 }, 0.2))[0]).toBe(0);
  });

  it('animates from the peaks when there are no frames', () => {
    expect(peakWindowHalfWidth(600)).toBe(6);
    expect(peakWindowHalfWidth(300)).toBe(5);
    // The one high peak, index 300 of 600, lies at 15 s of the 30 s.
    const peaks = Array.from({ length: 600 }, (_, i) => (i === 300 ? 1 : 0.2));
    const atPeak = levelsAt({ frequencies: [], peaks, duration: 30 }, 15);
    const flat = levelsAt({ frequencies: [], peaks, duration: 30 }, 3);
    // Bar 0 follows the current peak; a flat stretch has no spread for the top bars.
    expect(atPeak[0]).toBe(255);
    // 0.2 * 255 is 51, and the sine term raises it by about 4.5 percent to 53.3, floored to 53.
    expect(flat[0]).toBe(Math.floor(0.2 * 255 * (1 + 0.08 * Math.sin(0.01 * 60))));
    expect(atPeak[39]).toBeGreaterThan(flat[39] as number);
    expect(Array.from(levelsAt({ frequencies: [], peaks: [], duration: 1 }, 0))).toEqual(new Array(40).fill(0));
  });
});

describe('barHeights', () => {
  it.each([
    ['disabled', { kind: 'disabled' } as const, 3, 3],
    ['idle', { kind: 'idle' } as const, 3, 3],
    ['generating', { kind: 'generating', nowMs: 12_345, progress: 0.5 } as const, 3, 23],
    ['waiting', { kind: 'waiting', tick: 7 } as const, 4, 32],
    ['playing', { kind: 'playing', levels: Array.from({ length: 40 }, (_, i) => i * 6.5) } as const, 3, 50],
  ])('%s stays within its range', (_label, situation, low, high) => {
    const heights = barHeights(situation);
    expect(heights).toHaveLength(40);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...heights)).toBeLessThanOrEqual(high);
  });

  it.each([
    // A still phase puts every bar at the middle of its range: 3 + 10 px generating, 4 + 14 px waiting.
    ['generating', { kind: 'generating', nowMs: 0, progress: 0 } as const, 13],
    ['waiting', { kind: 'waiting', tick: 0 } as const, 18],
  ])('%s starts its wave at the middle and moves it along the bars and in time', (_label, situation, first) => {
    const heights = barHeights(situation);
    expect(heights[0]).toBe(first);
    // A wave frozen into one height for all bars would pass the check on the first bar but not
    // this one.
    expect(new Set(heights).size).toBeGreaterThan(5);
    const later = barHeights(situation.kind === 'generating' ? { ...situation, nowMs: 2_000 } : { ...situation, tick: 3 });
    expect(later).not.toEqual(heights);
  });

  it('moves the generating wave on with progress alone', () => {
    // The time is held at 0 in both calls, so only the progress can make the difference.
    expect(barHeights({ kind: 'generating', nowMs: 0, progress: 0.5 })).not.toEqual(barHeights({ kind: 'generating', nowMs: 0, progress: 0 }));
  });

  it('maps levels 0 and 255 to 3 and 50 px', () => {
    const heights = barHeights({ kind: 'playing', levels: [0, 255, 64] });
    // Level 64 gives about 0.436 * 47 = 20.5, so 20 + 3 = 23 px. A straight line would give 14, so
    // the curve lifts quiet levels.
    expect(heights.slice(0, 3)).toEqual([3, 50, Math.floor((64 / 255) ** 0.6 * 47) + 3]);
  });
});
