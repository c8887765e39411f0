/*
 * Exercises the steps of a backend launch with real sockets, folders and database files: reading
 * settings, binding the loopback port, noticing a lost parent, writing the ready file and opening
 * the database. Two helpers hand out servers and folders and record them in shared lists, which
 * the hook after each test empties. Fake timers and the umask are process-wide state, so the tests
 * that change them restore them in a `finally`.
 */
import { createServer, type Server } from 'node:http';
import { statSync } from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { validateSignedReadyPayload } from '../../src/main/backend/backend-ready-file.js';
import { getMeta, migrate, MIGRATIONS, openDatabase, setMeta } from './db.js';
import { listenOnLoopback } from './listen.js';
import { watchParent } from './parent-watch.js';
import { writeReadyFile } from './ready-file.js';
import { loadBackendSettings } from './settings.js';

/**
 * Has the length and alphabet that `SESSION_SECRET_PATTERN` demands, so settings tests fail only
 * on the rule they aim at.
 */
const SECRET = 'S'.repeat(43);
const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close them
  // again. A server that never listened calls back with an error, which still resolves this
  // promise.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'backend-start-'));
  dirs.push(dir);
  return dir;
}
function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}

describe('launch settings', () => {
  const base = { QUILLORA_BACKEND_SESSION_SECRET: SECRET, QUILLORA_RUNTIME_DIR: '/tmp/q/runtime' };

  it('reads the environment the host gives, with a data folder beside the runtime folder', () => {
    expect(loadBackendSettings({ ...base, PORT: '8002', HOST: '127.0.0.1', QUILLORA_VAULT_WATCHER: 'off', QUILLORA_CONFIG_DIR: '/opt/q' })).toEqual({
      runtimeDir: '/tmp/q/runtime',
      dataDir: '/tmp/q/backend-data',
      configDir: '/opt/q',
      port: 8002,
      host: '127.0.0.1',
      watcherEnabled: false,
      secret: SECRET,
      version: '1.2.5',
    });
    expect(loadBackendSettings({ ...base, QUILLORA_DATA_DIR: '/data/q' })).toMatchObject({ dataDir: '/data/q', port: 8001, watcherEnabled: true });
  });

  // Each row breaks one rule and satisfies those checked before it, so the message shows which
  // check refused the environment. Port 0 passes the digit pattern and fails on the range.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['no secret', { QUILLORA_RUNTIME_DIR: '/tmp/r' }, 'QUILLORA_BACKEND_SESSION_SECRET is missing or malformed'],
    ['a short secret', { ...base, QUILLORA_BACKEND_SESSION_SECRET: 'short' }, 'QUILLORA_BACKEND_SESSION_SECRET is missing or malformed'],
    ['no runtime folder', { QUILLORA_BACKEND_SESSION_SECRET: SECRET }, 'QUILLORA_RUNTIME_DIR is required'],
    ['a relative runtime folder', { ...base, QUILLORA_RUNTIME_DIR: 'runtime' }, 'QUILLORA_RUNTIME_DIR must be an absolute path'],
    ['a public bind address', { ...base, HOST: '0.0.0.0' }, 'HOST must be 127.0.0.1'],
    ['a port that is not a number', { ...base, PORT: '80a' }, 'PORT must be a decimal port number'],
    ['port 0', { ...base, PORT: '0' }, 'PORT must be between 1 and 65535'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadBackendSettings(env)).toThrow(message);
  });
});

describe('listening', () => {
  it('moves to the next free port when the preferred one is taken', async () => {
    const holder = server();
    // Port 0 lets the system choose a free port, so the test gets a port it really holds without
    // fixing a number.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    const backend = server();
    const port = await listenOnLoopback(backend, taken);
    // Not `taken + 1`: another process may hold that one as well.
    expect(port).toBeGreaterThan(taken);
    expect(backend.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
  });

  it('fails with EADDRINUSE when no port is free up to the top of the range', async () => {
    const holder = server();
    // If another process already holds 65535, the holder gets an error instead of the port. The
    // port is taken either way, which is all this test needs.
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(65535, '127.0.0.1', () => resolve(true));
    });
    if (!held) servers.splice(servers.indexOf(holder), 1);
    // 65535 is the highest port there is, so the search has nowhere to move and must end in the
    // error.
    await expect(listenOnLoopback(server(), 65535)).rejects.toMatchObject({ code: 'EADDRINUSE', message: expect.stringMatching(/^EADDRINUSE: /) });
  });
});

