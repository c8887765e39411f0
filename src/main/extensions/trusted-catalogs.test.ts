/*
 * Exercises the catalog entry checks directly, then the two catalog loaders end to end against a
 * scripted HTTPS server. The loader cases sign a catalog with a key pair generated for this run,
 * register it or a redirect at a host and path, and call a loader with the matching public key and
 * the server's network. The server is shared by the loader cases, so its routes and its request
 * log carry over from one case to the next. Expected messages are spelled out because they show
 * which check stopped the input.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signCatalog } from '../../../devcloud/catalog-signing.js';
import { body, redirect, startScriptedHttpsServer, type ScriptedHttpsServer } from '../../../devcloud/scripted-https-server.js';
import { loadSignedExtensionCatalog, loadSignedThemeCatalog, validateExtensionEntry, validateThemeEntry } from './trusted-catalogs.js';

const keys = generateKeyPairSync('ed25519');
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Gives 64 lowercase hex characters, the exact shape the digest check wants. Because it contains
 * letters, upper-casing it yields a digest that fails on case alone.
 */
const DIGEST = 'ab'.repeat(32);
const THEME_PATH = '/file/quillora-products/extensions/advanced-themes/themes/catalog.json';
const EXTENSION_PATH = '/file/quillora-products/extensions/catalog.json';

/**
 * Overrides are spread last, so a case changes one field of an otherwise acceptable entry and a
 * refusal can be put down to that field.
 */
const theme = (overrides: Record<string, unknown> = {}) => ({
  id: 'sakura',
  name: 'Sakura',
  version: '1.0.0',
  sha256: DIGEST,
  packageUrl: 'https://f004.backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/sakura/sakura-1.0.0.zip',
  ...overrides,
});

/**
 * An override of undefined also wins over the default, which is how a case removes hostApi.
 */
const extension = (overrides: Record<string, unknown> = {}) => ({
  id: 'advanced-themes',
  version: '1.2.0',
  delivery: 'declarative',
  hostApi: 'advanced-themes-v1',
  sha256: DIGEST,
  packageUrl: 'https://f003.backblazeb2.com/file/quillora-products/extensions/advanced-themes/advanced-themes-1.2.0.zip',
  ...overrides,
});

describe('validateExtensionEntry', () => {
  it.each([
    ['an id outside the map without a host API', extension({ id: 'lyrics-pack', hostApi: undefined })],
    ['an empty minimum app version', extension({ minAppVersion: '' })],
    ['a web host package', extension({ packageUrl: 'https://quillora.cloud/file/quillora-products/extensions/a.zip' })],
  ])('passes %s', (_label, entry) => {
    // toEqual treats a member holding undefined like an absent one, so the entry with hostApi
    // undefined still compares equal to its copy.
    expect(validateExtensionEntry(entry)).toEqual(entry);
  });

  // The checks run in a fixed order and the first failure throws, so each row keeps the earlier
  // fields good. The version 1.0.0-rc+build fails because the suffix may start with a hyphen or a
  // plus, but no plus may follow inside it.
  it.each([
    ['a bad id', extension({ id: '-x' }), 'Invalid extension catalog identity'],
    ['a version with "-" and then "+"', extension({ version: '1.0.0-rc+build' }), 'Invalid extension catalog identity'],
    ['a bad minimum app version', extension({ minAppVersion: '1.2' }), 'Invalid minimum app version'],
    ['a delivery other than declarative', extension({ delivery: 'executable' }), 'Unsupported extension delivery model: advanced-themes'],
    ['another host API', extension({ hostApi: 'advanced-themes-v2' }), 'Unsupported extension delivery model: advanced-themes'],
    ['an id outside the map naming a host API', extension({ id: 'lyrics-pack', hostApi: 'advanced-themes-v1' }), 'Unsupported extension delivery model: lyrics-pack'],
    ['an upper-case digest', extension({ sha256: DIGEST.toUpperCase() }), 'Catalog entry requires a lowercase SHA-256 digest'],
    ['a host off the list', extension({ packageUrl: 'https://evil.example/file/quillora-products/extensions/a.zip' }), 'Package URL host is not allow-listed'],
    ['a path outside the prefix', extension({ packageUrl: 'https://f004.backblazeb2.com/file/other/a.zip' }), 'Package URL is outside the trusted catalog prefix'],
  ])('refuses %s', (_label, entry, message) => {
    expect(() => validateExtensionEntry(entry)).toThrow(message);
  });
});

