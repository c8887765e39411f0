/*
 * Checks the page's backend, desktop bridge, session, vault, endpoints and theme, and shows the
 * outcome of each as a row in a dialog. A run starts on mount or from the re-run button; it resets
 * the rows, then works through the checks in order, writing each result into state as it comes.
 * Later checks use earlier findings: the endpoint checks need to know whether the backend answered
 * and whether someone is signed in. The banner, the next steps and the copied report are all
 * derived from the same table of results.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, ClipboardCopy, Hourglass, RefreshCw, Wrench, XCircle } from 'lucide-react';
import { getApiBaseUrl } from '../api/app-config';
import { desktopAuthClient } from '../api/desktop-auth-client';
import { getPageBridge } from '../api/page-bridge';
import { useAppStore } from '../store/app-store';
import { ModalDialog } from '../widgets/modal-dialog';
import { GlyphText, type GlyphIcon } from '../widgets/glyph-text';
import { useTheme } from './theme-context';
import './diagnostics-panel.css';

// Eight checks of the page's connections and state, run one after another,
// with a summary, next steps and a JSON report for support. It changes
// nothing in the system.

export type CheckStatus = 'pending' | 'testing' | 'success' | 'warning' | 'error';
/**
 * Both texts may be empty: the row then shows "Waiting…" for the message and leaves out the
 * details.
 */
export interface CheckResult {
  status: CheckStatus;
  message: string;
  details: string;
}
/**
 * The single list behind the rows, their order, the key order of the copied report and the total
 * in the banner. A new entry also needs a step in run that gives it an outcome, or the panel would
 * stay at "Running diagnostics…".
 */
export const CHECKS = [
  ['backendHealth', 'Backend Health'],
  ['desktopBridge', 'Desktop Bridge (IPC)'],
  ['authStatus', 'Authentication'],
  ['activeVault', 'Active Vault'],
  ['vaultsEndpoint', 'Vaults Endpoint (GET /api/vaults)'],
  ['templatesEndpoint', 'Templates Endpoint'],
  ['projectsEndpoint', 'Projects Endpoint'],
  ['themeSystem', 'Theme System'],
] as const;
/**
 * Derived from the list, so a misspelt key in a check fails to compile.
 */
export type CheckKey = (typeof CHECKS)[number][0];

/**
 * Applies to each request separately. The timeout messages spell out "5 s", so change them along
 * with it.
 */
const TIMEOUT_MS = 5000;
/**
 * The check only asks whether each of these is a function on the bridge; it does not call them.
 */
const BRIDGE_OPERATIONS = ['getAppVersion', 'revealVault', 'getBackendPort', 'getAppConfig'] as const;
const ICONS: Record<CheckStatus, { emoji: string; icon: GlyphIcon }> = {
  success: { emoji: '✅', icon: CheckCircle2 },
  warning: { emoji: '⚠️', icon: AlertTriangle },
  error: { emoji: '❌', icon: XCircle },
  testing: { emoji: '🔄', icon: RefreshCw },
  pending: { emoji: '⏳', icon: Hourglass },
};

/**
 * Makes a new record with new results each time, so one run shares no objects with the next.
 */
const pendingTests = (): Record<CheckKey, CheckResult> =>
  Object.fromEntries(CHECKS.map(([key]) => [key, { status: 'pending', message: '', details: '' }])) as Record<CheckKey, CheckResult>;

/**
 * Rejects with an AbortError when no response arrives within the limit. An HTTP error status does
 * not reject, so callers must look at response.ok themselves.
 */
