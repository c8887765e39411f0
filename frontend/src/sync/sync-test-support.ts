import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { createScriptedAdapter, type RecordedRequest, type ScriptedReply } from '../testing/fake-http';

// A fresh page for one sync test: new module state, the real bridge over a
// scripted host, a scripted local backend behind the HTTP clients and a
// scripted cloud behind the bridge's gateway. Routes are "METHOD /path".

export type LocalRoute = (request: RecordedRequest, url: URL) => ScriptedReply | unknown | Promise<ScriptedReply | unknown>;
export interface CloudIntent {
  method: string;
  path: string;
  body?: unknown;
}
export type CloudRoute = (intent: CloudIntent, url: URL) => unknown;

/** A reply with a status other than 200 from either side. */
export class Reply {
  constructor(
    readonly status: number,
    readonly data: unknown = {},
  ) {}
}

export interface SyncTestEnv {
  readonly fake: FakeBridge;
  readonly requests: RecordedRequest[];
  readonly cloudCalls: CloudIntent[];
  local: Record<string, LocalRoute | unknown>;
  cloud: Record<string, CloudRoute | unknown>;
  /** "METHOD /path" of every local request but health probes. */
  localPaths(): string[];
  cloudPaths(): string[];
  api: typeof import('../api/api-client');
  scopes: typeof import('../api/transfer-scopes');
  dispose(): void;
}

const HEALTHY: ScriptedReply = { status: 200, data: { status: 'healthy', ready: true } };

export async function loadSyncEnv(): Promise<SyncTestEnv> {
  vi.resetModules();
  const fake = installFakeBridge();
  const cloudCalls: CloudIntent[] = [];
  const env = {
    local: {} as Record<string, LocalRoute | unknown>,
    cloud: {} as Record<string, CloudRoute | unknown>,
  };
  fake.host.handle('cloud:execute', async (intent) => {
    const request = intent as CloudIntent;
    cloudCalls.push(request);
    const url = new URL(request.path, 'https://cloud.test');
    const key = `${request.method} ${url.pathname}`;
    const route = env.cloud[key];
    if (route === undefined) return { ok: true, status: 404, headers: {}, body: { detail: `No route ${key}` } };
    const value = typeof route === 'function' ? await (route as CloudRoute)(request, url) : route;
    if (value instanceof Reply) return { ok: true, status: value.status, headers: {}, body: value.data };
    if (value && typeof value === 'object' && 'ok' in value && (value as { ok: unknown }).ok === false) return value;
    return { ok: true, status: 200, headers: {}, body: value };
  });
  const api = await import('../api/api-client');
  const scripted = createScriptedAdapter(async (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/api/health') return HEALTHY;
    const route = env.local[`${request.method} ${url.pathname}`];
    if (route === undefined) return { status: 404, data: { detail: 'Not Found' } };
    const value = typeof route === 'function' ? await (route as LocalRoute)(request, url) : route;
    if (value instanceof Reply) return { status: value.status, data: value.data };
    if (value === 'network' || value === 'refused') return value;
    return { status: 200, data: value };
  });
  api.apiClient.defaults.adapter = scripted.adapter;
  api.plainHttp.defaults.adapter = scripted.adapter;
  api.unifiedApi.http.defaults.adapter = scripted.adapter;
  const scopes = await import('../api/transfer-scopes');
  return Object.assign(env, {
    fake,
    requests: scripted.requests,
    cloudCalls,
    api,
    scopes,
    localPaths: () => scripted.requests.filter((r) => !r.url.endsWith('/api/health')).map((r) => `${r.method} ${new URL(r.url).pathname}`),
    cloudPaths: () => cloudCalls.map((c) => `${c.method} ${new URL(c.path, 'https://cloud.test').pathname}`),
    dispose() {
      fake.uninstall();
      vi.unstubAllGlobals();
      localStorage.clear();
    },
  });
}

export const hex = (char: string) => char.repeat(64);

/** Parses a recorded JSON body. */
export const bodyOf = (request: RecordedRequest) => (typeof request.data === 'string' ? JSON.parse(request.data) : request.data) as Record<string, any>;

/**
 * A fresh page for every test of a file, with a quiet console; after each
 * test the rendered tree, fake clocks, the offline switch and the spies are
 * undone. Gives the current test's env.
 */
export function freshSyncEnvPerTest(): () => SyncTestEnv {
  let env: SyncTestEnv | null = null;
  beforeEach(async () => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
    env = await loadSyncEnv();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete (globalThis as { QUILLORA_OFFLINE_MODE?: unknown }).QUILLORA_OFFLINE_MODE;
    env?.dispose();
    env = null;
    vi.restoreAllMocks();
  });
  return () => env as SyncTestEnv;
}
