import { open, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import type { CdpConnection } from './cdp-connection.js';
import type {
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  ProtocolHandler,
  RequestRefusal,
  ShellResponse,
} from './shell.js';
import { APP_PAGE_ORIGIN, syntheticScheme, toAppUrl, toBrowserPolicy } from './synthetic-origins.js';

// Every request of every page pauses here (Fetch, request stage). Main-frame
// documents go through the navigation check; the app's schemes are answered
// by their handlers; everything else goes through the request-header hook.

export interface NavigationChecker {
  readonly id: number;
  readonly mainFrameId: string;
  safeNavigationCheck(details: { url: string; isRedirect: boolean }): boolean;
}

export interface RequestRouterState {
  getProtocolHandler(scheme: string): ProtocolHandler | undefined;
  getBeforeSendHeaders(): BeforeSendHeadersListener | null;
  getHeadersReceived(): HeadersReceivedListener | null;
  /** True when only loopback hosts may be reached (the offline smoke profile). */
  isOffline(): boolean;
  log(line: string): void;
}

export interface RequestRouter {
  handlePaused(connection: CdpConnection, sessionId: string, params: Record<string, unknown>, page: NavigationChecker | null): Promise<void>;
}

// Bodies above this go out as 206 ranges of at most RANGE_CHUNK bytes, so a
// large audio file never crosses the pipe in one message.
export const MAX_INLINE_BODY_BYTES = 8 * 1024 * 1024;
export const RANGE_CHUNK_BYTES = 4 * 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The same request to 127.0.0.1 when it goes to "localhost" over plain HTTP or
 * WebSocket, else null. The page never sees the change (its URL, origin and
 * CORS checks stay those of localhost).
 */
export function toIpv4Loopback(url: URL | null): string | null {
  if (!url || url.hostname !== 'localhost' || !['http:', 'ws:'].includes(url.protocol)) return null;
  const pinned = new URL(url.href);
  pinned.hostname = '127.0.0.1';
  return pinned.href;
}

/**
 * Development only: host names of the loopback stand-ins that the page loads
 * media and images from (signed storage URLs). The browser cannot resolve them
 * nor trust the local authority, so the shell answers those requests itself,
 * over TLS that trusts that authority alone. Nothing enables this but the
 * development composition, and it refuses in a packaged build.
 */
export interface DevelopmentHostMapping {
  /** The loopback address of a stand-in host name, or null when the name is not mapped. */
  resolve(hostname: string): { host: string; port: number } | null;
  /** The local authority's certificate: the one trust root of mapped requests. */
  readonly ca: string;
}

let developmentHosts: DevelopmentHostMapping | null = null;

/** Maps the stand-ins' host names for the page's loads until the returned function runs. */
export function enableDevelopmentHostMapping(mapping: DevelopmentHostMapping, options: { packaged: boolean }): () => void {
  if (options.packaged !== false) throw new Error('Development host mapping is not available in a packaged build');
  if (typeof mapping?.resolve !== 'function' || typeof mapping.ca !== 'string' || mapping.ca === '') throw new TypeError('A host resolver and a trust root are required');
  const own = Object.freeze({ resolve: mapping.resolve, ca: mapping.ca });
  developmentHosts = own;
  return () => {
    if (developmentHosts === own) developmentHosts = null;
  };
}

/** The mapping in force, or null (always null unless a development composition runs). */
export function activeDevelopmentHostMapping(): DevelopmentHostMapping | null {
  return developmentHosts;
}

const MAPPED_IDLE_MS = 30_000;
const MAPPED_FORWARD_HEADERS = new Set(['accept', 'accept-language', 'range', 'if-none-match', 'if-modified-since', 'user-agent']);
const MAPPED_REPLY_HEADERS = new Set(['content-type', 'etag', 'last-modified', 'cache-control', 'content-disposition']);

/**
 * A GET or HEAD to a mapped host, answered through the stand-in. Ranges are
 * cut here when the stand-in sends the whole object, and a body above the
 * inline limit goes out as a bounded 206, as the app scheme's files do.
 */
function fetchMapped(mapping: DevelopmentHostMapping, target: { host: string; port: number }, url: URL, method: string, headers: Record<string, string>): Promise<Body> {
  const forwarded: Record<string, string> = { host: url.host, 'accept-encoding': 'identity' };
  for (const [name, value] of Object.entries(headers)) if (MAPPED_FORWARD_HEADERS.has(name.toLowerCase())) forwarded[name.toLowerCase()] = value;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: target.host, port: target.port, servername: url.hostname, ca: mapping.ca, method, path: `${url.pathname}${url.search}`, headers: forwarded, agent: false },
      (res) => {
        const status = res.statusCode ?? 502;
        const replyHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && (MAPPED_REPLY_HEADERS.has(name) || name === 'content-range')) replyHeaders[name] = value;
        }
        const declared = Number(res.headers['content-length']);
        if (method === 'HEAD') {
          res.resume();
          resolve({ status, headers: { ...replyHeaders, ...(Number.isSafeInteger(declared) ? { 'content-length': String(declared) } : {}) }, body: Buffer.alloc(0) });
          return;
        }
        const wholeObject = status === 200 && Number.isSafeInteger(declared);
        const requested = wholeObject ? parseRange(headerValue(headers, 'range'), declared) : null;
        let slice: { start: number; end: number } | null = requested;
        if (!slice && wholeObject && declared > MAX_INLINE_BODY_BYTES) slice = { start: 0, end: declared - 1 };
        if (slice) slice = { start: slice.start, end: Math.min(slice.end, slice.start + RANGE_CHUNK_BYTES - 1) };
        const chunks: Buffer[] = [];
        let offset = 0;
        let kept = 0;
        const limit = slice ? slice.end - slice.start + 1 : MAX_INLINE_BODY_BYTES;
        const done = () => {
          const body = Buffer.concat(chunks);
          if (slice) {
            resolve({ status: 206, headers: { ...replyHeaders, 'accept-ranges': 'bytes', 'content-range': `bytes ${slice.start}-${slice.start + body.length - 1}/${declared}`, 'content-length': String(body.length) }, body });
          } else {
            resolve({ status, headers: { ...replyHeaders, 'content-length': String(body.length) }, body });
          }
        };
        res.on('data', (chunk: Buffer) => {
          const start = slice ? Math.max(0, slice.start - offset) : 0;
          offset += chunk.length;
          if (start >= chunk.length) return;
          const piece = chunk.subarray(start, start + (limit - kept));
          chunks.push(piece);
          kept += piece.length;
          if (kept >= limit) {
            // Enough for this answer: the rest of the object is not read.
            res.destroy();
            if (slice) done();
            else reject(new Error('Mapped response is too large'));
          }
        });
        res.on('end', () => {
          if (kept < limit || !slice) done();
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(MAPPED_IDLE_MS, () => req.destroy(new Error('Mapped request timed out')));
    req.on('error', reject);
    req.end();
  });
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

