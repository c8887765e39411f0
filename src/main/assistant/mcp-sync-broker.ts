/*
 * Turns each HTTP request into one reply through `handle` and `route`, which check the secret, the
 * route, the body, consent and identity in that order before a handler runs. Handlers throw
 * `BrokerError` to refuse, and `handle` turns it into a status and message. Backend calls are
 * answered within the handler, while syncs and queries leave a waiter behind that a page message
 * or a timer settles later. That state lives in the closure of `createMcpSyncBroker`: one slot for
 * the running sync and a map of open queries, both matched by request id. Page messages are heard
 * only between start and stop.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IpcEvent, ShellDialogs, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell.js';
import { MCP_CHANNELS } from '../../shared/mcp-channels.js';
import { mintPathAuthorization } from '../../shared/path-authorization.js';
import { createApprovalQueue, MAX_APPROVAL_DETAIL } from './mcp-approval.js';
import { BACKEND_TIMEOUT_MS, forwardToBackend, IMPORT_TIMEOUT_MS, MAX_BODY_BYTES, type BackendAccess } from './mcp-backend-forward.js';
import { BrokerError, IMPORT_JOBS_PATH, planBackendCall, _safeText } from './mcp-backend-routes.js';
import type { McpConsentSettings } from './mcp-manager.js';

// The loopback server through which the assistant's MCP server reaches the
// app. Every request carries the broker secret (drawn anew at each start) and
// passes the user's live consent; reads go to the local backend at once,
// changes after the user's approval, and pushes, pulls and collaboration
// queries are run by the page with its own sync engine and sharing service.

export const SYNC_TIMEOUT_MS = 30 * 60_000;
export const QUERY_TIMEOUT_MS = 2 * 60_000;
export { BACKEND_TIMEOUT_MS, IMPORT_TIMEOUT_MS, MAX_BODY_BYTES };

/**
 * The full list of accepted actions: `handleCollab` refuses a name that isn't here before it shows
 * a box or contacts the page.
 */
export const COLLAB_ACTIONS = Object.freeze([
  'list_shared_projects',
  'get_project_collaborators',
  'get_collaborator_differences',
  'share_project',
  'revoke_project_access',
  'get_share_activity',
  'get_storage_usage',
]);
export const DESTRUCTIVE_COLLAB_ACTIONS = Object.freeze(['share_project', 'revoke_project_access']);

export const PULL_APPROVAL_DETAIL = 'This may download cloud files and update local files unchanged since the last sync. Nothing is deleted. Approval is valid for this request only.';
export const PUSH_APPROVAL_DETAIL = 'This may upload project files and replace cloud versions. Approval is valid for this request only.';
export const APPROVAL_TOO_LARGE = 'This MCP operation is too large to show for approval.';

/**
 * What the broker needs from the manager. State and identity are asked for on each request, so a
 * change in the settings counts without a restart. `setBrokerInfo` gets the address and secret
 * once the server listens, and null when it stops.
 */
export interface BrokerConsent {
  readState(): McpConsentSettings;
  getIdentity(): string | null;
  setBrokerInfo(info: { port: number; token: string } | null): void;
}

export interface McpSyncBrokerDeps {
  readonly manager: BrokerConsent;
  readonly backend: BackendAccess;
  readonly ipc: Pick<ShellIpc, 'on'>;
  /**
   * Refuses an event by throwing; the return value is ignored.
   */
  readonly gate: (event: IpcEvent) => unknown;
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  readonly getMainWindow: () => ShellWindow | null;
  readonly syncTimeoutMs?: number;
  readonly queryTimeoutMs?: number;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

type Reply = { status: number; body: Record<string, unknown> };

/**
 * The open end of a request that the page is working on. Whoever settles it, page or timer, first
 * removes it from the broker's state, so that the other one finds nothing left to settle.
 */
interface Waiter {
  readonly resolve: (reply: Reply) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * `JSON.stringify` leaves out undefined members, so a missing result is sent as null and the
 * caller finds a `result` key in every success.
 */
function ok(result: unknown): Reply {
  return { status: 200, body: { ok: true, result: result === undefined ? null : result } };
}

/**
 * Arrays and null are also of type "object" and are ruled out here, so callers may read named
 * fields from what passes.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strips the scheme word in any letter case together with the spaces after it. "Bearer abc",
 * "bearer abc" and a bare "abc" all give "abc", and a missing header gives an empty string.
 */
function bearerOf(header: string | undefined): string {
  return (header ?? '').replace(/^bearer\s*/i, '');
}

/** The body, at most `MAX_BODY_BYTES`; null when it was longer (the connection is then closed). */
function readBody(request: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      // A body of exactly the limit still passes. `done` is set before the socket is destroyed, so
      // later events can't add chunks or settle the promise a second time.
      if (total > MAX_BODY_BYTES) {
        done = true;
        request.socket.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (!done) reject(error);
    });
  });
}

