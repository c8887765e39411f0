/*
 * Ties the app's main screen together: the current view, the open project, the bin, the modals and
 * the unread count are local state, while projects, user and active vault come from the app store.
 * The opener patches the open project and the bin controller reports snapshots; both outlive
 * single renders and read current values through refs or the store. A sidebar click runs through
 * navigate and showView, which choose what is rendered. Projects and an open project's detail stay
 * mounted while hidden, until the vault path changes; the other views are built anew on each
 * entry.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { configureAudioPlatform } from '../audio/audio-platform';
import { GlobalPlayer } from '../audio/global-player';
import { InboxNotifications } from '../collaboration/inbox-notifications';
import { realtimeNotifications } from '../collaboration/realtime-notifications';
import { SharedWithMeView } from '../collaboration/shared-with-me-view';
import { setActiveVaultSource, sharingService } from '../collaboration/sharing-service';
import { ExtensionsHub } from '../extensions/extensions-hub';
import { waveformPreloadService } from '../audio/waveform-preload';
import { waveformStorage } from '../audio/waveform-storage';
import { BinView } from '../projects/bin/bin-view';
import { ProjectsScreen as ProjectsView } from '../projects/projects-screen/projects-screen';
import { ProjectDetailView } from '../projects/project-detail/project-detail-view';
import { createBinController, type BinSnapshot } from '../services/bin-service';
import { useAppStore } from '../store/app-store';
import type { ProjectRecord } from '../store/project-slice';
import { useConfirmDialog } from './app-container-confirm';
import { useNetwork } from './network-context';
import { CLOSED_PROJECT, createProjectOpener, type OpenableProject, type OpenedProjectState } from './open-project';
import { bindProjectListRefreshTriggers, type RefreshStore } from './project-list-refresh';
import { SettingsView } from './settings-view';
import { Sidebar, type ViewName } from './sidebar';
import { useTheme } from './theme-context';
import { WelcomeModal, WelcomeSeenStore } from './welcome-modal';
import './app-container.css';
import './shell.css';

// The one screen a signed-in user works in: the sidebar, one view at a time,
// and the state several views share (the open project, the bin, the modals,
// the tag filters and the unread-notification count).

export const NOTIFICATION_RECOUNT_MS = 30_000;

/** Unread notifications: the length of the unread list, 0 when it cannot be read. */
export async function countUnreadNotifications(): Promise<number> {
  try {
    const reply = await sharingService.getNotifications(true);
    // The reply may be a bare list or an object holding one: [a, b] and { notifications: [a, b] }
    // both count 2, while null or another shape counts 0.
    const list = Array.isArray(reply) ? reply : Array.isArray(reply?.notifications) ? reply.notifications : [];
    return list.length;
  } catch {
    return 0;
  }
}

