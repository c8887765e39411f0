import { request as httpsRequest } from 'node:https';
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDevelopmentComposition, type DevelopmentComposition } from '../devcloud/dev-composition.js';
import { createFakeCredentialEncryption } from '../src/platform/credential-store-fake.js';
import type { Shell, ShellWindow } from '../src/platform/shell.js';
import { createAppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import type { SafeSessionState } from '../src/shared/desktop-auth-state.js';
import { tempDir, waitFor } from './support/harness.js';
import { createCompositionAuth, createDevShell, handOverBySecondLaunch, launchHost, xdgEnv } from './support/journeys.js';

// The development composition as `npm start` runs it, with this test as the
// user: the host's own wiring in this process on headless Chromium, the
// loopback stand-ins in a profile of its own, the page's bridge for every
// sign-in step, the mailbox folder for the link, and a second launch of the
// built host for the hand-over, as a mail client would launch it. The OS
// keyring is the one stand-in of the test (a fixed key kept across restarts).

const PASSWORD = 'Correct-Horse-9';

interface DevHost {
  readonly window: ShellWindow;
  readonly composition: DevelopmentComposition;
  readonly logs: string[];
  readonly opened: string[];
  stop(): Promise<void>;
}

const appData = tempDir('quillora-e2e-devcloud-');
const env = xdgEnv(appData);
const profileDir = path.join(appData, 'QuilloraVault');
const keyring = createFakeCredentialEncryption();

async function startDevHost(): Promise<DevHost> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const chromium = createDevShell({ env, profileDir, log });
  // The system browser is this test: it keeps the URLs it is asked to open.
  const opened: string[] = [];
  const shell: Shell = { ...chromium, os: { ...chromium.os, openExternal: async (url: string) => (opened.push(url), true) } };
  const composition = createDevelopmentComposition({ profileDir, packaged: false, print: log });
  const auth = createCompositionAuth(composition, shell, { profileDir, log, createCredentials: async () => createFakeCredentialEncryption({ key: keyring.key }) });
  // Cloud-only mode: the local backend has tests of its own, this one is about signing in.
  const lifecycle = createAppLifecycle({
    shell,
    log,
    warn: log,
    auth,
    backend: createBackendManager(),
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
    env: { ...process.env, QUILLORA_FORCE_CLOUD_API: 'true' },
    checkCloudApiHealth: async () => false,
  });
  const window = await launchHost(shell, lifecycle, () => composition.start());
  await waitFor(() => logs.includes('[RENDERER] Application entry loaded successfully'), 'the page');
  return {
    window,
    composition,
    logs,
    opened,
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      await composition.stop();
    },
  };
}

/** A bridge call from the page, as the sign-in screens will make it. */
async function bridge(host: DevHost, call: string): Promise<{ ok: boolean; state?: SafeSessionState; error?: { code: string } }> {
  return (await host.window.page.evaluate(`window.quillora.desktopAuth.${call}`)) as { ok: boolean; state?: SafeSessionState; error?: { code: string } };
}

async function signedInAs(host: DevHost, email: string): Promise<SafeSessionState> {
  return waitFor(async () => {
    const reply = await bridge(host, 'getSessionState()');
    return reply.ok && reply.state?.status === 'online' && !reply.state.busy && reply.state.user?.email === email ? reply.state : null;
  }, `the session of ${email}`);
}

