import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { advanceBase, classifyProject, countClassified, type Classified, type Counts } from './classify.js';
import { createHashPool, type HashPool } from './hash-pool.js';
import { scanProject, type SkippedEntry } from './project-scan.js';
import { normalizeOnlineIndexFiles, type FileMap } from './sync-paths.js';
import { createSyncStore, type LocalFileRow, type ProjectKey, type SyncStore } from './sync-store.js';

// A project's sync state on this device: the scan, this device's copy of the
// cloud index and the base, and the status and differences computed from
// them. The status is stored after every change, so reading many projects is
// reading rows, never scanning.

export interface ScanReply {
  project_name: string;
  complete: boolean;
  errors: { path: string; error: string }[];
  skipped: SkippedEntry[];
  file_count: number;
  total_bytes: number;
  files_hashed: number;
  files_reused: number;
  files: { path: string; size: number; hash: string }[];
  scanned_at: string;
}

export interface OnlineIndexBody {
  files?: unknown;
  last_sync?: unknown;
  last_updated?: unknown;
  version?: unknown;
  revision?: unknown;
  pending_deletions?: unknown;
}

export type SyncState = ReturnType<typeof createSyncState>;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 256) throw new HttpError(400, `Invalid ${name}`);
  return value;
}

const states = new WeakMap<BackendContext, ReturnType<typeof createSyncState>>();

/** The one sync state of a backend, shared by the sync-local and transfer routes. */
export function syncStateOf(context: BackendContext): SyncState {
  let state = states.get(context);
  if (!state) {
    state = createSyncState(context);
    states.set(context, state);
  }
  return state;
}

