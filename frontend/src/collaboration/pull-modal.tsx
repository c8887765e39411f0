/*
 * Lets the user choose a participant of a shared project, see how their cloud copy differs from
 * the local one, and pull it. Opening loads the participants, an effect chooses the first, and
 * another effect compares the files whenever the choice or the participant list changes. The pull
 * reads the comparison's rows for its confirmation and starts a fresh comparison when it returns a
 * result. An abort controller kept in a ref makes the newest comparison the one that counts, and
 * comparedId records whose rows are on screen. A mirror is refused unless that id is the
 * participant being pulled from.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudOff, Crown, FileMinus, FilePlus, FileDiff, Loader2, RefreshCw, Shield, Users, X } from 'lucide-react';
import toast from 'react-hot-toast';
import { apiClient } from '../api/api-client';
import { API_ENDPOINTS } from '../api/endpoints';
import { useAppStore } from '../store/app-store';
import { ModalDialog } from '../widgets/modal-dialog';
import { compareFileMaps, formatSize, listPullParticipants, participantId, roleText, shortHash, shortSyncTime, type CompareRow, type CompareSummary, type Participant } from './pull-rules';
import { sharingService } from './sharing-service';
import './collaboration.css';

// "Pull from Collaborator": the other participants of a shared project, the
// local copy compared file by file with the chosen one's cloud copy, and a
// pull of their version in Merge or Mirror mode after a confirmation.

const TAG = '[PullModal]';
type Mode = 'merge' | 'mirror';

/**
 * Keyed by a row's state; a state without an entry is shown under its own name.
 */
const STATE_BADGES: Record<string, string> = { modified: 'Modified', local_only: 'Local Only', cloud_only: 'Their Only' };
const STATE_ICONS = { modified: FileDiff, local_only: FileMinus, cloud_only: FilePlus } as const;
/**
 * The keys must match the texts that roleText returns, since the list looks its icon up by that
 * text.
 */
const ROLE_ICONS = { Owner: Crown, Admin: Shield, Collaborator: Users } as const;

export interface PullModalProps {
  isOpen: boolean;
  onClose: () => void;
  projectName: string;
  /** The native yes/no dialog (tests give their own). */
  confirm?: (text: string) => boolean;
}

/**
 * Gives an empty text when there is no message, so that callers can add their own fallback with
 * ||.
 */
const messageOf = (error: unknown) => ((error as { message?: unknown } | null)?.message as string | undefined) || '';
/**
 * A cancelled request can show itself by a flag or by one of two error names; AbortError is the
 * name an aborted fetch carries. Such an error is no failure and must not be shown as one.
 */
const isCancel = (error: unknown) => (error as { name?: unknown; isCanceled?: unknown } | null)?.isCanceled === true || (error as { name?: unknown } | null)?.name === 'AbortError' || (error as { name?: unknown } | null)?.name === 'CanceledError';

/**
 * Limits the paths listed, not the count stated: with 23 deletions the text says 23, lists 20 and
 * ends with "…and 3 more". With exactly 20 that last line is absent.
 */
const LISTED_DELETIONS = 20;
const MIRROR_WAITS = 'A mirror pull needs the comparison first: it shows which of your files the mirror deletes.';

/** The confirmation of a pull; a mirror's names the local-only files it will delete. */
export function pullConfirmText(mode: Mode, username: string, project: string, deletions: readonly string[] = []): string {
  // The deletions are ignored here, because a merge keeps local-only files.
  if (mode === 'merge') {
    return `Pull ${username}'s version into your copy of "${project}"?\n\nTheir files will be added. Files with the same name as yours will be overwritten with their version. Your local-only files and your project metadata & tags will be kept (Merge mode).`;
  }
  // One array entry per line of the dialog. Without deletions the whole list section drops out,
  // while the general warning stays.
  return [
    `Replace your local copy of "${project}" with ${username}'s version?`,
    '',
    '⚠ MIRROR mode — this is destructive:',
    '  • Their files will be downloaded; overlapping files will be overwritten.',
    `  • Any file you have locally that ${username} doesn't have will be PERMANENTLY DELETED.`,
    '  • Your project metadata & tags will be replaced with theirs.',
    ...(deletions.length > 0
      ? ['', deletions.length === 1 ? 'This file will be deleted:' : `These ${deletions.length} files will be deleted:`, ...deletions.slice(0, LISTED_DELETIONS).map((path) => `  ${path}`), ...(deletions.length > LISTED_DELETIONS ? [`  …and ${deletions.length - LISTED_DELETIONS} more`] : [])]
      : []),
    '',
    'This cannot be undone. Continue?',
  ].join('\n');
}

