import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

// The host's HTTPS client for cloud and object-storage traffic. It never
// follows a redirect and never decodes a compressed body. `ca` only adds
// trust roots and `connectTo` only changes where a host name connects (the
// loopback stand-ins of a development run); the TLS name check still uses the
// URL's host, so a wrong certificate still fails.

export interface ConnectTarget {
  readonly host: string;
  readonly port: number;
}

export interface CloudHttpsOptions {
  readonly ca?: string | readonly string[];
  readonly connectTo?: (hostname: string) => ConnectTarget | null | undefined;
}

export interface CloudHttpHeaders {
  get(name: string): string | null;
}

export interface CloudHttpResponse {
  readonly status: number;
  readonly redirected?: boolean;
  readonly url?: string;
  readonly headers: CloudHttpHeaders;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface CloudHttpRequestInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

/** The fetch-like shape the operation executor uses. */
export type CloudHttpClient = (url: string, init: CloudHttpRequestInit) => Promise<CloudHttpResponse>;

/** Opens a streaming request; the caller writes the body and reads the reply. */
export type CloudRequestOpener = (url: URL, options: { method: string; headers: Record<string, string | number> }) => http.ClientRequest;

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // the stream already ended
  }
}

function bodyStream(response: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      response.on('data', (chunk: Buffer) => {
        quietly(() => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
        if ((controller.desiredSize ?? 0) <= 0) response.pause();
      });
      response.on('end', () => quietly(() => controller.close()));
      response.on('error', (error) => quietly(() => controller.error(error)));
      response.on('close', () => {
        if (!response.complete) quietly(() => controller.error(new Error('Reply ended early')));
      });
    },
    pull() {
      response.resume();
    },
    cancel() {
      response.destroy();
    },
  });
}

export function headersOf(response: IncomingMessage): CloudHttpHeaders {
  const values = new Map<string, string[]>();
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] as string).toLowerCase();
    const list = values.get(name) ?? [];
    list.push(raw[index + 1] as string);
    values.set(name, list);
  }
  return Object.freeze({
    get(name: string): string | null {
      const list = values.get(String(name).toLowerCase());
      return list ? list.join(', ') : null;
    },
  });
}

export interface CloudHttps {
  readonly fetch: CloudHttpClient;
  readonly open: CloudRequestOpener;
}

export function createCloudHttps(options: CloudHttpsOptions = {}): CloudHttps {
  const ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  const connectTo = options.connectTo;
  if (connectTo !== undefined && typeof connectTo !== 'function') throw new TypeError('connectTo must be a function');
  // Keep-alive connections: a large upload makes dozens of calls to the same hosts.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...(ca ? { ca } : {}) });

  const open: CloudRequestOpener = (url, init) => {
    if (url.protocol !== 'https:') throw new Error('Only HTTPS requests are supported');
    const override = connectTo?.(url.hostname) ?? null;
    return https.request({
      method: init.method,
      host: override ? override.host : url.hostname,
      port: override ? override.port : url.port === '' ? 443 : Number(url.port),
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers: { ...init.headers, host: url.host },
      agent,
    });
  };

  const fetch: CloudHttpClient = (url, init) =>
    new Promise<CloudHttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid request URL'));
        return;
      }
      if (init.signal.aborted) {
        reject(new Error('Request aborted'));
        return;
      }
      let request: http.ClientRequest;
      try {
        const headers: Record<string, string | number> = { ...init.headers };
        if (init.body !== undefined) headers['content-length'] = Buffer.byteLength(init.body, 'utf8');
        request = open(target, { method: init.method, headers });
      } catch (error) {
        reject(error);
        return;
      }
      const onAbort = () => request.destroy(new Error('Request aborted'));
      init.signal.addEventListener('abort', onAbort, { once: true });
      request.on('close', () => init.signal.removeEventListener('abort', onAbort));
      request.on('error', reject);
      request.on('response', (response) => {
        resolve(Object.freeze({ status: response.statusCode ?? 0, redirected: false, url, headers: headersOf(response), body: bodyStream(response) }));
      });
      request.end(init.body);
    });

  return Object.freeze({ fetch, open });
}
