/*
 * Turns the local backend's status and difference replies into records the page can use. A single
 * status read maps a 404 to a not-found record and passes other errors on. A batch read asks for
 * cached statuses first and sends the names left over through grouped single reads, which call
 * back into the service object. File and folder views are recomputed from a differences read on
 * each call, as no result is kept here. Push and pull are handed to the orchestrator, which is
 * loaded on demand.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { yieldToPage } from '../widgets/yield-to-page';

// The page's read side of project sync state: the local backend computes each
// project's state and differences against its cached copy of the cloud index;
// this service reads them, turns a status reply into one record shape, reads
// many projects through the backend's status cache, and derives per-file and
// per-folder views from the differences. It never talks to the cloud.

export type SyncListName = 'synced' | 'modified' | 'local_only' | 'cloud_only';
/**
 * The order matters to readers of a path listed twice: the planner's walk and fileEntry keep the
 * first listing, fileMap the last. The array is frozen because other modules share it.
 */
export const SYNC_LISTS: readonly SyncListName[] = Object.freeze(['synced', 'modified', 'local_only', 'cloud_only']);

export interface DifferenceItem {
  path: string;
  /**
   * A null or empty hash means that side has no such file, as the planner reads it.
   */
  local_hash?: string | null;
  local_size?: number | null;
  cloud_hash?: string | null;
  cloud_size?: number | null;
  /**
   * The planner falls back to hash and size when cloud_hash and cloud_size are null or absent.
   */
  hash?: string | null;
  size?: number | null;
  base_hash?: string | null;
  /**
   * When this is missing or empty, the planner infers additions and changes from the list and
   * direction, but no deletions.
   */
  change?: string;
  /**
   * 'pull' and 'conflict' are told apart by the planner; another value on a modified item is read
   * as a local change.
   */
  direction?: string;
  [field: string]: unknown;
}

export interface DifferencesRecord {
  synced?: DifferenceItem[];
  modified?: DifferenceItem[];
  local_only?: DifferenceItem[];
  cloud_only?: DifferenceItem[];
  summary?: Record<string, number>;
  has_online_cache?: boolean;
  [field: string]: unknown;
}

export interface FileStats {
  total: number;
  synced: number;
  modified: number;
  local_only: number;
  cloud_only: number;
}

export interface ProjectStatusRecord {
  project_name: string;
  state: string;
  sync_state: string;
  project_state: string;
  cloud_sync_status: string;
  local_exists: boolean;
  /**
   * Optional because the placeholder record leaves it out: after a failed read nothing is known
   * about the cloud copy.
   */
  cloud_exists?: boolean;
  is_synced: boolean;
  total_files: number;
  synced_files: number;
  modified_files: number;
  local_only_files: number;
  cloud_only_files: number;
  file_stats: FileStats;
  computed_from?: unknown;
  computed_at?: unknown;
  is_stale: boolean;
  source: string;
  [field: string]: unknown;
}

export type FileEntry = DifferenceItem & { sync_state: SyncListName | 'unknown' };
export interface FolderEntry {
  path: string;
  sync_state: 'synced' | 'modified';
  synced: number;
  modified: number;
  local_only: number;
  cloud_only: number;
}

/**
 * States taken to mean that a cloud copy exists when the reply has no cloud_exists of its own.
 */
const CLOUD_STATES = new Set(['cloud_only', 'synced', 'modified', 'needs_sync']);
const GROUP_SIZE = 8;

type Reply = Record<string, unknown>;

/**
 * Empty strings and values that are not text are skipped, so a blank field does not hide a later
 * usable one.
 */
