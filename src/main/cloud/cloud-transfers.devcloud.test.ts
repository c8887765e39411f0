/*
 * Runs the cloud transfer handlers end to end and checks the replies, the progress events and the
 * bytes that arrive. The cloud harness, the project folder and the local backend server are
 * started once and shared, while each test builds its own window, session and handler set. An
 * upload takes two calls, prepare and then upload by handle, and ends as an object file on the
 * storage's disk. A download goes from a signed URL into the backend server, which keeps complete
 * bodies in a map. Tests steer timing and failures through faults, hooks and a hold on the
 * backend, and compare request counts before and after because the harness outlives them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, realpath, rm, stat, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startCloudHarness, type CloudHarness } from '../../../devcloud/cloud-harness.js';
import { createFakeShell, type FakePage } from '../../platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';
import { registerCloudApiHandlers } from './cloud-api-handler.js';
import { createCloudHttps } from './cloud-https-client.js';
import { createTransferStreams } from './transfer-streams.js';
import { createUploadHandleTable } from './upload-handles.js';
import { swapFolderForLink } from '../../../backend/src/testing/link-swapper.js';
import { FILE_CHANGED_MESSAGE, openVerifiedFile } from '../paths/vault-path-authority.js';
import { jwt } from './cloud-policy-test-support.js';

// Prepared uploads, large uploads in parts and downloads into the local
// backend, through the fake shell's bridge calls into the real handlers and
// the loopback cloud and object storage over TLS. Part and whole-file limits
// are small here so that a multi-part upload needs only a few MiB.

const MiB = 1024 * 1024;
const PART = MiB;
/**
 * The limit is inclusive: exactly 2 MiB goes up whole, and one byte more goes in parts. With 1 MiB
 * parts, that smallest large file splits into 1 MiB, 1 MiB and 1 byte.
 */
const WHOLE_MAX = 2 * MiB;
const SECRET = 's'.repeat(48);

let harness: CloudHarness;
let account: { subject: string; accessToken: string };
let dir: string;
let projectRoot: string;
let backendServer: http.Server;
let backendPort: number;
/**
 * Bodies the backend accepted, keyed by the path query parameter. An empty map after a failed
 * transfer shows that no file would have been replaced.
 */
const committed = new Map<string, Buffer>();
/**
 * Filled as soon as a request's headers arrive, before the secret check and before any hold, so
 * its length also tells a test that a transfer has reached the backend.
 */
const backendSeen: Array<{ path: string; user: unknown; secret: unknown }> = [];
/**
 * When a test sets a promise here, the backend leaves request bodies unread until it resolves,
 * which keeps a download running for as long as the test needs. Null means that bodies are read at
 * once.
 */
let holdBackend: Promise<void> | null = null;

beforeAll(async () => {
  harness = await startCloudHarness();
  account = await harness.addAccount('ada@quillora.test');
  // The temporary directory may itself lie behind a symbolic link. Resolving it now keeps
  // projectRoot comparable with the resolved file paths in setup, where path.relative would
  // otherwise climb out of the project.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quillora-transfers-')));
  projectRoot = path.join(dir, 'vault', 'Album');
  await mkdir(projectRoot, { recursive: true });
  // Stands in for the local backend's write endpoint: it commits only a
  // complete body of the expected size from the holder of the session secret.
  backendServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    backendSeen.push({ path: url.pathname, user: req.headers['x-user-id'], secret: req.headers['x-quillora-backend-secret'] });
    if (req.headers['x-quillora-backend-secret'] !== SECRET) {
      res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: 'Forbidden' }));
      return;
    }
    // The hold comes after the request is recorded and before its body is read, so a waiting test
    // sees the request while the sender still has no answer.
    if (holdBackend) await holdBackend;
    const chunks: Buffer[] = [];
    try {
      // Iterating the request throws when the sender drops the connection mid-body. The handler
      // then returns without an answer and without a commit, which is how an interrupted download
      // leaves the map empty.
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    // Both checks count: the request must have ended properly, and its length must match the
    // announced size. A missing expected_size reads as 0, because Number(null) is 0, so any
    // non-empty body would then be refused.
    if (!req.complete || body.length !== Number(url.searchParams.get('expected_size'))) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: 'Incomplete body' }));
      return;
    }
    // The route plays no part here, so a waveform request is stored and answered in the same way
    // as a file write.
    committed.set(url.searchParams.get('path') ?? '', body);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, path: url.searchParams.get('path'), size: body.length }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => backendServer.listen(0, '127.0.0.1', resolve));
  backendPort = (backendServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // The close callback waits until open connections have ended, so they are cut first; a
  // kept-alive or stalled one would otherwise hold up the teardown. The optional calls cover a
  // beforeAll that failed before the server or harness existed.
  backendServer?.closeAllConnections();
  await new Promise<void>((resolve) => (backendServer ? backendServer.close(() => resolve()) : resolve()));
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});

