// The Shared with Me view's rules: which permissions a filter tab keeps, the
// size form of the preview, and what the user is told when a move into a
// vault fails.

export type PermissionFilter = 'all' | 'collaborator' | 'admin';

/** The second "shares may have changed" after a failed move: a move can still finish in the cloud. */
export const MOVE_RETRY_NOTICE_MS = 20_000;

/** "collaborator" also keeps the older "view"; "edit" is listed only under "all". */
export function permissionFilterMatches(filter: PermissionFilter, permission: unknown): boolean {
  if (filter === 'all') return true;
  if (filter === 'collaborator') return permission === 'collaborator' || permission === 'view';
  return permission === 'admin';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** The largest unit (powers of 1,024) that keeps the value at 1 or more; one decimal below 10. */
export function formatBytes(bytes: unknown): string {
  let value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value === 0) return '0 B';
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/** The text the vault dialog shows for a failed move, or null for its own. */
export function moveFailureMessage(error: unknown): string | null {
  const response = (error as { response?: { status?: unknown; data?: { detail?: unknown } } } | null)?.response;
  const status = typeof response?.status === 'number' ? response.status : 0;
  const detail = typeof response?.data?.detail === 'string' ? response.data.detail : '';
  if (status === 409) return detail === '' || /already exists/i.test(detail) ? 'A project with this name already exists in that vault. Choose "Overwrite existing" to replace it.' : detail;
  if (status === 0 || status >= 500) return 'The move did not confirm in time. It may still finish; Shared with Me and your vault will update when it does.';
  return null;
}
