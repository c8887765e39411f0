import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

// The pinned-digest check of a downloaded package, read as a stream. Extension
// digests come from build-reviewed manifests (either case accepted), theme
// digests from the signed catalog (lowercase only, compared exactly).

const VARIANTS = Object.freeze({
  extension: Object.freeze({
    pattern: /^[0-9a-fA-F]{64}$/,
    invalid: 'A valid build-pinned SHA-256 checksum is required',
    mismatch: 'Package checksum mismatch',
    same: (expected: string, actual: string) => expected.toLowerCase() === actual,
  }),
  theme: Object.freeze({
    pattern: /^[0-9a-f]{64}$/,
    invalid: 'A valid signed SHA-256 checksum is required',
    mismatch: 'Theme package checksum mismatch',
    same: (expected: string, actual: string) => expected === actual,
  }),
});

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function verifyFileSha256(file: string, expected: unknown, kind: keyof typeof VARIANTS): Promise<void> {
  const variant = VARIANTS[kind];
  if (typeof expected !== 'string' || !variant.pattern.test(expected)) throw new Error(variant.invalid);
  const actual = await sha256OfFile(file);
  if (!variant.same(expected, actual)) throw new Error(`${variant.mismatch}: expected ${expected}, got ${actual}`);
}
