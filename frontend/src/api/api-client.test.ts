/*
 * Drives the API module against a scripted HTTP adapter and a fake host bridge, and checks what
 * was sent, when, and what the caller got back. A test calls `load` first, then sets `reply` to
 * decide the next answers and reads `requests` or the bridge's recorded calls. The clock is faked
 * from `beforeEach` on, so retry delays and cache ages pass when a test advances the timers. Port,
 * hash and session storage live outside the module and are therefore reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedAdapter, type RecordedRequest, type ScriptedReply } from '../testing/fake-http';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

// Each test loads the API module afresh: its breaker, health flag and caches
// are module state, as they are in the page.

type Api = typeof import('./api-client');
/**
 * The adapter looks this variable up at each request, so a test may swap it after `load`, even
 * between two requests. `beforeEach` puts back an answer that is healthy and echoes the path.
 */
let reply: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
/**
 * Points at the array the current adapter records into. Tests empty it with `length = 0`;
 * assigning a new array would cut it off from the adapter.
 */
let requests: RecordedRequest[];
/**
 * Null when `load` ran with `bridge: false`, so the tests that write `fake!` must keep the
 * default.
 */
let fake: FakeBridge | null;

const healthy: ScriptedReply = { status: 200, data: { status: 'healthy', ready: true } };
const isHealth = (r: RecordedRequest) => r.url.endsWith('/api/health');
const paths = () => requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/**
 * The order matters. The registry is reset first, or the import would return the module with the
 * previous test's state. The bridge is installed before the import, so code that runs while the
 * module loads can already find it. The adapter then goes into all three HTTP clients, which puts
 * their traffic into one `requests` list in the order it was sent.
 */
async function load({ bridge = true }: { bridge?: boolean } = {}): Promise<Api> {
  vi.resetModules();
  fake = bridge ? installFakeBridge() : null;
  const api = await import('./api-client');
  const scripted = createScriptedAdapter((request) => reply(request));
  requests = scripted.requests;
  api.apiClient.defaults.adapter = scripted.adapter;
  api.plainHttp.defaults.adapter = scripted.adapter;
  api.unifiedApi.http.defaults.adapter = scripted.adapter;
  return api;
}

beforeEach(() => {
  // Just the timers and `Date` are faked; promises still settle by themselves. The fixed start of
  // 1,000,000 lets a test turn a recorded time into an offset from the start.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_000_000 });
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  reply = (request) => (isHealth(request) ? healthy : { status: 200, data: { path: new URL(request.url).pathname } });
});

// `vi.resetModules` does not touch globals: a port left on `globalThis` would send the next test's
// requests to another backend, and a 403 test leaves a banner and a hash behind.
afterEach(() => {
  fake?.uninstall();
  for (const key of ['USE_CLOUD_API', 'CLOUD_API_URL', 'BACKEND_PORT']) delete (globalThis as Record<string, unknown>)[key];
  vi.useRealTimers();
  vi.restoreAllMocks();
  location.hash = '';
  sessionStorage.clear();
});

