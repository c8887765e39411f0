import type { ServerResponse } from 'node:http';

// Server-sent events to the page. Each client gets whole "event:/data:" frames;
// later work publishes `sync_complete` through `publish`.

export const MAX_EVENT_STREAM_CLIENTS = 32;

export interface EventHub {
  /** Adds a client (of a user); false when the hub is full or closed. */
  add(res: ServerResponse, userId?: string): boolean;
  /** To every client. */
  publish(event: string, data: unknown): void;
  /** To the clients of one user only: one account never hears of another's projects. */
  publishTo(userId: string, event: string, data: unknown): void;
  size(): number;
  capacity(): number;
  closeAll(): void;
}

export function formatEvent(event: string, data: unknown): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(event)) throw new Error('Event names are letters, digits, "_", "." and "-"');
  // JSON text has no raw newlines, so one data line carries it whole.
  return `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

export function createEventHub(maxClients = MAX_EVENT_STREAM_CLIENTS): EventHub {
  const clients = new Set<ServerResponse>();
  const owners = new WeakMap<ServerResponse, string>();
  let closed = false;
  return Object.freeze({
    add(res: ServerResponse, userId?: string): boolean {
      if (closed || clients.size >= maxClients) return false;
      clients.add(res);
      if (userId !== undefined) owners.set(res, userId);
      const drop = (): void => {
        clients.delete(res);
      };
      res.once('close', drop);
      res.once('error', drop);
      return true;
    },
    publish(event: string, data: unknown): void {
      const frame = formatEvent(event, data);
      for (const res of clients) {
        if (!res.writableEnded) res.write(frame);
      }
    },
    publishTo(userId: string, event: string, data: unknown): void {
      const frame = formatEvent(event, data);
      for (const res of clients) {
        if (owners.get(res) === userId && !res.writableEnded) res.write(frame);
      }
    },
    size: () => clients.size,
    capacity: () => (closed ? 0 : maxClients),
    closeAll(): void {
      closed = true;
      for (const res of clients) res.end();
      clients.clear();
    },
  });
}