// The harness is shared, so a fault hook left by one test would act in the next. The cloud's
// request log is not reset here, which is why tests that count requests take a baseline first.
beforeEach(() => {
  committed.clear();
  backendSeen.length = 0;
  holdBackend = null;
  harness.cloud.storage.faults.onPartChunk = null;
  harness.cloud.storage.faults.status = null;
  harness.cloud.storage.faults.wrongSha1Part = null;
  harness.cloud.storage.faults.beforePartReply = null;
});

/**
 * Points at which a test can change the disk between a check and the read that relies on it.
 */
interface Hooks {
  /** Runs once a file is resolved (its checks passed), before the handler reads it. */
  afterResolve?: () => void;
  /** Runs before an upload handle is validated. */
  beforeValidate?: () => void;
  /** Runs once an upload handle is validated, before the upload reads the file. */
  afterValidate?: () => void;
}

/**
 * Builds a complete handler set around a new window, session and handle table, while the cloud,
 * its account and the backend server stay shared. The returned session is the very object the
 * handlers use, so a test switches account by assigning its subject.
 */
function setup(options: { secret?: string | null; partBytes?: number; wholeMax?: number } = {}, hooks: Hooks = {}) {
  const shell = createFakeShell();
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  const page = shell.fake.windows[0]?.page as FakePage;
  // The methods read subject and token at call time instead of capturing them, so a change made
  // mid-transfer is seen by the next check. A null subject means signed out: no authorization
  // header and no fresh session.
  const session = {
    subject: account.subject as string | null,
    token: account.accessToken,
    getSubject: () => session.subject,
    signedHeaders: (): Record<string, string> => (session.subject ? { Authorization: `Bearer ${session.token}` } : {}),
    ensureFreshCloudSession: async () => session.subject !== null,
  };
  const https = createCloudHttps({ ca: harness.ca.ca, connectTo: harness.connectTo });
  // The comparison with undefined keeps null meaningful: leaving the option out gives the normal
  // secret, while an explicit null means that no backend session is active. A ?? default would
  // turn null back into the secret.
  const backend = { getBackendPort: () => backendPort, getBackendSessionSecret: () => (options.secret === undefined ? SECRET : options.secret) };
  const transfers = createTransferStreams({ cloudOrigin: harness.cloud.cloudOrigin, open: https.open, session, backend, partBytes: options.partBytes ?? PART });
  const delays: number[] = [];
  // The host resolver's shape: the file's bytes only through its verified open.
  const resolveProjectFile = async ({ filePath }: { filePath: unknown }) => {
    // Resolving links and taking the stats happen now, but the file is opened later, when a
    // handler calls open. The verified open receives these earlier stats, so a file exchanged in
    // between can be told apart from the one that was checked.
    const fullPath = await realpath(path.join(projectRoot, String(filePath)));
    const stats = await stat(fullPath);
    const open = async () => (await openVerifiedFile(fullPath, stats)).handle;
    // Runs after path and stats are fixed and before the caller can open anything, which is
    // exactly the gap the folder-swap tests need.
    hooks.afterResolve?.();
    return { root: path.dirname(projectRoot), projectRoot, fullPath, stats, relativeFile: path.relative(projectRoot, fullPath), open };
  };
  const table = createUploadHandleTable({ getSubject: () => session.subject });
  const handles = Object.freeze({
    ...table,
    // Wraps the real lookup so that hooks run on either side of it. If validation rejects, the
    // second hook is skipped, so it marks a handle that has passed.
    getUploadHandle: async (senderId: number, handleId: unknown) => {
      hooks.beforeValidate?.();
      const handle = await table.getUploadHandle(senderId, handleId);
      hooks.afterValidate?.();
      return handle;
    },
  });
  const handlers = registerCloudApiHandlers({
    ipc: shell.ipc,
    assertTrustedIpcSender: () => undefined,
    session,
    resolveProjectFile,
    handles,
    cloudOrigin: harness.cloud.cloudOrigin,
    open: https.open,
    transfers,
    multipartMaxBytes: options.wholeMax ?? WHOLE_MAX,
    log: () => undefined,
    // Records each requested wait instead of sleeping, so retries run at once and a test can still
    // assert the back-off times.
    sleep: async (ms) => void delays.push(ms),
  });
  const call = (channel: string, ...args: unknown[]) => shell.fake.invoke(channel, args) as Promise<Record<string, unknown>>;
  const progress = (channel: string) => page.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args[0] as Record<string, unknown>);
  return { shell, page, session, call, progress, delays, handlers };
}

/**
 * Returns the hash with the sha256: prefix, the form in which prepare and upload replies carry it.
 */
async function projectFile(name: string, bytes: Buffer): Promise<{ sha256: string }> {
  await writeFile(path.join(projectRoot, name), bytes);
  return { sha256: `sha256:${createHash('sha256').update(bytes).digest('hex')}` };
}

/**
 * Without a progress id the key is left out of the request altogether, not sent as undefined.
 */
