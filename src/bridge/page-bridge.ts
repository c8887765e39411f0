// The page bridge: the one frozen object through which the page reaches the
// host. It runs before the page's own scripts and can load no module, so this
// file is self-contained: the shell layer wraps its compiled text and calls
// `createPageBridge` with the bridge primitives.

export interface BridgePrimitives {
  /**
   * Handed to the page unchanged as `platform`.
   */
  readonly platform: string;
  /**
   * For requests with an answer: the promise goes straight back to the page, so a rejection
   * reaches the page's caller.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * For one-way messages: there is no result, so the page cannot learn from it whether the host
   * acted.
   */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Returns a function that removes the listener. The bridge ignores it, because its listeners are
   * meant to last as long as the page.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// A copy of the host's channel tables (src/shared/): this script can load no
// module. A test checks that every name here is one the host knows.
const CHANNELS = {
  getAppConfig: 'app:get-config',
  getAppVersion: 'app:get-version',
  appConfigUpdated: 'app:config-updated',
  openExternalLink: 'app:open-external-link',
  revealVault: 'app:reveal-vault',
  writeClipboardText: 'app:write-clipboard-text',
  systemResumed: 'system:resumed',
  updaterGetState: 'updater:get-state',
  updaterCheck: 'updater:check',
  updaterDownload: 'updater:download',
  updaterInstall: 'updater:install',
  updaterSkipVersion: 'updater:skip-version',
  updaterEvent: 'updater:event',
  backendWaitReady: 'backend:wait-ready',
  backendRestart: 'backend:restart',
  backendOpenLogs: 'backend:open-logs',
  metricLog: 'metric:log',
  backendReady: 'backend:ready',
  backendColdStart: 'backend:cold-start',
  backendErrorDetail: 'backend:error-detail',
  backendWatchdogEvent: 'backend:watchdog-event',
  selectFolder: 'paths:select-folder',
  performPathOperation: 'paths:perform-operation',
  getImportJob: 'imports:get-job',
  cancelImportJob: 'imports:cancel-job',
  listImportJobs: 'imports:list-jobs',
  cloudExecute: 'cloud:execute',
  cloudFileUpload: 'cloud:file-upload',
  cloudPrepareFileUpload: 'cloud:prepare-file-upload',
  cloudUploadPreparedFile: 'cloud:upload-prepared-file',
  cloudStreamFileDownload: 'cloud:stream-file-download',
  cloudGenerateWaveform: 'cloud:generate-waveform',
  cloudCancelFileTransfer: 'cloud:cancel-file-transfer',
  cloudUploadProgress: 'cloud:upload-progress',
  cloudDownloadProgress: 'cloud:download-progress',
  themeReadCatalog: 'theme:read-catalog',
  themeDownload: 'theme:download',
  themeDelete: 'theme:delete',
  themeListDownloaded: 'theme:list-downloaded',
  extensionReadRegistry: 'extension:read-registry',
  extensionInstall: 'extension:install',
  extensionUninstall: 'extension:uninstall',
  extensionSettingsGet: 'extension:settings-get',
  extensionSettingsSet: 'extension:settings-set',
  extensionLaunch: 'extension:launch',
  extensionStop: 'extension:stop',
  mcpGetStatus: 'mcp:get-status',
  mcpSetSettings: 'mcp:set-settings',
  mcpInstall: 'mcp:install',
  mcpInstallBundle: 'mcp:install-bundle',
  mcpUninstall: 'mcp:uninstall',
  mcpSyncRequest: 'mcp:sync-request',
  mcpSyncProgress: 'mcp:sync-progress',
  mcpSyncResult: 'mcp:sync-result',
  mcpCollabRequest: 'mcp:collab-request',
  mcpCollabResult: 'mcp:collab-result',
} as const;

// A copy of the auth channel table (src/shared/desktop-auth-channels.ts): the
// same nine names, checked by the same test.
const DESKTOP_AUTH_IPC_CHANNELS = {
  beginOAuth: 'auth:begin-oauth',
  loginWithPassword: 'auth:login-with-password',
  register: 'auth:register',
  requestPasswordReset: 'auth:request-password-reset',
  completePasswordRecovery: 'auth:complete-password-recovery',
  getSessionState: 'auth:get-session-state',
  ensureCloudSession: 'auth:ensure-cloud-session',
  signOut: 'auth:sign-out',
  sessionStateChanged: 'auth:session-state-changed',
} as const;

/**
 * Counts distinct callbacks, since adding the same one again takes no further place.
 */
const MAX_SESSION_STATE_LISTENERS = 32;

type Listener = (...args: unknown[]) => void;

/**
 * The part of the primitives that sign-in needs. `send` is left out because each auth intent
 * expects a reply.
 */
interface DesktopAuthIpcAdapter {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The result is `unknown` because the one listener installed through it is not removed.
   */
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * The page's sign-in family: one fixed channel per intent, arguments packed
 * into the one record the host expects, replies and pushed states passed on
 * as received (the page's auth client checks them). Subscribers are capped
 * and isolated, and nothing here is ever logged: it is authentication data.
 */
function createDesktopAuthBridge(adapter: DesktopAuthIpcAdapter) {
  // Fails while the bridge is being built rather than at the first sign-in call.
  if (!adapter || typeof adapter.invoke !== 'function' || typeof adapter.on !== 'function') {
    throw new TypeError('Desktop authentication IPC adapter is invalid');
  }
  const channels = DESKTOP_AUTH_IPC_CHANNELS;
  // Keyed by the callback itself, so registering one function twice keeps one entry and calls it
  // once per push. `createSubscriberSet` below behaves differently.
  const subscribers = new Set<(state: unknown) => void>();
  adapter.on(channels.sessionStateChanged, (state: unknown) => {
    // Works on a snapshot: a callback added during a delivery waits for the next push, and one
    // removed during it by an earlier callback is still called this time.
    for (const subscriber of Array.from(subscribers)) {
      try {
        subscriber(state);
      } catch {
        // ignored without a word: the state is authentication data
      }
    }
  });
  return Object.freeze({
    // A positional argument becomes a named field: `beginOAuth('google')` sends `{ provider:
    // 'google' }`.
    beginOAuth: (provider: unknown) => adapter.invoke(channels.beginOAuth, { provider }),
    loginWithPassword: (identifier: unknown, password: unknown) => adapter.invoke(channels.loginWithPassword, { identifier, password }),
    // The account is already one record, so it is forwarded as it is, not wrapped again.
    register: (account: unknown) => adapter.invoke(channels.register, account),
    requestPasswordReset: (email: unknown) => adapter.invoke(channels.requestPasswordReset, { email }),
    completePasswordRecovery: (newPassword: unknown) => adapter.invoke(channels.completePasswordRecovery, { newPassword }),
    // Sends no argument at all, so the host receives an empty argument list, as with the two calls
    // below.
    getSessionState: () => adapter.invoke(channels.getSessionState),
    ensureCloudSession: () => adapter.invoke(channels.ensureCloudSession),
    signOut: () => adapter.invoke(channels.signOut),
    // Throws at once on bad input, unlike the intents above, which report through their promise.
    // The current state is not replayed to a new subscriber, which has to call `getSessionState`
    // for it.
    onSessionStateChanged(callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError('Session state subscriber must be a function');
      const subscriber = callback as (state: unknown) => void;
      // Membership is tested before size: with 32 held, a 33rd function is refused, but one
      // already held still gets an unsubscribe function.
      if (!subscribers.has(subscriber) && subscribers.size >= MAX_SESSION_STATE_LISTENERS) {
        throw new Error('Session state subscriber limit reached');
      }
      subscribers.add(subscriber);
      // Belongs to this one registration. If the callback is removed and later added again,
      // calling the old function a second time leaves the new entry alone. Two registrations of
      // the same callback still share one entry, so the first removal ends both.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        subscribers.delete(subscriber);
      };
    },
  });
}

/**
 * The general subscriber list behind the other events. It has no cap, and `eventName` serves only
 * to name the event in the error log.
 */
function createSubscriberSet(eventName: string) {
  const subscribers = new Set<Listener>();
  return {
    add(callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError('A callback function is required');
      // A fresh wrapper per call makes each registration its own entry. The same callback added
      // twice is called twice per event, and each returned function removes just its own entry.
      const entry: Listener = (...args) => (callback as Listener)(...args);
      subscribers.add(entry);
      return () => {
        // Deleting an entry that is already gone does nothing, so calling this repeatedly is
        // harmless.
        subscribers.delete(entry);
      };
    },
    deliver(...args: unknown[]): void {
      // Iterates over a copy, so callbacks may subscribe or unsubscribe while an event is being
      // delivered.
      for (const subscriber of Array.from(subscribers)) {
        // The guard is per subscriber, so one failure does not keep the event from the rest. It
        // catches only synchronous throws; a promise rejected by an async callback is not handled
        // here.
        try {
          subscriber(...args);
        } catch (error) {
          console.error(`[bridge] ${eventName} subscriber failed:`, error);
        }
      }
    },
  };
}

/**
 * Builds the page's object from three small factories, each fixing a channel name once: `request`
 * for calls with a reply, `message` for one-way sends and `subscription` for host events. The page
 * therefore picks a member, not a channel. Subscriptions register with the host during this call,
 * so events are heard from then on, though one that arrives before a page callback is added is not
 * replayed to it.
 */
export function createPageBridge(primitives: BridgePrimitives): Record<string, unknown> {
  // Null until the first configuration push. It is kept per bridge and read by `getBackendPort`.
  let lastAppConfig: unknown = null;
  // Arguments pass through in number and order, and the promise from `invoke` is returned
  // untouched.
  const request = (channel: string) => (...args: unknown[]) => primitives.invoke(channel, ...args);
  // The braces drop whatever `send` returns, so the page gets undefined.
  const message = (channel: string) => (...args: unknown[]) => {
    primitives.send(channel, ...args);
  };
  // One subscriber set per host event, fed by one listener installed now.
  const subscription = (channel: string, name: string, onEvent?: (...args: unknown[]) => void) => {
    const subscribers = createSubscriberSet(name);
    primitives.on(channel, (...args: unknown[]) => {
      // Runs before the subscribers, so a callback of `onAppConfigUpdated` that calls
      // `getBackendPort` already reads the new value. It stands outside the per-subscriber guard,
      // so a hook passed here must not throw, or the event would not be delivered.
      onEvent?.(...args);
      subscribers.deliver(...args);
    });
    // Only `add` is handed out; `deliver` stays private, so the page cannot raise host events
    // through this object.
    return (callback: unknown) => subscribers.add(callback);
  };

  const bridge = {
    platform: primitives.platform,
    getAppConfig: request(CHANNELS.getAppConfig),
    onAppConfigUpdated: subscription(CHANNELS.appConfigUpdated, 'app config', (config) => {
      // Replaces the earlier value whole; fields of successive configurations are not merged.
      lastAppConfig = config;
      console.log('[bridge] App config received:', JSON.stringify(config));
    }),
    // Answers synchronously from the remembered push and makes no request to the host.
    getBackendPort: () => {
      // The cast only names the field for the compiler; the value came from outside, so its type
      // is checked at run time on the next line.
      const config = lastAppConfig as { backendPort?: unknown } | null;
      // A pushed `backendPort` of 8003 gives 8003. No configuration yet, a null port or a string
      // such as '8003' gives null.
      return config && typeof config.backendPort === 'number' ? config.backendPort : null;
    },
    getAppVersion: request(CHANNELS.getAppVersion),
    openExternalLink: message(CHANNELS.openExternalLink),
    revealVault: request(CHANNELS.revealVault),
    writeClipboardText: request(CHANNELS.writeClipboardText),
    onSystemResumed: subscription(CHANNELS.systemResumed, 'system resumed', () => console.log('[bridge] System resumed')),

    checkForUpdates: request(CHANNELS.updaterCheck),
    getUpdateState: request(CHANNELS.updaterGetState),
    downloadUpdate: request(CHANNELS.updaterDownload),
    installUpdate: request(CHANNELS.updaterInstall),
    skipVersion: request(CHANNELS.updaterSkipVersion),
    onUpdaterEvent: subscription(CHANNELS.updaterEvent, 'updater', (kind) => console.log('[bridge] Updater event:', kind)),

    waitForBackend: request(CHANNELS.backendWaitReady),
    onBackendReady: subscription(CHANNELS.backendReady, 'backend ready'),
    onBackendColdStart: subscription(CHANNELS.backendColdStart, 'backend cold start'),
    onBackendErrorDetail: subscription(CHANNELS.backendErrorDetail, 'backend error detail'),
    onBackendWatchdogEvent: subscription(CHANNELS.backendWatchdogEvent, 'watchdog', (eventType, data) =>
      console.log('[bridge] Watchdog event:', eventType, data),
    ),
    restartBackend: request(CHANNELS.backendRestart),
    openBackendLogs: request(CHANNELS.backendOpenLogs),
    logMetric: message(CHANNELS.metricLog),

    selectFolder: request(CHANNELS.selectFolder),
    performPathOperation: request(CHANNELS.performPathOperation),
    getImportJob: request(CHANNELS.getImportJob),
    cancelImportJob: request(CHANNELS.cancelImportJob),
    listImportJobs: request(CHANNELS.listImportJobs),

    desktopCloud: Object.freeze({ execute: request(CHANNELS.cloudExecute) }),
    cloudFileUpload: request(CHANNELS.cloudFileUpload),
    prepareFileUpload: request(CHANNELS.cloudPrepareFileUpload),
    uploadPreparedFileToCloud: request(CHANNELS.cloudUploadPreparedFile),
    onFileUploadProgress: subscription(CHANNELS.cloudUploadProgress, 'upload progress'),
    streamFileDownload: request(CHANNELS.cloudStreamFileDownload),
    generateCloudWaveform: request(CHANNELS.cloudGenerateWaveform),
    cancelFileTransfer: request(CHANNELS.cloudCancelFileTransfer),
    onFileDownloadProgress: subscription(CHANNELS.cloudDownloadProgress, 'download progress'),

    themeReadCatalog: request(CHANNELS.themeReadCatalog),
    themeDownload: request(CHANNELS.themeDownload),
    themeDelete: request(CHANNELS.themeDelete),
    themeListDownloaded: request(CHANNELS.themeListDownloaded),
    extensionReadRegistry: request(CHANNELS.extensionReadRegistry),
    extensionInstall: request(CHANNELS.extensionInstall),
    extensionUninstall: request(CHANNELS.extensionUninstall),
    extensionSettingsGet: request(CHANNELS.extensionSettingsGet),
    extensionSettingsSet: request(CHANNELS.extensionSettingsSet),
    extensionLaunch: request(CHANNELS.extensionLaunch),
    extensionStop: request(CHANNELS.extensionStop),

    desktopAuth: createDesktopAuthBridge({
      // Wrapped in arrows so that `invoke` and `on` are still called as methods of `primitives`.
      invoke: (channel: string, ...args: unknown[]) => primitives.invoke(channel, ...args),
      on: (channel: string, listener: (...args: unknown[]) => void) => primitives.on(channel, listener),
    }),

    mcp: Object.freeze({
      getStatus: request(CHANNELS.mcpGetStatus),
      setSettings: request(CHANNELS.mcpSetSettings),
      install: request(CHANNELS.mcpInstall),
      installBundle: request(CHANNELS.mcpInstallBundle),
      uninstall: request(CHANNELS.mcpUninstall),
      sync: Object.freeze({
        onRequest: subscription(CHANNELS.mcpSyncRequest, 'assistant sync request'),
        sendProgress: message(CHANNELS.mcpSyncProgress),
        sendResult: message(CHANNELS.mcpSyncResult),
        onCollabRequest: subscription(CHANNELS.mcpCollabRequest, 'assistant collaboration request'),
        sendCollabResult: message(CHANNELS.mcpCollabResult),
      }),
    }),
  };
  // Reached only after the listeners above are installed. The nested groups are frozen by now, but
  // the outer object is returned unfrozen, while the test expects the installed global to be
  // frozen.
  console.log('[bridge] Loaded');
  return bridge;
}
