/*
 * Plays generated WAV files in Chromium through a player page wired to a live test backend, and
 * checks the time labels, card bars, volume, seeking, error bar and waveform reuse. The setup
 * starts the backend first, because the page needs its port, then writes the audio and the vault
 * row that both sides depend on. Tests drive the page through window.player and read results from
 * the DOM, the audio element and the harness's request log. One page and one log serve the whole
 * run, so the tests depend on their order: the last one counts requests that the first one caused.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';
import { encodeWav, sineSweep } from '../src/shared/waveform-fixture.js';
import { openWaveformPage, type WaveformPage } from '../scripts/waveform-page-harness.js';

// Playback in Chromium against the real stand-in backend: the player, its bar
// and a card's waveform bars on a bare page (the app's screens mount the same
// components), with the backend behind the page's origin carrying the
// credentials the desktop host would add.

let backend: TestBackend;
let harness: WaveformPage;
let audioDir: string;

const RATE = 22_050;
/**
 * Makes a stereo file with a different sweep in each channel. The length fixes what the time
 * labels show: wav(4) holds 22,050 × 4 = 88,200 frames, which the player bar shows as 0:04.
 */
function wav(seconds: number): Uint8Array {
  return encodeWav({ sampleRate: RATE, frames: RATE * seconds, channels: [sineSweep(RATE, 200, 4_000, seconds, 0.6), sineSweep(RATE, 300, 2_000, seconds, 0.3)] });
}

const projectA = { name: 'Alpha Song', metadata: { player_file: 'Mix/alpha.wav' }, sync_status: 'local_only' };
const projectB = { name: 'Beta', metadata: { player_file: 'beta.wav' }, sync_status: 'local_only' };
/**
 * The setup creates the Gamma folder but never writes this file, so only the file is missing, not
 * the project.
 */
const projectC = { name: 'Gamma', metadata: { player_file: 'missing.wav' }, sync_status: 'local_only' };

beforeAll(async () => {
  backend = await startTestBackend();
  // A temp folder can sit behind a symlink, as on macOS, so the resolved path is the one that goes
  // into the vault row.
  const vault = path.join(realpathSync(backend.dir), 'vault');
  mkdirSync(path.join(vault, 'Alpha Song', 'Mix'), { recursive: true });
  mkdirSync(path.join(vault, 'Beta'), { recursive: true });
  mkdirSync(path.join(vault, 'Gamma'), { recursive: true });
  writeFileSync(path.join(vault, 'Alpha Song', 'Mix', 'alpha.wav'), wav(4));
  writeFileSync(path.join(vault, 'Beta', 'beta.wav'), wav(3));
  // The row goes straight into the database, with no vault request. Its user_id has to match the
  // userId handed to the page below, and is_active is 1 because no test picks a vault.
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v1', 'V', ?, 1, 0, 0)").run(vault);
  audioDir = mkdtempSync(path.join(tmpdir(), 'player-e2e-'));
  harness = await openWaveformPage(audioDir, { entry: 'player-harness', backend: { port: backend.port, secret: TEST_SECRET, userId: 'user_a' } });
});

afterAll(async () => {
  // The page closes before the backend it talks to. The optional calls cover a setup that failed
  // before either one was assigned.
  await harness?.close();
  await backend?.close();
  rmSync(audioDir, { recursive: true, force: true });
});

const run = (script: string) => harness.page.evaluate(script);

describe('the player in Chromium', () => {
  it('plays a WAV with time, bars, mute and seek, then the next project after the end', async () => {
    const { page } = harness;
    // JSON.stringify turns each project into a literal inside the script text. The list is set
    // before play so that Alpha Song has a successor when it ends.
    await run(`window.player.setProjectList(${JSON.stringify([projectA, projectB])}); window.player.play(${JSON.stringify(projectA)});`);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    await page.getByText('alpha.wav').waitFor();
    const elapsed = page.locator('.qv-player__time').first();
    // The label passes through 0:01 only briefly in a four-second file, so it is polled rather
    // than read once after a fixed wait.
    await expect.poll(() => elapsed.textContent(), { timeout: 5_000 }).toBe('0:01');
    expect(await page.locator('.qv-player__time').nth(1).textContent()).toBe('0:04');

    // The card's bars follow the music once its waveform is there.
    const card = page.getByTestId('card-Alpha Song');
    await expect.poll(() => card.getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
    const first = await card.getAttribute('data-heights');
    await page.waitForTimeout(250);
    const second = await card.getAttribute('data-heights');
    expect(second).not.toBe(first);
    // Changing heights alone could be tiny jitter, so at least one bar must also stand above 3.
    expect(second?.split(',').some((h) => Number(h) > 3)).toBe(true);

    // Mute remembers the volume it had.
    const volume = page.getByRole('slider', { name: 'Volume' });
    await volume.fill('0.4');
    await page.getByRole('button', { name: 'Mute' }).click();
    expect(await volume.getAttribute('aria-valuetext')).toBe('0 percent');
    // Muting has to set the element's own muted flag as well as the 0 percent the slider
    // announces. After unmuting, the volume must be exactly the 0.4 set before.
    expect(await page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).muted)).toBe(true);
    await page.getByRole('button', { name: 'Unmute' }).click();
    expect(await volume.getAttribute('aria-valuetext')).toBe('40 percent');
    expect(await page.evaluate(() => [(document.querySelector('audio') as HTMLAudioElement).muted, (document.querySelector('audio') as HTMLAudioElement).volume])).toEqual([false, 0.4]);

    // Seeking from the keyboard to the end: the file ends and the next project starts.
    const position = page.getByRole('slider', { name: 'Playback position' });
    await position.focus();
    // End moves a range input to its maximum, which here is the end of the track, so the following
    // project starts without waiting out the four seconds.
    await position.press('End');
    await page.getByText('beta.wav').waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5_000 });
    expect(await page.locator('.qv-player__project').textContent()).toBe('Beta');
  });

  it('shows the error bar for a file the backend does not have', async () => {
    await run(`window.player.play(${JSON.stringify(projectC)});`);
    const alert = harness.page.getByRole('alert');
    await alert.waitFor({ timeout: 5_000 });
    expect(await alert.textContent()).toBe('Failed to play audio file. The file may have been moved, deleted, or is not a valid audio format.');
    // The log shows that the backend was really asked for the file, so the error bar comes from a
    // failed load.
    expect(harness.backendRequests.some((line) => line.startsWith('GET /api/files/vault-file/Gamma/missing.wav'))).toBe(true);
  });

  it('reads the waveform back on a second open instead of generating it again', async () => {
    await run(`window.player.play(${JSON.stringify(projectA)});`);
    const card = harness.page.getByTestId('card-Alpha Song');
    await expect.poll(() => card.getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
    // Both counts span the whole page session, including the play in the first test. Two plays may
    // cause one generation in total, while each play reads, hence at least two reads. The space in
    // the name appears as %20 in the logged paths.
    const generations = harness.backendRequests.filter((line) => line.startsWith('POST /api/files/waveform/generate/Alpha%20Song/'));
    const reads = harness.backendRequests.filter((line) => line.startsWith('GET /api/files/waveform/Alpha%20Song/'));
    expect(generations).toHaveLength(1);
    expect(reads.length).toBeGreaterThanOrEqual(2);
  });
});
