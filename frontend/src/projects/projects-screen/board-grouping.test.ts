/*
 * Checks how groupBoard splits projects into columns under each of its four groupings. The sync
 * state is passed in as a callback, so these tests decide it directly instead of deriving it from
 * project data. Results are reduced to label and name pairs, which makes both column order and the
 * order within a column part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { groupBoard } from './board-grouping';
import type { ProjectLike } from './project-list-rules';

const p = (name: string, extra: Partial<ProjectLike> = {}): ProjectLike => ({ name, metadata: {}, ...extra });
const columns = (list: ReturnType<typeof groupBoard>) => list.map((column) => [column.label, column.projects.map((project) => project.name)]);

describe('board grouping', () => {
  it('orders tag columns by locale collation, the fallback last, a tag named like it sharing its column', () => {
    // Project two lands only under Alpha, since the first tag alone decides. Labels are matched by
    // exact text, so alpha and Alpha stay two columns.
    const list = [p('one', { tags: ['beta'] }), p('two', { tags: ['Alpha', 'zulu'] }), p('three'), p('four', { tags: ['Untagged'] }), p('five', { tags: ['alpha'] })];
    expect(columns(groupBoard(list, 'tag', () => 'synced'))).toEqual([
      ['alpha', ['five']],
      ['Alpha', ['two']],
      ['beta', ['one']],
      ['Untagged', ['three', 'four']],
    ]);
  });

  it('keeps the four fixed sync columns, counts needs_sync as modified, and adds Unknown only when needed', () => {
    const synced = groupBoard([p('a')], 'syncState', () => 'synced');
    expect(columns(synced)).toEqual([
      ['Local Only', []],
      ['Modified', []],
      ['Synced', ['a']],
      ['Cloud Only', []],
    ]);
    // The state syncing matches no fixed column, so project b brings up the fifth one, while
    // needs_sync puts a under Modified.
    const states: Record<string, string> = { a: 'needs_sync', b: 'syncing' };
    expect(columns(groupBoard([p('a'), p('b')], 'syncState', (project) => states[project.name] as string)).slice(1, 2)).toEqual([['Modified', ['a']]]);
    expect(groupBoard([p('a'), p('b')], 'syncState', (project) => states[project.name] as string).at(-1)?.label).toBe('Unknown');
  });

  it('groups keys and DAWs, with empty parts and missing files in the fallback', () => {
    const list = [p('a', { metadata: { key: { root: '', mode: '' } } }), p('b', { metadata: { key: { root: 'A', mode: 'Minor' }, daw_file: 'b.flp' } })];
    expect(columns(groupBoard(list, 'key', () => 'synced'))).toEqual([
      ['A Minor', ['b']],
      ['No Key', ['a']],
    ]);
    expect(columns(groupBoard(list, 'daw', () => 'synced'))).toEqual([
      ['FL Studio', ['b']],
      ['No DAW', ['a']],
    ]);
  });
});
