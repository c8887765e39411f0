/*
 * Renders the modal with its service, toasts, sync and store replaced by mocks, then checks
 * requests, selection and messages. The shared fixtures describe an owner with a cloud copy and a
 * collaborator without one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The differences modal of a shared project: a participant without a cloud
// copy costs no request, a selective pull with a failure keeps only that file
// selected and lists it, and a failed load offers "Try Again".

const service = vi.hoisted(() => ({ getCollaborators: vi.fn(), getProjectDifferences: vi.fn(), downloadFilesFromCollaborator: vi.fn() }));
/**
 * Hoisted along with the mock factories, which run before ordinary constants of this module are
 * initialised.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('./sharing-service', () => ({ sharingService: service }));
vi.mock('react-hot-toast', () => ({ default: toasts }));
vi.mock('../sync/sync-orchestrator', () => ({ default: { getDifferences: vi.fn() } }));
// Runs the modal's selector on a fixed state, so 'v1' is the vault id a pull receives.
vi.mock('../store/app-store', () => ({ useAppStore: (select: (state: unknown) => unknown) => select({ activeVault: { id: 'v1' } }) }));

/**
 * Loaded after the mocks are declared, so the modal's own imports resolve to them.
 */
const { CollaboratorDifferencesModal } = await import('./collaborator-differences-modal');

/**
 * Three of the four rows can be pulled: a, b and c. There is no summary, so the modal counts for
 * itself, and 1536 bytes should read as 1.5 KB.
 */
const diff = { modified: [{ path: 'a.wav', local_hash: 'aaaaaaaaaa', their_hash: 'bbbbbbbbbb', their_size: 1536 }], local_only: [{ path: 'mine.wav' }], cloud_only: [{ path: 'b.wav' }, { path: 'c.wav' }], synced: [] };

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  service.getCollaborators.mockResolvedValue({ owner: { user_id: 1, username: 'ada', has_cloud_copy: true }, collaborators: [{ user_id: 3, username: 'cy', has_cloud_copy: false }] });
  service.getProjectDifferences.mockResolvedValue(diff);
});
afterEach(() => {
  cleanup();
  // The mocks are shared between tests, and leftover calls would upset the exact call counts.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const open = () => render(<CollaboratorDifferencesModal isOpen onClose={() => undefined} projectName="Song" isSharedProject />);

describe('the differences of a shared project', () => {
  it("starts on the owner's tab, and asks nothing for a participant without a cloud copy", async () => {
    open();
    expect(await screen.findByText('a.wav')).toBeTruthy();
    expect(service.getProjectDifferences).toHaveBeenCalledWith('Song', 1);
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /My Copy vs cy/ }));
    expect(await screen.findByText('No cloud copy')).toBeTruthy();
    // The count covers both tabs: one request for the owner, none for cy.
    expect(service.getProjectDifferences).toHaveBeenCalledTimes(1);
  });

  it('keeps selected only the file that failed in a selective pull and lists it', async () => {
    // Two pulled and one failed is what the toast below reports as 2/3.
    service.downloadFilesFromCollaborator.mockResolvedValue({ success: false, pulled: 2, failed: 1, results: [{ success: true, path: 'a.wav' }, { success: false, path: 'b.wav' }, { success: true, path: 'c.wav' }] });
    open();
    await screen.findByText('a.wav');
    expect((screen.getByLabelText('Select mine.wav') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Select all pullable files'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pull 3 Selected' })));
    // textContent joins the paragraph and the list item without a space, hence "retry.b.wav".
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('The pull is incomplete. Review the failed files and retry.b.wav'));
    // The fourth argument also carries a progress callback, so its file list is compared
    // separately.
    expect(service.downloadFilesFromCollaborator.mock.calls[0]?.slice(0, 3)).toEqual(['Song', 1, 'v1']);
    expect(service.downloadFilesFromCollaborator.mock.calls[0]?.[3].files).toEqual(['a.wav', 'b.wav', 'c.wav']);
    expect(toasts.error).toHaveBeenCalledWith('Pulled 2/3 from ada (1 failed)');
    await waitFor(() => expect((screen.getByLabelText('Select b.wav') as HTMLInputElement).checked).toBe(true));
    expect((screen.getByLabelText('Select a.wav') as HTMLInputElement).checked).toBe(false);
  });

  it('reloads the same participant after a failed load', async () => {
    // Only the first call fails; the retry falls back to the reply set in beforeEach.
    service.getProjectDifferences.mockRejectedValueOnce(new Error('Cloud service is unavailable. Please try again.'));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('a.wav')).toBeTruthy();
    expect(service.getProjectDifferences.mock.calls).toEqual([
      ['Song', 1],
      ['Song', 1],
    ]);
  });
});
