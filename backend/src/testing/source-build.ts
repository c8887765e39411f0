import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

// Tests that spawn the backend as a process must run the sources as they are
// now, never a dist/ left from an older build. This compiles the backend's
// entry and everything it imports (TypeScript transpile only, no type check:
// the typecheck covers that) into a temp folder named by what it holds.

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

const BUILD_PREFIX = 'quillora-backend-source-';
/** Builds of other source states unused for this long are removed when a new one is made. */
const STALE_BUILD_MS = 60 * 60 * 1000;

function pruneStaleBuilds(keep: string): void {
  const now = Date.now();
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(BUILD_PREFIX) || name === keep) continue;
    const dir = path.join(tmpdir(), name);
    try {
      if (now - statSync(dir).mtimeMs > STALE_BUILD_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another test process removed it first.
    }
  }
}

/**
 * Compiles the backend sources (the entry and all it imports) and returns the
 * entry to run. The build is named by a digest of its output, so every test
 * process of one source state shares one folder, and a changed source always
 * gets a new one.
 */
export function buildBackendFromSources(): string {
  if (built !== null) return built.entry;
  const REPO = findRepo();
  const ENTRY = path.join(REPO, 'backend', 'src', 'main.ts');
  const outputs = new Map<string, string>();
  const pending = [ENTRY];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    const target = path.relative(REPO, file).replace(/\.ts$/, '.js');
    if (outputs.has(target)) continue;
    const text = readFileSync(file, 'utf8');
    outputs.set(
      target,
      ts.transpileModule(text, {
        fileName: file,
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, sourceMap: false, esModuleInterop: true },
      }).outputText,
    );
    pending.push(...localImports(file, text));
  }
  const digest = createHash('sha256');
  for (const [file, text] of [...outputs].sort(([a], [b]) => a.localeCompare(b))) digest.update(`${file}\0${text}\0`);
  digest.update(REPO);
  const name = `${BUILD_PREFIX}${digest.digest('hex').slice(0, 24)}`;
  const dir = path.join(tmpdir(), name);
  // A build in use stays fresh before it is looked at: other source states' pruning judges by this time.
  try {
    const now = new Date();
    utimesSync(dir, now, now);
  } catch {
    // Not built yet.
  }
  if (!existsSync(path.join(dir, 'backend', 'src', 'main.js'))) {
    const staging = mkdtempSync(path.join(tmpdir(), `${BUILD_PREFIX}staging-`));
    for (const [file, text] of outputs) {
      mkdirSync(path.dirname(path.join(staging, file)), { recursive: true });
      writeFileSync(path.join(staging, file), text);
    }
    writeFileSync(path.join(staging, 'package.json'), '{"type":"module"}\n');
    // Packages resolve from the checkout's own installation.
    symlinkSync(path.join(REPO, 'node_modules'), path.join(staging, 'node_modules'), 'dir');
    try {
      renameSync(staging, dir);
    } catch {
      // Another test process finished the same build first.
      rmSync(staging, { recursive: true, force: true });
    }
    pruneStaleBuilds(name);
  }
  built = { dir, entry: path.join(dir, 'backend', 'src', 'main.js') };
  return built.entry;
}
