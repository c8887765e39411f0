/*
 * Shows the actions that fit an extension's status at a given point and asks to be closed on an
 * outside press or Escape. Mounting adds the document listeners and focuses the first item;
 * unmounting removes them. Choosing an item only runs its callback, which leaves closing to the
 * parent.
 */
import { useEffect, useRef } from 'react';
import type { ExtensionEntryLike } from './extension-manager';

// The hub's right-click menu of one extension, kept inside the window.

export interface ExtensionContextMenuProps {
  x: number;
  y: number;
  entry: ExtensionEntryLike;
  onInstall(entry: ExtensionEntryLike): void;
  onUpdate(entry: ExtensionEntryLike): void;
  onUninstall(entry: ExtensionEntryLike): void;
  onDetails(entry: ExtensionEntryLike): void;
  onClose(): void;
}

export function ExtensionContextMenu({ x, y, entry, onInstall, onUpdate, onUninstall, onDetails, onClose }: ExtensionContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // A new onClose function runs this effect again and moves the focus back to the first item, so
  // callers do well to pass a stable one.
  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      if (menu.current && !menu.current.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  // In a window 800 pixels high, a click at 750 gives 640, while one at 100 stays at 100.
  const top = Math.min(y, window.innerHeight - 160);
  const left = Math.min(x, window.innerWidth - 200);
  const items: Array<[string, () => void]> = [];
  if (entry.status === 'installed') {
    if (entry.updateAvailable) items.push(['Update', () => onUpdate(entry)]);
    items.push(['Uninstall', () => onUninstall(entry)]);
  } else if (entry.status !== 'coming-soon') {
    items.push(['Install', () => onInstall(entry)]);
  }
  // Added for every status, so there is always an item to focus.
  items.push(['Details', () => onDetails(entry)]);

  return (
    <div ref={menu} className="extension-menu" role="menu" aria-label={`${entry.manifest.name} actions`} style={{ top, left }}>
      {items.map(([label, action]) => (
        <button key={label} type="button" role="menuitem" className={`extension-menu__item${label === 'Uninstall' ? ' extension-menu__item--danger' : ''}`} onClick={action}>
          {label}
        </button>
      ))}
    </div>
  );
}
