/*
 * Writes the same kind of sweep in four WAV encodings to a temporary folder, has the page and the
 * backend each analyse every file, and compares the two records part by part. The page fetches a
 * file by name under its own origin while the backend reads it from disk, so the folder has to be
 * filled before a comparison starts. One page serves the whole run and is closed before the folder
 * goes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { generateWaveformFromFile } from '../backend/src/waveforms/generator.js';
import { sweepFixtureWav, type WavEncoding } from '../src/shared/waveform-fixture.js';
import type { WaveformRecord } from '../src/shared/waveform-record.js';
import { openWaveformPage, type WaveformPage } from '../scripts/waveform-page-harness.js';

// One fixture, two generators: the page's (the browser's own decoder and the
// built worker, in Chromium) and the backend's (our WAV reader in Node) must
// give the same record for the same WAV.

const FIXTURES: Array<[string, WavEncoding, { mono?: boolean; extensible?: boolean }]> = [
  ['sweep-16.wav', 'pcm16', {}],
  ['sweep-24-ext.wav', 'pcm24', { extensible: true }],
  ['sweep-32.wav', 'pcm32', {}],
  ['sweep-float-mono.wav', 'float32', { mono: true }],
];

let dir: string;
let page: WaveformPage;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'waveform-parity-'));
  for (const [name, encoding, options] of FIXTURES) writeFileSync(path.join(dir, name), sweepFixtureWav(encoding, options));
  page = await openWaveformPage(dir);
});

afterAll(async () => {
  // If the set-up fails before the page has opened, `page` is still undefined; the optional call
  // then lets the folder be removed all the same.
  await page?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page and backend waveform generators', () => {
  it.each(FIXTURES)('agree on %s', async (name) => {
    const fromPage = (await page.call<WaveformRecord>('generate', `${page.origin}/audio/${name}`)).waveform;
    const fromBackend = await generateWaveformFromFile(path.join(dir, name));
    expect(fromPage).toMatchObject({ version: '1.3', sampleRate: fromBackend.sampleRate, channels: fromBackend.channels });
    expect(Math.abs(fromPage.duration - fromBackend.duration)).toBeLessThan(1e-9);
    // Length goes first: the loop below walks the page's peaks, so surplus backend peaks would
    // otherwise go unnoticed.
    expect(fromPage.peaks).toHaveLength(fromBackend.peaks.length);
    fromPage.peaks.forEach((peak, i) => expect(Math.abs(peak - (fromBackend.peaks[i] as number))).toBeLessThanOrEqual(0.001));
    expect(fromPage.frequencies.map((f) => f.time)).toEqual(fromBackend.frequencies.map((f) => f.time));
    // The limit scales with the number of frames: 50 frames allow fewer than 50 * 40 * 0.01 = 20
    // differing levels. With no frames it is 0 < 0, so an empty frequency list fails.
    let differing = 0;
    fromPage.frequencies.forEach((frame, i) =>
      frame.spectrum.forEach((level, b) => {
        const other = fromBackend.frequencies[i]!.spectrum[b] as number;
        expect(Math.abs(level - other)).toBeLessThanOrEqual(1);
        if (level !== other) differing += 1;
      }),
    );
    // Float rounding may move a level across an integer step now and then, no more.
    expect(differing).toBeLessThan(fromPage.frequencies.length * 40 * 0.01);
  });
});
