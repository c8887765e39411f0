/*
 * Exercises the token vault against a real temporary directory, with a fake or in-memory keyring
 * and a clock the tests move by hand. Helpers build a valid session or transaction, and a test
 * then spoils one detail or advances the time to reach a boundary. A restart is imitated by making
 * a second vault over the same file and key, so memory and disk can be checked separately.
 * Failures are injected by replacing single file operations. Most flows follow one order: begin a
 * generation, then commit, set or consume with that number.
 */
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { hostedAccessToken, legacyToken } from '../../../devcloud/jwt-fixtures.js';
import { createFakeCredentialEncryption, type FakeCredentialEncryption } from '../../platform/credential-store-fake.js';
import { createCredentialEncryption, type KeyringBackend } from '../../platform/credential-store.js';
import { MAX_GENERATION, VAULT_FILENAME, createTokenVault, type AuthTransaction, type CloudSessionCandidate, type TokenVaultFs } from './token-vault.js';

const SUPABASE_AUTHORITY = 'https://auth.dev.example/auth/v1';
const LEGACY_AUTHORITY = 'https://api.dev.example/api/auth';
/**
 * A whole number of seconds, so dividing by 1000 for session expiry loses nothing: T0 / 1000 =
 * 1,800,000,000.
 */
const T0 = 1_800_000_000_000;
const SUBJECT = 'user-1';
const VERIFIER = 'v'.repeat(43);

let dir: string;
/**
 * Needs its initial value as well as the reset in beforeEach: the it.each tables call
 * transaction() while tests are being collected, before any hook has run.
 */
let now = T0;
let credentials: FakeCredentialEncryption;
let logger: { info: ReturnType<typeof vi.fn<(message: string) => void>>; warn: ReturnType<typeof vi.fn<(message: string) => void>> };

// The directory and encryption are new for each test, while vaults made within one test share both
// by default. That sharing lets a second makeVault() open what the first one wrote.
beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'token-vault-test-'));
  now = T0;
  credentials = createFakeCredentialEncryption();
  logger = { info: vi.fn<(message: string) => void>(), warn: vi.fn<(message: string) => void>() };
});
afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because dir is assigned anew before each test.
 */
const vaultFile = () => path.join(dir, VAULT_FILENAME);

/**
 * Builds a vault on the shared directory and clock. File operations passed in fs replace just the
 * named ones, so a test can break the rename and leave reading and writing real.
 */
function makeVault(options: { fs?: Partial<TokenVaultFs>; platform?: NodeJS.Platform; encryption?: FakeCredentialEncryption } = {}) {
  return createTokenVault({
    credentials: options.encryption ?? credentials,
    getUserDataDir: () => dir,
    // Reads the variable at each call, so changing now ages a vault that already exists.
    clock: () => now,
    platform: options.platform ?? 'linux',
    logger,
    ...(options.fs ? { fs: options.fs } : {}),
  });
}

/**
 * The expiry and subject are settled first so that the token, the profile and the plain fields
 * agree. Overrides are spread last: overriding subject alone still gives a consistent session,
 * while overriding accessToken or safeProfile can break the binding on purpose. At T0 the default
 * expiry is 1,800,000,000 + 3600 = 1,800,003,600 seconds.
 */
function hostedSession(overrides: Record<string, unknown> = {}) {
  const expiresAt = (overrides.expiresAt as number | undefined) ?? Math.floor(now / 1000) + 3600;
  const subject = (overrides.subject as string | undefined) ?? SUBJECT;
  return {
    provider: 'supabase',
    authority: SUPABASE_AUTHORITY,
    issuer: SUPABASE_AUTHORITY,
    accessToken: hostedAccessToken({ issuer: SUPABASE_AUTHORITY, subject, exp: expiresAt }),
    refreshToken: 'opaque-refresh-token',
    expiresAt,
    subject,
    apiUserId: 7,
    safeProfile: { id: subject, apiUserId: 7, email: 'ada@example.com', username: 'ada', displayName: 'Ada' },
    ...overrides,
  };
}

/**
 * Differs from the hosted form in having no issuer, a numeric subject that matches apiUserId, and
 * a refresh token that is itself dated, one day (86,400 s) beyond the access token.
 */
function legacySession() {
  const expiresAt = Math.floor(now / 1000) + 3600;
  return {
    provider: 'quillora_legacy',
    authority: LEGACY_AUTHORITY,
    issuer: null,
    accessToken: legacyToken('access', { subject: '42', exp: expiresAt }),
    refreshToken: legacyToken('refresh', { subject: '42', exp: expiresAt + 86_400 }),
    expiresAt,
    subject: '42',
    apiUserId: 42,
    safeProfile: { id: '42', apiUserId: 42, email: 'legacy@example.com', username: 'legacy' },
  };
}

/**
 * Times here are milliseconds, unlike the sessions above. The default lifetime of 600,000 ms is
 * exactly the oauth maximum, so one millisecond more is refused. The generation must equal the one
 * the vault is at when the transaction is set.
 */
function transaction(generation: number, overrides: Record<string, unknown> = {}) {
  return {
    id: 'a'.repeat(36),
    purpose: 'oauth',
    provider: 'google',
    verifier: VERIFIER,
    createdAt: now,
    expiresAt: now + 600_000,
    generation,
    authority: SUPABASE_AUTHORITY,
    ...overrides,
  };
}

/**
 * Seals a record straight to disk without the vault's checks, which is how invalid, outdated or
 * extreme records get in front of the loader.
 */
