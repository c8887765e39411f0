/*
 * Keeps the store's project list and runs the requests that load and change it. A fetch takes the
 * next value of a module-wide counter and starts the cloud request alongside the local one, but
 * merges the cloud reply only once the local task has settled, because the merge works on the list
 * and bin names that the local task stores. Replies check that counter before they touch the list,
 * so one that lands late is dropped. Edits that change the stored list also schedule a snapshot
 * save, from which a later fetch can fill an empty screen.
 */
import toast from 'react-hot-toast';
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { getMyOutgoingSharesSummary } from '../services/project-share-summary';
import {
  formatProject,
  isVerifiedCloudListProject,
  projectService,
  type CloudListResult,
  type ProjectRecord,
} from '../services/project-service';
import { readProjectSnapshot, readSharingAnnotations, saveProjectSnapshot, saveSharingAnnotations, scheduleProjectSnapshotSave } from './startup-snapshots';
import type { SafeProfile } from '../api/desktop-auth-client';
import type { VaultRecord } from '../services/vault-service';
import type { GetState as StoreGet, SetState as StoreSet, SliceCreator } from './store-types';
import { yieldToPage } from '../widgets/yield-to-page';

// The projects of the active vault, in three layers: the stored snapshot at
// once, then the local backend's list, then the verified cloud list, with
// the owner's share summary laid over them. Edits change the list first and
// put the whole list back when their request fails.

export type { ProjectRecord };

/**
 * Names count only for the vault named beside them: readers compare vaultId first and treat
 * another vault's names as an empty list.
 */
export interface BinnedProjectNames {
  vaultId: string | null;
  names: string[];
}

/**
 * lastOkAt is a Date.now() value. It survives a failed attempt for the same vault and falls back
 * to 0 when the previous status belonged to another one.
 */
export interface CloudListStatus {
  vaultId: string | null;
  status: 'idle' | 'ok' | 'unavailable';
  reason: string | null;
  lastOkAt: number;
}

/**
 * Each member holds the name of the project whose request is running, or null when there is none.
 * There is one slot for each kind of edit, not one for each project.
 */
export interface OptimisticUpdates {
  moveToTrash: string | null;
  update: string | null;
}

/**
 * A name that is empty or equal to the current one does not count as a rename. Metadata is merged
 * into the existing metadata on screen, not put in its place.
 */
