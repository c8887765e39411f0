/*
 * Renders a project's page and connects the folder tree to the backend calls behind it. The file
 * nodes come in as a prop, while the project's metadata record is copied from the app store into
 * local state, so handlers refresh the two separately through fetchProjectContents and
 * refreshProjectData. Drag state is shared with the tree through draggedFile and draggedFileRef,
 * which lets the drop area tell an entry of the tree from files of the desktop. A drop on the root
 * then either goes through moveProjectFile or is passed to the upload helper.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import { ArrowLeft, Disc3, FolderPlus } from 'lucide-react';
import toast from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { usePlayer } from '../../audio/player-context';
import { fileService } from '../../audio/file-service';
import { useAppStore } from '../../store/app-store';
import { ModalDialog } from '../../widgets/modal-dialog';
import { handleDataTransferItems as uploadDropped, type DroppedItem } from './dropped-file-upload';
import { FileBrowserViewModePicker, fileBrowserViewModeStore, normalizeViewMode, type FileBrowserViewMode } from './folder-tree-parts';
import {
  ProjectFolderTree,
  detailOfError,
  dragCarriesFiles,
  internalDragSource,
  collectTreePaths,
  isInUseError,
  IN_USE_MOVE_TEXT,
  lastSegment,
  MOVE_NOTICES,
  statusOfError,
  type ContentNode,
} from './folder-tree';
import { moveProjectFile } from './move-project-file';
import { getDawButtonLabel, isOpenableDawFile } from '../project-widgets/project-actions';
import '../project-widgets/project-widgets.css';
import './project-detail-view.css';
import { displayName } from '../../widgets/display-name';
import { ShareActivityTimeline } from '../../collaboration/share-activity-timeline';

// The screen of one open project: its header (back, name, DAW file, view
// choice, new folder), the player-file banner and the project's files in the
// folder tree inside a drop area that takes desktop files and entries dragged
// inside the tree onto the project root.

export interface ProjectDetailViewProps {
  projectName: string;
  /** Content nodes as the backend returns them (`name`, `type`, `children`, ...). */
  projectContents: readonly unknown[];
  setCurrentView: (view: string) => void;
  /**
   * A rejection is turned into an error toast by the wrapper inside the component, so it does not
   * reach the tree.
   */
  onSetPlayerFile: (path: string) => Promise<unknown>;
  /**
   * A new non-empty value makes the view copy the project record from the store again.
   */
  playerFile?: string | null;
  playerFileFeedback?: string | null;
  fetchProjectContents: () => Promise<unknown>;
  refreshBin?: () => Promise<unknown>;
  /**
   * When this is a boolean it overrides the store record, even when it is false. Leave it
   * undefined to let the record decide.
   */
  isCloudOnlyProjectProp?: boolean;
  isSharedProjectProp?: boolean;
}

/**
 * Only the name is assured. The other fields are unknown, so they are compared strictly or
 * type-checked before use.
 */
type ProjectRecord = { name: string; metadata?: Record<string, unknown> | null; cloud_only?: unknown; sync_status?: unknown; [key: string]: unknown };

/** Whether a dropped item or file is a folder. */
export function isFolder(item: unknown): boolean {
  const it = item as { type?: unknown; size?: unknown; name?: unknown; webkitGetAsEntry?: () => { isDirectory?: boolean } | null } | null;
  if (!it) return false;
  if (it.type === 'file folder' || it.type === 'application/x-folder') return true;
  // A folder can arrive as an entry with size 0 and an empty type, so a name without a dot decides
  // here. "Drums" with size 0 returns true, while "notes.txt" goes on to the entry check below.
  if (it.size === 0 && it.type === '' && typeof it.name === 'string' && it.name !== '' && !it.name.includes('.')) return true;
  try {
    // The method is missing on plain files and may return null. The strict comparison turns both
    // cases into false.
    return it.webkitGetAsEntry?.()?.isDirectory === true;
  } catch {
    return false;
  }
}

/**
 * Controls matching this selector don't switch the root highlight on when a drag passes over them,
 * because overRootArea rules them out first.
 */
