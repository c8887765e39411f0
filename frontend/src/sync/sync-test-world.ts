/*
 * Simulates one project held on a device and in a cloud, so that the sync engine can run without a
 * real backend. A test builds a World, passes it to serveWorld, then edits the maps directly or
 * lets the engine change them through the routes. Differences compare the device's files with the
 * cached index rather than the live cloud map, so a cloud change shows up once the engine has read
 * the cloud index and put it to the local side. The handlers share the one World object, and its
 * log arrays show a test what was asked for.
 */
import { Reply, bodyOf, type SyncTestEnv } from './sync-test-support';

// Two sides of one project for the engine's tests: this device's files as the
// local backend sees them, the cloud's index and objects, the backend's
// cached copy of that index and the base (the hashes both sides last agreed
// on), classified the way the backend classifies them.

export const toyHash = (content: string) => {
  // Two 32-bit lanes run over the UTF-16 code units; equal text gives an equal hash, but nothing
  // here is cryptographic.
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < content.length; i++) {
    // Math.imul returns a signed number; without >>> 0 a negative lane would put a minus sign into
    // the hex text.
    a = Math.imul(a ^ content.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b + content.charCodeAt(i), 0x85ebca6b) >>> 0;
  }
  // Each lane is padded to 8 hex digits, so 16 digits repeated 4 times give 64, the length of a
  // SHA-256 in hex.
  return (a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')).repeat(4);
};

export interface World {
  local: Map<string, string>;
  /** What the cloud index lists. */
  cloud: Map<string, string>;
  /** Stored objects by hash: an upload stores one, only an index write lists it. */
  objects: Map<string, string>;
  /** The cloud index's revision; any write bumps it. */
  revision: number;
  /**
   * Taken from the body of an accepted index write, unlike revision, which is counted here.
   */
  version: number;
  /**
   * Replaced as a whole when an index is put to the local side; it does not follow changes to
   * cloud by itself.
   */
  cached: Record<string, { hash: string; size: number }>;
  base: Map<string, string>;
  /** Paths whose next stream upload fails. */
  failUploads: Set<string>;
  /** How many next index writes answer 409 (another device wrote first). */
  staleWrites: number;
  /** Called before each index write; may change the cloud like another device. */
  beforeIndexWrite?: () => void;
  /**
   * Bodies of index writes in order of arrival, refused ones included.
   */
  indexWrites: Array<Record<string, any>>;
  /**
   * Paths in the order their content was stored, from inline and streamed uploads alike.
   */
  uploads: string[];
  downloads: Array<Record<string, unknown>>;
  /**
   * Attempts, logged before the hash check, so a refused delete is listed too.
   */
  deletes: Array<Record<string, string | null>>;
  syncBaseCalls: number;
  /**
   * The usage route answers with this as it stands; uploads do not raise the used bytes.
   */
  quota: { storage_quota_bytes: number; storage_used_bytes: number };
}

/**
 * The size counts UTF-16 code units, which equals the byte count for ASCII content but not beyond
 * it.
 */
const entry = (content: string) => ({ hash: toyHash(content), size: content.length });
/**
 * btoa throws on characters above U+00FF, so content read through this route has to stay within
 * Latin-1.
 */
const b64 = (text: string) => btoa(text);
const unb64 = (text: string) => atob(text);

/** Both sides equal and agreed on: a project right after a sync. */
export function syncedWorld(files: Record<string, string>): World {
  // The cached index starts empty although both sides agree. Until an index is put to the local
  // side, a file here is classified as local_only with change cloud_deleted, because its base
  // equals the local hash.
  const world: World = {
    local: new Map(Object.entries(files)),
    cloud: new Map(Object.entries(files)),
    objects: new Map(Object.values(files).map((content) => [toyHash(content), content])),
    revision: 1,
    version: 1,
    cached: {},
    base: new Map(Object.entries(files).map(([path, content]) => [path, toyHash(content)])),
    failUploads: new Set(),
    staleWrites: 0,
    indexWrites: [],
    uploads: [],
    downloads: [],
    deletes: [],
    syncBaseCalls: 0,
    quota: { storage_quota_bytes: 10 * 1024 * 1024, storage_used_bytes: 0 },
  };
  return world;
}

function cloudFiles(world: World) {
  return Object.fromEntries([...world.cloud].map(([path, content]) => [path, { ...entry(content), storage_path: `v1/P/${path}`, file_id: `id-${path}` }]));
}

