// Finds a paper receipt's outline in a photo or a small camera frame.
//
// Both entry points end in one decision pipeline that tries three methods in a fixed order: the
// straight-edge method (the receipt's two long side edges), the growth of the bright region
// around the image centre, and a global Otsu threshold. A confident edge outline wins outright;
// otherwise the grown region is preferred unless a weaker edge outline disagrees with it about
// where the sides are. Whatever is chosen must finally look like paper: brighter inside than out.

import { _detectByEdges } from './edge_detector';
import { Pt, Quad } from './geometry';
import { _componentAt, _largestComponent, convexHull, fitQuad } from './regions';
import type { _Component } from './regions';
import type { GrayImage, Raster } from './raster';
import { blur3x3, closeMask, BinaryMask, openClose, resize, thresholdOtsu, toGray } from './raster';

/**
 * An outline with its confidence. For the edge method the confidence is the share of edge
 * samples backed by a strong gradient; for the region methods it is the quad's share of the
 * region's hull. Auto-capture needs ≥ 0.7, the live filter ignores anything below 0.55.
 */
export interface Detection {
  readonly quad: Quad;
  readonly confidence: number;
}

/** Photos are analysed at this longer side at most. */
const WORK_SIDE = 256;

/** Outline of a receipt in a decoded photo, in the photo's pixels; analysed at 256 px at most. */
export function detectReceipt(raster: Raster): Detection | null {
  const { width, height } = raster;
  if (width < 8 || height < 8) return null;
  const longer = Math.max(width, height);
  const scale = longer > WORK_SIDE ? WORK_SIDE / longer : 1;
  const w = Math.max(1, Math.trunc(width * scale));
  const h = Math.max(1, Math.trunc(height * scale));
  return _detectGray(toGray(resize(raster, w, h)), scale);
}

/** Outline of a receipt in a live grey frame, in the frame's pixels. */
export function detectGray(gray: GrayImage): Detection | null {
  if (gray.width < 8 || gray.height < 8) return null;
  return _detectGray(gray, 1);
}

function unscale(d: Detection, scale: number): Detection {
  if (scale === 1) return d;
  const q = d.quad;
  const div = (p: Pt): Pt => new Pt(p.x / scale, p.y / scale);
  return { quad: new Quad(div(q.tl), div(q.tr), div(q.br), div(q.bl)), confidence: d.confidence };
}

/** The outline methods and the paper test the pipeline decides between (replaceable in tests). */
export interface _Methods {
  edges(g: GrayImage): Detection | null;
  growth(g: GrayImage): Detection | null;
  otsu(g: GrayImage): Detection | null;
  paper(g: GrayImage, quad: Quad): boolean;
}

/** The decision pipeline; the quad that comes back has been divided by `scale`. */
export function _detectGray(gray: GrayImage, scale: number, methods: _Methods = METHODS): Detection | null {
  const g = blur3x3(gray);
  const edges = methods.edges(g);
  if (edges && edges.confidence >= 0.8) {
    return methods.paper(g, edges.quad) ? unscale(edges, scale) : null;
  }
  const growth = methods.growth(g);
  let candidate: Detection | null = null;
  if (growth && (!edges || _sameWidth(growth.quad, edges.quad, g.width))) candidate = growth;
  else if (edges) candidate = edges;
  if (candidate) {
    // A candidate that fails the paper test does not fall back to another method.
    return methods.paper(g, candidate.quad) ? unscale(candidate, scale) : null;
  }
  const otsu = methods.otsu(g);
  return otsu && methods.paper(g, otsu.quad) ? unscale(otsu, scale) : null;
}

/** True when both the left and the right sides of two outlines lie within 8 % of the width. */
export function _sameWidth(a: Quad, b: Quad, imageWidth: number): boolean {
  const tol = 0.08 * imageWidth;
  const leftA = (a.tl.x + a.bl.x) / 2;
  const leftB = (b.tl.x + b.bl.x) / 2;
  const rightA = (a.tr.x + a.br.x) / 2;
  const rightB = (b.tr.x + b.br.x) / 2;
  return Math.abs(leftA - leftB) <= tol && Math.abs(rightA - rightB) <= tol;
}

/**
 * Hull, four-corner fit, order and shape checks shared by the region methods: an outline of
 * the region's boundary, or null. The hull is taken over the region's row ends, which give the
 * same hull as the whole boundary.
 */
function quadOfRegion(region: _Component): Detection | null {
  const hull = convexHull(region.rowEnds);
  if (hull.length < 4) return null;
  const fit = fitQuad(hull);
  if (!fit.points) return null;
  const quad = Quad.order(fit.points);
  if (!quad || !quad.convex) return null;
  const aspect = quad.height / Math.max(quad.width, 1);
  if (aspect < 0.8 || aspect > 20) return null;
  return { quad, confidence: fit.ratio };
}

/** Growth of the bright region around the centre; the paper test is left to the pipeline. */
export function _detectByGrowth(g: GrayImage): Detection | null {
  const { width: w, height: h, pixels } = g;
  if (w < 24 || h < 24) return null;
  const dy = Math.max(Math.trunc(h / 16), 2);
  const dx = Math.max(Math.trunc(w / 16), 2);
  const cy = Math.trunc(h / 2);
  const cx = Math.trunc(w / 2);
  let sum = 0;
  let count = 0;
  for (let y = cy - dy; y <= cy + dy; y++) {
    for (let x = cx - dx; x <= cx + dx; x++) {
      sum += pixels[y * w + x];
      count++;
    }
  }
  const mean = sum / count;
  if (mean < 80) return null;
  const threshold = Math.max(80, mean - 45);
  const bits = new Uint8Array(w * h);
  for (let i = 0; i < bits.length; i++) bits[i] = pixels[i] >= threshold ? 1 : 0;
  const c = _componentAt(closeMask(new BinaryMask(w, h, bits)), cx, cy);
  if (!c) return null;
  const fraction = c.area / (w * h);
  if (fraction < 0.08 || fraction > 0.85) return null;
  return quadOfRegion(c);
}

