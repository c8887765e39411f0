/*
 * Loads the differences for the active tab, shows them as a table and pulls files from the chosen
 * participant. For the user's own project, opening loads the cloud comparison directly. For a
 * shared one, opening fetches the participants and selects the first tab, and a second effect then
 * loads that tab's rows. Loads are numbered so that a late reply can't overwrite a newer one. A
 * pull ends by reloading the same tab, so the table shows the state after the transfer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudOff, Crown, FileDiff, FileMinus, FilePlus, Loader2, RefreshCw, Shield, Users, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { abortProjectTransfers } from '../api/transfer-scopes';
import SyncOrchestrator from '../sync/sync-orchestrator';
import { useAppStore } from '../store/app-store';
import { ModalDialog } from '../widgets/modal-dialog';
import { formatSize, shortHash, type Participant } from './pull-rules';
import { sharingService } from './sharing-service';
import './collaboration.css';

// Which files differ between the user's copy and another one: the user's own
// cloud copy for their project, or each participant's for a shared one, with
// per-file selection and pulls from that participant.

type RowState = 'local_only' | 'modified' | 'cloud_only';
/**
 * The other side's hash and size arrive under cloud_ or their_ names; the table takes the first
 * one that isn't null. The state isn't read from the item but set by differenceRows.
 */
interface DiffRow {
  path: string;
  state: RowState;
  local_hash?: string | null;
  local_size?: number | null;
  cloud_hash?: string | null;
  cloud_size?: number | null;
  their_hash?: string | null;
  their_size?: number | null;
}
interface Summary {
  total_differences: number;
  modified: number;
  local_only: number;
  cloud_only: number;
}
/**
 * The participant's id is part of the tab's name. "user-" has five characters, so slice(5) turns
 * 'user-12' into '12', which is parsed back to 12.
 */
type Tab = 'my-cloud' | `user-${number}`;

const BADGES: Record<string, string> = { modified: 'Modified', local_only: 'Local Only', cloud_only: 'Their Only' };
const ICONS = { modified: FileDiff, local_only: FileMinus, cloud_only: FilePlus } as const;
/**
 * A local-only file has no counterpart on the other side, so there is nothing to fetch.
 */
const isPullable = (row: DiffRow) => row.state === 'cloud_only' || row.state === 'modified';
/**
 * Tabs, lookups and requests go through this one choice of id, so they agree on the participant
 * even when both fields are present.
 */
const idOf = (participant: Participant) => participant.id ?? participant.user_id;
/**
 * Gives an empty string for null or a missing message, so callers can add their own fallback with
 * `||`.
 */
const messageOf = (error: unknown) => ((error as { message?: unknown } | null)?.message as string | undefined) || '';
const ZERO: Summary = { total_differences: 0, modified: 0, local_only: 0, cloud_only: 0 };

/** The reply's rows (local-only, modified, theirs only; synced left out) and its summary. */
export function differenceRows(reply: Record<string, unknown> | null | undefined): { rows: DiffRow[]; summary: Summary } {
  // A missing or non-array list counts as empty. The state is written after the spread, so it
  // overrides a field of that name in the item.
  const list = (key: RowState) => (Array.isArray(reply?.[key]) ? (reply?.[key] as DiffRow[]) : []).map((item) => ({ ...item, state: key }));
  // This order is also the display order, as the table doesn't sort.
  const rows = [...list('local_only'), ...list('modified'), ...list('cloud_only')];
  const given = reply?.summary as Summary | undefined;
  const counts = { modified: list('modified').length, local_only: list('local_only').length, cloud_only: list('cloud_only').length };
  // A summary in the reply takes precedence over counting. Without one, one modified, one
  // local-only and two cloud-only rows give a total of 4.
  return { rows, summary: given && typeof given === 'object' ? given : { total_differences: rows.length, ...counts } };
}

/**
 * Falls back step by step, with empty strings skipped: the username, then the part of the email
 * before the "@", then "User 7" for id 7.
 */
const tabName = (participant: Participant) => participant.username || (participant.email ? participant.email.split('@')[0] : '') || `User ${String(idOf(participant))}`;

