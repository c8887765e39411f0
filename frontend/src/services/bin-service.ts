/*
 * Keeps the bin screen's list in step with two backends and carries out what a user does to an
 * entry there. Restoring or deleting looks the entry up in the last published snapshot, hides it
 * at once, sends the requests its flags call for and then runs refreshBin. That refresh asks both
 * sides in parallel, stores each reply that succeeded and publishes the merged result through
 * onChange. Requests, dialog and notices come in through deps, with defaults for whatever is left
 * out.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// The merged bin of the active vault: the local backend's bin and, while a
// user is signed in, the cloud's, keyed by bin path. The last good list of
// each side is kept, so one side failing never hides what it showed before;
// a generation counter and the scope (user and vault) drop late replies.

export interface BinItemRecord {
  bin_path?: string;
  project_name?: string;
  item_name?: string;
  type?: string;
  /**
   * Picks the channel for restore and delete: exactly true goes to the cloud first, while false or
   * a missing value goes to the local backend.
   */
  is_cloud_only?: boolean;
  is_folder?: boolean;
  original_path?: string;
  original_item_path?: string;
  moved_at?: string;
  /**
   * Written by mergeBinLists over whatever the reply carried. It tells restore and delete whether
   * a cloud-only entry also needs a request to the local backend.
   */
  _hasLocalMirror?: boolean;
  [field: string]: unknown;
}

export interface RecoveryCopy {
  path?: string;
  name?: string;
  message?: string;
}

export interface BinSourceState {
  /**
   * 'idle' lasts until the first refresh, and 'disabled' is given to the cloud side while nobody
   * is signed in.
   */
  status: 'idle' | 'loading' | 'ready' | 'error' | 'disabled';
  recoveryPending: RecoveryCopy[];
  /**
   * Set along with 'error' only: true means the merged list still holds entries from this side's
   * last good reply.
   */
  hasCachedItems?: boolean;
}

export type BinSources = { local: BinSourceState; cloud: BinSourceState };

export interface BinSnapshot {
  binItems: BinItemRecord[];
  sources: BinSources;
}

export interface BinListReply {
  items?: BinItemRecord[];
  recovery_pending?: RecoveryCopy[];
}

export interface BinStateView {
  user?: { id?: unknown } | null;
  isAuthenticated?: boolean;
  activeVault?: { id?: unknown } | null;
  fetchProjects?: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
  moveProjectToTrash?: (name: string) => Promise<unknown>;
}

export interface BinRequests {
  listLocal(vaultId: string | null): Promise<BinListReply>;
  listCloud(vaultId: string | null): Promise<BinListReply>;
  restoreLocal(key: string, vaultId: string | null): Promise<unknown>;
  restoreCloud(key: string, vaultId: string | null): Promise<unknown>;
  deleteLocal(key: string, vaultId: string | null): Promise<unknown>;
  deleteCloud(key: string, vaultId: string | null): Promise<unknown>;
  /** Deletes the cloud copy of a local project; resolves when there is none to delete. */
  deleteProjectFromCloud(key: string, vaultId: string | null): Promise<unknown>;
}

export interface BinControllerDeps {
  getState: () => BinStateView;
  onChange: (snapshot: BinSnapshot) => void;
  requests?: BinRequests;
  /**
   * The answer is awaited, so a dialog may reply at once or later; a falsy answer ends the delete
   * before anything has changed.
   */
  confirm?: (text: string) => boolean | Promise<boolean>;
  notify?: { success(text: string): void; error(text: string, options?: { duration?: number }): void };
  announceRestore?: (projectName: string) => void;
  /** Called after a project moved to the bin (the container shows the projects view and closes it if open). */
  onMovedToTrash?: (name: string) => void;
}

/**
 * Returns a piece to spread into a request config. For null or an empty id it is {}, so the
 * request carries no vault_id at all.
 */
const vaultParams = (vaultId: string | null) => (vaultId ? { params: { vault_id: vaultId } } : {});

/**
 * The first of the three places that is neither null nor undefined decides, even when it is no
 * number. With { status: 'x', response: { status: 404 } } the result is undefined, because 'x'
 * stops the search.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The `detail` of the failed HTTP reply underneath the error when there is one, else its message. */
