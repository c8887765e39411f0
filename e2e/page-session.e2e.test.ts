/*
 * Opens the built page with a ready session and watches localStorage, the recorded backend
 * requests and the visible text while the account changes or the page reloads. The first suite
 * signs one user out and pushes a second user's session into the same page; the second makes the
 * project list fail across a reload, then lets it succeed. Each suite starts and disposes of its
 * own backend. Vaults are made by direct backend calls before the page opens, so the first load
 * already finds a project.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { removeTempDirs, tempDir, waitFor } from './support/harness.js';
import { closePageBrowser, openBuiltPage, requestLine, startStandInBackend, type BuiltPage, type StandInBackend } from './support/page-harness.js';

// The page's session in Chromium: what a sign-out leaves behind and what a
// reload paints, against the backend stand-in with a scripted host.

/** These users have seen the welcome guide, so no modal covers the screens. */
const seenWelcome = (...users: string[]) => Object.fromEntries(users.map((user) => [`quillora_welcome_seen_${user}`, 'true']));

describe('the page session', () => {
  let backend: StandInBackend;
  const pages: BuiltPage[] = [];

  async function vaultWithProject(user: string): Promise<void> {
    const folder = realpathSync(tempDir('quillora-session-vault-'));
    // The project is a plain subfolder, made before the vault is registered so that it is there
    // when the projects are first listed.
    mkdirSync(path.join(folder, 'First Song'));
    const created = await backend.call('POST', '/api/vaults', {
      user,
      body: { name: `${user} vault`, local_path: folder },
      headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', folder, backend.secret) },
    });
    expect(created.status).toBe(201);
    // Activation is asked for only when the create reply does not already report the vault as
    // active.
    if (!created.body.is_active) expect((await backend.call('POST', '/api/vaults/activate', { user, body: { vault_id: created.body.id } })).status).toBe(200);
  }

  const storageKeys = (page: BuiltPage) => page.evaluate<string[]>('Object.keys(localStorage)');

  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    for (const page of pages) await page.close();
    await closePageBrowser();
    await backend?.dispose();
    removeTempDirs();
  });

  it('signing out empties the caches, the slices and the snapshots of that user', async () => {
    await vaultWithProject('session-a');
    await vaultWithProject('session-b');
    const page = await openBuiltPage({ backend, session: onlineSession('session-a'), userId: 'session-a', storage: seenWelcome('session-a', 'session-b') });
    pages.push(page);
    await waitFor(() => page.backendRequests.some((r) => requestLine(r) === 'GET /api/templates'), 'the first templates read');
    // Snapshot keys have the form prefix:user:vault id, so the trailing colon pins the match to
    // this user. Waiting for the key matters: signing out earlier could find nothing to remove,
    // and the check below would pass without proving anything.
    await waitFor(async () => (await storageKeys(page)).some((key) => key.startsWith('quillora.projectSnapshot.v1:session-a:')), 'the project snapshot of session-a');

    await page.page.getByRole('button', { name: 'Sign Out' }).click();
    await waitFor(async () => (await page.evaluate<string>('location.hash')).includes('/login'), 'the sign-in route');
    // The filter asks for the prefix "quillora." with a dot. The seeded flag
    // quillora_welcome_seen_session-a has an underscore there, so it is not counted and may
    // outlive the sign-out.
    expect((await storageKeys(page)).filter((key) => key.startsWith('quillora.') && key.includes('session-a'))).toEqual([]);
    expect(page.host.callsTo('auth:sign-out')).toHaveLength(1);

    // The next account reads its own templates: nothing of the first account's cache answers it.
    const mark = page.backendRequests.length;
    // The user id changes before the session is pushed, so the requests which the push sets off
    // already find session-b in place.
    page.userId = 'session-b';
    await page.push('auth:session-state-changed', onlineSession('session-b'));
    // Only requests after the mark count. The templates read of session-a is still in the list and
    // would otherwise satisfy this at once.
    await waitFor(() => page.backendRequests.slice(mark).some((r) => requestLine(r) === 'GET /api/templates'), 'the templates read of session-b');
    await waitFor(async () => (await storageKeys(page)).some((key) => key.startsWith('quillora.vaultSnapshot.v1:session-b')), 'the vault snapshot of session-b');
    expect(page.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});

describe('a signed-in reload', () => {
  let backend: StandInBackend;
  let page: BuiltPage | null = null;
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    await page?.close();
    await closePageBrowser();
    await backend?.dispose();
    removeTempDirs();
  });

  it('paints the account\'s snapshot when the project list cannot be read, and the fresh list once it can', async () => {
    const user = 'reload-user';
    const folder = realpathSync(tempDir('quillora-reload-vault-'));
    mkdirSync(path.join(folder, 'Cached Song'));
    const created = await backend.call('POST', '/api/vaults', {
      user,
      body: { name: 'Reload vault', local_path: folder },
      headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', folder, backend.secret) },
    });
    expect(created.status).toBe(201);
    if (!created.body.is_active) await backend.call('POST', '/api/vaults/activate', { user, body: { vault_id: created.body.id } });
    page = await openBuiltPage({ backend, session: onlineSession(user), userId: user, storage: seenWelcome(user) });
    await page.page.getByText('Cached Song').first().waitFor();
    // The reload below can paint only what has been saved, so the snapshot must exist before the
    // list is cut off.
    await waitFor(async () => (await page!.evaluate<string[]>('Object.keys(localStorage)')).some((key) => key.startsWith(`quillora.projectSnapshot.v1:${user}:`)), 'the project snapshot');

    // On disk the vault changes while the page reloads with its project list out of reach.
    mkdirSync(path.join(folder, 'Fresh Song'));
    // The failure is set up before the reload so that the first list read of the new load meets
    // it. The returned function lifts it again.
    const restore = page.failRequests('/api/projects');
    await page.page.reload();
    await page.page.getByText('Initializing...').waitFor({ state: 'detached' });
    await page.page.getByText('Cached Song').first().waitFor();
    // count() reads the page once without waiting, which is why it comes after the cached name has
    // appeared. Fresh Song is already on disk, so its absence shows that the painted list is the
    // saved one.
    expect(await page.page.getByText('Fresh Song').count()).toBe(0);

    // Once the list can be read again, the fresh list replaces the snapshot.
    restore();
    await page.page.reload();
    await page.page.getByText('Fresh Song').first().waitFor();
    // Both folders are on disk by now, so the fresh list adds a project and keeps the old one.
    expect(await page.page.getByText('Cached Song').count()).toBeGreaterThan(0);
  }, 60_000);
});
