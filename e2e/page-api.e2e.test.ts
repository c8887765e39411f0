import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { removeTempDirs, tempDir, waitFor } from './support/harness.js';
import { closePageBrowser, openBuiltPage, requestLine, startStandInBackend, type BuiltPage, type StandInBackend } from './support/page-harness.js';

// The built page's way to its data in Chromium, against the backend stand-in,
// with a scripted host behind the bridge (the test adds the credentials the
// host's request hook would add).

const pages: BuiltPage[] = [];
afterAll(async () => {
  for (const page of pages) await page.close();
  await closePageBrowser();
  // The suites' own afterAll stopped their backends before this one runs.
  removeTempDirs();
});

async function open(...args: Parameters<typeof openBuiltPage>): Promise<BuiltPage> {
  const page = await openBuiltPage(...args);
  pages.push(page);
  return page;
}

const lines = (page: BuiltPage) => page.backendRequests.filter((r) => r.method !== 'OPTIONS').map(requestLine);
const streamOpens = (page: BuiltPage) => page.backendRequests.filter((r) => requestLine(r) === 'GET /api/events/stream');
const ready = (page: BuiltPage) => waitFor(() => page.consoleLines.some((line) => line.startsWith('[EventStream] ready')), 'the event stream ready event');

describe('the built page against the backend stand-in', () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    await backend?.dispose();
  });

  it('shows "Initializing..." on a fresh profile, then the signed-out page', async () => {
    // The start and the storage migration's gate each wait for the backend, in an order the machine decides: all are held, and all released.
    const ready = { ok: true, payload: { port: backend.port } };
    const held: Array<() => void> = [];
    let released = false;
    const page = await open({
      backend,
      hold: (host) => host.handle('backend:wait-ready', () => (released ? ready : new Promise((resolve) => held.push(() => resolve(ready))))),
    });
    await page.page.getByText('Initializing...').waitFor();
    released = true;
    for (const release of held.splice(0)) release();
    await page.page.getByText('Initializing...').waitFor({ state: 'detached' });
    await waitFor(async () => (await page.evaluate<string>('location.hash')).includes('/login'), 'the sign-in route');
    expect(page.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
    // Signed out, nothing reached the backend but public health probes.
    expect(page.backendRequests.filter((r) => r.forwarded && r.method !== 'OPTIONS').map(requestLine).every((line) => line === 'GET /api/health')).toBe(true);
  });

  it('precedes its first local request with one health probe and never holds the credentials itself', async () => {
    const page = await open({ backend, session: onlineSession('page-user-1'), userId: 'page-user-1' });
    await waitFor(() => lines(page).includes('GET /api/vaults'), 'the vault list request');
    // The event stream is no API-client request: it opens on its own and reconnects by itself.
    const seen = lines(page).filter((line) => line !== 'GET /api/events/stream');
    expect(seen.slice(0, seen.findIndex((line) => line !== 'GET /api/health')), seen.join(', ')).toEqual(['GET /api/health']);
    for (const request of page.backendRequests) {
      const names = Object.keys(request.pageHeaders).map((name) => name.toLowerCase());
      expect(names).not.toContain('x-quillora-backend-secret');
      expect(names).not.toContain('x-user-id');
    }
    await ready(page);
  });

  it('turns a watcher sync into a window sync_complete event, and a resume into a sweep request', async () => {
    const user = 'page-user-2';
    const vaultDir = realpathSync(tempDir('quillora-page-vault-'));
    const created = await backend.call('POST', '/api/vaults', {
      user,
      body: { name: 'Main', local_path: vaultDir },
      headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', vaultDir, backend.secret) },
    });
    expect(created.status).toBe(201);
    if (!created.body.is_active) expect((await backend.call('POST', '/api/vaults/activate', { user, body: { vault_id: created.body.id } })).status).toBe(200);
    const page = await open({ backend, session: onlineSession(user), userId: user });
    await page.evaluate(`(window.__syncEvents = [], window.addEventListener('sync_complete', (e) => window.__syncEvents.push(e.detail)), 1)`);
    await ready(page);
    mkdirSync(path.join(vaultDir, 'New Song'));
    // The watcher may still be making its first scan of the new vault: keep changing the project until it reports.
    let takes = 0;
    const events = await waitFor(async () => {
      const list = await page.evaluate<Array<Record<string, unknown>>>('window.__syncEvents');
      if (list.length === 0 && takes++ % 5 === 0) writeFileSync(path.join(vaultDir, 'New Song', `take-${takes}.txt`), 'one');
      return list.length > 0 ? list : null;
    }, 'a sync_complete window event');
    expect(events[0]).toMatchObject({ projectName: 'New Song', project_name: 'New Song', source: 'fs_watcher' });

    await page.push('system:resumed');
    await waitFor(() => lines(page).includes('POST /api/sync-local/vault-watcher/sweep'), 'the sweep request');
  });
});

