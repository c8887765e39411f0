/*
 * Feeds hand-made paused requests to the router and compares the browser commands it sends back:
 * fulfil, fail or continue. The router's surroundings are replaced by small stubs, namely a
 * connection that records commands, a state object built from per-test overrides and a page whose
 * navigation check is a plain predicate. Files served by the scheme handlers are real ones in a
 * temporary directory. The range parser is also tested directly, without a router.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp-connection.js';
import { createRequestRouter, parseRange, MAX_INLINE_BODY_BYTES, RANGE_CHUNK_BYTES, type RequestRouterState } from './request-router.js';
import type { BeforeSendHeadersListener, HeadersReceivedListener, ProtocolHandler } from './shell.js';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

function recordingConnection(): { connection: CdpConnection; sent: Sent[] } {
  const sent: Sent[] = [];
  // Just the members listed here exist, so the cast hides anything else the router might start to
  // use.
  const connection = {
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
    on: () => () => undefined,
    onClose: () => undefined,
    isClosed: () => false,
    close: () => undefined,
  } as unknown as CdpConnection;
  return { connection, sent };
}

/**
 * Anything not overridden takes its quiet default: no handler, no hooks, online. Handlers are
 * keyed by scheme, such as app or ext.
 */
function router(overrides: Partial<{ handlers: Record<string, ProtocolHandler>; hook: BeforeSendHeadersListener; headers: HeadersReceivedListener; offline: boolean }> = {}) {
  const state: RequestRouterState = {
    getProtocolHandler: (scheme) => overrides.handlers?.[scheme],
    getBeforeSendHeaders: () => overrides.hook ?? null,
    getHeadersReceived: () => overrides.headers ?? null,
    isOffline: () => overrides.offline ?? false,
    log: () => undefined,
  };
  return createRequestRouter(state);
}

/**
 * The main frame id matches the default frameId of paused, so a request with resource type
 * Document goes through the navigation check.
 */
const page = (allow: (url: string) => boolean) => ({ id: 7, mainFrameId: 'main', safeNavigationCheck: ({ url }: { url: string }) => allow(url) });

/**
 * The extra fields are spread last and shallowly: passing request replaces the whole object, so
 * its url, method and headers must all be given again.
 */
function paused(url: string, extra: Record<string, unknown> = {}) {
  return { requestId: 'r1', request: { url, method: 'GET', headers: {} }, resourceType: 'Fetch', frameId: 'main', ...extra };
}

