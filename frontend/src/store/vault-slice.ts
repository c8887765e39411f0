import toast from 'react-hot-toast';
import { hasOpenTransferScope } from '../api/transfer-scopes';
import { vaultSyncService } from '../services/vault-registry-sync';
import { statusOf, vaultService, type VaultRecord } from '../services/vault-service';
import { clearAllCaches } from './cache-manager';
import { saveVaultSnapshot } from './startup-snapshots';
import type { SafeProfile } from '../api/desktop-auth-client';
import type { ProjectRecord } from '../services/project-service';
import type { TemplateRecord } from '../services/template-service';
import { failureText, type GetState as StoreGet, type SetState as StoreSet, type SliceCreator } from './store-types';

// The vaults of the signed-in user and the active one, always as the local
// backend last reported them. A change of the active vault empties everything
// the page holds of the previous one before the next vault's data arrives.

export type { VaultRecord };

export interface VaultSlice {
  vaults: VaultRecord[];
  activeVault: VaultRecord | null;
  isLoadingVaults: boolean;
  vaultError: string | null;
  fetchVaults(): Promise<VaultRecord[]>;
  activateVault(vaultId: string): Promise<unknown>;
  removeVault(vaultId: string, deleteMetadata?: boolean): Promise<unknown>;
  hasActiveVault(): boolean;
  clearVaultState(): void;
}

/** What the slice reads and resets of its neighbours: a change of vault empties the previous vault's projects, templates and cloud state. */
export interface VaultSliceNeeds {
  user: SafeProfile | null;
  isAuthenticated: boolean;
  projects: ProjectRecord[];
  isLoadingProjects: boolean;
  fetchProjects(): Promise<unknown>;
  abandonProjectFetches(): void;
  setProjects(projects: ProjectRecord[]): void;
  setTemplates(templates: TemplateRecord[]): void;
  initializeCloud(): Promise<void>;
  clearCloudState(): void;
}

type SetState = StoreSet<VaultSlice & VaultSliceNeeds>;
type GetState = StoreGet<VaultSlice & VaultSliceNeeds>;

export const SWITCH_REFUSED = 'Wait for the current transfer to finish or cancel it before switching vaults.';
export const REMOVE_REFUSED = 'Wait for the current transfer to finish before removing a vault.';

/** The slice's neighbours; tests put scripted ones in. */
export const vaultSliceDeps = {
  service: vaultService,
  registry: vaultSyncService as { deleteVaultFromCloud(vaultId: string): Promise<unknown> },
  hasOpenTransferScope,
  clearAllCaches,
};

function isQuietFailure(error: unknown, message: string, signedIn: boolean): boolean {
  const status = statusOf(error);
  return message.includes('Network') || status === 401 || status === 403 || /unauthor|forbidden|not authenticated|401|403/i.test(message) || !signedIn;
}

const VAULT_DEFAULTS = () => ({ vaults: [] as VaultRecord[], activeVault: null, isLoadingVaults: false, vaultError: null });

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Everything of the previous vault goes before the next one's data is asked for. */
function leaveVault(set: SetState, get: GetState): void {
  vaultSliceDeps.clearAllCaches('vault-change');
  get().abandonProjectFetches();
  set({ projects: [], isLoadingProjects: true }, false, 'vaults/leave');
  get().clearCloudState?.();
}

