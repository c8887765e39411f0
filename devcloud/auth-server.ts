import { createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';

// Loopback stand-ins for the two identity services the desktop signs in
// against: the hosted authentication project (REST under /auth/v1) and the
// cloud service's identity endpoints (under /api/auth). One TLS server holds
// both; requests are routed by their Host header, so a client must address
// each service by its own origin. Accounts, sessions, pending codes and the
// signing keys live in one SQLite database: in memory by default, in a file
// when a development run keeps them across restarts.

export const DEV_HOSTED_ORIGIN = 'https://auth.quillora.test';
export const DEV_CLOUD_ORIGIN = 'https://api.quillora.test';
export const DEV_PUBLISHABLE_KEY = 'devcloud-publishable-key-not-a-secret';
export const DEV_ALLOWED_REDIRECT = 'app.quillora.vault://auth/callback';

const MAX_BODY_BYTES = 64 * 1024;
const CODE_TTL_SECONDS = 10 * 60;
const LEGACY_REFRESH_TTL_SECONDS = 30 * 24 * 60 * 60;
const OAUTH_PROVIDERS = Object.freeze(['google', 'discord']);

export interface DevUser {
  readonly id: string;
  readonly apiUserId: number;
  readonly kind: 'hosted' | 'legacy';
  readonly email: string;
  readonly username: string;
  readonly fullName: string | null;
  readonly confirmed: boolean;
  readonly active: boolean;
  readonly tokenVersion: number;
}

export interface DevMail {
  readonly to: string;
  readonly kind: 'signup_confirmation' | 'recovery';
  readonly subject: string;
  /** The link as the mail would carry it: the callback URL with its code. */
  readonly link: string;
}

/** A test identity the OAuth chooser page offers for one provider. */
export interface DevOAuthIdentity {
  readonly key: string;
  readonly email: string;
  readonly username: string;
  readonly fullName: string;
}

export interface DevAuthServerOptions {
  readonly tls: { readonly key: string; readonly cert: string };
  readonly hostedOrigin?: string;
  readonly cloudOrigin?: string;
  readonly publishableKey?: string;
  readonly allowedRedirect?: string;
  readonly host?: string;
  readonly port?: number;
  /** A SQLite file that keeps accounts, sessions and signing keys across restarts; in memory when absent. */
  readonly databasePath?: string;
  /** Wall clock in milliseconds; token times follow it. */
  readonly clock?: () => number;
  readonly accessTtlSeconds?: number;
  /** Sign-up answers with a session at once instead of mailing a confirmation link. */
  readonly autoConfirmSignups?: boolean;
  /**
   * The browser's authorize step shows a page that asks which test identity to
   * sign in as (a person at a real browser), instead of answering at once.
   */
  readonly identityChooser?: boolean;
  readonly onMail?: (mail: DevMail) => void;
}

export interface HostedUserSeed {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly fullName?: string | null;
  readonly confirmed?: boolean;
}

export interface LegacyUserSeed {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly fullName?: string | null;
}

/** A route key is the method and path, as "POST /auth/v1/token?grant_type=password" or "GET /api/auth/me". */
export interface DevAuthServer {
  readonly url: string;
  readonly port: number;
  readonly hostedOrigin: string;
  readonly cloudOrigin: string;
  readonly publishableKey: string;
  /** For a client's connection override: where each stand-in host name really listens. */
  connectTo(hostname: string): { host: string; port: number } | null;
  /** The address a real browser reaches a hosted-auth page at (the stand-in host names resolve nowhere). */
  browserUrl(hostedUrl: string): string | null;
  addHostedUser(seed: HostedUserSeed): DevUser;
  addLegacyUser(seed: LegacyUserSeed): DevUser;
  findUser(emailOrUsername: string): DevUser | null;
  /** The user a hosted or legacy access token belongs to, or null when it is forged, expired or retired. */
  verifyAccessToken(token: string): DevUser | null;
  mailbox(): readonly DevMail[];
  /** What the next browser authorization answers: sign the user in, or deny. */
  setOAuthDecision(decision: 'approve' | 'deny'): void;
  /** The next `count` requests to a route answer with this status and an error body. */
  failNext(route: string, status: number, count?: number): void;
  /** Route keys of every request served, in order (tests check what was or was not asked). */
  requests(): readonly string[];
  close(): Promise<void>;
}

interface UserRow {
  id: string;
  api_user_id: number;
  kind: 'hosted' | 'legacy';
  email: string;
  username: string;
  full_name: string | null;
  password_hash: string;
  confirmed: number;
  active: number;
  token_version: number;
}

interface SessionRow {
  id: string;
  user_id: string;
  revoked: number;
}

interface CodeRow {
  user_id: string;
  challenge: string;
  flow: 'signup' | 'recovery' | 'oauth';
  expires_at: number;
  used: number;
}

interface PendingAuthorization {
  readonly provider: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? status));
  }
}

