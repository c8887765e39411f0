import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

// Loopback stand-ins for the two identity services the desktop signs in
// against: the hosted authentication project (REST under /auth/v1) and the
// cloud service's identity endpoints (under /api/auth). One TLS server holds
// both; requests are routed by their Host header, so a client must address
// each service by its own origin. Everything lives in memory.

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
  email: string;
  username: string;
  fullName: string | null;
  password: string;
  confirmed: boolean;
  active: boolean;
  tokenVersion: number;
}

export interface DevMail {
  readonly to: string;
  readonly kind: 'signup_confirmation' | 'recovery';
  /** The link as the mail would carry it: the callback URL with its code. */
  readonly link: string;
}

export interface DevAuthServerOptions {
  readonly tls: { readonly key: string; readonly cert: string };
  readonly hostedOrigin?: string;
  readonly cloudOrigin?: string;
  readonly publishableKey?: string;
  readonly allowedRedirect?: string;
  readonly host?: string;
  readonly port?: number;
  /** Wall clock in milliseconds; token times follow it. */
  readonly clock?: () => number;
  readonly accessTtlSeconds?: number;
  /** Sign-up answers with a session at once instead of mailing a confirmation link. */
  readonly autoConfirmSignups?: boolean;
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
  addHostedUser(seed: HostedUserSeed): DevUser;
  addLegacyUser(seed: LegacyUserSeed): DevUser;
  findUser(emailOrUsername: string): DevUser | null;
  mailbox(): readonly DevMail[];
  /** What the next browser authorization answers: sign the user in, or deny. */
  setOAuthDecision(decision: 'approve' | 'deny'): void;
  /** The next `count` requests to a route answer with this status and an error body. */
  failNext(route: string, status: number, count?: number): void;
  /** Route keys of every request served, in order (tests check what was or was not asked). */
  requests(): readonly string[];
  close(): Promise<void>;
}

interface HostedSession {
  readonly id: string;
  readonly userId: string;
  refreshToken: string;
  revoked: boolean;
}

interface PendingCode {
  readonly userId: string;
  readonly challenge: string;
  readonly flow: 'signup' | 'recovery' | 'oauth';
  readonly expiresAt: number;
  used: boolean;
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
  const hostedSecret = randomBytes(32);
  const legacySecret = randomBytes(32);

  const users = new Map<string, DevUser>();
  const sessions = new Map<string, HostedSession>();
  const codes = new Map<string, PendingCode>();
  const mail: DevMail[] = [];
  const faults = new Map<string, { status: number; count: number }>();
  const served: string[] = [];
  let nextApiUserId = 1001;
  let oauthDecision: 'approve' | 'deny' = 'approve';

  const nowSeconds = () => Math.floor(clock() / 1000);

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

