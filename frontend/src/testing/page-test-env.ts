import { vi } from 'vitest';
import { createScriptedAdapter, type RecordedRequest, type ScriptedReply } from './fake-http';
import { installFakeBridge, type FakeBridge, type ScriptedHostOptions } from './fake-bridge';

// A fresh page for one unit test: new module state (API client, store, auth
// service), the real bridge over a scripted host, a scripted backend behind
// the HTTP clients and a recording stand-in for the event stream.

export class FakeEventSource {
  static opened: FakeEventSource[] = [];
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  /** A class of its own per test page: work still running from an earlier test lands in that test's list. */
  static forOnePage(): { Source: typeof FakeEventSource; opened: FakeEventSource[] } {
    const opened: FakeEventSource[] = [];
    class PageEventSource extends FakeEventSource {
      constructor(url: string) {
        super(url);
        FakeEventSource.opened.pop();
        opened.push(this);
      }
    }
    return { Source: PageEventSource, opened };
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: unknown) {
    this.listeners.get(type)?.({ data: JSON.stringify(data) } as MessageEvent);
  }
}

export type BackendScript = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export const HEALTHY: ScriptedReply = { status: 200, data: { status: 'healthy', ready: true } };

/** Answers health probes and the listed paths ("GET /api/vaults"); anything else is a 404. */
export function backendAnswers(routes: Record<string, unknown>): BackendScript {
  return (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/health') return HEALTHY;
    const key = `${request.method} ${path}`;
    if (key in routes) {
      const value = routes[key];
      return typeof value === 'function' ? (value as BackendScript)(request) : { status: 200, data: value };
    }
    return { status: 404, data: { detail: 'Not Found' } };
  };
}

export interface PageTestEnv {
  readonly fake: FakeBridge;
  readonly requests: RecordedRequest[];
  readonly streams: FakeEventSource[];
  /** Replaces the backend's answers. */
  answer(script: BackendScript): void;
  store: typeof import('../store/app-store');
  api: typeof import('../api/api-client');
  auth: typeof import('../api/desktop-auth-client');
  /** Requests as "METHOD /path" without the health probes. */
  paths(): string[];
  dispose(): void;
}

export async function loadPageTestEnv(options: ScriptedHostOptions & { backend?: BackendScript } = {}): Promise<PageTestEnv> {
  vi.resetModules();
  const { Source, opened } = FakeEventSource.forOnePage();
  vi.stubGlobal('EventSource', Source);
  const fake = installFakeBridge(options);
  let script: BackendScript = options.backend ?? backendAnswers({});
  const api = await import('../api/api-client');
  const scripted = createScriptedAdapter((request) => script(request));
  api.apiClient.defaults.adapter = scripted.adapter;
  api.plainHttp.defaults.adapter = scripted.adapter;
  api.unifiedApi.http.defaults.adapter = scripted.adapter;
  const store = await import('../store/app-store');
  const auth = await import('../api/desktop-auth-client');
  return {
    fake,
    requests: scripted.requests,
    streams: opened,
    answer(next) {
      script = next;
    },
    store,
    api,
    auth,
    paths: () => scripted.requests.filter((r) => !r.url.endsWith('/api/health')).map((r) => `${r.method} ${new URL(r.url).pathname}`),
    dispose() {
      fake.uninstall();
      vi.unstubAllGlobals();
      for (const key of ['USE_CLOUD_API', 'CLOUD_API_URL', 'BACKEND_PORT']) delete (globalThis as Record<string, unknown>)[key];
      localStorage.clear();
      sessionStorage.clear();
    },
  };
}
