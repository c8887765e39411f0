/*
 * Gives update tests a real TLS round trip: a server answering from a table of paths, a client
 * bound to its certificate, and builders for feed documents and signing keys. A test makes the
 * certificate first, starts the server with it, registers answers, then passes the returned client
 * to the code under test. Handlers are looked up per request, so routes can change while the
 * server runs. The returned object owns the server and the agent, and close ends both.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHttpsUpdateClient, updateSignatureMessage, type UpdateHttpClient } from './update-service.js';

// Test support only: an HTTPS release feed on 127.0.0.1 with a throw-away
// certificate, and the production HTTPS client trusting just that
// certificate. The services under test keep their HTTPS-only rule.

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the system's openssl. */
export function createTestCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'update-feed-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    // Throws when openssl is absent or exits non-zero. -nodes leaves the key without a passphrase,
    // and subjectAltName is needed because Node matches an IP host against the IP entries there,
    // not against the common name.
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes the folder.
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestFeedServer {
  readonly origin: string;
  readonly client: UpdateHttpClient;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /**
   * Matches the exact path without its query; registering a path again replaces its handler.
   */
  route(pathname: string, handler: RouteHandler): void;
  serveJson(pathname: string, body: unknown): void;
  /** Serves bytes in several chunks, so that progress is reported more than once. */
  serveBytes(pathname: string, bytes: Buffer, chunks?: number): void;
  close(): Promise<void>;
}

export async function startTestFeedServer(certificate: TestCertificate): Promise<TestFeedServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    // Recorded before the lookup, so paths answered with 404 are listed too.
    requests.push(pathname);
    const handler = routes.get(pathname);
    if (!handler) {
      response.writeHead(404).end('not found');
      return;
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // A ca given here replaces the default roots, so this agent accepts no publicly issued
  // certificate.
  const agent = new https.Agent({ ca: certificate.cert, keepAlive: false });
  return {
    origin: `https://127.0.0.1:${port}`,
    client: createHttpsUpdateClient({ agent }),
    requests,
    route: (pathname, handler) => void routes.set(pathname, handler),
    serveJson(pathname, body) {
      routes.set(pathname, (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    },
    serveBytes(pathname, bytes, chunks = 4) {
      routes.set(pathname, (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
        // Rounded up, so there are never more writes than chunks: 10 bytes in 4 chunks give a step
        // of 3 and writes of 3, 3, 3 and 1.
        const step = Math.ceil(bytes.length / chunks);
        let offset = 0;
        const next = () => {
          if (offset >= bytes.length) {
            response.end();
            return;
          }
          response.write(bytes.subarray(offset, offset + step));
          offset += step;
          // Yields to the event loop so that chunks can leave separately instead of in one burst.
          setImmediate(next);
        };
        next();
      });
    },
    async close() {
      agent.destroy();
      // server.close waits for open connections, so a handler that never answers would otherwise
      // block it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestRelease {
  readonly version: string;
  readonly payload: Buffer;
  readonly fileName?: string;
  readonly notes?: string;
  /** Signs the release with this key. */
  readonly signWith?: KeyObject;
  /** Overrides the advertised checksum (a wrong one makes a mismatch). */
  readonly sha512?: string;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A feed document for one release, as the service reads it. */
export function feedDocument(release: TestRelease): Record<string, unknown> {
  // An override changes only the advertised checksum; size still comes from the payload, and a
  // signature covers the overridden value.
  const sha512 = release.sha512 ?? sha512Base64(release.payload);
  const size = release.payload.length;
  const file: Record<string, unknown> = { url: release.fileName ?? `QuilloraVault-Setup-${release.version}.exe`, sha512, size };
  if (release.signWith) file.signature = sign(null, updateSignatureMessage(release.version, sha512, size), release.signWith).toString('base64');
  return {
    version: release.version,
    releaseDate: '2026-02-01T10:00:00.000Z',
    ...(release.notes !== undefined ? { releaseNotes: release.notes } : {}),
    files: [file],
  };
}

export function createSigningKeys(): { privateKey: KeyObject; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK holds the raw 32-byte key as base64url; it is re-encoded because parseUpdatePublicKey
  // refuses the characters - and _.
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string };
  return { privateKey, publicKeyBase64: Buffer.from(jwk.x, 'base64url').toString('base64') };
}
