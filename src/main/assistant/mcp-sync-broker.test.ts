/*
 * Runs the broker against a real HTTP backend on the loopback address and a faked app around it:
 * consent settings, identity, dialogs, page messages and window are plain variables that each test
 * may change. A test sends a request through `call` or `backendCall`, then checks the reply
 * together with what the backend recorded in `seen`, what the user was shown in `boxes` and what
 * went to the page in `pageSent`. The broker reads those variables through closures, so a new
 * value holds from the next read without a restart. The backend server is shared by the whole run,
 * while the broker, its secret and the recorded state are made anew before each test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcMessageListener, MessageBoxOptions, ShellWindow } from '../../platform/shell.js';
import { MCP_CHANNELS } from '../../shared/mcp-channels.js';
import { verifyPathAuthorization } from '../../shared/path-authorization.js';
import { createMcpSyncBroker, PULL_APPROVAL_DETAIL } from './mcp-sync-broker.js';
import type { McpConsentSettings } from './mcp-manager.js';

/**
 * Given to the broker as the backend's session secret and used again by the import test to verify
 * the minted token, so both sides have to use this one constant.
 */
const BACKEND_SECRET = 's'.repeat(40);

/**
 * One request as the backend received it. Tests compare it with what the user approved, and an
 * empty `seen` list shows that a refusal came before anything was forwarded.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let backend: http.Server;
let backendPort: number;
let seen: Seen[] = [];
/**
 * Decides the backend's answer per request. Tests replace the function, and `beforeEach` puts the
 * plain 200 back so that one test's failure reply can't reach the next.
 */
let backendReply: (request: Seen) => { status: number; body?: string } = () => ({ status: 200, body: '{"ok":1}' });