function base64url(value: Buffer | string): string {
  return Buffer.from(value).toString('base64url');
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function hostOf(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' || url.origin !== origin || url.port !== '') throw new Error('Stand-in origins must be exact HTTPS origins');
  return url.hostname;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// Passwords are kept as salted scrypt hashes: the database file outlives the run.
const SCRYPT_COST = 1 << 14;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32, { N: SCRYPT_COST }).toString('base64url')}`;
}

function passwordMatches(stored: string, given: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const actual = scryptSync(given, Buffer.from(salt, 'base64url'), 32, { N: SCRYPT_COST }).toString('base64url');
  return safeEqual(actual, hash);
}

const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] as string);
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS signing_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    api_user_id INTEGER NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('hosted', 'legacy')),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT,
    password_hash TEXT NOT NULL,
    confirmed INTEGER NOT NULL,
    active INTEGER NOT NULL,
    token_version INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    refresh_hash TEXT NOT NULL,
    revoked INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_refresh ON sessions(refresh_hash);
  CREATE TABLE IF NOT EXISTS codes (
    code TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    challenge TEXT NOT NULL,
    flow TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL
  );
`;

const MAIL_SUBJECTS: Readonly<Record<DevMail['kind'], string>> = Object.freeze({
  signup_confirmation: 'Confirm your Quillora account',
  recovery: 'Reset your Quillora password',
});

/** Two test identities per provider: enough to try a switch of accounts. */
export function oauthIdentities(provider: string): readonly DevOAuthIdentity[] {
  const name = provider.charAt(0).toUpperCase() + provider.slice(1);
  return Object.freeze([
    Object.freeze({ key: 'first', email: `${provider}.user@quillora.test`, username: `${provider}_user`, fullName: `${provider} user` }),
    Object.freeze({ key: 'second', email: `${provider}.second@quillora.test`, username: `${provider}_second`, fullName: `Second ${name} User` }),
  ]);
}

