// Neighbours of the start sequence and the sign-in actions whose own features
// come later: the vault registry sync, the notification poller and the
// extension manager. Until then each is its least form: it does nothing and
// never fails, so the sequences around them run exactly as they will.

export const vaultSyncService = {
  onLogin(_userId: string): void {},
  onLogout(): void {},
  async initializeVaultSync(_userId: string): Promise<{ success: boolean; message: string }> {
    return { success: true, message: 'Vault registry sync is not available in this build' };
  },
};

export const realtimeNotifications = {
  async subscribe(_userId: string): Promise<void> {},
  async unsubscribe(): Promise<void> {},
};

export const extensionManager = {
  async initialize(_state: unknown): Promise<void> {},
};
