// Shared steps of the region-based outline methods: connected regions of a mask, their convex
// hull, and the best four-corner fit inside that hull.

import { polygonArea, Pt } from './geometry';
import type { BinaryMask } from './raster';

/** A connected region: its pixel count and its boundary pixels in the order the fill met them. */
export interface _Component {
  readonly area: number;
  readonly boundary: Pt[];
  /**
   * The leftmost and rightmost pixel of the region on each of its rows, top to bottom: boundary
   * pixels that hold every corner of the boundary's convex hull, so the hull of these is the
   * hull of the boundary (without collecting the boundary round every hole in the print).
   */
  readonly rowEnds: Pt[];
}

/**
 * A region whose boundary and row ends are collected on first use: the detector rejects most
 * regions by their area alone.
 */
function component(area: number, mask: BinaryMask, labels: Int32Array, label: number): _Component {
  let boundary: Pt[] | null = null;
  let rowEnds: Pt[] | null = null;
  return {
    area,
    get boundary(): Pt[] {
      boundary ??= boundaryOf(mask, labels, label);
      return boundary;
    },
    get rowEnds(): Pt[] {
      rowEnds ??= rowEndsOf(mask.width, mask.height, labels, label);
      return rowEnds;
    },
  };
}

function rowEndsOf(w: number, h: number, labels: Int32Array, label: number): Pt[] {
  const ends: Pt[] = [];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let left = 0;
    while (left < w && labels[row + left] !== label) left++;
    if (left === w) continue;
    let right = w - 1;
    while (labels[row + right] !== label) right--;
    ends.push(new Pt(left, y));
    if (right !== left) ends.push(new Pt(right, y));
  }
  return ends;
}

/**
 * Flood fill over set pixels with 8-connectivity from one seed, span by span with an explicit
 * stack (a large region cannot exhaust the call stack). Pixels of the region get `label` in
 * `labels` (0 means not yet filled); returns the region's area.
 */
function fill(mask: BinaryMask, seed: number, labels: Int32Array, label: number): number {
  const { width: w, height: h, bits } = mask;
  let area = 0;
  const stack: number[] = [seed];
  while (stack.length > 0) {
    const start = stack.pop() as number;
    if (labels[start] !== 0) continue;
    const y = (start / w) | 0;
    const row = y * w;
    // Widen to the whole run of set, unfilled pixels on this row.
    let left = start - row;
    while (left > 0 && bits[row + left - 1] !== 0 && labels[row + left - 1] === 0) left--;
    let right = start - row;
    while (right < w - 1 && bits[row + right + 1] !== 0 && labels[row + right + 1] === 0) right++;
    labels.fill(label, row + left, row + right + 1);
    area += right - left + 1;
    // Runs touching this one (diagonals included) in the rows above and below.
    const from = left > 0 ? left - 1 : 0;
    const to = right < w - 1 ? right + 1 : w - 1;
    for (let ny = y - 1; ny <= y + 1; ny += 2) {
      if (ny < 0 || ny >= h) continue;
      const nrow = ny * w;
      let inRun = false;
      for (let x = from; x <= to; x++) {
        const j = nrow + x;
        if (bits[j] !== 0 && labels[j] === 0) {
          if (!inRun) stack.push(j);
          inRun = true;
        } else inRun = false;
      }
    }
  }
  return area;
}

/**
 * The boundary pixels of the region with `label`: those with an unset neighbour or on the image
 * border, in row order. A set neighbour always belongs to the same 8-connected region, so only
 * `bits` needs to be read around each pixel.
 */
function boundaryOf(mask: BinaryMask, labels: Int32Array, label: number): Pt[] {
  const { width: w, height: h, bits } = mask;
  const boundary: Pt[] = [];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const edgeRow = y === 0 || y === h - 1;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if (labels[i] !== label) continue;
      if (
        edgeRow ||
        x === 0 ||
        x === w - 1 ||
        bits[i - w - 1] === 0 ||
        bits[i - w] === 0 ||
        bits[i - w + 1] === 0 ||
        bits[i - 1] === 0 ||
        bits[i + 1] === 0 ||
        bits[i + w - 1] === 0 ||
        bits[i + w] === 0 ||
        bits[i + w + 1] === 0
      ) {
        boundary.push(new Pt(x, y));
      }
    }
  }
  return boundary;
}

/**
 * The region under (x, y), or under the nearest set pixel within a small search square (the
 * centre pixel itself may be a speck of print).
 */
export function _componentAt(mask: BinaryMask, x: number, y: number): _Component | null {
  const { width: w, height: h, bits } = mask;
  const radius = Math.max(Math.trunc(Math.min(w, h) / 24), 2);
  let seed = -1;
  search: for (let r = 0; r <= radius; r++) {
    for (let dy = -r; dy <= r; dy++) {
      const sy = y + dy;
      if (sy < 0 || sy >= h) continue;
      for (let dx = -r; dx <= r; dx++) {
        const sx = x + dx;
        if (sx < 0 || sx >= w) continue;
        if (bits[sy * w + sx] !== 0) {
          seed = sy * w + sx;
          break search;
        }
      }
    }
  }
  if (seed < 0) return null;
  const labels = new Int32Array(w * h);
  const area = fill(mask, seed, labels, 1);
  return component(area, mask, labels, 1);
}