describe('routing and the health gate', () => {
  it('precedes the first local request with one health probe, shared by concurrent requests', async () => {
    const api = await load();
    await Promise.all([api.apiClient.get('/api/templates'), api.apiClient.post('/api/vaults/activate', { id: 'v1' })]);
    expect(paths()[0]).toBe('GET /api/health');
    // Sorted because the order of the two requests behind the probe is not part of the rule; three
    // sends in total show that they shared one probe.
    expect(paths().slice(1).sort()).toEqual(['GET /api/templates', 'POST /api/vaults/activate']);
    expect(requests[0]!.url).toBe('http://localhost:8001/api/health');
    expect(api.isBackendAvailable()).toBe(true);
  });

  it('a probe of the default port still in flight when the configured port arrives vouches for nothing: the first request probes its own backend', async () => {
    const api = await load();
    // Gets its value when the adapter is asked for the default port's health, so it may be called
    // only after that probe has gone out.
    let answerDefault!: () => void;
    reply = (r) =>
      r.url === 'http://localhost:8001/api/health'
        ? new Promise<ScriptedReply>((resolve) => (answerDefault = () => resolve(healthy)))
        : isHealth(r)
          ? healthy
          : { status: 200, data: 'ok' };
    const early = api.checkBackendHealth();
    // Advancing by 0 ms moves no clock but lets pending promises run. The probe must have left for
    // port 8001 before the port changes on the next line, otherwise there would be no outdated
    // probe to test.
    await vi.advanceTimersByTimeAsync(0);
    (globalThis as Record<string, unknown>).BACKEND_PORT = 9123;
    const first = api.apiClient.get('/api/templates');
    await vi.advanceTimersByTimeAsync(0);
    answerDefault();
    // The old probe was answered with healthy, yet it reports false: by then the port in force was
    // 9123, and an answer from 8001 says nothing about that one.
    expect(await early).toBe(false);
    expect(await first).toBe('ok');
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://localhost:8001/api/health',
      'GET http://localhost:9123/api/health',
      'GET http://localhost:9123/api/templates',
    ]);
  });

  it('refuses local requests without sending them while the backend is down, and retries nothing', async () => {
    const api = await load();
    reply = () => 'refused';
    // The health probe is refused too, so the request never gets past the gate. No timer is
    // advanced here, so an error that waited behind a retry delay would leave this line hanging.
    const failure = await api.apiClient.get('/api/templates').catch((error) => error);
    expect(failure.message).toBe('Backend service is unavailable');
    expect(failure.status).toBeUndefined();
    expect(paths()).toEqual(['GET /api/health']);
  });

  it('follows the configured port', async () => {
    const api = await load();
    // Set after the import on purpose: the port has to be read when a request is made, not once
    // while the module loads.
    (globalThis as Record<string, unknown>).BACKEND_PORT = 9123;
    await api.apiClient.get('/api/templates');
    expect(requests.map((r) => r.url)).toEqual(['http://localhost:9123/api/health', 'http://localhost:9123/api/templates']);
  });

  it('sends cloud-routed paths only over the bridge, never as HTTP', async () => {
    const api = await load();
    const intents: unknown[] = [];
    fake!.host.handle('cloud:execute', (intent) => {
      intents.push(intent);
      return { ok: true, status: 200, headers: {}, body: { used_mb: 1 } };
    });
    expect(await api.apiClient.get('/api/cloud/storage/usage', { params: { a: 1 } })).toEqual({ used_mb: 1 });
    await api.apiClient.post('/api/sharing/projects/share', { project_name: 'P' });
    await api.apiClient.get('/api/vaults/sync-status');
    // Query parameters are folded into the path of the intent, so { a: 1 } arrives as '?a=1',
    // while a body travels as a field of its own.
    expect(intents).toEqual([
      { method: 'GET', path: '/api/cloud/storage/usage?a=1' },
      { method: 'POST', path: '/api/sharing/projects/share', body: { project_name: 'P' } },
      { method: 'GET', path: '/api/vaults/sync-status' },
    ]);
    // Not even a health probe was sent: a cloud-routed path does not depend on the local backend
    // being up.
    expect(requests).toEqual([]);
  });

  it('takes useCloudApi on a local path through the bridge without the local gate, recording a local success', async () => {
    const api = await load();
    await api.checkBackendHealth();
    reply = (r) => (isHealth(r) ? healthy : 'timeout');
    // A POST is not retried by default, so each of the three time-outs counts once, and three in a
    // row are enough to open the breaker.
    for (let i = 0; i < 3; i += 1) await api.apiClient.post('/api/projects', {}).catch(() => undefined);
    expect(api.getCircuitBreakerStatus().state).toBe('OPEN');
    requests.length = 0;
    fake!.host.handle('cloud:execute', (intent) => ({ ok: true, status: 200, headers: {}, body: { echoed: intent } }));
    const body = await api.apiClient.post('/api/projects/X', { a: 1 }, { useCloudApi: true });
    expect(body).toEqual({ echoed: { method: 'POST', path: '/api/projects/X', body: { a: 1 } } });
    expect(requests).toEqual([]);
    // The answer came over the bridge, but the path is a local one, and its success both marks the
    // backend available and closes the breaker that the time-outs had opened.
    expect(api.isBackendAvailable()).toBe(true);
    expect(api.getCircuitBreakerStatus()).toMatchObject({ state: 'CLOSED', consecutiveFailures: 0 });
  });

  it('sends a multipart body to a cloud path as plain HTTP to the cloud base', async () => {
    const api = await load();
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.wav');
    // The bridge is installed here, yet a FormData body does not take it. The single recorded
    // request also shows that no local health probe came first.
    await api.apiClient.post('/api/cloud-only/projects/P/upload', form);
    expect(requests.map((r) => r.url)).toEqual(['https://api.quillora.cloud/api/cloud-only/projects/P/upload']);
    expect(fake!.host.callsTo('cloud:execute')).toEqual([]);
  });

  it('unifiedApi sends /api/vaults/sync-status to the local backend and marks network failures', async () => {
    const api = await load();
    await api.unifiedApi.get('/api/vaults/sync-status');
    // The same path goes over the bridge when `apiClient` asks for it. Here it reaches the local
    // backend, and without a probe in front.
    expect(requests.map((r) => r.url)).toEqual(['http://localhost:8001/api/vaults/sync-status']);
    reply = () => 'network';
    const failure = await api.unifiedApi.get('/api/projects').catch((error) => error);
    expect(failure).toMatchObject({ isLocalBackendDown: true, userMessage: 'Local backend is not responding.' });
    // One request for each call: the failed GET was not repeated, unlike a GET through
    // `apiClient`.
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['/api/sync/v2/projects/P/scan', 600_000],
    ['/api/sync-local/projects/P/status', 600_000],
    ['/api/cloud/sync/tasks', 600_000],
    ['/api/sync-status', 60_000],
    ['/api/files/waveform/generate/P/a.wav', 180_000],
    ['/api/templates', 20_000],
  ])('gives %s a time-out of %i ms, whatever the caller asked', async (path, timeout) => {
    const api = await load({ bridge: false });
    (globalThis as Record<string, unknown>).BACKEND_PORT = 8001;
    // The long-running paths ask for 5 ms and must still get their own value. '/api/templates'
    // asks for nothing and shows the default of 20 s.
    await api.apiClient.head(path, path === '/api/templates' ? {} : { timeout: 5 });
    expect(requests.find((r) => !isHealth(r))!.timeout).toBe(timeout);
  });
});

