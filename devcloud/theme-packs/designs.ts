// The six downloadable theme packs we publish, by design: palette (the 18
// colours every theme defines), player and sidebar colours, and the scene
// their generated background images show.

export type SceneKind = 'constellations' | 'caustics' | 'blossoms' | 'fireflies' | 'nebulae' | 'skyline';

/**
 * drawScene reads scene and colors, and themeJsonOf copies everything except scene into
 * theme.json. A change to a field here therefore changes the pack's bytes and with them its
 * SHA-256 digest.
 */
export interface ThemePackDesign {
  /**
   * Used in theme.json and as both folder and file name in the package's storage path, so it has
   * to be unique among the designs: with a duplicate, one preview would replace the other in the
   * objects map.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Part of the zip's file name, as in neo-tokyo-1.0.1.zip, but not of the preview's path, which
   * stays the same across versions.
   */
  readonly version: string;
  readonly description: string;
  readonly tags: readonly string[];
  /**
   * Keyed by CSS variable name. Some motifs also paint with these colours: blossoms takes
   * --bg-secondary for its ridge, fireflies and skyline take --bg-primary, so a palette edit can
   * alter the images too.
   */
  readonly colors: Readonly<Record<string, string>>;
  /**
   * Not derived from colors: the designs below repeat palette values here by hand, so a changed
   * colour needs the same edit in both places.
   */
  readonly audioPlayer: { readonly background: string; readonly accentColor: string; readonly textColor: string };
  readonly sidebar: { readonly background: string; readonly accentColor: string };
  readonly scene: {
    readonly kind: SceneKind;
    /** Sky from top to bottom. */
    readonly top: string;
    readonly bottom: string;
    /**
     * Painted by sky as the soft light in the upper right, and used again by the nebulae motif for
     * its clouds.
     */
    readonly glow: string;
    readonly particle: string;
    /**
     * Multiplied by 7919 with the image's variant added, this starts the random generator, so a
     * different seed moves the randomly placed shapes.
     */
    readonly seed: number;
  };
}

function palette(values: readonly string[]): Readonly<Record<string, string>> {
  // Position decides the meaning: four backgrounds, four text colours, four accents, two borders,
  // four input colours. Celestia's ninth value, #e8c15a, thus becomes --accent-primary. The order
  // also sets the key order in theme.json, so moving a name changes the digest even if its colour
  // moves with it.
  const names = [
    '--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-elevated',
    '--text-primary', '--text-secondary', '--text-muted', '--text-inverse',
    '--accent-primary', '--accent-secondary', '--accent-warning', '--accent-danger',
    '--border-primary', '--border-secondary', '--input-bg', '--input-border', '--input-text', '--input-placeholder',
  ];
  // This catches a missing or extra colour only; two swapped values pass and land under each
  // other's names.
  if (values.length !== names.length) throw new Error('A palette has 18 colours');
  return Object.freeze(Object.fromEntries(names.map((name, index) => [name, values[index] as string])));
}

/**
 * The order carries through to PublishedProducts.themes, which the test compares entry by entry
 * with the bundled catalog. The freeze covers the outer array; each colour record is frozen by
 * palette itself.
 */
