/*
 * Sends a request through the bridge and turns the reply envelope into data, status and headers,
 * or into a thrown `ApiError`. The request first passes the breaker, then its URL is reduced to a
 * path and its body to a JSON value; afterwards the outcome updates the reachable flag and the
 * breaker. Health URLs skip the breaker on the way in and do not feed it on the way out, while
 * background reads need it closed and do not count their failures. `checkCloudHealth` takes its
 * own route and sets only the reachable flag.
 */
import axios from 'axios';
import { debugLog } from './api-metrics';
import { getCloudOrigin } from './app-config';
import { createCircuitBreaker } from './circuit-breaker';
import { isPageOnline, setCloudReachable } from './network-status';
import { getPageBridge } from './page-bridge';

// Cloud calls leave the page only as one `execute` of the bridge's cloud
// gateway; the host signs them. This is the gated form every HTTP client of
// the page uses, behind the cloud breaker.

export const cloudCircuitBreaker = createCircuitBreaker({ name: 'cloud', failureThreshold: 3, baseRecoveryMs: 500, maxRecoveryMs: 30_000, halfOpenMaxRequests: 1 });

/**
 * Envelope codes that mean the cloud could not be used. They mark the error as offline and count
 * against the breaker whatever the status, except for health and background calls.
 */
const OFFLINE_CODES = new Set(['timeout', 'service_unavailable', 'invalid_response']);
const OFFLINE_MESSAGE = 'This feature requires an internet connection.';
const WAIT_POLL_MS = 500;
/**
 * Longer than the breaker's greatest delay of 30 s, so a waiting request can sit out one whole
 * recovery period.
 */
const WAIT_LIMIT_MS = 35_000;

export type ApiErrorFields = {
  status?: number;
  response?: { status: number; data: unknown; headers?: Record<string, unknown> };
  originalError?: unknown;
  isNetworkError?: boolean;
  isCircuitBreakerOpen?: boolean;
  circuitBreakerStatus?: unknown;
  isCloudError?: boolean;
  cloudErrorCode?: string;
  isOffline?: boolean;
  userMessage?: string;
  isLocalBackendDown?: boolean;
  errorCode?: string;
  isCanceled?: boolean;
  code?: string;
};
export type ApiError = Error & ApiErrorFields;

export function createApiError(message: string, fields: ApiErrorFields = {}): ApiError {
  return Object.assign(new Error(message), fields);
}

export interface CloudRequest {
  url: string;
  method?: string;
  params?: Record<string, unknown> | null;
  data?: unknown;
  /**
   * Goes out only while the breaker is closed; its failure neither feeds the breaker nor marks the
   * cloud unreachable.
   */
  backgroundRead?: boolean;
  /**
   * Polls for the breaker instead of failing at once. Has no effect on background reads, which are
   * refused immediately.
   */
  waitForCircuit?: boolean;
  [option: string]: unknown;
}

export interface CloudReply {
  data: unknown;
  status: number;
  headers: Record<string, unknown>;
}

/**
 * Pairs of the non-null values, each key and value one URI component
 * ("Song A" as Song%20A, never Song+A: the host refuses the form encoding);
 * arrays give one pair per item.
 */
export function serializeParams(params: Record<string, unknown> | null | undefined): string {
  if (!params || typeof params !== 'object') return '';
  const pairs: string[] = [];
  const add = (key: string, value: unknown) => pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  // { q: 'a b', tag: ['x', null, 'y'] } becomes q=a%20b&tag=x&tag=y.
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== null && item !== undefined) add(key, item);
    } else add(key, value);
  }
  return pairs.join('&');
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The envelope's error code wins over the body. After it come a text body, then `message`, then
 * `detail`; an object is written as JSON so that its content stays readable in the message.
 */
