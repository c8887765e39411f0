import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './test-ca.js';

// For tests of the host's catalog and package downloads: one loopback TLS
// server that answers the product host names (and one stranger) from a script
// of routes keyed by "host/path", and the network settings that reach it.

export type ScriptedRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface ScriptedHttpsServer {
  /** Trust roots and host remap for the host's downloads. */
  readonly network: { readonly ca: string; connectTo(hostname: string): { host: string; port: number } | null };
  readonly requests: string[];
  route(hostAndPath: string, answer: ScriptedRoute): void;
  close(): Promise<void>;
}

export const SCRIPTED_HOSTS: readonly string[] = Object.freeze(['f004.backblazeb2.com', 'cdn.quillora.cloud', 'quillora.cloud', 'f003.backblazeb2.com', 'evil.example']);

let authority: Promise<TestCertificateAuthority> | null = null;

export async function startScriptedHttpsServer(): Promise<ScriptedHttpsServer> {
  authority ??= createTestCertificateAuthority({ hosts: [...SCRIPTED_HOSTS] });
  const tls = await authority;
  const routes = new Map<string, ScriptedRoute>();
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const key = `${String(req.headers.host).replace(/:\d+$/, '')}${req.url ?? ''}`;
    requests.push(key);
    const answer = routes.get(key);
    if (answer) answer(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    network: { ca: tls.ca, connectTo: (hostname) => (SCRIPTED_HOSTS.includes(hostname) ? { host: '127.0.0.1', port } : null) },
    requests,
    route: (hostAndPath, answer) => void routes.set(hostAndPath, answer),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers a body, with or without its Content-Length. */
export function body(bytes: Buffer | string, options: { declare?: boolean; status?: number } = {}): ScriptedRoute {
  return (_req, res) => {
    const data = Buffer.from(bytes);
    res.writeHead(options.status ?? 200, options.declare === false ? {} : { 'content-length': data.length });
    if (options.declare === false) {
      // Two writes without a length: the body arrives chunked.
      res.write(data.subarray(0, 1));
      res.end(data.subarray(1));
    } else res.end(data);
  };
}

export function redirect(location: string, status = 302): ScriptedRoute {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
}