function firstText(record: Reply, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The first non-empty of `project_state`, `state`, `sync_status`, `sync_state`, else "unknown". */
export function resolveState(reply: Reply | null | undefined): string {
  return (reply && firstText(reply, ['project_state', 'state', 'sync_status', 'sync_state'])) ?? 'unknown';
}

/**
 * Undefined means not reported, which lets the ?? chains below go on to the next source; a
 * reported 0 is a number and stops them.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Builds a full record from a reply that may lack most fields; a null reply gives state "unknown"
 * with all counts 0.
 */
export function buildProjectStatus(reply: Reply | null | undefined, projectName: string, source = 'sync_v2'): ProjectStatusRecord {
  const data = reply && typeof reply === 'object' ? reply : {};
  const state = resolveState(data);
  const counts = (data.file_counts ?? data.file_stats ?? {}) as Reply;
  // The nested counts win over top-level fields, and those over the _count variants. With
  // file_counts {synced: 3} and modified_count 2, synced is 3 and modified is 2.
  const pick = (key: SyncListName) => count(counts?.[key]) ?? count(data[key]) ?? count(data[`${key}_count`]) ?? 0;
  const synced = pick('synced');
  const modified = pick('modified');
  const localOnly = pick('local_only');
  const cloudOnly = pick('cloud_only');
  // The sum is the last resort: counts 3, 1, 2 and 0 with no reported total give 6, while a
  // reported total of 0 stays 0.
  const total = count(data.total_files) ?? count(data.total_local) ?? synced + modified + localOnly + cloudOnly;
  const computed: ProjectStatusRecord = {
    project_name: typeof data.project_name === 'string' && data.project_name ? data.project_name : projectName,
    state,
    sync_state: state,
    project_state: state,
    cloud_sync_status: state,
    local_exists: typeof data.local_exists === 'boolean' ? data.local_exists : state !== 'cloud_only',
    cloud_exists: typeof data.cloud_exists === 'boolean' ? data.cloud_exists : CLOUD_STATES.has(state),
    is_synced: data.is_synced === true || state === 'synced',
    total_files: total,
    synced_files: synced,
    modified_files: modified,
    local_only_files: localOnly,
    cloud_only_files: cloudOnly,
    file_stats: { total, synced, modified, local_only: localOnly, cloud_only: cloudOnly },
    computed_from: data.computed_from,
    computed_at: data.computed_at,
    is_stale: typeof data.is_stale === 'boolean' ? data.is_stale : false,
    source,
  };
  // The reply is spread last, so its own fields win and extra ones are carried along; the computed
  // values fill the gaps. A reply {state: 'synced'} keeps its state and gains sync_state 'synced'
  // and is_synced true.
  return { ...computed, ...data } as ProjectStatusRecord;
}

/**
 * Stands in for a status that could not be read. local_exists stays true, because a failed read
 * does not show that the project is gone.
 */
export function placeholderStatusRecord(projectName: string, source = 'sync_v2_unknown'): ProjectStatusRecord {
  const record: ProjectStatusRecord = {
    project_name: projectName,
    state: 'unknown',
    sync_state: 'unknown',
    project_state: 'unknown',
    cloud_sync_status: 'unknown',
    local_exists: true,
    is_synced: false,
    total_files: 0,
    synced_files: 0,
    modified_files: 0,
    local_only_files: 0,
    cloud_only_files: 0,
    file_stats: { total: 0, synced: 0, modified: 0, local_only: 0, cloud_only: 0 },
    is_stale: false,
    source,
  };
  return record;
}

export function notFoundStatusRecord(projectName: string, source = 'sync_v2_not_found'): ProjectStatusRecord {
  // The overrides have to follow the spread, or the placeholder's local_exists of true would
  // remain.
  return { ...placeholderStatusRecord(projectName, source), local_exists: false, cloud_exists: false };
}

export function statusCodeOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  // Looks on the error itself, then on its response, then on the response of a wrapped original
  // error. The next place is tried only when the one before is null or undefined.
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

function cancellationError(): Error {
  // Carries several cancellation marks at once, so isCancellation and callers that test just one
  // of them recognise it.
  return Object.assign(new Error('Batch sync status request cancelled'), { name: 'AbortError', isCanceled: true, cancelled: true });
}

function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  // Once the signal is aborted, the error counts as a cancellation whatever it says, even a plain
  // network failure.
  if (signal?.aborted) return true;
  const e = error as { isCanceled?: unknown; cancelled?: unknown; code?: unknown; name?: unknown } | null;
  return e?.isCanceled === true || e?.cancelled === true || e?.code === 'ERR_CANCELED' || e?.name === 'AbortError' || e?.name === 'CanceledError';
}

function listOf(differences: DifferencesRecord | null | undefined, name: SyncListName): DifferenceItem[] {
  const list = differences?.[name];
  // A missing or malformed list reads as empty, so the views below need no checks of their own.
  return Array.isArray(list) ? list : [];
}

