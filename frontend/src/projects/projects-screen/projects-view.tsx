/*
 * Turns the vault's project list into the list on screen and wires the actions around it. The list
 * from the props first passes through a deferring hook, is then sorted, then filtered by search
 * text and tags, and the result goes both to the chosen view and to the player. Sync states loaded
 * in a batch feed the sorting and the cards, so their arrival can change both. Edits go to the
 * backend or the store, and a refetch through the parent brings back project and template changes.
 * Projects are matched by name throughout: in statuses, colour overrides, keys and the player.
 */
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { usePlayer } from '../../audio/player-context';
import { DEFAULT_PREFERENCES, type MetadataPreferences } from '../../services/metadata-preferences';
import type { TemplateRecord } from '../../services/template-service';
import { useNetwork } from '../../shell/network-context';
import { useAppStore } from '../../store/app-store';
import { ProjectSearchBar } from '../../widgets/project-search-bar';
import type { SyntheticMenuEvent } from '../../widgets/keyboard-activation';
import { editFormFromProject, type ProjectFormRecord } from '../project-forms/project-form-rules';
import { EditTemplateModal } from '../project-forms/template-modals';
import { useProjectImportsAndMoves } from '../project-widgets/project-actions-host';
import { CircleOfFifthsView } from './circle-of-fifths-view';
import { ColorPickerModal } from './color-picker-modal';
import { ProjectBoardView } from './project-board-view';
import { ProjectCard } from './project-card';
import { ProjectContextMenu } from './project-context-menu';
import {
  chooseSort,
  effectiveSyncState,
  filterProjects,
  getDawButtonLabel,
  isLocalProject,
  projectsViewModeStore,
  sortLabelOf,
  sortProjects,
  sortValueLabel,
  type ProjectLike,
  type ProjectsViewMode,
  type SortKey,
  type SortOrder,
} from './project-list-rules';
import { buildProjectContextMenuItems } from './project-menu-items';
import { useCollaborationDialogs } from '../../collaboration/collaboration-dialogs';
import { ProjectTableView } from './project-table-view';
import { openProjectInDaw, openProjectInExplorer, useMenuClosingRules, useProjectListEvents, useProjectsViewLoads, useSyncStatusLoad } from './projects-view-effects';
import { NO_ACTIVE_VAULT, ProjectsEmptyState, ProjectsHeader, ProjectsToolbar, TagFilterBar, TemplateMenu, type TemplateMenuState } from './projects-view-parts';
import { useBatchSyncStatuses, type SyncStatusSource } from './sync-status-source';
import { useRefreshControl } from './use-cloud-state-refresh';
import { VirtualGrid } from './virtual-grid';
import { FIRST_COMMIT_LIST_LIMIT, useListAfterFirstFrame } from './use-list-after-first-frame';
import './projects.css';
import { customTagColor } from '../../widgets/tag-color';
import { reportScreenPainted } from '../../api/api-metrics';

// The Projects screen: every project of the active vault as cards, rows, a
// table, a board or the key wheel, with search, tag filters and sorting. Its
// effects sit in projects-view-effects, the pieces around the list in
// projects-view-parts.

export interface ContextMenuState {
  visible: boolean;
  x: number;
  y: number;
  /**
   * May still hold the last project after the menu closes, since closing flips just the visible
   * flag; read it together with visible.
   */
  project: ProjectLike | null;
}

export interface ProjectsViewProps {
  projects: ProjectLike[];
  contextMenu: ContextMenuState;
  setContextMenu: (state: ContextMenuState) => void;
  setShowNewProjectModal: (show: boolean) => void;
  setNewProjectTemplate: (template: TemplateRecord | string | null) => void;
  setShowNewTemplateModal: (show: boolean) => void;
  setShowEditModal: (show: boolean) => void;
  setEditProjectData: (form: ProjectFormRecord) => void;
  setOriginalProjectName: (name: string) => void;
  handleProjectClick: (name: string, project: ProjectLike) => void;
  /**
   * The tag filters belong to the parent, which passes the current lists and their setters; search
   * text, sort and view mode are state of this component.
   */
  allTags: string[];
  activeTags: string[];
  excludedTags: string[];
  setActiveTags: (tags: string[]) => void;
  setExcludedTags: (tags: string[]) => void;
  fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
  fetchTemplates?: () => Promise<unknown>;
  templates: TemplateRecord[];
  onMoveToTrash: (name: string) => void;
  /**
   * Optional: without it the first-vault button of the empty state does nothing when clicked.
   */
  onCreateFirstVault?: () => void;
  /** The cloud's status reads; the cloud sync engine supplies them. */
  syncStatusSource?: SyncStatusSource;
  /** Delay of the sync status load after the list changes (tests shorten it). */
  statusLoadDelayMs?: number;
}

