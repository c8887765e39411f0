/*
 * Exercises the `app` scheme handler end to end against a real temporary folder of files and
 * links, then the URL decoder on its own and the registration of the `ext` scheme. A fake shell
 * keeps the installed handlers in a map and calls them directly, so a URL reaches the handler
 * exactly as the test wrote it. The fixture is built once in `beforeAll`, and the tests share its
 * folder, its installed handler and the `console.log` spy. Refusals are checked twice: through the
 * handler, which hides the reason behind a 404, and through the resolver, which throws it.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ProtocolHandler, SchemePrivileges, ShellProtocols, ShellResponse } from '../../platform/shell.js';
import { SOURCE_ROOT } from '../lifecycle/config.js';
import { registerExtensionProtocolHandler, registerExtensionScheme } from '../extensions/extension-protocol.js';
import {
  MAX_ASSET_URL_BYTES,
  RENDERER_ENTRY_URL,
  decodeAssetSegments,
  getRendererRoot,
  registerRendererProtocolHandler,
  registerRendererScheme,
  resolveRendererAssetPath,
} from './renderer-protocol.js';

interface FakeProtocols extends ShellProtocols {
  readonly privileged: Array<{ scheme: string; privileges: SchemePrivileges }>;
  /**
   * Stands in for the shell dispatching a request; `method` defaults to GET.
   */
  request(scheme: string, url: string, method?: string): Promise<ShellResponse>;
}

/**
 * Each call has its own handler map and list, so a test that installs handlers on a fresh fake
 * cannot disturb the shared `protocols`.
 */
function createFakeProtocols(): FakeProtocols {
  const handlers = new Map<string, ProtocolHandler>();
  const privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  return {
    privileged,
    registerSchemesAsPrivileged(schemes) {
      // Appends to the same array that is exposed as `privileged`, so tests see every registration
      // in call order.
      privileged.push(...schemes);
    },
    handle(scheme, handler) {
      handlers.set(scheme, handler);
    },
    isHandled(scheme) {
      return handlers.has(scheme);
    },
    async request(scheme, url, method = 'GET') {
      const handler = handlers.get(scheme);
      // The method is async, so this reaches the caller as a rejection, distinct from a 404 reply
      // of an installed handler.
      if (!handler) throw new Error(`no handler for ${scheme}`);
      // The URL is passed on unparsed. Parsing it here would resolve `..` and lower-case the
      // scheme before the handler could see them.
      return handler({ url, method, headers: {} });
    },
  };
}

/**
 * Mirrors the module's unexported containment check. The root itself gives an empty relative path
 * and does not count as inside, while a child named `..b` does, because only `..` alone or `..`
 * plus a separator climbs out.
 */
function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Percent-encodes dots, slashes, backslashes and percent signs, `times` layers deep. */
function encode(text: string, times: number): string {
  let out = text;
  for (let i = 0; i < times; i += 1) {
    // From the second round on, only the percent signs of the previous round match: `..` becomes
    // `%2E%2E`, then `%252E%252E`, then `%25252E%25252E`.
    out = out.replace(/[.%\\/]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  }
  return out;
}

let tmp: string;
let root: string;
/**
 * Serves `root` for the whole `app scheme handler` group.
 */
let protocols: FakeProtocols;

beforeAll(async () => {
  // The system's temporary folder may itself lie behind a link. The handler answers with canonical
  // paths, so the expected paths must start from a canonical folder too.
  tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'renderer-protocol-')));
  root = path.join(tmp, 'frontend');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'assets', 'space name.js'), '');
  await mkdir(path.join(tmp, 'outside'));
  // Both secrets lie beside `root`, not in it: one is the target of `../secret.txt` and
  // `escape.txt`, the other is reached through `escape-dir`.
  await writeFile(path.join(tmp, 'secret.txt'), 'secret');
  await writeFile(path.join(tmp, 'outside', 'secret.txt'), 'secret');
  // The first two links stay inside the root and the next two leave it; all four must be refused.
  // `root-link` sits outside and is used only as a root to install from.
  await symlink(path.join(root, 'index.html'), path.join(root, 'link-file.html'));
  await symlink(path.join(root, 'assets'), path.join(root, 'linked-assets'), 'dir');
  await symlink(path.join(tmp, 'secret.txt'), path.join(root, 'escape.txt'));
  await symlink(path.join(tmp, 'outside'), path.join(root, 'escape-dir'), 'dir');
  await symlink(root, path.join(tmp, 'root-link'), 'dir');

  // Must come before the handler is installed, which logs a line. The `ext` scheme test later
  // reads this same spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  protocols = createFakeProtocols();
  await registerRendererProtocolHandler(protocols, root);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // Recursive removal deletes the links themselves and does not follow them.
  await rm(tmp, { recursive: true, force: true });
});

