import { computeWaveformData } from '../../../src/shared/waveform-analysis';

// Runs the waveform analysis off the page's thread. In: the first channel's
// samples (transferred), the sample rate and channel count. Out: progress
// messages, then the `waveform` object or an error text.

export interface WaveformWorkerRequest {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly channels: number;
}

export type WaveformWorkerMessage =
  | { readonly type: 'progress'; readonly progress: number }
  | { readonly type: 'done'; readonly waveform: Awaited<ReturnType<typeof computeWaveformData>> }
  | { readonly type: 'error'; readonly message: string };

const scope = self as unknown as { postMessage(message: WaveformWorkerMessage): void; onmessage: ((event: MessageEvent<WaveformWorkerRequest>) => void) | null };

/**
 * Lets the worker's event loop run between batches of frames. A message on a
 * channel does it without the 4 ms floor that nested zero-delay timers get.
 */
const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

scope.onmessage = async (event: MessageEvent<WaveformWorkerRequest>) => {
  const { samples, sampleRate, channels } = event.data;
  try {
    const waveform = await computeWaveformData(
      { samples, sampleRate, channels },
      {
        onProgress: (progress) => scope.postMessage({ type: 'progress', progress }),
        yieldNow: yieldToLoop,
      },
    );
    scope.postMessage({ type: 'done', waveform });
  } catch (error) {
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
