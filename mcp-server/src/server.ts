import { readFileSync } from 'node:fs';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { createBrokerClient, type BrokerClient } from './broker-client.js';
import { registerTools } from './tools.js';

// The assistant's view of Quillora Vault. It holds no secret of its own: every
// call reads the state the app publishes and goes through the app's loopback
// broker, which checks consent and asks the user.

export const SERVER_NAME = 'quillora-vault';
export const GUIDE_FILE_NAME = 'MIGRATION-GUIDE.md';

/** The guide ships beside the script; without it the tool says so. */
export function loadGuide(scriptDir: string): string {
  try {
    const text = readFileSync(path.join(scriptDir, GUIDE_FILE_NAME), 'utf8');
    if (text.trim() !== '') return text;
  } catch {
    // answered below
  }
  return 'The migration guide is missing from this installation. Add the Quillora Vault MCP server again from the app (Settings → MCP).';
}

export function createQuilloraMcpServer(options: { version: string; guide: string; broker?: BrokerClient }): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, version: options.version },
    {
      instructions:
        'Tools for the music projects of Quillora Vault, the desktop app on this computer. Changes, syncs and shares wait for the user to approve them in the app, and nothing here deletes. Read get_migration_guide before migrating a library. Confirm with the user before sharing a project with anyone.',
    },
  );
  registerTools(server, { broker: options.broker ?? createBrokerClient(), guide: options.guide });
  return server;
}
