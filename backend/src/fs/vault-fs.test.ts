/*
 * Exercises descriptor-based folder access against a real temporary tree, where a vault sits
 * beside an outside folder with a matching layout. The first group runs single operations and
 * checks both the HTTP status of refusals and what is left on disk. The second repeats reads,
 * deletes and uploads while a folder of the vault is being swapped for a link to its outside twin.
 * Setup rebuilds the tree before each test, so changes in one never reach the next. Root handles
 * are opened and closed by a shared wrapper, while handles opened below the root are closed by the
 * test itself.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HttpError } from '../http-error.js';
import { whileSwapping } from '../testing/link-swapper.js';
import {
  createFileExclusive,
  openDirectory,
  openFile,
  openParent,
  openRoot,
  removeEntry,
  renameEntry,
  writeFileAtomic,
  type DirectoryHandle,
} from './vault-fs.js';

/**
 * False when the command fails or does not exist, since `status` is then non-zero or null; the
 * FIFO test returns early on it.
 */
function mkfifo(target: string): boolean {
  return spawnSync('mkfifo', [target]).status === 0;
}

let base: string;
let vault: string;
let outside: string;

// Both trees hold `audio/take.wav` with different text, so the content read tells which side was
// reached. On Linux the temp folder must itself be free of links, or `openRoot` answers 409.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'vault-fs-'));
  vault = path.join(base, 'vault');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(vault, 'Song', 'audio'), { recursive: true });
  mkdirSync(path.join(outside, 'audio'), { recursive: true });
  writeFileSync(path.join(vault, 'Song', 'audio', 'take.wav'), 'inside');
  writeFileSync(path.join(outside, 'audio', 'take.wav'), 'OUTSIDE');
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns a refusal into its status code for comparison. Anything other than an HttpError is
 * rethrown, so a raw system error fails the test instead of passing as a refusal.
 */
async function status(work: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    if (error instanceof HttpError) return error.status;
    throw error;
  }
}

async function withVault<T>(work: (root: DirectoryHandle) => Promise<T>): Promise<T> {
  const root = await openRoot(vault);
  try {
    return await work(root);
  } finally {
    await root.close();
  }
}

describe('walking below the vault root', () => {
  it('reads a file and refuses links, files on the way and missing entries', async () => {
    symlinkSync(path.join(outside, 'audio'), path.join(vault, 'Song', 'linked'));
    symlinkSync(path.join(outside, 'audio', 'take.wav'), path.join(vault, 'Song', 'take-link.wav'));
    await withVault(async (root) => {
      const file = await openFile(root, ['Song', 'audio', 'take.wav']);
      expect((await file.handle.readFile()).toString()).toBe('inside');
      expect(file.relative).toBe('Song/audio/take.wav');
      await file.handle.close();
      // The codes depend on where the walk stops: `linked` is refused as a link while opening
      // parents, `take.wav/deeper` as a path through a file, and `..` before it is ever opened.
      // `Song/audio` does open, but is then found to be a folder, hence 404.
      const cases: Array<[string[], number]> = [
        [['Song', 'linked', 'take.wav'], 400],
        [['Song', 'take-link.wav'], 400],
        [['Song', 'audio', 'take.wav', 'deeper'], 400],
        [['Song', 'missing', 'take.wav'], 404],
        [['Song', 'audio', 'none.wav'], 404],
        [['Song', 'audio'], 404],
        [['Song', '..', '..', 'outside', 'audio', 'take.wav'], 400],
      ];
      // The segments are compared along with the code so that a failure shows which path caused
      // it.
      for (const [segments, code] of cases) expect([segments, await status(openFile(root, segments))]).toEqual([segments, code]);
    });
  });

  it('refuses a root reached through a link and a root that is not canonical', async () => {
    symlinkSync(vault, path.join(base, 'vault-link'));
    expect(await status(openRoot(path.join(base, 'vault-link')))).toBe(409);
    // This names the same folder, but its text differs from its normalized form, so it is refused
    // before any open.
    expect(await status(openRoot(`${vault}/../vault`))).toBe(400);
  });

  it('does not block on a FIFO put where a file was', async () => {
    if (!mkfifo(path.join(vault, 'Song', 'audio', 'pipe.wav'))) return;
    // Opening a FIFO for reading normally waits for a writer. The non-blocking open returns at
    // once, and the file type check then gives 400.
    await withVault(async (root) => expect(await status(openFile(root, ['Song', 'audio', 'pipe.wav']))).toBe(400));
  });

  it('creates missing folders, but never through a link', async () => {
    symlinkSync(outside, path.join(vault, 'Song', 'out'));
    await withVault(async (root) => {
      // No segments gives a second handle on the same folder, so closing it leaves `root` usable
      // for the steps below.
      const same = await openDirectory(root, []);
      expect([same.relative, readdirSync(same.self())]).toEqual(['', ['Song']]);
      await same.close();
      const made = await openDirectory(root, ['Song', 'new', 'deeper'], { create: true });
      expect(made.relative).toBe('Song/new/deeper');
      await made.close();
      expect(existsSync(path.join(vault, 'Song', 'new', 'deeper'))).toBe(true);
      expect(await status(openDirectory(root, ['Song', 'out', 'made'], { create: true }))).toBe(400);
      // With `create`, a file in the way is a name conflict (409); the same obstacle without it
      // gives 400.
      expect(await status(openDirectory(root, ['Song', 'audio', 'take.wav', 'x'], { create: true }))).toBe(409);
    });
    expect(existsSync(path.join(outside, 'made'))).toBe(false);
  });

  it('writes atomically, renames and removes through the verified parent', async () => {
    await withVault(async (root) => {
      const spot = await openParent(root, ['Song', 'notes', 'a.txt'], { create: true });
      await writeFileAtomic(spot.parent, spot.name, 'one');
      await writeFileAtomic(spot.parent, spot.name, 'two');
      // A single name after two writes shows that the second replaced the first and no temp file
      // stayed behind.
      expect(readdirSync(path.join(vault, 'Song', 'notes'))).toEqual(['a.txt']);
      await renameEntry(spot.parent, 'a.txt', spot.parent, 'b.txt');
      expect(readFileSync(path.join(vault, 'Song', 'notes', 'b.txt'), 'utf8')).toBe('two');
      await removeEntry(spot.parent, 'b.txt');
      await spot.parent.close();
      const song = await openDirectory(root, ['Song']);
      // The link lies inside the folder about to be deleted, so the recursive removal must unlink
      // it without descending into its target.
      symlinkSync(outside, path.join(vault, 'Song', 'notes', 'link'));
      await removeEntry(song, 'notes', { recursive: true });
      await song.close();
    });
    expect(existsSync(path.join(vault, 'Song', 'notes'))).toBe(false);
    expect(readFileSync(path.join(outside, 'audio', 'take.wav'), 'utf8')).toBe('OUTSIDE');
  });
});

