import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ArrowDownAZ, ArrowUpZA, Check, ChevronDown, MoreHorizontal, Plus, RefreshCw } from 'lucide-react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { apiClient, invalidateCache } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { usePlayer } from '../../audio/player-context';
import { DEFAULT_PREFERENCES, metadataPreferencesService, type MetadataPreferences } from '../../services/metadata-preferences';
import type { TemplateRecord } from '../../services/template-service';
import { useNetwork } from '../../shell/network-context';
import { useAppStore } from '../../store/app-store';
import { ProjectSearchBar } from '../../widgets/project-search-bar';
import { TagPill } from '../../widgets/tag-pill';
import type { SyntheticMenuEvent } from '../../widgets/keyboard-activation';
import { CircleOfFifthsView } from './circle-of-fifths-view';
import { ColorPickerModal } from './color-picker-modal';
import { MetadataToggle } from './metadata-toggle';
import { ProjectBoardView } from './project-board-view';
import { ProjectCard } from './project-card';
import { ProjectContextMenu } from './project-context-menu';
import { editFormFromProject, type ProjectFormRecord } from '../project-forms/project-form-rules';
import {
  chooseSort,
  cycleTag,
  effectiveSyncState,
  filterProjects,
  getDawButtonLabel,
  isLocalProject,
  projectCountText,
  projectsViewModeStore,
  SORT_OPTIONS,
  sortLabelOf,
  sortProjects,
  sortValueLabel,
  type ProjectLike,
  type ProjectsViewMode,
  type SortKey,
  type SortOrder,
} from './project-list-rules';
import { buildProjectContextMenuItems } from './project-menu-items';
import { ProjectTableView } from './project-table-view';
import { ProjectViewModePicker } from './project-view-mode-picker';
import { EditTemplateModal } from '../project-forms/template-modals';
import { useBatchSyncStatuses, type SyncStatusSource } from './sync-status-source';
import { VirtualGrid } from './virtual-grid';
import { useProjectImportsAndMoves } from '../project-widgets/project-actions-host';
import { isOpenableDawFile } from '../project-widgets/project-actions';
import './projects.css';

// The Projects screen: every project of the active vault as cards, rows, a
// table, a board or the key wheel, with search, tag filters and sorting.

export interface ContextMenuState {
  visible: boolean;
  x: number;
  y: number;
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
  allTags: string[];
  activeTags: string[];
  excludedTags: string[];
  setActiveTags: (tags: string[]) => void;
  setExcludedTags: (tags: string[]) => void;
  fetchProjects: (options?: { awaitCloud?: boolean }) => Promise<unknown>;
  fetchTemplates?: () => Promise<unknown>;
  templates: TemplateRecord[];
  onMoveToTrash: (name: string) => void;
  onCreateFirstVault?: () => void;
  /** The cloud's status reads; the cloud sync engine supplies them. */
  syncStatusSource?: SyncStatusSource;
  /** Delay of the sync status load after the list changes (tests shorten it). */
  statusLoadDelayMs?: number;
}

const CARD_TILE_HEIGHT = 140;
const CARD_ROW_HEIGHT = 52;
const STATUS_LOAD_DELAY_MS = 1000;

interface StoreSlice {
  activeVault: { id: string; name?: string; path?: string } | null;
  isAuthenticated: boolean;
  isLoadingProjects: boolean;
  tagColors: Record<string, string>;
  setTagColor: (tag: string, color: string) => Promise<unknown>;
  deleteTagColor: (tag: string) => Promise<unknown>;
  loadTagColors: () => Promise<unknown>;
  syncStatuses: Record<string, unknown>;
  isSyncing: unknown;
  updateTemplate: (name: string, changes: Record<string, unknown>) => Promise<unknown>;
  deleteTemplate: (name: string) => Promise<unknown>;
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
const statusOf = (error: unknown) => (error as { status?: number } | null)?.status;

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
  // A new list of thousands renders in a transition of its own, apart from the store update that brought it.
  const projects = props.projects;
  const deferredProjects = useDeferredValue(projects);
  const { canDoCloudOperations } = useNetwork();