interface Body {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Parses a single "bytes=a-b" range; null when absent or unusable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a = '', b = ''] = match;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null;
  return { start, end };
}

async function readFileResponse(filePath: string, requestHeaders: Record<string, string>, base: ShellResponse): Promise<Body> {
  const info = await stat(filePath);
  if (!info.isFile()) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not Found') };
  const size = info.size;
  const headers: Record<string, string> = { 'Content-Type': contentTypeFor(filePath), 'Accept-Ranges': 'bytes', ...(base.headers ?? {}) };
  const requested = parseRange(headerValue(requestHeaders, 'range'), size);
  if (headerValue(requestHeaders, 'range') && !requested && size > 0) {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, body: Buffer.alloc(0) };
  }
  let range = requested;
  if (!range && size > MAX_INLINE_BODY_BYTES) range = { start: 0, end: size - 1 };
  if (!range) {
    const handle = await open(filePath, 'r');
    try {
      const body = Buffer.alloc(size);
      await handle.read(body, 0, size, 0);
      return { status: base.status, headers: { ...headers, 'Content-Length': String(size) }, body };
    } finally {
      await handle.close();
    }
  }
  const end = Math.min(range.end, range.start + RANGE_CHUNK_BYTES - 1);
  const length = end - range.start + 1;
  const handle = await open(filePath, 'r');
  try {
    const body = Buffer.alloc(length);
    await handle.read(body, 0, length, range.start);
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${end}/${size}`, 'Content-Length': String(length) },
      body,
    };
  } finally {
    await handle.close();
  }
}

/**
 * A refusal answered in place: JSON `{detail}` with the status, readable by the
 * app page (the allow-origin header names only that origin), never cached.
 */
export function refusalResponse(refusal: RequestRefusal, requestHeaders: Readonly<Record<string, string>>): Record<string, unknown> {
  const headers: Array<{ name: string; value: string }> = [
    { name: 'Content-Type', value: 'application/json; charset=utf-8' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Vary', value: 'Origin' },
  ];
  if (headerValue({ ...requestHeaders }, 'origin') === APP_PAGE_ORIGIN) headers.push({ name: 'Access-Control-Allow-Origin', value: APP_PAGE_ORIGIN });
  return {
    responseCode: refusal.status,
    responseHeaders: headers,
    body: Buffer.from(JSON.stringify({ detail: refusal.detail }), 'utf8').toString('base64'),
  };
}

function sameHeaders(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && String(b[key]) === a[key]);
}

const META_POLICY = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i;

export function createRequestRouter(state: RequestRouterState): RequestRouter {
  async function answerSynthetic(
    scheme: 'app' | 'ext',
    appUrl: string,
    method: string,
    headers: Record<string, string>,
    resourceType: string,
  ): Promise<Body> {
    const handler = state.getProtocolHandler(scheme);
    let body: Body;
    if (!handler) {
      body = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not Found') };
    } else {
      let response: ShellResponse;
      try {
        response = await handler({ url: appUrl, method, headers });
      } catch (error) {
        state.log(`[SHELL] ${scheme} handler failed: ${(error as Error).message}`);
        response = { status: 404, body: 'Not Found' };
      }
      if (response.filePath) {
        try {
          body = await readFileResponse(response.filePath, headers, response);
        } catch {
          body = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not Found') };
        }
      } else {
        const raw = response.body ?? '';
        const buffer = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
        body = {
          status: response.status,
          headers: { 'Content-Type': typeof raw === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream', ...(response.headers ?? {}) },
          body: buffer,
        };
      }
    }
    // Nothing the app's schemes serve may be cached: every request is checked again.
    body.headers['Cache-Control'] = 'no-store';
    body.headers['X-Content-Type-Options'] = 'nosniff';
    const hook = state.getHeadersReceived();
    if (hook) {
      try {
        body.headers = hook({ url: appUrl, statusCode: body.status, resourceType, responseHeaders: { ...body.headers } }).responseHeaders;
      } catch (error) {
        state.log(`[SHELL] response-header hook failed: ${(error as Error).message}`);
      }
    }
    for (const [name, value] of Object.entries(body.headers)) {
      if (name.toLowerCase() === 'content-security-policy') body.headers[name] = toBrowserPolicy(value);
    }
    if ((headerValue(body.headers, 'content-type') ?? '').startsWith('text/html')) {
      const text = body.body.toString('utf8');
      const rewritten = text.replace(META_POLICY, (_all, open: string, policy: string, close: string) => open + toBrowserPolicy(policy) + close);
      if (rewritten !== text) {
        body.body = Buffer.from(rewritten, 'utf8');
        if (headerValue(body.headers, 'content-length') !== undefined) {
          for (const name of Object.keys(body.headers)) if (name.toLowerCase() === 'content-length') body.headers[name] = String(body.body.length);
        }
      }
    }
    return body;
  }

  return Object.freeze({
    async handlePaused(connection: CdpConnection, sessionId: string, params: Record<string, unknown>, page: NavigationChecker | null): Promise<void> {
      const requestId = params.requestId as string;
      const request = params.request as { url: string; method: string; headers: Record<string, string> };
      const resourceType = String(params.resourceType ?? 'Other');
      const send = (method: string, extra: Record<string, unknown>) =>
        connection.send(method, { requestId, ...extra }, sessionId).catch(() => undefined);
      try {
        const url = request.url;
        if (page && resourceType === 'Document' && params.frameId === page.mainFrameId) {
          const allowed = page.safeNavigationCheck({ url, isRedirect: typeof params.redirectedRequestId === 'string' });
          if (!allowed) {
            // An aborted navigation leaves the current document in place; any
            // other failure would commit the browser's error page instead.
            await send('Fetch.failRequest', { errorReason: 'Aborted' });
            return;
          }
        }
        const scheme = syntheticScheme(url);
        if (scheme) {
          const answer = await answerSynthetic(scheme, toAppUrl(url), request.method, request.headers, resourceType);
          await send('Fetch.fulfillRequest', {
            responseCode: answer.status,
            responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
            body: answer.body.toString('base64'),
          });
          return;
        }
        if (url.startsWith(`${APP_PAGE_ORIGIN}`)) {
          await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
          return;
        }
        let parsed: URL | null = null;
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        if (state.isOffline() && parsed && /^(https?|wss?):$/.test(parsed.protocol) && !LOOPBACK_HOSTS.has(parsed.hostname)) {
          await send('Fetch.failRequest', { errorReason: 'NameNotResolved' });
          return;
        }
        // The backend is authenticated on 127.0.0.1; the browser would try
        // "localhost" on [::1] first, where another local user may listen.
        const pinned = toIpv4Loopback(parsed);
        const target = pinned === null ? {} : { url: pinned };
        const mapping = developmentHosts;
        const mapped = mapping && parsed?.protocol === 'https:' ? mapping.resolve(parsed.hostname) : null;
        const hook = state.getBeforeSendHeaders();
        if (!hook && !mapped) {
          await send('Fetch.continueRequest', target);
          return;
        }
        const result = hook
          ? hook({ url, method: request.method, resourceType, requestHeaders: { ...request.headers }, pageId: page?.id ?? null })
          : { requestHeaders: request.headers };
        if ('cancel' in result && result.cancel === true) {
          await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
          return;
        }
        if ('refuse' in result && result.refuse) {
          await send('Fetch.fulfillRequest', refusalResponse(result.refuse, request.headers));
          return;
        }
        if (mapping && mapped && parsed) {
          // Only loads: anything else to a stand-in's name must not reach the real host behind it either.
          if (request.method !== 'GET' && request.method !== 'HEAD') {
            await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
            return;
          }
          const answer = await fetchMapped(mapping, mapped, parsed, request.method, { ...result.requestHeaders });
          await send('Fetch.fulfillRequest', {
            responseCode: answer.status,
            responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
            body: request.method === 'HEAD' ? '' : answer.body.toString('base64'),
          });
          return;
        }
        // Headers go out rebuilt only when the hook changed them: a rebuilt list
        // replaces everything, including what the network layer adds later.
        if (sameHeaders(request.headers, result.requestHeaders)) {
          await send('Fetch.continueRequest', target);
          return;
        }
        await send('Fetch.continueRequest', {
          ...target,
          headers: Object.entries(result.requestHeaders).map(([name, value]) => ({ name, value: String(value) })),
        });
      } catch (error) {
        state.log(`[SHELL] request handling failed: ${(error as Error).message}`);
        await send('Fetch.failRequest', { errorReason: 'Failed' });
      }
    },
  });
}