describe('app scheme handler', () => {
  // Last column is the file relative to `root`. In the x4 case the four passes give `%252569`,
  // `%2569`, `%69` and `i`, so the last permitted pass leaves no escape behind.
  it.each([
    ['the entry', RENDERER_ENTRY_URL, 'index.html'],
    ['the entry with a route fragment', `${RENDERER_ENTRY_URL}#/login?clearAuth=true`, 'index.html'],
    ['a nested asset', 'app://renderer/assets/app.js', 'assets/app.js'],
    ['an encoded space', 'app://renderer/assets/space%20name.js', 'assets/space name.js'],
    ['an encoded letter', 'app://renderer/%69ndex.html', 'index.html'],
    ['a letter encoded x4', 'app://renderer/%25252569ndex.html', 'index.html'],
  ])('serves %s', async (_name, url, file) => {
    const reply = await protocols.request('app', url);
    // Exact equality: a success carries only the status and the path, without headers or body.
    expect(reply).toEqual({ status: 200, filePath: path.join(root, file) });
    expect(isStrictlyInside(root, reply.filePath as string)).toBe(true);
  });

  // A missing file ends with this message too, because the walk over the path components reports a
  // failed `lstat` in the same words as a link.
  const LINKS = 'Renderer asset links are not allowed';
  const NOT_FILE = 'Renderer asset is not a regular file';
  const BAD_PATH = 'Invalid renderer asset path';
  const BAD_ORIGIN = 'Invalid renderer asset origin';
  const BAD_URL = 'Invalid renderer asset URL';
  const SEPARATOR = 'Encoded asset separators are not allowed';
  const NESTED = 'Nested asset encoding is not allowed';

  // The expected reason depends on the order of the checks. Separators are tested before segments
  // in each pass, so `%2E%2E%2Fsecret%2Etxt` fails for its `%2F`, not its dots. Five layers of
  // `..` still read `%2E%2E` after four passes, which is a valid segment name, and only the final
  // check for leftover escapes refuses them.
  it.each([
    ['plain traversal', 'app://renderer/../secret.txt', BAD_PATH],
    ['traversal that would land inside', 'app://renderer/assets/../index.html', BAD_PATH],
    ['a dot segment', 'app://renderer/./index.html', BAD_PATH],
    ['encoded dot', 'app://renderer/%2e/index.html', BAD_PATH],
    ['encoded dots x1', `app://renderer/${encode('..', 1)}/secret.txt`, BAD_PATH],
    ['encoded dots x2', `app://renderer/${encode('..', 2)}/secret.txt`, BAD_PATH],
    ['encoded dots x3', `app://renderer/${encode('..', 3)}/secret.txt`, BAD_PATH],
    ['encoded dots x4, refused at the fourth pass', `app://renderer/${encode('..', 4)}/secret.txt`, BAD_PATH],
    ['encoded dots x5, refused as nested', `app://renderer/${encode('..', 5)}/secret.txt`, NESTED],
    ['a harmless letter encoded x5', 'app://renderer/%2525252569ndex.html', NESTED],
    ['encoded slash', 'app://renderer/assets%2Fapp.js', SEPARATOR],
    ['encoded slash, lower case', 'app://renderer/assets%2fapp.js', SEPARATOR],
    ['encoded slash x2', 'app://renderer/assets%252Fapp.js', SEPARATOR],
    ['encoded slash x4', `app://renderer/assets${encode('/', 4)}app.js`, SEPARATOR],
    ['encoded traversal with slashes', `app://renderer/${encode('../secret.txt', 1)}`, SEPARATOR],
    ['encoded backslash', 'app://renderer/assets%5Capp.js', SEPARATOR],
    ['encoded backslash, lower case', 'app://renderer/..%5csecret.txt', SEPARATOR],
    ['plain backslash', 'app://renderer/assets\\app.js', BAD_PATH],
    ['backslash traversal', 'app://renderer/..\\secret.txt', BAD_PATH],
    ['colon in a segment', 'app://renderer/C:/secret.txt', BAD_PATH],
    ['encoded colon', 'app://renderer/a%3Ab.js', BAD_PATH],
    ['encoded NUL', 'app://renderer/index.html%00.js', BAD_PATH],
    ['encoded newline', 'app://renderer/index%0A.html', BAD_PATH],
    ['encoded DEL', 'app://renderer/index%7F.html', BAD_PATH],
    ['raw tab the parser would strip', 'app://renderer/ind\tex.html', BAD_PATH],
    ['malformed escape', 'app://renderer/%zz.js', BAD_PATH],
    ['invalid UTF-8 escape', 'app://renderer/%FF.js', BAD_PATH],
    ['empty segment', 'app://renderer/assets//app.js', BAD_PATH],
    ['leading double slash', 'app://renderer//index.html', BAD_PATH],
    ['trailing slash', 'app://renderer/assets/', BAD_PATH],
    ['bare root', 'app://renderer/', BAD_PATH],
    ['bare origin', 'app://renderer', BAD_PATH],
    ['a query', `${RENDERER_ENTRY_URL}?debug=1`, BAD_ORIGIN],
    ['an empty query', `${RENDERER_ENTRY_URL}?`, BAD_ORIGIN],
    ['a user name', 'app://user@renderer/index.html', BAD_ORIGIN],
    ['a password', 'app://user:pw@renderer/index.html', BAD_ORIGIN],
    ['a port', 'app://renderer:8080/index.html', BAD_ORIGIN],
    ['another host', 'app://other/index.html', BAD_ORIGIN],
    ['the host in other case', 'app://Renderer/index.html', BAD_ORIGIN],
    ['the scheme in other case', 'APP://renderer/index.html', BAD_ORIGIN],
    ['another scheme', 'ext://renderer/index.html', BAD_ORIGIN],
    ['a file URL', `file://${root}/index.html`, BAD_ORIGIN],
    ['not a URL', 'index.html', BAD_URL],
    ['an over-long URL', `app://renderer/${'a'.repeat(MAX_ASSET_URL_BYTES)}`, BAD_URL],
    ['a directory', 'app://renderer/assets', NOT_FILE],
    ['a missing file', 'app://renderer/missing.js', LINKS],
    ['a symlinked file pointing inside', 'app://renderer/link-file.html', LINKS],
    ['a file in a symlinked folder pointing inside', 'app://renderer/linked-assets/app.js', LINKS],
    ['a symlink out of the root', 'app://renderer/escape.txt', LINKS],
    ['a file in a symlinked folder out of the root', 'app://renderer/escape-dir/secret.txt', LINKS],
  ])('refuses %s', async (_name, url, reason) => {
    const reply = await protocols.request('app', url);
    expect(reply).toMatchObject({ status: 404, body: 'Not Found' });
    // `toMatchObject` ignores extra fields, so the absence of a path needs its own check.
    expect(reply.filePath).toBeUndefined();
    // The handler turns every refusal into the same 404, so the resolver is called directly to
    // prove that the intended rule fired.
    await expect(resolveRendererAssetPath(root, url)).rejects.toThrow(reason);
  });

  // The URL is a valid one, so the method alone causes the refusal; HEAD gets no exception.
  it.each(['HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405', async (method) => {
    const reply = await protocols.request('app', RENDERER_ENTRY_URL, method);
    expect(reply).toMatchObject({ status: 405, body: 'Method Not Allowed' });
    expect(reply.filePath).toBeUndefined();
  });

  it('checks every request again: a file replaced by a link is refused', async () => {
    const file = path.join(root, 'assets', 'swap.js');
    await writeFile(file, '');
    expect(await protocols.request('app', 'app://renderer/assets/swap.js')).toEqual({ status: 200, filePath: file });
    // `symlink` fails on an existing name, so the file has to go first.
    await unlink(file);
    await symlink(path.join(tmp, 'secret.txt'), file);
    expect(await protocols.request('app', 'app://renderer/assets/swap.js')).toMatchObject({ status: 404 });
    // Removes the link, not `secret.txt`, and leaves the shared folder as `beforeAll` built it.
    await unlink(file);
  });
});

describe('handler installation', () => {
  it('resolves a linked root to its canonical folder and serves paths inside it', async () => {
    const fake = createFakeProtocols();
    await registerRendererProtocolHandler(fake, path.join(tmp, 'root-link'));
    expect(fake.isHandled('app')).toBe(true);
    // The expected path runs through `root`, not `root-link`: a link is accepted as the root
    // itself, but not beneath it.
    expect(await fake.request('app', RENDERER_ENTRY_URL)).toEqual({ status: 200, filePath: path.join(root, 'index.html') });
  });

  it('fails when the build folder is missing and installs nothing', async () => {
    const fake = createFakeProtocols();
    // `realpath` rejects before `handle` is reached, hence no handler afterwards.
    await expect(registerRendererProtocolHandler(fake, path.join(tmp, 'no-such-folder'))).rejects.toThrow();
    expect(fake.isHandled('app')).toBe(false);
  });

  it('registers the app scheme as privileged: standard, secure, fetch-capable, no cross-origin sharing', () => {
    const fake = createFakeProtocols();
    registerRendererScheme(fake);
    expect(fake.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
    ]);
  });

  it('takes the page build folder from the source checkout in an unpackaged run', () => {
    // Guards the cast below; with a null source root the function would fall back to the packaged
    // layout.
    expect(SOURCE_ROOT).not.toBeNull();
    expect(getRendererRoot()).toBe(path.join(SOURCE_ROOT as string, 'dist', 'frontend'));
  });
});

