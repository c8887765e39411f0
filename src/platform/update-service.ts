/*
 * Builds the updater as a closure around two slots: `latest`, the newer release a check found, and
 * `downloaded`, the verified file of a release. A check fills or empties `latest`, a download
 * turns it into a file and fills `downloaded`, and an install checks that file again and calls the
 * host's `quit`. The installer starts later, in the listener passed to `onQuit`, which reads
 * `downloaded` at that moment. The calls must come in that order; a download or install that comes
 * too early rejects. The slots live in memory, so a new service starts with a new check and
 * download.
 */
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual, verify as verifySignature, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  FEED_TIMEOUT_MS,
  MAX_FEED_BYTES,
  MAX_REDIRECTS,
  UPDATE_SERVICE_EVENTS,
  type InstallerLaunch,
  type UpdateCheckResult,
  type UpdateHttpResponse,
  type UpdateLogger,
  type UpdateService,
  type UpdateServiceEventName,
  type UpdateServiceEvents,
  type UpdateServiceOptions,
  type UpdateTimers,
  type Unsubscribe,
} from './update-service-types.js';
import { compareVersions, feedFileName, installerFileName, parseFeed, parseUpdatePublicKey, SEMVER_PATTERN, updateSignatureMessage, type FeedRelease } from './update-feed.js';
import { createHttpsUpdateClient } from './update-https-client.js';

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
//
// Its parts: the types (update-service-types), the feed's form and checks
// (update-feed) and the production HTTPS client (update-https-client).

export * from './update-service-types.js';
export { compareVersions, feedFileName, parseUpdatePublicKey, updateSignatureMessage } from './update-feed.js';
export { createHttpsUpdateClient, type HttpsUpdateClientOptions } from './update-https-client.js';

/**
 * Leaves out the query, the fragment and any user name or password, so that these do not reach the
 * log.
 */
function safeUrlForLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * Returns an `Error` unchanged rather than wrapping it; this keeps the rejection and the `error`
 * event the same object.
 */
function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' && value !== '' ? value : fallback);
}

/**
 * Only Windows and macOS have a launch command. On another platform the returned function throws
 * when called, not when it is built, so checks and downloads still work there and the quit
 * listener logs the failure.
 */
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
    // Detached, without shared streams and unreferenced below, so the installer can outlive the
    // application and does not hold up its exit.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    // `spawn` reports a missing or blocked program through this event, not by throwing, and an
    // `error` event without a listener would become an uncaught exception.
    child.on('error', (error) => logger.error(`[UpdateService] Installer could not start: ${error.message}`));
    child.unref();
  };
}

// ---------------------------------------------------------------- the service

