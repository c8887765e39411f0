/*
 * Checks the preload service with fake storage, file calls and generator, so neither a backend nor
 * a decoder is needed. The first test holds the backend replies back and releases them by hand, to
 * observe joining and aborting while runs overlap. The other two follow the ways a run can end
 * without the backend's help: at the cache for a cloud-only file, and at the page generator for a
 * local one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WaveformPreloadService } from './waveform-preload';
import type { WaveformStorage } from './waveform-storage';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WaveformPreloadService', () => {
  const record = { waveform: { version: '1.3', duration: 1, peaks: [0.5], frequencies: [], sampleRate: 8000, channels: 1, generated: '' } };
  const emptyCache = () => ({ loadWaveformData: vi.fn(async () => null), saveWaveformData: vi.fn(async () => undefined) }) as unknown as WaveformStorage;

  it('joins a repeated request and aborts the older file of the same project', async () => {
    // Collects each call's signal and resolver in call order, so the test can inspect the aborts
    // and decide when the replies arrive.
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
    const service = new WaveformPreloadService({ storage: () => cache, files: { generateWaveformBackend, getLocalWaveformSourceIdentity: async () => null } });
    const a = service.preloadWaveform('Song', 'a.wav');
    const again = service.preloadWaveform('Song', 'a.wav');
    // The very same promise is expected, not just an equal outcome.
    expect(again).toBe(a);
    const other = service.preloadWaveform('Other', 'x.wav');
    // The backend is reached only after the identity and cache lookups have been awaited, so the
    // test has to wait for the calls.
    await vi.waitFor(() => expect(generateWaveformBackend).toHaveBeenCalledTimes(2));
    const b = service.preloadWaveform('Song', 'b.wav');
    await vi.waitFor(() => expect(generateWaveformBackend).toHaveBeenCalledTimes(3));
    // The calls came in the order a.wav, x.wav, b.wav: the second Song file aborts the first, and
    // the other project is left alone.
    expect(signals.map((s) => s.aborted)).toEqual([true, false, false]);
    resolvers.forEach((resolve) => resolve({ success: true, data: record }));
    // The backend reported success for this file too, but its signal was aborted, so the result is
    // false.
    expect(await a).toBe(false);
    expect(await b).toBe(true);
    expect(await other).toBe(true);
    expect(service.pendingGenerations.size).toBe(0);
    expect(service.pendingControllers.size).toBe(0);
  });

  it('gives false for a cloud-only file with nothing cached, asking the local backend nothing', async () => {
    const createGenerator = vi.fn();
    const generateWaveformBackend = vi.fn();
    const getLocalWaveformSourceIdentity = vi.fn(async () => null);
    const service = new WaveformPreloadService({ storage: emptyCache, files: { generateWaveformBackend, getLocalWaveformSourceIdentity }, createGenerator });
    expect(await service.preloadWaveform('Song', 'a.wav', true)).toBe(false);
    expect(createGenerator).not.toHaveBeenCalled();
    expect(generateWaveformBackend).not.toHaveBeenCalled();
    expect(getLocalWaveformSourceIdentity).not.toHaveBeenCalled();
    // An empty project name gives false at once, without starting any work.
    expect(await service.preloadWaveform('', 'a.wav')).toBe(false);
  });

  it('falls back to the page generator from the vault-file URL and keeps its record under the file\'s identity', async () => {
    const cache = emptyCache();
    const identity = { size: 4_096, mtime_ms: 1_700_000_000_000 };
    const generateWaveformData = vi.fn(async () => record);
    const service = new WaveformPreloadService({
      storage: () => cache,
      files: {
        // A reply that reports failure without throwing is what leads on to the page generator.
        generateWaveformBackend: async () => ({ success: false, error: 'Unsupported audio format for backend waveform generation (PCM WAV only)' }),
        getLocalWaveformSourceIdentity: async () => identity,
      },
      createGenerator: () => ({ generateWaveformData }) as never,
    });
    expect(await service.preloadWaveform('My Song', 'Mix/a b.mp3')).toBe(true);
    // Spaces are encoded, while the slash between folder and file stays a path separator.
    expect((generateWaveformData.mock.calls[0] as unknown as [string])[0]).toMatch(/\/api\/files\/vault-file\/My%20Song\/Mix\/a%20b\.mp3$/);
    expect(cache.loadWaveformData).toHaveBeenCalledWith('My Song', 'Mix/a b.mp3', false, identity);
    // The record must be saved under the same identity the cache was asked for, or the next lookup
    // would not match.
    expect(cache.saveWaveformData).toHaveBeenCalledWith('My Song', 'Mix/a b.mp3', record, false, identity);
  });
});