describe('request routing', () => {
  // The directory is made while the tests are being collected, and afterAll removes it once they
  // have finished.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-router-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the app scheme from its handler with the app URL and the policy of the response hook', async () => {
    const file = path.join(dir, 'index.html');
    // The policy stands both in the page's meta tag and in the hook's header below, because the
    // router rewrites the two separately.
    writeFileSync(file, '<meta http-equiv="Content-Security-Policy" content="default-src \'self\' ext:"><p>hi</p>');
    const seen: string[] = [];
    const { connection, sent } = recordingConnection();
    await router({
      handlers: { app: (request) => { seen.push(request.url); return { status: 200, filePath: file }; } },
      headers: (details) => ({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': "default-src 'self' ext:" } }),
    }).handlePaused(connection, 's', paused('https://renderer.app.invalid/index.html#/settings', { resourceType: 'Document' }), page(() => true));
    // The handler gets the address in the app scheme, with path and fragment kept, not the https
    // form the browser asked for.
    expect(seen).toEqual(['app://renderer/index.html#/settings']);
    const [call] = sent;
    expect(call?.method).toBe('Fetch.fulfillRequest');
    const headers = Object.fromEntries((call?.params.responseHeaders as Array<{ name: string; value: string }>).map((h) => [h.name, h.value]));
    expect(headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(headers['Cache-Control']).toBe('no-store');
    expect(headers['Content-Security-Policy']).toBe("default-src 'self' https://ext.app.invalid");
    // The body is checked too: the ext: source in the meta tag must become the https origin, or
    // the browser would apply a policy that does not cover the address it really loads from.
    expect(Buffer.from(String(call?.params.body), 'base64').toString()).toContain('content="default-src \'self\' https://ext.app.invalid"');
  });

  // Each row stops at a different stage. The first fails the navigation check, which needs a
  // main-frame document. The second has type Fetch, skips that check and fails on its non-loopback
  // host. The third reaches localhost and is cancelled by the hook.
  it.each([
    ['a refused main-frame document', paused('https://example.com/', { resourceType: 'Document' }), { hook: undefined }, 'Fetch.failRequest', 'Aborted'],
    ['a host beyond loopback while offline', paused('https://example.com/x.js'), { offline: true }, 'Fetch.failRequest', 'NameNotResolved'],
    ['a request the hook cancels', paused('http://localhost:8001/api/vaults'), { hook: () => ({ cancel: true }) }, 'Fetch.failRequest', 'BlockedByClient'],
  ] as const)('fails %s', async (_name, params, overrides, method, reason) => {
    const { connection, sent } = recordingConnection();
    await router(overrides as never).handlePaused(connection, 's', params, page((url) => url.startsWith('app://')));
    // Comparing the whole list also proves that no second command follows, since a paused request
    // is to be answered once.
    expect(sent).toEqual([{ method, params: { requestId: 'r1', errorReason: reason } }]);
  });

  // Both origins get the same 401 and body. They differ in the allow-origin header, without which
  // the browser keeps the response from the calling script.
  it.each([
    ['the app page', 'https://renderer.app.invalid', true],
    ['another origin', 'https://example.com', false],
  ])('answers a refusal of the hook in place, readable by %s only', async (_name, origin, readable) => {
    const { connection, sent } = recordingConnection();
    const request = { url: 'http://localhost:8001/api/vaults', method: 'GET', headers: { Origin: origin } };
    await router({ hook: () => ({ refuse: { status: 401, detail: 'Authenticated local identity is unavailable' } }) })
      .handlePaused(connection, 's', paused(request.url, { request }), page(() => true));
    expect(sent).toHaveLength(1);
    const [call] = sent;
    expect(call?.method).toBe('Fetch.fulfillRequest');
    expect(call?.params.responseCode).toBe(401);
    const headers = Object.fromEntries((call?.params.responseHeaders as Array<{ name: string; value: string }>).map((h) => [h.name, h.value]));
    // The header must be absent for the other origin, which the lookup shows as undefined.
    expect(headers['Access-Control-Allow-Origin']).toBe(readable ? origin : undefined);
    expect(headers['Cache-Control']).toBe('no-store');
    expect(JSON.parse(Buffer.from(String(call?.params.body), 'base64').toString())).toEqual({ detail: 'Authenticated local identity is unavailable' });
  });

  it('continues with exactly the headers the hook built', async () => {
    const { connection, sent } = recordingConnection();
    await router({ hook: () => ({ requestHeaders: { Accept: 'application/json', 'X-User-ID': 'u1' } }) }).handlePaused(
      connection,
      's',
      paused('http://localhost:8001/api/vaults', { request: { url: 'http://localhost:8001/api/vaults', method: 'GET', headers: { Authorization: 'x' } } }),
      page(() => true),
    );
    // Authorization is gone because a header list sent with continue replaces the original list
    // instead of adding to it. The localhost address is pinned in the same command.
    expect(sent).toEqual([
      {
        method: 'Fetch.continueRequest',
        params: { requestId: 'r1', url: 'http://127.0.0.1:8001/api/vaults', headers: [{ name: 'Accept', value: 'application/json' }, { name: 'X-User-ID', value: 'u1' }] },
      },
    ]);
  });

  // The backend is authenticated on 127.0.0.1: "localhost" must never be tried on [::1].
  it.each([
    ['http://localhost:8001/api/vaults?x=1#f', 'http://127.0.0.1:8001/api/vaults?x=1#f'],
    ['ws://localhost:8001/socket', 'ws://127.0.0.1:8001/socket'],
    ['http://localhost/api', 'http://127.0.0.1/api'],
    ['http://127.0.0.1:8001/api', undefined],
    ['https://localhost:8001/api', undefined],
    ['http://localhost.example.com/api', undefined],
  ])('continues %s at %s', async (url, pinned) => {
    // Without a hook the router continues early; with one that returns an equal copy it goes on to
    // compare headers. Both paths must pin the address alike and send no header list.
    for (const hook of [undefined, (details: { requestHeaders: Record<string, string> }) => ({ requestHeaders: { ...details.requestHeaders } })]) {
      const { connection, sent } = recordingConnection();
      await router(hook ? { hook } : {}).handlePaused(connection, 's', paused(url), page(() => true));
      expect(sent).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'r1', ...(pinned ? { url: pinned } : {}) } }]);
    }
  });

  it('continues untouched requests without rebuilding their headers', async () => {
    const { connection, sent } = recordingConnection();
    // The hook returns a new object with the same entries, so the comparison has to go by content,
    // not by identity.
    await router({ hook: (details) => ({ requestHeaders: { ...details.requestHeaders } }) }).handlePaused(
      connection,
      's',
      paused('https://cdn.quillora.cloud/cover.png', { request: { url: 'https://cdn.quillora.cloud/cover.png', method: 'GET', headers: { Accept: 'image/*' } } }),
      page(() => true),
    );
    expect(sent).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'r1' } }]);
  });

  it('serves large files as bounded ranges', async () => {
    const file = path.join(dir, 'take.wav');
    // Ten bytes over the inline limit is enough to force a partial answer even though no range was
    // asked for.
    writeFileSync(file, Buffer.alloc(MAX_INLINE_BODY_BYTES + 10, 1));
    const { connection, sent } = recordingConnection();
    // A null page is accepted: the navigation check is then skipped.
    await router({ handlers: { ext: () => ({ status: 200, filePath: file }) } }).handlePaused(connection, 's', paused('https://ext.app.invalid/pack/take.wav'), null);
    const headers = Object.fromEntries((sent[0]?.params.responseHeaders as Array<{ name: string; value: string }>).map((h) => [h.name, h.value]));
    expect(sent[0]?.params.responseCode).toBe(206);
    // With 4 MiB chunks and an 8 MiB limit this reads "bytes 0-4194303/8388618".
    expect(headers['Content-Range']).toBe(`bytes 0-${RANGE_CHUNK_BYTES - 1}/${MAX_INLINE_BODY_BYTES + 10}`);
  });

  // Ends are inclusive, so the last byte of 1000 is 999. A suffix counts back from the size: 1000
  // - 100 = 900. An end past the file is clamped, but a start at the size, a reversed pair,
  // several ranges or another unit give null.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=0-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, null],
    ['bytes=5-1', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ])('range %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
