/*
 * Shows a button with the current view mode and, when open, a list of the modes to choose from.
 * Only the open flag is kept here; the chosen mode belongs to the parent, which receives the new
 * one through onViewModeChange and must pass it back as viewMode. The panel closes on a choice, on
 * a second press of the button, or on a mouse press outside.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronDown, Columns3, Disc3, LayoutGrid, List, Table2 } from 'lucide-react';
import { PROJECTS_VIEW_MODES, type ProjectsViewMode } from './project-list-rules';

// The toolbar dropdown that chooses how the project list is shown.

const ICONS: Record<ProjectsViewMode, typeof List> = { cards: LayoutGrid, list: List, table: Table2, board: Columns3, fifths: Disc3 };

export function ProjectViewModePicker({ viewMode, onViewModeChange }: { viewMode: string; onViewModeChange: (mode: ProjectsViewMode) => void }) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // Presses inside the root are ignored, the toggle button included. Otherwise the press would
      // close the panel and the click that follows would open it again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    // Removes the same function that was added, so no listener outlives the component.
    return () => document.removeEventListener('mousedown', onDown);
  }, []);
  // An unknown viewMode falls back to the first mode, which is then also marked as selected in the
  // list.
  const current = PROJECTS_VIEW_MODES.find((mode) => mode.key === viewMode) ?? (PROJECTS_VIEW_MODES[0] as (typeof PROJECTS_VIEW_MODES)[number]);
  const CurrentIcon = ICONS[current.key];
  return (
    <div className="toolbar-dropdown" ref={rootRef}>
      <button type="button" className={`btn btn--quiet btn--sm${open ? ' is-open' : ''}`} title="Change project view" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <CurrentIcon aria-hidden="true" />
        View <strong>{current.label}</strong>
        <ChevronDown aria-hidden="true" />
      </button>
      {open ? (
        <div className="toolbar-dropdown__panel toolbar-dropdown__panel--narrow" role="listbox" aria-label="Project view">
          {PROJECTS_VIEW_MODES.map((mode) => {
            const Icon = ICONS[mode.key];
            const selected = mode.key === current.key;
            return (
              <button
                key={mode.key}
                type="button"
                role="option"
                aria-selected={selected}
                className={`toolbar-dropdown__row${selected ? ' is-selected' : ''}`}
                onClick={() => {
                  onViewModeChange(mode.key);
                  // Closes even when the current mode is picked again, in which case the parent is
                  // still called.
                  setOpen(false);
                }}
              >
                <Icon aria-hidden="true" />
                <span className="toolbar-dropdown__label">{mode.label}</span>
                {selected ? <Check aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