describe('GET de-duplication and the response cache', () => {
  it('serves a repeat within 30 s from the cache, and asks again after it expired', async () => {
    const api = await load();
    await api.apiClient.get('/api/templates');
    await vi.advanceTimersByTimeAsync(10_000);
    await api.apiClient.get('/api/templates');
    expect(paths().filter((p) => p === 'GET /api/templates')).toHaveLength(1);
    // Now 31 s after the first read but 21 s after the second. The hit at 10 s must not have
    // renewed the entry, or this read would still come from the cache.
    await vi.advanceTimersByTimeAsync(21_000);
    await api.apiClient.get('/api/templates');
    expect(paths().filter((p) => p === 'GET /api/templates')).toHaveLength(2);
  });

  it('joins identical concurrent GETs but never caches project, vault or usage reads', async () => {
    const api = await load();
    const [a, b] = await Promise.all([api.apiClient.get('/api/projects?vault_id=1'), api.apiClient.get('/api/projects?vault_id=1')]);
    // Identity, not equality: both callers receive the very object of one shared answer. The
    // later, separate reads each cost a request, which gives two for projects and two for vaults.
    expect(a).toBe(b);
    await api.apiClient.get('/api/projects?vault_id=1');
    await api.apiClient.get('/api/vaults');
    await api.apiClient.get('/api/vaults');
    expect(paths().filter((p) => !p.endsWith('/api/health'))).toEqual(['GET /api/projects', 'GET /api/projects', 'GET /api/vaults', 'GET /api/vaults']);
  });

  it('drops cached reads after writes by path, and the cloud project list after project and bin writes', async () => {
    const api = await load();
    let cloudReads = 0;
    // The counter tells a cached answer from a fresh one: a repeated n means that the host was not
    // asked again.
    fake!.host.handle('cloud:execute', () => ({ ok: true, status: 200, headers: {}, body: { n: ++cloudReads } }));
    await api.apiClient.get('/api/templates/Beat');
    await api.apiClient.get('/api/templates');
    await api.apiClient.get('/api/cloud/projects/cloud');
    // The query is ignored when the write is matched to cached reads, so 'Beat?x=1' drops the
    // entry of 'Beat'. The template list stays cached, which is why its second read is missing
    // from the paths below, and the cloud list still answers n = 1.
    await api.apiClient.put('/api/templates/Beat?x=1', { a: 1 });
    await api.apiClient.get('/api/templates/Beat');
    await api.apiClient.get('/api/templates');
    expect(await api.apiClient.get('/api/cloud/projects/cloud')).toEqual({ n: 1 });
    await api.apiClient.delete('/api/bin/Old');
    expect(await api.apiClient.get('/api/cloud/projects/cloud')).toEqual({ n: 2 });
    expect(paths().filter((p) => p.includes('templates'))).toEqual(['GET /api/templates/Beat', 'GET /api/templates', 'PUT /api/templates/Beat', 'GET /api/templates/Beat']);
  });

  it('a failed write invalidates nothing; invalidation matches substrings', async () => {
    const api = await load();
    await api.apiClient.get('/api/sharing-local/projects/Demo2');
    reply = (r) => (isHealth(r) ? healthy : r.method === 'GET' ? { status: 200, data: 1 } : { status: 400, data: { detail: 'no' } });
    await expect(api.apiClient.post('/api/sharing-local/projects/Demo2', {})).rejects.toThrow('no');
    await api.apiClient.get('/api/sharing-local/projects/Demo2');
    // 'Demo' is a part of 'Demo2', so that entry goes as well. Of the three reads the first and
    // the last reach the backend; the middle one is served from the cache because the POST before
    // it failed.
    api.invalidateCache('/api/sharing-local/projects/Demo');
    await api.apiClient.get('/api/sharing-local/projects/Demo2');
    expect(paths().filter((p) => p === 'GET /api/sharing-local/projects/Demo2')).toHaveLength(2);
  });

  it('asks afresh for a caller who comes right after the last one left a shared GET, rather than handing it that cancellation', async () => {
    const api = await load();
    const first = new AbortController();
    const left = api.apiClient.get('/api/templates', { signal: first.signal });
    // There is no await between the abort and the next GET, so the second caller arrives before
    // the first one's cancellation has been worked through. It must start a request of its own.
    // The first was dropped before it reached the adapter, hence one recorded request.
    first.abort();
    const next = api.apiClient.get('/api/templates');
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    expect(await next).toEqual({ path: '/api/templates' });
    expect(paths().filter((p) => p === 'GET /api/templates')).toHaveLength(1);
  });

  it('keeps the newer answer cached when the left request, deaf to its abort, answers after the one that replaced it', async () => {
    const api = await load();
    const answer: Array<(value: string) => void> = [];
    // Takes no notice of the signal, which a real HTTP client would obey. `answer` collects one
    // resolver for each call, so the test decides which request finishes first: index 0 is the one
    // left, index 1 its replacement.
    const requester = () => new Promise<string>((resolve) => answer.push(resolve));
    const first = new AbortController();
    const left = api.dedupedGet('GET', '/api/templates', requester, { signal: first.signal }).catch(() => 'left');
    first.abort();
    const next = api.dedupedGet('GET', '/api/templates', requester);
    await vi.advanceTimersByTimeAsync(0);
    answer[1]!('new');
    expect(await next).toBe('new');
    answer[0]!('old');
    expect(await left).toBe('left');
    await vi.advanceTimersByTimeAsync(0);
    // Must come from the cache. A third call of the requester would return a promise that nobody
    // resolves, and the test would run into its time limit.
    expect(await api.dedupedGet('GET', '/api/templates', requester)).toBe('new');
  });

  it('does not cache the reply of a GET that was invalidated while in flight, yet answers its caller', async () => {
    const api = await load();
    let release!: () => void;
    reply = (r) => (isHealth(r) ? healthy : new Promise((resolve) => (release = () => resolve({ status: 200, data: 'old' }))));
    const pending = api.apiClient.get('/api/templates');
    // Lets the health probe finish and the GET reach the adapter, which is what sets `release`.
    // Clearing the cache earlier would not catch the request in flight.
    await vi.advanceTimersByTimeAsync(0);
    api.clearRequestCache();
    release();
    expect(await pending).toBe('old');
    reply = (r) => (isHealth(r) ? healthy : { status: 200, data: 'new' });
    expect(await api.apiClient.get('/api/templates')).toBe('new');
  });
});

