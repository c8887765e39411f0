import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

// Host-memory state shared by uploads and transfers: the handles that tie a
// prepared file to the page and the account that prepared it, and the
// registry of running transfers through which the page cancels one and
// closing the page aborts all of its own.

export const UPLOAD_HANDLE_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_UPLOAD_HANDLES = 2048;
const MAX_HANDLE_ID_CHARS = 128;

export interface FileHashes {
  readonly size: number;
  readonly sha1: string;
  readonly sha256: string;
  /** For a large upload: the part size it was prepared for and each part's SHA-1, from the same pass. */
  readonly parts?: { readonly partBytes: number; readonly sha1s: readonly string[] };
}

/** Opens the prepared file by its checked descriptor (the resolver's verified open); the caller closes it. */
export type OpenPreparedFile = () => Promise<FileHandle>;

export interface UploadHandle {
  readonly senderId: number;
  readonly subject: string;
  /** The only way to the file's bytes: never by its name, so a folder swapped for a link meanwhile is refused. */
  readonly open: OpenPreparedFile;
  readonly projectRoot: string;
  readonly relativeFile: string;
  readonly vaultId: string;
  readonly projectName: string;
  readonly initialSize: number;
  readonly initialMtimeMs: number;
  readonly initialCtimeMs: number;
  readonly metadata: FileHashes;
  readonly expiresAt: number;
}

export interface ResolvedFileForHandle {
  readonly open: OpenPreparedFile;
  readonly projectRoot: string;
  readonly relativeFile: string;
  readonly stats: { readonly size: number; readonly mtimeMs: number; readonly ctimeMs: number };
}

export interface UploadHandleTable {
  createUploadHandle(senderId: number, resolved: ResolvedFileForHandle, hashes: FileHashes, selection: { vaultId: string; projectName: string }): string;
  getUploadHandle(senderId: number, handleId: unknown): Promise<UploadHandle>;
  removeUploadHandle(handleId: string): void;
  size(): number;
}

export interface UploadHandleTableDeps {
  readonly getSubject: () => string | null;
  readonly now?: () => number;
}

export function createUploadHandleTable(deps: UploadHandleTableDeps): UploadHandleTable {
  const now = deps.now ?? Date.now;
  const uploadHandles = new Map<string, UploadHandle>();

  function upkeep(): void {
    const at = now();
    for (const [id, handle] of uploadHandles) if (handle.expiresAt <= at) uploadHandles.delete(id);
    while (uploadHandles.size > MAX_UPLOAD_HANDLES) {
      const oldest = uploadHandles.keys().next().value as string;
      uploadHandles.delete(oldest);
    }
  }

  function createUploadHandle(
    senderId: number,
    resolved: ResolvedFileForHandle,
    hashes: FileHashes,
    selection: { vaultId: string; projectName: string },
  ): string {
    upkeep();
    const subject = deps.getSubject();
    if (!subject) throw new Error('Sign in before preparing a cloud transfer');
    const id = randomUUID();
    uploadHandles.set(
      id,
      Object.freeze({
        senderId,
        subject,
        open: resolved.open,
        projectRoot: resolved.projectRoot,
        relativeFile: resolved.relativeFile,
        vaultId: selection.vaultId,
        projectName: selection.projectName,
        initialSize: resolved.stats.size,
        initialMtimeMs: resolved.stats.mtimeMs,
        initialCtimeMs: resolved.stats.ctimeMs,
        metadata: Object.freeze({ ...hashes }),
        expiresAt: now() + UPLOAD_HANDLE_TTL_MS,
      }),
    );
    return id;
  }

  async function getUploadHandle(senderId: number, handleId: unknown): Promise<UploadHandle> {
    upkeep();
    if (typeof handleId !== 'string' || handleId.length > MAX_HANDLE_ID_CHARS) throw new Error('Invalid upload handle');
    const handle = uploadHandles.get(handleId);
    if (!handle || handle.senderId !== senderId || handle.expiresAt <= now()) {
      uploadHandles.delete(handleId);
      throw new Error('Upload handle is invalid or expired');
    }
    if (!handle.subject || handle.subject !== deps.getSubject()) {
      uploadHandles.delete(handleId);
      throw new Error('The signed-in account changed after upload preparation');
    }
    // Checked on the descriptor the upload will read through, not on the name.
    let file: FileHandle;
    try {
      file = await handle.open();
    } catch (error) {
      throw new Error((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'Upload source is no longer a regular file' : 'Upload source path changed after preparation');
    }
    try {
      const info = await file.stat();
      if (info.size !== handle.initialSize || info.mtimeMs !== handle.initialMtimeMs || info.ctimeMs !== handle.initialCtimeMs) {
        throw new Error('File changed after upload preparation');
      }
    } finally {
      await file.close();
    }
    return handle;
  }

  return Object.freeze({
    createUploadHandle,
    getUploadHandle,
    removeUploadHandle: (handleId: string) => void uploadHandles.delete(handleId),
    size: () => uploadHandles.size,
  });
}

/** Running transfers, keyed by the page's sender id, ":" and the transfer (or progress) id. */
export interface TransferRegistry {
  /** False when the key is already running: the page reused an id. */
  register(key: string, controller: AbortController): boolean;
  remove(key: string, controller: AbortController): void;
  abort(key: string): boolean;
  has(key: string): boolean;
}

export function createTransferRegistry(): TransferRegistry {
  const activeTransfers = new Map<string, AbortController>();
  return Object.freeze({
    register(key: string, controller: AbortController): boolean {
      if (activeTransfers.has(key)) return false;
      activeTransfers.set(key, controller);
      return true;
    },
    remove(key: string, controller: AbortController): void {
      if (activeTransfers.get(key) === controller) activeTransfers.delete(key);
    },
    abort(key: string): boolean {
      const controller = activeTransfers.get(key);
      if (!controller) return false;
      controller.abort(new Error('Transfer cancelled'));
      return true;
    },
    has: (key: string) => activeTransfers.has(key),
  });
}

export const transferKey = (senderId: number, id: string): string => `${senderId}:${id}`;
