/*
 * Turns a flat list of projects into the ordered columns of a board, and remembers in localStorage
 * which grouping was chosen. Sync state uses a fixed set of columns that appear even when empty;
 * the other groupings build their columns from the labels found in the projects. Each project goes
 * into exactly one column, and projects keep their input order inside it.
 */
import { getDawButtonLabel, keyText, projectTags, type ProjectLike } from './project-list-rules';

// The board's columns: by sync state (fixed columns), DAW, first tag or key.

export type BoardGrouping = 'syncState' | 'daw' | 'tag' | 'key';
/**
 * The ids double as the stored values, so renaming one makes a saved choice fall back to
 * syncState.
 */
export const BOARD_GROUPINGS: ReadonlyArray<{ id: BoardGrouping; label: string; fallback: string }> = Object.freeze([
  { id: 'syncState', label: 'Sync state', fallback: 'Unknown' },
  { id: 'daw', label: 'DAW', fallback: 'No DAW' },
  { id: 'tag', label: 'Tag', fallback: 'Untagged' },
  { id: 'key', label: 'Key', fallback: 'No Key' },
]);
export const BOARD_GROUPING_KEY = 'quillora_board_grouping';

export const SYNC_COLUMNS: ReadonlyArray<{ state: string; label: string; dot: string }> = Object.freeze([
  { state: 'local_only', label: 'Local Only', dot: '#94a3b8' },
  { state: 'modified', label: 'Modified', dot: '#f59e0b' },
  { state: 'synced', label: 'Synced', dot: '#22c55e' },
  { state: 'cloud_only', label: 'Cloud Only', dot: '#3b82f6' },
]);
/**
 * Kept apart from SYNC_COLUMNS because it is shown only when some project needs it.
 */
const UNKNOWN_COLUMN = { state: 'unknown', label: 'Unknown', dot: '#6b7280' };

export interface BoardColumn<P> {
  id: string;
  label: string;
  dot?: string;
  projects: P[];
}

/**
 * An absent or unrecognised stored value gives syncState, and so does storage that throws on
 * access.
 */
export function readBoardGrouping(): BoardGrouping {
  try {
    const stored = localStorage.getItem(BOARD_GROUPING_KEY);
    return BOARD_GROUPINGS.some((grouping) => grouping.id === stored) ? (stored as BoardGrouping) : 'syncState';
  } catch {
    return 'syncState';
  }
}

export function saveBoardGrouping(grouping: BoardGrouping): void {
  try {
    localStorage.setItem(BOARD_GROUPING_KEY, grouping);
  } catch {
    // Not remembered; the board still shows the choice.
  }
}

/**
 * Gives null when the project has nothing to group by, which leaves the choice of fallback label
 * to groupBoard.
 */
function labelOf(project: ProjectLike, grouping: BoardGrouping, dawLabel: (path: unknown) => string): string | null {
  if (grouping === 'daw') {
    const daw = project.metadata?.daw_file;
    return daw ? dawLabel(daw) : null;
  }
  if (grouping === 'tag') {
    const first = projectTags(project)[0];
    return typeof first === 'string' && first !== '' ? first : null;
  }
  return keyText(project);
}

/**
 * With no locale named, the runtime's default is used, so the column order can differ between
 * machines.
 */
const collator = new Intl.Collator(undefined);

export function groupBoard<P extends ProjectLike>(
  projects: readonly P[],
  grouping: BoardGrouping,
  syncState: (project: P) => string,
  dawLabel: (path: unknown) => string = getDawButtonLabel,
): BoardColumn<P>[] {
  if (grouping === 'syncState') {
    const columns = SYNC_COLUMNS.map((column) => ({ id: column.state, label: column.label, dot: column.dot, projects: [] as P[] }));
    // Built anew on each call, because its projects array is filled below and must not be shared
    // between boards.
    const unknown: BoardColumn<P> = { id: UNKNOWN_COLUMN.state, label: UNKNOWN_COLUMN.label, dot: UNKNOWN_COLUMN.dot, projects: [] };
    for (const project of projects) {
      let state = syncState(project);
      // Both states share one column: a needs_sync project is looked up as modified, which is an
      // id in SYNC_COLUMNS.
      if (state === 'needs_sync') state = 'modified';
      (columns.find((column) => column.id === state) ?? unknown).projects.push(project);
    }
    return unknown.projects.length > 0 ? [...columns, unknown] : columns;
  }
  const fallback = BOARD_GROUPINGS.find((entry) => entry.id === grouping)?.fallback ?? 'Other';
  const byLabel = new Map<string, P[]>();
  for (const project of projects) {
    const label = labelOf(project, grouping, dawLabel) ?? fallback;
    const list = byLabel.get(label);
    if (list) list.push(project);
    else byLabel.set(label, [project]);
  }
  // The fallback is taken out before sorting and put back at the end, so it comes last whatever
  // its spelling. A project whose own label equals the fallback is already in the same list.
  const labels = [...byLabel.keys()].filter((label) => label !== fallback).sort(collator.compare);
  if (byLabel.has(fallback)) labels.push(fallback);
  return labels.map((label) => ({ id: label, label, projects: byLabel.get(label) as P[] }));
}