function classify(world: World) {
  const lists: Record<string, any[]> = { synced: [], modified: [], local_only: [], cloud_only: [] };
  // A path known to the base alone yields no item: it is gone from both sides, so there is nothing
  // to move.
  const paths = new Set([...world.local.keys(), ...Object.keys(world.cached)]);
  for (const path of [...paths].sort()) {
    const mine = world.local.has(path) ? entry(world.local.get(path) as string) : null;
    const theirs = world.cached[path] ?? null;
    const base = world.base.get(path) ?? null;
    const item: Record<string, unknown> = {
      path,
      local_hash: mine?.hash ?? null,
      local_size: mine?.size ?? null,
      cloud_hash: theirs?.hash ?? null,
      cloud_size: theirs?.size ?? null,
      base_hash: base,
    };
    let list: string;
    let change: string | null = null;
    if (mine && theirs) {
      if (mine.hash === theirs.hash) list = 'synced';
      else {
        list = 'modified';
        // The side that still equals the base is the one that did not move. Base A, local A, cloud
        // B gives cloud_changed; base A, local B, cloud C gives conflict, and so does a missing
        // base, where both sides added different content.
        change = base === mine.hash ? 'cloud_changed' : base === theirs.hash ? 'local_changed' : 'conflict';
        item.direction = change === 'conflict' ? 'conflict' : change.startsWith('cloud') ? 'pull' : 'push';
      }
    } else if (mine) {
      list = 'local_only';
      // A local edit to a file the cloud dropped is a conflict, since the local hash no longer
      // matches the base; an untouched file counts as deleted in the cloud.
      change = base === null ? 'local_added' : base === mine.hash ? 'cloud_deleted' : 'conflict';
    } else {
      list = 'cloud_only';
      change = base === null ? 'cloud_added' : base === theirs?.hash ? 'local_deleted' : 'conflict';
    }
    item.change = change;
    (lists[list] as any[]).push(item);
  }
  return { ...lists, summary: Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, v.length])), has_online_cache: true };
}

