import { existsSync, readFileSync } from 'node:fs';
import { SOURCE_ROOT } from '../lifecycle/config.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The page bridge is compiled with the host; the shell runs it in the page as
// one function expression, so its module text is wrapped here.

const hostModuleDir = path.dirname(fileURLToPath(import.meta.url));

export function getBridgeScriptPath(): string {
  const besideHost = path.join(hostModuleDir, '..', '..', 'bridge', 'page-bridge.js');
  // Tests run the host from its TypeScript sources; the bridge is then taken from the build.
  if (!existsSync(besideHost) && SOURCE_ROOT) return path.join(SOURCE_ROOT, 'dist', 'src', 'bridge', 'page-bridge.js');
  return besideHost;
}

export function wrapBridgeModule(moduleText: string): string {
  if (/^\s*import\s/m.test(moduleText)) throw new Error('The page bridge must not import modules');
  const body = moduleText
    .replace(/^\/\/# sourceMappingURL=.*$/gm, '')
    .replace(/^export\s+(?=(?:async\s+)?function|const|let|class)/gm, '')
    .replace(/^export\s*\{[^}]*\};?\s*$/gm, '');
  return `(function (primitives) {\n${body}\nreturn createPageBridge(primitives);\n})`;
}

let cached: string | null = null;

export function loadBridgeSource(): string {
  cached ??= wrapBridgeModule(readFileSync(getBridgeScriptPath(), 'utf8'));
  return cached;
}
