/*
 * Drives a window manager against a fake shell and checks what the window, page, log and bridge
 * channels show afterwards. The setup hook rebuilds the shell, log, clock, backend values and
 * vault map for each test, and the manager's getters read those shared variables when called, so a
 * test can change them after creation. Time passes only through the manual clock, and page or
 * window events happen only when a test fires them. Most checks compare exact log lines or
 * recorded messages, so rewording a log line in the manager breaks tests here.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakePage, type FakeShell, type FakeWindow } from '../../platform/fake-shell.js';
import { APP_CHANNELS } from '../../shared/bridge-channels.js';
import { wrapBridgeModule } from './bridge-source.js';
import { config } from '../lifecycle/config.js';
import { buildRendererContentSecurityPolicy } from './csp-session-policy.js';
import { EXTERNAL_LINKS } from './external-links.js';
import { BACKEND_SECRET_HEADER, BACKEND_SUBJECT_HEADER, resetTrustedPagesForTests } from './ipc-security.js';
import { RENDERER_ENTRY_URL } from './renderer-protocol.js';
import { SHOW_FALLBACK_MS, createWindowManager, type WindowManager, type WindowManagerDeps } from './window-manager.js';

/**
 * A forty-character filler value; the credentials test expects it back unchanged in the secret
 * header.
 */
const SECRET = 'k'.repeat(40);

/**
 * One scheduled callback, with its due time held as an absolute reading of the fake clock rather
 * than a delay. The cancelled flag is set both by clearing a timer and by firing it.
 */
interface ManualTimer {
  fn: () => void;
  at: number;
  cancelled: boolean;
}

/**
 * A clock that starts at 0 and moves only through advance. A timer set for 2500 ms at time 0 is
 * due at 2500, so advancing 2499 leaves it waiting and advancing 1 more fires it. Due timers run
 * in the order they were set, not in order of due time.
 */
