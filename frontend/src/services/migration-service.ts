/*
 * Wraps the backend calls of a vault move in a frozen object that keeps no state, so the caller
 * decides the order of the steps. Starting a move and reading its progress log a failure and throw
 * it again, which stops the caller. The two follow-up calls, for cloud storage and sync status,
 * turn a failure into a reply with success false instead, because the local move is already a
 * separate, earlier step.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// Moving a project into another vault: the local backend runs the move as a
// migration that the page starts and polls; afterwards the project's cloud
// files follow it and the moved project is marked as in step with the cloud.

export type ConflictRule = 'abort' | 'rename' | 'overwrite';

export interface MigrationStartReply {
  operation_id: string;
  status?: string;
  destination_vault_id?: string;
  [field: string]: unknown;
}

/**
 * Three states end the wait: completed, failed and rolled_back. A missing or different state keeps
 * the polling going.
 */
export interface MigrationProgress {
  state?: string;
  error_message?: string | null;
  current_step?: string;
  progress_percentage?: number;
  files_processed?: number;
  total_files?: number;
  [field: string]: unknown;
}

export interface CloudStorageMoveReply {
  success: boolean;
  files_moved?: number;
  files_failed?: number;
  orphans_cleared?: number;
  error?: string;
  [field: string]: unknown;
}

/** The longest the page waits for one migration before it stops waiting (the backend may still finish it). */
export const MIGRATION_WAIT_LIMIT_MS = 30 * 60 * 1000;
export const MIGRATION_TIMED_OUT_TEXT = 'The move is taking longer than expected. It may still finish in the background; check the destination vault before trying again.';

/**
 * Falls back to the error's own text when there is no message or it is empty; thrown null or
 * undefined is accepted too.
 */
const message = (error: unknown) => ((error as { message?: unknown })?.message as string) || String(error);

export interface PollOptions {
  intervalMs?: number;
  limitMs?: number;
  /**
   * The clock and the pause can be replaced together, so a test can run a long wait without real
   * time passing.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
  /** The progress read (tests give a scripted one). */
  read?: (projectName: string, migrationId: string) => Promise<MigrationProgress>;
}

export const ProjectMigrationService = Object.freeze({
  // Without an explicit choice the conflict rule sent to the backend is 'abort'.
  async migrateProject(projectName: string, destinationVaultId: string, conflictResolution: ConflictRule = 'abort'): Promise<MigrationStartReply> {
    try {
      return (await apiClient.post(API_ENDPOINTS.projects.migrate(projectName), { destination_vault_id: destinationVaultId, conflict_resolution: conflictResolution })) as MigrationStartReply;
    } catch (error) {
      console.error('[ProjectMigrationService] Failed to start migration:', error);
      throw error;
    }
  },

  async getMigrationProgress(projectName: string, migrationId: string): Promise<MigrationProgress> {
    try {
      return (await apiClient.get(API_ENDPOINTS.projects.migrationStatus(projectName, migrationId), { skipDedup: true } as never)) as MigrationProgress;
    } catch (error) {
      console.error('[ProjectMigrationService] Failed to read migration progress:', error);
      throw error;
    }
  },

  /**
   * Reads the progress until the migration ends. Waits at most `limitMs`
   * overall so a migration the backend lost never keeps the dialog open.
   */
  async pollMigrationProgress(projectName: string, migrationId: string, onProgress?: (progress: MigrationProgress) => void, interval = 1000, options: PollOptions = {}): Promise<MigrationProgress> {
    const now = options.now ?? Date.now;
    const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const limit = options.limitMs ?? MIGRATION_WAIT_LIMIT_MS;
    const started = now();
    for (;;) {
      // The signal is looked at once per round. An abort during a read or a pause takes effect
      // when the loop comes back here, and a read that reports completion in between still returns
      // normally.
      if (options.signal?.aborted) throw new Error('Migration wait cancelled');
      // Called through the object's name, not through this, so the method also works when it is
      // passed around detached. A read that throws ends the whole wait; there is no retry here.
      const progress = await (options.read ?? ProjectMigrationService.getMigrationProgress)(projectName, migrationId);
      // Runs before the state is examined, so the caller also sees the final progress, including
      // that of a failed move.
      onProgress?.(progress);
      if (progress?.state === 'completed') return progress;
      if (progress?.state === 'failed' || progress?.state === 'rolled_back') throw new Error(progress.error_message || 'Migration failed');
      // Checked after the read, so a completion found by the last read still counts. With an
      // interval of 1000, limitMs 2000 and instant replies, the reads happen at 0, 1000 and 2000,
      // and the third one ends in the timeout error.
      if (now() - started >= limit) throw new Error(MIGRATION_TIMED_OUT_TEXT);
      await sleep(interval);
    }
  },

  async migrateCloudStorage(projectName: string, sourceVaultId: string, destinationVaultId: string): Promise<CloudStorageMoveReply> {
    try {
      return (await apiClient.post(API_ENDPOINTS.cloud.migrateStorage(projectName, sourceVaultId, destinationVaultId))) as CloudStorageMoveReply;
    } catch (error) {
      console.error('[ProjectMigrationService] Cloud storage migration failed:', error);
      // Has the same shape as a refusal by the backend, so the caller can test success alone and
      // needs no catch.
      return { success: false, error: message(error), files_moved: 0, files_failed: 0 };
    }
  },

  async reconcileSyncStatus(projectName: string): Promise<{ success?: boolean; status?: string; error?: string; [field: string]: unknown }> {
    try {
      // An empty reply becomes an empty object, which counts as neither success nor error: no
      // event is sent and the caller gets {}.
      const reply = ((await apiClient.post(API_ENDPOINTS.syncLocal.markInitialSync(projectName))) ?? {}) as { success?: boolean; status?: string };
      if (reply.status === 'success' || reply.success === true) {
        // Tells listeners on the window that the project is in step, so they need no reference to
        // this service. It is sent only after a confirmed success; a failed call leaves their
        // state as it was.
        window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName, source: 'migration_reconcile', success: true, syncState: 'synced', state: 'synced' } }));
      }
      return reply;
    } catch (error) {
      console.error('[ProjectMigrationService] Reconcile failed:', error);
      return { success: false, error: message(error) };
    }
  },
});
