import https from 'node:https';
import {
  checkedHttpsOptions,
  fetchOverOpener,
  httpsRequestOptions,
  replyHeaders,
  type AuthHttpClient,
  type AuthHttpHeaders,
  type AuthHttpRequestInit,
  type AuthHttpResponse,
  type HttpsRequestOpener,
  type NodeHttpsClientOptions,
} from '../auth/auth-https-client.js';

// The host's HTTPS client for cloud and object-storage traffic, on the same
// request and reply pieces as the sign-in client. It never follows a redirect
// and never decodes a compressed body. `ca` only adds trust roots and
// `connectTo` only changes where a host name connects (the loopback stand-ins
// of a development run); the TLS name check still uses the URL's host, so a
// wrong certificate still fails.

export type { ConnectTarget } from '../auth/auth-https-client.js';
export type CloudHttpsOptions = NodeHttpsClientOptions;
export type CloudHttpHeaders = AuthHttpHeaders;
export type CloudHttpResponse = AuthHttpResponse;
export type CloudHttpRequestInit = AuthHttpRequestInit;

/** The fetch-like shape the operation executor uses. */
export type CloudHttpClient = AuthHttpClient;

/** Opens a streaming request; the caller writes the body and reads the reply. */
export type CloudRequestOpener = HttpsRequestOpener;

export { replyHeaders as headersOf };

export interface CloudHttps {
  readonly fetch: CloudHttpClient;
  readonly open: CloudRequestOpener;
}

export function createCloudHttps(options: CloudHttpsOptions = {}): CloudHttps {
  const { ca, connectTo } = checkedHttpsOptions(options);
  // Keep-alive connections: a large upload makes dozens of calls to the same hosts.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...(ca ? { ca } : {}) });

  const open: CloudRequestOpener = (url, init) => https.request({ ...httpsRequestOptions(url, init, connectTo), agent });

  return Object.freeze({ fetch: fetchOverOpener(open), open });
}
