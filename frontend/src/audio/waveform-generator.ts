/*
 * Turns an audio URL into a waveform record. generateWaveformData claims the instance and races a
 * timer against run, which creates a decoding context, has loadAudioFile fetch and decode the
 * bytes, checks the length and passes the samples to an analysis function. Cancelling is
 * cooperative: cancel sets a flag that is read between the steps and also stops the analysis if
 * one has begun. Context, flag and analysis are fields shared by these methods, which is why a
 * second call is refused while one is busy.
 */
import {
  bandsFromMagnitudes,
  computeFrequencyFrames,
  computePeaks,
  computeWaveformData,
  frameMagnitudes,
  windowFrame,
  type DecodedChannel,
} from '../../../src/shared/waveform-analysis';
import {
  BAND_COUNT,
  GENERATION_TIMEOUT_MS,
  getFileSizeLimit,
  isSupportedFormat,
  isUncompressedFormat,
  MAX_DURATION_SECONDS,
  shouldUseBackendGeneration,
  sizeRefusal,
  TOO_LONG_MESSAGE,
  unsupportedFormatMessage,
  WAVEFORM_SCHEMA_VERSION,
  type WaveformData,
  type WaveformFrame,
  type WaveformRecord,
} from '../../../src/shared/waveform-record';
import { fileService } from './file-service';

// The in-page waveform generator, the fallback when the local backend cannot
// help: the browser decodes the file on the page's thread, the analysis runs
// in a worker (the shared code the backend runs too), bounded by size,
// length and a 45 s time-out.

export const GENERATION_MESSAGES = Object.freeze({
  busy: 'Waveform generation already in progress',
  timedOut: 'Waveform generation timed out',
  cancelled: 'Waveform generation was cancelled',
  empty: 'Audio file is empty or corrupted',
  unsupported: 'Unsupported or corrupted audio format. Please use MP3, WAV, OGG, or M4A files.',
  corrupted: 'Audio file appears to be corrupted or incomplete.',
  inaccessible: 'Cannot access audio file. File may be missing or inaccessible.',
  noDecoder: 'Audio decoding is not available in this page',
});

/**
 * The size is filled in when a file is refused for its size, so the caller can pass the byte count
 * on; other failures leave it undefined.
 */
export class WaveformGenerationError extends Error {
  override name = 'WaveformGenerationError';
  constructor(
    message: string,
    readonly size?: number,
  ) {
    super(message);
  }
}

/** A whole file decoded: the first channel's samples, rate and channel count. */
export interface AudioDecodingContext {
  decode(bytes: ArrayBuffer): Promise<DecodedChannel>;
  close(): void;
}

export interface AnalysisRun {
  readonly result: Promise<WaveformData>;
  cancel(): void;
}

export type AnalyseAudio = (audio: DecodedChannel, onProgress: (progress: number) => void) => AnalysisRun;

/**
 * Each dependency left out falls back to the browser's own: global fetch, an offline audio
 * context, a worker, real timers. log has no fallback, so without it failures are only thrown.
 */
export interface WaveformGeneratorOptions {
  readonly fetch?: typeof fetch;
  readonly createDecodingContext?: () => AudioDecodingContext;
  readonly analyse?: AnalyseAudio;
  readonly timeoutMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly log?: Pick<Console, 'error'>;
}

/** The sample rate a WAV or FLAC header announces, so the decoder does not resample. */
export function sniffSampleRate(bytes: ArrayBuffer): number | null {
  const view = new DataView(bytes);
  // An offset too near the end gives an empty string that matches no tag; building the 4-byte view
  // there would throw a RangeError.
  const tag = (offset: number) => (offset + 4 <= bytes.byteLength ? String.fromCharCode(...new Uint8Array(bytes, offset, 4)) : '');
  if (tag(0) === 'RIFF' && tag(8) === 'WAVE') {
    let offset = 12;
    // Walks the RIFF chunks, since others may stand before the format chunk. The search stops
    // after 1 MiB, so a long or odd file costs little.
    while (offset + 8 <= bytes.byteLength && offset < 1024 * 1024) {
      const size = view.getUint32(offset + 4, true);
      // The rate lies 12 bytes into the chunk: 8 bytes of tag and size, then 2 of format code and
      // 2 of channel count. RIFF numbers are little-endian, hence the true.
      if (tag(offset) === 'fmt ' && offset + 16 <= bytes.byteLength) return view.getUint32(offset + 12, true);
      // Chunks are padded to an even length: a 5-byte chunk at offset 12 puts the next one at 12 +
      // 8 + 5 + 1 = 26.
      offset += 8 + size + (size % 2);
    }
    return null;
  }
  // FLAC: "fLaC", a 4-byte block header, then STREAMINFO with the rate in 20 bits at byte 10.
  if (tag(0) === 'fLaC' && bytes.byteLength >= 8 + 13) return (view.getUint32(8 + 10) >>> 12) & 0xfffff;
  return null;
}