/** The largest region of the mask (the first found wins a tie), or null for an empty mask. */
export function _largestComponent(mask: BinaryMask): _Component | null {
  const { width: w, height: h, bits } = mask;
  const n = w * h;
  const labels = new Int32Array(n);
  let label = 0;
  let bestLabel = 0;
  let bestArea = 0;
  for (let i = 0; i < n; i++) {
    if (bits[i] === 0 || labels[i] !== 0) continue;
    const area = fill(mask, i, labels, ++label);
    if (area > bestArea) {
      bestArea = area;
      bestLabel = label;
    }
  }
  if (bestLabel === 0) return null;
  return component(bestArea, mask, labels, bestLabel);
}

/**
 * The leftmost and rightmost point of every row (equal y). A point between two others of its row
 * lies on a segment between them and can never be a hull corner, so the hull of these is the
 * hull of all; a region's boundary shrinks to two points per row before the sort.
 */
function rowExtremes(points: readonly Pt[]): Pt[] {
  if (points.length <= 64) return [...points];
  const ends = new Map<number, [Pt, Pt]>();
  for (const p of points) {
    const e = ends.get(p.y);
    if (!e) ends.set(p.y, [p, p]);
    else if (p.x < e[0].x) e[0] = p;
    else if (p.x > e[1].x) e[1] = p;
  }
  const out: Pt[] = [];
  for (const [a, b] of ends.values()) {
    out.push(a);
    if (b !== a) out.push(b);
  }
  return out;
}

/** Convex hull by the monotone chain; collinear points are dropped. */
export function convexHull(points: readonly Pt[]): Pt[] {
  if (points.length < 3) return [...points];
  const sorted = rowExtremes(points).sort((a, b) => a.x - b.x || a.y - b.y);
  const chain = (list: readonly Pt[]): Pt[] => {
    const out: Pt[] = [];
    for (const p of list) {
      while (out.length >= 2) {
        const o = out[out.length - 2];
        const a = out[out.length - 1];
        if ((a.x - o.x) * (p.y - o.y) - (a.y - o.y) * (p.x - o.x) > 0) break;
        out.pop();
      }
      out.push(p);
    }
    return out;
  };
  const lower = chain(sorted);
  const upper = chain(sorted.reverse());
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** Drops the flattest corners of a hull until at most 24 remain (bounds the four-point search). */
export function _simplifyHull(points: readonly Pt[]): Pt[] {
  const pts = [...points];
  while (pts.length > 24) {
    const n = pts.length;
    let best = -1;
    let bestArea = Infinity;
    for (let i = 0; i < n; i++) {
      const prev = pts[(i - 1 + n) % n];
      const p = pts[i];
      const next = pts[(i + 1) % n];
      const area = Math.abs((p.x - prev.x) * (next.y - prev.y) - (p.y - prev.y) * (next.x - prev.x)) / 2;
      if (area < bestArea) {
        bestArea = area;
        best = i;
      }
    }
    pts.splice(best, 1);
  }
  return pts;
}

export interface QuadFit {
  /** The four hull points of the largest quadrilateral, in hull order, or null. */
  readonly points: Pt[] | null;
  /** Its area ÷ the hull's area, at most 1 (0 when there is no fit). */
  readonly ratio: number;
}

/** The largest quadrilateral with corners on the hull, and how much of the hull it covers. */
export function fitQuad(hull: readonly Pt[]): QuadFit {
  if (hull.length === 4) return { points: [...hull], ratio: 1.0 };
  const s = _simplifyHull(hull);
  const n = s.length;
  if (n < 4) return { points: null, ratio: 0 };
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = s[i].x;
    ys[i] = s[i].y;
  }
  let bestArea = -1;
  let bi = 0;
  let bj = 1;
  let bk = 2;
  let bl = 3;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        for (let l = k + 1; l < n; l++) {
          // Shoelace over i, j, k, l.
          const sum =
            xs[i] * ys[j] - xs[j] * ys[i] +
            (xs[j] * ys[k] - xs[k] * ys[j]) +
            (xs[k] * ys[l] - xs[l] * ys[k]) +
            (xs[l] * ys[i] - xs[i] * ys[l]);
          const area = sum === 0 ? 0 : Math.abs(sum) / 2;
          if (area > bestArea) {
            bestArea = area;
            bi = i;
            bj = j;
            bk = k;
            bl = l;
          }
        }
      }
    }
  }
  const hullArea = polygonArea(hull);
  const ratio = hullArea > 0 ? Math.min(bestArea / hullArea, 1) : 0;
  return { points: [s[bi], s[bj], s[bk], s[bl]], ratio };
}
