/*
 * Runs the bridge script the way a page would get it: its source is transpiled, wrapped, joined to
 * the prelude and evaluated in a fresh vm context that stands for the page. Outgoing calls leave
 * through the `__qvb_t` binding and are recorded, while host events enter through `__qvd_t`, so
 * the tests see both directions without a window. Each test that needs a running bridge loads its
 * own, which keeps subscribers and the remembered configuration from leaking between tests. The
 * channel tables are not exported by the script, so they are checked by reading its text.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_CHANNELS, BACKEND_CHANNELS, PATH_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS } from '../shared/bridge-channels.js';
import { CLOUD_CHANNELS } from '../shared/cloud-channels.js';
import { DESKTOP_AUTH_IPC_CHANNELS } from '../shared/desktop-auth-channels.js';
import { EXTENSION_CHANNELS } from '../shared/extension-channels.js';
import { MCP_CHANNELS } from '../shared/mcp-channels.js';
import { buildBridgePrelude } from '../platform/bridge-prelude.js';
import { wrapBridgeModule } from '../main/window/bridge-source.js';

/**
 * Resolved against this test's own URL, so the working directory does not matter.
 */
const moduleText = readFileSync(new URL('./page-bridge.ts', import.meta.url), 'utf8');
/**
 * transpileModule strips types without checking them, so a type error does not fail here. The
 * ES2022 output still carries the `export` keyword, which is the form handed to
 * `wrapBridgeModule`.
 */
