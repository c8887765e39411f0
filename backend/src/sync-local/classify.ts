import { compareCodePoints, type FileMap } from './sync-paths.js';

// Three-way comparison of a project: this device's files, its copy of the
// cloud index, and the base (the hash both sides last agreed on). A side that
// still holds the base hash has not changed; only the side that moved away
// from it has something to hand over. Without a base nothing is known about
// who changed what, so a file that differs on the two sides is a conflict.

export type Change = 'local_added' | 'local_changed' | 'local_deleted' | 'cloud_added' | 'cloud_changed' | 'cloud_deleted' | 'conflict';
export type ListName = 'synced' | 'modified' | 'local_only' | 'cloud_only';
export type Direction = 'push' | 'pull' | 'conflict';

export type BaseMap = Record<string, string>;

export interface DifferenceItem {
  path: string;
  local_hash: string | null;
  local_size: number | null;
  cloud_hash: string | null;
  cloud_size: number | null;
  hash: string | null;
  size: number | null;
  base_hash: string | null;
  change: Change | null;
  direction?: Direction;
}

export interface Classified {
  readonly synced: DifferenceItem[];
  readonly modified: DifferenceItem[];
  readonly local_only: DifferenceItem[];
  readonly cloud_only: DifferenceItem[];
}

export function classifyPath(local: string | null, cloud: string | null, base: string | null): { list: ListName; change: Change | null } | null {
  if (local === null && cloud === null) return null;
  if (local !== null && cloud !== null) {
    if (local === cloud) return { list: 'synced', change: null };
    if (base === local) return { list: 'modified', change: 'cloud_changed' };
    if (base === cloud) return { list: 'modified', change: 'local_changed' };
    return { list: 'modified', change: 'conflict' };
  }
  if (local !== null) {
    if (base === null) return { list: 'local_only', change: 'local_added' };
    return { list: 'local_only', change: base === local ? 'cloud_deleted' : 'conflict' };
  }
  if (base === null) return { list: 'cloud_only', change: 'cloud_added' };
  return { list: 'cloud_only', change: base === cloud ? 'local_deleted' : 'conflict' };
}

export function directionOf(change: Change | null): Direction {
  if (change === 'conflict') return 'conflict';
  return change !== null && change.startsWith('cloud_') ? 'pull' : 'push';
}

/** Every path of either side, in code-point order, sorted into the four lists. */
export function classifyProject(local: FileMap, cloud: FileMap, base: BaseMap): Classified {
  const result: Classified = { synced: [], modified: [], local_only: [], cloud_only: [] };
  const paths = new Set([...Object.keys(local), ...Object.keys(cloud)]);
  for (const path of [...paths].sort(compareCodePoints)) {
    const mine = local[path] ?? null;
    const theirs = cloud[path] ?? null;
    const baseHash = base[path] ?? null;
    const verdict = classifyPath(mine?.hash ?? null, theirs?.hash ?? null, baseHash);
    if (verdict === null) continue;
    const item: DifferenceItem = {
      path,
      local_hash: mine?.hash ?? null,
      local_size: mine?.size ?? null,
      cloud_hash: theirs?.hash ?? null,
      cloud_size: theirs?.size ?? null,
      // The page reads `hash`/`size` as the cloud copy's when `cloud_*` are absent: never the local one.
      hash: theirs?.hash ?? null,
      size: theirs?.size ?? null,
      base_hash: baseHash,
      change: verdict.change,
    };
    if (verdict.list === 'modified') item.direction = directionOf(verdict.change);
    result[verdict.list].push(item);
  }
  return result;
}

export interface Counts {
  readonly synced: number;
  readonly modified: number;
  readonly local_only: number;
  readonly cloud_only: number;
  readonly conflicts: number;
  readonly needs_push: number;
  readonly needs_pull: number;
}

export function countClassified(classified: Classified): Counts {
  let conflicts = 0;
  let push = 0;
  let pull = 0;
  for (const list of [classified.modified, classified.local_only, classified.cloud_only]) {
    for (const item of list) {
      const direction = directionOf(item.change);
      if (direction === 'conflict') conflicts += 1;
      else if (direction === 'pull') pull += 1;
      else push += 1;
    }
  }
  return {
    synced: classified.synced.length,
    modified: classified.modified.length,
    local_only: classified.local_only.length,
    cloud_only: classified.cloud_only.length,
    conflicts,
    needs_push: push,
    needs_pull: pull,
  };
}

/**
 * The base after a transfer, path by path: where both sides now hold the same
 * hash it takes that hash; a path gone from both sides leaves it; any other
 * path keeps what it had (it is still to be settled). `only` limits the update
 * to the paths a transfer touched.
 */
export function advanceBase(base: BaseMap, local: FileMap, cloud: FileMap, only?: ReadonlySet<string>): BaseMap {
  const next: BaseMap = {};
  const paths = only ?? new Set([...Object.keys(base), ...Object.keys(local), ...Object.keys(cloud)]);
  for (const [path, hash] of Object.entries(base)) if (!paths.has(path)) next[path] = hash;
  for (const path of paths) {
    const mine = local[path]?.hash ?? null;
    const theirs = cloud[path]?.hash ?? null;
    if (mine !== null && mine === theirs) next[path] = mine;
    else if (mine === null && theirs === null) continue;
    else if (base[path] !== undefined) next[path] = base[path] as string;
  }
  const sorted: BaseMap = {};
  for (const path of Object.keys(next).sort(compareCodePoints)) sorted[path] = next[path] as string;
  return sorted;
}
