/*
 * Serves two GET routes of a sign-in. The first checks the provider, the redirect target and the
 * PKCE challenge, then either redirects at once with a code or an error, or, with the chooser
 * switched on, parks the provider and challenge in memory under a random request id and answers
 * with a page of links. Those links lead to the second route, which takes the parked entry out and
 * ends in the same redirects. The challenge thus travels through the pending map to the store's
 * issueCode.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { base64url, html, HttpError, redirect, requireChallenge } from './auth-server-http.js';
import type { AuthStore, UserRow } from './auth-server-store.js';
import { CODE_TTL_SECONDS } from './auth-server-store.js';

// The browser's authorize step of an OAuth sign-in: answer at once with a
// code (or a denial) on the app's callback, or, for a person at a real
// browser, a page that asks which test identity to sign in as.

const OAUTH_PROVIDERS = Object.freeze(['google', 'discord']);

/** A test identity the OAuth chooser page offers for one provider. */
export interface DevOAuthIdentity {
  readonly key: string;
  readonly email: string;
  readonly username: string;
  readonly fullName: string;
}

/**
 * Kept between showing the chooser page and the click on it; expiresAt is on the clock of the
 * store's nowSeconds.
 */
interface PendingAuthorization {
  readonly provider: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

/**
 * Quotes are covered because results also land inside double-quoted href values. A single pass
 * keeps inserted entities from being escaped again: a&b<c becomes a&amp;b&lt;c.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] as string);
}

/** Two test identities per provider: enough to try a switch of accounts. */
export function oauthIdentities(provider: string): readonly DevOAuthIdentity[] {
  const name = provider.charAt(0).toUpperCase() + provider.slice(1);
  return Object.freeze([
    Object.freeze({ key: 'first', email: `${provider}.user@quillora.test`, username: `${provider}_user`, fullName: `${provider} user` }),
    Object.freeze({ key: 'second', email: `${provider}.second@quillora.test`, username: `${provider}_second`, fullName: `Second ${name} User` }),
  ]);
}

export function createBrowserStep(deps: {
  readonly store: AuthStore;
  readonly allowedRedirect: string;
  readonly options: { readonly identityChooser?: boolean };
  readonly oauthDecision: () => 'approve' | 'deny';
}) {
  const { store, allowedRedirect, options, oauthDecision } = deps;
  const { findRow, addUser, userRow, issueCode, nowSeconds } = store;
  const pendingAuthorizations = new Map<string, PendingAuthorization>();

  // Looks up by email, so signing in again with the same identity reuses its account. A new
  // account gets a random password that is not returned, and is then read back by id because
  // issueCode is given a row.
  function oauthUser(identity: DevOAuthIdentity): UserRow {
    const existing = findRow(identity.email);
    if (existing) return existing;
    const user = addUser('hosted', { email: identity.email, username: identity.username, password: base64url(randomBytes(18)), fullName: identity.fullName });
    return userRow(user.id) as UserRow;
  }

  // The redirect target gets a bare "?" appended, so allowedRedirect must not carry a query of its
  // own.
  function approve(res: ServerResponse, challenge: string, identity: DevOAuthIdentity): void {
    redirect(res, `${allowedRedirect}?code=${encodeURIComponent(issueCode(oauthUser(identity), challenge, 'oauth'))}`);
  }

  function deny(res: ServerResponse): void {
    redirect(res, `${allowedRedirect}?error=access_denied&error_description=The+user+denied+access`);
  }

  // URL encoding comes first and HTML escaping last, over the whole link, so the browser turns the
  // escaped separators back into plain ampersands.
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
      // The target must match character for character; even an added trailing slash is refused.
      if (!OAUTH_PROVIDERS.includes(provider) || redirectTo !== allowedRedirect) {
        throw new HttpError(400, { error: 'invalid_request' });
      }
      // Called for its throw alone, as the challenge is already at hand; a missing method arrives
      // as null and is refused.
      requireChallenge({ code_challenge: challenge, code_challenge_method: url.searchParams.get('code_challenge_method') });
      if (options.identityChooser === true) {
        const now = nowSeconds();
        // Expired entries are swept only when a new chooser request arrives, as no timer does it.
        // A Map allows deletion during its own iteration.
        for (const [id, pending] of pendingAuthorizations) if (pending.expiresAt <= now) pendingAuthorizations.delete(id);
        const requestId = base64url(randomBytes(18));
        pendingAuthorizations.set(requestId, { provider, challenge, expiresAt: now + CODE_TTL_SECONDS });
        html(res, 200, chooserPage(requestId, provider));
        return;
      }
      if (oauthDecision() === 'deny') deny(res);
      else approve(res, challenge, oauthIdentities(provider)[0] as DevOAuthIdentity);
      return;
    }
    if (route === 'GET /auth/v1/authorize/continue' && options.identityChooser === true) {
      const requestId = url.searchParams.get('request') ?? '';
      const pending = pendingAuthorizations.get(requestId);
      // One answer per authorization request: a reload of the page cannot sign in twice.
      pendingAuthorizations.delete(requestId);
      // Unknown, already answered and expired ids all end here. The bound is inclusive: an entry
      // with expiresAt 1000 is refused at second 1000.
      if (!pending || pending.expiresAt <= nowSeconds()) {
        html(res, 400, '<!doctype html><title>Expired</title><p>This sign-in request has expired. Start the sign-in again from the app.</p>');
        return;
      }
      if (url.searchParams.get('deny') === '1') {
        deny(res);
        return;
      }
      // The provider comes from the parked entry, not the URL. An unknown key gives 400 with the
      // request already spent, so the sign-in must start over.
      const identity = oauthIdentities(pending.provider).find((candidate) => candidate.key === url.searchParams.get('identity'));
      if (!identity) throw new HttpError(400, { error: 'invalid_request' });
      approve(res, pending.challenge, identity);
      return;
    }
    throw new HttpError(404, { error: 'not_found' });
  }

  return Object.freeze({ browserRoute });
}
