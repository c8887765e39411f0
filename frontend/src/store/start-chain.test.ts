import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';

// The page's start chain around the start sequence: what it leaves until the
// screens it released have been painted.

let env: PageTestEnv;
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  env?.dispose();
  vi.restoreAllMocks();
});

/** Frames the test paints by hand. */
function holdFrames() {
  const queued: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => queued.push(callback));
  return {
    paint() {
      for (const callback of queued.splice(0)) callback(0);
    },
  };
}

describe('the start chain', () => {
  it('loads the extension manager only once the screens it released have been painted', async () => {
    const frames = holdFrames();
    env = await loadPageTestEnv();
    env.fake.host.answer('extension:read-registry', { extensions: [] });
    // Its code loaded ahead, so only the wait for a paint can hold it back.
    await import('../extensions/extension-manager');
    await env.store.runStartChain();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(env.fake.host.callsTo('extension:read-registry')).toHaveLength(0);
    expect(env.store.useAppStore.getState().extensionsInitialized).toBe(false);
    frames.paint();
    await vi.waitFor(() => expect(env.store.useAppStore.getState().extensionsInitialized).toBe(true));
    expect(env.fake.host.callsTo('extension:read-registry')).toHaveLength(1);
  });
});
