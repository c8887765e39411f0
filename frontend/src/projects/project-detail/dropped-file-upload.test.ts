/*
 * Feeds hand-built drop items through the upload routine and reads the results from spies: where
 * each file was sent, which notices appeared and which refresh steps ran. The context replaces the
 * network, the timers and the overlay, so most cases need neither a server nor a page element. Two
 * smaller groups cover the folder check of the project list and the real DOM overlay. The toast
 * spies are shared by the whole module, so their calls must be cleared between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import toast from 'react-hot-toast';
import { createDomUploadOverlay, handleDataTransferItems, type DroppedEntry, type DroppedItem } from './dropped-file-upload';
import { readFolderDrop } from '../project-widgets/folder-drop-import';

// Vitest hoists this call above the imports, so the upload routine receives the same spies as the
// test. The default export stays callable, with success and error attached to it.
vi.mock('react-hot-toast', () => {
  const fn = Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() });
  return { default: fn };
});

/**
 * The success callback is called at once, and the file's content is simply its own name.
 */
const fileEntry = (name: string): DroppedEntry => ({ isFile: true, isDirectory: false, name, file: (ok) => ok(new File([name], name)) });
/** A folder whose reader hands its children out in the given batches, then an empty batch. */
const dirEntry = (name: string, batches: DroppedEntry[][]): DroppedEntry => ({
  isFile: false,
  isDirectory: true,
  name,
  // Each reader gets its own copy of the batches plus a closing empty one, which is the signal
  // that ends a listing. Answering through setTimeout keeps the reads asynchronous, as they are in
  // a browser.
  createReader: () => {
    const queue = [...batches, []];
    return { readEntries: (ok) => setTimeout(() => ok(queue.shift() ?? []), 0) };
  },
});
/**
 * There is no getAsFile here, so these items can only take the entry route and not the direct form
 * upload.
 */
const item = (entry: DroppedEntry): DroppedItem => ({ kind: 'file', webkitGetAsEntry: () => entry });

/**
 * Only the upload reply varies between tests. All the other members are spies or stubs, so a test
 * can count the refresh calls after awaiting the routine.
 */
function context(upload: (name: string, file: File, folder: string) => Promise<unknown>) {
  return {
    projectName: 'Song',
    isCloudOnly: false,
    fetchProjectContents: vi.fn(async () => undefined),
    bumpRefresh: vi.fn(),
    uploadFile: vi.fn(upload),
    scan: vi.fn(async () => ({})),
    // Running the callback immediately means folder expansion has already happened when the
    // awaited promise resolves.
    setTimer: (fn: () => void) => fn(),
    // This interval never fires, so the tests see the overlay's show and hide calls but no
    // progress updates.
    setInterval: () => 0,
    clearInterval: () => undefined,
    overlay: { show: vi.fn(), update: vi.fn(), hide: vi.fn() },
  };
}

const ok = async () => ({ status: 'success', success: true });

// Clearing removes recorded calls but keeps the implementations, so the module-level toast spies
// start each test at zero.
beforeEach(() => vi.clearAllMocks());