function manualTimers() {
  let now = 0;
  const timers: ManualTimer[] = [];
  return {
    setTimer(fn: () => void, ms: number): unknown {
      const timer = { fn, at: now + ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimer(handle: unknown): void {
      (handle as ManualTimer).cancelled = true;
    },
    advance(ms: number): void {
      now += ms;
      // The loop also reaches timers pushed by a callback during the same pass, so one already due
      // by then fires at once.
      for (const timer of timers) {
        if (!timer.cancelled && timer.at <= now) {
          // Marked before the callback runs, because the callback may itself clear the timer or
          // advance the clock, and it must not fire twice.
          timer.cancelled = true;
          timer.fn();
        }
      }
    },
    // Counts timers that were neither fired nor cleared; zero after a show proves that the
    // fallback was dropped.
    pending: () => timers.filter((timer) => !timer.cancelled).length,
  };
}

describe('main window', () => {
  let shell: FakeShell;
  let logs: string[];
  let timers: ReturnType<typeof manualTimers>;
  // Typed unknown so that a test can swap in unusable values, such as a null subject.
  let backend: { port: unknown; secret: unknown; subject: unknown };
  let vaults: Map<string, string>;
  let iconPresent: boolean;
  let manager: WindowManager;

  // Builds a manager from the shared fixtures. The overrides are spread last, so a single test can
  // replace one dependency and keep the others.
  function create(overrides: Partial<WindowManagerDeps> = {}): WindowManager {
    return createWindowManager({
      shell,
      bridgeSource: '(p) => ({})',
      // The getter looks up the variable at each call instead of capturing a value, which is what
      // lets a later change to it reach the request hook.
      getBackendPort: () => backend.port,
      getBackendSessionSecret: () => backend.secret,
      getSubject: () => backend.subject,
      resolveVaultDirectory: async ({ vaultId }) => {
        const directory = typeof vaultId === 'string' ? vaults.get(vaultId) : undefined;
        // The vault tests look for this text in the log while the page gets only a generic
        // message, which shows that the detail stays on the host side.
        if (!directory) throw new Error('Vault lookup failed with status 404');
        return directory;
      },
      log: (line) => logs.push(line),
      warn: (line) => logs.push(line),
      error: (line) => logs.push(line),
      rendererRoot: () => '/built/frontend',
      iconPath: '/app/resources/icon.png',
      // Only the built entry and, while iconPresent holds, the icon exist. Turning iconPresent off
      // removes the icon without making the page load fail.
      fileExists: (filePath) => filePath === '/built/frontend/index.html' || (iconPresent && filePath === '/app/resources/icon.png'),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      env: {},
      ...overrides,
    });
  }

  // The shell and timers must be assigned before create runs, since it reads both at once. Each
  // fresh shell also needs its own handler registration.
  beforeEach(() => {
    resetTrustedPagesForTests();
    shell = createFakeShell();
    logs = [];
    timers = manualTimers();
    backend = { port: 8001, secret: SECRET, subject: 'user-1' };
    vaults = new Map([['vault-1', '/home/me/Music/Vault']]);
    iconPresent = true;
    manager = create();
    manager.registerIpcHandlers();
  });
  afterEach(() => resetTrustedPagesForTests());

  // Opens a window on the shared manager and returns it with its page. An explicit null port is
  // kept, because the default of 8001 replaces only undefined.
  const open = (port: number | null = 8001, options?: { useCloudApi?: boolean }) => {
    const window = manager.createWindow(port, options) as FakeWindow;
    return { window, page: window.page as FakePage };
  };
  // Extracts the payloads of the configuration messages a page received, in order, so tests can
  // check both their number and content.
  const configPushes = (page: FakePage) => page.sent.filter((message) => message.channel === APP_CHANNELS.appConfigUpdated).map((message) => message.args[0]);
  // Requests the entry through the app scheme and reads the policy header of that response, so it
  // shows what a document loaded now would be given.
  const policyOf = async () => (await shell.fake.fetchScheme('app://renderer/index.html')).headers['Content-Security-Policy'];

  describe('creation', () => {
    it('creates the hidden window with its appearance, loads the entry and hides the menu bar', () => {
      const { window } = open();
      expect(window.options).toMatchObject({
        width: 1400,
        height: 900,
        minWidth: 800,
        minHeight: 600,
        backgroundColor: '#181818',
        iconPath: '/app/resources/icon.png',
      });
      // No paint was fired and the clock has not moved, so neither of the two show triggers has
      // run yet.
      expect(window.visible).toBe(false);
      expect(window.loadedUrls).toEqual([RENDERER_ENTRY_URL]);
      expect(window.menuBarVisible).toBe(false);
      expect(manager.getMainWindow()).toBe(window);
      expect(logs).toContain('🛠️ [DEV MODE] App config set — backend port: 8001');
    });

    // A missing icon costs only a warning: the window is still created, with a null icon path.
    it('goes on without the icon when it cannot be loaded', () => {
      iconPresent = false;
      const { window } = open();
      expect(window.options.iconPath).toBeNull();
      expect(logs.some((line) => line.includes('icon') && line.includes('/app/resources/icon.png'))).toBe(true);
    });

    // Uses a second manager for which no file exists. The window is still created and returned;
    // only the load is skipped.
    it('shows an error box instead of loading when the built page is missing', () => {
      const missing = create({ fileExists: () => false });
      const window = missing.createWindow(8001) as FakeWindow;
      expect(window.loadedUrls).toEqual([]);
      expect(shell.fake.errorBoxes[0]?.title).toBe('Frontend Error');
      expect(logs).toContain('Frontend files not found at: /built/frontend/index.html');
    });

    // Requests and checks go through separate handlers in the shell, so each permission name is
    // tried against both.
    it('denies every permission request and check', () => {
      open();
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
        expect(shell.fake.permissionRequest(permission)).toBe(false);
        expect(shell.fake.permissionCheck(permission)).toBe(false);
      }
    });

    it('installs the backend credentials hook and the page security policy on the session', async () => {
      open();
      // The exact comparison also proves that the user id sent by the page does not survive; the
      // subject comes from the host alone.
      expect(shell.fake.request({ url: 'http://localhost:8001/api/vaults', headers: { 'X-User-ID': 'forged' } })).toEqual({
        requestHeaders: { [BACKEND_SECRET_HEADER]: SECRET, [BACKEND_SUBJECT_HEADER]: 'user-1' },
      });
      // The same installed hook must notice the lost subject at the next request, without a new
      // window, and refuse instead of sending the request without an identity.
      backend.subject = null;
      expect(shell.fake.request({ url: 'http://localhost:8001/api/vaults' })).toEqual({ refuse: { status: 401, detail: 'Authenticated local identity is unavailable' } });
      expect(await policyOf()).toBe(buildRendererContentSecurityPolicy({ backendPort: 8001 }));
    });

    it('in cloud-only mode gives the page the cloud configuration and a policy without localhost', async () => {
      const { page } = open(null, { useCloudApi: true });
      // Creation alone pushes nothing; the first configuration message follows document-ready.
      page.fireDomReady();
      expect(configPushes(page)).toEqual([{ useCloudApi: true, cloudApiUrl: config.cloudApi.productionUrl, backendPort: null }]);
      expect(await policyOf()).not.toContain('localhost');
      expect(logs).toContain(`☁️ [PROD MODE] App config set — cloud API: ${config.cloudApi.productionUrl}`);
    });
  });

  describe('show once', () => {
    // The paint at 1000 ms wins over the fallback due at 2500 ms. Moving the clock on to 3500 ms
    // afterwards must add neither a second show nor a second push.
    it('shows at first paint, sends the configuration, and cancels the fallback timer', () => {
      const { window, page } = open();
      timers.advance(1_000);
      window.fireReadyToShow();
      expect(window.visible && window.focused).toBe(true);
      expect(logs.filter((line) => line.startsWith('Window show ('))).toEqual(['Window show (ready-to-show)']);
      expect(timers.pending()).toBe(0);
      timers.advance(SHOW_FALLBACK_MS);
      expect(configPushes(page)).toHaveLength(1);
    });

    // Checks both sides of the limit: still hidden at 2499 ms, visible at 2500 ms. The paint at
    // 4000 ms then comes too late to show or push again.
    it('shows a slow page at 2.5 s and not again at its later paint', () => {
      const { window, page } = open();
      timers.advance(SHOW_FALLBACK_MS - 1);
      expect(window.visible).toBe(false);
      timers.advance(1);
      expect(window.visible).toBe(true);
      timers.advance(1_500);
      window.fireReadyToShow();
      expect(logs.filter((line) => line.startsWith('Window show ('))).toEqual(['Window show (fallback-timer)']);
      expect(configPushes(page)).toHaveLength(1);
    });

    // Three events give three pushes: document-ready, the show, and a second document-ready
    // standing for a reload. A reloaded document has lost what the earlier one received.
    it('pushes the configuration at every document-ready and at show', () => {
      const { window, page } = open();
      page.fireDomReady();
      window.fireReadyToShow();
      page.fireDomReady();
      expect(configPushes(page)).toEqual([
        { useCloudApi: false, cloudApiUrl: null, backendPort: 8001 },
        { useCloudApi: false, cloudApiUrl: null, backendPort: 8001 },
        { useCloudApi: false, cloudApiUrl: null, backendPort: 8001 },
      ]);
    });

    // Runs both show triggers after the close, since either could otherwise touch a destroyed
    // window.
    it('does not show a closed window and forgets it', () => {
      const { window } = open();
      window.close();
      timers.advance(SHOW_FALLBACK_MS);
      window.fireReadyToShow();
      expect(window.visible).toBe(false);
      expect(manager.getMainWindow()).toBeNull();
      expect(logs.some((line) => line.startsWith('Window show ('))).toBe(false);
    });
  });

  describe('backend port adoption', () => {
    // The window was opened with 8001, so the policy already names that port and a reload would
    // only lose page state.
    it('only pushes the configuration for the port already adopted', () => {
      const { page } = open();
      manager.updateBackendPort(8001);
      expect(configPushes(page)).toEqual([{ useCloudApi: false, cloudApiUrl: null, backendPort: 8001 }]);
      expect(page.cacheBypassingReloads).toBe(0);
    });

    // Moving from 8001 to 8123 pushes once and reloads once. Repeating 8123 must not reload again,
    // because by then it is the adopted port.
    it('pushes, reloads ignoring the cache and serves the new policy for a new port', async () => {
      const { page } = open();
      manager.updateBackendPort(8123);
      expect(configPushes(page)).toEqual([{ useCloudApi: false, cloudApiUrl: null, backendPort: 8123 }]);
      expect(page.cacheBypassingReloads).toBe(1);
      // The fake counts plain and cache-bypassing reloads separately, so this rules out the plain
      // kind.
      expect(page.reloads).toBe(0);
      expect(await policyOf()).toContain('http://localhost:8123');
      manager.updateBackendPort(8123);
      expect(page.cacheBypassingReloads).toBe(1);
    });

    // 0 and 65536 lie just outside the valid range of 1 to 65535; the others are a fraction, a
    // numeric string, NaN and null. The configuration, pushes, reloads and policy are all checked
    // because a refused port must leave every one as it was.
    it.each([0, 65536, 8001.5, '8001', Number.NaN, null])('refuses %s without changing anything', async (port) => {
      const { page } = open();
      expect(() => manager.updateBackendPort(port as number)).toThrow('Authenticated backend port is invalid');
      expect(manager.getAppConfig().backendPort).toBe(8001);
      expect(configPushes(page)).toEqual([]);
      expect(page.cacheBypassingReloads).toBe(0);
      expect(await policyOf()).toContain('http://localhost:8001');
    });

    // A port may arrive before the window; it is kept in the configuration, and no window is
    // created for it.
    it('records the port and pushes nothing before any window exists', () => {
      manager.updateBackendPort(8124);
      expect(manager.getAppConfig()).toEqual({ useCloudApi: false, cloudApiUrl: null, backendPort: 8124 });
      expect(shell.fake.windows).toEqual([]);
    });

    // The page's record of sent messages can still be read after the close, so an empty list
    // proves that nothing was sent to it.
    it('pushes nothing to a page that is gone', () => {
      const { window, page } = open();
      window.close();
      manager.updateBackendPort(8125);
      expect(configPushes(page)).toEqual([]);
      expect(manager.getAppConfig().backendPort).toBe(8125);
    });
  });

  describe('navigation policy', () => {
    // Two of these share the entry's scheme and host but differ in path or query, which shows that
    // belonging to the app scheme is not enough.
    it.each(['https://example.com/', 'http://localhost:8001/', 'app://renderer/other.html', 'app://renderer/index.html?x=1', 'file:///etc/passwd'])(
      'refuses a navigation to %s and logs it',
      (url) => {
        const { page } = open();
        expect(page.navigate(url)).toBe(false);
        expect(page.navigate(url, true)).toBe(false);
        expect(page.getURL()).toBe(RENDERER_ENTRY_URL);
        expect(logs).toContain(`[NAV] Blocked navigation to non-app URL: ${url}`);
      },
    );

    // A fragment does not select another document, so client-side routes remain usable under the
    // strict entry match.
    it('allows the entry, also with a route fragment', () => {
      const { page } = open();
      expect(page.navigate(`${RENDERER_ENTRY_URL}#/settings`)).toBe(true);
    });

    // The one window counted is the one opened by the test itself.
    it('never opens a window and logs the address', () => {
      const { page } = open();
      page.openWindow('https://example.com/popup');
      expect(shell.fake.windows).toHaveLength(1);
      expect(logs).toContain('[NAV] Blocked renderer-created window: https://example.com/popup');
    });

    it('logs a finished entry load and a failed one', () => {
      const { page } = open();
      page.fireLoadFinished();
      page.fireLoadFailed({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: RENDERER_ENTRY_URL });
      expect(logs).toContain('[RENDERER] Application entry loaded successfully');
      expect(logs).toContain(`[RENDERER] Application entry failed to load: -6 ERR_FILE_NOT_FOUND ${RENDERER_ENTRY_URL}`);
    });

    // A crash yields three lines: the reason, the exit code and the hint to reload. The last check
    // holds the manager to leaving the reload to the user.
    it('logs a gone page process with a third line for a crash, and responsiveness changes', () => {
      const { page } = open();
      page.fireProcessGone({ reason: 'crashed', exitCode: 11 });
      page.fireUnresponsive();
      page.fireResponsive();
      expect(logs.filter((line) => line.includes('[RENDERER]') && /gone|Exit code|crashed/.test(line))).toHaveLength(3);
      expect(logs).toContain('⚠️ [RENDERER] Window became unresponsive');
      expect(logs).toContain('✅ [RENDERER] Window is responsive again');
      expect(page.reloads + page.cacheBypassingReloads).toBe(0);
    });
  });

  describe('bridge handlers', () => {
    // The child frame shows the very same entry address and is still rejected, so the right
    // address alone does not earn trust.
    it('answers the app configuration to the trusted page only', async () => {
      open();
      expect(await shell.fake.invoke(APP_CHANNELS.getAppConfig)).toEqual({ useCloudApi: false, cloudApiUrl: null, backendPort: 8001 });
      await expect(shell.fake.invoke(APP_CHANNELS.getAppConfig, [], { childFrameUrl: RENDERER_ENTRY_URL })).rejects.toThrow(
        'Privileged IPC is restricted to the application main frame',
      );
    });

    it('opens a registered link in the browser', () => {
      open();
      shell.fake.sendMessage(APP_CHANNELS.openExternalLink, ['terms']);
      expect(shell.fake.openedExternal).toEqual([EXTERNAL_LINKS.terms]);
    });

    // Besides an address and a number, the list has names that plain objects inherit, such as
    // toString. A lookup that followed the prototype chain would find something for them.
    it.each(['https://evil.example/', '', 'toString', '__proto__', 'constructor', 42])('refuses the link id %s with a warning', (linkId) => {
      open();
      shell.fake.sendMessage(APP_CHANNELS.openExternalLink, [linkId]);
      expect(shell.fake.openedExternal).toEqual([]);
      expect(logs).toContain('[IPC] Refused unregistered external link: External link is not registered');
    });

    // A one-way message has no reply to carry an error, so the refusal can be seen only in the
    // log.
    it('drops a link from an untrusted sender with a warning', () => {
      open();
      shell.fake.sendMessage(APP_CHANNELS.openExternalLink, ['terms'], { childFrameUrl: 'https://ads.example/' });
      expect(shell.fake.openedExternal).toEqual([]);
      expect(logs).toContain('[IPC] Refused external link from untrusted sender: Privileged IPC is restricted to the application main frame');
    });

    it('reveals a registered vault', async () => {
      open();
      expect(await shell.fake.invoke(APP_CHANNELS.revealVault, [{ vaultId: 'vault-1' }])).toEqual({ success: true });
      expect(shell.fake.shownInFolder).toEqual(['/home/me/Music/Vault']);
    });

    // With no argument or with a bare string, the manager passes on an undefined vault id. The
    // lookup then fails just as for an unknown id, so all three cases share one answer and one log
    // line.
    it.each([
      ['an unknown vault', [{ vaultId: 'vault-9' }]],
      ['no argument', []],
      ['a path instead of an id', ['/etc']],
    ])('answers a generic failure for %s', async (_label, args) => {
      open();
      expect(await shell.fake.invoke(APP_CHANNELS.revealVault, args)).toEqual({ success: false, error: 'Unable to reveal this vault' });
      expect(shell.fake.shownInFolder).toEqual([]);
      expect(logs).toContain('[IPC] Failed to reveal registered vault: Vault lookup failed with status 404');
    });

    // Unlike a failed lookup, a failed sender check rejects the call itself instead of answering
    // with success false.
    it('rejects a vault reveal from an untrusted sender', async () => {
      const { page } = open();
      // As if the document had changed under the bridge without a navigation the host saw.
      page.mainFrame.url = 'app://renderer/other.html';
      await expect(shell.fake.invoke(APP_CHANNELS.revealVault, [{ vaultId: 'vault-1' }])).rejects.toThrow(
        'IPC sender is not displaying the registered application entry point',
      );
      expect(shell.fake.shownInFolder).toEqual([]);
    });

    // Runs the real bridge module against the real handlers, so a channel name or argument shape
    // that differs between the two sides fails here.
    it('serves the page bridge operations on the host channel names', async () => {
      open();
      const ts = await import('typescript');
      const moduleText = readFileSync(new URL('../../bridge/page-bridge.ts', import.meta.url), 'utf8');
      // Transpiling one module strips the types without checking them, so this test does not catch
      // type errors in the bridge.
      const compiled = ts.transpileModule(moduleText, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
      const quiet = { log: () => undefined, error: () => undefined };
      // The wrapped source must evaluate to a function. It runs in a fresh context whose only
      // supplied global is a silent console, so a bridge that relied on Node globals such as
      // process or require would fail here.
      const factory = vm.runInNewContext(wrapBridgeModule(compiled), { console: quiet }) as (primitives: unknown) => Record<string, (...args: unknown[]) => unknown>;
      const bridge = factory({
        platform: 'linux',
        invoke: (channel: string, ...args: unknown[]) => shell.fake.invoke(channel, args),
        send: (channel: string, ...args: unknown[]) => shell.fake.sendMessage(channel, args),
        // Subscriptions are accepted but never deliver anything; the returned function stands for
        // the unsubscribe call.
        on: () => () => undefined,
      });
      expect(await bridge.writeClipboardText!('copied')).toEqual({ ok: true });
      expect(shell.fake.clipboard).toEqual(['copied']);
      expect(await bridge.revealVault!({ vaultId: 'vault-1' })).toEqual({ success: true });
      // Opening a link returns nothing to the page, yet the address is already recorded on the
      // next line because the handler calls the shell without waiting first.
      expect(bridge.openExternalLink!('privacy')).toBeUndefined();
      expect(shell.fake.openedExternal).toEqual([EXTERNAL_LINKS.privacy]);
      expect(await bridge.getAppConfig!()).toEqual(manager.getAppConfig());
    });
  });

  // A minimized window needs restoring as well as focus, so the flag is set by hand first.
  it('focuses and restores the window on request', () => {
    const { window } = open();
    window.minimized = true;
    manager.focusWindow();
    expect(window.minimized).toBe(false);
    expect(window.focused && window.visible).toBe(true);
  });

  // The cast gets past the type checker to reach the run-time check; the getter functions and the
  // vault resolver are absent here.
  it('refuses missing dependencies', () => {
    expect(() => createWindowManager({ shell, bridgeSource: '' } as never)).toThrow('Window manager dependencies are invalid');
  });
});
