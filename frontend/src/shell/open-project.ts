/*
 * Turns a click on a project into a filled detail view, and serves later reloads and player-file
 * changes for the project that is open. createProjectOpener closes over the injected deps and one
 * AbortController. handleProjectClick runs verifyCachedProject, patches the opened state and
 * leaves the file tree to loadContents, scheduled through nextFrame. Two states are written: the
 * store's project list and the container's opened project. fetchProjectContents and
 * handleSetPlayerFile work from the opened state, so they return at once while it holds no project
 * name.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS, normalizeApiPath } from '../api/endpoints';
import { formatProject, projectService } from '../services/project-service';
import { sharingService } from '../collaboration/sharing-service';

// Opening a project in the detail view: a project shown from the stored
// snapshot is checked first, the view switches at once, and the file tree is
// loaded in one lazy request with fallbacks. Only the newest click counts:
// every load carries an abort handle, and a late reply is dropped.

export interface OpenableProject {
  name: string;
  /**
   * Only the value 'snapshot' triggers a check before opening; a record that passes is stored
   * again with 'verified', so the next click on it needs no listing request.
   */
  __cache_state?: unknown;
  __cache_vault_id?: unknown;
  cloud_only?: unknown;
  sync_status?: unknown;
  is_shared_project?: unknown;
  trashed?: unknown;
  metadata?: { player_file?: unknown } & Record<string, unknown>;
  [field: string]: unknown;
}

export interface OpenedProjectState {
  projectName: string | null;
  isCloudOnly: boolean;
  isShared: boolean;
  sharedRecord: OpenableProject | null;
  contents: unknown[];
  playerFile: string;
  playerFileFeedback: string;
}

/**
 * The freeze is shallow: the contents array inside is not frozen, so replace it through a patch
 * instead of pushing to it.
 */
export const CLOSED_PROJECT: OpenedProjectState = Object.freeze({
  projectName: null,
  isCloudOnly: false,
  isShared: false,
  sharedRecord: null,
  contents: [] as unknown[],
  playerFile: '',
  playerFileFeedback: '',
}) as OpenedProjectState;

export interface OpenerStoreState {
  projects: OpenableProject[];
  syncStatuses?: Record<string, unknown>;
  activeVault?: { id?: unknown } | null;
  user?: { id?: unknown } | null;
  fetchProjects?: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
  updateProjectLocal?: (name: string, change: Record<string, unknown>) => unknown;
  removeProjectFromSnapshot?: (userId: unknown, vaultId: unknown, name: string) => unknown;
}

/**
 * Every field is optional. The first load ignores a reply whose contents is not an array, while
 * the full request and the reload treat missing contents as an empty tree.
 */
interface ContentsReply {
  contents?: unknown[];
  cached?: unknown;
  cloud_only?: unknown;
  load_time_ms?: unknown;
}

/**
 * Calls without a signal cannot be stopped by an abort, so their callers have to test after the
 * await whether the reply is still wanted.
 */
export interface OpenerRequests {
  listProjects(vaultId: string | null): Promise<{ projects?: OpenableProject[]; vault_id?: unknown }>;
  listCloudProjects(vaultId: string | null): Promise<{ status?: unknown; projects?: OpenableProject[] }>;
  formatProject(raw: OpenableProject): OpenableProject;
  localLazy(name: string, signal: AbortSignal): Promise<ContentsReply>;
  localFull(name: string, signal?: AbortSignal): Promise<ContentsReply>;
  cloudLazy(name: string, vaultId: string | null, signal?: AbortSignal): Promise<ContentsReply>;
  sharedContents(name: string): Promise<ContentsReply>;
  setPlayerFileLocal(name: string, path: string): Promise<unknown>;
  setPlayerFileCloud(name: string, path: string): Promise<unknown>;
}

export interface OpenerDeps {
  getState: () => OpenerStoreState;
  setState: (change: Partial<OpenerStoreState>) => void;
  /** The container's open-project state: read and patch. */
  getOpened: () => OpenedProjectState;
  patchOpened: (change: Partial<OpenedProjectState>) => void;
  showDetail: () => void;
  canDoCloudOperations: () => boolean;
  requests?: Partial<OpenerRequests>;
  notify?: { error(text: string): void; loading?(text: string): string | number; dismiss?(id: string | number): void };
  nextFrame?: (run: () => void) => void;
  preloadWaveform?: (projectName: string, file: string, cloudOnly: boolean) => Promise<unknown>;
  cancelAllPreloads?: () => void;
  cleanupWaveformData?: (projectName: string, file: string) => Promise<unknown> | unknown;
  setTimer?: (run: () => void, ms: number) => unknown;
  now?: () => number;
}

