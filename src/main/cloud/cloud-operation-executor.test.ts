/*
 * Exercises the executor from outside, with an in-memory vault and HTTP client in place of real
 * ones. The helpers build on each other: vault supplies headers, reply shapes an answer,
 * executorWith wires both into an executor and records what was sent, and code turns a rejection
 * into a string to compare. Several tests assert on the recorded sends as well as on the error,
 * because a refused call must stop before the client is reached.
 */
import { describe, expect, it } from 'vitest';

import type { CloudHttpRequestInit, CloudHttpResponse } from './cloud-https-client.js';
import { CloudOperationExecutorError, createCloudOperationExecutor } from './cloud-operation-executor.js';

const ORIGIN = 'https://api.quillora.cloud';
/**
 * Has no ensureFreshCloudSession, so the executor skips renewal and sends at most once per call in
 * these tests.
 */
const vault = (headers: unknown = { Authorization: 'Bearer abc.def' }) => ({ signedHeaders: () => headers });

function reply(status: number, body: string | null, headers: Record<string, string> = {}, extra: Partial<CloudHttpResponse> = {}): CloudHttpResponse {
  // Keys given in headers must be lower case, since the lookup lowers the requested name. They are
  // spread last, so a case can replace the default JSON media type; an empty or null body gets no
  // default.
  const all: Record<string, string> = { ...(body !== null && body !== '' ? { 'content-type': 'application/json' } : {}), ...headers };
  return {
    status,
    headers: { get: (name) => all[name.toLowerCase()] ?? null },
    body: body === null ? null : new ReadableStream({ start: (c) => { if (body !== '') c.enqueue(new TextEncoder().encode(body)); c.close(); } }),
    ...extra,
  };
}

function executorWith(answer: (url: string, init: CloudHttpRequestInit) => CloudHttpResponse | Promise<CloudHttpResponse>, tokenVault: ReturnType<typeof vault> = vault()) {
  const sent: Array<{ url: string; init: CloudHttpRequestInit }> = [];
  const executor = createCloudOperationExecutor({
    cloudOrigin: ORIGIN,
    tokenVault,
    httpClient: async (url, init) => {
      // Recorded before answering, so a send whose answer rejects still counts.
      sent.push({ url, init });
      return answer(url, init);
    },
  });
  return { executor, sent };
}

