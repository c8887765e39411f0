/*
 * Exercises the catalog checks from the canonical text up to the bounded download. Payloads are
 * built from one valid default, changed by overrides and signed with a key pair generated for the
 * run, then verified at a fixed clock, so each refusal can be pinned to its exact message. The
 * canonical writer is also compared with an independent library on random JSON values. The
 * download cases share one scripted HTTPS server, which must be started before them and closed
 * after them, and each case sets the route it needs first.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import canonicalize from 'canonicalize';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signCatalog } from '../../../devcloud/catalog-signing.js';
import { assertCatalogPublicKey, canonicalJson, downloadHttpsBuffer, parseAndVerifySignedCatalog, verifySignedCatalogEnvelope } from './catalog-security.js';
import { body, startScriptedHttpsServer, type ScriptedHttpsServer } from '../../../devcloud/scripted-https-server.js';

/**
 * A fixed clock keeps the expiry cases exact: the default payload expires one month after it, and
 * the refused ones expire one millisecond before it or at the very same instant.
 */
const NOW = Date.parse('2027-01-01T00:00:00.000Z');
const pair = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const PUBLIC = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const OTHER_PUBLIC = other.publicKey.export({ type: 'spki', format: 'pem' }).toString();

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, kind: 'quillora-theme-catalog', sequence: 5, expiresAt: '2027-02-01T00:00:00.000Z', themes: [], ...overrides };
}

/**
 * The signature is made after the overrides are applied, so an envelope with, say, sequence 0 is
 * still correctly signed. That is what lets a case get past the signature check and reach the
 * field check it is about.
 */
function envelope(overrides: Record<string, unknown> = {}) {
  // An undefined override leaves the member out.
  return signCatalog(JSON.parse(JSON.stringify(payload(overrides))) as Record<string, unknown>, pair.privateKey);
}

/**
 * The caller's options are spread last, so a test can replace the key list or add a sequence floor
 * while the kind and the clock stay fixed.
 */
const verify = (value: unknown, options: { minimumSequence?: number; publicKeys?: readonly string[] } = {}) =>
  verifySignedCatalogEnvelope(value, { kind: 'quillora-theme-catalog', now: () => NOW, publicKeys: [PUBLIC], ...options });

