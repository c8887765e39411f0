/*
 * Runs the migration manager against real folders and a real database, both created afresh for
 * every test. A test starts a move, polls the operation until it leaves "running", then checks the
 * disk as well as the record. The swap cases replace the project folder with a link to a decoy of
 * the same layout, so the text read from take.wav tells which folder was moved: "inside" is the
 * project, "OUTSIDE" the decoy.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BackendContext } from './context.js';
import { openDatabase, type BackendDatabase } from './db.js';
import { createMigrationManager, type MigrationOptions, type MigrationRecord } from './migrations.js';
import { createProjectStore } from './project-store.js';
import { swapFolderForLink } from './testing/link-swapper.js';
import { createVaultStore } from './vault-store.js';

// Moving a project between two vaults on real folders, with the project
// folder swapped for a link at the moments a path-based move would follow it.

const USER = 'mover';
// A second file system for the copy across devices, where the machine has one.
const SHM = '/dev/shm';
/**
 * Differing device numbers are what make a rename fail with EXDEV and force the copy path. A
 * missing /dev/shm makes `statSync` throw, which counts as no second device.
 */
const crossDevice = (() => {
  try {
    return statSync(SHM).isDirectory() && statSync(SHM).dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
})();

let dir: string;
let db: BackendDatabase;
/**
 * Destination base on the second file system, set by the cross-device cases alone. It lies outside
 * `dir`, so it needs its own removal.
 */
let extra: string | null;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'migrations-')));
  db = openDatabase(path.join(dir, 'data'));
  extra = null;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  if (extra) rmSync(extra, { recursive: true, force: true });
});

/**
 * Builds two vaults with one project in the first. The context holds just these four members and
 * the cast hides that from the compiler: code under test that starts using another one finds
 * undefined here.
 */
function setup(options: MigrationOptions = {}, destinationBase = dir) {
  const vaults = createVaultStore(db);
  const projects = createProjectStore(db);
  const context = { db, vaults, projects, now: Date.now } as unknown as BackendContext;
  const source = path.join(dir, 'source');
  const destination = path.join(destinationBase, 'destination');
  mkdirSync(path.join(source, 'Mover', 'Audio'), { recursive: true });
  writeFileSync(path.join(source, 'Mover', 'Audio', 'take.wav'), 'inside');
  // The target is relative and stored as plain text, so the link still resolves after the whole
  // folder has moved.
  symlinkSync('Audio/take.wav', path.join(source, 'Mover', 'latest.wav'));
  mkdirSync(destination);
  vaults.insert(USER, { id: 'v-source', name: 'Source', description: null, path: source, vaultType: 'regular', isSystem: false });
  vaults.insert(USER, { id: 'v-dest', name: 'Destination', description: null, path: destination, vaultType: 'regular', isSystem: false });
  projects.create(USER, 'v-source', 'Mover', { tags: ['keep'] });
  // Where a link swapped in for the project folder leads.
  const outside = path.join(dir, 'outside');
  mkdirSync(path.join(outside, 'Audio'), { recursive: true });
  writeFileSync(path.join(outside, 'Audio', 'take.wav'), 'OUTSIDE');
  return { manager: createMigrationManager(context, options), projects, source, destination, outside };
}

/**
 * Polls because `get` returns a copy, which never changes once handed out. A completed state is
 * set after the project records have moved, so callers may check disk and database at once. There
 * is no deadline here; a stuck move ends with the test runner's timeout.
 */
