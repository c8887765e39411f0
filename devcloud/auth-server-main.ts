import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createDevAuthServer } from './auth-server.js';
import { createTestCertificateAuthority } from './test-ca.js';

// Runs the auth stand-ins on loopback by hand, in memory (`npm start` runs
// them inside the app, with their state in the profile):
//   node dist/devcloud/auth-server-main.js
// QUILLORA_DEVCLOUD_AUTH_PORT picks the port (8443 by default) and
// QUILLORA_DEVCLOUD_DIR the folder for the certificate authority's PEM file,
// and QUILLORA_DEVCLOUD_PASSWORD, when set, seeds two accounts with it.
// A client reaches it by connecting the stand-in host names to this port and
// trusting that authority; mail links (sign-up, recovery) are printed here.

const port = Number(process.env.QUILLORA_DEVCLOUD_AUTH_PORT ?? '8443');
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('QUILLORA_DEVCLOUD_AUTH_PORT must be a port number');
const dir = process.env.QUILLORA_DEVCLOUD_DIR ?? path.join(os.tmpdir(), 'quillora-devcloud');

const authority = await createTestCertificateAuthority();
await mkdir(dir, { recursive: true, mode: 0o700 });
const caPath = path.join(dir, 'devcloud-ca.pem');
await writeFile(caPath, authority.ca, { mode: 0o644 });

const server = await createDevAuthServer({
  tls: authority,
  port,
  onMail: (mail) => console.log(`[DEVCLOUD] ✉️  "${mail.subject}" to ${mail.to}: ${mail.link}`),
});

const password = process.env.QUILLORA_DEVCLOUD_PASSWORD;
if (password) {
  server.addHostedUser({ email: 'demo@quillora.test', password, username: 'demo', fullName: 'Demo User' });
  server.addLegacyUser({ email: 'legacy@quillora.test', password, username: 'legacy', fullName: 'Legacy User' });
}

console.log(`[DEVCLOUD] 🚀 Auth stand-ins listening on ${server.url}`);
console.log(`[DEVCLOUD] Hosted auth ${server.hostedOrigin}, cloud identity ${server.cloudOrigin} -> 127.0.0.1:${server.port}`);
console.log(`[DEVCLOUD] Trust root: ${caPath}`);
if (password) console.log('[DEVCLOUD] Seeded demo@quillora.test (hosted) and legacy (cloud) with QUILLORA_DEVCLOUD_PASSWORD');

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
