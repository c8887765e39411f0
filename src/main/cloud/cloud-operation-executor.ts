/*
 * Turns an intent into a JSON request and hands back a checked, reduced reply. The factory
 * validates its options once; after that, execute compiles the intent, renews the session, signs,
 * sends, reads the bytes within limits and passes their text to the sanitiser, in that order. A
 * caller abort and the timer both end in one abort function, which records the first cause,
 * signals the HTTP client and rejects a promise that the awaited steps are raced against. That
 * abort state belongs to a single execute call, so concurrent calls do not cancel each other.
 */
import { createCloudHttps, type CloudHttpClient, type CloudHttpResponse } from './cloud-https-client.js';
import { MAX_RESPONSE_JSON_BYTES } from './cloud-operation-policy.js';
import {
  CloudOperationPolicyError,
  compileCloudOperation,
  compiledBodyText,
  isCompiledCloudOperation,
} from './cloud-operation-request-compiler.js';
import { sanitizeCloudOperationReplyText, type SanitizedCloudResponse } from './cloud-response-sanitizer.js';

// The signed executor of allow-listed cloud operations: one pinned origin, the
// bearer from the token vault, no redirects, one time-out over the whole call,
// a bounded read of the reply and one public code for every failure.

export const DEFAULT_TIMEOUT_MS = 60_000;
export const MIN_TIMEOUT_MS = 1_000;
export const MAX_TIMEOUT_MS = 120_000;
export const MAX_BEARER_BYTES = 8192;
/**
 * Bounds the number of chunks as well as the bytes, since empty or tiny chunks would grow the list
 * without reaching the byte limit.
 */
export const MAX_RESPONSE_CHUNKS = 4096;

/**
 * The keys define the error code type, so a new failure code starts here. The texts are fixed and
 * carry nothing from the reply or the underlying error.
 */
export const PUBLIC_MESSAGES = Object.freeze({
  cancelled: 'Cloud operation was cancelled',
  invalid_configuration: 'Cloud operation service is unavailable',
  invalid_response: 'Cloud operation returned an invalid response',
  not_authenticated: 'Cloud authentication is required',
  service_unavailable: 'Cloud operation service is unavailable',
  timeout: 'Cloud operation timed out',
});

export type CloudOperationExecutorErrorCode = keyof typeof PUBLIC_MESSAGES;

export class CloudOperationExecutorError extends Error {
  override readonly name = 'CloudOperationExecutorError';
  readonly code: CloudOperationExecutorErrorCode;
  constructor(code: string) {
    // hasOwn keeps inherited names such as 'toString' from counting as codes; an unknown code
    // becomes invalid_response.
    const known = Object.hasOwn(PUBLIC_MESSAGES, code) ? (code as CloudOperationExecutorErrorCode) : 'invalid_response';
    super(PUBLIC_MESSAGES[known]);
    this.code = known;
  }
}

export interface CloudTokenSource {
  /**
   * Called without await; a returned promise fails the plain-object check in signBearer and gives
   * not_authenticated.
   */
  signedHeaders(): unknown;
  /**
   * Called with force false before the first send and true after a 401 on it. Just a result of
   * true counts as renewed.
   */
  ensureFreshCloudSession?(options?: { force?: boolean }): Promise<boolean> | boolean;
}

export interface CloudOperationExecutorOptions {
  readonly cloudOrigin: unknown;
  readonly tokenVault: CloudTokenSource;
  readonly httpClient?: CloudHttpClient;
  readonly timeoutMs?: number;
  /** The call's time-out timer; tests fire it by hand. */
  readonly timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface CloudOperationExecutor {
  execute(intent: unknown, options?: { signal?: AbortSignal }): Promise<SanitizedCloudResponse>;
}

/** Exactly "https://" and a host: no port, path, query, fragment or user info, and already canonical. */
export function isExactCloudOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // Comparing origin with the input catches what parsing hides: port 443 parses to an empty port
  // and an upper-case host is lower-cased, yet the input then differs from the canonical origin. A
  // trailing slash fails there too, so a path can be appended directly.
  return (
    url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '' && url.search === ''
    && url.hash === '' && url.pathname === '/' && url.origin === value
  );
}

const fail = (code: CloudOperationExecutorErrorCode): never => {
  throw new CloudOperationExecutorError(code);
};

/** "Bearer " and a non-empty token of at most 8 KiB without white space, as the only header. */
export function signBearer(tokenVault: CloudTokenSource): string {
  let headers: unknown;
  try {
    headers = tokenVault.signedHeaders();
  } catch {
    return fail('not_authenticated');
  }
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return fail('not_authenticated');
  const proto = Object.getPrototypeOf(headers);
  if (proto !== Object.prototype && proto !== null) return fail('not_authenticated');
  // ownKeys also lists symbols and non-enumerable keys, so a hidden extra entry breaks the count
  // of one.
  const keys = Reflect.ownKeys(headers);
  if (keys.length !== 1 || keys[0] !== 'Authorization') return fail('not_authenticated');
  const value = (headers as Record<string, unknown>).Authorization;
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return fail('not_authenticated');
  const token = value.slice('Bearer '.length);
  // The size is in UTF-8 bytes without the prefix: 8,192 letters 'a' pass and 8,193 do not. White
  // space includes line breaks, which must not enter a header value.
  if (token === '' || /\s/.test(token) || Buffer.byteLength(token, 'utf8') > MAX_BEARER_BYTES) return fail('not_authenticated');
  return token;
}

