/*
 * Checks the JSON transport against fake HTTP clients, from refused configurations and requests
 * through what goes out on the wire to how replies and failures are classified. `setup` builds a
 * transport whose client records its calls and plays back one described reply, while `failure`
 * turns an expected rejection into the typed error so that its code, status and retry mark can be
 * compared. Time-out, abort and network cases bring their own clients, because they need a body or
 * an answer that never comes. Tables of cases mostly start from something valid and spoil one
 * point per row.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AuthHttpClient, AuthHttpRequestInit, AuthHttpResponse } from './auth-https-client.js';
import {
  AuthTransportError,
  DEFAULT_MAX_RESPONSE_BYTES,
  createPinnedJsonTransport,
  type OperationDescriptor,
  type PinnedJsonTransportOptions,
} from './pinned-json-transport.js';

/**
 * A plain HTTPS origin without a port; the creation cases vary exactly these two points.
 */
const ORIGIN = 'https://auth.example.com';

/**
 * Four operations that cover the body and bearer rules: JSON, form and no body; bearer forbidden,
 * required and optional. Only `logout` may be answered with an empty reply.
 */
const OPERATIONS: Record<string, OperationDescriptor> = {
  login: { method: 'POST', path: '/token?grant_type=password', body: 'required', bodyEncoding: 'json', bearer: 'none' },
  refresh: { method: 'POST', path: '/refresh', body: 'required', bodyEncoding: 'form', bearer: 'none' },
  me: { method: 'GET', path: '/me', body: 'none', bearer: 'required' },
  logout: { method: 'POST', path: '/logout', body: 'none', bearer: 'optional', allowEmptyResponse: true },
};

/**
 * Members left out take the values of a good reply: status 200, JSON content type and the body
 * {"ok":true}.
 */
interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /**
   * Left out means the default body, null means no body at all, and an empty array means a stream
   * that ends without bytes. Elements are `unknown` so that a row can supply a chunk that is not
   * bytes.
   */
  chunks?: unknown[] | null;
  redirected?: boolean;
  url?: string;
}

function makeResponse(reply: FakeReply, cancelled: { count: number }): AuthHttpResponse {
  // Given headers replace the default set as a whole, so `headers: {}` yields a reply without a
  // content type. Names are stored in lower case, as the lookup below expects.
  const headers = new Map(Object.entries(reply.headers ?? { 'content-type': 'application/json' }).map(([k, v]) => [k.toLowerCase(), v]));
  const chunks = reply.chunks === undefined ? ['{"ok":true}'] : reply.chunks;
  const body =
    chunks === null
      ? null
      : new ReadableStream<Uint8Array>({
          start(controller) {
            // Strings are encoded as UTF-8; other values go in untouched, which lets invalid bytes
            // or a bare object reach the transport.
            for (const chunk of chunks) controller.enqueue((typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk) as Uint8Array);
            controller.close();
          },
          // Chunks stay queued after `close`, so cancelling an unread body still arrives here.
          // Once a stream has been drained, this is no longer called.
          cancel() {
            cancelled.count += 1;
          },
        });
  return {
    status: reply.status ?? 200,
    redirected: reply.redirected ?? false,
    url: reply.url ?? '',
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    body,
  };
}

/**
 * Options are spread last and so override the origin, the table or the client. The same reply
 * answers each request made through one transport.
 */
function setup(reply: FakeReply = {}, options: Partial<PinnedJsonTransportOptions> = {}) {
  const cancelled = { count: 0 };
  const calls: Array<{ url: string; init: AuthHttpRequestInit }> = [];
  // A mock function, so tests can also assert that it was not called at all.
  const httpClient: AuthHttpClient = vi.fn(async (url: string, init: AuthHttpRequestInit) => {
    calls.push({ url, init });
    return makeResponse(reply, cancelled);
  });
  const transport = createPinnedJsonTransport({ origin: ORIGIN, operations: OPERATIONS, httpClient, ...options });
  return { transport, calls, cancelled, httpClient };
}

/**
 * Returns the error for comparison. An error of another class fails the assertion inside the
 * catch, so raw client or parser errors do not slip through.
 */
async function failure(promise: Promise<unknown>): Promise<AuthTransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthTransportError);
    return error as AuthTransportError;
  }
  // Stands outside the try, so a promise that wrongly resolves is reported as such and not caught
  // above.
  throw new Error('expected a failure');
}

