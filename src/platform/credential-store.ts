import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// The OS credential-encryption service: AES-256-GCM under a random 256-bit
// key that lives in the OS keyring (Secret Service on Linux, Keychain,
// Credential Manager). The key is read, or made, once at start-up and kept in
// memory. With no keyring, encryption is unavailable and the caller keeps its
// secrets in memory only: there is never a key file beside the data. A keyring
// that is only slow is not an absent one: it is asked again, and until it
// answers nothing stored may be given up.

export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** "gnome_libsecret" (Linux Secret Service), "keychain", "windows_credential_manager", or "basic_text" when unavailable. */
  getSelectedStorageBackend(): string;
  /**
   * False while encryption is unavailable only because the keyring did not
   * answer in time: it may still answer, so what is stored must stay. Absent
   * (or true) when the keyring is known to be missing.
   */
  isAbsenceDefinitive?(): boolean;
  /** Asks a keyring that was late once more (one attempt at a time); true once encryption is available. */
  retry?(): Promise<boolean>;
  /** Called once when a keyring that was late answers; returns the unsubscribe. */
  onAvailable?(listener: () => void): () => void;
}

/** One way to reach the OS keyring: read and write one text entry. */
export interface KeyringBackend {
  readonly name: string;
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

export type ProcessSpawner = (command: string, args: readonly string[]) => ChildProcess;

export interface CredentialEncryptionOptions {
  readonly service: string;
  readonly account: string;
  readonly platform?: NodeJS.Platform;
  /** Bound on the whole start-up probe: a keyring that does not answer must not hold up the start. */
  readonly timeoutMs?: number;
  /** Bound on each later attempt to reach a keyring that missed the start-up probe. */
  readonly retryTimeoutMs?: number;
  /** Tried in order; by default the native keyring, then `secret-tool` on Linux. */
  readonly backends?: readonly KeyringBackend[];
  readonly spawn?: ProcessSpawner;
  readonly logger?: Pick<Console, 'info' | 'warn'>;
}

export const DEFAULT_KEYRING_TIMEOUT_MS = 3000;
export const KEY_BYTES = 32;
export const UNAVAILABLE_BACKEND = 'basic_text';

const SEALED_VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ASSOCIATED_DATA = Buffer.from('quillora-credential-v1', 'utf8');
const MAX_SECRET_TOOL_OUTPUT = 4096;

// ---------------------------------------------------------------- sealing

export interface Sealer {
  seal(plain: string): Buffer;
  open(sealed: Buffer): string;
}

/** Sealed form: version byte, 12-byte IV, 16-byte GCM tag, ciphertext. A changed byte fails to open. */
export function createAesGcmSealer(key: Buffer): Sealer {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) throw new Error('Credential key must be 32 bytes');
  const ownKey = Buffer.from(key);
  return Object.freeze({
    seal(plain: string): Buffer {
      if (typeof plain !== 'string') throw new TypeError('Only text can be sealed');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', ownKey, iv);
      cipher.setAAD(ASSOCIATED_DATA);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    open(sealed: Buffer): string {
      if (!(sealed instanceof Uint8Array) || sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEALED_VERSION) {
        throw new Error('Sealed value could not be opened');
      }
      const bytes = Buffer.from(sealed);
      try {
        const decipher = createDecipheriv('aes-256-gcm', ownKey, bytes.subarray(1, 1 + IV_BYTES));
        decipher.setAAD(ASSOCIATED_DATA);
        decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
      } catch {
        throw new Error('Sealed value could not be opened');
      }
    },
  });
}

export function createUnavailableEncryption(): CredentialEncryption {
  return Object.freeze({
    isEncryptionAvailable: () => false,
    encryptString(): Buffer {
      throw new Error('Encryption is unavailable');
    },
    decryptString(): string {
      throw new Error('Encryption is unavailable');
    },
    getSelectedStorageBackend: () => UNAVAILABLE_BACKEND,
  });
}

export function createKeyedEncryption(key: Buffer, backendName: string): CredentialEncryption {
  const sealer = createAesGcmSealer(key);
  return Object.freeze({
    isEncryptionAvailable: () => true,
    encryptString: (plain: string) => sealer.seal(plain),
    decryptString: (sealed: Buffer) => sealer.open(sealed),
    getSelectedStorageBackend: () => backendName,
  });
}

// ---------------------------------------------------------------- keyring backends

/** The native keyring binding; on Linux pinned to the Secret Service (the kernel keyring forgets at reboot). */
export function createNativeKeyringBackend(service: string, account: string, platform: NodeJS.Platform): KeyringBackend {
  type Entry = {
    getPassword(signal?: AbortSignal | null): Promise<string | null>;
    setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
  };
  let entry: Promise<Entry> | null = null;
  const open = (): Promise<Entry> => {
    entry ??= import('@napi-rs/keyring').then(
      ({ AsyncEntry }) => new AsyncEntry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined),
    );
    return entry;
  };
  return Object.freeze({
    name: 'native',
    async read(signal: AbortSignal) {
      return (await open()).getPassword(signal);
    },
    async write(value: string, signal: AbortSignal) {
      await (await open()).setPassword(value, signal);
    },
  });
}

