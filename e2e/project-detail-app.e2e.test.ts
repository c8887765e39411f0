/*
 * Signs a user in to the built app in Chromium, opens a project from the list and assigns its
 * player and DAW files through the tree's context menu. The setup builds the project folder on
 * disk, registers it as a vault over the backend's API, and only then opens the page and fills in
 * the sign-in form. The test starts from that signed-in page and ends by reading the project back
 * from the backend, so the assignments are checked where they are stored as well as on screen.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { REPO_ROOT, removeTempDirs, tempDir } from './support/harness.js';
import { closePageBrowser, openBuiltPage, startStandInBackend, type BuiltPage, type StandInBackend } from './support/page-harness.js';

// The built app in Chromium against the backend stand-in: a signed-in user
// opens a project from the list and the container shows its detail view with
// the folder tree, hiding the waveform sidecars; a file gets the player role.

const USER = 'detail-user';
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
let backend: StandInBackend;
let built: BuiltPage;

beforeAll(async () => {
  backend = await startStandInBackend({ watcher: false });
  const dir = realpathSync(tempDir('quillora-detail-vault-'));
  const project = path.join(dir, 'Late Night');
  mkdirSync(path.join(project, 'Bounces'), { recursive: true });
  mkdirSync(path.join(project, '.waveforms'), { recursive: true });
  // These are 2,048 zero bytes with no WAV header. That is enough because the file is only
  // assigned here, never played.
  writeFileSync(path.join(project, 'Bounces', 'v1.wav'), Buffer.alloc(2048));
  writeFileSync(path.join(project, '.waveforms', 'v1--abc.json'), '{}');
  writeFileSync(path.join(project, 'Late Night.als'), 'daw');
  // The authorization header is minted for the same operation and the same resolved folder that
  // the request body names, signed with this backend's secret. Change the folder in one place and
  // the other has to follow.
  const created = await backend.call('POST', '/api/vaults', {
    user: USER,
    body: { name: 'Main', local_path: dir },
    headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', dir, backend.secret) },
  });
  expect(created.status).toBe(201);
  mkdirSync(ARTIFACTS, { recursive: true });
  // The answer to the password sign-in is registered through the hold callback, so the form gets a
  // fixed online session for USER.
  built = await openBuiltPage({ backend, hold: (host) => host.answer('auth:login-with-password', { ok: true, state: onlineSession(USER) }) });
  await built.page.getByRole('button', { name: 'Sign In' }).waitFor();
  // Set before the click below, so the user id is in place for whatever the signed-in page
  // requests.
  built.userId = USER;
  await built.page.getByLabel('Username or Email').fill(USER);
  // Label matching is by substring unless exact is set, so another control whose label contains
  // the word could match too.
  await built.page.getByLabel('Password', { exact: true }).fill('Secret123');
  await built.page.getByRole('button', { name: 'Sign In' }).click();
  await built.page.getByTestId('signed-in-user').waitFor();
});

afterAll(async () => {
  // Teardown runs from the page down to the disk: the vault folder is removed only once the
  // browser and the backend have let go of it.
  await built?.close();
  await closePageBrowser();
  await backend?.dispose();
  removeTempDirs();
});

describe('the project detail view in the app', () => {
  it('opens from the project list with its tree, the DAW button and the player-file assignment', async () => {
    const { page } = built;
    const welcome = page.getByRole('button', { name: /^(get started|maybe later)$/i });
    // count() does not wait, so a page without the welcome goes straight on. When both buttons
    // match, the first is enough to close it.
    if (await welcome.count()) await welcome.first().click();
    await page.getByRole('button', { name: 'Late Night', exact: true }).first().click();
    const tree = page.getByRole('tree', { name: 'Files of Late Night' });
    await tree.waitFor({ timeout: 15_000 });
    // Only the top level is listed while Bounces is closed, so v1.wav is absent here and its row
    // appears after the click below. The exact match also proves that the .waveforms folder has no
    // row.
    await expect.poll(() => tree.locator('[data-path]').evaluateAll((els: any[]) => els.map((el) => el.getAttribute('data-path')))).toEqual(['Bounces', 'Late Night.als']);
    expect(await page.getByText('.waveforms').count()).toBe(0);
    await page.locator('[data-path="Bounces"]').click();
    await page.locator('[data-path="Bounces/v1.wav"]').click({ button: 'right' });
    await page.getByRole('button', { name: 'Set as player file' }).click();
    // Waiting for the notice keeps the two assignments apart: the second starts after the first
    // has been confirmed.
    await page.getByText('Player file "v1.wav" assigned successfully').waitFor({ timeout: 10_000 });
    await page.locator('[data-path="Late Night.als"]').click({ button: 'right' });
    await page.getByRole('button', { name: 'Set as DAW file' }).click();
    await page.getByRole('button', { name: 'Open in Ableton Live' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'project-detail-app.png'), animations: 'disabled' });
    const reply = await backend.call('GET', '/api/projects', { user: USER });
    // Stored paths are relative to the project folder and use forward slashes, as in
    // Bounces/v1.wav. Both roles must be present, so the second assignment may not drop the first.
    expect(reply.body.projects.find((p: { name: string }) => p.name === 'Late Night').metadata).toMatchObject({ player_file: 'Bounces/v1.wav', daw_file: 'Late Night.als' });
  });
});
