/*
 * Runs shared-project downloads against a faked local backend, cloud and host, and checks what is
 * returned, what lands locally and how often the transfer scope is closed. The setup registers the
 * routes of one project, Song, whose cloud reply offers two files held in a map. The host's
 * download handler copies content from that map into the local one, and the local-index and status
 * routes compute their answers from the local map at request time. A test that needs another reply
 * replaces the route after the setup and before the download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSyncEnv, Reply, type SyncTestEnv } from '../sync/sync-test-support';
import { toyHash } from '../sync/sync-test-world';

// A shared project downloaded from its owner's copy: the files land through
// the scope, the status is read back, the scope is always released, and an
// owner who never pushed is told as the cloud says it.

let env: SyncTestEnv;
/**
 * Just the type is named here; the module itself is imported once loadSyncEnv has run, in the
 * setup before each test.
 */
let mod: typeof import('./shared-project-download');
let local: Map<string, string>;
/**
 * Counted up by the DELETE route alone, so a value of 1 proves the scope was released exactly
 * once.
 */
let closed: number;

beforeEach(async () => {
  env = await loadSyncEnv();
  mod = await import('./shared-project-download');
  local = new Map();
  closed = 0;
  const P = '/api/sync-local/projects/Song';
  env.local[`POST ${P}/transfer-context`] = { operation_id: 'op-9', project_name: 'Song', vault_id: 'v1' };
  env.local[`DELETE ${P}/transfer-context`] = () => ({ success: true, closed: ++closed });
  env.local[`POST ${P}/scan`] = { complete: true, errors: [] };
  // Uses the same toyHash and length as the cloud's online_json, so a file copied unchanged has
  // equal hash and size on both sides.
  env.local[`GET ${P}/local-index`] = () => ({ files: Object.fromEntries([...local].map(([path, content]) => [path, { hash: toyHash(content), size: content.length }])) });
  env.local[`GET ${P}/status`] = () => ({ state: 'local_only', local_exists: local.size > 0 });
  // Two files are offered, yet the first test expects mix.wav alone to land and to be counted.
  const theirs = new Map([['mix.wav', 'mix'], ['.velmorant.json', '{}']]);
  env.cloud['POST /api/sync/cloud/projects/Song/pull-from-collaborator/5'] = () => ({
    files: [...theirs].map(([path, content]) => ({ file_path: path, download_url: `https://f003.backblazeb2.com/file/${path}`, size: content.length })),
    failed_files: [],
    online_json: { files: Object.fromEntries([...theirs].map(([path, content]) => [path, { hash: toyHash(content), size: content.length }])) },
  });
  env.fake.host.handle('cloud:stream-file-download', (request: any) => {
    local.set(request.filePath, theirs.get(request.filePath) as string);
    return { success: true };
  });
});
afterEach(() => env.dispose());

describe('downloading a shared project', () => {
  it("brings the owner's files, reads the status back and releases the scope", async () => {
    const progress: number[] = [];
    const outcome = await mod.downloadSharedProject('Song', 5, 'v1', (detail) => progress.push(detail.progress));
    expect(outcome).toEqual({ state: 'local_only', pulled: 1 });
    expect([...local.keys()]).toEqual(['mix.wav']);
    // One file of one done gives 5 + (1 / 1) * 85 = 90, which is also the cap.
    expect(progress).toEqual([90]);
    expect(closed).toBe(1);
    const opened = env.requests.find((r) => r.method === 'POST' && r.url.includes('/transfer-context'));
    // The request body may be recorded as JSON text or as an object; both forms are compared as an
    // object.
    expect(typeof opened?.data === 'string' ? JSON.parse(opened.data) : opened?.data).toEqual({ vault_id: 'v1', create_project: true });
    expect(mod.sharedDownloadToast(outcome.pulled, 'ada')).toBe('Downloaded 1 file from ada');
  });

  it('tells "no pushed files" as the cloud says it, and still releases the scope', async () => {
    // The status 404 and the words "no pushed files" are both needed for a toast without the
    // "Download failed:" prefix.
    env.cloud['POST /api/sync/cloud/projects/Song/pull-from-collaborator/5'] = new Reply(404, { detail: 'ada has no pushed files for "Song" yet' });
    const failure = await mod.downloadSharedProject('Song', 5, 'v1', () => undefined).catch((error: unknown) => error);
    expect(mod.sharedDownloadFailure(failure)).toEqual({ message: 'ada has no pushed files for "Song" yet', toast: 'ada has no pushed files for "Song" yet', duration: 6_000 });
    expect(closed).toBe(1);
    expect(mod.sharedDownloadFailure(new Error('Shared download is incomplete.'))).toEqual({ message: 'Shared download is incomplete.', toast: 'Download failed: Shared download is incomplete.' });
  });
});