/** path → its item tagged with its list; a later list wins for a path listed twice. */
export function fileMap(differences: DifferencesRecord | null | undefined): Record<string, FileEntry> {
  const files: Record<string, FileEntry> = {};
  // The tag is written after the item's fields, so it replaces a sync_state the backend may have
  // sent with the item.
  for (const name of SYNC_LISTS) for (const item of listOf(differences, name)) files[item.path] = { ...item, sync_state: name };
  return files;
}

/** The first listing of the path, in list order. */
export function fileEntry(differences: DifferencesRecord | null | undefined, path: string): FileEntry | { path: string; sync_state: 'unknown' } {
  for (const name of SYNC_LISTS) {
    const item = listOf(differences, name).find((candidate) => candidate.path === path);
    if (item) return { ...item, sync_state: name };
  }
  return { path, sync_state: 'unknown' };
}

/** Counts per proper ancestor folder; root files count for no folder. */
export function folderMap(differences: DifferencesRecord | null | undefined): Record<string, FolderEntry> {
  const folders: Record<string, FolderEntry> = {};
  for (const name of SYNC_LISTS) {
    for (const item of listOf(differences, name)) {
      const segments = String(item.path).split('/');
      // Stops before the last segment, which is the file name: "src/a/b.ts" counts for "src" and
      // "src/a", and "b.ts" for none.
      for (let depth = 1; depth < segments.length; depth++) {
        const path = segments.slice(0, depth).join('/');
        const folder = (folders[path] ??= { path, sync_state: 'synced', synced: 0, modified: 0, local_only: 0, cloud_only: 0 });
        folder[name] += 1;
        // A folder starts as synced and is never set back, so one differing file anywhere below it
        // is enough, in whatever order the lists come.
        if (name !== 'synced') folder.sync_state = 'modified';
      }
    }
  }
  return folders;
}

async function readStatus(name: string, force: boolean, signal?: AbortSignal): Promise<Reply> {
  const path = API_ENDPOINTS.syncLocal.status(name);
  // A forced read adds the current time to the query, so its URL differs from that of earlier
  // reads; the backend gets no other sign of the force.
  return apiClient.get(force ? `${path}?t=${Date.now()}` : path, signal ? { signal } : {});
}

async function readDifferences(name: string, bustCache = false, signal?: AbortSignal): Promise<DifferencesRecord> {
  return apiClient.get(API_ENDPOINTS.syncLocal.differences(name), { ...(bustCache ? { skipCache: true } : {}), ...(signal ? { signal } : {}) });
}

async function loadOrchestrator() {
  // The dynamic import puts off loading the orchestrator until a push or pull is first asked for;
  // later calls get the same module.
  return (await import('./sync-orchestrator')).default;
}

/**
 * Methods call each other through the SyncV2Service name instead of this, so they keep working
 * when detached from the object.
 */
