/*
 * A drop is handled in two phases: the items are read synchronously and start their work, then an
 * async tail waits for all of it and reports. Each readable file ends in `count`, which sends it
 * through the limiter and records it in counters shared by the whole drop. Those counters feed
 * both the progress line and the final notices. After at least one success the contents are
 * reloaded, a local project is scanned, and the view is refreshed, in that order. The context can
 * replace the network calls, the interval and the overlay, with real defaults otherwise.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FolderUp } from 'lucide-react';
import toast from 'react-hot-toast';
import { apiClient } from '../../api/api-client';
import { API_ENDPOINTS } from '../../api/endpoints';
import { fileService } from '../../audio/file-service';
import { GlyphText, type GlyphIcon } from '../../widgets/glyph-text';

// Files and folders dragged in from the desktop land in a project through this
// one routine: it walks the dropped entries (keeping the folder structure under
// the target folder), uploads every file, shows progress for larger drops and
// reports the outcome. Uploads run at most four at a time so a dropped sample
// library does not open hundreds of requests against the local backend at once.

export const MAX_PARALLEL_UPLOADS = 4;
/**
 * Compared with the number of dropped items, not with the files found inside folders: one folder
 * holding many samples is a single item and shows no overlay.
 */
const OVERLAY_MIN_ITEMS = 4;
const OVERLAY_TICK_MS = 500;
const EXPAND_DELAY_MS = 500;
/**
 * Applies only to the default form upload used for items without an entry; the file service calls
 * are not given this value.
 */
const DIRECT_UPLOAD_TIMEOUT_MS = 60_000;

/** The parts of a dropped item the routine reads (a DataTransferItem in the browser). */
export interface DroppedItem {
  /**
   * Only items of kind "file" are processed; dragged text and links are skipped.
   */
  readonly kind: string;
  /**
   * The entry is tried first because it alone can describe a folder. getAsFile is the fallback
   * when no entry is available.
   */
  webkitGetAsEntry?: () => DroppedEntry | null;
  getAsFile?: () => File | null;
}

/**
 * Mirrors the browser's callback-style file system entries. A file is read through `file` and a
 * folder through `createReader`; readFile and readBatch wrap these in promises.
 */
export interface DroppedEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?: (success: (file: File) => void, failure?: (error: unknown) => void) => void;
  createReader?: () => { readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void };
}

/**
 * The first four members are required. The optional functions replace the default service, API,
 * timer or overlay calls, which is how tests run the routine without a backend.
 */
export interface DroppedUploadContext {
  readonly projectName: string;
  readonly isCloudOnly: boolean;
  /** AppContainer's reload of the open project's contents. */
  readonly fetchProjectContents: () => Promise<unknown> | unknown;
  /** Raises the view's refresh counter. */
  readonly bumpRefresh: () => void;
  readonly uploadFile?: (projectName: string, file: File, folderPath: string) => Promise<unknown>;
  readonly uploadFileToCloud?: (projectName: string, file: File, folderPath: string) => Promise<unknown>;
  readonly postForm?: (path: string, form: FormData) => Promise<unknown>;
  readonly scan?: (projectName: string) => Promise<unknown>;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly overlay?: UploadOverlay;
}

/**
 * The routine calls show once, update on each tick and hide once at the end. An implementation
 * therefore has to keep its element between calls.
 */
export interface UploadOverlay {
  show(title: string, line: string): void;
  update(line: string): void;
  hide(): void;
}

/** A concurrency gate: at most `limit` tasks run; the rest wait in order. */
export function createLimiter(limit: number) {
  // Both variables belong to one limiter, so separate limiters do not count each other's tasks.
  let running = 0;
  const queue: Array<() => void> = [];
  // Starts at most one task per call. That is enough, because it is called once for each task
  // added and once for each slot freed.
  const next = () => {
    if (running >= limit) return;
    const start = queue.shift();
    if (start) start();
  };
  return function run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The slot is taken synchronously when the task starts, so the following call to `next`
      // already sees the new count. With a limit of 4 and ten tasks, four start at once and the
      // fifth waits until one settles.
      queue.push(() => {
        running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            // Runs after success and failure alike. If a rejected task kept its slot, the queue
            // would stall after `limit` failures.
            running -= 1;
            next();
          });
      });
      next();
    });
  };
}