function failureMessage(envelope: Record<string, unknown> | null, body: unknown): string {
  if (envelope && envelope.ok === false && typeof envelope.error === 'string') return `Cloud operation failed: ${envelope.error}`;
  if (typeof body === 'string' && body !== '') return body;
  if (body && typeof body === 'object') {
    const record = body as { message?: unknown; detail?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.detail === 'string' && record.detail) return record.detail;
    if (record.detail && typeof record.detail === 'object') return JSON.stringify(record.detail);
    return JSON.stringify(body);
  }
  return 'Cloud API error';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function makeCloudRequestViaIpc(request: CloudRequest): Promise<CloudReply> {
  // An exact match: a full URL, or one with its own query string, counts as an ordinary request.
  const isHealth = request.url === '/api/health' || request.url === '/health';
  const background = request.backgroundRead === true;
  // A function, so the status attached to the error is the one at the moment of refusal, which can
  // be long after the first check.
  const refuse = () =>
    createApiError('Cloud API unavailable (circuit breaker open)', { isCircuitBreakerOpen: true, circuitBreakerStatus: cloudCircuitBreaker.getStatus() });
  if (background) {
    // Only reads the state. Asking shouldAllowRequest here could turn the breaker half-open or
    // spend a probe on a background read.
    if (cloudCircuitBreaker.getStatus().state !== 'CLOSED') throw refuse();
  } else if (!isHealth && !cloudCircuitBreaker.shouldAllowRequest()) {
    if (!request.waitForCircuit) throw refuse();
    const started = Date.now();
    for (;;) {
      await sleep(WAIT_POLL_MS);
      // Asked before the time limit is checked, so a request that is let through on the last poll
      // still goes out.
      if (cloudCircuitBreaker.shouldAllowRequest()) break;
      if (Date.now() - started >= WAIT_LIMIT_MS) throw refuse();
    }
  }
  const execute = getPageBridge()?.desktopCloud?.execute;
  if (typeof execute !== 'function') throw createApiError('Main-owned cloud request bridge is unavailable');

  let path = appendQuery(String(request.url ?? ''), serializeParams(request.params));
  // An absolute URL is accepted only on the configured cloud origin and is then cut down to path
  // and query; a fragment is dropped. Anything else is taken as a path and gets a leading slash if
  // it has none.
  if (/^https?:\/\//i.test(path)) {
    let target: URL;
    let allowed: string;
    try {
      target = new URL(path);
      allowed = new URL(getCloudOrigin()).origin;
    } catch {
      throw createApiError('Cloud operation URL is not valid');
    }
    if (target.origin !== allowed) throw createApiError('Cloud operation origin is not allowed');
    path = `${target.pathname}${target.search}`;
  } else if (!path.startsWith('/')) path = `/${path}`;

  let body: unknown;
  if (request.data !== undefined && request.data !== null) {
    // Text must be JSON and is passed on parsed. An empty string does not parse and is refused,
    // unlike null and undefined, which mean no body.
    if (typeof request.data === 'string') {
      try {
        body = JSON.parse(request.data);
      } catch {
        throw createApiError('Cloud operation body must be JSON');
      }
    } else body = request.data;
  }

  const method = String(request.method ?? 'GET').toUpperCase();
  // `call` gives the method back its `this`, which was lost when `execute` was read into a
  // variable. Without a body the key is left out altogether.
  const reply = (await execute.call(getPageBridge()?.desktopCloud, body === undefined ? { method, path } : { method, path, body })) as unknown;
  const envelope = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  // A reply without a numeric status becomes 0. That is neither success nor 5xx, so it fails, and
  // reaches the breaker only with an offline code.
  const status = typeof envelope?.status === 'number' ? envelope.status : 0;
  const headers = envelope?.headers && typeof envelope.headers === 'object' ? (envelope.headers as Record<string, unknown>) : {};
  const data = envelope?.body;
  debugLog(`[UnifiedAPI] desktop-cloud result: ok=${String(envelope?.ok)}, status=${status}`);

  if (envelope?.ok === true && status >= 200 && status <= 299) {
    setCloudReachable(true);
    if (!isHealth) cloudCircuitBreaker.recordSuccess();
    return { data, status, headers };
  }

  console.warn(`[UnifiedAPI] Error details: status=${status}, body=`, data);
  const code = envelope?.ok === false && typeof envelope.error === 'string' ? envelope.error : undefined;
  // The status is stored twice; `response` has the shape of an axios error, and the retry rules
  // look there first.
  const error = createApiError(failureMessage(envelope, data), { response: { status, data, headers }, status, isCloudError: true });
  if (code !== undefined) error.cloudErrorCode = code;
  const offline = code !== undefined && OFFLINE_CODES.has(code);
  if (offline) {
    error.isOffline = true;
    error.userMessage = OFFLINE_MESSAGE;
    if (!background) setCloudReachable(false);
  }
  // A 4xx reply without an offline code leaves the breaker as it was, since the cloud did answer.
  if (!isHealth && !background && (offline || (status >= 500 && status <= 599))) cloudCircuitBreaker.recordFailure();
  throw error;
}

/** Is the cloud reachable? Never consults or feeds a breaker. */
export async function checkCloudHealth(): Promise<boolean> {
  try {
    if (!isPageOnline()) {
      setCloudReachable(false);
      return false;
    }
    const execute = getPageBridge()?.desktopCloud?.execute;
    let healthy: boolean;
    if (typeof execute === 'function') {
      const reply = (await execute.call(getPageBridge()?.desktopCloud, { method: 'GET', path: '/api/health' })) as
        | { ok?: unknown; status?: unknown; body?: { status?: unknown } }
        | null;
      // Three things must agree: the envelope's ok, status 200 and the body's own word. A 200 with
      // any other body counts as unhealthy.
      healthy = reply?.ok === true && reply.status === 200 && reply.body?.status === 'healthy';
      if (healthy) console.log('[UnifiedAPI] Cloud health check via IPC: HEALTHY');
    } else {
      // Any status but 200 makes axios reject, which the catch below turns into false.
      const response = await axios.get(`${getCloudOrigin()}/api/health`, { timeout: 5000, validateStatus: (s) => s === 200 });
      healthy = (response.data as { status?: unknown } | null)?.status === 'healthy';
    }
    setCloudReachable(healthy);
    return healthy;
  } catch {
    setCloudReachable(false);
    return false;
  }
}
