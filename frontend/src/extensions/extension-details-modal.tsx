/*
 * Shows an extension's facts, permissions and pending update in a modal dialog, with buttons that
 * hand launching, updating and closing to the parent. The parent decides through isOpen and entry
 * whether anything is drawn. While open, a document listener treats a press outside the dialog as
 * a request to close.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ModalDialog } from '../widgets/modal-dialog';
import type { ExtensionEntryLike } from './extension-manager';
import { PERMISSION_DESCRIPTIONS, updateSuffix } from './extension-texts';

// The details of one extension over the hub.

export interface ExtensionDetailsModalProps {
  /**
   * May be null while nothing is selected; the dialog then renders nothing even if isOpen is true.
   */
  entry: ExtensionEntryLike | null;
  isOpen: boolean;
  onClose(): void;
  onLaunch(entry: ExtensionEntryLike): void;
  onUpdate(entry: ExtensionEntryLike): void;
}

/**
 * Gives a dash for a missing, empty or non-text value. Text that cannot be parsed yields a Date
 * whose time is NaN, and without that test the words "Invalid Date" would be displayed.
 */
function installedDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString();
}

export function ExtensionDetailsModal({ entry, isOpen, onClose, onLaunch, onUpdate }: ExtensionDetailsModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // No listener exists while the dialog is closed, so presses elsewhere on the page do not call
    // onClose.
    if (!isOpen) return undefined;
    // The page behind the dialog is inert: a press outside the panel is a press on the backdrop.
    const onPointer = (event: MouseEvent) => {
      // The ref sits on the header only, so the search goes up to the enclosing dialog element.
      // Testing against the header itself would close the dialog on a press in its body or footer.
      const dialog = panel.current?.closest('[role="dialog"]');
      if (dialog && !dialog.contains(event.target as Node)) onClose();
    };
    document.addEventListener('mousedown', onPointer);
    return () => document.removeEventListener('mousedown', onPointer);
  }, [isOpen, onClose]);
  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen || !entry) return null;
  const { manifest } = entry;
  const installed = entry.status === 'installed';
  // An update is offered only for an installed entry; updateAvailable on any other status is
  // ignored.
  const canUpdate = installed && Boolean(entry.updateAvailable);
  // A manifest whose permissions is not a list is treated as having none, which leaves out the
  // whole section.
  const permissions = Array.isArray(manifest.permissions) ? manifest.permissions : [];
  // Joins the dialog to its heading through labelledBy, and includes the extension id to keep the
  // element id distinct.
  const titleId = `extension-details-${manifest.id}`;
  return (
    <ModalDialog labelledBy={titleId} onClose={onClose} className="extension-details">
      <div ref={panel} className="dialog__header">
        <h2 id={titleId} className="dialog__title">
          {manifest.name} <span className="extension-details__version tabular-nums">v{manifest.version}{updateSuffix(entry)}</span>
        </h2>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body extension-details__body">
        <p className="extension-details__description">{manifest.description}</p>
        <dl className="extension-details__facts">
          <dt>Author</dt>
          <dd>{manifest.author || 'Quillora'}</dd>
          <dt>Tier</dt>
          <dd>{manifest.tier === 1 ? 'Tier 1 (Embedded)' : `Tier ${String(manifest.tier)} (Standalone)`}</dd>
          <dt>Category</dt>
          <dd>{manifest.category || '—'}</dd>
          <dt>Installed</dt>
          <dd>{installedDate(entry.installedAt)}</dd>
        </dl>
        {canUpdate ? (
          <div className="notice notice--success extension-details__update">
            <div>
              <strong>Update available</strong>
              {entry.latestManifest?.releaseNotes ? <p>{entry.latestManifest.releaseNotes}</p> : null}
            </div>
          </div>
        ) : null}
        {permissions.length > 0 ? (
          <>
            <h3 className="extension-details__heading">Permissions</h3>
            <ul className="extension-details__permissions">
              {permissions.map((permission) => (
                <li key={permission}>
                  <code>{permission}</code>
                  {PERMISSION_DESCRIPTIONS[permission] ? ` — ${PERMISSION_DESCRIPTIONS[permission]}` : null}
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
      <div className="dialog__footer">
        {installed && manifest.tier === 2 ? (
          <button type="button" className="btn btn--secondary" onClick={() => onLaunch(entry)}>
            Launch
          </button>
        ) : null}
        {canUpdate ? (
          <button type="button" className="btn btn--primary" onClick={() => onUpdate(entry)}>
            Update
          </button>
        ) : null}
        <button type="button" className="btn btn--secondary" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}
