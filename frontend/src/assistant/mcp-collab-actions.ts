/*
 * Each action reads its loosely typed parameters, calls the service and reshapes the reply into
 * what the assistant gets. Replies are taken as unknown, so small helpers first turn them into an
 * object, a string or a folded name that can be compared. People are looked up by username or
 * e-mail, both among shares and among participants, and a miss throws with the known names. The
 * comparison turns two file indexes into maps by path and lists where they disagree. Sharing and
 * revoking fire sync_complete on window once the service call has succeeded.
 */
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// What an assistant's collaboration query does in the page: one entry per
// action, run against the sharing service and the local backend. Every
// failure is thrown; the sync bridge turns it into the one line the assistant
// reads.

/** The members of the sharing service the actions call. */
export interface McpSharingService {
  getSharedProjects(): Promise<unknown>;
  getMyOutgoingSharesSummary(): Promise<unknown>;
  getAllCollaboratorsState(projectName: string): Promise<unknown>;
  getCollaborators(projectName: string): Promise<unknown>;
  /**
   * The reply may be a bare list or an object with a shares list; sharesOf accepts both.
   */
  getProjectShares(projectName: string): Promise<unknown>;
  shareProject(projectName: string, username: string, permission: 'admin' | 'collaborator', message: string): Promise<unknown>;
  revokeProjectShare(shareId: unknown): Promise<unknown>;
  getShareActivity(shareId: unknown, limit: number): Promise<unknown>;
  /**
   * The reply is read as a file index, in the same shape as the local one.
   */
  getCollaboratorOnlineJson(projectName: string, userId: unknown): Promise<unknown>;
}

export type McpCollabAction = (params: Record<string, unknown>, service: McpSharingService) => Promise<unknown>;

/**
 * Caps the listed entries only, while the summary still counts all of them: 250 differences give
 * 200 entries and truncated: 50.
 */
export const MAX_DIFFERENCES = 200;
export const DIFFERENCES_AXIS = 'my local files vs their cloud copy — "local_only" = on my disk they don\'t have; "cloud_only" = they have it, I don\'t';
export const NO_CLOUD_COPY_NOTE = 'This participant has no cloud copy yet — nothing to compare.';

type Loose = Record<string, unknown>;

/**
 * The fields come from an unchecked reply, so each may be missing or of another type. Only
 * is_owner is set here, by findShareParticipant.
 */
interface Participant {
  readonly user_id?: unknown;
  readonly username?: unknown;
  readonly email?: unknown;
  readonly has_cloud_copy?: unknown;
  readonly is_owner?: boolean;
}

interface Difference {
  readonly path: string;
  readonly state: 'modified' | 'local_only' | 'cloud_only';
}

/**
 * Arrays, null and primitives become an empty object, so reading a property of the result gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Loose => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
/**
 * Null and undefined give an empty string rather than the words "null" or "undefined"; a number
 * such as 7 becomes "7".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const folded = (value: unknown) => text(value).trim().toLowerCase();
const projectOf = (params: Loose) => text(params.project_name);

/**
 * Callers fire this only after the awaited service call, so a failed share or revocation announces
 * no change.
 */
function emitSyncComplete(projectName: string): void {
  window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName } }));
}

// ------------------------------------------------------------ shares

function sharesOf(reply: unknown): Loose[] {
  // A reply of any other shape gives an empty list, and an entry that is not an object becomes an
  // empty one.
  const list = Array.isArray(reply) ? reply : record(reply).shares;
  return Array.isArray(list) ? list.map(record) : [];
}

const shareName = (share: Loose) => share.shared_with_username ?? share.username ?? share.shared_with_email;
/**
 * The nullish fallback keeps an id of 0, which a plain "or" would skip.
 */
const shareId = (share: Loose) => share.id ?? share.share_id;

function findShare(shares: Loose[], person: unknown): Loose | undefined {
  const wanted = folded(person);
  // The whole folded name must match, not a part of it, and the first matching share wins.
  return shares.find((share) => folded(share.shared_with_username ?? share.username ?? '') === wanted || folded(share.shared_with_email ?? share.email) === wanted);
}

// ------------------------------------------------------------ differences

