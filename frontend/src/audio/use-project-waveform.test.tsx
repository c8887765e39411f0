/*
 * Runs the hook against fakes from deps(), which also returns the recorded loads, abort signals
 * and frame callbacks. The loading tests steer the hook to one waveform source at a time and
 * recognise it by its first peak value; they also check what is saved and under which identity.
 * The bars tests run display frames by hand with a settable clock, so the frame rate limit is
 * tested without real time passing.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { WaveformRecord } from '../../../src/shared/waveform-record';
import { useProjectWaveform, type ProjectWaveformDeps } from './use-project-waveform';
import type { WaveformStorage } from './waveform-storage';

/**
 * The two frames hold clearly different levels, so a bar value of 10 or 200 tells which frame was
 * drawn.
 */
const frames = [
  { time: 0, spectrum: new Array(40).fill(10) },
  { time: 0.1, spectrum: new Array(40).fill(200) },
];
/**
 * The peaks act as a label: each source in a test returns its own value, for example 0.3 for the
 * backend and 0.9 for the page generator, and the assertion shows which one won.
 */
const record = (peaks = [0.5]): WaveformRecord => ({ waveform: { version: '1.3', duration: 0.2, peaks, frequencies: frames, sampleRate: 8000, channels: 1, generated: '' } });

function element(src = 'http://localhost:8001/api/files/vault-file/Song/a.wav') {
  const audio = document.createElement('audio');
  audio.setAttribute('src', src);
  return audio;
}

/**
 * Without overrides everything before the page generator declines: the cache is empty, the backend
 * refuses the format, the device answers "unavailable" and there is no local identity. A test
 * overrides just the step it is about.
 */
function deps(overrides: Partial<{ cached: WaveformRecord | null; afterDevice: WaveformRecord | null; backend: unknown; device: unknown; identity: unknown; localIdentity: unknown; generated: WaveformRecord }> = {}) {
  const loads: unknown[][] = [];
  let loadCount = 0;
  const storage = {
    loadWaveformData: vi.fn(async (...args: unknown[]) => {
      loads.push(args);
      loadCount += 1;
      // The first load is the hook's cache lookup. A later one is the read-back after device
      // generation, so the two need separate answers.
      return loadCount === 1 ? (overrides.cached ?? null) : (overrides.afterDevice ?? null);
    }),
    saveWaveformData: vi.fn(async () => undefined),
    clearAllCache: vi.fn(),
    getCacheStats: vi.fn(),
  } as unknown as WaveformStorage;
  const signals: AbortSignal[] = [];
  const files = {
    getCloudWaveformSourceRevision: vi.fn(async () => (overrides.identity === undefined ? { revision: 'rev1', size: 100 } : overrides.identity)),
    generateWaveformBackend: vi.fn(async (_n: string, _p: string, signal?: AbortSignal) => {
      // Kept so that a test can check whether the hook aborted this particular request.
      if (signal) signals.push(signal);
      return overrides.backend ?? { success: false, data: null, error: 'Unsupported audio format for backend waveform generation (PCM WAV only)' };
    }),
    generateCloudWaveform: vi.fn(async () => overrides.device ?? { success: false, error: 'unavailable' }),
    getLocalWaveformSourceIdentity: vi.fn(async () => overrides.localIdentity ?? null),
  };
  const generateWaveformData = vi.fn(async () => overrides.generated ?? record([0.9]));
  const frameCallbacks: Array<(time: number) => void> = [];
  const clock = { t: 0 };
  const injected: ProjectWaveformDeps = {
    storage,
    files: files as never,
    createGenerator: () => ({ generateWaveformData, cancel: () => undefined }),
    now: () => clock.t,
    // push returns the new array length, which serves as the frame handle. Nothing runs until a
    // test takes a callback out of the list.
    requestFrame: (callback) => frameCallbacks.push(callback),
    cancelFrame: () => undefined,
  };
  return { injected, storage, files, generateWaveformData, signals, loads, frameCallbacks, clock };
}

// Unmounting runs the hook's effect cleanups, so no interval or load of one test goes on into the
// next.
afterEach(() => cleanup());

