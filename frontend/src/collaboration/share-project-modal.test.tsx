/*
 * Renders the share dialog and the activity timeline against a mocked sharing service, vault sync,
 * toast, store and cache. Each dialog test scripts what the service answers or refuses, drives the
 * form or reads the rows, then checks service calls, toasts and window events. The mocks are
 * hoisted and shared by all tests, so their answers and call records are cleared between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The share dialog's paths the cloud's refusals lead into (the vault not yet
// registered, a live share of the same user), its role rules, and the
// activity timeline's labels and silence.

const service = vi.hoisted(() => ({
  getProjectShares: vi.fn(),
  shareProject: vi.fn(),
  revokeProjectShare: vi.fn(),
  updateProjectShare: vi.fn(),
  getShareActivity: vi.fn(),
  // Real enough to let "bob" through: the dialog stops before any request when valid is false.
  validateUsernameOrEmail: (value: string) => (value.trim().length >= 3 ? { valid: true } : { valid: false, error: 'Username must be at least 3 characters' }),
  formatTimeAgo: () => 'Just now',
  formatActivityAction: (action: string) => (action.toLowerCase() === 'permission_changed' ? 'Permission Changed' : action),
}));
const vaultSync = vi.hoisted(() => ({ forceSyncAfterVaultChange: vi.fn() }));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('./sharing-service', () => ({ sharingService: service }));
vi.mock('../services/vault-registry-sync', () => ({ vaultSyncService: vaultSync }));
vi.mock('react-hot-toast', () => ({ default: toasts }));
// Runs the component's selector on a fixed state, which is where the "v1" in the expected
// shareProject call comes from.
vi.mock('../store/app-store', () => ({ useAppStore: (select: (state: unknown) => unknown) => select({ activeVault: { id: 'v1' } }) }));
vi.mock('../api/api-client', () => ({ invalidateCache: vi.fn() }));

/**
 * Imported after the mocks are declared, so both components receive the mocked modules.
 */
const { ShareProjectModal } = await import('./share-project-modal');
const { ShareActivityTimeline } = await import('./share-activity-timeline');

