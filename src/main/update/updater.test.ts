/*
 * Drives the updater from three sides: over the real update service and a loopback release feed,
 * over a scripted fake service for timing and failure cases, and through the function that picks
 * the feed settings. The updater tests go through harness, which collects the pushed states and
 * log lines so they can be compared with what getState answers. The server, folders, quit mock and
 * launch list are shared module variables rebuilt before each test, so a test may replace them.
 * Order matters throughout: a release must be served or set before a check finds it, and a
 * download needs an offer from a check.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdateService, type UpdateService } from '../../platform/update-service.js';
import { createFakeUpdateService, type FakeUpdateService } from '../../platform/update-service-fake.js';
import {
  createTestCertificate,
  feedDocument,
  sha512Base64,
  startTestFeedServer,
  type TestCertificate,
  type TestFeedServer,
} from '../../platform/update-feed-test-server.js';
import { createUpdater, resolveUpdateFeedSettings, UPDATER_MESSAGES, type AppUpdater, type UpdaterDeps, type UpdaterState } from './updater.js';

const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * One buffer feeds both the release document and the served installer, so the two agree unless a
 * test passes its own sha512. Its length is reused for the tampered file, which then differs in
 * content but not in size.
 */
const payload = Buffer.alloc(192 * 1024, 3);

let certificate: TestCertificate;
let server: TestFeedServer;
let root: string;
let userDataDir: string;
let quit: ReturnType<typeof vi.fn<() => void>>;
/**
 * Collects what the real service registers through onQuit. The quit mock ends nothing, so tests
 * call these listeners themselves to play the final quit.
 */
let quitListeners: Array<() => void>;
/**
 * Paths given to launchInstaller are only recorded here, so no installer process starts during the
 * tests.
 */
let launched: string[];

beforeAll(() => {
  certificate = createTestCertificate();
});

// The profile folder and the service's cache both sit under root, so removing root clears them
// together. Only the profile is created here; the cache folder is left to the service.
beforeEach(async () => {
  server = await startTestFeedServer(certificate);
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-'));
  userDataDir = path.join(root, 'profile');
  await mkdir(userDataDir);
  quit = vi.fn<() => void>();
  quitListeners = [];
  launched = [];
});

// Closes whichever server the variable holds at the end, so a test that shuts one down must assign
// a running replacement to the same variable.
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call builds a new service over the same cache folder, quit mock and launch list. That lets
 * a test play a restart, or a second run, with only the files on disk carried over. Platform and
 * architecture are fixed, so the service is configured the same on whatever host runs the tests.
 */
function realService(): UpdateService {
  return createUpdateService({
    feed: { url: `${server.origin}/feed` },
    currentVersion: '1.2.5',
    cacheDir: path.join(root, 'cache'),
    platform: 'win32',
    arch: 'x64',
    http: server.client,
    quit,
    onQuit: (listener) => {
      quitListeners.push(listener);
      // The unsubscribe function does nothing, so a listener stays in the list for the rest of the
      // test even if the service lets go of it.
      return () => undefined;
    },
    launchInstaller: (file) => void launched.push(file),
    logger: quietLogger,
  });
}

interface Harness {
  readonly updater: AppUpdater;
  readonly states: UpdaterState[];
  readonly logs: string[];
}

/**
 * The overrides are spread last and so win over every default, which is how tests switch off
 * update support or pass their own timers. Log and warning lines land in the same array, so
 * assertions on logs do not tell the two levels apart.
 */
function harness(service: UpdateService, overrides: Partial<UpdaterDeps> = {}): Harness {
  const states: UpdaterState[] = [];
  const logs: string[] = [];
  const updater = createUpdater({
    service,
    send: (state) => void states.push(state),
    userDataDir,
    currentVersion: '1.2.5',
    autoUpdateSupported: true,
    smokeTest: false,
    log: (line) => void logs.push(line),
    warn: (line) => void logs.push(line),
    ...overrides,
  });
  return { updater, states, logs };
}

/**
 * The options come after the payload, so a caller can put a sha512 into the feed that does not fit
 * the served bytes. The version appears both in the document and in the installer's file name, and
 * the two must match for the download to find its file.
 */
function serveRelease(version: string, options: { notes?: string; sha512?: string } = {}): void {
  server.serveJson('/feed/latest.json', feedDocument({ version, payload, ...options }));
  server.serveBytes(`/feed/QuilloraVault-Setup-${version}.exe`, payload, 6);
}

/**
 * The initial state has revision 0 and is not pushed, so four pushes must read 1, 2, 3, 4. A gap
 * would mean a change that was never sent, and a repeat a push without a change. An empty list
 * passes, so callers also assert on the states themselves.
 */
