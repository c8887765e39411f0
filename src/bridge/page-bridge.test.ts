import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_CHANNELS, BACKEND_CHANNELS, PATH_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS } from '../shared/bridge-channels.js';
import { CLOUD_CHANNELS } from '../shared/cloud-channels.js';
import { EXTENSION_CHANNELS } from '../shared/extension-channels.js';
import { MCP_CHANNELS } from '../shared/mcp-channels.js';
import { buildBridgePrelude } from '../platform/bridge-prelude.js';
import { wrapBridgeModule } from '../main/bridge-source.js';

const moduleText = readFileSync(new URL('./page-bridge.ts', import.meta.url), 'utf8');
const compiled = ts.transpileModule(moduleText, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;

function loadBridge() {
  const posted: Array<{ t: string; ch: string }> = [];
  const errors: unknown[][] = [];
  const context: Record<string, unknown> = { console: { log: () => undefined, error: (...args: unknown[]) => errors.push(args) }, btoa, atob };
  context.globalThis = context;
  context.__qvb_t = (payload: string) => posted.push(JSON.parse(payload));
  vm.createContext(context);
  vm.runInContext(
    buildBridgePrelude({ bindingName: '__qvb_t', deliveryName: '__qvd_t', token: 'k', globalName: 'quillora', platform: 'linux', bridgeSource: wrapBridgeModule(compiled) }),
    context,
  );
  const fire = (channel: string, ...args: unknown[]) =>
    vm.runInContext(`__qvd_t('k', ${JSON.stringify({ t: 'event', ch: channel, args })})`, context);
  return { context, posted, errors, fire, run: (code: string) => vm.runInContext(code, context) };
}

describe('page bridge', () => {
  it('uses only channel names the host knows', () => {
    const block = moduleText.slice(moduleText.indexOf('const CHANNELS = {'), moduleText.indexOf('} as const;'));
    const used = [...block.matchAll(/'([a-z]+:[a-z-]+)'/g)].map((match) => match[1]);
    const known = new Set<string>(
      [APP_CHANNELS, SYSTEM_CHANNELS, UPDATER_CHANNELS, BACKEND_CHANNELS, PATH_CHANNELS, CLOUD_CHANNELS, EXTENSION_CHANNELS, MCP_CHANNELS].flatMap((table) => Object.values(table)),
    );
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => !known.has(name as string))).toEqual([]);
  });

  it('is one frozen object with the families of the bridge and nothing else', () => {
    const { run } = loadBridge();
    expect(run('Object.isFrozen(quillora) && Object.isFrozen(quillora.mcp) && Object.isFrozen(quillora.mcp.sync) && Object.isFrozen(quillora.desktopCloud)')).toBe(true);
    expect(run('Object.keys(quillora).sort()')).toEqual(
      [
        'platform', 'getAppConfig', 'onAppConfigUpdated', 'getBackendPort', 'getAppVersion', 'openExternalLink', 'revealVault', 'writeClipboardText', 'onSystemResumed',
        'checkForUpdates', 'getUpdateState', 'downloadUpdate', 'installUpdate', 'skipVersion', 'onUpdaterEvent',
        'waitForBackend', 'onBackendReady', 'onBackendColdStart', 'onBackendErrorDetail', 'onBackendWatchdogEvent', 'restartBackend', 'openBackendLogs', 'logMetric',
        'selectFolder', 'performPathOperation', 'getImportJob', 'cancelImportJob', 'listImportJobs',
        'desktopCloud', 'cloudFileUpload', 'prepareFileUpload', 'uploadPreparedFileToCloud', 'onFileUploadProgress', 'streamFileDownload', 'generateCloudWaveform', 'cancelFileTransfer', 'onFileDownloadProgress',
        'themeReadCatalog', 'themeDownload', 'themeDelete', 'themeListDownloaded', 'extensionReadRegistry', 'extensionInstall', 'extensionUninstall', 'extensionSettingsGet', 'extensionSettingsSet', 'extensionLaunch', 'extensionStop',
        'mcp',
      ].sort(),
    );
    expect(run('Object.keys(quillora.mcp.sync).sort()')).toEqual(['onCollabRequest', 'onRequest', 'sendCollabResult', 'sendProgress', 'sendResult']);
  });

  it('sends each operation on its one channel, requests and one-way messages alike', () => {
    const { posted, run } = loadBridge();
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
    run(`globalThis.got = [];
      quillora.onBackendWatchdogEvent(() => { throw new Error('bad subscriber'); });
      globalThis.off = quillora.onBackendWatchdogEvent((type, data) => got.push([type, data]));
      quillora.onUpdaterEvent((kind, state) => got.push([kind, state.revision]));`);
    fire(BACKEND_CHANNELS.watchdogEvent, 'restarting', { attempt: 1 });
    fire(UPDATER_CHANNELS.event, 'state-changed', { status: 'idle', revision: 4 });
    run('off()');
    fire(BACKEND_CHANNELS.watchdogEvent, 'recovered', {});
    expect(run('JSON.stringify(got)')).toBe(JSON.stringify([['restarting', { attempt: 1 }], ['state-changed', 4]]));
    expect(errors).toHaveLength(2);
  });

  it('answers getBackendPort from the last pushed configuration', () => {
    const { fire, run } = loadBridge();
    expect(run('quillora.getBackendPort()')).toBeNull();
    fire(APP_CHANNELS.appConfigUpdated, { useCloudApi: false, cloudApiUrl: null, backendPort: 8003 });
    expect(run('quillora.getBackendPort()')).toBe(8003);
  });
});
