import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// A certificate authority made on the spot, and one server certificate from
// it, so that tests and local runs reach the loopback stand-ins over real,
// verified TLS. Made with the openssl command in a temporary folder that is
// removed before the function returns: only PEM text leaves it.

export const DEFAULT_STAND_IN_HOSTS = Object.freeze(['auth.quillora.test', 'api.quillora.test']);

export interface TestCertificateAuthority {
  /** The authority's certificate: the one extra trust root a client needs. */
  readonly ca: string;
  /** Server key and certificate for the given host names (and 127.0.0.1). */
  readonly key: string;
  readonly cert: string;
  readonly hosts: readonly string[];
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

export async function createTestCertificateAuthority(options: TestCertificateAuthorityOptions = {}): Promise<TestCertificateAuthority> {
  const hosts = [...(options.hosts ?? DEFAULT_STAND_IN_HOSTS)];
  if (hosts.length === 0 || hosts.some((host) => !HOST_PATTERN.test(host))) throw new Error('Test certificate host names are invalid');
  const days = options.days ?? 2;
  if (!Number.isInteger(days) || days < 1 || days > 825) throw new Error('Test certificate lifetime is invalid');
  const openssl = options.openssl ?? 'openssl';
  const commonName = options.commonName ?? 'Quillora Vault Test CA';
  if (!/^[A-Za-z0-9 .-]{1,64}$/.test(commonName)) throw new Error('Test certificate authority name is invalid');

  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillora-test-ca-'));
  try {
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run(
      openssl,
      [
        'req', '-x509', ...curve, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', String(days), '-subj', `/CN=${commonName}`,
        '-addext', 'basicConstraints=critical,CA:TRUE',
        '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    await run(openssl, ['req', ...curve, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hosts[0]}`], dir);
    const altNames = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
    await writeFile(
      path.join(dir, 'server.ext'),
      [
        `subjectAltName=${altNames}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    await run(
      openssl,
      ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', String(days), '-extfile', 'server.ext'],
      dir,
    );
    const [ca, key, cert] = await Promise.all(['ca.pem', 'server.key', 'server.pem'].map((name) => readFile(path.join(dir, name), 'utf8')));
    return Object.freeze({ ca: ca as string, key: key as string, cert: cert as string, hosts: Object.freeze(hosts) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
