/*
 * Drives the cover-art URL cache through its injected dependencies, so the outcome rests on
 * scripted replies, a hand-moved clock and a settable vault. A test asks for a URL, settles the
 * recorded request by its index, and then checks the answer, the number of requests made or what
 * stayed stored. Expiry is reached by calling `advance`, without any real waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoverArtUrlCache, keepingSeconds } from './cover-art-url-cache';

/**
 * The cache calls `request` before its first await, so `requests[n]` is already there when
 * `getCoverArtUrl` returns and a test can settle it on the next line.
 */
function harness() {
  let now = 1_000_000;
  let vaultId: string | null = 'v1';
  const requests: Array<{ path: string; vaultId: string | null; resolve(reply: unknown): void; reject(error: unknown): void }> = [];
  const cache = createCoverArtUrlCache({
    request: (path, id) => new Promise((resolve, reject) => requests.push({ path, vaultId: id, resolve, reject })),
    activeVaultId: () => vaultId,
    now: () => now,
  });
  return {
    cache,
    requests,
    advance: (ms: number) => (now += ms),
    setVault: (id: string | null) => (vaultId = id),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the cover-art URL cache', () => {
  // Rows are lifetime and use, both in seconds: 400 - 300 gives 100, 330 - 300 lands exactly on
  // the floor of 30, and 200 - 300 is negative and is lifted to 30. A missing lifetime counts as
  // 3600.
  it.each([
    [3600, 3300],
    [200, 30],
    [undefined, 3300],
    [330, 30],
    [400, 100],
    [0, 30],
    [-5, 30],
  ])('a URL issued for %s s is used for %s s', async (lifetime, keep) => {
    expect(keepingSeconds(lifetime)).toBe(keep);
    const { cache, requests, advance } = harness();
    const first = cache.getCoverArtUrl('Song');
    requests[0]!.resolve({ url: 'https://cdn.example/a', ...(lifetime === undefined ? {} : { expires_in: lifetime }) });
    expect(await first).toBe('https://cdn.example/a');
    // An entry is live while its expiry is strictly later than now: one millisecond before is
    // still a hit, the exact moment is a miss.
    advance(keep * 1000 - 1);
    expect(await cache.getCoverArtUrl('Song')).toBe('https://cdn.example/a');
    expect(requests).toHaveLength(1);
    advance(1);
    void cache.getCoverArtUrl('Song');
    expect(requests).toHaveLength(2);
  });

  it('joins simultaneous asks for one project into one request with one answer', async () => {
    const { cache, requests } = harness();
    const asks = Array.from({ length: 10 }, () => cache.getCoverArtUrl('Night Drive'));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe('/api/cloud-only/projects/Night%20Drive/cover-art-url');
    expect(requests[0]!.vaultId).toBe('v1');
    requests[0]!.resolve({ url: 'https://cdn.example/n', expires_in: 3600 });
    expect(new Set(await Promise.all(asks))).toEqual(new Set(['https://cdn.example/n']));
  });

  it('a project without cover art is null without a warning and asked again next time; other failures warn', async () => {
    const { cache, requests } = harness();
    const missing = cache.getCoverArtUrl('Bare');
    requests[0]!.reject(Object.assign(new Error('No cover art set'), { status: 404 }));
    expect(await missing).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
    // A null answer is not stored, and the settled request has left the in-flight map, so this ask
    // starts a new request.
    const again = cache.getCoverArtUrl('Bare');
    expect(requests).toHaveLength(2);
    requests[1]!.reject(Object.assign(new Error('Cloud service is unavailable'), { status: 503 }));
    expect(await again).toBeNull();
    expect(console.warn).toHaveBeenCalledTimes(1);
    const empty = cache.getCoverArtUrl('Bare');
    requests[2]!.resolve({});
    expect(await empty).toBeNull();
  });

  it('after a vault change the next ask goes to the cloud with the new vault, and a late URL of the old vault is not kept', async () => {
    const { cache, requests, setVault } = harness();
    const old = cache.getCoverArtUrl('Shared Name');
    // Clearing also forgets the running request; otherwise the ask for the same name under v2
    // would join the one sent for v1.
    cache.clearCoverArtUrlCache();
    setVault('v2');
    const fresh = cache.getCoverArtUrl('Shared Name');
    expect(requests.map((r) => r.vaultId)).toEqual(['v1', 'v2']);
    requests[0]!.resolve({ url: 'https://cdn.example/old-vault', expires_in: 3600 });
    expect(await old).toBe('https://cdn.example/old-vault');
    await settle();
    expect(cache.peek('Shared Name')).toBeUndefined();
    requests[1]!.resolve({ url: 'https://cdn.example/new-vault', expires_in: 3600 });
    expect(await fresh).toBe('https://cdn.example/new-vault');
    expect(await cache.getCoverArtUrl('Shared Name')).toBe('https://cdn.example/new-vault');
    expect(requests).toHaveLength(2);
  });

  it('cleanup drops only the expired entries', async () => {
    const { cache, requests, advance } = harness();
    const a = cache.getCoverArtUrl('A');
    requests[0]!.resolve({ url: 'https://cdn.example/a', expires_in: 200 });
    await a;
    const b = cache.getCoverArtUrl('B');
    requests[1]!.resolve({ url: 'https://cdn.example/b', expires_in: 3600 });
    await b;
    // A is kept for 30 s and B for 3300 s, so 31 s passes only A's expiry.
    advance(31_000);
    cache.cleanup();
    // `peek` does not look at the expiry, so undefined here proves that `cleanup` removed the
    // entry.
    expect([cache.peek('A'), cache.peek('B')?.url]).toEqual([undefined, 'https://cdn.example/b']);
  });
});
