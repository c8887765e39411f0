/*
 * Signs accounts in through the page's form and checks what loading their vaults and projects
 * leaves in page storage, in the page's store and in the recorded backend requests. Three things
 * feed the tests: real folders registered straight at the backend, a cloud script that answers
 * each cloud:execute intent, and Playwright routes that fail or delay the project list. One
 * backend serves all tests, so each test has its own user to keep its vaults apart. Scripts and
 * routes must be in place before the action that sets off the requests they answer.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } from '../src/shared/path-authorization.js';
import { onlineSession } from '../frontend/src/testing/fake-bridge.js';
import { removeTempDirs, tempDir, waitFor } from './support/harness.js';
import { closePageBrowser, openBuiltPage, PAGE_ORIGIN, requestLine, startStandInBackend, type BuiltPage, type StandInBackend } from './support/page-harness.js';

// The vaults and projects of a signed-in account in the built page, in
// Chromium, against the backend stand-in; the cloud gateway is the scripted
// host's, answering the registry push "unavailable".

const pages: BuiltPage[] = [];
let backend: StandInBackend;

beforeAll(async () => {
  backend = await startStandInBackend({ watcher: false });
});
afterAll(async () => {
  for (const page of pages) await page.close();
  await closePageBrowser();
  await backend?.dispose();
  removeTempDirs();
});

interface CloudIntent {
  method: string;
  path: string;
  body?: unknown;
}
type CloudScript = (intent: CloudIntent) => unknown | Promise<unknown>;
const cloudOk = (body: unknown) => ({ ok: true, status: 200, headers: {}, body });
const UNAVAILABLE = { ok: false, error: 'unavailable' };

async function createVault(user: string, name: string, projects: string[]): Promise<string> {
  const dir = realpathSync(tempDir('quillora-page-vault-'));
  // Each project is just a directory. They are made before the vault is registered, because the
  // backend here runs without its watcher.
  for (const project of projects) mkdirSync(path.join(dir, project));
  const created = await backend.call('POST', '/api/vaults', {
    user,
    body: { name, local_path: dir },
    headers: { [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:create', dir, backend.secret) },
  });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

async function activate(user: string, vaultId: string) {
  expect((await backend.call('POST', '/api/vaults/activate', { user, body: { vault_id: vaultId } })).status).toBe(200);
}

/** Opens the page signed out, with the given cloud gateway; `signIn` then signs in through the form. */
async function openSignedOut(user: string, cloud: CloudScript) {
  const page = await openBuiltPage({
    backend,
    // Cloud calls go to the test's own script, which may return a promise and so hold its reply
    // back. The password login gets the same successful session whatever the form contains.
    hold: (host) => {
      host.handle('cloud:execute', (intent) => cloud(intent as CloudIntent));
      host.answer('auth:login-with-password', { ok: true, state: onlineSession(user) });
    },
  });
  pages.push(page);
  await page.page.getByRole('button', { name: 'Sign In' }).waitFor();
  return {
    page,
    async signIn() {
      page.userId = user;
      await page.page.getByLabel('Username or Email').fill(user);
      await page.page.getByLabel('Password', { exact: true }).fill('Secret123');
      await page.page.getByRole('button', { name: 'Sign In' }).click();
      // The wait ends once the signed-in user is shown. The registry sync and the project list may
      // still be running then, so callers wait for their results separately.
      await page.page.getByTestId('signed-in-user').waitFor();
    },
  };
}

/**
 * The key is embedded as a quoted literal. A missing entry becomes the text 'null' and parses to
 * null, so polling before the page has saved anything does not throw.
 */
const stored = (page: BuiltPage, key: string) => page.evaluate<unknown>(`JSON.parse(localStorage.getItem(${JSON.stringify(key)}) ?? 'null')`);
/**
 * Leaves out pre-flights and requests that were not forwarded, so that positions in the result
 * reflect the order of the page's real backend calls.
 */
const lines = (page: BuiltPage) => page.backendRequests.filter((r) => r.forwarded && r.method !== 'OPTIONS').map(requestLine);

/**
 * A handle on the page's store for the test to drive, found through the
 * DevTools protocol (the page exposes nothing of its own): the one function
 * object that carries the store's getState, setState and subscribe.
 */
