/*
 * One test imports the real entry module against a fake host and follows the start in time: the
 * configuration request first, then the waiting screen. The backend's ready reply is held back
 * throughout, so the page cannot get past that screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageTestEnv, type PageTestEnv } from './testing/page-test-env';

// The page's entry: the start chain begins with the page, not with the first
// screen's mount, and the screens still wait for it.

let env: PageTestEnv;
beforeEach(() => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  env?.dispose();
  vi.restoreAllMocks();
});

describe('the page entry', () => {
  it('asks the host for its configuration before the first screen has rendered, and holds the screens behind "Initializing..." while the backend is not ready', async () => {
    let release!: () => void;
    env = await loadPageTestEnv();
    // The handler must be registered before the import, which runs the entry at once. The promise
    // stays open; a defined `release` later shows that the wait was requested.
    env.fake.host.handle('backend:wait-ready', () => new Promise((resolve) => (release = () => resolve({ ok: true, payload: { port: 8001, pid: 1, version: '1.2.5' } }))));
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main');
    expect(env.fake.host.callsTo('app:get-config')).toHaveLength(1);
    expect(document.querySelector('[data-testid="app-initializing"]')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="app-initializing"]')).not.toBeNull());
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(document.querySelector('input[type="password"]')).toBeNull();
  });
});
