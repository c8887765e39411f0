// Values crossing the bridge are JSON plus two tagged extras: bytes (base64)
// and `undefined`. The same rules run in the page prelude (as source text) and
// in the host (as this module).

const TAG = '__quilloraBridgeValue';
const MAX_DEPTH = 64;

type Encoded = unknown;

export function encodeBridgeValue(value: unknown, depth = 0): Encoded {
  if (depth > MAX_DEPTH) throw new Error('Bridge value is nested too deeply');
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', data: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', data: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((item) => encodeBridgeValue(item, depth + 1));
  if (typeof value === 'object') {
    if (value instanceof Error) return { message: value.message };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encodeBridgeValue(item, depth + 1);
    }
    return out;
  }
  return null;
}

/**
 * False when a JSON text of encoded values holds no tagged value (bytes,
 * `undefined`): its JSON.parse output then stands for the same values as the
 * decoded one, but for the "__proto__" members the decoder drops. An escape
 * could spell the tag, so a text holding "\u" may hold one too. The tag is
 * looked for without its leading underscores, which texts hold often and
 * which slow the search.
 */
const TAG_WORD = TAG.replace(/^_+/, '');
export const mayHoldTaggedBridgeValue = (text: string): boolean => text.includes(TAG_WORD) || text.includes('\\u');

export function decodeBridgeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('Bridge value is nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeBridgeValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (tag === 'undefined' && Object.keys(record).length === 1) return undefined;
  if (tag === 'bytes' && typeof record.data === 'string' && Object.keys(record).length === 2) {
    return new Uint8Array(Buffer.from(record.data, 'base64'));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    if (key === '__proto__') continue;
    out[key] = decodeBridgeValue(item, depth + 1);
  }
  return out;
}

/** The page half of the codec, as source text for the prelude. */
export const PAGE_CODEC_SOURCE = `
const TAG = ${JSON.stringify(TAG)};
const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i); return out; };
const encode = (value, depth = 0) => {
  if (depth > ${MAX_DEPTH}) throw new Error('Bridge value is nested too deeply');
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', data: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', data: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [TAG]: 'bytes', data: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
  if (typeof value === 'object') {
    const out = {};
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encode(item, depth + 1);
    }
    return out;
  }
  return null;
};
const decode = (value, depth = 0) => {
  if (depth > ${MAX_DEPTH}) throw new Error('Bridge value is nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
  const keys = Object.keys(value);
  if (value[TAG] === 'undefined' && keys.length === 1) return undefined;
  if (value[TAG] === 'bytes' && typeof value.data === 'string' && keys.length === 2) return fromBase64(value.data);
  const out = {};
  for (const key of keys) { if (key !== '__proto__') out[key] = decode(value[key], depth + 1); }
  return out;
};
`;
