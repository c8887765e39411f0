/*
 * Renders the vault manager panel with testing-library and drives it the way a user would,
 * checking what it shows, which toasts it raises and what it hands to the host and the store.
 * Server replies come from a spy on the API client, the desktop side from a fake bridge that a
 * test installs when it needs one, and the store actions from stubs that signedIn puts into the
 * real store. Store, toast mock and bridge are shared between tests, so the teardown has to put
 * each of them back before the next test renders.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the panel and the tests receive the same mocked
// toast object and the assertions can read the panel's own calls.
vi.mock('react-hot-toast', () => ({ default: { success: vi.fn(), error: vi.fn(), loading: vi.fn(), dismiss: vi.fn() } }));
import toast from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { useAppStore } from '../../store/app-store';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { PATH_CHANNELS } from '../../../../src/shared/bridge-channels';
import { UnifiedVaultManager } from './vault-manager';

/**
 * One entry per listing case: v1 is active with a folder, v2 has no folder, sys falls to the
 * is_system filter and sh to the shared type filter. Of the four, Studio and Archive are left, in
 * that order.
 */
const VAULTS = [
  { id: 'v1', name: 'Studio', is_active: true, has_local_path: true, path: '/music/Studio' },
  { id: 'v2', name: 'Archive', is_active: false, has_local_path: false },
  { id: 'sys', name: 'System', is_system: true },
  { id: 'sh', name: 'From Lea', vault_type: 'shared' },
];

let fake: FakeBridge | null = null;
/**
 * Taken when the module loads, before a test has changed the store, so the teardown can restore
 * the real actions that signedIn replaces.
 */
const initial = useAppStore.getState();

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Routes by path. The sync status is refused in every test here, so the panel must work without
  // it, and an unplanned path throws instead of returning undefined.
  vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
    if (path === '/api/vaults') return VAULTS;
    if (path === '/api/vaults/sync-status') throw new Error('offline');
    throw new Error(`unexpected ${path}`);
  });
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  // Reset so that a later test without a bridge does not uninstall this one a second time.
  fake = null;
  // The second argument replaces the whole state instead of merging, which also takes away the
  // stubbed actions.
  useAppStore.setState(initial, true);
  vi.restoreAllMocks();
  // The toast functions belong to the module mock and outlive a test. With their calls left in
  // place, an earlier toast could satisfy a later toHaveBeenCalledWith or break a
  // not.toHaveBeenCalled.
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

/**
 * Puts the store into the signed-in state with stubbed vault actions. Entries in actions are
 * spread last and win over the defaults; a test that overrides removeVault must keep its own
 * reference, because the returned stub is then not the one in the store.
 */
function signedIn(actions: Record<string, unknown> = {}) {
  const activateVault = vi.fn().mockResolvedValue({ status: 'success' });
  const removeVault = vi.fn().mockResolvedValue({ status: 'success' });
  useAppStore.setState({ isAuthenticated: true, isLoading: false, activateVault, removeVault, ...actions } as never);
  return { activateVault, removeVault };
}