/**
 * An empty side adds no slash: '' and 'Drums' give 'Drums', while 'Audio' and 'Drums/808' give
 * 'Audio/Drums/808'. An empty target therefore yields a path relative to the project's root.
 */
export function joinFolder(target: string, relative: string): string {
  if (!relative) return target;
  if (!target) return relative;
  return `${target}/${relative}`;
}

const plural = (count: number) => (count > 1 ? 's' : '');

/**
 * Looks for a detail in the response, then in the wrapped original error, then on the error
 * itself. `??` moves on only past null and undefined, so a detail that is a list or an object ends
 * the search, and the error's message is used instead.
 */
function failureDetail(error: unknown): string {
  const e = error as { response?: { data?: { detail?: unknown } }; originalError?: { response?: { data?: { detail?: unknown } } }; detail?: unknown; message?: unknown } | null;
  const detail = e?.response?.data?.detail ?? e?.originalError?.response?.data?.detail ?? e?.detail;
  if (typeof detail === 'string' && detail) return detail;
  return typeof e?.message === 'string' ? e.message : String(error);
}

/**
 * A reply counts as an upload only when it says so: the backend answers
 * {status: "success"} or {success: true}; the cloud bridge wraps that in {data}.
 */
export function replyReportsSuccess(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as { status?: unknown; success?: unknown; data?: unknown };
  if (r.success === true || r.status === 'success') return true;
  // Looks exactly one level down, enough for a reply such as { data: { status: 'success' } }.
  // Deeper nesting counts as unconfirmed.
  if (r.data && typeof r.data === 'object') {
    const d = r.data as { status?: unknown; success?: unknown };
    return d.success === true || d.status === 'success';
  }
  return false;
}

function readFile(entry: DroppedEntry): Promise<File> {
  return new Promise((resolve, reject) => {
    // Turning a missing method into a rejection lets the caller record it like any other
    // unreadable file.
    if (typeof entry.file !== 'function') {
      reject(new Error('The dropped file cannot be read'));
      return;
    }
    // The browser may report a failure with an object that is not an Error. It is wrapped here so
    // that later code finds a usable message.
    entry.file(resolve, (error) => reject(error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error))));
  });
}

