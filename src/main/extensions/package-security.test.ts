/*
 * Exercises the package guards against a scripted HTTPS server and real files, links and a socket.
 * One temporary root is made before the tests and removed after them, and a counter hands out a
 * new numbered folder per request, so one case never sees another's files. The download cases
 * share one server and set the same route again for the reply they need. The tree refusals are
 * provoked by planting an offending entry in a small package and expecting the message of the rule
 * it breaks.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, redirect, startScriptedHttpsServer, type ScriptedHttpsServer } from '../../../devcloud/scripted-https-server.js';
import {
  DECLARATIVE_FORBIDDEN_EXTENSIONS,
  downloadHttpsFile,
  THEME_FORBIDDEN_EXTENSIONS,
  validateExtractedTree,
  validateThemePackageUrl,
} from './package-security.js';

/**
 * The trailing slash matters, because file names are appended directly and the dot-segment rows
 * climb two folders from here.
 */
const PREFIX = 'https://f004.backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/';
let root: string;
let counter = 0;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quillora-package-security-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function freshDir(): string {
  counter += 1;
  const dir = path.join(root, String(counter));
  mkdirSync(dir);
  return dir;
}

describe('validateThemePackageUrl', () => {
  // The URL parser does part of the judging: it lower-cases the host, drops an explicit port 443
  // for https, and resolves both '..' and '%2e%2e' before the prefix is compared.
  // '../../catalog.json' therefore becomes '/file/quillora-products/extensions/catalog.json',
  // above the themes folder. An empty fragment parses to an empty hash, so that row depends on the
  // search for '#' in the raw string.
  it.each([
    ['port 443 named', 'https://f004.backblazeb2.com:443/file/quillora-products/extensions/advanced-themes/themes/a.zip', null],
    ['an upper-case host', 'https://F004.Backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/a.zip', null],
    ['not a URL', 'not a url', 'Invalid package URL'],
    ['port 8443', 'https://f004.backblazeb2.com:8443/file/quillora-products/extensions/advanced-themes/themes/a.zip', 'Package URL must be credential-free HTTPS on port 443'],
    ['a user name', 'https://me@f004.backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/a.zip', 'Package URL must be credential-free HTTPS on port 443'],
    ['a fragment', `${PREFIX}a.zip#x`, 'Package URL must be credential-free HTTPS on port 443'],
    ['an empty fragment', `${PREFIX}a.zip#`, 'Package URL must be credential-free HTTPS on port 443'],
    ['plain HTTP', `http://f004.backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/a.zip`, 'Package URL must be credential-free HTTPS on port 443'],
    ['a host off the list', 'https://f004.backblazeb2.com.evil.example/file/quillora-products/extensions/advanced-themes/themes/a.zip', 'Package URL host is not allow-listed'],
    ['dot segments out of the prefix', `${PREFIX}../../catalog.json`, 'Package URL is outside the trusted catalog prefix'],
    ['encoded dot segments out of the prefix', `${PREFIX}%2e%2e/%2e%2e/x.zip`, 'Package URL is outside the trusted catalog prefix'],
  ])('judges %s', (_label, url, message) => {
    // A null message marks a URL that must pass.
    if (message === null) expect(validateThemePackageUrl(url).hostname).toBe('f004.backblazeb2.com');
    else expect(() => validateThemePackageUrl(url)).toThrow(message);
  });
});

