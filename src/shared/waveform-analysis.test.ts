/*
 * Checks the waveform analysis against known signals and against slower or differently fed
 * computations of the same result. The spectrum cases compare the fast transform with the direct
 * one, then use tones and a sweep whose loudest band can be worked out from the frequency. The
 * timing cases fix how many peaks and frames a sample count yields. The streaming cases cut one
 * signal into pieces of several sizes and require the same record as the whole-channel call.
 * Signals come from formulas and fixed seeds, so every run sees the same samples.
 */
import { describe, expect, it } from 'vitest';

import {
  BAND_LAYOUT,
  bandsFromMagnitudes,
  computeFrequencyFrames,
  computePeaks,
  computeWaveformData,
  createWaveformAccumulator,
  directFrameMagnitudes,
  frameMagnitudes,
  spectrumAt,
  windowFrame,
} from './waveform-analysis.js';
import { SWEEP_FIXTURE, sineSweep, sweepFrequencyAt } from './waveform-fixture.js';

/**
 * Inclusive bin ranges, one per band in band order. With 512-sample frames a bin is sampleRate /
 * 512 Hz wide, and low bands repeat the same bin because they are narrower than one.
 */
const RANGES =
  '1-1, 1-1, 1-1, 1-1, 1-2, 2-2, 2-2, 2-3, 3-3, 3-4, 4-4, 4-5, 5-6, 6-6, 6-8, 8-9, 9-10, 10-12, 12-13, 13-16, 16-18, 18-21, 21-24, 24-27, 27-32, 32-36, 36-42, 42-48, 48-55, 55-64, 64-73, 73-84, 84-97, 97-111, 111-128, 128-147, 147-168, 168-194, 194-222, 222-255';

const tone = (sampleRate: number, hz: number, seconds: number, gain = 0.5) =>
  Float32Array.from({ length: Math.round(sampleRate * seconds) }, (_, i) => gain * Math.sin((2 * Math.PI * hz * i) / sampleRate));

/** The band whose inclusive bin range holds `bin`, the widest-reaching one when ranges overlap. */
const bandOfBin = (bin: number) => BAND_LAYOUT.reduce((found, band, index) => (band.lo <= bin && bin <= band.hi ? index : found), -1);

