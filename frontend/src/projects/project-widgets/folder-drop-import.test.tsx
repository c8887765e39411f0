/*
 * Drives folder imports through the hooks and the progress panel against a fake host bridge, with
 * toasts replaced by spies. A synthetic drop supplies little more than a name; the import then
 * goes through a picker call, an operation start that returns a queued job, and repeated reads of
 * that job until it completes. The bridge records its calls, which lets the tests prove that a
 * step ran or never started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import toast from 'react-hot-toast';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { useAppStore } from '../../store/app-store';
import { notifiedImportJobs } from '../../widgets/formatters';
import { FolderImportsPanel, useFolderDropImport, useFolderImports } from './folder-drop-import';

// The default export has to be callable and also carry success and error, because both forms are
// asserted below. Vitest hoists this call above the imports, so the factory creates its spies
// inside and uses no outer variables.
vi.mock('react-hot-toast', () => {
  const fn = Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() });
  return { default: fn };
});

let fake: FakeBridge;

/**
 * Hooks need a component to run in. Passing the same imports object to the drop hook and the panel
 * is what makes a dropped folder's job appear on screen.
 */
function Screen({ onComplete }: { onComplete: () => void }) {
  const imports = useFolderImports({ userId: 'u1', vaultId: 'v1', onComplete });
  const drop = useFolderDropImport(imports);
  return (
    <div>
      <div data-testid="zone" {...drop.handlers} />
      <FolderImportsPanel jobs={imports.jobs} error={imports.error} recovering={imports.recovering} starting={imports.starting} onCancel={(id) => void imports.cancel(id)} onRecover={() => void imports.recover()} />
    </div>
  );
}

/**
 * Imitates a dropped directory item: the entry gives a name and a kind, and getAsFile yields null,
 * so no path can be taken from it.
 */
const folder = (name: string) => ({ kind: 'file', webkitGetAsEntry: () => ({ name, isDirectory: true, isFile: false }), getAsFile: () => null });
const dropOn = (items: unknown[]) => fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { items, types: ['Files'] } });

beforeEach(() => {
  // This collection outlives a single test, so job ids recorded earlier would carry over without
  // the clearing.
  notifiedImportJobs.clear();
  fake = installFakeBridge();
  useAppStore.setState({ user: { id: 'u1' } as never, activeVault: { id: 'v1' } as never });
  fake.host.answer('imports:list-jobs', { success: true, data: [] });
});
afterEach(() => {
  // Unmounting comes first, so no component is still mounted when the fake bridge is removed.
  cleanup();
  fake.uninstall();
  vi.clearAllMocks();
});

describe('dropping folders onto the project list', () => {
  it('asks the picker for the dropped folder, shows the progress and announces the import once', async () => {
    const jobs = [
      { jobId: 'j1', status: 'copying', vaultId: 'v1', bytesCopied: 512, totalBytes: 2048, filesCopied: 1, totalFiles: 4, canCancel: true, result: null, error: null },
      { jobId: 'j1', status: 'completed', vaultId: 'v1', bytesCopied: 2048, totalBytes: 2048, filesCopied: 4, totalFiles: 4, canCancel: false, result: { status: 'created', project: { name: 'Beat Tape' } }, error: null },
    ];
    fake.host.answer('paths:select-folder', { canceled: false, selectionId: 'sel-1', displayPath: '/music/Beat Tape' });
    fake.host.handle('paths:perform-operation', () => ({ success: true, status: 202, data: { ...jobs[0], status: 'queued', bytesCopied: 0 } }));
    // Hands out the copying record once and then repeats the completed one. The array never
    // shrinks below one entry, so extra reads stay harmless.
    fake.host.handle('imports:get-job', () => ({ success: true, data: jobs.length > 1 ? jobs.shift() : jobs[0] }));
    const onComplete = vi.fn();
    render(<Screen onComplete={onComplete} />);
    // Lets the mount effects and their promises settle before the drop.
    await act(async () => undefined);
    dropOn([folder('Beat Tape')]);
    await waitFor(() => expect(fake.host.callsTo('paths:perform-operation')).toHaveLength(1));
    expect(toast).toHaveBeenCalledWith('Choose "Beat Tape" to import in the file picker.', { icon: expect.anything() });
    expect(fake.host.callsTo('paths:select-folder')[0]!.args).toEqual([{ operation: 'project:import' }]);
    expect(fake.host.callsTo('paths:perform-operation')[0]!.args).toEqual([{ operation: 'project:import', selectionId: 'sel-1', expectedVaultId: 'v1' }]);
    await screen.findByText('512 B / 2.0 KB · 1 / 4 files', undefined, { timeout: 2_000 });
    // 512 of 2,048 bytes is 25 percent; 1 of 4 files gives the same figure, so this does not tell
    // which ratio is used.
    expect(screen.getByRole('progressbar', { name: 'Folder import progress' }).getAttribute('value')).toBe('25');
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Imported "Beat Tape" successfully'), { timeout: 2_000 });
    // The completed record can be read more than once, yet completion must be reported a single
    // time.
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Beat Tape: completed')).toBeTruthy();
  });

  it('asks once per folder and ends the import when a picker is cancelled', async () => {
    fake.host.answer('paths:select-folder', { canceled: true });
    fake.host.handle('paths:perform-operation', () => ({ success: false, error: 'should not start' }));
    render(<Screen onComplete={() => undefined} />);
    await act(async () => undefined);
    dropOn([folder('One'), folder('Two')]);
    await waitFor(() => expect(fake.host.callsTo('paths:select-folder')).toHaveLength(1));
    // The wait above can pass before a second picker would have opened. This extra turn gives
    // 'Two' its chance, so the repeated count shows that cancelling 'One' ended the whole drop.
    await act(async () => undefined);
    expect(fake.host.callsTo('paths:select-folder')).toHaveLength(1);
    expect(fake.host.callsTo('paths:perform-operation')).toHaveLength(0);
  });

  it('refuses an archive without opening the picker', async () => {
    render(<Screen onComplete={() => undefined} />);
    await act(async () => undefined);
    dropOn([{ kind: 'file', webkitGetAsEntry: () => ({ name: 'stems.zip', isDirectory: false, isFile: true }) }]);
    // Checked without waiting, so the refusal has to happen while the drop event is being handled.
    expect(toast.error).toHaveBeenCalledWith('Cannot import archive files (.zip). Please extract the archive first.');
    expect(fake.host.callsTo('paths:select-folder')).toHaveLength(0);
  });
});
