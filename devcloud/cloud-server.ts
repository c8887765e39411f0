import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

import { DEV_CLOUD_ORIGIN } from './auth-server.js';
import { createObjectStorage, DEFAULT_STORAGE_HOST, type ObjectStorage } from './object-storage.js';

// The loopback stand-in of the cloud service: the operations the desktop's
// vault, project and sync screens call, the dedicated upload routes and the
// large-upload actions, with object storage beside it in the same TLS server
// (requests are routed by their Host header). Accounts are the auth
// stand-in's: a bearer is valid exactly when that service says so, and each
// account sees only its own rows. State lives in SQLite and object files under
// one folder; tests use a fresh folder, a development run its profile.

export interface DevCloudUser {
  readonly id: string;
}

export interface DevCloudServerOptions {
  readonly tls: { readonly key: string; readonly cert: string };
  readonly dataDir: string;
  /** The user a bearer belongs to, or null (the auth stand-in's `verifyAccessToken`). */
  readonly verifyAccessToken: (token: string) => DevCloudUser | null;
  readonly cloudOrigin?: string;
  readonly storageHost?: string;
  readonly host?: string;
  readonly port?: number;
  readonly clock?: () => number;
  /** Where the auth stand-in listens: its /api/auth routes are passed through to it. */
  readonly authTarget?: { readonly host: string; readonly port: number; readonly ca?: string };
  readonly quotaBytes?: number;
  readonly log?: (line: string) => void;
}

export type DevCloudFault =
  | { readonly kind: 'status'; readonly status: number; readonly retryAfter?: number; readonly detail?: string }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'gzip' }
  | { readonly kind: 'oversize'; readonly bytes: number }
  | { readonly kind: 'truncate' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'html' };

export interface DevCloudServer {
  readonly url: string;
  readonly port: number;
  readonly cloudOrigin: string;
  readonly storage: ObjectStorage;
  /** For a client's connection override: where each stand-in host name listens. */
  connectTo(hostname: string): { host: string; port: number } | null;
  /**
   * The next `count` requests whose "METHOD /path" begins with `route` get this
   * fault instead of their answer ("POST /api/sync/cloud/projects/P/files/upload").
   */
  fault(route: string, fault: DevCloudFault, count?: number): void;
  /** Route keys ("METHOD /path") of every cloud request served, in order. */
  requests(): readonly string[];
  close(): Promise<void>;
}

const MAX_JSON_BODY = 9 * 1024 * 1024;
const DEFAULT_QUOTA = 10 * 1024 * 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vaults (user_id TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, id));
CREATE TABLE IF NOT EXISTS projects (
  user_id TEXT NOT NULL, vault_id TEXT NOT NULL, name TEXT NOT NULL, cloud_only INTEGER NOT NULL DEFAULT 0,
  metadata TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, deleted_at INTEGER, sync_state TEXT,
  PRIMARY KEY (user_id, vault_id, name));
CREATE TABLE IF NOT EXISTS indexes (
  user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, revision TEXT NOT NULL, version INTEGER NOT NULL,
  last_sync TEXT, files TEXT NOT NULL, PRIMARY KEY (user_id, vault_id, project));
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY, user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, file_path TEXT NOT NULL,
  size INTEGER NOT NULL, sha1 TEXT NOT NULL, sha256 TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS large_uploads (
  file_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, vault_id TEXT NOT NULL, project TEXT NOT NULL, file_path TEXT NOT NULL,
  file_size INTEGER NOT NULL, part_size INTEGER NOT NULL, session TEXT NOT NULL, storage_path TEXT NOT NULL);
