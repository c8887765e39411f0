/*
 * Runs the waveform service against a real temporary vault that is rebuilt for each test, covering
 * project files on disk and audio bodies sent by a device. `serviceOpening` supplies the project
 * folders and lets a test watch or refuse each opening. Expected records come from decoding the
 * same fixture whole in memory, so the service's result must equal that of a separate path. Most
 * tests look at the reply and then at what was, or was not, left behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { computeWaveformData } from '../../../src/shared/waveform-analysis.js';
import { encodeWav, sweepFixtureWav } from '../../../src/shared/waveform-fixture.js';
import { openDirectory, withRoot } from '../fs/vault-fs.js';
import { whileSwapping } from '../testing/link-swapper.js';
import { FileAccessError } from './project-files.js';
import { decodeWav } from './wav-decoder.js';
import { createWaveformService, sidecarFileName, type WaveformService } from './waveform-service.js';

/**
 * Fixed, so that `generated` is the same in the service's record and in the expected one and whole
 * records can be compared.
 */
const FIXED_NOW = new Date('2026-01-02T03:04:05.678Z');
let dir: string;
let project: string;
let service: WaveformService;
const fixture = sweepFixtureWav('pcm16');

beforeEach(() => {
  // The temp folder sits behind a link on some systems (macOS among them); resolving it first
  // leaves only the links the tests make themselves.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'waveforms-')));
  project = path.join(dir, 'vault', 'Song');
  mkdirSync(path.join(project, 'Mixes'), { recursive: true });
  writeFileSync(path.join(project, 'Mixes', 'Final Song.wav'), fixture);
  writeFileSync(path.join(project, 'take.mp3'), 'ID3 not really');
  // A valid WAV on purpose: `link.wav` will point at it, so following that link would give a
  // waveform instead of failing on the content.
  writeFileSync(path.join(dir, 'outside.wav'), fixture);
  service = serviceOpening((name) => {
    if (name !== 'Song') throw new FileAccessError(404, 'Project not found');
  });
});

/** A service over the test vault's project folders; `onOpen` sees (and may refuse) each project it opens. */
function serviceOpening(onOpen: (name: string) => void): WaveformService {
  return createWaveformService({
    withProjectFolder: (_user, name, work) => {
      // Called before any folder is opened, so a refusal here leaves nothing to close and the
      // recorded names show when a request got its turn.
      onOpen(name);
      return withRoot(path.join(dir, 'vault'), async (root) => {
        const folder = await openDirectory(root, [name]);
        try {
          // The await matters: returning the bare promise would run the `finally` and close the
          // folder while the work still reads from it.
          return await work(folder);
        } finally {
          await folder.close();
        }
      });
    },
    deviceCacheDir: path.join(dir, 'data', 'device-waveforms'),
    now: () => FIXED_NOW,
  });
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sidecar names', () => {
  // Either separator gives the same name. The folder counts only in the hash, which keeps
  // `a/b/Take 1.wav` and `c/Take 1.wav` apart. A name that is nothing but an extension stays
  // whole, trailing dots and spaces go, and a colon becomes an underscore. The names are spelled
  // out because a change to the scheme would leave sidecars already on disk unfound.
  it.each([
    ['a/b/Take 1.wav', 'Take 1--e12570f453af1fbb.waveform.json'],
    ['a\\b\\Take 1.wav', 'Take 1--e12570f453af1fbb.waveform.json'],
    ['c/Take 1.wav', 'Take 1--514d99ac83221958.waveform.json'],
    ['Mixes\\Final Song.wav', 'Final Song--30fc87c83d5bd42a.waveform.json'],
    ['.wav', '.wav--6414fe91f3fc47ff.waveform.json'],
    ['mix. .wav', 'mix--ddd10532f4fb9c3e.waveform.json'],
    ['a:b.wav', 'a_b--38145e62a1829d3e.waveform.json'],
  ])('%s', (file, name) => {
    expect(sidecarFileName(file)).toBe(name);
  });
});

