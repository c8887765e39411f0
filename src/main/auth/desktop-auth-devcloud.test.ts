/*
 * Wires the real transports, candidate validator and vault together by hand, without the
 * controller, and runs sign-in, renewal, sign-up, recovery, logout and storage through a local
 * auth server. The certificate authority, server and HTTPS client are made once and shared, while
 * each test gets its own data directory. Because the server is shared, tests create their own
 * accounts, look up mail by recipient, and compare request counts with a value taken just before
 * the step they measure.
 */
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { followAuthorizeRedirect } from '../../../devcloud/browser-step.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDevAuthServer, type DevAuthServer } from '../../../devcloud/auth-server.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../../../devcloud/test-ca.js';
import { createCredentialEncryption, type CredentialEncryption, type KeyringBackend } from '../../platform/credential-store.js';
import { hostedAuthAuthority, legacyCloudAuthority, loadDevelopmentAuthBuildConfig } from './auth-config.js';
import { createPkcePair, parseAuthCallback } from './auth-protocol.js';
import { createNodeHttpsClient, type AuthHttpClient } from './auth-https-client.js';
import { createPinnedJsonTransport } from './pinned-json-transport.js';
import { createQuilloraIdentityTransport } from './quillora-identity-transport.js';
import { createSessionCandidateValidator } from './session-candidate-validator.js';
import { createSupabaseAuthTransport } from './supabase-auth-transport.js';
import { VAULT_FILENAME, createTokenVault } from './token-vault.js';

// The sign-in core against the loopback stand-ins, over real TLS from a
// certificate authority made for this run. Only the connection target is
// redirected to loopback; origins, certificates and every transport rule stay
// as in production.

const config = loadDevelopmentAuthBuildConfig({ packaged: false });
/**
 * Shared by the seeded accounts, so a test that needs a refusal passes a different literal.
 */
const PASSWORD = 'Correct-Horse-9';

let authority: TestCertificateAuthority;
let server: DevAuthServer;
let httpClient: AuthHttpClient;
let dir: string;
/**
 * Takes the log calls of the credential store and the vault; no test looks at what it received.
 */
const silent = { info: vi.fn(), warn: vi.fn() };

// The order matters: the server needs the authority's certificate, and the client needs both the
// authority to trust and the server's connection target.
beforeAll(async () => {
  authority = await createTestCertificateAuthority();
  server = await createDevAuthServer({ tls: authority });
  httpClient = createNodeHttpsClient({ ca: authority.ca, connectTo: server.connectTo });
});
afterAll(async () => {
  // The server is undefined when the setup failed, and the optional call keeps that first error
  // from being buried under a second one.
  await server?.close();
});
beforeEach(() => {
  // A fresh directory per test, so a vault file left by one test cannot sign in the next.
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'desktop-auth-devcloud-'));
});
afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

/**
 * New transports for each call over the one HTTPS client. The validator is given the same two
 * transports that are returned, so its lookups show up in the same request log.
 */
function clients() {
  const supabaseAuth = createSupabaseAuthTransport(config, { httpClient });
  const quilloraIdentity = createQuilloraIdentityTransport(config, { httpClient });
  const validator = createSessionCandidateValidator(config, { supabaseAuth, quilloraIdentity });
  return { supabaseAuth, quilloraIdentity, validator };
}

/** A keyring that outlives one "process", as the OS keyring does. */
function keyringStore(): KeyringBackend {
  // The value lives in the closure: passing the same keyring to two openVault calls models a
  // restart, and a new keyring models a machine that has no key stored.
  let value: string | null = null;
  return { name: 'memory', read: async () => value, write: async (next) => void (value = next) };
}

/**
 * Passing null selects a backend whose read rejects, which is how a test gets a vault without a
 * working keyring.
 */
