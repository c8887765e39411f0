/*
 * Starts one backend for all tests and calls its sync endpoints against a project called Song in a
 * temporary vault. A typical test writes files with put, records them with scan, stores a made-up
 * cloud side with cacheCloud, and then reads how the two compare through status or differences.
 * Steps that move the base or write files first need an operation id from openScope. The project
 * folder and its cloud copy are reset before each test, but the backend, its bin and the accounts'
 * vaults are shared, so tests can meet what earlier ones left there.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../testing/backend-test-server.js';

// A project's sync state through the backend's endpoints, on real folders:
// scans, this device's indexes, status, differences against the base, the
// guarded file endpoints, and one account never seeing another's rows.

let backend: TestBackend;
/**
 * The temporary folder that holds everything on disk; the vault lies inside it and the project
 * inside the vault, so removing it cleans up all three.
 */
let base: string;
let vault: string;
let project: string;
let vaultId: string;

/**
 * Gives the bare hex digest. The read endpoint answers with a 'sha256:' prefix, which the tests
 * add themselves where they expect it.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Only the project name is encoded; the rest is used as it stands, so it may hold slashes or a
 * query string.
 */
const api = (name: string, rest: string) => `/api/sync-local/projects/${encodeURIComponent(name)}/${rest}`;
/**
 * A fixed time, so two writes of the same file get the same modification time.
 */
const PAST = new Date('2026-01-01T00:00:00Z');