describe('local waveforms', () => {
  it('generates the shared analysis of the file, keeps it as a sidecar and serves it back', async () => {
    expect((await service.getWaveform('u', 'Song', 'Mixes/Final Song.wav')).body).toEqual({ exists: false });
    const reply = await service.generateWaveform('u', 'Song', 'Mixes/Final Song.wav');
    expect(reply.status).toBe(200);
    const record = (reply.body as { success: boolean; data: any }).data;
    expect(reply.body).toMatchObject({ success: true });
    // The expected record is analysed from the whole channel in memory, so the service's result
    // may not depend on how it reads the file.
    expect(record.waveform).toEqual(await computeWaveformData(decodeWav(fixture), { now: () => FIXED_NOW }));
    expect(record).toMatchObject({ source_path: 'Mixes/Final Song.wav', revision: expect.stringMatching(/^\d+:\d+$/), source_mtime_ns: expect.stringMatching(/^\d+$/) });
    expect(record.waveform).toMatchObject({ sampleRate: 22_050, channels: 2, duration: 3, version: '1.3', generated: '2026-01-02T03:04:05.678Z' });
    // The exact listing also shows that no temporary file stays beside the sidecar.
    expect(readdirSync(path.join(project, '.waveforms'))).toEqual(['Final Song--30fc87c83d5bd42a.waveform.json']);
    const sidecar = JSON.parse(readFileSync(path.join(project, '.waveforms', 'Final Song--30fc87c83d5bd42a.waveform.json'), 'utf8'));
    expect(sidecar).toEqual(record);
    // Asked with a backslash, the same file finds the record made under the forward slash.
    expect((await service.getWaveform('u', 'Song', 'Mixes\\Final Song.wav')).body).toEqual({ exists: true, data: record });
  });

  it('treats the sidecar of an older version of the file as missing', async () => {
    await service.generateWaveform('u', 'Song', 'Mixes/Final Song.wav');
    // Only the modification time moves, by five seconds; the bytes and the size stay as they were.
    utimesSync(path.join(project, 'Mixes', 'Final Song.wav'), new Date(), new Date(Date.now() + 5_000));
    expect((await service.getWaveform('u', 'Song', 'Mixes/Final Song.wav')).body).toEqual({ exists: false });
  });

  it('joins a second request for the same file instead of decoding twice', async () => {
    // The doubled slash names the same file, so both requests must meet on the normalised path.
    // `toBe` asks for the very same reply object: two separate runs would give equal replies but
    // not this one.
    const [a, b] = await Promise.all([service.generateWaveform('u', 'Song', 'Mixes/Final Song.wav'), service.generateWaveform('u', 'Song', 'Mixes//Final Song.wav')]);
    expect(a).toBe(b);
  });

  // A path that breaks the rules gets 400 even where no such file exists; 404 is kept for a
  // well-formed path with nothing there. `Mixes` is a folder, and `link.wav` lies inside the
  // project but leads out of it.
  it.each([
    ['../outside.wav', 400],
    ['Mixes/../../outside.wav', 400],
    ['/etc/passwd', 400],
    ['C:/Windows/win.ini', 400],
    ['./Mixes/Final Song.wav', 400],
    ['link.wav', 400],
    ['Mixes', 400],
    ['missing.wav', 404],
    ['', 400],
  ])('refuses %j with %d', async (file, status) => {
    symlinkSync(path.join(dir, 'outside.wav'), path.join(project, 'link.wav'));
    for (const reply of [await service.generateWaveform('u', 'Song', file), await service.getWaveform('u', 'Song', file)]) {
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ success: false, detail: expect.any(String) });
    }
    // A refused request must not create the sidecar folder either.
    expect(readdirSync(project)).not.toContain('.waveforms');
  });

  it('never reads a file outside the project while a folder of it is swapped for a link', async () => {
    const swapped = path.join(project, 'Swap');
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(swapped);
    mkdirSync(elsewhere);
    writeFileSync(path.join(swapped, 'take.wav'), fixture);
    // Outside: silence, so any waveform of it is told apart from the sweep's.
    writeFileSync(path.join(elsewhere, 'take.wav'), encodeWav({ sampleRate: 22_050, frames: 22_050, channels: [() => 0] }));
    const inside = await computeWaveformData(decodeWav(fixture), { now: () => FIXED_NOW });
    const seen = { read: 0, refused: 0 };
    // `Swap` keeps changing between the real folder and a link to `elsewhere` during the 60
    // requests. Each may succeed or be refused, but a success must carry the sweep's waveform and
    // a refusal must be a 4xx, not a server error.
    await whileSwapping(swapped, elsewhere, async () => {
      for (let i = 0; i < 60; i += 1) {
        const reply = await service.generateWaveform('u', 'Song', 'Swap/take.wav');
        if (reply.status === 200) {
          expect((reply.body as { data: { waveform: unknown } }).data.waveform).toEqual(inside);
          seen.read += 1;
        } else {
          expect(reply.status).toBeLessThan(500);
          seen.refused += 1;
        }
      }
    }, { dwellMs: 1 });
    // Nothing may be written through the link either.
    expect(readdirSync(elsewhere)).toEqual(['take.wav']);
    // The race was live: some requests met the folder, some the link.
    expect(seen.read).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });

  it('runs one generation at a time across local and device requests', async () => {
    const opened: string[] = [];
    const queued = serviceOpening((name) => void opened.push(name));
    // The promise executors run at once, so `release` and `pulled` hold the real resolvers before
    // the body is first read.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let pulled = () => undefined as void;
    const started = new Promise<void>((resolve) => (pulled = resolve));
    async function* heldBody() {
      yield Buffer.from(fixture.subarray(0, 1_000));
      // Reached only when the service asks for a second chunk, so by then the device generation is
      // under way and has taken the first 1,000 bytes. It then stays held until `release`.
      pulled();
      await gate;
      yield Buffer.from(fixture.subarray(1_000));
    }
    const device = queued.generateDeviceWaveform('u', { vault_id: 'v', project_name: 'Cloud', file_path: 'a.wav', revision: 'r1', expected_size: String(fixture.length) }, heldBody(), null);
    await started;
    const local = queued.generateWaveform('u', 'Song', 'Mixes/Final Song.wav');
    // While the device generation runs, the local one waits its turn: its project is not even opened.
    expect(opened).toEqual([]);
    release();
    expect((await device).status).toBe(200);
    expect((await local).status).toBe(200);
    // The device request opened no project folder: `Cloud` is not in the list.
    expect(opened).toEqual(['Song']);
  });

  it('answers the formats it cannot decode and unknown projects clearly', async () => {
    expect(await service.generateWaveform('u', 'Song', 'take.mp3')).toMatchObject({ status: 415, body: { success: false, error: expect.stringContaining('PCM WAV only') } });
    // The RIFF and WAVE marks are right, but the four bytes after them are too few for a chunk
    // header. The decoder waits for more, and the end of the file turns that into a decode error,
    // answered as 422.
    writeFileSync(path.join(project, 'broken.wav'), 'RIFF....WAVEjunk');
    expect(await service.generateWaveform('u', 'Song', 'broken.wav')).toMatchObject({ status: 422, body: { success: false } });
    expect(await service.generateWaveform('u', 'Other', 'a.wav')).toMatchObject({ status: 404 });
  });
});

