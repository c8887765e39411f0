/*
 * Runs the audio analysis route on a test backend with a real temporary vault. Setup writes a
 * rendered song, a text file named like a WAV and a link that leads out of the vault. The cases
 * only read these files, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { A_MINOR_120, encodeWav16, renderMusic } from '../testing/music-fixture.js';
import { startTestBackend, type TestBackend } from '../testing/backend-test-server.js';

describe('audio analysis route', () => {
  let backend: TestBackend;
  let base: string;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'audio-analysis-')));
    backend = await startTestBackend();
    const vault = path.join(base, 'vault');
    mkdirSync(path.join(vault, 'Song', 'Bounces'), { recursive: true });
    writeFileSync(path.join(vault, 'Song', 'Bounces', 'mix.wav'), encodeWav16(renderMusic(A_MINOR_120), 22_050));
    // The name passes the route's extension check, so the 415 for this file has to come from the
    // decoder.
    writeFileSync(path.join(vault, 'Song', 'notes.wav'), 'not audio at all');
    writeFileSync(path.join(base, 'outside.wav'), encodeWav16(renderMusic(A_MINOR_120), 22_050));
    // The link leads to a WAV that would decode, so following it would show up as a 200.
    symlinkSync(path.join(base, 'outside.wav'), path.join(vault, 'Song', 'link.wav'));
    await backend.addVault('aa_user', vault);
  });
  afterAll(async () => {
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('answers the tempo and key of a project WAV', async () => {
    const reply = await backend.call('GET', '/api/audio-analysis/Song?path=Bounces%2Fmix.wav', { user: 'aa_user' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ project_name: 'Song', path: 'Bounces/mix.wav', sample_rate: 22_050, key: { name: 'A minor' } });
    expect(Math.abs(reply.body.tempo.bpm - 120)).toBeLessThanOrEqual(2);
  });

  it.each<[string, string, number]>([
    ['a file that is not a WAV', 'path=cover.png', 415],
    ['a .wav that does not decode', 'path=notes.wav', 415],
    ['a path out of the project', 'path=..%2F..%2Foutside.wav', 400],
    ['a link out of the project', 'path=link.wav', 400],
    ['a missing file', 'path=gone.wav', 404],
    ['no path', '', 422],
  ])('refuses %s', async (_label, query, status) => {
    // The extension is checked before the file is opened, which is why `cover.png` gets 415
    // although it does not exist. An empty query lacks the required `path`, and the schema answers
    // 422.
    const reply = await backend.call('GET', `/api/audio-analysis/Song?${query}`, { user: 'aa_user' });
    expect(reply.status).toBe(status);
  });

  it('finds no project of another account', async () => {
    expect((await backend.call('GET', '/api/audio-analysis/Song?path=Bounces%2Fmix.wav', { user: 'someone_else' })).status).toBeGreaterThanOrEqual(400);
  });
});
