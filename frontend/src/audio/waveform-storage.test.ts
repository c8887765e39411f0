/*
 * Exercises WaveformStorage against an in-memory page storage whose byte quota the tests can
 * tighten. Each test builds its own cache through makeStorage with a settable clock and a stubbed
 * backend, so entry ages and backend calls are exact. Entries go in through loadWaveformData or
 * saveToPageStorage, or straight into storage when a test needs state the cache did not create.
 * Results are read back from both the storage and the index copy, since the two must agree. The
 * audio platform is module-wide state, so it is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { configureAudioPlatform, resetAudioPlatform } from './audio-platform';
import { MAX_CACHE_BYTES, WAVEFORM_INDEX_KEY, WaveformStorage } from './waveform-storage';

/** Page storage with a byte quota counted like the browser's: 2 bytes a character. */
class QuotaStorage implements Storage {
  /**
   * A Map keeps insertion order, so key(i) stays stable between writes, which the cache's scan by
   * position needs.
   */
  private items = new Map<string, string>();
  constructor(public quotaBytes = Infinity) {}
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // The size of everything except k, so overwriting a key is charged for its new value only and
    // not for old and new together.
    const without = [...this.items].filter(([key]) => key !== k).reduce((n, [key, value]) => n + (key.length + value.length) * 2, 0);
    // Thrown before the Map changes, so a refused write leaves the former value in place. A
    // 2-character key with a 3-character value costs 10 bytes.
    if (without + (k.length + v.length) * 2 > this.quotaBytes) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
  keys() {
    return [...this.items.keys()];
  }
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Peaks repeat 0, 0.1 to 0.9, so the serialised length grows predictably: ten peaks take 38
 * characters with their commas.
 */
const record = (peaks = 10, version = '1.3') => ({
  waveform: { version, duration: 1, peaks: Array.from({ length: peaks }, (_, i) => (i % 10) / 10), frequencies: [], sampleRate: 8000, channels: 1, generated: '' },
});
/**
 * Each n gives a different revision and size, hence a different cache key even for the same path.
 */
const id = (n: number) => ({ revision: `r${n}`, size: n + 1 });

/**
 * The clock is an object so that a test can move t after the cache is built; the cache reads it
 * anew at each call.
 */
function makeStorage(storage: Storage, clock = { t: 1_000 }, loadMetadata: (...args: any[]) => Promise<any> = vi.fn(async () => null)) {
  return new WaveformStorage({ storage, now: () => clock.t, loadMetadata, saveMetadata: async () => ({ skipped: true, reason: 'test' }), log: quiet });
}

afterEach(() => resetAudioPlatform());

describe('cache keys', () => {
  it('keys by user, vault, the exact project name, normalised path and the identity fields in a fixed order', () => {
    configureAudioPlatform({ getUserId: () => 'u1', getActiveVaultId: () => 'v1' });
    const cache = makeStorage(new QuotaStorage());
    // The decomposed accent survives, the path loses its backslashes and leading dot, revision
    // comes before size although given after it, and the extra field is dropped.
    expect(cache.generateCacheKey('Cafe\u0301', '.\\a\\b.wav', { size: 5, revision: 'r', extra: 1 } as never)).toBe(
      'velmorant_waveform_identity2_["u1","v1","Cafe\u0301","a/b.wav",{"revision":"r","size":5}]__v1.3',
    );
    expect(cache.generateCacheKey('Caf\u00e9', 'a.wav')).not.toBe(cache.generateCacheKey('Cafe\u0301', 'a.wav'));
    resetAudioPlatform();
    // With the platform reset, the user and vault fall back to fixed words and the missing
    // identity becomes null.
    expect(cache.generateCacheKey('P', 'a.wav')).toBe('velmorant_waveform_identity2_["local","unselected","P","a.wav",null]__v1.3');
  });
});

describe('loading and saving', () => {
  it('returns a cached record for the same identity only, and keeps nothing without one', async () => {
    const storage = new QuotaStorage();
    const loadMetadata = vi.fn(async () => record());
    const cache = makeStorage(storage, { t: 1 }, loadMetadata);
    expect(await cache.loadWaveformData('P', 'a.wav', true, id(1))).toEqual(record());
    expect(await cache.loadWaveformData('P', 'a.wav', true, id(1))).toEqual(record());
    // The second load was answered from page storage, so the backend count stays at 1.
    expect(loadMetadata).toHaveBeenCalledTimes(1);
    await cache.loadWaveformData('P', 'a.wav', true, id(2));
    expect(loadMetadata).toHaveBeenCalledTimes(2);
    // Without an identity: asked every time, never stored.
    await cache.loadWaveformData('P', 'b.wav');
    await cache.saveWaveformData('P', 'b.wav', record() as never);
    await cache.loadWaveformData('P', 'b.wav');
    // Two identities of a.wav made two calls and the two loads of b.wav made two more; the save
    // between them stored nothing.
    expect(loadMetadata).toHaveBeenCalledTimes(4);
    // A key built without an identity ends its list in null, so such a key would show up in this
    // filter.
    expect(storage.keys().filter((k) => k.includes('null'))).toEqual([]);
    expect(cache.indexEntries()).toHaveLength(2);
  });

  it('evicts a cached record of another version and asks the backend', async () => {
    const storage = new QuotaStorage();
    const loadMetadata = vi.fn(async () => record());
    const cache = makeStorage(storage, { t: 1 }, loadMetadata);
    const name = cache.generateCacheKey('P', 'a.wav', id(1));
    // Written after the constructor's purge and under a current key, so only the payload check
    // during the load can catch the old version inside.
    storage.setItem(name, JSON.stringify(record(10, '1.2')));
    expect(await cache.loadWaveformData('P', 'a.wav', false, id(1))).toEqual(record());
    expect(loadMetadata).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.getItem(name) as string)).toEqual(record());
  });

