/*
 * Turns a downloaded catalog into a payload the caller may use, or throws. The bytes are fetched
 * within fixed bounds, parsed as JSON, and the payload is rewritten in canonical form, so the
 * signature depends on its content and not on spacing or member order. The fields are judged only
 * after a key has verified that text. Parsed key objects are kept in a cache shared by all
 * verifications.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { boundedHttpsGet, type PackageNetwork } from './https-get.js';
import catalogBuildSettings from './catalog-build-config.json' with { type: 'json' };

// Signed catalogs: the canonical text a signature covers (RFC 8785), the
// envelope check in a fixed order, and the bounded in-memory download. Every
// refusal is an error with a fixed message; nothing is logged here.

export const CATALOG_SCHEMA_VERSION = 1;
/**
 * Serves twice: as the download's default limit, which a caller may change, and as the fixed limit
 * before parsing, which no option raises.
 */
export const MAX_CATALOG_BYTES = 1_048_576;
/**
 * Past 2^53 - 1 neighbouring integers share one double, so the rollback comparison could no longer
 * tell two sequences apart.
 */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/**
 * An Ed25519 key in this form is 44 bytes, which base64 writes as 59 characters and one "=". Line
 * ends must be "\n", and a single one may follow the footer.
 */
const PUBLIC_KEY_PEM = /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n?$/;

/** A catalog key as the build and the development record give it: one Ed25519 SubjectPublicKeyInfo in PEM. */
export function assertCatalogPublicKey(pem: unknown): string {
  if (typeof pem !== 'string' || !PUBLIC_KEY_PEM.test(pem)) throw new Error('Catalog public key must be one Ed25519 PEM public key');
  const key = createPublicKey(pem);
  // The pattern fixes only the length and shape; an X25519 key matches it as well, so the parsed
  // type has to decide.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Catalog public key must be one Ed25519 PEM public key');
  return pem;
}

/** The maker's production catalog key: a build setting (catalog-build-config.json), which the publishing side fills in. */
export const CATALOG_PUBLIC_KEY: string = assertCatalogPublicKey((catalogBuildSettings as { catalogPublicKey?: unknown }).catalogPublicKey);

export type CatalogKind = 'quillora-extension-catalog' | 'quillora-theme-catalog';

export interface CatalogVerifyOptions {
  readonly kind: CatalogKind;
  readonly minimumSequence?: number;
  readonly now?: () => number;
  /** The trusted keys (PEM); a signature that verifies against any of them passes. */
  readonly publicKeys?: readonly string[];
}

export type SignedCatalogPayload = Record<string, unknown> & { readonly sequence: number };

