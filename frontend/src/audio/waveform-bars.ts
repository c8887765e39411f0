/*
 * Turns a waveform and a playback time into 40 byte levels, and a card state into 40 bar heights.
 * levelsAt reads the stored spectrum frames and derives levels from the peaks only when there are
 * no frames; its result fits the playing case of barHeights. Nothing is kept between calls, so the
 * caller supplies the clock value or tick that moves the animations.
 */
import type { WaveformData } from '../../../src/shared/waveform-record';

// What the card's 40 bars show: levels from the waveform at the playback
// position, and the heights for each state of the card.

export const BAR_COUNT = 40;

/** The 40 levels (0..255) at time t; `elementDuration` stands in when the waveform has no duration. */
export function levelsAt(waveform: Pick<WaveformData, 'frequencies' | 'peaks' | 'duration'>, t: number, elementDuration?: number): Uint8Array {
  const levels = new Uint8Array(BAR_COUNT);
  const frames = Array.isArray(waveform.frequencies) ? waveform.frequencies : [];
  if (frames.length > 0) {
    const difference = frames.length >= 2 ? (frames[1]?.time ?? 0) - (frames[0]?.time ?? 0) : 0;
    const step = difference > 0 ? difference : 0.1;
    const index = Math.min(frames.length - 1, Math.max(0, Math.round(t / step)));
    const frame = frames[index];
    // Past the last frame the index is clamped, so this distance check leaves the bars at 0
    // instead of freezing them: with frames at 0, 0.1 and 0.2, t = 0.5 picks the frame at 0.2,
    // which is 0.3 away.
    if (frame && Math.abs(frame.time - t) <= step) {
      for (let m = 0; m < BAR_COUNT; m += 1) levels[m] = Math.min(255, Math.max(0, frame.spectrum?.[m] ?? 0));
    }
    return levels;
  }
  const peaks = Array.isArray(waveform.peaks) ? waveform.peaks : [];
  const count = peaks.length;
  if (count === 0) return levels;
  const d = waveform.duration || elementDuration || 1;
  const position = Math.min(t / d, 1);
  const c = Math.floor(position * count);
  const w = peakWindowHalfWidth(count);
  const window: number[] = [];
  for (let i = c - w; i <= c + w; i += 1) window.push(peaks[Math.min(count - 1, Math.max(0, i))] as number);
  // At the very end position is 1 and c equals count, one past the last peak, hence the clamp.
  const current = peaks[Math.min(c, count - 1)] as number;
  const mean = window.reduce((sum, v) => sum + v, 0) / window.length;
  const deviation = Math.sqrt(window.reduce((sum, v) => sum + (v - mean) ** 2, 0) / window.length);
  for (let m = 0; m < BAR_COUNT; m += 1) {
    const x = m / BAR_COUNT;
    // Low bars follow the current peak, middle bars the window's mean and high bars its deviation:
    // at m = 0 only current counts, at m = 20 the mean has factor 1.
    const level = (current * (1 - x) ** 1.5 + mean * 4 * x * (1 - x) + deviation * x ** 1.5 * 3) * 255 * (1 + 0.08 * Math.sin(0.7 * m + 0.01 * c));
    levels[m] = Math.min(255, Math.max(0, Math.floor(level)));
  }
  return levels;
}

/** How many peaks the moving window of the peak animation spans either side. */
export function peakWindowHalfWidth(peakCount: number): number {
  // 600 peaks give 6, a window of 13 values; 599 or fewer keep the minimum of 5.
  return Math.max(5, Math.floor(peakCount / 100));
}

export type BarSituation =
  | { kind: 'disabled' }
  | { kind: 'generating'; nowMs: number; progress: number }
  | { kind: 'playing'; levels: ArrayLike<number> }
  | { kind: 'waiting'; tick: number }
  | { kind: 'idle' };

export function barHeights(situation: BarSituation): number[] {
  const heights = new Array<number>(BAR_COUNT);
  for (let i = 0; i < BAR_COUNT; i += 1) {
    switch (situation.kind) {
      case 'generating': {
        const g = situation.nowMs / 200 + situation.progress * 4;
        heights[i] = Math.floor(3 + (0.5 * Math.sin((g + 0.3 * i) * 0.1) + 0.5) * 20);
        break;
      }
      case 'playing':
        // The exponent lifts quiet levels: 128 gives 31 + 3 = 34, while 0 gives 3 and 255 gives
        // 50.
        heights[i] = Math.max(3, Math.floor(Math.min((situation.levels[i] ?? 0) / 255, 1) ** 0.6 * 47) + 3);
        break;
      case 'waiting':
        heights[i] = Math.floor(4 + (0.5 * Math.sin(0.55 * situation.tick + 0.35 * i) + 0.5) * 28);
        break;
      default:
        heights[i] = 3;
    }
  }
  return heights;
}
