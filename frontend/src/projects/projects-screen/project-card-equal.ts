// When a project card renders again for its parent: only when something it
// shows changed. Lists and maps compare by their serialised text, so rebuilt
// but equal values do not count; callbacks never count.

export interface CardComparableProps {
  /**
   * The open index signature lets the field lists below look up names that are not declared here.
   */
  project: { name: string; description?: unknown; tags?: unknown; metadata?: Record<string, unknown> | null; [field: string]: unknown };
  viewMode?: string;
  isPlaying?: boolean;
  isCurrent?: boolean;
  syncStatus?: string | null;
  aggregatedStatus?: unknown;
  aggregatedStatusLoading?: boolean;
  useBatchAggregatedStatus?: boolean;
  isSyncing?: boolean;
  sortBy?: string;
  sortValue?: string;
  tagColors?: Record<string, string>;
  metadataPreferences?: Record<string, boolean>;
  [other: string]: unknown;
}

/**
 * Compared with strict equality, so these suit plain values. A field missing from the list, such
 * as updated_at, can change without causing a render.
 */
const PROJECT_FIELDS = ['name', 'description', 'is_shared_project', 'shared_by_username', 'permission', 'is_shared_by_owner', 'owner_share_count', 'cloud_only', 'sync_status'] as const;
/**
 * Key is a record, and strict equality compares it by reference: a rebuilt key with the same root
 * and mode still causes a render.
 */
const METADATA_FIELDS = ['player_file', 'daw_file', 'color', 'cover_art', 'bpm', 'key', 'date'] as const;
const INPUT_FIELDS = ['viewMode', 'isPlaying', 'isCurrent', 'syncStatus', 'aggregatedStatus', 'aggregatedStatusLoading', 'useBatchAggregatedStatus', 'isSyncing', 'sortBy', 'sortValue'] as const;

/**
 * Order counts in the text: tags a, b and tags b, a differ, and so do maps whose entries were
 * added in another order.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Serves as memo's comparison: true keeps the previous render, along with the callbacks it was
 * given.
 */
export function projectCardPropsEqual(previous: CardComparableProps, next: CardComparableProps): boolean {
  const a = previous.project;
  const b = next.project;
  // The same object is taken as unchanged, so an edit made in place goes unnoticed; a change has
  // to arrive as a new project object.
  if (a !== b) {
    for (const field of PROJECT_FIELDS) if (a[field] !== b[field]) return false;
    if (!same(a.tags, b.tags)) return false;
    // Null, missing and empty metadata all compare as equal.
    const ma = a.metadata ?? {};
    const mb = b.metadata ?? {};
    for (const field of METADATA_FIELDS) if (ma[field] !== mb[field]) return false;
    if (!same(ma.artists, mb.artists)) return false;
  }
  for (const field of INPUT_FIELDS) if (previous[field] !== next[field]) return false;
  // Checking the reference first saves serialising maps that were simply passed along again.
  if (previous.tagColors !== next.tagColors && !same(previous.tagColors, next.tagColors)) return false;
  if (previous.metadataPreferences !== next.metadataPreferences && !same(previous.metadataPreferences, next.metadataPreferences)) return false;
  return true;
}
