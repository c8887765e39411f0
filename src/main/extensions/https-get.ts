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
export function redirectTarget(response: IncomingMessage, current: URL): string | null {
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status < 300 || status > 399 || typeof location !== 'string' || location === '') return null;
  return new URL(location, current).toString();
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