async function exposeStore(page: BuiltPage): Promise<void> {
  const session = await page.page.context().newCDPSession(page.page);
  const proto = await session.send('Runtime.evaluate', { expression: 'Function.prototype' });
  // Returns a handle on an array of all objects that have Function.prototype in their prototype
  // chain. That reaches the store's function even though no global refers to it.
  const found = await session.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  // The function runs in the page with that array as its this. Several functions could carry the
  // three store methods, so the state must also hold activeVault, projects and an activateVault
  // function. The try block is needed because reading properties of, or calling into, arbitrary
  // functions can throw. Only a boolean comes back; the store itself stays in the page as
  // window.__qvStore.
  const result = await session.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    returnByValue: true,
    functionDeclaration: `function () {
      const store = this.find((f) => {
        try {
          if (typeof f.getState !== 'function' || typeof f.setState !== 'function' || typeof f.subscribe !== 'function') return false;
          const s = f.getState();
          return Boolean(s) && 'activeVault' in s && 'projects' in s && typeof s.activateVault === 'function';
        } catch { return false; }
      });
      window.__qvStore = store;
      return Boolean(store);
    }`,
  });
  // Detaching ends the protocol session, while the window property remains until the page is
  // loaded anew.
  await session.detach();
  expect(result.result.value).toBe(true);
}

