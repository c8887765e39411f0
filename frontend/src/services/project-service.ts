/*
 * Sends the page's project requests through `apiClient` and gives raw project records their
 * defaults. Lists come back unformatted: a caller passes the entries through `formatProject`, or
 * through `buildCloudListProject` for entries of the cloud list. `listCloudProjects` reports a
 * failed request as an `unavailable` result with a reason from `classifyCloudListError` instead of
 * rejecting, while the other operations let errors through. A cloud list that passes the check is
 * also posted to the backend, and names purged there are announced by a window event.
 */
import { apiClient, type ApiRequestOptions } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// The page's client of the project endpoints, and the one shape every screen
// reads a project in. Stateless: each operation is one request, except the
// cloud list, which is checked against the vault asked for and mirrored into
// the local backend.

export interface ProjectKey {
  root: string;
  mode: string;
}

export interface ProjectMetadata {
  date: string;
  bpm: string;
  /**
   * The wider type leaves room for an empty record, which stands for "no key" and has neither
   * `root` nor `mode`.
   */
  key: ProjectKey | Record<string, unknown>;
  artists: string[];
  daw_file: string;
  player_file: string;
  cover_art: string;
  color: string;
  discovered_at: string;
}

/** A project in the store: what `formatProject` made of a reply, or a stored snapshot of that. */
export interface ProjectRecord {
  name: string;
  tags?: string[];
  description?: string;
  cloud_only?: boolean;
  sync_status?: string;
  metadata?: ProjectMetadata;
  trashed?: boolean;
  /** With `trashed`: the bin holds the local copy archived once the cloud held it all. */
  archived?: boolean;
  created_at?: string;
  sync_state?: string;
  cloud_only_reason?: string;
  cloud_exists?: boolean;
  __cache_state?: 'verified' | 'snapshot';
  __cache_vault_id?: string;
  __cache_snapshot_at?: unknown;
  __cloud_presence?: string;
  __cloud_metadata_listed?: boolean;
  /**
   * Lets members unknown to this type pass through `formatProject`; their values must be checked
   * before use.
   */
  [member: string]: unknown;
}

/**
 * `no_vault` and `scope_mismatch` are set by `listCloudProjects` itself; the other reasons come
 * from `classifyCloudListError`.
 */
export type CloudListReason = 'no_vault' | 'scope_mismatch' | 'circuit_open' | 'cancelled' | 'timeout' | 'pending' | 'service_unavailable' | 'rejected';

/**
 * Check `status` first: `projects` exists only on "ok". An unavailable list is thus never mistaken
 * for an empty one.
 */
export type CloudListResult =
  | { status: 'ok'; vaultId: string; projects: unknown[] }
  | { status: 'unavailable'; reason: CloudListReason; httpStatus: number | null; retryable: boolean };

export const SHARING_ANNOTATION_FIELDS = Object.freeze([
  'is_shared_project',
  'is_shared_by_owner',
  'owner_share_count',
  'collaborators_count',
  'permission',
  'share_id',
  'shared_by_username',
  'shared_by_user_id',
  'owner_vault_id',
  'shared_with',
  'is_migrated',
] as const);

const CLOUD_LIST_TIMEOUT_MS = 20_000;
/**
 * Reasons that may pass with time. A cancelled or rejected request, a missing vault and a reply
 * for the wrong vault are reported as not retryable.
 */
