/*
 * Exercises the snapshot functions against the test page's localStorage, often reading or changing
 * the raw JSON under a key to check what was really stored. The first group covers direct saves
 * and reads: limits, key separation, validation and removal. The second drives the deferred
 * project save through fake timers, so a test decides when a slice runs. The queue and its drain
 * flag live in the imported module and outlast a single test, so the second group empties them
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readProjectSnapshot,
  readStorageUsageSnapshot,
  readVaultSnapshot,
  flushProjectSnapshotSaves,
  hasAnyProjectSnapshot,
  hasPendingProjectSnapshotSaves,
  removeSnapshotsOfUser,
  saveProjectSnapshot,
  scheduleProjectSnapshotSave,
  saveStorageUsageSnapshot,
  saveVaultSnapshot,
  saveSharingAnnotations,
  readSharingAnnotations,
} from './startup-snapshots';

beforeEach(() => {
  localStorage.clear();
  // Silences the expected failure warnings and also serves as the spy that the full-storage test
  // inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('start-up snapshots', () => {
  it('keep 200 vaults and fall back to the first active one when the stored id is beyond them', () => {
    // Two vaults are active, one on each side of the limit of 200: v5 is kept and v240 is cut, so
    // the saved active id is v5.
    const vaults = Array.from({ length: 250 }, (_, i) => ({ id: `v${i}`, is_active: i === 240 || i === 5 }));
    expect(saveVaultSnapshot({ userId: 'u1', vaults: [{ name: 'no id' }, ...vaults] })).toBe(true);
    const stored = JSON.parse(localStorage.getItem('quillora.vaultSnapshot.v1:u1')!);
    expect(stored).toMatchObject({ version: 1, active_vault_id: 'v5' });
    expect(stored.vaults).toHaveLength(200);
    // Puts an id into the stored text that matches none of the 200 kept vaults. The read then
    // picks the first vault with is_active, v5, yet still returns the stored id v240 unchanged.
    stored.active_vault_id = 'v240';
    localStorage.setItem('quillora.vaultSnapshot.v1:u1', JSON.stringify(stored));
    const read = readVaultSnapshot({ userId: 'u1' })!;
    expect(read.activeVault?.id).toBe('v5');
    expect(read.active_vault_id).toBe('v240');
  });

  it('are per user and per vault: anonymous and other accounts see nothing', () => {
    // Without a userId the list is filed under "anonymous", which is why the read for u1 finds
    // nothing.
    saveProjectSnapshot({ vaultId: 'v1', projects: [{ name: 'A' }] });
    expect(readProjectSnapshot({ userId: 'u1', vaultId: 'v1' })).toBeNull();
    expect(readProjectSnapshot({ vaultId: 'v1' })?.projects).toHaveLength(1);
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: [{ name: 'B' }] });
    expect(readProjectSnapshot({ userId: 'u1', vaultId: 'v2' })).toBeNull();
    expect(readProjectSnapshot({ userId: 'u2', vaultId: 'v1' })).toBeNull();
    // Refused because the vault id is missing, not because the list is empty.
    expect(saveProjectSnapshot({ userId: 'u1', projects: [] })).toBe(false);
  });

  it('keep the first 5000 named projects, mark what they give back, and store it without the marks', () => {
    // Odd indexes have a name, so 3000 of these 6000 count. With the 3000 Q records that makes
    // 6000 named ones, and the cap of 5000 keeps all the P records and Q0 to Q1999. Nameless
    // records take no place.
    const projects = Array.from({ length: 6000 }, (_, i) => (i % 2 ? { name: `P${i}` } : { title: 'no name' }));
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: [...projects, ...Array.from({ length: 3000 }, (_, i) => ({ name: `Q${i}` }))] });
    const read = readProjectSnapshot({ userId: 'u1', vaultId: 'v1' })!;
    expect(read.projects).toHaveLength(5000);
    expect(read.projects[0]).toMatchObject({ name: 'P1', __cache_state: 'snapshot', __cache_vault_id: 'v1', __cache_snapshot_at: read.cached_at });
    // Saves the marked records straight back, as happens when a hydrated list is saved again; the
    // marks must not reach storage.
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: read.projects });
    expect(JSON.parse(localStorage.getItem('quillora.projectSnapshot.v1:u1:v1')!).projects[0]).toEqual({ name: 'P1' });
  });

  it('accept storage usage only with a positive quota', () => {
    expect(saveStorageUsageSnapshot({ userId: 'u1', usage: { used_mb: 1, quota_mb: 0 } })).toBe(false);
    expect(saveStorageUsageSnapshot({ userId: 'u1', usage: { used_mb: 1 } })).toBe(false);
    // A numeric string passes because the check converts it with Number, but it is stored and
    // returned as the string. The caller's "verified" mark is dropped, and the read adds
    // "snapshot".
    expect(saveStorageUsageSnapshot({ userId: 'u1', usage: { used_mb: 1, quota_mb: '500', __cache_state: 'verified' } })).toBe(true);
    expect(readStorageUsageSnapshot({ userId: 'u1' })).toMatchObject({ used_mb: 1, quota_mb: '500', __cache_state: 'snapshot' });
  });

  it('read a foreign version or a damaged text as none', () => {
    localStorage.setItem('quillora.vaultSnapshot.v1:u1', JSON.stringify({ version: 2, vaults: [{ id: 'v' }] }));
    localStorage.setItem('quillora.storageUsage.v1:u1', '{broken');
    expect(readVaultSnapshot({ userId: 'u1' })).toBeNull();
    expect(readStorageUsageSnapshot({ userId: 'u1' })).toBeNull();
    expect(saveSharingAnnotations({ userId: 'u1', vaultId: 'v', summary: [] })).toBe(false);
    expect(saveSharingAnnotations({ userId: 'u1', vaultId: 'v', summary: { A: 1 } })).toBe(true);
    expect(readSharingAnnotations({ userId: 'u1', vaultId: 'v' })?.summary).toEqual({ A: 1 });
  });

  it('are removed for one account only', () => {
    saveVaultSnapshot({ userId: 'u1', vaults: [{ id: 'v' }] });
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v', projects: [{ name: 'A' }] });
    // u10 begins with u1, so removal by a bare key prefix would delete this account's list too.
    // The match needs the full id followed by a colon or the end of the key.
    saveProjectSnapshot({ userId: 'u10', vaultId: 'v', projects: [{ name: 'A' }] });
    removeSnapshotsOfUser('u1');
    expect(Object.keys(localStorage)).toEqual(['quillora.projectSnapshot.v1:u10:v']);
  });
});

describe('the deferred project snapshot save', () => {
  const KEY = (user: string, vault: string) => `quillora.projectSnapshot.v1:${user}:${vault}`;
  const storedNames = (key: string) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { projects: Array<{ name: string }> } | null)?.projects.map((p) => p.name);
  // The marks on these records make the deferred path strip them, as a direct save does.
  const list = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i}`, __cache_state: 'verified', __cache_vault_id: 'v', metadata: { bpm: String(i) } }));
  // Each slice serialises 100 records: the clock says its budget is spent after every batch.
  const slowClock = () => {
    let now = 0;
    // Each call moves the clock by 10 ms. A slice starting at 10 has its limit at 18, and the
    // check after its first 100 records reads 20, so it stops there.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
  };
  const nextSlice = () => vi.advanceTimersToNextTimer();

  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    // A read or direct save can empty the queue while its drain timer is still set. Flushing also
    // resets the drain flag; otherwise the next test would schedule no timer, because the old one
    // vanished with the fake clock.
    flushProjectSnapshotSaves();
    vi.useRealTimers();
  });

  it('writes in idle slices what a direct save would write, and the read of its key sees it before', () => {
    slowClock();
    // The nameless record is dropped, leaving 349, which need four slices of 100, 100, 100 and 49.
    // After two slices nothing is stored yet, since the text is written in one piece at the end.
    const projects = [{ title: 'no name' }, ...list('P', 349)];
    expect(scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects })).toBe(true);
    expect(localStorage.getItem(KEY('u1', 'v1'))).toBeNull();
    expect(hasAnyProjectSnapshot()).toBe(true);
    nextSlice();
    nextSlice();
    expect([localStorage.getItem(KEY('u1', 'v1')), hasPendingProjectSnapshotSaves()]).toEqual([null, true]);
    vi.runAllTimers();
    expect(hasPendingProjectSnapshotSaves()).toBe(false);
    const deferredText = JSON.parse(localStorage.getItem(KEY('u1', 'v1'))!);
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects });
    // Both texts must match except for cached_at, which is taken when each save is requested.
    expect(deferredText).toEqual({ ...JSON.parse(localStorage.getItem(KEY('u1', 'v1'))!), cached_at: deferredText.cached_at });
    expect(deferredText.projects).toHaveLength(349);
    expect(deferredText.projects[0]).toEqual({ name: 'P0', metadata: { bpm: '0' } });

    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('Q', 3) });
    // No timer has run since the Q list was scheduled: the read itself finishes the waiting write
    // first, or it would return the older P list.
    expect(readProjectSnapshot({ userId: 'u1', vaultId: 'v1' })!.projects.map((p) => p.name)).toEqual(['Q0', 'Q1', 'Q2']);
    expect(hasPendingProjectSnapshotSaves()).toBe(false);
    expect(scheduleProjectSnapshotSave({ userId: 'u1', projects: [] })).toBe(false);
  });

  it('keeps each vault its own list: a newer list of a key replaces the older one mid-way, another vault never takes it', () => {
    slowClock();
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('A', 300) });
    nextSlice();
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v2', projects: list('B', 250) });
    nextSlice();
    // By now 200 records of A are serialised and B has had no slice. C gets a fresh entry behind
    // B, so none of A's finished text can end up in it.
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('C', 120) });
    vi.runAllTimers();
    expect(storedNames(KEY('u1', 'v1'))).toEqual(list('C', 120).map((p) => p.name));
    expect(storedNames(KEY('u1', 'v2'))).toEqual(list('B', 250).map((p) => p.name));
  });

  it('never lands over a newer direct save of its key', () => {
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('Old', 2) });
    saveProjectSnapshot({ userId: 'u1', vaultId: 'v1', projects: list('New', 1) });
    // The drain timer set for the old list still fires, but the direct save has removed that entry
    // and the queue is empty.
    vi.runAllTimers();
    expect(storedNames(KEY('u1', 'v1'))).toEqual(['New0']);
  });

  it('is written at once when the page is hidden or unloads', () => {
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('A', 2) });
    // No timer is advanced here, so the list can be in storage only if the event handler wrote it
    // synchronously.
    window.dispatchEvent(new Event('pagehide'));
    expect(storedNames(KEY('u1', 'v1'))).toEqual(['A0', 'A1']);

    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v2', projects: list('B', 1) });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
    expect(storedNames(KEY('u1', 'v2'))).toEqual(['B0']);
  });

  it('is dropped with its account at sign-out, the other accounts\' saves still land', () => {
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('A', 2) });
    scheduleProjectSnapshotSave({ userId: 'u10', vaultId: 'v1', projects: list('B', 1) });
    removeSnapshotsOfUser('u1');
    vi.runAllTimers();
    expect(Object.keys(localStorage)).toEqual([KEY('u10', 'v1')]);
  });

  it('reports a full page storage and drops the write', () => {
    // Spied on the prototype, where localStorage finds its methods. The entry leaves the queue
    // before setItem is called, so a failed write is not tried again.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    scheduleProjectSnapshotSave({ userId: 'u1', vaultId: 'v1', projects: list('A', 2) });
    vi.runAllTimers();
    expect(hasPendingProjectSnapshotSaves()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[ProjectSnapshotCache] Failed to save snapshot:', 'QuotaExceededError');
  });
});