const INTERACTIVE = 'button, input, select, textarea, a[href], svg, [role="button"], .clickable';

/**
 * An event target need not be an Element, and only Elements have closest(). The search begins with
 * the target itself, so a marked element matches its own selector.
 */
function closestMark(target: EventTarget | null, selector: string): Element | null {
  return target instanceof Element ? target.closest(selector) : null;
}

const fileNameOf = (path: string) => lastSegment(path);

export function ProjectDetailView(props: ProjectDetailViewProps) {
  const { projectName, setCurrentView, fetchProjectContents, isCloudOnlyProjectProp, isSharedProjectProp } = props;
  // A prop that is not an array becomes an empty list, so the length checks and the tree helpers
  // below can rely on an array.
  const projectContents = (Array.isArray(props.projectContents) ? props.projectContents : []) as ContentNode[];
  const projects = useAppStore((state) => state.projects) as unknown as ProjectRecord[];
  const player = usePlayer();
  // Reading the store in the initializer gives the first render a record already. Later changes
  // arrive through refreshProjectData.
  const [project, setProject] = useState<ProjectRecord | null>(() => projects.find((p) => p.name === projectName) ?? null);
  const [rootDragOver, setRootDragOver] = useState(false);
  const [draggedFile, setDraggedFile] = useState<string | null>(null);
  // The ref mirrors the drag source so that handlers can read it at once. The state copy next to
  // it changes only with a render, and the tree receives both.
  const draggedFileRef = useRef<string | null>(null);
  // Handed to the tree as refreshTrigger. The number itself has no meaning here, only the fact
  // that it changes.
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [viewMode, setViewMode] = useState<FileBrowserViewMode>('tree');
  const [creating, setCreating] = useState(false);
  const [folderName, setFolderName] = useState('');
  const areaRef = useRef<HTMLDivElement>(null);
  const fillerRef = useRef<HTMLDivElement>(null);

  // Looked up on each render, so it follows the store directly, whereas the project state catches
  // up in an effect after the render.
  const storeRecord = projects.find((p) => p.name === projectName) ?? null;
  const isCloudOnly =
    typeof isCloudOnlyProjectProp === 'boolean' ? isCloudOnlyProjectProp : Boolean(storeRecord && (storeRecord.cloud_only === true || storeRecord.sync_status === 'cloud_only'));
  const isShared = isSharedProjectProp === true;

  // Reads through getState() instead of the rendered projects list, so a handler that has just
  // written to the store gets the new record without waiting for a render. It also keeps the
  // callback's identity tied to projectName alone.
  const refreshProjectData = useCallback(() => {
    try {
      const current = (useAppStore.getState().projects as unknown as ProjectRecord[]).find((p) => p.name === projectName) ?? null;
      // Becomes null when the store has no project of this name, which also hides the DAW button.
      setProject(current);
    } catch (error) {
      console.error('[ProjectDetailView] Could not refresh the project record:', error);
    }
  }, [projectName]);

  useEffect(() => {
    refreshProjectData();
  }, [projects, projectName, refreshProjectData]);
  useEffect(() => {
    if (props.playerFile) refreshProjectData();
  }, [props.playerFile, refreshProjectData]);

  // The first render uses "tree"; the stored choice replaces it once the component has mounted.
  useEffect(() => setViewMode(fileBrowserViewModeStore.getViewMode()), []);

  // If the fetch rejects, the record is not copied again and the rejection reaches the caller,
  // which has to handle it.
  const refreshContents = useCallback(async () => {
    await fetchProjectContents();
    refreshProjectData();
  }, [fetchProjectContents, refreshProjectData]);
  // Holds the newest callback, so the sync listener below can call it without subscribing again
  // each time fetchProjectContents changes identity.
  const refreshRef = useRef(refreshContents);
  refreshRef.current = refreshContents;

  // Outside changes the backend's file watcher reports.
  useEffect(() => {
    const onSync = (event: Event) => {
      const detail = (event as CustomEvent<{ projectName?: string; source?: string }>).detail;
      // Events for other projects or from other sources are ignored. The empty catch keeps a
      // failed background refresh from becoming an unhandled rejection.
      if (detail?.projectName === projectName && detail?.source === 'fs_watcher') void refreshRef.current().catch(() => undefined);
    };
    window.addEventListener('sync_complete', onSync);
    return () => window.removeEventListener('sync_complete', onSync);
  }, [projectName]);

  // Drag clean-up: a drag that ends anywhere, a released button or Escape switch the highlight off.
  useEffect(() => {
    // The effect runs again whenever rootDragOver changes, because onMouseUp and onKey read it
    // from their closure. With an old value they would skip the clean-up while the highlight is
    // on.
    const off = () => setRootDragOver(false);
    const onMouseUp = () => rootDragOver && off();
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && rootDragOver && off();
    document.addEventListener('dragend', off);
    document.addEventListener('drop', off);
    document.addEventListener('mouseup', onMouseUp);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('dragend', off);
      document.removeEventListener('drop', off);
      document.removeEventListener('mouseup', onMouseUp);
      document.removeEventListener('keydown', onKey);
    };
  }, [rootDragOver]);
  useEffect(
    () => () => {
      draggedFileRef.current = null;
    },
    [],
  );

  // The metadata object passed here holds just the changed key. The store action is called only if
  // it exists.
  const updateProjectLocal = (metadata: Record<string, unknown>) => {
    const state = useAppStore.getState() as unknown as { updateProjectLocal?: (name: string, changes: Record<string, unknown>) => void };
    state.updateProjectLocal?.(projectName, { metadata });
  };

  const openDaw = async () => {
    const daw = project?.metadata?.daw_file;
    // Checks the type before any request is sent, so a missing or unsuitable reference ends here
    // with a toast.
    if (!isOpenableDawFile(daw)) {
      toast.error('Failed to open DAW: Only DAW project files can be opened');
      return;
    }
    try {
      await apiClient.get(API_ENDPOINTS.projects.openDaw(projectName), { skipDedup: true } as never);
    } catch (error) {
      const status = statusOfError(error);
      const detail = detailOfError(error);
      // A 404 gets its own texts, chosen by whether the backend's detail says that the reference
      // was cleared. Any other status shows the detail as it is.
      if (status === 404) {
        refreshProjectData();
        if (detail.includes('automatically cleared')) toast.error('DAW file not found - reference automatically cleared');
        else toast.error(`DAW file not found - please check if it was moved or deleted${detail ? ` (${detail})` : ''}`);
      } else {
        toast.error(`Failed to open DAW: ${detail}`);
      }
    }
  };

  const onSetDawFile = async (path: string) => {
    try {
      await apiClient.patch(isCloudOnly ? API_ENDPOINTS.cloud.cloudOnlySetDawFile(projectName) : API_ENDPOINTS.projects.setDawFile(projectName), { daw_file_path: path });
      // The store is written only after the request has succeeded, and before refreshProjectData,
      // which reads from that store. In the reverse order the local record would be copied without
      // the new path.
      updateProjectLocal({ daw_file: path });
      refreshProjectData();
      toast.success(`DAW file "${fileNameOf(path)}" assigned successfully`);
    } catch (error) {
      toast.error(`Failed to set DAW file: ${(error as { message?: string })?.message || 'Unknown error'}`);
    }
  };

  const onSetCoverArt = async (path: string) => {
    try {
      await apiClient.patch(isCloudOnly ? API_ENDPOINTS.cloud.cloudOnlySetCoverArt(projectName) : API_ENDPOINTS.projects.setCoverArt(projectName), { cover_art_path: path });
      updateProjectLocal({ cover_art: path });
      refreshProjectData();
      (useAppStore.getState() as unknown as { refreshCoverArtCache?: () => void }).refreshCoverArtCache?.();
      toast.success(`Cover art "${fileNameOf(path)}" assigned successfully`);
    } catch (error) {
      // The response body may sit on the error itself or on a wrapped originalError, so both
      // places are tried.
      const body = (error as { response?: { data?: unknown }; originalError?: { response?: { data?: unknown } } })?.response?.data ?? (error as { originalError?: { response?: { data?: unknown } } })?.originalError?.response?.data;
      // A plain string body is used directly; from an object, detail comes before message. A body
      // of { detail: "Bad image" } gives "Failed to set cover art: Bad image". If the result is
      // not a non-empty string, the next line falls back to the error's own message.
      const fromBody = typeof body === 'string' ? body : (body as { detail?: unknown; message?: unknown } | undefined)?.detail ?? (body as { message?: unknown } | undefined)?.message;
      toast.error(`Failed to set cover art: ${(typeof fromBody === 'string' && fromBody) || (error as { message?: string })?.message || 'Unknown error'}`);
    }
  };

  const onSetPlayerFile = async (path: string) => {
    try {
      await props.onSetPlayerFile(path);
      refreshProjectData();
      // An empty path goes to the parent as well, but without the toast, since there is no file
      // name to show.
      if (path) toast.success(`Player file "${fileNameOf(path)}" assigned successfully`);
    } catch (error) {
      toast.error(`Failed to set player file: ${(error as { message?: string })?.message || 'Unknown error'}`);
    }
  };

  // Errors are caught here and shown as a toast, so the returned promise resolves either way and
  // submitFolder can chain on it.
  const createRootFolder = async (name: string) => {
    try {
      await fileService.createFolder(projectName, name, isCloudOnly);
      toast.success(`Folder "${name}" created successfully`);
      await fetchProjectContents();
      refreshProjectData();
    } catch (error) {
      toast.error(`Failed to create folder: ${detailOfError(error)}`);
    }
  };

  const handleDataTransferItems = useCallback(
    (items: ArrayLike<DroppedItem>, targetFolder: string, expand?: ((path: string) => void) | null) =>
      uploadDropped(items, targetFolder, expand, {
        projectName,
        isCloudOnly,
        fetchProjectContents: () => fetchProjectContents(),
        // The functional update counts from the latest value, so several bumps in a row each take
        // effect and the callback need not depend on the counter.
        bumpRefresh: () => setRefreshCounter((n) => n + 1),
      }),
    [projectName, isCloudOnly, fetchProjectContents],
  );

  // ---- the root drop zone ----

  const overFolderOrFile = (target: EventTarget | null) => Boolean(closestMark(target, '[data-drop-zone="true"]') || closestMark(target, '[data-file-row="true"]'));
  // The area and the filler are also compared by identity, because the outer area carries no root
  // mark of its own. Tree rows lie inside a marked element and can pass this test too, so callers
  // check overFolderOrFile first.
  const overRootArea = (target: EventTarget | null) =>
    !closestMark(target, INTERACTIVE) &&
    (Boolean(closestMark(target, '[data-root-drop-zone="true"]')) || target === areaRef.current || target === fillerRef.current);

  const onDragEnter = (event: ReactDragEvent) => {
    // While the placeholder rows are shown, the highlight stays off.
    if (projectContents.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    if (overFolderOrFile(event.target)) setRootDragOver(false);
    else if (overRootArea(event.target)) setRootDragOver(true);
  };
  // Desktop files take priority over a drag inside the tree. With neither, "none" shows that
  // nothing can be dropped.
  const dropEffect = (data: DataTransfer) => (dragCarriesFiles(data) ? 'copy' : draggedFileRef.current ? 'move' : 'none');
  const onDragOver = (event: ReactDragEvent) => {
    // The browser allows a drop only where dragover is cancelled, so this has to run on each
    // event, before any early return.
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = dropEffect(event.dataTransfer);
    if (overFolderOrFile(event.target)) {
      setRootDragOver(false);
      return;
    }
    // Dragover fires continuously, so the state is set only while the highlight is still off.
    if (!rootDragOver && overRootArea(event.target)) setRootDragOver(true);
  };
  const onDragLeave = (event: ReactDragEvent) => {
    if (projectContents.length === 0) return;
    // Leave events also bubble up from children when the pointer moves between them. The highlight
    // goes off only if the element entered next lies outside the area, or if there is none, as
    // when the pointer leaves the window.
    const next = event.relatedTarget as Node | null;
    if (!next || !areaRef.current?.contains(next)) setRootDragOver(false);
  };
  // Ref and state must be cleared together. A leftover ref would make dropEffect offer "move" for
  // a later drag that has nothing to do with this one.
  const clearDrag = () => {
    draggedFileRef.current = null;
    setDraggedFile(null);
  };
  const onDrop = async (event: ReactDragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Propagation is stopped above, so the highlight is cleared here instead of being left to the
    // listener on the document.
    setRootDragOver(false);
    // A drop inside a marked folder zone is not for the root, so nothing is moved or uploaded from
    // here.
    if (closestMark(event.target, '[data-drop-zone="true"]')) return;
    const source = internalDragSource(draggedFileRef, event.dataTransfer, collectTreePaths(projectContents));
    if (source) {
      // A path without a slash is already at the root. "a.wav" ends here, while "Mix/a.wav" goes
      // on and becomes "a.wav".
      if (!source.includes('/')) {
        clearDrag();
        return;
      }
      try {
        // The empty target makes moveProjectFile use the bare file name as the new path and word
        // its notices for the root. It reports a failed send itself and returns false, so the
        // result is not needed here.
        await moveProjectFile({
          player,
          projectName,
          source,
          target: '',
          send: () => fileService.moveFile(projectName, source, '', isCloudOnly),
          // A rejection in here is caught by moveProjectFile and only logged, so the move still
          // counts as done.
          refresh: async () => {
            await fetchProjectContents();
            refreshProjectData();
          },
          notify: MOVE_NOTICES,
        });
      } finally {
        // Runs on success and failure alike, so the next drag does not inherit this source.
        clearDrag();
      }
      return;
    }
    clearDrag();
    const items = event.dataTransfer.items;
    // Nothing is awaited on the way here, because the browser empties the drag data once the drop
    // event is over. Items are preferred to files, since they can also describe folders.
    if (items && items.length > 0) void handleDataTransferItems(items as unknown as ArrayLike<DroppedItem>, '', null);
    else if ((event.dataTransfer.files?.length ?? 0) > 0) {
      // Wraps plain files in the item shape that the upload helper takes, so both kinds of drop
      // share one path.
      const wrapped: DroppedItem[] = Array.from(event.dataTransfer.files).map((file) => ({ kind: 'file', getAsFile: () => file }));
      void handleDataTransferItems(wrapped, '', null);
    }
  };

  // Anything other than a string counts as no DAW file, and an empty value leaves out the button
  // and its label.
  const daw = typeof project?.metadata?.daw_file === 'string' ? (project.metadata.daw_file as string) : '';
  const dawLabel = daw ? `Open in ${getDawButtonLabel(daw)}` : '';
  // The timeline needs an id as well as a sharing flag. An empty string does not count as an id,
  // but any number does, including 0.
  const shareId = (storeRecord as { share_id?: unknown } | null)?.share_id;
  const sharing = storeRecord as { is_shared_project?: unknown; is_shared_by_owner?: unknown } | null;
  // The owner's record carries the share of its latest invitation, so the owner follows the activity too.
  const showActivity = (isShared || sharing?.is_shared_project === true || sharing?.is_shared_by_owner === true) && ((typeof shareId === 'string' && shareId !== '') || typeof shareId === 'number');

  // The name is trimmed first, so "  Stems " creates "Stems". A blank name returns early and
  // leaves the dialog open.
  const submitFolder = () => {
    const name = folderName.trim();
    if (!name) return;
    // The dialog closes and the field is emptied only after the attempt has finished, whether it
    // worked or not; a failure shows up as a toast.
    void createRootFolder(name).finally(() => {
      setCreating(false);
      setFolderName('');
    });
  };

  // The drop handlers sit on the wrapper, so they stay attached while the placeholder gives way to
  // the tree. The six placeholder rows shrink by 9 points each, from 88% down to 43% in width. A
  // view mode the user picks is normalized and saved first, and the value that the store returns
  // is the one displayed.
  return (
    <div className="project-detail">
      <header className="project-detail__header">
        <div className="project-detail__lead">
          <button type="button" className="btn btn--quiet btn--sm" onClick={() => setCurrentView('projects')}>
            <ArrowLeft aria-hidden="true" />
            <span>Back to Projects</span>
          </button>
          <h1 className="project-detail__title" title={displayName(projectName)}>
            {displayName(projectName)}
          </h1>
          {daw ? (
            <div className="project-detail__daw">
              <button type="button" className="btn btn--secondary btn--sm" title={dawLabel} onClick={() => void openDaw()}>
                <Disc3 aria-hidden="true" />
                <span>{dawLabel}</span>
              </button>
              <span className="project-detail__daw-file">DAW: {lastSegment(daw)}</span>
            </div>
          ) : null}
        </div>
        <div className="project-detail__actions">
          <FileBrowserViewModePicker
            viewMode={viewMode}
            onViewModeChange={(mode) => setViewMode(fileBrowserViewModeStore.saveViewMode(normalizeViewMode(mode)))}
          />
          <button type="button" className="btn btn--primary btn--sm" onClick={() => setCreating(true)}>
            <FolderPlus aria-hidden="true" />
            <span>New Folder</span>
          </button>
        </div>
      </header>
      {props.playerFileFeedback ? (
        <div className="project-detail__banner" role="status">
          {props.playerFileFeedback}
        </div>
      ) : null}
      {showActivity ? (
        <div className="project-detail__activity" data-share-id={String(shareId)}>
          <ShareActivityTimeline shareId={shareId as string | number} />
        </div>
      ) : null}
      <div
        ref={areaRef}
        className={`project-detail__drop${rootDragOver ? ' is-drag-over' : ''}`}
        aria-label="Project files"
        onDragEnter={onDragEnter}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={(event) => void onDrop(event)}
      >
        {projectContents.length === 0 ? (
          <div className="project-detail__placeholder" aria-busy="true" aria-label="Loading files">
            {Array.from({ length: 6 }, (_, i) => (
              <div key={i} className="skeleton-row" style={{ width: `${88 - i * 9}%` }} />
            ))}
          </div>
        ) : (
          <>
            <div className="project-detail__tree" data-root-drop-zone="true">
              <ProjectFolderTree
                nodes={projectContents}
                projectContents={projectContents}
                projectName={projectName}
                projectObj={project}
                onSetPlayerFile={onSetPlayerFile}
                onSetDawFile={onSetDawFile}
                onSetCoverArt={onSetCoverArt}
                fetchProjectContents={refreshContents}
                onFileUploaded={refreshContents}
                refreshProjectData={refreshProjectData}
                refreshBin={props.refreshBin}
                isFolder={isFolder}
                draggedFile={draggedFile}
                setDraggedFile={setDraggedFile}
                draggedFileRef={draggedFileRef}
                handleDataTransferItems={handleDataTransferItems}
                refreshTrigger={refreshCounter}
                expandFolder={() => undefined}
                setRootDragOver={setRootDragOver}
                isCloudOnlyProject={isCloudOnly}
                isSharedProject={isShared}
                browserViewMode={viewMode}
              />
            </div>
            <div ref={fillerRef} className="project-detail__filler" data-root-drop-zone="true">
              {rootDragOver ? <span className="project-detail__drop-hint">Drop here to add to the project root</span> : null}
            </div>
          </>
        )}
      </div>
      {creating ? (
        <ModalDialog label="Create folder" className="modal-dialog--sm qv-dialog" onClose={() => setCreating(false)}>
          <h2 className="qv-dialog__title">Create New Folder</h2>
          <input
            className="input"
            placeholder="Folder name"
            aria-label="Folder name"
            autoFocus
            data-autofocus
            value={folderName}
            onChange={(event) => setFolderName(event.target.value)}
            onKeyDown={(event) => {
              // The input is not inside a form, so Enter has to call the same submit function as
              // the Create button.
              if (event.key === 'Enter') {
                event.preventDefault();
                submitFolder();
              }
            }}
          />
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--secondary" onClick={() => setCreating(false)}>
              Cancel
            </button>
            <button type="button" className="btn btn--primary" onClick={submitFolder}>
              Create
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
