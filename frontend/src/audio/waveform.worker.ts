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

scope.onmessage = async (event: MessageEvent<WaveformWorkerRequest>) => {
  const { samples, sampleRate, channels } = event.data;
  try {
    const waveform = await computeWaveformData(
      { samples, sampleRate, channels },
      {
        onProgress: (progress) => scope.postMessage({ type: 'progress', progress }),
        yieldNow: () => new Promise((resolve) => setTimeout(resolve, 0)),
      },
    );
    scope.postMessage({ type: 'done', waveform });
  } catch (error) {
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