export async function createDevAuthServer(options: DevAuthServerOptions): Promise<DevAuthServer> {
  if (!options?.tls?.key || !options.tls.cert) throw new Error('The auth stand-in needs a TLS key and certificate');
  const hostedOrigin = options.hostedOrigin ?? DEV_HOSTED_ORIGIN;
  const cloudOrigin = options.cloudOrigin ?? DEV_CLOUD_ORIGIN;
  const hostedHost = hostOf(hostedOrigin);
  const cloudHost = hostOf(cloudOrigin);
  const issuer = `${hostedOrigin}/auth/v1`;
  const publishableKey = options.publishableKey ?? DEV_PUBLISHABLE_KEY;
  const allowedRedirect = options.allowedRedirect ?? DEV_ALLOWED_REDIRECT;
  const clock = options.clock ?? Date.now;
  const accessTtl = options.accessTtlSeconds ?? 3600;
  const listenHost = options.host ?? '127.0.0.1';

  const db = new Database(options.databasePath ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  function signingKey(name: string): Buffer {
    const row = db.prepare('SELECT secret FROM signing_keys WHERE name = ?').get(name) as { secret: Buffer } | undefined;
    if (row) return row.secret;
    const secret = randomBytes(32);
    db.prepare('INSERT INTO signing_keys (name, secret) VALUES (?, ?)').run(name, secret);
    return secret;
  }
  const hostedSecret = signingKey('hosted');
  const legacySecret = signingKey('legacy');

  const pendingAuthorizations = new Map<string, PendingAuthorization>();
  const mail: DevMail[] = [];
  const faults = new Map<string, { status: number; count: number }>();
  const served: string[] = [];
  let oauthDecision: 'approve' | 'deny' = 'approve';

  const nowSeconds = () => Math.floor(clock() / 1000);

  // ---------------------------------------------------------------- users

  function toUser(row: UserRow): DevUser {
    return Object.freeze({
      id: row.id,
      apiUserId: row.api_user_id,
      kind: row.kind,
      email: row.email,
      username: row.username,
      fullName: row.full_name,
      confirmed: row.confirmed === 1,
      active: row.active === 1,
      tokenVersion: row.token_version,
    });
  }

  function userRow(id: string): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  function findRow(emailOrUsername: string): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE email = ? OR username = ? ORDER BY api_user_id LIMIT 1').get(emailOrUsername, emailOrUsername) as UserRow | undefined;
  }

  function findUser(emailOrUsername: string): DevUser | null {
    const row = findRow(emailOrUsername);
    return row ? toUser(row) : null;
  }

  function addUser(kind: 'hosted' | 'legacy', seed: HostedUserSeed): DevUser {
    if (findRow(seed.email) || findRow(seed.username)) throw new Error('User already exists');
    const insert = db.transaction(() => {
      const next = db.prepare('SELECT COALESCE(MAX(api_user_id), 1000) + 1 AS next FROM users').get() as { next: number };
      const id = kind === 'hosted' ? randomUUID() : String(next.next);
      db.prepare(
        `INSERT INTO users (id, api_user_id, kind, email, username, full_name, password_hash, confirmed, active, token_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0)`,
      ).run(id, next.next, kind, seed.email, seed.username, seed.fullName ?? null, hashPassword(seed.password), seed.confirmed === false ? 0 : 1);
      return id;
    });
    return toUser(userRow(insert()) as UserRow);
  }

  function checkPassword(row: UserRow | undefined, password: string): row is UserRow {
    return row !== undefined && password !== '' && passwordMatches(row.password_hash, password);
  }

  // ---------------------------------------------------------------- tokens

  function sign(header: Record<string, unknown>, claims: Record<string, unknown>, secret: Buffer): string {
    const head = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${base64url(createHmac('sha256', secret).update(head).digest())}`;
  }

  function verify(token: string, secret: Buffer): Record<string, unknown> | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = base64url(createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest());
    if (!safeEqual(expected, parts[2] as string)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
      return typeof claims.exp === 'number' && claims.exp > nowSeconds() ? claims : null;
    } catch {
      return null;
    }
  }

  function userJson(user: UserRow): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.confirmed === 1 ? new Date(clock()).toISOString() : null,
      user_metadata: { username: user.username, ...(user.full_name ? { full_name: user.full_name } : {}) },
    };
  }

  /** A new session, or the next refresh token of an existing one (the previous one stops working). */
  function hostedTokens(user: UserRow, sessionId?: string): Record<string, unknown> {
    const id = sessionId ?? randomUUID();
    const refreshToken = base64url(randomBytes(24));
    if (sessionId) db.prepare('UPDATE sessions SET refresh_hash = ? WHERE id = ?').run(sha256(refreshToken), id);
    else db.prepare('INSERT INTO sessions (id, user_id, refresh_hash, revoked) VALUES (?, ?, ?, 0)').run(id, user.id, sha256(refreshToken));
    const iat = nowSeconds();
    const exp = iat + accessTtl;
    const accessToken = sign(
      { alg: 'HS256', typ: 'JWT', kid: 'devcloud-hs256' },
      { iss: issuer, sub: user.id, aud: 'authenticated', role: 'authenticated', iat, exp, email: user.email, session_id: id, aal: 'aal1' },
      hostedSecret,
    );
    return { access_token: accessToken, token_type: 'bearer', expires_in: accessTtl, expires_at: exp, refresh_token: refreshToken, user: userJson(user) };
  }

  function legacyTokens(user: UserRow): Record<string, unknown> {
    const iat = nowSeconds();
    const sub = String(user.api_user_id);
    const header = { alg: 'HS256', typ: 'JWT' };
    return {
      access_token: sign(header, { sub, type: 'access', tv: user.token_version, iat, exp: iat + accessTtl }, legacySecret),
      refresh_token: sign(header, { sub, type: 'refresh', tv: user.token_version, iat, exp: iat + LEGACY_REFRESH_TTL_SECONDS }, legacySecret),
      token_type: 'bearer',
    };
  }

  function tokenUser(token: string): { user: UserRow; sessionId: string | null } | null {
    const hosted = verify(token, hostedSecret);
    if (hosted && hosted.iss === issuer) {
      const session = db.prepare('SELECT * FROM sessions WHERE id = ?').get(String(hosted.session_id)) as SessionRow | undefined;
      const user = userRow(String(hosted.sub));
      return session && session.revoked === 0 && session.user_id === user?.id ? { user, sessionId: session.id } : null;
    }
    const legacy = verify(token, legacySecret);
    if (legacy && legacy.type === 'access') {
      const user = db.prepare("SELECT * FROM users WHERE kind = 'legacy' AND api_user_id = ?").get(Number(legacy.sub)) as UserRow | undefined;
      return user && String(user.api_user_id) === legacy.sub && user.token_version === legacy.tv ? { user, sessionId: null } : null;
    }
    return null;
  }

  /** The user behind a bearer of either kind, or null when it is forged, expired or retired. */
  function bearerUser(req: IncomingMessage): { user: UserRow; sessionId: string | null } | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    return tokenUser(header.slice('Bearer '.length));
  }

  // ---------------------------------------------------------------- codes and mail

  function issueCode(user: UserRow, challenge: string, flow: CodeRow['flow']): string {
    const code = randomUUID();
    db.prepare('INSERT INTO codes (code, user_id, challenge, flow, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)').run(
      code,
      user.id,
      challenge,
      flow,
      nowSeconds() + CODE_TTL_SECONDS,
    );
    return code;
  }

  function sendMail(to: string, kind: DevMail['kind'], code: string): void {
    const message = Object.freeze({ to, kind, subject: MAIL_SUBJECTS[kind], link: `${allowedRedirect}?code=${encodeURIComponent(code)}` });
    mail.push(message);
    options.onMail?.(message);
  }

  function requireChallenge(body: Record<string, unknown>): string {
    const challenge = body.code_challenge;
    if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || body.code_challenge_method !== 's256') {
      throw new HttpError(400, { error: 'invalid_request', error_description: 'PKCE challenge required' });
    }
    return challenge;
  }

  // ---------------------------------------------------------------- request plumbing

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req) {
      total += (chunk as Buffer).length;
      if (total > MAX_BODY_BYTES) throw new HttpError(413, { error: 'payload_too_large' });
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (text === '') return {};
    const type = String(req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new HttpError(400, { error: 'invalid_json' });
  }

  function send(res: ServerResponse, status: number, body?: Record<string, unknown>): void {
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

  function redirect(res: ServerResponse, location: string): void {
    res.writeHead(302, { location, 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
  }

  function requireApiKey(req: IncomingMessage): void {
    const key = req.headers.apikey;
    if (typeof key !== 'string' || !safeEqual(key, publishableKey)) throw new HttpError(401, { message: 'Invalid API key' });
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  function html(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    res.end(body);
  }

  // ---------------------------------------------------------------- the browser's authorize step

  function oauthUser(identity: DevOAuthIdentity): UserRow {
    const existing = findRow(identity.email);
    if (existing) return existing;
    const user = addUser('hosted', { email: identity.email, username: identity.username, password: base64url(randomBytes(18)), fullName: identity.fullName });
    return userRow(user.id) as UserRow;
  }

  function approve(res: ServerResponse, challenge: string, identity: DevOAuthIdentity): void {
    redirect(res, `${allowedRedirect}?code=${encodeURIComponent(issueCode(oauthUser(identity), challenge, 'oauth'))}`);
  }

  function deny(res: ServerResponse): void {
    redirect(res, `${allowedRedirect}?error=access_denied&error_description=The+user+denied+access`);
  }

  function chooserPage(requestId: string, provider: string): string {
    const choose = (query: string) => `/auth/v1/authorize/continue?request=${encodeURIComponent(requestId)}&${query}`;
    const items = oauthIdentities(provider)
      .map((identity) => `<li><a href="${escapeHtml(choose(`identity=${identity.key}`))}">${escapeHtml(identity.fullName)} &lt;${escapeHtml(identity.email)}&gt;</a></li>`)
      .join('\n');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in with ${escapeHtml(provider)} (development)</title>
<style>body{font:16px system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#222}li{margin:.6rem 0}a{color:#4338ca}</style></head>
<body><h1>Sign in with ${escapeHtml(provider)}</h1>
<p>This is the local development stand-in. Choose the test identity to sign in as; you are sent back to Quillora Vault.</p>
<ul>
${items}
</ul>
<p><a href="${escapeHtml(choose('deny=1'))}">Cancel sign-in</a></p>
</body></html>`;
  }

  function browserRoute(route: string, res: ServerResponse, url: URL): void {
    if (route === 'GET /auth/v1/authorize') {
      const provider = url.searchParams.get('provider') ?? '';
      const redirectTo = url.searchParams.get('redirect_to') ?? '';
      const challenge = url.searchParams.get('code_challenge') ?? '';
      if (!OAUTH_PROVIDERS.includes(provider) || redirectTo !== allowedRedirect) {
        throw new HttpError(400, { error: 'invalid_request' });
      }
      requireChallenge({ code_challenge: challenge, code_challenge_method: url.searchParams.get('code_challenge_method') });
      if (options.identityChooser === true) {
        const now = nowSeconds();
        for (const [id, pending] of pendingAuthorizations) if (pending.expiresAt <= now) pendingAuthorizations.delete(id);
        const requestId = base64url(randomBytes(18));
        pendingAuthorizations.set(requestId, { provider, challenge, expiresAt: now + CODE_TTL_SECONDS });
        html(res, 200, chooserPage(requestId, provider));
        return;
      }
      if (oauthDecision === 'deny') deny(res);
      else approve(res, challenge, oauthIdentities(provider)[0] as DevOAuthIdentity);
      return;
    }
    if (route === 'GET /auth/v1/authorize/continue' && options.identityChooser === true) {
      const requestId = url.searchParams.get('request') ?? '';
      const pending = pendingAuthorizations.get(requestId);
      // One answer per authorization request: a reload of the page cannot sign in twice.
      pendingAuthorizations.delete(requestId);
      if (!pending || pending.expiresAt <= nowSeconds()) {
        html(res, 400, '<!doctype html><title>Expired</title><p>This sign-in request has expired. Start the sign-in again from the app.</p>');
        return;
      }
      if (url.searchParams.get('deny') === '1') {
        deny(res);
        return;
      }
      const identity = oauthIdentities(pending.provider).find((candidate) => candidate.key === url.searchParams.get('identity'));
      if (!identity) throw new HttpError(400, { error: 'invalid_request' });
      approve(res, pending.challenge, identity);
      return;
    }
    throw new HttpError(404, { error: 'not_found' });
  }

  // ---------------------------------------------------------------- hosted authentication routes

  async function hostedRoute(route: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    requireApiKey(req);
    const body = req.method === 'GET' ? {} : await readBody(req);
    switch (route) {
      case 'POST /auth/v1/token?grant_type=password': {
        const user = findRow(text(body.email));
        if (!checkPassword(user, text(body.password)) || user.kind !== 'hosted') {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' });
        }
        if (user.confirmed !== 1) throw new HttpError(400, { error: 'email_not_confirmed' });
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=pkce': {
        const codeText = text(body.auth_code);
        const code = db.prepare('SELECT * FROM codes WHERE code = ?').get(codeText) as CodeRow | undefined;
        const verifier = text(body.code_verifier);
        if (!code || code.used === 1 || code.expires_at <= nowSeconds() || verifier === '' || s256(verifier) !== code.challenge) {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid flow state' });
        }
        db.prepare('UPDATE codes SET used = 1 WHERE code = ?').run(codeText);
        if (code.flow === 'signup') db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(code.user_id);
        const user = userRow(code.user_id);
        if (!user) throw new HttpError(400, { error: 'invalid_grant' });
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=refresh_token': {
        const session = db.prepare('SELECT * FROM sessions WHERE refresh_hash = ? AND revoked = 0').get(sha256(text(body.refresh_token))) as SessionRow | undefined;
        const user = session && text(body.refresh_token) !== '' ? userRow(session.user_id) : undefined;
        if (!session || !user) throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' });
        send(res, 200, hostedTokens(user, session.id));
        return;
      }
      case `POST /auth/v1/signup?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        const challenge = requireChallenge(body);
        const data = (body.data ?? {}) as Record<string, unknown>;
        const email = text(body.email);
        const username = text(data.username);
        if (!email.includes('@') || text(body.password).length < 6 || username === '') throw new HttpError(422, { error_code: 'validation_failed' });
        const byEmail = findRow(email);
        const byUsername = findRow(username);
        // Signing up again before confirming sends a new link (the first may have gone with the app that asked for it).
        if (byEmail && byEmail.kind === 'hosted' && byEmail.confirmed === 0 && (!byUsername || byUsername.id === byEmail.id) && options.autoConfirmSignups !== true) {
          db.prepare('UPDATE users SET username = ?, full_name = ?, password_hash = ? WHERE id = ?').run(
            username,
            text(data.full_name) || null,
            hashPassword(text(body.password)),
            byEmail.id,
          );
          const pending = userRow(byEmail.id) as UserRow;
          sendMail(pending.email, 'signup_confirmation', issueCode(pending, challenge, 'signup'));
          send(res, 200, { ...userJson(pending), confirmation_sent_at: new Date(clock()).toISOString() });
          return;
        }
        if (byEmail || byUsername) throw new HttpError(422, { error_code: 'user_already_exists' });
        const added = addUser('hosted', {
          email,
          username,
          password: text(body.password),
          fullName: text(data.full_name) || null,
          confirmed: options.autoConfirmSignups === true,
        });
        const user = userRow(added.id) as UserRow;
        if (added.confirmed) {
          send(res, 200, hostedTokens(user));
          return;
        }
        sendMail(email, 'signup_confirmation', issueCode(user, challenge, 'signup'));
        send(res, 200, { ...userJson(user), confirmation_sent_at: new Date(clock()).toISOString() });
        return;
      }
      case `POST /auth/v1/recover?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        const challenge = requireChallenge(body);
        const user = findRow(text(body.email));
        // The same answer whether or not the account exists.
        if (user && user.kind === 'hosted') sendMail(user.email, 'recovery', issueCode(user, challenge, 'recovery'));
        send(res, 200, {});
        return;
      }
      case 'GET /auth/v1/user':
      case 'PUT /auth/v1/user': {
        const found = bearerUser(req);
        if (!found || found.user.kind !== 'hosted') throw new HttpError(401, { error: 'invalid_token' });
        if (route.startsWith('PUT')) {
          const password = text(body.password);
          if (password.length < 6) throw new HttpError(422, { error_code: 'weak_password' });
          db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), found.user.id);
        }
        send(res, 200, userJson(found.user));
        return;
      }
      case 'POST /auth/v1/logout?scope=local': {
        const found = bearerUser(req);
        if (!found?.sessionId) throw new HttpError(401, { error: 'invalid_token' });
        db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(found.sessionId);
        send(res, 204);
        return;
      }
      default:
        throw new HttpError(404, { error: 'not_found' });
    }
  }

  // ---------------------------------------------------------------- cloud identity routes

  async function cloudRoute(route: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = req.method === 'GET' ? {} : await readBody(req);
    switch (route) {
      case 'POST /api/auth/login': {
        const user = findRow(text(body.username));
        if (!checkPassword(user, text(body.password)) || user.confirmed !== 1) {
          throw new HttpError(401, { detail: 'Incorrect username or password' });
        }
        // Migrated accounts get the hosted service's tokens, legacy ones the cloud's own.
        send(res, 200, user.kind === 'hosted' ? hostedTokens(user) : legacyTokens(user));
        return;
      }
      case 'POST /api/auth/refresh': {
        const claims = verify(text(body.refresh_token), legacySecret);
        const user = claims && claims.type === 'refresh' ? userRow(String(claims.sub)) : undefined;
        if (!claims || !user || user.kind !== 'legacy' || user.token_version !== claims.tv) throw new HttpError(401, { detail: 'Invalid refresh token' });
        send(res, 200, legacyTokens(user));
        return;
      }
      case 'GET /api/auth/me': {
        const found = bearerUser(req);
        if (!found) throw new HttpError(401, { detail: 'Not authenticated' });
        const { user } = found;
        send(res, 200, {
          id: user.api_user_id,
          email: user.email,
          username: user.username,
          ...(user.full_name ? { full_name: user.full_name } : {}),
          is_active: user.active === 1,
        });
        return;
      }
      case 'POST /api/auth/logout': {
        const found = bearerUser(req);
        if (!found) throw new HttpError(401, { detail: 'Not authenticated' });
        if (found.sessionId) db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(found.sessionId);
        else db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(found.user.id);
        send(res, 204);
        return;
      }
      default:
        throw new HttpError(404, { detail: 'Not found' });
    }
  }

  // ---------------------------------------------------------------- server

  let listenPort = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://stand-in.invalid');
    const route = `${req.method ?? 'GET'} ${url.pathname}${url.search}`;
    const routeWithoutQuery = `${req.method ?? 'GET'} ${url.pathname}`;
    served.push(route);
    try {
      const fault = faults.get(route) ?? faults.get(routeWithoutQuery);
      if (fault && fault.count > 0) {
        fault.count -= 1;
        send(res, fault.status, { error: 'injected_fault' });
        return;
      }
      const hostHeader = String(req.headers.host ?? '').toLowerCase();
      // The port is ignored so that a developer's tool that writes it still reaches the right service.
      const host = hostHeader.replace(/:\d+$/, '');
      const browserStep = url.pathname === '/auth/v1/authorize' || url.pathname === '/auth/v1/authorize/continue';
      // A real browser reaches the authorize pages at the listening address itself.
      if (browserStep && (host === hostedHost || hostHeader === `${listenHost}:${listenPort}`)) {
        browserRoute(routeWithoutQuery, res, url);
      } else if (url.pathname.startsWith('/auth/v1/') && host === hostedHost) {
        await hostedRoute(route, req, res);
      } else if (url.pathname.startsWith('/api/auth/') && host === cloudHost) {
        await cloudRoute(route, req, res);
      } else {
        throw new HttpError(404, { error: 'not_found' });
      }
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) send(res, error.status, error.body);
      else send(res, 500, { error: 'internal_error' });
    }
  }

  const server = https.createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    void handle(req, res);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  listenPort = address.port;
  const browserOrigin = `https://${listenHost}:${address.port}`;
  let closing: Promise<void> | null = null;

  return Object.freeze({
    url: browserOrigin,
    port: address.port,
    hostedOrigin,
    cloudOrigin,
    publishableKey,
    connectTo(hostname: string) {
      const host = hostname.toLowerCase();
      return host === hostedHost || host === cloudHost ? { host: listenHost, port: address.port } : null;
    },
    browserUrl(hostedUrl: string): string | null {
      let target: URL;
      try {
        target = new URL(hostedUrl);
      } catch {
        return null;
      }
      if (target.origin !== hostedOrigin || target.pathname !== '/auth/v1/authorize') return null;
      return `${browserOrigin}${target.pathname}${target.search}`;
    },
    addHostedUser: (seed: HostedUserSeed) => addUser('hosted', seed),
    addLegacyUser: (seed: LegacyUserSeed) => addUser('legacy', { ...seed, confirmed: true }),
    findUser,
    verifyAccessToken(token: string): DevUser | null {
      const found = typeof token === 'string' ? tokenUser(token) : null;
      return found ? toUser(found.user) : null;
    },
    mailbox: () => Object.freeze([...mail]),
    setOAuthDecision(decision: 'approve' | 'deny') {
      oauthDecision = decision;
    },
    failNext(route: string, status: number, count = 1) {
      faults.set(route, { status, count });
    },
    requests: () => Object.freeze([...served]),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      })),
  });
}
