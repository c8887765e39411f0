/*
 * Exercises credential encryption from the bottom up: the AES-GCM sealer, the factory that reads
 * or makes a key through a list of keyring backends, the secret-tool backend, and the fake. Apart
 * from one conditional probe, the tests reach no real keyring: memoryBackend plays the keyring and
 * counts its calls, and fakeSpawner plays the child process. Passing one memoryBackend to two
 * factory calls plays a restart, since the key outlives the first encryption object there.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

import { describe, expect, it, vi } from 'vitest';

import { createFakeCredentialEncryption } from './credential-store-fake.js';
import {
  createAesGcmSealer,
  createCredentialEncryption,
  createSecretToolBackend,
  type KeyringBackend,
  type ProcessSpawner,
} from './credential-store.js';

const silent = { info: vi.fn(), warn: vi.fn() };

/**
 * Counts calls so that a test can tell a key that was read from one that was made. The methods go
 * through `backend`, not `this`, and that same object is returned, so the counters a test reads
 * are the live ones.
 */
function memoryBackend(initial: string | null = null): KeyringBackend & { value: string | null; writes: number; reads: number } {
  const backend = {
    name: 'memory',
    value: initial,
    writes: 0,
    reads: 0,
    async read() {
      backend.reads += 1;
      return backend.value;
    },
    async write(value: string) {
      backend.writes += 1;
      backend.value = value;
    },
  };
  return backend;
}

describe('AES-GCM sealing', () => {
  const sealer = createAesGcmSealer(randomBytes(32));
  // Made while the suite is collected, not in a hook, because the table below needs sealed.length.
  // The text is 17 characters but 18 UTF-8 bytes (é takes two), so the value is 1 + 12 + 16 + 18 =
  // 47 bytes long.
  const sealed = sealer.seal('{"token":"héllo"}');

  it('opens what it sealed, with a fresh IV each time', () => {
    expect(sealer.open(sealed)).toBe('{"token":"héllo"}');
    expect(sealer.seal('x').equals(sealer.seal('x'))).toBe(false);
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
  });

  // The indexes follow the sealed layout: byte 0 is the version, 1 to 12 the IV, 13 to 28 the tag,
  // and the ciphertext starts at 29, so the last row hits byte 46. The version row is refused by a
  // check before decryption; the others fail authentication.
  it.each([
    ['the version byte', 0],
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', sealed.length - 1],
  ])('refuses a value whose %s changed', (_name, index) => {
    // A copy, because the rows share `sealed` and the XOR below writes in place.
    const tampered = Buffer.from(sealed);
    tampered[index] = (tampered[index] as number) ^ 0x01;
    expect(() => sealer.open(tampered)).toThrow('Sealed value could not be opened');
  });

  it('refuses a value sealed under another key, a truncated one and a key of the wrong size', () => {
    expect(() => createAesGcmSealer(randomBytes(32)).open(sealed)).toThrow('Sealed value could not be opened');
    expect(() => sealer.open(sealed.subarray(0, 20))).toThrow('Sealed value could not be opened');
    // 16 bytes would be a valid AES-128 key, but the sealer is fixed to AES-256.
    expect(() => createAesGcmSealer(randomBytes(16))).toThrow('Credential key must be 32 bytes');
  });
});

