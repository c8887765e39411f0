/*
 * Pins down the rules that turn a list of projects into what the screen shows: sorting, filtering,
 * tag and sort toggles, sync state, labels and the stored view mode. Nearly all the functions are
 * pure, so the tests build small projects, call a function and compare the names in order. Only
 * the view mode store touches shared state, the browser's localStorage, which is cleared after
 * each test of its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseSort,
  cycleTag,
  effectiveSyncState,
  filterProjects,
  getDawButtonLabel,
  projectCountText,
  projectsViewModeStore,
  sortProjects,
  sortValueLabel,
  VIEW_MODE_KEY,
  type ProjectLike,
  type SortKey,
} from './project-list-rules';

/**
 * Metadata and top-level fields are separate arguments because the rules read them apart: bpm,
 * key, date and artists come from metadata, tags and the cloud flags from the project itself.
 */
const p = (name: string, metadata: Record<string, unknown> = {}, extra: Partial<ProjectLike> = {}): ProjectLike => ({ name, metadata, ...extra });
const names = (list: ProjectLike[]) => list.map((project) => project.name);

describe('the six sorts: stable, empty values last in both orders', () => {
  const list = [
    p('beta', { bpm: '120', key: { root: 'D', mode: 'Minor' }, date: '2024-03-01', artists: ['zed'] }),
    p('Alpha', { bpm: '95', key: { root: 'C', mode: 'Major' }, date: '2025-01-01', artists: ['Ann'] }),
    p('gamma', { bpm: ' ', key: { root: '', mode: 'Major' }, date: '', artists: [''] }, { created_at: '2020-01-01' }),
    p('delta', { bpm: '120.5' }),
    p('Epsilon', {}, { cloud_only: true }),
  ];
  // Delta and Epsilon have no batch status. Delta therefore ranks as unknown, while Epsilon is
  // ranked by its own cloud_only flag before the batch is asked.
  const batch = (name: string) => ({ beta: 'synced', Alpha: 'local_only', gamma: 'modified' })[name];
  it.each<[SortKey, string[], string[]]>([
    ['name', ['Alpha', 'beta', 'delta', 'Epsilon', 'gamma'], ['gamma', 'Epsilon', 'delta', 'beta', 'Alpha']],
    // 120 and 120.5 tie as 120 and keep the store's order; 95 sorts before 120 as a number.
    ['bpm', ['Alpha', 'beta', 'delta', 'gamma', 'Epsilon'], ['beta', 'delta', 'Alpha', 'gamma', 'Epsilon']],
    ['key', ['Alpha', 'beta', 'gamma', 'delta', 'Epsilon'], ['beta', 'Alpha', 'gamma', 'delta', 'Epsilon']],
    // An empty metadata date sorts with the empties even with a creation time.
    ['date', ['beta', 'Alpha', 'gamma', 'delta', 'Epsilon'], ['Alpha', 'beta', 'gamma', 'delta', 'Epsilon']],
    ['artist', ['Alpha', 'beta', 'gamma', 'delta', 'Epsilon'], ['beta', 'Alpha', 'gamma', 'delta', 'Epsilon']],
    // Synced 1, modified 2, local only 3, cloud-only 4, no status 5.
    ['syncState', ['beta', 'gamma', 'Alpha', 'Epsilon', 'delta'], ['delta', 'Epsilon', 'Alpha', 'gamma', 'beta']],
  ])('%s', (key, ascending, descending) => {
    expect(names(sortProjects(list, key, 'asc', batch))).toEqual(ascending);
    // Descending is not the ascending list reversed: empties stay at the end and ties keep the
    // given order. For bpm, beta and delta tie at 120 and come before Alpha's 95, then gamma and
    // Epsilon follow as empties, gamma's single space counting as blank.
    expect(names(sortProjects(list, key, 'desc', batch))).toEqual(descending);
  });

  it('sorts keys and artists in the collator\'s order of their texts: case and accents as it weighs them, one text in two forms as equal', () => {
    // "É" composed and decomposed collate equal: they keep the given order.
    const keys = ['G Minor', 'A# Major', 'A Major', 'Bb Minor', 'a minor', 'C Major', 'C# Minor', 'Db Major', 'A Minor', 'F# Major', 'E\u0301 Major', '\u00c9 Major', 'B Major', 'Ab Minor'];
    // "a minor" stands before "A Minor" because the collator tells case apart when all else is
    // equal; for keys that is a real difference, not a tie.
    const ascending = ['A Major', 'a minor', 'A Minor', 'A# Major', 'Ab Minor', 'B Major', 'Bb Minor', 'C Major', 'C# Minor', 'Db Major', 'E\u0301 Major', '\u00c9 Major', 'F# Major', 'G Minor'];
    const byKey = keys.map((text) => {
      const [root, mode] = text.split(' ');
      return p(text, { key: { root, mode } });
    });
    expect(names(sortProjects([...byKey, p('none')], 'key', 'asc'))).toEqual([...ascending, 'none']);
    // The two lower and upper case "a minor" texts swap here, since their ranks differ, but the
    // two forms of É share a rank and do not.
    const descending = ['G Minor', 'F# Major', 'E\u0301 Major', '\u00c9 Major', 'Db Major', 'C# Minor', 'C Major', 'Bb Minor', 'B Major', 'Ab Minor', 'A# Major', 'A Minor', 'a minor', 'A Major'];
    // The project without a key now comes first in the input and still ends last, so its place
    // comes from the empty rule and not from where it started.
    expect(names(sortProjects([p('none'), ...byKey], 'key', 'desc'))).toEqual([...descending, 'none']);
    // Artists sort without case: "a minor" and "A Minor" tie and keep the given order.
    const byArtist = keys.map((text) => p(`by ${text}`, { artists: [text] }));
    expect(names(sortProjects(byArtist, 'artist', 'asc'))).toEqual(ascending.map((text) => `by ${text}`));
    // Artists are lowercased before ranking, so "a minor" stays ahead of "A Minor" in this order
    // too, unlike in the key sort above.
    expect(names(sortProjects(byArtist, 'artist', 'desc'))).toEqual(['G Minor', 'F# Major', 'E\u0301 Major', '\u00c9 Major', 'Db Major', 'C# Minor', 'C Major', 'Bb Minor', 'B Major', 'Ab Minor', 'A# Major', 'a minor', 'A Minor', 'A Major'].map((text) => `by ${text}`));
  });

  it('keeps the given order for equal values', () => {
    const same = [p('b', { bpm: '100' }), p('a', { bpm: '100' }), p('c', { bpm: '100' })];
    // A tie falls back to the input index, which is not multiplied by the sort direction;
    // otherwise descending would give c, a, b.
    expect(names(sortProjects(same, 'bpm', 'desc'))).toEqual(['b', 'a', 'c']);
  });

  it('labels the sort values the cards show', () => {
    expect(sortValueLabel(p('x', { bpm: '128' }), 'bpm', undefined)).toBe('128 BPM');
    expect(sortValueLabel(p('x'), 'bpm', undefined)).toBe('No BPM');
    expect(sortValueLabel(p('x'), 'key', undefined)).toBe('No Key');
    expect(sortValueLabel(p('x'), 'syncState', 'needs_sync')).toBe('Modified');
    // The project's own cloud-only flag wins over the batch status passed in.
    expect(sortValueLabel(p('x', {}, { cloud_only: true }), 'syncState', 'synced')).toBe('Cloud Only');
    expect(sortValueLabel(p('x'), 'syncState', undefined)).toBe('Checking');
  });
});

