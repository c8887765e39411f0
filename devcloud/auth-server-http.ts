/*
 * Reads request bodies into plain objects and writes JSON, redirect and HTML answers, each with
 * its length stated. Refusals are thrown as HttpError, whose status and body are left for the
 * caller to turn into an answer.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

// The identity stand-ins' request plumbing: bounded JSON or form bodies, JSON,
// redirect and page answers that are never cached, and the PKCE challenge rule.

const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // The message is the body's error code, such as "not_found", or the status number when there
    // is none.
    super(String(body.error ?? status));
  }
}

export function base64url(value: Buffer | string): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
 */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding. The method is
 * matched in lower case only, so "S256" is refused.
 */
export function requireChallenge(body: Record<string, unknown>): string {
  const challenge = body.code_challenge;
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || body.code_challenge_method !== 's256') {
    throw new HttpError(400, { error: 'invalid_request', error_description: 'PKCE challenge required' });
  }
  return challenge;
}

export async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded; a body of exactly 65536 bytes
    // still passes.
    if (total > MAX_BODY_BYTES) throw new HttpError(413, { error: 'payload_too_large' });
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  const type = String(req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  // A repeated form field keeps its last value. Any other content type, or none, is tried as JSON.
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed = JSON.parse(text) as unknown;
    // Arrays, null and bare values parse but fall through to the same 400 as broken JSON, so
    // callers can read fields directly.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, { error: 'invalid_json' });
}

export function send(res: ServerResponse, status: number, body?: Record<string, unknown>): void {
  if (body === undefined) {
    res.writeHead(status, { 'cache-control': 'no-store', 'content-length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The policy lets inline styles work but blocks scripts and images.
 */
export function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  });
  res.end(body);
}
