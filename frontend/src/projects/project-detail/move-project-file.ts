// Moving a file inside a project, from the tree or onto its root: the player
// lets go of the file while it moves and follows it to its new path; a
// refresh that fails afterwards never reports the move itself as failed.

export const lastSegment = (path: string) => path.split('/').pop() ?? path;

export function statusOfError(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export function detailOfError(error: unknown): string {
  const e = error as { response?: { data?: { detail?: unknown } }; originalError?: { response?: { data?: { detail?: unknown } } }; detail?: unknown; message?: unknown } | null;
  const detail = e?.response?.data?.detail ?? e?.originalError?.response?.data?.detail ?? e?.detail;
  if (typeof detail === 'string' && detail) return detail;
  return typeof e?.message === 'string' ? e.message : '';
}

export const isInUseError = (error: unknown) => statusOfError(error) === 423 || detailOfError(error).includes('being used by another process') || String((error as { message?: unknown })?.message ?? '').includes('being used by another process');

export const IN_USE_MOVE_TEXT = 'Cannot move file: The file is currently in use by another application. Please close the file and try again.';

export interface MovePlayer {
  readonly currentProject: { readonly name: string } | null;
  readonly currentFile: string | null;
  isCurrentlyPlaying(projectName: string, filePath: string): boolean;
  temporarilyReleaseFile<T>(filePath: string, action: () => T | Promise<T>): Promise<T>;
  updateCurrentFilePath(oldPath: string, newPath: string): void;
}

export interface MoveNotices {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface MoveProjectFileInput {
  readonly player: MovePlayer;
  readonly projectName: string;
  readonly source: string;
  /** The folder it goes into; '' for the project's root. */
  readonly target: string;
  send(): Promise<unknown>;
  refresh(): Promise<unknown> | unknown;
  readonly notify: MoveNotices;
}

/** Says whether the backend moved the file. */
export async function moveProjectFile({ player, projectName, source, target, send, refresh, notify }: MoveProjectFileInput): Promise<boolean> {
  const name = lastSegment(source);
  const newPath = target ? `${target}/${name}` : name;
  const where = target || 'root';
  const playing = player.isCurrentlyPlaying(projectName, source);
  // Loaded but paused counts too: its next play must find the file where it now is.
  const loaded = player.currentProject?.name === projectName && player.currentFile === source;
  let reply: { status?: unknown } | null;
  try {
    reply = (await (playing ? player.temporarilyReleaseFile(source, send) : send())) as { status?: unknown } | null;
  } catch (error) {
    if (isInUseError(error)) notify.error(IN_USE_MOVE_TEXT);
    else notify.error(target ? `Failed to move file: ${detailOfError(error)}` : `Failed to move file to root: ${detailOfError(error)}`);
    return false;
  }
  if (reply?.status !== 'success') {
    notify.warning(target ? 'File may have been moved - please refresh if changes aren\'t visible' : 'File may have been moved to root - please refresh if changes aren\'t visible');
    return false;
  }
  if (playing || loaded) player.updateCurrentFilePath(source, newPath);
  notify.success(target ? `Moved "${name}" to "${where}"` : `Moved "${name}" to root`);
  try {
    await refresh();
  } catch (error) {
    console.warn('[MoveFile] The move succeeded; reloading the tree failed:', detailOfError(error));
  }
  return true;
}
