import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDevAuthServer } from './auth-server.js';
import { createDevelopmentComposition } from './dev-composition.js';
import { AUTHORITY_FILES, loadOrCreateLocalAuthority } from './local-authority.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './test-ca.js';
import { loadDevelopmentAuthBuildConfig, validateAuthBuildConfig } from '../src/main/auth/auth-config.js';
import { createNodeHttpsClient, type AuthHttpClient } from '../src/main/auth/auth-https-client.js';
import { createSupabaseAuthTransport } from '../src/main/auth/supabase-auth-transport.js';
import { createQuilloraIdentityTransport } from '../src/main/auth/quillora-identity-transport.js';
import { DEVELOPMENT_COMPOSITION_FLAG, selectDevelopmentComposition } from '../src/main/lifecycle/development-composition.js';

/**
 * Filled by temp() and removed after the last test, not after each one, so a database folder is
 * still there when a test opens its second server.
 */
const dirs: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-devcloud-test-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone does not fail the cleanup.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body decides the method: undefined sends a GET, anything else a POST with JSON, which is why
 * the logout call passes an empty object. The status is returned unchecked, so a test can expect
 * 400 or 422 as easily as 200.
 */
async function call(client: AuthHttpClient, url: string, body?: unknown, bearer?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Never aborted: it only supplies the signal, so a request ends with an answer or a failure, not
  // by cancellation.
  const controller = new AbortController();
  const headers: Record<string, string> = { apikey: 'devcloud-publishable-key-not-a-secret', 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await client(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    redirect: 'manual',
    signal: controller.signal,
  });
  const text = await new Response(response.body).text();
  // An empty body, such as that of the 204 logout, becomes an empty object, because JSON.parse
  // would throw on it.
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

describe('the auth stand-in with a database file', () => {
  let authority: TestCertificateAuthority;
  beforeAll(async () => {
    // Both servers of the restart test use this authority, so a client trusting its certificate
    // can reach either one.
    authority = await createTestCertificateAuthority();
  });

  it('keeps accounts, sessions and its signing keys across a restart, and no password in the clear', async () => {
    const databasePath = path.join(temp(), 'accounts.sqlite');
    const first = await createDevAuthServer({ tls: authority, databasePath });
    // Adds the account without the sign-up steps: the password login below works with no
    // confirmation link.
    first.addHostedUser({ email: 'kept@quillora.test', password: 'Kept-Password-1', username: 'kept' });
    const client = createNodeHttpsClient({ ca: authority.ca, connectTo: first.connectTo });
    const login = await call(client, 'https://auth.quillora.test/auth/v1/token?grant_type=password', { email: 'kept@quillora.test', password: 'Kept-Password-1' });
    expect(login.status).toBe(200);
    // A second login gives the same account a separate session. This one is signed out while the
    // first stays alive, so after the restart one must be accepted and the other refused.
    const revoked = await call(client, 'https://auth.quillora.test/auth/v1/token?grant_type=password', { email: 'kept@quillora.test', password: 'Kept-Password-1' });
    expect((await call(client, 'https://auth.quillora.test/auth/v1/logout?scope=local', {}, String(revoked.json.access_token))).status).toBe(204);
    await first.close();

    const second = await createDevAuthServer({ tls: authority, databasePath });
    try {
      const again = createNodeHttpsClient({ ca: authority.ca, connectTo: second.connectTo });
      // The access token of the first run still verifies, and its session still refreshes.
      expect(second.verifyAccessToken(String(login.json.access_token))?.email).toBe('kept@quillora.test');
      const refreshed = await call(again, 'https://auth.quillora.test/auth/v1/token?grant_type=refresh_token', { refresh_token: login.json.refresh_token });
      expect(refreshed.status).toBe(200);
      // A signed-out session stays signed out.
      expect(second.verifyAccessToken(String(revoked.json.access_token))).toBeNull();
      expect((await call(again, 'https://auth.quillora.test/auth/v1/token?grant_type=refresh_token', { refresh_token: revoked.json.refresh_token })).status).toBe(400);
      // Differs from the real password only in its last digit: the 400 shows that passwords are
      // still told apart after the restart.
      const wrong = await call(again, 'https://auth.quillora.test/auth/v1/token?grant_type=password', { email: 'kept@quillora.test', password: 'Kept-Password-2' });
      expect(wrong.status).toBe(400);
    } finally {
      await second.close();
    }
    // Looks at the database file and at SQLite's write-ahead log, which can hold recent writes
    // that are not yet in the main file. Decoding as latin1 turns each byte into one character, so
    // plain text can be found inside binary pages.
    const files = ['', '-wal'].map((suffix) => {
      try {
        return readFileSync(`${databasePath}${suffix}`).toString('latin1');
      } catch {
        // SQLite usually deletes the log when the last connection closes, so a file that cannot be
        // read adds nothing to the search.
        return '';
      }
    });
    expect(files.join('')).not.toContain('Kept-Password-1');
    // The test's title names only the password, but a refresh token must not be readable in the
    // files either.
    expect(files.join('')).not.toContain(String(login.json.refresh_token));
  });
});

describe('signing up again', () => {
  it('before confirming sends a new link that works, after the first one was lost with a restart; once confirmed it is refused', async () => {
    const authority = await createTestCertificateAuthority();
    const databasePath = path.join(temp(), 'accounts.sqlite');
    const signup = 'https://auth.quillora.test/auth/v1/signup?redirect_to=app.quillora.vault%3A%2F%2Fauth%2Fcallback';
    // Makes a fresh PKCE pair: 32 random bytes become a 43-character verifier, and the challenge
    // is its SHA-256 hash. Sign-up sends only the challenge; the verifier is shown later, when the
    // code is exchanged.
    const pkce = () => {
      const verifier = randomBytes(32).toString('base64url');
      return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
    };
    // The e-mail address and username stay fixed, so each sign-up below concerns the same account
    // and only the challenge and password change.
    const account = (challenge: string, password: string) => ({
      email: 'late@quillora.test',
      password,
      data: { username: 'late' },
      code_challenge: challenge,
      code_challenge_method: 's256',
    });
    const first = await createDevAuthServer({ tls: authority, databasePath });
    // The verifier of this pair is thrown away and the mail is not read, which leaves the account
    // unconfirmed in the database.
    expect((await call(createNodeHttpsClient({ ca: authority.ca, connectTo: first.connectTo }), signup, account(pkce().challenge, 'First-Password-1'))).status).toBe(200);
    await first.close();

    const second = await createDevAuthServer({ tls: authority, databasePath });
    try {
      const client = createNodeHttpsClient({ ca: authority.ca, connectTo: second.connectTo });
      const again = pkce();
      expect((await call(client, signup, account(again.challenge, 'Second-Password-2'))).status).toBe(200);
      // Takes the newest mail and reads the code straight from its link. The exchange needs the
      // verifier from the same sign-up, hence the pair kept in `again`.
      const code = new URL(second.mailbox().at(-1)?.link ?? '').searchParams.get('code');
      const exchanged = await call(client, 'https://auth.quillora.test/auth/v1/token?grant_type=pkce', { auth_code: code, code_verifier: again.verifier });
      expect(exchanged.status).toBe(200);
      expect(second.findUser('late')?.confirmed).toBe(true);
      // The password of the repeated sign-up is the one that counts, not the one given before the
      // restart.
      const login = await call(client, 'https://auth.quillora.test/auth/v1/token?grant_type=password', { email: 'late@quillora.test', password: 'Second-Password-2' });
      expect(login.status).toBe(200);
      // The same request that got 200 while the account was unconfirmed now gets 422, even with a
      // new challenge and password.
      const taken = await call(client, signup, account(pkce().challenge, 'Third-Password-3'));
      expect(taken).toMatchObject({ status: 422, json: { error_code: 'user_already_exists' } });
    } finally {
      await second.close();
    }
  });
});

describe('the local certificate authority in the profile', () => {
  const hosts = ['auth.quillora.test', 'api.quillora.test'];

  it('is made once with 0600 keys, kept, and its server certificate reissued for new host names', async () => {
    const dir = path.join(temp(), 'authority');
    const made = await loadOrCreateLocalAuthority({ dir, hosts });
    expect(made.created).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [AUTHORITY_FILES.caKey, AUTHORITY_FILES.key]) expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);

    const kept = await loadOrCreateLocalAuthority({ dir, hosts });
    expect(kept).toMatchObject({ created: false, ca: made.ca, cert: made.cert, key: made.key });

    // A third host name needs a new server certificate, but the authority must stay the same, or
    // clients that trust it would stop accepting the server.
    const widened = await loadOrCreateLocalAuthority({ dir, hosts: [...hosts, 'storage.quillora.test'] });
    expect(widened.created).toBe(false);
    expect(widened.ca).toBe(made.ca);
    expect(widened.cert).not.toBe(made.cert);
  });

  it('is not used when its key could be read by another user: a new one is made', async () => {
    const dir = path.join(temp(), 'authority');
    const made = await loadOrCreateLocalAuthority({ dir, hosts });
    // Mode 0644 lets group and others read the authority's key. Restoring the mode would not be
    // enough, so the test expects a different authority certificate as well.
    chmodSync(path.join(dir, AUTHORITY_FILES.caKey), 0o644);
    const replaced = await loadOrCreateLocalAuthority({ dir, hosts });
    expect(replaced.created).toBe(true);
    expect(replaced.ca).not.toBe(made.ca);
    expect(statSync(path.join(dir, AUTHORITY_FILES.caKey)).mode & 0o777).toBe(0o600);
  });
});

