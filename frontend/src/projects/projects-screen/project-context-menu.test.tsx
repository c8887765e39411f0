/*
 * Checks the project context menu at three levels: where menus land in the window, which entries a
 * project and its sync state yield, and how the rendered menu reacts to keys and presses. The
 * first two groups call plain functions and compare numbers or entry ids, so they need no
 * rendering. The last group renders the component and drives it through DOM events. Its tests
 * share one items array, mocks included, so call counts carry over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProjectContextMenu } from './project-context-menu';
import { buildProjectContextMenuItems, nextEnabledIndex, placeMenu, placeSubmenu, type ProjectMenuItem } from './project-menu-items';

// Unmounting also takes away the document listeners the menu adds, so a menu left from one test
// cannot answer the events of the next.
afterEach(cleanup);

const handlers = () => ({ onEdit: vi.fn(), onEditColor: vi.fn(), onOpenExplorer: vi.fn(), onMoveToTrash: vi.fn(), onSync: vi.fn(), onShare: vi.fn() });
/**
 * Separators carry no id and become a dash, so a comparison of ids also pins where the dividers
 * stand.
 */
const ids = (items: ProjectMenuItem[]) => items.map((item) => item.id ?? '—');

describe('menu placement', () => {
  const win = { width: 1200, height: 800 };
  it.each([
    // Opening point, menu size → placed corner.
    [[100, 100], { width: 240, height: 300 }, { left: 100, top: 100 }],
    // Bottom right: 8 px from the right edge, 90 px above the bottom.
    [[1190, 790], { width: 240, height: 300 }, { left: 1200 - 240 - 8, top: 800 - 300 - 90 }],
    // Never past the top-left margin.
    [[-50, -50], { width: 240, height: 300 }, { left: 8, top: 8 }],
    [[10, 10], { width: 240, height: 900 }, { left: 10, top: 8 }],
  ] as const)('at %j with %j goes to %j', ([x, y], menu, placed) => {
    expect(placeMenu(x, y, menu, win)).toEqual(placed);
  });

  it('opens a submenu on the left when it does not fit on the right, and keeps it above the bottom band', () => {
    // To the right the submenu would end at 1140 + 220 = 1360, past 1200, so it flips to 900 - 220
    // = 680.
    expect(placeSubmenu({ left: 900, right: 1140, top: 100 }, { width: 220, height: 200 }, win)).toEqual({ left: 680, top: 100 });
    // The right side fits (340 + 220 = 560), but from 700 the submenu would reach 900, so its top
    // moves up to 502.
    expect(placeSubmenu({ left: 100, right: 340, top: 700 }, { width: 220, height: 200 }, win)).toEqual({ left: 340, top: 800 - 90 - 8 - 200 });
    // Neither side fits: the right would end at 1320 and the left would start at -120. The submenu
    // is then pinned 8 px from the right edge, at 972, overlapping its holder.
    expect(placeSubmenu({ left: 100, right: 1100, top: 10 }, { width: 220, height: 200 }, { width: 1200, height: 800 })).toEqual({ left: 1200 - 220 - 8, top: 10 });
  });
});

describe('menu entries', () => {
  it('without cloud operations: entries 1 to 3, one divider and Move to Bin', () => {
    expect(ids(buildProjectContextMenuItems({ name: 'a' }, 'synced', handlers(), { canDoCloudOperations: false }))).toEqual(['edit', 'edit-color', 'open-explorer', '—', 'move-to-bin']);
  });
  it('shares only what is in the cloud and not shared with me as a collaborator', () => {
    expect(ids(buildProjectContextMenuItems({ name: 'a' }, 'synced', handlers()))).toContain('share');
    expect(ids(buildProjectContextMenuItems({ name: 'a' }, 'needs_sync', handlers()))).not.toContain('share');
    expect(ids(buildProjectContextMenuItems({ name: 'a', is_shared_project: true, permission: 'collaborator' }, 'synced', handlers()))).not.toContain('share');
    expect(ids(buildProjectContextMenuItems({ name: 'a', is_shared_project: true, permission: 'admin' }, 'synced', handlers()))).toContain('share');
  });
  it('offers the sync entries of the state', () => {
    // A missing sync entry and an empty submenu both read as an empty list here.
    const sub = (state: string) => ids(buildProjectContextMenuItems({ name: 'a' }, state, handlers()).find((item) => item.id === 'sync-options')?.submenu ?? []);
    expect(sub('needs_sync')).toEqual(sub('modified'));
    expect(sub('modified')).toEqual(['push-to-cloud', 'pull-from-cloud', 'remove-from-cloud', 'remove-local-copy', 'view-differences']);
    expect(sub('syncing')).toEqual(['sync-in-progress']);
    expect(sub('weird')).toEqual([]);
    expect(sub('conflict')).toEqual(sub('modified'));
    expect(sub('ERROR')).toEqual(['retry-sync']);
  });
});

describe('the menu on screen', () => {
  const items: ProjectMenuItem[] = [
    { id: 'one', label: 'One', action: vi.fn() },
    { id: 'off', label: 'Off', disabled: true },
    { type: 'separator' },
    { id: 'two', label: 'Two', action: vi.fn() },
  ];
  it('wraps arrow keys over enabled entries and closes on Escape', () => {
    // Index 3 is the last entry: stepping up from 0 wraps to it, and stepping down from it wraps
    // back to 0.
    expect(nextEnabledIndex(items, 0, -1)).toBe(3);
    expect(nextEnabledIndex(items, 3, 1)).toBe(0);
    const onClose = vi.fn();
    render(<ProjectContextMenu x={10} y={10} items={items} onClose={onClose} />);
    const menu = screen.getByRole('menu', { name: 'Project actions' });
    expect([menu.style.minWidth, menu.style.maxWidth]).toEqual(['200px', '320px']);
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'One' }));
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Two' }));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'One' }));
    // The key goes to the document rather than the menu, because the Escape listener sits there
    // and must work wherever focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press outside, not inside; a chosen action runs and closes; a dimmed one does nothing', () => {
    const onClose = vi.fn();
    render(<ProjectContextMenu x={10} y={10} items={items} onClose={onClose} />);
    // The document listener sees this press too; it is the containment check that keeps the menu
    // open.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'One' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Off' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Two' }));
    // The mock is shared with the test above, which only moves focus and never runs an action, so
    // one call is still the right count.
    expect(items[3]?.action).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The onClose mock does not unmount anything, so the menu is still listening and the outside
    // press adds a second call.
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