describe('search and tag filters', () => {
  const list = [p('Night Drive', {}, { tags: ['drums'] }), p('Day', {}, { tags: ['Drums', 'bass'], description: 'with a drive' }), p('Other')];
  it('matches exact tags and searches name, description and tags without trimming', () => {
    // Tag filters compare exactly, case included, so "drums" on Night Drive does not satisfy
    // "Drums".
    expect(names(filterProjects(list, '', ['Drums'], []))).toEqual(['Day']);
    expect(names(filterProjects(list, 'drums', [], []))).toEqual(['Night Drive', 'Day']);
    // Both projects contain "drive", Day through its description, but the excluded tag bass
    // removes Day before the text is looked at.
    expect(names(filterProjects(list, 'drive', [], ['bass']))).toEqual(['Night Drive']);
    // The leading space is part of the term: it matches inside "Night Drive" and "with a drive".
    expect(names(filterProjects(list, ' drive', [], []))).toEqual(['Night Drive', 'Day']);
    // Nothing stands before "Night" in the name, so the same kind of term finds nothing here.
    expect(names(filterProjects(list, ' night', [], []))).toEqual([]);
  });

  it('keeps only projects that carry every active tag', () => {
    const tagged = [p('Only A', {}, { tags: ['A'] }), p('A and B', {}, { tags: ['A', 'B'] })];
    expect(names(filterProjects(tagged, '', ['A', 'B'], []))).toEqual(['A and B']);
  });

  it('finds a name however its accents are composed, and shows it composed', () => {
    // One name in three spellings: e plus a combining accent, a single composed character, and
    // UTF-8 bytes misread as Latin-1. The search has to treat all three as the same text.
    const twins = [p('Cafe\u0301 (NFD)'), p('Caf\u00e9 (NFC)'), p('CafÃ© (read as Latin-1)')];
    expect(names(filterProjects(twins, 'caf\u00e9', [], []))).toEqual(['Cafe\u0301 (NFD)', 'Caf\u00e9 (NFC)', 'CafÃ© (read as Latin-1)']);
    // The term is composed before comparing, so typing the decomposed form gives the same three
    // hits.
    expect(names(filterProjects(twins, 'cafe\u0301', [], []))).toHaveLength(3);
  });

  it('cycles a tag off → active → excluded → off', () => {
    // Each step feeds the previous result back in. The unrelated excluded tag x must survive all
    // three clicks, and drums is added behind it.
    let state = { activeTags: [] as string[], excludedTags: ['x'] };
    state = cycleTag('drums', state.activeTags, state.excludedTags);
    expect(state).toEqual({ activeTags: ['drums'], excludedTags: ['x'] });
    state = cycleTag('drums', state.activeTags, state.excludedTags);
    expect(state).toEqual({ activeTags: [], excludedTags: ['x', 'drums'] });
    state = cycleTag('drums', state.activeTags, state.excludedTags);
    expect(state).toEqual({ activeTags: [], excludedTags: ['x'] });
  });

  it('flips the order on the current key and starts another ascending', () => {
    expect(chooseSort({ sortBy: 'bpm', sortOrder: 'asc' }, 'bpm')).toEqual({ sortBy: 'bpm', sortOrder: 'desc' });
    expect(chooseSort({ sortBy: 'bpm', sortOrder: 'desc' }, 'key')).toEqual({ sortBy: 'key', sortOrder: 'asc' });
  });
});