/**
 * A reply body of one chunk, for values whose JSON text needs no special form.
 */
const json = (value: unknown) => ({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(value)] });

describe('AuthTransportError', () => {
  it('carries a fixed message, a bounded status and a retryable mark', () => {
    const error = new AuthTransportError('rate_limited', { status: 429, retryable: true });
    expect([error.name, error.code, error.message, error.status, error.retryable]).toEqual([
      'AuthTransportError',
      'rate_limited',
      'Authentication service is temporarily rate limited',
      429,
      true,
    ]);
    // Out-of-range input is brought back to known values: the code 'weird' becomes
    // 'invalid_response', the status 700 becomes 0, and the retry mark defaults to false.
    const unknown = new AuthTransportError('weird', { status: 700 });
    expect([unknown.code, unknown.status, unknown.retryable]).toEqual(['invalid_response', 0, false]);
  });
});

describe('creation', () => {
  // A valid descriptor for the rows to spread and spoil. Several sit one step past a limit: the
  // long name is 1 + 64 = 65 characters, and the time-out is 60,001 ms.
  const op = OPERATIONS.login as OperationDescriptor;
  it.each([
    ['an origin with a port', { origin: 'https://auth.example.com:8443' }],
    ['an origin over HTTP', { origin: 'http://auth.example.com' }],
    ['an empty table', { operations: {} }],
    ['a table that is an array', { operations: [] as unknown as Record<string, OperationDescriptor> }],
    ['an upper-case name', { operations: { Login: op } }],
    ['a name of 65 characters', { operations: { [`a${'b'.repeat(64)}`]: op } }],
    ['a path beginning with two slashes', { operations: { x: { ...op, path: '//evil.example.com/x' } } }],
    ['a path with a space', { operations: { x: { ...op, path: '/a b' } } }],
    ['a path with a fragment', { operations: { x: { ...op, path: '/a#b' } } }],
    ['a path with a dot segment', { operations: { x: { ...op, path: '/a/../b' } } }],
    ['a path the parser would escape', { operations: { x: { ...op, path: '/caf\u00e9' } } }],
    ['a GET with a body', { operations: { x: { ...op, method: 'GET' } } }],
    ['no body with an encoding', { operations: { x: { ...op, body: 'none' } } }],
    ['a body without an encoding', { operations: { x: { ...op, bodyEncoding: undefined } } }],
    ['the method DELETE', { operations: { x: { ...op, method: 'DELETE' } } }],
    ['an unknown descriptor member', { operations: { x: { ...op, headers: {} } } }],
    ['a default header outside the three', { defaultHeaders: { cookie: 'x' } }],
    ['a default header twice in two cases', { defaultHeaders: { apikey: 'a', APIKEY: 'b' } }],
    ['an empty default header', { defaultHeaders: { apikey: '' } }],
    ['a time-out of 0', { timeoutMs: 0 }],
    ['a time-out of 60001 ms', { timeoutMs: 60_001 }],
    ['a response limit of 262145 bytes', { maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES + 1 }],
    ['a request limit of 65537 bytes', { maxRequestBytes: 65_537 }],
    ['an HTTP client that is not a function', { httpClient: 'fetch' as unknown as AuthHttpClient }],
  ])('refuses %s', (_name, overrides) => {
    // The overrides come last, so a row replaces just the member it is about and the rest stays
    // valid.
    const options = { origin: ORIGIN, operations: OPERATIONS, httpClient: vi.fn(), ...overrides } as PinnedJsonTransportOptions;
    // Creation throws synchronously, with the same code as a refused request.
    expect(() => createPinnedJsonTransport(options)).toThrow(expect.objectContaining({ code: 'invalid_request' }));
  });
});

