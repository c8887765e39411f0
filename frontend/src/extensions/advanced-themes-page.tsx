/*
 * Shows theme packs in two groups, downloaded and available, and runs their download, removal and
 * activation. The catalog and the downloaded records are read separately, on mount and again when
 * isOnline changes, and each render joins them by id to decide which group a pack belongs to.
 * Download and remove go through themeBridge, then reload the application's themes through
 * extensionAPI, then read the downloaded records again. Progress and failure sit in two maps keyed
 * by theme id, apart from both lists, so several packs can be in different states at once.
 */
import { Palette, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { listDownloadedThemes, themeBridge, type ThemeCatalogEntry } from '../themes/theme-bridge';
import type { DownloadedThemeRecord } from '../themes/theme-loader';
import type { ExtensionAPI } from './extension-api';
import { isHiddenTheme, toDownloadedThemeCard } from './hidden-themes';
import './extensions.css';

// The screen of the "advanced-themes" extension: the signed theme catalog and
// the downloaded packs; download, remove and activate packs.

type DownloadState = 'downloading' | 'done' | 'error';
/**
 * A theme without a key has had no activation since mount, or was removed since. Both that and
 * 'error' show the plain Activate label, so a failed activation can simply be tried again.
 */
type ActivationState = 'activating' | 'active' | 'error';

export interface AdvancedThemesProps {
  /**
   * The themes group is present only when the manifest holds the permission for it. Without it
   * activate returns at once and reloadThemes throws.
   */
  extensionAPI: ExtensionAPI;
  /**
   * Counts as true when left out, so the catalog is read unless the caller says otherwise.
   */
  isOnline?: boolean;
}

/**
 * A rejected promise can carry a value that is no Error, such as a plain string, which String()
 * still turns into log text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function AdvancedThemes({ extensionAPI, isOnline = true }: AdvancedThemesProps) {
  const [catalog, setCatalog] = useState<ThemeCatalogEntry[]>([]);
  const [downloaded, setDownloaded] = useState<DownloadedThemeRecord[]>([]);
  // Starts as true so that the first online render shows the loading line, not the empty state,
  // before the effect has run.
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  // Updates to this map and to activations use the function form: two downloads may finish close
  // together, and each must keep the key the other has just written.
  const [downloads, setDownloads] = useState<Record<string, DownloadState>>({});
  const [activations, setActivations] = useState<Record<string, ActivationState>>({});
  const live = useRef(true);
  useEffect(() => {
    // React's StrictMode runs effects, cleans them up and runs them again with the same ref in
    // development. Without this line the ref would stay false after that cleanup and no result
    // would reach the screen.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Serves both as the set of downloaded ids and as the way from id to slug. A record with id 't1'
  // and slug 'night' gives 'night', one with no slug gives 't1'. An empty slug passes the ?? and
  // is turned away in activate.
  const slugs = useMemo(() => new Map(downloaded.map((record) => [record.id, String(record.slug ?? record.id)])), [downloaded]);

  // The empty dependency list keeps this function the same between renders. The mount effect
  // depends on it, so a new function each time would read the catalog again after every state
  // change.
  const readCatalog = useCallback(async () => {
    setCatalogLoading(true);
    setCatalogError(null);
    try {
      const bridge = themeBridge();
      // Thrown inside the try, so a missing bridge method ends in the same message and the same
      // Retry button as a failed read.
      if (typeof bridge.themeReadCatalog !== 'function') throw new Error('The trusted theme catalog bridge is unavailable');
      const reply = await bridge.themeReadCatalog();
      if (!reply?.success) throw new Error(reply?.error || 'Theme catalog unavailable');
      // A successful reply whose themes is not an array counts as an empty catalog, not as an
      // error.
      const themes = Array.isArray(reply.themes) ? (reply.themes as ThemeCatalogEntry[]) : [];
      if (live.current) setCatalog(themes.filter((entry) => !isHiddenTheme(entry)));
    } catch (error) {
      console.error('[AdvancedThemes] Failed to fetch catalog:', error);
      if (live.current) setCatalogError('Failed to load the theme catalog. Please try again later.');
    } finally {
      if (live.current) setCatalogLoading(false);
    }
  }, []);

  const readDownloaded = useCallback(async () => {
    try {
      const records = await listDownloadedThemes();
      // A result without a list leaves the earlier records in place instead of clearing the
      // downloaded group.
      if (records && live.current) setDownloaded(records.filter((record) => !isHiddenTheme(record)));
    } catch (error) {
      console.error('[AdvancedThemes] Failed to list downloaded themes:', error);
    }
  }, []);

  // Downloaded packs are read with or without a connection, the catalog only with one. Offline the
  // loading flag must be cleared here, since readCatalog, which otherwise clears it, does not run.
  useEffect(() => {
    void readDownloaded();
    if (isOnline) void readCatalog();
    else setCatalogLoading(false);
  }, [isOnline, readCatalog, readDownloaded]);

  // Throws when the API lacks the call, so that download, remove and activate handle it in their
  // own catch blocks like any other failure.
  async function reloadThemes() {
    if (typeof extensionAPI?.themes?.reloadThemes !== 'function') throw new Error('The theme bridge is unavailable');
    await extensionAPI.themes.reloadThemes();
  }

  async function download(id: string) {
    const bridge = themeBridge();
    if (typeof bridge.themeDownload !== 'function') {
      setDownloads((states) => ({ ...states, [id]: 'error' }));
      return;
    }
    setDownloads((states) => ({ ...states, [id]: 'downloading' }));
    try {
      const reply = await bridge.themeDownload({ themeId: id });
      // The bridge can report failure in a resolved reply, so anything without a truthy success is
      // turned into an exception here.
      if (!reply?.success) throw new Error(reply?.error || 'Download failed');
      // The order matters: the application loads the new pack first, then the list is read so that
      // slugs can supply the name activate needs, and only then does the card leave its
      // 'downloading' state.
      await reloadThemes();
      await readDownloaded();
      if (live.current) setDownloads((states) => ({ ...states, [id]: 'done' }));
    } catch (error) {
      console.error(`[AdvancedThemes] Download error for "${id}":`, errorText(error));
      if (live.current) setDownloads((states) => ({ ...states, [id]: 'error' }));
    }
  }

  async function remove(id: string) {
    const bridge = themeBridge();
    if (typeof bridge.themeDelete !== 'function') return;
    try {
      const reply = await bridge.themeDelete({ themeId: id });
      if (!reply?.success) throw new Error(reply?.error || 'Delete failed');
      await reloadThemes();
      await readDownloaded();
      if (!live.current) return;
      // Drops one key: with { a: 'done', b: 'error' } and id 'a', { b: 'error' } remains. A 'done'
      // left behind would keep isDownloaded true in card, and the removed pack would still offer
      // Activate.
      setDownloads(({ [id]: _gone, ...rest }) => rest);
      // Without this, a pack downloaded again later could start out labelled as active.
      setActivations(({ [id]: _gone, ...rest }) => rest);
    } catch (error) {
      console.error(`[AdvancedThemes] Delete error for "${id}":`, errorText(error));
    }
  }

  async function activate(id: string) {
    // changeTheme is given the slug, while the cards and both state maps work with the id. An id
    // that is not among the downloaded records has no slug, and the call ends quietly.
    const slug = slugs.get(id);
    const changeTheme = extensionAPI?.themes?.changeTheme;
    if (!slug || typeof changeTheme !== 'function') return;
    setActivations((states) => ({ ...states, [id]: 'activating' }));
    try {
      // Reloading comes before the switch, so that changeTheme runs after the themes have been
      // loaded afresh.
      await reloadThemes();
      changeTheme(slug);
      if (live.current) setActivations((states) => ({ ...states, [id]: 'active' }));
    } catch (error) {
      console.error(`[AdvancedThemes] Activate error for "${id}":`, errorText(error));
      if (live.current) setActivations((states) => ({ ...states, [id]: 'error' }));
    }
  }

  const catalogIds = new Set(catalog.map((entry) => entry.id));
  // A pack in both lists is shown from its catalog entry, and one known only as a record is
  // converted to card form. With catalog a, b and downloaded b, c, this gives b from the catalog
  // and c from its record, and available holds a.
  const downloadedCards = [...catalog.filter((entry) => slugs.has(entry.id)), ...downloaded.filter((record) => !catalogIds.has(record.id)).map(toDownloadedThemeCard)];
  const available = catalog.filter((entry) => !slugs.has(entry.id));
  // Also true while the first catalog read is still running, which is why the markup tests
  // catalogLoading before it.
  const empty = downloadedCards.length === 0 && available.length === 0;

  const card = (entry: ThemeCatalogEntry) => {
    const state = downloads[entry.id];
    const activation = activations[entry.id];
    // A finished download counts as downloaded even if the record list does not hold the id.
    const isDownloaded = slugs.has(entry.id) || state === 'done';
    return (
      <article key={entry.id} className="theme-pack-card" data-theme-pack={entry.id}>
        <div className="theme-pack-card__preview">
          {entry.preview_url ? <img src={entry.preview_url} alt="" loading="lazy" decoding="async" /> : <Palette aria-hidden="true" />}
        </div>
        <div className="theme-pack-card__body">
          <h3 className="theme-pack-card__name">{entry.name}</h3>
          <p className="theme-pack-card__author">by {entry.author || 'Quillora'}</p>
          <p className="theme-pack-card__description">{entry.description}</p>
        </div>
        <div className="theme-pack-card__actions">
          {state === 'downloading' ? (
            <button type="button" className="btn btn--secondary btn--sm" disabled>
              Downloading…
            </button>
          ) : isDownloaded ? (
            <>
              <button type="button" className="btn btn--primary btn--sm" disabled={activation === 'activating'} onClick={() => void activate(entry.id)}>
                {activation === 'active' ? '✓ Active' : activation === 'activating' ? 'Applying…' : 'Activate'}
              </button>
              <button type="button" className="btn btn--quiet btn--sm btn--icon" title="Remove theme" aria-label={`Remove theme ${entry.name ?? entry.id}`} onClick={() => void remove(entry.id)}>
                ×
              </button>
            </>
          ) : isOnline ? (
            <button type="button" className="btn btn--secondary btn--sm" onClick={() => void download(entry.id)}>
              {state === 'error' ? 'Retry download' : 'Download'}
            </button>
          ) : (
            <button type="button" className="btn btn--secondary btn--sm" disabled>
              Offline
            </button>
          )}
        </div>
      </article>
    );
  };

  // One element used in two places, the empty state and the error notice. Those are separate
  // branches, so it is rendered once at most.
  const retry = (
    <button type="button" className="btn btn--secondary btn--sm" onClick={() => void readCatalog()}>
      Retry
    </button>
  );

  // While online and loading, the loading line replaces both groups, also during a Retry. A
  // catalog error with packs to show appears below them, so downloaded packs stay usable.
  return (
    <section className="advanced-themes" aria-labelledby="advanced-themes-title">
      <header className="advanced-themes__header">
        <h2 id="advanced-themes-title" className="advanced-themes__title">
          <Palette aria-hidden="true" />
          Advanced Themes
        </h2>
        <p className="advanced-themes__lead">Browse, download, and activate custom visual themes for Quillora Vault.</p>
      </header>
      {!isOnline && !empty ? (
        <p className="notice notice--warning" role="status">
          <WifiOff aria-hidden="true" />
          You’re offline — showing downloaded themes only.
        </p>
      ) : null}
      {isOnline && catalogLoading ? (
        <p className="advanced-themes__status" role="status">
          Loading theme catalog…
        </p>
      ) : empty ? (
        <div className="empty-state empty-state--compact">
          <p className="empty-state__title">{isOnline ? 'No themes are available yet.' : 'Reconnect to browse the theme catalog.'}</p>
          {isOnline && catalogError ? retry : null}
        </div>
      ) : (
        <>
          {downloadedCards.length > 0 ? (
            <section className="advanced-themes__section" aria-labelledby="advanced-themes-downloaded">
              <h3 id="advanced-themes-downloaded" className="advanced-themes__section-title">
                Downloaded
              </h3>
              <div className="theme-pack-grid">{downloadedCards.map(card)}</div>
            </section>
          ) : null}
          {available.length > 0 ? (
            <section className="advanced-themes__section" aria-labelledby="advanced-themes-available">
              <h3 id="advanced-themes-available" className="advanced-themes__section-title">
                Available to download
              </h3>
              <div className="theme-pack-grid">{available.map(card)}</div>
            </section>
          ) : null}
          {isOnline && catalogError ? (
            <p className="notice notice--error" role="alert">
              {catalogError} {retry}
            </p>
          ) : null}
        </>
      )}
    </section>
  );
}
