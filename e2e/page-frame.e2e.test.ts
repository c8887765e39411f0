/*
 * Serves the built page from a small HTTP server, opens it in Chromium and checks its screens
 * against a bridge object that is scripted inside the page. The bridge keeps one session, records
 * many of the calls made to it and passes pushed events to the page's listeners, so a test can
 * play the host by pushing an event or reading the recorded calls. The two servers and the browser
 * are shared by all tests, while storage, session and recorded calls start afresh with each new
 * browser context. The page must be built beforehand, because setup stops without it.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from './support/harness.js';

// The built page in Chromium with a scripted host on window.quillora and a
// stand-in local backend, driven as a person would. Screenshots of the main
// screens land in e2e/artifacts/ for review (never compared pixel by pixel).

// The browser globals of the functions that run in the page (this program has no DOM library).
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const sessionStorage: any;
declare const getComputedStyle: any;

const DIST = path.join(REPO_ROOT, 'dist', 'frontend');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
/**
 * Browsers refuse module scripts that arrive without a JavaScript type, so the built files need
 * their proper types. An extension missing here is sent as plain bytes.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.map': 'application/json' };

/**
 * Port 0 lets the system pick a free port. The number is known only once the server is listening,
 * so it is read in the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** Serves the built page, as the app scheme would. */
