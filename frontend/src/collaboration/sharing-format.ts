// The sharing screens' formatters and checks: permission, activity and
// notification labels, relative times, the invitee and vault path checks, and
// the project card built from one entry of the shared-with-me list.

const PERMISSION_LABELS: Readonly<Record<string, string>> = { collaborator: 'Collaborator', view: 'View Only', edit: 'Can Edit', admin: 'Admin' };
/**
 * Keys must be lower case, because formatActivityAction lowers the action before the lookup; a key
 * with a capital would not be found.
 */
const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  created: 'Shared',
  accepted: 'Accepted',
  declined: 'Declined',
  revoked: 'Revoked',
  permission_changed: 'Permission Changed',
  synced: 'Synced',
};
const NOTIFICATION_TYPE_LABELS: Readonly<Record<string, string>> = {
  share_invitation: 'Share Invitation',
  share_accepted: 'Share Accepted',
  share_declined: 'Share Declined',
  share_revoked: 'Share Revoked',
  project_updated: 'Project Updated',
  system_message: 'System Message',
};

/**
 * Answers undefined for a non-string key and for names a plain object inherits, such as
 * "constructor", which a bare table[key] would return as a function. The formatters turn that
 * undefined into their fallback.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * A value without a label comes back unchanged, null and undefined included, so a permission added
 * later shows its raw name. Matching is case-sensitive here: "view" gives "View Only", "View"
 * stays "View".
 */
export function formatSharePermission<T>(permission: T): string | T {
  return own(PERMISSION_LABELS, permission) ?? permission;
}

/**
 * Lower case serves the lookup alone. "SYNCED" becomes "Synced", while an unknown "Foo_Bar" is
 * returned with its own capitals because the fallback is the original argument.
 */
export function formatActivityAction<T>(action: T): string | T {
  return own(ACTIVITY_LABELS, typeof action === 'string' ? action.toLowerCase() : action) ?? action;
}

export function formatNotificationType<T>(type: T): string | T {
  return own(NOTIFICATION_TYPE_LABELS, type) ?? type;
}

/**
 * Expects n of at least 1, which formatTimeAgo ensures by entering a branch only after a full unit
 * has passed; 1 gives "1 hour ago", 2 gives "2 hours ago".
 */
