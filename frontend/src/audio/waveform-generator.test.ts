/*
 * Checks the page generator without a network, a real decoder or a worker. reply builds a fake
 * response that records whether its body was read, decoder returns fixed samples whatever bytes it
 * gets, and generator joins both with analyseInPage, so the shared analysis really runs on a sine
 * sweep. The first suite covers refusals and the wording of errors, the second progress,
 * exclusivity, time-out and cancelling. Announced length and real body are set separately, so a
 * test can claim 60 MiB while holding 8 bytes.
 */
import { describe, expect, it, vi } from 'vitest';

import { sineSweep, SWEEP_FIXTURE } from '../../../src/shared/waveform-fixture';
import { analyseInPage, GENERATION_MESSAGES, sniffSampleRate, WaveformGenerator, type AudioDecodingContext } from './waveform-generator';
import { encodeWav } from '../../../src/shared/waveform-fixture';

const MiB = 1024 * 1024;

/** A reply whose body is never read unless asked: `bodyRead` tells whether it was. */
function reply(options: { status?: number; statusText?: string; length?: number | null; body?: Uint8Array }) {
  const state = { bodyRead: false };
  const body = options.body ?? new Uint8Array(8);
  const headers = new Headers();
  // null leaves the header out, undefined announces the body's real length, and 0 stays 0 because
  // ?? replaces only null and undefined.
  if (options.length !== null) headers.set('content-length', String(options.length ?? body.length));
  return {
    state,
    response: {
      ok: (options.status ?? 200) >= 200 && (options.status ?? 200) < 300,
      status: options.status ?? 200,
      statusText: options.statusText ?? 'OK',
      headers,
      body: { cancel: async () => undefined },
      arrayBuffer: async () => {
        state.bodyRead = true;
        // Copies only the view's own range, since a Uint8Array may cover just part of a larger
        // buffer.
        return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
      },
    } as unknown as Response,
  };
}

const { sampleRate, seconds, f0, f1 } = SWEEP_FIXTURE;
const sweep = sineSweep(sampleRate, f0, f1, seconds);
/**
 * The spies let a test check that decode ran and that the context was closed afterwards.
 */
const decoder = (samples: Float32Array, rate: number = sampleRate, channels = 2): AudioDecodingContext => ({
  decode: vi.fn(async () => ({ samples, sampleRate: rate, channels })),
  close: vi.fn(),
});
const sweepSamples = () => Float32Array.from({ length: sampleRate * seconds }, (_, i) => sweep(i));

/**
 * A function takes the place of fetch itself, so a test can make the request reject; a plain
 * response is wrapped in one. The default samples are built anew for each call.
 */
function generator(fetchReply: Response | (() => Promise<Response>), context: AudioDecodingContext = decoder(sweepSamples())) {
  return new WaveformGenerator({
    fetch: vi.fn(typeof fetchReply === 'function' ? fetchReply : async () => fetchReply) as unknown as typeof fetch,
    createDecodingContext: () => context,
    analyse: analyseInPage,
  });
}

