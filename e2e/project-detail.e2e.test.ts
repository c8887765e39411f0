/*
 * Exercises the project detail view in Chromium against a live test backend and compares what the
 * page shows with the files on disk. The setup writes two projects and an empty archive folder,
 * registers two vaults and opens Night Drive. The tests then share that page, the disk and the
 * request log, so each starts from what earlier ones left: a moved file, an open folder, a set
 * role. Where a state is too brief or too hard to produce, a route on the page delays or replaces
 * the backend's reply, and is removed before the test ends.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';
import { encodeWav, sineSweep } from '../src/shared/waveform-fixture.js';
import { openDetailPage, type DetailPage } from './support/detail-page-harness.js';
import { REPO_ROOT } from './support/harness.js';

// The project detail view and its folder tree in Chromium against the real
// backend stand-in: what the tree shows, playing a file and moving it while it
// plays, a file in use, the player-file assignment and four dropped files.

// Browser globals of the page-side callbacks (this file is compiled for Node).
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const HTMLAudioElement: any;
declare const HTMLElement: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const File: any;
declare const getComputedStyle: any;
/**
 * The const above declares only a value, and the casts in the page callbacks need a type of the
 * same name.
 */
type HTMLAudioElement = any;
type HTMLElement = any;

const RATE = 22_050;
const wav = (seconds: number) => encodeWav({ sampleRate: RATE, frames: RATE * seconds, channels: [sineSweep(RATE, 220, 3_000, seconds, 0.5)] });
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');

let backend: TestBackend;
let harness: DetailPage;
let project: string;
let archive: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const vault = path.join(realpathSync(backend.dir), 'vault');
  project = path.join(vault, 'Night Drive');
  mkdirSync(path.join(project, 'Mix'), { recursive: true });
  mkdirSync(path.join(project, 'Stems', 'Old'), { recursive: true });
  mkdirSync(path.join(project, '.waveforms'), { recursive: true });
  // Twelve seconds leave time to start playback, drag the file and watch it play on before the
  // track ends.
  writeFileSync(path.join(project, 'Mix', 'demo.wav'), wav(12));
  writeFileSync(path.join(project, 'Stems', 'bass.wav'), wav(1));
  writeFileSync(path.join(project, 'notes.txt'), 'lyrics');
  // Thumbs.db and the .waveforms entry exist so that the tree has something to hide.
  writeFileSync(path.join(project, 'Thumbs.db'), 'x');
  writeFileSync(path.join(project, '.waveforms', 'demo--0000.json'), '{}');
  // Night Drive's vault is the active one. The archive vault below is inactive and sits outside
  // this folder, so moving a project there really changes its place on disk.
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v1', 'Studio', ?, 1, 0, 0)").run(vault);
  archive = path.join(realpathSync(backend.dir), 'archive');
  mkdirSync(path.join(vault, 'Old Demo', 'Takes'), { recursive: true });
  writeFileSync(path.join(vault, 'Old Demo', 'Takes', 'take1.wav'), wav(1));
  mkdirSync(archive);
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v2', 'Archive', ?, 0, 0, 0)").run(archive);
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await openDetailPage({ port: backend.port, secret: TEST_SECRET, userId: 'user_a' });
  // The project is opened last, when its files and vault rows are already there to be listed.
  await harness.page.evaluate(() => window.harness.open('Night Drive'));
});

afterAll(async () => {
  await harness?.close();
  await backend?.close();
});

/**
 * Finds a notice by part of its text. first() matters because Playwright rejects most actions on a
 * locator that matches several elements.
 */
const toast = (text: string) => harness.page.locator('[role="status"]', { hasText: text }).first();
/**
 * Rows are addressed by their path relative to the project, so a moved file has a new locator:
 * Mix/demo.wav becomes Stems/demo.wav.
 */
const row = (p: string) => harness.page.locator(`[data-path="${p}"]`);