describe('createCredentialEncryption', () => {
  it('makes a key once, stores it, and reads it back on the next start', async () => {
    const backend = memoryBackend();
    const first = await createCredentialEncryption({ service: 'svc', account: 'acct', platform: 'linux', backends: [backend], logger: silent });
    expect([first.isEncryptionAvailable(), first.getSelectedStorageBackend()]).toEqual([true, 'gnome_libsecret']);
    expect(backend.writes).toBe(1);
    const sealed = first.encryptString('secret');
    // Two by now: the first read found null and the second confirmed the written key. Sealing and
    // opening use the key held in memory, so the count must not move.
    const readsAfterStart = backend.reads;
    first.decryptString(first.encryptString('again'));
    expect(backend.reads).toBe(readsAfterStart);

    const second = await createCredentialEncryption({ service: 'svc', account: 'acct', platform: 'linux', backends: [backend], logger: silent });
    expect(second.decryptString(sealed)).toBe('secret');
    expect(backend.writes).toBe(1);
  });

  it('names the backend by platform', async () => {
    // The reported name comes from the platform, not from the backend that answered, which calls
    // itself 'memory' here.
    const mac = await createCredentialEncryption({ service: 's', account: 'a', platform: 'darwin', backends: [memoryBackend()], logger: silent });
    const win = await createCredentialEncryption({ service: 's', account: 'a', platform: 'win32', backends: [memoryBackend()], logger: silent });
    expect([mac.getSelectedStorageBackend(), win.getSelectedStorageBackend()]).toEqual(['keychain', 'windows_credential_manager']);
  });

  it('falls back to the next backend when one fails', async () => {
    // The probe catches the rejected read and moves on to the next backend under the same
    // deadline.
    const broken: KeyringBackend = { name: 'broken', read: async () => Promise.reject(new Error('no binding')), write: async () => undefined };
    const backend = memoryBackend();
    const encryption = await createCredentialEncryption({ service: 's', account: 'a', platform: 'linux', backends: [broken, backend], logger: silent });
    expect(encryption.isEncryptionAvailable()).toBe(true);
  });

  // The rows reach one result by different paths. The hanging read is cut off by the deadline, the
  // rejected read leaves no backend to try, the forgetful keyring accepts the write but reads back
  // null and so fails the confirmation, and 'not-a-key' does not decode to 32 bytes.
  it.each([
    ['no backend answers in time', [{ name: 'hang', read: () => new Promise<string | null>(() => undefined), write: async () => undefined }]],
    ['every backend fails', [{ name: 'fail', read: async () => Promise.reject(new Error('no service')), write: async () => undefined }]],
    ['the keyring does not keep the key', [{ name: 'forgetful', read: async () => null, write: async () => undefined }]],
    ['the stored key is malformed', [memoryBackend('not-a-key')]],
  ])('reports "basic_text" and refuses to seal when %s', async (_name, backends) => {
    const started = Date.now();
    const encryption = await createCredentialEncryption({ service: 's', account: 'a', platform: 'linux', backends, timeoutMs: 50, logger: silent });
    // Well above the 50 ms deadline to allow for a busy machine, yet below the default of 3000 ms,
    // so an ignored timeoutMs would fail the hanging row.
    expect(Date.now() - started).toBeLessThan(2000);
    expect([encryption.isEncryptionAvailable(), encryption.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
    expect(() => encryption.encryptString('x')).toThrow('Encryption is unavailable');
  });

  it('tells a keyring that was only slow from an absent one, and takes its answer when it comes', async () => {
    let answer: (() => void) | null = null;
    const stored = memoryBackend();
    const slow: KeyringBackend = {
      name: 'slow',
      // Only the first read waits. It sets `answer`, so the background retry, started once the 20
      // ms deadline has passed, finds it set and goes straight to `stored`.
      read: async (signal) => {
        if (answer === null && !signal.aborted) await new Promise<void>((resolve) => (answer = resolve));
        return stored.read(signal);
      },
      write: (value, signal) => stored.write(value, signal),
    };
    const late = await createCredentialEncryption({ service: 's', account: 'a', platform: 'linux', backends: [slow], timeoutMs: 20, logger: silent });
    expect([late.isEncryptionAvailable(), late.isAbsenceDefinitive?.()]).toEqual([false, false]);
    // This cannot miss the change: a listener added after the key has arrived is still called, in
    // a microtask.
    const answered = new Promise<void>((resolve) => late.onAvailable?.(resolve));
    // Lets the start-up read finish; its deadline has already rejected it, so the result is
    // dropped. The cast is needed because TypeScript does not follow the assignment inside the
    // callback and still takes the variable for null.
    (answer as unknown as () => void)();
    await answered;
    expect([late.isEncryptionAvailable(), late.isAbsenceDefinitive?.(), late.getSelectedStorageBackend()]).toEqual([true, true, 'gnome_libsecret']);
    expect(late.decryptString(late.encryptString('kept'))).toBe('kept');
    expect(stored.writes).toBe(1);

    const absent = await createCredentialEncryption({ service: 's', account: 'a', platform: 'linux', backends: [{ name: 'none', read: async () => Promise.reject(new Error('no service')), write: async () => undefined }], logger: silent });
    // The plain unavailable encryption has no isAbsenceDefinitive, and a missing method counts as
    // a definite absence.
    expect(absent.isAbsenceDefinitive?.() ?? true).toBe(true);
  });

  // Only a null read leads to a new key. Stored text that does not decode ends the probe before
  // the write is reached.
  it('leaves a malformed key in place rather than orphaning what it sealed', async () => {
    const backend = memoryBackend('not-a-key');
    await createCredentialEncryption({ service: 's', account: 'a', platform: 'linux', backends: [backend], logger: silent });
    expect([backend.value, backend.writes]).toEqual(['not-a-key', 0]);
  });

  // Restricted to Linux without a session bus address because it uses the default backends: with a
  // reachable keyring the factory would store a key there. The 5000 ms bound leaves room for the
  // default 3000 ms deadline, which covers both backends together.
  it.runIf(!process.env.DBUS_SESSION_BUS_ADDRESS && process.platform === 'linux')(
    'without a session bus the real keyring reports unavailable quickly',
    async () => {
      const started = Date.now();
      const encryption = await createCredentialEncryption({ service: 'quillora-vault-test', account: 'probe', logger: silent });
      expect(Date.now() - started).toBeLessThan(5000);
      expect([encryption.isEncryptionAvailable(), encryption.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
    },
  );
});

describe('secret-tool backend', () => {
  function fakeSpawner(exit: { code: number; stdout?: string; stderr?: string } | 'missing') {
    const runs: Array<{ command: string; args: readonly string[]; stdin: string }> = [];
    const spawn: ProcessSpawner = (command, args) => {
      const child = new EventEmitter() as EventEmitter & Partial<ChildProcess>;
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      const stdin = new PassThrough();
      const run = { command, args, stdin: '' };
      runs.push(run);
      stdin.on('data', (chunk: Buffer) => {
        run.stdin += chunk.toString('utf8');
      });
      Object.assign(child, { stdout, stderr, stdin, kill: vi.fn() });
      // Deferred so that the caller has the child and has attached its listeners before anything
      // is emitted. A missing program is reported as Node does it, by an 'error' event after spawn
      // has returned.
      setImmediate(() => {
        if (exit === 'missing') {
          child.emit('error', Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' }));
          return;
        }
        // Output goes before 'close', because the reader resolves at 'close' with what it has
        // gathered.
        if (exit.stdout) stdout.write(exit.stdout);
        if (exit.stderr) stderr.write(exit.stderr);
        child.emit('close', exit.code);
      });
      return child as ChildProcess;
    };
    return { spawn, runs };
  }

  // The controller is not kept, so this signal never aborts and the time-out path stays out of
  // these tests.
  const signal = new AbortController().signal;

  it('passes the secret on stdin, never in the arguments', async () => {
    const { spawn, runs } = fakeSpawner({ code: 0 });
    await createSecretToolBackend('svc', 'acct', spawn).write('S3CR3T-KEY', signal);
    expect(runs[0]?.command).toBe('secret-tool');
    // The attributes and label under which the native binding keeps the same entry.
    expect(runs[0]?.args).toEqual(['store', '--label=keyring:acct@svc', 'service', 'svc', 'username', 'acct']);
    expect(runs[0]?.args.join(' ')).not.toContain('S3CR3T-KEY');
    expect(runs[0]?.stdin).toBe('S3CR3T-KEY');
  });

  it.each([
    ['a found secret', { code: 0, stdout: 'abc\n' }, 'abc'],
    ['nothing found', { code: 1 }, null],
  ])('reads %s', async (_name, exit, expected) => {
    const { spawn } = fakeSpawner(exit);
    await expect(createSecretToolBackend('svc', 'acct', spawn).read(signal)).resolves.toBe(expected);
  });

  // Exit code 1 again, but with text on stderr. Taking that for an empty keyring would make the
  // factory write a new key.
  it.each([
    ['a service failure', { code: 1, stderr: 'Cannot autolaunch D-Bus' }],
    ['a missing program', 'missing' as const],
  ])('fails on %s', async (_name, exit) => {
    const { spawn } = fakeSpawner(exit);
    await expect(createSecretToolBackend('svc', 'acct', spawn).read(signal)).rejects.toThrow();
  });
});

describe('the fake', () => {
  it('seals for real, refuses tampering, and plays a restart with the same key', () => {
    const fake = createFakeCredentialEncryption();
    const sealed = fake.encryptString('x');
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    expect(() => fake.decryptString(sealed)).toThrow('Sealed value could not be opened');
    // Handing over the key plays the part of a keyring that kept it.
    const restarted = createFakeCredentialEncryption({ key: fake.key });
    expect(restarted.decryptString(fake.encryptString('y'))).toBe('y');
    fake.setAvailable(false);
    expect([fake.isEncryptionAvailable(), fake.getSelectedStorageBackend()]).toEqual([false, 'basic_text']);
  });
});
