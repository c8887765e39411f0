export { vaultSyncService } from '../services/vault-registry-sync';

// Neighbours of the start sequence and the sign-in actions: the vault registry
// sync, and, until their own features come, the notification poller and the
// extension manager. Until then each is its least form: it does nothing and
// never fails, so the sequences around them run exactly as they will.

export const realtimeNotifications = {
  async subscribe(_userId: string): Promise<void> {},
  async unsubscribe(): Promise<void> {},
};

export const extensionManager = {
  async initialize(_state: unknown): Promise<void> {},
};
