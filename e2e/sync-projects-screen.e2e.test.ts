/*
 * Runs one account's project through push, cancel, quota, conflict, removal and download on the
 * real screen, and checks the outcome in the page, on disk and in the cloud's request log. The
 * tests share one host, page, vault folder and project, and each starts from what the previous one
 * left, so they must run in order and cannot be picked out singly. Helpers read the card's dot and
 * transfer strip by polling, and add what the page showed to the error when a wait times out. A
 * second device is imitated by writing to the cloud's index directly.
 */
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloudServer } from '../devcloud/cloud-server.js';
import type { ShellWindow } from '../src/platform/shell.js';
import { signInOnScreen, startContainerHost, type ContainerHost } from './support/container-host.js';
import { tempDir, waitFor } from './support/harness.js';
import { click, fill, inPage, projectMenuEntry, waitForText } from './support/journeys.js';

// Sync from the Projects screen through the real host, backend and loopback
// cloud, as `npm start` composes them, clicked as a person would: a push
// from a card's menu with its strip and the dots it leaves, the folder
// tree's dots, Cancel and Retry, a push over the quota, the storage bar,
// removing the cloud copy, and archiving the local copy and downloading it back.

type Page = ShellWindow['page'];
/**
 * Functions given to `inPage` run in the browser page, where these globals exist. The declarations
 * only satisfy the type checker; using them directly in test code would fail in Node.
 */
declare const document: any;
declare const window: any;
type PageElement = any;

const PASSWORD = 'Studio-Night-42';
/**
 * The space is significant: request paths carry `Alpha%20Song`, while selectors, menus and folder
 * names use the plain form. Expected routes therefore go through `encodeURIComponent`.
 */
const PROJECT = 'Alpha Song';

interface Host extends ContainerHost {
  readonly cloud: DevCloudServer;
}

async function startHost(appData: string): Promise<Host> {
  const host = await startContainerHost(appData);
  return Object.assign(host, { cloud: (host.composition.service('cloud') as unknown as { server: DevCloudServer }).server });
}

