/*
 * Exercises the collaborator pull against in-memory maps: one holds the local project, another the
 * participant's copy. Fake handlers answer the scan, index, delete, signing and download requests
 * from those maps, and log what they were asked for. A test fills the maps, runs one pull, then
 * checks the returned result, the logs and what is left in the local map. Setup runs afresh before
 * each test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';
import { toyHash } from '../sync/sync-test-world';

// Pulling a participant's copy into the local project: what travels (only
// what differs, never the metadata file in a merge), what a mirror deletes
// (only files indexed before the pull, only when everything arrived, each
// with the hash it had), and the result's counts and entries.

let env: SyncTestEnv;
/**
 * Only the type is taken here, and it is erased at compile time; the module itself loads through
 * the dynamic import in the setup, after the environment has resolved.
 */
let pull: typeof import('./collaborator-pull');
let local: Map<string, string>;
let theirs: Map<string, string>;
let unsignable: Set<string>;
let downloads: Array<{ filePath: string; localHash?: string }>;
let deletes: Array<Record<string, string | null>>;
let scans: boolean[];
/** Runs once when the first file lands: another program writing into the project meanwhile. */
let duringPull: (() => void) | null;

/**
 * Builds an index in the shape the pull reads, path to hash and size, so 'x' is listed with size 1
 * and two files compare equal exactly when their toy hashes match.
 */
const index = (files: Map<string, string>) => Object.fromEntries([...files].map(([path, content]) => [path, { hash: toyHash(content), size: content.length }]));

beforeEach(async () => {
  env = await loadSyncEnv();
  pull = await import('./collaborator-pull');
  local = new Map();
  theirs = new Map();
  unsignable = new Set();
  downloads = [];
  deletes = [];
  scans = [];
  duringPull = null;
  const P = '/api/sync-local/projects/P';
  env.local[`POST ${P}/transfer-context`] = { operation_id: 'op-1', project_name: 'P', vault_id: 'v1' };
  env.local[`DELETE ${P}/transfer-context`] = { success: true };
  // Logs the force flag of each scan, so a test can check both how many scans ran and in which
  // order.
  env.local[`POST ${P}/scan`] = (request: any) => {
    scans.push(JSON.parse(request.data).force_rescan);
    return { complete: true, errors: [] };
  };
  // Computed on each request, so a second read within one pull sees files that were downloaded or
  // deleted since the first.
  env.local[`GET ${P}/local-index`] = () => ({ files: index(local) });
  env.local[`DELETE ${P}/files`] = (_request: unknown, url: URL) => {
    const path = url.searchParams.get('path') as string;
    const expected = url.searchParams.get('expected_hash');
    deletes.push({ path, expected_hash: expected, expected_size: url.searchParams.get('expected_size') });
    // Refuses with 409 when the file is gone or its present hash is not the expected one, which
    // makes a stale deletion visible as a failure.
    const current = local.get(path);
    if (current === undefined || toyHash(current) !== expected) return new Reply(409, { detail: 'The file changed since it was indexed' });
    local.delete(path);
    return { success: true };
  };
  env.cloud['POST /api/sync/cloud/projects/P/pull-from-collaborator/7'] = (intent: { body?: any }) => {
    // A null file list means the whole copy, so paths falls back to everything in the
    // participant's map.
    const wanted: string[] | null = intent.body?.files ?? null;
    const paths = wanted ?? [...theirs.keys()];
    return {
      files: paths.filter((path) => theirs.has(path) && !unsignable.has(path)).map((path) => ({ file_path: path, download_url: `https://f003.backblazeb2.com/file/${path}`, size: theirs.get(path)?.length })),
      failed_files: paths.filter((path) => unsignable.has(path)),
      online_json: { files: index(theirs) },
    };
  };
  env.fake.host.handle('cloud:stream-file-download', (request: any) => {
    downloads.push({ filePath: request.filePath, localHash: request.localHash });
    // Runs before the first file is written and is cleared at once, so the intrusion falls after
    // the mirror's first index read and happens a single time.
    duringPull?.();
    duringPull = null;
    const content = theirs.get(request.filePath);
    // The content 'broken' makes a download fail while the file is still signed and indexed like
    // the others.
    if (content === undefined || content === 'broken') return { success: false, error: 'Download did not complete' };
    local.set(request.filePath, content);
    return { success: true };
  });
});

afterEach(() => env.dispose());

