/*
 * Carries a folder drop through to a tracked import job. readFolderDrop turns the dropped items
 * into names, useFolderDropImport opens the host's picker for one name at a time, and the
 * selectionId it returns goes to start, which useFolderImports forwards to a tracker bound to one
 * user and vault. The tracker publishes snapshots back; the panel renders them, and their
 * recovering and active flags hold off the next drop. Work begun under one account or vault is
 * checked against the current one, so a switch ends it quietly.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import { FolderOpen } from 'lucide-react';
import toast from 'react-hot-toast';
import { getPageBridge } from '../../api/page-bridge';
import { errorText, formatImportBytes, importScopeKey } from '../../widgets/formatters';
import { useAppStore } from '../../store/app-store';
import { folderImportService, importedProjectName, IMPORT_UNAVAILABLE_TEXT, isActiveImport, type FolderImportService } from '../../services/folder-import-service';
import { createFolderImportTracker, type ImportNotices, type ImportTrackerSnapshot, type TrackedImportJob } from '../../services/folder-import-tracker';
import { ARCHIVE_EXTENSIONS } from './project-actions';

// Importing folders as projects of the active vault: the tracker hook a screen
// hosts, the "Folder imports" panel, and the folder drop onto the project list.
// The page never reads a dropped folder's path: the user picks each dropped
// folder in the host's folder picker, and the dropped name serves only in the prompt.

const INITIAL: ImportTrackerSnapshot = { jobs: [], error: null, starting: false, recovering: true };

/**
 * Kept at module level so the default notices object has one identity. It is a dependency of the
 * tracker effect, and a new object per render would tear the tracker down and rebuild it each
 * time.
 */
const TOAST_NOTICES: ImportNotices = {
  success: (text) => toast.success(text),
  error: (text) => toast.error(text),
  info: (text) => toast(text),
};

/**
 * Reads the store when called, not when rendered, so a tracker holding this function sees the
 * present user and vault after an await. Missing ids become null, the same form the hook gives the
 * tracker as its own scope.
 */
const currentScope = () => {
  const state = useAppStore.getState();
  return { userId: (state.user?.id as string | undefined) ?? null, vaultId: (state.activeVault?.id as string | undefined) ?? null };
};

/**
 * Runs one tracker for each combination of user, vault, service and notices. Callers that pass
 * their own service or notices must keep those objects stable between renders, since a change of
 * identity restarts the tracker. onComplete may change freely because it is read through a ref.
 */
export function useFolderImports({
  userId,
  vaultId,
  onComplete,
  service = folderImportService,
  notices = TOAST_NOTICES,
}: {
  userId: string | null | undefined;
  vaultId: string | null | undefined;
  onComplete?: () => unknown;
  service?: FolderImportService;
  notices?: ImportNotices;
}) {
  // The scope is stored beside the snapshot so that a render can tell whether the snapshot belongs
  // to the user and vault it is now given.
  const [published, setPublished] = useState<{ scope: string; snapshot: ImportTrackerSnapshot } | null>(null);
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  const trackerRef = useRef<ReturnType<typeof createFolderImportTracker> | null>(null);

  useEffect(() => {
    const tracker = createFolderImportTracker({
      userId: userId ?? null,
      vaultId: vaultId ?? null,
      service,
      currentScope,
      notices,
      getOnComplete: () => onCompleteRef.current,
      // This closure reads tracker, which the same statement is still assigning, so it may run
      // only after createFolderImportTracker has returned. Calling setup afterwards keeps to that
      // order.
      publish: (snapshot) => setPublished({ scope: tracker.scope, snapshot }),
    });
    // Set before setup so that start, cancel and recover already reach this tracker while it is
    // setting up.
    trackerRef.current = tracker;
    tracker.setup();
    return () => {
      tracker.teardown();
      // Clears the ref only if it still holds this effect's own tracker, so a late cleanup cannot
      // drop a newer one.
      if (trackerRef.current === tracker) trackerRef.current = null;
    };
  }, [userId, vaultId, service, notices]);

  // A snapshot of another scope (the vault or account just changed) is never shown.
  const scopeNow = importScopeKey(userId ?? null, vaultId ?? null);
  // After a switch from vault A to vault B the published scope is still A's, so INITIAL is used
  // until B's tracker publishes. INITIAL has recovering set to true, which also makes
  // importDroppedFolders refuse drops in that gap.
  const snapshot = published && published.scope === scopeNow ? published.snapshot : INITIAL;
  // These three wrappers keep one identity for the life of the hook and look the tracker up at
  // call time. With no tracker mounted, start resolves to undefined, which the drop loop takes as
  // a reason to stop.
  const start = useCallback((selectionId: string) => trackerRef.current?.start(selectionId) ?? Promise.resolve(undefined), []);
  const cancel = useCallback((jobId: string) => trackerRef.current?.cancel(jobId) ?? Promise.resolve(), []);
  const recover = useCallback(() => trackerRef.current?.recover() ?? Promise.resolve(), []);
  return {
    ...snapshot,
    start,
    cancel,
    recover,
    isActive: snapshot.starting || snapshot.jobs.some(isActiveImport),
  };
}

