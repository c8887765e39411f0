/*
 * Compares pairs of extension versions in both directions, so that swapping the arguments must
 * flip the sign for malformed and missing versions too.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './extension-versions.js';

describe('compareVersions', () => {
  it.each([
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.2', '1.2.0', 0],
    ['2', '2.0.0', 0],
    ['1.2-rc.1', '1.2.0', -1],
    [undefined, '0.0.0', 0],
    ['', '0.0.1', -1],
    ['1.2.3+build.7', '1.2.3', 0],
    ['v1.3.0', '1.2.9', 1],
    ['not a version', '0.0.0', 0],
    ['1.2.x', '1.2.0', 0],
    [42, '0.0.0', 0],
  ])('orders %j against %j as %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // For equal versions -expected is -0, which toBe tells apart from 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});