  function userJson(user: DevUser): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.confirmed ? new Date(clock()).toISOString() : null,
      user_metadata: { username: user.username, ...(user.fullName ? { full_name: user.fullName } : {}) },
    };
  }

  function hostedTokens(user: DevUser, existing?: HostedSession): Record<string, unknown> {
    const session = existing ?? { id: randomUUID(), userId: user.id, refreshToken: '', revoked: false };
    session.refreshToken = base64url(randomBytes(24));
    sessions.set(session.id, session);
    const iat = nowSeconds();
    const exp = iat + accessTtl;
    const accessToken = sign(
      { alg: 'HS256', typ: 'JWT', kid: 'devcloud-hs256' },
      { iss: issuer, sub: user.id, aud: 'authenticated', role: 'authenticated', iat, exp, email: user.email, session_id: session.id, aal: 'aal1' },
      hostedSecret,
    );
    return { access_token: accessToken, token_type: 'bearer', expires_in: accessTtl, expires_at: exp, refresh_token: session.refreshToken, user: userJson(user) };
  }

  function legacyTokens(user: DevUser): Record<string, unknown> {
    const iat = nowSeconds();
    const sub = String(user.apiUserId);
    const header = { alg: 'HS256', typ: 'JWT' };
    return {
      access_token: sign(header, { sub, type: 'access', tv: user.tokenVersion, iat, exp: iat + accessTtl }, legacySecret),
      refresh_token: sign(header, { sub, type: 'refresh', tv: user.tokenVersion, iat, exp: iat + LEGACY_REFRESH_TTL_SECONDS }, legacySecret),
      token_type: 'bearer',
    };
  }

  /** The user behind a bearer of either kind, or null when it is forged, expired or retired. */
  function bearerUser(req: IncomingMessage): { user: DevUser; session: HostedSession | null } | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice('Bearer '.length);
    const hosted = verify(token, hostedSecret);
    if (hosted && hosted.iss === issuer) {
      const session = sessions.get(String(hosted.session_id));
      const user = users.get(String(hosted.sub));
      return session && !session.revoked && user ? { user, session } : null;
    }
    const legacy = verify(token, legacySecret);
    if (legacy && legacy.type === 'access') {
      const user = [...users.values()].find((candidate) => candidate.kind === 'legacy' && String(candidate.apiUserId) === legacy.sub);
      return user && user.tokenVersion === legacy.tv ? { user, session: null } : null;
    }
    return null;
  }

  // ---------------------------------------------------------------- users and codes

  function findUser(emailOrUsername: string): DevUser | null {
    const wanted = emailOrUsername.toLowerCase();
    return [...users.values()].find((user) => user.email.toLowerCase() === wanted || user.username.toLowerCase() === wanted) ?? null;
  }

  function addUser(kind: 'hosted' | 'legacy', seed: HostedUserSeed): DevUser {
    if (findUser(seed.email) || findUser(seed.username)) throw new Error('User already exists');
    const apiUserId = nextApiUserId;
    nextApiUserId += 1;
    const user: DevUser = {
      id: kind === 'hosted' ? randomUUID() : String(apiUserId),
      apiUserId,
      kind,
      email: seed.email,
      username: seed.username,
      fullName: seed.fullName ?? null,
      password: seed.password,
      confirmed: seed.confirmed ?? true,
      active: true,
      tokenVersion: 0,
    };
    users.set(user.id, user);
    return user;
  }

  function issueCode(user: DevUser, challenge: string, flow: PendingCode['flow']): string {
    const code = randomUUID();
    codes.set(code, { userId: user.id, challenge, flow, expiresAt: nowSeconds() + CODE_TTL_SECONDS, used: false });
    return code;
  }

  function sendMail(to: string, kind: DevMail['kind'], code: string): void {
    const message = Object.freeze({ to, kind, link: `${allowedRedirect}?code=${encodeURIComponent(code)}` });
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

  // ---------------------------------------------------------------- hosted authentication routes

  async function hostedRoute(route: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (route === 'GET /auth/v1/authorize') {
      const provider = url.searchParams.get('provider') ?? '';
      const redirectTo = url.searchParams.get('redirect_to') ?? '';
      const challenge = url.searchParams.get('code_challenge') ?? '';
      if (!OAUTH_PROVIDERS.includes(provider) || redirectTo !== allowedRedirect) {
        throw new HttpError(400, { error: 'invalid_request' });
      }
      requireChallenge({ code_challenge: challenge, code_challenge_method: url.searchParams.get('code_challenge_method') });
      if (oauthDecision === 'deny') {
        redirect(res, `${redirectTo}?error=access_denied&error_description=The+user+denied+access`);
        return;
      }
      const email = `${provider}.user@quillora.test`;
      const user = findUser(email) ?? addUser('hosted', { email, username: `${provider}_user`, password: base64url(randomBytes(18)), fullName: `${provider} user` });
      redirect(res, `${redirectTo}?code=${encodeURIComponent(issueCode(user, challenge, 'oauth'))}`);
      return;
    }

    requireApiKey(req);
    const body = req.method === 'GET' ? {} : await readBody(req);
    switch (route) {
      case 'POST /auth/v1/token?grant_type=password': {
        const user = findUser(text(body.email));
        if (!user || user.kind !== 'hosted' || !safeEqual(user.password, text(body.password))) {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' });
        }
        if (!user.confirmed) throw new HttpError(400, { error: 'email_not_confirmed' });
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=pkce': {
        const code = codes.get(text(body.auth_code));
        const verifier = text(body.code_verifier);
        if (!code || code.used || code.expiresAt <= nowSeconds() || verifier === '' || s256(verifier) !== code.challenge) {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid flow state' });
        }
        code.used = true;
        const user = users.get(code.userId);
        if (!user) throw new HttpError(400, { error: 'invalid_grant' });
        if (code.flow === 'signup') user.confirmed = true;
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=refresh_token': {
        const session = [...sessions.values()].find((candidate) => candidate.refreshToken === text(body.refresh_token) && !candidate.revoked);
        const user = session ? users.get(session.userId) : undefined;
        if (!session || !user) throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' });
        send(res, 200, hostedTokens(user, session));
        return;
      }
      case `POST /auth/v1/signup?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        const challenge = requireChallenge(body);
        const data = (body.data ?? {}) as Record<string, unknown>;
        const email = text(body.email);
        const username = text(data.username);
        if (!email.includes('@') || text(body.password).length < 6 || username === '') throw new HttpError(422, { error_code: 'validation_failed' });
        if (findUser(email) || findUser(username)) throw new HttpError(422, { error_code: 'user_already_exists' });
        const user = addUser('hosted', {
          email,
          username,
          password: text(body.password),
          fullName: text(data.full_name) || null,
          confirmed: options.autoConfirmSignups === true,
        });
        if (user.confirmed) {
          send(res, 200, hostedTokens(user));
          return;
        }
        sendMail(email, 'signup_confirmation', issueCode(user, challenge, 'signup'));
        send(res, 200, { ...userJson(user), confirmation_sent_at: new Date(clock()).toISOString() });
        return;
      }
      case `POST /auth/v1/recover?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        const challenge = requireChallenge(body);
        const user = findUser(text(body.email));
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
          found.user.password = password;
        }
        send(res, 200, userJson(found.user));
        return;
      }
      case 'POST /auth/v1/logout?scope=local': {
        const found = bearerUser(req);
        if (!found?.session) throw new HttpError(401, { error: 'invalid_token' });
        found.session.revoked = true;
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
        const user = findUser(text(body.username));
        if (!user || !safeEqual(user.password, text(body.password)) || !user.confirmed) {
          throw new HttpError(401, { detail: 'Incorrect username or password' });
        }
        // Migrated accounts get the hosted service's tokens, legacy ones the cloud's own.
        send(res, 200, user.kind === 'hosted' ? hostedTokens(user) : legacyTokens(user));
        return;
      }
      case 'POST /api/auth/refresh': {
        const claims = verify(text(body.refresh_token), legacySecret);
        const user = claims && claims.type === 'refresh' ? users.get(String(claims.sub)) : undefined;
        if (!claims || !user || user.kind !== 'legacy' || user.tokenVersion !== claims.tv) throw new HttpError(401, { detail: 'Invalid refresh token' });
        send(res, 200, legacyTokens(user));
        return;
      }
      case 'GET /api/auth/me': {
        const found = bearerUser(req);
        if (!found) throw new HttpError(401, { detail: 'Not authenticated' });
        const { user } = found;
        send(res, 200, {
          id: user.apiUserId,
          email: user.email,
          username: user.username,
          ...(user.fullName ? { full_name: user.fullName } : {}),
          is_active: user.active,
        });
        return;
      }
      case 'POST /api/auth/logout': {
        const found = bearerUser(req);
        if (!found) throw new HttpError(401, { detail: 'Not authenticated' });
        if (found.session) found.session.revoked = true;
        else found.user.tokenVersion += 1;
        send(res, 204);
        return;
      }
      default:
        throw new HttpError(404, { detail: 'Not found' });
    }
  }

  // ---------------------------------------------------------------- server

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
      // The port is ignored so that a developer's tool that writes it still reaches the right service.
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      if (url.pathname.startsWith('/auth/v1/') && host === hostedHost) {
        await hostedRoute(url.pathname === '/auth/v1/authorize' ? routeWithoutQuery : route, req, res, url);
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const listenHost = options.host ?? '127.0.0.1';

  return Object.freeze({
    url: `https://${listenHost}:${address.port}`,
    port: address.port,
    hostedOrigin,
    cloudOrigin,
    publishableKey,
    connectTo(hostname: string) {
      const host = hostname.toLowerCase();
      return host === hostedHost || host === cloudHost ? { host: listenHost, port: address.port } : null;
    },
    addHostedUser: (seed: HostedUserSeed) => addUser('hosted', seed),
    addLegacyUser: (seed: LegacyUserSeed) => addUser('legacy', { ...seed, confirmed: true }),
    findUser,
    mailbox: () => Object.freeze([...mail]),
    setOAuthDecision(decision: 'approve' | 'deny') {
      oauthDecision = decision;
    },
    failNext(route: string, status: number, count = 1) {
      faults.set(route, { status, count });
    },
    requests: () => Object.freeze([...served]),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
