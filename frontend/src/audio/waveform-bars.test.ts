import { describe, expect, it, vi } from 'vitest';

import { barHeights, levelsAt, peakWindowHalfWidth } from './waveform-bars';
import { WaveformPreloadService } from './waveform-preload';
import type { WaveformStorage } from './waveform-storage';

const frames = Array.from({ length: 200 }, (_, i) => ({ time: Math.round(i) / 10, spectrum: Array.from({ length: 40 }, (_, b) => (i + b) % 256) }));

describe('levelsAt', () => {
  it.each([
    ['the frame at 12.3 s for t = 12.34 s', 12.34, Array.from(frames[123]!.spectrum)],
    ['the first frame at 0', 0, Array.from(frames[0]!.spectrum)],
    ['nothing past the last frame by more than a step', 20.05, new Array(40).fill(0)],
  ])('shows %s', (_label, t, expected) => {
    expect(Array.from(levelsAt({ frequencies: frames, peaks: [], duration: 20 }, t))).toEqual(expected);
  });

  it('reads missing spectrum values as 0 and uses 0.1 s with a single frame', () => {
    expect(Array.from(levelsAt({ frequencies: [{ time: 0, spectrum: [9] }], peaks: [], duration: 1 }, 0.05)).slice(0, 3)).toEqual([9, 0, 0]);
    expect(Array.from(levelsAt({ frequencies: [{ time: 0, spectrum: [9] }], peaks: [], duration: 1 }, 0.2))[0]).toBe(0);
  });

  it('animates from the peaks when there are no frames', () => {
    expect(peakWindowHalfWidth(600)).toBe(6);
    expect(peakWindowHalfWidth(300)).toBe(5);
    const peaks = Array.from({ length: 600 }, (_, i) => (i === 300 ? 1 : 0.2));
    const atPeak = levelsAt({ frequencies: [], peaks, duration: 30 }, 15);
    const flat = levelsAt({ frequencies: [], peaks, duration: 30 }, 3);
    // Bar 0 follows the current peak; a flat stretch has no spread for the top bars.
    expect(atPeak[0]).toBe(255);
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

  it('maps levels 0 and 255 to 3 and 50 px', () => {
    const heights = barHeights({ kind: 'playing', levels: [0, 255, 64] });
    expect(heights.slice(0, 3)).toEqual([3, 50, Math.floor((64 / 255) ** 0.6 * 47) + 3]);
  });
});

describe('WaveformPreloadService', () => {
  const record = { waveform: { version: '1.3', duration: 1, peaks: [0.5], frequencies: [], sampleRate: 8000, channels: 1, generated: '' } };
  const emptyCache = () => ({ loadWaveformData: vi.fn(async () => null), saveWaveformData: vi.fn(async () => undefined) }) as unknown as WaveformStorage;

  it('joins a repeated request and aborts the older file of the same project', async () => {
    const signals: AbortSignal[] = [];
    const resolvers: Array<(value: unknown) => void> = [];
    const generateWaveformBackend = vi.fn(
      (_name: string, _path: string, signal?: AbortSignal) =>
        new Promise<any>((resolve) => {
          signals.push(signal as AbortSignal);
          resolvers.push(resolve);
        }),
    );
    const cache = emptyCache();
    const service = new WaveformPreloadService({ storage: () => cache, files: { generateWaveformBackend } });
    const a = service.preloadWaveform('Song', 'a.wav');
    const again = service.preloadWaveform('Song', 'a.wav');
    expect(again).toBe(a);
    const other = service.preloadWaveform('Other', 'x.wav');
    await vi.waitFor(() => expect(generateWaveformBackend).toHaveBeenCalledTimes(2));
    const b = service.preloadWaveform('Song', 'b.wav');
    await vi.waitFor(() => expect(generateWaveformBackend).toHaveBeenCalledTimes(3));
    expect(signals.map((s) => s.aborted)).toEqual([true, false, false]);
    resolvers.forEach((resolve) => resolve({ success: true, data: record }));
    expect(await a).toBe(false);
    expect(await b).toBe(true);
    expect(await other).toBe(true);
    expect(service.pendingGenerations.size).toBe(0);
    expect(service.pendingControllers.size).toBe(0);
  });

  it('gives false for a cloud-only file with nothing cached, without fetching audio', async () => {
    const createGenerator = vi.fn();
    const generateWaveformBackend = vi.fn();
    const service = new WaveformPreloadService({ storage: emptyCache, files: { generateWaveformBackend }, createGenerator });
    expect(await service.preloadWaveform('Song', 'a.wav', true)).toBe(false);
    expect(createGenerator).not.toHaveBeenCalled();
    expect(generateWaveformBackend).not.toHaveBeenCalled();
    expect(await service.preloadWaveform('', 'a.wav')).toBe(false);
  });

  it('falls back to the page generator from the vault-file URL and saves its record', async () => {
    const cache = emptyCache();
    const generateWaveformData = vi.fn(async () => record);
    const service = new WaveformPreloadService({
      storage: () => cache,
      files: { generateWaveformBackend: async () => ({ success: false, error: 'Unsupported audio format for backend waveform generation (PCM WAV only)' }) },
      createGenerator: () => ({ generateWaveformData }) as never,
    });
    expect(await service.preloadWaveform('My Song', 'Mix/a b.mp3')).toBe(true);
    expect((generateWaveformData.mock.calls[0] as unknown as [string])[0]).toMatch(/\/api\/files\/vault-file\/My%20Song\/Mix\/a%20b\.mp3$/);
    expect(cache.saveWaveformData).toHaveBeenCalledWith('My Song', 'Mix/a b.mp3', record, false);
  });
});
