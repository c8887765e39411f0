/*
 * Turns the update service's events and the page's requests into one state object that moves from
 * idle through checking, available and downloading to ready. Events pass through a promise queue
 * whose handlers update the remembered offer and the state, and each state change sends a copy
 * out. A check or download first calls the service, then waits for that queue, so the state it
 * returns already reflects the events. A download needs an offer from an earlier event, and an
 * install needs the ready status. The last part picks the feed, builds the service and joins both
 * into the host's updater.
 */
import { readFileSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ShellApp } from '../../platform/shell.js';
import {
  createUpdateService,
  type UpdateFeedSettings,
  type UpdateOffer,
  type UpdateService,
  type UpdateTimers,
} from '../../platform/update-service.js';
import { APP_ROOT, config, isPackaged } from '../lifecycle/config.js';
import { getProfileDir } from '../lifecycle/app-paths.js';
import { isSmokeTest } from '../lifecycle/smoke-test-mode.js';

// The application's self-update: one state record over the update service,
// with a revision counter, pushed to the page on every change. One check and
// one download at a time; errors that only mean "no feed reachable" stay out
// of background checks; one skipped version survives a restart in
// update-config.json. Linux has no signed update path yet, so there every
// check, download and install is refused.

export const AUTO_UPDATE_SUPPORTED: boolean = process.platform !== 'linux';

export const UPDATE_CONFIG_FILE = 'update-config.json';
export const UPDATE_BUILD_CONFIG_FILE = 'app-update.json';
export const BACKGROUND_CHECK_DELAY_MS = 3_000;
/**
 * Both limits are inclusive: a skip file of 4096 bytes is still read, one of 4097 is refused.
 */
const MAX_UPDATE_CONFIG_BYTES = 4 * 1024;
const MAX_BUILD_CONFIG_BYTES = 16 * 1024;

export const UPDATER_MESSAGES = Object.freeze({
  checkUnsupported: 'Automatic updates are disabled on Linux until signed update verification is available',
  unsupported: 'Automatic updates are disabled on Linux',
  noOffer: 'Check for an available update first',
  notReady: 'The update is not ready to install',
  skipRefused: 'Only the available update can be skipped',
  fallbackError: 'Could not complete the update operation',
  defaultNotes: 'Bug fixes and improvements',
});

/** Messages of a background check that only mean the feed could not be reached. */
const BACKGROUND_NOISE = ['404', 'Cannot find channel', 'ENOTFOUND', 'ECONNREFUSED', 'net::ERR_', 'ETIMEDOUT'];

export type UpdaterStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateInfo {
  version: string;
  releaseNotes: string;
  currentVersion: string;
}

/**
 * The object is replaced on a change, not edited. `info` and `percent` can outlive the step that
 * set them, because an error keeps both.
 */
export interface UpdaterState {
  status: UpdaterStatus;
  info: UpdateInfo | null;
  percent: number;
  error: string | null;
  /**
   * Starts at 0 and grows by one with each change, so a receiver can tell a newer copy from an
   * older one.
   */
  revision: number;
}

export interface AppUpdater {
  getState(): UpdaterState;
  getStatus(): UpdaterState;
  /** Manual by default; `{ manual: false }` is the background check. */
  checkForUpdates(options?: { manual?: boolean }): Promise<UpdaterState>;
  downloadUpdate(): Promise<UpdaterState>;
  /** Rejects when the update is not ready or fails its check; the application keeps running then. */
  quitAndInstall(): Promise<void>;
  skipVersion(version: unknown): Promise<void>;
  /** Schedules the one background check 3 s from now (not on Linux, not in smoke mode). Call once the shell is ready. */
  scheduleBackgroundCheck(): boolean;
}

export interface UpdaterDeps {
  readonly service: UpdateService;
  /** Pushes a copy of the whole state to the page (dropped by the caller when no live window). */
  readonly send: (state: UpdaterState) => void;
  /** The profile folder that holds update-config.json. */
  readonly userDataDir: string;
  readonly currentVersion: string;
  /**
   * When left out, the platform decides; an explicit `false` is kept, since only null and
   * undefined fall through to the default.
   */
  readonly autoUpdateSupported?: boolean;
  readonly smokeTest?: boolean;
  readonly timers?: UpdateTimers;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands an Error back as the same object, which the `routed` set depends on because it matches by
 * identity. Other values are wrapped: a non-empty string becomes the message, the rest get the
 * fallback text.
 */
function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' && value !== '' ? value : UPDATER_MESSAGES.fallbackError);
}

