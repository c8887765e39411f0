/*
 * Tests the strict cloud client and the breaker-guarded request path by playing the host through a
 * fake bridge. Tests call load, which evaluates the modules afresh and can install a handler for
 * 'cloud:execute', then examine the result, the error or the calls the host received. The shared
 * fake variable holds the running test's bridge so that afterEach can take it down.
 */
import { onTestFinished, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

let fake: FakeBridge | null = null;

async function load(execute?: (intent: unknown) => unknown) {
  // Must run before the dynamic imports below, which then get new module instances. Without it,
  // failures counted by the breaker in one test would carry into the next.
  vi.resetModules();
  fake = installFakeBridge();
  if (execute) fake.host.handle('cloud:execute', execute);
  return { strict: await import('./desktop-cloud-client'), gated: await import('./cloud-request') };
}

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // The optional call covers a test that ended before load installed a bridge.
  fake?.uninstall();
  fake = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the four-key envelope the client demands. Its ok means the host delivered an answer, so
 * it stays true even for a 404 or 503.
 */
const ok = (status: number, body: unknown) => ({ ok: true, status, headers: {}, body });

describe('executeDesktopCloud', () => {
  it.each([
    ['cancelled', 'Cloud operation was cancelled'],
    ['invalid_operation', 'Cloud request was rejected by the app'],
    ['invalid_response', 'Cloud service returned an invalid response'],
    ['not_authenticated', 'Please sign in to Quillora again'],
    ['service_unavailable', 'Cloud service is unavailable. Please try again.'],
    ['timeout', 'Cloud request timed out. Please try again.'],
    ['unavailable', 'Cloud operation could not be completed'],
    ['something_else', 'Cloud operation could not be completed'],
  ])('a refusal with code %s', async (code, message) => {
    const { strict } = await load(() => ({ ok: false, error: code }));
    // Success is mapped to null, so a call that wrongly resolves fails the message check instead
    // of passing unnoticed.
    const error = await strict.executeDesktopCloud({ method: 'GET', path: '/api/cloud/x' }).then(() => null, (e: { message: string; code: string }) => e);
    expect(error?.message).toBe(message);
    // A code outside the message table is reported as 'unavailable' rather than passed through.
    expect(error?.code).toBe(code === 'something_else' ? 'unavailable' : code);
  });

  // Rows are matched partially, so each names only the fields it is about. The 409 detail is
  // trimmed before use, the 302 detail is ignored because details count only from 400, and 1001
  // characters is one over the limit, which leaves the stock message.
  it.each([
    ['204 without a body', ok(204, null), { value: null }],
    ['an extra key', { ...ok(200, {}), extra: 1 }, { code: 'invalid_response', message: 'Cloud service returned an invalid response' }],
    ['a refusal with an extra key', { ok: false, error: 'timeout', more: 1 }, { code: 'invalid_response' }],
    ['a status of 600', ok(600, {}), { code: 'invalid_response' }],
    ['headers as a list', { ok: true, status: 200, headers: [], body: 1 }, { code: 'invalid_response' }],
    ['a 409 with a short detail', ok(409, { detail: '  Already shared  ' }), { code: 'service_unavailable', message: 'Already shared', status: 409 }],
    ['a 302', ok(302, { detail: 'moved' }), { code: 'service_unavailable', message: 'Cloud service is unavailable. Please try again.' }],
    ['a detail of 1001 characters', ok(500, { detail: 'x'.repeat(1001) }), { code: 'service_unavailable', message: 'Cloud service is unavailable. Please try again.' }],
  ])('%s', async (_name, envelope, expected) => {
    const { strict } = await load(() => envelope);
    const outcome = await strict.executeDesktopCloud({ method: 'GET', path: '/api/cloud/x' }).then(
      (value) => ({ value }),
      (error) => ({ code: error.code, message: error.message, status: error.response.status }),
    );
    expect(outcome).toMatchObject(expected);
  });

  it('fails with "unavailable" without the bridge, and cloudGet drops a reply whose signal was aborted meanwhile', async () => {
    const { strict } = await load();
    fake!.uninstall();
    await expect(strict.executeDesktopCloud({ method: 'GET', path: '/x' })).rejects.toMatchObject({ code: 'unavailable' });
    // Kept in the shared variable so that afterEach removes this second bridge too.
    fake = installFakeBridge();
    const controller = new AbortController();
    fake.host.handle('cloud:execute', () => {
      // Aborting inside the handler means the signal is clear when cloudGet starts and aborted
      // when the reply arrives, so the check after the call is the one exercised.
      controller.abort();
      return ok(200, { shares: [] });
    });
    await expect(strict.cloudGet('/api/sharing/shares', { signal: controller.signal })).rejects.toMatchObject({ message: 'Request cancelled', isCanceled: true });
  });

  it('normalises digests', async () => {
    const { strict } = await load();
    const hex = 'AB'.repeat(32);
    expect(strict.normalizeSha256(`SHA256:${hex}`)).toBe('ab'.repeat(32));
    // The last value has 32 digits, a space and 31 digits. That is 64 characters, so it is the
    // inner space and not the length that makes it fail.
    expect([strict.normalizeSha256('a'.repeat(63)), strict.normalizeSha256(5), strict.normalizeSha256(`${'a'.repeat(32)} ${'a'.repeat(31)}`)]).toEqual([null, null, null]);
  });
});

describe('makeCloudRequestViaIpc and the cloud breaker', () => {
  it('marks offline-class failures and opens the breaker after three of them; 404 and not_authenticated never do', async () => {
    // The handler reads this variable on each call, so the test can change the host's answer
    // midway.
    let next: unknown = ok(404, { detail: 'none' });
    const { gated } = await load(() => next);
    // Three is the number that opens the breaker, so still being CLOSED after three 404s and three
    // sign-in refusals shows that neither kind counts.
    for (let i = 0; i < 3; i++) await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    next = { ok: false, error: 'not_authenticated' };
    for (let i = 0; i < 3; i++) await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    expect(gated.cloudCircuitBreaker.getStatus().state).toBe('CLOSED');
    next = { ok: false, error: 'timeout' };
    const error = await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch((e) => e);
    expect(error).toMatchObject({ message: 'Cloud operation failed: timeout', cloudErrorCode: 'timeout', isOffline: true, isCloudError: true, userMessage: 'This feature requires an internet connection.', status: 0 });
    next = ok(503, 'busy');
    // The timeout above was the first counted failure; these two 503 replies bring the count to
    // three.
    await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    expect(gated.cloudCircuitBreaker.getStatus().state).toBe('OPEN');
    await expect(gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' })).rejects.toMatchObject({ message: 'Cloud API unavailable (circuit breaker open)', isCircuitBreakerOpen: true });
    next = ok(200, { status: 'healthy' });
    // The health request gets through an open breaker, and its success neither closes the breaker
    // nor resets the count of 3.
    await expect(gated.makeCloudRequestViaIpc({ url: '/api/health' })).resolves.toMatchObject({ status: 200 });
    expect(gated.cloudCircuitBreaker.getStatus()).toMatchObject({ state: 'OPEN', consecutiveFailures: 3 });
  });

  it('refuses a background read while the breaker is not closed, without sending it', async () => {
    // Only Date is faked, so the clock can be moved while real timers go on serving the awaited
    // imports and calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { gated } = await load(() => ({ ok: false, error: 'timeout' }));
    for (let i = 0; i < 3; i++) await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    expect(gated.cloudCircuitBreaker.getStatus().state).toBe('OPEN');
    // Taken after the three opening calls, so an unchanged count proves that a refused read never
    // reached the host.
    const sent = fake!.host.callsTo('cloud:execute').length;
    await expect(gated.makeCloudRequestViaIpc({ url: '/api/cloud/x', backgroundRead: true })).rejects.toMatchObject({ isCircuitBreakerOpen: true });
    expect(fake!.host.callsTo('cloud:execute')).toHaveLength(sent);
    // Past the recovery wait a foreground read may probe; a background read still may not.
    vi.setSystemTime(Date.now() + 60_000);
    await expect(gated.makeCloudRequestViaIpc({ url: '/api/cloud/x', backgroundRead: true })).rejects.toMatchObject({ isCircuitBreakerOpen: true });
    expect(fake!.host.callsTo('cloud:execute')).toHaveLength(sent);
    // The host still answers with a timeout, so the error is ignored and only the one extra call
    // matters.
    await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x' }).catch(() => undefined);
    expect(fake!.host.callsTo('cloud:execute')).toHaveLength(sent + 1);
  });

  it('leaves everything untouched when a background read fails', async () => {
    const { gated } = await load(() => ({ ok: false, error: 'service_unavailable' }));
    await gated.makeCloudRequestViaIpc({ url: '/api/cloud/x', backgroundRead: true }).catch(() => undefined);
    // Imported after load without another reset, so this is the module instance the request code
    // uses.
    const { getNetworkStatus } = await import('./network-status');
    // Null means that neither success nor failure was recorded.
    expect(getNetworkStatus().cloudApiReachable).toBeNull();
    expect(gated.cloudCircuitBreaker.getStatus().consecutiveFailures).toBe(0);
  });

  it('refuses another origin and a body that is not JSON before sending', async () => {
    const { gated } = await load(() => ok(200, {}));
    await expect(gated.makeCloudRequestViaIpc({ url: 'https://evil.example/api/cloud/x' })).rejects.toThrow('Cloud operation origin is not allowed');
    // The bracket in the host is never closed, so URL parsing throws a TypeError. The test
    // requires the client's own error in its place.
    const malformed = await gated.makeCloudRequestViaIpc({ url: 'https://[not-a-host/api/cloud/x' }).catch((error: unknown) => error);
    expect(malformed).not.toBeInstanceOf(TypeError);
    expect(malformed).toMatchObject({ message: 'Cloud operation URL is not valid' });
    await expect(gated.makeCloudRequestViaIpc({ url: '/api/cloud/x', method: 'post', data: '{nope' })).rejects.toThrow('Cloud operation body must be JSON');
    // An absolute address on the accepted origin is cut down to its path. The params follow the
    // existing query, the array repeats its key and skips null, the method is put in capitals and
    // the JSON text is parsed.
    await gated.makeCloudRequestViaIpc({ url: 'https://api.quillora.cloud/api/cloud/x?y=1', params: { z: [1, null, 2] }, method: 'put', data: '{"a":1}' });
    // Comparing the whole list also proves that the three refused requests were never sent.
    expect(fake!.host.callsTo('cloud:execute').map((c) => c.args[0])).toEqual([{ method: 'PUT', path: '/api/cloud/x?y=1&z=1&z=2', body: { a: 1 } }]);
  });
});