describe('the built page when the backend goes away', () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    await backend?.dispose();
  });

  it('reconnects its event stream after 1, 2 and 4 s, and only a ready event brings the wait back to 1 s', async () => {
    const page = await open({ backend, session: onlineSession('page-user-3'), userId: 'page-user-3' });
    await ready(page);
    const before = streamOpens(page).length;
    // The stream breaks as the stop begins; the stop itself may take a while longer to close the other connections.
    const stoppedAt = Date.now();
    await backend.stop();
    await waitFor(() => streamOpens(page).length >= before + 3, 'three reconnect attempts', 15_000);
    const times = [stoppedAt, ...streamOpens(page).slice(before).map((r) => r.at)];
    const waits = times.slice(1, 4).map((t, i) => t - times[i]!);
    expect(waits[0]).toBeGreaterThanOrEqual(900);
    expect(waits[1]).toBeGreaterThanOrEqual(1900);
    expect(waits[2]).toBeGreaterThanOrEqual(3900);
    for (const [wait, expected] of waits.map((w, i) => [w, [1000, 2000, 4000][i]!] as const)) expect(wait).toBeLessThan(expected + 1500);
    // Back up: the next attempt (8 s later) is answered with ready, and the wait after the next failure is 1 s again.
    await backend.start();
    const readies = page.consoleLines.filter((line) => line.startsWith('[EventStream] ready')).length;
    await waitFor(() => page.consoleLines.filter((line) => line.startsWith('[EventStream] ready')).length > readies, 'ready after the restart', 20_000);
    const afterReady = streamOpens(page).length;
    const failedAt = Date.now();
    await backend.stop();
    await waitFor(() => streamOpens(page).length > afterReady, 'the reconnect after ready', 10_000);
    expect(streamOpens(page).at(-1)!.at - failedAt).toBeLessThan(2500);
  }, 60_000);

  it('stops sending requests once the backend is unreachable, and a restart_success push lets them through again', async () => {
    await backend.start().catch(() => undefined);
    const page = await open({ backend, session: onlineSession('page-user-4'), userId: 'page-user-4' });
    await waitFor(() => lines(page).includes('GET /api/vaults'), 'the first vault list');
    await backend.stop();
    // A sign-in completed by the host (a pushed state) runs the post-sign-in steps against the dead backend.
    const mark = page.backendRequests.length;
    page.userId = 'page-user-5';
    await page.push('auth:session-state-changed', onlineSession('page-user-5'));
    // Its reads are retried, then refused by the breaker or the health gate, without reaching a backend.
    const refusal = await waitFor(() => page.consoleLines.find((line) => line.includes('fetchVaults failed after login')), 'the refused vault list');
    expect(refusal).toMatch(/Backend service is unavailable|Unable to connect to backend service/);
    expect(page.backendRequests.slice(mark).map(requestLine)).toContain('POST /api/vaults/clear-cache');

    await backend.start();
    await page.push('backend:watchdog-event', 'restart_success', {});
    const resumed = page.backendRequests.length;
    page.userId = 'page-user-6';
    await page.push('auth:session-state-changed', onlineSession('page-user-6'));
    await waitFor(() => {
      const after = page.backendRequests.slice(resumed).filter((r) => r.forwarded).map(requestLine);
      return after.includes('POST /api/vaults/clear-cache') && after.includes('GET /api/vaults');
    }, 'the sign-in requests after the restart');
  }, 60_000);
});