export interface ProjectUpdate {
  name?: string;
  tags?: string[];
  description?: string;
  metadata?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface ProjectSlice {
  projects: ProjectRecord[];
  isLoadingProjects: boolean;
  projectError: string | null;
  binnedProjectNames: BinnedProjectNames;
  cloudListStatus: CloudListStatus;
  optimisticUpdates: OptimisticUpdates;
  /**
   * Resolves with the local list as soon as that is stored, or with awaitCloud with the store's
   * list after the first cloud attempt. A fetch that has been overtaken resolves with an empty
   * array, so an empty result does not prove an empty vault.
   */
  fetchProjects(options?: { awaitCloud?: boolean }): Promise<ProjectRecord[]>;
  /** Every fetch still running is discarded when it lands: the vault it asked for is being left. */
  abandonProjectFetches(): void;
  /**
   * Resolves with the backend's reply, or with undefined when its status is not 'created'. A
   * failed request shows a toast and rejects as well, so callers need not show their own notice.
   */
  createProject(form: { name: string; [member: string]: unknown }): Promise<unknown>;
  updateProjectLocal(name: string, members: Record<string, unknown>): void;
  updateProject(currentName: string, update: ProjectUpdate): Promise<unknown>;
  moveProjectToTrash(name: string): Promise<void>;
  setDawFile(name: string, path: string): Promise<unknown>;
  openDawFile(name: string): Promise<void>;
  getProjectByName(name: string): ProjectRecord | undefined;
  getProjectsByTag(tag: string): ProjectRecord[];
  getAllTags(): string[];
  setProjects(projects: ProjectRecord[]): void;
  /**
   * Takes either one object or three positional arguments. False means that nothing was rewritten,
   * for instance because no snapshot is stored for that user and vault.
   */
  removeProjectFromSnapshot(target: { userId?: unknown; vaultId?: unknown; projectName?: unknown } | unknown, vaultId?: unknown, projectName?: unknown): boolean;
  clearProjectState(): void;
}

/** What the slice reads of its neighbours. */
export interface ProjectSliceNeeds {
  user: SafeProfile | null;
  isAuthenticated: boolean;
  activeVault: VaultRecord | null;
}

type SetState = StoreSet<ProjectSlice & ProjectSliceNeeds>;
type GetState = StoreGet<ProjectSlice & ProjectSliceNeeds>;

export const CLOUD_LIST_RETRY_MS = 5000;
export const SHARE_SUMMARY_RETRY_MS = 5000;

/** The slice's neighbours; tests put scripted ones in. */
export const projectSliceDeps = {
  service: projectService,
  getMyOutgoingSharesSummary,
};

/**
 * A function, not a constant, so the initial state and each later reset get their own arrays and
 * nested objects.
 */
const PROJECT_DEFAULTS = (): Pick<ProjectSlice, 'projects' | 'isLoadingProjects' | 'projectError' | 'binnedProjectNames' | 'cloudListStatus' | 'optimisticUpdates'> => ({
  projects: [],
  isLoadingProjects: false,
  projectError: null,
  binnedProjectNames: { vaultId: null, names: [] },
  cloudListStatus: { vaultId: null, status: 'idle', reason: null, lastOkAt: 0 },
  optimisticUpdates: { moveToTrash: null, update: null },
});

// Grows by one at every fetch: a fetch is current while it still holds the
// newest value and the active vault is the one it started for.
let projectFetchGeneration = 0;

import { isRecord, isNotFound, markVerified, messageOf, applySharingAnnotations, mergeCloudProjectList, type Rec, type Summary } from './project-list-merge';

export { markVerified, isNotFound, hasOwnerSharingMarks, clearOwnerSharingMarks, applySharingAnnotations, mergeCloudProjectList } from './project-list-merge';

/**
 * Shallow merge, except that metadata is merged one level deep: { bpm: 120, key: 'C' } updated
 * with { bpm: 90 } gives { bpm: 90, key: 'C' }. Metadata in the update that is not a record is
 * ignored and the old value stays.
 */
function mergeRecord(project: ProjectRecord, update: Rec): ProjectRecord {
  const metadata = isRecord(update.metadata) ? { ...project.metadata, ...update.metadata } : project.metadata;
  return { ...project, ...update, metadata } as ProjectRecord;
}

/**
 * A path made of blanks counts as no path, so such a vault skips the local scan.
 */
function hasLocalPath(vault: { path?: unknown } | null): boolean {
  return typeof vault?.path === 'string' && vault.path.trim() !== '';
}

// Deferred to idle time: storing 5,000 projects in the task that sets the list
// would hold up its first paint. The page's unload and the next read of the
// same snapshot still see this list.
/** Records marked as another vault's: they never stay in, or are saved for, this vault's list. */
function isOtherVaults(project: ProjectRecord, vaultId: string): boolean {
  // A record without a vault mark does not count as another vault's, so freshly set or unmarked
  // records pass.
  return typeof project.__cache_vault_id === 'string' && project.__cache_vault_id !== vaultId;
}

/**
 * Returns the same array when there is nothing to drop. The fetch compares by reference to decide
 * whether the store needs a write, so a copy here would cause needless updates.
 */
function ofVault(projects: ProjectRecord[], vaultId: string): ProjectRecord[] {
  return projects.some((project) => isOtherVaults(project, vaultId)) ? projects.filter((project) => !isOtherVaults(project, vaultId)) : projects;
}

/**
 * Without an explicit vault, the one active at the time of the call is used. A fetch passes its
 * own vault, so that its list is stored under the vault it was loaded for.
 */
function saveSnapshot(get: GetState, projects: ProjectRecord[], vaultId: string | null = get().activeVault?.id ?? null): void {
  if (!vaultId) return;
  scheduleProjectSnapshotSave({ userId: get().user?.id, vaultId, projects: ofVault(projects, vaultId) });
}

function replyStatus(reply: unknown): unknown {
  return isRecord(reply) ? reply.status : undefined;
}

/**
 * Shows the snapshot if nothing fresher is on screen, then runs the local and cloud tasks side by
 * side. User and vault are read once at the start and held in constants; later steps compare the
 * store with them instead of trusting whatever is active by then.
 */
async function fetchProjectsOnce(set: SetState, get: GetState, awaitCloud: boolean): Promise<ProjectRecord[]> {
  // Taken before the early returns, so a call made while signed out or without a vault still makes
  // older fetches stale.
  const generation = ++projectFetchGeneration;
  const start = get();
  const vaultId = start.activeVault?.id ?? null;
  const userId = start.user?.id;
  if (!start.isAuthenticated) {
    console.log('[PROJECT SLICE] Not authenticated, returning empty projects');
    set({ projects: [], isLoadingProjects: false }, false, 'projects/fetch');
    return [];
  }
  if (!vaultId) {
    console.log('[PROJECT SLICE] No active vault, returning empty projects');
    set({ projects: [], isLoadingProjects: false }, false, 'projects/fetch');
    return [];
  }
  const V = vaultId;
  // Two checks of different strength. sameGeneration asks whether a newer fetch has taken over,
  // and is enough for clearing the loading flag. isCurrent also requires the vault to be
  // unchanged, and guards what is written to the list.
  const sameGeneration = () => projectFetchGeneration === generation;
  const isCurrent = () => sameGeneration() && get().activeVault?.id === V;
  const { service } = projectSliceDeps;

  // Rows marked for another vault go before anything else is decided; otherwise they would make
  // the screen look filled and keep this vault's snapshot from being shown.
  const onScreen = ofVault(get().projects, V);
  if (onScreen !== get().projects) set({ projects: onScreen }, false, 'projects/other-vault');
  // The snapshot is read only when the screen is empty or holds nothing but snapshot rows, so it
  // cannot replace verified ones. The loading flag is also raised only here: a refresh over
  // verified rows runs without it.
  if (onScreen.length === 0 || onScreen.every((project) => project.__cache_state === 'snapshot')) {
    const snapshot = readProjectSnapshot({ userId, vaultId: V });
    if (snapshot && snapshot.projects.length > 0) {
      console.log(`[PROJECT SLICE] Showing ${snapshot.projects.length} cached projects while vault ${V} refreshes`);
      set({ projects: snapshot.projects as ProjectRecord[], isLoadingProjects: true, projectError: null }, false, 'projects/snapshot');
    } else {
      set({ isLoadingProjects: true, projectError: null }, false, 'projects/fetch');
    }
  }

  // Started before the local scan so that the two waits overlap. Its result is not looked at until
  // cloudTask awaits it.
  const cloudRequest: Promise<CloudListResult> = service.listCloudProjects(V);

  // Lays the summary over the list as it stands on arrival, not the one present when the request
  // began, so edits made in between are kept. When no row changes, neither the store nor the
  // snapshot is written.
  const applySummary = (summary: Summary) => {
    if (!isCurrent()) return;
    const { list, changed } = applySharingAnnotations(get().projects, summary);
    if (!changed) return;
    console.log(`[PROJECT SLICE] Applied ${Object.keys(summary).length} owner-side sharing annotations`);
    const marked = markVerified(list, V);
    set({ projects: marked }, false, 'projects/sharing');
    saveSnapshot(get, marked, V);
  };
  // Storing and showing have different conditions: the summary is stored as long as the same user
  // is signed in, even after a vault switch, while the list changes only if the fetch is still
  // current.
  const keepSummary = (summary: Summary) => {
    // A late summary of an account that signed out is not written back.
    if (get().user?.id === userId) saveSharingAnnotations({ userId, vaultId: V, summary });
    applySummary(summary);
  };
  // An empty answer is asked for once more after SHARE_SUMMARY_RETRY_MS; a rejected first request
  // is only logged. Nobody awaits this chain, so both promises handle their own rejection.
  const requestShareSummary = () => {
    projectSliceDeps.getMyOutgoingSharesSummary().then(
      (summary) => {
        if (summary) {
          keepSummary(summary);
          return;
        }
        if (!sameGeneration()) return;
        setTimeout(() => {
          // Checked again because another fetch, with its own summary request, may have started
          // during the wait.
          if (!sameGeneration()) return;
          projectSliceDeps.getMyOutgoingSharesSummary().then(
            (retried) => {
              if (!retried) return;
              console.log('[PROJECT SLICE] outgoing-shares retry succeeded after warm-up');
              keepSummary(retried);
            },
            () => undefined,
          );
        }, SHARE_SUMMARY_RETRY_MS);
      },
      (error) => console.warn('[PROJECT SLICE] outgoing-shares fetch failed:', messageOf(error)),
    );
  };

  // Loads the local projects, splits them into listed and binned ones, and stores them together
  // with the cloud rows already known. It rejects when the local request fails; the try block at
  // the end of the fetch deals with that.
  const localTask = (async (): Promise<ProjectRecord[]> => {
    let reply: { vault_id?: unknown; projects: unknown[] };
    // A vault without a path goes on with an empty reply instead of returning early, so the
    // loading flag is still cleared, known cloud rows are kept and the share summary is requested.
    if (hasLocalPath(get().activeVault)) {
      console.log(`[PROJECT SLICE] Fetching local projects for vault ${V}...`);
      reply = await service.listProjects(V, { includeTrashed: true });
      // Reading a reply of 5,000 projects and laying it out are two tasks, so a frame can be drawn between them.
      const pause = yieldToPage();
      if (pause) await pause;
    } else {
      console.log(`[PROJECT SLICE] Vault ${V} has no local path; skipping local project scan`);
      reply = { vault_id: V, projects: [] };
    }
    // A reply that names no vault is accepted; only one that names a different vault is thrown
    // away.
    if (reply.vault_id !== null && reply.vault_id !== undefined && reply.vault_id !== V) {
      console.warn(`[PROJECT SLICE] Discarding projects - backend returned vault ${String(reply.vault_id)} but expected ${V}`);
      if (sameGeneration()) set({ isLoadingProjects: false }, false, 'projects/fetch');
      return [];
    }
    // One pass, marking the fresh records in place: a second copy of 5,000 records only feeds the collector.
    const binned: string[] = [];
    let local: ProjectRecord[] = [];
    for (const raw of Array.isArray(reply.projects) ? reply.projects : []) {
      const project = formatProject(raw);
      if (project.trashed === true) {
        // An archived local copy lives on in the cloud: only what the user binned stays off the cloud list.
        if (project.archived !== true) binned.push(project.name);
      } else {
        project.__cache_state = 'verified';
        project.__cache_vault_id = V;
        local.push(project);
      }
    }
    // Annotations stored earlier go onto the fresh records before they are shown, so the owner's
    // sharing marks do not vanish until the new summary arrives.
    const cached = readSharingAnnotations({ userId, vaultId: V });
    if (cached) local = applySharingAnnotations(local, cached.summary as Summary).list;
    const now = get().activeVault?.id ?? null;
    // Has to come after the awaits above. No await follows before the list is set, so the vault
    // and generation checked here still hold at that write.
    if (now !== V || !sameGeneration()) {
      console.log(`[PROJECT SLICE] Discarding local projects - vault switched during fetch (${V} -> ${String(now)})`);
      return [];
    }
    const localNames = new Set(local.map((project) => project.name));
    const binnedSet = new Set(binned);
    // Carries over verified cloud rows that the local scan did not list or report as binned. With
    // local A and B, binned C, and verified cloud rows A, C and D on screen, only D is kept and
    // the new list is A, B, D.
    const kept = ofVault(get().projects, V).filter(
      (project) => isVerifiedCloudListProject(project) && project.__cache_vault_id === V && !localNames.has(project.name) && !binnedSet.has(project.name),
    );
    const next = [...local, ...kept];
    // List, bin names and loading flag change in one write, so no subscriber sees the new list
    // beside old bin names.
    set({ projects: next, binnedProjectNames: { vaultId: V, names: binned }, isLoadingProjects: false }, false, 'projects/local');
    saveSnapshot(get, next, V);
    console.log(`[PROJECT SLICE] Local projects set, UI updated (${kept.length} cached cloud-only kept)`);
    // Requested after the list is stored, since the annotations are applied to the rows in the
    // store.
    requestShareSummary();
    return local;
  })();

  // Takes the result of both the first cloud request and the retry. A result that is not ok
  // changes the status alone, so an unreachable cloud does not empty the list.
  const applyCloud = (result: CloudListResult) => {
    if (!isCurrent()) {
      console.log(`[PROJECT SLICE] Discarding cloud results - vault session ${generation} is no longer current`);
      return;
    }
    if (result.status !== 'ok') {
      const reason = result.reason ?? 'unknown';
      console.warn(`[PROJECT SLICE] Cloud project list unavailable for vault ${V} (${reason}); keeping the cloud-only projects on screen`);
      const previous = get().cloudListStatus;
      set({ cloudListStatus: { vaultId: V, status: 'unavailable', reason, lastOkAt: previous.vaultId === V ? previous.lastOkAt : 0 } }, false, 'projects/cloud');
      return;
    }
    console.log(`[PROJECT SLICE] Found ${result.projects.length} cloud projects for vault ${V}`);
    const binnedState = get().binnedProjectNames;
    // Bin names are handed over only if they were recorded for this vault; a project with the same
    // name binned in another vault must not affect this merge.
    const { list, changed } = mergeCloudProjectList(get().projects, result.projects, V, binnedState.vaultId === V ? binnedState.names : []);
    // Written even when the merge changes nothing, because lastOkAt has to move with each
    // successful answer. The list keeps its array in that case, which spares subscribers a
    // needless update.
    set({ cloudListStatus: { vaultId: V, status: 'ok', reason: null, lastOkAt: Date.now() } }, false, 'projects/cloud');
    if (changed) {
      set({ projects: list }, false, 'projects/cloud');
      saveSnapshot(get, list, V);
    }
  };

  // Turns failure into plain completion: the cloud list is still merged when the local backend
  // fails, and can then be the only source of fresh rows.
  const localSettled = localTask.then(
    () => undefined,
    () => undefined,
  );
  // Catches its own errors, so it can be left running when awaitCloud is false, and awaiting it in
  // the error path below cannot replace the local error.
  const cloudTask = (async () => {
    try {
      const result = await cloudRequest;
      await localSettled;
      applyCloud(result);
      // One retry at most: its result goes straight to applyCloud, which schedules nothing. The
      // task ends without waiting for it, so awaitCloud covers the first attempt only.
      if (result.status !== 'ok' && result.retryable && isCurrent()) {
        setTimeout(() => {
          if (!isCurrent()) return;
          console.log('[PROJECT SLICE] Retrying the cloud project list once after warm-up...');
          service.listCloudProjects(V).then(applyCloud, (error) => console.warn('[PROJECT SLICE] Cloud project list retry failed:', messageOf(error)));
        }, CLOUD_LIST_RETRY_MS);
      }
    } catch (error) {
      console.warn('[PROJECT SLICE] Cloud project merge failed (non-blocking):', messageOf(error));
    }
  })();

  try {
    const local = await localTask;
    // After the cloud merge the store's list is returned, since the local array lacks the cloud
    // rows.
    if (awaitCloud) {
      await cloudTask;
      return get().projects;
    }
    return local;
  } catch (error) {
    // An error from a fetch that is no longer current is not shown or thrown, as it concerns a
    // vault the user has left. The loading flag is cleared only if no newer fetch has started,
    // because that one may have raised it for itself.
    if (!isCurrent()) {
      console.log(`[PROJECT SLICE] Error during fetch ignored - vault switched (${V} -> ${String(get().activeVault?.id ?? null)}):`, messageOf(error));
      if (sameGeneration()) set({ isLoadingProjects: false }, false, 'projects/fetch');
      return [];
    }
    // A local 404 is not treated as a failure: rows on screen stay, no error is set, and the cloud
    // merge can still add to them.
    if (isNotFound(error)) {
      console.warn(`[PROJECT SLICE] Vault ${V} not found on the local backend (404); keeping the projects on screen.`);
      set({ projects: ofVault(get().projects, V), isLoadingProjects: false, projectError: null }, false, 'projects/fetch');
      if (awaitCloud) await cloudTask;
      return get().projects;
    }
    console.error('Error fetching projects:', error);
    const message = messageOf(error) || 'Failed to load projects';
    set({ projectError: message, isLoadingProjects: false }, false, 'projects/fetch');
    toast.error(`Failed to load projects: ${message}`);
    // The cloud merge is given time to finish before the rejection, so a caller that asked to wait
    // finds its rows in the store even though the local part failed.
    if (awaitCloud) await cloudTask;
    throw error;
  }
}

/**
 * Either mark is enough; a record need not carry both.
 */
function isCloudOnly(project: Rec): boolean {
  return project.cloud_only === true || project.sync_status === 'cloud_only';
}

export const createProjectSlice: SliceCreator<ProjectSlice, ProjectSliceNeeds> = (set, get) => ({
  ...PROJECT_DEFAULTS(),

  fetchProjects({ awaitCloud = false } = {}) {
    return fetchProjectsOnce(set, get, awaitCloud);
  },

  // Raising the counter is enough to make running fetches stale: the requests go on, but their
  // results fail the generation check when they arrive.
  abandonProjectFetches() {
    projectFetchGeneration += 1;
  },

  // Nothing is shown in advance: the row is added from the backend's reply. The list is read after
  // the await, so changes made while the request ran are kept.
  async createProject(form) {
    try {
      const reply: unknown = await projectSliceDeps.service.createProject(form);
      if (replyStatus(reply) !== 'created') return undefined;
      const vaultId = get().activeVault?.id ?? null;
      const created = formatProject((reply as Rec).project);
      // Marked as verified for the active vault, so that the next fetch does not take the new row
      // for a snapshot row.
      const record = vaultId ? markVerified([created], vaultId)[0]! : created;
      const projects = [...get().projects, record];
      set({ projects }, false, 'projects/create');
      saveSnapshot(get, projects);
      toast.success(`Project "${form.name}" created successfully`);
      return reply;
    } catch (error) {
      console.error('Error creating project:', error);
      toast.error(messageOf(error) || 'Failed to create project');
      throw error;
    }
  },

  // Sends no request and changes only the first row with this name; an unknown name does nothing.
  // The result is saved to the snapshot, so the change also survives a reload.
  updateProjectLocal(name, members) {
    const projects = get().projects;
    const index = projects.findIndex((project) => project.name === name);
    if (index < 0) return;
    const current = projects[index]!;
    const merged = mergeRecord(current, members);
    // A snapshot row stays one after a local edit. Calling it verified would tell the next fetch
    // that the screen already holds fresh data.
    merged.__cache_state = current.__cache_state === 'snapshot' ? 'snapshot' : 'verified';
    const next = projects.slice();
    next[index] = merged;
    set({ projects: next }, false, 'projects/update-local');
    saveSnapshot(get, next);
    console.log(`[PROJECT SLICE] Local update for cloud-only project: ${name}`, members);
  },

  // Shows the change at once, then sends it. A rename goes first as its own request, and any other
  // fields follow under the new name, because by then the backend no longer knows the old one.
  async updateProject(currentName, update) {
    const newName = typeof update.name === 'string' ? update.name : undefined;
    // For a project called "Demo", the names "" and "Demo" count as a plain update; "Demo 2" is a
    // rename.
    const isRename = newName !== undefined && newName !== '' && newName !== currentName;
    // Kept whole for the error path. Edits copy the array and the row instead of changing them in
    // place, so this reference still holds the old state.
    const before = get().projects;
    const index = before.findIndex((project) => project.name === currentName);
    if (index >= 0) {
      const next = before.slice();
      next[index] = mergeRecord(before[index]!, update);
      set({ projects: next, optimisticUpdates: { ...get().optimisticUpdates, update: currentName } }, false, 'projects/update');
    }
    const clearMark = () => set({ optimisticUpdates: { ...get().optimisticUpdates, update: null } }, false, 'projects/update');
    let renamed = false;
    try {
      let reply: unknown;
      if (isRename) {
        console.log(`[PROJECT SLICE] Renaming project: ${currentName} -> ${newName}`);
        reply = await projectSliceDeps.service.renameProject(currentName, newName);
        // Set between the two requests on purpose: if the second one fails, the catch block must
        // know that the new name is already in force.
        renamed = true;
        const fields: Rec = {};
        for (const member of ['tags', 'description', 'metadata'] as const) if (update[member] !== undefined) fields[member] = update[member];
        if (Object.keys(fields).length > 0) {
          console.log(`[PROJECT SLICE] Updating metadata for renamed project: ${newName}`);
          await projectSliceDeps.service.updateProject(newName, fields);
        }
        toast.success(`Project renamed to "${newName}" successfully`);
      } else {
        // The name is taken out because a plain update does not rename.
        const { name: _name, ...changes } = update;
        reply = await projectSliceDeps.service.updateProject(currentName, changes);
        toast.success('Project updated successfully');
      }
      const status = replyStatus(reply);
      if (status !== 'updated' && status !== 'renamed') {
        clearMark();
        return undefined;
      }
      const vaultId = get().activeVault?.id ?? null;
      const formatted = formatProject((reply as Rec).project);
      const record = vaultId ? markVerified([formatted], vaultId)[0]! : formatted;
      const projects = get().projects;
      const at = projects.findIndex((project) => project.name === currentName);
      const next = at >= 0 ? [...projects.slice(0, at), record, ...projects.slice(at + 1)] : projects;
      set({ projects: next, optimisticUpdates: { ...get().optimisticUpdates, update: null } }, false, 'projects/update');
      saveSnapshot(get, next);
      return reply;
    } catch (error) {
      console.error('Error updating project:', error);
      if (renamed) {
        // The backend already holds the new name: going back to the old one would show a project that no longer exists.
        const restored = before.map((project) => (project.name === currentName ? { ...project, name: newName! } : project));
        // Undoes the other edited fields but keeps the new name. The fetch that follows replaces
        // this guess with what the backend holds; its rejection is swallowed, as this method
        // already reports and throws its own error.
        set({ projects: restored, optimisticUpdates: { ...get().optimisticUpdates, update: null } }, false, 'projects/update');
        void get()
          .fetchProjects()
          .catch(() => undefined);
      } else {
        set({ projects: before, optimisticUpdates: { ...get().optimisticUpdates, update: null } }, false, 'projects/update');
      }
      toast.error(messageOf(error) || 'Failed to update project');
      throw error;
    }
  },

  // Takes the row away first, then picks one of three routes: cloud then local for a project known
  // to be in the cloud, local alone for other cloud-only rows, and the service's delete for the
  // rest. An error that reaches the outer catch brings the row back.
  async moveProjectToTrash(name) {
    const before = get().projects;
    const project = before.find((candidate) => candidate.name === name) as Rec | undefined;
    const vaultId = get().activeVault?.id ?? null;
    const cloudOnly = project ? isCloudOnly(project) : false;
    const sharedWithUser = project?.is_shared_project === true && project.permission !== 'owner';
    // The cloud copy is deleted only when the row is cloud-only, some mark shows that the cloud
    // has it, and it is not someone else's share. A project shared with the user therefore never
    // takes the cloud route.
    const cloudTrash =
      cloudOnly &&
      !sharedWithUser &&
      Boolean(project?.cloud_only_reason || project?.cloud_exists === true || project?.__cloud_presence === 'verified_cloud_list');
    set(
      { projects: before.filter((candidate) => candidate.name !== name), optimisticUpdates: { ...get().optimisticUpdates, moveToTrash: name } },
      false,
      'projects/trash',
    );
    try {
      if (cloudTrash) {
        await apiClient.delete(API_ENDPOINTS.projects.byName(name), { useCloudApi: true, ...(vaultId ? { params: { vault_id: vaultId } } : {}) });
        // The cloud delete has succeeded by now, so a local failure is only logged. Letting it
        // through would restore a row for a project that is already in the bin.
        try {
          await apiClient.delete(API_ENDPOINTS.projects.byName(name), { suppressNotFound: true });
        } catch (error) {
          if (!isNotFound(error)) console.warn('[moveProjectToTrash] Local projects.json trash-flip failed (non-fatal):', messageOf(error));
        }
      } else if (cloudOnly) {
        // For these rows a missing local entry is the wanted end state, so a 404 counts as
        // success; other errors still undo the removal.
        try {
          await apiClient.delete(API_ENDPOINTS.projects.byName(name), { suppressNotFound: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      } else {
        await projectSliceDeps.service.deleteProject(name);
      }
      const change: Partial<ProjectSlice> = { optimisticUpdates: { ...get().optimisticUpdates, moveToTrash: null } };
      if (vaultId) {
        const earlier = get().binnedProjectNames;
        // Filtering before appending keeps each name once: binning "a" with ["a", "b"] recorded
        // gives ["b", "a"]. The next cloud merge receives these names, even before another local
        // scan has reported the project as binned.
        const names = (earlier.vaultId === vaultId ? earlier.names : []).filter((entry) => entry !== name);
        change.binnedProjectNames = { vaultId, names: [...names, name] };
      }
      set(change, false, 'projects/trash');
      saveSnapshot(get, get().projects, vaultId);
      // Only once the backend has moved it: a refused move must not have said "moved".
      toast.success(`Project "${name}" moved to bin`);
    } catch (error) {
      set({ projects: before, optimisticUpdates: { ...get().optimisticUpdates, moveToTrash: null } }, false, 'projects/trash');
      console.error('Error moving project to trash:', error);
      toast.error(messageOf(error) || 'Failed to move project to bin');
      throw error;
    }
  },

  // Waits for the backend before changing the list, so a refused path needs no undoing. Only
  // daw_file is replaced; the other metadata is copied over.
  async setDawFile(name, path) {
    try {
      const reply: unknown = await projectSliceDeps.service.setDawFile(name, path);
      if (replyStatus(reply) !== 'success') return undefined;
      const projects = get().projects.map((project) => (project.name === name ? ({ ...project, metadata: { ...project.metadata, daw_file: path } } as ProjectRecord) : project));
      set({ projects }, false, 'projects/daw-file');
      saveSnapshot(get, projects);
      toast.success('DAW file assigned successfully');
      return reply;
    } catch (error) {
      console.error('Error setting DAW file:', error);
      toast.error(messageOf(error) || 'Failed to set DAW file');
      throw error;
    }
  },

  // Changes no row itself. When the backend answers 404 the projects are loaded again first, so
  // the list matches the backend by the time the toast appears; the error is thrown on in either
  // case.
  async openDawFile(name) {
    try {
      await projectSliceDeps.service.openDawFile(name);
    } catch (error) {
      console.error('Error opening DAW file:', error);
      if (isNotFound(error)) {
        try {
          await get().fetchProjects();
        } catch {
          // the reload shows its own notice
        }
        // The wording depends on text inside the backend's message, so changing that phrase there
        // would silently select the shorter notice.
        toast.error(messageOf(error).includes('has been cleared') ? 'DAW file not found and has been removed from project' : 'DAW file not found');
      } else {
        toast.error(messageOf(error) || 'Failed to open DAW file');
      }
      throw error;
    }
  },

  getProjectByName(name) {
    return get().projects.find((project) => project.name === name);
  },

  // Matches the whole tag, including case. Rows whose tags are not an array are passed over.
  getProjectsByTag(tag) {
    return get().projects.filter((project) => Array.isArray(project.tags) && project.tags.includes(tag));
  },

  getAllTags() {
    const tags = new Set<string>();
    for (const project of get().projects) if (Array.isArray(project.tags)) for (const tag of project.tags) tags.add(tag);
    // Plain code-unit order: upper case before lower case.
    return Array.from(tags).sort();
  },

  // Replaces the list in memory without saving a snapshot; anything but an array becomes an empty
  // list.
  setProjects(projects) {
    set({ projects: Array.isArray(projects) ? projects : [] }, false, 'projects/set');
  },

  removeProjectFromSnapshot(target, vaultIdArg, projectNameArg) {
    // An object counts as the named form only if it has vaultId or projectName. Otherwise the
    // first argument is taken as the user id, as in removeProjectFromSnapshot(userId, vaultId,
    // projectName).
    const record = isRecord(target) && ('vaultId' in target || 'projectName' in target) ? (target as Rec) : { userId: target, vaultId: vaultIdArg, projectName: projectNameArg };
    // Calls the module's function of the same name, not this method: a method's name is not a
    // variable inside its own body.
    return removeProjectFromSnapshot(record as { userId?: unknown; vaultId?: unknown; projectName?: unknown });
  },

  // Resets the slice's own fields in memory; stored snapshots are left alone, so the next fetch
  // can still show them.
  clearProjectState() {
    set({ ...PROJECT_DEFAULTS() }, false, 'projects/clear');
  },
});

/** Writes the stored snapshot again without the project (a cached project proved to be gone). */
export function removeProjectFromSnapshot({ userId, vaultId, projectName }: { userId?: unknown; vaultId?: unknown; projectName?: unknown }): boolean {
  // Merely reading localStorage can throw where the browser blocks storage, so the test itself
  // sits in a try block.
  try {
    if (typeof globalThis.localStorage === 'undefined') return false;
  } catch {
    return false;
  }
  // Both names must be non-empty strings, because callers may pass values of unknown type.
  if (typeof vaultId !== 'string' || vaultId === '' || typeof projectName !== 'string' || projectName === '') return false;
  const snapshot = readProjectSnapshot({ userId, vaultId });
  if (!snapshot) return false;
  // The snapshot is written again even if no project had that name, so the result reports the save
  // and not whether a row was removed.
  return saveProjectSnapshot({ userId, vaultId, projects: snapshot.projects.filter((project) => project.name !== projectName) });
}