/**
 * Used when the header tells no rate, as with MP3; the decoder then resamples to this rate.
 */
const DEFAULT_DECODE_RATE = 44_100;

/** Decoding through the browser's own decoder, at the file's own rate where the header tells it. */
export function createBrowserDecodingContext(): AudioDecodingContext {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext; webkitOfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext
    ?? (globalThis as { webkitOfflineAudioContext?: typeof OfflineAudioContext }).webkitOfflineAudioContext;
  if (typeof Offline !== 'function') throw new WaveformGenerationError(GENERATION_MESSAGES.noDecoder);
  return {
    async decode(bytes: ArrayBuffer): Promise<DecodedChannel> {
      const sniffed = sniffSampleRate(bytes);
      // A rate outside these bounds is replaced by the default, because the context constructor
      // throws on rates it does not support.
      const rate = sniffed !== null && sniffed >= 3_000 && sniffed <= 768_000 ? sniffed : DEFAULT_DECODE_RATE;
      // decodeAudioData resamples to its context's rate, so the context exists only to carry that
      // rate. One channel and one frame are enough, as nothing is rendered.
      const context = new Offline(1, 1, rate);
      const buffer = await context.decodeAudioData(bytes);
      // Copying into a fresh array gives the samples a buffer of their own, which analyseInWorker
      // can transfer.
      const samples = new Float32Array(buffer.length);
      buffer.copyFromChannel(samples, 0);
      return { samples, sampleRate: buffer.sampleRate, channels: buffer.numberOfChannels };
    },
    close() {
      // Each decode uses its own short-lived offline context; nothing stays open.
    },
  };
}

/** The analysis in the page's thread, yielding every 100 frames: for pages without workers. */
export const analyseInPage: AnalyseAudio = (audio, onProgress) => {
  let cancelled = false;
  return {
    result: computeWaveformData(audio, {
      onProgress,
      // A timeout, unlike a resolved promise, lets the page handle events in between, among them
      // the click that may cancel this run.
      yieldNow: () => new Promise((resolve) => setTimeout(resolve, 0)),
      checkCancelled: () => {
        if (cancelled) throw new WaveformGenerationError(GENERATION_MESSAGES.cancelled);
      },
    }),
    cancel: () => {
      cancelled = true;
    },
  };
};

/** The analysis in a worker; the samples are handed over, not copied. */
export const analyseInWorker: AnalyseAudio = (audio, onProgress) => {
  if (typeof Worker !== 'function') return analyseInPage(audio, onProgress);
  const worker = new Worker(new URL('./waveform.worker.ts', import.meta.url), { type: 'module', name: 'waveform' });
  // Keeps the promise's reject within reach of cancel: a terminated worker sends no more messages,
  // so the result would otherwise stay pending for ever.
  let settle: { reject(error: Error): void } | null = null;
  const result = new Promise<WaveformData>((resolve, reject) => {
    settle = { reject };
    worker.onmessage = (event: MessageEvent<{ type: string; progress?: number; waveform?: WaveformData; message?: string }>) => {
      const message = event.data;
      if (message.type === 'progress') onProgress(message.progress as number);
      else if (message.type === 'done') resolve(message.waveform as WaveformData);
      else reject(new WaveformGenerationError(message.message ?? 'Waveform generation failed'));
    };
    worker.onerror = (event) => reject(new WaveformGenerationError(event.message || 'Waveform worker failed'));
  }).finally(() => worker.terminate());
  // The transfer detaches the buffer, leaving audio.samples with length 0 on this side. Whatever
  // needs the samples, such as the length check in run, must come before.
  worker.postMessage({ samples: audio.samples, sampleRate: audio.sampleRate, channels: audio.channels }, [audio.samples.buffer]);
  return {
    result,
    cancel: () => {
      worker.terminate();
      settle?.reject(new WaveformGenerationError(GENERATION_MESSAGES.cancelled));
    },
  };
};

