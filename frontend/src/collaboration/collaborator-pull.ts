/*
 * Asks the cloud for signed URLs of a participant's files, downloads those whose hashes differ
 * from the local index, and rescans the project. Mirror mode takes a snapshot of the index before
 * anything moves and later picks its deletions from it, so that order must hold. Trouble with a
 * single file or a later rescan ends up in the result's entries and counts, whereas bad arguments
 * and failed setup requests throw. A scope opened here is also closed here, and only then is a
 * sync event sent.
 */
import { apiClient, invalidateCache } from '../api/api-client';
import { MERGE_PROTECTED_PATHS, normalizeSha256 } from '../api/desktop-cloud-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { assertScanComplete, closeTransferScope, openTransferScope, withOperationId, type TransferScope } from '../api/transfer-scopes';
import { downloadFilesDirect, type DownloadItem } from '../sync/direct-download';
import { dispatchSyncComplete } from '../sync/sync-events';

// Pulls a participant's copy of a shared project into the local one, inside a
// transfer scope. Merge adds their files and overwrites overlapping ones (never
// the metadata file); mirror also deletes the local files they do not have,
// but only files that were here before the pull began, only when every file
// arrived, and only while each is still the file that was indexed.

const TAG = '[sharingService]';
/**
 * Upper limit on deletions in flight; 2 candidates start 2 workers and none start none.
 */
const MIRROR_WORKERS = 6;

/**
 * One line of the outcome. The action is set only for deletions, successful or not, and the path
 * may hold a label instead of a file when the index check failed.
 */
export interface CollaboratorPullEntry {
  success: boolean;
  path: string;
  error?: string;
  action?: 'deleted';
}

/**
 * Files skipped because their hashes match appear nowhere here, so a pull that had nothing to move
 * can succeed with pulled at 0. Failed deletions are kept out of failed but still make success
 * false.
 */
export interface CollaboratorPullResult {
  success: boolean;
  pulled: number;
  failed: number;
  mode: 'merge' | 'mirror';
  deleted: number;
  deleteFailed: number;
  results: CollaboratorPullEntry[];
}

/**
 * Mode and files are typed loosely because checkArguments validates them at run time. A scope
 * passed in stays the caller's to close.
 */
export interface CollaboratorPullOptions {
  onProgress?: (done: number, total: number, path: string) => void;
  mode?: string;
  files?: unknown;
  scope?: TransferScope | null;
}

type FileMap = Record<string, { hash?: unknown; size?: unknown }>;
interface PullReply {
  files?: Array<{ file_path?: unknown; download_url?: unknown; size?: unknown }>;
  failed_files?: unknown[];
  online_json?: { files?: FileMap } | null;
}

/**
 * Accepts anything thrown, even null; a missing, non-string or empty message gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

/**
 * Bypasses deduplication and the cache because one pull reads the index again after files have
 * changed. A reply without a file map counts as an empty index, but a failed request throws.
 */
async function readLocalIndex(projectName: string, scope: TransferScope): Promise<FileMap> {
  const reply = (await apiClient.get(withOperationId(API_ENDPOINTS.syncLocal.localIndex(projectName), scope), { skipDedup: true, skipCache: true })) as { files?: FileMap } | null;
  return reply?.files && typeof reply.files === 'object' ? reply.files : {};
}

/**
 * An incomplete scan throws even though its request succeeded, so callers handle both kinds of
 * failure in one catch.
 */
async function scan(projectName: string, scope: TransferScope, force: boolean): Promise<void> {
  assertScanComplete((await apiClient.post(withOperationId(API_ENDPOINTS.syncLocal.scan(projectName), scope), { force_rescan: force })) as { complete?: unknown });
}

/**
 * Returns null for the whole project. An empty list is refused, not read as "everything". A mirror
 * cannot take a selection because deletions are worked out against the signed files, and each
 * unselected file would look local-only.
 */
function checkArguments(vaultId: unknown, mode: string, files: unknown): string[] | null {
  if (typeof vaultId !== 'string' || vaultId === '') throw new Error('vaultId is required for downloadFilesFromCollaborator');
  if (mode !== 'merge' && mode !== 'mirror') throw new Error(`Unsupported mode: ${mode}`);
  if (files === undefined || files === null) return null;
  if (!Array.isArray(files) || files.length === 0 || !files.every((file) => typeof file === 'string' && file !== '')) throw new Error('Select at least one file to pull');
  if (mode === 'mirror') throw new Error('Selected files can only be merged');
  return files as string[];
}