describe('useProjectWaveform loading', () => {
  it('falls back to the page generator from the element URL when the backend cannot help', async () => {
    const d = deps();
    const audio = element();
    const { result } = renderHook(() => useProjectWaveform(audio, true, 'Song', 'a.mp3', true, false, d.injected));
    // The load effect has already run when renderHook returns, so the generating state is visible
    // before any promise settles.
    expect(result.current.isGenerating).toBe(true);
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    expect(d.generateWaveformData).toHaveBeenCalledWith('http://localhost:8001/api/files/vault-file/Song/a.wav', expect.any(Function));
    expect(result.current.waveformData?.peaks).toEqual([0.9]);
    expect(result.current).toMatchObject({ isGenerating: false, generationProgress: 0 });
    // With no identity for the local file there is nothing to file the result under, so it is
    // shown but not saved.
    expect(d.storage.saveWaveformData).not.toHaveBeenCalled();
  });

  it('keeps a local file decoded in the page under its identity, and reads it from there next time', async () => {
    const identity = { size: 4_096, mtime_ms: 1_700_000_000_000 };
    const d = deps({ localIdentity: identity });
    const { result } = renderHook(() => useProjectWaveform(element(), true, 'Song', 'a.mp3', true, false, d.injected));
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    // The lookup and the save below must use the same identity, otherwise the next open would miss
    // the record.
    expect(d.loads[0]).toEqual(['Song', 'a.mp3', false, identity]);
    await waitFor(() => expect(d.storage.saveWaveformData).toHaveBeenCalledWith('Song', 'a.mp3', record([0.9]), false, identity));
  });

  it('uses the backend record of a local file without generating in the page', async () => {
    const d = deps({ backend: { success: true, data: record([0.3]) } });
    const media = element();
    const { result } = renderHook(() => useProjectWaveform(media, true, 'Song', 'a.wav', true, false, d.injected));
    await waitFor(() => expect(result.current.waveformData?.peaks).toEqual([0.3]));
    expect(d.generateWaveformData).not.toHaveBeenCalled();
  });

  it('reads a cloud-only file from the cache under its revision: the online index is the only request', async () => {
    const d = deps({ cached: record([0.7]) });
    const audio = element('https://b2.example/x');
    const { result } = renderHook(() => useProjectWaveform(audio, true, 'Cloud', 'a.wav', true, true, d.injected));
    await waitFor(() => expect(result.current.waveformData?.peaks).toEqual([0.7]));
    // Comparing the whole list also proves that the cache was read just once.
    expect(d.loads).toEqual([['Cloud', 'a.wav', true, { revision: 'rev1', size: 100 }]]);
    expect(d.files.getCloudWaveformSourceRevision).toHaveBeenCalledTimes(1);
    expect(d.files.generateCloudWaveform).not.toHaveBeenCalled();
    expect(d.files.generateWaveformBackend).not.toHaveBeenCalled();
  });

  it('reads the device waveform back after the host generated it', async () => {
    // The device reply carries no waveform of its own. The 0.4 can only come from the second
    // storage load.
    const d = deps({ device: { success: true }, afterDevice: record([0.4]) });
    const media = element('https://b2.example/x');
    const { result } = renderHook(() => useProjectWaveform(media, true, 'Cloud', 'a.wav', true, true, d.injected));
    await waitFor(() => expect(result.current.waveformData?.peaks).toEqual([0.4]));
    expect(d.files.generateCloudWaveform).toHaveBeenCalledWith('Cloud', 'a.wav', 'https://b2.example/x', { revision: 'rev1', size: 100 }, expect.any(AbortSignal));
    // The record was just read from storage, so saving it again would be pointless.
    expect(d.storage.saveWaveformData).not.toHaveBeenCalled();
    expect(d.generateWaveformData).not.toHaveBeenCalled();
  });

  it('does not generate a cloud file in the page when the device generation failed otherwise than "unavailable"', async () => {
    // Any error but "unavailable" bars the page generator for a cloud file, so this run ends
    // without a result.
    const d = deps({ device: { success: false, error: 'Waveform generation cancelled' } });
    const media = element('https://b2.example/x');
    const { result } = renderHook(() => useProjectWaveform(media, true, 'Cloud', 'a.wav', true, true, d.injected));
    await waitFor(() => expect(result.current.isGenerating).toBe(false));
    expect(d.generateWaveformData).not.toHaveBeenCalled();
    expect(result.current.waveformData).toBeNull();
    // Playing without a waveform gives the waiting pattern, whose bars lie between 4 and 32 px.
    // The flat idle bars of 3 px would fail here.
    expect(result.current.getVisualizationHeights().every((h) => h >= 4 && h <= 32)).toBe(true);
  });

  it('caches an in-page result of a cloud file under its revision', async () => {
    const d = deps();
    const media = element('https://b2.example/x');
    const { result } = renderHook(() => useProjectWaveform(media, true, 'Cloud', 'a.wav', true, true, d.injected));
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    // The revision is stored twice: inside the record as source_cloud_hash and as part of the
    // identity passed to storage.
    expect(d.storage.saveWaveformData).toHaveBeenCalledWith('Cloud', 'a.wav', expect.objectContaining({ source_cloud_hash: 'rev1' }), true, { revision: 'rev1', size: 100 });
  });

  it('aborts the backend request when the file changes and ignores its late result', async () => {
    let release: (value: unknown) => void = () => undefined;
    const d = deps();
    // Only the first request is held open. The one for b.wav gets the default refusal, which sends
    // the hook on to the page generator and its 0.9.
    d.files.generateWaveformBackend.mockImplementationOnce(
      (_n: string, _p: string, signal?: AbortSignal) =>
        new Promise<any>((resolve) => {
          d.signals.push(signal as AbortSignal);
          release = resolve;
        }),
    );
    const audio = element();
    const { result, rerender } = renderHook(({ file }) => useProjectWaveform(audio, true, 'Song', file, true, false, d.injected), { initialProps: { file: 'a.wav' } });
    // The request follows two awaited steps, the identity and the cache lookup, so it is not there
    // yet when renderHook returns.
    await waitFor(() => expect(d.signals).toHaveLength(1));
    rerender({ file: 'b.wav' });
    // The rerender runs the old effect's cleanup before it returns, so the abort can be checked
    // without waiting.
    expect(d.signals[0]!.aborted).toBe(true);
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    // Resolved inside act so that the old run gets to continue. Its cancelled check must then drop
    // the 0.1.
    await act(async () => release({ success: true, data: record([0.1]) }));
    expect(result.current.waveformData?.peaks).toEqual([0.9]);
  });

  it('keeps one backend request through the load events of its own source, and starts again for a new source', async () => {
    const d = deps();
    // These requests never settle, so a second one can only come from a restarted load effect and
    // not from a run that finished.
    d.files.generateWaveformBackend.mockImplementation(
      (_n: string, _p: string, signal?: AbortSignal) =>
        new Promise<any>(() => {
          d.signals.push(signal as AbortSignal);
        }),
    );
    const audio = element();
    renderHook(() => useProjectWaveform(audio, true, 'Song', 'a.wav', true, false, d.injected));
    await waitFor(() => expect(d.signals).toHaveLength(1));
    // The element announces the load of the source the hook already reads.
    act(() => {
      audio.dispatchEvent(new Event('loadstart'));
    });
    // Lets pending promises run first, so that a wrongly restarted load has a chance to show up in
    // the count.
    await act(async () => undefined);
    expect(d.files.generateWaveformBackend).toHaveBeenCalledTimes(1);
    expect(d.signals[0]!.aborted).toBe(false);
    // A source swapped behind React's back (a moved file's fresh URL) is read afresh.
    act(() => {
      // Changing the attribute alone renders nothing. The event is what makes the hook look at the
      // source again.
      audio.setAttribute('src', 'http://localhost:8001/api/files/vault-file/Song/moved.wav');
      audio.dispatchEvent(new Event('loadstart'));
    });
    await waitFor(() => expect(d.signals).toHaveLength(2));
    expect(d.signals[0]!.aborted).toBe(true);
  });

  it('has no waveform without a source on the element or when disabled', () => {
    const d = deps();
    const empty = document.createElement('audio');
    const { result } = renderHook(() => useProjectWaveform(empty, true, 'Song', 'a.wav', true, false, d.injected));
    expect(result.current).toMatchObject({ isWaveformReady: false, isGenerating: false });
    const disabledMedia = element();
    const disabled = renderHook(() => useProjectWaveform(disabledMedia, true, 'Song', 'a.wav', false, false, d.injected));
    // Both hooks share the same fakes, so the storage check below covers the empty element as well
    // as the disabled hook.
    expect(disabled.result.current.getVisualizationHeights()).toEqual(new Array(40).fill(3));
    expect(d.storage.loadWaveformData).not.toHaveBeenCalled();
  });
});

