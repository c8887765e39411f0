/*
 * Builds a request function in two stages. At construction the origin, operation table, default
 * headers and limits are checked and compiled into private state, and a bad value throws at once.
 * Each later request looks up a compiled operation, checks and encodes its input, calls the HTTP
 * client, reads the reply within limits and parses it as a JSON object. One abort promise per
 * request, fed by the timer and the caller's signal, races both the client call and every body
 * read. Failures while serving a request reach the caller as AuthTransportError.
 */
import { isExactHttpsOrigin } from './auth-protocol.js';
import { createNodeHttpsClient, type AuthHttpClient, type AuthHttpResponse } from './auth-https-client.js';
import { hasControlCharacter, isPlainRecord, utf8ByteLength } from '../../shared/desktop-auth-patterns.js';

// The only way the sign-in code talks HTTPS: one exact origin, a fixed table
// of named operations, bounded bodies both ways, no redirects followed. A
// caller picks an operation and hands over a body, a bearer and a signal;
// nothing else, so credentials only ever reach a small fixed set of endpoints.

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_TIMEOUT_MS = 60_000;
/**
 * Both the default and the ceiling: options may lower the request or response byte limit but not
 * raise it. The timeout differs, since it may go up from 10 000 to MAX_TIMEOUT_MS.
 */
export const DEFAULT_MAX_REQUEST_BYTES = 65_536;
export const DEFAULT_MAX_RESPONSE_BYTES = 262_144;
export const MAX_BEARER_BYTES = 8192;
/**
 * Bounds the number of chunks apart from their size, because empty or one-byte chunks could keep a
 * read going while the byte total hardly moves.
 */
export const MAX_RESPONSE_CHUNKS = 4096;
export const ALLOWED_METHODS = Object.freeze(['GET', 'POST', 'PUT'] as const);
export const ALLOWED_DEFAULT_HEADERS = Object.freeze(['apikey', 'authorization', 'x-client-info'] as const);

const MAX_DEFAULT_HEADER_BYTES = 8192;
const OPERATION_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const FORM_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DESCRIPTOR_MEMBERS = Object.freeze(['method', 'path', 'body', 'bodyEncoding', 'bearer', 'allowEmptyResponse']);
const REQUEST_MEMBERS = Object.freeze(['body', 'bearer', 'signal']);
const RULES = Object.freeze(['none', 'required', 'optional'] as const);

/**
 * The keys define AuthTransportErrorCode and are also the run-time list of accepted codes, so a
 * new code needs an entry here first.
 */
export const AUTH_TRANSPORT_ERROR_MESSAGES = Object.freeze({
  invalid_request: 'Authentication request is invalid',
  credentials_rejected: 'Authentication credentials were rejected',
  request_rejected: 'Authentication request was rejected',
  rate_limited: 'Authentication service is temporarily rate limited',
  service_unavailable: 'Authentication service is temporarily unavailable',
  timeout: 'Authentication service timed out',
  cancelled: 'Authentication request was cancelled',
  network_error: 'Authentication service could not be reached',
  invalid_response: 'Authentication service returned an invalid response',
});

export type AuthTransportErrorCode = keyof typeof AUTH_TRANSPORT_ERROR_MESSAGES;

/** A transport failure: fixed code and message, the HTTP status where there is one, a retryable mark. */
export class AuthTransportError extends Error {
  readonly code: AuthTransportErrorCode;
  readonly status: number;
  readonly retryable: boolean;

  constructor(code: unknown, options: { status?: unknown; retryable?: unknown } = {}) {
    // Object.hasOwn keeps inherited names such as toString from passing as codes. Anything unknown
    // becomes invalid_response instead of throwing while an error is being built.
    const known: AuthTransportErrorCode =
      typeof code === 'string' && Object.hasOwn(AUTH_TRANSPORT_ERROR_MESSAGES, code) ? (code as AuthTransportErrorCode) : 'invalid_response';
    super(AUTH_TRANSPORT_ERROR_MESSAGES[known]);
    this.name = 'AuthTransportError';
    this.code = known;
    const status = options.status;
    // Zero means that no usable status was given: 401 is kept, while 700, -1 or the string '401'
    // all become 0.
    this.status = typeof status === 'number' && Number.isInteger(status) && status >= 0 && status <= 599 ? status : 0;
    this.retryable = options.retryable === true;
  }
}

