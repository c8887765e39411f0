/*
 * Runs the single-instance lock over real sockets in throwaway profile folders, so the claims are
 * checked on what is actually sent. The first acquisition for a folder becomes primary; a later
 * one connects to it, sends a hello with a nonce, reads back a proof and only then sends its
 * arguments with a proof of its own, one JSON object per line. Some cases replace the primary with
 * a fake server, others speak the client's side by hand. Folders, locks and servers register their
 * teardown in one shared list.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath, privateSocketFolder, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance-lock.js';

describe('single-instance lock', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Newest first, so locks and servers are closed before the folder holding them is deleted.
    // `splice(0)` also empties the list for the next test.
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
    // Registered even when a test releases the lock itself, so `release` has to tolerate a second
    // call.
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
    // Checked without waiting: the primary's callback must have run by the time the second
    // acquisition resolves.
    expect(received).toEqual([{ argv: ['app', 'app.quillora.vault://auth/callback?code=abc'], cwd: '/home/user' }]);
  });

  it('takes over a socket left behind by a crashed primary', async () => {
    const dir = profile();
    // An ordinary file at the socket path: the path is taken but nothing answers there.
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
        // Well formed, with 64 characters like a real proof, so only checking its value can reject
        // it.
        socket.write(`${JSON.stringify({ type: 'proof', proof: 'f'.repeat(64) })}\n`);
      });
    });
    await new Promise<void>((resolve) => squatter.listen(lockSocketPath(dir), resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    await expect(
      acquireSingleInstanceLock({ profileDir: dir, argv: ['app', 'secret-code'], cwd: '/', onSecondInstance: () => undefined, connectTimeoutMs: 1_000 }),
    ).rejects.toThrow('could not prove');
    // `heard` holds everything the client sent, joined because a chunk boundary could split the
    // text being looked for.
    expect(heard.join('')).not.toContain('secret-code');
  });

  it('lets the next instance become primary after release', async () => {
    const dir = profile();
    const lock = await primary(dir, []);
    await lock.release();
    const next = await primary(dir, []);
    expect(next.isPrimary()).toBe(true);
  });

  /** One raw connection to a socket: send lines, collect what comes back until it closes. */
  function converse(socketPath: string, lines: (replies: any[]) => string | null): Promise<any[]> {
    // Never rejects: it resolves on close with whatever replies arrived, possibly none.
    return new Promise((resolve) => {
      const replies: any[] = [];
      const socket = net.connect(socketPath);
      let buffer = '';
      // Runs once on connect and once after each reply, so `lines` picks its step by
      // `replies.length`: 0 for the opening line, 1 after the first reply, null to hang up. If no
      // reply comes, nothing more is sent and the conversation ends only when the other side
      // closes.
      const next = () => {
        const line = lines(replies);
        if (line !== null) socket.write(`${line}\n`);
        else socket.end();
      };
      socket.on('connect', next);
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        // A chunk may hold several lines or part of one; an unfinished tail stays in `buffer` for
        // the next chunk.
        let index = buffer.indexOf('\n');
        while (index !== -1) {
          replies.push(JSON.parse(buffer.slice(0, index)));
          buffer = buffer.slice(index + 1);
          index = buffer.indexOf('\n');
          next();
        }
      });
      // Without a listener a socket error would be thrown as uncaught; 'close' follows it and
      // settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(replies));
    });
  }

  const nonce = (digit: string) => digit.repeat(64);

  it('takes no arguments from a client that did not prove the cookie', async () => {
    const dir = profile();
    const received: SecondInstanceMessage[] = [];
    await primary(dir, received);
    const socketPath = lockSocketPath(dir);
    const args = JSON.stringify({ type: 'args', argv: ['app', 'app.quillora.vault://auth/callback?code=forged'], cwd: '/' });
    // Arguments straight away, and arguments after a hello with a made-up proof.
    await converse(socketPath, (replies) => (replies.length === 0 ? args : null));
    const afterHello = await converse(socketPath, (replies) =>
      replies.length === 0 ? JSON.stringify({ type: 'hello', nonce: nonce('a') }) : replies.length === 1 ? JSON.stringify({ type: 'args', proof: 'f'.repeat(64), argv: ['app'], cwd: '/' }) : null,
    );
    // The one reply answers the hello. The made-up proof earns no line back, and the conversation
    // finishes because the primary closes it.
    expect(afterHello.map((reply) => reply.type)).toEqual(['proof']);
    expect(received).toEqual([]);
  });

  it('refuses proofs replayed from another connection, in both directions', async () => {
    const dir = profile();
    const received: SecondInstanceMessage[] = [];
    await primary(dir, received);
    const realSocket = lockSocketPath(dir);

    // A relay in another profile with the same cookie records one genuine hand-over.
    const relayDir = profile();
    // With the same cookie, the client in the relay's profile accepts the real primary's proof, so
    // the hand-over passing through is genuine.
    copyFileSync(path.join(dir, 'SingletonCookie'), path.join(relayDir, 'SingletonCookie'));
    const recorded: string[] = [];
    const relay = net.createServer((client) => {
      const upstream = net.connect(realSocket);
      client.on('data', (chunk) => {
        // Only the client's side is recorded; the primary's replies pass through unrecorded.
        recorded.push(chunk.toString());
        upstream.write(chunk);
      });
      upstream.on('data', (chunk) => client.write(chunk));
      upstream.on('close', () => client.end());
      client.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => relay.listen(lockSocketPath(relayDir), resolve));
    cleanups.push(() => new Promise<void>((resolve) => relay.close(() => resolve())));
    const handed = await acquireSingleInstanceLock({ profileDir: relayDir, argv: ['app', 'first'], cwd: '/', onSecondInstance: () => undefined });
    expect(handed.primary).toBe(false);
    expect(received).toEqual([{ argv: ['app', 'first'], cwd: '/' }]);
    // Joining before splitting makes chunk boundaries irrelevant; the filter drops the empty piece
    // after the last newline.
    const lines = recorded.join('').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    const [hello, args] = lines;
    expect(args).toMatchObject({ type: 'args', proof: expect.any(String) });

    // The second instance's proof, replayed after the same hello on a new connection.
    const replayed = { ...args, argv: ['app', 'replayed'] };
    // Cookie and client nonce are the same as in the genuine hand-over, so those two alone must
    // not make the old proof acceptable.
    await converse(realSocket, (replies) => (replies.length === 0 ? JSON.stringify(hello) : replies.length === 1 ? JSON.stringify(replayed) : null));
    expect(received).toHaveLength(1);

    // The primary's proof for one nonce, replayed by a squatter to a client with another.
    const [proofLine] = await converse(realSocket, (replies) => (replies.length === 0 ? JSON.stringify({ type: 'hello', nonce: nonce('b') }) : null));
    const squatDir = profile();
    // Sharing the cookie leaves the nonce as the difference: the proof was made for 64 b's, not
    // for the nonce this client sends.
    copyFileSync(path.join(dir, 'SingletonCookie'), path.join(squatDir, 'SingletonCookie'));
    const heard: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        heard.push(chunk.toString());
        socket.write(`${JSON.stringify(proofLine)}\n`);
      });
    });
    await new Promise<void>((resolve) => squatter.listen(lockSocketPath(squatDir), resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    await expect(
      acquireSingleInstanceLock({ profileDir: squatDir, argv: ['app', 'secret-code'], cwd: '/', onSecondInstance: () => undefined, connectTimeoutMs: 1_000 }),
    ).rejects.toThrow('could not prove');
    expect(heard.join('')).not.toContain('secret-code');
  });

  describe('socket folder for a profile path too long for a socket', () => {
    const savedTmp = process.env.TMPDIR;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one must be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    function longProfile(): string {
      // Unix socket paths are limited to roughly 100 bytes, so this 120-character name is too long
      // by itself, yet still valid as a folder name.
      const dir = path.join(profile(), 'x'.repeat(120));
      mkdirSync(dir);
      return dir;
    }

    it('uses the session runtime folder when it is private, else a 0700 folder of ours', () => {
      const runtime = profile();
      chmodSync(runtime, 0o700);
      const dir = longProfile();
      expect(path.dirname(lockSocketPath(dir, 'linux', { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);

      // Created before TMPDIR changes, because `os.tmpdir()` reads that variable.
      const tmp = profile();
      process.env.TMPDIR = tmp;
      // Same folder and environment as before; only the mode now lets others in, which must rule
      // it out.
      chmodSync(runtime, 0o755);
      const fallback = path.dirname(lockSocketPath(dir, 'linux', { XDG_RUNTIME_DIR: runtime }));
      expect(path.dirname(fallback)).toBe(tmp);
      // The mask drops the file-type bits: 0o40700 becomes 0o700.
      expect(statSync(fallback).mode & 0o777).toBe(0o700);
      // With no runtime folder set, the folder made a moment ago is accepted and reused.
      expect(path.dirname(lockSocketPath(dir, 'linux', {}))).toBe(fallback);
    });

    it('refuses a fallback folder that others may enter, or that is a link', () => {
      const tmp = profile();
      process.env.TMPDIR = tmp;
      const folder = path.join(tmp, `quillora-${process.getuid?.()}`);
      mkdirSync(folder, { mode: 0o755 });
      // `mkdirSync` applies the umask, so 0o755 could become 0o700 under a umask of 077 and be
      // accepted; chmod sets the exact mode.
      chmodSync(folder, 0o755);
      expect(() => privateSocketFolder({})).toThrow('not a private folder');
      rmSync(folder, { recursive: true });
      const elsewhere = profile();
      // The target is itself private, so being a link is the only ground left for refusal.
      chmodSync(elsewhere, 0o700);
      symlinkSync(elsewhere, folder);
      expect(() => privateSocketFolder({})).toThrow('not a private folder');
    });
  });
});