  it('treats a backend record that fails validation as none and caches nothing', async () => {
    const storage = new QuotaStorage();
    const cache = makeStorage(storage, { t: 1 }, vi.fn(async () => ({ waveform: { version: '1.3', duration: 1, peaks: [] } }) as never));
    expect(await cache.loadWaveformData('P', 'a.wav', true, id(1))).toBeNull();
    expect(cache.indexEntries()).toEqual([]);
  });

  it('never caches an entry above 2.5 MiB', () => {
    const cache = makeStorage(new QuotaStorage());
    // 700,000 peaks serialise to about 2.66 million characters, or 5.3 million bytes, above the
    // limit of 2,621,440. The quota is infinite here, so the refusal comes from the size check.
    cache.saveToPageStorage(cache.generateCacheKey('P', 'big.wav', id(1)), record(700_000) as never);
    expect(cache.indexEntries()).toEqual([]);
    expect(cache.getCacheStats()).toMatchObject({ count: 0, maxCount: 50, maxSize: MAX_CACHE_BYTES, maxSizeFormatted: '5120.0KB' });
  });
});

describe('eviction', () => {
  it('keeps a 51st entry while page storage has room', () => {
    const clock = { t: 0 };
    const cache = makeStorage(new QuotaStorage(), clock);
    for (let n = 0; n < 51; n += 1) {
      // A separate time for every entry gives eviction one unambiguous order.
      clock.t = n;
      cache.saveToPageStorage(cache.generateCacheKey('P', `${n}.wav`, id(n)), record() as never);
    }
    expect(cache.indexEntries()).toHaveLength(51);
  });

  it('on a full storage drops the oldest until 50 remain, then writes', () => {
    const clock = { t: 0 };
    const storage = new QuotaStorage();
    const cache = makeStorage(storage, clock);
    for (let n = 0; n < 55; n += 1) {
      clock.t = n;
      cache.saveToPageStorage(cache.generateCacheKey('P', `${n}.wav`, id(n)), record() as never);
    }
    // The quota becomes the present usage, index included, plus 10 bytes, so one more entry cannot
    // fit.
    storage.quotaBytes = storage.keys().reduce((bytes, k) => bytes + (k.length + (storage.getItem(k) as string).length) * 2, 0) + 10;
    clock.t = 100;
    cache.saveToPageStorage(cache.generateCacheKey('P', 'new.wav', id(99)), record() as never);
    const kept = cache.indexEntries().map((e) => e.key);
    // The failed write trims 55 entries to 50, dropping 0 to 4, and the retry adds the new one.
    expect(kept).toHaveLength(51);
    expect(kept).toContain(cache.generateCacheKey('P', 'new.wav', id(99)));
    for (let n = 0; n < 5; n += 1) expect(storage.getItem(cache.generateCacheKey('P', `${n}.wav`, id(n)))).toBeNull();
    expect(storage.getItem(cache.generateCacheKey('P', '5.wav', id(5)))).not.toBeNull();
  });

  it('within both bounds, a failed write removes the oldest 75 % (rounded up) before the retry', () => {
    const clock = { t: 0 };
    const storage = new QuotaStorage();
    const cache = makeStorage(storage, clock);
    for (let n = 0; n < 10; n += 1) {
      clock.t = n;
      cache.saveToPageStorage(cache.generateCacheKey('P', `${n}.wav`, id(n)), record() as never);
    }
    // The spare 10 bytes matter: rewriting entry 0 changes its access time from 0 to 50, which
    // makes the index one character, or 2 bytes, longer.
    storage.quotaBytes = storage.keys().reduce((bytes, k) => bytes + (k.length + (storage.getItem(k) as string).length) * 2, 0) + 10;
    clock.t = 50;
    // Touching entry 0 makes it the newest: the oldest eight are 1..8.
    cache.saveToPageStorage(cache.generateCacheKey('P', '0.wav', id(0)), record() as never);
    clock.t = 60;
    // Ten entries are within both bounds, so the share applies: 10 × 0.75 = 7.5, rounded up to 8.
    // Entries 9 and 0 survive beside the new one.
    cache.saveToPageStorage(cache.generateCacheKey('P', 'new.wav', id(99)), record() as never);
    const kept = cache.indexEntries().map((e) => e.key);
    expect(kept.sort()).toEqual([cache.generateCacheKey('P', '0.wav', id(0)), cache.generateCacheKey('P', '9.wav', id(9)), cache.generateCacheKey('P', 'new.wav', id(99))].sort());
  });

  it('clears every cache item, even ones the index lost, when eviction did not make room', () => {
    const storage = new QuotaStorage(6_000);
    const cache = makeStorage(storage);
    cache.saveToPageStorage(cache.generateCacheKey('P', 'a.wav', id(1)), record() as never);
    const orphan = 'velmorant_waveform_identity2_["x","y","P","lost.wav",{"revision":"z"}]__v1.3';
    // Stored behind the cache's back, so the index does not know it. Its 3,200 bytes of value
    // leave too little of the 6,000 for the 300-peak record, even once a.wav is evicted.
    storage.setItem(orphan, 'x'.repeat(1_600));
    storage.setItem('unrelated', 'x');
    const big = cache.generateCacheKey('P', 'b.wav', id(2));
    cache.saveToPageStorage(big, record(300) as never);
    expect(storage.getItem(orphan)).toBeNull();
    expect(storage.getItem(cache.generateCacheKey('P', 'a.wav', id(1)))).toBeNull();
    expect(storage.getItem(big)).not.toBeNull();
    // Clearing goes by key prefix, so a key without the prefix survives.
    expect(storage.getItem('unrelated')).toBe('x');
    expect(cache.indexEntries().map((e) => e.key)).toEqual([big]);
  });
});

