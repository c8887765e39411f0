import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// A certificate authority made on the spot, and one server certificate from
// it, so that tests and local runs reach the loopback stand-ins over real,
// verified TLS. Made with the openssl command in a temporary folder that is
// removed before the function returns: only PEM text leaves it. A development
// run keeps the authority's key (local-authority.ts) to issue later server
// certificates from the same root.

export const DEFAULT_STAND_IN_HOSTS = Object.freeze(['auth.quillora.test', 'api.quillora.test']);

export interface TestCertificateAuthority {
  /** The authority's certificate: the one extra trust root a client needs. */
  readonly ca: string;
  /** Server key and certificate for the given host names (and 127.0.0.1). */
  readonly key: string;
  readonly cert: string;
  readonly hosts: readonly string[];
  /** The authority's private key: only a development run that keeps its authority stores it. */
  readonly caKey: string;
}

export interface TestCertificateAuthorityOptions {
  readonly hosts?: readonly string[];
  readonly days?: number;
  readonly commonName?: string;
  readonly openssl?: string;
}

const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function run(command: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { cwd, timeout: 20_000, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

function checkOptions(options: TestCertificateAuthorityOptions): { hosts: string[]; days: number; openssl: string; commonName: string } {
  const hosts = [...(options.hosts ?? DEFAULT_STAND_IN_HOSTS)];
  if (hosts.length === 0 || hosts.some((host) => !HOST_PATTERN.test(host))) throw new Error('Test certificate host names are invalid');
  const days = options.days ?? 2;
  if (!Number.isInteger(days) || days < 1 || days > 825) throw new Error('Test certificate lifetime is invalid');
  const openssl = options.openssl ?? 'openssl';
  const commonName = options.commonName ?? 'Quillora Vault Test CA';
  if (!/^[A-Za-z0-9 .-]{1,64}$/.test(commonName)) throw new Error('Test certificate authority name is invalid');
  return { hosts, days, openssl, commonName };
}

const CURVE = Object.freeze(['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']);

/** A server key and certificate for `hosts` (and 127.0.0.1), signed in `dir` by ca.pem and ca.key. */
async function issueInto(dir: string, hosts: readonly string[], days: number, openssl: string): Promise<{ key: string; cert: string }> {
  await run(openssl, ['req', ...CURVE, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hosts[0]}`], dir);
  const altNames = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
  await writeFile(
    path.join(dir, 'server.ext'),
    [`subjectAltName=${altNames}`, 'basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', ''].join('\n'),
  );
  await run(
    openssl,
    ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', String(days), '-extfile', 'server.ext'],
    dir,
  );
  const [key, cert] = await Promise.all(['server.key', 'server.pem'].map((name) => readFile(path.join(dir, name), 'utf8')));
  return { key: key as string, cert: cert as string };
}

export async function createTestCertificateAuthority(options: TestCertificateAuthorityOptions = {}): Promise<TestCertificateAuthority> {
  const { hosts, days, openssl, commonName } = checkOptions(options);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-test-ca-'));
  try {
    await run(
      openssl,
      [
        'req', '-x509', ...CURVE, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', String(days), '-subj', `/CN=${commonName}`,
        '-addext', 'basicConstraints=critical,CA:TRUE',
        '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    const server = await issueInto(dir, hosts, days, openssl);
    const [ca, caKey] = await Promise.all(['ca.pem', 'ca.key'].map((name) => readFile(path.join(dir, name), 'utf8')));
    return Object.freeze({ ca: ca as string, caKey: caKey as string, key: server.key, cert: server.cert, hosts: Object.freeze(hosts) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A new server certificate from an existing authority (its certificate and key). */
export async function issueServerCertificate(
  authority: { readonly ca: string; readonly caKey: string },
  options: TestCertificateAuthorityOptions = {},
): Promise<TestCertificateAuthority> {
  const { hosts, days, openssl } = checkOptions(options);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-test-ca-'));
  try {
    await writeFile(path.join(dir, 'ca.pem'), authority.ca);
    await writeFile(path.join(dir, 'ca.key'), authority.caKey, { mode: 0o600 });
    const server = await issueInto(dir, hosts, days, openssl);
    return Object.freeze({ ca: authority.ca, caKey: authority.caKey, key: server.key, cert: server.cert, hosts: Object.freeze(hosts) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
