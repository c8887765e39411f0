/*
 * Tests the path rules and the vault path authority at three levels: pure functions in tables, the
 * authority against a local HTTP server and a real temporary folder tree, and the reveal call
 * through a window manager with a test backend. The middle suite builds its server and tree once,
 * while reply and session are reset for each test and read at call time. Tests that rename or
 * replace entries in the shared tree must therefore put them back, or later tests meet a broken
 * tree.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../../../backend/src/testing/backend-test-server.js';
import { whileSwapping } from '../../../backend/src/testing/link-swapper.js';
import { createFakeShell, type FakeShell } from '../../platform/fake-shell.js';
import { APP_CHANNELS } from '../../shared/bridge-channels.js';
import { resetTrustedPagesForTests } from '../window/ipc-security.js';
import {
  assertOpaqueId,
  assertProjectName,
  createVaultPathAuthority,
  isPathInside,
  nodeVaultFs,
  normalizeRelativeFilePath,
  ROOT_CACHE_TTL_MS,
  type VaultFs,
  type VaultPathAuthorityDeps,
} from './vault-path-authority.js';
import { createWindowManager } from '../window/window-manager.js';

const SECRET = 's'.repeat(43);

describe('path and name rules', () => {
  // Both kinds of slash separate segments and a doubled inner slash collapses. The expected values
  // are joined with path.sep so that the table holds on Windows as well.
  it.each<[string, string]>([
    ['a//b', `a${path.sep}b`],
    ['a\\b\\c.wav', ['a', 'b', 'c.wav'].join(path.sep)],
    ['take 1.wav', 'take 1.wav'],
  ])('normalises the relative path %j', (input, expected) => {
    expect(normalizeRelativeFilePath(input)).toBe(expected);
  });

  // The message shows which rule refused the input. A single leading backslash fails as an empty
  // segment, while a leading slash, a drive letter or a doubled leading separator counts as not
  // relative. A trailing slash is refused although a doubled inner one is accepted above.
  it.each<[string, string]>([
    ['a/', 'Invalid file path segment'],
    ['./a', 'Invalid file path segment'],
    ['a/./b', 'Invalid file path segment'],
    ['a/../b', 'Invalid file path segment'],
    ['..', 'Invalid file path segment'],
    ['\\a', 'Invalid file path segment'],
    ['/etc/passwd', 'File path must be relative to the selected project'],
    ['C:secret', 'File path must be relative to the selected project'],
    ['c:\\x', 'File path must be relative to the selected project'],
    ['//server/share', 'File path must be relative to the selected project'],
    ['\\\\server\\share', 'File path must be relative to the selected project'],
    ['', 'Invalid file path'],
    ['a\0b', 'Invalid file path'],
    ['x'.repeat(4097), 'Invalid file path'],
  ])('refuses the relative path %j', (input, message) => {
    expect(() => normalizeRelativeFilePath(input)).toThrow(message);
  });

  // The pair of 255 and 256 letters pins the length limit from both sides, and the number 7 shows
  // that non-strings are refused, not converted.
  it.each<[unknown, boolean]>([
    ['Song A', true],
    ['n'.repeat(255), true],
    ['n'.repeat(256), false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0', false],
    ['', false],
    [7, false],
  ])('project name %j is accepted: %s', (name, ok) => {
    if (ok) expect(assertProjectName(name)).toBe(name);
    else expect(() => assertProjectName(name)).toThrow('Invalid project name');
  });

  // Single dots and colons are fine inside an identifier, but two dots in a row, or a dot or dash
  // at the start, are not. 128 characters pass and 129 fail.
  it.each<[unknown, boolean]>([
    ['vault-1', true],
    ['a:b.c_d-e', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['a..b', false],
    ['-a', false],
    ['.a', false],
    ['a/b', false],
    ['', false],
    [null, false],
  ])('opaque id %j is accepted: %s', (value, ok) => {
    // The label given by the caller ends up in the message, which is why the test passes one.
    if (ok) expect(assertOpaqueId(value, 'vault identifier')).toBe(value);
    else expect(() => assertOpaqueId(value, 'vault identifier')).toThrow('Invalid vault identifier');
  });

  // The row with /vault/a guards against a plain prefix test: the text starts with /v, yet the
  // folder is a different one. In the last row /v/../w has to be read as /w, outside the base.
  it.each<[string, string, boolean, boolean]>([
    ['/v', '/v/a', false, true],
    ['/v', '/v', false, false],
    ['/v', '/v', true, true],
    ['/v', '/vault/a', false, false],
    ['/v/a', '/v', false, false],
    ['/v', '/v/../w', false, false],
  ])('isPathInside(%s, %s, allowEqual %s) is %s', (base, candidate, allowEqual, expected) => {
    expect(isPathInside(base, candidate, { allowEqual })).toBe(expected);
  });
});

/**
 * An empty object is the normal case: status 200 and a record holding the requested id and the
 * real vault root. Each field replaces one part of that answer.
 */