describe('vaults and projects of the signed-in account', () => {
  it('signs in, syncs the registry in order (the push answered unavailable) and leaves the vault and project snapshots in page storage', async () => {
    const user = 'vault-user-1';
    const vaultId = await createVault(user, 'Main', ['Alpha', 'Beta']);
    // What the backend had seen when the cloud got the push.
    const atPush: string[][] = [];
    // Declared ahead because the cloud script below closes over it. It is assigned once
    // openSignedOut returns, which is early enough as long as the push follows the sign-in.
    let page!: BuiltPage;
    const opened = await openSignedOut(user, (intent) => {
      if (intent.path === '/api/vaults/sync-from-client') {
        atPush.push(lines(page));
        return UNAVAILABLE;
      }
      if (intent.path === '/api/vaults?sync=true') {
        // The pulled entry names another device's folder in path, in local_path and in its device
        // assignment, so there is something for the sync to leave out.
        return cloudOk([
          { id: 'laptop-vault', name: 'Laptop', path: '/home/elsewhere/Music', local_path: '/home/elsewhere/Music', device_assignments: [{ is_active: true, local_path: '/home/elsewhere/Music' }] },
        ]);
      }
      return UNAVAILABLE;
    });
    page = opened.page;
    await opened.signIn();

    const projectKey = `quillora.projectSnapshot.v1:${user}:${vaultId}`;
    const projects = await waitFor(async () => ((await stored(page, projectKey)) as { projects?: Array<{ name: string }> } | null)?.projects, 'the project snapshot');
    expect(projects.map((p) => p.name).sort()).toEqual(['Alpha', 'Beta']);
    // Checks that the page's __cache_state marker is not saved along with the projects.
    expect(projects.every((p) => !('__cache_state' in p))).toBe(true);
    const vaults = (await waitFor(() => stored(page, `quillora.vaultSnapshot.v1:${user}`), 'the vault snapshot')) as { active_vault_id: string; vaults: Array<{ id: string }> };
    expect(vaults.active_vault_id).toBe(vaultId);

    await waitFor(() => lines(page).includes('POST /api/vaults/sync-from-cloud'), 'the registry pull');
    const seen = lines(page);
    expect(atPush.length).toBeGreaterThanOrEqual(1);
    expect(atPush[0]).toContain('POST /api/vaults/migrate-legacy');
    expect(atPush[0]).not.toContain('POST /api/vaults/sync-from-cloud');
    // The lines recorded at the push are taken as the beginning of the full list. With 5 lines
    // recorded then, indexes 0 to 4 came before the push and 5 or higher after it. A missing line
    // would give -1 and pass this comparison, but the toContain check above already rules that
    // out.
    expect(seen.indexOf('POST /api/vaults/migrate-legacy')).toBeLessThan(atPush[0]!.length);
    expect(seen.indexOf('POST /api/vaults/sync-from-cloud')).toBeGreaterThanOrEqual(atPush[0]!.length);
    // The pulled entry arrived without the other device's folder.
    const listed = (await backend.call('GET', '/api/vaults', { user })).body as Array<{ id: string; path?: string | null; has_local_path?: boolean }>;
    const laptop = listed.find((vault) => vault.id === 'laptop-vault');
    expect(laptop).toBeDefined();
    // The ?? null treats an omitted path like an explicit null. The check for toBeDefined has to
    // come first, since a missing vault would also end up as null here.
    expect(laptop?.path ?? null).toBeNull();
    expect(page.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('shows "Failed to load projects: ..." when the project list fails', async () => {
    const user = 'vault-user-2';
    await createVault(user, 'Main', ['Alpha']);
    const { page, signIn } = await openSignedOut(user, () => UNAVAILABLE);
    // Registered before the sign-in so that the first project list read already meets the failure.
    await page.page.route(`http://localhost:${backend.port}/api/projects?*`, async (route: Route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // The page and the backend have different origins, so the reply needs the allow-origin
      // header. Without it the browser would hide the body, and the page could not show the detail
      // text.
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': PAGE_ORIGIN, Vary: 'Origin' },
        body: JSON.stringify({ detail: 'The project index is unreadable' }),
      });
    });
    await signIn();
    await page.page.getByText('Failed to load projects: The project index is unreadable').waitFor();
  });

  it('never shows the other vault\'s projects after a switch, even when its replies come late', async () => {
    const user = 'vault-user-3';
    const first = await createVault(user, 'First', ['Alpha', 'Beta']);
    const second = await createVault(user, 'Second', ['Gamma']);
    // The user has two vaults, so the starting one is chosen explicitly rather than left to the
    // order of creation.
    await activate(user, first);
    // Stays false through the sign-in so that the first vault loads promptly; it is switched on
    // just before the vault change.
    let slow = false;
    const { page, signIn } = await openSignedOut(user, async (intent) => {
      // For '/api/cloud/projects/cloud?vault_id=a%20b&x=1' the group captures 'a%20b', which is
      // decoded to 'a b' before it is compared with a vault id.
      const list = /^\/api\/cloud\/projects\/cloud\?vault_id=([^&]+)/.exec(intent.path);
      if (!list) return UNAVAILABLE;
      const vault = decodeURIComponent(list[1]!);
      if (vault === first && slow) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The late reply carries a project name found nowhere else, so if it leaked into the
        // second vault's list it could be recognised.
        return cloudOk({ vault_id: first, projects: [{ name: 'First in the cloud' }] });
      }
      return cloudOk({ vault_id: vault, projects: [] });
    });
    await signIn();
    await waitFor(async () => ((await stored(page, `quillora.projectSnapshot.v1:${user}:${first}`)) as { projects?: unknown[] } | null)?.projects?.length === 2, 'the first vault\'s list');
    await exposeStore(page);

    let lateReplies = 0;
    // Playwright tries the route added last first, so this handler sees the request before earlier
    // ones, and fallback passes it on to them. Only GETs for the first vault are delayed; the
    // second vault's list goes through at once.
    await page.page.route(`http://localhost:${backend.port}/api/projects?*`, async (route: Route) => {
      if (route.request().method() !== 'GET' || !route.request().url().includes(`vault_id=${encodeURIComponent(first)}`)) return route.fallback();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      lateReplies += 1;
      await route.fallback();
    });
    slow = true;
    // The refresh and the switch start in the same synchronous run, so the refresh is in flight
    // when the vault changes. The subscriber records the active vault id with the project names at
    // every store change, which also catches a wrong list that shows for a moment and is then
    // replaced. The switch's promise is parked on the window so that this call can return without
    // waiting for it.
    await page.evaluate(`(() => {
      const store = window.__qvStore;
      window.__qvSeen = [];
      store.subscribe((s) => window.__qvSeen.push([s.activeVault && s.activeVault.id, s.projects.map((p) => p.name)]));
      // A refresh of the first vault is on its way when the user switches.
      void store.getState().fetchProjects({ awaitCloud: true }).catch(() => undefined);
      window.__qvSwitch = store.getState().activateVault(${JSON.stringify(second)}).then(() => 'done', (e) => e.message);
      return 1;
    })()`);
    expect(await page.evaluate<string>('window.__qvSwitch')).toBe('done');
    await page.page.getByText('Switched to vault: Second').waitFor();
    await waitFor(async () => JSON.stringify(await page.evaluate('window.__qvStore.getState().projects.map((p) => p.name)')) === '["Gamma"]', 'the second vault\'s list');
    await waitFor(() => lateReplies >= 1, 'the late reply of the first vault');
    // lateReplies goes up before the request is passed on, so at that point the answer may not yet
    // have reached the page. This pause gives it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the late replies land (or are dropped)

    expect(await page.evaluate('window.__qvStore.getState().projects.map((p) => p.name)')).toEqual(['Gamma']);
    const seen = await page.evaluate<Array<[string | null, string[]]>>('window.__qvSeen');
    // Only entries recorded with the second vault active count, because Alpha and Beta are right
    // while the first one is.
    const foreign = seen.filter(([vault, names]) => vault === second && names.some((name) => ['Alpha', 'Beta', 'First in the cloud'].includes(name)));
    expect(foreign).toEqual([]);
    const secondSnapshot = (await stored(page, `quillora.projectSnapshot.v1:${user}:${second}`)) as { projects: Array<{ name: string }> };
    expect(secondSnapshot.projects.map((p) => p.name)).toEqual(['Gamma']);
    const firstSnapshot = (await stored(page, `quillora.projectSnapshot.v1:${user}:${first}`)) as { projects: Array<{ name: string }> };
    // The opposite mix-up: the second vault's list must not have been saved under the first
    // vault's key.
    expect(firstSnapshot.projects.map((p) => p.name)).not.toContain('Gamma');
  });
});
