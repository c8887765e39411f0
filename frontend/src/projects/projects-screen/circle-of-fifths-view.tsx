/*
 * Draws the wheel as an SVG and lists the projects of the chosen key beside it. One selection
 * state drives both halves: clicking a segment, the centre or the button for projects without a
 * key sets it, and the heading, the list and the highlighting are all worked out from it on the
 * next render. The projects are sorted into buckets once per list, and the same buckets supply the
 * counts on the wheel and the cards shown. Cards are drawn by the caller through renderCard.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { bucketId, bucketProjects, fullName, keyWheelCode, MAJOR_RING, pointAt, segmentOpacity, segmentPath, segmentTitle, shortLabel, WHEEL, type Ring } from './circle-of-fifths-model';
import type { ProjectLike } from './project-list-rules';
import { VirtualGrid } from './virtual-grid';

// The key wheel: majors outside, relative minors inside, each key shaded by
// its number of projects; a click filters the list below to that key.

type Selection = null | 'none' | { position: number; ring: Ring };

/**
 * Project names serve as the grid's item keys, so they should be unique within projects. The
 * scroll element is passed on as a function, not looked up here.
 */
export interface CircleOfFifthsViewProps {
  projects: readonly ProjectLike[];
  renderCard: (project: ProjectLike) => ReactNode;
  scrollElement: () => HTMLElement | null;
}

const RINGS: Ring[] = ['major', 'minor'];
/**
 * Handed to the grid as its row height, so it has to be kept in step with the height of the cards
 * that renderCard produces.
 */
const CARD_HEIGHT = 140;

export function CircleOfFifthsView({ projects, renderCard, scrollElement }: CircleOfFifthsViewProps) {
  // Null means all projects and 'none' means those without a place on the wheel. The choice is not
  // reset when projects changes, so a key can stay selected after its last project has gone.
  const [selection, setSelection] = useState<Selection>(null);
  // Grouping walks the whole list, so it is redone only when the projects array itself changes,
  // not on each click.
  const buckets = useMemo(() => bucketProjects(projects), [projects]);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (projects.length === 0) return null;

  // Compares position and ring by value, because each click stores a new object. The typeof test
  // rules out 'none', and the null test is needed since typeof null is also 'object'.
  const isSelected = (position: number, ring: Ring) => typeof selection === 'object' && selection !== null && selection.position === position && selection.ring === ring;
  let heading: ReactNode = 'All projects';
  let shown: readonly ProjectLike[] = projects;
  if (selection === 'none') {
    heading = 'No key set';
    // Includes projects whose key is set but has no place on the wheel, such as one with the root
    // Bb.
    shown = buckets.noKey;
  } else if (selection) {
    heading = (
      <>
        {fullName(selection.position, selection.ring)} <small className="fifths__code">{keyWheelCode(selection.position, selection.ring)}</small>
      </>
    );
    // A key without projects has no bucket, and the empty array then leads to the message in place
    // of the grid.
    shown = buckets.byKey.get(bucketId(selection.position, selection.ring)) ?? [];
  }

  return (
    <div className="fifths">
      <div className="fifths__wheel">
        <svg viewBox={`0 0 ${WHEEL.size} ${WHEEL.size}`} role="img" aria-label="Circle of fifths" style={{ width: `min(${WHEEL.size}px, 88vw)` }}>
          {RINGS.map((ring) =>
            MAJOR_RING.map((_, position) => {
              // MAJOR_RING is mapped only for its twelve positions, for the minor ring too; the
              // ring itself picks the radii and the font size here.
              const geometry = ring === 'major' ? WHEEL.major : WHEEL.minor;
              const n = buckets.byKey.get(bucketId(position, ring))?.length ?? 0;
              const selected = isSelected(position, ring);
              // The label sits at the middle angle of its segment: position 3 lies at 90 degrees,
              // directly right of the centre.
              const [lx, ly] = pointAt(geometry.label, position * 30);
              return (
                <g key={`${ring}-${position}`} className={`fifths__segment${n > 0 ? ' has-projects' : ''}${selected ? ' is-selected' : ''}`} data-key={fullName(position, ring)} onClick={() => setSelection({ position, ring })}>
                  <title>{segmentTitle(position, ring, n)}</title>
                  <path d={segmentPath(position, geometry.inner, geometry.outer)} fillOpacity={segmentOpacity(n, buckets.largest, selected)} strokeWidth={selected ? 3 : 1.5} />
                  <text x={lx} y={ly} fontSize={geometry.font} className="fifths__label" textAnchor="middle" dominantBaseline="central" opacity={n > 0 ? 1 : 0.7}>
                    {shortLabel(position, ring)}
                    {n > 0 ? (
                      <tspan fontSize={geometry.font * 0.65} dx="2">
                        {n}
                      </tspan>
                    ) : null}
                  </text>
                </g>
              );
            }),
          )}
          <g className={`fifths__centre${selection === null ? ' is-selected' : ''}`} onClick={() => setSelection(null)}>
            <title>Show all projects</title>
            <circle cx={WHEEL.centre} cy={WHEEL.centre} r={WHEEL.disc} />
            <text x={WHEEL.centre} y={WHEEL.centre - 8} fontSize={14} fontWeight="bold" textAnchor="middle" className="fifths__label">
              All
            </text>
            <text x={WHEEL.centre} y={WHEEL.centre + 10} fontSize={11} textAnchor="middle" className="fifths__label fifths__label--muted">
              {projects.length}
            </text>
          </g>
        </svg>
        <p className="fifths__hint">Click a key to filter</p>
        {buckets.noKey.length > 0 ? (
          <button type="button" className={`btn btn--secondary btn--sm${selection === 'none' ? ' is-selected' : ''}`} aria-pressed={selection === 'none'} onClick={() => setSelection('none')}>
            {`No key set (${buckets.noKey.length})`}
          </button>
        ) : null}
      </div>
      <section className="fifths__list" aria-label="Projects in the chosen key">
        <header className="fifths__list-head">
          <h3>{heading}</h3>
          <span className="count-badge">{shown.length}</span>
          {selection !== null ? (
            <button type="button" className="btn btn--quiet btn--sm" onClick={() => setSelection(null)}>
              Show all
            </button>
          ) : null}
        </header>
        {shown.length === 0 ? (
          <p className="projects-empty__text">No projects in this key.</p>
        ) : (
          <VirtualGrid items={shown} getKey={(project) => project.name} renderItem={renderCard} scrollElement={scrollElement} minColumnWidth={300} maxColumns={3} rowHeight={CARD_HEIGHT} />
        )}
      </section>
    </div>
  );
}