describe('request rules: nothing is sent', () => {
  it.each([
    ['an unknown operation', 'nope', {}],
    ['an input member outside the three', 'me', { bearer: 'abc', url: 'https://evil.example.com' }],
    ['an array input', 'me', []],
    ['a missing required body', 'login', {}],
    ['a body that is not a plain record', 'login', { body: new Map() }],
    ['a body for an operation without one', 'me', { bearer: 'abc', body: {} }],
    ['a JSON body over the request limit', 'login', { body: { password: 'x'.repeat(70_000) } }],
    ['a form key with a hyphen', 'refresh', { body: { 'refresh-token': 'x' } }],
    ['an empty form value', 'refresh', { body: { refresh_token: '' } }],
    ['a form value that is not text', 'refresh', { body: { refresh_token: 42 } }],
    ['a missing required bearer', 'me', {}],
    ['a bearer for an operation without one', 'login', { body: {}, bearer: 'abc' }],
    ['a bearer holding a space', 'me', { bearer: 'abc def' }],
    ['a bearer of 8193 bytes', 'me', { bearer: 'a'.repeat(8193) }],
    ['a signal without an aborted state', 'me', { bearer: 'abc', signal: { addEventListener() {}, removeEventListener() {} } }],
  ])('refuses %s', async (_name, operation, input) => {
    // `setup` would answer with a good reply, so a request that got past the rules would resolve
    // and fail the test.
    const { transport, httpClient } = setup();
    const error = await failure(transport.request(operation, input as never));
    // Status 0 stands for no reply received. Sending the same input again cannot help, hence not
    // retryable.
    expect([error.code, error.status, error.retryable]).toEqual(['invalid_request', 0, false]);
    expect(httpClient).not.toHaveBeenCalled();
  });

  it('gives "cancelled" for a signal that already fired, without sending', async () => {
    const { transport, httpClient } = setup();
    const controller = new AbortController();
    // Fired before the request begins. The input is otherwise valid, so the result has to be
    // 'cancelled' and not 'invalid_request'.
    controller.abort();
    expect((await failure(transport.request('me', { bearer: 'abc', signal: controller.signal }))).code).toBe('cancelled');
    expect(httpClient).not.toHaveBeenCalled();
  });
});