function writeRecord(record: unknown, encryption: FakeCredentialEncryption = credentials): void {
  nodeFs.writeFileSync(vaultFile(), encryption.encryptString(JSON.stringify(record)));
}

/**
 * Opens the file directly, so an assertion on the result proves what was written and not merely
 * what the vault remembers.
 */
function readRecord(encryption: FakeCredentialEncryption = credentials): Record<string, unknown> {
  return JSON.parse(encryption.decryptString(nodeFs.readFileSync(vaultFile()))) as Record<string, unknown>;
}

/**
 * The generation has to be opened before the commit, which accepts only the current number. It is
 * returned because later calls on the same vault need it.
 */
function signIn(vault: ReturnType<typeof makeVault>, session: CloudSessionCandidate = hostedSession()): number {
  const generation = vault.beginAuthGeneration();
  vault.commitCloudSession(session, { expectedGeneration: generation });
  return generation;
}

describe('sessions and the safe projection', () => {
  it('commits a session with its local identity and projects only safe fields', () => {
    const vault = makeVault();
    const session = hostedSession();
    const generation = signIn(vault, session);
    expect(vault.getSubject()).toBe(SUBJECT);
    expect(vault.signedHeaders()).toEqual({ Authorization: `Bearer ${session.accessToken}` });
    // No verifiedAt was passed to the commit, so the vault's own clock supplied it.
    expect(vault.getLocalVerifiedIdentity()).toMatchObject({ subject: SUBJECT, provider: 'supabase', generation, verifiedAt: now });
    const state = vault.getSafeSessionState();
    expect(state).toEqual({
      status: 'online',
      authenticated: true,
      user: { id: SUBJECT, apiUserId: 7, email: 'ada@example.com', username: 'ada', displayName: 'Ada' },
      expiresAt: Math.floor(now / 1000) + 3600,
      persistenceAvailable: true,
      capabilities: { cloud: true, local: true, recovery: false },
    });
    // Searching the serialised state catches a leak in any nested field, including one that a
    // later change might add.
    expect(JSON.stringify(state)).not.toMatch(/eyJ|refresh|verifier|auth\/v1/);
  });

  it('reads an expired session as absent but keeps it for a refresh', () => {
    const vault = makeVault();
    signIn(vault);
    // Lands exactly on the expiry: (1,800,000,000 + 3600) * 1000 equals T0 + 3,600,000. A session
    // therefore counts as expired at that instant, not one millisecond later.
    now += 3600 * 1000;
    expect(vault.getCloudSession()).toBeNull();
    expect(vault.getCloudSession({ allowExpired: true })).not.toBeNull();
    expect(vault.signedHeaders()).toEqual({});
    // The local identity outlives the session, so the user stays authenticated for local use while
    // cloud access is withdrawn and no headers are signed.
    expect(vault.getSafeSessionState()).toMatchObject({ status: 'offline', authenticated: true, expiresAt: null, capabilities: { cloud: false, local: true, recovery: false } });
    expect(vault.getSubject()).toBe(SUBJECT);
  });

  it('returns deep frozen copies', () => {
    const vault = makeVault();
    signIn(vault);
    const session = vault.getCloudSession();
    // Freezing is shallow in JavaScript, so the nested profile has to be checked on its own.
    expect(Object.isFrozen(session) && Object.isFrozen(session?.safeProfile)).toBe(true);
  });

  it('normalises the profile again and drops what the page would refuse', () => {
    const vault = makeVault();
    // An unacceptable displayName and the unknown role are left out of the profile; the sign-in
    // itself still succeeds.
    signIn(vault, hostedSession({ safeProfile: { id: SUBJECT, apiUserId: 7, email: 'ada@example.com', displayName: 'Bearer Smith', role: 'admin' } }));
    expect(vault.getSafeSessionState().user).toEqual({ id: SUBJECT, apiUserId: 7, email: 'ada@example.com' });
  });

  // Each row breaks one rule of an otherwise valid session, so the message shows which check
  // fired. For the long subject, the helper also puts that subject in the token, which keeps the
  // binding check from being the cause. The expired row uses exactly the current second, the first
  // value that is too old.
  it.each([
    ['a refresh token of 8193 bytes', { refreshToken: 'r'.repeat(8193) }, 'Invalid session token'],
    ['a refresh token with a space', { refreshToken: 'r r' }, 'Invalid session token'],
    ['a refresh token with a line break', { refreshToken: 'r\nr' }, 'Invalid session token'],
    ['a subject of 129 characters', { subject: 's'.repeat(129) }, 'Invalid cloud session subject'],
    ['a subject that begins with _', { subject: '_s' }, 'Invalid cloud session subject'],
    ['another provider', { provider: 'github' }, 'Invalid cloud session provider'],
    ['an authority with a slash', { authority: `${SUPABASE_AUTHORITY}/` }, 'Invalid session authority'],
    ['a profile bound to another id', { safeProfile: { id: 'x', apiUserId: 7 } }, 'Invalid cloud session identity binding'],
    ['an expired session', { expiresAt: Math.floor(T0 / 1000) }, 'Invalid cloud session expiration'],
    ['a missing issuer', { issuer: null }, 'Invalid cloud session issuer'],
    ['a token for another subject', { accessToken: hostedAccessToken({ issuer: SUPABASE_AUTHORITY, subject: 'other', exp: Math.floor(T0 / 1000) + 3600 }) }, 'Cloud session is not bound to its verified subject'],
  ])('refuses a session with %s and changes nothing', (_name, overrides, message) => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    expect(() => vault.commitCloudSession(hostedSession(overrides), { expectedGeneration: generation })).toThrow(message);
    // A refused commit must leave neither a session nor an identity behind; an identity alone
    // would read as offline.
    expect(vault.getSafeSessionState().status).toBe('signed_out');
  });

  // The accepted side of the limits in the table above. The letter r takes one byte, so 8192
  // characters are 8192 bytes.
  it('accepts a refresh token of exactly 8192 bytes and a subject of 128 characters', () => {
    const vault = makeVault();
    const subject = 's'.repeat(128);
    signIn(vault, { ...hostedSession({ subject }), refreshToken: 'r'.repeat(8192) });
    expect(vault.getSubject()).toBe(subject);
  });

  it('refuses a verification time more than a minute ahead', () => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    // The allowance includes its end: 60,001 ms ahead fails and 60,000 passes. The second commit
    // reuses the same generation, which shows that a refused one does not use it up.
    expect(() => vault.commitCloudSession(hostedSession(), { expectedGeneration: generation, verifiedAt: now + 60_001 })).toThrow('Invalid session verification time');
    vault.commitCloudSession(hostedSession(), { expectedGeneration: generation, verifiedAt: now + 60_000 });
  });

  // The stale check has to win over other complaints. For example, consuming and clearing report a
  // stale generation here although no transaction is pending at all.
  it.each([
    ['commitCloudSession', (v: ReturnType<typeof makeVault>, g: number) => v.commitCloudSession(hostedSession(), { expectedGeneration: g }), 'Stale auth session generation'],
    ['clearCloudSession', (v: ReturnType<typeof makeVault>, g: number) => v.clearCloudSession({ expectedGeneration: g }), 'Stale cloud session generation'],
    ['setPendingTransaction', (v: ReturnType<typeof makeVault>, g: number) => v.setPendingTransaction(transaction(g), { expectedGeneration: g }), 'Stale auth transaction generation'],
    ['consumePendingTransaction', (v: ReturnType<typeof makeVault>, g: number) => v.consumePendingTransaction({ expectedGeneration: g }), 'Stale auth transaction generation'],
    ['clearPendingTransaction', (v: ReturnType<typeof makeVault>, g: number) => v.clearPendingTransaction({ expectedGeneration: g }), 'Stale auth transaction generation'],
    ['clearAll', (v: ReturnType<typeof makeVault>, g: number) => v.clearAll({ expectedGeneration: g }), 'Stale logout generation'],
  ])('%s refuses an older generation', (_name, call, message) => {
    const vault = makeVault();
    const old = vault.beginAuthGeneration();
    // Opening a second generation is enough to make the first number stale, with no session
    // involved.
    vault.beginAuthGeneration();
    expect(() => call(vault, old)).toThrow(message);
  });

  it('a sign-out overtakes a sign-in that began before it', () => {
    const vault = makeVault();
    const started = vault.beginAuthGeneration();
    // Clearing advances the generation, so the sign-in still holding the earlier number can no
    // longer commit and bring the user back.
    vault.clearAll({ expectedGeneration: started });
    expect(() => vault.commitCloudSession(hostedSession(), { expectedGeneration: started })).toThrow('Stale auth session generation');
    expect(vault.getSubject()).toBeNull();
  });

  it('keeps the identity offline, or drops it, when the session is cleared', () => {
    const vault = makeVault();
    const generation = signIn(vault);
    // Keeping the identity is the default. The same generation works for the second clear below,
    // so clearing a session, unlike clearAll, does not advance the counter.
    vault.clearCloudSession({ expectedGeneration: generation });
    expect(vault.getSafeSessionState()).toMatchObject({ status: 'offline', authenticated: true });
    vault.clearCloudSession({ expectedGeneration: generation, preserveLocalIdentity: false });
    expect(vault.getSafeSessionState()).toMatchObject({ status: 'signed_out', user: null });
  });

  it('starts a new generation keeping and restamping the session', () => {
    const vault = makeVault();
    signIn(vault);
    // An existing session survives the start of a new attempt. It is restamped together with its
    // identity, so that both match the number the vault now expects.
    const next = vault.beginAuthGeneration();
    expect(vault.getCloudSession()?.generation).toBe(next);
    expect(vault.getLocalVerifiedIdentity()?.generation).toBe(next);
  });
});

