// Synthetic receipt photos for tests and the benchmark, each with the receipt's true corners.
//
// A receipt texture (paper, rows of dark print, optionally torn ends) is placed by a random
// projective transform (rotation, keystone, size, aspect, sometimes partly out of frame) on a
// background of one of several kinds, then lit unevenly, given noise and blur and sent through a
// JPEG round trip. The placement uses its own closed-form square-to-quad mapping, independent of
// the library's homography and warp, so that checking the library against it is not circular.
//
// Test code only: nothing in the app imports this.

import { Pt, Quad } from '../geometry';
import { Raster } from '../raster';

export const BACKGROUND_KINDS = ['dark', 'wood', 'lightGrey', 'white', 'patterned'] as const;
/**
 * Busy scenes, where the outline search has the most to sift through: a coarse textured cloth,
 * striped cloth, a cluttered table (small bright and dark objects around the receipt) and a
 * grainy, noisy dim table. Kept apart from the kinds above so that their scenes stay as they are.
 */
export const BUSY_KINDS = ['textured', 'striped', 'clutter', 'noisy'] as const;
export type BackgroundKind = (typeof BACKGROUND_KINDS)[number] | (typeof BUSY_KINDS)[number];

/** A small deterministic generator (mulberry32), so every scene is reproducible from its seed. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }

  int(a: number, bInclusive: number): number {
    return Math.floor(this.range(a, bInclusive + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  normal(): number {
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

/** A receipt's printed face: grey values and paper coverage (0 where a torn end has no paper). */
export interface ReceiptTexture {
  readonly width: number;
  readonly height: number;
  readonly gray: Float32Array;
  readonly alpha: Float32Array;
}

export interface TextureOptions {
  readonly width: number;
  readonly height: number;
  readonly tornTop?: boolean;
  readonly tornBottom?: boolean;
  /** Plain paper of this grey without print. */
  readonly blank?: boolean;
}

function fillRect(t: ReceiptTexture, x0: number, y0: number, x1: number, y1: number, value: number): void {
  const xa = Math.max(0, Math.floor(x0));
  const ya = Math.max(0, Math.floor(y0));
  const xb = Math.min(t.width, Math.ceil(x1));
  const yb = Math.min(t.height, Math.ceil(y1));
  for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) t.gray[y * t.width + x] = value;
}

/** A line of pseudo-glyphs (random 3 × 5 cell patterns) from x, returning where it ended. */
function printWord(t: ReceiptTexture, rng: Rng, x: number, y: number, size: number, chars: number, ink: number): number {
  const cw = size * 0.55;
  const cell = cw / 4;
  for (let c = 0; c < chars; c++) {
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (rng.chance(0.5)) fillRect(t, x + gx * cell, y + gy * cell * 1.3, x + (gx + 1) * cell, y + (gy + 1) * cell * 1.3, ink);
      }
    }
    x += cw;
  }
  return x;
}