beforeAll(async () => {
  backend = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The record is written and answered once the whole body has arrived, so `seen` holds complete
    // bodies by the time the broker gets its reply.
    request.on('end', () => {
      const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() };
      seen.push(record);
      const reply = backendReply(record);
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun. That
  // is why `backendPort` is read after the wait.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendPort = (backend.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

let settings: McpConsentSettings;
let identity: string | null;
/**
 * The history of what the broker announced: an object for a start, null for a stop. `info` reads
 * the last entry.
 */
let published: ({ port: number; token: string } | null)[];
let boxes: MessageBoxOptions[];
/**
 * Stands for the user's click and returns a button index: 0 is "Deny" and 1 is "Allow once". It is
 * asynchronous so that a test can keep a box open for a while or let it fail.
 */
let answer: (box: MessageBoxOptions) => Promise<number>;
let pageSent: { channel: string; message: any }[];
let listeners: Map<string, IpcMessageListener>;
/**
 * Makes the window report itself destroyed while `getMainWindow` still returns the object, which
 * exercises the `isDestroyed` checks and not the null case.
 */
let windowGone: boolean;
let broker: ReturnType<typeof createMcpSyncBroker>;
let base: string;

/**
 * The gate below compares events by object identity, so what counts is which of these two
 * constants is passed and not the sender id inside it.
 */
const trusted = { sender: { id: 1 } } as unknown as IpcEvent;
const stranger = { sender: { id: 2 } } as unknown as IpcEvent;

beforeEach(async () => {
  // The temporary directory may itself lie behind a symbolic link. Resolving it here keeps the
  // paths built from `base` canonical, which the import test needs when it compares them with the
  // broker's resolved path.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'quillora-broker-')));
  settings = { enabled: true, allowWrite: true, allowSync: true, allowCollab: true };
  identity = 'user-1';
  published = [];
  boxes = [];
  answer = async () => 1;
  pageSent = [];
  listeners = new Map();
  windowGone = false;
  seen = [];
  backendReply = () => ({ status: 200, body: '{"ok":1}' });
  const window = {
    isDestroyed: () => windowGone,
    show: () => undefined,
    focus: () => undefined,
    page: { isDestroyed: () => false, send: (channel: string, message: unknown) => void pageSent.push({ channel, message }) },
  } as unknown as ShellWindow;
  // `readState` returns a copy and the timeouts are cut to 300 ms, so the tests that leave the
  // page silent reach their 504 quickly. The `ipc.on` stub keeps one listener per channel and
  // returns the function that removes it, as the broker expects for its stop.
  broker = createMcpSyncBroker({
    manager: { readState: () => ({ ...settings }), getIdentity: () => identity, setBrokerInfo: (info) => void published.push(info) },
    backend: { getBackendPort: () => backendPort, getBackendSessionSecret: () => BACKEND_SECRET },
    ipc: { on: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)) },
    // A refusal is a thrown error, not a return value. The broker has to catch it and drop the
    // message.
    gate: (event) => {
      if (event !== trusted) throw new Error('untrusted');
    },
    dialogs: { showMessageBox: async (_window, box) => (boxes.push(box), { response: await answer(box) }) },
    getMainWindow: () => window,
    syncTimeoutMs: 300,
    queryTimeoutMs: 300,
    log: () => undefined,
    warn: () => undefined,
  });
  await broker.startMcpSyncBroker();
});
afterEach(async () => {
  await broker.stopMcpSyncBroker();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Looked up at each use because a restart brings a new port and secret. After a stop the last
 * entry is null, so it can be used only while a broker is running.
 */
const info = () => published.at(-1)!;

/**
 * Sends one request to the running broker. With `auth` left out the current secret is used, with
 * null the header is omitted, and another string is sent as it stands. `raw` goes out
 * unserialized, which allows broken JSON. With neither `raw` nor `body` the request has no body at
 * all, which `fetch` requires for a GET.
 */
async function call(route: string, body?: unknown, options: { method?: string; auth?: string | null; raw?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const auth = options.auth === undefined ? `Bearer ${info().token}` : options.auth;
  if (auth !== null) headers.Authorization = auth;
  const response = await fetch(`http://127.0.0.1:${info().port}${route}`, {
    method: options.method ?? 'POST',
    headers,
    ...(options.raw !== undefined ? { body: options.raw } : body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as any };
}

const backendCall = (body: unknown) => call('/backend', body);

/** Answers the page's hand-off of the given channel as the page would. */
function pageAnswers(resultChannel: string, reply: (message: any) => Record<string, unknown>, event = trusted) {
  // Polls because the hand-off happens some time after the request is sent. `shift` takes the
  // oldest message whatever its channel and removes it, so an answered request no longer shows in
  // `pageSent`.
  const wait = setInterval(() => {
    const request = pageSent.shift();
    if (!request) return;
    clearInterval(wait);
    // The request id is copied from the hand-off because the broker matches answers by it. Fields
    // from `reply` are spread last and would override it.
    listeners.get(resultChannel)!(event, { requestId: request.message.requestId, ...reply(request.message) });
  }, 5);
}

describe('the broker secret and the check order', () => {
  it('publishes a fresh 64-hex secret per start and withdraws it on stop', async () => {
    const first = info();
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    await broker.stopMcpSyncBroker();
    expect(published.at(-1)).toBeNull();
    await broker.startMcpSyncBroker();
    expect(info().token).not.toBe(first.token);
  });

  // The secret is not known when this table is built, so EXTRA, BARE and LOWER are markers that
  // the test turns into headers made from the live token. The bare and lower-case forms pass
  // because the scheme word is stripped without regard to case and may be absent.
  it.each([
    ['no header', null, 401],
    ['a wrong secret', 'Bearer nope', 401],
    ['the secret with one character more', 'EXTRA', 401],
    ['the bare secret', 'BARE', 200],
    ['lower-case bearer', 'LOWER', 200],
  ])('health with %s', async (_name, auth, status) => {
    const token = info().token;
    const header = auth === 'BARE' ? token : auth === 'LOWER' ? `bearer ${token}` : auth === 'EXTRA' ? `Bearer ${token}0` : auth;
    // Everything is switched off and nobody is signed in, so a 200 shows that health depends on
    // the secret alone.
    settings = { enabled: false, allowWrite: false, allowSync: false, allowCollab: false };
    identity = null;
    const reply = await call('/health', undefined, { method: 'GET', auth: header });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toEqual({ ok: true, busy: false });
    else expect(reply.body).toEqual({ ok: false, error: 'Invalid broker secret' });
  });

  // Each step breaks a later condition as well, so the error that comes back shows which check
  // runs first. The routes are compared with the whole URL, which is why even a harmless query
  // string gives 404.
  it('refuses in order: route, body, consent, identity', async () => {
    expect((await call('/health?x=1', undefined, { method: 'GET' })).status).toBe(404);
    expect((await call('/backend', undefined, { method: 'GET' })).body.error).toBe('Unknown route');
    expect((await call('/backend?a', {})).status).toBe(404);
    settings = { ...settings, enabled: false };
    // Access is disabled and the JSON is broken at the same time. The 400 shows that the body is
    // parsed before consent is looked at; the next call, with a valid body, gets the consent
    // error.
    expect(await call('/sync', undefined, { raw: '{nope' })).toEqual({ status: 400, body: { ok: false, error: 'Invalid JSON body' } });
    expect((await call('/sync', {})).body.error).toBe('MCP access is disabled. Enable it in Quillora Vault → Settings → MCP.');
    settings = { ...settings, enabled: true };
    identity = null;
    expect(await call('/collab', {})).toEqual({ status: 401, body: { ok: false, error: 'No verified Quillora user is logged in.' } });
  });

  it('closes the connection on a body above 256 KiB', async () => {
    // 300 × 1024 is 307,200 characters against a limit of 262,144 bytes. The broker destroys the
    // socket without writing a reply, so `fetch` rejects and there is no status to check.
    await expect(call('/backend', { method: 'GET', apiPath: '/api/projects', body: 'x'.repeat(300 * 1024) })).rejects.toThrow();
  });
});

describe('/backend', () => {
  it('forwards a read at once with the host credentials, and no dialog', async () => {
    backendReply = () => ({ status: 200, body: '{"projects":[]}' });
    // The lower-case method is normalized, the null parameter is dropped, and the space in "v 1"
    // becomes a plus sign, which gives the URL expected below.
    const reply = await backendCall({ method: 'get', apiPath: '/api/projects', query: { vault_id: 'v 1', skip: null, include_trashed: true } });
    expect(reply).toEqual({ status: 200, body: { ok: true, result: { projects: [] } } });
    expect(boxes).toEqual([]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/projects?vault_id=v+1&include_trashed=true' });
    expect(seen[0]?.headers).toMatchObject({ 'x-user-id': 'user-1', 'x-quillora-backend-secret': BACKEND_SECRET, accept: 'application/json' });
  });

  // The same change is sent three times: denied, allowed, and with writing switched off. The first
  // two each open a box and the third is refused before one, so the count ends at 2. The broker
  // joins target and body with a line break, and the box shows a space in its place.
  it('asks before a change, shows method, path, query and body, and forwards only what was allowed', async () => {
    const change = { method: 'PATCH', apiPath: '/api/projects/Song%20A', query: { note: 'x' }, body: { tags: ['lofi'] } };
    answer = async () => 0;
    expect(await backendCall(change)).toEqual({ status: 403, body: { ok: false, error: 'The user denied this MCP operation.' } });
    expect(seen).toEqual([]);
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: 'Quillora MCP approval',
      message: 'Allow this MCP PATCH operation once?',
      detail: 'PATCH /api/projects/Song%20A?note=x {"tags":["lofi"]}',
      buttons: ['Deny', 'Allow once'],
      defaultId: 0,
      cancelId: 0,
    });
    answer = async () => 1;
    expect((await backendCall(change)).status).toBe(200);
    expect(seen[0]).toMatchObject({ method: 'PATCH', url: '/api/projects/Song%20A?note=x', body: '{"tags":["lofi"]}' });
    settings = { ...settings, allowWrite: false };
    expect((await backendCall(change)).body.error).toBe('Write operations are disabled. Enable them in Quillora Vault → Settings → MCP.');
    // A GET passes the first check, which looks at the method alone. The refusal therefore has to
    // come from planning the call or from the check on the planned change that follows it.
    expect((await backendCall({ method: 'GET', apiPath: '/api/projects/Song/open-daw' })).status).toBe(403);
    expect(boxes).toHaveLength(2);
  });

  it('refuses what it cannot show whole instead of approving it blind', async () => {
    // A description of 1,200 characters makes the detail longer than a box may show. The 413 comes
    // before the dialog, so `boxes` stays empty although writing is allowed.
    const reply = await backendCall({ method: 'POST', apiPath: '/api/projects', body: { name: 'A', description: 'd'.repeat(1200) } });
    expect(reply).toEqual({ status: 413, body: { ok: false, error: 'This MCP operation is too large to show for approval.' } });
    expect(boxes).toEqual([]);
  });

  // Writing is allowed here, so TRACE and DELETE get past the consent check and are refused by the
  // planning step. The path cases cover plain traversal as well as encoded dots, slashes and
  // backslashes, and an escape that isn't valid UTF-8.
  it.each([
    [{ method: '', apiPath: '/api/projects' }, 400, 'Backend method <empty> is not allowed.'],
    [{ method: 'TRACE', apiPath: '/api/projects' }, 400, 'Backend method TRACE is not allowed.'],
    [{ method: 'DELETE', apiPath: '/api/projects/Song' }, 403, 'The backend route DELETE /api/projects/Song is not available to assistants.'],
    [{ method: 'GET', apiPath: '/api/ui-state/tag-colors' }, 403, 'The backend route GET /api/ui-state/tag-colors is not available to assistants.'],
    [{ method: 'GET', apiPath: '' }, 400, 'Invalid backend API path.'],
    [{ method: 'GET', apiPath: '/health' }, 400, 'Backend path must be a plain /api/... path.'],
    [{ method: 'GET', apiPath: '/api/projects?x=1' }, 400, 'Backend path must be a plain /api/... path.'],
    [{ method: 'GET', apiPath: '/api/projects/../vaults/contents' }, 400, 'Backend path traversal is not allowed.'],
    [{ method: 'GET', apiPath: '/api/projects/%2E%2E/contents' }, 400, 'Backend path must not encode separators or dots.'],
    [{ method: 'GET', apiPath: '/api/projects/a%2Fb/contents' }, 400, 'Backend path must not encode separators or dots.'],
    [{ method: 'GET', apiPath: '/api/projects/a%5cb/contents' }, 400, 'Backend path must not encode separators or dots.'],
    [{ method: 'GET', apiPath: '/api/projects/%E0%A4%A/contents' }, 400, 'Backend path contains invalid encoding.'],
    [{ method: 'GET', apiPath: '/api/projects', query: Object.fromEntries(Array.from({ length: 51 }, (_v, i) => [`k${i}`, i])) }, 400, 'Too many backend query parameters.'],
  ])('refuses %j', async (body, status, error) => {
    expect(await backendCall(body)).toEqual({ status, body: { ok: false, error } });
    expect(seen).toEqual([]);
  });

  // 404 and 409 keep their status, while a backend 500 reaches the caller as 502. The message
  // comes from `detail` or `error` when the body is JSON, with an object written out as JSON, and
  // otherwise from the raw text.
  it.each([
    [404, '{"detail":"Project not found"}', 404, 'Quillora backend returned 404: Project not found'],
    [500, 'boom', 502, 'Quillora backend returned 500: boom'],
    [409, '{"error":{"code":1}}', 409, 'Quillora backend returned 409: {"code":1}'],
  ])('turns a backend %i into %i', async (status, text, replyStatus, error) => {
    backendReply = () => ({ status, body: text });
    expect(await backendCall({ method: 'GET', apiPath: '/api/vaults' })).toEqual({ status: replyStatus, body: { ok: false, error } });
  });

  it('answers an empty success as raw text', async () => {
    backendReply = () => ({ status: 204 });
    expect(await backendCall({ method: 'GET', apiPath: '/api/vaults' })).toEqual({ status: 200, body: { ok: true, result: { raw: '' } } });
  });

  // The request names a symbolic link, while the box, the forwarded body and the token all have to
  // name its target. The answer is held back for 50 ms so that `answeredAt` lies measurably after
  // the request.
  it('imports the canonical folder the user saw, with an authorization minted after the approval', async () => {
    const real = path.join(base, 'Real Song');
    mkdirSync(real);
    symlinkSync(real, path.join(base, 'link'));
    let answeredAt = 0;
    answer = async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answeredAt = Date.now();
      return 1;
    };
    const reply = await backendCall({ method: 'POST', apiPath: '/api/projects/import-folder/jobs', body: { source_path: path.join(base, 'link'), operation_id: 'op-1' } });
    expect(reply.status).toBe(200);
    // Serializing the path and cutting off the outer quotes gives it as it appears inside the JSON
    // of the detail, including doubled backslashes where the platform uses them.
    expect(boxes[0]?.detail).toContain(JSON.stringify(real).slice(1, -1));
    expect(JSON.parse(seen[0]!.body)).toEqual({ source_path: real, operation_id: 'op-1' });
    const token = seen[0]!.headers['x-quillora-path-authorization'] as string;
    expect(verifyPathAuthorization({ token, action: 'project:import', canonicalPath: real, secret: BACKEND_SECRET })).toMatchObject({ ok: true });
    // The second dot-separated part of the token is read as a time in milliseconds and has to lie
    // at least 59 seconds after the answer.
    expect(Number(token.split('.')[1])).toBeGreaterThanOrEqual(answeredAt + 59_000);
    for (const [source, error] of [
      ['', 'Invalid path-authorization request.'],
      [path.join(base, 'missing'), 'The approved import directory does not exist.'],
    ]) {
      expect((await backendCall({ method: 'POST', apiPath: '/api/projects/import-folder/jobs', body: { source_path: source } })).body.error).toBe(error);
    }
    // Still one entry, the successful import: neither the empty nor the missing source got as far
    // as the backend.
    expect(seen).toHaveLength(1);
  });
});

describe('/sync and /collab', () => {
  // The callback sends a progress message and then a forged failure from the other sender before
  // the real answer is delivered. Had the forged one been accepted, the reply would be a 502. A
  // result with `success: false` still gives 200, because the broker passes on what the page
  // reports without judging it.
  it('asks, hands the push to the page and answers its result; progress is kept, late and foreign answers ignored', async () => {
    pageAnswers(MCP_CHANNELS.syncResult, (message) => {
      listeners.get(MCP_CHANNELS.syncProgress)!(trusted, { requestId: message.requestId, progress: { percent: 50 } });
      listeners.get(MCP_CHANNELS.syncResult)!(stranger, { requestId: message.requestId, ok: false, error: 'forged' });
      return { ok: true, result: { success: false, uploaded: 2, failed: 1 } };
    });
    const reply = await call('/sync', { project_name: '  Song  ', direction: 'push' });
    expect(reply).toEqual({ status: 200, body: { ok: true, result: { success: false, uploaded: 2, failed: 1 } } });
    expect(boxes[0]).toMatchObject({ message: 'Push “Song” to the cloud?' });
  });

  // Nothing answers the first pull, so it holds the sync slot until the 300 ms timeout. The 50 ms
  // pause gives it time to pass its box and reach the page. The second request is approved too and
  // only then refused, hence two boxes.
  it('says the pull deletes nothing, refuses a second sync while one runs, and times out', async () => {
    const first = call('/sync', { project_name: 'Song', direction: 'pull' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(boxes[0]?.detail).toBe(PULL_APPROVAL_DETAIL);
    expect(pageSent[0]?.message).toMatchObject({ projectName: 'Song', direction: 'pull' });
    expect((await call('/health', undefined, { method: 'GET' })).body.busy).toBe(true);
    const second = await call('/sync', { project_name: 'Other', direction: 'push' });
    expect(second).toEqual({ status: 409, body: { ok: false, error: 'Another sync is already running. Wait for it to finish, then retry.' } });
    expect(boxes).toHaveLength(2);
    expect(await first).toEqual({ status: 504, body: { ok: false, error: 'Sync timed out after 30 minutes.' } });
    // An answer that comes after the timeout finds no active sync and is dropped, so the broker
    // stays idle.
    listeners.get(MCP_CHANNELS.syncResult)!(trusted, { requestId: pageSent[0]!.message.requestId, ok: true });
    expect((await call('/health', undefined, { method: 'GET' })).body.busy).toBe(false);
  });

  it.each([
    [{ project_name: ' ', direction: 'push' }, 400, 'project_name and direction ("push"|"pull") are required'],
    [{ project_name: 'A', direction: 'sync' }, 400, 'project_name and direction ("push"|"pull") are required'],
  ])('refuses the sync %j', async (body, status, error) => {
    expect(await call('/sync', body)).toEqual({ status, body: { ok: false, error } });
  });

  it('refuses syncs and collaboration without their permission, and without a window for the box', async () => {
    settings = { ...settings, allowSync: false, allowCollab: false };
    expect((await call('/sync', { project_name: 'A', direction: 'push' })).body.error).toBe('Sync operations are disabled. Enable "Sync operations" in Quillora Vault → Settings → MCP.');
    expect((await call('/collab', { action: 'list_shared_projects' })).body.error).toBe(
      'Collaboration tools are disabled. Enable "Collaboration & sharing" in Quillora Vault → Settings → MCP.',
    );
    settings = { ...settings, allowSync: true };
    // Permission is back but the window is gone, so the request stops at the approval step, which
    // needs a window to attach the box to.
    windowGone = true;
    expect(await call('/sync', { project_name: 'A', direction: 'push' })).toEqual({ status: 503, body: { ok: false, error: 'Quillora Vault must be open to approve this MCP action.' } });
  });

  it('runs a read-only query without a box, asks before sharing, and reports the page failure', async () => {
    pageAnswers(MCP_CHANNELS.collabResult, () => ({ ok: true, result: { shared_with_me: [] } }));
    expect(await call('/collab', { action: 'list_shared_projects' })).toEqual({ status: 200, body: { ok: true, result: { shared_with_me: [] } } });
    expect(boxes).toEqual([]);
    // Empty because `pageAnswers` removed the hand-off when it answered it, not because nothing
    // was sent.
    expect(pageSent).toEqual([]);
    // A failure without an error text makes the broker build one from the action name. The box
    // names the person by email because no username is given.
    pageAnswers(MCP_CHANNELS.collabResult, () => ({ ok: false }));
    const shared = await call('/collab', { action: 'share_project', params: { project_name: 'Song', email: 'a@b.c', permission: 'owner' } });
    expect(shared).toEqual({ status: 502, body: { ok: false, error: 'share_project failed in the app' } });
    expect(boxes[0]).toMatchObject({ message: 'Share “Song” with “a@b.c”?', detail: 'Permission: owner. This approval is valid for this request only.' });
    expect((await call('/collab', { action: 'drop_table' })).body.error).toBe('Unknown collab action: drop_table');
    // Nobody answers this query, so it ends by the shortened timeout. The message text is fixed
    // and doesn't follow `queryTimeoutMs`.
    expect(await call('/collab', { action: 'get_storage_usage' })).toEqual({ status: 504, body: { ok: false, error: 'get_storage_usage timed out after 2 minutes.' } });
  });

  // `most` records how many boxes were open at once and has to stay 1 for three simultaneous
  // requests. The first box throws, which gives one 500; the other two are still shown and denied
  // with 403. The statuses are sorted because any of the three requests may be the one that met
  // the failing box.
  it('shows approval boxes one at a time, and a failed box does not block the next', async () => {
    let open = 0;
    let most = 0;
    let calls = 0;
    answer = async () => {
      calls += 1;
      open += 1;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 30));
      open -= 1;
      if (calls === 1) throw new Error('box failed');
      return 0;
    };
    const replies = await Promise.all([0, 1, 2].map(() => call('/collab', { action: 'revoke_project_access', params: { project_name: 'S', username: 'bob' } })));
    expect(most).toBe(1);
    expect(replies.map((reply) => reply.status).sort()).toEqual([403, 403, 500]);
  });
});
