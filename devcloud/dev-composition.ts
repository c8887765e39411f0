import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { createDevAuthServer, type DevAuthServer } from './auth-server.js';
import { DEV_CATALOG_SERVICE } from './catalog-host.js';
import { DEV_CLOUD_SERVICE } from './cloud-server.js';
import { loadOrCreateLocalAuthority, type LocalAuthority } from './local-authority.js';
import { createDevMailbox, type DevMailbox } from './mailbox.js';
import { DEFAULT_STAND_IN_HOSTS } from './test-ca.js';
import { loadDevelopmentAuthBuildConfig, type AuthBuildConfig } from '../src/main/auth/auth-config.js';
import { createNodeHttpsClient, type AuthHttpClient, type ConnectTarget } from '../src/main/auth/auth-https-client.js';
import type { CloudHttpsOptions } from '../src/main/cloud/cloud-https-client.js';
import { STORAGE_DOWNLOAD_DOMAIN } from '../src/main/cloud/transfer-streams.js';
import { enableDevelopmentHostMapping } from '../src/platform/request-router.js';
import type { Shell } from '../src/platform/shell.js';

// `npm start`: the whole system on one machine. The loopback stand-ins of the
// hosted services run in the host's process, each on 127.0.0.1 over TLS from
// the profile's own authority, and their state lives in the profile's
// devcloud/ folder. The host's sign-in clients trust that authority and
// nothing else, and reach the stand-ins' host names at their loopback ports.
// A packaged build never loads this module.

export const DEVCLOUD_FOLDER = 'devcloud';

export interface DevServiceContext {
  /** The profile's devcloud/ folder (0700); a service keeps its files in a folder of its own inside. */
  readonly dir: string;
  /** Server key and certificate for every stand-in host name, and the authority's certificate. */
  readonly tls: LocalAuthority;
  readonly authConfig: AuthBuildConfig;
  /** The services started before this one, by name. */
  readonly services: ReadonlyMap<string, StartedDevService>;
  readonly print: (line: string) => void;
}

export interface StartedDevService {
  readonly name: string;
  /** Where this service listens for a host name it answers, or null. */
  connectTo(hostname: string): ConnectTarget | null;
  /** The address at which a real browser reaches one of its pages, or null when the URL is not its own. */
  browserUrl?(url: string): string | null;
  /** Lines for the terminal at start (origins, where its files are). */
  describe(): readonly string[];
  /** The catalog keys (PEM) its signed catalogs verify against, for a development host to trust. */
  catalogKeys?(): readonly string[];
  close(): Promise<void>;
}

export interface DevServiceDefinition {
  readonly name: string;
  /** Host names beyond the configured origins that its certificate must name. */
  readonly hosts?: readonly string[];
  start(context: DevServiceContext): Promise<StartedDevService>;
}

/** The hosted auth service and the cloud identity service: one TLS listener, routed by host name. */
export const DEV_AUTH_SERVICE: DevServiceDefinition = Object.freeze({
  name: 'auth',
  async start(context: DevServiceContext): Promise<StartedDevService & { readonly server: DevAuthServer; readonly mailbox: DevMailbox }> {
    const dir = path.join(context.dir, 'auth');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const databasePath = path.join(dir, 'accounts.sqlite');
    // SQLite gives its journal files the database file's mode: make that 0600 first.
    closeSync(openSync(databasePath, 'a', 0o600));
    chmodSync(databasePath, 0o600);
    const entry = process.argv[1] ? path.resolve(process.argv[1]) : 'dist/src/main/main.js';
    const mailbox = createDevMailbox({
      dir: path.join(context.dir, 'mailbox'),
      print: context.print,
      openCommand: (link) => `node ${entry} '${link}'`,
    });
    const server = await createDevAuthServer({
      tls: context.tls,
      hostedOrigin: context.authConfig.supabaseOrigin,
      cloudOrigin: context.authConfig.cloudApiOrigin,
      publishableKey: context.authConfig.publishableKey,
      allowedRedirect: context.authConfig.redirectTo,
      databasePath,
      identityChooser: true,
      onMail: (mail) => void mailbox.deliver(mail),
    });
    return Object.freeze({
      name: 'auth',
      server,
      mailbox,
      connectTo: (hostname: string) => server.connectTo(hostname),
      browserUrl: (url: string) => server.browserUrl(url),
      describe: () => [
        `hosted auth ${server.hostedOrigin} and cloud identity ${server.cloudOrigin} on 127.0.0.1:${server.port}`,
        `accounts and sessions: ${databasePath}`,
        `mailbox: ${mailbox.dir}`,
      ],
      close: () => server.close(),
    });
  },
});