describe('start', () => {
  it('purges older versions and fallback entries, keeps the index and current entries', () => {
    const storage = new QuotaStorage();
    const current = 'velmorant_waveform_identity2_["local","unselected","P","a.wav",{"revision":"r"}]__v1.3';
    storage.setItem(current, JSON.stringify(record()));
    storage.setItem('velmorant_waveform_identity2_["local","unselected","P","a.wav",null]__v1.2', '{}');
    // Carries the current version suffix, so it is the absent identity mark that makes it stale.
    storage.setItem('velmorant_waveform_fallback_123__v1.3', '{}');
    storage.setItem('velmorant_waveform_P_a.wav', '{}');
    storage.setItem('other_key', '{}');
    storage.setItem(WAVEFORM_INDEX_KEY, JSON.stringify([{ key: current, lastAccessed: 1, created: 1 }, { key: 'velmorant_waveform_fallback_123__v1.3', lastAccessed: 1, created: 1 }]));
    // Storage is seeded before this line because the purge runs in the constructor.
    const cache = makeStorage(storage);
    expect(storage.keys().sort()).toEqual([current, 'other_key', WAVEFORM_INDEX_KEY].sort());
    expect(cache.indexEntries().map((e) => e.key)).toEqual([current]);
  });

  it('starts empty from an unreadable index and writes an empty one; clearAllCache writes an empty index', () => {
    const storage = new QuotaStorage();
    storage.setItem(WAVEFORM_INDEX_KEY, '{not json');
    const cache = makeStorage(storage);
    expect(storage.getItem(WAVEFORM_INDEX_KEY)).toBe('[]');
    cache.saveToPageStorage(cache.generateCacheKey('P', 'a.wav', id(1)), record() as never);
    cache.clearAllCache();
    // The index key shares the cache prefix and is removed with the rest, then written back empty.
    expect(storage.keys()).toEqual([WAVEFORM_INDEX_KEY]);
    expect(storage.getItem(WAVEFORM_INDEX_KEY)).toBe('[]');
  });
});
