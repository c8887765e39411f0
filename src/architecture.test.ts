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

// ---- the page's rooms (frontend/src) ----

/** The shell's page-wide contexts (connection, transfer progress, the theme's re-export) and the clock and monitor behind them: the screens read them. */
const PAGE_CONTEXT_FILES = new Set([
  'frontend/src/shell/network-context.tsx',
  'frontend/src/shell/network-monitor.ts',
  'frontend/src/shell/clock.ts',
  'frontend/src/shell/sync-progress-context.tsx',
  'frontend/src/shell/theme-context.tsx',
]);
/** Top folders of frontend/src that are rooms of their own; projects/ holds one room per sub-folder. */
const PAGE_TOP_ROOMS = new Set(['shell', 'auth', 'extensions', 'assistant', 'audio', 'themes', 'store', 'sync', 'services', 'api', 'widgets', 'collaboration']);
/** What every page room may use: the small widgets and formatters, the API and bridge clients, shared tables (the bridge for its types). */
const PAGE_BASE = ['page:widgets', 'page:api', 'shared', 'bridge'];
/** What a screen and the parts screens share may use besides the base. */
const PAGE_FEATURE_BASE = ['page:store', 'page:services', 'page:sync', 'page:collaboration', 'page:audio', 'page:themes', 'page:contexts', ...PAGE_BASE];
/** The screens: none may import another (their shared parts live in project-forms and project-widgets). */
const PROJECT_SCREENS = ['page:projects-screen', 'page:project-detail', 'page:vault-manager', 'page:bin'];
const PAGE_SCREENS = [...PROJECT_SCREENS, 'page:auth', 'page:extensions', 'page:assistant'];
const PROJECT_PARTS = ['page:project-forms', 'page:project-widgets'];

const PAGE_ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  'page:entry': ['page:shell', ...PAGE_BASE],
  'page:shell': [...PAGE_SCREENS, ...PROJECT_PARTS, ...PAGE_FEATURE_BASE],
  ...Object.fromEntries(PROJECT_SCREENS.map((screen) => [screen, [...PROJECT_PARTS, ...PAGE_FEATURE_BASE]])),
  'page:auth': PAGE_FEATURE_BASE,
  'page:extensions': PAGE_FEATURE_BASE,
  'page:assistant': PAGE_FEATURE_BASE,
  'page:project-forms': PAGE_FEATURE_BASE,
  'page:project-widgets': PAGE_FEATURE_BASE,
  // Sharing: its service and poller, and the dialogs and the view the screens mount.
  'page:collaboration': [...PROJECT_PARTS, ...PAGE_FEATURE_BASE],
  'page:audio': ['page:store', 'page:services', 'page:themes', 'page:contexts', ...PAGE_BASE],
  'page:contexts': ['page:themes', ...PAGE_BASE],
  'page:themes': PAGE_BASE,
  'page:store': ['page:services', 'page:sync', ...PAGE_BASE],
  'page:sync': ['page:services', ...PAGE_BASE],
  'page:services': PAGE_BASE,
  'page:api': ['shared', 'bridge'],
  'page:widgets': ['shared'],
  // Harnesses and test support: they mount any room with fakes; no other room may import them.
  'page:testing': ['page:entry', 'page:shell', ...PAGE_SCREENS, ...PROJECT_PARTS, ...PAGE_FEATURE_BASE],
};

/** Single files a room may import from a room it may not otherwise use. */
const ALLOWED_FILE_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  // The start sequence initialises the extension manager; the manager never reaches the store.
  // The cloud slice downloads a shared project through the sharing flow's download, which uses
  // only the API and the sync engine.
  'page:store': ['frontend/src/extensions/extension-manager.ts', 'frontend/src/collaboration/shared-project-download.ts'],
  // Shared with Me shows its projects with the project screen's card and menu.
  'page:collaboration': ['frontend/src/projects/projects-screen/project-card.tsx', 'frontend/src/projects/projects-screen/project-context-menu.tsx'],
};

function pageRoomOf(file: string): string | null {
  const inner = file.slice('frontend/src/'.length);
  if (inner === 'main.tsx') return 'page:entry';
  if (/(^|\/)testing\//.test(inner) || /-test-(support|world)\.tsx?$/.test(inner)) return 'page:testing';
  if (PAGE_CONTEXT_FILES.has(file)) return 'page:contexts';
  const [top, sub, ...rest] = inner.split('/');
  if (top === 'projects') return sub && rest.length > 0 ? `page:${sub}` : null;
  return top && PAGE_TOP_ROOMS.has(top) && sub !== undefined ? `page:${top}` : null;
}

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
  ...PAGE_ALLOWED_IMPORTS,
  'backend-program': ['shared'],
  devcloud: ['shared'],
  // Development runs only: wires the stand-ins into the host's sign-in.
  'dev-composition': ['devcloud', 'auth', 'cloud', 'foundation', 'platform', 'shared'],
};