describe('the vault manager', () => {
  it('lists only this device\'s own vaults and offers assign or change and reveal by whether a folder is set', async () => {
    signedIn();
    render(<UnifiedVaultManager />);
    const list = await screen.findByRole('list', { name: 'Vaults' });
    // Rows are found by their aria-label, which is the vault name, so this checks the filter and
    // the order together.
    expect(within(list).getAllByRole('listitem').map((row) => row.getAttribute('aria-label'))).toEqual(['Studio', 'Archive']);
    const studio = within(screen.getByRole('listitem', { name: 'Studio' }));
    expect(studio.getByText('Active')).toBeTruthy();
    expect(studio.getByRole('button', { name: 'Change local path' })).toBeTruthy();
    expect(studio.getByRole('button', { name: 'Open in file explorer' })).toBeTruthy();
    expect(studio.queryByRole('button', { name: 'Activate this vault' })).toBeNull();
    const archive = within(screen.getByRole('listitem', { name: 'Archive' }));
    expect(archive.getByText('Not Connected')).toBeTruthy();
    expect(archive.getByRole('button', { name: 'Assign local path' })).toBeTruthy();
    // Reveal needs both has_local_path and a path; Archive has neither.
    expect(archive.queryByRole('button', { name: 'Open in file explorer' })).toBeNull();
    // The sync status failing offline leaves the line out, without a toast.
    expect(screen.queryByText(/Last synced/)).toBeNull();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('creates through the folder picker and a path operation only, activates the new vault, and never sends a typed path', async () => {
    const { activateVault } = signedIn();
    fake = installFakeBridge();
    fake.host.answer(PATH_CHANNELS.selectFolder, { canceled: false, selectionId: 'sel-1', displayPath: '/music/New' });
    fake.host.answer(PATH_CHANNELS.performPathOperation, { success: true, status: 201, data: { id: 'v9' } });
    const user = userEvent.setup();
    render(<UnifiedVaultManager autoOpenCreate />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    // The spaces around the name are deliberate: the request checked below must carry the trimmed
    // name.
    await user.type(dialog.getByLabelText('Vault Name *'), ' Night Sessions ');
    // A name alone is not enough, since the button also waits for a selection id from the picker.
    expect((dialog.getByRole('button', { name: 'Create Vault' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(dialog.getByRole('button', { name: 'Browse for folder' }));
    expect((dialog.getByLabelText('Local Path *') as HTMLInputElement).value).toBe('/music/New');
    await user.click(dialog.getByRole('button', { name: 'Create Vault' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Vault " Night Sessions " created successfully'));
    expect(fake.host.callsTo(PATH_CHANNELS.selectFolder)[0]?.args).toEqual([{ operation: 'vault:create' }]);
    // The exact match proves that no path travels with the request: '/music/New' was only
    // displayed, and 'sel-1' stands for the folder. The empty description is sent as null.
    expect(fake.host.callsTo(PATH_CHANNELS.performPathOperation)[0]?.args).toEqual([{ operation: 'vault:create', selectionId: 'sel-1', name: 'Night Sessions', description: null }]);
    // The id v9 comes from the data of the host's reply, not from a reloaded list.
    expect(activateVault).toHaveBeenCalledWith('v9');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens vault creation again for a second request once the first was consumed and closed', async () => {
    signedIn();
    const consumed = vi.fn();
    const { rerender } = render(<UnifiedVaultManager autoOpenCreate onAutoCreateConsumed={consumed} />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    expect(consumed).toHaveBeenCalledTimes(1);
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    // Dropping the request to false is what re-arms the panel; the next true then counts as a new
    // request.
    rerender(<UnifiedVaultManager autoOpenCreate={false} onAutoCreateConsumed={consumed} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<UnifiedVaultManager autoOpenCreate onAutoCreateConsumed={consumed} />);
    expect(await screen.findByRole('dialog', { name: 'Create vault' })).toBeTruthy();
    // Two requests, two notifications: one for each opening, none for the rerender with false.
    expect(consumed).toHaveBeenCalledTimes(2);
  });

  // Two ways to fail, one by a reply with success false and one by a throw. Both must end in the
  // same toast, and the host's own error text does not reach the user.
  it.each([
    ['the host refuses the operation', () => ({ success: false, status: 403, error: 'Folder selection expired; choose the folder again' })],
    [
      'the bridge call fails',
      () => {
        throw new Error('unavailable');
      },
    ],
  ])('when %s: "Failed to create vault", the dialog stays and is usable again', async (_name, reply) => {
    signedIn();
    fake = installFakeBridge();
    fake.host.answer(PATH_CHANNELS.selectFolder, { canceled: false, selectionId: 'sel-2', displayPath: '/music/X' });
    // Uses handle with a function instead of a fixed answer so that the second case can throw at
    // call time.
    fake.host.handle(PATH_CHANNELS.performPathOperation, reply);
    const user = userEvent.setup();
    render(<UnifiedVaultManager autoOpenCreate />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    await user.type(dialog.getByLabelText('Vault Name *'), 'X');
    await user.click(dialog.getByRole('button', { name: 'Browse for folder' }));
    await user.click(dialog.getByRole('button', { name: 'Create Vault' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to create vault'));
    // Busy is cleared in every outcome.
    await waitFor(() => expect((dialog.getByRole('button', { name: 'Create Vault' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('a cancelled pick leaves the form as it was and the panel usable', async () => {
    signedIn();
    fake = installFakeBridge();
    fake.host.answer(PATH_CHANNELS.selectFolder, { canceled: true });
    const user = userEvent.setup();
    render(<UnifiedVaultManager autoOpenCreate />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    await user.click(dialog.getByRole('button', { name: 'Browse for folder' }));
    // The cancelled reply carries no selection id, so neither the path nor the id is written to
    // the form.
    expect((dialog.getByLabelText('Local Path *') as HTMLInputElement).value).toBe('');
    expect((dialog.getByRole('button', { name: 'Browse for folder' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('checks the name first: a colon shows the rule and sends nothing', async () => {
    signedIn();
    fake = installFakeBridge();
    fake.host.answer(PATH_CHANNELS.selectFolder, { canceled: false, selectionId: 'sel-3', displayPath: '/music/Y' });
    const user = userEvent.setup();
    render(<UnifiedVaultManager autoOpenCreate />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    // Name and folder are both given, so Create is enabled and the click really reaches the name
    // check.
    await user.type(dialog.getByLabelText('Vault Name *'), 'Mix: final');
    await user.click(dialog.getByRole('button', { name: 'Browse for folder' }));
    await user.click(dialog.getByRole('button', { name: 'Create Vault' }));
    expect(toast.error).toHaveBeenCalledWith('Vault name cannot contain: / \\ : * ? " < > |');
    // An empty call list shows that the check stops the flow before the host is asked.
    expect(fake.host.callsTo(PATH_CHANNELS.performPathOperation)).toEqual([]);
  });

  it('without the desktop bridge, Browse explains and Create stays disabled', async () => {
    signedIn();
    const user = userEvent.setup();
    // No fake bridge is installed here, so the panel finds no selectFolder function and takes the
    // explaining branch.
    render(<UnifiedVaultManager autoOpenCreate />);
    const dialog = within(await screen.findByRole('dialog', { name: 'Create vault' }));
    await user.type(dialog.getByLabelText('Vault Name *'), 'Z');
    await user.click(dialog.getByRole('button', { name: 'Browse for folder' }));
    expect(toast.error).toHaveBeenCalledWith('Folder picker is only available in the desktop app');
    expect((dialog.getByRole('button', { name: 'Create Vault' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('deletes through the store\'s removeVault after the confirmation', async () => {
    const { removeVault } = signedIn();
    const user = userEvent.setup();
    render(<UnifiedVaultManager />);
    await user.click(within(await screen.findByRole('listitem', { name: 'Archive' })).getByRole('button', { name: 'Delete this vault' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Delete vault' })).getByRole('button', { name: 'Delete Vault' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Vault deleted successfully'));
    // Archive is v2; the second argument is the fixed true the panel passes to the store with each
    // removal.
    expect(removeVault).toHaveBeenCalledWith('v2', true);
  });

  it('a refused removal (a transfer running) keeps the confirmation and says it failed', async () => {
    // Overrides the default stub with one that rejects, as the store does for a removal during a
    // transfer.
    signedIn({ removeVault: vi.fn().mockRejectedValue(new Error('Wait for the current transfer to finish before removing a vault.')) });
    const user = userEvent.setup();
    render(<UnifiedVaultManager />);
    await user.click(within(await screen.findByRole('listitem', { name: 'Studio' })).getByRole('button', { name: 'Delete this vault' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Delete vault' })).getByRole('button', { name: 'Delete Vault' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to delete vault'));
    // The target is cleared after a successful removal only, so the user can try again from the
    // same dialog.
    expect(screen.getByRole('dialog', { name: 'Delete vault' })).toBeTruthy();
  });

  it.each([
    [{ isLoading: true, isAuthenticated: false }, 'Loading...'],
    [{ isLoading: false, isAuthenticated: false }, 'Please log in to manage vaults'],
  ])('shows %o as "%s"', (state, text) => {
    // Sets the two flags directly instead of through signedIn, because neither case may count as
    // signed in.
    useAppStore.setState(state);
    render(<UnifiedVaultManager />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