/**
 * The default for confirm is wrapped in a function, so window.confirm is looked up when a pull
 * asks and not when the dialog renders.
 */
export function PullModal({ isOpen, onClose, projectName, confirm = (text) => window.confirm(text) }: PullModalProps) {
  const me = useAppStore((state) => state.user as { username?: unknown; email?: unknown } | null);
  // Anything but a string id counts as no active vault, which pullFromParticipant reports instead
  // of pulling.
  const activeVaultId = useAppStore((state) => (typeof state.activeVault?.id === 'string' ? state.activeVault.id : null));
  // Keeps the owner and collaborators as answered; the list without the user's own entry is
  // derived from it on each render.
  const [reply, setReply] = useState<{ owner?: Participant | null; collaborators?: Participant[] } | null>(null);
  const [loadingParticipants, setLoadingParticipants] = useState(false);
  const [participantsError, setParticipantsError] = useState<string | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // An id and not a flag: a running pull locks the button and the modes whoever is selected, but
  // the progress is shown only under the participant it belongs to.
  const [pullingId, setPullingId] = useState<number | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [mode, setMode] = useState<Mode>('merge');
  const [diffLoading, setDiffLoading] = useState(false);
  const [diffError, setDiffError] = useState<string | null>(null);
  const [rows, setRows] = useState<CompareRow[]>([]);
  const [summary, setSummary] = useState<CompareSummary | null>(null);
  // Whose comparison the rows are: a mirror's confirmation names its deletions from them.
  const [comparedId, setComparedId] = useState<number | null>(null);
  // The controller of the running comparison, or null when none runs. It is a ref because
  // replacing it needs no render and because late answers must see the current value.
  const comparison = useRef<AbortController | null>(null);

  const participants = listPullParticipants(reply, me ?? {});
  // Looked up by id on each render, so it turns null when the id is not in the current list, and
  // the right side then asks for a choice.
  const selected = participants.find((participant) => participantId(participant) === selectedId) ?? null;
  const name = selected?.username || 'collaborator';

  useEffect(() => {
    if (!isOpen || !projectName) return undefined;
    // Cleared by the cleanup, so an answer that arrives after closing or after a change of project
    // cannot fill the state of the next opening.
    let live = true;
    setLoadingParticipants(true);
    setParticipantsError(null);
    sharingService
      .getCollaborators(projectName)
      .then((answer: any) => live && setReply({ owner: answer?.owner ?? null, collaborators: Array.isArray(answer?.collaborators) ? answer.collaborators : [] }))
      .catch((error: unknown) => {
        // Logged even when the dialog has closed; the message in the dialog is set only while this
        // run is still the live one.
        console.error(`${TAG} Failed to fetch collaborators:`, error);
        if (live) setParticipantsError(messageOf(error) || 'Failed to load collaborators');
      })
      .finally(() => live && setLoadingParticipants(false));
    return () => {
      live = false;
      // Closing cancels a running comparison and starts the next opening afresh.
      comparison.current?.abort();
      // With the ref emptied, the aborted comparison no longer finds itself there and leaves the
      // loading flag alone, which is why the flag is cleared by hand below.
      comparison.current = null;
      setReply(null);
      setSelectedId(null);
      setRows([]);
      setSummary(null);
      setComparedId(null);
      setDiffError(null);
      setDiffLoading(false);
      // Each opening starts in the mode that deletes nothing; a mirror has to be chosen again.
      setMode('merge');
    };
  }, [isOpen, projectName]);

  const loadCollaboratorDiff = useCallback(
    async (id: number | null) => {
      if (!projectName || id === null) return;
      // The newest request wins: the earlier one is aborted before this one's controller takes its
      // place in the ref.
      comparison.current?.abort();
      const controller = new AbortController();
      comparison.current = controller;
      const participant = listPullParticipants(reply, me ?? {}).find((candidate) => participantId(candidate) === id);
      // Compared strictly with false, so a participant whose entry lacks the field is treated as
      // having a copy. This counts as a finished comparison with zero differences. It returns
      // before the try block, so it must clear the ref and the loading flag itself.
      if (participant?.has_cloud_copy === false) {
        setRows([]);
        setSummary({ total_differences: 0, modified: 0, local_only: 0, cloud_only: 0 });
        setComparedId(id);
        setDiffError(null);
        setDiffLoading(false);
        comparison.current = null;
        return;
      }
      // From here until new rows arrive comparedId is null, which blocks a mirror. The old rows
      // stay in the state, but the loading text hides them.
      setDiffLoading(true);
      setDiffError(null);
      setComparedId(null);
      try {
        // The local index is the last scan's: scan first (unchanged files keep their hashes), so the
        // rows, and the deletions a mirror's confirmation names from them, are the files there now.
        const readLocal = async () => {
          // Awaited before the index is read; side by side, the index could still describe the
          // files of the scan before.
          await apiClient.post(API_ENDPOINTS.syncLocal.scan(projectName), { force_rescan: false }, { signal: controller.signal });
          return apiClient.get(API_ENDPOINTS.syncLocal.localIndex(projectName), { signal: controller.signal, skipDedup: true, skipCache: true }) as Promise<{ files?: unknown }>;
        };
        // The local side and the cloud side run at the same time. If either fails the whole
        // comparison fails, so a half-loaded one, which would make files look missing, is not
        // shown.
        const [local, theirs] = await Promise.all([
          readLocal(),
          sharingService.getCollaboratorOnlineJson(projectName, id, { signal: controller.signal }) as Promise<{ files?: unknown }>,
        ]);
        // Both answers may already have arrived when another participant is chosen, so success
        // alone does not prove that this comparison is still wanted.
        if (controller.signal.aborted) return;
        // With mine.wav and shared.wav here, ada.wav and shared.wav there and equal hashes for
        // shared.wav, this gives one local-only and one their-only row.
        const compared = compareFileMaps(local?.files, theirs?.files);
        setRows(compared.rows);
        setSummary(compared.summary);
        // Set along with the rows: it vouches that they belong to this participant, and the
        // mirror's checks rest on it.
        setComparedId(id);
      } catch (error) {
        // A comparison replaced by a newer one ends silently; reporting it would put an error over
        // the newer result.
        if (controller.signal.aborted || isCancel(error)) return;
        console.error(`${TAG} Failed to fetch diff:`, error);
        // The rows are emptied as well and comparedId stays null, so a mirror remains blocked
        // while a merge can still start.
        setDiffError(messageOf(error) || 'Failed to load differences');
        setRows([]);
        setSummary(null);
      } finally {
        // Suppose ada's comparison is aborted by bo's: when ada's ends, the ref holds bo's
        // controller, so bo's loading flag is left standing.
        if (comparison.current === controller) {
          comparison.current = null;
          setDiffLoading(false);
        }
      }
    },
    [projectName, reply, me],
  );

  // The first participant is chosen as soon as there is one; each choice loads its comparison.
  useEffect(() => {
    // participants is a new array on each render, so this effect runs often; the null check keeps
    // it from overriding a choice the user has made.
    if (isOpen && selectedId === null && participants.length > 0) setSelectedId(participantId(participants[0] as Participant) ?? null);
  }, [isOpen, selectedId, participants]);
  useEffect(() => {
    // A new reply also starts a comparison, because has_cloud_copy may have changed. The callback
    // is left out of the dependencies, so a new identity of it alone does not compare again.
    if (isOpen && selectedId !== null) void loadCollaboratorDiff(selectedId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, selectedId, reply]);
  // The ref is read when the component unmounts, so whichever comparison runs at that moment is
  // aborted.
  useEffect(() => () => comparison.current?.abort(), []);

  // The checks come in a fixed order, vault, comparison, confirmation, and any of them can end the
  // call before a file is touched. An error thrown by the pull becomes a toast and is not passed
  // on.
  const pullFromParticipant = async (participant: Participant) => {
    const id = participantId(participant);
    const username = participant.username || 'collaborator';
    if (!activeVaultId) {
      toast.error('No active vault. Set one in Settings before pulling.');
      return;
    }
    // A mirror starts only from this participant's loaded comparison: its local-only rows are what it deletes.
    if (mode === 'mirror' && (diffLoading || id === undefined || comparedId !== id)) return;
    // The complete list goes to the confirmation, which shortens it for display but states the
    // full count.
    const deletions = mode === 'mirror' ? rows.filter((row) => row.state === 'local_only').map((row) => row.path) : [];
    // The id is tested first, so a participant without one brings up no question that could lead
    // nowhere.
    if (id === undefined || !confirm(pullConfirmText(mode, username, projectName, deletions))) return;
    setPullingId(id);
    // A total of zero means that no progress has been reported yet; the button then shows dots
    // instead of "0/0".
    setProgress({ done: 0, total: 0 });
    try {
      const result = await sharingService.downloadFilesFromCollaborator(projectName, id, activeVaultId, { mode, onProgress: (done, total) => setProgress({ done, total }) });
      // Appears only when a mirror really deleted something: 1 gives "; deleted 1 local-only
      // file", 2 gives "files".
      const suffix = mode === 'mirror' && result.deleted > 0 ? `; deleted ${result.deleted} local-only file${result.deleted === 1 ? '' : 's'}` : '';
      // The fraction counts downloads, the bracket counts every failure. With 3 pulled, 1 failed,
      // 2 deleted and 1 failed deletion it reads "Pulled 3/4 files … (2 failed); deleted 2
      // local-only files".
      if (result.failed > 0 || result.deleteFailed > 0) {
        toast.error(`Pulled ${result.pulled}/${result.pulled + result.failed} files from ${username} (${result.failed + result.deleteFailed} failed)${suffix}`);
      } else toast.success(`Pulled ${result.pulled} file${result.pulled === 1 ? '' : 's'} from ${username}${suffix}`);
      // The pull has changed the local files, so the rows are out of date after partial failures
      // too. It is not awaited, so the button's progress ends without waiting for the scan.
      void loadCollaboratorDiff(id);
    } catch (error) {
      console.error(`${TAG} Failed to pull from ${username}:`, error);
      toast.error(`Failed to pull from ${username}: ${messageOf(error)}`);
    } finally {
      // Runs on success and failure alike; a pullingId left behind would keep the button and the
      // mode choice disabled.
      setPullingId(null);
      setProgress(null);
    }
  };

  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!isOpen) return null;
  const pulling = pullingId !== null;
  const noCopy = selected?.has_cloud_copy === false;
  // Mirrors the check inside pullFromParticipant, so that the button is disabled and explains
  // itself. A participant without a copy is left out because the button already gives that reason.
  const mirrorWaits = mode === 'mirror' && !noCopy && (diffLoading || selectedId === null || comparedId !== selectedId);

  let body;
  // The order matters: loading hides the rows of the previous comparison, and a failure leaves no
  // rows, so without the earlier error case it would read "All in sync".
  if (diffLoading) body = <p className="collab-note">Loading differences…</p>;
  else if (diffError !== null)
    body = (
      <div className="collab-error">
        <p>Failed to load differences</p>
        <p>{diffError}</p>
      </div>
    );
  else if (noCopy)
    body = (
      <div className="empty-state empty-state--compact">
        <p className="empty-state__title">No cloud copy</p>
        <p className="empty-state__text">{`${name} doesn't have a cloud copy of this project right now. There's nothing to compare against until they upload again.`}</p>
      </div>
    );
  else if (rows.length === 0)
    body = (
      <div className="empty-state empty-state--compact">
        <p className="empty-state__title">All in sync</p>
        <p className="empty-state__text">{`No differences with ${name}.`}</p>
      </div>
    );
  else
    body = (
      <table className="collab-table">
        <thead>
          <tr>
            <th>File</th>
            <th>State</th>
            <th>Local</th>
            <th>{name}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            const Icon = STATE_ICONS[row.state];
            // The other side's values may come under either of two field names; the first one
            // present is used, and null stands for a file they don't have.
            const theirHash = row.cloud_hash ?? row.their_hash ?? null;
            const theirSize = row.cloud_size ?? row.their_size ?? null;
            return (
              <tr key={row.path}>
                <td className="collab-table__path" title={row.path}>
                  <Icon aria-hidden="true" className="shared-view__icon" /> {row.path}
                </td>
                <td>
                  <span className={`collab-badge collab-badge--${row.state}`}>{STATE_BADGES[row.state] ?? row.state}</span>
                </td>
                <td>
                  <span className="collab-hash" title={row.local_hash ?? undefined}>
                    {shortHash(row.local_hash)}
                  </span>{' '}
                  {formatSize(row.local_size)}
                </td>
                <td>
                  <span className="collab-hash" title={theirHash ?? undefined}>
                    {shortHash(theirHash)}
                  </span>{' '}
                  {formatSize(theirSize)}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );

  const label = mode === 'mirror' ? 'Mirroring' : 'Pulling';
  // The running text appears only under the participant being pulled from: 3 of 8 files in a
  // mirror read "Mirroring 3/8". For anyone else selected meanwhile, the usual label stays on a
  // disabled button.
  const buttonText =
    pullingId !== null && selected && participantId(selected) === pullingId ? (progress && progress.total > 0 ? `${label} ${progress.done}/${progress.total}` : `${label}…`) : `Pull (${mode === 'mirror' ? 'Mirror' : 'Merge'}) from ${name}`;

  return (
    <ModalDialog label="Pull from Collaborator" className="modal-dialog--lg" onClose={onClose}>
      <div className="dialog__header">
        <div>
          <h2 className="dialog__title">Pull from Collaborator</h2>
          <p className="collab-note">{projectName}</p>
        </div>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body collab-split">
        <div>
          <h3>Collaborators</h3>
          {loadingParticipants ? (
            <Loader2 className="spin" aria-label="Loading collaborators" />
          ) : participantsError !== null ? (
            <p className="collab-error">{participantsError}</p>
          ) : participants.length === 0 ? (
            <p className="collab-note">No other participants yet.</p>
          ) : (
            participants.map((participant) => {
              // A click on the entry merely stores this id; the effect on selectedId then starts
              // the comparison. An entry without an id clears the choice.
              const id = participantId(participant);
              const role = roleText(participant);
              const RoleIcon = ROLE_ICONS[role];
              return (
                <button key={String(id)} type="button" className="collab-participant" aria-pressed={id === selectedId} onClick={() => setSelectedId(id ?? null)}>
                  <RoleIcon aria-hidden="true" className={`collab-icon--${role === 'Owner' ? 'orange' : role === 'Admin' ? 'blue' : 'green'}`} />
                  <span>
                    <strong>{participant.username}</strong>
                    {participant.has_cloud_copy === false ? <CloudOff aria-label="No cloud copy" className="shared-view__icon" /> : null}
                    <span className="collab-card__meta">{` ${role} · ${shortSyncTime(participant.last_synced_at)}`}</span>
                  </span>
                </button>
              );
            })
          )}
        </div>
        <div>
          {!selected ? (
            <p className="collab-note">Select a collaborator to compare versions.</p>
          ) : (
            <>
              <div className="collab-section-head">
                <div>
                  <h3>{`Local vs ${name}`}</h3>
                  <p className="collab-note">{`Compare your local copy against ${name}'s cloud version before pulling.`}</p>
                </div>
                <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Refresh diff" aria-label="Refresh diff" disabled={diffLoading} onClick={() => void loadCollaboratorDiff(selectedId)}>
                  <RefreshCw aria-hidden="true" className={diffLoading ? 'spin' : undefined} />
                </button>
              </div>
              {summary && !diffLoading && diffError === null ? (
                <p className="collab-note">{`Differences: ${summary.total_differences} · Modified: ${summary.modified} · Local Only: ${summary.local_only} · Their Only: ${summary.cloud_only}`}</p>
              ) : null}
              {body}
            </>
          )}
        </div>
      </div>
      {selected ? (
        <div className="dialog__footer collab-pull-footer">
          {mode === 'mirror' ? (
            <p className="collab-note">
              <span className="collab-warning">Mirror mode:</span>
              {` makes your local copy match ${name}'s exactly. Your local-only files will be `}
              <span className="collab-warning">permanently deleted</span>, and your project metadata &amp; tags will be replaced with theirs. This cannot be undone.
            </p>
          ) : (
            <p className="collab-note">
              <strong>Merge mode:</strong>
              {` adds ${name}'s files and overwrites overlapping ones. Your local-only files and your `}
              <strong>metadata &amp; tags</strong> are kept. Appears as <span className="collab-warning">modified</span> vs your own cloud.
            </p>
          )}
          <div role="radiogroup" aria-label="Pull mode" className="collab-card__actions">
            {(['merge', 'mirror'] as const).map((option) => (
              <label key={option}>
                <input type="radio" name="pull-mode" value={option} checked={mode === option} disabled={pulling} onChange={() => setMode(option)} /> {option === 'merge' ? 'Merge' : 'Mirror'}
              </label>
            ))}
          </div>
          {mirrorWaits ? (
            <p id="pull-mirror-waits" className="collab-note">
              {MIRROR_WAITS}
            </p>
          ) : null}
          <button
            type="button"
            className="btn btn--primary btn--sm"
            disabled={pulling || noCopy || mirrorWaits}
            title={noCopy ? `${name} has no cloud copy to pull from.` : mirrorWaits ? MIRROR_WAITS : undefined}
            aria-describedby={mirrorWaits ? 'pull-mirror-waits' : undefined}
            onClick={() => void pullFromParticipant(selected)}
          >
            {pullingId !== null && participantId(selected) === pullingId ? <Loader2 aria-hidden="true" className="spin" /> : null}
            {buttonText}
          </button>
        </div>
      ) : null}
    </ModalDialog>
  );
}