describe('spectrum bands', () => {
  it('covers the 40 fixed bin ranges, never bin 0', () => {
    expect(BAND_LAYOUT.map(({ lo, hi }) => `${lo}-${hi}`).join(', ')).toBe(RANGES);
  });

  it("the fast transform gives the direct transform's bands", () => {
    let seed = 7;
    // A seeded generator with values from -1 up to but not including 1. The third frame below
    // continues the sequence where the first left it, so reordering the frames changes their
    // samples.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    const frames = [
      Float32Array.from({ length: 512 }, random),
      tone(44_100, 1_000, 512 / 44_100),
      Float32Array.from({ length: 512 }, (_, i) => 0.3 * Math.sin(i / 3) + 0.2 * Math.sin(i * 1.7) + 0.001 * random()),
    ];
    for (const frame of frames) {
      const windowed = windowFrame(frame, 0);
      const fast = frameMagnitudes(windowed, new Float32Array(256));
      const direct = directFrameMagnitudes(windowed);
      const peak = Math.max(...direct);
      // The tolerance is relative to the frame's peak, because a bin near zero has no useful
      // relative error of its own. The comparison is strict, so a silent frame would fail here as
      // 0 < 0.
      for (let k = 0; k < 256; k += 1) expect(Math.abs((fast[k] as number) - (direct[k] as number))).toBeLessThan(peak * 1e-5);
      const a = bandsFromMagnitudes(fast);
      const b = bandsFromMagnitudes(direct);
      // Bands are whole numbers, so a tiny difference in magnitude can tip a value over a rounding
      // edge; one step is allowed.
      a.forEach((v, i) => expect(Math.abs(v - (b[i] as number))).toBeLessThanOrEqual(1));
    }
  });

  it("gives a frame's bands exactly as its windowed magnitudes do, zeros past the end too", () => {
    let seed = 5;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    const samples = Float32Array.from({ length: 3_000 }, (_, i) => 0.5 * Math.sin(i / 5) * random() + 0.3 * Math.sin(i * 0.9));
    // Start 2,488 is the last whole frame, as 2,488 + 512 = 3,000. Start 2,900 has only 100
    // samples left, so the other 412 count as zeros.
    for (const start of [0, 7, 1_000, 2_488, 2_900]) {
      expect(spectrumAt(samples, start), `from ${start}`).toEqual(bandsFromMagnitudes(frameMagnitudes(windowFrame(samples, start))));
    }
  });

  it('follows a sine sweep: the loudest band is the one holding the sweep frequency', async () => {
    const { sampleRate, seconds, f0, f1 } = SWEEP_FIXTURE;
    const sweep = sineSweep(sampleRate, f0, f1, seconds);
    const samples = Float32Array.from({ length: sampleRate * seconds }, (_, i) => sweep(i));
    const frames = await computeFrequencyFrames(samples, sampleRate);
    expect(frames).toHaveLength(30);
    for (const [n, frame] of frames.entries()) {
      const start = n * Math.floor(sampleRate / 10);
      // The frequency is taken at the middle of the frame, 256 samples after its start, where the
      // Hann window weighs most.
      const hz = sweepFrequencyAt((start + 256) / sampleRate, f0, f1, seconds);
      // Neighbouring ranges share their edge bins and the last match wins: bin 64 lies in 55-64
      // and 64-73 and gives band 30, not 29.
      const expected = bandOfBin(Math.round((hz * 512) / sampleRate));
      // Takes 255 as the mark of the loudest band. The search gives the first such band, or -1
      // when none reaches 255.
      const loudest = frame.spectrum.indexOf(255);
      expect(frame.spectrum).toHaveLength(40);
      // Hann leakage can tip a neighbouring band over at a band edge, never further.
      expect(Math.abs(loudest - expected), `frame ${n} at ${hz.toFixed(0)} Hz`).toBeLessThanOrEqual(1);
      expect(frame.spectrum.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    }
    // The sweep rises: the loudest band never falls back by more than one band.
    const loudest = frames.map((f) => f.spectrum.indexOf(255));
    // After the slice, index i points at the frame before the one being checked.
    loudest.slice(1).forEach((band, i) => expect(band).toBeGreaterThanOrEqual((loudest[i] as number) - 1));
    expect(loudest[0]).toBeLessThan(loudest[loudest.length - 1] as number);
  });

  it.each([
    ['bin 20 (band 21)', 20, 21],
    ['bin 40 (band 26)', 40, 26],
    ['bin 100 (band 33)', 100, 33],
    ['bin 200 (band 38)', 200, 38],
  ])('a bin-centred tone at %s peaks there and leaves far bands silent', (_label, bin, band) => {
    const sampleRate = 44_100;
    // A bin-centred tone completes a whole number of cycles in one frame: bin 20 is about 1,722.66
    // Hz and makes 20 cycles in 512 samples. Its energy then stays close to that bin.
    const samples = tone(sampleRate, (bin * sampleRate) / 512, 0.05);
    const spectrum = spectrumAt(samples, 0);
    expect(spectrum.indexOf(255)).toBe(band);
    expect(spectrum.filter((v, i) => Math.abs(i - band) > 2 && v > 0)).toEqual([]);
  });

  it('weighs a frame with the symmetric Hann window over N - 1', () => {
    // Windowing a frame of ones returns the weights themselves.
    const weights = windowFrame(new Float32Array(512).fill(1), 0);
    expect(weights[0]).toBe(0);
    expect(weights[511]).toBe(0);
    for (let i = 0; i < 256; i += 1) expect(weights[i]).toBe(weights[511 - i]);
    // Tells the two window forms apart: dividing by 511 gives about 0.5015 here, while dividing by
    // 512 would give exactly 0.5.
    expect(weights[128]).toBeCloseTo(0.5 * (1 - Math.cos((2 * Math.PI * 128) / 511)), 6);
  });

  it('a silent frame gives 40 zeros', () => {
    expect(spectrumAt(new Float32Array(512), 0)).toEqual(new Array(40).fill(0));
  });
});

