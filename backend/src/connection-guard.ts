import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Keeps the backend reachable for its own clients while someone else floods
// it. A new connection has a short while to send a request with valid
// credentials; until it has, it counts against a share of the connections
// that leaves a reserve free, and when that share is full the oldest such
// connection makes room for the newest. A connection that has shown valid
// credentials is kept under the ordinary time-outs. The page and the host
// send their credentials in their first request, so a client that drips
// header lines can neither hold their connections out nor outlast the short
// time-out.

export interface ConnectionGuardOptions {
  /** All connections of the guarded listeners together. */
  readonly maxConnections: number;
  /** Connections that only credentialed clients can hold. */
  readonly reservedConnections: number;
  /** How long a connection may stay without a credentialed request. */
  readonly unauthenticatedTimeoutMs: number;
}

export interface ConnectionGuard {
  /** Guards the connections of a listener (several listeners share the bounds). */
  attach(server: Server): void;
  /** The connection carried a request with valid credentials. */
  trust(socket: Socket): void;
  /** Connections waiting for credentials, and those holding them. */
  counts(): { unproven: number; trusted: number };
}

export function createConnectionGuard(options: ConnectionGuardOptions): ConnectionGuard {
  const unprovenCap = Math.max(1, options.maxConnections - options.reservedConnections);
  // In arrival order: the first one is the oldest.
  const unproven = new Map<Socket, NodeJS.Timeout>();
  const trusted = new Set<Socket>();

  const forget = (socket: Socket) => {
    const timer = unproven.get(socket);
    if (timer) clearTimeout(timer);
    unproven.delete(socket);
    trusted.delete(socket);
  };

  const admit = (socket: Socket) => {
    if (unproven.size >= unprovenCap) {
      const oldest = unproven.keys().next().value as Socket;
      forget(oldest);
      oldest.destroy();
    }
    if (unproven.size + trusted.size >= options.maxConnections) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      if (!unproven.has(socket)) return;
      forget(socket);
      socket.destroy();
    }, options.unauthenticatedTimeoutMs);
    timer.unref();
    unproven.set(socket, timer);
    socket.once('close', () => forget(socket));
  };

  return Object.freeze({
    attach(server: Server) {
      server.on('connection', admit);
    },
    trust(socket: Socket) {
      const timer = unproven.get(socket);
      if (timer === undefined) return;
      clearTimeout(timer);
      unproven.delete(socket);
      trusted.add(socket);
    },
    counts: () => ({ unproven: unproven.size, trusted: trusted.size }),
  });
}
