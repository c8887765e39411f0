/*
 * Checks that customTagColor finds only an object's own keys; the last three rows are names that a
 * plain colors[tag] lookup would find on the prototype.
 */
import { describe, expect, it } from 'vitest';
import { customTagColor } from './tag-color';

describe('customTagColor', () => {
  const colors = { Drums: '#f00' };
  it.each([
    ['a chosen colour', 'Drums', '#f00'],
    ['a tag without one', 'Bass', undefined],
    ['a tag named like an inherited member', 'constructor', undefined],
    ['another inherited name', 'toString', undefined],
    ['the prototype key', '__proto__', undefined],
  ])('%s', (_case, tag, expected) => {
    expect(customTagColor(colors, tag)).toBe(expected);
  });
});
