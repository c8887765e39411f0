/*
 * Makes the first load fail and later ones each build a new object, so identity and the count of
 * two calls prove what is shared and what is retried.
 */
import { describe, expect, it, vi } from 'vitest';

import { loadOnce } from './load-once.js';

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    const load = vi.fn(async () => ({ loaded: true })).mockRejectedValueOnce(new Error('cannot load'));
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('cannot load');
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