describe('validateThemeEntry', () => {
  // A null message marks an entry that must be accepted. The long id has 1 + 128 = 129 characters,
  // one over the limit of 128. The f003 host is refused here although extension packages may use
  // it.
  it.each([
    ['a version with a build suffix', theme({ version: '1.0.0+2' }), null],
    ['a content-delivery package', theme({ packageUrl: 'https://cdn.quillora.cloud/file/quillora-products/extensions/advanced-themes/themes/s.zip' }), null],
    ['an id of 129 characters', theme({ id: `a${'b'.repeat(128)}` }), 'Invalid theme catalog identity'],
    ['a two-group version', theme({ version: '1.0' }), 'Invalid theme catalog identity'],
    ['a short digest', theme({ sha256: 'ab' }), 'Catalog entry requires a lowercase SHA-256 digest'],
    ['an extension package path', theme({ packageUrl: 'https://f004.backblazeb2.com/file/quillora-products/extensions/a.zip' }), 'Package URL is outside the trusted catalog prefix'],
    ['a second object-storage host', theme({ packageUrl: 'https://f003.backblazeb2.com/file/quillora-products/extensions/advanced-themes/themes/s.zip' }), 'Package URL host is not allow-listed'],
  ])('judges %s', (_label, entry, message) => {
    if (message === null) expect(validateThemeEntry(entry)).toEqual(entry);
    else expect(() => validateThemeEntry(entry)).toThrow(message);
  });
});

