import { assertCatalogPublicKey, CATALOG_PUBLIC_KEY } from './catalog-security.js';

// Which keys a catalog signature may verify against. A packaged build trusts
// the maker's production key (a build setting) alone, whatever it is handed;
// a development run adds the keys of its development record (the loopback
// catalog host's key for that run).

export const PRODUCTION_CATALOG_KEYS: readonly string[] = Object.freeze([CATALOG_PUBLIC_KEY]);

export function resolveCatalogKeys(options: { readonly packaged: boolean; readonly developmentKeys?: readonly string[] }): readonly string[] {
  if (options.packaged !== false || !options.developmentKeys?.length) return PRODUCTION_CATALOG_KEYS;
  const development = options.developmentKeys.map((pem) => assertCatalogPublicKey(pem));
  return Object.freeze([...new Set([...PRODUCTION_CATALOG_KEYS, ...development])]);
}
