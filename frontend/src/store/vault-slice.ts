import toast from 'react-hot-toast';
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { saveVaultSnapshot } from './startup-snapshots';
import { failureText, type SliceCreator } from './store-types';

// The vaults of the signed-in user and the active one, as the local backend
// last reported them. The vault manager's actions join this slice later.

export interface VaultRecord {
  id: string;
  name?: string;
  path?: string;
  is_active?: boolean;
  [field: string]: unknown;
}

export interface VaultSlice {
  vaults: VaultRecord[];
  activeVault: VaultRecord | null;
  isLoadingVaults: boolean;
  vaultError: string | null;
  fetchVaults(): Promise<VaultRecord[]>;
  hasActiveVault(): boolean;
  clearVaultState(): void;
}

function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export const vaultService = {
  /** The vault list; falls back to the device's own list when the account list is refused or unreachable. */
  async listVaults(): Promise<VaultRecord[]> {
    try {
      return await apiClient.get(API_ENDPOINTS.vaults.list);
    } catch (error) {
      const status = statusOf(error);
      if (status === 401 || status === 403 || (error as { isNetworkError?: unknown })?.isNetworkError) {
        console.log('[VaultService] Auth failed, falling back to local vaults endpoint');
        return apiClient.get(API_ENDPOINTS.vaults.local);
      }
      throw error;
    }
  },
};

function isQuietFailure(error: unknown, message: string, signedIn: boolean): boolean {
  const status = statusOf(error);
  return message.includes('Network') || status === 401 || status === 403 || /unauthor|forbidden|not authenticated|401|403/i.test(message) || !signedIn;
}

const VAULT_DEFAULTS = { vaults: [] as VaultRecord[], activeVault: null, isLoadingVaults: false, vaultError: null };

export const createVaultSlice: SliceCreator<VaultSlice> = (set, get) => ({
  ...VAULT_DEFAULTS,

  async fetchVaults() {
    set({ isLoadingVaults: true, vaultError: null }, false, 'vaults/fetch');
    try {
      const vaults = await vaultService.listVaults();
      if (!Array.isArray(vaults)) throw new Error('The vault list could not be read');
      const activeVault = vaults.find((vault) => vault?.is_active === true) ?? null;
      set({ vaults, activeVault, isLoadingVaults: false }, false, 'vaults/fetch');
      saveVaultSnapshot({ userId: get().user?.id, vaults });
      return vaults;
    } catch (error) {
      const message = failureText(error, 'Failed to load vaults');
      set({ vaultError: message, isLoadingVaults: false }, false, 'vaults/fetch');
      if (!isQuietFailure(error, message, get().isAuthenticated)) toast.error(`Failed to load vaults: ${message}`);
      throw error;
    }
  },

  hasActiveVault() {
    return Boolean(get().activeVault);
  },

  clearVaultState() {
    set({ ...VAULT_DEFAULTS }, false, 'vaults/clear');
  },
});
