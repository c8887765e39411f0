import { readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDevelopmentComposition, type DevelopmentComposition } from '../devcloud/dev-composition.js';
import { createFakeCredentialEncryption } from '../src/platform/credential-store-fake.js';
import type { ShellWindow } from '../src/platform/shell.js';
import { createAppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import { tempDir, waitFor } from './support/harness.js';
import { createCompositionAuth, createDevShell, launchHost, xdgEnv } from './support/journeys.js';

// Theme packs as `npm start` serves them: the page reads the signed theme
// catalog of the loopback product bucket through the bridge, installs a pack,
// and loads its images and theme file over ext:// in headless Chromium.

const appData = tempDir('quillora-e2e-theme-packs-');
const profileDir = path.join(appData, 'QuilloraVault');

interface DevHost {
  readonly window: ShellWindow;
  readonly composition: DevelopmentComposition;
  readonly logs: string[];
  stop(): Promise<void>;
}

async function startDevHost(): Promise<DevHost> {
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
  await waitFor(() => logs.includes('[RENDERER] Application entry loaded successfully'), 'the page');
  let stopped: Promise<void> | null = null;
  return {
    window,
    composition,
    logs,
    stop() {
      stopped ??= (async () => {
        shell.app.quit();
        await shell.app.whenStopped();
        await composition.stop();
      })();
      return stopped;
    },
  };
}

describe('theme packs under npm start', () => {
  let host: DevHost;
  const call = (expression: string) => host.window.page.evaluate(expression) as Promise<any>;

  beforeAll(async () => {
    host = await startDevHost();
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  // The page reaches ext:// at the layer's extension origin (its theme code maps the URLs the same way).
  const loadable = (url: string) => url.replace(/^ext:\/\//, 'https://ext.app.invalid/');
  const loadImage = (url: string) =>
    call(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve({ loaded: true, width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => resolve({ loaded: false });
      image.src = ${JSON.stringify(loadable(url))};
    })`);
  const packDir = path.join(profileDir, 'extensions', 'advanced-themes', 'themes', 'sakura');

  it('installs a pack from the signed catalog and loads its images over ext://', async () => {
    const tempBefore = new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith('quillora-theme-')));
    const catalog = await call('window.quillora.themeReadCatalog()');
    expect(catalog.themes.map((theme: { id: string }) => theme.id)).toEqual(['celestia', 'abyssal', 'sakura', 'verdant', 'quillora-advanced', 'neo-tokyo']);
    expect(host.logs.some((line) => line.includes('using build-reviewed fallback'))).toBe(false);

    expect(await call(`window.quillora.themeDownload({ themeId: 'sakura' })`)).toMatchObject({ success: true });
    const listed = await call('window.quillora.themeListDownloaded()');
    expect(listed.themes).toHaveLength(1);
    const [pack] = listed.themes;
    expect(pack).toMatchObject({ id: 'sakura', version: '1.0.0', fileBaseUrl: 'ext://advanced-themes/themes/sakura' });
    expect(readdirSync(os.tmpdir()).filter((name) => name.startsWith('quillora-theme-') && !tempBefore.has(name))).toEqual([]);

    expect(await loadImage(`${pack.fileBaseUrl}/${pack.themeData.backgrounds.projects}`)).toEqual({ loaded: true, width: 480, height: 270 });
    expect(await loadImage(`${pack.fileBaseUrl}/${pack.themeData.assets.preview}`)).toEqual({ loaded: true, width: 320, height: 180 });
  });

  it('refuses a script, a step up, a link pointing outside and a settings file, even when each holds a real image', async () => {
    const image = readFileSync(path.join(packDir, 'images', 'background.png'));
    writeFileSync(path.join(packDir, 'images', 'bg.js'), image);
    const outside = path.join(appData, 'outside.png');
    writeFileSync(outside, image);
    symlinkSync(outside, path.join(packDir, 'images', 'outside.png'));
    expect(await call(`window.quillora.extensionSettingsSet('advanced-themes', 'accent', '#ff00aa')`)).toEqual({ success: true });
    writeFileSync(path.join(profileDir, 'extensions', 'settings', 'bg.png'), image);
    // A file beside the pack folder's own images, reached by an encoded step up.
    writeFileSync(path.join(packDir, 'again.png'), image);

    for (const url of [
      'ext://advanced-themes/themes/sakura/images/bg.js',
      'ext://advanced-themes/themes/sakura/images/..%2Fagain.png',
      'ext://advanced-themes/themes/sakura/images/outside.png',
      'ext://settings/bg.png',
    ]) {
      expect(await loadImage(url), url).toEqual({ loaded: false });
    }
    expect(await loadImage('ext://advanced-themes/themes/sakura/again.png')).toMatchObject({ loaded: true });
  });
});
