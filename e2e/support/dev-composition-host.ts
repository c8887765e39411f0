import path from 'node:path';
import { createDevelopmentComposition, type DevelopmentComposition } from '../../devcloud/dev-composition.js';
import { createFakeCredentialEncryption } from '../../src/platform/credential-store-fake.js';
import type { ShellWindow } from '../../src/platform/shell.js';
import { createAppLifecycle } from '../../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../../src/main/update/updater.js';
import { waitFor } from './harness.js';
import { createCompositionAuth, createDevShell, launchHost, xdgEnv } from './journeys.js';

// The host as `npm start` wires it, in cloud-only mode (the local backend has
// tests of its own): the development composition's stand-ins, the host's
// cloud gateway and its catalogs reaching them over TLS from the profile's
// authority, on headless Chromium with the built page.

export interface DevCompositionHost {
  readonly window: ShellWindow;
  readonly composition: DevelopmentComposition;
  readonly profileDir: string;
  readonly logs: string[];
  stop(): Promise<void>;
}

export async function startDevCompositionHost(appData: string): Promise<DevCompositionHost> {
  const profileDir = path.join(appData, 'QuilloraVault');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const shell = createDevShell({ env: xdgEnv(appData), profileDir, log });
  const composition = createDevelopmentComposition({ profileDir, packaged: false, print: log });
  const auth = createCompositionAuth(composition, shell, { profileDir, log, createCredentials: async () => createFakeCredentialEncryption() });
  const lifecycle = createAppLifecycle({
    shell,
    log,
    warn: log,
    auth,
    backend: createBackendManager(),
    cloud: composition.cloud,
    extensions: composition.extensions,
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
    env: { ...process.env, QUILLORA_FORCE_CLOUD_API: 'true' },
    checkCloudApiHealth: async () => false,
  });
  const window = await launchHost(shell, lifecycle, () => composition.start());
  // `includes` on an array compares whole entries, so the line must match exactly.
  await waitFor(() => logs.includes('[RENDERER] Application entry loaded successfully'), 'the page');
  let stopped: Promise<void> | null = null;
  return {
    window,
    composition,
    profileDir,
    logs,
    stop() {
      // The promise is stored before any await finishes, so a second or overlapping call shares
      // the first shutdown.
      stopped ??= (async () => {
        shell.app.quit();
        await shell.app.whenStopped();
        await composition.stop();
      })();
      return stopped;
    },
  };
}
