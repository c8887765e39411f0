import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

import { computeWaveformData, type DecodedChannel } from '../../../src/shared/waveform-analysis.js';
import { fileExtensionOf, type WaveformData } from '../../../src/shared/waveform-record.js';
import { createWavDecoder, WavDecodeError } from './wav-decoder.js';

// The backend's waveform generator: decodes a PCM WAV stream (first channel
// only) and runs the shared analysis over it, yielding to the event loop every
// 100 spectrum frames so other requests are served meanwhile.

/**
 * At most 2^28 frames of the first channel are held (1 GiB of floats: about
 * 100 minutes at 44.1 kHz); a longer file is refused rather than exhausting memory.
 */
export const MAX_BACKEND_FRAMES = 2 ** 28;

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

/** Decodes a whole stream; `limitBytes` cuts off a body longer than announced. */
export async function decodeWavStream(stream: Readable | AsyncIterable<Buffer>, options: { limitBytes?: number; maxFrames?: number } = {}): Promise<{ audio: DecodedChannel; bytes: number }> {
  const decoder = createWavDecoder({ maxFrames: options.maxFrames ?? MAX_BACKEND_FRAMES });
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (options.limitBytes !== undefined && bytes > options.limitBytes) throw new WaveformGenerationError('Audio body is longer than its expected size', 400);
      decoder.push(chunk);
    }
    return { audio: decoder.finish(), bytes };
  } catch (error) {
    if (error instanceof WavDecodeError) throw new WaveformGenerationError(error.message, 422);
    throw error;
  }
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function analyseDecoded(audio: DecodedChannel, options: { signal?: AbortSignal; now?: () => Date } = {}): Promise<WaveformData> {
  return computeWaveformData(audio, {
    yieldNow: yieldToLoop,
    checkCancelled: () => {
      if (options.signal?.aborted) throw new WaveformGenerationError('Waveform generation was cancelled', 499);
    },
    ...(options.now ? { now: options.now } : {}),
  });
}

/** The `waveform` object of a WAV file on disk. */
export async function generateWaveformFromFile(filePath: string, options: { signal?: AbortSignal; now?: () => Date } = {}): Promise<WaveformData> {
  if (!isBackendFormat(filePath)) throw new WaveformGenerationError(UNSUPPORTED_BACKEND_FORMAT, 415);
  const { audio } = await decodeWavStream(createReadStream(filePath, { highWaterMark: 1024 * 1024 }));
  return analyseDecoded(audio, options);
}
