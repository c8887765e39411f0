/*
 * Sends cloud requests through the bridge and turns the host's reply into either a response body
 * or an error with a known code. cloudGet takes that route when the bridge offers execute and
 * otherwise falls back to the API client, with cancellation checked on both sides of the call. The
 * remaining helpers normalise digests, write local files and announce restored projects, and they
 * keep no state between calls.
 */
import { apiClient } from './api-client';
import { API_ENDPOINTS } from './endpoints';
import { getPageBridge } from './page-bridge';
import { withOperationId, type TransferScope } from './transfer-scopes';

// The strict cloud call for code that wants exact, coded failures instead of
// the API client's general errors.

export const CLOUD_OPERATION_ERROR_MESSAGES = Object.freeze({
  cancelled: 'Cloud operation was cancelled',
  invalid_operation: 'Cloud request was rejected by the app',
  invalid_response: 'Cloud service returned an invalid response',
  not_authenticated: 'Please sign in to Quillora again',
  service_unavailable: 'Cloud service is unavailable. Please try again.',
  timeout: 'Cloud request timed out. Please try again.',
  unavailable: 'Cloud operation could not be completed',
});
export type CloudOperationErrorCode = keyof typeof CLOUD_OPERATION_ERROR_MESSAGES;

/** Merge pulls never overwrite the project's metadata file. */
export const MERGE_PROTECTED_PATHS: ReadonlySet<string> = new Set(['.velmorant.json']);

export type CloudOperationError = Error & { code: CloudOperationErrorCode; response: { status: number; data: unknown } };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/**
 * Takes any value, so a reply can be passed in unchecked. Only enumerable string keys are counted.
 */
export function hasExactKeys(value: unknown, keys: readonly string[]): boolean {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/**
 * A status of 0 marks a failure that came without an HTTP status.
 */
export function createCloudOperationError(code: unknown, status = 0, body: unknown = null): CloudOperationError {
  const known = typeof code === 'string' && Object.prototype.hasOwnProperty.call(CLOUD_OPERATION_ERROR_MESSAGES, code) ? (code as CloudOperationErrorCode) : 'unavailable';
  let message: string = CLOUD_OPERATION_ERROR_MESSAGES[known];
  if (status >= 400 && isPlainObject(body) && typeof body.detail === 'string') {
    const detail = body.detail.trim();
    // The server's detail replaces the text but not the code. A blank detail, or one over 1000
    // characters after trimming, keeps the table's message.
    if (detail.length >= 1 && detail.length <= 1000) message = detail;
  }
  return Object.assign(new Error(message), { code: known, response: { status, data: body } });
}

export function hasDesktopCloudExecute(): boolean {
  return typeof getPageBridge()?.desktopCloud?.execute === 'function';
}

export async function executeDesktopCloud(request: { method: string; path: string; body?: unknown }): Promise<unknown> {
  const cloud = getPageBridge()?.desktopCloud;
  if (typeof cloud?.execute !== 'function') throw createCloudOperationError('unavailable');
  const reply = await cloud.execute(request);
  // Only the exact two-key form counts as a refusal. With one more key it falls through to the
  // next check and becomes 'invalid_response'.
  if (hasExactKeys(reply, ['ok', 'error']) && (reply as { ok: unknown }).ok === false && typeof (reply as { error: unknown }).error === 'string') {
    throw createCloudOperationError((reply as { error: string }).error);
  }
  if (!hasExactKeys(reply, ['ok', 'status', 'headers', 'body'])) throw createCloudOperationError('invalid_response');
  const envelope = reply as { ok: unknown; status: unknown; headers: unknown; body: unknown };
  if (envelope.ok !== true || !Number.isInteger(envelope.status) || (envelope.status as number) < 100 || (envelope.status as number) > 599 || !isPlainObject(envelope.headers)) {
    throw createCloudOperationError('invalid_response');
  }
  const status = envelope.status as number;
  // A 404 and a 503 both get 'service_unavailable', so callers tell them apart by response.status.
  // Redirects fail here as well.
  if (status < 200 || status > 299) throw createCloudOperationError('service_unavailable', status, envelope.body);
  return envelope.body;
}

function cancelError(): Error {
  const error = Object.assign(new Error('Request cancelled'), { isCanceled: true });
  error.name = 'AbortError';
  return error;
}

export async function cloudGet(path: string, { signal }: { signal?: AbortSignal } = {}): Promise<unknown> {
  if (signal?.aborted) throw cancelError();
  const body = hasDesktopCloudExecute()
    ? await executeDesktopCloud({ method: 'GET', path })
    : await apiClient.get(path, signal ? { signal } : {});
  // The bridge call is not given the signal, so an abort cannot stop it; its reply is thrown away
  // here instead. If the call itself fails, that error wins over the cancellation.
  if (signal?.aborted) throw cancelError();
  return body;
}

export function normalizeSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The prefix is removed before trimming, so a space after it is accepted, while a space before
  // it leaves the prefix in place and gives null.
  const text = value.replace(/^sha256:/i, '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(text) ? text : null;
}

/**
 * The content must already be base64, as nothing encodes it here. The reply is not returned, so
 * resolving is the only sign of success.
 */
export async function writeLocalFileBase64(projectName: string, path: string, contentBase64: string, scope: TransferScope): Promise<void> {
  await apiClient.post(withOperationId(API_ENDPOINTS.syncLocal.filesWrite(projectName), scope), { path, content_base64: contentBase64 });
}

/** Tells the screens that a bin restore brought a project back. */
export function dispatchBinRestore(result: { project_name?: unknown; type?: unknown } | null | undefined, projectName: string): boolean {
  // A non-empty name in the result wins. The argument is used only when the type is 'project';
  // otherwise there is no name and no event is sent.
  const name = typeof result?.project_name === 'string' && result.project_name ? result.project_name : result?.type === 'project' ? projectName : null;
  if (!name || typeof window === 'undefined') return false;
  // The name goes out under both spellings for listeners that read either one. The event is not
  // cancelable, so dispatchEvent returns true.
  return window.dispatchEvent(new CustomEvent('sync_complete', { detail: { projectName: name, project_name: name, source: 'bin_restore', success: true } }));
}
