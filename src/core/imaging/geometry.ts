// The scanner's vocabulary for a receipt outline: points, four-corner quads with the measures the
// detector, the live filter and the frame review judge them by, the rule that turns four loose
// points into a consistently ordered outline, and the projective transform behind the warp.
// Everything is pure and returns new values.

/** A 2-D point in pixels of its image (x right, y down), or in fractions 0..1 of the frame. */
export class Pt {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }

  /** Rebuilds a point from a structural copy. */
  static of(value: { readonly x: number; readonly y: number }): Pt {
    return value instanceof Pt ? value : new Pt(value.x, value.y);
  }

  plus(other: Pt): Pt {
    return new Pt(this.x + other.x, this.y + other.y);
  }

  minus(other: Pt): Pt {
    return new Pt(this.x - other.x, this.y - other.y);
  }

  times(factor: number): Pt {
    return new Pt(this.x * factor, this.y * factor);
  }

  /** Euclidean distance. */
  distanceTo(other: Pt): number {
    const dx = this.x - other.x;
    const dy = this.y - other.y;
    return Math.sqrt(dx * dx + dy * dy);
  }

  toString(): string {
    return `(${this.x.toFixed(1)}, ${this.y.toFixed(1)})`;
  }
}

/** Area of the closed polygon through the points in list order (shoelace), always ≥ 0. */
export function polygonArea(points: readonly Pt[]): number {
  const n = points.length;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % n];
    s += a.x * b.y - b.x * a.y;
  }
  return s === 0 ? 0 : Math.abs(s) / 2;
}

const TWO_PI = 6.283185307179586;

/**
 * A four-corner outline. Corners are ordered top-left, top-right, bottom-right, bottom-left
 * (clockwise on screen) — `Quad.order` establishes that order and the measures rely on it.
 */
export class Quad {
  readonly tl: Pt;
  readonly tr: Pt;
  readonly br: Pt;
  readonly bl: Pt;

  constructor(tl: Pt, tr: Pt, br: Pt, bl: Pt) {
    this.tl = tl;
    this.tr = tr;
    this.br = br;
    this.bl = bl;
  }

  /** Rebuilds a quad from a structural copy (one that came out of a worker). */
  static of(value: {
    readonly tl: { x: number; y: number };
    readonly tr: { x: number; y: number };
    readonly br: { x: number; y: number };
    readonly bl: { x: number; y: number };
  }): Quad {
    if (value instanceof Quad) return value;
    return new Quad(Pt.of(value.tl), Pt.of(value.tr), Pt.of(value.br), Pt.of(value.bl));
  }

  /**
   * Orders exactly four points into a quad: by angle around their centroid (clockwise on
   * screen), starting at the point with the smallest x + y. Anything but four points gives null.
   */
  static order(points: readonly Pt[]): Quad | null {
    if (points.length !== 4) return null;
    let cx = 0;
    let cy = 0;
    for (const p of points) {
      cx += p.x / 4;
      cy += p.y / 4;
    }
    const withAngle = points.map((p) => {
      let a = Math.atan2(p.y - cy, p.x - cx);
      if (a < 0) a += TWO_PI;
      return { p, a };
    });
    // Array sort is stable: equal angles keep their input order.
    withAngle.sort((m, n) => m.a - n.a);
    let start = 0;
    for (let i = 1; i < 4; i++) {
      const p = withAngle[i].p;
      const s = withAngle[start].p;
      if (p.x + p.y < s.x + s.y) start = i;
    }
    const at = (k: number): Pt => withAngle[(start + k) % 4].p;
    return new Quad(at(0), at(1), at(2), at(3));
  }

  /** [tl, tr, br, bl]. */
  get points(): Pt[] {
    return [this.tl, this.tr, this.br, this.bl];
  }

  get area(): number {
    return polygonArea(this.points);
  }

  /** Mean length of the top and bottom edges. */
  get width(): number {
    return (this.tl.distanceTo(this.tr) + this.bl.distanceTo(this.br)) / 2;
  }

