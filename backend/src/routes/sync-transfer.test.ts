/*
 * Runs the transfer-context and write-stream routes over HTTP, then checks both the reply and what
 * is left on disk. The tests share one backend, one temp base folder and one registered vault,
 * while the Album project inside it is emptied before each test. The usual path is to lay out
 * files with node:fs, open a scope with openScope, pass its id to write, and read the folder back.
 * The writeCut helper takes the place of write where the connection has to break halfway, and
 * settled then waits for the server to finish cleaning up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, TEST_SECRET, type TestBackend } from '../testing/backend-test-server.js';

// The write-stream endpoint the host pipes cloud downloads into: real files,
// a real server, and bodies cut short on the wire.

let backend: TestBackend;
let base: string;
let vault: string;
let vaultId: string;
let project: string;
let outside: string;

/**
 * Gives bare lowercase hex. Tests add the "sha256:" prefix themselves where they want the prefixed
 * form, since the route accepts both.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  backend = await startTestBackend();
  // The system temp folder can itself sit behind a symlink, as on macOS. Resolving it first keeps
  // links out of the vault path, so the links a test meets are the ones it made.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'sync-transfer-')));
  vault = path.join(base, 'vault');
  outside = path.join(base, 'outside');
  project = path.join(vault, 'Album');
  mkdirSync(project, { recursive: true });
  mkdirSync(outside);
  vaultId = await backend.addVault('user_a', vault);
});

afterAll(async () => {
  // The server stops before its vault folders are deleted, so it is not still working in them.
  await backend?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Resets the Album folder alone. The outside folder, and other folders a test makes in the
  // vault, live on, so those tests must cope with leftovers or remove them. Removing a symlink
  // here does not touch its target.
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project);
});

/**
 * The status check sits in the helper so that a scope that fails to open is reported here, and not
 * later as a puzzling 409 from a write.
 */
async function openScope(user = 'user_a', name = 'Album'): Promise<string> {
  const reply = await backend.call('POST', `/api/sync-local/projects/${encodeURIComponent(name)}/transfer-context`, { user, body: { vault_id: vaultId } });
  expect(reply.status).toBe(200);
  return reply.body.operation_id as string;
}

function writeUrl(query: Record<string, string>, name = 'Album'): string {
  // URLSearchParams percent-encodes slashes and backslashes, so a path such as
  // Mix/../../outside/x.wav reaches the route as plain query data, with no URL normalising on the
  // way.
  return `/api/sync-local/projects/${encodeURIComponent(name)}/files/write-stream?${new URLSearchParams(query).toString()}`;
}

function write(query: Record<string, string>, bytes: Buffer, options: { user?: string; name?: string } = {}) {
  // Content-Length is taken from the real bytes, so a size mismatch can be staged through
  // expected_size alone: 17 bytes sent with expected_size 18 gives the 400 case below.
  return backend.call('POST', writeUrl(query, options.name), {
    ...(options.user ? { user: options.user } : {}),
    rawBody: bytes,
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) },
  });
}

/** Sends `declared` bytes' worth of headers but only `sent` bytes, then drops the connection. */
function writeCut(query: Record<string, string>, declared: number, sent: Buffer): Promise<void> {
  // Resolves on whichever comes first, a socket error or a reply, and does not reject. It tells
  // when the client side is over, not when the server has removed its temp file.
  return new Promise((resolve) => {
    // With agent set to false the request gets a connection of its own, so destroying it cannot
    // disturb another request.
    const req = request({
      host: '127.0.0.1', port: backend.port, method: 'POST', path: writeUrl(query), agent: false,
      headers: { 'X-Quillora-Backend-Secret': TEST_SECRET, 'X-User-ID': 'user_a', 'Content-Type': 'application/octet-stream', 'Content-Length': declared },
    });
    req.on('error', () => resolve());
    req.on('response', (res) => {
      res.resume();
      resolve();
    });
    // The 50 ms pause after the bytes are handed over gives the server time to start on the body,
    // so the cut falls during the write and not before it.
    req.write(sent, () => setTimeout(() => req.destroy(), 50));
  });
}

/**
 * The listing is recursive because the temp file is made beside its target, which may be in a
 * subfolder such as Mix.
 */
const leftovers = (folder: string) => readdirSync(folder, { recursive: true }).map(String).filter((name) => name.includes('.quillora-'));

async function settled(check: () => boolean): Promise<void> {
  // Polls up to 100 times at 20 ms, so about two seconds. Running out of time is not an error
  // here: the caller's own expectations must follow and decide.
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((wake) => setTimeout(wake, 20));
}