function _runSecretTool(
  spawn: ProcessSpawner,
  args: readonly string[],
  stdin: string | null,
  signal: AbortSignal,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn('secret-tool', args);
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(() => reject(new Error('secret-tool timed out')));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.length > MAX_SECRET_TOOL_OUTPUT) {
        child.kill('SIGKILL');
        finish(() => reject(new Error('secret-tool output is too large')));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_SECRET_TOOL_OUTPUT) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code) => finish(() => resolve({ code, stdout, stderr })));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(stdin ?? undefined);
  });
}

/**
 * The attributes and label under which the native binding keeps an entry in
 * the Secret Service (read from its items with `secret-tool search --all` and
 * the Secret Service's Item properties): both ways must find the same key.
 */
export function nativeSecretServiceAttributes(service: string, account: string): { readonly attributes: readonly string[]; readonly label: string } {
  return { attributes: ['service', service, 'username', account], label: `keyring:${account}@${service}` };
}

/** The `secret-tool` command of libsecret. Spawned without a shell; the secret goes over stdin, never the arguments. */
export function createSecretToolBackend(service: string, account: string, spawn: ProcessSpawner = defaultSpawner): KeyringBackend {
  const { attributes, label } = nativeSecretServiceAttributes(service, account);
  return Object.freeze({
    name: 'secret-tool',
    async read(signal: AbortSignal) {
      const result = await _runSecretTool(spawn, ['lookup', ...attributes], null, signal);
      if (result.code === 0) return result.stdout.replace(/\r?\n$/, '');
      // A lookup that finds nothing exits 1 silently; anything on stderr is a failure of the service.
      if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return null;
      throw new Error('secret-tool lookup failed');
    },
    async write(value: string, signal: AbortSignal) {
      const result = await _runSecretTool(spawn, ['store', `--label=${label}`, ...attributes], value, signal);
      if (result.code !== 0) throw new Error('secret-tool store failed');
    },
  });
}

