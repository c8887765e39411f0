/*
 * Turns the updater status in the app store into one panel, or into nothing when the status is not
 * one of the shown ones. Status, version details and progress are only read here; the buttons call
 * store actions, and the next status comes back through the store. Hiding is kept locally and
 * leaves the store alone, whereas dismissing an error sets the store's status to idle.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, Download, RefreshCw, SkipForward, X } from 'lucide-react';
import { useAppStore } from '../store/app-store';
import { useShallow } from 'zustand/react/shallow';
import './shell.css';

// The host updater's state as a notice at the top right, with the actions
// that fit it. Hiding lasts until the status moves to another shown status.

const SHOWN = new Set(['available', 'downloading', 'ready', 'error']);

export function UpdateNotice() {
  // The selector builds a new object on each call, so useShallow compares its fields; without it,
  // every store change would look like a change to this component.
  const { updateStatus, updateInfo, updateDownloadProgress, updateError, setUpdateState, triggerDownloadUpdate, triggerInstallUpdate, triggerSkipVersion } = useAppStore(
    useShallow((state) => ({
      updateStatus: state.updateStatus,
      updateInfo: state.updateInfo,
      updateDownloadProgress: state.updateDownloadProgress,
      updateError: state.updateError,
      setUpdateState: state.setUpdateState,
      triggerDownloadUpdate: state.triggerDownloadUpdate,
      triggerInstallUpdate: state.triggerInstallUpdate,
      triggerSkipVersion: state.triggerSkipVersion,
    })),
  );
  // Local to this mounted notice: the store keeps its status while the panel is hidden.
  const [hidden, setHidden] = useState(false);

  // Runs when the status changes, not when the progress does. Going from 'available' to
  // 'downloading' shows a hidden notice again, while a step from 42 to 43 percent leaves it as it
  // is.
  useEffect(() => {
    if (SHOWN.has(updateStatus)) setHidden(false);
  }, [updateStatus]);

  // Must stay below the hooks, which React needs in the same order on each render. It also means
  // that only the four shown statuses get past this point.
  if (hidden || !SHOWN.has(updateStatus)) return null;
  const version = typeof updateInfo?.version === 'string' ? updateInfo.version : '';
  const hide = () => setHidden(true);
  // Shared by the 'available' and 'error' panels. It only hides, so the status remains.
  const closeButton = (
    <button type="button" className="btn btn--quiet btn--icon btn--sm status-panel__close" aria-label="Close" onClick={hide}>
      <X aria-hidden="true" />
    </button>
  );

  if (updateStatus === 'available') {
    // Missing, blank or non-string notes are replaced by a general sentence; other notes are shown
    // untrimmed.
    const notes = typeof updateInfo?.releaseNotes === 'string' && updateInfo.releaseNotes.trim() !== '' ? updateInfo.releaseNotes : 'Bug fixes and improvements';
    return (
      <section className="status-panel status-panel--update" aria-labelledby="update-notice-title">
        <Download className="status-panel__icon status-panel__icon--accent" aria-hidden="true" />
        <div className="status-panel__text">
          <h2 id="update-notice-title" className="status-panel__title">
            Update Available — v{version}
          </h2>
          <p className="status-panel__body status-panel__clamp">{notes}</p>
          <div className="status-panel__actions">
            <button type="button" className="btn btn--primary btn--sm" onClick={triggerDownloadUpdate}>
              Download
            </button>
            <button type="button" className="btn btn--secondary btn--sm" onClick={hide}>
              Later
            </button>
            <button type="button" className="btn btn--quiet btn--icon btn--sm" title="Skip this version" aria-label="Skip this version" onClick={triggerSkipVersion}>
              <SkipForward aria-hidden="true" />
            </button>
          </div>
        </div>
        {closeButton}
      </section>
    );
  }

  // This panel offers no way to hide it, and a "Later" chosen on the 'available' panel no longer
  // applies once the download starts.
  if (updateStatus === 'downloading') {
    // Keeps the bar within its track whatever the store holds: 140 becomes 100, -5 becomes 0, and
    // a value that is not a number becomes 0. The width uses the exact value, such as 42.4 %,
    // while the text and the aria value are rounded to 42.
    const percent = Math.max(0, Math.min(100, Number(updateDownloadProgress) || 0));
    return (
      <section className="status-panel status-panel--update" aria-labelledby="update-notice-title">
        <Download className="status-panel__icon status-panel__icon--accent" aria-hidden="true" />
        <div className="status-panel__text">
          <h2 id="update-notice-title" className="status-panel__title">
            Downloading update…
          </h2>
          <div className="progress" role="progressbar" aria-label="Update download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
            <div className="progress__fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="status-panel__body tabular-nums">{Math.round(percent)}%</p>
        </div>
      </section>
    );
  }

  // "Later" hides the panel but the status stays 'ready', so the downloaded update is not given
  // up.
  if (updateStatus === 'ready') {
    return (
      <section className="status-panel status-panel--update" aria-labelledby="update-notice-title">
        <RefreshCw className="status-panel__icon status-panel__icon--success" aria-hidden="true" />
        <div className="status-panel__text">
          <h2 id="update-notice-title" className="status-panel__title">
            Update Ready
          </h2>
          <p className="status-panel__body">v{version} has been downloaded. Restart to apply.</p>
          <div className="status-panel__actions">
            <button type="button" className="btn btn--primary btn--sm" onClick={triggerInstallUpdate}>
              Restart Now
            </button>
            <button type="button" className="btn btn--secondary btn--sm" onClick={hide}>
              Later
            </button>
          </div>
        </div>
      </section>
    );
  }

  // Only 'error' is left here, since the earlier return removed the statuses that are not shown.
  // The alert role has screen readers announce it as it appears. "Dismiss" moves the store to
  // idle, so a later error is a change of status and is shown again; the close button only hides
  // the panel.
  return (
    <section className="status-panel status-panel--error" role="alert" aria-labelledby="update-notice-title">
      <AlertTriangle className="status-panel__icon status-panel__icon--danger" aria-hidden="true" />
      <div className="status-panel__text">
        <h2 id="update-notice-title" className="status-panel__title">
          Update Error
        </h2>
        <p className="status-panel__body status-panel__clamp">{updateError}</p>
        <div className="status-panel__actions">
          <button type="button" className="btn btn--secondary btn--sm" onClick={() => setUpdateState('idle')}>
            Dismiss
          </button>
        </div>
      </div>
      {closeButton}
    </section>
  );
}