/**
 * Returns whole percent, or undefined when the total is missing or zero, which avoids a division
 * by zero. Rounding down keeps 100 for a finished copy: 1999 of 2000 bytes is 99.95 and gives 99.
 * A count above the total is capped at 100.
 */
function progressOf(job: TrackedImportJob): number | undefined {
  const total = job.totalBytes ?? 0;
  if (!total) return undefined;
  return Math.min(100, Math.floor(((job.bytesCopied ?? 0) / total) * 100));
}

export function FolderImportsPanel({
  jobs,
  error,
  recovering,
  starting,
  onCancel,
  onRecover,
}: {
  jobs: TrackedImportJob[];
  error: string | null;
  recovering: boolean;
  starting: boolean;
  onCancel: (jobId: string) => void;
  onRecover: () => void;
}) {
  // Recovery alone does not bring the panel up; it needs a job, an error or a start in progress.
  if (jobs.length === 0 && !error && !starting) return null;
  return (
    <section className="folder-imports" aria-label="Folder imports">
      <h2 className="folder-imports__title">Folder imports</h2>
      {starting ? <div>Starting folder import...</div> : null}
      {error ? (
        <div className="folder-imports__job">
          <div className="folder-imports__alert" role="alert">
            {error}
          </div>
          <button type="button" className="btn btn--secondary btn--sm" disabled={recovering} onClick={onRecover}>
            Check import status
          </button>
        </div>
      ) : null}
      {jobs.map((job) => {
        const name = importedProjectName(job) || 'Folder import';
        const state = job.status === 'committing' ? 'Finishing import' : job.status;
        const running = isActiveImport(job);
        // An undefined value is left off the progress element below, which makes the browser draw
        // an indeterminate bar instead of one stuck at 0.
        const value = progressOf(job);
        return (
          <div key={job.jobId} className="folder-imports__job">
            <div>
              {name}: {state}
            </div>
            {running ? (
              <button type="button" className="btn btn--quiet btn--sm" disabled={!job.canCancel || job.status === 'committing' || job.cancelPending} onClick={() => onCancel(job.jobId)}>
                {job.cancelPending ? 'Canceling...' : 'Cancel import'}
              </button>
            ) : (
              <span />
            )}
            {running ? (
              <>
                <progress className="folder-imports__progress" aria-label="Folder import progress" max={100} {...(value === undefined ? {} : { value })} />
                <div className="folder-imports__counts">
                  {formatImportBytes(job.bytesCopied)} / {formatImportBytes(job.totalBytes)} · {job.filesCopied ?? 0} / {job.totalFiles ?? 0} files
                </div>
              </>
            ) : null}
            {running && job.error ? <div className="folder-imports__counts">{errorText(job.error as never)}</div> : null}
            {job.status === 'unknown' ? (
              <div className="folder-imports__alert" role="alert">
                {IMPORT_UNAVAILABLE_TEXT}
              </div>
            ) : null}
            {job.status === 'failed' ? (
              <div className="folder-imports__alert" role="alert">
                {errorText(job.error as never) || 'Import failed.'}
              </div>
            ) : null}
            {job.statusError ? (
              <div className="folder-imports__alert" role="alert">
                {job.statusError}
              </div>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

// ---- the folder drop onto the project list ----

export interface DroppedListItem {
  readonly kind: string;
  webkitGetAsEntry?: () => { isDirectory?: boolean; isFile?: boolean; name?: string } | null;
  getAsFile?: () => File | null;
}

/**
 * The two refusals differ in how onDrop treats them: one with a message is shown to the user,
 * while the empty one is only logged.
 */
export type FolderDropReading = { ok: true; folders: string[] } | { ok: false; message: string } | { ok: false; empty: true };

/** Reads a drop: the names of dropped folders, or why the drop is refused. */
export function readFolderDrop(items: ArrayLike<DroppedListItem> | null | undefined): FolderDropReading {
  const list = Array.from(items ?? []);
  if (list.length === 0) return { ok: false, empty: true };
  const folders: string[] = [];
  for (const item of list) {
    // Dragged text or links have another kind and are passed over. A drop made up solely of those
    // ends in the "No valid folders" message, not in the empty result.
    if (item?.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.() ?? null;
    const name = entry?.name || item.getAsFile?.()?.name || '';
    if (entry?.isDirectory) {
      folders.push(name);
      continue;
    }
    // A single file refuses the whole drop, even when folders were already collected before it, so
    // no partial import starts.
    if (entry?.isFile) {
      // Only the last dot counts: "a.tar.GZ" gives "gz", and a name with no dot gives an empty
      // extension.
      const dot = name.lastIndexOf('.');
      const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
      if (ARCHIVE_EXTENSIONS.includes(extension)) return { ok: false, message: `Cannot import archive files (.${extension}). Please extract the archive first.` };
      return { ok: false, message: 'Please drop a folder, not a file. Only folders can be imported as projects.' };
    }
    // Without an entry that says file or folder, the item is let through as a folder. Its name
    // only feeds the prompt, and the picker decides what is really imported.
    folders.push(name);
  }
  if (folders.length === 0) return { ok: false, message: 'No valid folders found. Please drop a folder to import as a project.' };
  return { ok: true, folders };
}

type SelectFolder = (request: { operation: string }) => Promise<{ canceled?: boolean; selectionId?: string } | null | undefined>;

/**
 * The drop zone behaviour of the project list: overlay state, the drop, and
 * the import of the dropped folders one picker at a time.
 */
export function useFolderDropImport(imports: { start: (selectionId: string) => Promise<unknown>; recovering: boolean; isActive: boolean }) {
  const [dragOver, setDragOver] = useState(false);
  const [picking, setPicking] = useState(false);
  // Refs, unlike the picking state, change at once, so a second drop arriving before the next
  // render is still turned away.
  const runningRef = useRef(false);
  const importsRef = useRef(imports);
  importsRef.current = imports;
  const pickingRef = useRef(false);

  // Starts the imports strictly in sequence: prompt, wait for the pick, wait for start, then the
  // next name. The recovering and active flags are tested only on entry, so a job begun by this
  // loop does not stop its own later names.
  const importDroppedFolders = useCallback(async (names: string[]) => {
    const now = importsRef.current;
    if (runningRef.current || pickingRef.current || now.recovering || now.isActive) return;
    const state = useAppStore.getState();
    const vaultId = (state.activeVault?.id as string | undefined) ?? null;
    const userId = (state.user?.id as string | undefined) ?? null;
    if (!vaultId) {
      toast.error('Choose a destination vault before importing.');
      return;
    }
    // Compares the store with the ids captured at the drop. It is asked again after each await,
    // because the user can switch vault or account while the picker is open.
    const unchanged = () => {
      const s = useAppStore.getState();
      return (s.activeVault?.id ?? null) === vaultId && (s.user?.id ?? null) === userId;
    };
    runningRef.current = true;
    pickingRef.current = true;
    setPicking(true);
    try {
      for (const name of names) {
        if (!unchanged()) return;
        const select = (getPageBridge() as { selectFolder?: SelectFolder } | null)?.selectFolder;
        if (typeof select !== 'function') throw new Error('Folder import is only available in the desktop app');
        toast(`Choose "${name}" to import in the file picker.`, { icon: <FolderOpen aria-hidden="true" className="toast-icon" /> });
        const pick = await select({ operation: 'project:import' });
        // Canceling ends the run, not just this folder. With A, B and C dropped, a cancel at B
        // leaves A started and C never asked for.
        if (!unchanged() || !pick || pick.canceled || !pick.selectionId) return;
        const job = await importsRef.current.start(pick.selectionId);
        if (!job) return;
      }
    } catch (error) {
      // A failure that surfaces after a switch is not shown, since it belongs to the earlier
      // account or vault.
      if (unchanged()) toast.error(errorText(error as never) || 'Could not open the folder picker.');
    } finally {
      // The finally block also covers the returns inside the loop; without it one canceled pick
      // would block later drops.
      pickingRef.current = false;
      runningRef.current = false;
      setPicking(false);
    }
  }, []);

  const handlers = {
    onDragOver(event: ReactDragEvent) {
      // The browser allows a drop on an element only if dragover's default action is prevented.
      event.preventDefault();
      event.stopPropagation();
      if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) {
        event.dataTransfer.dropEffect = 'copy';
        setDragOver(true);
      }
    },
    onDragLeave(event: ReactDragEvent) {
      event.preventDefault();
      event.stopPropagation();
      const next = event.relatedTarget as Node | null;
      // dragleave also fires when the pointer moves onto a child. relatedTarget is the node being
      // entered, so the overlay stays while that node is still inside the zone.
      if (next && (event.currentTarget as Node).contains(next)) return;
      setDragOver(false);
    },
    onDrop(event: ReactDragEvent) {
      event.preventDefault();
      event.stopPropagation();
      setDragOver(false);
      // The items must be read here, synchronously, because the browser empties the drag data once
      // the handler has returned. The asynchronous import then works from plain names.
      const reading = readFolderDrop(event.dataTransfer?.items as unknown as ArrayLike<DroppedListItem>);
      if (!reading.ok) {
        if ('empty' in reading) console.log('[FOLDER IMPORT] No items in drop');
        else toast.error(reading.message);
        return;
      }
      void importDroppedFolders(reading.folders);
    },
  };

  return { dragOver, picking, handlers, importDroppedFolders };
}
