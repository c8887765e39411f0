/*
 * Checks that the default icon file is a square PNG of at least 128 pixels, except on Windows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getDefaultIconPath } from './window-manager.js';

describe('the application icon', () => {
  it.skipIf(process.platform === 'win32')('is a square PNG where the host loads it', () => {
    const bytes = readFileSync(getDefaultIconPath());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
    // After the IHDR name, width takes four big-endian bytes at 16 and height four at 20.
    const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(128);
  });
});
