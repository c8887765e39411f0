/*
 * Renders the bin screen with fixed records and source states, then checks the text, the buttons
 * and the arguments its callbacks receive. The key rule is also tested directly, because the
 * buttons depend on it. The remaining cases cover how loading, failed and recovery states combine
 * with an empty or filled list.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BinItemRecord, BinSourceState } from '../../services/bin-service';
import { BinView, binItemKey } from './bin-view';

const ready: BinSourceState = { status: 'ready', recoveryPending: [] };
/**
 * The three fixtures share one project name, so only the type and path fields can tell the rows
 * apart. The project carries original_path, while the folder and the file carry
 * original_item_path.
 */
const PROJECT: BinItemRecord = { type: 'project', project_name: 'Night Drive', bin_path: '.bin/Night Drive-1', original_path: '/music/Night Drive', moved_at: '2026-03-04T10:15:00Z' };
const FOLDER: BinItemRecord = { type: 'folder', is_folder: true, item_name: 'Stems', project_name: 'Night Drive', bin_path: '.bin/items/Stems-2', original_item_path: 'Audio/Stems' };
const FILE: BinItemRecord = { type: 'file', item_name: 'take 3.wav', project_name: 'Night Drive', bin_path: '.bin/items/take 3.wav-3', original_item_path: 'Audio/take 3.wav' };

// Queries on `screen` search the whole document, so a tree left mounted by one test would give
// duplicate matches in the next.
afterEach(cleanup);

describe('the bin screen', () => {
  it('restores and deletes a project by its name and a folder or file by its bin path, with the kind and origin of each', () => {
    const onRestore = vi.fn();
    const onPermanentDelete = vi.fn();
    render(<BinView binItems={[PROJECT, FOLDER, FILE]} onRestore={onRestore} onPermanentDelete={onPermanentDelete} />);
    // Each row is found by its aria-label and then searched on its own. Without this scope, "from
    // Night Drive" and the button names would match several rows.
    const project = within(screen.getByRole('listitem', { name: 'Night Drive' }));
    // The pattern ends before the date, whose text depends on the locale and time zone of the
    // machine running the test.
    expect(project.getByText(/^Project • Path: \/music\/Night Drive • Moved: /)).toBeTruthy();
    const folder = within(screen.getByRole('listitem', { name: 'Stems' }));
    expect(folder.getByText('from Night Drive')).toBeTruthy();
    expect(folder.getByText(/^Folder • Original: Audio\/Stems • Moved:/)).toBeTruthy();
    expect(within(screen.getByRole('listitem', { name: 'take 3.wav' })).getByText(/^File • Original: Audio\/take 3.wav/)).toBeTruthy();

    fireEvent.click(project.getByRole('button', { name: 'Restore' }));
    fireEvent.click(folder.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(screen.getByRole('listitem', { name: 'take 3.wav' })).getByRole('button', { name: 'Restore' }));
    // The project goes back by its name although it also has a bin path, and the file goes back by
    // its bin path although it also has a name. Comparing the complete call lists also shows that
    // no click reached the wrong callback.
    expect(onRestore.mock.calls).toEqual([['Night Drive'], ['.bin/items/take 3.wav-3']]);
    expect(onPermanentDelete.mock.calls).toEqual([['.bin/items/Stems-2']]);
  });

  // The second row fixes a subtle rule: a project name of two spaces is still chosen ahead of
  // ".bin/x", then rejected as blank, so the result is null. Only a missing or empty name falls
  // back to the bin path, as in the fourth row.
  it.each([
    ['a project without a name and a blank bin path', { type: 'project', bin_path: '   ' }, null],
    ['a project whose name is blank', { type: 'project', project_name: '  ', bin_path: '.bin/x' }, null],
    ['a file without a bin path', { type: 'file', item_name: 'a.wav' }, null],
    ['a project without a name, by its bin path', { type: 'project', bin_path: '.bin/Old-4' }, '.bin/Old-4'],
    ['something that is not a record', 'Night Drive', null],
  ])('key of %s', (_name, entry, key) => {
    expect(binItemKey(entry)).toBe(key);
  });

  it('disables both actions of an entry without a key', () => {
    const onRestore = vi.fn();
    // A bin path of one space is a string but gives no key. The row must still be drawn, with its
    // title taken from item_name.
    render(<BinView binItems={[{ type: 'file', item_name: 'lost.wav', bin_path: ' ' }]} onRestore={onRestore} />);
    const row = within(screen.getByRole('listitem', { name: 'lost.wav' }));
    expect((row.getByRole('button', { name: 'Restore' }) as HTMLButtonElement).disabled).toBe(true);
    expect((row.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the last items of a failed cloud bin under its alert, and Retry reloads', () => {
    const onRetry = vi.fn();
    // The items and the failed state arrive as separate props. hasCachedItems only selects the
    // wording of the alert, and the project row comes from binItems.
    render(<BinView binItems={[PROJECT]} sources={{ local: ready, cloud: { status: 'error', recoveryPending: [], hasCachedItems: true } }} onRetry={onRetry} />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Cloud Bin is unavailable. Showing the last loaded items.');
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('listitem', { name: 'Night Drive' })).toBeTruthy();
  });

  it('says a failed local bin without earlier items could not be loaded', () => {
    // binItems is left out and defaults to an empty list. The alert must then replace the empty
    // message, since a failed location says nothing about what it holds.
    render(<BinView sources={{ local: { status: 'error', recoveryPending: [] }, cloud: { status: 'disabled', recoveryPending: [] } }} />);
    expect(screen.getByRole('alert').textContent).toContain('Local Bin is unavailable. Items from this location could not be loaded.');
    expect(screen.queryByText('The bin is empty')).toBeNull();
  });

  // The last two columns say whether the empty message and the loading status are expected. In the
  // recovery row both are false: nothing is loading, yet the bin is not called empty. A disabled
  // cloud counts as neither loading nor failed, so it does not hold back the empty message.
  it.each([
    ['the cloud bin is loading', { local: ready, cloud: { status: 'loading', recoveryPending: [] } as BinSourceState }, false, true],
    ['the local bin has not started', { local: { status: 'idle', recoveryPending: [] } as BinSourceState }, false, true],
    ['a recovery copy waits for review', { local: { status: 'ready', recoveryPending: [{ name: 'copy' }] } as BinSourceState }, false, false],
    ['every location is ready and empty', { local: ready, cloud: { status: 'disabled', recoveryPending: [] } as BinSourceState }, true, false],
  ])('an empty list while %s', (_name, sources, empty, loading) => {
    render(<BinView binItems={[]} sources={sources} />);
    // queryByText returns null when there is no match, which lets one assertion serve both the
    // true and the false rows.
    expect(screen.queryByText('The bin is empty') !== null).toBe(empty);
    expect(screen.queryByText('Loading Bin…') !== null).toBe(loading);
  });

  it('counts the recovery copies of both locations in one section, with path, else name, and message', () => {
    render(
      <BinView
        sources={{
          local: { status: 'ready', recoveryPending: [{ path: 'Recovery/Night Drive', message: 'Moved aside during a restore' }] },
          cloud: { status: 'ready', recoveryPending: [{ name: 'Old Mix' }] },
        }}
      />,
    );
    expect(screen.getByText('Retained recovery copies need review (2)')).toBeTruthy();
    expect(screen.getByText('These copies are preserved in your vault. Review them before moving or deleting them.')).toBeTruthy();
    expect(screen.getByText('Recovery/Night Drive')).toBeTruthy();
    expect(screen.getByText('Moved aside during a restore')).toBeTruthy();
    expect(screen.getByText('Old Mix')).toBeTruthy();
  });
});
