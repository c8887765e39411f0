/*
 * Builds a set of checked, frozen themes and answers lookups from the last set committed. A load
 * pass fetches, validates and processes the built-in files one after another, then does the same
 * for pack data that arrives inside the host's reply, collecting both in a private Map. Only when
 * the pass ends does that Map become the state the getters read, so lookups made before the first
 * commit find nothing.
 */
import { getPageBridge } from '../api/page-bridge';
import { BUILT_IN_THEME_IDS, THEME_CATEGORIES, THEME_TYPES, type ProcessedTheme, type ThemeFile } from './theme-constants';
import { validateTheme } from './theme-validation';

// Reads the theme set: the six built-in theme files beside the page, then the
// theme packs the host lists. Each file is checked; a bad one is skipped with
// its messages and the others load, so a load never rejects on bad data.
//
// Loads are single-flight with a generation. An unforced load joins the one
// running; a forced load starts a fresh pass, and only the newest pass
// commits its set, in one swap at its end: a pass overtaken by a newer one
// hands its callers the newer result, so nobody sees a half-built set.

/** A theme pack as the host lists it. */
export interface DownloadedThemeRecord {
  /**
   * Used only to name the record in log lines when it has no slug.
   */
  id: string;
  /**
   * The key of the theme in the set; validation requires the id inside `themeData` to equal it.
   */
  slug?: string;
  name?: string;
  version?: string;
  category?: string;
  /**
   * Prefix for the pack's background and asset paths.
   */
  fileBaseUrl?: string;
  themeData?: unknown;
}

type ThemeSnapshot = Record<string, ProcessedTheme>;

interface ThemeBridge {
  themeListDownloaded?: () => Promise<{ success?: boolean; themes?: unknown } | null>;
}

function isFileProtocol(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'file:';
}

/**
 * Under file: a leading slash would point at the root of the file system, so the path is relative
 * to the page there.
 */
function themeBaseUrl(): string {
  return isFileProtocol() ? './themes' : '/themes';
}

function fetchFileProtocol(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, true);
    request.onload = () => {
      // Requests for file: URLs report status 0 even when they succeed, so 0 counts as loaded
      // here.
      if (request.status !== 200 && request.status !== 0) {
        reject(new Error(`Failed to load ${url}: status ${request.status}`));
        return;
      }
      // A throw inside an event handler would not settle the promise, so a parse error has to be
      // turned into a rejection by hand.
      try {
        resolve(JSON.parse(request.responseText));
      } catch (error) {
        reject(new Error(`Failed to parse JSON from ${url}: ${(error as Error).message}`));
      }
    };
    request.onerror = () => reject(new Error(`Network error loading ${url}`));
    request.send();
  });
}

async function fetchFile(url: string): Promise<unknown> {
  if (isFileProtocol()) return fetchFileProtocol(url);
  // "no-cache" makes the browser revalidate its copy with the server, so a changed theme file is
  // noticed on the next load.
  const reply = await fetch(url, { cache: 'no-cache' });
  // fetch resolves for HTTP errors too; without this check a 404 page would go on to the JSON
  // parser.
  if (!reply.ok) throw new Error(`Failed to fetch ${url}: ${reply.status} ${reply.statusText}`);
  return reply.json();
}

/** The map with every non-empty value prefixed by `base` and "/"; empty values are dropped. */
function resolvePaths(paths: unknown, base: string): Record<string, string> | undefined {
  // Undefined means there was no map at all, and the caller then leaves the member alone; a map
  // with only empty values gives {}.
  if (!paths || typeof paths !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(paths as Record<string, unknown>)) {
    // With base "/themes/dark", { projects: "bg.jpg", sidebar: "" } becomes { projects:
    // "/themes/dark/bg.jpg" }.
    if (typeof value === 'string' && value !== '') out[key] = `${base}/${value}`;
  }
  return out;
}

function processTheme(data: ThemeFile, base: string, downloaded: boolean): ProcessedTheme {
  // The JSON round trip gives a deep copy, so neither the new members nor the freeze touch the
  // caller's data. Expects data that has passed validateTheme.
  const copy = JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
  const backgrounds = resolvePaths(data.backgrounds, base);
  const assets = resolvePaths(data.assets, base);
  if (backgrounds) copy.backgrounds = backgrounds;
  if (assets) copy.assets = assets;
  copy.isAdvanced = data.category === THEME_CATEGORIES.ADVANCED;
  // A downloaded pack does not count as bundled even if its own type says so.
  copy.isBundled = !downloaded && data.type === THEME_TYPES.BUNDLED;
  if (downloaded) copy.isDownloaded = true;
  // The freeze is shallow: members cannot be reassigned, but nested objects such as `colors` are
  // not frozen.
  return Object.freeze(copy) as ProcessedTheme;
}

