import { promises as fsp } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DEV_CLOUD_ORIGIN } from './auth-server.js';
import { applyFault, createFaultQueue, createFaultSwitch, type DevCloudFault } from './cloud-server-faults.js';
import { createRouteTable, HttpError, notFound, sendJson } from './cloud-server-http.js';
import { registerProjectRoutes } from './cloud-server-project-routes.js';
import { registerSharingRoutes } from './cloud-server-sharing-routes.js';
import { openCloudStore } from './cloud-server-store.js';
import { registerSyncRoutes } from './cloud-server-sync-routes.js';
import { createObjectStorage, DEFAULT_STORAGE_HOST, type ObjectStorage } from './object-storage.js';

// The loopback stand-in of the cloud service: the operations the desktop's
// vault, project and sync screens call, the dedicated upload routes and the
// large-upload actions, with object storage beside it in the same TLS server
// (requests are routed by their Host header). Accounts are the auth
// stand-in's: a bearer is valid exactly when that service says so, and each
// account sees only its own rows. State lives in SQLite and object files under
// one folder; tests use a fresh folder, a development run its profile.

export interface DevCloudUser {
  readonly id: string;
  /** The account's numeric id and names, as the auth service knows them (shares name accounts by them). */
  readonly apiUserId?: number;
  readonly username?: string;
  readonly email?: string;
}

export interface DevCloudServerOptions {
  readonly tls: { readonly key: string; readonly cert: string };
  readonly dataDir: string;
  /** The user a bearer belongs to, or null (the auth stand-in's `verifyAccessToken`). */
  readonly verifyAccessToken: (token: string) => DevCloudUser | null;
  /** The account of an e-mail address or username (the auth stand-in's `findUser`), for shares. */
  readonly findUser?: (emailOrUsername: string) => DevCloudUser | null;
  readonly cloudOrigin?: string;
  readonly storageHost?: string;
  readonly host?: string;
  readonly port?: number;
  readonly clock?: () => number;
  /** Where the auth stand-in listens: its /api/auth routes are passed through to it. */
  readonly authTarget?: { readonly host: string; readonly port: number; readonly ca?: string };
  readonly quotaBytes?: number;
  readonly log?: (line: string) => void;
}

export type { DevCloudFault };

export interface DevCloudServer {
  readonly url: string;
  readonly port: number;
  readonly cloudOrigin: string;
  readonly storage: ObjectStorage;
  /** For a client's connection override: where each stand-in host name listens. */
  connectTo(hostname: string): { host: string; port: number } | null;
  /**
   * The next `count` requests whose "METHOD /path" begins with `route` get this
   * fault instead of their answer ("POST /api/sync/cloud/projects/P/files/upload").
   */
  fault(route: string, fault: DevCloudFault, count?: number): void;
  /** The file that arms faults in a running stand-in (see `createFaultSwitch`). */
  readonly faultSwitchFile: string;
  /** Route keys ("METHOD /path") of every cloud request served, in order. */
  requests(): readonly string[];
  close(): Promise<void>;
}

const DEFAULT_QUOTA = 10 * 1024 * 1024 * 1024;

