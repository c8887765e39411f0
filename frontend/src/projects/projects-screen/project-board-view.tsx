/*
 * Turns a flat project list into side-by-side columns and mounts just the cards near each column's
 * visible area. The chosen grouping sits in component state, seeded from the saved one and saved
 * again on a click; groupBoard derives the columns from it. Every column scrolls by itself, so the
 * window of mounted cards is worked out per column from that column's scroller. The look of a card
 * is left to the parent's renderCard.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BOARD_GROUPINGS, groupBoard, readBoardGrouping, saveBoardGrouping, type BoardColumn, type BoardGrouping } from './board-grouping';
import type { ProjectLike } from './project-list-rules';

// The board: one column per sync state, DAW, first tag or key, side by side.
// Each column renders only the cards on screen.

export interface ProjectBoardViewProps {
  projects: readonly ProjectLike[];
  renderCard: (project: ProjectLike) => ReactNode;
  getEffectiveSyncState: (project: ProjectLike) => string;
  getDawButtonLabel: (path: unknown) => string;
}

/**
 * Cells are placed by multiplication, not measured, so every card gets this same pixel height.
 */
const CARD_HEIGHT = 140;

/**
 * Distance from one card's top to the next: 140 plus a gap of 8 makes 148. The last card needs no
 * gap below, so three cards make a list of 3 * 148 - 8 = 436 px.
 */
const ROW = CARD_HEIGHT + 8;
const OVERSCAN = 3;

/** A column's cards, only those in view: fixed-height rows inside the column's own scroller. */
function ColumnCards({ projects, renderCard, label }: { projects: readonly ProjectLike[]; renderCard: (project: ProjectLike) => ReactNode; label: string }) {
  // The 800 stands in until the scroller is measured, and again when it reports a height of 0;
  // otherwise little more than the overscan rows would be mounted.
  const [range, setRange] = useState({ top: 0, height: 800 });
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The scroller is the direct parent, board-column__body. An element put between the two would
    // be measured and listened to instead.
    const scroller = listRef.current?.parentElement;
    if (!scroller) return;
    // Handing back the same object when nothing moved lets React skip the render.
    const update = () => setRange((current) => (current.top === scroller.scrollTop && current.height === scroller.clientHeight ? current : { top: scroller.scrollTop, height: scroller.clientHeight || 800 }));
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, []);
  // At scroll 1480 and height 800, first is 10 - 3 = 7 and last is 16 + 3 = 19, so cards 7 to 18
  // are mounted.
  const first = Math.max(0, Math.floor(range.top / ROW) - OVERSCAN);
  const last = Math.min(projects.length, Math.ceil((range.top + range.height) / ROW) + OVERSCAN);
  return (
    <div ref={listRef} role="list" aria-label={label} style={{ position: 'relative', height: projects.length * ROW - 8 }}>
      {projects.slice(first, last).map((project, offset) => (
        <div key={project.name} role="listitem" className="virtual-grid__cell" style={{ position: 'absolute', left: 0, right: 0, top: (first + offset) * ROW, height: CARD_HEIGHT }}>
          {renderCard(project)}
        </div>
      ))}
    </div>
  );
}

/**
 * An empty column keeps its heading and count but mounts no ColumnCards, whose list height would
 * come out as -8.
 */
function Column({ column, renderCard }: { column: BoardColumn<ProjectLike>; renderCard: (project: ProjectLike) => ReactNode }) {
  return (
    <section className="board-column" aria-label={column.label}>
      <header className="board-column__head">
        {column.dot ? <span className="board-column__dot" style={{ background: column.dot }} aria-hidden="true" /> : null}
        <span className="board-column__label" title={column.label}>
          {column.label}
        </span>
        <span className="count-badge">{column.projects.length}</span>
      </header>
      <div className="board-column__body">
        {column.projects.length === 0 ? (
          <p className="board-column__empty">Empty</p>
        ) : (
          <ColumnCards projects={column.projects} renderCard={renderCard} label={column.label} />
        )}
      </div>
    </section>
  );
}

export function ProjectBoardView({ projects, renderCard, getEffectiveSyncState, getDawButtonLabel }: ProjectBoardViewProps) {
  // Passed uncalled, so the saved grouping is read for the initial state and not on each render.
  const [grouping, setGrouping] = useState<BoardGrouping>(readBoardGrouping);
  // The memo holds only while the parent passes the same two functions; new ones on each render
  // regroup the board each time.
  const columns = useMemo(() => groupBoard(projects, grouping, getEffectiveSyncState, getDawButtonLabel), [projects, grouping, getEffectiveSyncState, getDawButtonLabel]);
  // Must stay below the hooks, or their number would change between an empty and a filled list.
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
