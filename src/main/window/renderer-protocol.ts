import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { ProtocolHandler, SchemePrivileges, ShellProtocols, ShellRequest, ShellResponse } from '../../platform/shell.js';
import { APP_ROOT, SOURCE_ROOT, isPackaged } from '../lifecycle/config.js';

// The page is never loaded from a file URL: that would give it authority over
// the whole disk. Its built files are served under app://renderer/ only, and
// every request is decoded strictly, mapped beneath the build folder and
// checked for containment and links before the shell reads a byte.

export const RENDERER_SCHEME = 'app';
export const RENDERER_HOST = 'renderer';
export const RENDERER_ENTRY_URL = `${RENDERER_SCHEME}://${RENDERER_HOST}/index.html`;

/** Longest URL we look at, in UTF-8 bytes. */
export const MAX_ASSET_URL_BYTES = 8 * 1024;

/** Layers of percent-encoding that are undone and checked; one more is refused. */
const MAX_DECODE_PASSES = 4;

const RENDERER_ORIGIN_PREFIX = `${RENDERER_SCHEME}://${RENDERER_HOST}`;

const RENDERER_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
});

const ENCODED_SEPARATOR = /%(?:2f|5c)/i;
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const NOT_FOUND: ShellResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8' }),
  body: 'Not Found',
});

const METHOD_NOT_ALLOWED: ShellResponse = Object.freeze({
  status: 405,
  headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET' }),
  body: 'Method Not Allowed',
});

/**
 * The page's build folder: `frontend` inside a packaged application, the page
 * build's output (dist/frontend) of the source checkout in an unpackaged run.
 */
export function getRendererRoot(): string {
  if (isPackaged() || SOURCE_ROOT === null) return path.join(APP_ROOT, 'frontend');
  return path.join(SOURCE_ROOT, 'dist', 'frontend');
}

/** Must run before the shell is ready, after the `ext` scheme. */
export function registerRendererScheme(protocols: ShellProtocols): void {
  _assertProtocols(protocols);
  protocols.registerSchemesAsPrivileged([{ scheme: RENDERER_SCHEME, privileges: RENDERER_SCHEME_PRIVILEGES }]);
}

/**
 * Installs the handler of the `app` scheme. The build folder is resolved to its
 * canonical path first; a missing folder rejects, which ends start-up.
 */
export async function registerRendererProtocolHandler(
  protocols: ShellProtocols,
  root: string = getRendererRoot(),
): Promise<void> {
  _assertProtocols(protocols);
  if (typeof root !== 'string' || root === '') throw new TypeError('Renderer root must be a non-empty path');
  const canonicalRoot = await realpath(root);
  const rootStats = await stat(canonicalRoot);
  if (!rootStats.isDirectory()) throw new Error('Renderer root is not a directory');

  const handler: ProtocolHandler = async (request: ShellRequest): Promise<ShellResponse> => {
    if (request === null || typeof request !== 'object') return NOT_FOUND;
    if (request.method !== 'GET') return METHOD_NOT_ALLOWED;
    try {
      const filePath = await resolveRendererAssetPath(canonicalRoot, request.url);
      return Object.freeze({ status: 200, filePath });
    } catch {
      // Refusals stay inside the host: the page learns only that nothing is there.
      return NOT_FOUND;
    }
  };
  protocols.handle(RENDERER_SCHEME, handler);
  console.log(`🔒 [PROTOCOL] ${RENDERER_SCHEME}://${RENDERER_HOST}/ serving ${canonicalRoot}`);
}

/**
 * Decodes an app URL into the segments of the asset it names, or throws.
 * Each layer of percent-encoding is checked on its own, on the raw text, so no
 * URL normalisation can remove a dot segment before it is seen.
 */
export function decodeAssetSegments(url: unknown): string[] {
  if (typeof url !== 'string' || Buffer.byteLength(url, 'utf8') > MAX_ASSET_URL_BYTES) {
    throw new Error('Invalid renderer asset URL');
  }

  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid renderer asset URL');
  }
  if (
    parsed.protocol !== `${RENDERER_SCHEME}:` ||
    parsed.hostname !== RENDERER_HOST ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.port !== '' ||
    parsed.search !== ''
  ) {
    throw new Error('Invalid renderer asset origin');
  }
  // The parser lower-cases the scheme and drops an empty "?": the raw text decides.
  if (!url.startsWith(RENDERER_ORIGIN_PREFIX)) throw new Error('Invalid renderer asset origin');

  const fragmentAt = url.indexOf('#');
  const rawPath = url.slice(RENDERER_ORIGIN_PREFIX.length, fragmentAt === -1 ? undefined : fragmentAt);
  if (rawPath.includes('?')) throw new Error('Invalid renderer asset origin');
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) throw new Error('Invalid renderer asset path');

  let current = rawPath;
  let segments: string[] = [];
  for (let pass = 0; pass < MAX_DECODE_PASSES; pass += 1) {
    if (ENCODED_SEPARATOR.test(current)) throw new Error('Encoded asset separators are not allowed');
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      throw new Error('Invalid renderer asset path');
    }
    segments = decoded.split('/').slice(1);
    for (const segment of segments) _assertSegment(segment);
    if (decoded === current) break;
    current = decoded;
  }
  if (PERCENT_ESCAPE.test(current)) throw new Error('Nested asset encoding is not allowed');
  return segments;
}

/**
 * The canonical path of the regular file an app URL names beneath the root.
 * Every request is checked again: nothing is cached.
 */
export async function resolveRendererAssetPath(root: string, url: unknown): Promise<string> {
  const canonicalRoot = await realpath(root);
  const segments = decodeAssetSegments(url);

  const candidate = path.join(canonicalRoot, ...segments);
  if (!_isStrictlyInside(canonicalRoot, candidate)) throw new Error('Renderer asset escaped its root');

  // No component may be a link, even one that points back inside: a link is
  // how a file outside the build folder would be smuggled in.
  let walked = canonicalRoot;
  for (const segment of segments) {
    walked = path.join(walked, segment);
    let isLink: boolean;
    try {
      isLink = (await lstat(walked)).isSymbolicLink();
    } catch {
      throw new Error('Renderer asset links are not allowed');
    }
    if (isLink) throw new Error('Renderer asset links are not allowed');
  }

  let canonical: string;
  let isFile: boolean;
  try {
    canonical = await realpath(candidate);
    isFile = (await stat(canonical)).isFile();
  } catch {
    throw new Error('Renderer asset is not a regular file');
  }
  if (!_isStrictlyInside(canonicalRoot, canonical) || !isFile) {
    throw new Error('Renderer asset is not a regular file');
  }
  return canonical;
}

function _assertSegment(segment: string): void {
  if (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    segment.includes(':') ||
    CONTROL_CHARACTER.test(segment)
  ) {
    throw new Error('Invalid renderer asset path');
  }
}

function _isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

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