/**
 * Cancels the body without waiting for it. Cancelling a locked stream rejects, so failures are
 * swallowed to keep the original error. It may run twice for one reply, at the refusal and again
 * in execute's catch.
 */
function discard(response: CloudHttpResponse | null | undefined): void {
  try {
    void response?.body?.cancel().catch(() => undefined);
  } catch {
    // already released
  }
}

/**
 * Number alone would accept '', '+2', '1e3' and '02'; this pattern refuses all four.
 */
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

async function readBounded(response: CloudHttpResponse, signal: AbortSignal): Promise<Uint8Array> {
  const declaredText = response.headers.get('content-length');
  let declared: number | null = null;
  if (declaredText !== null) {
    const trimmed = declaredText.trim();
    const value = Number(trimmed);
    if (!DECIMAL.test(trimmed) || !Number.isSafeInteger(value) || value > MAX_RESPONSE_JSON_BYTES) {
      discard(response);
      fail('invalid_response');
    }
    declared = value;
  }
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
    discard(response);
    fail('invalid_response');
  }
  if (response.body === null || response.body === undefined) {
    if (declared !== null && declared !== 0) fail('invalid_response');
    return new Uint8Array(0);
  }
  if (typeof response.body.getReader !== 'function') fail('invalid_response');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Stops the loop between chunks once the call is aborted. The caller does not see this code
      // as it is: execute's catch replaces it with the recorded reason, which may be cancelled.
      if (signal.aborted) {
        await reader.cancel().catch(() => undefined);
        fail('timeout');
      }
      const { done, value } = await reader.read();
      if (done) break;
      // A string chunk, for instance, has no byteLength: total would become NaN, and NaN never
      // compares as above the limit.
      if (!(value instanceof Uint8Array)) {
        await reader.cancel().catch(() => undefined);
        fail('invalid_response');
      }
      chunks.push(value);
      total += value.byteLength;
      // Checked after the chunk is counted, so exactly 4,096 chunks pass and the next one fails.
      if (chunks.length > MAX_RESPONSE_CHUNKS || total > MAX_RESPONSE_JSON_BYTES) {
        await reader.cancel().catch(() => undefined);
        fail('invalid_response');
      }
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // a pending read keeps the lock until the stream fails
    }
  }
  // Catches a cut-off reply, such as 3 declared and 2 read. Without a content-length there is
  // nothing to compare.
  if (declared !== null && declared !== total) fail('invalid_response');
  return Buffer.concat(chunks, total);
}

/**
 * fatal makes malformed UTF-8 throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply body's JSON text (the sanitiser parses it), or null for an empty body. */
function replyText(bytes: Uint8Array, contentType: string | null): string | null {
  // Comes before the media type check, so an empty reply needs no content-type.
  if (bytes.byteLength === 0) return null;
  // 'application/problem+json; charset=utf-8' is cut to 'application/problem+json', which passes
  // by its suffix.
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (mediaType !== 'application/json' && !mediaType.endsWith('+json')) return fail('invalid_response');
  try {
    return utf8.decode(bytes);
  } catch {
    return fail('invalid_response');
  }
}

/** Checks the reply from its text; a text that is not JSON fails as any unreadable reply does. */
function sanitizeReply(operationId: string, status: number, headers: Readonly<Record<string, string>>, text: string | null): SanitizedCloudResponse {
  try {
    return sanitizeCloudOperationReplyText(operationId, status, headers, text);
  } catch (error) {
    // Other policy errors, such as FORBIDDEN_RESPONSE, keep their own class and code.
    if (error instanceof CloudOperationPolicyError && error.code === 'INVALID_RESPONSE_JSON') fail('invalid_response');
    throw error;
  }
}

