import { loadDesktopAppConfig } from '../api/app-config';
import { isCloudApiMode } from '../api/app-config';
import { getPageBridge } from '../api/page-bridge';
import { useAppStore } from './app-store';
import { extensionManager } from './start-dependencies';

// The page's one start chain: configuration, the backend wait, the store's
// start sequence, the extension manager. Remembered by the module, so a
// second mount (React StrictMode runs effects twice) never starts it again.

let chain: Promise<void> | null = null;

export function resetInitPromise(): void {
  chain = null;
}

export function runStartChain(): Promise<void> {
  if (chain) return chain;
  chain = (async () => {
    console.log('[AppInitializer] Mounting: fetching the app config before initializeApp');
    await loadDesktopAppConfig();
    const bridge = getPageBridge();
    // Cloud-only mode has no local backend to wait for.
    if (!isCloudApiMode() && typeof bridge?.waitForBackend === 'function') {
      try {
        const answer = (await bridge.waitForBackend({ timeoutMs: 30_000 })) as { ok?: unknown; error?: unknown } | null;
        if (answer?.ok) console.log('[AppInitializer] Backend ready, proceeding with init');
        else console.warn('[AppInitializer] Backend not ready within 30s:', answer?.error);
      } catch (error) {
        console.warn('[AppInitializer] waitForBackend failed:', (error as Error)?.message ?? error);
      }
    }
    await useAppStore.getState().initializeApp();
    extensionManager.initialize(useAppStore.getState()).catch((error) => console.warn('[AppInitializer] Extension manager initialization failed:', error));
  })().catch((error) => {
    console.error('[AppInitializer] init chain rejected:', error);
  });
  return chain;
}