/**
 * Every stand-in of the composition, started in this order and stopped in the
 * reverse one. A later service reads an earlier one from its context (the
 * cloud service verifies the auth service's tokens).
 */
export const DEVELOPMENT_SERVICES: readonly DevServiceDefinition[] = Object.freeze([DEV_AUTH_SERVICE, DEV_CLOUD_SERVICE, DEV_CATALOG_SERVICE]);

export interface DevelopmentCompositionOptions {
  readonly profileDir: string;
  readonly packaged: boolean;
  readonly services?: readonly DevServiceDefinition[];
  readonly authConfigPath?: string;
  readonly print?: (line: string) => void;
}

export interface DevelopmentComposition {
  readonly dir: string;
  readonly authConfig: AuthBuildConfig;
  /** For the sign-in runtime: the development record, never the packaged one. */
  loadAuthConfig(): AuthBuildConfig;
  /** For the sign-in clients: trusts only the local authority, and answers only once the stand-ins run. */
  readonly httpClient: AuthHttpClient;
  /** The shell the sign-in runtime sees: the browser is sent to the stand-ins' real loopback address. */
  shellForAuth(shell: Shell): Shell;
  /** Set up after the single-instance lock: a second `npm start` only hands its arguments over. */
  start(): Promise<void>;
  stop(): Promise<void>;
  service(name: string): StartedDevService | null;
  /** Where a stand-in host name listens (the host's cloud client maps the cloud and storage hosts with it). */
  connectTo(hostname: string): ConnectTarget | null;
  readonly authority: () => LocalAuthority | null;
  /** The host's cloud gateway: the development cloud origin, reached at the stand-ins and trusting the local authority only. */
  readonly cloud: { readonly origin: string; network(): CloudHttpsOptions };
  /** The host's catalogs and packages: the catalog stand-in's key for this run, reached like the cloud. */
  readonly extensions: { publicKeys(): readonly string[]; network(): CloudHttpsOptions };
}