export const THEME_PACK_DESIGNS: readonly ThemePackDesign[] = Object.freeze([
  {
    id: 'celestia',
    name: 'Celestia',
    version: '1.0.0',
    description: 'A grand celestial observatory with gilded constellations over a midnight-indigo void.',
    tags: ['celestial', 'indigo', 'gold', 'stars', 'dark'],
    colors: palette(['#0b0d24', '#141838', '#1d2248', '#262c58', '#f4f1e6', '#d6d2e8', '#a9a8cc', '#0b0d24', '#e8c15a', '#8fb4ff', '#f5a65b', '#ff7a85', '#6b6fa3', '#8a8dbd', '#141838', '#7478ad', '#f4f1e6', '#8f90b8']),
    audioPlayer: { background: '#141838', accentColor: '#e8c15a', textColor: '#f4f1e6' },
    sidebar: { background: '#0b0d24', accentColor: '#e8c15a' },
    scene: { kind: 'constellations', top: '#05061a', bottom: '#1d2150', glow: '#3a3f8f', particle: '#f3d27a', seed: 11 },
  },
  {
    id: 'abyssal',
    name: 'Abyssal',
    version: '1.0.0',
    description: 'The bioluminescent deep with caustic light in near-black teal water.',
    tags: ['ocean', 'teal', 'deep', 'bioluminescent', 'dark'],
    colors: palette(['#03141a', '#072229', '#0b2f38', '#103b46', '#e3fbf8', '#b9e6e1', '#86bfba', '#03141a', '#2fe3c8', '#6fc3ff', '#f2c057', '#ff7f8a', '#3f7d82', '#5a9ca0', '#072229', '#4b8d92', '#e3fbf8', '#6ea8a6']),
    audioPlayer: { background: '#072229', accentColor: '#2fe3c8', textColor: '#e3fbf8' },
    sidebar: { background: '#03141a', accentColor: '#2fe3c8' },
    scene: { kind: 'caustics', top: '#0a3a44', bottom: '#01080b', glow: '#1f8f8a', particle: '#5ff5dc', seed: 23 },
  },
  {
    id: 'sakura',
    name: 'Sakura',
    version: '1.0.0',
    description: 'A blossom storm at dusk with pink-and-gold mist over twilight mountains.',
    tags: ['blossom', 'pink', 'gold', 'dusk', 'dark'],
    colors: palette(['#1c1222', '#271a2f', '#33223c', '#3f2b49', '#fdf0f4', '#efd3df', '#cfa9bd', '#1c1222', '#ff9cc2', '#f2c76e', '#f7b267', '#ff8080', '#876379', '#a27f93', '#271a2f', '#93708a', '#fdf0f4', '#b08ca1']),
    audioPlayer: { background: '#271a2f', accentColor: '#ff9cc2', textColor: '#fdf0f4' },
    sidebar: { background: '#1c1222', accentColor: '#ff9cc2' },
    scene: { kind: 'blossoms', top: '#3b2347', bottom: '#c9798f', glow: '#f2c76e', particle: '#ffc4da', seed: 37 },
  },
  {
    id: 'verdant',
    name: 'Verdant',
    version: '1.0.0',
    description: 'An enchanted emerald grove with drifting golden fireflies.',
    tags: ['forest', 'emerald', 'fireflies', 'nature', 'dark'],
    colors: palette(['#08160d', '#0f2216', '#162e1e', '#1d3a27', '#eef8e8', '#cfe6c6', '#a3c59a', '#08160d', '#5ee08f', '#f0d46a', '#f3b35e', '#ff8a7a', '#4f7a58', '#6d9a74', '#0f2216', '#5a8863', '#eef8e8', '#7fa785']),
    audioPlayer: { background: '#0f2216', accentColor: '#5ee08f', textColor: '#eef8e8' },
    sidebar: { background: '#08160d', accentColor: '#5ee08f' },
    scene: { kind: 'fireflies', top: '#0d2a18', bottom: '#030a05', glow: '#2f7a45', particle: '#f7dc6f', seed: 41 },
  },
  {
    id: 'quillora-advanced',
    name: 'Quillora Advanced',
    version: '1.0.2',
    description: 'The signature Quillora look with drifting violet nebulae and breathing halos.',
    tags: ['quillora', 'violet', 'nebula', 'signature', 'dark'],
    colors: palette(['#0f0a1e', '#18122d', '#221a3d', '#2c224d', '#f5f0ff', '#d9cff5', '#ada2d4', '#0f0a1e', '#b794ff', '#5fd4e8', '#f6b960', '#ff7b93', '#6e5fa8', '#8c7dc4', '#18122d', '#7a6bb5', '#f5f0ff', '#9184bd']),
    audioPlayer: { background: '#18122d', accentColor: '#b794ff', textColor: '#f5f0ff' },
    sidebar: { background: '#0f0a1e', accentColor: '#b794ff' },
    scene: { kind: 'nebulae', top: '#0a0618', bottom: '#251548', glow: '#7b4fd6', particle: '#d8c6ff', seed: 53 },
  },
  {
    id: 'neo-tokyo',
    name: 'Neo Tokyo',
    version: '1.0.1',
    description: 'Neon-lit nights in a futuristic Tokyo with a cyberpunk glow.',
    tags: ['neon', 'city', 'cyberpunk', 'night', 'dark'],
    colors: palette(['#0a0714', '#130e22', '#1c1530', '#251c3e', '#f2f4ff', '#cfd3f0', '#a3a7cf', '#0a0714', '#ff3fa4', '#22e4ff', '#ffd23f', '#ff5a5a', '#62598f', '#8078b0', '#130e22', '#6d64a0', '#f2f4ff', '#8c86b5']),
    audioPlayer: { background: '#130e22', accentColor: '#ff3fa4', textColor: '#f2f4ff' },
    sidebar: { background: '#0a0714', accentColor: '#22e4ff' },
    scene: { kind: 'skyline', top: '#1a0b33', bottom: '#3d0f3f', glow: '#ff3fa4', particle: '#22e4ff', seed: 67 },
  },
]);
