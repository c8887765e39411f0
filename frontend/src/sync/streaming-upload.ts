/*
 * Sends a project file through two bridge calls: the first prepares it and yields a handle, hash
 * and size, the second streams what that handle stands for. Each call draws its own transfer id,
 * which picks its progress events out of the common stream and, while streaming, also names the
 * transfer to cancel. Both calls turn a reply without `success: true` into a thrown error and drop
 * their progress listener on every way out.
 */
import { getPageBridge } from '../api/page-bridge';
import { TRANSFER_CANCELLED, transferId } from './direct-download';

// The host's prepared uploads: it resolves and hashes the project file, then
// streams it to the cloud itself. The page only sees progress events.

export interface UploadProgressEvent {
  uploadId?: string;
  phase?: string;
  phaseDetail?: string;
  bytesTransferred?: number;
  bytesTotal?: number;
  partNumber?: number;
  partsTotal?: number;
}

export interface UploadPreparation {
  success?: boolean;
  error?: string;
  uploadHandle?: string;
  sha256?: string;
  size?: number;
  [field: string]: unknown;
}

export interface StreamedUpload {
  path: string;
  hash: string;
  size: number;
  storage_path: unknown;
  file_id: unknown;
  public_url: unknown;
}

type UploadBridge = {
  prepareFileUpload?: (request: Record<string, unknown>) => Promise<unknown>;
  uploadPreparedFileToCloud?: (request: Record<string, unknown>) => Promise<unknown>;
  onFileUploadProgress?: (listener: (event: unknown) => void) => unknown;
  cancelFileTransfer?: (request: { transferId: string }) => Promise<unknown>;
};

function uploadBridge(): UploadBridge | null {
  const bridge = getPageBridge() as UploadBridge | null;
  // Only the two upload methods are required. Progress events and cancelling are optional, and the
  // code below copes without them.
  return typeof bridge?.prepareFileUpload === 'function' && typeof bridge.uploadPreparedFileToCloud === 'function' ? bridge : null;
}

function subscribe(bridge: UploadBridge, progressId: string, onProgress?: (event: UploadProgressEvent) => void): () => void {
  // Returns a function that does nothing, so callers can unsubscribe in `finally` without asking
  // whether they ever subscribed.
  if (!onProgress || typeof bridge.onFileUploadProgress !== 'function') return () => undefined;
  const off = bridge.onFileUploadProgress((event) => {
    const record = event as UploadProgressEvent | null;
    // Several uploads can run at once and a listener is not tied to one of them, so events with
    // another id are dropped here.
    if (record?.uploadId === progressId) onProgress(record);
  });
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

/**
 * Removes one leading prefix in any letter case, so `SHA256:ab12` becomes `ab12`; a value that is
 * not a string becomes an empty string.
 */
export const stripSha256Prefix = (hash: unknown) => (typeof hash === 'string' ? hash.replace(/^sha256:/i, '') : '');

export async function prepareStreamingUpload({ vaultId, projectName, filePath, onProgress }: { vaultId: string; projectName: string; filePath: string; onProgress?: (event: UploadProgressEvent) => void }): Promise<UploadPreparation> {
  const bridge = uploadBridge();
  if (!bridge) throw new Error('Streaming upload needs the Quillora desktop bridge');
  const progressId = transferId('upload');
  const unsubscribe = subscribe(bridge, progressId, onProgress);
  try {
    const reply = (await bridge.prepareFileUpload!({ vaultId, projectName, filePath, progressId })) as UploadPreparation | null;
    // A null reply or a missing flag counts as failure too, with the fixed text standing in when
    // the host gives no message.
    if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Failed to prepare file for upload');
    return reply;
  } finally {
    unsubscribe();
  }
}

export async function streamPreparedUpload({
  vaultId,
  projectName,
  filePath,
  prepared,
  onProgress,
  signal,
}: {
  vaultId: string;
  projectName: string;
  filePath: string;
  prepared: UploadPreparation;
  onProgress?: (event: UploadProgressEvent) => void;
  signal?: AbortSignal;
}): Promise<StreamedUpload> {
  const bridge = uploadBridge();
  if (!bridge) throw new Error('Secure cloud streaming requires the Quillora desktop IPC bridge');
  // A signal that has already aborted does not fire `abort` again, so the listener added below
  // would miss it.
  if (signal?.aborted) throw new Error(TRANSFER_CANCELLED);
  const progressId = transferId('upload');
  const unsubscribe = subscribe(bridge, progressId, onProgress);
  // The cancel request is not awaited and its own failure is swallowed; the pending upload call
  // decides how this function ends.
  const onAbort = () => void Promise.resolve(bridge.cancelFileTransfer?.({ transferId: progressId })).catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const reply = (await bridge.uploadPreparedFileToCloud!({ vaultId, projectName, filePath, uploadHandle: prepared.uploadHandle, progressId })) as Record<string, unknown> | null;
    if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Failed to stream file through Quillora');
    return {
      path: filePath,
      hash: stripSha256Prefix(reply.hash ?? prepared.sha256),
      size: typeof reply.size === 'number' ? reply.size : Number(prepared.size ?? 0),
      storage_path: reply.storage_path,
      file_id: reply.file_id,
      public_url: reply.public_url ?? null,
    };
  } finally {
    // The signal can outlive this upload, and a listener left on it would later ask to cancel a
    // transfer that has ended.
    signal?.removeEventListener('abort', onAbort);
    unsubscribe();
  }
}