describe('holding [::1] beside 127.0.0.1', () => {
  async function squatIpv6(): Promise<number | null> {
    const squatter = server();
    return new Promise((resolve) => {
      squatter.once('error', () => resolve(null));
      squatter.listen({ host: '::1', port: 0, ipv6Only: true }, () => resolve((squatter.address() as { port: number }).port));
    });
  }

  it('listens on both loopback addresses at one port, and moves on when another listener holds [::1]:<port>', async () => {
    const squatted = await squatIpv6();
    if (squatted === null) return; // no IPv6 loopback here: no one can squat it either
    const v4 = server();
    const v6 = server();
    const port = await listenOnLoopback(v4, squatted, { ipv6: v6 });
    // The squatter binds `::1` only, so moving past its port shows that a clash on the IPv6 side
    // alone is enough to give a port up.
    expect(port).toBeGreaterThan(squatted);
    expect(v4.address()).toMatchObject({ address: '127.0.0.1', port });
    expect(v6.address()).toMatchObject({ address: '::1', port });
  });
});

describe('watching the parent process', () => {
  it('calls back once the parent pid changes (the host was killed and we were re-parented)', () => {
    vi.useFakeTimers();
    try {
      let ppid = 4242;
      const gone = vi.fn();
      // The getter reads `ppid` at each call, so assigning the variable later plays the part of a
      // changed parent.
      watchParent(gone, { intervalMs: 100, getPpid: () => ppid });
      vi.advanceTimersByTime(1_000);
      expect(gone).not.toHaveBeenCalled();
      ppid = 1;
      vi.advanceTimersByTime(100);
      // Ten more intervals with the changed pid: the count below stays at one only if the watch
      // stops after its first call.
      vi.advanceTimersByTime(1_000);
      expect(gone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the ready file', () => {
  it('is written whole into its (created) folder, with a proof the host accepts, and no temporary file left behind', () => {
    // This subfolder does not exist yet, so the writer has to create it.
    const dir = path.join(tempDir(), 'runtime');
    const startedAt = Date.now();
    const file = writeReadyFile(dir, SECRET, { port: 8003, pid: process.pid, started_at_ms: startedAt, version: '1.2.5' });
    expect(readdirSync(dir)).toEqual(['backend-ready.json']);
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // The host's own validator reads the file back, which checks writer and reader against each
    // other. The same payload under a different secret of equal length must give null.
    expect(validateSignedReadyPayload(parsed, SECRET, { spawnedPid: process.pid })).toEqual({ schema: 1, port: 8003, pid: process.pid, version: '1.2.5', started_at_ms: startedAt });
    expect(validateSignedReadyPayload(parsed, 'T'.repeat(43), { spawnedPid: process.pid })).toBeNull();
  });
});

describe('the database', () => {
  it('applies the migrations once and refuses a schema newer than the backend', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    setMeta(db, 'k', 'v1');
    setMeta(db, 'k', 'v2');
    expect(getMeta(db, 'k')).toBe('v2');
    // A second run has nothing left to apply and still reports the current version.
    expect(migrate(db)).toBe(MIGRATIONS.length);
    // Plays a database written by a backend with one more migration. SQLite keeps `user_version`
    // in the file, so it survives the close and is what the next open reads.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this backend/);
    expect(existsSync(path.join(dir, 'quillora.db'))).toBe(true);
  });

  it('keeps the database and its journals owner-only, also under a lax umask and for a file made earlier', () => {
    const dir = tempDir();
    // SQLite takes an empty file as a new database, so opening succeeds, but the 0644 mode is
    // already there and has to be tightened.
    writeFileSync(path.join(dir, 'quillora.db'), '', { mode: 0o644 });
    // With a mask of 0 the system strips no permission bits, so 0600 below can only come from the
    // backend itself.
    const previous = process.umask(0o000);
    try {
      const db = openDatabase(dir);
      setMeta(db, 'k', 'v');
      // This runs before `db.close()` because SQLite normally removes the journal files when the
      // last connection closes. The mask drops the file-type bits, and the name in the pair tells
      // which file failed.
      for (const name of readdirSync(dir)) expect([name, statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
      expect(readdirSync(dir)).toEqual(expect.arrayContaining(['quillora.db', 'quillora.db-wal']));
      db.close();
    } finally {
      process.umask(previous);
    }
  });

  it('refuses a migration list with gaps', () => {
    const db = openDatabase(tempDir());
    // The list starts at version 2, so version 1 is the gap.
    expect(() => migrate(db, [{ version: 2, name: 'x', up: () => undefined }])).toThrow(/without gaps/);
    db.close();
  });
});