/**
 * Success gives 'resolved', so a call that should have failed shows up as a plain mismatch. The
 * cast is not a check: a policy error carries a code too.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as CloudOperationExecutorError).code;
  }
  return 'resolved';
}

const health = { method: 'GET', path: '/api/health' };

describe('createCloudOperationExecutor', () => {
  // One input per row is bad and the other valid, which ties the refusal to the named fault. 999
  // and 120,001 sit one outside the accepted range of 1,000 to 120,000 ms.
  it.each([
    ['a trailing slash', `${ORIGIN}/`, 60_000],
    ['an explicit port 443', `${ORIGIN}:443`, 60_000],
    ['a path', `${ORIGIN}/api`, 60_000],
    ['user info', 'https://u@api.quillora.cloud', 60_000],
    ['plain HTTP', 'http://api.quillora.cloud', 60_000],
    ['an upper-case host', 'https://API.quillora.cloud', 60_000],
    ['a time-out of 999 ms', ORIGIN, 999],
    ['a time-out of 120,001 ms', ORIGIN, 120_001],
  ])('refuses %s', (_name, cloudOrigin, timeoutMs) => {
    expect(() => createCloudOperationExecutor({ cloudOrigin, tokenVault: vault(), timeoutMs })).toThrow(CloudOperationExecutorError);
  });

  it.each([
    ['an extra header', { Authorization: 'Bearer abc', 'X-Other': '1' }],
    ['no header', {}],
    ['a token with a space', { Authorization: 'Bearer abc def' }],
    ['a token of 8,193 bytes', { Authorization: `Bearer ${'a'.repeat(8193)}` }],
    ['another scheme', { Authorization: 'Basic abc' }],
  ])('answers not_authenticated for %s without sending', async (_name, headers) => {
    const { executor, sent } = executorWith(() => reply(200, '{}'), vault(headers));
    expect(await code(executor.execute(health))).toBe('not_authenticated');
    expect(sent).toEqual([]);
  });

  it('sends exactly the pinned URL, the fixed headers and the compiled body', async () => {
    const { executor, sent } = executorWith(() => reply(200, '{"ok":true}'));
    const result = await executor.execute({ method: 'POST', path: '/api/vaults/sync-from-client', body: { vaults: [] } });
    // The reply did carry a content-type; headers is empty because the executor passes on just
    // retry-after.
    expect(result).toEqual({ status: 200, headers: {}, body: { ok: true } });
    expect(sent[0]?.url).toBe(`${ORIGIN}/api/vaults/sync-from-client`);
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      body: '{"vaults":[]}',
      headers: { accept: 'application/json', 'accept-encoding': 'identity', authorization: 'Bearer abc.def', 'cache-control': 'no-store', 'content-type': 'application/json' },
    });
  });

  // The length rows use the two-byte body '{}': '02' equals 2 as a number and is refused for its
  // form, while '3' is well formed and fails against the 2 bytes read.
  it.each([
    ['a 302', () => reply(302, null, { location: 'https://elsewhere' }), 'invalid_response'],
    ['a redirected reply', () => reply(200, '{}', {}, { redirected: true }), 'invalid_response'],
    ['a reply from another URL', () => reply(200, '{}', {}, { url: 'https://evil.example/api/health' }), 'invalid_response'],
    ['a length with a leading zero', () => reply(200, '{}', { 'content-length': '02' }), 'invalid_response'],
    ['a length above 8 MiB', () => reply(200, '{}', { 'content-length': String(8 * 1024 * 1024 + 1) }), 'invalid_response'],
    ['a length that differs from the body', () => reply(200, '{}', { 'content-length': '3' }), 'invalid_response'],
    ['a gzip encoding', () => reply(200, '{}', { 'content-encoding': 'gzip' }), 'invalid_response'],
    ['an HTML body', () => reply(200, '<p>', { 'content-type': 'text/html' }), 'invalid_response'],
    ['a body that is not JSON', () => reply(200, '{', {}), 'invalid_response'],
    ['a network failure', () => Promise.reject(new Error('ECONNRESET')), 'service_unavailable'],
  ] as const)('fails %s', async (_name, answer, expected) => {
    const { executor } = executorWith(answer as () => CloudHttpResponse);
    expect(await code(executor.execute(health))).toBe(expected);
  });

  // Both texts are valid JSON syntax, and JSON.parse would turn 1e400 into Infinity. The policy
  // error reaches the caller unchanged, which is why its name is asserted here.
  it.each([
    ['a credential field', '{"access_token":"x"}', 'FORBIDDEN_RESPONSE'],
    ['a number too large for a double', '{"n":1e400}', 'INVALID_RESPONSE_BODY'],
  ])('refuses a reply body with %s through the sanitiser, and freezes the body it passes', async (_name, text, expected) => {
    const { executor } = executorWith(() => reply(200, text));
    await expect(executor.execute(health)).rejects.toMatchObject({ name: 'CloudOperationPolicyError', code: expected });
    const passed = await executorWith(() => reply(200, '{"projects":[{"name":"Album"}]}')).executor.execute(health);
    // Looks at a nested object, so a shallow freeze of the body would not pass.
    expect(Object.isFrozen((passed.body as { projects: object[] }).projects[0])).toBe(true);
  });

  it('reads an empty reply of any media type as a null body', async () => {
    // The stream closes without a chunk, so zero bytes match the declared 0 and the media type is
    // not looked at.
    const { executor } = executorWith(() => reply(200, '', { 'content-type': 'text/html', 'content-length': '0' }));
    expect(await executor.execute(health)).toEqual({ status: 200, headers: {}, body: null });
  });

  it('sends nothing for an intent outside the allow-list, and nothing after an abort', async () => {
    const { executor, sent } = executorWith(() => reply(200, '{}'));
    await expect(executor.execute({ method: 'GET', path: '/api/auth/me' })).rejects.toMatchObject({ name: 'CloudOperationPolicyError' });
    // Aborted before execute is called, so no abort event will follow and the executor has to
    // notice the state itself.
    const controller = new AbortController();
    controller.abort();
    expect(await code(executor.execute(health, { signal: controller.signal }))).toBe('cancelled');
    expect(sent).toEqual([]);
  });
});
