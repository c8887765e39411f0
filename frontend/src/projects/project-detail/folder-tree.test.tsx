/*
 * Exercises the tree's path and drag helpers, the menu's focus handling, DAW labels, the toast
 * notifier, migration polling and the folder import hook. Most cases call exported functions with
 * plain values, while the menu and the hook run through Testing Library and need a DOM. Clocks,
 * waits and service answers are passed in as functions, which lets the polling cases finish
 * without real delays. Cases that depend on localStorage, the clipboard or the app store set them
 * up themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useAppStore } from '../../store/app-store';
import { FileActionsMenu, copyTextToClipboard, entrySyncState, fileBrowserViewModeStore } from './folder-tree-parts';
import { collectTreePaths, internalDragSource, isMoveIntoItself, isVisibleEntry, INTERNAL_DRAG_TYPE } from './folder-tree';
import { useFolderImports } from '../project-widgets/folder-drop-import';
import { getDawButtonLabel, isOpenableDawFile, installToastNotifier } from '../project-widgets/project-actions';
import { ProjectMigrationService, MIGRATION_TIMED_OUT_TEXT } from '../../services/migration-service';

afterEach(cleanup);

describe('what the tree shows and moves', () => {
  it('hides ".", "..", dot entries and system files at every level and never offers them as paths', () => {
    const nodes = [
      { name: '.', type: 'folder', children: [] },
      { name: '..', type: 'folder', children: [] },
      { name: '.waveforms', type: 'folder', children: [{ name: 'a.json' }] },
      { name: 'Stems', type: 'folder', children: [{ name: 'Thumbs.db' }, { name: 'kick.wav' }, { name: 'online.json' }, { name: '..' }] },
      { name: 'desktop.ini' },
      { name: 'mix.wav' },
    ];
    // Spreading a Set keeps insertion order, so this also fixes that a folder comes before its
    // children. The a.json file is missing because the walk does not enter a hidden folder.
    expect([...collectTreePaths(nodes)]).toEqual(['Stems', 'Stems/kick.wav', 'mix.wav']);
    expect(isVisibleEntry({ name: '..' })).toBe(false);
  });

  it('takes a move source only from the page drag or its private type, and only a path in the tree', () => {
    const known = new Set(['Stems', 'Stems/kick.wav']);
    // Answers '' for a type that was not set, as a browser's getData does.
    const data = (values: Record<string, string>) => ({ getData: (type: string) => values[type] ?? '' }) as unknown as DataTransfer;
    // The page's own reference is enough, even when the drag data is empty.
    expect(internalDragSource({ current: 'Stems/kick.wav' }, data({}), known)).toBe('Stems/kick.wav');
    expect(internalDragSource({ current: null }, data({ [INTERNAL_DRAG_TYPE]: 'Stems' }), known)).toBe('Stems');
    // Text dragged in from another application is never a source.
    expect(internalDragSource({ current: null }, data({ 'text/plain': 'Stems/kick.wav' }), known)).toBeNull();
    // Carrying the private type is not sufficient by itself: the path must also be among the known
    // ones.
    expect(internalDragSource({ current: null }, data({ [INTERNAL_DRAG_TYPE]: '../../etc/passwd' }), known)).toBeNull();
  });

  // 'Stems2' begins with the text 'Stems' but is a sibling, so the last row fails if the
  // comparison ever loses its slash.
  it.each([
    ['Stems', 'Stems/Old', true],
    ['Stems', 'Stems', true],
    ['Stems', 'Mix', false],
    ['Stems', 'Stems2', false],
  ])('moving %s into %s is refused: %s', (source, target, refused) => {
    expect(isMoveIntoItself(source, target)).toBe(refused);
  });

  // In the first three rows the project's state overrides the entry's; in the last three the
  // project is 'modified' and the entry decides.
  it.each([
    ['local_only', 'synced', 'local_only'],
    ['synced', 'modified', 'synced'],
    ['cloud_only', undefined, 'synced'],
    ['modified', 'needs_pull', 'modified'],
    ['modified', 'cloud_only', 'cloud_only'],
    ['modified', undefined, 'local_only'],
  ])('project %s and entry %s show %s', (project, entry, shown) => {
    expect(entrySyncState(project, entry)).toBe(shown);
  });
});

describe('tree companions', () => {
  it('normalises the saved view mode and reads "tree" when storage fails', () => {
    localStorage.setItem('quillora_project_file_browser_view_mode', 'grid');
    expect(fileBrowserViewModeStore.getViewMode()).toBe('tree');
    expect(fileBrowserViewModeStore.saveViewMode('columns')).toBe('columns');
    // The storage methods live on the prototype, so the spy is placed there. The last saved mode
    // was 'columns', which means the 'tree' read below can only come from the failure path.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(fileBrowserViewModeStore.getViewMode()).toBe('tree');
    spy.mockRestore();
  });

  it('moves the focus with arrows (wrapping), Home and End, and closes on Escape', () => {
    const onClose = vi.fn();
    // The disabled button sits between the two enabled ones, so each move has to skip it.
    render(
      <FileActionsMenu onClose={onClose}>
        <button type="button">One</button>
        <button type="button" disabled>
          Off
        </button>
        <button type="button">Two</button>
      </FileActionsMenu>,
    );
    const group = screen.getByRole('group', { name: 'File actions' });
    // Nothing was pressed yet: mounting the menu has already focused its first enabled button.
    expect(document.activeElement).toBe(screen.getByText('One'));
    // Two buttons are enabled, so ArrowUp from index 0 gives (0 - 1 + 2) % 2 = 1, the last one.
    fireEvent.keyDown(group, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(screen.getByText('Two'));
    fireEvent.keyDown(group, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByText('One'));
    fireEvent.keyDown(group, { key: 'End' });
    expect(document.activeElement).toBe(screen.getByText('Two'));
    fireEvent.keyDown(group, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a non-text clipboard value before writing anything', async () => {
    const writeText = vi.fn();
    // The stub makes any write visible to the test; configurable allows the property to be defined
    // again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await expect(copyTextToClipboard(42)).rejects.toThrow('Clipboard text must be a string');
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('project actions', () => {
  // The upper-case name checks that the extension's case is ignored, and the empty path has a
  // label different from an unknown file type.
  it.each([
    ['Song.als', 'Ableton Live', true],
    ['SONG.FLP', 'FL Studio', true],
    ['notes.txt', 'Unknown DAW', false],
    ['noextension', 'Unknown DAW', false],
    ['', 'No DAW File', false],
  ])('%s is labelled %s and openable: %s', (path, label, openable) => {
    expect(getDawButtonLabel(path)).toBe(label);
    expect(isOpenableDawFile(path)).toBe(openable);
  });

  it('installs one toast notifier for cloud outcomes and removes only its own', () => {
    // A bare object takes the place of the window, so the real global gets no notifier.
    const target = {} as Window & { showNotification?: unknown };
    const remove = installToastNotifier(target as never);
    expect(typeof target.showNotification).toBe('function');
    // A second install on the same target still returns a function, and the first remover must
    // clear the property even after that call.
    expect(installToastNotifier(target as never)).toBeTypeOf('function');
    remove();
    expect(target.showNotification).toBeUndefined();
  });

  it('stops waiting for a migration after the overall limit', async () => {
    // The injected sleep moves this clock forward instead of waiting. With a step of 1000 and a
    // limit of 5000, six reads fit the clock values 0, 1000, 2000, 3000, 4000 and 5000.
    let clock = 0;
    const read = vi.fn(async () => ({ state: 'running' }));
    await expect(
      ProjectMigrationService.pollMigrationProgress('Song', 'm1', undefined, 1000, { now: () => clock, sleep: async (ms) => void (clock += ms), limitMs: 5000, read }),
    ).rejects.toThrow(MIGRATION_TIMED_OUT_TEXT);
    expect(read).toHaveBeenCalledTimes(6);
    // A rolled back migration ends the polling with a rejection that carries the server's message.
    const ended = vi.fn(async () => ({ state: 'rolled_back', error_message: 'Destination is full' }));
    await expect(ProjectMigrationService.pollMigrationProgress('Song', 'm1', undefined, 1000, { read: ended, sleep: async () => undefined })).rejects.toThrow('Destination is full');
  });
});

describe('useFolderImports', () => {
  it('keeps one tracker per user and vault: a vault switch shows nothing of the old scope and recovers the new one', async () => {
    const held = { jobId: 'j1', status: 'copying', vaultId: 'v1', canCancel: true };
    // The mock counts a call before its body runs, so the length is 1 during the first call: that
    // one returns the held job and later ones an empty list.
    const list = vi.fn(async () => (list.mock.calls.length === 1 ? [held] : []) as never[]);
    const service = { start: vi.fn(), get: vi.fn(), cancel: vi.fn(), list } as never;
    useAppStore.setState({ user: { id: 'u1' } as never, activeVault: { id: 'v1' } as never });
    const notices = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
    const { result, rerender } = renderHook(({ vaultId }) => useFolderImports({ userId: 'u1', vaultId, service, notices }), { initialProps: { vaultId: 'v1' } });
    // An empty async act lets the pending list promise settle and its state updates apply before
    // the assertions.
    await act(async () => undefined);
    expect(result.current.recovering).toBe(false);
    expect(result.current.jobs.map((job) => job.jobId)).toEqual(['j1']);
    expect(list).toHaveBeenCalledTimes(1);
    // The store and the hook's props are switched together, so both name the same vault.
    useAppStore.setState({ activeVault: { id: 'v2' } as never });
    rerender({ vaultId: 'v2' });
    // Checked before promises are flushed: the old vault's jobs must be gone as soon as the
    // rerender is done, not only once the new list arrives.
    expect(result.current.jobs).toEqual([]);
    expect(result.current.recovering).toBe(true);
    await act(async () => undefined);
    expect(list).toHaveBeenCalledTimes(2);
    expect(result.current.recovering).toBe(false);
  });
});
