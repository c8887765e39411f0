/*
 * Renders a list of entries as a floating menu with at most one submenu, both placed from their
 * measured size. The open submenu is held as an entry id plus the rectangle of that entry; hover,
 * focus and the right arrow all set the two through the same function, and one shared timer delays
 * closing. Both panels go through a portal into the document body as siblings, so every inside
 * check has to ask both. The parent owns visibility: the component only calls onClose and cleans
 * up when it is unmounted.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Archive, ChevronRight, Circle, Cloud, CloudOff, Download, FolderInput, FolderOpen, GitCompare, Palette, Pencil, RefreshCw, RotateCcw, Share2, Trash2, Upload } from 'lucide-react';
import { Tooltip } from '../../widgets/tooltip';
import { MENU_BOTTOM_BAND, MENU_MARGIN, MENU_MAX_WIDTH, MENU_MIN_WIDTH, nextEnabledIndex, placeMenu, placeSubmenu, SUBMENU_CLOSE_DELAY_MS, type ProjectMenuItem } from './project-menu-items';

// A project's right-click menu: kept inside the window, one submenu level
// opened by hover or keyboard, closed by Escape, an outside press or wheel, or
// a chosen action.

const ICONS: Record<string, ReactNode> = {
  edit: <Pencil />,
  palette: <Palette />,
  folder: <FolderOpen />,
  share: <Share2 />,
  'folder-move': <FolderInput />,
  trash: <Trash2 />,
  cloud: <Cloud />,
  'cloud-upload': <Upload />,
  upload: <Upload />,
  download: <Download />,
  'cloud-off': <CloudOff />,
  archive: <Archive />,
  compare: <GitCompare />,
  refresh: <RefreshCw />,
  retry: <RotateCcw />,
};

/**
 * An absent, empty or unlisted key falls back to a circle, so the icon column is never blank.
 */
export function menuIconForKey(key: string | undefined): ReactNode {
  return (key && ICONS[key]) || <Circle />;
}

export interface ProjectContextMenuProps {
  x: number;
  y: number;
  items: ProjectMenuItem[];
  onClose: () => void;
}

/**
 * Viewport edges of the entry that holds the open submenu, in the form placeSubmenu takes them.
 */
interface Rect {
  left: number;
  right: number;
  top: number;
}

/**
 * The x and y props are the requested opening point, not the final corner: the first layout pass
 * measures the menu and moves it. The parent must stop rendering the component in onClose, since
 * nothing here hides the main menu.
 */
