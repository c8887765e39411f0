import type { DirectoryHandle } from '../fs/vault-fs.js';
import { relativeSegments } from '../project-paths.js';

// Where a waveform's audio is: a regular file inside its project folder,
// reached through the folder's descriptor by the backend's own path rules
// (no "." or "..", no links, no special files, nothing outside the project).

export class FileAccessError extends Error {
  override name = 'FileAccessError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Runs work with the project folder of the user's active vault open (closed
 * afterwards); fails with a 4xx status when there is no such project.
 */
export type ProjectFolderOpener = <T>(userId: string, projectName: string, work: (project: DirectoryHandle) => Promise<T>) => Promise<T>;

/** The path's segments, or a 400 for anything that could step outside the project. */
export function safeRelativeSegments(relativePath: unknown): string[] {
  return relativeSegments(relativePath);
}
