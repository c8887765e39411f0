/*
 * Runs a complete OAuth sign-in across two processes. The first, in this test, takes the profile
 * lock, starts the sign-in and records the session states; a redirect is then followed to obtain
 * the callback URL, and a second launch gets it as an argument. The second process must exit
 * normally while the first goes online. Both have to use the same configuration and data folders,
 * or they would not meet at the same lock.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { followAuthorizeRedirect } from '../devcloud/browser-step.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDevAuthServer, type DevAuthServer } from '../devcloud/auth-server.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../devcloud/test-ca.js';
import { createChromiumShell } from '../src/platform/chromium-shell.js';
import { createUnavailableEncryption } from '../src/platform/credential-store.js';
import type { Shell } from '../src/platform/shell.js';
import { loadDevelopmentAuthBuildConfig } from '../src/main/auth/auth-config.js';
import { createNodeHttpsClient } from '../src/main/auth/auth-https-client.js';
import { createDesktopAuthStartup } from '../src/main/auth/desktop-auth-runtime.js';
import type { SafeSessionState } from '../src/shared/desktop-auth-state.js';
import { spawnHost, tempDir, waitFor } from './support/harness.js';

// The OS path of an OAuth callback, for real: this process runs the host's
// sign-in composition holding the real single-instance lock of a temporary
// profile, and the built host, launched as the system browser's redirect
// would launch it, hands its callback URL over through that lock.

describe('an OAuth callback delivered by a second launch of the app', () => {
  let authority: TestCertificateAuthority;
  let server: DevAuthServer;

  beforeAll(async () => {
    // The authority comes first, because the server needs its certificates for TLS.
    authority = await createTestCertificateAuthority();
    server = await createDevAuthServer({ tls: authority });
  });
  afterAll(async () => {
    await server?.close();
  });


  it('reaches the running instance through the lock, and the first instance ends online', async () => {
    const appData = tempDir('quillora-e2e-auth-appdata-');
    const dataHome = tempDir('quillora-e2e-auth-data-');
    // Used for both the shell below and the launched host, which is what gives them the same
    // profile.
    const env = { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: dataHome };
    const logs: string[] = [];
    const chromium = createChromiumShell({
      appName: 'QuilloraVault',
      appVersion: '1.2.5',
      isPackaged: false,
      headless: true,
      argv: [process.execPath, 'main.js'],
      env: { ...process.env, ...env },
      log: (line) => logs.push(line),
    });
    const profileDir = path.join(appData, 'QuilloraVault');
    // The lock belongs to the profile, so the path is set before the lock is requested.
    chromium.app.setPath('userData', profileDir);
    // Tells the cleanup whether the shell has already been shut down by the normal path.
    let stopped = false;
    try {
      expect(await chromium.app.requestSingleInstanceLock()).toBe(true);
      // The system browser is this test; the machine's power events are not needed here.
      const opened: string[] = [];
      // Records the address instead of opening a browser, and reports success to the caller.
      const shell: Shell = {
        ...chromium,
        os: { ...chromium.os, openExternal: async (url: string) => (opened.push(url), true) },
        power: Object.freeze({
          // Throws instead of ignoring the listener, so a startup that asks for power events has
          // to get along without them.
          on: () => {
            throw new Error('Power notifications are unavailable on this system');
          },
        }),
      };
      const startup = createDesktopAuthStartup({
        shell,
        smoke: false,
        loadAuthConfig: () => loadDevelopmentAuthBuildConfig({ packaged: false }),
        httpClient: createNodeHttpsClient({ ca: authority.ca, connectTo: server.connectTo }),
        createCredentials: async () => createUnavailableEncryption(),
        getUserDataDir: () => profileDir,
        log: (line) => logs.push(line),
      });
      // The handlers are registered and the start arguments captured before the controller is
      // attached.
      startup.activation.registerEventHandlers();
      await startup.activation.captureColdStartArguments();
      await startup.activation.initializeAndAttachController(startup.activationController);
      const controller = startup.getDesktopAuthController();
      const states: SafeSessionState[] = [];
      // Subscribed before the sign-in begins, so no state change of it is missed.
      controller.subscribe((state) => states.push(state));

      await controller.beginOAuth('discord');
      // The first opened address is the authorization page. Following its redirect yields the
      // callback URL that a browser would pass to the app.
      const callbackUrl = await followAuthorizeRedirect(server, authority.ca, opened[0] ?? '');

      const second = spawnHost([callbackUrl], env);
      // Waits for the second process to end. Exit code 0 means that giving way to the running
      // instance is not treated as an error.
      expect(await second.exited()).toBe(0);
      expect(second.output()).toContain('Another QuilloraVault instance is already running - exiting');
      // An online state that is still busy does not count; the wait ends with the first settled
      // one.
      const online = await waitFor(() => states.find((state) => state.status === 'online' && !state.busy), 'the sign-in of the first instance');
      expect(online.user).toMatchObject({ email: 'discord.user@quillora.test', username: 'discord_user' });
      // The stored tokens must belong to the same user that the session reports.
      expect(startup.tokenVault.getSubject()).toBe(online.user?.id);
      // The callback URL carries the sign-in result, so it must not appear in any log line.
      expect(logs.join('\n')).not.toContain(callbackUrl);

      startup.disposeDesktopAuthRuntime();
      chromium.app.quit();
      await chromium.app.whenStopped();
      stopped = true;
    } finally {
      // Reached with the flag unset when a step above failed. The shell is then stopped here,
      // before its folders are removed.
      if (!stopped) {
        chromium.app.quit();
        await chromium.app.whenStopped();
      }
      rmSync(appData, { recursive: true, force: true });
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
