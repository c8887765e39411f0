/*
 * Builds the entries of a project's context menu and works out positions for the menu and its
 * submenu in window pixels. The builder lowercases the sync state, uses it to decide whether
 * sharing is offered, and hands it to the function that fills the sync submenu. Actions are
 * closures over the project, so running an entry needs no arguments. The placement and keyboard
 * helpers are pure functions: sizes and indexes go in, a position or index comes out, and no state
 * is kept between calls.
 */
import type { ProjectLike } from './project-list-rules';

// Which entries a project's context menu offers, and where the menu and its
// submenu are placed so that they stay inside the window.

export interface ProjectMenuItem {
  /**
   * Left unset on ordinary entries. A separator carries this field and nothing else, so code
   * reading entries must not count on an id or label.
   */
  type?: 'separator';
  id?: string;
  label?: string;
  icon?: string;
  /**
   * Missing on separators, on disabled placeholders, on the entry that holds the submenu, and on
   * sync entries whose handler was not supplied.
   */
  action?: () => void;
  className?: string;
  tooltip?: string;
  disabled?: boolean;
  submenu?: ProjectMenuItem[];
}

type Handler = (project: ProjectLike) => void;
export interface ProjectMenuHandlers {
  onEdit: Handler;
  onEditColor: Handler;
  onOpenExplorer: Handler;
  /**
   * Optional handlers work in two ways. Without this one, onMoveToVault or onPullFromCollaborator,
   * the entry is left out; without one of the sync handlers, the entry stays listed but has no
   * action.
   */
  onShare?: Handler;
  onMoveToVault?: Handler;
  /**
   * Only the length is read here: a missing or empty list hides the vault entry.
   */
  availableVaults?: readonly unknown[];
  onMoveToTrash: Handler;
  onSync?: Handler;
  onPullFromCloud?: Handler;
  onPushToCloud?: Handler;
  onRemoveFromCloud?: Handler;
  onArchiveLocal?: Handler;
  onViewDifferences?: Handler;
  onRetrySync?: Handler;
  onPullFromCollaborator?: Handler;
}

export const MENU_MARGIN = 8;
/**
 * Pixels kept free below the menu, far more than MENU_MARGIN leaves on the other sides.
 */
export const MENU_BOTTOM_BAND = 90;
export const MENU_MIN_WIDTH = 200;
export const MENU_MAX_WIDTH = 320;
export const SUBMENU_CLOSE_DELAY_MS = 150;

const separator = (): ProjectMenuItem => ({ type: 'separator' });

/**
 * A shared project with no permission value counts as shared with the user, because only the exact
 * value 'owner' excludes it.
 */
function sharedWithMe(project: ProjectLike) {
  return project.is_shared_project === true && project.permission !== 'owner';
}
/**
 * Any one of four signs is enough. A collaborator count of 0 or an empty shared_with list does not
 * count.
 */
function sharedByMe(project: ProjectLike) {
  return (
    project.is_shared_by_owner === true ||
    (project.is_shared_project === true && project.permission === 'owner') ||
    (typeof project.collaborators_count === 'number' && project.collaborators_count > 0) ||
    (Array.isArray(project.shared_with) && project.shared_with.length > 0)
  );
}

function syncEntries(project: ProjectLike, state: string, h: ProjectMenuHandlers): ProjectMenuItem[] {
  // Binds the project now, so the menu can call the action bare. A missing handler gives undefined
  // rather than a function that does nothing.
  const run = (handler: Handler | undefined) => (handler ? () => handler(project) : undefined);
  // This entry and the next are built before the switch because the synced and the out-of-step
  // cases both list them.
  const removeFromCloud: ProjectMenuItem = { id: 'remove-from-cloud', label: 'Remove from Cloud', icon: 'cloud-off', action: run(h.onRemoveFromCloud), tooltip: 'Delete from cloud storage, keep local version only', className: 'orange' };
  const removeLocal: ProjectMenuItem = { id: 'remove-local-copy', label: 'Remove Local Copy', icon: 'archive', action: run(h.onArchiveLocal), tooltip: 'Remove local files, keep cloud version only (light mode)', className: 'purple' };
  switch (state) {
    case 'local_only':
      return [{ id: 'upload', label: 'Upload to Cloud', icon: 'cloud-upload', action: run(h.onSync), tooltip: 'Upload this project to cloud storage', className: 'blue' }];
    case 'cloud_only':
      return [{ id: 'download', label: 'Download from Cloud', icon: 'download', action: run(h.onPullFromCloud), tooltip: 'Download this project from cloud', className: 'green' }];
    case 'synced':
      return [
        { id: 'push-to-cloud', label: 'Push to Cloud', icon: 'upload', action: run(h.onPushToCloud), tooltip: 'Upload local version to cloud (overwrites cloud version)', className: 'blue' },
        { id: 'pull-from-cloud', label: 'Pull from Cloud', icon: 'download', action: run(h.onPullFromCloud), tooltip: 'Replace local version with cloud version', className: 'green' },
        removeFromCloud,
        removeLocal,
      ];
    // These three states get one list. It differs from the synced one in tooltips that warn about
    // discarded local changes and in the extra entry for viewing differences.
    case 'modified':
    case 'needs_sync':
    case 'conflict':
      return [
        { id: 'push-to-cloud', label: 'Push to Cloud', icon: 'upload', action: run(h.onPushToCloud), tooltip: 'Upload local changes to cloud (overwrites cloud version)', className: 'blue' },
        { id: 'pull-from-cloud', label: 'Pull from Cloud', icon: 'download', action: run(h.onPullFromCloud), tooltip: 'Replace local version with cloud version (discards local changes)', className: 'green' },
        removeFromCloud,
        removeLocal,
        { id: 'view-differences', label: 'View Differences', icon: 'compare', action: run(h.onViewDifferences), tooltip: 'Show files with yellow indicators causing the mismatch' },
      ];
    case 'syncing':
      return [{ id: 'sync-in-progress', label: 'Sync in Progress', icon: 'refresh', disabled: true }];
    // A null or undefined sync state reaches this case, since the caller turns it into an empty
    // string first.
    case 'unknown':
    case '':
      return [{ id: 'checking-sync-state', label: 'Checking Sync State', icon: 'refresh', disabled: true }];
    case 'error':
      return [{ id: 'retry-sync', label: 'Retry Sync', icon: 'retry', action: run(h.onRetrySync), tooltip: 'Retry failed sync operation', className: 'red' }];
    // An unrecognised state adds nothing, so the submenu then holds at most the collaborator
    // entry.
    default:
      return [];
  }
}