async function openVault(keyring: KeyringBackend | null) {
  const failing: KeyringBackend = { name: 'none', read: async () => Promise.reject(new Error('no service')), write: async () => undefined };
  const credentials: CredentialEncryption = await createCredentialEncryption({
    service: 'quillora-vault-test',
    account: 'vault-key',
    platform: 'linux',
    backends: [keyring ?? failing],
    logger: silent,
  });
  // The directory and the 'linux' platform are fixed here rather than taken from the host. Two
  // vaults opened in one test therefore read and write the same file.
  const vault = createTokenVault({ credentials, getUserDataDir: () => dir, platform: 'linux', logger: silent });
  // Done before the vault is handed out, in the same order as the controller's initialize.
  vault.reconcileTrustedAuthorities({ supabaseAuthority: hostedAuthAuthority(config), quilloraLegacyAuthority: legacyCloudAuthority(config) });
  return vault;
}

/**
 * Counts across all tests and both kinds, so names and addresses do not collide on the shared
 * server: the first account is user1, the next user2.
 */
let userCount = 0;
function newUser(kind: 'hosted' | 'legacy') {
  userCount += 1;
  const seed = { email: `user${userCount}@quillora.test`, password: PASSWORD, username: `user${userCount}`, fullName: `User ${userCount}` };
  return kind === 'hosted' ? server.addHostedUser(seed) : server.addLegacyUser(seed);
}


describe('password sign-in against the stand-ins', () => {
  it('validates a hosted token pair with both services, commits it, and keeps it sealed across a restart', async () => {
    const user = newUser('hosted');
    const { supabaseAuth, validator } = clients();
    // The log already holds earlier tests' requests. Slicing from this length leaves those made by
    // the sign-in and the validation.
    const before = server.requests().length;
    const candidate = await supabaseAuth.signInWithPassword(user.email, PASSWORD);
    const session = await validator.validate(candidate);
    // Pins the order as well as the set: the token request first, then the hosted user lookup,
    // then the identity lookup at the second service.
    expect(server.requests().slice(before)).toEqual(['POST /auth/v1/token?grant_type=password', 'GET /auth/v1/user', 'GET /api/auth/me']);
    expect([session.provider, session.subject, session.apiUserId]).toEqual(['supabase', user.id, user.apiUserId]);
    expect(session.safeProfile).toEqual({ id: user.id, apiUserId: user.apiUserId, email: user.email, username: user.username, displayName: user.fullName });

    const keyring = keyringStore();
    const vault = await openVault(keyring);
    // A commit must name the current generation, so one is opened in the same expression.
    vault.commitCloudSession(session, { expectedGeneration: vault.beginAuthGeneration() });
    expect(vault.getSafeSessionState()).toMatchObject({ status: 'online', persistenceAvailable: true });

    const bytes = nodeFs.readFileSync(path.join(dir, VAULT_FILENAME));
    // Searches the raw file for both tokens, the e-mail address and the user id. A hit on any of
    // them would mean it was stored in readable form.
    for (const text of [session.accessToken, session.refreshToken, user.email, user.id]) expect(bytes.includes(Buffer.from(text))).toBe(false);

    // A second vault over the same file and keyring has nothing else to go on, so the subject and
    // the header must come from what was saved.
    const restarted = await openVault(keyring);
    expect(restarted.getSubject()).toBe(user.id);
    expect(restarted.signedHeaders()).toEqual({ Authorization: `Bearer ${session.accessToken}` });
  });

  it('validates a legacy pair from the cloud login and renews it under the same account', async () => {
    const user = newUser('legacy');
    const { quilloraIdentity, supabaseAuth, validator } = clients();
    const session = await validator.validate(await quilloraIdentity.login(user.username, PASSWORD));
    // A legacy session has no issuer, and its subject is the API user id as text, whereas a hosted
    // session has a separate id for each service.
    expect([session.provider, session.subject, session.issuer]).toEqual(['quillora_legacy', String(user.apiUserId), null]);
    // Passes the same three expectations as the controller's refresh, so a renewal that came back
    // for another account would be refused.
    const renewed = await validator.validate(await quilloraIdentity.refresh(session.refreshToken), {
      expectedProvider: 'quillora_legacy',
      expectedSubject: session.subject,
      expectedApiUserId: session.apiUserId,
    });
    expect(renewed.subject).toBe(session.subject);
    // The same person and password are refused by the hosted login, which shows that the two kinds
    // of account are kept apart.
    await expect(supabaseAuth.signInWithPassword(user.email, PASSWORD)).rejects.toMatchObject({ code: 'request_rejected', status: 400 });
  });

  it('classifies the hosted tokens the cloud login hands a migrated account', async () => {
    const user = newUser('hosted');
    const { quilloraIdentity, validator } = clients();
    const session = await validator.validate(await quilloraIdentity.login(user.email, PASSWORD));
    // The provider follows from the tokens and not from the login that returned them: the request
    // went to the cloud login, yet the session is a 'supabase' one.
    expect([session.provider, session.subject]).toEqual(['supabase', user.id]);
  });

  it('reports wrong passwords as definitive rejections', async () => {
    const user = newUser('hosted');
    const { quilloraIdentity, supabaseAuth } = clients();
    // The two services refuse differently, one with 400 and the other with 401, so code that
    // recognises a wrong password has to know both forms.
    await expect(supabaseAuth.signInWithPassword(user.email, 'Wrong-Pass-1')).rejects.toMatchObject({ code: 'request_rejected', status: 400, retryable: false });
    await expect(quilloraIdentity.login(user.email, 'Wrong-Pass-1')).rejects.toMatchObject({ code: 'credentials_rejected', status: 401 });
  });

  it('retires a session at logout', async () => {
    const user = newUser('hosted');
    const { supabaseAuth, quilloraIdentity } = clients();
    const candidate = await supabaseAuth.signInWithPassword(user.email, PASSWORD);
    const access = candidate.access_token as string;
    await expect(supabaseAuth.revoke(access)).resolves.toBeNull();
    // The token was revoked at the hosted service, and the identity service must refuse it as
    // well.
    await expect(quilloraIdentity.verifyIdentity(access)).rejects.toMatchObject({ code: 'credentials_rejected' });
  });
});

