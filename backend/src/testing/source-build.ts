import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

// Tests that spawn the backend as a process must run the sources as they are
// now, never a dist/ left from an older build. This compiles the backend's
// entry and everything it imports (TypeScript transpile only, no type check:
// the typecheck covers that) into a temp folder once per test process.

/** The checkout: the first folder upward that holds the backend's TypeScript entry (also when this runs from dist/). */
function findRepo(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'backend', 'src', 'main.ts')) && existsSync(path.join(dir, 'node_modules'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The backend sources were not found above this file');
    dir = parent;
  }
}
/** The launcher runs this file instead of dist/ when the variable names it. */
export const TEST_ENTRY_VARIABLE = 'QUILLORA_BACKEND_TEST_ENTRY';

let built: { dir: string; entry: string } | null = null;

function localImports(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.resolve(path.dirname(file), name.replace(/\.js$/, '.ts')));
}

/** Compiles the backend sources into a temp folder (once per process) and returns the entry to run. */
export function buildBackendFromSources(): string {
  if (built !== null) return built.entry;
  const REPO = findRepo();
  const ENTRY = path.join(REPO, 'backend', 'src', 'main.ts');
  const dir = mkdtempSync(path.join(tmpdir(), 'backend-source-build-'));
  const pending = [ENTRY];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    const output = ts.transpileModule(text, {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, sourceMap: false, esModuleInterop: true },
    }).outputText;
    const target = path.join(dir, path.relative(REPO, file)).replace(/\.ts$/, '.js');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, output);
    pending.push(...localImports(file, text));
  }
  writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}\n');
  // Packages resolve from the checkout's own installation.
  symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  built = { dir, entry: path.join(dir, 'backend', 'src', 'main.js') };
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return built.entry;
}
