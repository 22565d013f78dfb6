/*
 * Points, quads and the projective transform are checked first against small shapes whose results
 * can be worked out by hand, then against random quads from a fixed seed, which makes a failure
 * repeatable. Corner ordering is tried on permutations of the same four points, and a solved
 * transform is verified by sending the source corners through it and measuring how far they land
 * from their targets.
 */
import { describe, expect, it } from 'vitest';
import { _homography, polygonArea, Pt, Quad } from './geometry';
import type { Homography } from './geometry';
import { Rng } from './testing/synthetic_scene';

const p = (x: number, y: number): Pt => new Pt(x, y);

function apply(h: Homography, x: number, y: number): Pt {
  // The ninth coefficient is fixed at 1, so it appears here as a constant instead of being read
  // from `h`.
  const d = h[6] * x + h[7] * y + 1;
  return p((h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d);
}

/** All orderings of a list. */
function permutations<T>(items: readonly T[]): T[][] {
  // An empty list has one ordering, the empty one. Items are told apart by position, so equal
  // items would yield repeated orderings.
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

/** A random convex quad: four angles around a centre, clockwise on screen. */
function randomQuad(rng: Rng): Quad {
  const cx = rng.range(100, 300);
  const cy = rng.range(100, 300);
  // After the shift by 135° the four ranges fall into four different quadrants: up-left, up-right,
  // down-right and down-left, with y pointing down. That fixes the corner order tl, tr, br, bl.
  const angles = [rng.range(-0.7, 0.7), rng.range(0.9, 2.2), rng.range(2.5, 3.7), rng.range(4.0, 5.3)].map((a) => a - Math.PI * 0.75);
  // The x and y offsets draw separate lengths, so a corner need not lie exactly at its angle, but
  // both lengths are positive and it stays in its quadrant.
  const pts = angles.map((a) => p(cx + Math.cos(a) * rng.range(60, 120), cy + Math.sin(a) * rng.range(60, 120)));
  return new Quad(pts[0], pts[1], pts[2], pts[3]);
}

describe('Pt', () => {
  it('adds, subtracts and scales into new points', () => {
    const a = p(1, 2);
    expect(a.plus(p(3, 4))).toEqual(p(4, 6));
    expect(a.minus(p(3, 5))).toEqual(p(-2, -3));
    expect(a.times(2.5)).toEqual(p(2.5, 5));
    // The operand must come through the three calls unchanged, since callers may share points.
    expect(a).toEqual(p(1, 2));
  });

  it('prints with one decimal', () => {
    expect(p(12, 3.5).toString()).toBe('(12.0, 3.5)');
    expect(new Quad(p(0, 0), p(1, 0), p(1, 1), p(0, 1)).toString()).toBe('Quad((0.0, 0.0), (1.0, 0.0), (1.0, 1.0), (0.0, 1.0))');
  });
});

describe('polygonArea', () => {
  // The two windings give shoelace sums of 2 and −2, and the absolute value makes both areas 1.
  it.each([
    ['the unit square, clockwise on screen', [p(0, 0), p(1, 0), p(1, 1), p(0, 1)], 1],
    ['the unit square, the other way round', [p(0, 0), p(0, 1), p(1, 1), p(1, 0)], 1],
    ['two points', [p(0, 0), p(5, 5)], 0],
    ['three points on a line', [p(0, 0), p(1, 1), p(2, 2)], 0],
    ['a right triangle', [p(0, 0), p(4, 0), p(0, 3)], 6],
  ])('of %s', (_name, points, area) => {
    expect(polygonArea(points)).toBe(area);
  });

  it('is exactly 0, not −0, for a degenerate polygon', () => {
    // `Object.is` tells 0 from −0, which `===` does not.
    expect(Object.is(polygonArea([p(1, 1), p(1, 1), p(1, 1)]), 0)).toBe(true);
  });
});

describe('Quad measures', () => {
  const q = new Quad(p(0, 0), p(4, 0), p(4, 2), p(0, 2));

  it('width, height, area and centre of a rectangle', () => {
    expect([q.width, q.height, q.area]).toEqual([4, 2, 8]);
    expect(q.center).toEqual(p(2, 1));
    expect(q.points).toEqual([q.tl, q.tr, q.br, q.bl]);
  });

  it('maxShift is 0 against itself and the largest corner move otherwise', () => {
    expect(q.maxShift(q)).toBe(0);
    // Only the bottom-right corner moves, from (4, 2) to (7, 6): a 3-4-5 triangle, so the shift is
    // 5.
    expect(q.maxShift(q.withPoint(2, p(7, 6)))).toBe(5);
  });

  it('scale and withPoint make new quads', () => {
    expect(q.scale(0.5)).toEqual(new Quad(p(0, 0), p(2, 0), p(2, 1), p(0, 1)));
    const moved = q.withPoint(3, p(-1, 3));
    expect(moved.bl).toEqual(p(-1, 3));
    expect(q.bl).toEqual(p(0, 2));
    // Index 4 would otherwise append a fifth point that the new quad silently ignores, so it has
    // to throw.
    expect(() => q.withPoint(4, p(0, 0))).toThrow(RangeError);
  });

  // The sign of each turn decides. The bow-tie's first three cross products are −8, −8 and 8, so
  // it fails. Collinear or equal points give only zeros and no sign at all, which also counts as
  // not convex. A single zero turn is skipped, so the triangle with a point on its edge passes.
  it.each([
    ['a rectangle', [p(0, 0), p(4, 0), p(4, 2), p(0, 2)], true],
    ['the same rectangle listed counter-clockwise', [p(0, 0), p(0, 2), p(4, 2), p(4, 0)], true],
    ['a bow-tie (tl, br, tr, bl)', [p(0, 0), p(4, 2), p(4, 0), p(0, 2)], false],
    ['four collinear points', [p(0, 0), p(1, 1), p(2, 2), p(3, 3)], false],
    ['four equal points', [p(1, 1), p(1, 1), p(1, 1), p(1, 1)], false],
    ['a dented quad', [p(0, 0), p(4, 0), p(1, 1), p(0, 4)], false],
    ['a triangle with a point on an edge', [p(0, 0), p(2, 0), p(4, 0), p(2, 3)], true],
  ])('convex: %s', (_name, [a, b, c, d], convex) => {
    expect(new Quad(a, b, c, d).convex).toBe(convex);
  });
});

describe('Quad.order', () => {
  it('gives none for anything but four points', () => {
    expect(Quad.order([p(0, 0), p(1, 0), p(1, 1)])).toBeNull();
    expect(Quad.order([p(0, 0), p(1, 0), p(1, 1), p(0, 1), p(2, 2)])).toBeNull();
  });

  it('orders a rectangle tl, tr, br, bl', () => {
    // Around the centroid (5, 10) the angles sort as (10, 20), (0, 20), (0, 0), (10, 0). Starting
    // from the smallest sum, at (0, 0), and wrapping round gives the expected order.
    expect(Quad.order([p(10, 20), p(0, 0), p(10, 0), p(0, 20)])).toEqual(new Quad(p(0, 0), p(10, 0), p(10, 20), p(0, 20)));
  });

  // The angles run right 0, bottom π/2, left π, top 3π/2. Left and top both sum to 2, and the
  // strict comparison keeps the earlier one; `<=` would start at the top instead.
  it('a diamond: left and top tie on x + y and the left vertex (first by angle) becomes tl', () => {
    const left = p(0, 2);
    const top = p(2, 0);
    const right = p(4, 2);
    const bottom = p(2, 4);
    for (const perm of permutations([left, top, right, bottom])) {
      expect(Quad.order(perm)).toEqual(new Quad(left, top, right, bottom));
    }
  });

  it('does not depend on the order of the points (all 24 permutations)', () => {
    const rng = new Rng(21);
    for (let t = 0; t < 20; t++) {
      const quad = randomQuad(rng);
      const expected = Quad.order(quad.points);
      expect(expected).not.toBeNull();
      // The centroid is summed in input order and may differ in its last bits, but the result
      // holds the input points themselves, so equality can be exact.
      for (const perm of permutations(quad.points)) expect(Quad.order(perm)).toEqual(expected);
      // The ordered quad runs clockwise on screen from the corner with the smallest x + y.
      const ordered = expected as Quad;
      expect(ordered.convex).toBe(true);
      const sums = ordered.points.map((c) => c.x + c.y);
      expect(sums[0]).toBe(Math.min(...sums));
    }
  });
});

describe('_homography', () => {
  // Corners are pixel positions, so a 100 × 50 image ends at (99, 49).
  const rect = [p(0, 0), p(99, 0), p(99, 49), p(0, 49)];

  it('of a rectangle onto itself is the identity', () => {
    const h = _homography(rect, rect) as Homography;
    const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    h.forEach((v, i) => expect(v).toBeCloseTo(identity[i], 12));
  });

  // Such targets make the equations singular, so the solver has to report null rather than return
  // meaningless coefficients.
  it.each([
    ['four collinear points', [p(0, 0), p(1, 1), p(2, 2), p(3, 3)]],
    ['all corners equal', [p(3, 3), p(3, 3), p(3, 3), p(3, 3)]],
  ])('onto %s gives none', (_name, quad) => {
    expect(_homography(rect, quad)).toBeNull();
  });

  it('maps the rectangle corners onto random quads within 1e-6', () => {
    const rng = new Rng(22);
    for (let t = 0; t < 200; t++) {
      // Sizes start at 2 because a side of 1 would put two source corners on the same point.
      const w = rng.int(2, 3000);
      const h = rng.int(2, 3000);
      const source = [p(0, 0), p(w - 1, 0), p(w - 1, h - 1), p(0, h - 1)];
      const quad = randomQuad(rng).scale(rng.range(0.5, 10)).points;
      const hom = _homography(source, quad) as Homography;
      expect(hom).not.toBeNull();
      expect(hom[8]).toBe(1);
      source.forEach((s, i) => {
        const mapped = apply(hom, s.x, s.y);
        // Scaled targets can reach coordinates of about 4200, so the bound leaves room for
        // rounding in the elimination while staying far below a pixel.
        expect(Math.abs(mapped.x - quad[i].x)).toBeLessThan(1e-6);
        expect(Math.abs(mapped.y - quad[i].y)).toBeLessThan(1e-6);
      });
    }
  });
});