`;

interface IndexRow {
  revision: string;
  version: number;
  last_sync: string | null;
  files: string;
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const notFound = (what = 'Not found') => new HttpError(404, what);

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (status === 204) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpError(413, 'Request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (body.length === 0) return {};
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'Request body must be a JSON object');
}

/** Streams the one file part of a multipart body (everything between its headers and the closing boundary). */
async function* multipartFile(req: IncomingMessage): AsyncGenerator<Buffer> {
  const type = String(req.headers['content-type'] ?? '');
  const match = /boundary=([^;]+)/.exec(type);
  if (!match) throw new HttpError(400, 'Multipart boundary is missing');
  const boundary = (match[1] as string).trim();
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  let head = Buffer.alloc(0);
  let inBody = false;
  let held = Buffer.alloc(0);
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (!inBody) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16 * 1024) throw new HttpError(400, 'Multipart headers are too large');
        continue;
      }
      const headers = head.subarray(0, end).toString('utf8');
      if (!headers.startsWith(`--${boundary}\r\n`) || !/name="file"/.test(headers)) throw new HttpError(400, 'Multipart part "file" is missing');
      inBody = true;
      held = head.subarray(end + 4);
    } else {
      held = Buffer.concat([held, chunk]);
    }
    if (held.length > tail.length) {
      yield held.subarray(0, held.length - tail.length);
      held = held.subarray(held.length - tail.length);
    }
  }
  if (!inBody || !held.equals(tail)) throw new HttpError(400, 'Multipart body is malformed');
}

/** Parts of a small multipart body, by name. */
function multipartFields(body: Buffer, contentType: string): Map<string, { filename: string | null; data: Buffer }> {
  const match = /boundary=([^;]+)/.exec(contentType);
  if (!match) throw new HttpError(400, 'Multipart boundary is missing');
  const delimiter = Buffer.from(`--${(match[1] as string).trim()}`);
  const fields = new Map<string, { filename: string | null; data: Buffer }>();
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(headers)?.[1];
    const filename = /filename="([^"]*)"/.exec(headers)?.[1] ?? null;
    if (name) fields.set(name, { filename: filename === null ? null : decodeURIComponent(filename.replace(/%(?![0-9A-Fa-f]{2})/g, '%25')), data: part.subarray(split + 4) });
    at = next;
  }
  return fields;
}

function isRelativePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 4096 && !/[\0-\x1f\\]/.test(value)
    && value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function isProjectName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\0-\x1f]/.test(value) && Buffer.byteLength(value) <= 512;
}

export async function createDevCloudServer(options: DevCloudServerOptions): Promise<DevCloudServer> {
  if (!options?.tls?.key || !options.tls.cert) throw new Error('The cloud stand-in needs a TLS key and certificate');
  if (typeof options.verifyAccessToken !== 'function') throw new Error('The cloud stand-in needs the auth stand-in to verify bearers');
  const cloudOrigin = options.cloudOrigin ?? DEV_CLOUD_ORIGIN;
  const cloudHost = new URL(cloudOrigin).hostname;
  const clock = options.clock ?? Date.now;
  const quota = options.quotaBytes ?? DEFAULT_QUOTA;
  const log = options.log ?? (() => undefined);
  await fsp.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const storage = await createObjectStorage({ dir: options.dataDir, host: options.storageHost ?? DEFAULT_STORAGE_HOST, clock });
  const db = new Database(path.join(options.dataDir, 'cloud.db'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const faults: Array<{ route: string; fault: DevCloudFault; count: number }> = [];
  const served: string[] = [];

  const iso = () => new Date(clock()).toISOString();
  const newRevision = () => `r${clock().toString(36)}-${randomBytes(6).toString('hex')}`;

  // ------------------------------------------------------------ data access

  function ensureProject(userId: string, vaultId: string, name: string, cloudOnly = false): void {
    db.prepare(
      `INSERT INTO projects (user_id, vault_id, name, cloud_only, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, vault_id, name) DO UPDATE SET deleted_at = NULL, cloud_only = MAX(cloud_only, excluded.cloud_only)`,
    ).run(userId, vaultId, name, cloudOnly ? 1 : 0, clock());
  }

  function readIndex(userId: string, vaultId: string, project: string): { files: Record<string, Record<string, unknown>>; revision: string; version: number; last_sync: string | null } {
    const row = db.prepare('SELECT * FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').get(userId, vaultId, project) as IndexRow | undefined;
    if (row) return { files: JSON.parse(row.files) as Record<string, Record<string, unknown>>, revision: row.revision, version: row.version, last_sync: row.last_sync };
    // An index that was never written exists empty, with a revision writers must send back.
    const revision = newRevision();
    db.prepare('INSERT INTO indexes (user_id, vault_id, project, revision, version, last_sync, files) VALUES (?, ?, ?, ?, 0, NULL, ?)').run(userId, vaultId, project, revision, '{}');
    return { files: {}, revision, version: 0, last_sync: null };
  }

  function writeIndex(userId: string, vaultId: string, project: string, files: Record<string, unknown>, version: number, lastSync: string | null): string {
    const revision = newRevision();
    db.prepare(
      `INSERT INTO indexes (user_id, vault_id, project, revision, version, last_sync, files) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, vault_id, project) DO UPDATE SET revision = excluded.revision, version = excluded.version, last_sync = excluded.last_sync, files = excluded.files`,
    ).run(userId, vaultId, project, revision, version, lastSync, JSON.stringify(files));
    return revision;
  }

  function storagePathOf(vaultId: string, project: string, filePath: string): string {
    return `vaults/${vaultId}/${project}/${filePath}`;
  }

  function recordObject(key: string, userId: string, vaultId: string, project: string, filePath: string, stored: { size: number; sha1: string; sha256: string }) {
    db.prepare('INSERT OR REPLACE INTO objects (key, user_id, vault_id, project, file_path, size, sha1, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      key, userId, vaultId, project, filePath, stored.size, stored.sha1, stored.sha256, clock(),
    );
    return { path: filePath, size: stored.size, hash: `sha256:${stored.sha256}`, storage_path: storagePathOf(vaultId, project, filePath), file_id: key, public_url: null };
  }

  function usedBytes(userId: string): number {
    return (db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE user_id = ?').get(userId) as { used: number }).used;
  }

  function projectRows(userId: string, vaultId: string | null, deleted: boolean) {
    const rows = db
      .prepare(`SELECT * FROM projects WHERE user_id = ? AND (? IS NULL OR vault_id = ?) AND deleted_at IS ${deleted ? 'NOT NULL' : 'NULL'} ORDER BY name`)
      .all(userId, vaultId, vaultId) as Array<{ vault_id: string; name: string; cloud_only: number; metadata: string; created_at: number; deleted_at: number | null; sync_state: string | null }>;
    return rows;
  }

  function projectJson(userId: string, row: ReturnType<typeof projectRows>[number]) {
    const index = readIndex(userId, row.vault_id, row.name);
    const files = Object.values(index.files);
    return {
      name: row.name,
      vault_id: row.vault_id,
      cloud_only: row.cloud_only === 1,
      metadata: JSON.parse(row.metadata) as unknown,
      file_count: files.length,
      total_size: files.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0),
      last_sync: index.last_sync,
      sync_status: row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced'),
      created_at: new Date(row.created_at).toISOString(),
      ...(row.deleted_at ? { deleted_at: new Date(row.deleted_at).toISOString() } : {}),
    };
  }

  function findProject(userId: string, vaultId: string | null, name: string) {
    const row = db
      .prepare('SELECT * FROM projects WHERE user_id = ? AND name = ? AND (? IS NULL OR vault_id = ?) AND deleted_at IS NULL ORDER BY created_at LIMIT 1')
      .get(userId, name, vaultId, vaultId) as ReturnType<typeof projectRows>[number] | undefined;
    if (!row) throw notFound(`Project ${name} was not found in the cloud`);
    return row;
  }

  async function removeProjectObjects(userId: string, vaultId: string, project: string): Promise<void> {
    const keys = db.prepare('SELECT key FROM objects WHERE user_id = ? AND vault_id = ? AND project = ?').all(userId, vaultId, project) as Array<{ key: string }>;
    for (const { key } of keys) await storage.removeObject(key);
    db.prepare('DELETE FROM objects WHERE user_id = ? AND vault_id = ? AND project = ?').run(userId, vaultId, project);
  }

  async function removeFileObjects(userId: string, vaultId: string, project: string, filePath: string): Promise<void> {
    const keys = db.prepare('SELECT key FROM objects WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').all(userId, vaultId, project, filePath) as Array<{ key: string }>;
    for (const { key } of keys) await storage.removeObject(key);
    db.prepare('DELETE FROM objects WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').run(userId, vaultId, project, filePath);
  }

  function fileObject(userId: string, entry: Record<string, unknown> | undefined): { key: string; size: number } | null {
    if (!entry || typeof entry.file_id !== 'string') return null;
    const row = db.prepare('SELECT key, size FROM objects WHERE key = ? AND user_id = ?').get(entry.file_id, userId) as { key: string; size: number } | undefined;
    return row ?? null;
  }

  // ------------------------------------------------------------ routes

  interface Context {
    readonly req: IncomingMessage;
    readonly res: ServerResponse;
    readonly userId: string;
    readonly segments: readonly string[];
    readonly query: URLSearchParams;
  }
  type Params = Readonly<Record<'name' | 'vaultId' | 'item' | 'taskId', string>>;
  type Handler = (ctx: Context, params: Params) => Promise<unknown> | unknown;
  const routes: Array<{ method: string; pattern: string[]; handler: Handler }> = [];
  const route = (method: string, template: string, handler: Handler) => routes.push({ method, pattern: template.slice(1).split('/'), handler });

  const vaultOf = (ctx: Context, required: boolean): string | null => {
    const value = ctx.query.get('vault_id');
    if (value === null || value === '') {
      if (required) throw new HttpError(422, 'vault_id is required');
      return null;
    }
    return value;
  };
  const projectVault = (ctx: Context, name: string) => vaultOf(ctx, false) ?? findProject(ctx.userId, null, name).vault_id;

  route('GET', '/api/health', () => ({ status: 'healthy', service: 'quillora-cloud (loopback)' }));

  // vault registry
  route('GET', '/api/vaults', (ctx) => {
    const rows = db.prepare('SELECT data FROM vaults WHERE user_id = ? ORDER BY updated_at').all(ctx.userId) as Array<{ data: string }>;
    return { vaults: rows.map((row) => JSON.parse(row.data) as unknown) };
  });
  route('GET', '/api/vaults/sync-status', (ctx) => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM vaults WHERE user_id = ?').get(ctx.userId) as { n: number }).n;
    const last = (db.prepare('SELECT MAX(updated_at) AS at FROM vaults WHERE user_id = ?').get(ctx.userId) as { at: number | null }).at;
    return { synced: count > 0, vault_count: count, last_sync: last ? new Date(last).toISOString() : null };
  });
  route('POST', '/api/vaults/sync-from-client', async (ctx) => {
    const body = await readJson(ctx.req);
    const vaults = Array.isArray(body.vaults) ? body.vaults : [];
    const upsert = db.prepare('INSERT INTO vaults (user_id, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at');
    let synced = 0;
    for (const vault of vaults) {
      if (!vault || typeof vault !== 'object' || typeof (vault as { id?: unknown }).id !== 'string') continue;
      upsert.run(ctx.userId, (vault as { id: string }).id, JSON.stringify(vault), clock());
      synced += 1;
    }
    return { success: true, synced, message: `Synced ${synced} vault(s)` };
  });
  route('DELETE', '/api/vaults/{vaultId}', (ctx, { vaultId }) => {
    const result = db.prepare('DELETE FROM vaults WHERE user_id = ? AND id = ?').run(ctx.userId, vaultId);
    if (result.changes === 0) throw notFound('Vault not found');
    return { success: true };
  });

  // cloud projects and the bin
  route('GET', '/api/cloud/projects', (ctx) => ({ projects: projectRows(ctx.userId, vaultOf(ctx, false), false).map((row) => projectJson(ctx.userId, row)) }));
  route('GET', '/api/cloud/projects/cloud', (ctx) => {
    const projects = projectRows(ctx.userId, vaultOf(ctx, false), false).map((row) => projectJson(ctx.userId, row));
    return ctx.query.get('envelope') === 'true' ? { projects, count: projects.length } : projects;
  });
  route('POST', '/api/cloud/projects/{name}/download', (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const index = readIndex(ctx.userId, row.vault_id, name);
    return { success: true, project: name, files: Object.keys(index.files), revision: index.revision };
  });
  route('DELETE', '/api/cloud/projects/{name}', async (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    await removeProjectObjects(ctx.userId, row.vault_id, name);
    db.prepare('DELETE FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').run(ctx.userId, row.vault_id, name);
    db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, name);
    return { success: true, message: `Deleted ${name} from the cloud` };
  });
  route('DELETE', '/api/projects/{name}', (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    db.prepare('UPDATE projects SET deleted_at = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(clock(), ctx.userId, row.vault_id, name);
    return { success: true, message: `Moved ${name} to the bin` };
  });
  route('GET', '/api/bin', (ctx) => ({ items: projectRows(ctx.userId, vaultOf(ctx, false), true).map((row) => projectJson(ctx.userId, row)) }));
  const binRow = (ctx: Context, name: string) => {
    const row = projectRows(ctx.userId, vaultOf(ctx, false), true).find((candidate) => candidate.name === name);
    if (!row) throw notFound(`${name} is not in the bin`);
    return row;
  };
  route('POST', '/api/bin/{item}/restore', (ctx, { item }) => {
    const row = binRow(ctx, item);
    db.prepare('UPDATE projects SET deleted_at = NULL WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, item);
    return { success: true, message: `Restored ${item}` };
  });
  route('DELETE', '/api/bin/{item}', async (ctx, { item }) => {
    const row = binRow(ctx, item);
    await removeProjectObjects(ctx.userId, row.vault_id, item);
    db.prepare('DELETE FROM indexes WHERE user_id = ? AND vault_id = ? AND project = ?').run(ctx.userId, row.vault_id, item);
    db.prepare('DELETE FROM projects WHERE user_id = ? AND vault_id = ? AND name = ?').run(ctx.userId, row.vault_id, item);
    return { success: true };
  });

  // storage usage and vault state
  route('GET', '/api/cloud/storage/usage', (ctx) => {
    const used = usedBytes(ctx.userId);
    return { storage_used_bytes: used, storage_quota_bytes: quota, used_mb: used / (1024 * 1024), quota_mb: quota / (1024 * 1024) };
  });
  route('GET', '/api/cloud/sync/tasks', () => ({ tasks: [] }));
  route('GET', '/api/cloud/sync/tasks/{taskId}', () => {
    throw notFound('Sync task not found');
  });
  route('DELETE', '/api/cloud/sync/tasks/{taskId}', () => {
    throw notFound('Sync task not found');
  });
  route('GET', '/api/cloud/vault/sync-states', (ctx) => {
    const states: Record<string, string> = {};
    for (const row of projectRows(ctx.userId, null, false)) states[row.name] = row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced');
    return { states };
  });
  route('GET', '/api/cloud/vault/sync-states/{name}', (ctx, { name }) => {
    const row = findProject(ctx.userId, null, name);
    return { project_name: name, sync_state: row.sync_state ?? (row.cloud_only === 1 ? 'cloud_only' : 'synced') };
  });
  route('PUT', '/api/cloud/vault/sync-states/{name}', (ctx, { name }) => {
    const state = ctx.query.get('sync_state');
    if (!state || !['local_only', 'cloud_only', 'synced', 'needs_sync'].includes(state)) throw new HttpError(422, 'sync_state is invalid');
    const row = findProject(ctx.userId, null, name);
    db.prepare('UPDATE projects SET sync_state = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(state, ctx.userId, row.vault_id, name);
    return { success: true, project_name: name, sync_state: state };
  });
  route('POST', '/api/cloud/sync/refresh-vault-state', (ctx) => {
    const names = ctx.query.getAll('project_names');
    const known = projectRows(ctx.userId, null, false).map((row) => row.name);
    return { success: true, refreshed: names.length > 0 ? names.filter((name) => known.includes(name)) : known };
  });
  route('POST', '/api/cloud/migrate-storage', (ctx) => {
    const name = ctx.query.get('project_name') ?? '';
    const source = ctx.query.get('source_vault_id') ?? '';
    const destination = ctx.query.get('destination_vault_id') ?? '';
    findProject(ctx.userId, source, name);
    const move = db.transaction(() => {
      for (const table of ['projects', 'indexes', 'objects']) {
        const column = table === 'projects' ? 'name' : 'project';
        db.prepare(`UPDATE ${table} SET vault_id = ? WHERE user_id = ? AND vault_id = ? AND ${column} = ?`).run(destination, ctx.userId, source, name);
      }
    });
    move();
    return { success: true, project_name: name, destination_vault_id: destination };
  });

  // cloud-only projects
  const CP = '/api/cloud-only/projects/{name}';
  const contentsOf = (ctx: Context, name: string, prefix: string, depth: number) => {
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    const row = findProject(ctx.userId, vaultId, name);
    const folders = (JSON.parse(row.metadata) as { folders?: string[] }).folders ?? [];
    const base = prefix === '' ? [] : prefix.split('/');
    const inScope = (p: string) => {
      const parts = p.split('/');
      if (base.some((segment, i) => parts[i] !== segment)) return false;
      return depth < 0 || parts.length - base.length <= depth + 1;
    };
    return {
      project_name: name,
      vault_id: vaultId,
      files: Object.entries(index.files).filter(([p]) => inScope(p)).map(([p, entry]) => ({ path: p, name: p.split('/').pop(), size: entry.size, hash: entry.hash, type: 'file' })),
      folders: folders.filter(inScope).map((p) => ({ path: p, name: p.split('/').pop(), type: 'folder' })),
    };
  };
  route('GET', `${CP}/contents`, (ctx, { name }) => contentsOf(ctx, name, '', -1));
  route('GET', `${CP}/contents/lazy`, (ctx, { name }) => contentsOf(ctx, name, ctx.query.get('path') ?? '', Number(ctx.query.get('depth') ?? '0')));
  route('GET', `${CP}/metadata`, (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    return { project_name: name, metadata: JSON.parse(row.metadata) as unknown };
  });
  const setMetadata = (field: string) => async (ctx: Context, { name }: Params) => {
    const body = await readJson(ctx.req);
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const metadata = { ...(JSON.parse(row.metadata) as Record<string, unknown>), [field]: body.file_path ?? body[field] ?? null };
    db.prepare('UPDATE projects SET metadata = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(JSON.stringify(metadata), ctx.userId, row.vault_id, name);
    return { success: true, metadata };
  };
  route('PATCH', `${CP}/set-cover-art`, setMetadata('cover_art'));
  route('PATCH', `${CP}/set-player-file`, setMetadata('player_file'));
  route('PATCH', `${CP}/set-daw-file`, setMetadata('daw_file'));
  const signedFileUrl = (ctx: Context, name: string, filePath: string) => {
    const vaultId = projectVault(ctx, name);
    const object = fileObject(ctx.userId, readIndex(ctx.userId, vaultId, name).files[filePath]);
    if (!object) throw notFound('File not found in the cloud project');
    const url = storage.signedGetUrl(object.key);
    return { url, direct_b2_url: url, expires_in: 900, size: object.size };
  };
  route('GET', `${CP}/stream-url`, (ctx, { name }) => signedFileUrl(ctx, name, ctx.query.get('file_path') ?? ''));
  route('GET', `${CP}/cover-art-url`, (ctx, { name }) => {
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const cover = (JSON.parse(row.metadata) as { cover_art?: unknown }).cover_art;
    if (typeof cover !== 'string') throw notFound('The project has no cover art');
    return signedFileUrl(ctx, name, cover);
  });
  route('DELETE', `${CP}/delete-file`, async (ctx, { name }) => {
    const filePath = ctx.query.get('file_path') ?? '';
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    if (!index.files[filePath]) throw notFound('File not found in the cloud project');
    delete index.files[filePath];
    await removeFileObjects(ctx.userId, vaultId, name, filePath);
    const revision = writeIndex(ctx.userId, vaultId, name, index.files, index.version + 1, iso());
    return { success: true, path: filePath, revision };
  });
  route('POST', `${CP}/move-file`, async (ctx, { name }) => {
    const body = await readJson(ctx.req);
    const from = body.source_path ?? body.from_path ?? body.file_path;
    const to = body.destination_path ?? body.to_path ?? body.new_path;
    if (!isRelativePath(from) || !isRelativePath(to)) throw new HttpError(422, 'Source and destination paths are required');
    const vaultId = projectVault(ctx, name);
    const index = readIndex(ctx.userId, vaultId, name);
    const entry = index.files[from];
    if (!entry) throw notFound('File not found in the cloud project');
    if (index.files[to]) throw new HttpError(409, 'A file already exists at the destination');
    delete index.files[from];
    index.files[to] = entry;
    db.prepare('UPDATE objects SET file_path = ? WHERE user_id = ? AND vault_id = ? AND project = ? AND file_path = ?').run(to, ctx.userId, vaultId, name, from);
    const revision = writeIndex(ctx.userId, vaultId, name, index.files, index.version + 1, iso());
    return { success: true, from, to, revision };
  });
  route('POST', `${CP}/create-folder`, async (ctx, { name }) => {
    const body = await readJson(ctx.req);
    const folder = body.folder_path ?? body.path;
    if (!isRelativePath(folder)) throw new HttpError(422, 'folder_path is required');
    const row = findProject(ctx.userId, vaultOf(ctx, false), name);
    const metadata = JSON.parse(row.metadata) as { folders?: string[] };
    metadata.folders = [...new Set([...(metadata.folders ?? []), folder])];
    db.prepare('UPDATE projects SET metadata = ? WHERE user_id = ? AND vault_id = ? AND name = ?').run(JSON.stringify(metadata), ctx.userId, row.vault_id, name);
    return { success: true, folder_path: folder };
  });
  route('POST', `${CP}/upload`, async (ctx, { name }) => {
    const body = await readBody(ctx.req, 70 * 1024 * 1024);
    const fields = multipartFields(body, String(ctx.req.headers['content-type'] ?? ''));
    const file = fields.get('file');
    if (!file || !file.filename) throw new HttpError(422, 'A file part is required');
    const folder = fields.get('folder_path')?.data.toString('utf8') ?? '';
    const filePath = folder === '' ? file.filename : `${folder}/${file.filename}`;
    if (!isRelativePath(filePath)) throw new HttpError(422, 'File path is invalid');
    const vaultId = vaultOf(ctx, false) ?? db.prepare('SELECT vault_id FROM projects WHERE user_id = ? AND name = ? LIMIT 1').pluck().get(ctx.userId, name) as string | undefined ?? 'cloud-only';
    return storeInIndex(ctx.userId, vaultId, name, filePath, (async function* () {
      yield file.data;
    })(), true);
  });

  async function storeObject(userId: string, vaultId: string, project: string, filePath: string, source: AsyncIterable<Buffer>) {
    const key = randomUUID().replace(/-/g, '');
    const stored = await storage.writeObject(key, source);
    if (usedBytes(userId) + stored.size > quota) {
      await storage.removeObject(key);
      throw new HttpError(507, 'Cloud storage quota exceeded');
    }
    return recordObject(key, userId, vaultId, project, filePath, stored);
  }

  async function storeInIndex(userId: string, vaultId: string, project: string, filePath: string, source: AsyncIterable<Buffer>, cloudOnly: boolean) {
    ensureProject(userId, vaultId, project, cloudOnly);
    const result = await storeObject(userId, vaultId, project, filePath, source);
    const index = readIndex(userId, vaultId, project);
    index.files[filePath] = { hash: result.hash, size: result.size, storage_path: result.storage_path, file_id: result.file_id, uploaded_at: iso() };
    const revision = writeIndex(userId, vaultId, project, index.files, index.version + 1, iso());
    return { success: true, ...result, revision };
  }

  // the online index and inline transfers
  const SP = '/api/sync/cloud/projects/{name}';
  route('GET', `${SP}/online-index`, (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const index = readIndex(ctx.userId, vaultId, name);
    return { project_name: name, files: index.files, last_sync: index.last_sync, version: index.version, revision: index.revision, pending_deletions: {} };
  });
  route('PUT', `${SP}/online-index`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const current = readIndex(ctx.userId, vaultId, name);
    if (body.expected_revision !== current.revision) throw new HttpError(409, 'The cloud index changed since it was read. Pull or refresh before pushing again.');
    const files = body.files && typeof body.files === 'object' && !Array.isArray(body.files) ? (body.files as Record<string, unknown>) : {};
    const deleted = Array.isArray(body.deleted_paths) ? body.deleted_paths.filter(isRelativePath) : [];
    const cleanupFailed: string[] = [];
    for (const filePath of deleted) {
      if (files[filePath] !== undefined) continue;
      try {
        await removeFileObjects(ctx.userId, vaultId, name, filePath);
      } catch {
        cleanupFailed.push(filePath);
      }
    }
    ensureProject(ctx.userId, vaultId, name);
    const version = typeof body.version === 'number' && Number.isSafeInteger(body.version) ? body.version : current.version + 1;
    const revision = writeIndex(ctx.userId, vaultId, name, files, version, typeof body.last_sync === 'string' ? body.last_sync : iso());
    return { success: true, revision, version, cleanup_failed: cleanupFailed };
  });
  route('DELETE', `${SP}/files`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const filePath = ctx.query.get('file_path') ?? '';
    await removeFileObjects(ctx.userId, vaultId, name, filePath);
    return { success: true, path: filePath };
  });
  route('POST', `${SP}/files/upload-base64`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    if (!isRelativePath(body.file_path) || typeof body.content_base64 !== 'string') throw new HttpError(422, 'file_path and content_base64 are required');
    const bytes = Buffer.from(body.content_base64, 'base64');
    ensureProject(ctx.userId, vaultId, name);
    return storeObject(ctx.userId, vaultId, name, body.file_path, (async function* () {
      yield bytes;
    })());
  });
  route('POST', `${SP}/presigned-urls/batch`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const paths = Array.isArray(body.files) ? body.files : [];
    const index = readIndex(ctx.userId, vaultId, name);
    const urls: Record<string, unknown> = {};
    const failed: string[] = [];
    for (const filePath of paths) {
      if (typeof filePath !== 'string') continue;
      const entry = index.files[filePath];
      const object = fileObject(ctx.userId, entry);
      if (!object || !entry) {
        failed.push(filePath);
        continue;
      }
      const url = storage.signedGetUrl(object.key);
      urls[filePath] = { url, direct_b2_url: url, size: object.size, hash: entry.hash, expires_in: 900 };
    }
    return { urls, failed };
  });

  // the dedicated upload routes
  route('POST', `${SP}/files/upload`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const filePath = ctx.query.get('file_path');
    if (!isRelativePath(filePath)) throw new HttpError(422, 'file_path is required');
    ensureProject(ctx.userId, vaultId, name);
    return storeObject(ctx.userId, vaultId, name, filePath, multipartFile(ctx.req));
  });
  const LARGE = `${SP}/files/large`;
  const largeRow = async (ctx: Context) => {
    const body = await readJson(ctx.req);
    const row = db.prepare('SELECT * FROM large_uploads WHERE file_id = ? AND user_id = ?').get(String(body.file_id), ctx.userId) as
      | { file_id: string; vault_id: string; project: string; file_path: string; file_size: number; part_size: number; session: string; storage_path: string }
      | undefined;
    if (!row || row.session !== body.upload_session || row.file_path !== body.file_path) throw notFound('Large upload not found');
    return { row, body };
  };
  route('POST', `${LARGE}/start`, async (ctx, { name }) => {
    const vaultId = vaultOf(ctx, true) as string;
    const body = await readJson(ctx.req);
    const size = body.file_size;
    const partSize = body.part_size;
    if (!isRelativePath(body.file_path) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || typeof partSize !== 'number' || partSize < 1) {
      throw new HttpError(422, 'file_path, file_size and part_size are required');
    }
    if (usedBytes(ctx.userId) + size > quota) throw new HttpError(507, 'Cloud storage quota exceeded');
    const fileId = randomUUID().replace(/-/g, '');
    const session = randomBytes(16).toString('hex');
    const storagePath = storagePathOf(vaultId, name, body.file_path);
    db.prepare('INSERT INTO large_uploads (file_id, user_id, vault_id, project, file_path, file_size, part_size, session, storage_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      fileId, ctx.userId, vaultId, name, body.file_path, size, partSize, session, storagePath,
    );
    return { file_id: fileId, upload_session: session, storage_path: storagePath };
  });
  route('POST', `${LARGE}/part-url`, async (ctx) => {
    const { row } = await largeRow(ctx);
    return storage.partUploadTarget(row.file_id);
  });
  route('POST', `${LARGE}/finish`, async (ctx) => {
    const { row, body } = await largeRow(ctx);
    const sha1s = Array.isArray(body.part_sha1_array) ? body.part_sha1_array : [];
    const expectedParts = Math.max(1, Math.ceil(row.file_size / row.part_size));
    if (sha1s.length !== expectedParts || body.file_size !== row.file_size) throw new HttpError(400, 'Part list does not match the started upload');
    const files = sha1s.map((_sha1: unknown, i: number) => storage.partFile(row.file_id, i + 1));
    // Each part was checked against its SHA-1 when it arrived; the list must name those digests.
    for (let i = 0; i < files.length; i += 1) {
      if (storage.partSha1(row.file_id, i + 1) !== sha1s[i]) throw new HttpError(400, `Part ${i + 1} checksum does not match`);
    }
    const result = await storeObject(ctx.userId, row.vault_id, row.project, row.file_path, (async function* () {
      for (const file of files) yield* createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>;
    })());
    await storage.removeParts(row.file_id);
    db.prepare('DELETE FROM large_uploads WHERE file_id = ?').run(row.file_id);
    if (result.size !== row.file_size || result.hash !== body.file_hash) {
      await storage.removeObject(result.file_id);
      db.prepare('DELETE FROM objects WHERE key = ?').run(result.file_id);
      throw new HttpError(400, 'Assembled file does not match its declared size and hash');
    }
    // The object keeps the large upload's id, so the confirmation names the id that was started.
    db.prepare('UPDATE objects SET key = ? WHERE key = ?').run(row.file_id, result.file_id);
    await fsp.rename(storage.objectFile(result.file_id), storage.objectFile(row.file_id));
    return { finished: true, file_id: row.file_id, path: row.file_path, size: result.size, hash: result.hash, storage_path: row.storage_path };
  });
  route('POST', `${LARGE}/cancel`, async (ctx) => {
    const { row } = await largeRow(ctx);
    await storage.removeParts(row.file_id);
    db.prepare('DELETE FROM large_uploads WHERE file_id = ?').run(row.file_id);
    return { cancelled: true };
  });

  function match(method: string, segments: readonly string[]): { handler: Handler; params: Params } | null {
    for (const candidate of routes) {
      if (candidate.method !== method || candidate.pattern.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length; i += 1) {
        const part = candidate.pattern[i] as string;
        if (part.startsWith('{')) params[part.slice(1, -1)] = segments[i] as string;
        else if (part !== segments[i]) {
          ok = false;
          break;
        }
      }
      if (ok && Object.values(params).every((value) => value !== '')) {
        if (params.name !== undefined && !isProjectName(params.name)) throw new HttpError(422, 'Project name is invalid');
        return { handler: candidate.handler, params: params as Params };
      }
    }
    return null;
  }

  function takeFault(key: string): DevCloudFault | null {
    const index = faults.findIndex((entry) => key.startsWith(entry.route));
    if (index < 0) return null;
    const entry = faults[index] as { route: string; fault: DevCloudFault; count: number };
    entry.count -= 1;
    if (entry.count <= 0) faults.splice(index, 1);
    return entry.fault;
  }

  async function applyFault(fault: DevCloudFault, req: IncomingMessage, res: ServerResponse, answer: () => Promise<void>): Promise<boolean> {
    switch (fault.kind) {
      case 'status':
        req.resume();
        sendJson(res, fault.status, { detail: fault.detail ?? `Service answered ${fault.status}` }, fault.retryAfter !== undefined ? { 'retry-after': String(fault.retryAfter) } : {});
        return true;
      case 'redirect':
        req.resume();
        res.writeHead(302, { location: fault.location, 'content-length': '0' });
        res.end();
        return true;
      case 'gzip': {
        req.resume();
        const zipped = gzipSync(JSON.stringify({ status: 'healthy' }));
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': zipped.length });
        res.end(zipped);
        return true;
      }
      case 'oversize': {
        req.resume();
        const text = JSON.stringify({ padding: 'x'.repeat(fault.bytes) });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        res.end(text);
        return true;
      }
      case 'truncate':
        req.resume();
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"status":');
        setImmediate(() => res.destroy());
        return true;
      case 'html':
        req.resume();
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '15' });
        res.end('<html>ok</html>');
        return true;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        await answer();
        return true;
      default:
        return false;
    }
  }

  function proxyToAuth(req: IncomingMessage, res: ServerResponse): void {
    const target = options.authTarget;
    if (!target) {
      req.resume();
      sendJson(res, 404, { detail: 'The auth service is not attached' });
      return;
    }
    const upstream = https.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers, servername: cloudHost, ...(target.ca ? { ca: target.ca } : {}), agent: false },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { detail: 'The auth service did not answer' });
      else res.destroy();
    });
    req.pipe(upstream);
  }

  async function handleCloud(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', cloudOrigin);
    const key = `${req.method} ${url.pathname}`;
    if (url.pathname.startsWith('/api/auth/') || url.pathname === '/api/auth') {
      proxyToAuth(req, res);
      return;
    }
    served.push(key);
    const answer = async () => {
      let segments: string[];
      try {
        segments = url.pathname.slice(1).split('/').map((segment) => decodeURIComponent(segment));
      } catch {
        throw new HttpError(400, 'Path encoding is invalid');
      }
      if (segments[1] === 'sharing') throw new HttpError(404, 'Sharing is not available on this service yet');
      const found = match(req.method ?? 'GET', segments);
      if (!found) throw notFound(`No route for ${req.method} ${url.pathname}`);
      const header = req.headers.authorization;
      const user = typeof header === 'string' && header.startsWith('Bearer ') ? options.verifyAccessToken(header.slice(7)) : null;
      if (!user && url.pathname !== '/api/health') {
        req.resume();
        sendJson(res, 401, { detail: 'Not authenticated' }, { 'www-authenticate': 'Bearer' });
        return;
      }
      const result = await found.handler({ req, res, userId: user?.id ?? '', segments, query: url.searchParams }, found.params);
      if (!res.headersSent) sendJson(res, req.method === 'POST' && /\/(files\/upload|upload)$/.test(url.pathname) ? 201 : 200, result);
    };
    try {
      const fault = takeFault(key);
      if (fault && (await applyFault(fault, req, res, answer))) return;
      await answer();
    } catch (error) {
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`[devcloud] ${key} failed: ${(error as Error).message}`);
      sendJson(res, status, { detail: error instanceof HttpError ? error.message : 'Internal error' });
    }
  }

  const server = https.createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (hostname === storage.host) storage.handle(req, res);
    else if (hostname === cloudHost) void handleCloud(req, res);
    else {
      req.resume();
      sendJson(res, 421, { detail: 'Unknown host' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const listenHost = options.host ?? '127.0.0.1';

  return Object.freeze({
    url: `https://${listenHost}:${address.port}`,
    port: address.port,
    cloudOrigin,
    storage,
    connectTo(hostname: string) {
      const name = hostname.toLowerCase();
      return name === cloudHost || name === storage.host ? { host: listenHost, port: address.port } : null;
    },
    fault(routeKey: string, fault: DevCloudFault, count = 1) {
      faults.push({ route: routeKey, fault, count });
    },
    requests: () => Object.freeze([...served]),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  });
}