export function createDevelopmentComposition(options: DevelopmentCompositionOptions): DevelopmentComposition {
  if (options?.packaged !== false) throw new Error('The development composition is not available in a packaged build');
  if (typeof options.profileDir !== 'string' || !path.isAbsolute(options.profileDir)) throw new Error('Profile folder must be an absolute path');
  const dir = path.join(options.profileDir, DEVCLOUD_FOLDER);
  const print = options.print ?? ((line: string) => console.log(line));
  const definitions = options.services ?? DEVELOPMENT_SERVICES;
  const authConfig = loadDevelopmentAuthBuildConfig({ packaged: false, ...(options.authConfigPath ? { filePath: options.authConfigPath } : {}) });

  const started = new Map<string, StartedDevService>();
  let authority: LocalAuthority | null = null;
  let client: AuthHttpClient | null = null;
  let startFlight: Promise<void> | null = null;
  let unmapBrowserHosts: (() => void) | null = null;
  let stopFlight: Promise<void> | null = null;

  // The last service that answers a host name wins: a later service may take over a name.
  function connectTo(hostname: string): ConnectTarget | null {
    for (const service of [...started.values()].reverse()) {
      const target = service.connectTo(hostname);
      if (target) return target;
    }
    return null;
  }

  function browserUrl(url: string): string | null {
    for (const service of [...started.values()].reverse()) {
      const target = service.browserUrl?.(url) ?? null;
      if (target) return target;
    }
    return null;
  }

  const httpClient: AuthHttpClient = (url, init) => {
    if (!client) return Promise.reject(new Error('The development services are not running'));
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return Promise.reject(new Error('Invalid request URL'));
    }
    // Only the stand-ins: nothing of a development session goes to a real host.
    if (!connectTo(host)) return Promise.reject(new Error('Not a development service'));
    return client(url, init);
  };

  async function startAll(): Promise<void> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const hosts = [
      ...new Set([
        ...DEFAULT_STAND_IN_HOSTS,
        new URL(authConfig.supabaseOrigin).hostname,
        new URL(authConfig.cloudApiOrigin).hostname,
        ...definitions.flatMap((definition) => definition.hosts ?? []),
      ]),
    ];
    authority = await loadOrCreateLocalAuthority({ dir: path.join(dir, 'authority'), hosts, log: print });
    try {
      for (const definition of definitions) {
        const service = await definition.start({ dir, tls: authority, authConfig, services: started, print });
        started.set(definition.name, service);
      }
    } catch (error) {
      await stopAll();
      throw error;
    }
    client = createNodeHttpsClient({ ca: authority.ca, connectTo });
    // The page loads media and images from signed storage URLs: its browser reaches the storage stand-in, and only that.
    const storageDomain = `.${STORAGE_DOWNLOAD_DOMAIN}`;
    unmapBrowserHosts = enableDevelopmentHostMapping(
      { ca: authority.ca, resolve: (hostname) => (hostname.toLowerCase().endsWith(storageDomain) ? connectTo(hostname) : null) },
      { packaged: false },
    );
    print('[DEVCLOUD] 🚀 Development services (npm run start:production runs without them):');
    for (const service of started.values()) for (const line of service.describe()) print(`[DEVCLOUD]   ${service.name}: ${line}`);
    print(`[DEVCLOUD]   trust root: ${path.join(authority.dir, 'ca.pem')} (trusted by this app only)`);
  }

  async function stopAll(): Promise<void> {
    client = null;
    unmapBrowserHosts?.();
    unmapBrowserHosts = null;
    for (const service of [...started.values()].reverse()) {
      started.delete(service.name);
      try {
        await service.close();
      } catch (error) {
        print(`[DEVCLOUD] ${service.name} did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  return Object.freeze({
    dir,
    authConfig,
    loadAuthConfig: () => authConfig,
    httpClient,
    shellForAuth(shell: Shell): Shell {
      const os = Object.freeze({
        ...shell.os,
        openExternal: async (url: string) => {
          const local = browserUrl(url);
          if (!local) return shell.os.openExternal(url);
          print(`[DEVCLOUD] 🌐 Sign-in page: ${local}`);
          print('[DEVCLOUD]    Your browser warns about its certificate (the local development authority): continue to the page.');
          return shell.os.openExternal(local);
        },
      });
      return Object.freeze({ ...shell, os });
    },
    start(): Promise<void> {
      if (stopFlight) return Promise.reject(new Error('The development services have stopped'));
      startFlight ??= startAll();
      return startFlight;
    },
    stop(): Promise<void> {
      stopFlight ??= (startFlight ?? Promise.resolve()).catch(() => undefined).then(stopAll);
      return stopFlight;
    },
    service: (name: string) => started.get(name) ?? null,
    connectTo,
    authority: () => authority,
    cloud: Object.freeze({
      origin: authConfig.cloudApiOrigin,
      network: (): CloudHttpsOptions => ({ ...(authority ? { ca: authority.ca } : {}), connectTo }),
    }),
    extensions: Object.freeze({
      publicKeys: () => [...started.values()].flatMap((service) => service.catalogKeys?.() ?? []),
      network: (): CloudHttpsOptions => ({ ...(authority ? { ca: authority.ca } : {}), connectTo }),
    }),
  });
}
