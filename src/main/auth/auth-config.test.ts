/*
 * Checks that a desktop auth configuration is accepted only in its exact shape, first as a record
 * in memory, then as a JSON file on disk. The refusal cases start mostly from one of two good
 * records and change one detail, so the expected message points at one rule. The loaders do their
 * own reading, so their cases write real files into one shared temporary folder. Two cases read
 * the records kept with the source and need those in place.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  AUTH_BUILD_CONFIG_PATH,
  DEVELOPMENT_AUTH_BUILD_CONFIG_PATH,
  PRODUCTION_CLOUD_API_ORIGIN,
  PRODUCTION_SUPABASE_ORIGIN,
  hostedAuthAuthority,
  legacyCloudAuthority,
  loadDevelopmentAuthBuildConfig,
  loadPackagedAuthBuildConfig,
  validateAuthBuildConfig,
} from './auth-config.js';

/**
 * Valid even in packaged mode, which pins both origins. The key of 20 characters sits on the
 * pattern's lower limit, so the row with 19 fails by one character.
 */
const production = {
  cloudApiOrigin: PRODUCTION_CLOUD_API_ORIGIN,
  publishableKey: 'a'.repeat(20),
  redirectTo: 'app.quillora.vault://auth/callback',
  source: 'build',
  supabaseOrigin: PRODUCTION_SUPABASE_ORIGIN,
};
/**
 * Valid only with `packaged` false: a packaged check stops at the source before it looks at the
 * origins.
 */
const development = {
  ...production,
  source: 'development',
  supabaseOrigin: 'https://auth.dev.example',
  cloudApiOrigin: 'https://api.dev.example',
};

/**
 * Leaves four keys, so the sorted names no longer match the fixed list and the schema check fails
 * before the source is read.
 */
const { source: _source, ...withoutSource } = production;

const tempDir = mkdtempSync(path.join(os.tmpdir(), 'auth-config-test-'));
afterAll(() => rmSync(tempDir, { recursive: true, force: true }));

/**
 * Takes a Buffer too, because a string is written as UTF-8 and could not hold the malformed bytes
 * one case needs.
 */
function artifact(name: string, content: string | Buffer): string {
  const file = path.join(tempDir, name);
  writeFileSync(file, content);
  return file;
}

describe('validateAuthBuildConfig', () => {
  it('accepts the five keys in any order and returns a frozen record', () => {
    // Insertion order is free because the validator sorts the names before comparing them.
    const reversed = Object.fromEntries(Object.entries(production).reverse());
    const config = validateAuthBuildConfig(reversed, { packaged: true });
    expect(config).toEqual({
      source: 'build',
      supabaseOrigin: PRODUCTION_SUPABASE_ORIGIN,
      cloudApiOrigin: PRODUCTION_CLOUD_API_ORIGIN,
      publishableKey: 'a'.repeat(20),
      redirectTo: 'app.quillora.vault://auth/callback',
    });
    expect(Object.isFrozen(config)).toBe(true);
    expect(hostedAuthAuthority(config)).toBe(`${PRODUCTION_SUPABASE_ORIGIN}/auth/v1`);
    expect(legacyCloudAuthority(config)).toBe(`${PRODUCTION_CLOUD_API_ORIGIN}/api/auth`);
  });

  it('accepts a development record with any exact origins outside packaged mode', () => {
    expect(validateAuthBuildConfig(development).source).toBe('development');
  });

  // Checks run in a fixed order: mode, record, keys, source, origins, packaged pins, key,
  // redirect. A row must pass the earlier ones to reach its own message. The key ending in an
  // equals sign has 21 characters, so only that character is at fault.
  it.each([
    ['a packaged flag that is not boolean', production, { packaged: 'yes' }, 'Desktop auth configuration mode is invalid'],
    ['no record', null, {}, 'Desktop auth configuration is missing'],
    ['an array', [], {}, 'Desktop auth configuration is missing'],
    ['a sixth key, even null', { ...production, extra: null }, {}, 'Desktop auth configuration schema is invalid'],
    ['a missing key', withoutSource, {}, 'Desktop auth configuration schema is invalid'],
    ['an unknown source', { ...production, source: 'staging' }, {}, 'Desktop auth configuration source is invalid'],
    ['a development record in packaged mode', { ...development, supabaseOrigin: PRODUCTION_SUPABASE_ORIGIN, cloudApiOrigin: PRODUCTION_CLOUD_API_ORIGIN }, { packaged: true }, 'Packaged desktop auth configuration must be build-pinned'],
    ['an origin that is not text', { ...production, supabaseOrigin: 42 }, {}, 'Supabase origin is invalid'],
    ['an origin that does not parse', { ...production, supabaseOrigin: 'not a url' }, {}, 'Supabase origin is invalid'],
    ['an origin over 2048 characters', { ...production, supabaseOrigin: `https://${'a'.repeat(2048)}.example` }, {}, 'Supabase origin is invalid'],
    ['a trailing slash', { ...production, supabaseOrigin: `${PRODUCTION_SUPABASE_ORIGIN}/` }, {}, 'Supabase origin must be an exact HTTPS origin'],
    ['the port 443 written out', { ...production, cloudApiOrigin: `${PRODUCTION_CLOUD_API_ORIGIN}:443` }, {}, 'Cloud API origin must be an exact HTTPS origin'],
    ['an upper-case host', { ...production, cloudApiOrigin: 'https://API.example.com' }, {}, 'Cloud API origin must be an exact HTTPS origin'],
    ['a path', { ...production, cloudApiOrigin: 'https://api.example.com/api' }, {}, 'Cloud API origin must be an exact HTTPS origin'],
    ['a query', { ...production, cloudApiOrigin: 'https://api.example.com?x' }, {}, 'Cloud API origin must be an exact HTTPS origin'],
    ['plain HTTP', { ...production, cloudApiOrigin: 'http://api.example.com' }, {}, 'Cloud API origin must be an exact HTTPS origin'],
    ['another packaged project', { ...production, supabaseOrigin: 'https://other.example.com' }, { packaged: true }, 'Packaged Supabase project is not trusted'],
    ['another packaged cloud', { ...production, cloudApiOrigin: 'https://other.example.com' }, { packaged: true }, 'Packaged cloud API origin is not trusted'],
    ['a key of 19 characters', { ...production, publishableKey: 'a'.repeat(19) }, {}, 'Supabase publishable key is invalid'],
    ['a key with an equals sign', { ...production, publishableKey: `${'a'.repeat(20)}=` }, {}, 'Supabase publishable key is invalid'],
    ['a key with a plus sign', { ...production, publishableKey: `${'a'.repeat(20)}+` }, {}, 'Supabase publishable key is invalid'],
    ['another redirect', { ...production, redirectTo: 'app.quillora.vault://auth/callback/' }, {}, 'Desktop auth redirect is not trusted'],
  ])('refuses %s', (_name, raw, options, message) => {
    expect(() => validateAuthBuildConfig(raw, options as { packaged?: unknown })).toThrow(message);
  });
});

