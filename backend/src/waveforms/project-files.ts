import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

import type { BackendDatabase } from '../db.js';
import { isInside, isSafeName } from '../path-access.js';

// Where a project's files are: the user's active vault folder, the project
// folder inside it, the file inside that. Every step is checked on canonical
// paths, so a name or path from a request never leaves its vault or project.

export class FileAccessError extends Error {
  override name = 'FileAccessError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The canonical folder of a project of the user's active vault, or a FileAccessError. */
export type ProjectFolderResolver = (userId: string, projectName: string) => Promise<string>;

async function canonical(candidate: string): Promise<string | null> {
  try {
    return await realpath(candidate);
  } catch {
    return null;
  }
}

export function createActiveVaultProjectResolver(db: BackendDatabase): ProjectFolderResolver {
  const activeVault = db.prepare('SELECT path FROM vaults WHERE user_id = ? AND is_active = 1 AND path IS NOT NULL LIMIT 1');
  return async (userId, projectName) => {
    if (!isSafeName(projectName)) throw new FileAccessError(400, 'Invalid project name');
    const row = activeVault.get(userId) as { path: string } | undefined;
    if (!row) throw new FileAccessError(404, 'No active vault');
    const vault = await canonical(row.path);
    if (vault === null) throw new FileAccessError(404, 'Vault folder not found');
    const lexical = path.join(vault, projectName);
    const folder = await canonical(lexical);
    // A project folder that is a link, even to a place inside the vault, is not followed.
    if (folder === null || folder !== lexical || !isInside(vault, folder)) throw new FileAccessError(404, 'Project not found');
    if (!(await lstat(folder)).isDirectory()) throw new FileAccessError(404, 'Project not found');
    return folder;
  };
}

/** The path's segments, or a 400 for anything that could step outside the project. */
export function safeRelativeSegments(relativePath: unknown): string[] {
  if (typeof relativePath !== 'string' || relativePath.length === 0 || relativePath.length > 4096 || relativePath.includes('\0')) {
    throw new FileAccessError(400, 'A file path is required');
  }
  const slashed = relativePath.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw new FileAccessError(400, 'File path must be relative to the project');
  const segments = slashed.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new FileAccessError(400, 'A file path is required');
  if (segments.some((segment) => segment === '.' || segment === '..')) throw new FileAccessError(400, 'File path must not contain "." or ".." segments');
  return segments;
}

/** The canonical path of a regular file inside the project folder (no links on the way). */
export async function resolveProjectFile(projectFolder: string, relativePath: unknown): Promise<string> {
  const lexical = path.join(projectFolder, ...safeRelativeSegments(relativePath));
  const real = await canonical(lexical);
  if (real === null) throw new FileAccessError(404, 'File not found');
  if (real !== lexical || !isInside(projectFolder, real)) throw new FileAccessError(400, 'File path must not pass through symbolic links');
  const info = await lstat(real);
  if (!info.isFile()) throw new FileAccessError(400, 'Path is not a regular file');
  return real;
}
