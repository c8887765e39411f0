import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, rmSync, rmdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomic-file.js';

// One instance per profile. The primary listens on a local socket (a named
// pipe on Windows) and keeps a random cookie in the profile (0600). Both sides
// prove the cookie before any argument moves: the second instance sends a
// nonce, the primary answers with an HMAC of it and a nonce of its own, and the
// second instance sends its arguments with an HMAC of the primary's nonce. A
// process squatting on the socket never receives the arguments (they may carry
// an OAuth code), and a process that cannot read the cookie cannot hand any to
// the primary. Each proof names its direction and both nonces, so none can be
// replayed on another connection or reflected back.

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

export function lockSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\QuilloraVault-${digest}`;
  const inProfile = path.join(profileDir, 'SingletonSocket');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  return path.join(privateSocketFolder(env), `quillora-${digest}.sock`);
}

/** True for a real folder (no link) of this user that nobody else may enter. */
function isPrivateFolder(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A folder for the socket that no other local user can squat: the session's
 * runtime folder, else a 0700 folder of ours in the temporary folder. A folder
 * of that name that is not ours or not private is refused, never used.
 */
export function privateSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  const folder = path.join(os.tmpdir(), `quillora-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!isPrivateFolder(folder)) {
    throw new Error(`The single-instance folder ${folder} is not a private folder of this user`);
  }
  return folder;
}

const NONCE = /^[0-9a-f]{64}$/;

/** The primary's proof answers the client's nonce; the client's answers the primary's. */
function proofFor(cookie: Buffer, direction: 'primary' | 'second', challenge: string, own: string): string {
  return createHmac('sha256', cookie).update(`quillora-instance-v2:${direction}:${challenge}:${own}`).digest('hex');
}

function sameProof(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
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
        const reply = value as { type?: unknown; proof?: unknown; nonce?: unknown };
        if (reply.type === 'proof') {
          const cookie = readCookie(cookieFile);
          const primaryNonce = reply.nonce;
          if (!cookie || typeof primaryNonce !== 'string' || !NONCE.test(primaryNonce) || primaryNonce === nonce) {
            finish('unverified');
            return;
          }
          if (!sameProof(proofFor(cookie, 'primary', nonce, primaryNonce), reply.proof)) {
            finish('unverified');
            return;
          }
          const proof = proofFor(cookie, 'second', primaryNonce, nonce);
          socket.write(`${JSON.stringify({ type: 'args', proof, argv: message.argv, cwd: message.cwd })}\n`);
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
    // One handshake per connection: the nonces of this connection, once.
    let challenge: { readonly second: string; readonly primary: string } | null = null;
    let done = false;
    lineReader(
      socket,
      (value) => {
        if (done) return;
        const request = value as { type?: unknown; nonce?: unknown; proof?: unknown; argv?: unknown; cwd?: unknown };
        if (!challenge && request.type === 'hello' && typeof request.nonce === 'string' && NONCE.test(request.nonce)) {
          challenge = { second: request.nonce, primary: randomBytes(32).toString('hex') };
          const proof = proofFor(cookie, 'primary', challenge.second, challenge.primary);
          socket.write(`${JSON.stringify({ type: 'proof', proof, nonce: challenge.primary })}\n`);
          return;
        }
        if (
          challenge &&
          request.type === 'args' &&
          sameProof(proofFor(cookie, 'second', challenge.primary, challenge.second), request.proof) &&
          Array.isArray(request.argv) &&
          request.argv.length <= MAX_ARGS &&
          request.argv.every((arg) => typeof arg === 'string') &&
          typeof request.cwd === 'string'
        ) {
          done = true;
          socket.end(`${JSON.stringify({ type: 'received' })}\n`);
          try {
            onSecondInstance({ argv: request.argv as string[], cwd: request.cwd });
          } catch (error) {
            console.error('[LOCK] second-instance handler failed:', error);
          }
          return;
        }
        // Arguments without a proven handshake, a second hello, anything else.
        done = true;
        socket.destroy();
      },
      () => undefined,
    );
  });
  return server;
}
