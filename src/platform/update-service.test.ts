/*
 * Runs the update service against a feed server started for each test and a real temporary folder,
 * so requests, file modes and deletions are observed rather than mocked. The host's side is
 * replaced: `quit` is a mock, the launcher records its calls, and `onQuit` listeners are collected
 * so that a test can run them by hand as the final quit. The install cases follow one path:
 * publish a feed, check, download, then inspect the events, the cache folder and `launched`.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  createHttpsUpdateClient,
  createUpdateService,
  type UpdateService,
  type UpdateServiceOptions,
} from './update-service.js';
import {
  createSigningKeys,
  createTestCertificate,
  feedDocument,
  sha512Base64,
  startTestFeedServer,
  type TestCertificate,
  type TestFeedServer,
  type TestRelease,
} from './update-feed-test-server.js';

const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Timers that expire on demand: the delay is ignored, so a 15 s or 60 s limit runs out when the
 * test calls `fireAll`.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    timers: {
      setTimeout: (callback: () => void) => {
        next += 1;
        pending.set(next, callback);
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    fireAll() {
      // Works on a copy and removes an entry before calling it, so a timer armed by a callback
      // waits for the next `fireAll` instead of running in the same loop.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

/**
 * Polls on the real clock even where a test injects manual timers. It allows 200 rounds of 5 ms,
 * roughly a second, then throws so that the test fails here rather than hanging.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}

let certificate: TestCertificate;
let server: TestFeedServer;
let cacheDir: string;
let quitListeners: Array<() => void>;
let quit: ReturnType<typeof vi.fn<() => void>>;
let launched: Array<{ file: string; restart: boolean }>;

beforeAll(() => {
  certificate = createTestCertificate();
});

beforeEach(async () => {
  server = await startTestFeedServer(certificate);
  // The `cache` subfolder does not exist yet, so the service has to create it and its mode can be
  // asserted.
  cacheDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'update-service-')), 'cache');
  quitListeners = [];
  quit = vi.fn<() => void>();
  launched = [];
});

afterEach(async () => {
  await server.close();
  // Removes the parent made by `mkdtemp`, and `cache` with it.
  await rm(path.dirname(cacheDir), { recursive: true, force: true });
});

/**
 * Reads `server` and `cacheDir` when called, so it works inside a test but not while the suites
 * are being defined. The running version 1.2.5 makes 1.3.0 an update and 1.2.5 itself none.
 */
function service(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return createUpdateService({
    feed: { url: `${server.origin}/feed` },
    currentVersion: '1.2.5',
    cacheDir,
    platform: 'win32',
    arch: 'x64',
    http: server.client,
    quit,
    // Nothing runs these listeners by itself, which lets a test look at the state between `quit()`
    // and the final quit.
    onQuit: (listener) => {
      quitListeners.push(listener);
      return () => undefined;
    },
    launchInstaller: (file, launch) => void launched.push({ file, restart: launch.restart }),
    logger: quietLogger,
    ...overrides,
  });
}

/**
 * Flattens events to strings in the order they are emitted. Call it before the action under test,
 * as the service does not replay earlier events to a new listener.
 */
function recordEvents(s: UpdateService): string[] {
  const seen: string[] = [];
  s.on('update-available', (o) => void seen.push(`available:${o.version}`));
  s.on('update-not-available', (o) => void seen.push(`not-available:${o.version}`));
  s.on('download-progress', (p) => void seen.push(`progress:${Math.floor(p.percent)}`));
  s.on('update-downloaded', (o) => void seen.push(`downloaded:${o.version}`));
  s.on('error', (e) => void seen.push(`error:${e.message}`));
  return seen;
}

/**
 * 262144 bytes of one value; the tests that change the file on disk write the same length of
 * another value.
 */
const payload = Buffer.alloc(256 * 1024, 7);