/** Paper with a header, item rows with prices, separators, a total and a bar code. */
export function receiptTexture(rng: Rng, options: TextureOptions): ReceiptTexture {
  const { width: w, height: h } = options;
  const paper = rng.range(228, 250);
  const gray = new Float32Array(w * h);
  const alpha = new Float32Array(w * h).fill(1);
  for (let i = 0; i < gray.length; i++) gray[i] = paper + rng.normal() * 1.5;
  const t: ReceiptTexture = { width: w, height: h, gray, alpha };
  if (!options.blank) {
    const ink = rng.range(25, 80);
    const size = w / rng.range(18, 26);
    const margin = w * rng.range(0.07, 0.12);
    const right = w - margin;
    const cw = size * 0.55;
    let y = size * rng.range(1.5, 3);
    const row = (): void => {
      y += size * rng.range(1.25, 1.6);
    };
    // Header: a few centred lines in a bigger size.
    for (let k = rng.int(1, 3); k > 0 && y < h - size * 3; k--) {
      const chars = rng.int(6, 16);
      const big = size * 1.3;
      printWord(t, rng, (w - chars * big * 0.55) / 2, y, big, chars, ink);
      y += big * 1.6;
    }
    while (y < h - size * 6) {
      const kind = rng.next();
      if (kind < 0.12) {
        // Dashed separator.
        for (let x = margin; x < right; x += cw * 1.2) fillRect(t, x, y + size * 0.3, x + cw * 0.7, y + size * 0.3 + Math.max(1, size * 0.08), ink);
      } else if (kind < 0.2) {
        // Blank line.
      } else {
        let x = margin;
        const limit = right - cw * 8;
        while (x < limit) {
          const chars = Math.min(rng.int(2, 9), Math.floor((limit - x) / cw));
          if (chars < 1) break;
          x = printWord(t, rng, x, y, size, chars, ink) + cw;
          if (rng.chance(0.25)) break;
        }
        const price = rng.int(3, 7);
        printWord(t, rng, right - price * cw, y, size, price, ink);
      }
      row();
    }
    // Total and a bar code near the end.
    if (y < h - size * 4) {
      printWord(t, rng, margin, y, size * 1.4, 5, ink);
      printWord(t, rng, right - 6 * size * 1.4 * 0.55, y, size * 1.4, 6, ink);
      y += size * 2.5;
    }
    if (y < h - size * 3) {
      for (let x = w * 0.25; x < w * 0.75; x += rng.range(1, 3) * Math.max(1, w / 200)) {
        if (rng.chance(0.5)) fillRect(t, x, y, x + Math.max(1, w / 250), y + size * 2, ink);
      }
    }
  }
  // Torn ends: a jagged edge a few per cent deep.
  const tear = (top: boolean): void => {
    const depth = h * rng.range(0.008, 0.025);
    const period = w / rng.range(6, 14);
    const phase = rng.range(0, period);
    for (let x = 0; x < w; x++) {
      const saw = Math.abs((((x + phase) % period) / period) * 2 - 1);
      const edge = depth * (0.5 + 0.5 * saw + 0.3 * (rng.next() - 0.5));
      for (let k = 0; k < Math.ceil(edge) + 1; k++) {
        const cover = Math.max(0, Math.min(1, k + 1 - edge));
        const y = top ? k : h - 1 - k;
        alpha[y * w + x] = Math.min(alpha[y * w + x], cover);
      }
    }
  };
  if (options.tornTop) tear(true);
  if (options.tornBottom) tear(false);
  return t;
}

/**
 * The mapping of the unit square onto a quad (corners tl, tr, br, bl at (0,0), (1,0), (1,1),
 * (0,1)) in closed form, and its inverse by the adjugate matrix.
 */
export class SquareToQuad {
  private readonly m: Float64Array;
  private readonly inv: Float64Array;

  constructor(corners: readonly Pt[]) {
    const [p0, p1, p2, p3] = corners;
    const sx = p0.x - p1.x + p2.x - p3.x;
    const sy = p0.y - p1.y + p2.y - p3.y;
    let a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number;
    if (Math.abs(sx) < 1e-12 && Math.abs(sy) < 1e-12) {
      a = p1.x - p0.x;
      b = p3.x - p0.x;
      c = p0.x;
      d = p1.y - p0.y;
      e = p3.y - p0.y;
      f = p0.y;
      g = 0;
      h = 0;
    } else {
      const dx1 = p1.x - p2.x;
      const dx2 = p3.x - p2.x;
      const dy1 = p1.y - p2.y;
      const dy2 = p3.y - p2.y;
      const det = dx1 * dy2 - dx2 * dy1;
      g = (sx * dy2 - dx2 * sy) / det;
      h = (dx1 * sy - sx * dy1) / det;
      a = p1.x - p0.x + g * p1.x;
      b = p3.x - p0.x + h * p3.x;
      c = p0.x;
      d = p1.y - p0.y + g * p1.y;
      e = p3.y - p0.y + h * p3.y;
      f = p0.y;
    }
    this.m = Float64Array.of(a, b, c, d, e, f, g, h, 1);
    // Adjugate (the inverse up to a scale factor, which the projective division cancels).
    this.inv = Float64Array.of(
      e * 1 - f * h,
      c * h - b * 1,
      b * f - c * e,
      f * g - d * 1,
      a * 1 - c * g,
      c * d - a * f,
      d * h - e * g,
      b * g - a * h,
      a * e - b * d,
    );
  }

