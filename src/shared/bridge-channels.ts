// The fixed names of the host requests, messages and events behind the page
// bridge's operations. The page bridge keeps its own copy of the names it uses
// (it can load no module); a test checks that the two agree.

export const APP_CHANNELS = Object.freeze({
  getAppConfig: 'app:get-config',
  getAppVersion: 'app:get-version',
  appConfigUpdated: 'app:config-updated',
  /** One-way: a link id of the fixed external-link table. */
  openExternalLink: 'app:open-external-link',
  revealVault: 'app:reveal-vault',
  writeClipboardText: 'app:write-clipboard-text',
});

/** Host event: the machine woke from sleep. */
export const SYSTEM_CHANNELS = Object.freeze({
  systemResumed: 'system:resumed',
});

export const UPDATER_CHANNELS = Object.freeze({
  getState: 'updater:get-state',
  check: 'updater:check',
  download: 'updater:download',
  install: 'updater:install',
  skipVersion: 'updater:skip-version',
  /** Host event: (kind "state-changed", UpdaterState). */
  event: 'updater:event',
});

export const BACKEND_CHANNELS = Object.freeze({
  waitForBackend: 'backend:wait-ready',
  getReadyPayload: 'backend:get-ready-payload',
  getWatchdogStatus: 'backend:get-watchdog-status',
  restart: 'backend:restart',
  openLogs: 'backend:open-logs',
  /** One-way: a metric record of the page. */
  logMetric: 'metric:log',
  /** Host events. */
  ready: 'backend:ready',
  coldStart: 'backend:cold-start',
  errorDetail: 'backend:error-detail',
  watchdogEvent: 'backend:watchdog-event',
});

export const PATH_CHANNELS = Object.freeze({
  selectFolder: 'paths:select-folder',
  performPathOperation: 'paths:perform-operation',
  getImportJob: 'imports:get-job',
  cancelImportJob: 'imports:cancel-job',
  listImportJobs: 'imports:list-jobs',
});