/**
 * One shared array, so each render passes the hook the same reference; a literal in the call would
 * be a new value every time.
 */
const NO_PROJECTS: ProjectLike[] = [];
const CARD_TILE_HEIGHT = 140;
const CARD_ROW_HEIGHT = 52;
/**
 * Used when the statusLoadDelayMs prop is null or undefined; a delay of 0 is kept as 0.
 */
const STATUS_LOAD_DELAY_MS = 1000;

/**
 * The part of the app store this screen reads. The selector's result is cast to it, so the
 * compiler won't reliably report a store field whose type has drifted from the one written here.
 */
interface StoreSlice {
  activeVault: { id: string; name?: string; path?: string } | null;
  isAuthenticated: boolean;
  isLoadingProjects: boolean;
  tagColors: Record<string, string>;
  setTagColor: (tag: string, color: string) => Promise<unknown>;
  deleteTagColor: (tag: string) => Promise<unknown>;
  loadTagColors: () => Promise<unknown>;
  syncStatuses: Record<string, unknown>;
  /**
   * Left unknown because its shape is checked at render: just an object is read as a map from
   * project name to a flag.
   */
  isSyncing: unknown;
  updateTemplate: (name: string, changes: Record<string, unknown>) => Promise<unknown>;
  deleteTemplate: (name: string) => Promise<unknown>;
}

/**
 * The parent owns the project list, the tag filters, the context menu state and the new and edit
 * dialogs; this component holds the rest and reports back through setters. The store selector
 * builds a new object on each run, so useShallow compares it field by field; without that, every
 * store change would look like a new slice.
 */