describe('release feed', () => {
  // The rows cover numeric order (1.2.10 is above 1.2.9, which a text comparison would reverse), a
  // pre-release ranking below its release, and a numeric pre-release part ranking below a word.
  it.each([
    ['1.3.0', '1.2.5', 1],
    ['1.2.5', '1.2.5', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.3.0-beta.2', '1.3.0', -1],
    ['1.3.0-beta.10', '1.3.0-beta.2', 1],
    ['1.3.0-alpha', '1.3.0-1', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('offers a newer release and reports an equal one as not available', async () => {
    server.serveJson('/feed/latest.json', feedDocument({ version: '1.3.0', payload, notes: 'New mixer' }));
    const s = service();
    const events = recordEvents(s);
    const result = await s.checkForUpdates();
    expect(result).toEqual({ updateAvailable: true, offer: { version: '1.3.0', releaseNotes: 'New mixer', releaseDate: '2026-02-01T10:00:00.000Z' } });

    server.serveJson('/feed/latest.json', feedDocument({ version: '1.2.5', payload }));
    expect((await s.checkForUpdates())?.updateAvailable).toBe(false);
    expect(events).toEqual(['available:1.3.0', 'not-available:1.2.5']);
    // The second check withdrew the 1.3.0 offer, so there is nothing left to download. This comes
    // after the event assertion because the rejection also emits `error`.
    await expect(s.downloadUpdate()).rejects.toThrow('No update is available to download');
  });

  it('declines a check without any event when no feed is configured', async () => {
    const s = service({ feed: null });
    const events = recordEvents(s);
    expect(await s.checkForUpdates()).toBeNull();
    expect(events).toEqual([]);
    // An empty request list shows that the check was declined before any network use.
    expect(server.requests).toEqual([]);
  });

  // The bodies arrive with status 200, so the feed's content is what is refused. `AAAA` decodes to
  // 3 bytes instead of 64, and the padded body passes 70 * 1024 = 71680 bytes against a limit of
  // 65536, which stops the read before any parsing.
  it.each([
    ['not JSON', '{', 'Update feed is not valid JSON'],
    ['a bad version', JSON.stringify({ version: 'next', files: [] }), 'Update feed version is invalid'],
    ['no files', JSON.stringify({ version: '1.3.0', files: [] }), 'Update feed lists no installer'],
    ['a short checksum', JSON.stringify({ version: '1.3.0', files: [{ url: 'a.exe', sha512: 'AAAA', size: 3 }] }), 'Update feed file checksum is invalid'],
    [
      'a file on another origin',
      JSON.stringify({ version: '1.3.0', files: [{ url: 'https://elsewhere.test/a.exe', sha512: sha512Base64(payload), size: 3 }] }),
      'Update feed file must be served from the feed origin over HTTPS',
    ],
    ['more than 64 KiB', JSON.stringify({ version: '1.3.0', pad: 'x'.repeat(70 * 1024) }), 'Update feed is too large'],
  ])('refuses a feed with %s', async (_label, body, message) => {
    server.route('/feed/latest.json', (_request, response) => response.writeHead(200).end(body));
    const s = service();
    const errors: Error[] = [];
    s.on('error', (error) => void errors.push(error));
    // Turns the rejection into a value so that it can be compared with the emitted error.
    const failure = await s.checkForUpdates().catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
    // The rejection and the event carry the same error value.
    expect(errors).toEqual([failure]);
  });

  it('reports a missing feed with its HTTP status and refuses a plain-HTTP feed', async () => {
    // No route is registered here, hence the 404. The two plain-HTTP calls are refused on the
    // URL's scheme: first by the service's settings check, then by the client called directly.
    await expect(service().checkForUpdates()).rejects.toThrow('Update feed request failed with HTTP 404');
    await expect(service({ feed: { url: 'http://127.0.0.1:1/feed' } }).checkForUpdates()).rejects.toThrow('Update feed URL must use HTTPS');
    await expect(createHttpsUpdateClient().get(new URL('http://127.0.0.1:1/'), { signal: new AbortController().signal })).rejects.toThrow(
      'Update requests must use HTTPS',
    );
  });

  it('follows a redirect on the feed origin and refuses one to another origin', async () => {
    const other = await startTestFeedServer(certificate);
    try {
      // A version of 9.9.9 would show up in the result if the foreign redirect were followed; the
      // empty `other.requests` below shows that the server was not even contacted.
      other.serveJson('/feed/latest.json', feedDocument({ version: '9.9.9', payload }));
      server.serveJson('/moved/latest.json', feedDocument({ version: '1.3.0', payload }));
      server.route('/feed/latest.json', (_request, response) => response.writeHead(302, { location: '/moved/latest.json' }).end());
      expect((await service().checkForUpdates())?.offer.version).toBe('1.3.0');

      server.route('/feed/latest.json', (_request, response) => response.writeHead(302, { location: `${other.origin}/feed/latest.json` }).end());
      await expect(service().checkForUpdates()).rejects.toThrow('Update server redirected to another origin');
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('gives up on a feed that does not answer in time, with a message the background check treats as unreachable', async () => {
    const clock = manualTimers();
    // Accepts the request and leaves it unanswered.
    server.route('/feed/latest.json', () => undefined);
    const check = service({ timers: clock.timers }).checkForUpdates();
    // The request must have reached the server before the timers fire, so that the abort hits an
    // exchange in progress.
    await waitFor(() => server.requests.length === 1);
    clock.fireAll();
    await expect(check).rejects.toThrow('Update feed request timed out (ETIMEDOUT)');
  });
});

describe('download and install', () => {
  // Publishes the release and runs the check; the download itself is left to the caller. The
  // served bytes stay `payload` whatever `release` claims, which is how a test creates a mismatch.
  async function downloadedService(overrides: Partial<UpdateServiceOptions> = {}, release: TestRelease = { version: '1.3.0', payload }) {
    server.serveJson('/feed/latest.json', feedDocument(release));
    server.serveBytes('/feed/QuilloraVault-Setup-1.3.0.exe', payload, 8);
    const s = service(overrides);
    const events = recordEvents(s);
    await s.checkForUpdates();
    return { s, events };
  }

  it('streams the installer into the cache with progress, checks it, and joins a second call', async () => {
    const { s, events } = await downloadedService();
    const first = s.downloadUpdate();
    // The same promise object comes back, not just an equal result, and the request count at the
    // end confirms a single transfer.
    expect(s.downloadUpdate()).toBe(first);
    const file = await first;
    expect(file).toBe(path.join(cacheDir, 'QuilloraVault-Setup-1.3.0.exe'));
    expect((await stat(file)).size).toBe(payload.length);
    // The mask drops the file type bits and leaves the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    const progress = events.filter((e) => e.startsWith('progress:'));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe('progress:100');
    expect(events.at(-1)).toBe('downloaded:1.3.0');
    expect(server.requests.filter((p) => p.endsWith('.exe'))).toHaveLength(1);
  });

  it('refuses a download whose checksum does not match and keeps nothing of it', async () => {
    // The digest belongs to other bytes while the size still fits, so the failure comes from the
    // checksum.
    const { s, events } = await downloadedService({}, { version: '1.3.0', payload, sha512: sha512Base64(Buffer.from('other')) });
    await expect(s.downloadUpdate()).rejects.toThrow('Update checksum does not match the release feed');
    expect(await readdir(cacheDir)).toEqual([]);
    expect(events.at(-1)).toBe('error:Update checksum does not match the release feed');
    await expect(s.quitAndInstall()).rejects.toThrow('No verified update has been downloaded');
    // Plays the final quit after the failure: with no verified download recorded, nothing may
    // start.
    quitListeners.forEach((listener) => listener());
    expect(quit).not.toHaveBeenCalled();
    expect(launched).toEqual([]);
  });

  it('refuses a download longer than its declared size', async () => {
    // The feed describes 1000 bytes and the server sends 262144. The expected message is the one
    // from the running byte count; a wrong length header would give the size mismatch message
    // instead.
    server.serveJson('/feed/latest.json', feedDocument({ version: '1.3.0', payload: payload.subarray(0, 1000) }));
    server.route('/feed/QuilloraVault-Setup-1.3.0.exe', (_request, response) => response.writeHead(200).end(payload));
    const s = service();
    await s.checkForUpdates();
    await expect(s.downloadUpdate()).rejects.toThrow('Update download exceeds its declared size');
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('aborts a download that stops sending and removes the partial file', async () => {
    const clock = manualTimers();
    server.serveJson('/feed/latest.json', feedDocument({ version: '1.3.0', payload }));
    // Announces the full length, sends 1 KiB and keeps the connection open, so the reply passes
    // the header check and then stalls.
    server.route('/feed/QuilloraVault-Setup-1.3.0.exe', (_request, response) => {
      response.writeHead(200, { 'content-length': String(payload.length) });
      response.write(payload.subarray(0, 1024));
    });
    const s = service({ timers: clock.timers });
    const progress: number[] = [];
    s.on('download-progress', (p) => void progress.push(p.transferred));
    await s.checkForUpdates();
    const download = s.downloadUpdate();
    // The first 1024 of 262144 bytes are about 0.39 %, which is still reported as the first
    // progress. Waiting for it makes sure the stall happens in the middle of the body.
    await waitFor(() => progress.length > 0);
    clock.fireAll();
    await expect(download).rejects.toThrow('Update download stalled (ETIMEDOUT)');
    expect(await readdir(cacheDir)).toEqual([]);
  });

  describe('signatures', () => {
    // Created while the suite is defined, because the `it.each` table below needs the keys before
    // any hook runs.
    const maker = createSigningKeys();
    const stranger = createSigningKeys();
    it.each([
      ['a valid signature with the key set', maker.publicKeyBase64, maker.privateKey, null],
      ['a signature by another key', maker.publicKeyBase64, stranger.privateKey, 'Update signature is invalid'],
      ['no signature while a key is set', maker.publicKeyBase64, undefined, 'Update is not signed'],
      ['a signature but no key to check it', null, maker.privateKey, 'Update signature cannot be checked without a public key'],
    ])('%s', async (_label, publicKey, signWith, failure) => {
      // The check inside this helper succeeds for each row; signatures are judged when the
      // download completes.
      const { s } = await downloadedService(
        { feed: { url: `${server.origin}/feed`, publicKey } },
        { version: '1.3.0', payload, ...(signWith ? { signWith } : {}) },
      );
      const outcome = s.downloadUpdate();
      if (failure === null) await expect(outcome).resolves.toContain('QuilloraVault-Setup-1.3.0.exe');
      else await expect(outcome).rejects.toThrow(failure);
    });
  });

  it('quits to install a checked download and starts the installer only after the final quit', async () => {
    const { s } = await downloadedService();
    const file = await s.downloadUpdate();
    await s.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    // `quit` has been called but the final quit has not happened, so the installer must still be
    // waiting.
    expect(launched).toEqual([]);
    quitListeners.forEach((listener) => listener());
    expect(launched).toEqual([{ file, restart: true }]);
  });

  it('installs a downloaded update at a normal quit without restarting', async () => {
    const { s } = await downloadedService();
    const file = await s.downloadUpdate();
    // `quitAndInstall` was not called, so this relies on `installOnQuit` defaulting to true and
    // gives `restart: false`.
    quitListeners.forEach((listener) => listener());
    expect(launched).toEqual([{ file, restart: false }]);
  });

  it('never runs a download that changed on disk, and reports it', async () => {
    const { s } = await downloadedService();
    const file = await s.downloadUpdate();
    // Same length, other content: the size check passes and the digest has to catch the change.
    await writeFile(file, Buffer.alloc(payload.length, 9));
    await expect(s.quitAndInstall()).rejects.toThrow('Update checksum does not match the release feed');
    expect(quit).not.toHaveBeenCalled();
    await expect(stat(file)).rejects.toThrow();
    quitListeners.forEach((listener) => listener());
    expect(launched).toEqual([]);
  });

  it('checks the file again at the final quit and skips an installer changed after the install was armed', async () => {
    const { s } = await downloadedService();
    const file = await s.downloadUpdate();
    await s.quitAndInstall();
    // Written after `quitAndInstall` has finished its own check, so only the check inside the quit
    // listener can notice it.
    await writeFile(file, Buffer.alloc(payload.length, 9));
    quitListeners.forEach((listener) => listener());
    expect(launched).toEqual([]);
  });
});
