/*
 * Holds the calculations behind the key wheel, free of any rendering. A project's key is turned
 * into a position from 0 to 11 and a ring, and that pair then leads to everything else: the
 * bucket, the names, the code, the shading and the drawn segment. Positions count clockwise from
 * the top, 30 degrees each.
 */
import type { ProjectLike } from './project-list-rules';

// The key wheel: 24 keys in circle-of-fifths order, majors outside, their
// relative minors inside, shaded by how many projects are in each.

export type Ring = 'major' | 'minor';
/**
 * The two rings are read with the same index, so their order must stay aligned: index 0 pairs C
 * with A, its relative minor, and index 3 pairs A with F#.
 */
export const MAJOR_RING = Object.freeze(['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'A#', 'F']);
export const MINOR_RING = Object.freeze(['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'A#', 'F', 'C', 'G', 'D']);

export interface WheelPosition {
  position: number;
  ring: Ring;
}

/**
 * Gives null for a missing key, an empty root or mode, or a root not spelled as in the rings. The
 * match is exact, so a lower-case c has no place either.
 */
export function keyWheelPosition(key: { root?: unknown; mode?: unknown } | null | undefined): WheelPosition | null {
  if (!key || typeof key !== 'object' || !key.root || !key.mode) return null;
  const ring: Ring = key.mode === 'Minor' ? 'minor' : 'major';
  const position = (ring === 'minor' ? MINOR_RING : MAJOR_RING).indexOf(String(key.root));
  return position < 0 ? null : { position, ring };
}

/**
 * Expects a position from 0 to 11; the cast hides the undefined that any other index would give.
 */
export const rootAt = (position: number, ring: Ring) => (ring === 'minor' ? MINOR_RING : MAJOR_RING)[position] as string;
export const shortLabel = (position: number, ring: Ring) => (ring === 'minor' ? `${rootAt(position, ring)}m` : rootAt(position, ring));
export const fullName = (position: number, ring: Ring) => `${rootAt(position, ring)} ${ring === 'minor' ? 'Minor' : 'Major'}`;
/**
 * Position 0 gives 7 % 12 + 1 = 8, so C Major is 8B and A Minor 8A. Adding 1 after the remainder
 * keeps the number within 1 to 12.
 */
export const keyWheelCode = (position: number, ring: Ring) => `${((7 + position) % 12) + 1}${ring === 'major' ? 'B' : 'A'}`;

export const bucketId = (position: number, ring: Ring) => `${ring}:${position}`;

export interface WheelBuckets<P> {
  byKey: Map<string, P[]>;
  noKey: P[];
  largest: number;
}

/**
 * Only keys that have projects get an entry in byKey, so callers must handle a missing id.
 * Projects without a place on the wheel go to noKey and do not count towards largest.
 */
export function bucketProjects<P extends ProjectLike>(projects: readonly P[]): WheelBuckets<P> {
  const byKey = new Map<string, P[]>();
  const noKey: P[] = [];
  for (const project of projects) {
    const at = keyWheelPosition(project.metadata?.key as { root?: unknown; mode?: unknown } | undefined);
    if (!at) {
      noKey.push(project);
      continue;
    }
    const id = bucketId(at.position, at.ring);
    const list = byKey.get(id);
    if (list) list.push(project);
    else byKey.set(id, [project]);
  }
  let largest = 0;
  for (const list of byKey.values()) largest = Math.max(largest, list.length);
  return { byKey, noKey, largest };
}

/** Fill opacity of a segment with n projects, the largest bucket holding m. */
export function segmentOpacity(n: number, m: number, selected: boolean): number {
  // Unselected segments run from just above 0.3 up to 0.85 for the fullest key: 1 of 3 gives 0.3 +
  // 0.55 / 3, about 0.48. Math.max guards against dividing by zero.
  if (n > 0) return selected ? 0.95 : 0.3 + (0.55 * n) / Math.max(m, 1);
  return selected ? 0.6 : 0.3;
}

export const segmentTitle = (position: number, ring: Ring, n: number) => `${fullName(position, ring)} — ${n} project${n === 1 ? '' : 's'}`;

// Geometry in a 380 × 380 picture centred at (190, 190); angles clockwise from straight up.
export const WHEEL = Object.freeze({ size: 380, centre: 190, major: { inner: 115, outer: 185, label: 150, font: 15 }, minor: { inner: 58, outer: 115, label: 86.5, font: 12 }, disc: 55 });

/**
 * SVG's y axis points down, so the cosine is subtracted to make 0 degrees point up. Radius 150 at
 * 0 degrees gives (190, 40), and at 90 degrees (340, 190).
 */
export function pointAt(radius: number, degrees: number): [number, number] {
  const angle = (degrees * Math.PI) / 180;
  return [WHEEL.centre + radius * Math.sin(angle), WHEEL.centre - radius * Math.cos(angle)];
}

/**
 * Traces the outer arc clockwise, a line inwards, then the inner arc back anticlockwise, which is
 * why the two arcs have opposite sweep flags.
 */
export function segmentPath(position: number, inner: number, outer: number): string {
  // Reaching 15 degrees to either side centres the segment on its label angle: position 0 spans
  // -15 to 15, position 3 spans 75 to 105.
  const start = position * 30 - 15;
  const end = position * 30 + 15;
  const [x1, y1] = pointAt(outer, start);
  const [x2, y2] = pointAt(outer, end);
  const [x3, y3] = pointAt(inner, end);
  const [x4, y4] = pointAt(inner, start);
  const f = (n: number) => n.toFixed(3);
  return `M ${f(x1)} ${f(y1)} A ${outer} ${outer} 0 0 1 ${f(x2)} ${f(y2)} L ${f(x3)} ${f(y3)} A ${inner} ${inner} 0 0 0 ${f(x4)} ${f(y4)} Z`;
}
