import { request as httpsRequest } from 'node:https';
import type { DevAuthServer } from './auth-server.js';

/**
 * The system browser's step of an OAuth sign-in, for tests: ask the stand-in's
 * authorize endpoint and answer where it sends the user (the callback URL).
 */
export function followAuthorizeRedirect(server: DevAuthServer, ca: string, url: string): Promise<string> {
  const target = new URL(url);
  const connect = server.connectTo(target.hostname);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: connect?.host, port: connect?.port, servername: target.hostname, path: `${target.pathname}${target.search}`, headers: { host: target.host }, ca, agent: false },
      (res) => {
        res.resume();
        if (res.statusCode === 302 && typeof res.headers.location === 'string') resolve(res.headers.location);
        else reject(new Error(`authorize answered ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