describe('network failures and retries', () => {
  it('retries an idempotent request after 250, 500 and 1000 ms, then opens the breaker', async () => {
    const api = await load();
    await api.checkBackendHealth();
    reply = () => 'refused';
    const failure = api.apiClient.get('/api/templates').catch((error) => error);
    await vi.advanceTimersByTimeAsync(2000);
    const error = await failure;
    expect(error).toMatchObject({ message: 'Unable to connect to backend service. Please ensure the server is running.', isNetworkError: true });
    // The delays add up: 0, then 250, then 250 + 500 = 750, then 750 + 1000 = 1750. The 2000 ms
    // advanced above cover the whole series.
    const attempts = requests.filter((r) => !isHealth(r)).map((r) => r.at - 1_000_000);
    expect(attempts).toEqual([0, 250, 750, 1750]);
    expect(api.getCircuitBreakerStatus()).toMatchObject({ state: 'OPEN', consecutiveFailures: 4 });
    // Imported after `load`, so that it is the instance which the API module itself reports to. A
    // static import at the top would keep an instance from before the module reset, with none of
    // these events.
    const { apiMetrics } = await import('./api-metrics');
    // Every failed attempt counts against the backend; the exhaustion is reported once, for the request.
    expect(apiMetrics.getRecentEvents().filter((e) => e.event === 'retry_exhausted').map((e) => e.attempts)).toEqual([3]);
    // Now the gate refuses at once, without traffic.
    const count = requests.length;
    await expect(api.apiClient.get('/api/bin')).rejects.toThrow('Backend service is unavailable (circuit breaker open)');
    expect(requests.length).toBe(count);
  });

  it('resolves the caller when a retry succeeds', async () => {
    const api = await load();
    await api.checkBackendHealth();
    let n = 0;
    // The first two sends fail and the third, at 750 ms, succeeds, just inside the 800 ms
    // advanced. The health check is done beforehand so that it does not use up one of the counted
    // answers.
    reply = () => (++n < 3 ? 'network' : { status: 200, data: 'ok' });
    const result = api.apiClient.delete('/api/bin/x');
    await vi.advanceTimersByTimeAsync(800);
    expect(await result).toBe('ok');
    expect(api.getCircuitBreakerStatus().state).toBe('CLOSED');
  });

  it('does not retry a POST unless it asks to', async () => {
    const api = await load();
    await api.checkBackendHealth();
    reply = () => 'network';
    // Past every retry delay: a retried POST shows as a second request here, not as a hung test.
    const once = api.apiClient.post('/api/projects', {}).catch((e) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await once).toMatchObject({ isNetworkError: true });
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    const { apiMetrics } = await import('./api-metrics');
    // `attempts` counts the retries, not the sends: 0 for a request that went out once, 3 for the
    // GET that went out four times.
    expect(apiMetrics.getRecentEvents().at(-1)).toMatchObject({ event: 'retry_exhausted', method: 'POST', attempts: 0 });
    // Health answers again, so that a probe in front of the next POST, if the gate asks for one,
    // lets it through. The POST itself keeps failing.
    reply = (r) => (isHealth(r) ? healthy : 'network');
    const retried = api.apiClient.post('/api/projects', {}, { retryOnNetworkError: true }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await retried).toMatchObject({ isNetworkError: true });
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1 + 4);
  });
});

