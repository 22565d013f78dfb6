/*
 * Checks receipt detection from whole photos down to single helpers, mostly on small drawn images
 * whose right answers can be worked out by hand. Images are built from per-pixel functions, so
 * expected corners and means follow from the same formulas. The order of decisions is tested apart
 * from the image processing, by handing _detectGray stubbed methods that record their calls, while
 * the region, growth, Otsu and paper tests run the real code. Random cases use fixed seeds and
 * compare a faster route with a plainer way to the same result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _detectByGrowth,
  _detectByOtsu,
  _detectGray,
  _sameWidth,
  detectGray,
  detectReceipt,
  looksLikePaper,
  paperStats,
} from './detector';
import type { _Methods, Detection } from './detector';
import { _detectByEdges } from './edge_detector';
import { Pt, Quad } from './geometry';
import { BinaryMask, GrayImage, Raster, resize, thresholdOtsu, toGray } from './raster';
import { _componentAt, _largestComponent, _simplifyHull, convexHull, fitQuad } from './regions';
import { frameIoU } from './testing/scene_metrics';
import { jpegRoundTrip } from './testing/jpeg_round_trip';
import { makeScene, Rng } from './testing/synthetic_scene';

const p = (x: number, y: number): Pt => new Pt(x, y);
/**
 * Corners go in as top left, top right, bottom right, bottom left. _sameWidth depends on that
 * order, since it averages the two left and the two right corners.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): Quad => new Quad(p(x0, y0), p(x1, y0), p(x1, y1), p(x0, y1));

function grayOf(w: number, h: number, value: (x: number, y: number) => number): GrayImage {
  const px = new Uint8Array(w * h);
  // Pixels are stored row by row. A Uint8Array drops fractions and wraps past 255, so value must
  // return whole levels from 0 to 255.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = value(x, y);
  return new GrayImage(w, h, px);
}

function rasterOf(w: number, h: number, value: (x: number, y: number) => number): Raster {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = value(x, y);
      // Four bytes per pixel: three equal colour channels and full alpha, so the raster is already
      // grey before toGray runs.
      px.set([v, v, v, 255], (y * w + x) * 4);
    }
  }
  return new Raster(w, h, px);
}

/** A paper rectangle on a dark table. */
const receipt = (x: number, y: number, x0: number, y0: number, x1: number, y1: number): number =>
  x >= x0 && x < x1 && y >= y0 && y < y1 ? 225 : 35;

describe('detectReceipt and detectGray', () => {
  // A side of 7 is one short of the minimum of 8, which both entry points check before any other
  // work.
  it.each([
    ['a 7 × 100 raster', () => detectReceipt(rasterOf(7, 100, () => 200))],
    ['a 100 × 7 raster', () => detectReceipt(rasterOf(100, 7, () => 200))],
    ['a 7 × 100 grey frame', () => detectGray(grayOf(7, 100, () => 200))],
  ])('give none for %s', (_name, run) => {
    expect(run()).toBeNull();
  });

  it('analyse a 300 × 600 photo at 128 × 256 and hand back its corners multiplied by 600 ÷ 256', () => {
    const photo = rasterOf(300, 600, (x, y) => receipt(x, y, 90, 60, 210, 540));
    // Repeats by hand what detectReceipt does: the scale is 256 ÷ 600, so 300 × 600 becomes 128 ×
    // 256. The two confidences must then match exactly, because scaling back touches only the
    // corners.
    const small = detectGray(toGray(resize(photo, 128, 256)));
    const full = detectReceipt(photo);
    expect(small).not.toBeNull();
    expect(full?.confidence).toBe(small?.confidence);
    full!.quad.points.forEach((c, i) => {
      expect(c.x).toBeCloseTo(small!.quad.points[i].x * (600 / 256), 9);
      expect(c.y).toBeCloseTo(small!.quad.points[i].y * (600 / 256), 9);
    });
    expect(frameIoU(full!.quad, rect(90, 60, 210, 540), 300, 600)).toBeGreaterThan(0.95);
  });

  it('find a plain white table empty: no lines, a component of the whole frame, no contrast', () => {
    const white = grayOf(120, 160, () => 240);
    // Growth starts from a mean of 240, so its threshold is 195 and every pixel passes; a region
    // filling the frame exceeds the 85 % limit. Otsu needs a contrast of at least 30 and finds 0.
    expect(detectGray(white)).toBeNull();
    expect(_detectByEdges(white)).toBeNull();
    expect(_detectByGrowth(white)).toBeNull();
    expect(thresholdOtsu(white).contrast).toBe(0);
  });

  it('find a generated receipt on a dark table', () => {
    const scene = makeScene({ kind: 'dark', seed: 2, width: 360, height: 480, jpeg: jpegRoundTrip });
    const d = detectReceipt(scene.raster);
    expect(d).not.toBeNull();
    expect(d!.confidence).toBeGreaterThanOrEqual(0.7);
    expect(frameIoU(d!.quad, scene.corners!, 360, 480)).toBeGreaterThan(0.85);
  });
});

