import type { Server } from 'node:http';

import { LOOPBACK_HOST } from './settings.js';

// Binds the preferred port, or the next free one upward. The host learns the
// bound port only from the signed ready file, never from our output.

export const MAX_PORT_ATTEMPTS = 100;

export class ListenError extends Error {
  override name = 'ListenError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function listenOnce(server: Server, port: number): Promise<void> {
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
    server.listen({ host: LOOPBACK_HOST, port, exclusive: true });
  });
}

/** Resolves the bound port. A port in use moves on; any other bind failure ends the search. */
export async function listenOnLoopback(server: Server, preferredPort: number, maxAttempts = MAX_PORT_ATTEMPTS): Promise<number> {
  const lastPort = Math.min(65535, preferredPort + maxAttempts - 1);
  for (let port = preferredPort; port <= lastPort; port += 1) {
    try {
      await listenOnce(server, port);
      const address = server.address();
      if (address !== null && typeof address === 'object') return address.port;
      return port;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (code === 'EADDRINUSE') continue;
      if (code === 'EACCES') throw new ListenError(`EACCES: permission denied binding ${LOOPBACK_HOST}:${port}`, code);
      throw new ListenError(`${code}: could not bind ${LOOPBACK_HOST}:${port}: ${(error as Error).message}`, code);
    }
  }
  throw new ListenError(`EADDRINUSE: address already in use: no free port on ${LOOPBACK_HOST} from ${preferredPort} to ${lastPort}`, 'EADDRINUSE');
}
