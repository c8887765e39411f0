import type { SafeProfile } from '../api/desktop-auth-client';
import type { RetiredRealtimeClient } from '../sync/cloud-service';
import type { ProjectRecord } from '../services/project-service';
import type { VaultRecord } from '../services/vault-service';

// The cloud slice's state and actions as the slice, its transfers and the
// store see them.

export interface StorageUsage {
  used_mb: number;
  quota_mb: number | null;
  percentage: number;
  cloud_enabled: boolean;
  [field: string]: unknown;
}

export interface DifferenceWithDirection {
  path: string;
  direction: string;
  [field: string]: unknown;
}

export interface CloudSliceState {
  /** Project name → state text. */
  syncStatuses: Record<string, string>;
  /** Project name → a doubt about its state ("possible_false_positive"), apart from the states so no project name can collide with one. */
  syncWarnings: Record<string, string>;
  storageUsage: StorageUsage;
  cloudProjects: unknown[];
  /** Project name → true while a transfer of it runs. */
  isSyncing: Record<string, boolean>;
  syncError: string | null;
}

export interface CloudSlice extends CloudSliceState {
  clearCloudState(): void;
  initializeCloud(): Promise<void>;
  syncProject(name: string): Promise<{ success: true } | { success: false; error: string; isQuotaError: boolean }>;
  pullProject(name: string): Promise<void>;
  monitorSyncTask(name: string, taskId: string): void;
  checkSyncStatusWithRetry(name: string): Promise<void>;
  checkSyncStatus(name: string): Promise<void>;
  downloadProject(name: string): Promise<void>;
  archiveLocalCopy(name: string): Promise<void>;
  removeFromCloud(name: string): Promise<void>;
  updateSyncStatus(name: string, state: string): void;
  /** Many projects' states in one store update (a batch read of thousands). */
  updateSyncStatuses(states: Readonly<Record<string, string>>): void;
  refreshSyncStatus(name: string): Promise<void>;
  viewDifferences(name: string): Promise<DifferenceWithDirection[]>;
  fetchCloudProjects(): Promise<void>;
  updateStorageUsage(verify?: boolean): Promise<StorageUsage | null>;
  verifyStorageUsage(): Promise<StorageUsage | null>;
  checkAllSyncStatuses(): void;
  clearCloudError(): void;
  initializeRealTimeUpdates(): Promise<void>;
  subscribeToProject(name: string): void;
  subscribeToProjects(names: readonly string[]): void;
  unsubscribeFromProject(name: string): void;
  getRealTimeStatus(): ReturnType<typeof RetiredRealtimeClient.getStatus>;
  /** Stores a usage record read from the cloud and saves its snapshot. */
  applyStorageUsage(usage: unknown): void;
}

/** What the slice reads of its neighbours. */
export interface CloudSliceNeeds {
  user: SafeProfile | null;
  isAuthenticated: boolean;
  activeVault: VaultRecord | null;
  projects: ProjectRecord[];
  updateProjectLocal(name: string, members: Record<string, unknown>): void;
  fetchProjects(options?: { awaitCloud?: boolean }): Promise<unknown>;
}
