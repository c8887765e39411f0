import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance-lock.js';

describe('single-instance lock', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function profile(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-lock-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function primary(dir: string, received: SecondInstanceMessage[]): Promise<SingleInstanceLock> {
    const result = await acquireSingleInstanceLock({ profileDir: dir, argv: ['app'], cwd: '/', onSecondInstance: (m) => received.push(m) });
    if (!result.primary) throw new Error('expected the lock');
    cleanups.push(() => result.lock.release());
    return result.lock;
  }

  it('hands a second instance’s arguments to the primary', async () => {
    const dir = profile();
    const received: SecondInstanceMessage[] = [];
    await primary(dir, received);
    const second = await acquireSingleInstanceLock({
      profileDir: dir,
      argv: ['app', 'app.quillora.vault://auth/callback?code=abc'],
      cwd: '/home/user',
      onSecondInstance: () => undefined,
    });
    expect(second.primary).toBe(false);
    expect(received).toEqual([{ argv: ['app', 'app.quillora.vault://auth/callback?code=abc'], cwd: '/home/user' }]);
  });

  it('takes over a socket left behind by a crashed primary', async () => {
    const dir = profile();
    writeFileSync(lockSocketPath(dir), 'stale');
    const received: SecondInstanceMessage[] = [];
    const lock = await primary(dir, received);
    expect(lock.isPrimary()).toBe(true);
  });

  it('never gives the arguments to a squatter that cannot prove the cookie', async () => {
    const dir = profile();
    const heard: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        heard.push(chunk.toString());
        socket.write(`${JSON.stringify({ type: 'proof', proof: 'f'.repeat(64) })}\n`);
      });
    });
    await new Promise<void>((resolve) => squatter.listen(lockSocketPath(dir), resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    await expect(
      acquireSingleInstanceLock({ profileDir: dir, argv: ['app', 'secret-code'], cwd: '/', onSecondInstance: () => undefined, connectTimeoutMs: 1_000 }),
    ).rejects.toThrow('could not prove');
    expect(heard.join('')).not.toContain('secret-code');
  });

  it('lets the next instance become primary after release', async () => {
    const dir = profile();
    const lock = await primary(dir, []);
    await lock.release();
    const next = await primary(dir, []);
    expect(next.isPrimary()).toBe(true);
  });
});
