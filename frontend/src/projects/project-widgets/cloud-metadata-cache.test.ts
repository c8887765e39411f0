/*
 * Exercises the metadata cache with a hand-driven clock and reads that settle only when a test
 * says so, which makes expiry and the concurrency limit observable without real waiting. Each
 * check flushes pending promise work before counting the reads that started.
 */
import { describe, expect, it } from 'vitest';
import { createCloudMetadataCache } from './cloud-metadata-cache';

function harness() {
  // The clock must not start at 0, because the cache takes a settledAt of 0 to mean a read is
  // still running.
  let time = 1_000;
  const reads: Array<{ name: string; settle: (ok: boolean) => void }> = [];
  const cache = createCloudMetadataCache(
    (name) =>
      new Promise((resolve, reject) => {
        reads.push({ name, settle: (ok) => (ok ? resolve({ metadata: { cover_art: `${name}.png` } }) : reject(new Error('cloud down'))) });
      }),
    () => time,
  );
  return { cache, reads, advance: (ms: number) => (time += ms) };
}
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('cloud-only metadata reads', () => {
  it('joins a running read and reuses a failure for 60 s only', async () => {
    const { cache, reads, advance } = harness();
    const a = cache.fetch('Song', 'v1');
    const b = cache.fetch('Song', 'v1');
    await flush();
    expect(reads).toHaveLength(1);
    reads[0]?.settle(false);
    await expect(a).rejects.toThrow('cloud down');
    await expect(b).rejects.toThrow('cloud down');
    advance(30_000);
    await expect(cache.fetch('Song', 'v1')).rejects.toThrow('cloud down');
    await flush();
    expect(reads).toHaveLength(1);
    // 30,000 plus 31,000 ms makes the failure 61,000 ms old, past its 60,000 ms window, so the
    // next fetch reads again.
    advance(31_000);
    void cache.fetch('Song', 'v1').catch(() => undefined);
    await flush();
    expect(reads).toHaveLength(2);
    // Another vault is another key.
    void cache.fetch('Song', 'v2');
    await flush();
    expect(reads).toHaveLength(3);
  });

  it('runs at most three reads at once, the rest in arrival order', async () => {
    const { cache, reads } = harness();
    for (const name of ['a', 'b', 'c', 'd', 'e']) void cache.fetch(name, null).catch(() => undefined);
    await flush();
    expect(reads.map((read) => read.name)).toEqual(['a', 'b', 'c']);
    reads[1]?.settle(true);
    await flush();
    await flush();
    expect(reads.map((read) => read.name)).toEqual(['a', 'b', 'c', 'd']);
    // A failed read must free its slot too, or 'e' would wait forever.
    reads[0]?.settle(false);
    await flush();
    await flush();
    expect(reads.map((read) => read.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