const prepare = (t: ReturnType<typeof setup>, filePath: string, progressId?: string) =>
  t.call(CLOUD_CHANNELS.prepareFileUpload, { vaultId: 'v1', projectName: 'Album', filePath, ...(progressId ? { progressId } : {}) });

/**
 * Runs both steps under one progress id. A failed preparation fails the test here, so a failure
 * reply returned to the caller comes from the upload step.
 */
async function upload(t: ReturnType<typeof setup>, filePath: string, progressId = `up-${filePath}`) {
  const prepared = await prepare(t, filePath, progressId);
  expect(prepared).toMatchObject({ success: true });
  return t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId, filePath });
}

/**
 * Reads the object from the storage's own disk, so the comparison does not rely on what the upload
 * reply claims.
 */
async function storedBytes(fileId: unknown): Promise<Buffer> {
  return readFile(harness.cloud.storage.objectFile(String(fileId)));
}

describe('uploads', () => {
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['a file at the whole-file limit', WHOLE_MAX],
  ])('uploads %s whole, with the right hashes and progress', async (_name, size) => {
    const t = setup();
    const bytes = randomBytes(size);
    const { sha256 } = await projectFile(`whole-${size}.wav`, bytes);
    const result = await upload(t, `whole-${size}.wav`, 'p1');
    expect(result).toMatchObject({ success: true, path: `whole-${size}.wav`, size, hash: sha256, public_url: null });
    expect((await storedBytes(result.file_id)).equals(bytes)).toBe(true);
    const phases = t.progress(CLOUD_CHANNELS.uploadProgress).map((event) => event.phase);
    // Phases repeat as bytes move, and the count depends on chunking. Keeping an entry only when
    // it differs from the one before turns uploading, uploading, uploaded into uploading,
    // uploaded, so the test fixes the order and not the number of events.
    expect(phases.filter((phase, i) => phase !== phases[i - 1])).toEqual(['preparing', 'prepared', 'uploading', 'uploaded']);
    // This looks at the whole request log and not at a difference, so these cases have to run
    // before any test that sends a large upload through the shared harness.
    expect(harness.cloud.requests().filter((key) => key.includes('/files/large/'))).toEqual([]);
  });

  it('prepares with SHA-1 and SHA-256, and sends no events without a progress id', async () => {
    const t = setup();
    const bytes = Buffer.from('kick drum');
    const { sha256 } = await projectFile('kick.wav', bytes);
    expect(await prepare(t, 'kick.wav')).toMatchObject({
      success: true, path: 'kick.wav', size: 9, sha256, sha1: createHash('sha1').update(bytes).digest('hex'), uploadHandle: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(t.page.sent).toEqual([]);
  });

  it('retries 503 twice after 250 and 500 ms, and fails a 500 at once', async () => {
    const t = setup();
    await projectFile('retry.wav', Buffer.from('abc'));
    // The fault answers the first two attempts with 503 and the third goes through, which explains
    // the two waits of 250 and 500 ms recorded below.
    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/upload', { kind: 'status', status: 503 }, 2);
    expect(await upload(t, 'retry.wav', 'r1')).toMatchObject({ success: true, size: 3 });
    expect(t.delays).toEqual([250, 500]);

    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/upload', { kind: 'status', status: 500, detail: 'Broken' });
    expect(await upload(t, 'retry.wav', 'r2')).toEqual({ success: false, error: 'Cloud upload failed with status 500: Broken' });
    // The list is unchanged since the first upload, which proves that the 500 led to no further
    // wait.
    expect(t.delays).toEqual([250, 500]);
    const last = t.progress(CLOUD_CHANNELS.uploadProgress).at(-1);
    expect(last).toMatchObject({ uploadId: 'r2', phase: 'error', phaseDetail: 'Upload failed' });
  });

  it('sends a file one byte over the whole-file limit in parts, resending a part the storage refused with 503', async () => {
    const t = setup();
    const bytes = randomBytes(WHOLE_MAX + 1);
    const { sha256 } = await projectFile('big.wav', bytes);
    harness.cloud.storage.faults.status = { status: 503, count: 1 };
    const result = await upload(t, 'big.wav', 'L1');
    expect(result).toMatchObject({ success: true, finished: true, path: 'big.wav', size: WHOLE_MAX + 1, hash: sha256 });
    expect((await storedBytes(result.file_id)).equals(bytes)).toBe(true);
    const partUrls = harness.cloud.requests().filter((key) => key.endsWith('/files/large/part-url'));
    // Three parts need at least three part URLs. A lower bound is used because resending the
    // refused part may ask for another one.
    expect(partUrls.length).toBeGreaterThanOrEqual(3);
  });

  // The file is one byte over the whole-file limit of 100 MiB. The first part takes 64 MiB, which
  // leaves 36 MiB + 1 B for the second, so exactly two part URLs are expected.
  it('sends 100 MiB + 1 B as two parts of 64 MiB and 36 MiB + 1 B with the production sizes', async () => {
    const t = setup({ partBytes: 64 * MiB, wholeMax: 100 * MiB });
    const bytes = Buffer.alloc(100 * MiB + 1, 7);
    const { sha256 } = await projectFile('huge.wav', bytes);
    const before = harness.cloud.requests().filter((key) => key.endsWith('/large/part-url')).length;
    const result = await upload(t, 'huge.wav', 'H1');
    expect(result).toMatchObject({ success: true, size: 100 * MiB + 1, hash: sha256 });
    expect(harness.cloud.requests().filter((key) => key.endsWith('/large/part-url')).length - before).toBe(2);
    expect((await stat(harness.cloud.storage.objectFile(String(result.file_id)))).size).toBe(100 * MiB + 1);
    // Removed at once so that more than 100 MiB does not stay in the project folder for the rest
    // of the run.
    await rm(path.join(projectRoot, 'huge.wav'));
  });

  it('sends the next part while the storage has not yet answered the one before', async () => {
    const t = setup();
    const bytes = randomBytes(WHOLE_MAX + 1);
    const { sha256 } = await projectFile('overlap.wav', bytes);
    let nextPartArrived: () => void = () => undefined;
    // The promise executor runs synchronously, so nextPartArrived already holds the real resolver
    // before the upload starts. Later chunks of part 2 call it again without effect.
    const arrived = new Promise<void>((resolve) => {
      nextPartArrived = resolve;
    });
    harness.cloud.storage.faults.onPartChunk = (partNumber) => {
      if (partNumber === 2) nextPartArrived();
    };
    // Part 1 is answered only once part 2 has begun to arrive: a host that waits for each answer never finishes.
    harness.cloud.storage.faults.beforePartReply = async (partNumber) => {
      if (partNumber === 1) await arrived;
    };
    const result = await upload(t, 'overlap.wav', 'O1');
    expect(result).toMatchObject({ success: true, size: bytes.length, hash: sha256 });
    expect((await storedBytes(result.file_id)).equals(bytes)).toBe(true);
  });

  // The table is built while tests are being collected, before beforeAll has assigned the harness.
  // The faults are therefore set inside functions that run in the test body, which is also after
  // beforeEach has cleared the earlier ones.
  it.each([
    ['a part refused with 400 is not resent', () => void (harness.cloud.storage.faults.status = { status: 400, count: 1 }), 'Storage answered 400'],
    ['a part whose echoed SHA-1 is wrong three times', () => void Object.assign(harness.cloud.storage.faults, { wrongSha1: 3, wrongSha1Part: 1 }), 'Uploaded part verification failed'],
  ])('fails when %s, and frees the upload at the service', async (_name, arrange, message) => {
    const t = setup();
    await projectFile('refused.wav', randomBytes(WHOLE_MAX + 1));
    const cancels = harness.cloud.requests().filter((key) => key.endsWith('/large/cancel')).length;
    arrange();
    expect(await upload(t, 'refused.wav', 'F1')).toEqual({ success: false, error: message });
    // In the echo case the counter starts at 3, so reaching 0 shows that the part was tried three
    // times before the upload gave up. In the other case it stays at 0.
    expect(harness.cloud.storage.faults.wrongSha1).toBe(0);
    expect(harness.cloud.requests().filter((key) => key.endsWith('/large/cancel')).length).toBe(cancels + 1);
  });

  it('stops a part when the account changes mid-part, without a cancel under the new account', async () => {
    const t = setup();
    await projectFile('switch.wav', randomBytes(WHOLE_MAX + 1));
    const cancelsBefore = harness.cloud.requests().filter((key) => key.endsWith('/large/cancel')).length;
    // The subject changes when the first chunk reaches the storage, so the upload has begun under
    // one account and is still sending when the other takes over.
    harness.cloud.storage.faults.onPartChunk = () => {
      t.session.subject = 'another-account';
    };
    const result = await upload(t, 'switch.wav', 'S1');
    expect(result.success).toBe(false);
    expect(String(result.error)).toMatch(/signed-in account changed/);
    // A cancel sent now would be signed for the new account, which does not own the upload, so the
    // count must stay as it was.
    expect(harness.cloud.requests().filter((key) => key.endsWith('/large/cancel')).length).toBe(cancelsBefore);
  });

  it('cancels a running upload by its id and frees it at the service', async () => {
    const t = setup();
    await projectFile('cancel.wav', randomBytes(WHOLE_MAX + 1));
    // The long delay parks the upload while it waits for a part URL. The test ends promptly only
    // if cancelling aborts that pending request.
    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/large/part-url', { kind: 'delay', ms: 60_000 });
    const count = (suffix: string) => harness.cloud.requests().filter((key) => key.endsWith(suffix)).length;
    const partUrls = count('/large/part-url');
    const cancels = count('/large/cancel');
    const prepared = await prepare(t, 'cancel.wav', 'C1');
    const running = t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId: 'C1', filePath: 'cancel.wav' });
    // Waiting for the part-url request ensures that the large upload has been started at the
    // service, so there is something to free when the cancel comes.
    await vi.waitFor(() => expect(count('/large/part-url')).toBe(partUrls + 1));
    // The id C1 is still in use, so a second upload under it is refused while the first keeps
    // running.
    expect(await t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId: 'C1', filePath: 'cancel.wav' })).toEqual({
      success: false, error: 'A unique transfer identifier is required',
    });
    expect(await t.call(CLOUD_CHANNELS.cancelFileTransfer, 'C1')).toEqual({ success: true });
    expect((await running).success).toBe(false);
    // The cancel request is polled for, since the upload's reply may come back before the service
    // has logged it.
    await vi.waitFor(() => expect(count('/large/cancel')).toBe(cancels + 1));
    // Once the upload has ended its id is no longer active, so cancelling it again reports false.
    expect(await t.call(CLOUD_CHANNELS.cancelFileTransfer, 'C1')).toEqual({ success: false });
  });

  it('refuses a handle after an account switch or a change of the file', async () => {
    const t = setup();
    await projectFile('touch.wav', Buffer.from('one'));
    const prepared = await prepare(t, 'touch.wav');
    // The new content is four bytes instead of three, so the change shows in the size even where
    // file times are too coarse to differ.
    await writeFile(path.join(projectRoot, 'touch.wav'), Buffer.from('two!'));
    expect(await t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId: 'T1' })).toEqual({
      success: false, error: 'File changed after upload preparation',
    });
    // A new preparation accepts the changed file, so the refusal that follows can come only from
    // the account switch.
    const again = await prepare(t, 'touch.wav');
    t.session.subject = 'someone-else';
    expect(await t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: again.uploadHandle, progressId: 'T2' })).toEqual({
      success: false, error: 'The signed-in account changed after upload preparation',
    });
  });

  it('hands the page a checked projection of an upload reply: no tokens, no foreign URLs, no signed public URL', async () => {
    const t = setup();
    const { sha256 } = await projectFile('reply.wav', Buffer.from('abc'));
    const route = 'POST /api/sync/cloud/projects/Album/files/upload';
    const stored = { path: 'reply.wav', size: 3, hash: sha256, storage_path: 'vaults/v1/Album/reply.wav', file_id: 'f-1' };
    const planted = { access_token: jwt('{"sub":"1"}'), refresh_token: 'r-secret', upload_url: 'https://evil.example/up', note: 'kept out' };
    harness.cloud.fault(route, { kind: 'json', status: 201, body: { ...stored, public_url: null, ...planted } });
    // toEqual compares the whole reply, so a single planted field passed on to the page would fail
    // the test.
    expect(await upload(t, 'reply.wav', 'P1')).toEqual({ success: true, ...stored, public_url: null });

    harness.cloud.fault(route, { kind: 'json', status: 201, body: { ...stored, public_url: 'https://cdn.quillora.cloud/art/reply.wav' } });
    expect(await upload(t, 'reply.wav', 'P2')).toMatchObject({ success: true, public_url: 'https://cdn.quillora.cloud/art/reply.wav' });
    for (const publicUrl of ['https://f003.backblazeb2.com/file/b/reply.wav?Authorization=tok', 'https://evil.example/reply.wav']) {
      harness.cloud.fault(route, { kind: 'json', status: 201, body: { ...stored, public_url: publicUrl } });
      // The two URLs differ in length, 63 and 30 characters, which gives each upload its own
      // progress id.
      expect(await upload(t, 'reply.wav', `P-${publicUrl.length}`)).toEqual({ success: false, error: 'Cloud upload response contained a public URL outside its contract' });
    }

    const cloudOnly = 'POST /api/cloud-only/projects/Demo/upload';
    const data = new Uint8Array(Buffer.from('cover'));
    const storedArt = { path: 'Art/a.png', size: 5, hash: `sha256:${'c'.repeat(64)}`, storage_path: 'vaults/v1/Demo/Art/a.png', file_id: 'f-2', revision: 'r7' };
    harness.cloud.fault(cloudOnly, { kind: 'json', status: 201, body: { ...storedArt, public_url: null, ...planted } });
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'a.png', projectName: 'Demo', folderPath: 'Art' })).toEqual({
      success: true, status: 201, data: { success: true, ...storedArt, public_url: null },
    });
    // The cloud answered 201, yet the page gets 502: a reply with a signed public URL counts as a
    // bad upstream answer, not as a stored file.
    harness.cloud.fault(cloudOnly, { kind: 'json', status: 201, body: { ...storedArt, public_url: 'https://f003.backblazeb2.com/file/b/a.png?Authorization=tok' } });
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'a.png', projectName: 'Demo' })).toEqual({
      success: false, error: 'Cloud upload response was outside its contract', status: 502,
    });
  });

  // The cloud's error detail repeats the bearer token. Each of the three upload paths has to drop
  // it and fall back to its own wording, which the exact comparisons pin down.
  it('never shows a failure detail that carries a credential, on any upload path', async () => {
    const t = setup();
    await projectFile('detail.wav', Buffer.from('abc'));
    await projectFile('detail-large.wav', randomBytes(WHOLE_MAX + 1));
    const detail = `Bearer ${account.accessToken}`;
    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/upload', { kind: 'status', status: 400, detail });
    expect(await upload(t, 'detail.wav', 'D1')).toEqual({ success: false, error: 'Cloud upload failed with status 400: non-JSON application/json response' });
    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/large/start', { kind: 'status', status: 400, detail });
    expect(await upload(t, 'detail-large.wav', 'D2')).toEqual({ success: false, error: 'Transfer failed (400)' });
    harness.cloud.fault('POST /api/cloud-only/projects/Demo/upload', { kind: 'status', status: 400, detail });
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: new Uint8Array(3), fileName: 'a.png', projectName: 'Demo' })).toEqual({ success: false, error: 'Upload failed', status: 400 });
  });

  it('frees a failed large upload at the service with a renewed session when the cancel is refused with 401', async () => {
    const t = setup();
    await projectFile('renew.wav', randomBytes(WHOLE_MAX + 1));
    const cancels = () => harness.cloud.requests().filter((key) => key.endsWith('/large/cancel')).length;
    const before = cancels();
    harness.cloud.storage.faults.status = { status: 400, count: 1 };
    // The first cancel is answered with 401, so freeing the upload takes a second request; hence
    // the difference of 2. The reply still carries the storage error that ended the upload, not
    // the failure of the cancel.
    harness.cloud.fault('POST /api/sync/cloud/projects/Album/files/large/cancel', { kind: 'status', status: 401 });
    expect(await upload(t, 'renew.wav', 'R1')).toEqual({ success: false, error: 'Storage answered 400' });
    expect(cancels() - before).toBe(2);
  });

  it('reads a project file whole for the page, up to 64 MiB', async () => {
    const t = setup();
    const bytes = randomBytes(1000);
    await projectFile('read.wav', bytes);
    const read = await t.call(CLOUD_CHANNELS.readFileBinary, { vaultId: 'v1', projectName: 'Album', filePath: 'read.wav' });
    expect(read).toMatchObject({ success: true, size: 1000 });
    expect(Buffer.from(read.data as Uint8Array).equals(bytes)).toBe(true);
    await writeFile(path.join(projectRoot, 'sparse.wav'), '');
    // Truncating upwards sets the length to one byte over the limit without writing 64 MiB of
    // data, which is enough because the refusal concerns the size.
    await truncate(path.join(projectRoot, 'sparse.wav'), 64 * MiB + 1);
    expect(await t.call(CLOUD_CHANNELS.readFileBinary, { vaultId: 'v1', projectName: 'Album', filePath: 'sparse.wav' })).toEqual({
      success: false, error: 'File exceeds the binary IPC limit; use streaming upload',
    });
    await rm(path.join(projectRoot, 'sparse.wav'));
  });

  describe('with a project folder swapped for a link after its checks passed', () => {
    // The folder inside and the one the link leads to hold a file of the same name and size.
    let inside: string;
    let elsewhere: string;
    // Runs after the outer beforeEach and repeats for each case, so the folders are created with
    // recursive, which accepts that they already exist.
    beforeEach(async () => {
      inside = path.join(projectRoot, 'swap');
      elsewhere = path.join(dir, 'outside', 'swap');
      await mkdir(inside, { recursive: true });
      await mkdir(elsewhere, { recursive: true });
    });
    // Both files have the same name and size and differ only in their fill byte, so a comparison
    // of sizes alone could not tell them apart.
    const plant = async (name: string, size: number) => {
      await writeFile(path.join(inside, name), Buffer.alloc(size, 'i'));
      await writeFile(path.join(elsewhere, name), Buffer.alloc(size, 'O'));
    };
    // Makes a swap that can be repeated but not doubled: the hook does nothing while a swap is in
    // place, and restore clears it so that a later hook swaps again. Calling restore with no swap
    // in place is harmless, so it can also sit in a finally block.
    const swapOnce = () => {
      let swap: { restore(): void } | null = null;
      return {
        hook: () => void (swap ??= swapFolderForLink(inside, elsewhere)),
        restore: () => {
          swap?.restore();
          swap = null;
        },
      };
    };

    it.each([
      ['reads', (t: ReturnType<typeof setup>) => t.call(CLOUD_CHANNELS.readFileBinary, { vaultId: 'v1', projectName: 'Album', filePath: 'swap/read.wav' })],
      ['hashes', (t: ReturnType<typeof setup>) => prepare(t, 'swap/read.wav')],
    ])('%s nothing from where the link leads', async (_name, act) => {
      await plant('read.wav', 64);
      const swap = swapOnce();
      // The swap happens after the path was resolved and its stats taken. The later open therefore
      // meets the linked folder's file while still holding the stats of the real one, and refuses
      // it.
      const t = setup({}, { afterResolve: swap.hook });
      try {
        expect(await act(t)).toEqual({ success: false, error: FILE_CHANGED_MESSAGE });
      } finally {
        swap.restore();
      }
    });

    it.each([
      ['whole', 1000, '/files/upload'],
      ['in parts', WHOLE_MAX + 1, '/files/large/part-url'],
    ])('uploads nothing from where the link leads, %s', async (_name, size, route) => {
      await plant(`up-${size}.wav`, size);
      // Every check of the handle meets the real folder, every read after it the link.
      const swap = swapOnce();
      const t = setup({}, { beforeValidate: swap.restore, afterValidate: swap.hook });
      let partBytesSeen = 0;
      harness.cloud.storage.faults.onPartChunk = () => void (partBytesSeen += 1);
      const uploadsBefore = harness.cloud.requests().filter((key) => key.endsWith('/files/upload')).length;
      try {
        const prepared = await prepare(t, `swap/up-${size}.wav`, `X-${size}`);
        // Preparation has to succeed on the real folder, so the refusal asserted below belongs to
        // the upload's own read.
        expect(prepared).toMatchObject({ success: true });
        const result = await t.call(CLOUD_CHANNELS.uploadPreparedFile, { uploadHandle: prepared.uploadHandle, progressId: `X-${size}`, filePath: `swap/up-${size}.wav` });
        expect(result).toEqual({ success: false, error: FILE_CHANGED_MESSAGE });
      } finally {
        swap.restore();
      }
      // Not a byte reached the cloud or its storage: the file was refused before any was sent.
      expect(harness.cloud.requests().filter((key) => key.endsWith('/files/upload')).length).toBe(uploadsBefore);
      // Counts chunks that reached the storage, not part URLs, so it stays at zero even if the
      // large upload was already announced to the service.
      expect(partBytesSeen).toBe(0);
      if (route.includes('large')) expect(harness.cloud.requests().filter((key) => key.endsWith('/large/start')).length).toBeGreaterThan(0);
    });
  });

  it('uploads the bytes of a cloud-only project file and refuses a dot project name', async () => {
    const t = setup();
    const data = new Uint8Array(Buffer.from('cover'));
    // The quotation marks in the name must survive the trip, since the path that comes back
    // contains them unchanged.
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'cover "1".png', projectName: 'Demo', folderPath: 'Art' })).toMatchObject({
      success: true, status: 201, data: { path: 'Art/cover "1".png', size: 5 },
    });
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'a.png', projectName: '..' })).toEqual({ success: false, error: 'Invalid project name', status: 400 });
    // An unknown field makes the whole request invalid; it is not silently ignored.
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'a.png', projectName: 'Demo', extra: 1 })).toEqual({ success: false, error: 'Invalid cloud upload request', status: 400 });
    expect(await t.call(CLOUD_CHANNELS.fileUpload, { fileData: data, fileName: 'n'.repeat(256), projectName: 'Demo' })).toEqual({ success: false, error: 'Invalid upload filename', status: 500 });
  });
});

