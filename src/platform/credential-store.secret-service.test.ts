/*
 * Signs in with one keyring backend, starts again with the same or the other one, and expects the
 * session to survive. Setup runs a Secret Service under a temporary directory and points this
 * process's bus address at it; teardown puts the address back. The two starts of a case share only
 * a service name and a profile directory, so whatever the second one knows came from the keyring
 * or from disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hostedAccessToken } from '../../devcloud/jwt-fixtures.js';
import { startSecretService, type SecretService } from '../../scripts/private-secret-service.js';
import { createTokenVault } from '../main/auth/token-vault.js';
import {
  createCredentialEncryption,
  createNativeKeyringBackend,
  createSecretToolBackend,
  type CredentialEncryption,
  type KeyringBackend,
} from './credential-store.js';

// Against a real Secret Service: gnome-keyring in a private session bus of
// this test, never the user's own. A start that reaches the keyring only
// through secret-tool, or only through the native binding, must find the key
// the other one stored, or the user would be signed out.

const TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * `command -v` exits with 0 only for a tool that is found. Other platforms stop at the first test
 * and spawn nothing.
 */
const haveTools = process.platform === 'linux' && TOOLS.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

const AUTHORITY = 'https://auth.dev.example/auth/v1';
const quiet = { info: () => undefined, warn: () => undefined };

describe.skipIf(!haveTools)('credential key in a real Secret Service', () => {
  let base: string;
  let secretService: SecretService | null = null;
  // Read while the suite is being collected, before `beforeAll` overwrites the variable.
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quillora-secret-service-'));
    secretService = await startSecretService(base);
    process.env.DBUS_SESSION_BUS_ADDRESS = secretService.env.DBUS_SESSION_BUS_ADDRESS;
  }, 20_000);

  afterAll(() => {
    // Assigning undefined would store the string "undefined" in the environment, so an address
    // that was unset has to be deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    // Setup may have failed halfway, so both the service and the directory can be missing here.
    secretService?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const nativeOnly = (service: string): KeyringBackend[] => [createNativeKeyringBackend(service, 'vault-key', 'linux')];
  // The first backend rejects reads and writes alike, so a key can be stored or found only through
  // secret-tool.
  const fallbackOnly = (service: string): KeyringBackend[] => [
    { name: 'native', read: async () => Promise.reject(new Error('binding unavailable')), write: async () => Promise.reject(new Error('binding unavailable')) },
    createSecretToolBackend(service, 'vault-key'),
  ];

  async function start(service: string, backends: KeyringBackend[]): Promise<CredentialEncryption> {
    const encryption = await createCredentialEncryption({ service, account: 'vault-key', platform: 'linux', backends, timeoutMs: 10_000, logger: quiet });
    expect(encryption.isEncryptionAvailable()).toBe(true);
    return encryption;
  }

  function vaultIn(dir: string, credentials: CredentialEncryption) {
    return createTokenVault({ credentials, getUserDataDir: () => dir, platform: 'linux', logger: quiet });
  }

  function signIn(vault: ReturnType<typeof vaultIn>): void {
    // Whole seconds, not milliseconds: a clock at 1700000000500 gives 1700000000 + 3600 =
    // 1700003600. The token and the session record carry the same value.
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    // Taken before the commit, which hands it back as the expected generation.
    const generation = vault.beginAuthGeneration();
    vault.commitCloudSession(
      {
        provider: 'supabase',
        authority: AUTHORITY,
        issuer: AUTHORITY,
        accessToken: hostedAccessToken({ issuer: AUTHORITY, subject: 'user-1', exp: expiresAt }),
        refreshToken: 'opaque-refresh-token',
        expiresAt,
        subject: 'user-1',
        apiUserId: 7,
        safeProfile: { id: 'user-1', apiUserId: 7, email: 'ada@example.com', username: 'ada' },
      },
      { expectedGeneration: generation },
    );
  }

  it.each([
    ['stored by the native binding, the next start reaching it only through secret-tool', nativeOnly, fallbackOnly],
    ['stored through secret-tool, the next start reaching it through the native binding', fallbackOnly, nativeOnly],
    ['stored and read by the native binding', nativeOnly, nativeOnly],
    ['stored and read through secret-tool', fallbackOnly, fallbackOnly],
  ])('keeps the session across a restart: %s', async (_case, first, second) => {
    // A random 0.8f3a in hex loses its "0." and gives `quillora-test-8f3a`, which keeps the cases
    // apart in the one keyring they share.
    const service = `quillora-test-${Math.random().toString(16).slice(2)}`;
    const profile = mkdtempSync(path.join(base, 'profile-'));
    signIn(vaultIn(profile, await start(service, first(service))));

    const restarted = vaultIn(profile, await start(service, second(service)));
    // This vault never signed in, so the subject must come from what the first one saved.
    expect(restarted.getSubject()).toBe('user-1');
    expect(restarted.getPersistenceMode()).toBe('secure');
  });
});
