import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Bundles the MCP server into one self-contained script (the assistant
// clients run it without node_modules) and puts the migration guide beside it.
// CommonJS with its own extension, so it runs the same inside the app folder
// and unpacked from the bundle, whatever package file is around it.

export const SERVER_SCRIPT_FILE = 'quillora-mcp.cjs';

function sourceRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i += 1) {
    try {
      readFileSync(path.join(dir, 'mcp-server', 'src', 'main.ts'));
      return dir;
    } catch {
      dir = path.dirname(dir);
    }
  }
  throw new Error('The MCP server sources were not found above this script.');
}

export async function buildMcpServer(options: { outDir?: string; root?: string } = {}): Promise<string> {
  const root = options.root ?? sourceRoot();
  const outDir = options.outDir ?? path.join(root, 'dist', 'mcp-server');
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, SERVER_SCRIPT_FILE);
  await build({
    entryPoints: [path.join(root, 'mcp-server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __QUILLORA_MCP_VERSION__: JSON.stringify(version) },
  });
  copyFileSync(path.join(root, 'mcp-server', 'MIGRATION-GUIDE.md'), path.join(outDir, 'MIGRATION-GUIDE.md'));
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMcpServer().then(
    (file) => console.log(`MCP server bundled: ${file}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
