/*
 * Renders projects as a table in the order they are given; a header click only reports its sort
 * key, and the parent is expected to pass back the reordered list. A virtualizer picks the rows
 * near the visible part, and two empty spacer rows stand in for the rest so the scroll height
 * stays right. Each rendered row reads its metadata, asks the parent for its sync state and passes
 * clicks back through the callbacks. Projects are matched by name for row keys, playback and
 * running syncs, so names must be unique within the list.
 */
import type { MouseEvent } from 'react';
import { ArrowDown, ArrowUp, Pause, Play } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { metadataPreferencesService } from '../../services/metadata-preferences';
import { customTagColor, tagColorFromName } from '../../widgets/tag-color';
import { firstArtist, projectColor, projectTags, type ProjectLike, type SortKey } from './project-list-rules';
import { ProjectSyncIndicator } from './project-sync-indicator';
import { displayName } from '../../widgets/display-name';
import { formatProjectDate, projectDateSource } from '../../widgets/formatters';

// The sortable table of projects; only the rows on screen are in the page.

const COLUMNS: ReadonlyArray<{ id: string; header: string; sort?: SortKey; align: 'left' | 'right' | 'center'; hide?: 'medium' | 'large' }> = [
  { id: 'name', header: 'Name', sort: 'name', align: 'left' },
  { id: 'artist', header: 'Artist', sort: 'artist', align: 'left', hide: 'medium' },
  { id: 'bpm', header: 'BPM', sort: 'bpm', align: 'right' },
  { id: 'key', header: 'Key', sort: 'key', align: 'left' },
  { id: 'date', header: 'Date', sort: 'date', align: 'left', hide: 'large' },
  { id: 'daw', header: 'DAW', align: 'left', hide: 'medium' },
  { id: 'tags', header: 'Tags', align: 'left', hide: 'large' },
  { id: 'sync', header: 'Sync', sort: 'syncState', align: 'center' },
  { id: 'play', header: '', align: 'center' },
];

/**
 * Pixels per row. Rows are not measured after rendering, so the spacers and scroll position rest
 * on this number; a stylesheet that gives rows another height would make them drift.
 */
const ROW_HEIGHT = 40;

export interface ProjectTableViewProps {
  projects: readonly ProjectLike[];
  sortBy: string;
  sortOrder: 'asc' | 'desc';
  onSort: (key: SortKey) => void;
  /**
   * Called for each rendered row on each render, so it should be cheap and free of side effects.
   */
  getEffectiveSyncState: (project: ProjectLike) => string;
  getDawButtonLabel: (path: unknown) => string;
  onProjectClick?: (name: string, project: ProjectLike) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>, project: ProjectLike) => void;
  onPlayClick?: (project: ProjectLike) => void;
  onPauseClick?: () => void;
  currentProject?: { name?: string } | null;
  isPlaying?: boolean;
  /**
   * Keyed by project name; only the exact value true shows the loading dot.
   */
  isSyncing?: Record<string, boolean>;
  tagColors?: Record<string, string>;
  /**
   * A function rather than the element, because the scroll container may not be mounted yet when
   * the table first renders.
   */
  scrollElement: () => HTMLElement | null;
}

/**
 * One shared element for empty cells, which works because it holds no state.
 */
const dash = <span className="project-table__none">—</span>;

/**
 * A missing or blank source shows the dash. When the formatter returns null or undefined, the raw
 * source text is shown instead, so a date it cannot format still appears.
 */
function dateCell(project: ProjectLike) {
  const source = projectDateSource(project as never);
  if (source === undefined || source === null || String(source).trim() === '') return dash;
  return formatProjectDate(source) ?? String(source);
}