describe('small rules', () => {
  afterEach(() => localStorage.clear());
  it('effective sync state: cloud-only first, then the batch, then the slice, else unknown', () => {
    // A sync_status of cloud_only counts just like the cloud_only flag, and beats both other
    // sources.
    expect(effectiveSyncState(p('a', {}, { sync_status: 'cloud_only' }), 'synced', 'modified')).toBe('cloud_only');
    expect(effectiveSyncState(p('a'), 'synced', 'modified')).toBe('synced');
    expect(effectiveSyncState(p('a'), undefined, 'modified')).toBe('modified');
    expect(effectiveSyncState(p('a'), undefined, undefined)).toBe('unknown');
  });
  it('counts, names DAWs and keeps only known view modes', () => {
    expect([0, 1, 2].map(projectCountText)).toEqual(['0 projects', '1 project', '2 projects']);
    // The text from the last dot on is lowercased and looked up, so upper case extensions match,
    // while a name without a dot or with an unlisted extension is unknown.
    expect(['a/song.als', 'SONG.ALS', 'song', 'x.wav', ''].map(getDawButtonLabel)).toEqual(['Ableton Live', 'Ableton Live', 'Unknown DAW', 'Unknown DAW', 'No DAW File']);
    // Written straight to storage, because saveViewMode would normalize the value first and the
    // check on reading would go untested.
    localStorage.setItem(VIEW_MODE_KEY, 'mosaic');
    expect(projectsViewModeStore.getViewMode()).toBe('cards');
    // An unknown mode is not refused: the fallback is what gets stored and returned.
    expect(projectsViewModeStore.saveViewMode('nope')).toBe('cards');
    expect(projectsViewModeStore.saveViewMode('fifths')).toBe('fifths');
    expect(localStorage.getItem(VIEW_MODE_KEY)).toBe('fifths');
  });
});
