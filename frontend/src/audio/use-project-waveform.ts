/*
 * Three effects share the work. The first loads a waveform for the current element, source and
 * file; after each await it checks a flag of its own run, so a superseded run changes nothing
 * more. The second samples that waveform into frequencyData during playback, and the third ticks a
 * counter while there is none to sample. getVisualizationHeights then picks the bar pattern from
 * these states.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { WaveformData, WaveformRecord } from '../../../src/shared/waveform-record';
import { fileService, type SourceIdentity } from './file-service';
import { BAR_COUNT, barHeights, levelsAt } from './waveform-bars';
import { WaveformGenerator } from './waveform-generator';
import { waveformStorage, type WaveformStorage } from './waveform-storage';

// The card waveform: the waveform of the playing file (cache, backend, device
// generation through the host, the page's own generator, in that order) and
// 40 bars that follow playback, recomputed at most 30 times a second.

const FRAME_INTERVAL_MS = 1000 / 30;
const WAITING_TICK_MS = 100;

type AudioInput = HTMLAudioElement | null | undefined | { readonly current: HTMLAudioElement | null };

/**
 * An object with addEventListener is taken as the element itself, any other as a ref. A ref is
 * read during render, so an element that mounts later is noticed at the next render.
 */
function elementOf(input: AudioInput): HTMLAudioElement | null {
  if (!input) return null;
  if (typeof (input as HTMLAudioElement).addEventListener === 'function') return input as HTMLAudioElement;
  return (input as { current: HTMLAudioElement | null }).current ?? null;
}

/**
 * Each entry left out falls back to the real service or browser function. The effects do not
 * depend on these, so a new deps object on each render does not restart a load.
 */
export interface ProjectWaveformDeps {
  readonly storage?: WaveformStorage;
  readonly files?: Pick<typeof fileService, 'getCloudWaveformSourceRevision' | 'getLocalWaveformSourceIdentity' | 'generateWaveformBackend' | 'generateCloudWaveform'>;
  readonly createGenerator?: () => Pick<WaveformGenerator, 'generateWaveformData' | 'cancel'>;
  readonly now?: () => number;
  readonly requestFrame?: (callback: (time: number) => void) => number;
  readonly cancelFrame?: (handle: number) => void;
}

const silent = () => new Uint8Array(BAR_COUNT);

/**
 * Only the first matching word is reported. A cancelled run is expected when files change, so it
 * stays silent unless one of those words also occurs in its message.
 */
function logFailure(message: string): void {
  for (const words of ['Unsupported', 'corrupted', 'too large', 'too long', 'timed out']) {
    if (message.includes(words)) {
      console.warn(`[Waveform] No waveform (${words}): ${message}`);
      return;
    }
  }
  if (!message.includes('cancelled')) console.warn(`[Waveform] No waveform: ${message}`);
}

