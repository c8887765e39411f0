import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Holds the import graph to the rooms drawn in docs/architecture.md: which
// room may import which, no circle between files, and no Node module in
// anything the page or the bridge loads. Static, dynamic and type imports
// all count; tests are leaves and are not checked.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCANNED = ['src', 'frontend/src', 'backend', 'devcloud'];
const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The lifecycle files that compose the feature rooms; the rest of lifecycle/ is the foundation every room may use. */
const COMPOSITION_FILES = new Set([
  'src/main/lifecycle/app-lifecycle.ts',
  'src/main/lifecycle/lifecycle-ipc-handlers.ts',
  'src/main/lifecycle/development-composition.ts',
]);
/** What every feature room may use: the foundation, the trust boundary's sender gate in window/, the shell layer, shared tables. */
const FEATURE_BASE = ['foundation', 'window', 'platform', 'shared'];
const FEATURES = ['auth', 'backend', 'window', 'paths', 'update', 'cloud', 'extensions', 'assistant'];

/** Room -> the other rooms it may import (its own is always allowed). */
const ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  entry: ['lifecycle', ...FEATURES, ...FEATURE_BASE],
  lifecycle: [...FEATURES, ...FEATURE_BASE, 'dev-composition'],
  auth: FEATURE_BASE,
  backend: FEATURE_BASE,
  window: ['cloud', ...FEATURE_BASE],
  paths: ['assistant', ...FEATURE_BASE],
  update: FEATURE_BASE,
  cloud: ['auth', ...FEATURE_BASE],
  extensions: FEATURE_BASE,
  assistant: FEATURE_BASE,
  foundation: ['shared'],
  platform: ['shared'],
  shared: [],
  bridge: ['shared'],
  page: ['shared', 'bridge'],
  'backend-program': ['shared'],
  devcloud: ['shared'],
  // Development runs only: wires the stand-ins into the host's sign-in.
  'dev-composition': ['devcloud', 'auth', 'cloud', 'foundation', 'platform', 'shared'],
};

function roomOf(relative: string): string | null {
  const file = relative.split(path.sep).join('/');
  if (file.startsWith('frontend/src/')) return 'page';
  if (file.startsWith('src/bridge/')) return 'bridge';
  if (file.startsWith('src/shared/')) return 'shared';
  if (file.startsWith('src/platform/')) return 'platform';
  if (file.startsWith('backend/')) return 'backend-program';
  if (file === 'devcloud/dev-composition.ts') return 'dev-composition';
  if (file.startsWith('devcloud/')) return 'devcloud';
  if (file.startsWith('src/main/lifecycle/')) return COMPOSITION_FILES.has(file) ? 'lifecycle' : 'foundation';
  const feature = /^src\/main\/([^/]+)\//.exec(file);
  if (feature) return feature[1] ?? null;
  if (/^src\/main\/[^/]+$/.test(file)) return 'entry';
  return null;
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

function listSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, out);
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Resolves a relative specifier to a source file, as NodeNext (".js" for ".ts") and the page's bundler do. */
function resolveRelative(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [...SOURCE_EXTENSIONS.map((ext) => stem + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(base, `index${ext}`))];
  return candidates.find(isFile) ?? null;
}

interface SourceGraph {
  /** Source file -> the source files it imports. */
  readonly edges: Map<string, string[]>;
  /** The same, only the static imports of values: those that fix the order in which modules load. */
  readonly loadEdges: Map<string, string[]>;
  /** Source file -> the Node built-ins it imports. */
  readonly builtins: Map<string, string[]>;
}

/** Every module a file names: static imports and re-exports (flagged when they carry types only) and dynamic imports. */
function importsOf(file: string, text: string): Array<{ specifier: string; typeOnly: boolean; dynamic?: true }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Array<{ specifier: string; typeOnly: boolean; dynamic?: true }> = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly)));
      found.push({ specifier: statement.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.exportClause;
      const typeOnly = statement.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly));
      found.push({ specifier: statement.moduleSpecifier.text, typeOnly });
    }
  }
  if (text.includes('import(')) {
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [argument] = node.arguments;
        if (argument && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, typeOnly: false, dynamic: true });
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        found.push({ specifier: node.argument.literal.text, typeOnly: true });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