/** One HTTPS request to a stand-in over the composition's authority, as another device of the account would send it. */
function standIn(host: Host, origin: string, method: string, pathname: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; body: any }> {
  const url = new URL(origin);
  // The connection goes to the address the composition maps the host name to, while `servername`
  // and the `host` header keep the original name. The certificate is checked against that name
  // with the composition's own authority.
  const target = host.composition.connectTo(url.hostname);
  // Without a body the payload is empty and no content headers are sent. With one, the length is
  // counted in bytes, since characters outside ASCII take more than one byte each.
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: target?.host, port: target?.port, method, path: pathname, servername: url.hostname, ca: host.composition.authority()?.ca, agent: false,
        headers: { host: url.host, ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Another device of the account changes one file of the project in the cloud's index. */
async function otherDeviceChanges(host: Host, vaultId: string, filePath: string, content: string): Promise<void> {
  const auth = host.composition.service('auth') as unknown as { server: { hostedOrigin: string; publishableKey: string } };
  // Signs in separately with the account's password, so this write has its own token and leaves
  // the page's session alone.
  const token = await standIn(host, auth.server.hostedOrigin, 'POST', '/auth/v1/token?grant_type=password', { apikey: auth.server.publishableKey }, { email: 'ines@quillora.test', password: PASSWORD });
  const bearer = { authorization: `Bearer ${token.body.access_token}` };
  const origin = host.composition.authConfig.cloudApiOrigin;
  const indexPath = `/api/sync/cloud/projects/${encodeURIComponent(PROJECT)}/online-index?vault_id=${encodeURIComponent(vaultId)}`;
  const index = await standIn(host, origin, 'GET', indexPath, bearer);
  // The old entry's file id and storage path are dropped, so the new hash is not tied to the
  // object stored for the old content. The remaining fields are carried over. Only the index
  // changes here; the new content itself is not uploaded.
  const { file_id: _fileId, storage_path: _storagePath, ...entry } = index.body.files[filePath];
  const files = { ...index.body.files, [filePath]: { ...entry, hash: createHash('sha256').update(content).digest('hex'), size: Buffer.byteLength(content) } };
  // The write builds on the index just read: version 4 is sent as 5, together with the revision
  // that was read. The other files are sent back unchanged and nothing is listed as deleted, so
  // `filePath` is the only difference.
  const written = await standIn(host, origin, 'PUT', indexPath, bearer, { files, last_sync: new Date().toISOString(), version: index.body.version + 1, expected_revision: index.body.revision, deleted_paths: [] });
  expect(written.status).toBe(200);
}

/**
 * Maps each file's path relative to the root to its SHA-256, for example `notes.txt` and `Mix/take
 * 1.wav`. Files whose own name starts with a dot are left out, so bookkeeping files of that kind
 * do not disturb a before-and-after comparison.
 */
const hashes = (root: string) =>
  Object.fromEntries(
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => [path.relative(root, path.join(entry.parentPath, entry.name)), createHash('sha256').update(readFileSync(path.join(entry.parentPath, entry.name))).digest('hex')])
      .sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
  );


/**
 * Returns the whole label including its `Cloud: ` prefix, or null while the card or its dot is not
 * drawn. Conditions passed to `waitForDot` must accept null. The project name travels as an
 * argument because the function runs in the page and cannot see this module's constants.
 */
const cloudDot = (page: Page) =>
  inPage(page, (name: string) => (document.querySelector(`[data-project-name="${name}"] [aria-label^="Cloud: "]`) as PageElement)?.getAttribute('aria-label') ?? null, PROJECT);
async function waitForDot(page: Page, wanted: (label: string | null) => boolean, what: string, timeoutMs = 20_000) {
  let last: string | null = null;
  try {
    // The assignment inside the condition keeps the latest label, so a timeout can report what the
    // dot said instead of only what was wanted.
    await waitFor(async () => wanted((last = await cloudDot(page))), what, timeoutMs);
  } catch (error) {
    const text = await inPage(page, () => String(document.querySelector('main')?.innerText ?? '').slice(0, 600));
    throw new Error(`${(error as Error).message}; the dot said ${JSON.stringify(last)}; the page: ${text}`);
  }
}
const stripText = (page: Page) => inPage(page, (name: string) => (document.querySelector(`[data-project-name="${name}"] [data-testid="transfer-strip"] [role="status"]`) as PageElement)?.textContent ?? null, PROJECT);

/** Every text the card's strip shows until `until` holds, sampled as the page draws. */
async function watchStrip(page: Page, until: (text: string | null) => boolean, what: string): Promise<string[]> {
  const seen: string[] = [];
  try {
    await waitFor(async () => {
      const text = await stripText(page);
      // Only changes are recorded: samples of Preparing, Preparing, Uploading give two entries.
      // Null is passed to `until` but not stored. Because this is polling, a phase shorter than
      // the sampling interval can be missed, so callers should not demand an exact sequence.
      if (text && seen.at(-1) !== text) seen.push(text);
      return until(text);
    }, what, 30_000);
  } catch (error) {
    const shown = await inPage(page, () => (Array.from(document.querySelectorAll('[role="status"]')) as PageElement[]).map((element: PageElement) => element.textContent).join(' | '));
    // `__syncLog` is filled by the console wrapper installed in `beforeAll`. It lives in the page,
    // so a reload would lose it, and the fallback to an empty list covers that case.
    const lines = await inPage(page, () => (window.__syncLog ?? []).slice(-25).join('\n'));
    throw new Error(`${(error as Error).message}; the strip showed ${JSON.stringify(seen)}; on the page now: ${shown}\n${lines}`);
  }
  return seen;
}

describe('sync from the Projects screen', () => {
  const appData = tempDir('quillora-e2e-sync-screen-');
  let host: Host;
  let page: Page;
  let studio: string;
  // A function because `studio` is only assigned in `beforeAll`, after this line has run.
  const project = () => path.join(studio, PROJECT);

  beforeAll(async () => {
    host = await startHost(appData);
    page = host.page;
    await signInOnScreen(host, { email: 'ines@quillora.test', password: PASSWORD, username: 'ines', fullName: 'Ines Marlow' });

    studio = path.join(appData, 'music', 'Studio');
    mkdirSync(path.join(studio, PROJECT, 'Mix'), { recursive: true });
    // The folder must exist before its real path can be resolved. The resolved form matters
    // because the picked folder is later compared with the input's value by strict equality, which
    // a symlinked temp folder could break.
    studio = realpathSync(studio);
    writeFileSync(path.join(project(), 'Mix', 'take 1.wav'), Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    writeFileSync(path.join(project(), 'notes.txt'), 'verse, chorus');
    await waitForText(page, 'Welcome to Quillora');
    await click(page, 'Create my first vault');
    await fill(page, 'Vault Name *', 'Studio');
    // Set before the click, because the click opens the picker that consumes this answer.
    host.nextPick = studio;
    await click(page, 'Browse for folder');
    await waitFor(() => inPage(page, (shown: string) => (Array.from(document.querySelectorAll('input[readonly]')) as PageElement[]).some((input: PageElement) => input.value === shown), studio), 'the picked folder');
    await click(page, 'Create Vault');
    await waitForText(page, 'Vault "Studio" created successfully');
    await click(page, 'Projects');
    await waitForText(page, PROJECT);
    // The native yes/no of the cloud actions: this user says yes.
    await inPage(page, () => {
      window.confirm = () => true;
      window.__syncLog = [];
      for (const level of ['log', 'warn', 'error']) {
        const sink = console as unknown as Record<string, (...args: unknown[]) => void>;
        const original = (sink[level] as (...args: unknown[]) => void).bind(console);
        sink[level] = (...args: unknown[]) => {
          // An Error is logged by its message, since `JSON.stringify` would turn it into `{}`. The
          // original console method is still called below, so the page's own output is kept.
          const line = args.map((arg) => (typeof arg === 'string' ? arg : (arg as Error)?.message ?? JSON.stringify(arg))).join(' ');
          if (/Sync|Cloud|transfer/i.test(line)) window.__syncLog.push(`${level}: ${line}`.slice(0, 300));
          original(...args);
        };
      }
    });
  }, 120_000);

  afterAll(async () => {
    // The host is undefined if starting it failed, hence the optional call. The folder is removed
    // only once the host has stopped using it.
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('pushes from the card with the strip through its phases, then shows green dots on the card and in the tree', async () => {
    await projectMenuEntry(page, PROJECT, 'Upload to Cloud', 'Sync Options');
    // The strip's last moments ("Complete") may be redrawn away with the card once the new state lands.
    const seen = await watchStrip(page, (text) => text === 'Complete' || /^Finalizing .* 99%/.test(text ?? ''), 'the push to finalise');
    expect(seen.some((text) => /^(Preparing|Uploading)/.test(text))).toBe(true);
    await waitForDot(page, (label) => label === 'Cloud: 🟢 Synced perfectly - cloud and local match', 'the green cloud dot');
    expect(host.cloud.requests()).toContain(`POST /api/sync/cloud/projects/${encodeURIComponent(PROJECT)}/files/upload`);

    await click(page, PROJECT);
    const treeDots = () => inPage(page, () => (Array.from(document.querySelectorAll('[role="img"]')) as PageElement[]).map((dot: PageElement) => String(dot.getAttribute('aria-label') ?? '')));
    try {
      // Two is the number of files written in `beforeAll`: `Mix/take 1.wav` and `notes.txt`.
      await waitFor(async () => (await treeDots()).filter((label) => label === 'Synced: File is identical between local and cloud').length >= 2, 'green file dots in the tree');
    } catch (error) {
      // What the tree showed and what the page logged of sync, so a failure says where the state went wrong.
      const lines = await inPage(page, () => (window.__syncLog ?? []).slice(-25).join('\n'));
      throw new Error(`${(error as Error).message}; the tree's dots: ${JSON.stringify(await treeDots())}\n${lines}`);
    }
    // Returns to the card list, which the next tests rely on.
    await click(page, 'Projects');
    await waitForText(page, PROJECT);
  });

  it('shows real usage in the storage bar, and Shift+click verifies it', async () => {
    await waitFor(() => inPage(page, () => /\d+\.\d% used/.test(document.querySelector('[aria-label="Cloud storage"]')?.textContent ?? '')), 'the usage figures');
    // The log already holds earlier requests, so only entries after this count are searched. A
    // usage read made before the click cannot satisfy the wait.
    const before = host.cloud.requests().length;
    await inPage(page, () => {
      const button = document.querySelector('[aria-label="Cloud storage"] button[aria-label="Refresh storage usage"]') as PageElement;
      // A dispatched event can carry `shiftKey`, and `bubbles` lets handlers attached above the
      // button receive it.
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    });
    await waitFor(() => host.cloud.requests().slice(before).includes('GET /api/cloud/storage/usage'), 'the verifying read');
  });

  it('stops a push with Cancel and finishes it with Retry', async () => {
    writeFileSync(path.join(project(), 'Mix', 'take 2.wav'), Buffer.alloc(2 * 1024 * 1024, 3));
    // The promise executors below run at once and replace both placeholders, so the fault
    // registered afterwards uses the real functions.
    let release: () => void = () => undefined;
    let arrive: () => void = () => undefined;
    // Released, the held upload fails in the cloud, which keeps nothing of it: a body it had whole before
    // the cancel would land (a service stores what it received), and whether it had depends on the machine.
    const held = new Promise<void>((_resolve, reject) => (release = () => reject(new Error('upload dropped after the cancel'))));
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // When the upload arrives, the hook first signals the test and then returns a promise that
    // stays pending until `release()` rejects it. It is registered for one request, so the upload
    // made by Retry goes through.
    host.cloud.fault(`POST /api/sync/cloud/projects/${encodeURIComponent(PROJECT)}/files/upload`, { kind: 'before', run: () => (arrive(), held) }, 1);
    await projectMenuEntry(page, PROJECT, 'Push to Cloud', 'Sync Options');
    // The upload is in the cloud's hands when the user cancels it; the push stops while the cloud still holds it.
    await arrived;
    await click(page, `Cancel transfer for ${PROJECT}`);
    // The strip must show the error before `release()` is called, which proves that cancelling
    // does not wait for the cloud to answer.
    await watchStrip(page, (text) => text?.startsWith('Error: ') === true, 'the cancelled push');
    release();
    await waitForDot(page, (label) => label?.includes('Out of sync') === true, 'the unsent file still to push');
    await click(page, 'Retry');
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'green again after the retry', 30_000);
    // Three is the minimum: one upload from the first test, the held one, and the one made by
    // Retry. More are allowed, as a push may send several requests.
    expect(host.cloud.requests().filter((key) => key.endsWith('/files/upload')).length).toBeGreaterThanOrEqual(3);
  });

  it('shows a push over the quota once, under its own toast', async () => {
    writeFileSync(path.join(project(), 'Mix', 'take 3.wav'), Buffer.alloc(1024 * 1024, 4));
    // Used equals quota, 10 × 1,048,576 = 10,485,760 bytes, so no room is left for the new 1 MiB
    // file.
    const full = { used_mb: 10, quota_mb: 10, storage_used_bytes: 10 * 1048576, storage_quota_bytes: 10 * 1048576, percentage: 100, cloud_enabled: true };
    writeFileSync(host.cloud.faultSwitchFile, JSON.stringify([{ route: 'GET /api/cloud/storage/usage', fault: { kind: 'json', body: full }, count: 1 }]));
    await projectMenuEntry(page, PROJECT, 'Push to Cloud', 'Sync Options');
    await waitForText(page, `"${PROJECT}" is too big to sync.`);
    // Elements inside the transfer strip also have the status role, so they are excluded. The
    // count then covers only messages shown outside the card's strip.
    const toasts = await inPage(
      page,
      (name: string) => (Array.from(document.querySelectorAll('[role="status"]')) as PageElement[]).filter((element: PageElement) => !element.closest('[data-testid="transfer-strip"]') && element.textContent?.includes(`"${name}" is too big to sync.`)).length,
      PROJECT,
    );
    expect(toasts).toBe(1);
    await click(page, 'Dismiss');
  });

  it('shows a change made here and in the cloud as a conflict, with the path in the details, and keeps both', async () => {
    // `take 3.wav` is still unsent after the quota test. Pushing it first gives both sides a
    // common state, so the conflict below comes from `notes.txt` alone.
    await projectMenuEntry(page, PROJECT, 'Push to Cloud', 'Sync Options');
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'the push before the conflict', 30_000);
    // The active vault's id is asked for from inside the page, using the port its own bridge
    // reports.
    const vaultId = await inPage(page, async () => {
      const port = window.quillora.getBackendPort();
      return ((await (await fetch(`http://localhost:${port}/api/vaults/active`)).json()) as { id: string }).id;
    });
    // Both sides must change the same file after the last sync and before the next push. Changing
    // just one side would be an ordinary update, not a conflict.
    await otherDeviceChanges(host, vaultId, 'notes.txt', 'the other device rewrote the verse');
    writeFileSync(path.join(project(), 'notes.txt'), 'this device rewrote the chorus');
    // The user keeps both for now: no to overwriting the cloud's version.
    await inPage(page, () => {
      // Only the question containing this text gets a no; other confirmations are still accepted,
      // so the push can proceed as far as the conflict.
      window.confirm = (text: string) => !String(text).includes('changed both on this device and in the cloud');
    });
    await projectMenuEntry(page, PROJECT, 'Push to Cloud', 'Sync Options');
    await watchStrip(page, (text) => text?.startsWith('Error: ') === true, 'the push that meets a conflict');
    await waitForDot(page, (label) => label?.startsWith('Cloud: ⚠️ Conflict') === true, 'the conflict dot', 30_000);
    await click(page, 'Details');
    await waitForText(page, 'notes.txt');
    await click(page, 'Close');
    expect(readFileSync(path.join(project(), 'notes.txt'), 'utf8')).toBe('this device rewrote the chorus');
    // Now the user says yes: this device's version goes to the cloud.
    await inPage(page, () => {
      window.confirm = () => true;
    });
    await click(page, 'Retry');
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'synced after overwriting the cloud version', 30_000);
  });

  it('removes the cloud copy and keeps the local one, archives the local copy once the cloud holds it all, and downloads it back', async () => {
    await projectMenuEntry(page, PROJECT, 'Push to Cloud', 'Sync Options');
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'the push before removing', 30_000);
    // Taken before the cloud copy is removed, then compared after it, to show that no local file
    // was added, lost or altered.
    const before = hashes(project());

    await projectMenuEntry(page, PROJECT, 'Remove from Cloud', 'Sync Options');
    await waitForDot(page, (label) => label === 'Cloud: Not in cloud - right-click to upload', 'the local-only dot', 30_000);
    expect(hashes(project())).toEqual(before);
    expect(host.cloud.requests()).toContain(`DELETE /api/cloud/projects/${encodeURIComponent(PROJECT)}`);

    await projectMenuEntry(page, PROJECT, 'Upload to Cloud', 'Sync Options');
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'synced again', 30_000);
    // Taken while local and cloud match. After the folder is gone from disk, this is the only
    // record of what the download must restore, byte for byte.
    const archived = hashes(project());
    await projectMenuEntry(page, PROJECT, 'Remove Local Copy', 'Sync Options');
    await waitFor(() => !existsSync(project()), 'the local copy gone');
    expect(host.cloud.requests()).toContain(`GET /api/sync/cloud/projects/${encodeURIComponent(PROJECT)}/online-index`);

    // The project stays on screen as cloud-only, and its cloud copy comes back whole.
    await waitForText(page, `Local copy of "${PROJECT}" archived. Cloud version preserved.`);
    await projectMenuEntry(page, PROJECT, 'Download from Cloud', 'Sync Options');
    await waitForText(page, `Successfully downloaded "${PROJECT}" from cloud`, 30_000);
    // Comparing hashes by path catches a missing, extra or damaged file, which the success message
    // alone would not.
    expect(hashes(project())).toEqual(archived);
    await waitForDot(page, (label) => label?.includes('Synced perfectly') === true, 'synced after the download', 30_000);
  });
});
