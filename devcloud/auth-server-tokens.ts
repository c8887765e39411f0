/*
 * Issues and checks the bearer tokens of both account kinds. sign and verify handle the
 * HMAC-signed text, and the two token builders fill in the claims for a hosted session or a legacy
 * pair. On a request, bearerUser takes the token from the header and tokenUser matches its claims
 * to database rows. A valid signature is therefore not enough: a revoked session or an outdated
 * token version also yields null.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { base64url, safeEqual } from './auth-server-http.js';
import type { AuthStore, SessionRow, UserRow } from './auth-server-store.js';

// The two kinds of token the stand-ins issue: the hosted service's session
// tokens (a rotating refresh token per session) and the cloud's own legacy
// pair, both HMAC-signed with keys kept in the database.

const LEGACY_REFRESH_TTL_SECONDS = 30 * 24 * 60 * 60;

/**
 * The PKCE S256 transform: the unpadded base64url digest must equal the challenge character for
 * character.
 */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * Used to store and look up refresh tokens, so the database does not hold the tokens themselves.
 */
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export type AuthTokens = ReturnType<typeof createAuthTokens>;

export function createAuthTokens(options: { readonly store: AuthStore; readonly issuer: string; readonly accessTtl: number; readonly clock: () => number }) {
  const { store, issuer, accessTtl, clock } = options;
  const { db, hostedSecret, legacySecret, nowSeconds, userRow } = store;

  function sign(header: Record<string, unknown>, claims: Record<string, unknown>, secret: Buffer): string {
    // The signature covers this exact text, so verify can check the received parts without
    // serialising the JSON again.
    const head = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${base64url(createHmac('sha256', secret).update(head).digest())}`;
  }

  function verify(token: string, secret: Buffer): Record<string, unknown> | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = base64url(createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest());
    // Compared before the claims are parsed, so unsigned content is not interpreted. The header's
    // alg is not consulted; HMAC-SHA256 is used regardless.
    if (!safeEqual(expected, parts[2] as string)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
      // A missing or non-numeric exp counts as expired. With exp 4600 the token passes at second
      // 4599 and fails at 4600.
      return typeof claims.exp === 'number' && claims.exp > nowSeconds() ? claims : null;
    } catch {
      // Signed text that is not valid JSON is treated like any other bad token instead of raising
      // an error.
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
    // The plain token exists only in the reply; the row below gets its hash.
    const refreshToken = base64url(randomBytes(24));
    // Overwriting the single hash is what retires the previous refresh token. The session id
    // stays, so access tokens issued earlier for it remain valid until they expire.
    if (sessionId) db.prepare('UPDATE sessions SET refresh_hash = ? WHERE id = ?').run(sha256(refreshToken), id);
    else db.prepare('INSERT INTO sessions (id, user_id, refresh_hash, revoked) VALUES (?, ?, ?, 0)').run(id, user.id, sha256(refreshToken));
    const iat = nowSeconds();
    // At second 1000 with a lifetime of 3600 this gives 4600, sent both as the exp claim and as
    // expires_at.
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
    // Kept as text, since tokenUser compares it strictly with the number turned into a string.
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
    // The issuer must match as well, so changing the hosted origin invalidates tokens signed
    // earlier with the same stored key.
    if (hosted && hosted.iss === issuer) {
      const session = db.prepare('SELECT * FROM sessions WHERE id = ?').get(String(hosted.session_id)) as SessionRow | undefined;
      const user = userRow(String(hosted.sub));
      // The session must exist, be unrevoked and belong to the subject. A missing user gives
      // undefined, which equals no user_id, so that case returns null too.
      return session && session.revoked === 0 && session.user_id === user?.id ? { user, sessionId: session.id } : null;
    }
    const legacy = verify(token, legacySecret);
    // Keeps a legacy refresh token from serving as a bearer, although the same key signs it.
    if (legacy && legacy.type === 'access') {
      const user = db.prepare("SELECT * FROM users WHERE kind = 'legacy' AND api_user_id = ?").get(Number(legacy.sub)) as UserRow | undefined;
      // Comparing as text rejects a subject such as "01001", which Number would turn into 1001.
      // The null sessionId tells callers that this is a legacy token.
      return user && String(user.api_user_id) === legacy.sub && user.token_version === legacy.tv ? { user, sessionId: null } : null;
    }
    return null;
  }

  /** The user behind a bearer of either kind, or null when it is forged, expired or retired. */
  function bearerUser(req: IncomingMessage): { user: UserRow; sessionId: string | null } | null {
    const header = req.headers.authorization;
    // The scheme is matched exactly, capital letter and space included; anything else counts as
    // not signed in.
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    return tokenUser(header.slice('Bearer '.length));
  }

  return Object.freeze({ verify, userJson, hostedTokens, legacyTokens, tokenUser, bearerUser });
}
