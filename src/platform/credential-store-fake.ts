import { randomBytes } from 'node:crypto';

import { createAesGcmSealer, KEY_BYTES, UNAVAILABLE_BACKEND, type CredentialEncryption } from './credential-store.js';

// An in-memory stand-in for the OS keyring in tests. It seals for real
// (AES-256-GCM), so tampering is refused as it would be by the real port; pass
// the same key to a second fake to play a restart of the application.

export interface FakeCredentialEncryption extends CredentialEncryption {
  readonly key: Buffer;
  setAvailable(available: boolean): void;
  setBackend(name: string): void;
}

export interface FakeCredentialEncryptionOptions {
  readonly available?: boolean;
  readonly backend?: string;
  readonly key?: Buffer;
}

export function createFakeCredentialEncryption(options: FakeCredentialEncryptionOptions = {}): FakeCredentialEncryption {
  const key = options.key ? Buffer.from(options.key) : randomBytes(KEY_BYTES);
  const sealer = createAesGcmSealer(key);
  let available = options.available ?? true;
  let backend = options.backend ?? 'gnome_libsecret';
  return Object.freeze({
    key: Buffer.from(key),
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => (available ? backend : UNAVAILABLE_BACKEND),
    encryptString(plain: string): Buffer {
      if (!available) throw new Error('Encryption is unavailable');
      return sealer.seal(plain);
    },
    decryptString(sealed: Buffer): string {
      if (!available) throw new Error('Encryption is unavailable');
      return sealer.open(sealed);
    },
    setAvailable(value: boolean) {
      available = value;
    },
    setBackend(name: string) {
      backend = name;
    },
  });
}
