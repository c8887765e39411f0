/*
 * Shows a project's shares and lets the caller invite, change permissions, revoke and read
 * activity, as far as the caller's role allows. Opening the dialog or switching project loads the
 * list. After a successful change the list is fetched again instead of being patched locally, so
 * the rows show what the service returns. Inviting has two recovery paths, chosen by the text of
 * the refusal: registering the active vault and repeating, or revoking the live share and
 * repeating.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Activity, RefreshCw, Trash2, UserPlus, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { invalidateCache } from '../api/api-client';
import { vaultSyncService } from '../services/vault-registry-sync';
import { useAppStore } from '../store/app-store';
import { ModalDialog } from '../widgets/modal-dialog';
import { sharingService } from './sharing-service';
import './collaboration.css';

// The dialog in which a user shares one project: its current shares, the
// invite form, each share's permission, revoking, and each share's activity.

const TAG = '[ShareProjectModal]';
/**
 * In milliseconds; the log line in loadShares spells out the same two seconds as text, so change
 * both together.
 */
const WARM_UP_MS = 2_000;

/**
 * The keys are the permission values sent to the service, and the invite form builds its options
 * from label and description. The freeze is shallow: entries cannot be added or replaced, but the
 * inner objects are not frozen.
 */
export const sharePermissionLabels = Object.freeze({
  collaborator: { label: 'Collaborator', short: 'Collaborator', description: 'Can view, download, and sync their own changes' },
  admin: { label: 'Admin', short: 'Admin', description: 'Full access including inviting new collaborators' },
});

export type CallerRole = 'owner' | 'admin' | 'collaborator';

/**
 * The service's reply is cast to this shape without a check. The permission stays a plain string
 * because values beyond the two offered ones, such as "view" and "edit", are handled when the rows
 * are drawn.
 */
interface ShareRecord {
  id: number;
  shared_with_username: string;
  permission: string;
  created_at?: string;
}

export interface ShareProjectModalProps {
  isOpen: boolean;
  onClose: () => void;
  projectName: string;
  onSharesChanged?: () => void;
  callerRole?: CallerRole;
  /** The native yes/no dialog (tests give their own). */
  confirm?: (text: string) => boolean;
  /** Waits before the one retry of a timed-out load (tests shorten it). */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Gives an empty string for null or an error without a message, so callers can search the text
 * directly or fall back with ||.
 */
const messageOf = (error: unknown) => ((error as { message?: unknown } | null)?.message as string | undefined) || '';
/**
 * Looks at both message and code, since either may carry the sign: "timeout of 5000ms exceeded"
 * counts by its text, ECONNABORTED by its code.
 */
const isTimeout = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return /timeout|Timeout/.test(messageOf(error)) || code === 'ECONNABORTED' || code === 'timeout';
};

/** May the caller change or revoke this share? */
export function canEditShare(callerRole: CallerRole, share: { permission?: string }): boolean {
  // An owner may edit any share and an admin those that are not admin shares. A collaborator may
  // edit none, which leaves the selects disabled and the revoke buttons out.
  return callerRole === 'owner' || (callerRole === 'admin' && share.permission !== 'admin');
}

