import type { Server } from 'node:http';

import { LOOPBACK_HOST } from './settings.js';

// Binds the preferred port, or the next free one upward. The host learns the
// bound port only from the signed ready file, never from our output.
//
// The page calls "localhost", which a browser may try on [::1] first. With a
// second listener on [::1] at the same port no other local user can hold that
// address and receive the page's credentials; when [::1]:<port> is taken we
// move on to a port where we hold both.

export const MAX_PORT_ATTEMPTS = 100;
export const LOOPBACK_HOST_V6 = '::1';

export class ListenError extends Error {
  override name = 'ListenError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function listenOnce(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true, ipv6Only: host === LOOPBACK_HOST_V6 });
  });
}

function closeQuietly(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** IPv6 switched off or absent: no one can listen on [::1] then, so there is nothing to hold. */
const NO_IPV6_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

export interface ListenOptions {
  /** Held on [::1] at the same port as `server`. */
  readonly ipv6?: Server;
  readonly maxAttempts?: number;
}

/** Resolves the bound port. A port in use moves on; any other bind failure ends the search. */
export async function listenOnLoopback(server: Server, preferredPort: number, options: ListenOptions = {}): Promise<number> {
  const maxAttempts = options.maxAttempts ?? MAX_PORT_ATTEMPTS;
  const lastPort = Math.min(65535, preferredPort + maxAttempts - 1);
  for (let port = preferredPort; port <= lastPort; port += 1) {
    try {
      await listenOnce(server, LOOPBACK_HOST, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (code === 'EADDRINUSE') continue;
      if (code === 'EACCES') throw new ListenError(`EACCES: permission denied binding ${LOOPBACK_HOST}:${port}`, code);
      throw new ListenError(`${code}: could not bind ${LOOPBACK_HOST}:${port}: ${(error as Error).message}`, code);
    }
    const address = server.address();
    const bound = address !== null && typeof address === 'object' ? address.port : port;
    if (!options.ipv6) return bound;
    try {
      await listenOnce(options.ipv6, LOOPBACK_HOST_V6, bound);
      return bound;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (NO_IPV6_CODES.has(code)) return bound;
      await closeQuietly(server);
      if (code === 'EADDRINUSE' || code === 'EACCES') continue;
      throw new ListenError(`${code}: could not bind [${LOOPBACK_HOST_V6}]:${bound}: ${(error as Error).message}`, code);
    }
  }
  throw new ListenError(`EADDRINUSE: address already in use: no free port on ${LOOPBACK_HOST} from ${preferredPort} to ${lastPort}`, 'EADDRINUSE');
}