describe('loadPackagedAuthBuildConfig', () => {
  it('reads a build-pinned artifact', () => {
    const file = artifact('good.json', JSON.stringify(production));
    expect(loadPackagedAuthBuildConfig(file).supabaseOrigin).toBe(PRODUCTION_SUPABASE_ORIGIN);
  });

  it('accepts the artifact that ships with the application', () => {
    // Loading validates with `packaged` true, so this also fails if the artifact and the pinned
    // origin constants drift apart.
    expect(loadPackagedAuthBuildConfig(AUTH_BUILD_CONFIG_PATH).source).toBe('build');
  });

  // The limit is 16 * 1024 = 16384 bytes, so 16385 is one too many. JSON allows the trailing
  // spaces, which leaves size as the sole reason to refuse that file. In the UTF-8 row, 0xC3 opens
  // a two-byte sequence that 0x28 cannot continue, so the fatal decoder throws.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['16385 bytes', `${JSON.stringify(production)}${' '.repeat(16_385 - JSON.stringify(production).length)}`],
    ['invalid UTF-8', Buffer.concat([Buffer.from('{"source":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ['a JSON array', '[]'],
    ['a wrong key', JSON.stringify({ ...production, extra: 1 })],
    ['a development record', JSON.stringify(development)],
    ['not JSON', '{'],
  ])('replaces every failure by one error: %s', (name, content) => {
    const file = artifact(`${name.replace(/\W/g, '_')}.json`, content);
    // Anchored at both ends because a plain string would also match a longer message, such as one
    // with the inner cause appended.
    expect(() => loadPackagedAuthBuildConfig(file)).toThrow(/^Packaged desktop auth configuration artifact is invalid$/);
  });

  it('refuses a missing file and a folder the same way', () => {
    // Opening a missing file throws, while a folder that does open is stopped by the `isFile`
    // check; both happen inside the loader's `try`.
    expect(() => loadPackagedAuthBuildConfig(path.join(tempDir, 'missing.json'))).toThrow('Packaged desktop auth configuration artifact is invalid');
    expect(() => loadPackagedAuthBuildConfig(tempDir)).toThrow('Packaged desktop auth configuration artifact is invalid');
  });
});

describe('loadDevelopmentAuthBuildConfig', () => {
  it('reads the stand-ins record of the source checkout, never in a packaged build', () => {
    // The path is null without a source root, so this test has to run from a checkout.
    expect(DEVELOPMENT_AUTH_BUILD_CONFIG_PATH).not.toBeNull();
    const config = loadDevelopmentAuthBuildConfig({ packaged: false });
    expect(config.source).toBe('development');
    // Refused before a path is chosen or read, and outside the `try`, which is why the message is
    // not the artifact error.
    expect(() => loadDevelopmentAuthBuildConfig({ packaged: true })).toThrow('Packaged desktop auth configuration must be build-pinned');
  });

  it('checks the record by the same rules', () => {
    // An exact origin carries no port, so 8443 fails, and the loader's general message replaces
    // the specific one.
    const file = artifact('dev-bad.json', JSON.stringify({ ...development, supabaseOrigin: 'https://auth.dev.example:8443' }));
    expect(() => loadDevelopmentAuthBuildConfig({ packaged: false, filePath: file })).toThrow('Development desktop auth configuration artifact is invalid');
  });
});
