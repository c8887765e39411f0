/*
 * Runs the identity transport against a fake HTTP client and checks what would go over the wire
 * and what comes back. The client helper records each request and answers with one canned status
 * and body, so the tests can read URLs, headers and bodies from the calls array. The cases cover
 * request shape, input that must be refused before the client is reached, and the mapping of
 * empty, normal and 401 replies.
 */
import { describe, expect, it, vi } from 'vitest';

import { TEST_AUTH_BUILD_CONFIG } from './auth-config-fixture.js';
import type { AuthHttpClient, AuthHttpRequestInit } from './auth-https-client.js';
import { createQuilloraIdentityTransport } from './quillora-identity-transport.js';

const config = TEST_AUTH_BUILD_CONFIG;

/**
 * Builds a transport over a mock that gives the same reply to each request. The stream is created
 * inside the mock because a ReadableStream can be read only once, and one test sends three
 * requests through the same client. A null body stands for a reply without content.
 */
function client(status = 200, body: string | null = '{"id":1}') {
  const calls: Array<{ url: string; init: AuthHttpRequestInit }> = [];
  const httpClient: AuthHttpClient = vi.fn(async (url: string, init: AuthHttpRequestInit) => {
    calls.push({ url, init });
    const stream =
      body === null
        ? null
        : new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            },
          });
    return { status, headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) }, body: stream };
  });
  return { identity: createQuilloraIdentityTransport(config, { httpClient }), calls, httpClient };
}

describe('createQuilloraIdentityTransport', () => {
  it('sends login as JSON, refresh as a form, and carries no default headers', async () => {
    const { identity, calls } = client();
    await identity.login('ada', 'pass word');
    await identity.refresh('refresh-token');
    await identity.verifyIdentity('access-1');
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://api.dev.example/api/auth/login',
      'POST https://api.dev.example/api/auth/refresh',
      'GET https://api.dev.example/api/auth/me',
    ]);
    // Comparing the exact text pins the member names, their order and the untouched space in the
    // password.
    expect(calls[0]?.init.body).toBe('{"username":"ada","password":"pass word"}');
    expect(calls[1]?.init.body).toBe('refresh_token=refresh-token');
    expect(calls[1]?.init.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(calls[0]?.init.headers).not.toHaveProperty('apikey');
    expect(calls[0]?.init.headers).not.toHaveProperty('authorization');
    expect(calls[2]?.init.headers.authorization).toBe('Bearer access-1');
  });

  // Each call breaks one rule; 321 letters are one byte past the identifier limit of 320. The cast
  // to never gets the unknown retries option past the type checker so that the run-time check is
  // reached.
  it.each([
    ['an identifier with an inner space', (i) => i.login('ada lovelace', 'pw')],
    ['an empty identifier', (i) => i.login('', 'pw')],
    ['an identifier over 320 bytes', (i) => i.login('a'.repeat(321), 'pw')],
    ['a password with U+007F', (i) => i.login('ada', 'pass\u007f')],
    ['a password with U+0000', (i) => i.login('ada', 'pass\u0000')],
    ['a refresh token with a line break', (i) => i.refresh('abc\ndef')],
    ['options with another member', (i) => i.verifyIdentity('access-1', { retries: 2 } as never)],
  ] as Array<[string, (identity: ReturnType<typeof createQuilloraIdentityTransport>) => Promise<unknown>]>)(
    'refuses %s with "invalid_request" and sends nothing',
    async (_name, call) => {
      const { identity, httpClient } = client();
      await expect(call(identity)).rejects.toMatchObject({ code: 'invalid_request' });
      expect(httpClient).not.toHaveBeenCalled();
    },
  );

  it('yields null for an empty logout and the object otherwise', async () => {
    // A 204 without a body resolves to null, while a 200 with a body resolves to the parsed
    // object.
    await expect(client(204, null).identity.revoke('access-1')).resolves.toBeNull();
    await expect(client(200, '{"ok":true}').identity.revoke('access-1')).resolves.toEqual({ ok: true });
    await expect(client(401, '{}').identity.verifyIdentity('access-1')).rejects.toMatchObject({ code: 'credentials_rejected', status: 401 });
  });
});