  const [searchTerm, setSearchTerm] = useState('');
  const [sort, setSort] = useState<{ sortBy: SortKey; sortOrder: SortOrder }>({ sortBy: 'name', sortOrder: 'asc' });
  const [viewMode, setViewMode] = useState<ProjectsViewMode>(() => projectsViewModeStore.getViewMode());
  const [metadataPreferences, setMetadataPreferences] = useState<MetadataPreferences>({ ...DEFAULT_PREFERENCES });
  const [colorOverrides, setColorOverrides] = useState<Record<string, string | null>>({});
  const [newMenuOpen, setNewMenuOpen] = useState(false);
  const [sortListOpen, setSortListOpen] = useState(false);
  const [templateMenu, setTemplateMenu] = useState<{ x: number; y: number; template: TemplateRecord } | null>(null);
  const [editingTemplate, setEditingTemplate] = useState<TemplateRecord | null>(null);
  const [colorProject, setColorProject] = useState<ProjectLike | null>(null);
  const [colorTag, setColorTag] = useState<string | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const getBody = useCallback(() => bodyRef.current, []);
  const importsAndMoves = useProjectImportsAndMoves({ getDropZone: getBody, fetchProjects });
  const headerButtonsRef = useRef<HTMLDivElement>(null);
  const sortRef = useRef<HTMLDivElement>(null);
  const activeVaultId = store.activeVault?.id ?? null;

  // ------------------------------------------------------------ loads at mount
  useEffect(() => {
    metadataPreferencesService.getPreferences().then(setMetadataPreferences, (error) => console.error('Failed to load metadata preferences in ProjectsView:', error));
  }, []);
  useEffect(() => {
    if (activeVaultId) void store.loadTagColors();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeVaultId]);

  // ------------------------------------------------------------ window events
  useEffect(() => {
    const onShares = () => {
      invalidateCache('/api/sharing/projects/my-outgoing-shares-summary');
      invalidateCache('/api/cloud/projects/cloud');
      if (activeVaultId) void fetchProjects().catch(() => undefined);
    };
    const onSyncComplete = (event: Event) => {
      const detail = (event as CustomEvent).detail as { project_list_changed?: boolean; vault_id?: string } | undefined;
      if (!detail?.project_list_changed) return;
      if (detail.vault_id && detail.vault_id !== activeVaultId) return;
      invalidateCache('/api/projects');
      void fetchProjects().catch(() => undefined);
    };
    window.addEventListener('shares:mutated', onShares);
    window.addEventListener('sync_complete', onSyncComplete);
    return () => {
      window.removeEventListener('shares:mutated', onShares);
      window.removeEventListener('sync_complete', onSyncComplete);
    };
  }, [activeVaultId, fetchProjects]);

  // ------------------------------------------------------------ sync statuses
  const localNames = useMemo(() => deferredProjects.filter(isLocalProject).map((project) => project.name), [deferredProjects]);
  const batch = useBatchSyncStatuses(localNames, activeVaultId, props.syncStatusSource);
  const batchState = useCallback((name: string) => {
    const record = batch.statuses[name] as { sync_state?: string; state?: string } | undefined;
    return record?.sync_state ?? record?.state;
  }, [batch.statuses]);
  const syncStatuses = store.syncStatuses;
  const getEffectiveSyncState = useCallback((project: ProjectLike) => effectiveSyncState(project, batchState(project.name), syncStatuses[project.name]), [batchState, syncStatuses]);

