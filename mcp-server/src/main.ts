import path from 'node:path';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createQuilloraMcpServer, loadGuide } from './server.js';

// The program the assistant clients start, speaking MCP over stdio. stdout
// carries the protocol, so diagnostics go to stderr only.

declare const __QUILLORA_MCP_VERSION__: string | undefined;

async function main(): Promise<void> {
  const scriptDir = path.dirname(path.resolve(process.argv[1] ?? '.'));
  const version = typeof __QUILLORA_MCP_VERSION__ === 'string' ? __QUILLORA_MCP_VERSION__ : '0.0.0';
  const server = createQuilloraMcpServer({ version, guide: loadGuide(scriptDir) });
  await server.connect(new StdioServerTransport());
}

main().catch((error: unknown) => {
  process.stderr.write(`quillora-mcp: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
