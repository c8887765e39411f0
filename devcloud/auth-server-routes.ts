/*
 * Answers the sign-in, sign-up and account requests of two services over one shared account store.
 * The factory takes the store and the token functions and returns two handlers, which switch on a
 * route string made of method, path and query. A handler reads the body, checks the credentials,
 * changes rows where needed and replies through send, while refusals are thrown as HttpError for
 * the caller to turn into a response. Sign-up and recovery mail a one-time code, which the PKCE
 * grant later trades for a session.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readBody, requireChallenge, safeEqual, send, text } from './auth-server-http.js';
import { hashPassword, type AuthStore, type CodeRow, type SessionRow, type UserRow } from './auth-server-store.js';
import { s256, sha256, type AuthTokens } from './auth-server-tokens.js';

// The identity routes: the hosted authentication REST routes under /auth/v1
// (password, PKCE code and refresh grants, sign-up, recovery, user, sign-out)
// and the cloud service's own under /api/auth.

export interface DevMail {
  readonly to: string;
  readonly kind: 'signup_confirmation' | 'recovery';
  readonly subject: string;
  /** The link as the mail would carry it: the callback URL with its code. */
  readonly link: string;
}

/**
 * Keyed by the mail kinds themselves, so a kind added to DevMail without a subject here fails to
 * compile.
 */
const MAIL_SUBJECTS: Readonly<Record<DevMail['kind'], string>> = Object.freeze({
  signup_confirmation: 'Confirm your Quillora account',
  recovery: 'Reset your Quillora password',
});

