// Host requests, messages and events of the assistant family of the page bridge.
export const MCP_CHANNELS = Object.freeze({
  getStatus: 'mcp:get-status',
  setSettings: 'mcp:set-settings',
  install: 'mcp:install',
  installBundle: 'mcp:install-bundle',
  uninstall: 'mcp:uninstall',
  syncRequest: 'mcp:sync-request',
  syncProgress: 'mcp:sync-progress',
  syncResult: 'mcp:sync-result',
  collabRequest: 'mcp:collab-request',
  collabResult: 'mcp:collab-result',
});