/** Writes a file dated in the past, so its hash is kept by the next scan. */
function put(relative: string, content: string): void {
  // Test paths use '/', and splitting them lets path.join put in the platform's separator.
  const file = path.join(project, ...relative.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  // Must come after the write, which sets the modification time to now. Setting the times also
  // moves the file's change time, which cannot be set back, and the scan test relies on that.
  utimesSync(file, PAST, PAST);
}

/**
 * The form a file has in both the local and the cloud index. The size counts bytes, not
 * characters: 'é' counts as 2.
 */
const entry = (content: string) => ({ hash: sha(content), size: Buffer.byteLength(content) });

/**
 * A scan that could not finish still answers 200, so callers look at complete and errors in the
 * returned body.
 */
async function scan(user = 'user_a', force = false) {
  const reply = await backend.call('POST', api('Song', 'scan'), { user, body: { force_rescan: force } });
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Replaces the whole cloud index rather than adding to it: a file left out of the next call counts
 * as deleted in the cloud.
 */
async function cacheCloud(files: Record<string, { hash: string; size: number }>, user = 'user_a') {
  const reply = await backend.call('PUT', api('Song', 'online-index'), { user, body: { files, last_sync: '2026-01-02T00:00:00Z', version: 3 } });
  expect(reply.status).toBe(200);
}

/**
 * Returns the operation id that sync-base and files/write demand and that archive-local accepts.
 * The id belongs to the user who opened the scope.
 */
async function openScope(user = 'user_a'): Promise<string> {
  const reply = await backend.call('POST', api('Song', 'transfer-context'), { user, body: { vault_id: vaultId } });
  expect(reply.status).toBe(200);
  return reply.body.operation_id as string;
}

async function differences(user = 'user_a') {
  const reply = await backend.call('GET', api('Song', 'differences'), { user });
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Flattens the four lists into one map from path to 'list:change', so a single toEqual also
 * catches a path that is missing or unexpected. A modified item 'mine.wav' with change
 * 'local_changed' becomes 'modified:local_changed'; an item without a change gets '-'.
 */
const changes = (diff: any) =>
  Object.fromEntries(['synced', 'modified', 'local_only', 'cloud_only'].flatMap((list) => diff[list].map((item: any) => [item.path, `${list}:${item.change ?? '-'}`])));

beforeAll(async () => {
  backend = await startTestBackend();
  // realpath resolves links in the temporary folder's own path, such as the one macOS has there,
  // so the vault is registered under its real location.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'sync-projects-')));
  vault = path.join(base, 'vault');
  project = path.join(vault, 'Song');
  mkdirSync(project, { recursive: true });
  vaultId = await backend.addVault('user_a', vault);
});

afterAll(async () => {
  // The optional call covers a backend that failed to start; the error from beforeAll then stays
  // the one reported.
  await backend?.close();
  rmSync(base, { recursive: true, force: true });
});

// The folder is made again before the endpoint is called, because a project without a folder
// answers 404. The archiving tests leave Song without one.
beforeEach(async () => {
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project);
  // Every test starts from a project this device never synced.
  await backend.call('POST', api('Song', 'clear-cloud-metadata'));
});

describe('scan and local index', () => {
  // Four of the files count: '.velmorant.json', 'Audio/.empty', the take and the mix. '.DS_Store'
  // and the '.tmp' file are left out, and the link and the pipe are reported as skipped.
  it('hashes every synced file by its NFC path, skips links and pipes, and reads nothing again while files are unchanged', async () => {
    put('mix.wav', 'mix');
    // Written as 'e' plus a combining accent, while the index is expected to hold the single
    // composed character.
    put('Cafe\u0301/take.wav', 'take');
    put('.velmorant.json', '{}');
    put('Audio/.empty', '');
    put('.DS_Store', 'junk');
    put('Audio/take.tmp', 'junk');
    symlinkSync('/etc/hostname', path.join(project, 'link.wav'));
    // Node has no call for making a pipe. A scan that tried to read this one would wait forever,
    // as nothing ever writes to it.
    execFileSync('mkfifo', [path.join(project, 'pipe.wav')]);

    const first = await scan();
    expect(first).toMatchObject({ complete: true, errors: [], file_count: 4, files_hashed: 4, files_reused: 0 });
    // Names that are never synced are missing here as well: the list tells of links and special
    // files, not of junk.
    expect(first.skipped).toEqual([
      { path: 'link.wav', reason: 'symbolic_link' },
      { path: 'pipe.wav', reason: 'special_file' },
    ]);
    const index = (await backend.call('GET', api('Song', 'local-index'))).body;
    expect(index.files).toEqual({ '.velmorant.json': entry('{}'), 'Audio/.empty': entry(''), 'Café/take.wav': entry('take'), 'mix.wav': entry('mix') });

    expect(await scan()).toMatchObject({ complete: true, files_hashed: 0, files_reused: 4 });
    // Goes from 3 to 16 bytes, so the size alone gives this change away; the rewrite below keeps
    // the 16 bytes.
    put('mix.wav', 'mix, second take');
    expect(await scan()).toMatchObject({ files_hashed: 1, files_reused: 3 });
    // Same size, modification time set back: only the change time tells the file was rewritten.
    put('mix.wav', 'MIX, SECOND TAKE');
    expect(await scan()).toMatchObject({ files_hashed: 1, files_reused: 3 });
    expect((await backend.call('GET', api('Song', 'local-index'))).body.files['mix.wav']).toEqual(entry('MIX, SECOND TAKE'));
    // Forcing reads all four files again although none of them changed since the last scan.
    expect(await scan('user_a', true)).toMatchObject({ files_hashed: 4, files_reused: 0 });
  });

  // Needs a file system that keeps the composed and the decomposed spelling as two files;
  // elsewhere the second write would land on the first file.
  it('reports a scan it could not finish and keeps the rows of files it could not read', async () => {
    put('Cafe\u0301.wav', 'nfd');
    expect((await scan()).complete).toBe(true);
    // A second name that is the same once normalised: which of the two is meant cannot be told.
    put('Caf\u00e9.wav', 'nfc');
    const incomplete = await scan();
    expect(incomplete.complete).toBe(false);
    // Both spellings normalise to one path, so there is one error and not two.
    expect(incomplete.errors).toEqual([{ path: 'Café.wav', error: expect.stringContaining('Unicode') }]);
    // The row left by the first scan is still there: a path the scan could not settle is not
    // treated as a deleted file.
    expect(Object.keys((await backend.call('GET', api('Song', 'local-index'))).body.files)).toEqual(['Café.wav']);
  });
});

describe('online index, status and differences', () => {
  it('stores the three body forms, and refuses a bad index without touching the stored one', async () => {
    put('a.wav', 'a');
    await scan();
    // The second form adds a revision and pending deletions, and the third says last_updated where
    // the others say last_sync.
    const forms = [
      { files: { 'a.wav': entry('a') }, last_sync: '2026-01-02T00:00:00Z', version: 2 },
      { files: { 'a.wav': entry('a') }, last_sync: '2026-01-02T00:00:00Z', version: 2, revision: 'r-7', pending_deletions: {} },
      { files: { 'a.wav': entry('a') }, last_updated: '2026-01-02T00:00:00Z', version: 2 },
    ];
    for (const body of forms) expect((await backend.call('PUT', api('Song', 'online-index'), { body })).status).toBe(200);
    // One entry is good and one is bad, which shows that the index is refused as a whole and not
    // entry by entry.
    const bad = await backend.call('PUT', api('Song', 'online-index'), { body: { files: { 'a.wav': entry('a'), 'b.wav': { hash: 'nope', size: 1 } } } });
    expect(bad).toEqual({ status: 400, body: { detail: 'Cloud online index has an invalid SHA-256: b.wav' } });
    // Had any of the bad index been stored, b.wav would exist only in the cloud and the state
    // would no longer be synced.
    expect((await backend.call('GET', api('Song', 'status'))).body).toMatchObject({ state: 'synced', synced_files: 1, cloud_exists: true });
  });

  // Runs through two syncs. First all five files agree and become the base; then each side changes
  // different files, so every kind of change appears once, with the base telling which side moved.
  it('tells who changed what after a sync through the base, and keeps a file another device deleted from being pushed back', async () => {
    put('keep.wav', 'keep');
    put('mine.wav', 'v1');
    put('theirs.wav', 'v1');
    put('both.wav', 'v1');
    put('deleted-there.wav', 'old');
    await scan();
    // Without a base, a file that differs on the two sides is a conflict.
    await cacheCloud({ 'keep.wav': entry('keep'), 'mine.wav': entry('v1'), 'theirs.wav': entry('v0'), 'both.wav': entry('v1'), 'deleted-there.wav': entry('old') });
    // Here the local file holds v1 and the cloud v0, and nothing says which of them is newer.
    expect(changes(await differences())['theirs.wav']).toBe('modified:conflict');

    // The last sync: both sides agreed on everything.
    await cacheCloud({ 'keep.wav': entry('keep'), 'mine.wav': entry('v1'), 'theirs.wav': entry('v1'), 'both.wav': entry('v1'), 'deleted-there.wav': entry('old') });
    const id = await openScope();
    const advanced = await backend.call('POST', `${api('Song', 'sync-base')}?operation_id=${id}`, { body: {} });
    // All five paths match on both sides at this point, so all five enter the base.
    expect(advanced.body).toMatchObject({ success: true, base_files: 5 });

    put('mine.wav', 'v2');
    put('both.wav', 'v2-here');
    put('new-here.wav', 'n');
    await scan();
    // The base for 'theirs.wav' is v1: the local file still matches it and the cloud does not, so
    // the cloud changed. 'both.wav' matches it on neither side, which makes it a conflict.
    // 'deleted-there.wav' is missing here but known to the base, so it counts as deleted and not
    // as newly added locally.
    await cacheCloud({ 'keep.wav': entry('keep'), 'mine.wav': entry('v1'), 'theirs.wav': entry('v2'), 'both.wav': entry('v2-there'), 'new-there.wav': entry('n') });
    const diff = await differences();
    expect(changes(diff)).toEqual({
      'keep.wav': 'synced:-',
      'both.wav': 'modified:conflict',
      'mine.wav': 'modified:local_changed',
      'theirs.wav': 'modified:cloud_changed',
      'deleted-there.wav': 'local_only:cloud_deleted',
      'new-here.wav': 'local_only:local_added',
      'new-there.wav': 'cloud_only:cloud_added',
    });
    // The direction follows from the change: a local change is pushed, a cloud change is pulled,
    // and a conflict is given no side.
    expect(diff.modified.map((item: any) => [item.path, item.direction])).toEqual([
      ['both.wav', 'conflict'],
      ['mine.wav', 'push'],
      ['theirs.wav', 'pull'],
    ]);
    expect(diff.local_only[0]).toMatchObject({ path: 'deleted-there.wav', local_hash: sha('old'), local_size: 3, cloud_hash: null, base_hash: sha('old') });
    // The lists add up to 1 + 3 + 2 + 1 = 7 paths, of which the 6 that are not synced count as
    // differences. The conflict is one of the 3 modified files and is not added again.
    expect(diff.summary).toMatchObject({ synced: 1, modified: 3, local_only: 2, cloud_only: 1, conflicts: 1, total_differences: 6 });
    expect(diff.has_online_cache).toBe(true);

    const status = (await backend.call('GET', api('Song', 'status'))).body;
    expect(status).toMatchObject({ state: 'modified', is_synced: false, local_exists: true, cloud_exists: true, conflict_files: 1, total_files: 7, is_stale: false });
    expect(status.file_stats).toEqual({ total: 7, synced: 1, modified: 3, local_only: 2, cloud_only: 1 });

    // Forgetting the cloud copy forgets the base with it.
    expect((await backend.call('POST', api('Song', 'clear-cloud-metadata'))).status).toBe(200);
    expect((await backend.call('GET', api('Song', 'status'))).body).toMatchObject({ state: 'local_only', cloud_exists: false });
    await cacheCloud({ 'mine.wav': entry('v1') });
    // The local file holds v2 and the cloud v1. With the old base of v1 this would read as a local
    // change, so the conflict shows that the base is gone.
    expect(changes(await differences())['mine.wav']).toBe('modified:conflict');
  });

  // Three attempts must fail with 409 before one succeeds: without an id, with an unknown id, and
  // with a real id used by another account.
  it('moves the base only for paths both sides agree on, and only with a live scope', async () => {
    put('a.wav', 'a');
    put('b.wav', 'b-local');
    await scan();
    await cacheCloud({ 'a.wav': entry('a'), 'b.wav': entry('b-cloud') });
    expect((await backend.call('POST', api('Song', 'sync-base'), { body: {} })).status).toBe(409);
    expect((await backend.call('POST', `${api('Song', 'sync-base')}?operation_id=nope`, { body: {} })).status).toBe(409);
    const id = await openScope();
    expect((await backend.call('POST', `${api('Song', 'sync-base')}?operation_id=${id}`, { user: 'user_b', body: {} })).status).toBe(409);
    // Only a.wav has the same content on both sides. b.wav stays out of the base, which is why it
    // has no base hash and is still a conflict below.
    expect((await backend.call('POST', `${api('Song', 'sync-base')}?operation_id=${id}`)).body).toMatchObject({ base_files: 1, updated: 1 });
    const diff = await differences();
    expect(diff.synced[0]).toMatchObject({ path: 'a.wav', base_hash: sha('a') });
    expect(diff.modified[0]).toMatchObject({ path: 'b.wav', base_hash: null, change: 'conflict' });
  });

  it('answers 404 for an unknown project and reads many statuses from what is stored', async () => {
    expect((await backend.call('GET', api('Nowhere', 'status'))).status).toBe(404);
    put('a.wav', 'a');
    mkdirSync(path.join(vault, 'Unscanned'), { recursive: true });
    await scan();
    await cacheCloud({ 'a.wav': entry('a') });
    // The list names Song twice and includes a project that does not exist.
    const batch = await backend.call('POST', '/api/sync-local/projects/status/batch', { body: { project_names: ['Song', 'Unscanned', 'Nowhere', 'Song'] } });
    expect(batch.status).toBe(200);
    expect(batch.body.mode).toBe('cache');
    // Unknown names are left out instead of failing the batch, the repeated name is answered once,
    // and the order is that of the request.
    expect(Object.keys(batch.body.statuses)).toEqual(['Song', 'Unscanned']);
    expect(batch.body.statuses.Song).toMatchObject({ state: 'synced', is_stale: false, synced_files: 1 });
    // A single read would answer the same record, so the batch never sends the page back for it.
    expect(batch.body.statuses.Unscanned).toMatchObject({ state: 'local_only', is_stale: false, total_files: 0, last_scan_at: null });
    // beforeEach resets only Song, so a second project has to be removed by the test that made it.
    rmSync(path.join(vault, 'Unscanned'), { recursive: true });
  });
});

describe('status of many projects', () => {
  // Asks for Later by default even while it does not exist, so each answer shows whether the
  // backend currently sees that folder.
  const batch = async (names = ['Song', 'Later']) => {
    const reply = await backend.call('POST', '/api/sync-local/projects/status/batch', { body: { project_names: names } });
    expect(reply.status).toBe(200);
    return reply.body.statuses;
  };
  /** Dates the vault folder in the past, so its listing is kept until a folder comes or goes. */
  const settle = (second: number) => {
    // Each caller passes a different second, so the vault folder never returns to a modification
    // time it had under an earlier listing: settle(1) gives 00:00:01 and settle(2) gives 00:00:02.
    const at = new Date(PAST.getTime() + second * 1000);
    utimesSync(vault, at, at);
  };

  // Every batch follows a different kind of write: a scan, a stored cloud index, a deletion, a
  // clear, and a folder made or removed. An answer kept from the batch before would fail at the
  // step that follows it.
  it('answers each batch with the latest writes, and with project folders made or removed since the last one', async () => {
    put('a.wav', 'a');
    await scan();
    await cacheCloud({ 'a.wav': entry('a') });
    settle(1);
    expect(await batch()).toEqual({ Song: expect.objectContaining({ state: 'synced', synced_files: 1 }) });
    put('b.wav', 'b');
    await scan();
    expect((await batch()).Song).toMatchObject({ state: 'modified', local_only_files: 1 });
    const removal = `${api('Song', 'files')}?${new URLSearchParams({ path: 'b.wav', expected_hash: sha('b') }).toString()}`;
    expect((await backend.call('DELETE', removal)).status).toBe(200);
    // No scan runs between the deletion and this batch, so the delete endpoint itself must have
    // updated the stored state.
    expect((await batch()).Song).toMatchObject({ state: 'synced', local_only_files: 0 });
    await backend.call('POST', api('Song', 'clear-cloud-metadata'));
    expect((await batch()).Song).toMatchObject({ state: 'local_only', has_online_cache: false });

    mkdirSync(path.join(vault, 'Later'));
    // Making the folder moved the vault's modification time to now. This sets it into the past
    // again, to a value that differs from the one before.
    settle(2);
    expect(Object.keys(await batch())).toEqual(['Song', 'Later']);
    expect(Object.keys(await batch(['Later']))).toEqual(['Later']);
    rmSync(path.join(vault, 'Later'), { recursive: true });
    settle(3);
    expect(Object.keys(await batch())).toEqual(['Song']);
  });
});

describe('another account on the same folder', () => {
  // Both accounts register the same folder, so the file is really there for user_b as well; what
  // must stay separate are the stored rows.
  it('never reads the first account’s scan, cloud copy or status', async () => {
    put('a.wav', 'a');
    await scan();
    await cacheCloud({ 'a.wav': entry('a') });
    await backend.addVault('user_b', vault);
    const status = await backend.call('GET', api('Song', 'status'), { user: 'user_b' });
    // total_files is 0 although a.wav lies on disk, because this account has not scanned yet.
    expect(status.body).toMatchObject({ state: 'local_only', total_files: 0, last_scan_at: null, has_online_cache: false });
    expect((await backend.call('GET', api('Song', 'local-index'), { user: 'user_b' })).body.files).toEqual({});
    expect((await differences('user_b')).has_online_cache).toBe(false);
    const batch = await backend.call('POST', '/api/sync-local/projects/status/batch', { user: 'user_b', body: { project_names: ['Song'] } });
    expect(batch.body.statuses.Song).toMatchObject({ state: 'local_only', last_scan_at: null });
    // Its own clear never touches the first account's copy.
    await backend.call('POST', api('Song', 'clear-cloud-metadata'), { user: 'user_b' });
    expect((await backend.call('GET', api('Song', 'status'))).body.state).toBe('synced');
    // user_c has no vault registered, so the project does not exist for that account.
    expect((await backend.call('GET', api('Song', 'status'), { user: 'user_c' })).status).toBe(404);
  });
});

describe('file endpoints', () => {
  it('reads a file as base64 by the NFC name the page uses', async () => {
    put('Cafe\u0301/take.wav', 'bytes');
    // The request spells the name with the composed character while the folder on disk has the
    // decomposed one, so the endpoint has to find the entry across the two forms.
    const reply = await backend.call('POST', api('Song', 'files/read'), { body: { path: 'Café/take.wav' } });
    expect(reply.body).toMatchObject({ success: true, size: 5, content_base64: Buffer.from('bytes').toString('base64'), hash: `sha256:${sha('bytes')}` });
    symlinkSync('/etc/hostname', path.join(project, 'link.wav'));
    expect((await backend.call('POST', api('Song', 'files/read'), { body: { path: 'link.wav' } })).status).toBe(400);
    // The path would lead back into Song, yet it is refused for containing '..' at all.
    expect((await backend.call('POST', api('Song', 'files/read'), { body: { path: '../Song/x' } })).status).toBe(400);
  });

  // Goes from refusal to success: no hash, a wrong hash, the right hash with a wrong size, and
  // finally both right.
  it('deletes a file only while it holds what the page compared', async () => {
    put('take.wav', 'recorded');
    await scan();
    const url = (query: Record<string, string>) => `${api('Song', 'files')}?${new URLSearchParams(query).toString()}`;
    // The hash is required, so a deletion cannot be asked for without saying which content is
    // meant.
    expect((await backend.call('DELETE', url({ path: 'take.wav' }))).status).toBe(400);
    expect((await backend.call('DELETE', url({ path: 'take.wav', expected_hash: sha('what the page saw') }))).status).toBe(409);
    // The hash matches, but the file has 8 bytes and not 3; a size, when given, must match as
    // well.
    expect((await backend.call('DELETE', url({ path: 'take.wav', expected_hash: sha('recorded'), expected_size: '3' }))).status).toBe(409);
    expect(readFileSync(path.join(project, 'take.wav'), 'utf8')).toBe('recorded');
    // The 'sha256:' prefix is accepted here, as the read endpoint hands hashes out in that form.
    const done = await backend.call('DELETE', url({ path: 'take.wav', expected_hash: `sha256:${sha('recorded')}`, expected_size: '8' }));
    expect(done.status).toBe(200);
    expect(existsSync(path.join(project, 'take.wav'))).toBe(false);
    // The row disappears with the file, without another scan.
    expect((await backend.call('GET', api('Song', 'local-index'))).body.files).toEqual({});
    // The folder is completely empty, so the deletion left no temporary or renamed file behind.
    expect(readdirSync(project)).toEqual([]);
  });

  it('writes a placeholder inside a scope and never replaces a different file with it', async () => {
    // Without an operation id the write is refused, even for an empty placeholder.
    expect((await backend.call('POST', api('Song', 'files/write'), { body: { path: 'Stems/.empty', content_base64: '' } })).status).toBe(409);
    const id = await openScope();
    const write = (body: object) => backend.call('POST', `${api('Song', 'files/write')}?operation_id=${id}`, { body });
    // Stems does not exist yet, so this also shows that missing parent folders are made.
    expect((await write({ path: 'Stems/.empty', content_base64: '' })).status).toBe(200);
    expect(readFileSync(path.join(project, 'Stems', '.empty'), 'utf8')).toBe('');
    put('Stems/.folder', 'a real file of the musician');
    // The name is one a placeholder may have, but the file there has content, so writing an empty
    // one over it would lose data.
    expect((await write({ path: 'Stems/.folder', content_base64: '' })).status).toBe(409);
    expect(readFileSync(path.join(project, 'Stems', '.folder'), 'utf8')).toBe('a real file of the musician');
    // The write records its own row; no scan has run in this test.
    expect((await backend.call('GET', api('Song', 'local-index'))).body.files['Stems/.empty']).toEqual(entry(''));
  });

  // Sets up four cases: a folder holding only another folder, a folder with a file, an empty one
  // below a hidden folder, and one holding only junk.
  it('puts ".empty" into empty synced folders only, and answers as a scan', async () => {
    mkdirSync(path.join(project, 'Empty', 'Deeper'), { recursive: true });
    put('Full/take.wav', 't');
    mkdirSync(path.join(project, '.hidden', 'empty'), { recursive: true });
    put('Junk/.DS_Store', 'x');
    const reply = await backend.call('POST', api('Song', 'prepare-empty-folders'));
    // Junk counts as empty because '.DS_Store' is not synced. Empty gets no placeholder of its
    // own, since the one in Deeper already keeps it in existence.
    expect(reply.body).toMatchObject({ complete: true, created: ['Empty/Deeper/.empty', 'Junk/.empty'] });
    expect(existsSync(path.join(project, 'Empty', '.empty'))).toBe(false);
    expect(existsSync(path.join(project, '.hidden', 'empty', '.empty'))).toBe(false);
    expect(Object.keys((await backend.call('GET', api('Song', 'local-index'))).body.files)).toEqual(['Empty/Deeper/.empty', 'Full/take.wav', 'Junk/.empty']);
  });
});

describe('archiving the local copy', () => {
  // Builds an archive request whose checksum covers a JSON text with sorted paths and a fixed
  // member order. It is put together by hand because the same files must give the same text, down
  // to the last character. confirmed_at is sent along but is not part of what is hashed.
  function manifest(files: Record<string, { hash: string; size: number }>) {
    const lastUpdated = '2026-01-03T00:00:00Z';
    const keys = Object.keys(files).sort();
    const json = `{"files":{${keys.map((key) => `${JSON.stringify(key)}:{"hash":"${files[key]!.hash}","size":${files[key]!.size}}`).join(',')}},"last_updated":"${lastUpdated}"}`;
    return { files, last_updated: lastUpdated, confirmed_at: lastUpdated, manifest_sha256: sha(json) };
  }

  // The refusals come first and must leave the folder alone, since the same files are used for the
  // successful call at the end.
  it('refuses while a local file is missing from the cloud copy or differs, then moves the project to the bin', async () => {
    put('a.wav', 'a');
    put('b.wav', 'b');
    // The files are right and only the checksum is wrong, so the 400 comes from the manifest
    // itself and not from comparing it with the disk.
    const tampered = { ...manifest({ 'a.wav': entry('a'), 'b.wav': entry('b') }), manifest_sha256: sha('x') };
    expect((await backend.call('POST', api('Song', 'archive-local'), { body: tampered })).status).toBe(400);
    const partial = await backend.call('POST', api('Song', 'archive-local'), { body: manifest({ 'a.wav': entry('a'), 'b.wav': entry('older b') }) });
    expect(partial.status).toBe(409);
    expect(partial.body.detail).toContain('b.wav');
    const missing = await backend.call('POST', api('Song', 'archive-local'), { body: manifest({ 'a.wav': entry('a') }) });
    expect(missing.status).toBe(409);
    expect(existsSync(path.join(project, 'b.wav'))).toBe(true);

    // c.wav exists only in the cloud copy. That does not block archiving, because what matters is
    // that no local content would be lost.
    const done = await backend.call('POST', api('Song', 'archive-local'), { body: manifest({ 'a.wav': entry('a'), 'b.wav': entry('b'), 'c.wav': entry('cloud only') }) });
    expect(done.status).toBe(200);
    expect(existsSync(project)).toBe(false);
    const bin = await backend.call('GET', '/api/bin');
    expect(bin.body.items.map((item: any) => item.project_name)).toContain('Song');
    expect((await backend.call('GET', api('Song', 'status'))).status).toBe(404);
  });

  // The new folder has the old name but none of its history: rows kept from before would still
  // report one local file and a scan time.
  it('answers a folder made again under an archived project’s name as never scanned', async () => {
    const statusOfSong = async () => (await backend.call('POST', '/api/sync-local/projects/status/batch', { body: { project_names: ['Song'] } })).body.statuses.Song;
    put('a.wav', 'a');
    await scan();
    expect(await statusOfSong()).toMatchObject({ is_stale: false, local_only_files: 1 });
    expect((await backend.call('POST', api('Song', 'archive-local'), { body: manifest({ 'a.wav': entry('a') }) })).status).toBe(200);
    mkdirSync(project);
    expect(await statusOfSong()).toMatchObject({ last_scan_at: null, local_only_files: 0 });
  });

  it('archives within the transfer scope named, and marks its bin entry as an archive where a project the user binned stays unmarked', async () => {
    put('a.wav', 'a');
    // Made directly on disk; the listing below takes it up as a project before it is deleted.
    mkdirSync(path.join(vault, 'Binned'));
    expect((await backend.call('GET', `/api/projects?vault_id=${vaultId}`)).status).toBe(200);
    expect((await backend.call('DELETE', '/api/projects/Binned')).status).toBe(200);
    const body = manifest({ 'a.wav': entry('a') });
    const stale = await backend.call('POST', `${api('Song', 'archive-local')}?operation_id=nope`, { body });
    // An id that is not a live scope is refused outright rather than ignored, and the files stay
    // where they are.
    expect(stale.status).toBe(409);
    expect(existsSync(path.join(project, 'a.wav'))).toBe(true);

    const done = await backend.call('POST', `${api('Song', 'archive-local')}?operation_id=${await openScope()}`, { body });
    expect(done.status).toBe(200);
    expect(done.body.bin_item).toMatchObject({ project_name: 'Song', archived: true });
    expect(existsSync(project)).toBe(false);
    const listed = await backend.call('GET', `/api/projects?vault_id=${vaultId}&include_trashed=true`);
    const trashed = listed.body.projects.filter((record: any) => record.trashed === true);
    // Looked up by bin_path because earlier tests have archived Song too, so the name alone could
    // match an older entry.
    expect(trashed.find((record: any) => record.bin_path === done.body.bin_item.bin_path)).toMatchObject({ name: 'Song', archived: true });
    // The counterpart: a project binned with the ordinary DELETE appears in the same list with
    // archived set to false.
    expect(trashed.find((record: any) => record.name === 'Binned')).toMatchObject({ archived: false });
    const bin = await backend.call('GET', '/api/bin');
    expect(bin.body.items.find((item: any) => item.bin_path === done.body.bin_item.bin_path)).toMatchObject({ archived: true });
  });
});
