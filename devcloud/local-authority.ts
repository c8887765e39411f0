import { X509Certificate } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../src/shared/atomic-file.js';
import { createTestCertificateAuthority, issueServerCertificate, type TestCertificateAuthority } from './test-ca.js';

// The development composition's own certificate authority: made on the first
// run and kept in the profile, so that the stand-ins keep one trust root from
// run to run. Only the host's pinned transport of a development run trusts it.
// Private keys are 0600 files of ours; a key that another user could read, or
// a link in its place, is not used: a new authority is made instead.

export const AUTHORITY_FILES = Object.freeze({ ca: 'ca.pem', caKey: 'ca-key.pem', cert: 'server.pem', key: 'server-key.pem' });

/** The longest life openssl is asked for; a server certificate is renewed in its last month. */
const LIFETIME_DAYS = 825;
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

export interface LocalAuthorityOptions {
  readonly dir: string;
  readonly hosts: readonly string[];
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface LocalAuthority extends TestCertificateAuthority {
  readonly dir: string;
  /** True when this run made the authority (its first run, or the old one was unusable). */
  readonly created: boolean;
}

async function readPrivate(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    if (!stat.isFile() || !ours || (stat.mode & 0o077) !== 0 || stat.size > 64 * 1024) return null;
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function readPublic(file: string): Promise<string | null> {
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile() || stat.size > 64 * 1024) return null;
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

function caUsable(ca: string, now: number): boolean {
  try {
    const certificate = new X509Certificate(ca);
    return certificate.ca && Date.parse(certificate.validTo) - now > RENEW_BEFORE_MS && certificate.verify(certificate.publicKey);
  } catch {
    return false;
  }
}

function serverUsable(cert: string, ca: string, hosts: readonly string[], now: number): boolean {
  try {
    const certificate = new X509Certificate(cert);
    const issuer = new X509Certificate(ca);
    const names = (certificate.subjectAltName ?? '').split(', ');
    return (
      certificate.checkIssued(issuer) &&
      certificate.verify(issuer.publicKey) &&
      Date.parse(certificate.validTo) - now > RENEW_BEFORE_MS &&
      hosts.every((host) => names.includes(`DNS:${host}`))
    );
  } catch {
    return false;
  }
}

function save(dir: string, authority: TestCertificateAuthority, withCa: boolean): void {
  if (withCa) {
    writeFileAtomicSync(path.join(dir, AUTHORITY_FILES.caKey), authority.caKey, 0o600);
    writeFileAtomicSync(path.join(dir, AUTHORITY_FILES.ca), authority.ca, 0o644);
  }
  writeFileAtomicSync(path.join(dir, AUTHORITY_FILES.key), authority.key, 0o600);
  writeFileAtomicSync(path.join(dir, AUTHORITY_FILES.cert), authority.cert, 0o644);
}

export async function loadOrCreateLocalAuthority(options: LocalAuthorityOptions): Promise<LocalAuthority> {
  const { dir, hosts } = options;
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('The local authority needs an absolute folder');
  const now = (options.now ?? Date.now)();
  const log = options.log ?? (() => undefined);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);

  const [ca, caKey, cert, key] = await Promise.all([
    readPublic(path.join(dir, AUTHORITY_FILES.ca)),
    readPrivate(path.join(dir, AUTHORITY_FILES.caKey)),
    readPublic(path.join(dir, AUTHORITY_FILES.cert)),
    readPrivate(path.join(dir, AUTHORITY_FILES.key)),
  ]);

  if (ca === null || caKey === null || !caUsable(ca, now)) {
    const made = await createTestCertificateAuthority({ hosts, days: LIFETIME_DAYS, commonName: 'Quillora Vault Development CA' });
    save(dir, made, true);
    log(`[DEVCLOUD] Made a local certificate authority in ${dir}`);
    return Object.freeze({ ...made, dir, created: true });
  }
  if (cert !== null && key !== null && serverUsable(cert, ca, hosts, now)) {
    return Object.freeze({ ca, caKey, cert, key, hosts: Object.freeze([...hosts]), dir, created: false });
  }
  const issued = await issueServerCertificate({ ca, caKey }, { hosts, days: LIFETIME_DAYS });
  save(dir, issued, false);
  log('[DEVCLOUD] Issued a new server certificate from the local authority');
  return Object.freeze({ ...issued, dir, created: false });
}