type Rule = (typeof RULES)[number];

export interface OperationDescriptor {
  readonly method: (typeof ALLOWED_METHODS)[number];
  readonly path: string;
  readonly body: Rule;
  readonly bodyEncoding?: 'json' | 'form' | null;
  readonly bearer: Rule;
  readonly allowEmptyResponse?: boolean;
}

/**
 * The checked form of a descriptor. url is the full address, and bodyEncoding is null exactly when
 * body is 'none', which request relies on when it encodes.
 */
interface CompiledOperation {
  readonly method: string;
  readonly url: string;
  readonly allowEmptyResponse: boolean;
  readonly body: Rule;
  readonly bodyEncoding: 'json' | 'form' | null;
  readonly bearer: Rule;
}

export interface PinnedJsonTransportOptions {
  readonly origin: string;
  readonly operations: Readonly<Record<string, OperationDescriptor>>;
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  readonly httpClient?: AuthHttpClient;
  readonly timeoutMs?: number;
  readonly maxRequestBytes?: number;
  readonly maxResponseBytes?: number;
}

export interface TransportRequestInput {
  readonly body?: Record<string, unknown>;
  readonly bearer?: string;
  readonly signal?: AbortSignal;
}

/**
 * The promise yields null only for an empty 2xx reply to an operation that sets
 * allowEmptyResponse; otherwise it yields a JSON object or rejects.
 */
export interface PinnedJsonTransport {
  request(operation: string, input?: TransportRequestInput): Promise<Record<string, unknown> | null>;
}

function _invalidRequest(): AuthTransportError {
  return new AuthTransportError('invalid_request');
}

function _invalidResponse(): AuthTransportError {
  return new AuthTransportError('invalid_response');
}

function _isRule(value: unknown): value is Rule {
  return typeof value === 'string' && (RULES as readonly string[]).includes(value);
}

function _isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function _compileOperation(origin: string, descriptor: unknown): CompiledOperation {
  if (!isPlainRecord(descriptor)) throw _invalidRequest();
  // Refusing unknown members makes a misspelt optional one, such as allowEmptyResponses, fail at
  // construction instead of quietly leaving the default in force.
  if (Object.keys(descriptor).some((key) => !DESCRIPTOR_MEMBERS.includes(key))) throw _invalidRequest();
  const { method, path, body, bodyEncoding, bearer, allowEmptyResponse } = descriptor;
  if (typeof method !== 'string' || !(ALLOWED_METHODS as readonly string[]).includes(method)) throw _invalidRequest();
  if (!_isRule(body) || !_isRule(bearer)) throw _invalidRequest();
  if (method === 'GET' && body !== 'none') throw _invalidRequest();
  // An encoding is required as soon as a body is possible, so 'optional' needs one too; with
  // 'none' it must be left out or null.
  if (body === 'none') {
    if (bodyEncoding !== undefined && bodyEncoding !== null) throw _invalidRequest();
  } else if (bodyEncoding !== 'json' && bodyEncoding !== 'form') {
    throw _invalidRequest();
  }
  if (allowEmptyResponse !== undefined && typeof allowEmptyResponse !== 'boolean') throw _invalidRequest();
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('#') || /[\u0000-\u0020\u007f]/.test(path)) {
    throw _invalidRequest();
  }
  const joined = `${origin}${path}`;
  let url: URL;
  try {
    url = new URL(joined);
  } catch {
    throw _invalidRequest();
  }
  // A dot segment or a character the parser would escape changes the text.
  if (url.origin !== origin || url.username !== '' || url.password !== '' || url.hash !== '' || url.href !== joined) {
    throw _invalidRequest();
  }
  return Object.freeze({
    method,
    url: joined,
    allowEmptyResponse: allowEmptyResponse === true,
    body,
    bodyEncoding: body === 'none' ? null : (bodyEncoding as 'json' | 'form'),
    bearer,
  });
}