describe('canonicalJson', () => {
  // The key order row tells the two orders apart: the emoji is stored as a surrogate pair starting
  // with 0xD83D, which sorts before 0xFFFF, although its code point 0x1F600 is the larger one. The
  // number rows sit on both sides of the switches to exponent form at 1e21 and 1e-6.
  it.each([
    ['members sorted, no whitespace', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['keys in UTF-16 order, not code point order', { '\uffff': 1, '😀': 2, z: 3, 'é': 4 }, '{"z":3,"é":4,"😀":2,"\uffff":1}'],
    ['the minimal string escapes', '"\\\b\f\n\r\t\u0001\u001f\u2028é', '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\u2028é"'],
    ['a large whole number', 1e21, '1e+21'],
    ['below 1e21 in plain digits', 123456789012345680000, '123456789012345680000'],
    ['a small number', 1e-7, '1e-7'],
    ['1e-6 in plain digits', 0.000001, '0.000001'],
    ['negative zero', -0, '0'],
    ['the shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s', (_label, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // The function sits inside an array to show that the recursion refuses nested values too. The
  // Date is an object, but its prototype is not the plain one, so it is refused rather than
  // written as text.
  it.each([
    [Number.POSITIVE_INFINITY, 'Catalog contains a non-finite number'],
    [Number.NaN, 'Catalog contains a non-finite number'],
    [undefined, 'Catalog contains an unsupported value'],
    [[1, () => 2], 'Catalog contains an unsupported value'],
    [{ at: new Date(0) }, 'Catalog contains an unsupported value'],
  ])('refuses %s', (value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it('agrees with an independent canonical writer for every value a JSON parser yields', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The round trip through text leaves only what a parser can return; a negative zero, for
        // example, becomes 0 before both writers see it.
        const parsed: unknown = JSON.parse(JSON.stringify(value));
        expect(canonicalJson(parsed)).toBe(canonicalize(parsed));
      }),
      { numRuns: 300 },
    );
  });
});

describe('verifySignedCatalogEnvelope', () => {
  const good = envelope();

  it('returns the payload of a good envelope, with members reordered and spaces added', () => {
    expect(verify(good)).toEqual(payload());
    // Reversing the members and indenting by three spaces changes the transmitted text but not the
    // canonical text, so the old signature still holds.
    const reordered = JSON.parse(JSON.stringify({ signature: good.signature, signed: Object.fromEntries(Object.entries(good.signed).reverse()) }, null, 3));
    expect(verify(reordered).sequence).toBe(5);
  });

  // The right key stands second in the list, so a failed match on the first key must not end the
  // search.
  it('accepts any key of the list, and no other', () => {
    expect(verify(good, { publicKeys: [OTHER_PUBLIC, PUBLIC] }).sequence).toBe(5);
    expect(() => verify(good, { publicKeys: [OTHER_PUBLIC] })).toThrow('Catalog signature verification failed');
  });

  const signature = good.signature;
  // Each row breaks one rule, and the messages also pin the order of the checks. Schema 2 with an
  // outdated signature reports the signature, while schema 2 signed properly reports the schema.
  // The 1,028 letters "A" are well-formed base64 that would survive re-encoding, so only the
  // length limit can refuse them.
  it.each([
    ['an array', [], 'Catalog envelope must be an object'],
    ['null', null, 'Catalog envelope must be an object'],
    ['no payload', { signature }, 'Catalog signed payload is missing'],
    ['an array payload', { signed: [], signature }, 'Catalog signed payload is missing'],
    ['no signature', { signed: good.signed }, 'Catalog signature is missing or invalid'],
    ['an empty signature', { signed: good.signed, signature: '' }, 'Catalog signature is missing or invalid'],
    ['a signature over 1024 characters', { signed: good.signed, signature: 'A'.repeat(1028) }, 'Catalog signature is missing or invalid'],
    ['no trailing "="', { signed: good.signed, signature: signature.replace(/=+$/, '') }, 'Catalog signature is not canonical base64'],
    ['a line break', { signed: good.signed, signature: `${signature.slice(0, 40)}\n${signature.slice(40)}` }, 'Catalog signature is not canonical base64'],
    ['a changed value', { signed: { ...good.signed, sequence: 6 }, signature }, 'Catalog signature verification failed'],
    ['an added member', { signed: { ...good.signed, extra: true }, signature }, 'Catalog signature verification failed'],
    ['schema 2 and a bad signature', { signed: { ...good.signed, schemaVersion: 2 }, signature }, 'Catalog signature verification failed'],
    ['schema 2', envelope({ schemaVersion: 2 }), 'Unsupported catalog schema version: 2'],
    ['another kind', envelope({ kind: 'quillora-extension-catalog' }), 'Unexpected catalog kind: quillora-extension-catalog'],
    ['sequence 0', envelope({ sequence: 0 }), 'Catalog sequence must be a positive integer'],
    ['a fractional sequence', envelope({ sequence: 5.5 }), 'Catalog sequence must be a positive integer'],
    ['a sequence past 2^53 - 1', envelope({ sequence: 2 ** 53 }), 'Catalog sequence must be a positive integer'],
    ['a sequence in text', envelope({ sequence: '5' }), 'Catalog sequence must be a positive integer'],
    ['an expired catalog', envelope({ expiresAt: '2026-12-31T23:59:59.999Z' }), 'Catalog has expired'],
    ['an expiry equal to now', envelope({ expiresAt: new Date(NOW).toISOString() }), 'Catalog has expired'],
    ['no expiry', envelope({ expiresAt: undefined }), 'Catalog has expired'],
    ['an unparsable expiry', envelope({ expiresAt: 'next year' }), 'Catalog has expired'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => verify(value)).toThrow(message);
  });

  it('refuses the URL-safe alphabet even when its bytes are right', () => {
    // A signature holding "+" or "/", so its URL-safe form differs (most do; the payload varies until one does).
    let variant = envelope();
    // Ed25519 signatures are deterministic: signing the same payload again gives the same text.
    // The salt member changes the payload, and with it the signature, on each round.
    for (let salt = 0; !/[+/]/.test(variant.signature); salt += 1) variant = envelope({ salt });
    const urlSafe = variant.signature.replace(/\+/g, '-').replace(/\//g, '_');
    // Node's decoder reads both alphabets, so the bytes are equal here and only the comparison
    // with the re-encoded text can tell the two forms apart.
    expect(Buffer.from(urlSafe, 'base64')).toEqual(Buffer.from(variant.signature, 'base64'));
    expect(() => verify({ signed: variant.signed, signature: urlSafe })).toThrow('Catalog signature is not canonical base64');
  });

  it('keeps the floor: equal passes, one below names both', () => {
    expect(verify(good, { minimumSequence: 5 }).sequence).toBe(5);
    expect(() => verify(envelope({ sequence: 4 }), { minimumSequence: 5 })).toThrow('Catalog rollback rejected: 4 < 5');
  });
});

describe('parseAndVerifySignedCatalog', () => {
  it('refuses what is not bytes or text, over 1 MiB, not JSON, or holds a number past a double', () => {
    expect(() => parseAndVerifySignedCatalog(42, { kind: 'quillora-theme-catalog' })).toThrow('Catalog response must be bytes or text');
    // One byte over the limit, and all spaces: the size message rather than the JSON one shows
    // that the length is checked before parsing.
    expect(() => parseAndVerifySignedCatalog(Buffer.alloc(1_048_577, 0x20), { kind: 'quillora-theme-catalog' })).toThrow('Catalog exceeds size limit');
    expect(() => parseAndVerifySignedCatalog('{"signed":', { kind: 'quillora-theme-catalog' })).toThrow('Catalog is not valid JSON');
    // The number is put in as text because JSON.stringify would write Infinity as null. Parsing
    // 1e400 yields Infinity, which the canonical writer refuses before the signature is compared.
    const text = JSON.stringify(envelope()).replace('"themes":[]', '"themes":[1e400]');
    expect(() => parseAndVerifySignedCatalog(text, { kind: 'quillora-theme-catalog', publicKeys: [PUBLIC], now: () => NOW })).toThrow('Catalog contains a non-finite number');
  });

  it('reads bytes and text alike', () => {
    const text = JSON.stringify(envelope());
    const options = { kind: 'quillora-theme-catalog' as const, publicKeys: [PUBLIC], now: () => NOW };
    expect(parseAndVerifySignedCatalog(text, options)).toEqual(parseAndVerifySignedCatalog(new TextEncoder().encode(text), options));
  });
});

describe('assertCatalogPublicKey', () => {
  it('takes one Ed25519 public key in PEM, nothing else', () => {
    expect(assertCatalogPublicKey(PUBLIC)).toBe(PUBLIC);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const x25519 = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The X25519 key has the same PEM length as an Ed25519 key, so it passes the text pattern and
    // is refused by its key type. The RSA key, the altered header and the empty text already fail
    // the pattern.
    for (const bad of [rsa, x25519, PUBLIC.replace('PUBLIC', 'PRIVATE'), '', 42]) expect(() => assertCatalogPublicKey(bad)).toThrow('Catalog public key must be one Ed25519 PEM public key');
  });
});

describe('downloadHttpsBuffer', () => {
  let server: ScriptedHttpsServer;
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
  });
  afterAll(() => server.close());

  const url = 'https://f004.backblazeb2.com/c.json';
  const get = (target = url) => downloadHttpsBuffer(target, { validateUrl: (text) => new URL(text), network: server.network });

  it('needs a URL validator', async () => {
    // The refusal arrives as a rejected promise, not a synchronous throw, because the function is
    // async.
    await expect(downloadHttpsBuffer(url, {} as never)).rejects.toThrow('A catalog URL validator is required');
  });

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('takes exactly 1 MiB and refuses one byte more (%s)', async (_label, declare) => {
    // The limit is inclusive: 1,048,576 bytes are returned whole, and 1,048,577 reject the
    // download instead of cutting it short.
    server.route('f004.backblazeb2.com/c.json', body(Buffer.alloc(1_048_576, 1), { declare }));
    expect((await get()).length).toBe(1_048_576);
    server.route('f004.backblazeb2.com/c.json', body(Buffer.alloc(1_048_577, 1), { declare }));
    await expect(get()).rejects.toThrow('Catalog exceeds download size limit');
  });

  it('fails on any status but 200, a redirect without a Location included', async () => {
    server.route('f004.backblazeb2.com/c.json', body('oops', { status: 500 }));
    await expect(get()).rejects.toThrow('Catalog download failed with status 500');
    server.route('f004.backblazeb2.com/c.json', body('', { status: 302 }));
    await expect(get()).rejects.toThrow('Catalog download failed with status 302');
  });

  it('drops a request that stays silent past the idle limit', async () => {
    // This route never answers, so the request can only end through the idle limit, set to 50 ms
    // here in place of the default 30 seconds.
    server.route('f004.backblazeb2.com/slow.json', () => undefined);
    await expect(downloadHttpsBuffer('https://f004.backblazeb2.com/slow.json', { validateUrl: (text) => new URL(text), network: server.network, timeoutMs: 50 })).rejects.toThrow('Catalog download timed out');
  });
});

// Signatures made here, by hand, show the envelope covers exactly the canonical text.
describe('the signed text', () => {
  it('is the canonical text of the payload in UTF-8', () => {
    const signed = payload({ name: 'Sakura 桜' });
    // Ed25519 takes no separate digest, hence the null algorithm. The character 桜 takes three
    // bytes in UTF-8, so signing the text in another encoding would fail to verify.
    const signature = sign(null, Buffer.from(canonicalJson(signed), 'utf8'), pair.privateKey).toString('base64');
    expect(verify({ signed, signature }).name).toBe('Sakura 桜');
  });
});