describe('the project detail view in Chromium', () => {
  it('lists the folders and files, hiding .waveforms and system files, in both views', async () => {
    const { page } = harness;
    await row('Mix').waitFor({ timeout: 15_000 });
    // The comparison is exact, so it checks the order too: folders come before files, and nothing
    // else is listed.
    await expect.poll(() => page.locator('[role="tree"] [data-path]').evaluateAll((els) => els.map((el) => el.getAttribute('data-path')))).toEqual(['Mix', 'Stems', 'notes.txt']);
    // Without this check the next line would also pass if the folder had never been written.
    expect(existsSync(path.join(project, '.waveforms'))).toBe(true);
    expect(await page.getByText('.waveforms').count()).toBe(0);
    expect(await page.getByText('Thumbs.db').count()).toBe(0);
    await row('Mix').click();
    await row('Mix/demo.wav').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-detail-tree.png') });

    // Columns view: one column per folder level, and the choice is kept.
    await page.getByRole('button', { name: /View/ }).click();
    await page.getByRole('option', { name: 'Columns' }).click();
    await row('Stems').click();
    await row('Stems/Old').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-detail-columns.png') });
    expect(await page.evaluate(() => localStorage.getItem('quillora_project_file_browser_view_mode'))).toBe('columns');
    await page.getByRole('button', { name: /View/ }).click();
    await page.getByRole('option', { name: 'Tree' }).click();
    // Mix is still open after the switch back to the tree. The next test clicks this row without
    // opening the folder first.
    await row('Mix/demo.wav').waitFor();
  });

  it('plays a WAV and keeps playing it while it is dragged into another folder', async () => {
    const { page } = harness;
    await row('Mix/demo.wav').click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).currentTime), { timeout: 5_000 }).toBeGreaterThan(0.3);

    await row('Mix/demo.wav').dragTo(row('Stems'));
    await toast('Moved "demo.wav" to "Stems"').waitFor({ timeout: 10_000 });
    expect(existsSync(path.join(project, 'Stems', 'demo.wav'))).toBe(true);
    expect(existsSync(path.join(project, 'Mix', 'demo.wav'))).toBe(false);
    // The player has to take over the new path, or it would go on pointing at a file that is no
    // longer there.
    await expect.poll(() => page.evaluate(() => window.harness.player.currentFile), { timeout: 5_000 }).toBe('Stems/demo.wav');
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Read after the move, so the clock must advance from this point. With 2.0 here, the poll
    // passes once the time is above 2.3.
    const before = await page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).currentTime);
    await expect.poll(() => page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).currentTime), { timeout: 5_000 }).toBeGreaterThan(before + 0.3);
    expect(await page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).paused)).toBe(false);
  });

  it('answers a file in use with its own notice', async () => {
    const { page } = harness;
    // The route answers 423 itself, so the request never reaches the backend and notes.txt cannot
    // move. A single * matches one path segment, here the project name.
    await page.route('**/api/files/projects/*/move-file', (route) => route.fulfill({ status: 423, contentType: 'application/json', body: JSON.stringify({ detail: 'Locked' }) }));
    // Stems stays open after this test. The context-menu test relies on that to find bass.wav.
    await row('Stems').click();
    await row('Stems/bass.wav').waitFor();
    await row('notes.txt').dragTo(row('Stems'));
    await toast('Cannot move file: The file is currently in use by another application. Please close the file and try again.').waitFor({ timeout: 10_000 });
    expect(existsSync(path.join(project, 'notes.txt'))).toBe(true);
    // The page is shared, so a route left in place would answer later moves as locked.
    await page.unroute('**/api/files/projects/*/move-file');
  });

  it('never takes text dragged in from elsewhere as the file to move', async () => {
    const { page } = harness;
    // The log also holds moves from earlier tests, so the check compares with a count taken first
    // and does not expect zero.
    const moves = () => harness.backendRequests.filter((line) => line.endsWith('/move-file')).length;
    const count = moves();
    await page.evaluate(() => {
      const target = document.querySelector('[data-path="Stems"]') as HTMLElement;
      const data = new DataTransfer();
      // The text names a real file in the project, so a page that trusted it would have something
      // to move. The drop carries nothing else, unlike a drag that began on a tree row.
      data.setData('text/plain', 'notes.txt');
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // A request that must not happen cannot be awaited, so the page gets a fixed moment in which
    // it could have sent one.
    await page.waitForTimeout(300);
    expect(moves()).toBe(count);
    expect(existsSync(path.join(project, 'notes.txt'))).toBe(true);
  });

  it('assigns the player file from the context menu', async () => {
    const { page } = harness;
    await row('Stems/bass.wav').click({ button: 'right' });
    await page.getByRole('button', { name: 'Set as player file' }).click();
    await toast('Player file "bass.wav" assigned successfully').waitFor({ timeout: 10_000 });
    const reply = await backend.call('GET', '/api/projects?vault_id=v1');
    // The role is read back from the backend, as a path relative to the project. The line after
    // checks that the row in the tree shows it as well.
    expect(reply.body.projects.find((p: { name: string }) => p.name === 'Night Drive').metadata.player_file).toBe('Stems/bass.wav');
    await row('Stems/bass.wav').locator('.file-role--player').waitFor();
  });

  it('uploads four dropped files with the progress overlay and lands them on disk', async () => {
    const { page } = harness;
    // Hold the uploads a moment so the overlay can be seen.
    await page.route('**/api/files/projects/*/upload', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await page.evaluate(() => {
      // The drop lands on the filler area, not on a folder row, so the files are expected in the
      // project's top folder.
      const target = document.querySelector('.project-detail__filler') as HTMLElement;
      const data = new DataTransfer();
      // Each file's content contains its own name, such as "data of kick.wav", so the disk check
      // below would notice contents swapped between files.
      for (const name of ['kick.wav', 'snare.wav', 'hat.wav', 'lyrics.txt']) data.items.add(new File([`data of ${name}`], name));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.getByText('📂 Uploading files...').waitFor({ timeout: 5_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-detail-upload.png') });
    await toast('Successfully uploaded 4 files').waitFor({ timeout: 15_000 });
    expect(await page.getByText('📂 Uploading files...').count()).toBe(0);
    for (const name of ['kick.wav', 'snare.wav', 'hat.wav', 'lyrics.txt']) expect(readFileSync(path.join(project, name), 'utf8')).toBe(`data of ${name}`);
    await row('kick.wav').waitFor();
    await page.unroute('**/api/files/projects/*/upload');
  });

  it('moves a project to another vault with progress and "Migration Complete!"', async () => {
    const { page } = harness;
    // The first progress read is held as the backend reported it mid-copy, so the progress can be seen.
    let held = false;
    await page.route('**/api/projects/*/migrate/*', async (route) => {
      // Only the first progress read gets the made-up reply; later ones go to the backend and
      // report the real move. The flag is set before the await, so an overlapping read is not held
      // as well. The pattern needs a segment after migrate/, so a request ending at /migrate is
      // not caught.
      if (held) return route.continue();
      held = true;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ state: 'running', current_step: 'Moving project files', progress_percentage: 42.4, files_processed: 1, total_files: 3 }) });
    });
    await page.evaluate(() => window.harness.openMove('Old Demo'));
    await page.getByRole('option', { name: /Archive/ }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText('Conflict resolution:').waitFor();
    await page.getByRole('button', { name: 'Confirm Migration' }).click();
    await page.getByText('1 / 3 files processed').waitFor({ timeout: 5_000 });
    // The reported 42.4 is shown rounded, as 42%. The line after checks that the dialog offers no
    // Close button while the move runs.
    expect(await page.getByText('42%').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'move-to-vault-progress.png') });
    await page.getByText('Migration Complete!').waitFor({ timeout: 15_000 });
    await page.getByText('Project "Old Demo" has been successfully moved to Archive.').waitFor();
    // A plain PCM WAV header is 44 bytes, so a larger file has arrived with audio data and not
    // just its header.
    expect(readFileSync(path.join(archive, 'Old Demo', 'Takes', 'take1.wav')).length).toBeGreaterThan(44);
    // The array match is exact in length: the page must report the move once, with the archive's
    // id as destination.
    expect(await page.evaluate(() => window.harness.moved)).toEqual([expect.objectContaining({ destination_vault_id: 'v2' })]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.unroute('**/api/projects/*/migrate/*');
  });

  it('follows a light palette set on the root, as a theme sets it', async () => {
    const { page } = harness;
    const light: Record<string, string> = {
      '--bg-primary': '#e4e8ef', '--bg-secondary': '#f5f7fa', '--bg-tertiary': '#dde2ea', '--bg-elevated': '#ffffff',
      '--text-primary': '#1a2230', '--text-secondary': '#3a4456', '--text-muted': '#566174', '--text-inverse': '#ffffff',
      '--accent-primary': '#4f46e5', '--accent-secondary': '#0d9488', '--accent-warning': '#b45309', '--accent-danger': '#dc2626',
      '--border-primary': '#c6cdd8', '--border-secondary': '#a7b0be', '--input-bg': '#ffffff', '--input-border': '#c6cdd8',
      '--input-text': '#1a2230', '--input-placeholder': '#6b7588',
    };
    // The palette is passed as an argument because a page callback runs in the browser and cannot
    // see variables of this test.
    await page.evaluate((colors: Record<string, string>) => {
      // Custom properties need setProperty. As inline styles on the root they override ordinary
      // stylesheet values, and they stay for the rest of the page's life, so a test added after
      // this one would start with the light colours.
      for (const [name, value] of Object.entries(colors)) document.documentElement.style.setProperty(name, value);
    }, light);
    await row('Stems/bass.wav').waitFor();
    // Computed colours come back as rgb. The text colour #1a2230 is 1a = 26, 22 = 34 and 30 = 48.
    expect(await row('Stems/bass.wav').evaluate((element: any) => getComputedStyle(element).color)).toBe('rgb(26, 34, 48)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-detail-tree-light.png'), animations: 'disabled' });
  });
});