const events: string[] = [];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 */
const record = (event: Event) => events.push(event.type);
beforeEach(() => {
  events.length = 0;
  // A reset also drops queued and standing answers, so a rejection scripted in one test cannot
  // reach the next.
  service.shareProject.mockReset();
  window.addEventListener('shares:mutated', record);
  service.getProjectShares.mockResolvedValue([]);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('shares:mutated', record);
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * Opens the dialog, waits for its first load, fills in the name and submits. It returns once a
 * success or error toast has appeared, which marks the end of the submit's work. The default
 * confirm answers no.
 */
async function invite(name: string, confirm: (text: string) => boolean = () => false) {
  render(<ShareProjectModal isOpen onClose={() => undefined} projectName="Song" confirm={confirm} />);
  await waitFor(() => expect(service.getProjectShares).toHaveBeenCalled());
  fireEvent.click(screen.getByRole('button', { name: 'Add User' }));
  fireEvent.change(screen.getByPlaceholderText('Enter username or email address'), { target: { value: name } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share Project' })));
  // The submit runs its requests one after another; let them all answer.
  await waitFor(() => expect(toasts.success.mock.calls.length + toasts.error.mock.calls.length).toBeGreaterThan(0));
}

describe('sharing a project', () => {
  it('registers the active vault once when the cloud does not know it, then shares again', async () => {
    // The text holds both "source_vault_id" and "vault registry", which the dialog requires before
    // it tries to register the vault. The second answer is for the repeated share.
    service.shareProject.mockRejectedValueOnce(new Error('source_vault_id v1 is not in your vault registry yet.')).mockResolvedValueOnce({ success: true });
    vaultSync.forceSyncAfterVaultChange.mockResolvedValue({ success: true });
    await invite('bob');
    expect(service.shareProject).toHaveBeenCalledTimes(2);
    // Permission and message are the form's untouched defaults, "collaborator" and an empty text.
    expect(service.shareProject).toHaveBeenLastCalledWith('Song', 'bob', 'collaborator', '', 'v1');
    expect(toasts.success).toHaveBeenCalledWith('Project shared with bob');
    expect(events).toEqual(['shares:mutated']);
  });

  it('offers to replace a live share named in the refusal, and replaces it on yes', async () => {
    service.shareProject.mockRejectedValueOnce(new Error('Project "Song" is already shared with bob (share_id=42)')).mockResolvedValueOnce({ success: true });
    const asked: string[] = [];
    // push returns the new length, 1 on the first question, so this both records the text and
    // answers yes.
    await invite('bob', (text) => asked.push(text) > 0);
    expect(asked).toEqual(['Song is already shared with bob. Revoke the existing share and create a new one?']);
    // The number is taken from "share_id=42" in the refusal, not from the loaded list, which is
    // empty here.
    expect(service.revokeProjectShare).toHaveBeenCalledWith(42);
    expect(toasts.success).toHaveBeenCalledWith('Revoked old share and re-shared with bob');
    expect(events).toEqual([]);
  });

  it('points at Current Shares when the refusal names no share', async () => {
    service.shareProject.mockRejectedValue(new Error('Project is already shared with bob'));
    const confirm = vi.fn(() => true);
    await invite('bob', confirm);
    // Without a share_id in the text there is nothing to revoke, so the question must not be
    // asked.
    expect(confirm).not.toHaveBeenCalled();
    expect(toasts.error).toHaveBeenCalledWith('Project is already shared with bob See "Current Shares" below.');
  });

  it('shows the cloud’s own text for an unknown user', async () => {
    service.shareProject.mockRejectedValue(new Error('User not found'));
    await invite('nobody');
    expect(toasts.error).toHaveBeenCalledWith('User not found');
  });

  it('lets an admin change neither another admin’s share nor invite an admin', async () => {
    service.getProjectShares.mockResolvedValue([
      { id: 1, shared_with_username: 'ada', permission: 'admin' },
      { id: 2, shared_with_username: 'cy', permission: 'view' },
    ]);
    render(<ShareProjectModal isOpen onClose={() => undefined} projectName="Song" callerRole="admin" />);
    const adminSelect = (await screen.findByLabelText('Permission of ada')) as HTMLSelectElement;
    expect(adminSelect.disabled).toBe(true);
    expect(adminSelect.title).toBe('Only the project owner can change an admin’s permission.');
    // A stored "view" is displayed as collaborator, since the select has no option of that name.
    expect(((await screen.findByLabelText('Permission of cy')) as HTMLSelectElement).value).toBe('collaborator');
    // One button for two shares: the row of cy has it, the row of ada does not, as an admin may
    // not revoke another admin.
    expect(screen.getAllByRole('button', { name: 'Revoke access' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Add User' }));
    // The pattern includes " - " to match the invite form's long option text. The plain "Admin"
    // option in the row of ada would otherwise be a false hit.
    expect(screen.queryByRole('option', { name: /^Admin - / })).toBeNull();
    expect(screen.getByText('Only the project owner can invite new admins.')).toBeTruthy();
  });
});

describe('the activity timeline', () => {
  it('labels each entry with its kind and detail', async () => {
    // The mixed-case action proves the lookup ignores case, and the empty username leads to
    // "Unknown".
    service.getShareActivity.mockResolvedValue([
      { id: 2, action: 'Permission_Changed', actor_username: 'ada', created_at: '2026-01-01T00:00:00Z', details: { old_permission: 'collaborator', new_permission: 'admin' } },
      { id: 1, action: 'created', actor_username: '', created_at: '2026-01-01T00:00:00Z', details: { permission: 'collaborator' } },
    ]);
    render(<ShareActivityTimeline shareId={7} />);
    expect(await screen.findByText('Collaboration Activity')).toBeTruthy();
    // The box shows while the entries load; wait for the entries themselves.
    const items = (await screen.findAllByRole('listitem')).map((item) => item.textContent);
    expect(items[0]).toContain('ada — Permission changed (collaborator → admin)');
    expect(items[1]).toContain('Unknown — Shared (permission: collaborator)');
    // 25 is the component's default limit, as the test passes none.
    expect(service.getShareActivity).toHaveBeenCalledWith(7, 25);
  });

  it('shows nothing for a share without activity', async () => {
    service.getShareActivity.mockResolvedValue([]);
    const view = render(<ShareActivityTimeline shareId={7} />);
    await waitFor(() => expect(service.getShareActivity).toHaveBeenCalled());
    // The loading text stands in the container first, so emptiness has to be awaited and not
    // checked at once.
    await waitFor(() => expect(view.container.textContent).toBe(''));
  });
});
