/*
 * Turns a project name and a path into calls on the configured API client, cloud bridge or fetch.
 * Simple file operations hand back the client's promise, so their failures reach the caller,
 * whereas loading, checking and generating waveforms turn a failed request into null, false or a
 * result with an error. For a cloud file the steps build on each other: the source revision is
 * read first, and that identity is then needed both to generate the waveform and to load it from
 * the device cache. Waveform paths are normalised before they are hashed, looked up or sent, so
 * both slash styles lead to the same entry.
 */
import {
  normalizeWaveformPath,
  waveformSidecarDigestInput,
  waveformSidecarNameFromDigest,
  WAVEFORM_SIDECAR_FOLDER,
  WAVEFORM_SIDECAR_SUFFIX,
  type WaveformRecord,
} from '../../../src/shared/waveform-record';
import { AUDIO_ENDPOINTS, audioPlatform } from './audio-platform';

// The page's one service for the files inside a project: file operations
// (local backend or cloud), file URLs, the shared file rules, and the
// waveform traffic with the local backend (sidecars, device cache, generation).

export { normalizeWaveformPath };

/**
 * Entries must be lower case and start with the dot, because they are compared with what
 * extensionOf returns. The same holds for the two lists below.
 */
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.wav', '.mp3', '.flac', '.ogg', '.m4a', '.aac', '.wma', '.aiff', '.opus']);
export const DAW_EXTENSIONS: readonly string[] = Object.freeze([
  '.als', '.flp', '.ptx', '.cpr', '.logicx', '.logic', '.rpp', '.reason', '.song', '.bwproject', '.npr', '.cwp', '.band',
]);
export const REFUSED_UPLOAD_EXTENSIONS: readonly string[] = Object.freeze(['.exe', '.dll', '.sys', '.bat', '.cmd', '.ps1', '.sh']);

/** From the last "." of the name, lower-cased; a name without "." is compared whole. */
function extensionOf(name: string): string {
  // A null or undefined name becomes empty text, which matches none of the lists, so the callers
  // need no check of their own.
  const text = String(name ?? '');
  // Only the last part counts: archive.tar.gz gives .gz.
  const dot = text.lastIndexOf('.');
  return (dot >= 0 ? text.slice(dot) : text).toLowerCase();
}

export function isAudioFile(name: string): boolean {
  return AUDIO_EXTENSIONS.includes(extensionOf(name));
}

export function isDawFile(name: string): boolean {
  return DAW_EXTENSIONS.includes(extensionOf(name));
}

/**
 * Searched from the top, and only after the audio and DAW lists have been tried, so an extension
 * listed there would never reach this table. FE0F after a symbol asks for its coloured emoji form.
 */
const ICONS: ReadonlyArray<[readonly string[], string]> = [
  [['.pdf'], '\u{1F4C4}'],
  [['.doc', '.docx', '.txt', '.md'], '\u{1F4DD}'],
  [['.jpg', '.jpeg', '.png', '.gif', '.svg'], '\u{1F5BC}\u{FE0F}'],
  [['.zip', '.rar', '.7z', '.tar', '.gz'], '\u{1F5DC}\u{FE0F}'],
  [['.mid', '.midi'], '\u{1F3BC}'],
  [['.xml', '.json'], '\u{1F4CB}'],
  [['.csv', '.xls', '.xlsx'], '\u{1F4CA}'],
];

/**
 * Runs from the most specific answer to the least: folder, audio, DAW project, table, then the
 * plain page that PDF files also get.
 */
