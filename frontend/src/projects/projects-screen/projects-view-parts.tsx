/*
 * Draws the controls around the project list from props alone: the pieces defined here keep no
 * state and report each action through a callback or setter. The parent owns the open flags, the
 * sort, the tag lists and the template menu's position. The refs it passes in are placed around a
 * button together with its panel, so that outside-press rules like those in useMenuClosingRules
 * can tell a press within from one elsewhere. Some handlers stop propagation for the same reason,
 * to keep a document listener from closing a menu that is being opened or used.
 */
import type { Dispatch, RefObject, SetStateAction } from 'react';
import { ArrowDownAZ, ArrowUpZA, Check, ChevronDown, MoreHorizontal, Plus, RefreshCw } from 'lucide-react';
import toast from 'react-hot-toast';
import type { MetadataPreferences } from '../../services/metadata-preferences';
import type { TemplateRecord } from '../../services/template-service';
import { TagPill } from '../../widgets/tag-pill';
import { MetadataToggle } from './metadata-toggle';
import { cycleTag, projectCountText, SORT_OPTIONS, type ProjectsViewMode, type SortKey, type SortOrder } from './project-list-rules';
import { ProjectViewModePicker } from './project-view-mode-picker';
import { customTagColor } from '../../widgets/tag-color';

// The Projects screen's layout pieces around the list: the header with the
// new-project menu, the sort and view toolbar, the tag filters, the empty
// states and the template menu.

export type TemplateMenuState = { x: number; y: number; template: TemplateRecord };

/**
 * Shown as a toast when New Project is pressed without a vault, and exported so that other places
 * can give the same text.
 */
export const NO_ACTIVE_VAULT = 'No active vault. Please create or activate a vault first to manage projects.';

/**
 * The new-project button with its menu of templates. Choosing, editing and creating are left to
 * the callbacks, and choosing a template does not close the menu here.
 */
export function ProjectsHeader(props: {
  hasActiveVault: boolean;
  newMenuOpen: boolean;
  setNewMenuOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * Wraps the button as well as the menu. If the button counted as outside, a press on it would
   * close the menu on mousedown and the click that follows would toggle it open again.
   */
  headerButtonsRef: RefObject<HTMLDivElement | null>;
  templates: TemplateRecord[];
  onChooseTemplate: (template: TemplateRecord) => void;
  onTemplateMenu: (menu: TemplateMenuState) => void;
  onCreateTemplate: () => void;
}) {
  const { hasActiveVault, newMenuOpen, setNewMenuOpen, templates } = props;
  return (
    <header className="projects-header">
      <h1 className="projects-header__title">Projects</h1>
      <div className="projects-header__actions" ref={props.headerButtonsRef}>
        <button
          type="button"
          className={`btn btn--primary${hasActiveVault ? '' : ' is-disabled'}`}
          aria-disabled={!hasActiveVault}
          aria-expanded={hasActiveVault ? newMenuOpen : undefined}
          title={hasActiveVault ? 'Create a new project' : 'No vault active. Create or activate a vault to create projects.'}
          onClick={() => {
            // The button is marked with aria-disabled and not disabled, so it still receives the
            // click and can explain why nothing opens.
            if (!hasActiveVault) {
              toast.error(NO_ACTIVE_VAULT);
              return;
            }
            // The updater form toggles the latest value, even if another update is queued before
            // the next render.
            setNewMenuOpen((open) => !open);
          }}
        >
          <Plus aria-hidden="true" />
          New Project
          <ChevronDown aria-hidden="true" />
        </button>
        {newMenuOpen ? (
          <>
            <div className="menu-scrim" onClick={() => setNewMenuOpen(false)} />
            <div className="new-project-menu" role="menu" aria-label="New project">
              {templates.length === 0 ? <p className="new-project-menu__empty">No templates yet</p> : null}
              {templates.map((template) => (
                <div
                  key={template.name}
                  className="new-project-menu__row"
                  onContextMenu={(event) => {
                    // Keeps the browser's own context menu from covering the template menu.
                    event.preventDefault();
                    // Stops handlers further up from treating this as a right-click of their own.
                    event.stopPropagation();
                    // Viewport coordinates of the pointer, which TemplateMenu uses unchanged as
                    // its left and top.
                    props.onTemplateMenu({ x: event.clientX, y: event.clientY, template });
                  }}
                >
                  <button type="button" role="menuitem" className="new-project-menu__template" title={template.name} onClick={() => props.onChooseTemplate(template)}>
                    <span className="new-project-menu__name">{template.name}</span>
                    {template.subfolders.length > 0 ? <span className="new-project-menu__folders">{template.subfolders.join(' · ')}</span> : null}
                  </button>
                  <button
                    type="button"
                    className="btn btn--quiet btn--icon btn--sm new-project-menu__options"
                    aria-label="Template options"
                    title="Template options"
                    onClick={(event) => {
                      // With a template menu already open, a document click listener is waiting to
                      // clear it. If this click got through, pressing the options of a second row
                      // would set the new menu and then remove it at once.
                      event.stopPropagation();
                      props.onTemplateMenu({ x: event.clientX, y: event.clientY, template });
                    }}
                  >
                    <MoreHorizontal aria-hidden="true" />
                  </button>
                </div>
              ))}
              <div className="context-menu__separator" role="separator" />
              <button type="button" role="menuitem" className="new-project-menu__create" onClick={props.onCreateTemplate}>
                <Plus aria-hidden="true" />
                Create New Template
              </button>
            </div>
          </>
        ) : null}
      </div>
    </header>
  );
}

