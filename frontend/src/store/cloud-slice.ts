/*
 * Keeps one sync state string per project in syncStatuses, next to a busy flag, and builds the
 * store actions that read and write them. Status replies come from CloudService or from the lazily
 * loaded engine, are reduced to a single string and merged under the project's name, while the
 * batch check replaces the whole map. Usage replies pass through applyStorageUsage, which updates
 * the store and saves the startup snapshot together. Push, pull and task monitoring are taken from
 * createCloudTransfers, whose helpers are also handed to the project transfers loaded on demand.
 * Timers and in-flight promises live in the closure of createCloudSlice, not in the store state.
 */
import toast from 'react-hot-toast';
import { CloudService, RetiredRealtimeClient } from '../sync/cloud-service';
import { cloudGeneration } from './cloud-events';
import type { createCloudProjectTransfers } from './cloud-project-transfers';
import { createCloudTransfers, loadEngine } from './cloud-transfers';
import { saveStorageUsageSnapshot } from './startup-snapshots';
import type { CloudSlice, CloudSliceNeeds, CloudSliceState, DifferenceWithDirection, StorageUsage } from './cloud-slice-types';
import type { SliceCreator } from './store-types';

export { describeTransferSpeed } from './cloud-events';
export type { CloudSlice, CloudSliceNeeds, CloudSliceState, DifferenceWithDirection, StorageUsage } from './cloud-slice-types';

// The cloud state every screen shares: the sync state of each project, which
// projects are busy, the last sync error, the cloud project list and the
// user's storage usage; its reads of status and usage, and (from beside it)
// the transfers that write it.

export const EMPTY_STORAGE_USAGE: StorageUsage = Object.freeze({ used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false }) as StorageUsage;

/**
 * A function, so that each use gets new objects and arrays. storageUsage is left out of the type
 * on purpose: clearCloudState spreads these defaults, and the usage last read therefore survives a
 * clear.
 */
const CLOUD_DEFAULTS = (): Omit<CloudSliceState, 'storageUsage'> => ({ syncStatuses: {}, syncWarnings: {}, cloudProjects: [], isSyncing: {}, syncError: null });

/**
 * The states checkSyncStatus accepts from a reply. The upper-case 'ERROR' that the slice writes
 * itself after a failed check is not among them.
 */
const KNOWN_LOCAL_STATES = new Set(['synced', 'modified', 'local_only', 'cloud_only', 'syncing', 'error', 'none']);
const STATUS_POLL_MS = 5000;
/**
 * Reads 1 to 18 may each find 'syncing' and wait 5 seconds; the nineteenth attempt gives up
 * without a request, so a project is followed for about 90 seconds plus the time of the requests.
 */
const STATUS_POLL_ATTEMPTS = 18;
const DEBOUNCE_MS = 2000;

/**
 * Prefers state over sync_status and skips empty or non-string values: { state: '', sync_status:
 * 'synced' } gives 'synced', and a null reply gives the fallback.
 */