describe('useProjectWaveform bars', () => {
  it('follows playback at most 30 times a second', async () => {
    const d = deps({ backend: { success: true, data: record() } });
    const audio = element();
    const { result } = renderHook(() => useProjectWaveform(audio, true, 'Song', 'a.wav', true, false, d.injected));
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    // Takes the oldest callback out before running it. The hook queues its next one while it runs,
    // so each call here stands for one display frame.
    const runFrame = (t: number) => act(() => d.frameCallbacks.shift()?.(t));
    d.clock.t = 1_000;
    // Nothing has been computed yet, so this frame counts whatever the clock says and shows the
    // levels of 0 s.
    runFrame(1_000);
    expect(result.current.frequencyData[0]).toBe(10);
    audio.currentTime = 0.1;
    d.clock.t = 1_020;
    runFrame(1_020);
    // Only 20 ms have passed since the last computation, less than the 33.3 ms interval, so the
    // new position is not drawn yet.
    expect(result.current.frequencyData[0]).toBe(10);
    d.clock.t = 1_034;
    runFrame(1_034);
    // At 34 ms the interval is over and the frame at 0.1 s is read.
    expect(result.current.frequencyData[0]).toBe(200);
    // Level 200 gives (200 / 255) ** 0.6, about 0.864, times 47 is 40.6, floored to 40, plus 3
    // makes 43 px.
    expect(result.current.getVisualizationHeights()[0]).toBe(Math.floor((200 / 255) ** 0.6 * 47) + 3);
  });

  it('draws flat bars when not playing', async () => {
    const d = deps({ backend: { success: true, data: record() } });
    const media = element();
    const { result } = renderHook(() => useProjectWaveform(media, false, 'Song', 'a.wav', true, false, d.injected));
    await waitFor(() => expect(result.current.isWaveformReady).toBe(true));
    // The waveform loads while paused too, but no display frame is requested until playback
    // starts.
    expect(d.frameCallbacks).toHaveLength(0);
    expect(result.current.getVisualizationHeights()).toEqual(new Array(40).fill(3));
  });
});
