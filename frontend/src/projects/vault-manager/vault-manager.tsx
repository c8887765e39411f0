/*
 * Shows the signed-in user's own vaults and runs the operations on them through two routes: the
 * desktop bridge for picking, creating, assigning and revealing folders, and the app store for
 * activating and removing. A pick puts a display path and a selection id into the open form, and
 * submitting sends the id to the host. Creating, assigning, activating and deleting raise a shared
 * busy flag and reload the list from the server after success, so the rows reflect the server's
 * state and not a local guess. On failure a form or confirmation stays open with its contents.
 */
import { CheckCircle2, FolderOpen, FolderSearch, Link2, Plus, Trash2, Zap } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import toast from 'react-hot-toast';
import { useShallow } from 'zustand/react/shallow';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { getPageBridge } from '../../api/page-bridge';
import { validateVaultName } from '../../services/vault-service';
import { useAppStore } from '../../store/app-store';
import { ModalDialog } from '../../widgets/modal-dialog';
import './vault-manager.css';

// The Vaults tab of Settings: the vaults of this device, and creating,
// assigning, activating, revealing and deleting them. Folders are only ever
// picked in the host's folder picker: the page holds a one-time selection id
// and a path to show, never a path it sends.

interface PanelVault {
  /**
   * Used as the row key and as the handle for activating, assigning, revealing and removing.
   */
  id: string;
  name?: string;
  description?: string | null;
  /**
   * Shown in the row and required for the reveal button, in both cases together with
   * has_local_path.
   */
  path?: string | null;
  /**
   * Compared strictly with true, so a missing value reads as not connected.
   */
  has_local_path?: boolean;
  is_active?: boolean;
  /**
   * System vaults are filtered out when the list loads.
   */
  is_system?: boolean;
  /**
   * The value 'shared' keeps a vault out of the list; other values are passed on to the host when
   * a folder is assigned.
   */
  vault_type?: string;
  /**
   * Consulted when the assign dialog opens, to show the folder that is currently in use.
   */
  device_assignments?: Array<{ is_active?: boolean; local_path?: string | null }>;
}

/**
 * The reply of the sync status request. While none has arrived, the whole sync line is left out of
 * the header; a reply without last_sync shows "Never".
 */
interface SyncSummary {
  last_sync?: string | null;
  device_id?: string | null;
}

/** The read-only folder a vault form shows, chosen only through the host's picker behind the button. */
function LocalPathField({ id, placeholder, value, busy, onBrowse }: { id: string; placeholder: string; value: string; busy: boolean; onBrowse: () => void }) {
  // The input is read-only, so its value changes through onBrowse and the form state alone. Both
  // the create and the assign form use it, each with its own id for the label.
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        Local Path *
      </label>
      <div className="vault-manager__path-row">
        <input id={id} className="input" readOnly placeholder={placeholder} value={value} />
        <button type="button" className="btn btn--secondary" disabled={busy} onClick={onBrowse}>
          <FolderSearch aria-hidden="true" />
          Browse for folder
        </button>
      </div>
    </div>
  );
}

/**
 * The part of the page bridge this panel relies on. The methods are optional because the page can
 * also run without the desktop host, so callers test for a function before calling. Replies may be
 * null, and success has to be read from the reply, since a refusal can arrive as a normal answer
 * instead of a throw.
 */
interface PathBridge {
  platform?: string;
  /**
   * The operation given here names the purpose of the pick, and the same string is sent again with
   * performPathOperation.
   */
  selectFolder?(request: { operation: string }): Promise<{ canceled?: boolean; selectionId?: string; displayPath?: string } | null>;
  performPathOperation?(request: Record<string, unknown>): Promise<{ success?: boolean; status?: number; data?: { id?: string } & Record<string, unknown>; error?: string } | null>;
  revealVault?(request: { vaultId: string }): Promise<{ success?: boolean; error?: string } | null>;
}

/**
 * Turns a platform value into a label for the sync line: 'darwin' gives "macOS", while a value not
 * listed, such as 'freebsd', is returned unchanged. Without a value it falls back to the browser's
 * navigator.platform, and to "Unknown" if that is empty or there is no navigator.
 */
