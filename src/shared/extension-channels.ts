// Host requests of the themes and extensions family of the page bridge.
export const EXTENSION_CHANNELS = Object.freeze({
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
});