const compiled = ts.transpileModule(moduleText, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;

/**
 * Builds one isolated page and returns handles to drive it: `run` evaluates page code, `fire`
 * plays the host, and `posted` and `errors` collect what came out.
 */
function loadBridge() {
  // The type names two fields, but the whole parsed message is stored, so a test can still reach
  // `args` through a cast.
  const posted: Array<{ t: string; ch: string }> = [];
  const errors: unknown[][] = [];
  // A new vm context has the language built-ins but no console, btoa or atob, so they are
  // supplied. Ordinary logs are dropped, and errors are kept for the tests on failing subscribers.
  const context: Record<string, unknown> = { console: { log: () => undefined, error: (...args: unknown[]) => errors.push(args) }, btoa, atob };
  context.globalThis = context;
  // The binding receives each message as one JSON string. It has to be in place before the prelude
  // is evaluated below.
  context.__qvb_t = (payload: string) => posted.push(JSON.parse(payload));
  vm.createContext(context);
  vm.runInContext(
    buildBridgePrelude({ bindingName: '__qvb_t', deliveryName: '__qvd_t', token: 'k', globalName: 'quillora', platform: 'linux', bridgeSource: wrapBridgeModule(compiled) }),
    context,
  );
  // The event is embedded as a JSON literal, so only JSON values can be passed as arguments. The
  // 'k' repeats the token given to the prelude above.
  const fire = (channel: string, ...args: unknown[]) =>
    vm.runInContext(`__qvd_t('k', ${JSON.stringify({ t: 'event', ch: channel, args })})`, context);
  // `run` returns the value of the last expression and lets errors thrown by the page code
  // through, which the toThrow checks rely on.
  return { context, posted, errors, fire, run: (code: string) => vm.runInContext(code, context) };
}

describe('page bridge', () => {
  it('uses only channel names the host knows', () => {
    // The first `} as const;` in the text closes CHANNELS only because that table stands before
    // the auth table. Swapping the two would break this slice.
    const block = moduleText.slice(moduleText.indexOf('const CHANNELS = {'), moduleText.indexOf('} as const;'));
    // Matches quoted pairs such as 'app:get-config'. A name with a digit or a capital letter would
    // not match and so would go unchecked.
    const used = [...block.matchAll(/'([a-z]+:[a-z-]+)'/g)].map((match) => match[1]);
    // The auth table is left out here because the next test compares it exactly.
    const known = new Set<string>(
      [APP_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS, BACKEND_CHANNELS, PATH_CHANNELS, CLOUD_CHANNELS, EXTENSION_CHANNELS, MCP_CHANNELS].flatMap((table) => Object.values(table)),
    );
    // Without this check, a slice or pattern that found nothing would let the next line pass with
    // an empty list.
    expect(used.length).toBeGreaterThan(0);
    // The check goes one way: an unknown name in the page fails and is listed, but a host channel
    // the page does not use is accepted.
    expect(used.filter((name) => !known.has(name as string))).toEqual([]);
  });

  it('keeps a copy of the auth channel table with exactly the host\'s nine names', () => {
    // The search for the closing line starts at `start`, since the first such line in the file
    // belongs to CHANNELS.
    const start = moduleText.indexOf('const DESKTOP_AUTH_IPC_CHANNELS = {');
    const block = moduleText.slice(start, moduleText.indexOf('} as const;', start));
    // The pattern is anchored to whole lines, so each entry must sit on its own line, with single
    // quotes and a trailing comma, to be picked up.
    const copy = Object.fromEntries([...block.matchAll(/^\s*([A-Za-z]+): '([^']+)',$/gm)].map((match) => [match[1], match[2]]));
    // Keys and values must both agree, so an entry missing on either side fails.
    expect(copy).toEqual({ ...DESKTOP_AUTH_IPC_CHANNELS });
    const otherNames = [APP_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS, BACKEND_CHANNELS, PATH_CHANNELS, CLOUD_CHANNELS, EXTENSION_CHANNELS, MCP_CHANNELS].flatMap((table) =>
      Object.values(table),
    );
    // Object keys are unique by nature, so this counts the values: two intents sharing one channel
    // would give 8.
    expect(new Set(Object.values(copy)).size).toBe(9);
    expect(Object.values(copy).filter((name) => otherNames.includes(name as never))).toEqual([]);
  });

  it('is one frozen object with the families of the bridge and nothing else', () => {
    const { run } = loadBridge();
    // Object.freeze is shallow, so each nested group has to be asked separately.
    expect(
      run('Object.isFrozen(quillora) && Object.isFrozen(quillora.mcp) && Object.isFrozen(quillora.mcp.sync) && Object.isFrozen(quillora.desktopCloud) && Object.isFrozen(quillora.desktopAuth)'),
    ).toBe(true);
    // Both sides are sorted, so declaration order is free, but adding or dropping a member fails
    // until this list is changed with it.
    expect(run('Object.keys(quillora).sort()')).toEqual(
      [
        'platform', 'getAppConfig', 'onAppConfigUpdated', 'getBackendPort', 'getAppVersion', 'openExternalLink', 'revealVault', 'writeClipboardText', 'onSystemResumed',
        'checkForUpdates', 'getUpdateState', 'downloadUpdate', 'installUpdate', 'skipVersion', 'onUpdaterEvent',
        'waitForBackend', 'onBackendReady', 'onBackendColdStart', 'onBackendErrorDetail', 'onBackendWatchdogEvent', 'restartBackend', 'openBackendLogs', 'logMetric',
        'selectFolder', 'performPathOperation', 'getImportJob', 'cancelImportJob', 'listImportJobs',
        'desktopCloud', 'cloudFileUpload', 'prepareFileUpload', 'uploadPreparedFileToCloud', 'onFileUploadProgress', 'streamFileDownload', 'generateCloudWaveform', 'cancelFileTransfer', 'onFileDownloadProgress',
        'themeReadCatalog', 'themeDownload', 'themeDelete', 'themeListDownloaded', 'extensionReadRegistry', 'extensionInstall', 'extensionUninstall', 'extensionSettingsGet', 'extensionSettingsSet', 'extensionLaunch', 'extensionStop',
        'desktopAuth', 'mcp',
      ].sort(),
    );
    expect(run('Object.keys(quillora.mcp.sync).sort()')).toEqual(['onCollabRequest', 'onRequest', 'sendCollabResult', 'sendProgress', 'sendResult']);
    // Not sorted, unlike the two lists above: here the order of declaration counts too.
    expect(run('Object.keys(quillora.desktopAuth)')).toEqual([
      'beginOAuth', 'loginWithPassword', 'register', 'requestPasswordReset', 'completePasswordRecovery', 'getSessionState', 'ensureCloudSession', 'signOut', 'onSessionStateChanged',
    ]);
  });

  it('sends each operation on its one channel, requests and one-way messages alike', () => {
    const { posted, run } = loadBridge();
    // No reply is delivered in this test; only the outgoing messages and their order are compared.
    run('quillora.waitForBackend({ timeoutMs: 5000 }); quillora.logMetric({ event: "x" }); quillora.desktopCloud.execute({ method: "GET", path: "/api/x" }); quillora.mcp.sync.sendResult({ requestId: "r", ok: true })');
    expect(posted.map((m) => [m.t, m.ch])).toEqual([
      ['invoke', BACKEND_CHANNELS.waitForBackend],
      ['send', BACKEND_CHANNELS.logMetric],
      ['invoke', CLOUD_CHANNELS.execute],
      ['send', MCP_CHANNELS.syncResult],
    ]);
  });

  it('delivers events in order to every subscriber, past one that fails, and not to removed ones', () => {
    const { fire, run, errors } = loadBridge();
    // The failing subscriber is added first, so the second one gets its event only if delivery
    // goes on after the throw.
    run(`globalThis.got = [];
      quillora.onBackendWatchdogEvent(() => { throw new Error('bad subscriber'); });
      globalThis.off = quillora.onBackendWatchdogEvent((type, data) => got.push([type, data]));
      quillora.onUpdaterEvent((kind, state) => got.push([kind, state.revision]));`);
    fire(BACKEND_CHANNELS.watchdogEvent, 'restarting', { attempt: 1 });
    fire(UPDATER_CHANNELS.event, 'state-changed', { status: 'idle', revision: 4 });
    run('off()');
    fire(BACKEND_CHANNELS.watchdogEvent, 'recovered', {});
    // The list lives in the other context, so it is compared as JSON text. 'recovered' is absent
    // because `off` ran before it was fired.
    expect(run('JSON.stringify(got)')).toBe(JSON.stringify([['restarting', { attempt: 1 }], ['state-changed', 4]]));
    // The throwing subscriber stays registered, so it fails once for 'restarting' and once for
    // 'recovered'.
    expect(errors).toHaveLength(2);
  });

  it('answers getBackendPort from the last pushed configuration', () => {
    const { fire, run } = loadBridge();
    expect(run('quillora.getBackendPort()')).toBeNull();
    fire(APP_CHANNELS.appConfigUpdated, { useCloudApi: false, cloudApiUrl: null, backendPort: 8003 });
    expect(run('quillora.getBackendPort()')).toBe(8003);
  });
});

describe('the page auth bridge', () => {
  it('sends each intent on its own channel, packed into the one record the host expects', () => {
    const { posted, run } = loadBridge();
    run(`const auth = quillora.desktopAuth;
      auth.beginOAuth('google'); auth.loginWithPassword('a@quillora.test', 'pw');
      auth.register({ email: 'a@quillora.test', password: 'pw', username: 'abc' }); auth.requestPasswordReset('a@quillora.test');
      auth.completePasswordRecovery('New-Pass-1'); auth.getSessionState(); auth.ensureCloudSession(); auth.signOut();`);
    // Separate arguments become one record, `register` passes its record through unchanged, and
    // the calls without input send an empty list.
    expect(posted.map((message) => [message.t, message.ch, (message as { args?: unknown[] }).args])).toEqual([
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.beginOAuth, [{ provider: 'google' }]],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.loginWithPassword, [{ identifier: 'a@quillora.test', password: 'pw' }]],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.register, [{ email: 'a@quillora.test', password: 'pw', username: 'abc' }]],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.requestPasswordReset, [{ email: 'a@quillora.test' }]],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.completePasswordRecovery, [{ newPassword: 'New-Pass-1' }]],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.getSessionState, []],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.ensureCloudSession, []],
      ['invoke', DESKTOP_AUTH_IPC_CHANNELS.signOut, []],
    ]);
  });

  it('delivers pushes to every subscriber, silently past a failing one and one that unsubscribes itself', () => {
    const { fire, run, errors } = loadBridge();
    // `offSelf` is assigned before any event is fired, so the callback can use it to remove itself
    // in the middle of a delivery.
    run(`globalThis.got = [];
      quillora.desktopAuth.onSessionStateChanged(() => { throw new Error('bad subscriber'); });
      globalThis.offSelf = quillora.desktopAuth.onSessionStateChanged((state) => { got.push(['self', state.status]); offSelf(); });
      quillora.desktopAuth.onSessionStateChanged((state) => got.push(['other', state.status]));`);
    fire(DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, { status: 'online' });
    fire(DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, { status: 'signed_out' });
    // The first push reaches both working subscribers; by the second, 'self' has removed itself
    // and only 'other' is called.
    expect(run('JSON.stringify(got)')).toBe(JSON.stringify([['self', 'online'], ['other', 'online'], ['other', 'signed_out']]));
    // Unlike the other event families, a failing session subscriber leaves no trace in the
    // console.
    expect(errors).toEqual([]);
  });

  it('holds 32 subscribers at most, each callback once, and refuses a non-function', () => {
    const { fire, run } = loadBridge();
    // `same` is added twice but held once, so with the 31 others the set is exactly full at 32.
    run(`globalThis.calls = 0; globalThis.same = () => { calls += 1; };
      globalThis.offA = quillora.desktopAuth.onSessionStateChanged(same);
      globalThis.offB = quillora.desktopAuth.onSessionStateChanged(same);
      for (let i = 0; i < 31; i += 1) quillora.desktopAuth.onSessionStateChanged(() => undefined);`);
    expect(() => run('quillora.desktopAuth.onSessionStateChanged(() => undefined)')).toThrow('Session state subscriber limit reached');
    // A callback already held takes no new place, so it is accepted even when the set is full.
    expect(() => run('quillora.desktopAuth.onSessionStateChanged(same)')).not.toThrow();
    expect(() => run('quillora.desktopAuth.onSessionStateChanged("not a function")')).toThrow('Session state subscriber must be a function');
    fire(DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, { status: 'online' });
    expect(run('calls')).toBe(1);
    // `offB` already removes the shared entry; both `offA` calls then find nothing to remove and
    // must not throw.
    run('offB(); offA(); offA();');
    fire(DESKTOP_AUTH_IPC_CHANNELS.sessionStateChanged, { status: 'online' });
    expect(run('calls')).toBe(1);
    // Removing `same` left 31 entries, so one more fits.
    expect(() => run('quillora.desktopAuth.onSessionStateChanged(() => undefined)')).not.toThrow();
  });
});