export function systemName(platform: string | undefined): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  if (platform) return platform;
  const own = typeof navigator !== 'undefined' ? navigator.platform : '';
  return own || 'Unknown';
}

/**
 * Looked up at each use instead of being kept, so the panel works with whatever bridge is present
 * at that moment.
 */
const bridge = () => getPageBridge() as PathBridge | null;
/**
 * A function, so each reset gets a fresh object. The null selection id matters most: it keeps the
 * submit button disabled until a folder has been picked.
 */
const emptyCreate = () => ({ name: '', path: '', description: '', selectionId: null as string | null });
const emptyAssign = () => ({ vaultId: '', localPath: '', selectionId: null as string | null });

/** Activation through the store: refused while a transfer runs; it shows its own notices. */
const activateThroughStore = (id: string) => useAppStore.getState().activateVault(id);
/** Removal through the store: refused while a transfer runs, and it clears the active vault when it was this one. */
const removeThroughStore = (id: string) => useAppStore.getState().removeVault(id, true);

export interface UnifiedVaultManagerProps {
  /**
   * A request to open the create dialog. It is acted on once and has to go back to false before it
   * can open the dialog again.
   */
  autoOpenCreate?: boolean;
  /**
   * Called right after the dialog has been told to open, so the parent can clear its request.
   */
  onAutoCreateConsumed?: () => void;
}

/**
 * The panel and its three dialogs. Which dialog is open is plain state: createOpen for creating,
 * and a non-null target vault for assigning and deleting, so those two cannot open without a vault
 * to act on.
 */