describe('code flows against the stand-ins', () => {
  it('completes an OAuth sign-in: authorize redirect, strict callback, code exchange, validation', async () => {
    const { supabaseAuth, validator } = clients();
    // The challenge goes into the authorization URL, while the verifier stays here until the
    // exchange.
    const pkce = createPkcePair();
    const location = await followAuthorizeRedirect(server, authority.ca, supabaseAuth.createAuthorizationUrl('discord', pkce.challenge));
    const callback = parseAuthCallback(location);
    expect(callback.kind).toBe('code');
    // The expectation above is the real check; the condition is there so that TypeScript narrows
    // the callback type before code is read.
    const code = callback.kind === 'code' ? callback.code : '';
    const session = await validator.validate(await supabaseAuth.exchangeCode(code, pkce.verifier), { expectedProvider: 'supabase' });
    expect(session.safeProfile.email).toBe('discord.user@quillora.test');
    // Repeats the exchange with the right verifier, so the refusal can only come from the code
    // having been used.
    await expect(supabaseAuth.exchangeCode(code, pkce.verifier)).rejects.toMatchObject({ code: 'request_rejected' });
  });

  it('turns a denied authorization into an error callback', async () => {
    const { supabaseAuth } = clients();
    // The decision is a setting of the shared server. The finally block puts it back even when an
    // expectation fails, or later OAuth tests would be denied too.
    server.setOAuthDecision('deny');
    try {
      const location = await followAuthorizeRedirect(server, authority.ca, supabaseAuth.createAuthorizationUrl('google', createPkcePair().challenge));
      expect(parseAuthCallback(location)).toEqual({ kind: 'error', error: 'access_denied' });
    } finally {
      server.setOAuthDecision('approve');
    }
  });

  it('confirms a sign-up from its mailed link and refuses another verifier', async () => {
    const { supabaseAuth, validator } = clients();
    const pkce = createPkcePair();
    const reply = await supabaseAuth.signUp({ email: 'new.person@quillora.test', password: PASSWORD, metadata: { username: 'new_person' }, challenge: pkce.challenge });
    // No token comes back at sign-up: the account has to be confirmed through the mailed link
    // first.
    expect(reply.access_token).toBeUndefined();
    const mail = server.mailbox().find((m) => m.to === 'new.person@quillora.test');
    const callback = parseAuthCallback(mail?.link);
    const code = callback.kind === 'code' ? callback.code : '';
    // The wrong verifier is tried before the right one. That the next exchange succeeds shows that
    // a failed attempt does not use up the code.
    await expect(supabaseAuth.exchangeCode(code, createPkcePair().verifier)).rejects.toMatchObject({ code: 'request_rejected', status: 400 });
    const session = await validator.validate(await supabaseAuth.exchangeCode(code, pkce.verifier), { expectedProvider: 'supabase' });
    expect(session.safeProfile.username).toBe('new_person');
  });

  it('sets a new password through a recovery link', async () => {
    const user = newUser('hosted');
    const { supabaseAuth, validator } = clients();
    const pkce = createPkcePair();
    await supabaseAuth.requestRecovery({ email: user.email, challenge: pkce.challenge });
    // Filters by recipient and kind, then takes the last match, so the link is the latest recovery
    // mail for this account.
    const link = server.mailbox().filter((m) => m.to === user.email && m.kind === 'recovery').at(-1)?.link;
    const callback = parseAuthCallback(link);
    const recovery = await validator.validate(await supabaseAuth.exchangeCode(callback.kind === 'code' ? callback.code : '', pkce.verifier), {
      expectedProvider: 'supabase',
    });
    // The access token from the recovery exchange is what authorises the change; the old password
    // is not sent.
    const updated = await supabaseAuth.updatePassword(recovery.accessToken, 'Brand-New-Pass-2');
    expect(updated.id).toBe(user.id);
    // Signing in again shows that the new password is in force, which the update's reply alone
    // would not prove.
    await expect(supabaseAuth.signInWithPassword(user.email, 'Brand-New-Pass-2')).resolves.toHaveProperty('access_token');
  });
});

