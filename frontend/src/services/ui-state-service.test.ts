/*
 * Runs the preference service in a loaded page environment with scripted backend replies, and
 * checks the results, the requests sent and what stays in localStorage. Each test loads its
 * environment first and then builds a service through the helper, whose fake sleep records the
 * waits instead of pausing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendAnswers, HEALTHY, loadPageTestEnv, type PageTestEnv } from '../testing/page-test-env';

let env: PageTestEnv;
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  env?.dispose();
  vi.restoreAllMocks();
});

/**
 * The import is delayed until the test has its environment, because the module builds an instance
 * as it loads and that instance reads localStorage.
 */
async function service() {
  const { PersistentUIService } = await import('./ui-state-service');
  const waits: number[] = [];
  return { svc: new PersistentUIService({ sleep: async (ms) => void waits.push(ms), newKey: () => 'key-1' }), waits };
}

describe('the one-time move of browser preferences', () => {
  it('completes without a request when there is nothing to move, and never runs again', async () => {
    env = await loadPageTestEnv();
    const { svc } = await service();
    expect(await svc.migrateFromBrowserStorage()).toEqual({ success: true, message: 'No data to migrate' });
    expect(localStorage.getItem('persistentUIService:migrationCompleted')).toBe('true');
    // A second instance learns of the completion from the stored marker alone.
    expect((await service()).svc.migrationCompleted).toBe(true);
    expect(env.requests).toEqual([]);
  });

  it('moves only what parses, with a kept idempotency key', async () => {
    env = await loadPageTestEnv({ backend: backendAnswers({ 'POST /api/ui-state/migrate-from-browser': { success: true } }) });
    // This text fails to parse, so the posted body below holds just the other preference.
    localStorage.setItem('tagColors', '{broken');
    localStorage.setItem('velmorant_metadata_preferences', '{"bpm":true}');
    const { svc } = await service();
    expect(await svc.migrateFromBrowserStorage()).toEqual({ success: true });
    const post = env.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(String(post.data))).toEqual({ browser_data: { velmorant_metadata_preferences: { bpm: true } } });
    expect(post.headers['Idempotency-Key']).toBe('key-1');
    expect(localStorage.getItem('persistentUIService:migrationIdempotencyKey')).toBeNull();
  });

  // Each row gives the reply status, the expected number of POSTs and the expected waits in
  // milliseconds between them.
  it.each([
    [409, 1, []],
    [422, 1, []],
    [503, 3, [500, 1000]],
  ])('a %i reply is tried %i time(s)', async (status, attempts, waits) => {
    env = await loadPageTestEnv({ backend: backendAnswers({ 'POST /api/ui-state/migrate-from-browser': () => ({ status, data: { detail: 'no' } }) }) });
    // With the random source fixed at 0 the waits can be compared exactly: 500 before the second
    // attempt, 1000 before the third.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    localStorage.setItem('tagColors', '{"a":"#fff"}');
    const { svc, waits: waited } = await service();
    expect(await svc.migrateFromBrowserStorage()).toEqual({ success: false, error: 'no', status });
    expect(env.requests.filter((r) => r.method === 'POST')).toHaveLength(attempts);
    expect(waited).toEqual(waits);
    // The key outlives a failure, so a later run repeats the request under the same one.
    expect(localStorage.getItem('persistentUIService:migrationIdempotencyKey')).toBe('key-1');
    expect(svc.migrationCompleted).toBe(false);
  });

  it('reads an unreachable tag store as null for the slice and as an empty map for others', async () => {
    // Only the health check succeeds; a tag colour read or write gets the 404.
    env = await loadPageTestEnv({ backend: (r) => (r.url.endsWith('/api/health') ? HEALTHY : { status: 404, data: { detail: 'No active vault' } }) });
    const { svc } = await service();
    expect(await svc.readTagColors()).toBeNull();
    expect(await svc.getTagColors()).toEqual({});
    expect(await svc.setTagColor('a', '#fff')).toBe(false);
  });
});
