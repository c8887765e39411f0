// @vitest-environment-options {"url": "https://renderer.app.invalid/index.html"}
import { describe, expect, it } from 'vitest';
import { backgroundUrl } from './theme-document';

// On the desktop shell's page origin, pack backgrounds load from the origin
// the shell serves the ext scheme on; other URLs stay as they are.

describe('backgroundUrl on the app page origin', () => {
  it.each([
    ['ext://advanced-themes/themes/neo-tokyo/images/bg.png', 'https://ext.app.invalid/advanced-themes/themes/neo-tokyo/images/bg.png'],
    ['/themes/dark/bg.png', '/themes/dark/bg.png'],
    ['images/bg.png', '/themes/forest/images/bg.png'],
  ])('%s -> %s', (value, url) => {
    expect(backgroundUrl(value, 'forest')).toBe(url);
  });
});