describe('the transport over real TLS', () => {
  it('returns a redirect as a rejection and never follows it', async () => {
    const pkce = createPkcePair();
    // Encoded because this address is itself a query value inside another URL; its own separators
    // would otherwise break the query.
    const redirect = encodeURIComponent(config.redirectTo);
    // The authorize endpoint answers with a redirect by nature, so declaring it as an ordinary
    // operation gives a real 302 without a special server mode.
    const transport = createPinnedJsonTransport({
      origin: config.supabaseOrigin,
      operations: {
        authorize: {
          method: 'GET',
          path: `/auth/v1/authorize?provider=google&redirect_to=${redirect}&code_challenge=${pkce.challenge}&code_challenge_method=s256`,
          body: 'none',
          bearer: 'none',
        },
      },
      httpClient,
    });
    const before = server.requests().length;
    await expect(transport.request('authorize')).rejects.toMatchObject({ code: 'request_rejected', status: 302 });
    // Exactly one more request than before: the transport made its call and sent nothing further
    // to this server.
    expect(server.requests().length).toBe(before + 1);
  });

  it('maps a failing service to its retryable class', async () => {
    const { quilloraIdentity } = clients();
    // The next identity request gets the 503, so the made-up token is not the reason for the
    // failure. The status must come through together with the retryable flag.
    server.failNext('GET /api/auth/me', 503);
    await expect(quilloraIdentity.verifyIdentity('any-token')).rejects.toMatchObject({ code: 'service_unavailable', status: 503, retryable: true });
  });

  it('still checks the host name: an origin the certificate does not name cannot connect', async () => {
    // Each connection goes to the running server whatever name is asked for, and the authority is
    // the trusted one. The host name in the certificate is then the one thing left that can fail.
    const anywhere = createNodeHttpsClient({ ca: authority.ca, connectTo: () => server.connectTo('api.quillora.test') });
    const transport = createPinnedJsonTransport({
      origin: 'https://impostor.quillora.test',
      operations: { me: { method: 'GET', path: '/api/auth/me', body: 'none', bearer: 'required' } },
      httpClient: anywhere,
    });
    await expect(transport.request('me', { bearer: 'token' })).rejects.toMatchObject({ code: 'network_error' });
  });

  it('still verifies the certificate: a client trusting another authority cannot connect', async () => {
    const other = await createTestCertificateAuthority();
    // The reverse of the previous case: name and target are right, but the client trusts a
    // different authority, so the certificate chain is what fails.
    const strangerClient = createNodeHttpsClient({ ca: other.ca, connectTo: server.connectTo });
    const stranger = createQuilloraIdentityTransport(config, { httpClient: strangerClient });
    await expect(stranger.login('someone', PASSWORD)).rejects.toMatchObject({ code: 'network_error' });
  });
});

