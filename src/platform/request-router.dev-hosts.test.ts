/*
 * Runs the request router against a real local TLS server while the development host mapping is
 * switched on and off. A paused request goes in through load, the router either fetches from the
 * server or hands the request back, and the first command sent on a recording connection is the
 * result under test. The mapping is module-wide state in the router, so a test that enables it
 * must have it disabled again before the next one starts.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../devcloud/test-ca.js';
import type { CdpConnection } from './cdp-connection.js';
import { activeDevelopmentHostMapping, createRequestRouter, enableDevelopmentHostMapping, RANGE_CHUNK_BYTES } from './request-router.js';

// The development mapping of stand-in host names for the page's own loads: a
// real TLS listener with its own authority stands in for the storage service.

const HOST = 'f003.storage.quillora.test';
/**
 * At 10 MiB + 11 bytes this exceeds the 8 MiB inline limit, so a plain GET is answered in part.
 * Random content makes a slice cut at the wrong offset compare unequal.
 */
const OBJECT = randomBytes(10 * 1024 * 1024 + 11);

let ca: TestCertificateAuthority;
let server: Server;
let port: number;
const seen: { method: string; host: string | undefined; range: string | undefined; cookie: string | undefined }[] = [];

beforeAll(async () => {
  ca = await createTestCertificateAuthority({ hosts: [HOST] });
  server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    seen.push({ method: req.method ?? '', host: req.headers.host, range: req.headers.range, cookie: req.headers.cookie });
    if (req.url?.startsWith('/small.png')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 4, 'set-cookie': 'x=1' }).end(Buffer.from([1, 2, 3, 4]));
      return;
    }
    // Like the storage stand-in: the whole object, whatever range was asked for.
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': OBJECT.length });
    res.end(OBJECT);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Open connections would hold back the close callback, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let disable: (() => void) | null = null;
// Running the disabler again after a test has called it itself is harmless: it clears the mapping
// only while its own is still in force.
afterEach(() => {
  disable?.();
  disable = null;
  seen.length = 0;
});

function recordingConnection() {
  const sent: { method: string; params: Record<string, any> }[] = [];
  // The method is async because the router calls catch on what send returns.
  const connection = { send: async (method: string, params: Record<string, unknown> = {}) => (sent.push({ method, params }), {}) } as unknown as CdpConnection;
  return { connection, sent };
}

/**
 * One router serves all tests, since the mapping is looked up on every request rather than when
 * the router is created.
 */
const router = createRequestRouter({ getProtocolHandler: () => undefined, getBeforeSendHeaders: () => null, getHeadersReceived: () => null, isOffline: () => false, log: () => undefined });

async function load(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const { connection, sent } = recordingConnection();
  await router.handlePaused(connection, 's', { requestId: 'r1', request: { url, method, headers }, resourceType: 'Media', frameId: 'f' }, null);
  return sent[0] as { method: string; params: Record<string, any> };
}

const header = (call: { params: Record<string, any> }, name: string) => (call.params.responseHeaders as { name: string; value: string }[]).find((h) => h.name.toLowerCase() === name)?.value;

describe('development host mapping', () => {
  it('leaves a stand-in host name to the network while no composition enabled the mapping', async () => {
    // With neither a mapping nor a header hook, the request continues with its id alone and the
    // listener sees nothing.
    expect(activeDevelopmentHostMapping()).toBeNull();
    expect(await load(`https://${HOST}/small.png`)).toEqual({ method: 'Fetch.continueRequest', params: { requestId: 'r1' } });
    expect(seen).toEqual([]);
  });

  it('refuses to map in a packaged build', () => {
    expect(() => enableDevelopmentHostMapping({ ca: ca.ca, resolve: () => ({ host: '127.0.0.1', port }) }, { packaged: true })).toThrow(/packaged/);
    expect(activeDevelopmentHostMapping()).toBeNull();
  });

  it('answers a mapped load through the stand-in, trusting its authority, with only load headers going out', async () => {
    disable = enableDevelopmentHostMapping({ ca: ca.ca, resolve: (name) => (name === HOST ? { host: '127.0.0.1', port } : null) }, { packaged: false });
    const answer = await load(`https://${HOST}/small.png?sig=abc`, { Cookie: 'secret=1', Accept: 'image/*' });
    expect(answer.method).toBe('Fetch.fulfillRequest');
    expect(answer.params.responseCode).toBe(200);
    expect(Buffer.from(answer.params.body, 'base64')).toEqual(Buffer.from([1, 2, 3, 4]));
    expect(header(answer, 'content-type')).toBe('image/png');
    expect(header(answer, 'set-cookie')).toBeUndefined();
    // The Cookie header is missing because only a fixed list of load headers is forwarded. The
    // host is the original name, not the loopback address that was dialled.
    expect(seen).toEqual([{ method: 'GET', host: HOST, range: undefined, cookie: undefined }]);
    seen.length = 0;
    const head = await load(`https://${HOST}/take.wav`, {}, 'HEAD');
    // A HEAD reply keeps the declared length of the whole object although its body is empty.
    expect([head.params.responseCode, header(head, 'content-length'), head.params.body]).toEqual([200, String(OBJECT.length), '']);
    // Another name is not mapped, and a write to a mapped name never leaves.
    expect((await load('https://other.storage.quillora.test/x')).method).toBe('Fetch.continueRequest');
    expect((await load(`https://${HOST}/small.png`, {}, 'POST')).params).toMatchObject({ errorReason: 'BlockedByClient' });
    disable();
    expect((await load(`https://${HOST}/small.png`)).method).toBe('Fetch.continueRequest');
  });

  // The chunk is 4 MiB, or 4194304 bytes, so "bytes=100-" ends at 100 + 4194304 - 1 = 4194403.
  // Without a range the answer is 0-4194303 of 10485771.
  it.each([
    ['a range from the middle', 'bytes=5000000-5000099', 5_000_000, 5_000_099],
    ['an open range, cut to one chunk', 'bytes=100-', 100, 100 + RANGE_CHUNK_BYTES - 1],
    ['no range on an object above the inline limit', undefined, 0, RANGE_CHUNK_BYTES - 1],
  ])('cuts %s out of a whole-object reply', async (_name, range, start, end) => {
    disable = enableDevelopmentHostMapping({ ca: ca.ca, resolve: () => ({ host: '127.0.0.1', port }) }, { packaged: false });
    const answer = await load(`https://${HOST}/take.wav`, range ? { Range: range } : {});
    expect(answer.params.responseCode).toBe(206);
    expect(header(answer, 'content-range')).toBe(`bytes ${start}-${end}/${OBJECT.length}`);
    // The end of a range is inclusive while that of subarray is exclusive, hence the + 1.
    expect(Buffer.from(answer.params.body, 'base64').equals(OBJECT.subarray(start, end + 1))).toBe(true);
  });

  it('fails the load when the stand-in presents a certificate of another authority', async () => {
    const stranger = await createTestCertificateAuthority({ hosts: [HOST] });
    disable = enableDevelopmentHostMapping({ ca: stranger.ca, resolve: () => ({ host: '127.0.0.1', port }) }, { packaged: false });
    // The failed TLS handshake rejects the fetch, and the router's catch block turns that into a
    // failed request.
    expect((await load(`https://${HOST}/small.png`)).params).toMatchObject({ errorReason: 'Failed' });
  });
});
