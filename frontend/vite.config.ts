import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

// The page is served from app://renderer/ by the host, so every asset URL is
// relative and the build lands beside the compiled host in dist/.
//
// A running instance keeps serving the build it started with: each build goes
// to a folder of its own in dist/frontend-builds/, and dist/frontend is a link
// that is swapped to the new folder in one rename once the build is complete.
// The host resolves the link when it starts, so a rebuild never empties the
// folder under a running page. QUILLORA_PAGE_DIST_DIR moves the whole output
// (the build tests write into their own folders).
const distDir = process.env.QUILLORA_PAGE_DIST_DIR ? path.resolve(process.env.QUILLORA_PAGE_DIST_DIR) : path.join(here, '..', 'dist');
const buildsDir = path.join(distDir, 'frontend-builds');
const linkPath = path.join(distDir, 'frontend');
const buildId = `${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString('hex')}`;
const outDir = path.join(buildsDir, buildId);

/** Earlier builds kept for instances still running; older ones go once they are this old. */
const KEEP_BUILDS = 3;
const PRUNE_AFTER_MS = 10 * 60 * 1000;

function publishBuild(): Plugin {
  return {
    name: 'quillora-publish-build',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error('The page build wrote no index.html');
        const temp = path.join(distDir, `.frontend-${buildId}.link`);
        if (process.platform === 'win32') fs.symlinkSync(outDir, temp, 'junction');
        else fs.symlinkSync(path.relative(distDir, outDir), temp);
        const current = fs.lstatSync(linkPath, { throwIfNoEntry: false });
        // A folder from a build before this scheme moves aside once; from then on the swap is one rename.
        if (current && !current.isSymbolicLink()) fs.renameSync(linkPath, path.join(buildsDir, `earlier-${buildId}`));
        if (current?.isSymbolicLink() && process.platform === 'win32') fs.rmSync(linkPath);
        fs.renameSync(temp, linkPath);
        pruneBuilds();
      },
    },
  };
}

/** The built-in theme files (frontend/themes/<id>/theme.json) go beside the page as themes/<id>/theme.json. */
function builtInThemes(): Plugin {
  const themesDir = path.join(here, 'themes');
  return {
    name: 'quillora-built-in-themes',
    apply: 'build',
    generateBundle() {
      for (const entry of fs.readdirSync(themesDir, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        for (const file of fs.readdirSync(path.join(themesDir, entry.name))) {
          this.emitFile({ type: 'asset', fileName: `themes/${entry.name}/${file}`, source: fs.readFileSync(path.join(themesDir, entry.name, file)) });
        }
      }
    },
  };
}

function pruneBuilds(): void {
  const now = Date.now();
  const others = fs
    .readdirSync(buildsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== buildId)
    .map((entry) => ({ dir: path.join(buildsDir, entry.name), mtime: fs.statSync(path.join(buildsDir, entry.name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of others.slice(KEEP_BUILDS)) {
    if (now - old.mtime > PRUNE_AFTER_MS) fs.rmSync(old.dir, { recursive: true, force: true });
  }
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), builtInThemes(), publishBuild()],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    modulePreload: { polyfill: false },
  },
});
