import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPathBrokerHost, type PathBrokerHost } from './support/path-broker-host.js';

// Another local user listening on [::1] at the backend's port: the page's
// credentialed calls to http://localhost:<port> must never reach it.

interface Squatter {
  readonly server: Server;
  readonly connections: number;
  readonly heard: string;
  close(): Promise<void>;
}

function listenOnIpv6Loopback(port: number): Promise<Squatter | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const sockets = new Set<Socket>();
    let connections = 0;
    let heard = '';
    server.on('connection', (socket) => {
      connections += 1;
      sockets.add(socket);
      socket.on('data', (chunk: Buffer) => {
        heard += chunk.toString('latin1');
        // A forged answer the page must never see.
        const body = '{"squatted":true}';
        socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      });
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    server.listen({ host: '::1', port, ipv6Only: true, exclusive: true }, () =>
      resolve({
        server,
        get connections() {
          return connections;
        },
        get heard() {
          return heard;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

describe('the backend secret and a listener on [::1]', () => {
  let host: PathBrokerHost;

  beforeAll(async () => {
    host = await startPathBrokerHost('e2e_user');
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('sends the page\'s credentialed calls to the authenticated address only, and the page keeps working', async () => {
    const port = host.backend.getBackendPort();
    const squatter = await listenOnIpv6Loopback(port);
    // A backend that holds [::1] on its port itself leaves no room to squat.
    if (squatter === 'in-use') return;
    try {
      const replies = await host.evaluate<Array<{ status: number; body: string }>>(`Promise.all([1, 2, 3].map(() =>
        fetch('http://localhost:${port}/api/vaults/no-such-vault').then(async (r) => ({ status: r.status, body: await r.text() }))))`);
      // The real backend answered, after checking the secret the host added:
      // an unknown vault, not a refused credential and not the forged reply.
      for (const reply of replies) {
        expect(reply.status).toBe(404);
        expect(reply.body).not.toContain('squatted');
      }
      // Anything sent to [::1] would have arrived by now: the page's requests
      // completed, and the squatter's connection log is read after a settle.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect({ connections: squatter.connections, heard: squatter.heard }).toEqual({ connections: 0, heard: '' });
    } finally {
      await squatter.close();
    }
  });
});
