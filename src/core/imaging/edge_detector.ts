// The straight-edge outline method, the first and preferred one of the detector. It takes a
// receipt to be a bright strip between two long, nearly vertical side edges: a Hough transform
// over angles within 30° of vertical finds candidate lines, pairs are scored by how bright the
// paper between them is, the top and bottom are found by walking narrow bands just inside the
// two edges, and the confidence is the share of rows in which both edges show a real gradient.
// The top and bottom edges never have to be visible (a long receipt often runs off the frame).
//
// Input is the blurred grey image of the detection pipeline; corners come back in its pixels.

import type { Detection } from './detector';
import { Pt, Quad } from './geometry';
import type { GrayImage } from './raster';

const BIN_COUNT = 31;
const BIN_STEP = 0.03490658503988659; // 2°
const BIN_ORIGIN = -0.5235987755982988; // −30°
const VOTE_SPREAD = 0.3490658503988659; // 20°
const MAX_PAIR_TILT = 0.20943951023931953; // 12°
const MAX_LINES = 14;

/** Rounds to the nearest integer, halves away from zero. */
function round(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** One Hough line x·cos θ + y·sin θ = rho (θ = 0 is a vertical line). */
export class _Line {
  readonly theta: number;
  readonly rho: number;
  readonly strength: number;
  readonly cos: number;
  readonly sin: number;

  constructor(theta: number, rho: number, strength: number) {
    this.theta = theta;
    this.rho = rho;
    this.strength = strength;
    this.cos = Math.cos(theta);
    this.sin = Math.sin(theta);
  }

  /** The column where the line crosses row y. */
  xAt(y: number): number {
    return (this.rho - y * this.sin) / this.cos;
  }
}

/** Horizontal Sobel gradient scaled by 1/4; 0 on the one-pixel border. */
export function _gradientX(gray: GrayImage): Float32Array {
  const { width: w, height: h, pixels: p } = gray;
  const gx = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let i = y * w + 1, end = y * w + w - 1; i < end; i++) {
      gx[i] = (2 * p[i + 1] + p[i - w + 1] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - 1] - p[i + w - 1]) / 4;
    }
  }
  return gx;
}

/** The Hough accumulator: votes per angle bin (rows) and distance (columns, offset by `d`). */
export interface _HoughVotes {
  readonly acc: Float32Array;
  readonly thetas: Float64Array;
  /** Distances run from −d to d. */
  readonly d: number;
  readonly span: number;
}

/**
 * The votes of every edge pixel for the lines through it within 20° of its edge direction. The
 * vertical gradient is only needed here and is computed on the way (quarters of integers are
 * exact in 32 bits, so this is the same value a stored 32-bit gradient image would hold).
 */
