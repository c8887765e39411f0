/*
 * Reduces loosely typed input to closed sets of values before anything is drawn: a stored view
 * mode becomes one of two keys, and a raw sync string becomes one of five keys that pick a dot's
 * class and text. The picker holds only whether its list is open; the chosen mode belongs to the
 * caller, who hears of a change through a callback, and saving it is a separate call on the store
 * object. The action menu keeps no index either: it reads the enabled buttons and the focused
 * element from the DOM at each key press.
 */
import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Check, ChevronDown, Columns3, ListTree } from 'lucide-react';

// Small companions of the project folder tree: the tree/columns view choice
// and where it is kept, the keyboard-navigable group of file action buttons,
// the clipboard helper, and the per-entry sync dot.

export type FileBrowserViewMode = 'tree' | 'columns';

export const FILE_BROWSER_VIEW_MODES: ReadonlyArray<{ key: FileBrowserViewMode; label: string }> = Object.freeze([
  { key: 'tree', label: 'Tree' },
  { key: 'columns', label: 'Columns' },
]);

export const FILE_BROWSER_VIEW_MODE_KEY = 'quillora_project_file_browser_view_mode';

/**
 * Anything except the exact string 'columns' becomes 'tree', so the null of an empty storage, an
 * unknown value such as 'grid' and a non-string all end as a valid mode.
 */
export function normalizeViewMode(value: unknown): FileBrowserViewMode {
  return value === 'columns' ? 'columns' : 'tree';
}

export const fileBrowserViewModeStore = Object.freeze({
  getViewMode(): FileBrowserViewMode {
    // Touching localStorage can itself throw when the browser blocks page storage, so the access
    // sits inside the try.
    try {
      return normalizeViewMode(window.localStorage.getItem(FILE_BROWSER_VIEW_MODE_KEY));
    } catch {
      return 'tree';
    }
  },
  // Returns the normalized mode even when the write fails, so a caller can use the result as the
  // current mode without reading storage again.
  saveViewMode(mode: unknown): FileBrowserViewMode {
    const normalized = normalizeViewMode(mode);
    try {
      window.localStorage.setItem(FILE_BROWSER_VIEW_MODE_KEY, normalized);
    } catch {
      // a full or blocked page storage only loses the choice for the next visit
    }
    return normalized;
  },
});

const modeIcon = (mode: FileBrowserViewMode) => (mode === 'columns' ? <Columns3 aria-hidden="true" /> : <ListTree aria-hidden="true" />);

