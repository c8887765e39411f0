import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { assertTransferComplete, closeTransferScope, openTransferScope, withOperationId } from '../api/transfer-scopes';
import { downloadFilesFromCollaborator } from './collaborator-pull';

// A project shared with the user, downloaded from its owner's copy into the
// active vault inside a transfer scope: every file the owner pushed, then the
// local status read back. The cloud slice's download takes this route for a
// shared project and owns the events, store writes and toasts around it.

export interface SharedDownloadOutcome {
  state: string;
  pulled: number;
}

export async function downloadSharedProject(
  name: string,
  ownerUserId: number | string,
  vaultId: string,
  onProgress: (detail: { progress: number; filesCompleted: number; filesTotal: number; currentFile: string }) => void,
): Promise<SharedDownloadOutcome> {
  console.log(`[CloudSlice] Routing shared-project download via sharing flow (owner_user_id=${String(ownerUserId)})`);
  // The project is not in the vault yet: the scope asks the backend for its folder.
  const scope = await openTransferScope(name, vaultId, { newProject: true });
  try {
    const result = await downloadFilesFromCollaborator(name, ownerUserId, vaultId, {
      scope,
      onProgress: (done, total, path) => onProgress({ progress: total === 0 ? 5 : Math.min(90, 5 + (done / total) * 85), filesCompleted: done, filesTotal: total, currentFile: path }),
    });
    assertTransferComplete(result, 'Shared download');
    const status = (await apiClient.get(withOperationId(API_ENDPOINTS.syncLocal.status(name), scope), { skipCache: true, skipDedup: true })) as { state?: unknown; local_exists?: unknown } | null;
    if (typeof status?.state !== 'string' || status.state === '' || status.local_exists === false) throw new Error('The downloaded shared project status could not be verified');
    return { state: status.state, pulled: typeof result.pulled === 'number' ? result.pulled : 0 };
  } finally {
    await closeTransferScope(scope);
  }
}

/** The toast of a failed shared download: an owner who never pushed is told as the cloud says it, for 6 s. */
export function sharedDownloadFailure(error: unknown): { message: string; toast: string; duration?: number } {
  const e = error as { message?: unknown; status?: unknown; response?: { status?: unknown; data?: { detail?: unknown } } } | null;
  const detail = e?.response?.data?.detail;
  const message = typeof detail === 'string' && detail ? detail : typeof e?.message === 'string' && e.message ? e.message : 'Download failed';
  const status = e?.response?.status ?? e?.status;
  if (status === 404 && /no pushed files/i.test(message)) return { message, toast: message, duration: 6_000 };
  return { message, toast: `Download failed: ${message}` };
}

/** "Downloaded 1 file from ada", "Downloaded 3 files from owner". */
export function sharedDownloadToast(pulled: number, ownerUsername: unknown): string {
  const owner = typeof ownerUsername === 'string' && ownerUsername ? ownerUsername : 'owner';
  return `Downloaded ${pulled} ${pulled === 1 ? 'file' : 'files'} from ${owner}`;
}
