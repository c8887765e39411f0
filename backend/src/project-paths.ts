import { lstat, realpath } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

import { HttpError } from './http-error.js';
import { assertCanonicalDirectory, fitsNameLength, hasBidiControl, isInside, isOpaqueId, isSafeName } from './path-access.js';
import type { VaultRecord, VaultStore } from './vault-store.js';

// Where a request's names and paths land on disk. A project is a folder right
// inside its vault's folder; a file path is relative to its project. Every step
// is checked on the file system: no ".", "..", absolute paths, links or
// special files, whatever the request sent.

/** Folders of ours inside a vault; never listed as projects and never reachable by a request. */
export const RESERVED_PREFIX = '.quillora';
export const BIN_FOLDER = '.quillora-bin';

export const DAW_EXTENSIONS: ReadonlySet<string> = new Set([
  '.als',
  '.flp',
  '.ptx',
  '.cpr',
  '.logicx',
  '.logic',
  '.rpp',
  '.reason',
  '.song',
  '.bwproject',
  '.npr',
  '.cwp',
  '.band',
  '.studio1',
]);

export function isDawPath(relative: string): boolean {
  return DAW_EXTENSIONS.has(path.extname(relative).toLowerCase());
}

export interface ResolvedVault {
  readonly vault: VaultRecord;
  /** Canonical folder of the vault. */
  readonly root: string;
}

/** The user's vault (the active one without an id), with its canonical folder. */
export async function resolveVault(store: VaultStore, userId: string, vaultId?: unknown): Promise<ResolvedVault> {
  let vault: VaultRecord | null;
  if (vaultId === undefined || vaultId === null || vaultId === '') {
    vault = store.active(userId);
    if (!vault) throw new HttpError(404, 'No active vault');
  } else {
    vault = isOpaqueId(vaultId) ? store.get(userId, vaultId) : null;
    if (!vault) throw new HttpError(404, 'Vault not found');
  }
  if (vault.path === null) throw new HttpError(409, 'Vault has no local path on this device');
  try {
    return { vault, root: await assertCanonicalDirectory(vault.path) };
  } catch {
    throw new HttpError(409, 'The vault folder is no longer available');
  }
}

/** A project name as a folder name: one segment, not one of our own folders. */
export function assertProjectName(name: unknown): string {
  if (!isSafeName(name) || name.trim() === '' || name.startsWith('.') || name !== name.trim()) throw new HttpError(400, 'Invalid project name');
  return name;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The project's folder inside the vault; 404 when there is none, 400 for a link or a file under that name. */
export async function resolveProjectFolder(vaultRoot: string, name: unknown): Promise<string> {
  const projectName = assertProjectName(name);
  const folder = path.join(vaultRoot, projectName);
  const info = await lstatOrNull(folder);
  if (info === null) throw new HttpError(404, 'Project not found');
  if (info.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
  if (!info.isDirectory()) throw new HttpError(404, 'Project not found');
  return folder;
}

/**
 * The segments of a project-relative path. Backslashes count as separators and
 * empty segments are dropped (as the page normalises them); ".", "..", drive
 * letters, control characters and absolute paths are refused.
 */
export function relativeSegments(value: unknown, options: { allowEmpty?: boolean } = {}): string[] {
  if (typeof value !== 'string' || value.length > 4096 || /[\0-\x1f]/.test(value)) throw new HttpError(400, 'Invalid path');
  if (value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/.test(value)) throw new HttpError(400, 'Absolute paths are not allowed');
  const segments = value.split(/[\\/]+/).filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new HttpError(400, 'Path must not contain "." or ".." segments');
    if (!fitsNameLength(segment)) throw new HttpError(400, 'A name in the path is longer than 255 bytes');
    if (hasBidiControl(segment)) throw new HttpError(400, 'Names must not contain bidirectional control characters');
  }
  if (segments.length === 0 && options.allowEmpty !== true) throw new HttpError(400, 'A path is required');
  return segments;
}

export interface ResolvedEntry {
  /** Absolute path (inside the root). */
  readonly absolute: string;
  /** Normalised relative path ("" for the root itself). */
  readonly relative: string;
  /** Null when nothing is there yet. */
  readonly info: Stats | null;
}

/**
 * Resolves a relative path below a canonical root, checking every existing
 * component: a link anywhere, or a special file, is a 400. Missing components
 * are fine unless `mustExist`.
 */
export async function resolveInside(root: string, value: unknown, options: { mustExist?: boolean; allowRoot?: boolean } = {}): Promise<ResolvedEntry> {
  const segments = relativeSegments(value, { allowEmpty: options.allowRoot === true });
  let current = root;
  let info: Stats | null = null;
  for (let index = 0; index < segments.length; index += 1) {
    current = path.join(current, segments[index] as string);
    info = await lstatOrNull(current);
    if (info === null) {
      if (options.mustExist) throw new HttpError(404, 'File or folder not found');
      return { absolute: path.join(root, ...segments), relative: segments.join('/'), info: null };
    }
    if (info.isSymbolicLink()) throw new HttpError(400, 'Symbolic links are not allowed');
    const last = index === segments.length - 1;
    if (!last && !info.isDirectory()) throw new HttpError(400, 'Path passes through a file');
    if (!info.isDirectory() && !info.isFile()) throw new HttpError(400, 'Special files are not allowed');
  }
  if (segments.length === 0) info = await lstat(root);
  // A belt over the braces: the canonical form must still lie inside the root.
  const real = await realpath(current);
  if (!isInside(root, real, true)) throw new HttpError(400, 'Path leaves its project');
  return { absolute: current, relative: segments.join('/'), info };
}

/** The file system refused because another program holds the file. */
export function isInUse(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EBUSY' || code === 'ETXTBSY' || (process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES'));
}

export const IN_USE_MESSAGE = 'The file is being used by another process. Close the program that uses it and try again.';

/** Runs a file-system change, turning "in use" into the 423 the page words for the user. */
export async function withInUseMapping<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isInUse(error)) throw new HttpError(423, IN_USE_MESSAGE);
    throw error;
  }
}
