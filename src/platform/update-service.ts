import { spawn } from 'node:child_process';
import { createHash, createPublicKey, timingSafeEqual, verify as verifySignature, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';

// The auto-update service: reads a generic release feed over HTTPS, downloads
// the installer on request into a private cache folder, checks it, and hands
// over to it when the application finally quits.
//
// Feed. The feed is a folder URL; the service reads one JSON file in it, named
// by platform: "latest.json" (Windows), "latest-mac-<arch>.json" (macOS) and
// "latest-<platform>-<arch>.json" elsewhere. Its form:
//
//   {
//     "version": "1.3.0",                        semantic version, required
//     "releaseDate": "2026-02-01T10:00:00Z",     optional text
//     "releaseNotes": "What changed",            optional text
//     "files": [{
//       "url": "QuilloraVault-Setup-1.3.0.exe",  relative to the feed, or absolute on the feed's origin
//       "sha512": "<base64 of the 64-byte SHA-512 digest>",
//       "size": 123456789,                       bytes
//       "signature": "<base64 Ed25519 signature>" optional
//     }]
//   }
//
// The first file is the installer. A signature signs the UTF-8 text
// "quillora-update-v1\n<version>\n<sha512>\n<size>" with the maker's Ed25519
// key. With a public key configured every release must carry a valid
// signature; without one a release that carries a signature is refused, as it
// cannot be checked. The SHA-512 and the size are always checked.
//
// Rules: HTTPS only; the feed and its files are fetched from the feed's one
// origin, and a redirect to another origin is refused; the feed is read to at
// most 64 KiB within 15 s; a download stops at its declared size and when no
// byte arrives for 60 s. A download is checked when it completes and again,
// from the disk, before it is run; a file that fails is deleted and never run.
//
// A call that fails rejects and also emits "error" with the same error value,
// so a listener can tell a failure it already saw by identity.

export type Unsubscribe = () => void;

export const UPDATE_SERVICE_EVENTS = Object.freeze([
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
] as const);

export const MAX_FEED_BYTES = 64 * 1024;
export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_UPDATE_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
const MAX_FEED_FILES = 16;
const MAX_VERSION_LENGTH = 64;
const MAX_URL_LENGTH = 2048;
const SIGNATURE_CONTEXT = 'quillora-update-v1';

/** What the service offers to callers: no URLs, no digests. */
export interface UpdateOffer {
  readonly version: string;
  readonly releaseNotes: string | null;
  readonly releaseDate: string | null;
}

export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  /** The feed's release, newer or not. */
  readonly offer: UpdateOffer;
}