describe('transactions', () => {
  // The rows hard-code generation 1 because an empty vault stands at 0 and the first
  // beginAuthGeneration returns 1; the last row passes 0 to be stale. Null as message means the
  // transaction is accepted. The rows created ahead of time last no more than a minute, so the
  // lifetime limit cannot be what refuses them.
  it.each([
    ['an oauth transaction of exactly 10 minutes', transaction(1), null],
    ['an oauth transaction of 10 minutes and 1 ms', transaction(1, { expiresAt: T0 + 600_001 }), 'Invalid auth transaction'],
    ['a recovery transaction of 24 hours', transaction(1, { purpose: 'recovery', provider: null, expiresAt: T0 + 86_400_000 }), null],
    ['a sign-up transaction of 24 hours and 1 ms', transaction(1, { purpose: 'signup_confirmation', provider: null, expiresAt: T0 + 86_400_001 }), 'Invalid auth transaction'],
    ['one created a minute ahead', transaction(1, { createdAt: T0 + 60_000, expiresAt: T0 + 120_000 }), null],
    ['one created a minute and 1 ms ahead', transaction(1, { createdAt: T0 + 60_001, expiresAt: T0 + 120_000 }), 'Invalid auth transaction'],
    ['an expired one', transaction(1, { createdAt: T0 - 600_000, expiresAt: T0 }), 'Invalid auth transaction'],
    ['a short id', transaction(1, { id: 'short' }), 'Invalid auth transaction'],
    ['a verifier with a plus sign', transaction(1, { verifier: `${'v'.repeat(42)}+` }), 'Invalid auth transaction'],
    ['an oauth one without provider', transaction(1, { provider: null }), 'Invalid auth transaction provider'],
    ['a recovery one with a provider', transaction(1, { purpose: 'recovery' }), 'Invalid auth transaction provider'],
    ['a legacy authority', transaction(1, { authority: LEGACY_AUTHORITY }), 'Invalid session authority'],
    ['another generation', transaction(0), 'Stale auth transaction generation'],
  ])('%s', (_name, tx, message) => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    // Wrapped in a function because expect has to make the call itself to catch a throw.
    const attempt = () => vault.setPendingTransaction(tx, { expectedGeneration: generation });
    if (message === null) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(message);
  });

  it('holds one transaction, even an expired one that no read purged', () => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation), { expectedGeneration: generation });
    // Moves to the exact expiry, T0 + 600,000. The pending transaction is now expired but still
    // occupies the single slot.
    now += 600_000;
    expect(() => vault.setPendingTransaction(transaction(generation, { id: 'b'.repeat(36), createdAt: now, expiresAt: now + 1000 }), { expectedGeneration: generation })).toThrow(
      'An auth transaction is already pending',
    );
    // This read does more than report: it purges the expired transaction, and without it the next
    // set would fail as the previous one did.
    expect(vault.getPendingTransaction()).toBeNull();
    vault.setPendingTransaction(transaction(generation, { id: 'b'.repeat(36), createdAt: now, expiresAt: now + 1000 }), { expectedGeneration: generation });
  });

  it('consumes a transaction once, durably, before the caller goes on', () => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation), { expectedGeneration: generation });
    // A wrong purpose is refused before anything is consumed, so the correct call that follows
    // still finds the transaction.
    expect(() => vault.consumePendingTransaction({ expectedGeneration: generation, expectedPurpose: 'recovery' })).toThrow('Auth transaction purpose mismatch');
    const consumed = vault.consumePendingTransaction({ expectedGeneration: generation, expectedPurpose: 'oauth' });
    expect(consumed.verifier).toBe(VERIFIER);
    // Checked on disk as soon as consume returns. If the removal were not yet written, a restart
    // could offer the same verifier a second time.
    expect(readRecord().pendingTransaction).toBeNull();
    expect(() => vault.consumePendingTransaction({ expectedGeneration: generation })).toThrow('No pending auth transaction');
  });

  it('clears only the transaction it names', () => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation), { expectedGeneration: generation });
    // A mismatched id leaves the pending transaction alone, so late cleanup for one attempt cannot
    // remove another. Leaving expectedId out, as below, clears whichever is pending.
    expect(() => vault.clearPendingTransaction({ expectedGeneration: generation, expectedId: 'c'.repeat(36) })).toThrow('Auth transaction identity mismatch');
    expect(vault.getPendingTransaction()).not.toBeNull();
    vault.clearPendingTransaction({ expectedGeneration: generation });
    expect(vault.getPendingTransaction()).toBeNull();
  });

  it('shows a pending sign-up confirmation as verification_required', () => {
    const vault = makeVault();
    const generation = vault.beginAuthGeneration();
    // The provider is set to null because only oauth transactions may name one.
    vault.setPendingTransaction(transaction(generation, { purpose: 'signup_confirmation', provider: null }), { expectedGeneration: generation });
    expect(vault.getSafeSessionState().status).toBe('verification_required');
  });
});

