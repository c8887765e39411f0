/*
 * Shows the extension list and, while an extension is active, that extension's screen instead. The
 * extension manager does the work and the app store holds the results: handlers here call the
 * manager, and the page redraws from the store's entries and loading states. On mount an effect
 * initialises the manager, and a second one refreshes the catalogue once that is done and the
 * network is up. Tab, search text, open menu and open details are local state, while the active
 * extension's id lives in the store, so setting or clearing it switches between the two views.
 */
import { ArrowLeft, Puzzle, Search, WifiOff } from 'lucide-react';
import { Suspense, useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useNetwork } from '../shell/network-context';
import { useAppStore } from '../store/app-store';
import type { ExtensionAPI } from './extension-api';
import { ExtensionCard } from './extension-card';
import type { ExtensionScreen } from './extension-component-loader';
import { ExtensionContextMenu } from './extension-context-menu';
import { ExtensionDetailsModal } from './extension-details-modal';
import { extensionManager, type ExtensionEntryLike, type ExtensionStoreState } from './extension-manager';
import './extensions.css';

// The app container's "extensions" view: the store's extensions on two tabs,
// search, install, update and uninstall, details, and the screen of an
// installed Tier 1 extension in place of the list.

type Tab = 'installed' | 'browse';

/**
 * The same store object under the narrower type that the manager's initialize expects.
 */
const store: { getState(): ExtensionStoreState } = useAppStore;

/**
 * Each value is a title and a text. The keys "installed" and "browse" match the tab ids, so the
 * current tab can index this table directly.
 */
const EMPTY_STATES = {
  search: ['No extensions match your search', 'Try a different search term.'],
  installed: ['No extensions installed', 'Extensions you install will appear here.'],
  browse: ['Store coming soon', 'The Quillora extension store is under development.'],
} as const;

/**
 * A hit in any one field is enough. The typeof test skips a field that is missing or not a string,
 * which would otherwise throw on toLowerCase.
 */
function matches(entry: ExtensionEntryLike, search: string): boolean {
  const needle = search.toLowerCase();
  const { name, description, category } = entry.manifest;
  return [name, description, category].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
}

