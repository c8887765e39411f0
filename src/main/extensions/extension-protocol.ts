/*
 * Turns an ext URL into a file below the extensions folder, or into a plain-text refusal. A
 * request passes through checks on its text, then link resolution, then containment, record names
 * and file type, and the contents are read last. The later checks work on resolved paths, so they
 * must stay after that step. Two further functions connect this to the shell: one declares the
 * scheme's privileges, the other installs the handler.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ProtocolHandler, SchemePrivileges, ShellProtocols, ShellRequest, ShellResponse } from '../../platform/shell.js';

// The `ext` scheme carries the asset trees of installed extensions and theme
// packs (ext://<slug>/<path>) from the extensions folder. Code files are never
// served, nor the host's own records beside the packages: settings, backups,
// journals, the registry and the theme catalog state.

export const EXTENSION_SCHEME = 'ext';

const EXTENSION_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
});

/**
 * Allows 1 to 128 characters, starting with a letter or digit. Dots are allowed after the first,
 * so a name such as a..b passes here and is caught by the separate two-dot check.
 */
const SAFE_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Entries are compared with a lower-cased extension, so they must be in lower case and keep the
 * leading dot.
 */
export const BLOCKED_RUNTIME_EXTENSIONS: readonly string[] = Object.freeze(['.js', '.mjs', '.cjs', '.html', '.htm', '.map']);
/**
 * Matched against whole path parts: my-registry.json is not a record by this set.
 */
const HOST_RECORD_NAMES = new Set(['registry.json', 'catalog-state.json']);
const STAGING_FOLDER = /^\..+-stage-/;
// The host's atomic writes go through a hidden temporary file beside their target.
const ATOMIC_TEMP_FILE = /^\..+\.tmp$/;

/**
 * A type missing from this table is still served, as application/octet-stream.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});

function text(status: number, body: string): ShellResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }, body };
}

const notFound = () => text(404, 'Not Found');
const forbidden = () => text(403, 'Forbidden');

/**
 * Equal paths give an empty relative path and count as not inside. From /a, the child /a/b gives b
 * and passes, while /c gives ../c and fails. The absolute case arises on Windows when the two
 * paths are on different drives.
 */
function strictlyInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** A host record rather than an asset: settings, backups, journals, staging folders, temporary files, the registry, the catalog state. */
function isHostRecord(slug: string, relativeParts: readonly string[]): boolean {
  if (slug === 'settings' || slug.endsWith('.previous') || slug.includes('.install.json')) return true;
  return relativeParts.some((part) => part.endsWith('.previous') || part.includes('.install.json') || HOST_RECORD_NAMES.has(part) || STAGING_FOLDER.test(part) || ATOMIC_TEMP_FILE.test(part));
}

export interface ExtensionProtocolOptions {
  readonly extensionsDir: string;
  readonly warn?: (line: string) => void;
  readonly error?: (line: string) => void;
}