function escapeString(text: string): string {
  // JSON.stringify writes exactly the minimal escapes: \" \\ \b \f \n \r \t and \u00xx (lowercase) for other controls.
  return JSON.stringify(text);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes the value recursively and throws on whatever JSON cannot hold, instead of dropping it as
 * JSON.stringify would. Signer and verifier must get the same text: { b: 1, a: [true] } becomes
 * {"a":[true],"b":1}.
 */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return escapeString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Catalog contains a non-finite number');
    // ECMAScript's number-to-text is the shortest round-trip form with the
    // 1e-6 / 1e21 switch that RFC 8785 adopts; -0 prints as 0.
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  // Only plain or prototype-less objects pass; a Date or a Map would otherwise be written as an
  // empty object.
  if (isPlainObject(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    // The default sort compares UTF-16 code units.
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${escapeString(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  throw new Error('Catalog contains an unsupported value');
}

function decodeCanonicalBase64(signature: unknown): Buffer {
  if (typeof signature !== 'string' || signature.length < 1 || signature.length > 1024) throw new Error('Catalog signature is missing or invalid');
  const bytes = Buffer.from(signature, 'base64');
  // Buffer.from skips characters it does not know and accepts the URL-safe alphabet, so several
  // texts decode to the same bytes. Encoding them again and comparing leaves one accepted spelling
  // per signature.
  if (bytes.length === 0 || bytes.toString('base64') !== signature) throw new Error('Catalog signature is not canonical base64');
  return bytes;
}

/**
 * Keyed by the PEM text and filled only after the type check. Entries are never evicted, so it
 * grows by one for each distinct key used.
 */
const keyCache = new Map<string, KeyObject>();
function publicKeyOf(pem: string): KeyObject {
  let key = keyCache.get(pem);
  if (!key) {
    key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('Catalog public key must be an Ed25519 key');
    keyCache.set(pem, key);
  }
  return key;
}

export function verifySignedCatalogEnvelope(envelope: unknown, options: CatalogVerifyOptions): SignedCatalogPayload {
  if (!isPlainObject(envelope)) throw new Error('Catalog envelope must be an object');
  const signed = envelope.signed;
  if (!isPlainObject(signed)) throw new Error('Catalog signed payload is missing');
  const signature = decodeCanonicalBase64(envelope.signature);
  const message = Buffer.from(canonicalJson(signed), 'utf8');
  const keys = options.publicKeys ?? [CATALOG_PUBLIC_KEY];
  // The signature comes before every field check, so the later messages speak only of content that
  // a listed key has signed.
  if (!keys.some((pem) => verify(null, message, publicKeyOf(pem), signature))) throw new Error('Catalog signature verification failed');

  if (signed.schemaVersion !== CATALOG_SCHEMA_VERSION) throw new Error(`Unsupported catalog schema version: ${String(signed.schemaVersion)}`);
  if (signed.kind !== options.kind) throw new Error(`Unexpected catalog kind: ${String(signed.kind)}`);
  const sequence = signed.sequence;
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 1 || sequence > MAX_SEQUENCE) {
    throw new Error('Catalog sequence must be a positive integer');
  }
  const minimumSequence = options.minimumSequence ?? 0;
  // Equal sequences pass, so the same catalog can be verified again; with no floor given, 0 lets
  // every valid sequence through.
  if (sequence < minimumSequence) throw new Error(`Catalog rollback rejected: ${sequence} < ${minimumSequence}`);
  // A missing or non-text expiry becomes NaN, as unparsable text does, and is then refused as
  // expired instead of counting as unlimited.
  const expiresAt = typeof signed.expiresAt === 'string' ? Date.parse(signed.expiresAt) : Number.NaN;
  const now = (options.now ?? Date.now)();
  if (!Number.isFinite(expiresAt) || expiresAt <= now) throw new Error('Catalog has expired');
  return signed as SignedCatalogPayload;
}

export function parseAndVerifySignedCatalog(raw: unknown, options: CatalogVerifyOptions): SignedCatalogPayload {
  let bytes: Buffer;
  if (typeof raw === 'string') bytes = Buffer.from(raw, 'utf8');
  else if (raw instanceof Uint8Array) bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  else throw new Error('Catalog response must be bytes or text');
  // The length is counted in UTF-8 bytes for text too, and before parsing, so an oversized input
  // is never parsed.
  if (bytes.length > MAX_CATALOG_BYTES) throw new Error('Catalog exceeds size limit');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('Catalog is not valid JSON');
  }
  return verifySignedCatalogEnvelope(parsed, options);
}

export interface BufferDownloadOptions {
  readonly validateUrl: (url: string) => URL;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  readonly timeoutMs?: number;
  readonly network?: PackageNetwork;
}

export async function downloadHttpsBuffer(url: string, options: BufferDownloadOptions): Promise<Buffer> {
  if (typeof options?.validateUrl !== 'function') throw new Error('A catalog URL validator is required');
  const bounds = {
    subject: 'Catalog' as const,
    validateUrl: options.validateUrl,
    maxBytes: options.maxBytes ?? MAX_CATALOG_BYTES,
    maxRedirects: options.maxRedirects ?? 3,
    timeoutMs: options.timeoutMs ?? 30_000,
    network: options.network ?? {},
  };
  // The callback only gathers chunks and hands over the joined buffer at the end; the size,
  // redirect and time limits travel in bounds.
  return boundedHttpsGet(url, bounds, (response, _abort, done) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => done(Buffer.concat(chunks)));
  });
}

/**
 * One options object serves both steps, so the download limits and the verification rules are
 * given together.
 */
export async function fetchAndVerifySignedCatalog(url: string, options: BufferDownloadOptions & CatalogVerifyOptions): Promise<SignedCatalogPayload> {
  const body = await downloadHttpsBuffer(url, options);
  return parseAndVerifySignedCatalog(body, options);
}
