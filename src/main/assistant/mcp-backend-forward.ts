/*
 * Carries one call to the backend and turns the outcome into a parsed value or a BrokerError whose
 * status fits the failure. The checks run before anything is sent: the subject (401), then secret
 * and port (503), then the body's size (413). The exchange itself is left to sendLoopbackRequest,
 * whose rejections become 502; a reply that does arrive is sorted by its status.
 */
import { BrokerError } from './mcp-backend-routes.js';
import { sendLoopbackRequest, type HttpRequestFn } from './loopback-http.js';
import { PATH_AUTHORIZATION_HEADER } from '../../shared/path-authorization.js';

// One assistant call forwarded to the local backend with the host's own
// credentials: the MCP server never holds the backend secret or the subject.

export const BACKEND_TIMEOUT_MS = 120_000;
export const IMPORT_TIMEOUT_MS = 600_000;
/**
 * Measured in bytes of the UTF-8 JSON, not in characters: 262144 pass, 262145 are refused with
 * 413.
 */
export const MAX_BODY_BYTES = 256 * 1024;
export const MAX_BACKEND_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface BackendAccess {
  getBackendPort(): number | null;
  getBackendSessionSecret(): string | null;
}

export interface ForwardRequest {
  readonly method: string;
  readonly target: string;
  readonly body: unknown;
  readonly timeoutMs: unknown;
  readonly ceilingMs: number;
  readonly subject: string | null;
  readonly pathAuthorization?: string;
}

const UNAVAILABLE = 'The local Quillora backend is unavailable.';

/**
 * The first of detail, error and message that is neither null nor absent wins, even if it is an
 * empty text. Without one, or when the text is not JSON, its first 500 characters stand in.
 */
function detailOf(text: string): string {
  let detail: unknown;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown> | null;
    if (parsed && typeof parsed === 'object') detail = parsed.detail ?? parsed.error ?? parsed.message;
  } catch {
    // not JSON: the text itself
  }
  if (detail === undefined || detail === null) return text.slice(0, 500);
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

export async function forwardToBackend(access: BackendAccess, request: ForwardRequest, httpRequest?: HttpRequestFn): Promise<unknown> {
  if (!request.subject) throw new BrokerError(401, 'No verified Quillora session is available.');
  const secret = access.getBackendSessionSecret();
  const port = access.getBackendPort();
  if (!secret || typeof port !== 'number' || !Number.isFinite(port)) throw new BrokerError(503, UNAVAILABLE);
  // With a ceiling of 120000, 5000 stays 5000, while 0, NaN, "5000" or 200000 give the ceiling. It
  // limits idle time, so a reply that keeps arriving may take longer in all.
  const timeout = typeof request.timeoutMs === 'number' && request.timeoutMs > 0 && request.timeoutMs < request.ceilingMs ? request.timeoutMs : request.ceilingMs;
  const payload = request.body === undefined || request.body === null ? undefined : Buffer.from(JSON.stringify(request.body), 'utf8');
  if (payload && payload.length > MAX_BODY_BYTES) throw new BrokerError(413, 'Backend request body is too large.');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-User-Id': request.subject,
    'X-Quillora-Backend-Secret': secret,
  };
  if (request.pathAuthorization) headers[PATH_AUTHORIZATION_HEADER] = request.pathAuthorization;
  if (payload) {
    headers['Content-Type'] = 'application/json';
    // The length in bytes: "é" counts as two.
    headers['Content-Length'] = String(payload.length);
  }
  let reply;
  try {
    reply = await sendLoopbackRequest({
      port,
      method: request.method,
      path: request.target,
      headers,
      ...(payload ? { body: payload } : {}),
      idleTimeoutMs: timeout,
      maxReplyBytes: MAX_BACKEND_RESPONSE_BYTES,
      messages: {
        timeout: 'Quillora backend request timed out.',
        tooLarge: 'Backend response exceeded the MCP limit.',
        interrupted: 'The Quillora backend closed the connection before it answered.',
      },
      ...(httpRequest ? { httpRequest } : {}),
    });
  } catch (error) {
    throw new BrokerError(502, error instanceof Error ? error.message : String(error));
  }
  const text = reply.body.toString('utf8');
  if (reply.status >= 200 && reply.status < 300) {
    try {
      const parsed: unknown = JSON.parse(text);
      // JSON null falls through to the raw form, as an empty or non-JSON reply does, so a 2xx
      // never yields null.
      if (parsed !== null) return parsed;
    } catch {
      // empty or not JSON
    }
    return { raw: text.slice(0, 2000) };
  }
  // 404 stays 404, while 500 or 302 becomes 502.
  throw new BrokerError(reply.status >= 400 && reply.status < 500 ? reply.status : 502, `Quillora backend returned ${reply.status}: ${detailOf(text)}`);
}
