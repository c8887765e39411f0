/*
 * Starts the launcher as a grandchild, through a throwaway host process, and observes it from
 * outside by pid, files and port. The ready file marks the moment to begin: it supplies the bound
 * port for the [::1] check, the database file's mode is read next, and the host is killed last,
 * since that ends the backend. Undo steps are registered as things are created and run after the
 * test, even a failed one.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { cleanBackendEnv, freeLoopbackPort } from './testing/spawn-env.js';

// The backend as a process, from its current sources (see testing/source-build.ts).

const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'quillora-backend');
const cleanups: (() => void)[] = [];
// Newest first: the backend and host are killed before the folder they use is deleted. `splice(0)`
// empties the list, so no step runs twice.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; for a process that is
 * gone the call throws, which reads as false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the backend process', () => {
  it.skipIf(process.platform === 'win32')('exits on its own when the host that started it is killed with SIGKILL, its files in its own folders', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'backend-orphan-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const runtime = path.join(dir, 'runtime');
    const env = { ...cleanBackendEnv(), QUILLORA_RUNTIME_DIR: runtime, QUILLORA_BACKEND_SESSION_SECRET: 'h'.repeat(43), PORT: String(await freeLoopbackPort()) };
    // A stand-in host: it starts the backend, tells us its pid, then waits to be killed.
    const host = spawn(
      process.execPath,
      ['-e', "const c = require('node:child_process').spawn(process.argv[1], [], { stdio: 'ignore' }); process.stdout.write(String(c.pid) + '\\n'); setInterval(() => {}, 1000);", LAUNCHER],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    cleanups.push(() => host.kill('SIGKILL'));
    const backendPid = await new Promise<number>((resolve) => host.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    cleanups.push(() => alive(backendPid) && process.kill(backendPid, 'SIGKILL'));
    // The backend writes this file after binding its port and setting its parent watch, so a host
    // killed from here on is noticed.
    await until(() => existsSync(path.join(runtime, 'backend-ready.json')), 15_000, 'the backend to listen');

    // It holds [::1] on its port too: no other listener can take that address from it.
    const { port } = JSON.parse(readFileSync(path.join(runtime, 'backend-ready.json'), 'utf8')) as { port: number };
    const squat = await new Promise<string>((resolve) => {
      const squatter = createServer();
      squatter.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      squatter.listen({ host: '::1', port, ipv6Only: true }, () => squatter.close(() => resolve('listening')));
    });
    // EADDRINUSE means the backend holds the address; EADDRNOTAVAIL means the machine has no
    // [::1], where the backend runs on IPv4 alone. "listening" would mean the address was left
    // free.
    expect(['EADDRINUSE', 'EADDRNOTAVAIL']).toContain(squat);

    // Its database sits beside the runtime folder, inside this test's folder, owner-only.
    const data = path.join(dir, 'backend-data');
    expect(readdirSync(data)).toContain('quillora.db');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path.join(data, 'quillora.db')).mode & 0o777).toBe(0o600);

    // SIGKILL cannot be caught, so the host passes nothing on: the backend has to notice the loss
    // itself.
    host.kill('SIGKILL');
    await until(() => !alive(backendPid), 5_000, 'the orphaned backend to exit');
  });
});
