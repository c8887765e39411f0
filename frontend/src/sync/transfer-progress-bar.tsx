/*
 * Turns the props of one transfer into a status text, a detail line and a bar. The wording lives
 * in plain functions that depend on nothing but their arguments, and the component calls them on
 * each visible render. The component itself holds just three things: whether it is on screen, the
 * percentage drawn, and whether the failure dialog is open. Its effects copy progress into the
 * drawn percentage after a short delay and take the strip away after a successful end. A truthy
 * error outranks every other state in the text, the colour and the buttons.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { AlertCircle, Archive, Check, Clock, Download, RefreshCw, Trash2, Upload } from 'lucide-react';
import { ModalDialog } from '../widgets/modal-dialog';
import './transfer-progress-bar.css';

// The strip along the bottom of a project card while a push, pull, download,
// archive or removal of the project runs: what it does, how far it is, the
// current file, and at the end "Complete" for a moment, or the failure with
// its files, Retry and Dismiss.

export type FailedFile = string | { path?: unknown; error?: unknown };

/**
 * Only projectName is required, so the text helpers can be called with a handful of fields.
 * isActive, error and progress together decide the state: running, failed, or complete.
 */
export interface TransferProgressBarProps {
  projectName: string;
  /**
   * A percentage. Reaching 100 counts as complete only once isActive is false and there is no
   * error.
   */
  progress?: number;
  operation?: string;
  isActive?: boolean;
  /**
   * Any truthy value means failure and is shown through String().
   */
  error?: unknown;
  filesTotal?: number;
  filesCompleted?: number;
  currentFile?: string | null;
  /**
   * In seconds; it is shown only when there is no part, phase detail or byte total to show.
   */
  estimatedTimeRemaining?: number | null;
  phase?: string | null;
  phaseDetail?: string | null;
  currentBytesTransferred?: number | null;
  currentBytesTotal?: number | null;
  partNumber?: number | null;
  partsTotal?: number | null;
  onComplete?: (() => void) | null;
  onCancel?: (() => void) | null;
  onRetry?: (() => void) | null;
  onDismiss?: (() => void) | null;
  failedFiles?: readonly FailedFile[];
}

/**
 * Looked up by operation name. upload and push share one look, as do download and pull, and delete
 * and remove; an unlisted name falls back to SYNC_KIND.
 */
const KINDS: Record<string, { label: string; tone: 'blue' | 'orange' | 'red'; icon: typeof Upload; spin: boolean }> = {
  upload: { label: 'Uploading', tone: 'blue', icon: Upload, spin: false },
  push: { label: 'Uploading', tone: 'blue', icon: Upload, spin: false },
  download: { label: 'Downloading', tone: 'blue', icon: Download, spin: false },
  pull: { label: 'Downloading', tone: 'blue', icon: Download, spin: false },
  archive: { label: 'Archiving', tone: 'orange', icon: Archive, spin: true },
  delete: { label: 'Removing', tone: 'red', icon: Trash2, spin: false },
  remove: { label: 'Removing', tone: 'red', icon: Trash2, spin: false },
};
const SYNC_KIND = { label: 'Syncing', tone: 'orange' as const, icon: RefreshCw, spin: true };

/**
 * A phase listed here replaces the operation's label, so an upload in phase "finalizing" reads
 * "Finalizing". Any other phase leaves the label alone.
 */
const PHASES: Record<string, string> = { preparing: 'Preparing', starting: 'Starting', finalizing: 'Finalizing', 'finalizing-upload': 'Finalizing' };

/**
 * Picks the largest unit that fits, in steps of 1024. Anything that is not a finite positive
 * number becomes "0 B", so missing counts can be passed straight in.
 */
export function formatBytes(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // The base-1024 logarithm gives the unit's index: 1536 gives about 1.06, so index 1, KB. The cap
  // of 4 keeps larger values in TB instead of running off the list.
  const i = Math.min(4, Math.floor(Math.log(n) / Math.log(1024)));
  const scaled = n / 1024 ** i;
  // One decimal is kept below 10, as in "1.5 KB"; from 10 up, and for plain bytes, the number is
  // rounded whole.
  return `${scaled >= 10 || i === 0 ? Math.round(scaled) : scaled.toFixed(1)} ${units[i]}`;
}

