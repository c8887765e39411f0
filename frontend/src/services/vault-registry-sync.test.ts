/*
 * Drives the vault sync service through a harness that replaces both backends, storage, timers and
 * key creation. Each scripted side answers by method and path, and every request is first written
 * to one shared log, so a test can check the order of calls as well as their absence. Retry timers
 * are queued and run by hand. Most tests sign in with onLogin first, because the full sync and the
 * legacy migration compare their subject with the signed-in one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultSyncService, type VaultSyncDeps } from './vault-registry-sync';

// The registry sync against scripted local and cloud sides; timers are the
// test's own, so a retry runs when the test says.

type Reply = unknown | ((body?: unknown) => unknown);
/**
 * Keys have the form "GET /api/vaults". A function is called with the request body on each
 * request; any other value is the reply itself.
 */
interface Script {
  local: Record<string, Reply>;
  cloud: Record<string, Reply>;
}

/**
 * Builds a service with its own log, timer queue and storage map. Overrides come last and so
 * replace the defaults made here.
 */
function harness(script: Script, overrides: Partial<VaultSyncDeps> = {}) {
  const log: string[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const store = new Map<string, string>();
  const answer = (side: 'local' | 'cloud', key: string, body?: unknown) => {
    // Logged before the lookup, so a request without a scripted reply shows up too.
    log.push(`${side} ${key}`);
    // An unscripted request rejects with status 404, which the purge test relies on.
    if (!(key in script[side])) return Promise.reject(Object.assign(new Error(`no ${key}`), { status: 404 }));
    const value = script[side][key];
    // A scripted function that throws becomes a rejected promise, the way a failed request reaches
    // the service.
    try {
      return Promise.resolve(typeof value === 'function' ? (value as (b?: unknown) => unknown)(body) : value);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const deps: Partial<VaultSyncDeps> = {
    local: {
      get: (path) => answer('local', `GET ${path}`),
      post: (path, body, options) => {
        // The leading spaces mark this as a detail line, which the order test filters out and the
        // key test picks.
        if (options?.headers) log.push(`  key ${String((options.headers as Record<string, string>)['Idempotency-Key'])}`);
        return answer('local', `POST ${path}`, body);
      },
      delete: (path) => answer('local', `DELETE ${path}`),
    },
    cloud: (method, path, body) => answer('cloud', `${method} ${path}`, body),
    storage: () =>
      ({
        getItem: (key: string) => store.get(key) ?? null,
        setItem: (key: string, value: string) => void store.set(key, value),
        removeItem: (key: string) => void store.delete(key),
      }) as Storage,
    // Only queues the callback; nothing runs until a test calls it.
    setTimer: (run, ms) => timers.push({ run, ms }),
    sleep: async () => undefined,
    // Doubles without any random part: 500, 1000, 2000.
    backoff: (attempt) => 500 * 2 ** attempt,
    newKey: () => 'key-1',
    isOnline: () => true,
    ...overrides,
  };
  return { service: createVaultSyncService(deps), log, timers, store };
}

/**
 * Returns a function, so the error is thrown when the request is made and not while the script is
 * being built.
 */
const fail = (status: number, message = `status ${status}`) => () => {
  throw Object.assign(new Error(message), { status });
};

/**
 * The path that is not blank is what makes this entry eligible for the push.
 */
const FOLDER_VAULT = { id: 'v1', name: 'Main', path: '/music/main', is_active: true };

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

describe('the full sync', () => {
  // The 503 is not a 4xx, so the migration uses all three attempts before the push starts. The
  // purge finds nothing because the only local vault does not have the source cloud_sync.
  it('runs migrate-legacy, the push, the purge and the pull in order, each to its end, and never throws when every step fails', async () => {
    const { service, log } = harness({
      local: { 'POST /api/vaults/migrate-legacy': fail(503), 'GET /api/vaults': [FOLDER_VAULT], 'POST /api/vaults/sync-from-cloud': fail(500) },
      cloud: { 'POST /api/vaults/sync-from-client': fail(0, 'unavailable'), 'GET /api/vaults?sync=true': [{ id: 'c1', name: 'Laptop' }] },
    });
    service.onLogin('subject-1');
    const result = await service.initializeVaultSync('subject-1');
    expect(result).toEqual({
      migration: { success: false, migrated: 0, message: 'status 503' },
      push: { success: false, message: 'unavailable' },
      purge: { purgedCount: 0 },
      pull: { success: false, message: 'status 500' },
    });
    // The local list appears twice because the push and the purge each read it for themselves.
    expect(log.filter((line) => !line.startsWith(' '))).toEqual([
      'local POST /api/vaults/migrate-legacy',
      'local POST /api/vaults/migrate-legacy',
      'local POST /api/vaults/migrate-legacy',
      'local GET /api/vaults',
      'cloud POST /api/vaults/sync-from-client',
      'local GET /api/vaults',
      'cloud GET /api/vaults?sync=true',
      'local POST /api/vaults/sync-from-cloud',
    ]);
    // The same idempotency key for every attempt.
    expect(new Set(log.filter((line) => line.startsWith('  key')))).toEqual(new Set(['  key key-1']));
  });

  // Covers three refusals in turn: no one signed in, a subject other than the signed-in one, and a
  // sync after sign-out. The empty log shows that none of them sent a request.
  it('does nothing signed out, stopped, or for another subject', async () => {
    const { service, log } = harness({ local: {}, cloud: {} });
    const empty = { migration: { success: false }, push: { success: false }, purge: { purgedCount: 0 }, pull: { success: false } };
    expect(await service.initializeVaultSync('subject-1')).toEqual(empty);
    service.onLogin('subject-1');
    expect(await service.initializeVaultSync('subject-2')).toEqual(empty);
    service.onLogout();
    expect(await service.initializeVaultSync('subject-1')).toEqual(empty);
    expect(log).toEqual([]);
  });
});

describe('the push', () => {
  // The second vault has a path of two spaces, which counts as no folder, so the pushed list holds
  // the first vault alone.
  it('sends only the vaults with a folder, whole; fails four times: the call and three scheduled retries, then waits for a reset', async () => {
    let pushes = 0;
    const bodies: unknown[] = [];
    const { service, timers } = harness({
      local: { 'GET /api/vaults': { vaults: [FOLDER_VAULT, { id: 'v2', name: 'Cloud only', path: '  ' }] } },
      cloud: {
        'POST /api/vaults/sync-from-client': (body: unknown) => {
          pushes += 1;
          bodies.push(body);
          throw new Error('unavailable');
        },
      },
    });
    expect(await service.syncVaultsToCloud()).toEqual({ success: false, message: 'unavailable' });
    // Allows five rounds although three timers are expected, so an extra retry would show in the
    // count. Running a timer returns no promise, hence the wait for isSyncing to fall.
    for (let i = 0; i < 5; i++) {
      const timer = timers.shift();
      if (!timer) break;
      timer.run();
      await vi.waitFor(() => expect(service.getSyncStatus().isSyncing).toBe(false));
      await Promise.resolve();
    }
    expect(pushes).toBe(4);
    expect(service.getSyncStatus().retryCount).toBe(3);
    expect(bodies[0]).toEqual({ vaults: [FOLDER_VAULT] });
    // The forced push starts with a fresh retry count: it is the fifth call, fails again and
    // queues one new timer.
    await service.forceSyncAfterVaultChange();
    expect([pushes, timers.length]).toEqual([5, 1]);
  });

  // The sync time is set although the cloud was not called, since having nothing to send counts as
  // a finished push.
  it('reports success without a cloud call when no vault has a folder here', async () => {
    const { service, log } = harness({ local: { 'GET /api/vaults': [{ id: 'v2', name: 'Cloud only' }] }, cloud: {} });
    expect(await service.syncVaultsToCloud()).toEqual({ success: true, message: 'No vaults with local paths to sync' });
    expect(service.getSyncStatus().lastSyncTime).toEqual(expect.any(String));
    expect(log).toEqual(['local GET /api/vaults']);
  });
});

describe('the purge and the pull', () => {
  // The first four entries stay: the first belongs to the subject, the next has a folder, the
  // third is a system vault and the fourth has no owner and no device_scoped mark. The last two
  // go. Deleting "legacy" has no scripted reply and gets a 404, yet it is counted, which makes 2.
  it('removes only the local entries of other accounts and ownerless device-scoped ones, never in the cloud, a 404 counting as done', async () => {
    const vaults = [
      { id: 'mine', source: 'cloud_sync', user_id: 'subject-1' },
      { id: 'with-folder', source: 'cloud_sync', user_id: 'other', path: '/music/x' },
      { id: 'system', source: 'cloud_sync', user_id: 'other', is_system: true },
      { id: 'ownerless', source: 'cloud_sync' },
      { id: 'legacy', source: 'cloud_sync', migrated_from: 'device_scoped' },
      { id: 'theirs', source: 'cloud_sync', user_id: 'other' },
    ];
    const { service, log } = harness({
      local: { 'GET /api/vaults': vaults, 'DELETE /api/vaults/theirs': { status: 'success' } },
      cloud: {},
    });
    service.onLogin('subject-1');
    expect(await service.purgeOrphanCloudVaults('subject-1')).toEqual({ purgedCount: 2 });
    expect(log).toEqual(['local GET /api/vaults', 'local DELETE /api/vaults/legacy', 'local DELETE /api/vaults/theirs']);
  });

  // The log holds only the list read, so building the delete path for such an id fails before
  // either side is called. The purge then counts 0 and the cloud delete reports failure.
  it('a registry id that could reach another route is refused before any request', async () => {
    const { service, log } = harness({ local: { 'GET /api/vaults': [{ id: 'x/../../projects/S', source: 'cloud_sync', user_id: 'other' }] }, cloud: {} });
    expect(await service.purgeOrphanCloudVaults('subject-1')).toEqual({ purgedCount: 0 });
    expect(await service.deleteVaultFromCloud('x/../../projects/S')).toMatchObject({ success: false });
    expect(log).toEqual(['local GET /api/vaults']);
  });

  // The list arrives under data, one of the reply shapes the pull accepts. Of the entry's fields
  // only id, name and vault_type reach the local backend.
  it('the pull hands the backend no folders and no device assignments', async () => {
    let sent: unknown;
    const { service } = harness({
      local: { 'POST /api/vaults/sync-from-cloud': (body: unknown) => ((sent = body), { status: 'success' }) },
      cloud: {
        'GET /api/vaults?sync=true': {
          data: [{ id: 'c1', name: 'Laptop', path: '/home/someone/Music', local_path: '/x', has_local_path: true, device_assignments: [{ is_active: true, local_path: '/x' }], vault_type: 'regular' }],
        },
      },
    });
    expect(await service.pullVaultsFromCloud()).toMatchObject({ success: true, message: 'Pulled 1 vaults from cloud' });
    expect(sent).toEqual({ vaults: [{ id: 'c1', name: 'Laptop', vault_type: 'regular' }] });
  });
});

describe('the legacy migration', () => {
  // The three replies follow the call count: a 409, a reply held open until release is called, and
  // a success that moved 2.
  it('records success per account and asks no more; a 409 is tried once; sign-out during an attempt writes nothing', async () => {
    let release!: () => void;
    let calls = 0;
    const { service, store, log } = harness({
      local: {
        'POST /api/vaults/migrate-legacy': () => {
          calls += 1;
          if (calls === 1) throw Object.assign(new Error('conflict'), { status: 409 });
          if (calls === 2) return new Promise((resolve) => (release = () => resolve({ migrated_count: 0 })));
          return { migrated_count: 2, message: 'Moved 2' };
        },
      },
      cloud: {},
    });
    service.onLogin('subject-1');
    expect(await service.migrateLegacyVaults()).toMatchObject({ success: false, message: 'conflict' });
    expect(calls).toBe(1);
    const during = service.migrateLegacyVaults();
    // Waits until the second request is in flight, so that the sign-out falls between request and
    // reply.
    await vi.waitFor(() => expect(release).toBeDefined());
    service.onLogout();
    release();
    expect(await during).toEqual({ success: false, migrated: 0, message: 'account session changed' });
    // The backend did answer, but the reply came after the sign-out, so no completion marker was
    // stored.
    expect(store.get('vaultSyncService:legacyMigrationCompleted:v2:subject-1')).toBeUndefined();
    service.onLogin('subject-1');
    expect(await service.migrateLegacyVaults()).toEqual({ success: true, migrated: 2, message: 'Moved 2' });
    expect(store.get('vaultSyncService:legacyMigrationCompleted:v2:subject-1')).toBe('true');
    expect(store.has('vaultSyncService:legacyMigrationIdempotencyKey:v2:subject-1')).toBe(false);
    const before = log.length;
    // The stored marker answers this call; the unchanged log length shows that no request was
    // made.
    expect(await service.migrateLegacyVaults()).toMatchObject({ success: true, message: 'already completed' });
    expect(log.length).toBe(before);
  });

  // The subject contains a control character. onLogin accepts it, and the rejection comes when the
  // migration builds its storage keys.
  it('refuses a subject that cannot name an account', async () => {
    const { service } = harness({ local: {}, cloud: {} });
    service.onLogin('bad\u0007subject');
    await expect(service.migrateLegacyVaults()).rejects.toThrow('A stable account subject is required for legacy migration');
  });
});
