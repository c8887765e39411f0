/*
 * Checks the theme validator on its own, then the loader end to end with fetch stubbed and a fake
 * page bridge where packs matter. Each loader test builds a fresh loader, so no committed set
 * leaks from one test to the next. Results are judged by the keys of the returned set, whose order
 * counts, and by the text of console warnings, where skipped themes show up. The last two tests
 * start loads that overlap, to pin down which result each caller receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTENSION_CHANNELS } from '../../../src/shared/extension-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { BUILT_IN_THEME_IDS } from './theme-constants';
import { createThemeLoader } from './theme-loader';
import { validateTheme } from './theme-validation';
import { BUILT_IN_THEME_FILES, packRecord, stubThemeFetch } from './testing/theme-files';

/**
 * Set only by tests that install a bridge; null tells the teardown that there is nothing to
 * uninstall.
 */
let fake: FakeBridge | null = null;
/**
 * Kept in a variable because `warnings` reads its calls; the log and error spies just keep the
 * output quiet.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The fetch stub is a global, which restoring mocks does not undo, hence the separate unstub call.
// Clearing `fake` stops a later test without packs from uninstalling the same bridge again.
afterEach(() => {
  fake?.uninstall();
  fake = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Answers the pack list request with a fixed reply. The bridge is returned so that a test can
 * register its own handler for the same channel, as the rejecting and the delayed hosts below do.
 */
function withPacks(reply: unknown) {
  fake = installFakeBridge();
  fake.host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => reply);
  return fake;
}

/**
 * One string per console.warn call, its arguments joined by a space. An Error argument becomes
 * "Error: message", which is why the expected texts below contain "Error:" after the theme id.
 */
const warnings = () => warn.mock.calls.map((call: unknown[]) => call.map(String).join(' '));

