import https from 'node:https';
import type { IncomingMessage } from 'node:http';

// One GET over HTTPS for catalogs and packages: no extra request headers, the
// platform's certificate checks. `ca` only adds trust roots and `connectTo`
// only changes where a host name connects (the loopback stand-ins of a
// development run); the certificate is still checked against the URL's host.

export interface PackageNetwork {
  readonly ca?: string | readonly string[];
  readonly connectTo?: (hostname: string) => { readonly host: string; readonly port: number } | null | undefined;
}

export interface HttpsGetHandlers {
  readonly timeoutMs: number;
  readonly timeoutMessage: string;
  onResponse(response: IncomingMessage, abort: (error: Error) => void): void;
  onError(error: Error): void;
}

/** Starts one GET; the handlers settle the caller's promise. */
export function httpsGet(url: URL, network: PackageNetwork, handlers: HttpsGetHandlers): void {
  const target = network.connectTo?.(url.hostname) ?? null;
  const request = https.request({
    method: 'GET',
    protocol: 'https:',
    host: target ? target.host : url.hostname,
    port: target ? target.port : url.port || 443,
    path: `${url.pathname}${url.search}`,
    servername: url.hostname,
    headers: { host: url.host },
    agent: false,
    ...(network.ca ? { ca: typeof network.ca === 'string' ? network.ca : [...network.ca] } : {}),
  });
  let done = false;
  const fail = (error: Error) => {
    if (done) return;
    done = true;
    request.destroy();
    handlers.onError(error);
  };
  request.setTimeout(handlers.timeoutMs, () => fail(new Error(handlers.timeoutMessage)));
  request.on('error', (error) => fail(error));
  request.on('response', (response) => {
    response.on('error', (error) => fail(error));
    handlers.onResponse(response, (error) => {
      response.destroy();
      fail(error);
    });
  });
  request.end();
}

/** The next hop of a redirect, or null when the answer is not one. */
function redirectTarget(response: IncomingMessage, current: URL): string | null {
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status < 300 || status > 399 || typeof location !== 'string' || location === '') return null;
  return new URL(location, current).toString();
}

export interface BoundedGetOptions {
  /** "Catalog" or "Package": the subject of every message. */
  readonly subject: 'Catalog' | 'Package';
  readonly validateUrl: (url: string) => URL;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  readonly timeoutMs: number;
  readonly network: PackageNetwork;
}

/**
 * Reads the body of the 200 answer: `abort` drops the response and fails the
 * download, `done` completes it. Bytes past the limit abort it on their own.
 */
export type BodyReader<T> = (response: IncomingMessage, abort: (error: Error) => void, done: (result: T) => void) => void;

/**
 * One bounded GET that follows at most `maxRedirects` redirects, each hop's
 * URL passed through `validateUrl` first; any answer but 200 fails, as does
 * a declared or counted body past `maxBytes`.
 */
export async function boundedHttpsGet<T>(url: string, options: BoundedGetOptions, readBody: BodyReader<T>): Promise<T> {
  const { subject } = options;
  const lower = subject.toLowerCase();
  const tooLarge = () => new Error(`${subject} exceeds download size limit`);
  let redirectsLeft = options.maxRedirects;
  let current = options.validateUrl(url);
  for (;;) {
    const outcome = await new Promise<{ result: T } | { next: string }>((resolve, reject) => {
      httpsGet(current, options.network, {
        timeoutMs: options.timeoutMs,
        timeoutMessage: `${subject} download timed out`,
        onError: reject,
        onResponse(response, abort) {
          let next: string | null;
          try {
            next = redirectTarget(response, current);
          } catch (error) {
            response.resume();
            reject(new Error(`Unsafe ${lower} redirect: ${messageOf(error)}`));
            return;
          }
          if (next !== null) {
            response.resume();
            resolve({ next });
            return;
          }
          if (response.statusCode !== 200) {
            response.resume();
            reject(new Error(`${subject} download failed with status ${response.statusCode}`));
            return;
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > options.maxBytes) {
            abort(tooLarge());
            return;
          }
          let count = 0;
          response.on('data', (chunk: Buffer) => {
            count += chunk.length;
            if (count > options.maxBytes) abort(tooLarge());
          });
          readBody(response, abort, (result) => resolve({ result }));
        },
      });
    });
    if ('result' in outcome) return outcome.result;
    if (redirectsLeft <= 0) throw new Error(`${subject} download exceeded redirect limit`);
    try {
      current = options.validateUrl(outcome.next);
    } catch (error) {
      throw new Error(`Unsafe ${lower} redirect: ${messageOf(error)}`);
    }
    redirectsLeft -= 1;
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