  /** Square (u, v) → image point. */
  map(u: number, v: number): Pt {
    const m = this.m;
    const w = m[6] * u + m[7] * v + m[8];
    return new Pt((m[0] * u + m[1] * v + m[2]) / w, (m[3] * u + m[4] * v + m[5]) / w);
  }

  /** Image point → square (u, v), written into `out`. */
  unmap(x: number, y: number, out: Float64Array): void {
    const k = this.inv;
    const w = k[6] * x + k[7] * y + k[8];
    out[0] = (k[0] * x + k[1] * y + k[2]) / w;
    out[1] = (k[3] * x + k[4] * y + k[5]) / w;
  }
}

type Rgb = [number, number, number];

/** Background colour at a pixel for each kind; parameters are drawn once per scene. */
function backgroundPainter(kind: BackgroundKind, rng: Rng, w: number, h: number): (x: number, y: number, out: Rgb) => void {
  switch (kind) {
    case 'dark': {
      const base = rng.range(22, 60);
      const tint: Rgb = [rng.range(0.9, 1.1), rng.range(0.9, 1.1), rng.range(0.9, 1.15)];
      const f1 = rng.range(2, 6) / w;
      const f2 = rng.range(2, 6) / h;
      return (x, y, out) => {
        const v = base * (1 + 0.15 * Math.sin(x * f1 * 6.28) * Math.sin(y * f2 * 6.28));
        out[0] = v * tint[0];
        out[1] = v * tint[1];
        out[2] = v * tint[2];
      };
    }
    case 'wood': {
      const tone = rng.range(0.6, 1.25);
      const base: Rgb = [150 * tone, 98 * tone, 58 * tone];
      const vertical = rng.chance(0.5);
      const plank = (vertical ? w : h) / rng.range(2.5, 5);
      const freq = rng.range(0.15, 0.4);
      const wobble = rng.range(0.005, 0.02);
      const phase = rng.range(0, 100);
      return (x, y, out) => {
        const a = vertical ? x : y;
        const b = vertical ? y : x;
        const seam = a % plank < Math.max(1.5, plank * 0.015) ? 0.55 : 1;
        const grain = 0.82 + 0.12 * Math.sin((a + 12 * Math.sin(b * wobble + phase)) * freq) + 0.06 * Math.sin(a * freq * 3.7 + b * 0.01);
        const k = seam * grain;
        out[0] = base[0] * k;
        out[1] = base[1] * k;
        out[2] = base[2] * k;
      };
    }
    case 'lightGrey': {
      const base = rng.range(150, 195);
      const weave = rng.range(0.6, 1.4);
      const blue = rng.range(0.99, 1.03);
      return (x, y, out) => {
        const v = base + 4 * Math.sin(x * weave) * Math.sin(y * weave);
        out[0] = v;
        out[1] = v;
        out[2] = v * blue;
      };
    }
    case 'white': {
      const base = rng.range(205, 235);
      return (_x, _y, out) => {
        out[0] = base;
        out[1] = base;
        out[2] = base * 0.99;
      };
    }
    case 'patterned': {
      const palette: Rgb[] = [
        [200, 40, 45],
        [235, 235, 230],
        [40, 70, 160],
        [240, 200, 60],
        [40, 130, 70],
        [30, 30, 35],
      ];
      const c1 = palette[rng.int(0, palette.length - 1)];
      let c2 = palette[rng.int(0, palette.length - 1)];
      if (c2 === c1) c2 = palette[(palette.indexOf(c1) + 2) % palette.length];
      const period = Math.max(w, h) / rng.range(8, 30);
      const angle = rng.range(0, Math.PI);
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      const checks = rng.chance(0.6);
      return (x, y, out) => {
        const u = x * ca + y * sa;
        const v = -x * sa + y * ca;
        const a = Math.floor(u / period) & 1;
        const b = checks ? Math.floor(v / period) & 1 : 0;
        const mix = a ^ b ? c1 : c2;
        out[0] = mix[0];
        out[1] = mix[1];
        out[2] = mix[2];
      };
    }
    case 'textured': {
      // A coarse weave: many short, strong edges in every direction.
      const base = rng.range(70, 150);
      const cell = rng.range(3, 7);
      const grain = new Float32Array(4096);
      for (let k = 0; k < grain.length; k++) grain[k] = rng.range(-1, 1);
      const tint: Rgb = [rng.range(0.85, 1.15), rng.range(0.85, 1.15), rng.range(0.85, 1.15)];
      return (x, y, out) => {
        const cx = Math.floor(x / cell);
        const cy = Math.floor(y / cell);
        const knot = grain[(cx * 73 + cy * 151) & 4095];
        const thread = ((cx + cy) & 1) === 0 ? 0.8 : 1.15;
        const v = base * thread * (1 + 0.25 * knot);
        out[0] = v * tint[0];
        out[1] = v * tint[1];
        out[2] = v * tint[2];
      };
    }
    case 'striped': {
      // Striped cloth: long straight edges close to the receipt's own direction.
      const light: Rgb = [rng.range(180, 240), rng.range(180, 240), rng.range(180, 240)];
      const dark: Rgb = [rng.range(20, 90), rng.range(20, 90), rng.range(40, 120)];
      const period = Math.max(w, h) / rng.range(12, 40);
      const duty = rng.range(0.3, 0.6);
      const angle = rng.range(-0.35, 0.35) + (rng.chance(0.3) ? Math.PI / 2 : 0);
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      return (x, y, out) => {
        const u = x * ca + y * sa;
        const phase = u / period - Math.floor(u / period);
        const c = phase < duty ? light : dark;
        out[0] = c[0];
        out[1] = c[1];
        out[2] = c[2];
      };
    }
    case 'clutter': {
      // A mid-grey table with coins, keys and papers: bright and dark blobs and bars around.
      const base = rng.range(90, 140);
      const items: { x: number; y: number; rx: number; ry: number; v: number; bar: boolean }[] = [];
      const count = rng.int(12, 30);
      for (let k = 0; k < count; k++) {
        items.push({
          x: rng.range(0, w),
          y: rng.range(0, h),
          rx: rng.range(0.02, 0.1) * w,
          ry: rng.range(0.02, 0.1) * h,
          v: rng.chance(0.5) ? rng.range(200, 250) : rng.range(10, 50),
          bar: rng.chance(0.4),
        });
      }
      return (x, y, out) => {
        let v = base;
        for (const item of items) {
          const dx = (x - item.x) / item.rx;
          const dy = (y - item.y) / item.ry;
          const hit = item.bar ? Math.abs(dx) < 0.25 && Math.abs(dy) < 1 : dx * dx + dy * dy < 1;
          if (hit) v = item.v;
        }
        out[0] = v;
        out[1] = v * 0.98;
        out[2] = v * 0.95;
      };
    }
    case 'noisy': {
      // A dim, grainy surface: strong pixel-level noise everywhere.
      const base = rng.range(50, 110);
      const amount = rng.range(25, 45);
      const grain = new Float32Array(8192);
      for (let k = 0; k < grain.length; k++) grain[k] = rng.normal() * amount;
      return (x, y, out) => {
        const v = base + grain[(x * 131 + y * 977) & 8191];
        out[0] = v;
        out[1] = v;
        out[2] = v;
      };
    }
  }
}