/**
 * Returns null for missing, zero, negative or non-finite input, which lets detailLine pass the
 * result on as "nothing to show". Minutes and hours are floored: 3725 gives 1h, and the remaining
 * 125 s give 2m.
 */
export function formatRemaining(seconds: unknown): string | null {
  const s = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(s) || s <= 0) return null;
  if (s < 60) return `${Math.round(s)}s remaining`;
  if (s < 3600) return `${Math.floor(s / 60)}m remaining`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m remaining`;
}

/**
 * The order of the checks matters: an error wins even at 100 percent, and completion is tested
 * before the running texts. Completion reads p.progress, while the percentage comes from shown, so
 * "Complete" does not wait for the bar to catch up. At 100 while still active the text stays at
 * "Uploading... 100%".
 */
export function statusText(p: TransferProgressBarProps, shown: number): string {
  const kind = KINDS[p.operation ?? 'sync'] ?? SYNC_KIND;
  const label = (p.phase && PHASES[p.phase]) || kind.label;
  const percent = Math.round(shown);
  if (p.error) return `Error: ${String(p.error)}`;
  if ((p.progress ?? 0) >= 100 && !p.isActive) return 'Complete';
  if ((p.filesTotal ?? 0) > 0) return `${label} ${p.filesCompleted ?? 0} of ${p.filesTotal} files... ${percent}%`;
  return `${label}... ${percent}%`;
}

/**
 * The part count takes the place of phaseDetail when both are given, and a byte count may follow
 * either. The time left is a last resort for when neither produced anything.
 */
export function detailLine(p: TransferProgressBarProps): string | null {
  const parts: string[] = [];
  if (p.partNumber && p.partsTotal) parts.push(`Part ${p.partNumber}/${p.partsTotal}`);
  else if (p.phaseDetail) parts.push(p.phaseDetail);
  // A known positive total is required, but the transferred count may be missing and then reads "0
  // B".
  if (typeof p.currentBytesTotal === 'number' && p.currentBytesTotal > 0) parts.push(`${formatBytes(p.currentBytesTransferred)} / ${formatBytes(p.currentBytesTotal)}`);
  return parts.length > 0 ? parts.join(' | ') : formatRemaining(p.estimatedTimeRemaining);
}

/**
 * A string entry is taken as the path itself. An object's error is appended only if it is a
 * non-empty string, as in "b.wav: Storage is down".
 */
const failedLine = (entry: FailedFile) => {
  if (typeof entry === 'string') return entry;
  const path = typeof entry?.path === 'string' ? entry.path : String(entry);
  return typeof entry?.error === 'string' && entry.error ? `${path}: ${entry.error}` : path;
};

export function TransferProgressBar(props: TransferProgressBarProps) {
  // These defaults replace undefined only, so a null callback stays null and its button is left
  // out.
  const { projectName, progress = 0, operation = 'sync', isActive = false, error = null, currentFile = null, onComplete = null, onCancel = null, onRetry = null, onDismiss = null, failedFiles = [] } = props;
  // An idle strip starts hidden; a running or failed one is there from the first render.
  const [visible, setVisible] = useState(isActive || Boolean(error));
  // The percentage drawn, which trails progress. Starting at 0 means the first paint shows an
  // empty bar even when the transfer is already under way.
  const [shown, setShown] = useState(0);
  const [details, setDetails] = useState(false);

  // Decides visibility. The cleanup cancels the pending timer whenever a dependency changes, so a
  // quick run of progress values draws only the latest one.
  useEffect(() => {
    if (isActive || error) {
      setVisible(true);
      const timer = setTimeout(() => setShown(progress), 50);
      return () => clearTimeout(timer);
    }
    if (progress >= 100) {
      // The finished strip stays for 1.5 s, then hides and tells the parent. A transfer that
      // restarts within that time cancels the timer. onComplete is a dependency, so callers should
      // pass a stable function: a new one on each render would start the wait again.
      const timer = setTimeout(() => {
        setVisible(false);
        onComplete?.();
      }, 1500);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [isActive, progress, error, onComplete]);

  // Moves the bar after the transfer has ended, when the effect above no longer does. Going from
  // 50 to 100 with isActive turning false, this is the timer that fills it.
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => setShown(progress), 100);
    return () => clearTimeout(timer);
  }, [progress, visible]);

  // This return must stay below all the hooks, since React needs the same hooks to run on each
  // render.
  if (!visible) return null;
  const kind = KINDS[operation] ?? SYNC_KIND;
  const failed = Boolean(error);
  const Icon = failed ? AlertCircle : kind.icon;
  const tone = failed ? 'red' : kind.tone;
  // Same condition as the "Complete" text in statusText, so the check mark and the word appear
  // together.
  const done = progress >= 100 && !isActive && !failed;
  const detail = failed ? null : detailLine(props);
  // The full path goes into the tooltip, and the text shows what follows the last slash. A name
  // without a slash is shown whole.
  const file = !failed && progress < 100 && currentFile ? currentFile : null;
  // Keeps clicks and context menus on the strip from reaching handlers on the elements around it.
  // The failure dialog is rendered inside the strip, so its events stop here too.
  const stop = (event: MouseEvent) => event.stopPropagation();

  return (
    <div className={`transfer-strip transfer-strip--${tone}`} onClick={stop} onContextMenu={stop} data-testid="transfer-strip">
      <div className="transfer-strip__line">
        <Icon aria-hidden="true" className={`transfer-strip__icon${kind.spin && !failed ? ' spin' : ''}`} />
        <span className="transfer-strip__text" role="status">
          {statusText(props, shown)}
          {file ? <span title={file}>{` — ${file.slice(file.lastIndexOf('/') + 1)}`}</span> : null}
        </span>
        {done ? <Check aria-label="Transfer complete" className="transfer-strip__done" /> : null}
        {isActive && onCancel ? (
          <button type="button" className="btn btn--quiet btn--sm" aria-label={`Cancel transfer for ${projectName}`} onClick={() => onCancel()}>
            Cancel
          </button>
        ) : null}
        {failed ? (
          <button type="button" className="btn btn--quiet btn--sm" onClick={() => setDetails(true)}>
            Details
          </button>
        ) : null}
        {failed && onRetry ? (
          <button type="button" className="btn btn--quiet btn--sm" onClick={() => onRetry()}>
            Retry
          </button>
        ) : null}
        {failed && onDismiss ? (
          <button type="button" className="btn btn--quiet btn--sm" onClick={() => onDismiss()}>
            Dismiss
          </button>
        ) : null}
      </div>
      {detail ? (
        <div className="transfer-strip__detail">
          <Clock aria-hidden="true" />
          <span>{detail}</span>
        </div>
      ) : null}
      <div className="transfer-strip__track" role="progressbar" aria-label={`${kind.label} ${projectName}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown)}>
        <span className={`transfer-strip__fill${shown > 0 ? ' transfer-strip__fill--glow' : ''}`} style={{ width: `${Math.min(100, Math.max(0, shown))}%` }} />
      </div>
      {details ? (
        <ModalDialog label={`${projectName} transfer result`} onClose={() => setDetails(false)} className="transfer-strip__dialog">
          <h2>{`${projectName}: transfer incomplete`}</h2>
          <p>{String(error)}</p>
          {failedFiles.length > 0 ? (
            <ul className="transfer-strip__failed">
              {failedFiles.map((entry, index) => (
                <li key={index}>{failedLine(entry)}</li>
              ))}
            </ul>
          ) : null}
          <p className="transfer-strip__note">Review these files, then retry the same operation from the project menu.</p>
          <button type="button" className="btn btn--primary" onClick={() => setDetails(false)} data-autofocus>
            Close
          </button>
        </ModalDialog>
      ) : null}
    </div>
  );
}