function pageServer(root: string): Server {
  return createServer((request, response) => {
    // A request carries just a path, so URL needs some base to parse it. The base is otherwise
    // unused, and a query string drops out because only the pathname is read.
    const url = new URL(request.url ?? '/', 'http://page');
    // Leading slashes have to go, since path.resolve would take "/assets/app.js" as an absolute
    // path and forget the root. As "assets/app.js" it lands below the root.
    const relative = decodeURIComponent(url.pathname) === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    // The check runs on the resolved path, after any ".." has been worked out: "/..%2Fx" decodes
    // to "../x", resolves beside the root and gets a 404. The added separator keeps a sibling such
    // as "frontend-old" from passing as "frontend". existsSync comes before statSync, which throws
    // on a missing file.
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
}

interface BackendStandIn {
  server: Server;
  healthy: boolean;
}

/** Answers the health check and the empty lists a fresh account has. */
function backendStandIn(): BackendStandIn {
  // The object exists before its server so that the request handler can read healthy from it at
  // each request. The null is replaced by the next statement, before anyone receives the object.
  const standIn: BackendStandIn = { server: null as unknown as Server, healthy: true };
  standIn.server = createServer((request, response) => {
    // The page comes from another port and so from another origin; without these headers the
    // browser would withhold the answers from it.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*', 'Content-Type': 'application/json' };
    // Answers the browser's preflight before any routing, since a 404 there would stop the real
    // request from being sent.
    if (request.method === 'OPTIONS') return void response.writeHead(204, headers).end();
    const url = new URL(request.url ?? '/', 'http://backend');
    if (url.pathname === '/api/health') {
      if (!standIn.healthy) return void response.writeHead(503, headers).end(JSON.stringify({ status: 'unhealthy' }));
      return void response.writeHead(200, headers).end(JSON.stringify({ status: 'healthy', ready: true }));
    }
    // Matches by prefix, so a path below /api/vaults, such as /api/vaults/1/projects, gets an
    // empty list as well.
    if (url.pathname.startsWith('/api/vaults')) return void response.writeHead(200, headers).end('[]');
    response.writeHead(404, headers).end(JSON.stringify({ detail: 'Not found' }));
  });
  return standIn;
}

/** The host side of the bridge, scripted inside the page before any page script runs. */
function installFakeHost(options: { backendPort: number }) {
  // Playwright sends this function to the page as source text. It cannot reach anything outside
  // its own body, so all helpers are declared inside and the port comes in through options.
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();
  // Takes a channel and gives the subscribe function the bridge exposes for it. Subscribing
  // returns the matching unsubscribe, and the same callback added twice to a channel is still
  // called once, because a Set holds it.
  const on = (channel: string) => (callback: Listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(callback);
    return () => set.delete(callback);
  };
  // An event on a channel without listeners is dropped, not queued, so a test must wait for the
  // page to be up before it pushes.
  const push = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...args));
  const signedOut = {
    status: 'signed_out',
    authenticated: false,
    user: null,
    expiresAt: null,
    persistenceAvailable: true,
    capabilities: { cloud: false, local: false, recovery: false },
    busy: false,
    error: null,
  };
  const online = (username: string) => ({
    status: 'online',
    authenticated: true,
    user: { id: 'user-1', apiUserId: 1, email: `${username}@example.test`, username, displayName: 'Mara Keys' },
    expiresAt: 4_102_444_800,
    persistenceAvailable: true,
    capabilities: { cloud: true, local: true, recovery: false },
    busy: false,
    error: null,
  });
  // The one session behind the bridge. The sign-in and sign-out calls replace it, and
  // getSessionState answers with whatever it holds at that moment.
  let session: unknown = signedOut;
  const calls: Array<[string, unknown[]]> = [];
  const reply = (state: unknown) => ({ ok: true, state });
  // Wraps an answer so that the call is noted first and the result comes back as a promise. Being
  // async, it also turns an answer that throws into a rejected promise.
  const record =
    <T,>(name: string, answer: (...args: unknown[]) => T) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer(...args);
    };
  // Stores the state before announcing it, so a listener that asks for the session while handling
  // the event already gets the new one.
  const setSession = (state: unknown) => {
    session = state;
    push('session', state);
  };
  const bridge = {
    platform: 'linux',
    getAppConfig: record('getAppConfig', () => ({ useCloudApi: false, cloudApiUrl: null, backendPort: options.backendPort })),
    onAppConfigUpdated: on('config'),
    // Returns the number directly, not through record, so the caller gets it without awaiting and
    // the call leaves no trace in the list.
    getBackendPort: () => options.backendPort,
    getAppVersion: record('getAppVersion', () => '1.2.5'),
    // Noted by hand because record would return a promise, while this call returns nothing.
    openExternalLink: (id: unknown) => void calls.push(['openExternalLink', [id]]),
    onSystemResumed: on('resumed'),
    getUpdateState: record('getUpdateState', () => ({ status: 'idle', info: null, percent: 0, error: null, revision: 0 })),
    onUpdaterEvent: on('updater'),
    downloadUpdate: record('downloadUpdate', () => ({ ok: true })),
    installUpdate: record('installUpdate', () => ({ ok: true })),
    skipVersion: record('skipVersion', () => ({ ok: true })),
    waitForBackend: record('waitForBackend', () => ({ ok: true, payload: { port: options.backendPort, pid: 1, version: '1.2.5' } })),
    onBackendReady: on('backend-ready'),
    onBackendColdStart: on('cold-start'),
    onBackendErrorDetail: on('error-detail'),
    onBackendWatchdogEvent: on('watchdog'),
    restartBackend: record('restartBackend', () => ({ success: true, message: 'Backend restarted' })),
    openBackendLogs: record('openBackendLogs', () => ({ success: true, path: '/tmp/logs' })),
    logMetric: () => undefined,
    desktopCloud: { execute: record('execute', () => ({ ok: false, error: 'unavailable' })) },
    desktopAuth: {
      beginOAuth: record('beginOAuth', () => reply(session)),
      loginWithPassword: record('loginWithPassword', (identifier) => {
        // Any password is accepted, and the identifier becomes the username. The listeners hear of
        // the new session before the caller gets its reply.
        setSession(online(String(identifier)));
        return reply(session);
      }),
      register: record('register', () => reply({ ...signedOut, status: 'verification_required' })),
      requestPasswordReset: record('requestPasswordReset', () => reply(session)),
      completePasswordRecovery: record('completePasswordRecovery', () => {
        setSession(signedOut);
        return reply(session);
      }),
      getSessionState: record('getSessionState', () => reply(session)),
      ensureCloudSession: record('ensureCloudSession', () => reply(session)),
      signOut: record('signOut', () => {
        setSession(signedOut);
        return reply(session);
      }),
      onSessionStateChanged: on('session'),
    },
  };
  // The property can be neither reassigned nor redefined, so the page keeps talking to this bridge
  // for as long as the document lives.
  Object.defineProperty(window, 'quillora', { value: Object.freeze(bridge), configurable: false, writable: false });
  // The tests' own handle, kept apart from the bridge the page uses. Its setSession takes a
  // username and not a state; an empty name signs out.
  Object.defineProperty(window, '__fakeHost', { value: { push, calls, setSession: (name: string) => setSession(name ? online(name) : signedOut) } });
}