export function createIdentityRoutes(deps: {
  readonly store: AuthStore;
  readonly tokens: AuthTokens;
  readonly clock: () => number;
  /**
   * Used twice: as the base of mailed links and, URL-encoded, inside the sign-up and recovery
   * route labels.
   */
  readonly allowedRedirect: string;
  readonly publishableKey: string;
  /** Every mail sent, in order (the server's mailbox). */
  readonly mail: DevMail[];
  readonly options: { readonly autoConfirmSignups?: boolean; readonly onMail?: (mail: DevMail) => void };
}) {
  const { store, tokens, clock, allowedRedirect, publishableKey, mail, options } = deps;
  const { db, nowSeconds, userRow, findRow, addUser, checkPassword, issueCode } = store;
  const { verify, userJson, hostedTokens, legacyTokens, bearerUser } = tokens;
  const { legacySecret } = store;

  function sendMail(to: string, kind: DevMail['kind'], code: string): void {
    const message = Object.freeze({ to, kind, subject: MAIL_SUBJECTS[kind], link: `${allowedRedirect}?code=${encodeURIComponent(code)}` });
    // The mailbox is filled before the callback runs, so an onMail handler that looks there
    // already finds the message.
    mail.push(message);
    options.onMail?.(message);
  }

  function requireApiKey(req: IncomingMessage): void {
    const key = req.headers.apikey;
    if (typeof key !== 'string' || !safeEqual(key, publishableKey)) throw new HttpError(401, { message: 'Invalid API key' });
  }

  // ---------------------------------------------------------------- hosted authentication routes

  async function hostedRoute(route: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Checked before the body is read, so a request without the right key costs no parsing and
    // reaches no route.
    requireApiKey(req);
    const body = req.method === 'GET' ? {} : await readBody(req);
    switch (route) {
      // The query is part of the label, so an extra or reordered parameter falls through to the
      // 404.
      case 'POST /auth/v1/token?grant_type=password': {
        const user = findRow(text(body.email));
        // An unknown account, a wrong password and a legacy account all get the same answer.
        // checkPassword must come first because it also narrows user to a defined row.
        if (!checkPassword(user, text(body.password)) || user.kind !== 'hosted') {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' });
        }
        // Tested after the password, so only someone who knows it learns that the account is still
        // unconfirmed.
        if (user.confirmed !== 1) throw new HttpError(400, { error: 'email_not_confirmed' });
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=pkce': {
        const codeText = text(body.auth_code);
        const code = db.prepare('SELECT * FROM codes WHERE code = ?').get(codeText) as CodeRow | undefined;
        const verifier = text(body.code_verifier);
        // The verifier must hash to the challenge stored when the code was issued, which ties the
        // code to the client that asked for it. Expiry is inclusive: a code issued at second 1000
        // expires at 1600 and is already refused at 1600.
        if (!code || code.used === 1 || code.expires_at <= nowSeconds() || verifier === '' || s256(verifier) !== code.challenge) {
          throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid flow state' });
        }
        // Spent before anything is sent. No await stands between the lookup and this update, so
        // two requests handled by this process cannot both redeem one code.
        db.prepare('UPDATE codes SET used = 1 WHERE code = ?').run(codeText);
        if (code.flow === 'signup') db.prepare('UPDATE users SET confirmed = 1 WHERE id = ?').run(code.user_id);
        // Read after the update above, so a user who has just confirmed is reported as confirmed
        // in the reply.
        const user = userRow(code.user_id);
        if (!user) throw new HttpError(400, { error: 'invalid_grant' });
        send(res, 200, hostedTokens(user));
        return;
      }
      case 'POST /auth/v1/token?grant_type=refresh_token': {
        // Only the hash of a refresh token is stored, so the lookup hashes what the client sent. A
        // token replaced by rotation no longer matches a row.
        const session = db.prepare('SELECT * FROM sessions WHERE refresh_hash = ? AND revoked = 0').get(sha256(text(body.refresh_token))) as SessionRow | undefined;
        const user = session && text(body.refresh_token) !== '' ? userRow(session.user_id) : undefined;
        if (!session || !user) throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' });
        // Passing the session id keeps the session and swaps its refresh token; leaving it out
        // would open a second session.
        send(res, 200, hostedTokens(user, session.id));
        return;
      }
      case `POST /auth/v1/signup?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        const challenge = requireChallenge(body);
        const data = (body.data ?? {}) as Record<string, unknown>;
        const email = text(body.email);
        const username = text(data.username);
        // The username travels in the nested data object, not beside the email. A five-character
        // password is refused, six are enough.
        if (!email.includes('@') || text(body.password).length < 6 || username === '') throw new HttpError(422, { error_code: 'validation_failed' });
        const byEmail = findRow(email);
        const byUsername = findRow(username);
        // Signing up again before confirming sends a new link (the first may have gone with the app that asked for it).
        if (byEmail && byEmail.kind === 'hosted' && byEmail.confirmed === 0 && (!byUsername || byUsername.id === byEmail.id) && options.autoConfirmSignups !== true) {
          // The unconfirmed row keeps its id and email but takes the newest username, name and
          // password. The guard above lets the username through only when it is free or already
          // this row's own.
          db.prepare('UPDATE users SET username = ?, full_name = ?, password_hash = ? WHERE id = ?').run(
            username,
            text(data.full_name) || null,
            hashPassword(text(body.password)),
            byEmail.id,
          );
          // Reread so that the reply shows the username just written rather than the one in
          // byEmail.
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
        // With auto-confirm on, the client gets a session at once and no mail is sent.
        if (added.confirmed) {
          send(res, 200, hostedTokens(user));
          return;
        }
        sendMail(email, 'signup_confirmation', issueCode(user, challenge, 'signup'));
        send(res, 200, { ...userJson(user), confirmation_sent_at: new Date(clock()).toISOString() });
        return;
      }
      case `POST /auth/v1/recover?redirect_to=${encodeURIComponent(allowedRedirect)}`: {
        // Required before the account lookup, so a bad challenge fails alike for known and unknown
        // addresses.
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
          // found.user still holds the old hash, which does no harm below because userJson does
          // not output it.
          db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), found.user.id);
        }
        send(res, 200, userJson(found.user));
        return;
      }
      case 'POST /auth/v1/logout?scope=local': {
        const found = bearerUser(req);
        // A legacy bearer has a null sessionId and is refused here; its sign-out is the cloud
        // route.
        if (!found?.sessionId) throw new HttpError(401, { error: 'invalid_token' });
        // Revoking the row ends both halves of the session: tokenUser rejects its access tokens
        // and the refresh grant skips it.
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
        // Despite the field's name an email works too, since findRow compares both columns.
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
        // The type check keeps an access token from being used as a refresh token. The subject is
        // the API user number as text, which is also the row id of a legacy account.
        const user = claims && claims.type === 'refresh' ? userRow(String(claims.sub)) : undefined;
        // The tv claim must equal the row's current version. A token signed at version 0 is
        // refused once a sign-out has moved the row to 1.
        if (!claims || !user || user.kind !== 'legacy' || user.token_version !== claims.tv) throw new HttpError(401, { detail: 'Invalid refresh token' });
        send(res, 200, legacyTokens(user));
        return;
      }
      case 'GET /api/auth/me': {
        const found = bearerUser(req);
        if (!found) throw new HttpError(401, { detail: 'Not authenticated' });
        const { user } = found;
        // The id here is the numeric API id for both kinds of account, not the UUID that the
        // hosted routes return.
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
        // A hosted bearer ends just its own session. Legacy tokens have no session row, so raising
        // the version retires every legacy token the user holds.
        if (found.sessionId) db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(found.sessionId);
        else db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(found.user.id);
        send(res, 204);
        return;
      }
      default:
        throw new HttpError(404, { detail: 'Not found' });
    }
  }

  return Object.freeze({ hostedRoute, cloudRoute });
}
