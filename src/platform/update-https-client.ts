import https from 'node:https';

import type { UpdateHttpClient, UpdateHttpResponse } from './update-service-types.js';

export interface HttpsUpdateClientOptions {
  /** An agent with its own trust settings (a test CA, a proxy agent). */
  readonly agent?: https.Agent;
  readonly userAgent?: string;
}

/** The production client: HTTPS only, no redirect followed, the system's trust store unless an agent says otherwise. */
export function createHttpsUpdateClient(options: HttpsUpdateClientOptions = {}): UpdateHttpClient {
  const userAgent = options.userAgent ?? 'QuilloraVault-Updater';
  return Object.freeze({
    get(url: URL, { signal }: { readonly signal: AbortSignal }): Promise<UpdateHttpResponse> {
      if (!(url instanceof URL) || url.protocol !== 'https:') return Promise.reject(new Error('Update requests must use HTTPS'));
      return new Promise<UpdateHttpResponse>((resolve, reject) => {
        const request = https.get(
          url,
          {
            ...(options.agent ? { agent: options.agent } : {}),
            signal,
            headers: { 'user-agent': userAgent, accept: '*/*', 'accept-encoding': 'identity' },
          },
          (response) => {
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: response,
              cancel: () => response.destroy(),
            });
          },
        );
        request.on('error', reject);
      });
    },
  });
}
