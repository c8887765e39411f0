import { mkdir, readdir } from 'node:fs/promises';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { assertProjectName, isInUse, IN_USE_MESSAGE, relativeSegments, resolveVault } from '../project-paths.js';
import type { VaultRecord } from '../vault-store.js';
import { openDirectory, openParent, openRoot, removeTree, type DirectoryHandle, type ParentSpot } from './vault-fs.js';

// A request's project, opened by descriptor: the vault root, then the
// project's folder right inside it. Routes do all their file work through
// these handles, so a folder swapped for a link mid-request is never followed.

export interface OpenVault {
  readonly vault: VaultRecord;
  /** Canonical path of the vault folder (for records and messages). */
  readonly rootPath: string;
  readonly root: DirectoryHandle;
}

export interface OpenProject extends OpenVault {
  readonly name: string;
  /** The project's folder, opened. */
  readonly dir: DirectoryHandle;
  /** Its path as named (for records and messages, never for file work). */
  readonly folder: string;
}

/** Runs work with the user's vault folder open (the active vault without an id). */
export async function withVault<T>(context: BackendContext, userId: string, vaultId: unknown, work: (vault: OpenVault) => Promise<T>): Promise<T> {
  const resolved = await resolveVault(context.vaults, userId, vaultId);
  const root = await openRoot(resolved.root);
  try {
    return await work({ vault: resolved.vault, rootPath: resolved.root, root });
  } finally {
    await root.close();
  }
}

/** Opens the project folder of an open vault; 404 when there is none, 400 for a link. */
export async function openProjectIn(vault: OpenVault, name: unknown): Promise<OpenProject> {
  const projectName = assertProjectName(name);
  let dir: DirectoryHandle;
  try {
    dir = await openDirectory(vault.root, [projectName]);
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) throw new HttpError(404, 'Project not found');
    if (error instanceof HttpError && error.message !== 'Symbolic links are not allowed') throw new HttpError(404, 'Project not found');
    throw error;
  }
  return { ...vault, name: projectName, dir, folder: dir.absolute };
}

/** Runs work with the user's project open; both handles are closed afterwards. */
export async function withProject<T>(context: BackendContext, userId: string, name: unknown, work: (project: OpenProject) => Promise<T>, vaultId?: unknown): Promise<T> {
  return withVault(context, userId, vaultId, async (vault) => {
    const project = await openProjectIn(vault, name);
    try {
      return await work(project);
    } finally {
      await project.dir.close();
    }
  });
}

/** The folder holding a project-relative path, opened, with what lies there; the caller closes `parent`. */
export async function openInProject(project: OpenProject, value: unknown, options: { create?: boolean; mustExist?: boolean } = {}): Promise<ParentSpot> {
  return openParent(project.dir, relativeSegments(value), options);
}

/** Runs work with the spot open, closing the parent afterwards. */
export async function withSpot<T>(project: OpenProject, value: unknown, options: { create?: boolean; mustExist?: boolean }, work: (spot: ParentSpot) => Promise<T>): Promise<T> {
  const spot = await openInProject(project, value, options);
  try {
    return await work(spot);
  } finally {
    await spot.parent.close();
  }
}

/** Runs a file-system change, turning "in use" into the 423 the page words for the user. */
export async function mapInUse<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isInUse(error)) throw new HttpError(423, IN_USE_MESSAGE);
    if ((error as NodeJS.ErrnoException).code === 'EXDEV') throw new HttpError(409, 'The item lies on another drive than its destination in the vault');
    throw error;
  }
}

/**
 * Makes a new project folder right inside the vault with its subfolders. When
 * a subfolder cannot be made, the folder made a moment ago goes again: a
 * failed create leaves no half project behind.
 */
export async function createProjectFolder(root: DirectoryHandle, name: string, subfolders: readonly (readonly string[])[]): Promise<void> {
  try {
    await mkdir(root.entry(name), { mode: 0o755 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
    throw error;
  }
  try {
    const dir = await openDirectory(root, [name]);
    try {
      for (const segments of subfolders) await (await openDirectory(dir, segments, { create: true })).close();
    } finally {
      await dir.close();
    }
  } catch (error) {
    await removeTree(root, name).catch(() => undefined);
    throw error;
  }
}

export const PROJECT_EXISTS_MESSAGE = 'A project with this name already exists';

/**
 * Refuses a new project name whose Unicode form C is that of another project
 * folder ("Café" composed and decomposed): the page shows both alike, and
 * some disks store them as one name. `except` is the folder being renamed.
 */
export async function assertNoUnicodeTwin(root: DirectoryHandle, name: string, except?: string): Promise<void> {
  const wanted = name.normalize('NFC');
  for (const entry of await readdir(root.self(), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === except || entry.name.startsWith('.')) continue;
    if (entry.name !== name && entry.name.normalize('NFC') === wanted) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
  }
}
