/*
 * Tests both layers of the refresh control and the toolbar button that shows it. The first group
 * presses useCloudStateRefresh against a scripted cloud reply and follows the names from the store
 * into the request, then the list read and the toast. The second checks how useRefreshControl
 * picks its title and action by API mode, and how ProjectsToolbar draws the busy state. Replies
 * that stay pending hold a refresh in flight, so its busy state can be observed.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSyncEnvPerTest, Reply, type SyncTestEnv } from '../../sync/sync-test-support';

// The cloud-mode refresh over the scripted cloud: the names it sends, one
// refresh at a time, the list read after it and the notices.

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
// vi.mock is lifted above the imports, so the toast mocks come from vi.hoisted; an ordinary
// constant would not be initialised yet when the factory needs it.
vi.mock('react-hot-toast', () => ({ default: toasts }));

const REFRESH = 'POST /api/cloud/sync/refresh-vault-state';
let env: SyncTestEnv;
const currentEnv = freshSyncEnvPerTest();
beforeEach(() => {
  env = currentEnv();
  // The toast mocks are shared by the whole file; calls left from an earlier test would break the
  // checks that no toast was shown.
  toasts.success.mockReset();
  toasts.error.mockReset();
});

/**
 * The hook takes its names from the store at the moment of a refresh, not from a prop, so the
 * projects are put there first.
 */
async function mount(projects: Array<{ name: string }>, fetchProjects = vi.fn(async () => undefined)) {
  const { useAppStore } = await import('../../store/app-store');
  useAppStore.setState({ projects } as never);
  const { useCloudStateRefresh } = await import('./use-cloud-state-refresh');
  const hook = renderHook(() => useCloudStateRefresh(fetchProjects));
  return { ...hook, fetchProjects };
}

/**
 * Names travel as repeated project_names query parameters. The recorded path is relative, so a
 * base is supplied just to parse it. With no matching request this throws, so an empty result
 * means that a refresh was sent without names.
 */
const sentNames = (index = 0) => new URL(env.cloudCalls.filter((call) => `${call.method} ${call.path.split('?')[0]}` === REFRESH)[index]!.path, 'https://cloud.test').searchParams.getAll('project_names');

describe('refreshing the cloud sync state', () => {
  it('sends each listed name once, reads the list with the cloud awaited, then tells how many cloud projects there are', async () => {
    let answer: (value: unknown) => void = () => undefined;
    env.cloud[REFRESH] = () => new Promise((resolve) => (answer = resolve));
    const { result, fetchProjects } = await mount([{ name: 'Night Drive' }, { name: 'Dawn' }, { name: 'Dawn' }]);
    let first: Promise<void> = Promise.resolve();
    // The refresh is started but not awaited, since its reply is still held back; the promise is
    // kept so that the end can be awaited later.
    act(() => {
      first = result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    // The second press returns at once because one is running. Without that guard it would wait
    // for a reply of its own that nobody gives.
    await act(async () => {
      await result.current.refresh();
    });
    await vi.waitFor(() => expect(env.cloudCalls).toHaveLength(1));
    expect(sentNames()).toEqual(['Night Drive', 'Dawn']);
    await act(async () => {
      answer({ success: true, cloud_project_count: 7 });
      await first;
    });
    expect(fetchProjects).toHaveBeenCalledWith({ awaitCloud: true });
    expect(toasts.success).toHaveBeenCalledWith('Cloud state refreshed. Found 7 cloud projects.', { duration: 3000 });
    expect(result.current.refreshing).toBe(false);
    // Still one request after the first refresh has ended: the second press was dropped, not
    // queued.
    expect(env.cloudCalls).toHaveLength(1);
  });

  it('asks for the whole vault when the list holds more names than the host takes', async () => {
    env.cloud[REFRESH] = { success: true, cloud_project_count: 101 };
    // One more than the limit of 100 distinct names, so refreshNames returns an empty list, which
    // stands for the whole vault.
    const { result } = await mount(Array.from({ length: 101 }, (_, i) => ({ name: `P${i}` })));
    await act(async () => {
      await result.current.refresh();
    });
    expect(sentNames()).toEqual([]);
    expect(toasts.error).not.toHaveBeenCalled();
  });

  // The two rows take different paths: a reply without success gets the fixed text, while a thrown
  // error shows its own message, of which the test asks only that it is not empty.
  it.each([
    ['a reply without success', { success: false }, 'Failed to refresh cloud state'],
    ['a failing cloud', new Reply(500, { detail: 'Storage backend offline' }), expect.stringMatching(/.+/)],
  ])('after %s reads no list and shows the error', async (_name, reply, message) => {
    env.cloud[REFRESH] = reply;
    const { result, fetchProjects } = await mount([{ name: 'Dawn' }]);
    await act(async () => {
      await result.current.refresh();
    });
    expect(fetchProjects).not.toHaveBeenCalled();
    expect(toasts.error).toHaveBeenCalledWith(message);
    expect(toasts.success).not.toHaveBeenCalled();
    expect(result.current.refreshing).toBe(false);
  });
});

describe('the refresh control', () => {
  it.each([
    ['against the local backend', false, 'Refresh project list', 1],
    ['in cloud mode', true, 'Refresh cloud sync state', 0],
  ])('%s (cloud mode %s) is titled %s, and a press reads the list at once %i times', async (_name, cloudMode, title, reads) => {
    vi.stubGlobal('USE_CLOUD_API', cloudMode);
    env.local[REFRESH] = () => new Promise(() => undefined);
    // The reply never settles. In cloud mode the list is read only after a successful reply, hence
    // 0 immediate reads and a control that stays busy; in local mode the press reads the list
    // directly, hence 1.
    env.cloud[REFRESH] = () => new Promise(() => undefined);
    const fetchProjects = vi.fn(async () => undefined);
    const { useRefreshControl } = await import('./use-cloud-state-refresh');
    const { result } = renderHook(() => useRefreshControl(fetchProjects));
    expect(result.current.title).toBe(title);
    act(() => result.current.onRefresh());
    expect(fetchProjects).toHaveBeenCalledTimes(reads);
    expect(result.current.refreshing).toBe(cloudMode);
  });

  it('is titled as its mode and waits, spinning, while a cloud refresh runs', async () => {
    const { ProjectsToolbar } = await import('./projects-view-parts');
    const onRefresh = vi.fn();
    const toolbar = (props: { refreshTitle: string; refreshing?: boolean }) => (
      <ProjectsToolbar
        sort={{ sortBy: 'name', sortOrder: 'asc' }}
        sortLabel="Name"
        onSort={() => undefined}
        onToggleOrder={() => undefined}
        sortListOpen={false}
        setSortListOpen={() => undefined}
        sortRef={{ current: null }}
        onPreferencesChange={() => undefined}
        viewMode="cards"
        onViewModeChange={() => undefined}
        visibleCount={2}
        isLoading={false}
        onRefresh={onRefresh}
        {...props}
      />
    );
    const view = render(toolbar({ refreshTitle: 'Refresh cloud sync state' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh cloud sync state' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Only the busy flag changes: the button must keep its title, since it is looked up by it,
    // while it is disabled and its icon spins.
    view.rerender(toolbar({ refreshTitle: 'Refresh cloud sync state', refreshing: true }));
    const busy = screen.getByRole('button', { name: 'Refresh cloud sync state' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('svg')?.getAttribute('class')).toContain('spin');
    view.rerender(toolbar({ refreshTitle: 'Refresh project list' }));
    expect((screen.getByRole('button', { name: 'Refresh project list' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