describe('recovery sessions', () => {
  // Goes through the whole required order, since a recovery session is accepted only with a
  // transaction this same vault has consumed. The expiry of 86,400,000 ms is the longest a
  // recovery transaction may have.
  function recoveryReady(vault: ReturnType<typeof makeVault>) {
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation, { purpose: 'recovery', provider: null, expiresAt: now + 86_400_000 }), { expectedGeneration: generation });
    return { generation, consumed: vault.consumePendingTransaction({ expectedGeneration: generation, expectedPurpose: 'recovery' }) };
  }

  it('holds a recovery session that masks everything else and grants nothing', () => {
    const vault = makeVault();
    // Signing in first gives the recovery session something to mask. The new generation opened by
    // recoveryReady keeps that session, so without masking the subject would still be visible.
    signIn(vault);
    const { generation, consumed } = recoveryReady(vault);
    vault.setRestrictedRecoverySession(hostedSession(), { expectedGeneration: generation, consumedTransaction: consumed });
    expect(vault.getSafeSessionState()).toEqual({
      status: 'recovery',
      authenticated: false,
      user: null,
      expiresAt: null,
      persistenceAvailable: true,
      capabilities: { cloud: false, local: false, recovery: true },
    });
    expect(vault.getSubject()).toBeNull();
    expect(vault.signedHeaders()).toEqual({});
    expect(vault.getRestrictedRecoverySession()?.purpose).toBe('recovery');
    // A consumed transaction admits one recovery session; presenting it again fails even though
    // the generation is still current.
    expect(() => vault.setRestrictedRecoverySession(hostedSession(), { expectedGeneration: generation, consumedTransaction: consumed })).toThrow(
      'Recovery session requires a consumed recovery transaction',
    );
  });

  it('refuses a transaction consumed by an earlier process, and a legacy session', () => {
    const first = makeVault();
    const { generation, consumed } = recoveryReady(first);
    // Shares the file and key with the first vault, so the stored generation matches. The proof of
    // consumption is held in the first vault's memory alone, hence the refusal here.
    const second = makeVault();
    expect(() => second.setRestrictedRecoverySession(hostedSession(), { expectedGeneration: generation, consumedTransaction: consumed })).toThrow(
      'Recovery session requires a consumed recovery transaction',
    );
    expect(() => first.setRestrictedRecoverySession(legacySession(), { expectedGeneration: generation, consumedTransaction: consumed })).toThrow(
      'Recovery session requires a consumed recovery transaction',
    );
    // A change of one millisecond to the expiry is enough for refusal: the transaction handed in
    // must match what was consumed, not just have the right purpose.
    expect(() => first.setRestrictedRecoverySession(hostedSession(), { expectedGeneration: generation, consumedTransaction: { ...consumed, expiresAt: consumed.expiresAt + 1 } as AuthTransaction })).toThrow(
      'Recovery session requires a consumed recovery transaction',
    );
  });
});