/**
 * Chooses the message by error name first and by text second. A rejection without a message is
 * turned into a string, so even null gives a readable line.
 */
function decodeFailure(error: unknown): WaveformGenerationError {
  const e = error as { name?: string; message?: string } | null;
  const message = e?.message ?? String(error);
  if (e?.name === 'EncodingError' || /unknown content type/i.test(message)) return new WaveformGenerationError(GENERATION_MESSAGES.unsupported);
  if (e?.name === 'DataError') return new WaveformGenerationError(GENERATION_MESSAGES.corrupted);
  return new WaveformGenerationError(`Audio decoding failed: ${message}`);
}

export class WaveformGenerator {
  private context: AudioDecodingContext | null = null;
  private busy = false;
  private cancelFlag = false;
  /**
   * Null until the audio is loaded; a cancel before that works through the flag alone.
   */
  private analysis: AnalysisRun | null = null;
  private readonly options: WaveformGeneratorOptions;

  constructor(options: WaveformGeneratorOptions = {}) {
    this.options = options;
  }

  isSupportedFormat = isSupportedFormat;
  isUncompressedFormat = isUncompressedFormat;
  getFileSizeLimit = getFileSizeLimit;
  shouldUseBackendGeneration = shouldUseBackendGeneration;

  /**
   * On an idle instance this has no lasting effect on generateWaveformData, which clears the flag
   * when it starts.
   */
  cancel(): void {
    this.cancelFlag = true;
    this.analysis?.cancel();
  }

  /**
   * Any failure, thrown or reported, becomes null, so the caller can simply go on to another way
   * of generating. It touches neither busy nor the cancel flag.
   */
  async tryBackendGeneration(projectName: string, filePath: string, onProgress: (progress: number) => void = () => undefined): Promise<WaveformRecord | null> {
    try {
      onProgress(0.1);
      const reply = await fileService.generateWaveformBackend(projectName, filePath);
      if (!reply.success || !reply.data) return null;
      onProgress(1);
      return reply.data;
    } catch {
      return null;
    }
  }