function defaultSpawner(command: string, args: readonly string[]): ChildProcess {
  return spawnProcess(command, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

// ---------------------------------------------------------------- factory

function _decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

function _backendName(platform: NodeJS.Platform): string {
  if (platform === 'linux') return 'gnome_libsecret';
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'windows_credential_manager';
  return 'os_keyring';
}

function _withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('Keyring did not answer in time'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('Keyring did not answer in time'));
    signal.addEventListener('abort', onAbort, { once: true });
    work(signal).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Reads the key, or makes and stores one and reads it back, so that a key is only used once the keyring holds it. */
async function _obtainKey(backend: KeyringBackend, signal: AbortSignal): Promise<Buffer | 'malformed'> {
  const stored = await _withDeadline((s) => backend.read(s), signal);
  if (stored !== null) return _decodeKey(stored) ?? 'malformed';
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  await _withDeadline((s) => backend.write(fresh, s), signal);
  const confirmed = await _withDeadline((s) => backend.read(s), signal);
  if (confirmed !== fresh) throw new Error('Keyring did not keep the new key');
  return _decodeKey(fresh) as Buffer;
}

/** How long a keyring that missed the start-up probe is given on each later attempt. */
export const LATE_KEYRING_TIMEOUT_MS = 30_000;

type ProbeOutcome = { readonly kind: 'key'; readonly key: Buffer; readonly backend: string } | { readonly kind: 'malformed' } | { readonly kind: 'absent' } | { readonly kind: 'late' };

/** One pass over the backends within one deadline. "late" when the deadline, not the backends, ended it. */
async function _probe(backends: readonly KeyringBackend[], timeoutMs: number): Promise<ProbeOutcome> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  timer.unref?.();
  try {
    for (const backend of backends) {
      if (deadline.signal.aborted) break;
      try {
        const key = await _obtainKey(backend, deadline.signal);
        if (key === 'malformed') return { kind: 'malformed' };
        return { kind: 'key', key, backend: backend.name };
      } catch {
        // try the next way to reach the keyring
      }
    }
  } finally {
    clearTimeout(timer);
  }
  return deadline.signal.aborted ? { kind: 'late' } : { kind: 'absent' };
}

/** Unavailable for now, keyed as soon as a later attempt reaches the keyring. */
function _createLateEncryption(
  backends: readonly KeyringBackend[],
  retryTimeoutMs: number,
  platform: NodeJS.Platform,
  logger: Pick<Console, 'info' | 'warn'>,
): CredentialEncryption {
  let keyed: CredentialEncryption | null = null;
  let definitive = false;
  let attempt: Promise<boolean> | null = null;
  const listeners = new Set<() => void>();
  const current = (): CredentialEncryption | null => keyed;
  const retry = (): Promise<boolean> => {
    if (keyed) return Promise.resolve(true);
    if (definitive) return Promise.resolve(false);
    attempt ??= _probe(backends, retryTimeoutMs).then((outcome) => {
      attempt = null;
      if (outcome.kind === 'key') {
        keyed = createKeyedEncryption(outcome.key, _backendName(platform));
        logger.info(`[CREDENTIALS] 🔐 OS keyring ready after a late answer (${outcome.backend})`);
        for (const listener of Array.from(listeners)) {
          try {
            listener();
          } catch (error) {
            logger.warn('[CREDENTIALS] A keyring listener failed:', error);
          }
        }
        listeners.clear();
        return true;
      }
      if (outcome.kind !== 'late') {
        definitive = true;
        logger.warn('[CREDENTIALS] ⚠️ The OS keyring is unavailable; secure storage stays unavailable');
      }
      return false;
    });
    return attempt;
  };
  return Object.freeze({
    isEncryptionAvailable: () => current()?.isEncryptionAvailable() ?? false,
    encryptString(plain: string): Buffer {
      const encryption = current();
      if (!encryption) throw new Error('Encryption is unavailable');
      return encryption.encryptString(plain);
    },
    decryptString(sealed: Buffer): string {
      const encryption = current();
      if (!encryption) throw new Error('Encryption is unavailable');
      return encryption.decryptString(sealed);
    },
    getSelectedStorageBackend: () => current()?.getSelectedStorageBackend() ?? UNAVAILABLE_BACKEND,
    isAbsenceDefinitive: () => keyed !== null || definitive,
    retry,
    onAvailable(listener: () => void): () => void {
      if (keyed) {
        queueMicrotask(listener);
        return () => undefined;
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}

export async function createCredentialEncryption(options: CredentialEncryptionOptions): Promise<CredentialEncryption> {
  const { service, account } = options ?? ({} as CredentialEncryptionOptions);
  if (typeof service !== 'string' || service === '' || typeof account !== 'string' || account === '') {
    throw new TypeError('Credential encryption needs a service and an account name');
  }
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 30_000) throw new TypeError('Keyring time-out is invalid');
  const logger = options.logger ?? console;
  const backends =
    options.backends ??
    [
      createNativeKeyringBackend(service, account, platform),
      ...(platform === 'linux' ? [createSecretToolBackend(service, account, options.spawn)] : []),
    ];

  const outcome = await _probe(backends, timeoutMs);
  if (outcome.kind === 'key') {
    logger.info(`[CREDENTIALS] 🔐 OS keyring ready (${outcome.backend})`);
    return createKeyedEncryption(outcome.key, _backendName(platform));
  }
  if (outcome.kind === 'malformed') {
    // Replacing it would orphan whatever was sealed under it; stay memory-only instead.
    logger.warn('[CREDENTIALS] ⚠️ The stored credential key is malformed; secure storage stays unavailable');
    return createUnavailableEncryption();
  }
  if (outcome.kind === 'late') {
    // Slow, not absent (a keyring being unlocked, a busy session bus): ask again
    // in the background, and keep everything stored until it answers.
    logger.warn('[CREDENTIALS] ⚠️ The OS keyring did not answer in time; asking again, stored credentials are kept');
    const late = _createLateEncryption(backends, options.retryTimeoutMs ?? LATE_KEYRING_TIMEOUT_MS, platform, logger);
    void late.retry?.();
    return late;
  }
  logger.warn('[CREDENTIALS] ⚠️ No OS keyring answered; secure storage is unavailable');
  return createUnavailableEncryption();
}
