/*
 * Compares the draw operations that the two overlay painters return with literal lists, so nothing
 * is rendered. The order of operations counts, because later ones are painted over earlier ones.
 * The repaint rules are checked by asking a new painter about an old one, and the conversion of
 * packed ARGB colours to CSS text is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { Pt, Quad } from '../../core/imaging/geometry';
import type { DrawOp } from '../../ui/painter';
import { cssColor } from '../../ui/painter';
import { QuadOverlay, ViewfinderCorners } from './quad_overlay';

const GREEN = 0xff28c76f;
/**
 * The unit square covers the whole area, so its scaled points are exactly the corners of the 400 ×
 * 800 canvas.
 */
const whole = new Quad(new Pt(0, 0), new Pt(1, 0), new Pt(1, 1), new Pt(0, 1));
const size = { width: 400, height: 800 };
const corners = [
  { x: 0, y: 0 },
  { x: 400, y: 0 },
  { x: 400, y: 800 },
  { x: 0, y: 800 },
];

describe('QuadOverlay', () => {
  it('draws a translucent fill and a round-joined border without handles', () => {
    expect(new QuadOverlay(whole, GREEN, false).paint(size)).toEqual<DrawOp[]>([
      { op: 'fillPolygon', points: corners, color: GREEN, opacity: 0.18 },
      { op: 'strokePolygon', points: corners, color: GREEN, opacity: 1, width: 2.5, join: 'round' },
    ]);
  });

  it('adds a white disc with a coloured ring of radius 14 at each corner, tl first', () => {
    const ops = new QuadOverlay(whole, GREEN, true).paint(size);
    // Fill and border, then two circles for each of the four corners: 2 + 4 × 2 = 10.
    expect(ops).toHaveLength(10);
    expect(ops.slice(2)).toEqual(
      corners.flatMap((center) => [
        { op: 'fillCircle', center, radius: 14, color: 0xffffffff, opacity: 1 },
        { op: 'strokeCircle', center, radius: 14, color: GREEN, opacity: 1, width: 3 },
      ]),
    );
  });

  it('draws nothing without an outline', () => {
    expect(new QuadOverlay(null, GREEN, true).paint(size)).toEqual([]);
  });

  // The outline is compared by identity, so a new quad with the same corners still asks for a
  // repaint.
  it.each([
    ['the same fields', new QuadOverlay(whole, GREEN, false), false],
    ['another quad object', new QuadOverlay(new Quad(whole.tl, whole.tr, whole.br, whole.bl), GREEN, false), true],
    ['another colour', new QuadOverlay(whole, 0xffff9f43, false), true],
    ['handles', new QuadOverlay(whole, GREEN, true), true],
  ])('repaints for %s', (_name, next, repaint) => {
    expect(next.shouldRepaint(new QuadOverlay(whole, GREEN, false))).toBe(repaint);
  });
});

describe('ViewfinderCorners', () => {
  it('puts four L marks with 28-pixel arms pointing inwards, the bottom ones at 0.78 of the height', () => {
    // The first mark sits at 0.12 × 1000 = 120 and 0.12 × 2000 = 240, and its arms end 28 pixels
    // further, at 148 and 268.
    const lines = new ViewfinderCorners().paint({ width: 1000, height: 2000 });
    const arms = lines.map((o) => (o.op === 'line' ? [o.from.x, o.from.y, o.to.x, o.to.y] : []));
    expect(arms).toEqual([
      [120, 240, 148, 240], [120, 240, 120, 268],
      [880, 240, 852, 240], [880, 240, 880, 268],
      [880, 1560, 852, 1560], [880, 1560, 880, 1532],
      [120, 1560, 148, 1560], [120, 1560, 120, 1532],
    ]);
    expect(lines.every((o) => o.op === 'line' && o.color === 0xffffffff && o.opacity === 0.8 && o.width === 3 && o.cap === 'round')).toBe(true);
    expect(new ViewfinderCorners().shouldRepaint(new ViewfinderCorners())).toBe(false);
  });
});

describe('cssColor', () => {
  // The colour's own alpha multiplies the opacity: 0x80 is 128 of 255, and 128 / 255 × 0.5 gives
  // 0.251.
  it.each([
    [0xff28c76f, 1, 'rgba(40, 199, 111, 1)'],
    [0xff28c76f, 0.18, 'rgba(40, 199, 111, 0.18)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
  ])('%s at %s', (argb, opacity, css) => expect(cssColor(argb, opacity)).toBe(css));
});