export function ProjectTableView(props: ProjectTableViewProps) {
  const { projects, sortBy, sortOrder, onSort, tagColors = {}, isSyncing = {} } = props;
  // Overscan keeps 8 extra rows rendered beyond each visible edge, which softens blank gaps during
  // fast scrolling.
  const virtualizer = useVirtualizer({ count: projects.length, getScrollElement: props.scrollElement, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  // Must stay below the virtualizer hook: returning earlier would change the number of hooks
  // between renders when the list goes from empty to filled, which React rejects.
  if (projects.length === 0) return null;
  const rows = virtualizer.getVirtualItems();
  // Height of the skipped rows above. With 100 projects and rows 20 to 49 rendered, this is 20 ×
  // 40 = 800.
  const before = rows[0]?.start ?? 0;
  // Height of the skipped rows below: in the same example 4000 - 2000 = 2000. If no rows are
  // rendered yet, the whole height goes here, so the table can still scroll.
  const after = virtualizer.getTotalSize() - (rows[rows.length - 1]?.end ?? 0);

  // The ARIA row numbers describe the full list, not just the rendered part. The header is row 1,
  // so the count is one more than the projects and the project at index 0 is row 2.
  return (
    <table className="project-table" aria-rowcount={projects.length + 1}>
      <thead>
        <tr>
          {COLUMNS.map((column) => (
            <th key={column.id} className={`col-${column.id} align-${column.align}${column.hide ? ` hide-${column.hide}` : ''}`} aria-sort={column.sort && sortBy === column.sort ? (sortOrder === 'asc' ? 'ascending' : 'descending') : undefined}>
              {column.sort ? (
                <button type="button" className={`project-table__sort${sortBy === column.sort ? ' is-sorted' : ''}`} onClick={() => onSort(column.sort as SortKey)}>
                  {column.header}
                  {sortBy === column.sort ? sortOrder === 'asc' ? <ArrowUp aria-hidden="true" /> : <ArrowDown aria-hidden="true" /> : null}
                </button>
              ) : (
                column.header
              )}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {before > 0 ? <tr aria-hidden="true" style={{ height: before }} /> : null}
        {rows.map((row) => {
          const project = projects[row.index] as ProjectLike;
          const metadata = (project.metadata ?? {}) as Record<string, unknown>;
          const color = projectColor(project);
          // Also decides the local dot below: exactly 'cloud_only' means no local files, and any
          // other value shows them as present.
          const state = props.getEffectiveSyncState(project);
          // Without a player file the play button is disabled and its title says why.
          const hasPlayer = Boolean(metadata.player_file);
          // Both parts are needed: a paused current project shows Play again, as do all rows with
          // another name.
          const playing = props.currentProject?.name === project.name && props.isPlaying === true;
          // The cell shows the first three tags and a count of the rest, so five tags end in "+2".
          // A tag's own colour setting wins over the one derived from its name.
          const tags = projectTags(project);
          // The type is only asserted. The cell reads root and mode after the preferences service
          // reports a value for the key.
          const key = metadata.key as { root?: string; mode?: string } | undefined;
          return (
            <tr
              key={project.name}
              aria-rowindex={row.index + 2}
              data-project-name={project.name}
              className={color ? 'has-color' : undefined}
              style={color ? ({ '--project-color': color } as React.CSSProperties) : undefined}
              onClick={() => props.onProjectClick?.(project.name, project)}
              onContextMenu={(event) => props.onContextMenu?.(event, project)}
            >
              <td className="col-name">
                <span className={`project-table__dot${color ? ' is-filled' : ''}`} aria-hidden="true" />
                <span className="project-table__name" title={displayName(project.name)}>
                  {displayName(project.name)}
                </span>
              </td>
              <td className="col-artist hide-medium">{metadataPreferencesService.hasValue(project as never, 'artist') ? firstArtist(project) : dash}</td>
              <td className="col-bpm align-right">{metadataPreferencesService.hasValue(project as never, 'bpm') ? String(metadata.bpm) : dash}</td>
              <td className="col-key">{metadataPreferencesService.hasValue(project as never, 'key') ? `${key?.root} ${key?.mode}` : dash}</td>
              <td className="col-date hide-large">{dateCell(project)}</td>
              <td className="col-daw hide-medium">{metadata.daw_file ? props.getDawButtonLabel(metadata.daw_file) : dash}</td>
              <td className="col-tags hide-large">
                {tags.length === 0
                  ? dash
                  : [
                      ...tags.slice(0, 3).map((tag) => (
                        <span key={tag} className="mini-tag" title={tag} style={{ background: customTagColor(tagColors, tag) ?? tagColorFromName(tag) }}>
                          {tag}
                        </span>
                      )),
                      tags.length > 3 ? (
                        <span key="more" className="project-table__more">
                          +{tags.length - 3}
                        </span>
                      ) : null,
                    ]}
              </td>
              <td className="col-sync align-center">
                <ProjectSyncIndicator syncState={state} isLoading={isSyncing[project.name] === true} localExists={state !== 'cloud_only'} />
              </td>
              <td className="col-play align-center">
                <button
                  type="button"
                  className="project-table__play"
                  disabled={!hasPlayer}
                  title={!hasPlayer ? 'No audio file configured' : playing ? 'Pause' : 'Play'}
                  aria-label={!hasPlayer ? 'No audio file configured' : playing ? 'Pause' : 'Play'}
                  onClick={(event) => {
                    // Keeps the click from bubbling to the row, whose own handler would otherwise
                    // call onProjectClick as well.
                    event.stopPropagation();
                    // Pausing needs no project, since this branch runs only for the row that is
                    // playing now.
                    if (playing) props.onPauseClick?.();
                    else props.onPlayClick?.(project);
                  }}
                >
                  {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
                </button>
              </td>
            </tr>
          );
        })}
        {after > 0 ? <tr aria-hidden="true" style={{ height: after }} /> : null}
      </tbody>
    </table>
  );
}
