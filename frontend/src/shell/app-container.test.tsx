/*
 * Checks the shell through what it renders: the sidebar by roles and texts, the connection chip by
 * its label table and tooltip, and the view keeper by what stays in the document. The view keeper
 * tests rerender one tree with other props, so the component instance and its remembered state
 * carry over from step to step. Network health is stubbed for the components that need a provider.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewStatePreserver } from './app-container';
import { ConnectionStatusIndicator, connectionEntry } from './connection-indicator';
import { NetworkProvider } from './network-context';
import { Sidebar, type SidebarProps } from './sidebar';

afterEach(() => cleanup());

/**
 * Both health checks answer false while the page counts as online, so no result depends on a
 * running backend.
 */
const offlineChecks = { checkBackendHealth: async () => false, checkCloudHealth: async () => false, isPageOnline: () => true };

/**
 * An override replaces the default of the same name, even when it is given as undefined, because
 * the spread copies it.
 */
function sidebar(overrides: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    currentView: 'projects',
    isAuthenticated: true,
    user: { full_name: 'Ines Marlow', username: 'ines', email: 'ines@quillora.test' },
    notificationCount: 0,
    onOpenInbox: () => undefined,
    storageUsage: { used_mb: 1536, quota_mb: 10240 },
    storageBusy: false,
    onRefreshStorage: () => undefined,
    onNavigate: vi.fn(),
    ...overrides,
  };
  render(
    <NetworkProvider deps={offlineChecks}>
      <Sidebar {...props} />
    </NetworkProvider>,
  );
  return props;
}

describe('the sidebar', () => {
  it('signed in: bell, the full name and e-mail, the storage use and the five views in order', () => {
    sidebar({ notificationCount: 3 });
    expect(screen.getByRole('button', { name: 'Notifications (3 unread)' })).toBeTruthy();
    expect(screen.getByTestId('signed-in-user').textContent).toBe('Ines Marlow');
    expect(screen.getByText('ines@quillora.test')).toBeTruthy();
    // 1536 / 1024 = 1.5 and 10240 / 1024 = 10.0, each shown with one decimal.
    expect(screen.getByText('1.5 GB / 10.0 GB')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Views' });
    // The comparison covers the order too, so moving a view in the sidebar fails here.
    expect(Array.from(nav.querySelectorAll('button')).map((button) => button.textContent)).toEqual(['Projects', 'Shared with Me', 'Bin', 'Extensions', 'Settings']);
    expect(screen.getByRole('button', { name: 'Projects' }).getAttribute('aria-current')).toBe('page');
  });

  it('signed out: no bell, user card, storage bar or Shared with Me', () => {
    sidebar({ isAuthenticated: false, user: null });
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
    expect(screen.queryByTestId('signed-in-user')).toBeNull();
    // The helper still passes storage figures, so the missing bar comes from being signed out, not
    // from missing data.
    expect(screen.queryByRole('region', { name: 'Cloud storage' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Shared with Me' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Bin' })).toBeTruthy();
  });

  it('keeps Projects highlighted while a project is open', () => {
    sidebar({ currentView: 'projectDetail' });
    expect(screen.getByRole('button', { name: 'Projects' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('the connection chip', () => {
  // The last two rows pin the fallback: an unknown state and undefined both read as Degraded.
  it.each([
    ['online', 'Online', 'All services connected'],
    ['local-only', 'Local Only', 'Cloud unavailable - working offline'],
    ['cloud-only', 'Cloud Only', 'Local backend not running'],
    ['offline', 'Offline', 'No internet connection'],
    ['degraded', 'Degraded', 'Services partially available'],
    ['something-new', 'Degraded', 'Services partially available'],
    [undefined, 'Degraded', 'Services partially available'],
  ])('%s reads "%s"', (state, label, description) => {
    expect(connectionEntry(state)).toMatchObject({ label, description });
  });

  it('compact: its tooltip reads the label, ": " and the description', () => {
    render(
      <NetworkProvider deps={offlineChecks}>
        <ConnectionStatusIndicator />
      </NetworkProvider>,
    );
    // Read right after render, before the async health checks can settle, so this is the text of
    // the initial state.
    expect(screen.getByRole('status').getAttribute('title')).toBe('Degraded: Services partially available');
  });
});

describe('keeping a view alive while another is shown', () => {
  function Counter({ label }: { label: string }) {
    return <p data-testid="view">{label}</p>;
  }
  function frame(isActive: boolean, resetKey: string) {
    return (
      <ViewStatePreserver viewId="projectDetail" isActive={isActive} resetKey={resetKey}>
        <Counter label={`built for ${resetKey}`} />
      </ViewStatePreserver>
    );
  }

  it('builds nothing until first shown, then hides instead of dropping', () => {
    const { rerender } = render(frame(false, '/a'));
    expect(screen.queryByTestId('view')).toBeNull();
    rerender(frame(true, '/a'));
    expect(screen.getByTestId('view')).toBeTruthy();
    rerender(frame(false, '/a'));
    expect((screen.getByTestId('view').parentElement as HTMLElement).hidden).toBe(true);
  });

  it('drops a hidden view when the vault changes and keeps a shown one; an empty key moving to a vault is no reset', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { rerender } = render(frame(true, ''));
    rerender(frame(true, '/a'));
    expect(log).not.toHaveBeenCalled();
    // A change between two real keys while the view is shown: its content has to stay.
    rerender(frame(true, '/b'));
    expect(screen.getByTestId('view')).toBeTruthy();
    rerender(frame(false, '/b'));
    // The same kind of change while hidden, from /b to /c, is the one that drops the content.
    act(() => rerender(frame(false, '/c')));
    expect(log).toHaveBeenCalledWith('[ViewStatePreserver] Reset triggered for projectDetail: /b -> /c');
    expect(screen.queryByTestId('view')).toBeNull();
    log.mockRestore();
  });

  it('gives the box that scrolled inside the view its offset back when the view is shown again', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when the offset is restored; push
    // returns the new length, which serves as the frame id.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const scrolled = (shown: boolean) => (
      <ViewStatePreserver viewId="projects" isActive={shown} resetKey="/a">
        <div data-testid="list" style={{ overflow: 'auto' }} />
      </ViewStatePreserver>
    );
    const { rerender } = render(scrolled(true));
    const list = screen.getByTestId('list');
    list.scrollTop = 640;
    // The event is what makes the preserver record 640; it reads scrollTop at that moment.
    fireEvent.scroll(list);
    rerender(scrolled(false));
    // A box that is not displayed reads 0 and comes back at the top.
    list.scrollTop = 0;
    rerender(scrolled(true));
    // The first showing had no offset to restore and asked for no frame, so the single one belongs
    // to the second showing.
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(list.scrollTop).toBe(640);
    raf.mockRestore();
  });
});