/**
 * A function, because `vault` and `outside` are only assigned in `beforeEach`; the paths must be
 * built while a test runs.
 */
const swapAudio = (work: () => Promise<void>) => whileSwapping(path.join(vault, 'Song', 'audio'), path.join(outside, 'audio'), work);

describe('a folder swapped for a link mid-request', () => {
  // Enough attempts that the swap lands between a check and a use many times over.
  const ATTEMPTS = 3000;

  it('never reads a file from outside the vault', async () => {
    let refused = 0;
    let read = 0;
    await swapAudio(() =>
      withVault(async (root) => {
        for (let i = 0; i < ATTEMPTS; i += 1) {
          try {
            const file = await openFile(root, ['Song', 'audio', 'take.wav']);
            const text = (await file.handle.readFile()).toString();
            await file.handle.close();
            expect(text).toBe('inside');
            read += 1;
          } catch (error) {
            // A failed `expect` above lands here too; as it is no HttpError it is rethrown, so
            // outside content can't be counted as a refusal.
            if (!(error instanceof HttpError)) throw error;
            refused += 1;
          }
        }
      }),
    );
    // Both outcomes happened: the race was live and the reads still stayed inside.
    expect(refused).toBeGreaterThan(0);
    expect(read).toBeGreaterThan(0);
  });

  it('never deletes or creates outside the vault', async () => {
    // These names are created only outside, so a delete that leaves the vault would show up as a
    // missing victim.
    for (let i = 0; i < 50; i += 1) writeFileSync(path.join(outside, 'audio', `victim-${i}.wav`), 'keep');
    await swapAudio(() =>
      withVault(async (root) => {
        for (let i = 0; i < ATTEMPTS; i += 1) {
          // Names repeat every 50 rounds: round 0 and round 50 both try `victim-0.wav`.
          const victim = `victim-${i % 50}.wav`;
          // Deletes: a file of the same name sits outside; only the inside one may go.
          await status(
            (async () => {
              const spot = await openParent(root, ['Song', 'audio', victim], { mustExist: true });
              try {
                await removeEntry(spot.parent, spot.name);
              } finally {
                await spot.parent.close();
              }
            })(),
          );
          // Uploads: a new file in the folder, then renamed to its name.
          await status(
            (async () => {
              const dir = await openDirectory(root, ['Song', 'audio']);
              try {
                const temp = `.up-${i}.part`;
                // The round number keeps temp names distinct, so a part file left by a refused
                // rename can't make a later exclusive create fail.
                const handle = await createFileExclusive(dir, temp);
                await handle.writeFile('uploaded');
                await handle.close();
                await renameEntry(dir, temp, dir, `upload-${i}.wav`);
              } finally {
                await dir.close();
              }
            })(),
          );
        }
      }),
    );
    // The exact list catches both faults: a missing name means a delete got out, an extra one an
    // upload. Sorting both sides removes any dependence on directory order.
    expect(readdirSync(path.join(outside, 'audio')).sort()).toEqual(['take.wav', ...Array.from({ length: 50 }, (_, i) => `victim-${i}.wav`)].sort());
    // The swapper was stopped at some step: the real folder is under one of its two names.
    const real = path.join(vault, 'Song', existsSync(path.join(vault, 'Song', 'audio.real')) ? 'audio.real' : 'audio');
    const inside = readdirSync(real);
    // At least one upload must have landed, or the untouched outside folder could simply mean that
    // every attempt was refused.
    expect(inside.some((name) => name.startsWith('upload-'))).toBe(true);
  });
});
