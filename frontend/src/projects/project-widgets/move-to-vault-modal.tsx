/*
 * Drives a project move through four steps: select, confirm, migrating and complete. Opening the
 * dialog resets the choice and loads the candidate vaults; confirming starts the move through the
 * custom callback or the migration service, and polling feeds the progress shown until the backend
 * is done. Success moves on to complete and then calls the completion callback, while an error
 * shows a toast and goes back to select. The migrating flag spans all of this and keeps the dialog
 * from being closed midway.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { vaultService } from '../../services/vault-service';
import { ProjectMigrationService, type ConflictRule, type MigrationProgress, type MigrationStartReply, type PollOptions } from '../../services/migration-service';
import type { VaultRecord } from '../../store/vault-slice';
import { ModalDialog } from '../../widgets/modal-dialog';
import './project-widgets.css';

// The dialog in which the user moves a project into another vault: pick the
// destination and the conflict rule, confirm, and follow the move until the
// backend reports it done. The wait has an overall limit, so a move the
// backend lost never keeps the dialog open for good.

export interface VaultSelectionModalProps {
  isOpen: boolean;
  onClose: () => void;
  projectName: string;
  currentVaultId?: string | null;
  /**
   * Called once the start call has resolved and before any polling. With a custom migration, or a
   * reply that is already completed, that means after the move itself.
   */
  onMigrationStart?: (reply: MigrationStartReply) => void;
  /**
   * Receives the start reply plus the chosen vault id. It is awaited, so the dialog cannot be
   * closed until it settles, and a rejection is handled like a failed move.
   */
  onMigrationComplete?: (reply: MigrationStartReply & { destination_vault_id: string }) => unknown;
  /**
   * Replaces both the service call and the polling. Its promise must therefore resolve only when
   * the move is finished, because the dialog goes straight to complete afterwards.
   */
  onCustomMigration?: (projectName: string, destinationVaultId: string, conflict: ConflictRule) => Promise<MigrationStartReply>;
  /**
   * Only controls whether the rename option is offered; it defaults to true.
   */
  allowRenameOnConflict?: boolean;
  /** Poll settings (tests shorten them). */
  pollOptions?: PollOptions & { intervalMs?: number };
  listVaults?: () => Promise<VaultRecord[]>;
}

type Step = 'select' | 'confirm' | 'migrating' | 'complete';

/**
 * Typed as a record over ConflictRule, so a rule added to that type fails to compile until it has
 * a label here.
 */
const CONFLICT_LABELS: Record<ConflictRule, string> = { abort: 'Abort migration', rename: 'Rename project', overwrite: 'Overwrite existing' };

