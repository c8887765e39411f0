import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';

// The vault endpoints of the local backend. Vaults are only ever created or
// given a folder through the host's folder broker (a picked folder and its
// one-time grant), never from a typed path: there is no create call here.

export interface VaultRecord {
  id: string;
  name?: string;
  path?: string;
  description?: string;
  is_active?: boolean;
  is_system?: boolean;
  vault_type?: string;
  has_local_path?: boolean;
  device_assignments?: Array<{ is_active?: boolean; local_path?: string }>;
  source?: string;
  user_id?: string;
  migrated_from?: string;
  [field: string]: unknown;
}

export function statusOf(error: unknown): number | undefined {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  const status = e?.status ?? e?.response?.status ?? e?.originalError?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

export const vaultService = Object.freeze({
  /**
   * The vault list. Only an unreachable backend is asked again on the device's
   * own list; a 401 or 403 is the backend's answer and stands.
   */
  async listVaults(): Promise<VaultRecord[]> {
    try {
      return await apiClient.get(API_ENDPOINTS.vaults.list);
    } catch (error) {
      if ((error as { isNetworkError?: unknown } | null)?.isNetworkError === true) {
        console.log('[VaultService] Vault list unreachable, trying the local vaults endpoint');
        return apiClient.get(API_ENDPOINTS.vaults.local);
      }
      throw error;
    }
  },

  activateVault(vaultId: string): Promise<unknown> {
    return apiClient.post(API_ENDPOINTS.vaults.activate, { vault_id: vaultId });
  },

  /** Deletes the vault's record here (the folder stays); the caller then drops it from the cloud registry. */
  removeVault(vaultId: string, deleteMetadata = true): Promise<unknown> {
    return apiClient.delete(API_ENDPOINTS.vaults.remove(vaultId), { params: { delete_metadata: deleteMetadata ? 'true' : 'false' } });
  },
});

const FORBIDDEN_CHARACTERS = ['/', '\\', ':', '*', '?', '"', '<', '>', '|'];

export function validateVaultName(name: unknown): { valid: true } | { valid: false; error: string } {
  if (typeof name !== 'string' || name.trim() === '') return { valid: false, error: 'Vault name is required' };
  if (name.length > 255) return { valid: false, error: 'Vault name must be 255 characters or less' };
  if (FORBIDDEN_CHARACTERS.some((character) => name.includes(character))) {
    return { valid: false, error: `Vault name cannot contain: ${FORBIDDEN_CHARACTERS.join(' ')}` };
  }
  return { valid: true };
}

export const UnifiedVaultService = Object.freeze({
  /** The account's vaults as the backend lists them (no fallback). */
  listAllVaults(): Promise<unknown> {
    return apiClient.get(API_ENDPOINTS.vaults.list);
  },
  validateVaultName,
});
