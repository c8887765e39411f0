/*
 * Pulls in theme JSON through a Vite glob and runs one contrast case per file. `luminance` turns a
 * hex colour into its relative brightness, `contrast` turns two of those into a ratio, and `PAIRS`
 * says which variables meet and what ratio they need. Adding a theme file adds a test case without
 * a change here, while a new built-in folder also has to join the expected id list.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_THEME, REQUIRED_THEME_COLORS } from './theme-constants';
import { validateTheme } from './theme-validation';

// Every palette we ship passes WCAG AA where its colours meet: text 4.5:1 on
// the surfaces it is written on, placeholders and control borders 3:1. The
// built-in dark theme is the fixed fallback palette and is checked only for
// being exactly that. The files are the built-in themes beside the page and
// every theme pack the development catalog serves.

declare global {
  interface ImportMeta {
    glob<T>(patterns: string | string[], options: { eager: true; import: 'default' }): Record<string, T>;
  }
}

type ThemeJson = { id: string; colors: Record<string, string>; audioPlayer?: { accentColor?: string }; sidebar?: { accentColor?: string } };
/**
 * Vite rewrites this call when it transforms the module, so the patterns have to stay literal
 * strings. The keys are paths relative to this folder, which the tests below compare and split.
 */
const FILES = import.meta.glob<ThemeJson>(['../../themes/*/theme.json', '../../../devcloud/**/theme.json'], { eager: true, import: 'default' });
const BUILT_IN_DARK = '../../themes/dark/theme.json';

/**
 * Expects "#" and six hex digits: '#3b82f6' gives the channels 59, 130 and 246.
 */
function luminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 255, value & 255]
    .map((channel) => channel / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, index) => sum + c * [0.2126, 0.7152, 0.0722][index]!, 0);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
 * least 1.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const TEXTS = ['--text-primary', '--text-secondary', '--text-muted'];
const SURFACES = ['--bg-primary', '--bg-secondary', '--bg-tertiary'];
const PAIRS: ReadonlyArray<readonly [string, string, number]> = [
  ...TEXTS.flatMap((text) => SURFACES.map((surface) => [text, surface, 4.5] as const)),
  ['--text-primary', '--bg-elevated', 4.5],
  ['--text-secondary', '--bg-elevated', 4.5],
  ['--input-text', '--input-bg', 4.5],
  // Filled buttons write the inverse text on the accent and danger colours.
  ['--text-inverse', '--accent-primary', 4.5],
  ['--text-inverse', '--accent-danger', 4.5],
  ['--input-placeholder', '--input-bg', 3],
  ['--input-border', '--input-bg', 3],
  ['--input-border', '--bg-secondary', 3],
  ['--border-secondary', '--bg-primary', 3],
  ['--border-secondary', '--bg-secondary', 3],
];

describe('the shipped theme palettes', () => {
  it('finds the six built-in theme files', () => {
    // '../../themes/dark/theme.json' splits into '..', '..', 'themes', 'dark', 'theme.json', so
    // index 3 is the folder name.
    const ids = Object.keys(FILES)
      .filter((file) => file.startsWith('../../themes/'))
      .map((file) => file.split('/')[3]);
    expect(ids.sort()).toEqual(['dark', 'forest', 'light', 'red-black', 'sepia', 'synthwave']);
  });

  it('gives the built-in dark theme exactly the fallback palette', () => {
    expect(FILES[BUILT_IN_DARK]?.colors).toEqual(FALLBACK_THEME.colors);
  });

  it.each(Object.entries(FILES).filter(([file]) => file !== BUILT_IN_DARK))(
    '%s meets AA contrast wherever its colours meet',
    (_name, theme) => {
      expect(validateTheme(theme, theme.id).errors).toEqual([]);
      // Checked before measuring: a value like 'rgb(1, 2, 3)' would parse to NaN, which the bit
      // operations turn into 0, and count as black.
      for (const name of REQUIRED_THEME_COLORS) expect(theme.colors[name], name).toMatch(/^#[0-9a-f]{6}$/i);
      // All failing pairs are gathered with their ratios, so one run shows everything a palette
      // has to change.
      const failures = PAIRS.map(([fore, back, minimum]) => ({ fore, back, minimum, ratio: Number(contrast(theme.colors[fore]!, theme.colors[back]!).toFixed(2)) })).filter(
        (pair) => pair.ratio < pair.minimum,
      );
      expect(failures).toEqual([]);
      for (const accent of [theme.audioPlayer?.accentColor, theme.sidebar?.accentColor].filter(Boolean)) expect(accent).toMatch(/^#[0-9a-f]{6}$/i);
    },
  );

  it('the contrast measure itself: black on white is 21:1, a colour on itself 1:1', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#3b82f6', '#3b82f6')).toBe(1);
  });
});
