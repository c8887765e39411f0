/*
 * Renders nested content nodes and turns clicks, keys, drags and menu choices into calls on the
 * player, the file service and the parent's callbacks. An entry is identified by its path, the
 * names joined from the top down, and expansion, drop target, playing mark, role badges and sync
 * lookups compare that string. A drag stores the path in a ref shared with the parent, and a drop
 * checks it against the paths in the current nodes before a move starts. The nodes are not edited
 * here: after a change the parent is asked to fetch again and new props redraw the view. Tree mode
 * reads a map of expanded paths, columns mode a single column path, and both use the same
 * handlers.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent, type MutableRefObject } from 'react';
import { AlertTriangle, ChevronRight, Disc3, File as FileIcon, FileAudio, Folder, FolderOpen, FolderPlus, Image as ImageIcon, Music2, Trash2, MoreHorizontal } from 'lucide-react';
import toast from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { usePlayer } from '../../audio/player-context';
import { fileService } from '../../audio/file-service';
import { useAppStore } from '../../store/app-store';
import { GlyphText } from '../../widgets/glyph-text';
import { entrySyncState, FileActionsMenu, SyncStatusDot, useSyncV2, type FileBrowserViewMode } from './folder-tree-parts';
import type { DroppedItem } from './dropped-file-upload';
import { detailOfError, IN_USE_MOVE_TEXT, isInUseError, lastSegment, moveProjectFile } from './move-project-file';

export { detailOfError, IN_USE_MOVE_TEXT, isInUseError, lastSegment, statusOfError } from './move-project-file';

// The files and folders of the open project, as an expandable tree or as
// columns. Audio plays on click; entries move by drag and drop between
// folders (the player keeps a file that moves), desktop files dropped on a
// folder are uploaded there, entries go to the bin, and the context menu
// assigns the project's player file, DAW file and cover art.

export interface ContentNode {
  /**
   * The name is one path segment; joined with the parent's path it identifies the entry, so
   * siblings need distinct names.
   */
  name: string;
  type?: string;
  path?: string;
  size?: number;
  children?: ContentNode[];
  [field: string]: unknown;
}

/** The private drag type of an entry dragged inside the page: only it (or the drag reference) names a source to move. */
/** The move's notices as toasts. */
export const MOVE_NOTICES = Object.freeze({
  success: (text: string) => void toast.success(text),
  // The toast library has no warning variant, so this is a plain toast with its own icon.
  warning: (text: string) => void toast(text, { icon: <AlertTriangle aria-hidden="true" className="toast-icon toast-icon--warning" /> }),
  error: (text: string) => void toast.error(text),
});

/**
 * Set next to 'text/plain' when a drag starts, but it is the only type read back on a drop, so
 * text dragged in from elsewhere is not taken for an entry.
 */
export const INTERNAL_DRAG_TYPE = 'application/x-quillora-project-path';

/**
 * Names are compared exactly as written, which is why different capitalisations are listed
 * separately.
 */
const HIDDEN_NAMES = new Set(['Desktop.ini', 'desktop.ini', 'Thumbs.db', 'thumbs.db', '.DS_Store', '.ds_store', '.empty', 'local.json', 'online.json', 'files.json']);

/** Dot entries (".", ".." and hidden files such as .waveforms) and system files are never shown nor sent. */
export function isVisibleEntry(node: { name?: unknown } | null | undefined): boolean {
  // A missing or non-string name counts as empty and hides the node, so malformed nodes do not get
  // as far as path building.
  const name = typeof node?.name === 'string' ? node.name : '';
  if (!name || name.startsWith('.')) return false;
  return !HIDDEN_NAMES.has(name);
}

/**
 * Only the part from the last dot counts, in lower case: 'Song.v2.WAV' gives '.wav' and 'README'
 * gives an empty result. Full paths work too: 'a.wav/readme' gives '.wav/readme', which none of
 * the sets below contains.
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
};
/**
 * Entries in these sets need the leading dot and lower case, the form extensionOf returns;
 * anything else would not match.
 */
const AUDIO = new Set(['.wav', '.mp3', '.flac', '.ogg']);
const DAW = new Set(['.flp', '.als', '.logicx', '.logic', '.ptx', '.cpr', '.reason', '.studio1', '.rpp']);
const IMAGE = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']);
export const isTreeAudio = (name: string) => AUDIO.has(extensionOf(name));
export const isTreeDaw = (name: string) => DAW.has(extensionOf(name));
export const isTreeImage = (name: string) => IMAGE.has(extensionOf(name));