function _compileDefaultHeaders(headers: unknown): Readonly<Record<string, string>> {
  if (headers === undefined || headers === null) return Object.freeze({});
  if (!isPlainRecord(headers)) throw _invalidRequest();
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // Names are compared in lower case, so 'ApiKey' and 'apikey' together count as a duplicate and
    // are refused rather than one silently replacing the other.
    if (!(ALLOWED_DEFAULT_HEADERS as readonly string[]).includes(lower) || Object.hasOwn(result, lower)) throw _invalidRequest();
    if (typeof value !== 'string' || value === '' || utf8ByteLength(value) > MAX_DEFAULT_HEADER_BYTES || hasControlCharacter(value)) {
      throw _invalidRequest();
    }
    result[lower] = value;
  }
  return Object.freeze(result);
}

/**
 * Checks the shape rather than the class, covering just the members that request uses on the
 * signal.
 */
function _isSignal(value: unknown): value is AbortSignal {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as { aborted?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
  return typeof candidate.aborted === 'boolean' && typeof candidate.addEventListener === 'function' && typeof candidate.removeEventListener === 'function';
}

function _encodeBody(body: unknown, encoding: 'json' | 'form', maxBytes: number): { text: string; contentType: string } {
  if (!isPlainRecord(body)) throw _invalidRequest();
  let text: string;
  let contentType: string;
  if (encoding === 'form') {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(body)) {
      // Form values must be non-empty strings. Numbers, null and nested objects are refused, as
      // URLSearchParams would turn them into text such as '[object Object]'.
      if (!FORM_KEY_PATTERN.test(key) || typeof value !== 'string' || value === '') throw _invalidRequest();
      params.append(key, value);
    }
    text = params.toString();
    contentType = 'application/x-www-form-urlencoded';
  } else {
    let serialised: string | undefined;
    try {
      // Throws on a cycle or a BigInt, and gives undefined when a toJSON method returns undefined,
      // hence the string check that follows.
      serialised = JSON.stringify(body);
    } catch {
      throw _invalidRequest();
    }
    if (typeof serialised !== 'string') throw _invalidRequest();
    text = serialised;
    contentType = 'application/json';
  }
  // Measures the encoded text, not the input. In a form, 'é' becomes '%C3%A9', so the pair k=é
  // counts as 8 bytes.
  if (utf8ByteLength(text) > maxBytes) throw _invalidRequest();
  return { text, contentType };
}

/** Asks a stream or reader to cancel without waiting for it: a refusal is never delayed. */
function _cancelWithoutWaiting(target: { cancel(): Promise<void> } | null | undefined): void {
  if (!target) return;
  try {
    // The catch on the promise absorbs a later rejection, which would otherwise go unhandled; the
    // surrounding try absorbs a cancel that throws at once or is missing.
    void target.cancel().catch(() => undefined);
  } catch {
    // a stream that cannot be cancelled is dropped as it is
  }
}

/**
 * Accepts structured types such as application/problem+json; at least one character must stand
 * before '+json'.
 */