/** Encodes a raster as JPEG at a quality (1–100) and decodes it again. */
export type JpegRoundTrip = (raster: Raster, quality: number) => Raster;

export interface Scene {
  readonly kind: BackgroundKind;
  readonly seed: number;
  readonly raster: Raster;
  /** The receipt's true corners tl, tr, br, bl in pixels (may lie outside the frame), or null. */
  readonly corners: Quad | null;
  /** Some corner lies outside the frame. */
  readonly outOfFrame: boolean;
}

export interface SceneOptions {
  readonly kind: BackgroundKind;
  readonly seed: number;
  readonly width?: number;
  readonly height?: number;
  /** False for a scene with only the background. */
  readonly receipt?: boolean;
  /** Sub-samples per pixel side for smooth paper edges (2 by default; 1 for big photos). */
  readonly supersample?: 1 | 2;
  /** The JPEG round trip at the scene's quality (none when absent). */
  readonly jpeg?: JpegRoundTrip;
}

/** Random receipt corners: a rotated, keystoned rectangle, sometimes reaching out of the frame. */
function placeReceipt(rng: Rng, w: number, h: number): { corners: Pt[]; aspect: number } {
  for (;;) {
    const aspect = rng.range(0.22, 0.6); // width ÷ height
    const outOfFrame = rng.chance(0.2);
    let ph = h * (outOfFrame ? rng.range(0.95, 1.3) : rng.range(0.45, 0.92));
    let pw = ph * aspect;
    if (pw > w * 0.9) {
      pw = w * 0.9;
      ph = pw / aspect;
    }
    const theta = (rng.range(-22, 22) * Math.PI) / 180;
    const kTop = rng.range(0.8, 1.0);
    const kBottom = rng.chance(0.5) ? rng.range(0.85, 1.0) : 1;
    const cx = w / 2 + rng.range(-0.1, 0.1) * w;
    const cy = h / 2 + (outOfFrame ? rng.range(-0.25, 0.25) : rng.range(-0.08, 0.08)) * h;
    const local: [number, number][] = [
      [(-pw / 2) * kTop, -ph / 2],
      [(pw / 2) * kTop, -ph / 2],
      [(pw / 2) * kBottom, ph / 2],
      [(-pw / 2) * kBottom, ph / 2],
    ];
    const c = Math.cos(theta);
    const s = Math.sin(theta);
    const corners = local.map(([x, y]) => {
      const jx = rng.normal() * 0.008 * w;
      const jy = rng.normal() * 0.008 * h;
      return new Pt(cx + x * c - y * s + jx, cy + x * s + y * c + jy);
    });
    const quad = new Quad(corners[0], corners[1], corners[2], corners[3]);
    if (!quad.convex) continue;
    return { corners, aspect };
  }
}

