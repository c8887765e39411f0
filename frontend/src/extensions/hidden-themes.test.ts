/*
 * Both functions are pure, so each table row passes one partial record straight in and compares
 * the exact result, with no set-up or shared state. The rows cover the order in which record
 * fields win over theme-data fields, which is the part most easily broken by a change.
 */
import { describe, expect, it } from 'vitest';
import { isHiddenTheme, toDownloadedThemeCard } from './hidden-themes';

// The retired pack the Advanced Themes page never shows, and the card of a
// downloaded pack the catalog no longer lists.

describe('isHiddenTheme', () => {
  // Columns are the case label, the record and the expected answer. In the sixth row the slug
  // "dusk" is present, so the theme data's "midnight" is not consulted.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its id in any case, with spaces', { id: ' Midnight-Dark ' }, true],
    ['its slug', { id: 'pack-7', slug: 'MIDNIGHT' }, true],
    ['the id of its theme data when it has no slug', { id: 'pack-7', themeData: { id: 'midnight_dark' } }, true],
    ['its name', { id: 'pack-7', name: 'Midnight Dark' }, true],
    ['the name of its theme data when it has no name', { id: 'pack-7', themeData: { name: ' midnight dark' } }, true],
    ['a slug that replaces a hidden theme-data id', { id: 'pack-7', slug: 'dusk', themeData: { id: 'midnight' } }, false],
    ['a name that only begins like it', { id: 'pack-7', name: 'Midnight Darker' }, false],
    ['another pack', { id: 'neo-tokyo', slug: 'neo-tokyo', name: 'Neo Tokyo' }, false],
  ])('hides a record by %s: %s', (_name, record, hidden) => {
    expect(isHiddenTheme(record as never)).toBe(hidden);
  });
});

describe('toDownloadedThemeCard', () => {
  // The rows step down the name fallbacks: record name, theme-data name, then id. The author may
  // be an object with a name or plain text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['its record name and author record', { id: 'f', name: 'Aurora', themeData: { name: 'A', author: { name: 'Lumen' }, description: 'Polar.' } }, { id: 'f', name: 'Aurora', author: 'Lumen', description: 'Polar.', preview_url: null }],
    ['its theme data name and author text', { id: 'f', themeData: { name: 'A', author: 'Kiri' } }, { id: 'f', name: 'A', author: 'Kiri', description: '', preview_url: null }],
    ['its id and the default author', { id: 'f' }, { id: 'f', name: 'f', author: 'Quillora', description: '', preview_url: null }],
  ])('names the card by %s', (_name, record, card) => {
    expect(toDownloadedThemeCard(record as never)).toEqual(card);
  });
});
