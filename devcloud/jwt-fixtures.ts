import { randomBytes } from 'node:crypto';

// Hand-made tokens for tests: the two kinds the identity services issue, and
// any broken variant a test wants. Signatures are random bytes: the desktop
// never verifies them, the services do.

export function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function makeJwt(header: unknown, claims: unknown, signature: string = randomBytes(32).toString('base64url')): string {
  return `${base64urlJson(header)}.${base64urlJson(claims)}.${signature}`;
}

export interface HostedTokenOptions {
  readonly issuer: string;
  readonly subject: string;
  readonly exp: number;
  readonly header?: Record<string, unknown>;
  readonly claims?: Record<string, unknown>;
}

export function hostedAccessToken(options: HostedTokenOptions): string {
  return makeJwt(
    { alg: 'HS256', typ: 'JWT', ...options.header },
    { iss: options.issuer, sub: options.subject, aud: 'authenticated', role: 'authenticated', exp: options.exp, ...options.claims },
  );
}

export interface LegacyTokenOptions {
  readonly subject: string;
  readonly exp: number;
  readonly tv?: number;
  readonly header?: Record<string, unknown>;
  readonly claims?: Record<string, unknown>;
}

export function legacyToken(type: 'access' | 'refresh', options: LegacyTokenOptions): string {
  return makeJwt({ alg: 'HS256', typ: 'JWT', ...options.header }, { sub: options.subject, type, tv: options.tv ?? 0, exp: options.exp, ...options.claims });
}