/** The owner first, marked, then every collaborator. */
export function findShareParticipant(collaborators: unknown, person: unknown): { participant: Participant | undefined; all: Participant[] } {
  const reply = record(collaborators);
  // The owner is copied before being marked, so the reply object itself stays unchanged.
  const owner = reply.owner && typeof reply.owner === 'object' ? [{ ...(reply.owner as Participant), is_owner: true }] : [];
  const others = Array.isArray(reply.collaborators) ? (reply.collaborators as Participant[]).map((entry) => ({ ...record(entry) }) as Participant) : [];
  const all = [...owner, ...others];
  const wanted = folded(person);
  // As the owner stands first, the owner wins if two entries match. The full list goes back too,
  // because a miss needs it for the error message.
  return { participant: all.find((entry) => folded(entry.username) === wanted || folded(entry.email) === wanted), all };
}

/**
 * Windows and POSIX spellings must meet under one key: "Mix\final.wav" becomes "Mix/final.wav".
 */
const normalPath = (path: string) => path.replace(/\\/g, '/');

/**
 * Drops an algorithm prefix and the letter case, so "SHA256:ABC" and "abc" compare equal. Anything
 * but a string counts as no hash.
 */
function normalHash(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  const colon = lower.indexOf(':');
  return colon >= 0 ? lower.slice(colon + 1) : lower;
}

function indexFiles(index: unknown): Map<string, string | undefined> {
  const files = record(record(index).files);
  const map = new Map<string, string | undefined>();
  for (const [path, entry] of Object.entries(files)) {
    const key = normalPath(path);
    // A later spelling of the same path wins.
    map.delete(key);
    // A file without a hash is still stored, with undefined, so its path counts as present. The
    // delete before it moves a repeated path to the end of the order, which set alone would not
    // do.
    map.set(key, normalHash(record(entry).hash));
  }
  return map;
}

export function compareIndexes(local: unknown, theirs: unknown): Difference[] {
  const mine = indexFiles(local);
  const other = indexFiles(theirs);
  const differences: Difference[] = [];
  for (const [path, hash] of mine) {
    // Presence is tested with has, because get gives undefined both for a missing path and for a
    // file without a hash. Two missing hashes are equal; one missing hash counts as modified.
    if (!other.has(path)) differences.push({ path, state: 'local_only' });
    else if (other.get(path) !== hash) differences.push({ path, state: 'modified' });
  }
  for (const path of other.keys()) if (!mine.has(path)) differences.push({ path, state: 'cloud_only' });
  return differences;
}

async function collaboratorsOf(service: McpSharingService, project: string): Promise<unknown> {
  // A failed or empty state falls back to the plain collaborators list; if that call fails too,
  // its error reaches the caller.
  const state = await service.getAllCollaboratorsState(project).catch(() => null);
  return state ?? service.getCollaborators(project);
}

async function getCollaboratorDifferences(params: Loose, sharing: McpSharingService): Promise<unknown> {
  const project = projectOf(params);
  const { participant, all } = findShareParticipant(await collaboratorsOf(sharing, project), params.collaborator);
  if (!participant) {
    const names = all.map((entry) => text(entry.username ?? entry.email)).join(', ');
    throw new Error(`No collaborator "${text(params.collaborator)}" on "${project}". Participants: ${names}`);
  }
  const collaborator = text(participant.username ?? participant.email);
  // Only an explicit false ends here. When the field is missing, the comparison goes ahead.
  if (participant.has_cloud_copy === false) {
    return { project_name: project, collaborator, note: NO_CLOUD_COPY_NOTE, summary: { total_differences: 0, modified: 0, local_only: 0, cloud_only: 0 }, differences: [] };
  }
  // Both indexes are requested at once, and either failure rejects the whole action, so a missing
  // side is never mistaken for an empty one.
  const [local, theirs] = await Promise.all([
    apiClient.get(API_ENDPOINTS.syncLocal.localIndex(project), { skipCache: true, skipDedup: true }),
    sharing.getCollaboratorOnlineJson(project, participant.user_id),
  ]);
  const differences = compareIndexes(local, theirs);
  // Counts over the full list, before it is cut to the maximum, so the summary stays exact when
  // entries are left out.
  const count = (state: Difference['state']) => differences.filter((entry) => entry.state === state).length;
  return {
    project_name: project,
    collaborator,
    axis: DIFFERENCES_AXIS,
    summary: { total_differences: differences.length, modified: count('modified'), local_only: count('local_only'), cloud_only: count('cloud_only') },
    differences: differences.slice(0, MAX_DIFFERENCES),
    ...(differences.length > MAX_DIFFERENCES ? { truncated: differences.length - MAX_DIFFERENCES } : {}),
  };
}

