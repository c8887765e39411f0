/*
 * Follows a tag's colour from the hash of its name through the palette and the muted tone to the
 * pill that shows it, then checks the pill's state, title and role.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TAG_PALETTE, mutedTagColor, tagColorFromName, tagColorIndex } from './tag-color';
import { TagPill, tagPillState, tagPillStyle } from './tag-pill';

describe('tag colour from its name', () => {
  // While the hash fits in 32 bits, each step is hash * 31 plus the character code. For "abc" that
  // gives 97, 3105 and 96354, and 96354 % 10 is 4. An empty name leaves the hash at 0.
  it.each([
    ['abc', 4, 'rgb(139, 92, 246)'],
    ['', 0, 'rgb(59, 130, 246)'],
    // Seven letters already leave the 32-bit range: a hash wrapped at every step would give index 0.
    ['Hip Hop', 6, 'rgb(14, 165, 233)'],
  ])('%j gives index %i', (name, index, colour) => {
    expect(tagColorIndex(name)).toBe(index);
    expect(tagColorFromName(name)).toBe(colour);
  });

  it('is the same for the same name and always a palette colour', () => {
    // The hash reads UTF-16 units, so the emoji counts as two. A step adds at most about 2^31 to
    // its size, so even 500 letters stay far below 2^53, where whole numbers stop being exact.
    for (const name of ['Lo-Fi', 'ambient', 'Drum & Bass', 'техно', '🎹 keys', 'a'.repeat(500)]) {
      expect(TAG_PALETTE).toContain(tagColorFromName(name));
      expect(tagColorFromName(name)).toBe(tagColorFromName(name));
    }
  });

  // Each channel is averaged with 80 and rounded up: 59 gives 69.5, so 70; 130 gives 105; 246
  // gives 163. The hex colour does not match the rgb pattern and comes back unchanged.
  it.each([
    ['rgb(59, 130, 246)', 'rgb(70, 105, 163)'],
    ['rgb(139, 92, 246)', 'rgb(110, 86, 163)'],
    ['#3B82F6', '#3B82F6'],
  ])('mutes %s to %s', (colour, muted) => {
    expect(mutedTagColor(colour)).toBe(muted);
  });
});

describe('TagPill', () => {
  afterEach(cleanup);

  it('looks active when both active and excluded, and says what a click does', () => {
    expect(tagPillState({ isActive: true, isExcluded: true })).toBe('active');
    render(<TagPill tag="House" isActive isExcluded onClick={() => undefined} />);
    const pill = screen.getByRole('button', { name: 'House' });
    expect(pill.title).toBe('Active filter: House (click to exclude)');
    expect(pill.getAttribute('aria-pressed')).toBe('true');
  });

  it('draws a custom colour on the filter bar with the alpha digits appended', () => {
    // Two more digits turn #RRGGBB into #RRGGBBAA, with 60 for the background and 40 for the
    // border. Without a custom colour, the filter bar uses the muted palette tone and a project
    // the full one.
    expect(tagPillStyle('House', 'filter', '#3B82F6')).toMatchObject({ background: '#3B82F660', border: '2px solid #3B82F640', color: '#ffffff' });
    expect(tagPillStyle('abc', 'filter')).toMatchObject({ background: 'rgb(110, 86, 163)', color: '#f1f5f9' });
    expect(tagPillStyle('abc', 'project')).toMatchObject({ background: 'rgb(139, 92, 246)', color: '#ffffff' });
  });

  it('is a plain chip without a click handler', () => {
    // With no button role to look for, the chip is found by its title.
    render(<TagPill tag="Trap" isExcluded />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTitle('Excluded filter: Trap (click to clear)')).toBeTruthy();
  });
});