/** The user's browser: GET a page of the stand-in, trusting the profile's authority. */
function browse(url: string, ca: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(res.headers.location ? { location: res.headers.location } : {}), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function handOver(link: string): Promise<void> {
  expect(await handOverBySecondLaunch(link, env)).toContain('Another QuilloraVault instance is already running - exiting');
}

describe('npm start: the development composition on one machine', () => {
  let host: DevHost | null = null;

  beforeAll(async () => {
    host = await startDevHost();
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('registers through the bridge, confirms from the mailbox through a second launch, and ends signed in', async () => {
    const current = host as DevHost;
    const registered = await bridge(current, `register({ email: 'new.user@quillora.test', username: 'new_user', password: '${PASSWORD}' })`);
    expect(registered.ok).toBe(true);
    expect(registered.state?.authenticated).toBe(false);

    // The mail is a file in the profile's mailbox, and its subject and link were printed.
    const auth = current.composition.service('auth') as unknown as { mailbox: { list(): { subject: string; to: string; link: string; file: string }[] } };
    const [mail] = auth.mailbox.list();
    expect(mail).toMatchObject({ subject: 'Confirm your Quillora account', to: 'new.user@quillora.test' });
    expect(mail?.link).toMatch(/^app\.quillora\.vault:\/\/auth\/callback\?code=/);
    expect(statSync(mail?.file as string).mode & 0o777).toBe(0o600);
    expect(current.logs).toContain(`[DEVCLOUD] ✉️  "Confirm your Quillora account" to new.user@quillora.test: ${mail?.link}`);

    await handOver(mail?.link as string);
    const state = await signedInAs(current, 'new.user@quillora.test');
    expect(state.user?.username).toBe('new_user');
  });

  it('keeps the account and the session across a restart, and a password sign-in works after it', async () => {
    await host?.stop();
    host = null;
    host = await startDevHost();
    const state = await signedInAs(host, 'new.user@quillora.test');
    expect(state.authenticated).toBe(true);

    expect((await bridge(host, 'signOut()')).ok).toBe(true);
    const again = await bridge(host, `loginWithPassword('new_user', '${PASSWORD}')`);
    expect(again.ok).toBe(true);
    expect(again.state?.user?.email).toBe('new.user@quillora.test');
    const wrong = await bridge(host, `loginWithPassword('new_user', 'Wrong-Horse-1')`);
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('resets a password through the recovery mail', async () => {
    const current = host as DevHost;
    expect((await bridge(current, `requestPasswordReset('new.user@quillora.test')`)).ok).toBe(true);
    const auth = current.composition.service('auth') as unknown as { mailbox: { list(): { subject: string; link: string }[] } };
    const recovery = await waitFor(() => auth.mailbox.list().find((mail) => mail.subject === 'Reset your Quillora password'), 'the recovery mail');
    await handOver(recovery.link);
    await waitFor(async () => (await bridge(current, 'getSessionState()')).state?.capabilities?.recovery === true, 'the recovery session');
    expect((await bridge(current, `completePasswordRecovery('New-Horse-77')`)).ok).toBe(true);
    expect((await bridge(current, 'signOut()')).ok).toBe(true);
    expect((await bridge(current, `loginWithPassword('new_user', 'New-Horse-77')`)).ok).toBe(true);
  });

  it('sends OAuth to a local page in the browser that asks which test identity to sign in as', async () => {
    const current = host as DevHost;
    const ca = readFileSync(path.join(current.composition.dir, 'authority', 'ca.pem'), 'utf8');
    current.opened.length = 0;
    expect((await bridge(current, `beginOAuth('google')`)).ok).toBe(true);
    const pageUrl = await waitFor(() => current.opened[0], 'the browser to open');
    // A real browser cannot resolve the stand-in host names: it is sent to the loopback address.
    expect(pageUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/auth\/v1\/authorize\?/);
    const page = await browse(pageUrl, ca);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Sign in with google');
    const choice = /href="([^"]*identity=second[^"]*)"/.exec(page.body)?.[1]?.replace(/&amp;/g, '&');
    expect(choice).toBeTruthy();
    const chosen = await browse(new URL(choice as string, pageUrl).href, ca);
    expect(chosen.status).toBe(302);
    expect(chosen.location).toMatch(/^app\.quillora\.vault:\/\/auth\/callback\?code=/);
    // The same choice cannot be answered twice.
    expect((await browse(new URL(choice as string, pageUrl).href, ca)).status).toBe(400);

    await handOver(chosen.location as string);
    const state = await signedInAs(current, 'google.second@quillora.test');
    expect(state.user?.username).toBe('google_second');
  });
});