/**
 * Without a vault id the parameter is left out altogether rather than sent as null.
 */
const vaultQuery = (vaultId: string | null) => (vaultId ? { vault_id: vaultId } : {});

export function createDefaultOpenerRequests(): OpenerRequests {
  return {
    listProjects: (vaultId) => projectService.listProjects(vaultId) as Promise<{ projects?: OpenableProject[]; vault_id?: unknown }>,
    listCloudProjects: (vaultId) => projectService.listCloudProjects(vaultId) as Promise<{ status?: unknown; projects?: OpenableProject[] }>,
    formatProject: (raw) => formatProject(raw) as unknown as OpenableProject,
    localLazy: (name, signal) => apiClient.get(API_ENDPOINTS.projects.contentsLazy(name), { params: { depth: -1 }, signal, skipDedup: true }),
    localFull: (name, signal) => apiClient.get(API_ENDPOINTS.projects.contents(name), { signal, skipDedup: true }),
    cloudLazy: (name, vaultId, signal) => apiClient.get(API_ENDPOINTS.cloud.projectContentsLazy(name), { params: { depth: -1, ...vaultQuery(vaultId) }, signal, skipDedup: true }),
    sharedContents: (name) => sharingService.getSharedProjectContents(name, '', -1),
    setPlayerFileLocal: (name, path) => apiClient.patch(API_ENDPOINTS.projects.setPlayerFile(name), { player_file_path: path }),
    setPlayerFileCloud: (name, path) => apiClient.patch(API_ENDPOINTS.cloud.cloudOnlySetPlayerFile(name), { player_file_path: path }),
  };
}

function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  const e = error as { name?: unknown; code?: unknown; isCanceled?: unknown } | null;
  // The aborted signal comes first: once a load is aborted, whatever error it ends with counts as
  // a cancellation and raises no message. The other tests recognise a cancelled request by the
  // shape of its error.
  return signal?.aborted === true || e?.name === 'CanceledError' || e?.code === 'ERR_CANCELED' || e?.isCanceled === true;
}

function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  // Takes the first status present, from the error itself down to the wrapped original. A status
  // that is not a number, such as the string '404', gives undefined.
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error ?? '');
}

/**
 * The message is searched too, so an error without a status but with the text "Project not found"
 * still leads to the cloud fallback.
 */
const isNotFound = (error: unknown) => statusOf(error) === 404 || /404|not found/i.test(messageOf(error));
const isTimeout = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ECONNABORTED' || /timeout/i.test(messageOf(error));

/** The `detail` of the failed HTTP reply underneath the error when there is one, else its message. */
function detailOf(error: unknown): string {
  const e = error as { response?: { data?: { detail?: unknown } }; originalError?: { response?: { data?: { detail?: unknown } } } } | null;
  const detail = e?.originalError?.response?.data?.detail ?? e?.response?.data?.detail;
  return typeof detail === 'string' && detail ? detail : messageOf(error);
}

const CLOUD_ONLY_MARKS = { cloud_only: true, sync_status: 'cloud_only' };

/**
 * One mark out of three is enough: with no record at all, a sync status of 'cloud_only' under the
 * project's name still gives true.
 */
export function isCloudOnlyRecord(record: OpenableProject | null | undefined, syncStatuses: Record<string, unknown> | undefined, name: string): boolean {
  return record?.cloud_only === true || record?.sync_status === 'cloud_only' || syncStatuses?.[name] === 'cloud_only';
}

export interface ProjectOpener {
  verifyCachedProject(name: string, record: OpenableProject | null | undefined): Promise<{ ok: true; record: OpenableProject | null } | { ok: false }>;
  handleProjectClick(name: string, record: OpenableProject | null | undefined): Promise<void>;
  fetchProjectContents(): Promise<void>;
  handleSetPlayerFile(path: string): Promise<void>;
  abortContentsLoad(): void;
}

