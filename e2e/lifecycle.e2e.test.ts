import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../src/main/lifecycle/config.js';
import { backendProcessesFor, spawnHost, tempDir, waitFor } from './support/harness.js';

describe('start-up and shut-down of the real host', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // A browser still closing may write into its profile for a moment.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  function smokeEnv(extra: NodeJS.ProcessEnv = {}) {
    const base = tempDir('quillora-e2e-smoke-');
    dirs.push(base);
    const runtime = path.join(base, 'runtime');
    return { runtime, env: { QUILLORA_RUNTIME_DIR: runtime, ...extra } };
  }

  it('starts in order in smoke mode: the backend and its readiness beside the window, then the watchdog; quitting leaves no backend', async () => {
    const { runtime, env } = smokeEnv();
    const host = spawnHost(['--quillora-smoke-test'], env);
    try {
      await waitFor(() => /startup completed in \d+ms/.test(host.output()), 'start-up', 60_000);
      const out = host.output();
      // The backend starts while the browser boots; the window comes when the browser is up, whichever is first.
      for (const order of [
        ['[SMOKE] Isolated offline profile initialized', '[BACKEND STARTUP] Starting backend process', '[READY]', 'startup completed in'],
        ['[SMOKE] Isolated offline profile initialized', 'App config set — backend port: ', 'startup completed in'],
      ]) {
        const positions = order.map((marker) => out.indexOf(marker));
        expect(positions.every((position) => position >= 0)).toBe(true);
        expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      }
      // The window is made with the port the backend was offered, free at the spawn: no reload for another port at readiness.
      const offered = Number(out.match(/is in use; offering (\d+)/)?.[1] ?? config.backend.defaultPort);
      expect(Number(out.match(/App config set — backend port: (\d+)/)?.[1])).toBe(offered);
      // Only a program that binds the offered port between the offer and the backend's own bind (other instances
      // start on a shared machine too) moves the backend on, to a later port.
      const bound = Number(out.match(/\[READY\] Backend passed authenticated health: port=(\d+)/)?.[1]);
      if (bound !== offered) expect(bound).toBeGreaterThan(offered);
      expect(backendProcessesFor(runtime).length).toBeGreaterThan(0);
      host.child.kill('SIGTERM');
      expect(await host.exited()).toBe(0);
      expect(host.output()).toContain('QuilloraVault shutdown complete');
      expect(host.output()).not.toContain('Startup Error');
      expect(backendProcessesFor(runtime)).toEqual([]);
    } finally {
      host.child.kill('SIGKILL');
    }
  });

  it('quits during the readiness wait without an error box and without a backend left', async () => {
    const { runtime, env } = smokeEnv();
    const host = spawnHost(['--quillora-smoke-test'], env);
    try {
      await waitFor(() => host.output().includes('[BACKEND STARTUP] Starting backend process'), 'the backend spawn', 60_000);
      host.child.kill('SIGTERM');
      expect(await host.exited()).toBe(0);
      expect(host.output()).not.toContain('Startup Error');
      expect(host.output()).not.toContain('Failed to initialize app');
      expect(backendProcessesFor(runtime)).toEqual([]);
    } finally {
      host.child.kill('SIGKILL');
    }
  });

  it('starts cloud-only mode without spawning a backend', async () => {
    const { runtime, env } = smokeEnv({ QUILLORA_FORCE_CLOUD_API: 'true' });
    const host = spawnHost(['--quillora-smoke-test'], env);
    try {
      await waitFor(() => host.output().includes('Window show ('), 'the window', 60_000);
      await waitFor(() => /startup completed in \d+ms/.test(host.output()), 'start-up', 20_000);
      expect(host.output()).toContain('[PROD MODE] App config set — cloud API: https://api.quillora.cloud/api');
      expect(host.output()).not.toContain('[BACKEND STARTUP]');
      expect(backendProcessesFor(runtime)).toEqual([]);
      host.child.kill('SIGTERM');
      expect(await host.exited()).toBe(0);
    } finally {
      host.child.kill('SIGKILL');
    }
  });
});
