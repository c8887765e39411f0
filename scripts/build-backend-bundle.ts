import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Bundles the compiled local backend (dist/backend/src/main.js, from the host
// build) into one module beside it: the backend then starts without resolving
// and compiling a few hundred module files, which is most of its cold start.
// The launcher runs the bundle only while it is at least as new as the
// compiled entry, so a host build without this step never runs stale code.
// The native SQLite binding stays outside; the backend's own lazy requires of
// fastify's compilers resolve from node_modules as before.

export const BACKEND_BUNDLE_FILE = 'quillora-backend.mjs';

function repositoryRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i += 1) {
    if (existsSync(path.join(dir, 'backend', 'bin', 'quillora-backend'))) return dir;
    dir = path.dirname(dir);
  }
  throw new Error('The backend launcher was not found above this script.');
}

export async function buildBackendBundle(options: { root?: string } = {}): Promise<string> {
  const root = options.root ?? repositoryRoot();
  const entry = path.join(root, 'dist', 'backend', 'src', 'main.js');
  if (!existsSync(entry)) throw new Error(`The compiled backend is missing at ${entry}: run the host build first.`);
  const outfile = path.join(root, 'dist', 'backend', BACKEND_BUNDLE_FILE);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'fsevents'],
    // Bundled CommonJS packages call require(): give the module one.
    banner: { js: "import { createRequire as __bundleCreateRequire } from 'node:module'; const require = __bundleCreateRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBackendBundle().then(
    (file) => console.log(`Backend bundled: ${file}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