interface VaultReply {
  status?: number;
  body?: string;
  hang?: boolean;
}

describe('vault path authority', () => {
  let server: Server;
  let port: number;
  let requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  // Called by the server for each request, so a test can change the backend's behaviour after the
  // server has started.
  let reply: (vaultId: string) => VaultReply;
  let dir: string;
  let vaultRoot: string;
  let outsideDir: string;
  // The authority reads these values through functions, so assigning to them acts on an authority
  // that already exists. The caching test depends on this.
  let session: { subject: string | null; secret: string | null; generation: number; now: number };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the reply is chosen, so requests that are left hanging are counted too.
      requests.push({ url: req.url ?? '', headers: req.headers });
      const vaultId = decodeURIComponent((req.url ?? '').replace('/api/vaults/', ''));
      const answer = reply(vaultId);
      // Returning without ending the response leaves the client waiting, so its lookup timeout has
      // to end the call.
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(answer.body ?? JSON.stringify({ id: vaultId, path: vaultRoot }));
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;

    // The temporary folder can itself lie behind a link, as on macOS. Without realpathSync the
    // expected paths would differ from the canonical ones the authority returns.
    dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'vault-authority-')));
    vaultRoot = path.join(dir, 'vault');
    outsideDir = path.join(dir, 'outside');
    mkdirSync(path.join(vaultRoot, 'Song', 'audio'), { recursive: true });
    mkdirSync(path.join(vaultRoot, 'Other'), { recursive: true });
    mkdirSync(outsideDir);
    writeFileSync(path.join(vaultRoot, 'Song', 'audio', 'take.wav'), 'RIFF');
    writeFileSync(path.join(vaultRoot, 'Other', 'mix.wav'), 'RIFF');
    writeFileSync(path.join(outsideDir, 'private.txt'), 'secret');
    // The links cover both sides of each boundary. Alias stays in the vault and Escape leaves it;
    // take-link.wav stays in the project Song, leak.txt leaves the vault, and cross.wav stays in
    // the vault but leaves the project.
    symlinkSync(path.join(vaultRoot, 'Song'), path.join(vaultRoot, 'Alias'));
    symlinkSync(outsideDir, path.join(vaultRoot, 'Escape'));
    symlinkSync(path.join(vaultRoot, 'Song', 'audio', 'take.wav'), path.join(vaultRoot, 'Song', 'take-link.wav'));
    symlinkSync(path.join(outsideDir, 'private.txt'), path.join(vaultRoot, 'Song', 'leak.txt'));
    symlinkSync(path.join(vaultRoot, 'Other', 'mix.wav'), path.join(vaultRoot, 'Song', 'cross.wav'));
  });
  afterAll(async () => {
    // close waits for open connections, and one that was left unanswered or kept alive could hold
    // it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    requests = [];
    reply = () => ({});
    session = { subject: 'user_1', secret: SECRET, generation: 1, now: 1_000_000 };
  });

  // Overrides are spread last, so a test can replace any dependency, such as the file system. The
  // timeout of 100 ms keeps the hanging case short.
  function authority(overrides: Partial<VaultPathAuthorityDeps> = {}) {
    return createVaultPathAuthority({
      getSubject: () => session.subject,
      getBackendPort: () => port,
      getBackendSessionSecret: () => session.secret,
      getBackendSessionGeneration: () => session.generation,
      now: () => session.now,
      lookupTimeoutMs: 100,
      ...overrides,
    });
  }

  it('asks the backend under the host subject and caches the root per session, subject and vault for 10 s', async () => {
    const paths = authority();
    await expect(paths.resolveVaultRoot({ vaultId: 'cloud:v1' })).resolves.toBe(vaultRoot);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('/api/vaults/cloud%3Av1');
    expect(requests[0]?.headers).toMatchObject({ accept: 'application/json', 'x-user-id': 'user_1', 'x-quillora-backend-secret': SECRET });

    // A different method asks for the same vault, and the count below stays at one, so both
    // methods use the same cached root.
    await paths.resolveVaultDirectory({ vaultId: 'cloud:v1' });
    session.now += ROOT_CACHE_TTL_MS - 1;
    await paths.resolveVaultRoot({ vaultId: 'cloud:v1' });
    expect(requests).toHaveLength(1);

    // One millisecond short of the lifetime the root was still served from the cache; at exactly
    // the lifetime it is asked for again.
    session.now += 1;
    await paths.resolveVaultRoot({ vaultId: 'cloud:v1' });
    expect(requests).toHaveLength(2);
    // The clock stands still from here on, so the third and fourth requests can only come from the
    // new session generation and the new subject. The list of user ids below shows all four in
    // order.
    session.generation = 2;
    await paths.resolveVaultRoot({ vaultId: 'cloud:v1' });
    session.subject = 'user_2';
    await paths.resolveVaultRoot({ vaultId: 'cloud:v1' });
    expect(requests.map((request) => request.headers['x-user-id'])).toEqual(['user_1', 'user_1', 'user_1', 'user_2']);
  });

  // Each row changes one thing before the authority is created. The reply for another vault holds
  // a usable path but the id v2 where v1 was asked for, so the id alone causes the refusal. The
  // symlink row points at a link to a real directory, which shows that the link itself is refused
  // and not its target.
  it.each<[string, () => void, string | RegExp]>([
    ['a vault id with traversal', () => undefined, 'Invalid vault identifier'],
    ['a signed-out host', () => (session.subject = null), 'Invalid authenticated user identifier'],
    ['no backend session', () => (session.secret = null), 'Local backend session is not available'],
    ['a 404', () => (reply = () => ({ status: 404, body: '{"detail":"Vault not found"}' })), 'Vault lookup failed with status 404'],
    ['a body that is not JSON', () => (reply = () => ({ body: '<html>' })), 'Local backend returned invalid vault metadata'],
    ['a record of another vault', () => (reply = () => ({ body: JSON.stringify({ id: 'v2', path: vaultRoot }) })), 'Vault has no valid local path on this device'],
    ['a relative path', () => (reply = (id) => ({ body: JSON.stringify({ id, path: 'vault' }) })), 'Vault has no valid local path on this device'],
    ['no path', () => (reply = (id) => ({ body: JSON.stringify({ id, path: null }) })), 'Vault has no valid local path on this device'],
    ['an oversized reply', () => (reply = () => ({ body: JSON.stringify({ pad: 'x'.repeat(1_100_000) }) })), 'Vault response exceeded size limit'],
    ['a backend that never answers', () => (reply = () => ({ hang: true })), 'Vault lookup timed out'],
    ['a path that is a file', () => (reply = (id) => ({ body: JSON.stringify({ id, path: path.join(outsideDir, 'private.txt') }) })), 'Vault path is not a directory'],
    ['a path that is a symlink', () => (reply = (id) => ({ body: JSON.stringify({ id, path: path.join(vaultRoot, 'Escape') }) })), 'Symbolic links and junctions are not allowed in privileged file operations'],
    ['a missing path', () => (reply = (id) => ({ body: JSON.stringify({ id, path: path.join(dir, 'gone') }) })), /ENOENT/],
  ])('refuses %s', async (name, arrange, message) => {
    arrange();
    // The identifier is an argument and not part of the session or reply, so the one row about it
    // is picked out by its name.
    const vaultId = name === 'a vault id with traversal' ? 'v..1' : 'v1';
    await expect(authority().resolveVaultRoot({ vaultId })).rejects.toThrow(message);
  });

  // Links are followed as long as they stay inside their boundary. For Alias the result names the
  // folder Song, so callers receive the real location and not the link.
  it.each<[string, string, string, string]>([
    ['a file of the project', 'Song', 'audio/take.wav', path.join('Song', 'audio', 'take.wav')],
    ['a project folder linked to another project of the vault', 'Alias', 'audio\\take.wav', path.join('Song', 'audio', 'take.wav')],
    ['a file linked to another file of the project', 'Song', 'take-link.wav', path.join('Song', 'audio', 'take.wav')],
  ])('resolves %s to its canonical file', async (_name, projectName, filePath, expected) => {
    const resolved = await authority().resolveProjectFile({ vaultId: 'v1', projectName, filePath });
    expect(resolved.fullPath).toBe(path.join(vaultRoot, expected));
    expect(resolved.root).toBe(vaultRoot);
    expect(resolved.stats.isFile()).toBe(true);
  });

  // A project must stay in the vault and a file must stay in its project, hence two messages. The
  // climbing rows point at files that do exist, for example Song plus ../Other/mix.wav, so the
  // refusal comes from the name rule and not from an absent file.
  it.each<[string, string, string, string]>([
    ['a project linked out of the vault', 'Escape', 'private.txt', 'Project resolves outside the selected vault'],
    ['a file linked out of the vault', 'Song', 'leak.txt', 'File resolves outside the selected project'],
    ['a file linked into another project', 'Song', 'cross.wav', 'File resolves outside the selected project'],
    ['a folder', 'Song', 'audio', 'Selected project entry is not a regular file'],
    ['a project name that climbs', '..', 'vault/Song/audio/take.wav', 'Invalid project name'],
    ['a climbing file path', 'Song', '../Other/mix.wav', 'Invalid file path segment'],
  ])('refuses %s', async (_name, projectName, filePath, message) => {
    await expect(authority().resolveProjectFile({ vaultId: 'v1', projectName, filePath })).rejects.toThrow(message);
  });

  it('refuses a folder that became a link after the path was resolved', async () => {
    const audio = path.join(vaultRoot, 'Song', 'audio');
    const swapped = path.join(vaultRoot, 'Song', 'audio-real');
    // Resolution sees the real folder; the walk that follows meets a link in its place.
    const racingFs: VaultFs = {
      ...nodeVaultFs,
      // The real path is computed first and the folder swapped afterwards, so the caller receives
      // a correct answer about a tree that has just changed.
      async realpath(target) {
        const resolved = await nodeVaultFs.realpath(target);
        if (target.endsWith('take.wav')) {
          renameSync(audio, swapped);
          symlinkSync(swapped, audio);
        }
        return resolved;
      },
    };
    try {
      await expect(authority({ fs: racingFs }).resolveProjectFile({ vaultId: 'v1', projectName: 'Song', filePath: 'audio/take.wav' })).rejects.toThrow(
        'Symbolic links and junctions are not allowed in privileged file operations',
      );
    } finally {
      // audio is a link at this point, so removing it leaves the real folder untouched, and the
      // rename brings that folder back for the tests that follow.
      rmSync(audio);
      renameSync(swapped, audio);
    }
  });

  it('never hands out a file from outside the project while a folder is swapped for a link', async () => {
    const swapped = path.join(vaultRoot, 'Song', 'swap');
    // Both folders hold a file of the same name and differ only in its content, so what is read
    // tells which one was opened.
    const elsewhere = path.join(outsideDir, 'swap');
    mkdirSync(swapped);
    mkdirSync(elsewhere);
    writeFileSync(path.join(swapped, 'take.wav'), 'inside');
    writeFileSync(path.join(elsewhere, 'take.wav'), 'OUTSIDE');
    const paths = authority();
    // Both outcomes are counted because the loop proves nothing unless the swap was really met:
    // with refusals alone, or reads alone, the check on the content would pass without a race.
    const seen = { read: 0, refused: 0 };
    // Each state holds a moment, so a resolution often passes its checks on the folder and then meets the link.
    await whileSwapping(swapped, elsewhere, async () => {
      for (let i = 0; i < 1500; i += 1) {
        try {
          const resolved = await paths.resolveProjectFile({ vaultId: 'v1', projectName: 'Song', filePath: 'swap/take.wav' });
          // The content is read through the handle from open and not by path, since the path may
          // lead elsewhere a moment later.
          const handle = await resolved.open();
          try {
            expect((await handle.readFile()).toString()).toBe('inside');
            seen.read += 1;
          } finally {
            // Closed on each pass, even when the check fails; otherwise up to 1500 handles could
            // pile up.
            await handle.close();
          }
        } catch (error) {
          // A failed expect throws inside this same try block. Without the rethrow, reading the
          // outside file would be counted as a refusal and the test would still pass.
          if ((error as { name?: string }).name === 'AssertionError') throw error;
          seen.refused += 1;
        }
      }
    }, { dwellMs: 1 });
    // The race was live: some attempts met the folder, some the link.
    expect(seen.read).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
    rmSync(`${swapped}.real`, { recursive: true, force: true });
    // The force option lets the clean-up succeed whichever of these names the swapping left
    // behind.
    rmSync(`${swapped}.link`, { force: true });
    rmSync(swapped, { recursive: true, force: true });
  });

  it('refuses to open a resolved file that another file replaced', async () => {
    const target = path.join(vaultRoot, 'Other', 'mix.wav');
    const resolved = await authority().resolveProjectFile({ vaultId: 'v1', projectName: 'Other', filePath: 'mix.wav' });
    // The first file is renamed and not deleted, so it still exists when the new one is written.
    // The two are therefore distinct files on disk, although the path is the same as before.
    renameSync(target, `${target}.old`);
    writeFileSync(target, 'another');
    try {
      await expect(resolved.open()).rejects.toThrow('The selected file was changed or moved while it was being opened');
    } finally {
      // The first file goes back in place because the link cross.wav and other tests rely on it.
      rmSync(target);
      renameSync(`${target}.old`, target);
    }
  });
});

