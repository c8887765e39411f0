// WCAG 2 contrast of two "#rrggbb" colours.

function channel(value: number): number {
  const c = value / 255;
  // Values up to 10 of 255 take the straight segment (10 / 255 is about 0.0392); from 11 on the
  // power curve applies, and 255 comes out as 1.
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(hex: string): number {
  // The pattern is anchored at both ends, so a short form such as #fff, or a missing value, throws
  // at the check below instead of giving a wrong number.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => channel(parseInt(part, 16))) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the arguments can come in either order and the
  // result is at least 1: black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour pairs a theme's palette is read in, with the ratio each needs (text 4.5:1, borders and placeholders 3:1). */
export function contrastPairs(colors: Readonly<Record<string, string>>): Array<{ label: string; fg: string; bg: string; min: number }> {
  const pairs: Array<{ fg: string; bg: string; min: number }> = [];
  const surfaces = ['--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-elevated'];
  for (const text of ['--text-primary', '--text-secondary', '--text-muted']) for (const bg of surfaces) pairs.push({ fg: text, bg, min: 4.5 });
  for (const accent of ['--accent-primary', '--accent-secondary', '--accent-warning', '--accent-danger']) {
    for (const bg of ['--bg-primary', '--bg-secondary']) pairs.push({ fg: accent, bg, min: 4.5 });
    pairs.push({ fg: '--text-inverse', bg: accent, min: 4.5 });
  }
  pairs.push({ fg: '--input-text', bg: '--input-bg', min: 4.5 });
  pairs.push({ fg: '--input-placeholder', bg: '--input-bg', min: 3 });
  for (const border of ['--border-primary', '--border-secondary']) for (const bg of ['--bg-primary', '--bg-secondary']) pairs.push({ fg: border, bg, min: 3 });
  pairs.push({ fg: '--input-border', bg: '--input-bg', min: 3 });
  pairs.push({ fg: '--input-border', bg: '--bg-secondary', min: 3 });
  // These lookups are not checked: a name missing from the palette leaves undefined in the pair,
  // and relativeLuminance throws once that pair is measured.
  return pairs.map((pair) => ({ label: `${pair.fg} on ${pair.bg}`, fg: colors[pair.fg] as string, bg: colors[pair.bg] as string, min: pair.min }));
}
