import { apiClient, unifiedApi } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { withOperationId, type TransferScope } from '../api/transfer-scopes';
import { buildArchiveManifest } from './online-index';
import { SyncV2Service, resolveState } from './sync-v2-service';

// Project-level cloud operations for the cloud slice and the project screens.
// Each is one request through the API client (and so, for cloud paths, one
// allow-listed operation of the host's gateway); failures reach the caller
// unchanged.

const vaultQuery = (vaultId: unknown) => (typeof vaultId === 'string' && vaultId !== '' ? { params: { vault_id: vaultId } } : {});

export const CloudService = Object.freeze({
  /** Forced: past the read cache, for the polls that wait for a state to change. */
  getProjectSyncStatus(name: string, force = false) {
    return SyncV2Service.getProjectStatus(name, force);
  },

  getProjectFilesSyncStatus(name: string) {
    return SyncV2Service.getProjectFiles(name);
  },

  downloadProject(name: string, vaultId?: string | null) {
    console.log(`[CloudService] downloadProject: ${name}, vault_id: ${vaultId}`);
    return apiClient.post(API_ENDPOINTS.cloud.downloadProject(name), undefined, vaultQuery(vaultId));
  },

  /** Never from the read cache: the monitor polls it every 2 s for a change. */
  getSyncTaskStatus(taskId: string) {
    return apiClient.get(API_ENDPOINTS.cloud.syncTaskById(taskId), { skipCache: true, skipDedup: true });
  },

  cancelSyncTask(taskId: string) {
    return apiClient.delete(API_ENDPOINTS.cloud.syncTaskById(taskId));
  },

  getActiveSyncTasks() {
    return apiClient.get(API_ENDPOINTS.cloud.syncTasks);
  },

  async batchCheckSyncStatus(names: readonly string[]): Promise<Record<string, string>> {
    const records = await SyncV2Service.batchCheckSyncStatus(names, false);
    const states: Record<string, string> = {};
    for (const [name, record] of Object.entries(records)) states[name] = resolveState(record);
    return states;
  },

  deleteProjectFromCloud(name: string, vaultId?: string | null) {
    console.log(`[CloudService] deleteProjectFromCloud: ${name}, vault_id: ${vaultId}`);
    return apiClient.delete(API_ENDPOINTS.cloud.deleteProject(name), vaultQuery(vaultId));
  },

  getStorageUsage(verify = false, timeoutMs?: number) {
    const timeout = timeoutMs ?? (verify ? 120_000 : 20_000);
    return apiClient.get(verify ? `${API_ENDPOINTS.cloud.storageUsage}?verify=true` : API_ENDPOINTS.cloud.storageUsage, { timeout, skipCache: true, skipDedup: true });
  },

  listCloudProjects() {
    return apiClient.get(API_ENDPOINTS.cloud.listProjects);
  },

  /**
   * Checks the cloud index, caches it, then lets the backend bin the folder
   * only if every local file is in the cloud as listed. With a scope both
   * local requests carry its operation id, so no push of the project runs
   * while its local copy goes.
   */
  async archiveLocalCopy(name: string, vaultId?: string | null, { scope }: { scope?: TransferScope | null } = {}) {
    if (typeof vaultId !== 'string' || vaultId === '') throw new Error('Cannot archive without an active vault ID');
    const scoped = (path: string) => (scope ? withOperationId(path, scope) : path);
    const index = (await unifiedApi.get(API_ENDPOINTS.syncCloud.onlineIndex(name, vaultId))) as Record<string, unknown> | null;
    const manifest = await buildArchiveManifest(index);
    await apiClient.put(scoped(API_ENDPOINTS.syncLocal.onlineIndex(name)), { files: index?.files ?? {}, last_updated: manifest.last_updated, version: index?.version });
    return apiClient.post(scoped(API_ENDPOINTS.syncLocal.archiveLocal(name)), manifest);
  },

  getVaultSyncStates() {
    return apiClient.get(API_ENDPOINTS.cloud.vaultSyncStates);
  },

  getProjectVaultSyncState(name: string) {
    return apiClient.get(API_ENDPOINTS.cloud.projectVaultSyncState(name));
  },

  updateProjectVaultSyncState(name: string, state: string) {
    return apiClient.put(API_ENDPOINTS.cloud.projectVaultSyncState(name), undefined, { params: { sync_state: state } });
  },

  refreshVaultState(names?: readonly string[] | null) {
    const list = Array.isArray(names) && names.length > 0 ? { params: { project_names: [...names] } } : {};
    return apiClient.post(API_ENDPOINTS.cloud.refreshVaultState, undefined, list);
  },
});

type RealtimeListener = (detail: unknown) => void;

/** The real-time channel was retired: listeners only ever hear "disconnected". */
function createRetiredRealtimeClient() {
  const listeners = new Map<string, Set<RealtimeListener>>();
  const subscribed = new Set<string>();
  const emit = (event: string, detail: unknown) => {
    for (const listener of Array.from(listeners.get(event) ?? [])) {
      try {
        listener(detail);
      } catch {
        // a listener's fault is its own
      }
    }
  };
  return Object.freeze({
    connect(): boolean {
      emit('disconnected', { reason: 'retired' });
      return false;
    },
    disconnect(): void {
      emit('disconnected', { reason: 'retired' });
    },
    subscribeToProject(name: unknown): void {
      if (typeof name === 'string' && name !== '') subscribed.add(name);
    },
    unsubscribeFromProject(name: unknown): void {
      if (typeof name === 'string') subscribed.delete(name);
    },
    addEventListener(event: string, listener: unknown): void {
      if (typeof listener !== 'function') return;
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as RealtimeListener);
    },
    removeEventListener(event: string, listener: unknown): void {
      listeners.get(event)?.delete(listener as RealtimeListener);
    },
    getStatus() {
      return Object.freeze({ isConnected: false, reconnectAttempts: 0, subscribedProjects: [...subscribed], transport: 'retired' });
    },
  });
}

export const RetiredRealtimeClient = createRetiredRealtimeClient();

export default CloudService;
