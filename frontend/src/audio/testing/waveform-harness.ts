import type { WaveformData } from '../../../../src/shared/waveform-record';
import { analyseInWorker, createBrowserDecodingContext, WaveformGenerator } from '../waveform-generator';

// A bare page around the in-page generator, for the parity test against the
// backend's generator and for the benchmark: the real decoder, the real worker.

export interface HarnessTimings {
  readonly fetchMs: number;
  readonly decodeMs: number;
  readonly analyseMs: number;
  readonly totalMs: number;
}

const harness = {
  /** The generator as the cards use it, limits included. */
  async generate(url: string): Promise<unknown> {
    return new WaveformGenerator().generateWaveformData(url);
  },
  /** Fetch and decode only: the floor any generation pays. */
  async decodeOnly(url: string): Promise<{ fetchMs: number; decodeMs: number; frames: number }> {
    const t0 = performance.now();
    const bytes = await (await fetch(url)).arrayBuffer();
    const t1 = performance.now();
    const audio = await createBrowserDecodingContext().decode(bytes);
    const t2 = performance.now();
    return { fetchMs: t1 - t0, decodeMs: t2 - t1, frames: audio.samples.length };
  },
  /** Decode and analyse in the worker without the page's size limits (a benchmark file is larger). */
  async generateUnbounded(url: string): Promise<{ timings: HarnessTimings; peaks: number; frames: number; waveform: WaveformData | null }> {
    const t0 = performance.now();
    const bytes = await (await fetch(url)).arrayBuffer();
    const t1 = performance.now();
    const audio = await createBrowserDecodingContext().decode(bytes);
    const t2 = performance.now();
    const waveform = await analyseInWorker(audio, () => undefined).result;
    const t3 = performance.now();
    return {
      timings: { fetchMs: t1 - t0, decodeMs: t2 - t1, analyseMs: t3 - t2, totalMs: t3 - t0 },
      peaks: waveform.peaks.length,
      frames: waveform.frequencies.length,
      waveform: null,
    };
  },
  /** The page's JS heap, where the browser reports it. */
  heapBytes(): number | null {
    return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;
  },
};

(window as unknown as { waveformHarness: typeof harness }).waveformHarness = harness;
document.title = 'ready';
