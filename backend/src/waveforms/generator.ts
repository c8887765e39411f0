import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

import { createWaveformAccumulator, type WaveformAccumulator } from '../../../src/shared/waveform-analysis.js';
import { fileExtensionOf, FRAMES_PER_PROGRESS, type WaveformData } from '../../../src/shared/waveform-record.js';
import { createWavStreamDecoder, WavDecodeError } from './wav-decoder.js';

// The backend's waveform generator: decodes a PCM WAV stream (first channel
// only) and runs the shared analysis over each chunk as it arrives, so memory
// is a chunk and the record, whatever the file's size. It yields to the event
// loop after every 100 spectrum frames so other requests are served meanwhile.

/**
 * At most 2^28 frames of the first channel (about 100 minutes at 44.1 kHz):
 * a longer file is refused rather than giving a record no player can use.
 */
export const MAX_BACKEND_FRAMES = 2 ** 28;

/** How much of a file is read at a time. */
export const READ_CHUNK_BYTES = 1024 * 1024;

export const BACKEND_FORMATS: readonly string[] = Object.freeze(['.wav', '.wave']);

export class WaveformGenerationError extends Error {
  override name = 'WaveformGenerationError';
  constructor(
    message: string,
    /** HTTP status that fits the refusal. */
    readonly status: number,
  ) {
    super(message);
  }
}

export const UNSUPPORTED_BACKEND_FORMAT = 'Unsupported audio format for backend waveform generation (PCM WAV only)';

export function isBackendFormat(filePath: string): boolean {
  return BACKEND_FORMATS.includes(fileExtensionOf(filePath));
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface StreamAnalysisOptions {
  /** Cuts off a body longer than announced. */
  readonly limitBytes?: number;
  readonly maxFrames?: number;
  readonly signal?: AbortSignal;
  readonly now?: () => Date;
}

/** The `waveform` object of a WAV stream, decoded and analysed in one pass; with the bytes read. */
export async function analyseWavStream(stream: Readable | Iterable<Buffer> | AsyncIterable<Buffer>, options: StreamAnalysisOptions = {}): Promise<{ waveform: WaveformData; bytes: number }> {
  let accumulator: WaveformAccumulator | null = null;
  let framesAtYield = 0;
  // The decoder cuts its output at the analysis' edges and finds each
  // piece's largest sample as it decodes, writing out only the samples a
  // spectrum frame reads: one pass over the bytes, no second one over samples.
  const decoder = createWavStreamDecoder({
    maxFrames: options.maxFrames ?? MAX_BACKEND_FRAMES,
    sinkFor: (format) => (accumulator = createWaveformAccumulator(format.sampleRate, format.channels)),
  });
  const checkCancelled = () => {
    if (options.signal?.aborted) throw new WaveformGenerationError('Waveform generation was cancelled', 499);
  };
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      checkCancelled();
      bytes += chunk.length;
      if (options.limitBytes !== undefined && bytes > options.limitBytes) throw new WaveformGenerationError('Audio body is longer than its expected size', 400);
      decoder.push(chunk);
      const frames = (accumulator as WaveformAccumulator | null)?.frameCount ?? 0;
      if (frames - framesAtYield >= FRAMES_PER_PROGRESS) {
        framesAtYield = frames;
        await yieldToLoop();
      }
    }
    const summary = decoder.finish();
    checkCancelled();
    const done = accumulator ?? createWaveformAccumulator(summary.sampleRate, summary.channels);
    return { waveform: done.finish(options.now), bytes };
  } catch (error) {
    if (error instanceof WavDecodeError) throw new WaveformGenerationError(error.message, 422);
    throw error;
  }
}

/** The `waveform` object of a WAV file on disk. */
export async function generateWaveformFromFile(filePath: string, options: { signal?: AbortSignal; now?: () => Date } = {}): Promise<WaveformData> {
  if (!isBackendFormat(filePath)) throw new WaveformGenerationError(UNSUPPORTED_BACKEND_FORMAT, 415);
  return (await analyseWavStream(createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES }), options)).waveform;
}