export function _houghVotes(gray: GrayImage, gx: Float32Array): _HoughVotes {
  const { width: w, height: h, pixels: p } = gray;
  const d = Math.ceil(Math.sqrt(w * w + h * h)) + 1;
  const span = 2 * d + 1;
  const thetas = new Float64Array(BIN_COUNT);
  // x·cos θₖ and y·sin θₖ for every column, row and angle bin, the bins of one column (row)
  // side by side: each vote is then one addition of two neighbouring reads.
  const xCos = new Float64Array(BIN_COUNT * w);
  const ySin = new Float64Array(BIN_COUNT * h);
  for (let k = 0; k < BIN_COUNT; k++) {
    thetas[k] = k * BIN_STEP + BIN_ORIGIN;
    const c = Math.cos(thetas[k]);
    const s = Math.sin(thetas[k]);
    for (let x = 0; x < w; x++) xCos[x * BIN_COUNT + k] = x * c;
    for (let y = 0; y < h; y++) ySin[y * BIN_COUNT + k] = y * s;
  }
  // From this bin on sin θ ≥ 0, so that a distance is at least x·cos 30° ≥ 0.87 (x ≥ 1): there
  // the rounding half away from zero is floor(v + 0.5), with neither a sign test nor a call.
  let firstNonNegative = BIN_COUNT;
  for (let k = BIN_COUNT - 1; k >= 0 && Math.sin(thetas[k]) >= 0; k--) firstNonNegative = k;
  const acc = new Float32Array(BIN_COUNT * span);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const ex = gx[i];
      const ey = (2 * p[i + w] + p[i + w - 1] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - w] - p[i - w + 1]) / 4;
      const squared = ex * ex + ey * ey;
      // Most pixels are flat: skip them before the square root (m > 10 needs m² > 100).
      if (!(squared > 100)) continue;
      const m = Math.sqrt(squared);
      if (!(m > 10)) continue;
      // Gradients steeper than about 51° are far past the 50° that can still reach a bin.
      if (Math.abs(ey) > 1.25 * Math.abs(ex)) continue;
      // Fold the gradient direction to (−π/2, π/2]: 0 for a vertical edge.
      let a = Math.atan2(ey, ex);
      if (a > Math.PI / 2) a -= Math.PI;
      if (a <= -Math.PI / 2) a += Math.PI;
      const kFrom = Math.max(Math.ceil((a - VOTE_SPREAD - BIN_ORIGIN) / BIN_STEP), 0);
      const kTo = Math.min(Math.floor((a + VOTE_SPREAD - BIN_ORIGIN) / BIN_STEP), BIN_COUNT - 1);
      const weight = m < 40 ? m : 40;
      const xBase = x * BIN_COUNT;
      const yBase = y * BIN_COUNT;
      const kSplit = kTo < firstNonNegative ? kTo + 1 : kFrom > firstNonNegative ? kFrom : firstNonNegative;
      let k = kFrom;
      let cell = kFrom * span + d;
      // The cell index is made an integer (| 0) so that the typed-array store stays on its fast path.
      for (; k < kSplit; k++, cell += span) {
        const v = xCos[xBase + k] + ySin[yBase + k];
        // From 0.5 on, v + 0.5 is exact and floor(v + 0.5) is the rounding half away from zero.
        acc[(cell + (v >= 0.5 ? (v + 0.5) | 0 : v < 0 ? -Math.round(-v) : Math.round(v))) | 0] += weight;
      }
      for (; k <= kTo; k++, cell += span) {
        acc[cell + ((xCos[xBase + k] + ySin[yBase + k] + 0.5) | 0)] += weight;
      }
    }
  }
  return { acc, thetas, d, span };
}

/** Finds up to 14 distinct near-vertical lines, strongest first. */
function houghLines(gray: GrayImage, gx: Float32Array): _Line[] {
  const { acc, thetas, d, span } = _houghVotes(gray, gx);
  // Smooth along the distance axis in place (cells 0 and 2D become 0), noting each angle bin's
  // maximum and its first position.
  const smooth = acc;
  const binMax = new Float64Array(BIN_COUNT);
  const binArg = new Int32Array(BIN_COUNT);
  for (let k = 0; k < BIN_COUNT; k++) {
    const row = k * span;
    let prev = acc[row];
    smooth[row] = 0;
    for (let r = 1; r < span - 1; r++) {
      const here = acc[row + r];
      smooth[row + r] = prev + here + acc[row + r + 1];
      prev = here;
    }
    smooth[row + span - 1] = 0;
    rescanBin(smooth, row, span, binMax, binArg, k);
  }
  const lines: _Line[] = [];
  for (let found = 0; found < MAX_LINES; found++) {
    // The largest cell, bin by bin and by increasing r within a bin; only values above 0 count.
    let best = 0;
    let bestK = -1;
    for (let k = 0; k < BIN_COUNT; k++) {
      if (binMax[k] > best) {
        best = binMax[k];
        bestK = k;
      }
    }
    if (bestK < 0) break;
    const bestR = binArg[bestK];
    lines.push(new _Line(thetas[bestK], bestR - d, best));
    // Clear the neighbourhood so that the next peak is a different line.
    const kLo = Math.max(bestK - 4, 0);
    const kHi = Math.min(bestK + 4, BIN_COUNT - 1);
    const rLo = Math.max(bestR - 6, 0);
    const rHi = Math.min(bestR + 6, span - 1);
    for (let k = kLo; k <= kHi; k++) {
      const row = k * span;
      for (let r = rLo; r <= rHi; r++) smooth[row + r] = 0;
      if (binArg[k] >= rLo && binArg[k] <= rHi) rescanBin(smooth, row, span, binMax, binArg, k);
    }
  }
  return lines;
}