describe('the vault file', () => {
  it('gives a signed-out state and deletes a corrupted file', async () => {
    const user = newUser('hosted');
    const { supabaseAuth, validator } = clients();
    const session = await validator.validate(await supabaseAuth.signInWithPassword(user.email, PASSWORD));
    const keyring = keyringStore();
    const vault = await openVault(keyring);
    vault.commitCloudSession(session, { expectedGeneration: vault.beginAuthGeneration() });
    const file = path.join(dir, VAULT_FILENAME);
    const bytes = nodeFs.readFileSync(file);
    const middle = Math.floor(bytes.length / 2);
    // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x0f becomes 0xf0. For a
    // file of 200 bytes this is the byte at index 100.
    bytes[middle] = (bytes[middle] as number) ^ 0xff;
    nodeFs.writeFileSync(file, bytes);

    // Opened with the same keyring, so the key is still right and the changed byte is the only
    // difference from a normal restart.
    const restarted = await openVault(keyring);
    expect(restarted.getSafeSessionState()).toMatchObject({ status: 'signed_out', authenticated: false, user: null });
    // Nothing has been written since the restart, so opening the vault was enough to remove the
    // file.
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it('runs memory-only without a keyring and deletes the old file at the first write', async () => {
    const user = newUser('legacy');
    const { quilloraIdentity, validator } = clients();
    const session = await validator.validate(await quilloraIdentity.login(user.email, PASSWORD));
    // A vault with a working keyring writes the file first, which gives the next one something old
    // to find.
    const secure = await openVault(keyringStore());
    secure.commitCloudSession(session, { expectedGeneration: secure.beginAuthGeneration() });
    const file = path.join(dir, VAULT_FILENAME);
    expect(nodeFs.existsSync(file)).toBe(true);

    // Same directory but no keyring: the saved session cannot be used, so the subject is null
    // although the file was there.
    const memoryOnly = await openVault(null);
    expect(memoryOnly.getPersistenceMode()).toBe('memory_only');
    expect(memoryOnly.getSubject()).toBeNull();
    // The session is accepted and the status is 'online' as usual. The differences are that the
    // old file is gone and that persistenceAvailable reports false.
    memoryOnly.commitCloudSession(session, { expectedGeneration: memoryOnly.beginAuthGeneration() });
    expect(nodeFs.existsSync(file)).toBe(false);
    expect(memoryOnly.getSafeSessionState()).toMatchObject({ status: 'online', persistenceAvailable: false });
  });
});
