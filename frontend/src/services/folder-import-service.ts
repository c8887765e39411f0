/*
 * Turns the bridge's loosely typed replies into checked job records or a FolderImportError. Each
 * call finds its bridge method, sends the request, unwraps the reply envelope and validates the
 * job inside. Nothing is kept between calls, so the caller has to hold on to job ids and decide
 * when to read again.
 */
import { getPageBridge } from '../api/page-bridge';

// The page's client of the host's folder-import jobs. The host copies a picked
// folder into a vault through the local backend and owns the job; the page
// starts, reads, lists and cancels jobs through the bridge, and every job it
// gets back is checked before a screen sees it.

export type FolderImportStatus = 'queued' | 'copying' | 'committing' | 'completed' | 'canceled' | 'failed' | 'unknown';

export interface FolderImportJob {
  jobId: string;
  status: FolderImportStatus;
  vaultId?: string;
  bytesCopied?: number;
  totalBytes?: number;
  filesCopied?: number;
  totalFiles?: number;
  canCancel?: boolean;
  result?: { status?: string; project?: { name?: string }; project_name?: string; renamed_from?: string } | null;
  error?: string | { message?: string } | null;
  [field: string]: unknown;
}

export const IMPORT_UNAVAILABLE_TEXT = 'Import status is unavailable. Check the destination vault before starting the same import again.';
export const IMPORT_REQUIRES_DESKTOP = 'Folder import requires the current desktop application.';

export const ACTIVE_IMPORT_STATUSES: readonly FolderImportStatus[] = Object.freeze(['queued', 'copying', 'committing']);
export const FINAL_IMPORT_STATUSES: readonly FolderImportStatus[] = Object.freeze(['completed', 'canceled', 'failed', 'unknown']);
/**
 * The accepted statuses are the union of the two lists, so a new status must join one of them or
 * validateImportJob refuses the job.
 */
const STATUSES = new Set<string>([...ACTIVE_IMPORT_STATUSES, ...FINAL_IMPORT_STATUSES]);

/** The imported project's name: the result's project record, else the name the local backend reports beside it. */
export function importedProjectName(job: Pick<FolderImportJob, 'result'> | null | undefined): string | undefined {
  const result = job?.result;
  // Only null or undefined moves on to project_name; an empty project.name is kept here and then
  // gives undefined.
  const name = result?.project?.name ?? result?.project_name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * A missing job or an unlisted status is neither active nor final, so one test being false doesn't
 * make the other true.
 */
export const isActiveImport = (job: { status?: unknown } | null | undefined) => ACTIVE_IMPORT_STATUSES.includes(job?.status as FolderImportStatus);
export const isFinalImport = (job: { status?: unknown } | null | undefined) => FINAL_IMPORT_STATUSES.includes(job?.status as FolderImportStatus);

export class FolderImportError extends Error {
  override name = 'FolderImportError';
  constructor(
    message: string,
    readonly code?: unknown,
  ) {
    super(message);
  }
}

type BridgeReply = { success?: unknown; data?: unknown; error?: unknown; code?: unknown } | null | undefined;

export interface ImportBridge {
  performPathOperation?(request: unknown): Promise<unknown>;
  getImportJob?(request: unknown): Promise<unknown>;
  cancelImportJob?(request: unknown): Promise<unknown>;
  listImportJobs?(): Promise<unknown>;
}

/**
 * Only an exact true counts as success. The message is a non-empty error string, else the error
 * object's message, else the unavailable text.
 */
function unwrap(reply: unknown): unknown {
  const r = reply as BridgeReply;
  if (r?.success === true) return r.data;
  const error = r?.error as { message?: unknown; code?: unknown } | string | undefined;
  const message = typeof error === 'string' && error ? error : typeof error === 'object' && typeof error?.message === 'string' && error.message ? error.message : IMPORT_UNAVAILABLE_TEXT;
  // A code on the reply itself wins over one inside the error: { error: { message: 'Disk full',
  // code: 'io' } } gives code 'io' because the outer one is absent.
  throw new FolderImportError(message, r?.code ?? (typeof error === 'object' ? error?.code : undefined));
}

/** Checks one job; a "completed" job without a created project is reported as unknown. */
export function validateImportJob(value: unknown): FolderImportJob {
  const job = value as FolderImportJob | null;
  if (!job || typeof job !== 'object' || typeof job.jobId !== 'string' || job.jobId === '' || !STATUSES.has(job.status as string)) {
    throw new FolderImportError(IMPORT_UNAVAILABLE_TEXT);
  }
  // A result of { status: 'exists' } ends here: the job becomes 'unknown', which is final, and it
  // can't be canceled.
  if (job.status === 'completed' && job.result?.status !== 'created') {
    return { ...job, status: 'unknown', canCancel: false, error: IMPORT_UNAVAILABLE_TEXT };
  }
  // The copy is shallow, so result and error are still shared with the reply.
  return { ...job };
}

export function createFolderImportService(getBridge: () => ImportBridge | null = () => getPageBridge() as ImportBridge | null) {
  // Looks the bridge up at each call, so one that appears after this service was created is still
  // found. The throw happens inside async methods and reaches callers as a rejection.
  const operation = <K extends keyof ImportBridge>(name: K): NonNullable<ImportBridge[K]> => {
    const bridge = getBridge();
    const fn = bridge?.[name];
    if (typeof fn !== 'function') throw new FolderImportError(IMPORT_REQUIRES_DESKTOP);
    // Binding keeps the bridge as "this" once the method has been taken off it.
    return (fn as (...args: unknown[]) => unknown).bind(bridge) as NonNullable<ImportBridge[K]>;
  };
  return Object.freeze({
    async start({ selectionId, expectedVaultId, projectName }: { selectionId?: string | null; expectedVaultId?: string | null; projectName?: string }): Promise<FolderImportJob> {
      // Checked before the bridge is looked up, so a missing choice is reported as such even
      // without a desktop host.
      if (!selectionId || !expectedVaultId) throw new FolderImportError('Choose a folder and destination vault before importing.');
      const perform = operation('performPathOperation');
      return validateImportJob(unwrap(await perform({ operation: 'project:import', selectionId, expectedVaultId, ...(projectName ? { projectName } : {}) })));
    },
    async get(jobId: string): Promise<FolderImportJob> {
      const read = operation('getImportJob');
      return validateImportJob(unwrap(await read({ jobId })));
    },
    async list(): Promise<FolderImportJob[]> {
      const list = operation('listImportJobs');
      const data = unwrap(await list());
      // Takes a bare array or { jobs: [...] }. An empty array is a valid answer, while null or
      // another shape is an error, so a broken reply can't pass for "no imports".
      const jobs = Array.isArray(data) ? data : Array.isArray((data as { jobs?: unknown } | null)?.jobs) ? (data as { jobs: unknown[] }).jobs : null;
      if (!jobs) throw new FolderImportError(IMPORT_UNAVAILABLE_TEXT);
      // One invalid job rejects the whole list.
      return jobs.map(validateImportJob);
    },
    async cancel(jobId: string): Promise<FolderImportJob> {
      // The reply is a job like those of the other calls, so its status has to be read to learn
      // whether the job really stopped.
      const cancel = operation('cancelImportJob');
      return validateImportJob(unwrap(await cancel({ jobId })));
    },
  });
}

export type FolderImportService = ReturnType<typeof createFolderImportService>;

export const folderImportService: FolderImportService = createFolderImportService();
