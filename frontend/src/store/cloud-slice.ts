import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { saveStorageUsageSnapshot } from './startup-snapshots';
import type { SafeProfile } from '../api/desktop-auth-client';
import type { SliceCreator } from './store-types';

// The cloud state of the active vault. Sync and sharing fill it later; here
// are its fields, the storage usage read and the starts the start sequence calls.

export interface StorageUsage {
  used_mb: number;
  quota_mb: number | null;
  percentage: number;
  cloud_enabled: boolean;
  [field: string]: unknown;
}

export interface CloudSlice {
  syncStatuses: Record<string, unknown>;
  storageUsage: StorageUsage;
  cloudProjects: unknown[];
  isSyncing: boolean;
  syncError: string | null;
  updateStorageUsage(): Promise<StorageUsage | null>;
  initializeCloud(): Promise<void>;
  initializeRealTimeUpdates(): Promise<void>;
  clearCloudState(): void;
}

export const EMPTY_STORAGE_USAGE: StorageUsage = Object.freeze({ used_mb: 0, quota_mb: null, percentage: 0, cloud_enabled: false }) as StorageUsage;

const CLOUD_DEFAULTS = { syncStatuses: {}, storageUsage: EMPTY_STORAGE_USAGE, cloudProjects: [] as unknown[], isSyncing: false, syncError: null };

/** What the slice reads of its neighbours. */
export interface CloudSliceNeeds {
  user: SafeProfile | null;
}

export const createCloudSlice: SliceCreator<CloudSlice, CloudSliceNeeds> = (set, get) => ({
  ...CLOUD_DEFAULTS,

  async updateStorageUsage() {
    try {
      const usage = (await apiClient.get(API_ENDPOINTS.cloud.storageUsage, { backgroundRead: true })) as StorageUsage;
      if (!usage || typeof usage !== 'object') return null;
      const verified = { ...usage, __cache_state: 'verified' };
      set({ storageUsage: verified }, false, 'cloud/storage-usage');
      saveStorageUsageSnapshot({ userId: get().user?.id, usage: verified });
      return verified;
    } catch (error) {
      console.warn('[CloudSlice] Could not read storage usage:', (error as Error)?.message ?? error);
      return null;
    }
  },

  async initializeCloud() {
    // The sync engine takes this over; until then there is no cloud state to load.
  },

  async initializeRealTimeUpdates() {
    // Real-time collaboration updates come with the sync engine.
  },

  clearCloudState() {
    set({ ...CLOUD_DEFAULTS }, false, 'cloud/clear');
  },
});
