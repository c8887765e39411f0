/*
 * Drives a small menu template through the accelerator table and runs the resulting actions
 * against a fake shell's window. Key presses are simulated by table lookup, so the effects show up
 * as counters and state on the fake page, the click list and the quit count.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake-shell.js';
import { buildAcceleratorTable, runMenuAction } from './menu-accelerators.js';

describe('menu shortcuts', () => {
  const clicks: string[] = [];
  const table = buildAcceleratorTable([
    { label: 'File', submenu: [{ role: 'quit' }] },
    { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { type: 'separator' }, { role: 'zoomIn' }, { role: 'resetZoom' }, { role: 'togglefullscreen' }] },
    { label: 'Help', submenu: [{ label: 'About', accelerator: 'F1', click: () => clicks.push('about') }] },
  ]);

  it('runs roles and clicks against the window', () => {
    const shell = createFakeShell();
    const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
    let quits = 0;
    const press = (accelerator: string) => {
      const action = table.get(accelerator);
      if (action) runMenuAction(action, window, () => { quits += 1; });
    };
    // CmdOrCtrl+K has no entry in the table, so press skips it and nothing changes.
    for (const key of ['CmdOrCtrl+R', 'CmdOrCtrl+Shift+R', 'CmdOrCtrl+Plus', 'F11', 'F1', 'CmdOrCtrl+Q', 'CmdOrCtrl+K']) press(key);
    const page = shell.fake.windows[0]?.page;
    expect([page?.reloads, page?.cacheBypassingReloads, window.isFullScreen(), clicks, quits]).toEqual([1, 1, true, ['about'], 1]);
    // One zoom step from factor 1 gives 1 * 1.1, compared loosely because it is floating point.
    expect(page?.getZoomFactor()).toBeCloseTo(1.1);
    press('CmdOrCtrl+0');
    expect(page?.getZoomFactor()).toBe(1);
  });
});