function roomOf(relative: string): string | null {
  const file = relative.split(path.sep).join('/');
  if (file.startsWith('frontend/src/')) return pageRoomOf(file);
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
  /** The same, only the static imports (types included): a dynamic import is a load boundary. */
  readonly staticEdges: Map<string, string[]>;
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
  const staticEdges = new Map<string, string[]>();
  const loadEdges = new Map<string, string[]>();
  const builtins = new Map<string, string[]>();
  for (const file of files) {
    const local: string[] = [];
    const fixed: string[] = [];
    const load: string[] = [];
    const node: string[] = [];
    for (const { specifier, typeOnly, dynamic } of importsOf(file, readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        if (!target) continue;
        local.push(target);
        if (!dynamic) fixed.push(target);
        if (!typeOnly && !dynamic) load.push(target);
      } else if (NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0] ?? '')) {
        node.push(specifier);
      }
    }
    edges.set(file, local);
    staticEdges.set(file, fixed);
    loadEdges.set(file, load);
    builtins.set(file, node);
  }
  return { edges, staticEdges, loadEdges, builtins };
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
      if ((ALLOWED_FILE_IMPORTS[from] ?? []).includes(name(target))) continue;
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

  it('has no import circle between files: none at all in the host, the shell layer and shared, none among the page\'s static imports, none in load order elsewhere', () => {
    const hostSide = new Map([...graph.edges].filter(([file]) => rel(file).startsWith('src/')));
    expect(findCycle(hostSide)?.map(rel) ?? null).toBeNull();
    // A page module loaded on demand may name its loader's types: the dynamic import is where the bundle splits.
    const pageSide = new Map([...graph.staticEdges].filter(([file]) => rel(file).startsWith('frontend/src/')));
    expect(findCycle(pageSide)?.map(rel) ?? null).toBeNull();
    expect(findCycle(graph.loadEdges)?.map(rel) ?? null).toBeNull();
  });

  it('keeps Node modules out of the page, the bridge and every shared file they load', () => {
    const pageFiles = files.filter((file) => rel(file).startsWith('frontend/src/') || roomOf(rel(file)) === 'bridge');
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
        'frontend/src/shell/app-root.tsx': ['src/main/window/ipc-security.ts', 'src/shared/bridge-channels.ts', 'frontend/src/projects/bin/bin-view.tsx'],
        'frontend/src/projects/projects-screen/projects-view.tsx': ['frontend/src/projects/project-detail/folder-tree.tsx', 'frontend/src/projects/project-widgets/project-card.tsx'],
        'frontend/src/api/api-client.ts': ['frontend/src/store/app-store.ts', 'src/shared/bridge-channels.ts'],
        'frontend/src/store/store-sequences.ts': ['frontend/src/extensions/extension-manager.ts', 'frontend/src/extensions/extensions-hub.tsx', 'frontend/src/api/api-client.ts'],
        'frontend/src/widgets/tag-pill.tsx': ['frontend/src/shell/sidebar.tsx'],
        'src/platform/chromium-shell.ts': ['src/main/lifecycle/config.ts'],
        'src/main/lifecycle/config.ts': ['src/main/window/window-manager.ts'],
        'src/main/auth/desktop-auth-intent-ipc.ts': ['src/main/window/ipc-security.ts', 'src/main/lifecycle/host-timers.ts'],
        'src/main/backend/backend-manager.ts': ['src/main/auth/token-vault.ts'],
      }),
    );
    expect(forbiddenImports(edges, (file) => file)).toEqual([
      'frontend/src/shell/app-root.tsx (page:shell) -> src/main/window/ipc-security.ts (window)',
      'frontend/src/projects/projects-screen/projects-view.tsx (page:projects-screen) -> frontend/src/projects/project-detail/folder-tree.tsx (page:project-detail)',
      'frontend/src/api/api-client.ts (page:api) -> frontend/src/store/app-store.ts (page:store)',
      'frontend/src/store/store-sequences.ts (page:store) -> frontend/src/extensions/extensions-hub.tsx (page:extensions)',
      'frontend/src/widgets/tag-pill.tsx (page:widgets) -> frontend/src/shell/sidebar.tsx (page:shell)',
      'src/platform/chromium-shell.ts (platform) -> src/main/lifecycle/config.ts (foundation)',
      'src/main/lifecycle/config.ts (foundation) -> src/main/window/window-manager.ts (window)',
      'src/main/backend/backend-manager.ts (backend) -> src/main/auth/token-vault.ts (auth)',
    ]);
  });
});