export function ShareProjectModal(props: ShareProjectModalProps) {
  const { isOpen, onClose, projectName, callerRole = 'owner' } = props;
  const confirm = props.confirm ?? ((text: string) => window.confirm(text));
  const wait = props.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Anything but a string id becomes null, and submitShare refuses to go on with null.
  const activeVaultId = useAppStore((state) => (typeof state.activeVault?.id === 'string' ? state.activeVault.id : null));
  const [shares, setShares] = useState<ShareRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState({ username: '', permission: 'collaborator', message: '' });
  const [revoking, setRevoking] = useState<ShareRecord | null>(null);
  const [expanded, setExpanded] = useState<number | null>(null);
  // Keyed by share id and kept while rows are closed and reopened, so it doubles as a cache until
  // the dialog is opened again or the project changes.
  const [activity, setActivity] = useState<Record<number, { loading: boolean; items: any[] }>>({});
  const [busy, setBusy] = useState(false);
  const fieldId = useId();
  // Refreshed on each render, so code that resumes after an await calls the latest onSharesChanged
  // and not the one from the render in which it started.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Fetches the list, with one retry after a pause if the first try timed out. A failed fetch ends
  // in a toast and is not thrown, so callers that await this carry on, and the previous list stays
  // on screen. The default wait is a new function on each render; as a dependency it would renew
  // this callback and make the opening effect run again and again.
  const loadShares = useCallback(async () => {
    setLoading(true);
    try {
      try {
        setShares((await sharingService.getProjectShares(projectName)) as ShareRecord[]);
      } catch (error) {
        if (!isTimeout(error)) {
          console.error('Failed to fetch project shares:', error);
          toast.error('Failed to load project shares');
          // The finally block below still runs on this return, so the loading flag is cleared here
          // too.
          return;
        }
        console.log(`${TAG} getProjectShares timed out, retrying after 2s warm-up delay...`);
        await wait(WARM_UP_MS);
        try {
          setShares((await sharingService.getProjectShares(projectName)) as ShareRecord[]);
        } catch (retryError) {
          console.error('Failed to fetch project shares (retry):', retryError);
          toast.error('Failed to load project shares');
        }
      }
    } finally {
      setLoading(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectName]);

  // Clears the open row, the cached activity and a pending revoke question before loading, because
  // they belong to the previous project or the previous opening.
  useEffect(() => {
    if (!isOpen || !projectName) return;
    setExpanded(null);
    setActivity({});
    setRevoking(null);
    void loadShares();
  }, [isOpen, projectName, loadShares]);

  const resetForm = () => {
    setForm({ username: '', permission: 'collaborator', message: '' });
    setFormOpen(false);
  };
  // The project name is encoded as one path segment, so "My Song" gives "My%20Song". A successful
  // share or revoke calls this before loadShares, so the entries are invalidated ahead of the
  // reload.
  const dropCaches = () => {
    invalidateCache(`/api/sharing/projects/${encodeURIComponent(projectName)}`);
    invalidateCache('/api/sharing/projects/my-outgoing-shares-summary');
  };

  // Validates, shares, and on success resets the form, reloads and announces the change. The inner
  // try handles an unregistered vault; whatever it throws on lands in the outer catch, which picks
  // a message or offers to replace the live share.
  const submitShare = async () => {
    const name = form.username;
    // These checks come before the busy flag is set, so their early returns have nothing to undo.
    const check = sharingService.validateUsernameOrEmail(name);
    if (!check.valid) {
      toast.error(check.error ?? 'Username or email is required');
      return;
    }
    if (!activeVaultId) {
      toast.error('No active vault selected. Open a vault before sharing.');
      return;
    }
    // Holds the form values and vault id of the render that submitted, so every repeat below sends
    // exactly the same request.
    const share = () => sharingService.shareProject(projectName, name, form.permission, form.message, activeVaultId);
    setBusy(true);
    try {
      try {
        await share();
      } catch (error) {
        const text = messageOf(error).toLowerCase();
        // Both phrases must occur, compared in lower case. Any other refusal goes straight to the
        // outer catch without touching the vault registry.
        if (!(text.includes('source_vault_id') && text.includes('vault registry'))) throw error;
        // The cloud does not know the active vault yet: register it once, then share once more.
        let registered = true;
        try {
          const result = (await vaultSyncService.forceSyncAfterVaultChange()) as { success?: unknown } | null;
          // A reply without an explicit false, including null, counts as registered; the repeated
          // share then shows whether it was enough.
          if (result && result.success === false) registered = false;
        } catch (syncError) {
          console.warn(`${TAG} Pre-share vault sync failed:`, syncError);
          registered = false;
        }
        // The wording avoids the phrases the outer catch searches for, so it reaches the user
        // unchanged. Keep that in mind when rewording it.
        if (!registered) throw new Error('Could not register your active vault with the cloud. Check your connection and try again.');
        // Not guarded by a further retry: a second refusal goes to the outer catch, so
        // registration is tried at most once per submit.
        await share();
      }
      resetForm();
      dropCaches();
      await loadShares();
      propsRef.current.onSharesChanged?.();
      window.dispatchEvent(new CustomEvent('shares:mutated'));
      toast.success(`Project shared with ${name}`);
    } catch (error) {
      console.error('Failed to share project:', error);
      const text = messageOf(error) || 'Failed to share project';
      const lower = text.toLowerCase();
      // Reached when the share was refused for the vault even after the registration reported no
      // failure.
      if (lower.includes('source_vault_id') && lower.includes('vault registry')) toast.error("Your active vault isn't registered with the cloud yet. Try again in a moment.");
      else if (lower.includes('already shared')) {
        // Reloaded before the question, so that the live share is in the list whether the user
        // agrees or is pointed to Current Shares.
        await loadShares();
        // "(share_id=42)" gives "42"; without such a number the id is undefined, the question is
        // skipped and the toast below is shown.
        const id = /share_id=(\d+)/.exec(text)?.[1];
        if (id && confirm(`${projectName} is already shared with ${name}. Revoke the existing share and create a new one?`)) {
          try {
            // The old share has to go first, because its existence is what caused the refusal.
            await sharingService.revokeProjectShare(Number(id));
            await share();
            resetForm();
            await loadShares();
            propsRef.current.onSharesChanged?.();
            toast.success(`Revoked old share and re-shared with ${name}`);
          } catch (retryError) {
            console.error('Revoke-and-retry failed:', retryError);
            toast.error(messageOf(retryError) || 'Could not revoke the existing share — try the trash icon in Current Shares.');
          }
        } else toast.error(`${text} See "Current Shares" below.`);
      } else toast.error(text);
    } finally {
      // Covers success, refusal and a declined question alike; without it the submit button would
      // stay disabled.
      setBusy(false);
    }
  };

  // The row's select is bound to the loaded share, so the new value appears after the reload, and
  // a failed update leaves the old one showing.
  const changePermission = async (share: ShareRecord, permission: string) => {
    try {
      await sharingService.updateProjectShare(share.id, { permission });
      await loadShares();
      toast.success('Permission updated');
    } catch (error) {
      console.error('Failed to update permission:', error);
      toast.error('Failed to update permission');
    }
  };

  const revokeShare = async (share: ShareRecord) => {
    try {
      await sharingService.revokeProjectShare(share.id);
      // Closes the question after the service has agreed. If the revoke fails, the question stays
      // open and can be answered again.
      setRevoking(null);
      dropCaches();
      await loadShares();
      propsRef.current.onSharesChanged?.();
      window.dispatchEvent(new CustomEvent('shares:mutated'));
      toast.success(`Access revoked for ${share.shared_with_username}`);
    } catch (error) {
      console.error('Failed to revoke share:', error);
      toast.error('Failed to revoke access');
    }
  };

  // Opens one row at a time, closing it on a second click. Activity is requested on the first
  // opening of a row and kept for later ones.
  const toggleActivity = async (shareId: number) => {
    if (expanded === shareId) {
      setExpanded(null);
      return;
    }
    setExpanded(shareId);
    // An entry that is still loading also counts, so closing and reopening a row quickly sends no
    // second request.
    if (activity[shareId]) return;
    setActivity((current) => ({ ...current, [shareId]: { loading: true, items: [] } }));
    let items: any[] = [];
    try {
      const reply = (await sharingService.getShareActivity(shareId)) as unknown;
      // Accepts a bare array or an object with an activities array; any other reply becomes an
      // empty list.
      items = Array.isArray(reply) ? reply : Array.isArray((reply as { activities?: unknown } | null)?.activities) ? (reply as { activities: any[] }).activities : [];
    } catch (error) {
      console.error('Failed to fetch share activity:', error);
    }
    // Builds on the current state and not on the captured one, since requests for other rows may
    // have finished during the await.
    setActivity((current) => ({ ...current, [shareId]: { loading: false, items } }));
  };

  if (!isOpen) return null;
  // Limits what the invite form offers: an owner can choose admin, other roles get collaborator
  // alone.
  const permissionOptions = callerRole === 'owner' ? (['collaborator', 'admin'] as const) : (['collaborator'] as const);

  return (
    <ModalDialog label="Share project" className="modal-dialog--md" onClose={onClose}>
      <div className="dialog__header">
        <h2 className="dialog__title">{`Share Project: ${projectName}`}</h2>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body">
        <div className="collab-section-head">
          <h3>Share with User</h3>
          <button type="button" className="btn btn--secondary btn--sm" onClick={() => setFormOpen((open) => !open)}>
            <UserPlus aria-hidden="true" /> Add User
          </button>
        </div>
        {formOpen ? (
          <form
            className="collab-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page.
              event.preventDefault();
              void submitShare();
            }}
          >
            <div className="collab-field">
              <label htmlFor={`${fieldId}-user`}>Username or Email</label>
              <input id={`${fieldId}-user`} className="input" value={form.username} placeholder="Enter username or email address" onChange={(event) => setForm({ ...form, username: event.target.value })} />
              <span className="collab-note">Enter the user's username or email address</span>
            </div>
            <div className="collab-field">
              <label htmlFor={`${fieldId}-permission`}>Permission Level</label>
              <select id={`${fieldId}-permission`} className="input" value={form.permission} onChange={(event) => setForm({ ...form, permission: event.target.value })}>
                {permissionOptions.map((id) => (
                  <option key={id} value={id}>{`${sharePermissionLabels[id].label} - ${sharePermissionLabels[id].description}`}</option>
                ))}
              </select>
              {callerRole === 'admin' ? <span className="collab-note">Only the project owner can invite new admins.</span> : null}
            </div>
            <div className="collab-field">
              <label htmlFor={`${fieldId}-message`}>Message (Optional)</label>
              <textarea id={`${fieldId}-message`} className="input" rows={3} value={form.message} placeholder="Add a personal message..." onChange={(event) => setForm({ ...form, message: event.target.value })} />
            </div>
            <div className="collab-card__actions">
              <button type="button" className="btn btn--secondary btn--sm" onClick={resetForm}>
                Cancel
              </button>
              <button type="submit" className="btn btn--primary btn--sm" disabled={busy}>
                Share Project
              </button>
            </div>
          </form>
        ) : null}
        <h3>{`Current Shares (${shares.length})`}</h3>
        {loading && shares.length === 0 ? (
          [0, 1].map((index) => <div key={index} className="collab-placeholder-row" />)
        ) : shares.length === 0 ? (
          <div className="empty-state empty-state--compact">
            <p className="empty-state__title">No users have access to this project</p>
            <p className="empty-state__text">Share it with collaborators to get started</p>
          </div>
        ) : (
          <ul className="collab-list" aria-label="Current shares">
            {shares.map((share) => {
              const editable = canEditShare(callerRole, share);
              // "view" and "edit" have no option in the select, so they are shown as collaborator.
              // The stored value stays as it is until the user picks another.
              const shown = share.permission === 'view' || share.permission === 'edit' ? 'collaborator' : share.permission;
              // An admin caller still needs this option on an admin's row: the select is disabled
              // there, but without it the value "admin" would have nothing to display.
              const offerAdmin = callerRole === 'owner' || share.permission === 'admin';
              // Undefined until the row is first opened. The check against false below therefore
              // treats a missing entry as loading and does not read its items.
              const entry = activity[share.id];
              return (
                <li key={share.id} className="collab-card collab-card--row">
                  <div>
                    <p className="collab-card__title">{share.shared_with_username}</p>
                    <p className="collab-card__meta">{`Shared ${share.created_at ? sharingService.formatTimeAgo(share.created_at) : ''}`}</p>
                    {expanded === share.id ? (
                      entry?.loading !== false ? (
                        <p className="collab-note">Loading activity…</p>
                      ) : entry.items.length === 0 ? (
                        <p className="collab-note">No activity recorded</p>
                      ) : (
                        <ul className="collab-list collab-list--scroll">
                          {entry.items.map((item, index) => (
                            <li key={String(item.id ?? index)} className="collab-note">
                              {`${sharingService.formatTimeAgo(item.created_at ?? item.timestamp)} · ${item.actor_username || 'Unknown'} · ${String(sharingService.formatActivityAction(item.action))}`}
                            </li>
                          ))}
                        </ul>
                      )
                    ) : null}
                  </div>
                  <div className="collab-card__actions">
                    <button
                      type="button"
                      className="btn btn--quiet btn--icon btn--sm"
                      title={expanded === share.id ? 'Hide activity' : 'Show activity'}
                      aria-label={expanded === share.id ? 'Hide activity' : 'Show activity'}
                      onClick={() => void toggleActivity(share.id)}
                    >
                      <Activity aria-hidden="true" />
                    </button>
                    <select
                      className="input input--sm"
                      aria-label={`Permission of ${share.shared_with_username}`}
                      value={shown}
                      disabled={!editable}
                      title={!editable && callerRole !== 'collaborator' ? 'Only the project owner can change an admin’s permission.' : undefined}
                      onChange={(event) => void changePermission(share, event.target.value)}
                    >
                      <option value="collaborator">Collaborator</option>
                      {offerAdmin ? <option value="admin">Admin</option> : null}
                    </select>
                    {editable ? (
                      <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Revoke access" aria-label="Revoke access" onClick={() => setRevoking(share)}>
                        <Trash2 aria-hidden="true" />
                      </button>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="dialog__footer">
        <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Refresh" aria-label="Refresh" disabled={loading} onClick={() => void loadShares()}>
          <RefreshCw aria-hidden="true" className={loading ? 'spin' : undefined} />
        </button>
        <span className="collab-note">{`${shares.length} collaborator${shares.length === 1 ? '' : 's'}`}</span>
        <span className="collab-note">Users get a notification when shared</span>
        <button type="button" className="btn btn--primary btn--sm" onClick={onClose}>
          Done
        </button>
      </div>
      {revoking ? (
        <ModalDialog label="Revoke Access?" className="modal-dialog--sm" onClose={() => setRevoking(null)}>
          <div className="dialog__header">
            <h2 className="dialog__title">Revoke Access?</h2>
          </div>
          <div className="dialog__body">
            <p>{`Are you sure you want to revoke access for ${revoking.shared_with_username}?`}</p>
            <p className="collab-note">They will no longer be able to pull updates from you or other collaborators. Their existing local copy will remain.</p>
          </div>
          <div className="dialog__footer">
            <button type="button" className="btn btn--secondary btn--sm" onClick={() => setRevoking(null)}>
              Cancel
            </button>
            <button type="button" className="btn btn--danger btn--sm" onClick={() => void revokeShare(revoking)}>
              Revoke Access
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </ModalDialog>
  );
}
