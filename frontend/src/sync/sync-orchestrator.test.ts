/*
 * Drives the engine end to end against a simulated local folder and cloud, then compares both
 * sides and the requests that were sent. A test starts from files both sides agree on, changes
 * either side, runs a push, pull, status, delete or full sync, and checks what moved. The
 * recurring concerns are that one side's work survives the other's changes, that deletions wait
 * for consent and for complete transfers, and that scopes are closed even after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncEnv, type SyncTestEnv } from './sync-test-support';
import { serveWorld, syncedWorld, toyHash, type World } from './sync-test-world';
import type { SyncConfirmRequest } from './sync-planner';

let env: SyncTestEnv;
let engine: typeof import('./sync-orchestrator');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  env = await loadSyncEnv();
  // Loaded dynamically after the environment is in place and typed through `typeof import`, so
  // that no static import pulls the engine in earlier.
  engine = await import('./sync-orchestrator');
});
afterEach(() => {
  env.dispose();
  vi.restoreAllMocks();
});

/**
 * Both sides begin with the same files already synced, so whatever a test changes afterwards is
 * the only difference the engine can find.
 */
function world(files: Record<string, string>): World {
  const w = syncedWorld(files);
  serveWorld(env, w);
  return w;
}

/** Another device pushed: the cloud lists new content and its revision moved on. */
function otherDeviceWrites(w: World, path: string, content: string | null): void {
  if (content === null) w.cloud.delete(path);
  else {
    w.objects.set(toyHash(content), content);
    w.cloud.set(path, content);
  }
  // Moving the revision on is what makes an index write fail if it still names the earlier one.
  w.revision += 1;
}

/**
 * Gives a fixed answer and records each request, so a test can check both what was asked and that
 * nothing was asked.
 */
const asking = (answer: boolean) => {
  const asked: SyncConfirmRequest[] = [];
  return { asked, confirm: (request: SyncConfirmRequest) => (asked.push(request), answer) };
};

