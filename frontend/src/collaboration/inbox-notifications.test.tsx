/*
 * Runs the real inbox component over a faked sharing service, network state, toast and store, and
 * looks at the rendered cards, the toasts and the window events. The fakes are shared objects: a
 * test scripts the service's answers before rendering, waits for the cards, clicks inside an async
 * act so the cloud answer has settled, and then checks what is left. The hooks before and after
 * each test reset the network flag, the event log and the mocks, because all of them outlive a
 * single test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The inbox: answered invitations left out, an action that the cloud answers
// 404 counted as done, a refused one put back where it stood with its reason,
// and the offline panel when the connection goes.

const network = vi.hoisted(() => ({ canDoCloudOperations: true }));
/**
 * Hoisted because vi.mock calls move to the top of the module, so their factories may run before
 * ordinary constants exist. formatTimeAgo is a plain function since the component calls it while
 * rendering a card with a created_at.
 */
const service = vi.hoisted(() => ({
  getNotifications: vi.fn(),
  respondToShareInvitation: vi.fn(),
  deleteNotification: vi.fn(),
  formatTimeAgo: () => 'Just now',
}));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
// The same mutable object comes back on every call, so a test changes the connection by setting
// the flag. Nothing subscribes to it: a rerender is needed before the component notices.
vi.mock('../shell/network-context', () => ({ useNetwork: () => network }));
vi.mock('./sharing-service', () => ({ sharingService: service }));
vi.mock('react-hot-toast', () => ({ default: toasts }));
vi.mock('../store/app-store', () => ({ useAppStore: { getState: () => ({ updateStorageUsage: async () => undefined }) } }));

const { InboxNotifications } = await import('./inbox-notifications');

/**
 * The status key is left out entirely when none is given, which makes an invitation without a
 * status, a case the filter must keep.
 */
const invitation = (id: number, status?: string) => ({ id, type: 'share_invitation', title: `Invite ${id}`, message: `m${id}`, related_project_name: 'Song', created_at: '2026-01-01T00:00:00Z', ...(status ? { status } : {}) });
const events: string[] = [];
const record = (event: Event) => events.push(event.type);

beforeEach(() => {
  network.canDoCloudOperations = true;
  events.length = 0;
  // One function object serves both events, and afterEach removes that same reference; otherwise
  // listeners would pile up and later tests would count events twice.
  window.addEventListener('notifications:mutated', record);
  window.addEventListener('shares:mutated', record);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('notifications:mutated', record);
  window.removeEventListener('shares:mutated', record);
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * Matches card titles and not the messages, and returns them in document order, so comparing
 * arrays also checks positions.
 */
const titles = () => screen.queryAllByText(/^(Invite|Revoked) \d+$/).map((node) => node.textContent);

describe('the inbox', () => {
  it('lists pending invitations and others, but not invitations already answered', async () => {
    // Only 2 is dropped. 3 has no status, and 4 carries the status "unread" but is no invitation,
    // so its status does not count.
    service.getNotifications.mockResolvedValue([invitation(1, 'pending'), invitation(2, 'accepted'), invitation(3), { id: 4, type: 'share_revoked', title: 'Revoked 4', message: '', status: 'unread' }]);
    render(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toEqual(['Invite 1', 'Invite 3', 'Revoked 4']));
    expect(service.getNotifications).toHaveBeenCalledWith(false);
    expect(screen.getByText('Your local and cloud copies are preserved but will no longer sync with collaborators.')).toBeTruthy();
    expect(screen.getByTestId('notification-4').textContent).toContain('Dismiss');
  });

  it('counts an invitation answered elsewhere (404) as accepted: gone, no toast, no shares event', async () => {
    service.getNotifications.mockResolvedValue([invitation(1), invitation(2)]);
    service.respondToShareInvitation.mockRejectedValue(Object.assign(new Error('This invitation was already answered'), { response: { status: 404 } }));
    render(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toHaveLength(2));
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0] as HTMLElement));
    expect(titles()).toEqual(['Invite 2']);
    expect(toasts.error).not.toHaveBeenCalled();
    // One event comes when the card is taken away and one when the request has ended. The
    // rejection skips the shares event that would have stood between them.
    expect(events).toEqual(['notifications:mutated', 'notifications:mutated']);
  });

  it('puts a refused decline back where it stood and names the reason', async () => {
    service.getNotifications.mockResolvedValue([invitation(1), invitation(2), invitation(3)]);
    service.respondToShareInvitation.mockRejectedValue(new Error('Cloud service is unavailable. Please try again.'));
    render(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Index 1 is the button of invitation 2. It is taken from position 1, leaving 1 and 3, and
    // goes back in at 1.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Decline' })[1] as HTMLElement));
    expect(service.respondToShareInvitation).toHaveBeenCalledWith(2, 'decline');
    expect(titles()).toEqual(['Invite 1', 'Invite 2', 'Invite 3']);
    expect(toasts.error).toHaveBeenCalledWith('Could not decline the invitation: Cloud service is unavailable. Please try again.');
  });

  it('accepts an invitation and tells the shared projects to reload', async () => {
    service.getNotifications.mockResolvedValue([invitation(1)]);
    service.respondToShareInvitation.mockResolvedValue({ success: true });
    render(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toHaveLength(1));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(toasts.success).toHaveBeenCalledWith('Share invitation accepted');
    // The order matters: removal first, then the shares event once the cloud has agreed, then the
    // closing event from the finally block.
    expect(events).toEqual(['notifications:mutated', 'shares:mutated', 'notifications:mutated']);
    expect(screen.getByText('No notifications')).toBeTruthy();
  });

  it('empties the list and shows the offline panel when the connection goes', async () => {
    service.getNotifications.mockResolvedValue([invitation(1)]);
    const view = render(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toHaveLength(1));
    network.canDoCloudOperations = false;
    view.rerender(<InboxNotifications isOpen onClose={() => undefined} />);
    expect(screen.getByText("You're offline")).toBeTruthy();
    network.canDoCloudOperations = true;
    view.rerender(<InboxNotifications isOpen onClose={() => undefined} />);
    await waitFor(() => expect(titles()).toEqual(['Invite 1']));
    // One load for the opening and one for the return of the connection; going offline clears the
    // list without a request.
    expect(service.getNotifications).toHaveBeenCalledTimes(2);
  });
});
