import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

// The one place for the host's defaults. Environment variables override a few
// of them; there is no user-editable configuration file.

const hostModuleDir = path.dirname(fileURLToPath(import.meta.url));

/** The application folder: three levels above this module's folder (dist/ in a build). */
export const APP_ROOT = path.resolve(hostModuleDir, '..', '..', '..');

/** The source checkout (present only in unpackaged runs). */
export const SOURCE_ROOT = findSourceRoot(hostModuleDir);

function findSourceRoot(start: string): string | null {
  let dir = start;
  for (let i = 0; i < 5; i += 1) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'tsconfig.host.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

function readPackageVersion(): string {
  for (const candidate of [path.join(APP_ROOT, 'package.json'), SOURCE_ROOT ? path.join(SOURCE_ROOT, 'package.json') : '']) {
    if (!candidate || !existsSync(candidate)) continue;
    try {
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown };
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {
      // fall through to the built-in version
    }
  }
  return '1.2.5';
}

const isWindows = process.platform === 'win32';

export const config = Object.freeze({
  cloudApi: Object.freeze({
    productionUrl: 'https://api.quillora.cloud/api',
    stagingUrl: 'https://staging-api.quillora.cloud/api',
  }),
  backend: Object.freeze({
    defaultPort: 8001,
    startupDelay: 1_000,
    waitTimeout: Object.freeze({ maxRetries: 30, retryDelay: 1_000, requestTimeout: 5_000 }),
    gracefulShutdownTimeout: 3_000,
  }),
  window: Object.freeze({ defaultWidth: 1400, defaultHeight: 900, minWidth: 800, minHeight: 600, background: '#181818' }),
  app: Object.freeze({
    name: 'QuilloraVault',
    id: 'com.quillora.vault',
    version: readPackageVersion(),
    backendExecutable: isWindows ? 'quillora-backend.exe' : 'quillora-backend',
    resources: Object.freeze({
      icon: isWindows ? 'icon.ico' : 'icon.png',
      startBackendScript: 'start-backend.bat',
    }),
  }),
  development: Object.freeze({ verboseLogging: true }),
  // What the main window's page may do. The shell layer enforces each of these:
  // the page gets no host runtime, the bridge is the only object it sees, web
  // security and the sandbox stay on, and its timers keep their rate while hidden.
  security: Object.freeze({
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    backgroundThrottling: false,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
  }),
});

export interface Environment {
  readonly isDevelopment: boolean;
  readonly isProduction: boolean;
  readonly forceCloudApi: boolean;
  readonly useLocalBackend: boolean;
}

/** Packaged builds ship without the source checkout beside them. */
export function isPackaged(): boolean {
  return SOURCE_ROOT === null;
}

/** Read at each call: the environment may change between start-up steps in tests. */
export function getEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const packaged = isPackaged();
  const forceCloudApi = env.QUILLORA_FORCE_CLOUD_API === 'true';
  return Object.freeze({
    isDevelopment: !packaged,
    isProduction: packaged,
    forceCloudApi,
    useLocalBackend: !forceCloudApi,
  });
}

export const cloudApi = Object.freeze({
  getUrl(env: NodeJS.ProcessEnv = process.env): string {
    const override = env.QUILLORA_API_URL;
    if (typeof override === 'string' && override !== '') return override;
    if (env.QUILLORA_ENV === 'staging') return config.cloudApi.stagingUrl;
    return config.cloudApi.productionUrl;
  },
});
