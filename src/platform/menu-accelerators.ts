import type { MenuItem, ShellWindow } from './shell.js';

// The browser's app window has no menu bar, so the application menu lives on
// as keyboard shortcuts: the page's prelude reports modifier combinations and
// function keys, and this table turns them into the menu's roles and clicks.
// Editing roles (undo, cut, copy, paste, ...) are the browser's own keys.

type Role = NonNullable<MenuItem['role']>;

const ROLE_ACCELERATORS: Readonly<Partial<Record<Role, readonly string[]>>> = Object.freeze({
  quit: ['CmdOrCtrl+Q'],
  reload: ['CmdOrCtrl+R', 'F5'],
  forceReload: ['CmdOrCtrl+Shift+R'],
  toggleDevTools: ['CmdOrCtrl+Shift+I', 'F12'],
  resetZoom: ['CmdOrCtrl+0'],
  zoomIn: ['CmdOrCtrl+Plus'],
  zoomOut: ['CmdOrCtrl+-'],
  togglefullscreen: ['F11'],
});

export type MenuAction = { readonly role: Role } | { readonly click: () => void };

export function buildAcceleratorTable(template: readonly MenuItem[]): Map<string, MenuAction> {
  const table = new Map<string, MenuAction>();
  const visit = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) visit(item.submenu);
      const accelerators = item.accelerator ? [item.accelerator] : item.role ? ROLE_ACCELERATORS[item.role] ?? [] : [];
      const action: MenuAction | null = item.click ? { click: item.click } : item.role ? { role: item.role } : null;
      if (!action) continue;
      for (const accelerator of accelerators) if (!table.has(accelerator)) table.set(accelerator, action);
    }
  };
  visit(template);
  return table;
}

const ZOOM_STEP = 1.1;

export function runMenuAction(action: MenuAction, window: ShellWindow | null, quit: () => void): void {
  if ('click' in action) {
    action.click();
    return;
  }
  if (action.role === 'quit') {
    quit();
    return;
  }
  if (!window || window.isDestroyed()) return;
  const page = window.page;
  switch (action.role) {
    case 'reload':
      page.reload();
      break;
    case 'forceReload':
      page.reloadIgnoringCache();
      break;
    case 'toggleDevTools':
      page.openDevTools();
      break;
    case 'resetZoom':
      page.setZoomFactor(1);
      break;
    case 'zoomIn':
      page.setZoomFactor(page.getZoomFactor() * ZOOM_STEP);
      break;
    case 'zoomOut':
      page.setZoomFactor(page.getZoomFactor() / ZOOM_STEP);
      break;
    case 'togglefullscreen':
      window.setFullScreen(!window.isFullScreen());
      break;
    default:
      break;
  }
}