/**
 * Gives a whole number from 0 to 100: 45.6 becomes 46, 130 becomes 100, -5 becomes 0, and NaN or a
 * missing value becomes 0.
 */
function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

const defaultTimers: UpdateTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
});

export function createUpdater(deps: UpdaterDeps): AppUpdater {
  // All dependency checks run before the first listener is attached, so a rejected call leaves the
  // service untouched.
  if (!deps || typeof deps !== 'object') throw new TypeError('Updater dependencies are required');
  const { service, send, userDataDir, currentVersion } = deps;
  if (!service || typeof service.checkForUpdates !== 'function' || typeof service.downloadUpdate !== 'function' ||
      typeof service.quitAndInstall !== 'function' || typeof service.on !== 'function') {
    throw new TypeError('Updater requires an update service');
  }
  if (typeof send !== 'function') throw new TypeError('Updater requires a state sender');
  if (typeof userDataDir !== 'string' || !path.isAbsolute(userDataDir)) throw new TypeError('Updater requires an absolute user-data folder');
  if (typeof currentVersion !== 'string' || currentVersion === '') throw new TypeError('Updater requires the current version');
  const supported = deps.autoUpdateSupported ?? AUTO_UPDATE_SUPPORTED;
  const smoke = deps.smokeTest ?? isSmokeTest;
  const timers = deps.timers ?? defaultTimers;
  if (typeof timers.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') throw new TypeError('Updater requires timer functions');
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const configPath = path.join(userDataDir, UPDATE_CONFIG_FILE);

  let state: UpdaterState = { status: 'idle', info: null, percent: 0, error: null, revision: 0 };
  // The last update the service announced. Only "update-not-available" clears it; an error or a
  // skip leaves it in place, so a download can still be requested afterwards.
  let offer: UpdateOffer | null = null;
  let checkFlight: Promise<UpdaterState> | null = null;
  // Belongs to the check in flight and can rise from false to true while it runs. It decides
  // whether a skipped version is shown and whether unreachable-feed errors are.
  let checkManual = false;
  let downloadFlight: Promise<UpdaterState> | null = null;
  // Makes errors that arrive during an install count like download errors, so none of them is
  // muted as background noise.
  let installing = false;
  let backgroundScheduled = false;
  // The service's events are handled one after another, in the order they came:
  // an offer waits for the skip file before the next event is looked at.
  let eventChain: Promise<void> = Promise.resolve();
  // Errors already routed from the service's "error" event; its rejection of the same value is not routed twice.
  const routed = new WeakSet<Error>();
  // Runs skip-file writes one after another, because they all use the same temporary file name.
  let writeChain: Promise<void> = Promise.resolve();

  // Copies the nested `info` as well, so a receiver that edits its copy cannot alter the updater's
  // own state.
  function copy(): UpdaterState {
    return { ...state, info: state.info ? { ...state.info } : null };
  }

  // Fields missing from the patch keep their value. The new state is stored before it is sent, so
  // a sender that throws costs one push and a warning, not the change itself.
  function change(patch: Partial<Omit<UpdaterState, 'revision'>>): void {
    state = { ...state, ...patch, revision: state.revision + 1 };
    try {
      send(copy());
    } catch (error) {
      warn(`[Updater] Could not push the update state: ${messageOf(error)}`);
    }
  }

  function infoFrom(o: UpdateOffer): UpdateInfo {
    const notes = typeof o.releaseNotes === 'string' && o.releaseNotes.trim() !== '' ? o.releaseNotes : UPDATER_MESSAGES.defaultNotes;
    return { version: o.version, releaseNotes: notes, currentVersion };
  }

  // Decides between showing an error and dropping back to idle. A message containing "ENOTFOUND"
  // gives idle in a background check, but the error status in a manual check or during a download.
  function routeError(error: unknown, duringDownload: boolean): void {
    const message = error instanceof Error && error.message ? error.message : UPDATER_MESSAGES.fallbackError;
    warn(`[Updater] ${message}`);
    const manualRunning = checkFlight !== null && checkManual;
    if (!duringDownload && !manualRunning && BACKGROUND_NOISE.some((token) => message.includes(token))) {
      change({ status: 'idle', info: null, error: null, percent: 0 });
      return;
    }
    // Leaves `info` and `percent` out on purpose of the merge: the page still knows which version
    // failed and how far it got.
    change({ status: 'error', error: message });
  }

  // Every failure yields null, which means nothing is skipped, so a damaged file leads to the
  // offer being shown rather than hidden.
  async function readSkippedVersion(): Promise<string | null> {
    try {
      const handle = await open(configPath, 'r');
      let text: string;
      try {
        // The size comes from the open handle, so it describes the same file that is read next,
        // even if the path is replaced in between.
        const { size } = await handle.stat();
        if (size > MAX_UPDATE_CONFIG_BYTES) throw new Error(`${UPDATE_CONFIG_FILE} is too large`);
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const skipped = (parsed as { skippedVersion?: unknown }).skippedVersion;
      return typeof skipped === 'string' ? skipped : null;
    } catch (error) {
      // A missing file is the normal case before the first skip and is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[Updater] Could not read skipped version: ${messageOf(error)}`);
      return null;
    }
  }

  // Writes a temporary file and renames it over the real one, so a reader finds either the old
  // content or the complete new one.
  async function writeSkippedVersion(version: string): Promise<void> {
    const temp = `${configPath}.tmp`;
    try {
      // A leftover from an interrupted run would make the exclusive "wx" open below fail.
      await rm(temp, { force: true });
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify({ skippedVersion: version }, null, 2)}\n`, 'utf8');
        // The content must reach the disk before the rename; otherwise a crash could leave the
        // final name on an incomplete file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, configPath);
      // Make the rename itself durable where the OS lets a folder be synced.
      const dir = await open(userDataDir, 'r').catch(() => null);
      // Failures here are ignored, since the new file is already in place by now.
      if (dir) await dir.sync().catch(() => undefined).finally(() => dir.close().catch(() => undefined));
    } finally {
      // After a successful rename there is nothing left to remove and `force` keeps that quiet;
      // after a failure this clears the partial file.
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  // Stores the offer before looking at the skip file. With "2.1.0" skipped, a background check
  // that finds "2.1.0" ends idle, one that finds "2.2.0" shows it, and a manual check shows
  // either.
  async function onOffer(found: UpdateOffer): Promise<void> {
    offer = found;
    if (checkFlight !== null && !checkManual) {
      const skipped = await readSkippedVersion();
      // A manual call may have joined while the file was read: it shows the offer.
      if (skipped === found.version && checkFlight !== null && !checkManual) {
        log(`[Updater] Version ${found.version} was skipped`);
        change({ status: 'idle', info: null, error: null, percent: 0 });
        return;
      }
    }
    change({ status: 'available', info: infoFrom(found), error: null, percent: 0 });
  }

  // The catch keeps the chain resolved, so a handler that throws is logged and the events behind
  // it still run.
  function enqueue(handler: () => void | Promise<void>): void {
    eventChain = eventChain.then(handler).catch((error) => warn(`[Updater] Update event handling failed: ${messageOf(error)}`));
  }

  service.on('update-available', (found) => enqueue(() => onOffer(found)));
  service.on('update-not-available', () =>
    enqueue(() => {
      offer = null;
      change({ status: 'idle', info: null, error: null, percent: 0 });
    }),
  );
  service.on('download-progress', (progress) =>
    enqueue(() => change({ status: 'downloading', percent: clampPercent(progress?.percent), error: null })),
  );
  // The only place that sets the ready status, and therefore what opens the way for
  // `quitAndInstall`.
  service.on('update-downloaded', (found) =>
    enqueue(() => {
      offer = found;
      change({ status: 'ready', info: infoFrom(found), percent: 100, error: null });
    }),
  );
  service.on('error', (error) =>
    enqueue(() => {
      const err = toError(error);
      // Recorded before the flight that failed looks the error up, which is why the flights drain
      // the queue first.
      routed.add(err);
      // The flags are read when the handler runs, not when the event came. They still hold then,
      // because a failing download or install waits for the queue before it clears them.
      routeError(err, downloadFlight !== null || installing);
    }),
  );

  // Covers the events queued up to this call; later ones are not waited for.
  function drainEvents(): Promise<void> {
    return eventChain;
  }

  function checkForUpdates(options: { manual?: boolean } = {}): Promise<UpdaterState> {
    // Anything but an explicit `false` counts as manual, including a call without options.
    const manual = options?.manual !== false;
    if (!supported) return Promise.reject(new Error(UPDATER_MESSAGES.checkUnsupported));
    // A check now would overwrite the download's progress or the ready status, so the caller just
    // gets the current state.
    if (state.status === 'downloading' || state.status === 'ready') return Promise.resolve(copy());
    if (checkFlight) {
      // A manual call that joins a background check upgrades it; a background call joining a
      // manual one does not downgrade it.
      if (manual) checkManual = true;
      return checkFlight;
    }
    checkManual = manual;
    const flight: Promise<UpdaterState> = (async () => {
      // Defers the body until `checkFlight` is assigned below. Without it, a sender that calls
      // back during the first push would find no flight and start a second check.
      await Promise.resolve();
      change({ status: 'checking', error: null });
      try {
        await service.checkForUpdates();
      } catch (error) {
        const err = toError(error);
        await drainEvents();
        if (!routed.has(err)) routeError(err, false);
        throw err;
      }
      // The flight must stay set until the offer's handler is done, because `onOffer` reads it to
      // recognise a background check.
      await drainEvents();
      // A check that was declined reports no outcome.
      if (state.status === 'checking') change({ status: 'idle', info: null, percent: 0 });
      return copy();
    })().finally(() => {
      if (checkFlight === flight) {
        checkFlight = null;
        checkManual = false;
      }
    });
    checkFlight = flight;
    return flight;
  }

  // Concurrent calls share one promise, and a finished download returns the ready state without
  // calling the service again.
  function downloadUpdate(): Promise<UpdaterState> {
    if (!supported) return Promise.reject(new Error(UPDATER_MESSAGES.unsupported));
    if (downloadFlight) return downloadFlight;
    if (state.status === 'ready') return Promise.resolve(copy());
    // Held in a local, so an event that replaces the offer before the deferred body runs does not
    // change what is announced.
    const remembered = offer;
    if (!remembered) return Promise.reject(new Error(UPDATER_MESSAGES.noOffer));
    const flight: Promise<UpdaterState> = (async () => {
      await Promise.resolve();
      change({ status: 'downloading', info: infoFrom(remembered), percent: 0, error: null });
      try {
        await service.downloadUpdate();
      } catch (error) {
        const err = toError(error);
        await drainEvents();
        if (!routed.has(err)) routeError(err, true);
        throw err;
      }
      await drainEvents();
      // Resolves with whatever the events left behind; the status is ready only if
      // "update-downloaded" was handled.
      return copy();
    })().finally(() => {
      if (downloadFlight === flight) downloadFlight = null;
    });
    downloadFlight = flight;
    return flight;
  }

  // After a failure the status is error, so a second call is refused until a download has reached
  // ready again.
  async function quitAndInstall(): Promise<void> {
    if (!supported) throw new Error(UPDATER_MESSAGES.unsupported);
    if (state.status !== 'ready') throw new Error(UPDATER_MESSAGES.notReady);
    installing = true;
    try {
      await service.quitAndInstall();
    } catch (error) {
      // A download that fails its check before it runs is gone: the page shows the error and offers a new check.
      const err = toError(error);
      await drainEvents();
      if (!routed.has(err)) routeError(err, true);
      throw err;
    } finally {
      installing = false;
    }
  }

  // Accepts only the exact version of the current offer, so the page cannot store arbitrary text
  // in the skip file.
  async function skipVersion(version: unknown): Promise<void> {
    if (typeof version !== 'string' || offer === null || version !== offer.version) throw new Error(UPDATER_MESSAGES.skipRefused);
    const write = writeChain.then(() => writeSkippedVersion(version));
    // The chain swallows a failed write so the next one can run, while the caller still sees the
    // rejection through `write`.
    writeChain = write.catch(() => undefined);
    // The state returns to idle only once the file is written; if that fails, the offer stays
    // visible.
    await write;
    log(`[Updater] Skipping version ${version}`);
    change({ status: 'idle', info: null, percent: 0, error: null });
  }

  function scheduleBackgroundCheck(): boolean {
    if (backgroundScheduled || !supported || smoke) return false;
    // Not reset later, so further calls return false even after the check has run.
    backgroundScheduled = true;
    timers.setTimeout(() => {
      // The state was already updated by the check itself; catching here only prevents an
      // unhandled rejection.
      checkForUpdates({ manual: false }).catch((error) => log(`[Updater] Background update check did not complete: ${messageOf(error)}`));
    }, BACKGROUND_CHECK_DELAY_MS);
    return true;
  }

  return Object.freeze({
    getState: copy,
    getStatus: copy,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    skipVersion,
    scheduleBackgroundCheck,
  });
}

// ---------------------------------------------------------------- host wiring

interface BuildUpdateConfig {
  readonly url: string | null;
  readonly publicKey: string | null;
}

/** The build's update configuration: {"url": feed folder, "publicKey": Ed25519 key}, beside the app's resources. */
export function readBuildUpdateConfig(file: string, warn: (line: string) => void): BuildUpdateConfig | null {
  try {
    // Tested before reading, so an oversized file is not loaded into memory.
    if (statSync(file).size > MAX_BUILD_CONFIG_BYTES) throw new Error('file is too large');
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    const { url, publicKey } = parsed as { url?: unknown; publicKey?: unknown };
    // Missing, empty and non-string values all become null, leaving callers one case to test.
    return Object.freeze({
      url: typeof url === 'string' && url !== '' ? url : null,
      publicKey: typeof publicKey === 'string' && publicKey !== '' ? publicKey : null,
    });
  } catch (error) {
    // A missing file gives null silently, while an unreadable or malformed one also leaves a
    // warning.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`[Updater] Ignoring the build update configuration: ${messageOf(error)}`);
    return null;
  }
}

/**
 * Where the feed is: in a packaged build, the build's update configuration
 * (UPDATE_SERVER_URL ignored); in other runs, UPDATE_SERVER_URL when set
 * (with the build's public key, if any), else no feed and checks are declined.
 */
export function resolveUpdateFeedSettings(options: {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  readonly buildConfigPath: string;
  readonly warn: (line: string) => void;
}): UpdateFeedSettings | null {
  // Read even when the override wins, because the override still takes its public key from here.
  const build = readBuildUpdateConfig(options.buildConfigPath, options.warn);
  const override = options.env.UPDATE_SERVER_URL;
  if (typeof override === 'string' && override !== '') {
    if (options.packaged) options.warn('[Updater] Ignoring UPDATE_SERVER_URL in a packaged build.');
    else return Object.freeze({ url: override, publicKey: build?.publicKey ?? null });
  }
  // An unpackaged run without an override stops here even if the build configuration names a URL.
  if (!options.packaged || !build?.url) return null;
  return Object.freeze({ url: build.url, publicKey: build.publicKey });
}

export interface DefaultUpdaterOptions {
  readonly app: ShellApp;
  readonly send: (state: UpdaterState) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly buildConfigPath?: string;
}

/** The host's updater over the real service: feed from the build or UPDATE_SERVER_URL, downloads in the profile. */
export function createDefaultUpdater(options: DefaultUpdaterOptions): AppUpdater {
  if (!options || !options.app || typeof options.send !== 'function') throw new TypeError('Updater requires the shell app and a state sender');
  const { app } = options;
  const warn = (line: string) => console.warn(line);
  // One folder serves both sides: the service's download cache lies beneath it and the skip file
  // directly in it.
  const profileDir = getProfileDir();
  const feed = resolveUpdateFeedSettings({
    env: options.env ?? process.env,
    packaged: isPackaged(),
    buildConfigPath: options.buildConfigPath ?? path.join(APP_ROOT, 'resources', UPDATE_BUILD_CONFIG_FILE),
    warn,
  });
  const service = createUpdateService({
    feed,
    currentVersion: config.app.version,
    cacheDir: path.join(profileDir, 'update-cache'),
    platform: app.platform,
    arch: process.arch,
    quit: () => app.quit(),
    onQuit: (listener) => app.on('will-quit', listener),
  });
  // Platform support, smoke mode, timers and logging are left to the defaults in `createUpdater`.
  // The version is the one the service received, so both compare and report the same value.
  return createUpdater({ service, send: options.send, userDataDir: profileDir, currentVersion: config.app.version });
}