/**
 * Content data may label a folder in either of two ways, so code here asks this helper instead of
 * comparing the type itself.
 */
const isFolderNode = (node: ContentNode) => node.type === 'folder' || node.type === 'directory';
/**
 * A top-level entry has an empty parent and gets no leading slash: 'Stems', then 'Stems/kick.wav'.
 * Sync lookups and role badges rely on the same form.
 */
const childPath = (parent: string, node: ContentNode) => (parent ? `${parent}/${node.name}` : node.name);

/** Every project-relative path shown in the tree (a drag source must be one of them). */
export function collectTreePaths(nodes: readonly ContentNode[] | null | undefined, parent = '', into: Set<string> = new Set()): Set<string> {
  for (const node of nodes ?? []) {
    // Skipping happens before the recursion, so a hidden folder takes its whole subtree with it.
    if (!isVisibleEntry(node)) continue;
    const path = childPath(parent, node);
    into.add(path);
    // The same set is handed down through the recursion, so each level adds to the one result
    // instead of merging copies.
    if (isFolderNode(node)) collectTreePaths(node.children, path, into);
  }
  return into;
}

/** A folder cannot go onto itself or into one of its own sub-folders. */
export function isMoveIntoItself(source: string, target: string): boolean {
  // The added slash limits the match to real descendants: from 'Stems', the target 'Stems/Old' is
  // refused while 'Stems2' is allowed.
  return target === source || target.startsWith(`${source}/`);
}


/** The source of a drop: the page's own drag reference, else the private type, and only a path that is in the tree. */
export function internalDragSource(ref: MutableRefObject<string | null> | undefined, data: DataTransfer | null | undefined, knownPaths: Set<string>): string | null {
  // The reference comes first because it is set by this page when the drag starts and does not
  // depend on what the browser lets a script read from the drag data.
  const fromRef = ref?.current ?? null;
  let candidate = fromRef;
  if (!candidate) {
    try {
      // getData gives an empty string for an absent type; it is turned into null so that both
      // cases mean "no source".
      candidate = data?.getData(INTERNAL_DRAG_TYPE) || null;
    } catch {
      candidate = null;
    }
  }
  // Also rejects a path that vanished in a refresh during the drag. The drop handler takes null as
  // "not an entry of this tree" and goes on to look for desktop files.
  if (!candidate || !knownPaths.has(candidate)) return null;
  return candidate;
}

export function dragCarriesFiles(data: DataTransfer | null | undefined): boolean {
  if (!data) return false;
  // While a drag is still hovering, browsers list the type 'Files' but keep the file list itself
  // empty, so the types are needed for the cursor feedback; the list is a second check.
  const types = Array.from(data.types ?? []);
  return types.includes('Files') || (data.files?.length ?? 0) > 0;
}

export interface ProjectFolderTreeProps {
  nodes: ContentNode[];
  projectContents?: ContentNode[];
  /**
   * Prefix for the paths of the top rows in tree mode; left out, they start at the project root.
   */
  parentPath?: string;
  projectName: string;
  projectObj?: { name: string; metadata?: Record<string, unknown> | null; [key: string]: unknown } | null;
  onSetPlayerFile: (path: string) => Promise<void> | void;
  onSetDawFile: (path: string) => Promise<void> | void;
  onSetCoverArt: (path: string) => Promise<void> | void;
  /**
   * Awaited after each move, deletion and new folder, so a returned promise should settle once the
   * fresh contents have arrived.
   */
  fetchProjectContents: () => Promise<unknown> | unknown;
  onFileUploaded?: () => Promise<unknown> | unknown;
  refreshProjectData?: () => Promise<unknown> | unknown;
  refreshBin?: () => Promise<unknown> | unknown;
  isFolder?: (item: unknown) => boolean;
  draggedFile: string | null;
  setDraggedFile: (path: string | null) => void;
  /**
   * Holds the same path as draggedFile. The ref can be read at once inside later drag events,
   * while the state drives the row's styling and follows with the next render.
   */
  draggedFileRef: MutableRefObject<string | null>;
  /**
   * The third argument lets the uploader open folders in this view, in whichever mode is active.
   */
  handleDataTransferItems: (items: ArrayLike<DroppedItem>, targetFolder: string, expand?: ((path: string) => void) | null) => Promise<void> | void;
  refreshTrigger?: number;
  expandFolder?: (path: string) => void;
  setRootDragOver?: (on: boolean) => void;
  isCloudOnlyProject?: boolean;
  isSharedProject?: boolean;
  browserViewMode?: FileBrowserViewMode;
  /** Wait after stopping playback before a file goes to the bin (tests shorten it). */
  releaseWaitMs?: number;
}