describe('what is sent', () => {
  it('sends exactly the fixed headers, defaults and bearer to the compiled URL, never following redirects', async () => {
    // Default header names are given in mixed case on purpose; the assertions below expect them in
    // lower case.
    const { transport, calls } = setup(json({ ok: 1 }), { defaultHeaders: { APIKEY: 'public-key', Authorization: 'Bearer public-key' } });
    await transport.request('logout', { bearer: 'user-token' });
    await transport.request('login', { body: { email: 'a@b.c', password: 'p w' } });
    await transport.request('refresh', { body: { refresh_token: 'a b&c' } });
    expect(calls[0]?.url).toBe('https://auth.example.com/logout');
    // With 'manual' the client hands a redirect back as a reply instead of following it with the
    // bearer attached.
    expect(calls[0]?.init.redirect).toBe('manual');
    // The whole set is compared, so an extra header would fail. The caller's bearer has replaced
    // the default authorization, and there is no content type because `logout` sends no body.
    expect(calls[0]?.init.headers).toEqual({
      accept: 'application/json',
      'accept-encoding': 'identity',
      'cache-control': 'no-store',
      apikey: 'public-key',
      authorization: 'Bearer user-token',
    });
    expect(calls[0]?.init.body).toBeUndefined();
    // The query string belongs to the configured path and arrives unchanged.
    expect(calls[1]?.url).toBe('https://auth.example.com/token?grant_type=password');
    expect(calls[1]?.init.headers['content-type']).toBe('application/json');
    // Without a bearer of its own, the operation keeps the default authorization.
    expect(calls[1]?.init.headers.authorization).toBe('Bearer public-key');
    expect(calls[1]?.init.body).toBe('{"email":"a@b.c","password":"p w"}');
    expect(calls[2]?.init.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Form encoding of 'a b&c': the space becomes '+' and the ampersand '%26', so the value cannot
    // split into a second field.
    expect(calls[2]?.init.body).toBe('refresh_token=a+b%26c');
  });

  it('removes its listener from the caller signal when done', async () => {
    const { transport } = setup(json({}));
    const signal = new AbortController().signal;
    const remove = vi.spyOn(signal, 'removeEventListener');
    await transport.request('me', { bearer: 'abc', signal });
    // A caller may keep one signal for many requests; a listener left behind after each would pile
    // up on it.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('reply status', () => {
  it.each([
    [302, 'request_rejected', false],
    [400, 'request_rejected', false],
    [401, 'credentials_rejected', false],
    [403, 'credentials_rejected', false],
    [404, 'request_rejected', false],
    [409, 'request_rejected', false],
    [422, 'request_rejected', false],
    [429, 'rate_limited', true],
    [500, 'service_unavailable', true],
    [503, 'service_unavailable', true],
    [101, 'request_rejected', false],
  ])('%i gives %s', async (status, code, retryable) => {
    // The reply carries a redirect target and a remote error text, so the same case shows that
    // neither has any effect.
    const { transport, httpClient } = setup({ status, headers: { 'content-type': 'application/json', location: 'https://evil.example.com/' }, chunks: ['{"error":"remote text"}'] });
    const error = await failure(transport.request('me', { bearer: 'abc' }));
    // The real status is kept beside the code: 429 and the two 5xx rows are retryable, the others
    // are not.
    expect([error.code, error.status, error.retryable]).toEqual([code, status, retryable]);
    expect(error.message).not.toContain('remote text');
    // One call shows that the transport neither follows the location nor retries by itself, even
    // where the error is marked retryable.
    expect(httpClient).toHaveBeenCalledTimes(1);
  });
});

describe('reply rules', () => {
  it.each([
    ['a gzip body on a 401 (body rules come first)', { status: 401, headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' } }],
    ['a br encoding', { headers: { 'content-encoding': 'br', 'content-type': 'application/json' } }],
    ['a length with a leading zero', { headers: { 'content-length': '011', 'content-type': 'application/json' } }],
    ['a declared length of 5 with 4 bytes', { headers: { 'content-length': '5', 'content-type': 'application/json' }, chunks: ['{}  '.slice(0, 4)] }],
    ['a declared length over the limit', { headers: { 'content-length': String(DEFAULT_MAX_RESPONSE_BYTES + 1), 'content-type': 'application/json' } }],
    ['a body of 262145 bytes', { chunks: [`{"a":"${'x'.repeat(DEFAULT_MAX_RESPONSE_BYTES - 8)}"}`, ' '] }],
    ['4097 chunks', { chunks: ['{', ...Array.from({ length: 4095 }, () => ' '), '}'] }],
    ['a chunk that is not bytes', { chunks: [{}] }],
    ['no body with a declared length', { headers: { 'content-length': '2', 'content-type': 'application/json' }, chunks: null }],
    ['a redirected reply', { redirected: true }],
    ['another final URL', { url: 'https://auth.example.com/elsewhere' }],
    ['a status of 600', { status: 600 }],
    ['text/json', { headers: { 'content-type': 'text/json' } }],
    ['a latin-1 charset', { headers: { 'content-type': 'application/json; charset=iso-8859-1' } }],
    ['a trailing semicolon', { headers: { 'content-type': 'application/json;' } }],
    ['no content type', { headers: {} }],
    ['invalid UTF-8', { chunks: [new Uint8Array([0x22, 0xc3, 0x28, 0x22])] }],
    ['a JSON array', json([1])],
    ['a top-level JSON string', json('text')],
    ['JSON null', json(null)],
    ['not JSON', { chunks: ['{'] }],
    ['an empty reply where none is allowed', { status: 204, chunks: null }],
  ])('refuses %s', async (_name, reply) => {
    // Members a row leaves out stay good. Two rows count exactly: 1 + 4095 + 1 = 4097 chunks, and
    // a body filled to the limit plus one space makes 262,145 bytes. In the UTF-8 row, 0xc3 opens
    // a two-byte character but 0x28 cannot continue it.
    const { transport } = setup(reply as FakeReply);
    const error = await failure(transport.request('me', { bearer: 'abc' }));
    // The gzip row has status 401 and still gives 'invalid_response', not 'credentials_rejected':
    // the encoding is judged before the status.
    expect([error.code, error.retryable]).toEqual(['invalid_response', false]);
  });

  it('accepts a body of exactly the limit', async () => {
    // The text around the filler takes 6 + 2 = 8 bytes, so limit - 8 letters make a body of
    // exactly the limit.
    const { transport } = setup({ chunks: [`{"a":"${'x'.repeat(DEFAULT_MAX_RESPONSE_BYTES - 8)}"}`] });
    await expect(transport.request('me', { bearer: 'abc' })).resolves.toHaveProperty('a');
  });

  it('cancels an oversized body without reading it', async () => {
    // The declared length alone is far over the limit, while the actual body is the short default,
    // so the refusal must come from the header.
    const { transport, cancelled } = setup({ headers: { 'content-length': '999999999', 'content-type': 'application/json' } });
    await failure(transport.request('me', { bearer: 'abc' }));
    // Cancelling releases the stream; a body merely left unread would keep the count at 0.
    expect(cancelled.count).toBe(1);
  });

  it.each([
    ['application/json; charset=utf-8'],
    ['application/problem+json'],
    ['APPLICATION/JSON ; Charset=UTF-8'],
  ])('accepts the media type %s', async (contentType) => {
    // The object is cut in the middle, and neither half parses alone, so the chunks have to be
    // joined before parsing.
    const { transport } = setup({ headers: { 'content-type': contentType }, chunks: ['{"id":', '1}'] });
    await expect(transport.request('me', { bearer: 'abc' })).resolves.toEqual({ id: 1 });
  });

  it('gives null for an empty 204 where allowed, and parses a body there too', async () => {
    // No body at all, as opposed to the next case, where a stream exists but ends without bytes;
    // both have to give null.
    await expect(setup({ status: 204, chunks: null }).transport.request('logout', {})).resolves.toBeNull();
    await expect(setup({ status: 204, headers: { 'content-length': '0' }, chunks: [] }).transport.request('logout', {})).resolves.toBeNull();
    // Allowing an empty reply does not mean ignoring a full one. This reply has the default status
    // 200.
    await expect(setup(json({ bye: true })).transport.request('logout', {})).resolves.toEqual({ bye: true });
  });
});

describe('time-outs, cancellation and client failures', () => {
  // A client whose reply starts well and then stalls: good status and type, one byte, and no end.
  // Its own flag records whether the transport gave up the stream.
  function hangingBody(): { client: AuthHttpClient; cancelled: () => boolean } {
    let wasCancelled = false;
    const client: AuthHttpClient = async () => ({
      status: 200,
      headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          // One opening brace and no `close`, so the first read succeeds and the next one waits
          // for good.
          controller.enqueue(new TextEncoder().encode('{'));
        },
        cancel() {
          wasCancelled = true;
        },
      }),
    });
    return { client, cancelled: () => wasCancelled };
  }

  it('gives a retryable "timeout" when the body stalls, and cancels the reader', async () => {
    const { client, cancelled } = hangingBody();
    // A short limit keeps the test quick; the body never ends, so the length of the wait cannot
    // change the outcome.
    const transport = createPinnedJsonTransport({ origin: ORIGIN, operations: OPERATIONS, httpClient: client, timeoutMs: 20 });
    const error = await failure(transport.request('me', { bearer: 'abc' }));
    expect([error.code, error.retryable]).toEqual(['timeout', true]);
    // Without the cancel, the stalled stream would stay open after the caller had its error.
    expect(cancelled()).toBe(true);
  });

  it('gives "cancelled" when the caller aborts while the body is read', async () => {
    const { client } = hangingBody();
    // The time-out is set to 60,000 ms, the largest value tried here that is accepted, so it
    // cannot be what ends this request.
    const transport = createPinnedJsonTransport({ origin: ORIGIN, operations: OPERATIONS, httpClient: client, timeoutMs: 60_000 });
    const controller = new AbortController();
    const pending = transport.request('me', { bearer: 'abc', signal: controller.signal });
    // Delayed a little, so that the request is already under way and the abort meets a read in
    // progress instead of the check before sending.
    setTimeout(() => controller.abort(), 5);
    const error = await failure(pending);
    // Not retryable, unlike a time-out: the caller ended the request itself.
    expect([error.code, error.retryable]).toEqual(['cancelled', false]);
  });

  it('gives "timeout" when the client never answers, even if it ignores the abort', async () => {
    // This client neither answers nor looks at its abort signal, so the transport's own timer has
    // to settle the request.
    const transport = createPinnedJsonTransport({ origin: ORIGIN, operations: OPERATIONS, httpClient: () => new Promise(() => undefined), timeoutMs: 20 });
    expect((await failure(transport.request('me', { bearer: 'abc' }))).code).toBe('timeout');
  });

  it('gives a retryable "network_error" when the client fails, without its text', async () => {
    const transport = createPinnedJsonTransport({
      origin: ORIGIN,
      operations: OPERATIONS,
      // Fails before there is any reply, with a message that contains a host name.
      httpClient: async () => {
        throw new Error('getaddrinfo ENOTFOUND secret-host');
      },
    });
    const error = await failure(transport.request('me', { bearer: 'abc' }));
    // Comparing the full message shows that the fixed text took the place of the client's, so the
    // host name does not reach callers.
    expect([error.code, error.retryable, error.message]).toEqual(['network_error', true, 'Authentication service could not be reached']);
  });
});