describe('_detectGray decisions', () => {
  // The stubs ignore the pixels. What matters is the width of 100, which makes the 8 % side
  // tolerance exactly 8 px.
  const g = grayOf(100, 100, () => 128);
  const det = (quad: Quad, confidence: number): Detection => ({ quad, confidence });
  const edgeQuad = rect(20, 10, 80, 90);

  // A method left out of found returns null, as if it saw no outline. The vi.fn wrappers let a
  // test prove that a later method was never run.
  function methods(found: Partial<Record<'edges' | 'growth' | 'otsu', Detection>>, paper: (quad: Quad) => boolean): _Methods {
    return {
      edges: vi.fn(() => found.edges ?? null),
      growth: vi.fn(() => found.growth ?? null),
      otsu: vi.fn(() => found.otsu ?? null),
      paper: vi.fn((_g: GrayImage, quad: Quad) => paper(quad)),
    };
  }

  it('a confident edge outline (exactly 0.8) decides alone: failing the paper test gives none', () => {
    // Growth offers a perfect confidence of 1 as bait: it must stay uncalled, because an edge
    // confidence of 0.8 or more returns before growth is tried.
    const m = methods({ edges: det(edgeQuad, 0.8), growth: det(rect(10, 10, 90, 90), 1) }, () => false);
    expect(_detectGray(g, 1, m)).toBeNull();
    expect(m.growth).not.toHaveBeenCalled();
    expect(m.otsu).not.toHaveBeenCalled();
  });

  it('a confident edge outline that looks like paper is returned, divided by the scale', () => {
    // Dividing by 0.5 doubles the coordinates, so the corner (20, 10) comes back as (40, 20); the
    // confidence is not scaled.
    const m = methods({ edges: det(edgeQuad, 0.9) }, () => true);
    expect(_detectGray(g, 0.5, m)).toEqual(det(edgeQuad.scale(2), 0.9));
  });

  it('growth and a weaker edge outline whose sides are exactly 8 % apart agree: growth is taken', () => {
    const growth = rect(28, 12, 88, 88); // left and right sides 8 px (8 % of 100) off
    const m = methods({ edges: det(edgeQuad, 0.6), growth: det(growth, 0.95) }, () => true);
    expect(_sameWidth(growth, edgeQuad, 100)).toBe(true);
    expect(_detectGray(g, 1, m)).toEqual(det(growth, 0.95));
  });

  it('when they disagree by more, the edge outline is taken with its own confidence', () => {
    // The left side is now 9 px off while the right side matches, and one side out of tolerance is
    // enough. The higher confidence of growth does not help, as the two confidences are never
    // compared.
    const growth = rect(29, 12, 80, 88);
    const m = methods({ edges: det(edgeQuad, 0.6), growth: det(growth, 0.95) }, () => true);
    expect(_detectGray(g, 1, m)).toEqual(det(edgeQuad, 0.6));
  });

  it('a candidate that fails the paper test does not fall back to another method', () => {
    // With no edge outline, growth becomes the candidate unopposed. Its rejection is final,
    // although Otsu has an outline ready.
    const m = methods({ growth: det(rect(20, 20, 80, 80), 0.9), otsu: det(rect(10, 10, 90, 90), 1) }, () => false);
    expect(_detectGray(g, 1, m)).toBeNull();
    expect(m.otsu).not.toHaveBeenCalled();
  });

  it('without a candidate, the Otsu outline decides, through the paper test', () => {
    const otsu = det(rect(10, 10, 90, 90), 0.97);
    // The three calls cover an outline that passes the paper test, one that fails it, and no
    // outline at all, where the paper test is skipped.
    expect(_detectGray(g, 1, methods({ otsu }, () => true))).toEqual(otsu);
    expect(_detectGray(g, 1, methods({ otsu }, () => false))).toBeNull();
    expect(_detectGray(g, 1, methods({}, () => true))).toBeNull();
  });

  it('the methods see the blurred image', () => {
    const m = methods({}, () => true);
    // A single 90 averaged over nine pixels gives 10 at the centre, index 2 × 5 + 2 = 12. The 5 ×
    // 5 size is allowed because the minimum of 8 is checked in the entry points, not in
    // _detectGray.
    const speck = grayOf(5, 5, (x, y) => (x === 2 && y === 2 ? 90 : 0));
    _detectGray(speck, 1, m);
    const seen = vi.mocked(m.edges).mock.calls[0][0];
    expect(seen.pixels[12]).toBe(10);
  });
});

