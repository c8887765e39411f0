import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Check, ChevronDown, Columns3, ListTree } from 'lucide-react';
import { getPageBridge } from '../../api/page-bridge';

// Small companions of the project folder tree: the tree/columns view choice
// and where it is kept, the keyboard-navigable group of file action buttons,
// the clipboard helper, and the per-entry sync dot.

export type FileBrowserViewMode = 'tree' | 'columns';

export const FILE_BROWSER_VIEW_MODES: ReadonlyArray<{ key: FileBrowserViewMode; label: string }> = Object.freeze([
  { key: 'tree', label: 'Tree' },
  { key: 'columns', label: 'Columns' },
]);

export const FILE_BROWSER_VIEW_MODE_KEY = 'quillora_project_file_browser_view_mode';

export function normalizeViewMode(value: unknown): FileBrowserViewMode {
  return value === 'columns' ? 'columns' : 'tree';
}

export const fileBrowserViewModeStore = Object.freeze({
  getViewMode(): FileBrowserViewMode {
    try {
      return normalizeViewMode(window.localStorage.getItem(FILE_BROWSER_VIEW_MODE_KEY));
    } catch {
      return 'tree';
    }
  },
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
  const current = FILE_BROWSER_VIEW_MODES.find((mode) => mode.key === viewMode) ?? FILE_BROWSER_VIEW_MODES[0]!;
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
  useLayoutEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const group = ref.current;
    if (group) enabledButtons(group)[0]?.focus();
    return () => {
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, []);
  const handleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    const group = ref.current;
    if (!group) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const buttons = enabledButtons(group);
    if (buttons.length === 0) return;
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = index < 0 ? 0 : (index + 1) % buttons.length;
    else if (event.key === 'ArrowUp') next = index < 0 ? buttons.length - 1 : (index - 1 + buttons.length) % buttons.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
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

/** Writes one text to the clipboard: through the desktop host when it offers it, else the page's clipboard. */
export async function copyTextToClipboard(text: unknown): Promise<void> {
  if (typeof text !== 'string') throw new TypeError('Clipboard text must be a string');
  const bridge = getPageBridge() as { writeClipboardText?: (value: string) => Promise<{ ok?: boolean } | undefined> } | null;
  if (bridge && typeof bridge.writeClipboardText === 'function') {
    const reply = await bridge.writeClipboardText(text);
    if (reply?.ok !== true) throw new Error('Desktop clipboard write failed');
    return;
  }
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard API is unavailable');
  await clipboard.writeText(text);
}

// ---- sync state of one entry ----

export type EntrySyncState = 'synced' | 'modified' | 'local_only' | 'cloud_only';

const DOT_TEXT: Record<EntrySyncState, [string, string]> = {
  synced: ['Synced', 'File is identical between local and cloud'],
  modified: ['Modified', 'File differs between local and cloud'],
  local_only: ['Local Only', 'File exists only locally'],
  cloud_only: ['Cloud Only', 'File exists only in cloud'],
};

export function SyncStatusDot({ status = 'local_only', size = 'sm', showTooltip = true }: { status?: string; size?: 'xs' | 'sm' | 'md' | 'lg'; showTooltip?: boolean }) {
  const key: EntrySyncState = status === 'synced' ? 'synced' : status === 'modified' || status === 'needs_push' ? 'modified' : status === 'cloud_only' ? 'cloud_only' : 'local_only';
  const [title, description] = DOT_TEXT[key];
  const text = `${title}: ${description}`;
  return <span className={`sync-dot sync-dot--${key} sync-dot--${size}`} role="img" aria-label={text} title={showTooltip ? text : undefined} />;
}

/** What one entry shows, from the project's state and the entry's own state. */
export function entrySyncState(projectState: string | null | undefined, entryState: string | null | undefined): EntrySyncState {
  if (projectState === 'local_only') return 'local_only';
  if (projectState === 'synced' || projectState === 'cloud_only') return 'synced';
  switch (entryState) {
    case 'synced':
      return 'synced';
    case 'modified':
    case 'needs_push':
    case 'needs_pull':
      return 'modified';
    case 'cloud_only':
      return 'cloud_only';
    default:
      return 'local_only';
  }
}

/**
 * Per-project sync lookups for the tree. The cloud sync engine owns the real
 * per-file states; until it is in the page every entry reads as local.
 */
export function useSyncV2(_projectName: string | null, options: { enabled?: boolean } = {}) {
  void options;
  return {
    syncState: 'local_only' as string,
    getFileStatus: (_path: string): { sync_state?: string } | null => null,
    getFolderStatus: (_path: string): { sync_state?: string } | null => null,
  };
}