export function useProjectWaveform(
  audio: AudioInput,
  isPlaying: boolean,
  projectName: string | null | undefined,
  filePath: string | null | undefined,
  enabled = true,
  cloudOnly = false,
  deps: ProjectWaveformDeps = {},
) {
  const storage = deps.storage ?? waveformStorage();
  const files = deps.files ?? fileService;
  const now = deps.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  const requestFrame = deps.requestFrame ?? ((callback: (time: number) => void) => requestAnimationFrame(callback));
  const cancelFrame = deps.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  const createGenerator = deps.createGenerator ?? (() => new WaveformGenerator());

  const element = elementOf(audio);
  const [waveformData, setWaveformData] = useState<WaveformData | null>(null);
  const [isGenerating, setIsGenerating] = useState(false);
  const [generationProgress, setGenerationProgress] = useState(0);
  const [frequencyData, setFrequencyData] = useState<Uint8Array>(silent);
  const [tick, setTick] = useState(0);
  // The value is never read; setting a different string just forces a render, in which source is
  // read again.
  const [, setObservedSource] = useState('');
  // Null means nothing computed since playback began, so the next frame computes at once.
  const lastComputed = useRef<number | null>(null);
  const lastLoggedSecond = useRef<number | null>(null);

  // The element's source changes without a render of ours: follow its load events.
  // Only a different source renders again: the loadstart of the source already
  // being read would restart the read and send the generation request twice.
  useEffect(() => {
    if (!element) return undefined;
    // Must pick the source by the same rule as the line for source below. The first event may
    // render once because the state starts empty, but source is then the same string and the load
    // goes on undisturbed.
    const bump = () => setObservedSource(element.getAttribute('src') || element.currentSrc || '');
    element.addEventListener('loadstart', bump);
    element.addEventListener('emptied', bump);
    return () => {
      element.removeEventListener('loadstart', bump);
      element.removeEventListener('emptied', bump);
    };
  }, [element]);

  const source = element ? element.getAttribute('src') || element.currentSrc || '' : '';

  useEffect(() => {
    // Clears everything, so the last file's waveform does not linger when the card stops being the
    // active one.
    if (!element || !source || !enabled || !projectName || !filePath) {
      setWaveformData(null);
      setIsGenerating(false);
      setGenerationProgress(0);
      return undefined;
    }
    // Both are needed: the signal stops the requests that accept one, while the flag covers the
    // steps that take none, such as the storage reads and the page generator.
    const controller = new AbortController();
    let cancelled = false;
    const project = projectName;
    const path = filePath;
    const audioUrl = source;
    setIsGenerating(true);
    setGenerationProgress(0);

    const run = async () => {
      let identity: SourceIdentity | null = null;
      if (cloudOnly) {
        try {
          identity = await files.getCloudWaveformSourceRevision(project, path);
        } catch {
          // Without a revision the load still goes on, with a null identity.
          identity = null;
        }
        if (cancelled) return;
      } else {
        identity = await files.getLocalWaveformSourceIdentity(project, path, controller.signal);
        if (cancelled) return;
      }
      const cached = await storage.loadWaveformData(project, path, cloudOnly, identity);
      if (cancelled) return;
      // Returning here still passes through finally below, which ends the generating state.
      if (cached?.waveform) {
        setWaveformData(cached.waveform);
        return;
      }
      let result: WaveformRecord | null = null;
      let fromDevice = false;
      let fromPage = false;
      let pageMayGenerate = true;
      if (!cloudOnly) {
        setGenerationProgress(0.1);
        const reply = await files.generateWaveformBackend(project, path, controller.signal);
        if (cancelled) return;
        // A refusal is not an error here: result stays null and the page generator takes over,
        // whatever the reason given.
        if (reply.success && reply.data) {
          result = reply.data;
          setGenerationProgress(1);
        }
      } else {
        setGenerationProgress(0.1);
        const reply = await files.generateCloudWaveform(project, path, audioUrl, identity, controller.signal);
        if (cancelled) return;
        if (reply.success) {
          // The reply only says that generation worked; the record itself has to be read from
          // storage. If it is not there, result stays null and the page may still generate.
          const stored = await storage.loadWaveformData(project, path, true, identity);
          if (cancelled) return;
          if (stored?.waveform) {
            result = stored;
            fromDevice = true;
            setGenerationProgress(1);
          }
        } else {
          // For a cloud file the page steps in only when the host cannot generate at all. After
          // any other failure the run ends in the error below.
          pageMayGenerate = reply.error === 'unavailable';
        }
      }
      if (!result && pageMayGenerate) {
        result = await createGenerator().generateWaveformData(audioUrl, (progress) => {
          // The generator gets no abort signal, so it may report progress after this run was
          // superseded.
          if (!cancelled) setGenerationProgress(progress);
        });
        if (cancelled) return;
        fromPage = true;
      }
      if (!result) throw new Error('Waveform generation failed');
      // Accepts a record with a waveform inside as well as a bare waveform.
      const waveform = (result.waveform ?? result) as WaveformData;
      setWaveformData(waveform);
      // A device result already came out of storage. What is left for a cloud file was made in the
      // page and has to be saved here.
      if (cloudOnly && !fromDevice) {
        // Not awaited: the waveform is already on show, and a failed save costs no more than a
        // warning.
        storage.saveWaveformData(project, path, { ...result, waveform, source_cloud_hash: identity?.revision }, true, identity).catch((error: unknown) => {
          console.warn('[Waveform] Could not cache the waveform', error);
        });
      } else if (!cloudOnly && fromPage && identity) {
        // Decoded here (a format the backend does not read): kept under the file's identity for the next open.
        storage.saveWaveformData(project, path, result, false, identity).catch((error: unknown) => {
          console.warn('[Waveform] Could not cache the waveform', error);
        });
      }
    };

    run()
      .catch((error: unknown) => {
        // A newer run owns the state by now, so an old failure must not clear its waveform.
        if (cancelled) return;
        setWaveformData(null);
        logFailure(error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        if (cancelled) return;
        setIsGenerating(false);
        setGenerationProgress(0);
      });

    return () => {
      // The flag is set before the abort, so a rejection caused by the abort is dropped and not
      // logged.
      cancelled = true;
      controller.abort();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, source, enabled, projectName, filePath, cloudOnly]);

  // Bars while playing with a waveform: display frames, at most 30 computations a second.
  useEffect(() => {
    if (!isPlaying || !waveformData || !element) {
      lastComputed.current = null;
      // Returns the same array when it is already all zeros, which spares a render.
      setFrequencyData((current) => (current.some((v) => v !== 0) ? silent() : current));
      return undefined;
    }
    let handle = 0;
    const frame = () => {
      const at = now();
      const last = lastComputed.current;
      // After a computation at 1000 ms, a frame at 1020 is skipped and one at 1034 counts, since
      // 34 is more than 33.3. A clock that jumps back computes at once instead of stalling until
      // it catches up.
      if (last === null || at < last || at - last >= FRAME_INTERVAL_MS) {
        lastComputed.current = at;
        const t = element.currentTime || 0;
        // The duration is NaN before the metadata is loaded and can be infinite for a stream, so
        // only a finite one is passed on.
        setFrequencyData(levelsAt(waveformData, t, Number.isFinite(element.duration) ? element.duration : undefined));
        const second = Math.floor(t);
        // Seconds 0, 5, 10 and so on qualify. The ref keeps each to one entry, although many
        // frames fall within the same second.
        if (second % 5 === 0 && second !== lastLoggedSecond.current) {
          lastLoggedSecond.current = second;
          if (typeof localStorage !== 'undefined' && localStorage.getItem('quillora_debug_logs') === '1') {
            console.debug(`[Waveform] ${second}s using ${waveformData.frequencies?.length ? 'frequencies' : 'peaks'}`);
          }
        }
      }
      // Requested even after a skipped frame, or the loop would stop. The handle is replaced each
      // time so that cleanup cancels the pending one.
      handle = requestFrame(frame);
    };
    handle = requestFrame(frame);
    return () => cancelFrame(handle);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isPlaying, waveformData, element]);

  // The waiting pattern's clock while playing without a waveform.
  useEffect(() => {
    if (!isPlaying || waveformData) return undefined;
    const timer = setInterval(() => setTick((t) => t + 1), WAITING_TICK_MS);
    return () => clearInterval(timer);
  }, [isPlaying, waveformData]);

  // The order of the checks matters. Generating comes before playing, so while a new file loads
  // the bars pulse even if the last waveform is still in state.
  const getVisualizationHeights = useCallback((): number[] => {
    if (!enabled) return barHeights({ kind: 'disabled' });
    if (isGenerating) return barHeights({ kind: 'generating', nowMs: Date.now(), progress: generationProgress });
    if (isPlaying && waveformData) return barHeights({ kind: 'playing', levels: frequencyData });
    if (isPlaying) return barHeights({ kind: 'waiting', tick });
    return barHeights({ kind: 'idle' });
  }, [enabled, isGenerating, generationProgress, isPlaying, waveformData, frequencyData, tick]);

  return {
    frequencyData,
    getVisualizationHeights,
    isWaveformReady: waveformData !== null,
    isGenerating,
    generationProgress,
    waveformData,
    clearWaveformCache: () => storage.clearAllCache(),
    getCacheStats: () => storage.getCacheStats(),
    storageService: storage,
  };
}