// ------------------------------------------------------------ the table

export function activityLimit(value: unknown): number {
  // A missing value or "x" becomes NaN and gives 25, as does 0; "40" gives 40, and 500 is cut to
  // 100.
  const limit = Number(value);
  if (!limit || Number.isNaN(limit)) return 25;
  return Math.min(limit, 100);
}

/**
 * Keyed by the action name of the request; the table is frozen, so entries cannot be replaced at
 * run time.
 */
export const mcpCollabActions: Readonly<Record<string, McpCollabAction>> = Object.freeze({
  async list_shared_projects(_params, sharing) {
    const [shared, outgoing] = await Promise.all([sharing.getSharedProjects(), sharing.getMyOutgoingSharesSummary()]);
    return { shared_with_me: shared, my_outgoing_shares: outgoing };
  },

  async get_project_collaborators(params, sharing) {
    const project = projectOf(params);
    // Each failure is caught on its own: lost shares are reported as null beside the
    // collaborators, and a lost state leads to the fallback below.
    const [state, shares] = await Promise.all([sharing.getAllCollaboratorsState(project).catch(() => null), sharing.getProjectShares(project).catch(() => null)]);
    // The shares are spread last, so they replace a shares field the state may carry.
    if (state) return { ...record(state), shares };
    const reply = await sharing.getCollaborators(project);
    return { ...(reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Loose) : { collaborators: reply }), shares };
  },

  get_collaborator_differences: getCollaboratorDifferences,

  async share_project(params, sharing) {
    const project = projectOf(params);
    const username = text(params.username);
    // Anything but the exact word "admin" gives the lower permission, so a misspelled value cannot
    // grant more.
    const share = await sharing.shareProject(project, username, params.permission === 'admin' ? 'admin' : 'collaborator', text(params.message));
    emitSyncComplete(project);
    return { status: 'invited', username, project_name: project, share };
  },

  async revoke_project_access(params, sharing) {
    const project = projectOf(params);
    const shares = sharesOf(await sharing.getProjectShares(project));
    const share = findShare(shares, params.username);
    // Thrown before the revoke call, so a miss changes nothing and the assistant learns which
    // names exist.
    if (!share) throw new Error(`No share for "${text(params.username)}" on "${project}". Current shares: ${shares.map((entry) => text(shareName(entry))).join(', ')}`);
    await sharing.revokeProjectShare(shareId(share));
    emitSyncComplete(project);
    return { status: 'revoked', username: text(params.username), project_name: project };
  },

  async get_share_activity(params, sharing) {
    const project = projectOf(params);
    const shares = sharesOf(await sharing.getProjectShares(project));
    // The limit applies twice: to the request for each share and to the joined list. With 3 shares
    // and a limit of 2, up to 6 entries may be asked for and 2 are returned.
    const limit = activityLimit(params.limit);
    const perShare = await Promise.all(
      shares.map(async (share) => {
        // Caught per share, since one rejection would otherwise fail the whole Promise.all and
        // lose the activity of the other shares.
        try {
          const reply = await sharing.getShareActivity(shareId(share), limit);
          const entries = Array.isArray(reply) ? reply : record(reply).activities;
          return Array.isArray(entries) ? entries.map((entry): Loose => ({ ...record(entry), share_with: shareName(share) })) : [];
        } catch {
          return [] as Loose[];
        }
      }),
    );
    // The dates are compared as text, which orders ISO dates correctly: "2026-03-01" comes before
    // "2026-02-01". Entries without a date count as empty text and go last.
    const activity = perShare.flat().sort((a, b) => (text(a.created_at) < text(b.created_at) ? 1 : text(a.created_at) > text(b.created_at) ? -1 : 0));
    return { project_name: project, activity: activity.slice(0, limit) };
  },

  async get_storage_usage() {
    return apiClient.get(API_ENDPOINTS.cloud.storageUsage, { skipCache: true, skipDedup: true });
  },
});