describe('generations and trusted authorities', () => {
  // A complete, valid record apart from the number given, so the generation is the only reason it
  // can be refused.
  const emptyAt = (generation: number) => ({ version: 3, generation, cloudSession: null, localIdentity: null, pendingTransaction: null, restrictedSession: null });

  it('refuses to go past the last generation, and a stored generation past it is invalid', () => {
    writeRecord(emptyAt(MAX_GENERATION));
    const vault = makeVault();
    // The maximum itself loads without complaint; it is the step beyond it that is refused.
    expect(() => vault.beginAuthGeneration()).toThrow('Auth generation exhausted');
    // This value is Number.MAX_SAFE_INTEGER, which JSON still carries exactly, so it is refused
    // for its range and not because of rounding.
    writeRecord(emptyAt(MAX_GENERATION + 1));
    // Reading the generation triggers the load, which has to happen before the file can be found
    // deleted on the next line.
    expect(makeVault().getGeneration()).toBe(0);
    expect(nodeFs.existsSync(vaultFile())).toBe(false);
  });

  // Several of these, such as the upper-case host, port 443 and the dotted path, become the
  // accepted address once a URL parser normalises them. They are refused because the text itself
  // must already be in that form.
  it.each([
    `${SUPABASE_AUTHORITY}/`,
    'https://AUTH.dev.example/auth/v1',
    'https://auth.dev.example:443/auth/v1',
    'https://auth.dev.example/auth/v1?x',
    'https://auth.dev.example/auth/v1#x',
    'https://u@auth.dev.example/auth/v1',
    'http://auth.dev.example/auth/v1',
    'https://auth.dev.example/auth/v1/../v1',
    'https://auth.dev.example/api/auth',
  ])('refuses the authority %s', (authority) => {
    // The legacy authority is valid, so the error can come only from the one under test.
    expect(() => makeVault().reconcileTrustedAuthorities({ supabaseAuthority: authority, quilloraLegacyAuthority: LEGACY_AUTHORITY })).toThrow('Invalid session authority');
  });

  it('deletes a file of another authority at the first load, or clears a loaded record', () => {
    const writer = makeVault();
    signIn(writer);
    // This vault has not read the file yet, so the trusted authorities are known before its first
    // load and the foreign record is never taken in.
    const fresh = makeVault();
    expect(fresh.reconcileTrustedAuthorities({ supabaseAuthority: 'https://other.example/auth/v1', quilloraLegacyAuthority: LEGACY_AUTHORITY })).toBe(true);
    expect(fresh.getSubject()).toBeNull();
    expect(nodeFs.existsSync(vaultFile())).toBe(false);

    const loaded = makeVault();
    // The file was just deleted, so this vault starts from 0 and signs in at generation 1.
    const generation = signIn(loaded);
    expect(loaded.reconcileTrustedAuthorities({ supabaseAuthority: SUPABASE_AUTHORITY, quilloraLegacyAuthority: LEGACY_AUTHORITY })).toBe(true);
    // False tells the caller that a record already in memory had to be dropped. The clearing also
    // advances the generation, from 1 to 2 here, which makes work begun under the old authority
    // stale.
    expect(loaded.reconcileTrustedAuthorities({ supabaseAuthority: 'https://other.example/auth/v1', quilloraLegacyAuthority: LEGACY_AUTHORITY })).toBe(false);
    expect([loaded.getGeneration(), loaded.getSubject()]).toEqual([generation + 1, null]);
    // The new authorities stay in force for later commits, so a session from the earlier one is
    // now refused.
    expect(() => signIn(loaded)).toThrow('Session authority is not trusted by this build');
  });
});

describe('refresh on demand', () => {
  it('forwards to the handler and reports what the vault holds afterwards, whatever it gave', async () => {
    const vault = makeVault();
    signIn(vault);
    const handler = vi.fn(async () => {
      throw new Error('offline');
    });
    vault.registerRefreshHandler(handler);
    // The handler throws, yet the answer is true because an unexpired session is still held. Only
    // a real true counts as force, so the text 'yes' reaches the handler as false.
    await expect(vault.ensureFreshCloudSession({ force: 'yes' })).resolves.toBe(true);
    await expect(vault.ensureFreshCloudSession({ force: true })).resolves.toBe(true);
    expect(handler.mock.calls).toEqual([[{ force: false }], [{ force: true }]]);
    // Unlike ensureFreshCloudSession, this call lets the handler's error through to the caller.
    await expect(vault.refreshIfNeeded({ force: false })).rejects.toThrow('offline');
    vault.registerRefreshHandler(null);
    // With the handler removed and the session at its expiry, nothing can renew it, so the result
    // is false instead of an error.
    now += 3600 * 1000;
    await expect(vault.refreshIfNeeded()).resolves.toBe(false);
    // The cast gets past the compiler so that the runtime check is reached.
    expect(() => vault.registerRefreshHandler('x' as never)).toThrow('Refresh handler must be a function');
  });
});

