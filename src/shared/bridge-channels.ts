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