/** Box blur of an RGBA buffer (alpha untouched), `passes` times; a few passes approach a Gaussian. */
function boxBlur(rgba: Uint8Array, w: number, h: number, passes: number): void {
  const tmp = new Float32Array(w * h * 3);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const x0 = x > 0 ? x - 1 : 0;
        const x1 = x < w - 1 ? x + 1 : w - 1;
        const n = x1 - x0 + 1;
        const a = (y * w + x0) * 4;
        const b = (y * w + x) * 4;
        const c = (y * w + x1) * 4;
        const o = (y * w + x) * 3;
        const mid = x0 < x && x < x1 ? 1 : 0;
        tmp[o] = (rgba[a] + rgba[c] + mid * rgba[b]) / n;
        tmp[o + 1] = (rgba[a + 1] + rgba[c + 1] + mid * rgba[b + 1]) / n;
        tmp[o + 2] = (rgba[a + 2] + rgba[c + 2] + mid * rgba[b + 2]) / n;
        if (n === 1) {
          tmp[o] = rgba[b];
          tmp[o + 1] = rgba[b + 1];
          tmp[o + 2] = rgba[b + 2];
        }
      }
    }
    for (let y = 0; y < h; y++) {
      const y0 = y > 0 ? y - 1 : 0;
      const y1 = y < h - 1 ? y + 1 : h - 1;
      const n = y1 - y0 + 1;
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let k = y0; k <= y1; k++) sum += tmp[(k * w + x) * 3 + c];
          rgba[o + c] = Math.round(sum / n);
        }
      }
    }
  }
}