describe('WaveformGenerator limits', () => {
  // The last column says whether the body was read. A refusal based on the status or the announced
  // length must come before the read; without a header, or with a length of 0, the bytes
  // themselves have to decide.
  it.each([
    ['a 60 MiB file of any kind, from the header alone', 'http://h/a.mp3', { length: 60 * MiB }, 'USE_BACKEND_GENERATION', false],
    ['a 20 MiB WAV', 'http://h/a.wav?t=1', { length: 20 * MiB }, 'Audio file too large for waveform generation (uncompressed format max: 15MB)', false],
    ['a 31 MiB MP3', 'http://h/a.mp3', { length: 31 * MiB }, 'Audio file too large for waveform generation (compressed format max: 30MB)', false],
    ['a body larger than no header announced', 'http://h/a.wav', { length: null, body: new Uint8Array(16 * MiB) }, 'Audio file too large for waveform generation (uncompressed format max: 15MB)', true],
    ['an empty body', 'http://h/a.wav', { length: 0, body: new Uint8Array(0) }, 'Audio file is empty or corrupted', true],
    ['a 404', 'http://h/a.wav', { status: 404, statusText: 'Not Found' }, 'Failed to load audio file: 404 Not Found', false],
  ])('refuses %s', async (_label, url, options, message, bodyRead) => {
    const { response, state } = reply(options);
    const error = await generator(response).generateWaveformData(url).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect(state.bodyRead).toBe(bodyRead);
  });

  it('carries the byte count with the hand-over to the backend', async () => {
    const error = (await generator(reply({ length: 60 * MiB }).response).generateWaveformData('http://h/a.ogg').catch((e) => e)) as { size?: number };
    expect(error.size).toBe(60 * MiB);
  });

  // 20 MiB is above the 15MB limit for uncompressed files but below the 30MB one for compressed
  // files, and it has to pass twice: once as announced and once as read.
  it('accepts a 20 MiB MP3', async () => {
    const record = await generator(reply({ length: 20 * MiB, body: new Uint8Array(20 * MiB) }).response).generateWaveformData('http://h/a.mp3');
    expect(record.waveform).toMatchObject({ version: '1.3', sampleRate, channels: 2, duration: seconds });
  });

  it.each([
    ['http://h/take.aiff', 'Unsupported audio format: aiff'],
    ['http://h/take', 'Unsupported audio format: http://h/take'],
  ])('refuses %s before any request', async (url, message) => {
    // Supplying fetch alone is enough, as the format check throws before a decoding context or a
    // worker is needed.
    const fetch = vi.fn();
    await expect(new WaveformGenerator({ fetch: fetch as never }).generateWaveformData(url)).rejects.toThrow(message);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('decodes a 16-minute file and then refuses it as too long', async () => {
    // 7,680,000 samples at 8,000 Hz make 960 s, above the 900 s of 15 minutes. The length is known
    // only after decoding, so decode must have been called, and the context must be closed
    // although the run failed.
    const context = decoder(new Float32Array(8_000 * 16 * 60), 8_000, 1);
    await expect(generator(reply({}).response, context).generateWaveformData('http://h/a.mp3')).rejects.toThrow('Audio file too long for waveform generation (max 15 minutes)');
    expect(context.decode).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });

  // The first and third failures are recognised by their name, the second by its message alone,
  // and the last falls through to the general wording that keeps the decoder's text.
  it.each([
    [Object.assign(new Error('Unable to decode audio data'), { name: 'EncodingError' }), GENERATION_MESSAGES.unsupported],
    [new Error('unknown content type'), GENERATION_MESSAGES.unsupported],
    [Object.assign(new Error('bad data'), { name: 'DataError' }), GENERATION_MESSAGES.corrupted],
    [new Error('out of memory'), 'Audio decoding failed: out of memory'],
  ])('words the decoder failure %s', async (failure, message) => {
    const context: AudioDecodingContext = { decode: async () => Promise.reject(failure), close: () => undefined };
    await expect(generator(reply({}).response, context).generateWaveformData('http://h/a.wav')).rejects.toThrow(message);
  });

  it('words a request that could not be made', async () => {
    await expect(generator(() => Promise.reject(new TypeError('Failed to fetch'))).generateWaveformData('http://h/a.wav')).rejects.toThrow(GENERATION_MESSAGES.inaccessible);
  });
});

describe('WaveformGenerator runs', () => {
  it('reports progress from 0.2 to 1 and builds a version 1.3 record', async () => {
    const progress: number[] = [];
    const record = await generator(reply({}).response).generateWaveformData('http://h/a.wav', (p) => progress.push(p));
    expect(progress[0]).toBe(0.2);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy proves that progress never falls; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // 22.05 kHz is not a multiple of 20: blocks of 1102 samples leave a short 61st.
    expect(record.waveform.peaks).toHaveLength(61);
    expect(record.waveform.frequencies).toHaveLength(30);
    expect(new Date(record.waveform.generated).toISOString()).toBe(record.waveform.generated);
  });

  it('refuses a second run while busy without disturbing the first', async () => {
    const gen = generator(reply({}).response);
    // The call runs synchronously up to its first await, so busy is already set when the second
    // call starts.
    const first = gen.generateWaveformData('http://h/a.wav');
    await expect(gen.generateWaveformData('http://h/b.wav')).rejects.toThrow(GENERATION_MESSAGES.busy);
    await expect(first).resolves.toMatchObject({ waveform: { version: '1.3' } });
  });

  it('times out after 45 s and cancels the run', async () => {
    let fire: () => void = () => undefined;
    const gen = new WaveformGenerator({
      fetch: (() => new Promise(() => undefined)) as never,
      createDecodingContext: () => decoder(new Float32Array(10)),
      setTimer: (callback, ms) => {
        expect(ms).toBe(45_000);
        fire = callback;
        return 1;
      },
      clearTimer: () => undefined,
    });
    const run = gen.generateWaveformData('http://h/a.wav');
    // The timer is set during the synchronous part of the call above, so fire already holds the
    // real callback. The request never settles, which leaves the time-out as the one way for this
    // run to end.
    fire();
    await expect(run).rejects.toThrow(GENERATION_MESSAGES.timedOut);
  });

  it('stops at the next check when cancelled', async () => {
    const gen = generator(reply({}).response);
    const run = gen.generateWaveformData('http://h/a.wav');
    // The request has already been started here; the flag is noticed once the body is read, before
    // decoding.
    gen.cancel();
    await expect(run).rejects.toThrow(GENERATION_MESSAGES.cancelled);
  });

  it('reads the sample rate from a WAV header, so the browser does not resample', () => {
    const wav = encodeWav({ sampleRate: 22_050, frames: 10, channels: [() => 0], extraChunk: true });
    expect(sniffSampleRate(wav.buffer as ArrayBuffer)).toBe(22_050);
    // Bytes with neither a RIFF nor a fLaC tag give null, which makes the caller use its default
    // rate.
    expect(sniffSampleRate(new Uint8Array([0x49, 0x44, 0x33, 0, 0, 0, 0, 0]).buffer)).toBeNull();
  });
});