export function createExtensionProtocolHandler(options: ExtensionProtocolOptions): ProtocolHandler {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const error = options.error ?? ((line: string) => console.error(line));
  const extensionsDir = path.resolve(options.extensionsDir);
  return async (request: ShellRequest): Promise<ShellResponse> => {
    const url = request.url;
    try {
      const parsed = new URL(url);
      const slug = parsed.hostname;
      // Decoding comes after URL parsing, so it can bring back steps the parser did not fold:
      // ..%2Fx becomes ../x here. The two-dot check must therefore look at this decoded text.
      const requested = decodeURIComponent(parsed.pathname).replace(/^\//, '');
      if (!SAFE_SLUG.test(slug) || requested === '') {
        warn(`[EXT PROTOCOL] Rejected: empty slug or path — ${url}`);
        return notFound();
      }
      // This is a plain substring test, so a harmless name like bg..png is refused as well.
      if (requested.includes('..') || slug.includes('..') || requested.includes('\0')) {
        warn(`[EXT PROTOCOL] Rejected path traversal attempt: ${url}`);
        return forbidden();
      }
      let realRoot: string;
      let realSlug: string;
      let realFile: string;
      try {
        // The root is resolved too, since it may itself lie behind a link and would then never
        // match the resolved file. If any of the three paths does not exist, the answer is 404.
        realRoot = await fsp.realpath(extensionsDir);
        realSlug = await fsp.realpath(path.join(extensionsDir, slug));
        realFile = await fsp.realpath(path.join(extensionsDir, slug, requested));
      } catch {
        warn(`[EXT PROTOCOL] File not found: ${requested}`);
        return notFound();
      }
      // The second comparison keeps a link in one extension from reaching into another: such a
      // file is inside the root but outside its own slug.
      if (!strictlyInside(realRoot, realSlug) || !strictlyInside(realSlug, realFile)) {
        warn(`[EXT PROTOCOL] Rejected: path escapes extensions dir — ${realFile}`);
        return forbidden();
      }
      const slugName = path.relative(realRoot, realSlug);
      const parts = path.relative(realSlug, realFile).split(path.sep);
      // Names are checked both as requested and as resolved, because a link with an ordinary name
      // may lead to a record. A separator in the resolved slug means it linked to a folder deeper
      // than a direct child of the root.
      if (slugName.includes(path.sep) || isHostRecord(slugName, parts) || isHostRecord(slug, requested.split('/'))) {
        warn(`[EXT PROTOCOL] Rejected: not an asset — ${url}`);
        return forbidden();
      }
      // Folders resolve like files do, so they are told apart here and answered with 404.
      const stat = await fsp.stat(realFile);
      if (!stat.isFile()) {
        warn(`[EXT PROTOCOL] File not found: ${requested}`);
        return notFound();
      }
      // The type comes from the resolved file, so a link named a.png that leads to run.js is still
      // refused as code.
      const type = path.extname(realFile).toLowerCase();
      if (BLOCKED_RUNTIME_EXTENSIONS.includes(type)) return text(403, 'Remote extension code execution is disabled');
      const body = await fsp.readFile(realFile);
      // The body is a view on the bytes just read, not a copy. Offset and length are needed
      // because a Node buffer may occupy part of a larger block of memory.
      return {
        status: 200,
        headers: { 'Content-Type': MIME_TYPES[type] ?? 'application/octet-stream', 'X-Content-Type-Options': 'nosniff' },
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch (failure) {
      // Unparsable URLs, malformed escapes and failed reads end here. The detail goes to the log,
      // and the reply carries a fixed text.
      error(`[EXT PROTOCOL] Error handling ${url}: ${failure instanceof Error ? failure.message : String(failure)}`);
      return text(500, 'Internal Server Error');
    }
  };
}

/** Must run before the shell is ready, before the `app` scheme. */
export function registerExtensionScheme(protocols: ShellProtocols): void {
  _assertProtocols(protocols);
  protocols.registerSchemesAsPrivileged([{ scheme: EXTENSION_SCHEME, privileges: EXTENSION_SCHEME_PRIVILEGES }]);
  console.log('🔌 [EXT PROTOCOL] Registered ext:// scheme as privileged');
}

/** Installs the `ext` handler over the extensions folder. */
export function registerExtensionProtocolHandler(
  protocols: ShellProtocols,
  extensionsDir: string,
  log: (line: string) => void = (line) => console.log(line),
  warn?: (line: string) => void,
): void {
  _assertProtocols(protocols);
  // A given warn function also receives the errors; without one, both fall back to the console.
  protocols.handle(EXTENSION_SCHEME, createExtensionProtocolHandler({ extensionsDir, ...(warn ? { warn, error: warn } : {}) }));
  log('✅ [EXT PROTOCOL] ext:// protocol handler registered');
  log(`   Extensions served from: ${extensionsDir}`);
}

/**
 * Both methods are required whichever one the caller is about to use. The null test is separate
 * because typeof null is also 'object'.
 */
function _assertProtocols(protocols: ShellProtocols): void {
  if (
    protocols === null ||
    typeof protocols !== 'object' ||
    typeof protocols.registerSchemesAsPrivileged !== 'function' ||
    typeof protocols.handle !== 'function'
  ) {
    throw new TypeError('Shell protocols are required');
  }
}
