/*
 * Opens the SQLite database behind the identity routes and offers the queries they share. Opening
 * creates the tables when absent, then loads or creates the two signing keys, so both exist before
 * a token is made. Lookups return raw rows for internal use, and toUser turns a row into the
 * frozen form handed to outside callers. New accounts pass through addUser, which assigns ids and
 * hashes the password that checkPassword later tests.
 */
import { randomBytes, randomUUID, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';

import { safeEqual } from './auth-server-http.js';

// The identity stand-ins' accounts, sessions, one-time codes and signing keys
// in one SQLite database, with the salted password hashes.

/** How long a mailed or OAuth code, and an open authorize page, stay valid. */
export const CODE_TTL_SECONDS = 10 * 60;

/**
 * The outward view of an account: flags become booleans and the password hash is left out.
 */
export interface DevUser {
  readonly id: string;
  readonly apiUserId: number;
  readonly kind: 'hosted' | 'legacy';
  readonly email: string;
  readonly username: string;
  readonly fullName: string | null;
  readonly confirmed: boolean;
  readonly active: boolean;
  readonly tokenVersion: number;
}

export interface HostedUserSeed {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly fullName?: string | null;
  /**
   * Omitted means confirmed; only an explicit false creates an account that still has to confirm.
   */
  readonly confirmed?: boolean;
}

export interface LegacyUserSeed {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly fullName?: string | null;
}

export interface UserRow {
  id: string;
  api_user_id: number;
  kind: 'hosted' | 'legacy';
  email: string;
  username: string;
  full_name: string | null;
  password_hash: string;
  /**
   * SQLite has no boolean type, so this flag and active hold 0 or 1 and callers compare with 1.
   */
  confirmed: number;
  active: number;
  /**
   * Copied into legacy tokens as tv; raising it makes the ones already issued stop matching.
   */
  token_version: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  revoked: number;
}

export interface CodeRow {
  user_id: string;
  /**
   * The S256 hash of the client's verifier, compared when the code is redeemed.
   */
  challenge: string;
  flow: 'signup' | 'recovery' | 'oauth';
  /**
   * In whole seconds, the unit of nowSeconds, not the clock's milliseconds.
   */
  expires_at: number;
  used: number;
}

// Passwords are kept as salted scrypt hashes: the database file outlives the run.
const SCRYPT_COST = 1 << 14;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  // Stored as scheme, salt and hash joined by "$", a character base64url does not use, so
  // splitting gives the parts back intact.
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32, { N: SCRYPT_COST }).toString('base64url')}`;
}

function passwordMatches(stored: string, given: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  // Salt, length and cost must equal those used when hashing. The cost is not stored with the
  // hash, so changing SCRYPT_COST would make existing passwords fail.
  const actual = scryptSync(given, Buffer.from(salt, 'base64url'), 32, { N: SCRYPT_COST }).toString('base64url');
  return safeEqual(actual, hash);
}

/**
 * Safe to run on each open because of IF NOT EXISTS, which also means that an edited column list
 * does not alter a table already on disk. NOCASE on email and username makes "Ann" and "ann" the
 * same account for both lookups and uniqueness.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS signing_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    api_user_id INTEGER NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('hosted', 'legacy')),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT,
    password_hash TEXT NOT NULL,
    confirmed INTEGER NOT NULL,
    active INTEGER NOT NULL,
    token_version INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    refresh_hash TEXT NOT NULL,
    revoked INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_refresh ON sessions(refresh_hash);
  CREATE TABLE IF NOT EXISTS codes (
    code TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    challenge TEXT NOT NULL,
    flow TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL
  );
`;

export type AuthStore = ReturnType<typeof openAuthStore>;

export function openAuthStore(options: { readonly databasePath?: string; readonly clock: () => number }) {
  const { clock } = options;
  const db = new Database(options.databasePath ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  // Returns the stored key or creates it on first use. Tokens thus still verify after a restart on
  // a database file, while an in-memory database starts with new keys.
  function signingKey(name: string): Buffer {
    const row = db.prepare('SELECT secret FROM signing_keys WHERE name = ?').get(name) as { secret: Buffer } | undefined;
    if (row) return row.secret;
    const secret = randomBytes(32);
    db.prepare('INSERT INTO signing_keys (name, secret) VALUES (?, ?)').run(name, secret);
    return secret;
  }
  // Separate keys keep a token of one kind from verifying as the other.
  const hostedSecret = signingKey('hosted');
  const legacySecret = signingKey('legacy');

  const nowSeconds = () => Math.floor(clock() / 1000);

  function toUser(row: UserRow): DevUser {
    return Object.freeze({
      id: row.id,
      apiUserId: row.api_user_id,
      kind: row.kind,
      email: row.email,
      username: row.username,
      fullName: row.full_name,
      confirmed: row.confirmed === 1,
      active: row.active === 1,
      tokenVersion: row.token_version,
    });
  }

  function userRow(id: string): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  // One value is tried against both columns. If it is one account's email and another's username,
  // the lower api_user_id wins, so the result is predictable.
  function findRow(emailOrUsername: string): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE email = ? OR username = ? ORDER BY api_user_id LIMIT 1').get(emailOrUsername, emailOrUsername) as UserRow | undefined;
  }

  function findUser(emailOrUsername: string): DevUser | null {
    const row = findRow(emailOrUsername);
    return row ? toUser(row) : null;
  }

  function addUser(kind: 'hosted' | 'legacy', seed: HostedUserSeed): DevUser {
    // Each value is checked against both columns, so a new username may not equal someone's email
    // either, which the UNIQUE constraints alone would allow.
    if (findRow(seed.email) || findRow(seed.username)) throw new Error('User already exists');
    // The transaction joins reading the highest number and using it, so no other writer can take
    // that number in between.
    const insert = db.transaction(() => {
      // An empty table gives 1000 + 1 = 1001; with 1001 and 1002 present the next is 1003.
      const next = db.prepare('SELECT COALESCE(MAX(api_user_id), 1000) + 1 AS next FROM users').get() as { next: number };
      // A legacy id must be its API number as text, because the legacy refresh route looks the row
      // up by the token's subject.
      const id = kind === 'hosted' ? randomUUID() : String(next.next);
      db.prepare(
        `INSERT INTO users (id, api_user_id, kind, email, username, full_name, password_hash, confirmed, active, token_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0)`,
      ).run(id, next.next, kind, seed.email, seed.username, seed.fullName ?? null, hashPassword(seed.password), seed.confirmed === false ? 0 : 1);
      return id;
    });
    return toUser(userRow(insert()) as UserRow);
  }

  // An absent row or empty password fails without hashing. The type predicate lets callers use the
  // row after a successful check.
  function checkPassword(row: UserRow | undefined, password: string): row is UserRow {
    return row !== undefined && password !== '' && passwordMatches(row.password_hash, password);
  }

  // The caller must deliver the returned code. It carries the challenge of the request that asked
  // for it, so only the matching verifier redeems it.
  function issueCode(user: UserRow, challenge: string, flow: CodeRow['flow']): string {
    const code = randomUUID();
    db.prepare('INSERT INTO codes (code, user_id, challenge, flow, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)').run(
      code,
      user.id,
      challenge,
      flow,
      nowSeconds() + CODE_TTL_SECONDS,
    );
    return code;
  }

  return Object.freeze({ db, hostedSecret, legacySecret, nowSeconds, toUser, userRow, findRow, findUser, addUser, checkPassword, issueCode });
}