describe('cloud failures and the local backend', () => {
  // The FormData body is what sends the last case below over HTTP although its bridge is
  // installed.
  const upload = () => {
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.wav');
    return form;
  };
  // Each row holds a title, whether the bridge is installed, the call, the way the cloud fails and
  // the error expected. Without the bridge, cloud requests go out as HTTP and so meet the scripted
  // failure. A time-out is recognised by its message, the others by `isNetworkError`.
  it.each([
    ['a cloud-routed GET without the bridge', false, (api: Api) => api.apiClient.get('/api/cloud/storage/usage'), 'network', { isNetworkError: true }],
    ['a local path asked of the cloud', false, (api: Api) => api.apiClient.get('/api/templates', { useCloudApi: true }), 'refused', { isNetworkError: true }],
    ['a cloud time-out', false, (api: Api) => api.apiClient.post('/api/projects/X', {}, { useCloudApi: true }), 'timeout', { message: 'timeout of 20000ms exceeded' }],
    ['a multipart upload to the cloud', true, (api: Api) => api.apiClient.post('/api/cloud-only/projects/P/upload', upload()), 'network', { isNetworkError: true }],
  ] as const)('%s that fails leaves the local backend available and its breaker untouched', async (_case, bridge, send, failure, expected) => {
    const api = await load({ bridge });
    (globalThis as Record<string, unknown>).BACKEND_PORT = 8001;
    await api.checkBackendHealth();
    // The local backend keeps answering, probes included, so a damaged local state can come only
    // from the cloud failure.
    reply = (r) => (r.url.startsWith('http://localhost:8001/') ? { status: 200, data: 'local' } : failure);
    const pending = send(api).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toMatchObject(expected);
    // Makes sure that the cloud was really asked; otherwise the checks on the local state would
    // pass without having tested anything.
    expect(requests.some((r) => r.url.startsWith('https://api.quillora.cloud/'))).toBe(true);
    expect(api.isBackendAvailable()).toBe(true);
    expect(api.getCircuitBreakerStatus()).toMatchObject({ state: 'CLOSED', consecutiveFailures: 0 });
    // The next local request goes straight out: no health probe to wait for.
    requests.length = 0;
    expect(await api.apiClient.get('/api/bin')).toBe('local');
    expect(paths()).toEqual(['GET /api/bin']);
  });
});

