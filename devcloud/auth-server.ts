import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { createBrowserStep } from './auth-server-authorize.js';
import { HttpError, send } from './auth-server-http.js';
import { createIdentityRoutes, type DevMail } from './auth-server-routes.js';
import { openAuthStore, type DevUser, type HostedUserSeed, type LegacyUserSeed } from './auth-server-store.js';
import { createAuthTokens } from './auth-server-tokens.js';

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

export type { DevMail, DevUser, HostedUserSeed, LegacyUserSeed };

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

function hostOf(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' || url.origin !== origin || url.port !== '') throw new Error('Stand-in origins must be exact HTTPS origins');
  return url.hostname;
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

  const store = openAuthStore({ ...(options.databasePath !== undefined ? { databasePath: options.databasePath } : {}), clock });
  const { db, toUser, findUser, addUser } = store;
  const tokens = createAuthTokens({ store, issuer, accessTtl, clock });
  const { tokenUser } = tokens;

  const mail: DevMail[] = [];
  const faults = new Map<string, { status: number; count: number }>();
  const served: string[] = [];
  let oauthDecision: 'approve' | 'deny' = 'approve';

  const { browserRoute } = createBrowserStep({ store, allowedRedirect, options, oauthDecision: () => oauthDecision });
  const { hostedRoute, cloudRoute } = createIdentityRoutes({ store, tokens, clock, allowedRedirect, publishableKey, mail, options });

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
