import { SUBJECT_PATTERN, isNonNegativeSafeInteger, utf8ByteLength } from '../../shared/desktop-auth-patterns.js';

// Reads subject and expiry out of an access token without checking its
// signature: a session reaches the vault only after the issuing services have
// confirmed its access token, so this is a binding check, not a trust check.

export const MAX_TOKEN_BYTES = 8192;

const SEGMENT_PATTERN = /^[A-Za-z0-9_-]+$/;

export interface DecodedCandidateClaims {
  readonly subject: string;
  readonly expiresAt: number;
}

export function _decodeCandidateClaims(token: unknown, nowSeconds: number = Date.now() / 1000): DecodedCandidateClaims {
  if (typeof token !== 'string' || token === '' || utf8ByteLength(token) > MAX_TOKEN_BYTES) throw new Error('Invalid access token');
  const segments = token.split('.');
  if (segments.length !== 3 || segments.some((segment) => !SEGMENT_PATTERN.test(segment))) throw new Error('Invalid access token');
  const payload = segments[1] as string;
  // One more than a multiple of four is no base64url length at all.
  if (payload.length % 4 === 1) throw new Error('Invalid access token');
  let claims: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(payload, 'base64url'));
    claims = JSON.parse(text);
  } catch {
    throw new Error('Invalid access token');
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) throw new Error('Invalid access token');
  const { sub, exp } = claims as Record<string, unknown>;
  // Legacy cloud tokens may carry the numeric account id as the subject.
  const subject = typeof sub === 'string' ? sub : isNonNegativeSafeInteger(sub) ? String(sub) : null;
  if (subject === null || !SUBJECT_PATTERN.test(subject)) throw new Error('Invalid access token subject');
  if (typeof exp !== 'number' || !Number.isFinite(exp) || !(exp > nowSeconds)) throw new Error('Access token is expired or has no expiration');
  return Object.freeze({ subject, expiresAt: exp });
}