/** Recomputes the maximum of one angle bin and its first position. */
function rescanBin(smooth: Float32Array, row: number, span: number, binMax: Float64Array, binArg: Int32Array, k: number): void {
  let best = 0;
  let arg = -1;
  for (let r = 0; r < span; r++) {
    const v = smooth[row + r];
    if (v > best) {
      best = v;
      arg = r;
    }
  }
  binMax[k] = best;
  binArg[k] = arg;
}

/**
 * Median grey of a row segment (the element at index count ÷ 2 in sorted order), by counting;
 * `hist` must be all zero and is left so.
 */
function rowMedian(pixels: Uint8Array, from: number, to: number, hist: Int32Array): number {
  for (let i = from; i < to; i++) hist[pixels[i]]++;
  // Walking down from white is short for paper: the median is the element with
  // count − count ÷ 2 − 1 elements above it.
  const count = to - from;
  const above = count - Math.trunc(count / 2);
  let seen = 0;
  let v = 255;
  for (; v > 0; v--) {
    seen += hist[v];
    if (seen >= above) break;
  }
  for (let i = from; i < to; i++) hist[pixels[i]] = 0;
  return v;
}

/** The left and right edges whose paper in between is brightest, or null. */
function choosePair(gray: GrayImage, lines: _Line[]): { left: _Line; right: _Line } | null {
  const { width: w, height: h, pixels } = gray;
  const yMid = h / 2;
  const yFrom = Math.trunc(0.3 * h);
  const yTo = Math.trunc(0.7 * h);
  const hist = new Int32Array(256);
  let bestScore = -Infinity;
  let pair: { left: _Line; right: _Line } | null = null;
  for (const left of lines) {
    for (const right of lines) {
      const xl = left.xAt(yMid);
      const xr = right.xAt(yMid);
      const gap = xr - xl;
      if (!(gap >= 0.18 * w && gap <= 0.97 * w)) continue;
      if (Math.abs(left.theta - right.theta) > MAX_PAIR_TILT) continue;
      if (!(xl < w / 2 && w / 2 < xr)) continue;
      // Even white paper could not lift this pair above the best one: skip the sampling.
      if (((left.strength + right.strength) * 255) / 255 <= bestScore) continue;
      let n = 0;
      let sum = 0;
      for (let y = yFrom; y < yTo; y += 3) {
        const a = left.xAt(y);
        const b = right.xAt(y);
        const inset = (b - a) * 0.15;
        const from = Math.trunc(a + inset);
        const to = Math.trunc(b - inset);
        if (from >= 0 && to < w && to - from > 2) {
          sum += rowMedian(pixels, y * w + from, y * w + to, hist);
          n++;
        }
      }
      if (n === 0) continue;
      const mean = sum / n;
      if (mean < 90) continue;
      const score = ((left.strength + right.strength) * mean) / 255;
      if (score > bestScore) {
        bestScore = score;
        pair = { left, right };
      }
    }
  }
  return pair;
}

/** Mean grey of each row between fractions a and b of the way from the left to the right line. */
function marginBand(gray: GrayImage, left: _Line, right: _Line, a: number, b: number): Float64Array {
  const { width: w, height: h, pixels } = gray;
  const band = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    const xl = left.xAt(y);
    const xr = right.xAt(y);
    const span = xr - xl;
    const from = Math.max(round(xl + a * span), 0);
    const to = Math.min(round(xl + b * span), w - 1);
    if (to < from) continue;
    let sum = 0;
    const base = y * w;
    for (let x = from; x <= to; x++) sum += pixels[base + x];
    band[y] = sum / (to - from + 1);
  }
  return band;
}

