import { describe, expect, it } from 'vitest';
import { ADVANCED_THEMES_MANIFEST } from '../testing/fake-extension-host';
import { hasPermission, validateExtensionManifest } from './extension-manifest';

// The manifest check: every message, in order, for the cases that decide
// whether an extension may reach the store.

const TIER1 = { id: 'x', name: 'X', version: '1.0.0', tier: 1, description: 'd', author: 'a', permissions: [], entryPoint: 'index.js' };
const errorsOf = (manifest: unknown) => {
  const result = validateExtensionManifest(manifest);
  return result.valid ? [] : result.errors;
};

describe('validateExtensionManifest', () => {
  it('accepts the known advanced-themes manifest: declarative, a reviewed hostApi, no entryPoint', () => {
    expect(validateExtensionManifest(ADVANCED_THEMES_MANIFEST)).toEqual({ valid: true });
  });

  it.each([
    ['null', null],
    ['a text', 'manifest'],
    ['an array', []],
  ])('refuses %s as the root', (_name, manifest) => {
    expect(errorsOf(manifest)).toEqual([{ field: 'root', message: 'Manifest must be a non-null object' }]);
  });

  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    ['tier 1 without delivery or entryPoint', { entryPoint: undefined }, [['entryPoint', 'Executable Tier 1 extensions must specify an entryPoint']]],
    ['a declarative manifest with an entryPoint', { delivery: 'declarative', hostApi: 'h-v1' }, [['delivery', 'Declarative extensions cannot declare executable code']]],
    ['a declarative manifest without hostApi', { delivery: 'declarative', entryPoint: undefined }, [['hostApi', 'Declarative extensions must specify a reviewed hostApi']]],
    [
      'a declarative Tier 2 manifest',
      { tier: 2, delivery: 'declarative', hostApi: 'h-v1', entryPoint: undefined },
      [['executable', 'Tier 2 (Standalone) extensions must specify an executable object']],
    ],
    ['an unknown permission', { permissions: ['ui:settings', 'api:read'] }, [['permissions', 'Unknown permission: "api:read"']]],
    ['permissions that are not a list', { permissions: 'ui:settings' }, [['permissions', 'permissions must be an array']]],
    [
      'a null id',
      { id: null },
      [
        ['id', 'Missing required field: id'],
        ['id', 'id must be a non-empty string'],
      ],
    ],
    ['an empty author', { author: '' }, [['author', 'author must be a non-empty string']]],
    ['a missing description', { description: undefined }, [['description', 'Missing required field: description']]],
    ['a version of two groups', { version: '1.0' }, [['version', 'version must be a valid semver string (e.g., "1.0.0")']]],
    ['tier 3', { tier: 3 }, [['tier', 'tier must be 1 (Embedded) or 2 (Standalone)']]],
    ['a null category', { category: null }, [['category', 'category must be one of: theme, customization, tools, audio, productivity']]],
    ['an unknown category', { category: 'games' }, [['category', 'category must be one of: theme, customization, tools, audio, productivity']]],
  ])('%s', (_name, change, expected) => {
    expect(errorsOf({ ...TIER1, ...change }).map((error) => [error.field, error.message])).toEqual(expected);
  });

  it.each([
    ['a pre-release version', { version: '1.0.0-rc.1' }],
    ['a Tier 2 manifest with an executable', { tier: 2, entryPoint: undefined, executable: { command: 'run' } }],
    ['a known category', { category: 'audio' }],
  ])('passes %s', (_name, change) => {
    expect(validateExtensionManifest({ ...TIER1, ...change })).toEqual({ valid: true });
  });

  it('reports every failure of a manifest in the fixed order', () => {
    expect(errorsOf({ name: '', tier: 2, permissions: ['nope'], category: 'x' }).map((error) => error.message)).toEqual([
      'Missing required field: id',
      'Missing required field: version',
      'Missing required field: description',
      'Missing required field: author',
      'name must be a non-empty string',
      'Unknown permission: "nope"',
      'Tier 2 (Standalone) extensions must specify an executable object',
      'category must be one of: theme, customization, tools, audio, productivity',
    ]);
  });
});

describe('hasPermission', () => {
  it('holds only for a permission listed in a permissions array', () => {
    expect(hasPermission(ADVANCED_THEMES_MANIFEST, 'filesystem:themes')).toBe(true);
    expect(hasPermission(ADVANCED_THEMES_MANIFEST, 'network:store')).toBe(false);
    expect(hasPermission({ permissions: 'filesystem:themes' }, 'filesystem:themes')).toBe(false);
    expect(hasPermission(null, 'filesystem:themes')).toBe(false);
  });
});
