import { relativeSegments, resolveInside } from '../project-paths.js';

// Where a waveform's audio is: a regular file inside its project folder,
// resolved by the backend's own path rules (no "." or "..", no links, no
// special files, nothing outside the project).

export class FileAccessError extends Error {
  override name = 'FileAccessError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The canonical folder of a project of the user's active vault; fails with a 4xx status otherwise. */
export type ProjectFolderResolver = (userId: string, projectName: string) => Promise<string>;

/** The path's segments, or a 400 for anything that could step outside the project. */
export function safeRelativeSegments(relativePath: unknown): string[] {
  return relativeSegments(relativePath);
}

/** The path of a regular file inside the project folder. */
export async function resolveProjectFile(projectFolder: string, relativePath: unknown): Promise<string> {
  const entry = await resolveInside(projectFolder, relativePath, { mustExist: true });
  if (!entry.info?.isFile()) throw new FileAccessError(400, 'Path is not a regular file');
  return entry.absolute;
}