export async function createDevCloudServer(options: DevCloudServerOptions): Promise<DevCloudServer> {
  if (!options?.tls?.key || !options.tls.cert) throw new Error('The cloud stand-in needs a TLS key and certificate');
  if (typeof options.verifyAccessToken !== 'function') throw new Error('The cloud stand-in needs the auth stand-in to verify bearers');
  const cloudOrigin = options.cloudOrigin ?? DEV_CLOUD_ORIGIN;
  const cloudHost = new URL(cloudOrigin).hostname;
  const clock = options.clock ?? Date.now;
  const quota = options.quotaBytes ?? DEFAULT_QUOTA;
  const log = options.log ?? (() => undefined);
  await fsp.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const storage = await createObjectStorage({ dir: options.dataDir, host: options.storageHost ?? DEFAULT_STORAGE_HOST, clock });
  const store = openCloudStore({ dataDir: options.dataDir, storage, clock, quota });
  const faults = createFaultQueue();
  const faultSwitch = createFaultSwitch(options.dataDir, faults, log);
  const served: string[] = [];

  const { route, match } = createRouteTable();
  const sharing = registerSharingRoutes(route, store, options.findUser ?? null);
  registerProjectRoutes(route, store, sharing);
  registerSyncRoutes(route, store);

  function proxyToAuth(req: IncomingMessage, res: ServerResponse): void {
    const target = options.authTarget;
    if (!target) {
      req.resume();
      sendJson(res, 404, { detail: 'The auth service is not attached' });
      return;
    }
    const upstream = https.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers, servername: cloudHost, ...(target.ca ? { ca: target.ca } : {}), agent: false },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { detail: 'The auth service did not answer' });
      else res.destroy();
    });
    req.pipe(upstream);
  }

  async function handleCloud(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', cloudOrigin);
    const key = `${req.method} ${url.pathname}`;
    if (url.pathname.startsWith('/api/auth/') || url.pathname === '/api/auth') {
      proxyToAuth(req, res);
      return;
    }
    served.push(key);
    const answer = async () => {
      let segments: string[];
      try {
        segments = url.pathname.slice(1).split('/').map((segment) => decodeURIComponent(segment));
      } catch {
        throw new HttpError(400, 'Path encoding is invalid');
      }
      const found = match(req.method ?? 'GET', segments);
      if (!found) throw notFound(`No route for ${req.method} ${url.pathname}`);
      const header = req.headers.authorization;
      const user = typeof header === 'string' && header.startsWith('Bearer ') ? options.verifyAccessToken(header.slice(7)) : null;
      if (!user && url.pathname !== '/api/health') {
        req.resume();
        sendJson(res, 401, { detail: 'Not authenticated' }, { 'www-authenticate': 'Bearer' });
        return;
      }
      const account = user ? { id: user.id, ...(typeof user.apiUserId === 'number' ? { apiUserId: user.apiUserId } : {}), ...(typeof user.username === 'string' ? { username: user.username } : {}), ...(typeof user.email === 'string' ? { email: user.email } : {}) } : null;
      const result = await found.handler({ req, res, userId: user?.id ?? '', account, segments, query: url.searchParams }, found.params);
      if (!res.headersSent) sendJson(res, req.method === 'POST' && /\/(files\/upload|upload)$/.test(url.pathname) ? 201 : 200, result);
    };
    try {
      faultSwitch.poll();
      const fault = faults.take(key);
      if (fault && (await applyFault(fault, req, res, answer))) return;
      await answer();
    } catch (error) {
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`[devcloud] ${key} failed: ${(error as Error).message}`);
      sendJson(res, status, { detail: error instanceof HttpError ? error.message : 'Internal error' });
    }
  }

  const server = https.createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (hostname === storage.host) storage.handle(req, res);
    else if (hostname === cloudHost) void handleCloud(req, res);
    else {
      req.resume();
      sendJson(res, 421, { detail: 'Unknown host' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const listenHost = options.host ?? '127.0.0.1';

  return Object.freeze({
    url: `https://${listenHost}:${address.port}`,
    port: address.port,
    cloudOrigin,
    storage,
    connectTo(hostname: string) {
      const name = hostname.toLowerCase();
      return name === cloudHost || name === storage.host ? { host: listenHost, port: address.port } : null;
    },
    fault(routeKey: string, fault: DevCloudFault, count = 1) {
      faults.add(routeKey, fault, count);
    },
    faultSwitchFile: faultSwitch.file,
    requests: () => Object.freeze([...served]),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.db.close();
    },
  });
}

export interface StartDevCloudServiceOptions {
  /** The folder of the cloud's SQLite database and object files (the profile in a development run). */
  readonly dataDir: string;
  readonly tls: { readonly key: string; readonly cert: string };
  /** The auth stand-in whose tokens name the accounts, and where it listens for /api/auth. */
  readonly auth: { verifyAccessToken(token: string): DevCloudUser | null; findUser?(emailOrUsername: string): DevCloudUser | null; readonly port: number };
  /** The authority's certificate, to reach the auth stand-in for /api/auth. */
  readonly ca?: string;
  readonly port?: number;
  readonly log?: (line: string) => void;
}

/** The development composition's entry: the cloud service and its object storage on one loopback port. */
export async function startDevCloudService(options: StartDevCloudServiceOptions): Promise<DevCloudServer> {
  const server = await createDevCloudServer({
    dataDir: options.dataDir,
    tls: options.tls,
    verifyAccessToken: (token) => options.auth.verifyAccessToken(token),
    ...(options.auth.findUser ? { findUser: (name: string) => options.auth.findUser?.(name) ?? null } : {}),
    authTarget: { host: '127.0.0.1', port: options.auth.port, ...(options.ca ? { ca: options.ca } : {}) },
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  options.log?.(`[devcloud] Cloud service on ${server.url} (${server.cloudOrigin}, storage ${server.storage.origin})`);
  return server;
}

/**
 * The cloud service as a service of the development composition: it starts
 * after the auth service, verifies that service's tokens, keeps its database
 * and objects in the profile's devcloud/cloud/ folder and answers the cloud
 * origin (passing /api/auth through) and the storage host.
 */
export const DEV_CLOUD_SERVICE = Object.freeze({
  name: 'cloud',
  hosts: Object.freeze([DEFAULT_STORAGE_HOST]),
  async start(context: {
    readonly dir: string;
    readonly tls: { readonly key: string; readonly cert: string; readonly ca: string };
    readonly authConfig: { readonly cloudApiOrigin: string };
    readonly services: ReadonlyMap<string, unknown>;
    readonly print: (line: string) => void;
  }) {
    const auth = context.services.get('auth') as
      | { server?: { verifyAccessToken(token: string): DevCloudUser | null; findUser?(emailOrUsername: string): DevCloudUser | null; readonly port: number } }
      | undefined;
    if (!auth?.server) throw new Error('The cloud service needs the auth service to start first');
    const dataDir = path.join(context.dir, 'cloud');
    const server = await createDevCloudServer({
      dataDir,
      tls: context.tls,
      cloudOrigin: context.authConfig.cloudApiOrigin,
      verifyAccessToken: (token) => auth.server?.verifyAccessToken(token) ?? null,
      findUser: (name) => auth.server?.findUser?.(name) ?? null,
      authTarget: { host: '127.0.0.1', port: auth.server.port, ca: context.tls.ca },
      log: context.print,
    });
    return Object.freeze({
      name: 'cloud',
      server,
      connectTo: (hostname: string) => server.connectTo(hostname),
      describe: () => [`cloud service ${server.cloudOrigin} and object storage ${server.storage.origin} on 127.0.0.1:${server.port}`, `projects and objects: ${dataDir}`],
      close: () => server.close(),
    });
  },
});