describe('persistence', () => {
  it('survives a restart sealed, with no token or profile text on disk, in a file only the owner can read', () => {
    const vault = makeVault();
    const session = hostedSession();
    signIn(vault, session);
    const bytes = nodeFs.readFileSync(vaultFile());
    // The last entry is a field name of the record: finding it would mean the JSON structure was
    // readable even if the values were not.
    for (const secret of [session.accessToken, session.refreshToken, SUBJECT, 'ada@example.com', 'accessToken']) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(nodeFs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
    // A leftover temporary file would be a second copy of the sealed session that no sign-out
    // removes.
    expect(nodeFs.existsSync(`${vaultFile()}.tmp`)).toBe(false);

    // A new encryption object with the old key stands for a new process; nothing but the file and
    // the key carries over.
    const restarted = makeVault({ encryption: createFakeCredentialEncryption({ key: credentials.key }) });
    expect(restarted.getSubject()).toBe(SUBJECT);
    expect(restarted.getCloudSession()?.accessToken).toBe(session.accessToken);
    expect(logger.info).toHaveBeenCalledWith('[TOKEN-VAULT] Loaded encrypted main-owned auth state');
  });

  it('rewrites an older record as an empty current one', () => {
    writeRecord({ version: 2, session: hostedSession() });
    const vault = makeVault();
    // Must run before readRecord: this first read loads the old record, and loading is what
    // rewrites the file.
    expect([vault.getGeneration(), vault.getSafeSessionState().status]).toEqual([0, 'signed_out']);
    expect(readRecord()).toEqual({ version: 3, generation: 0, cloudSession: null, localIdentity: null, pendingTransaction: null, restrictedSession: null });
  });

  it('drops an expired transaction from the disk at load', () => {
    const writer = makeVault();
    const generation = writer.beginAuthGeneration();
    writer.setPendingTransaction(transaction(generation), { expectedGeneration: generation });
    now += 600_000;
    // Calls the load directly because no getter is used here. At T0 + 600,000 the transaction has
    // just expired, and the load has to remove it from the file too, not only from memory.
    makeVault().loadPersisted();
    expect(readRecord().pendingTransaction).toBeNull();
  });

  // The preparations are functions because dir does not exist until the hook has run. The size row
  // is 256 * 1024 + 1 = 262,145, one byte over the limit.
  it.each([
    ['empty', () => nodeFs.writeFileSync(vaultFile(), Buffer.alloc(0))],
    ['262145 bytes', () => nodeFs.writeFileSync(vaultFile(), Buffer.alloc(262_145, 1))],
    ['sealed under another key', () => writeRecord({ version: 3 }, createFakeCredentialEncryption())],
    ['tampered', () => {
      signIn(makeVault());
      const bytes = nodeFs.readFileSync(vaultFile());
      // Flipping the lowest bit is certain to change the byte, whatever its value, while the
      // length stays the same.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 0x01;
      nodeFs.writeFileSync(vaultFile(), bytes);
    }],
    ['a session without its identity', () => writeRecord({ version: 3, generation: 1, cloudSession: { ...hostedSession(), generation: 1 }, localIdentity: null })],
  ])('treats a file that is %s as signed out and deletes it', (_name, prepare) => {
    prepare();
    // Drops any warning logged while the file was prepared, so the one expected below must come
    // from this vault's load.
    logger.warn.mockClear();
    const vault = makeVault();
    expect(vault.getSafeSessionState()).toMatchObject({ status: 'signed_out', authenticated: false });
    // Nothing of a refused file is kept, not even the generation of 1 that the last row stores.
    expect(vault.getGeneration()).toBe(0);
    expect(nodeFs.existsSync(vaultFile())).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith('[TOKEN-VAULT] Persisted auth state was invalid; re-login is required.');
  });

  it('keeps the previous record and file when a write fails, and files no receipt', () => {
    let failRename = false;
    const vault = makeVault({
      fs: {
        // The rename puts the finished temporary file in place of the vault file. Failing here
        // imitates a write that got as far as it could without touching the old file. The flag
        // lets the set-up succeed first.
        renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
          if (failRename) throw new Error('disk full');
          nodeFs.renameSync(from, to);
        },
      },
    });
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation, { purpose: 'recovery', provider: null, expiresAt: now + 1000 }), { expectedGeneration: generation });
    // The file as it stands with the transaction pending, to be compared byte for byte after the
    // failure.
    const before = nodeFs.readFileSync(vaultFile());
    failRename = true;
    expect(() => vault.consumePendingTransaction({ expectedGeneration: generation })).toThrow('Could not persist the encrypted auth vault');
    // Memory must not run ahead of the disk: if the transaction vanished here but stayed in the
    // file, a restart would bring it back.
    expect(vault.getPendingTransaction()?.purpose).toBe('recovery');
    expect(nodeFs.readFileSync(vaultFile()).equals(before)).toBe(true);
    expect(nodeFs.existsSync(`${vaultFile()}.tmp`)).toBe(false);
    failRename = false;
    // The failed attempt consumed nothing, so the same call works once writing does.
    const consumed = vault.consumePendingTransaction({ expectedGeneration: generation });
    expect(consumed.purpose).toBe('recovery');
  });

  it('a purging read that cannot write throws, keeps the part, and tries again next time', () => {
    let failRename = false;
    const vault = makeVault({
      fs: {
        renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
          if (failRename) throw new Error('disk full');
          nodeFs.renameSync(from, to);
        },
      },
    });
    const generation = vault.beginAuthGeneration();
    vault.setPendingTransaction(transaction(generation), { expectedGeneration: generation });
    now += 600_000;
    failRename = true;
    // Even a plain read can throw, because it has to write the purge first. Returning null instead
    // would hide that the expired transaction is still on disk.
    expect(() => vault.getPendingTransaction()).toThrow('Could not persist the encrypted auth vault');
    failRename = false;
    // Succeeds only because the failed purge left the transaction in place to be purged again.
    expect(vault.getPendingTransaction()).toBeNull();
  });

  it('keeps a loaded record in memory when its rewrite fails', () => {
    signIn(makeVault());
    const vault = makeVault({
      encryption: createFakeCredentialEncryption({ key: credentials.key }),
      fs: {
        // Fails from the start, so the vault's very first write, the one made while loading, is
        // hit.
        renameSync: () => {
          throw new Error('read-only');
        },
      },
    });
    // The record was opened and valid; failing to write it back is logged and does not sign the
    // user out.
    expect(vault.getSubject()).toBe(SUBJECT);
    expect(logger.warn).toHaveBeenCalledWith('[TOKEN-VAULT] Loaded auth state could not be rewritten; it remains active in memory.');
  });
});