export function createCloudOperationExecutor(options: CloudOperationExecutorOptions): CloudOperationExecutor {
  const origin = options?.cloudOrigin;
  const tokenVault = options?.tokenVault;
  // Null or undefined gives the default; 0 stays 0 and is refused below.
  const timeoutMs = options?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const httpClient = options?.httpClient ?? createCloudHttps().fetch;
  const timers = options?.timers ?? { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
  if (
    !isExactCloudOrigin(origin) || !tokenVault || typeof tokenVault.signedHeaders !== 'function' || typeof httpClient !== 'function'
    || !Number.isInteger(timeoutMs) || timeoutMs < MIN_TIMEOUT_MS || timeoutMs > MAX_TIMEOUT_MS
  ) {
    throw new CloudOperationExecutorError('invalid_configuration');
  }

  async function execute(intent: unknown, callOptions: { signal?: AbortSignal } = {}): Promise<SanitizedCloudResponse> {
    // An operation the caller already compiled is sent as it is (it is frozen); anything else is compiled here.
    const compiled = isCompiledCloudOperation(intent) ? intent : compileCloudOperation(intent);
    const url = `${origin}${compiled.path}`;
    let body: string | undefined;
    if (compiled.bodyContract === 'json') {
      body = compiledBodyText(compiled) ?? JSON.stringify(compiled.body);
      // The text must have the size recorded in the compiled operation. This runs before the timer
      // and the listener exist, so a failure leaves nothing to clean up.
      if (Buffer.byteLength(body, 'utf8') !== compiled.bodyBytes) fail('invalid_response');
    }
    const controller = new AbortController();
    let reason: 'cancelled' | 'timeout' | null = null;
    let rejectAbort: (error: Error) => void = () => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      rejectAbort = reject;
    });
    // An abort can come while nothing is being raced; without this handler Node would report an
    // unhandled rejection.
    aborted.catch(() => undefined);
    const abort = (why: 'cancelled' | 'timeout') => {
      // The first cause wins. It is stored before controller.abort(), whose listeners run
      // synchronously and may already lead to code that reads it.
      if (reason) return;
      reason = why;
      controller.abort();
      rejectAbort(new CloudOperationExecutorError(why));
    };
    const callerSignal = callOptions?.signal;
    const onCallerAbort = () => abort('cancelled');
    // A signal that is already aborted fires no further event, so its state is checked first.
    if (callerSignal?.aborted) abort('cancelled');
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    // Started before the first renewal, so one limit covers renewals, both sends and reading the
    // body.
    const timer = timers.setTimeout(() => abort('timeout'), timeoutMs);
    // Ends the wait even if the work ignores the signal. The work itself goes on, and its late
    // rejection counts as handled because Promise.race has attached to it.
    const race = <T>(work: Promise<T> | T): Promise<T> => Promise.race([Promise.resolve(work), aborted]);
    const renew = async (force: boolean): Promise<boolean> => {
      if (typeof tokenVault.ensureFreshCloudSession !== 'function') return false;
      try {
        return (await race(tokenVault.ensureFreshCloudSession({ force }))) === true;
      } catch (error) {
        // An abort must end the call; other renewal failures become false, and the call carries on
        // without a renewal.
        if (reason) throw error;
        return false;
      }
    };
    let response: CloudHttpResponse | null = null;
    try {
      await renew(false);
      for (let send = 0; send < 2; send += 1) {
        // Needed when renew awaited nothing that an abort could reject, as with a vault that has
        // no ensureFreshCloudSession.
        if (controller.signal.aborted) fail(reason ?? 'cancelled');
        // Signed inside the loop, so the second send picks up the renewed token.
        const token = signBearer(tokenVault);
        const headers: Record<string, string> = {
          accept: 'application/json',
          'accept-encoding': 'identity',
          authorization: `Bearer ${token}`,
          'cache-control': 'no-store',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        };
        response = await race(
          httpClient(url, { method: compiled.method, headers, ...(body !== undefined ? { body } : {}), redirect: 'manual', signal: controller.signal }),
        );
        const status = response?.status;
        // A 3xx fails the call, while statuses such as 404 or 500 pass on to the sanitiser. A
        // client that leaves redirected and url undefined passes those two checks.
        if (
          !response || typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599 || (status >= 300 && status <= 399)
          || response.redirected === true || (response.url !== undefined && response.url !== url)
        ) {
          discard(response);
          fail('invalid_response');
        }
        // send === 0 limits the repeat to one: 401, forced renewal, second send. If the renewal
        // fails or the second answer is also 401, that reply is read like any other.
        if (status === 401 && send === 0 && (await renew(true))) {
          discard(response);
          response = null;
          continue;
        }
        break;
      }
      const reply = response as CloudHttpResponse;
      const bytes = await race(readBounded(reply, controller.signal));
      const text = replyText(bytes, reply.headers.get('content-type'));
      const retryAfter = reply.headers.get('retry-after');
      return sanitizeReply(compiled.operationId, reply.status, retryAfter === null ? {} : { 'retry-after': retryAfter }, text);
    } catch (error) {
      discard(response);
      // Comes first because an abort makes the client or the read fail with errors of their own,
      // which would otherwise hide the cause.
      if (reason) throw new CloudOperationExecutorError(reason);
      if (error instanceof CloudOperationPolicyError || error instanceof CloudOperationExecutorError) throw error;
      throw new CloudOperationExecutorError('service_unavailable');
    } finally {
      // A timer left running would keep the Node process alive, and listeners left on a long-lived
      // caller signal would pile up from call to call.
      timers.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return Object.freeze({ execute });
}