export interface CollaboratorDifferencesModalProps {
  isOpen: boolean;
  onClose: () => void;
  projectName: string;
  isSharedProject?: boolean;
}

export function CollaboratorDifferencesModal({ isOpen, onClose, projectName, isSharedProject = false }: CollaboratorDifferencesModalProps) {
  // Null when there is no active vault or its id isn't a string; pull refuses to start in that
  // case.
  const activeVaultId = useAppStore((state) => (typeof state.activeVault?.id === 'string' ? state.activeVault.id : null));
  const [rows, setRows] = useState<DiffRow[]>([]);
  const [summary, setSummary] = useState<Summary>(ZERO);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Marks an own project that has rows but no online counterpart; the body then shows a notice in
  // place of the table.
  const [localOnly, setLocalOnly] = useState(false);
  const [participants, setParticipants] = useState<Participant[]>([]);
  const [tab, setTab] = useState<Tab>('my-cloud');
  // Null means idle. Either kind of pull locks the controls; the distinction decides which button
  // shows the spinner.
  const [pulling, setPulling] = useState<'selected' | 'all' | null>(null);
  // Stays null until the first progress callback, and "Preparing pull..." is shown for that time.
  const [progress, setProgress] = useState<{ done: number; total: number; path: string } | null>(null);
  const [pullError, setPullError] = useState<{ message: string; paths: string[] } | null>(null);
  // Holds paths rather than rows, so a selection can outlive a reload that replaces the row
  // objects.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The number of the latest load. It is a ref so that a running load can read the current value
  // after its await, not the one from its own render.
  const request = useRef(0);

  // Null on the own-cloud tab, and also when the tab's participant isn't in the list; pull and the
  // footer both rely on that.
  const active = tab === 'my-cloud' ? null : (participants.find((participant) => `user-${String(idOf(participant))}` === tab) ?? null);
  const theirName = tab === 'my-cloud' ? 'cloud' : active?.username || 'this user';
  const theirsLabel = tab === 'my-cloud' ? 'Cloud' : active?.username || 'Their';

  const loadDifferences = useCallback(
    async (participantId: number | null) => {
      // Each load takes the next number. If load 1 is slow and a tab change starts load 2, load 1
      // comes back holding 1 while the ref says 2, and its reply is dropped.
      const mine = ++request.current;
      setLoading(true);
      setError(null);
      try {
        const participant = participantId === null ? null : participants.find((candidate) => idOf(candidate) === participantId);
        // Only an explicit false skips the request; a missing flag still asks. The number was
        // taken beforehand, so a slower earlier reply can't refill the emptied rows, and the
        // finally block still ends the loading state.
        if (participant && participant.has_cloud_copy === false) {
          setRows([]);
          setSummary(ZERO);
          setLocalOnly(false);
          return;
        }
        // A null id means the user's own cloud copy, compared by the sync module; a number means a
        // participant, asked of the sharing service.
        const reply = (participantId === null ? await SyncOrchestrator.getDifferences(projectName) : await sharingService.getProjectDifferences(projectName, participantId)) as Record<string, unknown>;
        // A newer load has taken over, so this reply must not touch the rows, the summary or the
        // flag.
        if (mine !== request.current) return;
        const built = differenceRows(reply);
        setRows(built.rows);
        setSummary(built.summary);
        // Needs all three: the own-cloud comparison, an explicit false for the online cache, and
        // at least one row. An empty project therefore doesn't count as local only.
        setLocalOnly(participantId === null && reply?.has_online_cache === false && built.rows.length > 0);
      } catch (failure) {
        console.error('Failed to fetch differences:', failure);
        // An outdated failure must not replace the result of a newer load with an error.
        if (mine === request.current) setError(messageOf(failure) || 'Failed to load differences');
        toast.error('Failed to load project differences');
      } finally {
        // Without the check, an older load that finishes late would end the loading state while
        // the newer one is still running.
        if (mine === request.current) setLoading(false);
      }
    },
    [participants, projectName],
  );

  useEffect(() => {
    if (!isOpen) {
      // The closed modal renders nothing but can stay mounted, so its state would otherwise
      // reappear at the next opening, possibly for another project.
      setRows([]);
      setParticipants([]);
      setTab('my-cloud');
      setSelected(new Set());
      setPullError(null);
      return;
    }
    // An own project has a single comparison and no participants, so the load starts here rather
    // than through the tab effect.
    if (!isSharedProject) {
      setTab('my-cloud');
      void loadDifferences(null);
      return;
    }
    // The cleanup lowers this flag when the modal closes or the project changes, so a participant
    // list that arrives afterwards is ignored.
    let live = true;
    sharingService
      .getCollaborators(projectName)
      .then((reply: any) => {
        if (!live) return;
        // The owner comes separately from the collaborators; placing them first makes theirs the
        // opening tab, and the added mark gives them the crown and the "(Owner)" suffix.
        const list: Participant[] = [...(reply?.owner ? [{ ...reply.owner, isOwner: true }] : []), ...(Array.isArray(reply?.collaborators) ? reply.collaborators : [])];
        setParticipants(list);
        const first = list[0];
        // Selecting the tab is what starts the first load, through the effect below.
        if (first) setTab(`user-${Number(idOf(first))}`);
      })
      .catch((failure: unknown) => console.error('Failed to fetch collaborators:', failure));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, projectName, isSharedProject]);

  // Participants are a dependency as well as the tab, because loadDifferences looks up
  // has_cloud_copy in that list. The check for the own-cloud tab keeps this effect from loading
  // what the opening effect already handles.
  useEffect(() => {
    if (isOpen && isSharedProject && tab !== 'my-cloud') void loadDifferences(Number.parseInt(tab.slice(5), 10));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab, participants]);

  // Serves the refresh button, the retry button and the end of a pull. If the participant isn't in
  // the list, the id is read from the tab's name.
  const reloadActive = () => void loadDifferences(tab === 'my-cloud' ? null : Number(active ? idOf(active) : Number.parseInt(tab.slice(5), 10)));

  // A list pulls just those files; null pulls everything the participant offers. The guards come
  // before the first state change, so a refused pull leaves the screen as it was.
  const pull = async (files: string[] | null) => {
    if (!activeVaultId) {
      toast.error('No active vault. Set one in Settings before pulling.');
      return;
    }
    if (!active) return;
    const name = active.username || 'this user';
    setPulling(files ? 'selected' : 'all');
    setPullError(null);
    setProgress(null);
    try {
      // For a full pull the files key is left out altogether, so the service receives no list
      // rather than a null one.
      const result = await sharingService.downloadFilesFromCollaborator(projectName, Number(idOf(active)), activeVaultId, {
        ...(files ? { files } : {}),
        onProgress: (done: number, total: number, path: string) => setProgress({ done, total, path }),
      });
      if (result.success) {
        // Everything arrived, so there is nothing left to retry.
        setSelected(new Set());
        toast.success(`Pulled ${result.pulled} ${result.pulled === 1 ? 'file' : 'files'} from ${name}`);
      } else {
        const failedPaths = result.results.filter((entry) => !entry.success).map((entry) => entry.path);
        setPullError({ message: 'The pull is incomplete. Review the failed files and retry.', paths: failedPaths });
        // Narrows the selection to what still has to be fetched: from a, b and c with b failed,
        // only b stays ticked, and the next pull retries just that file. A full pull leaves the
        // selection untouched.
        if (files) setSelected(new Set(files.filter((path) => failedPaths.includes(path))));
        // The total is the sum of both counts, so 2 pulled and 1 failed reads "2/3 ... (1
        // failed)".
        toast.error(`Pulled ${result.pulled}/${result.pulled + result.failed} from ${name} (${result.failed} failed)`);
      }
      // A partial pull also changes the comparison, so both outcomes reload. The reload isn't
      // awaited, so the pulling state ends without waiting for it.
      reloadActive();
    } catch (failure) {
      // The call as a whole failed and gave no per-file results, so the requested files are listed
      // together; a full pull has no list to show. The selection is kept for a retry.
      setPullError({ message: messageOf(failure) || 'The pull failed. Retry when the connection recovers.', paths: files ?? [] });
      console.error('Failed to pull from collaborator:', failure);
      toast.error(`Failed to pull from ${name}: ${messageOf(failure)}`);
    } finally {
      setPulling(null);
    }
  };

  // Placed after the hooks, because their order must be the same whether the modal is open or
  // closed.
  if (!isOpen) return null;
  const busy = pulling !== null;
  const pullable = rows.filter(isPullable).map((row) => row.path);
  // every() is true for an empty array; without the length check the header box would be ticked
  // when nothing can be pulled.
  const allSelected = pullable.length > 0 && pullable.every((path) => selected.has(path));
  const onParticipantTab = tab !== 'my-cloud';
  const toggle = (path: string) =>
    setSelected((current) => {
      // Works on a copy, since React would see the same Set object as unchanged and could skip the
      // render.
      const next = new Set(current);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  // The order of the branches matters. Loading and errors hide old rows, and the case without a
  // cloud copy must come before the plain empty one, or it would be announced as "All Synced!".
  let body;
  if (loading) body = <p className="collab-note">Loading differences...</p>;
  else if (error !== null)
    body = (
      <div className="collab-error">
        <p>{error}</p>
        <button type="button" className="btn btn--secondary btn--sm" onClick={reloadActive}>
          Try Again
        </button>
      </div>
    );
  else if (localOnly && tab === 'my-cloud')
    body = (
      <div className="empty-state empty-state--compact">
        <p className="empty-state__title">Local Only Project</p>
        <p className="empty-state__text">This project hasn't been synced to the cloud yet.</p>
      </div>
    );
  else if (rows.length === 0 && active?.has_cloud_copy === false)
    body = (
      <div className="empty-state empty-state--compact">
        <p className="empty-state__title">No cloud copy</p>
        <p className="empty-state__text">{`${active.username || 'this user'} doesn't have a cloud copy of this project right now. There's nothing to compare against until they upload again.`}</p>
      </div>
    );
  else if (rows.length === 0)
    body = (
      <div className="empty-state empty-state--compact">
        <p className="empty-state__title">All Synced!</p>
        <p className="empty-state__text">{`No differences with ${theirName}.`}</p>
      </div>
    );
  else
    body = (
      <>
        <p className="collab-note">
          {`Differences: ${summary.total_differences} · Modified: ${summary.modified} · ${isSharedProject ? 'Mine Only' : 'Local Only'}: ${summary.local_only} · ${theirsLabel} Only: ${summary.cloud_only}`}
        </p>
        <table className="collab-table">
          <thead>
            <tr>
              {onParticipantTab ? (
                <th>
                  <input
                    type="checkbox"
                    aria-label="Select all pullable files"
                    title={pullable.length === 0 ? 'No pullable files' : 'Select all pullable files'}
                    disabled={pullable.length === 0 || busy}
                    checked={allSelected}
                    onChange={() => setSelected(allSelected ? new Set() : new Set(pullable))}
                  />
                </th>
              ) : null}
              <th>File</th>
              <th>State</th>
              <th>{isSharedProject ? 'My Copy' : 'Local'}</th>
              <th>{theirsLabel}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              const Icon = ICONS[row.state] ?? FileDiff;
              // The key joins state and path, so a path listed under two states still gives two
              // distinct keys.
              return (
                <tr key={`${row.state}:${row.path}`}>
                  {onParticipantTab ? (
                    <td>
                      <input
                        type="checkbox"
                        aria-label={`Select ${row.path}`}
                        title={isPullable(row) ? 'Pull this file' : 'This file is only on your side — nothing to pull'}
                        disabled={!isPullable(row) || busy}
                        checked={selected.has(row.path)}
                        onChange={() => toggle(row.path)}
                      />
                    </td>
                  ) : null}
                  <td className="collab-table__path" title={row.path}>
                    <Icon aria-hidden="true" className="shared-view__icon" /> {row.path}
                  </td>
                  <td>
                    <span className={`collab-badge collab-badge--${row.state}`}>{BADGES[row.state] ?? row.state}</span>
                  </td>
                  <td>
                    <span className="collab-hash">{shortHash(row.local_hash, '...')}</span> {formatSize(row.local_size ?? undefined)}
                  </td>
                  <td>
                    <span className="collab-hash">{shortHash(row.cloud_hash ?? row.their_hash, '...')}</span> {formatSize(row.cloud_size ?? row.their_size ?? undefined)}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </>
    );

  // A request to close is ignored during a pull, so the progress line and the "Cancel pull" button
  // stay within reach.
  return (
    <ModalDialog label="Collaborator differences" className="modal-dialog--lg" onClose={() => (busy ? undefined : onClose())}>
      <div className="dialog__header">
        <h2 className="dialog__title">{`View Differences: ${projectName}`}</h2>
        {isSharedProject && participants.length > 0 ? <span className="collab-note">{`${participants.length} users`}</span> : null}
        <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Refresh" aria-label="Refresh" disabled={loading || busy} onClick={reloadActive}>
          <RefreshCw aria-hidden="true" className={loading ? 'spin' : undefined} />
        </button>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close differences" disabled={busy} onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body">
        {busy ? (
          <div className="collab-card__actions">
            <span className="collab-note">{progress ? `Downloading ${progress.done}/${progress.total}: ${progress.path}` : 'Preparing pull...'}</span>
            <button type="button" className="btn btn--secondary btn--sm" onClick={() => abortProjectTransfers(projectName)}>
              Cancel pull
            </button>
          </div>
        ) : null}
        {pullError ? (
          <div className="collab-error" role="alert">
            <p>{pullError.message}</p>
            {pullError.paths.length > 0 ? (
              <ul>
                {pullError.paths.map((path) => (
                  <li key={path}>{path}</li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
        {isSharedProject && participants.length > 0 ? (
          <div role="tablist" aria-label="Participants" className="shared-view__tabs">
            {participants.map((participant) => {
              // Must be built in the same form as the tab state, which it is compared with and
              // later assigned to.
              const id = `user-${Number(idOf(participant))}` as Tab;
              // Ownership is tested first, so an owner who also has the admin permission still
              // gets the crown.
              const RoleIcon = participant.isOwner ? Crown : participant.permission === 'admin' ? Shield : Users;
              const name = tabName(participant);
              return (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={tab === id}
                  disabled={busy}
                  className={`btn btn--sm ${tab === id ? 'btn--primary' : 'btn--quiet'}`}
                  onClick={() => {
                    // The selection belongs to the previous participant's rows. Left in place,
                    // those paths would still be counted and would be requested from the next
                    // participant.
                    setSelected(new Set());
                    setTab(id);
                  }}
                >
                  <RoleIcon aria-hidden="true" /> {`My Copy vs ${name}`}
                  {participant.isOwner ? ' (Owner)' : ''}
                  {participant.has_cloud_copy === false ? <CloudOff aria-label={`${name} has no cloud copy right now — nothing to diff against.`} /> : null}
                </button>
              );
            })}
          </div>
        ) : null}
        {body}
      </div>
      {onParticipantTab && rows.length > 0 && active ? (
        <div className="dialog__footer">
          <span className="collab-note">
            {`${rows.length} difference(s) from ${active.username || `User ${String(idOf(active))}`}`}
            {selected.size > 0 ? ` · ${selected.size} selected` : ''}
          </span>
          {selected.size > 0 ? (
            <button type="button" className="btn btn--secondary btn--sm" disabled={busy} onClick={() => void pull([...selected])}>
              {pulling === 'selected' ? <Loader2 aria-hidden="true" className="spin" /> : null}
              {`Pull ${selected.size} Selected`}
            </button>
          ) : null}
          <button type="button" className="btn btn--primary btn--sm" disabled={busy} onClick={() => void pull(null)}>
            {pulling === 'all' ? <Loader2 aria-hidden="true" className="spin" /> : null}
            {`Pull All from ${active.username || 'User'}`}
          </button>
        </div>
      ) : null}
    </ModalDialog>
  );
}