describe('a merge pull', () => {
  it('moves only what differs, never the metadata file, and keeps local-only files', async () => {
    // Four files are signed but two move: same.wav has equal hashes and the metadata file differs
    // yet is protected in a merge.
    local = new Map([['same.wav', 's'], ['changed.wav', 'mine'], ['mine.wav', 'm'], ['.velmorant.json', '{"bpm":1}']]);
    theirs = new Map([['same.wav', 's'], ['changed.wav', 'theirs'], ['new.wav', 'n'], ['.velmorant.json', '{"bpm":2}']]);
    const progress: Array<[number, number]> = [];
    const result = await pull.downloadFilesFromCollaborator('P', 7, 'v1', { onProgress: (done, total) => progress.push([done, total]) });
    expect(result).toMatchObject({ success: true, mode: 'merge', pulled: 2, failed: 0, deleted: 0 });
    // Sorted, so the check does not depend on the order in which downloads finish. A file with no
    // local hash is requested as 'absent'.
    expect(downloads.map((d) => [d.filePath, d.localHash]).sort()).toEqual([
      ['changed.wav', toyHash('mine')],
      ['new.wav', 'absent'],
    ]);
    expect(local.get('.velmorant.json')).toBe('{"bpm":1}');
    expect(local.get('mine.wav')).toBe('m');
    // The total is the number of files to transport, 2, not the 4 that were signed.
    expect(progress.map(([, total]) => total)).toEqual([2, 2]);
    // A merge scans once, unforced, after the downloads; the forced scan belongs to mirror mode.
    expect(scans).toEqual([false]);
  });

  it('reports unsigned files, and with nothing signed makes no download and no scan', async () => {
    theirs = new Map([['a.wav', 'a'], ['b.wav', 'b']]);
    unsignable = new Set(['a.wav', 'b.wav']);
    const result = await pull.downloadFilesFromCollaborator('P', 7, 'v1', { files: ['a.wav', 'b.wav'] });
    expect(result).toEqual({
      success: false, mode: 'merge', pulled: 0, failed: 2, deleted: 0, deleteFailed: 0,
      results: [
        { success: false, path: 'a.wav', error: 'Cloud could not sign a download URL for this file' },
        { success: false, path: 'b.wav', error: 'Cloud could not sign a download URL for this file' },
      ],
    });
    expect(downloads).toEqual([]);
    expect(scans).toEqual([]);
  });

  // The arguments are checked in order: vault, mode, selection, then mirror with a selection. The
  // last row therefore needs a non-empty list to reach its own message.
  it.each([
    ['', { mode: 'merge' }, 'vaultId is required for downloadFilesFromCollaborator'],
    ['v1', { mode: 'copy' }, 'Unsupported mode: copy'],
    ['v1', { files: [] }, 'Select at least one file to pull'],
    ['v1', { files: ['a.wav', ''] }, 'Select at least one file to pull'],
    ['v1', { mode: 'mirror', files: ['a.wav'] }, 'Selected files can only be merged'],
  ])('refuses vault %j with %j before any request', async (vault, options, message) => {
    await expect(pull.downloadFilesFromCollaborator('P', 7, vault, options)).rejects.toThrow(message);
    // No local request at all means that not even the transfer scope was opened.
    expect(env.localPaths()).toEqual([]);
  });
});

describe('a mirror pull', () => {
  it('deletes the local files they lack with the hash each had, but never one made during the pull', async () => {
    local = new Map([['keep.wav', 'k'], ['extra.wav', 'x'], ['.velmorant.json', 'mine']]);
    theirs = new Map([['keep.wav', 'k2'], ['.velmorant.json', 'theirs']]);
    // late.wav is in the index read after the pull but not in the one read before it, which is
    // what spares it.
    duringPull = () => local.set('late.wav', 'made while pulling');
    const result = await pull.downloadFilesFromCollaborator('P', 7, 'v1', { mode: 'mirror' });
    // Both shared files differ, so two are pulled; unlike a merge, a mirror takes the metadata
    // file too.
    expect(result).toMatchObject({ success: true, mode: 'mirror', pulled: 2, deleted: 1, deleteFailed: 0 });
    expect(deletes).toEqual([{ path: 'extra.wav', expected_hash: toyHash('x'), expected_size: '1' }]);
    expect(Object.fromEntries(local)).toEqual({ 'keep.wav': 'k2', '.velmorant.json': 'theirs', 'late.wav': 'made while pulling' });
    expect(result.results.at(-1)).toEqual({ success: true, path: 'extra.wav', action: 'deleted' });
    // One forced scan before the first index read, one after the downloads and one after the
    // deletions.
    expect(scans).toEqual([true, false, false]);
  });

  it.each([
    ['a file was not signed', () => unsignable.add('b.wav')],
    ['a download failed', () => theirs.set('b.wav', 'broken')],
  ])('deletes nothing when %s', async (_case, arrange) => {
    local = new Map([['extra.wav', 'x']]);
    theirs = new Map([['a.wav', 'a'], ['b.wav', 'b']]);
    // Must follow the assignment of the participant's map, since the second case changes an entry
    // in that map.
    arrange();
    const result = await pull.downloadFilesFromCollaborator('P', 7, 'v1', { mode: 'mirror' });
    // a.wav arrives in both cases; the single failure is b.wav, counted once as unsigned or as a
    // failed download.
    expect(result).toMatchObject({ success: false, deleted: 0, failed: 1 });
    expect(deletes).toEqual([]);
    expect(local.get('extra.wav')).toBe('x');
  });

  it('counts a refused deletion and a failed rescan as failures of the result', async () => {
    local = new Map([['extra.wav', 'x']]);
    theirs = new Map([['a.wav', 'a']]);
    env.local['DELETE /api/sync-local/projects/P/files'] = new Reply(409, { detail: 'The file changed since it was indexed' });
    let scan = 0;
    // The third scan is the one after the deletions. The first two must succeed, or the pull would
    // never reach the delete step.
    env.local['POST /api/sync-local/projects/P/scan'] = () => (++scan === 3 ? { complete: false, errors: [{ path: 'a.wav' }] } : { complete: true, errors: [] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await pull.downloadFilesFromCollaborator('P', 7, 'v1', { mode: 'mirror' });
    error.mockRestore();
    warn.mockRestore();
    // The failed rescan adds 1 to failed, while the refused deletion is counted only in
    // deleteFailed.
    expect(result).toMatchObject({ success: false, pulled: 1, failed: 1, deleted: 0, deleteFailed: 1 });
    // Skips the entry for a.wav; deletions come next and the verification entry is last.
    expect(result.results.slice(1)).toEqual([
      { success: false, path: 'extra.wav', action: 'deleted', error: 'The file changed since it was indexed' },
      { success: false, path: 'Local index verification', error: 'Some project files could not be read. Close the DAW or reconnect the drive, then retry.' },
    ]);
  });
});
