/*
 * Checks which public keys land in the list that catalog signatures may verify against, using a
 * freshly generated Ed25519 key as the development key.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_CATALOG_KEYS, resolveCatalogKeys } from './catalog-build-config.js';
import { CATALOG_PUBLIC_KEY } from './catalog-security.js';

const development = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('resolveCatalogKeys', () => {
  it('gives a packaged build the production key alone, whatever it is handed', () => {
    expect(PRODUCTION_CATALOG_KEYS).toEqual([CATALOG_PUBLIC_KEY]);
    expect(resolveCatalogKeys({ packaged: true, developmentKeys: [development] })).toEqual([CATALOG_PUBLIC_KEY]);
    // A non-boolean such as 'no' still counts as packaged, since only the exact value false lets
    // development keys in.
    expect(resolveCatalogKeys({ packaged: 'no' as never, developmentKeys: [development] })).toEqual([CATALOG_PUBLIC_KEY]);
  });

  it('adds a development run its record keys, checked', () => {
    // The same key handed in twice comes out once, after the production key, because the list is
    // built from a Set.
    expect(resolveCatalogKeys({ packaged: false, developmentKeys: [development, development] })).toEqual([CATALOG_PUBLIC_KEY, development]);
    expect(resolveCatalogKeys({ packaged: false })).toEqual([CATALOG_PUBLIC_KEY]);
    expect(() => resolveCatalogKeys({ packaged: false, developmentKeys: ['not a key'] })).toThrow('Catalog public key must be one Ed25519 PEM public key');
  });
});