export interface DownloadProgress {
  /** 0..100, not rounded. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateServiceEvents {
  'update-available': (offer: UpdateOffer) => void;
  'update-not-available': (offer: UpdateOffer) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (offer: UpdateOffer) => void;
  error: (error: Error) => void;
}

export type UpdateServiceEventName = keyof UpdateServiceEvents;

export interface UpdateService {
  /** Reads the feed. Resolves null without any event when no feed is configured (the check is declined). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and checks the installer of the last newer release found; resolves its path. Joins a download in flight. */
  downloadUpdate(): Promise<string>;
  /** Checks the downloaded installer again, arms it to run after the host's shut-down and asks the application to quit. */
  quitAndInstall(): Promise<void>;
  on<E extends UpdateServiceEventName>(event: E, listener: UpdateServiceEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------- injected parts

export interface UpdateHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

/** Returns redirect replies instead of following them; aborts the exchange when the signal fires. */
export interface UpdateHttpClient {
  get(url: URL, options: { readonly signal: AbortSignal }): Promise<UpdateHttpResponse>;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface InstallerLaunch {
  /** True when the user asked to restart into the new version; false for an install at a normal quit. */
  readonly restart: boolean;
}

export interface UpdateFeedSettings {
  /** The feed folder URL (HTTPS). */
  readonly url: string;
  /** The maker's Ed25519 public key: base64 of the 32 raw bytes, or a PEM SPKI block. */
  readonly publicKey?: string | null;
}

export interface UpdateServiceOptions {
  /** null: no feed is configured, every check is declined. */
  readonly feed: UpdateFeedSettings | null;
  readonly currentVersion: string;
  /** The private folder for downloads (created with mode 0700). */
  readonly cacheDir: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Asks the application to quit (its shut-down runs before `onQuit` listeners). */
  readonly quit: () => void;
  /** Subscribes to the application's final quit, after its own shut-down. */
  readonly onQuit: (listener: () => void) => Unsubscribe;
  /** Run a downloaded update also when the application quits normally; default true. */
  readonly installOnQuit?: boolean;
  readonly http?: UpdateHttpClient;
  readonly timers?: UpdateTimers;
  readonly launchInstaller?: (filePath: string, launch: InstallerLaunch) => void;
  readonly logger?: UpdateLogger;
}

// ---------------------------------------------------------------- default HTTPS client

export interface HttpsUpdateClientOptions {
  /** An agent with its own trust settings (a test CA, a proxy agent). */
  readonly agent?: https.Agent;
  readonly userAgent?: string;
}

/** The production client: HTTPS only, no redirect followed, the system's trust store unless an agent says otherwise. */
export function createHttpsUpdateClient(options: HttpsUpdateClientOptions = {}): UpdateHttpClient {
  const userAgent = options.userAgent ?? 'QuilloraVault-Updater';
  return Object.freeze({
    get(url: URL, { signal }: { readonly signal: AbortSignal }): Promise<UpdateHttpResponse> {
      if (!(url instanceof URL) || url.protocol !== 'https:') return Promise.reject(new Error('Update requests must use HTTPS'));
      return new Promise<UpdateHttpResponse>((resolve, reject) => {
        const request = https.get(
          url,
          {
            ...(options.agent ? { agent: options.agent } : {}),
            signal,
            headers: { 'user-agent': userAgent, accept: '*/*', 'accept-encoding': 'identity' },
          },
          (response) => {
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: response,
              cancel: () => response.destroy(),
            });
          },
        );
        request.on('error', reject);
      });
    },
  });
}

// ---------------------------------------------------------------- feed parsing

interface ReleaseFile {
  readonly url: URL;
  readonly sha512: string;
  readonly size: number;
  readonly signature: string | null;
}

interface FeedRelease {
  readonly offer: UpdateOffer;
  readonly file: ReleaseFile;
}

const SEMVER_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Compares two semantic versions: negative, 0 or positive. Throws on a malformed version. */
export function compareVersions(a: string, b: string): number {
  const pa = SEMVER_PATTERN.exec(a);
  const pb = SEMVER_PATTERN.exec(b);
  if (!pa || !pb) throw new Error('Update version is invalid');
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  const preA = pa[4];
  const preB = pb[4];
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split('.');
  const idsB = preB.split('.');
  for (let i = 0; i < Math.max(idsA.length, idsB.length); i += 1) {
    const x = idsA[i];
    const y = idsB[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return Math.sign(diff);
    } else if (nx !== ny) {
      return nx ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

function decodedLength(base64: string): number {
  return Buffer.from(base64, 'base64').length;
}

function parseFeed(text: string, feedUrl: URL): FeedRelease {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('Update feed is not valid JSON');
  }
  if (!isPlainObject(raw)) throw new Error('Update feed is malformed');
  const { version, releaseDate, releaseNotes, files } = raw;
  if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH || !SEMVER_PATTERN.test(version)) {
    throw new Error('Update feed version is invalid');
  }
  if (releaseDate !== undefined && releaseDate !== null && typeof releaseDate !== 'string') throw new Error('Update feed is malformed');
  if (releaseNotes !== undefined && releaseNotes !== null && typeof releaseNotes !== 'string') throw new Error('Update feed is malformed');
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FEED_FILES) throw new Error('Update feed lists no installer');
  const first: unknown = files[0];
  if (!isPlainObject(first)) throw new Error('Update feed lists no installer');
  const { url, sha512, size, signature } = first;
  if (typeof url !== 'string' || url === '' || url.length > MAX_URL_LENGTH) throw new Error('Update feed file URL is invalid');
  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feedUrl);
  } catch {
    throw new Error('Update feed file URL is invalid');
  }
  if (fileUrl.protocol !== 'https:' || fileUrl.origin !== feedUrl.origin || fileUrl.username !== '' || fileUrl.password !== '') {
    throw new Error('Update feed file must be served from the feed origin over HTTPS');
  }
  if (typeof sha512 !== 'string' || !BASE64_PATTERN.test(sha512) || decodedLength(sha512) !== 64) {
    throw new Error('Update feed file checksum is invalid');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
    throw new Error('Update feed file size is invalid');
  }
  if (signature !== undefined && signature !== null && (typeof signature !== 'string' || !BASE64_PATTERN.test(signature) || decodedLength(signature) !== 64)) {
    throw new Error('Update feed file signature is invalid');
  }
  return Object.freeze({
    offer: Object.freeze({
      version,
      releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : null,
      releaseDate: typeof releaseDate === 'string' ? releaseDate : null,
    }),
    file: Object.freeze({ url: fileUrl, sha512, size, signature: typeof signature === 'string' ? signature : null }),
  });
}

