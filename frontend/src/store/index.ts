// The store module: `useAppStore` is the default export.
import { useAppStore } from './app-store';

export default useAppStore;
export * from './app-store';
export { AppInitializer, DISMISSED_MIGRATION_KEY, type AccountWizardProps } from './app-initializer';
export { clearAllCaches, onClearAllCaches } from './cache-manager';
export { createVaultRefreshQueue } from './vault-refresh';
export * from './startup-snapshots';
