/*
 * Runs a chain of user journeys through one host, one page and one authentication server, all
 * started once in beforeAll. The tests share that state and depend on their order: the password,
 * reset and sign-up journeys end signed out on the sign-in screen, the OAuth journey ends signed
 * in, and the clearAuth test then uses that open session. The last test kills the backend process
 * and watches it return. Steps act inside the page through inPage, and waitFor repeats a probe
 * until it gives a truthy value, which it hands back.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevAuthServer, type DevAuthServer } from '../devcloud/auth-server.js';
import { followAuthorizeRedirect } from '../devcloud/browser-step.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../devcloud/test-ca.js';
import { createUnavailableEncryption } from '../src/platform/credential-store.js';
import type { Shell, ShellWindow } from '../src/platform/shell.js';
import { loadDevelopmentAuthBuildConfig } from '../src/main/auth/auth-config.js';
import { createNodeHttpsClient } from '../src/main/auth/auth-https-client.js';
import { createDesktopAuthStartup } from '../src/main/auth/desktop-auth-runtime.js';
import { createAppLifecycle, type AppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import { tempDir, waitFor } from './support/harness.js';
import { createDevShell, fill, handOverBySecondLaunch, inPage, launchHost, xdgEnv } from './support/journeys.js';

// The page's frame in the real host, signing in against the loopback stand-in
// of the hosted authentication service: the host runs in this process (so the
// test can be the system browser), its page is driven through the DOM as a
// person would drive it, and a second launch delivers the OAuth callback.

type Page = ShellWindow['page'];

// The browser globals of the functions below, which run in the page (this program has no DOM library).
declare const document: any;
declare const location: any;
type PageElement = any;

/** Clicks the enabled button or link whose text (or accessible label) is exactly the name. */
function click(page: Page, name: string) {
  // Finding and clicking happen in one call into the page, so the control cannot change between
  // the two. A false result means nothing was clicked, and waitFor tries again, which also covers
  // a button that is still disabled.
  return waitFor(
    () =>
      inPage(
        page,
        (wanted: string) => {
          // The name a person reads: the text without the parts hidden from assistive technology, or the label.
          const nameOf = (element: PageElement) => {
            // Works on a copy, because removing the hidden parts from the live element would
            // change the page under test.
            const copy = element.cloneNode(true) as PageElement;
            copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden: PageElement) => hidden.remove());
            // A label wins over the text, and an element without one falls back to its trimmed
            // text.
            return element.getAttribute('aria-label') ?? copy.textContent?.trim();
          };
          // Takes the first match in document order. Links have no disabled property, so the check
          // reads undefined there and lets them through.
          const target = (Array.from(document.querySelectorAll('button, a')) as PageElement[]).find(
            (element: PageElement) => nameOf(element) === wanted && !element.disabled,
          );
          target?.click();
          return Boolean(target);
        },
        name,
      ),
    `the control "${name}"`,
  );
}

const pageText = (page: Page) => inPage(page, () => document.body.innerText);
const hash = (page: Page) => inPage(page, () => location.hash);
/**
 * Gives null while nobody is signed in, so waitFor keeps polling on it and the clearAuth test can
 * compare with null.
 */
const signedInName = (page: Page) => inPage(page, () => document.querySelector('[data-testid="signed-in-user"]')?.textContent ?? null);

