/*
 * Three routes carry the page's calls. `apiClient` reads go through `dedupedGet`, and its writes
 * drop cached entries once they succeed; its axios requests pass a request interceptor that picks
 * the base URL and applies the local gate, and failures end in `apiErrorInterceptor`. `unifiedApi`
 * uses a separate axios instance without those interceptors, and cloud calls can go straight over
 * the desktop bridge, bypassing both. The local breaker, the availability flag and the
 * health-probe state are module-level, shared by the interceptors, `checkBackendHealth` and the
 * host events registered when the module loads.
 */
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { apiMetrics, debugLog } from './api-metrics';
import { getApiBaseUrl, getCloudApiUrl } from './app-config';
import { BackendCircuitBreaker, DEFAULT_BREAKER_CONFIG, type LocalBreakerStatus } from './circuit-breaker';
import { appendQuery, createApiError, makeCloudRequestViaIpc, serializeParams, type ApiError } from './cloud-request';
import { desktopAuthClient } from './desktop-auth-client';
import { API_ENDPOINTS } from './endpoints';
import { setCloudReachable } from './network-status';
import { getPageBridge, hasDesktopCloudBridge } from './page-bridge';
import { CACHE_SWEEP_MS, clearRequestCache, dedupedGet, DEFAULT_CACHE_TTL_MS, invalidateCache, subscribeInFlight, sweepExpired } from './request-dedup';

export { clearRequestCache, dedupedGet, invalidateCache, subscribeInFlight };

// The page's one door to the local backend and, through the host, to the
// cloud: routing by path, the local breaker and health gate, time-outs by
// path, GET de-duplication with a short cache, invalidation after writes, and
// one error shape for every failure.

export const CLOUD_PROJECT_LIST_PATH = API_ENDPOINTS.cloud.projectList;

const CLOUD_ROUTED_PREFIXES = [
  '/api/auth/',
  '/api/sync/cloud/',
  '/api/sharing/',
  '/api/billing/',
  '/api/cloud/',
  '/api/cloud-only/',
  '/api/cloud-vaults/',
  '/api/vaults/sync-status',
  '/api/themes/',
];
/**
 * The sync-status path is the one entry left out, so `apiClient` sends it to the cloud while
 * `unifiedApi` keeps it on the local base unless an option or the project's sync state says
 * otherwise.
 */
const CLOUD_ONLY_PREFIXES = CLOUD_ROUTED_PREFIXES.filter((prefix) => prefix !== '/api/vaults/sync-status');