describe('push', () => {
  it('uploads local additions and changes, removes only local deletions, and leaves cloud changes and conflicts alone', async () => {
    // Each file name stands for one case: unchanged, edited here, deleted here, edited in the
    // cloud, and edited on both sides.
    const w = world({ 'keep.wav': 'k', 'edit.wav': 'e1', 'gone.wav': 'g', 'theirs.wav': 't1', 'both.wav': 'b1' });
    w.local.set('new.wav', 'n');
    w.local.set('edit.wav', 'e2');
    w.local.delete('gone.wav');
    otherDeviceWrites(w, 'theirs.wav', 't2');
    otherDeviceWrites(w, 'fresh-from-b.wav', 'f');
    w.local.set('both.wav', 'b-local');
    otherDeviceWrites(w, 'both.wav', 'b-cloud');

    const result = await engine.default.pushProject('P');

    expect(w.uploads.sort()).toEqual(['edit.wav', 'new.wav']);
    // The transfers all worked, yet `success` is false because a conflict was left unresolved.
    expect(result).toMatchObject({ success: false, pushed: 2, failed: 0, cloudDeleted: 1, conflicts: ['both.wav'] });
    expect(Object.fromEntries(w.cloud)).toEqual({ 'keep.wav': 'k', 'edit.wav': 'e2', 'new.wav': 'n', 'theirs.wav': 't2', 'fresh-from-b.wav': 'f', 'both.wav': 'b-cloud' });
    // The three writes by the other device moved the revision from r1 to r4, and the push has to
    // name the one it read. The index version rises from 1 to 2.
    expect(w.indexWrites.at(-1)).toMatchObject({ deleted_paths: ['gone.wav'], expected_revision: 'r4', version: 2, retry_cleanup: false });
    expect(w.syncBaseCalls).toBe(1);
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });

  it('asks about conflicts on an explicit push, listing the paths, and overwrites the cloud copy only after a yes', async () => {
    // A no must leave the cloud copy and report the path as a conflict; a yes must replace it and
    // leave no conflict behind.
    for (const answer of [false, true]) {
      const w = world({ 'song.wav': 'base' });
      w.local.set('song.wav', 'mine');
      otherDeviceWrites(w, 'song.wav', 'theirs');
      const { asked, confirm } = asking(answer);
      const result = await engine.default.pushProject('P', undefined, { confirm });
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ kind: 'conflicts', operation: 'push', paths: ['song.wav'] });
      expect(asked[0]?.message).toContain('• song.wav');
      expect(w.cloud.get('song.wav')).toBe(answer ? 'mine' : 'theirs');
      expect(result).toMatchObject({ success: answer, conflicts: answer ? [] : ['song.wav'] });
    }
  });

  it('never deletes in the cloud for an emptied local folder unless the user says yes', async () => {
    // No callback and a refusal must have the same effect: both files stay in the cloud and both
    // are reported as held. Only the yes empties it.
    for (const [confirm, expected] of [[undefined, 2], [asking(false).confirm, 2], [asking(true).confirm, 0]] as const) {
      const w = world({ 'a.wav': 'a', 'b.wav': 'b' });
      w.local.clear();
      const result = await engine.default.pushProject('P', undefined, confirm ? { confirm } : {});
      expect(w.cloud.size).toBe(expected);
      expect(result.heldDeletions).toHaveLength(expected);
      expect(result.success).toBe(expected === 0);
    }
  });

  it('asks before deleting more than half of the synced files, and allowDeletes false deletes nothing at all', async () => {
    const w = world({ 'a.wav': 'a', 'b.wav': 'b', 'c.wav': 'c' });
    w.local.delete('a.wav');
    w.local.delete('b.wav');
    const { asked, confirm } = asking(true);
    // With deletions disallowed the question is pointless, so the user must not see it even though
    // a callback is supplied.
    await engine.default.pushProject('P', undefined, { confirm, allowDeletes: false });
    expect(asked).toEqual([]);
    expect(w.cloud.size).toBe(3);
    await engine.default.pushProject('P', undefined, { confirm });
    // Two of three synced files is more than half, so the same deletions now lead to one question.
    expect(asked.map((q) => q.kind)).toEqual(['deletions']);
    expect(asked[0]?.message).toContain('delete 2 files of the 3 last synced from the cloud');
    expect([...w.cloud.keys()]).toEqual(['c.wav']);
  });

  it('does not mirror deletions when an upload fails, and indexes only the files that arrived', async () => {
    const w = world({ 'old.wav': 'o', 'x.wav': 'x' });
    w.local.delete('x.wav');
    w.local.set('ok.wav', 'ok');
    w.local.set('bad.wav', 'bad');
    w.failUploads.add('bad.wav');
    const result = await engine.default.pushProject('P');
    expect(result).toMatchObject({ success: false, pushed: 1, failed: 1, cloudDeleted: 0 });
    expect(result.results).toContainEqual({ success: false, path: 'bad.wav', error: 'Cloud upload failed with status 500: Service answered 500' });
    expect([...w.cloud.keys()].sort()).toEqual(['ok.wav', 'old.wav', 'x.wav']);
    // The successful upload is still indexed, but `x.wav` stays in the cloud because one upload
    // failed in the same run.
    expect(w.indexWrites.at(-1)?.deleted_paths).toEqual([]);
  });

  it('re-reads a cloud index that moved on and plans once more, without sending a file twice', async () => {
    const w = world({ 'a.wav': 'a' });
    w.local.set('mine.wav', 'm');
    // The hook removes itself before it acts, so only the first index write collides and the
    // second attempt can go through.
    w.beforeIndexWrite = () => {
      w.beforeIndexWrite = undefined;
      otherDeviceWrites(w, 'theirs.wav', 't');
    };
    const result = await engine.default.pushProject('P');
    expect(result).toMatchObject({ success: true, pushed: 1 });
    // One upload with two index writes shows that the second attempt reused the entry recorded by
    // the first.
    expect(w.uploads).toEqual(['mine.wav']);
    expect(w.indexWrites).toHaveLength(2);
    expect(Object.fromEntries(w.cloud)).toEqual({ 'a.wav': 'a', 'mine.wav': 'm', 'theirs.wav': 't' });
  });

  it('reports a second stale revision instead of forcing the write', async () => {
    const w = world({ 'a.wav': 'a' });
    w.local.set('mine.wav', 'm');
    // More refusals than the run should ever meet, so exactly two index writes prove that it stops
    // after planning once more.
    w.staleWrites = 5;
    const result = await engine.default.pushProject('P');
    expect(w.indexWrites).toHaveLength(2);
    expect(result).toMatchObject({ success: false, revisionConflict: true, onlineIndexUpdateFailed: true });
    // The file's content was uploaded, but without an accepted index write the cloud does not list
    // it.
    expect(w.cloud.has('mine.wav')).toBe(false);
  });

  it('counts only the growth against the quota', async () => {
    const w = world({ 'big.wav': 'x'.repeat(1000) });
    // Growing from 1000 to 1100 bytes needs 100, which fits the 150 left of 1150. Counting the
    // whole file would wrongly refuse it.
    w.local.set('big.wav', 'y'.repeat(1100));
    w.quota = { storage_quota_bytes: 1150, storage_used_bytes: 1000 };
    await expect(engine.default.pushProject('P')).resolves.toMatchObject({ success: true });
    // Now the growth is 1400 - 1100 = 300 bytes against 1250 - 1100 = 150 free, so the push has to
    // throw before it uploads.
    w.local.set('big.wav', 'z'.repeat(1400));
    w.quota = { storage_quota_bytes: 1250, storage_used_bytes: 1100 };
    const error = await engine.default.pushProject('P').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'QuotaExceededError', isQuotaError: true, requiredBytes: 300, availableBytes: 150 });
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });

  it('stops before caching anything when the cloud index has no revision, or an invalid path', async () => {
    const w = world({ 'a.wav': 'a' });
    env.cloud['GET /api/sync/cloud/projects/P/online-index'] = { files: {}, version: 1 };
    await expect(engine.default.pushProject('P')).rejects.toThrow('Cloud index revision is unavailable. Update the cloud service before syncing.');
    env.cloud['GET /api/sync/cloud/projects/P/online-index'] = { files: { 'a/../b': { hash: toyHash('a'), size: 1 } }, revision: 'r9' };
    await expect(engine.default.pushProject('P')).rejects.toThrow('Cloud online index has an invalid path: a/../b');
    // No local PUT means the unusable index never reached the local cache, where later comparisons
    // would have relied on it.
    expect(env.localPaths().filter((path) => path.startsWith('PUT'))).toEqual([]);
    expect(w.uploads).toEqual([]);
  });
});