/** Keeps a view built while another is shown, and drops it when its reset key moves on while it is hidden. */
export function ViewStatePreserver({ viewId, isActive, resetKey, children }: { viewId: string; isActive: boolean; resetKey?: string | null; children: ReactNode }) {
  // Turns true on the first showing and back to false only on a reset, so a view nobody has opened
  // costs nothing.
  const [hasBeenActive, setHasBeenActive] = useState(isActive);
  const keyRef = useRef(resetKey ?? '');
  const containerRef = useRef<HTMLDivElement>(null);
  // The view scrolls inside its own boxes (the Projects list scrolls its body,
  // not the whole view): every box that scrolled while the view was shown is
  // remembered with its offset as it scrolls, since a hidden box reads 0.
  const scrollRef = useRef(new Map<Element, number>());
  // Setting state during render makes React run the component again at once; the second pass finds
  // the flag true, which ends the loop.
  if (isActive && !hasBeenActive) setHasBeenActive(true);
  const nextKey = resetKey ?? '';
  if (nextKey !== keyRef.current) {
    // A reset needs a real key on both sides. Going from '' to '/a', as when the vault arrives
    // after the first render, only records the new key.
    if (keyRef.current !== '' && nextKey !== '') {
      console.log(`[ViewStatePreserver] Reset triggered for ${viewId}: ${keyRef.current} -> ${nextKey}`);
      // A shown view is left alone so the user's work does not vanish. The key is recorded all the
      // same, so hiding the view later does not drop it for that change. The offsets go with the
      // content because they are keyed by its elements.
      if (!isActive) {
        setHasBeenActive(false);
        scrollRef.current.clear();
      }
    }
    // Recorded before the pass that the state change triggers, which would otherwise see the same
    // difference again.
    keyRef.current = nextKey;
  }
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element || !isActive) return;
    const offsets = scrollRef.current;
    // Boxes the view has since removed are still in the map, so only those inside the container
    // are restored; an offset of 0 needs no work.
    const restore = [...offsets].filter(([box, offset]) => offset > 0 && element.contains(box));
    // With nothing to restore the id stays 0, which cancelAnimationFrame ignores in the cleanup.
    const frame = restore.length > 0 ? requestAnimationFrame(() => restore.forEach(([box, offset]) => (box.scrollTop = offset))) : 0;
    const onScroll = (event: Event) => {
      const box = event.target instanceof Element ? event.target : element;
      offsets.set(box, box.scrollTop);
    };
    // Scroll events of an inner element do not bubble, so only a capturing listener on the
    // container sees them. The removal has to name capture as well, or it would not match this
    // listener.
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      // The cleanup runs when the view is hidden, so a pending restore is dropped and a hidden box
      // can no longer overwrite its remembered offset with 0.
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [isActive, hasBeenActive]);
  if (!hasBeenActive && !isActive) return null;
  return (
    <div ref={containerRef} className="view-preserver" data-view-id={viewId} hidden={!isActive} style={isActive ? undefined : { display: 'none', visibility: 'hidden', pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

/**
 * Keeps first-seen order and is case-sensitive: [[' rock', 'Pop'], ['rock', 5, '']] gives ['rock',
 * 'Pop'].
 */
function uniqueTrimmed(lists: unknown[][]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const value of list) {
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      if (trimmed) seen.add(trimmed);
    }
  }
  return Array.from(seen);
}

/**
 * The cast widens project from null, so the state typed from this value can hold a record later.
 */
const closedMenu = { visible: false, x: 0, y: 0, project: null as ProjectRecord | null };

export function AppContainer() {
  // The selector builds a new object on each call; the shallow comparison looks at its fields
  // instead, so only a change in a picked field renders this component again.
  const { projects, templates, user, isAuthenticated, storageUsage, activeVault, isLoadingProjects, logout, fetchProjects, fetchTemplates, updateStorageUsage } = useAppStore(
    useShallow((state) => ({
      projects: state.projects,
      templates: state.templates,
      user: state.user,
      isAuthenticated: state.isAuthenticated,
      storageUsage: state.storageUsage,
      activeVault: state.activeVault,
      isLoadingProjects: state.isLoadingProjects,
      logout: state.logout,
      fetchProjects: state.fetchProjects,
      fetchTemplates: state.fetchTemplates,
      updateStorageUsage: state.updateStorageUsage,
    })),
  );
  const { canDoCloudOperations } = useNetwork();
  const theme = useTheme();

  const [currentView, setView] = useState<ViewName>('projects');
  const [vaultAutoCreate, setVaultAutoCreate] = useState(false);
  const [welcomeOpen, setWelcomeOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const [notificationCount, setNotificationCount] = useState(0);
  const [opened, setOpened] = useState<OpenedProjectState>(CLOSED_PROJECT);
  // Each source has its own status, so one can fail without hiding the other; both stay idle until
  // the controller reports its first snapshot.
  const [bin, setBin] = useState<BinSnapshot>({ binItems: [], sources: { local: { status: 'idle', recoveryPending: [] }, cloud: { status: 'idle', recoveryPending: [] } } });
  const [activeTags, setActiveTags] = useState<string[]>([]);
  const [excludedTags, setExcludedTags] = useState<string[]>([]);
  const [contextMenu, setContextMenu] = useState(closedMenu);
  const [storageBusy, setStorageBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [confirmElement, confirm] = useConfirmDialog();

  // These refs are rewritten on each render so that callbacks created once can read today's values
  // instead of those of the first render.
  const openedRef = useRef(opened);
  openedRef.current = opened;
  const canCloudRef = useRef(canDoCloudOperations);
  canCloudRef.current = canDoCloudOperations;

  // Rebuilt only when the project list changes; a project whose tags are not an array adds none.
  const allTags = useMemo(() => uniqueTrimmed(projects.map((project) => (Array.isArray(project.tags) ? project.tags : []))), [projects]);
  const allArtists = useMemo(
    () => uniqueTrimmed(projects.map((project) => ((project.metadata as { artists?: unknown } | undefined)?.artists instanceof Array ? ((project.metadata as { artists: unknown[] }).artists) : []))),
    [projects],
  );

  const opener = useMemo(
    () =>
      createProjectOpener({
        // The opener is created once, so anything that changes has to be read at call time: the
        // store through getState, the rest through refs. A value captured directly would stay as
        // it was on the first render.
        getState: () => useAppStore.getState() as never,
        setState: (change) => useAppStore.setState(change as never),
        getOpened: () => openedRef.current,
        // The updater writes the ref too, so getOpened sees the patch as soon as the updater has
        // run and not only after the next render. Successive patches build on each other because
        // each starts from the previous state.
        patchOpened: (change) =>
          setOpened((previous) => {
            const next = { ...previous, ...change };
            openedRef.current = next;
            return next;
          }),
        showDetail: () => setView('projectDetail'),
        canDoCloudOperations: () => canCloudRef.current,
        notify: { error: (text) => toast.error(text), loading: (text) => toast.loading(text), dismiss: (id) => toast.dismiss(String(id)) },
        // The card then finds the opened project's waveform ready.
        preloadWaveform: (name, file, cloudOnly) => waveformPreloadService().preloadWaveform(name, file, cloudOnly),
        cancelAllPreloads: () => waveformPreloadService().cancelAllPreloads(),
        cleanupWaveformData: (name, file) => waveformStorage().cleanupWaveformData(name, file),
      }),
    [],
  );

  const binController = useMemo(
    () =>
      createBinController({
        getState: () => useAppStore.getState() as never,
        onChange: (snapshot) => setBin(snapshot),
        confirm: (text) => confirm(text),
        notify: { success: (text) => toast.success(text), error: (text, options) => toast.error(text, options) },
        // Moving a project to the bin leads back to the list even when another project is open.
        // The open one is closed only if its name matches, and its contents load is aborted before
        // the state is cleared.
        onMovedToTrash: (name) => {
          setView('projects');
          if (openedRef.current.projectName === name) {
            opener.abortContentsLoad();
            setOpened(CLOSED_PROJECT);
          }
        },
      }),
    [confirm, opener],
  );
  // Through this ref the effects below reach the controller without depending on it, so a new
  // controller would not run them again.
  const binRef = useRef(binController);
  binRef.current = binController;

  const showView = useCallback(
    (view: ViewName) => {
      // Sidebar navigation, the jump to vault creation and the detail view's own switches come
      // through here, so leaving a project by those routes stops its contents load. Showing the
      // detail keeps the load running.
      if (view !== 'projectDetail') opener.abortContentsLoad();
      setView(view);
    },
    [opener],
  );

  // Mount: the bin once, the click that hides the context menu, the refresh triggers; unmount removes them.
  useEffect(() => {
    void binRef.current.refreshBin();
    // Returning the same object when the menu is already hidden lets React skip the update, so
    // ordinary clicks cost no render.
    const hideMenu = () => setContextMenu((menu) => (menu.visible ? { ...menu, visible: false } : menu));
    window.addEventListener('click', hideMenu);
    const unbind = bindProjectListRefreshTriggers(useAppStore as unknown as RefreshStore);
    return () => {
      window.removeEventListener('click', hideMenu);
      unbind();
      opener.abortContentsLoad();
    };
  }, [opener]);

  // Welcome: the first time each user is signed in on this machine.
  const userId = typeof user?.id === 'string' ? user.id : null;
  // Runs again when the user changes, so a second account on the same machine gets its own check.
  // Without a string id nothing opens, since there is nobody to remember it for.
  useEffect(() => {
    if (isAuthenticated && userId && !WelcomeSeenStore.hasSeenWelcome(userId)) setWelcomeOpen(true);
  }, [isAuthenticated, userId]);

  // Unread notifications, while signed in and the cloud is reachable.
  useEffect(() => {
    if (!isAuthenticated || !canDoCloudOperations) return undefined;
    // A count may still be on its way when the effect is torn down; the flag keeps that late reply
    // out of the state.
    let live = true;
    const recount = () => {
      void countUnreadNotifications().then((count) => {
        if (live) setNotificationCount(count);
      });
    };
    // Only records that are pending or share invitations trigger a count here, while an update
    // event always does. The count is read anew each time rather than raised by one, so a repeated
    // event cannot inflate it.
    const onNotification = (record: { status?: unknown; type?: unknown }) => {
      if (record?.status === 'pending' || record?.type === 'share_invitation') recount();
    };
    recount();
    // The timer catches changes that no event announced; the events make the others show sooner.
    const timer = setInterval(recount, NOTIFICATION_RECOUNT_MS);
    window.addEventListener('notifications:mutated', recount);
    realtimeNotifications.addEventListener('notification', onNotification);
    realtimeNotifications.addEventListener('notification_update', recount);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('notifications:mutated', recount);
      realtimeNotifications.removeEventListener('notification', onNotification);
      realtimeNotifications.removeEventListener('notification_update', recount);
    };
  }, [isAuthenticated, canDoCloudOperations]);

  // The notification poller runs from sign-in to sign-out; the sharing service reads the active vault through here.
  useEffect(() => {
    // A changed user id unsubscribes the old subscription first and then subscribes for the new
    // user; signing out only unsubscribes.
    if (!isAuthenticated) return undefined;
    void realtimeNotifications.subscribe(userId ?? undefined);
    return () => void realtimeNotifications.unsubscribe();
  }, [isAuthenticated, userId]);
  useEffect(() => {
    // The sharing service gets a function rather than an id, so it reads the vault that is active
    // when it asks and needs no new registration after a switch. Without a string id it gets null.
    setActiveVaultSource(() => {
      const id = useAppStore.getState().activeVault?.id;
      return typeof id === 'string' ? id : null;
    });
    configureAudioPlatform({ getSharedFileUrl: (name, filePath) => sharingService.getSharedFileUrl(name, filePath) as Promise<{ url?: string }> });
  }, []);

  // Entering the bin refreshes it.
  useEffect(() => {
    if (currentView === 'bin') void binRef.current.refreshBin();
  }, [currentView]);

  // The theme's per-view background, before the paint that shows the view.
  useLayoutEffect(() => {
    if (theme.isAdvancedTheme() && typeof theme.applyViewBackground === 'function') theme.applyViewBackground(currentView);
  }, [currentView, theme]);

  const navigate = (view: ViewName) => {
    showView(view);
    // Clicking Bin while it is already shown does not change the view, so the effect above stays
    // quiet and this delayed call does the refresh. Coming from another view, both run.
    if (view === 'bin') setTimeout(() => void binRef.current.refreshBin(), 100);
  };

  const refreshStorage = async () => {
    // The flag is lowered in the finally block, so a failed update does not leave the sidebar
    // busy.
    setStorageBusy(true);
    try {
      await updateStorageUsage();
    } finally {
      setStorageBusy(false);
    }
  };

  const signOut = async () => {
    setSigningOut(true);
    try {
      const result = await logout();
      // Only an explicit success of false with a message is shown; a logout that returns nothing
      // counts as quiet.
      if (result && result.success === false && result.message) toast.error(result.message);
    } finally {
      setSigningOut(false);
    }
  };

  const openVaultCreation = () => {
    // Both updates land in one render, so Settings has the flag when it is first built. It clears
    // the flag through onVaultAutoCreateConsumed; otherwise the next visit would receive it again.
    setVaultAutoCreate(true);
    showView('settings');
  };
  const closeWelcome = () => {
    // Any way of closing counts as seen, including when the modal was opened again from Settings.
    WelcomeSeenStore.markWelcomeSeen(userId);
    setWelcomeOpen(false);
  };

  const sidebarTheme = theme.currentThemeData as { sidebar?: { background?: string; accentColor?: string } } | undefined;
  // The appended 30 is a hex alpha of 48 / 255, about 19 percent: an accent of #336699 becomes
  // #33669930. This relies on a six-digit hex accent.
  const sidebarStyle =
    theme.isAdvancedTheme() && sidebarTheme?.sidebar
      ? ({ background: sidebarTheme.sidebar.background, borderRightColor: `${sidebarTheme.sidebar.accentColor ?? ''}30` } as const)
      : undefined;
  // The vault's path is the reset key for both preserved views, so content built for one vault is
  // dropped while hidden when another becomes active. No vault, or one without a path, gives the
  // empty key, which resets nothing.
  const resetKey = typeof activeVault?.path === 'string' ? activeVault.path : '';

  return (
    <div className="app-frame">
      <Sidebar
        currentView={currentView}
        isAuthenticated={isAuthenticated}
        user={user as never}
        notificationCount={notificationCount}
        onOpenInbox={() => setInboxOpen(true)}
        storageUsage={storageUsage as never}
        storageBusy={storageBusy}
        onRefreshStorage={() => void refreshStorage()}
        onNavigate={navigate}
        onSignOut={() => void signOut()}
        signingOut={signingOut}
        style={sidebarStyle}
      />
      <main className="app-main" aria-label="Main view">
        <ViewStatePreserver viewId="projects" isActive={currentView === 'projects'} resetKey={resetKey}>
          <ProjectsView
            projects={projects}
            templates={templates}
            allTags={allTags}
            activeTags={activeTags}
            excludedTags={excludedTags}
            setActiveTags={setActiveTags}
            setExcludedTags={setExcludedTags}
            contextMenu={contextMenu}
            setContextMenu={setContextMenu}
            fetchProjects={fetchProjects}
            fetchTemplates={fetchTemplates}
            isLoading={isLoadingProjects}
            hasActiveVault={Boolean(activeVault)}
            activeVaultName={typeof activeVault?.name === 'string' ? activeVault.name : null}
            handleProjectClick={(name: string, record: ProjectRecord) => void opener.handleProjectClick(name, record as unknown as OpenableProject)}
            onMoveToTrash={(name: string) => binRef.current.onMoveToTrash(name)}
            onCreateFirstVault={openVaultCreation}
          />
        </ViewStatePreserver>
        {opened.projectName ? (
          <ViewStatePreserver viewId="projectDetail" isActive={currentView === 'projectDetail'} resetKey={resetKey}>
            <ProjectDetailView
              projectName={opened.projectName}
              projectContents={opened.contents}
              playerFile={opened.playerFile}
              playerFileFeedback={opened.playerFileFeedback}
              isCloudOnlyProjectProp={opened.isCloudOnly}
              isSharedProjectProp={opened.isShared}
              setCurrentView={(view: string) => showView(view as ViewName)}
              onSetPlayerFile={opener.handleSetPlayerFile}
              fetchProjectContents={opener.fetchProjectContents}
              refreshBin={() => binRef.current.refreshBin()}
            />
          </ViewStatePreserver>
        ) : null}
        {currentView === 'bin' ? <BinView binItems={bin.binItems} sources={bin.sources} onRetry={() => void binRef.current.refreshBin()} onRestore={(key) => void binRef.current.onRestore(key)} onPermanentDelete={(key) => void binRef.current.onPermanentDelete(key)} /> : null}
        {currentView === 'shared' ? <SharedWithMeView /> : null}
        {currentView === 'extensions' ? <ExtensionsHub /> : null}
        {currentView === 'settings' ? (
          <SettingsView vaultAutoCreate={vaultAutoCreate} onVaultAutoCreateConsumed={() => setVaultAutoCreate(false)} onShowWelcome={() => setWelcomeOpen(true)} />
        ) : null}
      </main>
      <WelcomeModal
        isOpen={welcomeOpen}
        onClose={closeWelcome}
        onCreateVault={() => {
          // Closing first marks the welcome as seen, so it does not return on the next sign-in
          // even if the vault is never created.
          closeWelcome();
          openVaultCreation();
        }}
      />
      <InboxNotifications isOpen={inboxOpen} onClose={() => setInboxOpen(false)} />
      {confirmElement}
      <GlobalPlayer />
    </div>
  );
}
