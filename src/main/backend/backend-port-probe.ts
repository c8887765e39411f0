import { createServer } from 'node:net';

// Which port to offer the backend. It binds the port it is offered, or the
// next one free on both loopback addresses; the page's policy names the port,
// so a backend that had to move on costs the page a reload. Offering a port
// that is free at the spawn avoids that in the common case (another program
// on the default port); one taken in between is still moved past by the
// backend, as before.

const LOOPBACK_V4 = '127.0.0.1';
const LOOPBACK_V6 = '::1';
/** IPv6 switched off or absent: the backend does not hold [::1] then either. */
const NO_IPV6_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
export const MAX_PORT_PROBES = 20;

type Probe = 'free' | 'taken' | 'no-ipv6' | 'unknown';

function probe(host: string, port: number): Promise<Probe> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      if (code === 'EADDRINUSE' || code === 'EACCES') resolve('taken');
      else if (host === LOOPBACK_V6 && NO_IPV6_CODES.has(code)) resolve('no-ipv6');
      else resolve('unknown');
    });
    server.listen({ host, port, exclusive: true, ipv6Only: host === LOOPBACK_V6 }, () => server.close(() => resolve('free')));
  });
}

/** The first port from `preferred` free on 127.0.0.1 and [::1]; null when that cannot be told (the backend searches itself then). */
export async function findFreeLoopbackPort(preferred: number, maxProbes: number = MAX_PORT_PROBES): Promise<number | null> {
  const last = Math.min(65535, preferred + maxProbes - 1);
  for (let port = preferred; port <= last; port += 1) {
    const v4 = await probe(LOOPBACK_V4, port);
    if (v4 === 'taken') continue;
    if (v4 !== 'free') return null;
    const v6 = await probe(LOOPBACK_V6, port);
    if (v6 === 'taken') continue;
    if (v6 === 'unknown') return null;
    return port;
  }
  return null;
}