export interface StartDevCloudServiceOptions {
  /** The folder of the cloud's SQLite database and object files (the profile in a development run). */
  readonly dataDir: string;
  readonly tls: { readonly key: string; readonly cert: string };
  /** The auth stand-in whose tokens name the accounts, and where it listens for /api/auth. */
  readonly auth: { verifyAccessToken(token: string): DevCloudUser | null; readonly port: number };
  /** The authority's certificate, to reach the auth stand-in for /api/auth. */
  readonly ca?: string;
  readonly port?: number;
  readonly log?: (line: string) => void;
}

/** The development composition's entry: the cloud service and its object storage on one loopback port. */
export async function startDevCloudService(options: StartDevCloudServiceOptions): Promise<DevCloudServer> {
  const server = await createDevCloudServer({
    dataDir: options.dataDir,
    tls: options.tls,
    verifyAccessToken: (token) => options.auth.verifyAccessToken(token),
    authTarget: { host: '127.0.0.1', port: options.auth.port, ...(options.ca ? { ca: options.ca } : {}) },
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  options.log?.(`[devcloud] Cloud service on ${server.url} (${server.cloudOrigin}, storage ${server.storage.origin})`);
  return server;
}

/**
 * The cloud service as a service of the development composition: it starts
 * after the auth service, verifies that service's tokens, keeps its database
 * and objects in the profile's devcloud/cloud/ folder and answers the cloud
 * origin (passing /api/auth through) and the storage host.
 */
export const DEV_CLOUD_SERVICE = Object.freeze({
  name: 'cloud',
  hosts: Object.freeze([DEFAULT_STORAGE_HOST]),
  async start(context: {
    readonly dir: string;
    readonly tls: { readonly key: string; readonly cert: string; readonly ca: string };
    readonly authConfig: { readonly cloudApiOrigin: string };
    readonly services: ReadonlyMap<string, unknown>;
    readonly print: (line: string) => void;
  }) {
    const auth = context.services.get('auth') as { server?: { verifyAccessToken(token: string): DevCloudUser | null; readonly port: number } } | undefined;
    if (!auth?.server) throw new Error('The cloud service needs the auth service to start first');
    const dataDir = path.join(context.dir, 'cloud');
    const server = await createDevCloudServer({
      dataDir,
      tls: context.tls,
      cloudOrigin: context.authConfig.cloudApiOrigin,
      verifyAccessToken: (token) => auth.server?.verifyAccessToken(token) ?? null,
      authTarget: { host: '127.0.0.1', port: auth.server.port, ca: context.tls.ca },
      log: context.print,
    });
    return Object.freeze({
      name: 'cloud',
      server,
      connectTo: (hostname: string) => server.connectTo(hostname),
      describe: () => [`cloud service ${server.cloudOrigin} and object storage ${server.storage.origin} on 127.0.0.1:${server.port}`, `projects and objects: ${dataDir}`],
      close: () => server.close(),
    });
  },
});
