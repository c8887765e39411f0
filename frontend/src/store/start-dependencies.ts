export { vaultSyncService } from '../services/vault-registry-sync';

/** The extension manager loads after the start sequence: the sign-in screens draw nothing of it. */
export const loadExtensionManager = () => import('../extensions/extension-manager').then((module) => module.extensionManager);

// Neighbours of the start sequence and the sign-in actions: the vault registry
// sync, the extension manager (loaded on demand), and, until its own feature comes, the
// notification poller. Until then it is its least form: it does nothing and
// never fails, so the sequences around it run exactly as they will.

export const realtimeNotifications = {
  async subscribe(_userId: string): Promise<void> {},
  async unsubscribe(): Promise<void> {},
};
