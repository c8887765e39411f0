import { afterEach, describe, expect, it, vi } from 'vitest';

// The screens' module as a stand-in: the first load fails (a chunk the page could not fetch), the next ones work.
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./signed-in-screens', () => {
  loads.count += 1;
  if (loads.count === 1) throw new Error('chunk failed');
  return { SignedInScreens: function SignedInScreens() { return null; } };
});

afterEach(() => {
  vi.resetModules();
});

describe('loadSignedInScreens', () => {
  it('tries again after a failed load, then keeps the screens it loaded', async () => {
    const { loadSignedInScreens, loadedSignedInScreens } = await import('./signed-in-screens-loader');
    await expect(loadSignedInScreens()).rejects.toThrow();
    expect(loadedSignedInScreens()).toBeNull();
    const screens = await loadSignedInScreens();
    expect(screens.name).toBe('SignedInScreens');
    expect(loadedSignedInScreens()).toBe(screens);
    expect(await loadSignedInScreens()).toBe(screens);
  });
});