describe('handleDataTransferItems', () => {
  it('keeps the dropped structure below the target folder across readEntries batches', async () => {
    // Both Drums and 808 deliver their children in two batches. A walk that stopped after the
    // first batch would miss Snare.wav and Sub2.wav.
    const drums = dirEntry('Drums', [[fileEntry('Kick.wav'), dirEntry('808', [[fileEntry('Sub.wav')], [fileEntry('Sub2.wav')]])], [fileEntry('Snare.wav')]]);
    const ctx = context(ok);
    await handleDataTransferItems([item(drums)], 'Audio', null, ctx);
    // Uploads overlap, so their order is not part of the contract; sorting makes the comparison
    // depend on placement alone.
    const placed = ctx.uploadFile.mock.calls.map(([, file, folder]) => `${folder}/${file.name}`).sort();
    expect(placed).toEqual(['Audio/Drums/808/Sub.wav', 'Audio/Drums/808/Sub2.wav', 'Audio/Drums/Kick.wav', 'Audio/Drums/Snare.wav']);
    expect(toast.success).toHaveBeenCalledWith('Successfully uploaded 4 files');
  });

  it('counts only replies that report success', async () => {
    // One confirmed reply, one reported error and one null give one success and two failures. Two
    // of three is above a fifth, so the error notice appears beside the success notice.
    const replies = [{ status: 'success' }, { status: 'error' }, null];
    const ctx = context(async () => replies.shift());
    await handleDataTransferItems([item(fileEntry('a.wav')), item(fileEntry('b.wav')), item(fileEntry('c.wav'))], '', null, ctx);
    expect(toast.success).toHaveBeenCalledWith('Uploaded 1 file successfully');
    expect(toast.error).toHaveBeenCalledWith('2 files failed to upload');
  });

  it('runs at most four uploads at a time', async () => {
    let running = 0;
    let peak = 0;
    const ctx = context(async () => {
      running += 1;
      peak = Math.max(peak, running);
      // Holding each upload open for 5 ms makes them overlap. Without the pause a peak of four
      // might never be reached.
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return { success: true };
    });
    const files = Array.from({ length: 10 }, (_, i) => item(fileEntry(`f${i}.wav`)));
    await handleDataTransferItems(files, '', null, ctx);
    // An exact four checks both sides: the limit is not exceeded, and the uploads really do run in
    // parallel.
    expect(peak).toBe(4);
    expect(ctx.uploadFile).toHaveBeenCalledTimes(10);
    expect(ctx.overlay.show).toHaveBeenCalledWith('📂 Uploading files...', 'Preparing upload...');
    expect(ctx.overlay.hide).toHaveBeenCalled();
  });

  // Columns are the label, the number of files, how many of them fail, and the expected success
  // and error texts. With 2 of 10 the ratio is exactly 0.2 and stays quiet; with 3 of 10 it is 0.3
  // and is reported.
  it.each([
    ['8 of 10 (2 failures: at most a fifth, only logged)', 10, 2, ['Uploaded 8 files successfully'], []],
    ['7 of 10 (3 failures)', 10, 3, ['Uploaded 7 files successfully'], ['3 files failed to upload']],
    ['none of 2', 2, 2, [], ['Failed to upload 2 files']],
  ])('outcome notices: %s', async (_name, count, failing, successes, errors) => {
    let i = 0;
    // The first `failing` calls reject and the rest succeed, so the counts are fixed whatever
    // order the files arrive in.
    const ctx = context(async () => (i++ < failing ? Promise.reject(new Error('disk full')) : { success: true }));
    const files = Array.from({ length: count }, (_, n) => item(fileEntry(`f${n}.wav`)));
    await handleDataTransferItems(files, 'Mix', vi.fn(), ctx);
    expect(vi.mocked(toast.success).mock.calls.map((c) => c[0])).toEqual(successes);
    expect(vi.mocked(toast.error).mock.calls.map((c) => c[0])).toEqual(errors);
    // A single success is enough to reload and scan once. When every file failed, nothing changed
    // in the project and neither step runs.
    expect(ctx.fetchProjectContents).toHaveBeenCalledTimes(successes.length ? 1 : 0);
    expect(ctx.scan).toHaveBeenCalledTimes(successes.length ? 1 : 0);
  });

  it('three items show no overlay; an empty folder uploads and refreshes nothing; a drop on a folder expands it', async () => {
    const ctx = context(ok);
    const expand = vi.fn();
    // Three items stay below the overlay's minimum of four. The empty folder is one of them but
    // adds no file to the counts.
    await handleDataTransferItems([item(fileEntry('a.wav')), item(fileEntry('b.wav')), item(dirEntry('Empty', []))], 'Stems', expand, ctx);
    expect(ctx.overlay.show).not.toHaveBeenCalled();
    expect(expand).toHaveBeenCalledWith('Stems');
    const empty = context(ok);
    await handleDataTransferItems([item(dirEntry('Empty', []))], '', null, empty);
    expect(empty.fetchProjectContents).not.toHaveBeenCalled();
    // The one success notice belongs to the first drop. The second drop found no files, so it
    // reports neither success nor failure.
    expect(toast.success).toHaveBeenCalledTimes(1);
  });
});

describe('folder drop onto the project list', () => {
  // The unknown kind returns a null entry, so its name can only come from getAsFile.
  const dropped = (name: string, kind: 'dir' | 'file' | 'unknown') => ({
    kind: 'file',
    webkitGetAsEntry: () => (kind === 'unknown' ? null : { name, isDirectory: kind === 'dir', isFile: kind === 'file' }),
    getAsFile: () => new File([''], name),
  });
  // The refusals include the exact message shown to the user. A mixed drop is refused as a whole,
  // with no partial list of folders, and an empty drop is marked with `empty` in place of a
  // message.
  it.each([
    ['two folders', [dropped('Beat', 'dir'), dropped('Vocals', 'dir')], { ok: true, folders: ['Beat', 'Vocals'] }],
    ['a folder and a file: the whole drop is refused', [dropped('Beat', 'dir'), dropped('mix.wav', 'file')], { ok: false, message: 'Please drop a folder, not a file. Only folders can be imported as projects.' }],
    ['an archive names its extension', [dropped('Beat.ZIP', 'file')], { ok: false, message: 'Cannot import archive files (.zip). Please extract the archive first.' }],
    ['a .tar.gz', [dropped('Beat.tar.gz', 'file')], { ok: false, message: 'Cannot import archive files (.gz). Please extract the archive first.' }],
    ['an item the web view cannot tell counts as a folder', [dropped('Mystery', 'unknown')], { ok: true, folders: ['Mystery'] }],
    ['only non-file items', [{ kind: 'string' }], { ok: false, message: 'No valid folders found. Please drop a folder to import as a project.' }],
    ['nothing', [], { ok: false, empty: true }],
  ])('%s', (_name, items, expected) => {
    expect(readFolderDrop(items as never)).toEqual(expected);
  });
});

describe('the upload overlay', () => {
  it('keeps its title text, draws the leading emoji as an icon, follows the progress line and goes away', () => {
    // This test uses the real overlay in the test document, without the context's stub.
    const overlay = createDomUploadOverlay(document);
    overlay.show('📂 Uploading files...', 'Preparing upload...');
    const status = document.querySelector('[role="status"].upload-overlay') as HTMLElement;
    const title = status.querySelector('.upload-overlay__title') as HTMLElement;
    // The text is read straight after show, so the title has to be rendered synchronously. The
    // emoji must remain in the text even though an icon is drawn for it.
    expect(title.textContent).toBe('📂 Uploading files...');
    expect(title.querySelector('svg')).not.toBeNull();
    overlay.update('3 of 12 files');
    expect(status.querySelector('.upload-overlay__line')?.textContent).toBe('3 of 12 files');
    overlay.hide();
    expect(document.querySelector('.upload-overlay')).toBeNull();
  });
});