const MEDIA_TYPE_JSON_SUFFIX = /^application\/[a-z0-9!#$&^_.+-]+\+json$/i;

function _isJsonContentType(value: string | null): boolean {
  if (value === null) return false;
  const parts = value.split(';').map((part) => part.trim());
  const mediaType = (parts[0] ?? '').toLowerCase();
  if (mediaType !== 'application/json' && !MEDIA_TYPE_JSON_SUFFIX.test(mediaType)) return false;
  if (parts.length > 2) return false;
  // At most one parameter is allowed and it must be charset=utf-8 without quotes.
  // 'application/json; charset=UTF-8' passes, while a bare trailing semicolon leaves an empty
  // second part and fails.
  return parts.length === 1 || (parts[1] ?? '').toLowerCase() === 'charset=utf-8';
}

/**
 * Called for statuses outside 200 to 299. Only 429 and 5xx are marked retryable; what is left,
 * such as 302 or 404, becomes request_rejected with its status kept.
 */
function _statusError(status: number): AuthTransportError {
  if (status === 401 || status === 403) return new AuthTransportError('credentials_rejected', { status });
  if (status === 429) return new AuthTransportError('rate_limited', { status, retryable: true });
  if (status >= 500 && status <= 599) return new AuthTransportError('service_unavailable', { status, retryable: true });
  return new AuthTransportError('request_rejected', { status });
}

/**
 * Throws synchronously on bad options, unlike request, whose input errors arrive as a rejected
 * promise.
 */
export function createPinnedJsonTransport(options: PinnedJsonTransportOptions): PinnedJsonTransport {
  if (!isPlainRecord(options)) throw _invalidRequest();
  const origin = options.origin;
  if (!isExactHttpsOrigin(origin)) throw _invalidRequest();
  const table = options.operations;
  if (table === null || typeof table !== 'object' || Array.isArray(table)) throw _invalidRequest();
  // A Map has no inherited keys, so asking for 'constructor' finds nothing unless it was
  // registered. Entries are compiled copies, so later changes to the caller's table have no
  // effect.
  const operations = new Map<string, CompiledOperation>();
  for (const [name, descriptor] of Object.entries(table)) {
    if (!OPERATION_NAME_PATTERN.test(name)) throw _invalidRequest();
    operations.set(name, _compileOperation(origin, descriptor));
  }
  if (operations.size === 0) throw _invalidRequest();
  const defaultHeaders = _compileDefaultHeaders(options.defaultHeaders);
  const httpClient = options.httpClient === undefined ? createNodeHttpsClient() : options.httpClient;
  if (typeof httpClient !== 'function') throw _invalidRequest();
  const timeoutMs = options.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : options.timeoutMs;
  const maxRequestBytes = options.maxRequestBytes === undefined ? DEFAULT_MAX_REQUEST_BYTES : options.maxRequestBytes;
  const maxResponseBytes = options.maxResponseBytes === undefined ? DEFAULT_MAX_RESPONSE_BYTES : options.maxResponseBytes;
  // Only undefined selects a default; null, fractions, zero and values above the ceiling are
  // refused here.
  if (!_isIntegerIn(timeoutMs, 1, MAX_TIMEOUT_MS)) throw _invalidRequest();
  if (!_isIntegerIn(maxRequestBytes, 1, DEFAULT_MAX_REQUEST_BYTES)) throw _invalidRequest();
  if (!_isIntegerIn(maxResponseBytes, 1, DEFAULT_MAX_RESPONSE_BYTES)) throw _invalidRequest();

  // Collects the whole body whatever the status, so a 503 that breaks a length or encoding rule
  // ends as invalid_response. Every refusal cancels the stream if there is one to cancel.
  async function _readBody(response: AuthHttpResponse, abortedPromise: Promise<never>): Promise<Uint8Array> {
    const body = response.body;
    const declared = response.headers.get('content-length');
    // Refuses on the header alone, before reading anything. The pattern permits plain decimal
    // only, so '007', '+5' and '5, 5' fail.
    if (declared !== null && (!/^(?:0|[1-9][0-9]*)$/.test(declared) || Number(declared) > maxResponseBytes)) {
      _cancelWithoutWaiting(body);
      throw _invalidResponse();
    }
    const encoding = response.headers.get('content-encoding');
    // The size limit and the content-length comparison count the bytes as delivered, so a reply
    // still marked as compressed is refused rather than decoded.
    if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
      _cancelWithoutWaiting(body);
      throw _invalidResponse();
    }
    const declaredLength = declared === null ? null : Number(declared);
    if (body === null || body === undefined) {
      // A missing body counts as empty, which fits a declared length of 0 or none at all; a
      // declared 5 contradicts it.
      if (declaredLength !== null && declaredLength !== 0) throw _invalidResponse();
      return new Uint8Array(0);
    }
    if (typeof (body as { getReader?: unknown }).getReader !== 'function') {
      _cancelWithoutWaiting(body as unknown as { cancel(): Promise<void> });
      throw _invalidResponse();
    }
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      reader = body.getReader();
    } catch {
      _cancelWithoutWaiting(body);
      throw _invalidResponse();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        let step: Awaited<ReturnType<typeof reader.read>>;
        try {
          // Without the race, a read that never settles would hold the request past its timeout.
          step = await Promise.race([reader.read(), abortedPromise]);
        } catch (error) {
          // Cancels through the reader because the stream is locked to it, and a locked stream
          // rejects a direct cancel.
          _cancelWithoutWaiting(reader);
          if (error instanceof AuthTransportError) throw error;
          throw _invalidResponse();
        }
        if (step.done) break;
        const chunk: unknown = step.value;
        if (!(chunk instanceof Uint8Array)) {
          _cancelWithoutWaiting(reader);
          throw _invalidResponse();
        }
        total += chunk.byteLength;
        chunks.push(chunk);
        // Checked after adding, so a body of exactly maxResponseBytes in exactly
        // MAX_RESPONSE_CHUNKS chunks still passes. The overrun is at most the one chunk just
        // received.
        if (total > maxResponseBytes || chunks.length > MAX_RESPONSE_CHUNKS) {
          _cancelWithoutWaiting(reader);
          throw _invalidResponse();
        }
      }
    } finally {
      // A throw from releaseLock must not replace the result or error already on its way out.
      try {
        reader.releaseLock();
      } catch {
        // best effort
      }
    }
    // Catches a truncated or overlong body: a declared 10 with 8 bytes received is refused.
    if (declaredLength !== null && declaredLength !== total) throw _invalidResponse();
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  function _parseReply(response: AuthHttpResponse, bytes: Uint8Array, operation: CompiledOperation): Record<string, unknown> | null {
    // Emptiness is settled before the content type, so an allowed empty reply needs no
    // content-type header.
    if (bytes.byteLength === 0) {
      if (operation.allowEmptyResponse) return null;
      throw _invalidResponse();
    }
    if (!_isJsonContentType(response.headers.get('content-type'))) throw _invalidResponse();
    let value: unknown;
    try {
      // fatal makes malformed UTF-8 throw instead of becoming replacement characters. ignoreBOM
      // keeps a leading byte order mark in the text, where JSON.parse then rejects it.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      throw _invalidResponse();
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw _invalidResponse();
    return value as Record<string, unknown>;
  }

  // All input checks and the encoding come before the timer and listener are set up, so an invalid
  // request leaves nothing to clean up and never reaches the client.
  async function request(name: string, input: TransportRequestInput = {}): Promise<Record<string, unknown> | null> {
    const operation = typeof name === 'string' ? operations.get(name) : undefined;
    if (!operation) throw _invalidRequest();
    if (!isPlainRecord(input) || Object.keys(input).some((key) => !REQUEST_MEMBERS.includes(key))) throw _invalidRequest();
    const signal = input.signal;
    if (signal !== undefined && !_isSignal(signal)) throw _invalidRequest();

    // An explicit undefined counts as not given, so callers may pass an optional value straight
    // through. The bearer follows the same rule, while a null bearer counts as given and fails the
    // string check.
    const bodyGiven = Object.hasOwn(input, 'body') && input.body !== undefined;
    if (operation.body === 'required' && !bodyGiven) throw _invalidRequest();
    if (operation.body === 'none' && bodyGiven) throw _invalidRequest();
    const encoded = bodyGiven ? _encodeBody(input.body, operation.bodyEncoding as 'json' | 'form', maxRequestBytes) : null;

    const bearerGiven = Object.hasOwn(input, 'bearer') && input.bearer !== undefined;
    if (operation.bearer === 'required' && !bearerGiven) throw _invalidRequest();
    if (operation.bearer === 'none' && bearerGiven) throw _invalidRequest();
    if (bearerGiven) {
      const bearer = input.bearer;
      if (typeof bearer !== 'string' || bearer === '' || utf8ByteLength(bearer) > MAX_BEARER_BYTES || /\s/u.test(bearer)) {
        throw _invalidRequest();
      }
    }

    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'identity',
      'cache-control': 'no-store',
      ...defaultHeaders,
    };
    // Replaces a default authorization header for this request. It works as an overwrite because
    // _compileDefaultHeaders stores names in lower case.
    if (bearerGiven) headers.authorization = `Bearer ${input.bearer as string}`;
    if (encoded) headers['content-type'] = encoded.contentType;

    // Gives the client a single signal that fires for both the caller's abort and the timeout.
    const internal = new AbortController();
    // The first cause wins and stays: a timeout that fires after a cancel changes nothing. The
    // catch block below reads it to choose the final error.
    let reason: 'cancelled' | 'timeout' | null = null;
    let rejectAborted: (error: AuthTransportError) => void = () => undefined;
    const abortedPromise = new Promise<never>((_, reject) => {
      rejectAborted = reject;
    });
    // Marks the promise as handled. With a signal that is already aborted it rejects before any
    // race listens, which would otherwise be reported as an unhandled rejection.
    abortedPromise.catch(() => undefined);
    const abortWith = (why: 'cancelled' | 'timeout') => {
      if (reason !== null) return;
      // Set before the abort, so whatever error the client raises in response is already
      // attributed to this cause.
      reason = why;
      internal.abort();
      rejectAborted(new AuthTransportError(why, { retryable: why === 'timeout' }));
    };
    const onCallerAbort = () => abortWith('cancelled');
    // One timer spans the client call and the body reads together; the allowance does not restart
    // with each chunk.
    const timer = setTimeout(() => abortWith('timeout'), timeoutMs);
    if (signal) {
      signal.addEventListener('abort', onCallerAbort);
      // A signal that is already aborted sends no further event, so its state has to be checked as
      // well as listened for.
      if (signal.aborted) abortWith('cancelled');
    }

    try {
      // Ends an already cancelled request before the client is called.
      if (reason === 'cancelled') throw new AuthTransportError('cancelled');
      const response = await Promise.race([
        httpClient(operation.url, {
          method: operation.method,
          headers: Object.freeze({ ...headers }),
          ...(encoded ? { body: encoded.text } : {}),
          redirect: 'manual',
          signal: internal.signal,
        }),
        abortedPromise,
      ]);
      // Checks the client's reply before using it. A reply that was redirected or reports another
      // url is refused, while an unfollowed 302 passes here and becomes request_rejected below.
      if (
        response === null ||
        typeof response !== 'object' ||
        !_isIntegerIn(response.status, 100, 599) ||
        response.redirected === true ||
        (typeof response.url === 'string' && response.url !== '' && response.url !== operation.url) ||
        typeof response.headers?.get !== 'function'
      ) {
        _cancelWithoutWaiting((response as AuthHttpResponse | null)?.body);
        throw _invalidResponse();
      }
      const bytes = await _readBody(response, abortedPromise);
      // The body of a non-2xx reply is read but never parsed, so the error carries only the code
      // and status.
      if (response.status < 200 || response.status > 299) throw _statusError(response.status);
      return _parseReply(response, bytes, operation);
    } catch (error) {
      // A recorded cancel or timeout takes precedence over the error actually caught, since
      // aborting can make the client or the stream fail in its own way first.
      if (reason !== null) throw new AuthTransportError(reason, { retryable: reason === 'timeout' });
      if (error instanceof AuthTransportError) throw error;
      // Any other throw, such as a failed connection, is replaced by a fixed retryable error, and
      // the original is not passed on.
      throw new AuthTransportError('network_error', { retryable: true });
    } finally {
      clearTimeout(timer);
      // A caller may reuse one signal for many requests; without removal each finished request
      // would leave its listener behind.
      if (signal) signal.removeEventListener('abort', onCallerAbort);
    }
  }

  return Object.freeze({ request });
}