/** The text the maker's key signs for one release file. */
export function updateSignatureMessage(version: string, sha512: string, size: number): Buffer {
  return Buffer.from(`${SIGNATURE_CONTEXT}\n${version}\n${sha512}\n${size}`, 'utf8');
}

export function parseUpdatePublicKey(value: string): KeyObject {
  const text = value.trim();
  let key: KeyObject;
  try {
    if (text.startsWith('-----BEGIN')) {
      key = createPublicKey(text);
    } else {
      if (!BASE64_PATTERN.test(text)) throw new Error('bad');
      const raw = Buffer.from(text, 'base64');
      if (raw.length !== 32) throw new Error('bad');
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    }
  } catch {
    throw new Error('Update public key is invalid');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update public key is invalid');
  return key;
}

export function feedFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'latest.json';
  if (platform === 'darwin') return `latest-mac-${arch}.json`;
  return `latest-${platform}-${arch}.json`;
}

function installerFileName(file: ReleaseFile, version: string): string {
  let base = '';
  try {
    base = decodeURIComponent(path.posix.basename(file.url.pathname));
  } catch {
    base = '';
  }
  if (/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base) && !base.endsWith('.partial')) return base;
  return `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}.bin`;
}

function safeUrlForLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' && value !== '' ? value : fallback);
}

function defaultLauncher(platform: NodeJS.Platform, logger: UpdateLogger) {
  return (filePath: string, launch: InstallerLaunch): void => {
    let command: string;
    let args: string[];
    if (platform === 'win32') {
      command = filePath;
      args = launch.restart ? ['--updated', '--force-run'] : ['--updated'];
    } else if (platform === 'darwin') {
      command = 'open';
      args = [filePath];
    } else {
      throw new Error('Installing updates is not supported on this platform');
    }
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', (error) => logger.error(`[UpdateService] Installer could not start: ${error.message}`));
    child.unref();
  };
}

// ---------------------------------------------------------------- the service

interface DownloadedUpdate {
  readonly release: FeedRelease;
  readonly filePath: string;
}

const defaultTimers: UpdateTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
});

