import type { BigIntStats } from 'node:fs';
import { lstat, readdir, rename, unlink } from 'node:fs/promises';

import {
  createFileExclusive,
  lstatEntry,
  openDirectory,
  openFile,
  openParent,
  syncDirectory,
  temporaryEntryName,
  writeFileAtomic,
  type DirectoryHandle,
} from '../fs/vault-fs.js';
import { mapInUse, type OpenProject } from '../fs/project-access.js';
import { HttpError } from '../http-error.js';
import { RESERVED_PREFIX } from '../project-paths.js';
import type { HashPool } from './hash-pool.js';
import { rowOf } from './project-scan.js';
import { isIgnoredSyncPath } from './sync-paths.js';
import type { LocalFileRow } from './sync-store.js';

// Sync's file work inside one opened project, all of it through the vault's
// descriptors: a path the page names (NFC) is matched to the name on disk,
// a file is replaced only by a flushed temp file renamed over it, and a file
// is deleted only while it still holds what the page compared.

/** The page writes placeholders and reads tiny files inline; anything bigger goes by stream. */
export const MAX_INLINE_BYTES = 16 * 1024 * 1024;

/** "absent": the file must not exist; a hash: it must hold exactly that; null: no expectation. */
export type LocalExpectation = { readonly hash: string | 'absent' | null; readonly size: number | null };

export function assertNotReserved(segments: readonly string[]): void {
  if (segments.some((segment) => segment.startsWith(RESERVED_PREFIX))) throw new HttpError(400, 'This name is reserved');
}

/**
 * The names on disk for an NFC path: each existing component as the folder
 * holds it (a name written in another Unicode form is found by its NFC form),
 * the rest as given.
 */
export async function diskSegments(project: OpenProject, nfcPath: string, hint: string | null): Promise<string[]> {
  const wanted = nfcPath.split('/');
  assertNotReserved(wanted);
  if (hint !== null && hint.normalize('NFC') === nfcPath) return hint.split('/');
  const found: string[] = [];
  let current: DirectoryHandle = await openDirectory(project.dir, []);
  try {
    for (let index = 0; index < wanted.length; index += 1) {
      let name = wanted[index] as string;
      if ((await lstatEntry(current, name)) === null) {
        const match = (await readdir(current.self())).find((entry) => entry !== name && entry.normalize('NFC') === name);
        if (match === undefined) return [...found, ...wanted.slice(index)];
        name = match;
      }
      found.push(name);
      if (index === wanted.length - 1) break;
      let next: DirectoryHandle;
      try {
        next = await openDirectory(current, [name]);
      } catch {
        // Not a folder we can enter: the open that follows says why.
        return [...found, ...wanted.slice(index + 1)];
      }
      await current.close();
      current = next;
    }
    return found;
  } finally {
    await current.close();
  }
}

export async function readProjectFile(project: OpenProject, segments: readonly string[]): Promise<{ data: Buffer; size: number }> {
  const file = await openFile(project.dir, segments);
  try {
    if (file.stats.size > MAX_INLINE_BYTES) throw new HttpError(413, 'The file is too large to read inline');
    const data = await file.handle.readFile();
    return { data, size: data.length };
  } finally {
    await file.handle.close();
  }
}