async function fetchWithTimeout(url: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // clear the timer while the request was still under way.
    return await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tells a timeout from a request that failed outright. The optional access copes with a thrown
 * null or undefined.
 */
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** Copies text through the host's clipboard, else the page's own. */
export async function copyTextToClipboard(text: string): Promise<void> {
  const bridge = getPageBridge() as { writeClipboardText?: (value: string) => Promise<{ ok?: boolean; error?: string } | null> } | null;
  if (typeof bridge?.writeClipboardText === 'function') {
    // Once the host offers a clipboard its answer is final: a refusal or an empty reply throws,
    // and the page's own clipboard is not tried.
    const reply = await bridge.writeClipboardText(text);
    if (reply?.ok === true) return;
    throw new Error(reply?.error || 'unavailable');
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  throw new Error('unavailable');
}

export function DiagnosticsPanel({ onClose }: { onClose?: () => void }) {
  const activeVault = useAppStore((state) => state.activeVault);
  const { currentTheme, themes, themesLoaded, loadingError } = useTheme();
  // Shown until run has read the real value; the port, URL and version on display are those of the
  // latest run.
  const [backendPort, setBackendPort] = useState(8001);
  const [apiBaseUrl, setApiBaseUrl] = useState('');
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [tests, setTests] = useState<Record<CheckKey, CheckResult>>(pendingTests);
  // Disables the re-run button, so a click cannot start a second run that writes into the same
  // rows.
  const [running, setRunning] = useState(false);
  const [copyNote, setCopyNote] = useState<{ ok: boolean; text: string } | null>(null);
  const titleId = useId();
  // Gives copyReport the results of the latest render.
  const testsRef = useRef(tests);
  testsRef.current = tests;
  // run is created once with no dependencies and would otherwise see the vault and theme of the
  // first render. Reading them through this ref gives the values current when each check is
  // reached, even if they loaded after the run began.
  const live = useRef({ activeVault, currentTheme, themes, themesLoaded, loadingError });
  live.current = { activeVault, currentTheme, themes, themesLoaded, loadingError };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs the checks in sequence and catches failures check by check, so one failed check becomes a
  // row and the rest still run.
  const run = useCallback(async () => {
    setRunning(true);
    setCopyNote(null);
    // A missing, non-numeric or zero value falls back to 8001: Number(undefined) is NaN, which is
    // falsy.
    const port = Number((globalThis as { BACKEND_PORT?: unknown }).BACKEND_PORT) || 8001;
    const base = getApiBaseUrl();
    const bridge = getPageBridge() as Record<string, unknown> | null;
    // A version that cannot be read is not a failed check; it stays null and is shown as a dash.
    let version: string | null = null;
    try {
      if (typeof bridge?.getAppVersion === 'function') {
        const reply = await (bridge.getAppVersion as () => Promise<unknown>)();
        version = reply === undefined || reply === null ? null : String(reply);
      }
    } catch {
      version = null;
    }
    // The panel may have been closed during the await above, in which case the run ends before any
    // request is sent.
    if (!mounted.current) return;
    setBackendPort(port);
    setApiBaseUrl(base);
    setAppVersion(version);
    setTests(pendingTests());
    // The updater form is needed because several results can be set before React renders again;
    // building on a captured table would lose the earlier ones. After unmounting, results are
    // dropped.
    const set = (key: CheckKey, status: CheckStatus, message: string, details = '') => {
      if (mounted.current) setTests((previous) => ({ ...previous, [key]: { status, message, details } }));
    };

    // Backend health
    let backendUp = false;
    // The braces keep url local to this check; the endpoint loop declares its own.
    {
      const url = `${base}/api/health`;
      set('backendHealth', 'testing', 'Testing backend health...', url);
      try {
        const response = await fetchWithTimeout(url);
        if (response.ok) {
          const body = await response.json();
          // Set only after a successful status and a body that parsed as JSON. The endpoint checks
          // rely on it when a request gets no answer.
          backendUp = true;
          // The body is cut to 120 characters to keep the row short.
          set('backendHealth', 'success', 'Backend is running', `${response.status} — ${JSON.stringify(body).slice(0, 120)}`);
        } else {
          set('backendHealth', 'error', `Backend returned ${response.status}`, response.statusText);
        }
      } catch (error) {
        if (isAbort(error)) set('backendHealth', 'error', 'Backend timeout (5 s)', 'The backend did not respond in time. It may still be starting.');
        else set('backendHealth', 'error', 'Cannot reach backend', 'Connection refused — the backend process may not be running.');
      }
    }

    // Desktop bridge
    set('desktopBridge', 'testing', 'Checking the desktop bridge...');
    // No bridge is a warning and not an error, because the page can also run in a plain browser.
    if (!bridge) {
      set('desktopBridge', 'warning', 'Not running inside the desktop app', 'IPC bridge not available — running in web browser mode.');
    } else {
      const present = BRIDGE_OPERATIONS.filter((name) => typeof bridge[name] === 'function');
      const missing = BRIDGE_OPERATIONS.filter((name) => typeof bridge[name] !== 'function');
      // With three of the four operations present the row reads "IPC bridge partial (3/4)" and
      // names the missing one.
      if (missing.length === 0) set('desktopBridge', 'success', 'IPC bridge fully initialised', `Available: ${present.join(', ')}`);
      else set('desktopBridge', 'warning', `IPC bridge partial (${present.length}/${BRIDGE_OPERATIONS.length})`, `Missing: ${missing.join(', ')}`);
    }

    // Authentication
    set('authStatus', 'testing', 'Checking authentication...');
    // Stays true when the session state cannot be read, so an endpoint that then gives no answer
    // is reported as an error and not excused as a missing sign-in.
    let signedIn = true;
    try {
      const state = (await desktopAuthClient.getSessionState()) as { authenticated?: boolean; status?: unknown; expiresAt?: unknown };
      // expiresAt is in seconds and Date takes milliseconds, hence the factor of 1000. Without a
      // numeric expiry the session status is shown instead.
      const details = typeof state.expiresAt === 'number' ? `Cloud access expires at ${new Date(state.expiresAt * 1000).toLocaleString()}` : `Session state: ${String(state.status)}`;
      signedIn = state.authenticated === true;
      if (state.authenticated) set('authStatus', 'success', `Authenticated (${String(state.status)})`, details);
      else set('authStatus', 'warning', 'Not authenticated', details);
    } catch (error) {
      set('authStatus', 'error', 'Authentication state unavailable', (error as Error)?.message ?? String(error));
    }

    // Active vault
    set('activeVault', 'testing', 'Checking active vault...');
    {
      // Read from the store's value and not from the backend, so this check works with the backend
      // down.
      const vault = live.current.activeVault as { name?: unknown; path?: unknown } | null;
      if (!vault) set('activeVault', 'error', 'No active vault', 'No vault is currently selected. Create or activate a vault in Settings.');
      else if (typeof vault.path === 'string' && vault.path) set('activeVault', 'success', `Vault "${String(vault.name ?? '')}" active`, `Path: ${vault.path}`);
      else set('activeVault', 'warning', `Vault "${String(vault.name ?? '')}" has no local path`, 'The vault exists but has no local filesystem path assigned on this device.');
    }

    // Endpoints: plain requests, to which the host adds the backend credentials.
    for (const [key, path, label] of [
      ['vaultsEndpoint', '/api/vaults', 'Vaults endpoint'],
      ['templatesEndpoint', '/api/templates', 'Templates endpoint'],
      ['projectsEndpoint', '/api/projects', 'Projects endpoint'],
    ] as const) {
      const url = `${base}${path}`;
      set(key, 'testing', `Testing ${label}...`, url);
      try {
        const response = await fetchWithTimeout(url);
        if (response.ok) {
          const body = await response.json();
          set(key, 'success', `${label} working`, `${response.status} — ${JSON.stringify(body).slice(0, 100)}`);
        } else if (response.status === 401 || response.status === 403) {
          // A refusal for lack of sign-in shows that the endpoint is there and answering, so it
          // counts as a warning.
          set(key, 'warning', `${label} requires auth`, `HTTP ${response.status}: Login required to access this endpoint.`);
        } else {
          set(key, 'error', `${label} returned ${response.status}`, `HTTP ${response.status}: ${response.statusText}`);
        }
      } catch (error) {
        // Signed out with the backend up, a request that got no answer still lacks only the sign-in.
        if (!signedIn && backendUp && !isAbort(error)) {
          // All three conditions are needed: with the backend down, a signed-in user or a timeout,
          // the cause lies elsewhere and the row becomes an error below.
          set(key, 'warning', `${label} requires auth`, 'Login required to access this endpoint.');
          continue;
        }
        set(key, 'error', `${label} failed`, isAbort(error) ? 'Timeout (5 s) — backend may not be running.' : `Connection refused: ${(error as Error)?.message ?? String(error)}`);
      }
    }

    // Theme system
    set('themeSystem', 'testing', 'Checking theme system...');
    try {
      const theme = live.current;
      // A custom property that is not set reads as an empty string, and the trim makes one holding
      // only spaces count as unset too.
      const variable = getComputedStyle(document.documentElement).getPropertyValue('--bg-primary').trim();
      const ids = Object.keys(theme.themes ?? {});
      // The cases are ordered: a loading error is reported first, even if some themes did load.
      // Success needs both loaded themes and a variable in effect on the root element.
      if (theme.loadingError) set('themeSystem', 'error', 'Theme loading error', String(theme.loadingError));
      else if (theme.themesLoaded && variable) set('themeSystem', 'success', `Theme "${theme.currentTheme}" active`, `${ids.length} themes available: ${ids.join(', ')}`);
      else if (theme.themesLoaded) set('themeSystem', 'error', 'CSS variables missing', '--bg-primary not applied to :root');
      else set('themeSystem', 'error', 'Themes not loaded', 'Theme system failed to initialise.');
    } catch (error) {
      set('themeSystem', 'error', 'Theme test error', (error as Error)?.message ?? String(error));
    }
    if (mounted.current) setRunning(false);
  }, []);

  // Starts the first run on mount. run keeps its identity between renders, so the effect does not
  // fire again on each state change.
  useEffect(() => {
    void run();
  }, [run]);

  async function copyReport() {
    // Takes the results as they stand; copied during a run, the report can hold checks still
    // marked pending or testing.
    const report = { timestamp: new Date().toISOString(), backendPort, apiBaseUrl, appVersion, tests: testsRef.current };
    try {
      await copyTextToClipboard(JSON.stringify(report, null, 2));
      setCopyNote({ ok: true, text: 'Diagnostic data copied to clipboard!' });
    } catch (error) {
      console.error('[Diagnostics] Copy failed:', error);
      setCopyNote({ ok: false, text: 'Could not copy diagnostic data to the clipboard.' });
    }
  }

  const results = CHECKS.map(([key]) => tests[key]);
  // True only when no check is pending or testing. The banner's tone and the next steps wait for
  // this.
  const finished = results.every((result) => result.status === 'success' || result.status === 'warning' || result.status === 'error');
  const passed = results.filter((result) => result.status === 'success').length;
  const warned = results.filter((result) => result.status === 'warning').length;
  const failedCount = results.filter((result) => result.status === 'error').length;
  // The worst outcome decides: one error outweighs any number of warnings.
  const tone = failedCount > 0 ? 'error' : warned > 0 ? 'warning' : 'success';
  // With six passed, one warning and one failure this reads "6/8 checks passed, 1 warning(s), 1
  // failed"; parts with a zero count are left out.
  const banner = finished
    ? `${passed}/${CHECKS.length} checks passed${warned ? `, ${warned} warning(s)` : ''}${failedCount ? `, ${failedCount} failed` : ''}`
    : 'Running diagnostics…';
  // Pushed in order of urgency, the backend first. Not every bad row leads to a step: the bridge
  // and the endpoints add none of their own.
  const steps: string[] = [];
  if (tests.backendHealth.status === 'error') steps.push('Start the local backend: restart Quillora Vault so the desktop app starts it, or start the backend process by hand.');
  if (tests.authStatus.status === 'warning' || tests.authStatus.status === 'error') steps.push('Log in to enable authenticated features and cloud sync.');
  if (tests.activeVault.status === 'error') steps.push('Create or activate a vault in Settings → Vaults.');
  if (tests.themeSystem.status === 'error') steps.push('Theme system issue — try reloading the app or resetting to a built-in theme in Settings.');
  // Appears when no step was added, which can also happen with warnings in the bridge or endpoint
  // rows.
  if (steps.length === 0) steps.push('All systems operational — no action needed.');
  const bridgePresent = getPageBridge() !== null;

  return (
    <ModalDialog labelledBy={titleId} onClose={onClose ?? (() => location.reload())} className="modal-dialog--lg diagnostics-panel">
      <div className="dialog__header">
        <h2 id={titleId} className="dialog__title">
          <GlyphText emoji="🔧" icon={Wrench}>Quillora Diagnostics</GlyphText>
        </h2>
        <button type="button" className="btn btn--secondary btn--sm" onClick={() => (onClose ? onClose() : location.reload())}>
          Close
        </button>
      </div>
      <div className="dialog__body diagnostics-panel__body">
        <p className={`diagnostics-panel__banner diagnostics-panel__banner--${finished ? tone : 'running'}`} role="status">
          {banner}
        </p>
        <dl className="diagnostics-panel__info">
          <div>
            <dt>Backend Port: </dt>
            <dd className="tabular-nums">{backendPort || '—'}</dd>
          </div>
          <div>
            <dt>API URL: </dt>
            <dd>{apiBaseUrl || '—'}</dd>
          </div>
          <div>
            <dt>Runtime: </dt>
            <dd>{bridgePresent ? 'Quillora Desktop' : 'Browser'}</dd>
          </div>
          <div>
            <dt>App Version: </dt>
            <dd>{appVersion || '—'}</dd>
          </div>
        </dl>
        <ul className="diagnostics-panel__checks" aria-label="Checks">
          {CHECKS.map(([key, title]) => {
            // Each key has an entry from the first render on, so the lookup needs no guard.
            const result = tests[key];
            return (
              <li key={key} className={`diagnostics-check diagnostics-check--${result.status}`} data-check={key} data-status={result.status}>
                <span className="diagnostics-check__icon" aria-hidden="true">
                  <GlyphText emoji={ICONS[result.status].emoji} icon={ICONS[result.status].icon} />
                </span>
                <span className="diagnostics-check__text">
                  <span className="diagnostics-check__title">{title}</span>
                  <span className="diagnostics-check__message">{result.message || 'Waiting…'}</span>
                  {result.details ? <span className="diagnostics-check__details">{result.details}</span> : null}
                </span>
              </li>
            );
          })}
        </ul>
        {finished ? (
          <section className={`diagnostics-panel__steps diagnostics-panel__steps--${failedCount > 0 ? 'error' : 'success'}`} aria-label="Next Steps">
            <h3>Next Steps</h3>
            <ul>
              {steps.map((step) => (
                <li key={step}>{step}</li>
              ))}
            </ul>
          </section>
        ) : null}
        {copyNote ? (
          <p className={`notice ${copyNote.ok ? 'notice--success' : 'notice--error'}`} role="status">
            {copyNote.text}
          </p>
        ) : null}
      </div>
      <div className="dialog__footer">
        <button type="button" className="btn btn--secondary" disabled={running} onClick={() => void run()}>
          <GlyphText emoji="🔄" icon={RefreshCw}>{running ? 'Running…' : 'Re-run Tests'}</GlyphText>
        </button>
        <button type="button" className="btn btn--primary" onClick={() => void copyReport()}>
          <GlyphText emoji="📋" icon={ClipboardCopy}>Copy to Clipboard</GlyphText>
        </button>
      </div>
    </ModalDialog>
  );
}
