/*
 * Feeds synthesized chords, silence and a hand-made chroma through the real analysis, with no
 * mocks. The rendered cases check tempo and key together, while the last calls the key step
 * directly to control its input exactly.
 */
import { describe, expect, it } from 'vitest';

import { A_MINOR_120, renderMusic, type MusicFixture } from '../testing/music-fixture.js';
import { analyzeTempoAndKey, estimateKey } from './tempo-key.js';

describe('tempo and key', () => {
  it.each<[string, MusicFixture, string]>([
    // [label, fixture, key]
    ['120 BPM in A minor', A_MINOR_120, 'A minor'],
    [
      '90 BPM in D major at 44.1 kHz',
      { bpm: 90, chords: [['D4', 'F#4', 'A4'], ['G3', 'B3', 'D4'], ['A3', 'C#4', 'E4'], ['D4', 'F#4', 'A4']], seconds: 16, sampleRate: 44_100 },
      'D major',
    ],
    ['150 BPM in E minor', { bpm: 150, chords: [['E3', 'G3', 'B3'], ['A3', 'C4', 'E4'], ['B3', 'D#4', 'F#4'], ['E3', 'G3', 'B3']], seconds: 12 }, 'E minor'],
  ])('%s', (_label, fixture, key) => {
    // Both BPM and pitch scale with this rate, so it must equal the rate the fixture was rendered
    // at.
    const rate = fixture.sampleRate ?? 22_050;
    const analysis = analyzeTempoAndKey(renderMusic(fixture), rate);
    // At 22,050 Hz neighbouring lags near 120 BPM lie almost 3 BPM apart, so this tolerance relies
    // on the parabolic refinement. A null tempo counts as 0 and fails.
    expect(Math.abs((analysis.tempo?.bpm ?? 0) - fixture.bpm)).toBeLessThanOrEqual(2);
    expect(analysis.tempo?.confidence).toBeGreaterThan(0.3);
    expect(analysis.key?.name).toBe(key);
    expect(analysis.key?.confidence).toBeGreaterThan(0);
    expect(analysis.notes).toEqual([]);
  });

  it('says why nothing was found in silence and in audio too short for a tempo', () => {
    // Six seconds clears the length gate, so the null tempo comes from zero onset energy.
    const silent = analyzeTempoAndKey(new Float32Array(22_050 * 6), 22_050);
    expect(silent.tempo).toBeNull();
    expect(silent.key).toBeNull();
    expect(silent.notes).toHaveLength(2);
    const short = analyzeTempoAndKey(renderMusic({ ...A_MINOR_120, seconds: 2 }), 22_050);
    expect(short.tempo).toBeNull();
    expect(short.notes[0]).toMatch(/shorter than 4 s/);
  });

  it('is unsure between a major key and its relative minor when the chroma fits both alike', () => {
    // The C major scale's notes, evenly: C major and A minor share them all.
    const chroma = [1, 0, 1, 0, 1, 1, 0, 1, 0, 1, 0, 1];
    const key = estimateKey(chroma);
    expect(['C major', 'A minor', 'F major', 'G major', 'D minor', 'E minor']).toContain(key?.name);
    // Confidence is the lead over the runner-up divided by 0.15, times the best correlation: 0.06
    // at 0.9 gives 0.36.
    expect(key?.confidence).toBeLessThan(0.5);
  });
});
