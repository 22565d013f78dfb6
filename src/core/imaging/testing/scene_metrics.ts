// How well a detected outline matches a scene's truth: polygon IoU (exact, by convex clipping)
// and the worst corner error as a share of the image diagonal. Test code only.

import { polygonArea, Pt } from '../geometry';
import type { Quad } from '../geometry';

function signedArea(points: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
}

/** The part of `subject` inside the convex polygon `clip` (Sutherland–Hodgman). */
export function clipConvex(subject: readonly Pt[], clip: readonly Pt[]): Pt[] {
  const orientation = signedArea(clip) >= 0 ? 1 : -1;
  let output = [...subject];
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const side = (p: Pt): number => orientation * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const input = output;
    output = [];
    for (let k = 0; k < input.length; k++) {
      const p = input[k];
      const q = input[(k + 1) % input.length];
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) output.push(p);
      if ((sp >= 0) !== (sq >= 0)) {
        const t = sp / (sp - sq);
        output.push(new Pt(p.x + (q.x - p.x) * t, p.y + (q.y - p.y) * t));
      }
    }
  }
  return output;
}

/** The frame rectangle of an image, as a polygon in pixel coordinates. */
export function framePolygon(width: number, height: number): Pt[] {
  return [new Pt(0, 0), new Pt(width - 1, 0), new Pt(width - 1, height - 1), new Pt(0, height - 1)];
}

/** Intersection over union of two convex polygons. */
export function convexIoU(a: readonly Pt[], b: readonly Pt[]): number {
  const inter = polygonArea(clipConvex(a, b));
  const union = polygonArea(a) + polygonArea(b) - inter;
  return union > 0 ? inter / union : 0;
}

/** IoU of a detection with the truth, both cut to the frame (a receipt may reach out of it). */
export function frameIoU(detected: Quad, truth: Quad, width: number, height: number): number {
  const frame = framePolygon(width, height);
  return convexIoU(clipConvex(detected.points, frame), clipConvex(truth.points, frame));
}

/**
 * The largest distance between corresponding corners in % of the image diagonal, taking the
 * best of the four cyclic correspondences (which corner is called top-left is a convention).
 */
export function worstCornerError(detected: Quad, truth: Quad, width: number, height: number): number {
  const diagonal = Math.hypot(width, height);
  const d = detected.points;
  const t = truth.points;
  let best = Infinity;
  for (let shift = 0; shift < 4; shift++) {
    let worst = 0;
    for (let k = 0; k < 4; k++) worst = Math.max(worst, d[k].distanceTo(t[(k + shift) % 4]));
    best = Math.min(best, worst);
  }
  return (best / diagonal) * 100;
}
