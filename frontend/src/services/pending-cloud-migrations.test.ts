/*
 * Tests the list of cloud moves that still have to be done, from storage through the retry pass to
 * the end of a move. An in-memory storage and a fixed clock are passed in, so no case depends on
 * the browser or on the real time. The cases share one default subject, and most seed the list
 * through the module's own save function, then read it back through its loader to see what
 * survived.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  handleMigrationComplete,
  loadPendingMigrations,
  MAX_PENDING_MIGRATIONS,
  PendingMigrationQueueFullError,
  queuePendingMigration,
  retryPendingCloudMigrations,
  savePendingMigrations,
  withoutMigratedGhost,
  type KeyValueStorage,
} from './pending-cloud-migrations';

/**
 * Copies the initial record and exposes it as data, so a test can look at the raw keys. A missing
 * key gives null, as Web Storage does.
 */
function memory(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k]! : null), setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
}
/**
 * The subject is URL-encoded inside the key: the space in "user 1" becomes %20.
 */
const KEY = 'pendingCloudMigrations:v2:user%201';
const NOW = Date.parse('2026-12-31T09:00:00.000Z');
/**
 * Both vaults are fixed, so two moves built here differ by project name and are the same move when
 * the names match.
 */
const move = (projectName: string, queuedAt = new Date(NOW).toISOString()) => ({ projectName, sourceVaultId: 'v1', destinationVaultId: 'v2', queuedAt });
const quiet = { log: () => undefined, warn: () => undefined };

describe('the pending migration store', () => {
  it('keeps one entry per move with the first queuedAt, and refuses a new move into a full list', () => {
    const storage = memory();
    queuePendingMigration('user 1', move('A', '2026-12-01T00:00:00.000Z'), storage);
    // The second call carries a later time, yet the one entry keeps the first. Otherwise queuing
    // again would keep pushing back its expiry.
    expect(queuePendingMigration('user 1', move('A'), storage)).toEqual([{ ...move('A', '2026-12-01T00:00:00.000Z'), subject: 'user 1' }]);
    savePendingMigrations('user 1', Array.from({ length: MAX_PENDING_MIGRATIONS }, (_, i) => ({ ...move(`P${i}`), subject: 'user 1' })), storage);
    const before = storage.data[KEY];
    expect(() => queuePendingMigration('user 1', move('One more'), storage)).toThrow(PendingMigrationQueueFullError);
    // Compares the stored text itself, so a refused move must not have rewritten the list even
    // partly.
    expect(storage.data[KEY]).toBe(before);
  });

  // Each row gives a title, the stored text, the project names that should load and whether the
  // key should still exist afterwards.
  it.each([
    ['mixed subjects load only the asking one', JSON.stringify([{ ...move('A'), subject: 'user 1' }, { ...move('B'), subject: 'other' }]), ['A'], true],
    ['valid JSON that is not a list loads empty and stays', JSON.stringify({ nope: 1 }), [], true],
    ['invalid JSON loads empty and is removed', '{broken', [], false],
    ['invalid entries are dropped', JSON.stringify([{ ...move(''), subject: 'user 1' }, { ...move('C', 'not a date'), subject: 'user 1' }, { ...move('D'), subject: 'user 1' }]), ['D'], true],
  ])('%s', (_name, stored, names, keyStays) => {
    // The key without version or subject is planted in each row as well, since loading is expected
    // to remove it whatever the newer key holds.
    const storage = memory({ [KEY]: stored, pendingCloudMigrations: '[]' });
    expect(loadPendingMigrations('user 1', storage).map((e) => e.projectName)).toEqual(names);
    expect(KEY in storage.data).toBe(keyStays);
    expect('pendingCloudMigrations' in storage.data).toBe(false);
  });

  // The refused subjects are an empty one, one of spaces, one with a control character, one of 257
  // characters and null.
  it.each(['', '   ', 'a\u0007b', 'x'.repeat(257), null])('refuses the subject %j', (subject) => {
    expect(() => loadPendingMigrations(subject, memory())).toThrow('A stable account subject is required');
  });
});

