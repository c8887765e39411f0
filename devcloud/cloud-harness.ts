/*
 * Starts a certificate authority, an auth server and a cloud server in one process and hands them
 * out as one object. The order matters: both servers take their TLS from the authority, and the
 * cloud server needs the auth server's port and its token and user lookups. Accounts are added
 * directly to the auth server, while their tokens come from a password sign-in over HTTPS.
 */
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createDevAuthServer, DEV_PUBLISHABLE_KEY, type DevAuthServer } from './auth-server.js';
import { createDevCloudServer, type DevCloudServer, type DevCloudServerOptions } from './cloud-server.js';
import { DEFAULT_STORAGE_HOST } from './object-storage.js';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './test-ca.js';

// The loopback cloud for tests: a fresh certificate authority, the auth
// stand-in that issues the accounts' tokens, and the cloud service with its
// object storage in a temporary folder. Everything is torn down by close().

export const HARNESS_HOSTS = Object.freeze(['auth.quillora.test', 'api.quillora.test', DEFAULT_STORAGE_HOST]);

export interface CloudHarness {
  readonly ca: TestCertificateAuthority;
  readonly auth: DevAuthServer;
  readonly cloud: DevCloudServer;
  readonly dir: string;
  /**
   * Null when neither server answers for the name.
   */
  connectTo(hostname: string): { host: string; port: number } | null;
  /** A new confirmed account and a fresh access token of it. */
  addAccount(email: string): Promise<{ subject: string; accessToken: string }>;
  /** Another access token of an existing account. */
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Every account added here shares it, which is why signIn needs only the email.
 */
const PASSWORD = 'correct horse battery staple';

export async function startCloudHarness(options: Partial<Pick<DevCloudServerOptions, 'clock' | 'quotaBytes'>> = {}): Promise<CloudHarness> {
  const ca = await createTestCertificateAuthority({ hosts: HARNESS_HOSTS });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-devcloud-'));
  const auth = await createDevAuthServer({ tls: ca });
  const cloud = await createDevCloudServer({
    tls: ca,
    dataDir: path.join(dir, 'cloud'),
    verifyAccessToken: (token) => auth.verifyAccessToken(token),
    findUser: (name) => auth.findUser(name),
    authTarget: { host: '127.0.0.1', port: auth.port, ca: ca.ca },
    ...options,
  });
  // The cloud server is asked first, and the auth server only for names it does not take.
  const connectTo = (hostname: string) => cloud.connectTo(hostname) ?? auth.connectTo(hostname);

  // Connects to the loopback address but gives the auth host name for TLS and in the host header,
  // so the certificate matches. With agent: false no pooled connection outlives the request.
  function signIn(email: string): Promise<string> {
    const body = JSON.stringify({ email, password: PASSWORD });
    return new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1', port: auth.port, method: 'POST', path: '/auth/v1/token?grant_type=password', servername: 'auth.quillora.test', ca: ca.ca, agent: false,
          headers: { host: 'auth.quillora.test', apikey: DEV_PUBLISHABLE_KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // Decoded only when whole, so a character split between two chunks survives.
            const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { access_token?: string };
            if (response.statusCode !== 200 || !reply.access_token) reject(new Error(`Sign-in failed (${response.statusCode})`));
            else resolve(reply.access_token);
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  return Object.freeze({
    ca,
    auth,
    cloud,
    dir,
    connectTo,
    async addAccount(email: string) {
      const user = auth.addHostedUser({ email, password: PASSWORD, username: email.split('@')[0] as string });
      return { subject: user.id, accessToken: await signIn(email) };
    },
    signIn,
    async close() {
      // The cloud server goes before the auth server it relies on, and the folder last, since the
      // cloud's data lies in it.
      await cloud.close();
      await auth.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
}
