/*
 * Each render reduces the source states to three things: whether any location is still loading,
 * which ones failed, and one flat list of recovery copies. These decide what appears around the
 * item list, while the rows come from binItems alone and so stay visible when a location fails.
 * Each row gets its key from binItemKey, and both of its buttons depend on that key. The component
 * keeps no state of its own, so a restored or deleted entry disappears only when the parent passes
 * a new list.
 */
import { AlertTriangle, File, Folder, Music, RotateCcw, Trash2 } from 'lucide-react';
import type { BinItemRecord, BinSourceState, RecoveryCopy } from '../../services/bin-service';
import './bin-view.css';

// The bin: what the user moved there, from this computer and the cloud,
// merged by the container. This screen only draws; each action goes back to
// the container with the entry's key.

/** A project entry is named by its project, anything else by its bin path; blank is no key. */
export function binItemKey(entry: unknown): string | null {
  // null and arrays also have typeof "object", so each needs its own check before the value is
  // read as a record.
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const item = entry as BinItemRecord;
  // Only undefined, null and the empty string send a project on to its bin path. A name of spaces
  // is chosen here and then refused by the next check, so { project_name: '  ', bin_path: '.bin/x'
  // } has no key.
  const key = item.type === 'project' && item.project_name !== undefined && item.project_name !== null && item.project_name !== '' ? item.project_name : item.bin_path;
  // Trimming serves the blank test only. The key is returned with its spaces intact, so the
  // callback receives exactly the text the record holds.
  if (typeof key !== 'string' || key.trim() === '') return null;
  return key;
}

/**
 * A missing or non-string value gives an empty string, and text that cannot be parsed as a date is
 * shown as it stands. Anything else appears in the viewer's own locale and time zone.
 */
function movedAt(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/**
 * Every prop is optional. Callbacks are invoked with `?.`, so a button whose callback is absent
 * does nothing when clicked.
 */
export interface BinViewProps {
  binItems?: BinItemRecord[];
  sources?: Record<string, BinSourceState>;
  onRetry?: () => void;
  onRestore?: (key: string) => void;
  onPermanentDelete?: (key: string) => void;
}

/**
 * Without a sources prop the local bin counts as ready, so an empty list shows the empty message
 * instead of waiting for a load. Being a module constant, it is the same object on every render.
 */
const DEFAULT_SOURCES: Record<string, BinSourceState> = { local: { status: 'ready', recoveryPending: [] } };

export function BinView({ binItems = [], sources = DEFAULT_SOURCES, onRetry, onRestore, onPermanentDelete }: BinViewProps) {
  const entries = Object.entries(sources);
  // An idle location has not begun to load, so it counts as loading too. Otherwise the empty
  // message could appear before the first request.
  const loading = entries.some(([, source]) => source.status === 'loading' || source.status === 'idle');
  // The name is kept beside the state because it serves as the React key of the alert and selects
  // "Local" or "Cloud" in its text.
  const failed = entries.filter(([, source]) => source.status === 'error');
  // A recoveryPending value that is not an array counts as no copies. The status is not consulted,
  // so a failed location still contributes the copies it reports.
  const recovery: RecoveryCopy[] = entries.flatMap(([, source]) => (Array.isArray(source.recoveryPending) ? source.recoveryPending : []));

  return (
    <section className="view bin-view" aria-labelledby="bin-view-title">
      <header className="view__header">
        <h1 id="bin-view-title" className="view__title">
          Bin
        </h1>
        {loading ? (
          <span className="view__status" role="status">
            Loading Bin…
          </span>
        ) : null}
      </header>
      <div className="view__body">
        {failed.map(([name, source]) => (
          <div key={name} className="notice notice--warning bin-view__alert" role="alert">
            <AlertTriangle aria-hidden="true" />
            <span className="bin-view__alert-text">
              {name === 'local' ? 'Local' : 'Cloud'} Bin is unavailable. {source.hasCachedItems ? 'Showing the last loaded items.' : 'Items from this location could not be loaded.'}
            </span>
            <button type="button" className="btn btn--secondary btn--sm" onClick={() => onRetry?.()}>
              Retry
            </button>
          </div>
        ))}
        {recovery.length > 0 ? (
          <details className="bin-view__recovery">
            <summary>Retained recovery copies need review ({recovery.length})</summary>
            <p className="bin-view__recovery-text">These copies are preserved in your vault. Review them before moving or deleting them.</p>
            <ul>
              {recovery.map((copy, index) => (
                <li key={`${copy.path ?? copy.name ?? ''}-${index}`}>
                  <span className="bin-view__recovery-path">{copy.path || copy.name}</span>
                  {copy.message ? <span className="bin-view__recovery-message">{copy.message}</span> : null}
                </li>
              ))}
            </ul>
          </details>
        ) : null}
        {binItems.length === 0 ? (
          !loading && failed.length === 0 && recovery.length === 0 ? (
            <div className="empty-state">
              <Trash2 aria-hidden="true" className="empty-state__icon" />
              <p className="empty-state__title">The bin is empty</p>
              <p className="empty-state__text">Projects, folders and files you move to the bin wait here until you restore them or delete them for good.</p>
            </div>
          ) : null
        ) : (
          <ul className="bin-view__list" aria-label="Items in the bin">
            {binItems.map((item, index) => {
              // A null key disables both buttons. The check inside each click handler also narrows
              // the type, so the callbacks receive a string.
              const key = binItemKey(item);
              const isProject = item.type === 'project';
              // The type field only separates projects from the rest; between folder and file,
              // is_folder decides. The result gives both the visible word and, in lower case, the
              // CSS class of the icon.
              const kind = isProject ? 'Project' : item.is_folder ? 'Folder' : 'File';
              const Icon = isProject ? Music : item.is_folder ? Folder : File;
              // The title doubles as the row's aria-label, so changing it also changes what a
              // screen reader announces. An item without a name shows its bin path.
              const title = isProject ? item.project_name : `${item.item_name || item.bin_path}`;
              return (
                <li key={item.bin_path ?? index} className="bin-view__row" aria-label={title ?? undefined}>
                  <span className={`bin-view__kind bin-view__kind--${kind.toLowerCase()}`} aria-hidden="true">
                    <Icon />
                  </span>
                  <span className="bin-view__text">
                    <span className="bin-view__title">
                      {title}
                      {!isProject && item.project_name ? <span className="bin-view__from"> from {item.project_name}</span> : null}
                    </span>
                    <span className="bin-view__detail">
                      {kind} • {isProject ? `Path: ${item.original_path ?? ''}` : `Original: ${item.original_item_path ?? ''}`} • Moved: {movedAt(item.moved_at)}
                    </span>
                  </span>
                  <span className="bin-view__actions">
                    <button type="button" className="btn btn--secondary btn--sm" disabled={!key} onClick={() => key && onRestore?.(key)}>
                      <RotateCcw aria-hidden="true" />
                      Restore
                    </button>
                    <button type="button" className="btn btn--quiet btn--sm bin-view__delete" disabled={!key} onClick={() => key && onPermanentDelete?.(key)}>
                      <Trash2 aria-hidden="true" />
                      Delete
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
