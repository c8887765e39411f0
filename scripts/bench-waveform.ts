import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { analyseDecoded, decodeWavStream, generateWaveformFromFile } from '../backend/src/waveforms/generator.js';
import { encodeWav } from '../src/shared/waveform-fixture.js';
import { openWaveformPage, residentBytes } from './waveform-page-harness.js';

// Waveform of a 10-minute stereo 44.1 kHz WAV: the page's generator (the
// browser's decoder and the built worker, in headless Chromium) and the
// backend's, each beside the time to merely decode the same file in the same
// run (the floor), as a ratio; with the page's memory during generation.
//
//   node dist/scripts/bench-waveform.js [runs]

const RUNS = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const SAMPLE_RATE = 44_100;
const SECONDS = 600;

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

    // Backend: decode alone, then decode + analysis.
    const backendDecode: number[] = [];
    const backendTotal: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let t = performance.now();
      const { audio } = await decodeWavStream(createReadStream(file, { highWaterMark: 1024 * 1024 }));
      backendDecode.push(performance.now() - t);
      t = performance.now();
      await generateWaveformFromFile(file);
      backendTotal.push(performance.now() - t);
      if (run === 0) {
        const t2 = performance.now();
        await analyseDecoded(audio);
        console.log(`  backend analysis alone: ${ms(performance.now() - t2)}`);
      }
    }
    const bd = median(backendDecode);
    const bt = median(backendTotal);
    console.log(`  backend: decode ${ms(bd)}, generation ${ms(bt)}, ratio ${(bt / bd).toFixed(2)}x the decode`);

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