  async generateWaveformData(url: string, onProgress: (progress: number) => void = () => undefined): Promise<WaveformRecord> {
    // Both refusals come before any field changes, so a rejected call leaves a run in progress
    // alone. No await stands between this test and setting busy, so two calls cannot both pass.
    if (this.busy) throw new WaveformGenerationError(GENERATION_MESSAGES.busy);
    if (!isSupportedFormat(url)) throw new WaveformGenerationError(unsupportedFormatMessage(url));
    this.busy = true;
    this.cancelFlag = false;
    const setTimer = this.options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const clearTimer = this.options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    let timer: unknown;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimer(() => {
        // Although cancel comes first, the caller still sees the time-out: a cancellation has to
        // travel through run before it reaches the race, while the next line rejects directly.
        this.cancel();
        reject(new WaveformGenerationError(GENERATION_MESSAGES.timedOut));
      }, this.options.timeoutMs ?? GENERATION_TIMEOUT_MS);
    });
    const run = this.run(url, onProgress);
    // The run may end after the time-out: its late failure must not go unhandled.
    run.catch(() => undefined);
    try {
      return await Promise.race([run, timeout]);
    } finally {
      // A timer left running would later fire and cancel whatever this instance is doing by then.
      clearTimer(timer);
      this.busy = false;
      this.analysis = null;
      try {
        this.context?.close();
      } catch {
        // closing a finished context can fail; nothing is left to release
      }
      this.context = null;
    }
  }

  private checkCancelled(): void {
    if (this.cancelFlag) throw new WaveformGenerationError(GENERATION_MESSAGES.cancelled);
  }

  private async run(url: string, onProgress: (progress: number) => void): Promise<WaveformRecord> {
    try {
      this.checkCancelled();
      try {
        this.context = (this.options.createDecodingContext ?? createBrowserDecodingContext)();
      } catch (error) {
        // A missing decoder already has its own message, which must not be wrapped in the general
        // one.
        if (error instanceof WaveformGenerationError) throw error;
        throw new WaveformGenerationError(`Could not create the audio decoding context: ${error instanceof Error ? error.message : String(error)}`);
      }
      const audio = await this.loadAudioFile(url);
      this.checkCancelled();
      // This can be tested only after decoding, because the sample count and rate are not known
      // earlier.
      if (audio.samples.length / audio.sampleRate > MAX_DURATION_SECONDS) throw new WaveformGenerationError(TOO_LONG_MESSAGE);
      onProgress(0.2);
      const analysis = (this.options.analyse ?? analyseInWorker)(audio, (progress) => {
        if (!this.cancelFlag) onProgress(progress);
      });
      this.analysis = analysis;
      // The progress callback above may itself have called cancel while this.analysis was still
      // null; that request is passed on here.
      if (this.cancelFlag) analysis.cancel();
      const waveform = await analysis.result;
      // Catches a cancel that came after the analysis made its last check, so no record is
      // returned for it.
      this.checkCancelled();
      onProgress(1);
      return { waveform: { ...waveform, version: WAVEFORM_SCHEMA_VERSION } };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Cancelling and timing out are ordinary ends of a run and are not logged, but they are
      // still thrown.
      if (message !== GENERATION_MESSAGES.cancelled && message !== GENERATION_MESSAGES.timedOut) this.options.log?.error?.('[WaveformGenerator] Generation failed:', message);
      throw error;
    }
  }

  /** Reads and decodes the file, refusing what the page should not hold in memory. */
  async loadAudioFile(url: string): Promise<DecodedChannel> {
    try {
      const reply = await (this.options.fetch ?? fetch)(url);
      if (!reply.ok) throw new WaveformGenerationError(`Failed to load audio file: ${reply.status} ${reply.statusText}`);
      const declared = reply.headers.get('content-length');
      // A plausible announced length allows a refusal before the body is downloaded; an absent or
      // non-numeric one is passed over.
      if (declared !== null && /^[0-9]+$/.test(declared)) {
        const refusal = sizeRefusal(Number(declared), url);
        if (refusal) {
          // Stops the download that is no longer wanted. The promise is not awaited, so its own
          // catch keeps a failure from going unhandled.
          void reply.body?.cancel().catch(() => undefined);
          throw new WaveformGenerationError(refusal.message, refusal.size);
        }
      }
      const bytes = await reply.arrayBuffer();
      // The header may be absent or wrong, so the real byte count is held to the same limit.
      const refusal = sizeRefusal(bytes.byteLength, url);
      if (refusal) throw new WaveformGenerationError(refusal.message, refusal.size);
      if (bytes.byteLength === 0) throw new WaveformGenerationError(GENERATION_MESSAGES.empty);
      // A decode cannot be interrupted once begun, so a pending cancel has to be noticed here.
      this.checkCancelled();
      try {
        return await (this.context as AudioDecodingContext).decode(bytes);
      } catch (error) {
        throw decodeFailure(error);
      }
    } catch (error) {
      // Only this wording of a failed request is replaced; refusals and decoder failures from
      // above pass through unchanged.
      if (error instanceof Error && error.message.includes('Failed to fetch')) throw new WaveformGenerationError(GENERATION_MESSAGES.inaccessible);
      throw error;
    }
  }

  generatePeaksData(audio: DecodedChannel): number[] {
    return computePeaks(audio.samples, audio.samples.length / audio.sampleRate);
  }

  /**
   * Runs the frame analysis on the page's thread, giving way to events through a timeout and
   * obeying this instance's cancel through the shared flag.
   */
  generateFrequencyData(audio: DecodedChannel, onProgress: (progress: number) => void = () => undefined): Promise<WaveformFrame[]> {
    return computeFrequencyFrames(audio.samples, audio.sampleRate, {
      onProgress,
      yieldNow: () => new Promise((resolve) => setTimeout(resolve, 0)),
      checkCancelled: () => this.checkCancelled(),
    });
  }

  /** The 40 band levels of one 512-sample frame. */
  performFFT(frame: Float32Array, bands = BAND_COUNT): number[] {
    // slice can only shorten the list: asking for more bands than the analysis yields adds none.
    return bandsFromMagnitudes(frameMagnitudes(windowFrame(frame, 0))).slice(0, bands);
  }
}