export function getFileIcon(name: string, isFolder = false): string {
  if (isFolder) return '\u{1F4C1}';
  if (isAudioFile(name)) return '\u{1F3B5}';
  if (isDawFile(name)) return '\u{1F3B9}';
  const extension = extensionOf(name);
  return ICONS.find(([extensions]) => extensions.includes(extension))?.[1] ?? '\u{1F4C4}';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Null, undefined and NaN read as 0 B, like zero. For 1536 the logarithm to base 1024 is about
 * 1.06, so i is 1 and the result is 1.50 KB.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes) return '0 B';
  // Beyond the unit list the value stays in TB.
  const i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${(bytes / Math.pow(1024, i)).toFixed(2)} ${UNITS[i]}`;
}

/**
 * The limit counts in steps of 1024, so the default 5 is 5368709120 bytes, and a file of exactly
 * that size passes. Size is tested before type, so an oversized .exe reports its size.
 */
export function validateFileUpload(file: { name: string; size: number } | null | undefined, limitGb = 5): { valid: boolean; error?: string } {
  if (!file) return { valid: false, error: 'No file selected' };
  if (file.size > limitGb * 1024 * 1024 * 1024) return { valid: false, error: `File size exceeds ${limitGb}GB limit` };
  if (REFUSED_UPLOAD_EXTENSIONS.includes(extensionOf(file.name))) return { valid: false, error: 'This file type is not allowed' };
  return { valid: true };
}

/**
 * Web Crypto offers subtle only in secure contexts such as HTTPS or localhost; elsewhere this
 * rejects.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte: 10 must become 0a, or the text would be shorter than 64
  // characters and later digits would shift.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** stem + "--" + 16 hex of SHA-256("1.3\0" + normalised path). */
export async function waveformSidecarName(filePath: string): Promise<string> {
  // The name and the digest must come from the same normalised path. Changing either step gives
  // existing sidecars names that are no longer found.
  const normalized = normalizeWaveformPath(filePath);
  return waveformSidecarNameFromDigest(normalized, await sha256Hex(waveformSidecarDigestInput(normalized)));
}

/**
 * Cloud files are identified by revision and size, local files by size and modification time. All
 * fields are optional, so a consumer has to check the ones it needs.
 */
export interface SourceIdentity {
  readonly revision?: string;
  readonly size?: number;
  readonly mtime_ms?: number;
}

/**
 * cancelled is set only together with success false, so callers can tell a stopped job from a
 * failed one. data is absent when the cloud bridge did the work.
 */
export type WaveformResult = { success: boolean; data?: WaveformRecord | null; error?: string; cancelled?: boolean };

/**
 * A function rather than a stored client, so a platform configured after this module loads is
 * still the one used.
 */
const api = () => audioPlatform().api;
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * An aborted signal settles it whatever the error looks like. Otherwise the error's own marks
 * decide; AbortError is the name an aborted fetch rejects with.
 */
function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const e = error as { isCanceled?: boolean; code?: string; name?: string } | null;
  return Boolean(e && (e.isCanceled || e.code === 'ERR_CANCELED' || e.name === 'CanceledError' || e.name === 'AbortError'));
}

/**
 * randomUUID is missing outside secure contexts, so time plus a random part stands in. The result
 * only has to tell transfers apart and is not meant as a secret.
 */
function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Methods call each other through fileService instead of this, so they keep working when passed
 * around as bare functions. Freezing prevents a method from being replaced at run time.
 */
export const fileService = Object.freeze({
  getFileInfo: (name: string, path: string) => api().get(AUDIO_ENDPOINTS.fileInfo(name, path)),
  uploadFile: (name: string, file: Blob, folderPath = '') => api().uploadFile(AUDIO_ENDPOINTS.upload(name), file, { folder_path: folderPath }),
  uploadFileToCloud: (name: string, file: Blob, folderPath = '') =>
    api().uploadFile(AUDIO_ENDPOINTS.cloudOnlyUpload(name), file, { folder_path: folderPath }, { useCloudApi: true }),
  // The flag changes only the endpoint; the body is the same for local and cloud. An empty
  // destFolder is sent as it is.
  moveFile: (name: string, sourcePath: string, destFolder: string, cloudOnly = false) =>
    api().post(cloudOnly ? AUDIO_ENDPOINTS.cloudOnlyMoveFile(name) : AUDIO_ENDPOINTS.moveFile(name), { source_path: sourcePath, dest_path: destFolder }),
  moveCloudFile: (name: string, sourcePath: string, destFolder: string) => fileService.moveFile(name, sourcePath, destFolder, true),
  // The cloud endpoint takes the path in the query, the local one in the request body. Encoding
  // matters for the query, since a & or # in a file name would otherwise end the value early.
  deleteFile: (name: string, path: string, cloudOnly = false) =>
    cloudOnly
      ? api().delete(`${AUDIO_ENDPOINTS.cloudOnlyDeleteFile(name)}?file_path=${encodeURIComponent(path)}`)
      : api().delete(AUDIO_ENDPOINTS.file(name), { data: { file_path: path } }),
  deleteCloudFile: (name: string, path: string) => fileService.deleteFile(name, path, true),
  deleteLocalProject: (name: string) => api().delete(AUDIO_ENDPOINTS.localDirectory(name)),
  // For a cloud-only file this sends the same delete request as deleteCloudFile; only local files
  // go to the trash endpoint.
  moveToTrash: (name: string, path: string, cloudOnly = false) =>
    cloudOnly ? fileService.deleteCloudFile(name, path) : api().post(AUDIO_ENDPOINTS.trashItem(name), { path }),
  moveCloudToTrash: (name: string, path: string) => fileService.deleteCloudFile(name, path),
  createFolder: (name: string, folderPath: string, cloudOnly = false) =>
    api().post(cloudOnly ? AUDIO_ENDPOINTS.cloudOnlyCreateFolder(name) : AUDIO_ENDPOINTS.createFolder(name), { folder_path: folderPath }),
  renameItem: (name: string, oldPath: string, newPath: string, cloud = false) =>
    api().post(cloud ? AUDIO_ENDPOINTS.cloudRename(name) : AUDIO_ENDPOINTS.rename(name), { old_path: oldPath, new_path: newPath }),
  // The cloud has one endpoint and is told the kind by is_directory. Locally, folders and files
  // have separate endpoints with differently named path fields, so a wrong isFolder sends the
  // request to the wrong one.
  deleteItem: (name: string, path: string, isFolder: boolean, cloud = false) => {
    if (cloud) return api().delete(AUDIO_ENDPOINTS.cloudDelete(name), { data: { path, is_directory: isFolder } });
    if (isFolder) return api().delete(AUDIO_ENDPOINTS.folder(name), { data: { folder_path: path } });
    return api().delete(AUDIO_ENDPOINTS.file(name), { data: { file_path: path } });
  },

  // Only builds the address, sending nothing, so it can be used directly as a media source.
  getFileUrl: (name: string, path: string, cloud = false) =>
    `${audioPlatform().getApiBaseUrl()}${cloud ? AUDIO_ENDPOINTS.cloudFileUrl(name, path) : AUDIO_ENDPOINTS.vaultFileUrl(name, path)}`,
  isAudioFile,
  isDawFile,
  formatFileSize,
  getFileIcon,
  validateFileUpload,

  // Uploads one file at a time and returns one entry per file in drop order. A refused or failed
  // file becomes an entry too, so the rest still go ahead.
  async handleFileDrop(event: { preventDefault(): void; stopPropagation(): void; dataTransfer?: { files?: ArrayLike<File> | null } | null }, name: string, folderPath = '', cloudOnly = false) {
    // Has to run before the first await, or the browser would carry out its own drop action, such
    // as opening the file.
    event.preventDefault();
    event.stopPropagation();
    const results: Array<{ success: boolean; file: string; error?: string; response?: unknown }> = [];
    // Copied into an array at once, because browsers empty the drop data when the event handler
    // returns, which happens at the first await.
    const files = Array.from(event.dataTransfer?.files ?? []);
    for (const file of files) {
      const check = validateFileUpload(file);
      if (!check.valid) {
        results.push({ success: false, file: file.name, error: check.error as string });
        continue;
      }
      try {
        const response = cloudOnly ? await fileService.uploadFileToCloud(name, file, folderPath) : await fileService.uploadFile(name, file, folderPath);
        results.push({ success: true, file: file.name, response });
      } catch (error) {
        results.push({ success: false, file: file.name, error: errorMessage(error) });
      }
    }
    return results;
  },

  // ---- waveforms ----

  async getCloudWaveformSourceRevision(name: string, path: string): Promise<{ revision: string; size: number } | null> {
    const vaultId = audioPlatform().getActiveVaultId();
    if (!vaultId) return null;
    const index = await api().get<{ files?: Record<string, { hash?: unknown; sha1?: unknown; content_hash?: unknown; size?: unknown }> }>(
      AUDIO_ENDPOINTS.onlineIndex(name, vaultId),
      { skipDedup: true },
    );
    // The index is keyed by normalised path, so a raw path with backslashes would miss its entry.
    const entry = index?.files?.[normalizeWaveformPath(path)];
    // The first field that is not null or undefined wins: a null hash with a sha1 of ab gives ab.
    const revision = entry ? (entry.hash ?? entry.sha1 ?? entry.content_hash) : undefined;
    if (revision === undefined || revision === null || revision === '') return null;
    // The size is passed on as the index holds it, without a check; generateCloudWaveform tests it
    // before use.
    return { revision: String(revision), size: entry?.size as number };
  },

  /**
   * A local file's identity for the waveform cache: its size and modification
   * time, from the headers of a HEAD of its vault-file URL (both are readable
   * across origins). Null when the backend cannot say.
   */
  async getLocalWaveformSourceIdentity(name: string, path: string, signal?: AbortSignal): Promise<SourceIdentity | null> {
    if (audioPlatform().isCloudApiMode() || typeof fetch !== 'function') return null;
    try {
      const response = await fetch(`${audioPlatform().getApiBaseUrl()}${AUDIO_ENDPOINTS.vaultFileUrl(name, path)}`, { method: 'HEAD', ...(signal ? { signal } : {}) });
      if (!response.ok) return null;
      // A missing header reads as null, which Number turns into 0, so the size test below rejects
      // it along with empty files.
      const size = Number(response.headers.get('content-length'));
      // A missing header parses to NaN and ends in null. HTTP dates carry whole seconds, so
      // mtime_ms is a multiple of 1000.
      const modified = Date.parse(response.headers.get('last-modified') ?? '');
      if (!Number.isSafeInteger(size) || size <= 0 || !Number.isFinite(modified)) return null;
      return { size, mtime_ms: modified };
    } catch {
      // An abort through the signal also ends here, so callers that care must check the signal
      // themselves.
      return null;
    }
  },

  // Writes a sidecar only for a local file with a verified source. The skipped cases resolve with
  // a reason instead of failing, whereas an upload error rejects.
  async saveWaveformMetadata(name: string, path: string, record: WaveformRecord, cloudOnly = false): Promise<unknown> {
    if (audioPlatform().isCloudApiMode() && !cloudOnly) return { skipped: true, reason: 'cloud_api_mode' };
    if (cloudOnly) return { skipped: true, reason: 'device_cache' };
    // Without both fields a later reader could not tell which state of the audio file the peaks
    // belong to.
    if (!record?.revision || record.source_mtime_ns === undefined || record.source_mtime_ns === null) return { skipped: true, reason: 'unverified_source' };
    const sidecar = `${await waveformSidecarName(path)}${WAVEFORM_SIDECAR_SUFFIX}`;
    // source_path comes after the spread, so it replaces any value already in the record.
    const content = JSON.stringify({ ...record, source_path: normalizeWaveformPath(path) }, null, 2);
    const file = typeof File === 'function' ? new File([content], sidecar, { type: 'application/json' }) : new Blob([content], { type: 'application/json' });
    return fileService.uploadFile(name, file, WAVEFORM_SIDECAR_FOLDER);
  },

  // Null stands for not found, not applicable and failed alike, so a caller can go on to generate
  // the waveform in each case.
  async loadWaveformMetadata(name: string, path: string, cloudOnly = false, identity: SourceIdentity | null = null): Promise<WaveformRecord | null> {
    try {
      if (audioPlatform().isCloudApiMode() && !cloudOnly) return null;
      let reply: { exists?: boolean; data?: WaveformRecord } | undefined;
      if (cloudOnly) {
        const vaultId = audioPlatform().getActiveVaultId();
        // The device cache is asked by vault and revision. Without a revision, peaks of an older
        // state could not be told from current ones.
        if (!identity?.revision || !vaultId) return null;
        reply = await api().get(
          AUDIO_ENDPOINTS.deviceWaveformUrl({ vaultId, projectName: name, filePath: normalizeWaveformPath(path), revision: identity.revision }),
          { skipDedup: true },
        );
      } else {
        // The local branch sends only project and path; identity plays no part in it.
        reply = await api().get(AUDIO_ENDPOINTS.waveformUrl(name, path), { skipDedup: true });
      }
      return reply?.exists === true && reply.data ? reply.data : null;
    } catch {
      return null;
    }
  },

  // Asks with HEAD, so the sidecar itself is not downloaded. Any error counts as absent, a network
  // failure included.
  async checkWaveformMetadata(name: string, path: string, cloud = false): Promise<boolean> {
    const sidecar = `${WAVEFORM_SIDECAR_FOLDER}/${await waveformSidecarName(path)}${WAVEFORM_SIDECAR_SUFFIX}`;
    if (audioPlatform().isCloudApiMode() && !cloud) return false;
    try {
      await api().head(cloud ? AUDIO_ENDPOINTS.cloudFileUrl(name, sidecar) : AUDIO_ENDPOINTS.vaultFileUrl(name, sidecar));
      return true;
    } catch {
      return false;
    }
  },

  // Resolves with a result even when the request fails. A success reply without data is treated as
  // a failure, so success true guarantees a record.
  async generateWaveformBackend(name: string, path: string, signal?: AbortSignal): Promise<WaveformResult> {
    if (audioPlatform().isCloudApiMode()) return { success: false, data: null, error: 'Backend generation not available in cloud mode' };
    try {
      const reply = await api().post<{ success?: boolean; data?: WaveformRecord; error?: string }>(
        AUDIO_ENDPOINTS.waveformGenerateUrl(name, path),
        undefined,
        signal ? { signal } : {},
      );
      if (reply?.success && reply.data) return { success: true, data: reply.data };
      return { success: false, data: null, error: reply?.error || 'Unknown error' };
    } catch (error) {
      if (isCancellation(error, signal)) return { success: false, data: null, error: 'cancelled', cancelled: true };
      return { success: false, data: null, error: errorMessage(error) };
    }
  },

  // Has the desktop bridge do the work and reports only the outcome; the record itself is not part
  // of the result. Everything the bridge needs is checked first, and a missing piece gives
  // unavailable without starting a transfer.
  async generateCloudWaveform(name: string, path: string, audioUrl: string | null | undefined, identity: SourceIdentity | null, signal?: AbortSignal): Promise<WaveformResult> {
    const bridge = audioPlatform().getCloudBridge();
    const vaultId = audioPlatform().getActiveVaultId();
    const size = identity?.size;
    if (typeof bridge?.generateCloudWaveform !== 'function' || !vaultId || !audioUrl || !identity?.revision || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      return { success: false, error: 'unavailable' };
    }
    const transferId = `waveform-${randomId()}`;
    let cancelAsked = false;
    // Asks the host to stop but does not wait for it. A failing or absent cancelFileTransfer is
    // ignored, as the outcome is reported from the signal.
    const onAbort = () => {
      if (cancelAsked) return;
      cancelAsked = true;
      void Promise.resolve(bridge.cancelFileTransfer?.(transferId)).catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort);
    try {
      const reply = await bridge.generateCloudWaveform({
        transferId,
        url: audioUrl,
        vaultId,
        projectName: name,
        filePath: normalizeWaveformPath(path),
        revision: identity.revision,
        size,
      });
      // Checked before the reply, so a transfer that finished just after the abort is still
      // reported as cancelled.
      if (signal?.aborted) return { success: false, error: 'cancelled', cancelled: true };
      if (reply?.success) return { success: true };
      return { success: false, error: reply?.error || 'Waveform generation failed' };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || 'Waveform generation failed' };
    } finally {
      // Runs on every exit, so a signal the caller keeps using cannot cancel a transfer that has
      // already ended, and listeners do not pile up on it.
      signal?.removeEventListener('abort', onAbort);
    }
  },
});

export type FileService = typeof fileService;