export function createProjectOpener(deps: OpenerDeps): ProjectOpener {
  // Injected requests are spread last and replace the defaults one by one, so a caller can
  // override a single request and keep the rest.
  const requests: OpenerRequests = { ...createDefaultOpenerRequests(), ...(deps.requests ?? {}) };
  const notify = deps.notify ?? { error: () => undefined };
  const nextFrame = deps.nextFrame ?? ((run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 0)));
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const now = deps.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  // The handle of the load that is scheduled or running, null otherwise. It is set before the
  // frame callback runs, so an abort also reaches a load that has not started.
  let current: AbortController | null = null;

  const vaultId = () => {
    const id = deps.getState().activeVault?.id;
    return typeof id === 'string' && id ? id : null;
  };
  // Prefers the store's own update. The fallback copies the matching project and the array instead
  // of changing them in place, so code comparing references sees a change.
  const markCloudOnly = (name: string) => {
    const state = deps.getState();
    if (typeof state.updateProjectLocal === 'function') state.updateProjectLocal(name, CLOUD_ONLY_MARKS);
    else deps.setState({ projects: state.projects.map((project) => (project.name === name ? { ...project, ...CLOUD_ONLY_MARKS } : project)) });
  };
  // Replaces by name only; if the project has left the list in the meantime, nothing is added.
  const replaceInStore = (name: string, record: OpenableProject) => {
    deps.setState({ projects: deps.getState().projects.map((project) => (project.name === name ? record : project)) });
  };

  function abortContentsLoad(): void {
    current?.abort();
    current = null;
  }

  // Answers with the record to open, or with ok: false after telling the user why. It can also
  // change the store: a confirmed project is replaced by its fresh record, and one that is gone is
  // removed.
  async function verifyCachedProject(name: string, given: OpenableProject | null | undefined) {
    const state = deps.getState();
    // A clicked record that carries no cache state may be a reduced copy, so the store's entry
    // decides. If neither is a snapshot, the method returns below without a request.
    const record = given && given.__cache_state !== undefined ? given : (state.projects.find((project) => project.name === name) ?? null);
    if (record?.__cache_state !== 'snapshot') return { ok: true as const, record: record ?? given ?? null };
    const toastId = notify.loading?.(`Checking "${name}"...`);
    // Read once before the first await, so that the listing, the vault comparison and the stored
    // __cache_vault_id all refer to the same vault even if the active one changes meanwhile.
    const id = vaultId();
    try {
      const reply = await requests.listProjects(id);
      // A listing for another vault proves nothing about this project. Without this stop, the
      // project would look missing and be removed below. A reply without vault_id is accepted.
      if (id && reply?.vault_id !== undefined && reply.vault_id !== id) {
        notify.error('The vault changed while checking this project. Try again in a moment.');
        return { ok: false as const };
      }
      // A trashed entry counts as not found, so a project in the trash goes on to the cloud check
      // or the removal.
      const found = (Array.isArray(reply?.projects) ? reply.projects : []).find((entry) => entry?.name === name && entry.trashed !== true);
      if (found) {
        const verified = { ...requests.formatProject(found), __cache_state: 'verified', __cache_vault_id: id };
        replaceInStore(name, verified);
        return { ok: true as const, record: verified };
      }
      // A cloud-only project can be absent from the first listing and still exist, so the cloud
      // listing has to be asked before it is declared gone.
      if (record.cloud_only === true || record.sync_status === 'cloud_only') {
        if (!deps.canDoCloudOperations()) {
          notify.error(`Could not verify cloud project "${name}" while cloud is unavailable.`);
          return { ok: false as const };
        }
        const cloud = await requests.listCloudProjects(id);
        // Only a status of 'ok' makes absence meaningful; with another status the project stays in
        // the list and the user is asked to retry.
        if (cloud?.status !== 'ok') {
          notify.error(`Could not verify "${name}" yet. Try again in a moment.`);
          return { ok: false as const };
        }
        // Cloud entries are compared after formatting, since the name in the store is the
        // formatted one and the raw entry may carry it differently.
        const entry = (cloud.projects ?? []).find((candidate) => requests.formatProject(candidate).name === name);
        if (entry) {
          const verified = { ...requests.formatProject(entry), ...CLOUD_ONLY_MARKS, __cache_state: 'verified', __cache_vault_id: id };
          replaceInStore(name, verified);
          return { ok: true as const, record: verified };
        }
      }
      // Gone: drop it from the list and from the stored snapshot so it does not come back at the next start.
      deps.setState({ projects: deps.getState().projects.filter((project) => project.name !== name) });
      // Uses the vault id captured at the start, so the removal targets the snapshot that was
      // checked.
      deps.getState().removeProjectFromSnapshot?.(deps.getState().user?.id, id, name);
      notify.error(`"${name}" no longer exists in this vault.`);
      return { ok: false as const };
    } catch (error) {
      // A failed request is no proof that the project is gone, so the list and the snapshot stay
      // as they are and only this click ends.
      console.warn('[OpenProject] Could not verify a cached project:', messageOf(error));
      notify.error(`Could not verify "${name}" yet. Try again in a moment.`);
      return { ok: false as const };
    } finally {
      // Runs on every way out of the try, including the early returns, so the "Checking" message
      // does not stay behind. The id is compared with undefined because 0 is a valid number id.
      if (toastId !== undefined) notify.dismiss?.(toastId);
    }
  }

  function applyReply(name: string, reply: ContentsReply, started: number) {
    deps.patchOpened({ contents: reply.contents ?? [] });
    console.log(`[PERF] Project contents loaded in ${Math.round(now() - started)}ms (cached: ${String(reply.cached ?? false)})${reply.cloud_only ? ' (cloud-only)' : ''}`);
    if (reply.cloud_only) markCloudOnly(name);
  }

  // Tries the lazy request that fits the project, then the cloud when a local project is not
  // found, then the full local request. Every await is followed by a check of the signal before
  // state is patched.
  async function loadContents(name: string, handle: AbortController, isCloudOnly: boolean, isShared: boolean) {
    const signal = handle.signal;
    const started = now();
    const stillMine = () => !signal.aborted;
    try {
      let reply: ContentsReply;
      if (isShared && isCloudOnly) reply = await requests.sharedContents(name);
      else if (isCloudOnly) reply = await requests.cloudLazy(name, vaultId(), signal);
      else reply = await requests.localLazy(name, signal);
      if (!stillMine()) return;
      // A reply without a contents array is ignored here: the tree keeps the empty list set by the
      // click, and no fallback starts.
      if (reply && Array.isArray(reply.contents)) applyReply(name, reply, started);
    } catch (first) {
      if (isCancellation(first, signal)) return;
      // Example: a project believed to be local answers 404. If the cloud returns its contents,
      // both the opened state and the store are marked cloud-only, so later requests take the
      // cloud route.
      if (isNotFound(first) && !isCloudOnly) {
        try {
          const reply = await requests.cloudLazy(name, vaultId(), signal);
          if (!stillMine()) return;
          if (reply && Array.isArray(reply.contents)) {
            deps.patchOpened({ contents: reply.contents, isCloudOnly: true });
            markCloudOnly(name);
            return;
          }
        } catch (second) {
          // An error from the cloud ends the load with a message. Only a cloud reply without a
          // contents array goes on to the steps below.
          if (isCancellation(second, signal)) return;
          if (stillMine()) notify.error(`Failed to load project contents: ${detailOf(second)}`);
          return;
        }
      }
      if (!stillMine()) return;
      if (isTimeout(first)) {
        // Never follow a time-out with the heavier full request: the backend is already under load.
        notify.error('Project contents timed out. The backend is under load — try again in a moment.');
        return;
      }
      try {
        const reply = await requests.localFull(name, signal);
        if (!stillMine()) return;
        deps.patchOpened({ contents: reply?.contents ?? [] });
        if (reply?.cloud_only) markCloudOnly(name);
      } catch (third) {
        if (isCancellation(third, signal)) return;
        if (stillMine()) notify.error(`Failed to load project contents: ${detailOf(third)}`);
      }
    } finally {
      // An older load may end after a newer click has stored its own handle; without the
      // comparison it would clear that one, and the newer load could no longer be aborted.
      if (current === handle) current = null;
    }
  }

  async function handleProjectClick(name: string, given: OpenableProject | null | undefined): Promise<void> {
    try {
      const verified = await verifyCachedProject(name, given);
      if (!verified.ok) return;
      // Comes after verification, so a click that fails the check leaves the load of the project
      // already open untouched.
      abortContentsLoad();
      try {
        deps.cancelAllPreloads?.();
      } catch {
        // a preload that cannot be cancelled finishes on its own
      }
      const state = deps.getState();
      const isShared = given?.is_shared_project === true || verified.record?.is_shared_project === true;
      // For a shared project the clicked record is used as given; otherwise the verified record
      // wins over the store's entry, and the clicked one is the last resort.
      const record = isShared ? (given ?? null) : (verified.record ?? state.projects.find((project) => project.name === name) ?? given ?? null);
      const playerFile = normalizeApiPath(record?.metadata?.player_file ?? '');
      const isCloudOnly = isCloudOnlyRecord(record, state.syncStatuses, name);
      // Patched before the view is shown and with contents emptied, so the detail view does not
      // start with the previous project's tree.
      deps.patchOpened({ projectName: name, playerFile, playerFileFeedback: '', isCloudOnly, isShared, sharedRecord: isShared ? record : null, contents: [] });
      deps.showDetail();
      if (playerFile) void deps.preloadWaveform?.(name, playerFile, isCloudOnly)?.catch?.(() => undefined);
      const handle = new AbortController();
      current = handle;
      // Waits for the next frame so the switched view can be drawn first. A click or abort in
      // between has already aborted the handle, and then no request is sent.
      nextFrame(() => {
        if (handle.signal.aborted) return;
        void loadContents(name, handle, isCloudOnly, isShared);
      });
    } catch (error) {
      notify.error(`Failed to open project: ${messageOf(error)}`);
    }
  }

  // Takes no abort handle; it relies on the project name instead.
  async function fetchProjectContents(): Promise<void> {
    const opened = deps.getOpened();
    const name = opened.projectName;
    if (!name) return;
    try {
      let reply: ContentsReply;
      if (opened.isShared) reply = await requests.sharedContents(name);
      else {
        const state = deps.getState();
        const record = state.projects.find((project) => project.name === name);
        // Decides from the store's present state rather than from the opened flag, so a sync
        // status that changed since the click is taken into account.
        reply = isCloudOnlyRecord(record, state.syncStatuses, name) ? await requests.cloudLazy(name, vaultId()) : await requests.localFull(name);
      }
      // If the user opened another project during the request, the reply belongs to the old one
      // and is dropped. A failure only logs, leaving the tree shown as it was.
      if (deps.getOpened().projectName !== name) return;
      deps.patchOpened({ contents: reply?.contents ?? [] });
      if (reply?.cloud_only) markCloudOnly(name);
    } catch (error) {
      console.warn('[OpenProject] Reloading the project contents failed:', messageOf(error));
    }
  }

  // Shows the new file before the server has confirmed it. An empty path clears the assignment and
  // gives no feedback text. On failure the error is thrown again, so the caller must handle the
  // rejection.
  async function handleSetPlayerFile(path: string): Promise<void> {
    const opened = deps.getOpened();
    const name = opened.projectName;
    if (!name) return;
    const next = normalizeApiPath(path);
    const previous = opened.playerFile;
    deps.patchOpened({ playerFile: next, playerFileFeedback: next ? 'Player file assigned!' : '' });
    try {
      // Setting the same file again skips the cleanup, which would otherwise discard the waveform
      // data of the file still in use.
      if (previous && previous !== next) await deps.cleanupWaveformData?.(name, previous);
      if (opened.isCloudOnly) await requests.setPlayerFileCloud(name, next);
      else await requests.setPlayerFileLocal(name, next);
      await deps.getState().fetchProjects?.({ awaitCloud: opened.isCloudOnly });
      // Started without being awaited and with its rejection swallowed, so a failed preload does
      // not turn a saved assignment into an error.
      if (next) void deps.preloadWaveform?.(name, next, opened.isCloudOnly)?.catch?.(() => undefined);
      setTimer(() => deps.patchOpened({ playerFileFeedback: '' }), 2000);
    } catch (error) {
      deps.patchOpened({ playerFile: '', playerFileFeedback: 'Failed to assign player file' });
      setTimer(() => deps.patchOpened({ playerFileFeedback: '' }), 2000);
      throw error;
    }
  }

  return Object.freeze({ verifyCachedProject, handleProjectClick, fetchProjectContents, handleSetPlayerFile, abortContentsLoad });
}