describe('the page frame in the real host', () => {
  let authority: TestCertificateAuthority;
  let server: DevAuthServer;
  let lifecycle: AppLifecycle;
  let backend: ReturnType<typeof createBackendManager>;
  let shell: Shell;
  let page: Page;
  let appData: string;
  // Filled by the shell's openExternal below and read by the OAuth test as the list of addresses a
  // browser would have been sent to.
  const opened: string[] = [];
  const logs: string[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    authority = await createTestCertificateAuthority();
    // The server takes its certificate from this authority, and the HTTPS client below is given
    // the same authority's ca. Both sides must share it for the TLS connection to be accepted.
    server = await createDevAuthServer({ tls: authority });
    server.addHostedUser({ email: 'mara@quillora.test', password: 'Secret123', username: 'mara', fullName: 'Mara Keys', confirmed: true });
    appData = tempDir('quillora-e2e-frame-');
    // The same environment goes to the second launches, so they work with the same directories as
    // the host started here.
    env = xdgEnv(appData);
    const log = (line: string) => logs.push(line);
    const profileDir = path.join(appData, 'QuilloraVault');
    const chromium = createDevShell({ env, profileDir, log });
    // The system browser is this test: it records what the app asks it to open.
    shell = { ...chromium, os: { ...chromium.os, openExternal: async (url: string) => (opened.push(url), true) } };
    const auth = createDesktopAuthStartup({
      shell,
      smoke: false,
      loadAuthConfig: () => loadDevelopmentAuthBuildConfig({ packaged: false }),
      httpClient: createNodeHttpsClient({ ca: authority.ca, connectTo: server.connectTo }),
      createCredentials: async () => createUnavailableEncryption(),
      getUserDataDir: () => profileDir,
      log,
    });
    // A watchdog that notices a lost backend within a few seconds (the shipped one waits out a minute's grace).
    backend = createBackendManager({ watchdog: { startupGracePeriodMs: 0, healthCheckInterval: 500, healthCheckTimeout: 500, maxConsecutiveFailures: 2, restartCooldownMs: 0 } });
    lifecycle = createAppLifecycle({ shell, log, warn: log, backend, auth, createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }) });
    const window = await launchHost(shell, lifecycle);
    page = window.page;
    // Ends the setup with the sign-in form on screen, so the first test can act at once. The host
    // gets up to 40 seconds for its first start.
    await waitFor(async () => (await inPage(page, () => document.querySelector('main.auth-screen form') !== null)) === true, 'the sign-in screen', 40_000);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The host has to stop before the server
    // closes and the directory goes, since it uses both while it runs.
    shell?.app.quit();
    await shell?.app.whenStopped();
    await server?.close();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it('signs in with a password and returns to the path first asked for, then signs out', async () => {
    // Setting the hash moves the page's router without reloading the document. The void keeps the
    // assigned string from becoming the result.
    await inPage(page, () => void (location.hash = '#/projects/night-drive'));
    // The match is exact, so the path first asked for is not carried in the address; the page has
    // to remember it elsewhere to return to it after signing in.
    await waitFor(async () => (await hash(page)) === '#/login', 'the guard sending the visit to sign-in');
    await fill(page, 'Username or Email', 'mara');
    await fill(page, 'Password', 'Secret123');
    await click(page, 'Sign In');
    expect(await waitFor(() => signedInName(page), 'the signed-in frame')).toBe('Mara Keys');
    expect(await hash(page)).toBe('#/projects/night-drive');

    await click(page, 'Sign Out');
    await waitFor(async () => (await hash(page)).startsWith('#/login'), 'the sign-in screen after signing out');
  });

  it('sends the reset e-mail from "Forgot password?"', async () => {
    await click(page, 'Forgot password?');
    await fill(page, 'Email Address', 'mara@quillora.test');
    await click(page, 'Send Reset Link');
    await waitFor(async () => (await pageText(page)).includes('you will receive a password reset email shortly'), 'the sent state');
    // The text on screen alone would not show that the request reached the server, so the mailbox
    // is checked for both the kind of mail and its recipient.
    expect(server.mailbox().some((mail) => mail.kind === 'recovery' && mail.to === 'mara@quillora.test')).toBe(true);
    await click(page, 'Back to Sign In');
  });

  it('registers and shows "Check your email"; the mailed link, opened by a second launch, signs the new account in', async () => {
    await inPage(page, () => void (location.hash = '#/register'));
    await fill(page, 'Email *', 'nova@quillora.test');
    await fill(page, 'Username *', 'nova_beats');
    await fill(page, 'Password *', 'Secret123');
    await fill(page, 'Confirm Password *', 'Secret123');
    await inPage(page, () => document.querySelector('input[type=checkbox]').click());
    await click(page, 'Create Account');
    await waitFor(async () => (await pageText(page)).includes('Check your email'), 'the confirmation state');
    // The find gives undefined until the mail has arrived, which keeps waitFor polling, and then
    // the whole entry, whose link is used next.
    const mail = await waitFor(() => server.mailbox().find((entry) => entry.kind === 'signup_confirmation' && entry.to === 'nova@quillora.test'), 'the confirmation mail');

    await handOverBySecondLaunch(mail.link, env);
    // Signed in, the open sign-up screen moves on to the application.
    expect(await waitFor(() => signedInName(page), 'the signed-in frame', 30_000)).toBeTruthy();
    // Signs out again because the OAuth test begins from the buttons of the sign-in screen.
    await click(page, 'Sign Out');
    await waitFor(async () => (await hash(page)).startsWith('#/login'), 'the sign-in screen after signing out');
  });

  it('opens the system browser for OAuth, and the callback delivered by a second launch signs in', async () => {
    // Empties the array in place, since openExternal holds this same array. Afterwards opened[0]
    // can only be the address this test caused.
    opened.length = 0;
    await click(page, 'Discord');
    const authorizeUrl = await waitFor(() => opened[0], 'the system browser');
    // Plays the browser's part up to the redirect and gets the callback address back without
    // opening it; the second launch delivers it.
    const callbackUrl = await followAuthorizeRedirect(server, authority.ca, authorizeUrl);
    await handOverBySecondLaunch(callbackUrl, env);
    expect(await waitFor(() => signedInName(page), 'the signed-in frame', 30_000)).toBeTruthy();
    // An OAuth callback carries the result of the sign-in in its address, so that address must not
    // turn up in the log.
    expect(logs.join('\n')).not.toContain(callbackUrl);
  });

  it('clears the session with ?clearAuth=true', async () => {
    // Relies on the session the OAuth test left open; without it there would be nothing to clear.
    await inPage(page, () => void (location.hash = '#/login?clearAuth=true'));
    await waitFor(async () => (await hash(page)) === '#/login', 'the query dropped after the clean-up');
    await waitFor(async () => (await signedInName(page)) === null && (await pageText(page)).includes('Sign in to your account'), 'the sign-in screen');
  });

  it('shows the backend starting again while the watchdog restarts a lost backend, and clears once it is back', async () => {
    // A missing notice area and an empty one both read as an empty string, so either counts as no
    // banner.
    const bannerText = () => inPage(page, () => document.querySelector('.shell-notices')?.textContent ?? '');
    const { pid } = JSON.parse(readFileSync(backend.getPidFilePath(), 'utf8')) as { pid: number };
    // SIGKILL cannot be caught, so the backend gets no chance to shut down in order or announce
    // its end. With the settings above, the watchdog checks every 500 ms and puts up with two
    // failures in a row at most.
    process.kill(pid, 'SIGKILL');
    await waitFor(async () => (await bannerText()).includes('Starting local backend…'), 'the banner while the backend restarts', 30_000);
    // This wait must follow the one for the banner: before the loss is noticed the text is empty
    // too, and the check would pass too early.
    await waitFor(async () => (await bannerText()) === '', 'the banner gone once the backend is back', 60_000);
    // A different process id in the file shows that a new backend was started, not merely that the
    // banner went away.
    const next = JSON.parse(readFileSync(backend.getPidFilePath(), 'utf8')) as { pid: number };
    expect(next.pid).not.toBe(pid);
  });
});
