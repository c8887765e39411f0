/*
 * Gives tests an axios adapter that settles calls in memory, paired with the live list it appends
 * to. A call passes an abort check, is recorded, waits for the reply function, and then resolves
 * or rejects by the answer's kind or status. Failed requests therefore stay in the list too.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

// A scripted transport for the page's HTTP clients: each request is recorded
// and answered by the test's function, with axios' own failure kinds.

export type ScriptedReply = { status: number; data?: unknown; headers?: Record<string, string> } | 'network' | 'refused' | 'timeout';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly timeout: number | undefined;
  readonly headers: Record<string, unknown>;
  readonly data: unknown;
  readonly at: number;
}

export function fullUrl(config: InternalAxiosRequestConfig): string {
  const url = String(config.url ?? '');
  if (/^https?:\/\//i.test(url)) return url;
  return `${String(config.baseURL ?? '').replace(/\/$/, '')}${url}`;
}

export function createScriptedAdapter(reply: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>) {
  const requests: RecordedRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    // Checked before recording, so a request aborted up front leaves no entry and never reaches
    // the reply function.
    if (config.signal?.aborted) throw new AxiosError('canceled', AxiosError.ERR_CANCELED, config);
    const request: RecordedRequest = {
      method: String(config.method ?? 'get').toUpperCase(),
      url: fullUrl(config),
      timeout: config.timeout,
      headers: AxiosHeaders.from(config.headers as never).toJSON(),
      data: config.data,
      at: Date.now(),
    };
    requests.push(request);
    const answer = await reply(request);
    if (answer === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    if (answer === 'refused') throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
    if (answer === 'timeout') throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config);
    const response = { data: answer.data, status: answer.status, statusText: '', headers: answer.headers ?? {}, config };
    // Without a `validateStatus`, 200 to 299 resolve. A 404 rejects as ERR_BAD_REQUEST and a 503
    // as ERR_BAD_RESPONSE, both carrying the response so callers can read its status.
    const valid = config.validateStatus ? config.validateStatus(answer.status) : answer.status >= 200 && answer.status < 300;
    if (!valid) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        null,
        response,
      );
    }
    return response;
  };
  return { adapter, requests };
}
