/*
 * Shows the settings tabs and mounts the panel of the selected one, while signing out and the
 * diagnostics panel are handled at the top level. Theme choices go through the theme context, and
 * the update status lives in the app store, so both outlast a tab change. Desktop functions are
 * reached through the page bridge, and each is checked before it is called, so the screen also
 * works in a plain browser. The parent asks for vault creation with a flag that overrides the
 * selected tab until it is cleared.
 */
import { Check, ExternalLink, LogOut, RefreshCw, Wrench } from 'lucide-react';
import { useEffect, useState } from 'react';
import toast from 'react-hot-toast';
import { useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { getPageBridge } from '../api/page-bridge';
import { UnifiedVaultManager } from '../projects/vault-manager/vault-manager';
import { useAppStore } from '../store/app-store';
import { McpSettingsPanel } from '../assistant/mcp-settings-panel';
import { DiagnosticsPanel } from './diagnostics-panel';
import { AdvancedThemesSettings } from '../themes/advanced-themes-settings';
import { useTheme } from './theme-context';
import { GlyphText } from '../widgets/glyph-text';
import './settings-view.css';

// The settings screen: a row of tabs over one panel. Vaults, theme and the
// assistant connection are other screens' panels mounted here; About (the
// version, update check, welcome guide, diagnostics and legal pages) is its own.

type TabId = 'vaults' | 'theme' | 'mcp' | 'about';
/**
 * The order here is the order on screen. A new tab needs an id in TabId, an entry here and a
 * matching branch in the tab panel.
 */
const TABS: ReadonlyArray<{ id: TabId; label: string }> = [
  { id: 'vaults', label: 'Vaults' },
  { id: 'theme', label: 'Theme' },
  { id: 'mcp', label: 'MCP' },
  { id: 'about', label: 'About' },
];

/**
 * The id is what the bridge receives, and the url is used only when there is no bridge function to
 * open the page. Both have to stand for the same document.
 */
const LEGAL = [
  { id: 'terms', label: 'Terms of Service', description: 'The agreement governing your use of Quillora Vault and cloud services.', url: 'https://quillora.cloud/legal/terms' },
  { id: 'privacy', label: 'Privacy Policy', description: 'How we collect, use, and protect your personal data under the GDPR.', url: 'https://quillora.cloud/legal/privacy' },
  { id: 'cookies', label: 'Cookie Notice', description: 'Cookies and tracking technologies used on the website and in this app.', url: 'https://quillora.cloud/legal/cookies' },
] as const;

/**
 * Each function is optional because a host may offer only some of them; callers test for the
 * function, not just for the bridge.
 */
interface SettingsBridge {
  getAppVersion?: () => Promise<unknown>;
  getVersion?: () => unknown;
  checkForUpdates?: () => Promise<{ success?: boolean; error?: string; state?: { status?: string } & Record<string, unknown> } | null>;
  openExternalLink?: (id: string) => unknown;
}
/**
 * Looked up at each use and not once at load, so a bridge that appears later is still found.
 */
const settingsBridge = () => getPageBridge() as SettingsBridge | null;

/**
 * The parent owns vaultAutoCreate. onVaultAutoCreateConsumed is handed to the vault manager, so
 * that the parent can learn the request was taken up and clear the flag.
 */
export interface SettingsViewProps {
  vaultAutoCreate?: boolean;
  onVaultAutoCreateConsumed?: () => void;
  onShowWelcome?: () => void;
}

/**
 * Pairs of a CSS variable name and a tooltip. The variable is the key looked up in a theme's
 * colors; a theme without it gets a dot with no background.
 */
const THEME_DOTS = [
  ['--bg-primary', 'Primary Background'],
  ['--bg-secondary', 'Secondary Background'],
  ['--accent-primary', 'Primary Accent'],
  ['--accent-secondary', 'Secondary Accent'],
] as const;

/**
 * The radio buttons are controlled by currentTheme from the context, so the tab keeps no selection
 * of its own. Choosing a card calls changeTheme, and the check mark moves once the context reports
 * the new id.
 */
function ThemeTab() {
  const { currentTheme, changeTheme, getThemesByCategory, THEME_CATEGORIES } = useTheme();
  // The optional chaining covers a store with no entry for this extension; any status other than
  // 'installed' leaves the advanced section out.
  const advancedThemesInstalled = useAppStore((state) => state.extensions['advanced-themes']?.status === 'installed');
  const groups = getThemesByCategory();
  // A missing category becomes an empty list, which leads to the "No themes are available yet"
  // message instead of a failing map call.
  const solid = groups[THEME_CATEGORIES.SOLID_COLORS] ?? [];
  return (
    <section className="settings-panel" aria-labelledby="settings-theme-title">
      <h2 id="settings-theme-title" className="settings-panel__title">
        Theme Selection
      </h2>
      <p className="settings-panel__lead">Choose your preferred theme. Changes are applied immediately and saved automatically.</p>
      <div className="settings-group">
        <h3 className="settings-group__title">Solid Colors</h3>
        <p className="settings-group__text">Classic color themes with consistent styling across all views.</p>
        {solid.length === 0 ? (
          <div className="empty-state empty-state--compact">
            <p className="empty-state__title">No themes are available yet</p>
            <p className="empty-state__text">The built-in dark theme is in use.</p>
          </div>
        ) : (
          <div className="theme-cards" role="radiogroup" aria-label="Theme">
            {solid.map((theme) => (
              <label key={theme.id} className={`theme-card${theme.id === currentTheme ? ' theme-card--current' : ''}`} data-theme-id={theme.id}>
                <input type="radio" name="theme" value={theme.id} className="visually-hidden" checked={theme.id === currentTheme} onChange={() => changeTheme(theme.id)} />
                <span className="theme-card__head">
                  <span className="theme-card__name">{theme.name}</span>
                  {theme.id === currentTheme ? <Check className="theme-card__check" aria-label="Current theme" /> : null}
                </span>
                <span className="theme-card__description">{theme.description}</span>
                <span className="theme-card__dots" aria-hidden="true">
                  {THEME_DOTS.map(([variable, title]) => (
                    <span key={variable} className="theme-card__dot" title={title} style={{ background: theme.colors?.[variable] }} />
                  ))}
                </span>
              </label>
            ))}
          </div>
        )}
      </div>
      {advancedThemesInstalled ? <AdvancedThemesSettings currentTheme={currentTheme} changeTheme={changeTheme} bundledAdvancedThemes={groups[THEME_CATEGORIES.ADVANCED] ?? []} /> : null}
    </section>
  );
}

/**
 * Mounted only while its tab is selected, so the version is asked for again at each visit. The
 * update status comes from the store and is still there after a tab change.
 */
function AboutTab({ onShowWelcome, onOpenDiagnostics }: { onShowWelcome?: () => void; onOpenDiagnostics: () => void }) {
  // The selector builds a new object at each call. useShallow compares its fields instead, so
  // unrelated store changes don't render the tab again.
  const { updateStatus, applyUpdateSnapshot } = useAppStore(useShallow((state) => ({ updateStatus: state.updateStatus, applyUpdateSnapshot: state.applyUpdateSnapshot })));
  const [version, setVersion] = useState('Loading...');
  useEffect(() => {
    // Turned off by the cleanup, so a version that arrives after the tab has closed is ignored.
    let live = true;
    const bridge = settingsBridge();
    // Without the bridge function there is nothing to wait for, so the label goes straight to
    // 'Development'.
    if (typeof bridge?.getAppVersion !== 'function') {
      setVersion('Development');
      return undefined;
    }
    bridge
      .getAppVersion()
      .then((answer) => live && setVersion(String(answer)))
      .catch((error: unknown) => {
        console.error('Failed to get app version:', error);
        // When the asynchronous call fails, the synchronous getVersion is tried next; 'Unknown' is
        // left for hosts that lack it.
        if (live) setVersion(typeof bridge.getVersion === 'function' ? String(bridge.getVersion()) : 'Unknown');
      });
    return () => {
      live = false;
    };
  }, []);

  // Asks the host to check and puts its answer in the store, from which the button takes its
  // state. Failures of both kinds, a rejected call and a reply with success false, end in the same
  // catch and show one error toast.
  async function checkForUpdates() {
    const bridge = settingsBridge();
    if (typeof bridge?.checkForUpdates !== 'function') {
      toast.error('Update checking is only available in the desktop app');
      return;
    }
    try {
      const reply = await bridge.checkForUpdates();
      // Applied before the success check, so a failed check that carries a state still updates the
      // store.
      if (reply?.state) applyUpdateSnapshot(reply.state as never);
      // Only an explicit false is a failure. A null reply or one without the field passes here,
      // and with no state it ends without a toast.
      if (reply?.success === false) throw new Error(reply.error || 'Update check failed');
      // Here 'idle' after a check is reported as up to date. Other statuses get no toast; they
      // show only through the store's update status.
      if (reply?.state?.status === 'idle') toast.success('Quillora Vault is up to date');
    } catch (error) {
      console.error('Failed to check for updates:', error);
      toast.error((error as Error)?.message || 'Failed to check for updates');
    }
  }

  function openLegal(entry: (typeof LEGAL)[number]) {
    const bridge = settingsBridge();
    // The bridge gets the id rather than the address, so the host has to know each id in LEGAL. In
    // a browser the page opens in a new tab, with noopener and noreferrer cutting its link back to
    // this window.
    if (typeof bridge?.openExternalLink === 'function') bridge.openExternalLink(entry.id);
    else window.open(entry.url, '_blank', 'noopener,noreferrer');
  }

  // Read from the store and not from a local flag, so the button is also disabled during a check
  // started elsewhere that sets this status.
  const checking = updateStatus === 'checking';
  return (
    <section className="settings-panel" aria-labelledby="settings-about-title">
      <h2 id="settings-about-title" className="settings-panel__title">
        About QuilloraVault
      </h2>
      <div className="settings-version">
        <span>
          <span className="settings-version__label">Version</span>
          <span className="settings-version__value tabular-nums">{version}</span>
        </span>
        <button type="button" className="btn btn--secondary" disabled={checking} onClick={() => void checkForUpdates()}>
          <RefreshCw aria-hidden="true" className={checking ? 'spin' : undefined} />
          {checking ? 'Checking for Updates...' : 'Check for Updates'}
        </button>
      </div>
      <div className="settings-group">
        <h3 className="settings-group__title">Getting Started</h3>
        <p className="settings-group__text">New to Quillora or want a quick refresher? Open the welcome guide for a short overview of vaults, projects, and adding audio.</p>
        <button type="button" className="btn btn--secondary" onClick={() => onShowWelcome?.()}>
          Show welcome guide
        </button>
      </div>
      <div className="settings-group">
        <h3 className="settings-group__title">Connection Diagnostics</h3>
        <p className="settings-group__text">Run diagnostics to check backend connectivity, API endpoints, WebSocket connections, and theme system status.</p>
        <button type="button" className="btn btn--secondary" onClick={onOpenDiagnostics}>
          <GlyphText emoji="🔧" icon={Wrench}>Run Connection Diagnostics</GlyphText>
        </button>
      </div>
      <div className="settings-group">
        <p className="settings-group__text">
          <strong>QuilloraVault</strong> is a professional music production workspace designed for producers and sound designers. Manage your projects, stems, and audio files with ease.
        </p>
        <p className="settings-group__fine">© {new Date().getFullYear()} Quillora. All rights reserved.</p>
      </div>
      <div className="settings-group">
        <h3 className="settings-group__title">Legal</h3>
        <p className="settings-group__text">These documents describe your rights and our obligations. Links open in your default browser.</p>
        <ul className="settings-legal">
          {LEGAL.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="settings-legal__link" onClick={() => openLegal(entry)}>
                <span className="settings-legal__label">
                  {entry.label}
                  <ExternalLink aria-hidden="true" />
                </span>
                <span className="settings-legal__description">{entry.description}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

/**
 * Holds the selected tab and the diagnostics state, and passes requests between the parent and the
 * panels. The welcome callback goes to About, and the vault creation flag and its callback go to
 * the vault manager.
 */
export function SettingsView({ vaultAutoCreate = false, onVaultAutoCreateConsumed, onShowWelcome }: SettingsViewProps) {
  // The tab is corrected during rendering rather than in an effect, so React renders again before
  // the old tab can appear on screen. The test for 'vaults' ends that loop after one extra pass.
  // While the flag stays true, a click on another tab is turned back to Vaults, so the parent has
  // to clear it.
  const [tab, setTab] = useState<TabId>('vaults');
  // A request to create a vault (from the welcome, reopened on the About tab) brings the Vaults tab forward.
  if (vaultAutoCreate && tab !== 'vaults') setTab('vaults');
  // Kept here and not in the About tab, because the panel is rendered outside the tab panel and
  // stays open when the tab changes.
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const logout = useAppStore((state) => state.logout);
  const navigate = useNavigate();

  // Leaves for /login whatever the result says, since success false still comes with a message for
  // the user; the flag only picks the kind of toast. If logout throws, neither the navigation nor
  // a toast happens and the error is logged.
  async function signOut() {
    try {
      const result = await logout();
      navigate('/login');
      if (result.success) toast.success(result.message);
      else toast.error(result.message);
    } catch (error) {
      console.error('Logout error:', error);
    }
  }

  // All the tabs share one tab panel, whose label follows the selected tab. Panels are mounted on
  // demand, so a panel's local state is lost when another tab is chosen.
  return (
    <section className="view settings-view" aria-labelledby="settings-title">
      <header className="view__header">
        <h1 id="settings-title" className="view__title">
          Settings
        </h1>
      </header>
      <div className="settings-tabs" role="tablist" aria-label="Settings">
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`settings-tab-${entry.id}`}
            aria-selected={tab === entry.id}
            aria-controls="settings-tabpanel"
            className={`settings-tabs__tab${tab === entry.id ? ' settings-tabs__tab--selected' : ''}`}
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
        <button type="button" className="settings-tabs__tab settings-tabs__logout" onClick={() => void signOut()}>
          <LogOut aria-hidden="true" />
          Logout
        </button>
      </div>
      <div className="view__body settings-view__body" role="tabpanel" id="settings-tabpanel" aria-labelledby={`settings-tab-${tab}`}>
        {tab === 'vaults' ? <UnifiedVaultManager autoOpenCreate={vaultAutoCreate} onAutoCreateConsumed={onVaultAutoCreateConsumed} /> : null}
        {tab === 'theme' ? <ThemeTab /> : null}
        {tab === 'mcp' ? <McpSettingsPanel /> : null}
        {tab === 'about' ? <AboutTab onShowWelcome={onShowWelcome} onOpenDiagnostics={() => setDiagnosticsOpen(true)} /> : null}
      </div>
      {diagnosticsOpen ? <DiagnosticsPanel onClose={() => setDiagnosticsOpen(false)} /> : null}
    </section>
  );
}