export function UnifiedVaultManager({ autoOpenCreate = false, onAutoCreateConsumed }: UnifiedVaultManagerProps) {
  // The selector builds a new object on each call; useShallow compares its two fields, so other
  // store changes do not re-render the panel.
  const { isAuthenticated, isLoading } = useAppStore(useShallow((state) => ({ isAuthenticated: state.isAuthenticated, isLoading: state.isLoading })));
  const [vaults, setVaults] = useState<PanelVault[]>([]);
  // While true, buttons across the panel and its dialogs are disabled and the list gives way to a
  // loading notice.
  const [busy, setBusy] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [createForm, setCreateForm] = useState(emptyCreate);
  const [assignTarget, setAssignTarget] = useState<PanelVault | null>(null);
  const [assignForm, setAssignForm] = useState(emptyAssign);
  const [deleteTarget, setDeleteTarget] = useState<PanelVault | null>(null);
  const [syncSummary, setSyncSummary] = useState<SyncSummary | null>(null);
  // The same flag as busy, but readable at call time: a close handler made in an earlier render
  // still sees the current value. Change both through setBusyFlag, or the buttons and the Escape
  // guard will disagree.
  const busyRef = useRef(false);
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };
  const ids = { create: useId(), assign: useId(), del: useId() };

  // Loads the list and keeps the user's own vaults. It raises and clears the busy flag itself, so
  // a caller that awaits it finds the flag already down afterwards. The empty dependency list
  // keeps its identity stable, which stops the loading effect from running again on each render;
  // that works because it touches just state setters and a ref.
  const loadVaults = useCallback(async () => {
    setBusyFlag(true);
    try {
      const reply = await apiClient.get(API_ENDPOINTS.vaults.list);
      // A reply that is not an array counts as no vaults instead of breaking the filter below.
      const list = Array.isArray(reply) ? (reply as PanelVault[]) : [];
      // Drops empty entries, system vaults and shared ones. The vault count in the header is
      // therefore the count after filtering.
      setVaults(list.filter((vault) => vault && !vault.is_system && vault.vault_type !== 'shared'));
    } catch (error) {
      console.error('[VaultManager] Failed to load vaults:', error);
      // A "Not Found" answer is treated as having no vaults: it is logged and the empty state
      // appears, but no toast is raised.
      if ((error as Error)?.message !== 'Not Found') toast.error('Failed to load vaults');
      setVaults([]);
    } finally {
      setBusyFlag(false);
    }
  }, []);

  // Optional information, so a failure is logged without a toast. The state is not touched then: a
  // summary from an earlier load stays, and without one the line stays hidden.
  const loadSyncSummary = useCallback(async () => {
    try {
      setSyncSummary((await apiClient.get(API_ENDPOINTS.vaults.syncStatus)) as SyncSummary);
    } catch (error) {
      console.warn('[VaultManager] Vault sync status unavailable:', (error as Error)?.message ?? error);
    }
  }, []);

  // Waits until the sign-in state is settled, and loads again after a new sign-in. The two loads
  // run side by side, and each catches its own errors, so neither promise needs awaiting.
  useEffect(() => {
    if (!isAuthenticated || isLoading) return;
    void loadVaults();
    void loadSyncSummary();
  }, [isAuthenticated, isLoading, loadVaults, loadSyncSummary]);

  // One opening per request: the request ends when the host clears it, and a
  // later request (the welcome's "Create my first vault" again) opens it again.
  const consumedRef = useRef(false);
  useEffect(() => {
    if (!autoOpenCreate) {
      consumedRef.current = false;
      return;
    }
    // The effect also runs again when the parent passes a new callback function while the request
    // is still true. Without this check, that would wipe a half-filled form.
    if (consumedRef.current) return;
    consumedRef.current = true;
    setCreateForm(emptyCreate());
    setCreateOpen(true);
    onAutoCreateConsumed?.();
  }, [autoOpenCreate, onAutoCreateConsumed]);

  // Asks the host for a folder and stores the result in the form that belongs to the operation.
  // Nothing is created or assigned yet; that happens on submit, with the id stored here.
  async function pickFolder(operation: 'vault:create' | 'vault:assign') {
    const host = bridge();
    if (typeof host?.selectFolder !== 'function') {
      toast.error('Folder picker is only available in the desktop app');
      return;
    }
    try {
      const reply = await host.selectFolder({ operation });
      // Cancelled, or no id to refer to the folder by: the form keeps an earlier pick if there was
      // one.
      if (!reply || reply.canceled || !reply.selectionId) return;
      const selectionId = reply.selectionId;
      const shown = typeof reply.displayPath === 'string' ? reply.displayPath : '';
      // Path and id are replaced in one update, so the folder on screen is the one the id stands
      // for. The updater form keeps what was typed while the picker was open.
      if (operation === 'vault:create') setCreateForm((form) => ({ ...form, path: shown, selectionId }));
      else setAssignForm((form) => ({ ...form, localPath: shown, selectionId }));
    } catch (error) {
      // A refused pick (a filesystem root, a sign-out meanwhile) leaves the form as it was.
      console.warn('[VaultManager] Folder pick refused:', (error as Error)?.message ?? error);
    }
  }

  // Runs in a fixed order: check the name, ask the host to create, activate the new vault, then
  // close the dialog and reload. The name check comes before the busy flag, so a bad name gives a
  // toast and leaves the dialog usable at once.
  async function createVault() {
    const check = validateVaultName(createForm.name);
    if (!check.valid) {
      toast.error(check.error);
      return;
    }
    setBusyFlag(true);
    try {
      // Returning from inside the outer try still passes through its finally, so the busy flag
      // comes down on this path too.
      if (!createForm.selectionId) {
        toast.error('Choose a local folder using the folder picker');
        return;
      }
      try {
        const host = bridge();
        if (typeof host?.performPathOperation !== 'function') throw new Error('Path operations need the desktop app');
        const description = createForm.description.trim();
        // Sends the selection id and no path. Name and description are trimmed, and a description
        // of nothing but spaces becomes null.
        const reply = await host.performPathOperation({
          operation: 'vault:create',
          selectionId: createForm.selectionId,
          name: createForm.name.trim(),
          description: description === '' ? null : description,
        });
        // Covers a null reply as well as a refusal. The reason goes to the console through the
        // catch below, while the user sees one general message.
        if (!reply?.success) throw new Error(reply?.error || 'Vault creation was rejected');
        const id = reply.data?.id;
        // Without a usable id in the reply, activation is skipped and the vault still appears
        // through the reload.
        if (typeof id === 'string' && id) await activateThroughStore(id);
        toast.success(`Vault "${createForm.name}" created successfully`);
        setCreateForm(emptyCreate());
        setCreateOpen(false);
        // Runs after the dialog has closed, so the loading notice is not hidden behind it. The new
        // row with its Connected and Active badges comes from this reload.
        await loadVaults();
      } catch (error) {
        console.error('[VaultManager] Vault creation failed:', error);
        toast.error('Failed to create vault');
      }
    } finally {
      // Cleared in every outcome: a refused or cancelled step must never leave the panel stuck.
      setBusyFlag(false);
    }
  }

  // Opens the assign dialog with the present folder for orientation. The selection id starts as
  // null, so the button stays disabled until a new folder has been picked, even when a path is
  // already shown.
  function openAssign(vault: PanelVault) {
    // Takes the first assignment that is active and has a path: with an inactive '/a' before an
    // active '/b', the dialog shows '/b'. With no match the field is empty.
    const assigned = vault.device_assignments?.find((entry) => entry?.is_active && entry.local_path);
    setAssignTarget(vault);
    setAssignForm({ vaultId: vault.id, localPath: assigned?.local_path ?? '', selectionId: null });
  }

  // Sends the picked folder for the target vault to the host. The target and form are cleared
  // after success only, so a refusal leaves the dialog open with the pick still in it.
  async function assignPath() {
    const target = assignTarget;
    if (!target) return;
    if (!assignForm.selectionId) {
      toast.error('Choose a local folder using the folder picker');
      return;
    }
    setBusyFlag(true);
    try {
      const host = bridge();
      if (typeof host?.performPathOperation !== 'function') throw new Error('Path operations need the desktop app');
      // The vault's name, type and system mark go along with its id, taken from the row the dialog
      // was opened on.
      const reply = await host.performPathOperation({
        operation: 'vault:assign',
        selectionId: assignForm.selectionId,
        vaultId: target.id,
        name: target.name,
        vaultType: target.vault_type,
        isSystem: target.is_system,
      });
      if (!reply?.success) throw new Error(reply?.error || 'Path assignment was rejected');
      toast.success('Local path assigned successfully');
      setAssignTarget(null);
      setAssignForm(emptyAssign());
      await loadVaults();
    } catch (error) {
      console.error('[VaultManager] Path assignment failed:', error);
      toast.error('Failed to assign local path');
    } finally {
      setBusyFlag(false);
    }
  }

  // The reload afterwards moves the Active badge, since the rows take is_active from the server's
  // list and not from the store.
  async function activate(vault: PanelVault) {
    setBusyFlag(true);
    try {
      await activateThroughStore(vault.id);
      await loadVaults();
    } catch (error) {
      console.error('[VaultManager] Activation failed:', error);
      toast.error('Failed to activate vault');
    } finally {
      setBusyFlag(false);
    }
  }

  // Opens the vault's folder through the host, which gets the vault id and no path. It changes
  // nothing in the list, so it neither raises the busy flag nor reloads.
  async function reveal(vault: PanelVault) {
    if (!vault.id) {
      toast.error('Unable to identify this vault');
      return;
    }
    const host = bridge();
    try {
      // Without the bridge method a failed reply stands in for the host's, so that case ends in
      // the same toast as a refusal.
      const reply = typeof host?.revealVault === 'function' ? await host.revealVault({ vaultId: vault.id }) : { success: false };
      // Looks for an explicit false; the host's own message is preferred over the general one when
      // it gives one.
      if (reply?.success === false) toast.error(reply.error || 'Unable to reveal vault');
    } catch {
      toast.error('Unable to reveal vault');
    }
  }

  // Called from the confirmation dialog. The order matters: the dialog closes after the store has
  // accepted the removal, so a refusal, for example during a transfer, leaves it open for another
  // try.
  async function deleteVault() {
    const target = deleteTarget;
    if (!target) return;
    setBusyFlag(true);
    try {
      await removeThroughStore(target.id);
      toast.success('Vault deleted successfully');
      setDeleteTarget(null);
      await loadVaults();
    } catch (error) {
      console.error('[VaultManager] Vault delete failed:', error);
      toast.error('Failed to delete vault');
    } finally {
      setBusyFlag(false);
    }
  }

  // Escape does nothing while an operation runs; afterwards it closes the dialog.
  const closeUnlessBusy = (close: () => void) => () => {
    // Reads the ref when the dialog asks to close, not when this handler was made, so an operation
    // started in between still blocks it.
    if (!busyRef.current) close();
  };
  // Clears the form along with closing, so an old selection id cannot be submitted from a dialog
  // opened later.
  const closeCreate = () => {
    setCreateOpen(false);
    setCreateForm(emptyCreate());
  };
  const closeAssign = () => {
    setAssignTarget(null);
    setAssignForm(emptyAssign());
  };

  // The early returns come after all hooks, because React needs the same hooks in the same order
  // on each render. Loading is tested before the sign-in state, so the log-in notice does not show
  // while that state is still being worked out.
  if (isLoading) {
    return (
      <p className="vault-manager__notice" role="status">
        Loading...
      </p>
    );
  }
  if (!isAuthenticated) return <p className="vault-manager__notice">Please log in to manage vaults</p>;

  const lastSync = syncSummary?.last_sync ? new Date(syncSummary.last_sync).toLocaleString() : 'Never';
  return (
    <section className="vault-manager" aria-labelledby="vault-manager-title">
      <header className="vault-manager__header">
        <div>
          <h2 id="vault-manager-title" className="vault-manager__title">
            Vault Management
          </h2>
          <p className="vault-manager__lead">Manage your vaults. Vaults sync across devices via Backblaze B2 cloud storage.</p>
          {syncSummary ? (
            <p className="vault-manager__sync tabular-nums">
              {vaults.length === 1 ? "1 vault" : `${vaults.length} vaults`} • Last synced: {lastSync} • Device: {syncSummary.device_id ?? ''} ({systemName(bridge()?.platform)})
            </p>
          ) : null}
        </div>
        <button
          type="button"
          className="btn btn--primary"
          disabled={busy}
          onClick={() => {
            // Starts from an empty form, just as the automatic opening does.
            setCreateForm(emptyCreate());
            setCreateOpen(true);
          }}
        >
          <Plus aria-hidden="true" />
          Create Vault
        </button>
      </header>

      {busy ? (
        <p className="vault-manager__notice" role="status">
          Loading vaults...
        </p>
      ) : vaults.length === 0 ? (
        <div className="empty-state">
          <FolderOpen aria-hidden="true" className="empty-state__icon" />
          <p className="empty-state__title">No vaults configured</p>
          <p className="empty-state__text">Create your first vault to get started</p>
        </div>
      ) : (
        <ul className="vault-manager__list" aria-label="Vaults">
          {vaults.map((vault) => {
            // Decides the badge and the wording of the folder button, "Change" or "Assign". For
            // the path line and the reveal button it is not sufficient by itself: they also need a
            // path.
            const connected = vault.has_local_path === true;
            return (
              <li key={vault.id} className={`vault-row${vault.is_active ? ' vault-row--active' : ''}`} aria-label={vault.name ?? vault.id}>
                <span className="vault-row__icon" aria-hidden="true">
                  <FolderOpen />
                </span>
                <span className="vault-row__text">
                  <span className="vault-row__name-line">
                    <span className="vault-row__name">{vault.name}</span>
                    <span className={`badge ${connected ? 'badge--ok' : 'badge--muted'}`}>{connected ? 'Connected' : 'Not Connected'}</span>
                    {vault.is_active ? (
                      <span className="badge badge--accent">
                        <CheckCircle2 aria-hidden="true" />
                        Active
                      </span>
                    ) : null}
                  </span>
                  {vault.description ? <span className="vault-row__description">{vault.description}</span> : null}
                  {connected && vault.path ? <span className="vault-row__path">{vault.path}</span> : null}
                </span>
                <span className="vault-row__actions">
                  {!vault.is_active ? (
                    <button type="button" className="btn btn--secondary btn--sm" disabled={busy} title="Activate this vault" aria-label="Activate this vault" onClick={() => void activate(vault)}>
                      <Zap aria-hidden="true" />
                      Activate
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="btn btn--quiet btn--icon btn--sm"
                    disabled={busy}
                    title={connected ? 'Change local path' : 'Assign local path'}
                    aria-label={connected ? 'Change local path' : 'Assign local path'}
                    onClick={() => openAssign(vault)}
                  >
                    <Link2 aria-hidden="true" />
                  </button>
                  {connected && vault.path ? (
                    <button type="button" className="btn btn--quiet btn--icon btn--sm" disabled={busy} title="Open in file explorer" aria-label="Open in file explorer" onClick={() => void reveal(vault)}>
                      <FolderSearch aria-hidden="true" />
                    </button>
                  ) : null}
                  <button type="button" className="btn btn--quiet btn--icon btn--sm vault-row__delete" disabled={busy} title="Delete this vault" aria-label="Delete this vault" onClick={() => setDeleteTarget(vault)}>
                    <Trash2 aria-hidden="true" />
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}

      {createOpen ? (
        <ModalDialog label="Create vault" onClose={closeUnlessBusy(closeCreate)}>
          <div className="dialog__header">
            <h3 className="dialog__title">Create Cloud Vault</h3>
          </div>
          <div className="dialog__body vault-manager__form">
            <div className="field">
              <label className="field__label" htmlFor={`${ids.create}-name`}>
                Vault Name *
              </label>
              <input id={`${ids.create}-name`} className="input" placeholder="Enter vault name" value={createForm.name} autoFocus onChange={(event) => setCreateForm((form) => ({ ...form, name: event.target.value }))} />
            </div>
            <div className="field">
              <label className="field__label" htmlFor={`${ids.create}-description`}>
                Description (Optional)
              </label>
              <textarea id={`${ids.create}-description`} className="input" rows={3} placeholder="Enter vault description" value={createForm.description} onChange={(event) => setCreateForm((form) => ({ ...form, description: event.target.value }))} />
            </div>
            <LocalPathField id={`${ids.create}-path`} placeholder="Choose a folder" value={createForm.path} busy={busy} onBrowse={() => void pickFolder('vault:create')} />
          </div>
          <div className="dialog__footer">
            <button type="button" className="btn btn--quiet" disabled={busy} onClick={closeCreate}>
              Cancel
            </button>
            <button type="button" className="btn btn--primary" disabled={busy || createForm.name.trim() === '' || !createForm.selectionId} onClick={() => void createVault()}>
              Create Vault
            </button>
          </div>
        </ModalDialog>
      ) : null}

      {assignTarget ? (
        <ModalDialog label="Assign vault folder" onClose={closeUnlessBusy(closeAssign)}>
          <div className="dialog__header">
            <h3 className="dialog__title">Assign Local Path</h3>
          </div>
          <div className="dialog__body vault-manager__form">
            <p>Assign a local folder path for vault "{assignTarget.name}" on this device.</p>
            <LocalPathField id={`${ids.assign}-path`} placeholder="Enter local folder path" value={assignForm.localPath} busy={busy} onBrowse={() => void pickFolder('vault:assign')} />
          </div>
          <div className="dialog__footer">
            <button type="button" className="btn btn--quiet" disabled={busy} onClick={closeAssign}>
              Cancel
            </button>
            <button type="button" className="btn btn--primary" disabled={busy || !assignForm.selectionId} onClick={() => void assignPath()}>
              Assign Path
            </button>
          </div>
        </ModalDialog>
      ) : null}

      {deleteTarget ? (
        <ModalDialog label="Delete vault" className="modal-dialog--sm" onClose={closeUnlessBusy(() => setDeleteTarget(null))}>
          <div className="dialog__header">
            <h3 className="dialog__title">Delete Vault</h3>
          </div>
          <div className="dialog__body">
            <p>By deleting a vault you are not deleting any local files, but the cloud files associated with the vault will be permanently deleted. Are you sure you wish to proceed?</p>
          </div>
          <div className="dialog__footer">
            <button type="button" className="btn btn--quiet" disabled={busy} onClick={() => setDeleteTarget(null)}>
              Cancel
            </button>
            <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void deleteVault()}>
              Delete Vault
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </section>
  );
}
