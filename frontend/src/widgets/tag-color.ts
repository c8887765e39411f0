// The colour of a tag that has no colour of its own: a hash of its name picks
// one of ten palette entries, so the same tag looks the same everywhere.

export const TAG_PALETTE = Object.freeze([
  'rgb(59, 130, 246)',
  'rgb(16, 185, 129)',
  'rgb(236, 72, 153)',
  'rgb(245, 158, 11)',
  'rgb(139, 92, 246)',
  'rgb(239, 68, 68)',
  'rgb(14, 165, 233)',
  'rgb(168, 85, 247)',
  'rgb(234, 88, 12)',
  'rgb(20, 184, 166)',
] as const);

/**
 * Index into the palette for a tag name. Only the shift works on 32 bits; the
 * sum is kept exact (a double holds it for any realistic name), because
 * wrapping it at every step gives other colours than the ones users already see.
 */
export function tagColorIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) {
    const shifted = (hash | 0) << 5;
    hash = name.charCodeAt(i) + shifted - hash;
  }
  return Math.abs(hash) % TAG_PALETTE.length;
}

export function tagColorFromName(name: string): string {
  return TAG_PALETTE[tagColorIndex(String(name ?? ''))] ?? TAG_PALETTE[0];
}

/** The softer tone of an "rgb(r, g, b)" colour used for filter-bar pills; other forms stay as they are. */
export function mutedTagColor(color: string): string {
  const match = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(color);
  if (!match) return color;
  const [r, g, b] = match.slice(1).map((channel) => Math.ceil((Number(channel) + 80) / 2));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colour the user chose for a tag, if any: own keys only, so a tag named "constructor" or "toString" has none. */
export function customTagColor(colors: Readonly<Record<string, string>> | null | undefined, tag: string): string | undefined {
  if (!colors || !Object.hasOwn(colors, tag)) return undefined;
  const color = colors[tag];
  return typeof color === 'string' ? color : undefined;
}