export function binErrorDetail(error: unknown): string {
  const e = error as { response?: { data?: { detail?: unknown } }; originalError?: { response?: { data?: { detail?: unknown } } }; message?: unknown } | null;
  const detail = e?.originalError?.response?.data?.detail ?? e?.response?.data?.detail;
  // A detail that is an object or a list is passed over for the message, so a notice doesn't show
  // "[object Object]" in its place.
  if (typeof detail === 'string' && detail) return detail;
  return typeof e?.message === 'string' && e.message ? e.message : String(error);
}

/**
 * Sign-in is passed as a function and asked at each project delete, so one set of requests stays
 * right when the user signs in or out later.
 */
export function createDefaultBinRequests(isSignedIn: () => boolean): BinRequests {
  return {
    listLocal: (vaultId) => apiClient.get(API_ENDPOINTS.bin.list, { skipDedup: true, ...vaultParams(vaultId) }),
    listCloud: (vaultId) => apiClient.get(API_ENDPOINTS.bin.list, { skipDedup: true, useCloudApi: true, ...vaultParams(vaultId) }),
    restoreLocal: (key, vaultId) => apiClient.post(API_ENDPOINTS.bin.restore(key), undefined, vaultParams(vaultId)),
    restoreCloud: (key, vaultId) => apiClient.post(API_ENDPOINTS.bin.restore(key), undefined, { useCloudApi: true, ...vaultParams(vaultId) }),
    deleteLocal: (key, vaultId) => apiClient.delete(API_ENDPOINTS.bin.item(key), vaultParams(vaultId)),
    deleteCloud: (key, vaultId) => apiClient.delete(API_ENDPOINTS.bin.item(key), { useCloudApi: true, ...vaultParams(vaultId) }),
    async deleteProjectFromCloud(key, vaultId) {
      // Nobody signed in means there is no cloud copy this device could reach; never uploaded (404) means none at all.
      if (!isSignedIn()) return { deleted: false, reason: 'signed_out' };
      try {
        return await apiClient.delete(API_ENDPOINTS.cloud.deleteProject(key), { suppressNotFound: true, ...vaultParams(vaultId) });
      } catch (error) {
        if (statusOf(error) === 404) return { deleted: false, reason: 'not_found' };
        // Other failures must reach onPermanentDelete, which then tells the user that the local
        // copy is gone but the cloud copy may remain.
        throw error;
      }
    },
  };
}

/**
 * Where no window exists, the reference error is swallowed too, so a restore that has already
 * succeeded isn't turned into a failure by its announcement.
 */
export function dispatchSyncComplete(projectName: string, source: string): void {
  try {
    window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName, success: true, source } }));
  } catch {
    // listeners catch up at their next reload
  }
}

/**
 * Identifies whose bin is shown. User u1 in vault v1 gives "u1:v1"; nobody signed in and no vault
 * gives "local:". An id that isn't a string counts as absent.
 */
function scopeOf(state: BinStateView): string {
  const userId = state.user?.id;
  const vaultId = state.activeVault?.id;
  return `${typeof userId === 'string' && userId ? userId : 'local'}:${typeof vaultId === 'string' ? vaultId : ''}`;
}

/** Local entries first, then cloud entries replacing the local one of the same bin path in place. */
export function mergeBinLists(local: BinItemRecord[], cloud: BinItemRecord[]): BinItemRecord[] {
  // A Map keeps a key's first position when its value is replaced. Local [a, b] and cloud [b, c]
  // give a, the cloud's b, then c, with _hasLocalMirror true, true and false.
  const merged = new Map<string, BinItemRecord>();
  for (const entry of local) {
    // Without a bin path an entry has no key to merge by, so it is left out.
    if (!entry || typeof entry.bin_path !== 'string' || !entry.bin_path) continue;
    merged.set(entry.bin_path, { ...entry, _hasLocalMirror: true });
  }
  for (const entry of cloud) {
    if (!entry || typeof entry.bin_path !== 'string' || !entry.bin_path) continue;
    const existing = merged.get(entry.bin_path);
    // The existing entry may itself come from the cloud when a path occurs twice in that list.
    // Copying its flag, rather than testing that it exists, keeps such a duplicate from passing as
    // a local mirror.
    merged.set(entry.bin_path, { ...entry, _hasLocalMirror: existing ? existing._hasLocalMirror === true : false });
  }
  return Array.from(merged.values());
}

export interface BinController {
  refreshBin(): Promise<void>;
  onRestore(key: string): Promise<void>;
  onPermanentDelete(key: string): Promise<void>;
  onMoveToTrash(name: string): Promise<void>;
  snapshot(): BinSnapshot;
}