export async function downloadFilesFromCollaborator(
  projectName: string,
  userId: number | string,
  vaultId: string,
  { onProgress, mode = 'merge', files, scope: given }: CollaboratorPullOptions = {},
): Promise<CollaboratorPullResult> {
  // Comes before the scope is opened, so a refused call leaves nothing to close.
  const selected = checkArguments(vaultId, mode, files);
  const pullMode = mode as 'merge' | 'mirror';
  const scope = given ?? (await openTransferScope(projectName, vaultId));
  const ownsScope = !given;
  const cachePrefix = `/api/sync-local/projects/${encodeURIComponent(projectName)}`;
  try {
    let before: FileMap = {};
    if (pullMode === 'mirror') {
      // The forced scan makes the snapshot reflect the disk before any download; deletions are
      // chosen from this snapshot and carry its hashes.
      await scan(projectName, scope, true);
      before = await readLocalIndex(projectName, scope);
    }

    const url = `${API_ENDPOINTS.sharing.pullFromCollaborator(projectName, String(userId))}?vault_id=${encodeURIComponent(vaultId)}`;
    const reply = ((await apiClient.post(url, { files: selected, include_online_json: true })) ?? {}) as PullReply;
    const wanted = selected ? new Set(selected) : null;
    // Drops entries without a string path and, with a selection, any path that was not asked for.
    const signed = (Array.isArray(reply.files) ? reply.files : []).filter(
      (file): file is { file_path: string; download_url?: unknown; size?: unknown } => typeof file?.file_path === 'string' && (!wanted || wanted.has(file.file_path)),
    );
    const unsigned = (Array.isArray(reply.failed_files) ? reply.failed_files : []).map(String).filter((path) => !wanted || wanted.has(path));
    const unsignedEntries: CollaboratorPullEntry[] = unsigned.map((path) => ({ success: false, path, error: 'Cloud could not sign a download URL for this file' }));

    // Returns before the delete step, so a reply with no signed files never empties a mirrored
    // project.
    if (signed.length === 0) {
      const result: CollaboratorPullResult = { success: unsigned.length === 0, mode: pullMode, pulled: 0, failed: unsigned.length, deleted: 0, deleteFailed: 0, results: unsignedEntries };
      if (ownsScope) dispatchSyncComplete(projectName, { source: 'collaborator_pull', success: result.success });
      return result;
    }

    const theirs: FileMap = reply.online_json?.files && typeof reply.online_json.files === 'object' ? reply.online_json.files : {};
    let mine: FileMap = {};
    let comparable = false;
    // Without their index, or if the local one cannot be read, comparable stays false and every
    // signed file is a candidate for download.
    if (Object.keys(theirs).length > 0) {
      try {
        mine = await readLocalIndex(projectName, scope);
        comparable = true;
      } catch (error) {
        console.warn(`${TAG} Could not read local index for diff; downloading full set:`, messageOf(error, String(error)));
        mine = {};
      }
    }

    const transportSet = new Set<string>();
    if (comparable) {
      for (const [path, entry] of Object.entries(theirs)) {
        const theirHash = normalizeSha256(entry?.hash);
        const myHash = normalizeSha256(mine[path]?.hash);
        // A missing hash on either side counts as a difference. With theirs a=h1, b=h2 and mine
        // a=h1, only b is added.
        if (theirHash === null || myHash === null || theirHash !== myHash) transportSet.add(path);
      }
    } else for (const file of signed) transportSet.add(file.file_path);

    const presigned: Record<string, unknown> = {};
    const transport: DownloadItem[] = [];
    for (const file of signed) {
      if (!transportSet.has(file.file_path)) continue;
      if (pullMode === 'merge' && MERGE_PROTECTED_PATHS.has(file.file_path)) continue;
      const local = mine[file.file_path];
      // The local hash and size tell the downloader which version the comparison was based on;
      // null means the index had none.
      transport.push({
        path: file.file_path,
        size: typeof file.size === 'number' ? file.size : 0,
        cloud_hash: normalizeSha256(theirs[file.file_path]?.hash),
        local_hash: normalizeSha256(local?.hash),
        local_size: typeof local?.size === 'number' ? local.size : null,
      });
      presigned[file.file_path] = file.download_url;
    }
    console.log(`${TAG} Diff-aware pull: transporting ${transport.length} of ${signed.length} files (skipped ${signed.length - transport.length}, diffAvailable=${comparable})`);

    let counter = 0;
    const downloaded = await downloadFilesDirect({
      projectName,
      vaultId,
      scope,
      files: transport,
      preSigned: presigned,
      onFileComplete: (record) => {
        counter += 1;
        try {
          onProgress?.(counter, transport.length, record.path);
        } catch {
          // a caller's progress fault never stops the pull
        }
      },
    });
    const transfers: CollaboratorPullEntry[] = downloaded.results.map((record) => (record.success ? { success: true, path: record.path } : { success: false, path: record.path, error: record.error ?? 'Download failed' }));

    // Null means the latest scan verified the index. Any text here blocks the mirror's deletions
    // and later adds one to failed.
    let verificationError: string | null = null;
    try {
      await scan(projectName, scope, false);
    } catch (error) {
      verificationError = messageOf(error, 'Could not verify the local index');
      console.warn(`${TAG} Post-pull rescan failed (non-fatal):`, verificationError);
    }
    // Runs even when the rescan failed, since the downloads may already have changed the files.
    invalidateCache(cachePrefix);

    // The length check matters because every() is satisfied by a short list: 2 good records for 3
    // queued files must not count as complete.
    const allArrived = transfers.length === transport.length && transfers.every((entry) => entry.success);
    const deletions: CollaboratorPullEntry[] = [];
    let deleted = 0;
    let deleteFailed = 0;
    if (pullMode === 'mirror' && !scope.signal.aborted && verificationError === null && unsigned.length === 0 && allArrived) {
      let after: FileMap;
      try {
        after = await readLocalIndex(projectName, scope);
      } catch (error) {
        console.warn(`${TAG} Mirror: failed to read local.json; skipping delete step:`, messageOf(error, String(error)));
        // Throws instead of returning counts; the finally block still closes an owned scope, but
        // no sync event is sent.
        throw new Error('Downloaded files were kept, but mirror cleanup could not verify the local index. Retry after the local backend recovers.');
      }
      // Built from the signed files, not the transported ones, so a file skipped for having the
      // same hash is not mistaken for local-only.
      const theirPaths = new Set(signed.map((file) => file.file_path));
      // Only files indexed before the pull began: one made meanwhile is never deleted.
      const candidates = Object.keys(before).filter((path) => !theirPaths.has(path) && Object.prototype.hasOwnProperty.call(after, path));
      console.log(`${TAG} Mirror: permanently deleting ${candidates.length} local-only file(s)`);
      let cursor = 0;
      const worker = async () => {
        while (cursor < candidates.length) {
          // There is no await between the loop test and the increment, so two workers can never
          // take the same path.
          const path = candidates[cursor++] as string;
          const entry = before[path];
          const params = new URLSearchParams({ path });
          // Taken from the snapshot, not the later index: a file edited during the pull no longer
          // matches, and the backend can refuse to delete it.
          const hash = normalizeSha256(entry?.hash);
          if (hash !== null) params.set('expected_hash', hash);
          if (typeof entry?.size === 'number') params.set('expected_size', String(entry.size));
          try {
            // URLSearchParams writes a space as + and a real plus as %2B, so the replacement
            // touches only spaces: "a b+c.wav" becomes "a%20b%2Bc.wav".
            await apiClient.delete(`${withOperationId(API_ENDPOINTS.syncLocal.filesDelete(projectName), scope)}&${params.toString().replace(/\+/g, '%20')}`);
            deleted += 1;
            deletions.push({ success: true, path, action: 'deleted' });
          } catch (error) {
            // Caught per file, so one refusal neither stops this worker nor rejects the
            // Promise.all around the others.
            deleteFailed += 1;
            const text = messageOf(error, 'Delete failed');
            console.error(`${TAG} Mirror: failed to delete ${path}:`, text);
            deletions.push({ success: false, path, action: 'deleted', error: text });
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(MIRROR_WORKERS, candidates.length) }, worker));
      try {
        await scan(projectName, scope, false);
      } catch (error) {
        // The deletions stand; only the result turns into a failure.
        verificationError = messageOf(error, 'Could not verify mirror cleanup');
        console.warn(`${TAG} Mirror: post-delete rescan failed:`, verificationError);
      }
      invalidateCache(cachePrefix);
    }

    const pulled = transfers.filter((entry) => entry.success).length;
    // With 4 transfers of which 3 arrived, 1 unsigned file and a failed scan, this is 4 - 3 + 1 +
    // 1 = 3.
    const failed = transfers.length - pulled + unsigned.length + (verificationError === null ? 0 : 1);
    // The abort and length checks catch a pull that was cut short without leaving a failed entry.
    const success = !scope.signal.aborted && transfers.length === transport.length && failed === 0 && deleteFailed === 0;
    const results = [...transfers, ...unsignedEntries, ...deletions];
    if (verificationError !== null) results.push({ success: false, path: 'Local index verification', error: verificationError });
    if (ownsScope) dispatchSyncComplete(projectName, { source: 'collaborator_pull', success });
    return { success, pulled, failed, mode: pullMode, deleted, deleteFailed, results };
  } finally {
    // Reached on the early return and on throws as well, so an owned scope does not stay open.
    if (ownsScope) await closeTransferScope(scope);
  }
}
