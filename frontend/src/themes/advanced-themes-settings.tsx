/*
 * Renders the advanced themes passed in by the parent as a radio group and offers removal for
 * those that also exist as downloaded packs. The parent owns the theme list and the selection; the
 * component itself holds only a loading flag and the set of downloaded ids. That set is read on
 * mount and again after each removal attempt that gets as far as the bridge.
 */
import { Palette, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ThemeRecord } from './theme-constants';
import { listDownloadedThemes, themeBridge } from './theme-bridge';
import type { ThemeHooks } from './theme-provider';
import './themes.css';

// The settings' block of advanced themes: pick one, or remove a downloaded pack.

export interface AdvancedThemesSettingsProps {
  currentTheme: string;
  changeTheme(id: string): void;
  /**
   * Source of the tiles. A downloaded pack missing from this list gets no tile, as the downloaded
   * set only decides which tiles show a Remove button.
   */
  bundledAdvancedThemes?: ThemeRecord[];
}

export function AdvancedThemesSettings({ currentTheme, changeTheme, bundledAdvancedThemes = [] }: AdvancedThemesSettingsProps) {
  const [loading, setLoading] = useState(true);
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(new Set());

  // Catches its own failures, so callers can await it without handling a rejection. On an error or
  // an empty-handed (null) reply the previous set stays in place.
  const readDownloaded = useCallback(async () => {
    try {
      const records = await listDownloadedThemes();
      // Keyed by slug, falling back to id, because tiles look themselves up here by their theme
      // id.
      if (records) setDownloaded(new Set(records.map((record) => String(record.slug ?? record.id))));
    } catch (error) {
      console.error('[AdvancedThemesSettings] list error:', error);
    }
  }, []);

  useEffect(() => {
    // Cleared on unmount so that a read finishing late does not touch the loading flag.
    let live = true;
    void readDownloaded().finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [readDownloaded]);

  // Takes the tile's theme id, not necessarily the id the host deletes by. Without a `themeDelete`
  // function on the bridge it returns before any reload.
  async function remove(themeId: string) {
    const bridge = themeBridge();
    if (typeof bridge.themeDelete !== 'function') return;
    try {
      const records = (await listDownloadedThemes()) ?? [];
      // Translates the tile id into the record's own id: for a record with slug `aurora` and id
      // `7`, the tile `aurora` leads to a delete of `7`. When no record matches, the delete is
      // skipped but the refresh below still runs.
      const record = records.find((entry) => String(entry.slug ?? entry.id) === themeId);
      if (record) {
        const reply = await bridge.themeDelete({ themeId: record.id });
        // A refusal arrives as a reply, not a rejection; throwing sends both to the same log.
        if (!reply?.success) throw new Error(reply?.error || 'Delete failed');
      }
    } catch (error) {
      console.error('[AdvancedThemesSettings] delete error:', error);
    }
    // Placed after the catch so that a failed delete also brings the themes and the Remove buttons
    // back in line with what the host lists.
    await (window as unknown as ThemeHooks).__quillora_reloadThemes?.();
    await readDownloaded();
  }

  return (
    <div className="settings-group advanced-themes-settings">
      <h3 className="settings-group__title advanced-themes-settings__title">
        <Palette aria-hidden="true" />
        Advanced Themes
      </h3>
      <p className="settings-group__text">Custom themes with backgrounds, gradients, and visual presets.</p>
      {loading ? (
        <p className="settings-group__text" role="status">
          Loading…
        </p>
      ) : bundledAdvancedThemes.length > 0 ? (
        <div className="advanced-theme-tiles" role="radiogroup" aria-label="Advanced theme">
          {bundledAdvancedThemes.map((theme) => {
            const current = theme.id === currentTheme;
            return (
              <div key={theme.id} className={`advanced-theme-tile${current ? ' advanced-theme-tile--current' : ''}`}>
                <button type="button" role="radio" aria-checked={current} className="advanced-theme-tile__choose" onClick={() => changeTheme(theme.id)}>
                  <span className="advanced-theme-tile__name">{theme.name}</span>
                  <span className="advanced-theme-tile__version tabular-nums">v{theme.version}</span>
                  {current ? (
                    <span className="advanced-theme-tile__active">✓ Active</span>
                  ) : null}
                </button>
                {downloaded.has(theme.id) ? (
                  <button type="button" className="btn btn--quiet btn--sm advanced-theme-tile__remove" aria-label={`Remove ${theme.name}`} onClick={() => void remove(theme.id)}>
                    <Trash2 aria-hidden="true" />
                    Remove
                  </button>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : (
        <p className="settings-group__text">
          No advanced themes available. Browse and download themes from the <strong>Advanced Themes</strong> extension in the Extensions Hub.
        </p>
      )}
    </div>
  );
}