const consoleLogger: UpdateLogger = Object.freeze({
  info: (line: string) => console.log(line),
  warn: (line: string) => console.warn(line),
  error: (line: string) => console.error(line),
});

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  if (!options || typeof options !== 'object') throw new TypeError('Update service options are required');
  const { currentVersion, cacheDir, platform, arch, quit, onQuit } = options;
  if (typeof currentVersion !== 'string' || !SEMVER_PATTERN.test(currentVersion)) throw new TypeError('Update service requires the current version');
  if (typeof cacheDir !== 'string' || !path.isAbsolute(cacheDir)) throw new TypeError('Update service requires an absolute cache folder');
  if (typeof platform !== 'string' || typeof arch !== 'string' || arch === '') throw new TypeError('Update service requires the platform and architecture');
  if (typeof quit !== 'function' || typeof onQuit !== 'function') throw new TypeError('Update service requires quit and onQuit');
  if (options.feed !== null && (typeof options.feed !== 'object' || typeof options.feed.url !== 'string')) {
    throw new TypeError('Update feed settings are invalid');
  }
  const http = options.http ?? createHttpsUpdateClient();
  if (typeof http.get !== 'function') throw new TypeError('Update service requires an HTTP client');
  const timers = options.timers ?? defaultTimers;
  if (typeof timers.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') throw new TypeError('Update service requires timer functions');
  const logger = options.logger ?? consoleLogger;
  const launchInstaller = options.launchInstaller ?? defaultLauncher(platform, logger);
  const installOnQuit = options.installOnQuit ?? true;

  // A broken feed setting or key does not stop the host: every check reports it.
  let feedUrl: URL | null = null;
  let publicKey: KeyObject | null = null;
  let settingsError: Error | null = null;
  if (options.feed) {
    try {
      const base = new URL(options.feed.url.endsWith('/') ? options.feed.url : `${options.feed.url}/`);
      if (base.protocol !== 'https:') throw new Error('Update feed URL must use HTTPS');
      if (base.username !== '' || base.password !== '') throw new Error('Update feed URL must not carry credentials');
      feedUrl = new URL(feedFileName(platform, arch), base);
      if (options.feed.publicKey) publicKey = parseUpdatePublicKey(options.feed.publicKey);
    } catch (error) {
      settingsError = error instanceof Error && error.message.startsWith('Update') ? error : new Error('Update feed URL is invalid');
      feedUrl = null;
    }
  }

  const listeners = new Map<UpdateServiceEventName, Set<(...args: never[]) => void>>();
  let latest: FeedRelease | null = null;
  let downloaded: DownloadedUpdate | null = null;
  let checkFlight: Promise<UpdateCheckResult | null> | null = null;
  let downloadFlight: Promise<string> | null = null;
  let installRequested = false;
  let quitHookInstalled = false;

  function emit<E extends UpdateServiceEventName>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: Parameters<UpdateServiceEvents[E]>) => void)(...args);
      } catch (error) {
        logger.warn(`[UpdateService] A listener of ${event} failed: ${toError(error, 'unknown').message}`);
      }
    }
  }

  function fail(error: unknown, fallback: string): never {
    const err = toError(error, fallback);
    emit('error', err);
    throw err;
  }

  /** GET on the pinned origin; same-origin redirects are followed, others refused. */
  async function getPinned(url: URL, signal: AbortSignal): Promise<UpdateHttpResponse> {
    const origin = url.origin;
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await http.get(current, { signal });
      if (![301, 302, 303, 307, 308].includes(response.status)) return response;
      response.cancel();
      const location = response.headers.location;
      if (typeof location !== 'string' || location === '') throw new Error('Update server sent a redirect without a location');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Error('Update server sent an invalid redirect');
      }
      if (next.protocol !== 'https:' || next.origin !== origin) throw new Error('Update server redirected to another origin');
      current = next;
    }
    throw new Error('Update server redirected too many times');
  }

  function withDeadline(ms: number, reason: () => Error): { signal: AbortSignal; clear(): void; rearm(): void } {
    const controller = new AbortController();
    let handle: unknown = null;
    const arm = () => {
      handle = timers.setTimeout(() => controller.abort(reason()), ms);
    };
    arm();
    return {
      signal: controller.signal,
      clear: () => timers.clearTimeout(handle),
      rearm: () => {
        timers.clearTimeout(handle);
        arm();
      },
    };
  }

  async function readFeed(url: URL): Promise<string> {
    const deadline = withDeadline(FEED_TIMEOUT_MS, () => new Error('Update feed request timed out (ETIMEDOUT)'));
    let response: UpdateHttpResponse | null = null;
    try {
      response = await getPinned(url, deadline.signal);
      if (response.status !== 200) throw new Error(`Update feed request failed with HTTP ${response.status}`);
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) throw new Error('Update feed is too large');
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        if (total > MAX_FEED_BYTES) throw new Error('Update feed is too large');
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      if (deadline.signal.aborted) throw deadline.signal.reason as Error;
      throw error;
    } finally {
      deadline.clear();
      response?.cancel();
    }
  }

  async function runCheck(): Promise<UpdateCheckResult | null> {
    if (settingsError) fail(settingsError, 'Update feed is not configured');
    if (!feedUrl) {
      logger.info('[UpdateService] No update feed is configured; check skipped');
      return null;
    }
    logger.info(`[UpdateService] Checking ${safeUrlForLog(feedUrl)}`);
    let release: FeedRelease;
    let newer: boolean;
    try {
      release = parseFeed(await readFeed(feedUrl), feedUrl);
      newer = compareVersions(release.offer.version, currentVersion) > 0;
    } catch (error) {
      fail(error, 'Update check failed');
    }
    if (newer) {
      latest = release;
      logger.info(`[UpdateService] Update ${release.offer.version} available`);
      emit('update-available', release.offer);
    } else {
      latest = null;
      logger.info(`[UpdateService] No update (feed ${release.offer.version}, running ${currentVersion})`);
      emit('update-not-available', release.offer);
    }
    return Object.freeze({ updateAvailable: newer, offer: release.offer });
  }

  function checkDigest(release: FeedRelease, sha512: Buffer, size: number): void {
    const { file, offer } = release;
    if (size !== file.size) throw new Error('Update size does not match the release feed');
    const expected = Buffer.from(file.sha512, 'base64');
    if (expected.length !== sha512.length || !timingSafeEqual(expected, sha512)) {
      throw new Error('Update checksum does not match the release feed');
    }
    if (publicKey) {
      if (!file.signature) throw new Error('Update is not signed');
      const ok = verifySignature(null, updateSignatureMessage(offer.version, file.sha512, file.size), publicKey, Buffer.from(file.signature, 'base64'));
      if (!ok) throw new Error('Update signature is invalid');
    } else if (file.signature) {
      throw new Error('Update signature cannot be checked without a public key');
    }
  }

  async function verifyFile(update: DownloadedUpdate): Promise<void> {
    const hash = createHash('sha512');
    let size = 0;
    const handle = await open(update.filePath, 'r');
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (size > update.release.file.size) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    checkDigest(update.release, hash.digest(), size);
  }

  function verifyFileSync(update: DownloadedUpdate): void {
    const hash = createHash('sha512');
    let size = 0;
    const fd = openSync(update.filePath, 'r');
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (size > update.release.file.size) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      closeSync(fd);
    }
    checkDigest(update.release, hash.digest(), size);
  }

  async function clearCache(): Promise<void> {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const info = await lstat(cacheDir);
    if (!info.isDirectory()) throw new Error('Update cache folder is not a folder');
    for (const name of await readdir(cacheDir)) {
      await rm(path.join(cacheDir, name), { force: true, recursive: false }).catch(() => undefined);
    }
  }

  function installQuitHook(): void {
    if (quitHookInstalled) return;
    quitHookInstalled = true;
    onQuit(() => {
      const update = downloaded;
      if (!update || (!installRequested && !installOnQuit)) return;
      // Checked again right before it runs: nothing that changed on disk since is started.
      try {
        verifyFileSync(update);
      } catch (error) {
        logger.error(`[UpdateService] Update ${update.release.offer.version} not installed: ${toError(error, 'verification failed').message}`);
        return;
      }
      try {
        logger.info(`[UpdateService] Starting the installer of ${update.release.offer.version}`);
        launchInstaller(update.filePath, { restart: installRequested });
      } catch (error) {
        logger.error(`[UpdateService] Installer could not start: ${toError(error, 'unknown').message}`);
      }
    });
  }

  async function runDownload(release: FeedRelease): Promise<string> {
    const { file } = release;
    const finalPath = path.join(cacheDir, installerFileName(file, release.offer.version));
    const partialPath = `${finalPath}.partial`;
    downloaded = null;
    const deadline = withDeadline(DOWNLOAD_IDLE_TIMEOUT_MS, () => new Error('Update download stalled (ETIMEDOUT)'));
    let response: UpdateHttpResponse | null = null;
    try {
      await clearCache();
      logger.info(`[UpdateService] Downloading ${release.offer.version} from ${safeUrlForLog(file.url)}`);
      response = await getPinned(file.url, deadline.signal);
      if (response.status !== 200) throw new Error(`Update download failed with HTTP ${response.status}`);
      const declared = Number(response.headers['content-length']);
      if (response.headers['content-length'] !== undefined && declared !== file.size) {
        throw new Error('Update size does not match the release feed');
      }
      const hash = createHash('sha512');
      let transferred = 0;
      let lastWhole = -1;
      const handle = await open(partialPath, 'w', 0o600);
      try {
        for await (const chunk of response.body) {
          deadline.rearm();
          transferred += chunk.byteLength;
          if (transferred > file.size) throw new Error('Update download exceeds its declared size');
          hash.update(chunk);
          await handle.write(chunk);
          const percent = (transferred / file.size) * 100;
          // At most one report per whole percent: the page gets ~100 pushes, not one per chunk.
          if (Math.floor(percent) !== lastWhole) {
            lastWhole = Math.floor(percent);
            emit('download-progress', Object.freeze({ percent, transferred, total: file.size }));
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      checkDigest(release, hash.digest(), transferred);
      await rename(partialPath, finalPath);
    } catch (error) {
      await rm(partialPath, { force: true }).catch(() => undefined);
      await rm(finalPath, { force: true }).catch(() => undefined);
      const reason = deadline.signal.aborted ? (deadline.signal.reason as Error) : error;
      logger.warn(`[UpdateService] Download failed: ${toError(reason, 'unknown').message}`);
      fail(reason, 'Update download failed');
    } finally {
      deadline.clear();
      response?.cancel();
    }
    downloaded = Object.freeze({ release, filePath: finalPath });
    installQuitHook();
    logger.info(`[UpdateService] Update ${release.offer.version} downloaded and verified`);
    emit('update-downloaded', release.offer);
    return finalPath;
  }

  async function runInstall(): Promise<void> {
    const update = downloaded;
    if (!update) fail(new Error('No verified update has been downloaded'), 'Update install failed');
    try {
      await verifyFile(update);
    } catch (error) {
      downloaded = null;
      await rm(update.filePath, { force: true }).catch(() => undefined);
      logger.error(`[UpdateService] Downloaded update failed verification: ${toError(error, 'unknown').message}`);
      fail(error, 'Update verification failed');
    }
    installRequested = true;
    installQuitHook();
    logger.info(`[UpdateService] Quitting to install ${update.release.offer.version}`);
    try {
      quit();
    } catch (error) {
      installRequested = false;
      fail(error, 'The application could not quit to install the update');
    }
  }

  return Object.freeze({
    checkForUpdates(): Promise<UpdateCheckResult | null> {
      if (checkFlight) return checkFlight;
      const flight = runCheck().finally(() => {
        if (checkFlight === flight) checkFlight = null;
      });
      checkFlight = flight;
      return flight;
    },
    downloadUpdate(): Promise<string> {
      if (downloadFlight) return downloadFlight;
      const release = latest;
      if (!release) return (async () => fail(new Error('No update is available to download'), 'Update download failed'))();
      const flight = runDownload(release).finally(() => {
        if (downloadFlight === flight) downloadFlight = null;
      });
      downloadFlight = flight;
      return flight;
    },
    quitAndInstall(): Promise<void> {
      return runInstall();
    },
    on<E extends UpdateServiceEventName>(event: E, listener: UpdateServiceEvents[E]): Unsubscribe {
      if (!UPDATE_SERVICE_EVENTS.includes(event) || typeof listener !== 'function') throw new TypeError('Unknown update service event');
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (...args: never[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}
