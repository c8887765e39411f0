import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { generateWaveformFromFile, READ_CHUNK_BYTES } from '../backend/src/waveforms/generator.js';
import { encodeWav } from '../src/shared/waveform-fixture.js';
import { openWaveformPage, residentBytes } from './waveform-page-harness.js';

// Waveform of a 10-minute stereo 44.1 kHz WAV: the page's generator (the
// browser's decoder and the built worker, in headless Chromium) and the
// backend's, each beside the time to merely decode the same file in the same
// run (the floor), as a ratio. The backend's floor is a plain typed-array
// decode of the first channel, chunk by chunk; its memory is the peak growth
// of a process of its own generating the waveform, beside the file's size
// (goal: under 64 MiB). With the page's memory during generation.
//
//   node dist/scripts/bench-waveform.js [runs]

const RUNS = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const SAMPLE_RATE = 44_100;
const SECONDS = 600;

const GENERATOR_MODULE = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'src', 'waveforms', 'generator.js')).href;

/** The floor: the first channel of a 16-bit stereo file as floats, read chunk by chunk through typed arrays. */
async function typedArrayDecode(file: string): Promise<number> {
  let frames = 0;
  let out = new Float32Array(0);
  let carry = Buffer.alloc(0);
  let first = true;
  for await (const piece of createReadStream(file, { highWaterMark: READ_CHUNK_BYTES })) {
    let chunk = carry.length > 0 ? Buffer.concat([carry, piece as Buffer]) : (piece as Buffer);
    if (first) {
      chunk = chunk.subarray(44);
      first = false;
    }
    const whole = chunk.length >> 2;
    const aligned = chunk.byteOffset % 2 === 0 ? chunk : Buffer.from(chunk);
    const samples = new Int16Array(aligned.buffer, aligned.byteOffset, whole * 2);
    if (out.length < whole) out = new Float32Array(whole);
    for (let i = 0; i < whole; i += 1) out[i] = (samples[i * 2] as number) / 32768;
    frames += whole;
    carry = Buffer.from(chunk.subarray(whole * 4));
  }
  return frames;
}

/** Peak resident growth of a fresh process generating the file's waveform with the backend's generator. */
async function generatorPeakGrowth(file: string): Promise<number> {
  const script = `
    const { generateWaveformFromFile } = await import(${JSON.stringify(GENERATOR_MODULE)});
    const before = process.resourceUsage().maxRSS;
    await generateWaveformFromFile(${JSON.stringify(file)});
    process.stdout.write(String((process.resourceUsage().maxRSS - before) * 1024));`;
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
  return Number(stdout);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-waveform-'));
  const file = path.join(dir, 'ten-minutes.wav');
  try {
    // A chord that moves: something for every band, not silence.
    const left = (i: number) => 0.4 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) + 0.2 * Math.sin((2 * Math.PI * (440 + (i % 441_000) / 100) * i) / SAMPLE_RATE);
    const right = (i: number) => 0.3 * Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE);
    writeFileSync(file, encodeWav({ sampleRate: SAMPLE_RATE, frames: SAMPLE_RATE * SECONDS, channels: [left, right], encoding: 'pcm16' }));
    const size = statSync(file).size;
    console.log(`Waveform of a ${SECONDS / 60}-minute stereo ${SAMPLE_RATE / 1000} kHz 16-bit WAV (${mib(size)}), median of ${RUNS} runs`);

    // Backend: a plain typed-array decode, then the generator (decode + analysis in one pass).
    const backendDecode: number[] = [];
    const backendTotal: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let t = performance.now();
      await typedArrayDecode(file);
      backendDecode.push(performance.now() - t);
      t = performance.now();
      await generateWaveformFromFile(file);
      backendTotal.push(performance.now() - t);
    }
    const bd = median(backendDecode);
    const bt = median(backendTotal);
    console.log(`  backend: typed-array decode ${ms(bd)}, generation ${ms(bt)}, ratio ${(bt / bd).toFixed(2)}x the decode (goal 1.5x)`);
    const growth = await generatorPeakGrowth(file);
    console.log(`  backend memory: peak growth ${mib(growth)} generating from a ${mib(size)} file, ${(growth / size).toFixed(2)}x its size (goal under 64 MiB)`);

    // Page: fetch + decode alone, then fetch + decode + worker analysis.
    const page = await openWaveformPage(dir);
    try {
      const url = `${page.origin}/audio/ten-minutes.wav`;
      const pageDecode: number[] = [];
      const pageFetch: number[] = [];
      const pageTotal: number[] = [];
      const pageAnalyse: number[] = [];
      let peakRss = 0;
      let peakHeap = 0;
      const idleRss = residentBytes(page.rendererPids());
      for (let run = 0; run < RUNS; run += 1) {
        const floor = await page.call<{ fetchMs: number; decodeMs: number }>('decodeOnly', url);
        pageDecode.push(floor.fetchMs + floor.decodeMs);
        pageFetch.push(floor.fetchMs);
        const sampler = setInterval(() => {
          peakRss = Math.max(peakRss, residentBytes(page.rendererPids()));
          void page
            .call<number | null>('heapBytes')
            .then((heap) => {
              if (typeof heap === 'number') peakHeap = Math.max(peakHeap, heap);
            })
            .catch(() => undefined);
        }, 25);
        const result = await page.call<{ timings: { totalMs: number; analyseMs: number }; peaks: number; frames: number }>('generateUnbounded', url);
        clearInterval(sampler);
        pageTotal.push(result.timings.totalMs);
        pageAnalyse.push(result.timings.analyseMs);
        if (run === 0) console.log(`  page record: ${result.peaks} peaks, ${result.frames} spectrum frames`);
      }
      const pd = median(pageDecode);
      const pt = median(pageTotal);
      console.log(`  page: fetch + decode ${ms(pd)} (of which the fetch ${ms(median(pageFetch))}), generation ${ms(pt)} (worker analysis ${ms(median(pageAnalyse))}), ratio ${(pt / pd).toFixed(2)}x the decode`);
      console.log(`  page memory: renderer resident ${mib(idleRss)} idle, ${mib(peakRss)} at peak during generation; page JS heap peak ${peakHeap > 0 ? mib(peakHeap) : 'not reported'}`);
    } finally {
      await page.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