/** What the file under `name` holds now: its hash through a descriptor, or null when nothing is there. */
async function currentState(dir: DirectoryHandle, name: string, pool: HashPool): Promise<{ hash: string; size: number; info: BigIntStats } | null> {
  const info = await lstat(dir.entry(name), { bigint: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return null;
  if (!info.isFile()) throw new HttpError(409, 'A folder or special file has this name');
  const opened = await openFile(dir, [name]);
  try {
    const result = await pool.hash(opened.handle.fd);
    return { hash: result.hash, size: result.size, info };
  } finally {
    await opened.handle.close();
  }
}

export const CHANGED_MESSAGE = 'The local file changed since the comparison. Refresh differences and retry.';

/** Refuses when the local file is not what the page compared against. */
export async function assertExpectation(dir: DirectoryHandle, name: string, expected: LocalExpectation, pool: HashPool): Promise<BigIntStats | null> {
  if (expected.hash === null && expected.size === null) {
    const info = await lstat(dir.entry(name), { bigint: true }).catch(() => null);
    return info;
  }
  const state = await currentState(dir, name, pool);
  if (expected.hash === 'absent') {
    if (state !== null) throw new HttpError(409, 'A local file already exists at this path. Refresh differences and retry.');
    return null;
  }
  if (state === null || (expected.size !== null && state.size !== expected.size) || (expected.hash !== null && state.hash !== expected.hash)) {
    throw new HttpError(409, CHANGED_MESSAGE);
  }
  return state.info;
}

/** The entry is still the one that was checked: same inode, size and modification time (or still absent). */
export async function assertUnchangedSince(dir: DirectoryHandle, name: string, checked: BigIntStats | null): Promise<void> {
  const now = await lstat(dir.entry(name), { bigint: true }).catch(() => null);
  if (checked === null ? now !== null : now === null || now.ino !== checked.ino || now.size !== checked.size || now.mtimeNs !== checked.mtimeNs) {
    throw new HttpError(409, CHANGED_MESSAGE);
  }
}

export async function fileRow(dir: DirectoryHandle, name: string, nfcPath: string, diskPath: string, hash: string): Promise<LocalFileRow | null> {
  if (isIgnoredSyncPath(nfcPath)) return null;
  return rowOf(nfcPath, diskPath, await lstat(dir.entry(name), { bigint: true }), hash);
}

/**
 * Writes a small file whole. Without an expectation an existing file is
 * replaced only when it is empty or already holds these bytes: a placeholder
 * never overwrites a musician's file.
 */
export async function writeProjectFile(
  project: OpenProject,
  segments: readonly string[],
  data: Buffer,
  expected: LocalExpectation,
  pool: HashPool,
  digest: string,
): Promise<LocalFileRow | null> {
  const spot = await openParent(project.dir, segments, { create: true });
  try {
    if (spot.info?.isDirectory()) throw new HttpError(409, 'A folder with this name already exists');
    if (expected.hash === null && expected.size === null && spot.info !== null && spot.info.size > 0) {
      const state = await currentState(spot.parent, spot.name, pool);
      if (state !== null && state.hash !== digest) throw new HttpError(409, 'A different file already exists at this path');
    }
    const checked = await assertExpectation(spot.parent, spot.name, expected, pool);
    if (expected.hash !== null || expected.size !== null) await assertUnchangedSince(spot.parent, spot.name, checked);
    await mapInUse(() => writeFileAtomic(spot.parent, spot.name, data));
    return await fileRow(spot.parent, spot.name, segments.join('/').normalize('NFC'), segments.join('/'), digest);
  } finally {
    await spot.parent.close();
  }
}

/**
 * Deletes a file only while it holds `expected`: it is renamed aside first,
 * checked again under its new name (the same inode, size and time as the file
 * that was hashed), and only then unlinked; otherwise it goes back.
 */
export async function deleteProjectFile(project: OpenProject, segments: readonly string[], expected: { hash: string; size: number | null }, pool: HashPool): Promise<void> {
  const spot = await openParent(project.dir, segments, { mustExist: true });
  try {
    if (!spot.info?.isFile()) throw new HttpError(409, 'Only files can be deleted this way');
    const checked = await assertExpectation(spot.parent, spot.name, expected, pool);
    const aside = temporaryEntryName('delete');
    await mapInUse(() => rename(spot.parent.entry(spot.name), spot.parent.entry(aside)));
    const moved = await lstat(spot.parent.entry(aside), { bigint: true }).catch(() => null);
    if (moved === null || checked === null || moved.ino !== checked.ino || moved.size !== checked.size || moved.mtimeNs !== checked.mtimeNs) {
      // Changed between the check and the rename: put it back unless something took its name meanwhile.
      if (moved !== null && (await lstatEntry(spot.parent, spot.name)) === null) await rename(spot.parent.entry(aside), spot.parent.entry(spot.name));
      throw new HttpError(409, CHANGED_MESSAGE);
    }
    await unlink(spot.parent.entry(aside));
    await syncDirectory(spot.parent);
  } finally {
    await spot.parent.close();
  }
}

/** A folder whose files would be synced (not under a leading-dot folder or any other ignored place). */
function syncedFolder(relative: string): boolean {
  return !isIgnoredSyncPath(relative === '' ? 'x' : `${relative}/x`);
}

/** Writes ".empty" into every synced folder that holds nothing sync would list, so the cloud keeps the folder. */
export async function prepareEmptyFolders(project: OpenProject): Promise<{ created: string[]; errors: { path: string; error: string }[] }> {
  const created: string[] = [];
  const errors: { path: string; error: string }[] = [];
  async function visit(dir: DirectoryHandle, relative: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir.self(), { withFileTypes: true });
    } catch (error) {
      errors.push({ path: relative, error: (error as NodeJS.ErrnoException).code ?? String(error) });
      return;
    }
    let listed = false;
    for (const entry of entries) {
      if (entry.name.startsWith(RESERVED_PREFIX)) continue;
      const child = relative === '' ? entry.name.normalize('NFC') : `${relative}/${entry.name.normalize('NFC')}`;
      if (entry.isDirectory()) {
        listed = true;
        let sub: DirectoryHandle;
        try {
          sub = await openDirectory(dir, [entry.name]);
        } catch (error) {
          errors.push({ path: child, error: error instanceof Error ? error.message : String(error) });
          continue;
        }
        try {
          await visit(sub, child);
        } finally {
          await sub.close();
        }
      } else if (!isIgnoredSyncPath(child)) {
        listed = true;
      }
    }
    if (listed || !syncedFolder(relative)) return;
    try {
      const handle = await createFileExclusive(dir, '.empty');
      await handle.close();
      await syncDirectory(dir);
      created.push(relative === '' ? '.empty' : `${relative}/.empty`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') errors.push({ path: relative, error: (error as NodeJS.ErrnoException).code ?? String(error) });
    }
  }
  const root = await openDirectory(project.dir, []);
  try {
    await visit(root, '');
  } finally {
    await root.close();
  }
  return { created, errors };
}