describe('pull', () => {
  it('downloads cloud additions and changes, deletes locally only cloud deletions, and keeps local work', async () => {
    // One file each for unchanged, changed in the cloud, deleted in the cloud and changed here; an
    // added cloud file and an unpushed local one follow below.
    const w = world({ 'keep.wav': 'k', 'theirs.wav': 't1', 'dropped.wav': 'd', 'mine.wav': 'm1' });
    otherDeviceWrites(w, 'theirs.wav', 't2');
    otherDeviceWrites(w, 'added.wav', 'a');
    otherDeviceWrites(w, 'dropped.wav', null);
    w.local.set('mine.wav', 'm2');
    w.local.set('unpushed.wav', 'u');
    const result = await engine.default.pullProject('P');
    expect(result).toMatchObject({ success: true, pulled: 2, failed: 0, localDeleted: 1 });
    expect(Object.fromEntries(w.local)).toEqual({ 'keep.wav': 'k', 'theirs.wav': 't2', 'added.wav': 'a', 'mine.wav': 'm2', 'unpushed.wav': 'u' });
    const sent = Object.fromEntries(w.downloads.map((d) => [d.filePath, d.localHash]));
    // A download states what the local file should hold at that moment: the hash of the old
    // content, or `absent` for a path that is new here.
    expect(sent).toEqual({ 'added.wav': 'absent', 'theirs.wav': toyHash('t1') });
    // The deletion carries the hash and size the plan was based on. The size is a string because
    // it travels in the query of the URL.
    expect(w.deletes).toEqual([{ path: 'dropped.wav', expected_hash: toyHash('d'), expected_size: '1' }]);
    expect(w.syncBaseCalls).toBe(1);
  });

  it('deletes nothing when a download fails', async () => {
    const w = world({ 'a.wav': 'a', 'gone.wav': 'g' });
    otherDeviceWrites(w, 'a.wav', 'a2');
    otherDeviceWrites(w, 'gone.wav', null);
    env.fake.host.handle('cloud:stream-file-download', () => ({ success: false, error: 'Download ended before the manifest size' }));
    const result = await engine.default.pullProject('P');
    expect(result).toMatchObject({ success: false, failed: 1, localDeleted: 0 });
    expect(result.results).toEqual([{ success: false, path: 'a.wav', error: 'Download ended before the manifest size' }]);
    // `gone.wav` was deleted in the cloud, but the failed download of another file holds back
    // every local deletion of the run.
    expect(w.local.get('gone.wav')).toBe('g');
  });

  it('asks before replacing local changes that conflict, and before emptying the project', async () => {
    const w = world({ 'song.wav': 'base', 'other.wav': 'o' });
    w.local.set('song.wav', 'mine');
    otherDeviceWrites(w, 'song.wav', 'theirs');
    const no = asking(false);
    // The refusal leaves the conflict in place, so the next pull with a fresh set of decisions can
    // ask about it again.
    expect(await engine.default.pullProject('P', undefined, { confirm: no.confirm })).toMatchObject({ success: false, pulled: 0, conflicts: ['song.wav'] });
    expect(w.local.get('song.wav')).toBe('mine');
    const yes = asking(true);
    expect(await engine.default.pullProject('P', undefined, { confirm: yes.confirm })).toMatchObject({ success: true, pulled: 1 });
    expect(yes.asked[0]?.message).toContain('Your local changes to these files will be replaced.');
    expect(w.local.get('song.wav')).toBe('theirs');

    otherDeviceWrites(w, 'song.wav', null);
    otherDeviceWrites(w, 'other.wav', null);
    const result = await engine.default.pullProject('P');
    // Removing both files would empty the project, and with no callback to ask, the deletions are
    // held and reported instead.
    expect(result).toMatchObject({ success: false, localDeleted: 0, heldDeletions: ['other.wav', 'song.wav'] });
    expect(w.local.size).toBe(2);
  });

  it('fails offline and never writes the cloud index', async () => {
    world({ 'a.wav': 'a' });
    await engine.default.pullProject('P');
    expect(env.cloudPaths().filter((path) => path.startsWith('PUT'))).toEqual([]);
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    // The engine and its dependencies are loaded again after the override, so whatever they read
    // while loading sees the offline value.
    vi.resetModules();
    const offline = await import('./sync-orchestrator');
    await expect(offline.default.pullProject('P')).rejects.toThrow('Cannot pull from cloud: offline');
    await expect(offline.default.pushProject('P')).rejects.toThrow('Cannot push to cloud: offline');
    // Restoring mocks does not undo `defineProperty`, so the value is put back by hand for the
    // tests that follow.
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
  });
});

