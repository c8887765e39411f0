import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The loopback server through which the assistant's MCP server reaches the
// app. Every request must carry the broker secret, drawn anew at each start.
// This first form answers the secret check and nothing else; the routes come
// with the assistant integration.

export interface BrokerInfo {
  readonly port: number;
  readonly token: string;
}

let server: http.Server | null = null;
let secret: string | null = null;
let brokerInfo: BrokerInfo | null = null;

export function getBrokerInfo(): BrokerInfo | null {
  return brokerInfo;
}

function bearerMatches(header: string | undefined): boolean {
  if (!secret) return false;
  const given = (header ?? '').replace(/^bearer\s+/i, '');
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function startMcpSyncBroker(): Promise<void> {
  if (server) return Promise.resolve();
  secret = randomBytes(32).toString('hex');
  const current = http.createServer((request, response) => {
    request.resume();
    if (!bearerMatches(request.headers.authorization)) {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Invalid broker secret' }));
      return;
    }
    response.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
  });
  server = current;
  current.on('error', (error) => console.error('[MCP-SYNC] Broker server error:', error.message));
  return new Promise((resolve) => {
    current.listen(0, '127.0.0.1', () => {
      const { port } = current.address() as AddressInfo;
      if (secret) brokerInfo = Object.freeze({ port, token: secret });
      console.log(`[MCP-SYNC] Broker listening on 127.0.0.1:${port}`);
      resolve();
    });
    current.once('error', () => resolve());
  });
}

export function stopMcpSyncBroker(): Promise<void> {
  const current = server;
  server = null;
  secret = null;
  brokerInfo = null;
  if (!current) return Promise.resolve();
  return new Promise((resolve) => {
    current.close(() => resolve());
    current.closeAllConnections();
  });
}