describe('a request the host refuses', () => {
  it.each([
    [401, 'Authenticated local identity is unavailable'],
    [503, 'Backend session secret is unavailable'],
  ])('fails at once with the %s answer: one request, no retry, the breaker stays closed', async (status, detail) => {
    const api = await load();
    await api.checkBackendHealth();
    // These are answers, not lost connections: the backend was reached, so the request is neither
    // repeated nor counted against the breaker. The wait of 2000 ms gives a wrong retry time to
    // show up in the count.
    reply = (r) => (isHealth(r) ? healthy : { status, data: { detail } });
    const failure = api.apiClient.get('/api/vaults').catch((e) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await failure).toMatchObject({ message: detail, status });
    expect(requests.filter((r) => !isHealth(r))).toHaveLength(1);
    expect(api.getCircuitBreakerStatus()).toMatchObject({ state: 'CLOSED', consecutiveFailures: 0 });
  });
});

describe('the error shape', () => {
  // Each row is one form of error body and the text made of it. In a list, `loc` is joined with
  // dots, a missing `loc` becomes 'field', and the entries are joined with commas. An object
  // detail is turned into JSON, and an empty body leaves the HTTP client's own message.
  it.each([
    ['a 422 error list', { status: 422, data: { errors: [{ loc: ['body', 'name'], msg: 'field required' }, { msg: 'bad' }] } }, 'Validation error: body.name: field required, field: bad'],
    ['a text detail', { status: 409, data: { detail: 'Project exists' } }, 'Project exists'],
    ['an object detail', { status: 400, data: { detail: { reason: 'x' } } }, '{"reason":"x"}'],
    ['a message', { status: 500, data: { message: 'boom' } }, 'boom'],
    ['no body', { status: 404, data: '' }, 'Request failed with status code 404'],
  ])('%s', async (_name, answer, message) => {
    const api = await load();
    reply = (r) => (isHealth(r) ? healthy : (answer as ScriptedReply));
    const error = await api.apiClient.get('/api/templates/x').catch((e) => e);
    expect(error.message).toBe(message);
    expect(error.status).toBe((answer as { status: number }).status);
    expect(error.originalError.response.status).toBe((answer as { status: number }).status);
  });

  // The first two rows have no server message and get the built-in text of their code; in the
  // third the server's own message wins over it.
  it.each([
    ['account_pending_deletion', undefined, 'Account is scheduled for deletion. Sign in on web to cancel.'],
    ['account_purged', undefined, 'Account no longer exists. Register again to continue.'],
    ['account_purged', 'Gone for good', 'Gone for good'],
  ])('a 403 %s signs out and goes to #/login', async (code, message, text) => {
    const api = await load();
    fake!.host.handle('auth:sign-out', () => ({ ok: true, state: { status: 'signed_out', authenticated: false, user: null, expiresAt: null, persistenceAvailable: true, capabilities: { cloud: false, local: false, recovery: false }, busy: false, error: null } }));
    reply = (r) => (isHealth(r) ? healthy : { status: 403, data: { detail: { error_code: code, ...(message ? { message } : {}) } } });
    const error = await api.apiClient.get('/api/projects').catch((e) => e);
    expect(error).toMatchObject({ message: text, errorCode: code });
    expect(sessionStorage.getItem('quillora_account_state_banner')).toBe(text);
    expect(location.hash).toBe('#/login');
    // The caller gets the error without a promise that the sign-out has finished, so pending work
    // is let run before the host's calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake!.host.callsTo('auth:sign-out')).toHaveLength(1);
  });

  // A plain object lookup finds these names on the prototype and would take them for known account
  // codes. Only the listed codes may end the session; the rest stay an ordinary 403.
  it.each(['constructor', 'toString', '__proto__'])('a 403 whose error_code is the inherited name %s signs nobody out', async (code) => {
    const api = await load();
    reply = (r) => (isHealth(r) ? healthy : { status: 403, data: { detail: { error_code: code } } });
    const error = await api.apiClient.get('/api/projects').catch((e) => e);
    expect(error).toMatchObject({ status: 403 });
    expect(error.errorCode).toBeUndefined();
    expect(sessionStorage.getItem('quillora_account_state_banner')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake!.host.callsTo('auth:sign-out')).toHaveLength(0);
  });

  it.each([
    ['a caller with its own signal', true],
    ['a caller without one', false],
  ])('one caller\'s abort of a shared GET leaves it to the others: %s', async (_case, withSignal) => {
    const api = await load();
    await api.checkBackendHealth();
    let answer: (() => void) | undefined;
    reply = (r) => (isHealth(r) ? healthy : new Promise<ScriptedReply>((resolve) => (answer = () => resolve({ status: 200, data: 'shared' }))));
    const leaving = new AbortController();
    const first = api.apiClient.get('/api/templates', { signal: leaving.signal }).catch((e) => e);
    const second = api.apiClient.get('/api/templates', withSignal ? { signal: new AbortController().signal } : {});
    // Both callers must have joined and the request must be under way before the first one leaves.
    // This is the counterpart of the case where the second caller arrives after the abort.
    await vi.advanceTimersByTimeAsync(0);
    leaving.abort();
    answer!();
    expect(await first).toMatchObject({ code: 'ERR_CANCELED' });
    expect(await second).toBe('shared');
    expect(requests.filter((r) => r.url.endsWith('/api/templates'))).toHaveLength(1);
  });

  it('marks a cancelled request and passes it on unchanged', async () => {
    const api = await load();
    await api.checkBackendHealth();
    const controller = new AbortController();
    // Aborted before the call, so the request is cancelled from the start.
    controller.abort();
    const error = await api.apiClient.get('/api/templates', { signal: controller.signal }).catch((e) => e);
    expect(error).toMatchObject({ isCanceled: true, code: 'ERR_CANCELED' });
  });

  it('counts a time-out on the local breaker and reports it', async () => {
    const api = await load();
    await api.checkBackendHealth();
    reply = () => 'timeout';
    const error = await api.apiClient.post('/api/projects', {}).catch((e) => e);
    expect(error.message).toBe('timeout of 20000ms exceeded');
    expect(error.originalError.code).toBe('ECONNABORTED');
    // The POST is not retried, so one time-out adds exactly one failure, which is too few to open
    // the breaker.
    expect(api.getCircuitBreakerStatus().consecutiveFailures).toBe(1);
  });
});

