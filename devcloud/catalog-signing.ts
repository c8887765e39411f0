import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import canonicalize from 'canonicalize';

// The development catalog key: a fresh Ed25519 key pair for each run of the
// catalog host, held in memory only. The host trusts its public half only in
// a development run that is handed it; a packaged build never does.

export interface CatalogSigningKey {
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
}

export function createCatalogSigningKey(): CatalogSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return Object.freeze({ privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
}

/** A catalog envelope: the Ed25519 signature over the RFC 8785 text of `signed`. */
export function signCatalog(signed: Record<string, unknown>, privateKey: KeyObject): { signed: Record<string, unknown>; signature: string } {
  const text = canonicalize(signed);
  if (typeof text !== 'string') throw new Error('Catalog payload cannot be canonicalised');
  return { signed, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}