export function createThemeLoader() {
  // `themes` and `loadedThemes` hold the same committed set, as a Map for lookups and as a plain
  // object for callers; they must change together.
  let themes = new Map<string, ProcessedTheme>();
  let loadedThemes: ThemeSnapshot = {};
  // Number of the newest pass; a pass whose own number is lower has been overtaken and must not
  // commit.
  let generation = 0;
  // The newest pass while it is unfinished, otherwise null.
  let running: { generation: number; promise: Promise<ThemeSnapshot> } | null = null;

  async function loadTheme(id: string): Promise<ProcessedTheme> {
    const base = themeBaseUrl();
    const data = await fetchFile(`${base}/${id}/theme.json`);
    // The file's id must equal its folder name and its type must be "bundled". Failures throw, and
    // onePass turns them into a skipped theme.
    const check = validateTheme(data, id, THEME_TYPES.BUNDLED);
    if (!check.valid) throw new Error(`Theme validation failed: ${check.errors.join(', ')}`);
    return processTheme(data as ThemeFile, `${base}/${id}`, false);
  }

  function loadDownloadedTheme(record: DownloadedThemeRecord): ProcessedTheme {
    if (!record?.slug || !record.themeData) throw new Error('Invalid downloaded theme entry: missing slug or themeData');
    // No expected type is passed, so a pack may carry any known type.
    const check = validateTheme(record.themeData, record.slug);
    if (!check.valid) throw new Error(`Validation failed: ${check.errors.join(', ')}`);
    return processTheme(record.themeData as ThemeFile, String(record.fileBaseUrl ?? ''), true);
  }

  // Adds packs straight to the pass's own Map. The inner try confines a bad record to itself,
  // while the outer one covers a failed request; either way the themes already in the Map stay.
  async function loadDownloadedThemes(set: Map<string, ProcessedTheme>): Promise<void> {
    const bridge = getPageBridge() as ThemeBridge | null;
    if (typeof bridge?.themeListDownloaded !== 'function') return;
    try {
      const reply = await bridge.themeListDownloaded();
      // Null marks an unusable reply, which is warned about; an empty list is a valid answer
      // meaning no packs.
      const records = reply?.success && Array.isArray(reply.themes) ? (reply.themes as DownloadedThemeRecord[]) : null;
      console.log(
        '[ThemeLoader] themeListDownloaded:',
        (records ?? []).map((record) => record?.slug ?? record?.id),
        'themes so far:',
        set.size,
      );
      if (!records) {
        console.warn('[ThemeLoader] themeListDownloaded returned no data');
        return;
      }
      for (const record of records) {
        try {
          const theme = loadDownloadedTheme(record);
          // A slug equal to a built-in id replaces that theme but keeps its place in the order.
          set.set(record.slug as string, theme);
          console.log(`✅ Loaded downloaded theme: ${theme.name} (${record.slug})`);
        } catch (error) {
          console.warn(`[ThemeLoader] Skipping downloaded theme '${record?.slug ?? record?.id}':`, (error as Error).message);
        }
      }
      console.log('[ThemeLoader] After processing downloaded themes, Map size:', set.size);
    } catch (error) {
      console.error('[ThemeLoader] Error loading downloaded themes:', error);
    }
  }

  async function onePass(start: Map<string, ProcessedTheme>): Promise<Map<string, ProcessedTheme>> {
    console.log('🎨 Loading themes from modular theme system...');
    // Works on a copy, so readers keep seeing the committed Map unchanged while this pass runs.
    const set = new Map(start);
    // Awaiting each file in turn fixes the order of the set, whatever the response times. If a
    // file fails, an entry inherited from `start` remains; a forced pass has none to inherit.
    for (const id of BUILT_IN_THEME_IDS) {
      try {
        const theme = await loadTheme(id);
        set.set(id, theme);
        console.log(`✅ Loaded theme: ${theme.name} (${id})`);
      } catch (error) {
        console.error(`❌ Failed to load theme '${id}':`, error);
        console.warn(`Failed to load bundled theme '${id}':`, error);
      }
    }
    // Must follow the built-in files, or they would overwrite packs that share their id.
    await loadDownloadedThemes(set);
    console.log(`✅ Loaded ${set.size} themes:`, Array.from(set.keys()));
    return set;
  }

  function loadThemes(options: { force?: boolean } = {}): Promise<ThemeSnapshot> {
    // Only a running pass is shared. Once it has finished, another unforced call reads the files
    // again rather than returning the committed set.
    if (!options.force && running) return running.promise;
    const mine = ++generation;
    const promise = (async (): Promise<ThemeSnapshot> => {
      let set: Map<string, ProcessedTheme> | null = null;
      try {
        // An unforced pass builds on the committed set, so a pack the host no longer lists stays
        // in it; a forced pass starts empty and drops it.
        set = await onePass(options.force ? new Map() : themes);
      } catch (error) {
        console.error('❌ Theme load pass failed:', error);
      }
      // If pass 2 starts while pass 1 runs, pass 1 finds 1 !== 2 here. It then waits for pass 2,
      // or returns the committed set if pass 2 has already ended and cleared `running`.
      if (mine !== generation) return running ? running.promise : loadedThemes;
      // After an unexpected error `set` is still null, and the previous set stays in force.
      if (set) {
        themes = set;
        loadedThemes = Object.freeze(Object.fromEntries(set)) as ThemeSnapshot;
      }
      running = null;
      return loadedThemes;
    })();
    // The async body above runs at once but pauses at its await, so this assignment comes before
    // the body can reset `running` to null.
    running = { generation: mine, promise };
    return promise;
  }

  return Object.freeze({
    loadThemes,
    reloadThemes: () => loadThemes({ force: true }),
    getTheme: (id: string): ProcessedTheme | undefined => themes.get(id),
    getAllThemes: (): ThemeSnapshot => loadedThemes,
    isAdvancedTheme: (id: string): boolean => themes.get(id)?.category === THEME_CATEGORIES.ADVANCED,
    // The URL is already resolved against the theme's base. Null covers an unknown theme as well
    // as a view without an image.
    getThemeBackground(id: string, view: string): string | null {
      const value = themes.get(id)?.backgrounds?.[view];
      return typeof value === 'string' && value !== '' ? value : null;
    },
    // A getter, so each read reflects the current state although the loader object itself is
    // frozen.
    get isLoading(): boolean {
      return running !== null;
    },
  });
}

export type ThemeLoader = ReturnType<typeof createThemeLoader>;

/** The page's one theme loader. */
export const themeLoader: ThemeLoader = createThemeLoader();
