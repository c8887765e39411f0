// Reloads the data of the active vault after it changed. Requests coalesce:
// only the newest pending vault waits, so rapid switches cost at most one
// refresh after the running one, and each step re-checks the vault is still active.

export interface VaultRefreshState {
  activeVault: { id?: unknown } | null;
  isAuthenticated: boolean;
  refreshAll(): Promise<unknown>;
  initializeCloud(): Promise<unknown>;
  initializeRealTimeUpdates(): Promise<unknown> | unknown;
}

export interface VaultRefresh {
  request(vaultId: string | null | undefined): Promise<void>;
  waitForIdle(): Promise<void>;
}

export function createVaultRefreshQueue({
  getState,
  onError = (text: string, error: unknown) => console.warn(text, (error as Error)?.message ?? error),
}: {
  getState: () => VaultRefreshState;
  onError?: (text: string, error: unknown) => void;
}): VaultRefresh {
  let pending: string | null = null;
  let running: Promise<void> | null = null;

  const report = (step: string, error: unknown) => {
    try {
      onError(`[VaultRefresh] ${step} failed`, error);
    } catch {
      // a broken reporter must not stop the queue
    }
  };
  const stillActive = (id: string) => getState().activeVault?.id === id;

  async function drain(): Promise<void> {
    while (pending !== null) {
      const id = pending;
      pending = null;
      if (!stillActive(id)) continue;
      try {
        await getState().refreshAll();
      } catch (error) {
        report('local refresh', error);
        continue;
      }
      if (!stillActive(id) || !getState().isAuthenticated) continue;
      try {
        await getState().initializeCloud();
      } catch (error) {
        report('cloud initialization', error);
        continue;
      }
      if (!stillActive(id) || !getState().isAuthenticated) continue;
      try {
        await getState().initializeRealTimeUpdates();
      } catch (error) {
        report('realtime initialization', error);
      }
    }
  }

  function start(): Promise<void> {
    if (!running) {
      running = drain().finally(() => {
        running = null;
        if (pending !== null) void start();
      });
    }
    return running;
  }

  return Object.freeze({
    request(vaultId: string | null | undefined): Promise<void> {
      if (!vaultId) return Promise.resolve();
      pending = vaultId;
      return start();
    },
    async waitForIdle(): Promise<void> {
      while (running) await running;
    },
  });
}