export function FileBrowserViewModePicker({ viewMode, onViewModeChange }: { viewMode: FileBrowserViewMode; onViewModeChange: (mode: FileBrowserViewMode) => void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // A mode that is not in the list falls back to the first entry, which keeps the button's icon
  // and label defined.
  const current = FILE_BROWSER_VIEW_MODES.find((mode) => mode.key === viewMode) ?? FILE_BROWSER_VIEW_MODES[0]!;
  // The listener exists only while the list is open. The ref wraps the toggle button as well as
  // the list: if a press on the button counted as outside, mousedown would close the list and the
  // click that follows would open it again.
  useEffect(() => {
    if (!open) return undefined;
    const onDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  return (
    <div className="view-mode-picker" ref={ref}>
      <button
        type="button"
        className="btn btn--secondary btn--sm"
        title="Change file browser view"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={(event) => {
          // Escape is consumed only while the list is open; otherwise the key keeps its usual
          // effect.
          if (event.key === 'Escape' && open) {
            event.preventDefault();
            setOpen(false);
          }
        }}
      >
        {modeIcon(current.key)}
        <span>View</span>
        <span className="view-mode-picker__current">{current.label}</span>
        <ChevronDown aria-hidden="true" />
      </button>
      {open ? (
        <div className="view-mode-picker__list" role="listbox" aria-label="File browser view">
          {FILE_BROWSER_VIEW_MODES.map((mode) => (
            <button
              key={mode.key}
              type="button"
              role="option"
              aria-selected={mode.key === viewMode}
              className={`view-mode-picker__option${mode.key === viewMode ? ' is-selected' : ''}`}
              onClick={() => {
                onViewModeChange(mode.key);
                setOpen(false);
              }}
            >
              {modeIcon(mode.key)}
              <span className="view-mode-picker__label">{mode.label}</span>
              {mode.key === viewMode ? <Check aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Queried afresh on each use, so buttons that were added, removed or disabled since the last key
 * press are taken into account. The order is document order.
 */
function enabledButtons(group: HTMLElement): HTMLButtonElement[] {
  return Array.from(group.querySelectorAll<HTMLButtonElement>('button')).filter((button) => !button.disabled);
}

export interface FileActionsMenuProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  onClose: () => void;
}

/** A group of action buttons; arrows, Home and End move the focus, Escape closes. */
export function FileActionsMenu({ children, onClose, onKeyDown, ...rest }: FileActionsMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The previously focused element must be read before the first button takes the focus, because
  // the cleanup gives the focus back to it. The empty dependency list limits this to mount and
  // unmount, so a re-render does not pull the focus back to the first button.
  useLayoutEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const group = ref.current;
    if (group) enabledButtons(group)[0]?.focus();
    return () => {
      // The opener may have left the page while the menu was open, for example after a refresh of
      // the list; a detached element is skipped.
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, []);
  const handleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // The caller's handler runs first, but its outcome is not consulted: calling preventDefault
    // there does not stop the navigation below.
    onKeyDown?.(event);
    const group = ref.current;
    if (!group) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps an enclosing React key handler from acting on the same Escape.
      event.stopPropagation();
      onClose();
      return;
    }
    const buttons = enabledButtons(group);
    if (buttons.length === 0) return;
    // The index is -1 when the focus is on none of the enabled buttons; ArrowDown then starts at
    // the first and ArrowUp at the last. Adding the length before the remainder avoids a negative
    // index: with three buttons, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2.
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = index < 0 ? 0 : (index + 1) % buttons.length;
    else if (event.key === 'ArrowUp') next = index < 0 ? buttons.length - 1 : (index - 1 + buttons.length) % buttons.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    // Keys such as Tab, Enter and Space leave here with their default action intact, so the
    // buttons still work natively.
    if (next === null) return;
    event.preventDefault();
    buttons[next]!.focus();
  };
  return (
    <div ref={ref} role="group" aria-label="File actions" {...rest} onKeyDown={handleKey}>
      {children}
    </div>
  );
}

export { copyTextToClipboard } from '../../api/clipboard';

// ---- sync state of one entry ----

export type EntrySyncState = 'synced' | 'modified' | 'local_only' | 'cloud_only' | 'conflict';

/**
 * Each pair is a short title and a sentence. The Record type makes a new sync state a compile
 * error until its text is added here.
 */
const DOT_TEXT: Record<EntrySyncState, [string, string]> = {
  synced: ['Synced', 'File is identical between local and cloud'],
  modified: ['Modified', 'File differs between local and cloud'],
  local_only: ['Local Only', 'File exists only locally'],
  cloud_only: ['Cloud Only', 'File exists only in cloud'],
  conflict: ['Conflict', 'File changed both locally and in the cloud since the last sync'],
};

export function SyncStatusDot({ status = 'local_only', size = 'sm', showTooltip = true, className = '' }: { status?: string; size?: 'xs' | 'sm' | 'md' | 'lg'; showTooltip?: boolean; className?: string }) {
  // The prop is a plain string, so it is narrowed first: 'needs_push' shares the 'modified' dot,
  // and an unrecognised value ends as 'local_only'. The lookup below therefore finds an entry for
  // each input.
  const key: EntrySyncState =
    status === 'synced' ? 'synced' : status === 'modified' || status === 'needs_push' ? 'modified' : status === 'cloud_only' ? 'cloud_only' : status === 'conflict' ? 'conflict' : 'local_only';
  const [title, description] = DOT_TEXT[key];
  const text = `${title}: ${description}`;
  return <span className={`sync-dot sync-dot--${key} sync-dot--${size}${className ? ` ${className}` : ''}`} role="img" aria-label={text} title={showTooltip ? text : ''} />;
}

/** What one entry shows, from the project's state and the entry's own state. */
export function entrySyncState(projectState: string | null | undefined, entryState: string | null | undefined): EntrySyncState {
  // The project's state is decided first and can hide the entry's own: a 'synced' project shows
  // 'synced' even for an entry marked 'modified'. Only other project states, null included, reach
  // the switch.
  if (projectState === 'local_only') return 'local_only';
  if (projectState === 'synced' || projectState === 'cloud_only') return 'synced';
  switch (entryState) {
    case 'synced':
      return 'synced';
    case 'modified':
    case 'needs_push':
    // The direction of a pending transfer is not shown; push and pull both read as 'modified'.
    case 'needs_pull':
      return 'modified';
    case 'cloud_only':
      return 'cloud_only';
    case 'conflict':
      return 'conflict';
    // Covers an entry without a known state, including null and undefined.
    default:
      return 'local_only';
  }
}

/** Per-project sync lookups for the tree: the project's status and each file's and folder's state. */
export { useSyncV2 } from '../../sync/use-sync-status';