/** Paths that `apiClient` sends to the cloud (query included; an absolute URL never matches). */
export function isCloudRoutedPath(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  // Matching is by the start of the string, so '/api/billing/plan?x=1' matches and
  // '/api/projects/api/billing/' does not.
  return path === API_ENDPOINTS.auth.me || CLOUD_ROUTED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** A request for the cloud: asked for explicitly, or by its path. The local flag and breaker are not its business. */
function isCloudRequest(config: { url?: unknown; useCloudApi?: unknown } | undefined): boolean {
  return config?.useCloudApi === true || isCloudRoutedPath(config?.url);
}

/** Paths that `unifiedApi` sends to the cloud: the same list without /api/auth/me and /api/vaults/sync-status. */
export function isCloudOnlyOperation(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  return CLOUD_ONLY_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The cloud base for plain requests: the configured endpoint without a trailing "/api", so table paths are not doubled. */
function cloudBaseUrl(): string {
  // Slashes go first because the second pattern is anchored at the end: a base ending in "/api/"
  // becomes "/api" and then loses that too. In the other order the "/api" would survive.
  return getCloudApiUrl().replace(/\/+$/, '').replace(/\/api$/, '');
}

/** Request options the page's clients understand beyond axios' own. */
export interface ApiRequestOptions extends AxiosRequestConfig {
  useCloudApi?: boolean;
  skipDedup?: boolean;
  skipCache?: boolean;
  cacheTTL?: number;
  /**
   * Silences the console line for a 404; the error is still thrown.
   */
  suppressNotFound?: boolean;
  /**
   * Lets POST and PATCH join the network-failure retries, which otherwise cover GET, HEAD, PUT and
   * DELETE. Set it where sending the same write twice does no harm.
   */
  retryOnNetworkError?: boolean;
  backgroundRead?: boolean;
  waitForCircuit?: boolean;
  forceCloud?: boolean;
  forceLocal?: boolean;
  project?: { sync_state?: unknown } | null;
}

/** Lives on the request's config; a class instance, so axios hands the same one to every retry's copy of the config. */
class RetryState {
  /**
   * Retries already started for this request, 0 to 3; it also indexes `RETRY_DELAYS_MS`.
   */
  count = 0;
  /**
   * Set once the retries are used up, so the same config cannot begin another round.
   */
  done = false;
}
type PageRequestConfig = InternalAxiosRequestConfig & ApiRequestOptions & { __retry?: RetryState };

// ---------------------------------------------------------------- module state

const localBreaker = new BackendCircuitBreaker(DEFAULT_BREAKER_CONFIG);
/**
 * Means nothing without `availableBase`; read the pair through `knownAvailable`.
 */
let backendAvailable = false;
// The base URL the flag was learned for: a health answer from another port
// (the default one, before the app configuration arrived) says nothing about this one.
let availableBase: string | null = null;
/**
 * Time of the last healthy probe in milliseconds. Zero makes the next `checkBackendHealth` ask the
 * backend again even while the flag is up.
 */
let lastHealthCheck = 0;
// The probe in flight and the base it asks: an answer speaks only for that base.
let runningHealthCheck: { base: string; result: Promise<boolean> } | null = null;
const HEALTH_REUSE_MS = 60_000;

/** The plain client: health probes and nothing else pass through it. */
export const plainHttp: AxiosInstance = axios.create({ baseURL: getApiBaseUrl(), timeout: 30_000 });

/**
 * The default base is read at call time, so a caller without an explicit base speaks for the
 * backend in use at that moment. Marking down clears the base as well.
 */
function markAvailable(available: boolean, base: string = getApiBaseUrl()): void {
  backendAvailable = available;
  availableBase = available ? base : null;
}

/** The flag, for the backend the page talks to now. */
function knownAvailable(): boolean {
  return backendAvailable && availableBase === getApiBaseUrl();
}

export function isBackendAvailable(): boolean {
  return knownAvailable();
}

export function getCircuitBreakerStatus(): LocalBreakerStatus {
  const status = localBreaker.getStatus();
  // Copies the nested config too, so a status attached to an error does not share the config
  // object that `getStatus` returned.
  return { ...status, config: { ...status.config } };
}

/** Closes the local breaker without a metric; the last failure time stays. */
export function resetCircuitBreaker(): void {
  localBreaker.state = 'CLOSED';
  localBreaker.consecutiveFailures = 0;
  localBreaker.halfOpenRequests = 0;
}

/**
 * Answers from a healthy probe less than 60 seconds old, else joins the probe running for the same
 * base, else starts one. It resolves to false on failure instead of rejecting, which lets the
 * request gate await it without a catch.
 */
export function checkBackendHealth(): Promise<boolean> {
  if (knownAvailable() && Date.now() - lastHealthCheck < HEALTH_REUSE_MS) return Promise.resolve(true);
  // Probed before the app configuration named the backend's port: that answer is about another base.
  const base = getApiBaseUrl();
  if (runningHealthCheck?.base === base) return runningHealthCheck.result;
  // The object exists before its async body runs because the `finally` below compares against it;
  // the placeholder result is replaced before anyone can see it.
  const probe = { base, result: Promise.resolve(false) };
  probe.result = (async () => {
    try {
      // The URL is built from the base captured above, since `plainHttp` got its own baseURL once,
      // when the module loaded. An absolute URL overrides that baseURL in axios.
      const response = await plainHttp.get(`${base}${API_ENDPOINTS.health}`, { timeout: 10_000 });
      const body = response.data as { status?: unknown; ready?: unknown } | null;
      // A missing `ready` counts as ready: {status: 'ok'} is healthy, {status: 'ok', ready: false}
      // is not. A null body fails the status test first, so `body.ready` is not read on null.
      const healthy = (body?.status === 'healthy' || body?.status === 'ok') && (body.ready === undefined || Boolean(body.ready));
      // The base can change while the probe is awaited. A late answer then leaves the shared state
      // alone, and the caller gets false.
      if (getApiBaseUrl() === base) {
        markAvailable(healthy, base);
        lastHealthCheck = healthy ? Date.now() : 0;
      }
      return healthy && getApiBaseUrl() === base;
    } catch {
      if (getApiBaseUrl() === base) {
        markAvailable(false, base);
        lastHealthCheck = 0;
      }
      return false;
    } finally {
      // A probe for a newer base may have taken this slot meanwhile; clearing it unconditionally
      // would let a duplicate of that probe start.
      if (runningHealthCheck === probe) runningHealthCheck = null;
    }
  })();
  runningHealthCheck = probe;
  return probe.result;
}

// ---------------------------------------------------------------- URL building

/** Base plus path plus query, as the desktop-cloud adapter hands it to the bridge. */
export function buildRequestUrl(config: { url?: string; baseURL?: string; params?: unknown; paramsSerializer?: unknown }): string {
  const path = String(config.url ?? '');
  let url: string;
  // An absolute URL ignores `baseURL`. Otherwise exactly one slash joins the parts: a base 'B/'
  // with path 'x' gives 'B/x'.
  if (/^https?:\/\//i.test(path)) url = path;
  else {
    const base = String(config.baseURL ?? '').replace(/\/$/, '');
    url = `${base}${path.startsWith('/') ? path : `/${path}`}`;
  }
  if (config.params && typeof config.params === 'object') {
    // Follows the two shapes axios accepts, a function or an object with `serialize`, and falls
    // back to `serializeParams`.
    const serializer = config.paramsSerializer;
    let query: string;
    if (typeof serializer === 'function') query = String(serializer(config.params));
    else if (serializer && typeof serializer === 'object' && typeof (serializer as { serialize?: unknown }).serialize === 'function') {
      query = String((serializer as { serialize: (p: unknown) => string }).serialize(config.params));
    } else query = serializeParams(config.params as Record<string, unknown>);
    url = appendQuery(url, query);
  }
  return url;
}

// ------------------------------------------------------------ the main client

const desktopCloudAdapter: AxiosAdapter = async (config) => {
  // Axios has already run its request transforms here, so `config.data` is the serialized body.
  // Method, full URL and body are what cross the bridge; the config's headers and timeout are not
  // handed over.
  const url = buildRequestUrl(config);
  const reply = await makeCloudRequestViaIpc({ method: config.method ?? 'GET', url, data: config.data });
  return { data: reply.data, status: reply.status, statusText: '', headers: reply.headers as AxiosResponse['headers'], config };
};

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/**
 * Path rules replace the caller's own timeout, whether it was longer or shorter, and a later match
 * overrides an earlier one. For example '/api/sync-local/x' gets 600,000 ms whatever was passed,
 * while '/api/vaults/sync-status' keeps its own value because it does not contain
 * '/api/sync-status'.
 */
function timeoutForPath(path: string, own: number | undefined): number | undefined {
  let timeout = own;
  if (
    path.startsWith('/api/sync/v2') ||
    path.startsWith('/api/sync-local') ||
    path.startsWith('/api/cloud/sync/tasks') ||
    (path.includes('/cloud/projects/') && path.endsWith('/sync'))
  ) {
    timeout = 600_000;
  }
  if (path.includes('/api/sync-status')) timeout = 60_000;
  if (path.includes('/api/files/waveform/generate/')) timeout = 180_000;
  return timeout;
}

const http: AxiosInstance = axios.create({ timeout: 20_000, headers: { 'Content-Type': 'application/json' } });

// Runs again for each retry, since retries go through `http.request`. The base URL, breaker and
// health gate are therefore judged afresh, and a retry can be refused here or move to a new local
// port.
http.interceptors.request.use(async (incoming) => {
  const config = incoming as PageRequestConfig;
  const path = String(config.url ?? '');
  const cloudRequest = isCloudRequest(config);
  config.baseURL = cloudRequest ? cloudBaseUrl() : getApiBaseUrl();
  // Health paths must skip the gate, which would otherwise demand a healthy backend before letting
  // anyone ask about its health.
  const exempt = path.includes('/api/health') || cloudRequest;
  if (!exempt) {
    // The breaker is asked before the health check, so an open breaker refuses at once without
    // sending a probe. A throw here still reaches `apiErrorInterceptor`, as axios passes
    // request-interceptor rejections down the chain.
    if (!localBreaker.shouldAllowRequest()) {
      throw createApiError('Backend service is unavailable (circuit breaker open)', { isCircuitBreakerOpen: true, circuitBreakerStatus: getCircuitBreakerStatus() });
    }
    // Probes when the flag is down or belongs to another base. While it is up, requests pass
    // without a probe, however old the last one is.
    if (!knownAvailable() && !(await checkBackendHealth())) throw createApiError('Backend service is unavailable');
  }
  const timeout = timeoutForPath(path, config.timeout);
  if (timeout !== undefined) config.timeout = timeout;
  // Multipart bodies stay on the ordinary HTTP adapter even when the bridge is present.
  if (cloudRequest && hasDesktopCloudBridge() && !isMultipart(config.data)) config.adapter = desktopCloudAdapter;
  return config;
});

http.interceptors.response.use(
  (response) => {
    markAvailable(true);
    if (!isCloudRoutedPath(response.config?.url)) localBreaker.recordSuccess();
    return response;
  },
  (error: unknown) => apiErrorInterceptor(error),
);

// ------------------------------------------------------------ error shaping

const NETWORK_CODES = new Set(['ERR_NETWORK', 'ECONNRESET', 'ECONNREFUSED', 'ERR_NETWORK_IO_SUSPENDED']);
/**
 * Waits before the first, second and third retry, 1.75 seconds in total. The array length is the
 * retry limit, but the "/3" in the log text is written out separately.
 */
const RETRY_DELAYS_MS = [250, 500, 1000];
/**
 * Keyed by the `error_code` of a 403. The texts are fallbacks for a reply without its own message,
 * and being a key here is what triggers the forced sign-out.
 */
const ACCOUNT_STATE_TEXTS: Record<string, string> = {
  account_pending_deletion: 'Account is scheduled for deletion. Sign in on web to cancel.',
  account_purged: 'Account no longer exists. Register again to continue.',
};
export const ACCOUNT_STATE_BANNER_KEY = 'quillora_account_state_banner';

type ClientError = Partial<AxiosError> & { config?: PageRequestConfig; isCanceled?: boolean; isNetworkError?: boolean; message?: string };

/**
 * Takes the most specific text available: the validation list, then `detail`, then `message`, then
 * a generic sentence. A 422 whose errors hold loc ['body', 'name'] and msg 'required' becomes
 * "Validation error: body.name: required".
 */
function messageFrom(error: ClientError): string {
  const response = error.response;
  const data = response?.data as { errors?: unknown; detail?: unknown; message?: unknown } | undefined | null;
  // An empty body counts as no body, so the text falls through to axios' own message, such as
  // "Request failed with status code 502".
  if (response && data !== undefined && data !== null && (data as unknown) !== '') {
    if (response.status === 422 && Array.isArray(data.errors)) {
      const items = data.errors.map((item: { loc?: unknown; msg?: unknown }) => {
        const loc = Array.isArray(item?.loc) ? item.loc.join('.') : 'field';
        return `${loc}: ${String(item?.msg ?? '')}`;
      });
      return `Validation error: ${items.join(', ')}`;
    }
    if (typeof data.detail === 'string') return data.detail;
    if (data.detail && typeof data.detail === 'object') return JSON.stringify(data.detail);
    if (typeof data.message === 'string' && data.message) return data.message;
    return 'An error occurred';
  }
  return typeof error.message === 'string' && error.message ? error.message : 'An error occurred';
}

/**
 * Any response, even a 500, proves the server was reached. Time-outs are not in the list either:
 * ECONNABORTED is not retried and is counted separately in `apiErrorInterceptor`.
 */
function isNetworkFailure(error: ClientError): boolean {
  if (error.response) return false;
  return error.message === 'Network Error' || (typeof error.code === 'string' && NETWORK_CODES.has(error.code));
}

function isCancellation(error: ClientError): boolean {
  return error.code === 'ERR_CANCELED' || error.name === 'CanceledError' || axios.isCancel(error) || error.config?.signal?.aborted === true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Always ends in a throw, so its caller's remaining steps do not run. The banner is stored before
 * the reset and the move to the login page, and each of the first two steps has its own catch so
 * that a failure there cannot stop the navigation.
 */
async function forcedSignOut(code: string, detail: { message?: unknown }): Promise<never> {
  const text = typeof detail.message === 'string' && detail.message ? detail.message : ACCOUNT_STATE_TEXTS[code]!;
  try {
    globalThis.sessionStorage?.setItem(ACCOUNT_STATE_BANNER_KEY, text);
  } catch {
    // the banner is a courtesy
  }
  try {
    desktopAuthClient.forceReset();
  } catch (error) {
    console.error('[API] ADR-0038 forced logout cleanup error:', error);
  }
  // Leaves the hash alone when the user is already on the login route.
  if (typeof location !== 'undefined' && !location.hash.includes('/login')) location.hash = '#/login';
  throw createApiError(text, { errorCode: code });
}

/** A local request that could not reach the backend marks it down; a cloud outage says nothing about it. */
function recordNetworkFailure(config: PageRequestConfig | undefined): void {
  if (isCloudRequest(config)) return;
  markAvailable(false);
  localBreaker.recordFailure();
}

/** Shapes every failure of `apiClient` (including its gate refusals) into one error, retrying network failures of idempotent requests. */
export async function apiErrorInterceptor(incoming: unknown): Promise<AxiosResponse> {
  const error = (incoming ?? {}) as ClientError;
  const config = error.config;
  const path = String(config?.url ?? '');
  const message = messageFrom(error);

  if (isNetworkFailure(error)) {
    const method = String(config?.method ?? 'get').toLowerCase();
    // Stored on the config because each retry re-enters this function with a copy of it; a local
    // counter would start from zero each time.
    const retry = config ? (config.__retry ??= new RetryState()) : undefined;
    const retryable = config !== undefined && retry !== undefined && !retry.done && (['get', 'head', 'put', 'delete'].includes(method) || config.retryOnNetworkError === true);
    if (retryable && config && retry) {
      // A GET that keeps failing sends four requests. The passes nest: counts 0, 1 and 2 wait 250,
      // 500 and 1000 ms, and the fourth pass finds count 3, logs the exhaustion and throws. As
      // that error unwinds, the three outer passes each record a failure, so one local call adds
      // four to the breaker's tally.
      const count = retry.count;
      if (count < RETRY_DELAYS_MS.length) {
        const delay = RETRY_DELAYS_MS[count]!;
        await sleep(delay);
        // Must be raised before the request goes out: the nested pass reads it, and would
        // otherwise see the old count and retry without end.
        retry.count = count + 1;
        console.warn(`[API] Network failure on ${method.toUpperCase()} ${path} — retry ${count + 1}/3 in ${delay}ms`);
        try {
          return await http.request(config);
        } catch (retryError) {
          // A retry that got an HTTP answer or was refused by the gate has already been shaped by
          // its own pass, so it goes out as it is and is not counted as a network failure.
          if (!(retryError as ApiError)?.isNetworkError) throw retryError;
          // The retry's own pass through here took the later retries and reported
          // the exhaustion once; this attempt's failure still counts against the backend.
          recordNetworkFailure(config);
          throw retryError;
        }
      }
      retry.done = true;
    }
    // Zero for a request that was not retried, such as a plain POST.
    const attempts = retry?.count ?? 0;
    console.error(`[API] Network error after ${attempts} retries - backend may be offline`);
    try {
      apiMetrics.logRetryExhausted({ method: method.toUpperCase(), url: path, attempts, lastError: error });
    } catch {
      // the metric is best effort
    }
    recordNetworkFailure(config);
    throw createApiError('Unable to connect to backend service. Please ensure the server is running.', {
      isNetworkError: true,
      circuitBreakerStatus: getCircuitBreakerStatus(),
    });
  }

  // A cancelled request keeps its original error object, gains the `isCanceled` mark, and does not
  // count against the breaker.
  if (isCancellation(error)) {
    error.isCanceled = true;
    throw error;
  }

  // A local time-out counts against the breaker but leaves the availability flag up, unlike a
  // network failure, which does both.
  if (error.code === 'ECONNABORTED' && !isCloudRequest(config)) localBreaker.recordFailure();

  const status = error.response?.status;
  const detail = (error.response?.data as { detail?: unknown } | undefined)?.detail;
  if (status === 403 && detail && typeof detail === 'object') {
    const code = (detail as { error_code?: unknown }).error_code;
    // `Object.hasOwn` keeps inherited names such as 'toString' from passing as account states, so
    // the text lookup in `forcedSignOut` finds an entry.
    if (typeof code === 'string' && Object.hasOwn(ACCOUNT_STATE_TEXTS, code)) await forcedSignOut(code, detail as { message?: unknown });
  }

  // Decides just whether a 404 is logged; the shaped error is thrown either way.
  if (status === 404 && !config?.suppressNotFound && !path.includes('/api/sync-local/') && !path.includes('/api/bin/')) {
    console.error('[API] Resource not found', path);
  }
  if (status === 500) console.error('[API] Server error:', message);

  const shaped = createApiError(message, { originalError: error });
  // Gate refusals and time-outs have no response, so callers must expect `status` to be missing.
  if (status !== undefined) shaped.status = status;
  throw shaped;
}

// ------------------------------------------------------------ public operations

function bodyOf<T>(response: AxiosResponse<T>): T {
  return response.data;
}

/**
 * Drops the query before invalidating: a write to '/api/projects/7?x=1' clears '/api/projects/7'.
 * Writes under the listed prefixes also clear the cloud project list, which can show the same
 * projects under another path.
 */
function invalidateAfterWrite(path: string): void {
  const bare = path.split('?')[0] ?? path;
  invalidateCache(bare);
  if (['/api/projects', '/api/bin', '/api/cloud/', '/api/cloud-only/', '/api/sharing/', '/api/sync/cloud/'].some((prefix) => bare.startsWith(prefix))) {
    invalidateCache(CLOUD_PROJECT_LIST_PATH);
  }
}

/**
 * The direct bridge call skips the axios interceptors, and with them the retries and
 * `apiErrorInterceptor`. A write marked `useCloudApi` on another path takes the `http` branch
 * instead, where the request interceptor chooses the adapter.
 */
async function write(method: 'post' | 'put' | 'patch' | 'delete', path: string, data: unknown, options: ApiRequestOptions): Promise<unknown> {
  let result: unknown;
  if (isCloudRoutedPath(path) && hasDesktopCloudBridge() && !isMultipart(data)) {
    result = (await makeCloudRequestViaIpc({ ...(options as Record<string, unknown>), method: method.toUpperCase(), url: path, data })).data;
  } else {
    result = bodyOf(await http.request({ ...options, method, url: path, data }));
  }
  // Reached after success only; a failed write leaves the cache as it was.
  invalidateAfterWrite(path);
  return result;
}

/**
 * The redeclared verbs resolve to the response body, not to an AxiosResponse, which is why the
 * axios versions are omitted. `request` keeps its axios behaviour.
 */
export interface ApiClient extends Omit<AxiosInstance, 'get' | 'post' | 'put' | 'patch' | 'delete' | 'head'> {
  get<T = any>(path: string, options?: ApiRequestOptions): Promise<T>;
  post<T = any>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>;
  put<T = any>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>;
  patch<T = any>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>;
  delete<T = any>(path: string, options?: ApiRequestOptions): Promise<T>;
  head<T = any>(path: string, options?: ApiRequestOptions): Promise<T>;
}

/**
 * The same object as `http`, not a wrapper: the assignments below replace its verb methods. Code
 * here must therefore call `http.request`, since `http.get` inside `fetch` would call itself.
 */
const client = http as unknown as ApiClient;
client.get = (path: string, options: ApiRequestOptions = {}) => {
  const { signal: callerSignal, ...shared } = options;
  // A shared read runs on its own signal: one caller's abort only takes that caller out of it.
  const fetch = async (signal: AbortSignal | undefined): Promise<any> => {
    const own = signal ? { ...shared, signal } : shared;
    if (hasDesktopCloudBridge() && isCloudRoutedPath(path)) {
      return (await makeCloudRequestViaIpc({ ...(own as Record<string, unknown>), method: 'GET', url: path })).data;
    }
    return bodyOf(await http.request({ ...own, method: 'get', url: path }));
  };
  // These reads bypass both sharing and cache, so the caller's signal can go straight to the
  // request.
  if (options.skipDedup || path.includes('/health')) return fetch(callerSignal as AbortSignal | undefined);
  const bare = path.split('?')[0] ?? path;
  // Project and vault reads still go through `dedupedGet` but ask it to skip the cache. The test
  // uses the bare path, so '/api/projects?limit=5' qualifies; the trailing slash in the prefixes
  // keeps a path like '/api/projects-x' out.
  const skipCache =
    options.skipCache === true ||
    bare === '/api/projects' ||
    bare.startsWith('/api/projects/') ||
    bare === '/api/vaults' ||
    bare.startsWith('/api/vaults/') ||
    path.includes('/storage/usage');
  return dedupedGet('GET', path, ({ signal }) => fetch(signal), {
    ttl: options.cacheTTL ?? DEFAULT_CACHE_TTL_MS,
    params: (options.params as Record<string, unknown>) ?? {},
    skipCache,
    ...(callerSignal ? { signal: callerSignal as AbortSignal } : {}),
  });
};
client.post = (path, body, options = {}) => write('post', path, body, options) as Promise<any>;
client.put = (path, body, options = {}) => write('put', path, body, options) as Promise<any>;
client.patch = (path, body, options = {}) => write('patch', path, body, options) as Promise<any>;
// DELETE has no body argument; a body travels in `options.data`.
client.delete = (path, options = {}) => write('delete', path, options.data, options) as Promise<any>;
client.head = async (path, options = {}) => bodyOf(await http.request({ ...options, method: 'head', url: path }));

export const apiClient: ApiClient = client;

// ------------------------------------------------------------ the sync engine's client

const LOCAL_DOWN_MESSAGE = 'Local backend is not responding.';
const OFFLINE_MESSAGE = 'This feature requires an internet connection.';

const unifiedHttp: AxiosInstance = axios.create({ timeout: 30_000, headers: { 'Content-Type': 'application/json' } });

/**
 * The first match wins: `forceCloud`, then `forceLocal`, then a cloud-only path or a project whose
 * `sync_state` is 'B', then the configured local base. `cloud` tells the error handler which side
 * failed.
 */
function unifiedBase(path: string, options: ApiRequestOptions): { base: string; cloud: boolean } {
  const cloudOrigin = getCloudApiUrl();
  if (options.forceCloud) return { base: cloudOrigin, cloud: true };
  if (options.forceLocal) {
    const port = (globalThis as { BACKEND_PORT?: unknown }).BACKEND_PORT;
    return { base: `http://localhost:${typeof port === 'number' ? port : 8001}`, cloud: false };
  }
  if (isCloudOnlyOperation(path) || options.project?.sync_state === 'B') return { base: cloudOrigin, cloud: true };
  return { base: getApiBaseUrl(), cloud: false };
}

async function unifiedRequest(method: string, path: string, data: unknown, options: ApiRequestOptions = {}): Promise<any> {
  // Tested before `unifiedBase`, so on this route `forceLocal` and the project's state have no
  // say.
  if (hasDesktopCloudBridge() && (options.useCloudApi === true || isCloudOnlyOperation(path))) {
    debugLog(`[UnifiedAPI] IPC routing for ${options.useCloudApi === true ? 'explicit useCloudApi' : 'cloud pattern'}: ${path}`);
    return (await makeCloudRequestViaIpc({ ...(options as Record<string, unknown>), url: path, method: method.toUpperCase(), data })).data;
  }
  const { base, cloud } = unifiedBase(path, options);
  try {
    return bodyOf(await unifiedHttp.request({ ...options, baseURL: base, url: path, method, data }));
  } catch (error) {
    const e = error as ClientError & ApiError;
    // Labels just the failures that brought no answer. Replies with an error status and
    // cancellations are rethrown untouched, and the local breaker is not informed in either case.
    if (e && typeof e === 'object' && !e.response && (e.code === 'ECONNABORTED' || e.code === 'ERR_NETWORK' || e.message === 'Network Error')) {
      if (cloud) {
        setCloudReachable(false);
        e.isOffline = true;
        e.userMessage = OFFLINE_MESSAGE;
      } else {
        e.isLocalBackendDown = true;
        e.userMessage = LOCAL_DOWN_MESSAGE;
      }
    }
    throw error;
  }
}

export const unifiedApi = Object.freeze({
  get: (path: string, options?: ApiRequestOptions) => unifiedRequest('get', path, undefined, options),
  delete: (path: string, options?: ApiRequestOptions) => unifiedRequest('delete', path, options?.data, options),
  post: (path: string, data?: unknown, options?: ApiRequestOptions) => unifiedRequest('post', path, data, options),
  put: (path: string, data?: unknown, options?: ApiRequestOptions) => unifiedRequest('put', path, data, options),
  patch: (path: string, data?: unknown, options?: ApiRequestOptions) => unifiedRequest('patch', path, data, options),
  /** The underlying axios instance (tests give it a scripted adapter). */
  http: unifiedHttp,
});

// ------------------------------------------------------------ uploads

export async function uploadFile(url: string, file: File | Blob, fields: Record<string, unknown> = {}, options: ApiRequestOptions = {}): Promise<unknown> {
  const bridge = getPageBridge();
  if (options.useCloudApi && hasDesktopCloudBridge() && typeof bridge?.cloudFileUpload === 'function') {
    const fileData = new Uint8Array(await file.arrayBuffer());
    // '/api/cloud-only/projects/My%20Song/upload' yields 'My Song'. A malformed escape makes
    // `decodeURIComponent` throw, and the raw segment is used instead.
    const match = /\/cloud-only\/projects\/([^/]+)\/upload/.exec(url);
    let projectName = '';
    if (match) {
      try {
        projectName = decodeURIComponent(match[1]!);
      } catch {
        projectName = match[1]!;
      }
    }
    const reply = (await bridge.cloudFileUpload({
      fileData,
      fileName: (file as File).name ?? '',
      projectName,
      folderPath: typeof fields.folder_path === 'string' ? fields.folder_path : '',
    })) as { success?: unknown; error?: unknown; status?: unknown; data?: unknown } | null;
    if (reply?.success !== true) {
      // Mimics the axios error shape so callers can read `response.status` and
      // `response.data.detail` on both routes; 500 stands in when the bridge gives no numeric
      // status.
      throw Object.assign(new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Cloud upload failed'), {
        response: { status: typeof reply?.status === 'number' ? reply.status : 500, data: { detail: reply?.error } },
      });
    }
    return { data: reply.data, status: reply.status };
  }
  const form = new FormData();
  form.append('file', file);
  // Blobs are appended as they are and other values as text, so 7 is sent as '7'.
  for (const [key, value] of Object.entries(fields)) form.append(key, value instanceof Blob ? value : String(value));
  // The content type comes last to win over the caller's headers and the client's JSON default;
  // with a JSON type axios would turn the form into JSON.
  return apiClient.post(url, form, { ...options, headers: { ...(options.headers as Record<string, string> | undefined), 'Content-Type': 'multipart/form-data' } });
}

// ------------------------------------------------------------ host events

function registerBackendEvents(): void {
  const bridge = getPageBridge();
  if (!bridge) return;
  try {
    bridge.onBackendWatchdogEvent?.((eventType, data) => {
      console.log('[API] Backend watchdog event:', eventType, data);
      if (eventType === 'restart_success' || eventType === 'recovered') {
        resetCircuitBreaker();
        markAvailable(true);
      } else if (eventType === 'restarting' || eventType === 'health_check_failed_threshold') {
        // Counts three failures at once, so one host event weighs as much as three failed
        // requests; the cleared flag then forces a probe before the next gated request.
        for (let i = 0; i < 3; i++) localBreaker.recordFailure();
        markAvailable(false);
        lastHealthCheck = 0;
      }
    });
    bridge.onBackendReady?.((payload) => {
      console.log('[API] Backend ready:', payload);
      resetCircuitBreaker();
      markAvailable(true);
      // Requests pass the gate at once because the flag is up, while the next explicit
      // `checkBackendHealth` still sends a real probe.
      lastHealthCheck = 0;
    });
  } catch (error) {
    console.warn('[API] Could not subscribe to backend events:', error);
  }
}

// Must stay below the breaker and flag declarations, which the event handlers change.
registerBackendEvents();
setInterval(sweepExpired, CACHE_SWEEP_MS);

