import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, rmdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomic-file.js';

// One instance per profile. The primary listens on a local socket (a named
// pipe on Windows) and keeps a random cookie in the profile (0600). A second
// instance connects, sends a nonce, and hands over its arguments only after
// the primary proved knowledge of the cookie with an HMAC of that nonce: a
// process squatting on the socket never receives them (they may carry an
// OAuth code).

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface SingleInstanceLock {
  /** True while this process is the primary. */
  isPrimary(): boolean;
  release(): Promise<void>;
}

export interface AcquireOptions {
  readonly profileDir: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly onSecondInstance: (message: SecondInstanceMessage) => void;
  readonly platform?: NodeJS.Platform;
  readonly connectTimeoutMs?: number;
}

export type AcquireResult =
  | { readonly primary: true; readonly lock: SingleInstanceLock }
  | { readonly primary: false };

const COOKIE_FILE = 'SingletonCookie';
const MUTEX_DIR = 'SingletonMutex';
const MAX_LINE_BYTES = 256 * 1024;
const MAX_ARGS = 256;

export function lockSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\QuilloraVault-${digest}`;
  const inProfile = path.join(profileDir, 'SingletonSocket');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  return path.join(os.tmpdir(), `quillora-${digest}.sock`);
}

function proofFor(cookie: Buffer, nonce: string): string {
  return createHmac('sha256', cookie).update(`quillora-instance-v1:${nonce}`).digest('hex');
}


function readCookie(file: string): Buffer | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) return null;
    return Buffer.from(text, 'hex');
  } catch {
    return null;
  }
}

/** Reads newline-delimited JSON from a socket, bounded. */
function lineReader(socket: net.Socket, onLine: (value: unknown) => void, onError: () => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (Buffer.byteLength(buffer) > MAX_LINE_BYTES) {
      onError();
      socket.destroy();
      return;
    }
    let index = buffer.indexOf('\n');
    while (index !== -1) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      try {
        onLine(JSON.parse(line));
      } catch {
        onError();
        socket.destroy();
        return;
      }
      index = buffer.indexOf('\n');
    }
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

type HandOver = 'handed-over' | 'stale' | 'unverified';

function handOver(socketPath: string, cookieFile: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const nonce = randomBytes(32).toString('hex');
    let settled = false;
    let connected = false;
    const socket = net.connect(socketPath);
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(connected ? 'unverified' : 'stale'), timeoutMs);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') ? 'stale' : 'unverified');
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ type: 'hello', nonce })}\n`);
    });
    lineReader(
      socket,
      (value) => {
        const reply = value as { type?: unknown; proof?: unknown; received?: unknown };
        if (reply.type === 'proof') {
          const cookie = readCookie(cookieFile);
          const expected = cookie ? Buffer.from(proofFor(cookie, nonce)) : null;
          const given = typeof reply.proof === 'string' ? Buffer.from(reply.proof) : null;
          if (!expected || !given || expected.length !== given.length || !timingSafeEqual(expected, given)) {
            finish('unverified');
            return;
          }
          socket.write(`${JSON.stringify({ type: 'args', argv: message.argv, cwd: message.cwd })}\n`);
        } else if (reply.type === 'received') {
          finish('handed-over');
        }
      },
      () => finish('unverified'),
    );
  });
}

function withMutex<T>(profileDir: string, body: () => Promise<T>): Promise<T> {
  const dir = path.join(profileDir, MUTEX_DIR);
  const started = Date.now();
  const attempt = async (): Promise<T> => {
    try {
      mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A crashed holder leaves the folder behind; it never holds it for long.
      if (Date.now() - started > 3_000) {
        rmSync(dir, { recursive: true, force: true });
      }
      await new Promise((r) => setTimeout(r, 50));
      return attempt();
    }
    try {
      return await body();
    } finally {
      try {
        rmdirSync(dir);
      } catch {
        // already gone
      }
    }
  };
  return attempt();
}

export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<AcquireResult> {
  const platform = options.platform ?? process.platform;
  const socketPath = lockSocketPath(options.profileDir, platform);
  const cookieFile = path.join(options.profileDir, COOKIE_FILE);
  const timeoutMs = options.connectTimeoutMs ?? 3_000;
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const message: SecondInstanceMessage = { argv: [...options.argv], cwd: options.cwd };

  // Starters are serialised, so a primary is never seen half-way through
  // writing its cookie and opening its socket.
  return withMutex(options.profileDir, async () => {
    const outcome = await handOver(socketPath, cookieFile, message, timeoutMs);
    if (outcome === 'handed-over') return { primary: false as const };
    if (outcome === 'unverified') {
      throw new Error('The single-instance socket is held by a process that could not prove it is QuilloraVault');
    }
    // Nobody answers: a crashed primary left its socket behind.
    if (platform !== 'win32') rmSync(socketPath, { force: true });
    const cookie = randomBytes(32);
    writeFileAtomicSync(cookieFile, cookie.toString('hex'));
    const server = createPrimaryServer(cookie, options.onSecondInstance);
    await listen(server, socketPath);
    let primary = true;
    const lock: SingleInstanceLock = Object.freeze({
      isPrimary: () => primary,
      release: () =>
        new Promise<void>((resolve) => {
          if (!primary) {
            resolve();
            return;
          }
          primary = false;
          try {
            if (readCookie(cookieFile)?.equals(cookie)) unlinkSync(cookieFile);
          } catch {
            // the next primary writes its own
          }
          server.close(() => resolve());
        }),
    });
    return { primary: true as const, lock };
  });
}

function createPrimaryServer(cookie: Buffer, onSecondInstance: (message: SecondInstanceMessage) => void): net.Server {
  const server = net.createServer((socket) => {
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('error', () => undefined);
    lineReader(
      socket,
      (value) => {
        const request = value as { type?: unknown; nonce?: unknown; argv?: unknown; cwd?: unknown };
        if (request.type === 'hello' && typeof request.nonce === 'string' && /^[0-9a-f]{64}$/.test(request.nonce)) {
          socket.write(`${JSON.stringify({ type: 'proof', proof: proofFor(cookie, request.nonce) })}\n`);
        } else if (
          request.type === 'args' &&
          Array.isArray(request.argv) &&
          request.argv.length <= MAX_ARGS &&
          request.argv.every((arg) => typeof arg === 'string') &&
          typeof request.cwd === 'string'
        ) {
          socket.end(`${JSON.stringify({ type: 'received' })}\n`);
          try {
            onSecondInstance({ argv: request.argv as string[], cwd: request.cwd });
          } catch (error) {
            console.error('[LOCK] second-instance handler failed:', error);
          }
        } else {
          socket.destroy();
        }
      },
      () => undefined,
    );
  });
  return server;
}
