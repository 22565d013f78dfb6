// Turns a full-resolution photo and an outline into the page that is uploaded, and judges photos:
// `warp` straightens and crops the receipt through a projective transform, `assess` measures the
// page and `Quality.hint` turns the measures into advice, and `centerSharpness` gives the capture
// step a raw sharpness figure of a fresh shot so that a blurred one can be retaken at once.

import { _homography, Pt } from './geometry';
import type { Quad } from './geometry';
import { Raster, laplacianRawVariance, laplacianVariance, meanBrightness, resize, toGray } from './raster';
import type { GrayImage } from './raster';

/** Rounds to the nearest integer, halves away from zero. */
function round(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * The straightened page: a new opaque raster the size of the quad's mean edge lengths, its longer
 * side capped at `maxSide` (0 or less: no cap; the page is never enlarged). Null for an outline
 * that cannot be a page — not convex, smaller than 2 × 2, or with no transform.
 */
export function warp(raster: Raster, quad: Quad, maxSide: number): Raster | null {
  if (!quad.convex) return null;
  let W = round(quad.width);
  let H = round(quad.height);
  if (!(W >= 2 && H >= 2)) return null;
  if (maxSide > 0 && Math.max(W, H) > maxSide) {
    const f = maxSide / Math.max(W, H);
    W = Math.max(round(W * f), 2);
    H = Math.max(round(H * f), 2);
  }
  const rect = [new Pt(0, 0), new Pt(W - 1, 0), new Pt(W - 1, H - 1), new Pt(0, H - 1)];
  const h = _homography(rect, quad.points);
  if (!h) return null;
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h;
  const sw = raster.width;
  const sh = raster.height;
  const src = raster.rgba;
  const out = new Uint8Array(W * H * 4);
  const rowBytes = sw * 4;
  let o = 0;
  for (let y = 0; y < H; y++) {
    // The three sums move by h0, h3 and h6 per column: one division per pixel.
    let nu = h1 * y + h2;
    let nv = h4 * y + h5;
    let d = h7 * y + 1;
    for (let x = 0; x < W; x++, nu += h0, nv += h3, d += h6, o += 4) {
      let u = 0;
      let v = 0;
      if (d !== 0) {
        u = nu / d;
        v = nv / d;
      }
      // Positions less than a pixel outside the photo snap onto its border instead of going black.
      if (u > -1 && u < 0) u = 0;
      else if (u > sw - 1 && u < sw) u = sw - 1;
      if (v > -1 && v < 0) v = 0;
      else if (v > sh - 1 && v < sh) v = sh - 1;
      if (u >= 0 && u <= sw - 1 && v >= 0 && v <= sh - 1) {
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const x1 = Math.min(sw - 1, x0 + 1);
        const y1 = Math.min(sh - 1, y0 + 1);
        const ax = u - x0;
        const ay = v - y0;
        const w00 = (1 - ax) * (1 - ay);
        const w10 = ax * (1 - ay);
        const w01 = (1 - ax) * ay;
        const w11 = ax * ay;
        const p00 = y0 * rowBytes + x0 * 4;
        const p10 = y0 * rowBytes + x1 * 4;
        const p01 = y1 * rowBytes + x0 * 4;
        const p11 = y1 * rowBytes + x1 * 4;
        out[o] = Math.trunc(w00 * src[p00] + w10 * src[p10] + w01 * src[p01] + w11 * src[p11] + 0.5);
        out[o + 1] = Math.trunc(w00 * src[p00 + 1] + w10 * src[p10 + 1] + w01 * src[p01 + 1] + w11 * src[p11 + 1] + 0.5);
        out[o + 2] = Math.trunc(w00 * src[p00 + 2] + w10 * src[p10 + 2] + w01 * src[p01 + 2] + w11 * src[p11 + 2] + 0.5);
      }
      // Outside the photo the page stays opaque black.
      out[o + 3] = 255;
    }
  }
  return new Raster(W, H, out);
}

const DARK = 'Темновато — включите вспышку или подойдите к свету';
const GLARE = 'Слишком ярко — уберите блик';
const BLURRED = 'Размыто — держите ровнее';

/** Sharpness and brightness (both 0..1) of a straightened page. */
export class Quality {
  readonly sharpness: number;
  readonly brightness: number;

  constructor(sharpness: number, brightness: number) {
    this.sharpness = sharpness;
    this.brightness = brightness;
  }

  static of(value: { readonly sharpness: number; readonly brightness: number }): Quality {
    return value instanceof Quality ? value : new Quality(value.sharpness, value.brightness);
  }

  /** Advice for the user, the first rule that applies; null when the page looks fine. */
  get hint(): string | null {
    if (this.brightness < 0.18) return DARK;
    if (this.brightness > 0.92) return GLARE;
    if (this.sharpness < 0.08) return BLURRED;
    return null;
  }
}

export function assess(gray: GrayImage): Quality {
  return new Quality(laplacianVariance(gray), meanBrightness(gray));
}

/**
 * Raw sharpness (unbounded) of the centre half of a photo, measured at a fixed width of 400 so
 * that photos of different resolutions compare; 0 for a photo too small to have a centre.
 */
export function centerSharpness(raster: Raster): number {
  const { width, height, rgba } = raster;
  const cw = Math.trunc(width / 2);
  const ch = Math.trunc(height / 2);
  if (cw < 8 || ch < 8) return 0;
  const left = Math.trunc(width / 4);
  const top = Math.trunc(height / 4);
  const crop = new Uint8Array(cw * ch * 4);
  for (let y = 0; y < ch; y++) {
    const from = ((top + y) * width + left) * 4;
    crop.set(rgba.subarray(from, from + cw * 4), y * cw * 4);
  }
  const targetHeight = Math.max(round((ch * 400) / cw), 8);
  return laplacianRawVariance(toGray(resize(new Raster(cw, ch, crop), 400, targetHeight)));
}