describe('sign-out fails closed', () => {
  it('clears memory and removes the file when the signed-out record cannot be written', () => {
    let failWrites = false;
    const vault = makeVault({
      fs: {
        renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
          // Breaks replacement of the file but leaves deletion working, which is the fallback this
          // test relies on.
          if (failWrites) throw new Error('disk full');
          nodeFs.renameSync(from, to);
        },
      },
    });
    const generation = signIn(vault);
    failWrites = true;
    // No error although the write failed: removing the file achieves the same sign-out, and the
    // generation still advances.
    expect(vault.clearAll({ expectedGeneration: generation })).toBe(generation + 1);
    expect([vault.getSubject(), vault.signedHeaders(), vault.getGeneration()]).toEqual([null, {}, generation + 1]);
    expect(nodeFs.existsSync(vaultFile())).toBe(false);
    // A new vault on the same directory finds no old session, so the sign-out also holds after a
    // restart.
    expect(makeVault().getSubject()).toBeNull();
  });

  it('reports a failure only when the file cannot even be removed, and still clears memory', () => {
    let fail = false;
    const vault = makeVault({
      fs: {
        renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
          if (fail) throw new Error('disk full');
          nodeFs.renameSync(from, to);
        },
        unlinkSync: (target: nodeFs.PathLike) => {
          // Matches the vault file alone, so the temporary file can still be cleaned up. The code
          // says the file is busy rather than missing, since a missing file would already count as
          // removed.
          if (fail && String(target) === vaultFile()) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          nodeFs.unlinkSync(target);
        },
      },
    });
    const generation = signIn(vault);
    fail = true;
    expect(() => vault.clearAll({ expectedGeneration: generation })).toThrow('Could not persist the encrypted auth vault');
    // Memory is cleared even though clearAll threw, so the running process stops signing requests
    // while the caller learns that the file remains.
    expect([vault.getSubject(), vault.signedHeaders()]).toEqual([null, {}]);
  });
});

