/*
 * Pins the shared formatters to exact results at unit borders and for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { formatImportBytes, formatStorageMb, importScopeKey, normalizeStorageUsage, tagColorStyle } from './formatters';

describe('shared formatters', () => {
  // The unit is chosen before rounding: 1023.6 is below 1024, so it stays in MB and rounds to
  // 1024. 2.25 TB becomes 22.5 tenths, and the half goes up to 2.3.
  it.each([
    [1023.6, '1024 MB'],
    [1536, '1.5 GB'],
    [0, '0 MB'],
    [1024 * 1024 * 2.25, '2.3 TB'],
  ])('formatStorageMb(%s)', (mb, text) => expect(formatStorageMb(mb)).toBe(text));

  // 5 * 1024 ** 4 would be exponent 4, but the cap of 3 keeps it in GB: 5 * 1024 = 5120.
  it.each([
    [1023, '1023 B'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    [-4, '0 B'],
  ])('formatImportBytes(%s)', (bytes, text) => expect(formatImportBytes(bytes)).toBe(text));

  it('reads storage usage only with a positive quota', () => {
    expect(normalizeStorageUsage({ used_mb: 12, quota_mb: 0 })).toEqual({ usedMb: 0, quotaMb: null, isResolved: false });
    expect(normalizeStorageUsage({ used_mb: 'x', quota_mb: '500' })).toEqual({ usedMb: 0, quotaMb: 500, isResolved: true });
    expect(normalizeStorageUsage(null).isResolved).toBe(false);
  });

  it('keys import scopes and colours tags', () => {
    expect(importScopeKey('user-7', undefined)).toBe('["user-7",null]');
    expect(tagColorStyle('abc')).toEqual({ background: 'rgb(139, 92, 246)', text: 'white' });
  });
});