describe('_sameWidth', () => {
  // The tolerance is 8 px and inclusive, in both directions: left sides at 28 and 12 and a right
  // side at 88 still match. In the failing rows one side is 9 px off and the other is equal.
  it.each([
    [rect(28, 0, 80, 50), true],
    [rect(12, 0, 88, 50), true],
    [rect(29, 0, 80, 50), false],
    [rect(20, 0, 89, 50), false],
  ])('%s against Quad(20…80) in a 100-wide image → %s', (quad, same) => {
    expect(_sameWidth(quad, rect(20, 0, 80, 50), 100)).toBe(same);
  });
});

describe('_detectByGrowth', () => {
  it('grows the bright region around the centre', () => {
    // The centre window lies wholly on paper, so the threshold is 225 − 45 = 180 and the table at
    // 35 stays out. The region covers 60 × 120 of 19200 pixels, 37.5 %, inside the allowed 8 to 85
    // %.
    const g = grayOf(120, 160, (x, y) => receipt(x, y, 30, 20, 90, 140));
    const d = _detectByGrowth(g);
    expect(d).not.toBeNull();
    // The upper bounds in receipt are exclusive, so the last paper column is 89 and the last row
    // 139.
    expect(frameIoU(d!.quad, rect(30, 20, 89, 139), 120, 160)).toBeGreaterThan(0.95);
    expect(d!.confidence).toBeCloseTo(1, 6);
  });

  it('never grows from a dark centre (mean below 80)', () => {
    expect(_detectByGrowth(grayOf(120, 160, () => 79))).toBeNull();
    // Bright paper all round a dark centre window.
    expect(_detectByGrowth(grayOf(120, 160, (x, y) => (Math.abs(x - 60) < 15 && Math.abs(y - 80) < 15 ? 40 : 230)))).toBeNull();
  });

  it('rejects a region of more than 85 % of the frame', () => {
    // The region is 116 × 156 of 19200 pixels, about 94 %.
    expect(_detectByGrowth(grayOf(120, 160, (x, y) => receipt(x, y, 2, 2, 118, 158)))).toBeNull();
  });
});

describe('_detectByOtsu', () => {
  it('outlines the largest bright region', () => {
    const g = grayOf(120, 160, (x, y) => receipt(x, y, 20, 30, 70, 150));
    const d = _detectByOtsu(g)!;
    expect(frameIoU(d.quad, rect(20, 30, 69, 149), 120, 160)).toBeGreaterThan(0.95);
  });

  it('gives none without contrast', () => {
    // The bright half, at 120, clears the brightness floor of 80, so the small step of 20 between
    // the halves is what rules it out.
    expect(_detectByOtsu(grayOf(50, 50, (x) => (x < 25 ? 100 : 120)))).toBeNull();
  });
});