const plural = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''} ago`;

/** "Just now", "<n> minutes ago", hours, days; a week or more: the locale date. */
export function formatTimeAgo(time: string | number | Date, now: number = Date.now()): string {
  const date = time instanceof Date ? time : new Date(time);
  // Rounds down, so 59.9 seconds count as 59 and a unit appears only once it is complete.
  const seconds = Math.floor((now - date.getTime()) / 1000);
  // Written as a negation so that NaN from an unreadable date also lands here; with "seconds < 60"
  // it would fall through to the last line and print an invalid date. Times in the future are
  // negative and land here too.
  if (!(seconds >= 60)) return 'Just now';
  if (seconds < 3_600) return plural(Math.floor(seconds / 60), 'minute');
  if (seconds < 86_400) return plural(Math.floor(seconds / 3_600), 'hour');
  // The seventh day is still counted as six: 604,799 / 86,400 is 6.99, floored to 6. One second
  // later the date takes over.
  if (seconds < 604_800) return plural(Math.floor(seconds / 86_400), 'day');
  return date.toLocaleDateString();
}

export interface ValidationResult {
  valid: boolean;
  error?: string;
}

/**
 * Allows exactly one "@" and no whitespace, and captures what follows the "@" for the separate dot
 * test.
 */
const EMAIL = /^[^\s@]+@([^\s@]+)$/;

/** A dot inside the domain with at least one character on each side. */
const domainHasDot = (domain: string) => /.\../.test(domain);

/**
 * An "@" anywhere decides that the text is judged as an address, so the username rules don't apply
 * to it. Checks run in order and the first failure supplies the message: "a!" is reported as too
 * short, not for its character.
 */
export function validateUsernameOrEmail(value: unknown): ValidationResult {
  // A non-string counts as empty. The trimmed text is not returned, so a caller that wants it
  // without the outer spaces has to trim it again.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { valid: false, error: 'Username or email is required' };
  if (text.includes('@')) {
    const domain = EMAIL.exec(text)?.[1];
    if (domain === undefined || !domainHasDot(domain)) return { valid: false, error: 'Please enter a valid email address' };
    if (text.length > 255) return { valid: false, error: 'Email address is too long' };
    return { valid: true };
  }
  if (text.length < 3) return { valid: false, error: 'Username must be at least 3 characters' };
  if (text.length > 50) return { valid: false, error: 'Username must be less than 50 characters' };
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return { valid: false, error: 'Username can only contain letters, numbers, underscores, and hyphens' };
  return { valid: true };
}

export const validateUsername = validateUsernameOrEmail;

/**
 * Length is measured after trimming: " ab " counts 2 characters and fails, "/ab" counts 3 and
 * passes.
 */
export function validateVaultPath(path: unknown): ValidationResult {
  const text = typeof path === 'string' ? path.trim() : '';
  if (text === '') return { valid: false, error: 'Path is required' };
  if (text.length < 3) return { valid: false, error: 'Path must be at least 3 characters' };
  return { valid: true };
}

/**
 * Fields typed unknown are handed on as received, so a reader has to check them before use. The
 * optional share fields are missing, not undefined, when the entry lacks them.
 */
export interface SharedProjectRecord {
  name: string;
  path: null;
  metadata: {
    daw_file: string;
    player_file: string;
    cover_art: string;
    color: string;
    bpm: unknown;
    key: unknown;
    artists: unknown[];
    date: unknown;
    [field: string]: unknown;
  };
  subfolders: unknown[];
  tags: unknown[];
  description: string;
  sync_status: string;
  cloud_only: true;
  is_shared_project: true;
  share_id?: unknown;
  shared_by_user_id?: unknown;
  shared_by_username?: unknown;
  owner_vault_id?: unknown;
  permission?: unknown;
  accepted_at?: unknown;
  last_synced_at?: unknown;
  files_count?: unknown;
  total_size_bytes?: unknown;
  trashed: false;
  trashed_at: null;
}

/**
 * These names are the same on the entry and on the record. A new one belongs in
 * SharedProjectRecord as well, because the copying loop casts the record and the compiler won't
 * notice a mismatch.
 */
const COPIED = ['share_id', 'shared_by_user_id', 'shared_by_username', 'owner_vault_id', 'permission', 'accepted_at', 'last_synced_at', 'files_count', 'total_size_bytes'] as const;

/** One entry of the enriched shared-with-me list as a project card's record. */
export function transformToProjectCard(entry: Record<string, unknown>): SharedProjectRecord {
  // Arrays are excluded by hand because typeof calls them objects. Anything unusable becomes {},
  // so the reads below yield their defaults instead of throwing.
  const metadata = entry.metadata && typeof entry.metadata === 'object' && !Array.isArray(entry.metadata) ? (entry.metadata as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Tags, subfolders and description come from the metadata, while the name and sync_status come
  // from the entry itself. An empty color or sync_status takes the default, but bpm uses ??, so 0
  // is kept.
  const record: SharedProjectRecord = {
    name: String(entry.project_name ?? ''),
    path: null,
    metadata: {
      daw_file: text(metadata.daw_file),
      player_file: text(metadata.player_file),
      cover_art: text(metadata.cover_art),
      color: typeof metadata.color === 'string' && metadata.color ? metadata.color : '#6B7280',
      bpm: metadata.bpm ?? '',
      key: metadata.key ?? null,
      artists: Array.isArray(metadata.artists) ? metadata.artists : [],
      date: metadata.date ?? '',
    },
    subfolders: Array.isArray(metadata.subfolders) ? metadata.subfolders : [],
    tags: Array.isArray(metadata.tags) ? metadata.tags : [],
    description: text(metadata.description),
    sync_status: typeof entry.sync_status === 'string' && entry.sync_status ? entry.sync_status : 'cloud_only',
    cloud_only: true,
    is_shared_project: true,
    trashed: false,
    trashed_at: null,
  };
  // Skips undefined but copies null, so a card can tell a field the entry lacked from one sent as
  // null.
  for (const field of COPIED) if (entry[field] !== undefined) (record as unknown as Record<string, unknown>)[field] = entry[field];
  return record;
}