describe('status, single delete and full sync', () => {
  it('reads status without a scan or cloud read when the fetch is skipped', async () => {
    world({ 'a.wav': 'a' });
    env.local['GET /api/sync-local/projects/P/status'] = { state: 'synced' };
    const status = await engine.default.getProjectStatus('P', false, { skipCloudFetch: true });
    expect(status).toMatchObject({ state: 'synced', is_online: true, source: 'sync_orchestrator' });
    expect(env.localPaths()).not.toContain('POST /api/sync-local/projects/P/scan');
    expect(env.cloudCalls).toEqual([]);
    // Forcing brings the local scan back, but the cloud must still not be contacted while the
    // fetch is skipped.
    await engine.default.getProjectStatus('P', true, { skipCloudFetch: true });
    expect(env.localPaths()).toContain('POST /api/sync-local/projects/P/scan');
    expect(env.cloudCalls).toEqual([]);
  });

  it('deletes one cloud file under the read revision, and nothing for a path the index lacks', async () => {
    const w = world({ 'a.wav': 'a', 'b.wav': 'b' });
    // A path the index does not list counts as already deleted: the call succeeds without writing
    // the index.
    expect(await engine.default.deleteCloudFile('P', 'zzz.wav')).toEqual({ success: true, path: 'zzz.wav' });
    expect(w.indexWrites).toEqual([]);
    expect(await engine.default.deleteCloudFile('P', 'a.wav')).toEqual({ success: true, path: 'a.wav' });
    expect(w.indexWrites[0]).toMatchObject({ expected_revision: 'r1', deleted_paths: ['a.wav'] });
    expect([...w.cloud.keys()]).toEqual(['b.wav']);
  });

  it('never starts the pull of a full sync whose push failed', async () => {
    const w = world({ 'a.wav': 'a' });
    w.local.set('bad.wav', 'x');
    w.failUploads.add('bad.wav');
    // The failed item makes the push incomplete, and the thrown error keeps the pull from
    // starting; the shared scope still has to be closed.
    await expect(engine.default.fullSync('P')).rejects.toThrow('Push is incomplete. Your remaining files were preserved; retry the failed items.');
    expect(w.downloads).toEqual([]);
    expect(env.scopes.hasOpenTransferScope()).toBe(false);
  });
});
