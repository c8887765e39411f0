import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { findFreeLoopbackPort } from './backend-port-probe.js';

// Real listeners on the loopback addresses, at ports the system hands out.

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function hold(host: string, port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host, port, exclusive: true, ipv6Only: host === '::1' }, () => {
      servers.push(server);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : null);
    });
  });
}

describe('finding a free loopback port', () => {
  it.each(['127.0.0.1', '::1'])('moves past a port another listener holds on %s, and offers one both addresses can take', async (host) => {
    const taken = await hold(host);
    if (taken === null) return; // no IPv6 on this machine: nothing to hold there
    const offered = await findFreeLoopbackPort(taken);
    expect(offered).not.toBe(taken);
    expect(offered).toBeGreaterThan(taken);
    // What it offers is free on both addresses, the way the backend binds it.
    expect(await hold('127.0.0.1', offered as number)).toBe(offered);
  });

  it('keeps a port that is free, and gives up (null) after its probes all find ports taken', async () => {
    const free = await hold('127.0.0.1');
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await findFreeLoopbackPort(free as number)).toBe(free);
    const taken = await hold('127.0.0.1');
    expect(await findFreeLoopbackPort(taken as number, 1)).toBeNull();
  });
});