export const SyncV2Service = Object.freeze({
  // Resolves to the backend's reply as it came, except for a 404, which becomes a normalised
  // record.
  async getProjectStatus(name: string, force = false, { signal }: { signal?: AbortSignal } = {}): Promise<Reply> {
    try {
      return await readStatus(name, force, signal);
    } catch (error) {
      if (statusCodeOf(error) !== 404) throw error;
      console.log(`[SyncV2Service] Project ${name} not found locally`);
      return notFoundStatusRecord(name);
    }
  },

  // Unlike getProjectStatus, this rejects on a 404 too.
  getProjectSummary(name: string): Promise<Reply> {
    return readStatus(name, false);
  },

  // The normalised form of getProjectStatus, and the one the batch read falls back on for each
  // name.
  async getProjectAggregatedStatus(name: string, force = false, { signal }: { signal?: AbortSignal } = {}): Promise<ProjectStatusRecord> {
    try {
      return buildProjectStatus(await readStatus(name, force, signal), name, 'sync_v2');
    } catch (error) {
      if (statusCodeOf(error) !== 404) throw error;
      console.log(`[SyncV2Service] Project ${name} not found locally`);
      return notFoundStatusRecord(name);
    }
  },

  // Sorts by list and direction without looking at change. A modified item goes to needs_push
  // unless its direction is 'pull', so conflicts and items without a direction land there as well.
  async getFilesNeedingSync(name: string): Promise<{ needs_push: DifferenceItem[]; needs_pull: DifferenceItem[] }> {
    const differences = await readDifferences(name);
    const modified = listOf(differences, 'modified');
    return {
      needs_push: [...listOf(differences, 'local_only'), ...modified.filter((item) => item.direction !== 'pull')],
      needs_pull: [...listOf(differences, 'cloud_only'), ...modified.filter((item) => item.direction === 'pull')],
    };
  },

  getDifferences(name: string): Promise<DifferencesRecord> {
    return readDifferences(name);
  },

  scanProject(name: string, force = false): Promise<Reply> {
    return apiClient.post(API_ENDPOINTS.syncLocal.scan(name), { force_rescan: force });
  },

  async getProjectFiles(name: string, { signal, bustCache = false }: { signal?: AbortSignal; bustCache?: boolean } = {}) {
    const differences = await readDifferences(name, bustCache, signal);
    const files = fileMap(differences);
    // total_files counts distinct paths, while summary is the backend's own tally and may count a
    // path once per list.
    return { files, summary: differences?.summary ?? {}, total_files: Object.keys(files).length };
  },

  async getFileStatus(name: string, path: string) {
    // Reads the differences of the whole project to answer for one path.
    return fileEntry(await readDifferences(name), path);
  },

  async updateFileState(name: string, path: string) {
    // The scan has to finish before the differences are read, or the answer could describe the
    // file as it was. It covers the whole project, not just this path.
    await apiClient.post(API_ENDPOINTS.syncLocal.scan(name), { force_rescan: false });
    return fileEntry(await readDifferences(name, true), path);
  },

  async getProjectFolders(name: string, { signal, bustCache = false }: { signal?: AbortSignal; bustCache?: boolean } = {}) {
    const folders = folderMap(await readDifferences(name, bustCache, signal));
    return { folders, total_folders: Object.keys(folders).length };
  },

  async getFolderStatus(name: string, path: string) {
    const { folders } = await SyncV2Service.getProjectFolders(name);
    // Folders exist here only through the files below them, so an empty folder and the project
    // root both come back as "unknown".
    return folders[path] ?? { path, sync_state: 'unknown' };
  },

  async clearProjectCache(name: string) {
    // Nothing is cleared on the page; the forced rescan does the work, and its failure rejects
    // this call.
    await apiClient.post(API_ENDPOINTS.syncLocal.scan(name), { force_rescan: true });
    return { success: true, message: 'Cache cleared and rescanned' };
  },

  // Does not reject: a failed request becomes healthy false with the error's text.
  async getHealth() {
    try {
      const reply = (await apiClient.get(API_ENDPOINTS.health, { skipDedup: true })) as Reply;
      // A healthy field in the reply overrides the true set here.
      return { healthy: true, ...reply };
    } catch (error) {
      return { healthy: false, error: error instanceof Error ? error.message : String(error) };
    }
  },

  async batchCheckSyncStatus(names: readonly unknown[], force = false, { signal }: { signal?: AbortSignal } = {}): Promise<Record<string, ProjectStatusRecord>> {
    // Drops blanks, values that are not text and duplicates, so each project is asked for once; an
    // argument that is not an array counts as empty.
    const distinct = [...new Set((Array.isArray(names) ? names : []).filter((name): name is string => typeof name === 'string' && name !== ''))];
    if (distinct.length === 0) return {};
    if (signal?.aborted) throw cancellationError();
    // A forced read skips the status cache, whose answers may be older than the caller wants.
    if (force) return readStatusesSingly(distinct, true, signal);
    let reply: { mode?: unknown; statuses?: Record<string, Reply> } | null;
    try {
      reply = await apiClient.post(API_ENDPOINTS.syncLocal.statusBatch, { project_names: distinct }, signal ? { signal } : {});
    } catch (error) {
      // A cancelled request must not reach the fallback, which would start single reads nobody is
      // waiting for.
      if (isCancellation(error, signal)) throw cancellationError();
      console.warn('[SyncV2Service] Batch status cache read failed; falling back to single status reads:', error instanceof Error ? error.message : error);
      return readStatusesSingly(distinct, false, signal);
    }
    // Reading a reply for thousands of projects and building their records are two tasks.
    const pause = yieldToPage();
    // yieldToPage may return nothing to wait for, in which case the work goes on without a break.
    if (pause) await pause;
    // The caller may have aborted during the pause, after the request itself had succeeded.
    if (signal?.aborted) throw cancellationError();
    // A missing mode or 'off' means the reply's statuses are not used, and each project is read
    // singly.
    if (reply?.mode === undefined || reply.mode === null || reply.mode === 'off') return readStatusesSingly(distinct, false, signal);
    const records: Record<string, ProjectStatusRecord> = {};
    for (const [name, status] of Object.entries(reply.statuses ?? {})) {
      // Stale entries are left out on purpose, so that they count as missing below and are read
      // again.
      if (status && typeof status === 'object' && status.is_stale !== true) records[name] = buildProjectStatus(status, name, 'sync_state_cache');
    }
    // If A comes back fresh, B stale and C not at all, then B and C are read singly and A keeps
    // its cached record.
    const missing = distinct.filter((name) => !(name in records));
    return { ...records, ...(await readStatusesSingly(missing, false, signal)) };
  },

  async getEnhancedProjectData(name: string) {
    // allSettled keeps the two reads independent: failed folders become an empty map, while a
    // failed status gives the fallback below and drops the folders too. An unknown project is no
    // failure, since getProjectStatus turns its 404 into a record.
    const [status, folders] = await Promise.allSettled([SyncV2Service.getProjectStatus(name), SyncV2Service.getProjectFolders(name)]);
    const folderMapValue = folders.status === 'fulfilled' ? folders.value.folders : {};
    if (status.status === 'rejected') {
      console.warn(`[SyncV2Service] Failed to get enhanced data for ${name}:`, status.reason);
      return {
        status: { state: 'unknown', project_state: 'unknown', local_exists: true, cloud_exists: false, total_files: 0, sync_progress: 0 },
        folders: {},
        folderCount: 0,
        progressPercentage: 0,
        fileStats: { total: 0, synced: 0, needsPush: 0, needsPull: 0, conflicts: 0, localOnly: 0, cloudOnly: 0, errors: 0 },
        syncState: 'unknown',
        source: 'sync_v2_fallback',
      };
    }
    const reply = status.value;
    // Counts the reply lacks show as 0, which looks the same as a reported zero.
    const n = (key: string) => count(reply[key]) ?? 0;
    return {
      status: reply,
      folders: folderMapValue,
      folderCount: Object.keys(folderMapValue).length,
      progressPercentage: n('sync_progress'),
      fileStats: {
        total: n('total_files'),
        synced: n('synced_files'),
        needsPush: n('needs_push_files'),
        needsPull: n('needs_pull_files'),
        conflicts: n('conflict_files'),
        localOnly: n('local_only_files'),
        cloudOnly: n('cloud_only_files'),
        errors: n('error_files'),
      },
      syncState: firstText(reply, ['state', 'sync_state']) ?? 'unknown',
      source: 'sync_v2',
    };
  },

  async selectivePush(name: string) {
    return (await loadOrchestrator()).pushProject(name);
  },

  async selectivePull(name: string) {
    return (await loadOrchestrator()).pullProject(name);
  },
});