const PROJECT_DELETE_TEXT = (key: string) =>
  `Permanently delete "${key}"?\n\nThis removes the project from this computer AND deletes the cloud copy, so it will disappear from every device signed in to this account. This cannot be undone.`;
const ITEM_DELETE_TEXT = 'Are you sure you want to permanently delete this item? This action cannot be undone.';

export function createBinController(deps: BinControllerDeps): BinController {
  const requests = deps.requests ?? createDefaultBinRequests(() => deps.getState().isAuthenticated === true);
  // Where no dialog can be shown the answer is false, so nothing is permanently deleted without a
  // question.
  const confirm = deps.confirm ?? ((text: string) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(text) : false));
  const notify = deps.notify ?? { success: () => undefined, error: () => undefined };
  const announce = deps.announceRestore ?? ((name: string) => dispatchSyncComplete(name, 'bin_restore'));

  // Raised at the start of each refresh; a refresh whose own number is no longer the current one
  // discards its replies.
  let generation = 0;
  // Holds the unmerged replies per side. A side changes on a successful reply or a change of
  // scope. The null scope equals no string, so the first refresh always takes the reset path.
  const cache = {
    scope: null as string | null,
    items: { local: [] as BinItemRecord[], cloud: [] as BinItemRecord[] },
    recovery: { local: [] as RecoveryCopy[], cloud: [] as RecoveryCopy[] },
  };
  let current: BinSnapshot = {
    binItems: [],
    sources: { local: { status: 'idle', recoveryPending: [] }, cloud: { status: 'idle', recoveryPending: [] } },
  };
  // The merge is shallow: a caller that passes sources must give both sides. Each call makes a new
  // snapshot object, so earlier ones stay as they were.
  const publish = (next: Partial<BinSnapshot>) => {
    current = { ...current, ...next };
    deps.onChange(current);
  };
  const vaultIdOf = () => {
    const id = deps.getState().activeVault?.id;
    return typeof id === 'string' && id ? id : null;
  };
  // Accepts a project name or a bin path and returns the first match in the shown list. It has to
  // run before dropShown, which removes that match.
  const findEntry = (key: string) => current.binItems.find((item) => item.project_name === key || item.bin_path === key);
  // Hides each match from the shown list but leaves the cache alone. If a restore fails and the
  // list request after it fails too, the merge still brings the entry back from the cache.
  const dropShown = (key: string) => publish({ binItems: current.binItems.filter((item) => item.project_name !== key && item.bin_path !== key) });

  async function refreshBin(): Promise<void> {
    generation += 1;
    const mine = generation;
    const state = deps.getState();
    const scope = scopeOf(state);
    // Clearing before the requests go out keeps one user's or vault's entries from staying on
    // screen while another's are loading.
    if (scope !== cache.scope) {
      cache.scope = scope;
      cache.items = { local: [], cloud: [] };
      cache.recovery = { local: [], cloud: [] };
      publish({ binItems: [] });
    }
    // Read once before the wait, so the cloud status set afterwards matches the request that was
    // really made.
    const signedIn = state.isAuthenticated === true;
    const vaultId = vaultIdOf();
    publish({
      sources: {
        local: { status: 'loading', recoveryPending: cache.recovery.local },
        cloud: { status: signedIn ? 'loading' : 'disabled', recoveryPending: cache.recovery.cloud },
      },
    });
    const [local, cloud] = await Promise.allSettled([
      requests.listLocal(vaultId),
      signedIn ? requests.listCloud(vaultId) : Promise.resolve({ items: [], recovery_pending: [] } as BinListReply),
    ]);
    // The counter catches a newer refresh. The last check catches a switch nobody has refreshed
    // for yet: the vault goes from v1 to v2 while v1 is loading, the counter still matches, but
    // the scope no longer does.
    if (mine !== generation || scope !== cache.scope || scope !== scopeOf(deps.getState())) return;

    const sideState = (side: 'local' | 'cloud', outcome: PromiseSettledResult<BinListReply>): BinSourceState => {
      if (outcome.status === 'fulfilled') {
        const reply = outcome.value ?? {};
        // A successful reply without a proper list counts as an empty bin and replaces the cache;
        // only a rejected request keeps the older entries.
        cache.items[side] = Array.isArray(reply.items) ? reply.items : [];
        cache.recovery[side] = Array.isArray(reply.recovery_pending) ? reply.recovery_pending : [];
        return { status: side === 'cloud' && !signedIn ? 'disabled' : 'ready', recoveryPending: cache.recovery[side] };
      }
      console.warn(`[BIN] ${side} bin could not be loaded:`, binErrorDetail(outcome.reason));
      return { status: 'error', hasCachedItems: cache.items[side].length > 0, recoveryPending: cache.recovery[side] };
    };
    // Both calls write to the cache, so they must come before the merge below reads it.
    const localState = sideState('local', local);
    const cloudState = sideState('cloud', cloud);
    publish({ sources: { local: localState, cloud: cloudState }, binItems: mergeBinLists(cache.items.local, cache.items.cloud) });
  }

  async function onRestore(key: string): Promise<void> {
    // Taken before dropShown, since the flags and project name are still needed once the entry is
    // hidden.
    const entry = findEntry(key);
    const isCloud = entry?.is_cloud_only === true;
    // Fixed before the first request, so the cloud and the mirror request name the same vault even
    // if the user switches in between.
    const vaultId = vaultIdOf();
    dropShown(key);
    try {
      if (isCloud) {
        await requests.restoreCloud(key, vaultId);
        // The cloud restore has already succeeded here, so a failing mirror is only logged and the
        // restore still counts.
        if (entry?._hasLocalMirror) {
          try {
            await requests.restoreLocal(key, vaultId);
          } catch (error) {
            console.warn('[BIN RESTORE] Local mirror restore failed (non-fatal):', binErrorDetail(error));
          }
        }
      } else {
        await requests.restoreLocal(key, vaultId);
      }
      // An entry with a project_name announces that name; a 'project' entry without one announces
      // the key; anything else without one announces nothing.
      const projectName = typeof entry?.project_name === 'string' && entry.project_name ? entry.project_name : entry?.type === 'project' ? key : null;
      if (projectName) announce(projectName);
      await Promise.all([deps.getState().fetchProjects?.({ awaitCloud: true }), refreshBin()]);
      notify.success(`"${key}" restored successfully`);
    } catch (error) {
      // Not awaited, so the error notice appears without waiting for the lists to load.
      void refreshBin();
      notify.error(`Failed to restore: ${binErrorDetail(error)}`);
    }
  }

  async function onPermanentDelete(key: string): Promise<void> {
    const entry = findEntry(key);
    const isProject = entry?.type === 'project';
    const isCloud = entry?.is_cloud_only === true;
    if (!(await confirm(isProject ? PROJECT_DELETE_TEXT(key) : ITEM_DELETE_TEXT))) return;
    const vaultId = vaultIdOf();
    dropShown(key);
    try {
      if (isCloud) {
        await requests.deleteCloud(key, vaultId);
        if (entry?._hasLocalMirror) {
          try {
            await requests.deleteLocal(key, vaultId);
          } catch (error) {
            console.warn('[BIN DELETE] Local mirror delete failed (non-fatal):', binErrorDetail(error));
          }
        }
      } else {
        // The local copy goes first. If that fails, the outer catch ends the delete and the cloud
        // copy is left untouched.
        await requests.deleteLocal(key, vaultId);
        if (isProject) {
          try {
            await requests.deleteProjectFromCloud(key, vaultId);
          } catch (error) {
            // Half the delete is done, so the list is brought up to date before the notice, and
            // the return skips the success text.
            await refreshBin();
            notify.error(`Removed locally, but cloud delete failed: ${binErrorDetail(error)}. Other devices may still see this project.`, { duration: 8000 });
            return;
          }
        }
      }
    } catch (error) {
      void refreshBin();
      notify.error(`Failed to delete project: ${binErrorDetail(error)}`);
      return;
    }
    await refreshBin();
    notify.success(`Project "${key}" permanently deleted`);
  }

  // Moves the project, then tells the container, then reloads the bin. A failure is logged and not
  // passed on, so a caller can't tell from the promise whether the move worked.
  async function onMoveToTrash(name: string): Promise<void> {
    try {
      const move = deps.getState().moveProjectToTrash;
      if (typeof move !== 'function') throw new Error('Moving projects to the bin is not available yet');
      await move(name);
      deps.onMovedToTrash?.(name);
      await refreshBin();
    } catch (error) {
      console.error('[BIN] Move to trash failed:', error);
    }
  }

  // snapshot hands out the current object itself rather than a copy, so callers should treat it as
  // read-only.
  return Object.freeze({ refreshBin, onRestore, onPermanentDelete, onMoveToTrash, snapshot: () => current });
}