/** Bilinear sample of the texture at continuous texture coordinates (pixel centres at +0.5). */
function sampleTexture(t: ReceiptTexture, s: number, u: number, out: Float64Array): void {
  const x = Math.min(Math.max(s - 0.5, 0), t.width - 1);
  const y = Math.min(Math.max(u - 0.5, 0), t.height - 1);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, t.width - 1);
  const y1 = Math.min(y0 + 1, t.height - 1);
  const ax = x - x0;
  const ay = y - y0;
  const i00 = y0 * t.width + x0;
  const i10 = y0 * t.width + x1;
  const i01 = y1 * t.width + x0;
  const i11 = y1 * t.width + x1;
  const w00 = (1 - ax) * (1 - ay);
  const w10 = ax * (1 - ay);
  const w01 = (1 - ax) * ay;
  const w11 = ax * ay;
  out[0] = t.gray[i00] * w00 + t.gray[i10] * w10 + t.gray[i01] * w01 + t.gray[i11] * w11;
  out[1] = t.alpha[i00] * w00 + t.alpha[i10] * w10 + t.alpha[i01] * w01 + t.alpha[i11] * w11;
}

export interface RenderOptions {
  readonly width: number;
  readonly height: number;
  readonly corners: readonly Pt[];
  readonly texture: ReceiptTexture;
  readonly background?: (x: number, y: number, out: Rgb) => void;
  readonly supersample?: 1 | 2;
}

/** Paints a texture onto its quad over a background: pixel (x, y) is the area around (x, y). */
export function renderTexture(o: RenderOptions): Raster {
  const { width: w, height: h, texture } = o;
  const map = new SquareToQuad(o.corners);
  const paint = o.background ?? ((_x: number, _y: number, out: Rgb) => out.fill(0));
  const ss = o.supersample ?? 2;
  const offsets = ss === 2 ? [-0.25, 0.25] : [0];
  const weight = 1 / (offsets.length * offsets.length);
  const rgba = new Uint8Array(w * h * 4);
  const uv = new Float64Array(2);
  const sample = new Float64Array(2);
  const bg: Rgb = [0, 0, 0];
  // Texture-space margin around the outline inside which a pixel is sub-sampled.
  const edgeU = 2 / Math.max(1, o.corners[0].distanceTo(o.corners[1]));
  const edgeV = 2 / Math.max(1, o.corners[0].distanceTo(o.corners[3]));
  const single = [0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      paint(x, y, bg);
      let r = 0;
      let g = 0;
      let b = 0;
      map.unmap(x, y, uv);
      const nearEdge =
        Math.abs(uv[0]) < edgeU || Math.abs(uv[0] - 1) < edgeU || Math.abs(uv[1]) < edgeV || Math.abs(uv[1] - 1) < edgeV;
      const pixelOffsets = nearEdge ? offsets : single;
      const pixelWeight = nearEdge ? weight : 1;
      for (const oy of pixelOffsets) {
        for (const ox of pixelOffsets) {
          map.unmap(x + ox, y + oy, uv);
          const u = uv[0];
          const v = uv[1];
          let cover = 0;
          let grey = 0;
          if (u >= 0 && u <= 1 && v >= 0 && v <= 1) {
            sampleTexture(texture, u * texture.width, v * texture.height, sample);
            grey = sample[0];
            cover = sample[1];
          }
          r += (cover * grey + (1 - cover) * bg[0]) * pixelWeight;
          g += (cover * grey * 0.995 + (1 - cover) * bg[1]) * pixelWeight;
          b += (cover * grey * 0.975 + (1 - cover) * bg[2]) * pixelWeight;
        }
      }
      const i = (y * w + x) * 4;
      rgba[i] = Math.max(0, Math.min(255, Math.round(r)));
      rgba[i + 1] = Math.max(0, Math.min(255, Math.round(g)));
      rgba[i + 2] = Math.max(0, Math.min(255, Math.round(b)));
      rgba[i + 3] = 255;
    }
  }
  return new Raster(w, h, rgba);
}

