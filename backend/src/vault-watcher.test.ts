/*
 * Checks the vault watcher in two parts. The first asks the ignore rule about single paths without
 * touching the disk. The second runs real watchers over a temporary folder and database, with a
 * fake event hub that records what is published. Two users share one vault folder there, so a
 * sweep for one also restarts the watcher the other depends on.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type BackendDatabase } from './db.js';
import type { EventHub } from './events.js';
import { temporaryEntryName } from './fs/vault-fs.js';
import { isIgnoredSyncPath } from './sync-local/sync-paths.js';
import { createVaultWatchers, isIgnoredByWatcher, type VaultWatchers } from './vault-watcher.js';

describe('what the watcher leaves alone', () => {
  const root = path.join(path.sep, 'vault');
  const temp = '.quillora-upload-0b5e7c1a-1111-4222-8333-944455556666.tmp';

  // A leading dot counts only in the first segment: '.hidden' is skipped but
  // 'Song/.velmorant.json' is watched. Temp files are skipped at any depth, yet only with a full
  // generated name, so '.quillora-upload-notes.tmp' still counts as a user's file.
  it.each([
    [`Song/Audio/${temp}`, true],
    [`Song/${temp}`, true],
    ['.quillora-bin/Song/take.wav', true],
    ['.hidden', true],
    ['Song/Audio/take.wav', false],
    ['Song/Audio/.quillora-upload-notes.tmp', false],
    ['Song/.velmorant.json', false],
    ['Song', false],
  ])('%s: %s', (relative, ignored) => {
    expect(isIgnoredByWatcher(root, path.join(root, ...relative.split('/')))).toBe(ignored);
  });

  it('names its temp files so that it and the sync scan skip them at any depth', () => {
    const made = temporaryEntryName('upload');
    expect(isIgnoredByWatcher(root, path.join(root, 'Song', 'Audio', made))).toBe(true);
    expect(isIgnoredSyncPath(`Audio/Stems/${made}`)).toBe(true);
    expect(isIgnoredSyncPath(made)).toBe(true);
  });
});

describe('watcher sweeps', () => {
  let dir: string;
  let db: BackendDatabase;
  let watchers: VaultWatchers;
  const published: { userId: string; data: { project_name?: string } }[] = [];
  // Only publishTo is provided, as the watcher calls nothing else on the hub.
  const events = { publishTo: (userId: string, _event: string, data: { project_name?: string }) => published.push({ userId, data }) } as unknown as EventHub;

  beforeEach(() => {
    dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'vault-watcher-')));
    mkdirSync(path.join(dir, 'vault', 'Song'), { recursive: true });
    db = openDatabase(path.join(dir, 'data'));
    // Both rows point to the same folder, which gives one watcher with two users.
    for (const user of ['user_a', 'user_b']) {
      db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES (?, 'v1', 'V', ?, 1, 0, 0)").run(user, path.join(dir, 'vault'));
    }
    // A quiet time of 20 ms instead of the default 250 keeps the tests short.
    watchers = createVaultWatchers({ db, events, enabled: true, debounceMs: 20 });
    watchers.refresh();
    published.length = 0;
  });

  afterEach(async () => {
    // Watchers stop before the database closes and the folder goes, so the removal is not taken
    // for a change.
    await watchers.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets whoever waits for a first scan go on when the watcher is stopped before it ends', async () => {
    // The watcher started in beforeEach has not finished its first scan yet.
    const waiting = watchers.settled();
    // Without rows the refresh finds no wanted folder and stops the watcher, which must also
    // release the promise taken above.
    db.prepare('DELETE FROM vaults').run();
    watchers.refresh();
    await waiting;
    expect(await watchers.sweep('user_a')).toBe(false);
  });

  it('joins sweeps of one user that overlap, and every sweep answers', async () => {
    await watchers.settled();
    const sweeps = Array.from({ length: 8 }, () => watchers.sweep('user_a'));
    // Compares the promises themselves: eight calls got one and the same object.
    expect(new Set(sweeps).size).toBe(1);
    expect(await Promise.all(sweeps)).toEqual(new Array(8).fill(true));
  });

  it("answers sweeps of two users of one folder, each restarting the other's watcher, and then still reports changes", async () => {
    await watchers.settled();
    // The third call joins the first; the sweep of user_b waits for it and then restarts the same
    // folder again.
    const both = await Promise.all([watchers.sweep('user_a'), watchers.sweep('user_b'), watchers.sweep('user_a')]);
    expect(both).toEqual([true, true, true]);
    const announced = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (published.some((event) => event.data.project_name === 'Song')) {
          clearInterval(check);
          resolve();
        }
      }, 10);
    });
    writeFileSync(path.join(dir, 'vault', 'Song', 'take.wav'), 'x');
    await announced;
    // One announcement publishes to all users of the folder in a single loop, so both events are
    // there once the first is seen.
    expect(new Set(published.map((event) => event.userId))).toEqual(new Set(['user_a', 'user_b']));
  });
});