/** The last resort: the largest region above a global Otsu threshold. */
export function _detectByOtsu(g: GrayImage): Detection | null {
  const { mask, brightMean, contrast } = thresholdOtsu(g);
  if (contrast < 30 || brightMean < 80) return null;
  const c = _largestComponent(openClose(mask));
  if (!c) return null;
  const fraction = c.area / (g.width * g.height);
  if (fraction < 0.08 || fraction > 0.98) return null;
  return quadOfRegion(c);
}

export interface PaperStats {
  /** Quad area ÷ image area. */
  readonly areaFraction: number;
  /** Mean grey inside the quad shrunk to 0.85 around its centre (0 when empty). */
  readonly insideMean: number;
  /** Mean grey outside the quad (0 when empty); the ring in between is not counted. */
  readonly outsideMean: number;
}

/** Grey statistics inside and outside an outline. */
export function paperStats(gray: GrayImage, quad: Quad): PaperStats {
  const { width: w, height: h, pixels } = gray;
  const center = quad.center;
  const shrink = (p: Pt): Pt => center.plus(p.minus(center).times(0.85));
  const inner = [shrink(quad.tl), shrink(quad.tr), shrink(quad.br), shrink(quad.bl)];
  const outer = quad.points;
  const ix = Float64Array.from(inner, (p) => p.x);
  const iy = Float64Array.from(inner, (p) => p.y);
  const ox = Float64Array.from(outer, (p) => p.x);
  const oy = Float64Array.from(outer, (p) => p.y);
  let inSum = 0;
  let inCount = 0;
  let outSum = 0;
  let outCount = 0;
  // Along a row every edge's cross product is monotone in x, so the row splits into at most 17
  // runs in which no test changes; each run is classified by one exact test of its first pixel.
  const breaks = new Float64Array(18);
  for (let y = 0; y < h; y++) {
    let n = 0;
    breaks[n++] = 0;
    for (let k = 0; k < 4; k++) {
      n = signChanges(ix, iy, k, y, w, breaks, n);
      n = signChanges(ox, oy, k, y, w, breaks, n);
    }
    breaks[n++] = w;
    const runs = breaks.subarray(0, n).sort();
    const base = y * w;
    for (let r = 0; r + 1 < n; r++) {
      const from = runs[r];
      const to = runs[r + 1];
      if (to <= from) continue;
      const inInner = inside(ix, iy, from, y);
      if (!inInner && inside(ox, oy, from, y)) continue; // the ring between the two quads
      let sum = 0;
      for (let x = from; x < to; x++) sum += pixels[base + x];
      if (inInner) {
        inSum += sum;
        inCount += to - from;
      } else {
        outSum += sum;
        outCount += to - from;
      }
    }
  }
  return {
    areaFraction: quad.area / (w * h),
    insideMean: inCount > 0 ? inSum / inCount : 0,
    outsideMean: outCount > 0 ? outSum / outCount : 0,
  };
}

/** Cross product of pixel (x, y) with edge k → k + 1 of the quad. */
function cross(xs: Float64Array, ys: Float64Array, k: number, x: number, y: number): number {
  const n = (k + 1) & 3;
  return (xs[n] - xs[k]) * (y - ys[k]) - (ys[n] - ys[k]) * (x - xs[k]);
}

function signOf(v: number): number {
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/**
 * Appends to `out` the columns 1 … w − 1 of row y where the sign of edge k's cross product differs
 * from the column before (at most two, since it is monotone along the row); returns the new count.
 */
function signChanges(xs: Float64Array, ys: Float64Array, k: number, y: number, w: number, out: Float64Array, n: number): number {
  if (w < 2) return n;
  let from = 0;
  let sign = signOf(cross(xs, ys, k, 0, y));
  const last = signOf(cross(xs, ys, k, w - 1, y));
  while (sign !== last) {
    // The first column after `from` whose sign differs from `sign`.
    let lo = from;
    let hi = w - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (signOf(cross(xs, ys, k, mid, y)) === sign) lo = mid;
      else hi = mid;
    }
    out[n++] = hi;
    from = hi;
    sign = signOf(cross(xs, ys, k, hi, y));
  }
  return n;
}

/** Point-in-quad: the four edge cross products share one sign (a zero one is ignored). */
function inside(xs: Float64Array, ys: Float64Array, x: number, y: number): boolean {
  let pos = false;
  let neg = false;
  for (let k = 0; k < 4; k++) {
    const c = cross(xs, ys, k, x, y);
    if (c > 0) pos = true;
    else if (c < 0) neg = true;
  }
  return !(pos && neg);
}

/** The paper test: bright enough inside, and either filling the frame or clearly brighter than around it. */
export function looksLikePaper(gray: GrayImage, quad: Quad): boolean {
  const s = paperStats(gray, quad);
  if (s.insideMean < 80) return false;
  if (s.areaFraction > 0.85) return true;
  return s.insideMean - s.outsideMean >= 20;
}

const METHODS: _Methods = { edges: _detectByEdges, growth: _detectByGrowth, otsu: _detectByOtsu, paper: looksLikePaper };