const RETRYABLE: ReadonlySet<CloudListReason> = new Set(['circuit_open', 'pending', 'service_unavailable', 'timeout']);

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` calls them objects too; without that a bare list would pass
 * for an envelope.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export { repairMojibake } from '../widgets/display-name';

/**
 * Narrower than a falsy test: 0 counts as a value, so a `bpm` of 0 is kept.
 */
const isUnset = (value: unknown) => value === undefined || value === null || value === '' || value === false;

/**
 * Replaces unset values only and does not check the type: a text given as `tags` comes out as that
 * text.
 */
function orDefault<T>(value: unknown, fallback: T): T {
  return isUnset(value) ? fallback : (value as T);
}

/**
 * Picks a fixed set of members, so a new metadata field is lost until it is added here. Anything
 * but a record yields all defaults, including C Major.
 */
function formatMetadata(raw: unknown): ProjectMetadata {
  const m = isRecord(raw) ? raw : {};
  return {
    date: orDefault(m.date, ''),
    bpm: orDefault(m.bpm, ''),
    // Only a missing key becomes C Major: an empty record is the user's "no key".
    key: orDefault(m.key, { root: 'C', mode: 'Major' }),
    artists: orDefault(m.artists, [] as string[]),
    daw_file: orDefault(m.daw_file, ''),
    player_file: orDefault(m.player_file, ''),
    cover_art: orDefault(m.cover_art, ''),
    color: orDefault(m.color, ''),
    // The clock only for a record without one: formatting 5,000 records must not read it 5,000 times.
    discovered_at: isUnset(m.discovered_at) ? new Date().toISOString() : (m.discovered_at as string),
  };
}

export type FormattedProject = ProjectRecord & { tags: string[]; description: string; cloud_only: boolean; sync_status: string; metadata: ProjectMetadata };

/** One raw project record (local list, cloud list, a reply) in the page's shape. */
export function formatProject(raw: unknown): FormattedProject {
  const r = isRecord(raw) ? raw : {};
  return {
    ...r,
    // The folder's exact name is the key; only the screen shows a repaired, composed copy.
    name: r.name as string,
    tags: orDefault(r.tags, [] as string[]),
    description: orDefault(r.description, ''),
    cloud_only: orDefault(r.cloud_only, false),
    sync_status: orDefault(r.sync_status, 'local_only'),
    metadata: formatMetadata(r.metadata),
  };
}

/**
 * A function, so records do not share one `key` object and one `artists` list. The key is a record
 * with empty parts, which `formatMetadata` counts as set; leaving it out would turn it into C
 * Major.
 */
const EMPTY_CLOUD_METADATA = () => ({ daw_file: '', player_file: '', cover_art: '', color: '', bpm: '', date: '', key: { root: '', mode: '' }, artists: [] as string[] });

/** A record that only the verified cloud list vouches for. */
export function buildCloudListProject(entry: unknown): FormattedProject {
  const e = isRecord(entry) ? entry : {};
  // Noted before the metadata is filled in: afterwards, defaults can no longer be told from values
  // the cloud listed.
  const listedMetadata = isRecord(e.metadata);
  return formatProject({
    ...e,
    cloud_only: true,
    sync_status: 'cloud_only',
    cloud_only_reason: orDefault(e.cloud_only_reason, 'verified_cloud_list'),
    cloud_exists: true,
    __cloud_presence: 'verified_cloud_list',
    __cloud_metadata_listed: listedMetadata,
    tags: orDefault(e.tags, [] as string[]),
    description: orDefault(e.description, ''),
    metadata: listedMetadata ? e.metadata : EMPTY_CLOUD_METADATA(),
  });
}

/**
 * Tests the presence mark and not `cloud_only_reason`, which an entry may set itself, for example
 * to "archived".
 */
export function isVerifiedCloudListProject(project: unknown): boolean {
  return isRecord(project) && project.cloud_only === true && project.__cloud_presence === 'verified_cloud_list';
}

/**
 * The error's own code goes before the one on `originalError`; an empty or non-text code counts as
 * none.
 */
function hostCode(error: Rec | null): string | undefined {
  const own = error?.cloudErrorCode;
  const original = isRecord(error?.originalError) ? (error!.originalError as Rec).cloudErrorCode : undefined;
  const code = own ?? original;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Takes the first positive number from the error, its response, the original error and that
 * error's response. With `status` 0 and an original response of 503 the result is 503.
 */
function httpStatusOf(error: Rec | null): number | null {
  const candidates = [error?.status, isRecord(error?.response) ? (error!.response as Rec).status : undefined];
  const original = isRecord(error?.originalError) ? (error!.originalError as Rec) : null;
  if (original) candidates.push(original.status, isRecord(original.response) ? (original.response as Rec).status : undefined);
  // A status of 0 is the gateway's "no reply": no HTTP status at all.
  for (const value of candidates) if (typeof value === 'number' && value > 0) return value;
  return null;
}

/** Why the cloud list could not be had; the first rule that holds wins. */
export function classifyCloudListError(error: unknown): Exclude<CloudListReason, 'no_vault' | 'scope_mismatch'> {
  const e = isRecord(error) || error instanceof Error ? (error as unknown as Rec) : null;
  const original = isRecord(e?.originalError) ? (e!.originalError as Rec) : null;
  const code = hostCode(e);
  const status = httpStatusOf(e);
  const message = typeof e?.message === 'string' ? e.message : '';
  if (e?.isCircuitBreakerOpen === true || original?.isCircuitBreakerOpen === true) return 'circuit_open';
  if (code === 'cancelled' || e?.isCanceled === true || e?.code === 'ERR_CANCELED' || e?.name === 'CanceledError' || e?.name === 'AbortError') return 'cancelled';
  // The message is the last resort, matched in any letter case: "Request Timed Out" counts even
  // when the host code says something else.
  if (code === 'timeout' || e?.code === 'ECONNABORTED' || e?.code === 'ETIMEDOUT' || original?.code === 'ECONNABORTED' || /timeout|timed out/i.test(message)) return 'timeout';
  if (status === 409) return 'pending';
  // The last condition is a dropped connection: no status and no code. A code that no rule knows,
  // without a status, falls through to "rejected", as does a 403.
  if ((status !== null && status >= 500) || code === 'service_unavailable' || code === 'invalid_response' || e?.isOffline === true || (status === null && code === undefined)) {
    return 'service_unavailable';
  }
  return 'rejected';
}

/**
 * Derives `retryable` from the reason, so the two cannot disagree.
 */
function unavailable(reason: CloudListReason, httpStatus: number | null = null): CloudListResult {
  return { status: 'unavailable', reason, httpStatus, retryable: RETRYABLE.has(reason) };
}

/**
 * Needs at least one name, because `projectName` is the first of the list; the caller checks that.
 */
function dispatchPurged(vaultId: string, purged: string[]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(
    new CustomEvent('sync_complete', {
      detail: { projectName: purged[0], vault_id: vaultId, purged_names: purged, project_list_changed: true, source: 'cloud_project_list_reconcile' },
    }),
  );
}

/**
 * Not awaited: the screen gets its list without waiting for the backend, and a failed write costs
 * no more than a warning.
 */
function shadowWrite(vaultId: string, projects: unknown[]): void {
  void apiClient.post(API_ENDPOINTS.syncLocal.cloudProjectListCache, { vault_id: vaultId, payload: projects }).then(
    (reply: unknown) => {
      // A reply of another form counts as nothing purged, and entries that are not text are
      // skipped.
      const purged = isRecord(reply) && Array.isArray(reply.purged_names) ? reply.purged_names.filter((name): name is string => typeof name === 'string') : [];
      if (purged.length > 0) dispatchPurged(vaultId, purged);
    },
    (error: unknown) => console.warn('[ProjectService] Failed to shadow-write cloud project list cache:', (error as Error)?.message ?? error),
  );
}

async function listCloudProjects(vaultId: string | null | undefined): Promise<CloudListResult> {
  if (!vaultId) return unavailable('no_vault');
  let reply: unknown;
  try {
    // `envelope` asks for a reply that names its vault; the check below needs that name and
    // refuses a bare list.
    reply = await apiClient.get(API_ENDPOINTS.cloud.projectList, {
      params: { vault_id: vaultId, envelope: true },
      timeout: CLOUD_LIST_TIMEOUT_MS,
      cloudTimeout: CLOUD_LIST_TIMEOUT_MS,
    } as ApiRequestOptions);
  } catch (error) {
    const reason = classifyCloudListError(error);
    console.warn(`[ProjectService] Cloud project list unavailable (${reason}):`, (error as Error)?.message ?? error);
    return unavailable(reason, httpStatusOf(isRecord(error) || error instanceof Error ? (error as unknown as Rec) : null));
  }
  // Without this check a list belonging to another vault could be shown, and be stored in the
  // backend under this vault's id.
  if (!isRecord(reply) || reply.vault_id !== vaultId || !Array.isArray(reply.projects)) {
    console.warn('[ProjectService] Cloud project list did not match the requested vault; ignoring it');
    return unavailable('scope_mismatch');
  }
  const projects = reply.projects as unknown[];
  // Runs for an empty list too: that the vault holds no cloud projects is a result the backend has
  // to learn, and it can purge names because of it.
  shadowWrite(vaultId, projects);
  return { status: 'ok', vaultId, projects };
}

export interface ProjectListReply {
  vault_id: string | null;
  projects: unknown[];
  [member: string]: unknown;
}

export const projectService = Object.freeze({
  async listProjects(vaultId?: string | null, { includeTrashed = false }: { includeTrashed?: boolean } = {}): Promise<ProjectListReply> {
    const params: Rec = {};
    if (vaultId) params.vault_id = vaultId;
    if (includeTrashed) params.include_trashed = true;
    // Only the plain request may use the GET cache; as soon as a vault or the trashed flag is
    // given, `skipCache` is set.
    const withQuery = Object.keys(params).length > 0;
    const reply: unknown = await apiClient.get(API_ENDPOINTS.projects.list, withQuery ? { params, skipCache: true } : {});
    // An envelope is returned as it came, other members included. `projects` is not checked to be
    // a list here.
    if (isRecord(reply) && 'projects' in reply) return reply as ProjectListReply;
    // Null says that the reply named no vault, even if one was asked for. A reply that is neither
    // form gives an empty list.
    return { vault_id: null, projects: Array.isArray(reply) ? reply : [] };
  },

  listCloudProjects,

  createProject(form: { name: string; subfolders?: string[]; tags?: string[]; description?: string; metadata?: unknown; [member: string]: unknown }) {
    return apiClient.post(API_ENDPOINTS.projects.create, form);
  },

  // The body holds just the members passed in, unlike `createProject`, which sends a whole form.
  updateProject(name: string, changes: Rec) {
    return apiClient.patch(API_ENDPOINTS.projects.byName(name), changes);
  },

  // The path takes the current name and the body the new one; swapping them would address a
  // project that may not exist.
  renameProject(name: string, newName: string) {
    return apiClient.post(API_ENDPOINTS.projects.rename(name), { new_name: newName });
  },

  deleteProject(name: string) {
    return apiClient.delete(API_ENDPOINTS.projects.byName(name));
  },

  setDawFile(name: string, path: string) {
    return apiClient.patch(API_ENDPOINTS.projects.setDawFile(name), { daw_file_path: path });
  },

  // The caller must say whether the project is cloud-only, as nothing here looks it up. The flag
  // picks the endpoint; the body is the same for both.
  setCoverArt(name: string, path: string, cloudOnly = false) {
    if (cloudOnly) {
      console.log(`[ProjectService] Setting cover art for cloud-only project: ${name}`);
      return apiClient.patch(API_ENDPOINTS.cloud.cloudOnlySetCoverArt(name), { cover_art_path: path });
    }
    console.log(`[ProjectService] Setting cover art for local project: ${name}`);
    return apiClient.patch(API_ENDPOINTS.projects.setCoverArt(name), { cover_art_path: path });
  },

  openDawFile(name: string) {
    // Unlike the other GETs here this one passes `skipDedup`, as it is sent for what it does and
    // not for data.
    return apiClient.get(API_ENDPOINTS.projects.openDaw(name), { skipDedup: true });
  },

  // Without an item path the body still carries `item_path`, as an empty text.
  openInExplorer(name: string, itemPath = '') {
    return apiClient.post(API_ENDPOINTS.projects.openInExplorer(name), { item_path: itemPath });
  },

  formatProject,
});

/**
 * Taken from the object itself, so the type follows whenever an operation is added or changed.
 */
export type ProjectService = typeof projectService;