function readBatch(reader: ReturnType<NonNullable<DroppedEntry['createReader']>>): Promise<DroppedEntry[]> {
  // A reader remembers its position, so the same reader must be passed in again to get the next
  // batch.
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

// Leading emoji of the overlay's titles, drawn as icons (see GlyphText).
const TITLE_GLYPHS: Readonly<Record<string, GlyphIcon>> = { '📂': FolderUp };

/** The default overlay: one element above everything, in the middle of the page. */
export function createDomUploadOverlay(doc: Document = document): UploadOverlay {
  // All three are null before show and after hide, which makes update and hide harmless at those
  // times.
  let root: HTMLElement | null = null;
  let lineEl: HTMLElement | null = null;
  let titleRoot: Root | null = null;
  return {
    show(title, line) {
      root = doc.createElement('div');
      root.className = 'upload-overlay';
      root.setAttribute('role', 'status');
      root.setAttribute('aria-live', 'polite');
      const card = doc.createElement('div');
      card.className = 'upload-overlay__card';
      const titleEl = doc.createElement('div');
      titleEl.className = 'upload-overlay__title';
      // Splits off the first word: '📂 Uploading files...' gives '📂' and the words 'Uploading' and
      // 'files...'. Only a first word listed in TITLE_GLYPHS becomes an icon; any other title is
      // shown whole as plain text.
      const [emoji, ...words] = title.split(' ');
      const icon = emoji ? TITLE_GLYPHS[emoji] : undefined;
      if (emoji && icon) {
        titleRoot = createRoot(titleEl);
        const rendered = titleRoot;
        // React would otherwise render later, and the overlay would be added to the page with an
        // empty title. The local constant is needed because TypeScript does not keep the non-null
        // type of a reassigned variable inside the callback.
        flushSync(() => rendered.render(createElement(GlyphText, { emoji, icon }, words.join(' '))));
      } else {
        titleEl.textContent = title;
      }
      lineEl = doc.createElement('div');
      lineEl.className = 'upload-overlay__line';
      lineEl.textContent = line;
      card.append(titleEl, lineEl);
      root.append(card);
      doc.body.append(root);
    },
    update(line) {
      if (lineEl) lineEl.textContent = line;
    },
    hide() {
      // The React root is unmounted before its element is removed, so the rendered title is
      // cleaned up properly.
      titleRoot?.unmount();
      titleRoot = null;
      root?.remove();
      root = null;
      lineEl = null;
    },
  };
}

/**
 * Uploads the dropped items into `targetFolder` of the project. Never rejects
 * because of failed uploads; resolves once every upload has settled.
 */
export function handleDataTransferItems(
  items: ArrayLike<DroppedItem> | null | undefined,
  targetFolder: string,
  expandFolder: ((path: string) => void) | null | undefined,
  context: DroppedUploadContext,
): Promise<void> {
  // Null or undefined becomes an empty list, which then runs through the whole routine without an
  // upload or a notice.
  const list = Array.from(items ?? []);
  const upload = context.uploadFile ?? ((name: string, file: File, folder: string) => fileService.uploadFile(name, file, folder));
  const uploadCloud = context.uploadFileToCloud ?? ((name: string, file: File, folder: string) => fileService.uploadFileToCloud(name, file, folder));
  const postForm =
    context.postForm ??
    ((path: string, form: FormData) => apiClient.post(path, form, { headers: { 'Content-Type': 'multipart/form-data' }, timeout: DIRECT_UPLOAD_TIMEOUT_MS }));
  const scan = context.scan ?? ((name: string) => apiClient.post(API_ENDPOINTS.syncLocal.scan(name)));
  const later = context.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const every = context.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery = context.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Made anew for each call, so the limit holds for one drop; two drops at the same time may run
  // four uploads each.
  const limit = createLimiter(MAX_PARALLEL_UPLOADS);
  const { projectName, isCloudOnly } = context;

  // Shared by every walk and upload of this drop. `total` grows as files are discovered, so the
  // progress line may show a rising total while folders are still being listed.
  let uploaded = 0;
  let total = 0;
  const failures: string[] = [];

  // Turns every outcome into a counter change and does not reject, so one failed file leaves its
  // siblings running. A reply that does not confirm success is recorded as a failure, just like a
  // thrown error.
  const count = async (name: string, send: () => Promise<unknown>) => {
    try {
      const reply = await limit(send);
      if (replyReportsSuccess(reply)) uploaded += 1;
      else failures.push(`${name}: The server did not confirm the upload`);
    } catch (error) {
      failures.push(`${name}: ${failureDetail(error)}`);
    }
  };

  // `relative` is the folder path below the target, without the entry's own name. For
  // Drums/808/Sub.wav dropped on 'Audio' it grows from '' to 'Drums' to 'Drums/808', and the file
  // is sent to 'Audio/Drums/808'.
  const walk = async (entry: DroppedEntry, relative: string): Promise<void> => {
    if (entry.isFile) {
      // Counted before the file is read, so an unreadable file appears in both the total and the
      // failures, and the failure ratio below stays correct.
      total += 1;
      const folder = joinFolder(targetFolder, relative);
      let file: File;
      try {
        file = await readFile(entry);
      } catch (error) {
        failures.push(`${entry.name}: ${failureDetail(error)}`);
        return;
      }
      // Only the send passes through the limiter. The file has already been read from its entry by
      // then and waits for a free slot.
      await count(file.name || entry.name, () => (isCloudOnly ? uploadCloud(projectName, file, folder) : upload(projectName, file, folder)));
      return;
    }
    if (entry.isDirectory && typeof entry.createReader === 'function') {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      const reader = entry.createReader();
      // readEntries gives the children in batches; an empty batch ends the listing.
      for (;;) {
        let batch: DroppedEntry[];
        try {
          // A listing error ends this folder only; files from its earlier batches and from other
          // folders are unaffected.
          batch = await readBatch(reader);
        } catch (error) {
          console.warn('[DroppedUpload] Could not list a dropped folder:', path, error);
          return;
        }
        if (!batch || batch.length === 0) return;
        // The next batch is requested only after this one has been uploaded, nested folders
        // included. A very large folder is therefore not listed all at once.
        await Promise.all(batch.map((child) => walk(child, path)));
      }
    }
  };

  // Used when the browser offers a file but no entry. There is no folder structure to keep, so the
  // file goes directly into the target folder.
  const direct = async (file: File) => {
    total += 1;
    const form = new FormData();
    form.append('file', file);
    form.append('folder_path', targetFolder);
    const path = isCloudOnly ? API_ENDPOINTS.files.cloudUpload(projectName) : API_ENDPOINTS.files.upload(projectName);
    await count(file.name, () => postForm(path, form));
  };

  // Entries must be taken while the drop event is being handled: the browser empties the items afterwards.
  const work: Promise<void>[] = [];
  // The loop must not await anything. Each walk runs synchronously up to its first await, so every
  // entry is obtained before the drop event ends.
  for (const item of list) {
    if (item?.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.() ?? null;
    if (entry) {
      work.push(walk(entry, ''));
      continue;
    }
    const file = item.getAsFile?.() ?? null;
    if (file) work.push(direct(file));
  }

  const overlay = list.length >= OVERLAY_MIN_ITEMS ? (context.overlay ?? createDomUploadOverlay()) : null;
  let ticker: unknown = null;
  if (overlay) {
    overlay.show('📂 Uploading files...', 'Preparing upload...');
    ticker = every(() => overlay.update(`Uploaded ${uploaded} of ${total} files...`), OVERLAY_TICK_MS);
  }

  return (async () => {
    // allSettled waits for every branch even if one rejects, so the overlay is always closed and
    // the files that did arrive are still reported.
    await Promise.allSettled(work);
    if (overlay) {
      // The ticker is stopped before the overlay is hidden, so no tick updates an element that has
      // gone.
      stopEvery(ticker);
      overlay.hide();
    }
    const n = uploaded;
    const m = failures.length;
    const t = total;
    // With 2 failures in 10 the ratio is 0.2, so only the success notice appears; with 3 in 10 an
    // error notice joins it. A drop without any files shows no notice.
    if (n > 0 && m === 0) toast.success(`Successfully uploaded ${n} file${plural(n)}`);
    else if (n > 0 && m > 0) {
      toast.success(`Uploaded ${n} file${plural(n)} successfully`);
      // At or below a fifth, failures are only logged (below).
      if (t > 0 && m / t > 0.2) toast.error(`${m} file${plural(m)} failed to upload`);
    } else if (n === 0 && m > 0) toast.error(`Failed to upload ${m} file${plural(m)}`);
    if (m > 0) console.warn('[DroppedUpload] Upload failures:', failures);
    // Nothing reached the project, so there is nothing to reload, scan or expand.
    if (n === 0) return;
    try {
      // A failed reload is only logged, because the files are already uploaded and the scan and
      // refresh should still run.
      await context.fetchProjectContents();
    } catch (error) {
      console.warn('[DroppedUpload] Contents refresh failed:', error);
    }
    if (!isCloudOnly) {
      try {
        // The event is sent only after the scan succeeds, so its listeners do not act on an
        // unscanned project. Cloud-only projects skip both.
        await scan(projectName);
        window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName } }));
      } catch (error) {
        console.warn('[DroppedUpload] Scan after upload failed:', error);
      }
    }
    // Comes after the reload and scan have settled, whether or not they succeeded, so the view
    // refreshes in either case.
    context.bumpRefresh();
    // An empty target is the project's root, which has no folder to expand.
    if (expandFolder && targetFolder) later(() => expandFolder(targetFolder), EXPAND_DELAY_MS);
  })();
}