/**
 * Sort, metadata, view mode, count and refresh in one row. Choosing a sort option only reports the
 * key; the list stays open until the parent sets sortListOpen to false.
 */
export function ProjectsToolbar(props: {
  sort: { sortBy: SortKey; sortOrder: SortOrder };
  sortLabel: string;
  /**
   * Called for the option that is already selected too, so the parent decides what a repeated
   * choice means.
   */
  onSort: (key: SortKey) => void;
  /**
   * Separate from the choice of key: this button changes the direction and leaves the key as it
   * is.
   */
  onToggleOrder: () => void;
  sortListOpen: boolean;
  setSortListOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * Placed around the button and its panel, so a press on an option is not taken for a press
   * outside, which would remove the list before the click arrives.
   */
  sortRef: RefObject<HTMLDivElement | null>;
  onPreferencesChange: (preferences: MetadataPreferences) => void;
  viewMode: ProjectsViewMode;
  onViewModeChange: (mode: ProjectsViewMode) => void;
  /**
   * Feeds the count text only; the toolbar filters nothing itself.
   */
  visibleCount: number;
  /**
   * Spins the refresh icon but leaves the button usable, whereas refreshing both spins it and
   * disables the button.
   */
  isLoading: boolean;
  /** "Refresh project list" against the local backend, "Refresh cloud sync state" in cloud mode. */
  refreshTitle: string;
  /** A cloud refresh runs: the control waits and spins. */
  refreshing?: boolean;
  onRefresh: () => void;
}) {
  const { sort, sortListOpen } = props;
  return (
    <div className="projects-toolbar">
      <div className="toolbar-dropdown" ref={props.sortRef}>
        <button type="button" className={`btn btn--quiet btn--sm${sortListOpen ? ' is-open' : ''}`} aria-haspopup="listbox" aria-expanded={sortListOpen} onClick={() => props.setSortListOpen((open) => !open)}>
          {`Sort by ${props.sortLabel}`}
          <ChevronDown aria-hidden="true" />
        </button>
        {sortListOpen ? (
          <div className="toolbar-dropdown__panel toolbar-dropdown__panel--narrow" role="listbox" aria-label="Sort by">
            {SORT_OPTIONS.map((option) => (
              <button key={option.key} type="button" role="option" aria-selected={sort.sortBy === option.key} className={`toolbar-dropdown__row${sort.sortBy === option.key ? ' is-selected' : ''}`} onClick={() => props.onSort(option.key)}>
                <span className="toolbar-dropdown__label">{option.label}</span>
                {sort.sortBy === option.key ? <Check aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <button type="button" className="btn btn--quiet btn--sm" title={sort.sortOrder === 'asc' ? 'Currently sorting ascending' : 'Currently sorting descending'} onClick={props.onToggleOrder}>
        {sort.sortOrder === 'asc' ? <ArrowDownAZ aria-hidden="true" /> : <ArrowUpZA aria-hidden="true" />}
        {sort.sortOrder === 'asc' ? 'A-Z' : 'Z-A'}
      </button>
      <MetadataToggle onPreferencesChange={props.onPreferencesChange} />
      <ProjectViewModePicker viewMode={props.viewMode} onViewModeChange={props.onViewModeChange} />
      <span className="projects-toolbar__spacer" />
      <span className="projects-toolbar__count" data-testid="project-count">
        {projectCountText(props.visibleCount)}
      </span>
      <button type="button" className="btn btn--quiet btn--icon btn--sm" title={props.refreshTitle} aria-label={props.refreshTitle} disabled={props.refreshing === true} onClick={props.onRefresh}>
        <RefreshCw aria-hidden="true" className={props.isLoading || props.refreshing ? 'spin' : undefined} />
      </button>
    </div>
  );
}

/**
 * One pill per tag, each neutral, active or excluded. A click moves the tag on through cycleTag
 * and a right-click asks for its colour.
 */
export function TagFilterBar(props: {
  allTags: string[];
  activeTags: string[];
  excludedTags: string[];
  setActiveTags: (tags: string[]) => void;
  setExcludedTags: (tags: string[]) => void;
  /**
   * Looked up through customTagColor, which gets the whole map and the tag.
   */
  tagColors: Record<string, string>;
  onTagColor: (tag: string) => void;
}) {
  const { allTags, activeTags, excludedTags, setActiveTags, setExcludedTags } = props;
  // Without tags there is nothing to filter by, so the label and the clear button are left out as
  // well.
  if (allTags.length === 0) return null;
  return (
    <div className="projects-tags">
      <span className="projects-tags__label">Filter by Tags:</span>
      {allTags.map((tag) => (
        <TagPill
          key={tag}
          tag={tag}
          isActive={activeTags.includes(tag)}
          isExcluded={excludedTags.includes(tag)}
          customColor={customTagColor(props.tagColors, tag)}
          onClick={() => {
            // Worked out from both lists together, because one click may take the tag out of one
            // list and put it into the other.
            const next = cycleTag(tag, activeTags, excludedTags);
            setActiveTags(next.activeTags);
            // Both lists are set on each click; updating just one could leave a tag active and
            // excluded at the same time.
            setExcludedTags(next.excludedTags);
          }}
          onContextMenu={(event) => {
            // The right-click is used for the colour, so the browser's menu is suppressed and
            // handlers further up do not see the event.
            event.preventDefault();
            event.stopPropagation();
            props.onTagColor(tag);
          }}
        />
      ))}
      {activeTags.length > 0 || excludedTags.length > 0 ? (
        <button
          type="button"
          className="btn btn--quiet btn--sm"
          onClick={() => {
            // Both lists are emptied, since the button appears when either of them holds a tag.
            setActiveTags([]);
            setExcludedTags([]);
          }}
        >
          Clear all filters
        </button>
      ) : null}
    </div>
  );
}

/** What the list area shows when there is no vault, no project yet, or nothing the filters keep; null when there are projects to show. */
export function ProjectsEmptyState(props: { hasActiveVault: boolean; projectCount: number; isLoading: boolean; visibleCount: number; filtering: boolean; onCreateFirstVault: () => void; onNewProject: () => void }) {
  // Comes before the counts, because without a vault an empty list means neither loading nor a
  // vault that holds no projects.
  if (!props.hasActiveVault) {
    return (
      <div className="projects-empty">
        <h2>No vault yet</h2>
        <p>
          A <em>vault</em> is your music library. It holds all your projects. Create one to start adding music.
        </p>
        <button type="button" className="btn btn--primary" onClick={props.onCreateFirstVault}>
          Create your first vault
        </button>
        <p className="projects-empty__note">Already have a vault on another device? Activate it in Settings &gt; Vaults.</p>
      </div>
    );
  }
  // Loading is shown only while there is nothing to list. With 12 projects and a refresh running,
  // this is passed over and the projects stay on screen.
  if (props.projectCount === 0 && props.isLoading) {
    return (
      <div className="projects-empty" aria-busy="true">
        <RefreshCw className="spin" aria-hidden="true" />
        <h2>Loading projects…</h2>
        <p>Reading vault contents.</p>
      </div>
    );
  }
  // Loading has been ruled out above, so zero here is a finished, empty list.
  if (props.projectCount === 0) {
    return (
      <div className="projects-empty">
        <h2>No projects found</h2>
        <p>
          A <em>project</em> is one track or idea. Create your first one, or drag a folder here to import it.
        </p>
        <button type="button" className="btn btn--primary" onClick={props.onNewProject}>
          New Project
        </button>
      </div>
    );
  }
  // There are projects from here on, but none is visible. With 12 projects, 0 visible and
  // filtering on, the text points to the search or filters.
  if (props.visibleCount === 0)
    return props.filtering ? (
      <p className="projects-empty__text">No projects match your search or filters.</p>
    ) : (
      <p className="projects-empty__text">No projects found. Create your first project to get started!</p>
    );
  // Tells the caller that there is at least one visible project and no message is needed.
  return null;
}

/**
 * The menu for one template, placed at the point stored when it was opened. Its mousedown is
 * stopped so that document listeners do not take a press in it for a press outside the new-project
 * menu.
 */
export function TemplateMenu(props: { menu: TemplateMenuState; onEdit: () => void; onDelete: () => void }) {
  const { menu } = props;
  return (
    <div className="context-menu template-menu" role="menu" aria-label={`Template ${menu.template.name}`} style={{ left: menu.x, top: menu.y }} onMouseDown={(event) => event.stopPropagation()}>
      <button
        type="button"
        role="menuitem"
        className="context-menu__entry"
        onClick={(event) => {
          // Stopped before it reaches the document, so a click listener there does not clear the
          // menu; closing it is left to onEdit.
          event.stopPropagation();
          props.onEdit();
        }}
      >
        <span className="context-menu__label">Edit Template</span>
      </button>
      <button
        type="button"
        role="menuitem"
        className="context-menu__entry tint-red"
        onClick={(event) => {
          event.stopPropagation();
          // Called directly, with no question asked here; a confirmation, like closing the menu,
          // is up to the callback.
          props.onDelete();
        }}
      >
        <span className="context-menu__label">Delete Template</span>
      </button>
    </div>
  );
}
