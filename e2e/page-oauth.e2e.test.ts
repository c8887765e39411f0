import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevAuthServer, type DevAuthServer } from '../devcloud/auth-server.js';
import { followAuthorizeRedirect } from '../devcloud/browser-step.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../devcloud/test-ca.js';
import { createUnavailableEncryption } from '../src/platform/credential-store.js';
import type { Shell } from '../src/platform/shell.js';
import { loadDevelopmentAuthBuildConfig } from '../src/main/auth/auth-config.js';
import { createNodeHttpsClient } from '../src/main/auth/auth-https-client.js';
import { createDesktopAuthStartup } from '../src/main/auth/desktop-auth-runtime.js';
import { spawnHost, tempDir, waitFor } from './support/harness.js';
import { startHostWithPage, type HostWithPage } from './support/host-page-harness.js';

// An OAuth sign-in the page asked for, completed by a second launch of the app
// that carries the callback: the page learns of it only as a pushed state,
// and still runs the post-sign-in steps, whose requests reach the backend
// under the new account.

describe('an OAuth sign-in delivered by a second process', () => {
  let authority: TestCertificateAuthority;
  let server: DevAuthServer;
  let host: HostWithPage;
  const opened: string[] = [];
  const appData = tempDir('quillora-page-oauth-appdata-');
  const dataHome = tempDir('quillora-page-oauth-data-');
  const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: dataHome };

  beforeAll(async () => {
    authority = await createTestCertificateAuthority();
    server = await createDevAuthServer({ tls: authority });
    host = await startHostWithPage({
      env,
      profileDir: path.join(appData, 'QuilloraVault'),
      // The system browser is this test; the machine's power events are not needed here.
      wrapShell: (shell: Shell) => ({
        ...shell,
        os: { ...shell.os, openExternal: async (url: string) => (opened.push(url), true) },
        power: Object.freeze({
          on: () => {
            throw new Error('Power notifications are unavailable on this system');
          },
        }),
      }),
      auth: (shell, log) =>
        createDesktopAuthStartup({
          shell,
          smoke: false,
          loadAuthConfig: () => loadDevelopmentAuthBuildConfig({ packaged: false }),
          httpClient: createNodeHttpsClient({ ca: authority.ca, connectTo: server.connectTo }),
          createCredentials: async () => createUnavailableEncryption(),
          getUserDataDir: () => path.join(appData, 'QuilloraVault'),
          log,
        }),
    });
    await host.pageStarted();
  });
  afterAll(async () => {
    await host?.stop();
    await server?.close();
    rmSync(appData, { recursive: true, force: true });
    rmSync(dataHome, { recursive: true, force: true });
  });

  it('runs the post-sign-in steps, and their requests reach the backend under the new account', async () => {
    expect(await host.evaluate('location.hash')).toContain('/login');
    // The page asks for the sign-in; the host opens the provider in the (scripted) system browser.
    void host.evaluate(`window.quillora.desktopAuth.beginOAuth('discord').then(() => 'done', () => 'failed')`);
    const authorizeUrl = await waitFor(() => opened[0], 'the provider page in the system browser');
    const callbackUrl = await followAuthorizeRedirect(server, authority.ca, authorizeUrl);
    const second = spawnHost([callbackUrl], env);
    expect(await second.exited()).toBe(0);

    // The vault list read after sign-in succeeded for the new account (it saves that account's snapshot);
    // a request without the account's id would have been cancelled by the host.
    const keys = await waitFor(async () => {
      const list = await host.evaluate<string[]>('Object.keys(localStorage)');
      return list.some((key) => key.startsWith('quillora.vaultSnapshot.v1:')) ? list : null;
    }, 'the vault snapshot of the new account', 30_000);
    const owner = keys.find((key) => key.startsWith('quillora.vaultSnapshot.v1:'))!.split(':')[1];
    const session = await host.evaluate<{ state: { user: { id: string; email: string } } }>('window.quillora.desktopAuth.getSessionState()');
    expect(session.state.user.email).toBe('discord.user@quillora.test');
    expect(owner).toBe(session.state.user.id);
    expect(await host.evaluate('location.hash')).not.toContain('/login');
    expect(host.logs.join('\n')).not.toContain(callbackUrl);
  }, 90_000);
});