interface DownloadedUpdate {
  /**
   * Kept beside the path so that later checks compare the file with the release it was downloaded
   * for, even if a newer check has since replaced `latest`.
   */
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

/**
 * Checks the options first and throws a `TypeError` at once for wrong wiring. Problems with the
 * feed's URL or key are stored instead and surface in each check.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  if (!options || typeof options !== 'object') throw new TypeError('Update service options are required');
  const { currentVersion, cacheDir, platform, arch, quit, onQuit } = options;
  if (typeof currentVersion !== 'string' || !SEMVER_PATTERN.test(currentVersion)) throw new TypeError('Update service requires the current version');
  if (typeof cacheDir !== 'string' || !path.isAbsolute(cacheDir)) throw new TypeError('Update service requires an absolute cache folder');
  if (typeof platform !== 'string' || typeof arch !== 'string' || arch === '') throw new TypeError('Update service requires the platform and architecture');
  if (typeof quit !== 'function' || typeof onQuit !== 'function') throw new TypeError('Update service requires quit and onQuit');
  // Having no feed must be said with an explicit `null`; leaving `feed` undefined is refused here.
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
      // The trailing slash makes the last path part a folder. Without it, resolving `latest.json`
      // against `/feed` would give `/latest.json` instead of `/feed/latest.json`.
      const base = new URL(options.feed.url.endsWith('/') ? options.feed.url : `${options.feed.url}/`);
      if (base.protocol !== 'https:') throw new Error('Update feed URL must use HTTPS');
      if (base.username !== '' || base.password !== '') throw new Error('Update feed URL must not carry credentials');
      feedUrl = new URL(feedFileName(platform, arch), base);
      if (options.feed.publicKey) publicKey = parseUpdatePublicKey(options.feed.publicKey);
    } catch (error) {
      // Messages that begin with `Update` are passed on as they are; others, such as the URL
      // parser's own error, are replaced by one general message.
      settingsError = error instanceof Error && error.message.startsWith('Update') ? error : new Error('Update feed URL is invalid');
      // The URL may already be set when the key fails to parse, so it is cleared to keep the
      // service from using a feed without its key.
      feedUrl = null;
    }
  }

  // The listener types differ by event, so they are stored under one loose type and cast back in
  // `emit`.
  const listeners = new Map<UpdateServiceEventName, Set<(...args: never[]) => void>>();
  let latest: FeedRelease | null = null;
  let downloaded: DownloadedUpdate | null = null;
  // The running call of each kind, or null. A second caller gets the same promise, so two
  // downloads cannot write to the cache folder at once.
  let checkFlight: Promise<UpdateCheckResult | null> | null = null;
  let downloadFlight: Promise<string> | null = null;
  // Separates a requested install from a normal quit: it lets the quit listener run even with
  // `installOnQuit` off, and becomes the `restart` value.
  let installRequested = false;
  let quitHookInstalled = false;

  function emit<E extends UpdateServiceEventName>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while an event is delivered.
    // One that throws is logged and the rest still run, so a listener cannot make a check or
    // download fail.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: Parameters<UpdateServiceEvents[E]>) => void)(...args);
      } catch (error) {
        logger.warn(`[UpdateService] A listener of ${event} failed: ${toError(error, 'unknown').message}`);
      }
    }
  }

  // Emits first and then throws, so listeners have seen the error before the caller's promise
  // rejects. The `never` return type lets the compiler treat the code after a call as unreachable.
  function fail(error: unknown, fallback: string): never {
    const err = toError(error, fallback);
    emit('error', err);
    throw err;
  }

  /** GET on the pinned origin; same-origin redirects are followed, others refused. */
  async function getPinned(url: URL, signal: AbortSignal): Promise<UpdateHttpResponse> {
    // Taken once from the first URL and not updated per hop, so a chain of redirects cannot drift
    // away from it.
    const origin = url.origin;
    let current = url;
    // Hop 0 is the original request. With a limit of 5 this makes up to six requests, and a
    // redirect in the sixth reply ends in the error below the loop.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await http.get(current, { signal });
      if (![301, 302, 303, 307, 308].includes(response.status)) return response;
      // The body of a redirect is not read, so its connection is released before the next request.
      response.cancel();
      const location = response.headers.location;
      if (typeof location !== 'string' || location === '') throw new Error('Update server sent a redirect without a location');
      let next: URL;
      try {
        // A relative location is resolved against the URL that sent it, not against the first one.
        next = new URL(location, current);
      } catch {
        throw new Error('Update server sent an invalid redirect');
      }
      if (next.protocol !== 'https:' || next.origin !== origin) throw new Error('Update server redirected to another origin');
      current = next;
    }
    throw new Error('Update server redirected too many times');
  }

  // Aborts the signal with `reason()` once `ms` passes without `rearm`. Used as is, it limits the
  // whole operation; rearmed on each chunk, it limits the silence between chunks. The caller must
  // call `clear`, or the timer stays pending.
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
        // The old timer has to go first; otherwise it would still fire at its original time and
        // abort a transfer that is making progress.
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
      // A missing header gives NaN and skips this early refusal. The count in the loop below
      // enforces the limit whatever the header says.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) throw new Error('Update feed is too large');
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        if (total > MAX_FEED_BYTES) throw new Error('Update feed is too large');
        chunks.push(Buffer.from(chunk));
      }
      // Decoded after joining, as a multi-byte character may be split between two chunks.
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      // An abort can surface as whatever error the HTTP client raises, so the deadline's own error
      // takes its place.
      if (deadline.signal.aborted) throw deadline.signal.reason as Error;
      throw error;
    } finally {
      // Runs on success too. `response` is still null when the request itself failed.
      deadline.clear();
      response?.cancel();
    }
  }

  async function runCheck(): Promise<UpdateCheckResult | null> {
    // Comes before the test for a missing URL: broken settings also leave `feedUrl` null, and they
    // must be reported as an error, not as a declined check.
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
      // As `fail` does not return, `release` and `newer` are certain to be set below. A failed
      // check leaves `latest` as it was, so an earlier offer can still be downloaded.
      fail(error, 'Update check failed');
    }
    if (newer) {
      // Set before the event, so a listener may call `downloadUpdate` straight away.
      latest = release;
      logger.info(`[UpdateService] Update ${release.offer.version} available`);
      emit('update-available', release.offer);
    } else {
      // An equal or older release withdraws an earlier offer.
      latest = null;
      logger.info(`[UpdateService] No update (feed ${release.offer.version}, running ${currentVersion})`);
      emit('update-not-available', release.offer);
    }
    return Object.freeze({ updateAvailable: newer, offer: release.offer });
  }

  // The one place that decides whether bytes match a release, shared by the download and both
  // checks from disk. It throws on the first mismatch and returns nothing on success.
  function checkDigest(release: FeedRelease, sha512: Buffer, size: number): void {
    const { file, offer } = release;
    if (size !== file.size) throw new Error('Update size does not match the release feed');
    const expected = Buffer.from(file.sha512, 'base64');
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    if (expected.length !== sha512.length || !timingSafeEqual(expected, sha512)) {
      throw new Error('Update checksum does not match the release feed');
    }
    if (publicKey) {
      if (!file.signature) throw new Error('Update is not signed');
      // The algorithm is null because Ed25519 does its own hashing. The signature covers the
      // version, digest and size, not the file's bytes; the digest comparison above is what ties
      // the file to it.
      const ok = verifySignature(null, updateSignatureMessage(offer.version, file.sha512, file.size), publicKey, Buffer.from(file.signature, 'base64'));
      if (!ok) throw new Error('Update signature is invalid');
    } else if (file.signature) {
      throw new Error('Update signature cannot be checked without a public key');
    }
  }

  // Hashes the file in 1 MiB pieces, so a large installer is not loaded into memory. A file that
  // is missing or unreadable rejects just like one with wrong content.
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
        // Stops at the first read past the expected size. The hash is then incomplete, but
        // `checkDigest` compares the size first and refuses the file on that.
        if (size > update.release.file.size) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    checkDigest(update.release, hash.digest(), size);
  }

  // The blocking twin of `verifyFile`, for the quit listener: it returns void, so nothing would
  // wait for a promise while the application exits. Changes to one belong in the other.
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
    // `lstat` does not follow links, so a symbolic link in place of the folder is refused before
    // anything in it is deleted.
    const info = await lstat(cacheDir);
    if (!info.isDirectory()) throw new Error('Update cache folder is not a folder');
    for (const name of await readdir(cacheDir)) {
      // An entry that cannot be removed, such as a subfolder, is left alone and does not stop the
      // download.
      await rm(path.join(cacheDir, name), { force: true, recursive: false }).catch(() => undefined);
    }
  }

  // Subscribes at most once per service, so repeated downloads or install calls cannot start the
  // installer twice.
  function installQuitHook(): void {
    if (quitHookInstalled) return;
    quitHookInstalled = true;
    onQuit(() => {
      // Read at quit time, so the listener uses the last completed download and does nothing after
      // a failed one.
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
    // Forgotten before the folder is cleared, because the file it points to is about to be
    // deleted.
    downloaded = null;
    // Armed before the folder is cleared, so the 60 s also cover that step, the redirects and the
    // wait for the first chunk.
    const deadline = withDeadline(DOWNLOAD_IDLE_TIMEOUT_MS, () => new Error('Update download stalled (ETIMEDOUT)'));
    let response: UpdateHttpResponse | null = null;
    try {
      await clearCache();
      logger.info(`[UpdateService] Downloading ${release.offer.version} from ${safeUrlForLog(file.url)}`);
      response = await getPinned(file.url, deadline.signal);
      if (response.status !== 200) throw new Error(`Update download failed with HTTP ${response.status}`);
      const declared = Number(response.headers['content-length']);
      // A reply without the header is accepted and measured as it arrives. A header that is not a
      // number becomes NaN, which equals no size, and is refused.
      if (response.headers['content-length'] !== undefined && declared !== file.size) {
        throw new Error('Update size does not match the release feed');
      }
      const hash = createHash('sha512');
      let transferred = 0;
      // Starts at -1 so that the first chunk is reported even at 0 %. For a file of 1000 bytes in
      // chunks of 4, the percentages 0.4, 0.8 and 1.2 give a report, none, and a report.
      let lastWhole = -1;
      const handle = await open(partialPath, 'w', 0o600);
      try {
        for await (const chunk of response.body) {
          deadline.rearm();
          transferred += chunk.byteLength;
          // Tested before the write, so bytes beyond the declared size do not reach the disk.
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
        // Flushes the content to disk before the file gets its final name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The final name is given only after this passes; until then the file ends in `.partial`.
      // Too few bytes also fail here, through the size comparison.
      checkDigest(release, hash.digest(), transferred);
      await rename(partialPath, finalPath);
    } catch (error) {
      await rm(partialPath, { force: true }).catch(() => undefined);
      await rm(finalPath, { force: true }).catch(() => undefined);
      // After a stall the caller gets the timeout error, not the client's abort error.
      const reason = deadline.signal.aborted ? (deadline.signal.reason as Error) : error;
      logger.warn(`[UpdateService] Download failed: ${toError(reason, 'unknown').message}`);
      fail(reason, 'Update download failed');
    } finally {
      deadline.clear();
      response?.cancel();
    }
    // Recorded before the event is emitted, so an `update-downloaded` listener can call
    // `quitAndInstall` directly.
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
      // Clearing the slot keeps the quit listener from picking up the rejected file; installing
      // then needs a new download.
      downloaded = null;
      await rm(update.filePath, { force: true }).catch(() => undefined);
      logger.error(`[UpdateService] Downloaded update failed verification: ${toError(error, 'unknown').message}`);
      fail(error, 'Update verification failed');
    }
    // Must precede `quit()`, which may reach the final quit, and so the quit listener, before it
    // returns.
    installRequested = true;
    installQuitHook();
    logger.info(`[UpdateService] Quitting to install ${update.release.offer.version}`);
    try {
      quit();
    } catch (error) {
      // The application keeps running, so a later normal quit must not count as a requested
      // restart.
      installRequested = false;
      fail(error, 'The application could not quit to install the update');
    }
  }

  return Object.freeze({
    checkForUpdates(): Promise<UpdateCheckResult | null> {
      if (checkFlight) return checkFlight;
      const flight = runCheck().finally(() => {
        // Frees the slot once the call has settled, whether it succeeded or not, so the next call
        // starts anew.
        if (checkFlight === flight) checkFlight = null;
      });
      checkFlight = flight;
      return flight;
    },
    downloadUpdate(): Promise<string> {
      if (downloadFlight) return downloadFlight;
      // Captured now: a check that replaces `latest` during the transfer does not affect the
      // running download.
      const release = latest;
      // The async wrapper turns the throw from `fail` into a rejected promise, so the caller does
      // not get a synchronous exception.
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
      // The set holds a function once per event. Subscribing it twice still gives one call per
      // event, and either returned function removes it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}
