// The pull dialogs' rules: who can be pulled from, how two file maps compare,
// and the short forms of sizes, hashes and last-sync times.

export interface Participant {
  /**
   * Either this or id may carry the number; participantId settles which one is used.
   */
  user_id?: number;
  id?: number;
  username?: string;
  email?: string;
  permission?: string;
  is_owner?: boolean;
  has_cloud_copy?: boolean;
  last_synced_at?: string | null;
  /**
   * Set by listPullParticipants on the reply's owner entry; roleText accepts this mark or
   * is_owner.
   */
  isOwner?: boolean;
}

/**
 * One differing path. A null hash or size means either that the side lacks the file or that its
 * entry held no usable value, so state, not null, tells the two apart.
 */
export interface CompareRow {
  path: string;
  state: 'local_only' | 'modified' | 'cloud_only';
  local_hash: string | null;
  local_size: number | null;
  cloud_hash: string | null;
  cloud_size: number | null;
  their_hash?: string | null;
  their_size?: number | null;
}

/**
 * The total is the sum of the three other counts; files that are equal on both sides are not
 * counted.
 */
export interface CompareSummary {
  total_differences: number;
  modified: number;
  local_only: number;
  cloud_only: number;
}

/**
 * Blank or non-text values match nothing, not even each other; otherwise two people without an
 * e-mail would be taken for one.
 */
const same = (a: unknown, b: unknown) => {
  const left = typeof a === 'string' ? a.trim().toLowerCase() : '';
  const right = typeof b === 'string' ? b.trim().toLowerCase() : '';
  return left !== '' && right !== '' && left === right;
};

/** The owner first, then the collaborators, without the user (same username or e-mail). */
export function listPullParticipants(reply: { owner?: Participant | null; collaborators?: Participant[] } | null | undefined, me: { username?: unknown; email?: unknown }): Participant[] {
  // The owner is copied before being marked, so the caller's reply stays unchanged. A missing
  // owner or a collaborators value that is not an array adds nobody.
  const all = [...(reply?.owner ? [{ ...reply.owner, isOwner: true }] : []), ...(Array.isArray(reply?.collaborators) ? reply.collaborators : [])];
  return all.filter((participant) => !same(participant.username, me.username) && !same(participant.email, me.email));
}

/**
 * Uses ?? rather than ||, so an id of 0 would still win over user_id.
 */
export const participantId = (participant: Participant): number | undefined => participant.id ?? participant.user_id;

export function roleText(participant: Participant): 'Owner' | 'Admin' | 'Collaborator' {
  if (participant.isOwner || participant.is_owner) return 'Owner';
  return participant.permission === 'admin' ? 'Admin' : 'Collaborator';
}

type FileMap = Record<string, { hash?: unknown; size?: unknown } | undefined>;

/**
 * Turns backslashes into slashes so "Audio\a.wav" and "Audio/a.wav" meet under one key; if one map
 * holds both spellings, the later entry wins. An empty entry becomes {} so that its path still
 * counts as present.
 */
const keyed = (files: unknown): Map<string, { hash?: unknown; size?: unknown }> => {
  const map = new Map<string, { hash?: unknown; size?: unknown }>();
  if (files && typeof files === 'object') for (const [path, entry] of Object.entries(files as FileMap)) map.set(path.replace(/\\/g, '/'), entry ?? {});
  return map;
};
/** Lower case, everything up to the first ":" dropped; two missing hashes count as equal. */
const bareHash = (hash: unknown) => (typeof hash === 'string' ? hash.slice(hash.indexOf(':') + 1).toLowerCase() : null);
const text = (value: unknown) => (typeof value === 'string' ? value : null);
const size = (value: unknown) => (typeof value === 'number' ? value : null);

/** Local-only rows, then modified, then theirs only, each in map order. */
export function compareFileMaps(localFiles: unknown, theirFiles: unknown): { rows: CompareRow[]; summary: CompareSummary } {
  const mine = keyed(localFiles);
  const theirs = keyed(theirFiles);
  const localOnly: CompareRow[] = [];
  const modified: CompareRow[] = [];
  const cloudOnly: CompareRow[] = [];
  for (const [path, entry] of mine) {
    const other = theirs.get(path);
    // The row keeps the hashes as received, prefix and case included; the reduced form serves only
    // the comparison below.
    const row = { path, local_hash: text(entry.hash), local_size: size(entry.size), cloud_hash: text(other?.hash), cloud_size: size(other?.size) };
    // Hashes alone decide "modified"; sizes are only carried along. "SHA256:AB" and "ab" both
    // reduce to "ab" and give no row, while a hash on one side against none on the other does give
    // one.
    if (!other) localOnly.push({ ...row, state: 'local_only' });
    else if (bareHash(entry.hash) !== bareHash(other.hash)) modified.push({ ...row, state: 'modified' });
  }
  // Paths on both sides were settled by the first loop, so this pass only adds those absent
  // locally.
  for (const [path, entry] of theirs) {
    if (!mine.has(path)) cloudOnly.push({ path, state: 'cloud_only', local_hash: null, local_size: null, cloud_hash: text(entry.hash), cloud_size: size(entry.size) });
  }
  const rows = [...localOnly, ...modified, ...cloudOnly];
  return { rows, summary: { total_differences: rows.length, modified: modified.length, local_only: localOnly.length, cloud_only: cloudOnly.length } };
}

/** "—", "<n> B", KB or MB with one decimal. */
export function formatSize(bytes: unknown): string {
  // Rejects NaN and infinities as well as values that are not numbers, so the dialog shows a dash
  // instead of "NaN MB".
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Keeps the first 8 characters and appends the ending, which the caller may replace; a missing or
 * empty hash reads as a dash.
 */
export function shortHash(hash: unknown, ellipsis = '…'): string {
  return typeof hash === 'string' && hash !== '' ? `${hash.slice(0, 8)}${ellipsis}` : '—';
}

/** "Never", "Just now", "<m>m ago", "<h>h ago", "<d>d ago", else the locale date. */
export function shortSyncTime(time: unknown, now: number = Date.now()): string {
  if (typeof time !== 'string' || time === '') return 'Never';
  const date = new Date(time);
  // Whole minutes, rounded down: 119 seconds gives 1. A time slightly ahead of this clock gives a
  // negative number and reads "Just now".
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  // 1440 minutes make a day and 10080 a week. 200 minutes reads "3h ago", 3000 reads "2d ago", and
  // from 7 days on the date is shown.
  if (minutes < 1_440) return `${Math.floor(minutes / 60)}h ago`;
  if (minutes < 10_080) return `${Math.floor(minutes / 1_440)}d ago`;
  return date.toLocaleDateString();
}
