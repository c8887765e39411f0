/*
 * Turns a folder the user picked into at most one privileged backend request. selectFolder opens
 * the picker and stores a grant in an in-memory map; performPathOperation looks that grant up,
 * builds the request from it, spends it and sends it through backendJsonRequest or, for an import,
 * through the import job broker, which is given the same request function. Account, session secret
 * and port are read through the dependencies and compared again once a reply arrives, so an answer
 * that spans a session change is dropped. selectFolder throws when a rule is broken, while
 * performPathOperation and the job calls answer with a failure result.
 */
import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IpcEvent, OpenDialogOptions, Shell, ShellPage, ShellWindow } from '../../platform/shell.js';
import { PATH_CHANNELS } from '../../shared/bridge-channels.js';
import { PATH_ACTIONS, PATH_AUTHORIZATION_HEADER, mintPathAuthorization } from '../../shared/path-authorization.js';
import { createImportJobBroker, type ImportJobBroker } from './import-job-broker.js';
import type {
  BackendJsonRequest,
  BackendScope,
  FolderPurpose,
  PathOperation,
  PathOperationName,
  PathOperationResult,
} from './path-operation-types.js';
import { sendLoopbackRequest, type HttpRequestFn } from '../assistant/loopback-http.js';
import { assertOpaqueId } from './vault-path-authority.js';

// The page never hands an absolute folder path to a privileged operation. It
// asks for the native folder picker; the host keeps the canonical choice as a
// short-lived grant bound to the page, the account, a purpose and one
// operation, and gives the page only an opaque id and the path to show. The
// operation on the grant is built here, with the path in the body and a path
// authorization token that binds the action and that path to the backend
// session secret.

export { mintPathAuthorization } from '../../shared/path-authorization.js';
export type { BackendJsonRequest, BackendScope, FolderPurpose, PathOperation, PathOperationName, PathOperationResult } from './path-operation-types.js';

/**
 * Five minutes, counted from the moment the grant is stored and not from the opening of the
 * dialog, so time spent browsing in the picker costs nothing.
 */
export const PICK_TTL_MS = 300_000;
export const MAX_FOLDER_GRANTS = 128;
/**
 * Passed to the loopback request as its idle timeout; requestTimeoutMs in the dependencies
 * replaces it.
 */
export const PATH_OPERATION_TIMEOUT_MS = 30_000;
export const MAX_PATH_OPERATION_RESPONSE_BYTES = 1_048_576;
export const DEFAULT_TEXT_MAX = 255;
/**
 * Applies to the vault description alone; the other text fields keep the limit of 255.
 */
export const MAX_DESCRIPTION_LENGTH = 2000;

export const INVALID_OPERATION_MESSAGE = 'A valid path operation is required';
export const SIGN_IN_FIRST_MESSAGE = 'Sign in before selecting a folder';
export const ROOT_SELECTION_MESSAGE = 'A filesystem root cannot be selected';
export const ACCOUNT_CHANGED_PICK_MESSAGE = 'Account changed; choose the folder again';
export const SELECTION_EXPIRED_MESSAGE = 'Folder selection expired; choose the folder again';
export const PURPOSE_MISMATCH_MESSAGE = 'Folder selection purpose does not match operation';
export const OPERATION_NOT_AUTHORIZED_MESSAGE = 'Folder selection is not authorized for this operation';
export const UNSUPPORTED_OPERATION_MESSAGE = 'Unsupported path operation';
export const INVALID_VAULT_TYPE_MESSAGE = 'Invalid vault type';
export const SESSION_UNAVAILABLE_MESSAGE = 'Authenticated local backend session is unavailable';
export const SESSION_CHANGED_BEFORE_MESSAGE = 'Local backend session changed; reconnect to the import job';
export const SESSION_CHANGED_DURING_MESSAGE = 'Local backend session changed while performing the operation';
export const RESPONSE_TOO_LARGE_MESSAGE = 'Path operation response exceeded size limit';
export const RESPONSE_INTERRUPTED_MESSAGE = 'Path operation response was interrupted';
export const TIMED_OUT_MESSAGE = 'Path operation timed out';
export const REJECTED_MESSAGE = 'Path operation was rejected';
export const INVALID_JSON_MESSAGE = 'Path operation returned invalid JSON';