describe('the retry pass', () => {
  it('drops entries older than 7 days without a call, retries one exactly 7 days old, and keeps failures', async () => {
    // Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
    const week = 604_800_000;
    const storage = memory();
    // Stale is one millisecond past the limit and Edge exactly on it, which pins the comparison:
    // an age equal to the limit is still retried.
    savePendingMigrations('user 1', [{ ...move('Stale', new Date(NOW - week - 1).toISOString()), subject: 'user 1' }, { ...move('Edge', new Date(NOW - week).toISOString()), subject: 'user 1' }, { ...move('Fails'), subject: 'user 1' }], storage);
    // Succeeds for Edge alone, so a single pass covers an expired, a finished and a failed entry.
    const migrate = vi.fn(async (name: string) => ({ success: name === 'Edge', files_moved: 3 }));
    const reconcile = vi.fn(async () => ({}));
    await retryPendingCloudMigrations('user 1', { migrateCloudStorage: migrate, reconcileSyncStatus: reconcile, isCurrent: () => true, now: () => NOW, storage, ...quiet });
    expect(migrate.mock.calls.map((c) => c[0])).toEqual(['Edge', 'Fails']);
    expect(reconcile).toHaveBeenCalledWith('Edge');
    expect(loadPendingMigrations('user 1', storage).map((e) => e.projectName)).toEqual(['Fails']);
  });

  it('keeps a move queued while the pass runs, and writes nothing once it is no longer current', async () => {
    const storage = memory();
    savePendingMigrations('user 1', [{ ...move('Old'), subject: 'user 1' }], storage);
    const migrate = vi.fn(async () => {
      // Queues a move in the middle of the pass. If the pass wrote back the list it had read at
      // the start, New would be lost.
      queuePendingMigration('user 1', move('New'), storage);
      return { success: true, files_moved: 1 };
    });
    await retryPendingCloudMigrations('user 1', { migrateCloudStorage: migrate, reconcileSyncStatus: async () => ({}), isCurrent: () => true, now: () => NOW, storage, ...quiet });
    expect(loadPendingMigrations('user 1', storage).map((e) => e.projectName)).toEqual(['New']);

    let current = true;
    // The comma expression makes the pass outdated before the call reports success, so New must
    // stay in storage although its move succeeded.
    const stale = vi.fn(async () => ((current = false), { success: true }));
    await retryPendingCloudMigrations('user 1', { migrateCloudStorage: stale, reconcileSyncStatus: async () => ({}), isCurrent: () => current, now: () => NOW, storage, ...quiet });
    expect(loadPendingMigrations('user 1', storage).map((e) => e.projectName)).toEqual(['New']);
  });
});

describe('completion of a move', () => {
  // By default the cloud move fails, which leads to queuing. Overrides are spread last, so a test
  // can replace any of these entries.
  const deps = (overrides: Record<string, unknown> = {}) => ({
    projectName: 'Song',
    sourceVaultId: 'v1',
    getUserId: () => 'user 1',
    setMigratedProjectName: vi.fn(),
    fetchProjects: vi.fn(async () => undefined),
    closeDialog: vi.fn(),
    notifySuccess: vi.fn(),
    notifyError: vi.fn(),
    migrateCloudStorage: vi.fn(async () => ({ success: false })),
    reconcileSyncStatus: vi.fn(async () => ({})),
    now: () => NOW,
    storage: memory(),
    log: () => undefined,
    ...overrides,
  });

  it('queues a failed cloud move under the account that completed it, even after a switch', async () => {
    let user = 'user 1';
    // The account changes while the cloud call is running, so a user id read only after that call
    // would file the move under "other".
    const d = deps({ getUserId: () => user, migrateCloudStorage: vi.fn(async () => ((user = 'other'), { success: false })) });
    const { cloud } = await handleMigrationComplete({ destination_vault_id: 'v2' }, d);
    // The cloud part is a separate promise in the result, and the queue can be checked only once
    // it has settled.
    await cloud;
    expect(d.notifySuccess).toHaveBeenCalledWith('Project "Song" migrated successfully!');
    expect(loadPendingMigrations('user 1', d.storage).map((e) => e.projectName)).toEqual(['Song']);
    expect(loadPendingMigrations('other', d.storage)).toEqual([]);
  });

  it('reports a move that finds the list full instead of losing it quietly', async () => {
    const d = deps();
    // Fills the list for the same subject that completes the move, so queuing the failed cloud
    // move finds no room.
    savePendingMigrations('user 1', Array.from({ length: MAX_PENDING_MIGRATIONS }, (_, i) => ({ ...move(`P${i}`), subject: 'user 1' })), d.storage);
    await (await handleMigrationComplete({ destination_vault_id: 'v2' }, d)).cloud;
    expect(d.notifyError).toHaveBeenCalledWith(expect.stringContaining('"Song" were not queued'));
  });

  it('starts no cloud move when the destination is the source, and clears the ghost name at once', async () => {
    const d = deps();
    await handleMigrationComplete({ destination_vault_id: 'v1' }, d);
    expect(d.migrateCloudStorage).not.toHaveBeenCalled();
    // The name is set first and then reset to null, so the order of the two calls matters as much
    // as their values.
    expect(d.setMigratedProjectName.mock.calls).toEqual([['Song'], [null]]);
  });

  it('hides the cloud-only ghost of the moved project but keeps its local entry', () => {
    const list = [{ name: 'Song', cloud_only: true }, { name: 'Song' }, { name: 'Other', cloud_only: true }];
    // An entry is removed only if it has the moved name and is cloud-only; the local "Song" and
    // the cloud-only "Other" each meet one condition and stay.
    expect(withoutMigratedGhost(list, 'Song')).toEqual([{ name: 'Song' }, { name: 'Other', cloud_only: true }]);
    // With no name, or no ghost to remove, the result is null instead of an equal list.
    expect(withoutMigratedGhost(list, null)).toBeNull();
    expect(withoutMigratedGhost([{ name: 'Song' }], 'Song')).toBeNull();
  });
});