function buildGraph(files: readonly string[]): SourceGraph {
  const edges = new Map<string, string[]>();
  const loadEdges = new Map<string, string[]>();
  const builtins = new Map<string, string[]>();
  for (const file of files) {
    const local: string[] = [];
    const load: string[] = [];
    const node: string[] = [];
    for (const { specifier, typeOnly, dynamic } of importsOf(file, readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        if (!target) continue;
        local.push(target);
        if (!typeOnly && !dynamic) load.push(target);
      } else if (NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0] ?? '')) {
        node.push(specifier);
      }
    }
    edges.set(file, local);
    loadEdges.set(file, load);
    builtins.set(file, node);
  }
  return { edges, loadEdges, builtins };
}

/** One circle in the graph, as the path that closes it, or null. */
function findCycle(edges: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (next === node) continue;
      const seen = state.get(next);
      if (seen === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (seen === undefined) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of edges.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

/** Each import that crosses rooms against the allowed arrows, described. */
function forbiddenImports(edges: ReadonlyMap<string, readonly string[]>, name: (file: string) => string): string[] {
  const forbidden: string[] = [];
  for (const [file, targets] of edges) {
    const from = roomOf(name(file));
    for (const target of targets) {
      const to = roomOf(name(target));
      if (from === null || to === null || from === to) continue;
      if (!(ALLOWED_IMPORTS[from] ?? []).includes(to)) forbidden.push(`${name(file)} (${from}) -> ${name(target)} (${to})`);
    }
  }
  return forbidden;
}

const rel = (file: string): string => path.relative(ROOT, file).split(path.sep).join('/');

describe('import rooms', () => {
  const files = SCANNED.flatMap((dir) => listSources(path.join(ROOT, dir))).filter((file) => !isTest(rel(file)));
  const graph = buildGraph(files);

  it('places every source file in a room', () => {
    expect(files.filter((file) => roomOf(rel(file)) === null).map(rel)).toEqual([]);
  });

  it('imports across rooms only along the allowed arrows', () => {
    expect(forbiddenImports(graph.edges, rel)).toEqual([]);
  });

  it('has no import circle between files: none at all in the host, the shell layer and shared, none in load order elsewhere', () => {
    const hostSide = new Map([...graph.edges].filter(([file]) => rel(file).startsWith('src/')));
    expect(findCycle(hostSide)?.map(rel) ?? null).toBeNull();
    // The page's store slices and the combined store name each other's types, and a slice loads the store
    // lazily: neither fixes the order in which modules load.
    expect(findCycle(graph.loadEdges)?.map(rel) ?? null).toBeNull();
  });

  it('keeps Node modules out of the page, the bridge and every shared file they load', () => {
    const pageFiles = files.filter((file) => ['page', 'bridge'].includes(roomOf(rel(file)) ?? ''));
    const loaded = new Set<string>();
    const queue = [...pageFiles];
    while (queue.length > 0) {
      const file = queue.pop() as string;
      if (loaded.has(file)) continue;
      loaded.add(file);
      queue.push(...(graph.edges.get(file) ?? []));
    }
    const offenders = [...loaded].flatMap((file) => (graph.builtins.get(file) ?? []).map((name) => `${rel(file)} imports ${name}`));
    expect(offenders).toEqual([]);
  });
});

describe('the graph checks themselves', () => {
  it.each([
    ['a two-file circle', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ['a longer circle behind a clean start', { s: ['a'], a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    ['a diamond, which is no circle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ['a self import, which is ignored', { a: ['a'] }, null],
  ])('finds %s', (_name, table, expected) => {
    expect(findCycle(new Map(Object.entries(table)))).toEqual(expected);
  });

  it('flags the imports the rooms forbid and passes the allowed ones', () => {
    const edges = new Map(
      Object.entries({
        'frontend/src/app/App.tsx': ['src/main/window/ipc-security.ts', 'src/shared/bridge-channels.ts'],
        'src/platform/chromium-shell.ts': ['src/main/lifecycle/config.ts'],
        'src/main/lifecycle/config.ts': ['src/main/window/window-manager.ts'],
        'src/main/auth/desktop-auth-intent-ipc.ts': ['src/main/window/ipc-security.ts', 'src/main/lifecycle/host-timers.ts'],
        'src/main/backend/backend-manager.ts': ['src/main/auth/token-vault.ts'],
      }),
    );
    expect(forbiddenImports(edges, (file) => file)).toEqual([
      'frontend/src/app/App.tsx (page) -> src/main/window/ipc-security.ts (window)',
      'src/platform/chromium-shell.ts (platform) -> src/main/lifecycle/config.ts (foundation)',
      'src/main/lifecycle/config.ts (foundation) -> src/main/window/window-manager.ts (window)',
      'src/main/backend/backend-manager.ts (backend) -> src/main/auth/token-vault.ts (auth)',
    ]);
  });
});