describe('transfer-context of a project not in the vault', () => {
  const context = (name: string) => `/api/sync-local/projects/${encodeURIComponent(name)}/transfer-context`;
  // Leaves create_project out when undefined, so the test can tell a missing flag from an explicit
  // false. Both must be refused.
  const open = (name: string, create?: boolean) => backend.call('POST', context(name), { body: { vault_id: vaultId, ...(create === undefined ? {} : { create_project: create }) } });
  const close = (name: string, id: string) => backend.call('DELETE', `${context(name)}?operation_id=${id}`);

  it('is refused unless a download asks for the folder, which the scope takes back only while it is empty', async () => {
    for (const create of [undefined, false]) expect((await open('Fresh', create)).status).toBe(404);
    expect(existsSync(path.join(vault, 'Fresh'))).toBe(false);

    const empty = await open('Fresh', true);
    expect(empty.status).toBe(200);
    expect(existsSync(path.join(vault, 'Fresh'))).toBe(true);
    expect((await close('Fresh', empty.body.operation_id)).status).toBe(200);
    expect(existsSync(path.join(vault, 'Fresh'))).toBe(false);

    const landed = await open('Fresh', true);
    const bytes = Buffer.from('from the cloud');
    // Mix does not exist yet, so this write also has to make a subfolder inside the project folder
    // that the scope has just created.
    expect((await write({ operation_id: landed.body.operation_id, path: 'Mix/take.wav', expected_size: String(bytes.length) }, bytes, { name: 'Fresh' })).status).toBe(200);
    expect((await close('Fresh', landed.body.operation_id)).status).toBe(200);
    expect(readFileSync(path.join(vault, 'Fresh', 'Mix', 'take.wav'), 'utf8')).toBe('from the cloud');

    // A folder that was there already is never taken away, even empty.
    const kept = await open('Album', true);
    // The flag was true here as well, so it cannot decide the removal by itself. What counts is
    // whether opening the scope made the folder.
    expect((await close('Album', kept.body.operation_id)).status).toBe(200);
    expect(existsSync(project)).toBe(true);
  });
});