describe('the development composition', () => {
  it('answers sign-in traffic only once it runs, and only for the stand-ins', async () => {
    const composition = createDevelopmentComposition({ profileDir: temp(), packaged: false, print: () => undefined });
    const signal = new AbortController().signal;
    const init = { method: 'GET', headers: {}, redirect: 'manual' as const, signal };
    // No client exists before start(), so the call is rejected without any network traffic.
    await expect(composition.httpClient('https://auth.quillora.test/auth/v1/user', init)).rejects.toThrow('The development services are not running');
    await composition.start();
    try {
      // The session's tokens never go to a host the composition does not run.
      await expect(composition.httpClient('https://auth.quillora.cloud/auth/v1/user', init)).rejects.toThrow('Not a development service');
      const reply = await composition.httpClient('https://auth.quillora.test/auth/v1/user', init);
      expect(reply.status).toBe(401);
    } finally {
      await composition.stop();
    }
    // Stopping drops the client, so the error is the same as before the start.
    await expect(composition.httpClient('https://auth.quillora.test/auth/v1/user', init)).rejects.toThrow('The development services are not running');
  });

  it('sends the browser to the loopback address of the authorize page and leaves other links alone', async () => {
    const composition = createDevelopmentComposition({ profileDir: temp(), packaged: false, print: () => undefined });
    await composition.start();
    try {
      const opened: string[] = [];
      // Only openExternal is supplied, hence the cast. The fake records each URL and returns true,
      // which shows what the wrapper passes on.
      const shell = composition.shellForAuth({ os: { openExternal: async (url: string) => (opened.push(url), true) } } as never);
      await shell.os.openExternal('https://auth.quillora.test/auth/v1/authorize?provider=google');
      await shell.os.openExternal('https://quillora.cloud/help');
      // The port is not known beforehand, so the pattern takes any digits, while the path and
      // query must arrive unchanged.
      expect(opened[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/auth\/v1\/authorize\?provider=google$/);
      expect(opened[1]).toBe('https://quillora.cloud/help');
    } finally {
      await composition.stop();
    }
  });
});

describe('a packaged build', () => {
  it('never selects the composition, whatever the command line and the environment say', async () => {
    const warnings: string[] = [];
    const profileDir = temp();
    // Either condition alone gives null: the flag in a packaged build, or an unpackaged run
    // without the flag. Only the first leaves a warning, which the exact list below confirms.
    for (const [packaged, argv, expected] of [
      [true, ['node', 'main.js', DEVELOPMENT_COMPOSITION_FLAG], null],
      [false, ['node', 'main.js'], null],
    ] as const) {
      expect(await selectDevelopmentComposition({ argv, packaged, profileDir, warn: (line) => warnings.push(line) })).toBe(expected);
    }
    expect(warnings).toEqual([`[DEVCLOUD] ${DEVELOPMENT_COMPOSITION_FLAG} is ignored: a packaged build has no development services`]);
    // The composition has a guard of its own, apart from the selection. It throws at once instead
    // of rejecting, so the call is wrapped in a function.
    expect(() => createDevelopmentComposition({ profileDir, packaged: true })).toThrow('The development composition is not available in a packaged build');
    const selected = await selectDevelopmentComposition({ argv: ['node', 'main.js', DEVELOPMENT_COMPOSITION_FLAG], packaged: false, profileDir });
    expect(selected?.authConfig.supabaseOrigin).toBe('https://auth.quillora.test');
  });

  it('refuses the development origins in every sign-in component', () => {
    // A record loaded legitimately for development is then offered to each component as if the
    // build were packaged.
    const record = loadDevelopmentAuthBuildConfig({ packaged: false });
    expect(() => loadDevelopmentAuthBuildConfig({ packaged: true })).toThrow('Packaged desktop auth configuration must be build-pinned');
    expect(() => validateAuthBuildConfig(record, { packaged: true })).toThrow('Packaged desktop auth configuration must be build-pinned');
    // Even relabelled as a build record, the stand-ins' origins are not the production ones.
    expect(() => validateAuthBuildConfig({ ...record, source: 'build' }, { packaged: true })).toThrow('Packaged Supabase project is not trusted');
    expect(() => createSupabaseAuthTransport(record, { packaged: true })).toThrow();
    expect(() => createQuilloraIdentityTransport(record, { packaged: true })).toThrow();
  });

  it('does not trust the development authority: its default client refuses the stand-in', async () => {
    const composition = createDevelopmentComposition({ profileDir: temp(), packaged: false, print: () => undefined });
    await composition.start();
    try {
      const auth = composition.service('auth') as unknown as { connectTo(host: string): { host: string; port: number } };
      // The packaged client: the system's trust roots only, the stand-in's address given to it directly.
      const packagedClient = createNodeHttpsClient({ connectTo: (host) => auth.connectTo(host) });
      const init = { method: 'GET', headers: {}, redirect: 'manual' as const, signal: new AbortController().signal };
      await expect(packagedClient('https://auth.quillora.test/auth/v1/user', init)).rejects.toThrow(/certificate/i);
    } finally {
      await composition.stop();
    }
  });
});