async function finished(manager: ReturnType<typeof createMigrationManager>, started: MigrationRecord): Promise<MigrationRecord> {
  for (;;) {
    const record = manager.get(USER, started.operation_id) as MigrationRecord;
    if (record.state !== 'running') return record;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('moving a project between vaults', () => {
  it.each([
    ['on one device', false],
    ['across devices, as a complete copy', true],
  ])('moves the folder whole with its links as links and its record, %s', async (_name, across) => {
    // Without a second device the case returns early and counts as passed, not skipped.
    if (across && !crossDevice) return;
    if (across) extra = realpathSync(mkdtempSync(path.join(SHM, 'migrations-')));
    const { manager, projects, source, destination } = setup({}, extra ?? dir);
    const record = await finished(manager, await manager.start(USER, 'Mover', 'v-dest', 'abort'));
    // One file, although the project has two entries besides its Audio folder's own: latest.wav is
    // a link and `countFiles` counts regular files only.
    expect(record).toMatchObject({ state: 'completed', files_processed: 1, total_files: 1, error_message: null });
    expect(readdirSync(source)).toEqual([]);
    expect(readFileSync(path.join(destination, 'Mover', 'Audio', 'take.wav'), 'utf8')).toBe('inside');
    expect(readlinkSync(path.join(destination, 'Mover', 'latest.wav'))).toBe('Audio/take.wav');
    // Also shows that the temporary folder a cross-device copy is built in has been renamed, not
    // left behind.
    expect(readdirSync(destination)).toEqual(['Mover']);
    expect(projects.get(USER, 'v-dest', 'Mover').tags).toEqual(['keep']);
  });

  it('names the moved project "<name> (2)" when the destination has one of that name and the caller asked to rename', async () => {
    const { manager, destination } = setup();
    mkdirSync(path.join(destination, 'Mover'));
    // The conflict is refused by `start` itself, before an operation exists, so the project is
    // still in place for the second call. That one tries names from (2) upward and takes the first
    // free one.
    await expect(manager.start(USER, 'Mover', 'v-dest', 'abort')).rejects.toThrow('A project with this name already exists in the destination vault');
    const record = await finished(manager, await manager.start(USER, 'Mover', 'v-dest', 'rename'));
    expect(record).toMatchObject({ state: 'completed', destination_project_name: 'Mover (2)' });
    expect(readFileSync(path.join(destination, 'Mover (2)', 'Audio', 'take.wav'), 'utf8')).toBe('inside');
  });

  // Swapped once the request's checks passed, or once the move has the folder open: a path-based move renames the link.
  it.each([
    ['after the start was answered', 'start', false],
    ['between opening the folder and moving it', 'move', false],
    ['between opening the folder and copying it across devices', 'move', true],
  ] as const)('never moves a project folder swapped for a link %s, nor anything where it leads', async (_name, when, across) => {
    if (across && !crossDevice) return;
    if (across) extra = realpathSync(mkdtempSync(path.join(SHM, 'migrations-')));
    let swap: { restore(): void } | null = null;
    const folder = () => path.join(dir, 'source', 'Mover');
    // `??=` keeps the first swap and its `restore`; a second call does nothing.
    const swapNow = () => void (swap ??= swapFolderForLink(folder(), path.join(dir, 'outside')));
    const { manager, destination, outside } = setup(when === 'move' ? { beforeMove: swapNow } : {}, extra ?? dir);
    try {
      const started = await manager.start(USER, 'Mover', 'v-dest', 'abort');
      // The move begins on a later turn of the loop: this runs before it.
      if (when === 'start') swapNow();
      const record = await finished(manager, started);
      // The destination may be empty, and then nothing is checked here. `lstatSync` looks at the
      // entry itself, where `statSync` would follow a link and hide it.
      for (const name of readdirSync(destination)) {
        expect(lstatSync(path.join(destination, name)).isSymbolicLink()).toBe(false);
        expect(readFileSync(path.join(destination, name, 'Audio', 'take.wav'), 'utf8')).toBe('inside');
      }
      // On one device the move must fail and leave the project behind. Across devices the copy
      // reads from the folder already opened, so it can still succeed with the right content and
      // no state is demanded.
      if (!across) expect(record).toMatchObject({ state: 'rolled_back', error_message: expect.any(String) });
    } finally {
      // Must precede the checks below: while the link stands, source/Mover reads "OUTSIDE". The
      // cast is needed because the compiler doesn't see the assignment made inside `swapNow` and
      // takes `swap` for null.
      (swap as { restore(): void } | null)?.restore();
    }
    // The folder the link led to is untouched, and the project is whole in one of the two vaults.
    expect(readFileSync(path.join(outside, 'Audio', 'take.wav'), 'utf8')).toBe('OUTSIDE');
    const kept = [path.join(dir, 'source', 'Mover'), path.join(destination, 'Mover')].filter((candidate) => {
      try {
        return readFileSync(path.join(candidate, 'Audio', 'take.wav'), 'utf8') === 'inside';
      } catch {
        return false;
      }
    });
    // Not exactly one: across devices the source is removed only if its name still leads to the
    // folder copied. With a link there it stays, so both vaults can hold a whole project.
    expect(kept.length).toBeGreaterThan(0);
  });
});