describe('device waveforms', () => {
  const query = { vault_id: 'vault-1', project_name: 'Cloud Song', file_path: 'Mixes\\Take.wav', revision: 'sha1abc' };

  it('keeps the generated waveform per user, vault, project, path and revision', async () => {
    const reply = await service.generateDeviceWaveform('u', { ...query, expected_size: String(fixture.length) }, Readable.from([Buffer.from(fixture.subarray(0, 1000)), Buffer.from(fixture.subarray(1000))]), fixture.length);
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { source_cloud_hash: 'sha1abc', source_path: 'Mixes/Take.wav' } } });
    // Stored under a backslash path and looked up with a forward slash: both must lead to the same
    // entry.
    const stored = await service.getDeviceWaveform('u', { ...query, file_path: 'Mixes/Take.wav' });
    expect(stored.body).toEqual({ exists: true, data: (reply.body as { data: unknown }).data });
    // Each variant changes one part of the key and must miss.
    for (const other of [{ ...query, revision: 'sha1def' }, { ...query, vault_id: 'vault-2' }, { ...query, project_name: 'Other' }]) {
      expect((await service.getDeviceWaveform('u', other)).body).toEqual({ exists: false });
    }
    expect((await service.getDeviceWaveform('someone-else', query)).body).toEqual({ exists: false });
  });

  // The size cases sit one byte to either side of the true length, so the check has to be exact. A
  // null Content-Length means none was given; when there is one, it must agree with
  // `expected_size`.
  it.each([
    ['a body shorter than announced', { expected_size: String(fixture.length + 1) }, null, 400, 'shorter'],
    ['a body longer than announced', { expected_size: String(fixture.length - 1) }, null, 400, 'longer'],
    ['a Content-Length other than expected_size', { expected_size: String(fixture.length) }, 12, 400, 'Content-Length'],
    ['a size of 0', { expected_size: '0' }, null, 400, 'expected_size'],
    ['a fractional size', { expected_size: '1.5' }, null, 400, 'expected_size'],
    ['a vault id with a slash', { vault_id: 'a/b', expected_size: String(fixture.length) }, null, 400, 'vault'],
    ['a path with ".."', { file_path: '../x.wav', expected_size: String(fixture.length) }, null, 400, '..'],
    ['no revision', { revision: '', expected_size: String(fixture.length) }, null, 400, 'revision'],
    ['an mp3', { file_path: 'a.mp3', expected_size: String(fixture.length) }, null, 415, 'PCM WAV'],
  ])('refuses %s', async (_label, change, contentLength, status, words) => {
    const reply = await service.generateDeviceWaveform('u', { ...query, ...change }, Readable.from([Buffer.from(fixture)]), contentLength);
    expect(reply.status).toBe(status);
    expect((reply.body as { detail: string }).detail).toContain(words);
    // The lookup repeats the bad values and may itself be refused, so this only rules out a stored
    // record instead of expecting `exists: false`.
    expect((await service.getDeviceWaveform('u', { ...query, ...change })).body).not.toMatchObject({ exists: true });
  });
});