describe('regions', () => {
  it('_componentAt seeds on the nearest set pixel within the search square', () => {
    const bits = new Uint8Array(48 * 48);
    for (let y = 26; y < 30; y++) for (let x = 26; x < 30; x++) bits[y * 48 + x] = 1;
    const mask = new BinaryMask(48, 48, bits);
    // The block starts at 26, exactly 2 from the seed, so the search just reaches it. Of its 16
    // pixels the inner 2 × 2 are not boundary, which leaves 12.
    const c = _componentAt(mask, 24, 24)!;
    expect(c.area).toBe(16);
    expect(c.boundary).toHaveLength(12);
    // Radius max(48 ÷ 24, 2) = 2: from (23, 23) the block is 3 away.
    expect(_componentAt(mask, 23, 23)).toBeNull();
  });

  it('_largestComponent keeps the first of two equal regions; an empty mask gives none', () => {
    const bits = new Uint8Array(10 * 4);
    // Both pairs sit in row 0, at columns 0 and 1 and at columns 7 and 8. The x values checked
    // below tell which pair was kept.
    bits.set([1, 1], 0);
    bits.set([1, 1], 7);
    const c = _largestComponent(new BinaryMask(10, 4, bits))!;
    expect(c.area).toBe(2);
    expect(c.boundary.map((b) => b.x)).toEqual([0, 1]);
    expect(_largestComponent(new BinaryMask(3, 3, new Uint8Array(9)))).toBeNull();
  });

  it('8-connectivity joins diagonal neighbours; every pixel touching the outside or a hole is boundary', () => {
    const bits = new Uint8Array(6 * 6);
    for (const [x, y] of [[0, 0], [1, 1], [2, 2]]) bits[y * 6 + x] = 1;
    expect(_largestComponent(new BinaryMask(6, 6, bits))!.area).toBe(3);
    // Index 12 is the centre of the 5 × 5 grid. Of the 24 set pixels, 16 touch the outside and 8
    // touch the hole, four of them only at a corner, so diagonal contact counts too.
    const ring = new BinaryMask(5, 5, Uint8Array.from({ length: 25 }, (_, i) => (i === 12 ? 0 : 1)));
    const c = _largestComponent(ring)!;
    expect(c.area).toBe(24);
    expect(c.boundary).toHaveLength(24);
  });

  it('the row ends of a region span the same hull as its whole boundary', () => {
    const rng = new Rng(32);
    for (let t = 0; t < 20; t++) {
      const w = rng.int(5, 60);
      const h = rng.int(5, 60);
      const mask = new BinaryMask(w, h, Uint8Array.from({ length: w * h }, () => (rng.chance(0.75) ? 1 : 0)));
      const c = _largestComponent(mask)!;
      // A pixel between the two ends of its row lies on the segment joining them, so it can never
      // be a hull corner. This equality is what lets quadOfRegion pass only the row ends.
      expect(convexHull(c.rowEnds)).toEqual(convexHull(c.boundary));
    }
  });

  it('convexHull of collinear points returns the two end points', () => {
    // A line-shaped region thus yields fewer than the four hull points quadOfRegion requires, and
    // is dropped there.
    expect(convexHull([p(2, 2), p(0, 0), p(3, 3), p(1, 1)])).toEqual([p(0, 0), p(3, 3)]);
  });

  it('convexHull of a filled square is its four corners', () => {
    const pts: Pt[] = [];
    for (let y = 0; y <= 20; y++) for (let x = 0; x <= 20; x++) pts.push(p(x, y));
    expect(convexHull(pts)).toEqual([p(0, 0), p(20, 0), p(20, 20), p(0, 20)]);
  });

  it('fitQuad of a 4-point hull has ratio exactly 1; of a regular octagon below 1 (1/√2)', () => {
    const four = [p(0, 0), p(4, 0), p(4, 3), p(0, 3)];
    expect(fitQuad(four)).toEqual({ points: four, ratio: 1.0 });
    // With radius 10 the octagon's area is 200√2, about 282.8, and the largest quad on its corners
    // is a square of area 200, hence the ratio 1/√2.
    const octagon = Array.from({ length: 8 }, (_, k) => p(Math.cos((k * Math.PI) / 4) * 10, Math.sin((k * Math.PI) / 4) * 10));
    const fit = fitQuad(octagon);
    expect(fit.ratio).toBeCloseTo(Math.SQRT1_2, 12);
    expect(fit.points).toHaveLength(4);
    expect(fitQuad([p(0, 0), p(1, 0), p(0, 1)])).toEqual({ points: null, ratio: 0 });
  });

  it('_simplifyHull drops the flattest corners down to 24', () => {
    const circle = Array.from({ length: 60 }, (_, k) => p(Math.cos((k * Math.PI) / 30) * 50, Math.sin((k * Math.PI) / 30) * 50));
    // One point is pushed out from radius 50 to 80, making it the sharpest corner. It must survive
    // while 36 of the 60 points are removed.
    circle[7] = p(Math.cos((7 * Math.PI) / 30) * 80, Math.sin((7 * Math.PI) / 30) * 80);
    const s = _simplifyHull(circle);
    expect(s).toHaveLength(24);
    expect(s).toContain(circle[7]);
  });
});

