// A band's 0..255 level from y = 1 + 10 × level / loudest level (1 to 11):
// floor(255 × log10(y) / log10(11)). The formula is a staircase in y, so the
// steps' edges are found once and a level is then a table look-up and a
// comparison or two instead of a logarithm. Within a hair of an edge, where
// rounding could tip the formula either way, the formula itself answers: the
// look-up always gives what the formula gives.

const LOG10_11 = Math.log10(11);

/** The formula as it stands. */
export function levelOfRatioByFormula(y: number): number {
  return Math.min(255, Math.max(0, Math.floor((255 * Math.log10(y)) / LOG10_11)));
}

/**
 * How near an edge the formula answers: far wider than the few units in the
 * last place by which rounding can move an edge (the formula climbs at least
 * 9 levels per unit of y, its rounding error is under 1e-12 of a level).
 */
const GUARD = 1e-9;

/** Cells per unit of y: a cell is far narrower than a step, so it holds one edge at most. */
const CELL_SCALE = 4_096;

interface Steps {
  /** EDGES[v]: the least y whose level is v or more (-∞ for 0, +∞ past 255). */
  readonly edges: Float64Array;
  /** A level at or below that of every y in the cell. */
  readonly cellFloor: Uint8Array;
}

let steps: Steps | null = null;

function buildSteps(): Steps {
  const edges = new Float64Array(257);
  edges[0] = -Infinity;
  edges[256] = Infinity;
  for (let v = 1; v <= 255; v += 1) {
    // Halve [lo, hi] until they are neighbouring doubles: level(lo) < v <= level(hi).
    let lo = 1;
    let hi = 11;
    for (;;) {
      const mid = (lo + hi) / 2;
      if (mid <= lo || mid >= hi) break;
      if (levelOfRatioByFormula(mid) >= v) hi = mid;
      else lo = mid;
    }
    edges[v] = hi;
  }
  const cells = 10 * CELL_SCALE + 1;
  const cellFloor = new Uint8Array(cells);
  for (let c = 0; c < cells; c += 1) cellFloor[c] = Math.max(0, levelOfRatioByFormula(1 + c / CELL_SCALE) - 1);
  return { edges, cellFloor };
}

/** The formula's level of y, by look-up. */
export function levelOfRatio(y: number): number {
  if (!(y >= 1 && y <= 11)) return levelOfRatioByFormula(y);
  const { edges, cellFloor } = (steps ??= buildSteps());
  let v = cellFloor[((y - 1) * CELL_SCALE) | 0] as number;
  while (y >= (edges[v + 1] as number)) v += 1;
  if (y - (edges[v] as number) < GUARD || (edges[v + 1] as number) - y < GUARD) return levelOfRatioByFormula(y);
  return v;
}
