import https from 'node:https';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';

// The host's HTTPS client for sign-in traffic. It never follows a redirect,
// never decodes a compressed body, streams the reply with cancellation and
// aborts an exchange in flight. TLS is verified as usual; `ca` only adds trust
// roots (tests use a certificate authority made at test time).

export interface AuthHttpRequestInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

export interface AuthHttpHeaders {
  get(name: string): string | null;
}

export interface AuthHttpResponse {
  readonly status: number;
  readonly redirected?: boolean;
  readonly url?: string;
  readonly headers: AuthHttpHeaders;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The platform's HTTP client shape (the global fetch fits it too). */
export type AuthHttpClient = (url: string, init: AuthHttpRequestInit) => Promise<AuthHttpResponse>;

export interface ConnectTarget {
  readonly host: string;
  readonly port: number;
}

export interface NodeHttpsClientOptions {
  /** Extra trust roots (PEM). Without them the process's default roots apply. */
  readonly ca?: string | readonly string[];
  /**
   * Where to connect for a host name, in place of the DNS answer. The TLS
   * name check still uses the URL's host, so a wrong certificate still fails.
   */
  readonly connectTo?: (hostname: string) => ConnectTarget | null | undefined;
}

/** A stream whose controller has closed or failed ignores later events instead of throwing. */
function _quietly(action: () => void): void {
  try {
    action();
  } catch {
    // the stream already ended
  }
}

/** The reply's body as a web stream, with back-pressure, cancellation, and an error for a reply cut short. */
export function replyBodyStream(response: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      response.on('data', (chunk: Buffer) => {
        _quietly(() => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
        if ((controller.desiredSize ?? 0) <= 0) response.pause();
      });
      response.on('end', () => _quietly(() => controller.close()));
      response.on('error', (error) => _quietly(() => controller.error(error)));
      response.on('close', () => {
        if (!response.complete) _quietly(() => controller.error(new Error('Reply ended early')));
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

/** The reply's headers, looked up case-blind, repeated ones joined by a comma. */
export function replyHeaders(response: IncomingMessage): AuthHttpHeaders {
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

/** Opens one request: the caller writes the body and reads the reply. */
export type HttpsRequestOpener = (
  url: URL,
  options: { method: string; headers: Record<string, string | number> },
) => http.ClientRequest;

/** The request options for `url`, connecting where `connectTo` says while the TLS name check keeps the URL's host. */
export function httpsRequestOptions(
  url: URL,
  init: { method: string; headers: Record<string, string | number> },
  connectTo: NodeHttpsClientOptions['connectTo'],
): https.RequestOptions {
  if (url.protocol !== 'https:') throw new Error('Only HTTPS requests are supported');
  const override = connectTo?.(url.hostname) ?? null;
  return {
    method: init.method,
    host: override ? override.host : url.hostname,
    port: override ? override.port : url.port === '' ? 443 : Number(url.port),
    servername: url.hostname,
    path: `${url.pathname}${url.search}`,
    headers: { ...init.headers, host: url.host },
  };
}

/** Checks the options every HTTPS client here takes: the trust roots as a list, and `connectTo` a function. */
export function checkedHttpsOptions(options: NodeHttpsClientOptions): { ca: string[] | undefined; connectTo: NodeHttpsClientOptions['connectTo'] } {
  const ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  const connectTo = options.connectTo;
  if (connectTo !== undefined && typeof connectTo !== 'function') throw new TypeError('connectTo must be a function');
  return { ca, connectTo };
}

/** The fetch-like client over `open`: one request a call, aborted by the signal, the reply streamed. */
export function fetchOverOpener(open: HttpsRequestOpener): AuthHttpClient {
  return (url, init) =>
    new Promise<AuthHttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid request URL'));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new Error('Only HTTPS requests are supported'));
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
        resolve(
          Object.freeze({
            status: response.statusCode ?? 0,
            redirected: false,
            url,
            headers: replyHeaders(response),
            body: replyBodyStream(response),
          }),
        );
      });
      request.end(init.body);
    });
}

export function createNodeHttpsClient(options: NodeHttpsClientOptions = {}): AuthHttpClient {
  const { ca, connectTo } = checkedHttpsOptions(options);
  // A fresh connection per sign-in exchange: they are few and far between.
  return fetchOverOpener((url, init) =>
    https.request({ ...httpsRequestOptions(url, init, connectTo), agent: false, ...(ca ? { ca } : {}) }),
  );
}