  const vaultRef = useRef(activeVaultId);
  vaultRef.current = activeVaultId;
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  const statusDelay = props.statusLoadDelayMs ?? STATUS_LOAD_DELAY_MS;
  useEffect(() => {
    if (projects.length === 0) return;
    const noted = activeVaultId;
    const statusesAtStart = useAppStore.getState().syncStatuses;
    const timer = setTimeout(() => {
      void (async () => {
        if (vaultRef.current !== noted) {
          console.log(`[SYNC STATUS] Vault changed (${noted} -> ${vaultRef.current}), skipping stale sync status load`);
          return;
        }
        // Every listed local project is asked about, not a first few: the reply then covers what the screen shows.
        const local = projectsRef.current.filter(isLocalProject).map((project) => project.name);
        if (local.length === 0 || !useAppStore.getState().isAuthenticated) return;
        console.log(`[SYNC STATUS] Loading sync statuses for ${local.length} local projects (vault: ${useAppStore.getState().activeVault?.name ?? noted})`);
        const started = performance.now();
        const cloud = useAppStore.getState() as unknown as { updateSyncStatus?: (name: string, state: string) => void; subscribeToProject?: (name: string) => void };
        try {
          const reply = await batch.checkAll(local);
          if (vaultRef.current !== noted) {
            console.log('[SYNC STATUS] Discarding results - vault changed during fetch');
            return;
          }
          for (const [name, state] of Object.entries(reply)) {
            cloud.updateSyncStatus?.(name, state);
            cloud.subscribeToProject?.(name);
          }
          const ms = performance.now() - started;
          if (ms > 500) console.warn(`[SYNC STATUS] ⚠️ Slow sync status loading: ${ms.toFixed(2)}ms`);
        } catch (error) {
          console.log('[SYNC STATUS] Error loading sync statuses:', failureMessage(error) || error);
          if (vaultRef.current !== noted) return;
          for (const name of local) if (statusesAtStart[name] !== 'cloud_only') cloud.updateSyncStatus?.(name, 'unknown');
        }
      })();
    }, statusDelay);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projects.length, store.isAuthenticated, activeVaultId]);

  // ------------------------------------------------------------ the visible list
  // Sorted once per list or sort change; the search and tag filters then only
  // pick from that order (a stable sort keeps it the same as sorting the kept
  // projects), so typing never sorts thousands of projects again.
  const sorted = useMemo(() => sortProjects(deferredProjects, sort.sortBy, sort.sortOrder, batchState), [deferredProjects, sort.sortBy, sort.sortOrder, batchState]);
  const visible = useMemo(() => (deferredProjects.length === 0 ? [] : filterProjects(sorted, searchTerm, activeTags, excludedTags)), [deferredProjects.length, sorted, searchTerm, activeTags, excludedTags]);
  const handedList = useRef<readonly ProjectLike[] | null>(null);
  useEffect(() => {
    const last = handedList.current;
    const changed = !last || last.length !== visible.length || visible.some((project, index) => last[index]?.name !== project.name);
    if (!changed) return;
    handedList.current = visible;
    setProjectList(visible as never);
  }, [visible, setProjectList]);