  /** Mean length of the left and right edges. */
  get height(): number {
    return (this.tl.distanceTo(this.bl) + this.tr.distanceTo(this.br)) / 2;
  }

  get center(): Pt {
    return this.tl.plus(this.tr).plus(this.br).plus(this.bl).times(0.25);
  }

  /**
   * True when every turn goes the same way (either winding). A bow-tie fails, and so does a
   * degenerate quad whose corners all lie on one line.
   */
  get convex(): boolean {
    const pts = this.points;
    let sign = 0;
    for (let i = 0; i < 4; i++) {
      const p = pts[i];
      const q = pts[(i + 1) % 4];
      const r = pts[(i + 2) % 4];
      const c = (q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x);
      if (c === 0) continue;
      const s = c > 0 ? 1 : -1;
      if (sign === 0) sign = s;
      else if (s !== sign) return false;
    }
    return sign !== 0;
  }

  /** The largest distance between corresponding corners. */
  maxShift(other: Quad): number {
    return Math.max(
      this.tl.distanceTo(other.tl),
      this.tr.distanceTo(other.tr),
      this.br.distanceTo(other.br),
      this.bl.distanceTo(other.bl),
    );
  }

  scale(factor: number): Quad {
    return new Quad(this.tl.times(factor), this.tr.times(factor), this.br.times(factor), this.bl.times(factor));
  }

  /** A copy with corner i (0 = tl, 1 = tr, 2 = br, 3 = bl) replaced. */
  withPoint(index: number, point: Pt): Quad {
    const pts = this.points;
    if (!Number.isInteger(index) || index < 0 || index > 3) throw new RangeError(`Quad.withPoint: no corner ${index}`);
    pts[index] = point;
    return new Quad(pts[0], pts[1], pts[2], pts[3]);
  }

  toString(): string {
    return `Quad(${this.points.map((p) => p.toString()).join(', ')})`;
  }
}

/** Eight coefficients of a projective transform and a ninth equal to 1. */
export type Homography = readonly [number, number, number, number, number, number, number, number, 1];

/**
 * Solves the 8 × 9 augmented system in place by Gauss-Jordan elimination with partial pivoting;
 * null when it is singular.
 */
function _solve8(a: Float64Array[]): Float64Array | null {
  for (let i = 0; i < 8; i++) {
    let pivot = i;
    for (let j = i + 1; j < 8; j++) {
      if (Math.abs(a[j][i]) > Math.abs(a[pivot][i])) pivot = j;
    }
    if (Math.abs(a[pivot][i]) < 1e-10) return null;
    if (pivot !== i) {
      const t = a[i];
      a[i] = a[pivot];
      a[pivot] = t;
    }
    const row = a[i];
    for (let j = 0; j < 8; j++) {
      if (j === i) continue;
      const other = a[j];
      const f = other[i] / row[i];
      for (let k = i; k < 9; k++) other[k] -= f * row[k];
    }
  }
  const h = new Float64Array(8);
  for (let i = 0; i < 8; i++) {
    h[i] = a[i][8] / a[i][i];
    if (!Number.isFinite(h[i])) return null;
  }
  return h;
}

/**
 * The projective transform that maps the four source points onto the four destination points:
 * (x, y) → ((h0·x + h1·y + h2) ÷ d, (h3·x + h4·y + h5) ÷ d) with d = h6·x + h7·y + 1.
 * Null when the points admit no transform (three of them on one line).
 */
export function _homography(rect: readonly Pt[], quad: readonly Pt[]): Homography | null {
  if (rect.length !== 4 || quad.length !== 4) return null;
  const a: Float64Array[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = rect[i];
    const { x: u, y: v } = quad[i];
    a.push(Float64Array.of(x, y, 1, 0, 0, 0, -x * u, -y * u, u));
    a.push(Float64Array.of(0, 0, 0, x, y, 1, -x * v, -y * v, v));
  }
  const h = _solve8(a);
  if (!h) return null;
  return [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
}
