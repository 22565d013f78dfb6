/*
 * Small grey images painted from a predicate go through the whole straight-edge method, and the
 * resulting corners, confidence or null are compared with values that follow from the painted
 * geometry. Several cases come in pairs that sit on either side of a limit, so moving a threshold
 * shows up here. The last suite runs only the voting step, on generated scenes, and compares its
 * accumulator with that of a plain reference implementation.
 */
import { describe, expect, it } from 'vitest';
import { _detectByEdges, _gradientX, _houghVotes } from './edge_detector';
import { blur3x3, GrayImage, grayFromYuv, rotateGray } from './raster';
import { literalHoughVotes } from './testing/literal_hough';
import { cameraFrame } from './testing/speed';
import { BACKGROUND_KINDS, BUSY_KINDS, makeScene } from './testing/synthetic_scene';

/** A dark image with bright columns: `paint(x, y)` says whether (x, y) is paper. */
function image(w: number, h: number, paint: (x: number, y: number) => boolean, paper = 220, table = 20): GrayImage {
  const px = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = paint(x, y) ? paper : table;
  return new GrayImage(w, h, px);
}

/**
 * Paper covers columns `from` to `to` − 1, so 30 to 70 is 40 columns wide and the last bright one
 * is 69.
 */
const strip = (w: number, h: number, from: number, to: number, paper = 220): GrayImage =>
  image(w, h, (x) => x >= from && x < to, paper);

describe('_detectByEdges', () => {
  it('a centred strip 40 % wide spanning the height: vertical edges, full height, confidence 1', () => {
    const d = _detectByEdges(strip(100, 120, 30, 70));
    expect(d).not.toBeNull();
    const { quad, confidence } = d!;
    expect(confidence).toBe(1);
    expect([quad.tl.y, quad.tr.y, quad.br.y, quad.bl.y]).toEqual([0, 0, 119, 119]);
    // Both lines are vertical (θ = 0): the same column at the top and at the bottom.
    expect(quad.tl.x).toBeCloseTo(quad.bl.x, 9);
    expect(quad.tr.x).toBeCloseTo(quad.br.x, 9);
    // With paper from column 30, columns 29 and 30 both get a gradient of 4 × 200 ÷ 4 = 200 and
    // vote equally. Smoothing over three cells makes distances 29 and 30 tie, and the first one
    // wins, hence a range rather than one exact column.
    expect(quad.tl.x).toBeGreaterThanOrEqual(28);
    expect(quad.tl.x).toBeLessThanOrEqual(31);
    expect(quad.tr.x).toBeGreaterThanOrEqual(68);
    expect(quad.tr.x).toBeLessThanOrEqual(71);
  });

  // The two small images fail the 24-pixel minimum, and the uniform one has no gradient and so no
  // lines. The others do have edges but no valid pair: 5 to 45 does not straddle column 50, a
  // 15-pixel gap is under 0.18 × 100, and a mean of 89 is under 90.
  it.each([
    ['an image 23 pixels high', strip(100, 23, 30, 70)],
    ['an image 23 pixels wide', strip(23, 100, 6, 17)],
    ['a strip whose right edge is left of the centre', strip(100, 120, 5, 45)],
    ['two edges 15 % of the width apart', strip(100, 120, 43, 58)],
    ['a strip whose paper median is 89', strip(100, 120, 30, 70, 89)],
    ['a uniform image', image(100, 120, () => true)],
  ])('gives none for %s', (_name, gray) => {
    expect(_detectByEdges(gray)).toBeNull();
  });

  // The 24-row image is only 40 wide because the outline must also pass the aspect limit of 0.8:
  // here it is about 23 ÷ 18 ≈ 1.28.
  it.each([
    ['an image 24 pixels high', strip(40, 24, 12, 30)],
    ['a strip whose paper median is 90', strip(100, 120, 30, 70, 90)],
  ])('still finds %s', (_name, gray) => {
    expect(_detectByEdges(gray)?.confidence).toBe(1);
  });

  it('keeps separate tops when the two sides end 10 rows apart on a 60-pixel receipt (tolerance 15)', () => {
    const gray = image(120, 200, (x, y) => x >= 30 && x < 90 && y >= (x < 60 ? 40 : 50));
    const quad = _detectByEdges(gray)!.quad;
    // The paper threshold is 0.72 × 220 = 158.4, and the three-row mean on the first paper row is
    // only about 153, so both walks stop one row inside the paper, at 41 and 51. The difference
    // remains 10.
    expect(quad.tr.y - quad.tl.y).toBe(10);
    expect(quad.br.y).toBe(199);
    expect(quad.bl.y).toBe(199);
  });

  it('moves both tops to the lower one when the sides end 20 rows apart', () => {
    // This 10-row case leaves the tops unmerged, so it supplies the left side's own top as a
    // reference.
    const separate = _detectByEdges(image(120, 200, (x, y) => x >= 30 && x < 90 && y >= (x < 60 ? 40 : 50)))!.quad;
    const gray = image(120, 200, (x, y) => x >= 30 && x < 90 && y >= (x < 60 ? 40 : 60));
    const quad = _detectByEdges(gray)!.quad;
    expect(quad.tl.y).toBe(quad.tr.y);
    // The right side's own top, 20 rows below the left side's.
    expect(quad.tr.y).toBe(separate.tl.y + 20);
  });

  it('follows a tilted strip with its tilt', () => {
    // Paper between two lines leaning 10° from vertical.
    const t = Math.tan((10 * Math.PI) / 180);
    const gray = image(160, 200, (x, y) => x >= 50 + (y - 100) * t && x < 110 + (y - 100) * t);
    const d = _detectByEdges(gray)!;
    expect(d.confidence).toBeGreaterThan(0.9);
    const lean = (d.quad.bl.x - d.quad.tl.x) / (d.quad.bl.y - d.quad.tl.y);
    // Zero digits means within 0.5°. Angle bins are 2° apart, so a line from a neighbouring bin,
    // at 8° or 12°, would fail.
    expect(Math.atan(lean) * (180 / Math.PI)).toBeCloseTo(10, 0);
  });
});

describe('the straight-edge method', () => {
  // Every kind of scene, portrait and landscape, as the live path sees them.
  const frames = [...BACKGROUND_KINDS, ...BUSY_KINDS].flatMap((kind) =>
    [
      [120, 160],
      [160, 120],
    ].flatMap(([w, h]) =>
      [0, 1, 2].map((seed) => ({
        name: `${kind} ${w}×${h} #${seed}`,
        gray: blur3x3(rotateGray(grayFromYuv(cameraFrame(makeScene({ kind, seed: 300 + seed, width: w * 2, height: h * 2 }).raster, h, w), 1), 90)),
      })),
    ),
  );

  it('votes exactly as the literal definition, bit for bit, on every kind of scene', () => {
    for (const { name, gray } of frames) {
      const fast = _houghVotes(gray, _gradientX(gray)).acc;
      const literal = literalHoughVotes(gray);
      // The search below walks only the first array, so a longer reference would go unnoticed
      // without this check.
      expect(fast.length, name).toBe(literal.length);
      // Compared as bits, so that even a sign of zero would count.
      const a = new Uint32Array(fast.buffer);
      const b = new Uint32Array(literal.buffer);
      // The sums are 32-bit floats, so their rounding depends on the order of additions:
      // reordering the votes can fail this even with equal weights. A reported index i belongs to
      // angle bin floor(i ÷ span).
      expect(a.findIndex((bits, i) => bits !== b[i]), name).toBe(-1);
    }
  });
});