export function ProjectContextMenu({ x, y, items, onClose }: ProjectContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const subRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render so that the document listeners, registered once on mount, call the
  // current onClose and not the one from the first render.
  onCloseRef.current = onClose;
  const [position, setPosition] = useState({ left: x, top: y });
  const [openSub, setOpenSub] = useState<string | null>(null);
  const [holder, setHolder] = useState<Rect | null>(null);
  // Null means not measured yet: the submenu is then rendered at 0, 0 without the is-placed class
  // until the layout effect has its size.
  const [subPosition, setSubPosition] = useState<{ left: number; top: number } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const returnFocus = useRef<Element | null>(null);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  // The delay lets the pointer cross from the entry to the submenu, whose mouse enter cancels the
  // timer. Cancelling first keeps at most one timer pending, so an older one cannot close a
  // submenu opened later.
  const scheduleClose = () => {
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setOpenSub(null);
    }, SUBMENU_CLOSE_DELAY_MS);
  };

  // A layout effect runs after the DOM is updated but before the browser paints, so the menu is
  // not seen jumping from the raw point to its placed corner. Items are a dependency because other
  // entries can change the size.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const rect = menu.getBoundingClientRect();
    setPosition(placeMenu(x, y, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y, items]);

  // Focus goes into the menu on opening and back where it was on closing.
  useEffect(() => {
    // Must be read before the focus call below, or the menu would record its own entry as the
    // place to return to.
    returnFocus.current = document.activeElement;
    const first = menuRef.current?.querySelector<HTMLButtonElement>('button[data-menu-entry]:not([disabled])');
    // If the first enabled entry holds a submenu, this focus also opens it, through the entry's
    // onFocus.
    first?.focus({ preventScroll: true });
    return () => {
      cancelClose();
      const target = returnFocus.current as HTMLElement | null;
      // The earlier element may have left the page while the menu was open, for example after a
      // chosen action, so it is focused only if still attached.
      if (target && target.isConnected && typeof target.focus === 'function') target.focus({ preventScroll: true });
    };
  }, []);

  // Drops the old placement when another submenu opens. Going from A to B, the first commit still
  // carries A's position; this reset causes a second render with null, and only then does the
  // effect below measure B.
  useLayoutEffect(() => {
    setSubPosition(null);
  }, [openSub]);
  // Has no dependency list on purpose of the ref: it runs after each commit until the submenu
  // element exists, and the subPosition check ends the cycle once a place is set.
  useLayoutEffect(() => {
    if (!openSub || !holder || subPosition || !subRef.current) return;
    const rect = subRef.current.getBoundingClientRect();
    setSubPosition(placeSubmenu(holder, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
  });

  useEffect(() => {
    // The submenu is a sibling of the menu in the DOM, not a child, so the menu's own contains
    // would count a press in it as outside.
    const inside = (target: EventTarget | null) => target instanceof Node && (menuRef.current?.contains(target) || subRef.current?.contains(target));
    const onPointer = (event: MouseEvent) => {
      if (!inside(event.target)) onCloseRef.current();
    };
    const onWheel = (event: WheelEvent) => {
      if (!inside(event.target)) onCloseRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
      }
    };
    // Capture on the document runs before handlers further down, so a stopPropagation below, such
    // as the menu's own, cannot hide a press from it.
    document.addEventListener('mousedown', onPointer, true);
    document.addEventListener('wheel', onWheel, { capture: true, passive: true });
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPointer, true);
      // Listeners are matched by type, function and capture flag, so the passive option need not
      // be repeated, but capture must be.
      document.removeEventListener('wheel', onWheel, { capture: true } as EventListenerOptions);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const openSubmenuOf = (item: ProjectMenuItem, element: HTMLElement) => {
    // Moving straight between two holders first schedules a close on leaving the old one; without
    // this cancel, that timer would close the new submenu.
    cancelClose();
    const rect = element.getBoundingClientRect();
    setHolder({ left: rect.left, right: rect.right, top: rect.top });
    setOpenSub(item.id ?? null);
  };

  // Submenu entries get no data-menu-index, so arrow navigation stays among the main entries.
  const entryButtons = () => Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>('[data-menu-index]') ?? []);

  const onMenuKey = (event: React.KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'ArrowRight') return;
    const active = document.activeElement as HTMLElement | null;
    if (!menuRef.current?.contains(active)) return;
    const index = Number(active?.dataset.menuIndex ?? -1);
    if (event.key === 'ArrowRight') {
      const item = items[index];
      if (item?.submenu && item.submenu.length > 0 && active) {
        event.preventDefault();
        openSubmenuOf(item, active);
        // The submenu is not in the DOM until React has rendered the new state, so moving focus
        // waits for the next frame.
        requestAnimationFrame(() => subRef.current?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus());
      }
      return;
    }
    event.preventDefault();
    // With no indexed entry focused, the start lies just outside the list: -1 going down, so the
    // search begins at 0, and items.length going up, so it begins at the last entry.
    const next = nextEnabledIndex(items, index < 0 ? (event.key === 'ArrowDown' ? -1 : items.length) : index, event.key === 'ArrowDown' ? 1 : -1);
    // Looked up by stored index and not by position, because separators count in items but have no
    // button: with a separator at 2, the entry at index 3 is only the third button.
    entryButtons().find((button) => Number(button.dataset.menuIndex) === next)?.focus();
  };

  // The action runs before the close. An entry without an action leaves the menu open.
  const run = (item: ProjectMenuItem) => {
    if (item.disabled || !item.action) return;
    item.action();
    onCloseRef.current();
  };

  const renderEntry = (item: ProjectMenuItem, index: number, inSub: boolean) => {
    if (item.type === 'separator') return <div key={`sep-${index}`} className="context-menu__separator" role="separator" />;
    // An empty array still makes a holder: its submenu opens and shows the "No sync actions" line.
    const isHolder = Array.isArray(item.submenu);
    const button = (
      <button
        type="button"
        role="menuitem"
        data-menu-entry=""
        data-menu-index={inSub ? undefined : index}
        className={`context-menu__entry${item.className ? ` tint-${item.className}` : ''}`}
        disabled={item.disabled}
        aria-haspopup={isHolder ? 'menu' : undefined}
        aria-expanded={isHolder ? openSub === item.id : undefined}
        onFocus={(event) => {
          if (isHolder && !inSub) openSubmenuOf(item, event.currentTarget);
        }}
        onMouseEnter={(event) => {
          if (inSub) return;
          // A plain entry closes an open submenu only after the delay, so a pointer cutting across
          // it on the way to the submenu does not lose it.
          if (isHolder) openSubmenuOf(item, event.currentTarget);
          else if (openSub) scheduleClose();
        }}
        onMouseLeave={() => {
          if (isHolder && !inSub) scheduleClose();
        }}
        onClick={() => (isHolder ? undefined : run(item))}
      >
        <span className="context-menu__icon" aria-hidden="true">
          {menuIconForKey(item.icon)}
        </span>
        <span className="context-menu__label">{item.label}</span>
        {isHolder ? <ChevronRight className="context-menu__chevron" aria-hidden="true" /> : null}
      </button>
    );
    return (
      <div key={item.id ?? index} className="context-menu__row">
        {item.tooltip && !item.disabled ? (
          <Tooltip content={item.tooltip} position="left">
            {button}
          </Tooltip>
        ) : (
          button
        )}
      </div>
    );
  };

  const subItems = items.find((item) => item.id === openSub)?.submenu;
  // React events bubble through a portal to the component's React ancestors, although the DOM
  // nodes sit under the body. Stopping them keeps clicks and wheel turns in the menu from
  // triggering handlers around the place that renders it.
  const stopInside = (event: React.SyntheticEvent) => event.stopPropagation();

  return createPortal(
    <>
      <div
        ref={menuRef}
        className="context-menu"
        role="menu"
        aria-label="Project actions"
        style={{ left: position.left, top: position.top, minWidth: MENU_MIN_WIDTH, maxWidth: MENU_MAX_WIDTH, maxHeight: '80vh' }}
        onKeyDown={onMenuKey}
        onMouseDown={stopInside}
        onClick={stopInside}
        onWheel={stopInside}
      >
        {items.map((item, index) => renderEntry(item, index, false))}
      </div>
      {openSub && subItems ? (
        <div
          ref={subRef}
          className={`context-menu context-menu--sub${subPosition ? ' is-placed' : ''}`}
          role="menu"
          aria-label={items.find((item) => item.id === openSub)?.label}
          style={{ left: subPosition?.left ?? 0, top: subPosition?.top ?? 0, minWidth: MENU_MIN_WIDTH, maxWidth: MENU_MAX_WIDTH, maxHeight: `calc(100vh - ${MENU_BOTTOM_BAND + 2 * MENU_MARGIN}px)` }}
          onMouseEnter={cancelClose}
          onMouseLeave={scheduleClose}
          onMouseDown={stopInside}
          onWheel={stopInside}
        >
          {subItems.length === 0 ? <div className="context-menu__empty">No sync actions</div> : subItems.map((item, index) => renderEntry(item, index, true))}
        </div>
      ) : null}
    </>,
    document.body,
  );
}
