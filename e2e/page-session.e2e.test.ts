import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { tempDir, waitFor } from './support/harness.js';
import { closePageBrowser, openBuiltPage, requestLine, startStandInBackend, type BuiltPage, type StandInBackend } from './support/page-harness.js';

// The page's session in Chromium: what a sign-out leaves behind, against the
// backend stand-in with a scripted host.

describe('the page session', () => {
  let backend: StandInBackend;
  const pages: BuiltPage[] = [];

  async function vaultWithProject(user: string): Promise<void> {
    const folder = realpathSync(tempDir('quillora-session-vault-'));
    mkdirSync(path.join(folder, 'First Song'));
    const created = await backend.call('POST', '/api/vaults', {
      user,
      body: { name: `${user} vault`, local_path: folder },
      headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', folder, backend.secret) },
    });
    expect(created.status).toBe(201);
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
  });

  it('signing out empties the caches, the slices and the snapshots of that user', async () => {
    await vaultWithProject('session-a');
    await vaultWithProject('session-b');
    const page = await openBuiltPage({ backend, session: onlineSession('session-a'), userId: 'session-a' });
    pages.push(page);
    await waitFor(() => page.backendRequests.some((r) => requestLine(r) === 'GET /api/templates'), 'the first templates read');
    await waitFor(async () => (await storageKeys(page)).some((key) => key.startsWith('quillora.projectSnapshot.v1:session-a:')), 'the project snapshot of session-a');

    await page.page.getByRole('button', { name: 'Sign Out' }).click();
    await waitFor(async () => (await page.evaluate<string>('location.hash')).includes('/login'), 'the sign-in route');
    expect((await storageKeys(page)).filter((key) => key.includes('session-a'))).toEqual([]);
    expect(page.host.callsTo('auth:sign-out')).toHaveLength(1);

    // The next account reads its own templates: nothing of the first account's cache answers it.
    const mark = page.backendRequests.length;
    page.userId = 'session-b';
    await page.push('auth:session-state-changed', onlineSession('session-b'));
    await waitFor(() => page.backendRequests.slice(mark).some((r) => requestLine(r) === 'GET /api/templates'), 'the templates read of session-b');
    await waitFor(async () => (await storageKeys(page)).some((key) => key.startsWith('quillora.vaultSnapshot.v1:session-b')), 'the vault snapshot of session-b');
    expect(page.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