function send(response: http.ServerResponse, reply: Reply): void {
  // The client may have gone while a box was open or the page was working, and writing a second
  // header would throw, so such a reply is dropped.
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(reply.body);
  // The length is counted in bytes because messages may hold characters outside ASCII. A curly
  // quote is one character but three bytes in UTF-8, and a character count would cut the reply
  // short.
  response.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** Every broker listening in this process, so a test can stop those its hosts left running. */
const listening = new Set<() => Promise<void>>();

export async function stopAllMcpSyncBrokers(): Promise<void> {
  // The set is copied first because each stop function removes itself from it while the list is
  // being worked through.
  await Promise.all([...listening].map((stop) => stop()));
}

/**
 * Builds a broker that is not yet listening. Server, secret and waiters belong to this call alone,
 * so several brokers can exist in one process; they share only the `listening` set.
 */
export function createMcpSyncBroker(deps: McpSyncBrokerDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const syncTimeoutMs = deps.syncTimeoutMs ?? SYNC_TIMEOUT_MS;
  const queryTimeoutMs = deps.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  // One queue serves all routes, so a sync, a share and a backend change that arrive together are
  // shown one after the other.
  const approvals = createApprovalQueue({ dialogs: deps.dialogs, getMainWindow: deps.getMainWindow });

  let server: http.Server | null = null;
  // Holds the bytes of the hex text, not the 32 random bytes behind it, because it is compared
  // with the text of the header. Null while the broker is stopped.
  let secret: Buffer | null = null;
  // The single sync slot. Null means idle; otherwise its request id decides which page messages
  // and which timer may touch it.
  let activeSync: (Waiter & { readonly requestId: string; progress: unknown }) | null = null;
  // Queries have no such limit: several may be open at once, each under its own request id. The
  // action is kept for the fallback error text.
  const pendingQueries = new Map<string, Waiter & { readonly action: string }>();
  let listeners: Unsubscribe[] = [];

  function bearerMatches(header: string | undefined): boolean {
    if (!secret) return false;
    // The lengths are compared first because `timingSafeEqual` throws when its two buffers differ
    // in length.
    const given = Buffer.from(bearerOf(header), 'utf8');
    // The comparison takes the same time wherever the first difference is.
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  // Both the window and the page inside it have to be alive, since a page that is gone could
  // neither receive the request nor answer it.
  function usableWindow(): ShellWindow | null {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() && !window.page.isDestroyed() ? window : null;
  }

  // Turns a "no" into a 403, so the code after this call runs only with an approval. Errors from
  // the queue itself pass through unchanged.
  async function approveOrRefuse(message: string, detail: string, denied: string): Promise<void> {
    if (!(await approvals.requestApproval(message, detail))) throw new BrokerError(403, denied);
  }

  // ------------------------------------------------------------ /backend

  async function resolveImportFolder(body: unknown): Promise<string> {
    const source = isRecord(body) ? body.source_path : undefined;
    if (typeof source !== 'string' || source.trim() === '') throw new BrokerError(400, 'Invalid path-authorization request.');
    let canonical: string;
    try {
      // Resolves symbolic links, so that the box shows the folder that will really be imported and
      // not the name the assistant gave it.
      canonical = await realpath(source);
    } catch {
      throw new BrokerError(400, 'The approved import directory does not exist.');
    }
    // A failing `stat` counts as "not a directory", so a folder that vanishes right after it was
    // resolved gives a 400 and not an internal error.
    if (!(await stat(canonical).then((info) => info.isDirectory(), () => false))) throw new BrokerError(400, 'The approved import path is not a directory.');
    return canonical;
  }

  async function handleBackend(body: Record<string, unknown>, settings: McpConsentSettings): Promise<Reply> {
    const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
    const writeRefusal = () => new BrokerError(403, 'Write operations are disabled. Enable them in Quillora Vault → Settings → MCP.');
    // Checked by method before the call is planned, so with writing switched off a POST gets this
    // refusal even when its path is malformed.
    if (method !== 'GET' && method !== 'HEAD' && settings.allowWrite !== true) throw writeRefusal();
    const call = planBackendCall(body);
    // The plan may mark a call as a change whatever its method is, and a GET has not been checked
    // for write permission until here.
    if (call.change && settings.allowWrite !== true) throw writeRefusal();
    let forwardedBody = body.body;
    let importFolder: string | null = null;
    const isImport = call.method === 'POST' && call.apiPath === IMPORT_JOBS_PATH;
    if (isImport) {
      // Asked before the box opens, so the user isn't asked to approve an import that could not be
      // authorized anyway.
      if (!deps.backend.getBackendSessionSecret()) throw new BrokerError(503, 'The local Quillora backend is unavailable.');
      importFolder = await resolveImportFolder(forwardedBody);
      // From here on the canonical path replaces the one that was sent, so the box, the
      // authorization and the backend all see the same folder. The other fields stay as they were.
      // The cast holds because `resolveImportFolder` throws for anything but an object.
      forwardedBody = { ...(forwardedBody as Record<string, unknown>), source_path: importFolder };
    }
    if (call.change) {
      // Built from `forwardedBody`, the value that is sent on later, so what the user reads is
      // what the backend gets. A missing body is shown as `{}`.
      const detail = `${call.method} ${call.target}\n${JSON.stringify(forwardedBody ?? {})}`;
      // Nothing is approved blind: what the box cannot show whole is not asked.
      if (_safeText(detail, Number.MAX_SAFE_INTEGER).length > MAX_APPROVAL_DETAIL) throw new BrokerError(413, APPROVAL_TOO_LARGE);
      await approveOrRefuse(`Allow this MCP ${call.method} operation once?`, detail, 'The user denied this MCP operation.');
    }
    let pathAuthorization: string | undefined;
    if (importFolder !== null) {
      // Minted after the answer, so a box left open for a while still gets a full minute;
      // the folder must still be the one the user saw.
      if ((await resolveImportFolder(forwardedBody)) !== importFolder) throw new BrokerError(409, 'The import folder changed while it waited for approval.');
      // Read again after the approval, because the session secret checked earlier may have changed
      // or gone while the box was open.
      const backendSecret = deps.backend.getBackendSessionSecret();
      if (!backendSecret) throw new BrokerError(503, 'The local Quillora backend is unavailable.');
      try {
        pathAuthorization = mintPathAuthorization('project:import', importFolder, backendSecret);
      } catch (error) {
        throw new BrokerError(400, error instanceof Error ? error.message : String(error));
      }
    }
    // The timeout asked for by the caller goes along with a ceiling that depends on whether this
    // is an import. The backend's answer becomes the `result` of the reply, and a `BrokerError`
    // thrown on the way becomes the error reply in `handle`.
    const result = await forwardToBackend(deps.backend, {
      method: call.method,
      target: call.target,
      body: forwardedBody,
      timeoutMs: body.timeoutMs,
      ceilingMs: isImport ? IMPORT_TIMEOUT_MS : BACKEND_TIMEOUT_MS,
      // Read again: the user may have signed out while the box was open.
      subject: deps.manager.getIdentity(),
      ...(pathAuthorization ? { pathAuthorization } : {}),
    });
    return ok(result);
  }

  // ------------------------------------------------------------ /collab

  async function handleCollab(body: Record<string, unknown>, settings: McpConsentSettings): Promise<Reply> {
    if (settings.allowCollab !== true) {
      throw new BrokerError(403, 'Collaboration tools are disabled. Enable "Collaboration & sharing" in Quillora Vault → Settings → MCP.');
    }
    const action = body.action;
    if (typeof action !== 'string' || !COLLAB_ACTIONS.includes(action)) throw new BrokerError(400, `Unknown collab action: ${String(action)}`);
    // Parameters that are missing or not an object become an empty record, so the lookups below
    // can't throw; whether the values make sense for the action is not checked here.
    const params = isRecord(body.params) ? body.params : {};
    // The username wins over the email. With neither, the box says so openly and doesn't leave a
    // blank where the name belongs.
    const person = params.username ?? params.email ?? '<unspecified person>';
    // Only the two actions with a branch here open a box. A new action that changes something
    // needs its own branch, or it goes straight to the page.
    if (action === 'share_project') {
      // The default is meant for the box. The page receives `params` as it came, without a
      // permission filled in.
      const permission = params.permission === undefined || params.permission === null ? 'collaborator' : params.permission;
      await approveOrRefuse(
        `Share “${_safeText(params.project_name, 120)}” with “${_safeText(person, 120)}”?`,
        `Permission: ${_safeText(permission, 40)}. This approval is valid for this request only.`,
        'The user denied this collaboration change.',
      );
    } else if (action === 'revoke_project_access') {
      await approveOrRefuse(
        `Revoke “${_safeText(person, 120)}” from “${_safeText(params.project_name, 120)}”?`,
        'The collaborator will lose access. This approval is valid for this request only.',
        'The user denied this collaboration change.',
      );
    }
    // Looked up after the approval, since the window may have been closed while the box was
    // waiting.
    const window = usableWindow();
    if (!window) throw new BrokerError(503, 'The Quillora Vault app window is not available. Open the app (and log in) to use collaboration tools.');
    const requestId = randomUUID();
    return new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => {
        // `delete` returns false when the answer has already removed the entry, and the timer then
        // leaves the settled request alone.
        if (!pendingQueries.delete(requestId)) return;
        resolve({ status: 504, body: { ok: false, error: `${action} timed out after 2 minutes.` } });
      }, queryTimeoutMs);
      // A waiting timer should not keep the process alive on its own when the app quits.
      timer.unref?.();
      // The waiter is stored before the message goes out, so even an immediate answer finds it.
      pendingQueries.set(requestId, { resolve, timer, action });
      window.page.send(MCP_CHANNELS.collabRequest, { requestId, action, params });
    });
  }

  // ------------------------------------------------------------ /sync

  async function handleSync(body: Record<string, unknown>, settings: McpConsentSettings): Promise<Reply> {
    if (settings.allowSync !== true) throw new BrokerError(403, 'Sync operations are disabled. Enable "Sync operations" in Quillora Vault → Settings → MCP.');
    const name = typeof body.project_name === 'string' ? body.project_name.trim() : '';
    const direction = body.direction;
    if (name === '' || (direction !== 'push' && direction !== 'pull')) throw new BrokerError(400, 'project_name and direction ("push"|"pull") are required');
    // The shortened form is for the box and the log; the page gets the full trimmed name.
    const shown = _safeText(name, 160);
    await approveOrRefuse(
      direction === 'push' ? `Push “${shown}” to the cloud?` : `Pull “${shown}” from the cloud?`,
      direction === 'push' ? PUSH_APPROVAL_DETAIL : PULL_APPROVAL_DETAIL,
      'The user denied this sync operation.',
    );
    log(`[MCP-SYNC] ${direction} requested for "${shown}"`);
    const window = usableWindow();
    if (!window) throw new BrokerError(503, 'The Quillora Vault app window is not available. Open the app (and log in) to run syncs.');
    // This stands after the approval because another sync may have started while the box was open.
    // No `await` follows between this check and setting `activeSync`, so of two approved requests
    // only one can take the slot. Moving the check before the box would break that.
    if (activeSync) throw new BrokerError(409, 'Another sync is already running. Wait for it to finish, then retry.');
    const requestId = randomUUID();
    return new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => {
        // Frees the slot only if it still belongs to this request; a timer must not end a later
        // sync.
        if (activeSync?.requestId !== requestId) return;
        activeSync = null;
        resolve({ status: 504, body: { ok: false, error: 'Sync timed out after 30 minutes.' } });
      }, syncTimeoutMs);
      timer.unref?.();
      activeSync = { requestId, resolve, timer, progress: null };
      window.page.send(MCP_CHANNELS.syncRequest, { requestId, projectName: name, direction });
    });
  }

  // ------------------------------------------------------------ page messages

  function fromTrustedPage(listener: (message: Record<string, unknown>) => void) {
    // Wraps each page listener. A message the gate refuses is dropped in silence, as is one that
    // isn't an object with a string request id, so the listeners may rely on that id.
    return (event: IpcEvent, message?: unknown) => {
      try {
        deps.gate(event);
      } catch {
        return;
      }
      if (isRecord(message) && typeof message.requestId === 'string') listener(message);
    };
  }

  function installPageListeners(): void {
    listeners = [
      deps.ipc.on(
        MCP_CHANNELS.syncProgress,
        fromTrustedPage((message) => {
          // Progress for a sync that has ended or timed out is ignored. The last value is kept,
          // not passed on, and can be read through `latestSyncProgress`.
          if (activeSync && activeSync.requestId === message.requestId) activeSync.progress = message.progress ?? null;
        }),
      ),
      deps.ipc.on(
        MCP_CHANNELS.syncResult,
        fromTrustedPage((message) => {
          const sync = activeSync;
          if (!sync || sync.requestId !== message.requestId) return;
          // The timer is stopped and the slot freed before the request is answered, so the caller
          // can start the next sync as soon as it has the reply.
          clearTimeout(sync.timer);
          activeSync = null;
          // Only a literal true counts as success. Anything else becomes a 502 with the page's
          // error text, or a fixed one if that is missing or empty.
          if (message.ok === true) {
            log('[MCP-SYNC] Sync finished');
            sync.resolve(ok(message.result));
          } else {
            const error = typeof message.error === 'string' && message.error !== '' ? message.error : 'Sync failed in the app';
            warn(`[MCP-SYNC] Sync failed: ${error}`);
            sync.resolve({ status: 502, body: { ok: false, error } });
          }
        }),
      ),
      deps.ipc.on(
        MCP_CHANNELS.collabResult,
        fromTrustedPage((message) => {
          const query = pendingQueries.get(message.requestId as string);
          // No entry means that the query was already answered or has timed out, so a late or
          // repeated answer has no effect.
          if (!query) return;
          clearTimeout(query.timer);
          pendingQueries.delete(message.requestId as string);
          if (message.ok === true) query.resolve(ok(message.result));
          else {
            const error = typeof message.error === 'string' && message.error !== '' ? message.error : `${query.action} failed in the app`;
            query.resolve({ status: 502, body: { ok: false, error } });
          }
        }),
      ),
    ];
  }

  // ------------------------------------------------------------ requests

  async function route(request: http.IncomingMessage): Promise<Reply | null> {
    // Comes before anything else, so a caller without the secret learns nothing about routes or
    // settings and its body isn't read.
    if (!bearerMatches(request.headers.authorization)) return { status: 401, body: { ok: false, error: 'Invalid broker secret' } };
    // Answered without consent or a signed-in user, so the assistant's side can tell that the app
    // is running even while access is disabled.
    if (request.method === 'GET' && request.url === '/health') return { status: 200, body: { ok: true, busy: activeSync !== null } };
    const path = request.url;
    if (request.method !== 'POST' || (path !== '/backend' && path !== '/sync' && path !== '/collab')) return { status: 404, body: { ok: false, error: 'Unknown route' } };
    // This one snapshot is used for the whole request: the check on `enabled` below and the
    // permission checks in the handlers.
    const settings = deps.manager.readState();
    const raw = await readBody(request);
    if (raw === null) return null;
    let body: unknown = {};
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return { status: 400, body: { ok: false, error: 'Invalid JSON body' } };
      }
    }
    // Valid JSON that isn't an object, such as an array or a number, is treated like an empty body
    // and then fails the handler's own checks on its fields.
    const fields = isRecord(body) ? body : {};
    if (settings.enabled !== true) return { status: 403, body: { ok: false, error: 'MCP access is disabled. Enable it in Quillora Vault → Settings → MCP.' } };
    const subject = deps.manager.getIdentity();
    if (!subject) return { status: 401, body: { ok: false, error: 'No verified Quillora user is logged in.' } };
    if (path === '/backend') return handleBackend(fields, settings);
    if (path === '/collab') return handleCollab(fields, settings);
    return handleSync(fields, settings);
  }

  function handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    route(request).then(
      (reply) => {
        // A null reply means that `readBody` has already destroyed the socket, so there is nothing
        // left to write to.
        if (reply) send(response, reply);
        else request.resume();
      },
      (error: unknown) => {
        // Refusals bring their own status. Any other error, such as a dialog that failed to open,
        // is answered with 500 and doesn't end as an unhandled rejection.
        const status = error instanceof BrokerError ? error.status : 500;
        const message = error instanceof Error && error.message ? error.message : 'broker error';
        send(response, { status, body: { ok: false, error: message } });
      },
    );
  }

  function startMcpSyncBroker(): Promise<void> {
    // A second start while a server is set does nothing, so the published port and secret stay
    // valid.
    if (server) return Promise.resolve();
    // 32 random bytes give 64 hex characters. The buffer is kept for comparing and the same text
    // is published as the token.
    secret = Buffer.from(randomBytes(32).toString('hex'), 'utf8');
    const token = secret.toString('utf8');
    installPageListeners();
    const current = http.createServer(handle);
    server = current;
    listening.add(stopMcpSyncBroker);
    // Stays attached for the server's whole life, because an "error" event without a listener
    // would be thrown.
    current.on('error', (error) => warn(`[MCP-SYNC] Broker server error: ${error.message}`));
    return new Promise((resolve) => {
      // The promise resolves on a failed start too, so callers need not catch. The failure shows
      // in the warning and in `setBrokerInfo` not being called.
      current.once('error', () => resolve());
      // Port 0 asks the system for a free port, so the address can be published only here, once
      // the server is listening.
      current.listen(0, '127.0.0.1', () => {
        const { port } = current.address() as AddressInfo;
        deps.manager.setBrokerInfo({ port, token });
        log(`[MCP-SYNC] Broker listening on 127.0.0.1:${port}`);
        resolve();
      });
    });
  }

  function stopMcpSyncBroker(): Promise<void> {
    const current = server;
    // All of this is cleared before the first wait. With the secret gone, a request that still
    // arrives over an open connection is refused with 401, and a new start can go ahead with its
    // own server. A second stop finds no server and returns at once.
    server = null;
    secret = null;
    listening.delete(stopMcpSyncBroker);
    for (const unsubscribe of listeners) unsubscribe();
    listeners = [];
    if (!current) return Promise.resolve();
    deps.manager.setBrokerInfo(null);
    return new Promise((resolve) => {
      current.close(() => resolve());
      // `close` waits until the connections have ended. Kept-alive ones without a request are
      // closed here, as they could otherwise hold up the stop.
      current.closeIdleConnections();
    });
  }

  return Object.freeze({
    startMcpSyncBroker,
    stopMcpSyncBroker,
    isSyncActive: () => activeSync !== null,
    // Null both when no sync is running and when the running one has not reported yet;
    // `isSyncActive` tells the two apart.
    latestSyncProgress: () => activeSync?.progress ?? null,
  });
}

export type McpSyncBroker = ReturnType<typeof createMcpSyncBroker>;
