import { getPageBridge } from './page-bridge';

// The three page-wide settings that every base-URL rule reads. Only the app
// configuration the host sends writes them.

/** Used when the host names no cloud endpoint. */
export const DEFAULT_CLOUD_API_ORIGIN = 'https://api.quillora.cloud';
export const DEFAULT_BACKEND_PORT = 8001;

interface PageGlobals {
  USE_CLOUD_API?: boolean;
  CLOUD_API_URL?: string | null;
  BACKEND_PORT?: number | null;
}

function globals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

export function isCloudApiMode(): boolean {
  return globals().USE_CLOUD_API === true;
}

/** The local backend is in use: a port was configured, or the page runs in the desktop shell, and not in cloud-only mode. */
export function isLocalBackendMode(): boolean {
  const g = globals();
  return g.USE_CLOUD_API !== true && ((g.BACKEND_PORT !== undefined && g.BACKEND_PORT !== null) || getPageBridge() !== null);
}

export function isLocalApiMode(): boolean {
  return !isCloudApiMode() && isLocalBackendMode();
}

export function getCloudApiUrl(): string {
  const url = globals().CLOUD_API_URL;
  return typeof url === 'string' && url !== '' ? url : DEFAULT_CLOUD_API_ORIGIN;
}

export function getBackendPort(): number {
  const port = globals().BACKEND_PORT;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : DEFAULT_BACKEND_PORT;
}

/** The cloud endpoint's origin, without a trailing "/". */
export function getCloudOrigin(): string {
  return getCloudApiUrl().replace(/\/+$/, '');
}

let memo: { url: string; port: number | null } | null = null;

export function getApiBaseUrl(): string {
  if (isLocalBackendMode()) {
    const port = getBackendPort();
    if (memo && memo.port === port) return memo.url;
    memo = { url: `http://localhost:${port}`, port };
    return memo.url;
  }
  if (memo && memo.port === null) return memo.url;
  const url = getPageBridge() && isCloudApiMode() ? getCloudApiUrl().replace(/\/api\/?$/, '') : DEFAULT_CLOUD_API_ORIGIN;
  memo = { url, port: null };
  return url;
}

export function resetApiBaseUrl(): void {
  memo = null;
}

interface AppConfigRecord {
  useCloudApi?: unknown;
  cloudApiUrl?: unknown;
  backendPort?: unknown;
}

function applyConfig(config: unknown, source: 'initial' | 'update'): void {
  if (!config || typeof config !== 'object') return;
  const record = config as AppConfigRecord;
  const g = globals();
  g.USE_CLOUD_API = record.useCloudApi === true;
  g.CLOUD_API_URL = typeof record.cloudApiUrl === 'string' ? record.cloudApiUrl : null;
  g.BACKEND_PORT = typeof record.backendPort === 'number' ? record.backendPort : null;
  console.log(`[API Config] Applied ${source} app config:`, JSON.stringify(config));
  resetApiBaseUrl();
}

let subscribed = false;

/** Takes the host's app configuration into the page settings, then follows every push. */
export async function loadDesktopAppConfig(): Promise<void> {
  const bridge = getPageBridge();
  if (!bridge || typeof bridge.getAppConfig !== 'function') return;
  try {
    applyConfig(await bridge.getAppConfig(), 'initial');
  } catch (error) {
    console.warn('[API Config] Failed to read the app config; keeping the defaults:', (error as Error)?.message ?? error);
  }
  if (subscribed || typeof bridge.onAppConfigUpdated !== 'function') return;
  try {
    bridge.onAppConfigUpdated((config) => applyConfig(config, 'update'));
    subscribed = true;
  } catch (error) {
    console.warn('[API Config] Failed to subscribe to app-config updates:', error);
  }
}