describe('paper test', () => {
  /** Inside the rectangle `inside`, around it `outside`. */
  const scene = (inside: number, outside: number): GrayImage => grayOf(100, 100, (x, y) => (x >= 20 && x < 80 && y >= 20 && y < 80 ? inside : outside));

  // The whole-frame quad covers 99 × 99 of 10000 pixels, 98 %, so only the brightness floor of 80
  // applies. The smaller quad covers about 35 % and also needs a lead of 20 over its surroundings.
  // The last row leads by 60 but fails the floor.
  it.each([
    ['inside mean 79, quad covering the whole frame', grayOf(100, 100, () => 79), rect(0, 0, 99, 99), false],
    ['inside mean 80, quad covering the whole frame', grayOf(100, 100, () => 80), rect(0, 0, 99, 99), true],
    ['bright paper 20 above the table', scene(200, 180), rect(20, 20, 79, 79), true],
    ['bright paper 19 above the table', scene(200, 181), rect(20, 20, 79, 79), false],
    ['dark paper on a darker table', scene(70, 10), rect(20, 20, 79, 79), false],
  ])('%s → %s', (_name, gray, quad, expected) => {
    expect(looksLikePaper(gray, quad)).toBe(expected);
  });

  it('counts the inner quad (0.85 around the centre) and the outside, not the ring between', () => {
    // A ring of 0 just inside the quad's edge must not lower the inside mean.
    const g = grayOf(100, 100, (x, y) => {
      const inQuad = x >= 20 && x <= 80 && y >= 20 && y <= 80;
      // Shrinking the half-width of 30 by 0.85 gives 25.5, so the inner quad runs from 24.5 to
      // 75.5 and holds pixels 25 to 75.
      const inInner = x >= 25 && x <= 75 && y >= 25 && y <= 75;
      return inInner ? 200 : inQuad ? 0 : 50;
    });
    const s = paperStats(g, rect(20, 20, 80, 80));
    expect(s).toEqual({ areaFraction: 0.36, insideMean: 200, outsideMean: 50 });
  });

  it('equals the per-pixel definition on random quads, convex or not', () => {
    const rng = new Rng(31);
    const inside = (pts: Pt[], x: number, y: number): boolean => {
      let pos = false;
      let neg = false;
      for (let k = 0; k < 4; k++) {
        const a = pts[k];
        const b = pts[(k + 1) % 4];
        // The same sign rule as the detector's own test: a zero product sets neither flag, so a
        // pixel exactly on an edge counts as inside.
        const c = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
        if (c > 0) pos = true;
        else if (c < 0) neg = true;
      }
      return !(pos && neg);
    };
    for (let t = 0; t < 40; t++) {
      const w = rng.int(1, 60);
      const h = rng.int(1, 60);
      const g = grayOf(w, h, () => rng.int(0, 255));
      // Corners fall on half pixels and up to 30 % beyond the frame, so quads can be cut by the
      // border, edges can pass exactly through pixels, and the random corner order can make sides
      // cross.
      const pts = [0, 1, 2, 3].map(() => p(Math.round(rng.range(-0.3, 1.3) * w * 2) / 2, Math.round(rng.range(-0.3, 1.3) * h * 2) / 2));
      const quad = new Quad(pts[0], pts[1], pts[2], pts[3]);
      const c = quad.center;
      const inner = quad.points.map((q) => c.plus(q.minus(c).times(0.85)));
      let is = 0;
      let ic = 0;
      let os = 0;
      let oc = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const v = g.pixels[y * w + x];
          // The inner quad is tested first, as in paperStats; on a crossed or dented quad the
          // order could decide where a pixel counts.
          if (inside(inner, x, y)) {
            is += v;
            ic++;
          } else if (!inside(quad.points, x, y)) {
            os += v;
            oc++;
          }
        }
      }
      // Exact equality is possible because the sums are whole numbers, so adding them in runs or
      // pixel by pixel gives the same total. An empty group must give 0, not NaN.
      expect(paperStats(g, quad)).toEqual({ areaFraction: quad.area / (w * h), insideMean: ic ? is / ic : 0, outsideMean: oc ? os / oc : 0 });
    }
  });
});