export function VaultSelectionModal(props: VaultSelectionModalProps) {
  const { isOpen, onClose, projectName, currentVaultId, allowRenameOnConflict = true } = props;
  const [step, setStep] = useState<Step>('select');
  const [candidates, setCandidates] = useState<VaultRecord[]>([]);
  const [selected, setSelected] = useState('');
  const [conflict, setConflict] = useState<ConflictRule>('abort');
  const [loading, setLoading] = useState(false);
  // Kept apart from step because the two end at different moments: step becomes complete first,
  // and this flag drops only after onMigrationComplete has settled.
  const [migrating, setMigrating] = useState(false);
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  // Held in a ref so that a parent passing a new inline listVaults on each render does not re-run
  // the loading effect, which would throw away the user's selection.
  const listRef = useRef(props.listVaults ?? (() => vaultService.listVaults()));
  listRef.current = props.listVaults ?? (() => vaultService.listVaults());

  // Runs on opening and again if the current vault changes while open, each time returning to the
  // first step with no vault chosen. The conflict rule is not reset, so it keeps its last value
  // while the component stays mounted.
  useEffect(() => {
    if (!isOpen) return;
    setStep('select');
    setSelected('');
    setProgress(null);
    // Set to false by the cleanup, so a list that arrives after closing, or after a newer load has
    // begun, changes no state and shows no toast.
    let live = true;
    setLoading(true);
    void (async () => {
      try {
        const vaults = await listRef.current();
        // Leaves out the vault the project is already in and vaults of type shared. A reply that
        // is not an array counts as an empty list, which the dialog shows as "No other vaults
        // available".
        if (live) setCandidates((Array.isArray(vaults) ? vaults : []).filter((vault) => vault.id !== currentVaultId && vault.vault_type !== 'shared'));
      } catch {
        if (live) toast.error('Failed to load available vaults');
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [isOpen, currentVaultId]);

  // Must stay below the hooks above: React needs the same hooks to run on each render, open or
  // closed.
  if (!isOpen) return null;

  // Undefined when the selected id is not among the candidates; the texts below then show the id
  // itself.
  const destination = candidates.find((vault) => vault.id === selected);
  // Shared by the X, Cancel and Done buttons, so the block during a move holds for each of them.
  const close = () => {
    if (migrating) return;
    onClose();
  };

  // Order matters here: the dialog is locked first, then the move starts, is followed to its end,
  // and only then is completion reported. An exception at any point skips the remaining steps and
  // lands in the catch.
  const confirm = async () => {
    setMigrating(true);
    setStep('migrating');
    try {
      const reply = props.onCustomMigration
        ? await props.onCustomMigration(projectName, selected, conflict)
        : await ProjectMigrationService.migrateProject(projectName, selected, conflict);
      props.onMigrationStart?.(reply);
      // Polling is needed only when the service has merely accepted the move. A reply with status
      // completed goes straight on.
      if (!props.onCustomMigration && reply?.status !== 'completed') {
        // The interval is a separate argument of the poll call, so it is split from the other
        // options. Without one, the backend is asked at an interval of 1000 milliseconds.
        const { intervalMs, ...rest } = props.pollOptions ?? {};
        // setProgress is passed directly as the progress callback, so each report re-renders the
        // migrating step.
        await ProjectMigrationService.pollMigrationProgress(projectName, reply.operation_id, setProgress, intervalMs ?? 1000, rest);
      }
      setStep('complete');
      await props.onMigrationComplete?.({ ...reply, destination_vault_id: selected });
    } catch (error) {
      console.error('[VaultSelectionModal] Migration failed:', error);
      // A userMessage is preferred because it is meant for display; otherwise the error's message
      // is used, or the thrown value as text when it has none.
      const userMessage = (error as { userMessage?: unknown })?.userMessage;
      toast.error(typeof userMessage === 'string' && userMessage ? userMessage : `Migration failed: ${(error as { message?: string })?.message ?? String(error)}`);
      // The chosen vault and conflict rule are kept, so the user can change just one of them, such
      // as the rule after a name clash, and try again.
      setStep('select');
    } finally {
      setMigrating(false);
    }
  };

  // Missing progress counts as 0, and 41.6 becomes 42. The bar's width is limited to 0 to 100
  // separately, where it is drawn.
  const percent = Math.round(Number(progress?.progress_percentage ?? 0));

  // While a move runs, ModalDialog gets no onClose and the X is not rendered, in addition to the
  // check inside close.
  return (
    <ModalDialog label="Move Project to Vault" className="qv-dialog" onClose={migrating ? undefined : close}>
      <div className="move-vault__head">
        <h2 className="qv-dialog__title">Move Project to Vault</h2>
        {migrating ? null : (
          <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close" onClick={close}>
            <X aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="move-vault__label">
        Moving project: <strong>{projectName}</strong>
      </div>

      {step === 'select' ? (
        <>
          <div className="move-vault__label">Select destination vault:</div>
          {loading ? (
            <div className="move-vault__label">Loading vaults...</div>
          ) : candidates.length === 0 ? (
            <div className="move-vault__label">No other vaults available</div>
          ) : (
            <div className="move-vault__list" role="listbox" aria-label="Destination vault">
              {candidates.map((vault) => (
                <button
                  key={vault.id}
                  type="button"
                  role="option"
                  aria-selected={vault.id === selected}
                  className={`move-vault__option${vault.id === selected ? ' is-selected' : ''}`}
                  onClick={() => setSelected(vault.id)}
                >
                  <span>{vault.name ?? vault.id}</span>
                  {vault.path ? <span className="move-vault__path">{vault.path}</span> : null}
                </button>
              ))}
            </div>
          )}
          <label className="field">
            <span className="move-vault__label">If project already exists in destination:</span>
            <select className="input" value={conflict} onChange={(event) => setConflict(event.target.value as ConflictRule)}>
              <option value="abort">{CONFLICT_LABELS.abort}</option>
              {allowRenameOnConflict ? <option value="rename">{CONFLICT_LABELS.rename}</option> : null}
              <option value="overwrite">{CONFLICT_LABELS.overwrite}</option>
            </select>
          </label>
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--secondary" onClick={close}>
              Cancel
            </button>
            <button
              type="button"
              className="btn btn--primary"
              disabled={!selected || loading}
              onClick={() => (selected ? setStep('confirm') : toast.error('Please select a destination vault'))}
            >
              Next
            </button>
          </div>
        </>
      ) : null}

      {step === 'confirm' ? (
        <>
          <h3 className="qv-dialog__title">Confirm Migration</h3>
          <div className="move-vault__rows">
            <span className="move-vault__label">Project:</span>
            <span>{projectName}</span>
            <span className="move-vault__label">Destination:</span>
            <span>{destination?.name ?? selected}</span>
            <span className="move-vault__label">Conflict resolution:</span>
            <span>{conflict.charAt(0).toUpperCase() + conflict.slice(1)}</span>
          </div>
          <div className="move-vault__warning">This will move the entire project folder and update all references. The operation cannot be undone easily.</div>
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--secondary" onClick={() => setStep('select')}>
              Back
            </button>
            <button type="button" className="btn btn--primary" onClick={() => void confirm()}>
              Confirm Migration
            </button>
          </div>
        </>
      ) : null}

      {step === 'migrating' ? (
        <div role="status" aria-live="polite">
          <div className="move-vault__head">
            <strong>Migrating Project</strong>
            <Loader2 className="move-vault__spinner" aria-hidden="true" />
          </div>
          {progress ? (
            <>
              <div className="move-vault__label">{progress.current_step}</div>
              <div className="move-vault__label">{percent}%</div>
              <div className="move-vault__bar">
                <span style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
              </div>
              <div className="move-vault__label">
                {progress.files_processed ?? 0} / {progress.total_files ?? 0} files processed
              </div>
            </>
          ) : null}
          <div className="move-vault__label">Please wait while the project is being migrated...</div>
        </div>
      ) : null}

      {step === 'complete' ? (
        <>
          <h3 className="qv-dialog__title">Migration Complete!</h3>
          <div>
            Project "{projectName}" has been successfully moved to {destination?.name ?? selected}.
          </div>
          <div className="qv-dialog__actions">
            <button type="button" className="btn btn--primary" onClick={close}>
              Done
            </button>
          </div>
        </>
      ) : null}
    </ModalDialog>
  );
}