describe('downloads into the local backend', () => {
  // Puts an object straight into the storage under a random key and signs a URL for it. A negative
  // lifetime gives a URL that has already expired.
  async function cloudObject(bytes: Buffer, ttlMs?: number): Promise<string> {
    const key = randomBytes(12).toString('hex');
    await harness.cloud.storage.writeObject(key, (async function* () {
      yield bytes;
    })());
    return harness.cloud.storage.signedGetUrl(key, ttlMs);
  }
  // All requests share the transfer id d1 unless overridden; extra is spread last, so its fields
  // win over the defaults.
  const request = (url: string, size: number, extra: Record<string, unknown> = {}) => ({
    transferId: 'd1', operationId: 'op-1', projectName: 'Album', filePath: 'Mix/final.wav', url, size, ...extra,
  });

  it('streams the file whole, with the session secret and the subject, and reports progress', async () => {
    const t = setup();
    const bytes = randomBytes(3 * MiB + 7);
    const url = await cloudObject(bytes);
    expect(await t.call(CLOUD_CHANNELS.streamFileDownload, request(url, bytes.length))).toEqual({ success: true, path: 'Mix/final.wav', size: bytes.length });
    expect(committed.get('Mix/final.wav')?.equals(bytes)).toBe(true);
    // The exact list also shows that one backend request carried the whole file, with no retry or
    // second write.
    expect(backendSeen).toEqual([{ path: '/api/sync-local/projects/Album/files/write-stream', user: account.subject, secret: SECRET }]);
    const events = t.progress(CLOUD_CHANNELS.downloadProgress);
    expect(events.at(-1)).toEqual({ transferId: 'd1', bytesTransferred: bytes.length, bytesTotal: bytes.length });
  });

  it.each([
    ['a body cut short', 'truncate', 'Download ended before the manifest size'],
    ['a body longer than expected', 'longer', 'Download exceeds the manifest size'],
    ['an expired signed URL', 'expired', 'Download failed (403)'],
  ])('fails %s and commits nothing', async (_name, kind, message) => {
    const t = setup();
    const bytes = randomBytes(64 * 1024);
    const url = await cloudObject(bytes, kind === 'expired' ? -1 : undefined);
    if (kind === 'truncate') harness.cloud.storage.faults.truncate = 1;
    // For the longer case the object keeps its 65,536 bytes and the request announces 65,535, so
    // the download runs one byte over.
    const size = kind === 'longer' ? bytes.length - 1 : bytes.length;
    expect(await t.call(CLOUD_CHANNELS.streamFileDownload, request(url, size))).toEqual({ success: false, error: message });
    expect(committed.size).toBe(0);
    // The storage refuses an expired URL before any data flows, so the backend must not have been
    // contacted. The other two cases fail after bytes have started to move, so nothing is asserted
    // about it there.
    if (kind === 'expired') expect(backendSeen).toEqual([]);
  });

  it('refuses to stream when no backend session is active, and refuses a URL outside object storage', async () => {
    const url = await cloudObject(Buffer.from('x'));
    expect(await setup({ secret: null }).call(CLOUD_CHANNELS.streamFileDownload, request(url, 1))).toEqual({ success: false, error: 'Local backend session is not available' });
    expect(await setup().call(CLOUD_CHANNELS.streamFileDownload, request(url.replace('https://', 'http://'), 1))).toEqual({
      success: false, error: 'Download or upload URL is not a supported B2 endpoint',
    });
    expect(backendSeen).toEqual([]);
  });

  it.each([
    ['the page closes', (t: { page: FakePage }): void => t.page.destroy(), 'Transfer cancelled; original file preserved'],
    ['the account changes', (t: { session: { subject: string | null } }): void => void (t.session.subject = 'another-account'), 'The signed-in account changed. Start the transfer again.'],
  ] as const)('stops a running download when %s', async (_name, interrupt, message) => {
    const t = setup();
    let release: () => void = () => undefined;
    // Set before the call, because the backend looks at the hold when the request comes in. With
    // the body unread and no answer given, the download cannot have finished when the interruption
    // comes.
    holdBackend = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bytes = randomBytes(16 * MiB);
    const running = t.call(CLOUD_CHANNELS.streamFileDownload, request(await cloudObject(bytes), bytes.length));
    await vi.waitFor(() => expect(backendSeen.length).toBe(1));
    interrupt(t as never);
    // Lets the parked backend handler go on to read its broken request, so that the empty map
    // below reflects an attempt to read the body.
    release();
    expect(await running).toEqual({ success: false, error: message });
    expect(committed.size).toBe(0);
  });

  it('streams cloud audio into the waveform generator, and refuses an empty file or a missing identity', async () => {
    const t = setup();
    const bytes = randomBytes(1000);
    const url = await cloudObject(bytes);
    const waveform = { transferId: 'w1', url, vaultId: 'v1', projectName: 'Album', filePath: 'Mix/final.wav', revision: 'r1', size: bytes.length };
    // The reported size matches the number of bytes the backend counted, so the whole object
    // passed through to the generator route.
    expect(await t.call(CLOUD_CHANNELS.generateCloudWaveform, waveform)).toMatchObject({ success: true, size: 1000 });
    expect(backendSeen.map((seen) => seen.path)).toEqual(['/api/device-waveforms/generate']);
    expect(await t.call(CLOUD_CHANNELS.generateCloudWaveform, { ...waveform, size: 0 })).toEqual({ success: false, error: 'A valid cloud file size is required' });
    expect(await t.call(CLOUD_CHANNELS.generateCloudWaveform, { ...waveform, revision: '' })).toEqual({ success: false, error: 'Waveform source identity is incomplete' });
  });

  it('cancels a running download, refuses a reused id meanwhile, and keeps the old file', async () => {
    const t = setup();
    let release: () => void = () => undefined;
    holdBackend = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bytes = randomBytes(8 * MiB);
    const url = await cloudObject(bytes);
    const running = t.call(CLOUD_CHANNELS.streamFileDownload, request(url, bytes.length));
    await vi.waitFor(() => expect(backendSeen.length).toBe(1));
    // The duplicate is refused without disturbing the first transfer, which the successful cancel
    // on the next line confirms is still active.
    expect(await t.call(CLOUD_CHANNELS.streamFileDownload, request(url, bytes.length))).toEqual({ success: false, error: 'Transfer already active or missing identifier' });
    expect(await t.call(CLOUD_CHANNELS.cancelFileTransfer, 'd1')).toEqual({ success: true });
    // Awaited while the backend is still held, so the cancelled download has to settle without
    // waiting for the backend's answer.
    expect(await running).toEqual({ success: false, error: 'Transfer cancelled; original file preserved' });
    release();
    expect(committed.size).toBe(0);
  });
});
