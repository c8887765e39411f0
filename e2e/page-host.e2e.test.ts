/*
 * Starts one host with a page for the whole suite, registers a vault straight at the backend, then
 * fetches that vault from script inside the page under three conditions. The first fetch names no
 * credentials, so a 200 with the right id shows that the host supplied them. The tests share the
 * host and the vault id from the setup, and the signed-out test changes the shared subject, so it
 * has to put it back.
 */
import { realpathSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { removeTempDirs, tempDir } from './support/harness.js';
import { startHostWithPage, type HostWithPage } from './support/host-page-harness.js';

// The page's requests through the real host: its request hook adds the
// backend secret and the signed-in subject, which the page never sees, and
// drops the page's own attempts at them.

describe('page requests through the real host', () => {
  let host: HostWithPage;
  let vaultId: string;

  beforeAll(async () => {
    host = await startHostWithPage({ subject: 'host-user-1' });
    const ready = await host.evaluate<{ ok: boolean }>('window.quillora.waitForBackend({ timeoutMs: 30000 })');
    expect(ready.ok).toBe(true);
    await host.pageStarted();
    // A vault of host-user-1, made the way the host itself would talk to the backend.
    const folder = realpathSync(tempDir('quillora-host-vault-'));
    // This call comes from Node and not from the page, so it sets the secret, the user id and the
    // path authorization itself. The authorization is minted for vault:create and for the same
    // folder string that goes out as local_path.
    const response = await fetch(`http://127.0.0.1:${host.backendPort()}/api/vaults`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Quillora-Backend-Secret': host.backendSecret(),
        'X-User-ID': 'host-user-1',
        [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', folder, host.backendSecret()),
      },
      body: JSON.stringify({ name: 'Host vault', local_path: folder }),
    });
    expect(response.status).toBe(201);
    vaultId = ((await response.json()) as { id: string }).id;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the host was assigned.
    await host?.stop();
    removeTempDirs();
  });


  it('carries the secret and the signed-in user id that the page never holds', async () => {
    const reply = await host.evaluate(
      `fetch('http://localhost:${host.backendPort()}/api/vaults/${vaultId}').then(async (r) => ({ status: r.status, id: r.ok ? (await r.json()).id : undefined }))`,
    );
    expect(reply).toEqual({ status: 200, id: vaultId });
    const secret = host.backendSecret();
    // Collects the markup, the names of the window's properties and both storages into one string
    // to search. Object.keys gives names, not the values behind them.
    const visible = await host.evaluate<string>(`JSON.stringify([document.documentElement.outerHTML, Object.keys(window), JSON.stringify(localStorage), JSON.stringify(sessionStorage)])`);
    expect(visible.includes(secret)).toBe(false);
  });

  it('strips a page request\'s own X-Quillora-Backend-Secret and X-User-ID', async () => {
    const reply = await host.evaluate(
      `fetch('http://localhost:${host.backendPort()}/api/vaults/${vaultId}', { headers: { 'X-Quillora-Backend-Secret': 'forged-forged-forged-forged-forged-forged-00', 'X-User-ID': 'intruder' } })
        .then(async (r) => ({ status: r.status, id: r.ok ? (await r.json()).id : undefined }), (e) => ({ failed: String(e) }))`,
    );
    // Had either forged value reached the backend, it would refuse the secret or find no vault of "intruder".
    expect(reply).toEqual({ status: 200, id: vaultId });
  });

  it('answers the page\'s backend requests itself while nobody is signed in: a 401 the page can read, never a network failure', async () => {
    host.subject = null;
    try {
      // The rejection handler turns a network failure into { failed }, which then shows up in the
      // comparison as a mismatch.
      const reply = await host.evaluate<{ failed?: string }>(
        `fetch('http://localhost:${host.backendPort()}/api/vaults/${vaultId}').then(async (r) => ({ status: r.status, body: await r.json() }), (e) => ({ failed: String(e) }))`,
      );
      expect(reply).toEqual({ status: 401, body: { detail: 'Authenticated local identity is unavailable' } });
    } finally {
      host.subject = 'host-user-1';
    }
  });
});