describe('revealing a vault through the window manager', () => {
  let backend: TestBackend;
  let dir: string;
  let shell: FakeShell;
  // Calls the channel through the fake shell with a vault id, so the registered handler is
  // exercised together with the authority behind it.
  let revealed: (vaultId: unknown) => Promise<unknown>;
  // The page is given one fixed error text, so the actual reason can only be checked in the lines
  // the manager warns with.
  let warnings: string[];

  beforeAll(async () => {
    backend = await startTestBackend();
    dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'vault-reveal-')));
  });
  afterAll(async () => {
    resetTrustedPagesForTests();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The trusted pages are module state that outlives a test, so they are cleared before each new
    // shell and once more at the end.
    resetTrustedPagesForTests();
    shell = createFakeShell();
    warnings = [];
    const paths = createVaultPathAuthority({
      getSubject: () => 'user_a',
      getBackendPort: () => backend.port,
      getBackendSessionSecret: () => TEST_SECRET,
      getBackendSessionGeneration: () => 1,
    });
    // The window manager gets the resolver of a real authority. The renderer folder and the file
    // check are stubs, so no built frontend has to be present.
    const manager = createWindowManager({
      shell,
      bridgeSource: '(p) => ({})',
      getBackendPort: () => backend.port,
      getBackendSessionSecret: () => TEST_SECRET,
      getSubject: () => 'user_a',
      resolveVaultDirectory: paths.resolveVaultDirectory,
      log: () => undefined,
      warn: (line) => warnings.push(line),
      error: () => undefined,
      rendererRoot: () => '/built/frontend',
      fileExists: () => true,
      env: {},
    });
    manager.registerIpcHandlers();
    manager.createWindow(backend.port);
    revealed = (vaultId) => shell.fake.invoke(APP_CHANNELS.revealVault, [{ vaultId }]);
  });

  // The backend lives for the whole suite, so a counter outside the tests gives each vault its own
  // name and folder: V1 in vault-1, then V2 in vault-2.
  let vaults = 0;
  async function registeredVault(): Promise<{ id: string; folder: string }> {
    vaults += 1;
    const folder = path.join(dir, `vault-${vaults}`);
    mkdirSync(folder);
    // The authorization names the same action and folder as the request, since the token binds
    // both.
    const reply = await backend.call('POST', '/api/vaults/add', { body: { name: `V${vaults}`, path: folder }, authorize: { action: 'vault:add', path: folder } });
    return { id: reply.body.id, folder };
  }

  it('shows a registered vault folder', async () => {
    const vault = await registeredVault();
    expect(await revealed(vault.id)).toEqual({ success: true });
    // The shell is created anew for each test, so the list has to hold exactly this one folder.
    expect(shell.fake.shownInFolder).toEqual([vault.folder]);
  });

  // Each change happens after the vault was registered as a proper folder, so the refusal must
  // come from looking at the disk at reveal time and not from the registration.
  it.each<[string, (folder: string) => void, string]>([
    [
      'a file',
      (folder) => {
        rmSync(folder, { recursive: true });
        writeFileSync(folder, 'not a folder');
      },
      'Vault path is not a directory',
    ],
    [
      'a symlink',
      (folder) => {
        renameSync(folder, `${folder}-real`);
        symlinkSync(`${folder}-real`, folder);
      },
      'Symbolic links and junctions are not allowed in privileged file operations',
    ],
    ['missing', (folder) => rmSync(folder, { recursive: true }), 'ENOENT'],
  ])('refuses a vault whose path is %s', async (_name, change, reason) => {
    const vault = await registeredVault();
    change(vault.folder);
    // All three causes give the page the same answer, and nothing is shown. The specific reason
    // appears in the warnings, which the last check joins and searches.
    expect(await revealed(vault.id)).toEqual({ success: false, error: 'Unable to reveal this vault' });
    expect(shell.fake.shownInFolder).toEqual([]);
    expect(warnings.join('\n')).toContain(reason);
  });

  // An unknown, an absent and a malformed identifier are indistinguishable to the page, and none
  // of them reaches the file manager.
  it.each([['an unknown vault', 'no-such-vault'], ['no vault id', undefined], ['a climbing vault id', '../etc']])('refuses %s', async (_name, vaultId) => {
    expect(await revealed(vaultId)).toEqual({ success: false, error: 'Unable to reveal this vault' });
    expect(shell.fake.shownInFolder).toEqual([]);
  });
});