/**
 * A snapshot taken when the menu opens. The type flags are worked out once, so the offered actions
 * stay the same if the nodes are refreshed meanwhile.
 */
interface MenuState {
  x: number;
  y: number;
  path: string;
  isAudio: boolean;
  isFolder: boolean;
  isDaw: boolean;
  isImage: boolean;
}

/**
 * Gives plain files the shape of drag items, so both kinds of drop can go through the same upload
 * callback.
 */
const wrapFiles = (files: FileList | null | undefined): DroppedItem[] => Array.from(files ?? []).map((file) => ({ kind: 'file', getAsFile: () => file }));

export function ProjectFolderTree(props: ProjectFolderTreeProps) {
  const {
    nodes,
    projectName,
    projectObj,
    fetchProjectContents,
    refreshProjectData,
    refreshBin,
    draggedFileRef,
    setDraggedFile,
    setRootDragOver,
    isCloudOnlyProject = false,
    browserViewMode = 'tree',
    releaseWaitMs = 3000,
  } = props;
  const player = usePlayer();
  // Undefined when the store does not hold the project; playback then gets an object with only the
  // name.
  const storeProject = useAppStore((state) => state.projects.find((p) => p.name === projectName));
  // Keyed by path, with a missing key meaning closed. Closing a folder leaves the keys of its
  // sub-folders alone, so they reappear as they were when it is opened again.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [columnPath, setColumnPath] = useState('');
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dropTarget, setDropTarget] = useState('');
  // Null means no name input is shown, while an empty string means a new folder at the project
  // root. The checks below compare strictly to keep the two apart.
  const [newFolderParent, setNewFolderParent] = useState<string | null>(null);
  const [newFolderName, setNewFolderName] = useState('');
  const [releasing, setReleasing] = useState(false);
  const sync = useSyncV2(projectName, { enabled: !isCloudOnlyProject });

  const knownPaths = useMemo(() => collectTreePaths(nodes), [nodes]);
  const knownRef = useRef(knownPaths);
  // Refreshed on each render so that a drop is checked against the newest paths even if the
  // contents were reloaded while the drag was under way.
  knownRef.current = knownPaths;

  // A column path has a meaning only within its own project, so switching projects goes back to
  // the root column.
  useEffect(() => setColumnPath(''), [projectName]);

  // Listens only while a menu is open. The menu's wrapper and the row's action button stop their
  // clicks, so neither choosing inside the menu nor opening it is taken for a click elsewhere.
  useEffect(() => {
    if (!menu) return undefined;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  const metadata = (projectObj?.metadata ?? {}) as Record<string, unknown>;
  // The three role values are paths in the same form as an entry's path, so a badge is a plain
  // string comparison.
  const roles = { player: metadata.player_file, daw: metadata.daw_file, cover: metadata.cover_art };

  const expand = useCallback(
    (path: string) => {
      // Columns show a single branch, so the new path replaces the old one instead of being added
      // to a map.
      if (browserViewMode === 'columns') {
        setColumnPath(path);
        return;
      }
      const parent = props.parentPath ?? '';
      // With a parentPath of 'Stems', a request for 'Mix' lies outside this tree and goes to the
      // parent's callback, while 'Stems/Old' is recorded here.
      if (props.expandFolder && parent && !path.startsWith(parent)) {
        props.expandFolder(path);
        return;
      }
      setExpanded((map) => ({ ...map, [path]: true }));
    },
    [browserViewMode, props.expandFolder, props.parentPath],
  );

  // The ref and the state are cleared together: a leftover ref would let a later drop move the old
  // entry, and a leftover state would keep its row marked as dragged.
  const clearDrag = () => {
    draggedFileRef.current = null;
    setDraggedFile(null);
  };

  const refreshAfterMove = async () => {
    await fetchProjectContents();
    await refreshProjectData?.();
  };

  const moveInto = async (source: string, target: string) => {
    // Checked before the player or the server is involved. This return comes before the try, so
    // the drag has to be cleared here.
    if (isMoveIntoItself(source, target)) {
      console.error('[ProjectFolderTree] Refused to move a folder into itself:', source, '->', target);
      clearDrag();
      return;
    }
    try {
      await moveProjectFile({
        player,
        projectName,
        source,
        target,
        // Wrapped in a function, so the request goes out only when moveProjectFile calls it and
        // not while the arguments are being built.
        send: () => fileService.moveFile(projectName, source, target, isCloudOnlyProject),
        refresh: refreshAfterMove,
        notify: MOVE_NOTICES,
      });
    } finally {
      // Runs after a failed move as well, so the row does not stay marked as dragged.
      clearDrag();
    }
  };

  const moveToBin = async (path: string) => {
    const name = lastSegment(path);
    try {
      // A file that is playing may still be held open, and moving it could then fail as in use.
      // Playback is stopped first and the move waits, 3000 ms unless the prop says otherwise, with
      // the overlay on screen.
      if (player.isCurrentlyPlaying(projectName, path)) {
        setReleasing(true);
        try {
          player.forceStop();
          await new Promise((resolve) => setTimeout(resolve, releaseWaitMs));
        } finally {
          // The inner finally takes the overlay away even if stopping fails; the error itself goes
          // on to the outer catch.
          setReleasing(false);
        }
      }
      await fileService.moveToTrash(projectName, path, isCloudOnlyProject);
      await fetchProjectContents();
      // Not awaited: the entry is already in the bin, so a rejected bin refresh is only logged and
      // does not lead to the error toast.
      void Promise.resolve(refreshBin?.()).catch((error) => console.warn('[ProjectFolderTree] Bin refresh failed:', error));
      toast.success(`File "${name}" moved to bin successfully`);
      // Without this step the project would go on naming a binned file as its player file. It has
      // a try of its own because the move has already succeeded, and the message has to say that
      // only the assignment failed.
      if (roles.player && roles.player === path) {
        try {
          await apiClient.patch(
            isCloudOnlyProject ? API_ENDPOINTS.cloud.cloudOnlySetPlayerFile(projectName) : API_ENDPOINTS.projects.setPlayerFile(projectName),
            { player_file_path: '' },
          );
          // The server already has the change, so a rejection from the parent's callback is
          // ignored here.
          void Promise.resolve(props.onSetPlayerFile('')).catch(() => undefined);
          toast(`Player file assignment cleared for "${name}"`, { icon: 'ℹ️' });
        } catch (error) {
          toast.error(`File moved to bin, but failed to clear player file assignment: ${detailOfError(error)}`);
        }
      }
      await refreshProjectData?.();
      // Projects with a local copy are scanned again after the deletion. The window event follows
      // only once the scan request has succeeded, so listeners reload after the scan and not
      // before; a failed scan is just logged.
      if (!isCloudOnlyProject) {
        try {
          await apiClient.post(API_ENDPOINTS.syncLocal.scan(projectName));
          window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName } }));
        } catch (error) {
          console.warn('[ProjectFolderTree] Scan after moving to the bin failed:', error);
        }
      }
    } catch (error) {
      // A file held by another program gets its own advice, since closing that program and trying
      // again can help; other errors show the reported detail.
      if (isInUseError(error)) toast.error('Cannot move file to bin: The file is currently in use. Please close any applications using the file and try again.');
      else toast.error(`Failed to move item to bin: ${detailOfError(error)}`);
    }
  };

  // The input is closed and emptied at the very end of the try, so after an error it stays open
  // with the typed name for another attempt.
  const createFolder = async (parent: string, name: string) => {
    const folderPath = parent ? `${parent}/${name}` : name;
    try {
      await fileService.createFolder(projectName, folderPath, isCloudOnlyProject);
      toast.success(`Folder "${name}" created successfully`);
      await fetchProjectContents();
      await props.onFileUploaded?.();
      await refreshProjectData?.();
      setNewFolderParent(null);
      setNewFolderName('');
    } catch (error) {
      toast.error(`Failed to create folder: ${detailOfError(error)}`);
    }
  };

  // ---- handlers shared by tree rows and column cells ----

  const onFileClick = (event: ReactMouseEvent, path: string) => {
    event.stopPropagation();
    // Files that are not audio do nothing on a click; their actions are in the context menu.
    if (!isTreeAudio(path)) return;
    player.playFileInProject((storeProject as never) ?? { name: projectName }, path);
  };

  // Needs only coordinates and two methods, which lets the keyboard path and the row's button pass
  // a small object with a position of their own in place of a mouse event.
  const openMenu = (event: { clientX: number; clientY: number; preventDefault(): void; stopPropagation(): void }, path: string, folder: boolean) => {
    event.preventDefault();
    event.stopPropagation();
    // Ends any drag that the menu interrupts, so no row stays marked and the root's drop highlight
    // goes away.
    clearDrag();
    setRootDragOver?.(false);
    setMenu({ x: event.clientX, y: event.clientY, path, isAudio: isTreeAudio(path), isFolder: folder, isDaw: isTreeDaw(path), isImage: isTreeImage(path) });
  };

  const onDragStart = (event: ReactDragEvent, path: string) => {
    event.stopPropagation();
    // Set directly on the ref, so the first drag-over event can already read it; the state update
    // below shows only after a render.
    draggedFileRef.current = path;
    setDraggedFile(path);
    event.dataTransfer.setData('text/plain', path);
    event.dataTransfer.setData(INTERNAL_DRAG_TYPE, path);
    event.dataTransfer.effectAllowed = 'move';
    setRootDragOver?.(false);
  };

  // The browser fires this on the dragged element after a drop and also after a cancelled drag, so
  // it is the place that tidies up when no drop handler ran.
  const onDragEnd = (event: ReactDragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    clearDrag();
    setDropTarget('');
  };

  // Builds the drop handlers for one folder, used by tree rows, column cells and whole columns.
  // Each handler stops propagation, so with nested zones the innermost folder takes the drop and
  // the outer ones do not handle it again.
  const folderDragHandlers = (path: string) => ({
    onDragEnter(event: ReactDragEvent) {
      event.preventDefault();
      event.stopPropagation();
      setDropTarget(path);
      setRootDragOver?.(false);
    },
    onDragOver(event: ReactDragEvent) {
      // Cancelling drag-over is what marks the element as a valid target; without it the browser
      // would not deliver the drop.
      event.preventDefault();
      event.stopPropagation();
      // Desktop files show the copy cursor and an entry of this page the move cursor, matching the
      // effect allowed at drag start. Anything else, such as selected text, gets 'none'.
      event.dataTransfer.dropEffect = dragCarriesFiles(event.dataTransfer) ? 'copy' : draggedFileRef.current ? 'move' : 'none';
    },
    onDragLeave(event: ReactDragEvent) {
      event.preventDefault();
      event.stopPropagation();
      // Leave events also fire when the pointer passes onto an icon or label inside the row.
      // relatedTarget is the element being entered, so a move within the row is ignored and the
      // highlight does not flicker.
      const next = event.relatedTarget as Node | null;
      if (next && (event.currentTarget as Node).contains(next)) return;
      // The next folder's enter event comes before this leave event, so the target may already be
      // the new folder. Only a highlight that is still this folder's own is removed.
      setDropTarget((current) => (current === path ? '' : current));
    },
    onDrop(event: ReactDragEvent) {
      event.preventDefault();
      event.stopPropagation();
      setDropTarget('');
      // An entry of the tree is looked for first. When none is found, the same drop is treated as
      // files from outside.
      const source = internalDragSource(draggedFileRef, event.dataTransfer, knownRef.current);
      if (source) {
        void moveInto(source, path);
        return;
      }
      clearDrag();
      // Read and handed over within the event itself, because the browser empties the drag data
      // once the handler has returned; an await before this point would lose the items.
      const items = event.dataTransfer.items;
      if (items && items.length > 0) void props.handleDataTransferItems(items as unknown as ArrayLike<DroppedItem>, path, expand);
      else if ((event.dataTransfer.files?.length ?? 0) > 0) void props.handleDataTransferItems(wrapFiles(event.dataTransfer.files), path, expand);
    },
  });

  // Files and folders have separate lookups. An entry without a record gives undefined, which
  // entrySyncState accepts.
  const stateOf = (path: string, folder: boolean) =>
    entrySyncState(isCloudOnlyProject ? 'local_only' : sync.syncState, (folder ? sync.getFolderStatus(path) : sync.getFileStatus(path))?.sync_state);

  const entryIcon = (node: ContentNode, path: string, open: boolean) => {
    // Folders are tested before extensions, so a folder named 'Song.logicx' still gets a folder
    // icon.
    if (isFolderNode(node)) return open ? <FolderOpen aria-hidden="true" /> : <Folder aria-hidden="true" />;
    if (isTreeAudio(node.name)) return <FileAudio aria-hidden="true" />;
    if (isTreeDaw(node.name)) return <Disc3 aria-hidden="true" />;
    if (isTreeImage(node.name)) return <ImageIcon aria-hidden="true" />;
    void path;
    return <FileIcon aria-hidden="true" />;
  };

  const roleBadges = (path: string) => (
    <>
      {roles.player === path ? <span className="file-role file-role--player">Player</span> : null}
      {roles.daw === path ? <span className="file-role file-role--daw">DAW</span> : null}
      {roles.cover === path ? <span className="file-role file-role--cover">Cover</span> : null}
    </>
  );

  // The project is compared as well, because two projects can both contain a 'mix.wav'.
  const playing = (path: string) => player.currentProject?.name === projectName && player.currentFile === path;

  // Calls itself for the children with one more level of depth, which adds 18px of indent.
  // Children are rendered only while the folder is open, so a closed branch adds no rows to the
  // page.
  const renderRow = (node: ContentNode, parent: string, depth: number) => {
    const path = childPath(parent, node);
    const folder = isFolderNode(node);
    const open = Boolean(expanded[path]);
    const isPlayingHere = !folder && playing(path);
    // Only folders become drop zones. Drag events over a file row have no drag-over handler there
    // and bubble to the surrounding elements.
    const rowProps = folder
      ? { 'data-drop-zone': 'true', ...folderDragHandlers(path) }
      : { 'data-file-row': 'true' };
    return (
      <li key={path} role="treeitem" aria-expanded={folder ? open : undefined} aria-selected={isPlayingHere} className="tree-item">
        <div
          {...rowProps}
          className={`tree-row${folder ? ' tree-row--folder' : ' tree-row--file'}${dropTarget === path ? ' is-drop-target' : ''}${isPlayingHere ? ' is-playing' : ''}${props.draggedFile === path ? ' is-dragging' : ''}`}
          style={{ paddingLeft: `calc(var(--space-2) + ${depth} * 18px)` }}
          draggable
          tabIndex={0}
          data-path={path}
          onDragStart={(event) => onDragStart(event, path)}
          onDragEnd={onDragEnd}
          onClick={(event) => (folder ? (event.stopPropagation(), setExpanded((map) => ({ ...map, [path]: !map[path] }))) : onFileClick(event, path))}
          onDoubleClick={(event) => (folder ? undefined : onFileClick(event, path))}
          onContextMenu={(event) => openMenu(event, path, folder)}
          onKeyDown={(event) => {
            // Key presses on the row's action button bubble up to here. Without this check, Enter
            // on that button would also toggle the folder or start playback.
            if (event.target !== event.currentTarget) return;
            if (event.key === 'Enter' || event.key === ' ') {
              // Space would otherwise scroll the page.
              event.preventDefault();
              if (folder) setExpanded((map) => ({ ...map, [path]: !map[path] }));
              else if (isTreeAudio(path)) player.playFileInProject((storeProject as never) ?? { name: projectName }, path);
            } else if (event.key === 'ArrowRight' && folder && !open) {
              event.preventDefault();
              // The arrows set a fixed value instead of toggling: right only opens a closed folder
              // and left only closes an open one.
              setExpanded((map) => ({ ...map, [path]: true }));
            } else if (event.key === 'ArrowLeft' && folder && open) {
              event.preventDefault();
              setExpanded((map) => ({ ...map, [path]: false }));
            } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
              // The keyboard gives no pointer position, so the menu is anchored to the row: a row
              // at left 100 and top 200 opens it at 124, 216.
              const rect = event.currentTarget.getBoundingClientRect();
              openMenu({ clientX: rect.left + 24, clientY: rect.top + 16, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() }, path, folder);
            }
          }}
        >
          <span className={`tree-row__chevron${folder ? '' : ' is-empty'}${open ? ' is-open' : ''}`} aria-hidden="true">
            {folder ? <ChevronRight /> : null}
          </span>
          <span className={`tree-row__icon${folder ? ' tint-folder' : isTreeAudio(node.name) ? ' tint-audio' : ''}`}>{isPlayingHere ? <Music2 aria-hidden="true" /> : entryIcon(node, path, open)}</span>
          <span className="tree-row__name">{node.name}</span>
          {roleBadges(path)}
          {!folder && typeof node.size === 'number' ? <span className="tree-row__size">{fileService.formatFileSize(node.size)}</span> : null}
          <SyncStatusDot status={stateOf(path, folder)} size="xs" />
          <button
            type="button"
            className="btn btn--quiet btn--icon btn--sm tree-row__more"
            aria-label={`Actions for ${node.name}`}
            onClick={(event) => {
              // Places the menu 2px below the button. openMenu stops the click, so the row
              // underneath does not toggle or play.
              const rect = event.currentTarget.getBoundingClientRect();
              openMenu({ clientX: rect.left, clientY: rect.bottom + 2, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() }, path, folder);
            }}
          >
            <MoreHorizontal aria-hidden="true" />
          </button>
        </div>
        {folder && open ? (
          <ul role="group" className="tree-group">
            {(node.children ?? []).filter(isVisibleEntry).map((child) => renderRow(child, path, depth + 1))}
            {newFolderParent === path ? renderNewFolder(path, depth + 1) : null}
            {(node.children ?? []).filter(isVisibleEntry).length === 0 && newFolderParent !== path ? (
              <li className="tree-empty" style={{ paddingLeft: `calc(var(--space-2) + ${depth + 1} * 18px + 22px)` }}>
                Empty folder
              </li>
            ) : null}
          </ul>
        ) : null}
      </li>
    );
  };

  // Drawn as a list item in the open folder's group, or after the top rows for the root. The typed
  // name is kept in one shared state, so only one input can be in use at a time.
  const renderNewFolder = (parent: string, depth: number) => (
    <li key={`new:${parent}`} className="tree-new-folder" style={{ paddingLeft: `calc(var(--space-2) + ${depth} * 18px)` }}>
      <FolderPlus aria-hidden="true" />
      <input
        className="input input--sm"
        aria-label="New folder name"
        placeholder="Folder name"
        autoFocus
        value={newFolderName}
        onChange={(event) => setNewFolderName(event.target.value)}
        onKeyDown={(event) => {
          // Spaces around the name are dropped and a blank name is ignored: ' Takes ' creates
          // 'Takes'. The Create button is disabled by the same test.
          if (event.key === 'Enter' && newFolderName.trim()) void createFolder(parent, newFolderName.trim());
          if (event.key === 'Escape') {
            setNewFolderParent(null);
            setNewFolderName('');
          }
        }}
      />
      <button type="button" className="btn btn--primary btn--sm" disabled={!newFolderName.trim()} onClick={() => void createFolder(parent, newFolderName.trim())}>
        Create
      </button>
      <button
        type="button"
        className="btn btn--quiet btn--sm"
        onClick={() => {
          setNewFolderParent(null);
          setNewFolderName('');
        }}
      >
        Cancel
      </button>
    </li>
  );

  // ---- columns ----

  const columns = useMemo(() => {
    // The root column comes first, whatever the path. With the column path 'Stems/Old' the list
    // becomes the root, 'Stems' and 'Stems/Old', each holding the visible entries of its folder.
    const list: Array<{ path: string; title: string; entries: ContentNode[] }> = [{ path: '', title: projectName, entries: (nodes ?? []).filter(isVisibleEntry) }];
    if (browserViewMode !== 'columns' || !columnPath) return list;
    let current = list[0]!;
    let path = '';
    for (const segment of columnPath.split('/')) {
      const folder = current.entries.find((node) => node.name === segment && isFolderNode(node));
      // If a folder on the path was moved or deleted, the walk stops there and the columns end at
      // the deepest folder that still exists, without an error.
      if (!folder) break;
      path = path ? `${path}/${segment}` : segment;
      current = { path, title: folder.name, entries: (folder.children ?? []).filter(isVisibleEntry) };
      list.push(current);
    }
    return list;
  }, [browserViewMode, columnPath, nodes, projectName]);

  const renderColumns = () => (
    <div className="tree-columns" role="group" aria-label="Folder columns">
      {columns.map((column) => (
        <section key={column.path || '(root)'} className="tree-column" aria-label={column.title} data-drop-zone={column.path ? 'true' : undefined} {...(column.path ? folderDragHandlers(column.path) : {})}>
          <header className="tree-column__title">{column.title}</header>
          <ul className="tree-column__list">
            {column.entries.map((node) => {
              const path = childPath(column.path, node);
              const folder = isFolderNode(node);
              // Marks each folder along the opened branch: the path 'Stems/Old' selects both
              // 'Stems' and 'Old', while the slash keeps 'Stems2' unselected.
              const selected = folder && (columnPath === path || columnPath.startsWith(`${path}/`));
              return (
                <li key={path}>
                  <div
                    {...(folder ? { 'data-drop-zone': 'true', ...folderDragHandlers(path) } : { 'data-file-row': 'true' })}
                    className={`tree-row tree-row--cell${selected ? ' is-selected' : ''}${dropTarget === path ? ' is-drop-target' : ''}${!folder && playing(path) ? ' is-playing' : ''}`}
                    draggable
                    tabIndex={0}
                    data-path={path}
                    onDragStart={(event) => onDragStart(event, path)}
                    onDragEnd={onDragEnd}
                    onClick={(event) => (folder ? (event.stopPropagation(), setColumnPath(path)) : onFileClick(event, path))}
                    onContextMenu={(event) => openMenu(event, path, folder)}
                    onKeyDown={(event) => {
                      // Ignores keys from elements inside the cell and leaves other keys, such as
                      // Tab, to the browser.
                      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
                      event.preventDefault();
                      // Replacing the whole path drops the columns to the right of this one that
                      // belonged to another branch.
                      if (folder) setColumnPath(path);
                      else if (isTreeAudio(path)) player.playFileInProject((storeProject as never) ?? { name: projectName }, path);
                    }}
                  >
                    <span className={`tree-row__icon${folder ? ' tint-folder' : isTreeAudio(node.name) ? ' tint-audio' : ''}`}>{entryIcon(node, path, selected)}</span>
                    <span className="tree-row__name">{node.name}</span>
                    {roleBadges(path)}
                    <SyncStatusDot status={stateOf(path, folder)} size="xs" />
                    {folder ? <ChevronRight className="tree-row__trail" aria-hidden="true" /> : null}
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );

  const visibleTop = (nodes ?? []).filter(isVisibleEntry);

  // The menu is kept inside the window by clamping its position. In a window 1200 wide, a click at
  // x = 1100 places it at min(1100, 1200 - 248) = 952, and it does not go closer than 8px to the
  // left or top edge.
  return (
    <div className="project-folder-tree" data-refresh={props.refreshTrigger ?? 0}>
      {browserViewMode === 'columns' ? (
        renderColumns()
      ) : (
        <ul role="tree" aria-label={`Files of ${projectName}`} className="tree-root">
          {visibleTop.map((node) => renderRow(node, props.parentPath ?? '', 0))}
          {newFolderParent === '' ? renderNewFolder('', 0) : null}
        </ul>
      )}
      {menu ? (
        <div className="context-menu file-context-menu" style={{ left: Math.max(8, Math.min(menu.x, window.innerWidth - 248)), top: Math.max(8, Math.min(menu.y, window.innerHeight - 240)) }} onClick={(event) => event.stopPropagation()}>
          <FileActionsMenu onClose={() => setMenu(null)}>
            {menu.isAudio ? (
              <button type="button" className="context-menu__entry" onClick={() => (setMenu(null), void props.onSetPlayerFile(menu.path))}>
                <span className="context-menu__icon"><Music2 aria-hidden="true" /></span>
                <span className="context-menu__label">Set as player file</span>
              </button>
            ) : null}
            {menu.isDaw ? (
              <button type="button" className="context-menu__entry" onClick={() => (setMenu(null), void props.onSetDawFile(menu.path))}>
                <span className="context-menu__icon"><Disc3 aria-hidden="true" /></span>
                <span className="context-menu__label">Set as DAW file</span>
              </button>
            ) : null}
            {menu.isImage ? (
              <button type="button" className="context-menu__entry" onClick={() => (setMenu(null), void props.onSetCoverArt(menu.path))}>
                <span className="context-menu__icon"><ImageIcon aria-hidden="true" /></span>
                <span className="context-menu__label">Set as cover art</span>
              </button>
            ) : null}
            <button
              type="button"
              className="context-menu__entry"
              onClick={() => {
                // A folder takes the new folder inside itself, a file next to itself:
                // 'Stems/kick.wav' gives 'Stems' and 'mix.wav' gives the root.
                const parent = menu.isFolder ? menu.path : menu.path.includes('/') ? menu.path.slice(0, menu.path.lastIndexOf('/')) : '';
                setMenu(null);
                // The name input is part of an open folder's group, so the folder has to be
                // expanded for it to show in the tree. The root has no entry in the map and needs
                // none.
                if (parent) setExpanded((map) => ({ ...map, [parent]: true }));
                setNewFolderName('');
                setNewFolderParent(parent);
              }}
            >
              <span className="context-menu__icon"><FolderPlus aria-hidden="true" /></span>
              <span className="context-menu__label">{menu.isFolder ? 'New folder inside' : 'New folder here'}</span>
            </button>
            <div className="context-menu__separator" role="separator" />
            <button type="button" className="context-menu__entry tint-red" onClick={() => (setMenu(null), void moveToBin(menu.path))}>
              <span className="context-menu__icon"><Trash2 aria-hidden="true" /></span>
              <span className="context-menu__label">Move to Bin</span>
            </button>
          </FileActionsMenu>
        </div>
      ) : null}
      {releasing ? (
        <div className="release-overlay" role="status">
          <div className="release-overlay__card">
            <div className="release-overlay__title">
              <GlyphText emoji="🎵" icon={Music2}>Stopping playback to release file...</GlyphText>
            </div>
            <div className="release-overlay__line">Please wait a moment</div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