/** Walks from the middle row up (dir −1) or down (dir 1) while the band stays paper-bright. */
function walk(band: Float64Array, threshold: number, dir: -1 | 1): number {
  const h = band.length;
  const mid = Math.trunc(h / 2);
  let end = mid;
  let misses = 0;
  for (let y = mid + dir; y >= 0 && y < h; y += dir) {
    const smoothed = (band[Math.max(y - 1, 0)] + band[y] + band[Math.min(y + 1, h - 1)]) / 3;
    if (smoothed >= threshold) {
      end = y;
      misses = 0;
    } else {
      misses++;
      if (misses > 3) break;
    }
  }
  return end;
}

/** True when the largest |gx| within two columns of the line on row y is at least 8. */
function supported(gx: Float32Array, w: number, y: number, line: _Line): boolean {
  const u = round(line.xAt(y));
  const from = Math.max(u - 2, 1);
  const to = Math.min(u + 2, w - 2);
  let best = 0;
  const base = y * w;
  for (let x = from; x <= to; x++) {
    const v = Math.abs(gx[base + x]);
    if (v > best) best = v;
  }
  return best >= 8;
}

/** The straight-edge method: an outline from two long side edges, or null. */
export function _detectByEdges(gray: GrayImage): Detection | null {
  const { width: w, height: h } = gray;
  if (w < 24 || h < 24) return null;
  const gx = _gradientX(gray);
  const lines = houghLines(gray, gx);
  if (lines.length < 2) return null;
  const pair = choosePair(gray, lines);
  if (!pair) return null;
  const { left, right } = pair;

  const leftBand = marginBand(gray, left, right, 0.03, 0.08);
  const rightBand = marginBand(gray, left, right, 0.92, 0.97);
  const sampleFrom = Math.trunc(0.35 * h);
  const sampleTo = Math.trunc(0.65 * h);
  const samples = new Float64Array(Math.max(sampleTo - sampleFrom, 0));
  for (let y = sampleFrom; y < sampleTo; y++) samples[y - sampleFrom] = Math.min(leftBand[y], rightBand[y]);
  samples.sort();
  const m = samples.length > 0 ? samples[Math.trunc(samples.length / 2)] : 0;
  const threshold = Math.max(80, 0.72 * m);

  let topL = walk(leftBand, threshold, -1);
  let bottomL = walk(leftBand, threshold, 1);
  let topR = walk(rightBand, threshold, -1);
  let bottomR = walk(rightBand, threshold, 1);

  const yMid = h / 2;
  const tolerance = round((right.xAt(yMid) - left.xAt(yMid)) * 0.25);
  if (Math.abs(topL - topR) > tolerance) topL = topR = Math.max(topL, topR);
  if (Math.abs(bottomL - bottomR) > tolerance) bottomL = bottomR = Math.min(bottomL, bottomR);

  const quad = new Quad(
    new Pt(left.xAt(topL), topL),
    new Pt(right.xAt(topR), topR),
    new Pt(right.xAt(bottomR), bottomR),
    new Pt(left.xAt(bottomL), bottomL),
  );
  if (!quad.convex) return null;
  const fraction = quad.area / (w * h);
  if (fraction < 0.08 || fraction > 0.98) return null;
  const aspect = quad.height / Math.max(quad.width, 1);
  if (aspect < 0.8 || aspect > 20) return null;

  let hits = 0;
  let count = 0;
  const yEnd = Math.min(Math.max(bottomL, bottomR), h - 1);
  for (let y = Math.max(Math.min(topL, topR), 1); y < yEnd; y++) {
    if (supported(gx, w, y, left)) hits++;
    if (supported(gx, w, y, right)) hits++;
    count += 2;
  }
  const confidence = count > 0 ? hits / count : 0;
  if (confidence < 0.45) return null;
  return { quad, confidence };
}