export function ProjectsView(props: ProjectsViewProps) {
  const { contextMenu, setContextMenu, activeTags, excludedTags, setActiveTags, setExcludedTags, fetchProjects, templates } = props;
  const store = useAppStore(
    useShallow(
      (state) =>
        ({
          activeVault: state.activeVault,
          isAuthenticated: state.isAuthenticated,
          isLoadingProjects: state.isLoadingProjects,
          tagColors: state.tagColors,
          setTagColor: state.setTagColor,
          deleteTagColor: state.deleteTagColor,
          loadTagColors: state.loadTagColors,
          syncStatuses: state.syncStatuses,
          isSyncing: state.isSyncing,
          updateTemplate: state.updateTemplate,
          deleteTemplate: state.deleteTemplate,
        }) as StoreSlice,
    ),
  );
  const { play, pause, currentProject, isPlaying, setProjectList } = usePlayer();
  // A new list of thousands renders in a transition of its own, apart from the
  // store update that brought it; so does the first one, after the screen's
  // frame has been drawn in a task of its own, unless it is there at mount,
  // up to a thousand long, and the view renders only the rows on screen (cards
  // and rows, not the table, board or key wheel): then it is in the first commit.
  const projects = props.projects;
  // Read through an initialiser function, so the saved mode is looked up once at mount and not on
  // every render.
  const [viewMode, setViewMode] = useState<ProjectsViewMode>(() => projectsViewModeStore.getViewMode());
  const deferredProjects = useListAfterFirstFrame(projects, NO_PROJECTS, viewMode === 'cards' || viewMode === 'list' ? FIRST_COMMIT_LIST_LIMIT : 0);
  // True just for the step from an empty laid-out list to a filled one. With 300 projects in the
  // props and none laid out yet it is true; when a list of 300 is being replaced by one of 301 it
  // is false, and the old list stays on screen.
  const listCatchingUp = deferredProjects.length === 0 && projects.length > 0;
  const { canDoCloudOperations } = useNetwork();

  const [searchTerm, setSearchTerm] = useState('');
  // The filtered list renders in a transition: a search over 5,000 projects is no single long task.
  const applySearch = useCallback((text: string) => startTransition(() => setSearchTerm(text)), []);
  const [sort, setSort] = useState<{ sortBy: SortKey; sortOrder: SortOrder }>({ sortBy: 'name', sortOrder: 'asc' });
  // Starts as a copy, so the shared defaults object is not itself the state; the stored
  // preferences arrive later through the load hook below.
  const [metadataPreferences, setMetadataPreferences] = useState<MetadataPreferences>({ ...DEFAULT_PREFERENCES });
  // Colours shown ahead of the backend, keyed by project name. An absent key means no override,
  // null means the colour was cleared and a string is the new colour, so the presence of the key
  // has to be tested and not just its value.
  const [colorOverrides, setColorOverrides] = useState<Record<string, string | null>>({});
  const [newMenuOpen, setNewMenuOpen] = useState(false);
  const [sortListOpen, setSortListOpen] = useState(false);
  const [templateMenu, setTemplateMenu] = useState<TemplateMenuState | null>(null);
  const [editingTemplate, setEditingTemplate] = useState<TemplateRecord | null>(null);
  const [colorProject, setColorProject] = useState<ProjectLike | null>(null);
  const [colorTag, setColorTag] = useState<string | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A getter and not the element, because the ref is still null while the first render runs. The
  // same element serves as the scroll container of the grids, the table and the key wheel and as
  // the drop zone for imports, so moving the ref affects all of them.
  const getBody = useCallback(() => bodyRef.current, []);
  const importsAndMoves = useProjectImportsAndMoves({ getDropZone: getBody, fetchProjects });
  // A change to a project's shares refetches the list, so the cards show the new state.
  const collaboration = useCollaborationDialogs({ onSharesChanged: () => void fetchProjects() });
  const headerButtonsRef = useRef<HTMLDivElement>(null);
  const sortRef = useRef<HTMLDivElement>(null);
  // Null without an active vault; the hooks below take the id and not the vault object, so a new
  // object for the same vault is no change to them.
  const activeVaultId = store.activeVault?.id ?? null;

  // ------------------------------------------------------------ loads at mount and window events
  useProjectsViewLoads(activeVaultId, store.loadTagColors, setMetadataPreferences);
  useProjectListEvents(activeVaultId, fetchProjects);
  const refreshControl = useRefreshControl(fetchProjects);

  // ------------------------------------------------------------ sync statuses
  const localNames = useMemo(() => deferredProjects.filter(isLocalProject).map((project) => project.name), [deferredProjects]);
  // Asks for the statuses of local projects alone; a project that isn't local has no name in this
  // request.
  const batch = useBatchSyncStatuses(localNames, activeVaultId, props.syncStatusSource);
  // Reads one project's state out of the batch, taking sync_state first and state as the fallback,
  // and gives undefined for a name without a record. Its identity changes with the batch, and the
  // sort depends on it, so arriving statuses sort the list again.
  const batchState = useCallback((name: string) => {
    const record = batch.statuses[name] as { sync_state?: string; state?: string } | undefined;
    return record?.sync_state ?? record?.state;
  }, [batch.statuses]);
  const syncStatuses = store.syncStatuses;
  // Combines three sources for one project: its own record, the batch result and the store's
  // status. The views and the context menu all go through this function, so they agree on a
  // project's state.
  const getEffectiveSyncState = useCallback((project: ProjectLike) => effectiveSyncState(project, batchState(project.name), syncStatuses[project.name]), [batchState, syncStatuses]);

  // Takes the list from the props and not the deferred one, so the load does not wait for the
  // layout to catch up.
  useSyncStatusLoad({ projects, activeVaultId, isAuthenticated: store.isAuthenticated, checkAll: batch.checkAll, delayMs: props.statusLoadDelayMs ?? STATUS_LOAD_DELAY_MS });

  // ------------------------------------------------------------ the visible list
  // Sorted once per list or sort change; the search and tag filters then only
  // pick from that order (a stable sort keeps it the same as sorting the kept
  // projects), so typing never sorts thousands of projects again.
  const sorted = useMemo(() => sortProjects(deferredProjects, sort.sortBy, sort.sortOrder, batchState), [deferredProjects, sort.sortBy, sort.sortOrder, batchState]);
  const visible = useMemo(() => (deferredProjects.length === 0 ? [] : filterProjects(sorted, searchTerm, activeTags, excludedTags)), [deferredProjects.length, sorted, searchTerm, activeTags, excludedTags]);
  // Until the list has caught up the count is read from the list itself (filtering is cheap; sorting is what waits).
  const visibleCount = useMemo(() => (listCatchingUp ? filterProjects(projects, searchTerm, activeTags, excludedTags).length : visible.length), [listCatchingUp, projects, searchTerm, activeTags, excludedTags, visible.length]);
  const hasCards = visible.length > 0;
  // In the commit that shows the first cards: the report's first frame is then the one that paints them, not the next one.
  useLayoutEffect(() => {
    // The effect depends on a boolean, so a list growing from 5 to 50 cards reports nothing new;
    // going from no cards to some does, also after a filter that had hidden them all.
    if (hasCards) reportScreenPainted('projects');
  }, [hasCards]);
  // The list last given to the player, kept in a ref because remembering it must not cause a
  // render.
  const handedList = useRef<readonly ProjectLike[] | null>(null);
  useEffect(() => {
    const last = handedList.current;
    // Compares length and the names in order. From A, B to B, A counts as a change, and so does A,
    // B to A; a refetch that brings new objects for A, B does not, which spares the player a new
    // list after each fetch. Before the first hand-over the ref is null, so even an empty list is
    // passed once.
    const changed = !last || last.length !== visible.length || visible.some((project, index) => last[index]?.name !== project.name);
    if (!changed) return;
    handedList.current = visible;
    // The player gets the filtered and sorted list, so its order follows what is on screen and
    // changes with each search, tag or sort change.
    setProjectList(visible as never);
  }, [visible, setProjectList]);

  // ------------------------------------------------------------ closing rules
  useMenuClosingRules({ contextMenu, setContextMenu, templateMenu, setTemplateMenu, sortListOpen, setSortListOpen, sortRef, newMenuOpen, setNewMenuOpen, headerButtonsRef });

  // ------------------------------------------------------------ actions
  const openContextMenu = useCallback(
    (event: ReactMouseEvent<HTMLElement> | SyntheticMenuEvent, project: ProjectLike) => {
      // Keeps the browser's own context menu from opening over this one; stopping propagation
      // keeps the event from handlers further up the tree.
      event.preventDefault();
      event.stopPropagation();
      setContextMenu({ visible: true, x: event.clientX, y: event.clientY, project });
    },
    [setContextMenu],
  );
  const openInDaw = useCallback((name: string) => openProjectInDaw(name, fetchProjects), [fetchProjects]);
  // Fills the form before the dialog is shown. The name is also passed by itself, as it stood when
  // editing began, so it is still known after the name in the form has been changed.
  const editProject = (project: ProjectLike) => {
    props.setEditProjectData(editFormFromProject(project));
    props.setOriginalProjectName(project.name);
    props.setShowEditModal(true);
  };
  // Shows the new colour at once through an override and then saves it. A null colour means none
  // and is sent as an empty string, the same value the card is given while the override is in
  // place.
  const applyProjectColor = async (project: ProjectLike, color: string | null) => {
    setColorOverrides((overrides) => ({ ...overrides, [project.name]: color }));
    // Drops this project's override. It works on a copy of the latest state, so React sees a new
    // object and overrides set for other projects in the meantime survive.
    const forget = () =>
      setColorOverrides((overrides) => {
        const next = { ...overrides };
        delete next[project.name];
        return next;
      });
    try {
      // Only the colour goes: the backend merges it into the stored metadata.
      await apiClient.patch(API_ENDPOINTS.projects.byName(project.name), { metadata: { color: color ?? '' } });
      // The refetch must finish before the override goes: dropped earlier, the card would fall
      // back to the old colour until the new list arrived. On an error the override goes too,
      // which brings the card back to the listed colour.
      await fetchProjects();
      forget();
      toast.success('Project color updated successfully');
    } catch (error) {
      forget();
      console.error('Failed to update project color:', error);
      toast.error('Failed to update project color');
    }
  };
  // A colour sets the tag's entry and null removes it. No override is needed as for projects,
  // since the cards read tag colours straight from the store.
  const applyTagColor = async (tag: string, color: string | null) => {
    try {
      if (color) await store.setTagColor(tag, color);
      else await store.deleteTagColor(tag);
      toast.success('Tag color updated successfully');
    } catch (error) {
      console.error('Failed to update tag color:', error);
      toast.error('Failed to update tag color');
    }
  };

  const chooseTemplate = (template: TemplateRecord) => {
    // Closes the menu before the vault check, so it closes whether the new-project dialog opens or
    // the error toast appears.
    setNewMenuOpen(false);
    if (!store.activeVault) {
      toast.error(NO_ACTIVE_VAULT);
      return;
    }
    props.setNewProjectTemplate(template);
    props.setShowNewProjectModal(true);
  };
  // Takes the name the template had when editing began, because the data may carry a new one and
  // the store looks the template up by the old.
  const saveTemplate = async (original: string, data: { name: string; subfolders: string[] }) => {
    try {
      await store.updateTemplate(original, data);
      // Reached after a successful update; when the update fails, the dialog stays mounted with
      // what was typed.
      setEditingTemplate(null);
      await props.fetchTemplates?.();
    } catch (error) {
      console.error('Error updating template:', error);
      // Passed on so that the promise given to the dialog's onSave rejects; swallowing it here
      // would make a failed save look like a finished one.
      throw error;
    }
  };
  const removeTemplate = async (template: TemplateRecord) => {
    // Cancelling returns before anything is deleted or fetched.
    if (!window.confirm(`Are you sure you want to delete the template "${template.name}"?`)) return;
    try {
      await store.deleteTemplate(template.name);
      await props.fetchTemplates?.();
    } catch (error) {
      console.error('Error deleting template:', error);
    }
  };

  // ------------------------------------------------------------ cards
  const onProjectClick = props.handleProjectClick;
  const currentName = currentProject?.name;
  const sortLabel = sortLabelOf(sort.sortBy);
  // A plain true, null or undefined becomes an empty map, so no card is marked as syncing; a card
  // is marked when its own name holds exactly true.
  const isSyncingMap = (store.isSyncing && typeof store.isSyncing === 'object' ? store.isSyncing : {}) as Record<string, boolean>;
  const onPlay = useCallback((project: ProjectLike) => play(project as never), [play]);
  // A click on the dots of a project not yet in the cloud uploads it.
  const onSyncClick = useCallback((name: string) => void (useAppStore.getState() as unknown as { syncProject?: (n: string) => Promise<unknown> }).syncProject?.(name), []);
  // Builds the card for the tile grid, the rows, the board and the key wheel, so a change here
  // shows in four of the five views; the table draws its own rows.
  const renderCard = useCallback(
    (project: ProjectLike, mode: 'cards' | 'list' = 'cards'): ReactNode => {
      // Tests for the key itself, because null is a real override that clears the colour. It also
      // keeps a project named like a built-in object property, such as "constructor", from picking
      // up an inherited value.
      const override = Object.prototype.hasOwnProperty.call(colorOverrides, project.name) ? colorOverrides[project.name] : undefined;
      // Lays the override over a copy, leaving the record in the list untouched. With an override
      // of null the card gets the colour '' while the rest of the metadata stays; without an
      // override the original object is passed on.
      const shown = override === undefined ? project : { ...project, metadata: { ...(project.metadata ?? {}), color: override ?? '' } };
      // A card counts as loading just while the batch is running and has no record for it yet, so
      // during a reload the known statuses stay visible.
      const record = batch.statuses[project.name] as Record<string, unknown> | undefined;
      return (
        <ProjectCard
          key={project.name}
          project={shown}
          viewMode={mode}
          isPlaying={isPlaying}
          isCurrent={currentName === project.name}
          syncStatus={getEffectiveSyncState(project)}
          isSyncing={isSyncingMap[project.name] === true}
          aggregatedStatus={record ?? null}
          aggregatedStatusLoading={batch.isLoading && !record}
          useBatchAggregatedStatus
          sortBy={sort.sortBy}
          sortLabel={sortLabel}
          sortValue={sortValueLabel(project, sort.sortBy, batchState(project.name))}
          metadataPreferences={metadataPreferences}
          onProjectClick={onProjectClick}
          onContextMenu={openContextMenu}
          onPlayClick={onPlay}
          onPauseClick={pause}
          onDawClick={openInDaw}
          onSyncClick={onSyncClick}
          getDawButtonLabel={getDawButtonLabel}
          tagColors={store.tagColors}
        />
      );
    },
    [colorOverrides, batch.statuses, batch.isLoading, isPlaying, currentName, getEffectiveSyncState, isSyncingMap, sort.sortBy, sortLabel, batchState, metadataPreferences, onProjectClick, openContextMenu, onPlay, pause, openInDaw, onSyncClick, store.tagColors],
  );
  // Fixes the mode to tiles. Passed directly, renderCard would take whatever second argument a
  // view supplies as its mode.
  const renderTile = useCallback((project: ProjectLike) => renderCard(project, 'cards'), [renderCard]);
  const renderRow = useCallback((project: ProjectLike) => renderCard(project, 'list'), [renderCard]);
  // Names serve as keys, so they have to be unique within the list.
  const keyOf = useCallback((project: ProjectLike) => project.name, []);

  // The new view renders in a transition: at 5,000 projects a table or board is no single long task in the click.
  const chooseViewMode = (mode: ProjectsViewMode) => {
    // The value handed back by the store is what gets shown, so the screen and the saved choice
    // agree. Saving happens at once; just the render is deferred.
    const saved = projectsViewModeStore.saveViewMode(mode);
    startTransition(() => setViewMode(saved));
  };
  // A new sort renders in a transition too: the list of the old order stays until the new one is ready.
  const onSort = useCallback((key: SortKey) => {
    // Works from the latest sort and not the one of this render, so two quick clicks on the same
    // key build on each other.
    startTransition(() => setSort((current) => chooseSort(current, key)));
    // Outside the transition, so the dropdown closes straight away while the list is still being
    // sorted.
    setSortListOpen(false);
  }, []);
  const onToggleOrder = useCallback(() => startTransition(() => setSort((current) => ({ ...current, sortOrder: current.sortOrder === 'asc' ? 'desc' : 'asc' }))), []);

  // ------------------------------------------------------------ body
  let body: ReactNode;
  // The order of these branches matters. This one comes first so that a list on its way shows no
  // empty message, and it requires a vault, so the no-vault message still appears at once.
  if (store.activeVault && listCatchingUp) {
    // The list is being laid out in its transition: no empty-state message for a list that is there.
    body = null;
  } else if (!store.activeVault || projects.length === 0 || visible.length === 0) {
    // Covers three cases: no vault, a vault without projects, and filters that leave nothing. The
    // counts and the filtering flag let the empty state tell them apart. Every view below can
    // therefore count on at least one project.
    body = (
      <ProjectsEmptyState
        hasActiveVault={Boolean(store.activeVault)}
        projectCount={projects.length}
        isLoading={store.isLoadingProjects}
        visibleCount={visible.length}
        filtering={searchTerm !== '' || activeTags.length > 0 || excludedTags.length > 0}
        onCreateFirstVault={() => props.onCreateFirstVault?.()}
        onNewProject={() => {
          // Clears a template chosen earlier, so a project started from here does not begin with
          // it.
          props.setNewProjectTemplate(null);
          props.setShowNewProjectModal(true);
        }}
      />
    );
  } else if (viewMode === 'list') {
    body = <VirtualGrid items={visible} getKey={keyOf} renderItem={renderRow} scrollElement={getBody} rowHeight={CARD_ROW_HEIGHT} gap={6} label="Projects" className="projects-list" />;
  } else if (viewMode === 'table') {
    body = (
      <ProjectTableView
        projects={visible}
        sortBy={sort.sortBy}
        sortOrder={sort.sortOrder}
        onSort={onSort}
        getEffectiveSyncState={getEffectiveSyncState}
        getDawButtonLabel={getDawButtonLabel}
        onProjectClick={onProjectClick}
        onContextMenu={openContextMenu}
        onPlayClick={onPlay}
        onPauseClick={pause}
        currentProject={currentProject}
        isPlaying={isPlaying}
        isSyncing={isSyncingMap}
        tagColors={store.tagColors}
        scrollElement={getBody}
      />
    );
  } else if (viewMode === 'board') {
    body = <ProjectBoardView projects={visible} renderCard={renderTile} getEffectiveSyncState={getEffectiveSyncState} getDawButtonLabel={getDawButtonLabel} />;
  } else if (viewMode === 'fifths') {
    body = <CircleOfFifthsView projects={visible} renderCard={renderTile} scrollElement={getBody} />;
  } else {
    // Cards are also the fallback for any mode not matched above.
    body = <VirtualGrid items={visible} getKey={keyOf} renderItem={renderTile} scrollElement={getBody} minColumnWidth={260} rowHeight={CARD_TILE_HEIGHT} label="Projects" className="projects-grid" />;
  }

  // Both conditions are needed, since the project can outlive the menu.
  const menuProject = contextMenu.visible ? contextMenu.project : null;
  // Cloud entries need a usable connection and a store that really has a syncProject function. It
  // is read without a subscription, so a function added later is noticed at the next render.
  const cloudActions = canDoCloudOperations && typeof (useAppStore.getState() as unknown as { syncProject?: unknown }).syncProject === 'function';

  return (
    <div className="projects-view">
      <ProjectsHeader
        hasActiveVault={Boolean(store.activeVault)}
        newMenuOpen={newMenuOpen}
        setNewMenuOpen={setNewMenuOpen}
        headerButtonsRef={headerButtonsRef}
        templates={templates}
        onChooseTemplate={chooseTemplate}
        onTemplateMenu={setTemplateMenu}
        onCreateTemplate={() => {
          props.setShowNewTemplateModal(true);
          setNewMenuOpen(false);
        }}
      />

      <ProjectSearchBar setSearchTerm={applySearch} className="projects-search" />

      <ProjectsToolbar
        sort={sort}
        sortLabel={sortLabel}
        onSort={onSort}
        onToggleOrder={onToggleOrder}
        sortListOpen={sortListOpen}
        setSortListOpen={setSortListOpen}
        sortRef={sortRef}
        onPreferencesChange={setMetadataPreferences}
        viewMode={viewMode}
        onViewModeChange={chooseViewMode}
        visibleCount={visibleCount}
        isLoading={store.isLoadingProjects}
        refreshTitle={refreshControl.title}
        refreshing={refreshControl.refreshing}
        onRefresh={refreshControl.onRefresh}
      />

      <TagFilterBar
        allTags={props.allTags}
        activeTags={activeTags}
        excludedTags={excludedTags}
        setActiveTags={setActiveTags}
        setExcludedTags={setExcludedTags}
        tagColors={store.tagColors}
        onTagColor={setColorTag}
      />

      {importsAndMoves.element}
      <div className={`projects-body projects-body--${viewMode}`} ref={bodyRef} data-root-drop-zone="true">
        {body}
      </div>

      {menuProject ? (
        <ProjectContextMenu
          x={contextMenu.x}
          y={contextMenu.y}
          items={buildProjectContextMenuItems(
            menuProject,
            getEffectiveSyncState(menuProject),
            {
              onEdit: editProject,
              // Opens the picker; the colour is applied when one is selected there. The two
              // spreads further down come last, so a handler of the same name in them would
              // replace one listed here.
              onEditColor: (project) => setColorProject(project),
              onOpenExplorer: (project) => void openProjectInExplorer(project),
              onMoveToTrash: (project) => props.onMoveToTrash(project.name),
              ...collaboration.menuHandlers,
              ...importsAndMoves.menuHandlers,
            },
            { canDoCloudOperations: cloudActions },
          )}
          onClose={() => setContextMenu({ ...contextMenu, visible: false })}
        />
      ) : null}
      {collaboration.element}
      {templateMenu ? (
        <TemplateMenu
          menu={templateMenu}
          onEdit={() => {
            // Keeps the template in state of its own, because the menu state that held it is
            // cleared next.
            setEditingTemplate(templateMenu.template);
            setTemplateMenu(null);
            setNewMenuOpen(false);
          }}
          onDelete={() => {
            // Closes the template menu but leaves the New menu's state alone, unlike editing,
            // which closes both.
            const template = templateMenu.template;
            setTemplateMenu(null);
            void removeTemplate(template);
          }}
        />
      ) : null}
      {editingTemplate ? <EditTemplateModal template={editingTemplate} onSave={(data) => saveTemplate(editingTemplate.name, data)} onClose={() => setEditingTemplate(null)} /> : null}
      {colorProject ? (
        <ColorPickerModal
          title={`Choose Color for ${colorProject.name}`}
          currentColor={(colorProject.metadata?.color as string) || null}
          onColorSelect={(color) => void applyProjectColor(colorProject, color)}
          onClose={() => setColorProject(null)}
        />
      ) : null}
      {colorTag ? <ColorPickerModal title={`Choose Color for ${colorTag}`} currentColor={customTagColor(store.tagColors, colorTag) || null} onColorSelect={(color) => void applyTagColor(colorTag, color)} onClose={() => setColorTag(null)} /> : null}
    </div>
  );
}