export const createVaultSlice: SliceCreator<VaultSlice, VaultSliceNeeds> = (set, get) => ({
  ...VAULT_DEFAULTS(),

  async fetchVaults() {
    set({ isLoadingVaults: true, vaultError: null }, false, 'vaults/fetch');
    const askedFor = get().user?.id ?? null;
    try {
      const vaults = await vaultSliceDeps.service.listVaults();
      // A list that lands after a sign-out (or another account's sign-in) belongs to nobody on screen.
      if ((get().user?.id ?? null) !== askedFor) return [];
      if (!Array.isArray(vaults)) throw new Error('The vault list could not be read');
      const activeVault = vaults.find((vault) => vault?.is_active === true) ?? null;
      const previousId = get().activeVault?.id ?? null;
      // Another window or device switched vaults: the list on screen is the previous vault's.
      if (previousId !== null && activeVault !== null && activeVault.id !== previousId) leaveVault(set, get);
      set({ vaults, activeVault, isLoadingVaults: false }, false, 'vaults/fetch');
      saveVaultSnapshot({ userId: get().user?.id, vaults });
      return vaults;
    } catch (error) {
      if ((get().user?.id ?? null) !== askedFor) return [];
      const message = failureText(error, 'Failed to load vaults');
      set({ vaultError: message, isLoadingVaults: false }, false, 'vaults/fetch');
      if (!isQuietFailure(error, message, get().isAuthenticated)) toast.error(`Failed to load vaults: ${message}`);
      throw error;
    }
  },

  async activateVault(vaultId) {
    let left: { projects: AppProjects; isLoadingProjects: boolean } | null = null;
    try {
      if (vaultSliceDeps.hasOpenTransferScope()) throw new Error(SWITCH_REFUSED);
      left = { projects: get().projects, isLoadingProjects: get().isLoadingProjects };
      leaveVault(set, get);
      const reply: unknown = await vaultSliceDeps.service.activateVault(vaultId);
      if (!isRecord(reply) || reply.status !== 'success') {
        restoreAfterFailedSwitch(set, get, left);
        return undefined;
      }
      const vaults = Array.isArray(reply.vaults) ? (reply.vaults as VaultRecord[]) : get().vaults;
      const activeVault = isRecord(reply.active_vault) ? (reply.active_vault as VaultRecord) : null;
      set({ vaults, activeVault }, false, 'vaults/activate');
      saveVaultSnapshot({ userId: get().user?.id, vaults });
      toast.success(`Switched to vault: ${activeVault?.name ?? ''}`);
      return reply;
    } catch (error) {
      if (left) restoreAfterFailedSwitch(set, get, left);
      toast.error(failureText(error, 'Failed to activate vault'));
      throw error;
    }
  },

  async removeVault(vaultId, deleteMetadata = true) {
    try {
      if (vaultSliceDeps.hasOpenTransferScope()) throw new Error(REMOVE_REFUSED);
      const reply: unknown = await vaultSliceDeps.service.removeVault(vaultId, deleteMetadata);
      // The registry delete never fails: offline or refused, it only logs.
      await vaultSliceDeps.registry.deleteVaultFromCloud(vaultId);
      if (!isRecord(reply) || reply.status !== 'success') return undefined;
      const vaults = Array.isArray(reply.vaults) ? (reply.vaults as VaultRecord[]) : [];
      const previousId = get().activeVault?.id ?? null;
      const activeVault = vaults.find((vault) => vault?.is_active === true) ?? null;
      if (previousId !== null && activeVault !== null && activeVault.id !== previousId) leaveVault(set, get);
      set({ vaults, activeVault }, false, 'vaults/remove');
      saveVaultSnapshot({ userId: get().user?.id, vaults });
      toast.success('Vault removed successfully');
      if (!activeVault) {
        get().setProjects([]);
        get().setTemplates?.([]);
      }
      return reply;
    } catch (error) {
      toast.error(failureText(error, 'Failed to remove vault'));
      throw error;
    }
  },

  hasActiveVault() {
    return Boolean(get().activeVault);
  },

  clearVaultState() {
    set({ ...VAULT_DEFAULTS() }, false, 'vaults/clear');
  },
});

type AppProjects = ProjectRecord[];

/**
 * The backend kept the vault that was active: the list it showed comes back
 * at once (not an empty list stuck loading), and is then read again, since
 * the caches of that vault were emptied with the switch.
 */
function restoreAfterFailedSwitch(set: SetState, get: GetState, left: { projects: AppProjects; isLoadingProjects: boolean }): void {
  set({ projects: left.projects, isLoadingProjects: false }, false, 'vaults/activate-failed');
  if (!get().activeVault) return;
  void get()
    .fetchProjects()
    .catch(() => undefined);
  void Promise.resolve()
    .then(() => get().initializeCloud?.())
    .catch(() => undefined);
}