describe('validateTheme', () => {
  const good = BUILT_IN_THEME_FILES.light as Record<string, unknown>;
  const colors = good.colors as Record<string, string>;
  // Takes one required colour out by destructuring, leaving the shared built-in file untouched for
  // the other cases.
  const { ['--input-placeholder']: _dropped, ...withoutPlaceholder } = colors;
  it.each([
    ['a good file', good, 'light', 'bundled', []],
    ['a type that differs from the expected one', { ...good, type: 'user-installed' }, 'light', 'bundled', ["Theme type mismatch: expected 'bundled', got 'user-installed'"]],
    ['any known type when none is expected', { ...good, type: 'local-dev' }, 'light', undefined, []],
    ['a bad category and a missing colour, category first', { ...good, category: 'neon', colors: withoutPlaceholder }, 'light', 'bundled', ['Invalid category: neon', 'Missing required color property: --input-placeholder']],
    ['an empty colour, which counts as missing', { ...good, colors: { ...colors, '--bg-primary': '' } }, 'light', 'bundled', ['Missing required color property: --bg-primary']],
    ['another id', good, 'dark', 'bundled', ["Theme ID mismatch: expected 'dark', got 'light'"]],
    [
      'an empty object',
      {},
      'x',
      undefined,
      ["Theme ID mismatch: expected 'x', got 'undefined'", 'Missing theme name', 'Missing theme version', 'Missing schema version', 'Invalid category: undefined', 'Invalid type: undefined', 'Missing or invalid colors object'],
    ],
  ])('%s', (_name, data, id, type, errors) => {
    // Compares the whole list, so the order of the messages is part of the contract: id, name,
    // version, schema version, category, type, then colours.
    expect(validateTheme(data, id, type)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('ThemeLoader', () => {
  it('loads the six built-in themes in order, all solid colours, without packs', async () => {
    stubThemeFetch();
    const loader = createThemeLoader();
    const set = await loader.loadThemes();
    expect(Object.keys(set)).toEqual([...BUILT_IN_THEME_IDS]);
    expect(Object.values(set).every((theme) => theme.category === 'solid-colors' && theme.isBundled && !theme.isAdvanced && theme.isDownloaded === undefined)).toBe(true);
    expect(loader.getTheme('forest')?.colors['--bg-primary']).toBe('#0c1611');
  });

  it('skips a bad or missing built-in file with its message and loads the others', async () => {
    // Three ways to fail: light is well formed but has the wrong type, sepia answers 404, and
    // forest is cut-off JSON served with status 200, so it only breaks while parsing. The parser's
    // own wording differs between engines, so forest is checked by its prefix alone.
    stubThemeFetch({ light: { ...BUILT_IN_THEME_FILES.light, type: 'user-installed' }, sepia: null, forest: '{ "id": "forest",' });
    const set = await createThemeLoader().loadThemes();
    expect(Object.keys(set)).toEqual(['dark', 'red-black', 'synthwave']);
    const text = warnings().join('\n');
    expect(text).toContain("Failed to load bundled theme 'light': Error: Theme validation failed: Theme type mismatch: expected 'bundled', got 'user-installed'");
    expect(text).toContain("Failed to load bundled theme 'sepia': Error: Failed to fetch /themes/sepia/theme.json: 404 Not Found");
    expect(text).toContain("Failed to load bundled theme 'forest'");
  });

  it('adds the packs the host lists, with ext URLs, and a pack "dark" replaces the built-in one in first place', async () => {
    stubThemeFetch();
    withPacks({
      success: true,
      themes: [packRecord('aurora'), packRecord('dev-pack', { type: 'local-dev' }), packRecord('dark', { backgrounds: {}, name: 'Dark pack' })],
    });
    const loader = createThemeLoader();
    // The pack "dark" is listed last yet its key comes first, because setting an existing Map key
    // replaces the value and keeps its position. "dev-pack" gets in with type "local-dev" since
    // packs are validated without an expected type.
    const set = await loader.loadThemes();
    expect(Object.keys(set)).toEqual([...BUILT_IN_THEME_IDS, 'aurora', 'dev-pack']);
    expect(set.dark).toMatchObject({ name: 'Dark pack', isDownloaded: true, isBundled: false });
    expect(set.aurora).toMatchObject({ isAdvanced: true, isBundled: false, isDownloaded: true });
    expect(set.aurora?.backgrounds).toEqual({ projects: 'ext://advanced-themes/themes/aurora/bg.jpg', sidebar: 'ext://advanced-themes/themes/aurora/side.png' });
    expect(loader.getThemeBackground('aurora', 'sidebar')).toBe('ext://advanced-themes/themes/aurora/side.png');
    // An advanced theme without an image for the view gives null; the loader does not fall back to
    // the "projects" image.
    expect(loader.getThemeBackground('aurora', 'bin')).toBeNull();
    expect(loader.isAdvancedTheme('aurora')).toBe(true);
    expect(loader.isAdvancedTheme('nowhere')).toBe(false);
  });

  it('skips a damaged pack with its log line and loads the rest', async () => {
    stubThemeFetch();
    // `extra` replaces the whole colors object, so 17 of the 18 required colours are missing. The
    // first one reported is --bg-secondary, the next in the required order after the one that is
    // present.
    const damaged = packRecord('broken', { colors: { '--bg-primary': '#000000' } });
    withPacks({ success: true, themes: [packRecord('aurora'), damaged, { id: 'no-data', slug: 'no-data' }, packRecord('neo-tokyo')] });
    const set = await createThemeLoader().loadThemes();
    // Skips the six built-in ids, leaving the packs in the order the host listed them.
    expect(Object.keys(set).slice(6)).toEqual(['aurora', 'neo-tokyo']);
    const text = warnings().join('\n');
    expect(text).toContain("[ThemeLoader] Skipping downloaded theme 'broken': Validation failed: Missing required color property: --bg-secondary");
    expect(text).toContain("[ThemeLoader] Skipping downloaded theme 'no-data': Invalid downloaded theme entry: missing slug or themeData");
  });

  it.each([
    ['success false', { success: false, error: 'boom', themes: [] }],
    ['no list', { success: true }],
  ])('keeps only the built-in themes when the host answers %s', async (_name, reply) => {
    stubThemeFetch();
    // The first case carries an empty array, which shows that the success flag decides, not just
    // the presence of a list.
    withPacks(reply);
    expect(Object.keys(await createThemeLoader().loadThemes())).toEqual([...BUILT_IN_THEME_IDS]);
    expect(warnings()).toContain('[ThemeLoader] themeListDownloaded returned no data');
  });

  it('keeps the built-in themes when the host request fails', async () => {
    stubThemeFetch();
    // Replaces the null reply with a rejection, which the loader has to catch itself for
    // loadThemes to resolve.
    withPacks(null).host.handle(EXTENSION_CHANNELS.themeListDownloaded, () => Promise.reject(new Error('no handler')));
    expect(Object.keys(await createThemeLoader().loadThemes())).toEqual([...BUILT_IN_THEME_IDS]);
  });

  it('runs one pass for two unforced loads made together', async () => {
    const fetched = stubThemeFetch();
    const loader = createThemeLoader();
    // The first call records its running pass before it returns, so the second call finds it and
    // gets the same promise.
    const [a, b] = await Promise.all([loader.loadThemes(), loader.loadThemes()]);
    expect(a).toBe(b);
    // One request per built-in file; two separate passes would have made twelve.
    expect(fetched.requested).toHaveLength(6);
  });

  it('hands a caller overtaken by a forced load the newer, complete set, and drops a removed pack', async () => {
    stubThemeFetch();
    let packs = [packRecord('aurora'), packRecord('neo-tokyo')];
    let release: (() => void) | null = null;
    withPacks(null).host.handle(EXTENSION_CHANNELS.themeListDownloaded, async () => {
      // Read before the wait, so the first pass holds the old list with both packs even after
      // `packs` changes below.
      const listed = packs;
      // Only the first request waits: `release` is set by then, so the forced pass gets its reply
      // at once.
      if (!release) await new Promise<void>((resolve) => (release = resolve));
      return { success: true, themes: listed };
    });
    const loader = createThemeLoader();
    const first = loader.loadThemes();
    // Makes sure the first pass has reached the host and read its list before that list changes
    // and the forced load starts.
    await vi.waitFor(() => expect(release).not.toBeNull());
    packs = [packRecord('aurora')];
    const forced = loader.reloadThemes();
    // The set stays whole while the forced pass runs.
    expect(Object.keys(loader.getAllThemes())).toEqual([]);
    const newer = await forced;
    // Lets the older pass finish after the newer one has committed, the order in which a stale set
    // could otherwise overwrite a fresh one.
    release!();
    // Identity, not equality: the overtaken caller receives the very object the forced pass
    // committed.
    expect(await first).toBe(newer);
    expect(Object.keys(newer)).toEqual([...BUILT_IN_THEME_IDS, 'aurora']);
    expect(loader.getTheme('neo-tokyo')).toBeUndefined();
  });
});
