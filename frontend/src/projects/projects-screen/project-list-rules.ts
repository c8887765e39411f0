// How the Projects screen turns the vault's projects into what it shows:
// local and effective sync state, the search and tag filters, the six sorts,
// the sort labels on cards, the count, the view modes and the DAW names.

import { searchableName } from '../../widgets/display-name';
import { formatProjectDate, parseProjectDate, projectDateSource } from '../../widgets/formatters';

export interface ProjectLike {
  name: string;
  description?: unknown;
  tags?: unknown;
  created_at?: unknown;
  cloud_only?: unknown;
  sync_status?: unknown;
  metadata?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export type SortKey = 'name' | 'bpm' | 'key' | 'date' | 'artist' | 'syncState';
export type SortOrder = 'asc' | 'desc';

export const SORT_OPTIONS: ReadonlyArray<{ key: SortKey; label: string }> = Object.freeze([
  { key: 'name', label: 'Name' },
  { key: 'bpm', label: 'BPM' },
  { key: 'key', label: 'Key' },
  { key: 'date', label: 'Date' },
  { key: 'artist', label: 'Artist' },
  { key: 'syncState', label: 'Sync State' },
]);

export const sortLabelOf = (key: string) => SORT_OPTIONS.find((option) => option.key === key)?.label ?? 'Name';

export function isLocalProject(project: ProjectLike): boolean {
  return project.cloud_only !== true && project.sync_status !== 'cloud_only';
}

/** The sync state shown and acted on: cloud-only, else the batch status, else the cloud slice's entry, else "unknown". */
export function effectiveSyncState(project: ProjectLike, batchState: string | undefined, sliceState: unknown): string {
  if (!isLocalProject(project)) return 'cloud_only';
  if (batchState) return batchState;
  if (typeof sliceState === 'string' && sliceState) return sliceState;
  return 'unknown';
}

const meta = (project: ProjectLike) => (project.metadata ?? {}) as Record<string, unknown>;
const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';
export const projectTags = (project: ProjectLike): string[] => (Array.isArray(project.tags) ? (project.tags as unknown[]).map(String) : []);
export const firstArtist = (project: ProjectLike): string | undefined => {
  const artists = meta(project).artists;
  return Array.isArray(artists) && artists.length > 0 ? String(artists[0] ?? '') : undefined;
};
export function keyText(project: ProjectLike): string | null {
  const key = meta(project).key as { root?: unknown; mode?: unknown } | null | undefined;
  if (!key || typeof key !== 'object' || !key.root || !key.mode) return null;
  return `${key.root} ${key.mode}`;
}

const SYNC_RANK: Record<string, number> = { synced: 1, modified: 2, needs_sync: 2, local_only: 3, cloud_only: 4, unknown: 5 };
const SYNC_LABEL: Record<string, string> = { synced: 'Synced', modified: 'Modified', needs_sync: 'Modified', local_only: 'Local Only', cloud_only: 'Cloud Only', unknown: 'Checking' };

type SortValue = { empty: boolean; value: string | number };

function dateTime(text: unknown): number {
  // An unreadable date sorts as the oldest: it keeps its place among dated projects instead of breaking the order.
  return parseProjectDate(text)?.getTime() ?? 0;
}

function sortValueOf(project: ProjectLike, key: SortKey, batchState: (name: string) => string | undefined): SortValue {
  const metadata = meta(project);
  switch (key) {
    case 'bpm': {
      const empty = blank(metadata.bpm);
      return { empty, value: empty ? 0 : Number.parseInt(String(metadata.bpm).trim(), 10) || 0 };
    }
    case 'key': {
      const text = keyText(project);
      return { empty: text === null, value: text ?? '' };
    }
    case 'date': {
      const empty = blank(metadata.date);
      const source = !empty ? metadata.date : project.created_at;
      return { empty, value: source ? dateTime(source) : 0 };
    }
    case 'artist': {
      const artist = firstArtist(project);
      return { empty: blank(artist), value: (artist ?? '').toLowerCase() };
    }
    case 'syncState': {
      const rank = !isLocalProject(project) ? 4 : (SYNC_RANK[batchState(project.name) ?? ''] ?? 5);
      return { empty: false, value: rank };
    }
    default:
      return { empty: false, value: searchableName(project.name) };
  }
}

export interface VisibleListInput {
  projects: readonly ProjectLike[];
  searchTerm: string;
  activeTags: readonly string[];
  excludedTags: readonly string[];
  sortBy: SortKey;
  sortOrder: SortOrder;
  batchState?: (name: string) => string | undefined;
}

const collator = new Intl.Collator(undefined);

export function filterProjects(projects: readonly ProjectLike[], searchTerm: string, activeTags: readonly string[], excludedTags: readonly string[]): ProjectLike[] {
  const term = searchTerm.normalize('NFC').toLowerCase();
  return projects.filter((project) => {
    const tags = projectTags(project);
    if (activeTags.length > 0 && !activeTags.every((tag) => tags.includes(tag))) return false;
    if (excludedTags.length > 0 && excludedTags.some((tag) => tags.includes(tag))) return false;
    if (term === '') return true;
    if (searchableName(project.name).includes(term)) return true;
    if (typeof project.description === 'string' && project.description.toLowerCase().includes(term)) return true;
    return tags.some((tag) => tag.toLowerCase().includes(term));
  });
}

/**
 * Each text's place in the collator's order, texts the collator finds equal
 * sharing one: comparing two places is comparing the two texts.
 */
function collationRanks(texts: Iterable<string>): Map<string, number> {
  const distinct = [...new Set(texts)].sort(collator.compare);
  const ranks = new Map<string, number>();
  let rank = 0;
  distinct.forEach((text, at) => {
    if (at > 0 && collator.compare(distinct[at - 1] as string, text) !== 0) rank += 1;
    ranks.set(text, rank);
  });
  return ranks;
}

/** A stable sort of the projects by one option; empty values last in both orders. */
export function sortProjects(projects: readonly ProjectLike[], sortBy: SortKey, sortOrder: SortOrder, batchState: (name: string) => string | undefined = () => undefined): ProjectLike[] {
  const sign = sortOrder === 'desc' ? -1 : 1;
  // Values are read once per project, not once per comparison: thousands of projects sort in a few milliseconds.
  const keyed = projects.map((project, index) => ({ project, index, sort: sortValueOf(project, sortBy, batchState) }));
  if (sortBy === 'key' || sortBy === 'artist') {
    // Few distinct keys or artists among thousands of projects: each text is
    // collated once, and the sort compares their places as numbers.
    const ranks = collationRanks(keyed.filter((entry) => !entry.sort.empty).map((entry) => String(entry.sort.value)));
    for (const entry of keyed) if (!entry.sort.empty) entry.sort = { empty: false, value: ranks.get(String(entry.sort.value)) ?? 0 };
  }
  keyed.sort((a, b) => {
    let result: number;
    if (sortBy === 'name') {
      result = sign * collator.compare(a.sort.value as string, b.sort.value as string);
    } else if (a.sort.empty || b.sort.empty) {
      result = a.sort.empty === b.sort.empty ? 0 : a.sort.empty ? 1 : -1;
    } else if (typeof a.sort.value === 'number' && typeof b.sort.value === 'number') {
      result = sign * (a.sort.value - b.sort.value);
    } else {
      result = sign * collator.compare(String(a.sort.value), String(b.sort.value));
    }
    return result !== 0 ? result : a.index - b.index;
  });
  return keyed.map((entry) => entry.project);
}

export function visibleProjects(input: VisibleListInput): ProjectLike[] {
  if (input.projects.length === 0) return [];
  const kept = filterProjects(input.projects, input.searchTerm, input.activeTags, input.excludedTags);
  return sortProjects(kept, input.sortBy, input.sortOrder, input.batchState);
}

/** The project's value of the sort option, as a card shows it beside the option's label. */
export function sortValueLabel(project: ProjectLike, sortBy: string, batchState: string | undefined): string {
  const metadata = meta(project);
  switch (sortBy) {
    case 'bpm':
      return blank(metadata.bpm) ? 'No BPM' : `${String(metadata.bpm)} BPM`;
    case 'key':
      return metadata.key && typeof metadata.key === 'object' ? `${(metadata.key as { root?: unknown }).root ?? ''} ${(metadata.key as { mode?: unknown }).mode ?? ''}` : 'No Key';
    case 'date': {
      const source = projectDateSource(project as never);
      if (blank(source)) return 'No Date';
      return formatProjectDate(source) ?? String(source);
    }
    case 'artist':
      return firstArtist(project) || 'No Artist';
    case 'syncState':
      if (!isLocalProject(project)) return 'Cloud Only';
      return SYNC_LABEL[batchState ?? ''] ?? 'Checking';
    default:
      return project.name;
  }
}

/** The tag lists after a click on a tag: off → active → excluded → off. */
export function cycleTag(tag: string, activeTags: readonly string[], excludedTags: readonly string[]): { activeTags: string[]; excludedTags: string[] } {
  if (activeTags.includes(tag)) return { activeTags: activeTags.filter((t) => t !== tag), excludedTags: [...excludedTags, tag] };
  if (excludedTags.includes(tag)) return { activeTags: [...activeTags], excludedTags: excludedTags.filter((t) => t !== tag) };
  return { activeTags: [...activeTags, tag], excludedTags: [...excludedTags] };
}

/** The sort after choosing a key: the current key flips the order, another starts ascending. */
export function chooseSort(current: { sortBy: SortKey; sortOrder: SortOrder }, key: SortKey): { sortBy: SortKey; sortOrder: SortOrder } {
  if (current.sortBy === key) return { sortBy: key, sortOrder: current.sortOrder === 'asc' ? 'desc' : 'asc' };
  return { sortBy: key, sortOrder: 'asc' };
}

export const projectCountText = (n: number) => (n === 1 ? '1 project' : `${n} projects`);

/** Every tag of the projects: trimmed, non-empty, each once, in first-seen order. */
export function collectTags(projects: readonly ProjectLike[]): string[] {
  const seen = new Set<string>();
  for (const project of projects) for (const tag of projectTags(project)) {
    const text = tag.trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

export function collectArtists(projects: readonly ProjectLike[]): string[] {
  const seen = new Set<string>();
  for (const project of projects) {
    const artists = meta(project).artists;
    if (Array.isArray(artists)) for (const artist of artists) {
      const text = String(artist ?? '').trim();
      if (text) seen.add(text);
    }
  }
  return [...seen];
}

// ------------------------------------------------------------ view modes

export type ProjectsViewMode = 'cards' | 'list' | 'table' | 'board' | 'fifths';
export const PROJECTS_VIEW_MODES: ReadonlyArray<{ key: ProjectsViewMode; label: string }> = Object.freeze([
  { key: 'cards', label: 'Cards' },
  { key: 'list', label: 'List' },
  { key: 'table', label: 'Table' },
  { key: 'board', label: 'Board' },
  { key: 'fifths', label: 'Fifths' },
]);
export const VIEW_MODE_KEY = 'quillora_projects_view_mode';

export function normalizeProjectsViewMode(value: unknown): ProjectsViewMode {
  return PROJECTS_VIEW_MODES.some((mode) => mode.key === value) ? (value as ProjectsViewMode) : 'cards';
}

export const projectsViewModeStore = Object.freeze({
  getViewMode(): ProjectsViewMode {
    try {
      return normalizeProjectsViewMode(localStorage.getItem(VIEW_MODE_KEY));
    } catch {
      return 'cards';
    }
  },
  saveViewMode(mode: unknown): ProjectsViewMode {
    const key = normalizeProjectsViewMode(mode);
    try {
      localStorage.setItem(VIEW_MODE_KEY, key);
    } catch {
      // A full or blocked storage only means the choice is not remembered.
    }
    return key;
  },
});

// ------------------------------------------------------------ DAW names

const DAW_NAMES: Record<string, string> = {
  '.flp': 'FL Studio',
  '.als': 'Ableton Live',
  '.logicx': 'Logic Pro',
  '.logic': 'Logic Pro',
  '.ptx': 'Pro Tools',
  '.cpr': 'Cubase',
  '.reason': 'Reason',
  '.studio1': 'Studio One',
  '.rpp': 'Reaper',
};

export function getDawButtonLabel(path: unknown): string {
  if (!path) return 'No DAW File';
  const text = String(path);
  const dot = text.lastIndexOf('.');
  if (dot < 0) return 'Unknown DAW';
  return DAW_NAMES[text.slice(dot).toLowerCase()] ?? 'Unknown DAW';
}

export const NO_COLOR = '#6B7280';
/** The project's own colour, or null for none (the default gray counts as none). */
export function projectColor(project: ProjectLike): string | null {
  const color = meta(project).color;
  return typeof color === 'string' && color && color.toUpperCase() !== NO_COLOR ? color : null;
}
