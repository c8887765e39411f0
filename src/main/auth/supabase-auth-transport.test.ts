import { describe, expect, it, vi } from 'vitest';

import { TEST_AUTH_BUILD_CONFIG } from './auth-config-fixture.js';
import { derivePkceS256, validateAuthorizationUrl } from './auth-protocol.js';
import type { AuthHttpClient, AuthHttpRequestInit } from './auth-https-client.js';
import { ENCODED_AUTH_CALLBACK_URL, createSupabaseAuthTransport } from './supabase-auth-transport.js';

const config = TEST_AUTH_BUILD_CONFIG;
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = derivePkceS256(VERIFIER);

function client(status = 200, body: string | null = '{"ok":true}') {
  const calls: Array<{ url: string; init: AuthHttpRequestInit }> = [];
  const httpClient: AuthHttpClient = vi.fn(async (url: string, init: AuthHttpRequestInit) => {
    calls.push({ url, init });
    return {
      status,
      headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
      body:
        body === null
          ? null
          : new ReadableStream<Uint8Array>({
              start(controller) {
                controller.enqueue(new TextEncoder().encode(body));
                controller.close();
              },
            }),
    };
  });
  return { auth: createSupabaseAuthTransport(config, { httpClient }), calls, httpClient };
}

describe('createSupabaseAuthTransport', () => {
  it('validates the configuration again with its own packaged flag', () => {
    expect(() => createSupabaseAuthTransport(config, { packaged: true })).toThrow('Packaged desktop auth configuration must be build-pinned');
  });

  it('sends each exchange to its fixed endpoint with the publishable key, and the user bearer where one is carried', async () => {
    const { auth, calls } = client();
    await auth.signInWithPassword('ada@example.com', 'pass\u007fword');
    await auth.exchangeCode('code-1', VERIFIER);
    await auth.refresh('refresh-1');
    await auth.getUser('access-1');
    await auth.updatePassword('access-1', 'New-Passw0rd');
    await auth.signUp({ email: 'ada@example.com', password: 'pw', metadata: { username: 'ada' }, challenge: CHALLENGE });
    await auth.requestRecovery({ email: 'ada@example.com', challenge: CHALLENGE });
    const base = 'https://auth.dev.example/auth/v1';
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      `POST ${base}/token?grant_type=password`,
      `POST ${base}/token?grant_type=pkce`,
      `POST ${base}/token?grant_type=refresh_token`,
      `GET ${base}/user`,
      `PUT ${base}/user`,
      `POST ${base}/signup?redirect_to=app.quillora.vault%3A%2F%2Fauth%2Fcallback`,
      `POST ${base}/recover?redirect_to=${ENCODED_AUTH_CALLBACK_URL}`,
    ]);
    expect(calls.map((c) => c.init.body === undefined ? null : JSON.parse(c.init.body))).toEqual([
      { email: 'ada@example.com', password: 'pass\u007fword', gotrue_meta_security: {} },
      { auth_code: 'code-1', code_verifier: VERIFIER },
      { refresh_token: 'refresh-1' },
      null,
      { password: 'New-Passw0rd' },
      { email: 'ada@example.com', password: 'pw', data: { username: 'ada' }, gotrue_meta_security: {}, code_challenge: CHALLENGE, code_challenge_method: 's256' },
      { email: 'ada@example.com', code_challenge: CHALLENGE, code_challenge_method: 's256', gotrue_meta_security: {} },
    ]);
    expect(calls[0]?.init.headers).toMatchObject({ apikey: 'public-anon-key-0123456789', authorization: 'Bearer public-anon-key-0123456789' });
    expect(calls[3]?.init.headers.authorization).toBe('Bearer access-1');
    expect(calls[4]?.init.headers.authorization).toBe('Bearer access-1');
  });

  it.each([
    ['an e-mail with two at signs', (a) => a.signInWithPassword('a@b@c', 'pw')],
    ['an e-mail with a leading at sign', (a) => a.signInWithPassword('@bc', 'pw')],
    ['an e-mail with a trailing at sign', (a) => a.signInWithPassword('ab@', 'pw')],
    ['an e-mail with an inner space', (a) => a.signInWithPassword('a b@c', 'pw')],
    ['an e-mail with a surrounding space', (a) => a.signInWithPassword(' a@bc', 'pw')],
    ['an e-mail of 2 characters', (a) => a.signInWithPassword('@b', 'pw')],
    ['an e-mail over 320 bytes', (a) => a.signInWithPassword(`a@${'b'.repeat(319)}`, 'pw')],
    ['a password with U+0000', (a) => a.signInWithPassword('a@b.c', 'p\u0000w')],
    ['a password over 1024 bytes', (a) => a.signInWithPassword('a@b.c', 'é'.repeat(513))],
    ['options with another member', (a) => a.signInWithPassword('a@b.c', 'pw', { timeout: 1 } as never)],
    ['a sign-up without metadata', (a) => a.signUp({ email: 'a@b.c', password: 'pw', challenge: CHALLENGE } as never)],
    ['a sign-up with a sixth member', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'ada' }, challenge: CHALLENGE, extra: 1 } as never)],
    ['metadata with an extra member', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'ada', role: 'admin' } as never, challenge: CHALLENGE })],
    ['a user name of 2 characters', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'ad' }, challenge: CHALLENGE })],
    ['a user name of 51 characters', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'a'.repeat(51) }, challenge: CHALLENGE })],
    ['a user name with a dot', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'a.da' }, challenge: CHALLENGE })],
    ['an empty full name', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'ada', full_name: '' }, challenge: CHALLENGE })],
    ['a short sign-up challenge', (a) => a.signUp({ email: 'a@b.c', password: 'pw', metadata: { username: 'ada' }, challenge: CHALLENGE.slice(1) })],
    ['a recovery with another member', (a) => a.requestRecovery({ email: 'a@b.c', challenge: CHALLENGE, redirect: 'x' } as never)],
    ['a code with a space', (a) => a.exchangeCode('a b', VERIFIER)],
    ['a code over 2048 bytes', (a) => a.exchangeCode('a'.repeat(2049), VERIFIER)],
    ['a short verifier', (a) => a.exchangeCode('code', VERIFIER.slice(1))],
    ['a refresh token with a line break', (a) => a.refresh('abc\ndef')],
    ['an access token over 8192 bytes', (a) => a.getUser('a'.repeat(8193))],
    ['a revocation with an empty token', (a) => a.revoke('')],
  ] as Array<[string, (auth: ReturnType<typeof createSupabaseAuthTransport>) => Promise<unknown>]>)(
    'refuses %s with "invalid_request" and sends nothing',
    async (_name, call) => {
      const { auth, httpClient } = client();
      await expect(call(auth)).rejects.toMatchObject({ name: 'AuthTransportError', code: 'invalid_request', status: 0 });
      expect(httpClient).not.toHaveBeenCalled();
    },
  );

  it('hands replies and transport failures on unchanged', async () => {
    await expect(client(200, '{"access_token":"x","extra":1}').auth.signInWithPassword('a@b.c', 'pw')).resolves.toEqual({ access_token: 'x', extra: 1 });
    await expect(client(400, '{"error":"invalid_grant"}').auth.signInWithPassword('a@b.c', 'pw')).rejects.toMatchObject({ code: 'request_rejected', status: 400 });
    await expect(client(204, null).auth.revoke('access-1')).resolves.toBeNull();
    await expect(client(200, '{"bye":1}').auth.revoke('access-1')).resolves.toEqual({ bye: 1 });
  });

  it('builds an authorization URL that passes its own check, parameters in order', () => {
    const { auth } = client();
    const url = auth.createAuthorizationUrl('google', CHALLENGE);
    expect(url).toBe(
      `https://auth.dev.example/auth/v1/authorize?provider=google&redirect_to=app.quillora.vault%3A%2F%2Fauth%2Fcallback&code_challenge=${CHALLENGE}&code_challenge_method=s256`,
    );
    expect(() => validateAuthorizationUrl(url, { supabaseOrigin: config.supabaseOrigin, provider: 'google', challenge: CHALLENGE })).not.toThrow();
    expect(() => auth.createAuthorizationUrl('github', CHALLENGE)).toThrow('OAuth provider is not allowed');
    expect(() => auth.createAuthorizationUrl('google', CHALLENGE.slice(1))).toThrow(expect.objectContaining({ code: 'invalid_request' }));
  });
});
