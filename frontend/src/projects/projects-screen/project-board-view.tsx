import { useMemo, useRef, useState, type ReactNode } from 'react';
import { BOARD_GROUPINGS, groupBoard, readBoardGrouping, saveBoardGrouping, type BoardColumn, type BoardGrouping } from './board-grouping';
import type { ProjectLike } from './project-list-rules';
import { VirtualGrid } from './virtual-grid';

// The board: one column per sync state, DAW, first tag or key, side by side.
// Each column renders only the cards on screen.

export interface ProjectBoardViewProps {
  projects: readonly ProjectLike[];
  renderCard: (project: ProjectLike) => ReactNode;
  getEffectiveSyncState: (project: ProjectLike) => string;
  getDawButtonLabel: (path: unknown) => string;
}

const CARD_HEIGHT = 140;
const CARD_GAP = 8;

const projectKey = (project: ProjectLike) => project.name;

function Column({ column, renderCard }: { column: BoardColumn<ProjectLike>; renderCard: (project: ProjectLike) => ReactNode }) {
  const bodyRef = useRef<HTMLDivElement>(null);
  return (
    <section className="board-column" aria-label={column.label}>
      <header className="board-column__head">
        {column.dot ? <span className="board-column__dot" style={{ background: column.dot }} aria-hidden="true" /> : null}
        <span className="board-column__label" title={column.label}>
          {column.label}
        </span>
        <span className="count-badge">{column.projects.length}</span>
      </header>
      <div className="board-column__body" ref={bodyRef}>
        {column.projects.length === 0 ? (
          <p className="board-column__empty">Empty</p>
        ) : (
          // Only the cards in view, each row as tall as its card (at least the card height).
          <VirtualGrid items={column.projects} getKey={projectKey} renderItem={renderCard} scrollElement={() => bodyRef.current} rowHeight={CARD_HEIGHT} gap={CARD_GAP} label={column.label} />
        )}
      </div>
    </section>
  );
}

export function ProjectBoardView({ projects, renderCard, getEffectiveSyncState, getDawButtonLabel }: ProjectBoardViewProps) {
  const [grouping, setGrouping] = useState<BoardGrouping>(readBoardGrouping);
  const columns = useMemo(() => groupBoard(projects, grouping, getEffectiveSyncState, getDawButtonLabel), [projects, grouping, getEffectiveSyncState, getDawButtonLabel]);
  if (projects.length === 0) return null;
  return (
    <div className="project-board">
      <div className="project-board__bar">
        <span className="project-board__caption">Group by</span>
        <div className="segmented" role="radiogroup" aria-label="Group by">
          {BOARD_GROUPINGS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="radio"
              aria-checked={grouping === entry.id}
              className={`segmented__option${grouping === entry.id ? ' is-selected' : ''}`}
              onClick={() => {
                setGrouping(entry.id);
                saveBoardGrouping(entry.id);
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      <div className="project-board__columns">
        {columns.map((column) => (
          <Column key={column.id} column={column} renderCard={renderCard} />
        ))}
      </div>
    </div>
  );
}