const stateOf = (reply: Record<string, unknown> | null | undefined, fallback: string) => {
  for (const key of ['state', 'sync_status'] as const) {
    const value = reply?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
};

export const createCloudSlice: SliceCreator<CloudSlice, CloudSliceNeeds> = (set, get) => {
  const transfers = createCloudTransfers(set, get);
  // A project's download, archive and cloud removal (with the collaborator
  // pull and the direct download they use) load with the first of them; a
  // failed load is tried afresh the next time.
  let projectTransfers: Promise<ReturnType<typeof createCloudProjectTransfers>> | null = null;
  const projectTransfer = () => {
    // The promise is stored, not the module, so calls made before the import settles share one
    // load and one set of transfers.
    projectTransfers ??= import('./cloud-project-transfers')
      .then((module) => module.createCloudProjectTransfers(set, get, transfers.helpers))
      .catch((error: unknown) => {
        // Cleared before the rethrow; otherwise each later call would be handed the same rejected
        // promise.
        projectTransfers = null;
        throw error;
      });
    return projectTransfers;
  };
  // Both helpers return an updater for set, built on the state current at the time of the write,
  // so entries of other projects are kept.
  const { status, both } = transfers.helpers;
  let usageInFlight: Promise<StorageUsage | null> | null = null;
  let checkAllTimer: ReturnType<typeof setTimeout> | null = null;

  function applyStorageUsage(usage: unknown): void {
    // A reply that is not an object leaves the last known usage and its snapshot as they were.
    if (!usage || typeof usage !== 'object') return;
    // The reply is copied and marked before it is stored, and the same marked copy goes into the
    // snapshot.
    const verified = { ...(usage as StorageUsage), __cache_state: 'verified' };
    set({ storageUsage: verified }, false, 'cloud/storage-usage');
    saveStorageUsageSnapshot({ userId: get().user?.id, usage: verified });
  }

  function updateStorageUsage(verify = false): Promise<StorageUsage | null> {
    // Plain calls made while a plain read is running share its promise. A verifying call neither
    // joins that read nor is remembered, so it always sends its own request.
    if (!verify && usageInFlight) return usageInFlight;
    const run = (async () => {
      try {
        const usage = (await CloudService.getStorageUsage(verify)) as StorageUsage;
        applyStorageUsage(usage);
        // Returns the marked copy from the store rather than the raw reply; a reply that is not an
        // object gives null. Failures are caught and also give null, so the promise does not
        // reject and can be shared without a handler.
        return usage && typeof usage === 'object' ? (get().storageUsage as StorageUsage) : null;
      } catch (error) {
        console.warn('Failed to update storage usage:', error);
        return null;
      }
    })();
    if (!verify) {
      usageInFlight = run;
      void run.finally(() => {
        if (usageInFlight === run) usageInFlight = null;
      });
    }
    return run;
  }

  // The promise resolves after the first attempt; while the project reads 'syncing', further
  // attempts run from timers. The next timer is set only after a reply has arrived, so the
  // requests of one call do not overlap.
  async function checkSyncStatus(name: string): Promise<void> {
    const attempt = async (n: number): Promise<void> => {
      // Each failure path also ends the busy flag, so a project whose status cannot be read does
      // not stay marked as syncing.
      const fail = () => set(both(name, false, 'ERROR'), false, 'cloud/status-error');
      if (n > STATUS_POLL_ATTEMPTS) {
        console.warn(`[CloudSlice] Max attempts reached for ${name}, setting to error state`);
        fail();
        return;
      }
      try {
        const reply = (await CloudService.getProjectSyncStatus(name, true)) as Record<string, unknown> | null;
        if (!reply || typeof reply !== 'object') return fail();
        // The fallback 'error' is itself a known state, so a reply without any state passes the
        // check below and is stored as 'error', not as 'ERROR'.
        const state = stateOf(reply, 'error');
        if (!KNOWN_LOCAL_STATES.has(state)) {
          console.warn(`[CloudSlice] Invalid sync state for ${name}: ${state}`);
          return fail();
        }
        // State and busy flag change in one write. A 'syncing' reply leaves the flag as it was;
        // any other accepted state sets it to false.
        set((s) => ({ syncStatuses: { ...s.syncStatuses, [name]: state }, ...(state === 'syncing' ? {} : { isSyncing: { ...s.isSyncing, [name]: false } }) }), false, 'cloud/status');
        if (state === 'syncing') setTimeout(() => void attempt(n + 1), STATUS_POLL_MS);
        else if (state === 'synced') {
          // Caught on its own: in the outer catch, a failed usage read would turn a project just
          // found synced into 'ERROR'.
          try {
            applyStorageUsage(await CloudService.getStorageUsage());
          } catch (error) {
            console.warn('Failed to update storage usage:', error);
          }
        } else if (state === 'error') console.warn(`[CloudSlice] Sync error for ${name}:`, reply.error_message);
      } catch (error) {
        console.warn('Error checking sync status:', error);
        fail();
      }
    };
    await attempt(1);
  }

  async function checkSyncStatusWithRetry(name: string): Promise<void> {
    // The local status, read through the status service: the cloud keeps no per-project sync state of its own.
    const attempt = async (n: number): Promise<void> => {
      if (n > 2) {
        console.warn(`[CloudSlice] Max attempts reached for post-sync check of ${name}, giving up`);
        return;
      }
      try {
        const raw = (await CloudService.getProjectSyncStatus(name, true)) as Record<string, unknown> | null;
        // The status may come wrapped in a data object or bare; the wrapped one is used when it is
        // there.
        const reply = (raw && typeof raw === 'object' && raw.data && typeof raw.data === 'object' ? raw.data : raw) as Record<string, unknown> | null;
        if (!reply || typeof reply !== 'object') {
          console.warn(`[CloudSlice] Post-sync check of ${name} got no status`);
          // Only the first attempt schedules another, here and below, so there are at most two
          // reads for each call.
          if (n === 1) setTimeout(() => void attempt(2), 2000);
          return;
        }
        const state = stateOf(reply, 'ERROR');
        // The state is stored as read, without a check against KNOWN_LOCAL_STATES, and isSyncing
        // is not touched.
        set(status(name, state), false, 'cloud/post-sync-state');
        if (state === 'synced') toast.success(`${name} successfully synced to cloud`);
        else if ((state === 'modified' || state === 'local_only') && n === 1) setTimeout(() => void attempt(2), 30_000);
        else if (state === 'modified') {
          set((s) => ({ syncWarnings: { ...s.syncWarnings, [name]: 'possible_false_positive' } }), false, 'cloud/post-sync-warning');
          console.warn(`[CloudSlice] ${name} still reads modified after sync; accepted as a likely false positive of cache timing`);
        }
      } catch (error) {
        console.warn(`[CloudSlice] Post-sync check of ${name} failed:`, error);
        // With n equal to 1 the wait is 5000 * 2 ** 0, so 5 seconds. A second failure is only
        // logged and leaves the earlier state in place.
        if (n === 1) setTimeout(() => void attempt(2), Math.min(60_000, 5000 * 2 ** (n - 1)));
      }
    };
    await attempt(1);
  }

  return {
    ...CLOUD_DEFAULTS(),
    storageUsage: EMPTY_STORAGE_USAGE,

    clearCloudState() {
      console.log('[CloudSlice] Clearing cloud state for vault switch');
      // Writers taken by transfers compare this generation, so a transfer begun in the previous
      // vault can no longer write into the emptied state.
      cloudGeneration.next();
      // Lets the next initializeCloud start a run of its own instead of joining the one begun
      // before the switch.
      transfers.forgetInitialization();
      set({ ...CLOUD_DEFAULTS() }, false, 'cloud/clear');
    },

    initializeCloud: transfers.initializeCloud,
    syncProject: transfers.syncProject,
    pullProject: transfers.pullProject,
    monitorSyncTask: transfers.monitorSyncTask,
    checkSyncStatusWithRetry,
    checkSyncStatus,
    // Waits for the shared load and then delegates; if the load fails, the action's promise
    // rejects with that error.
    downloadProject: async (name) => (await projectTransfer()).downloadProject(name),
    archiveLocalCopy: async (name) => (await projectTransfer()).archiveLocalCopy(name),
    removeFromCloud: async (name) => (await projectTransfer()).removeFromCloud(name),

    updateSyncStatus(name, state) {
      set(status(name, state), false, 'cloud/update-status');
    },

    updateSyncStatuses(states) {
      // An empty map would change nothing, so no store update is made for it.
      if (Object.keys(states).length === 0) return;
      set((s) => ({ syncStatuses: { ...s.syncStatuses, ...states } }), false, 'cloud/update-statuses');
    },

    async refreshSyncStatus(name) {
      try {
        const engine = await loadEngine();
        const reply = (await engine.getProjectStatus(name, true)) as Record<string, unknown> | null;
        // Only state counts here, with no fallback to sync_status; without it the project reads
        // 'unknown'. A failed load or read is logged and keeps the previous state.
        set(status(name, typeof reply?.state === 'string' && reply.state ? reply.state : 'unknown'), false, 'cloud/refresh-status');
      } catch (error) {
        console.warn(`Failed to refresh sync status for ${name}:`, error);
      }
    },

    // Joins the three lists into one, local first and cloud-only last. A missing list counts as
    // empty, and an error from the engine reaches the caller.
    async viewDifferences(name) {
      const engine = await loadEngine();
      const differences = await engine.getDifferences(name);
      // Each item keeps the direction the backend gave it: a change made in the cloud stays a pull, a conflict a conflict.
      return [
        ...(differences.local_only ?? []).map((item) => ({ ...item, direction: item.direction ?? 'push' })),
        ...(differences.modified ?? []).map((item) => ({ ...item, direction: item.direction ?? 'push' })),
        ...(differences.cloud_only ?? []).map((item) => ({ ...item, direction: item.direction ?? 'pull' })),
      ] as DifferenceWithDirection[];
    },

    async fetchCloudProjects() {
      try {
        const list = await CloudService.listCloudProjects();
        // Takes a bare array or an object with a projects list; null or an object without that
        // list stores an empty list. If the request throws, the previous list stays.
        set({ cloudProjects: Array.isArray(list) ? list : ((list as { projects?: unknown[] })?.projects ?? []) }, false, 'cloud/projects');
      } catch (error) {
        console.warn('Failed to fetch cloud projects:', error);
      }
    },

    updateStorageUsage,

    async verifyStorageUsage() {
      console.log('[CloudSlice] Verifying storage usage with B2 scan...');
      try {
        const usage = await CloudService.getStorageUsage(true);
        applyStorageUsage(usage);
        console.log('[CloudSlice] Storage verification complete:', usage);
        // Returns the raw reply, unlike updateStorageUsage, which returns the stored copy with its
        // cache mark.
        return (usage as StorageUsage) ?? null;
      } catch (error) {
        console.warn('Failed to verify storage usage:', error);
        return null;
      }
    },

    checkAllSyncStatuses() {
      // Each call restarts the wait: calls at 0 and 1 second lead to one check at 3 seconds.
      if (checkAllTimer) clearTimeout(checkAllTimer);
      checkAllTimer = setTimeout(async () => {
        checkAllTimer = null;
        // Read when the timer fires, so projects added or removed during the wait are taken into
        // account.
        const projects = get().projects ?? [];
        if (projects.length === 0) return;
        console.log('[CloudSlice] Checking sync statuses for all projects (debounced)');
        try {
          const statuses = await CloudService.batchCheckSyncStatus(projects.map((project) => project.name));
          // Replaces the map instead of merging, so a project absent from the reply loses its
          // entry.
          set({ syncStatuses: statuses }, false, 'cloud/check-all');
        } catch (error) {
          console.warn('Failed to check sync statuses:', error);
        }
      }, DEBOUNCE_MS);
    },

    clearCloudError() {
      set({ syncError: null }, false, 'cloud/clear-error');
    },

    async initializeRealTimeUpdates() {
      console.log('[CloudSlice] Initializing real-time updates...');
      for (const project of get().projects ?? []) RetiredRealtimeClient.subscribeToProject(project.name);
      console.log('[CloudSlice] ✓ Real-time updates initialized');
    },

    subscribeToProject(name) {
      if (typeof name !== 'string' || name === '') return;
      RetiredRealtimeClient.subscribeToProject(name);
      console.log(`[CloudSlice] ✓ Subscribed to real-time updates for: ${name}`);
    },

    subscribeToProjects(names) {
      // Drops empty and non-string names first, so the count logged below covers only names that
      // were passed on.
      const named = names.filter((name) => typeof name === 'string' && name !== '');
      for (const name of named) RetiredRealtimeClient.subscribeToProject(name);
      if (named.length > 0) console.log(`[CloudSlice] ✓ Subscribed to real-time updates for ${named.length} projects`);
    },

    unsubscribeFromProject(name) {
      if (typeof name !== 'string' || name === '') return;
      RetiredRealtimeClient.unsubscribeFromProject(name);
      console.log(`[CloudSlice] ✓ Unsubscribed from real-time updates for: ${name}`);
    },

    getRealTimeStatus: () => RetiredRealtimeClient.getStatus(),

    applyStorageUsage,
  };
};
