/*
 * Renders the view with its service, store, player, card and dialog replaced, then drives it
 * through clicks, window events and the captured dialog callbacks. Each test starts from the same
 * three projects, with the permissions view, admin and edit, which the scripted service returns
 * until a test queues a single failure. A listener on the window records the shares:mutated events
 * the view sends. The fake dialog renders nothing and keeps its latest props, so a test plays the
 * dialog's part by calling onCustomMigration and then onMigrationComplete.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Shared with Me view over a scripted service: tabs and counts, the
// preview's facts, a failed refresh keeping the last list, and a move into a
// vault (the overwrite hint on 409, the switch to the target vault).

const service = vi.hoisted(() => ({ getEnrichedSharedProjects: vi.fn(), moveToVault: vi.fn(), revokeProjectShare: vi.fn(), transformToProjectCard: (entry: any) => entry }));
/**
 * vi.mock factories run before the file's ordinary statements, so the objects they use have to
 * come from vi.hoisted.
 */
const store = vi.hoisted(() => ({ state: { activeVault: { id: 'v1' }, tagColors: {}, activateVault: vi.fn(async () => undefined) } }));
const modal = vi.hoisted(() => ({ props: null as any }));
vi.mock('./sharing-service', () => ({ sharingService: service }));
vi.mock('react-hot-toast', () => ({ default: { success: vi.fn(), error: vi.fn() } }));
vi.mock('../api/api-client', () => ({ invalidateCache: vi.fn() }));
vi.mock('../audio/player-context', () => ({ usePlayer: () => ({ isPlaying: false, currentProject: null, play: vi.fn(), pause: vi.fn() }) }));
// The view uses the store both as a hook with a selector and through getState, so the fake offers
// both over the same state.
vi.mock('../store/app-store', () => ({ useAppStore: Object.assign((select: (state: unknown) => unknown) => select(store.state), { getState: () => store.state }) }));
// The card shrinks to one button whose text starts with "card ", which the tests use to list and
// click cards.
vi.mock('../projects/projects-screen/project-card', () => ({
  ProjectCard: ({ project, onProjectClick }: any) => (
    <button type="button" onClick={() => onProjectClick(project.name, project)}>
      {`card ${project.name}`}
    </button>
  ),
}));
vi.mock('../projects/projects-screen/project-context-menu', () => ({ ProjectContextMenu: () => null }));
vi.mock('../projects/project-widgets/move-to-vault-modal', () => ({
  VaultSelectionModal: (props: any) => {
    modal.props = props;
    return null;
  },
}));

const { SharedWithMeView } = await import('./shared-with-me-view');

/**
 * The share id is the length of the name, so Alpha has 5, the number the move test expects to
 * reach the service.
 */
const project = (name: string, permission: string, extra: Record<string, unknown> = {}) => ({
  name, permission, share_id: name.length, metadata: { daw_file: '', player_file: '', cover_art: '', color: '', bpm: '', key: null, artists: [], date: '' }, subfolders: [], tags: [], sync_status: 'cloud_only', ...extra,
});
const events: string[] = [];
const record = (event: Event) => events.push(event.type);

beforeEach(() => {
  // Emptied in place, because record pushes into this same array.
  events.length = 0;
  window.addEventListener('shares:mutated', record);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service.getEnrichedSharedProjects.mockResolvedValue({ projects: [project('Alpha', 'view', { total_size_bytes: 1536 }), project('Beta', 'admin', { total_size_bytes: 0 }), project('Gamma', 'edit')] });
});
afterEach(() => {
  cleanup();
  window.removeEventListener('shares:mutated', record);
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * The queryAll form returns an empty list instead of throwing when no card is shown.
 */
const cards = () => screen.queryAllByText(/^card /).map((node) => node.textContent);

describe('Shared with Me', () => {
  it('counts "view" as Collaborator and lists "edit" only under All', async () => {
    render(<SharedWithMeView />);
    await waitFor(() => expect(cards()).toEqual(['card Alpha', 'card Beta', 'card Gamma']));
    // The tab's accessible name includes its count: Alpha's "view" counts as Collaborator, while
    // Gamma's "edit" adds to neither this tab nor Admin.
    expect(screen.getByRole('tab', { name: 'Collaborator 1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Collaborator 1' }));
    expect(cards()).toEqual(['card Alpha']);
    fireEvent.click(screen.getByRole('tab', { name: 'Admin 1' }));
    expect(cards()).toEqual(['card Beta']);
    expect(screen.getByText('3 shared projects')).toBeTruthy();
  });

  it('previews a project with its size, and none for 0 bytes', async () => {
    render(<SharedWithMeView />);
    fireEvent.click(await screen.findByText('card Alpha'));
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    fireEvent.click(screen.getByText('card Beta'));
    // The click on Beta replaces Alpha's preview, and 0 bytes leaves out the whole Size row, label
    // included.
    expect(screen.queryByText('Size')).toBeNull();
    // The text must match in full, so the "Admin 1" tab and the "1 admin" footer do not satisfy
    // it; the preview's Permission value does.
    expect(screen.getByText('Admin')).toBeTruthy();
  });

  it('keeps the last list when a refresh fails', async () => {
    render(<SharedWithMeView />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The rejection is queued for one call after the first load has finished, so it hits the
    // reload that the event starts.
    service.getEnrichedSharedProjects.mockRejectedValueOnce(new Error('offline'));
    await act(async () => window.dispatchEvent(new CustomEvent('shares:mutated')));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('Could not refresh shared projects. Showing the last loaded list.')).toBeTruthy();
    expect(cards()).toHaveLength(3);
  });

  it('explains a refused move with the overwrite hint, and switches to the target vault after a move', async () => {
    render(<SharedWithMeView />);
    fireEvent.click(await screen.findByText('card Alpha'));
    fireEvent.click(screen.getByRole('button', { name: 'Move to Vault' }));
    await waitFor(() => expect(modal.props?.isOpen).toBe(true));
    service.moveToVault.mockRejectedValueOnce(Object.assign(new Error('conflict'), { response: { status: 409, data: { detail: 'A project named "Alpha" already exists in that vault' } } }));
    // The dialog's rule "abort" must reach the service as "error", and the rejected value must
    // carry the userMessage that the dialog can show.
    const refused = await modal.props.onCustomMigration('Alpha', 'v2', 'abort').catch((error: unknown) => error);
    expect(refused.userMessage).toBe('A project with this name already exists in that vault. Choose "Overwrite existing" to replace it.');
    expect(service.moveToVault).toHaveBeenCalledWith('Alpha', 'v2', { shareId: 5, onCollision: 'error' });
    // A failed move sends one event at once; the second waits on a 20-second timer and has not
    // fired by this point.
    expect(events).toEqual(['shares:mutated']);

    service.moveToVault.mockResolvedValueOnce({ vault_id: 'v2', vault_name: 'Home' });
    const reply = await modal.props.onCustomMigration('Alpha', 'v2', 'overwrite');
    expect(reply.status).toBe('completed');
    expect(service.moveToVault).toHaveBeenLastCalledWith('Alpha', 'v2', { shareId: 5, onCollision: 'overwrite' });
    // Finishing the move sets state and reloads the list, hence act. The target v2 differs from
    // the active v1, so the view has to activate it.
    await act(async () => modal.props.onMigrationComplete(reply));
    expect(store.state.activateVault).toHaveBeenCalledWith('v2');
  });
});
