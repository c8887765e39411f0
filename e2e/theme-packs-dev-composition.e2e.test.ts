import { readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevCompositionHost, type DevCompositionHost } from './support/dev-composition-host.js';
import { tempDir } from './support/harness.js';

// Theme packs as `npm start` serves them: the page reads the signed theme
// catalog of the loopback product bucket through the bridge, installs a pack,
// and loads its images and theme file over ext:// in headless Chromium.

const appData = tempDir('quillora-e2e-theme-packs-');
const profileDir = path.join(appData, 'QuilloraVault');

describe('theme packs under npm start', () => {
  let host: DevCompositionHost;
  const call = (expression: string) => host.window.page.evaluate(expression) as Promise<any>;

  beforeAll(async () => {
    host = await startDevCompositionHost(appData);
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
    // The catalog's preview images come from the product bucket stand-in, which the page reaches like signed storage.
    expect(await loadImage(catalog.themes[2].preview_url)).toEqual({ loaded: true, width: 320, height: 180 });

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