export function ExtensionsHub() {
  // The selector builds a new object on every call. useShallow compares its fields instead of its
  // identity, so the hub re-renders only when one of them has changed.
  const { extensions, extensionsInitialized, extensionLoadingStates, activeExtensionId, setActiveExtension, clearActiveExtension } = useAppStore(
    useShallow((state) => ({
      extensions: state.extensions as unknown as Record<string, ExtensionEntryLike>,
      extensionsInitialized: state.extensionsInitialized,
      extensionLoadingStates: state.extensionLoadingStates,
      activeExtensionId: state.activeExtensionId,
      setActiveExtension: state.setActiveExtension,
      clearActiveExtension: state.clearActiveExtension,
    })),
  );
  const { isOnline } = useNetwork();
  const [tab, setTab] = useState<Tab>('browse');
  const [search, setSearch] = useState('');
  const [detailsId, setDetailsId] = useState<string | null>(null);
  // Holds the pointer position and the entry as it was when the menu was opened.
  const [menu, setMenu] = useState<{ x: number; y: number; entry: ExtensionEntryLike } | null>(null);
  // The id is kept beside the component so that rendering can tell whose screen this is. Wrapping
  // the component in an object also matters to React, which would call a bare function passed to a
  // state setter as an updater.
  const [screen, setScreen] = useState<{ id: string; Screen: ExtensionScreen; api: ExtensionAPI } | null>(null);

  useEffect(() => {
    // The flag is in the store, so opening the hub again later does not initialise the manager a
    // second time.
    if (extensionsInitialized) return;
    extensionManager.initialize(store).catch((error: unknown) => console.error('[ExtensionsHub] Failed to initialize extension manager:', error));
  }, [extensionsInitialized]);

  useEffect(() => {
    // Because isOnline is a dependency, the catalogue is also refreshed each time the connection
    // comes back while the hub is mounted.
    if (!extensionsInitialized || !isOnline) return;
    extensionManager.refreshRegistry().catch((error: unknown) => console.error('[ExtensionsHub] Failed to refresh extension catalog:', error));
  }, [extensionsInitialized, isOnline]);

  // The active extension's screen; the list stays while it is not ready or cannot be loaded.
  useEffect(() => {
    if (!activeExtensionId) {
      setScreen(null);
      return undefined;
    }
    // Belongs to this run of the effect. The cleanup sets it to false when the active id changes
    // or the hub unmounts, so a slow load that finishes late cannot put up the wrong screen.
    let live = true;
    // Drops the previous extension's screen at once, so the loading text shows until the new one
    // arrives.
    setScreen(null);
    extensionManager
      .loadTier1Component(activeExtensionId)
      .then((Screen) => {
        // The API is created inside the promise chain, so an error thrown by createAPI reaches the
        // catch below just like a failed load.
        if (live) setScreen({ id: activeExtensionId, Screen, api: extensionManager.createAPI(activeExtensionId) });
      })
      .catch((error: unknown) => {
        console.error('[ExtensionsHub] Failed to load extension component:', error);
        // Returns the user to the list after a failure. The check keeps a late failure of one
        // extension from closing another that was opened in the meantime.
        if (live) clearActiveExtension();
      });
    return () => {
      live = false;
    };
  }, [activeExtensionId, clearActiveExtension]);

  const entries = useMemo(() => {
    const trimmed = search.trim();
    return Object.values(extensions).filter((entry) => {
      // A status that neither side names, such as "blocked" or "error", appears on no tab. Search
      // works within the current tab only.
      const onTab = tab === 'installed' ? entry.status === 'installed' : entry.status === 'available' || entry.status === 'coming-soon';
      return onTab && (trimmed === '' || matches(entry, search));
    });
  }, [extensions, tab, search]);

  const closeMenu = useCallback(() => setMenu(null), []);
  const closeDetails = useCallback(() => setDetailsId(null), []);
  // The details follow the store: an install or update while they are open shows at once.
  const details = detailsId ? (extensions[detailsId] ?? null) : null;

  // Only an installed Tier 1 extension has a screen to open here. Anything else, such as an
  // installed Tier 2 extension or one still available, gets the details dialog, which also carries
  // the launch action.
  const open = (entry: ExtensionEntryLike) => {
    if (entry.status === 'installed' && entry.manifest.tier === 1) setActiveExtension(entry.manifest.id);
    else setDetailsId(entry.manifest.id);
  };
  // A failed install comes back as a result with success false. It is logged here, while the card
  // receives its loading state from the store.
  const install = async (entry: ExtensionEntryLike) => {
    closeMenu();
    const result = await extensionManager.install(entry.manifest.id, { packageUrl: entry.manifest.packageUrl, manifest: entry.manifest });
    if (!result.success) console.error('[ExtensionsHub] Install failed:', result.error);
  };
  // Can be started from the card, the menu or the details, so it closes both overlays whichever
  // was open. Only the id is passed on; the manager finds the new version itself.
  const update = async (entry: ExtensionEntryLike) => {
    closeDetails();
    closeMenu();
    const result = await extensionManager.update(entry.manifest.id);
    if (!result.success) console.error('[ExtensionsHub] Update failed:', result.error);
  };
  const uninstall = async (entry: ExtensionEntryLike) => {
    closeDetails();
    closeMenu();
    const result = await extensionManager.uninstall(entry.manifest.id);
    if (!result.success) console.error('[ExtensionsHub] Uninstall failed:', result.error);
  };
  // Leaves the details open, unlike update and uninstall.
  const launch = async (entry: ExtensionEntryLike) => {
    const result = await extensionManager.launchTier2(entry.manifest.id);
    if (!result.success) console.error('[ExtensionsHub] Launch failed:', result.error);
  };
  // Client coordinates are relative to the window, the same frame in which the menu is placed.
  const onContextMenu = (event: MouseEvent, entry: ExtensionEntryLike) => setMenu({ x: event.clientX, y: event.clientY, entry });

  // This early return has to stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (activeExtensionId) {
    // When the active id changes, one render happens before the effect clears the old screen.
    // Comparing the ids keeps the former extension's screen from showing under the new id.
    const ready = screen && screen.id === activeExtensionId ? screen : null;
    return (
      <section className="view extensions-hub" aria-label="Extensions">
        <header className="view__header">
          <button type="button" className="btn btn--quiet btn--sm" onClick={clearActiveExtension}>
            <ArrowLeft aria-hidden="true" />
            Back to Extensions
          </button>
        </header>
        <div className="view__body">
          {ready ? (
            <Suspense fallback={<p role="status">Loading extension…</p>}>
              <ready.Screen extensionAPI={ready.api} isOnline={isOnline} />
            </Suspense>
          ) : (
            <p role="status">Loading extension…</p>
          )}
        </div>
      </section>
    );
  }

  // Blanks alone do not count as a search: typing three spaces on an empty Browse Store still
  // gives "Store coming soon", in step with the filter above.
  const [emptyTitle, emptyText] = search.trim() !== '' ? EMPTY_STATES.search : EMPTY_STATES[tab];
  return (
    <section className="view extensions-hub" aria-labelledby="extensions-title">
      <header className="view__header">
        <h1 id="extensions-title" className="view__title">
          Extensions
        </h1>
      </header>
      <div className="extensions-hub__bar">
        <div className="extensions-hub__tabs" role="tablist" aria-label="Extensions">
          {(
            [
              ['installed', 'Installed'],
              ['browse', 'Browse Store'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`extensions-hub__tab${tab === id ? ' extensions-hub__tab--selected' : ''}`}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <label className="search-bar extensions-hub__search">
          <Search aria-hidden="true" className="search-bar__icon" />
          <input type="search" className="search-bar__input" placeholder="Search extensions..." aria-label="Search extensions" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
      </div>
      <div className="view__body">
        {tab === 'browse' && !isOnline ? (
          <p className="notice notice--warning extensions-hub__offline" role="status">
            <WifiOff aria-hidden="true" />
            You're offline. The extension store requires an internet connection.
          </p>
        ) : null}
        {entries.length > 0 ? (
          <div className="extensions-grid">
            {entries.map((entry) => (
              <ExtensionCard
                key={entry.manifest.id}
                entry={entry}
                loadingState={extensionLoadingStates[entry.manifest.id]}
                onOpen={open}
                onContextMenu={onContextMenu}
                onUpdate={(target) => void update(target)}
              />
            ))}
          </div>
        ) : (
          <div className="empty-state">
            <Puzzle aria-hidden="true" className="empty-state__icon" />
            <p className="empty-state__title">{emptyTitle}</p>
            <p className="empty-state__text">{emptyText}</p>
          </div>
        )}
      </div>
      {menu ? (
        <ExtensionContextMenu
          x={menu.x}
          y={menu.y}
          entry={menu.entry}
          onInstall={(entry) => void install(entry)}
          onUpdate={(entry) => void update(entry)}
          onUninstall={(entry) => void uninstall(entry)}
          onDetails={(entry) => {
            // Closes the menu first so that it does not stay open over the dialog.
            closeMenu();
            setDetailsId(entry.manifest.id);
          }}
          onClose={closeMenu}
        />
      ) : null}
      <ExtensionDetailsModal entry={details} isOpen={details !== null} onClose={closeDetails} onLaunch={(entry) => void launch(entry)} onUpdate={(entry) => void update(entry)} />
    </section>
  );
}