describe('decodeAssetSegments', () => {
  it('counts the length limit in UTF-8 bytes', () => {
    const prefix = 'app://renderer/';
    // The prefix is 15 bytes, so 8177 letters bring the URL to exactly 8192, the longest accepted;
    // one more letter is refused.
    const fits = prefix + 'a'.repeat(MAX_ASSET_URL_BYTES - prefix.length);
    expect(decodeAssetSegments(fits)).toHaveLength(1);
    expect(() => decodeAssetSegments(`${fits}a`)).toThrow('Invalid renderer asset URL');
    // 'é' is one character but two bytes.
    const multiByte = prefix + 'é'.repeat((MAX_ASSET_URL_BYTES - prefix.length) / 2 + 1);
    // `repeat` truncates 4089.5 to 4089, giving 4104 characters but 8193 bytes, one over the
    // limit. A check on `length` would let this through.
    expect(multiByte.length).toBeLessThan(MAX_ASSET_URL_BYTES);
    expect(() => decodeAssetSegments(multiByte)).toThrow('Invalid renderer asset URL');
  });

  it('rejects values that are not text', () => {
    // The type is tested before the byte count, so non-strings get the module's own error and not
    // one from `Buffer`.
    expect(() => decodeAssetSegments(undefined)).toThrow('Invalid renderer asset URL');
    expect(() => decodeAssetSegments(42)).toThrow('Invalid renderer asset URL');
  });

  it('accepts only URLs whose segments stay strictly inside the root', () => {
    // Some pieces are halves that form escapes only when joined: `%` and `2E` make `%2E`, while
    // `%25` and `2E` make the doubly encoded `%252E`.
    const piece = fc.constantFrom('a', 'b.js', '.', '..', '/', '%', '%2E', '%2e', '%25', '%2F', '%5C', '\\', ':', '%00', '2E', '5', 'é', '?', '#', ' ');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const url = `app://renderer/${pieces.join('')}`;
        let segments: string[];
        try {
          segments = decodeAssetSegments(url);
        } catch {
          // A refusal satisfies the property; it constrains only what the decoder accepts.
          return;
        }
        // Checked one by one because `path.join` would silently resolve a pair such as `a`, `..`
        // and the result could still look contained.
        for (const segment of segments) expect(['', '.', '..']).not.toContain(segment);
        // Pure path arithmetic, so `/srv/root` need not exist.
        expect(isStrictlyInside('/srv/root', path.join('/srv/root', ...segments))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ext scheme', () => {
  it('registers ext as privileged with one log line', () => {
    const fake = createFakeProtocols();
    const log = vi.mocked(console.log);
    // Drops the lines logged by earlier handler installations, which would otherwise spoil the
    // count of one.
    log.mockClear();
    registerExtensionScheme(fake);
    expect(fake.privileged).toEqual([
      { scheme: 'ext', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
    ]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('answers 404 for assets of a pack that is not installed', async () => {
    const fake = createFakeProtocols();
    registerExtensionProtocolHandler(fake, path.join(os.tmpdir(), 'quillora-no-extensions-folder'), () => undefined);
    // POST gets a 404 here as well, unlike the `app` scheme, which answers it with 405.
    for (const method of ['GET', 'POST']) {
      expect(await fake.request('ext', 'ext://some-pack/theme.json', method)).toMatchObject({ status: 404, body: 'Not Found' });
    }
  });
});