describe('a keyring that answers after the start-up probe', () => {
  /** One keyring entry; while `slow`, every read waits until `answer()`. */
  function keyring() {
    let value: string | null = null;
    let waiting: Array<() => void> = [];
    const ring = {
      slow: false,
      answer() {
        ring.slow = false;
        // Taking the list with splice(0) empties it first, so each waiting read is released once.
        for (const resolve of waiting.splice(0)) resolve();
      },
      backend: {
        name: 'test-keyring',
        async read() {
          // Slowness is decided when a read starts. Setting slow to false by hand therefore helps
          // later reads only; those already waiting need answer().
          if (ring.slow) await new Promise<void>((resolve) => waiting.push(resolve));
          // Read after the wait, so a delayed read returns the value held when it is released.
          return value;
        },
        async write(next: string) {
          value = next;
        },
      } satisfies KeyringBackend,
    };
    return ring;
  }
  // With a slow ring this resolves after the 20 ms timeout without a key, while the read is still
  // waiting in the background.
  const open = (ring: ReturnType<typeof keyring>) =>
    createCredentialEncryption({ service: 'svc', account: 'acct', platform: 'linux', backends: [ring.backend], timeoutMs: 20, logger: { info: () => undefined, warn: () => undefined } });
  // The cast only satisfies makeVault's parameter type; the vault receives the real credential
  // encryption.
  const vaultWith = (encryption: Awaited<ReturnType<typeof open>>) => makeVault({ encryption: encryption as FakeCredentialEncryption });
  // A timer callback runs after the promise callbacks already queued, so a released read can
  // finish before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('leaves the stored session in place, and opens it once the keyring answers', async () => {
    const ring = keyring();
    // The first open finds an empty ring and leaves a key there; the later opens need that same
    // key to read the file.
    signIn(vaultWith(await open(ring)));
    const stored = nodeFs.readFileSync(vaultFile());

    ring.slow = true;
    const late = await open(ring);
    const vault = vaultWith(late);
    // Null here means not readable yet. The file must not be treated as invalid, since that would
    // delete a good session.
    expect(vault.getSubject()).toBeNull();
    expect(vault.getPersistenceMode()).toBe('memory_only');
    expect(nodeFs.readFileSync(vaultFile()).equals(stored)).toBe(true);

    ring.answer();
    await settle();
    expect(late.isEncryptionAvailable()).toBe(true);
    // The same vault object now returns the stored session, so the earlier null was not remembered
    // as the final answer.
    expect(vault.getSubject()).toBe(SUBJECT);
    expect(vault.getPersistenceMode()).toBe('secure');
  });

  it('asks the keyring again at the next write after a later attempt also came too late', async () => {
    const ring = keyring();
    signIn(vaultWith(await open(ring)));
    ring.slow = true;
    // The short retry limit makes the background attempt give up quickly as well, which is the
    // state this test needs.
    const late = await createCredentialEncryption({
      service: 'svc', account: 'acct', platform: 'linux', backends: [ring.backend], timeoutMs: 20, retryTimeoutMs: 20, logger: { info: () => undefined, warn: () => undefined },
    });
    const vault = vaultWith(late);
    expect(vault.getSubject()).toBeNull();
    // The background attempt gives up too; the keyring is then quick again.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Set directly instead of calling answer(), so the abandoned reads never finish and only a new
    // attempt can fetch the key.
    ring.slow = false;
    // A quick keyring alone changes nothing; the sign-in that follows makes the vault write, and
    // that write prompts the new attempt.
    expect(late.isEncryptionAvailable()).toBe(false);
    signIn(vault, legacySession());
    await settle();
    expect(late.isEncryptionAvailable()).toBe(true);
    // Opened afresh from the ring and file, so the subject '42' proves the sign-in reached the
    // disk and replaced the earlier session.
    expect(vaultWith(await open(ring)).getSubject()).toBe('42');
  });

  it('keeps a sign-in made meanwhile in memory without deleting the file, and writes it once the keyring answers', async () => {
    const ring = keyring();
    signIn(vaultWith(await open(ring)));
    const stored = nodeFs.readFileSync(vaultFile());

    ring.slow = true;
    const late = await open(ring);
    const vault = vaultWith(late);
    // Makes the vault try its first load while the keyring is silent, so it knows of an unopened
    // file before the new sign-in.
    vault.getSubject();
    signIn(vault, legacySession());
    expect(vault.getSubject()).toBe('42');
    // The new session lives in memory for now, and the older file is still the only durable copy.
    expect(nodeFs.readFileSync(vaultFile()).equals(stored)).toBe(true);

    ring.answer();
    await settle();
    // No call was made on the vault since the keyring answered, so the pending record is written
    // by that event itself.
    expect(nodeFs.readFileSync(vaultFile()).equals(stored)).toBe(false);
    const restarted = vaultWith(await open(ring));
    // The sign-in made meanwhile wins over the stored session, which must not be loaded on top of
    // it.
    expect(restarted.getSubject()).toBe('42');
  });
});

describe('memory-only mode', () => {
  it('with no keyring keeps the record in memory and deletes the old file at the first write', () => {
    signIn(makeVault());
    // Uses the key that sealed the file, so the backend, and not a wrong key, is why the record
    // cannot be opened.
    const noKeyring = createFakeCredentialEncryption({ available: true, backend: 'basic_text', key: credentials.key });
    const vault = makeVault({ encryption: noKeyring });
    expect(vault.getPersistenceMode()).toBe('memory_only');
    expect(vault.getSubject()).toBeNull();
    // Reading leaves the unreadable file where it is; the first write below removes it. Otherwise
    // the old session could return at a later start when storage works again.
    expect(nodeFs.existsSync(vaultFile())).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith('[TOKEN-VAULT] Secure OS storage is unavailable; persisted auth state cannot be opened.');

    signIn(vault, legacySession());
    expect(nodeFs.existsSync(vaultFile())).toBe(false);
    expect(vault.getSubject()).toBe('42');
    expect(vault.getSafeSessionState().persistenceAvailable).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith('[TOKEN-VAULT] Secure OS storage is unavailable; auth state will remain memory-only.');
    // The empty directory also rules out a temporary file left by an attempted write.
    expect(nodeFs.readdirSync(dir)).toEqual([]);
  });

  it('counts "basic_text" as unusable only on Linux, and any failure of the service as unusable', () => {
    const basic = createFakeCredentialEncryption({ backend: 'basic_text' });
    // The same backend name is accepted on another platform, so the name counts only together with
    // Linux.
    expect(makeVault({ encryption: basic, platform: 'darwin' }).getPersistenceMode()).toBe('secure');
    // An error thrown by the availability check is taken as no secure storage instead of reaching
    // the caller.
    const broken = { ...createFakeCredentialEncryption(), isEncryptionAvailable: () => { throw new Error('x'); } };
    expect(makeVault({ encryption: broken as unknown as FakeCredentialEncryption }).getPersistenceMode()).toBe('memory_only');
  });

  it('refuses the mutation, unchanged, when the old file cannot be deleted', () => {
    // The content does not matter, because without encryption the file is not opened; it only has
    // to exist and resist deletion.
    nodeFs.writeFileSync(vaultFile(), 'old');
    const vault = makeVault({
      encryption: createFakeCredentialEncryption({ available: false }),
      fs: {
        unlinkSync: (target: nodeFs.PathLike) => {
          if (String(target) === vaultFile()) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          nodeFs.unlinkSync(target);
        },
      },
    });
    // Going on would leave an old session on disk that the new state in memory does not cover, so
    // the change is refused as a whole and the generation stays 0.
    expect(() => vault.beginAuthGeneration()).toThrow('Could not clear stale auth state while secure storage is unavailable');
    expect(vault.getGeneration()).toBe(0);
  });
});