describe('the loaders', () => {
  // Started once for the whole group. A case must register the routes it depends on, since an
  // earlier case may have left another answer at the same address.
  let server: ScriptedHttpsServer;
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
  });
  afterAll(() => server.close());

  // The expiry lies far in the future, so the cases do not depend on the clock of the machine
  // running them.
  const signedThemes = (themes: unknown[], sequence = 3) =>
    JSON.stringify(signCatalog({ schemaVersion: 1, kind: 'quillora-theme-catalog', sequence, expiresAt: '2999-01-01T00:00:00Z', themes }, keys.privateKey));
  const load = (minimumSequence = 0) => loadSignedThemeCatalog({ minimumSequence, publicKeys: [PUBLIC], network: server.network });

  it('returns the sequence and copies of the entries in catalog order', async () => {
    server.route(`f004.backblazeb2.com${THEME_PATH}`, body(signedThemes([theme(), theme({ id: 'abyssal' })])));
    // The minimum equals the catalog's own sequence, which pins the bound as inclusive: 3 is
    // accepted when 3 is required.
    const loaded = await load(3);
    expect(loaded.sequence).toBe(3);
    // The two ids are not in alphabetical order, so a loader that sorted its entries would fail
    // here.
    expect(loaded.entries.map((entry) => entry.id)).toEqual(['sakura', 'abyssal']);
  });

  it('follows a redirect to the pinned path on the content-delivery host', async () => {
    server.route(`f004.backblazeb2.com${THEME_PATH}`, redirect(`https://cdn.quillora.cloud${THEME_PATH}`));
    server.route(`cdn.quillora.cloud${THEME_PATH}`, body(signedThemes([theme()])));
    expect((await load()).entries).toHaveLength(1);
  });

  // Each location breaks one rule on a redirect target. The path with an extra x still begins with
  // the pinned path, so it gets past a prefix test and is stopped by the exact comparison. The
  // text before the colon shows the refusal came from a redirect, and the text after it comes from
  // the URL check.
  it.each([
    ['another path', `https://cdn.quillora.cloud${THEME_PATH}x`, 'Unsafe catalog redirect: Catalog URL must match the pinned path'],
    ['a query added', `https://cdn.quillora.cloud${THEME_PATH}?v=2`, 'Unsafe catalog redirect: Catalog URL must match the pinned path'],
    ['a host off the list', `https://evil.example${THEME_PATH}`, 'Unsafe catalog redirect: Package URL host is not allow-listed'],
    ['plain HTTP', `http://cdn.quillora.cloud${THEME_PATH}`, 'Unsafe catalog redirect: Package URL must be credential-free HTTPS on port 443'],
  ])('refuses a redirect to %s', async (_label, location, message) => {
    server.route(`f004.backblazeb2.com${THEME_PATH}`, redirect(location));
    await expect(load()).rejects.toThrow(message);
  });

  it('follows three redirects and refuses a fourth', async () => {
    const hop = (from: string, to: string) => server.route(`${from}${THEME_PATH}`, redirect(`https://${to}${THEME_PATH}`));
    hop('f004.backblazeb2.com', 'cdn.quillora.cloud');
    hop('cdn.quillora.cloud', 'f004.backblazeb2.com');
    // The same two routes again: each request takes one hop, so a loop counts every hop.
    await expect(load()).rejects.toThrow('Catalog download exceeded redirect limit');
    // Four requests are the first one plus three followed redirects; the fourth answer is a
    // redirect too and is not followed. Had a fifth request gone out, the last four would start
    // with the content-delivery host and this would fail. Only the tail is compared because the
    // log also holds requests of earlier cases.
    expect(server.requests.slice(-4)).toEqual([
      `f004.backblazeb2.com${THEME_PATH}`,
      `cdn.quillora.cloud${THEME_PATH}`,
      `f004.backblazeb2.com${THEME_PATH}`,
      `cdn.quillora.cloud${THEME_PATH}`,
    ]);
  });

  // 2049 is one above the theme limit. In the duplicate row all three entries share the id sakura,
  // and the first has a bad digest; the duplicate message proves that ids are compared before any
  // entry is validated.
  it.each([
    ['a missing list', undefined, 'Theme catalog entries are missing or excessive'],
    ['2049 entries', Array.from({ length: 2049 }, (_, index) => theme({ id: `t${index}` })), 'Theme catalog entries are missing or excessive'],
    ['a duplicate id, even before a bad entry', [theme({ sha256: 'bad' }), theme(), theme()], 'Theme catalog contains a duplicate id: sakura'],
    ['one bad entry', [theme(), theme({ id: 'abyssal', version: 'x' })], 'Invalid theme catalog identity'],
  ])('refuses the whole catalog for %s', async (_label, themes, message) => {
    // For the missing list the themes member is left out of the signed catalog altogether, so the
    // signature is good and the refusal comes from the list check.
    const signed = signCatalog({ schemaVersion: 1, kind: 'quillora-theme-catalog', sequence: 3, expiresAt: '2999-01-01T00:00:00Z', ...(themes ? { themes } : {}) }, keys.privateKey);
    server.route(`f004.backblazeb2.com${THEME_PATH}`, body(JSON.stringify(signed)));
    await expect(load()).rejects.toThrow(message);
  });

  it('refuses a theme catalog at the extension location, and reads the extension catalog there', async () => {
    server.route(`f004.backblazeb2.com${EXTENSION_PATH}`, body(signedThemes([theme()])));
    // The catalog is properly signed with an accepted key, so the signature alone would let it
    // through. The kind inside it is what stops a catalog of one sort from being served in place
    // of the other.
    await expect(loadSignedExtensionCatalog({ publicKeys: [PUBLIC], network: server.network })).rejects.toThrow('Unexpected catalog kind: quillora-theme-catalog');
    const extensions = signCatalog({ schemaVersion: 1, kind: 'quillora-extension-catalog', sequence: 9, expiresAt: '2999-01-01T00:00:00Z', extensions: [extension()] }, keys.privateKey);
    server.route(`f004.backblazeb2.com${EXTENSION_PATH}`, body(JSON.stringify(extensions)));
    expect(await loadSignedExtensionCatalog({ publicKeys: [PUBLIC], network: server.network })).toEqual({ sequence: 9, entries: [extension()] });
  });

  it('goes to no network in smoke-test mode', async () => {
    // The log already holds earlier requests, so the count is compared with its value before the
    // calls and not with zero. The real network object is passed in, so an attempted fetch would
    // show up.
    const before = server.requests.length;
    await expect(loadSignedThemeCatalog({ publicKeys: [PUBLIC], network: server.network, smoke: true })).rejects.toThrow('Catalog discovery is offline during package smoke tests');
    await expect(loadSignedExtensionCatalog({ publicKeys: [PUBLIC], network: server.network, smoke: true })).rejects.toThrow('Catalog discovery is offline during package smoke tests');
    expect(server.requests.length).toBe(before);
  });
});