function expectRevisionsStepByOne(states: UpdaterState[]): void {
  expect(states.map((s) => s.revision)).toEqual(states.map((_s, i) => i + 1));
}

describe('against a release feed on loopback', () => {
  it('moves idle → checking → available → downloading → ready, one revision per change', async () => {
    serveRelease('1.3.0', { notes: 'Faster waveforms' });
    const { updater, states } = harness(realService());
    expect(updater.getState()).toEqual({ status: 'idle', info: null, percent: 0, error: null, revision: 0 });

    const checked = await updater.checkForUpdates();
    const info = { version: '1.3.0', releaseNotes: 'Faster waveforms', currentVersion: '1.2.5' };
    expect(checked).toMatchObject({ status: 'available', info, error: null });
    expect(states.map((s) => s.status)).toEqual(['checking', 'available']);

    const done = await updater.downloadUpdate();
    expect(done).toMatchObject({ status: 'ready', info, percent: 100, error: null });
    const downloading = states.filter((s) => s.status === 'downloading');
    expect(downloading[0]).toMatchObject({ percent: 0, info });
    // The first downloading state is the start at 0 percent; needing more than two proves that
    // progress is pushed while bytes arrive, not just at both ends.
    expect(downloading.length).toBeGreaterThan(2);
    const percents = downloading.map((s) => s.percent);
    // Sorting a copy is essential: sort works in place, so sorting percents itself would compare
    // the array with itself and pass always. Equal neighbours are accepted, a step backwards is
    // not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(states.at(-1)?.status).toBe('ready');
    expectRevisionsStepByOne(states);
    expect(updater.getState()).toEqual(states.at(-1));

    // Readers get copies: changing one changes nothing inside.
    const copy = updater.getState();
    copy.info!.version = 'tampered';
    expect(updater.getState().info?.version).toBe('1.3.0');
  });

  it('goes back to idle when the feed holds no newer release, and then has nothing to download', async () => {
    serveRelease('1.2.5');
    const { updater, states } = harness(realService());
    // Revision 2 is the checking push followed by the return to idle; finding nothing newer still
    // counts as a change.
    expect(await updater.checkForUpdates()).toMatchObject({ status: 'idle', info: null, revision: 2 });
    expect(states.map((s) => s.status)).toEqual(['checking', 'idle']);
    await expect(updater.downloadUpdate()).rejects.toThrow(UPDATER_MESSAGES.noOffer);
  });

  it('joins a second check and a second download while one is in flight', async () => {
    const feed = feedDocument({ version: '1.3.0', payload });
    // Parks the feed's replies so the first check is still in flight when the second is made.
    // Without this the first could finish early and the test would prove nothing about joining.
    const held: Array<() => void> = [];
    server.route('/feed/latest.json', (_request, response) => {
      held.push(() => response.writeHead(200).end(JSON.stringify(feed)));
    });
    server.serveBytes('/feed/QuilloraVault-Setup-1.3.0.exe', payload);
    const { updater, states } = harness(realService());

    const first = updater.checkForUpdates({ manual: false });
    const second = updater.checkForUpdates();
    // Compares the promises by identity, so the updater has to hand back the stored promise
    // itself. Wrapping the method in an async function would create a new promise per call and
    // fail here.
    expect(second).toBe(first);
    // Waits up to 100 rounds of 5 ms, about half a second, for the request to reach the server.
    // Releasing before then would loop over an empty list and leave the first check waiting.
    for (let i = 0; i < 100 && held.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    held.forEach((release) => release());
    await first;

    const download = updater.downloadUpdate();
    expect(updater.downloadUpdate()).toBe(download);
    await download;
    expect(server.requests.filter((p) => p === '/feed/latest.json')).toHaveLength(1);
    expect(server.requests.filter((p) => p.endsWith('.exe'))).toHaveLength(1);
    expect(states.filter((s) => s.status === 'checking')).toHaveLength(1);
    expectRevisionsStepByOne(states);
  });

  it('remembers a skipped version across a restart and offers it again only to a manual check', async () => {
    serveRelease('1.3.0');
    const first = harness(realService());
    await first.updater.checkForUpdates();
    await first.updater.skipVersion('1.3.0');
    // Revision 3 is traced as checking 1, available 2 and the skip back to idle 3.
    expect(first.updater.getState()).toMatchObject({ status: 'idle', info: null, percent: 0, error: null, revision: 3 });
    const file = path.join(userDataDir, 'update-config.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ skippedVersion: '1.3.0' });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The full directory listing also shows that saving the skip leaves no temporary file behind.
    expect(await readdir(userDataDir)).toEqual(['update-config.json']);

    // A new process: only the file carries the skip over.
    const restarted = harness(realService());
    expect(await restarted.updater.checkForUpdates({ manual: false })).toMatchObject({ status: 'idle', info: null });
    expect(restarted.states.map((s) => s.status)).toEqual(['checking', 'idle']);
    expect(await restarted.updater.checkForUpdates()).toMatchObject({ status: 'available', info: { version: '1.3.0' } });
    // The skipped offer is still what a download fetches.
    expect(await restarted.updater.downloadUpdate()).toMatchObject({ status: 'ready' });
  });

  it('skips only the available update, and a failed write changes nothing', async () => {
    const { updater } = harness(realService());
    await expect(updater.skipVersion('1.3.0')).rejects.toThrow(UPDATER_MESSAGES.skipRefused);

    serveRelease('1.3.0');
    await updater.checkForUpdates();
    const before = updater.getState();
    // Covers another version, a value that is not a string and a missing value. Each must be
    // refused before anything is written, which the unchanged state and the empty profile folder
    // confirm.
    for (const wrong of ['1.2.9', 13, undefined]) await expect(updater.skipVersion(wrong)).rejects.toThrow(UPDATER_MESSAGES.skipRefused);
    expect(updater.getState()).toEqual(before);
    expect(await readdir(userDataDir)).toEqual([]);

    // Puts a folder with something in it where the skip file belongs, so the write cannot succeed.
    // The offer must then stay available, since clearing it first would hide an update that was
    // never recorded as skipped.
    await mkdir(path.join(userDataDir, 'update-config.json', 'occupied'), { recursive: true });
    await expect(updater.skipVersion('1.3.0')).rejects.toThrow();
    expect(updater.getState()).toEqual(before);
    expect(await readdir(userDataDir)).toEqual(['update-config.json']);
  });

  // A damaged skip file leads to offering the update rather than hiding it, even in a background
  // check, where a readable skip would have counted.
  it('counts an unreadable skip file as not skipped and logs it', async () => {
    await writeFile(path.join(userDataDir, 'update-config.json'), '{ not json');
    serveRelease('1.3.0');
    const { updater, logs } = harness(realService());
    expect(await updater.checkForUpdates({ manual: false })).toMatchObject({ status: 'available' });
    expect(logs.some((line) => line.startsWith('[Updater] Could not read skipped version:'))).toBe(true);
  });

  it('refuses a download with a wrong hash: error state, nothing kept, nothing installed', async () => {
    serveRelease('1.3.0', { sha512: sha512Base64(Buffer.from('something else')) });
    const { updater, states } = harness(realService());
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('Update checksum does not match the release feed');
    // The offer's info survives the failure, so the error state still tells which version it
    // concerns.
    expect(updater.getState()).toMatchObject({
      status: 'error',
      error: 'Update checksum does not match the release feed',
      info: { version: '1.3.0' },
    });
    expectRevisionsStepByOne(states);
    await expect(updater.quitAndInstall()).rejects.toThrow(UPDATER_MESSAGES.notReady);
    expect(await readdir(path.join(root, 'cache'))).toEqual([]);
    // Plays the final quit after the refused install: had the rejected download left an install
    // armed, launched would hold a path now.
    quitListeners.forEach((listener) => listener());
    expect(quit).not.toHaveBeenCalled();
    expect(launched).toEqual([]);
  });

  it('installs a ready update only after the final quit, and rejects an install whose file no longer checks out', async () => {
    serveRelease('1.3.0');
    const { updater } = harness(realService());
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    quitListeners.forEach((listener) => listener());
    expect(launched).toHaveLength(1);

    // A second, tampered run: the install rejects (the caller then restarts what it stopped).
    const again = harness(realService());
    await again.updater.checkForUpdates();
    await again.updater.downloadUpdate();
    const [name] = await readdir(path.join(root, 'cache'));
    // The replacement has the same length as the real installer, so a size comparison cannot
    // notice it and only hashing the file again at install time can.
    await writeFile(path.join(root, 'cache', name!), Buffer.alloc(payload.length, 1));
    await expect(again.updater.quitAndInstall()).rejects.toThrow('Update checksum does not match the release feed');
    expect(again.updater.getState()).toMatchObject({ status: 'error', error: 'Update checksum does not match the release feed' });
    // The single call comes from the first run; the rejected install must fail before it asks the
    // app to quit.
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('keeps an unreachable feed out of a background check but shows it to a manual one', async () => {
    // Keeps the address of a server that is then closed, so connecting to it is refused. The
    // service is built by hand because realService would point at the running replacement, which
    // is needed here for its client and for the cleanup.
    const closed = server.origin;
    await server.close();
    server = await startTestFeedServer(certificate);
    const service = createUpdateService({
      feed: { url: `${closed}/feed` },
      currentVersion: '1.2.5',
      cacheDir: path.join(root, 'cache'),
      platform: 'win32',
      arch: 'x64',
      http: server.client,
      quit,
      onQuit: () => () => undefined,
      logger: quietLogger,
    });
    const { updater } = harness(service);
    await expect(updater.checkForUpdates({ manual: false })).rejects.toThrow('ECONNREFUSED');
    // The promise still rejects for the caller, but the visible state returns to idle without an
    // error. The same failure in the manual check below ends in the error state.
    expect(updater.getState()).toMatchObject({ status: 'idle', error: null, info: null });
    await expect(updater.checkForUpdates()).rejects.toThrow('ECONNREFUSED');
    expect(updater.getState()).toMatchObject({ status: 'error', error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('state machine details', () => {
  let fake: FakeUpdateService;
  const offer = { version: '1.3.0', releaseNotes: null, releaseDate: null };

  beforeEach(() => {
    fake = createFakeUpdateService();
  });

  // The kind of failure matters as well as who asked: an unreachable host or an HTTP 404 stays out
  // of sight in a background check, while a feed that is not valid JSON is shown even there.
  it.each([
    ['background', false, 'getaddrinfo ENOTFOUND updates.example', { status: 'idle', error: null }],
    ['manual', true, 'getaddrinfo ENOTFOUND updates.example', { status: 'error', error: 'getaddrinfo ENOTFOUND updates.example' }],
    ['background', false, 'Update feed request failed with HTTP 404', { status: 'idle', error: null }],
    ['background', false, 'Update feed is not valid JSON', { status: 'error', error: 'Update feed is not valid JSON' }],
  ])('routes a %s check failure (manual: %s) "%s"', async (_kind, manual, message, expected) => {
    fake.setCheckError(message);
    const { updater, states } = harness(fake);
    await expect(updater.checkForUpdates({ manual })).rejects.toThrow(message);
    expect(updater.getState()).toMatchObject(expected);
    // The service's error event and its rejection are one change, not two.
    expect(states).toHaveLength(2);
  });

  // The manual call arrives while the check is held, so whether to show the error has to be
  // decided when the failure comes in, not when the check starts. One service call serves both
  // callers, and both get the rejection.
  it('makes a background check manual when a manual call joins it', async () => {
    fake.setCheckError('connect ECONNREFUSED 127.0.0.1:443');
    const held = fake.hold('check');
    const { updater } = harness(fake);
    const background = updater.checkForUpdates({ manual: false });
    const manual = updater.checkForUpdates();
    held.release();
    await expect(manual).rejects.toThrow('ECONNREFUSED');
    await expect(background).rejects.toThrow('ECONNREFUSED');
    expect(updater.getState().status).toBe('error');
    expect(fake.calls.check).toBe(1);
  });

  // Progress is rounded and kept from going below 0: 99.6 becomes 100, 42.4 becomes 42, -3 becomes
  // 0, and NaN counts as 0. At 100 the status is still downloading, because only the finished
  // download makes it ready.
  it.each([
    [99.6, 100],
    [-3, 0],
    [42.4, 42],
    [Number.NaN, 0],
  ])('reports progress %s as percent %s', async (reported, expected) => {
    fake.setRelease(offer);
    const { updater } = harness(fake);
    await updater.checkForUpdates();
    const held = fake.hold('download');
    const download = updater.downloadUpdate();
    // Gives the download a turn of the event loop to get going before progress is reported, and
    // the wait after it lets the report reach the state.
    await new Promise((resolve) => setImmediate(resolve));
    held.progress(reported);
    await new Promise((resolve) => setImmediate(resolve));
    expect(updater.getState()).toMatchObject({ status: 'downloading', percent: expected });
    held.release();
    await download;
  });

  it('answers the state without asking the feed while ready, and falls back to idle when a check is declined', async () => {
    const declined = harness(fake);
    expect(await declined.updater.checkForUpdates()).toMatchObject({ status: 'idle', revision: 2 });

    fake.setRelease(offer);
    const { updater } = harness(fake);
    await updater.checkForUpdates();
    // The offer carries null as its notes, so this text is the updater's own fallback.
    expect(updater.getState().info?.releaseNotes).toBe('Bug fixes and improvements');
    await updater.downloadUpdate();
    // The count is taken after the download, so the comparison covers just the calls made while
    // ready; both must be answered from the state.
    const calls = fake.calls.check;
    expect(await updater.checkForUpdates()).toMatchObject({ status: 'ready' });
    expect(await updater.downloadUpdate()).toMatchObject({ status: 'ready' });
    expect(fake.calls.check).toBe(calls);
  });

  it('reports a failed install as a rejection and an error state', async () => {
    fake.setRelease(offer);
    fake.setInstallError('Update checksum does not match the release feed');
    const { updater } = harness(fake);
    // The install error is already set on the fake, yet the message is notReady: the updater
    // refuses on its own state before the service gets a say.
    await expect(updater.quitAndInstall()).rejects.toThrow(UPDATER_MESSAGES.notReady);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await expect(updater.quitAndInstall()).rejects.toThrow('Update checksum does not match the release feed');
    expect(updater.getState()).toMatchObject({ status: 'error', error: 'Update checksum does not match the release feed' });
    expect(fake.installArmed).toBe(false);
  });

  it('refuses everything on Linux and never asks the service', async () => {
    // A release is on offer, so the refusals below cannot come from having nothing to find. They
    // leave no trace: no push, revision still 0 and no service call.
    fake.setRelease(offer);
    const { updater, states } = harness(fake, { autoUpdateSupported: false });
    await expect(updater.checkForUpdates()).rejects.toThrow(UPDATER_MESSAGES.checkUnsupported);
    await expect(updater.downloadUpdate()).rejects.toThrow(UPDATER_MESSAGES.unsupported);
    await expect(updater.quitAndInstall()).rejects.toThrow(UPDATER_MESSAGES.unsupported);
    await expect(updater.skipVersion('1.3.0')).rejects.toThrow(UPDATER_MESSAGES.skipRefused);
    expect(updater.scheduleBackgroundCheck()).toBe(false);
    expect(updater.getState()).toEqual({ status: 'idle', info: null, percent: 0, error: null, revision: 0 });
    expect(states).toEqual([]);
    expect(fake.calls).toEqual({ check: 0, download: 0, install: 0 });
  });

  it('runs one background check 3 s after it is scheduled, never in smoke mode, and only logs its failure', async () => {
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const timers = { setTimeout: (callback: () => void, ms: number) => pending.push({ callback, ms }), clearTimeout: () => undefined };
    expect(harness(fake, { smokeTest: true, timers }).updater.scheduleBackgroundCheck()).toBe(false);

    fake.setCheckError('Update feed is not valid JSON');
    const { updater, logs } = harness(fake, { timers });
    expect(updater.scheduleBackgroundCheck()).toBe(true);
    expect(updater.scheduleBackgroundCheck()).toBe(false);
    // The smoke mode harness shares these timers, so a single entry proves both that it scheduled
    // nothing and that the second call added no timer.
    expect(pending.map((p) => p.ms)).toEqual([3000]);
    expect(fake.calls.check).toBe(0);
    pending[0]!.callback();
    // The timer callback returns nothing to await, so a few turns of the event loop let the
    // rejected check reach the log.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls.check).toBe(1);
    expect(logs).toContain('[Updater] Background update check did not complete: Update feed is not valid JSON');
  });
});

describe('feed settings', () => {
  it.each([
    ['a development run uses UPDATE_SERVER_URL', false, 'https://feed.test/win', { url: 'https://feed.test/win', publicKey: null }, []],
    ['a development run without it declines', false, undefined, null, []],
    ['a packaged build ignores it', true, 'https://feed.test/win', null, ['[Updater] Ignoring UPDATE_SERVER_URL in a packaged build.']],
  ])('%s', (_label, packaged, url, expected, warnings) => {
    const warned: string[] = [];
    const env = url ? { UPDATE_SERVER_URL: url } : {};
    // The configuration file named here is never created, so the packaged case ends with null
    // settings: the environment variable is not used as a fallback, and the only warning is about
    // ignoring it.
    const settings = resolveUpdateFeedSettings({ env, packaged, buildConfigPath: path.join(root, 'missing.json'), warn: (line) => void warned.push(line) });
    expect(settings).toEqual(expected);
    expect(warned).toEqual(warnings);
  });

  it('reads the feed and key of a packaged build from the build configuration', async () => {
    const file = path.join(root, 'app-update.json');
    await writeFile(file, JSON.stringify({ url: 'https://updates.test/win', publicKey: 'AAAA' }));
    expect(resolveUpdateFeedSettings({ env: {}, packaged: true, buildConfigPath: file, warn: () => undefined })).toEqual({
      url: 'https://updates.test/win',
      publicKey: 'AAAA',
    });
  });
});