describe('host events', () => {
  it('the watchdog opens the breaker on restarting and closes it on restart_success; ready resets it', async () => {
    const api = await load();
    await api.checkBackendHealth();
    fake!.host.push('backend:watchdog-event', 'restarting', {});
    expect(api.getCircuitBreakerStatus().state).toBe('OPEN');
    expect(api.isBackendAvailable()).toBe(false);
    // The watchdog's word is enough: no request has failed here, and still the gate refuses.
    await expect(api.apiClient.get('/api/bin')).rejects.toThrow('Backend service is unavailable (circuit breaker open)');
    fake!.host.push('backend:watchdog-event', 'restart_success', {});
    expect(api.getCircuitBreakerStatus()).toMatchObject({ state: 'CLOSED', consecutiveFailures: 0 });
    await expect(api.apiClient.get('/api/bin')).resolves.toEqual({ path: '/api/bin' });
    fake!.host.push('backend:watchdog-event', 'health_check_failed_threshold', {});
    // Whatever the event before did to the breaker, a ready backend must end with it closed and be
    // available without a new probe.
    fake!.host.push('backend:ready', { port: 8001, pid: 2, version: '1.2.5' });
    expect(api.getCircuitBreakerStatus().state).toBe('CLOSED');
    expect(api.isBackendAvailable()).toBe(true);
  });
});

