/*
 * Checks the comparison that decides whether a card may skip a render: true means skip, false
 * means render. One test changes things that must not count, and the table changes one thing at a
 * time that must.
 */
import { describe, expect, it } from 'vitest';
import { projectCardPropsEqual, type CardComparableProps } from './project-card-equal';

/**
 * Builds new arrays and records on each call, so two results are equal in text but share no nested
 * references.
 */
const base = (): CardComparableProps => ({
  project: { name: 'Song', description: 'd', tags: ['a', 'b'], metadata: { bpm: '120', key: { root: 'A', mode: 'Minor' }, artists: ['Me'], color: '#EF4444' }, cloud_only: false, updated_at: 't1' },
  viewMode: 'cards',
  isPlaying: false,
  isCurrent: false,
  syncStatus: 'synced',
  sortBy: 'name',
  sortValue: 'Song',
  sortLabel: 'Name',
  tagColors: { a: '#111111' },
  metadataPreferences: { bpm: true },
  onProjectClick: () => undefined,
});

describe('projectCardPropsEqual', () => {
  it('ignores rebuilt but equal values, callbacks, the sort label and other fields', () => {
    const a = base();
    const fresh = base();
    // The key record is carried over from a because it is compared by reference; the rebuilt one
    // would make the result false. Tags and artists stay rebuilt, as their text is what counts.
    const project = { ...fresh.project, updated_at: 't2', metadata: { ...fresh.project.metadata, key: a.project.metadata?.key } };
    const b = { ...fresh, onProjectClick: () => 1, sortLabel: 'Other', project };
    expect(projectCardPropsEqual(a, b)).toBe(true);
  });

  // Each change spreads the given props and replaces one value, so everything else keeps its
  // reference and a false can come only from the named field.
  it.each<[string, (p: CardComparableProps) => CardComparableProps]>([
    ['a renamed project', (p) => ({ ...p, project: { ...p.project, name: 'Other' } })],
    ['reordered tags', (p) => ({ ...p, project: { ...p.project, tags: ['b', 'a'] } })],
    ['a new colour', (p) => ({ ...p, project: { ...p.project, metadata: { ...p.project.metadata, color: '#3B82F6' } } })],
    ['a new artist list', (p) => ({ ...p, project: { ...p.project, metadata: { ...p.project.metadata, artists: ['You'] } } })],
    // The key record is compared by identity: a new record counts even with the same text.
    ['a new key record', (p) => ({ ...p, project: { ...p.project, metadata: { ...p.project.metadata, key: { root: 'A', mode: 'Minor' } } } })],
    ['the playing flag', (p) => ({ ...p, isPlaying: true })],
    ['the sort value', (p) => ({ ...p, sortValue: '120 BPM' })],
    ['a tag colour', (p) => ({ ...p, tagColors: { a: '#222222' } })],
    ['the metadata preferences', (p) => ({ ...p, metadataPreferences: { bpm: false } })],
    ['the view mode', (p) => ({ ...p, viewMode: 'list' })],
  ])('re-renders for %s', (_, change) => {
    const a = base();
    expect(projectCardPropsEqual(a, change(a))).toBe(false);
  });
});