/** The kind's place in the seed: the first kinds by their order, the busy ones after them. */
function kindIndex(kind: BackgroundKind): number {
  const plain = (BACKGROUND_KINDS as readonly string[]).indexOf(kind);
  return plain >= 0 ? plain : BACKGROUND_KINDS.length + (BUSY_KINDS as readonly string[]).indexOf(kind);
}

/** One synthetic photo with its truth. */
export function makeScene(options: SceneOptions): Scene {
  const w = options.width ?? 480;
  const h = options.height ?? 640;
  const rng = new Rng(options.seed * 2654435761 + kindIndex(options.kind) * 97 + 1);
  const background = backgroundPainter(options.kind, rng, w, h);
  const withReceipt = options.receipt ?? true;

  let corners: Pt[] | null = null;
  let texture: ReceiptTexture = { width: 1, height: 1, gray: new Float32Array(1), alpha: new Float32Array(1) };
  if (withReceipt) {
    const placed = placeReceipt(rng, w, h);
    corners = placed.corners;
    const projectedWidth = (corners[0].distanceTo(corners[1]) + corners[3].distanceTo(corners[2])) / 2;
    const tw = Math.round(Math.min(Math.max(projectedWidth, 120), 1400));
    const th = Math.round(tw / placed.aspect);
    texture = receiptTexture(rng, { width: tw, height: th, tornTop: rng.chance(0.3), tornBottom: rng.chance(0.3) });
  }
  // A soft shadow under the paper on light tables, a lighting ramp and sensor noise.
  const shadow = withReceipt && rng.chance(0.5) ? { dx: rng.range(-0.01, 0.01) * w, dy: rng.range(0.002, 0.012) * h, k: rng.range(0.08, 0.2) } : null;
  const shadowMap = shadow && corners ? new SquareToQuad(corners.map((p) => new Pt(p.x + shadow.dx, p.y + shadow.dy))) : null;
  const uv = new Float64Array(2);
  const painted = (x: number, y: number, out: Rgb): void => {
    background(x, y, out);
    if (shadowMap && shadow) {
      shadowMap.unmap(x, y, uv);
      if (uv[0] >= -0.01 && uv[0] <= 1.01 && uv[1] >= -0.005 && uv[1] <= 1.005) {
        out[0] *= 1 - shadow.k;
        out[1] *= 1 - shadow.k;
        out[2] *= 1 - shadow.k;
      }
    }
  };
  const raster = renderTexture({ width: w, height: h, corners: corners ?? [new Pt(-9, -9), new Pt(-8, -9), new Pt(-8, -8), new Pt(-9, -8)], texture, background: painted, supersample: options.supersample });

  const rgba = raster.rgba;
  const gx = rng.range(-0.35, 0.35);
  const gy = rng.range(-0.35, 0.35);
  const level = rng.range(0.75, 1.05);
  const sigma = rng.range(1, 6);
  const normals = new Float64Array(4096);
  for (let k = 0; k < normals.length; k++) normals[k] = rng.normal() * sigma;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const light = level * (1 + gx * (x / w - 0.5) + gy * (y / h - 0.5));
      const i = (y * w + x) * 4;
      const n = normals[(rng.next() * 4096) | 0];
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.max(0, Math.min(255, Math.round(rgba[i + c] * light + n)));
    }
  }
  const passes = rng.int(0, 2);
  if (passes > 0) boxBlur(rgba, w, h, passes);

  const quality = rng.int(60, 92);
  const out = options.jpeg ? options.jpeg(raster, quality) : raster;
  const quad = corners ? new Quad(corners[0], corners[1], corners[2], corners[3]) : null;
  const outOfFrame = corners ? corners.some((p) => p.x < 0 || p.y < 0 || p.x > w - 1 || p.y > h - 1) : false;
  return { kind: options.kind, seed: options.seed, raster: out, corners: quad, outOfFrame };
}