/**
 * Keyed by purpose and not by operation, so creating, adding and assigning a vault share one
 * title.
 */
const PICK_TITLES: Readonly<Record<FolderPurpose, string>> = Object.freeze({
  import: 'Choose a project folder to import',
  vault: 'Choose a Quillora vault folder',
});

const VAULT_TYPES = Object.freeze(['regular', 'shared', 'system']);

/**
 * Everything performPathOperation must compare before it acts on a picked folder. Records are
 * frozen when stored, so a grant is replaced or deleted but not edited.
 */
export interface FolderSelection {
  readonly selectionId: string;
  readonly senderId: number;
  readonly subject: string;
  readonly purpose: FolderPurpose;
  readonly operation: PathOperationName;
  /**
   * The path after symbolic links are resolved. It goes into both the request body and the
   * authorization token, so the two have to come from this one value.
   */
  readonly canonicalPath: string;
  /**
   * A time in milliseconds on the broker's clock. The grant is already expired when the clock
   * equals this value.
   */
  readonly expiresAt: number;
}

export type FolderPickResult = { readonly canceled: true } | { readonly canceled: false; readonly selectionId: string; readonly displayPath: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The request comes from the page, where TypeScript types give no guarantee, so membership in
 * PATH_ACTIONS is tested at run time.
 */
function isOperationName(value: unknown): value is PathOperationName {
  return typeof value === 'string' && (PATH_ACTIONS as readonly string[]).includes(value);
}

/**
 * Anything but project:import counts as a vault operation. The mapping must agree with the purpose
 * buildOperation sets for the same action, or performPathOperation refuses the grant on a purpose
 * mismatch.
 */
export function purposeOf(operation: PathOperationName): FolderPurpose {
  return operation === 'project:import' ? 'import' : 'vault';
}

/** A bounded one-line text field: null when optional and empty, the trimmed text otherwise. */
export function validateText(value: unknown, label: string, options: { required?: boolean; max?: number } = {}): string | null {
  const max = options.max ?? DEFAULT_TEXT_MAX;
  const required = options.required === true;
  if (value === undefined || value === null || value === '') {
    if (required) throw new Error(`${label} is required`);
    return null;
  }
  // Length and control characters are tested before trimming: 255 letters followed by a space are
  // refused at the default limit, and so is a name that merely ends in a newline.
  if (typeof value !== 'string' || value.length > max || /[\0\r\n]/.test(value)) throw new Error(`Invalid ${label}`);
  const trimmed = value.trim();
  // Text made of spaces alone counts as empty, so a required field fails here and an optional one
  // becomes null.
  if (trimmed === '') {
    if (required) throw new Error(`${label} is required`);
    return null;
  }
  return trimmed;
}

/** The one backend request a grant allows, built from the request's own fields; the first broken rule wins. */
export function buildOperation(operation: unknown, canonicalPath: string, fields: Readonly<Record<string, unknown>> = {}): PathOperation {
  // The default parameter covers undefined only, so null and non-objects are turned into an empty
  // record here and then fail, or pass, the field rules below.
  const given = fields !== null && typeof fields === 'object' ? fields : {};
  // The switch follows the operation the page names now, not the one it picked the folder for. The
  // caller has to compare the result with the grant before using it.
  switch (operation) {
    case 'vault:create': {
      const name = validateText(given.name, 'vault name', { required: true });
      const description = validateText(given.description, 'description', { max: MAX_DESCRIPTION_LENGTH });
      return Object.freeze({
        purpose: 'vault',
        endpoint: '/api/vaults',
        action: 'vault:create',
        body: Object.freeze({ name, description, local_path: canonicalPath }),
      });
    }
    case 'vault:add': {
      const name = validateText(given.name, 'vault name', { required: true });
      return Object.freeze({ purpose: 'vault', endpoint: '/api/vaults/add', action: 'vault:add', body: Object.freeze({ name, path: canonicalPath }) });
    }
    case 'vault:assign': {
      const vaultId = assertOpaqueId(given.vaultId, 'vault identifier');
      const name = validateText(given.name, 'vault name');
      let vaultType: string | null = null;
      // An absent type skips the list check. An empty or blank string also ends as null, through
      // validateText, so only real text is held against VAULT_TYPES.
      if (given.vaultType !== undefined && given.vaultType !== null) {
        vaultType = validateText(given.vaultType, 'vault type');
        if (vaultType !== null && !VAULT_TYPES.includes(vaultType)) throw new Error(INVALID_VAULT_TYPE_MESSAGE);
      }
      // The identifier is encoded because a colon is allowed in it: cloud:v1 gives
      // /api/vaults/cloud%3Av1/assign-path. An isSystem that is not a boolean is sent as null
      // instead of being coerced, so the string 'false' cannot turn into true.
      return Object.freeze({
        purpose: 'vault',
        endpoint: `/api/vaults/${encodeURIComponent(vaultId)}/assign-path`,
        action: 'vault:assign',
        body: Object.freeze({
          local_path: canonicalPath,
          name,
          vault_type: vaultType,
          is_system: typeof given.isSystem === 'boolean' ? given.isSystem : null,
        }),
      });
    }
    case 'project:import': {
      const projectName = validateText(given.projectName, 'project name');
      // The destination vault is mandatory for an import, while the project name may be left out
      // and is then sent as null.
      const expectedVaultId = assertOpaqueId(given.expectedVaultId, 'destination vault identifier');
      return Object.freeze({
        purpose: 'import',
        endpoint: '/api/projects/import-folder/jobs',
        action: 'project:import',
        body: Object.freeze({ source_path: canonicalPath, project_name: projectName, expected_vault_id: expectedVaultId }),
      });
    }
    default:
      throw new Error(UNSUPPORTED_OPERATION_MESSAGE);
  }
}

export interface FolderFs {
  realpath(target: string): Promise<string>;
  stat(target: string): Promise<{ isDirectory(): boolean }>;
}

/**
 * The window is null when no live window owns the asking page, so an implementation must be able
 * to open the dialog without a parent.
 */
export type ShowOpenDialog = (window: ShellWindow | null, options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;

/**
 * The port, secret and subject are functions because they can change while the broker lives. They
 * are called again at each use and their results are not cached.
 */
export interface PathBrokerDeps {
  readonly shell: Pick<Shell, 'ipc' | 'dialogs' | 'getAllWindows'>;
  /** The trusted sender gate; throws for any sender but the app's main frame. */
  readonly gate: (event: IpcEvent) => unknown;
  readonly getBackendPort: () => number;
  readonly getBackendSessionSecret: () => string | null;
  readonly getSubject: () => string | null | undefined;
  /** The native folder picker; the shell's by default. */
  readonly showOpenDialog?: ShowOpenDialog;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  readonly fs?: FolderFs;
  readonly httpRequest?: HttpRequestFn;
  readonly requestTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface PathBroker {
  selectFolder(sender: ShellPage, request: unknown): Promise<FolderPickResult>;
  performPathOperation(sender: ShellPage, request: unknown): Promise<PathOperationResult>;
  getImportJob(sender: ShellPage, request: unknown): Promise<unknown>;
  cancelImportJob(sender: ShellPage, request: unknown): Promise<unknown>;
  listImportJobs(sender: ShellPage): Promise<unknown>;
  backendJsonRequest(request: BackendJsonRequest): Promise<PathOperationResult>;
  captureScope(): BackendScope;
  scopeIsCurrent(scope: BackendScope): boolean;
  /** Installs the five bridge handlers once; later calls do nothing. */
  registerPathBrokerIpcHandlers(): void;
  readonly importJobs: ImportJobBroker;
}

/**
 * Port 0 is refused, which keeps a value that stands for no listening backend out of a scope.
 */
function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Builds the failure answer. Status 403 and 400 are also used for refusals decided in this broker,
 * and 0 marks an error thrown along the way, where no HTTP status is there to report.
 */
function failure(status: number, error: string): PathOperationResult {
  return Object.freeze({ success: false, status, error });
}

export function createPathBroker(deps: PathBrokerDeps): PathBroker {
  if (
    !deps ||
    !deps.shell ||
    typeof deps.shell.ipc?.handle !== 'function' ||
    typeof deps.shell.getAllWindows !== 'function' ||
    typeof deps.gate !== 'function' ||
    typeof deps.getBackendPort !== 'function' ||
    typeof deps.getBackendSessionSecret !== 'function' ||
    typeof deps.getSubject !== 'function' ||
    (deps.showOpenDialog !== undefined && typeof deps.showOpenDialog !== 'function') ||
    (deps.showOpenDialog === undefined && typeof deps.shell.dialogs?.showOpenDialog !== 'function') ||
    (deps.now !== undefined && typeof deps.now !== 'function') ||
    (deps.randomUUID !== undefined && typeof deps.randomUUID !== 'function') ||
    (deps.httpRequest !== undefined && typeof deps.httpRequest !== 'function') ||
    (deps.requestTimeoutMs !== undefined && !(Number.isInteger(deps.requestTimeoutMs) && deps.requestTimeoutMs > 0))
  ) {
    // Wrong wiring stops the start at once instead of surfacing on the first folder pick. A shell
    // without a dialog function is accepted as long as showOpenDialog is supplied.
    throw new TypeError('Path broker dependencies are invalid');
  }
  const { shell, gate } = deps;
  // The wrapper calls the method on shell.dialogs, so it keeps its receiver.
  const showOpenDialog: ShowOpenDialog = deps.showOpenDialog ?? ((window, options) => shell.dialogs.showOpenDialog(window, options));
  const now = deps.now ?? Date.now;
  const makeId = deps.randomUUID ?? randomUUID;
  const fs: FolderFs = deps.fs ?? { realpath: (target) => realpath(target), stat: (target) => stat(target) };
  const requestTimeoutMs = deps.requestTimeoutMs ?? PATH_OPERATION_TIMEOUT_MS;
  const log = deps.log ?? ((line: string) => console.log(line));

  // A Map iterates in insertion order, which makes its first key the oldest grant; cleanUpGrants
  // relies on that. Grants live in memory only and end with the process.
  const grants = new Map<string, FolderSelection>();
  let registered = false;

  // Reduces undefined, null and the empty string to null, so callers need a single test for a
  // signed-out host.
  function currentSubject(): string | null {
    const subject = deps.getSubject();
    return typeof subject === 'string' && subject !== '' ? subject : null;
  }

  // Reads the three values in one synchronous step, so they belong together, and throws if one of
  // them is unusable. The frozen result serves as a snapshot to compare with later.
  function captureScope(): BackendScope {
    const secret = deps.getBackendSessionSecret();
    const userId = currentSubject();
    const port = deps.getBackendPort();
    if (typeof secret !== 'string' || secret === '' || userId === null || !isValidPort(port)) throw new Error(SESSION_UNAVAILABLE_MESSAGE);
    return Object.freeze({ secret, userId, port });
  }

  // Compares all three values with a fresh capture. A capture that throws, for instance after a
  // sign-out, means the scope is no longer current, so callers get false and no exception.
  function scopeIsCurrent(scope: BackendScope): boolean {
    try {
      const fresh = captureScope();
      return fresh.secret === scope.secret && fresh.userId === scope.userId && fresh.port === scope.port;
    } catch {
      return false;
    }
  }

  // Drops expired grants first and evicts live ones only if the map is still too large, oldest
  // first. With 130 live grants the two oldest go. Deleting entries while iterating a Map is
  // allowed.
  function cleanUpGrants(): void {
    const at = now();
    for (const [id, grant] of grants) if (grant.expiresAt <= at) grants.delete(id);
    while (grants.size > MAX_FOLDER_GRANTS) {
      const oldest = grants.keys().next().value as string;
      grants.delete(oldest);
    }
  }

  // Sends one request under a single scope. A non-2xx answer is returned as a failure result,
  // while a changed session, a transport error or unreadable JSON in a 2xx answer throws, so
  // callers have to handle both.
  async function backendJsonRequest(request: BackendJsonRequest): Promise<PathOperationResult> {
    let scope: BackendScope;
    if (request.scope) {
      // A scope handed in was captured earlier, and work begun under one account or backend must
      // not continue under another. The test comes before anything is sent.
      if (!scopeIsCurrent(request.scope)) throw new Error(SESSION_CHANGED_BEFORE_MESSAGE);
      scope = request.scope;
    } else {
      scope = captureScope();
    }
    const method = request.method ?? 'POST';
    // The body is encoded before the headers are built because Content-Length counts bytes: an é
    // is one character but two bytes in UTF-8.
    const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(request.body), 'utf8');
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Content-Length': String(body.length),
      'X-User-ID': scope.userId,
      'X-Quillora-Backend-Secret': scope.secret,
    };
    // The token is minted with the secret of this request's scope, the same one sent in the
    // header. Requests without an action, such as plain queries, carry no token.
    if (request.action !== undefined) headers[PATH_AUTHORIZATION_HEADER] = mintPathAuthorization(request.action, request.canonicalPath, scope.secret, { now });
    const reply = await sendLoopbackRequest({
      port: scope.port,
      method,
      path: request.endpoint,
      headers,
      body,
      idleTimeoutMs: requestTimeoutMs,
      maxReplyBytes: MAX_PATH_OPERATION_RESPONSE_BYTES,
      messages: { timeout: TIMED_OUT_MESSAGE, tooLarge: RESPONSE_TOO_LARGE_MESSAGE, interrupted: RESPONSE_INTERRUPTED_MESSAGE },
      ...(deps.httpRequest ? { httpRequest: deps.httpRequest } : {}),
    });
    // Account or backend may have changed during the wait, and the reply would then reach the
    // wrong session. Throwing discards the answer but does not undo what the backend has already
    // done.
    if (!scopeIsCurrent(scope)) throw new Error(SESSION_CHANGED_DURING_MESSAGE);
    const empty = reply.body.length === 0;
    let data: unknown = null;
    if (!empty) {
      try {
        data = JSON.parse(reply.body.toString('utf8'));
      } catch {
        // A parse error is not raised yet, so that an error status with an HTML or plain text body
        // is still reported with its status.
        data = null;
      }
    }
    if (reply.status < 200 || reply.status > 299) {
      // A textual detail field is passed on to the page; any other shape, such as a list, gives
      // way to the general message.
      const detail = data !== null && typeof data === 'object' ? (data as { detail?: unknown }).detail : undefined;
      return failure(reply.status, typeof detail === 'string' ? detail : REJECTED_MESSAGE);
    }
    // An empty 2xx body is a success with null data. A body that fails to parse is refused here,
    // and so is the literal null, since both leave data at null.
    if (!empty && data === null) throw new Error(INVALID_JSON_MESSAGE);
    return Object.freeze({ success: true, status: reply.status, data });
  }

  // Job requests go through the same function and clock, so they get the same session checks and
  // size limit as direct operations.
  const importJobs = createImportJobBroker({ request: backendJsonRequest, captureScope, scopeIsCurrent, now });

  // Matches the page by identity. The destroyed test comes first, so the page of a closed window
  // is not read.
  function windowOf(sender: ShellPage): ShellWindow | null {
    for (const window of shell.getAllWindows()) if (!window.isDestroyed() && window.page === sender) return window;
    return null;
  }

  // Resolves the choice to a real directory that is not a root. A relative path, a failing
  // realpath or stat and a non-directory all end in the same message, as the catch discards the
  // inner error.
  async function canonicalFolder(chosen: string): Promise<string> {
    let canonical: string;
    try {
      if (!path.isAbsolute(chosen)) throw new Error('not absolute');
      canonical = await fs.realpath(chosen);
      if (!(await fs.stat(canonical)).isDirectory()) throw new Error('not a directory');
    } catch {
      throw new Error(ROOT_SELECTION_MESSAGE);
    }
    // Tested on the resolved path, so a link that leads to a root is refused too. For / both the
    // parsed root and the parent equal the path itself, whereas /home has / as its parent and
    // passes.
    if (path.parse(canonical).root === canonical || path.dirname(canonical) === canonical) throw new Error(ROOT_SELECTION_MESSAGE);
    return canonical;
  }

  async function selectFolder(sender: ShellPage, request: unknown): Promise<FolderPickResult> {
    const operation = request !== null && typeof request === 'object' ? (request as { operation?: unknown }).operation : undefined;
    if (!isOperationName(operation)) throw new Error(INVALID_OPERATION_MESSAGE);
    const purpose = purposeOf(operation);
    const subject = currentSubject();
    if (subject === null) throw new Error(SIGN_IN_FIRST_MESSAGE);
    const picked = await showOpenDialog(windowOf(sender), { title: PICK_TITLES[purpose], properties: ['openDirectory', 'createDirectory'] });
    // Only exactly one chosen path goes on. An empty or malformed dialog result is treated like a
    // cancel and leaves no grant behind.
    if (!picked || picked.canceled || !Array.isArray(picked.filePaths) || picked.filePaths.length !== 1 || typeof picked.filePaths[0] !== 'string') {
      return Object.freeze({ canceled: true });
    }
    const canonicalPath = await canonicalFolder(picked.filePaths[0]);
    // The dialog can stay open for long, so the subject read before it is compared again. No await
    // follows, so the account cannot change between this test and the storing of the grant.
    if (currentSubject() !== subject) throw new Error(ACCOUNT_CHANGED_PICK_MESSAGE);
    cleanUpGrants();
    const selectionId = makeId();
    // The grant records the operation asked for now. Picked at 1,000,000 ms, it expires at
    // 1,300,000 and is refused from that very millisecond.
    grants.set(
      selectionId,
      Object.freeze({ selectionId, senderId: sender.id, subject, purpose, operation, canonicalPath, expiresAt: now() + PICK_TTL_MS }),
    );
    log(`📁 [PATH-BROKER] Folder selected for ${operation}`);
    return Object.freeze({ canceled: false, selectionId, displayPath: canonicalPath });
  }

  // Runs without an await from looking the grant up to spending it, so no other call can
  // interleave between the checks and the deletion.
  async function performPathOperation(sender: ShellPage, request: unknown): Promise<PathOperationResult> {
    cleanUpGrants();
    const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const selectionId = typeof fields.selectionId === 'string' ? fields.selectionId : null;
    const grant = selectionId === null ? undefined : grants.get(selectionId);
    // An unknown id, another page, an expired grant and a changed account get the same answer. A
    // grant that fails is also removed, so the folder has to be chosen again.
    if (!grant || grant.senderId !== sender.id || grant.expiresAt <= now() || grant.subject !== currentSubject()) {
      if (selectionId !== null) grants.delete(selectionId);
      return failure(403, SELECTION_EXPIRED_MESSAGE);
    }
    let operation: PathOperation;
    try {
      operation = buildOperation(fields.operation, grant.canonicalPath, fields);
      // Purpose is compared before action: a vault:create grant used for project:import fails
      // here, while the same grant used for vault:add passes this line and fails on the next.
      if (operation.purpose !== grant.purpose) throw new Error(PURPOSE_MISMATCH_MESSAGE);
      if (operation.action !== grant.operation) throw new Error(OPERATION_NOT_AUTHORIZED_MESSAGE);
    } catch (error) {
      // The grant stays: the page may correct its fields and try again.
      return failure(400, messageOf(error));
    }
    // From here on the grant is spent, whatever the outcome.
    grants.delete(grant.selectionId);
    // With the grant already gone, a second call with the same id, arriving while this one waits,
    // finds nothing and gets 403.
    let result: PathOperationResult;
    try {
      // An import runs as a job owned by the sender, so the answer is a first snapshot with status
      // 202, set here, and the page follows the job through the job calls.
      if (operation.action === 'project:import') {
        const snapshot = await importJobs.start(sender.id, operation, grant.canonicalPath);
        result = Object.freeze({ success: true, status: 202, data: snapshot });
      } else {
        // No scope is passed, so the session is captured inside this call. That happens before any
        // await, hence under the same account the grant was just checked against.
        result = await backendJsonRequest({ endpoint: operation.endpoint, method: 'POST', body: operation.body, action: operation.action, canonicalPath: grant.canonicalPath });
      }
    } catch (error) {
      result = failure(0, messageOf(error));
    }
    log(`📁 [PATH-BROKER] ${operation.action} answered ${result.success ? 'success' : 'failure'} (status ${result.status})`);
    return result;
  }

  function jobIdOf(request: unknown): string {
    const jobId = request !== null && typeof request === 'object' ? (request as { jobId?: unknown }).jobId : undefined;
    return assertOpaqueId(jobId, 'import job identifier');
  }

  async function jobQuery(run: () => Promise<unknown>): Promise<unknown> {
    try {
      return Object.freeze({ success: true, data: await run() });
    } catch (error) {
      return failure(0, messageOf(error));
    }
  }

  // jobIdOf runs inside the callback, so an invalid id becomes a failure result instead of an
  // exception. The sender's id goes along with each job call.
  const getImportJob = (sender: ShellPage, request: unknown) => jobQuery(() => importJobs.get(sender.id, jobIdOf(request)));
  const cancelImportJob = (sender: ShellPage, request: unknown) => jobQuery(() => importJobs.cancel(sender.id, jobIdOf(request)));
  const listImportJobs = (sender: ShellPage) => jobQuery(() => importJobs.list(sender.id));

  function registerPathBrokerIpcHandlers(): void {
    if (registered) return;
    registered = true;
    // Evaluated as an argument, so the gate runs before the operation starts. Because the handlers
    // are async, a throw from it rejects the call.
    const senderOf = (event: IpcEvent): ShellPage => {
      gate(event);
      return event.sender;
    };
    shell.ipc.handle(PATH_CHANNELS.selectFolder, async (event: IpcEvent, request: unknown) => selectFolder(senderOf(event), request));
    shell.ipc.handle(PATH_CHANNELS.performPathOperation, async (event: IpcEvent, request: unknown) => performPathOperation(senderOf(event), request));
    shell.ipc.handle(PATH_CHANNELS.getImportJob, async (event: IpcEvent, request: unknown) => getImportJob(senderOf(event), request));
    shell.ipc.handle(PATH_CHANNELS.cancelImportJob, async (event: IpcEvent, request: unknown) => cancelImportJob(senderOf(event), request));
    shell.ipc.handle(PATH_CHANNELS.listImportJobs, async (event: IpcEvent) => listImportJobs(senderOf(event)));
    log('✅ [PATH-BROKER] Folder selection, path operation and import job handlers registered');
  }

  return Object.freeze({
    selectFolder,
    performPathOperation,
    getImportJob,
    cancelImportJob,
    listImportJobs,
    backendJsonRequest,
    captureScope,
    scopeIsCurrent,
    registerPathBrokerIpcHandlers,
    importJobs,
  });
}
