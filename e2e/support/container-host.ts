import path from 'node:path';
import { createDevelopmentComposition, type DevelopmentComposition } from '../../devcloud/dev-composition.js';
import { createFakeCredentialEncryption } from '../../src/platform/credential-store-fake.js';
import type { OpenDialogOptions, Shell, ShellWindow } from '../../src/platform/shell.js';
import { createAppLifecycle, type AppLifecycle } from '../../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../../src/main/update/updater.js';
import type { DevAuthServer } from '../../devcloud/auth-server.js';
import { waitFor } from './harness.js';
import { click, createCompositionAuth, createDevShell, fill, inPage, launchHost, scriptedFolderPicker, xdgEnv } from './journeys.js';

declare const document: any;

type Page = ShellWindow['page'];

// The application container as `npm start` composes it, for the journeys
// that click through it: the host's own wiring in this process on headless
// Chromium, the local backend it supervises, the loopback stand-ins of the
// hosted services, and the test as the OS (its folder picker, file manager
// and clipboard).

export interface ContainerHost {
  readonly page: Page;
  readonly lifecycle: AppLifecycle;
  readonly composition: DevelopmentComposition;
  readonly picks: OpenDialogOptions[];
  readonly revealed: string[];
  readonly clipboard: string[];
  nextPick: string | null;
  stop(): Promise<void>;
}

export async function startContainerHost(appData: string): Promise<ContainerHost> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const profileDir = path.join(appData, 'QuilloraVault');
  const chromium = createDevShell({ env: xdgEnv(appData), profileDir, log });
  const picks: OpenDialogOptions[] = [];
  const revealed: string[] = [];
  const clipboard: string[] = [];
  const host = { nextPick: null as string | null };
  // The OS is this test: the folder picker answers what the test chose, the file manager and clipboard record.
  const shell: Shell = {
    ...chromium,
    dialogs: {
      ...chromium.dialogs,
      showOpenDialog: scriptedFolderPicker(host, picks),
    },
    os: {
      ...chromium.os,
      openExternal: async () => true,
      showItemInFolder: async (fullPath: string) => void revealed.push(fullPath),
      writeClipboardText: async (text: string) => void clipboard.push(text),
    },
  };
  const composition = createDevelopmentComposition({ profileDir, packaged: false, print: log });
  const keyring = createFakeCredentialEncryption();
  const auth = createCompositionAuth(composition, shell, { profileDir, log, createCredentials: async () => createFakeCredentialEncryption({ key: keyring.key }) });
  const lifecycle = createAppLifecycle({
    shell,
    log,
    warn: log,
    auth,
    backend: createBackendManager(),
    cloud: { origin: composition.authConfig.cloudApiOrigin, network: () => ({ ca: composition.authority()?.ca, connectTo: (hostname: string) => composition.connectTo(hostname) }) },
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
  });
  const window = await launchHost(shell, lifecycle, () => composition.start());
  return Object.assign(host, {
    page: window.page,
    lifecycle,
    composition,
    picks,
    revealed,
    clipboard,
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      await composition.stop();
    },
  });
}

/** A confirmed account of the auth stand-in, signed in through the sign-in screen as a person would. */
export async function signInOnScreen(host: ContainerHost, user: { email: string; password: string; username: string; fullName: string }): Promise<void> {
  const auth = host.composition.service('auth') as unknown as { server: DevAuthServer };
  auth.server.addHostedUser({ ...user, confirmed: true });
  const page = host.page;
  await waitFor(async () => (await inPage(page, () => document.querySelector('main.auth-screen form') !== null)) === true, 'the sign-in screen', 40_000);
  await fill(page, 'Username or Email', user.username);
  await fill(page, 'Password', user.password);
  await click(page, 'Sign In');
  await waitFor(() => inPage(page, () => document.querySelector('[data-testid="signed-in-user"]')?.textContent ?? null), 'the signed-in container', 30_000);
}
