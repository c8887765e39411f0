import { mkdirSync, realpathSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { until } from './private-secret-service.js';

// A profile with a stored session, for timing a signed-in launch: a private
// session bus with its own Secret Service (gnome-keyring, never the user's),
// one account on the loopback stand-ins of the development composition, one
// sign-in through the real sign-in form of the host's own wiring in this
// process, and a vault of real project folders. The host entry started later
// on the same folders and bus finds the session and opens on the Projects
// screen.

const PASSWORD = 'Bench-Horse-9';
const EMAIL = 'bench@quillora.test';

/** The name of the i-th seeded project folder. */
export const benchProjectName = (index: number): string => `Session ${String(index + 1).padStart(4, '0')}`;

function backendCall(port: number, method: string, pathname: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port, method, path: pathname, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface SignedInProfileOptions {
  /** The XDG configuration folder: the profile is its QuilloraVault folder, as the host entry makes it. */
  readonly appData: string;
  /** Where the vault's project folders go. */
  readonly vaultDir: string;
  readonly projects: number;
  /** The environment of the launches that follow (the keyring's bus among it). */
  readonly env: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/**
 * Signs in once through the sign-in form, as a person would, registers the
 * vault with its project folders, and quits. This process's environment
 * takes `options.env` meanwhile (the host's modules read theirs as they load).
 */
export async function prepareSignedInProfile(options: SignedInProfileOptions): Promise<void> {
  const saved = Object.fromEntries(Object.keys(options.env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, options.env);
  try {
    await signInAndSeed(options);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function signInAndSeed(options: SignedInProfileOptions): Promise<void> {
  const log = options.log ?? (() => undefined);
  const profileDir = path.join(options.appData, 'QuilloraVault');
  // Loaded only now: they derive their paths from the environment and the profile.
  const { config, getEnvironment } = await import('../src/main/lifecycle/config.js');
  const { setProfileDir } = await import('../src/main/lifecycle/app-paths.js');
  const { createChromiumShell } = await import('../src/platform/chromium-shell.js');
  const backend = await import('../src/main/backend/backend-manager.js');
  const { startLocalBackend } = await import('../src/main/lifecycle/local-backend-start.js');
  const { createAppLifecycle } = await import('../src/main/lifecycle/app-lifecycle.js');
  const { registerExtensionScheme } = await import('../src/main/extensions/extension-protocol.js');
  const { registerRendererScheme } = await import('../src/main/window/renderer-protocol.js');
  const { createDefaultUpdater } = await import('../src/main/update/updater.js');
  const { createDesktopAuthStartup } = await import('../src/main/auth/desktop-auth-runtime.js');
  const { createDevelopmentComposition } = await import('../devcloud/dev-composition.js');
  const { mintPathAuthorization, PATH_AUTHORIZATION_HEADER } = await import('../src/shared/path-authorization.js');

  const shell = createChromiumShell({ appName: config.app.name, appVersion: config.app.version, isPackaged: false, headless: true, env: process.env, log });
  const { app } = shell;
  app.setPath('userData', profileDir);
  setProfileDir(profileDir);
  if (!(await app.requestSingleInstanceLock())) throw new Error('the bench profile is in use');
  shell.startBrowser();
  const backendStart = getEnvironment(process.env).useLocalBackend ? startLocalBackend(backend, { isStopping: () => false }) : undefined;
  backendStart?.catch(() => undefined);
  const development = createDevelopmentComposition({ profileDir, packaged: false, print: log });
  const auth = createDesktopAuthStartup({ shell: development.shellForAuth(shell), loadAuthConfig: development.loadAuthConfig, httpClient: development.httpClient });
  const lifecycle = createAppLifecycle({
    shell,
    backend,
    auth,
    cloud: development.cloud,
    extensions: development.extensions,
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
    ...(backendStart ? { backendStart } : {}),
  });
  registerExtensionScheme(shell.protocols);
  registerRendererScheme(shell.protocols);
  await development.start();
  try {
    const server = (development.service('auth') as unknown as { server: { addHostedUser(seed: { email: string; password: string; username: string }): unknown } }).server;
    server.addHostedUser({ email: EMAIL, password: PASSWORD, username: 'bench' });
    lifecycle.setupAppEventHandlers();
    void lifecycle.initializeApp();
    await app.whenReady();
    let window: ReturnType<typeof lifecycle.windowManager.getMainWindow> = null;
    await until(() => (window = lifecycle.windowManager.getMainWindow()) !== null, 'no main window');
    const page = (window as unknown as { page: { evaluate(expression: string): Promise<unknown> } }).page;
    const inPage = async (expression: string) => {
      try {
        return await page.evaluate(expression);
      } catch {
        // the document was being replaced
        return null;
      }
    };
    // The sign-in form as a person fills it: each field through the value setter React listens behind, then the button.
    const fill = (label: string, value: string) =>
      until(
        async () =>
          (await inPage(`(() => {
            const label = [...document.querySelectorAll('label')].find((element) => element.textContent.trim() === ${JSON.stringify(label)});
            const input = label && label.htmlFor ? document.getElementById(label.htmlFor) : null;
            if (!input || input.disabled) return false;
            input.focus();
            Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
            input.dispatchEvent(new Event('input', { bubbles: true }));
            return true;
          })()`)) === true,
        `no field "${label}"`,
      );
    await fill('Username or Email', EMAIL);
    await fill('Password', PASSWORD);
    await until(
      async () =>
        (await inPage(`(() => {
          const button = [...document.querySelectorAll('button[type="submit"]')].find((element) => element.textContent.trim() === 'Sign In' && !element.disabled);
          if (!button) return false;
          button.click();
          return true;
        })()`)) === true,
      'no enabled "Sign In" button',
    );
    await until(() => auth.tokenVault.getSubject() !== null, 'no signed-in session');
    const subject = auth.tokenVault.getSubject() as string;
    const secret = await (async () => {
      await until(() => backend.getBackendSessionSecret() !== null, 'no local backend');
      return backend.getBackendSessionSecret() as string;
    })();
    const port = backend.getBackendPort();
    const vault = realpathSync(options.vaultDir);
    for (let i = 0; i < options.projects; i += 1) mkdirSync(path.join(vault, benchProjectName(i)), { recursive: true });
    const headers = { 'x-quillora-backend-secret': secret, 'x-user-id': subject };
    const added = await backendCall(port, 'POST', '/api/vaults/add', { ...headers, [PATH_AUTHORIZATION_HEADER]: mintPathAuthorization('vault:add', vault, secret) }, { name: 'Bench', path: vault });
    if (added.status !== 201) throw new Error(`the vault was not added (${added.status} ${added.text.slice(0, 200)})`);
    const listed = await backendCall(port, 'GET', '/api/projects', headers);
    const body = listed.status === 200 ? (JSON.parse(listed.text) as unknown) : null;
    const count = Array.isArray(body) ? body.length : Array.isArray((body as { projects?: unknown } | null)?.projects) ? (body as { projects: unknown[] }).projects.length : -1;
    if (count !== options.projects) throw new Error(`the vault lists ${count} projects (status ${listed.status}), not ${options.projects}`);
  } finally {
    app.quit();
    await app.whenStopped();
    await development.stop();
  }
}