describe('write-stream', () => {
  it('writes the file whole into a new subfolder, and replaces an existing one', async () => {
    const id = await openScope();
    // Three MiB plus 5 bytes is 3,145,733, enough for the body to arrive in many chunks, with an
    // uneven tail that would show a lost last piece.
    const bytes = randomBytes(3 * 1024 * 1024 + 5);
    const first = await write({ operation_id: id, path: 'Mix/final.wav', expected_size: String(bytes.length), expected_hash: `sha256:${sha(bytes)}` }, bytes);
    expect(first).toEqual({ status: 200, body: { success: true, path: 'Mix/final.wav', size: bytes.length, hash: `sha256:${sha(bytes)}` } });
    expect(readFileSync(path.join(project, 'Mix', 'final.wav')).equals(bytes)).toBe(true);
    const next = Buffer.from('newer take');
    // The backslash spelling must reach the same file. The expected local hash and size are those
    // of the first write, so the replacement is allowed.
    expect((await write({ operation_id: id, path: 'Mix\\final.wav', expected_size: String(next.length), expected_local_hash: sha(bytes), expected_local_size: String(bytes.length) }, next)).status).toBe(200);
    expect(readFileSync(path.join(project, 'Mix', 'final.wav'), 'utf8')).toBe('newer take');
    // With no bytes the sink receives no chunk, yet the file must still be created and reported
    // with size 0.
    const empty = await write({ operation_id: id, path: 'empty.txt', expected_size: '0' }, Buffer.alloc(0));
    expect(empty.body).toMatchObject({ success: true, size: 0 });
    expect(leftovers(project)).toEqual([]);
  });

  it.each([
    ['a dot-dot segment', 'Mix/../../outside/x.wav', 400],
    ['a lone dot', '.', 400],
    ['an absolute path', `${'/'}etc/x.wav`, 400],
    ['a drive letter', 'C:/x.wav', 400],
    ['an empty path', '', 400],
    ['a link out of the project', 'out/x.wav', 400],
    ['a link as the file', 'linked.wav', 400],
    ['a named pipe', 'pipe', 400],
    ['our own reserved folder', '.quillora-bin/x.wav', 400],
    ['an existing folder', 'Stems', 409],
  ])('refuses %s and writes nothing anywhere', async (_name, target, status) => {
    // The whole set is laid out again for each row, because beforeEach has emptied the project.
    // Rewriting victim.wav also resets its content, whatever an earlier row did to it.
    symlinkSync(outside, path.join(project, 'out'));
    writeFileSync(path.join(outside, 'victim.wav'), 'keep');
    symlinkSync(path.join(outside, 'victim.wav'), path.join(project, 'linked.wav'));
    // Node has no call that makes a named pipe, so the Unix mkfifo command does it.
    execFileSync('mkfifo', [path.join(project, 'pipe')]);
    mkdirSync(path.join(project, 'Stems'));
    // Stems is the one row with a valid path: the entry there is a directory, which is a conflict
    // (409) and not a bad path (400).
    const id = await openScope();
    const bytes = Buffer.from('evil');
    const reply = await write({ operation_id: id, path: target, expected_size: String(bytes.length) }, bytes);
    expect(reply.status).toBe(status);
    // The listing catches a new x.wav created through the out link or the dot-dot path. The
    // content check after it catches an overwrite through linked.wav.
    expect(readdirSync(outside)).toEqual(['victim.wav']);
    expect(readFileSync(path.join(outside, 'victim.wav'), 'utf8')).toBe('keep');
    expect(leftovers(project)).toEqual([]);
  });

  it.each([
    ['without an operation id', (_id: string) => ({}), 'user_a', 'Album', 409],
    ['with an unknown operation id', () => ({ operation_id: 'nope' }), 'user_a', 'Album', 409],
    ["with another user's scope", (id: string) => ({ operation_id: id }), 'user_b', 'Album', 409],
    ['with a scope of another project', (id: string) => ({ operation_id: id }), 'user_a', 'Other', 409],
    ['with a size that is not a number', (id: string) => ({ operation_id: id, expected_size: '1e3' }), 'user_a', 'Album', 400],
    ['with a malformed hash', (id: string) => ({ operation_id: id, expected_hash: 'md5:abc' }), 'user_a', 'Album', 400],
  ] as const)('refuses a write %s', async (_name, scoped, user, name, status) => {
    // Other must exist, so that the 409 comes from the scope belonging to Album and not from a
    // missing project. It lies outside Album, so the test removes it itself.
    mkdirSync(path.join(vault, 'Other'), { recursive: true });
    const id = await openScope();
    const bytes = Buffer.from('data');
    // The row's fields are spread last and so override the defaults: '1e3' replaces '4'.
    // JavaScript would read '1e3' as 1000, but the route takes plain digits.
    const reply = await write({ path: 'a.wav', expected_size: String(bytes.length), ...scoped(id) }, bytes, { user, name });
    expect(reply.status).toBe(status);
    expect(existsSync(path.join(project, 'a.wav'))).toBe(false);
    rmSync(path.join(vault, 'Other'), { recursive: true, force: true });
  });

  it.each([
    ['a wrong cloud hash', (b: Buffer) => ({ expected_hash: sha(Buffer.from('other')), expected_size: String(b.length) }), 422],
    ['a Content-Length other than expected_size', (b: Buffer) => ({ expected_size: String(b.length + 1) }), 400],
    ['a local copy that changed since the comparison', (b: Buffer) => ({ expected_size: String(b.length), expected_local_hash: sha(Buffer.from('what the page saw')) }), 409],
    ['a local size that changed since the comparison', (b: Buffer) => ({ expected_size: String(b.length), expected_local_size: '1' }), 409],
  ])('keeps the old file on %s', async (_name, extra, status) => {
    // The old content is 8 bytes, so the row that claims a local size of 1 must be refused.
    writeFileSync(path.join(project, 'take.wav'), 'original');
    const id = await openScope();
    const bytes = Buffer.from('replacement bytes');
    const reply = await write({ operation_id: id, path: 'take.wav', ...extra(bytes) }, bytes);
    expect(reply.status).toBe(status);
    expect(readFileSync(path.join(project, 'take.wav'), 'utf8')).toBe('original');
    // Matters most for the wrong cloud hash: that mismatch shows once all bytes are in the temp
    // file, so there is something to clean up.
    expect(leftovers(project)).toEqual([]);
  });

  it('keeps the old file whole and leaves no temp file when the stream is cut short', async () => {
    writeFileSync(path.join(project, 'take.wav'), 'original');
    const id = await openScope();
    // Content-Length and expected_size agree at 1 MiB, so the request passes the header checks and
    // fails in the body, after 64 KiB. The second cut aims at a new file, where nothing may
    // appear.
    await writeCut({ operation_id: id, path: 'take.wav', expected_size: String(1024 * 1024) }, 1024 * 1024, randomBytes(64 * 1024));
    await writeCut({ operation_id: id, path: 'fresh.wav', expected_size: String(1024 * 1024) }, 1024 * 1024, randomBytes(1000));
    // The client side ends before the server has noticed the cut and unlinked its temp file, so an
    // immediate check could fail by timing alone.
    await settled(() => leftovers(project).length === 0);
    expect(readFileSync(path.join(project, 'take.wav'), 'utf8')).toBe('original');
    expect(existsSync(path.join(project, 'fresh.wav'))).toBe(false);
    expect(leftovers(project)).toEqual([]);
  });

  it('lands in the captured vault after the user switched vaults', async () => {
    const id = await openScope();
    const second = path.join(base, 'second');
    // The second vault gets an Album too. A write that followed the active vault would then
    // succeed there, and the last check would reveal it.
    mkdirSync(path.join(second, 'Album'), { recursive: true });
    const secondId = await backend.addVault('user_a', second);
    expect((await backend.call('POST', '/api/vaults/activate', { body: { vault_id: secondId } })).status).toBe(200);
    const bytes = Buffer.from('pinned');
    expect((await write({ operation_id: id, path: 'pinned.wav', expected_size: String(bytes.length) }, bytes)).status).toBe(200);
    expect(readFileSync(path.join(project, 'pinned.wav'), 'utf8')).toBe('pinned');
    expect(existsSync(path.join(second, 'Album', 'pinned.wav'))).toBe(false);
  });
});
