/*
 * Checks the scene generator and the scene metrics that judge detection, using values worked out
 * by hand. The first group tests the square-to-quad mapping in both directions, repeatability from
 * a seed, and that paper is painted where the reported corners say. The second feeds small
 * polygons with known overlaps and distances to the metrics, so no detector runs here.
 */
import { describe, expect, it } from 'vitest';
import { Pt, Quad } from '../geometry';
import { toGray } from '../raster';
import { clipConvex, convexIoU, frameIoU, worstCornerError } from './scene_metrics';
import { jpegRoundTrip } from './jpeg_round_trip';
import { BACKGROUND_KINDS, BUSY_KINDS, makeScene, SquareToQuad } from './synthetic_scene';

const p = (x: number, y: number): Pt => new Pt(x, y);

describe('synthetic scenes', () => {
  it('map the unit square onto the quad and back', () => {
    // Not a parallelogram: the constructor's x sum is 12.5 − 200 + 230 − 5 = 37.5, so it takes the
    // projective branch rather than the affine one.
    const corners = [p(12.5, 30), p(200, 18), p(230, 400), p(5, 380)];
    const map = new SquareToQuad(corners);
    [[0, 0], [1, 0], [1, 1], [0, 1]].forEach(([u, v], i) => {
      const q = map.map(u, v);
      expect(q.x).toBeCloseTo(corners[i].x, 9);
      expect(q.y).toBeCloseTo(corners[i].y, 9);
    });
    const uv = new Float64Array(2);
    const q = map.map(0.3, 0.7);
    map.unmap(q.x, q.y, uv);
    expect(uv[0]).toBeCloseTo(0.3, 9);
    expect(uv[1]).toBeCloseTo(0.7, 9);
  });

  it('are reproducible from their seed', () => {
    // Passing the codec makes the comparison cover the JPEG round trip as well as the random
    // draws.
    const a = makeScene({ kind: 'wood', seed: 5, width: 90, height: 120, jpeg: jpegRoundTrip });
    const b = makeScene({ kind: 'wood', seed: 5, width: 90, height: 120, jpeg: jpegRoundTrip });
    expect(a.raster.rgba).toEqual(b.raster.rgba);
    expect(a.corners).toEqual(b.corners);
  });

  it.each([...BACKGROUND_KINDS, ...BUSY_KINDS])('on %s put paper where the truth says', (kind) => {
    const scene = makeScene({ kind, seed: 1, width: 180, height: 240 });
    const gray = toGray(scene.raster);
    const c = scene.corners!;
    // Just inside the corners (toward the centre) is paper: bright and nearly neutral.
    for (const corner of c.points) {
      const q = c.center.plus(corner.minus(c.center).times(0.9));
      // Placement may push a corner out of the frame, where there is no pixel to read.
      if (q.x < 0 || q.y < 0 || q.x >= 180 || q.y >= 240) continue;
      expect(gray.pixels[Math.round(q.y) * 180 + Math.round(q.x)]).toBeGreaterThan(120);
    }
    expect(makeScene({ kind, seed: 1, width: 60, height: 80, receipt: false }).corners).toBeNull();
  });
});

describe('scene metrics', () => {
  const square = [p(0, 0), p(10, 0), p(10, 10), p(0, 10)];

  it('IoU: 1 for the same polygon, 0 apart, 1/3 for half an overlap', () => {
    expect(convexIoU(square, square)).toBeCloseTo(1, 12);
    expect(convexIoU(square, square.map((q) => q.plus(p(20, 0))))).toBe(0);
    // The overlap is 5 × 10 = 50 and the union 100 + 100 − 50 = 150.
    expect(convexIoU(square, square.map((q) => q.plus(p(5, 0))))).toBeCloseTo(1 / 3, 12);
    // Either winding.
    expect(convexIoU(square, [...square].reverse())).toBeCloseTo(1, 12);
  });

  it('clips a receipt that reaches out of the frame before comparing', () => {
    const truth = new Quad(p(-10, 0), p(5, 0), p(5, 9), p(-10, 9));
    const detected = new Quad(p(0, 0), p(5, 0), p(5, 9), p(0, 9));
    // The frame spans 0 to 9, so the truth is cut to 5 × 9, exactly the detection; uncut, the IoU
    // would be 45 / 135.
    expect(frameIoU(detected, truth, 10, 10)).toBeCloseTo(1, 12);
    expect(clipConvex(truth.points, square).length).toBeGreaterThanOrEqual(4);
  });

  it('corner error takes the best cyclic correspondence, in % of the diagonal', () => {
    const a = new Quad(p(0, 0), p(30, 0), p(30, 40), p(0, 40));
    // Same outline, named from the next corner; a shift of 1 pairs them again.
    const shifted = new Quad(a.tr, a.br, a.bl, a.tl);
    expect(worstCornerError(shifted, a, 30, 40)).toBe(0);
    // The moved corner is off by (3, 4), a distance of 5 on a diagonal of 50.
    expect(worstCornerError(a.withPoint(2, p(33, 44)), a, 30, 40)).toBeCloseTo(10, 9);
  });
});