describe('the page frame in Chromium', () => {
  let browser: Browser;
  let pages: Server;
  let backend: BackendStandIn;
  let pageUrl: string;
  let backendPort: number;

  beforeAll(async () => {
    const root = realpathSync(DIST);
    // Stops a run without a built page before any server or browser has been started.
    if (!existsSync(path.join(root, 'index.html'))) throw new Error('Build the page first (npm run build)');
    mkdirSync(ARTIFACTS, { recursive: true });
    pages = pageServer(root);
    backend = backendStandIn();
    // The trailing slash lets the tests append a route directly, as in pageUrl + '#/login'.
    pageUrl = `http://127.0.0.1:${await listen(pages)}/`;
    // The page reaches its backend at http://localhost:<port>; the stand-in listens on that loopback address.
    backendPort = await new Promise<number>((resolve) => backend.server.listen(0, '127.0.0.1', () => resolve((backend.server.address() as AddressInfo).port)));
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--host-resolver-rules=MAP localhost 127.0.0.1'] });
  });

  afterAll(async () => {
    // The browser goes first, because closing a server waits for its open connections to end.
    await browser?.close();
    await new Promise((resolve) => pages?.close(resolve));
    await new Promise((resolve) => backend?.server.close(resolve));
  });

  // Gives each caller its own browser context, so stored data and sessions do not leak from one
  // test to another. The error listener and the host script are both in place before the
  // navigation; added later, they would miss the page's first scripts. The caller closes the
  // context.
  async function openPage(hash = '#/', viewport = { width: 1280, height: 800 }): Promise<Page> {
    const context = await browser.newContext({ viewport, colorScheme: 'dark' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.addInitScript(installFakeHost, { backendPort });
    await page.goto(pageUrl + hash);
    // Hangs the live array on the page object, so errors raised after this point are still seen by
    // a test that reads it at the end.
    (page as Page & { errors?: string[] }).errors = errors;
    return page;
  }

  it('sends a signed-out visit to the sign-in screen and signs in back to the path first asked for', async () => {
    const page = await openPage('#/deep/path');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(page.url()).toContain('#/login');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in.png'), animations: 'disabled' });
    // The form is ready for typing, and Tab walks it in reading order (the eye is no tab stop).
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Forgot password?');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in-focus.png'), animations: 'disabled' });
    await page.getByLabel('Username or Email').focus();

    await page.getByLabel('Username or Email').fill('mara');
    await page.getByLabel('Password', { exact: true }).fill('Secret123');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('signed-in-user').waitFor();
    // The frame shows the display name from the session, not the "mara" that was typed.
    expect(await page.getByTestId('signed-in-user').textContent()).toBe('Mara Keys');
    expect(page.url()).toContain('#/deep/path');
    // A first sign-in on this machine opens the welcome; it keeps the rest of the page inert until closed.
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'app-frame.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Checked at the end so that it covers the whole journey: an uncaught exception in the page
    // fails the test even when each screen looked right.
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it('shows "Check your email" after a registration that needs confirmation', async () => {
    const page = await openPage('#/register');
    await page.getByLabel('Email *').fill('mara@example.test');
    await page.getByLabel('Username *').fill('mara');
    await page.getByLabel('Password *', { exact: true }).fill('Secret123');
    await page.getByLabel('Confirm Password *').fill('Secret123');
    await page.screenshot({ path: path.join(ARTIFACTS, 'register.png'), animations: 'disabled' });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    // The address has to appear exactly once; a second copy on the screen fails the test as much
    // as a missing one.
    expect(await page.getByText('mara@example.test').count()).toBe(1);
    await page.context().close();
  });

  it('keeps the sign-up button and the way back to sign-in in view in a window 760 px high', async () => {
    // The window's 760 px less its title bar.
    const page = await openPage('#/register', { width: 1024, height: 730 });
    // These are values a sign-up form would turn down, so any messages they bring up count toward
    // the height measured below.
    await page.getByLabel('Email *').fill('not-an-address');
    await page.getByLabel('Password *', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Create Account' }).waitFor();
    const box = await page.getByRole('button', { name: 'Create Account' }).boundingBox();
    await page.screenshot({ path: path.join(ARTIFACTS, 'register-760.png'), animations: 'disabled' });
    // The box is null for an element that is not visible, so this comes before its numbers are
    // used.
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThan(0);
    // The lower edge is the top plus the height: a button at 680 that is 40 high ends at 720 and
    // passes, while one at 700 ends at 740 and would be cut off.
    expect(box!.y + box!.height).toBeLessThanOrEqual(730);
    const back = await page.getByRole('link', { name: 'Sign in' }).boundingBox();
    expect(back!.y + back!.height).toBeLessThanOrEqual(730);
    await page.context().close();
  });

  it('sends the reset e-mail from "Forgot password?" and clears the session with ?clearAuth=true', async () => {
    const page = await openPage('#/login');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email Address').fill('mara@example.test');
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('you will receive a password reset email shortly', { exact: false }).waitFor();
    // Fetches a fresh copy of the recorded calls each time, since the list lives in the page and
    // keeps growing.
    const calls = () => page.evaluate(() => (window as unknown as { __fakeHost: { calls: Array<[string, unknown[]]> } }).__fakeHost.calls.map(([name, args]) => [name, args]));
    expect(await calls()).toContainEqual(['requestPasswordReset', ['mara@example.test']]);

    // Plants an old token, so that its absence later proves the clean-up removed it.
    await page.evaluate(() => localStorage.setItem('token_access_token', 'left over'));
    // The new address differs only after the #, so the browser stays in the same document. The
    // host script does not run again, and the calls recorded so far are kept.
    await page.goto(pageUrl + '#/login?clearAuth=true');
    // The query vanishing from the hash is the sign to go on; reading the storage straight after
    // the navigation could come before the clean-up.
    await page.waitForURL((url) => url.hash === '#/login');
    expect(await page.evaluate(() => localStorage.getItem('token_access_token'))).toBeNull();
    expect((await calls()).some(([name]) => name === 'signOut')).toBe(true);
    await page.context().close();
  });

  it('offers the account wizard to a signed-out user with projects on this computer, and restyles from the theme colours alone', async () => {
    // Reduced motion also stills the colour transitions, so computed colours read at once.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.addInitScript(installFakeHost, { backendPort });
    await page.addInitScript(() => {
      // An init script runs again on each document load. The mark in sessionStorage survives a
      // reload in the same tab, so the data is planted once and not put back after the page has
      // changed it.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // One project in a stored snapshot is what makes this visitor count as having projects here,
      // although the scripted host reports nobody signed in.
      localStorage.setItem('quillora.projectSnapshot.v1:user-1:vault-1', JSON.stringify({ version: 1, vault_id: 'vault-1', cached_at: new Date().toISOString(), projects: [{ name: 'Night Drive' }] }));
    });
    await page.goto(pageUrl + '#/login');
    await page.getByRole('heading', { name: 'Welcome to Quillora Vault' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'account-wizard.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Maybe Later' }).click();
    await page.getByRole('heading', { name: 'Welcome to Quillora Vault' }).waitFor({ state: 'detached' });
    // The choice is kept in localStorage, where values are strings, hence the comparison with
    // 'true' as text.
    expect(await page.evaluate(() => localStorage.getItem('dismissedMigration'))).toBe('true');

    // A light palette set on the root, as a theme sets it: every surface follows.
    const light: Record<string, string> = {
      '--bg-primary': '#e4e8ef', '--bg-secondary': '#f5f7fa', '--bg-tertiary': '#dde2ea', '--bg-elevated': '#ffffff',
      '--text-primary': '#1a2230', '--text-secondary': '#3a4456', '--text-muted': '#566174', '--text-inverse': '#ffffff',
      '--accent-primary': '#4f46e5', '--accent-secondary': '#0d9488', '--accent-warning': '#b45309', '--accent-danger': '#dc2626',
      '--border-primary': '#c6cdd8', '--border-secondary': '#a7b0be', '--input-bg': '#ffffff', '--input-border': '#c6cdd8',
      '--input-text': '#1a2230', '--input-placeholder': '#6b7588',
    };
    // The palette is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    await page.evaluate((colors) => {
      for (const [name, value] of Object.entries(colors)) document.documentElement.style.setProperty(name, value);
    }, light);
    // Computed colours come back as decimal rgb: #e4e8ef is e4 = 228, e8 = 232, ef = 239, the
    // --bg-primary set above.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(228, 232, 239)');
    // The same for the text: #1a2230 reads as 26, 34, 48. With the background checked too, both a
    // surface and a label are shown to follow the palette.
    expect(await page.getByRole('button', { name: 'Google' }).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(26, 34, 48)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in-light.png'), animations: 'disabled' });
    await context.close();
  });

  it('shows "Backend Offline" when the backend stops, and its restart brings it back', async () => {
    const page = await openPage('#/login');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.evaluate(() => (window as unknown as { __fakeHost: { push(channel: string, ...args: unknown[]): void } }).__fakeHost.push('error-detail', {
      code: 'crashed',
      message: 'The local backend stopped unexpectedly.',
      remediation: 'Restart the backend; if it keeps stopping, view the logs.',
      logPath: '/tmp/logs/backend.log',
    }));
    await page.getByRole('heading', { name: 'Backend Offline' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'backend-offline.png'), animations: 'disabled' });
    // The scripted restartBackend reports success at once, so the notice should leave without a
    // further event from the test.
    await page.getByRole('button', { name: 'Restart Backend' }).click();
    await page.getByRole('heading', { name: 'Backend Offline' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows the update notice with its buttons from the update feed', async () => {
    const page = await openPage('#/login');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The arguments after the channel reach the listener separately: first the event's name, then
    // the state. Revision 3 is above the 0 that getUpdateState answered with, so this state is the
    // later one.
    await page.evaluate(() =>
      (window as unknown as { __fakeHost: { push(channel: string, ...args: unknown[]): void } }).__fakeHost.push('updater', 'state-changed', {
        status: 'available',
        info: { version: '1.3.0', releaseNotes: 'Faster waveform loading and a calmer sync indicator.', currentVersion: '1.2.5' },
        percent: 0,
        error: null,
        revision: 3,
      }),
    );
    // The heading adds the "v" itself, as the pushed version is plain "1.3.0".
    await page.getByRole('heading', { name: 'Update Available — v1.3.0' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-available.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Later' }).click();
    // Waits for the heading to leave the document, matching on its fixed words so that the version
    // plays no part.
    await page.getByRole('heading', { name: /Update Available/ }).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