/** Wires the world's routes into the test page. */
export function serveWorld(env: SyncTestEnv, world: World, name = 'P'): void {
  // Route keys are compared with the URL's pathname, which stays percent-encoded, so the name is
  // encoded here as well.
  const L = `/api/sync-local/projects/${encodeURIComponent(name)}`;
  const C = `/api/sync/cloud/projects/${encodeURIComponent(name)}`;
  let operation = 0;
  // The routes are merged into the env's existing objects, which are consulted at request time, so
  // a test can replace a single route afterwards.
  Object.assign(env.local, {
    'GET /api/vaults/active': { vault: { id: 'v1', name: 'Main' } },
    [`POST ${L}/transfer-context`]: () => ({ operation_id: `op-${++operation}`, project_name: name, vault_id: 'v1' }),
    [`DELETE ${L}/transfer-context`]: { status: 'success' },
    [`PUT ${L}/online-index`]: (request: any) => {
      const body = bodyOf(request);
      world.cached = Object.fromEntries(Object.entries(body.files ?? {}).map(([path, value]: [string, any]) => [path, { hash: value.hash, size: value.size }]));
      return { success: true };
    },
    [`POST ${L}/prepare-empty-folders`]: { complete: true, errors: [] },
    [`POST ${L}/scan`]: { complete: true, errors: [] },
    [`GET ${L}/differences`]: () => classify(world),
    [`POST ${L}/sync-base`]: () => {
      world.syncBaseCalls += 1;
      for (const path of new Set([...world.local.keys(), ...Object.keys(world.cached), ...world.base.keys()])) {
        const mine = world.local.has(path) ? toyHash(world.local.get(path) as string) : null;
        const theirs = world.cached[path]?.hash ?? null;
        // The base moves only where both sides agree. A path that still differs keeps its old
        // base, so the next differences classify it as before.
        if (mine !== null && mine === theirs) world.base.set(path, mine);
        else if (mine === null && theirs === null) world.base.delete(path);
      }
      return { success: true };
    },
    [`POST ${L}/files/read`]: (request: any) => {
      const path = bodyOf(request).path as string;
      const content = world.local.get(path);
      return content === undefined ? new Reply(404, { detail: 'File not found' }) : { content_base64: b64(content) };
    },
    [`POST ${L}/files/write`]: (request: any) => {
      // The file is stored empty; the content in the request is not read.
      world.local.set(bodyOf(request).path, '');
      return { success: true };
    },
    [`DELETE ${L}/files`]: (_request: any, url: URL) => {
      const path = url.searchParams.get('path') as string;
      const expected = url.searchParams.get('expected_hash');
      world.deletes.push({ path, expected_hash: expected, expected_size: url.searchParams.get('expected_size') });
      const content = world.local.get(path);
      // A missing file is refused like a changed one; the expected size is logged but not
      // compared.
      if (content === undefined || toyHash(content) !== expected) return new Reply(409, { detail: 'The file changed on disk' });
      world.local.delete(path);
      return { success: true };
    },
  });
  Object.assign(env.cloud, {
    [`GET ${C}/online-index`]: () => ({ files: cloudFiles(world), last_sync: '2026-01-01T00:00:00.000Z', version: world.version, revision: `r${world.revision}`, pending_deletions: {} }),
    [`PUT ${C}/online-index`]: (intent: any) => {
      // Runs before the revision check, so a hook that bumps the revision makes this very write
      // answer 409.
      world.beforeIndexWrite?.();
      const body = intent.body as Record<string, any>;
      world.indexWrites.push(body);
      // With staleWrites 1 and revision 1, a write expecting r1 gets 409 and leaves staleWrites 0
      // and revision 2; a retry has to read the index again and expect r2.
      if (world.staleWrites > 0 || body.expected_revision !== `r${world.revision}`) {
        world.staleWrites = Math.max(0, world.staleWrites - 1);
        world.revision += 1;
        return new Reply(409, { detail: 'The cloud index changed since it was read.' });
      }
      // The written index replaces the old one entirely, so leaving a path out of files is how it
      // gets deleted from the cloud.
      world.cloud.clear();
      for (const [path, value] of Object.entries(body.files as Record<string, { hash: string }>)) {
        const content = world.objects.get(value.hash);
        // An index entry needs its content stored beforehand, so uploads have to finish before the
        // index write.
        if (content === undefined) return new Reply(422, { detail: `No stored object for ${path}` });
        world.cloud.set(path, content);
      }
      world.revision += 1;
      world.version = body.version;
      return { success: true, revision: `r${world.revision}`, version: world.version, cleanup_failed: [] };
    },
    [`POST ${C}/files/upload-base64`]: (intent: any) => {
      const content = unb64(intent.body.content_base64);
      world.objects.set(toyHash(content), content);
      world.uploads.push(intent.body.file_path);
      return { ...entry(content), storage_path: `v1/P/${intent.body.file_path}`, file_id: `id-${intent.body.file_path}` };
    },
    [`POST ${C}/presigned-urls/batch`]: (intent: any) => ({
      urls: Object.fromEntries((intent.body.files as string[]).filter((path) => world.cloud.has(path)).map((path) => [path, { url: `https://f003.backblazeb2.com/${path}` }])),
      failed: (intent.body.files as string[]).filter((path) => !world.cloud.has(path)),
    }),
    'GET /api/cloud/storage/usage': () => world.quota,
  });
  const host = env.fake.host;
  host.handle('cloud:prepare-file-upload', (request: any) => {
    const content = world.local.get(request.filePath);
    if (content === undefined) return { success: false, error: 'File not found' };
    return { success: true, uploadHandle: `h-${request.filePath}`, sha256: `sha256:${toyHash(content)}`, size: content.length };
  });
  host.handle('cloud:upload-prepared-file', (request: any) => {
    host.push('cloud:upload-progress', { uploadId: request.progressId, phase: 'uploading', bytesTransferred: 1, bytesTotal: 2 });
    // Progress has already been sent by now, but nothing is stored or logged. The path stays in
    // the set, so it keeps failing until the test removes it.
    if (world.failUploads.has(request.filePath)) return { success: false, error: 'Cloud upload failed with status 500: Service answered 500' };
    const content = world.local.get(request.filePath) as string;
    world.objects.set(toyHash(content), content);
    world.uploads.push(request.filePath);
    return { success: true, ...entry(content), storage_path: `v1/P/${request.filePath}`, file_id: `id-${request.filePath}` };
  });
  host.handle('cloud:stream-file-download', (request: any) => {
    world.downloads.push(request);
    const content = world.cloud.get(request.filePath);
    if (content === undefined) return { success: false, error: 'Download did not complete' };
    const current = world.local.get(request.filePath);
    // The value 'absent' demands that no local file exists, a hash demands exactly that content,
    // and an undefined localHash skips the check.
    if (request.localHash === 'absent' ? current !== undefined : request.localHash !== undefined && (current === undefined || toyHash(current) !== request.localHash)) {
      return { success: false, error: 'The local file changed since the differences were read' };
    }
    world.local.set(request.filePath, content);
    return { success: true, path: request.filePath, size: content.length };
  });
  host.handle('cloud:cancel-file-transfer', () => ({ success: true }));
}