describe('downloadHttpsFile', () => {
  let server: ScriptedHttpsServer;
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
  });
  afterAll(() => server.close());

  const url = `${PREFIX}a.zip`;
  // Routes are named by host and path without the scheme, and this one is derived from the same
  // URL the download asks for.
  const route = `f004.backblazeb2.com${new URL(url).pathname}`;
  // The default limit of 16 bytes is small enough to test the boundary exactly: 16 bytes pass and
  // 17 fail.
  const get = (destination: string, maxBytes = 16) => downloadHttpsFile(url, destination, { validateUrl: validateThemePackageUrl, maxBytes, network: server.network });

  it('writes the body into a new private file', async () => {
    const destination = path.join(freshDir(), 'a.zip');
    // The stale file has to be removed by the download, which opens its target exclusively and
    // would otherwise fail. The new body is exactly 16 bytes, so this case also fixes the limit as
    // inclusive.
    writeFileSync(destination, 'left over');
    server.route(route, body('0123456789abcdef'));
    await get(destination);
    expect(readFileSync(destination, 'utf8')).toBe('0123456789abcdef');
    // The mask keeps the permission bits only, since mode also holds the file type.
    expect(statSync(destination).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('refuses one byte over the limit and leaves no file (%s)', async (_label, declare) => {
    const destination = path.join(freshDir(), 'a.zip');
    // The body is 17 bytes against a limit of 16, once with its size declared and once without, so
    // the bound cannot rest on the declared size alone.
    server.route(route, body('0123456789abcdefX', { declare }));
    await expect(get(destination)).rejects.toThrow('Package exceeds download size limit');
    expect(existsSync(destination)).toBe(false);
  });

  it('refuses a redirect to an allowed host outside the prefix', async () => {
    const destination = path.join(freshDir(), 'a.zip');
    // The target host is on the allowed list and the path lies in the extensions folder, so only
    // the narrower themes prefix can refuse it. This pins that a redirect target goes through the
    // validator too.
    server.route(route, redirect('https://cdn.quillora.cloud/file/quillora-products/extensions/catalog.json'));
    await expect(get(destination)).rejects.toThrow('Unsafe package redirect: Package URL is outside the trusted catalog prefix');
    expect(existsSync(destination)).toBe(false);
  });

  it('fails on another status and on a silent server, leaving no file', async () => {
    const destination = path.join(freshDir(), 'a.zip');
    server.route(route, body('gone', { status: 404 }));
    await expect(get(destination)).rejects.toThrow('Package download failed with status 404');
    // Sends the headers and two bytes but never ends the response, so a partial file may exist
    // when the 50 ms timeout fires and must be gone afterwards.
    server.route(route, (_req, res) => {
      res.writeHead(200);
      res.write('01');
    });
    await expect(downloadHttpsFile(url, destination, { validateUrl: validateThemePackageUrl, maxBytes: 16, timeoutMs: 50, network: server.network })).rejects.toThrow('Package download timed out');
    expect(existsSync(destination)).toBe(false);
  });

  it('needs a validator and a finite limit', async () => {
    const destination = path.join(freshDir(), 'a.zip');
    // The cast gets an options object without a validator past the type checker. Its limit is
    // valid, so only the missing validator can cause the refusal.
    await expect(downloadHttpsFile(url, destination, { maxBytes: 1 } as never)).rejects.toThrow('A package URL validator is required');
    await expect(downloadHttpsFile(url, destination, { validateUrl: validateThemePackageUrl, maxBytes: Number.POSITIVE_INFINITY })).rejects.toThrow('A finite download limit is required');
  });
});

describe('validateExtractedTree', () => {
  function tree(files: Record<string, string>): string {
    const dir = freshDir();
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  it('counts entries, folders included, and bytes of files', async () => {
    // The four entries are theme.json, images, images/a.png and .css, and the bytes are 2 + 3 + 1
    // = 6. The file named just '.css' passes although '.css' is forbidden, because a name whose
    // only dot comes first has no type.
    const dir = tree({ 'theme.json': '{}', 'images/a.png': 'png', '.css': 'x' });
    expect(await validateExtractedTree(dir, { forbiddenExtensions: DECLARATIVE_FORBIDDEN_EXTENSIONS })).toEqual({ entries: 4, totalBytes: 6 });
  });

  it('refuses the entry past the limit, folders counting', async () => {
    // 1023 empty files and their folder 'd' make 1024 entries, exactly the limit; the extra file
    // then makes 1025.
    const files = Object.fromEntries(Array.from({ length: 1023 }, (_, index) => [`d/f${index}.png`, '']));
    expect((await validateExtractedTree(tree(files), { maxEntries: 1024 })).entries).toBe(1024);
    await expect(validateExtractedTree(tree({ ...files, 'extra.png': '' }), { maxEntries: 1024 })).rejects.toThrow('Extracted package contains too many entries');
  });

  it.each([
    ['a symbolic link', (dir: string) => symlinkSync('/etc/hosts', path.join(dir, 'link.png')), 'Package links are not allowed'],
    ['a hard-linked file', (dir: string) => linkSync(path.join(dir, 'theme.json'), path.join(dir, 'again.json')), 'Package hard links are not allowed'],
    ['a forbidden type in upper case', (dir: string) => writeFileSync(path.join(dir, 'RUN.JS'), ''), 'Package contains a forbidden file type: .JS'],
    ['too many bytes', (dir: string) => writeFileSync(path.join(dir, 'big.png'), 'x'.repeat(64)), 'Extracted package exceeds size limit'],
  ])('refuses %s', async (_label, plant, message) => {
    // theme.json takes 2 bytes, so the planted 64-byte file brings the total to 66, over the 64
    // allowed. In the hard-link row both names report two links, so whichever is read first is
    // refused.
    const dir = tree({ 'theme.json': '{}' });
    plant(dir);
    await expect(validateExtractedTree(dir, { maxTotalBytes: 64, forbiddenExtensions: THEME_FORBIDDEN_EXTENSIONS })).rejects.toThrow(message);
  });

  it('lets a theme pack hold styles and refuses them in a declarative extension', async () => {
    const dir = tree({ 'theme.css': 'a{}' });
    await expect(validateExtractedTree(dir, { forbiddenExtensions: THEME_FORBIDDEN_EXTENSIONS })).resolves.toEqual({ entries: 1, totalBytes: 3 });
    await expect(validateExtractedTree(dir, { forbiddenExtensions: DECLARATIVE_FORBIDDEN_EXTENSIONS })).rejects.toThrow('Package contains a forbidden file type: .css');
  });

  it('refuses a non-regular entry', async () => {
    const dir = tree({});
    const socket = path.join(dir, 's.sock');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socket, () => resolve()));
    try {
      await expect(validateExtractedTree(dir)).rejects.toThrow('Package contains a non-regular filesystem entry');
    } finally {
      // Closing in the finally block frees the socket even when the expectation fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
