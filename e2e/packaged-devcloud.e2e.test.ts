import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { REPO_ROOT, tempDir } from './support/harness.js';

// The built host laid out as a packaged application (no source checkout
// around it), started with the development composition's flag and every
// development setting in its environment: it runs on the build-pinned
// production configuration, starts no stand-in and makes no local authority.

function findAll(root: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.name === name) found.push(full);
    if (entry.isDirectory() && !entry.isSymbolicLink()) found.push(...findAll(full, name));
  }
  return found;
}

describe('a packaged build', () => {
  it('ignores the development composition, whatever its command line and environment ask for', async () => {
    const base = tempDir('quillora-e2e-packaged-');
    try {
      const app = path.join(base, 'app');
      mkdirSync(app);
      cpSync(path.join(REPO_ROOT, 'dist'), path.join(app, 'dist'), { recursive: true, verbatimSymlinks: true });
      symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
      const runtime = path.join(base, 'runtime');
      const child = spawn(process.execPath, [path.join(app, 'dist', 'src', 'main', 'main.js'), '--quillora-devcloud', '--quillora-smoke-test'], {
        cwd: base,
        env: { ...process.env, QUILLORA_HEADLESS: '1', QUILLORA_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: base, NODE_ENV: 'development', QUILLORA_ENV: 'development' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // It gets as far as its sign-in runtime (on the packaged record), then stops: no backend ships in this copy.
      const deadline = Date.now() + 60_000;
      while (!output.includes('[AUTH] Desktop auth runtime initialized') && child.exitCode === null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      child.kill('SIGTERM');
      await exited;

      expect(output).toContain('[DEVCLOUD] --quillora-devcloud is ignored: a packaged build has no development services');
      expect(output).toContain('🔐 [AUTH] Desktop auth runtime initialized');
      expect(output).toContain('Mode: PRODUCTION');
      expect(output).not.toContain('Development services');
      expect(output).not.toContain('quillora.test');
      // No profile folder of the stand-ins anywhere outside the application itself.
      expect(findAll(base, 'devcloud').filter((found) => !found.startsWith(app))).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