describe('buildRequestUrl', () => {
  it('joins base, path and params', async () => {
    const api = await load();
    // One slash is left between base and path, whichever side lacks or doubles it. An array
    // repeats its key, and a null parameter is left out.
    expect(api.buildRequestUrl({ baseURL: 'http://localhost:8001/', url: 'api/x', params: { a: [1, 2], b: null } })).toBe('http://localhost:8001/api/x?a=1&a=2');
    // A path that already has a query is continued with '&'. The space becomes %20, while the
    // apostrophe and the tilde stay as they are.
    expect(api.buildRequestUrl({ baseURL: 'http://b', url: '/api/x?y=1', params: { z: "a b'~" } })).toBe("http://b/api/x?y=1&z=a%20b'~");
    // An absolute address wins over the base.
    expect(api.buildRequestUrl({ baseURL: 'http://b', url: 'https://c/api' })).toBe('https://c/api');
  });
});

describe('the health answer and the port', () => {
  it('does not let a health answer of the default port stand for the configured one', async () => {
    const api = await load();
    expect(await api.checkBackendHealth()).toBe(true);
    expect(requests.map((r) => r.url)).toEqual(['http://localhost:8001/api/health']);
    (globalThis as Record<string, unknown>).BACKEND_PORT = 9200;
    // No request has failed; the healthy answer simply belongs to port 8001. Availability holds
    // for the port that was probed, so after the change the next request has to probe 9200 first.
    expect(api.isBackendAvailable()).toBe(false);
    await api.apiClient.get('/api/templates');
    expect(requests.map((r) => r.url).slice(1)).toEqual(['http://localhost:9200/api/health', 'http://localhost:9200/api/templates']);
  });
});
