/*
 * Pins down the key wheel's arithmetic: where a key sits, what code and label it gets, and how
 * strongly its segment is shaded. The table of cases feeds each computed position back into the
 * code and label functions, so an error in ring order shows up in several places at once.
 */
import { describe, expect, it } from 'vitest';
import { bucketId, bucketProjects, fullName, keyWheelCode, keyWheelPosition, segmentOpacity, segmentTitle, shortLabel } from './circle-of-fifths-model';

describe('the key wheel', () => {
  // Position 5 on the major ring is the case where the code wraps: (7 + 5) % 12 + 1 gives 1, hence
  // 1B.
  it.each([
    [{ root: 'C', mode: 'Major' }, 0, 'major', '8B', 'C'],
    [{ root: 'A', mode: 'Minor' }, 0, 'minor', '8A', 'Am'],
    [{ root: 'F', mode: 'Major' }, 11, 'major', '7B', 'F'],
    [{ root: 'F#', mode: 'Minor' }, 3, 'minor', '11A', 'F#m'],
    [{ root: 'B', mode: 'Major' }, 5, 'major', '1B', 'B'],
    // Any mode but Minor sits on the major ring.
    [{ root: 'D', mode: 'Dorian' }, 2, 'major', '10B', 'D'],
  ] as const)('%j sits at %i on the %s ring with code %s', (key, position, ring, code, label) => {
    expect(keyWheelPosition(key)).toEqual({ position, ring });
    expect(keyWheelCode(position, ring)).toBe(code);
    expect(shortLabel(position, ring)).toBe(label);
  });

  it('gives flat roots and missing parts no place', () => {
    // The rings spell their roots with sharps only, so Bb is not matched to A#.
    expect(keyWheelPosition({ root: 'Bb', mode: 'Major' })).toBeNull();
    expect(keyWheelPosition({ root: 'Db', mode: 'Minor' })).toBeNull();
    expect(keyWheelPosition({ root: 'C', mode: '' })).toBeNull();
    expect(fullName(3, 'minor')).toBe('F# Minor');
  });

  it('shades by share of the largest bucket', () => {
    // One project in C Major, three in A Minor and one in Bb Major, which has no place on the
    // wheel and so ends up in noKey.
    const projects = [{ name: 'c', metadata: { key: { root: 'C', mode: 'Major' } } }, ...[1, 2, 3].map((i) => ({ name: `a${i}`, metadata: { key: { root: 'A', mode: 'Minor' } } })), { name: 'x', metadata: { key: { root: 'Bb', mode: 'Major' } } }];
    const buckets = bucketProjects(projects);
    expect(buckets.largest).toBe(3);
    expect(buckets.noKey.map((project) => project.name)).toEqual(['x']);
    expect(buckets.byKey.get(bucketId(0, 'minor'))?.length).toBe(3);
    expect(segmentOpacity(3, 3, false)).toBeCloseTo(0.85);
    expect(segmentOpacity(1, 3, false)).toBeCloseTo(0.3 + 0.55 / 3);
    expect(segmentOpacity(0, 3, false)).toBe(0.3);
    expect(segmentOpacity(0, 3, true)).toBe(0.6);
    expect(segmentOpacity(1, 3, true)).toBe(0.95);
    expect(segmentTitle(0, 'major', 1)).toBe('C Major — 1 project');
    expect(segmentTitle(0, 'major', 2)).toBe('C Major — 2 projects');
  });
});
