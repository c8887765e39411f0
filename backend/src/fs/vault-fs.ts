import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { HttpError } from '../http-error.js';
import { isInside } from '../path-access.js';

/**
 * Descriptor-based access below a vault folder: a request's path is walked
 * one component at a time from an open descriptor of the vault root, never
 * following a link, and every read, create, rename and delete then goes
 * through the descriptor of the verified parent folder. A folder swapped for
 * a link in the middle of a request is refused instead of followed out of
 * the vault.
 *
 *   const root = await openRoot(vaultRoot);          // canonical folder; a link anywhere above is refused
 *   try {
 *     const file = await openFile(root, ['Song', 'audio', 'take.wav']);
 *     try { ...file.handle.createReadStream()... } finally { await file.handle.close(); }
 *     const spot = await openParent(root, ['Song', 'notes.txt'], { create: true });
 *     try { await writeFileAtomic(spot.parent, spot.name, data); } finally { await spot.parent.close(); }
 *   } finally { await root.close(); }
 *
 * - `openRoot(path)`: the vault folder (absolute, canonical, no link on the way).
 * - `openDirectory(base, segments, { create })`: a folder below `base`; `create` makes missing folders.
 * - `openParent(base, segments, { create })`: the folder holding the last segment, its name, and its
 *   `lstat` (null when nothing is there yet).
 * - `openFile(base, segments)`: a regular file opened for reading, with its `fstat`.
 * - `createFileExclusive(dir, name)`: a new file (O_EXCL, no link followed) opened for writing.
 * - `writeFileAtomic(dir, name, data)`: temp file beside it, flushed, renamed over the name.
 * - `renameEntry(fromDir, fromName, toDir, toName)`, `removeEntry(dir, name, { recursive })`,
 *   `removeTree` walks folders by descriptor and unlinks links as links.
 * - `DirectoryHandle.entry(name)`: a path that reaches `name` inside the folder through its
 *   descriptor (`/proc/self/fd/<n>/name` on Linux), for the calls that take a path.
 *
 * Errors are HttpErrors: 404 for a missing component, 400 for a link, a special file or a
 * file on the way. Handles must be closed by the caller.
 */

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const OPEN_DIRECTORY_FLAGS = fsConstants.O_RDONLY | DIRECTORY | NOFOLLOW;
// A FIFO swapped in for a file must not block the open (and a thread of the pool with it).
const OPEN_READ_FLAGS = fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK;
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

/** The kernel can name a descriptor's folder and reach entries through it. */
const VIA_DESCRIPTOR = process.platform === 'linux';

export const LINKS_REFUSED_MESSAGE = 'Symbolic links are not allowed';
export const THROUGH_FILE_MESSAGE = 'Path passes through a file';
export const SPECIAL_FILE_MESSAGE = 'Special files are not allowed';
export const OUTSIDE_MESSAGE = 'Path leaves its vault';
export const NOT_FOUND_MESSAGE = 'File or folder not found';
export const CHANGED_MESSAGE = 'The file or folder was changed by another program during the request; try again';
export const CHANGING_MESSAGE = 'The folder kept changing while it was being opened; try again';

export interface DirectoryHandle {
  /** The vault folder this handle was reached from. */
  readonly root: string;
  /** Relative path from the root, "/"-separated ("" for the root). */
  readonly relative: string;
  /** The folder's path as named (for records and messages, never for file work). */
  readonly absolute: string;
  readonly handle: FileHandle;
  /** A path reaching `name` inside this folder through the descriptor. */
  entry(name: string): string;
  /** The folder's own path through the descriptor (readdir and the like). */
  self(): string;
  close(): Promise<void>;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function assertSegment(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new HttpError(400, 'Invalid path');
  }
}

/** Where an open descriptor really points; null where the system cannot say. */
async function descriptorPath(handle: FileHandle): Promise<string | null> {
  if (!VIA_DESCRIPTOR) return null;
  return readlink(`/proc/self/fd/${handle.fd}`);
}

function makeHandle(root: string, relative: string, handle: FileHandle): DirectoryHandle {
  const absolute = relative === '' ? root : path.join(root, ...relative.split('/'));
  const base = VIA_DESCRIPTOR ? `/proc/self/fd/${handle.fd}` : absolute;
  let closed = false;
  return Object.freeze({
    root,
    relative,
    absolute,
    handle,
    entry: (name: string) => {
      assertSegment(name);
      return `${base}/${name}`;
    },
    self: () => base,
    close: async () => {
      if (closed) return;
      closed = true;
      await handle.close().catch(() => undefined);
    },
  });
}

