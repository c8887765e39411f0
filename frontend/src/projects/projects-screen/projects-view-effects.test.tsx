/*
 * Exercises the screen's hooks and openProjectInDaw against the real app store, with callbacks and
 * window.alert replaced by mocks. Each group seeds the store or props, triggers the code through
 * window events, fake timers or DOM events, and then checks the callbacks, the store or the
 * rendered state. The store is shared by all tests, so its starting state is captured once and put
 * back after each one.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../api/api-client';
import { useAppStore } from '../../store/app-store';
import { openProjectInDaw, useMenuClosingRules, useProjectListEvents, useSyncStatusLoad } from './projects-view-effects';

// The Projects screen's effects on their own: the window events that read the
// list again, the delayed sync state load over a vault switch, the menus'
// closing rules and the DAW hand-off.

const initial = useAppStore.getState();
beforeEach(() => {
  // The code under test logs on ordinary and failing paths alike; the output is muted here and
  // restored by restoreAllMocks.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so that effects clear their timers and listeners while the fake clock
  // and the test's store state are still in place.
  cleanup();
  // The second argument replaces the whole state; a merge would leave behind any key a test had
  // added.
  useAppStore.setState(initial, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the list again on window events', () => {
  const syncComplete = (detail: unknown) => window.dispatchEvent(new CustomEvent('sync_complete', { detail }));

  // The last column is the number of list reads expected with 'v1' active. A detail without a
  // vault id counts as meant for the active vault, while 'v2' is ignored.
  it.each([
    ['a sync that changed this vault\'s list', { project_list_changed: true, vault_id: 'v1' }, 1],
    ['a changed list without a vault', { project_list_changed: true }, 1],
    ['a changed list of another vault', { project_list_changed: true, vault_id: 'v2' }, 0],
    ['a sync that left the list alone', { project_list_changed: false, vault_id: 'v1' }, 0],
  ])('%s', (_name, detail, fetches) => {
    const fetchProjects = vi.fn(async () => undefined);
    renderHook(() => useProjectListEvents('v1', fetchProjects));
    syncComplete(detail);
    expect(fetchProjects).toHaveBeenCalledTimes(fetches);
  });

  it('reads the list after a share change only with an active vault, and stops listening on unmount', () => {
    const fetchProjects = vi.fn(async () => undefined);
    // The cast widens the prop's type, so that the later rerender may pass a string where the
    // first render passed null.
    const { rerender, unmount } = renderHook(({ vault }) => useProjectListEvents(vault, fetchProjects), { initialProps: { vault: null as string | null } });
    window.dispatchEvent(new Event('shares:mutated'));
    expect(fetchProjects).not.toHaveBeenCalled();
    // The vault is a dependency of the effect, so this swaps the listeners for ones that see 'v1'.
    rerender({ vault: 'v1' });
    window.dispatchEvent(new Event('shares:mutated'));
    expect(fetchProjects).toHaveBeenCalledTimes(1);
    unmount();
    window.dispatchEvent(new Event('shares:mutated'));
    // This detail names no vault and would cause a read if the listener were still there, so a
    // count that stays at 1 covers both events.
    syncComplete({ project_list_changed: true });
    expect(fetchProjects).toHaveBeenCalledTimes(1);
  });
});

describe('the delayed sync state load', () => {
  // Two entries are cloud-only, one by its flag and one by its status, which leaves Night Drive
  // and Sketch as the local ones to ask about.
  const PROJECTS = [{ name: 'Night Drive' }, { name: 'Cloud Idea', cloud_only: true }, { name: 'Old Mix', sync_status: 'cloud_only' }, { name: 'Sketch' }];

  function setup(checkAll: (names: readonly string[]) => Promise<Record<string, string>>) {
    // The fake clock must be in place before the hook is rendered, or its timeout would be set on
    // the real one.
    vi.useFakeTimers();
    // The timer callback reads the sign-in flag from the store and not from the hook's option.
    // Sketch is local yet seeded as 'cloud_only', which lets the failure case show that such a
    // status survives.
    useAppStore.setState({ isAuthenticated: true, syncStatuses: { Sketch: 'cloud_only', 'Old Mix': 'cloud_only' } } as never);
    // What each store update showed: the reply lands whole in the first one.
    const seen: Record<string, string>[] = [];
    // Subscribed after the seeding, so the first entry is the first update made once the hook is
    // in play.
    const stop = useAppStore.subscribe((state) => seen.push(state.syncStatuses));
    const view = renderHook(({ vault }) => useSyncStatusLoad({ projects: PROJECTS, activeVaultId: vault, isAuthenticated: true, checkAll, delayMs: 1000 }), { initialProps: { vault: 'v1' as string | null } });
    return { ...view, seen, stop, statuses: () => useAppStore.getState().syncStatuses };
  }

  it('asks after the delay about every local project and hands the whole reply to the cloud slice in one update', async () => {
    const checkAll = vi.fn(async () => ({ 'Night Drive': 'synced', Sketch: 'modified', constructor: 'local_only' }));
    const { seen, stop, statuses } = setup(checkAll);
    // One millisecond short of the 1000 ms delay nothing may be asked; the single millisecond
    // added below fires the timer.
    await act(async () => vi.advanceTimersByTime(999));
    expect(checkAll).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    stop();
    expect(checkAll).toHaveBeenCalledWith(['Night Drive', 'Sketch']);
    // The reply is merged into the seeded map: Sketch goes from 'cloud_only' to 'modified', and
    // Old Mix, which was not asked about, keeps its state. The name 'constructor' also exists on
    // every plain object's prototype, so it checks that such a project name is stored like any
    // other.
    expect(statuses()).toEqual({ 'Night Drive': 'synced', Sketch: 'modified', constructor: 'local_only', 'Old Mix': 'cloud_only' });
    // The first update already equals the final map, which a write per project would not give.
    expect(seen[0]).toEqual(statuses());
    expect(useAppStore.getState().getRealTimeStatus().subscribedProjects).toEqual(expect.arrayContaining(['Night Drive', 'Sketch']));
  });

  it("drops a reply that lands after the vault was switched, so no state of the old vault's projects is written", async () => {
    let answer: (value: Record<string, string>) => void = () => undefined;
    // Keeps the request pending by holding on to its resolve function, so the test decides when
    // the reply lands.
    const { rerender, statuses } = setup(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => vi.advanceTimersByTime(1000));
    // The request is already under way, so clearing the old timer cannot stop it; only the
    // comparison of vaults after the reply does. The new timer for 'v2' is never advanced far
    // enough to fire.
    rerender({ vault: 'v2' });
    await act(async () => answer({ 'Night Drive': 'synced' }));
    expect(statuses()).toEqual({ Sketch: 'cloud_only', 'Old Mix': 'cloud_only' });
  });

  it('marks the asked projects unknown on a failure, keeping a project known to be cloud-only', async () => {
    const { seen, stop, statuses } = setup(async () => {
      throw new Error('offline');
    });
    await act(async () => vi.advanceTimersByTime(1000));
    stop();
    // Night Drive had no earlier status and becomes 'unknown'. Sketch was asked about too but was
    // 'cloud_only' when the effect began, so it is left out of the update.
    expect(statuses()).toEqual({ 'Night Drive': 'unknown', Sketch: 'cloud_only', 'Old Mix': 'cloud_only' });
    expect(seen[0]).toEqual(statuses());
  });

  it('asks nothing while nobody is signed in', async () => {
    const checkAll = vi.fn(async () => ({}));
    setup(checkAll);
    // Signed out after setup, which signs in. The hook's option still says true, so it is the
    // check of the store inside the timer that prevents the request.
    useAppStore.setState({ isAuthenticated: false });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(checkAll).not.toHaveBeenCalled();
  });
});

describe('menus closing on a press elsewhere', () => {
  // A minimal host with every menu open at the start. It prints its state as JSON, so the tests
  // read what the setters did without reaching into the component.
  function Screen() {
    const [contextMenu, setContextMenu] = useState({ visible: true, x: 10, y: 20, project: 'Night Drive' });
    const [sortListOpen, setSortListOpen] = useState(true);
    const [newMenuOpen, setNewMenuOpen] = useState(true);
    const [templateMenu, setTemplateMenu] = useState<unknown>({ x: 1 });
    const sortRef = useRef<HTMLDivElement>(null);
    const headerButtonsRef = useRef<HTMLDivElement>(null);
    useMenuClosingRules({ contextMenu, setContextMenu, templateMenu, setTemplateMenu, sortListOpen, setSortListOpen, sortRef, newMenuOpen, setNewMenuOpen, headerButtonsRef });
    return (
      <div>
        <div ref={sortRef} data-testid="sort" />
        <div ref={headerButtonsRef} data-testid="header" />
        <div className="template-menu" data-testid="template-menu" />
        <p data-testid="outside" />
        <output data-testid="state">{JSON.stringify({ contextMenu, sortListOpen, newMenuOpen, templateMenu: Boolean(templateMenu) })}</output>
      </div>
    );
  }
  const state = (view: ReturnType<typeof render>) => JSON.parse(view.getByTestId('state').textContent ?? '{}');

  it('keeps the sort list and the new-project menu open on a press inside them, and closes each on a press outside', () => {
    const sorting = render(<Screen />);
    fireEvent.mouseDown(sorting.getByTestId('sort'));
    // The sort list lies outside the header buttons, so one press keeps the first menu and closes
    // the second.
    expect(state(sorting)).toMatchObject({ sortListOpen: true, newMenuOpen: false });
    // Queries search the whole document body, so a second Screen beside the first would make each
    // test id match twice.
    cleanup();
    const view = render(<Screen />);
    fireEvent.mouseDown(view.getByTestId('header'));
    // The template menu is not inside the header buttons; it is spared by its class name, as it is
    // opened from a row of the new-project menu.
    fireEvent.mouseDown(view.getByTestId('template-menu'));
    expect(state(view)).toMatchObject({ sortListOpen: false, newMenuOpen: true });
    fireEvent.mouseDown(view.getByTestId('outside'));
    expect(state(view)).toMatchObject({ newMenuOpen: false });
  });

  it('hides the context menu on any click, keeping its point and project, and closes the template menu', () => {
    const view = render(<Screen />);
    // Sends a click alone, without a mousedown, so only the rule for the context and template
    // menus is at work.
    fireEvent.click(view.getByTestId('outside'));
    expect(state(view)).toMatchObject({ contextMenu: { visible: false, x: 10, y: 20, project: 'Night Drive' }, templateMenu: false });
  });
});

describe('opening the DAW file', () => {
  // openProjectInDaw finds the file by looking the project up by name in the store, so seeding the
  // list is enough.
  const withDawFile = (daw_file: string) => useAppStore.setState({ projects: [{ name: 'Night Drive', metadata: { daw_file } }] } as never);

  it('hands only a DAW project file to the system', async () => {
    withDawFile('Mix/night.wav');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Only watched and given no reply, because the file check must return before any request is
    // made.
    const get = vi.spyOn(apiClient, 'get');
    await openProjectInDaw('Night Drive', async () => undefined);
    expect(get).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Failed to open DAW: Only DAW project files can be opened');
  });

  // Both cases are a 404; the wording of the message picks the text. 'automatically cleared'
  // matches the pattern for a removed assignment, while any other message is appended under
  // Details.
  it.each([
    ['the backend cleared the missing file', 'DAW file not found and has been automatically cleared', 'The assigned DAW file no longer exists and has been automatically removed from the project. The DAW button will now disappear.'],
    ['the file is missing', 'File not found', 'The assigned DAW file could not be found. Please check if the file was moved or deleted.\n\nDetails: File not found'],
  ])('when %s, reads the list again and says the file is gone', async (_name, message, body) => {
    withDawFile('Night Drive.als');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The status is set on the Error itself, which is where the 404 check looks for it.
    vi.spyOn(apiClient, 'get').mockRejectedValue(Object.assign(new Error(message), { status: 404 }));
    const fetchProjects = vi.fn(async () => undefined);
    await openProjectInDaw('Night Drive', fetchProjects);
    expect(fetchProjects).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(`⚠️ DAW File Not Found\n\n${body}`);
  });

  it('reports any other failure without reading the list', async () => {
    withDawFile('Night Drive.als');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // With status 500 the file is not taken for missing, so the list is left alone and the message
    // is shown as it came.
    vi.spyOn(apiClient, 'get').mockRejectedValue(Object.assign(new Error('No application is set to open .als files'), { status: 500 }));
    const fetchProjects = vi.fn(async () => undefined);
    await openProjectInDaw('Night Drive', fetchProjects);
    expect(fetchProjects).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Failed to open DAW: No application is set to open .als files');
  });
});
