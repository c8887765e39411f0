/*
 * Runs the diagnostics panel against a fake desktop bridge with a signed-out session and a stubbed
 * fetch, then checks its rows, next steps and copied report. runPanel installs the fakes before
 * rendering, because the panel starts its checks as soon as it mounts, and returns once they have
 * finished. What varies between the tests is how the stubbed fetch answers.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, SIGNED_OUT_SESSION, type FakeBridge } from '../testing/fake-bridge';
import { APP_CHANNELS } from '../../../src/shared/bridge-channels';
import { DiagnosticsPanel } from './diagnostics-panel';
import { ThemeProvider } from './theme-context';

/**
 * Kept outside the tests so that the cleanup can uninstall the bridge even when a test fails
 * halfway.
 */
let fake: FakeBridge | null = null;
afterEach(() => {
  cleanup();
  fake?.uninstall();
  fake = null;
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call, since a response body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

async function runPanel(fetchImpl: (url: string) => Promise<Response>) {
  fake = installFakeBridge({ session: SIGNED_OUT_SESSION });
  vi.stubGlobal('fetch', vi.fn((url: string) => fetchImpl(String(url))));
  render(
    <ThemeProvider>
      <DiagnosticsPanel onClose={() => undefined} />
    </ThemeProvider>,
  );
  // The panel draws this region only when every check has an outcome, so finding it means the run
  // is over.
  await waitFor(() => expect(screen.getByRole('region', { name: 'Next Steps' })).toBeTruthy(), { timeout: 3000 });
  // Looks the row up at each call, so it reads the element as it is now.
  const row = (key: string) => document.querySelector(`[data-check="${key}"]`) as HTMLElement;
  return { row };
}

describe('diagnostics while nobody is signed in', () => {
  // Both cases must end in the same warnings. In the first the backend answers 401; in the second
  // fetch rejects with no status, so the panel has to infer the missing sign-in from a healthy
  // backend and a signed-out session. That is why only the first detail text carries an HTTP code.
  it.each([
    ['the backend refuses with 401', (url: string) => Promise.resolve(url.endsWith('/api/health') ? json(200, { status: 'healthy' }) : json(401, { detail: 'Not authenticated' })), 'HTTP 401: Login required to access this endpoint.'],
    ['the host stops the request before it leaves', (url: string) => (url.endsWith('/api/health') ? Promise.resolve(json(200, { status: 'healthy' })) : Promise.reject(new TypeError('Failed to fetch'))), 'Login required to access this endpoint.'],
  ])('shows "requires auth" warnings when %s, and asks to log in', async (_name, fetchImpl, details) => {
    const { row } = await runPanel(fetchImpl);
    expect(within(row('authStatus')).getByText('Not authenticated')).toBeTruthy();
    for (const [key, label] of [
      ['vaultsEndpoint', 'Vaults endpoint'],
      ['templatesEndpoint', 'Templates endpoint'],
      ['projectsEndpoint', 'Projects endpoint'],
    ] as const) {
      expect(row(key).dataset.status).toBe('warning');
      expect(within(row(key)).getByText(`${label} requires auth`)).toBeTruthy();
      expect(within(row(key)).getByText(details)).toBeTruthy();
    }
    // Each outcome draws its own icon, so a passed and a failed check differ without an emoji font.
    const drawn = (key: string) => row(key).querySelector('.diagnostics-check__icon svg')?.getAttribute('class');
    expect(row('backendHealth').dataset.status).toBe('success');
    expect(drawn('backendHealth')).toBeTruthy();
    expect(drawn('vaultsEndpoint')).toBeTruthy();
    // Compares the class attributes of the two svg elements, which must differ between a success
    // and a warning.
    expect(drawn('backendHealth')).not.toBe(drawn('vaultsEndpoint'));
    const steps = within(screen.getByRole('region', { name: 'Next Steps' }));
    expect(steps.getByText('Log in to enable authenticated features and cloud sync.')).toBeTruthy();
    expect(steps.getByText('Create or activate a vault in Settings → Vaults.')).toBeTruthy();
  });

  it('with the backend down reports every endpoint as failed and starts the next steps with the backend', async () => {
    // The health request fails too, so the panel cannot put the endpoint failures down to the
    // missing sign-in and reports errors, though the session is signed out here as well.
    const { row } = await runPanel(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(within(row('backendHealth')).getByText('Cannot reach backend')).toBeTruthy();
    expect(row('vaultsEndpoint').dataset.status).toBe('error');
    const steps = within(screen.getByRole('region', { name: 'Next Steps' })).getAllByRole('listitem');
    // The order matters: signing in is also suggested in this state, but it is of little use until
    // the backend runs.
    expect(steps[0]?.textContent).toMatch(/^Start the local backend/);
  });

  it('copies a JSON report with the eight checks through the host clipboard', async () => {
    const user = userEvent.setup();
    await runPanel((url) => Promise.resolve(url.endsWith('/api/health') ? json(200, { status: 'healthy' }) : json(401, {})));
    let copied = '';
    // Answers in the host's place and keeps the text; the ok flag is what makes the panel report
    // success.
    fake!.host.handle(APP_CHANNELS.writeClipboardText, (text) => {
      copied = String(text);
      return { ok: true };
    });
    await user.click(screen.getByRole('button', { name: '📋 Copy to Clipboard' }));
    await waitFor(() => expect(screen.getByText('Diagnostic data copied to clipboard!')).toBeTruthy());
    const report = JSON.parse(copied);
    // Checks the order as well as the names: the record is built from the list of checks, and
    // replacing a value by spreading keeps its key in place.
    expect(Object.keys(report.tests)).toEqual(['backendHealth', 'desktopBridge', 'authStatus', 'activeVault', 'vaultsEndpoint', 'templatesEndpoint', 'projectsEndpoint', 'themeSystem']);
    expect(report).toMatchObject({ backendPort: 8001, appVersion: '1.2.5', tests: { backendHealth: { status: 'success', message: 'Backend is running' } } });
    // Parsing and printing again must give the same text, which pins the two-space indentation.
    expect(copied).toBe(JSON.stringify(report, null, 2));
  });
});