export function createSyncState(context: BackendContext, pool: HashPool = createHashPool()) {
  const store: SyncStore = createSyncStore(context.db);
  const scans = new Map<string, Promise<unknown>>();

  /** One scan of a project at a time; a second caller waits for the first and then scans itself. */
  function serialised<T>(key: ProjectKey, work: () => Promise<T>): Promise<T> {
    const id = JSON.stringify([key.userId, key.vaultId, key.project]);
    const before = scans.get(id) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(work);
    const tail = run.catch(() => undefined);
    scans.set(id, tail);
    void tail.then(() => {
      if (scans.get(id) === tail) scans.delete(id);
    });
    return run;
  }

  function compare(key: ProjectKey): { classified: Classified; hasCache: boolean; cloudExists: boolean; hasBase: boolean } {
    const online = store.onlineIndex(key);
    // Without a copy of the cloud index nothing is known of the cloud: a base alone decides nothing.
    const base = online ? store.base(key) : {};
    const cloud: FileMap = online?.files ?? {};
    const classified = classifyProject(store.localIndex(key), cloud, base);
    return { classified, hasCache: online !== null, cloudExists: online !== null && Object.keys(cloud).length > 0, hasBase: Object.keys(base).length > 0 };
  }

  function statusFrom(key: ProjectKey, counts: Counts, cloudExists: boolean, hasCache: boolean, nowMs: number) {
    const scan = store.scan(key);
    const row = context.projects.get(key.userId, key.vaultId, key.project);
    const differing = counts.modified + counts.local_only + counts.cloud_only;
    const state = !cloudExists ? 'local_only' : differing === 0 ? 'synced' : 'modified';
    const total = counts.synced + differing;
    return {
      project_name: key.project,
      vault_id: key.vaultId,
      state,
      sync_status: state,
      sync_state: state,
      project_state: state,
      local_exists: true,
      cloud_exists: cloudExists,
      is_synced: state === 'synced',
      total_files: total,
      synced_files: counts.synced,
      modified_files: counts.modified,
      local_only_files: counts.local_only,
      cloud_only_files: counts.cloud_only,
      conflict_files: counts.conflicts,
      needs_push_files: counts.needs_push,
      needs_pull_files: counts.needs_pull,
      file_stats: { total, synced: counts.synced, modified: counts.modified, local_only: counts.local_only, cloud_only: counts.cloud_only },
      sync_progress: total === 0 ? (state === 'synced' ? 100 : 0) : Math.floor((counts.synced / total) * 100),
      has_online_cache: hasCache,
      last_scan_at: scan ? iso(scan.scannedAtMs) : null,
      initial_sync_at: row.initialSyncAtMs === null ? null : iso(row.initialSyncAtMs),
      computed_from: 'last_scan',
      computed_at: iso(nowMs),
      // The stored status is kept in step with every scan and index write, and a single
      // status read answers this same record: nothing fresher can be had by asking again.
      // (A project never scanned, or whose last scan missed files, shows it in last_scan_at
      // and its counts; its next scan brings it up to date.)
      is_stale: false,
    };
  }

  /** Computes and stores the status of a project from what is stored; returns its JSON text. */
  function refreshStatus(key: ProjectKey): string {
    const nowMs = context.now();
    const { classified, hasCache, cloudExists } = compare(key);
    const json = JSON.stringify(statusFrom(key, countClassified(classified), cloudExists, hasCache, nowMs));
    store.putStatus(key, json, nowMs);
    return json;
  }

  return Object.freeze({
    store,
    pool,

    scan(key: ProjectKey, folder: string, force: boolean): Promise<ScanReply> {
      return serialised(key, async () => {
        const nowMs = context.now();
        const outcome = await scanProject(folder, store.localFiles(key), pool, { force, nowMs });
        store.transaction(() => {
          store.applyScan(key, outcome.change);
          refreshStatus(key);
        });
        const record = outcome.change.record;
        return {
          project_name: key.project,
          complete: record.complete,
          errors: record.errors,
          skipped: outcome.skipped,
          file_count: outcome.files.length,
          total_bytes: outcome.files.reduce((sum, file) => sum + file.size, 0),
          files_hashed: outcome.hashed,
          files_reused: outcome.reused,
          files: outcome.files.map((file) => ({ path: file.path, size: file.size, hash: file.hash })),
          scanned_at: iso(record.scannedAtMs),
        };
      });
    },

    localIndex(key: ProjectKey): FileMap {
      return store.localIndex(key);
    },

    putOnlineIndex(key: ProjectKey, body: OnlineIndexBody): { file_count: number } {
      const files = normalizeOnlineIndexFiles(body.files);
      const lastSync = optionalText(body.last_sync, 'last_sync') ?? optionalText(body.last_updated, 'last_updated');
      const version = body.version === undefined || body.version === null ? null : body.version;
      if (version !== null && (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0)) throw new HttpError(400, 'Invalid version');
      const revision = optionalText(body.revision, 'revision');
      const pending = body.pending_deletions;
      const hasPending = pending !== null && typeof pending === 'object' && Object.keys(pending).length > 0;
      store.transaction(() => {
        store.putOnlineIndex(key, { files, lastSync, version, revision, hasPendingDeletions: hasPending, storedAtMs: context.now() });
        refreshStatus(key);
      });
      return { file_count: Object.keys(files).length };
    },

    statusJson(key: ProjectKey): string {
      return store.statusJson(key) ?? store.transaction(() => refreshStatus(key));
    },

    refreshStatus(key: ProjectKey): string {
      return store.transaction(() => refreshStatus(key));
    },

    differences(key: ProjectKey) {
      const { classified, hasCache, hasBase } = compare(key);
      const counts = countClassified(classified);
      const scan = store.scan(key);
      return {
        project_name: key.project,
        vault_id: key.vaultId,
        ...classified,
        summary: {
          synced: counts.synced,
          modified: counts.modified,
          local_only: counts.local_only,
          cloud_only: counts.cloud_only,
          conflicts: counts.conflicts,
          needs_push: counts.needs_push,
          needs_pull: counts.needs_pull,
          total_differences: counts.modified + counts.local_only + counts.cloud_only,
          total_files: counts.synced + counts.modified + counts.local_only + counts.cloud_only,
        },
        has_online_cache: hasCache,
        has_base: hasBase,
        last_scan_at: scan ? iso(scan.scannedAtMs) : null,
        scan_complete: scan?.complete ?? false,
        computed_at: iso(context.now()),
      };
    },

    /** Moves the base forward after a push or pull (`only`: the paths it touched); answers the counts. */
    advanceBase(key: ProjectKey, only?: ReadonlySet<string>) {
      return store.transaction(() => {
        const online = store.onlineIndex(key);
        if (!online) throw new HttpError(409, 'No copy of the cloud index is stored for this project. Read the cloud index first.');
        const before = store.base(key);
        const after = advanceBase(before, store.localIndex(key), online.files, only);
        store.putBase(key, after, context.now());
        refreshStatus(key);
        let agreed = 0;
        let dropped = 0;
        for (const pathName of Object.keys(before)) if (!(pathName in after)) dropped += 1;
        for (const [pathName, hash] of Object.entries(after)) if (before[pathName] !== hash) agreed += 1;
        return { base_files: Object.keys(after).length, updated: agreed, removed: dropped };
      });
    },

    clearCloud(key: ProjectKey): void {
      store.transaction(() => {
        store.clearCloud(key);
        refreshStatus(key);
      });
    },

    /** A file this backend wrote: its row goes in at once, so differences hold before the next scan. */
    recordWrite(key: ProjectKey, row: LocalFileRow): void {
      store.transaction(() => {
        store.putLocalFile(key, row);
        refreshStatus(key);
      });
    },

    recordRemoval(key: ProjectKey, pathName: string): void {
      store.transaction(() => {
        store.removeLocalFile(key, pathName);
        refreshStatus(key);
      });
    },

    /** The project left this device (archived): its scan and status go; the cloud copy and base stay for a download. */
    forgetLocal(key: ProjectKey): void {
      store.forgetLocal(key);
    },

    close(): Promise<void> {
      return pool.close();
    },
  });
}