/** Status reads in groups of 8; a failed read gives the placeholder record. */
export async function readStatusesSingly(names: readonly string[], force: boolean, signal?: AbortSignal): Promise<Record<string, ProjectStatusRecord>> {
  const records: Record<string, ProjectStatusRecord> = {};
  // Groups run one after another to bound the parallel requests: 20 names go out as 8, 8 and 4.
  for (let start = 0; start < names.length; start += GROUP_SIZE) {
    if (signal?.aborted) throw cancellationError();
    const group = names.slice(start, start + GROUP_SIZE);
    // allSettled keeps one failing project from losing the rest of its group. A 404 does not fail
    // here, because getProjectAggregatedStatus has already made a record of it.
    const settled = await Promise.allSettled(group.map((name) => SyncV2Service.getProjectAggregatedStatus(name, force, signal ? { signal } : {})));
    settled.forEach((outcome, i) => {
      // Outcomes come in the order of the group, so the index leads back to the name.
      const name = group[i] as string;
      if (outcome.status === 'fulfilled') records[name] = outcome.value;
      else {
        console.warn(`[SyncV2Service] Failed to get status for ${name}:`, outcome.reason);
        records[name] = placeholderStatusRecord(name, 'sync_v2_single_fallback_error');
      }
    });
    // Checked after the group as well: reads that failed through the abort have just become
    // placeholders, and without this the last group would return them as results.
    if (signal?.aborted) throw cancellationError();
  }
  return records;
}

export default SyncV2Service;
