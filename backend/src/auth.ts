import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

// Every request outside the public health paths and pre-flights must carry the
// per-spawn secret the host gave us and the subject of the signed-in user.

export const SECRET_HEADER = 'x-quillora-backend-secret';
export const USER_ID_HEADER = 'x-user-id';
/** 1 to 128 ASCII characters: a letter or digit first, then letters, digits, "_" or "-". */
export const USER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isPublicHealthPath(pathname: string): boolean {
  return pathname === '/health' || pathname.startsWith('/health/') || pathname === '/api/health' || pathname.startsWith('/api/health/');
}

function singleHeader(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison that does not reveal the secret's length either. */
export function secretMatches(presented: string | null, secret: string): boolean {
  if (presented === null) return false;
  const same = timingSafeEqual(digest(presented), digest(secret));
  return same && presented.length === secret.length;
}

export type CredentialCheck = { ok: true; userId: string } | { ok: false };

export function checkCredentials(headers: IncomingHttpHeaders, secret: string): CredentialCheck {
  const secretOk = secretMatches(singleHeader(headers, SECRET_HEADER), secret);
  const userId = singleHeader(headers, USER_ID_HEADER);
  if (!secretOk || userId === null || !USER_ID_PATTERN.test(userId)) return { ok: false };
  return { ok: true, userId };
}