/** The lstat of an entry of the folder, or null when nothing is there. */
export async function lstatEntry(dir: DirectoryHandle, name: string): Promise<Stats | null> {
  try {
    return await lstat(dir.entry(name));
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Opens the vault folder itself: it must be a canonical folder, reached through no link. */
export async function openRoot(root: string): Promise<DirectoryHandle> {
  if (!path.isAbsolute(root) || path.normalize(root) !== root) throw new HttpError(400, 'Folder path must be absolute and canonical');
  let handle: FileHandle;
  try {
    handle = await open(root, OPEN_DIRECTORY_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new HttpError(409, 'The vault folder is no longer available');
    if (code === 'ENOENT') throw new HttpError(409, 'The vault folder is no longer available');
    throw error;
  }
  try {
    const real = await descriptorPath(handle);
    if (real !== null && real !== root) throw new HttpError(409, 'The vault folder is no longer available');
    if (!(await handle.stat()).isDirectory()) throw new HttpError(409, 'The vault folder is no longer available');
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return makeHandle(root, '', handle);
}

/** Checks that an open descriptor still lies inside the vault folder (not moved out meanwhile). */
async function assertStillInside(root: string, handle: FileHandle): Promise<void> {
  const real = await descriptorPath(handle);
  if (real !== null && !isInside(root, real.replace(/ \(deleted\)$/, ''), true)) throw new HttpError(400, OUTSIDE_MESSAGE);
}

/** Opens one child folder without following a link; makes it first when `create`. */
async function openChildDirectory(dir: DirectoryHandle, name: string, create: boolean): Promise<DirectoryHandle> {
  const target = dir.entry(name);
  const relative = dir.relative === '' ? name : `${dir.relative}/${name}`;
  // A few rounds when the entry changes under us (made, removed, swapped); then it is refused as changing.
  for (let attempt = 0; attempt < 4; attempt += 1) {
    try {
      return makeHandle(dir.root, relative, await open(target, OPEN_DIRECTORY_FLAGS));
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') {
        if (!create) throw new HttpError(404, NOT_FOUND_MESSAGE);
        try {
          await mkdir(target, { mode: 0o755 });
        } catch (mkdirError) {
          if (codeOf(mkdirError) !== 'EEXIST') throw mkdirError;
        }
        continue;
      }
      if (code !== 'ELOOP' && code !== 'ENOTDIR') throw error;
      const info = await lstatEntry(dir, name);
      if (info === null || info.isDirectory()) continue;
      if (info.isSymbolicLink()) throw new HttpError(400, LINKS_REFUSED_MESSAGE);
      throw new HttpError(create ? 409 : 400, create ? 'A file with this name already exists' : THROUGH_FILE_MESSAGE);
    }
  }
  throw new HttpError(409, CHANGING_MESSAGE);
}

/** A folder below `base` (the segments walked one by one); `create` makes the missing ones. */
export async function openDirectory(base: DirectoryHandle, segments: readonly string[], options: { create?: boolean } = {}): Promise<DirectoryHandle> {
  let current: DirectoryHandle | null = null;
  try {
    for (const segment of segments) {
      const next: DirectoryHandle = await openChildDirectory(current ?? base, segment, options.create === true);
      await current?.close();
      current = next;
    }
    if (current === null) {
      // The same folder again, as a handle of its own the caller closes. The descriptor's own
      // entry in /proc is a link to that very folder, so it is followed (elsewhere it is the path).
      const again = await open(base.self(), VIA_DESCRIPTOR ? fsConstants.O_RDONLY | DIRECTORY : OPEN_DIRECTORY_FLAGS);
      current = makeHandle(base.root, base.relative, again);
    }
    await assertStillInside(current.root, current.handle);
    return current;
  } catch (error) {
    await current?.close();
    throw error;
  }
}

export interface ParentSpot {
  /** The verified folder holding the entry; the caller closes it. */
  readonly parent: DirectoryHandle;
  readonly name: string;
  /** Relative path of the entry from the root. */
  readonly relative: string;
  /** The entry's lstat; null when nothing is there yet. */
  readonly info: Stats | null;
}

/** The folder holding the last segment, opened by descriptor, with what lies under that name. */
export async function openParent(base: DirectoryHandle, segments: readonly string[], options: { create?: boolean; mustExist?: boolean } = {}): Promise<ParentSpot> {
  if (segments.length === 0) throw new HttpError(400, 'A path is required');
  const name = segments[segments.length - 1] as string;
  assertSegment(name);
  const parent = await openDirectory(base, segments.slice(0, -1), { create: options.create === true });
  try {
    const info = await lstatEntry(parent, name);
    if (info === null && options.mustExist) throw new HttpError(404, NOT_FOUND_MESSAGE);
    if (info !== null && info.isSymbolicLink()) throw new HttpError(400, LINKS_REFUSED_MESSAGE);
    if (info !== null && !info.isFile() && !info.isDirectory()) throw new HttpError(400, SPECIAL_FILE_MESSAGE);
    return { parent, name, relative: parent.relative === '' ? name : `${parent.relative}/${name}`, info };
  } catch (error) {
    await parent.close();
    throw error;
  }
}

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
  readonly relative: string;
}

/** A regular file below `base`, opened for reading without following a link. */
export async function openFile(base: DirectoryHandle, segments: readonly string[]): Promise<OpenedFile> {
  if (segments.length === 0) throw new HttpError(400, 'A path is required');
  const name = segments[segments.length - 1] as string;
  assertSegment(name);
  const parent = await openDirectory(base, segments.slice(0, -1));
  let handle: FileHandle | null = null;
  try {
    try {
      handle = await open(parent.entry(name), OPEN_READ_FLAGS);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') throw new HttpError(404, 'File not found');
      if (code === 'ELOOP') throw new HttpError(400, LINKS_REFUSED_MESSAGE);
      if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw new HttpError(400, SPECIAL_FILE_MESSAGE);
      throw error;
    }
    const stats = await handle.stat();
    if (stats.isDirectory()) throw new HttpError(404, 'File not found');
    if (!stats.isFile()) throw new HttpError(400, SPECIAL_FILE_MESSAGE);
    await assertStillInside(base.root, handle);
    const opened = { handle, stats, relative: parent.relative === '' ? name : `${parent.relative}/${name}` };
    handle = null;
    return opened;
  } finally {
    await handle?.close().catch(() => undefined);
    await parent.close();
  }
}

/** A new file in the folder, opened for writing; never follows or replaces anything. */
export async function createFileExclusive(dir: DirectoryHandle, name: string, mode = 0o644): Promise<FileHandle> {
  return open(dir.entry(name), CREATE_FLAGS, mode);
}

/**
 * A temp name of ours: the leading dot hides it from listings, and ".tmp" is
 * what the sync scan skips at any depth; the vault watcher skips it too.
 */
export function temporaryEntryName(kind: string): string {
  return `.quillora-${kind}-${randomUUID()}.tmp`;
}

const TEMPORARY_ENTRY = /^\.quillora-[a-z]+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one of our temp names. */
export function isTemporaryEntryName(name: string): boolean {
  return TEMPORARY_ENTRY.test(name);
}

/** Flushes the folder's entry list, so a rename inside it survives a power cut. */
export async function syncDirectory(dir: DirectoryHandle): Promise<void> {
  await dir.handle.sync().catch(() => undefined);
}

/** Writes a whole file: a temp file in the same folder, flushed, renamed over the name. */
export async function writeFileAtomic(dir: DirectoryHandle, name: string, data: Buffer | string): Promise<void> {
  assertSegment(name);
  const temp = temporaryEntryName('write');
  const handle = await createFileExclusive(dir, temp);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(dir.entry(temp)).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(dir.entry(temp), dir.entry(name));
  } catch (error) {
    await unlink(dir.entry(temp)).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

/** Renames an entry between two verified folders (the same vault); a link moves as a link. */
export async function renameEntry(from: DirectoryHandle, fromName: string, to: DirectoryHandle, toName: string): Promise<void> {
  try {
    await rename(from.entry(fromName), to.entry(toName));
  } catch (error) {
    // The entry, or a folder held open, was removed by someone else meanwhile.
    if (codeOf(error) === 'ENOENT') throw new HttpError(409, CHANGED_MESSAGE);
    throw error;
  }
  await syncDirectory(to);
  if (from.handle !== to.handle) await syncDirectory(from);
}

/**
 * Deletes a folder's content and then the folder, walking by descriptor: an
 * entry swapped for a link is unlinked as a link, never followed.
 */
export async function removeTree(dir: DirectoryHandle, name: string): Promise<void> {
  const info = await lstatEntry(dir, name);
  if (info === null) return;
  if (!info.isDirectory()) {
    await unlink(dir.entry(name));
    return;
  }
  let child: DirectoryHandle;
  try {
    child = makeHandle(dir.root, dir.relative === '' ? name : `${dir.relative}/${name}`, await open(dir.entry(name), OPEN_DIRECTORY_FLAGS));
  } catch (error) {
    const code = codeOf(error);
    // Became a link or a file since the lstat: remove that entry itself.
    if (code === 'ELOOP' || code === 'ENOTDIR') return removeTree(dir, name);
    if (code === 'ENOENT') return;
    throw error;
  }
  try {
    for (const entry of await readdir(child.self())) await removeTree(child, entry);
  } finally {
    await child.close();
  }
  await rmdir(dir.entry(name));
}

/** Deletes one entry of a verified folder: a file (or link) is unlinked, a folder only with `recursive`. */
export async function removeEntry(dir: DirectoryHandle, name: string, options: { recursive?: boolean } = {}): Promise<void> {
  const info = await lstatEntry(dir, name);
  if (info === null) throw new HttpError(404, NOT_FOUND_MESSAGE);
  if (info.isDirectory()) {
    if (options.recursive) await removeTree(dir, name);
    else await rmdir(dir.entry(name));
  } else {
    await unlink(dir.entry(name));
  }
  await syncDirectory(dir);
}

/** Runs work with the vault folder open, closing it afterwards. */
export async function withRoot<T>(root: string, work: (dir: DirectoryHandle) => Promise<T>): Promise<T> {
  const dir = await openRoot(root);
  try {
    return await work(dir);
  } finally {
    await dir.close();
  }
}