  // ------------------------------------------------------------ closing rules
  useEffect(() => {
    if (!contextMenu.visible && !templateMenu) return;
    const onClick = () => {
      if (contextMenu.visible) setContextMenu({ ...contextMenu, visible: false });
      setTemplateMenu(null);
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [contextMenu, templateMenu, setContextMenu]);
  useEffect(() => {
    if (!sortListOpen) return;
    const onDown = (event: MouseEvent) => {
      if (!sortRef.current?.contains(event.target as Node)) setSortListOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [sortListOpen]);
  useEffect(() => {
    if (!newMenuOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      if (headerButtonsRef.current?.contains(target)) return;
      if (target instanceof Element && target.closest('.template-menu')) return;
      setNewMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [newMenuOpen]);

  // ------------------------------------------------------------ actions
  const openContextMenu = useCallback(
    (event: ReactMouseEvent<HTMLElement> | SyntheticMenuEvent, project: ProjectLike) => {
      event.preventDefault();
      event.stopPropagation();
      setContextMenu({ visible: true, x: event.clientX, y: event.clientY, project });
    },
    [setContextMenu],
  );
  const openInDaw = useCallback(
    async (name: string) => {
      // Only a project file of a known DAW is handed to the system to open.
      const dawFile = (useAppStore.getState().projects.find((p) => p.name === name)?.metadata as { daw_file?: unknown } | undefined)?.daw_file;
      if (!isOpenableDawFile(dawFile)) {
        window.alert('Failed to open DAW: Only DAW project files can be opened');
        return;
      }
      try {
        await apiClient.get(API_ENDPOINTS.projects.openDaw(name));
      } catch (error) {
        console.error('Failed to open DAW:', error);
        const message = failureMessage(error);
        if (statusOf(error) === 404) {
          await fetchProjects().catch(() => undefined);
          const cleared = /automatically cleared|has been cleared/.test(message);
          const body = cleared
            ? 'The assigned DAW file no longer exists and has been automatically removed from the project. The DAW button will now disappear.'
            : `The assigned DAW file could not be found. Please check if the file was moved or deleted.${message ? `\n\nDetails: ${message}` : ''}`;
          window.alert(`⚠️ DAW File Not Found\n\n${body}`);
        } else {
          window.alert(`Failed to open DAW: ${message}`);
        }
      }
    },
    [fetchProjects],
  );
  const openInExplorer = async (project: ProjectLike) => {
    try {
      await apiClient.post(API_ENDPOINTS.projects.openInExplorer(project.name), { item_path: '' });
    } catch (error) {
      console.error('Failed to open project in file explorer:', error);
      window.alert(`Failed to open project in file explorer: ${failureMessage(error)}`);
    }
  };
  const editProject = (project: ProjectLike) => {
    props.setEditProjectData(editFormFromProject(project));
    props.setOriginalProjectName(project.name);
    props.setShowEditModal(true);
  };
  const applyProjectColor = async (project: ProjectLike, color: string | null) => {
    setColorOverrides((overrides) => ({ ...overrides, [project.name]: color }));
    const forget = () =>
      setColorOverrides((overrides) => {
        const next = { ...overrides };
        delete next[project.name];
        return next;
      });
    try {
      // Only the colour goes: the backend merges it into the stored metadata.
      await apiClient.patch(API_ENDPOINTS.projects.byName(project.name), { metadata: { color: color ?? '' } });
      await fetchProjects();
      forget();
      toast.success('Project color updated successfully');
    } catch (error) {
      forget();
      console.error('Failed to update project color:', error);
      toast.error('Failed to update project color');
    }
  };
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
    setNewMenuOpen(false);
    if (!store.activeVault) {
      toast.error('No active vault. Please create or activate a vault first to manage projects.');
      return;
    }
    props.setNewProjectTemplate(template);
    props.setShowNewProjectModal(true);
  };
  const saveTemplate = async (original: string, data: { name: string; subfolders: string[] }) => {
    try {
      await store.updateTemplate(original, data);
      setEditingTemplate(null);
      await props.fetchTemplates?.();
    } catch (error) {
      console.error('Error updating template:', error);
      throw error;
    }
  };
  const removeTemplate = async (template: TemplateRecord) => {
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
  const isSyncingMap = (store.isSyncing && typeof store.isSyncing === 'object' ? store.isSyncing : {}) as Record<string, boolean>;
  const onPlay = useCallback((project: ProjectLike) => play(project as never), [play]);
  const renderCard = useCallback(
    (project: ProjectLike, mode: 'cards' | 'list' = 'cards'): ReactNode => {
      const override = Object.prototype.hasOwnProperty.call(colorOverrides, project.name) ? colorOverrides[project.name] : undefined;
      const shown = override === undefined ? project : { ...project, metadata: { ...(project.metadata ?? {}), color: override ?? '' } };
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
          getDawButtonLabel={getDawButtonLabel}
          tagColors={store.tagColors}
        />
      );
    },
    [colorOverrides, batch.statuses, batch.isLoading, isPlaying, currentName, getEffectiveSyncState, isSyncingMap, sort.sortBy, sortLabel, batchState, metadataPreferences, onProjectClick, openContextMenu, onPlay, pause, openInDaw, store.tagColors],
  );
  const renderTile = useCallback((project: ProjectLike) => renderCard(project, 'cards'), [renderCard]);
  const renderRow = useCallback((project: ProjectLike) => renderCard(project, 'list'), [renderCard]);
  const keyOf = useCallback((project: ProjectLike) => project.name, []);

  const chooseViewMode = (mode: ProjectsViewMode) => setViewMode(projectsViewModeStore.saveViewMode(mode));
  const onSort = useCallback((key: SortKey) => {
    setSort((current) => chooseSort(current, key));
    setSortListOpen(false);
  }, []);

  // ------------------------------------------------------------ body
  let body: ReactNode;
  if (!store.activeVault) {
    body = (
      <div className="projects-empty">
        <h2>No vault yet</h2>
        <p>
          A <em>vault</em> is your music library. It holds all your projects. Create one to start adding music.
        </p>
        <button type="button" className="btn btn--primary" onClick={() => props.onCreateFirstVault?.()}>
          Create your first vault
        </button>
        <p className="projects-empty__note">Already have a vault on another device? Activate it in Settings &gt; Vaults.</p>
      </div>
    );
  } else if (projects.length === 0 && store.isLoadingProjects) {
    body = (
      <div className="projects-empty" aria-busy="true">
        <RefreshCw className="spin" aria-hidden="true" />
        <h2>Loading projects…</h2>
        <p>Reading vault contents.</p>
      </div>
    );
  } else if (projects.length === 0) {
    body = (
      <div className="projects-empty">
        <h2>No projects found</h2>
        <p>
          A <em>project</em> is one track or idea. Create your first one, or drag a folder here to import it.
        </p>
        <button
          type="button"
          className="btn btn--primary"
          onClick={() => {
            props.setNewProjectTemplate(null);
            props.setShowNewProjectModal(true);
          }}
        >
          New Project
        </button>
      </div>
    );
  } else if (visible.length === 0) {
    body = <p className="projects-empty__text">No projects found. Create your first project to get started!</p>;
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
    body = <VirtualGrid items={visible} getKey={keyOf} renderItem={renderTile} scrollElement={getBody} minColumnWidth={260} rowHeight={CARD_TILE_HEIGHT} label="Projects" className="projects-grid" />;
  }

  const menuProject = contextMenu.visible ? contextMenu.project : null;
  const cloudActions = canDoCloudOperations && typeof (useAppStore.getState() as unknown as { syncProject?: unknown }).syncProject === 'function';

  return (
    <div className="projects-view">
      <header className="projects-header">
        <h1 className="projects-header__title">Projects</h1>
        <div className="projects-header__actions" ref={headerButtonsRef}>
          <button
            type="button"
            className={`btn btn--primary${store.activeVault ? '' : ' is-disabled'}`}
            aria-disabled={!store.activeVault}
            aria-expanded={store.activeVault ? newMenuOpen : undefined}
            title={store.activeVault ? 'Create a new project' : 'No vault active. Create or activate a vault to create projects.'}
            onClick={() => {
              if (!store.activeVault) {
                toast.error('No active vault. Please create or activate a vault first to manage projects.');
                return;
              }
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
                      event.preventDefault();
                      event.stopPropagation();
                      setTemplateMenu({ x: event.clientX, y: event.clientY, template });
                    }}
                  >
                    <button type="button" role="menuitem" className="new-project-menu__template" title={template.name} onClick={() => chooseTemplate(template)}>
                      <span className="new-project-menu__name">{template.name}</span>
                      {template.subfolders.length > 0 ? <span className="new-project-menu__folders">{template.subfolders.join(' · ')}</span> : null}
                    </button>
                    <button
                      type="button"
                      className="btn btn--quiet btn--icon btn--sm new-project-menu__options"
                      aria-label="Template options"
                      title="Template options"
                      onClick={(event) => {
                        event.stopPropagation();
                        setTemplateMenu({ x: event.clientX, y: event.clientY, template });
                      }}
                    >
                      <MoreHorizontal aria-hidden="true" />
                    </button>
                  </div>
                ))}
                <div className="context-menu__separator" role="separator" />
                <button
                  type="button"
                  role="menuitem"
                  className="new-project-menu__create"
                  onClick={() => {
                    props.setShowNewTemplateModal(true);
                    setNewMenuOpen(false);
                  }}
                >
                  <Plus aria-hidden="true" />
                  Create New Template
                </button>
              </div>
            </>
          ) : null}
        </div>
      </header>

      <ProjectSearchBar setSearchTerm={setSearchTerm} className="projects-search" />

      <div className="projects-toolbar">
        <div className="toolbar-dropdown" ref={sortRef}>
          <button type="button" className={`btn btn--quiet btn--sm${sortListOpen ? ' is-open' : ''}`} aria-haspopup="listbox" aria-expanded={sortListOpen} onClick={() => setSortListOpen((open) => !open)}>
            {`Sort by ${sortLabel}`}
            <ChevronDown aria-hidden="true" />
          </button>
          {sortListOpen ? (
            <div className="toolbar-dropdown__panel toolbar-dropdown__panel--narrow" role="listbox" aria-label="Sort by">
              {SORT_OPTIONS.map((option) => (
                <button key={option.key} type="button" role="option" aria-selected={sort.sortBy === option.key} className={`toolbar-dropdown__row${sort.sortBy === option.key ? ' is-selected' : ''}`} onClick={() => onSort(option.key)}>
                  <span className="toolbar-dropdown__label">{option.label}</span>
                  {sort.sortBy === option.key ? <Check aria-hidden="true" /> : null}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="btn btn--quiet btn--sm"
          title={sort.sortOrder === 'asc' ? 'Currently sorting ascending' : 'Currently sorting descending'}
          onClick={() => setSort((current) => ({ ...current, sortOrder: current.sortOrder === 'asc' ? 'desc' : 'asc' }))}
        >
          {sort.sortOrder === 'asc' ? <ArrowDownAZ aria-hidden="true" /> : <ArrowUpZA aria-hidden="true" />}
          {sort.sortOrder === 'asc' ? 'A-Z' : 'Z-A'}
        </button>
        <MetadataToggle onPreferencesChange={setMetadataPreferences} />
        <ProjectViewModePicker viewMode={viewMode} onViewModeChange={chooseViewMode} />
        <span className="projects-toolbar__spacer" />
        <span className="projects-toolbar__count" data-testid="project-count">
          {projectCountText(visible.length)}
        </span>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Refresh project list" aria-label="Refresh project list" onClick={() => void fetchProjects().catch(() => undefined)}>
          <RefreshCw aria-hidden="true" className={store.isLoadingProjects ? 'spin' : undefined} />
        </button>
      </div>

      {props.allTags.length > 0 ? (
        <div className="projects-tags">
          <span className="projects-tags__label">Filter by Tags:</span>
          {props.allTags.map((tag) => (
            <TagPill
              key={tag}
              tag={tag}
              isActive={activeTags.includes(tag)}
              isExcluded={excludedTags.includes(tag)}
              customColor={store.tagColors[tag]}
              onClick={() => {
                const next = cycleTag(tag, activeTags, excludedTags);
                setActiveTags(next.activeTags);
                setExcludedTags(next.excludedTags);
              }}
              onContextMenu={(event) => {
                event.preventDefault();
                event.stopPropagation();
                setColorTag(tag);
              }}
            />
          ))}
          {activeTags.length > 0 || excludedTags.length > 0 ? (
            <button
              type="button"
              className="btn btn--quiet btn--sm"
              onClick={() => {
                setActiveTags([]);
                setExcludedTags([]);
              }}
            >
              Clear all filters
            </button>
          ) : null}
        </div>
      ) : null}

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
              onEditColor: (project) => setColorProject(project),
              onOpenExplorer: (project) => void openInExplorer(project),
              onMoveToTrash: (project) => props.onMoveToTrash(project.name),
              ...importsAndMoves.menuHandlers,
            },
            { canDoCloudOperations: cloudActions },
          )}
          onClose={() => setContextMenu({ ...contextMenu, visible: false })}
        />
      ) : null}
      {templateMenu ? (
        <div className="context-menu template-menu" role="menu" aria-label={`Template ${templateMenu.template.name}`} style={{ left: templateMenu.x, top: templateMenu.y }} onMouseDown={(event) => event.stopPropagation()}>
          <button
            type="button"
            role="menuitem"
            className="context-menu__entry"
            onClick={(event) => {
              event.stopPropagation();
              setEditingTemplate(templateMenu.template);
              setTemplateMenu(null);
              setNewMenuOpen(false);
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
              const template = templateMenu.template;
              setTemplateMenu(null);
              void removeTemplate(template);
            }}
          >
            <span className="context-menu__label">Delete Template</span>
          </button>
        </div>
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
      {colorTag ? <ColorPickerModal title={`Choose Color for ${colorTag}`} currentColor={store.tagColors[colorTag] || null} onColorSelect={(color) => void applyTagColor(colorTag, color)} onClose={() => setColorTag(null)} /> : null}
    </div>
  );
}