export function buildProjectContextMenuItems(project: ProjectLike, syncState: string | null | undefined, handlers: ProjectMenuHandlers, options: { canDoCloudOperations?: boolean } = {}): ProjectMenuItem[] {
  // Cloud entries are on unless the option is exactly false; leaving it out keeps them.
  const cloud = options.canDoCloudOperations !== false;
  // "ERROR" after a failed operation of the cloud slice reads as an error.
  const state = (syncState ?? '').toLowerCase();
  // Sharing needs one of these three states, so a project that is local_only, syncing or in error
  // gets no share entry.
  const inCloud = state === 'synced' || state === 'modified' || state === 'cloud_only';
  // Someone who received the project may share it onward only with the 'admin' permission.
  const mayShare = !sharedWithMe(project) || project.permission === 'admin';
  const items: ProjectMenuItem[] = [
    { id: 'edit', label: 'Edit', icon: 'edit', action: () => handlers.onEdit(project) },
    { id: 'edit-color', label: 'Edit Project Color', icon: 'palette', action: () => handlers.onEditColor(project) },
    { id: 'open-explorer', label: 'Open in File Explorer', icon: 'folder', action: () => handlers.onOpenExplorer(project), className: 'green' },
  ];
  if (handlers.onShare && cloud && inCloud && mayShare) items.push({ id: 'share', label: 'Share Project', icon: 'share', action: () => handlers.onShare?.(project), className: 'purple' });
  if (handlers.onMoveToVault && (handlers.availableVaults?.length ?? 0) > 0) items.push({ id: 'move-to-vault', label: 'Move to Vault', icon: 'folder-move', action: () => handlers.onMoveToVault?.(project), className: 'blue' });
  items.push(separator());
  if (cloud) {
    const submenu = syncEntries(project, state, handlers);
    // Added after the state's own entries and whatever that state is, for projects shared in
    // either direction.
    if (handlers.onPullFromCollaborator && (sharedWithMe(project) || sharedByMe(project))) {
      submenu.push({ id: 'pull-from-collaborator', label: 'Pull from Collaborator', icon: 'download', action: () => handlers.onPullFromCollaborator?.(project), tooltip: "Pull a collaborator's cloud version into your local copy", className: 'cyan' });
    }
    items.push({ id: 'sync-options', label: 'Sync Options', icon: 'cloud', submenu });
    items.push(separator());
  }
  items.push({ id: 'move-to-bin', label: 'Move to Bin', icon: 'trash', action: () => handlers.onMoveToTrash(project), className: 'red' });
  return items;
}

/** Where the main menu goes for an opening point, given its size and the window's. */
export function placeMenu(x: number, y: number, menu: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, win.width - menu.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, win.height - menu.height - MENU_BOTTOM_BAND)),
  };
}

/** Where a submenu goes beside its holder. */
export function placeSubmenu(holder: { left: number; right: number; top: number }, submenu: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  let left = holder.right;
  // Right of the holder is preferred, then left of it, then against the right window edge. Window
  // 1000, submenu 200, holder from 700 to 900: 1100 passes 992, so left becomes 500.
  if (left + submenu.width > win.width - MENU_MARGIN) {
    left = holder.left - submenu.width;
    if (left < MENU_MARGIN) left = Math.max(MENU_MARGIN, win.width - submenu.width - MENU_MARGIN);
  }
  const bottom = win.height - MENU_BOTTOM_BAND - MENU_MARGIN;
  let top = holder.top;
  if (top + submenu.height > bottom) top = bottom - submenu.height;
  // Runs after the upward shift, so a submenu taller than the room starts at the margin and
  // overflows at the bottom instead.
  if (top < MENU_MARGIN) top = MENU_MARGIN;
  return { left, top };
}

/** The next enabled entry from `from` in direction `step`, wrapping at both ends; -1 when none. */
export function nextEnabledIndex(items: readonly ProjectMenuItem[], from: number, step: 1 | -1): number {
  const n = items.length;
  // Runs n steps, so the last candidate is the starting entry itself, which is returned when it is
  // the only enabled one. An empty list skips the loop and gives -1.
  for (let i = 1; i <= n; i += 1) {
    // The remainder is negative for a negative number in JavaScript, hence the added n. With 4
    // items, from 0 and step -1: -1 + 4 gives 3, the last entry.
    const index = (((from + step * i) % n) + n) % n;
    const item = items[index];
    if (item && item.type !== 'separator' && !item.disabled) return index;
  }
  return -1;
}