describe('peaks and frame timing', () => {
  // At 8 kHz a peak block is 400 samples and a frame starts every 800. A partial block still gives
  // a peak, so 8,300 samples make 21, but a frame needs all its 512 samples. The frame at 8,000 is
  // therefore missing with 8,300 samples and present with 8,512.
  it.each([
    // [label, sample rate, sample count, peaks, frame times]
    ['2 s at 8 kHz', 8_000, 16_000, 40, Array.from({ length: 20 }, (_, i) => i / 10)],
    ['1 s + 300 samples at 8 kHz', 8_000, 8_300, 21, Array.from({ length: 10 }, (_, i) => i / 10)],
    ['1 s + 512 samples at 8 kHz: the last whole frame counts', 8_000, 8_512, 22, Array.from({ length: 11 }, (_, i) => i / 10)],
  ])('%s', async (_label, sampleRate, count, peakCount, times) => {
    const samples = Float32Array.from({ length: count }, (_, i) => Math.sin(i / 10) * 0.5);
    const data = await computeWaveformData({ samples, sampleRate, channels: 2 });
    expect(data.peaks).toHaveLength(peakCount);
    expect(data.frequencies.map((f) => f.time)).toEqual(times);
    expect(data).toMatchObject({ sampleRate, channels: 2, version: '1.3', duration: count / sampleRate });
  });

  it('takes the largest absolute sample of each block, to 3 decimals, with the short last block', () => {
    // Samples 3, 25 and 44 fall into blocks 1, 12 and 22; the last block holds sample 44 alone.
    const samples = new Float32Array(45);
    samples[3] = -0.12345;
    samples[25] = 0.9876;
    samples[44] = 0.5;
    // 1 s at 20 peaks a second: blocks of 2 samples.
    expect(computePeaks(samples, 45 / 40)).toEqual(
      Array.from({ length: 23 }, (_, i) => (i === 1 ? 0.123 : i === 12 ? 0.988 : i === 22 ? 0.5 : 0)),
    );
    expect(computePeaks(new Float32Array(0), 0)).toEqual([]);
  });

  it('reports progress and yields after every 100 frames, and stops when cancelled', async () => {
    // 25 seconds give 250 frames, so there are yields after frames 100 and 200 and none for the
    // final 50.
    const samples = new Float32Array(8_000 * 25);
    const progress: number[] = [];
    let yields = 0;
    await computeFrequencyFrames(samples, 8_000, { onProgress: (p) => progress.push(p), yieldNow: async () => void (yields += 1) });
    expect(yields).toBe(2);
    // Frames report in the upper half of the progress range, by the start of the last finished
    // frame: 0.5 + 0.5 × 79,200 / 200,000 = 0.698, then 0.898.
    expect(progress).toEqual([0.5 + (0.5 * 99 * 800) / samples.length, 0.5 + (0.5 * 199 * 800) / samples.length]);
    let checks = 0;
    await expect(
      computeFrequencyFrames(samples, 8_000, {
        checkCancelled: () => {
          checks += 1;
          if (checks > 5) throw new Error('Waveform generation was cancelled');
        },
      }),
    ).rejects.toThrow('cancelled');
  });
});

describe('the streaming analysis', () => {
  const signal = (count: number) => {
    let seed = 11;
    return Float32Array.from({ length: count }, (_, i) => 0.6 * Math.sin(i / 9) * Math.sin(i / 3_000) + 0.05 * ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5));
  };

  // At 2 kHz a frame starts every 200 samples, so one sample belongs to several frames; at 8 kHz
  // 288 samples lie between frames. At rate 7 a tenth of a second is less than one sample.
  it.each([
    // [label, sample rate, sample count]: rates that divide by 20 and ones that do not, hops longer and shorter than a frame
    ['8 kHz where rounding shortens the peak block', 8_000, 1_995],
    ['8 kHz, 1 s + 512 samples', 8_000, 8_512],
    ['22.05 kHz, 3 s', 22_050, 66_150],
    ['44.1 kHz, an odd length', 44_100, 100_003],
    ['2 kHz: frames overlap', 2_000, 7_777],
    ['a rate below 20 per second', 7, 100],
    ['nothing', 8_000, 0],
  ])('%s gives the whole-channel record however the samples are cut', async (_label, sampleRate, count) => {
    const samples = signal(count);
    // Both sides get the same fixed clock, so nothing read from it can make the records differ.
    const whole = await computeWaveformData({ samples, sampleRate, channels: 2 }, { now: () => new Date(0) });
    // Sizes below a frame, one short of it, well above it, and finally everything in a single
    // push. With no samples the loop pushes nothing at all.
    for (const piece of [1, 300, 511, 4_096, count + 1]) {
      const accumulator = createWaveformAccumulator(sampleRate, 2);
      for (let at = 0; at < count; at += piece) accumulator.push(samples.subarray(at, at + piece));
      expect(accumulator.sampleCount).toBe(count);
      expect(accumulator.finish(() => new Date(0)), `pieces of ${piece}`).toEqual(whole);
    }
  });

  it('counts the frames each push completes', () => {
    const accumulator = createWaveformAccumulator(8_000, 1);
    expect(accumulator.push(new Float32Array(511))).toBe(0);
    expect(accumulator.push(new Float32Array(1))).toBe(1);
    // The count covers this push alone. The total is now 8,512 samples, which completes the frames
    // starting at 800, 1,600 and so on up to 8,000.
    expect(accumulator.push(new Float32Array(8_000))).toBe(10);
  });
});
